// A document's fetches and its lifetime signal: each fetch follows the
// document's end while it runs and leaves nothing on that signal once it has
// ended, however many fetches one document makes.
import { test } from "node:test";
import assert from "node:assert/strict";
import { getEventListeners } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { JSDOM } from "jsdom";
import { createPageRealm } from "../../src/platform/page/context-bridge.ts";
import { installPageFetch } from "../../src/platform/page/page-fetch.ts";
import { createSchemeRegistry } from "../../src/platform/session/schemes.ts";
import { createInProcessSession } from "../../src/platform/session/session.ts";
import { recordWarnings, serve, windowsRig } from "./rig.ts";

/** What the signal holds for the signals combined from it: its listeners, and the dependants the runtime keeps for `AbortSignal.any`. */
function held(signal: AbortSignal): { listeners: number; dependants: number } {
  // The symbol is found by its description because the runtime does not export it. On a runtime
  // without such a symbol the dependant count reads 0, and the listener count alone carries the
  // check.
  const key = Object.getOwnPropertySymbols(signal).find((symbol) => symbol.description === "kDependantSignals");
  const dependants = key === undefined ? undefined : (signal as unknown as Record<symbol, { size?: number } | undefined>)[key];
  return { listeners: getEventListeners(signal, "abort").length, dependants: dependants?.size ?? 0 };
}

test("a document's many fetches leave nothing on its lifetime signal, and one still running ends with the document", async (t) => {
  // Starts as a no-op so that the cleanup hook has something to call. The promise executor below
  // runs synchronously, so the real resolver is in place before the server exists.
  let release: () => void = () => undefined;
  const answerHeld = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Holds an already resolved promise until /hold is requested; the handler then replaces it, so
  // it must be read after that request has been made.
  let heldClosed: Promise<void> = Promise.resolve();
  const server = createServer((req, res) => {
    if (req.url === "/fail") {
      // Dropping the connection before any header is written makes the page's fetch reject with a
      // network error, which the page sees as a TypeError.
      req.socket.destroy();
      return;
    }
    if (req.url === "/hold") {
      // A response emits close also when its client goes away, so this is how the server side
      // notices that the aborted fetch really let go of its connection.
      heldClosed = new Promise<void>((resolve) => res.on("close", () => resolve()));
      void answerHeld.then(() => res.end("late"));
      return;
    }
    res.writeHead(200, { "content-type": "text/plain" }).end(`body of ${req.url}`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => {
    release();
    server.closeAllConnections();
    server.close();
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dom = new JSDOM("<!doctype html>", { url: `${base}/`, runScripts: "dangerously" });
  t.after(() => dom.window.close());
  // Runs source in the page's own realm. jsdom offers eval on the window because of the runScripts
  // setting above.
  const evaluate = (source: string): unknown => (dom.window as unknown as { eval(s: string): unknown }).eval(source);
  const gone = new AbortController();
  const schemes = createSchemeRegistry();
  // The test owns the controller behind this signal, so it can end the document's lifetime at a
  // chosen moment while the jsdom window stays open.
  installPageFetch(dom.window, createPageRealm(evaluate), { session: createInProcessSession({ schemes }), schemes, webContentsId: 1 }, gone.signal);
  // Installing fetch by itself puts nothing on the signal, so the later counts can be compared
  // with zero outright.
  assert.deepEqual(held(gone.signal), { listeners: 0, dependants: 0 });

  // Bodies read whole, bodies cancelled after their headers, fetches that fail, and answers never read.
  const outcomes = (await evaluate(`(async () => {
    const out = [];
    for (let n = 0; n < 40; n += 1) out.push(await fetch("/item/" + n).then((r) => r.text()));
    for (let n = 0; n < 10; n += 1) out.push(await fetch("/cancelled/" + n).then((r) => r.body.cancel().then(() => "cancelled")));
    for (let n = 0; n < 10; n += 1) out.push(await fetch("/fail").then(() => "answered", (e) => e.name));
    return out;
  })()`)) as string[];
  // 40 read bodies, 10 cancelled and 10 failed make 60: indexes 0 to 39 are texts, 40 to 49
  // cancellations, 50 to 59 error names.
  assert.equal(outcomes.length, 60);
  assert.equal(outcomes[39], "body of /item/39");
  // Ten equal strings collapse into a set of one, so a single differing outcome shows up as a
  // second member.
  assert.deepEqual(new Set(outcomes.slice(40, 50)), new Set(["cancelled"]));
  assert.deepEqual(new Set(outcomes.slice(50)), new Set(["TypeError"]));
  assert.deepEqual(held(gone.signal), { listeners: 0, dependants: 0 }, "nothing is left of sixty fetches");

  // A fetch still waiting for its answer follows the document's end.
  const waiting = evaluate(`fetch("/hold").then(() => "answered", (e) => "ended: " + e.message)`) as Promise<string>;
  // The listener appearing is the sign that the fetch is under way. Yielding through setImmediate
  // lets I/O proceed between looks.
  while (held(gone.signal).listeners === 0) await new Promise((resolve) => setImmediate(resolve));
  // One running fetch costs one listener of its own and no dependant signal.
  assert.deepEqual(held(gone.signal), { listeners: 1, dependants: 0 });
  gone.abort(new Error("Document closed"));
  await heldClosed;
  // The abort reason itself reaches the page: its message follows the prefix added by the
  // rejection handler.
  assert.equal(await waiting, "ended: Document closed");
  assert.deepEqual(held(gone.signal), { listeners: 0, dependants: 0 });
});

test("a page's many fetches at once print no listener warning, and each one answers", async (t) => {
  const site = await serve(t, { "/": { body: "<!doctype html><title>many</title>" }, "/item": { body: "item" } });
  const warnings = recordWarnings(t);
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  // Thirty at once is well above the ten listeners per event at which a Node emitter warns by
  // default.
  const texts = (await window.webContents.executeJavaScript(`Promise.all(Array.from({ length: 30 }, (_, n) => fetch("/item?n=" + n).then((r) => r.text())))`)) as string[];
  assert.deepEqual(new Set(texts), new Set(["item"]));
  assert.equal(texts.length, 30);
  // Node emits a process warning on a later tick, so one turn is given for it to arrive before the
  // list is checked.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(warnings, []);
});
