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
import { createEmitter, createPreventableEvent } from "../events.ts";
import type { IpcHub } from "./ipc.ts";
import type { Menu, NativeImage, Rectangle, Screen } from "../contract/native.ts";
import type { SchemeRegistry } from "../contract/session.ts";
import type { InProcessSession } from "../session/session.ts";
import { createWebContents, type WebContentsControl, type WebContentsDriver } from "./web-contents.ts";
import type { WebContents, WindowEventMap, WindowOptions, TitleBarOverlay, DesktopWindow, WindowManager } from "../contract/windows.ts";
import type { PlatformId } from "../contract/app.ts";

export type { WebContentsDriver } from "./web-contents.ts";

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

/** What one manager shares among its windows: the windows in order of making, the focused one, and the test drivers. */
interface WindowRegistry {
  readonly windows: DesktopWindow[];
  readonly controls: WeakMap<DesktopWindow, WindowDriver>;
  readonly contents: WeakMap<WebContents, WebContentsDriver>;
  /** Web contents that are not destroyed yet, whether or not their window still lives. */
  readonly live: Set<WebContents>;
  focused: DesktopWindow | null;
}

/** The changing record of one window. */
interface WindowState {
  /** The bounds when neither maximized nor full screen. */
  normal: Rectangle;
  minimum: [number, number];
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  destroyed: boolean;
  /** "ready-to-show" has fired. */
  shownOnce: boolean;
  resizable: boolean;
  title: string;
  overlay: TitleBarOverlay | null;
  progress: number;
  overlayIcon: { icon: NativeImage; description: string } | null;
  menu: Menu | null;
}

/** What the members of one window reach besides its state. */
interface WindowContext {
  /** The window the members are of; read only once it is assembled. */
  readonly self: () => DesktopWindow;
  readonly state: WindowState;
  readonly events: ReturnType<typeof createEmitter<WindowEventMap>>;
  readonly registry: WindowRegistry;
  /** The window's web contents; read only once they are made. */
  readonly control: () => WebContentsControl;
}

type Members<K extends keyof DesktopWindow> = Pick<DesktopWindow, K>;

function createWindowState(options: WindowOptions, screen: Screen): WindowState {
  const display = screen.getPrimaryDisplay();
  const madeWithOverlay = options.titleBarOverlay !== undefined && options.titleBarOverlay !== false;
  return {
    normal: Object.freeze({
      x: options.x ?? display.workArea.x + 100,
      y: options.y ?? display.workArea.y + 100,
      width: options.width ?? 800,
      height: options.height ?? 600,
    }),
    minimum: [options.minWidth ?? 0, options.minHeight ?? 0],
    visible: false,
    minimized: false,
    maximized: false,
    fullScreen: false,
    destroyed: false,
    shownOnce: false,
    resizable: options.resizable !== false,
    title: options.title ?? "",
    overlay: typeof options.titleBarOverlay === "object" ? Object.freeze({ ...options.titleBarOverlay }) : madeWithOverlay ? Object.freeze({}) : null,
    progress: -1,
    overlayIcon: null,
    menu: null,
  };
}

/** The window's outer bounds and content area as they stand: a maximized window fills the work area, a full-screen one the display. */
function windowFrame(state: WindowState, screen: Screen, options: WindowOptions): { readonly current: () => Rectangle; readonly content: () => Rectangle } {
  const hiddenTitleBar = options.titleBarStyle === "hidden" || options.titleBarStyle === "hiddenInset";
  const current = (): Rectangle =>
    state.maximized || state.fullScreen ? screen.getDisplayMatching(state.normal)[state.fullScreen ? "bounds" : "workArea"] : state.normal;
  const content = (): Rectangle =>
    state.fullScreen
      ? readContentBounds(current(), { titleBar: false, borders: false })
      : readContentBounds(current(), { titleBar: !hiddenTitleBar, borders: !state.maximized });
  return { current, content };
}

function geometryMembers(
  { state, events }: WindowContext,
  frame: ReturnType<typeof windowFrame>,
): Members<"getBounds" | "setBounds" | "getNormalBounds" | "getContentBounds" | "getContentSize" | "getMinimumSize" | "setMinimumSize" | "isResizable" | "setResizable"> {
  return {
    getBounds: frame.current,
    setBounds(bounds) {
      const normal = state.normal;
      const next = Object.freeze({ ...normal, ...bounds });
      const moved = next.x !== normal.x || next.y !== normal.y;
      const resized = next.width !== normal.width || next.height !== normal.height;
      state.normal = Object.freeze({ ...next, width: Math.max(next.width, state.minimum[0]), height: Math.max(next.height, state.minimum[1]) });
      if (moved) events.emit("move");
      if (resized) events.emit("resize");
    },
    getNormalBounds: () => state.normal,
    getContentBounds: frame.content,
    getContentSize: () => {
      const { width, height } = frame.content();
      return [width, height];
    },
    getMinimumSize: () => [state.minimum[0], state.minimum[1]],
    setMinimumSize(width, height) {
      state.minimum = [width, height];
    },
    isResizable: () => state.resizable,
    setResizable(value) {
      state.resizable = value;
    },
  };
}

