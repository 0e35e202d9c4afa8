// The page engine: documents with a DOM whose scripts really run, one `vm`
// context per document (jsdom), loaded through the session's network stack.
//
// In-process behaviour: each frame's document that needs a request has an
// engine window of its own, loaded in its parent's resource queue (so the
// parent's load waits for it) and wired to the others by frame-access.ts;
// about:blank frames stay in their creator's engine window, and a srcdoc
// frame's document (about:srcdoc) gets one of its own, made from the
// attribute's markup, with its creator's origin, base URL and policy. A document's
// scripts (inline and `src`), its subframes, its `fetch` calls and its
// WebSockets (page-websocket.ts) all go through the session, so pages under
// custom schemes load from their scheme handlers and the before-request hook
// sees every request; images, styles and other resources are not fetched,
// and the page has no XMLHttpRequest (the engine's own would go around the
// session). A frame
// that has a preload runs it before any of the document's scripts, in the
// preload's own world (windows/preload-world.ts); what it exposes reaches the page
// only through the context-bridge copy. The page's `fetch` is page-fetch.ts.
// When a document goes away (a navigation of its frame, the end of its
// window) its pending fetches and the bodies it was reading are cancelled,
// down to the scheme handlers' signals, and nothing it waited for settles any
// more. Changes
// of the title, hash changes and history state changes are reported; a
// navigation to another document that the page starts (`location`, a link, a
// reload, a form's submission) goes to the frame's observer, which owns it
// (page-navigation.ts). Page storage and `blob:` URLs live in the session
// (page-storage.ts); boxes come from a minimal layout (page-layout.ts).
// A document on a standard custom scheme has the origin "<scheme>://<host>" for
// the shell (initiator origins, CORS, frames, the preload), though the page's
// own `location.origin` reads "null" there.
// The engine runs trusted test pages: it is not a security boundary. What the
// shell hands a page is of the page's own realm, but the engine's own DOM
// functions are the main process's.
// Before the engine loads: its report of a page's throws is the shell's.
import "./engine-report.ts";
import { setMaxListeners } from "node:events";
import { createRequire } from "node:module";
import { JSDOM, ResourceLoader, VirtualConsole, type AbortablePromise, type DOMWindow, type FetchOptions } from "jsdom";
import type { Disposable } from "@ov/base/lifecycle";
import { createPageRealm, type PageRealm } from "./context-bridge.ts";
import { callIntoPage, reportUncaughtLine, watchPageWindow } from "./page-boundary.ts";
import { closeEngineWindow, engineDispatch, setWindowClose } from "./engine-calls.ts";
import { allowsFraming, allowsLoad, allowsStringCompilation, documentCodeGeneration, inheritPolicy, makingChildContext, setResponsePolicy } from "./content-policy.ts";
import { governWindowHandlers, installContentPolicyHooks } from "./content-policy-hooks.ts";
import { installViolationEvents } from "./content-policy-reports.ts";
import { evaluateInPage, makingContexts } from "./page-contexts.ts";
import { allowsJavaScriptUrl, currentFrameWindow, installFrameAccess, markWindowEnded, realParent, sandboxFlags, setChildFrames, setFrameWindow, siteForCookies as frameSiteForCookies, viewOf, windowSandbox, type FrameEmbedder } from "./frame-access.ts";
import { documentBaseUrl, navigateFrameElement, onFrameElements, originUrl, setDocumentCreator, type FrameAnswer } from "./frame-elements.ts";
import { drop } from "@ov/base/drop";
import { errorDocumentHtml, keepsDocument, LOAD_ERRORS, MAX_REDIRECTS, readAttachmentName, readLoadError } from "../windows/load-errors.ts";
import { installPageFetch } from "./page-fetch.ts";
import { schemeOrigin } from "../session/schemes.ts";
import { installPageLayout, type Viewport } from "./page-layout.ts";
import { chooseTarget, navigateFrame, onPageNavigation, type PageNavigationRequest } from "./page-navigation.ts";
import type { FormBody } from "./form-submission.ts";
import { installPageStorage } from "./page-storage.ts";
import { installPageWebSocket } from "./page-websocket.ts";
import type { SchemeRegistry, SessionRequester } from "../contract/session.ts";
import type { InProcessSession } from "../session/session.ts";

