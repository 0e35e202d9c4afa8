// Copies values between two worlds the way a context bridge does, so that a
// page never holds an object of the preload, and a preload never holds an
// object of the main process.
//
// In-process behaviour: the page world is a `vm` context (a DOM window). Plain
// objects and arrays are copied member by member into objects of the page's
// realm and keep their frozenness; functions become page functions that copy
// their arguments back into the preload's world, call the original and copy
// the answer out again; promises become page promises; errors become page
// errors with the same name and message and a stack of those alone (nothing
// else of them crosses, no frame of the main process); byte arrays are
// copied. Class instances cross as plain copies of their own enumerable
// members, symbols and accessors do not cross. Cycles are kept. Once the
// realm is closed (its document went away) no page promise of the bridge
// settles any more, as a page whose document is gone runs nothing.
//
// Nothing here looks a method up on a value of the other world: the copies
// use built-ins taken when this module loads and helpers made in each realm
// before its first script, so a page that replaces `Array.prototype.map`,
// `Promise.prototype.then` or `Uint8Array.prototype.set` only changes what its
// own code gets. A value is a promise by its internal slot alone (a `Proxy` or
// an `Object.create(Promise.prototype)` is copied as an object), and a promise
// is adopted through the intrinsic `then` of the page's realm with handlers
// made there. A function the page gets from the shell is a method made in the
// page's realm, whose source reads as native code.

import { runInThisContext } from "node:vm";
import { isArrayBuffer, isNativeError, isPromise, isUint8Array } from "node:util/types";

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
   * errors. Used for the page's own web APIs, such as `fetch`. The service
   * gets the page's arguments in an array of its own; `name` is what the
   * function's `name` and source text read.
   */
  pageFunction(impl: (args: readonly unknown[], self: unknown) => unknown, name?: string): unknown;
  /** The document went away: page promises of the bridge never settle after this. */
  close(): void;
}

interface RealmTools {
  readonly objectPrototype: object;
  readonly errorPrototype: object;
  object(): Record<string, unknown>;
  array(): unknown[];
  fn(impl: (self: unknown, args: readonly unknown[]) => unknown, name: string): (...args: unknown[]) => unknown;
  promise(executor: (resolve: (v: unknown) => void, reject: (e: unknown) => void) => void): Promise<unknown>;
  /** Attaches handlers made in this realm through this realm's intrinsic `then`; throws what that throws. */
  adopt(promise: Promise<unknown>, onResolve: (value: unknown) => void, onReject: (error: unknown) => void): void;
  error(name: string, message: string): Error;
  /** Gives an error of this realm the stack its name and message alone make. */
  scrub(error: unknown): void;
  bytes(length: number): Uint8Array;
  define(target: object, name: string, value: unknown): void;
}

// Built-ins of the main process, taken before any world exists.
const ReflectApply = Reflect.apply;
const ReflectDefineProperty = Reflect.defineProperty;
const ReflectGetOwnPropertyDescriptor = Reflect.getOwnPropertyDescriptor;
const ReflectGetPrototypeOf = Reflect.getPrototypeOf;
const ObjectKeys = Object.keys;
const ObjectFreeze = Object.freeze;
const ObjectIsFrozen = Object.isFrozen;
const ArrayIsArray = Array.isArray;
const typedArrayPrototype = ReflectGetPrototypeOf(Uint8Array.prototype) as object;
const TypedArrayPrototypeSet = (typedArrayPrototype as { set: (source: ArrayLike<number>) => void }).set;
const TypedArrayPrototypeGetLength = ReflectGetOwnPropertyDescriptor(typedArrayPrototype, "length")?.get as () => number;

// How far up a prototype chain the realm of a value is looked for.
const MAX_CHAIN = 64;

