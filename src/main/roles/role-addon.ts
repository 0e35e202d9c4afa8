// The native role addon as the app accepts it: exactly the seven operations,
// and a main process at medium integrity. An elevated main must not drive the
// role pipes: what it would hand the helper would run with rights it was
// never meant to pass on.

/** The addon's operations, sorted in code-unit order. */
export const ADDON_EXPORTS = Object.freeze([
  "cancelEntry",
  "close",
  "enterCode",
  "exchange",
  "isMediumMain",
  "openHelper",
  "openRole",
] as const);

type AddonOperation = (...args: never[]) => unknown;

/** The accepted addon; the composition itself calls only `isMediumMain`. */
export type RoleAddon = { readonly [name in (typeof ADDON_EXPORTS)[number]]: AddonOperation } & {
  isMediumMain(): unknown;
};

export type RoleAddonRefusal = "shape" | "notMedium";

export class RoleAddonRefused extends Error {
  readonly refusal: RoleAddonRefusal;
  constructor(refusal: RoleAddonRefusal) {
    super(refusal === "notMedium" ? "Role addon refused: main is not Medium" : "Role addon refused");
    this.name = "RoleAddonRefused";
    this.refusal = refusal;
  }
}

function memberNames(value: object): string[] | null {
  try {
    return Object.keys(value).sort();
  } catch {
    // A proxy whose traps throw is no module.
    return null;
  }
}

function isDataFunction(value: object, name: string): boolean {
  try {
    const descriptor = Object.getOwnPropertyDescriptor(value, name);
    // Read from the descriptor so that a getter is never run.
    return descriptor !== undefined && "value" in descriptor && typeof descriptor.value === "function";
  } catch {
    // Unreadable member: not an operation.
    return false;
  }
}

/** The addon when its members are exactly the seven operations and main is at medium integrity; throws `RoleAddonRefused`. */
export function readRoleAddon(value: unknown): RoleAddon {
  if (typeof value !== "object" || value === null) throw new RoleAddonRefused("shape");
  const names = memberNames(value);
  if (names === null || names.length !== ADDON_EXPORTS.length) throw new RoleAddonRefused("shape");
  for (const [i, name] of names.entries()) {
    if (name !== ADDON_EXPORTS[i] || !isDataFunction(value, name)) throw new RoleAddonRefused("shape");
  }
  const addon = value as RoleAddon;
  let medium: unknown;
  try {
    medium = addon.isMediumMain();
  } catch {
    // An addon that cannot answer is not one the app can use; it says nothing about elevation.
    throw new RoleAddonRefused("shape");
  }
  if (medium !== true) throw new RoleAddonRefused("notMedium");
  return addon;
}

/** "elevated" for an addon refused because main is not at medium integrity; else null. */
export function rolesUnavailableReason(error: unknown): "elevated" | null {
  return error instanceof RoleAddonRefused && error.refusal === "notMedium" ? "elevated" : null;
}
