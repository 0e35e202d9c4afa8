/*
 * Builds a small tree of modules in a temporary folder, checks the one circle found there, then
 * cuts it and expects none.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { importCircles } from "./import-circles.ts";

test("the circle finder sees a circle through a sub-folder, a type-only import and an export-from", () => {
  const dir = mkdtempSync(join(tmpdir(), "import-circles-"));
  try {
    mkdirSync(join(dir, "sub"));
    writeFileSync(join(dir, "a.ts"), 'import type { B } from "./sub/index.ts";\nexport type A = B;\n');
    writeFileSync(join(dir, "sub", "index.ts"), 'export * from "./b.ts";\n');
    writeFileSync(join(dir, "sub", "b.ts"), 'import { c } from "../c.ts";\nexport type B = string;\nexport const b = c;\n');
    writeFileSync(join(dir, "c.ts"), 'import "node:fs";\nexport const c = () => import("./a.ts");\n');
    writeFileSync(join(dir, "d.ts"), 'import { b } from "./sub/b.ts";\nexport const d = b;\n');
    // The walk starts at a.ts, first in sorted order, so the circle is reported from there. d.ts
    // leads into it without being on it, and node:fs is not a relative import.
    assert.deepEqual(importCircles(dir), [["a.ts", join("sub", "index.ts"), join("sub", "b.ts"), "c.ts", "a.ts"]]);
    assert.deepEqual(importCircles(relative(process.cwd(), dir)), importCircles(dir), "a folder given relative to the working folder");
    // Drops the only import leading back to a.ts.
    writeFileSync(join(dir, "c.ts"), "export const c = 1;\n");
    assert.deepEqual(importCircles(dir), []);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
