// Command line of the catalog check:
//
//   npm run catalogs:check        (node --import tsx packages/i18n/scripts/check-catalogs.ts [locales folder])
//
// Reads every file of the locales folder, runs the check and the freshness of
// the generated modules, prints one line per problem and exits with 1 when
// there is any.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { generatedModules, PACKAGE_ROOT } from "./build-catalogs.ts";
import { checkCatalogFiles, formatCatalogProblem, type CatalogProblem } from "./catalog-check.ts";

/** Every `.json` file one level below each locale folder, by "<locale>/<file>". */
export function readLocaleFolder(localesDir: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const locale of readdirSync(localesDir)) {
    const dir = join(localesDir, locale);
    if (!statSync(dir).isDirectory()) continue;
    for (const name of readdirSync(dir)) {
      if (name.endsWith(".json")) files.set(`${locale}/${name}`, readFileSync(join(dir, name), "utf8"));
    }
  }
  return files;
}

/** Problems of the generated modules: each must equal what the build step writes. */
export function generatedModuleProblems(packageRoot: string): CatalogProblem[] {
  const problems: CatalogProblem[] = [];
  for (const [path, text] of generatedModules()) {
    let current: string | null = null;
    try {
      current = readFileSync(join(packageRoot, path), "utf8");
    } catch (error) {
      // A missing module is reported as such below; the error says no more.
      void error;
    }
    if (current !== text) problems.push({ file: path, key: null, message: "differs from the build step's output (run npm run catalogs:build)" });
  }
  return problems;
}

/** Runs the whole check on a package folder; answers the problems. */
export function runCatalogCheck(packageRoot: string, localesDir: string = join(packageRoot, "locales")): CatalogProblem[] {
  return [...checkCatalogFiles(readLocaleFolder(localesDir)), ...generatedModuleProblems(packageRoot)];
}

function main(argv: readonly string[]): number {
  const problems = runCatalogCheck(PACKAGE_ROOT, argv[0] ?? join(PACKAGE_ROOT, "locales"));
  for (const problem of problems) console.error(formatCatalogProblem(problem));
  if (problems.length > 0) {
    console.error(`Catalog check failed: ${problems.length} problem(s).`);
    return 1;
  }
  console.log("Catalog check passed.");
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = main(process.argv.slice(2));
