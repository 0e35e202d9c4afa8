// A protected-storage wrapper for engine tests: AES-256-GCM under a key made
// per wrapper, standing in for the platform's protected storage.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { ProtectedStorageWrapper } from "../../../src/main/protected-storage-wrapper.ts";

export function createTestWrapper(): ProtectedStorageWrapper {
  const key = randomBytes(32);
  return {
    available: () => true,
    encrypt(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([iv, body, cipher.getAuthTag()]);
    },
    decrypt(bytes) {
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString("utf8");
    },
  };
}
