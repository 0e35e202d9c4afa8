// The entry module's load order: everything before the platform reports ready
// runs here, synchronously, in a fixed order. The ready-time composition is
// handed in, so that this module wires and the composition builds.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { AppPathName, DesktopApp } from "../platform/contract/app.ts";
import type { SchemeRegistry } from "../platform/contract/session.ts";
import type { DesktopWindow } from "../platform/contract/windows.ts";
import { PC_CHANNEL } from "../shared/pc-channel.ts";
import { resolveVariantConfig, userDataFolderName, type VariantConfig } from "../shared/variant.ts";
import type { Logger } from "./logger.ts";
import { decideVenueSelftest, venueSelftestRefusalLine, type VenueSelftestDecision } from "./venue-selftest.ts";

export const HIDDEN_TEST_ROOT_REQUIRED = "Hidden tests require an isolated directory";

/** App paths that the hidden test mode moves under its test root, in order. */
export const TEST_ROOT_PATHS: readonly AppPathName[] = Object.freeze([
  "userData",
  "sessionData",
  "logs",
  "crashDumps",
  "downloads",
  "temp",
]);

export const PRIVILEGED_SCHEMES = Object.freeze([
  Object.freeze({ scheme: "ov-local", privileges: Object.freeze({ standard: true, secure: true }) }),
  Object.freeze({
    scheme: "ov-viewer",
    privileges: Object.freeze({ standard: true, secure: true, supportFetchAPI: true, corsEnabled: true }),
  }),
  Object.freeze({
    scheme: "ov-media",
    privileges: Object.freeze({ standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true }),
  }),
]);

/** What the entry's app events need of the native service hub once it exists. */
export interface EntryServices {
  /** Decides whether the app quits when its last window closed. */
  allWindowsClosed(): void;
}

/** The entry module's state; it lives as long as the process. */
export interface EntryState {
  readonly appRoot: string;
  readonly config: VariantConfig;
  readonly packageSmoke: boolean;
  readonly testing: boolean;
  readonly venueSelftest: VenueSelftestDecision;
  readonly allowedOrigins: ReadonlySet<string>;
  readonly earlyLinks: string[];
  readonly completedDownloads: Map<string, string>;
  readonly holdsLock: boolean;
  askDownloadLocation: boolean;
  logger: Logger | null;
  /** The current main window; replaced when the window is made again. */
  mainWindow: DesktopWindow | null;
  /** The native service hub, from the ready-time composition on. */
  services: EntryServices | null;
  pcName: { readonly name: string } | null;
}

export interface EntryPorts {
  readonly app: DesktopApp;
  readonly schemes: SchemeRegistry;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly appRoot: string;
  readonly writeStdout: (text: string) => void;
  /** Tells the person at the terminal why a start ended. */
  readonly writeStderr: (text: string) => void;
  /** The ready-time composition; runs only in the instance that holds the lock. */
  readonly composeReady: (state: EntryState, app: DesktopApp) => Promise<void> | void;
}

/** Writes to standard output synchronously; a failed write is ignored. */
export function writeStdout(text: string): void {
  try {
    process.stdout.write(text);
  } catch {
    // A closed standard output must not change how the start ends.
  }
}

/** Writes to standard error synchronously; a failed write is ignored. */
export function writeStderr(text: string): void {
  try {
    process.stderr.write(text);
  } catch {
    // Nobody reads a closed standard error; the start ends the same way.
  }
}

/** The line of a start that cannot write its user-data folder: the folder and the system's reason. */
export function userDataRefusalLine(folder: string, error: unknown): string {
  // A file-system error reads "CODE: what happened, call 'path'"; the folder is named already.
  const reason = error instanceof Error ? (error.message.split(", ")[0] ?? error.message) : String(error);
  return `Cannot start: the user-data folder "${folder}" cannot be written (${reason})\n`;
}

/** The line of a ready-time composition that failed, as the log has it. */
export function compositionFailedLine(error: unknown): string {
  return `Ready-time composition failed: ${error instanceof Error ? error.message : String(error)}\n`;
}

/** The name the shell's own surfaces show. */
export function displayName(state: Pick<EntryState, "pcName" | "config">): string {
  return state.pcName?.name ?? state.config.productName;
}

/** The machine app registers no link scheme. */
export function registerProtocolClient(config: VariantConfig, _testing: boolean): void {
  if (config.protocolScheme !== null) throw new Error("The machine (PC) app carries no protocol scheme");
}

