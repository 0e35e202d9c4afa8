// The application port of the desktop shell, and its in-process stand-in.
//
// In-process behaviour: `ready` fires on the first turn of the event loop after
// the entry module has loaded; the single-instance lock is a lock file in the
// user-data folder holding the owner's process id, plus a Unix socket through
// which a second start hands over its arguments before it quits, and a lock
// nobody answers for is taken as stale (instance-lock.ts); `quit()` runs
// before-quit (cancellable), then asks every window to close (a window that
// stays, by a prevented close or its page's unload prompt, cancels the quit),
// then will-quit (cancellable), then `quit`, then exits; "window-all-closed"
// is not reported while a quit closes the windows. `exit(code)` ends at once,
// destroying the windows without asking them; either way the profile's data
// is written out as the app exits. `relaunch` only records the request (the stand-in
// starts no new process). A certificate error (of a real TLS load, or raised
// with `raiseCertificateError`) is refused unless a listener prevents the
// default and answers trust through its callback. The platform id, architecture and OS
// version come from the options, never from the host, so tests can run the
// Windows branches anywhere. The shell names itself as what it is: OvShell at
// this package's version, over its page engine jsdom at jsdom's version.
import { createRequire } from "node:module";
import { readFileSync } from "node:fs";
import { arch as hostArch, homedir, release, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createPreventableEvent } from "./events.ts";
import { createInstanceLock, type InstanceLock } from "./instance-lock.ts";

export { instanceSocketPath } from "./instance-lock.ts";
import type { CertificateSummary } from "./contract/session.ts";
import type { WebContents } from "./contract/windows.ts";
import type { DesktopApp, RelaunchRequest, PlatformId, ShellVersions, AppEventMap, AppPathName } from "./contract/app.ts";

/** What tests drive and observe on the in-process app. */
export interface InProcessApp extends DesktopApp {
  emitReady(): void;
  /** Fires "window-all-closed"; with no listener the app quits, as the platform does. */
  emitWindowAllClosed(): void;
  emitActivate(): void;
  /** A main-process promise rejected with no handler: tells the app's "unhandled-rejection" listeners. */
  emitUnhandledRejection(reason: unknown): void;
  /** Another start of the app handing over its arguments, without the lock's socket. */
  emitSecondInstance(argv: readonly string[], workingDirectory: string): void;
  /** macOS: the system asks the app to open a URL; answers whether a listener prevented the default. */
  emitOpenUrl(url: string): boolean;
  /** A certificate error of a page or request; resolves with the trust decision. */
  raiseCertificateError(webContents: WebContents | null, url: string, error: string, certificate?: CertificateSummary, isMainFrame?: boolean): Promise<boolean>;
  /** The relaunch requests made so far. */
  relaunches(): readonly RelaunchRequest[];
  /** The exit code once the app exited, else null. */
  exitCode(): number | null;
}

export interface InProcessAppOptions {
  readonly argv?: readonly string[];
  readonly packaged?: boolean;
  readonly platform?: PlatformId;
  readonly arch?: string;
  /** The resources folder; "resources" beside the Node executable unless given. */
  readonly resourcesPath?: string;
  /** The running executable; the Node executable unless given. */
  readonly execPath?: string;
  readonly systemVersion?: string;
  readonly version?: string;
  readonly versions?: ShellVersions;
  readonly appDataDir?: string;
  /** How the process really ends; tests pass a recorder. */
  readonly exitProcess?: (code: number) => void;
  /** Folder for the hand-over sockets (their paths must stay short). */
  readonly socketDir?: string;
  /** The windows the quit and the exit end; the composed shell passes its window manager. */
  readonly windows?: AppWindows;
  /** What is written out as the app exits; the composed shell passes its sessions' profile. */
  readonly profile?: AppProfile;
  /** Where the shell's own lines of the app go (how a second start's hand-over ended); nowhere unless given. */
  readonly trace?: (line: string) => void;
}

/** What the app writes out of its profile as it exits. */
export interface AppProfile {
  /** Writes at once what the sessions would otherwise write later. */
  flush(): void;
}

/** What the app needs of the open windows. */
export interface AppWindows {
  /** Asks every window to close; true when none is left. */
  closeAll(): boolean;
  /** Destroys every window without asking. */
  destroyAll(): void;
}

const preventable = createPreventableEvent;

// Every member of the app's view, so that a member added to DesktopApp and missing here fails the type check.
const DESKTOP_APP_MEMBERS: Readonly<Record<keyof DesktopApp, true>> = Object.freeze({
  isPackaged: true,
  platform: true,
  arch: true,
  argv: true,
  resourcesPath: true,
  execPath: true,
  getSystemVersion: true,
  getVersion: true,
  versions: true,
  getName: true,
  setName: true,
  setAppUserModelId: true,
  getAppUserModelId: true,
  setToastActivatorClsid: true,
  getPath: true,
  setPath: true,
  hasSwitch: true,
  requestSingleInstanceLock: true,
  on: true,
  whenReady: true,
  isReady: true,
  quit: true,
  exit: true,
  relaunch: true,
});

