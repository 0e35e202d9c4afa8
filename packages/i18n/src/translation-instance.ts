// The translation instance under both runtimes (the web runtime and the
// shell texts): resources per language and namespace, lookup of
// "namespace:key" with per-key fallback to English, ICU formatting through
// intl-messageformat (pure JavaScript, so it also runs in the sandboxed page
// bridge script), and the current language with its change event.
//
// Keys are flat: a full stop is part of the key and never nests. Messages are
// compiled on first use and cached; a replaced text is compiled again.
import { IntlMessageFormat } from "intl-messageformat";
import { toDisposable, type Disposable } from "@ov/base/lifecycle";

/** The language every lookup falls back to, key by key. */
export const FALLBACK_LANGUAGE = "en";

export interface TranslationConfig {
  /** The namespaces a key may name; a key naming another finds nothing. */
  readonly namespaces: readonly string[];
  /** The namespace of a key written without "namespace:". */
  readonly defaultNamespace: string;
  /** The languages this instance accepts. */
  readonly supportedLanguages: readonly string[];
}

/** Where a lookup found its text: the language it came from, or null when no language holds the key. */
export interface Translation {
  readonly text: string;
  readonly answeredIn: string | null;
}

export interface TranslationInstance {
  /** The current language. */
  readonly language: string;
  readonly fallbackLanguage: string;
  readonly supportedLanguages: readonly string[];
  readonly namespaces: readonly string[];
  readonly defaultNamespace: string;
  /** True when the language holds a bundle (possibly empty) for the namespace. */
  hasResourceBundle(language: string, namespace: string): boolean;
  /** Adds the string entries of a record to a language's namespace; other values are dropped. */
  addResourceBundle(language: string, namespace: string, entries: Readonly<Record<string, unknown>>, overwrite: boolean): void;
  /** The raw message text of a key in one language, or null. */
  getResource(language: string, namespace: string, key: string): string | null;
  /** Switches the current language; the change event fires only on a real change. */
  changeLanguage(language: string): void;
  /** Adds a language-change listener; disposing the answer removes it. */
  onLanguageChanged(listener: (language: string) => void): Disposable;
  /** Looks a key up in the current language, then in English, and formats it with the values. */
  translate(key: string, values?: unknown): Translation;
}

interface CompiledMessage {
  readonly source: string;
  readonly format: IntlMessageFormat;
}

/** Splits "namespace:key" at its first colon; a key without a colon lies in the default namespace. */
export function readQualifiedKey(key: string, defaultNamespace: string): { readonly namespace: string; readonly key: string } {
  const colon = key.indexOf(":");
  if (colon < 0) return { namespace: defaultNamespace, key };
  return { namespace: key.slice(0, colon), key: key.slice(colon + 1) };
}

/** Makes a translation instance whose start language is English. */
export function createTranslationInstance(config: TranslationConfig): TranslationInstance {
  const resources = new Map<string, Map<string, Map<string, string>>>();
  const compiled = new Map<string, CompiledMessage>();
  const listeners = new Set<(language: string) => void>();
  const namespaces = Object.freeze([...config.namespaces]);
  const declared = new Set(namespaces);
  let language = FALLBACK_LANGUAGE;

  const bundle = (lang: string, namespace: string): Map<string, string> | undefined => resources.get(lang)?.get(namespace);

  const getResource = (lang: string, namespace: string, key: string): string | null => bundle(lang, namespace)?.get(key) ?? null;

  const formatIn = (lang: string, namespace: string, key: string, source: string, values: Record<string, unknown>): string => {
    const cacheKey = `${lang}\u0000${namespace}\u0000${key}`;
    let entry = compiled.get(cacheKey);
    try {
      if (entry === undefined || entry.source !== source) {
        entry = { source, format: new IntlMessageFormat(source, lang, undefined, { ignoreTag: true }) };
        compiled.set(cacheKey, entry);
      }
      const out = entry.format.format(values);
      return typeof out === "string" ? out : String(out);
    } catch (error) {
      // A message that does not parse, or values that do not fit it, must not
      // break the screen asking for it: the raw message text is shown instead.
      void error;
      return source;
    }
  };

  const instance: TranslationInstance = {
    get language() {
      return language;
    },
    fallbackLanguage: FALLBACK_LANGUAGE,
    supportedLanguages: Object.freeze([...config.supportedLanguages]),
    namespaces,
    defaultNamespace: config.defaultNamespace,
    hasResourceBundle: (lang, namespace) => bundle(lang, namespace) !== undefined,
    addResourceBundle(lang, namespace, entries, overwrite) {
      let byNamespace = resources.get(lang);
      if (byNamespace === undefined) {
        byNamespace = new Map();
        resources.set(lang, byNamespace);
      }
      let target = byNamespace.get(namespace);
      if (target === undefined) {
        target = new Map();
        byNamespace.set(namespace, target);
      }
      for (const [key, text] of Object.entries(entries)) {
        if (typeof text !== "string") continue;
        if (!overwrite && target.has(key)) continue;
        target.set(key, text);
      }
    },
    getResource,
    changeLanguage(next) {
      if (next === language) return;
      language = next;
      for (const listener of [...listeners]) listener(next);
    },
    onLanguageChanged(listener) {
      listeners.add(listener);
      return toDisposable(() => {
        listeners.delete(listener);
      });
    },
    translate(qualified, values) {
      const { namespace, key } = readQualifiedKey(qualified, config.defaultNamespace);
      const args: Record<string, unknown> = isValuesRecord(values) ? values : {};
      if (!declared.has(namespace)) return { text: qualified, answeredIn: null };
      for (const lang of language === FALLBACK_LANGUAGE ? [language] : [language, FALLBACK_LANGUAGE]) {
        const source = getResource(lang, namespace, key);
        if (source !== null) return { text: formatIn(lang, namespace, key, source, args), answeredIn: lang };
      }
      return { text: qualified, answeredIn: null };
    },
  };
  return Object.freeze(instance);
}

function isValuesRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
