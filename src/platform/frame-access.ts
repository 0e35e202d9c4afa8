// Access between the windows of frames: the same-origin rule.
//
// In-process behaviour: a frame's `parent` and `top`, and a parent's
// `iframe.contentWindow`, answer the window itself while both documents are
// of the same origin (by the shell's rule, see page-fetch.ts; an about:blank
// document has its parent's). Otherwise they answer a cross-origin view of
// that window, checked again at every access, as a browser's WindowProxy:
// only `window`, `self`, `frames`, `parent`, `top`, `opener`, `closed`,
// `length`, indexed child frames, `postMessage`, `focus`, `blur`, `close` and
// a `location` that can only be assigned or replaced are reachable; reading
// or writing anything else throws a "SecurityError" DOMException, and
// `contentDocument` and `frameElement` read null. A frame sandboxed without
// "allow-same-origin" has an opaque origin: it is cross-origin to every other
// window, and without "allow-scripts" its scripts and event handler
// attributes do not run. A cross-origin `postMessage` delivers a "message" event with the
// sender's origin and its view as `source` when the target origin matches
// (data that JSON carries); a same-origin one is the engine's own, which
// names neither.
import type { DOMWindow } from "jsdom";
import type { PageRealm } from "./context-bridge.ts";
import { schemeOrigin } from "./page-fetch.ts";
import type { SchemeRegistry } from "./schemes.ts";

interface WindowRecord {
  readonly realm: PageRealm;
  readonly schemes: SchemeRegistry;
  /** The window's parent as the engine links it (itself for a main frame). */
  readonly parent: DOMWindow;
  readonly top: DOMWindow;
  readonly opaque: boolean;
  /** Views of other windows made for this window's scripts. */
  readonly views: WeakMap<DOMWindow, object>;
}

const records = new WeakMap<object, WindowRecord>();
// Set while the engine itself reads a frame element's window, which the page's rule does not apply to.
let engineReads = false;
let nextOpaque = 1;
const opaqueIds = new WeakMap<object, string>();

/** The window's parent as the engine links it, whatever its scripts may see. */
export function realParent(window: DOMWindow): DOMWindow {
  return records.get(window)?.parent ?? (window.parent as unknown as DOMWindow);
}

/** The top window as the engine links it. */
export function realTop(window: DOMWindow): DOMWindow {
  return records.get(window)?.top ?? (window.top as unknown as DOMWindow);
}

/** The window of a frame element as the engine holds it, whatever its page's scripts would see. */
export function rawContentWindow(element: Element): DOMWindow | null {
  engineReads = true;
  try {
    return (element as HTMLIFrameElement).contentWindow as unknown as DOMWindow | null;
  } finally {
    engineReads = false;
  }
}

/** Whether the frame element's sandbox leaves its document an opaque origin. */
export function sandboxIsOpaque(element: Element | null): boolean {
  if (element === null || !element.hasAttribute("sandbox")) return false;
  const tokens = (element.getAttribute("sandbox") ?? "").toLowerCase().split(/\s+/);
  return !tokens.includes("allow-same-origin");
}

/** Whether the frame element's sandbox keeps its document from running scripts ("allow-scripts" absent). */
export function sandboxBlocksScripts(element: Element | null): boolean {
  if (element === null || !element.hasAttribute("sandbox")) return false;
  return !(element.getAttribute("sandbox") ?? "").toLowerCase().split(/\s+/).includes("allow-scripts");
}

