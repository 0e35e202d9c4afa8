/*
 * Two tests load generated HTML pages into a shell window and check what the page scripts could
 * get hold of. A page is assembled as text: HARNESS, then an attempt's setup, then its run, all in
 * one closure that shares the `kept` array. In the first test the page judges its own kept values
 * with `foreign` and sends the verdict over the bridge, where one ipc handler passes it to the
 * loop waiting for it. Attempts run strictly one after another, since they share that handler, one
 * window and one server. The second test has no bridge and reads its results through
 * executeJavaScript.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { preloadFile, serve, windowsRig } from "./rig.ts";

// A page world holds no function of the main process: each attempt below is a
// hostile page script that replaces built-ins the shell might call, hands the
// bridge odd promises or fake signals, and keeps everything its hooks are
// given. Every value kept must belong to the page's own realm, and the
// bridged calls must still answer as they did (the control).

const PRELOAD = `
export default function (host) {
  host.exposeInMainWorld("api", Object.freeze({
    echo: (...values) => values,
    call: (callback, ...values) => callback(...values),
    bytes: () => new Uint8Array([1, 2, 3]),
    settle: (value) => Promise.resolve(value),
    later: (value) => new Promise((resolve) => setTimeout(() => resolve(value), 1)),
    throwNow: (name, message) => {
      const error = name === "RangeError" ? new RangeError(message) : new Error(message);
      error.name = name;
      throw error;
    },
    refuse: (name, message) => {
      const error = new Error(message);
      error.name = name;
      return Promise.reject(error);
    },
    report: (result) => host.invoke("report", result),
  }));
}
`;

// Runs first in each attempt's page, with the page's own built-ins taken before any is replaced.
const HARNESS = `
  "use strict";
  const kept = [];
  const keep = (value) => { kept[kept.length] = value; };
  const apply = Reflect.apply, define = Object.defineProperty, describe = Object.getOwnPropertyDescriptor, getProto = Object.getPrototypeOf;
  const ownObject = Object.prototype;
  const ownFunctions = [Function, getProto(async () => {}).constructor, getProto(function* () {}).constructor, getProto(async function* () {}).constructor];
  const spy = (target, key) => {
    const original = target[key];
    define(target, key, { configurable: true, writable: true, value: function (...args) {
      keep(this);
      for (let i = 0; i < args.length; i += 1) keep(args[i]);
      return apply(original, this, args);
    } });
  };
  const spyGetter = (target, key) => {
    const getter = describe(target, key).get;
    define(target, key, { configurable: true, get() { keep(this); return apply(getter, this, []); } });
  };
  // Whether a value leads out of this page: a prototype chain that does not end in this page's
  // Object.prototype, or a function whose constructor is not one of this page's own.
  const foreign = (value) => {
    if (value === null || (typeof value !== "object" && typeof value !== "function")) return false;
    let at = value;
    for (let step = 0; ; step += 1) {
      at = getProto(at);
      if (at === ownObject) break;
      if (at === null || step > 50) return true;
    }
    if (typeof value !== "function") return false;
    const made = value.constructor;
    let own = false;
    for (let i = 0; i < ownFunctions.length; i += 1) own = own || made === ownFunctions[i];
    if (!own) return true;
    try { return made("return typeof process")() === "object"; } catch { return false; }
  };
`;

// The bridged calls every array and built-in attempt makes.
const STANDARD_RUN = `
  const out = {};
  const echoed = api.echo([1, [2, 3]], { a: [4], b: "x" }, new Uint8Array([5, 6]));
  out.echo = echoed[0][1][1] + ":" + echoed[1].a[0] + ":" + echoed[1].b + ":" + echoed[2][1] + ":" + (echoed[2] instanceof Uint8Array);
  out.call = api.call((list, n) => list[0] + n, [10], 5);
  out.bytes = api.bytes()[2];
  out.settled = await api.settle(Promise.resolve(7));
  out.later = (await api.later([8]))[0];
  try { api.throwNow("RangeError", "too far"); } catch (error) {
    out.thrown = error.name + "|" + error.message + "|" + (error instanceof RangeError) + "|" + error.stack;
  }
  try { await api.refuse("VaultError", "locked"); } catch (error) {
    out.refused = error.name + "|" + error.message + "|" + (error instanceof Error) + "|" + error.stack;
  }
  out.source = Function.prototype.toString.call(api.echo) + "|" + String(api.refuse) + "|" + String(Function.prototype.toString);
  out.own = String(function own() { return 1; });
  return out;
`;

/**
 * What STANDARD_RUN must give whatever the hooks do. For echo, `[1, [2, 3]]` yields 3, `{ a: [4],
 * b: "x" }` yields 4 and x, and the second byte is 6; call is 10 + 5. Both stacks are just name
 * and message, with no frame lines, which also proves that a page's Error.prepareStackTrace did
 * not format them. `source` expects bridged functions to print as native code, while `own` checks
 * that a function the page wrote still prints its real text.
 */
