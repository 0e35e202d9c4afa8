// Text rules of the trust-deciding files: the JSON document rule (capped
// bytes, strict UTF-8, no byte order mark, no duplicate keys), canonical
// base64, versions and digests.
import { decodeStrictUtf8 } from "@ov/core/venue-client/strict-utf8";
import { uniqueJson } from "@ov/core/venue-client/unique-json";

/** Exactly 64 lower-case hexadecimal digits. */
export const HEX64 = /^[0-9a-f]{64}$/;
/** Three runs of digits, optionally "-" and 1 to 40 letters, digits, "." or "-". */
export const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[A-Za-z0-9.-]{1,40})?$/;

export function isVersionText(value: unknown): value is string {
  return typeof value === "string" && VERSION.test(value);
}

export function isHex64(value: unknown): value is string {
  return typeof value === "string" && HEX64.test(value);
}

/** What `readJsonDocument` answers for bytes that hold no document; a document holding `null` is a document. */
export const NO_JSON_DOCUMENT: unique symbol = Symbol("no JSON document");

/** The parsed document, or `NO_JSON_DOCUMENT`: empty, a byte order mark, a malformed UTF-8 sequence, a JSON fault or a duplicate key. */
export function readJsonDocument(bytes: Uint8Array): unknown {
  if (bytes.length === 0) return NO_JSON_DOCUMENT;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return NO_JSON_DOCUMENT;
  let text: string;
  try {
    text = decodeStrictUtf8(bytes);
  } catch {
    // A malformed sequence: no document.
    return NO_JSON_DOCUMENT;
  }
  try {
    return uniqueJson(text);
  } catch {
    // Not JSON, a duplicate key or too deep: no document.
    return NO_JSON_DOCUMENT;
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of canonical padded base64 decoding to 1 to `maxBytes` bytes, or null. */
export function readCanonicalBase64(value: unknown, maxBytes: number): Buffer | null {
  if (typeof value !== "string" || !BASE64.test(value)) return null;
  // Cheap bound before decoding: every 4 characters give at most 3 bytes.
  if (Math.floor(value.length / 4) * 3 > maxBytes + 3) return null;
  const bytes = Buffer.from(value, "base64");
  if (bytes.length < 1 || bytes.length > maxBytes) return null;
  return bytes.toString("base64") === value ? bytes : null;
}
