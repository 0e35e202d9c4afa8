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
// reachable; reading or writing anything else throws a "SecurityError"
// DOMException, and `contentDocument` and `frameElement` read null.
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
import type { DOMWindow } from "jsdom";
import type { PageRealm } from "./context-bridge.ts";
import { engineFrameWindow } from "./frame-elements.ts";
import { schemeOrigin } from "../session/schemes.ts";
import type { SchemeRegistry } from "../contract/session.ts";
import { evaluateInPage } from "./page-contexts.ts";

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
  /** Views of other windows made for this window's scripts. */
  readonly views: WeakMap<DOMWindow, object>;
  /** The realm's own JSON reader, taken before its scripts ran. */
  readonly parse: (text: string) => unknown;
}

const records = new WeakMap<object, WindowRecord>();
// The windows the shell made for frame elements (the engine's own about:blank windows are not here).
const frameWindows = new WeakMap<Element, DOMWindow>();
let nextOpaque = 1;
const opaqueIds = new WeakMap<object, string>();

/** The window's parent frame's window, whatever its scripts may see. */
export function realParent(window: DOMWindow): DOMWindow {
  return records.get(window)?.parent ?? (window.parent as unknown as DOMWindow);
}

/** The top frame's window. */
export function realTop(window: DOMWindow): DOMWindow {
  return records.get(window)?.top ?? (window.top as unknown as DOMWindow);
}

/** Records (or, with null, forgets) the window the shell made for a frame element's document. */
export function setFrameWindow(element: Element, window: DOMWindow | null): void {
  if (window === null) frameWindows.delete(element);
  else frameWindows.set(element, window);
}

/** The current window of a frame element, whichever made it. */
function frameWindowOf(element: Element): DOMWindow | null {
  if (typeof element !== "object" || element === null) return null;
  const window = frameWindows.get(element) ?? engineFrameWindow(element);
  return window === null || window.closed ? null : window;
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

/** Whether `initiator`'s document may navigate the frame of `target` by the sandbox's rule. */
export function mayNavigate(initiator: DOMWindow, target: DOMWindow): boolean {
  if (target === initiator || windowSandbox(initiator) === null) return true;
  // A sandboxed frame navigates itself and, with "allow-top-navigation", its top frame.
  return target === realTop(initiator) && sandboxAllows(initiator, "allow-top-navigation");
}

/** The origin a window's document has for the same-origin rule. */
export function effectiveOrigin(window: DOMWindow): string {
  const record = records.get(window);
  if (record !== undefined && record.sandbox !== null && !record.sandbox.includes("allow-same-origin")) {
    let id = opaqueIds.get(window);
    if (id === undefined) {
      id = `opaque:${nextOpaque++}`;
      opaqueIds.set(window, id);
    }
    return id;
  }
  const href = window.location.href;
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

/** The origin a window shows to others ("null" for an opaque one). */
function shownOrigin(window: DOMWindow): string {
  const origin = effectiveOrigin(window);
  return origin.startsWith("opaque:") ? "null" : origin;
}

function sameOrigin(a: DOMWindow, b: DOMWindow): boolean {
  const origin = effectiveOrigin(a);
  return origin !== "null" && origin === effectiveOrigin(b);
}

// Built in the accessing window's realm, so what its scripts hold is theirs.
const VIEW_FACTORY = `((read, write, keys, fail) => new Proxy(Object.create(null), {
  get: (_t, key) => read(key),
  set: (_t, key, value) => { write(key, value); return true; },
  has: (_t, key) => keys().includes(key),
  ownKeys: () => keys(),
  getOwnPropertyDescriptor: (_t, key) => { fail(key); },
  defineProperty: (_t, key) => { fail(key); },
  deleteProperty: (_t, key) => { fail(key); },
  getPrototypeOf: () => null,
  setPrototypeOf: () => false,
  preventExtensions: () => false,
}))`;

const LOCATION_FACTORY = `((assign, replace, fail) => new Proxy(Object.create(null), {
  get: (_t, key) => key === "replace" ? replace : fail(key),
  set: (_t, key, value) => { if (key !== "href") fail(key); assign(value); return true; },
  getOwnPropertyDescriptor: (_t, key) => { fail(key); },
  defineProperty: (_t, key) => { fail(key); },
  deleteProperty: (_t, key) => { fail(key); },
  getPrototypeOf: () => null,
}))`;

const VIEW_KEYS: readonly string[] = ["window", "self", "frames", "parent", "top", "opener", "closed", "length", "location", "postMessage", "focus", "blur", "close"];
const HARMLESS_SYMBOLS: readonly symbol[] = [Symbol.toStringTag, Symbol.hasInstance, Symbol.isConcatSpreadable, Symbol.toPrimitive];

function evaluateIn(window: DOMWindow, source: string): unknown {
  return evaluateInPage(window, source);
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

type CallSite = { getScriptNameOrSourceURL(): string | null | undefined };

/** The page script files on the current call stack, innermost first. */
function scriptsOnStack(): string[] {
  const prepare = Error.prepareStackTrace;
  const limit = Error.stackTraceLimit;
  const holder: { stack?: CallSite[] } = {};
  try {
    Error.stackTraceLimit = 40;
    Error.prepareStackTrace = (_error, sites) => sites;
    Error.captureStackTrace(holder);
    return (holder.stack ?? []).map((site) => site.getScriptNameOrSourceURL() ?? "").filter((name) => /^[a-z][a-z0-9+.-]*:/i.test(name) && !name.startsWith("node:"));
  } finally {
    Error.prepareStackTrace = prepare;
    Error.stackTraceLimit = limit;
  }
}

/**
 * The window whose script calls a function of `target` itself (its `postMessage`, its `location`): the innermost page script on the stack, by the
 * document or script file it came from, among the windows that hold `target` itself (same origin). The target
 * when none is found.
 */
export function callingWindow(target: DOMWindow): DOMWindow {
  const candidates = treeOf(realTop(target)).filter((window) => window === target || sameOrigin(window, target));
  for (const file of scriptsOnStack()) {
    const matches = candidates.filter((window) => window.document.URL === file || [...window.document.scripts].some((script) => script.src === file));
    if (matches.length > 0) return matches.includes(target) && matches.length > 1 ? target : (matches[0] ?? target);
  }
  return target;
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
    if (target.closed || sender.closed) return;
    const data = record === undefined ? JSON.parse(text) : record.parse(text);
    const event = new target.MessageEvent("message", { data, origin });
    // The engine takes only its own windows as a source; the sender's window or view is set on the event itself.
    Object.defineProperty(event, "source", { value: viewOf(target, sender), enumerable: true });
    target.dispatchEvent(event);
  }), 0);
}

