// Access between the windows of frames: the same-origin rule.
//
// In-process behaviour: each frame's document that needs a request has an
// engine window of its own (frame-elements.ts), so no engine link leads from
// one frame's window to another's. The relations are wired here from the
// shell's table of frames: a frame's `parent`, `top` and `frameElement`, a
// window's indexed children and `length`, and a frame element's
// `contentWindow` and `contentDocument` answer the window itself while both
// documents are of the same origin (by the shell's rule, see page-fetch.ts;
// an about:blank document has its parent's), wherever they sit in the tree.
// Otherwise they answer a cross-origin view of that window, made in the
// accessor's realm and checked again at every access, as a browser's
// WindowProxy: only `window`, `self`, `frames`, `parent`, `top`, `opener`,
// `closed`, `length`, indexed and named child frames, `postMessage`, `focus`,
// `blur`, `close` and a `location` that can only be assigned or replaced are
// reachable (and listed: its own keys are the indexes, which alone enumerate,
// then those names); reading or writing anything else throws a
// "SecurityError" DOMException, and `contentDocument` and `frameElement` read
// null. A reference to another frame's window (`window[i]`, a named child,
// `contentWindow`, a message's `source`) stands for the frame, not for one
// document: it is a view of whatever document the frame shows now, that
// document's own window members while it is of the accessor's origin, the
// short list while it is not; once the frame is gone (its element removed,
// its parent's document ended) it reads `closed` true, `length` 0, `parent`
// and `top` null, drops messages and throws nothing. Only an ancestor, whose
// document outlives the accessor's, is handed over as its window itself. A
// window reads `closed` true once its document went away; a message to or
// from such a window is dropped. A `javascript:` URL that a document aims at
// another frame runs there only while both are of one origin
// (`allowsJavaScriptUrl`, which every navigation path asks).
// A document navigates another frame only when it is familiar with it: its
// top, or a frame whose own document or an ancestor's is of its origin (so
// its descendants); a foreign frame cannot navigate the portal's other
// frames. A target name (a link's, a form's, `window.open`'s) chooses a frame
// of the tree by its element's name only among those.
// A frame sandboxed without "allow-same-origin" has an opaque origin: it is
// cross-origin to every other window, and without "allow-scripts" its scripts
// and event handler attributes do not run; a frame inside a sandboxed one has
// its parent's flags too. Without "allow-top-navigation" a sandboxed frame
// cannot navigate its top window (a "SecurityError"), through a view or, with
// "allow-same-origin", through the window itself.
// `postMessage` follows the standard between any two windows: the "message"
// event carries the sender's origin and its window (or view) as `source`; a
// target origin other than the target's drops the message, "/" stands for the
// sender's own origin, one that does not parse throws a "SyntaxError"; the
// data crosses as a copy made in the target's realm (what JSON carries).
// Through a view the sender is the view's holder; through a window's own
// `postMessage` it is the window whose script is on the call stack.
import { callIntoPage } from "./page-boundary.ts";
import { engineDispatch } from "./engine-calls.ts";
import type { DOMWindow } from "jsdom";
import type { PageRealm } from "./context-bridge.ts";
import { engineFrameWindow } from "./frame-elements.ts";
import { evaluateIn, makeWindowView } from "./window-view.ts";
import { SHELL_EVAL_FILE } from "./page-contexts.ts";
import { siteOf } from "../session/cookies.ts";
import { schemeOrigin } from "../session/schemes.ts";
import type { SchemeRegistry } from "../contract/session.ts";

/** Where a frame's document sits: its parent's window and its frame element, or null for a main frame. */
export interface FrameEmbedder {
  readonly window: DOMWindow;
  readonly element: Element;
}

/** The frame a window's document is shown in, as the shell knows it. */
export interface FramePlace {
  readonly embedder: FrameEmbedder | null;
  /** The frame's sandbox flags ("allow-…" tokens), or null when it is not sandboxed. */
  readonly sandbox: readonly string[] | null;
}

interface WindowRecord {
  readonly realm: PageRealm;
  readonly schemes: SchemeRegistry;
  /** The window of the parent frame (itself for a main frame). */
  readonly parent: DOMWindow;
  readonly top: DOMWindow;
  readonly element: Element | null;
  readonly sandbox: readonly string[] | null;
  /** The window's frame elements in document order. */
  children: readonly Element[];
  /** Views of other frames (by their frame) and windows made for this window's scripts. */
  readonly views: WeakMap<object, object>;
  /** The realm's own JSON reader, taken before its scripts ran. */
  readonly parse: (text: string) => unknown;
  /** The engine's MessageEvent class of the window, taken before its scripts ran. */
  readonly MessageEvent: typeof MessageEvent;
}