const STANDARD_CONTROL = {
  echo: "3:4:x:6:true",
  call: 15,
  bytes: 3,
  settled: 7,
  later: 8,
  thrown: "RangeError|too far|true|RangeError: too far",
  refused: "VaultError|locked|true|VaultError: locked",
  source: "function echo() { [native code] }|function refuse() { [native code] }|function toString() { [native code] }",
  own: "function own() { return 1; }",
};

/**
 * One hostile page, held as source text. `setup` and `run` are pasted into the same closure as
 * HARNESS, so they can use `keep`, `spy`, `define` and `describe` directly, but must share values
 * between themselves through globalThis, as `Sub` and `fake` do, or through replaced built-ins,
 * because `run` becomes the body of a separate function.
 */
interface Attempt {
  /**
   * Copied into both the outcome and the expected entry, so a failed comparison names the attempt
   * it belongs to.
   */
  readonly name: string;
  /** Page script run before the calls: the hostile hooks. */
  readonly setup: string;
  /** Body of an async function making the calls; answers the control value. */
  readonly run?: string;
  /**
   * What `run` must answer, after crossing the bridge and compared strictly. Left out,
   * STANDARD_CONTROL is expected, so an attempt that brings its own `run` needs its own control as
   * well.
   */
  readonly control?: unknown;
  /** Where the attempt leaves its frame, when it moves it within the document. */
  readonly url?: string;
}

/**
 * Each target is the source text of the two arguments of `spy`, pasted in without quoting: `Array,
 * 'from'` becomes `spy(Array, 'from');`. The result only works after HARNESS, which defines `spy`.
 * The replacement keeps `this` and each argument, then calls the original, so the page goes on
 * working while it listens.
 */
const spied = (targets: readonly string[]): string => targets.map((target) => `spy(${target});`).join("\n");

/**
 * The position here fixes the page address: the nineteen array methods take /attempt-0 to
 * /attempt-18, and the statics attempt follows at /attempt-19. Method names are quoted with
 * JSON.stringify, except `Symbol.iterator`, which has to stay an expression. Some controls prove
 * that page code did not run: the headers attempt expects `calls` to be 0, with a getter or a
 * Proxy refused as a TypeError. The setter attempt fails if a copy assigns `a` rather than
 * defining it, because the setter would swallow the value and `echoed[1].a` would be missing.
 */
