// The page boundary: the one door between the main process's realm and the
// realms of pages and preload worlds. Pages share the main process here, so
// what a toolkit's process boundary gives for free is kept by the rules below,
// and every place that hands values or calls across goes through this module:
// the context bridge (context-bridge.ts, and through it the functions the
// shell makes for a page: its fetch, storage, layout and frame views), the
// pushes of the main process (frames.ts), the timers and microtasks of a
// preload world (windows/preload-world.ts) and message delivery
// (frame-access.ts).
//
// 1. Values cross as copies made in the receiving realm (`copyAcross`):
//    plain objects and arrays member by member, at most MAX_COPY_DEPTH levels
//    deep, cycles kept. What cannot be copied (deeper than that, a proxy
//    whose trap throws, a stack that runs out on the way) is refused with
//    NOT_CLONEABLE as an error of the realm that asked, never with the
//    copier's own error.
// 2. Errors cross as new errors of the receiving realm with the same name and
//    message and a stack of those alone (`toRealmError`); an error that the
//    receiving realm made itself while the shell ran keeps its identity and
//    loses the shell's stack frames (`ownOrNewError`). No object, function or
//    stack frame of the main process reaches a page.
//    The engine makes a window's interfaces (DOMException, Event, …), their
//    members and the window's own in the main realm; before the page's first
//    script they get the page's Function.prototype and Object.prototype at the
//    roots of their chains (`homeEngineObjects`), so that no error or event
//    the page is handed leads through `constructor` to the main realm. The
//    engine's internals (members named with a leading underscore, its
//    symbol-keyed implementation objects) stay as they are: the in-process
//    engine is no sandbox, only the surface a page is meant to use is kept;
//    nor do the classes it makes once for all windows (its CSS object model,
//    XPath), which no one page's intrinsics may root.
// 3. Every call from the shell into page code runs in `callIntoPage`: a throw
//    there is the page's. It is reported as the engine reports a script's
//    uncaught exception (the window's `error` event, with the page's own
//    error when the throw began as one), and the caller goes on with its next
//    listener. A throw of a preload world is reported on the line alone. That
//    report is the engine's step as engine-report.ts gives it, which reads a
//    thrown value only as data and never throws.
// 4. A rejection of a page's promise that has no handler by the end of its
//    turn is the page's too (`routeRejections`): a cancelable
//    `unhandledrejection` event on its window, a `rejectionhandled` event
//    when a handler comes later. Node's own handling never sees it. A
//    rejection of the main realm's own code goes to the router's `main`, and
//    the process goes on.
// 5. A page's uncaught error or rejection that no listener cancelled makes one
//    "[shell] page error: …" line for the sinks added with `writePageErrorsTo`
//    (standard error, in the shell process), its URL redacted as the shell's
//    load lines are. A closed document reports nothing: it runs nothing more.
// 6. Nothing here looks a method up on a value of another realm: the main
//    realm's built-ins are taken once, when intrinsics.ts loads (the one set
//    of them for this module and the readers of page values), and the helpers of each realm are made
//    there before its first script (`realmTools`).
import { readdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { runInThisContext } from "node:vm";
import { isArrayBuffer, isNativeError, isPromise, isUint8Array } from "node:util/types";
import type { DOMWindow } from "jsdom";
import { toDisposable, type Disposable } from "@ov/base/lifecycle";
import { redactLogMessage, redactUrl } from "../../shared/redaction.ts";
import { engineDispatch, shellOwnWindow } from "./engine-calls.ts";
import { evaluateInPage } from "./page-contexts.ts";
import {
  ArrayIsArray,
  MainFunctionPrototype,
  MainObjectPrototype,
  ObjectFreeze,
  ObjectIsFrozen,
  ObjectKeys,
  ReflectApply,
  ReflectDefineProperty,
  ReflectGetOwnPropertyDescriptor,
  ReflectGetPrototypeOf,
  ReflectOwnKeys,
  ReflectSetPrototypeOf,
  TypedArrayPrototypeGetLength,
  TypedArrayPrototypeSet,
} from "./intrinsics.ts";

/** How many levels of objects and arrays a copy goes down before it refuses the value. */
const MAX_COPY_DEPTH = 1000;

/** The refusal of a value that cannot be copied across. */
export const NOT_CLONEABLE = "An object could not be cloned.";

/** The helpers made in one realm before any script of its own. */
export interface RealmTools {
  readonly objectPrototype: object;
  readonly functionPrototype: object;
  readonly errorPrototype: object;
  readonly promisePrototype: object;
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

// How far up a prototype chain the realm of a value is looked for.
const MAX_CHAIN = 64;

// Evaluated once in each realm before any script of its own, so later changes
// the realm makes to its globals cannot reach these helpers. In a page realm
// it also gives `Function.prototype.toString` the native reading for the
// functions the shell makes there.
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
    functionPrototype: Function.prototype,
    errorPrototype: Error.prototype,
    promisePrototype: P.prototype,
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

// The tools of each realm, by its global object: one set per realm, whoever asks first.
const toolsByGlobal = new WeakMap<object, RealmTools>();

/** The helpers of the realm `evaluate` runs source in, made there on the first call. */
export function realmTools(evaluate: Evaluate, pageRealm: boolean): RealmTools {
  const global = evaluate("globalThis") as object;
  let tools = toolsByGlobal.get(global);
  if (tools === undefined) {
    tools = evaluate(toolsSource(pageRealm)) as RealmTools;
    toolsByGlobal.set(global, tools);
  }
  return tools;
}

// The main process's own realm: the home side that copies come from and go back to.
let mainTools: RealmTools | null = null;
export function mainRealmTools(): RealmTools {
  mainTools ??= runInThisContext(toolsSource(false)) as RealmTools;
  return mainTools;
}

/** Whether `value` has `prototype` on its chain, walked with the built-in lookup (a proxy's trap gets only its target). */
export function inherits(value: object, prototype: object): boolean {
  let at: object | null = value;
  for (let step = 0; step < MAX_CHAIN; step += 1) {
    try {
      at = ReflectGetPrototypeOf(at) as object | null;
    } catch {
      // A proxy whose trap throws belongs to no realm the shell knows.
      return false;
    }
    if (at === null) return false;
    if (at === prototype) return true;
  }
  return false;
}

/** An own data member, read without running an accessor; undefined when there is none. */
export function ownValue(target: object, key: string): unknown {
  try {
    const descriptor = ReflectGetOwnPropertyDescriptor(target, key);
    return descriptor !== undefined && "value" in descriptor ? descriptor.value : undefined;
  } catch {
    // A proxy whose trap throws has no member to read.
    return undefined;
  }
}

/** Whether `value` is an error of the realm of `tools` (or a native error of any realm). */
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

// Each error made by `toRealmError`, with the one it tells of: a throw that crossed out of a page and
// comes back to be reported is reported as the page's own error.
const crossedFrom = new WeakMap<object, unknown>();

/** A new error of the realm of `to` that tells of `error` (thrown in the realm of `from`): its name and message, nothing else. */
export function toRealmError(to: RealmTools, from: RealmTools, error: unknown): Error {
  const { name, message } = errorParts(from, error);
  const made = to.error(name, message);
  if (typeof error === "object" && error !== null) crossedFrom.set(made, error);
  return made;
}

/** What the main process threw, as the realm of `to` may see it: its own errors without the main process's frames, a new error otherwise. */
export function ownOrNewError(to: RealmTools, error: unknown): unknown {
  if (typeof error === "object" && error !== null && inherits(error, to.objectPrototype)) {
    if (inherits(error, to.errorPrototype)) to.scrub(error);
    return error;
  }
  return toRealmError(to, mainRealmTools(), error);
}

/** Runs a call the page made into the shell: whatever it throws reaches the page as an error of the page's realm. */
export function answerPage<T>(page: RealmTools, call: () => T): T {
  try {
    return call();
  } catch (error) {
    // Only a page error may reach the page: a main-process error would hand it the main realm.
    throw toRealmError(page, mainRealmTools(), error);
  }
}

/** What a function of one realm becomes in the other, and how a promise is adopted there. */
export interface Crossing {
  readonly from: RealmTools;
  readonly to: RealmTools;
  /** Functions that crossed before, so that one function crosses as one function. */
  readonly functions: WeakMap<object, unknown>;
  /** Whether an ArrayBuffer crosses as bytes (else as an object without members). */
  readonly arrayBuffers: boolean;
  fn(original: (...args: unknown[]) => unknown, name: string): unknown;
  promise(original: Promise<unknown>): unknown;
}

// The copier's own refusal, before it is made an error of the realm that asked.
class CopyRefused extends Error {
  constructor() {
    super(NOT_CLONEABLE);
    this.name = "Error";
  }
}

function functionName(fn: object): string {
  const name = ownValue(fn, "name");
  return typeof name === "string" ? name : "";
}

function copyBytes(into: Uint8Array, from: Uint8Array): Uint8Array {
  ReflectApply(TypedArrayPrototypeSet, into, [from]);
  return into;
}

function copyValue(value: unknown, crossing: Crossing, seen: Map<object, unknown>, depth: number): unknown {
  if (value === null || (typeof value !== "object" && typeof value !== "function")) return value;
  const source = value as object;
  const known = seen.get(source) ?? crossing.functions.get(source);
  if (known !== undefined) return known;
  if (typeof value === "function") {
    const made = crossing.fn(value as (...args: unknown[]) => unknown, functionName(source));
    crossing.functions.set(source, made);
    return made;
  }
  // A promise by its internal slot alone: a proxy or an object made on Promise.prototype is copied as an object.
  if (isPromise(value)) return crossing.promise(value);
  if (isErrorOf(crossing.from, source)) return toRealmError(crossing.to, crossing.from, source);
  if (isUint8Array(value) || (crossing.arrayBuffers && isArrayBuffer(value))) {
    const bytes = isArrayBuffer(value) ? new Uint8Array(value) : (value as Uint8Array);
    return copyBytes(crossing.to.bytes(ReflectApply(TypedArrayPrototypeGetLength, bytes, []) as number), bytes);
  }
  if (depth >= MAX_COPY_DEPTH) throw new CopyRefused();
  const copy = ArrayIsArray(source) ? crossing.to.array() : crossing.to.object();
  seen.set(source, copy);
  const keys = ObjectKeys(source);
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i] as string;
    const descriptor = ReflectGetOwnPropertyDescriptor(source, key);
    // Accessors do not cross, and are never run.
    if (descriptor === undefined || !("value" in descriptor)) continue;
    ReflectDefineProperty(copy, key, { value: copyValue(descriptor.value, crossing, seen, depth + 1), writable: true, enumerable: true, configurable: true });
  }
  return ObjectIsFrozen(source) ? ObjectFreeze(copy) : copy;
}

