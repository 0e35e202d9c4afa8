// A page's faults are the page's: what page code throws when the shell calls
// it, what a page leaves rejected and what the bridge cannot copy all stay in
// the page (its `error` and `unhandledrejection` events, one standard-error
// line), and the main process goes on. Each case is a real page in the
// in-process shell with a preload of its own; the controls show that a page
// still sees its own errors.
import { EventEmitter } from "node:events";
import { test } from "node:test";
import assert from "node:assert/strict";
import { installProcessFaults } from "../../src/platform/shell-process.ts";
import { NOT_CLONEABLE } from "../../src/platform/page/page-boundary.ts";
import { preloadFile, serve, windowsRig, type Hooks, type Page } from "./rig.ts";

/**
 * Source of the preload the cases load beside their pages. Its functions run in the preload's
 * world, so calling `api.take(x)` crosses the bridge with a copy of the argument and calling
 * `callback()` crosses back into the page. `take` answers "cycle kept" only when the copy's `self`
 * is the copy itself; otherwise it answers the `typeof`, which is "object" for null too. `later`
 * and `note` need a main-process handler for "held" and "note", so only a test that registers
 * those may call them.
 */
const PRELOAD = `
export default function (host) {
  host.exposeInMainWorld("api", Object.freeze({
    on: (callback) => host.on("tick", (_event, value) => callback(value)),
    after: (callback) => setTimeout(() => callback(), 0),
    take: (value) => (value !== null && typeof value === "object" && value.self === value ? "cycle kept" : typeof value),
    refuse: () => Promise.reject(new Error("IPC payload rejected")),
    // A rejection of the preload's own world, left unhandled: its document's line, never the page's event.
    worldReject: () => void Promise.reject(new Error("world")),
    later: () => host.invoke("held"),
    note: (value) => host.invoke("note", value),
  }));
}
`;

/**
 * The shell process's fault rules, as `startShell` installs them, with their lines and the main process's
 * rejections recorded. The test runner's own rejection listeners are set aside meanwhile: in the shell
 * process nothing else listens.
 */
function shellFaults(t: Hooks): { readonly lines: string[]; readonly main: unknown[] } {
  // Both arrays are handed to the test by reference and go on filling while it runs, which is why
  // tests can poll `faults.lines.length` until the expected reports have arrived.
  const lines: string[] = [];
  const main: unknown[] = [];
  // `listeners` returns a copy, so clearing the process's list on the next line leaves this one
  // whole for restoring. The clearing has to precede the install: done afterwards, it would also
  // take away any rejection listener the install had added to the process.
  const runner = process.listeners("unhandledRejection");
  process.removeAllListeners("unhandledRejection");
  // `write` records the line exactly as given, trailing newline included, so the expected strings
  // below end in a newline too. `main` receives the raw rejection reasons rather than text.
  // Writing the profile is a no-op here; its timing is tested separately with a plain emitter.
  const faults = installProcessFaults({ app: { emitUnhandledRejection: (reason) => main.push(reason) }, flushProfile: () => undefined, write: (line) => lines.push(line) });
  // Runs when the test ends, failed or not. The shell's rules go first and the runner's listeners
  // come back afterwards in their old order, so a later test in this process does not start with
  // its rejections recorded here.
  t.after(() => {
    faults.dispose();
    for (const listener of runner) process.on("unhandledRejection", listener);
  });
  return { lines, main };
}

/**
 * Waits for `count` timers of at least 5 ms, one after the other, so `turns(4)` is 20 ms or more.
 * Every round goes through the event loop, which lets zero-delay timers, rejection events and
 * messages queued by a page run in between. A count of 0 waits for no timer.
 */
const turns = async (count: number): Promise<void> => {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
};

// There are four throws: the first `on` listener throws for "loud" and for "quiet", the `after`
// callback throws "timer", and the page's own timer throws "own" as the control. The page keeps
// the error objects it throws in `thrown`, so `thrown.includes(event.error)` tests identity: a
// copy with the same message would give false.
test("a page function that throws when the shell calls it is reported to its page, and the next listener still runs", async (t) => {
  const faults = shellFaults(t);
  const page = `<!doctype html><title>listeners</title><script>
    window.seen = { errors: [], got: [] };
    window.thrown = [];
    addEventListener("error", (event) => {
      seen.errors.push([event.message, thrown.includes(event.error), event.error instanceof Error]);
      if (event.message === "quiet") event.preventDefault();
    });
    api.on((value) => { const error = new Error(value); thrown.push(error); throw error; });
    api.on((value) => { seen.got.push(value); });
    api.after(() => { const error = new Error("timer"); thrown.push(error); throw error; });
    // The control: the page's own throw in its own timer, which the engine reports as before.
    setTimeout(() => { const error = new Error("own"); thrown.push(error); throw error; }, 0);
  </script>`;
  const site = await serve(t, { "/": { body: page } });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false, webPreferences: { preload: preloadFile(t, PRELOAD) } });
  await window.loadURL(`${site.base}/`);
  // Both pushes follow the load, since the page's script has to have registered its two listeners
  // first. The pushed value becomes the error's message, and that is how the page picks out
  // "quiet" to cancel.
  window.webContents.mainFrame.send("tick", "loud");
  window.webContents.mainFrame.send("tick", "quiet");
  await turns(4);
  const seen = (await window.webContents.executeJavaScript("seen")) as { errors: unknown[][]; got: string[] };
  assert.deepEqual(seen.got, ["loud", "quiet"], "the listener after the one that threw got every push");
  // Orders the rows by message, because the test makes no promise about how the pushes and the two
  // timers interleave. It sorts a copy and leaves `seen.errors` as received.
  const byMessage = (rows: unknown[][]) => [...rows].sort((a, b) => String(a[0]).localeCompare(String(b[0])));
  // Each error event carries the page's own error object, as thrown.
  assert.deepEqual(byMessage(seen.errors), [["loud", true, true], ["own", true, true], ["quiet", true, true], ["timer", true, true]]);
  // Three lines for four errors: the page called `preventDefault` on the "quiet" event, and
  // cancelling an error event suppresses its report. The event itself was still dispatched, so
  // "quiet" does appear among the rows checked above.
  assert.deepEqual([...faults.lines].sort(), ["loud", "own", "timer"].map((what) => `[shell] page error: Uncaught Error: ${what} ${site.base}/\n`), "one line per error no listener cancelled");
  // A synchronous throw in page code must not turn into a rejection of the main process on its way
  // through the shell, so nothing may have been recorded here.
  assert.deepEqual(faults.main, []);
});

