// The preload's world: where a window's preload script runs for one document.
//
// In-process behaviour: the preload file (JavaScript or TypeScript, with the
// packages it imports) is bundled once per window into one script. For each
// document the script runs again from the top, so every document gets a new
// module instance and nothing of the last document or window is carried over.
// With context isolation (the default) it runs in a realm of its own, made for
// that document: what it sets on its own global stays there, and every value
// it gets from the shell (the host, timers, answers, pushes, its `module` and
// `exports`) is made in or copied into that realm. The world's global has no
// prototype of the main process behind it either, so no constructor chain
// (`globalThis.constructor.constructor`) reaches the main process's Function. In a
// sandboxed window (the default) the world has no `require`, `process` or
// `Buffer`; a `require` of anything answers "module not found: <name>", as
// the sandbox's own loader does. Without the sandbox the preload gets node's
// `require`, `process` and `Buffer`. Without context isolation the preload
// runs in the page's own realm, where the page sees its globals, and
// `exposeInMainWorld` throws, as the context bridge does there. Timers the
// preload starts end with its document, and run inside the page boundary: a
// throw in one is reported to the document, not to the main process.
import { builtinModules, createRequire } from "node:module";
import { createContext, runInContext, Script } from "node:vm";
import { buildSync } from "esbuild";
import type { DOMWindow } from "jsdom";
import { toDisposable, type Disposable } from "@ov/base/lifecycle";
import { createPageRealm, type PageRealm } from "../page/context-bridge.ts";
import { callIntoPage, watchPreloadWorld, type PageWatch } from "../page/page-boundary.ts";
import type { WorldSettings } from "../contract/windows.ts";
import { evaluateInPage } from "../page/page-contexts.ts";

/** The event object a push listener gets before the pushed values. */
export interface PreloadPushEvent {
  /** The channel the push came on. */
  readonly channel: string;
}

/** What a preload gets of the platform. */
export interface PreloadHost {
  /** The page process's arguments, the window's additional arguments at the end. */
  readonly argv: readonly string[];
  /** Whether this document is in its window's main frame. */
  isMainFrame(): boolean;
  /** The document's origin as its own location reports it. */
  documentOrigin(): string;
  /** Sends one request; with no payload the main process gets no argument at all. */
  invoke(channel: string, ...payload: unknown[]): Promise<unknown>;
  /** Listens to pushes of the main process on a channel; the listener gets an event object first. Answers the remover. */
  on(channel: string, listener: (event: PreloadPushEvent, ...args: unknown[]) => void): () => void;
  /** Makes one value visible to the page under a global name, copied the way a context bridge does. */
  exposeInMainWorld(name: string, value: unknown): void;
}

/** Reads the enforced settings from the preferences as given; the toolkit's defaults apply to what is absent. */
export function readWorldSettings(preferences: { readonly sandbox?: boolean; readonly contextIsolation?: boolean; readonly nodeIntegration?: boolean }): WorldSettings {
  const nodeIntegration = preferences.nodeIntegration === true;
  // Node integration asked for without a word on the sandbox switches the sandbox off; an explicit sandbox wins.
  const sandbox = preferences.sandbox ?? !nodeIntegration;
  return Object.freeze({ sandbox, contextIsolation: preferences.contextIsolation !== false, nodeIntegration: nodeIntegration && !sandbox });
}

const CONTEXT_BRIDGE_NEEDS_ISOLATION = "contextBridge API can only be used when contextIsolation is enabled";

/** A bundled preload, run once per document. */
export interface PreloadScript {
  readonly path: string;
  /** Runs the preload for one document; the answer ends what the run started. Throws what the preload threw. */
  run(document: PreloadDocument): Disposable;
}

export interface PreloadDocument {
  readonly window: DOMWindow;
  /** The copier into the page's realm (home: the main process). */
  readonly pageRealm: PageRealm;
  /** The host as the main process builds it; the world gets a copy. */
  readonly host: Omit<PreloadHost, "exposeInMainWorld">;
}

const NODE_BUILTINS: readonly string[] = ["node:*", ...builtinModules, ...builtinModules.map((name) => `${name}/*`)];

/** The preload file bundled into one CommonJS script, as a world runs it; throws the bundler's message when it cannot. */
export function bundlePreload(path: string, settings: Pick<WorldSettings, "sandbox">): string {
  const built = buildSync({
    entryPoints: [path],
    bundle: true,
    write: false,
    format: "cjs",
    // Built-ins stay out of the bundle, so a sandboxed preload fails when it asks for one, not when it is built.
    platform: settings.sandbox ? "browser" : "node",
    external: [...NODE_BUILTINS],
    logLevel: "silent",
  });
  return built.outputFiles[0]?.text ?? "";
}