/**
 * Copies `value` into the realm of `crossing.to`; throws NOT_CLONEABLE (an
 * error of the main realm, for the caller to hand on in its own form) when it
 * cannot be copied.
 */
export function copyAcross(value: unknown, crossing: Crossing): unknown {
  try {
    return copyValue(value, crossing, new Map(), 0);
  } catch {
    // Too deep, a proxy's trap that threw or a stack that ran out: what the copier met stays with it.
    throw new CopyRefused();
  }
}

// ---- Reporting a page's faults ----

/** Writes one standard-error line; the shell process adds standard error. */
export type PageErrorWrite = (line: string) => void;

const lineSinks = new Set<PageErrorWrite>();

/** Adds a sink for the "[shell] page error" lines; disposing removes it. */
export function writePageErrorsTo(write: PageErrorWrite): Disposable {
  lineSinks.add(write);
  return toDisposable(() => void lineSinks.delete(write));
}

/** The line of a page's uncaught error or rejection. */
function pageErrorLine(what: string, url: string): string {
  const text = redactLogMessage(what).replace(/\s+/g, " ").trim();
  return `[shell] page error: ${text} ${redactUrl(url)}\n`;
}

function writeLine(what: string, url: string): void {
  const line = pageErrorLine(what, url);
  for (const write of [...lineSinks]) {
    try {
      write(line);
    } catch {
      // A sink that fails loses its line; the page and the other sinks go on.
    }
  }
}

