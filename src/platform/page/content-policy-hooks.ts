// Where the page engine asks a document's content policy (content-policy.ts).
//
// The engine (jsdom) runs inline scripts, event-handler attributes and
// `javascript:` URLs, and reads `<base href>`, with no policy of its own;
// these hooks ask the document's first: an inline script by its nonce or
// text, a handler attribute by its text and a `javascript:` URL by the whole
// URL (neither by a nonce), a base URL by `base-uri`. A refused handler is
// no handler, a refused `javascript:` URL runs nothing, a refused base URL
// leaves the document's own. A context that may not compile strings (no
// 'unsafe-eval') still runs the handlers and `javascript:` URLs its policy
// allows: the shell compiles them through the context, not through the
// page's own `Function` and `eval`, which refuse.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { Script } from "node:vm";
import type { DOMWindow } from "jsdom";
import { allowsBaseUrl, allowsInline, allowsJavaScriptUrl, applyMetaPolicy, isHeadMeta } from "./content-policy.ts";
import type { PageRealm } from "./context-bridge.ts";
import { contextCodeGeneration, evaluateInPage } from "./page-contexts.ts";

interface ElementImpl {
  readonly _ownerDocument: { readonly _defaultView: DOMWindow | null };
  getAttributeNS(namespace: null, name: string): string | null;
}

interface ScriptImpl extends ElementImpl {
  readonly text: string;
  readonly isConnected: boolean;
  _fetchInternalScript(): void;
}

interface MetaImpl extends ElementImpl {
  readonly isConnected: boolean;
  readonly parentElement: { readonly localName: string; readonly namespaceURI: string | null } | null;
  _attach(): void;
}

/** The engine's window object (the context's global object), as its own code holds it. */
interface EngineWindow {
  readonly _globalProxy: DOMWindow;
  readonly _document?: unknown;
  readonly _runScripts: string;
}

/** What an event handler attribute is kept as until it is first compiled. */
interface HandlerTarget {
  readonly constructor: { readonly name: string };
  readonly document?: unknown;
  readonly ownerDocument?: DocumentImpl;
  readonly form?: unknown;
  readonly _document?: unknown;
  _getEventHandlerFor(event: string): unknown;
  _setEventHandlerFor(event: string, handler: unknown): void;
}

interface DocumentImpl {
  readonly URL: string;
  readonly defaultView: DOMWindow | null;
  readonly _defaultView: DOMWindow | null;
}

interface UrlRecord {
  readonly scheme: string;
}

type Convert = { convert(globalObject: unknown, fn: unknown): unknown };
type Require = (path: string) => unknown;

let installed = false;
let javaScriptUrl: ((window: EngineWindow, url: string) => unknown) | null = null;

/** Makes the engine ask the document's policy before it runs inline code or takes a base URL, and apply a meta policy when its element is inserted. */
export function installContentPolicyHooks(): void {
  if (installed) return;
  installed = true;
  const fromJsdom = createRequire(join(dirname(createRequire(import.meta.url).resolve("jsdom")), "api.js")) as Require;
  const script = (fromJsdom("./jsdom/living/nodes/HTMLScriptElement-impl.js") as { implementation: { prototype: ScriptImpl } }).implementation.prototype;
  const { wrapperForImpl } = fromJsdom("./jsdom/living/generated/utils.js") as { wrapperForImpl(impl: unknown): object };
  const original = script._fetchInternalScript;
  script._fetchInternalScript = function (this: ScriptImpl) {
    const window = this._ownerDocument._defaultView;
    if (window !== null && !allowsInline(window, "script", this.getAttributeNS(null, "nonce"), this.text, this.isConnected ? wrapperForImpl(this) : null)) return;
    original.call(this);
  };
  const meta = (fromJsdom("./jsdom/living/nodes/HTMLMetaElement-impl.js") as { implementation: { prototype: MetaImpl } }).implementation.prototype;
  const attach = meta._attach;
  meta._attach = function (this: MetaImpl) {
    attach.call(this);
    const window = this._ownerDocument._defaultView;
    // A meta policy outside the head is no policy.
    if (window !== null && this.isConnected && isHeadMeta(this)) applyMetaPolicy(window, this.getAttributeNS(null, "http-equiv"), this.getAttributeNS(null, "content"));
  };
  hookEventHandlers(fromJsdom);
  hookJavaScriptUrls(fromJsdom);
  hookBaseUrl(fromJsdom);
}

