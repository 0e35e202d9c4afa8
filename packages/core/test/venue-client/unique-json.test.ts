/*
 * Pins the nesting limit, duplicate-key check and uniform error of a JSON reader: eight nested
 * arrays pass, nine do not.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { uniqueJson } from "../../src/venue-client/unique-json.ts";

test("the token reader refuses with the one error json, at depth 9 and on a duplicate key", () => {
  for (const text of ["[[[[[[[[[1]]]]]]]]]", '{"a":1,"\\u0061":2}', "{", "\ufeff{}"]) {
    assert.throws(() => uniqueJson(text), { message: "json" }, text);
  }
  assert.deepEqual(uniqueJson("[[[[[[[[1]]]]]]]]"), [[[[[[[[1]]]]]]]]);
});
