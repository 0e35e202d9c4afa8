/*
 * Pins how raw links of the app's scheme become in-app paths, with null standing for a refused
 * link. The second test picks links out of an argument list and gets them back as written, not
 * parsed. Both functions take the scheme without its colon.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { findDeepLinks, parseOstrevaneDeepLink } from "../../src/shared/deep-link.ts";

test("deep links become in-app paths", () => {
  const rows: readonly (readonly [string, string | null])[] = [
    ["ostrevane://login", "/login"],
    ["ostrevane://statistics/sale/S1", "/statistics/sale/S1"],
    ["ostrevane:///login", "/login"],
    ["ostrevane://login?next=%2F", "/login?next=%2F"],
    ["ostrevane://join?token=a b&x=1", "/join?token=a%20b"],
    ["ostrevane://join?token=", null],
    ["ostrevane://join", null],
    [`ostrevane://join?token=${"t".repeat(2049)}`, null],
    ["ostrevane://login#frag", null],
    ["ostrevane://user@login", null],
    ["ostrevane://login:8080/", null],
    ["ostrevane://nowhere", null],
    ["other://login", null],
    ["https://portal.example/login", null],
    ["ostrevane://login/../..", "/login"],
    ["not a link", null],
  ];
  // The raw link is the failure message, so a broken row names itself.
  for (const [raw, path] of rows) assert.deepEqual(parseOstrevaneDeepLink(raw, "ostrevane"), path === null ? null : { path }, raw);
  // 2048 characters is the longest token accepted; the table's 2049 is refused.
  assert.equal(parseOstrevaneDeepLink(`ostrevane://join?token=${"t".repeat(2048)}`, "ostrevane")?.path.length, "/join?token=".length + 2048);
});

test("only arguments of the scheme are links", () => {
  // The scheme matches in any letter case but needs its `://`, so `ostrevane:login` is dropped.
  assert.deepEqual(findDeepLinks(["app.exe", "OSTREVANE://login", "--flag", "ostrevane:login", "ostrevane://join?token=1"], "ostrevane"), ["OSTREVANE://login", "ostrevane://join?token=1"]);
});