/** The origin a window's document has for the same-origin rule. */
export function effectiveOrigin(window: DOMWindow): string {
  const record = records.get(window);
  if (record?.opaque === true) {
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
  return (window as unknown as { eval(s: string): unknown }).eval(source);
}

/** How `target` appears to scripts of `accessor`: itself while same-origin, else its cross-origin view. */
export function viewOf(accessor: DOMWindow, target: DOMWindow): unknown {
  if (target === accessor || sameOrigin(accessor, target)) return target;
  const record = records.get(accessor);
  if (record === undefined) return target;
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
      const location = target.location as unknown as Record<"assign" | "replace", (u: string) => void>;
      location[how](new URL(String(url), accessor.location.href).href);
    });
  const location = (evaluateIn(accessor, LOCATION_FACTORY) as (...parts: unknown[]) => unknown)(navigate("assign"), navigate("replace"), fail);
  const noop = realm.pageFunction(() => undefined);
  const postMessage = realm.pageFunction(([message, targetOrigin]) => {
    const wanted = String(targetOrigin);
    if (wanted !== "*" && wanted !== shownOrigin(target)) {
      try {
        if (new URL(wanted).origin !== shownOrigin(target)) return;
      } catch {
        throw new accessor.DOMException(`Failed to execute 'postMessage' on 'Window': Invalid target origin '${wanted}' in a call to 'postMessage'.`, "SyntaxError");
      }
    }
    // The data crosses as a copy made in the target's realm.
    const text = JSON.stringify(message === undefined ? null : message);
    setTimeout(() => {
      if (target.closed) return;
      const data = (evaluateIn(target, "JSON.parse") as (t: string) => unknown)(text);
      const event = new target.MessageEvent("message", { data, origin: shownOrigin(accessor) });
      // The engine takes only its own windows as a source; the sender's view is set on the event itself.
      Object.defineProperty(event, "source", { value: viewOf(target, accessor), enumerable: true });
      target.dispatchEvent(event);
    }, 0);
  });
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
        return target.length;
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
        if (/^(0|[1-9]\d*)$/.test(name)) {
          const child = (target as unknown as Record<string, DOMWindow | undefined>)[name];
          return child === undefined ? undefined : viewOf(accessor, child);
        }
        return blocked(key);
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

/** Gives a fresh window the same-origin rule for its parent, top and child frames. */
export function installFrameAccess(window: DOMWindow, realm: PageRealm, schemes: SchemeRegistry, opaque: boolean): void {
  const parent = window.parent as unknown as DOMWindow;
  const top = parent === window ? window : realTop(parent);
  records.set(window, { realm, schemes, parent, top, opaque, views: new WeakMap() });
  const frameElement = Object.getOwnPropertyDescriptor(window, "frameElement")?.get;
  if (parent !== window) {
    Object.defineProperty(window, "parent", { configurable: true, enumerable: true, get: realm.pageFunction(() => viewOf(window, parent)) as () => unknown });
    // `top` itself cannot be redefined; the engine's getter answers this slot.
    Object.defineProperty(window, "_top", { configurable: true, get: () => viewOf(window, top), set: () => undefined });
    Object.defineProperty(window, "frameElement", {
      configurable: true,
      enumerable: true,
      get: realm.pageFunction(() => (sameOrigin(window, parent) ? (frameElement?.call(window) ?? null) : null)) as () => unknown,
    });
  }
  const frames = window.HTMLIFrameElement.prototype;
  const contentWindow = Object.getOwnPropertyDescriptor(frames, "contentWindow")?.get;
  const contentDocument = Object.getOwnPropertyDescriptor(frames, "contentDocument")?.get;
  if (contentWindow === undefined || contentDocument === undefined) return;
  Object.defineProperty(frames, "contentWindow", {
    configurable: true,
    enumerable: true,
    get: realm.pageFunction((_args, self) => {
      const child = contentWindow.call(self) as DOMWindow | null;
      return child === null || engineReads ? child : viewOf(window, child);
    }) as () => unknown,
  });
  Object.defineProperty(frames, "contentDocument", {
    configurable: true,
    enumerable: true,
    get: realm.pageFunction((_args, self) => {
      const child = contentWindow.call(self) as DOMWindow | null;
      return child === null || !sameOrigin(window, child) ? null : contentDocument.call(self);
    }) as () => unknown,
  });
}