const records = new WeakMap<object, WindowRecord>();
// The windows the shell made for frame elements (the engine's own about:blank windows are not here).
const frameWindows = new WeakMap<Element, DOMWindow>();
let nextOpaque = 1;
// The holder of a view whose location is being set, for the navigation hook to name as its initiator.
let viewInitiator: DOMWindow | null = null;

/** The window whose script sets another frame's location through a view, while that call runs; else null. */
export function navigatingView(): DOMWindow | null {
  return viewInitiator;
}
const opaqueIds = new WeakMap<object, string>();

/**
 * One attachment of a frame element: the frame a held reference to its window stands for. It outlives the
 * frame's documents and ends when the element leaves its document (or is attached anew, which makes a new frame).
 */
interface FrameContext {
  readonly element: Element;
  ended: boolean;
}

const contexts = new WeakMap<Element, FrameContext>();
// The frame each frame's window was shown in.
const windowContexts = new WeakMap<object, FrameContext>();
// Windows whose document went away; the engine's windows have no `closed` of their own.
const endedWindows = new WeakSet<object>();

/** The window's parent frame's window, whatever its scripts may see. */
export function realParent(window: DOMWindow): DOMWindow {
  return records.get(window)?.parent ?? (window.parent as unknown as DOMWindow);
}

/** The top frame's window. */
export function realTop(window: DOMWindow): DOMWindow {
  return records.get(window)?.top ?? (window.top as unknown as DOMWindow);
}

/** The window's document went away: it answers `closed` true, and nothing reaches it any more. */
export function markWindowEnded(window: DOMWindow): void {
  endedWindows.add(window);
}

/** Records (or, with null, forgets) the window the shell made for a frame element's document; null ends the element's frame. */
export function setFrameWindow(element: Element, window: DOMWindow | null): void {
  if (window === null) {
    frameWindows.delete(element);
    const context = contexts.get(element);
    if (context !== undefined) context.ended = true;
    contexts.delete(element);
    return;
  }
  frameWindows.set(element, window);
  let context = contexts.get(element);
  if (context === undefined) {
    context = { element, ended: false };
    contexts.set(element, context);
  }
  windowContexts.set(window, context);
}

/** The current window of a frame element, whichever made it. */
function frameWindowOf(element: Element): DOMWindow | null {
  if (typeof element !== "object" || element === null) return null;
  const window = frameWindows.get(element) ?? engineFrameWindow(element);
  return window === null || endedWindows.has(window) ? null : window;
}

/** The window a frame element shows now, or null when it has none. */
export function currentFrameWindow(element: Element): DOMWindow | null {
  return frameWindowOf(element);
}

/** The frame's current window, or null once the frame is gone. */
function contextWindow(context: FrameContext): DOMWindow | null {
  return context.ended ? null : frameWindowOf(context.element);
}

/** Whether `candidate` is a parent, grandparent… of `window`. */
function isAncestor(candidate: DOMWindow, window: DOMWindow): boolean {
  let at = window;
  for (let depth = 0; depth < 64; depth += 1) {
    const parent = realParent(at);
    if (parent === at) return false;
    if (parent === candidate) return true;
    at = parent;
  }
  return false;
}

/** The sandbox flags of a frame shown by `element` inside a parent with `parentFlags`: a nested frame has both. */
export function sandboxFlags(element: Element | null, parentFlags: readonly string[] | null): readonly string[] | null {
  if (element === null || !element.hasAttribute("sandbox")) return parentFlags;
  const own = (element.getAttribute("sandbox") ?? "").toLowerCase().split(/\s+/).filter((token) => token.startsWith("allow-"));
  return Object.freeze(parentFlags === null ? own : own.filter((token) => parentFlags.includes(token)));
}

/** The sandbox flags the window's document runs with, or null when it is not sandboxed. */
export function windowSandbox(window: DOMWindow | null): readonly string[] | null {
  return window === null ? null : (records.get(window)?.sandbox ?? null);
}

