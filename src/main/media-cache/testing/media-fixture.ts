// The media fixture of hidden end-to-end runs: a policy that trusts only the
// test's loopback viewer server and enables every page class, and a stand-in
// for protected storage that seals the stores' keys with a key the test
// harness put in the test root.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { MEDIA_CLASSES } from "@ov/media-cache/index";
import type { MediaPolicy } from "../../../shared/media-policy.ts";
import type { ProtectedStorageWrapper } from "../../protected-storage-wrapper.ts";

export const FIXTURE_ORIGINS_REFUSED = "Media fixtures require loopback origins";
export const FIXTURE_KEY_MISSING = "Media fixture key missing";
/** The fixture key's file in the test root: exactly 32 bytes. */
export const FIXTURE_KEY_FILE = "media-fixture-key.bin";

const IV_BYTES = 12;
const TAG_BYTES = 16;
const LOOPBACK_ORIGIN = /^http:\/\/127\.0\.0\.1:([1-9][0-9]{0,4})$/;

export interface MediaFixture {
  readonly policy: MediaPolicy;
  readonly wrapper: ProtectedStorageWrapper;
}

/** True for `http://127.0.0.1:<port>` with a decimal port from 1 to 65535 and nothing else. */
export function isLoopbackOrigin(origin: unknown): boolean {
  if (typeof origin !== "string") return false;
  const match = LOOPBACK_ORIGIN.exec(origin);
  return match !== null && Number(match[1]) <= 65535;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The fixture's protected-storage stand-in over a 32-byte AES-256-GCM key. */
export function createFixtureWrapper(key: Buffer): ProtectedStorageWrapper {
  if (key.length !== 32) throw new Error(FIXTURE_KEY_MISSING);
  const own = Buffer.from(key);
  return Object.freeze({
    available: () => true,
    encrypt(text: string): Buffer {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", own, iv, { authTagLength: TAG_BYTES });
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([iv, body, cipher.getAuthTag()]);
    },
    decrypt(bytes: Buffer): string {
      if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error("Invalid encrypted file");
      const decipher = createDecipheriv("aes-256-gcm", own, bytes.subarray(0, IV_BYTES), { authTagLength: TAG_BYTES });
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      const plain = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]);
      try {
        return strictUtf8.decode(plain);
      } finally {
        plain.fill(0);
      }
    },
  });
}

/**
 * The fixture for the test root `root`, the portal origin and the test's viewer
 * origin; throws when an origin is not loopback or the key file is unfit.
 */
export function mediaFixture(root: string, portal: string, viewer: string): MediaFixture {
  if (!isLoopbackOrigin(portal) || !isLoopbackOrigin(viewer)) throw new Error(FIXTURE_ORIGINS_REFUSED);
  // Without a test root there is no key to take, and never one from the working folder.
  if (root === "") throw new Error(FIXTURE_KEY_MISSING);
  const key = readFileSync(join(root, FIXTURE_KEY_FILE));
  try {
    if (key.length !== 32) throw new Error(FIXTURE_KEY_MISSING);
    const policy: MediaPolicy = Object.freeze({
      environment: "dev",
      enabledClasses: Object.freeze([...MEDIA_CLASSES]),
      apiOrigin: viewer,
      viewerOrigin: viewer,
      storageOrigins: Object.freeze([viewer]),
    });
    return Object.freeze({ policy, wrapper: createFixtureWrapper(key) });
  } finally {
    key.fill(0);
  }
}

export interface FixtureSwitches {
  readonly isPackaged: boolean;
  /** Whether the hidden test mode is on. */
  readonly testMode: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly portalOrigin: string;
}

/**
 * The fixture when an unpackaged run in the hidden test mode asks for it with
 * `OV_DESKTOP_TEST_MEDIA=1`, else null; throws as `mediaFixture` does.
 */
export function mediaFixtureFor(switches: FixtureSwitches): MediaFixture | null {
  if (switches.isPackaged || !switches.testMode || switches.env.OV_DESKTOP_TEST_MEDIA !== "1") return null;
  return mediaFixture(
    switches.env.OV_DESKTOP_TEST_ROOT ?? "",
    switches.portalOrigin,
    switches.env.OV_DESKTOP_TEST_IFRAME_ORIGIN ?? "",
  );
}
