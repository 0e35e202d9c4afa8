/*
 * Exercises the two steps that bring translated lines into a catalog: parsing tab-separated lines
 * into a map from position to text, then merging that map with the existing entries in English key
 * order. Both answer with an ok flag and either a result or a list of errors.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mergeTranslations, readTranslationLines } from "../scripts/merge-translations.ts";

const english: [string, string][] = [
  ["a.one.11111111", "One"],
  ["a.two.22222222", "Two"],
  ["a.three.33333333", "Three"],
  ["a.four.44444444", "Four"],
];

test("translation lines are read by position, with line breaks and edge blanks kept", () => {
  // The doubled backslash puts a literal backslash and n in the input, which the reader turns into
  // a real line break.
  const read = readTranslationLines(["# a comment", "", "3\tTrois\\nlignes", "1\t et un "].join("\n"));
  assert.ok(read.ok);
  assert.deepEqual([...read.texts], [
    [3, "Trois\nlignes"],
    [1, " et un "],
  ]);
});

test("malformed lines and repeated positions are refused with their line numbers", () => {
  const read = readTranslationLines(["2\tDeux", "no tab here", "2\tDeux encore", "x\tNaN"].join("\n"));
  assert.equal(read.ok, false);
  assert.deepEqual(read.ok ? [] : read.errors.map((e) => e.split(":")[0]), ["line 2", "line 3", "line 4"]);
});

test("merging keeps the English key order, keeps earlier texts and replaces a retranslated one", () => {
  const current: [string, string][] = [
    ["a.four.44444444", "Quatre"],
    ["a.two.22222222", "Deux (ancien)"],
  ];
  // Positions count from 1, so 3 means a.three.
  const merged = mergeTranslations(english, current, new Map([
    [3, "Trois"],
    [2, "Deux"],
  ]));
  assert.ok(merged.ok);
  assert.equal(merged.merged, 2);
  // a.one has no text from either source and is left out. The count of 2 covers the new texts, not
  // all three entries.
  assert.deepEqual(merged.entries, [
    ["a.two.22222222", "Deux"],
    ["a.three.33333333", "Trois"],
    ["a.four.44444444", "Quatre"],
  ]);
});

test("a position outside the English catalog or a key English lacks refuses the whole merge", () => {
  const outside = mergeTranslations(english, [], new Map([[5, "Cinq"]]));
  assert.equal(outside.ok, false);
  const stray = mergeTranslations(english, [["a.gone.55555555", "Parti"]], new Map([[1, "Un"]]));
  assert.equal(stray.ok, false);
  assert.deepEqual(stray.ok ? [] : stray.errors, ["a.gone.55555555: not an English key"]);
});
