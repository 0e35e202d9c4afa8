// Circles of imports among the .ts files under a folder: every relative
// import, export-from and dynamic import counts, type-only ones included,
// since a circle of types still ties the modules' structure together.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

/** Each circle of relative imports among the .ts files under `dir`, as the files along it. */
export function importCircles(dir: string): string[][] {
  // Absolute from the start: the imports resolve to absolute paths, and a relative folder would match none of them.
  const root = resolve(dir);
  const files = readdirSync(root, { recursive: true, encoding: "utf8" })
    .filter((f) => f.endsWith(".ts"))
    .map((f) => join(root, f))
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
      if (at >= 0) circles.push([...onPath.slice(at), next].map((f) => relative(root, f)));
      else if (!done.has(next)) visit(next);
    }
    onPath.pop();
    done.add(file);
  };
  for (const file of files) if (!done.has(file)) visit(file);
  return circles;
}
