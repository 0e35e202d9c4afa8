/*
 * Builds slots on disk, breaks one thing in each, and checks which rule `admitBundledRoles`
 * refuses with. Admission ties together the slot's location, a signed inventory, the app root's
 * `current.json` and three role files, which it takes in the order engine, helper, addon, each
 * with its digest before its signature. A refusal is an `AdmissionRefused` carrying a rule and a
 * broader reason. The fixture signs with test keys, so most calls pass `PINNED_TRUST` as the third
 * argument.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { mkdir, rm } from "node:fs/promises";
import { AdmissionRefused, type AdmissionRule } from "../../../../src/main/roles/admission/admission-refused.ts";
import { INVENTORY_PATHS } from "../../../../src/main/roles/admission/bundled-roles.ts";
import { MAX_ENVELOPE, readSignedInventory } from "../../../../src/main/roles/admission/signed-inventory.ts";
import { SIGNER } from "../../../../src/main/roles/admission/trusted-signer.ts";
import { admitBundledRoles } from "../../../../src/main/roles/admission/role-admission.ts";
import type { SignatureFacts } from "../../../../src/main/roles/index.ts";
import {
  GOOD_FACTS,
  KEYS,
  PINNED_TRUST,
  ROLE_BYTES,
  SLOT_VERSION,
  buildSlot,
  envelopeBytes,
  sha256,
  trustFor,
  type SlotSpec,
} from "../support/slot-fixture.ts";

/**
 * Loose on purpose of use: a case can add a field or give one the wrong type, such as a numeric
 * `purpose`, which a strict type would not let through.
 */
type Draft = Record<string, unknown>;
/** The size limit of one role file and of all listed sizes together, written out so that the limit itself is under test. */
const GIB = 1_073_741_824;
/**
 * Returns the draft's own array and not a copy, so a push or an edit on the result changes the
 * payload that gets signed.
 */
const filesOf = (d: Draft) => d.files as Draft[];
/**
 * Changes the signature facts of one file and leaves the others good. The default is the addon,
 * which is read last, so such a refusal also shows that the engine and helper had passed.
 */
const withFacts = (change: Partial<SignatureFacts>, file = "addon"): SlotSpec["facts"] => (f) => (f === file ? { ...GOOD_FACTS, ...change } : GOOD_FACTS);
/**
 * 0xEF 0xBB 0xBF is the UTF-8 byte order mark. Some decoders drop it silently, so the rows using
 * this show that it is refused rather than skipped.
 */
const bom = (bytes: Buffer) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes]);
/**
 * Edits the serialized text, which allows what no object can hold, such as the same key twice.
 */
const reencode = (change: (text: string) => string) => (bytes: Buffer) => Buffer.from(change(bytes.toString("utf8")));

async function refusedWith(promise: Promise<unknown>): Promise<AdmissionRefused> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof AdmissionRefused, String(error));
    return error;
  }
  // Stands after the try block: inside it, the catch would take this failure and report it as an
  // error of the wrong type.
  assert.fail("admission should have refused");
}

test("a generated slot admits, with its paths, versions and inventory digest", async (t) => {
  const slot = await buildSlot(t);
  const admitted = await admitBundledRoles(slot.deps, undefined, PINNED_TRUST);
  // Strict `deepEqual` also rejects members beyond these, so a new field in the result has to be
  // added here. `inventorySha256` must equal the digest the fixture computed for the same slot.
  assert.deepEqual(admitted, {
    helperExe: join(slot.resourcesPath, "roles", "OstrevaneRoleHelper.exe"),
    engineExe: join(slot.resourcesPath, "roles", "vorivedez.exe"),
    addon: join(slot.resourcesPath, "roles", "ostrevane_roles.node"),
    version: SLOT_VERSION,
    engineVersion: "0.5.5",
    inventorySha256: slot.inventorySha256,
  });
  assert.ok(Object.isFrozen(admitted));
  // One read for each file, in a fixed order. The abort and digest tests below rely on the engine
  // coming first.
  assert.deepEqual(slot.signatureReads, ["engine", "helper", "addon"]);
});

test("without a trust given, the build's pinned key is used and refuses a slot signed by another key", async (t) => {
  const slot = await buildSlot(t);
  // The slot's envelope names the test key's id, so the built-in trust already refuses it at the
  // id.
  assert.equal((await refusedWith(admitBundledRoles(slot.deps))).rule, "key-purpose");
  // With the pinned id written into the envelope, the check gets past the id and reaches the
  // signature, which the test key made and the pinned key cannot verify.
  const sameKid = await buildSlot(t, { envelope: (e) => void (e.kid = "ov-prod-app-inventory-2026-12") });
  assert.equal((await refusedWith(admitBundledRoles(sameKid.deps))).rule, "signature");
});

