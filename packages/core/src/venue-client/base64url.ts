// Canonical unpadded base64url (URL-safe alphabet, no "=" fill). Decoding is
// done here rather than by a platform decoder because those are lenient about
// the spare bits of the last character; a text is canonical only when
// re-encoding its bytes gives the very same text.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const VALUES: ReadonlyMap<number, number> = new Map([...ALPHABET].map((ch, index) => [ch.charCodeAt(0), index]));

/** Encodes bytes as unpadded base64url. */
export function encodeBase64Url(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 3 <= bytes.length; i += 3) {
    const v = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += ALPHABET[(v >> 18) & 63]! + ALPHABET[(v >> 12) & 63]! + ALPHABET[(v >> 6) & 63]! + ALPHABET[v & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const v = (bytes[i] ?? 0) << 16;
    out += ALPHABET[(v >> 18) & 63]! + ALPHABET[(v >> 12) & 63]!;
  } else if (rest === 2) {
    const v = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8);
    out += ALPHABET[(v >> 18) & 63]! + ALPHABET[(v >> 12) & 63]! + ALPHABET[(v >> 6) & 63]!;
  }
  return out;
}

/** Decodes a canonical unpadded base64url text into bytes, or answers null for any other value. */
export function canonicalBase64Url(value: unknown): Uint8Array | null {
  if (typeof value !== "string" || value.length === 0 || value.length % 4 === 1) return null;
  const sextets: number[] = [];
  for (let i = 0; i < value.length; i += 1) {
    const v = VALUES.get(value.charCodeAt(i));
    if (v === undefined) return null;
    sextets.push(v);
  }
  const out = new Uint8Array(Math.floor((value.length * 6) / 8));
  let acc = 0;
  let bits = 0;
  let at = 0;
  for (const s of sextets) {
    acc = ((acc << 6) | s) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at] = (acc >> bits) & 0xff;
      at += 1;
    }
  }
  return encodeBase64Url(out) === value ? out : null;
}