// The page leaves six rejections: "rejected", "async", the failed fetch, the bridge's refusal,
// "quiet" and "late". The preload's world adds "world", and the test adds one of its own in the
// main realm. Each must end in the right place, so the checks compare the page's events, the page
// lines and the main-process record separately.
test("a page's unhandled rejections are dispatched on its window, a later handler is told, and the main process's go to its own line", async (t) => {
  const faults = shellFaults(t);
  const page = `<!doctype html><title>rejections</title><script>
    window.seen = [];
    const record = (event) => {
      const reason = event.reason;
      seen.push([event.type, reason && reason.message, reason instanceof Error, event.promise instanceof Promise, event.cancelable, event instanceof PromiseRejectionEvent]);
    };
    addEventListener("unhandledrejection", (event) => {
      record(event);
      if (event.reason.message === "quiet") event.preventDefault();
      if (event.reason.message === "late") setTimeout(() => event.promise.catch(() => undefined), 0);
    });
    addEventListener("rejectionhandled", record);
    window.kept = new Error("rejected");
    window.keptPromise = Promise.reject(kept);
    addEventListener("unhandledrejection", (event) => { if (event.reason === kept) window.same = event.promise === keptPromise; });
    (async () => { throw new Error("async"); })();
    fetch("http://127.0.0.1:1/beacon");
    api.refuse();
    Promise.reject(new Error("quiet"));
    Promise.reject(new Error("late"));
    api.worldReject();
  </script>`;
  const site = await serve(t, { "/": { body: page } });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false, webPreferences: { preload: preloadFile(t, PRELOAD) } });
  await window.loadURL(`${site.base}/`);
  // Rejected in the realm the test runs in and deliberately left without a handler. `void` only
  // discards the expression's value; it does not handle the promise, so Node still raises
  // `unhandledRejection` for it.
  const mainOwn = new Error("main realm");
  void Promise.reject(mainOwn);
  // Seven lines are expected: five from the page's six rejections, as "quiet" is cancelled, then
  // one for "world" and one for the main realm. The loop gives up after 200 rounds, so a missing
  // line shows up as a failed comparison below instead of a hang.
  for (let i = 0; i < 200 && faults.lines.length < 7; i += 1) await turns(1);
  // The line count can be reached before the page's zero-delay timer has attached the handler to
  // "late". These extra turns leave time for its `rejectionhandled` event, and for a surplus line
  // to show itself.
  await turns(4);
  const seen = (await window.webContents.executeJavaScript("seen")) as unknown[][];
  const unhandled = seen.filter((row) => row[0] === "unhandledrejection").map((row) => row[1]);
  // "world" must be absent, since the preload's own rejection gives the page no event. "quiet"
  // must be present, since cancelling happens inside the dispatch. Both sides are sorted because
  // the failed fetch settles at a time of its own.
  assert.deepEqual([...unhandled].sort(), ["IPC payload rejected", "Failed to fetch", "async", "late", "quiet", "rejected"].sort());
  // After the type and the message, a row holds four flags: the reason is an `Error` of the page,
  // the promise is a `Promise` of the page, the event is cancelable, and the event is a
  // `PromiseRejectionEvent`. Only the third differs by type: true for `unhandledrejection`, false
  // for `rejectionhandled`, where there is no report left to cancel.
  for (const row of seen) {
    const cancelable = row[0] === "unhandledrejection";
    assert.deepEqual(row.slice(2), [true, true, cancelable, true], `${String(row[0])} ${String(row[1])}: a PromiseRejectionEvent of the page's own values`);
  }
  // Only "late" gets a handler after its event was dispatched, by way of the zero-delay timer, so
  // it alone produces the second event. That event still carries the original reason, from which
  // the message is read.
  assert.deepEqual(seen.filter((row) => row[0] === "rejectionhandled").map((row) => row[1]), ["late"]);
  assert.equal(await window.webContents.executeJavaScript("window.same"), true, "the event names the page's own promise");
  // "late" stays in this list although it was handled in the end: the line is written when the
  // rejection is reported and is not withdrawn. "quiet" is missing because its event was
  // cancelled, and "world" is here because a preload's rejection is still reported under its
  // document's address.
  const expected = ["Error: IPC payload rejected", "TypeError: Failed to fetch", "Error: async", "Error: late", "Error: rejected", "Error: world"];
  const pageLines = faults.lines.filter((line) => line.startsWith("[shell] page error"));
  assert.deepEqual([...pageLines].sort(), expected.map((what) => `[shell] page error: Uncaught (in promise) ${what} ${site.base}/\n`).sort(), "one line per rejection no listener cancelled");
  assert.deepEqual(faults.main, [mainOwn], "the main process's own rejection is the main process's");
  // What remains once the page lines are taken out is the main realm's rejection, which has its
  // own prefix and names no page address. Comparing the whole remainder also catches a rejection
  // that was reported under both headings.
  assert.deepEqual(faults.lines.filter((line) => !pageLines.includes(line)), ["[shell] unhandled rejection in the main process: Error: main realm\n"]);
});

