/*
 * Checks errorText against a table of errors and of other thrown values.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { errorText } from "../src/error-text.ts";

/**
 * Sets its own name, so an answer built with String(error), which would be "NamedFailure: the
 * named failure", does not match the expected text.
 */
class NamedFailure extends Error {
  constructor() {
    super("the named failure");
    this.name = "NamedFailure";
  }
}

test("errorText answers an Error's message without its name, and any other value as a string", () => {
  const cases: readonly (readonly [unknown, string])[] = [
    [new Error("disk full"), "disk full"],
    [new TypeError("bad type"), "bad type"],
    [new NamedFailure(), "the named failure"],
    [new Error(""), ""],
    ["a thrown string", "a thrown string"],
    [42, "42"],
    [null, "null"],
    [undefined, "undefined"],
    [{ message: "not an Error" }, "[object Object]"],
  ];
  for (const [error, expected] of cases) assert.equal(errorText(error), expected, String(expected));
});
