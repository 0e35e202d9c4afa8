// The signed PC installer that a per-user build may carry in its resources,
// pinned by the manifest written beside it. This module reads the manifest's
// bytes and checks one installer row; it does no file or process work, and the
// installer is only ever looked up under the name the app itself derives.

/** The resources subfolder that holds the manifest and the installer. */
export const EMBEDDED_PC_INSTALLER_RESOURCE = "pc-installer";
export const EMBEDDED_PC_INSTALLER_MANIFEST = "pc-installer.json";
/** Largest embedded installer, in bytes (512 MiB). */
export const EMBEDDED_PC_INSTALLER_MAX_BYTES = 536_870_912;

export type EmbedRule = "manifest" | "name" | "size" | "sha256" | "signature";

export interface PcInstallerManifest {
  readonly schemaVersion: 1;
  readonly fileName: string;
  readonly channel: string;
  readonly version: string;
  readonly sha256: string;
  readonly sizeBytes: number;
  readonly signed: boolean;
}

/** What the manifest must name. */
export interface EmbeddedInstallerExpectation {
  readonly variant: string;
  readonly appVersion: string;
  readonly expectedName: string;
}

/** One installer row to check. */
export interface EmbeddedInstallerInput extends EmbeddedInstallerExpectation {
  readonly fileName: string;
  readonly sizeBytes: number;
  readonly sha256: string;
  /** The signature's status word; "valid" is the only good one. */
  readonly signature: string;
  /** Lets a row without a valid signature pass. */
  readonly unsigned: boolean;
}

export class EmbeddedPcInstallerRefused extends Error {
  readonly rule: EmbedRule;
  constructor(rule: EmbedRule, detail = "") {
    super(`Embedded PC installer refused: ${rule}${detail === "" ? "" : ` (${detail})`}`);
    this.name = "EmbeddedPcInstallerRefused";
    this.rule = rule;
  }
}

/** Throws the refusal of `rule`. */
export function refuseEmbed(rule: EmbedRule, detail = ""): never {
  throw new EmbeddedPcInstallerRefused(rule, detail);
}

const MANIFEST_KEYS = Object.freeze(["schemaVersion", "fileName", "channel", "version", "sha256", "sizeBytes", "signed"]);
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** The normalized manifest of a checked row; throws `EmbeddedPcInstallerRefused`. */
export function checkEmbeddedPcInstaller(input: EmbeddedInstallerInput): PcInstallerManifest {
  if (input.fileName !== input.expectedName) refuseEmbed("name", `expected ${input.expectedName}, got ${input.fileName}`);
  if (!Number.isInteger(input.sizeBytes) || input.sizeBytes <= 0 || input.sizeBytes > EMBEDDED_PC_INSTALLER_MAX_BYTES) {
    refuseEmbed("size", String(input.sizeBytes));
  }
  if (!SHA256_HEX.test(input.sha256)) refuseEmbed("sha256");
  if (!input.unsigned && input.signature !== "valid") refuseEmbed("signature", input.signature);
  return Object.freeze({
    schemaVersion: 1,
    fileName: input.expectedName,
    channel: input.variant,
    version: input.appVersion,
    sha256: input.sha256,
    sizeBytes: input.sizeBytes,
    signed: input.signature === "valid",
  });
}

/** Reads the manifest's bytes against what the running build expects; throws `EmbeddedPcInstallerRefused`. */
export function readEmbeddedPcInstallerManifest(bytes: Uint8Array, expect: EmbeddedInstallerExpectation): PcInstallerManifest {
  let value: unknown;
  try {
    // The byte-order mark is kept, so that a manifest starting with one fails to parse.
    value = JSON.parse(new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes));
  } catch {
    refuseEmbed("manifest");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) refuseEmbed("manifest");
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length !== MANIFEST_KEYS.length || !MANIFEST_KEYS.every((key) => Object.hasOwn(record, key))) refuseEmbed("manifest");
  const { schemaVersion, fileName, channel, version, sha256, sizeBytes, signed } = record;
  if (schemaVersion !== 1 || channel !== expect.variant || version !== expect.appVersion || signed !== true) refuseEmbed("manifest");
  if (typeof fileName !== "string" || typeof sha256 !== "string" || typeof sizeBytes !== "number") refuseEmbed("manifest");
  return checkEmbeddedPcInstaller({ ...expect, fileName, sizeBytes, sha256, signature: "valid", unsigned: false });
}
