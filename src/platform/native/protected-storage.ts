// The operating system's protected storage: seals text for the current user of
// the machine.
//
// In-process behaviour: a stand-in that seals with AES-256-GCM under a 32-byte
// key kept per user in a key folder outside the user-data folder (created on
// first use, mode 0600, never overwritten), so wiping or copying the user-data
// folder does not carry the key along. A sealed blob is "OVPS1", a 12-byte
// nonce, the 16-byte tag and the ciphertext; the prefix is also the additional
// authenticated data. A blob sealed for another user (another key), a damaged
// blob or bytes of another format make `decryptString` throw. Settings make the
// storage unavailable (then both operations throw) or act as another user, and
// pick the backend name that `selectedStorageBackend` reports ("basic_text" is
// the plain-text backend that the app must not trust).
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { homedir, userInfo } from "node:os";
import { join } from "node:path";
import type { ProtectedStorage } from "../contract/native.ts";

export interface InProcessProtectedStorageOptions {
  /** The folder of the per-user key files; keep it outside the user-data folder. */
  readonly keyDir?: string;
  /** The user the storage seals for (default: the process's user). */
  readonly user?: string;
  /** False makes the storage unavailable. */
  readonly available?: boolean;
  /** The backend name to report (default "os_keystore"). */
  readonly backend?: string;
}

const MAGIC = Buffer.from("OVPS1", "latin1");
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export const PROTECTED_STORAGE_UNAVAILABLE = "Protected storage unavailable";
export const PROTECTED_STORAGE_UNREADABLE = "Protected storage could not open the data";

/** The default key folder of the stand-in: in the user's home, apart from any app folder. */
export function defaultProtectedStorageKeyDir(): string {
  return join(homedir(), ".ov-shell-protected-storage");
}

function keyFileName(user: string): string {
  // Keep the file name to a safe alphabet whatever the user name holds.
  return `${Buffer.from(user, "utf8").toString("hex")}.key`;
}

function loadOrCreateKey(dir: string, user: string): Buffer {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, keyFileName(user));
  // The key is written whole and flushed under a private name, then linked into
  // place: a crash mid-write can never leave a short key file that would make
  // every later seal unopenable, and the link refuses to replace a key that
  // another start created first.
  const pending = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  const fd = openSync(pending, "wx", 0o600);
  try {
    writeSync(fd, randomBytes(KEY_BYTES));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(pending, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    unlinkSync(pending);
  }
  const key = readFileSync(file);
  if (key.length !== KEY_BYTES) throw new Error("Protected storage key file is damaged");
  return key;
}

/** The in-process stand-in of the protected storage. */
export function createInProcessProtectedStorage(options: InProcessProtectedStorageOptions = {}): ProtectedStorage {
  const dir = options.keyDir ?? defaultProtectedStorageKeyDir();
  const user = options.user ?? userInfo().username;
  const available = options.available ?? true;
  let key: Buffer | null = null;
  const currentKey = (): Buffer => {
    if (!available) throw new Error(PROTECTED_STORAGE_UNAVAILABLE);
    key ??= loadOrCreateKey(dir, user);
    return key;
  };
  return {
    isEncryptionAvailable: () => available,
    encryptString(text) {
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv("aes-256-gcm", currentKey(), nonce);
      cipher.setAAD(MAGIC);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body]);
    },
    decryptString(bytes) {
      const secret = currentKey();
      if (!Buffer.isBuffer(bytes) || bytes.length < MAGIC.length + NONCE_BYTES + TAG_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error(PROTECTED_STORAGE_UNREADABLE);
      }
      const nonce = bytes.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
      const tag = bytes.subarray(MAGIC.length + NONCE_BYTES, MAGIC.length + NONCE_BYTES + TAG_BYTES);
      const body = bytes.subarray(MAGIC.length + NONCE_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv("aes-256-gcm", secret, nonce);
        decipher.setAAD(MAGIC);
        decipher.setAuthTag(tag);
        const plain = Buffer.concat([decipher.update(body), decipher.final()]);
        return new TextDecoder("utf-8", { fatal: true }).decode(plain);
      } catch {
        // The tag check failed (another user's key, damaged bytes): one fixed refusal.
        throw new Error(PROTECTED_STORAGE_UNREADABLE);
      }
    },
    selectedStorageBackend: () => (available ? (options.backend ?? "os_keystore") : "unavailable"),
  };
}
