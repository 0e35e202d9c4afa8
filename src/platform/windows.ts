// Windows of the shell.
//
// In-process behaviour: a window is a record of bounds and states (visible,
// focused, minimized, maximized, full screen) with the events a desktop window
// fires; nothing is drawn. Its content area is its bounds less the frame: 8
// pixels of border left, right and below, and a 31-pixel title bar unless the
// title bar is hidden; a maximized window's content fills the display's work
// area (less the title bar), a full-screen one the whole display. `maximize()`
// shows a hidden window. The title-bar overlay can be changed only on a window
// made with one, and not on macOS. A window made with a parent is destroyed
// with it. Its web contents are web-contents.ts. App code holds
// `WindowManager` and `DesktopWindow`; the test controls are on the
// `WindowsDriver` that comes with the manager.
import { createEmitter, createPreventableEvent, type Disposer, type PreventableEvent } from "./events.ts";
import type { IpcHub } from "./ipc.ts";
import type { Menu, NativeImage } from "./native.ts";
import type { SchemeRegistry } from "./schemes.ts";
import type { Rectangle, Screen } from "./screen.ts";
import type { InProcessSession } from "./session.ts";
import { createWebContents, type WebContents, type WebContentsControl, type WebContentsDriver, type WebPreferences } from "./web-contents.ts";
import type { PlatformId } from "./app.ts";

export type { InputEvent, WebContents, WebContentsDriver, WebContentsEventMap, WebFrame, WebPreferences, WindowOpenAnswer, WindowOpenDetails } from "./web-contents.ts";

export interface TitleBarOverlay {
  readonly color?: string;
  readonly symbolColor?: string;
  readonly height?: number;
}

export interface WindowOptions {
  readonly x?: number;
  readonly y?: number;
  readonly width?: number;
  readonly height?: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  /** Default true. */
  readonly show?: boolean;
  /** Default true. */
  readonly resizable?: boolean;
  readonly title?: string;
  readonly titleBarStyle?: "default" | "hidden" | "hiddenInset";
  readonly titleBarOverlay?: boolean | TitleBarOverlay;
  readonly trafficLightPosition?: { readonly x: number; readonly y: number };
  readonly backgroundColor?: string;
  readonly parent?: DesktopWindow;
  readonly modal?: boolean;
  readonly autoHideMenuBar?: boolean;
  readonly webPreferences?: WebPreferences;
}

