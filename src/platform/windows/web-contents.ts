// The web contents of a window: its frames, its navigations, its preload and
// what it tells the main process.
//
// In-process behaviour: navigations follow navigation.ts, frames page/frames.ts
// and the preload preload-world.ts. The zoom factor is kept per host in the
// session, reaches every open page of that host when it is set, and is
// applied again on every main-frame commit: a page of a host that
// was zoomed gets that factor, any other the window's default (`zoomFactor`
// of its preferences, else 1). Other events: "page-title-updated"
// (preventable; otherwise the window title follows the page),
// "render-process-gone", "preload-error", "before-input-event" (preventable:
// the page does not get the key), "zoom-changed" with "in" or "out",
// "will-prevent-unload" (preventable: preventing it lets the page unload),
// "did-create-window", "destroyed". about:blank is an empty document made
// without a request, unless a handler for the about scheme was installed. A
// sandboxed frame asks for a new window (`window.open`, a link's or a form's
// new-window target) only with "allow-popups"; the window-open details carry
// its flags, and the window keeps that sandbox for all its documents unless
// they include "allow-popups-to-escape-sandbox". A form's POST to a new
// window loads there as that POST. App code holds
// `WebContents`; the test controls are on its `WebContentsDriver`.
import { drop } from "@ov/base/drop";
import type { DOMWindow } from "jsdom";
import type { PageRealm } from "../page/context-bridge.ts";
import { engineListen } from "../page/engine-calls.ts";
import { createEmitter, createPreventableEvent, type Emitter } from "../events.ts";
import { sandboxFlags } from "../page/frame-access.ts";
import { createFrameTree, originOf, type FrameState, type FrameTree, type PushListener, type PushRecord } from "../page/frames.ts";
import type {
  WebFrame,
  InputEvent,
  RenderProcessGoneDetails,
  WebContents,
  WebPreferences,
  WebContentsEventMap,
  WindowOpenDetails,
  WindowOpenAnswer,
  WorldSettings,
  DesktopWindow,
  WindowOptions,
} from "../contract/windows.ts";
import type { IpcHub } from "./ipc.ts";
import { createNavigationController, type NavigationController } from "./navigation.ts";
import type { DocumentObserver, DocumentSetup } from "../page/page-engine.ts";
import type { FormBody } from "../page/form-submission.ts";
import type { Viewport } from "../page/page-layout.ts";
import { compilePreload, readWorldSettings, type PreloadHost, type PreloadScript } from "./preload-world.ts";
import type { SchemeRegistry } from "../contract/session.ts";
import type { InProcessSession } from "../session/session.ts";
import { readLoadOptions } from "./load-options.ts";

export type { PushRecord } from "../page/frames.ts";

