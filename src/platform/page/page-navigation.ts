// Navigations a page starts itself, taken from the page engine.
//
// The engine (jsdom) navigates within a document only (fragment changes) and
// drops every other navigation. Its location object and its links are hooked
// here so that `location` assignment, `location.replace`, `location.reload()`
// and link activation reach the frame's navigation controller instead;
// fragment-only changes and `javascript:` URLs stay with the engine, which
// reports them as same-document changes. `history.back()`, `forward()` and
// `go(n)` stay with the engine within the document's own entries (fragments,
// `pushState`); a step past them goes to the controller as a traversal.
// A form's submission is the engine's own submission algorithm (validation,
// then a "submit" event that only `preventDefault()` stops, however its
// propagation goes; `form.submit()` skips both) ending in a navigation of the
// frame its target names, at its action resolved against the document's base
// URL (an empty action is the document's own URL), its fields in the query of
// a GET or the body of a POST in the form's encoding (form-submission.ts): `_parent` and `_top` to
// those frames, a name to the frame of the tree by that name that the
// document is familiar with (as for a link's target and `window.open`),
// `_blank` or a name no such frame has to the window-open path;
// `method=dialog` closes the form's dialog and navigates nowhere. A document
// navigates another frame only where frame-access.ts's rule lets it (a
// "SecurityError" for a location, nothing for a link or form). A link or form of a sandboxed frame
// navigates no other frame than its own, but its top frame with
// "allow-top-navigation"; a sandboxed frame submits forms only with
// "allow-forms". Each navigation names the document that started it (the
// holder of a view whose location was set, a link's or a form's document),
// whose origin its request carries for the cookies' site rules. A
// `javascript:` URL aimed at another frame (a link's or a
// form's target, a location) runs there only between documents of one
// origin, and does nothing otherwise.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { DOMWindow } from "jsdom";
import { allowsLoad } from "./content-policy.ts";
import { callIntoPage } from "./page-boundary.ts";
import { allowsJavaScriptUrl, callingWindow, isJavaScriptUrl, mayNavigate, namedFrame, navigatingView, realParent, realTop, shownOrigin, windowSandbox } from "./frame-access.ts";
import { encodeFormBody, readEnctype, urlEncodedEntries, type FormBody } from "./form-submission.ts";
import { readFormEntries } from "./page-request-body.ts";

/** One navigation the page asked for. */
export interface PageNavigationRequest {
  /** The target; "" for a history traversal, whose target the frame's history knows. */
  readonly url: string;
  /** "reload" for `location.reload()`, "replace" for `location.replace`, "traverse" for `history.back()` and the like past this document's own entries, else "push". */
  readonly kind: "push" | "replace" | "reload" | "traverse";
  /** For a traversal: how many documents back (negative) or forward. */
  readonly delta?: number;
  /** The link's target when it names a new window ("_blank" or a window name), else null. */
  readonly newWindow: string | null;
  /** For a link with a `download` attribute that applies: the name it gives ("" for none); the frame downloads instead of navigating. */
  readonly download?: string;
  /** A form's method: GET puts the fields in the query, POST in the body (GET when absent). */
  readonly method?: "GET" | "POST";
  /** The form's fields in its encoding, with their Content-Type, for a POST. */
  readonly body?: FormBody | null;
  /** The origin of the document that started it, as its request names it ("null" for an opaque one). */
  readonly initiator?: string;
}

export type PageNavigationHandler = (request: PageNavigationRequest) => void;

interface UrlRecord {
  readonly scheme: string;
  readonly fragment: string | null;
}

interface EngineDocument {
  readonly _URL: UrlRecord;
  readonly _defaultView: object | null;
}

interface LocationImpl {
  readonly _relevantDocument: EngineDocument;
  readonly _url: UrlRecord;
  _locationObjectNavigate(url: UrlRecord, flags?: { replacement?: boolean }): void;
  reload(): void;
}

interface HyperlinkImpl {
  readonly _ownerDocument: EngineDocument & { encodingParseAURL(href: string): UrlRecord | null };
  readonly _localName: string;
  readonly href: string;
  getAttributeNS(namespace: null, name: string): string | null;
  _followAHyperlink(): void;
}

