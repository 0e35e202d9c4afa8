// The application as app code sees it: its identity, paths, single-instance
// lock, life-cycle events and quit.
import type { PreventableEvent, Disposer } from "./events.ts";
import type { WebContents } from "./windows.ts";
import type { CertificateSummary } from "./session.ts";

export type PlatformId = "win32" | "darwin" | "linux";

export type AppPathName =
  | "home"
  | "appData"
  | "userData"
  | "sessionData"
  | "logs"
  | "crashDumps"
  | "downloads"
  | "temp";

/** The shell's and its browser engine's product names and versions, as a diagnostics record shows them. */
export interface ShellVersions {
  readonly shell: { readonly name: string; readonly version: string };
  readonly engine: { readonly name: string; readonly version: string };
}

export interface AppEventMap {
  ready: [];
  "second-instance": [argv: readonly string[], workingDirectory: string];
  "open-url": [event: PreventableEvent, url: string];
  activate: [];
  "before-quit": [event: PreventableEvent];
  "will-quit": [event: PreventableEvent];
  quit: [exitCode: number];
  "window-all-closed": [];
  "certificate-error": [
    event: PreventableEvent,
    webContents: WebContents | null,
    url: string,
    error: string,
    certificate: CertificateSummary,
    callback: (trust: boolean) => void,
    isMainFrame: boolean,
  ];
  /**
   * A promise of the main process's own code was rejected and had no handler
   * by the end of its turn; the process goes on. A page's rejections never
   * come here: they are the page's (its `unhandledrejection` event).
   */
  "unhandled-rejection": [reason: unknown];
}

export interface RelaunchRequest {
  readonly args?: readonly string[];
  readonly execPath?: string;
}

export interface DesktopApp {
  readonly isPackaged: boolean;
  readonly platform: PlatformId;
  /** The process's architecture id, such as "x64". */
  readonly arch: string;
  readonly argv: readonly string[];
  /** The app's resources folder (beside the executable in a packaged build). */
  readonly resourcesPath: string;
  /** The running executable's path. */
  readonly execPath: string;
  /** The OS version text ("" when it cannot be read). */
  getSystemVersion(): string;
  getVersion(): string;
  /** The shell's and its engine's names and versions. */
  readonly versions: ShellVersions;
  getName(): string;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  getAppUserModelId(): string | null;
  /** Windows only: the COM class id that activates the app from a notification. */
  setToastActivatorClsid(clsid: string): void;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  /** A switch of the shell's own command line, such as "remote-debugging-port". */
  hasSwitch(name: string): boolean;
  requestSingleInstanceLock(): boolean;
  on<E extends keyof AppEventMap>(event: E, listener: (...args: AppEventMap[E]) => void): Disposer;
  whenReady(): Promise<void>;
  isReady(): boolean;
  quit(): void;
  exit(code: number): void;
  relaunch(request?: RelaunchRequest): void;
}
