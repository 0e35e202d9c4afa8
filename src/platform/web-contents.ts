// Windows, their web contents and frames.
//
// In-process behaviour: a window is a record of bounds and states (visible,
// focused, minimized, maximized, full screen) with the events a desktop window
// fires; nothing is drawn. Its web contents load documents into a page engine
// (see page-engine.ts) through the window's session. The main frame is one
// object for the web contents' whole life and each iframe element keeps one
// frame object across its own navigations; frames of a replaced document are
// detached. A window made with a parent is destroyed with it. Events of the web contents:
// - "will-navigate" (main frame) and "will-frame-navigate" (every frame), for
//   navigations the page starts (driven by `navigateFromPage`); "will-redirect"
//   for each redirect of a main-frame load; all three are preventable.
// - "did-navigate" with {url, httpResponseCode, isMainFrame, isSameDocument, frame}
//   when a frame commits a document or changes its URL within the document.
// - "did-fail-load" with {errorCode, errorDescription, validatedURL, isMainFrame,
//   frame}; for a main-frame load it fires before `loadURL` rejects with the same
//   description. A newer load, a lost page process or the end of the web
//   contents aborts the load in progress with code -3 and cancels its requests.
// - "did-finish-load" once the main document with its scripts and subframes loaded.
// - "page-title-updated" (preventable; otherwise the window title follows the page),
//   "render-process-gone", "preload-error", "before-input-event" (preventable: the
//   page does not get the key), "zoom-changed" with "in" or "out",
//   "will-prevent-unload" (preventable: preventing it lets the page unload),
//   "did-create-window", "destroyed".
// about:blank is an empty document made without a request, unless a handler
// for the about scheme was installed (tests use it to script a blank page).
// Page-side pushes (`send`) reach the listeners of the frame's current document
// on a later turn of the event loop.
import type { DOMWindow } from "jsdom";
import type { PageRealm } from "./context-bridge.ts";
import { createEmitter, createPreventableEvent, type Disposer, type PreventableEvent } from "./events.ts";
import type { IpcFrame, IpcHub, IpcSender } from "./ipc.ts";
import type { Menu, NativeImage } from "./native.ts";
import { createPageDocument, loadPreload, schemeOrigin, type DocumentObserver, type DocumentSetup, type PageDocument, type PreloadEntry, type PreloadHost } from "./page-engine.ts";
import type { SchemeRegistry } from "./schemes.ts";
import type { Rectangle, Screen } from "./screen.ts";
import { BLOCKED_BY_CLIENT, UNKNOWN_URL_SCHEME, type InProcessSession } from "./session.ts";

export interface WebPreferences {
  /** Path of the preload module (its default export takes a PreloadHost). */
  readonly preload?: string;
  /** Also run the preload in subframes (off by default: main frame only). */
  readonly preloadInSubFrames?: boolean;
  readonly sandbox?: boolean;
  readonly contextIsolation?: boolean;
  readonly nodeIntegration?: boolean;
  readonly webSecurity?: boolean;
  readonly allowRunningInsecureContent?: boolean;
  readonly webviewTag?: boolean;
  readonly spellcheck?: boolean;
  readonly backgroundThrottling?: boolean;
  readonly devTools?: boolean;
  readonly zoomFactor?: number;
  /** Extra arguments of the page process, after the shell's own. */
  readonly additionalArguments?: readonly string[];
}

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
  readonly title?: string;
  readonly titleBarStyle?: "default" | "hidden" | "hiddenInset";
  readonly titleBarOverlay?: boolean | TitleBarOverlay;
  readonly backgroundColor?: string;
  readonly parent?: DesktopWindow;
  readonly modal?: boolean;
  readonly autoHideMenuBar?: boolean;
  readonly webPreferences?: WebPreferences;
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

export interface NavigationEvent extends PreventableEvent {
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

export interface LoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly validatedURL: string;
  readonly isMainFrame: boolean;
  readonly frame: WebFrame;
}

