// The shell's own texts (application menu, tray, message boxes, local pages):
// the `desktop` namespace in English, French and the pseudo-locale, held by a
// translation instance of their own, apart from the web runtime. Every start
// begins in English; the page switches the language through the bridge, with
// no rollout gate. Nothing is stored.
import type { Disposable } from "@ov/base/lifecycle";
import type { FlatCatalog } from "./catalog-types.ts";
import { desktopCatalogs } from "./generated/desktop.ts";
import { isShellLanguage, RUNTIME_LANGUAGES, type ShellLanguage } from "./languages.ts";
import { createTranslationInstance } from "./translation-instance.ts";

export interface ShellTexts {
  /** The text of a desktop key in the current shell language, formatted with the values. */
  readonly shellText: (key: string, values?: Readonly<Record<string, unknown>>) => string;
  /** Switches the shell language; resolves when the switch is done. */
  readonly setShellLanguage: (language: ShellLanguage) => Promise<void>;
  /** The current shell language code. */
  readonly shellLocale: () => ShellLanguage;
  /** Adds a listener of shell language changes; disposing the answer removes it. */
  readonly onShellLanguageChanged: (listener: (language: ShellLanguage) => void) => Disposable;
}

/** Builds a shell text instance over the three desktop catalogs, starting in English. */
export function createShellTexts(catalogs: Readonly<Record<ShellLanguage, FlatCatalog>>): ShellTexts {
  const instance = createTranslationInstance({
    namespaces: ["desktop"],
    defaultNamespace: "desktop",
    supportedLanguages: RUNTIME_LANGUAGES,
  });
  for (const [language, catalog] of Object.entries(catalogs)) instance.addResourceBundle(language, "desktop", catalog, true);
  const current = (): ShellLanguage => {
    const language = instance.language;
    return isShellLanguage(language) ? language : "en";
  };
  return Object.freeze({
    shellText: (key: string, values?: Readonly<Record<string, unknown>>) => instance.translate(key, values ?? {}).text,
    setShellLanguage: (language: ShellLanguage) => {
      if (!isShellLanguage(language)) return Promise.reject(new TypeError("Unsupported shell language"));
      instance.changeLanguage(language);
      return Promise.resolve();
    },
    shellLocale: current,
    onShellLanguageChanged: (listener: (language: ShellLanguage) => void) =>
      instance.onLanguageChanged(() => {
        listener(current());
      }),
  });
}

const shell = createShellTexts(desktopCatalogs);

/** The text of a desktop key in the current shell language, formatted with the values. */
export const shellText = shell.shellText;

/** Switches the shell texts to "en", "fr" or "en-XA"; resolves when done. */
export const setShellLanguage = shell.setShellLanguage;

/** The current shell language code, for the local pages' document language. */
export const shellLocale = shell.shellLocale;
