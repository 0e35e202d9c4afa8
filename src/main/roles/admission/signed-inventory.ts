// The slot's signed inventory: an envelope holding a payload signed with the
// pinned P-256 key. The key is rebuilt from its pinned text and re-digested on
// every read, so a changed setting can never pass on a cached key.
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { readExactRecord } from "@ov/base/own-record";
import { PC_CHANNEL, type InventoryTrust } from "../../../shared/pc-channel.ts";
import { refuse } from "./admission-refused.ts";
import { INVENTORY_PATHS } from "./bundled-roles.ts";
import { isHex64, isVersionText, readCanonicalBase64, readJsonDocument } from "./trust-text.ts";

/** Most bytes of a decoded payload. */
export const MAX_PAYLOAD = 2 * 1024 * 1024;
/** Most bytes of the whole envelope file. */
export const MAX_ENVELOPE = 2 * MAX_PAYLOAD + 1024;
/** Most bytes of one role file, and of all listed sizes together. */
export const MAX_FILE = 1024 * 1024 * 1024;
const MAX_SIGNATURE = 80;
const MAX_SPKI = 256;
const MAX_FILES = 6000;
const KID = /^[a-z0-9-]{1,64}$/;

/** One listed file. */
export interface InventoryFile {
  readonly path: string;
  readonly sha256: string;
  readonly size: number;
}

export interface SignedInventory {
  readonly version: string;
  readonly engineVersion: string;
  readonly engineSha256: string;
  readonly updaterSha256: string;
  /** Listed files by lower-cased path. */
  readonly files: ReadonlyMap<string, InventoryFile>;
}

const DEVICE_NAMES: ReadonlySet<string> = new Set([
  "CON",
  "PRN",
  "AUX",
  "NUL",
  "CONIN$",
  "CONOUT$",
  "CLOCK$",
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((n) => [`COM${n}`, `LPT${n}`]),
  ...["\u00b9", "\u00b2", "\u00b3"].flatMap((sup) => [`COM${sup}`, `LPT${sup}`]),
]);

/** True for a slot-relative "/" path that Windows would store as written. */
export function isInventoryPath(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > 240) return false;
  if (/[\u0000-\u001f\\:*?"<>|]/.test(value)) return false;
  return value.split("/").every((segment) => {
    if (segment.length === 0 || segment.endsWith(".") || segment.endsWith(" ")) return false;
    const stem = segment.split(".")[0] ?? "";
    return !DEVICE_NAMES.has(stem.toUpperCase());
  });
}

// Builds the pinned key afresh: canonical base64 of at most 256 bytes, its
// digest equal to the pinned one, a DER SubjectPublicKeyInfo of a P-256 key.
function pinnedKey(trust: InventoryTrust): KeyObject {
  const der = readCanonicalBase64(trust.spki, MAX_SPKI);
  if (der === null || typeof trust.kid !== "string" || !KID.test(trust.kid)) refuse("key-pin");
  if (createHash("sha256").update(der).digest("hex") !== trust.spkiSha256) refuse("key-pin");
  let key: KeyObject;
  try {
    key = createPublicKey({ key: der, format: "der", type: "spki" });
  } catch {
    refuse("key-pin");
  }
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") refuse("key-pin");
  return key;
}

function verifies(key: KeyObject, payload: Buffer, signature: Buffer): boolean {
  try {
    return verify("sha256", payload, { key, dsaEncoding: "der" }, signature);
  } catch {
    // A signature that is not DER at all does not verify.
    return false;
  }
}

function isReleaseVersion(value: unknown): value is string {
  return isVersionText(value) && !(PC_CHANNEL.channel === "prod" && value.includes("-"));
}

function readBinary(value: unknown, allowSecurityFix: boolean): { version: string; sha256: string } {
  const record = readExactRecord(value, ["version", "sha256"], allowSecurityFix ? ["securityFix"] : []);
  if (record === null) refuse("inventory-binary");
  const version = record.get("version");
  const sha256 = record.get("sha256");
  if (!isVersionText(version) || !isHex64(sha256)) refuse("inventory-binary");
  if (record.has("securityFix") && typeof record.get("securityFix") !== "boolean") refuse("inventory-binary");
  return { version, sha256 };
}

function readFiles(value: unknown): Map<string, InventoryFile> {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_FILES) refuse("inventory-files");
  const files = new Map<string, InventoryFile>();
  let total = 0;
  for (const entry of value as unknown[]) {
    const record = readExactRecord(entry, ["path", "sha256", "size"]);
    if (record === null) refuse("inventory-files");
    const path = record.get("path");
    const sha256 = record.get("sha256");
    const size = record.get("size");
    if (!isInventoryPath(path) || !isHex64(sha256)) refuse("inventory-files");
    if (typeof size !== "number" || !Number.isInteger(size) || size < 0 || size > MAX_FILE) refuse("inventory-files");
    const key = path.toLowerCase();
    if (files.has(key)) refuse("inventory-files");
    files.set(key, Object.freeze({ path, sha256, size }));
    total += size;
    if (total > MAX_FILE) refuse("capacityLow");
  }
  for (const key of files.keys()) {
    for (let cut = key.indexOf("/"); cut !== -1; cut = key.indexOf("/", cut + 1)) {
      if (files.has(key.slice(0, cut))) refuse("inventory-files");
    }
  }
  return files;
}

/** The verified inventory of the running slot; throws `AdmissionRefused` with the first rule that fails. */
export function readSignedInventory(envelopeBytes: Uint8Array, trust: InventoryTrust, appVersion: string): SignedInventory {
  if (envelopeBytes.length > MAX_ENVELOPE) refuse("inventory-size");
  const envelope = readExactRecord(readJsonDocument(envelopeBytes), ["kid", "purpose", "payload", "signature"]);
  if (envelope === null) refuse("inventory-envelope");
  const kid = envelope.get("kid");
  const purpose = envelope.get("purpose");
  if (typeof kid !== "string" || typeof purpose !== "string" || purpose !== "app-inventory" || kid !== trust.kid) {
    refuse("key-purpose");
  }
  const payload = readCanonicalBase64(envelope.get("payload"), MAX_PAYLOAD);
  const signature = readCanonicalBase64(envelope.get("signature"), MAX_SIGNATURE);
  if (payload === null || signature === null) refuse("inventory-envelope");
  if (!verifies(pinnedKey(trust), payload, signature)) refuse("signature");

  const body = readExactRecord(readJsonDocument(payload), [
    "schemaVersion",
    "appId",
    "channel",
    "version",
    "securityFloor",
    "engine",
    "updater",
    "files",
  ]);
  if (body === null) refuse("inventory-payload");
  if (body.get("schemaVersion") !== 1 || body.get("appId") !== PC_CHANNEL.appId || body.get("channel") !== PC_CHANNEL.channel) {
    refuse("inventory-identity");
  }
  const version = body.get("version");
  if (!isReleaseVersion(version) || !isReleaseVersion(body.get("securityFloor")) || version !== appVersion) {
    refuse("inventory-version");
  }
  const engine = readBinary(body.get("engine"), true);
  const updater = readBinary(body.get("updater"), false);
  const files = readFiles(body.get("files"));
  if (files.get(INVENTORY_PATHS.engine.toLowerCase())?.sha256 !== engine.sha256) refuse("inventory-binaries");
  return Object.freeze({
    version,
    engineVersion: engine.version,
    engineSha256: engine.sha256,
    updaterSha256: updater.sha256,
    files,
  });
}