/** The app as app code gets it: only the app's own members, none of the test controls. */
export function desktopAppView(app: InProcessApp): DesktopApp {
  const view: Record<string, unknown> = {};
  for (const key of Object.keys(DESKTOP_APP_MEMBERS) as (keyof DesktopApp)[]) {
    const member: unknown = app[key];
    view[key] = typeof member === "function" ? (member as (...args: unknown[]) => unknown).bind(app) : member;
  }
  return Object.freeze(view) as unknown as DesktopApp;
}

/** The in-process shell's own name: the stand-in, not any real desktop shell. */
export const IN_PROCESS_SHELL_NAME = "OvShell";

/** The page engine the in-process shell runs its documents in. */
export const PAGE_ENGINE_NAME = "jsdom";

function packageVersion(packageJson: string): string {
  const version = (JSON.parse(readFileSync(packageJson, "utf8")) as { version?: unknown }).version;
  return typeof version === "string" ? version : "";
}

let ownVersions: ShellVersions | null = null;

/** The in-process shell's versions: its own name with this package's version, and its page engine's name and version. */
export function inProcessShellVersions(): ShellVersions {
  ownVersions ??= Object.freeze({
    shell: Object.freeze({ name: IN_PROCESS_SHELL_NAME, version: packageVersion(fileURLToPath(new URL("../../package.json", import.meta.url))) }),
    engine: Object.freeze({ name: PAGE_ENGINE_NAME, version: packageVersion(createRequire(import.meta.url).resolve(`${PAGE_ENGINE_NAME}/package.json`)) }),
  });
  return ownVersions;
}

type AppEmit = <E extends keyof AppEventMap>(event: E, ...args: AppEventMap[E]) => void;

/** The app's listeners: a listener added while an event is delivered hears the next one only. */
interface AppEvents {
  readonly emit: AppEmit;
  readonly on: DesktopApp["on"];
  /** How many listeners an event has now. */
  count(event: keyof AppEventMap): number;
}

function createAppEvents(): AppEvents {
  const listeners = new Map<keyof AppEventMap, Set<(...args: never[]) => void>>();
  return {
    emit(event, ...args) {
      for (const listener of [...(listeners.get(event) ?? [])]) (listener as (...a: typeof args) => void)(...args);
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (set === undefined) {
        set = new Set();
        listeners.set(event, set);
      }
      set.add(listener as (...args: never[]) => void);
      return () => set.delete(listener as (...args: never[]) => void);
    },
    count: (event) => listeners.get(event)?.size ?? 0,
  };
}

/** The app's folders: those set, else derived from the user-data folder, which follows the app's name until set. */
interface AppPaths {
  get(key: AppPathName): string;
  set(key: AppPathName, value: string): void;
}

function createAppPaths(appData: string, name: () => string): AppPaths {
  const paths = new Map<AppPathName, string>([
    ["home", homedir()],
    ["appData", appData],
    ["temp", tmpdir()],
  ]);
  return {
    get(key) {
      const set = paths.get(key);
      if (set !== undefined) return set;
      const userData = paths.get("userData") ?? join(appData, name());
      switch (key) {
        case "userData":
          return userData;
        case "sessionData":
          return userData;
        case "logs":
          return join(userData, "logs");
        case "crashDumps":
          return join(userData, "Crashpad");
        case "downloads":
          return join(homedir(), "Downloads");
        default:
          return userData;
      }
    },
    set(key, value) {
      paths.set(key, value);
    },
  };
}

type AppLifecycle = Pick<InProcessApp, "whenReady" | "isReady" | "emitReady" | "quit" | "exit" | "emitWindowAllClosed" | "exitCode">;

