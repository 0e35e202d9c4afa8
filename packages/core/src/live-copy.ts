// Copy tables whose entries look their catalog key up on every read, so a
// reader always gets the web runtime's current language.
import { t } from "@ov/i18n/web-runtime";

/** A frozen table with one property per key; each read looks its "namespace:key" up again. */
export function liveCopy<K extends string>(keys: Readonly<Record<K, string>>): Readonly<Record<K, string>> {
  const table = {} as Record<K, string>;
  for (const name of Object.keys(keys) as K[]) {
    const key = keys[name];
    Object.defineProperty(table, name, { enumerable: true, get: () => t(key) });
  }
  return Object.freeze(table);
}