function visibilityMembers({ self, state, events, registry }: WindowContext): Members<"show" | "hide" | "isVisible" | "focus" | "blur" | "isFocused"> {
  return {
    show() {
      if (state.destroyed) return;
      if (!state.visible) {
        state.visible = true;
        events.emit("show");
      }
      self().focus();
    },
    hide() {
      if (!state.visible) return;
      state.visible = false;
      events.emit("hide");
      self().blur();
    },
    isVisible: () => state.visible,
    focus() {
      const window = self();
      if (state.destroyed || registry.focused === window) return;
      const previous = registry.focused;
      registry.focused = window;
      if (previous !== null) previous.blur();
      events.emit("focus");
    },
    blur() {
      if (registry.focused !== self()) return;
      registry.focused = null;
      events.emit("blur");
    },
    isFocused: () => registry.focused === self(),
  };
}

function sizeStateMembers({
  self,
  state,
  events,
}: WindowContext): Members<"minimize" | "isMinimized" | "restore" | "maximize" | "unmaximize" | "isMaximized" | "setFullScreen" | "isFullScreen"> {
  return {
    minimize() {
      if (state.minimized) return;
      state.minimized = true;
      events.emit("minimize");
      self().blur();
    },
    isMinimized: () => state.minimized,
    restore() {
      if (state.minimized) {
        state.minimized = false;
        events.emit("restore");
      } else if (state.maximized) {
        self().unmaximize();
      }
    },
    maximize() {
      if (state.destroyed) return;
      if (!state.visible) self().show();
      if (state.maximized) return;
      state.maximized = true;
      events.emit("maximize");
      events.emit("resize");
    },
    unmaximize() {
      if (!state.maximized) return;
      state.maximized = false;
      events.emit("unmaximize");
      events.emit("resize");
    },
    isMaximized: () => state.maximized,
    setFullScreen(on) {
      if (on === state.fullScreen) return;
      state.fullScreen = on;
      events.emit(on ? "enter-full-screen" : "leave-full-screen");
      events.emit("resize");
    },
    isFullScreen: () => state.fullScreen,
  };
}

function lifecycleMembers({ self, state, events, registry, control }: WindowContext, allClosed: (() => void) | undefined): Members<"close" | "destroy" | "isDestroyed"> {
  return {
    close() {
      if (state.destroyed) return;
      const event = createPreventableEvent();
      events.emit("close", event);
      if (event.defaultPrevented || state.destroyed) return;
      if (control().stays()) return;
      self().destroy();
    },
    destroy() {
      if (state.destroyed) return;
      const window = self();
      state.destroyed = true;
      // Owned windows end with their owner, without being asked.
      for (const child of window.getChildWindows()) child.destroy();
      state.visible = false;
      if (registry.focused === window) registry.focused = null;
      control().destroyNow();
      const index = registry.windows.indexOf(window);
      if (index >= 0) registry.windows.splice(index, 1);
      events.emit("closed");
      events.removeAll();
      if (registry.windows.length === 0) allClosed?.();
    },
    isDestroyed: () => state.destroyed,
  };
}

function decorationMembers(
  { state }: WindowContext,
  id: number,
  options: WindowOptions,
  platform: PlatformId,
): Members<"getTitle" | "setTitle" | "setTitleBarOverlay" | "getNativeWindowHandle" | "setProgressBar" | "setOverlayIcon"> {
  const madeWithOverlay = options.titleBarOverlay !== undefined && options.titleBarOverlay !== false;
  return {
    getTitle: () => state.title,
    setTitle(value) {
      state.title = value;
    },
    setTitleBarOverlay(value) {
      if (platform === "darwin") throw new Error("The title-bar overlay cannot be changed on macOS");
      if (!madeWithOverlay) throw new Error("Titlebar overlay is not enabled");
      state.overlay = Object.freeze({ ...(state.overlay ?? {}), ...value });
    },
    getNativeWindowHandle() {
      const handle = Buffer.alloc(8);
      handle.writeBigUInt64LE(BigInt(0x10000 + id * 4));
      return handle;
    },
    setProgressBar(value) {
      state.progress = value;
    },
    setOverlayIcon(icon, description) {
      state.overlayIcon = icon === null ? null : Object.freeze({ icon, description });
    },
  };
}