export interface WindowEventMap {
  close: [event: PreventableEvent];
  closed: [];
  "ready-to-show": [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  minimize: [];
  maximize: [];
  unmaximize: [];
  restore: [];
  resize: [];
  move: [];
  "enter-full-screen": [];
  "leave-full-screen": [];
  "app-command": [event: PreventableEvent, command: string];
}

export interface DesktopWindow {
  readonly id: number;
  readonly webContents: WebContents;
  loadURL(url: string): Promise<void>;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** The bounds the window returns to when it is neither maximized, minimized nor full screen. */
  getNormalBounds(): Rectangle;
  /** The page's area: the bounds less the window frame. */
  getContentBounds(): Rectangle;
  getContentSize(): [number, number];
  getMinimumSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  isResizable(): boolean;
  setResizable(resizable: boolean): void;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  /** Maximizes, showing the window when it is hidden. */
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  /** Asks to close: "close" (preventable), then the page's unload prompt, then destroy. */
  close(): void;
  /** Ends the window at once, without close events or unload prompt. */
  destroy(): void;
  isDestroyed(): boolean;
  getTitle(): string;
  setTitle(title: string): void;
  /** Changes the overlay of a window made with one; throws otherwise, and on macOS. */
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /** The platform's window handle as bytes (8, little-endian). */
  getNativeWindowHandle(): Buffer;
  /** Taskbar progress: a share 0..1, or a negative value to remove it. */
  setProgressBar(progress: number): void;
  /** The taskbar overlay icon with its description; null removes it. */
  setOverlayIcon(icon: NativeImage | null, description: string): void;
  getParentWindow(): DesktopWindow | null;
  getChildWindows(): readonly DesktopWindow[];
  /** The window's own menu bar (Windows and Linux); null removes it. */
  setMenu(menu: Menu | null): void;
  getMenu(): Menu | null;
  on<E extends keyof WindowEventMap>(event: E, listener: (...args: WindowEventMap[E]) => void): Disposer;
  once<E extends keyof WindowEventMap>(event: E, listener: (...args: WindowEventMap[E]) => void): Disposer;
}

export interface WindowManager {
  create(options?: WindowOptions): DesktopWindow;
  getAllWindows(): readonly DesktopWindow[];
  getFocusedWindow(): DesktopWindow | null;
  fromWebContents(webContents: WebContents): DesktopWindow | null;
  fromId(id: number): DesktopWindow | null;
}

/** What tests drive and observe on one window. */
export interface WindowDriver {
  readonly webContents: WebContentsDriver;
  /** An app command of the mouse's side buttons or the browser keys ("browser-backward", "browser-forward"). */
  appCommand(command: string): void;
  /** The options the window was made with. */
  readonly options: WindowOptions;
  progressBar(): number;
  overlayIcon(): { readonly icon: NativeImage; readonly description: string } | null;
  titleBarOverlay(): TitleBarOverlay | null;
}

export interface WindowsDriver {
  of(window: DesktopWindow): WindowDriver;
  contents(webContents: WebContents): WebContentsDriver;
  /** The web contents of an id, while they live. */
  webContentsById(id: number): WebContents | null;
}

export interface WindowManagerInput {
  readonly session: InProcessSession;
  readonly schemes: SchemeRegistry;
  readonly ipc: IpcHub;
  readonly screen: Screen;
  /** The platform the windows behave as; win32 by default. */
  readonly platform?: PlatformId;
  /** The shell's own page-process arguments, before the window's additional ones. */
  readonly baseArguments?: readonly string[];
  /** Called when the last window went away. */
  readonly allClosed?: () => void;
  /** A key pressed in a window, as an accelerator: answers whether the application menu took it. */
  readonly accelerator?: (accelerator: string) => boolean;
}

export interface InProcessWindows {
  readonly manager: WindowManager;
  readonly driver: WindowsDriver;
}

/** The window's own menu bar takes its accelerators first (Windows and Linux). */
function windowMenuPress(menu: Menu | null, accelerator: string): boolean {
  const press = (menu as { press?: (accelerator: string) => boolean } | null)?.press;
  return typeof press === "function" ? press.call(menu, accelerator) : false;
}

const BORDER = 8;
const TITLE_BAR = 31;
let nextWindowId = 1;

/** The content area of a window's outer bounds; `titleBar` false for a hidden title bar. */
export function readContentBounds(bounds: Rectangle, frame: { readonly titleBar: boolean; readonly borders: boolean }): Rectangle {
  const top = frame.titleBar ? TITLE_BAR : 0;
  const side = frame.borders ? BORDER : 0;
  return Object.freeze({
    x: bounds.x + side,
    y: bounds.y + top,
    width: Math.max(0, bounds.width - 2 * side),
    height: Math.max(0, bounds.height - top - side),
  });
}

export function createWindowManager(input: WindowManagerInput): InProcessWindows {
  const windows: DesktopWindow[] = [];
  const controls = new WeakMap<DesktopWindow, WindowDriver>();
  const contents = new WeakMap<WebContents, WebContentsDriver>();
  const live = new Set<WebContents>();
  const platform = input.platform ?? "win32";
  let focused: DesktopWindow | null = null;

  function create(options: WindowOptions = {}): DesktopWindow {
    const events = createEmitter<WindowEventMap>();
    const display = input.screen.getPrimaryDisplay();
    let normal: Rectangle = Object.freeze({
      x: options.x ?? display.workArea.x + 100,
      y: options.y ?? display.workArea.y + 100,
      width: options.width ?? 800,
      height: options.height ?? 600,
    });
    let minimum: [number, number] = [options.minWidth ?? 0, options.minHeight ?? 0];
    let visible = false;
    let minimized = false;
    let maximized = false;
    let fullScreen = false;
    let destroyed = false;
    let shownOnce = false;
    let resizable = options.resizable !== false;
    let windowTitle = options.title ?? "";
    const madeWithOverlay = options.titleBarOverlay !== undefined && options.titleBarOverlay !== false;
    let overlay: TitleBarOverlay | null = typeof options.titleBarOverlay === "object" ? Object.freeze({ ...options.titleBarOverlay }) : madeWithOverlay ? Object.freeze({}) : null;
    let progress = -1;
    let overlayIcon: { icon: NativeImage; description: string } | null = null;
    let windowMenu: Menu | null = null;
    const id = nextWindowId++;
    const hiddenTitleBar = options.titleBarStyle === "hidden" || options.titleBarStyle === "hiddenInset";
    const current = (): Rectangle => (maximized || fullScreen ? input.screen.getDisplayMatching(normal)[fullScreen ? "bounds" : "workArea"] : normal);
    const contentBounds = (): Rectangle =>
      fullScreen ? readContentBounds(current(), { titleBar: false, borders: false }) : readContentBounds(current(), { titleBar: !hiddenTitleBar, borders: !maximized });

    const window: DesktopWindow = {
      id,
      webContents: null as unknown as WebContents,
      loadURL: (url) => window.webContents.loadURL(url),
      getBounds: current,
      setBounds(bounds) {
        const next = Object.freeze({ ...normal, ...bounds });
        const moved = next.x !== normal.x || next.y !== normal.y;
        const resized = next.width !== normal.width || next.height !== normal.height;
        normal = Object.freeze({ ...next, width: Math.max(next.width, minimum[0]), height: Math.max(next.height, minimum[1]) });
        if (moved) events.emit("move");
        if (resized) events.emit("resize");
      },
      getNormalBounds: () => normal,
      getContentBounds: contentBounds,
      getContentSize: () => {
        const { width, height } = contentBounds();
        return [width, height];
      },
      getMinimumSize: () => [minimum[0], minimum[1]],
      setMinimumSize(width, height) {
        minimum = [width, height];
      },
      isResizable: () => resizable,
      setResizable(value) {
        resizable = value;
      },
      show() {
        if (destroyed) return;
        if (!visible) {
          visible = true;
          events.emit("show");
        }
        window.focus();
      },
      hide() {
        if (!visible) return;
        visible = false;
        events.emit("hide");
        window.blur();
      },
      isVisible: () => visible,
      focus() {
        if (destroyed || focused === window) return;
        const previous = focused;
        focused = window;
        if (previous !== null) previous.blur();
        events.emit("focus");
      },
      blur() {
        if (focused !== window) return;
        focused = null;
        events.emit("blur");
      },
      isFocused: () => focused === window,
      minimize() {
        if (minimized) return;
        minimized = true;
        events.emit("minimize");
        window.blur();
      },
      isMinimized: () => minimized,
      restore() {
        if (minimized) {
          minimized = false;
          events.emit("restore");
        } else if (maximized) {
          window.unmaximize();
        }
      },
      maximize() {
        if (destroyed) return;
        if (!visible) window.show();
        if (maximized) return;
        maximized = true;
        events.emit("maximize");
        events.emit("resize");
      },
      unmaximize() {
        if (!maximized) return;
        maximized = false;
        events.emit("unmaximize");
        events.emit("resize");
      },
      isMaximized: () => maximized,
      setFullScreen(on) {
        if (on === fullScreen) return;
        fullScreen = on;
        events.emit(on ? "enter-full-screen" : "leave-full-screen");
        events.emit("resize");
      },
      isFullScreen: () => fullScreen,
      close() {
        if (destroyed) return;
        const event = createPreventableEvent();
        events.emit("close", event);
        if (event.defaultPrevented || destroyed) return;
        if (control.stays()) return;
        window.destroy();
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        // Owned windows end with their owner, without being asked.
        for (const child of window.getChildWindows()) child.destroy();
        visible = false;
        if (focused === window) focused = null;
        control.destroyNow();
        const index = windows.indexOf(window);
        if (index >= 0) windows.splice(index, 1);
        events.emit("closed");
        events.removeAll();
        if (windows.length === 0) input.allClosed?.();
      },
      isDestroyed: () => destroyed,
      getTitle: () => windowTitle,
      setTitle(value) {
        windowTitle = value;
      },
      setTitleBarOverlay(value) {
        if (platform === "darwin") throw new Error("The title-bar overlay cannot be changed on macOS");
        if (!madeWithOverlay) throw new Error("Titlebar overlay is not enabled");
        overlay = Object.freeze({ ...(overlay ?? {}), ...value });
      },
      getNativeWindowHandle() {
        const handle = Buffer.alloc(8);
        handle.writeBigUInt64LE(BigInt(0x10000 + id * 4));
        return handle;
      },
      setProgressBar(value) {
        progress = value;
      },
      setOverlayIcon(icon, description) {
        overlayIcon = icon === null ? null : Object.freeze({ icon, description });
      },
      getParentWindow: () => options.parent ?? null,
      getChildWindows: () => windows.filter((w) => w.getParentWindow() === window),
      setMenu: (menu) => {
        windowMenu = menu;
      },
      getMenu: () => windowMenu,
      on: (event, listener) => events.on(event, listener),
      once: (event, listener) => events.once(event, listener),
    };
    const control: WebContentsControl = createWebContents({
      session: input.session,
      schemes: input.schemes,
      ipc: input.ipc,
      preferences: options.webPreferences ?? {},
      baseArguments: input.baseArguments ?? [],
      viewport: () => {
        const { width, height } = contentBounds();
        return { width, height };
      },
      titled: (title) => window.setTitle(title),
      firstLoad: () => {
        if (shownOnce || destroyed) return;
        shownOnce = true;
        events.emit("ready-to-show");
      },
      openChild: (overrides) => create({ ...(overrides ?? {}), parent: window }),
      accelerator: (accelerator) => windowMenuPress(windowMenu, accelerator) || (input.accelerator?.(accelerator) ?? false),
    });
    (window as { webContents: WebContents }).webContents = control.webContents;
    contents.set(control.webContents, control.driver);
    live.add(control.webContents);
    control.webContents.once("destroyed", () => live.delete(control.webContents));
    controls.set(window, {
      webContents: control.driver,
      options,
      appCommand: (command) => {
        if (!destroyed) events.emit("app-command", createPreventableEvent(), command);
      },
      progressBar: () => progress,
      overlayIcon: () => overlayIcon,
      titleBarOverlay: () => overlay,
    });
    windows.push(window);
    if (options.show !== false) window.show();
    return window;
  }

  const manager: WindowManager = {
    create,
    getAllWindows: () => [...windows],
    getFocusedWindow: () => focused,
    fromWebContents: (webContents) => windows.find((w) => w.webContents === webContents) ?? null,
    fromId: (id) => windows.find((w) => w.id === id) ?? null,
  };
  const driver: WindowsDriver = {
    of(window) {
      const found = controls.get(window);
      if (found === undefined) throw new Error("Not a window of this manager");
      return found;
    },
    contents(webContents) {
      const found = contents.get(webContents);
      if (found === undefined) throw new Error("Not web contents of this manager");
      return found;
    },
    webContentsById: (id) => [...live].find((w) => w.id === id) ?? null,
  };
  return { manager, driver };
}