function describe(tools: RealmTools, value: unknown): string {
  const { name, message } = errorParts(tools, value);
  return typeof value === "object" && value !== null && isErrorOf(tools, value) ? (message === "" ? name : `${name}: ${message}`) : message;
}

// The engine's own "report the exception" step: the window's `error` event, and the virtual console when no
// listener cancelled it.
const reportException = createRequire(import.meta.url)("jsdom/lib/jsdom/living/helpers/runtime-script-errors.js") as (window: DOMWindow, error: unknown, filenameHint?: string) => void;

/** The page side of one realm: where its faults are reported. */
interface RealmFaults {
  readonly tools: RealmTools;
  /** The page's window; null for a preload world, whose faults make a line only. */
  readonly window: DOMWindow | null;
  url(): string;
  closed: boolean;
  readonly rejectionEvent: (new (type: string, init: object) => Event) | null;
  readonly reasons: WeakMap<object, unknown>;
}

// Each watched realm by its intrinsic Promise.prototype (the rejections' realm), and each page by its window.
const byPromisePrototype = new WeakMap<object, RealmFaults>();
const byWindow = new WeakMap<object, RealmFaults>();

// The engine has no PromiseRejectionEvent: each page gets its own, made before its scripts run.
const REJECTION_EVENT = `(() => {
  "use strict";
  class PromiseRejectionEvent extends Event {
    #promise; #reason;
    constructor(type, init) {
      super(type, init);
      if (init === null || typeof init !== "object" || !("promise" in init)) {
        throw new TypeError("Failed to construct 'PromiseRejectionEvent': required member promise is undefined.");
      }
      this.#promise = init.promise;
      this.#reason = init.reason;
    }
    get promise() { return this.#promise; }
    get reason() { return this.#reason; }
  }
  Object.defineProperty(globalThis, "PromiseRejectionEvent", { value: PromiseRejectionEvent, writable: true, configurable: true });
  return PromiseRejectionEvent;
})()`;

