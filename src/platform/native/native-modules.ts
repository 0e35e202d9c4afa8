// The loader of the app's native modules (the ".node" libraries the shell
// would load with its own require).
//
// In-process behaviour: there is no native code to load. The only native
// module of the app is the role addon, and the stand-in answers the one it was
// given (the Unix-socket stand-in of `role-addon.ts`) for any path; without
// one, every load fails as a require of a missing module does.
import type { RoleAddonModule, NativeModules } from "../contract/native.ts";

export interface InProcessNativeModulesOptions {
  /** The role addon the stand-in answers; none by default. */
  readonly roleAddon?: RoleAddonModule;
}

/** The failure of a load the stand-in cannot answer, worded as the shell's require words it. */
export class NativeModuleMissing extends Error {
  readonly code = "MODULE_NOT_FOUND";
  constructor(path: string) {
    super(`Cannot find module '${path}'`);
    this.name = "NativeModuleMissing";
  }
}

export function createInProcessNativeModules(options: InProcessNativeModulesOptions = {}): NativeModules {
  const addon = options.roleAddon;
  return Object.freeze({
    load(path: string): unknown {
      if (addon === undefined) throw new NativeModuleMissing(path);
      return addon;
    },
  });
}