/** Bundles the preload file; throws the bundler's message when it cannot. */
export function compilePreload(path: string, settings: WorldSettings): PreloadScript {
  const code = bundlePreload(path, settings);
  const source = `(function (exports, require, module) {\n${code}\n})`;
  const script = new Script(source, { filename: path });
  return Object.freeze({ path, run: (document: PreloadDocument) => runPreload(path, source, script, settings, document) });
}

type ModuleWrapper = (exports: unknown, require: unknown, module: { exports: unknown }) => void;

function runPreload(path: string, source: string, script: Script, settings: WorldSettings, document: PreloadDocument): Disposable {
  const timers = new Map<number, NodeJS.Timeout>();
  let nextTimer = 1;
  let ended = false;
  const startTimer = (repeat: boolean) => (callback: unknown, ms?: unknown, ...args: unknown[]): number => {
    const id = nextTimer++;
    if (ended || typeof callback !== "function") return id;
    const run = () => {
      if (!repeat) timers.delete(id);
      // The shell runs the timer for the document: a throw is reported there, never to the main process.
      callIntoPage(document.window, () => (callback as (...a: unknown[]) => void)(...args));
    };
    const delay = typeof ms === "number" && ms > 0 ? ms : 0;
    timers.set(id, repeat ? setInterval(run, delay) : setTimeout(run, delay));
    return id;
  };
  const clearTimer = (id: unknown): void => {
    const timer = typeof id === "number" ? timers.get(id) : undefined;
    if (timer === undefined) return;
    clearTimeout(timer);
    timers.delete(id as number);
  };
  const worldTimers = { setTimeout: startTimer(false), setInterval: startTimer(true), clearTimeout: clearTimer, clearInterval: clearTimer };

  let wrapper: ModuleWrapper;
  let hostInWorld: unknown;
  let worldRealm: PageRealm | null = null;
  let worldWatch: PageWatch | null = null;
  let requireInWorld: unknown;
  const host: PreloadHost = Object.freeze({ ...document.host, exposeInMainWorld: (name: string, value: unknown) => document.pageRealm.defineGlobal(name, value) });

  if (settings.contextIsolation) {
    // A null-prototype sandbox: a lookup the sandbox cannot answer falls through to the world's own global.
    const context = createContext(Object.create(null) as object);
    const evaluate = (text: string): unknown => runInContext(text, context);
    const realm = createPageRealm(evaluate);
    worldRealm = realm;
    // The world's unhandled rejections are its document's, never the main process's.
    worldWatch = watchPreloadWorld(evaluate, () => document.window.location.href);
    const global = evaluate("globalThis") as Record<string, unknown>;
    for (const [name, fn] of Object.entries(worldTimers)) global[name] = realm.toPage(fn);
    global.queueMicrotask = realm.toPage((callback: unknown) => {
      if (typeof callback === "function") queueMicrotask(() => callIntoPage(document.window, () => (callback as () => void)()));
    });
    global.console = realm.toPage(Object.freeze({ log: () => undefined, warn: () => undefined, error: () => undefined, info: () => undefined }));
    if (settings.sandbox) {
      requireInWorld = evaluate(`(name) => { throw new Error("module not found: " + name); }`);
    } else {
      global.process = process;
      global.Buffer = Buffer;
      requireInWorld = createRequire(path);
    }
    hostInWorld = realm.toPage(host);
    wrapper = script.runInContext(context) as ModuleWrapper;
  } else {
    const pageEval = (text: string): unknown => evaluateInPage(document.window, text);
    const noBridge: PreloadHost = Object.freeze({
      ...host,
      exposeInMainWorld: () => {
        throw new Error(CONTEXT_BRIDGE_NEEDS_ISOLATION);
      },
    });
    hostInWorld = document.pageRealm.toPage(noBridge);
    requireInWorld = settings.sandbox ? pageEval(`(name) => { throw new Error("module not found: " + name); }`) : createRequire(path);
    wrapper = pageEval(source) as ModuleWrapper;
  }

  const stop = toDisposable(() => {
    ended = true;
    for (const timer of timers.values()) clearTimeout(timer);
    timers.clear();
    worldRealm?.close();
    worldWatch?.close();
  });
  // The module record the preload writes its export to belongs to its own world, like everything else it holds.
  const module = (worldRealm ?? document.pageRealm).toPage({ exports: {} }) as { exports: unknown };
  try {
    wrapper(module.exports, requireInWorld, module);
    const exported = module.exports as { default?: unknown } | null;
    const entry = typeof exported === "function" ? exported : exported?.default;
    if (typeof entry !== "function") throw new Error(`The preload ${path} has no default export function`);
    (entry as (host: unknown) => void)(hostInWorld);
  } catch (error) {
    // A throw of the world carries the world's own Error; the shell reports a plain one.
    const message = typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string" ? (error as { message: string }).message : String(error);
    stop.dispose();
    throw new Error(message);
  }
  return stop;
}
