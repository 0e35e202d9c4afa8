/*
 * Feeds variations of one well-formed sealed inventory, VALID, to admitViewerInventory. Admission
 * gives back a frozen copy equal to the input, and refusal gives null instead of an error. The
 * refusals are split by cause: the first table reseals nearly all its rows after the change, so a
 * broken rule is what counts, while the second leaves the old digest in place or alters the digest
 * itself, so the seal is what fails. The tests share FILES and VALID and copy them before making a
 * change.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { admitViewerInventory, inventoryDigest } from "../../../src/main/viewer-store/inventory.ts";
import { createBuiltinViewerStore } from "../../../src/main/viewer-store/index.ts";
import type { ViewerInventory, ViewerInventoryFile } from "../../../src/shared/viewer-store.ts";
import { hostileVariants } from "../../support/hostile-values.ts";
import { INLINE_DIGEST, listing, sealed } from "./bundle-fixture.ts";

const FILES = listing({ "index.html": "<p>v</p>", "app-config.js": "x", "w/eval.js": "e" });
/**
 * An indexed read can be typed as possibly undefined, so the fallback gives the rows below a
 * complete entry to spread.
 */
const FIRST: ViewerInventoryFile = FILES[0] ?? { path: "index.html", size: 0, sha256: "" };
/**
 * evalWorker has to name a listed file that is a script; "w/eval.js" meets both conditions, and
 * two rows below break one each.
 */
const VALID: ViewerInventory = sealed({ schema: 1, variant: "prod", files: FILES, inlineScripts: [INLINE_DIGEST], evalWorker: "w/eval.js" });

type Body = Omit<ViewerInventory, "digest">;
/**
 * The loose change type lets a row put a wrong value such as schema 2 or a number for evalWorker
 * into a Body. The type leaves out digest, yet the spread still carries VALID's digest at run
 * time.
 */
const body = (change: Partial<Record<keyof Body, unknown>>): Body => ({ ...VALID, ...change }) as Body;

test("a well-formed sealed inventory is admitted as a frozen copy", () => {
  // The clone can be written to without touching VALID, which the result is compared with.
  const input = structuredClone(VALID) as ViewerInventory & { files: { size: number }[] };
  const admitted = admitViewerInventory(input, "prod");
  assert.deepEqual(admitted, VALID);
  // Object.freeze is shallow, so the object, its list and an entry are each checked.
  assert.ok(admitted !== null && Object.isFrozen(admitted) && Object.isFrozen(admitted.files) && Object.isFrozen(admitted.files[0]));
  // Later changes to what was passed in do not reach the store.
  input.files[0] = { ...input.files[0], size: 999 } as never;
  // If the admitted copy shared its list with the input, this would read 999.
  assert.equal(admitted?.files[0]?.size, FILES[0]?.size);
  const withoutWorker = sealed({ schema: 1, variant: "prod", files: FILES, inlineScripts: [] });
  assert.deepEqual(admitViewerInventory(withoutWorker, "prod"), withoutWorker);
});