const handlers = new WeakMap<object, PageNavigationHandler>();
let installed = false;
let runJavaScript: ((target: DOMWindow, href: string) => void) | null = null;

/** The frame a link's, a form's or `window.open`'s target chooses, or the name of a new window ("_blank" or a name no frame has). */
export function chooseTarget(own: DOMWindow, raw: string): { readonly window: DOMWindow; readonly newWindow: null } | { readonly window: null; readonly newWindow: string } {
  const name = raw.trim();
  const keyword = name.toLowerCase();
  if (keyword === "" || keyword === "_self") return { window: own, newWindow: null };
  if (keyword === "_parent") return { window: realParent(own), newWindow: null };
  if (keyword === "_top") return { window: realTop(own), newWindow: null };
  const named = keyword === "_blank" ? null : namedFrame(own, name);
  return named === null ? { window: null, newWindow: name } : { window: named, newWindow: null };
}

/**
 * Navigates the frame of `target` to the resolved `url` for `initiator`'s document, as a link would (on a later
 * task); a `javascript:` URL runs only between documents of one origin. False when the sandbox forbids it.
 */
export function navigateFrame(initiator: DOMWindow, target: DOMWindow, url: string): boolean {
  installHooks();
  if (!mayNavigate(initiator, target)) return false;
  if (isJavaScriptUrl(url)) {
    if (allowsJavaScriptUrl(initiator, target)) runJavaScript?.(target, url);
    return true;
  }
  const handler = handlers.get(target);
  const request = Object.freeze({ url, kind: "push" as const, newWindow: null, initiator: shownOrigin(initiator) });
  if (handler !== undefined) setTimeout(() => handler(request), 0);
  return true;
}

/** Routes the page navigations of one engine window to a handler until the answer is called. */
export function onPageNavigation(window: object, handler: PageNavigationHandler): () => void {
  installHooks();
  handlers.set(window, handler);
  return () => {
    if (handlers.get(window) === handler) handlers.delete(window);
  };
}

