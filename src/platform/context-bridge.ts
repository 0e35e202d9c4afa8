// Copies values between two worlds the way a context bridge does, so that a
// page never holds an object of the preload, and a preload never holds an
// object of the main process.
//
// In-process behaviour: the page world is a `vm` context (a DOM window). Plain
// objects and arrays are copied member by member into objects of the page's
// realm and keep their frozenness; functions become page functions that copy
// their arguments back into the preload's world, call the original and copy
// the answer out again; promises become page promises; errors become page
// errors with the same message (nothing else of them crosses); byte arrays are
// copied. Class instances cross as plain copies of their own enumerable
// members, symbols and accessors do not cross. Cycles are kept. Once the
// realm is closed (its document went away) no page promise of the bridge
// settles any more, as a page whose document is gone runs nothing.

import { runInThisContext } from "node:vm";

export interface PageRealm {
  /** Copies a preload value into the page's realm. */
  toPage(value: unknown): unknown;
  /** Copies a page value into the preload's realm. */
  fromPage(value: unknown): unknown;
  /** Defines a read-only, non-configurable global in the page. */
  defineGlobal(name: string, value: unknown): void;
  /**
   * A page function around a platform service whose answers are handed over
   * as they are (not copied): its promise is a page promise, its errors page
   * errors. Used for the page's own web APIs, such as `fetch`.
   */
  pageFunction(impl: (args: readonly unknown[], self: unknown) => unknown): unknown;
  /** The document went away: page promises of the bridge never settle after this. */
  close(): void;
}

interface RealmTools {
  object(): Record<string, unknown>;
  array(): unknown[];
  fn(impl: (self: unknown, args: unknown[]) => unknown): (...args: unknown[]) => unknown;
  promise(executor: (resolve: (v: unknown) => void, reject: (e: unknown) => void) => void): Promise<unknown>;
  error(message: string): Error;
  bytes(length: number): Uint8Array;
  freeze<T>(value: T): T;
  isFrozen(value: unknown): boolean;
  define(target: object, name: string, value: unknown): void;
  isError(value: unknown): boolean;
  isPromise(value: unknown): boolean;
  isBytes(value: unknown): boolean;
}

// Evaluated once in the page's realm before any page script, so later changes
// the page makes to its own globals cannot reach these helpers.
const TOOLS_SOURCE = `(() => {
  const F = Object.freeze, P = Promise, E = Error, U = Uint8Array, D = Object.defineProperty, isF = Object.isFrozen;
  const pThen = Promise.prototype.then;
  return F({
    object: () => ({}),
    array: () => [],
    fn: (impl) => function (...args) { return impl(this, args); },
    promise: (executor) => new P(executor),
    error: (message) => new E(message),
    bytes: (length) => new U(length),
    freeze: (v) => F(v),
    isFrozen: (v) => isF(v),
    define: (target, name, value) => D(target, name, { value, writable: false, enumerable: true, configurable: false }),
    isError: (v) => v instanceof E,
    isPromise: (v) => v instanceof P || (v !== null && typeof v === "object" && typeof v.then === "function" && v.then === pThen),
    isBytes: (v) => v instanceof U,
  });
})()`;

type Evaluate = (source: string) => unknown;

// The main process's own realm: the home side the copies come from and go back to.
let mainTools: RealmTools | null = null;
function mainRealmTools(): RealmTools {
  mainTools ??= runInThisContext(TOOLS_SOURCE) as RealmTools;
  return mainTools;
}