// `deep` nests with a loop, so building 20000 levels does not use up the page's own stack; only
// the copying has to cope with the depth. The two depths bracket the rule without fixing an exact
// limit: 20000 levels are refused, at the top or inside an array argument, and 900 are copied. The
// proxies throw from their traps while being read, and the page must get the bridge's refusal
// instead of the trap's error.
test("arguments the bridge cannot copy are refused with an error of the page's realm; what it can copy still crosses", async (t) => {
  const page = `<!doctype html><title>copies</title><script>
    const deep = (levels, make) => { let value = 0; for (let i = 0; i < levels; i += 1) value = make(value); return value; };
    const cycle = { name: "loop" };
    cycle.self = cycle;
    const trap = (name) => new Proxy({}, { [name]() { throw new RangeError("trap"); } });
    const attempt = (value) => {
      try {
        return ["copied", api.take(value)];
      } catch (error) {
        return [error.constructor === Error, error.message, error.stack, error.constructor.constructor("return typeof process")()];
      }
    };
    window.outcomes = {
      deepObject: attempt(deep(20000, (o) => ({ o }))),
      deepArray: attempt(deep(20000, (o) => [o])),
      ownKeysTrap: attempt(trap("ownKeys")),
      descriptorTrap: attempt({ inner: new Proxy({ a: 1 }, { getOwnPropertyDescriptor() { throw new Error("getter"); } }) }),
      deepInArgs: attempt([1, deep(20000, (o) => ({ o }))]),
      cycle: attempt(cycle),
      shallow: attempt(deep(900, (o) => ({ o }))),
    };
  </script>`;
  const site = await serve(t, { "/": { body: page } });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false, webPreferences: { preload: preloadFile(t, PRELOAD) } });
  await window.loadURL(`${site.base}/`);
  // Read in the order `attempt` returns it: the error's constructor is the page's own `Error`, the
  // message is the bridge's, the stack is just the heading with no frames, and the `Function`
  // reached through the constructor finds no `process`, as it would in the main realm.
  const refused = [true, NOT_CLONEABLE, `Error: ${NOT_CLONEABLE}`, "undefined"];
  // "cycle kept" shows that the loop survived as a loop, with the copy's `self` pointing at the
  // copy. The shallow value comes back as "object" because it has no `self` equal to itself.
  assert.deepEqual(await window.webContents.executeJavaScript("outcomes"), {
    deepObject: refused,
    deepArray: refused,
    ownKeysTrap: refused,
    descriptorTrap: refused,
    deepInArgs: refused,
    cycle: ["copied", "cycle kept"],
    shallow: ["copied", "object"],
  });
});

// Three routes to a bad address are tried: a method call and a property assignment on another
// origin's `location`, which throw at once, and `fetch`, which rejects. The stack must equal the
// name and message alone, so a single leftover frame fails the comparison. Where nothing is
// thrown, the slot holds a word such as "replaced", which cannot match either.
test("a function the shell makes for a page hands it page errors with the shell's frames scrubbed, sync and async", async (t) => {
  const page = `<!doctype html><title>views</title><iframe src="FOREIGN/"></iframe><script>
    const parts = (error) => [error instanceof TypeError, error.constructor === TypeError, error.stack === error.name + ": " + error.message, error.constructor.constructor("return typeof process")()];
    window.probe = async () => {
      const out = {};
      try { frames[0].location.replace("http://["); out.replace = ["replaced"]; } catch (error) { out.replace = parts(error); }
      try { frames[0].location.href = "http://["; out.href = ["assigned"]; } catch (error) { out.href = parts(error); }
      out.async = await fetch("http://[").then(() => ["fetched"], parts);
      return out;
    };
  </script>`;
  // The foreign site is served first because its base address has to be written into the outer
  // page's iframe before that page can be served.
  const foreign = await serve(t, { "/": { body: "<p>foreign</p>" } });
  const site = await serve(t, { "/": { body: page.replace("FOREIGN", foreign.base) } });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  const pageError = [true, true, true, "undefined"];
  assert.deepEqual(await window.webContents.executeJavaScript("probe()"), { replace: pageError, href: pageError, async: pageError });
});

