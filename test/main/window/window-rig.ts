// A main window on the in-process shell: loopback portal pages, a probe page
// bridge script that shows the page what it was started with, and fakes of
// the hub, the bridge registration, the guards and the offline page.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { toDisposable } from "@ov/base/lifecycle";
import { createMainWindows } from "../../../src/main/window/index.ts";
import type { BridgeContext, BridgeSources, PcRolesSources, WindowHub } from "../../../src/main/window/bridge-context.ts";
import type { MainWindowDeps } from "../../../src/main/window/main-window.ts";
import type { InProcessAppOptions } from "../../../src/platform/app.ts";
import type { Display } from "../../../src/platform/contract/native.ts";
import { createInProcessShell } from "../../../src/platform/shell.ts";
import type { DesktopWindow } from "../../../src/platform/contract/windows.ts";
import { FakeScheduler } from "../../support/fake-scheduler.ts";
import { recordingLogger } from "../../support/recording-logger.ts";

/**
 * The single part of a test context the rig uses. Whatever the rig opens is handed to after, so a
 * test has nothing to close itself.
 */
export type Hooks = { after(fn: () => void | Promise<void>): void };

// The page bridge stand-in: what a preload of the main frame gets, shown to the page.
const PROBE = `
export default function (host) {
  host.exposeInMainWorld("probe", Object.freeze({
    args: host.argv.filter((arg) => arg.startsWith("--ov-desktop-")),
    mainFrame: host.isMainFrame(),
    origin: host.documentOrigin(),
  }));
}
`;

/** A machine roles composition: its members are only passed along by the window. */
const none = (): undefined => undefined;
/**
 * A subscription has to return something that can be disposed, so onProgress cannot use none,
 * which returns undefined.
 */
const noProgress = () => toDisposable(none);

/**
 * One object shared by the tests that need machine roles. The freeze covers the top level only;
 * the nested objects stay writable, so a test should not change them.
 */
export const ROLES: PcRolesSources = Object.freeze({
  roles: {
    getState: none, listVenueContext: none, selectVenue: none, setVenueContext: none, pairVenueHere: none, checkVenueCode: none,
    confirmVenueCode: none, cancelVenueCode: none, setupDetail: none, storageReason: none, reset: none,
  },
  activation: { activate: none, changeStorage: none, stopKeepMedia: none, onProgress: noProgress },
  gateway: { getState: none, link: none, removeCompletely: none, reset: none },
  appSlot: { status: () => ({ kind: "unknown" as const }) },
  restartApp: () => undefined,
  pcUpdate: { update: { start: none, waitingOnWindows: false }, markers: { peek: none, take: none }, onProgress: noProgress },
  roleChanged: () => undefined,
});

/**
 * The work area loses the taskbar's height at the bottom and keeps the full width. For example,
 * display(1, 0, 0, 1366, 768) has a work area of 1366 by 728.
 */
export function display(id: number, x: number, y: number, width: number, height: number, scaleFactor = 1, taskbar = 40): Display {
  return { id, bounds: { x, y, width, height }, workArea: { x, y, width, height: height - taskbar }, scaleFactor };
}

/**
 * Every option may be left out; windowRig then uses a packaged win32 app, the prod variant, no
 * machine roles and a fresh user data folder.
 */
export interface RigOptions {
  readonly app?: InProcessAppOptions;
  readonly displays?: readonly Display[];
  readonly testing?: boolean;
  readonly variant?: "dev" | "prod";
  readonly sources?: BridgeSources;
  readonly dark?: boolean;
  /**
   * Give the folder of an earlier rig to start with the preferences stored there.
   */
  readonly userDataDir?: string;
  /** Leaves the windows unstarted, for the test to start them with `start`; started by default. */
  readonly unstarted?: boolean;
  /** Pages of the portal by path (HTML, or a body with its own headers); "/" and "/login" answer by default. */
  readonly pages?: Record<string, string | { readonly headers: Readonly<Record<string, string>>; readonly body: string }>;
}

/**
 * Builds the whole setup in dependency order: temporary folder and preload file, loopback server,
 * shell, fakes, then the windows that use them all. It opens no window itself; the test calls
 * createWindow on the result. Cleanup is registered next to each resource as it is made, so a step
 * that fails later still leaves the earlier ones to be cleaned up.
 */