function installHooks(): void {
  if (installed) return;
  installed = true;
  const fromJsdom = createRequire(join(dirname(createRequire(import.meta.url).resolve("jsdom")), "api.js"));
  const living = (path: string) => fromJsdom(`./jsdom/living/${path}`) as { implementation: { prototype: unknown } };
  const { serializeURL, serializeURLOrigin } = fromJsdom("whatwg-url") as { serializeURL(url: UrlRecord, excludeFragment?: boolean): string; serializeURLOrigin(url: UrlRecord): string };
  const runJavaScriptUrl = javaScriptUrlRunner(fromJsdom);
  runJavaScript = runJavaScriptUrl;

  // A different document, or a reload: the controller's. A change to a URL that differs only by a fragment: the
  // engine's. The same URL without a fragment (`location.href = location.href`) loads the document again.
  const takes = (document: EngineDocument, url: UrlRecord, reload: boolean): PageNavigationHandler | null => {
    const window = document._defaultView;
    const handler = window === null ? undefined : handlers.get(window);
    if (handler === undefined || url.scheme === "javascript") return null;
    if (!reload && url.fragment !== null && serializeURL(url, true) === serializeURL(document._URL, true)) return null;
    return handler;
  };
  // A navigation to the document's own URL replaces its history entry instead of adding one.
  const kindOf = (document: EngineDocument, url: UrlRecord, replacement: boolean): "push" | "replace" =>
    replacement || serializeURL(url) === serializeURL(document._URL) ? "replace" : "push";

  const location = living("window/Location-impl.js").implementation.prototype as LocationImpl;
  const locationNavigate = location._locationObjectNavigate;
  location._locationObjectNavigate = function (this: LocationImpl, url, flags = {}) {
    // A sandboxed frame of the same origin holds its top window itself; its sandbox still applies.
    const target = this._relevantDocument._defaultView as DOMWindow | null;
    const caller = target === null ? null : (navigatingView() ?? callingWindow(target));
    if (target !== null && caller !== null && !mayNavigate(caller, target)) {
      throw new caller.DOMException(`Failed to set the 'href' property on 'Location': The current window does not have permission to navigate the target frame to '${serializeURL(url)}'.`, "SecurityError");
    }
    if (url.scheme === "javascript" && target !== null && caller !== null && !allowsJavaScriptUrl(caller, target)) return;
    const handler = takes(this._relevantDocument, url, false);
    if (handler === null) {
      locationNavigate.call(this, url, flags);
      return;
    }
    handler(Object.freeze({ url: serializeURL(url), kind: kindOf(this._relevantDocument, url, flags.replacement === true), newWindow: null, ...(caller === null ? {} : { initiator: shownOrigin(caller) }) }));
  };
  const locationReload = location.reload;
  location.reload = function (this: LocationImpl) {
    const handler = takes(this._relevantDocument, this._url, true);
    if (handler === null) {
      locationReload.call(this);
      return;
    }
    handler(Object.freeze({ url: serializeURL(this._url), kind: "reload", newWindow: null }));
  };

  interface SessionHistory {
    readonly _window: object;
    readonly _entries: readonly unknown[];
    readonly _currentIndex: number;
    traverseByDelta(delta: number): void;
  }
  const sessionHistory = (fromJsdom("./jsdom/living/window/SessionHistory.js") as { prototype: SessionHistory }).prototype;
  const traverseByDelta = sessionHistory.traverseByDelta;
  sessionHistory.traverseByDelta = function (this: SessionHistory, delta: number) {
    const target = this._currentIndex + delta;
    // The engine's history holds the inner window; documents name its global proxy.
    const inner = this._window as { _globalProxy?: object };
    const handler = handlers.get(inner._globalProxy ?? this._window) ?? handlers.get(this._window);
    if (handler === undefined || (target >= 0 && target < this._entries.length)) {
      traverseByDelta.call(this, delta);
      return;
    }
    // Past this document's own entries, each further step is one document of the frame's history.
    const documents = target < 0 ? target : target - (this._entries.length - 1);
    setTimeout(() => handler(Object.freeze({ url: "", kind: "traverse", delta: documents, newWindow: null })), 0);
  };

  installFormHooks(fromJsdom, runJavaScriptUrl);

  for (const path of ["nodes/HTMLAnchorElement-impl.js", "nodes/HTMLAreaElement-impl.js"]) {
    const link = living(path).implementation.prototype as HyperlinkImpl;
    const follow = link._followAHyperlink;
    link._followAHyperlink = function (this: HyperlinkImpl) {
      const document = this._ownerDocument;
      const url = document.encodingParseAURL(this.href);
      // A download link of the document's own origin (or a blob or data URL) downloads at once, from its own frame; elsewhere the attribute is ignored.
      const downloadName = this.getAttributeNS(null, "download");
      const ownHandler = document._defaultView === null ? undefined : handlers.get(document._defaultView);
      if (url !== null && downloadName !== null && ownHandler !== undefined && url.scheme !== "javascript") {
        const sameOrigin = url.scheme === "blob" || url.scheme === "data" || serializeURLOrigin(url) === serializeURLOrigin(document._URL);
        if (sameOrigin) {
          ownHandler(Object.freeze({ url: serializeURL(url), kind: "push" as const, newWindow: null, download: downloadName.trim() }));
          return;
        }
      }
      const own = document._defaultView as DOMWindow | null;
      // A link may navigate its own frame, its parent, the top frame (of any origin) or a frame its target names; each is that frame's navigation.
      const chosen = own === null ? null : chooseTarget(own, this.getAttributeNS(null, "target") ?? "");
      const named = chosen?.newWindow !== null && chosen?.newWindow !== undefined;
      const frameWindow = own === null || chosen === null ? null : (chosen.window ?? own);
      // A sandboxed frame's link navigates no other frame than its own (its top one with "allow-top-navigation").
      if (own !== null && frameWindow !== null && !mayNavigate(own, frameWindow)) return;
      // A `javascript:` URL aimed at the parent or top frame runs there only between documents of one origin.
      if (url !== null && url.scheme === "javascript" && own !== null && frameWindow !== null && frameWindow !== own && !named) {
        if (allowsJavaScriptUrl(own, frameWindow)) runJavaScriptUrl(frameWindow, serializeURL(url));
        return;
      }
      const handler = url === null || frameWindow === undefined || frameWindow === null ? null : (handlers.get(frameWindow) ?? null);
      const sameDocument = url !== null && frameWindow === own && !named && takes(document, url, false) === null;
      if (url === null || handler === null || sameDocument) {
        follow.call(this);
        return;
      }
      const request = Object.freeze({ url: serializeURL(url), kind: frameWindow === own ? kindOf(document, url, false) : ("push" as const), newWindow: chosen?.newWindow ?? null, ...(own === null ? {} : { initiator: shownOrigin(own) }) });
      // Links follow on a later task, as the engine does it.
      setTimeout(() => handler(request), 0);
    };
  }
}