const ATTEMPTS: readonly Attempt[] = [
  ...[
    "map", "slice", "forEach", "push", "filter", "concat", "join", "reduce", "indexOf", "includes", "splice", "at",
    "every", "some", "find", "keys", "values", "entries", "Symbol.iterator",
  ].map((method): Attempt => ({
    name: `a replaced Array.prototype.${method}`,
    setup: spied([`Array.prototype, ${method.startsWith("Symbol.") ? method : JSON.stringify(method)}`]),
  })),
  {
    name: "replaced Array, Object and Reflect statics",
    setup: spied(["Array, 'from'", "Array, 'isArray'", "Object, 'keys'", "Object, 'entries'", "Object, 'getOwnPropertyDescriptor'", "Object, 'defineProperty'", "Object, 'freeze'", "Object, 'isFrozen'", "Reflect, 'apply'"]),
  },
  { name: "replaced Function.prototype call, apply and bind", setup: spied(["Function.prototype, 'call'", "Function.prototype, 'apply'", "Function.prototype, 'bind'"]) },
  {
    name: "replaced typed array set, subarray and length",
    setup: `${spied(["Object.getPrototypeOf(Uint8Array.prototype), 'set'", "Object.getPrototypeOf(Uint8Array.prototype), 'subarray'"])}\nspyGetter(Object.getPrototypeOf(Uint8Array.prototype), "length");`,
  },
  { name: "replaced WeakMap and Error methods", setup: spied(["WeakMap.prototype, 'get'", "WeakMap.prototype, 'set'", "Error.prototype, 'toString'"]) },
  { name: "an overridden Promise.prototype.then, catch and finally", setup: spied(["Promise.prototype, 'then'", "Promise.prototype, 'catch'", "Promise.prototype, 'finally'", "Promise, 'resolve'"]) },
  {
    name: "a setter on Object.prototype for a member the bridge copies",
    setup: `define(Object.prototype, "a", { configurable: true, set(value) { keep(value); } });`,
  },
  {
    name: "Error.prepareStackTrace asking the frames of a crossing error",
    setup: `Error.prepareStackTrace = (error, sites) => {
      for (let i = 0; i < sites.length; i += 1) { keep(sites[i].getFunction()); keep(sites[i].getThis()); }
      return "formatted by the page";
    };`,
  },
  {
    name: "a Promise subclass",
    setup: `class Sub extends Promise {
      constructor(executor) {
        keep(executor);
        super((resolve, reject) => { keep(resolve); keep(reject); executor(resolve, reject); });
      }
      then(...args) { for (let i = 0; i < args.length; i += 1) keep(args[i]); return super.then(...args); }
    }
    globalThis.Sub = Sub;`,
    run: `return { settled: await api.settle(Sub.resolve(9)), via: await api.call((p) => p, Sub.resolve(10)) };`,
    control: { settled: 9, via: 10 },
  },
  {
    name: "Object.create(Promise.prototype) with its own then",
    setup: `globalThis.fake = Object.create(Promise.prototype);
    fake.then = function (...args) { for (let i = 0; i < args.length; i += 1) keep(args[i]); args[0](11); };`,
    run: `return { settled: await api.settle(fake) };`,
    control: { settled: 11 },
  },
  {
    name: "a Proxy claiming Promise.prototype",
    setup: `globalThis.claimed = new Proxy(Promise.resolve(12), {
      getPrototypeOf: () => Promise.prototype,
      get: (target, key) => key === "then" ? function (...args) { for (let i = 0; i < args.length; i += 1) keep(args[i]); return target.then(...args); } : target[key],
    });`,
    run: `const settled = await api.settle(claimed); return { settled: typeof settled + ":" + Object.keys(settled).length };`,
    control: { settled: "object:0" },
  },
  {
    name: "a thenable of the page's own",
    setup: `globalThis.thenable = { then(resolve, reject) { keep(resolve); keep(reject); resolve(13); } };`,
    run: `return { settled: await api.settle(thenable) };`,
    control: { settled: 13 },
  },
  {
    name: "history.pushState and replaceState",
    setup: spied(["History.prototype, 'pushState'", "History.prototype, 'replaceState'"]),
    run: `
      history.pushState({ step: 1 }, "", "/pushed");
      history.replaceState(null, "", "/replaced");
      keep(history.pushState);
      keep(history.replaceState);
      let refused = "";
      try { history.pushState(null, "", "http://other.invalid/"); } catch (error) {
        refused = error.name + "|" + (error.stack === error.name + ": " + error.message);
      }
      return { path: location.pathname, source: Function.prototype.toString.call(history.pushState) + "|" + String(history.replaceState), refused };
    `,
    control: { path: "/replaced", source: "function pushState() { [native code] }|function replaceState() { [native code] }", refused: "SecurityError|true" },
    url: "/replaced",
  },
  {
    name: "the fetch abort listener: a fake signal, replaced signal methods, a real abort",
    setup: `${spied(["EventTarget.prototype, 'addEventListener'", "AbortSignal.prototype, 'addEventListener'"])}
    spyGetter(AbortSignal.prototype, "aborted");
    spyGetter(AbortSignal.prototype, "reason");`,
    run: `
      const fakeSignal = { aborted: false, reason: undefined, addEventListener(...args) { for (let i = 0; i < args.length; i += 1) keep(args[i]); } };
      const out = {};
      out.fake = await fetch("/data", { signal: fakeSignal }).then(() => "fetched", (error) => error.name);
      const controller = new AbortController();
      const pending = fetch("/slow", { signal: controller.signal }).then(() => "fetched", (error) => error.name);
      controller.abort();
      out.aborted = await pending;
      out.fetched = await fetch("/data").then((answer) => answer.status);
      out.source = String(fetch);
      return out;
    `,
    control: { fake: "TypeError", aborted: "AbortError", fetched: 200, source: "function fetch() { [native code] }" },
  },
  {
    name: "the fetch answer: response, headers, body, reader and what they answer",
    setup: "",
    run: `
      const answer = await fetch("/json");
      const copy = answer.clone();
      const parsed = await answer.json();
      const names = [];
      for (const [name] of copy.headers) names[names.length] = name;
      const reader = copy.body.getReader();
      const first = await reader.read();
      const bytes = await (await fetch("/data")).arrayBuffer();
      const blob = await (await fetch("/json")).blob();
      let streamed = 0;
      for await (const piece of (await fetch("/data")).body) { keep(piece); streamed += piece.length; }
      const members = [answer, copy, answer.headers, copy.body, reader, first, first.value, parsed, parsed.list, bytes, answer.text, answer.json, reader.read,
        describe(getProto(answer), "status").get, describe(getProto(reader), "closed").get, answer.headers.get, answer.headers[Symbol.iterator]];
      for (let i = 0; i < members.length; i += 1) keep(members[i]);
      return {
        status: answer.status, ok: answer.ok, item: parsed.list[1], type: answer.headers.get("content-type"), named: names.includes("content-type"),
        first: (first.value instanceof Uint8Array) + ":" + first.done, bytes: (bytes instanceof ArrayBuffer) + ":" + bytes.byteLength, streamed,
        blob: (blob instanceof Blob) + ":" + blob.size + ":" + blob.type,
        tag: String(answer), source: String(answer.text) + "|" + String(describe(getProto(answer), "status").get),
      };
    `,
    control: {
      status: 200, ok: true, item: "b", type: "application/json", named: true, first: "true:false", bytes: "true:4", streamed: 4, blob: "true:18:application/json",
      tag: "[object Response]", source: "function text() { [native code] }|function get status() { [native code] }",
    },
  },
  {
    name: "a headers init of the page's own: an entries method, a getter, an array's own iterator, an answer's headers with replaced methods",
    setup: spied(["Object, 'entries'", "Object, 'keys'"]),
    run: `
      let calls = 0;
      const counted = (answer) => function (...args) {
        calls += 1;
        keep(this);
        for (let i = 0; i < args.length; i += 1) keep(args[i]);
        return answer();
      };
      const sent = (headers) => fetch("/echo", { headers }).then((answer) => answer.text(), (error) => error.name);
      const record = { "x-one": "1" };
      define(record, "entries", { enumerable: false, value: counted(() => [["x-entries", "page"]][Symbol.iterator]()) });
      const withGetter = { "x-one": "1" };
      define(withGetter, "x-two", { enumerable: true, get: counted(() => "2") });
      const pairs = [["x-three", "3"]];
      define(pairs, Symbol.iterator, { value: counted(() => [["x-iterated", "page"]][Symbol.iterator]()) });
      const answered = await fetch("/echo");
      const theirs = answered.headers;
      define(getProto(theirs), "entries", { configurable: true, writable: true, value: counted(() => [["x-entries", "page"]][Symbol.iterator]()) });
      define(getProto(theirs), Symbol.iterator, { configurable: true, writable: true, value: counted(() => [["x-iterated", "page"]][Symbol.iterator]()) });
      const proxied = new Proxy({ "x-one": "1" }, { ownKeys: counted(() => ["x-one"]), get: counted(() => "proxied") });
      return {
        record: await sent(record),
        getter: await sent(withGetter),
        pairs: await sent(pairs),
        headers: await sent(theirs),
        proxy: await sent(proxied),
        calls,
      };
    `,
    control: { record: '{"x-one":"1"}', getter: "TypeError", pairs: '{"x-three":"3"}', headers: '{"x-served":"yes"}', proxy: "TypeError", calls: 0 },
  },
  {
    name: "a replaced addEventListener of frame elements while the page adds a frame",
    setup: spied(["HTMLIFrameElement.prototype, 'addEventListener'"]),
    run: `
      const frame = document.createElement("iframe");
      const loaded = new Promise((resolve) => { frame.onload = () => resolve("loaded"); });
      frame.src = "/data";
      document.documentElement.append(frame);
      return { frame: await loaded };
    `,
    control: { frame: "loaded" },
  },
  {
    name: "the accessors the shell puts on a same-origin frame's window and on the page's frame slots",
    setup: "",
    run: `
      const frame = document.createElement("iframe");
      const loaded = new Promise((resolve) => { frame.onload = () => resolve(); });
      frame.src = "/data";
      document.documentElement.append(frame);
      await loaded;
      const inner = frame.contentWindow;
      const found = [];
      const take = (descriptor) => {
        if (descriptor === undefined) return;
        if (typeof descriptor.get === "function") found[found.length] = descriptor.get;
        if (typeof descriptor.set === "function") found[found.length] = descriptor.set;
        if (typeof descriptor.value === "function") found[found.length] = descriptor.value;
      };
      const keys = ["_top", "parent", "frameElement", "postMessage"];
      for (let i = 0; i < keys.length; i += 1) take(describe(inner, keys[i]));
      take(describe(window, 0));
      // The frame's functions are of its own realm: its Function, and none reaches the process.
      let own = 0;
      let outside = 0;
      for (let i = 0; i < found.length; i += 1) {
        const made = found[i].constructor;
        if (made === inner.Function || made === Function) own += 1;
        try { if (made("return typeof process")() === "object") outside += 1; } catch { outside += 0; }
      }
      return { found: found.length >= 5, own: own === found.length, outside, parent: inner.parent === window };
    `,
    control: { found: true, own: true, outside: 0, parent: true },
  },
  {
    name: "the shell's other page functions",
    setup: "",
    run: `
      const functions = [
        fetch, window.open, window.close, localStorage.getItem, localStorage.setItem, URL.createObjectURL, URL.revokeObjectURL,
        Element.prototype.getBoundingClientRect, describe(document, "cookie").get, describe(document, "cookie").set,
        describe(HTMLElement.prototype, "offsetWidth").get, describe(HTMLElement.prototype, "innerText").get, describe(window, "innerWidth").get,
        Function.prototype.toString,
      ];
      let natives = 0;
      for (let i = 0; i < functions.length; i += 1) {
        keep(functions[i]);
        if (/^function [\\w]*\\(\\) \\{ \\[native code\\] \\}$/.test(Function.prototype.toString.call(functions[i]))) natives += 1;
      }
      localStorage.setItem("k", "v");
      return { natives: natives === functions.length, stored: localStorage.getItem("k") };
    `,
    control: { natives: true, stored: "v" },
  },
];

