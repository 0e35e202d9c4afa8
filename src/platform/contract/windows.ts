// Windows and their web contents as app code sees them: the window, its page,
// the page's frames and navigations, and the events of each.
import type { KeyInput } from "../../shared/key-input.ts";
import type { PreventableEvent, Disposer } from "./events.ts";
import type { Rectangle, NativeImage, Menu } from "./native.ts";
import type { IpcSender, IpcFrame } from "./ipc.ts";
import type { Session } from "./session.ts";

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

/** A piece of a load's POST body: bytes as they are sent. */
export interface UploadRawData {
  readonly type: "rawData";
  readonly bytes: Uint8Array;
}

/** How a main-frame load is asked for: with post data it is a POST of those bytes. */
export interface LoadURLOptions {
  /** The body, its pieces sent one after the other. */
  readonly postData?: readonly UploadRawData[];
  /** Further request headers, one `Name: value` a line (the body's `Content-Type` among them). */
  readonly extraHeaders?: string;
}

export interface DesktopWindow {
  readonly id: number;
  readonly webContents: WebContents;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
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

export interface WebPreferences {
  /** Path of the preload module (its default export takes a PreloadHost). */
  readonly preload?: string;
  /** Also run the preload in subframes (off by default: main frame only). */
  readonly preloadInSubFrames?: boolean;
  /** Default true (false when node integration is asked for without it). */
  readonly sandbox?: boolean;
  /** Default true. */
  readonly contextIsolation?: boolean;
  /** Default false; has no effect in a sandbox. */
  readonly nodeIntegration?: boolean;
  readonly webSecurity?: boolean;
  readonly allowRunningInsecureContent?: boolean;
  readonly webviewTag?: boolean;
  readonly spellcheck?: boolean;
  readonly backgroundThrottling?: boolean;
  readonly devTools?: boolean;
  /** The default zoom factor of the pages. */
  readonly zoomFactor?: number;
  /** Extra arguments of the page process, after the shell's own. */
  readonly additionalArguments?: readonly string[];
}

/** A key event of the window, before the page gets it. */
export interface InputEvent extends KeyInput {
  readonly type: "keyDown" | "keyUp" | "char";
  readonly isAutoRepeat?: boolean;
}

export interface RenderProcessGoneDetails {
  readonly reason: "crashed" | "killed" | "oom" | "launch-failed" | "integrity-failure" | "clean-exit" | "abnormal-exit";
  readonly exitCode: number;
}

export interface WindowOpenDetails {
  readonly url: string;
  readonly frameName: string;
  readonly features: string;
  readonly disposition: "new-window" | "foreground-tab";
  readonly referrerUrl: string;
  /** The fields of a form posted to a new window, in the form's encoding, with the Content-Type it names. */
  readonly postBody?: { readonly data: readonly UploadRawData[]; readonly contentType: string };
  /**
   * The opener frame's sandbox flags ("allow-…" tokens), present when it is sandboxed: the window it opens keeps
   * that sandbox unless the flags include "allow-popups-to-escape-sandbox".
   */
  readonly sandboxFlags?: readonly string[];
}

export type WindowOpenAnswer = { readonly action: "deny" } | { readonly action: "allow"; readonly overrideBrowserWindowOptions?: WindowOptions };

export interface WebContentsEventMap extends NavigationEventMap {
  "page-title-updated": [event: PreventableEvent, title: string];
  "render-process-gone": [details: RenderProcessGoneDetails];
  "preload-error": [preloadPath: string, error: Error];
  "before-input-event": [event: PreventableEvent, input: InputEvent];
  "zoom-changed": [direction: "in" | "out"];
  "will-prevent-unload": [event: PreventableEvent];
  "did-create-window": [window: DesktopWindow, details: WindowOpenDetails];
  destroyed: [];
}

/** The web contents as app code sees them. */
export interface WebContents extends IpcSender {
  readonly mainFrame: WebFrame;
  readonly session: Session;
  /** Loads a URL into the main frame; rejects (after "did-fail-load") when the load fails. */
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  reload(): Promise<void>;
  /** Stops the load in progress; its load call rejects as aborted. */
  stop(): void;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  /** Sets the zoom of the page, kept for the page's host. */
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null): void;
  executeJavaScript(source: string): Promise<unknown>;
  /** The preferences the pages run with, the enforced sandbox, isolation and node switches filled in. */
  getLastWebPreferences(): Readonly<WebPreferences & WorldSettings>;
  /** Starts a download of the URL in this page's session. */
  downloadURL(url: string): void;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  on<E extends keyof WebContentsEventMap>(event: E, listener: (...args: WebContentsEventMap[E]) => void): Disposer;
  once<E extends keyof WebContentsEventMap>(event: E, listener: (...args: WebContentsEventMap[E]) => void): Disposer;
}

/** How a window's web preferences set up its preload worlds. */
export interface WorldSettings {
  readonly sandbox: boolean;
  readonly contextIsolation: boolean;
  readonly nodeIntegration: boolean;
}

/** A navigation event that listeners may cancel. */
export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  readonly frame: WebFrame;
}

export interface StartNavigationDetails {
  readonly url: string;
  readonly isSameDocument: boolean;
  readonly isMainFrame: boolean;
  readonly frame: WebFrame;
  /** Who started it: the main process ("browser") or the page. */
  readonly initiator: "browser" | "page";
}

export interface RedirectDetails {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly frame: WebFrame;
}

export interface NavigationDetails {
  readonly url: string;
  readonly httpResponseCode: number;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  readonly frame: WebFrame;
}

export interface InPageNavigationDetails {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly frame: WebFrame;
}

export interface FrameLoadDetails {
  readonly isMainFrame: boolean;
  readonly frame: WebFrame;
}

export interface LoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly validatedURL: string;
  readonly isMainFrame: boolean;
  readonly frame: WebFrame;
}

export interface NavigationEventMap {
  "did-start-loading": [];
  "did-start-navigation": [details: StartNavigationDetails];
  "will-navigate": [event: NavigationEvent];
  "will-frame-navigate": [event: NavigationEvent];
  "will-redirect": [event: NavigationEvent];
  "did-redirect-navigation": [details: RedirectDetails];
  "did-navigate": [details: NavigationDetails];
  "did-frame-navigate": [details: NavigationDetails];
  "did-navigate-in-page": [details: InPageNavigationDetails];
  "dom-ready": [];
  "did-frame-finish-load": [details: FrameLoadDetails];
  "did-finish-load": [];
  "did-fail-load": [failure: LoadFailure];
  "did-stop-loading": [];
}

/** A frame of a page; the same object for the frame's whole life. */
export interface WebFrame extends IpcFrame {
  readonly name: string;
  readonly parent: WebFrame | null;
  /** The frame's live child frames. */
  readonly frames: readonly WebFrame[];
  /** Runs source text in the frame's current document and answers a copy of the (awaited) result. */
  executeJavaScript(source: string): Promise<unknown>;
}
