// The languages a user may choose, and the ones the translation runtimes accept.

/** Each selectable language's name, written in that language. */
export const languageNames: Readonly<Record<"en" | "fr", string>> = Object.freeze({
  en: "English",
  fr: "Français",
});

/** The languages a user may choose, in menu order. */
export const supportedLanguages: readonly ("en" | "fr")[] = Object.freeze(["en", "fr"] as const);

/** The pseudo-locale: accepted beside the supported languages, never offered. */
export const PSEUDO_LOCALE = "en-XA";

/** Every language the runtimes accept: the supported ones plus the pseudo-locale. */
export const RUNTIME_LANGUAGES: readonly string[] = Object.freeze([...supportedLanguages, PSEUDO_LOCALE]);

export type ShellLanguage = "en" | "fr" | "en-XA";

/** True for a language the shell texts can show: "en", "fr" or "en-XA". */
export function isShellLanguage(value: unknown): value is ShellLanguage {
  return value === "en" || value === "fr" || value === PSEUDO_LOCALE;
}