/** Whether the window's document may do what `flag` allows: always when it is not sandboxed. */
function sandboxAllows(window: DOMWindow, flag: string): boolean {
  const sandbox = windowSandbox(window);
  return sandbox === null || sandbox.includes(flag);
}

/**
 * Whether `initiator`'s document may navigate the frame of `target`: a frame it is familiar with (its top, or one
 * whose own or an ancestor's document is of its origin, so its own descendants too), and by the sandbox's rule.
 */
export function mayNavigate(initiator: DOMWindow, target: DOMWindow): boolean {
  if (target === initiator) return true;
  if (!familiarWith(initiator, target)) return false;
  if (windowSandbox(initiator) === null) return true;
  // A sandboxed frame navigates itself, its own descendants and, with "allow-top-navigation", its top frame.
  if (isAncestor(initiator, target)) return true;
  return target === realTop(initiator) && sandboxAllows(initiator, "allow-top-navigation");
}

/** Whether the resolved URL `url` is a `javascript:` URL. */
export function isJavaScriptUrl(url: string): boolean {
  return /^javascript:/i.test(url);
}

/**
 * Whether a `javascript:` URL, handed over for a navigation that `initiator`'s document starts, runs in the frame of
 * `target`: only when both documents are of one origin; otherwise that navigation does nothing.
 */
export function allowsJavaScriptUrl(initiator: DOMWindow, target: DOMWindow): boolean {
  return initiator === target || sameOrigin(initiator, target);
}

/**
 * The site for cookies of the requests `window`'s document makes: its top document's URL while every document from
 * it up to the top is of the top's site, else null (a frame under a frame of another site is a third party).
 */
export function siteForCookies(window: DOMWindow): string | null {
  const top = realTop(window);
  const site = siteOf(effectiveOrigin(top));
  for (let at = window, depth = 0; site !== null && depth < 64; depth += 1) {
    if (siteOf(effectiveOrigin(at)) !== site) return null;
    const parent = realParent(at);
    if (parent === at) return top.location.href;
    at = parent;
  }
  return null;
}

/** The origin a window's document has for the same-origin rule. */
export function effectiveOrigin(window: DOMWindow): string {
  const record = records.get(window);
  // A window whose document went away is of no origin any more; a sandboxed one without "allow-same-origin" of its own.
  if (endedWindows.has(window) || (record !== undefined && record.sandbox !== null && !record.sandbox.includes("allow-same-origin"))) {
    let id = opaqueIds.get(window);
    if (id === undefined) {
      id = `opaque:${nextOpaque++}`;
      opaqueIds.set(window, id);
    }
    return id;
  }
  let href: string;
  try {
    href = window.location.href;
  } catch {
    // The engine's window lost its document without the shell's knowing: of no origin.
    return "null";
  }
  if (href.startsWith("about:")) {
    const parent = realParent(window);
    return parent === window ? "null" : effectiveOrigin(parent);
  }
  try {
    return record === undefined ? new URL(href).origin : schemeOrigin(record.schemes, new URL(href));
  } catch {
    return "null";
  }
}

/** The origin a window shows to others and its requests name ("null" for an opaque one). */
export function shownOrigin(window: DOMWindow): string {
  const origin = effectiveOrigin(window);
  return origin.startsWith("opaque:") ? "null" : origin;
}

/** Whether the two windows' documents are of one origin (an opaque origin is of none but its own window's). */
export function sameOrigin(a: DOMWindow, b: DOMWindow): boolean {
  const origin = effectiveOrigin(a);
  return origin !== "null" && origin === effectiveOrigin(b);
}

/** The window of the `index`-th frame element of `window`'s document, or undefined past the last. */
function childAt(window: DOMWindow, index: number): DOMWindow | null | undefined {
  const element = records.get(window)?.children[index];
  return element === undefined ? undefined : frameWindowOf(element);
}

/** The window of the child frame named `name` (the element's name attribute), if any. */
function childNamed(window: DOMWindow, name: string): DOMWindow | null {
  for (const element of records.get(window)?.children ?? []) {
    if (element.getAttribute("name") === name) return frameWindowOf(element);
  }
  return null;
}

/** Whether `accessor`'s document is familiar with the frame of `target`: of its origin, or of an ancestor's, or `target` is its top. */
function familiarWith(accessor: DOMWindow, target: DOMWindow): boolean {
  if (target === accessor || target === realTop(accessor)) return true;
  for (let at = target, depth = 0; depth < 64; depth += 1) {
    if (sameOrigin(accessor, at)) return true;
    const parent = realParent(at);
    if (parent === at) return false;
    at = parent;
  }
  return false;
}