test("slots that still admit", async (t) => {
  // These cases lie just inside limits that the refusal table crosses. For the sizes, the argument
  // of `push` is evaluated before the entry is added, so the sum covers the other files only: the
  // new entry takes 1,073,741,824 minus that sum and the total lands exactly on the limit.
  const cases: [string, SlotSpec][] = [
    ["a resources folder written with a capital R", { resourcesFolder: "Resources" }],
    ["an engine record with securityFix true", { payload: (d) => void ((d.engine as Draft).securityFix = true) }],
    [
      "listed sizes adding up to exactly 1 GiB",
      { payload: (d) => void filesOf(d).push({ path: "resources/big.pak", sha256: sha256("big"), size: GIB - filesOf(d).reduce((n, f) => n + (f.size as number), 0) }) },
    ],
    [
      "an older slot still listed as previous with its own digest",
      {
        // The running version need not be the current one. It is enough that it is listed with the
        // digest of its own inventory, so a process from 1.4.2 still admits after 1.5.0 became
        // current. A returned object replaces the draft.
        current: (c, digest) => ({
          ...c,
          current: "1.5.0",
          previous: SLOT_VERSION,
          installed: [{ version: "1.5.0", inventorySha256: sha256("newer") }, { version: SLOT_VERSION, inventorySha256: digest }],
        }),
      },
    ],
    ["a current.json of exactly 1024 bytes", { currentBytes: (b) => Buffer.concat([b, Buffer.alloc(1024 - b.length, 0x20)]) }],
    ["a signer subject with a lower-case cn", { facts: withFacts({ signerSubject: `cn=${SIGNER.publisherCn},O=${SIGNER.publisherO}` }) }],
    ["a subject value holding a further '='", { facts: withFacts({ signerSubject: `CN=${SIGNER.publisherCn}, O=${SIGNER.publisherO}, OU=a=b` }) }],
  ];
  for (const [name, spec] of cases) {
    const slot = await buildSlot(t, spec);
    // A refusal becomes a failure that names the case; otherwise only the rule would show, without
    // the row it came from.
    const admitted = await admitBundledRoles(slot.deps, undefined, PINNED_TRUST).catch((error: unknown) => assert.fail(`${name}: ${String(error)}`));
    assert.equal(admitted.version, SLOT_VERSION, name);
  }
});

// Pads JSON with blanks until its base64 form ends in "==".
const needingPadding = (bytes: Buffer): Buffer => Buffer.concat([bytes, Buffer.alloc((4 - (bytes.length % 3)) % 3, 0x20)]);
/**
 * Adds an entry whose digest and size are well formed, so only the path can be at fault, and does
 * so before signing, so the signature still holds. For the length case, `resources/` has 10
 * characters and 231 more make 241.
 */
const pathCase = (path: string): SlotSpec => ({ payload: (d) => void filesOf(d).push({ path, sha256: sha256("x"), size: 1 }) });