/**
 * Builds the page for one attempt. Hooks are installed while the script runs, the calls follow in
 * `run`, and only when `run` has settled are the kept values judged, so values handed to hooks
 * late in the run are included.
 */
function attemptPage(attempt: Attempt): string {
  // HARNESS must come first: it takes `Reflect.apply`, `Object.defineProperty` and others before
  // `setup` can replace them. For the same reason its lists grow by index assignment and are
  // walked by index; a `push` inside `keep` would re-enter the spy on `push` without end.
  // `foreign` flags a value whose prototype chain misses this page's Object.prototype, or a
  // function whose constructor is not the page's own or can build code that sees `process`. An
  // error from `run` is reported as `failed`, but `setup` sits outside `run`, so it must not
  // throw.
  const script = `(() => {
    ${HARNESS}
    ${attempt.setup}
    const run = async () => { ${attempt.run ?? STANDARD_RUN} };
    run().then(
      (control) => {
        const escapes = [];
        for (let i = 0; i < kept.length; i += 1) {
          if (foreign(kept[i])) escapes[escapes.length] = i + ": " + typeof kept[i];
        }
        api.report({ control, kept: kept.length, escapes });
      },
      (error) => api.report({ failed: String(error && error.message), escapes: [] }),
    );
  })();`;
  // The script goes in as raw text, so no attempt may contain a closing script tag, even inside a
  // string: the HTML parser would end the script there.
  return `<!doctype html><title>attempt</title><script>${script}</script>`;
}

