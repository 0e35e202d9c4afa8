// Turns a TypeScript child-process script and everything it imports into
// plain ES modules once, so that a test which starts the child hundreds of
// times pays node's start-up alone, not the TypeScript loader's each time.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const REPO = resolve(fileURLToPath(new URL("../../../..", import.meta.url)));
const WORKSPACE = /^@ov\/([a-z0-9-]+)\/([a-z0-9-/]+)$/;

/** The source file a specifier names, or null for node's own and installed modules. */
function sourceOf(specifier: string, from: string): string | null {
  if (specifier.startsWith(".")) {
    if (!specifier.endsWith(".ts")) throw new Error(`unexpected import ${specifier} in ${from}`);
    return resolve(dirname(from), specifier);
  }
  const workspace = WORKSPACE.exec(specifier);
  return workspace === null ? null : join(REPO, "packages", workspace[1]!, "src", `${workspace[2]!}.ts`);
}

function outputOf(source: string, outDir: string): string {
  const inside = relative(REPO, source);
  if (inside.startsWith("..")) throw new Error(`${source} lies outside the repository`);
  return join(outDir, inside.replace(/\.ts$/, ".mjs"));
}

function specifierBetween(from: string, to: string): string {
  const path = relative(dirname(from), to).split(sep).join("/");
  return path.startsWith(".") ? path : `./${path}`;
}

/** Compiles `entry` (a .ts file) and its imports under `outDir`; answers the path of the entry's module. */
export function compileChild(entry: string, outDir: string): string {
  const done = new Set<string>();
  const queue = [resolve(entry)];
  for (let source = queue.pop(); source !== undefined; source = queue.pop()) {
    if (done.has(source)) continue;
    done.add(source);
    const target = outputOf(source, outDir);
    const { outputText } = ts.transpileModule(readFileSync(source, "utf8"), {
      fileName: source,
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2023, verbatimModuleSyntax: true },
    });
    // Rewrite every import to its compiled module, from the last so positions hold.
    const imports = ts.preProcessFile(outputText, true, true).importedFiles;
    let text = outputText;
    for (const { fileName, pos } of [...imports].sort((a, b) => b.pos - a.pos)) {
      const imported = sourceOf(fileName, source);
      if (imported === null) continue;
      queue.push(imported);
      // The position may be that of the opening quote or of the text itself.
      const at = text.indexOf(fileName, pos);
      if (at < 0 || at > pos + 1) throw new Error(`cannot place import ${fileName} in ${source}`);
      text = text.slice(0, at) + specifierBetween(target, outputOf(imported, outDir)) + text.slice(at + fileName.length);
    }
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, text);
  }
  return outputOf(resolve(entry), outDir);
}