/** Deep links have no scheme in this edition, so there is nothing to forward. */
export function forwardDeepLinks(state: Pick<EntryState, "config">, _argv: readonly string[]): void {
  if (state.config.protocolScheme === null) return;
}

/**
 * Runs the load order. Returns the module state, or null when the start ended
 * (remote debugging of a production build, the selftest switch, a user-data
 * folder that cannot be written).
 */
export function runEntry(ports: EntryPorts): EntryState | null {
  const { app, env } = ports;
  const config = resolveVariantConfig({
    argv: app.argv,
    env,
    isPackaged: app.isPackaged,
    packagedVariant: "prod",
    machine: true,
  });
  // The built-in viewer store has no inventory in this edition; its scheme
  // handler is installed after ready.
  const packageSmoke = app.isPackaged && env.OV_DESKTOP_SMOKE === "1";
  const testing = packageSmoke || (!app.isPackaged && env.OV_DESKTOP_E2E === "1");

  if (app.isPackaged && config.variant === "prod" && (app.hasSwitch("remote-debugging-port") || app.hasSwitch("remote-debugging-pipe"))) {
    app.exit(1);
    return null;
  }

  const venueSelftest = decideVenueSelftest({
    argv: app.argv,
    compiled: true,
    variant: config.variant,
    machine: config.machine,
    platform: app.platform,
    packaged: app.isPackaged,
  });
  if (venueSelftest.kind === "refuse") {
    ports.writeStdout(venueSelftestRefusalLine(venueSelftest.reason));
    app.exit(2);
    return null;
  }

  ports.schemes.registerSchemesAsPrivileged(PRIVILEGED_SCHEMES);

  if (testing) {
    const root = env.OV_DESKTOP_TEST_ROOT;
    if (root === undefined || root === "") throw new Error(HIDDEN_TEST_ROOT_REQUIRED);
    for (const key of TEST_ROOT_PATHS) {
      const folder = join(root, key);
      mkdirSync(folder, { recursive: true });
      app.setPath(key, folder);
    }
  }

  app.setName(config.productName);
  app.setAppUserModelId(config.appId);
  if (app.platform === "win32" && config.machine) app.setToastActivatorClsid(PC_CHANNEL.toastActivatorClsid);

  if (!testing) app.setPath("userData", join(app.getPath("appData"), userDataFolderName(config)));

  let holdsLock = false;
  if (venueSelftest.kind === "off") {
    try {
      holdsLock = app.requestSingleInstanceLock();
    } catch (error) {
      // The lock lives in the user-data folder, which is made here when missing.
      ports.writeStderr(userDataRefusalLine(app.getPath("userData"), error));
      app.exit(1);
      return null;
    }
    if (!holdsLock) app.quit();
  }

  const state: EntryState = {
    appRoot: ports.appRoot,
    config,
    packageSmoke,
    testing,
    venueSelftest,
    allowedOrigins: new Set([config.portalOrigin]),
    earlyLinks: [],
    completedDownloads: new Map(),
    holdsLock,
    askDownloadLocation: false,
    logger: null,
    mainWindow: null,
    services: null,
    pcName: null,
  };

  app.on("second-instance", (argv) => {
    const current = state.mainWindow;
    if (current !== null && !current.isDestroyed()) {
      if (current.isMinimized()) current.restore();
      // The hidden test mode shows no window, also not for a second start.
      if (!state.testing) {
        current.show();
        current.focus();
      }
    }
    forwardDeepLinks(state, argv);
  });
  app.on("open-url", (event, url) => {
    event.preventDefault();
    forwardDeepLinks(state, [url]);
  });
  app.on("ready", () => {
    if (!state.holdsLock) return;
    let composed: Promise<void>;
    try {
      composed = Promise.resolve(ports.composeReady(state, app));
    } catch (error) {
      // A composition that throws before its first wait ends the start the same way as one that rejects.
      composed = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    void composed.catch((error: unknown) => {
      state.logger?.error("Ready-time composition failed", { error: String(error) });
      ports.writeStderr(compositionFailedLine(error));
      app.exit(1);
    });
  });
  app.on("window-all-closed", () => {
    if (state.services !== null) state.services.allWindowsClosed();
    else if (app.platform !== "darwin") app.quit();
  });
  return state;
}
