// A native services hub on the in-process shell with a fake scheduler, a
// portal served on loopback and a temporary user-data folder.
import { createServer, type Server } from "node:http";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { NativeServices } from "../../../src/main/services/index.ts";
import type { NativeServicesDeps } from "../../../src/main/services/native-services.ts";
import { createInProcessShell, type InProcessShell } from "../../../src/platform/shell.ts";
import type { PlatformId } from "../../../src/platform/contract/app.ts";
import type { DesktopWindow } from "../../../src/platform/contract/windows.ts";
import type { VariantConfig } from "../../../src/shared/variant.ts";
import { FakeScheduler } from "../../support/fake-scheduler.ts";
import { recordingLogger } from "../../support/recording-logger.ts";

export type RecordingLogger = ReturnType<typeof recordingLogger>;

/**
 * An option left out keeps the rig's default. Only testing, recreate and available default to on;
 * venue is off, and no preferences file is written unless preferences is given.
 */
export interface HubRigOptions {
  readonly testing?: boolean;
  readonly platform?: PlatformId;
  readonly preferences?: unknown;
  /**
   * Spread last into the hub's dependencies, so an entry here replaces the rig's own, the
   * scheduler and logger included.
   */
  readonly deps?: Partial<NativeServicesDeps>;
  readonly notificationsSupported?: boolean;
  /** Give the hub a window maker (the default). */
  readonly recreate?: boolean;
  /** Protected storage reports encryption available (the default). */
  readonly available?: boolean;
  /** Start-up asks for the venue client. */
  readonly venue?: boolean;
}

export interface HubRig extends InProcessShell {
  readonly hub: NativeServices;
  readonly logger: RecordingLogger;
  readonly scheduler: FakeScheduler;
  /**
   * Exit codes the app asked for, recorded in order instead of ending the test process.
   */
  readonly exits: number[];
  readonly userData: string;
  /** The temporary folder holding the user-data folder. */
  readonly dir: string;
  readonly portalOrigin: string;
  /**
   * Null until openWindow is called. It is a getter on the rig, so destructuring it keeps only the
   * window of that moment.
   */
  readonly window: DesktopWindow | null;
  openWindow(): Promise<DesktopWindow>;
  /** The files and folders left in the user-data folder, by relative path. */
  userDataEntries(): string[];
}

/**
 * Tests that need another policy spread this and override a field, as freezing rules out editing
 * it in place.
 */
export const SHARED_POLICY = Object.freeze({ sharedDevice: true, idleSignOutMinutes: 30, managed: false, venueClient: false, venueStills: false, venueDocuments: false });

/**
 * Waits one turn of the event loop, which lets already queued promise callbacks run. It does not
 * wait for timers or for slow file and network work.
 */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function portal(t: { after(fn: () => Promise<void> | void): void }): Promise<string> {
  const server: Server = createServer((_req, res) => {
    res.setHeader("content-type", "text/html");
    res.end("<!doctype html><title>Portal</title><p>portal</p>");
  });
  // Port 0 lets the system pick a free port, so rigs running side by side do not collide. The
  // number is known only once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Lists folders as well as files, with forward slashes on every platform so that expected paths
 * can be written one way. An empty root gives an empty list; a missing one throws.
 */
function walk(root: string, prefix = ""): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(root, prefix), { withFileTypes: true })) {
    const path = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    out.push(path);
    if (entry.isDirectory()) out.push(...walk(root, path));
  }
  // Sorting goes by character code, so "accounts.bin" comes before "accounts/…", as "." is lower
  // than "/".
  return out.sort();
}

