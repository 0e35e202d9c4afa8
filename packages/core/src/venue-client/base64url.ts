// Canonical unpadded base64url (URL-safe alphabet, no "=" fill). Decoding is
// done here rather than by a platform decoder because those are lenient about
// the spare bits of the last character; a text is canonical only when
// re-encoding its bytes gives the very same text.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const CODES = Uint8Array.from(ALPHABET, (ch) => ch.charCodeAt(0));
// Character code to sextet value; 255 for a character outside the alphabet.
const VALUES = new Uint8Array(128).fill(255);
for (let i = 0; i < ALPHABET.length; i += 1) VALUES[ALPHABET.charCodeAt(i)] = i;

/** Encodes bytes as unpadded base64url. */
export function encodeBase64Url(bytes: Uint8Array): string {
  const out: string[] = [];
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i]!;
    const b1 = bytes[i + 1];
    const b2 = bytes[i + 2];
    out.push(ALPHABET[b0 >> 2]!, ALPHABET[((b0 & 3) << 4) | ((b1 ?? 0) >> 4)]!);
    if (b1 !== undefined) out.push(ALPHABET[((b1 & 15) << 2) | ((b2 ?? 0) >> 6)]!);
    if (b2 !== undefined) out.push(ALPHABET[b2 & 63]!);
  }
  return out.join("");
}

/** Decodes a canonical unpadded base64url text into bytes, or answers null for any other value. */
export function canonicalBase64Url(value: unknown): Uint8Array | null {
  if (typeof value !== "string" || value.length === 0 || value.length % 4 === 1) return null;
  const n = value.length;
  const out = new Uint8Array(Math.floor((n * 6) / 8));
  let acc = 0;
  let bits = 0;
  let at = 0;
  for (let i = 0; i < n; i += 1) {
    const code = value.charCodeAt(i);
    const v = code < 128 ? VALUES[code]! : 255;
    if (v === 255) return null;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at] = (acc >> bits) & 0xff;
      at += 1;
    }
  }
  return reencodes(out, value) ? out : null;
}

// Whether encoding `bytes` gives exactly `text`, compared character by character.
function reencodes(bytes: Uint8Array, text: string): boolean {
  let t = 0;
  const emit = (sextet: number): boolean => text.charCodeAt(t++) === CODES[sextet];
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i]!;
    const b1 = bytes[i + 1];
    const b2 = bytes[i + 2];
    if (!emit(b0 >> 2) || !emit(((b0 & 3) << 4) | ((b1 ?? 0) >> 4))) return false;
    if (b1 !== undefined && !emit(((b1 & 15) << 2) | ((b2 ?? 0) >> 6))) return false;
    if (b2 !== undefined && !emit(b2 & 63)) return false;
  }
  return t === text.length;
}
