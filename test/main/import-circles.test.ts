// No circle of imports anywhere in src/main: the composition root imports its
// area builders under ready/, which read the types they share from a file of
// their own, and no subsystem imports the root (the finder counts type-only
// imports and export-froms too).
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { importCircles } from "../support/import-circles.ts";

const MAIN = fileURLToPath(new URL("../../src/main", import.meta.url));

test("no circle of imports inside src/main", () => {
  assert.deepEqual(importCircles(MAIN), []);
});