// Two windows show the same page and wait on the same kind of request, then one of them navigates
// away before the answers come. The window that stays is the control: without it, an empty `notes`
// could simply mean that answers never arrive at all.
test("an answer of the bridge that settles after its document closed settles nothing in it; a document still open gets it", async (t) => {
  const site = await serve(t, {
    "/": { body: `<!doctype html><title>asks</title><script>api.later().then((value) => api.note("resolved " + value), (error) => api.note("rejected " + error.message.endsWith("late")));</script>` },
    "/next": { body: "<!doctype html><title>next</title>" },
  });
  const { windows, ipc } = windowsRig(t);
  // Holds the settling functions of each pending `held` request, so the test decides when the main
  // process answers. Entries are added in the order the requests reach the handler.
  const held: { resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  const notes: unknown[] = [];
  ipc.ipcMain.handle("held", () => new Promise((resolve, reject) => held.push({ resolve, reject })));
  ipc.ipcMain.handle("note", (_event, value) => void notes.push(value));
  const preload = preloadFile(t, PRELOAD);
  for (const settle of ["resolve", "reject"] as const) {
    // The arrays are emptied in place because the two handlers registered above close over them;
    // they are registered once and serve both rounds of the loop.
    held.length = 0;
    notes.length = 0;
    const closing = windows.create({ show: false, webPreferences: { preload } });
    const staying = windows.create({ show: false, webPreferences: { preload } });
    await closing.loadURL(`${site.base}/`);
    await staying.loadURL(`${site.base}/`);
    // Both requests must be pending in the main process before the first document goes away.
    // Navigating sooner could mean its request was never held, and the round would not exercise a
    // late answer.
    while (held.length < 2) await turns(1);
    // Navigating replaces the document but keeps the window, so the late answer meets a live
    // window whose current page did not ask for it.
    await closing.loadURL(`${site.base}/next`);
    for (const answer of held) {
      if (settle === "resolve") answer.resolve("late");
      else answer.reject(new Error("late"));
    }
    // Time for an answer to reach the page and for the page's `note` call to travel back. The wait
    // also serves the negative half of the check, as a second note from the closed document would
    // need that long to appear.
    await turns(6);
    // One note for two answers. In the reject round the page reports whether the message ends in
    // "late", hence "rejected true"; testing only the ending allows for text put in front of the
    // original message on the way.
    assert.deepEqual(notes, [settle === "resolve" ? "resolved late" : "rejected true"], `${settle}: only the open document's handler ran`);
    closing.destroy();
    staying.destroy();
  }
});

// Drives the rules through a plain emitter, so the "fatal" case can be raised without ending the
// test process. Emitting is synchronous, so no waiting is needed and the test can compare the
// whole call order directly.
test("the process's fault rules: the profile is written before an uncaught exception ends the process, and a main rejection reaches the app", () => {
  const source = new EventEmitter();
  // All three callbacks push to this one array, so the comparison covers their order relative to
  // each other and not just what each received.
  const calls: string[] = [];
  const faults = installProcessFaults({
    app: {
      emitUnhandledRejection: (reason) => {
        calls.push(`app ${String((reason as Error).message)}`);
        // The app's own listener fails on the second rejection. That failure is expected as a
        // further main-process line directly after "app second", so it neither escapes from `emit`
        // nor prevents the later events from being handled.
        if ((reason as Error).message === "second") throw new Error("listener failed");
      },
    },
    flushProfile: () => calls.push("profile written"),
    write: (line) => calls.push(line),
    source,
  });
  source.emit("unhandledRejection", new Error("first"), Promise.resolve());
  source.emit("unhandledRejection", new Error("second"), Promise.resolve());
  // Node emits this event ahead of its normal handling of an uncaught exception, and listening to
  // it does not stop the process from ending. That makes it the last chance to write the profile.
  // "fatal" gets no line in the expected list, only the profile write.
  source.emit("uncaughtExceptionMonitor", new Error("fatal"), "uncaughtException");
  assert.deepEqual(calls, [
    "[shell] unhandled rejection in the main process: Error: first\n",
    "app first",
    "[shell] unhandled rejection in the main process: Error: second\n",
    "app second",
    "[shell] unhandled rejection in the main process: Error: listener failed\n",
    "profile written",
  ]);
  faults.dispose();
  // Checks all three events by count, so a listener left behind on any of them fails, including
  // `rejectionHandled`, which the test never emits.
  assert.deepEqual(["unhandledRejection", "rejectionHandled", "uncaughtExceptionMonitor"].map((name) => source.listenerCount(name)), [0, 0, 0], "disposed, it listens no more");
});

// `probe` samples values by hand and `walk` searches the window's surface breadth first. For each
// value found, `walk` climbs at most 64 prototypes and expects to end at null or at the page's own
// `Function.prototype` or `Object.prototype`; anything else is recorded with the path that led
// there. Members are read through their descriptors, so getters are inspected without being run.
test("no error the engine or the shell hands a page, and no member of its window's interfaces, leads to the main realm's Function", async (t) => {
  // What a value's `constructor.constructor` runs: "undefined" for the page's own Function, "object" for the main realm's.
  const page = `<!doctype html><title>realms</title><iframe src="FOREIGN/"></iframe><script>
    const reach = (value) => { try { return value.constructor.constructor("return typeof process")(); } catch (error) { return "refused " + error.message; } };
    const thrown = (call) => { try { call(); return "not thrown"; } catch (error) { return [error.name, reach(error)]; } };
    window.probe = async () => {
      const socketError = await new Promise((resolve) => { const socket = new WebSocket("ws://127.0.0.1:1/"); socket.onerror = (event) => resolve(["event " + event.type, reach(event)]); });
      return {
        own: thrown(() => { throw new Error("own"); }),
        quota: thrown(() => localStorage.setItem("big", "x".repeat(6000000))),
        crossOrigin: thrown(() => frames[0].document),
        selector: thrown(() => document.querySelector("::::")),
        bridge: await api.refuse().then(() => "resolved", (error) => [error.name, reach(error)]),
        fetch: await fetch("http://127.0.0.1:1/").then(() => "fetched", (error) => [error.name, reach(error)]),
        socketError,
        event: reach(new Event("x")),
        isTrusted: reach(Object.getOwnPropertyDescriptor(new Event("x"), "isTrusted").get),
        handler: reach(Object.getOwnPropertyDescriptor(window, "onload").get),
        method: reach(document.querySelector),
        location: reach(location.assign),
      };
    };
    // Every function and prototype of the window's public surface (its engine internals, named with a leading
    // underscore or a symbol, left out), with its interfaces and their prototypes.
    window.walk = () => {
      const roots = [Function.prototype, Object.prototype];
      const homed = (value) => { let at = value; for (let i = 0; i < 64; i += 1) { at = Object.getPrototypeOf(at); if (at === null) return true; if (roots.includes(at)) return true; } return false; };
      const seen = new Set(), offenders = [], queue = [[window, "window"], [document, "document"], [location, "location"], [new Event("x"), "event"]];
      while (queue.length > 0) {
        const [value, path] = queue.shift();
        if (value === null || (typeof value !== "object" && typeof value !== "function") || seen.has(value)) continue;
        seen.add(value);
        if (!homed(value)) offenders.push(path);
        for (const key of Object.getOwnPropertyNames(value).concat(path === "window" ? Object.getOwnPropertyNames(Object.getPrototypeOf(value)) : [])) {
          if (key.startsWith("_")) continue;
          let descriptor;
          try { descriptor = Object.getOwnPropertyDescriptor(value, key); } catch { continue; }
          if (descriptor === undefined) continue;
          for (const [member, name] of [[descriptor.value, key], [descriptor.get, key + " (get)"], [descriptor.set, key + " (set)"]]) {
            if (typeof member === "function" || key === "prototype") queue.push([member, path + "." + name]);
          }
        }
        try { queue.push([Object.getPrototypeOf(value), path + ".__proto__"]); } catch { /* a view of another origin */ }
      }
      return { seen: seen.size, offenders: offenders.slice(0, 12) };
    };
  </script>`;
  const foreign = await serve(t, { "/": { body: "<p>foreign</p>" } });
  const site = await serve(t, { "/": { body: page.replace("FOREIGN", foreign.base) } });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false, webPreferences: { preload: preloadFile(t, PRELOAD) } });
  await window.loadURL(`${site.base}/`);
  const pageOwn = "undefined";
  // The error cases carry the error's name beside the realm, so they also prove that the intended
  // failure happened. A call that did not fail would give "not thrown", "resolved" or "fetched"
  // instead of a pair.
  assert.deepEqual(await window.webContents.executeJavaScript("probe()"), {
    own: ["Error", pageOwn],
    quota: ["QuotaExceededError", pageOwn],
    crossOrigin: ["SecurityError", pageOwn],
    selector: ["SyntaxError", pageOwn],
    bridge: ["Error", pageOwn],
    fetch: ["TypeError", pageOwn],
    socketError: ["event error", pageOwn],
    event: pageOwn,
    isTrusted: pageOwn,
    handler: pageOwn,
    method: pageOwn,
    location: pageOwn,
  });
  const walked = (await window.webContents.executeJavaScript("walk()")) as { seen: number; offenders: string[] };
  // Guards the next check against passing for nothing: a walk that stopped early would also report
  // no offenders. The offender list is cut to 12 entries in the page to keep a failure readable.
  assert.ok(walked.seen > 1000, `the walk reached the interfaces (${walked.seen})`);
  assert.deepEqual(walked.offenders, []);
});

