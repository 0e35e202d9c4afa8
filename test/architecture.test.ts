// ARCHITECTURE.md's graph of subsystems must say what the imports say: one
// line per subsystem with its arrows, the ones that import nothing listed
// together, and the composition root left out.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";

const root = resolve(import.meta.dirname, "..");
const mainDir = join(root, "src", "main");
/**
 * Folders named here are neither subsystems nor import targets, since both checks go through
 * `subsystems()`.
 */
const COMPOSITION = new Set(["ready"]);

function subsystems(): string[] {
  return readdirSync(mainDir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && !COMPOSITION.has(e.name))
    .map((e) => e.name)
    .sort();
}

/** Which other subsystems each subsystem's files import, by their folder names. */
function importedSubsystems(): Map<string, Set<string>> {
  const known = new Set(subsystems());
  const graph = new Map<string, Set<string>>();
  for (const name of known) {
    const uses = new Set<string>();
    const dir = join(mainDir, name);
    for (const file of readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((f) => f.endsWith(".ts"))) {
      const path = join(dir, file);
      // The scan takes module specifiers from the source text without resolving or type-checking
      // them.
      for (const { fileName } of ts.preProcessFile(readFileSync(path, "utf8"), true, true).importedFiles) {
        if (!fileName.startsWith(".")) continue;
        // From `a/x.ts`, `../b/y.ts` resolves to `b/y.ts` under `mainDir`, so the first segment
        // `b` is the subsystem.
        const target = relative(mainDir, resolve(dirname(path), fileName)).split(sep);
        const other = target[0];
        // A path that leaves `mainDir` starts with `..`, which is not a known name; a file
        // directly in `mainDir` has one segment and is skipped.
        if (target.length > 1 && other !== undefined && other !== name && known.has(other)) uses.add(other);
      }
    }
    // Set even when `uses` is empty, so a subsystem without imports must still appear in the
    // document.
    graph.set(name, uses);
  }
  return graph;
}

/** The graph as ARCHITECTURE.md writes it under its dependency heading. */
function documentedGraph(text: string): Map<string, Set<string>> {
  // The section runs to the next level-two heading; a `###` heading does not end it.
  const section = text.split(/^## /m).find((s) => s.startsWith("How the subsystems depend on each other"));
  assert.ok(section !== undefined, "ARCHITECTURE.md has the dependency section");
  const graph = new Map<string, Set<string>>();
  // Only lower-case names in backticks with a trailing slash count; the prose around them is
  // ignored.
  const names = (part: string): string[] => [...part.matchAll(/`([a-z-]+)\/`/g)].map((m) => m[1] ?? "");
  for (const line of section.split("\n").filter((l) => l.startsWith("- "))) {
    if (line.includes("import no other subsystem")) {
      for (const name of names(line)) graph.set(name, new Set());
      continue;
    }
    for (const clause of line.slice(2).split(";")) {
      // A bullet clause without an arrow, even the empty one after a trailing semicolon, fails the
      // assertion.
      const [from, to] = clause.split("→");
      assert.ok(from !== undefined && to !== undefined, `an arrow in "${clause.trim()}"`);
      // Every name left of the arrow gets all the targets, merged with those from earlier clauses.
      for (const name of names(from)) graph.set(name, new Set([...(graph.get(name) ?? []), ...names(to)]));
    }
  }
  return graph;
}

/**
 * Sorting keys and targets keeps bullet order and directory order out of the comparison.
 */
const sorted = (graph: Map<string, Set<string>>): [string, string[]][] =>
  [...graph].map(([k, v]) => [k, [...v].sort()] as [string, string[]]).sort(([a], [b]) => a.localeCompare(b));

test("the subsystem graph in ARCHITECTURE.md is the one the imports make", () => {
  const written = documentedGraph(readFileSync(join(root, "ARCHITECTURE.md"), "utf8"));
  assert.deepEqual(sorted(written), sorted(importedSubsystems()));
});

test("the graph reader reads arrows, clauses and the import-nothing line, and sees a missing arrow", () => {
  const text = "## How the subsystems depend on each other\n\n- `a/` → `b/`, `c/`\n- `d/` → `b/`; `e/` → `b/`\n- `b/`, `c/` import no other subsystem.\n";
  const read = documentedGraph(text);
  assert.deepEqual(sorted(read), [["a", ["b", "c"]], ["b", []], ["c", []], ["d", ["b"]], ["e", ["b"]]]);
  // The trailing newline limits the replacement to the first bullet, so `a` keeps `b` but loses
  // `c`.
  const missing = documentedGraph(text.replace("`b/`, `c/`\n", "`b/`\n"));
  assert.notDeepEqual(sorted(missing), sorted(read));
});
