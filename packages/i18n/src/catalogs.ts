// The catalogs the web runtime starts with, and the loaders of the others.
// Only English is built at start; the French and pseudo-locale records are
// modules that stay unbuilt until their loader first runs.
import type { LocaleCatalogs } from "./catalog-types.ts";
import { english } from "./generated/web-en.ts";
import { nextTurn } from "./host-globals.ts";

/** A loader of one language's catalogs: no argument, a promise of its locale record. */
export type LanguageLoader = () => Promise<LocaleCatalogs>;

/** The catalogs a runtime holds from its start: English only. */
export const eagerCatalogs: Readonly<Record<string, LocaleCatalogs>> = Object.freeze({ en: english });

/** On-demand loaders by language: "fr" gives `french`, "en-XA" gives `pseudo`. */
export const languageLoaders: Readonly<Record<string, LanguageLoader>> = Object.freeze({
  fr: async () => {
    await nextTurn();
    return (await import("./generated/web-fr.ts")).french;
  },
  "en-XA": async () => {
    await nextTurn();
    return (await import("./generated/web-en-xa.ts")).pseudo;
  },
});
