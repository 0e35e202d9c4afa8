// AES-256-GCM sealing of the index and the chunk files: nonce, ciphertext and
// tag, with additional data that names the file's place and is never stored.
import { createCipheriv, createDecipheriv } from "node:crypto";
import { INVALID_FILE } from "./safe-files.ts";

/** Bytes a seal adds: 12 of nonce and 16 of tag. */
export const GCM_OVERHEAD = 28;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** Seals the plaintext under the 32-byte key with a fresh nonce from `random`. */
export function seal(key: Buffer, plaintext: Uint8Array, additional: string, random: (size: number) => Buffer): Buffer {
  const nonce = random(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(additional, "utf8"));
  const body = cipher.update(plaintext);
  const tail = cipher.final();
  return Buffer.concat([nonce, body, tail, cipher.getAuthTag()]);
}

/**
 * Seals like `seal`, into the start of `into` (at least the plaintext's length
 * plus GCM_OVERHEAD bytes long), and answers that part of it: a caller that
 * seals chunk after chunk keeps one buffer for the sealed bytes.
 */
export function sealInto(key: Buffer, plaintext: Uint8Array, additional: string, random: (size: number) => Buffer, into: Buffer): Buffer {
  const nonce = random(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(additional, "utf8"));
  nonce.copy(into, 0);
  let at = NONCE_BYTES;
  at += cipher.update(plaintext).copy(into, at);
  at += cipher.final().copy(into, at);
  at += cipher.getAuthTag().copy(into, at);
  return into.subarray(0, at);
}

/**
 * Opens sealed bytes; throws "Invalid encrypted file" for data shorter than a
 * seal, and the cipher's error for a failed tag after zero-filling what was
 * decrypted.
 */
export function unseal(key: Buffer, data: Buffer, additional: string): Buffer {
  if (data.length < GCM_OVERHEAD) throw new Error(INVALID_FILE);
  const nonce = data.subarray(0, NONCE_BYTES);
  const tag = data.subarray(data.length - TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
  decipher.setAAD(Buffer.from(additional, "utf8"));
  decipher.setAuthTag(tag);
  const body = decipher.update(data.subarray(NONCE_BYTES, data.length - TAG_BYTES));
  try {
    const tail = decipher.final();
    if (tail.length === 0) return body;
    const whole = Buffer.concat([body, tail]);
    body.fill(0);
    return whole;
  } catch (error) {
    body.fill(0);
    throw error;
  }
}
