// The main process's side of the host readers and the shape of the host tables.
import { test } from "node:test";
import assert from "node:assert/strict";
import * as host from "../src/host.ts";
import { BUDGETS } from "../src/roles.ts";
import { checkHostProperties, checkHostReaders } from "../../../test/support/host-contract-cases.ts";

// The whole module is handed over, so the shared cases run against the real exports and not
// against copies made here.
test("the main process's host readers pass the shared case table", () => {
  checkHostReaders(host);
});

test("the main process's host readers hold their properties", () => {
  checkHostProperties(host);
});

// The lengths are pinned as numbers, so a row added to or removed from one of these lists needs
// the matching edit here.
test("the host tables", () => {
  assert.deepEqual(host.HOST_CHANNELS, { check: "ov-desktop:host:check", storageVolumes: "ov-desktop:host:storage-volumes" });
  assert.equal(host.ROW_IDS.length, 8);
  assert.equal(host.FACT_KEYS.length, 12);
  assert.equal(host.STORAGE_VOLUME_REFUSALS.length, 8);
  assert.deepEqual(host.STORAGE_BUDGETS, BUDGETS);
  // The drive list's reader takes exactly the role contract's budgets.
  for (const budgetGiB of BUDGETS) assert.notEqual(host.readStorageCurrent({ budgetGiB, location: null, volumeId: null }), undefined, String(budgetGiB));
  // A refused record reads as undefined, not null. The text "64" is in the list because a budget
  // must be a number, even when its digits look right.
  for (const budgetGiB of [0, 32, 100, 4096, "64"]) assert.equal(host.readStorageCurrent({ budgetGiB, location: null, volumeId: null }), undefined, String(budgetGiB));
  for (const table of [host.HOST_CHANNELS, host.ROW_IDS, host.FACT_KEYS, host.STORAGE_VOLUME_REFUSALS, host.TOKEN, host.GUID, host.HOST_PAGE_TABLES]) {
    assert.ok(Object.isFrozen(table));
  }
});

// The limit counts inclusively: an empty text fits a limit of 0, and 17 characters fail a limit of
// 16. The direction controls U+202E and U+2066 are refused, while the line breaks U+2028 and
// U+0085 pass.
test("short texts and counts", () => {
  const texts: [unknown, number, boolean][] = [
    ["", 0, true],
    ["NTFS", 16, true],
    ["x".repeat(17), 16, false],
    ["a\u202eb", 16, false],
    ["a\u2066b", 16, false],
    ["a\u2028b", 16, true],
    ["a\u0085b", 16, true],
    [5, 16, false],
  ];
  for (const [value, max, want] of texts) assert.equal(host.isShortText(value, max), want, JSON.stringify(value));
  // 2^53 - 1 is the largest integer a double holds without ambiguity, so it is the last count
  // accepted and 2^53 is refused.
  for (const [value, want] of [[0, true], [2 ** 53 - 1, true], [2 ** 53, false], [-0.5, false], [Number.NaN, false], ["1", false]] as const) {
    assert.equal(host.isCount(value), want, String(value));
  }
});
