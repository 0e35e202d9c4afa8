// The whole in-process desktop shell: one object holding every port, wired
// together the way the toolkit wires them (the window manager tells the app
// when the last window went away; the default session saves downloads to the
// app's Downloads path, asks the save dialog where no listener chose a path,
// takes certificate errors of its TLS loads to the app's "certificate-error"
// listeners, serves the registered privileged schemes and keeps its profile
// in the app's session-data folder, opened when the app is ready (as a
// toolkit makes its default session then) and sealed with the shell's
// protected storage; the app's quit closes the windows and its exit destroys
// them and writes the profile out). App code gets the
// `DesktopShell`; the `ShellDriver` beside it holds the test controls and is
// for tests (and the stand-in's own start-up) only.
import { createInProcessApp, type InProcessApp, type InProcessAppOptions } from "./app.ts";
import { createInProcessRootCertificates, type InProcessRootCertificatesOptions } from "./session/certificates.ts";
import { createIpcHub, type IpcHub } from "./windows/ipc.ts";
import { createNativeSurfaces, type NativeSurfaces } from "./native/native.ts";
import { createInProcessNativeModules } from "./native/native-modules.ts";
import type { RoleAddonModule, Display } from "./contract/native.ts";
import { createInProcessPowerMonitor, type InProcessPowerMonitor } from "./native/power.ts";
import { createInProcessProtectedStorage, type InProcessProtectedStorageOptions } from "./native/protected-storage.ts";
import { createSchemeRegistry } from "./session/schemes.ts";
import { createInProcessScreen, type InProcessScreen } from "./native/screen.ts";
import { createInProcessSession, createSessionDriver, type InProcessSession, type SessionDriver } from "./session/session.ts";
import { createFolderWatches, createInProcessShortcuts } from "./native/shortcuts.ts";
import { createFakeScheduler, createSystemScheduler, type FakeScheduler } from "./timers.ts";
import { createWindowManager, type WindowsDriver } from "./windows/windows.ts";
import type { WindowManager } from "./contract/windows.ts";
import { desktopAppView } from "./app.ts";
import type { DesktopShell } from "./contract/shell.ts";

/** The test controls of a shell. */
export interface ShellDriver {
  readonly app: InProcessApp;
  readonly ipc: IpcHub;
  /** The default session with what the platform's parts use of it. */
  readonly defaultSession: InProcessSession;
  readonly session: SessionDriver;
  readonly windows: WindowsDriver;
  readonly native: NativeSurfaces;
  readonly screen: InProcessScreen;
  readonly power: InProcessPowerMonitor;
}

export interface InProcessShell {
  readonly shell: DesktopShell;
  readonly driver: ShellDriver;
}

export interface InProcessShellOptions {
  readonly app?: InProcessAppOptions;
  readonly protectedStorage?: InProcessProtectedStorageOptions;
  readonly certificates?: InProcessRootCertificatesOptions;
  readonly displays?: readonly Display[];
  readonly proxy?: string | ((url: string) => string);
  readonly notificationsSupported?: boolean;
  readonly biometricAvailable?: boolean;
  /** A fake scheduler that the test advances; the system scheduler otherwise. */
  readonly scheduler?: FakeScheduler;
  /** The role addon that native-module loads answer; none otherwise. */
  readonly roleAddon?: RoleAddonModule;
}

/** Makes one in-process shell; nothing starts until the caller uses it. */
export function createInProcessShell(options: InProcessShellOptions = {}): InProcessShell {
  let windows: WindowManager | null = null;
  const scheduler = options.scheduler ?? createSystemScheduler();
  const protectedStorage = createInProcessProtectedStorage(options.protectedStorage);
  const app = createInProcessApp({
    ...options.app,
    // Called only once the shell is made: the session below exists by then.
    profile: { flush: () => session.siteData.flushProfile("quit") },
    windows: {
      closeAll() {
        for (const window of windows?.getAllWindows() ?? []) window.close();
        return (windows?.getAllWindows().length ?? 0) === 0;
      },
      destroyAll() {
        for (const window of windows?.getAllWindows() ?? []) window.destroy();
      },
    },
  });
  const schemes = createSchemeRegistry();
  const ipc = createIpcHub();
  const screen = createInProcessScreen(options.displays);
  const power = createInProcessPowerMonitor();
  const native = createNativeSurfaces({
    platform: app.platform,
    ...(options.notificationsSupported !== undefined ? { notificationsSupported: options.notificationsSupported } : {}),
    ...(options.biometricAvailable !== undefined ? { biometricAvailable: options.biometricAvailable } : {}),
  });
  let windowsDriver: WindowsDriver | null = null;
  const session = createInProcessSession({
    schemes,
    profile: { protectedStorage, scheduler },
    ...(options.proxy !== undefined ? { proxy: options.proxy } : {}),
    downloadsDir: () => app.getPath("downloads"),
    saveDialog: async (dialogOptions, requester) => {
      const parent = requester === null ? null : (windows?.getAllWindows().find((w) => w.webContents.id === requester.id) ?? null);
      const answer = await native.dialogs.showSaveDialog(parent, dialogOptions);
      return answer.canceled || answer.filePath === undefined ? null : answer.filePath;
    },
    verifyCertificate: (details) =>
      app.raiseCertificateError(details.webContentsId === null ? null : (windowsDriver?.webContentsById(details.webContentsId) ?? null), details.url, details.error, details.certificate, details.isMainFrame),
  });
  app.on("ready", () => session.siteData.openProfile(app.getPath("sessionData")));
  const made = createWindowManager({
    session,
    schemes,
    ipc,
    screen,
    platform: app.platform,
    allClosed: () => app.emitWindowAllClosed(),
    accelerator: (accelerator) => native.menu.pressAccelerator(accelerator),
  });
  const manager = made.manager;
  windows = manager;
  windowsDriver = made.driver;
  const shell: DesktopShell = {
    app: desktopAppView(app),
    schemes,
    ipcMain: ipc.ipcMain,
    session: session.appView,
    windows: manager,
    screen,
    power,
    native,
    nativeModules: createInProcessNativeModules(options.roleAddon === undefined ? {} : { roleAddon: options.roleAddon }),
    protectedStorage,
    certificates: createInProcessRootCertificates(options.certificates),
    shortcuts: createInProcessShortcuts(),
    folderWatches: createFolderWatches(),
    scheduler,
  };
  return { shell, driver: { app, ipc, defaultSession: session, session: createSessionDriver(session), windows: made.driver, native, screen, power } };
}

export { createFakeScheduler };
