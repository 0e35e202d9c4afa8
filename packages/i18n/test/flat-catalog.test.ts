/*
 * Pins the contract of the flat catalog reader and writer: the reader yields ordered pairs or an
 * error with the key it concerns, and the writer's output must survive both that reader and
 * JSON.parse. Fixed texts cover order, escapes and refusals, then generated entries cover the
 * round trip.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { readFlatCatalogText, writeFlatCatalogText } from "@ov/i18n/flat-catalog";

test("a flat catalog is read in file order, index-like keys included", () => {
  // JSON.parse would list "2" and "10" before "b", so only pairs can show the order of the file.
  const read = readFlatCatalogText('{\n  "b": "B",\n  "10": "ten",\n  "a.b": "dotted",\n  "2": "two"\n}\n');
  assert.ok(read.ok);
  assert.deepEqual(read.entries, [["b", "B"], ["10", "ten"], ["a.b", "dotted"], ["2", "two"]]);
});

test("string escapes decode as JSON.parse decodes them", () => {
  // String.raw leaves the backslashes in place, so the reader decodes the escapes and not
  // TypeScript.
  const text = String.raw`{"k": "q\" b\\ s\/ \b\f\n\r\t \u00e9 \ud83d\ude00 \u202F"}`;
  const read = readFlatCatalogText(text);
  assert.ok(read.ok);
  assert.deepEqual(Object.fromEntries(read.entries), JSON.parse(text));
});

test("anything but one flat object of strings with unique keys is refused, naming the key where there is one", () => {
  // The middle column is the key the error must carry, or null when the fault lies outside an
  // entry. After a trailing comma it is still "a", the last key read.
  const cases: [string, string | null, RegExp][] = [
    ['{"a": "1", "a": "2"}', "a", /duplicate key/],
    ['{"a": {"b": "c"}}', "a", /not a string/],
    ['{"a": ["x"]}', "a", /not a string/],
    ['{"a": 1}', "a", /not a string/],
    ['{"a": null}', "a", /not a string/],
    ['{"a": true}', "a", /not a string/],
    ['["a"]', null, /one JSON object/],
    ['{"a": "1"} {}', null, /text after/],
    ['{"a": "1",}', "a", /expected a string/],
    ['{"a" "1"}', "a", /colon/],
    ['{"a": "1"', "a", /comma or the end/],
    ['{"a": "li\nne"}', "a", /control character/],
    ['{"a": "\\x"}', "a", /bad escape/],
    ['{"a": "\\u12"}', "a", /bad \\u escape/],
    ['\uFEFF{"a": "1"}', null, /byte order mark/],
    ['{"a": "unterminated}', "a", /unterminated/],
    ["", null, /one JSON object/],
  ];
  for (const [text, key, pattern] of cases) {
    const read = readFlatCatalogText(text);
    assert.equal(read.ok, false, text);
    if (!read.ok) {
      assert.equal(read.key, key, text);
      assert.match(read.error, pattern, text);
    }
  }
});

test("written catalogs read back to the same entries and parse as the same JSON", () => {
  // The "binary" unit draws from all code points, control characters included. Keys are unique
  // because the reader refuses duplicates.
  const entries = fc.uniqueArray(fc.tuple(fc.string({ unit: "binary", maxLength: 12 }), fc.string({ unit: "binary", maxLength: 30 })), {
    selector: ([key]) => key,
    maxLength: 8,
  });
  fc.assert(
    fc.property(entries, (list) => {
      const text = writeFlatCatalogText(list);
      const read = readFlatCatalogText(text);
      assert.ok(read.ok, text);
      assert.deepEqual(read.entries, list);
      assert.deepEqual(JSON.parse(text), Object.fromEntries(list));
    }),
    { seed: 8101, numRuns: 300 },
  );
});