/** How `target` appears to scripts of `accessor`: itself while same-origin, else its cross-origin view. */
export function viewOf(accessor: DOMWindow, target: DOMWindow): unknown {
  if (target === accessor || sameOrigin(accessor, target)) return target;
  const record = records.get(accessor);
  if (record === undefined) return null;
  const known = record.views.get(target);
  if (known !== undefined) return known;
  const { realm } = record;
  const blocked = (key: unknown): never => {
    const name = typeof key === "symbol" ? key.toString() : String(key);
    throw new accessor.DOMException(
      `Failed to read a named property '${name}' from 'Window': Blocked a frame with origin "${shownOrigin(accessor)}" from accessing a cross-origin frame.`,
      "SecurityError",
    );
  };
  const fail = realm.pageFunction(([key]) => blocked(key));
  const navigate = (how: "assign" | "replace") =>
    realm.pageFunction(([url]) => {
      const resolved = new URL(String(url), accessor.location.href).href;
      if (!mayNavigate(accessor, target)) {
        throw new accessor.DOMException(`Failed to set the 'href' property on 'Location': The current window does not have permission to navigate the target frame to '${resolved}'.`, "SecurityError");
      }
      const location = target.location as unknown as Record<"assign" | "replace", (u: string) => void>;
      location[how](resolved);
    });
  const location = (evaluateIn(accessor, LOCATION_FACTORY) as (...parts: unknown[]) => unknown)(navigate("assign"), navigate("replace"), fail);
  const noop = realm.pageFunction(() => undefined);
  const postMessage = realm.pageFunction(([message, targetOrigin]) => postMessageFrom(accessor, target, accessor, message, targetOrigin));
  const relative = (window: DOMWindow | null | undefined): unknown => (window === null || window === undefined ? window : viewOf(accessor, window));
  const read = realm.pageFunction(([key]) => {
    if (sameOrigin(accessor, target)) return (target as unknown as Record<PropertyKey, unknown>)[key as PropertyKey];
    if (typeof key === "symbol") return HARMLESS_SYMBOLS.includes(key) ? undefined : blocked(key);
    const name = String(key);
    switch (name) {
      case "window":
      case "self":
      case "frames":
        return view;
      case "parent":
        return viewOf(accessor, realParent(target));
      case "top":
        return viewOf(accessor, realTop(target));
      case "opener":
        return null;
      case "closed":
        return target.closed;
      case "length":
        return records.get(target)?.children.length ?? 0;
      case "location":
        return location;
      case "postMessage":
        return postMessage;
      case "focus":
      case "blur":
      case "close":
        return noop;
      case "then":
        return undefined;
      default: {
        if (/^(0|[1-9]\d*)$/.test(name)) return relative(childAt(target, Number(name)));
        const named = childNamed(target, name);
        return named === null ? blocked(key) : relative(named);
      }
    }
  });
  const write = realm.pageFunction(([key, value]) => {
    if (sameOrigin(accessor, target)) {
      (target as unknown as Record<PropertyKey, unknown>)[key as PropertyKey] = value;
      return;
    }
    if (key === "location") {
      (location as { href: unknown }).href = value;
      return;
    }
    blocked(key);
  });
  const keys = realm.pageFunction(() => (sameOrigin(accessor, target) ? Reflect.ownKeys(target) : [...VIEW_KEYS]));
  const view = (evaluateIn(accessor, VIEW_FACTORY) as (...parts: unknown[]) => object)(read, write, keys, fail);
  record.views.set(target, view);
  return view;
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
        return child === null ? null : viewOf(window, child);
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
  records.set(window, { realm, schemes, parent, top, element: embedder?.element ?? null, sandbox, children: [], views: new WeakMap(), parse });
  if (embedder !== null) {
    const element = embedder.element;
    // Known from the start, so the document's own scripts find their frame while it parses.
    setFrameWindow(element, window);
    Object.defineProperty(window, "parent", { configurable: true, enumerable: true, get: realm.pageFunction(() => viewOf(window, parent)) as () => unknown });
    // `top` itself cannot be redefined; the engine's getter answers this slot.
    Object.defineProperty(window, "_top", {
      configurable: true,
      get: realm.pageFunction(() => viewOf(window, top)) as () => unknown,
      set: realm.pageFunction(() => undefined) as (value: unknown) => void,
    });
    Object.defineProperty(window, "frameElement", {
      configurable: true,
      enumerable: true,
      get: realm.pageFunction(() => (sameOrigin(window, parent) ? element : null)) as () => unknown,
    });
  }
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
        return child === null ? null : viewOf(window, child);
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
