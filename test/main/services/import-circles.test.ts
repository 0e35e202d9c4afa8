// No circle of imports inside src/main/services: the hub imports its helpers,
// and each helper names what it needs of the hub in an interface of its own
// (the finder counts type-only imports and export-froms too).
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { importCircles } from "../../support/import-circles.ts";

const SERVICES = fileURLToPath(new URL("../../../src/main/services", import.meta.url));

test("no circle of imports inside src/main/services", () => {
  assert.deepEqual(importCircles(SERVICES), []);
});