/** The document in `window` ended: its faults are reported no more. */
export interface PageWatch {
  close(): void;
}

// How far from the window the engine's objects are looked for: the window's members, an interface's
// members, and the members of its prototype.
const MAX_ENGINE_REACH = 3;

// The names the engine may give its interfaces on a window: one generated module per interface. The
// window's own keys do not list them (a context's global enumerates only its enumerable members).
let interfaceNames: readonly string[] | null = null;
function engineInterfaceNames(): readonly string[] {
  if (interfaceNames === null) {
    const generated = dirname(createRequire(import.meta.url).resolve("jsdom/lib/jsdom/living/generated/utils.js"));
    interfaceNames = readdirSync(generated)
      .filter((file) => file.endsWith(".js"))
      .map((file) => file.slice(0, -3))
      .concat(["HTMLDocument", "Window", "Image", "Audio", "Option"]);
  }
  return interfaceNames;
}

/** The engine's objects of a window: its own members, its interfaces with their members and prototypes, its document's and location's own members, an event's. */
function engineObjectsOf(window: DOMWindow): Set<object> {
  const seen = new Set<object>();
  const visitMember = (descriptor: PropertyDescriptor | undefined, key: string | symbol, reach: number): void => {
    if (descriptor === undefined) return;
    const { value, get, set } = descriptor as { value?: unknown; get?: unknown; set?: unknown };
    for (const member of [value, get, set]) {
      // Functions, and an interface's prototype; other values are the page's data, not the engine's shape.
      if (typeof member === "function" || (key === "prototype" && typeof member === "object" && member !== null)) visit(member as object, reach);
    }
  };
  const visit = (target: object, reach: number): void => {
    if (seen.has(target)) return;
    seen.add(target);
    if (reach >= MAX_ENGINE_REACH) return;
    const keys = ReflectOwnKeys(target);
    for (let i = 0; i < keys.length; i += 1) {
      const key = keys[i] as string | symbol;
      visitMember(ReflectGetOwnPropertyDescriptor(target, key), key, reach + 1);
    }
  };
  // The window and its unforgeable instances carry members of their own; the rest hang off the interfaces.
  visit(window, 0);
  for (const name of engineInterfaceNames()) visitMember(ReflectGetOwnPropertyDescriptor(window, name), name, 1);
  visit(window.document, 1);
  visit(window.location, 1);
  // An event's unforgeable `isTrusted` is one getter per window, defined on each event: one event shows it.
  const EventClass = ownValue(window, "Event");
  if (typeof EventClass === "function") visit(new (EventClass as new (type: string) => object)(""), 1);
  return seen;
}

