// The view a window's scripts get of another frame's window: a window proxy
// of its own, made in the accessor's realm (so what its scripts hold is
// theirs), that asks the frame table at every step which window it stands for
// now and whether that window is of the accessor's origin. Same-origin, every
// step reaches that window's own members (each reported configurable, as the
// frame may show another document later); cross-origin, only the standard's
// short list; once the window is gone, the list of a closed window. The rule
// and the table are frame-access.ts's.
import type { DOMWindow } from "jsdom";
import type { PageRealm } from "./context-bridge.ts";
import { evaluateInPage } from "./page-contexts.ts";

/** What a view asks of the frame table, for the accessor it was made for. */
export interface ViewHost {
  readonly accessor: DOMWindow;
  readonly realm: PageRealm;
  /** The window the view stands for now, or null once it is gone. */
  current(): DOMWindow | null;
  /** Whether the accessor may reach the window itself (the same origin, or the accessor's own). */
  sameOrigin(window: DOMWindow): boolean;
  /** The accessor's origin as an error names it. */
  shownOrigin(): string;
  /** How another window appears to the accessor. */
  viewOf(window: DOMWindow): unknown;
  parentOf(window: DOMWindow): DOMWindow;
  topOf(window: DOMWindow): DOMWindow;
  /** The window's frame elements in document order. */
  children(window: DOMWindow): readonly Element[];
  childAt(window: DOMWindow, index: number): DOMWindow | null | undefined;
  childNamed(window: DOMWindow, name: string): DOMWindow | null;
  /** Navigates the window's frame to the resolved `url`, as the accessor asked; throws when it may not. */
  navigate(window: DOMWindow, url: string, how: "assign" | "replace"): void;
  postMessage(window: DOMWindow, message: unknown, targetOrigin: unknown): void;
}