/**
 * The window of the frame a target name (not "_blank", "_self", "_parent" or "_top") chooses for a navigation that
 * `initiator`'s document starts: a frame of its tree by that name (its frame element's name), the initiator's own
 * descendants first, one it is familiar with; null when there is none (the name is a new window's).
 */
export function namedFrame(initiator: DOMWindow, name: string): DOMWindow | null {
  if (name === "") return null;
  const own = records.get(initiator)?.element;
  if (own !== null && own !== undefined && own.getAttribute("name") === name) return initiator;
  const below = treeOf(initiator).slice(1);
  const rest = treeOf(realTop(initiator)).filter((window) => window !== initiator && !below.includes(window));
  for (const window of [...below, ...rest]) {
    const element = records.get(window)?.element;
    if (element !== null && element !== undefined && element.getAttribute("name") === name && familiarWith(initiator, window)) return window;
  }
  return null;
}

/** Every window of the frame tree under `top`, top first. */
function treeOf(top: DOMWindow): DOMWindow[] {
  const found: DOMWindow[] = [];
  const visit = (window: DOMWindow) => {
    found.push(window);
    for (const element of records.get(window)?.children ?? []) {
      const child = frameWindowOf(element);
      if (child !== null && !found.includes(child)) visit(child);
    }
  };
  visit(top);
  return found;
}

type CallSite = { getScriptNameOrSourceURL(): string | null | undefined; isEval(): boolean; getEvalOrigin(): string | undefined };

// The shell's own modules (and the engine's, under node_modules), which are no page's scripts.
const SHELL_FILES = new URL("..", import.meta.url).href;
// What the stack names a page's own eval (or Function) code by: its realm is not known from its file.
const UNKNOWN_REALM = "";

/**
 * The page script files on the current call stack, innermost first; a page's own eval code as UNKNOWN_REALM. The
 * shell's own code in a page's realm (made by its eval, see page-contexts.ts) is no page script.
 */
function scriptsOnStack(): string[] {
  const prepare = Error.prepareStackTrace;
  const limit = Error.stackTraceLimit;
  const holder: { stack?: CallSite[] } = {};
  try {
    Error.stackTraceLimit = 40;
    Error.prepareStackTrace = (_error, sites) => sites;
    Error.captureStackTrace(holder);
    const files: string[] = [];
    for (const site of holder.stack ?? []) {
      const name = site.getScriptNameOrSourceURL() ?? "";
      if (name.startsWith(SHELL_FILES) || name.includes("/node_modules/")) continue;
      if (/^[a-z][a-z0-9+.-]*:/i.test(name) && !name.startsWith("node:")) files.push(name);
      else if (site.isEval() && !(site.getEvalOrigin() ?? "").includes(SHELL_EVAL_FILE)) files.push(UNKNOWN_REALM);
    }
    return files;
  } finally {
    Error.prepareStackTrace = prepare;
    Error.stackTraceLimit = limit;
  }
}

/**
 * The windows whose script may be calling a function of `target` itself (its `postMessage`, its `location`, its
 * frame relations): those whose document or script file is the innermost page script on the stack, among the
 * windows that hold `target` itself (same origin); more than one when their files are the same (about:blank). Just
 * the target when none is found, or when the innermost is a page's own eval code, whose realm the stack does not tell.
 */
function callingWindows(target: DOMWindow): readonly DOMWindow[] {
  const files = scriptsOnStack();
  if (files.length === 0 || files[0] === UNKNOWN_REALM) return [target];
  const tree = treeOf(realTop(target));
  for (const file of files) {
    if (file === UNKNOWN_REALM) return [target];
    // The documents of that URL, else those with a script of that file; a window's origin is asked of those alone.
    const documents = tree.filter((window) => window.document.URL === file);
    const named = documents.length > 0 ? documents : tree.filter((window) => [...window.document.scripts].some((script) => script.src === file));
    const matches = named.filter((window) => window === target || sameOrigin(window, target));
    if (matches.length > 0) return matches;
  }
  return [target];
}

/** The window whose script calls a function of `target` itself: of several that may be, the target. */
export function callingWindow(target: DOMWindow): DOMWindow {
  const callers = callingWindows(target);
  return callers.includes(target) ? target : (callers[0] ?? target);
}