export type { PreloadHost } from "../windows/preload-world.ts";

/** A navigation the page asked for: a link, `location`, a reload, or a form's submission. */
export interface PageNavigation extends PageNavigationRequest {
  readonly method: "GET" | "POST";
  /** The form's fields in its encoding, with their Content-Type, for a POST. */
  readonly body: FormBody | null;
}

/** What a document tells its frame. */
export interface DocumentObserver {
  /** A subframe element started loading a URL, for a document in an engine window of its own. */
  subframe(element: Element, url: string): void;
  /** A subframe's load is redirected; answers whether it may follow. */
  subframeRedirect(element: Element, url: string): boolean;
  /** A subframe's answer arrived and its document replaces the last one; answers the hooks of the new document. */
  subframeCommitted(element: Element, url: string, httpResponseCode: number): DocumentSetup;
  /** The new document of a subframe exists (its scripts ran). */
  subframeShown(element: Element, document: PageDocument): void;
  /** A subframe shows about:blank (or about:srcdoc), in the engine's window of its creator's (null: in a window of its own); answers its hooks. */
  subframeBlank(element: Element, window: DOMWindow | null, url?: string): DocumentSetup;
  /** A subframe's document ends: it left the document, or is attached anew. */
  subframeLeft(element: Element): void;
  /** A subframe's load failed. */
  subframeFailed(element: Element, url: string, error: unknown): void;
  /** A subframe shows the error document of a failed load at `url`; answers its hooks. */
  subframeErrorDocument(element: Element, url: string): DocumentSetup;
  /** The document's title changed. */
  title(title: string): void;
  /** A same-document navigation (fragment change, history state). */
  sameDocument(url: string): void;
  /** The page asked for a navigation to another document. */
  navigate(request: PageNavigation): void;
  /** The page asked to open a window. */
  windowOpen(url: string, frameName: string, features: string): void;
  /** The document was parsed (its deferred scripts ran). */
  domReady(): void;
}

/** How one document of a frame is set up before its scripts run. */
export interface DocumentSetup {
  /** Runs the preload for this document; throws what the preload threw. */
  readonly preload: ((window: DOMWindow, realm: PageRealm) => Disposable) | null;
  readonly observer: DocumentObserver;
  preloadFailed(error: unknown): void;
  /** Whether the page itself gets node's `require` and `process`. */
  readonly nodeIntegration: boolean;
  /** The frame's viewport in CSS pixels. */
  viewport(): Viewport;
  /** True for a frame sandboxed without "allow-same-origin": its document has an opaque origin. */
  readonly opaqueOrigin: boolean;
  /** True for a frame sandboxed without "allow-scripts": its document runs no script of its own. */
  readonly scriptsBlocked: boolean;
  /** The frame's sandbox flags, null when it is not sandboxed. */
  readonly sandbox: readonly string[] | null;
}

export interface PageDocument {
  readonly window: DOMWindow;
  /** Settles when the document and its scripts and subframes have loaded. */
  readonly loaded: Promise<void>;
  /** Asks the page's unload handlers; true when the page asks to stay. */
  asksToStay(): boolean;
  close(): void;
}

export interface DocumentInput {
  readonly url: string;
  readonly html: string;
  readonly contentType: string;
  /** The answer's Content-Security-Policy header, if any. */
  readonly contentSecurityPolicy?: string | null;
  readonly session: InProcessSession;
  readonly schemes: SchemeRegistry;
  readonly webContentsId: number;
  /** The web contents the document's downloads are started for. */
  readonly requester: SessionRequester;
  /** What the page's `navigator.userAgent` reads. */
  readonly userAgent?: string;
  readonly setup: DocumentSetup;
  /** For a subframe's document: its parent's window and its frame element. */
  readonly embedder?: FrameEmbedder;
  /** For an about:blank or about:srcdoc document made by another: the creator, whose policies and base URL it keeps. */
  readonly policyCreator?: DOMWindow;
}

