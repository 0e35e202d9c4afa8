// The per-user Start-menu shortcut guard: shortcuts of the app's names whose
// target lies inside a version slot of the machine app root are removed at
// start, when they appear while the app runs, and at quit.
import { win32 } from "node:path";
import type { Disposable } from "@ov/base/lifecycle";
import { PC_CHANNEL } from "../../shared/pc-channel.ts";
import { errorText } from "@ov/base/error-text";

/** The app root below the Program Files folder. */
export const MACHINE_APP_ROOT_RELATIVE = PC_CHANNEL.appRootRelative;

/** The per-user Start-menu programs folder under the OS application-data folder. */
export function startMenuProgramsDir(appData: string): string {
  return win32.join(appData, "Microsoft\\Windows\\Start Menu\\Programs");
}

/** A version slot folder: "app-" and a version, in any case. */
export const SLOT = /^app-[^/\\]+$/i;

export type SweepOutcome = "absent" | "unreadable" | "kept" | "failed" | "removed";

export interface ShortcutGuardDeps {
  readonly programsDir: string;
  readonly productName: string;
  readonly legacyNames: readonly unknown[];
  readonly appRoot: string;
  readonly execPath: string;
  readonly exists: (path: string) => boolean;
  /** The target of a shortcut file; may throw. */
  readonly readTarget: (path: string) => string;
  /** Deletes a file; may throw. */
  readonly remove: (path: string) => void;
  /** An information line of the process log. */
  readonly log: (message: string, fields: Readonly<Record<string, string>>) => void;
  /** A non-persistent folder watch; throws when it cannot start. */
  readonly watch: (folder: string, listener: (fileName: string | null) => void) => { close(): void };
  /** Registers a listener of every will-quit. */
  readonly onQuit: (listener: () => void) => Disposable;
}

// A drive-letter path or a share: what Windows takes as absolute.
const FULLY_QUALIFIED = /^(?:[a-z]:[\\/]|[\\/]{2}[^\\/])/i;

function isWindowsAbsolute(value: string): boolean {
  return FULLY_QUALIFIED.test(value);
}

/** The machine app root from the environment's Program Files folder, or null. */
export function machineAppRoot(env: Readonly<Record<string, string | undefined>>): string | null {
  const programFiles = [env["ProgramW6432"], env["ProgramFiles"]].find((value) => typeof value === "string" && value !== "");
  if (programFiles === undefined || !isWindowsAbsolute(programFiles)) return null;
  return win32.join(programFiles, MACHINE_APP_ROOT_RELATIVE);
}

/** Whether a path lies inside a version slot of the app root (Windows rules: case-insensitive). */
export function isSlotPath(path: unknown, appRoot: string): boolean {
  if (typeof path !== "string" || !isWindowsAbsolute(path) || !isWindowsAbsolute(appRoot)) return false;
  const relative = win32.relative(win32.normalize(appRoot), win32.normalize(path));
  if (relative === "" || win32.isAbsolute(relative)) return false;
  const segments = relative.split("\\");
  return segments.length >= 2 && SLOT.test(segments[0] ?? "") && !segments.includes("..");
}

/** A shortcut file of the programs folder by name. */
export function startShortcutPath(programsDir: string, name: string): string {
  return win32.join(programsDir, `${name}.lnk`);
}

/** One sweep of the shortcut of `productName`. */
export function sweepSlotShortcut(deps: Omit<ShortcutGuardDeps, "watch" | "onQuit" | "legacyNames" | "execPath">): SweepOutcome {
  const file = startShortcutPath(deps.programsDir, deps.productName);
  if (!deps.exists(file)) return "absent";
  let target: string;
  try {
    target = deps.readTarget(file);
  } catch (error) {
    deps.log("Per-user Start shortcut unreadable; kept", { error: errorText(error) });
    return "unreadable";
  }
  if (!isSlotPath(target, deps.appRoot)) return "kept";
  try {
    deps.remove(file);
  } catch (error) {
    deps.log("Per-user Start shortcut not removed", { error: errorText(error) });
    return "failed";
  }
  deps.log("Per-user Start shortcut pinned to a version slot removed (F-116)", { target });
  return "removed";
}

/** The names swept: the product name, then the legacy names, without repeats or blanks. */
export function shortcutNames(productName: string, legacyNames: readonly unknown[]): readonly string[] {
  const names: string[] = [];
  for (const name of [productName, ...legacyNames]) {
    if (typeof name === "string" && name !== "" && !names.includes(name)) names.push(name);
  }
  return Object.freeze(names);
}

export interface ArmedGuard extends Disposable {
  readonly armed: boolean;
}

/** Arms the guard; `armed` is false for a run from outside the version slots. */
export function armStartShortcutGuard(deps: ShortcutGuardDeps): ArmedGuard {
  if (!isSlotPath(deps.execPath, deps.appRoot)) return { armed: false, dispose: () => undefined };
  const names = shortcutNames(deps.productName, deps.legacyNames);
  const sweep = (name: string): SweepOutcome => sweepSlotShortcut({ ...deps, productName: name });
  for (const name of names) sweep(name);
  let watch: { close(): void } | null = null;
  try {
    watch = deps.watch(deps.programsDir, (fileName) => {
      if (fileName === null) return;
      const changed = fileName.toLowerCase();
      const name = names.find((candidate) => `${candidate}.lnk`.toLowerCase() === changed);
      if (name !== undefined) sweep(name);
    });
  } catch (error) {
    deps.log("Per-user Start shortcut watch unavailable; sweeping at quit only", { error: errorText(error) });
  }
  const closeWatch = (): void => {
    watch?.close();
    watch = null;
  };
  const quit = deps.onQuit(() => {
    closeWatch();
    for (const name of names) sweep(name);
  });
  return {
    armed: true,
    dispose: () => {
      closeWatch();
      quit.dispose();
    },
  };
}
