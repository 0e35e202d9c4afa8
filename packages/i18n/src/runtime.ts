// The web translation runtime: the portal's catalogs and lookup rules, so that
// shared portal code compiled into the desktop can ask for its texts by key.
// Start language and fallback are English; French and the pseudo-locale come
// through on-demand loaders; of overlapping language requests the latest wins.
import { isPlainRecord, type LocaleCatalogs } from "./catalog-types.ts";
import { eagerCatalogs, languageLoaders, type LanguageLoader } from "./catalogs.ts";
import { NAMESPACES } from "./generated/namespaces.ts";
import { hostConsole } from "./host-globals.ts";
import { RUNTIME_LANGUAGES } from "./languages.ts";
import { createTranslationInstance, FALLBACK_LANGUAGE, type TranslationInstance } from "./translation-instance.ts";

/** Maps an asked language to the one the runtime switches to. */
export type LanguageSelect = (language: string) => string;

/** Where the runtime writes its development and load warnings. */
export interface WarningSink {
  warn(message: string, ...details: unknown[]): void;
}

export interface RuntimeOptions {
  /** Defaults to the console. */
  readonly warnings?: WarningSink;
}

export interface I18nRuntime {
  /** The underlying instance: its current language and its language-change event. */
  readonly i18n: TranslationInstance;
  /** The text of "namespace:key" (default namespace `common`) formatted with the values. */
  readonly t: (key: string, values?: Readonly<Record<string, unknown>>) => string;
  /** Resolves when the language is settled; a later request overrides an earlier one. */
  readonly setLanguage: (language: string) => Promise<void>;
  /** Records the development flag, then does `setLanguage`. */
  readonly initializeLanguage: (language: string, isDevelopment: boolean) => Promise<void>;
  /** True when the language's catalogs are present or were loaded. */
  readonly ensureLanguage: (language: string) => Promise<boolean>;
  /** Merges a locale record into a language, replacing existing texts. */
  readonly addCatalogs: (language: string, loaded: LocaleCatalogs) => void;
}

const identity: LanguageSelect = (language) => language;

/** Builds a web runtime over catalogs present from the start, a select hook and on-demand loaders. */
export function createRuntime(
  catalogs: Readonly<Record<string, LocaleCatalogs>> = eagerCatalogs,
  select: LanguageSelect = identity,
  loaders: Readonly<Record<string, LanguageLoader>> = languageLoaders,
  options: RuntimeOptions = {},
): I18nRuntime {
  const warnings: WarningSink = options.warnings ?? hostConsole();
  const i18n = createTranslationInstance({
    namespaces: NAMESPACES,
    defaultNamespace: "common",
    supportedLanguages: RUNTIME_LANGUAGES,
  });
  const loads = new Map<string, Promise<boolean>>();
  const reported = new Set<string>();
  let requests = 0;
  let development = false;

  const hasCommon = (language: string): boolean => i18n.hasResourceBundle(language, "common");

  const addCatalogs = (language: string, loaded: LocaleCatalogs): void => {
    if (!isPlainRecord(loaded)) return;
    for (const [namespace, catalog] of Object.entries(loaded)) {
      if (isPlainRecord(catalog)) i18n.addResourceBundle(language, namespace, catalog, true);
    }
  };

  const t = (key: string, values?: Readonly<Record<string, unknown>>): string => {
    const { text, answeredIn } = i18n.translate(key, values ?? {});
    if (development && answeredIn !== i18n.language) {
      const report = `${i18n.language}:${key}`;
      if (!reported.has(report)) {
        reported.add(report);
        warnings.warn(`Missing translation: ${report}`);
      }
    }
    return text;
  };

  const ensureLanguage = (language: string): Promise<boolean> => {
    if (language === FALLBACK_LANGUAGE || hasCommon(language)) return Promise.resolve(true);
    const loader = Object.hasOwn(loaders, language) ? loaders[language] : undefined;
    if (typeof loader !== "function") return Promise.resolve(false);
    const pending = loads.get(language);
    if (pending !== undefined) return pending;
    // The loader runs on a later microtask, after the pending entry is in
    // place, so a loader that throws at once still clears its entry.
    const load = Promise.resolve()
      .then(() => loader())
      .then((loaded: unknown) => {
        if (!isPlainRecord(loaded)) return false;
        addCatalogs(language, loaded as LocaleCatalogs);
        return true;
      })
      .catch((error: unknown) => {
        warnings.warn(`Could not load the ${language} catalogs`, error);
        return false;
      })
      .finally(() => {
        loads.delete(language);
      });
    loads.set(language, load);
    return load;
  };

  const setLanguage = async (language: string): Promise<void> => {
    requests += 1;
    const request = requests;
    const target = select(language);
    if (target === FALLBACK_LANGUAGE || hasCommon(target)) {
      i18n.changeLanguage(target);
      return;
    }
    const loaded = await ensureLanguage(target);
    if (request !== requests) return;
    if (loaded) i18n.changeLanguage(target);
  };

  const initializeLanguage = (language: string, isDevelopment: boolean): Promise<void> => {
    development = isDevelopment === true;
    return setLanguage(language);
  };

  for (const [language, record] of Object.entries(catalogs)) addCatalogs(language, record);

  return Object.freeze({ i18n, t, setLanguage, initializeLanguage, ensureLanguage, addCatalogs });
}