/** What tests drive on a web contents. */
export interface WebContentsDriver {
  /** A navigation the page starts in a frame (a link, `location`): runs the will-navigate guards first. */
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

/** What the window holds of its web contents. */
export interface WebContentsControl {
  readonly webContents: WebContents;
  readonly driver: WebContentsDriver;
  /** Runs the page's unload prompt; true when the page stays. */
  stays(): boolean;
  destroyNow(): void;
}

export interface WebContentsInput {
  readonly session: InProcessSession;
  readonly schemes: SchemeRegistry;
  readonly ipc: IpcHub;
  readonly preferences: WebPreferences;
  /** The shell's own page-process arguments. */
  readonly baseArguments: readonly string[];
  readonly viewport: () => Viewport;
  /** The page title changed and no listener prevented it. */
  readonly titled: (title: string) => void;
  /** The first main-frame load finished. */
  readonly firstLoad: () => void;
  /** A key as an accelerator ("Ctrl+Shift+I"); answers whether a menu item took it. */
  readonly accelerator: (accelerator: string) => boolean;
  /** Makes the child window a page's window-open request was allowed to have. */
  readonly openChild: (options: WindowOptions | undefined) => DesktopWindow;
}

/** A key event as an accelerator text: its modifiers, then its key. */
function readInputAccelerator(input: InputEvent): string {
  const modifiers = [input.control === true ? "Ctrl" : null, input.alt === true ? "Alt" : null, input.shift === true ? "Shift" : null, input.meta === true ? "Cmd" : null];
  const key = input.key.length === 1 ? input.key.toUpperCase() : input.key;
  return [...modifiers.filter((m): m is string => m !== null), key === "+" ? "Plus" : key].join("+");
}

let nextWebContentsId = 1;

// Zoom goes by host name, whatever the port, as the toolkit keeps it.
function hostOf(url: string): string | null {
  try {
    const host = new URL(url).hostname;
    return host === "" ? null : host;
  } catch {
    return null;
  }
}

/**
 * What the parts of one web contents share: its fixed inputs, the state its
 * members change, and the app-facing object and navigation controller built
 * over them (each refers to the other, so both are made here, in this order).
 */
class WebContentsCore {
  readonly id: number;
  readonly input: WebContentsInput;
  readonly events: Emitter<WebContentsEventMap>;
  readonly argv: readonly string[];
  readonly settings: WorldSettings;
  readonly defaultZoom: number;
  destroyed: boolean;
  zoomFactor: number;
  userAgent: string;
  openHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null;
  devToolsOpen: boolean;
  title: string;
  readonly preload: (() => PreloadScript) | null;
  readonly frames: FrameTree;
  readonly main: FrameState;
  readonly webContents: WebContents;
  readonly controller: NavigationController;
  readonly stopZoomFollowing: () => void;

