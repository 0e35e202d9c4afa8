// Signed app slots in a temporary folder. Keys are generated per test run and
// never written anywhere: the pinned pair stands for the build's inventory
// key, the rogue pair for any other P-256 key, and a P-384 pair for a key on
// the wrong curve.
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { PC_CHANNEL, type InventoryTrust } from "../../../../src/shared/pc-channel.ts";
import { INVENTORY_PATHS } from "../../../../src/main/roles/admission/bundled-roles.ts";
import { SIGNER } from "../../../../src/main/roles/admission/trusted-signer.ts";
import { fileSystemAdmissionDeps } from "../../../../src/main/roles/admission/admission-files.ts";
import type { AdmissionDeps } from "../../../../src/main/roles/admission/role-admission.ts";
import type { SignatureFacts } from "../../../../src/main/roles/index.ts";

export type RoleFile = "engine" | "helper" | "addon";

function ecPair(namedCurve: string): { publicKey: KeyObject; privateKey: KeyObject } {
  return generateKeyPairSync("ec", { namedCurve });
}

export const KEYS = Object.freeze({
  pinned: ecPair("prime256v1"),
  rogue: ecPair("prime256v1"),
  wrongCurve: ecPair("secp384r1"),
});

export const sha256 = (bytes: Uint8Array | string): string => createHash("sha256").update(bytes).digest("hex");

/** The pinned trust record of a public key. */
export function trustFor(publicKey: KeyObject, kid = "test-inventory-key"): InventoryTrust {
  const der = publicKey.export({ format: "der", type: "spki" });
  return Object.freeze({ kid, spki: der.toString("base64"), spkiSha256: sha256(der) });
}

export const PINNED_TRUST = trustFor(KEYS.pinned.publicKey);
export const SLOT_VERSION = "1.4.2";

export const ROLE_BYTES: Readonly<Record<RoleFile, Buffer>> = Object.freeze({
  engine: Buffer.from("engine executable bytes"),
  helper: Buffer.from("role helper executable bytes"),
  addon: Buffer.from("native role addon bytes"),
});

const ASAR = Buffer.from("app archive");

/** The payload a healthy slot is signed with; tests edit a fresh copy. */
export function payloadDraft(): Record<string, unknown> {
  return {
    schemaVersion: 1,
    appId: PC_CHANNEL.appId,
    channel: PC_CHANNEL.channel,
    version: SLOT_VERSION,
    securityFloor: "1.4.0",
    engine: { version: "0.5.5", sha256: sha256(ROLE_BYTES.engine) },
    updater: { version: SLOT_VERSION, sha256: sha256("updater") },
    files: [
      { path: "resources/app.asar", sha256: sha256(ASAR), size: ASAR.length },
      ...(["engine", "helper", "addon"] as const).map((file) => ({
        path: INVENTORY_PATHS[file],
        sha256: sha256(ROLE_BYTES[file]),
        size: ROLE_BYTES[file].length,
      })),
    ],
  };
}

/** How one fixture departs from a healthy slot. */
export interface EnvelopeSpec {
  /** Edits the payload object, or answers a replacement for it. */
  readonly payload?: (draft: Record<string, unknown>) => unknown;
  /** Replaces the payload bytes before signing. */
  readonly payloadBytes?: (bytes: Buffer) => Buffer;
  readonly signWith?: KeyObject;
  /** Changes the payload bytes after signing. */
  readonly tamper?: (bytes: Buffer) => Buffer;
  readonly signature?: (signature: Buffer) => Buffer;
  /** Edits the envelope object, or answers a replacement for it. */
  readonly envelope?: (draft: Record<string, unknown>) => unknown;
  /** Replaces the envelope file's bytes; null leaves the file out. */
  readonly envelopeBytes?: (bytes: Buffer) => Buffer | null;
}

function edit(draft: Record<string, unknown>, change: ((d: Record<string, unknown>) => unknown) | undefined): unknown {
  if (change === undefined) return draft;
  const replaced = change(draft);
  return replaced === undefined ? draft : replaced;
}

/** The envelope file's bytes (or null for none) under a spec. */
export function envelopeBytes(spec: EnvelopeSpec = {}): Buffer | null {
  let payload: Buffer = Buffer.from(JSON.stringify(edit(payloadDraft(), spec.payload)));
  if (spec.payloadBytes !== undefined) payload = spec.payloadBytes(payload);
  let signature: Buffer = sign("sha256", payload, { key: spec.signWith ?? KEYS.pinned.privateKey, dsaEncoding: "der" });
  if (spec.signature !== undefined) signature = spec.signature(signature);
  if (spec.tamper !== undefined) payload = spec.tamper(payload);
  const envelope = edit(
    { kid: PINNED_TRUST.kid, purpose: "app-inventory", payload: payload.toString("base64"), signature: signature.toString("base64") },
    spec.envelope,
  );
  const bytes = Buffer.from(JSON.stringify(envelope));
  return spec.envelopeBytes === undefined ? bytes : spec.envelopeBytes(bytes);
}