// What the engine makes once for every window (its CSS object model and XPath classes): found in a window
// of the shell's own, and left as it is, since no one page's intrinsics may be the root of another's objects.
let sharedEngineObjects: Set<object> | null = null;

/**
 * Gives the engine's objects of a window the page's intrinsics at the roots of
 * their chains. The engine makes its interfaces, their prototypes' members and
 * a window's own members in the main realm, so without this `DOMException`,
 * `Event`, `document.querySelector` or `location.assign` would lead through
 * their `constructor` to the main realm's Function (and the process).
 */
function homeEngineObjects(window: DOMWindow, tools: RealmTools): void {
  sharedEngineObjects ??= engineObjectsOf(shellOwnWindow());
  const shared = sharedEngineObjects;
  for (const target of engineObjectsOf(window)) {
    if (shared.has(target)) continue;
    // Up the chain to its root: a subclass's root is its base interface, a prototype's the base's prototype.
    let at: object = target;
    for (let step = 0; step < MAX_CHAIN && !shared.has(at); step += 1) {
      const next = ReflectGetPrototypeOf(at) as object | null;
      if (next === null) break;
      if (next === MainFunctionPrototype || next === MainObjectPrototype) {
        ReflectSetPrototypeOf(at, next === MainFunctionPrototype ? tools.functionPrototype : tools.objectPrototype);
        break;
      }
      at = next;
    }
  }
}

/** Watches a page's window before its first script: its errors and rejections are reported to it from now on. */
export function watchPageWindow(window: DOMWindow): PageWatch {
  const evaluate = (source: string): unknown => evaluateInPage(window, source);
  const tools = realmTools(evaluate, true);
  homeEngineObjects(window, tools);
  const faults: RealmFaults = {
    tools,
    window,
    url: () => window.location.href,
    closed: false,
    rejectionEvent: evaluate(REJECTION_EVENT) as new (type: string, init: object) => Event,
    reasons: new WeakMap(),
  };
  byPromisePrototype.set(tools.promisePrototype, faults);
  byWindow.set(window, faults);
  return { close: () => void (faults.closed = true) };
}

/** Watches a preload world: its rejections are its document's, reported on the line alone. */
export function watchPreloadWorld(evaluate: Evaluate, url: () => string): PageWatch {
  const tools = realmTools(evaluate, false);
  const faults: RealmFaults = { tools, window: null, url, closed: false, rejectionEvent: null, reasons: new WeakMap() };
  byPromisePrototype.set(tools.promisePrototype, faults);
  return { close: () => void (faults.closed = true) };
}

/** The line of an uncaught exception that the engine reported and no listener cancelled (`detail`: what was thrown). */
export function reportUncaughtLine(window: DOMWindow, detail: unknown): void {
  const faults = byWindow.get(window);
  if (faults?.closed === true) return;
  writeLine(`Uncaught ${describe(faults?.tools ?? mainRealmTools(), detail)}`, faults?.url() ?? "about:blank");
}

/** The error to report to a page for a throw: the page's own when the throw began as one, else a page error that tells of it. */
function pageErrorFor(tools: RealmTools, error: unknown): unknown {
  let at: unknown = error;
  for (let step = 0; step < 8 && typeof at === "object" && at !== null; step += 1) {
    if (inherits(at, tools.objectPrototype)) return at;
    at = crossedFrom.get(at);
  }
  return undefined;
}