/**
 * How `window` appears to the script that reads it through a relation of `owner` (its `parent`, `top`, `window[i]`,
 * a frame element's `contentWindow`): as that script's own view, so that every same-origin script holds one and the
 * same reference to a frame whichever window's members led it there. Where the stack leaves the caller open (same
 * files), the window itself when it is one of them or their ancestor.
 */
function relationFor(owner: DOMWindow, window: DOMWindow): unknown {
  // A window that is no frame's (the top) is itself to every script of the owner's origin, whichever calls: no stack asked.
  if (!windowContexts.has(window) && sameOrigin(owner, window)) return window;
  const callers = callingWindows(owner);
  if (callers.length === 1 && callers[0] === owner) return viewOf(owner, window);
  const own = callers.find((caller) => caller === window || (isAncestor(window, caller) && sameOrigin(caller, window)));
  return viewOf(own ?? (callers.includes(owner) ? owner : (callers[0] ?? owner)), window);
}

/** Posts a message from `sender`'s scripts to `target`, as the standard's `postMessage`; throws in the realm of `own`, whose function was called. */
function postMessageFrom(sender: DOMWindow, target: DOMWindow, own: DOMWindow, message: unknown, options: unknown): void {
  const record = records.get(target);
  const raw = options !== null && typeof options === "object" ? (options as { targetOrigin?: unknown }).targetOrigin : options;
  const wanted = raw === undefined ? "/" : String(raw);
  if (wanted === "/") {
    if (target !== sender && !sameOrigin(sender, target)) return;
  } else if (wanted !== "*") {
    let origin: string;
    try {
      const parsed = new URL(wanted);
      origin = record === undefined ? parsed.origin : schemeOrigin(record.schemes, parsed);
    } catch {
      throw new own.DOMException(`Failed to execute 'postMessage' on 'Window': Invalid target origin '${wanted}' in a call to 'postMessage'.`, "SyntaxError");
    }
    if (origin === "null" || origin !== shownOrigin(target)) return;
  }
  // The data crosses as a copy made in the target's realm.
  const text = JSON.stringify(message === undefined ? null : message);
  const origin = shownOrigin(sender);
  setTimeout(() => callIntoPage(target, () => {
    // A message to a window that is gone, or from one, is dropped.
    if (endedWindows.has(target) || endedWindows.has(sender)) return;
    const data = record === undefined ? JSON.parse(text) : record.parse(text);
    // The engine's own event and dispatch, whatever the page put in `MessageEvent` or `dispatchEvent`.
    const event = new (record?.MessageEvent ?? target.MessageEvent)("message", { data, origin });
    // The engine takes only its own windows as a source; the sender's window or view is set on the event itself.
    Object.defineProperty(event, "source", { value: viewOf(target, sender), enumerable: true });
    engineDispatch(target, event);
  }), 0);
}

/**
 * How `target` appears to scripts of `accessor`: itself, or while same-origin an ancestor itself (its document
 * outlives the accessor's); any other frame's window as a view that stands for that frame, whatever document it
 * shows later; else a cross-origin view of the window.
 */
export function viewOf(accessor: DOMWindow, target: DOMWindow): unknown {
  if (target === accessor) return target;
  const context = windowContexts.get(target);
  const record = records.get(accessor);
  if (context !== undefined && record !== undefined && !isAncestor(target, accessor)) {
    const known = record.views.get(context);
    if (known !== undefined) return known;
    const view = makeView(accessor, record, () => contextWindow(context));
    record.views.set(context, view);
    return view;
  }
  if (sameOrigin(accessor, target)) return target;
  if (record === undefined) return null;
  const known = record.views.get(target);
  if (known !== undefined) return known;
  const view = makeView(accessor, record, () => (endedWindows.has(target) ? null : target));
  record.views.set(target, view);
  return view;
}

