// The whole shell as app code is handed it: one record of every port. The test
// controls beside it (the shell's driver) are not part of it.
import type { Screen, PowerMonitor, NetworkState, NativePorts, NativeModules, ProtectedStorage, ShortcutPort, FolderWatchPort } from "./native.ts";
import type { Scheduler } from "./timers.ts";
import type { DesktopApp } from "./app.ts";
import type { SchemeRegistry, Session, RootCertificates } from "./session.ts";
import type { IpcMain } from "./ipc.ts";
import type { WindowManager } from "./windows.ts";

/** The shell as app code sees it. */
export interface DesktopShell {
  readonly app: DesktopApp;
  readonly schemes: SchemeRegistry;
  readonly ipcMain: IpcMain;
  /** The default session. */
  readonly session: Session;
  readonly windows: WindowManager;
  readonly screen: Screen;
  readonly power: PowerMonitor & NetworkState;
  readonly native: NativePorts;
  /** The loader of the app's native modules (the role addon). */
  readonly nativeModules: NativeModules;
  readonly protectedStorage: ProtectedStorage;
  readonly certificates: RootCertificates;
  readonly shortcuts: ShortcutPort;
  readonly folderWatches: FolderWatchPort;
  readonly scheduler: Scheduler;
}
