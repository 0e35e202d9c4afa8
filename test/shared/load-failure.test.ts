/*
 * Pins which rejection values count as an aborted load, using the shell's own load error beside
 * plain errors and values that are no errors at all.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { isAbortedLoad } from "../../src/shared/load-failure.ts";
import { LoadError } from "../../src/platform/windows/load-errors.ts";

test("only a load rejection of -3 or ERR_ABORTED counts as aborted", () => {
  // Either mark is enough, but it must sit in its own property: `errno` as the number -3, or
  // `code` as the text. The text -3, a message reading ERR_ABORTED and a bare -3 do not count.
  const cases: readonly [string, unknown, boolean][] = [
    ["the shell's aborted load", new LoadError(-3, "ERR_ABORTED", "http://127.0.0.1/"), true],
    ["an error carrying only the code name", Object.assign(new Error("x"), { code: "ERR_ABORTED" }), true],
    ["a refused connection", new LoadError(-102, "ERR_CONNECTION_REFUSED", "http://127.0.0.1/"), false],
    ["a request cancelled by the client", new LoadError(-20, "ERR_BLOCKED_BY_CLIENT", "http://127.0.0.1/"), false],
    ["-3 as text", Object.assign(new Error("x"), { errno: "-3" }), false],
    ["a plain error", new Error("ERR_ABORTED"), false],
    ["null", null, false],
    ["a number", -3, false],
  ];
  for (const [name, rejection, aborted] of cases) assert.equal(isAbortedLoad(rejection), aborted, name);
});
