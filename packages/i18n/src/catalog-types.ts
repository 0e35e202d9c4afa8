// Shapes of the text catalogs: one flat record from key to ICU message text
// per locale and namespace, gathered into one record per locale.

/** One namespace's catalog: a flat record from whole key to ICU message text. */
export type FlatCatalog = Readonly<Record<string, string>>;

/** One locale's catalogs: a record from namespace name to its flat catalog. */
export type LocaleCatalogs = Readonly<Record<string, FlatCatalog>>;

/** The nine web namespaces whose catalogs the portal's shared modules read. */
export const WEB_NAMESPACES = Object.freeze([
  "common",
  "contact",
  "labels",
  "preferences",
  "public",
  "reports",
  "shared",
  "support",
  "web",
] as const);

/** The ten namespaces of every locale record, in record order (the web ones and the shell's own). */
export const CATALOG_NAMESPACES = Object.freeze([
  "common",
  "contact",
  "desktop",
  "labels",
  "preferences",
  "public",
  "reports",
  "shared",
  "support",
  "web",
] as const);

export type CatalogNamespace = (typeof CATALOG_NAMESPACES)[number];

/** The three locales whose catalog files exist, by folder name. */
export const CATALOG_LOCALES = Object.freeze(["en", "fr", "en-XA"] as const);

export type CatalogLocale = (typeof CATALOG_LOCALES)[number];

/** True for a plain record (not null, not a list, not a class instance such as a Date). */
export function isPlainRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Freezes a locale record and each of its catalogs, in place, and answers it. */
export function freezeLocaleCatalogs(record: Record<string, Record<string, string>>): LocaleCatalogs {
  for (const catalog of Object.values(record)) Object.freeze(catalog);
  return Object.freeze(record);
}
