/*
 * Runs a table of header inputs through readPageHeadersInit and compares the pairs it returns, or
 * the fact that it threw, with what the table expects. The awkward objects are built first because
 * a literal cannot express them: hidden members, getters, holes and inherited iterators. One loop
 * then handles accepted and refused inputs alike, turning a proper TypeError into the word the
 * table uses for refusal.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readPageHeadersInit } from "../../src/platform/page/page-headers-init.ts";

test("a page's headers init: records and arrays of pairs as they are held, anything that needs page code refused", () => {
  const nonEnumerable = { "x-a": "1" };
  // The hidden entries member would yield x-b if it were called. The expected result has x-a
  // alone, so it must be neither called nor listed.
  Object.defineProperty(nonEnumerable, "entries", { enumerable: false, value: () => [["x-b", "2"]][Symbol.iterator]() });
  const getter = {};
  Object.defineProperty(getter, "x-a", { enumerable: true, get: () => "1" });
  // Index 0 is never assigned, so the array has length 2 with a hole in front of a valid pair.
  const holed: unknown[] = [];
  holed[1] = ["x-a", "1"];
  const accessorPair = ["x-a", "1"];
  // Reading index 1 still gives "1", but through a getter, so the value is not simply held.
  Object.defineProperty(accessorPair, 1, { get: () => "1" });
  // The object has no own members, so a look at own keys alone would take it for an empty record.
  const inherited = Object.create({ [Symbol.iterator]: () => [][Symbol.iterator]() }) as object;
  const cases: { name: string; init: unknown; pairs: [string, string][] | "refused" }[] = [
    { name: "none", init: undefined, pairs: [] },
    { name: "null", init: null, pairs: [] },
    { name: "a record", init: { "x-a": "1", "x-n": 2, "x-t": true }, pairs: [["x-a", "1"], ["x-n", "2"], ["x-t", "true"]] },
    { name: "a record without prototype", init: Object.assign(Object.create(null) as object, { "x-a": "1" }), pairs: [["x-a", "1"]] },
    { name: "non-enumerable members are not headers", init: nonEnumerable, pairs: [["x-a", "1"]] },
    { name: "pairs", init: [["x-a", "1"], ["x-a", "2"]], pairs: [["x-a", "1"], ["x-a", "2"]] },
    { name: "a getter", init: getter, pairs: "refused" },
    { name: "an object value", init: { "x-a": { toString: () => "1" } }, pairs: "refused" },
    { name: "a symbol value", init: { "x-a": Symbol("1") }, pairs: "refused" },
    { name: "an enumerable symbol key", init: { [Symbol("x")]: "1" }, pairs: "refused" },
    { name: "a pair of three", init: [["x-a", "1", "2"]], pairs: "refused" },
    { name: "a pair that is no array", init: [{ 0: "x-a", 1: "1", length: 2 }], pairs: "refused" },
    { name: "a hole", init: holed, pairs: "refused" },
    { name: "a pair member by accessor", init: [accessorPair], pairs: "refused" },
    { name: "a proxy", init: new Proxy({ "x-a": "1" }, {}), pairs: "refused" },
    { name: "a proxy pair", init: [new Proxy(["x-a", "1"], {})], pairs: "refused" },
    { name: "a Map", init: new Map([["x-a", "1"]]), pairs: "refused" },
    { name: "an inherited iterator", init: inherited, pairs: "refused" },
    { name: "a string", init: "x-a: 1", pairs: "refused" },
  ];
  for (const c of cases) {
    let read: [string, string][] | "refused";
    try {
      read = readPageHeadersInit(c.init);
    } catch (error) {
      // Another kind of error, or a message without this prefix, fails the case instead of passing
      // as a refusal.
      assert.ok(error instanceof TypeError, c.name);
      assert.match(error.message, /^Failed to execute 'fetch' on 'Window': Failed to read the 'headers' property from 'RequestInit': /, c.name);
      read = "refused";
    }
    assert.deepEqual(read, c.pairs, c.name);
  }
});
