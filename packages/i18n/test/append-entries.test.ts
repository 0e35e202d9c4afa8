/*
 * Checks the two steps that turn typed lines into catalog entries: reading them into key and text
 * pairs, then appending those pairs to an existing list. Both steps answer a result with an `ok`
 * flag instead of throwing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { appendEntries, readEntryLines } from "../scripts/append-entries.ts";
import { suffixOf, WEB_OTHER, WEB_TOAST } from "../scripts/mint-key.ts";

// A `#` line sets the path for the lines after it. Before the bar, `*` takes the middle segment
// from the text, `*6` takes six words of it (`couldn't` counts as two, `couldn` and `t`), `-`
// takes none, and `!` gives the whole key.
test("entry lines mint each key from its text, by family", () => {
  const read = readEntryLines(
    "web",
    ["# account", "* | Change password", "*6 | We couldn't check your connection just now", "", "# toast", "- | Saved.", "!account.gate.tryAgain | Try again", "# display", "*P | {directory} listings"].join("\n"),
  );
  assert.ok(read.ok);
  assert.deepEqual(read.entries, [
    [`account.changePassword.${suffixOf("Change password", WEB_OTHER)}`, "Change password"],
    [`account.weCouldnTCheckYourConnection.${suffixOf("We couldn't check your connection just now", WEB_OTHER)}`, "We couldn't check your connection just now"],
    [`toast.${suffixOf("Saved.", WEB_TOAST)}`, "Saved."],
    ["account.gate.tryAgain", "Try again"],
    [`display.directoryListings.${suffixOf("{directory} listings", WEB_OTHER)}`, "{directory} listings"],
  ]);
});

test("bad entry lines are refused with their line numbers, and nothing is minted", () => {
  const read = readEntryLines("shared", ["no separator here", "role | Text before any path", "# venue.role", "title | {broken"].join("\n"));
  assert.equal(read.ok, false);
  assert.deepEqual(read.ok ? [] : read.errors.map((e) => e.split(":")[0]), ["line 1", "line 2", "line 4"]);
});

test("appending skips a key that already holds the same text and refuses one that holds another", () => {
  const existing: [string, string][] = [["a.b.12345678", "One"]];
  const same = appendEntries(existing, [["a.b.12345678", "One"], ["a.c.87654321", "Two"]]);
  assert.ok(same.ok);
  assert.equal(same.added, 1);
  assert.deepEqual(same.entries.map(([k]) => k), ["a.b.12345678", "a.c.87654321"]);
  const clash = appendEntries(existing, [["a.b.12345678", "Other"]]);
  assert.equal(clash.ok, false);
});