// One fixture (or more) for every rule that a slot on disk can break, in table order.
const REFUSALS: [AdmissionRule, string, SlotSpec][] = [
  ["slot", "a slot folder whose case differs", { slotFolder: `App-${SLOT_VERSION}` }],
  ["slot", "a slot folder of another version", { slotFolder: "app-1.4.3" }],
  ["slot", "an app version that is no version", { appVersion: "1.4", slotFolder: "app-1.4" }],
  ["slot", "a resources folder of another name", { resourcesFolder: "res" }],
  ["slot-root", "an app root below another folder", { rootParts: ["Programs", "Ostrevane", "Desktop"] }],
  ["slot-root", "an app root one folder too deep", { rootParts: ["Program Files", "Ostrevane", "Desktop", "x"] }],
  ["inventory-missing", "no app-inventory.json", { envelopeBytes: () => null }],
  ["inventory-missing", "an envelope one byte over its cap", { envelopeBytes: (b) => Buffer.concat([b, Buffer.alloc(MAX_ENVELOPE + 1 - b.length, 0x20)]) }],
  ["inventory-envelope", "an envelope with a fifth key", { envelope: (e) => void (e.extra = 1) }],
  ["inventory-envelope", "a payload without its trailing '='", { payloadBytes: needingPadding, envelope: (e) => void (e.payload = (e.payload as string).replace(/=+$/, "")) }],
  ["inventory-envelope", "a signature of 81 decoded bytes", { signature: () => Buffer.alloc(81, 1) }],
  ["inventory-envelope", "an envelope that is a list", { envelope: (e) => [e] }],
  ["inventory-envelope", "an envelope with a byte order mark", { envelopeBytes: bom }],
  ["inventory-envelope", "an envelope with a duplicate key", { envelopeBytes: reencode((s) => s.replace('{"kid"', '{"kid":"x","kid"')) }],
  ["inventory-envelope", "an envelope that is not UTF-8", { envelopeBytes: (b) => Buffer.concat([b.subarray(0, -1), Buffer.from([0xff, 0x7d])]) }],
  ["key-purpose", "a purpose given as a number", { envelope: (e) => void (e.purpose = 1) }],
  ["key-purpose", "another purpose", { envelope: (e) => void (e.purpose = "app-update") }],
  ["key-purpose", "another key id", { envelope: (e) => void (e.kid = "other-key") }],
  ["signature", "a payload signed by another P-256 key", { signWith: KEYS.rogue.privateKey }],
  ["inventory-envelope", "a payload signed on the wrong curve (its signature is longer than any P-256 one)", { signWith: KEYS.wrongCurve.privateKey }],
  ["signature", "a payload changed after signing", { tamper: reencode((s) => s.replace(SLOT_VERSION, "1.4.9")) }],
  ["signature", "a flipped signature byte", { signature: (s) => Buffer.from(s.map((byte, i) => (i === s.length - 1 ? byte ^ 1 : byte))) }],
  ["inventory-payload", "a payload with a ninth field", { payload: (d) => void (d.extra = true) }],
  ["inventory-payload", "a payload that is a list", { payload: (d) => [d] }],
  ["inventory-payload", "a payload with a byte order mark", { payloadBytes: bom }],
  ["inventory-identity", "schemaVersion 2", { payload: (d) => void (d.schemaVersion = 2) }],
  ["inventory-identity", "another app id", { payload: (d) => void (d.appId = "other.app") }],
  ["inventory-identity", "another channel", { payload: (d) => void (d.channel = "dev") }],
  ["inventory-version", "a suffixed version on prod", { appVersion: `${SLOT_VERSION}-beta.1`, slotFolder: `app-${SLOT_VERSION}-beta.1`, payload: (d) => void (d.version = `${SLOT_VERSION}-beta.1`) }],
  ["inventory-version", "a suffixed security floor on prod", { payload: (d) => void (d.securityFloor = "1.4.0-rc.1") }],
  ["inventory-version", "a payload for another app version", { payload: (d) => void (d.version = "1.4.3") }],
  ["inventory-binary", "securityFix given as a string", { payload: (d) => void ((d.engine as Draft).securityFix = "true") }],
  ["inventory-binary", "an updater record with securityFix", { payload: (d) => void ((d.updater as Draft).securityFix = false) }],
  ["inventory-binary", "an engine digest in upper case", { payload: (d) => void ((d.engine as Draft).sha256 = sha256(ROLE_BYTES.engine).toUpperCase()) }],
  ["inventory-files", "two paths that differ only in case", pathCase("RESOURCES/APP.ASAR")],
  ["inventory-files", "a device name segment", pathCase("resources/Con.txt")],
  ["inventory-files", "a superscript device name", pathCase("resources/lpt\u00b9")],
  ["inventory-files", "a segment ending in a blank", pathCase("resources/a /b")],
  ["inventory-files", "a segment ending in a dot", pathCase("resources/a.")],
  ["inventory-files", "a path with a backslash", pathCase("resources\\x")],
  ["inventory-files", "a path of 241 characters", pathCase(`resources/${"a".repeat(231)}`)],
  ["inventory-files", "a listed path that is another's folder", pathCase("resources/roles")],
  ["inventory-files", "an empty list", { payload: (d) => void (d.files = []) }],
  ["inventory-files", "an entry with a fourth key", { payload: (d) => void ((filesOf(d)[0] as Draft).mode = 1) }],
  ["inventory-files", "a fractional size", { payload: (d) => void ((filesOf(d)[0] as Draft).size = 1.5) }],
  [
    "capacityLow",
    "listed sizes one byte over 1 GiB",
    { payload: (d) => void filesOf(d).push({ path: "resources/big.pak", sha256: sha256("big"), size: GIB + 1 - filesOf(d).reduce((n, f) => n + (f.size as number), 0) }) },
  ],
  // One file at the limit passes its own check and fills the whole capacity; one byte more is no size for a role file.
  ["capacityLow", "one file listed at exactly 1 GiB", { payload: (d) => void filesOf(d).push({ path: "resources/big.pak", sha256: sha256("big"), size: GIB }) }],
  ["inventory-files", "one file listed at 1 GiB and 1 byte", { payload: (d) => void filesOf(d).push({ path: "resources/big.pak", sha256: sha256("big"), size: GIB + 1 }) }],
  ["inventory-binaries", "the engine listed with another digest", { payload: (d) => void ((d.engine as Draft).sha256 = sha256("other engine")) }],
  ["inventory-binaries", "the role helper not listed", { payload: (d) => void (d.files = filesOf(d).filter((f) => f.path !== INVENTORY_PATHS.helper)) }],
  ["current-json", "no current.json", { currentBytes: () => null }],
  ["current-json", "a current.json of 1025 bytes", { currentBytes: (b) => Buffer.concat([b, Buffer.alloc(1025 - b.length, 0x20)]) }],
  ["current-json", "a current.json with a byte order mark", { currentBytes: bom }],
  ["current-json", "a current.json that is no JSON", { currentBytes: () => Buffer.from("{") }],
  ["current-json", "a malformed current", { current: (c) => void (c.current = "1.4") }],
  ["current-json", "a malformed previous", { current: (c) => void (c.previous = 3) }],
  ["current-fields", "a fifth field", { current: (c) => void (c.extra = null) }],
  ["current-fields", "a list in place of the object", { current: (c) => [c] }],
  ["current-fields", "a current.json holding null", { currentBytes: () => Buffer.from("null") }],
  ["current-fields", "a current.json holding a number", { currentBytes: () => Buffer.from("2") }],
  ["current-schema", "schemaVersion 1", { current: (c) => void (c.schemaVersion = 1) }],
  ["current-installed", "an empty installed list", { current: (c) => void (c.installed = []) }],
  ["current-installed", "four installed entries", { current: (c, d) => void (c.installed = ["1.4.2", "1.4.1", "1.4.0", "1.3.9"].map((version) => ({ version, inventorySha256: d }))) }],
  ["current-installed", "a version listed twice", { current: (c, d) => void (c.installed = [{ version: SLOT_VERSION, inventorySha256: d }, { version: SLOT_VERSION, inventorySha256: d }]) }],
  ["current-installed", "a digest in upper case", { current: (c, d) => void (c.installed = [{ version: SLOT_VERSION, inventorySha256: d.toUpperCase() }]) }],
  ["current-unlisted", "a current version not listed", { current: (c) => void (c.current = "1.5.0") }],
  ["current-unlisted", "a previous version not listed", { current: (c) => void (c.previous = "1.3.0") }],
  ["current-unlisted", "the running version listed with another digest", { current: (c) => void (c.installed = [{ version: SLOT_VERSION, inventorySha256: sha256("other") }]) }],
  [
    "current-unlisted",
    "the running version not listed",
    { current: (c) => ({ ...c, current: "1.5.0", installed: [{ version: "1.5.0", inventorySha256: sha256("x") }] }) },
  ],
  ["file-missing", "a missing role helper", { onDisk: { helper: null } }],
  ["file-hash", "an addon of the listed size and another digest", { onDisk: { addon: Buffer.from("native role addon BYTES") } }],
  ["file-hash", "an engine of another size", { onDisk: { engine: Buffer.from("engine") } }],
  ["signature-read", "a signature read that fails", { facts: (f) => (f === "helper" ? new Error("PowerShell failed: timeout") : GOOD_FACTS) }],
  ["signature-present", "an unsigned addon", { facts: withFacts({ hasSignature: false }) }],
  ["windows-trust", "a signature Windows does not report valid", { facts: withFacts({ trusted: false }) }],
  ["subject-shape", "a missing signer subject", { facts: withFacts({ signerSubject: null }) }],
  ["subject-shape", "a value in quotes", { facts: withFacts({ signerSubject: `CN="${SIGNER.publisherCn}, Inc", O=${SIGNER.publisherO}` }) }],
  ["subject-shape", "a part without '='", { facts: withFacts({ signerSubject: `CN=${SIGNER.publisherCn}, O=${SIGNER.publisherO}, junk` }) }],
  ["subject-shape", "an empty value", { facts: withFacts({ signerSubject: `CN=${SIGNER.publisherCn}, O=` }) }],
  ["subject-shape", "a missing root subject", { facts: withFacts({ rootSubject: null }) }],
  ["subject-cardinality", "two O parts", { facts: withFacts({ signerSubject: `CN=${SIGNER.publisherCn}, O=${SIGNER.publisherO}, O=Other` }) }],
  ["subject-cardinality", "no CN", { facts: withFacts({ signerSubject: `O=${SIGNER.publisherO}` }) }],
  ["publisher-cn", "another publisher CN", { facts: withFacts({ signerSubject: `CN=Other Publisher, O=${SIGNER.publisherO}` }) }],
  ["publisher-cn", "a publisher CN with a trailing blank", { facts: withFacts({ signerSubject: `CN=${SIGNER.publisherCn} , O=${SIGNER.publisherO}` }) }],
  ["publisher-o", "another publisher O", { facts: withFacts({ signerSubject: `CN=${SIGNER.publisherCn}, O=Other` }) }],
  ["root-family", "another root", { facts: withFacts({ rootSubject: "CN=Some Root CA, O=Microsoft Corporation" }) }],
  ["root-family", "the right root name under another O", { facts: withFacts({ rootSubject: `CN=${SIGNER.rootCn}, O=Microsoft` }) }],
  ["issuer-family", "an issuer CN of exactly the prefix", { facts: withFacts({ issuerSubject: "CN=Microsoft ID Verified CS , O=Microsoft Corporation" }) }],
  ["issuer-family", "another issuer", { facts: withFacts({ issuerSubject: "CN=Other CS CA 01, O=Microsoft Corporation" }) }],
  ["code-signing-eku", "no code-signing usage", { facts: withFacts({ ekus: [SIGNER.identityEku] }) }],
  ["identity-eku", "no identity usage", { facts: withFacts({ ekus: [SIGNER.codeSigningEku] }) }],
];