/** Runs a `javascript:` URL in the window the engine made for a frame, as the engine would: its policy first. */
export function runJavaScriptUrl(window: DOMWindow, url: string): unknown {
  installContentPolicyHooks();
  const engineWindow = (window as unknown as { _globalObject?: EngineWindow })._globalObject;
  return engineWindow === undefined || javaScriptUrl === null ? undefined : javaScriptUrl(engineWindow, url);
}

let windowHandlerValue: ((window: DOMWindow, event: string) => unknown) | null = null;

/** Makes the window's own handler attributes (`<body onload>`, read as `window.onload`) pass the same check as its elements'. */
export function governWindowHandlers(window: DOMWindow, realm: Pick<PageRealm, "pageFunction">): void {
  installContentPolicyHooks();
  const value = windowHandlerValue;
  if (value === null) return;
  for (const name of Object.getOwnPropertyNames(window)) {
    const descriptor = Object.getOwnPropertyDescriptor(window, name);
    if (!name.startsWith("on") || descriptor?.get === undefined || descriptor.set === undefined) continue;
    const event = name.slice(2);
    // The engine's own getters reach a copy of the compilation taken before these hooks.
    Object.defineProperty(window, name, { ...descriptor, get: realm.pageFunction(() => value(window, event), `get ${name}`) as () => unknown });
  }
}

function hookEventHandlers(fromJsdom: Require): void {
  const accessor = fromJsdom("./jsdom/living/helpers/create-event-accessor.js") as { getCurrentEventHandlerValue(target: HandlerTarget, event: string): unknown };
  const idlUtils = fromJsdom("./jsdom/living/generated/utils.js") as { implForWrapper<T>(wrapper: unknown): T; wrapperForImpl<T>(impl: unknown): T; tryWrapperForImpl(impl: unknown): unknown };
  const reportException = fromJsdom("./jsdom/living/helpers/runtime-script-errors.js") as (window: unknown, error: unknown) => void;
  const converter = (name: string) => fromJsdom(`./jsdom/living/generated/${name}.js`) as Convert;
  const onError = converter("OnErrorEventHandlerNonNull");
  const onBeforeUnload = converter("OnBeforeUnloadEventHandlerNonNull");
  const plain = converter("EventHandlerNonNull");
  const engineValue = accessor.getCurrentEventHandlerValue;

  // The engine's own compilation, with the scopes it gives a handler (document, form, element), through the context.
  const compile = (target: HandlerTarget, event: string, body: string, proxy: DOMWindow): unknown => {
    const isWindow = target.constructor.name === "Window";
    const element = isWindow ? null : target;
    const document = isWindow ? idlUtils.implForWrapper<DocumentImpl>(target.document) : (element?.ownerDocument ?? null);
    const window = isWindow && target._document !== undefined ? target : document?.defaultView;
    const sourceUrl = document === null ? "" : `\n//# sourceURL=${document.URL}`;
    try {
      // Checks the body's syntax without running it.
      new Script(`(function () {\n${body}\n})`);
    } catch (error) {
      if (window !== null && window !== undefined) reportException(window, error);
      target._setEventHandlerFor(event, null);
      return null;
    }
    if (event === "error" && element === null) {
      const factory = evaluateInPage(proxy, `(function () { with (arguments[0]) { return function onerror(event, source, lineno, colno, error) {\n${body}\n}; } })${sourceUrl}`) as (scope: unknown) => unknown;
      return onError.convert(window, factory(window));
    }
    const scopes: unknown[] = [];
    if (element !== null && document !== null) scopes.push(idlUtils.wrapperForImpl(document));
    if (element?.form !== null && element?.form !== undefined) scopes.push(idlUtils.wrapperForImpl(element.form));
    if (element !== null) scopes.push(idlUtils.wrapperForImpl(element));
    let wrapper = `with (arguments[0]) { return function on${event}(event) {\n${body}\n}; }`;
    for (let i = 0; i < scopes.length; i += 1) wrapper = `with (arguments[0]) { return function () {\n${wrapper}\n}; }`;
    let fn = (evaluateInPage(proxy, `(function () {\n${wrapper}\n})${sourceUrl}`) as (scope: unknown) => unknown)(window);
    for (const scope of scopes) fn = (fn as (scope: unknown) => unknown)(scope);
    return (event === "beforeunload" ? onBeforeUnload : plain).convert(window, fn);
  };

  accessor.getCurrentEventHandlerValue = (target, event) => {
    const value = target._getEventHandlerFor(event) as { readonly body?: unknown } | null | undefined;
    if (value === null || value === undefined || typeof value.body !== "string") return engineValue(target, event);
    const isWindow = target.constructor.name === "Window";
    const proxy = isWindow ? (target as unknown as EngineWindow)._globalProxy : (target.ownerDocument?._defaultView ?? null);
    if (proxy === null) return engineValue(target, event);
    // A refused handler's event goes to its element while the element is in the document, else to the document.
    const element = isWindow || (target as { readonly isConnected?: boolean }).isConnected !== true ? null : idlUtils.wrapperForImpl<object>(target);
    if (!allowsInline(proxy, "attribute", null, value.body, element)) {
      target._setEventHandlerFor(event, null);
      return null;
    }
    if (contextCodeGeneration(proxy).strings) return engineValue(target, event);
    const fn = compile(target, event, value.body, proxy);
    if (fn !== null) target._setEventHandlerFor(event, fn);
    return target._getEventHandlerFor(event);
  };
  windowHandlerValue = (window, event) => idlUtils.tryWrapperForImpl(accessor.getCurrentEventHandlerValue(window as unknown as HandlerTarget, event));
}