interface FormImpl {
  readonly _ownerDocument: EngineDocument & { readonly _globalObject: unknown };
  readonly _globalObject: unknown;
  readonly isConnected: boolean;
  hasAttributeNS(namespace: null, name: string): boolean;
  getAttributeNS(namespace: null, name: string): string | null;
  reportValidity(): boolean;
  closest(selectors: string): { setAttributeNS?: unknown } | null;
  requestSubmit(submitter?: SubmitterImpl | null): void;
  submit(): void;
}

interface SubmitterImpl {
  readonly form: FormImpl | null;
  getAttributeNS(namespace: null, name: string): string | null;
  readonly value?: string;
}

type Require = (path: string) => unknown;

/** Whether the window's document may submit forms: a sandboxed one only with "allow-forms". */
function submitsForms(window: object): boolean {
  const sandbox = windowSandbox(window as DOMWindow);
  return sandbox === null || sandbox.includes("allow-forms");
}

/** Runs a `javascript:` URL in a frame's window as the engine's own navigation does (on a later task). */
function javaScriptUrlRunner(fromJsdom: Require): (target: DOMWindow, href: string) => void {
  const { navigate } = fromJsdom("./jsdom/living/window/navigation.js") as { navigate(window: object, url: UrlRecord, flags: object): void };
  const { parseURL } = fromJsdom("whatwg-url") as { parseURL(input: string): UrlRecord | null };
  return (target, href) => {
    const url = parseURL(href);
    if (url !== null && url.scheme === "javascript") navigate(target, url, { replacement: false, exceptionsEnabled: true });
  };
}

/** Where a form's target sends its navigation: a frame's handler (the form's own for a new window's name), and that name. */
function formTarget(form: FormImpl, submitter: SubmitterImpl | null): { readonly window: object | null; readonly newWindow: string | null } {
  const own = form._ownerDocument._defaultView as DOMWindow | null;
  if (own === null) return { window: null, newWindow: null };
  const chosen = chooseTarget(own, submitter?.getAttributeNS(null, "formtarget") ?? form.getAttributeNS(null, "target") ?? "");
  return { window: chosen.window ?? own, newWindow: chosen.newWindow };
}

/**
 * Where a form submits: the submitter's `formaction`, else the form's `action`, parsed against its document's base
 * URL (a `<base href>` counts); without one, or an empty one, the document's own URL. Throws for a URL that does not parse.
 */
function formAction(form: HTMLFormElement, submitter: HTMLButtonElement | null): URL {
  const action = (submitter?.hasAttribute("formaction") === true ? submitter.getAttribute("formaction") : form.getAttribute("action")) ?? "";
  const document = form.ownerDocument;
  return action === "" ? new URL(document.URL) : new URL(action, document.baseURI);
}