// The replacements call the originals through a `Reflect.apply` saved beforehand, so replacing
// `Function.prototype.apply` does not make them recurse. They pass the work on unchanged and only
// record: code text goes to `sources`, and any object or function whose prototype chain does not
// reach the page's own roots goes to `foreign`. The second script then uses the bridge, fetch, a
// foreign frame and messages while the replacements are in force.
test("a page that replaces eval and the built-ins the shell could use receives neither the shell's source nor a main-realm value, and its bridge, fetch, frames and messages still work", async (t) => {
  const foreign = await serve(t, { "/": { body: `<p>foreign</p><script>addEventListener("message", (event) => event.source.postMessage("back " + event.data, "*"));</script>` } });
  // The first script replaces them before anything else runs; each replacement notes what it was handed.
  const page = `<!doctype html><title>replaced</title><script>
    const apply = Reflect.apply, functions = Function.prototype, objects = Object.prototype;
    const own = { eval: window.eval, define: Object.defineProperty, then: Promise.prototype.then, parse: JSON.parse };
    window.handed = { sources: [], foreign: [] };
    const isOwn = (value) => { let at = value; for (let i = 0; i < 64; i += 1) { at = Object.getPrototypeOf(at); if (at === null || at === functions || at === objects) return true; } return false; };
    const note = (where, values) => { for (const value of values) if ((typeof value === "function" || (typeof value === "object" && value !== null)) && !isOwn(value)) handed.foreign.push(where); };
    window.eval = function (source) { handed.sources.push(String(source).slice(0, 60)); return apply(own.eval, this, [source]); };
    functions.call = function (self, ...args) { note("call", [this, self, ...args]); return apply(this, self, args); };
    functions.apply = function (self, args) { note("apply", [this, self, ...(args ?? [])]); return apply(this, self, args ?? []); };
    Object.defineProperty = function (target, key, descriptor) { note("defineProperty", [target, descriptor?.get, descriptor?.set, descriptor?.value]); return apply(own.define, Object, [target, key, descriptor]); };
    Promise.prototype.then = function (resolved, rejected) { note("then", [this, resolved, rejected]); return apply(own.then, this, [resolved, rejected]); };
    JSON.parse = function (text, reviver) { handed.sources.push("JSON.parse " + String(text).slice(0, 40)); return apply(own.parse, JSON, [text, reviver]); };
  </script><iframe src="FOREIGN/"></iframe><script>
    window.got = {};
    api.on((value) => { got.push = value; });
    addEventListener("message", (event) => { got.message = event.data; note("message", [event, event.source]); });
    window.run = async () => {
      got.take = api.take({ self: null });
      got.refused = await api.refuse().catch((error) => { note("refusal", [error]); return error.message; });
      const response = await fetch("/data");
      note("fetch", [response, response.headers]);
      const data = await response.json();
      note("json", [data]);
      got.fetched = data.lot;
      const view = frames[0];
      note("view", [view, view.location, view.postMessage]);
      view.postMessage("hi", "*");
      for (let i = 0; i < 50 && got.message === undefined; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      got.closed = view.closed;
      return { got, handed };
    };
  </script>`;
  const site = await serve(t, { "/": { body: page.replace("FOREIGN", foreign.base) }, "/data": { headers: { "content-type": "application/json" }, body: '{"lot":7}' } });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false, webPreferences: { preload: preloadFile(t, PRELOAD) } });
  await window.loadURL(`${site.base}/`);
  window.webContents.mainFrame.send("tick", "pushed");
  await turns(2);
  // `got` proves that the features still worked under the replacements, for instance "hi" sent to
  // the frame coming back as "back hi". `handed` proves that they did so without passing the page
  // any code text or outside value. `take` gives "object" because its argument's `self` is null.
  assert.deepEqual(await window.webContents.executeJavaScript("run()"), {
    got: { push: "pushed", take: "object", refused: "IPC payload rejected", fetched: 7, message: "back hi", closed: false },
    // The page's own `response.json()` may parse with the page's JSON; the shell's source never goes through its eval.
    handed: { sources: [], foreign: [] },
  });
});