/** Leaves what a signed-in user would: sealed media of two accounts, the saved accounts and a notifications choice. */
export function leaveUserTraces(userData: string): void {
  // Two accounts let a test tell a wipe of everything from a wipe of one. In an empty folder the
  // whole function leaves 12 entries by walk's count: the accounts folder, four for each account
  // and three files beside it.
  for (const account of ["a".repeat(64), "b".repeat(64)]) {
    const folder = join(userData, "accounts", account, "image-cache");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "key.bin"), "sealed key");
    writeFileSync(join(folder, "0123.bin"), "sealed media");
  }
  writeFileSync(join(userData, "accounts.bin"), "sealed vault");
  writeFileSync(join(userData, "accounts.bin.tmp"), "sealed vault, half written");
  writeFileSync(join(userData, "desktop-notification-preferences-prod.json"), '{"enabled":false}');
}

export async function hubRig(t: { after(fn: () => Promise<void> | void): void }, options: HubRigOptions = {}): Promise<HubRig> {
  const dir = mkdtempSync(join(tmpdir(), "ov-hub-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const userData = join(dir, "user-data");
  mkdirSync(userData, { recursive: true });
  // Written before the hub is constructed, so that the preferences are already on disk when it
  // starts.
  if (options.preferences !== undefined) writeFileSync(join(userData, "desktop-preferences.json"), JSON.stringify(options.preferences));
  const exits: number[] = [];
  // Keys go beside the user-data folder, not in it, so userDataEntries never lists them. Unset
  // options are left out rather than passed as undefined.
  const inProcess = createInProcessShell({
    app: { appDataDir: dir, exitProcess: (code) => exits.push(code), ...(options.platform !== undefined ? { platform: options.platform } : {}) },
    protectedStorage: { keyDir: join(dir, "keys"), ...(options.available === false ? { available: false } : {}) },
    ...(options.notificationsSupported !== undefined ? { notificationsSupported: options.notificationsSupported } : {}),
  });
  const { shell } = inProcess;
  const origin = await portal(t);
  const config: VariantConfig = Object.freeze({
    variant: "prod",
    protocolScheme: null,
    portalUrl: `${origin}/`,
    portalOrigin: origin,
    appId: "test.app",
    productName: "Ostrevane PC",
    isLocalOverride: true,
    machine: true,
  });
  const logger = recordingLogger();
  const scheduler = new FakeScheduler();
  // One shared holder, so the hub's window function, recreateWindow and the rig's getter all see
  // the latest window. Only open assigns it; closing a window does not reset it to null.
  const state: { window: DesktopWindow | null } = { window: null };
  // Refers to hub, which is declared further down, so it must not run before the hub is
  // constructed. The window is stored and attached before loading, so the hub already knows it
  // while the page loads.
  const open = async (url: string): Promise<DesktopWindow> => {
    const window = shell.windows.create({ show: true });
    state.window = window;
    hub.attachWindow(window);
    await window.loadURL(url);
    return window;
  };
  const hub: NativeServices = new NativeServices({
    config,
    window: () => state.window,
    logger,
    testing: options.testing ?? true,
    downloads: new Map(),
    shell,
    userData,
    env: { OV_DESKTOP_TEST_ROOT: dir },
    scheduler,
    venueClientRequested: options.venue ?? false,
    ...(options.recreate === false
      ? {}
      : {
          // The old window is remembered first because open overwrites the holder. It is destroyed
          // only after the new one has loaded; the other order would leave no window for a moment,
          // the state that the window-all-closed handler below reacts to.
          recreateWindow: async (url: string) => {
            const old = state.window;
            await open(url);
            old?.destroy();
          },
        }),
    ...options.deps,
  });
  shell.app.on("window-all-closed", () => hub.allWindowsClosed(shell.app.platform));
  t.after(() => {
    hub.dispose();
    shell.app.exit(0);
  });
  // The shell's members are spread first so that the rig's own fields win over any of the same
  // name.
  return {
    ...inProcess,
    hub,
    logger,
    scheduler,
    exits,
    userData,
    dir,
    portalOrigin: origin,
    get window() {
      return state.window;
    },
    openWindow: () => open(`${origin}/`),
    userDataEntries: () => walk(userData),
  };
}
