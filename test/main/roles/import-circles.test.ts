// No circle of imports inside src/main/roles: every relative import, export-from
// and dynamic import counts, type-only ones included, since a circle of types
// still ties the modules' structure together.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const ROLES = fileURLToPath(new URL("../../../src/main/roles", import.meta.url));

/** Each circle of relative imports among the .ts files under `dir`, as the files along it. */
function importCircles(dir: string): string[][] {
  const files = readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((f) => f.endsWith(".ts"))
    .map((f) => join(dir, f))
    .sort();
  const known = new Set(files);
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const imported = ts.preProcessFile(readFileSync(file, "utf8"), true, true).importedFiles.map((i) => i.fileName);
    edges.set(
      file,
      imported.filter((s) => s.startsWith(".")).map((s) => resolve(dirname(file), s)).filter((t) => known.has(t)),
    );
  }
  const circles: string[][] = [];
  const onPath: string[] = [];
  const done = new Set<string>();
  const visit = (file: string): void => {
    onPath.push(file);
    for (const next of edges.get(file) ?? []) {
      const at = onPath.indexOf(next);
      if (at >= 0) circles.push([...onPath.slice(at), next].map((f) => relative(dir, f)));
      else if (!done.has(next)) visit(next);
    }
    onPath.pop();
    done.add(file);
  };
  for (const file of files) if (!done.has(file)) visit(file);
  return circles;
}

test("the circle finder sees a circle through a sub-folder, a type-only import and an export-from", () => {
  const dir = mkdtempSync(join(tmpdir(), "import-circles-"));
  try {
    mkdirSync(join(dir, "sub"));
    writeFileSync(join(dir, "a.ts"), 'import type { B } from "./sub/index.ts";\nexport type A = B;\n');
    writeFileSync(join(dir, "sub", "index.ts"), 'export * from "./b.ts";\n');
    writeFileSync(join(dir, "sub", "b.ts"), 'import { c } from "../c.ts";\nexport type B = string;\nexport const b = c;\n');
    writeFileSync(join(dir, "c.ts"), 'import "node:fs";\nexport const c = () => import("./a.ts");\n');
    writeFileSync(join(dir, "d.ts"), 'import { b } from "./sub/b.ts";\nexport const d = b;\n');
    assert.deepEqual(importCircles(dir), [["a.ts", join("sub", "index.ts"), join("sub", "b.ts"), "c.ts", "a.ts"]]);
    writeFileSync(join(dir, "c.ts"), "export const c = 1;\n");
    assert.deepEqual(importCircles(dir), []);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("no circle of imports inside src/main/roles", () => {
  assert.deepEqual(importCircles(ROLES), []);
});