/** Makes the window's web contents and enters them, and the window's test driver, in the registry. */
function attachWebContents(
  context: WindowContext,
  input: WindowManagerInput,
  options: WindowOptions,
  frame: ReturnType<typeof windowFrame>,
  openChild: (options: WindowOptions) => DesktopWindow,
): WebContentsControl {
  const { self, state, events, registry } = context;
  const control = createWebContents({
    session: input.session,
    schemes: input.schemes,
    ipc: input.ipc,
    preferences: options.webPreferences ?? {},
    baseArguments: input.baseArguments ?? [],
    viewport: () => {
      const { width, height } = frame.content();
      return { width, height };
    },
    titled: (title) => self().setTitle(title),
    firstLoad: () => {
      if (state.shownOnce || state.destroyed) return;
      state.shownOnce = true;
      events.emit("ready-to-show");
    },
    openChild: (overrides) => openChild({ ...(overrides ?? {}), parent: self() }),
    accelerator: (accelerator) => windowMenuPress(state.menu, accelerator) || (input.accelerator?.(accelerator) ?? false),
  });
  (self() as { webContents: WebContents }).webContents = control.webContents;
  registry.contents.set(control.webContents, control.driver);
  registry.live.add(control.webContents);
  control.webContents.once("destroyed", () => registry.live.delete(control.webContents));
  registry.controls.set(self(), {
    webContents: control.driver,
    options,
    appCommand: (command) => {
      if (!state.destroyed) events.emit("app-command", createPreventableEvent(), command);
    },
    progressBar: () => state.progress,
    overlayIcon: () => state.overlayIcon,
    titleBarOverlay: () => state.overlay,
  });
  return control;
}

function createWindow(options: WindowOptions, input: WindowManagerInput, registry: WindowRegistry, platform: PlatformId): DesktopWindow {
  const events = createEmitter<WindowEventMap>();
  const state = createWindowState(options, input.screen);
  const id = nextWindowId++;
  const frame = windowFrame(state, input.screen, options);
  let control: WebContentsControl | null = null;
  const context: WindowContext = {
    self: () => window,
    state,
    events,
    registry,
    control: () => control as WebContentsControl,
  };
  const window: DesktopWindow = {
    id,
    webContents: null as unknown as WebContents,
    loadURL: (url, options) => window.webContents.loadURL(url, options),
    ...geometryMembers(context, frame),
    ...visibilityMembers(context),
    ...sizeStateMembers(context),
    ...lifecycleMembers(context, input.allClosed),
    ...decorationMembers(context, id, options, platform),
    getParentWindow: () => options.parent ?? null,
    getChildWindows: () => registry.windows.filter((w) => w.getParentWindow() === window),
    setMenu: (menu) => {
      state.menu = menu;
    },
    getMenu: () => state.menu,
    on: (event, listener) => events.on(event, listener),
    once: (event, listener) => events.once(event, listener),
  };
  control = attachWebContents(context, input, options, frame, (child) => createWindow(child, input, registry, platform));
  registry.windows.push(window);
  if (options.show !== false) window.show();
  return window;
}

function windowsDriver(registry: WindowRegistry): WindowsDriver {
  return {
    of(window) {
      const found = registry.controls.get(window);
      if (found === undefined) throw new Error("Not a window of this manager");
      return found;
    },
    contents(webContents) {
      const found = registry.contents.get(webContents);
      if (found === undefined) throw new Error("Not web contents of this manager");
      return found;
    },
    webContentsById: (id) => [...registry.live].find((w) => w.id === id) ?? null,
  };
}

export function createWindowManager(input: WindowManagerInput): InProcessWindows {
  const registry: WindowRegistry = {
    windows: [],
    controls: new WeakMap(),
    contents: new WeakMap(),
    live: new Set(),
    focused: null,
  };
  const platform = input.platform ?? "win32";
  const manager: WindowManager = {
    create: (options = {}) => createWindow(options, input, registry, platform),
    getAllWindows: () => [...registry.windows],
    getFocusedWindow: () => registry.focused,
    fromWebContents: (webContents) => registry.windows.find((w) => w.webContents === webContents) ?? null,
    fromId: (id) => registry.windows.find((w) => w.id === id) ?? null,
  };
  return { manager, driver: windowsDriver(registry) };
}