export async function windowRig(t: Hooks, options: RigOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), "ov-window-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const preloadPath = join(dir, "page-bridge.mjs");
  writeFileSync(preloadPath, PROBE);
  // The test's pages are spread last, so they can replace the default "/" and "/login" as well as
  // add to them.
  const pages: NonNullable<RigOptions["pages"]> = { "/": "<title>Portal</title><p>portal</p>", "/login": "<title>Sign in</title>", ...options.pages };
  const server = createServer((req, res) => {
    // The query is cut off before the lookup, so "/login?next=1" answers with the "/login" page.
    // An unknown path gets a 404.
    const page = pages[(req.url ?? "").split("?")[0] ?? ""];
    if (page === undefined) res.writeHead(404).end("missing");
    else if (typeof page === "string") res.writeHead(200, { "content-type": "text/html" }).end(page);
    else res.writeHead(200, page.headers).end(page.body);
  });
  // Port 0 lets the system pick a free port, which keeps rigs that run side by side apart. The
  // port is known only once the server listens, so the origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // options.app is spread last, so a test can change one field, such as the platform, and keep the
  // other defaults. displays is passed on only when given, which leaves the shell's own default in
  // place.
  const { shell, driver } = createInProcessShell({
    app: { platform: "win32", arch: "x64", systemVersion: "10.0.19045", version: "1.4.2", packaged: true, appDataDir: join(dir, "app-data"), exitProcess: () => undefined, ...options.app },
    ...(options.displays !== undefined ? { displays: options.displays } : {}),
  });
  if (options.dark === true) driver.native.theme.setDark(true);
  const scheduler = new FakeScheduler();
  const logger = recordingLogger();
  const logs = logger.lines;
  // One list for the calls into several fakes, in the order they happen, so a test can check the
  // order between them as well as their presence.
  const calls: string[] = [];
  // capabilities and name are variables that the hub reads at each call. That is how
  // setCapabilities and setName reach code that already holds the hub.
  let capabilities: Readonly<Record<string, unknown>> = Object.freeze({ titleBarOverlay: true, hostChecks: false, displayRole: "venue" });
  let name = "Ostrevane Local Server";
  const hub: WindowHub & { selectedViewerKind: "bundled" | "hosted" | null } = {
    attachWindow: (window) => void calls.push(`attach ${window.id}`),
    displayName: () => name,
    capabilities: () => capabilities,
    refreshTrayName: () => void calls.push("tray"),
    selectedViewerKind: null,
  };
  const contexts: BridgeContext[] = [];
  const offline = {
    shown: [] as { window: DesktopWindow; code: string; timedRetry: boolean }[],
    menus: [] as { window: DesktopWindow; x: number; y: number }[],
    showing: false,
  };
  // The folder is named here but not created. A test that puts a file in it before any window has
  // written there must create it first.
  const userDataDir = options.userDataDir ?? join(dir, "user-data");
  const deps: MainWindowDeps = {
    shell,
    config: { portalUrl: `${origin}/`, portalOrigin: origin, variant: options.variant ?? "prod" },
    logger,
    scheduler,
    preloadPath,
    userDataDir,
    testing: options.testing ?? false,
    allowedOrigins: new Set([origin]),
    language: {
      setShellLanguage: async (language) => void calls.push(`language ${language}`),
      installMenus: () => void calls.push("menus"),
    },
    // Keeps the context for the test and records both ends of the registration: disposing the
    // returned object adds the matching unregister entry.
    registerBridgeHandlers(context) {
      contexts.push(context);
      calls.push(`register ${context.window.id}`);
      return toDisposable(() => calls.push(`unregister ${context.window.id}`));
    },
    offline: {
      // The options parameter here belongs to the call and hides the rig's own options. A missing
      // timedRetry is recorded as true; only an explicit false turns it off.
      async showErrorPage(window, code, options) {
        offline.shown.push({ window, code, timedRetry: options?.timedRetry !== false });
      },
      // Read at each call, so a test can set rig.offline.showing while the window is open.
      showsOfflinePage: () => offline.showing,
      openAppMenu: (window, anchor) => void offline.menus.push({ window, ...anchor }),
    },
  };
  const windows = createMainWindows(deps);
  // Kept apart from createMainWindows so that a test with unstarted set can look at or prepare
  // things before the hub and the bridge sources are connected.
  const start = (): void =>
    windows.start({
      hub,
      bridgeSources: () => options.sources ?? { pcRoles: null },
      // The handler asks for the child options each time a window is opened, so a child gets the
      // options that hold at that moment.
      attachWindowSecurity(window) {
        calls.push(`security ${window.id}`);
        // The window-open guard's part that matters here: allowed children get the child options.
        window.webContents.setWindowOpenHandler(() => ({ action: "allow", overrideBrowserWindowOptions: windows.childWindowOptions() }));
      },
    });
  if (options.unstarted !== true) start();
  // The windows object is disposed first, then whatever is still open is destroyed. That includes
  // child windows opened by a page.
  t.after(() => {
    windows.dispose();
    for (const window of shell.windows.getAllWindows()) window.destroy();
  });
  return {
    shell,
    driver,
    windows,
    start,
    scheduler,
    logs,
    calls,
    contexts,
    offline,
    origin,
    userDataDir,
    preloadPath,
    hub,
    setCapabilities: (next: Readonly<Record<string, unknown>>) => {
      capabilities = next;
    },
    setName: (next: string) => {
      name = next;
    },
    // typeof does not throw for an undeclared name, so a page without the bridge gives null
    // instead of a ReferenceError.
    probe: (window: DesktopWindow) => window.webContents.executeJavaScript("typeof probe === 'undefined' ? null : probe"),
  };
}
