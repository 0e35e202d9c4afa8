// The whole in-process desktop shell: one object holding every port, wired
// together the way the platform wires them (the window manager tells the app
// when the last window went away; the default session saves downloads to the
// app's Downloads path and serves the registered privileged schemes; the
// app's quit closes the windows and its exit destroys them).
import { createInProcessApp, type InProcessApp, type InProcessAppOptions } from "./app.ts";
import { createInProcessRootCertificates, type InProcessRootCertificatesOptions, type RootCertificates } from "./certificates.ts";
import { createIpcHub, type IpcHub, type IpcMain } from "./ipc.ts";
import { createNativeSurfaces, type NativeSurfaces } from "./native.ts";
import { createInProcessPowerMonitor, type InProcessPowerMonitor } from "./power.ts";
import { createInProcessProtectedStorage, type InProcessProtectedStorageOptions, type ProtectedStorage } from "./protected-storage.ts";
import { createSchemeRegistry, type SchemeRegistry } from "./schemes.ts";
import { createInProcessScreen, type Display, type InProcessScreen } from "./screen.ts";
import { createInProcessSession, type InProcessSession } from "./session.ts";
import { createFolderWatches, createInProcessShortcuts, type FolderWatchPort, type ShortcutPort } from "./shortcuts.ts";
import { createFakeScheduler, createSystemScheduler, type FakeScheduler, type Scheduler } from "./timers.ts";
import { createWindowManager, type WindowManager } from "./windows.ts";

export interface DesktopShell {
  readonly app: InProcessApp;
  readonly schemes: SchemeRegistry;
  readonly ipcMain: IpcMain;
  readonly ipc: IpcHub;
  /** The default session. */
  readonly session: InProcessSession;
  readonly windows: WindowManager;
  readonly screen: InProcessScreen;
  readonly power: InProcessPowerMonitor;
  readonly native: NativeSurfaces;
  readonly protectedStorage: ProtectedStorage;
  readonly certificates: RootCertificates;
  readonly shortcuts: ShortcutPort;
  readonly folderWatches: FolderWatchPort;
  readonly scheduler: Scheduler;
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
}

/** Makes one in-process shell; nothing starts until the caller uses it. */
export function createInProcessShell(options: InProcessShellOptions = {}): DesktopShell {
  let windows: WindowManager | null = null;
  const app = createInProcessApp({
    ...options.app,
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
  const session = createInProcessSession({
    schemes,
    ...(options.proxy !== undefined ? { proxy: options.proxy } : {}),
    downloadsDir: () => app.getPath("downloads"),
  });
  const manager = createWindowManager({ session, schemes, ipc, screen, allClosed: () => app.emitWindowAllClosed() });
  windows = manager;
  return {
    app,
    schemes,
    ipcMain: ipc.ipcMain,
    ipc,
    session,
    windows: manager,
    screen,
    power: createInProcessPowerMonitor(),
    native: createNativeSurfaces({
      platform: app.platform,
      ...(options.notificationsSupported !== undefined ? { notificationsSupported: options.notificationsSupported } : {}),
      ...(options.biometricAvailable !== undefined ? { biometricAvailable: options.biometricAvailable } : {}),
    }),
    protectedStorage: createInProcessProtectedStorage(options.protectedStorage),
    certificates: createInProcessRootCertificates(options.certificates),
    shortcuts: createInProcessShortcuts(),
    folderWatches: createFolderWatches(),
    scheduler: options.scheduler ?? createSystemScheduler(),
  };
}

export { createFakeScheduler };
