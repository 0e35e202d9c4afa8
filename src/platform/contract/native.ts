// The native facilities as app code sees them: menus, tray, notifications,
// dialogs, clipboard and the other desktop surfaces; the screen, power and
// network state; protected storage, shortcut files and folder watches; and the
// loader of native modules with the role addon it loads.
import type { Disposer } from "./events.ts";

/** A raw image: `width` by `height` pixels, 4 bytes each, row by row. */
export interface NativeImage {
  readonly width: number;
  readonly height: number;
  readonly bitmap: Uint8Array;
}

export interface MenuItemOptions {
  readonly id?: string;
  readonly label?: string;
  readonly role?: string;
  readonly type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  readonly checked?: boolean;
  readonly enabled?: boolean;
  readonly visible?: boolean;
  readonly accelerator?: string;
  /** False: the accelerator is shown but pressing it does nothing. Default true. */
  readonly registerAccelerator?: boolean;
  readonly submenu?: readonly MenuItemOptions[];
  readonly click?: (item: MenuItem) => void;
}

export interface MenuItem {
  readonly id: string | null;
  readonly label: string;
  readonly role: string | null;
  readonly type: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  checked: boolean;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly accelerator: string | null;
  readonly registerAccelerator: boolean;
  readonly submenu: Menu | null;
}

export interface PopupOptions {
  readonly window?: unknown;
  readonly x?: number;
  readonly y?: number;
}

export interface Menu {
  readonly items: readonly MenuItem[];
  popup(options?: PopupOptions): void;
  /** Finds an item by id anywhere in the menu. */
  getMenuItemById(id: string): MenuItem | null;
}

export interface Tray {
  setImage(image: NativeImage): void;
  setToolTip(text: string): void;
  setContextMenu(menu: Menu | null): void;
  on(event: "click", listener: () => void): Disposer;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface NotificationOptions {
  readonly title: string;
  readonly body?: string;
  readonly silent?: boolean;
  readonly icon?: NativeImage;
}

export interface DesktopNotification {
  readonly title: string;
  readonly body: string;
  show(): void;
  close(): void;
  on(event: "click" | "close" | "show", listener: () => void): Disposer;
}

export interface NotificationPort {
  isSupported(): boolean;
  create(options: NotificationOptions): DesktopNotification;
}

export interface MessageBoxOptions {
  readonly type?: "none" | "info" | "error" | "question" | "warning";
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
  readonly noLink?: boolean;
}

export interface MessageBoxResult {
  readonly response: number;
  readonly checkboxChecked: boolean;
}

export interface SaveDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
}

export interface SaveDialogResult {
  readonly canceled: boolean;
  readonly filePath?: string;
}