// The page saves the real classes in `own` before replacing them, and `kind` compares against the
// saved ones. The replacements both record and throw, so a shell that looked the class up on the
// window would show in `called` and in the result. `rejected` marks a synchronous throw with
// "threw ", which keeps a `fetch` that throws apart from one that rejects.
test("the shell's errors for a page are the engine's own classes, whatever the page put in their place on its window", async (t) => {
  const page = `<!doctype html><title>replaced errors</title><script>
    const own = { TypeError, DOMException };
    window.called = [];
    window.TypeError = function () { called.push("TypeError"); throw new Error("replaced TypeError"); };
    window.DOMException = function () { called.push("DOMException"); throw new Error("replaced DOMException"); };
    const kind = (error) => error instanceof own.TypeError ? "TypeError" : error instanceof own.DOMException ? "DOMException " + error.name : "other " + error;
    const rejected = (call) => { try { return call().then(() => "resolved", kind); } catch (error) { return "threw " + kind(error); } };
    window.probe = async () => ({
      invalidUrl: await rejected(() => fetch("http://[")),
      closedPort: await rejected(() => fetch("http://127.0.0.1:1/")),
      refusedScheme: await rejected(() => fetch("file:///etc/hostname")),
      badInit: await rejected(() => fetch("/", { method: "GET", body: "x" })),
      quota: (() => { try { localStorage.setItem("big", "x".repeat(6000000)); return "stored"; } catch (error) { return kind(error); } })(),
      socket: (() => { try { new WebSocket("http://["); return "made"; } catch (error) { return kind(error); } })(),
      called,
    });
  </script>`;
  const site = await serve(t, { "/": { body: page } });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  assert.deepEqual(await window.webContents.executeJavaScript("probe()"), {
    invalidUrl: "TypeError",
    closedPort: "TypeError",
    refusedScheme: "TypeError",
    badInit: "TypeError",
    quota: "DOMException QuotaExceededError",
    socket: "DOMException SyntaxError",
    called: [],
  });
});