  constructor(input: WebContentsInput) {
    this.id = nextWebContentsId++;
    this.input = input;
    const { preferences, session } = input;
    this.events = createEmitter<WebContentsEventMap>();
    this.argv = Object.freeze([process.execPath, "--type=renderer", ...input.baseArguments, ...(preferences.additionalArguments ?? [])]);
    this.settings = readWorldSettings(preferences);
    this.defaultZoom = preferences.zoomFactor ?? 1;
    this.destroyed = false;
    this.zoomFactor = this.defaultZoom;
    this.userAgent = session.getUserAgent();
    this.openHandler = null;
    this.devToolsOpen = false;
    this.title = "";
    this.preload = lazyPreload(preferences.preload, this.settings);
    this.frames = createFrameTree({ schemes: input.schemes, destroyed: () => this.destroyed });
    this.main = this.frames.main;
    this.webContents = appFacingWebContents(this);
    cores.set(this.webContents, this);
    this.controller = createNavigationController({
      events: this.events,
      frames: this.frames,
      session,
      schemes: input.schemes,
      webContentsId: this.id,
      requester: this.webContents,
      userAgent: () => this.userAgent,
      documentSetup: (state, errorPage) => setupFor(this, state, errorPage),
      stays: () => stays(this),
      committed: (url) => {
        const host = hostOf(url);
        this.zoomFactor = (host === null ? null : session.zoomForHost(host)) ?? this.defaultZoom;
      },
      finished: () => input.firstLoad(),
      destroyed: () => this.destroyed,
    });
    // Zoom is kept per host for the whole session: a change made in another window reaches this page at once.
    this.stopZoomFollowing = session.onZoomForHost((host, factor) => {
      if (!this.destroyed && hostOf(this.main.url) === host) this.zoomFactor = factor;
    });
  }
}

export function createWebContents(input: WebContentsInput): WebContentsControl {
  const core = new WebContentsCore(input);
  const driver = driverFor(core);
  return { webContents: core.webContents, driver, stays: () => stays(core), destroyNow: () => destroyNow(core) };
}

function hostFor(core: WebContentsCore, state: FrameState, window: DOMWindow): Omit<PreloadHost, "exposeInMainWorld"> {
  const { input } = core;
  const listeners = state.listeners;
  return Object.freeze({
    argv: core.argv,
    isMainFrame: () => state.frame.isMainFrame,
    documentOrigin: () => (state.opaque ? "null" : originOf(input.schemes, window.location.href)),
    invoke: (channel: string, ...payload: unknown[]) => input.ipc.invoke(core.webContents, state.frame, channel, payload),
    on(channel: string, listener: PushListener): () => void {
      let set = listeners.get(channel);
      if (set === undefined) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => void set.delete(listener);
    },
  });
}

function setupFor(core: WebContentsCore, state: FrameState, errorPage: boolean): DocumentSetup {
  const { input, preload, settings } = core;
  const { preferences } = input;
  state.listeners = new Map();
  state.realm = null;
  const runs = !errorPage && preload !== null && (state.frame.isMainFrame || preferences.preloadInSubFrames === true);
  return {
    preload: runs
      ? (window: DOMWindow, realm: PageRealm) => {
          state.realm = realm;
          return preload().run({ window, pageRealm: realm, host: hostFor(core, state, window) });
        }
      : null,
    observer: observerFor(core, state),
    nodeIntegration: settings.nodeIntegration,
    opaqueOrigin: state.opaque,
    scriptsBlocked: state.sandbox !== null && !state.sandbox.includes("allow-scripts"),
    sandbox: state.sandbox,
    viewport: () => {
      const size = input.viewport();
      return { width: size.width / core.zoomFactor, height: size.height / core.zoomFactor };
    },
    preloadFailed(error) {
      core.events.emit("preload-error", preferences.preload ?? "", error instanceof Error ? error : new Error(String(error)));
    },
  };
}

// The core behind each web contents' app-facing object, for the windows a page opens.
const cores = new WeakMap<WebContents, WebContentsCore>();

/** The sandbox a window opened by a frame with `opener` flags keeps: the opener's, unless it lets popups escape. */
function popupSandbox(opener: readonly string[] | null): readonly string[] | null {
  return opener === null || opener.includes("allow-popups-to-escape-sandbox") ? null : opener;
}

/** A new window asked for by the page in `state`'s frame: a sandboxed frame asks only with "allow-popups". */
function openWindow(core: WebContentsCore, state: FrameState, url: string, frameName: string, features: string, postData: FormBody | null = null): void {
  const opener = state.sandbox;
  if (opener !== null && !opener.includes("allow-popups")) return;
  const details: WindowOpenDetails = Object.freeze({
    url,
    frameName,
    features,
    disposition: "new-window",
    referrerUrl: state.url,
    ...(postData === null ? {} : { postBody: Object.freeze({ data: Object.freeze([Object.freeze({ type: "rawData" as const, bytes: postData.bytes.slice() })]), contentType: postData.contentType }) }),
    ...(opener === null ? {} : { sandboxFlags: Object.freeze([...opener]) }),
  });
  const answer = core.openHandler === null ? { action: "allow" as const } : core.openHandler(details);
  if (answer.action !== "allow") return;
  const child = core.input.openChild(answer.overrideBrowserWindowOptions);
  // Every document of the new window keeps the opener's sandbox.
  const sandbox = popupSandbox(opener);
  const childCore = cores.get(child.webContents);
  if (sandbox !== null && childCore !== undefined) {
    childCore.main.sandbox = sandbox;
    childCore.main.opaque = !sandbox.includes("allow-same-origin");
  }
  core.events.emit("did-create-window", child, details);
  // A form's POST loads in the new window as that POST.
  const load = childCore === undefined || postData === null ? child.webContents.loadURL(url) : childCore.controller.load(url, null, "page", { method: "POST", body: postData, initiator: state.frame.origin });
  drop(load, () => {
    // The child window reported its own failed load.
  });
}

/** A download the page started (a download link, an attachment answer): the page stays. */
function startDownload(core: WebContentsCore, url: string, suggestedName: string | undefined): void {
  drop(core.input.session.download(url, { requester: core.webContents, ...(suggestedName === undefined ? {} : { suggestedName }) }), () => {
    // The item reported its own end state to its listeners.
  });
}

// The frame elements whose loads are reported as the frame's finished loads.
const finishing = new WeakSet<Element>();

/** Ends a subframe's current document and every frame below it. */
function endSubframeDocument(core: WebContentsCore, child: FrameState): void {
  child.pageDocument?.close();
  child.pageDocument = null;
  child.document = null;
  child.realm = null;
  child.listeners = new Map();
  core.frames.detachChildren(child);
}

/** The child frame's sandbox, as its element's attribute reads when its document commits, with its parent's. */
function applySandbox(parent: FrameState, child: FrameState, element: Element): void {
  child.sandbox = sandboxFlags(element, parent.sandbox);
  child.opaque = child.sandbox !== null && !child.sandbox.includes("allow-same-origin");
}

function observerFor(core: WebContentsCore, state: FrameState): DocumentObserver {
  const { frames, controller } = core;
  const childOf = (element: Element): FrameState => state.children.find((c) => c.element === element) ?? frames.forElement(state, element);
  return {
    subframe(element, url) {
      const child = childOf(element);
      if (!finishing.has(element)) {
        finishing.add(element);
        engineListen(element, "load", () => {
          if (!child.detached) controller.subframeFinished(child);
        });
      }
      controller.subframeStarted(child, url);
    },
    subframeRedirect: (element, url) => controller.subframeRedirect(childOf(element), url),
    subframeCommitted(element, url, httpResponseCode) {
      const child = childOf(element);
      endSubframeDocument(core, child);
      child.errorPage = false;
      applySandbox(state, child, element);
      controller.subframeCommitted(child, url, httpResponseCode);
      return setupFor(core, child, false);
    },
    subframeShown(element, page) {
      const child = childOf(element);
      child.pageDocument = page;
      child.document = page.window;
    },
    subframeBlank(element, window, url = "about:blank") {
      const child = childOf(element);
      endSubframeDocument(core, child);
      child.url = url;
      child.errorPage = false;
      applySandbox(state, child, element);
      child.document = window;
      return setupFor(core, child, false);
    },
    subframeLeft(element) {
      const child = state.children.find((c) => c.element === element);
      if (child !== undefined) endSubframeDocument(core, child);
    },
    subframeFailed(element, url, error) {
      controller.subframeFailed(childOf(element), url, error);
    },
    subframeErrorDocument(element, url) {
      const child = childOf(element);
      endSubframeDocument(core, child);
      child.url = url;
      child.errorPage = true;
      // The error document has an opaque origin and runs no script of its own.
      child.sandbox = Object.freeze([]);
      child.opaque = true;
      return setupFor(core, child, true);
    },
    title(next) {
      if (!state.frame.isMainFrame) return;
      core.title = next;
      const event = createPreventableEvent();
      core.events.emit("page-title-updated", event, next);
      if (!event.defaultPrevented) core.input.titled(next);
    },
    sameDocument: (url) => controller.sameDocument(state, url),
    navigate(request) {
      if (request.download !== undefined) {
        // A sandboxed frame starts no download without "allow-downloads".
        if (state.sandbox === null || state.sandbox.includes("allow-downloads")) startDownload(core, request.url, request.download === "" ? undefined : request.download);
        return;
      }
      if (request.newWindow !== null) {
        openWindow(core, state, request.url, request.newWindow === "_blank" ? "" : request.newWindow, "", request.method === "POST" ? request.body : null);
        return;
      }
      drop(controller.fromPage(state, request), () => {
        // The frame reported its failed load; the page has no promise to hand it to.
      });
    },
    windowOpen: (url, frameName, features) => openWindow(core, state, url, frameName, features),
    domReady: () => controller.domReady(state),
  };
}

function stays(core: WebContentsCore): boolean {
  const { main } = core;
  if (main.pageDocument === null || main.errorPage || !main.pageDocument.asksToStay()) return false;
  const event = createPreventableEvent();
  core.events.emit("will-prevent-unload", event);
  return !event.defaultPrevented;
}

/** The members app code calls; the controller is read when a member runs, as it is made after this object. */
function appFacingWebContents(core: WebContentsCore): WebContents {
  const { main, input, events } = core;
  const { preferences, session } = input;
  return {
    id: core.id,
    mainFrame: main.frame,
    session: session.appView,
    isDestroyed: () => core.destroyed,
    send: (channel, ...args) => main.frame.send(channel, ...args),
    loadURL: async (url, options) => {
      const { method, body, headers } = readLoadOptions(options);
      await core.controller.load(url, null, "browser", { method, body, headers });
    },
    reload: () => core.controller.load(main.url, 0),
    stop: () => {
      if (core.controller.isLoading()) core.controller.supersede("stopped");
    },
    getURL: () => main.url,
    getTitle: () => core.title,
    isLoading: () => core.controller.isLoading(),
    canGoBack: () => core.controller.canGoBack(),
    canGoForward: () => core.controller.canGoForward(),
    goBack: async () => {
      const entry = core.controller.entry(-1);
      if (entry !== null) await core.controller.load(entry, -1);
    },
    goForward: async () => {
      const entry = core.controller.entry(1);
      if (entry !== null) await core.controller.load(entry, 1);
    },
    setZoomFactor: (factor) => {
      if (!(factor > 0)) throw new Error("The zoom factor must be greater than 0");
      core.zoomFactor = factor;
      const host = hostOf(main.url);
      if (host !== null) session.setZoomForHost(host, factor);
    },
    getZoomFactor: () => core.zoomFactor,
    setUserAgent: (value) => {
      core.userAgent = value;
    },
    getUserAgent: () => core.userAgent,
    setWindowOpenHandler: (handler) => {
      core.openHandler = handler;
    },
    executeJavaScript: (source) => main.frame.executeJavaScript(source),
    getLastWebPreferences: () => Object.freeze({ ...preferences, ...core.settings }),
    downloadURL: (url) => startDownload(core, url, undefined),
    openDevTools: () => {
      core.devToolsOpen = preferences.devTools !== false;
    },
    closeDevTools: () => {
      core.devToolsOpen = false;
    },
    isDevToolsOpened: () => core.devToolsOpen,
    on: (event, listener) => events.on(event, listener),
    once: (event, listener) => events.once(event, listener),
  };
}

function closeDocument(core: WebContentsCore): void {
  const { main } = core;
  main.pageDocument?.close();
  main.pageDocument = null;
  main.document = null;
  main.realm = null;
  main.listeners = new Map();
  core.frames.detachChildren(main);
}

function driverFor(core: WebContentsCore): WebContentsDriver {
  const { main, frames, controller, events, input } = core;
  return {
    async navigateFromPage(url, frame = main.frame) {
      const state = frames.stateOf(frame);
      if (state === null) throw new Error("The frame is not a frame of these web contents");
      const resolved = new URL(url, frame.url || undefined).href;
      await controller.fromPage(state, Object.freeze({ url: resolved, kind: "push", newWindow: null, method: "GET", body: null }));
    },
    sendInputEvent(inputEvent) {
      const event = createPreventableEvent();
      events.emit("before-input-event", event, Object.freeze({ ...inputEvent }));
      if (event.defaultPrevented) return false;
      // A key-down that a menu item's accelerator takes fires the item and does not reach the page.
      if (inputEvent.type === "keyDown" && input.accelerator(readInputAccelerator(inputEvent))) return false;
      if (main.document === null) return false;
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
      controller.supersede("crashed");
      closeDocument(core);
      events.emit("render-process-gone", Object.freeze({ reason, exitCode: reason === "clean-exit" ? 0 : 1 }));
    },
    pageArguments: () => core.argv,
    pushes: () => frames.pushes(),
    invokeFrom: (frame, channel, ...payload) => input.ipc.invoke(core.webContents, frame, channel, payload),
  };
}

function destroyNow(core: WebContentsCore): void {
  if (core.destroyed) return;
  core.controller.supersede("destroyed");
  core.stopZoomFollowing();
  closeDocument(core);
  core.destroyed = true;
  core.main.detached = true;
  core.events.emit("destroyed");
  core.events.removeAll();
}

/** Bundles a window's preload once, on first use; a failure is thrown again at every document. */
function lazyPreload(path: string | undefined, settings: WorldSettings): (() => PreloadScript) | null {
  if (path === undefined) return null;
  let script: PreloadScript | Error | null = null;
  return () => {
    if (script === null) {
      try {
        script = compilePreload(path, settings);
      } catch (error) {
        script = error instanceof Error ? error : new Error(String(error));
      }
    }
    if (script instanceof Error) throw script;
    return script;
  };
}
