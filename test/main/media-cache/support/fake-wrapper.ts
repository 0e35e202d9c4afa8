// A stand-in for the platform's protected storage: AES-256-GCM under a test
// key, with switches to report it unavailable or to refuse opening.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { ProtectedStorageWrapper } from "../../../../src/main/protected-storage-wrapper.ts";

export interface FakeWrapper extends ProtectedStorageWrapper {
  isAvailable: boolean;
  refuseDecrypt: boolean;
  /** Texts handed to encrypt, in order. */
  readonly sealedTexts: string[];
}

/** A fake wrapper over a 32-byte key (a fixed test key by default). */
export function createFakeWrapper(key: Buffer = Buffer.alloc(32, 7)): FakeWrapper {
  const sealedTexts: string[] = [];
  const wrapper: FakeWrapper = {
    isAvailable: true,
    refuseDecrypt: false,
    sealedTexts,
    available: () => wrapper.isAvailable,
    encrypt(text) {
      sealedTexts.push(text);
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from("FAKE"), iv, body, cipher.getAuthTag()]);
    },
    decrypt(bytes) {
      if (wrapper.refuseDecrypt) throw new Error("Fake protected storage refused");
      if (bytes.length < 32 || !bytes.subarray(0, 4).equals(Buffer.from("FAKE"))) throw new Error("Fake protected storage: not sealed here");
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(4, 16));
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      return Buffer.concat([decipher.update(bytes.subarray(16, bytes.length - 16)), decipher.final()]).toString("utf8");
    },
  };
  return wrapper;
}
