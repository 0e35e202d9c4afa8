// The plain cloud requests of the role code: the venue list and pairing
// invitations, and the clinic's gateways. Every request carries only the
// page's bearer, refuses redirects, sends no cookies, uses no cache and has
// one time limit that covers the answer and the reading of its body. Bodies
// are read as streams, abandoned past their cap, and every chunk read is
// zero-filled, since a body may hold a pairing code or a gateway token.
import { drop } from "@ov/base/drop";
import { cancelBody } from "@ov/core/venue-client/bounded";
import { decodeStrictUtf8SkippingBom } from "@ov/core/venue-client/strict-utf8";
import { MEDIA_POLICIES } from "../../shared/media-policy.ts";
import { PC_CHANNEL } from "../../shared/pc-channel.ts";

/** The cloud API base of the PC app's channel, ending in "/api/". */
export const ROLE_CLOUD_BASE = `${MEDIA_POLICIES[PC_CHANNEL.channel].apiOrigin}/api/`;

/** Limit of one cloud request with its body, in ms. */
export const ROLE_CLOUD_TIMEOUT_MS = 30_000;

/** What a role cloud request sends. */
export interface RoleCloudInit {
  readonly method: "GET" | "POST" | "DELETE";
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly redirect: "error";
  readonly credentials: "omit";
  readonly cache: "no-store";
  readonly signal: AbortSignal;
}

/** The init of one role cloud request: the bearer, a JSON body and an idempotency key when given, and the fixed rules. */
export function roleCloudInit(
  method: RoleCloudInit["method"],
  accessToken: string,
  signal: AbortSignal,
  body?: string,
  key?: string,
): RoleCloudInit {
  const headers: Record<string, string> = { Authorization: `Bearer ${accessToken}` };
  if (body !== undefined) headers["Content-Type"] = "application/json";
  if (key !== undefined) headers["Idempotency-Key"] = key;
  return { method, headers, ...(body === undefined ? {} : { body }), redirect: "error", credentials: "omit", cache: "no-store", signal };
}

/** The part of an answer the role code reads. */
export interface RoleCloudAnswer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

/** The fetch of the role code's cloud calls; the main process's own by default. */
export type RoleCloudFetch = (url: string, init: RoleCloudInit) => Promise<RoleCloudAnswer>;

/** The main process's own fetch, apart from the web-view's network stack. */
export const PLAIN_FETCH: RoleCloudFetch = (url, init) => fetch(url, init);

/** True when the answer says it carries JSON (compared without regard to case). */
export function isJsonAnswer(answer: RoleCloudAnswer): boolean {
  let type: string | null;
  try {
    type = answer.headers.get("content-type");
  } catch {
    // Headers that cannot be read say nothing.
    type = null;
  }
  return type !== null && type.toLowerCase().startsWith("application/json");
}

/** The body's bytes in a fresh buffer, or null when there is none, it passes `maxBytes` or a read fails; every chunk read is zero-filled. */
export async function readBoundedBody(answer: RoleCloudAnswer, maxBytes: number): Promise<Uint8Array | null> {
  const body = answer.body;
  if (body === null) return null;
  const chunks: Uint8Array[] = [];
  let total = 0;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  try {
    reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      total += value.length;
      if (total > maxBytes) return null;
    }
    const whole = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      whole.set(chunk, at);
      at += chunk.length;
    }
    return whole;
  } catch {
    // A failed read is an unreadable body.
    return null;
  } finally {
    for (const chunk of chunks) chunk.fill(0);
    if (reader !== null) drop(reader.cancel());
    else cancelBody(answer);
  }
}

/** The bytes as strict UTF-8 (one leading byte-order mark skipped) parsed as ordinary JSON; throws when they are not. */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  return JSON.parse(decodeStrictUtf8SkippingBom(bytes)) as unknown;
}
