/*
 * Pins how a catalog key is built: a dotted path, in some families a readable segment, and the
 * leading hex digits of a digest of the English text. Namespace and path choose the family, which
 * sets the digest, the number of digits and whether a segment belongs in the key. The tests take
 * suffix, family and segment separately, then join them through mintKey and finally through the
 * command line. The expected values are literal, so a change in any rule shows up as a changed
 * key.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  familyOf,
  mintKey,
  placeholderForm,
  screenSegment,
  suffixOf,
  wordsSegment,
  SHARED_API_REFERENCE,
  SHARED_PHRASE,
  WEB_INTERPOLATION,
  WEB_OTHER,
} from "../scripts/mint-key.ts";

test("the suffix is the leading hex digits of the text's digest, per family", () => {
  // "abc" is a standard test input: its SHA-256 begins ba7816bf8f01 and its SHA-1 a9993e36, so
  // both the algorithm and the cut can be checked by hand.
  assert.equal(suffixOf("abc", WEB_OTHER), "ba7816bf");
  assert.equal(suffixOf("abc", WEB_INTERPOLATION), "ba7816bf8");
  assert.equal(suffixOf("abc", SHARED_PHRASE), "ba7816bf8f01");
  assert.equal(suffixOf("abc", SHARED_API_REFERENCE), "a9993e36");
  // A 12-digit suffix begins with the 8-digit suffix of the same text.
  const text = "{count} lots sold";
  // Holds because both families use SHA-256 and differ only in how many digits they keep.
  assert.ok(suffixOf(text, SHARED_PHRASE).startsWith(suffixOf(text, WEB_OTHER)));
});

test("the minting text is hashed exactly as written: blanks, case and typographic characters count", () => {
  const variants = ["Saved", " Saved", "Saved ", "saved", "It’s saved", "It's saved", "Saving…", "Saving..."];
  const suffixes = variants.map((v) => suffixOf(v, WEB_OTHER));
  // Equal sizes mean that no two variants share a suffix, so any trimming, case folding or quote
  // normalizing before hashing would fail here.
  assert.equal(new Set(suffixes).size, variants.length);
  // UTF-8 bytes, not UTF-16 units: the ellipsis is three bytes E2 80 A6.
  assert.equal(suffixOf("\u2026", WEB_OTHER), suffixOf(Buffer.from([0xe2, 0x80, 0xa6]).toString("utf8"), WEB_OTHER));
});

test("keys of the desktop's shared texts that were minted from their text come out again", () => {
  const cases: [string, string, string, string][] = [
    ["venue.status.display", "pillCloud", "Cloud", "venue.status.display.pillCloud.b977b950"],
    ["gateway.role", "label", "Local Server", "gateway.role.label.745ab8ad"],
    ["settings.sections", "label", "Media source", "settings.sections.label.de400664"],
    ["venue.storage", "vhd", "Virtual disk (not supported)", "venue.storage.vhd.27346fae"],
  ];
  for (const [path, segment, text, key] of cases) {
    const minted = mintKey({ namespace: "shared", path, segment, text });
    // A refusal makes the left side false, so the comparison fails instead of reading a key that
    // is not there.
    assert.deepEqual(minted.ok && minted.key, key);
  }
});

test("families follow from namespace and path", () => {
  // Columns are namespace, path, digest, digit count and whether the key has a segment. One more
  // path part can change the family: web display has 12 digits and no segment, display.final has 8
  // and a segment.
  const cases: ["shared" | "web", string, string, number, boolean][] = [
    ["shared", "sale.results.phrase", "sha256", 12, false],
    ["shared", "settings.apiReference.tokens", "sha1", 8, true],
    ["shared", "display.venue", "sha256", 8, false],
    ["shared", "venue.role", "sha256", 8, true],
    ["web", "display", "sha256", 12, false],
    ["web", "display.final", "sha256", 8, true],
    ["web", "toast", "sha256", 12, false],
    ["web", "screen.presentation", "sha256", 12, false],
    ["web", "interpolation", "sha256", 9, true],
    ["web", "knowledge.base.admin", "sha256", 8, true],
  ];
  for (const [ns, path, digest, digits, segment] of cases) {
    const f = familyOf(ns, path);
    assert.deepEqual([f.digest, f.digits, f.segment], [digest, digits, segment], `${ns} ${path}`);
  }
});

test("the words segment: runs of ASCII letters and digits, arguments left out, first five in lower camel case", () => {
  // The curly or straight apostrophe ends a run, so "We couldn’t check your" gives We, couldn, t,
  // check, your: already the five runs allowed. An argument is dropped whole, words in its
  // branches included, unless placeholdersAsWords lets its name count as a run. With keepCase only
  // the first letter is lowered, hence "dELETE". A text without any run gives null.
  const cases: [string, Parameters<typeof wordsSegment>[1], string | null][] = [
    ["We couldn’t check your connection just now.", {}, "weCouldnTCheckYour"],
    ["We couldn't check your connection", { runs: 6 }, "weCouldnTCheckYourConnection"],
    ["2. Choose horse", {}, "2ChooseHorse"],
    ["{name} is not linked to this sale yet", {}, "isNotLinkedToThis"],
    ["Checking this PC…", {}, "checkingThisPc"],
    ["Checking this PC…", { keepCase: true }, "checkingThisPC"],
    ["DELETE", { keepCase: true }, "dELETE"],
    ["Download HTML", { keepCase: true }, "downloadHTML"],
    ["{count, plural, one {# file} other {# files}} waiting", {}, "waiting"],
    ["No {kinds} in the last {days} days", { placeholdersAsWords: true }, "noKindsInTheLast"],
    ["Size: 1920×1080 px", {}, "size19201080Px"],
    ["{value}", {}, null],
  ];
  for (const [text, options, want] of cases) assert.equal(wordsSegment(text, options), want, text);
  // No segment is passed, so it is taken from the words of the text.
  const minted = mintKey({ namespace: "web", path: "account", text: "Change password" });
  assert.deepEqual(minted.ok && minted.key, `account.changePassword.${suffixOf("Change password", WEB_OTHER)}`);
  const toast = mintKey({ namespace: "web", path: "toast", text: "abc" });
  assert.deepEqual(toast.ok && toast.key, "toast.ba7816bf8f01");
  // Three refusals: a segment for a family that has none, a path with a capital and a blank, and a
  // text with no words to form a segment from.
  assert.equal(mintKey({ namespace: "web", path: "toast", text: "abc", segment: "x" }).ok, false);
  assert.equal(mintKey({ namespace: "web", path: "Bad path", text: "abc" }).ok, false);
  assert.equal(mintKey({ namespace: "web", path: "reports", text: "{value}" }).ok, false);
});

test("the public screen segment keeps capitals after each first letter and takes at most ten runs", () => {
  // "LOT" and "Lot" give segments that differ in case alone, so keys must be compared
  // case-sensitively.
  assert.equal(screenSegment("LOT"), "lOT");
  assert.equal(screenSegment("Lot"), "lot");
  assert.equal(screenSegment("Lot number, horse, sire or dam"), "lotNumberHorseSireOrDam");
  // The cut falls after ten runs, with the "s" after the apostrophe counting as one of them.
  assert.equal(
    screenSegment("Statistics need the sale's repository record. This sale is not linked to one yet."),
    "statisticsNeedTheSaleSRepositoryRecordThisSaleIs",
  );
});

test("a message later given branches is minted from its placeholder form", () => {
  // Plural and select arguments shrink to their bare name and lose their branches, while a number
  // argument stays as written. A text that cannot be parsed gives null.
  assert.equal(placeholderForm("{count, plural, one {# file} other {# files}} left for {lot}"), "{count} left for {lot}");
  assert.equal(placeholderForm("{self, select, yes {You} other {{name}}} shared {n, number} files"), "{self} shared {n, number} files");
  assert.equal(placeholderForm("Plain {name}"), "Plain {name}");
  assert.equal(placeholderForm("{broken"), null);
});

test("the command line prints the minted key", () => {
  const script = join(dirname(fileURLToPath(import.meta.url)), "..", "scripts", "mint-key.ts");
  // The script is TypeScript, so the child Node process loads tsx first. Passing stderr to the
  // assertion below shows the child's own error when it fails.
  const run = spawnSync(process.execPath, ["--import", "tsx", script, "web", "interpolation", "abc", "--segment", "abc"], { encoding: "utf8" });
  assert.equal(run.status, 0, run.stderr);
  assert.equal(run.stdout.trim(), "interpolation.abc.ba7816bf8");
  const bad = spawnSync(process.execPath, ["--import", "tsx", script, "mobile", "x", "abc"], { encoding: "utf8" });
  // Status 2 marks a refused call, distinct from the 1 with which Node ends on an uncaught
  // exception.
  assert.equal(bad.status, 2);
});
