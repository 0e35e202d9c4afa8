// The front doors of the app's subsystems (`src/main/<subsystem>/index.ts` and
// the index.ts of their sub-folders) and which of their exports the source code
// outside each folder imports. Users are the files under src/, bench/ and
// scripts/; tests import the files they test directly and do not count.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";

/** The folders whose .ts files count as users of a front door. */
export const USER_FOLDERS = ["src", "bench", "scripts"];

/** An export of a front door that no file outside its folder imports, or an `export *` that hides which names it holds. */
export interface IdleExport {
  readonly door: string;
  readonly name: string;
}

/** Every front door under `root`: the index.ts of each folder of src/main and of each of their sub-folders. */
export function frontDoors(root: string): string[] {
  const main = join(root, "src", "main");
  const folders = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => join(dir, e.name));
  const doors: string[] = [];
  for (const subsystem of folders(main)) {
    for (const folder of [subsystem, ...folders(subsystem)]) {
      const index = join(folder, "index.ts");
      if (isFile(index)) doors.push(index);
    }
  }
  return doors.sort();
}

/** The names a front door exports, in source order; an `export *` shows as "*". */
export function exportedNames(source: ts.SourceFile): string[] {
  const names: string[] = [];
  for (const statement of source.statements) {
    if (ts.isExportDeclaration(statement)) {
      const clause = statement.exportClause;
      if (clause === undefined || ts.isNamespaceExport(clause)) names.push(clause === undefined ? "*" : clause.name.text);
      else names.push(...clause.elements.map((e) => e.name.text));
    } else if (ts.isExportAssignment(statement)) {
      names.push("default");
    } else if (hasExportModifier(statement)) {
      if (ts.isVariableStatement(statement)) {
        for (const d of statement.declarationList.declarations) if (ts.isIdentifier(d.name)) names.push(d.name.text);
      } else {
        const name = (statement as ts.DeclarationStatement).name;
        if (name !== undefined && ts.isIdentifier(name)) names.push(name.text);
      }
    }
  }
  return names;
}

/**
 * The names each front door's users import from it, keyed by the door's path.
 * A namespace import, an `export *` of the door or a dynamic import of it uses every name ("*").
 */
export function usedNames(root: string, doors = frontDoors(root)): Map<string, Set<string>> {
  const used = new Map(doors.map((d) => [d, new Set<string>()]));
  for (const file of USER_FOLDERS.flatMap((f) => tsFiles(join(root, f)))) {
    for (const [door, names] of importsOf(parse(file))) {
      const set = used.get(door);
      if (set === undefined || insideFolderOf(door, file)) continue;
      for (const name of names) set.add(name);
    }
  }
  return used;
}

/** The exports of every front door under `root` that no user outside the door's folder imports, and every `export *`. */
export function idleExports(root: string): IdleExport[] {
  const doors = frontDoors(root);
  const used = usedNames(root, doors);
  const idle: IdleExport[] = [];
  for (const door of doors) {
    const users = used.get(door) ?? new Set<string>();
    if (users.has("*")) continue;
    for (const name of exportedNames(parse(door))) {
      if (name === "*" || !users.has(name)) idle.push({ door: relative(root, door).split(sep).join("/"), name });
    }
  }
  return idle;
}

/** The modules a file imports or re-exports by a relative specifier, each with the names it takes (resolved paths). */
export function importsOf(source: ts.SourceFile): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const add = (specifier: ts.Node | undefined, names: string[]): void => {
    if (specifier === undefined || !ts.isStringLiteralLike(specifier) || !specifier.text.startsWith(".")) return;
    const target = resolve(dirname(source.fileName), specifier.text);
    found.set(target, [...(found.get(target) ?? []), ...names]);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const names: string[] = [];
      if (clause?.name !== undefined) names.push("default");
      const bindings = clause?.namedBindings;
      if (bindings !== undefined) {
        if (ts.isNamespaceImport(bindings)) names.push("*");
        else names.push(...bindings.elements.map((e) => (e.propertyName ?? e.name).text));
      }
      add(node.moduleSpecifier, names);
    } else if (ts.isExportDeclaration(node)) {
      const clause = node.exportClause;
      add(node.moduleSpecifier, clause === undefined || ts.isNamespaceExport(clause) ? ["*"] : clause.elements.map((e) => (e.propertyName ?? e.name).text));
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node.arguments[0], ["*"]);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const qualifier = node.qualifier;
      add(node.argument.literal, [qualifier === undefined ? "*" : ts.isIdentifier(qualifier) ? qualifier.text : leftmost(qualifier)]);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

export function parse(file: string, text = readFileSync(file, "utf8")): ts.SourceFile {
  return ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
}

/** Whether `file` lies in the folder of the front door `door` (or below it). */
export function insideFolderOf(door: string, file: string): boolean {
  return file.startsWith(dirname(door) + sep);
}

function leftmost(name: ts.QualifiedName): string {
  let left: ts.EntityName = name;
  while (ts.isQualifiedName(left)) left = left.left;
  return left.text;
}

function hasExportModifier(statement: ts.Statement): boolean {
  return ts.canHaveModifiers(statement) && (ts.getModifiers(statement) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
}

function tsFiles(dir: string): string[] {
  if (!isDirectory(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((f) => f.endsWith(".ts") && !f.split(sep).includes("node_modules"))
    .map((f) => join(dir, f))
    .sort();
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