test("inventories that break a rule are not admitted, even when sealed with a matching digest", () => {
  // A row should fail for its own reason. "A single file" therefore drops evalWorker too, and the
  // rows without a required name add other.js to keep the count at three. The 10001 entries have
  // distinct paths, the later ones running from f2 to f10000. 2 ** 53 is the first integer above
  // Number.MAX_SAFE_INTEGER. A SHA-256 value in base64 has 43 characters and one "=", so slice(0,
  // 43) cuts the padding.
  const cases: readonly [name: string, inventory: unknown][] = [
    ["absent", undefined],
    ["schema 2", sealed(body({ schema: 2 }))],
    ["other variant", sealed(body({ variant: "dev" }))],
    ["a single file", sealed(body({ files: [FILES[0]], evalWorker: undefined }))],
    ["too many files", sealed(body({ files: Array.from({ length: 10001 }, (_, i) => ({ ...FILES[0], path: i < 2 ? (FILES[i]?.path ?? "") : `f${i}` })) }))],
    ["duplicate path", sealed(body({ files: [...FILES, FILES[0]] }))],
    ["upper-case file digest", sealed(body({ files: FILES.map((f, i) => (i === 0 ? { ...f, sha256: f.sha256.toUpperCase() } : f)) }))],
    ["short file digest", sealed(body({ files: FILES.map((f, i) => (i === 0 ? { ...f, sha256: f.sha256.slice(1) } : f)) }))],
    ["negative size", sealed(body({ files: FILES.map((f, i) => (i === 0 ? { ...f, size: -1 } : f)) }))],
    ["fractional size", sealed(body({ files: FILES.map((f, i) => (i === 0 ? { ...f, size: 1.5 } : f)) }))],
    ["unsafe size", sealed(body({ files: FILES.map((f, i) => (i === 0 ? { ...f, size: 2 ** 53 } : f)) }))],
    ["path with dot segment", sealed(body({ files: [...FILES, { ...FILES[0], path: "a/../b" }] }))],
    ["absolute path", sealed(body({ files: [...FILES, { ...FILES[0], path: "/etc/passwd" }] }))],
    ["path with backslash", sealed(body({ files: [...FILES, { ...FILES[0], path: "a\\b" }] }))],
    ["entry with an extra member", sealed(body({ files: FILES.map((f, i) => (i === 0 ? { ...f, mode: 0o755 } : f)) }))],
    ["without app-config.js", sealed(body({ files: FILES.filter((f) => f.path !== "app-config.js").concat([{ ...FIRST, path: "other.js" }]) }))],
    ["without index.html", sealed(body({ files: FILES.filter((f) => f.path !== "index.html").concat([{ ...FIRST, path: "other.js" }]) }))],
    ["inline digest of the wrong form", sealed(body({ inlineScripts: ["sha256-abc"] }))],
    ["inline digest without padding", sealed(body({ inlineScripts: [INLINE_DIGEST.slice(0, 43)] }))],
    ["eval worker not listed", sealed(body({ evalWorker: "w/other.js" }))],
    ["eval worker not a script", sealed(body({ evalWorker: "index.html" }))],
    ["eval worker not a string", sealed(body({ evalWorker: 7 }))],
    ["files not a list", sealed(body({ files: { 0: FILES[0], 1: FILES[1] } }))],
    ["an extra top-level member", { ...VALID, signer: "x" }],
  ];
  for (const [name, inventory] of cases) assert.equal(admitViewerInventory(inventory, "prod"), null, name);
});

test("a tampered inventory is refused: any change without a new digest breaks the seal", () => {
  // The digest covers order as well as content: reversed files and reordered entry members are
  // refused although no value differs.
  const tampered: readonly [name: string, inventory: unknown][] = [
    ["changed size", { ...VALID, files: VALID.files.map((f, i) => (i === 0 ? { ...f, size: f.size + 1 } : f)) }],
    ["changed file digest", { ...VALID, files: VALID.files.map((f, i) => (i === 0 ? { ...f, sha256: "0".repeat(64) } : f)) }],
    ["added file", { ...VALID, files: [...VALID.files, { path: "extra.js", size: 0, sha256: "0".repeat(64) }] }],
    ["reordered files", { ...VALID, files: [...VALID.files].reverse() }],
    ["reordered entry members", { ...VALID, files: VALID.files.map((f) => ({ sha256: f.sha256, size: f.size, path: f.path })) }],
    ["dropped eval worker", { ...VALID, evalWorker: undefined }],
    ["added inline script", { ...VALID, inlineScripts: [...VALID.inlineScripts, INLINE_DIGEST] }],
    ["digest upper-cased", { ...VALID, digest: VALID.digest.toUpperCase() }],
    ["digest of another inventory", { ...VALID, digest: inventoryDigest({ ...VALID, inlineScripts: [] }) }],
  ];
  for (const [name, inventory] of tampered) {
    // The round trip removes members set to undefined, so the dropped eval worker is truly absent,
    // and it keeps the member order that the reordering rows rely on.
    const cleaned = JSON.parse(JSON.stringify(inventory)) as unknown;
    assert.equal(admitViewerInventory(cleaned, "prod"), null, name);
  }
});

test("hostile inventory values never throw and are never admitted", () => {
  for (const [name, value, expectation] of hostileVariants(VALID as unknown as Record<string, unknown>)) {
    assert.doesNotThrow(() => createBuiltinViewerStore("/nowhere", "prod", value), name);
    // Variants marked "no-throw" promise no more than the absence of an error, so their result is
    // left open.
    if (expectation !== "no-throw") assert.equal(admitViewerInventory(value, "prod"), null, name);
  }
  const getterFile = { ...FILES[0] };
  // The getter returns the listed size, so the values still agree with the digest. The entry is
  // refused because size is an accessor, which could answer differently on a second read.
  Object.defineProperty(getterFile, "size", { enumerable: true, get: () => FILES[0]?.size });
  assert.equal(admitViewerInventory({ ...VALID, files: [getterFile, ...FILES.slice(1)] }, "prod"), null);
});
