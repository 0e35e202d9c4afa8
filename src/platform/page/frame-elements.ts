// Frame elements' loads, taken from the page engine.
//
// The engine (jsdom) loads a frame element's document itself when the element
// is attached or its `src` changes, in a window it links to the parent's
// (`_parent`, `_top`, `_frameElement`, indexed `window[i]`, the origin's
// shared state). In a document that the shell watches, a frame whose URL
// needs a request is the shell's instead: its document gets an engine window
// of its own, the element's engine-side document stays empty (so the engine's
// own `contentWindow` answers null for it), and the shell wires the relations.
// `about:blank` and `javascript:` frames, which take their creator's origin,
// stay the engine's, in a window linked to their creator's only; an
// about:blank frame sandboxed into an opaque origin gets a window of its own.
// An iframe with a `srcdoc` attribute shows that markup instead of its `src`,
// as the document `about:srcdoc`, always in a window of its own: its origin
// is its parent's unless its sandbox makes it opaque, its base URL its
// parent's, and a change or removal of the attribute loads the frame anew;
// a navigation of the frame (a link, `location`) leaves it for its URL.
// A frame's own navigations load in it without touching the element's `src`,
// which keeps what its document wrote, as in a browser.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { types } from "node:util";
import type { DOMWindow } from "jsdom";
import { makingChildContext } from "./content-policy.ts";
import { runJavaScriptUrl } from "./content-policy-hooks.ts";
import { closeEngineWindow } from "./engine-calls.ts";

/** The answer a frame's document was loaded from, as the shell's resource loader reports it. */
export interface FrameAnswer {
  /** The URL after redirects. */
  readonly url: string;
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
}

/** What the shell does with the frame elements of one window's document. */
export interface FrameElementHost {
  /**
   * The element is to load `url` in a window of its own; `queue` fetches it in the parent's resource queue and then
   * runs `show`, or `fail` when no answer came to show; `fail` answers whether the frame shows a new document for it.
   */
  load(element: Element, url: string, queue: (show: (bytes: Buffer, answer: FrameAnswer) => Promise<void>, fail: (error: unknown, answer: FrameAnswer) => boolean) => void): void;
  /** The engine made the element's document itself (about:blank, `javascript:`). */
  engineLoaded(element: Element, window: DOMWindow): void;
  /** Whether a `javascript:` URL set as the element's `src` runs in the document the frame shows now. */
  allowsJavaScriptUrl(element: Element): boolean;
  /** Whether an about:blank document of the element needs a window of its own (it has another origin than its creator). */
  separateBlank(element: Element): boolean;
  /** Makes the element's about:blank document, or with `srcdoc` its about:srcdoc document of that markup, in a window of its own; settles when it loaded. */
  blank(element: Element, srcdoc: string | null): Promise<void>;
  /** The element's current document ends: the element left the document, or is attached anew. */
  leaving(element: Element): void;
  /** The document's frame elements, in document order, after one was attached or removed. */
  framesChanged(elements: readonly Element[]): void;
}

interface DocumentImpl {
  readonly _defaultView: (DOMWindow & { _length: number; _runScripts: string }) | null;
  readonly _resourceLoader: {
    fetch(url: string, options: { element: FrameImpl; onLoad(data: Buffer): Promise<void>; onError(error: unknown): void }): { readonly response?: FrameAnswer } | null;
  };
  baseURL(): unknown;
  querySelectorAll(selectors: string): { readonly length: number; item(i: number): FrameImpl };
}

interface FrameImpl {
  readonly _ownerDocument: DocumentImpl;
  readonly _attached: boolean;
  readonly localName: string;
  _contentDocument: { readonly _defaultView: DOMWindow | null; readonly body: { textContent: string } | null } | null;
  hasAttributeNS(namespace: null, name: string): boolean;
  _attach(): void;
  _detach(): void;
  _attrModified(name: string, value: string | null, oldValue: string | null): void;
}

interface EngineTools {
  wrapperForImpl<T>(impl: unknown): T;
  implForWrapper<T>(wrapper: unknown): T;
}

const hosts = new WeakMap<object, FrameElementHost>();
// The window whose document made each about:srcdoc or separate about:blank document, which lends it its base URL.
const creators = new WeakMap<object, DOMWindow>();

