// No circle of imports inside src/main/roles (the finder counts type-only
// imports and export-froms too).
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { importCircles } from "../../support/import-circles.ts";

const ROLES = fileURLToPath(new URL("../../../src/main/roles", import.meta.url));

test("no circle of imports inside src/main/roles", () => {
  assert.deepEqual(importCircles(ROLES), []);
});
