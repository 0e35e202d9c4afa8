// English texts that code chunks loaded later bring: a record from namespace
// to a record from key to text. Only string texts count, and an existing
// English text is never replaced.
import { isPlainRecord } from "./catalog-types.ts";
import type { I18nRuntime } from "./runtime.ts";
import { FALLBACK_LANGUAGE } from "./translation-instance.ts";

/** The usable part of a chunk: per namespace, its string texts; null for anything but a record. */
export function readChunkKeys(keys: unknown): ReadonlyMap<string, Readonly<Record<string, string>>> | null {
  if (!isPlainRecord(keys)) return null;
  const out = new Map<string, Readonly<Record<string, string>>>();
  for (const [namespace, entries] of Object.entries(keys)) {
    if (!isPlainRecord(entries)) continue;
    const texts: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const [key, text] of Object.entries(entries)) {
      if (typeof text === "string") texts[key] = text;
    }
    out.set(namespace, Object.freeze(texts));
  }
  return out;
}

/** Adds a chunk's English texts to a runtime without replacing any existing text. */
export function addChunkKeysTo(runtime: I18nRuntime, keys: unknown): void {
  const chunk = readChunkKeys(keys);
  if (chunk === null) return;
  for (const [namespace, texts] of chunk) runtime.i18n.addResourceBundle(FALLBACK_LANGUAGE, namespace, texts, false);
}