export interface InputEvent {
  readonly type: "keyDown" | "keyUp" | "char";
  readonly key: string;
  readonly code: string;
  readonly alt?: boolean;
  readonly control?: boolean;
  readonly meta?: boolean;
  readonly shift?: boolean;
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
}

export type WindowOpenAnswer = { readonly action: "deny" } | { readonly action: "allow"; readonly overrideBrowserWindowOptions?: WindowOptions };

export interface WebContentsEventMap {
  [event: string]: readonly unknown[];
  "will-navigate": [event: NavigationEvent];
  "will-frame-navigate": [event: NavigationEvent];
  "will-redirect": [event: NavigationEvent];
  "did-navigate": [details: NavigationDetails];
  "did-fail-load": [failure: LoadFailure];
  "did-finish-load": [];
  "page-title-updated": [event: PreventableEvent, title: string];
  "render-process-gone": [details: RenderProcessGoneDetails];
  "preload-error": [preloadPath: string, error: Error];
  "before-input-event": [event: PreventableEvent, input: InputEvent];
  "zoom-changed": [direction: "in" | "out"];
  "will-prevent-unload": [event: PreventableEvent];
  "did-create-window": [window: DesktopWindow, details: WindowOpenDetails];
  destroyed: [];
}

export interface WebContents extends IpcSender {
  readonly mainFrame: WebFrame;
  readonly session: InProcessSession;
  /** Loads a URL into the main frame; rejects (after "did-fail-load") when the load fails. */
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null): void;
  executeJavaScript(source: string): Promise<unknown>;
  /** Starts a download of the URL in this page's session. */
  downloadURL(url: string): void;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  on<E extends keyof WebContentsEventMap & string>(event: E, listener: (...args: WebContentsEventMap[E]) => void): Disposer;
  once<E extends keyof WebContentsEventMap & string>(event: E, listener: (...args: WebContentsEventMap[E]) => void): Disposer;
}

/** What tests drive on the in-process web contents. */
export interface InProcessWebContents extends WebContents {
  /** A navigation the page starts (a link, `location`): runs the will-navigate guards first. */
  navigateFromPage(url: string, frame?: WebFrame): Promise<void>;
  /** A key event from the keyboard; answers whether the page got it. */
  sendInputEvent(input: InputEvent): boolean;
  /** A zoom gesture (Ctrl with the wheel, a pinch). */
  zoomGesture(direction: "in" | "out"): void;
  /** Ends the page process. */
  crashRenderer(reason?: RenderProcessGoneDetails["reason"]): void;
  /** The process arguments the window's pages get. */
  pageArguments(): readonly string[];
  /** Every push sent to a live frame of these web contents, in order (copies, as the page got them). */
  pushes(): readonly PushRecord[];
  /** An invoke as the page in `frame` would send it, without a preload; `payload` empty means none. */
  invokeFrom(frame: WebFrame, channel: string, ...payload: unknown[]): Promise<unknown>;
}

export interface PushRecord {
  readonly frame: WebFrame;
  readonly channel: string;
  readonly args: readonly unknown[];
}

export interface WindowEventMap {
  [event: string]: readonly unknown[];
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
  "app-command": [command: string];
}