test("every admission rule refuses its fixture with its reason", async (t) => {
  // Rules about where the slot lies and what `current.json` says carry the reason "unsafeInstall".
  // The rest of the table, `capacityLow` included, carries "trustRefused". A new rule of the first
  // group must be added to this set.
  const unsafe = new Set(["slot", "slot-root", "current-json", "current-fields", "current-schema", "current-installed", "current-unlisted"]);
  for (const [rule, name, spec] of REFUSALS) {
    // Each row gets a new slot, so no change leaks into the next. A row should break one thing,
    // because the first failing check decides the rule: the wrong-curve row expects
    // `inventory-envelope`, since its signature is too long for the envelope before anyone tries
    // to verify it.
    const slot = await buildSlot(t, spec);
    const refusal = await refusedWith(admitBundledRoles(slot.deps, undefined, PINNED_TRUST));
    assert.equal(refusal.rule, rule, name);
    assert.equal(refusal.reason, unsafe.has(rule) ? "unsafeInstall" : "trustRefused", name);
    // The message holds the rule alone, with no path or detail of the file concerned.
    assert.equal(refusal.message, `Engine admission refused: ${rule}`);
  }
});

test("the pinned key fails its own checks before any signature is tried", async (t) => {
  const slot = await buildSlot(t);
  const der = Buffer.from(PINNED_TRUST.spki, "base64");
  // Five ways for the pinned key to be wrong while the slot stays good: a digest of another key, a
  // key on another curve, base64 without its padding, 200 extra bytes after the key, and 40 bytes
  // that are no key. The last two carry a digest computed over their own bytes, so the digest
  // comparison passes and a further check has to refuse them. A P-256 key takes 91 bytes in this
  // form, so its base64 ends in "==" and the third case really removes something.
  const trusts = [
    { ...PINNED_TRUST, spkiSha256: sha256("another key") },
    { ...trustFor(KEYS.wrongCurve.publicKey), kid: PINNED_TRUST.kid },
    { ...PINNED_TRUST, spki: PINNED_TRUST.spki.replace(/=*$/, "") },
    { ...PINNED_TRUST, spki: Buffer.concat([der, Buffer.alloc(200)]).toString("base64"), spkiSha256: sha256(Buffer.concat([der, Buffer.alloc(200)])) },
    { ...PINNED_TRUST, spki: Buffer.alloc(40, 1).toString("base64"), spkiSha256: sha256(Buffer.alloc(40, 1)) },
  ];
  for (const trust of trusts) {
    // The end of the key text is the message, which tells the failing entry apart from most
    // others.
    assert.equal((await refusedWith(admitBundledRoles(slot.deps, undefined, trust))).rule, "key-pin", trust.spki.slice(-12));
  }
  // Envelope and trust name the same id, so a mismatch is ruled out and only the form of the id,
  // with its capitals, can cause the refusal.
  const badKid = await buildSlot(t, { envelope: (e) => void (e.kid = "Upper-Case") });
  assert.equal((await refusedWith(admitBundledRoles(badKid.deps, undefined, { ...PINNED_TRUST, kid: "Upper-Case" }))).rule, "key-pin");
});