// Evaluated once in each realm before any script of its own, so later changes
// the realm makes to its globals cannot reach these helpers. In a page realm
// it also gives `Function.prototype.toString` the native reading for the
// functions the bridge makes there.
const toolsSource = (pageRealm: boolean): string => `(() => {
  "use strict";
  const O = Object, D = O.defineProperty, F = O.freeze, R = Reflect.apply, P = Promise, pThen = P.prototype.then, U = Uint8Array;
  const errors = O.create(null);
  errors.Error = Error; errors.TypeError = TypeError; errors.RangeError = RangeError; errors.SyntaxError = SyntaxError;
  errors.ReferenceError = ReferenceError; errors.EvalError = EvalError; errors.URIError = URIError;
  const errorToString = Error.prototype.toString;
  const wmGet = WeakMap.prototype.get, wmSet = WeakMap.prototype.set, natives = new WeakMap();
  const native = (f, name) => { R(wmSet, natives, [f, name]); return f; };
  if (${pageRealm}) {
    const fnToString = Function.prototype.toString;
    const toString = { toString() {
      const name = R(wmGet, natives, [this]);
      return name === undefined ? R(fnToString, this, []) : "function " + name + "() { [native code] }";
    } }.toString;
    native(toString, "toString");
    D(Function.prototype, "toString", { value: toString, writable: true, enumerable: false, configurable: true });
  }
  const scrub = (e) => {
    let header = "Error";
    try { header = R(errorToString, e, []); } catch { /* a name or message that cannot be read leaves the plain header */ }
    try { D(e, "stack", { value: header, writable: true, enumerable: false, configurable: true }); } catch { /* a frozen error keeps its stack */ }
  };
  return F({
    objectPrototype: O.prototype,
    errorPrototype: Error.prototype,
    object: () => ({}),
    array: () => [],
    fn: (impl, name) => native({ [name](...args) { return impl(this, args); } }[name], name),
    promise: (executor) => new P(executor),
    adopt: (promise, onResolve, onReject) => { R(pThen, promise, [(v) => { onResolve(v); }, (e) => { onReject(e); }]); },
    error: (name, message) => {
      const C = errors[name];
      const e = C === undefined ? new Error(message) : new C(message);
      if (C === undefined) D(e, "name", { value: name, writable: true, enumerable: false, configurable: true });
      scrub(e);
      return e;
    },
    scrub,
    bytes: (length) => new U(length),
    define: (target, name, value) => D(target, name, { value, writable: false, enumerable: true, configurable: false }),
  });
})()`;

type Evaluate = (source: string) => unknown;

// The main process's own realm: the home side the copies come from and go back to.
let mainTools: RealmTools | null = null;
function mainRealmTools(): RealmTools {
  mainTools ??= runInThisContext(toolsSource(false)) as RealmTools;
  return mainTools;
}

/** Whether `value` has `prototype` on its chain, walked with the built-in lookup (a proxy's trap gets only its target). */
function inherits(value: object, prototype: object): boolean {
  let at: object | null = value;
  for (let step = 0; step < MAX_CHAIN; step += 1) {
    try {
      at = ReflectGetPrototypeOf(at) as object | null;
    } catch {
      // A proxy whose trap throws belongs to no realm the bridge knows.
      return false;
    }
    if (at === null) return false;
    if (at === prototype) return true;
  }
  return false;
}

/** An own data member, read without running an accessor; undefined when there is none. */
function ownValue(target: object, key: string): unknown {
  try {
    const descriptor = ReflectGetOwnPropertyDescriptor(target, key);
    return descriptor !== undefined && "value" in descriptor ? descriptor.value : undefined;
  } catch {
    // A proxy whose trap throws has no member to read.
    return undefined;
  }
}

function isErrorOf(tools: RealmTools, value: object): boolean {
  return isNativeError(value) || inherits(value, tools.errorPrototype);
}

/** The name and message of a thrown value, read on the side that threw it. */
function errorParts(tools: RealmTools, error: unknown): { name: string; message: string } {
  if (typeof error !== "object" || error === null || !isErrorOf(tools, error)) {
    let message = "";
    try {
      message = String(error);
    } catch {
      // A value with no text of its own crosses as an error without message.
    }
    return { name: "Error", message };
  }
  let name: unknown;
  let message: unknown;
  try {
    ({ name, message } = error as { name: unknown; message: unknown });
  } catch {
    // An accessor that throws leaves the plain parts.
  }
  return { name: typeof name === "string" ? name : "Error", message: typeof message === "string" ? message : "" };
}

function byteLength(bytes: Uint8Array): number {
  return ReflectApply(TypedArrayPrototypeGetLength, bytes, []);
}

function copyBytes(into: Uint8Array, from: Uint8Array): Uint8Array {
  ReflectApply(TypedArrayPrototypeSet, into, [from]);
  return into;
}

function functionName(fn: object): string {
  const name = ownValue(fn, "name");
  return typeof name === "string" ? name : "";
}

