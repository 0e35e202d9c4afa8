// What the main process requires of the native role addon: exactly seven
// functions, and a main process that runs at Medium integrity. The addon opens
// the role pipes; the main process never touches a pipe itself.

/** The role a service pipe serves. */
export type PipeRole = "venue" | "gateway";

/** The native role addon's seven functions, as the main process calls them. */
export interface RoleAddon {
  /** Opens a role service's pipe; answers at once {connection, installationId} or throws. */
  openRole(role: PipeRole): unknown;
  /** Opens the helper pipe of an attempt (32 hex digits) served by that process id and creation time (Windows file time). */
  openHelper(attemptHex: string, processId: number, creationTime: bigint): unknown;
  /** Writes one request frame and brings back one whole reply frame. */
  exchange(handle: unknown, frame: Uint8Array): Promise<unknown>;
  /** Closes the pipe; a running exchange on it then ends. */
  close(handle: unknown): void;
  /** True while the main process runs at Medium integrity. */
  isMediumMain(): boolean;
  /** Shows the code-entry dialog owned by the given native window handle (0 for none). */
  enterCode(owner: bigint): Promise<unknown>;
  /** Closes the code-entry dialog if one is open. */
  cancelEntry(): void;
}

const ADDON_FUNCTIONS = Object.freeze(["cancelEntry", "close", "enterCode", "exchange", "isMediumMain", "openHelper", "openRole"] as const);

export type RoleAddonRefusal = "shape" | "notMedium";

export class RoleAddonRefused extends Error {
  constructor(readonly refusal: RoleAddonRefusal) {
    super(refusal === "shape" ? "Role addon refused" : "Role addon refused: main is not Medium");
    this.name = "RoleAddonRefused";
  }
}

type AddonFunction = (...args: never[]) => unknown;

// The addon's own enumerable string-keyed members, read without running its code, or null.
function enumerableMembers(value: unknown): ReadonlyMap<string, PropertyDescriptor> | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  try {
    const members = new Map<string, PropertyDescriptor>();
    for (const key of Reflect.ownKeys(value)) {
      // A module namespace carries a symbol tag; only the exported names count.
      if (typeof key !== "string") continue;
      const descriptor = Reflect.getOwnPropertyDescriptor(value, key);
      if (descriptor === undefined) return null;
      // A hidden member (a native module's version, say) is no export.
      if (descriptor.enumerable === true) members.set(key, descriptor);
    }
    return members;
  } catch {
    // Proxy traps that throw: the value is refused as a whole.
    return null;
  }
}

/** The loaded addon as a frozen RoleAddon, or throws RoleAddonRefused. */
export function readRoleAddon(value: unknown): RoleAddon {
  const members = enumerableMembers(value);
  if (members === null) throw new RoleAddonRefused("shape");
  const names = [...members.keys()].sort();
  if (names.length !== ADDON_FUNCTIONS.length || names.some((name, i) => name !== ADDON_FUNCTIONS[i])) {
    throw new RoleAddonRefused("shape");
  }
  const functions = new Map<string, AddonFunction>();
  for (const name of ADDON_FUNCTIONS) {
    const descriptor = members.get(name);
    // An accessor is refused unread: its getter would run the addon's code.
    if (descriptor === undefined || !("value" in descriptor) || typeof descriptor.value !== "function") throw new RoleAddonRefused("shape");
    functions.set(name, (descriptor.value as AddonFunction).bind(value));
  }
  const call = (name: (typeof ADDON_FUNCTIONS)[number]): AddonFunction => functions.get(name) as AddonFunction;
  const addon: RoleAddon = Object.freeze({
    openRole: call("openRole") as RoleAddon["openRole"],
    openHelper: call("openHelper") as RoleAddon["openHelper"],
    exchange: call("exchange") as RoleAddon["exchange"],
    close: call("close") as RoleAddon["close"],
    isMediumMain: call("isMediumMain") as RoleAddon["isMediumMain"],
    enterCode: call("enterCode") as RoleAddon["enterCode"],
    cancelEntry: call("cancelEntry") as RoleAddon["cancelEntry"],
  });
  let medium: unknown;
  try {
    medium = addon.isMediumMain();
  } catch {
    // An integrity check that cannot answer does not vouch for Medium.
    medium = false;
  }
  if (medium !== true) throw new RoleAddonRefused("notMedium");
  return addon;
}