// The rule differs with the way in. Through `admitBundledRoles` an oversized envelope gives
// `inventory-missing`, because the capped file read already fails; only a direct call reaches the
// parser's own size check and gives `inventory-size`.
test("an envelope over its cap refuses by size when read directly", () => {
  const bytes = envelopeBytes() as Buffer;
  const refusal = (() => {
    try {
      // The blanks bring the length to exactly `MAX_ENVELOPE + 1`, one byte past the cap.
      readSignedInventory(Buffer.concat([bytes, Buffer.alloc(MAX_ENVELOPE + 1 - bytes.length, 0x20)]), PINNED_TRUST, SLOT_VERSION);
    } catch (error) {
      return error;
    }
    return null;
  })();
  assert.ok(refusal instanceof AdmissionRefused && refusal.rule === "inventory-size");
  // A single trailing blank is accepted, so the refusal above comes from the size and not from the
  // padding.
  assert.equal(readSignedInventory(Buffer.concat([bytes, Buffer.from(" ")]), PINNED_TRUST, SLOT_VERSION).version, SLOT_VERSION);
});

test("a file of the wrong digest refuses before its signature is read", async (t) => {
  const slot = await buildSlot(t, { onDisk: { helper: Buffer.from("role helper executable BYTES") } });
  assert.equal((await refusedWith(admitBundledRoles(slot.deps, undefined, PINNED_TRUST))).rule, "file-hash");
  // The engine passed completely, then the helper's digest stopped the run: neither the helper's
  // nor the addon's signature was read.
  assert.deepEqual(slot.signatureReads, ["engine"]);
});

