// The rules an answer head of a venue server must keep, in their fixed order,
// and the headers rebuilt from it. Works on the raw header lines in arrival
// order, so a repeated header is seen as such.

import { isVenueServerError } from "@ov/core/venue-client/media-failure";
import { readVenueContentType } from "@ov/media-cache/venue-content-type";
import type { VenueTlsCode } from "./tls-errors.ts";

/** Longest Retry-After (s) handed on. */
export const VENUE_RETRY_AFTER_MAX_S = 300;

export interface VenueHeadInput {
  readonly status: number;
  /** Name/value pairs in arrival order. */
  readonly rawHeaders: readonly string[];
  /** Whether the request carried "If-None-Match". */
  readonly conditional: boolean;
  /** Cap of the answer body, bytes. */
  readonly maximumBytes: number;
  /** Whether a header line of the head was continued on the next line. */
  readonly folded: boolean;
}

export type VenueHeadDecision =
  | { readonly kind: "accept"; readonly headers: readonly (readonly [string, string])[]; readonly contentLength: number | null }
  | { readonly kind: "refuse"; readonly code: VenueTlsCode };

const SINGLE = ["content-type", "content-length", "content-range", "etag", "x-venue-error", "retry-after"] as const;
const COPIED = ["content-type", "content-length", "content-range", "accept-ranges", "etag"] as const;
const PLAIN_LENGTH = /^(?:0|[1-9][0-9]*)$/;
const RETRY_SECONDS = /^[0-9]{1,10}$/;

/** The Retry-After seconds of a 429, clamped to 1..300, or undefined when missing or not plain digits. */
export function readRetryAfter(value: string | null | undefined): number | undefined {
  if (value === null || value === undefined || !RETRY_SECONDS.test(value)) return undefined;
  return Math.min(VENUE_RETRY_AFTER_MAX_S, Math.max(1, Number(value)));
}

function valuesByName(rawHeaders: readonly string[]): Map<string, string[]> {
  const byName = new Map<string, string[]>();
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!.toLowerCase();
    const list = byName.get(name) ?? [];
    list.push(rawHeaders[i + 1]!);
    byName.set(name, list);
  }
  return byName;
}

const refuse = (code: VenueTlsCode): VenueHeadDecision => Object.freeze({ kind: "refuse", code });

/** Judges one answer head; answers the rebuilt headers or the refusal. */
export function decideVenueHead(input: VenueHeadInput): VenueHeadDecision {
  const { status } = input;
  const byName = valuesByName(input.rawHeaders);
  const one = (name: string): string | undefined => byName.get(name)?.[0];
  const has = (name: string): boolean => byName.has(name);

  if (status >= 300 && status <= 399 && !(status === 304 && input.conditional)) return refuse("redirect");
  if (!Number.isInteger(status) || status < 200 || status > 599) return refuse("response");
  if ((byName.get("content-encoding") ?? []).some((v) => v.trim().toLowerCase() !== "identity")) return refuse("response");
  const lengths = byName.get("content-length") ?? [];
  if (lengths.some((v) => !PLAIN_LENGTH.test(v) || Number(v) > input.maximumBytes)) return refuse("size");
  if (input.folded) return refuse("response");
  if (SINGLE.some((name) => (byName.get(name)?.length ?? 0) > 1)) return refuse("response");
  const type = one("content-type");
  if (type !== undefined && readVenueContentType(type) === null) return refuse("response");
  if (status === 304 && (has("content-type") || has("content-length") || has("content-range"))) return refuse("response");

  const headers: (readonly [string, string])[] = [["Cache-Control", "no-store"]];
  if (status === 429 || status === 503) {
    if (one("content-length") !== "0") return refuse("response");
    if (has("content-type") || has("etag") || has("content-range") || has("accept-ranges")) return refuse("response");
  }
  if (status === 429 && has("x-venue-error")) return refuse("response");
  if (status === 503) {
    const cause = one("x-venue-error");
    if (!isVenueServerError(cause)) return refuse("response");
    headers.push(["X-Venue-Error", cause]);
  }
  if (status === 429) {
    const retry = readRetryAfter(one("retry-after"));
    if (retry !== undefined) headers.push(["Retry-After", String(retry)]);
  }
  for (const name of COPIED) {
    const values = byName.get(name);
    if (values === undefined) continue;
    if (values.length > 1) return refuse("response");
    headers.push([name, values[0]!]);
  }
  const length = one("content-length");
  return Object.freeze({ kind: "accept", headers: Object.freeze(headers), contentLength: length === undefined ? null : Number(length) });
}

