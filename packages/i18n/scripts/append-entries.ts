// Authoring tool: appends new English texts to a shared or web catalog, minting
// each hashed key from its text. Never part of the running program.
//
//   node --import tsx packages/i18n/scripts/append-entries.ts <shared|web> <entries file>
//
// The entries file is read line by line:
//   # <path>              the area path of the lines that follow (`venue.role`, `toast`)
//   <role> | <text>       a hashed key with that role or words segment (shared)
//   * | <text>            a hashed key whose segment is the text's first five words
//   *6 | <text>           the same with six words
//   *P | <text>           the first five words, placeholder names counted as words (display keys)
//   - | <text>            a hashed key of a family without a segment (toast, display, sale.results.phrase)
//   !<key> | <text>       a plain key, written whole
// Blank lines are skipped. A minted key that already holds the same text is
// skipped; one that holds another text is refused, and nothing is written.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { writeFlatCatalogText } from "../src/flat-catalog.ts";
import { PACKAGE_ROOT, readPackageCatalog } from "./build-catalogs.ts";
import { mintKey } from "./mint-key.ts";

export type EntryLines = { readonly ok: true; readonly entries: readonly (readonly [string, string])[] } | { readonly ok: false; readonly errors: readonly string[] };

const SEPARATOR = " | ";

/** The entries that the lines of an entries file describe, minted for a namespace. */
export function readEntryLines(namespace: "shared" | "web", source: string): EntryLines {
  const entries: (readonly [string, string])[] = [];
  const errors: string[] = [];
  let path: string | null = null;
  source.split("\n").forEach((raw, index) => {
    const line = raw.replace(/\r$/, "");
    const where = `line ${index + 1}`;
    if (line.trim() === "") return;
    if (line.startsWith("# ")) {
      path = line.slice(2).trim();
      return;
    }
    const at = line.indexOf(SEPARATOR);
    if (at < 0) {
      errors.push(`${where}: no " | " between the segment and the text`);
      return;
    }
    const head = line.slice(0, at).trim();
    const text = line.slice(at + SEPARATOR.length);
    if (head.startsWith("!")) {
      entries.push([head.slice(1), text]);
      return;
    }
    if (path === null) {
      errors.push(`${where}: no "# <path>" line before it`);
      return;
    }
    const minted =
      head === "-"
        ? mintKey({ namespace, path, text })
        : head === "*" || head === "*6" || head === "*P"
          ? mintKey({ namespace, path, text, words: { runs: head === "*6" ? 6 : 5, placeholdersAsWords: head === "*P" } })
          : mintKey({ namespace, path, text, segment: head });
    if (minted.ok) entries.push([minted.key, text]);
    else errors.push(`${where}: ${minted.error}`);
  });
  return errors.length > 0 ? { ok: false, errors } : { ok: true, entries };
}

/** The catalog's entries with the new ones appended; refuses a key that already holds another text. */
export function appendEntries(
  existing: readonly (readonly [string, string])[],
  added: readonly (readonly [string, string])[],
): { readonly ok: true; readonly entries: readonly (readonly [string, string])[]; readonly added: number } | { readonly ok: false; readonly errors: readonly string[] } {
  const byKey = new Map(existing);
  const out = [...existing];
  const errors: string[] = [];
  let count = 0;
  for (const [key, text] of added) {
    const held = byKey.get(key);
    if (held === text) continue;
    if (held !== undefined) {
      errors.push(`${key} already holds another text: ${JSON.stringify(held)}`);
      continue;
    }
    byKey.set(key, text);
    out.push([key, text]);
    count += 1;
  }
  return errors.length > 0 ? { ok: false, errors } : { ok: true, entries: out, added: count };
}

function main(argv: readonly string[]): number {
  const [namespace, file] = argv;
  if ((namespace !== "shared" && namespace !== "web") || file === undefined) {
    console.error("usage: append-entries.ts <shared|web> <entries file>");
    return 2;
  }
  const lines = readEntryLines(namespace, readFileSync(file, "utf8"));
  if (!lines.ok) {
    for (const e of lines.errors) console.error(e);
    return 1;
  }
  const target = join(PACKAGE_ROOT, "locales", "en", `${namespace}.json`);
  const current = readPackageCatalog("en", namespace);
  if (typeof current === "string") {
    console.error(current);
    return 1;
  }
  const appended = appendEntries(current, lines.entries);
  if (!appended.ok) {
    for (const e of appended.errors) console.error(e);
    return 1;
  }
  writeFileSync(target, writeFlatCatalogText(appended.entries));
  console.log(`Added ${appended.added} entries to en/${namespace}.json (${appended.entries.length} in all).`);
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = main(process.argv.slice(2));
