// Authoring tool: merges translated texts into a French catalog, writing the
// file in the English key order. Never part of the running program.
//
//   node --import tsx packages/i18n/scripts/merge-french.ts <namespace> <chunk file>... [--replace]
//   node --import tsx packages/i18n/scripts/merge-french.ts <namespace> --dump <from> <to>
//
// A chunk file is read line by line as `<where> | <text>`, where `<where>` is
// either the key itself or the 1-based place of the key in the English
// catalog (as `--dump` prints it). In the text, `\n` stands for a line break.
// Blank lines and lines starting with `#` are skipped.
//
// Translators type plain spaces; the typography is set here so that it is
// the same everywhere: a space before ":" becomes U+00A0, a space before "?"
// U+202F, the spaces inside « » U+00A0, "..." the ellipsis and "'" U+2019.
//
// Texts already in the French catalog are kept unless --replace is given, so
// that texts settled elsewhere are not overwritten by a chunk.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { writeFlatCatalogText } from "../src/flat-catalog.ts";
import { PACKAGE_ROOT, readPackageCatalog } from "./build-catalogs.ts";

export type ChunkLines =
  | { readonly ok: true; readonly entries: readonly (readonly [string, string])[] }
  | { readonly ok: false; readonly errors: readonly string[] };

const SEPARATOR = " | ";

/** French typography applied to a text typed with plain spaces and straight signs. */
export function setFrenchTypography(text: string): string {
  return text
    .replace(/'/g, "\u2019")
    .replace(/\.\.\./g, "\u2026")
    .replace(/ :/g, "\u00A0:")
    .replace(/ \?/g, "\u202F?")
    .replace(/« /g, "«\u00A0")
    .replace(/ »/g, "\u00A0»");
}

/** Colons and guillemets in a typeset text that still lack their no-break space. */
export function typographyWarnings(text: string): string[] {
  const warnings: string[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === ":" && text[i + 1] === " " && text[i - 1] !== "\u00A0") warnings.push(`colon at ${i} without U+00A0`);
    if (c === "«" && text[i + 1] !== "\u00A0") warnings.push(`« at ${i} without U+00A0`);
    if (c === "»" && text[i - 1] !== "\u00A0") warnings.push(`» at ${i} without U+00A0`);
  }
  return warnings;
}

/** The entries a chunk file describes, its places resolved against the English key order. */
export function readChunkLines(source: string, englishKeys: readonly string[]): ChunkLines {
  const entries: (readonly [string, string])[] = [];
  const errors: string[] = [];
  const known = new Set(englishKeys);
  source.split("\n").forEach((raw, index) => {
    const line = raw.replace(/\r$/, "");
    if (line.trim() === "" || line.startsWith("#")) return;
    const at = line.indexOf(SEPARATOR);
    if (at < 0) {
      errors.push(`line ${index + 1}: no "${SEPARATOR}"`);
      return;
    }
    const where = line.slice(0, at).trim();
    const text = line.slice(at + SEPARATOR.length).replace(/\\n/g, "\n");
    const key = /^\d+$/.test(where) ? englishKeys[Number(where) - 1] : where;
    if (key === undefined || !known.has(key)) {
      errors.push(`line ${index + 1}: no English key at "${where}"`);
      return;
    }
    if (text.trim() === "") {
      errors.push(`line ${index + 1}: empty text for ${key}`);
      return;
    }
    entries.push([key, setFrenchTypography(text)]);
  });
  return errors.length > 0 ? { ok: false, errors } : { ok: true, entries };
}

/** The French entries with the chunk merged in, in the English order. */
export function mergeInEnglishOrder(
  englishKeys: readonly string[],
  french: ReadonlyMap<string, string>,
  chunk: readonly (readonly [string, string])[],
  replace: boolean,
): (readonly [string, string])[] {
  const merged = new Map(french);
  for (const [key, text] of chunk) if (replace || !merged.has(key)) merged.set(key, text);
  const out: (readonly [string, string])[] = [];
  for (const key of englishKeys) {
    const text = merged.get(key);
    if (text !== undefined) out.push([key, text]);
  }
  return out;
}

function main(argv: readonly string[]): number {
  const [namespace, ...rest] = argv;
  if (namespace === undefined || rest.length === 0) {
    console.error("usage: merge-french.ts <namespace> <chunk file>... [--replace] | --dump <from> <to>");
    return 2;
  }
  const english = readPackageCatalog("en", namespace);
  const french = readPackageCatalog("fr", namespace);
  if (typeof english === "string" || typeof french === "string") {
    console.error(typeof english === "string" ? english : french);
    return 1;
  }
  const englishKeys = english.map(([key]) => key);
  if (rest[0] === "--dump") {
    const from = Number(rest[1] ?? "1");
    const to = Number(rest[2] ?? String(englishKeys.length));
    const have = new Set(french.map(([key]) => key));
    english.forEach(([key, text], i) => {
      if (i + 1 >= from && i + 1 <= to) console.log(`${i + 1}${have.has(key) ? "*" : ""} ${key} | ${text.replace(/\n/g, "\\n")}`);
    });
    return 0;
  }
  const replace = rest.includes("--replace");
  const chunk: (readonly [string, string])[] = [];
  for (const file of rest.filter((a) => a !== "--replace")) {
    const lines = readChunkLines(readFileSync(file, "utf8"), englishKeys);
    if (!lines.ok) {
      for (const e of lines.errors) console.error(`${file}: ${e}`);
      return 1;
    }
    chunk.push(...lines.entries);
  }
  for (const [key, text] of chunk) for (const w of typographyWarnings(text)) console.warn(`${key}: ${w}`);
  const merged = mergeInEnglishOrder(englishKeys, new Map(french), chunk, replace);
  writeFileSync(join(PACKAGE_ROOT, "locales", "fr", `${namespace}.json`), writeFlatCatalogText(merged));
  console.log(`fr/${namespace}.json: ${merged.length} of ${englishKeys.length} keys.`);
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = main(process.argv.slice(2));