/** Facts of a file signed by the maker under Microsoft's identity-verification chain. */
export const GOOD_FACTS: SignatureFacts = Object.freeze({
  hasSignature: true,
  trusted: true,
  signerSubject: `CN=${SIGNER.publisherCn}, O=${SIGNER.publisherO}, L=Lyon, C=FR`,
  issuerSubject: "CN=Microsoft ID Verified CS EOC CA 01, O=Microsoft Corporation, C=US",
  rootSubject: `CN=${SIGNER.rootCn}, O=Microsoft Corporation, C=US`,
  ekus: Object.freeze([SIGNER.codeSigningEku, SIGNER.identityEku]),
});

export interface SlotSpec extends EnvelopeSpec {
  /** The running app's version (the slot folder follows `slotFolder`). */
  readonly appVersion?: string;
  readonly slotFolder?: string;
  readonly resourcesFolder?: string;
  /** Folders from the temporary folder down to the app root. */
  readonly rootParts?: readonly string[];
  /** Edits the slot list, or answers a replacement; given the envelope's digest. */
  readonly current?: (draft: Record<string, unknown>, inventorySha256: string) => unknown;
  /** Replaces the slot list's bytes; null leaves the file out. */
  readonly currentBytes?: (bytes: Buffer) => Buffer | null;
  /** Content on disk of a role file; null leaves it out. */
  readonly onDisk?: Partial<Record<RoleFile, Buffer | null>>;
  /** Facts of a role file, or an Error the read rejects with. */
  readonly facts?: (file: RoleFile, path: string) => SignatureFacts | Error;
}

export interface Slot {
  readonly resourcesPath: string;
  readonly root: string;
  readonly deps: AdmissionDeps;
  readonly inventorySha256: string;
  /** Role files whose signature was read, in order. */
  readonly signatureReads: RoleFile[];
}

function fileOf(path: string): RoleFile {
  if (path.endsWith("vorivedez.exe")) return "engine";
  if (path.endsWith("OstrevaneRoleHelper.exe")) return "helper";
  return "addon";
}

/** Writes a slot into a temporary folder removed when the test ends. */
export async function buildSlot(t: TestContext, spec: SlotSpec = {}): Promise<Slot> {
  const dir = await mkdtemp(join(tmpdir(), "ov-slot-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const root = join(dir, ...(spec.rootParts ?? ["Program Files", "Ostrevane", "Desktop"]));
  const slot = join(root, spec.slotFolder ?? `app-${SLOT_VERSION}`);
  const resourcesPath = join(slot, spec.resourcesFolder ?? "resources");
  await mkdir(join(resourcesPath, "roles"), { recursive: true });
  for (const file of ["engine", "helper", "addon"] as const) {
    const bytes = spec.onDisk?.[file] === undefined ? ROLE_BYTES[file] : spec.onDisk[file];
    if (bytes !== null) await writeFile(join(resourcesPath, INVENTORY_PATHS[file].replace(/^resources\//, "")), bytes);
  }
  const envelope = envelopeBytes(spec);
  if (envelope !== null) await writeFile(join(slot, "app-inventory.json"), envelope);
  const inventorySha256 = sha256(envelope ?? "");
  const draft = { schemaVersion: 2, current: SLOT_VERSION, previous: null, installed: [{ version: SLOT_VERSION, inventorySha256 }] };
  const list = Buffer.from(JSON.stringify(spec.current === undefined ? draft : (spec.current(draft, inventorySha256) ?? draft)));
  const current = spec.currentBytes === undefined ? list : spec.currentBytes(list);
  if (current !== null) await writeFile(join(root, "current.json"), current);

  const signatureReads: RoleFile[] = [];
  const deps = fileSystemAdmissionDeps(resourcesPath, spec.appVersion ?? SLOT_VERSION, async (path) => {
    const file = fileOf(path);
    signatureReads.push(file);
    const facts = spec.facts?.(file, path) ?? GOOD_FACTS;
    if (facts instanceof Error) throw facts;
    return facts;
  });
  return { resourcesPath, root, deps, inventorySha256, signatureReads };
}
