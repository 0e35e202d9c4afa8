// Does this process run the slot that the installer's `current.json` names?
// A process started before an update keeps running its old slot; the role
// channels and the one-click update refuse there, and the page can restart
// into the installed slot. Versions are compared as texts, never ordered: any
// difference, a lower installed version included, means "outdated".
import { PC_CHANNEL } from "../../../shared/pc-channel.ts";
import { ownValue, readOwnRecord } from "@ov/base/own-record";
import { SYSTEM_APP_ROOT_HOST, pathRules, slotRoot, type AppRootHost } from "./app-root.ts";
import { MAX_CURRENT } from "./slot-list.ts";
import { isVersionText, readJsonDocument } from "./trust-text.ts";

export type AppSlotStatus =
  | { readonly kind: "current" }
  | { readonly kind: "outdated"; readonly installed: string }
  | { readonly kind: "unknown" };

export interface AppSlotDeps {
  readonly resourcesPath: string;
  readonly appVersion: string;
  readFile(path: string, maxBytes: number): Promise<Uint8Array>;
  /** What the app-root pin reads of the system; defaults to the running one. */
  readonly appRootHost?: AppRootHost;
}

/** What a restart needs of the shell. */
export interface RestartDeps {
  exists(path: string): boolean;
  /** Starts the app again once this process has exited; with options, `execPath` with `args`. */
  relaunch(options?: { readonly execPath: string; readonly args: readonly string[] }): void;
  quit(): void;
  warn(message: string, fields: Readonly<Record<string, unknown>>): void;
  /** The argument list for the installed slot's executable. */
  readonly args: readonly string[];
}

const CURRENT: AppSlotStatus = Object.freeze({ kind: "current" });
const UNKNOWN: AppSlotStatus = Object.freeze({ kind: "unknown" });

/** The installed current version that `current.json` bytes name, or null. */
export function readInstalledCurrent(bytes: Uint8Array): string | null {
  if (bytes.length > MAX_CURRENT) return null;
  const document = readJsonDocument(bytes);
  // Only these two members matter here; the admission reads the rest strictly.
  const root = readOwnRecord(document);
  if (root === null || ownValue(root, "schemaVersion") !== 2) return null;
  const current = ownValue(root, "current");
  return isVersionText(current) ? current : null;
}

/** The running slot against the installed one; every failure is "unknown", never a rejection. */
export async function checkAppSlot(deps: AppSlotDeps): Promise<AppSlotStatus> {
  let bytes: Uint8Array;
  try {
    const root = slotRoot(deps.resourcesPath, deps.appVersion, deps.appRootHost ?? SYSTEM_APP_ROOT_HOST);
    bytes = await deps.readFile(pathRules(deps.resourcesPath).join(root, "current.json"), MAX_CURRENT);
  } catch {
    // A refused layout or an unreadable file tells nothing about the slot.
    return UNKNOWN;
  }
  const installed = readInstalledCurrent(bytes);
  if (installed === null) return UNKNOWN;
  return installed === deps.appVersion ? CURRENT : Object.freeze({ kind: "outdated", installed });
}

/** The installed slot's executable beside the running slot, or null. */
export function installedSlotExe(
  resourcesPath: string,
  appVersion: string,
  installed: string,
  host: AppRootHost = SYSTEM_APP_ROOT_HOST,
): string | null {
  if (!isVersionText(installed)) return null;
  let root: string;
  try {
    root = slotRoot(resourcesPath, appVersion, host);
  } catch {
    // Outside the pinned layout there is no installed slot to start.
    return null;
  }
  return pathRules(resourcesPath).join(root, `app-${installed}`, `${PC_CHANNEL.executableName}.exe`);
}

/** Relaunches (into the installed slot when one is named and present), then quits. */
export function restartIntoInstalledSlot(installed: string | null, exe: string | null, deps: RestartDeps): void {
  if (installed === null) deps.relaunch();
  else if (exe !== null && deps.exists(exe)) deps.relaunch({ execPath: exe, args: deps.args });
  else deps.warn("Restart: the installed slot's app was not found; quitting only", { installed });
  deps.quit();
}
