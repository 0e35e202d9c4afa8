// Each subsystem's index.ts holds only what other code uses: every export has
// an importer outside the door's folder among src/, bench/ and scripts/.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { idleExports } from "./support/front-doors.ts";

/**
 * Resolved from this file's URL, not the working directory, so the check reads the same tree
 * wherever the tests are started.
 */
const root = new URL("..", import.meta.url).pathname;

/**
 * Writes a small source tree, keyed by relative path, into a new temporary folder. The caller has
 * to remove it.
 */
function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "front-doors-"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

// Names in the fixture tell how each export is reached: by value, by type, through a re-export, by
// `typeof import`. `again` counts as used because of `ready.ts`, not because of beta's own `b.ts`.
// The dynamic import of gamma reads only `g`, but it clears `wholeModuleImported` too.
test("an export is idle unless source outside its folder imports it; tests and the folder itself do not count", (t) => {
  const dir = tree({
    "src/main/alpha/index.ts": [
      'export { used, usedByType, usedByBench, usedByScript, usedByReExport, usedLate, onlyInside, onlyTests } from "./a.ts";',
      'export type { UsedType, IdleType } from "./a.ts";',
      "export function usedLocal(): void {}",
      "export const idleLocal = 1;",
      'export * from "./b.ts";',
      "",
    ].join("\n"),
    "src/main/alpha/a.ts": 'import { deepUsed } from "./deep/index.ts";\nexport const used = deepUsed;\n',
    "src/main/alpha/inner.ts": 'import { onlyInside } from "./index.ts";\nexport const x = onlyInside;\n',
    "src/main/alpha/deep/index.ts": 'export { deepUsed, deepIdle } from "./d.ts";\n',
    "src/main/alpha/deep/d.ts": "export const deepUsed = 1;\nexport const deepIdle = 2;\n",
    "src/main/beta/index.ts": 'export { usedByReExport as again } from "../alpha/index.ts";\n',
    "src/main/beta/b.ts": [
      'import { used, usedLocal, type UsedType } from "../alpha/index.ts";',
      'import type { usedByType } from "../alpha/index.ts";',
      'import { again } from "./index.ts";',
      'export const late = async () => (await import("../gamma/index.ts")).g;',
      'export type Late = typeof import("../alpha/index.ts").usedLate;',
      "export const all = [used, usedLocal, again];",
      "export type T = UsedType | typeof usedByType;",
      "",
    ].join("\n"),
    "src/main/gamma/index.ts": "export const g = 1;\nexport const wholeModuleImported = 2;\n",
    "src/main/ready.ts": 'import { again } from "./beta/index.ts";\nexport const r = again;\n',
    "bench/x.bench.ts": 'import { usedByBench } from "../src/main/alpha/index.ts";\nexport const b = usedByBench;\n',
    "scripts/x.ts": 'import { usedByScript } from "../src/main/alpha/index.ts";\nexport const s = usedByScript;\n',
    "test/alpha.test.ts": 'import { onlyTests, IdleType, idleLocal, deepIdle } from "../src/main/alpha/index.ts";\n',
  });
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The order matters: doors by path, then names as the door declares them. `deepUsed` is absent
  // because alpha's `a.ts` lies outside `deep/`, while `deepIdle` is listed although a test file
  // imports it. The star export appears as a single entry named `*`.
  assert.deepEqual(
    idleExports(dir).map((e) => `${e.door} ${e.name}`),
    [
      "src/main/alpha/deep/index.ts deepIdle",
      "src/main/alpha/index.ts onlyInside",
      "src/main/alpha/index.ts onlyTests",
      "src/main/alpha/index.ts IdleType",
      "src/main/alpha/index.ts idleLocal",
      "src/main/alpha/index.ts *",
    ],
  );
});

test("every front door of the app holds only names that other source files import", () => {
  // Runs the same check on the real tree; a failure prints the door and name of each idle export.
  assert.deepEqual(idleExports(root), []);
});
