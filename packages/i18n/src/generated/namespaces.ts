// The text namespaces the translation runtime declares. `mobile` and
// `mobileRich` belong to the phone apps and have no catalogs in the desktop.

/** The twelve namespace names, in declaration order. */
export const NAMESPACES = Object.freeze([
  "common",
  "contact",
  "desktop",
  "labels",
  "mobile",
  "mobileRich",
  "preferences",
  "public",
  "reports",
  "shared",
  "support",
  "web",
] as const);