type SharedInput = Omit<DocumentInput, "url" | "html" | "contentType" | "setup" | "embedder" | "contentSecurityPolicy" | "policyCreator">;

// The observer of each prepared window's document, which its frame elements report to.
const observers = new WeakMap<object, DocumentObserver>();
/** What a frame element's next load carries when a page started it: a form's POST body, the initiating document's origin. */
interface FrameNavigation {
  readonly body: FormBody | null;
  readonly initiator: string | null;
}

// Taken by the element's next load.
const frameNavigations = new WeakMap<Element, FrameNavigation>();

/** Navigates a subframe by loading its element anew at `url`, as `initiator`'s document asked; with a form's body, that load is its POST. */
export function loadFrameElement(element: Element, url: string, body: FormBody | null, initiator: string | null): void {
  frameNavigations.set(element, { body, initiator });
  try {
    navigateFrameElement(element, url);
  } finally {
    // The element's load takes it at once; a load that made no request (about:blank) leaves it behind.
    frameNavigations.delete(element);
  }
}

// The engine keeps its loader on the window, where the page's scripts can read its fields: the shell's are private.
class SessionResourceLoader extends ResourceLoader {
  readonly #input: SharedInput;
  readonly #observer: DocumentObserver;

  constructor(input: SharedInput, observer: DocumentObserver, userAgent: string | undefined) {
    super(userAgent === undefined ? {} : { userAgent });
    this.#input = input;
    this.#observer = observer;
  }