// The click happens after `Event` and `dispatchEvent` have been replaced with functions that
// throw. The listener notes the state at the time of the event: the button's value has become
// `returnValue` and the dialog is no longer open, so the close event must come after both changes.
test("a dialog form closes its dialog with the engine's own event, whatever the page put in place of Event and dispatchEvent", async (t) => {
  const faults = shellFaults(t);
  const page = `<!doctype html><title>dialog</title>
    <dialog open><form method="dialog"><button value="yes">OK</button></form></dialog><script>
    window.seen = [];
    const dialog = document.querySelector("dialog");
    dialog.addEventListener("close", (event) => seen.push([event.type, dialog.returnValue, dialog.open]));
    window.Event = function () { throw new Error("replaced Event"); };
    HTMLDialogElement.prototype.dispatchEvent = function () { throw new Error("replaced dispatchEvent"); };
    document.querySelector("button").click();
  </script>`;
  const site = await serve(t, { "/": { body: page } });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  await turns(4);
  assert.deepEqual(await window.webContents.executeJavaScript("seen"), [["close", "yes", false]]);
  // Both replacements throw, so a call to either during the form's submission would be expected to
  // leave a page error line here.
  assert.deepEqual(faults.lines, [], "nothing of the page's replacements ran");
});

// Four values are thrown from five places: a timer, an animation frame, a microtask, an event
// listener and, for the inspector value again, the top level of a second script. The page
// recognises them through a `Map` keyed by the value itself, because a lookup by identity triggers
// no proxy trap or getter.
test("a page's throw of a value that cannot be read (a revoked proxy, a throwing stack getter, a custom inspector) is reported to it without running its code or ending the process", async (t) => {
  const faults = shellFaults(t);
  const page = `<!doctype html><title>hostile throws</title><script>
    window.seen = [];
    window.inspected = [];
    const revoked = Proxy.revocable({}, {});
    revoked.revoke();
    const values = {
      revoked: revoked.proxy,
      trap: new Proxy({}, { get() { throw new Error("trap"); }, getPrototypeOf() { throw new Error("trap"); } }),
      getter: { get stack() { throw new Error("stack getter"); }, get message() { throw new Error("message getter"); } },
      inspector: { [Symbol.for("nodejs.util.inspect.custom")](...args) { inspected.push(args.length); return "inspected"; } },
    };
    const names = new Map(Object.entries(values).map(([name, value]) => [value, name]));
    addEventListener("error", (event) => seen.push(names.get(event.error) ?? "other " + event.message));
    for (const [name, value] of Object.entries(values)) {
      if (name === "revoked") setTimeout(() => { throw value; }, 0);
      if (name === "trap") requestAnimationFrame(() => { throw value; });
      if (name === "getter") queueMicrotask(() => { throw value; });
      if (name === "inspector") { document.documentElement.addEventListener("x", () => { throw value; }); setTimeout(() => document.documentElement.dispatchEvent(new Event("x")), 0); }
    }
  </script><script>throw values.inspector;</script>`;
  const site = await serve(t, { "/": { body: page } });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  // Five throws make five lines. The animation frame and the timers run at times of their own, so
  // the test polls, for at most 100 rounds, before it reads what the page saw.
  for (let i = 0; i < 100 && faults.lines.length < 5; i += 1) await turns(1);
  assert.deepEqual([...((await window.webContents.executeJavaScript("seen")) as string[])].sort(), ["getter", "inspector", "inspector", "revoked", "trap"]);
  // The page's key comes from `Symbol.for`, whose registry is shared between realms, so Node's
  // `util.inspect` would find and call this method if it were used on the value with default
  // options.
  assert.deepEqual(await window.webContents.executeJavaScript("inspected"), [], "the shell never ran the page's inspector");
  assert.equal(faults.lines.length, 5, faults.lines.join(""));
  // The description after "Uncaught" is optional in the pattern, since a value that cannot be read
  // may have no text to show. The page's address and the closing newline are still required.
  for (const line of faults.lines) assert.match(line, /^\[shell\] page error: Uncaught( .*)? http:\/\/127\.0\.0\.1:\d+\/\n$/);
});