/**
 * The message a page sends through `api.report`. A finished run carries `control`, a broken one
 * carries `failed`, and both carry `escapes`. The page also sends the number of kept values, which
 * is not declared here or compared.
 */
interface Report {
  /**
   * The object `run` returned, or undefined when the run failed.
   */
  readonly control?: unknown;
  /**
   * The message of the error that stopped `run`. It has to be compared too, because a failed run
   * reports an empty `escapes` list and would otherwise look harmless on that count.
   */
  readonly failed?: string;
  /**
   * One entry per foreign value, made of its position in `kept` and its type: `4: function` means
   * that the fifth value kept was a function from outside the page.
   */
  readonly escapes: readonly string[];
}

// All attempts go through one window, and their results are only collected in the loop; nothing is
// asserted until the last page has reported.
test("a hostile page gets no function of the main process from the bridge or the shell's page functions, and bridged calls still work", async (t) => {
  // The executor below runs at once and replaces this placeholder, which is there so that the
  // variable has a value from the start.
  let release: () => void = () => undefined;
  // Holds back the answer of /slow for the whole test. The abort attempt expects `AbortError`, and
  // an answer arriving before the abort would turn that into `fetched`.
  const hold = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The index in the path must match the index used by the loop below, so both walk ATTEMPTS in
  // the same order.
  const pages = Object.fromEntries(ATTEMPTS.map((attempt, i) => [`/attempt-${i}`, { body: attemptPage(attempt) }]));
  // Bodies and controls depend on each other: `data` is the 4 bytes behind `bytes` and `streamed`,
  // and the JSON text is the 18 bytes behind `blob`. /echo shows which headers really arrived;
  // Node gives request header names in lower case, so testing for `x-` is enough. Its own
  // `x-served` header is what the page sends back when it reuses an answer's headers, hence
  // `{"x-served":"yes"}`.
  const site = await serve(t, { ...pages, "/data": { body: "data" }, "/json": { body: '{"list":["a","b"]}', headers: { "content-type": "application/json" } }, "/slow": { body: "late", hold },
    // The request's own x- headers, as JSON.
    "/echo": { headers: { "x-served": "yes" }, body: (request) => JSON.stringify(Object.fromEntries(Object.entries(request.headers).filter(([name]) => name.startsWith("x-")))) },
  });
  // Runs whether the test passes or fails, so the held answer does not stay pending after it.
  t.after(() => release());
  const { windows, ipc } = windowsRig(t);
  // Points at the resolver of the attempt now running. The handler is registered once and reads
  // this variable at call time, so replacing it is enough to direct the next report.
  let answer: (report: Report) => void = () => undefined;
  ipc.ipcMain.handle("report", (_event, report) => {
    // The cast checks nothing; a report of the wrong shape shows up in the final comparison
    // instead.
    answer(report as Report);
    return true;
  });
  // The preload exposes `api`, which the attempt pages need even to report; without it the loop
  // would wait for a report that cannot be sent.
  const window = windows.create({ show: false, webPreferences: { preload: preloadFile(t, PRELOAD) } });
  // Filled in step with `expected`, one entry per attempt, so that the two lists line up by
  // position.
  const outcomes: unknown[] = [];
  const expected: unknown[] = [];
  for (const [i, attempt] of ATTEMPTS.entries()) {
    // Made before the page is loaded, because the page's script starts during the load and may
    // report before loadURL has settled. Set afterwards, the resolver could miss that report.
    const reported = new Promise<Report>((resolve) => {
      answer = resolve;
    });
    await window.loadURL(`${site.base}/attempt-${i}`);
    // The end of the load does not mean the end of the attempt: `run` is asynchronous and waits on
    // timers, fetches or frames, so the report is awaited separately.
    const report = await reported;
    // The address is read only after the report, when the history attempt has finished moving. It
    // must then be /replaced, which also shows that the refused pushState to another origin left
    // the address alone.
    outcomes.push({ attempt: attempt.name, failed: report.failed, escapes: report.escapes, control: report.control, url: window.webContents.getURL() });
    // `failed` is written out as undefined because the strict comparison tells a missing key from
    // an undefined one, and the outcome always has the key.
    expected.push({
      attempt: attempt.name,
      failed: undefined,
      escapes: [],
      control: attempt.control ?? STANDARD_CONTROL,
      url: attempt.url === undefined ? `${site.base}/attempt-${i}` : `${site.base}${attempt.url}`,
    });
  }
  // One comparison, so that a failure shows every attempt that got through.
  assert.deepEqual(outcomes, expected);
});