/** Builds the copier for one page realm; `evaluate` runs source text in that realm. */
export function createPageRealm(evaluate: Evaluate): PageRealm {
  const tools = evaluate(TOOLS_SOURCE) as RealmTools;
  const home = mainRealmTools();
  const toPageMemo = new WeakMap<object, unknown>();
  const fromPageMemo = new WeakMap<object, unknown>();
  let closed = false;

  function asHomeError(error: unknown): unknown {
    return home.isError(error) ? error : home.error(error instanceof Error ? error.message : String(error));
  }

  function toPage(value: unknown, seen: Map<object, unknown> = new Map()): unknown {
    if (value === null || (typeof value !== "object" && typeof value !== "function")) return value;
    const source = value as object;
    const known = seen.get(source) ?? toPageMemo.get(source);
    if (known !== undefined) return known;
    if (typeof value === "function") {
      const original = value as (...args: unknown[]) => unknown;
      const wrapped = tools.fn((_self, args) => {
        let result: unknown;
        try {
          result = original(...args.map((a) => fromPage(a)));
        } catch (error) {
          // Only a page error may reach the page: a home error would hand it the home realm.
          throw toPage(asHomeError(error));
        }
        return toPage(result);
      });
      toPageMemo.set(source, wrapped);
      return wrapped;
    }
    if (home.isPromise(value)) {
      return tools.promise((resolve, reject) => {
        (value as Promise<unknown>).then(
          (result) => {
            if (!closed) resolve(toPage(result));
          },
          (error: unknown) => {
            if (!closed) reject(toPage(asHomeError(error)));
          },
        );
      });
    }
    if (home.isError(value)) return tools.error(String((value as Error).message));
    if (home.isBytes(value) || value instanceof ArrayBuffer) {
      const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : (value as Uint8Array);
      const copy = tools.bytes(bytes.length);
      copy.set(bytes);
      return copy;
    }
    const copy = Array.isArray(value) ? tools.array() : tools.object();
    seen.set(source, copy);
    for (const key of Object.keys(source)) {
      const descriptor = Object.getOwnPropertyDescriptor(source, key);
      if (descriptor === undefined || !("value" in descriptor)) continue;
      (copy as Record<string, unknown>)[key] = toPage(descriptor.value, seen);
    }
    return Object.isFrozen(source) ? tools.freeze(copy) : copy;
  }

  function fromPage(value: unknown, seen: Map<object, unknown> = new Map()): unknown {
    if (value === null || (typeof value !== "object" && typeof value !== "function")) return value;
    const source = value as object;
    const known = seen.get(source) ?? fromPageMemo.get(source);
    if (known !== undefined) return known;
    if (typeof value === "function") {
      const original = value as (...args: unknown[]) => unknown;
      const wrapped = home.fn((_self, args) => fromPage(original(...args.map((a) => toPage(a)))));
      fromPageMemo.set(source, wrapped);
      return wrapped;
    }
    if (tools.isPromise(value)) {
      return home.promise((resolve, reject) => {
        (value as Promise<unknown>).then(
          (result) => resolve(fromPage(result)),
          (error: unknown) => reject(fromPage(error)),
        );
      });
    }
    if (tools.isError(value)) return home.error(String((value as Error).message));
    if (tools.isBytes(value)) {
      const bytes = value as Uint8Array;
      const copy = home.bytes(bytes.length);
      copy.set(bytes);
      return copy;
    }
    const copy = Array.isArray(value) ? home.array() : home.object();
    seen.set(source, copy);
    for (const key of Object.keys(source)) {
      const descriptor = Object.getOwnPropertyDescriptor(source, key);
      if (descriptor === undefined || !("value" in descriptor)) continue;
      (copy as Record<string, unknown>)[key] = fromPage(descriptor.value, seen);
    }
    return tools.isFrozen(source) ? home.freeze(copy) : copy;
  }

  function pageError(error: unknown): unknown {
    if (tools.isError(error)) return error;
    return tools.error(error instanceof Error ? error.message : String(error));
  }

  return {
    pageFunction: (impl) =>
      tools.fn((self, args) => {
        let result: unknown;
        try {
          result = impl(args, self);
        } catch (error) {
          throw pageError(error);
        }
        if (!(result instanceof Promise)) return result;
        return tools.promise((resolve, reject) => {
          result.then(
            (value: unknown) => {
              if (!closed) resolve(value);
            },
            (error: unknown) => {
              if (!closed) reject(pageError(error));
            },
          );
        });
      }),
    toPage: (value) => toPage(value),
    fromPage: (value) => fromPage(value),
    close() {
      closed = true;
    },
    defineGlobal(name, value) {
      tools.define(evaluate("globalThis") as object, name, toPage(value));
    },
  };
}
