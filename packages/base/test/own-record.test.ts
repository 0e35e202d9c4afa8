/*
 * Checks that the own-record readers report an accessor member without calling its getter, which
 * counts its runs.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ownValue, readExactRecord, readOwnRecord, ACCESSOR_MEMBER } from "../src/own-record.ts";

test("an accessor member is marked as one and never run, whatever it would answer", () => {
  let runs = 0;
  const value = Object.defineProperty({ a: 1 }, "b", {
    get: () => {
      runs += 1;
      return undefined;
    },
    enumerable: true,
  });
  const record = readOwnRecord(value);
  assert.ok(record !== null);
  // The getter would answer undefined, so a reader that ran it could take the member for an empty
  // one.
  assert.deepEqual(record.properties.get("b"), { data: false });
  assert.equal(ownValue(record, "b"), ACCESSOR_MEMBER);
  assert.equal(ownValue(record, "a"), 1);
  // An optional member that is an accessor refuses the record, even one whose getter answers nothing.
  assert.equal(readExactRecord(value, ["a"], ["b"]), null);
  // A plain member whose value is undefined is kept in the map, unlike the accessor above.
  assert.deepEqual(readExactRecord({ a: 1, b: undefined }, ["a"], ["b"]), new Map<string, unknown>([["a", 1], ["b", undefined]]));
  assert.equal(runs, 0);
});
