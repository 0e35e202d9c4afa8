// Admission of the three role files before the addon is loaded or the helper
// or engine is started. Nothing is cached: every call reads, verifies and
// hashes afresh, so what is admitted is what is on disk at that moment.
import { createHash } from "node:crypto";
import { PC_CHANNEL, type InventoryTrust } from "../../../shared/pc-channel.ts";
import { refuse } from "./admission-refused.ts";
import { SYSTEM_APP_ROOT_HOST, pathRules, slotRoot, type AppRootHost } from "./app-root.ts";
import { BUNDLED_INVENTORY_RELATIVE, BUNDLED_RELATIVE, INVENTORY_PATHS, ROLE_FILES, type RoleFile } from "./bundled-roles.ts";
import type { SignatureFacts } from "../powershell/index.ts";
import { MAX_ENVELOPE, MAX_FILE, readSignedInventory } from "./signed-inventory.ts";
import { MAX_CURRENT, requireCurrentSlot } from "./slot-list.ts";
import { requireTrustedSigner } from "./trusted-signer.ts";

/** The file access admission is given. */
export interface AdmissionDeps {
  /** The running app's resources folder. */
  readonly resourcesPath: string;
  readonly appVersion: string;
  /** The whole file; rejects when missing, not a regular file, or over `maxBytes`. */
  readFile(path: string, maxBytes: number): Promise<Uint8Array>;
  /** Streamed SHA-256 (lower-case hex) and size in bytes; rejects past `maxBytes`. */
  fileDigest(path: string, maxBytes: number): Promise<{ readonly sha256: string; readonly size: number }>;
  /** The file's Authenticode facts. */
  signature(path: string, signal?: AbortSignal): Promise<SignatureFacts>;
  /** What the app-root pin reads of the system; defaults to the running one. */
  readonly appRootHost?: AppRootHost;
}

export interface AdmittedRoles {
  readonly helperExe: string;
  readonly engineExe: string;
  readonly addon: string;
  readonly version: string;
  readonly engineVersion: string;
  /** SHA-256 of the `app-inventory.json` bytes, lower-case hex. */
  readonly inventorySha256: string;
}

async function attempt<T>(work: () => Promise<T>, onFailure: () => never): Promise<T> {
  try {
    return await work();
  } catch {
    return onFailure();
  }
}

/** Admits the running slot's role files, or rejects with `AdmissionRefused`; `trust` defaults to the build's pinned key. */
export async function admitBundledRoles(
  deps: AdmissionDeps,
  signal?: AbortSignal,
  trust: InventoryTrust = PC_CHANNEL.inventoryTrust,
): Promise<AdmittedRoles> {
  const { resourcesPath, appVersion } = deps;
  const root = slotRoot(resourcesPath, appVersion, deps.appRootHost ?? SYSTEM_APP_ROOT_HOST);
  const rules = pathRules(resourcesPath);
  const envelope = await attempt(
    () => deps.readFile(rules.join(resourcesPath, BUNDLED_INVENTORY_RELATIVE), MAX_ENVELOPE),
    () => refuse("inventory-missing"),
  );
  const inventory = readSignedInventory(envelope, trust, appVersion);
  const inventorySha256 = createHash("sha256").update(envelope).digest("hex");
  const slotList = await attempt(() => deps.readFile(rules.join(root, "current.json"), MAX_CURRENT), () => refuse("current-json"));
  requireCurrentSlot(slotList, inventory.version, inventorySha256);

  const paths = {} as Record<RoleFile, string>;
  for (const file of ROLE_FILES) {
    const listed = inventory.files.get(INVENTORY_PATHS[file].toLowerCase());
    if (listed === undefined) refuse("inventory-binaries");
    const path = rules.join(resourcesPath, BUNDLED_RELATIVE[file]);
    const digest = await attempt(() => deps.fileDigest(path, MAX_FILE), () => refuse("file-missing"));
    if (digest.size !== listed.size || digest.sha256 !== listed.sha256) refuse("file-hash");
    if (signal?.aborted === true) refuse("aborted");
    const facts = await attempt(() => deps.signature(path, signal), () => refuse("signature-read"));
    requireTrustedSigner(facts);
    paths[file] = path;
  }
  return Object.freeze({
    helperExe: paths.helper,
    engineExe: paths.engine,
    addon: paths.addon,
    version: inventory.version,
    engineVersion: inventory.engineVersion,
    inventorySha256,
  });
}