/** Builds the copier for one page realm; `evaluate` runs source text in that realm. */
export function createPageRealm(evaluate: Evaluate): PageRealm {
  const tools = evaluate(toolsSource(true)) as RealmTools;
  const home = mainRealmTools();
  const toPageMemo = new WeakMap<object, unknown>();
  const fromPageMemo = new WeakMap<object, unknown>();
  let closed = false;

  /** A page error that tells of a home error (or any thrown value): its name and message, nothing else. */
  function toPageError(error: unknown): Error {
    const { name, message } = errorParts(home, error);
    return tools.error(name, message);
  }

  function fromPageError(error: unknown): Error {
    const { name, message } = errorParts(tools, error);
    return home.error(name, message);
  }

  /** Adopts a promise through the page's own `then`; a `then` that throws rejects with what it threw. */
  function adopt(promise: Promise<unknown>, onResolve: (value: unknown) => void, onReject: (error: unknown) => void): void {
    try {
      tools.adopt(promise, onResolve, onReject);
    } catch (error) {
      onReject(error);
    }
  }

  function copyMembers(source: object, copy: object, frozen: boolean, each: (value: unknown) => unknown): object {
    const keys = ObjectKeys(source);
    for (let i = 0; i < keys.length; i += 1) {
      const key = keys[i] as string;
      const descriptor = ReflectGetOwnPropertyDescriptor(source, key);
      if (descriptor === undefined || !("value" in descriptor)) continue;
      ReflectDefineProperty(copy, key, { value: each(descriptor.value), writable: true, enumerable: true, configurable: true });
    }
    return frozen ? ObjectFreeze(copy) : copy;
  }

  function toPage(value: unknown, seen: Map<object, unknown> = new Map()): unknown {
    if (value === null || (typeof value !== "object" && typeof value !== "function")) return value;
    const source = value as object;
    const known = seen.get(source) ?? toPageMemo.get(source);
    if (known !== undefined) return known;
    if (typeof value === "function") {
      const original = value as (...args: unknown[]) => unknown;
      const wrapped = tools.fn((_self, args) => {
        const copies: unknown[] = [];
        for (let i = 0; i < args.length; i += 1) copies[i] = fromPage(args[i]);
        let result: unknown;
        try {
          result = ReflectApply(original, undefined, copies);
        } catch (error) {
          // Only a page error may reach the page: a home error would hand it the home realm.
          throw toPageError(error);
        }
        return toPage(result);
      }, functionName(source));
      toPageMemo.set(source, wrapped);
      return wrapped;
    }
    if (isPromise(value)) {
      return tools.promise((resolve, reject) => {
        adopt(
          value,
          (result) => {
            if (!closed) resolve(toPage(result));
          },
          (error) => {
            if (!closed) reject(toPageError(error));
          },
        );
      });
    }
    if (isErrorOf(home, source)) return toPageError(source);
    if (isUint8Array(value) || isArrayBuffer(value)) {
      const bytes = isArrayBuffer(value) ? new Uint8Array(value) : value;
      return copyBytes(tools.bytes(byteLength(bytes)), bytes);
    }
    const copy = ArrayIsArray(source) ? tools.array() : tools.object();
    seen.set(source, copy);
    return copyMembers(source, copy, ObjectIsFrozen(source), (member) => toPage(member, seen));
  }

  function fromPage(value: unknown, seen: Map<object, unknown> = new Map()): unknown {
    if (value === null || (typeof value !== "object" && typeof value !== "function")) return value;
    const source = value as object;
    const known = seen.get(source) ?? fromPageMemo.get(source);
    if (known !== undefined) return known;
    if (typeof value === "function") {
      const original = value as (...args: unknown[]) => unknown;
      const wrapped = home.fn((_self, args) => {
        const copies: unknown[] = [];
        for (let i = 0; i < args.length; i += 1) copies[i] = toPage(args[i]);
        let result: unknown;
        try {
          result = ReflectApply(original, undefined, copies);
        } catch (error) {
          throw fromPageError(error);
        }
        return fromPage(result);
      }, functionName(source));
      fromPageMemo.set(source, wrapped);
      return wrapped;
    }
    if (isPromise(value)) {
      return home.promise((resolve, reject) => {
        adopt(
          value,
          (result) => resolve(fromPage(result)),
          (error) => reject(fromPage(error)),
        );
      });
    }
    if (isErrorOf(tools, source)) return fromPageError(source);
    if (isUint8Array(value)) return copyBytes(home.bytes(byteLength(value)), value);
    const copy = ArrayIsArray(source) ? home.array() : home.object();
    seen.set(source, copy);
    return copyMembers(source, copy, ObjectIsFrozen(source), (member) => fromPage(member, seen));
  }

  /** What a platform service threw, as the page may see it: its own errors without the main process's frames, a new page error otherwise. */
  function pageError(error: unknown): unknown {
    if (typeof error === "object" && error !== null && inherits(error, tools.objectPrototype)) {
      if (inherits(error, tools.errorPrototype)) tools.scrub(error);
      return error;
    }
    return toPageError(error);
  }

  return {
    pageFunction: (impl, name = "") =>
      tools.fn((self, args) => {
        const list: unknown[] = [];
        for (let i = 0; i < args.length; i += 1) list[i] = args[i];
        let result: unknown;
        try {
          result = impl(ObjectFreeze(list), self);
        } catch (error) {
          throw pageError(error);
        }
        if (!isPromise(result)) return result;
        return tools.promise((resolve, reject) => {
          adopt(
            result,
            (answer) => {
              if (!closed) resolve(answer);
            },
            (error) => {
              if (!closed) reject(pageError(error));
            },
          );
        });
      }, name),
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
