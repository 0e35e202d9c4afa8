/*
 * Checks the reader that turns an unknown value into a display name: trimmed text of at most 64
 * UTF-16 units, or null. A table fixes exact results, and a property run joins awkward pieces and
 * checks the refusal rule, the length limit and the shape of a shortened name.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { readVenueDisplayName, VENUE_NAME_MAX_UNITS } from "../src/venue-display-name.ts";

const smile = "\u{1F600}"; // two units: D83D DE00

test("display names: table of cases", () => {
  // A cut name keeps at most 63 units plus the ellipsis. With 62 letters, a pair and one more
  // letter, unit 63 is the first half of the pair, so the cut moves back to 62 and the result has
  // 63 units.
  const cases: [string, unknown, string | null][] = [
    ["plain name", "Tattersalls Ring 2", "Tattersalls Ring 2"],
    ["trimmed both ends", "  Goffs  ", "Goffs"],
    ["blanks only", "   ", null],
    ["empty", "", null],
    ["number", 42, null],
    ["null", null, null],
    ["object", { toString: () => "x" }, null],
    ["tab inside", "Ring\t2", null],
    ["line feed at the end (control before trimming)", "Ring 2\n", null],
    ["zero-width space", "Ring\u200B2", null],
    ["right-to-left override", "Ring \u202E2", null],
    ["byte-order mark", "\uFEFFRing", null],
    ["lone high surrogate", "Ring \uD800", null],
    ["lone low surrogate", "\uDC00Ring", null],
    ["private use", "Ring \uE000", null],
    ["line separator", "Ring\u2028two", null],
    ["paragraph separator", "Ring\u2029two", null],
    ["DEL", "Ring\u007F", null],
    ["surrogate pair is fine", `Ring ${smile}`, `Ring ${smile}`],
    ["non-ASCII letters", "Écurie Déauville", "Écurie Déauville"],
    ["exactly 64 units", "a".repeat(64), "a".repeat(64)],
    ["65 units", "b".repeat(65), `${"b".repeat(63)}\u2026`],
    ["63rd unit starts a pair", `${"c".repeat(62)}${smile}d`, `${"c".repeat(62)}\u2026`],
    ["pair ending at unit 63", `${"c".repeat(61)}${smile}dd`, `${"c".repeat(61)}${smile}\u2026`],
    ["long after trimming only counts the trimmed text", `   ${"e".repeat(64)}   `, "e".repeat(64)],
  ];
  for (const [name, input, expected] of cases) assert.equal(readVenueDisplayName(input), expected, name);
});

test("display names are never longer than the limit and never end in half a pair", () => {
  const piece = fc.oneof(
    fc.string({ unit: "grapheme", maxLength: 12 }),
    fc.constantFrom("\uD83D", "\uDE00", " ", "\t", "\u200B", smile, "x".repeat(30)),
  );
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 10 }), (pieces) => {
      // The lone halves among the pieces can meet here and form a valid pair, so refusal is judged
      // on the joined text.
      const text = pieces.join("");
      const name = readVenueDisplayName(text);
      // With the u flag, \p{Cs} matches only unpaired surrogates. The class is tested on the
      // untrimmed text because trimming would remove a tab at either end and hide it.
      const refusable = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Zl}\p{Zp}]/u.test(text) || text.trim() === "";
      assert.equal(name === null, refusable);
      if (name === null) return;
      assert.ok(name.length >= 1 && name.length <= VENUE_NAME_MAX_UNITS);
      assert.equal(name, name.trimStart());
      assert.ok(!/[\uD800-\uDBFF]$/.test(name));
      // Text that fits must come back merely trimmed; longer text must be a prefix of the trimmed
      // text plus the ellipsis.
      if (text.trim().length <= VENUE_NAME_MAX_UNITS) assert.equal(name, text.trim());
      else assert.ok(name.endsWith("\u2026") && text.trim().startsWith(name.slice(0, -1)));
    }),
    { seed: 5124, numRuns: 400 },
  );
});
