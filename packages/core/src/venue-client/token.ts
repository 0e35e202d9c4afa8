// Opening the compact signed grant token (header.claims.signature). The client
// never verifies the ES256 signature and holds no key: it only requires the
// signature to be the 64 raw bytes of r and s. The token travels unchanged as
// the bearer of the LAN requests.

import { canonicalBase64Url } from "./base64url.ts";
import { decodeStrictUtf8 } from "./strict-utf8.ts";
import { uniqueJson } from "./unique-json.ts";

export { canonicalBase64Url } from "./base64url.ts";
export { uniqueJson } from "./unique-json.ts";

/** Longest accepted token, in characters. */
export const VENUE_TOKEN_MAX_CHARS = 24576;
/** Size of a raw ES256 signature in bytes (r and s of 32 bytes each). */
export const VENUE_TOKEN_SIGNATURE_BYTES = 64;

export interface VenueTokenParts {
  readonly header: unknown;
  readonly claims: unknown;
}

/** Opens a compact token into its parsed header and claims JSON, or answers null. */
export function readVenueToken(value: unknown): VenueTokenParts | null {
  try {
    if (typeof value !== "string" || value.length > VENUE_TOKEN_MAX_CHARS) return null;
    const segments = value.split(".");
    if (segments.length !== 3) return null;
    const decoded = segments.map((segment) => canonicalBase64Url(segment));
    const [header, claims, signature] = decoded;
    if (!header || !claims || !signature || signature.length !== VENUE_TOKEN_SIGNATURE_BYTES) return null;
    return Object.freeze({
      header: uniqueJson(decodeStrictUtf8(header)),
      claims: uniqueJson(decodeStrictUtf8(claims)),
    });
  } catch {
    // A malformed segment or refused JSON: the token is simply not readable.
    return null;
  }
}