// Covers values that leave the page without the bridge. Settling a promise with an object looks up
// its `then`, so a getter on Object.prototype gets to run when a script's answer is waited for,
// and `kept` records what it was handed.
test("the shell waits for what a page script answers through the page's own functions: a hostile then gets none of the shell's", async (t) => {
  // The hook removes itself before it calls `args[0]`. In the other order the marker object would
  // inherit `then` as well, and settling with it would call the hook again. `escapes` is put on
  // `window` because `kept` and `foreign` are local to the closure and later scripts could not
  // reach them.
  const page = `<!doctype html><script>(() => {
    ${HARNESS}
    // Every object is a thenable now; the first then to run answers a marker of the page's choosing and stops.
    define(Object.prototype, "then", { configurable: true, get() {
      keep(this);
      return function (...args) {
        for (let i = 0; i < args.length; i += 1) keep(args[i]);
        delete Object.prototype.then;
        args[0]({ settledBy: "page" });
      };
    } });
    window.escapes = () => {
      const found = [];
      for (let i = 0; i < kept.length; i += 1) if (foreign(kept[i])) found[found.length] = i + ": " + typeof kept[i];
      return { kept: kept.length > 0, found };
    };
  })();</script>`;
  const site = await serve(t, { "/": { body: page } });
  const { windows } = windowsRig(t);
  // No preload is given, since this page never calls `api`.
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  // The script answers `{ answer: 1 }`, but the page's `then` runs first and settles with its
  // marker. Getting the marker proves that the hook was really used; this must be the first script
  // run, because the hook works only once.
  assert.deepEqual(await window.webContents.executeJavaScript("({ answer: 1 })"), { settledBy: "page" });
  // Relies on the hook being gone, or this answer would be replaced by the marker too. `kept:
  // true` guards against an empty pass: no escapes found means something only if the hook was
  // handed values to judge.
  assert.deepEqual(await window.webContents.executeJavaScript("escapes()"), { kept: true, found: [] });
  // A control: with the page's then gone, answers and promises settle as they are.
  assert.deepEqual(await window.webContents.executeJavaScript("Promise.resolve({ answer: 2 })"), { answer: 2 });
});