/** Records the window that made a document shown in a window of its own (about:srcdoc, about:blank); before it parses. */
export function setDocumentCreator(window: DOMWindow, creator: DOMWindow, opaque: boolean): void {
  const idlUtils = engine();
  creators.set(window, creator);
  // The engine gives its about:blank documents their creator's origin, and any other about: document an opaque one.
  if (opaque) return;
  const origin = idlUtils.implForWrapper<{ _origin: string }>(creator.document)._origin;
  idlUtils.implForWrapper<{ _origin: string }>(window.document)._origin = origin;
  // The window keeps a copy of its document's origin, made with it.
  (window as unknown as { _origin: string })._origin = origin;
}

/** The document's base URL, as the engine holds it (never through members the page may replace). */
export function documentBaseUrl(window: DOMWindow): string {
  return engine().implForWrapper<{ baseURLSerialized(): string }>(window.document).baseURLSerialized();
}

/**
 * The URL a document's origin and cookies are read from: its own, or for an about:srcdoc or about:blank document
 * the URL of the document that made it (and so on up).
 */
export function originUrl(window: DOMWindow): URL {
  let at = window;
  for (let depth = 0; depth < 64; depth += 1) {
    const url = new URL(at.location.href);
    const creator = creators.get(at);
    if (url.protocol !== "about:" || creator === undefined) return url;
    at = creator;
  }
  return new URL("about:blank");
}
let tools: EngineTools | null = null;
let navigateHook: ((element: Element, url: string) => boolean) | null = null;

function engine(): EngineTools {
  if (tools !== null) return tools;
  const fromJsdom = createRequire(join(dirname(createRequire(import.meta.url).resolve("jsdom")), "api.js"));
  const idlUtils = fromJsdom("./jsdom/living/generated/utils.js") as EngineTools;
  tools = idlUtils;
  installHooks(fromJsdom, idlUtils);
  return idlUtils;
}

/** Hands the frame elements of one engine window's document to a host until the answer is called. */
export function onFrameElements(window: object, host: FrameElementHost): () => void {
  engine();
  hosts.set(window, host);
  return () => {
    if (hosts.get(window) === host) hosts.delete(window);
  };
}

// Frames whose navigation (a link, `location`) is loading their `src` now, over their `srcdoc`.
const navigating = new WeakSet<object>();

/**
 * Navigates the frame of a frame element to `url`. A watched element's frame loads it as a navigation of the frame
 * itself, which leaves the element's `src` as its document wrote it (a frame's later URLs are its own, not its
 * parent's to read). The documents the engine makes from the attribute itself (about:blank, `javascript:`), and an
 * element that is not the shell's, take `url` as the element's `src`, which leaves a srcdoc frame for it too.
 */
export function navigateFrameElement(element: Element, url: string): void {
  const tools = engine();
  if (navigateHook?.(element, url) === true) return;
  const impl = tools.implForWrapper<object>(element);
  navigating.add(impl);
  try {
    element.setAttribute("src", url);
  } finally {
    navigating.delete(impl);
  }
}

/** The window the engine itself made for a frame element (about:blank, `javascript:`), or null. */
export function engineFrameWindow(element: Element): DOMWindow | null {
  // A page's proxy is asked nothing: it would learn the engine's private key.
  if (typeof element !== "object" || element === null || types.isProxy(element)) return null;
  const impl = engine().implForWrapper<FrameImpl | null>(element);
  return impl?._contentDocument?._defaultView ?? null;
}

function isSrcdoc(frame: FrameImpl): boolean {
  return frame.localName === "iframe" && frame.hasAttributeNS(null, "srcdoc") && !navigating.has(frame);
}