export interface DialogPort {
  /** A modal error box; usable before ready. */
  showErrorBox(title: string, content: string): void;
  /** Blocks until answered; the button index. */
  showMessageBoxSync(parent: unknown, options: MessageBoxOptions): number;
  showMessageBox(parent: unknown, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showSaveDialog(parent: unknown, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface ClipboardPort {
  writeText(text: string): void;
  readText(): string;
  clear(): void;
}

export interface ShellPort {
  /** Hands a URL to the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Shows a file selected in its folder. */
  showItemInFolder(path: string): void;
}

export interface DockPort {
  setBadge(text: string): void;
  getBadge(): string;
  /** macOS: hides the dock icon. */
  hide(): void;
  show(): Promise<void>;
  isVisible(): boolean;
}

export type PowerSaveBlockerKind = "prevent-app-suspension" | "prevent-display-sleep";

export interface PowerSaveBlockerPort {
  start(kind: PowerSaveBlockerKind): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export type BiometricKind = "touchid" | "none";

export interface BiometricPort {
  kind(): BiometricKind;
  /** Shows the prompt; rejects when the user cancels, it fails, or there is none. */
  prompt(reason: string): Promise<void>;
}

export interface AutoUpdaterPort {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
}

export interface ThemePort {
  readonly shouldUseDarkColors: boolean;
}

/** The native surfaces as app code sees them. */
export interface NativePorts {
  readonly menu: AppMenuPort;
  createTray(image: NativeImage): Tray;
  readonly notifications: NotificationPort;
  readonly dialogs: DialogPort;
  readonly clipboard: ClipboardPort;
  readonly shell: ShellPort;
  readonly dock: DockPort;
  readonly powerSaveBlocker: PowerSaveBlockerPort;
  readonly biometric: BiometricPort;
  readonly autoUpdater: AutoUpdaterPort;
  readonly theme: ThemePort;
}

/** The menu port as app code sees it: menus it builds, without the test's clicks. */
export interface AppMenuPort {
  buildFromTemplate(template: readonly MenuItemOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Display {
  readonly id: number;
  readonly bounds: Rectangle;
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
}

export type DisplayMetric = "bounds" | "workArea" | "scaleFactor";

export interface ScreenEventMap {
  "display-metrics-changed": [display: Display, changedMetrics: readonly DisplayMetric[]];
  "display-added": [display: Display];
  "display-removed": [display: Display];
}

export interface Screen {
  getPrimaryDisplay(): Display;
  /** Every display, the primary one first. */
  getAllDisplays(): readonly Display[];
  /** The display that overlaps the rectangle most (the primary one when none does). */
  getDisplayMatching(rect: Rectangle): Display;
  on<E extends keyof ScreenEventMap & string>(event: E, listener: (...args: ScreenEventMap[E]) => void): Disposer;
}

export type PowerEvent = "suspend" | "resume" | "lock-screen" | "unlock-screen";

export interface PowerMonitor {
  /** Seconds since the user's last input to the system. */
  getSystemIdleTime(): number;
  on(event: PowerEvent, listener: () => void): Disposer;
}

export interface NetworkState {
  isOnline(): boolean;
}

export interface ProtectedStorage {
  /** Whether text can be sealed now. */
  isEncryptionAvailable(): boolean;
  /** Seals the text for the current user; throws when unavailable. */
  encryptString(text: string): Buffer;
  /** Opens bytes sealed for the current user; throws on anything it cannot open. */
  decryptString(bytes: Buffer): string;
  /** The name of the backend the platform selected ("basic_text" means no real protection). */
  selectedStorageBackend(): string;
}

export interface ShortcutPort {
  /** The target path of a shortcut file; throws when it cannot be read. */
  readShortcutTarget(path: string): string;
  /** Deletes a shortcut file; throws when it cannot. */
  deleteShortcut(path: string): void;
}

export interface FolderWatch {
  close(): void;
}

export interface FolderWatchPort {
  /** Watches a folder without keeping the process alive; throws when the watch cannot start. */
  watch(folder: string, listener: (fileName: string | null) => void): FolderWatch;
}

/** Loads a native module by its path. */
export interface NativeModules {
  /** The module's exports; throws when it cannot be loaded. */
  load(path: string): unknown;
}

export type RolePipeRole = "venue" | "gateway";

/** The helper process that serves a helper pipe, as the system reports it. */
export interface RolePipeServer {
  readonly processId: number;
  /** Start time as a Windows file time. */
  readonly creationTime: bigint;
}

/** Opaque handle of one open pipe. */
export interface RolePipeHandle {
  readonly kind: "role-pipe";
}

/** What the code-entry dialog ends with: nothing, an invalid entry, or the typed code. */
export type CodeEntryAnswer = undefined | { readonly invalid: true } | { readonly code: Uint8Array; readonly ageMs: number };

/** The seven functions of the native role addon. */
export interface RoleAddonModule {
  openRole(role: unknown): { readonly connection: RolePipeHandle; readonly installationId: unknown };
  openHelper(attemptHex: unknown, processId: unknown, creationTime: unknown): RolePipeHandle;
  exchange(handle: unknown, frame: unknown): Promise<Uint8Array>;
  close(handle: unknown): void;
  isMediumMain(): boolean;
  enterCode(owner: unknown): Promise<CodeEntryAnswer>;
  cancelEntry(): void;
}