export interface DesktopWindow {
  readonly id: number;
  readonly webContents: InProcessWebContents;
  loadURL(url: string): Promise<void>;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** The bounds the window returns to when it is neither maximized, minimized nor full screen. */
  getNormalBounds(): Rectangle;
  getContentBounds(): Rectangle;
  getMinimumSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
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
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  getTitleBarOverlay(): TitleBarOverlay | null;
  /** The platform's window handle as bytes (8, little-endian). */
  getNativeWindowHandle(): Buffer;
  /** Taskbar progress: a share 0..1, or a negative value to remove it. */
  setProgressBar(progress: number): void;
  getProgressBar(): number;
  /** The taskbar overlay icon with its description; null removes it. */
  setOverlayIcon(icon: NativeImage | null, description: string): void;
  getOverlayIcon(): { readonly icon: NativeImage; readonly description: string } | null;
  getParentWindow(): DesktopWindow | null;
  /** The window's own menu bar (Windows and Linux); null removes it. */
  setMenu(menu: Menu | null): void;
  getMenu(): Menu | null;
  on<E extends keyof WindowEventMap & string>(event: E, listener: (...args: WindowEventMap[E]) => void): Disposer;
  once<E extends keyof WindowEventMap & string>(event: E, listener: (...args: WindowEventMap[E]) => void): Disposer;
  /** The options the window was made with. */
  readonly options: WindowOptions;
  /** Drives an app command of the mouse's side buttons or the browser keys ("browser-backward", "browser-forward"). */
  appCommand(command: string): void;
}

export interface WindowManager {
  create(options?: WindowOptions): DesktopWindow;
  getAllWindows(): readonly DesktopWindow[];
  getFocusedWindow(): DesktopWindow | null;
  fromWebContents(webContents: WebContents): DesktopWindow | null;
}

export interface WindowManagerInput {
  readonly session: InProcessSession;
  readonly schemes: SchemeRegistry;
  readonly ipc: IpcHub;
  readonly screen: Screen;
  /** The shell's own page-process arguments, before the window's additional ones. */
  readonly baseArguments?: readonly string[];
  /** Called when the last window went away. */
  readonly allClosed?: () => void;
}

/** Network error codes and names the loads report. */
export const LOAD_ERRORS = Object.freeze({
  aborted: { code: -3, name: "ERR_ABORTED" },
  failed: { code: -2, name: "ERR_FAILED" },
  blocked: { code: -20, name: "ERR_BLOCKED_BY_CLIENT" },
  connectionRefused: { code: -102, name: "ERR_CONNECTION_REFUSED" },
  nameNotResolved: { code: -105, name: "ERR_NAME_NOT_RESOLVED" },
  tooManyRedirects: { code: -310, name: "ERR_TOO_MANY_REDIRECTS" },
  unknownScheme: { code: -302, name: "ERR_UNKNOWN_URL_SCHEME" },
  invalidUrl: { code: -300, name: "ERR_INVALID_URL" },
});

/** Maps a failed request to the load error it reports. */
export function readLoadError(error: unknown): { readonly code: number; readonly name: string } {
  const message = error instanceof Error ? error.message : String(error);
  if (message === BLOCKED_BY_CLIENT) return LOAD_ERRORS.blocked;
  if (message === UNKNOWN_URL_SCHEME) return LOAD_ERRORS.unknownScheme;
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  switch (cause?.code) {
    case "ECONNREFUSED":
      return LOAD_ERRORS.connectionRefused;
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return LOAD_ERRORS.nameNotResolved;
    default:
      return LOAD_ERRORS.failed;
  }
}

/** The file name of an attachment answer ("" when it names none), or null when the answer is not an attachment. */
export function readAttachmentName(disposition: string | null): string | null {
  if (disposition === null || !/^\s*attachment\b/i.test(disposition)) return null;
  const extended = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition);
  if (extended?.[1] !== undefined) {
    try {
      return decodeURIComponent(extended[1].trim());
    } catch {
      // A broken percent-encoding falls back to the plain name below.
    }
  }
  const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]+))/.exec(disposition);
  return (plain?.[1] ?? plain?.[2] ?? "").replace(/\\(.)/g, "$1").trim();
}

class LoadError extends Error {
  constructor(
    readonly errorCode: number,
    readonly errorDescription: string,
    readonly url: string,
  ) {
    super(`${errorDescription} (${errorCode}) loading '${url}'`);
  }
}

/** A document's origin by the shell's rule ("null" for a URL that does not parse). */
function originOf(schemes: SchemeRegistry, url: string): string {
  try {
    return schemeOrigin(schemes, new URL(url));
  } catch {
    return "null";
  }
}