function installHooks(fromJsdom: (path: string) => unknown, idlUtils: EngineTools): void {
  const frameImpl = (fromJsdom("./jsdom/living/nodes/HTMLFrameElement-impl.js") as { implementation: { prototype: FrameImpl } }).implementation.prototype;
  const elementImpl = Object.getPrototypeOf(frameImpl) as FrameImpl;
  const { parseURL, serializeURL } = fromJsdom("whatwg-url") as { parseURL(input: string, options?: { baseURL?: unknown }): { scheme: string } | null; serializeURL(url: unknown): string };
  const { getAttributeValue } = fromJsdom("./jsdom/living/attributes.js") as { getAttributeValue(element: FrameImpl, name: string): string };
  const { fireAnEvent } = fromJsdom("./jsdom/living/helpers/events.js") as { fireAnEvent(type: string, target: FrameImpl): boolean };
  interface FallbackDocument {
    readonly URL: string;
    readonly _defaultView: DOMWindow | null;
    _fallbackBaseURL(): unknown;
  }
  const documentImpl = (fromJsdom("./jsdom/living/nodes/Document-impl.js") as { implementation: { prototype: FallbackDocument } }).implementation.prototype;
  const fallbackBase = documentImpl._fallbackBaseURL;
  // An about:srcdoc or about:blank document in a window of its own takes its creator's base URL, as the engine's own about:blank does.
  documentImpl._fallbackBaseURL = function (this: FallbackDocument) {
    const creator = this._defaultView === null ? undefined : creators.get(this._defaultView);
    if (creator === undefined || !(this.URL === "about:blank" || this.URL === "about:srcdoc")) return fallbackBase.call(this);
    return idlUtils.implForWrapper<{ baseURL(): unknown }>(creator.document).baseURL();
  };
  // The newest load of each element; a document made for an older one fires no load event.
  const current = new WeakMap<FrameImpl, object>();
  const engineAttach = frameImpl._attach;
  const engineDetach = frameImpl._detach;
  const engineAttrModified = frameImpl._attrModified;

  const hostOf = (frame: FrameImpl): FrameElementHost | undefined => {
    const window = frame._ownerDocument._defaultView;
    return window === null ? undefined : hosts.get(window);
  };
  // The URL as the engine resolves it: an empty or unparsable `src` is about:blank.
  // An iframe's `srcdoc` wins over its `src`.
  const urlOf = (frame: FrameImpl): { readonly url: string; readonly engines: boolean; readonly script: boolean } => {
    if (isSrcdoc(frame)) return { url: "about:srcdoc", engines: false, script: false };
    const src = getAttributeValue(frame, "src");
    const base = frame._ownerDocument.baseURL();
    const parsed = src === "" ? null : parseURL(src, base === null ? {} : { baseURL: base });
    const url = parsed === null ? "about:blank" : serializeURL(parsed);
    const script = parsed?.scheme === "javascript";
    return { url, engines: url === "about:blank" || script, script };
  };
  // The engine's indexed children answer its own links; the host's answer the shell's.
  const changed = (frame: FrameImpl, host: FrameElementHost) => {
    const document = frame._ownerDocument;
    const view = document._defaultView;
    if (view === null) return;
    const found = document.querySelectorAll("iframe,frame");
    const elements: Element[] = [];
    for (let i = 0; i < found.length; i += 1) elements.push(idlUtils.wrapperForImpl<Element>(found.item(i)));
    view._length = elements.length;
    host.framesChanged(elements);
  };
  // The engine makes an about:blank or `javascript:` frame's window at once, with what its creator's policy lets
  // it compile; the shell runs a `javascript:` URL itself once the window is the shell's, so that its policy applies.
  const engineLoads = (frame: FrameImpl, host: FrameElementHost, url: string, load: () => void) => {
    const creator = frame._ownerDocument._defaultView;
    if (creator === null) {
      load();
      return;
    }
    const runScripts = creator._runScripts;
    const script = url.startsWith("javascript:");
    if (script) creator._runScripts = "outside-only";
    try {
      makingChildContext(creator, load);
    } finally {
      creator._runScripts = runScripts;
    }
    const document = frame._contentDocument;
    const window = document?._defaultView;
    if (window === null || window === undefined) return;
    if (script) (window as unknown as { _runScripts: string })._runScripts = runScripts;
    host.engineLoaded(idlUtils.wrapperForImpl<Element>(frame), window);
    if (!script) return;
    const result = runJavaScriptUrl(window, url);
    if (typeof result === "string" && document?.body !== null && document?.body !== undefined) document.body.textContent = result;
  };
  const load = (frame: FrameImpl, host: FrameElementHost, url: string) => {
    const element = idlUtils.wrapperForImpl<Element>(frame);
    const mine = {};
    current.set(frame, mine);
    // A document the engine made for an earlier about:blank stays until the new one commits, then goes as the
    // engine would end it; a load that ends without a document (a download, a cancelled redirect) leaves it.
    const replace = () => {
      const previous = frame._contentDocument;
      frame._contentDocument = null;
      if (previous?._defaultView) closeEngineWindow(previous._defaultView);
    };
    if (url === "about:blank" || url === "about:srcdoc") {
      replace();
      void host.blank(element, url === "about:srcdoc" ? getAttributeValue(frame, "srcdoc") : null).then(() => {
        if (current.get(frame) === mine && frame._attached) fireAnEvent("load", frame);
      });
      return;
    }
    host.load(element, url, (show, fail) => {
      // The answer of a load that a newer one replaced shows nothing.
      const newest = () => current.get(frame) === mine && frame._attached;
      let answered = false;
      const request = frame._ownerDocument._resourceLoader.fetch(url, {
        element: frame,
        onLoad: async (bytes) => {
          answered = true;
          if (!newest()) return;
          replace();
          await show(bytes, request?.response ?? { url, status: 0, headers: {} });
        },
        onError: (error) => {
          if (!answered && newest() && fail(error, request?.response ?? { url, status: 0, headers: {} })) replace();
        },
      });
    });
  };

  frameImpl._attach = function (this: FrameImpl) {
    const host = hostOf(this);
    if (host === undefined) {
      engineAttach.call(this);
      return;
    }
    host.leaving(idlUtils.wrapperForImpl<Element>(this));
    const { url, engines } = urlOf(this);
    current.delete(this);
    if (engines && !(url === "about:blank" && host.separateBlank(idlUtils.wrapperForImpl<Element>(this)))) {
      engineLoads(this, host, url, () => engineAttach.call(this));
    } else {
      elementImpl._attach.call(this);
      load(this, host, url);
    }
    changed(this, host);
  };

  frameImpl._attrModified = function (this: FrameImpl, name, value, oldValue) {
    const host = hostOf(this);
    if (host === undefined || !(name === "src" || (name === "srcdoc" && this.localName === "iframe")) || !this._attached) {
      engineAttrModified.call(this, name, value, oldValue);
      return;
    }
    // While `srcdoc` is set, `src` changes nothing; setting, changing or removing `srcdoc` loads the frame anew.
    if (name === "src" && isSrcdoc(this)) {
      elementImpl._attrModified.call(this, name, value, oldValue);
      return;
    }
    if (name === "srcdoc" && value === oldValue) {
      elementImpl._attrModified.call(this, name, value, oldValue);
      return;
    }
    // The frame keeps its document until the new one commits.
    const { url, engines, script } = urlOf(this);
    // A `javascript:` URL aimed at a document of another origin does nothing.
    if (script && !host.allowsJavaScriptUrl(idlUtils.wrapperForImpl<Element>(this))) {
      elementImpl._attrModified.call(this, name, value, oldValue);
      return;
    }
    current.delete(this);
    if (engines && !(url === "about:blank" && host.separateBlank(idlUtils.wrapperForImpl<Element>(this)))) {
      // The engine loads on a change of `src` only.
      engineLoads(this, host, url, () => (name === "src" ? engineAttrModified.call(this, name, value, oldValue) : engineAttrModified.call(this, "src", getAttributeValue(this, "src"), getAttributeValue(this, "src"))));
    } else {
      elementImpl._attrModified.call(this, name, value, oldValue);
      load(this, host, url);
    }
  };

  navigateHook = (element, url) => {
    if (types.isProxy(element)) return false;
    const frame = idlUtils.implForWrapper<FrameImpl | null>(element);
    const host = frame === null ? undefined : hostOf(frame);
    if (frame === null || host === undefined || !frame._attached || url === "about:blank" || url.startsWith("javascript:")) return false;
    current.delete(frame);
    load(frame, host, url);
    return true;
  };

  frameImpl._detach = function (this: FrameImpl) {
    const host = hostOf(this);
    if (host !== undefined) host.leaving(idlUtils.wrapperForImpl<Element>(this));
    engineDetach.call(this);
    if (host !== undefined) changed(this, host);
  };
}