/** Ready, quit and exit: the quit's cancellable steps, and the exit that writes the profile and lets the lock go. */
function createAppLifecycle(deps: {
  readonly self: () => InProcessApp;
  readonly events: AppEvents;
  readonly lock: InstanceLock;
  readonly windows: AppWindows | undefined;
  readonly profile: AppProfile | undefined;
  readonly exitProcess: (code: number) => void;
}): AppLifecycle {
  const { events, lock, windows } = deps;
  let ready = false;
  let quitting = false;
  // True while a quit closes the windows: their going away is not "window-all-closed".
  let closingForQuit = false;
  let exited = false;
  let exitedWith: number | null = null;
  let resolveReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  return {
    whenReady: () => readyPromise,
    isReady: () => ready,
    emitReady(): void {
      if (ready || exited) return;
      ready = true;
      resolveReady();
      events.emit("ready");
    },
    quit(): void {
      if (quitting || exited) return;
      const before = preventable();
      events.emit("before-quit", before);
      if (before.defaultPrevented) return;
      quitting = true;
      if (windows !== undefined) {
        closingForQuit = true;
        let closed: boolean;
        try {
          closed = windows.closeAll();
        } finally {
          closingForQuit = false;
        }
        if (!closed || exited) {
          quitting = false;
          return;
        }
      }
      const will = preventable();
      events.emit("will-quit", will);
      if (will.defaultPrevented) {
        quitting = false;
        return;
      }
      events.emit("quit", 0);
      deps.self().exit(0);
    },
    exit(code: number): void {
      if (exited) return;
      exited = true;
      exitedWith = code;
      windows?.destroyAll();
      deps.profile?.flush();
      lock.release();
      deps.exitProcess(code);
    },
    emitWindowAllClosed(): void {
      if (closingForQuit || exited) return;
      if (events.count("window-all-closed") === 0) deps.self().quit();
      else events.emit("window-all-closed");
    },
    exitCode: () => exitedWith,
  };
}

function certificateErrorRaiser(emit: AppEmit): InProcessApp["raiseCertificateError"] {
  return (webContents, url, error, certificate = { subjectName: "", issuerName: "", fingerprint: "", data: "" }, isMainFrame = true) =>
    new Promise<boolean>((resolve) => {
      let answered = false;
      const event = preventable();
      emit("certificate-error", event, webContents, url, error, Object.freeze({ ...certificate }), (trust: boolean) => {
        if (answered || !event.defaultPrevented) return;
        answered = true;
        resolve(trust === true);
      }, isMainFrame);
      // Without a prevented default the platform refuses the certificate, whatever a listener answers.
      if (!event.defaultPrevented) {
        answered = true;
        resolve(false);
      }
    });
}

export function createInProcessApp(options: InProcessAppOptions = {}): InProcessApp {
  const argv = Object.freeze([...(options.argv ?? process.argv)]);
  const platform = options.platform ?? "win32";
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const socketDir = options.socketDir ?? tmpdir();
  let name = IN_PROCESS_SHELL_NAME;
  const events = createAppEvents();
  const paths = createAppPaths(options.appDataDir ?? join(homedir(), ".config"), () => name);
  let appUserModelId: string | null = null;
  const relaunchRequests: RelaunchRequest[] = [];
  const lock = createInstanceLock({
    userData: () => paths.get("userData"),
    socketDir,
    argv,
    secondInstance: (otherArgv, cwd) => events.emit("second-instance", otherArgv, cwd),
    trace: options.trace ?? (() => undefined),
  });
  const lifecycle = createAppLifecycle({ self: () => app, events, lock, windows: options.windows, profile: options.profile, exitProcess });

  const app: InProcessApp = {
    isPackaged: options.packaged ?? false,
    platform,
    arch: options.arch ?? hostArch(),
    argv,
    resourcesPath: options.resourcesPath ?? join(dirname(process.execPath), "resources"),
    execPath: options.execPath ?? process.execPath,
    getSystemVersion: () => options.systemVersion ?? release(),
    getVersion: () => options.version ?? "0.1.0",
    versions: Object.freeze(options.versions ?? inProcessShellVersions()),
    getName: () => name,
    setName: (value: string) => {
      name = value;
    },
    setAppUserModelId: (id: string) => {
      appUserModelId = id;
    },
    getAppUserModelId: () => appUserModelId,
    setToastActivatorClsid: (_clsid: string) => undefined,
    getPath: (key: AppPathName) => paths.get(key),
    setPath: (key: AppPathName, value: string) => paths.set(key, value),
    hasSwitch: (switchName: string) =>
      argv.some((arg) => arg === `--${switchName}` || arg.startsWith(`--${switchName}=`)),
    requestSingleInstanceLock: () => lock.request(),
    on: events.on,
    whenReady: lifecycle.whenReady,
    isReady: lifecycle.isReady,
    emitReady: lifecycle.emitReady,
    quit: lifecycle.quit,
    exit: lifecycle.exit,
    relaunch: (request: RelaunchRequest = {}) => void relaunchRequests.push(Object.freeze({ ...request })),
    emitWindowAllClosed: lifecycle.emitWindowAllClosed,
    emitActivate: () => events.emit("activate"),
    emitUnhandledRejection: (reason) => events.emit("unhandled-rejection", reason),
    emitSecondInstance: (otherArgv, workingDirectory) => events.emit("second-instance", Object.freeze([...otherArgv]), workingDirectory),
    emitOpenUrl(url) {
      const event = preventable();
      events.emit("open-url", event, url);
      return event.defaultPrevented;
    },
    raiseCertificateError: certificateErrorRaiser(events.emit),
    relaunches: () => [...relaunchRequests],
    exitCode: lifecycle.exitCode,
  };
  return app;
}
