// The platform's own layout: no circle of imports anywhere inside src/platform
// (the finder counts type-only imports and export-froms too), and a contract
// that is declarations only, so that what app code sees carries no behaviour
// of the stand-in.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { importCircles } from "../support/import-circles.ts";

const PLATFORM = fileURLToPath(new URL("../../src/platform", import.meta.url));
const CONTRACT = join(PLATFORM, "contract");

test("no circle of imports inside src/platform", () => {
  assert.deepEqual(importCircles(PLATFORM), []);
});

/** What a contract file holds that is not a type declaration or a type-only import, as "file: statement" lines. */
function nonDeclarations(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  for (const statement of source.statements) {
    if (ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement)) continue;
    if (ts.isImportDeclaration(statement) && statement.importClause?.isTypeOnly === true) continue;
    found.push(`${file}: ${statement.getText(source).split("\n")[0] ?? ""}`);
  }
  return found;
}

test("the contract declares types only and imports them with import type", () => {
  const files = readdirSync(CONTRACT).filter((f) => f.endsWith(".ts"));
  assert.ok(files.length > 0);
  const found = files.flatMap((f) => nonDeclarations(f, readFileSync(join(CONTRACT, f), "utf8")));
  assert.deepEqual(found, []);
});

test("the declaration check sees a value, a value import and a re-export", () => {
  const text = 'import { x } from "./a.ts";\nimport type { Y } from "./b.ts";\nexport interface A { readonly y: Y }\nexport const B = 1;\nexport type { Y } from "./b.ts";\n';
  assert.deepEqual(nonDeclarations("t.ts", text), ['t.ts: import { x } from "./a.ts";', "t.ts: export const B = 1;", 't.ts: export type { Y } from "./b.ts";']);
});
