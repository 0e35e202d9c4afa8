// A protected-storage wrapper for one "user": AES-256-GCM under a key of its
// own, so a blob sealed by another user's fake does not open.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { ProtectedStorageWrapper } from "../../src/main/protected-storage-wrapper.ts";

export interface FakeProtectedStorage extends ProtectedStorageWrapper {
  /** Flips availability, as a platform without protected storage would report. */
  setAvailable(available: boolean): void;
}

/** A wrapper that seals for one user only. */
export function createUserStorage(): FakeProtectedStorage {
  const key = randomBytes(32);
  let available = true;
  return {
    available: () => available,
    setAvailable(next) {
      available = next;
    },
    encrypt(text) {
      if (!available) throw new Error("Protected storage unavailable");
      const nonce = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, nonce);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([nonce, cipher.getAuthTag(), body]);
    },
    decrypt(bytes) {
      if (!available) throw new Error("Protected storage unavailable");
      if (bytes.length < 28) throw new Error("Sealed bytes too short");
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}