function hookJavaScriptUrls(fromJsdom: Require): void {
  const navigation = fromJsdom("./jsdom/living/window/navigation.js") as { evaluateJavaScriptURL(window: EngineWindow, url: UrlRecord): unknown };
  const { serializeURL, percentDecodeString } = fromJsdom("whatwg-url") as { serializeURL(url: UrlRecord): string; percentDecodeString(input: string): Uint8Array };
  const reportException = fromJsdom("./jsdom/living/helpers/runtime-script-errors.js") as (window: unknown, error: unknown, filename: string) => void;
  javaScriptUrl = (window, url) => {
    // A `javascript:` URL is inline script of the document it runs in: hashed whole, only beside 'unsafe-hashes'.
    if (window._runScripts !== "dangerously" || !allowsJavaScriptUrl(window._globalProxy, url)) return undefined;
    const source = Buffer.from(percentDecodeString(url.slice("javascript:".length))).toString();
    try {
      return evaluateInPage(window._globalProxy, source, url);
    } catch (error) {
      reportException(window, error, url);
      return undefined;
    }
  };
  const run = javaScriptUrl;
  // Location changes and links reach it through the module's member; frames through the shell (frame-elements.ts).
  navigation.evaluateJavaScriptURL = (window, url) => run(window, serializeURL(url));
}

function hookBaseUrl(fromJsdom: Require): void {
  interface BaseDocument {
    readonly _defaultView: DOMWindow | null;
    _frozenBaseURL(element: unknown, fallback: UrlRecord): UrlRecord;
  }
  const document = (fromJsdom("./jsdom/living/nodes/Document-impl.js") as { implementation: { prototype: BaseDocument } }).implementation.prototype;
  const { serializeURL } = fromJsdom("whatwg-url") as { serializeURL(url: UrlRecord): string };
  const frozen = document._frozenBaseURL;
  document._frozenBaseURL = function (this: BaseDocument, element, fallback) {
    const url = frozen.call(this, element, fallback);
    // A base URL the document's policy refuses leaves its fallback base URL.
    if (url === fallback || this._defaultView === null) return url;
    return allowsBaseUrl(this._defaultView, serializeURL(url)) ? url : fallback;
  };
}