// The inner page sorts the constructors on its window by realm: it runs each one's `Function` to
// get the global behind it, then tells its own window from one with a `process` and from any
// other. Values are taken from property descriptors, so no getter runs during the sorting.
test("no engine object of one page's window leads to another page's realm", async (t) => {
  const inner = `<!doctype html><title>inner</title><script>
    // Whose Function a value's constructor is: this window's, the main realm's (it has a process), or another page's.
    const whose = (value) => { const global = value.constructor("return globalThis")(); return global === window ? "own" : typeof global.process === "object" ? "main" : "another page"; };
    const names = Object.getOwnPropertyNames(window).concat(["DOMException", "Event", "Node", "Document", "HTMLElement", "StyleSheet", "CSSStyleSheet", "MediaList", "CSSRule", "CSSStyleDeclaration", "XPathResult", "XPathEvaluator"]);
    window.classes = {};
    for (const name of names) {
      const value = Object.getOwnPropertyDescriptor(window, name)?.value;
      if (typeof value === "function" && /^[A-Z]/.test(name)) (classes[whose(value)] ??= []).push(name);
    }
  </script>`;
  const site = await serve(t, { "/": { body: `<!doctype html><title>outer</title><iframe src="/inner"></iframe>` }, "/inner": { body: inner } });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  // Pages loaded before it, in this process, made their windows first.
  const second = windows.create({ show: false });
  // The second window is the one examined, because a class shared between pages could belong to
  // the window made earlier. With a single window, the sharing might not show.
  await second.loadURL(`${site.base}/`);
  const classes = (await second.webContents.executeJavaScript(`frames[0].classes`)) as Record<string, string[]>;
  // A key exists only once a class has been filed under it, so undefined means no class came from
  // another page. The message lists the names if some did.
  assert.equal(classes["another page"], undefined, `${String(classes["another page"])}`);
  // Confirms that the sorting really took place, as an empty `classes` would satisfy the check
  // above as well.
  for (const name of ["DOMException", "Event", "Node", "HTMLElement"]) assert.ok(classes.own?.includes(name), name);
});

// One promise is fulfilled and one is rejected. `whenDefined("lot-card")` is asked before the
// element is defined and must later yield the page's own class. The invalid name makes the other
// promise reject with nobody handling it, which has to surface as the page's event and line.
test("a promise an engine method hands a page is the page's: its rejection left unhandled is the page's, never the main process's", async (t) => {
  const faults = shellFaults(t);
  const page = `<!doctype html><title>engine promises</title><script>
    window.seen = [];
    addEventListener("unhandledrejection", (event) => seen.push(["unhandled", event.reason.name]));
    const defined = customElements.whenDefined("lot-card");
    window.samples = { pagePromise: defined instanceof Promise, realm: defined.constructor.constructor("return typeof process")() };
    defined.then((made) => seen.push(["defined", made === window.LotCard]));
    window.LotCard = class extends HTMLElement {};
    customElements.define("lot-card", LotCard);
    customElements.whenDefined("not a valid name");
  </script>`;
  const site = await serve(t, { "/": { body: page } });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  for (let i = 0; i < 100 && faults.lines.length < 1; i += 1) await turns(1);
  assert.deepEqual(await window.webContents.executeJavaScript("samples"), { pagePromise: true, realm: "undefined" });
  // The order is part of the check: `define` settles the first promise and its reaction runs as a
  // microtask, ahead of the event for the rejection left unhandled.
  assert.deepEqual(await window.webContents.executeJavaScript("seen"), [["defined", true], ["unhandled", "SyntaxError"]]);
  assert.deepEqual(faults.main, [], "the main process's own rejections are none of these");
  assert.deepEqual(faults.lines, [`[shell] page error: Uncaught (in promise) SyntaxError: Name argument is not a valid custom element name. ${site.base}/\n`]);
});

// Each replacement throws when it is used, so a shell that ended a document through the page's
// versions would fail or leave a line. Every page is ended in two ways, once by navigating away
// and once by destroying its window.
test("a page that replaced its window's close, or the members the engine's close reads, ends as any page does when it navigates or its window goes", async (t) => {
  const faults = shellFaults(t);
  const replacing = [
    `window.close = function () { throw new Error("replaced close"); };`,
    `Object.defineProperty(Document.prototype, "body", { get() { throw new Error("replaced body"); } });`,
    `Document.prototype.close = function () { throw new Error("replaced document close"); };`,
  ];
  const pages: Record<string, Page> = { "/next": { body: "<!doctype html><title>next</title>" } };
  // Pages are served under their index, so "/0" replaces `window.close`, "/1" the `body` getter
  // and "/2" the document's `close`. The loop below uses the same index to name the script when a
  // title check fails.
  for (const [i, script] of replacing.entries()) pages[`/${i}`] = { body: `<!doctype html><title>page ${i}</title><script>${script}</script>` };
  const site = await serve(t, pages);
  const { windows } = windowsRig(t);
  for (const i of replacing.keys()) {
    const window = windows.create({ show: false });
    await window.loadURL(`${site.base}/${i}`);
    await window.loadURL(`${site.base}/next`);
    // The title shows that the next document really took over, so ending the previous one did not
    // block the navigation.
    assert.equal(window.webContents.getTitle(), "next", replacing[i]);
    // Loads the replacing page once more, so that `destroy` meets a document whose members are
    // replaced and not the plain "next" page.
    await window.loadURL(`${site.base}/${i}`);
    window.destroy();
    assert.equal(window.isDestroyed(), true);
  }
  assert.deepEqual(faults.lines, [], "an ended document reports nothing");
});