/** The view of the window `current` answers at each step, for `accessor`'s scripts. */
function makeView(accessor: DOMWindow, record: WindowRecord, current: () => DOMWindow | null): object {
  return makeWindowView({
    accessor,
    realm: record.realm,
    current,
    sameOrigin: (window) => window === accessor || sameOrigin(accessor, window),
    shownOrigin: () => shownOrigin(accessor),
    viewOf: (window) => viewOf(accessor, window),
    parentOf: realParent,
    topOf: realTop,
    children: (window) => records.get(window)?.children ?? [],
    childAt,
    childNamed,
    navigate(target, url, how) {
      if (!mayNavigate(accessor, target)) {
        throw new accessor.DOMException(`Failed to set the 'href' property on 'Location': The current window does not have permission to navigate the target frame to '${url}'.`, "SecurityError");
      }
      if (isJavaScriptUrl(url) && !allowsJavaScriptUrl(accessor, target)) return;
      const location = target.location as unknown as Record<"assign" | "replace", (u: string) => void>;
      const outer = viewInitiator;
      viewInitiator = accessor;
      try {
        location[how](url);
      } finally {
        viewInitiator = outer;
      }
    },
    postMessage: (target, message, targetOrigin) => postMessageFrom(accessor, target, accessor, message, targetOrigin),
  });
}

/** Sets the window's child frames (its document's frame elements, in order): `window[i]` answers each by the rule. */
export function setChildFrames(window: DOMWindow, elements: readonly Element[]): void {
  const record = records.get(window);
  if (record === undefined) return;
  const slots = window as unknown as Record<number, unknown>;
  for (let i = 0; i < Math.max(record.children.length, elements.length) + 1; i += 1) {
    if (Object.getOwnPropertyDescriptor(window, i)?.configurable === true) delete slots[i];
  }
  record.children = Object.freeze([...elements]);
  for (const [i, element] of elements.entries()) {
    Object.defineProperty(window, i, {
      configurable: true,
      enumerable: true,
      get: record.realm.pageFunction(() => {
        const child = frameWindowOf(element);
        return child === null ? null : relationFor(window, child);
      }) as () => unknown,
    });
  }
}

/** Gives a fresh window the same-origin rule for its parent, top, child frames and messages. */
export function installFrameAccess(window: DOMWindow, realm: PageRealm, schemes: SchemeRegistry, place: FramePlace): void {
  const { embedder, sandbox } = place;
  const parent = embedder?.window ?? window;
  const top = embedder === null ? window : realTop(embedder.window);
  const parse = evaluateIn(window, "JSON.parse") as (text: string) => unknown;
  records.set(window, { realm, schemes, parent, top, element: embedder?.element ?? null, sandbox, children: [], views: new WeakMap(), parse, MessageEvent: window.MessageEvent });
  if (embedder !== null) {
    const element = embedder.element;
    // Known from the start, so the document's own scripts find their frame while it parses.
    setFrameWindow(element, window);
    Object.defineProperty(window, "parent", { configurable: true, enumerable: true, get: realm.pageFunction(() => relationFor(window, parent)) as () => unknown });
    // `top` itself cannot be redefined; the engine's getter answers this slot.
    Object.defineProperty(window, "_top", {
      configurable: true,
      get: realm.pageFunction(() => relationFor(window, top)) as () => unknown,
      set: realm.pageFunction(() => undefined) as (value: unknown) => void,
    });
    Object.defineProperty(window, "frameElement", {
      configurable: true,
      enumerable: true,
      get: realm.pageFunction(() => (sameOrigin(window, parent) ? element : null)) as () => unknown,
    });
  }
  // The engine's windows have no `closed`: a window reads it true once its document went away.
  Object.defineProperty(window, "closed", { configurable: true, enumerable: true, get: realm.pageFunction(() => endedWindows.has(window)) as () => unknown });
  Object.defineProperty(window, "postMessage", {
    configurable: true,
    enumerable: true,
    writable: true,
    value: realm.pageFunction(([message, targetOrigin]) => postMessageFrom(callingWindow(window), window, window, message, targetOrigin)),
  });
  for (const kind of [window.HTMLIFrameElement, window.HTMLFrameElement]) {
    const prototype = kind.prototype;
    Object.defineProperty(prototype, "contentWindow", {
      configurable: true,
      enumerable: true,
      get: realm.pageFunction((_args, self) => {
        const child = frameWindowOf(self as Element);
        return child === null ? null : relationFor(window, child);
      }) as () => unknown,
    });
    Object.defineProperty(prototype, "contentDocument", {
      configurable: true,
      enumerable: true,
      get: realm.pageFunction((_args, self) => {
        const child = frameWindowOf(self as Element);
        return child === null || !sameOrigin(window, child) ? null : child.document;
      }) as () => unknown,
    });
  }
}
