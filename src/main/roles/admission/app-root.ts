// The running app must lie in a version slot under the pinned app root. On
// Windows the root is the system's own Program Files folder only: a standard
// user can often create "Program Files" on another drive, and the pin exists so
// that role files cannot be swapped before an elevated launch.
import { posix, win32 } from "node:path";
import { PC_CHANNEL } from "../../../shared/pc-channel.ts";
import { refuse } from "./admission-refused.ts";
import { isVersionText } from "./trust-text.ts";
import { readEnvValue, type EnvRecord } from "../powershell/index.ts";

/** What the pin reads of the running system. */
export interface AppRootHost {
  readonly platform: NodeJS.Platform;
  readonly env: EnvRecord;
}

export const SYSTEM_APP_ROOT_HOST: AppRootHost = Object.freeze({
  get platform(): NodeJS.Platform {
    return process.platform;
  },
  get env(): EnvRecord {
    return process.env;
  },
});

/** The path rules of a resources path: Windows when it holds a backslash. */
export function pathRules(resourcesPath: string): typeof win32 {
  return resourcesPath.includes("\\") ? win32 : posix;
}

/** The system's Program Files folder (`ProgramW6432`, else `ProgramFiles`), or null. */
export function systemProgramFiles(env: EnvRecord): string | null {
  for (const name of ["ProgramW6432", "ProgramFiles"]) {
    const value = readEnvValue(env, name);
    if (value !== undefined && value !== "") return value;
  }
  return null;
}

/** True when `root` is the pinned app root on this host. */
export function isPinnedAppRoot(root: string, host: AppRootHost = SYSTEM_APP_ROOT_HOST): boolean {
  if (!PC_CHANNEL.pinnedAppRoot.test(root)) return false;
  if (host.platform !== "win32") return root.startsWith("/");
  const programFiles = systemProgramFiles(host.env);
  if (programFiles === null || !win32.isAbsolute(programFiles)) return false;
  return win32.join(programFiles, PC_CHANNEL.appRootRelative).toLowerCase() === root.toLowerCase();
}

/** The app root above the running slot; throws `AdmissionRefused` "slot" or "slot-root". */
export function slotRoot(resourcesPath: string, appVersion: string, host: AppRootHost = SYSTEM_APP_ROOT_HOST): string {
  if (typeof resourcesPath !== "string" || !isVersionText(appVersion)) refuse("slot");
  const rules = pathRules(resourcesPath);
  if (rules.basename(resourcesPath).toLowerCase() !== "resources") refuse("slot");
  const slot = rules.dirname(resourcesPath);
  if (rules.basename(slot) !== `app-${appVersion}`) refuse("slot");
  const root = rules.dirname(slot);
  if (!isPinnedAppRoot(root, host)) refuse("slot-root");
  return root;
}
