// The engine's "report the exception" step (the window's `error` event, and
// the virtual console's "unhandled exception" when no listener cancelled it),
// put in the engine's module cache before the engine loads, so that every
// place of the engine that reports a page's throw (its timers, animation
// frames, microtasks, listeners, scripts) and the shell's own reports use it.
//
// The engine's own step reads what the page threw with plain property reads
// and formats it with `util.inspect`: a revoked proxy, a throwing `stack`
// getter or a custom inspector then either throws in the middle of a timer of
// the main process (and ends it) or is called with the main realm's inspect
// function. This one reads the thrown value's `stack`, `name` and `message`
// only as data members (never an accessor, never a proxy's trap), formats it
// without custom inspectors, and never throws. Every module that imports the
// engine imports this one first; when the engine was loaded before (a test
// that imports it directly), the engine keeps its own step.
import Module, { createRequire } from "node:module";
import { inspect } from "node:util";
import { isProxy } from "node:util/types";
import { ReflectGetOwnPropertyDescriptor, ReflectGetPrototypeOf } from "./intrinsics.ts";

const require = createRequire(import.meta.url);
const HELPER = require.resolve("jsdom/lib/jsdom/living/helpers/runtime-script-errors.js");

interface WindowImpl {
  readonly _globalObject: unknown;
  _dispatch(event: unknown): unknown;
}

interface EngineWindow {
  readonly _document: { readonly URL: string };
  readonly _virtualConsole: { emit(type: string, error: Error): void };
}

interface EngineParts {
  readonly implForWrapper: (wrapper: unknown) => unknown;
  readonly implSymbol: symbol;
  readonly isDOMException: (value: unknown) => boolean;
  readonly createAnEvent: (type: string, globalObject: unknown, eventClass: unknown, init: object) => { readonly defaultPrevented: boolean };
  readonly ErrorEvent: unknown;
}

let parts: EngineParts | null = null;

// Taken at the first report, once the engine has loaded: this module runs before it.
function engineParts(): EngineParts {
  if (parts === null) {
    const utils = require("jsdom/lib/jsdom/living/generated/utils.js") as { implForWrapper(wrapper: unknown): unknown; implSymbol: symbol };
    const domException = require("jsdom/lib/jsdom/living/generated/DOMException.js") as { is(value: unknown): boolean };
    const events = require("jsdom/lib/jsdom/living/helpers/events.js") as Pick<EngineParts, "createAnEvent">;
    parts = {
      implForWrapper: utils.implForWrapper,
      implSymbol: utils.implSymbol,
      isDOMException: (value) => domException.is(value),
      createAnEvent: events.createAnEvent,
      ErrorEvent: require("jsdom/lib/jsdom/living/generated/ErrorEvent.js"),
    };
  }
  return parts;
}

// How far up a chain a data member is looked for.
const MAX_CHAIN = 64;

/** A data member of `value` or of its chain, read without running an accessor or a proxy's trap; undefined otherwise. */
function readData(value: unknown, key: string | symbol): unknown {
  let at: unknown = value;
  for (let step = 0; step < MAX_CHAIN; step += 1) {
    if (at === null || (typeof at !== "object" && typeof at !== "function") || isProxy(at)) return undefined;
    const descriptor = ReflectGetOwnPropertyDescriptor(at, key);
    if (descriptor !== undefined) return "value" in descriptor ? descriptor.value : undefined;
    at = ReflectGetPrototypeOf(at);
  }
  return undefined;
}

/** The name, message and stack of a thrown value, as texts where they are texts. */
function readThrown(error: unknown): { readonly name: unknown; readonly message: unknown; readonly stack: unknown } {
  const engine = engineParts();
  // An engine exception keeps its name and message in its internal object; the page's prototypes are not asked.
  const internal = typeof error === "object" && error !== null && !isProxy(error) && engine.isDOMException(error) ? readData(error, engine.implSymbol) : undefined;
  const source = internal ?? error;
  return { name: readData(source, "name"), message: readData(source, "message"), stack: readData(error, "stack") };
}

/** A thrown value as text, without its custom inspector; a value that cannot be shown reads as a plain placeholder. */
function showThrown(error: unknown): string {
  try {
    return inspect(error, { customInspect: false, getters: false, showProxy: false, depth: 2 });
  } catch {
    // What even the plain inspection cannot read is named by its kind alone.
    return typeof error === "object" ? "[object]" : typeof error;
  }
}

// The windows whose `error` event is being dispatched: a throw of one of its listeners is not reported again.
const reporting = new WeakSet<object>();

function reportAnError(line: number, column: number, target: WindowImpl, error: unknown, message: unknown, location: string): boolean {
  if (reporting.has(target)) return false;
  reporting.add(target);
  const engine = engineParts();
  const text = typeof message === "string" ? message : `uncaught exception: ${showThrown(error)}`;
  let prevented = false;
  try {
    const event = engine.createAnEvent("error", target._globalObject, engine.ErrorEvent, { cancelable: true, message: text, filename: location, lineno: line, colno: column, error });
    try {
      target._dispatch(event);
    } finally {
      prevented = event.defaultPrevented;
    }
  } catch {
    // As the engine's own step: what the report itself meets ends the report, not the caller.
  } finally {
    reporting.delete(target);
  }
  return prevented;
}

const FRAME = /at (?:(.+)\s+)?\(?(?:(.+?):(\d+):(\d+)|([^)]+))\)?/;

/** Reports `error`, thrown by page code of `window`, as the engine reports a script's uncaught exception. */
function reportException(window: EngineWindow, error: unknown, filenameHint?: string): void {
  try {
    const { name, message, stack } = readThrown(error);
    const lines = typeof stack === "string" ? stack.split("\n") : [];
    let pieces: RegExpMatchArray | null = null;
    for (let i = 1; i < lines.length && pieces === null; i += 1) pieces = FRAME.exec(lines[i] ?? "");
    const fileName = pieces?.[2] ?? filenameHint ?? window._document.URL;
    const lineNumber = Number.parseInt(pieces?.[3] ?? "0", 10) || 0;
    const columnNumber = Number.parseInt(pieces?.[4] ?? "0", 10) || 0;
    const handled = reportAnError(lineNumber, columnNumber, engineParts().implForWrapper(window) as WindowImpl, error, message, fileName);
    if (handled) return;
    const shownAsError = typeof name === "string" && name !== "" && message !== undefined && typeof stack === "string" && stack !== "";
    const uncaught = new Error(`Uncaught ${shownAsError ? `[${name}: ${String(message)}]` : showThrown(error)}`) as Error & { detail?: unknown; type?: string };
    uncaught.detail = error;
    uncaught.type = "unhandled exception";
    window._virtualConsole.emit("jsdomError", uncaught);
  } catch {
    // A window the engine took apart meanwhile has nobody to tell; the caller (a timer of the main process) goes on.
  }
}

const cache = (Module as unknown as { _cache: Record<string, unknown> })._cache;
if (cache[HELPER] === undefined) {
  const made = new Module(HELPER);
  made.filename = HELPER;
  made.loaded = true;
  made.exports = reportException;
  cache[HELPER] = made;
}