// Built in the accessing window's realm, so what its scripts hold is theirs. A window proxy of its own: every
// step asks the shell, which answers from the frame's current document.
const VIEW_FACTORY = `((read, write, has, keys, describe, define, remove, proto) => new Proxy(Object.create(null), {
  get: (_t, key) => read(key),
  set: (_t, key, value) => write(key, value),
  has: (_t, key) => has(key),
  ownKeys: () => keys(),
  getOwnPropertyDescriptor: (_t, key) => describe(key),
  defineProperty: (_t, key, descriptor) => define(key, descriptor),
  deleteProperty: (_t, key) => remove(key),
  getPrototypeOf: () => proto(),
  setPrototypeOf: () => false,
  preventExtensions: () => false,
  isExtensible: () => true,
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

/** Evaluates `source` in the window's realm. */
export function evaluateIn(window: DOMWindow, source: string): unknown {
  return evaluateInPage(window, source);
}

type Descriptor = PropertyDescriptor & Record<string, unknown>;

/** The frame's own members and named children a cross-origin window shows, indexed children first. */
function crossOriginKeys(host: ViewHost, target: DOMWindow | null): string[] {
  if (target === null) return [...VIEW_KEYS];
  const children = host.children(target);
  const named = children.map((element) => element.getAttribute("name") ?? "").filter((name) => name !== "" && !VIEW_KEYS.includes(name));
  return [...children.map((_element, i) => String(i)), ...VIEW_KEYS, ...new Set(named)];
}

/**
 * A view for the accessor's scripts of the window `host.current()` answers at each step: the window's own members
 * while it is of the accessor's origin, the short cross-origin list while it is not, and once it is gone (null) the
 * list of a closed window (`closed` true, nothing reached, nothing thrown).
 */
export function makeWindowView(host: ViewHost): object {
  const { accessor, realm, current } = host;
  const blocked = (key: unknown): never => {
    const name = typeof key === "symbol" ? key.toString() : String(key);
    throw new accessor.DOMException(
      `Failed to read a named property '${name}' from 'Window': Blocked a frame with origin "${host.shownOrigin()}" from accessing a cross-origin frame.`,
      "SecurityError",
    );
  };
  const same = (window: DOMWindow | null): window is DOMWindow => window !== null && host.sameOrigin(window);
  const fail = realm.pageFunction(([key]) => blocked(key));
  const navigate = (how: "assign" | "replace") =>
    realm.pageFunction(([url]) => {
      const resolved = new URL(String(url), accessor.location.href).href;
      const target = current();
      // A frame that is gone navigates nowhere.
      if (target !== null) host.navigate(target, resolved, how);
    });
  const location = (evaluateIn(accessor, LOCATION_FACTORY) as (...parts: unknown[]) => unknown)(navigate("assign"), navigate("replace"), fail);
  const noop = realm.pageFunction(() => undefined);
  const postMessage = realm.pageFunction(([message, targetOrigin]) => {
    const target = current();
    if (target !== null) host.postMessage(target, message, targetOrigin);
  });
  const relative = (window: DOMWindow | null | undefined): unknown => (window === null || window === undefined ? window : host.viewOf(window));
  // The short list, for a window of another origin or (null) one that is gone.
  const crossOriginRead = (target: DOMWindow | null, key: PropertyKey): unknown => {
    if (typeof key === "symbol") return HARMLESS_SYMBOLS.includes(key) || target === null ? undefined : blocked(key);
    const name = String(key);
    switch (name) {
      case "window":
      case "self":
      case "frames":
        return view;
      case "parent":
        return target === null ? null : host.viewOf(host.parentOf(target));
      case "top":
        return target === null ? null : host.viewOf(host.topOf(target));
      case "opener":
        return null;
      case "closed":
        return target === null;
      case "length":
        return target === null ? 0 : host.children(target).length;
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
        if (target === null) return undefined;
        if (/^(0|[1-9]\d*)$/.test(name)) return relative(host.childAt(target, Number(name)));
        const named = host.childNamed(target, name);
        return named === null ? blocked(key) : relative(named);
      }
    }
  };
  const read = realm.pageFunction(([key]) => {
    const target = current();
    if (!same(target)) return crossOriginRead(target, key as PropertyKey);
    // The view is the window proxy of the frame: its own names answer the view, not one document's window.
    if (key === "window" || key === "self" || key === "frames") return view;
    return Reflect.get(target, key as PropertyKey, target);
  });
  const write = realm.pageFunction(([key, value]) => {
    const target = current();
    if (same(target)) return Reflect.set(target, key as PropertyKey, value, target);
    if (key === "location") {
      (location as { href: unknown }).href = value;
      return true;
    }
    // A frame that is gone takes nothing, and refuses nothing.
    return target === null ? true : blocked(key);
  });
  const has = realm.pageFunction(([key]) => {
    const target = current();
    if (same(target)) return Reflect.has(target, key as PropertyKey);
    return typeof key === "string" && crossOriginKeys(host, target).includes(key);
  });
  const keys = realm.pageFunction(() => {
    const target = current();
    return same(target) ? Reflect.ownKeys(target) : crossOriginKeys(host, target);
  });
  const describe = realm.pageFunction(([key]) => {
    const target = current();
    if (same(target)) {
      const own = Reflect.getOwnPropertyDescriptor(target, key as PropertyKey);
      // A window proxy reports every member configurable: the frame may show another document later.
      return own === undefined ? undefined : Object.assign(Object.create(null) as Descriptor, own, { configurable: true });
    }
    if (typeof key !== "string" || !crossOriginKeys(host, target).includes(key)) return target === null ? undefined : blocked(key);
    // Indexed children are enumerable, the other members of the short list are not.
    return Object.assign(Object.create(null) as Descriptor, { value: crossOriginRead(target, key), writable: false, enumerable: /^\d+$/.test(key), configurable: true });
  });
  const define = realm.pageFunction(([key, descriptor]) => {
    const target = current();
    if (!same(target)) return target === null ? false : blocked(key);
    const wanted = descriptor as Descriptor;
    // A member made non-configurable could not stay the frame's once it shows another document.
    if (Object.hasOwn(wanted, "configurable") && wanted.configurable === false) return false;
    return Reflect.defineProperty(target, key as PropertyKey, wanted);
  });
  const remove = realm.pageFunction(([key]) => {
    const target = current();
    if (same(target)) return Reflect.deleteProperty(target, key as PropertyKey);
    return target === null ? true : blocked(key);
  });
  const proto = realm.pageFunction(() => {
    const target = current();
    return same(target) ? Reflect.getPrototypeOf(target) : null;
  });
  const view = (evaluateIn(accessor, VIEW_FACTORY) as (...parts: unknown[]) => object)(read, write, has, keys, describe, define, remove, proto);
  return view;
}