test("a role file that is a folder counts as missing", async (t) => {
  // Null keeps the fixture from writing the addon, which leaves the path free for a folder of the
  // same name.
  const slot = await buildSlot(t, { onDisk: { addon: null } });
  await mkdir(join(slot.resourcesPath, "roles", "ostrevane_roles.node"));
  assert.equal((await refusedWith(admitBundledRoles(slot.deps, undefined, PINNED_TRUST))).rule, "file-missing");
  await rm(join(slot.resourcesPath, "roles", "ostrevane_roles.node"), { recursive: true });
});

test("an abort between two role files refuses at the next file, after its digest", async (t) => {
  const controller = new AbortController();
  let digests = 0;
  const slot = await buildSlot(t, {
    facts: (file) => {
      // Aborting from inside the engine's signature read puts the abort at a fixed point, with no
      // timer or race. The facts returned are still good, so the engine itself cannot be the cause
      // of the refusal.
      if (file === "engine") controller.abort();
      return GOOD_FACTS;
    },
  });
  // The comma expression counts the call and then passes on the real digest, so the run behaves as
  // it would without the counter.
  const deps = { ...slot.deps, fileDigest: (path: string, max: number) => (digests++, slot.deps.fileDigest(path, max)) };
  const refusal = await refusedWith(admitBundledRoles(deps, controller.signal, PINNED_TRUST));
  assert.equal(refusal.rule, "aborted");
  assert.equal(refusal.reason, "trustRefused");
  // One digest for the engine and one for the helper. The signal is therefore noticed after the
  // helper's digest and before its signature read, which is why the list below holds the engine
  // alone.
  assert.equal(digests, 2);
  assert.deepEqual(slot.signatureReads, ["engine"]);
});

test("admission caches nothing: a file swapped after an admission refuses the next one", async (t) => {
  const slot = await buildSlot(t);
  await admitBundledRoles(slot.deps, undefined, PINNED_TRUST);
  const { writeFile } = await import("node:fs/promises");
  // The first admission of this same slot succeeded, so a digest remembered from it would let the
  // new bytes through. The refusal proves that the file is hashed again on the second call.
  await writeFile(join(slot.resourcesPath, "roles", "OstrevaneRoleHelper.exe"), "swapped");
  assert.equal((await refusedWith(admitBundledRoles(slot.deps, undefined, PINNED_TRUST))).rule, "file-hash");
});