  /** Whether the answer's document may be shown in a frame of `parent`'s document (`frame-ancestors`, `X-Frame-Options`). */
  #mayFrame(parent: DOMWindow, url: string, headers: Headers): boolean {
    const ancestors: string[] = [];
    for (let at = parent; ; at = realParent(at)) {
      // A sandboxed document without "allow-same-origin" has an opaque origin, which no source names.
      const sandbox = windowSandbox(at);
      ancestors.push(sandbox !== null && !sandbox.includes("allow-same-origin") ? "null" : schemeOrigin(this.#input.schemes, new URL(at.location.href)));
      if (realParent(at) === at) break;
    }
    return allowsFraming(this.#input.schemes, url, { contentSecurityPolicy: headers.get("content-security-policy"), xFrameOptions: headers.get("x-frame-options") }, ancestors);
  }

  override fetch(url: string, options: FetchOptions): AbortablePromise<Buffer> | null {
    const element = options.element;
    const kind = element?.localName;
    if (kind !== "script" && kind !== "iframe" && kind !== "frame") return null;
    const abort = new AbortController();
    const owner = element?.ownerDocument.defaultView as DOMWindow | null | undefined;
    const documentUrl = owner?.location.href;
    const frameElement = kind === "script" ? undefined : element;
    // A subframe's load that a page started (its own document, a form) is that document's request, a form's POST with its body.
    const navigation = frameElement === undefined ? undefined : frameNavigations.get(frameElement);
    if (frameElement !== undefined) frameNavigations.delete(frameElement);
    const initiator = navigation?.initiator ?? (documentUrl === undefined ? null : schemeOrigin(this.#input.schemes, new URL(documentUrl)));
    const siteForCookies = owner === null || owner === undefined ? null : frameSiteForCookies(owner);
    // An engine-made about:blank window shares its creator's loader; its frames report to its own observer.
    const observer = (owner === null || owner === undefined ? undefined : observers.get(owner)) ?? this.#observer;
    if (frameElement !== undefined) observer.subframe(frameElement, url);
    const response: { -readonly [K in keyof FrameAnswer]: FrameAnswer[K] } = { headers: {}, url, status: 0 };
    // A form's body goes until a redirect turns the load into a GET.
    let form = navigation?.body ?? null;
    const request = (target: string) =>
      this.#input.session.fetch(target, {
        ...(form === null ? {} : { method: "POST", body: form.bytes, headers: { "content-type": form.contentType } }),
        resourceType: kind === "script" ? "script" : "subFrame",
        initiatorOrigin: initiator,
        webContentsId: this.#input.webContentsId,
        cookies: { topLevel: false, siteForCookies, initiator },
        signal: abort.signal,
        // A script or subframe follows its redirects itself, so that each one passes the document's policy and a
        // subframe's the frame's redirect guard.
        redirect: "manual",
      });
    let at = url;
    // The document's policy decides before anything is asked for, and again at every redirect.
    const refuses = (target: string, redirected: boolean): boolean =>
      owner !== null && owner !== undefined && !allowsLoad(owner, kind === "script" ? "script" : "frame", target, redirected);
    const refusal = kind === "script" ? "Refused by the document's Content-Security-Policy" : "net::ERR_BLOCKED_BY_CSP";
    const answered = async (): Promise<Response> => {
      if (refuses(url, false)) throw new TypeError(refusal);
      for (let redirects = 0; ; redirects += 1) {
        const answer = await request(at);
        const location = answer.headers.get("location");
        if (answer.status < 300 || answer.status >= 400 || location === null) return answer;
        await answer.body?.cancel();
        if (redirects >= MAX_REDIRECTS) throw new TypeError("net::ERR_TOO_MANY_REDIRECTS");
        at = new URL(location, at).href;
        // A 303, and a POST answered by 301 or 302, go on as a GET without the body; 307 and 308 keep both.
        if (answer.status !== 307 && answer.status !== 308) form = null;
        response.url = at;
        if (refuses(at, true)) throw new TypeError(refusal);
        if (frameElement !== undefined && !observer.subframeRedirect(frameElement, at)) throw new TypeError("net::ERR_ABORTED");
      }
    };
    const pending = answered()
      .then(async (answer) => {
        response.headers = Object.fromEntries(answer.headers);
        response.url = at;
        response.status = answer.status;
        if (kind === "script" && !answer.ok) throw new Error(`Script answered ${answer.status}`);
        if (frameElement !== undefined && owner !== null && owner !== undefined && !this.#mayFrame(owner, at, answer.headers)) {
          // A document that forbids this frame is not shown; the frame shows the error document.
          await answer.body?.cancel();
          throw new TypeError("net::ERR_BLOCKED_BY_RESPONSE");
        }
        if (frameElement !== undefined) {
          // An answer the frame cannot show becomes the download, from this same answer, unless its sandbox
          // forbids downloads; the frame keeps what it had.
          const attachment = readAttachmentName(answer.headers.get("content-disposition"));
          if (attachment !== null || !rendersInline(answer.headers.get("content-type"))) {
            const sandbox = sandboxFlags(frameElement, windowSandbox(owner ?? null));
            if (sandbox === null || sandbox.includes("allow-downloads")) {
              drop(this.#input.session.download(at, { requester: this.#input.requester, answer, ...(attachment === null || attachment === "" ? {} : { suggestedName: attachment }) }), () => {
                // The item reported its own end state to its listeners.
              });
            } else {
              await answer.body?.cancel();
            }
            throw new TypeError("net::ERR_ABORTED");
          }
        }
        return Buffer.from(await answer.arrayBuffer());
      })
      .catch((error: unknown) => {
        if (frameElement !== undefined) observer.subframeFailed(frameElement, at, error);
        throw error;
      });
    return Object.assign(pending, { response, abort: () => abort.abort(new Error("Document closed")) });
  }
}

/** The page's unload event, made in its realm, and the text a page set to ask to stay, read from its own slot. */
interface BeforeUnloadParts {
  make(): Event;
  returnValueOf(event: Event): string;
}

// Each window's own BeforeUnloadEvent, kept apart from what its scripts may later do to their globals.
const beforeUnloadEvents = new WeakMap<object, BeforeUnloadParts>();

// The engine has no BeforeUnloadEvent: its returnValue is the text a page sets to ask the user to stay.
const BEFORE_UNLOAD_EVENT = `(() => {
  let returnValueOf;
  class BeforeUnloadEvent extends Event {
    #returnValue = "";
    static { returnValueOf = (event) => event.#returnValue; }
    get returnValue() { return this.#returnValue; }
    set returnValue(value) { this.#returnValue = String(value); }
  }
  Object.defineProperty(globalThis, "BeforeUnloadEvent", { value: BeforeUnloadEvent, writable: true, configurable: true });
  // What the shell uses: nothing the page can replace later (the class's members, Event's getters) is asked.
  return Object.freeze({ make: () => new BeforeUnloadEvent("beforeunload", { cancelable: true }), returnValueOf });
})()`;

/** The text of a frame's answer, by the charset its type names (UTF-8 otherwise). */
function decodeAnswer(bytes: Buffer, contentType: string): string {
  const charset = /;\s*charset=["']?([^;"'\s]+)/i.exec(contentType)?.[1] ?? "utf-8";
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder("utf-8").decode(bytes);
  }
}

/** Takes the frame elements of a window's document: each frame's document gets an engine window of its own. */
function watchFrames(window: DOMWindow, observer: DocumentObserver, input: SharedInput): () => void {
  // The newest load of each element; an answer of an older one shows nothing.
  const loads = new WeakMap<Element, object>();
  return onFrameElements(window, {
    load(element, _url, queue) {
      const load = {};
      loads.set(element, load);
      queue(async (bytes, answer) => {
        if (loads.get(element) !== load || !element.isConnected) return;
        const setup = observer.subframeCommitted(element, answer.url, answer.status);
        const contentType = answer.headers["content-type"] ?? "text/html";
        const page = createPageDocument({
          ...input,
          url: answer.url,
          html: decodeAnswer(bytes, contentType),
          contentType,
          contentSecurityPolicy: answer.headers["content-security-policy"] ?? null,
          setup,
          embedder: { window, element },
          // A data: document has no policy of its own: it keeps its parent's, as an about:blank one does.
          ...(answer.url.startsWith("data:") ? { policyCreator: window } : {}),
        });
        setFrameWindow(element, page.window);
        observer.subframeShown(element, page);
        await page.loaded;
      }, (error, answer) => {
        // A load that was cancelled, or that the document's policy refused, leaves what the frame had; any other
        // failure commits the error document at the failed URL.
        const failure = readLoadError(error);
        if (loads.get(element) !== load || !element.isConnected || window.closed || keepsDocument(failure) || failure.code === LOAD_ERRORS.blockedByCsp.code) return false;
        const setup = observer.subframeErrorDocument(element, answer.url);
        const page = createPageDocument({ ...input, url: answer.url, html: errorDocumentHtml(answer.url, failure), contentType: "text/html", contentSecurityPolicy: null, setup, embedder: { window, element } });
        setFrameWindow(element, page.window);
        observer.subframeShown(element, page);
        return true;
      });
    },
    engineLoaded(element, frameWindow) {
      // The engine gave the document its creator's origin; the shell reads its origin and base URL from the creator too.
      setDocumentCreator(frameWindow, window, false);
      prepareWindow(frameWindow, observer.subframeBlank(element, frameWindow), input, { window, element });
      // The engine's about:blank and `javascript:` documents are their creator's: they keep its policies.
      inheritPolicy(frameWindow, window);
    },
    allowsJavaScriptUrl(element) {
      const shown = currentFrameWindow(element);
      return shown === null || allowsJavaScriptUrl(window, shown);
    },
    separateBlank(element) {
      const sandbox = sandboxFlags(element, windowSandbox(window));
      return sandbox !== null && !sandbox.includes("allow-same-origin");
    },
    async blank(element, srcdoc) {
      const url = srcdoc === null ? "about:blank" : "about:srcdoc";
      const setup = observer.subframeBlank(element, null, url);
      const page = createPageDocument({ ...input, url, html: srcdoc ?? "", contentType: "text/html", setup, embedder: { window, element }, policyCreator: window });
      observer.subframeShown(element, page);
      await page.loaded;
    },
    leaving(element) {
      loads.delete(element);
      setFrameWindow(element, null);
      observer.subframeLeft(element);
    },
    framesChanged: (elements) => setChildFrames(window, elements),
  });
}

// The engine's classes that would make requests of their own, outside the session.
const ENGINE_REQUEST_CLASSES: readonly string[] = ["XMLHttpRequest", "XMLHttpRequestEventTarget", "XMLHttpRequestUpload"];

/** Makes `setTimeout` and `setInterval` ask the document's policy before they take a string to compile ('unsafe-eval'). */
function refuseStringTimers(window: DOMWindow, realm: PageRealm): void {
  for (const name of ["setTimeout", "setInterval"] as const) {
    const descriptor = Object.getOwnPropertyDescriptor(window, name);
    const original = descriptor?.value as ((...args: unknown[]) => number) | undefined;
    if (descriptor === undefined || original === undefined) continue;
    Object.defineProperty(window, name, {
      ...descriptor,
      // A refused string still gets its timer, which runs nothing, as a browser's does.
      value: realm.pageFunction(([handler, ...rest]) => Reflect.apply(original, window, [typeof handler === "function" || allowsStringCompilation(window) ? handler : () => undefined, ...rest]), name),
    });
  }
}

/** Makes `customElements.whenDefined`, the engine's one method that answers a promise of its own realm, answer a page promise. */
function adoptEnginePromises(window: DOMWindow, realm: PageRealm): void {
  const prototype = (window as unknown as { CustomElementRegistry?: { prototype: object } }).CustomElementRegistry?.prototype;
  const descriptor = prototype === undefined ? undefined : Object.getOwnPropertyDescriptor(prototype, "whenDefined");
  const original = descriptor?.value as ((...args: unknown[]) => unknown) | undefined;
  if (prototype === undefined || descriptor === undefined || original === undefined) return;
  // Left unhandled, its rejection is then the page's (its `unhandledrejection` event), not the main process's.
  Object.defineProperty(prototype, "whenDefined", { ...descriptor, value: realm.pageFunction((args, self) => Reflect.apply(original, self, args), "whenDefined") });
}

/** Prepares a fresh window before its document parses: fetch, window.open, title and history hooks, frames, preload. */
function prepareWindow(window: DOMWindow, setup: DocumentSetup, input: SharedInput, embedder: FrameEmbedder | null): void {
  const realm = createPageRealm((source) => evaluateInPage(window, source));
  // From here on the page's errors and unhandled rejections are reported to it, until its document ends.
  const faults = watchPageWindow(window);
  // The engine closes a document's window when the document goes away (also a subframe's, on its
  // frame's navigation): that ends the document's fetches and the bridge's pending answers.
  const gone = new AbortController();
  // Each fetch, socket and bridge answer of the document in flight follows it: as many as the page makes at once.
  setMaxListeners(0, gone.signal);
  const closeWindow = window.close;
  const close = (): void => {
    if (!gone.signal.aborted) {
      markWindowEnded(window);
      gone.abort(new Error("Document closed"));
      realm.close();
      faults.close();
    }
    // The engine closes the windows of `window[i]`; the frames' own windows are ended by the shell.
    (window as unknown as { _length: number })._length = 0;
    try {
      closeWindow();
    } catch {
      // The engine's close reads the document's members, which the page may have replaced with its own that throw:
      // the document has ended already (above), and the caller (a navigation, the quit) goes on.
    }
  };
  // The shell ends the document by this one, never by the page's `window.close` member.
  setWindowClose(window, close);
  Object.defineProperty(window, "close", { value: realm.pageFunction(close), writable: true, configurable: true });
  beforeUnloadEvents.set(window, evaluateInPage(window, BEFORE_UNLOAD_EVENT) as BeforeUnloadParts);
  // The engine readies its selector engine at a document's first query (the base URL's is one), adding listeners
  // through the page's own addEventListener: done here, before any script of the page could replace it.
  documentBaseUrl(window);
  installViolationEvents(window);
  setResponsePolicy(window, input.schemes, null);
  // The engine asks this switch before each script and event handler attribute of the document.
  if (setup.scriptsBlocked) (window as unknown as { _runScripts: string })._runScripts = "outside-only";
  installFrameAccess(window, realm, input.schemes, { embedder, sandbox: setup.sandbox });
  observers.set(window, setup.observer);
  gone.signal.addEventListener("abort", watchFrames(window, setup.observer, input), { once: true });
  installPageFetch(window, realm, input, gone.signal, setup.opaqueOrigin);
  installPageWebSocket(window, realm, input, gone.signal, setup.opaqueOrigin);
  // The engine's XMLHttpRequest has a network client of its own, around the session: the page has none.
  for (const name of ENGINE_REQUEST_CLASSES) Reflect.deleteProperty(window, name);
  // A sandboxed document's opaque origin has no storage and no cookies of the session.
  const origin = setup.opaqueOrigin ? "null" : schemeOrigin(input.schemes, originUrl(window));
  installPageStorage(window, realm, input.session, origin);
  installPageLayout(window, realm, () => setup.viewport());
  refuseStringTimers(window, realm);
  adoptEnginePromises(window, realm);
  governWindowHandlers(window, realm);
  const stopNavigation = onPageNavigation(window, (request) => setup.observer.navigate(Object.freeze({ ...request, method: request.method ?? "GET", body: request.body ?? null })));
  gone.signal.addEventListener("abort", stopNavigation, { once: true });
  if (setup.nodeIntegration) {
    Object.defineProperty(window, "require", { value: createRequire(window.location.href.startsWith("file:") ? window.location.href : import.meta.url), configurable: true });
    Object.defineProperty(window, "process", { value: process, configurable: true });
  }
  Object.defineProperty(window, "open", {
    value: realm.pageFunction(([url, target, features]) => {
      const written = url === undefined || url === null ? "" : String(url);
      let resolved = "about:blank";
      try {
        resolved = new URL(written, window.location.href).href;
      } catch {
        // An unparsable URL is handed on as written; the window-open policy refuses it.
        resolved = written;
      }
      const name = target === undefined ? "" : String(target);
      // A name of an existing frame (or "_self", "_parent", "_top") navigates that frame and answers it.
      const chosen = name.trim() === "" ? null : chooseTarget(window, name).window;
      if (chosen !== null) {
        if (written !== "" && !navigateFrame(window, chosen, resolved)) {
          throw new window.DOMException(`Failed to execute 'open' on 'Window': The current window does not have permission to navigate the target frame to '${resolved}'.`, "SecurityError");
        }
        return viewOf(window, chosen);
      }
      setup.observer.windowOpen(resolved, name, features === undefined ? "" : String(features));
      return null;
    }),
    writable: true,
    configurable: true,
  });
  let reported = window.location.href;
  const sameDocument = (url: string) => {
    reported = url;
    setup.observer.sameDocument(url);
  };
  const history = window.history;
  for (const method of ["pushState", "replaceState"] as const) {
    const original = history[method];
    // A page function of the page's realm: the page never holds a function of the shell.
    Object.defineProperty(history, method, {
      value: realm.pageFunction((args) => {
        Reflect.apply(original, history, args);
        sameDocument(window.location.href);
      }, method),
      configurable: true,
      writable: true,
    });
  }
  // A traversal within the document fires popstate, and hashchange too when the fragment changed: one report for both.
  const reportMoved = () => {
    if (window.location.href !== reported) sameDocument(window.location.href);
  };
  window.addEventListener("popstate", reportMoved);
  window.addEventListener("hashchange", reportMoved);
  // Each document reports its title at least once, so an untitled page after a titled one reads as "".
  let lastTitle: string | null = null;
  const reportTitle = () => {
    const title = window.document.title;
    if (title !== lastTitle) {
      lastTitle = title;
      setup.observer.title(title);
    }
  };
  new window.MutationObserver(reportTitle).observe(window.document, { subtree: true, childList: true, characterData: true });
  window.addEventListener("DOMContentLoaded", reportTitle);
  window.addEventListener("DOMContentLoaded", () => setup.observer.domReady());
  if (setup.preload !== null) {
    try {
      const run = setup.preload(window, realm);
      gone.signal.addEventListener("abort", () => run.dispose(), { once: true });
    } catch (error) {
      setup.preloadFailed(error);
    }
  }
}

const XML_TYPES: readonly string[] = ["application/xhtml+xml", "application/xml", "text/xml", "image/svg+xml"];
const INLINE_TYPES: readonly string[] = ["application/json", "application/javascript", "application/pdf", "application/ecmascript"];

/** Whether a frame shows an answer of this content type itself; any other answer becomes a download, as in a browser. */
export function rendersInline(contentType: string | null): boolean {
  const essence = ((contentType ?? "").split(";")[0] ?? "").trim().toLowerCase();
  if (essence === "" || XML_TYPES.includes(essence) || INLINE_TYPES.includes(essence)) return true;
  if (essence.endsWith("+json") || essence.endsWith("+xml")) return true;
  return /^(text|image|audio|video)\//.test(essence);
}

/** What the engine parses for an answer: HTML and XML as they are, any other text shown in a <pre>, as a browser shows it. */
export function readDocumentSource(contentType: string, body: string): { readonly source: string; readonly contentType: string } {
  const essence = (contentType.split(";")[0] ?? "").trim().toLowerCase();
  if (essence === "" || essence === "text/html") return { source: body, contentType: "text/html" };
  if (XML_TYPES.includes(essence)) return { source: body, contentType: essence };
  const escaped = body.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  return { source: `<html><head></head><body><pre>${escaped}</pre></body></html>`, contentType: "text/html" };
}

/** Creates one document, runs its preload and then its scripts. */
export function createPageDocument(input: DocumentInput): PageDocument {
  installContentPolicyHooks();
  const virtualConsole = new VirtualConsole();
  let documentWindow: DOMWindow | null = null;
  // Page console output and jsdom's "not implemented" notices stay out of the test output; an uncaught error
  // of the page that no listener cancelled makes the page boundary's line.
  virtualConsole.on("jsdomError", (error: Error & { type?: string; detail?: unknown }) => {
    if (error.type === "unhandled exception" && documentWindow !== null) reportUncaughtLine(documentWindow, error.detail);
  });
  const shared: SharedInput = { session: input.session, schemes: input.schemes, webContentsId: input.webContentsId, requester: input.requester, ...(input.userAgent === undefined ? {} : { userAgent: input.userAgent }) };
  const loader = new SessionResourceLoader(shared, input.setup.observer, input.userAgent);
  let resolveLoaded: () => void = () => undefined;
  const loaded = new Promise<void>((resolve) => {
    resolveLoaded = resolve;
  });
  const shown = readDocumentSource(input.contentType, input.html);
  const creator = input.policyCreator;
  const make = (): JSDOM => new JSDOM(shown.source, {
    url: input.url,
    contentType: shown.contentType,
    runScripts: "dangerously",
    pretendToBeVisual: true,
    resources: loader,
    virtualConsole,
    beforeParse: (window) => {
      documentWindow = window;
      if (creator !== undefined) setDocumentCreator(window, creator, input.setup.opaqueOrigin);
      prepareWindow(window, input.setup, shared, input.embedder ?? null);
      if (creator === undefined) setResponsePolicy(window, input.schemes, input.contentSecurityPolicy ?? null);
      else inheritPolicy(window, creator);
      window.addEventListener("load", () => resolveLoaded());
    },
  });
  // What the document's context may compile is fixed when the engine makes it, from the answer's policy and the meta
  // policies ahead of its scripts (or its creator's).
  const dom = creator === undefined ? makingContexts(documentCodeGeneration(input.contentSecurityPolicy ?? null, shown.contentType === "text/html" ? shown.source : ""), make) : makingChildContext(creator, make, shown.source);
  const window = dom.window;
  let closed = false;
  return {
    window,
    loaded,
    asksToStay() {
      if (closed) return false;
      const unload = beforeUnloadEvents.get(window);
      if (unload === undefined) return false;
      let stays = false;
      // Dispatched by the engine itself; what the page's listeners throw is the page's, and asks nothing.
      callIntoPage(window, () => {
        const event = unload.make();
        // Either form asks to stay: preventDefault() (or a handler's returned text), or a non-empty returnValue.
        stays = !engineDispatch(window, event) || unload.returnValueOf(event) !== "";
      });
      return stays;
    },
    close() {
      if (closed) return;
      closed = true;
      resolveLoaded();
      closeEngineWindow(window);
    },
  };
}