/** Reports a throw of page code that the shell called to the page of `window`. */
function reportPageThrow(window: DOMWindow | null, error: unknown): void {
  const faults = window === null ? undefined : byWindow.get(window);
  if (faults === undefined) {
    writeLine(`Uncaught ${describe(mainRealmTools(), error)}`, "about:blank");
    return;
  }
  if (faults.closed) return;
  const own = pageErrorFor(faults.tools, error);
  if (own === undefined) {
    // A throw of the preload's world or of the shell itself: the page never sees its error.
    writeLine(`Uncaught ${describe(mainRealmTools(), error)}`, faults.url());
    return;
  }
  try {
    reportException(faults.window as DOMWindow, own);
  } catch {
    // A window the engine can no longer report to still gets its line.
    writeLine(`Uncaught ${describe(faults.tools, own)}`, faults.url());
  }
}

/** Runs a call of the shell into page code for the document in `window`: a throw is reported to that page, and the caller goes on. */
export function callIntoPage(window: DOMWindow | null, call: () => void): void {
  try {
    call();
  } catch (error) {
    reportPageThrow(window, error);
  }
}

function realmOfPromise(promise: unknown): RealmFaults | null {
  let at: unknown = promise;
  for (let step = 0; step < MAX_CHAIN && typeof at === "object" && at !== null; step += 1) {
    try {
      at = ReflectGetPrototypeOf(at);
    } catch {
      return null;
    }
    const faults = typeof at === "object" && at !== null ? byPromisePrototype.get(at) : undefined;
    if (faults !== undefined) return faults;
  }
  return null;
}

function rejectionEvent(faults: RealmFaults, type: string, promise: object, reason: unknown): Event | null {
  if (faults.rejectionEvent === null) return null;
  const init = faults.tools.object();
  // Defined, not set: a setter the page put on its Object.prototype never runs.
  for (const [key, value] of [["cancelable", type === "unhandledrejection"], ["promise", promise], ["reason", reason]] as const) {
    ReflectDefineProperty(init, key, { value, writable: true, enumerable: true, configurable: true });
  }
  return new faults.rejectionEvent(type, init);
}

function pageRejected(faults: RealmFaults, reason: unknown, promise: object): void {
  if (faults.closed) return;
  faults.reasons.set(promise, reason);
  let cancelled = false;
  const event = rejectionEvent(faults, "unhandledrejection", promise, reason);
  if (event !== null && faults.window !== null) {
    try {
      cancelled = !engineDispatch(faults.window, event);
    } catch {
      // A window the engine can no longer dispatch to still gets its line.
    }
  }
  if (!cancelled) writeLine(`Uncaught (in promise) ${describe(faults.tools, reason)}`, faults.url());
}

function pageHandled(faults: RealmFaults, promise: object): void {
  if (faults.closed || faults.window === null || !faults.reasons.has(promise)) return;
  const event = rejectionEvent(faults, "rejectionhandled", promise, faults.reasons.get(promise));
  faults.reasons.delete(promise);
  if (event === null) return;
  try {
    engineDispatch(faults.window, event);
  } catch {
    // Nothing to tell a window that is gone.
  }
}

/** What the process-wide rejection events need of the process: its listeners' adding and removing. */
export type RejectionSource = Pick<NodeJS.EventEmitter, "on" | "off">;

/**
 * Takes the process's unhandled rejections: a page realm's go to that page,
 * the main realm's to `main`. While it is on, Node's own handling (which
 * would end the process) sees none of them.
 */
export function routeRejections(main: (reason: unknown) => void, source: RejectionSource = process): Disposable {
  const unhandled = (reason: unknown, promise: Promise<unknown>): void => {
    const faults = realmOfPromise(promise);
    if (faults === null) main(reason);
    else pageRejected(faults, reason, promise);
  };
  const handled = (promise: Promise<unknown>): void => {
    const faults = realmOfPromise(promise);
    if (faults !== null) pageHandled(faults, promise);
  };
  source.on("unhandledRejection", unhandled);
  source.on("rejectionHandled", handled);
  return toDisposable(() => {
    source.off("unhandledRejection", unhandled);
    source.off("rejectionHandled", handled);
  });
}

/** The text of a main-realm value for a one-line report: an error's name and message, or the value's text. */
export function mainErrorText(error: unknown): string {
  return describe(mainRealmTools(), error).replace(/\s+/g, " ").trim();
}