interface FrameState {
  readonly frame: WebFrame;
  url: string;
  document: DOMWindow | null;
  pageDocument: PageDocument | null;
  realm: PageRealm | null;
  listeners: Map<string, Set<(...args: unknown[]) => void>>;
  children: FrameState[];
  detached: boolean;
  element: Element | null;
}

let nextWebContentsId = 1;
let nextWindowId = 1;

export function createWindowManager(input: WindowManagerInput): WindowManager {
  const windows: DesktopWindow[] = [];
  let focused: DesktopWindow | null = null;

  interface WebContentsControl {
    readonly webContents: InProcessWebContents;
    /** Runs the page's unload prompt; true when the page stays. */
    stays(): boolean;
    destroyNow(): void;
  }

  function createWebContents(owner: () => DesktopWindow & { firstLoad(): void }, preferences: WebPreferences): WebContentsControl {
    const id = nextWebContentsId++;
    const events = createEmitter<WebContentsEventMap>();
    const argv = Object.freeze([process.execPath, "--type=renderer", ...(input.baseArguments ?? []), ...(preferences.additionalArguments ?? [])]);
    const preloadPath = preferences.preload;
    let preload: Promise<PreloadEntry | null> | null = null;
    let destroyed = false;
    let zoomFactor = preferences.zoomFactor ?? 1;
    let userAgent = input.session.getUserAgent();
    let openHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null = null;
    let devToolsOpen = false;
    let loading = false;
    let generation = 0;
    // Aborts the requests of the load in progress when a newer load, a lost page process or the end of the web contents replaces it.
    let loadAbort = new AbortController();
    const supersede = (): void => {
      generation += 1;
      loadAbort.abort(new Error("Load replaced"));
      loadAbort = new AbortController();
    };
    let title = "";
    const history: string[] = [];
    let historyIndex = -1;
    const byElement = new WeakMap<Element, FrameState>();
    const pushes: PushRecord[] = [];

    function makeFrame(isMainFrame: boolean, parent: FrameState | null, name: string): FrameState {
      const state: FrameState = {
        frame: null as unknown as WebFrame,
        url: "",
        document: null,
        pageDocument: null,
        realm: null,
        listeners: new Map(),
        children: [],
        detached: false,
        element: null,
      };
      const frame: WebFrame = {
        name,
        isMainFrame,
        get url() {
          return state.url;
        },
        get origin() {
          return originOf(input.schemes, state.document === null ? state.url : state.document.location.href);
        },
        get detached() {
          return state.detached || destroyed || (state.element !== null && !state.element.isConnected);
        },
        get parent() {
          return parent?.frame ?? null;
        },
        get frames() {
          return state.children.filter((c) => !c.frame.detached).map((c) => c.frame);
        },
        send(channel, ...args) {
          if (frame.detached) return;
          let copies: unknown[];
          try {
            copies = structuredClone(args);
          } catch {
            // A push that cannot be cloned is dropped, as the platform drops it.
            return;
          }
          pushes.push(Object.freeze({ frame, channel, args: Object.freeze(copies) }));
          const listeners = state.listeners;
          setImmediate(() => {
            if (listeners !== state.listeners) return;
            for (const listener of [...(listeners.get(channel) ?? [])]) listener(...copies);
          });
        },
        async executeJavaScript(source) {
          const document = state.document;
          if (document === null || frame.detached) throw new Error("The frame has no document");
          const result: unknown = await Promise.resolve((document as unknown as { eval(s: string): unknown }).eval(source));
          return state.realm === null ? structuredClone(result) : state.realm.fromPage(result);
        },
      };
      (state as { frame: WebFrame }).frame = frame;
      return state;
    }

    const main = makeFrame(true, null, "");

    function detachChildren(state: FrameState): void {
      for (const child of state.children) {
        child.detached = true;
        child.listeners = new Map();
        detachChildren(child);
      }
      state.children = [];
    }

    function hostFor(state: FrameState, window: DOMWindow, realm: PageRealm): PreloadHost {
      const listeners = state.listeners;
      return Object.freeze({
        argv,
        isMainFrame: () => state.frame.isMainFrame,
        documentOrigin: () => originOf(input.schemes, window.location.href),
        invoke: (channel: string, ...payload: unknown[]) => input.ipc.invoke(webContents, state.frame, channel, payload),
        on(channel: string, listener: (...args: unknown[]) => void): Disposer {
          let set = listeners.get(channel);
          if (set === undefined) {
            set = new Set();
            listeners.set(channel, set);
          }
          set.add(listener);
          return () => set.delete(listener);
        },
        exposeInMainWorld: (name: string, value: unknown) => realm.defineGlobal(name, value),
      });
    }

    function setupFor(state: FrameState, entry: PreloadEntry | null): DocumentSetup {
      state.listeners = new Map();
      return {
        preload: entry,
        host: (window, realm) => {
          state.realm = realm;
          return hostFor(state, window, realm);
        },
        observer: observerFor(state, entry),
        preloadFailed(error) {
          events.emit("preload-error", preloadPath ?? "", error instanceof Error ? error : new Error(String(error)));
        },
      };
    }

    function observerFor(state: FrameState, entry: PreloadEntry | null): DocumentObserver {
      return {
        subframe(element, window, url) {
          let child = byElement.get(element);
          if (child === undefined) {
            child = makeFrame(false, state, element.getAttribute("name") ?? "");
            child.element = element;
            byElement.set(element, child);
          }
          if (!state.children.includes(child)) state.children.push(child);
          detachChildren(child);
          child.url = url;
          child.document = window;
          child.realm = null;
          events.emit("did-navigate", Object.freeze({ url, httpResponseCode: 200, isMainFrame: false, isSameDocument: false, frame: child.frame }));
          return setupFor(child, preferences.preloadInSubFrames === true ? entry : null);
        },
        title(next) {
          if (!state.frame.isMainFrame) return;
          title = next;
          const event = createPreventableEvent();
          events.emit("page-title-updated", event, next);
          if (!event.defaultPrevented) owner().setTitle(next);
        },
        sameDocument(url) {
          state.url = url;
          if (state.frame.isMainFrame && historyIndex >= 0) history[historyIndex] = url;
          events.emit("did-navigate", Object.freeze({ url, httpResponseCode: 200, isMainFrame: state.frame.isMainFrame, isSameDocument: true, frame: state.frame }));
        },
        windowOpen(url, frameName, features) {
          const details: WindowOpenDetails = Object.freeze({ url, frameName, features, disposition: "new-window", referrerUrl: state.url });
          const answer = openHandler === null ? { action: "allow" as const } : openHandler(details);
          if (answer.action !== "allow") return;
          const child = manager.create({ ...(answer.overrideBrowserWindowOptions ?? {}), parent: owner() });
          events.emit("did-create-window", child, details);
          child.webContents.loadURL(url).catch(() => {
            // The child window reported its own failed load.
          });
        },
        subframeFailed(element, url, error) {
          const child = byElement.get(element);
          if (child === undefined) return;
          const failure = readLoadError(error);
          events.emit("did-fail-load", Object.freeze({ errorCode: failure.code, errorDescription: failure.name, validatedURL: url, isMainFrame: false, frame: child.frame }));
        },
      };
    }

    async function preloadEntry(): Promise<PreloadEntry | null> {
      if (preloadPath === undefined) return null;
      preload ??= loadPreload(preloadPath).catch((error: unknown) => {
        events.emit("preload-error", preloadPath, error instanceof Error ? error : new Error(String(error)));
        return null;
      });
      return preload;
    }

    function fail(url: string, code: number, description: string): never {
      events.emit("did-fail-load", Object.freeze({ errorCode: code, errorDescription: description, validatedURL: url, isMainFrame: true, frame: main.frame }));
      throw new LoadError(code, description, url);
    }

    async function load(url: string, initiator: "browser" | "page", historyMove: number | null): Promise<void> {
      if (destroyed) throw new Error("The web contents are destroyed");
      supersede();
      const mine = generation;
      const { signal } = loadAbort;
      const current = () => mine === generation && !destroyed;
      // A load that was replaced ends as aborted, whatever its request saw.
      function failWith(url: string, error: unknown): never {
        if (!current()) fail(url, LOAD_ERRORS.aborted.code, LOAD_ERRORS.aborted.name);
        loading = false;
        const failure = readLoadError(error);
        return fail(url, failure.code, failure.name);
      }
      let target: string;
      try {
        target = new URL(url).href;
      } catch {
        fail(url, LOAD_ERRORS.invalidUrl.code, LOAD_ERRORS.invalidUrl.name);
      }
      if (stays()) {
        loading = false;
        fail(target, LOAD_ERRORS.aborted.code, LOAD_ERRORS.aborted.name);
      }
      loading = true;
      const entry = await preloadEntry();
      const initiatorOrigin = initiator === "page" ? main.frame.origin : null;
      // about:blank is made in place, without a request, unless a test serves the about scheme itself.
      const blank = target === "about:blank" && !input.session.protocol.isProtocolHandled("about");
      let answer: Response | null = blank ? new Response("", { headers: { "content-type": "text/html" } }) : null;
      for (let redirects = 0; answer === null; redirects += 1) {
        let response: Response;
        try {
          response = await input.session.fetch(target, { redirect: "manual", resourceType: "mainFrame", webContentsId: id, initiatorOrigin, signal });
        } catch (error) {
          failWith(target, error);
        }
        if (!current()) {
          await response.body?.cancel();
          fail(target, LOAD_ERRORS.aborted.code, LOAD_ERRORS.aborted.name);
        }
        const location = response.headers.get("location");
        if (response.status >= 300 && response.status < 400 && location !== null) {
          await response.body?.cancel();
          if (redirects >= 20) fail(target, LOAD_ERRORS.tooManyRedirects.code, LOAD_ERRORS.tooManyRedirects.name);
          const next = new URL(location, target).href;
          const event = Object.assign(createPreventableEvent(), { url: next, isMainFrame: true, frame: main.frame });
          events.emit("will-redirect", event);
          if (event.defaultPrevented) {
            loading = false;
            fail(next, LOAD_ERRORS.aborted.code, LOAD_ERRORS.aborted.name);
          }
          target = next;
          continue;
        }
        const attachment = readAttachmentName(response.headers.get("content-disposition"));
        if (attachment !== null) {
          // An attachment becomes a download; the navigation itself ends as aborted.
          await response.body?.cancel();
          loading = false;
          input.session.download(target, { requester: webContents, ...(attachment === "" ? {} : { suggestedName: attachment }) }).catch(() => {
            // The item reported its own end state to its listeners.
          });
          fail(target, LOAD_ERRORS.aborted.code, LOAD_ERRORS.aborted.name);
        }
        answer = response;
      }
      let html: string;
      try {
        html = await answer.text();
      } catch (error) {
        failWith(target, error);
      }
      if (!current()) fail(target, LOAD_ERRORS.aborted.code, LOAD_ERRORS.aborted.name);
      main.pageDocument?.close();
      detachChildren(main);
      main.url = target;
      main.realm = null;
      main.document = null;
      main.pageDocument = null;
      // The commit is reported before the new document's scripts run, as the platform does.
      events.emit("did-navigate", Object.freeze({ url: target, httpResponseCode: answer.status, isMainFrame: true, isSameDocument: false, frame: main.frame }));
      const setup = setupFor(main, entry);
      const page = createPageDocument({
        url: target,
        html,
        contentType: answer.headers.get("content-type") ?? "text/html",
        session: input.session,
        schemes: input.schemes,
        webContentsId: id,
        userAgent,
        setup,
      });
      main.pageDocument = page;
      main.document = page.window;
      if (historyMove === null) {
        history.splice(historyIndex + 1);
        history.push(target);
        historyIndex = history.length - 1;
      } else {
        historyIndex += historyMove;
      }
      await page.loaded;
      if (!current()) fail(target, LOAD_ERRORS.aborted.code, LOAD_ERRORS.aborted.name);
      loading = false;
      events.emit("did-finish-load");
      owner().firstLoad();
    }

    const webContents: InProcessWebContents = {
      id,
      mainFrame: main.frame,
      session: input.session,
      isDestroyed: () => destroyed,
      send: (channel, ...args) => main.frame.send(channel, ...args),
      loadURL: (url) => load(url, "browser", null),
      reload: () => load(main.url, "browser", 0),
      getURL: () => main.url,
      getTitle: () => title,
      isLoading: () => loading,
      canGoBack: () => historyIndex > 0,
      canGoForward: () => historyIndex >= 0 && historyIndex < history.length - 1,
      goBack: async () => {
        if (historyIndex > 0) await load(history[historyIndex - 1] ?? "", "browser", -1);
      },
      goForward: async () => {
        if (historyIndex < history.length - 1) await load(history[historyIndex + 1] ?? "", "browser", 1);
      },
      setZoomFactor: (factor) => {
        if (!(factor > 0)) throw new Error("The zoom factor must be greater than 0");
        zoomFactor = factor;
      },
      getZoomFactor: () => zoomFactor,
      setUserAgent: (value) => {
        userAgent = value;
      },
      getUserAgent: () => userAgent,
      setWindowOpenHandler: (handler) => {
        openHandler = handler;
      },
      executeJavaScript: (source) => main.frame.executeJavaScript(source),
      downloadURL: (url) => {
        input.session.download(url, { requester: webContents }).catch(() => {
          // The item reported its own end state to its listeners.
        });
      },
      openDevTools: () => {
        devToolsOpen = preferences.devTools !== false;
      },
      closeDevTools: () => {
        devToolsOpen = false;
      },
      isDevToolsOpened: () => devToolsOpen,
      on: (event, listener) => events.on(event, listener),
      once: (event, listener) => events.once(event, listener),
      async navigateFromPage(url, frame = main.frame) {
        const resolved = new URL(url, frame.url || undefined).href;
        const event = Object.assign(createPreventableEvent(), { url: resolved, isMainFrame: frame.isMainFrame, frame });
        events.emit("will-frame-navigate", event);
        if (frame.isMainFrame && !event.defaultPrevented) events.emit("will-navigate", event);
        if (event.defaultPrevented) return;
        if (frame.isMainFrame) {
          await load(resolved, "page", null);
          return;
        }
        const element = [...byElementOwners()].find((s) => s.frame === frame)?.element;
        element?.setAttribute("src", resolved);
      },
      sendInputEvent(inputEvent) {
        const event = createPreventableEvent();
        events.emit("before-input-event", event, Object.freeze({ ...inputEvent }));
        if (event.defaultPrevented || main.document === null) return false;
        const window = main.document;
        const type = inputEvent.type === "keyUp" ? "keyup" : inputEvent.type === "char" ? "keypress" : "keydown";
        window.document.dispatchEvent(
          new window.KeyboardEvent(type, {
            key: inputEvent.key,
            code: inputEvent.code,
            altKey: inputEvent.alt === true,
            ctrlKey: inputEvent.control === true,
            metaKey: inputEvent.meta === true,
            shiftKey: inputEvent.shift === true,
            repeat: inputEvent.isAutoRepeat === true,
            bubbles: true,
            cancelable: true,
          }),
        );
        return true;
      },
      zoomGesture: (direction) => events.emit("zoom-changed", direction),
      crashRenderer(reason = "crashed") {
        supersede();
        main.pageDocument?.close();
        main.pageDocument = null;
        main.document = null;
        main.realm = null;
        main.listeners = new Map();
        detachChildren(main);
        loading = false;
        events.emit("render-process-gone", Object.freeze({ reason, exitCode: reason === "clean-exit" ? 0 : 1 }));
      },
      pageArguments: () => argv,
      pushes: () => [...pushes],
      invokeFrom: (frame, channel, ...payload) => input.ipc.invoke(webContents, frame, channel, payload),
    };

    function* byElementOwners(): Iterable<FrameState> {
      const walk = function* (state: FrameState): Iterable<FrameState> {
        for (const child of state.children) {
          yield child;
          yield* walk(child);
        }
      };
      yield* walk(main);
    }

    function stays(): boolean {
      if (main.pageDocument === null || !main.pageDocument.asksToStay()) return false;
      const event = createPreventableEvent();
      events.emit("will-prevent-unload", event);
      return !event.defaultPrevented;
    }

    function destroyNow(): void {
      if (destroyed) return;
      supersede();
      main.pageDocument?.close();
      main.pageDocument = null;
      main.document = null;
      detachChildren(main);
      destroyed = true;
      main.detached = true;
      events.emit("destroyed");
      events.removeAll();
    }

    return { webContents, stays, destroyNow };
  }

  const manager: WindowManager = {
    create(options = {}) {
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
      let windowTitle = options.title ?? "";
      let overlay: TitleBarOverlay | null = typeof options.titleBarOverlay === "object" ? options.titleBarOverlay : options.titleBarOverlay === true ? {} : null;
      let progress = -1;
      let overlayIcon: { icon: NativeImage; description: string } | null = null;
      let windowMenu: Menu | null = null;
      const id = nextWindowId++;
      const current = (): Rectangle => (maximized || fullScreen ? input.screen.getDisplayMatching(normal)[fullScreen ? "bounds" : "workArea"] : normal);
      const window: DesktopWindow & { firstLoad(): void } = {
        id,
        options,
        webContents: null as unknown as InProcessWebContents,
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
        getContentBounds: current,
        getMinimumSize: () => [minimum[0], minimum[1]],
        setMinimumSize(width, height) {
          minimum = [width, height];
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
          if (previous !== null) (previous as DesktopWindow).blur();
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
          for (const child of windows.filter((w) => w.getParentWindow() === window)) child.destroy();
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
          overlay = Object.freeze({ ...(overlay ?? {}), ...value });
        },
        getTitleBarOverlay: () => overlay,
        getNativeWindowHandle() {
          const handle = Buffer.alloc(8);
          handle.writeBigUInt64LE(BigInt(0x10000 + id * 4));
          return handle;
        },
        setProgressBar(value) {
          progress = value;
        },
        getProgressBar: () => progress,
        setOverlayIcon(icon, description) {
          overlayIcon = icon === null ? null : Object.freeze({ icon, description });
        },
        getOverlayIcon: () => overlayIcon,
        getParentWindow: () => options.parent ?? null,
        setMenu: (menu) => {
          windowMenu = menu;
        },
        getMenu: () => windowMenu,
        appCommand: (command) => {
          if (!destroyed) events.emit("app-command", command);
        },
        on: (event, listener) => events.on(event, listener),
        once: (event, listener) => events.once(event, listener),
        firstLoad() {
          if (shownOnce || destroyed) return;
          shownOnce = true;
          events.emit("ready-to-show");
        },
      };
      const control = createWebContents(() => window, options.webPreferences ?? {});
      (window as { webContents: InProcessWebContents }).webContents = control.webContents;
      windows.push(window);
      if (options.show !== false) window.show();
      return window;
    },
    getAllWindows: () => [...windows],
    getFocusedWindow: () => focused,
    fromWebContents: (webContents) => windows.find((w) => w.webContents === webContents) ?? null,
  };
  return manager;
}
