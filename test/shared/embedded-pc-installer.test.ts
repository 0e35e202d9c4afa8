/*
 * Pins the rules under which a PC installer's manifest or measured file data is accepted or
 * refused. Manifest bytes go through the reader, and rows of facts about a file go through the
 * checker, which builds a manifest from them. A refusal is a thrown error carrying a rule name,
 * which a helper turns into a plain string so that cases can sit in a table. Shared constants
 * describe one good installer, and each case changes a copy of it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  EMBEDDED_PC_INSTALLER_MAX_BYTES,
  EmbeddedPcInstallerRefused,
  checkEmbeddedPcInstaller,
  readEmbeddedPcInstallerManifest,
} from "../../src/shared/embedded-pc-installer.ts";

const NAME = "Ostrevane-PC-1.2.0-x64.exe";
/**
 * The manifest calls these same facts `channel`, `version` and `fileName`, so a mismatch case
 * changes the manifest and leaves this side alone.
 */
const EXPECT = { variant: "prod", appVersion: "1.2.0", expectedName: NAME };
const GOOD = { schemaVersion: 1, fileName: NAME, channel: "prod", version: "1.2.0", sha256: "d".repeat(64), sizeBytes: 1234, signed: true };
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * Returns the rule of the refusal, or "accepted" when nothing is thrown. An error of any other
 * class fails the assertion, so a crash inside the reader cannot pass for a refusal.
 */
function ruleOf(make: () => unknown): string {
  try {
    make();
    return "accepted";
  } catch (error) {
    assert.ok(error instanceof EmbeddedPcInstallerRefused);
    return error.rule;
  }
}

test("manifest cases", () => {
  const read = (value: unknown): string => ruleOf(() => readEmbeddedPcInstallerManifest(bytes(JSON.stringify(value)), EXPECT));
  const without = (key: string): Record<string, unknown> => Object.fromEntries(Object.entries(GOOD).filter(([k]) => k !== key));
  // A wrong type is refused as "manifest", while a number out of range is refused as "size": the
  // text "1234" gives the first, 0 and 1.5 the second. The row with two faults fixes the order,
  // since "manifest" is reported ahead of "name".
  const cases: readonly [string, unknown, string][] = [
    ["good", GOOD, "accepted"],
    ["an eighth member", { ...GOOD, extra: 1 }, "manifest"],
    ["a member missing", without("signed"), "manifest"],
    ["size 0", { ...GOOD, sizeBytes: 0 }, "size"],
    ["negative size", { ...GOOD, sizeBytes: -5 }, "size"],
    ["fractional size", { ...GOOD, sizeBytes: 1.5 }, "size"],
    ["size as text", { ...GOOD, sizeBytes: "1234" }, "manifest"],
    ["upper-case digest", { ...GOOD, sha256: "D".repeat(64) }, "sha256"],
    ["name in another case", { ...GOOD, fileName: NAME.toLowerCase() }, "name"],
    ["dev channel in a prod build", { ...GOOD, channel: "dev" }, "manifest"],
    ["another version", { ...GOOD, version: "1.2.1" }, "manifest"],
    ["signed false and a bad name", { ...GOOD, signed: false, fileName: "x.exe" }, "manifest"],
    ["largest size", { ...GOOD, sizeBytes: EMBEDDED_PC_INSTALLER_MAX_BYTES }, "accepted"],
    ["one byte over", { ...GOOD, sizeBytes: EMBEDDED_PC_INSTALLER_MAX_BYTES + 1 }, "size"],
    ["a list", [GOOD], "manifest"],
    ["null", null, "manifest"],
  ];
  for (const [name, value, rule] of cases) assert.equal(read(value), rule, name);
  // The bytes start with an encoded U+FEFF, which must be refused and not skipped, although the
  // JSON after it is good.
  assert.equal(ruleOf(() => readEmbeddedPcInstallerManifest(bytes(`\ufeff${JSON.stringify(GOOD)}`), EXPECT)), "manifest", "byte-order mark");
  assert.equal(ruleOf(() => readEmbeddedPcInstallerManifest(bytes("{"), EXPECT)), "manifest");
  // The replacement relies on JSON.stringify writing no blanks and on `sizeBytes` being 1234 in
  // GOOD; otherwise the text would stay unchanged and the member would not be repeated.
  const twice = JSON.stringify(GOOD).replace('"sizeBytes":1234', '"sizeBytes":1,"sizeBytes":1234');
  assert.equal(readEmbeddedPcInstallerManifest(bytes(twice), EXPECT).sizeBytes, 1234, "the last of a repeated member counts");
});

test("the refusal message carries both names", () => {
  // The names differ only in letter case, so the message has to show both for the difference to be
  // seen.
  assert.throws(() => readEmbeddedPcInstallerManifest(bytes(JSON.stringify({ ...GOOD, fileName: NAME.toLowerCase() })), EXPECT), {
    message: `Embedded PC installer refused: name (expected ${NAME}, got ${NAME.toLowerCase()})`,
  });
  assert.throws(() => checkEmbeddedPcInstaller({ ...EXPECT, fileName: NAME, sizeBytes: 0, sha256: "d".repeat(64), signature: "valid", unsigned: false }), {
    message: "Embedded PC installer refused: size (0)",
  });
});

test("rows: the normalized manifest, signed only for a valid signature", () => {
  // The spread brings in `variant`, `appVersion` and `expectedName`; the result holds the first
  // two as `channel` and `version` and drops the third.
  const row = { ...EXPECT, fileName: NAME, sizeBytes: 10, sha256: "d".repeat(64), signature: "valid", unsigned: false };
  assert.deepEqual(checkEmbeddedPcInstaller(row), { schemaVersion: 1, fileName: NAME, channel: "prod", version: "1.2.0", sha256: "d".repeat(64), sizeBytes: 10, signed: true });
  assert.equal(ruleOf(() => checkEmbeddedPcInstaller({ ...row, signature: "notSigned" })), "signature");
  // Allowing an unsigned file lifts the refusal, but the manifest still records `signed: false`.
  assert.equal(checkEmbeddedPcInstaller({ ...row, signature: "notSigned", unsigned: true }).signed, false);
});
