// The venue-client API's wire: the request and answer shapes of the platform
// fetch, the answer caps, the bounded JSON read, and the grant record built
// from a grant answer.

import { isRecord } from "@ov/base/own-record";
import { readBoundedBytes } from "@ov/core/venue-client/bounded";
import type { MappingResponse } from "@ov/core/venue-client/mapping-json";
import { decodeStrictUtf8SkippingBom } from "@ov/core/venue-client/strict-utf8";

/** Default cap of a JSON answer (context, video and X-ray look-ups), bytes. */
export const VENUE_CLOUD_JSON_MAX_BYTES = 4096;
/** Cap of the grant answer, bytes. */
export const VENUE_GRANT_JSON_MAX_BYTES = 32768;
/** Time limit of each revoke request, ms. */
export const VENUE_REVOKE_TIMEOUT_MS = 5000;
/** The venue id of a context answer. */
export const VENUE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The answer of a venue-client API request, as the platform fetch gives it. */
export interface VenueCloudResponse extends MappingResponse {
  readonly url: string;
}

export interface VenueCloudRequestInit {
  readonly method: "GET" | "POST";
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly redirect: "error";
  readonly credentials: "omit";
  readonly cache: "no-store";
  readonly signal?: AbortSignal;
}

/** The plain HTTP fetch of the main process. */
export type VenueCloudFetch = (url: string, init: VenueCloudRequestInit) => Promise<VenueCloudResponse>;

/** The grant record in the field set of the venue grant; judged later by the grant reader. */
export interface VenueGrantRecord {
  readonly v: unknown;
  readonly sid: unknown;
  readonly memberEpoch: unknown;
  readonly jti: unknown;
  readonly token: string;
  readonly issuer: unknown;
  readonly audience: unknown;
  readonly userId: number;
  readonly memberId: unknown;
  readonly venueId: unknown;
  readonly issuedAtMs: number;
  readonly notBeforeMs: number;
  readonly expiresAtMs: number;
  readonly sales: unknown;
}

/** A read of an answer body that passed its cap. */
export class VenueCloudBodyRefused extends Error {}

/** Reads an answer body of at most `cap` bytes as strict UTF-8 ordinary JSON; the stream is cancelled however the read ends. */
export async function boundedJson(response: VenueCloudResponse, cap: number = VENUE_CLOUD_JSON_MAX_BYTES, signal?: AbortSignal): Promise<unknown> {
  if (response.body === null || response.body === undefined) throw new VenueCloudBodyRefused("no body");
  const bytes = await readBoundedBytes(response, cap, signal);
  return JSON.parse(decodeStrictUtf8SkippingBom(bytes)) as unknown;
}

/** Builds the grant record from the token's claims and the answer's times (s); null when the claims cannot be read. */
export function normalizeGrant(token: string, issuedAt: number, expiresAt: number): VenueGrantRecord | null {
  try {
    const middle = token.split(".")[1] ?? "";
    const text = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(middle, "base64url"));
    const claims: unknown = JSON.parse(text);
    if (!isRecord(claims)) return null;
    return Object.freeze({
      v: claims.v,
      sid: claims.sid,
      memberEpoch: claims.memberEpoch,
      jti: claims.jti,
      token,
      issuer: claims.iss,
      audience: claims.aud,
      userId: Number(claims.sub),
      memberId: claims.memberId,
      venueId: claims.venueId,
      issuedAtMs: issuedAt * 1000,
      notBeforeMs: Number(claims.nbf) * 1000,
      expiresAtMs: expiresAt * 1000,
      sales: claims.sales,
    });
  } catch {
    // Claims that cannot be decoded make no grant.
    return null;
  }
}
