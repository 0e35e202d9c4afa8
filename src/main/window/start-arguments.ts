// What a main window's page is started with: the page bridge script, the
// locked-down web preferences and the seven start arguments the script reads.
// Child windows get the same preferences without the script and the arguments.
import type { DesktopSystemInfo } from "@ov/desktop-bridge/index";
import type { DesktopApp } from "../../platform/contract/app.ts";
import type { WebPreferences, WindowOptions } from "../../platform/contract/windows.ts";
import type { ShellPlatform } from "../../shared/key-input.ts";
import { MIN_WINDOW_SIZE } from "../../shared/window-state.ts";

export const START_ARGUMENT_PREFIX = "--ov-desktop-";
/** Where a window of the hidden test mode sits: off every screen. */
export const OFF_SCREEN = -20000;

export type ViewerKind = DesktopSystemInfo["viewerKind"];

/** The capabilities record the hub gives at one moment; written as compact JSON. */
export type CapabilitiesRecord = Readonly<Record<string, unknown>>;

export interface StartArgumentInput {
  readonly capabilities: CapabilitiesRecord;
  readonly portalOrigin: string;
  readonly version: string;
  readonly variant: string;
  readonly platform: ShellPlatform;
  readonly system: DesktopSystemInfo;
  /** Whether the machine roles were composed. */
  readonly pcApp: boolean;
}

function osNameOf(platform: ShellPlatform): string {
  switch (platform) {
    case "win32":
      return "Windows";
    case "darwin":
      return "macOS";
    case "linux":
      return "Linux";
  }
}

/** The system record of this moment; the OS release is empty when it cannot be read. */
export function desktopSystemInfo(app: Pick<DesktopApp, "platform" | "arch" | "getSystemVersion">, viewerKind: ViewerKind | null | undefined): DesktopSystemInfo {
  let osRelease = "";
  try {
    osRelease = app.getSystemVersion();
  } catch {
    // The platform could not tell its version; the page gets the empty text.
  }
  return Object.freeze({ osName: osNameOf(app.platform), osRelease, arch: app.arch, viewerKind: viewerKind ?? "hosted", viewerVersion: null });
}

/** The start arguments in their fixed order, each name, "=" and the value in one argument. */
export function startArguments(input: StartArgumentInput): readonly string[] {
  const arg = (name: string, value: string): string => `${START_ARGUMENT_PREFIX}${name}=${value}`;
  return Object.freeze([
    arg("capabilities", JSON.stringify(input.capabilities)),
    arg("origin", input.portalOrigin.replace(/\/+$/, "")),
    arg("version", input.version),
    arg("variant", input.variant),
    arg("platform", input.platform),
    arg("system", JSON.stringify(input.system)),
    ...(input.pcApp ? [arg("pc-app", "true")] : []),
  ]);
}

export interface PreferencesInput {
  /** Developer tools: only an unpackaged run or a dev variant has them. */
  readonly devTools: boolean;
  /** The page's first zoom factor, so the first paint has the right size. */
  readonly zoomFactor: number;
}

/** What keeps any page of the app away from the system: sandboxed, isolated, no script runtime, no insecure content, no embedded views. */
export const ISOLATED_PAGE_PREFERENCES = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
} satisfies WebPreferences);

/** The preferences every window of the app shares: sandboxed, isolated, without system access. */
export function sharedWebPreferences(input: PreferencesInput): WebPreferences {
  return Object.freeze({
    ...ISOLATED_PAGE_PREFERENCES,
    spellcheck: true,
    backgroundThrottling: false,
    devTools: input.devTools,
    zoomFactor: input.zoomFactor,
  });
}

/** A main window's preferences: the shared ones, the page bridge script in the main frame only, the start arguments. */
export function mainWebPreferences(input: PreferencesInput & { readonly preloadPath: string; readonly startArguments: readonly string[] }): WebPreferences {
  return Object.freeze({
    ...sharedWebPreferences(input),
    preload: input.preloadPath,
    preloadInSubFrames: false,
    additionalArguments: input.startArguments,
  });
}

/** A child window: the default title bar, no page bridge script, no start arguments. */
export function childWindowOptionsFor(input: PreferencesInput & { readonly testing: boolean }): WindowOptions {
  return Object.freeze({
    minWidth: MIN_WINDOW_SIZE.width,
    minHeight: MIN_WINDOW_SIZE.height,
    show: !input.testing,
    ...(input.testing ? { x: OFF_SCREEN, y: OFF_SCREEN } : {}),
    titleBarStyle: "default",
    webPreferences: sharedWebPreferences(input),
  });
}
