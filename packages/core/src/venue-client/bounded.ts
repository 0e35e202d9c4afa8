// Size-capped body reads of network responses for the mapping and metadata
// exchanges. Never holds more than the cap plus one chunk.

import { drop } from "@ov/base/drop";
import { decodeStrictUtf8 } from "./strict-utf8.ts";

/** The part of a network response the bounded reader uses. */
export interface BoundedResponse {
  readonly headers: { get(name: string): string | null };
  readonly body?: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The error of a read that passed its cap. */
export class VenueBodyTooLarge extends Error {
  constructor() {
    super("too large");
    this.name = "VenueBodyTooLarge";
  }
}

const PLAIN_DECIMAL = /^(0|[1-9][0-9]*)$/;

/** True when a header value is a plain decimal length: digits only, no leading zero unless "0". */
export function isPlainDecimal(value: string): boolean {
  return PLAIN_DECIMAL.test(value);
}

/** Cancels a response body if there is one; never throws. */
export function cancelBody(response?: { readonly body?: ReadableStream<Uint8Array> | null } | null): void {
  try {
    const body = response?.body;
    if (body && !body.locked) drop(body.cancel());
  } catch {
    // Cancelling only releases the connection early; a failure here changes nothing.
  }
}

/** Reads a whole body of at most `cap` bytes; throws VenueBodyTooLarge past the cap or "cancelled" when `signal` aborts between chunks. */
export async function readBoundedBytes(response: BoundedResponse, cap: number, signal?: AbortSignal): Promise<Uint8Array> {
  const declared = response.headers.get("content-length");
  if (declared !== null && (!isPlainDecimal(declared) || Number(declared) > cap)) {
    cancelBody(response);
    throw new VenueBodyTooLarge();
  }
  const stream = response.body;
  if (!stream) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (signal?.aborted) throw new Error("cancelled");
    if (whole.length > cap) throw new VenueBodyTooLarge();
    return whole;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      if (signal?.aborted) throw new Error("cancelled");
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > cap) throw new VenueBodyTooLarge();
      chunks.push(value.slice());
    }
  } finally {
    drop(reader.cancel());
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** Reads a body under `cap` bytes and parses it as strict UTF-8 ordinary JSON (a repeated key keeps its last value). */
export async function readBoundedJson(response: BoundedResponse, cap: number, signal?: AbortSignal): Promise<unknown> {
  const bytes = await readBoundedBytes(response, cap, signal);
  return JSON.parse(decodeStrictUtf8(bytes)) as unknown;
}
