// Authoring tool: merges a file of translated texts into a locale's catalog,
// keeping the English key order. Never part of the running program.
//
//   node --import tsx packages/i18n/scripts/merge-translations.ts <locale> <namespace> <translations file>
//
// The translations file is read line by line, each line a position and a text
// separated by one tab: `<n>\t<text>`, where n counts the English catalog's
// entries from 1. Naming the place rather than the key keeps long hashed keys
// out of the file; the English key at that place is the one written. A `\n`
// in a text stands for a line break. Blank lines and lines starting with `#`
// are skipped. A text for a key the locale already holds replaces it. The
// merged catalog holds every key it held before, and all of them in English
// order; a position outside the English catalog or given twice is refused,
// and nothing is written.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { writeFlatCatalogText } from "../src/flat-catalog.ts";
import { PACKAGE_ROOT, readPackageCatalog } from "./build-catalogs.ts";

export type TranslationLines = { readonly ok: true; readonly texts: ReadonlyMap<number, string> } | { readonly ok: false; readonly errors: readonly string[] };

/** The texts of a translations file by English position; refuses malformed lines and repeated positions. */
export function readTranslationLines(source: string): TranslationLines {
  const texts = new Map<number, string>();
  const errors: string[] = [];
  source.split("\n").forEach((raw, index) => {
    const line = raw.replace(/\r$/, "");
    if (line.trim() === "" || line.startsWith("#")) return;
    const match = /^(\d+)\t(.+)$/.exec(line);
    if (match === null) {
      errors.push(`line ${index + 1}: expected "<position><tab><text>"`);
      return;
    }
    const position = Number(match[1]);
    if (texts.has(position)) {
      errors.push(`line ${index + 1}: position ${position} given twice`);
      return;
    }
    texts.set(position, (match[2] ?? "").replace(/\\n/g, "\n"));
  });
  return errors.length > 0 ? { ok: false, errors } : { ok: true, texts };
}

export type MergeResult = { readonly ok: true; readonly entries: readonly (readonly [string, string])[]; readonly merged: number } | { readonly ok: false; readonly errors: readonly string[] };

/**
 * The locale's entries with the translated texts put in, in English key order.
 * Keys the locale holds that English lacks are refused rather than dropped, so
 * a merge never loses a text.
 */
export function mergeTranslations(
  english: readonly (readonly [string, string])[],
  current: readonly (readonly [string, string])[],
  texts: ReadonlyMap<number, string>,
): MergeResult {
  const errors: string[] = [];
  const byKey = new Map(current);
  const englishKeys = new Set(english.map(([key]) => key));
  for (const [key] of current) if (!englishKeys.has(key)) errors.push(`${key}: not an English key`);
  for (const position of texts.keys()) {
    const entry = english[position - 1];
    if (entry === undefined) errors.push(`position ${position}: outside the English catalog (${english.length} entries)`);
    else byKey.set(entry[0], texts.get(position) ?? "");
  }
  if (errors.length > 0) return { ok: false, errors };
  const entries = english.flatMap(([key]): (readonly [string, string])[] => {
    const text = byKey.get(key);
    return text === undefined ? [] : [[key, text]];
  });
  return { ok: true, entries, merged: texts.size };
}

function main(argv: readonly string[]): number {
  const [locale, namespace, file] = argv;
  if (locale === undefined || namespace === undefined || file === undefined || !/^[a-zA-Z-]+$/.test(locale) || !/^[a-z]+$/.test(namespace)) {
    console.error("usage: merge-translations.ts <locale> <namespace> <translations file>");
    return 2;
  }
  const lines = readTranslationLines(readFileSync(file, "utf8"));
  if (!lines.ok) {
    for (const e of lines.errors) console.error(e);
    return 1;
  }
  const english = readPackageCatalog("en", namespace);
  const target = join(PACKAGE_ROOT, "locales", locale, `${namespace}.json`);
  const current = readPackageCatalog(locale, namespace);
  if (typeof english === "string" || typeof current === "string") {
    console.error(typeof english === "string" ? english : current);
    return 1;
  }
  const merged = mergeTranslations(english, current, lines.texts);
  if (!merged.ok) {
    for (const e of merged.errors) console.error(e);
    return 1;
  }
  writeFileSync(target, writeFlatCatalogText(merged.entries));
  console.log(`Merged ${merged.merged} texts into ${locale}/${namespace}.json (${merged.entries.length} of ${english.length} keys).`);
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = main(process.argv.slice(2));