function installFormHooks(fromJsdom: Require, runJavaScriptUrl: (target: DOMWindow, href: string) => void): void {
  const formImpl = (fromJsdom("./jsdom/living/nodes/HTMLFormElement-impl.js") as { implementation: { prototype: FormImpl } }).implementation.prototype;
  const { isSubmitButton } = fromJsdom("./jsdom/living/helpers/form-controls.js") as { isSubmitButton(element: unknown): boolean };
  const { fireAnEvent } = fromJsdom("./jsdom/living/helpers/events.js") as { fireAnEvent(type: string, target: unknown, eventClass: unknown, init: object): boolean };
  const SubmitEvent = fromJsdom("./jsdom/living/generated/SubmitEvent.js");
  const DOMException = fromJsdom("./jsdom/living/generated/DOMException.js") as { create(globalObject: unknown, args: [string, string]): Error };
  const idlUtils = fromJsdom("./jsdom/living/generated/utils.js") as { wrapperForImpl<T>(impl: unknown): T; implForWrapper(wrapper: unknown): unknown };

  const submit = (form: FormImpl, submitter: SubmitterImpl | null): void => {
    const window = form._ownerDocument._defaultView as DOMWindow | null;
    if (window === null || !submitsForms(window)) return;
    const element = idlUtils.wrapperForImpl<HTMLFormElement>(form);
    const button = submitter === null ? null : idlUtils.wrapperForImpl<HTMLButtonElement>(submitter);
    const method = (button?.getAttribute("formmethod") ?? element.getAttribute("method") ?? "get").trim().toLowerCase();
    if (method === "dialog") {
      // The form closes its dialog with the submitter's value, and navigates nowhere.
      const dialog = element.closest("dialog");
      if (dialog !== null && dialog.hasAttribute("open")) {
        (dialog as { returnValue?: string }).returnValue = button?.value ?? "";
        dialog.removeAttribute("open");
        // The engine's own event, fired on the element itself: nothing the page put on its window or prototypes runs
        // but its listeners, and a throw of theirs is the page's.
        const dialogImpl = idlUtils.implForWrapper(dialog);
        setTimeout(() => callIntoPage(window, () => void fireAnEvent("close", dialogImpl, undefined, {})), 0);
      }
      return;
    }
    const { window: frameWindow, newWindow } = formTarget(form, submitter);
    if (frameWindow !== null && !mayNavigate(window, frameWindow as DOMWindow)) return;
    const handler = frameWindow === null ? undefined : handlers.get(frameWindow);
    if (handler === undefined) return;
    let target: URL;
    try {
      target = formAction(element, button);
    } catch {
      return;
    }
    // The document's content security policy may refuse where the form goes.
    if (!allowsLoad(window, "form", target.href)) return;
    // A `javascript:` action runs in the frame the form aims at, between documents of one origin only.
    if (target.protocol === "javascript:" && newWindow === null) {
      if (frameWindow !== null && allowsJavaScriptUrl(window, frameWindow as DOMWindow)) runJavaScriptUrl(frameWindow as DOMWindow, target.href);
      return;
    }
    // The entry list: the form's fields (its "formdata" listeners may add more), then the submitter's own.
    const entries = [...(readFormEntries(new window.FormData(element)) ?? [])];
    if (button !== null && button.getAttribute("name") !== null) entries.push({ name: button.getAttribute("name") ?? "", value: button.value });
    const post = method === "post";
    if (!post) target.search = urlEncodedEntries(entries);
    const body = post ? encodeFormBody(entries, readEnctype(button?.getAttribute("formenctype") ?? element.getAttribute("enctype"))) : null;
    handler(Object.freeze({ url: target.href, kind: "push" as const, newWindow, method: post ? ("POST" as const) : ("GET" as const), body, initiator: shownOrigin(window) }));
  };

  const requestSubmit = formImpl.requestSubmit;
  formImpl.requestSubmit = function (this: FormImpl, submitter: SubmitterImpl | null = null) {
    const window = this._ownerDocument._defaultView;
    if (window === null || !handlers.has(window)) {
      requestSubmit.call(this, submitter);
      return;
    }
    if (submitter !== null) {
      if (!isSubmitButton(submitter)) throw new TypeError("The specified element is not a submit button");
      if (submitter.form !== this) throw DOMException.create(this._globalObject, ["The specified element is not owned by this form element", "NotFoundError"]);
    }
    // A sandboxed document without "allow-forms" submits nothing: no validation, no "submit" event.
    if (!submitsForms(window)) return;
    if (!this.hasAttributeNS(null, "novalidate") && !this.reportValidity()) return;
    // Only a handler's preventDefault() stops the submission; stopping the event's propagation does not.
    if (!fireAnEvent("submit", this, SubmitEvent, { bubbles: true, cancelable: true, submitter })) return;
    submit(this, submitter);
  };
  const plainSubmit = formImpl.submit;
  formImpl.submit = function (this: FormImpl) {
    const window = this._ownerDocument._defaultView;
    if (window === null || !handlers.has(window)) {
      plainSubmit.call(this);
      return;
    }
    submit(this, null);
  };
}
