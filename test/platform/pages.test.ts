/*
 * Runs an in-process platform shell against real loopback HTTP servers and custom scheme handlers,
 * and checks what a loaded page, its preload and the main-process side each observe. A test
 * usually starts a server with `serve`, builds a hub, session and window manager with `shell`,
 * opens a window and then reads page state back through `executeJavaScript`. Page scripts
 * therefore leave their findings on `window`, often as promises that the test awaits. User or
 * engine actions such as key presses, page-started navigations and crashes go through
 * `driver.of(window)`. Cleanup hangs on the test context's `after`, so servers, windows and
 * temporary files last exactly one test.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { createIpcHub } from "../../src/platform/windows/ipc.ts";
import type { IpcFrame } from "../../src/platform/contract/ipc.ts";
import { createSchemeRegistry } from "../../src/platform/session/schemes.ts";
import { createInProcessScreen } from "../../src/platform/native/screen.ts";
import { createInProcessSession } from "../../src/platform/session/session.ts";
import { createWindowManager } from "../../src/platform/windows/windows.ts";
import type { WindowOptions } from "../../src/platform/contract/windows.ts";

/**
 * Source of the preload that `shell` writes to disk. The marker it puts on `globalThis` lets a
 * page prove that preload globals do not leak across, and `args` keeps only switches starting with
 * `--ov-`, so unrelated argv entries cannot disturb the comparison. `onPush` drops the event
 * object and hands the page the value alone.
 */
const PRELOAD = `
export default function (host) {
  globalThis.__preloadMarker = "preload";
  const args = host.argv.filter((a) => a.startsWith("--ov-"));
  host.exposeInMainWorld("api", Object.freeze({
    isMain: host.isMainFrame(),
    origin: host.documentOrigin(),
    args: Object.freeze(args),
    ping: () => host.invoke("ping"),
    echo: (value) => host.invoke("echo", value),
    fail: () => host.invoke("fail"),
    unhandled: () => host.invoke("nobody"),
    who: () => host.invoke("who"),
    onPush: (listener) => { host.on("push", (_event, value) => listener(value)); },
  }));
}
`;

/**
 * Keys are compared with the raw request URL, so a query string would have to be part of the key.
 * An omitted status means 200.
 */
type Pages = Record<string, { status?: number; headers?: Record<string, string>; body: string }>;

/**
 * Resolves once the server is listening, because the port in `base` is not known before that. Each
 * call gets its own port, which is how tests obtain two distinct origins from the same address.
 */
async function serve(t: { after(fn: () => void): void }, pages: Pages): Promise<{ base: string; server: Server }> {
  const server = createServer((req, res) => {
    const page = pages[req.url ?? ""];
    if (page === undefined) {
      res.writeHead(404).end("missing");
      return;
    }
    // Page headers are spread after the default, so an entry can replace `content-type` or add a
    // `location` for a redirect.
    res.writeHead(page.status ?? 200, { "content-type": "text/html", ...page.headers }).end(page.body);
  });
  // Port 0 lets the system pick a free port, so tests running at the same time do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => server.close());
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/**
 * Builds a fresh scheme registry, session, IPC hub, screen and window manager that share one
 * another, so handlers registered on the returned `ipc` or `session` serve the windows made by
 * `open`. Nothing carries over between tests except the preload marker, which the cleanup removes.
 */
function shell(t: { after(fn: () => void): void }) {
  const schemes = createSchemeRegistry();
  // The two schemes differ on purpose in `corsEnabled`: the cross-origin fetch test relies on
  // `ov-local` being refused even with a permissive answer. `ov-plain`, used further down, is left
  // out here and so has no standard privileges.
  schemes.registerSchemesAsPrivileged([
    { scheme: "ov-media", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
    { scheme: "ov-local", privileges: { standard: true, secure: true } },
  ]);
  const session = createInProcessSession({ schemes });
  const ipc = createIpcHub();
  const screen = createInProcessScreen();
  let allClosed = 0;
  // The callback only counts. The count is handed out below as a function, since returning the
  // number itself would freeze it at 0.
  const { manager: windows, driver } = createWindowManager({ session, schemes, ipc, screen, allClosed: () => void (allClosed += 1) });
  const dir = mkdtempSync(join(tmpdir(), "ov-pages-"));
  const preload = join(dir, "preload.mjs");
  writeFileSync(preload, PRELOAD);
  // Windows are destroyed before the directory with their preload is deleted. `force` keeps the
  // removal from failing if the directory is already gone, and deleting the marker stops one
  // test's preload from being visible to the next.
  t.after(() => {
    for (const w of windows.getAllWindows()) w.destroy();
    rmSync(dir, { recursive: true, force: true });
    delete (globalThis as { __preloadMarker?: unknown }).__preloadMarker;
  });
  // `webPreferences` is merged separately because a plain spread of `options` would replace the
  // whole object. For example, `open({ webPreferences: { preloadInSubFrames: true } })` still gets
  // the preload, isolation and sandbox. Caller values come last and win.
  const open = (options: WindowOptions = {}) =>
    windows.create({ show: false, ...options, webPreferences: { preload, contextIsolation: true, sandbox: true, ...options.webPreferences } });
  return { schemes, session, ipc, windows, driver, open, allClosed: () => allClosed };
}

/**
 * Collects synchronous findings in `results` first, then fills in the asynchronous ones. `done`
 * settles only when the four kinds of call and the iframe's report are in, and yields the complete
 * object. The script precedes the iframe so that `results` and `frameReady` exist before the
 * frame's script touches them. `pushed` stays outside `done`, because the test sends the push only
 * after `done` has resolved; including it would deadlock.
 */
const BRIDGE_PAGE = `<!doctype html><title>Portal</title>
<script>
  window.results = {
    apiType: typeof api, frozen: Object.isFrozen(api), argsFrozen: Object.isFrozen(api.args),
    marker: typeof __preloadMarker, host: typeof host, isMain: api.isMain, origin: api.origin, args: api.args,
    fnIsPageFunction: api.ping instanceof Function,
  };
  try { api.extra = 1; } catch (e) { /* frozen */ }
  results.extraAdded = "extra" in api;
  let frameReady;
  const fromFrame = new Promise((resolve) => { frameReady = resolve; });
  window.frameReady = frameReady;
  const pushed = new Promise((resolve) => api.onPush((value) => resolve(value)));
  window.pushed = pushed;
  window.done = Promise.all([
    api.ping().then((v) => { results.ping = v; }),
    api.echo(undefined).then((v) => { results.echoUndefined = v; }),
    api.echo(null).then((v) => { results.echoNull = v; }),
    api.fail().catch((e) => { results.failMessage = e.message; results.failIsPageError = e instanceof Error; }),
    api.unhandled().catch((e) => { results.unhandled = e.message; }),
    fromFrame.then((v) => { results.fromFrame = v; }),
  ]).then(() => results);
</script>
<iframe src="/frame.html"></iframe>`;

/**
 * Writes straight into the parent, which works because both documents share an origin. A rejected
 * `who` also calls `frameReady`, with an error text, so the parent's `done` ends in a readable
 * mismatch instead of hanging.
 */
const FRAME_PAGE = `<!doctype html><script>
  window.parent.results.frameSeesApi = typeof api;
  api.who().then((v) => window.parent.frameReady(v), (e) => window.parent.frameReady("error:" + e.message));
</script>`;

test("a page on a loopback origin sees the exposed object only, and its calls reach the handlers as sent", async (t) => {
  const { base } = await serve(t, { "/": { body: BRIDGE_PAGE }, "/frame.html": { body: FRAME_PAGE } });
  const s = shell(t);
  const calls: { channel: string; count: number; args: unknown[]; frame: IpcFrame | null }[] = [];
  // Takes the arguments as rest parameters so that `count` tells a call with no payload from one
  // that passed `undefined`; both would read as `undefined` through a named parameter.
  const record = (channel: string) => (event: { senderFrame: IpcFrame | null }, ...args: unknown[]) => {
    calls.push({ channel, count: args.length, args, frame: event.senderFrame });
  };
  s.ipc.ipcMain.handle("ping", (event, ...args) => {
    record("ping")(event, ...args);
    return "pong";
  });
  // Reports what arrived as flags rather than returning the value, so a lost `undefined` or one
  // turned into `null` on the way shows up. One argument gives the flags; any other number gives
  // only the count, which would fail the comparison.
  s.ipc.ipcMain.handle("echo", (event, ...args) => {
    record("echo")(event, ...args);
    return args.length === 1 ? { count: 1, isUndefined: args[0] === undefined, isNull: args[0] === null } : { count: args.length };
  });
  // Throws synchronously. The page must see a rejection whose message carries the channel name and
  // the text `Error: Vault locked`, and the error must be an instance of the page's own `Error`.
  s.ipc.ipcMain.handle("fail", () => {
    throw new Error("Vault locked");
  });
  s.ipc.ipcMain.handle("who", (event, ...args) => {
    record("who")(event, ...args);
    return { isMainFrame: event.senderFrame?.isMainFrame ?? null, url: event.senderFrame?.url ?? null };
  });
  // `preloadInSubFrames` is what gives the iframe its `api`; without it the frame's call to
  // `api.who` would throw and `done` would never settle. Both additional arguments carry the
  // prefix that the preload filters on.
  const window = s.open({ webPreferences: { preloadInSubFrames: true, additionalArguments: ["--ov-desktop-origin=" + base, "--ov-desktop-platform=win32"] } });
  await window.loadURL(`${base}/`);
  // The expression evaluates to a promise, and the call resolves with that promise's value, so no
  // polling for completion is needed.
  const results = (await window.webContents.executeJavaScript("window.done")) as Record<string, unknown>;
  assert.equal(results.apiType, "object");
  assert.equal(results.frozen, true);
  assert.equal(results.argsFrozen, true);
  // The page assigns `api.extra` inside a try block because writing to a frozen object throws in
  // strict code and is silently ignored otherwise. The check rests on the property being absent,
  // not on an exception.
  assert.equal(results.extraAdded, false);
  assert.equal(results.marker, "undefined", "the preload's globals stay out of the page");
  assert.equal(results.host, "undefined");
  assert.equal(results.fnIsPageFunction, true, "exposed functions belong to the page's realm");
  assert.equal(results.isMain, true);
  assert.equal(results.origin, base);
  assert.deepEqual(results.args, [`--ov-desktop-origin=${base}`, "--ov-desktop-platform=win32"]);
  assert.equal(results.ping, "pong");
  assert.deepEqual(results.echoUndefined, { count: 1, isUndefined: true, isNull: false });
  assert.deepEqual(results.echoNull, { count: 1, isUndefined: false, isNull: true });
  assert.equal(results.failMessage, "Error invoking remote method 'fail': Error: Vault locked");
  assert.equal(results.failIsPageError, true);
  assert.equal(results.unhandled, "Error invoking remote method 'nobody': Error: No handler registered for 'nobody'");
  assert.equal(results.frameSeesApi, "object");
  assert.deepEqual(results.fromFrame, { isMainFrame: false, url: `${base}/frame.html` });

  // The page sends several calls at once, so records are looked up by channel instead of by
  // position.
  const ping = calls.find((c) => c.channel === "ping");
  assert.equal(ping?.count, 0, "a call without payload arrives with no argument");
  assert.equal(ping?.frame, window.webContents.mainFrame);
  const who = calls.find((c) => c.channel === "who");
  assert.ok(who?.frame);
  assert.notEqual(who.frame, window.webContents.mainFrame);
  assert.equal(who.frame.isMainFrame, false);
  assert.equal(who.frame.origin, base);
  assert.deepEqual(window.webContents.mainFrame.frames, [who.frame]);

  // Sent only now, when the page is known to have run its script and registered the `onPush`
  // listener; a push sent earlier could find nobody listening.
  window.webContents.send("push", { n: 1 });
  assert.deepEqual(await window.webContents.executeJavaScript("window.pushed"), { n: 1 });
});

// The main document creates `types` with its own entry before the iframe is parsed, and the frame
// appends its entry. The order in the array is therefore fixed: main frame first, subframe second.
test("without the subframe switch only the main frame gets the preload", async (t) => {
  const { base } = await serve(t, {
    "/": { body: `<script>window.types = [typeof api]</script><iframe src="/f"></iframe>` },
    "/f": { body: `<script>parent.types.push(typeof api)</script>` },
  });
  const s = shell(t);
  const window = s.open();
  await window.loadURL(`${base}/`);
  assert.deepEqual(await window.webContents.executeJavaScript("window.types"), ["object", "undefined"]);
});

// Covers both ends of one stream: the page reads two chunks, aborts and tries a third read, while
// the handler's side records pulls, the request's abort signal and the stream's cancellation.
test("a scheme handler streams a body the page reads in pieces, and the page's abort cancels it", async (t) => {
  const { base } = await serve(t, {
    "/": {
      body: `<script>
        window.streamed = (async () => {
          const controller = new AbortController();
          const response = await fetch("ov-media://cache/0123", { signal: controller.signal, headers: { range: "bytes=0-" } });
          const reader = response.body.getReader();
          const first = await reader.read();
          const second = await reader.read();
          controller.abort();
          let after = "read";
          try { await reader.read(); } catch (e) { after = "aborted:" + e.name; }
          return { status: response.status, sizes: [first.value.length, second.value.length], after };
        })();
      </script>`,
    },
  });
  const s = shell(t);
  // Filled in by the handler and the stream source, and read after the page has finished. The two
  // flags are separate because the request signal and the body's `cancel` are distinct
  // notifications, and both must arrive.
  const state = { pulled: 0, cancelled: false, origin: null as string | null, range: null as string | null, aborted: false };
  s.session.protocol.handle("ov-media", (request) => {
    state.origin = request.initiatorOrigin;
    state.range = request.headers.get("range");
    request.signal.addEventListener("abort", () => {
      state.aborted = true;
    });
    return new Response(
      new ReadableStream<Uint8Array>(
        {
          // Chunk size grows with the pull count, so the first two reads give 10 and 20 bytes and
          // reveal lost or reordered chunks. With a high-water mark of 0 the stream pulls only
          // when a read is waiting, which makes `pulled` a measure of demand. This source never
          // closes, so only cancellation ends it.
          pull(controller) {
            state.pulled += 1;
            controller.enqueue(new Uint8Array(state.pulled * 10));
          },
          cancel() {
            state.cancelled = true;
          },
        },
        { highWaterMark: 0 },
      ),
      { status: 206, headers: { "access-control-allow-origin": request.initiatorOrigin ?? "" } },
    );
  });
  const window = s.open();
  await window.loadURL(`${base}/`);
  const result = await window.webContents.executeJavaScript("window.streamed");
  assert.deepEqual(result, { status: 206, sizes: [10, 20], after: "aborted:AbortError" });
  assert.equal(state.cancelled, true);
  assert.equal(state.aborted, true);
  // Two reads need two pulls. One more is tolerated for reading ahead or for the read around the
  // abort; a larger number would mean the body is drained without the page asking.
  assert.ok(state.pulled <= 3, `pulled ${state.pulled}`);
  assert.equal(state.origin, base);
  assert.equal(state.range, "bytes=0-");
});

test("local pages and their scripts load through the scheme handlers", async (t) => {
  const s = shell(t);
  // Looked up by path name, so the query in `error.html?code` does not affect which file is
  // served. The script turns that query into the title: `?code` without its first character gives
  // `Offline: code`.
  const files: Record<string, string> = {
    "/error.html": `<!doctype html><title>Offline</title><script src="ov-local://pages/error.js"></script>`,
    "/error.js": `document.title = "Offline: " + location.search.slice(1);`,
  };
  const seen: string[] = [];
  s.session.protocol.handle("ov-local", (request) => {
    const url = new URL(request.url);
    seen.push(`${request.method} ${url.pathname}`);
    const body = files[url.pathname];
    return body === undefined ? new Response("no", { status: 404 }) : new Response(body, { headers: { "content-type": url.pathname.endsWith(".js") ? "text/javascript" : "text/html" } });
  });
  const titles: string[] = [];
  const window = s.open({ title: "Ostrevane" });
  // Attached before the load, since the first title comes from the markup and the second from the
  // script, both during loading.
  window.webContents.on("page-title-updated", (_e, title) => titles.push(title));
  await window.loadURL("ov-local://pages/error.html?code");
  assert.deepEqual(seen, ["GET /error.html", "GET /error.js"]);
  assert.equal(window.getTitle(), "Offline: code");
  assert.deepEqual(titles, ["Offline", "Offline: code"]);
  assert.equal(window.webContents.mainFrame.origin, "ov-local://pages", "a standard scheme has a host origin");
});

test("a failed load reports did-fail-load before the load call rejects", async (t) => {
  // Port 4 is never listened on here and is not one of fetch's blocked ports,
  // so a connection to it is refused; a port freed by a closed server could be
  // taken by another test meanwhile.
  const deadPort = 4;
  const s = shell(t);
  // Cancels by URL text, so only the second case is affected. That request must fail as blocked by
  // the client, whatever a connection to its port would have done.
  s.session.webRequest.onBeforeRequest((details, callback) => callback({ cancel: details.url.includes("blocked") }));
  const cases = [
    { url: `http://127.0.0.1:${deadPort}/`, code: -102, description: "ERR_CONNECTION_REFUSED" },
    { url: "http://127.0.0.1:1/blocked", code: -20, description: "ERR_BLOCKED_BY_CLIENT" },
    { url: "nowhere://x/", code: -302, description: "ERR_UNKNOWN_URL_SCHEME" },
  ];
  for (const c of cases) {
    const window = s.open();
    // The event listener and the promise callbacks append to the same array, so its order shows
    // which came first. For the refused port the expected entries are `event -102
    // ERR_CONNECTION_REFUSED true …` followed by `rejected ERR_CONNECTION_REFUSED (-102) loading
    // '…'`.
    const order: string[] = [];
    window.webContents.on("did-fail-load", (failure) => {
      order.push(`event ${failure.errorCode} ${failure.errorDescription} ${failure.isMainFrame} ${failure.validatedURL}`);
    });
    await window.loadURL(c.url).then(
      () => order.push("resolved"),
      (error: unknown) => order.push(`rejected ${(error as Error).message}`),
    );
    assert.deepEqual(order, [`event ${c.code} ${c.description} true ${c.url}`, `rejected ${c.description} (${c.code}) loading '${c.url}'`]);
  }
});

// Holds on to the main frame and subframe objects from the first document and compares them with
// what the window reports after each later navigation. Code that keeps a frame reference, such as
// an IPC sender check, depends on exactly these identities.
test("the main frame keeps its identity across navigations; subframes of a replaced document are detached", async (t) => {
  // Two servers mean two ports and therefore two origins, so the later load also replaces the main
  // frame's origin.
  const a = await serve(t, { "/": { body: `<iframe src="/f"></iframe>` }, "/f": { body: "frame" }, "/g": { body: "other frame" } });
  const b = await serve(t, { "/": { body: "second origin" } });
  const s = shell(t);
  const window = s.open();
  const main = window.webContents.mainFrame;
  const navigations: string[] = [];
  // Every frame's commit, and the main frame's same-document change, as the toolkit reports them.
  window.webContents.on("did-frame-navigate", (d) => navigations.push(`${d.isMainFrame ? "main" : "sub"} new ${d.url}`));
  window.webContents.on("did-navigate-in-page", (d) => navigations.push(`${d.isMainFrame ? "main" : "sub"} same ${d.url}`));
  await window.loadURL(`${a.base}/`);
  const sub = main.frames[0];
  assert.ok(sub);
  // The extra argument directs the page-started navigation at the subframe; the main document and
  // its iframe element stay in place.
  await s.driver.of(window).webContents.navigateFromPage(`${a.base}/g`, sub);
  // Waits for the iframe's next `load` event before inspecting the frame. The listener must be in
  // place before that event fires, or the promise would never settle.
  await window.webContents.executeJavaScript("new Promise((r) => document.querySelector('iframe').addEventListener('load', r))");
  assert.equal(main.frames[0], sub, "the subframe object survives its own navigation");
  assert.equal(sub.url, `${a.base}/g`);
  await window.loadURL(`${b.base}/`);
  assert.equal(window.webContents.mainFrame, main);
  assert.equal(main.url, `${b.base}/`);
  assert.equal(main.origin, b.base);
  assert.equal(sub.detached, true);
  assert.deepEqual(main.frames, []);
  // Assigning the hash before adding the listener is fine: `hashchange` is dispatched
  // asynchronously, after this script has run.
  await window.webContents.executeJavaScript("location.hash = 'part'; new Promise((r) => addEventListener('hashchange', r))");
  assert.equal(main.url, `${b.base}/#part`);
  // The `same` entry must come from the in-page event alone; a hash change that also reported a
  // new commit would add an extra line. The list is compared before `goBack`, so that navigation
  // is not part of it.
  assert.deepEqual(navigations, [
    `main new ${a.base}/`,
    `sub new ${a.base}/f`,
    `sub new ${a.base}/g`,
    `main new ${b.base}/`,
    `main same ${b.base}/#part`,
  ]);
  assert.equal(window.webContents.canGoBack(), true);
  // One step back from `#part` is expected to land on the first server's page, so neither the hash
  // change nor the subframe's navigation counts as a step of its own.
  await window.webContents.goBack();
  assert.equal(main.url, `${a.base}/`);
  assert.equal(window.webContents.canGoForward(), true);
});

// Separates three situations: a page-started navigation refused up front, one that is allowed and
// then redirected, and a load by the main process that is stopped at its redirect.
test("page-started navigations and redirects pass the guards, which can cancel them", async (t) => {
  const a = await serve(t, {
    "/": { body: "start" },
    "/next": { body: "next" },
    "/away": { status: 302, headers: { location: "https://outside.test/" }, body: "" },
    "/hop": { status: 301, headers: { location: "/next" }, body: "" },
  });
  const s = shell(t);
  const window = s.open();
  const seen: string[] = [];
  window.webContents.on("will-frame-navigate", (e) => seen.push(`frame ${e.url} ${e.isMainFrame}`));
  window.webContents.on("will-navigate", (e) => {
    seen.push(`navigate ${e.url}`);
    if (e.url.endsWith("/refused")) e.preventDefault();
  });
  // The guard lets redirects within the first server's origin through and cancels the rest, so
  // `/hop` may continue to `/next` while `/away` may not leave.
  window.webContents.on("will-redirect", (e) => {
    seen.push(`redirect ${e.url}`);
    if (!e.url.startsWith(a.base)) e.preventDefault();
  });
  await window.loadURL(`${a.base}/`);
  assert.deepEqual(seen, [], "a load the main process starts is not a page navigation");
  // The relative address is resolved against the current document before the guards see it.
  // `/refused` has no page on the server, which does not matter because the navigation is
  // cancelled and the window keeps its URL.
  await s.driver.of(window).webContents.navigateFromPage("/refused");
  assert.equal(window.webContents.getURL(), `${a.base}/`);
  await s.driver.of(window).webContents.navigateFromPage("/hop");
  assert.equal(window.webContents.getURL(), `${a.base}/next`);
  // Here `loadURL` starts the load, so no `frame` or `navigate` entry is recorded, yet the
  // redirect guard still runs. Cancelling there rejects the load as aborted and leaves `/next` as
  // the current page.
  await assert.rejects(window.webContents.loadURL(`${a.base}/away`), /ERR_ABORTED \(-3\)/);
  assert.equal(window.webContents.getURL(), `${a.base}/next`);
  assert.deepEqual(seen, [
    `frame ${a.base}/refused true`,
    `navigate ${a.base}/refused`,
    `frame ${a.base}/hop true`,
    `navigate ${a.base}/hop`,
    `redirect ${a.base}/next`,
    "redirect https://outside.test/",
  ]);
});

test("closing asks the close listeners and the page's unload prompt", async (t) => {
  const a = await serve(t, { "/": { body: `<script>addEventListener("beforeunload", (e) => { if (window.dirty) e.preventDefault(); })</script>` } });
  const s = shell(t);
  // In the first case the close listener refuses, so the window stays and no prompt is raised. The
  // other three get past that listener, and then the page's `dirty` flag and the user's choice
  // decide.
  const cases = [
    { name: "close prevented", preventClose: true, dirty: false, leave: false, destroyed: false, prompts: 0 },
    { name: "clean page", preventClose: false, dirty: false, leave: false, destroyed: true, prompts: 0 },
    { name: "dirty page, user stays", preventClose: false, dirty: true, leave: false, destroyed: false, prompts: 1 },
    { name: "dirty page, user leaves", preventClose: false, dirty: true, leave: true, destroyed: true, prompts: 1 },
  ];
  for (const c of cases) {
    const window = s.open();
    await window.loadURL(`${a.base}/`);
    await window.webContents.executeJavaScript(`window.dirty = ${c.dirty}`);
    let prompts = 0;
    let closed = 0;
    window.on("close", (e) => {
      if (c.preventClose) e.preventDefault();
    });
    window.on("closed", () => void (closed += 1));
    // The meaning is inverted compared with the other events: `preventDefault` here overrides the
    // page's wish to stay, so calling it lets the window close.
    window.webContents.on("will-prevent-unload", (e) => {
      prompts += 1;
      if (c.leave) e.preventDefault();
    });
    // The checks follow without an await, so the listeners, the prompt and the destruction must
    // all have happened by the time `close` returns.
    window.close();
    assert.equal(window.isDestroyed(), c.destroyed, c.name);
    assert.equal(closed, c.destroyed ? 1 : 0, c.name);
    assert.equal(prompts, c.prompts, c.name);
    // Removes the windows that were allowed to stay, so the next case starts alone and the final
    // count of open windows can be 0.
    window.destroy();
  }
  assert.ok(s.allClosed() >= 1);
  assert.equal(s.windows.getAllWindows().length, 0);
});

test("keys pass the before-input hook first; zoom gestures and renderer loss are reported", async (t) => {
  const a = await serve(t, { "/": { body: `<script>window.keys = []; document.addEventListener("keydown", (e) => keys.push((e.ctrlKey ? "Ctrl+" : "") + e.key))</script>` } });
  const s = shell(t);
  const window = s.open();
  await window.loadURL(`${a.base}/`);
  // Swallows only Ctrl and plus. `sendInputEvent` returns false for it and true for the plain `a`,
  // and the page's `keys` array then holds `a` alone, which proves the swallowed key never reached
  // the document.
  window.webContents.on("before-input-event", (e, input) => {
    if (input.control === true && input.key === "+") e.preventDefault();
  });
  const zooms: string[] = [];
  window.webContents.on("zoom-changed", (d) => zooms.push(d));
  assert.equal(s.driver.of(window).webContents.sendInputEvent({ type: "keyDown", key: "+", code: "Equal", control: true }), false);
  assert.equal(s.driver.of(window).webContents.sendInputEvent({ type: "keyDown", key: "a", code: "KeyA" }), true);
  assert.deepEqual(await window.webContents.executeJavaScript("keys"), ["a"]);
  s.driver.of(window).webContents.zoomGesture("out");
  assert.deepEqual(zooms, ["out"]);
  window.webContents.setZoomFactor(0.8);
  assert.equal(window.webContents.getZoomFactor(), 0.8);
  const gone: string[] = [];
  window.webContents.on("render-process-gone", (d) => gone.push(d.reason));
  // Taken before the crash so that the object can be compared after the reload: losing the
  // renderer must not replace the main frame.
  const main = window.webContents.mainFrame;
  s.driver.of(window).webContents.crashRenderer("oom");
  assert.deepEqual(gone, ["oom"]);
  await window.webContents.reload();
  assert.equal(window.webContents.mainFrame, main);
});

test("a page's window-open request goes to the handler, which denies or makes the window", async (t) => {
  const a = await serve(t, { "/": { body: "<p>opener</p>" }, "/child": { body: "<title>Child</title>" } });
  const s = shell(t);
  const window = s.open();
  await window.loadURL(`${a.base}/`);
  const requests: string[] = [];
  // Receives addresses already resolved against the opener, so `/elsewhere` arrives with the full
  // base. Returning `allow` also supplies options for the window that gets created.
  window.webContents.setWindowOpenHandler((details) => {
    requests.push(details.url);
    return details.url.endsWith("/child") ? { action: "allow", overrideBrowserWindowOptions: { show: false, title: "made" } } : { action: "deny" };
  });
  const created: string[] = [];
  // Reads the title at the moment of creation, when it is still `made` from the override options
  // and not yet `Child` from the loaded document.
  window.webContents.on("did-create-window", (child) => created.push(child.getTitle()));
  assert.equal(await window.webContents.executeJavaScript("window.open('/elsewhere') === null"), true);
  assert.equal(s.windows.getAllWindows().length, 1);
  // `void` discards the window proxy that `window.open` returns, so the script's result is
  // `undefined` and no window object has to be passed back.
  await window.webContents.executeJavaScript("void window.open('/child', '_blank')");
  assert.deepEqual(requests, [`${a.base}/elsewhere`, `${a.base}/child`]);
  assert.deepEqual(created, ["made"]);
  // Index 1 relies on windows being listed in creation order, with the opener first.
  const child = s.windows.getAllWindows()[1];
  assert.ok(child);
  assert.equal(child.getParentWindow(), window);
});

test("a failing preload is reported and the page loads without it; a failing subframe reports its own failure", async (t) => {
  // The iframe uses a scheme nobody handles, so in each case the main document loads while its
  // subframe fails. That failure must be reported with `isMainFrame` false and must not reject the
  // main load.
  const { base } = await serve(t, { "/": { body: `<script>window.apiType = typeof api</script><iframe src="ov-gone://x/"></iframe>` } });
  const s = shell(t);
  const dir = mkdtempSync(join(tmpdir(), "ov-preload-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const cases = [
    { name: "throws", source: "export default function () { throw new Error('bridge broke'); }", message: "bridge broke" },
    { name: "no export", source: "export const nothing = 1;", message: "has no default export function" },
  ];
  for (const c of cases) {
    const preload = join(dir, `${c.name.replace(/ /g, "-")}.mjs`);
    writeFileSync(preload, c.source);
    // Calls `create` directly with the broken preload, in place of `open` and its working default.
    const window = s.windows.create({ show: false, webPreferences: { preload } });
    const errors: string[] = [];
    const failures: string[] = [];
    // Folding the path comparison into the text lets one pattern check both: `^true .*bridge
    // broke` matches only if the reported path is this preload and the message contains the
    // expected words.
    window.webContents.on("preload-error", (path, error) => errors.push(`${path === preload} ${error.message}`));
    window.webContents.on("did-fail-load", (f) => failures.push(`${f.isMainFrame} ${f.errorCode} ${f.validatedURL}`));
    await window.loadURL(`${base}/`);
    assert.equal(errors.length, 1, c.name);
    assert.match(errors[0] ?? "", new RegExp(`^true .*${c.message}`), c.name);
    assert.equal(await window.webContents.executeJavaScript("apiType"), "undefined", c.name);
    assert.deepEqual(failures, ["false -302 ov-gone://x/"], c.name);
  }
});

test("a page that asks to stay keeps a navigation away unless the prompt lets it go", async (t) => {
  const { base } = await serve(t, { "/": { body: `<script>addEventListener("beforeunload", (e) => e.preventDefault())</script>` }, "/next": { body: "next" } });
  const s = shell(t);
  // Both cases start from a page that always asks to stay. Without an override the load rejects as
  // aborted and the URL is unchanged; with one it completes.
  const cases = [
    { leave: false, url: `${base}/` },
    { leave: true, url: `${base}/next` },
  ];
  for (const c of cases) {
    const window = s.open();
    await window.loadURL(`${base}/`);
    window.webContents.on("will-prevent-unload", (e) => {
      if (c.leave) e.preventDefault();
    });
    const outcome = await window.loadURL(`${base}/next`).then(
      () => "loaded",
      (error: unknown) => (error as Error).message,
    );
    assert.equal(outcome, c.leave ? "loaded" : `ERR_ABORTED (-3) loading '${base}/next'`);
    assert.equal(window.webContents.getURL(), c.url);
  }
});

test("cross-origin page fetches need the CORS privilege and an allowing answer, and see only exposed headers", async (t) => {
  const { base } = await serve(t, { "/": { body: "<p>viewer</p>" } });
  const s = shell(t);
  const origins: (string | null)[] = [];
  s.session.protocol.handle("ov-media", (request) => {
    origins.push(request.headers.get("origin"));
    const mode = new URL(request.url).pathname.slice(1);
    const allow = mode === "allow" ? request.initiatorOrigin ?? "" : mode === "star" ? "*" : mode === "wrong" ? "https://other.test" : null;
    // `content-range` and `etag` become readable through the expose list set below, and
    // `content-type` is readable across origins by default. `x-secret` is in neither group, so the
    // page must get `null` for it.
    const headers: Record<string, string> = { "content-range": "bytes 0-1/2", etag: '"e1"', "content-type": "image/jpeg", "x-secret": "hidden" };
    if (allow !== null) headers["access-control-allow-origin"] = allow;
    headers["access-control-expose-headers"] = "Content-Range, ETag";
    return new Response("ok", { status: 206, headers });
  });
  // Answers with the most permissive header and is still expected to fail, which pins the refusal
  // on the scheme's lack of `corsEnabled`.
  s.session.protocol.handle("ov-local", () => new Response("local", { headers: { "access-control-allow-origin": "*" } }));
  const window = s.open();
  await window.loadURL(`${base}/`);
  const cases = [
    { url: "ov-media://cache/allow", result: '206 bytes 0-1/2 "e1" image/jpeg null' },
    { url: "ov-media://cache/star", result: '206 bytes 0-1/2 "e1" image/jpeg null' },
    { url: "ov-media://cache/none", result: "TypeError: Failed to fetch" },
    { url: "ov-media://cache/wrong", result: "TypeError: Failed to fetch" },
    { url: "ov-local://pages/x", result: "TypeError: Failed to fetch" },
  ];
  for (const c of cases) {
    // `map(String)` turns the hidden header into the word `null`, the last item of the expected
    // text. A refused fetch comes back as its error name and message, so each case yields one
    // comparable string.
    const result = await window.webContents.executeJavaScript(`fetch(${JSON.stringify(c.url)}).then(
      (r) => [r.status, r.headers.get("content-range"), r.headers.get("etag"), r.headers.get("content-type"), r.headers.get("x-secret")].map(String).join(" "),
      (e) => e.name + ": " + e.message)`);
    assert.equal(result, c.result, c.url);
  }
  // Four entries match the four `ov-media` cases: even the refused ones reached the handler with
  // an `origin` header, and the refusal came from checking the answer.
  assert.deepEqual(origins, [base, base, base, base]);
});

test("a load that is replaced, loses its page process or outlives its window ends as aborted and its request is cancelled", async (t) => {
  // Each "/hang-*" request stays open until the client goes away; `gone` settles then.
  const gone = new Map<string, Promise<void>>();
  const server = createServer((req, res) => {
    const url = req.url ?? "";
    if (url.startsWith("/hang-")) {
      // The entry is created when the request arrives and its promise resolves when the connection
      // closes, so the map answers two questions: has the request come in, and has the client let
      // go of it.
      gone.set(url, new Promise<void>((resolve) => res.on("close", () => resolve())));
      // Headers and a first piece are sent without ending the response, so this load is
      // interrupted in the middle of its body, whereas `/hang-head` is interrupted before any
      // answer.
      if (url.startsWith("/hang-body")) res.writeHead(200, { "content-type": "text/html" }).write("<p>");
      return;
    }
    const pages: Record<string, string> = { "/script": `<p>x</p><script src="/hang-script"></script>`, "/next": "<p>next</p>" };
    res.writeHead(200, { "content-type": "text/html" }).end(pages[url] ?? "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Hung responses would keep `close` from finishing, so their connections are dropped first.
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const s = shell(t);
  // Polls once per event-loop turn instead of sleeping, which keeps the interruption close to the
  // request's arrival without guessing a delay.
  const arrived = async (path: string) => {
    while (!gone.has(path)) await new Promise((resolve) => setImmediate(resolve));
  };
  const cases = [
    { start: "/hang-head", waits: "/hang-head", end: "newer load" },
    { start: "/hang-body", waits: "/hang-body", end: "newer load" },
    { start: "/script", waits: "/hang-script", end: "newer load" },
    { start: "/hang-head", waits: "/hang-head", end: "crash" },
    { start: "/hang-body", waits: "/hang-body", end: "destroy" },
    { start: "/script", waits: "/hang-script", end: "destroy" },
  ];
  for (const c of cases) {
    const name = `${c.start} ended by ${c.end}`;
    // Paths repeat between cases. A leftover entry would make `arrived` return at once and end the
    // load before its request was sent.
    gone.clear();
    const window = s.open();
    const failures: string[] = [];
    window.webContents.on("did-fail-load", (f) => failures.push(`${f.errorCode} ${f.validatedURL}`));
    // Deliberately not awaited, since the load cannot finish by itself. Both outcomes are handled
    // straight away, so the later rejection is never unhandled.
    const outcome = window.loadURL(`${base}${c.start}`).then(
      () => "resolved",
      (error: unknown) => (error as Error).message,
    );
    await arrived(c.waits);
    if (c.end === "newer load") await window.loadURL(`${base}/next`);
    else if (c.end === "crash") s.driver.of(window).webContents.crashRenderer();
    else window.destroy();
    assert.equal(await outcome, `ERR_ABORTED (-3) loading '${base}${c.start}'`, name);
    // Has no assertion of its own: if ending the load left the request open, this await would
    // never settle and the test could not pass.
    await gone.get(c.waits);
    // A destroyed window is expected to emit nothing, although its `loadURL` promise still
    // rejects. In the other cases exactly one failure names the interrupted address, not `/next`.
    assert.deepEqual(failures, c.end === "destroy" ? [] : [`-3 ${base}${c.start}`], name);
    if (c.end === "newer load") assert.equal(window.webContents.getURL(), `${base}/next`, name);
    window.destroy();
  }
});

test("a document that goes away cancels its fetches and the bodies it reads, and nothing settles in it afterwards", async (t) => {
  // "/hang" stays open until the client goes away; `gone` settles then.
  let gone: Promise<void> = Promise.resolve();
  const server = createServer((req, res) => {
    if (req.url === "/hang") {
      gone = new Promise<void>((resolve) => res.on("close", () => resolve()));
      return;
    }
    // The fetches' promises are left unhandled on purpose: a rejection delivered into the gone document would end the test process.
    const page = `<script>window.hanging = fetch("/hang"); window.streamed = fetch("ov-media://cache/1").then((r) => r.body.getReader().read().then(() => r.body));</script>`;
    const frame = `<iframe src="/frame"></iframe>`;
    // `/` and `/frame` serve the same fetching page, so the same work can run in a main frame or,
    // through `/outer`, inside an iframe.
    res.writeHead(200, { "content-type": "text/html" }).end(req.url === "/" ? page : req.url === "/frame" ? page : req.url === "/outer" ? frame : "<p>next</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const s = shell(t);
  // Replaced with a new object for each case. The handler and the stream source look the variable
  // up when they run, so they write to the current case's counters.
  let stream = { aborted: false, cancelled: 0, pulled: 0 };
  s.session.protocol.handle("ov-media", (request) => {
    request.signal.addEventListener("abort", () => {
      stream.aborted = true;
    });
    return new Response(
      new ReadableStream<Uint8Array>(
        {
          // With a high-water mark of 0, one page read causes one pull. The page reads a single
          // chunk and stops, so `pulled` must remain 1 even after the document is gone.
          pull(controller) {
            stream.pulled += 1;
            controller.enqueue(new Uint8Array(4));
          },
          cancel() {
            stream.cancelled += 1;
          },
        },
        { highWaterMark: 0 },
      ),
      { headers: { "access-control-allow-origin": "*" } },
    );
  });
  const cases = [
    { name: "the window is destroyed", page: "/", end: "destroy" },
    { name: "the main frame navigates", page: "/", end: "navigate" },
    { name: "the subframe navigates", page: "/outer", end: "subframe" },
  ];
  for (const c of cases) {
    stream = { aborted: false, cancelled: 0, pulled: 0 };
    const window = s.open();
    await window.loadURL(`${base}${c.page}`);
    const frame = c.page === "/" ? window.webContents.mainFrame : window.webContents.mainFrame.frames[0];
    assert.ok(frame, c.name);
    // Waits until the page has read the first chunk, so the body is certainly open when the
    // document goes away. Mapping to `true` avoids handing the stream itself back as the result.
    await frame.executeJavaScript("window.streamed.then(() => true)");
    // Kept in a constant because the next `/hang` request assigns a new promise to `gone`.
    const hanging = gone;
    if (c.end === "destroy") window.destroy();
    else if (c.end === "navigate") await window.loadURL(`${base}/next`);
    else await s.driver.of(window).webContents.navigateFromPage(`${base}/next`, frame);
    await hanging;
    // The stream's cancellation may come a few turns after the connection closes, so it is awaited
    // separately before the counters are compared.
    while (stream.cancelled === 0) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(stream, { aborted: true, cancelled: 1, pulled: 1 }, c.name);
    window.destroy();
  }
});

test("a document on a standard custom scheme has a host origin for its frame, its preload, its requests and CORS", async (t) => {
  const s = shell(t);
  const initiators: string[] = [];
  const page = `<script src="/app.js"></script><script>
    window.same = fetch("ov-media://cache/data").then((r) => r.text(), (e) => "refused " + e.message);
  </script>`;
  // Shadows the outer `serve` and answers for both schemes. The page request itself is not
  // recorded, so `initiators` lists just the requests the document makes. No response carries an
  // allow header, which leaves the origin comparison to decide whether the fetch succeeds.
  const serve = (request: { url: string; initiatorOrigin: string | null }) => {
    const path = new URL(request.url).pathname;
    if (path !== "/page") initiators.push(`${path} ${String(request.initiatorOrigin)}`);
    if (path === "/app.js") return new Response("window.script = 1;", { headers: { "content-type": "text/javascript" } });
    return new Response(path === "/page" ? page : "data", { headers: { "content-type": path === "/page" ? "text/html" : "text/plain" } });
  };
  s.session.protocol.handle("ov-media", serve);
  s.session.protocol.handle("ov-plain", serve);
  const cases = [
    { url: "ov-media://cache/page", origin: "ov-media://cache", same: "data", initiators: ["/app.js ov-media://cache", "/data ov-media://cache"] },
    { url: "ov-plain://host/page", origin: "null", same: "refused Failed to fetch", initiators: ["/app.js null", "/data null"] },
  ];
  for (const c of cases) {
    // Emptied in place because the handler holds on to this same array.
    initiators.length = 0;
    const window = s.open();
    await window.loadURL(c.url);
    assert.equal(window.webContents.mainFrame.origin, c.origin, c.url);
    assert.equal(await window.webContents.executeJavaScript("api.origin"), c.origin, c.url);
    assert.equal(await window.webContents.executeJavaScript("window.same"), c.same, c.url);
    assert.deepEqual(initiators, c.initiators, c.url);
  }
});

// A page that replaced the engine's dispatch and the members the shell could read of its unload event.
const REPLACED_UNLOAD_PARTS = [
  `EventTarget.prototype.dispatchEvent = function () { throw new Error("replaced dispatchEvent"); };`,
  `Object.defineProperty(Event.prototype, "defaultPrevented", { get() { throw new Error("replaced defaultPrevented"); } });`,
  `Object.defineProperty(BeforeUnloadEvent.prototype, "returnValue", { get() { throw new Error("replaced returnValue"); }, set() {} });`,
].join(" ");

test("the unload prompt is a BeforeUnloadEvent: preventDefault, a returnValue or a returned text asks to stay", async (t) => {
  // `asks` states whether closing must raise a prompt. Setting `returnValue` to `true` counts
  // because the value becomes the non-empty text `true`, while an empty text asks for nothing. The
  // variants with replaced members throw if the page's versions are called, so a shell that used
  // them could not give the expected result.
  const forms = [
    { name: "preventDefault", script: `addEventListener("beforeunload", (e) => e.preventDefault())`, asks: true },
    { name: "returnValue text", script: `addEventListener("beforeunload", (e) => { if (e instanceof BeforeUnloadEvent && e.cancelable && e.returnValue === "") e.returnValue = "unsaved"; })`, asks: true },
    { name: "returnValue true", script: `addEventListener("beforeunload", (e) => { e.returnValue = true; })`, asks: true },
    { name: "handler property returns text", script: `onbeforeunload = () => "unsaved"`, asks: true },
    { name: "empty returnValue", script: `addEventListener("beforeunload", (e) => { e.returnValue = ""; })`, asks: false },
    { name: "handler that only looks", script: `addEventListener("beforeunload", (e) => { window.seen = e.type; })`, asks: false },
    // What the page put in place of the engine's dispatch and the event's members is never what the shell asks.
    { name: "replaced dispatch and getters, preventDefault", script: `${REPLACED_UNLOAD_PARTS} addEventListener("beforeunload", (e) => e.preventDefault())`, asks: true },
    { name: "replaced dispatch and getters, returned text", script: `${REPLACED_UNLOAD_PARTS} onbeforeunload = () => "unsaved"`, asks: true },
    { name: "replaced dispatch and getters, no handler", script: REPLACED_UNLOAD_PARTS, asks: false },
  ];
  const pages: Pages = { "/next": { body: "next" } };
  // Each form is served under its index, which the loop below uses to load it.
  for (const [i, form] of forms.entries()) pages[`/${i}`] = { body: `<script>${form.script}</script>` };
  const { base } = await serve(t, pages);
  const s = shell(t);
  for (const [i, form] of forms.entries()) {
    const window = s.open();
    await window.loadURL(`${base}/${i}`);
    let prompts = 0;
    // Only counts and never calls `preventDefault`, so a page that asks to stay keeps its window
    // open.
    window.webContents.on("will-prevent-unload", () => void (prompts += 1));
    window.close();
    assert.equal(prompts, form.asks ? 1 : 0, form.name);
    assert.equal(window.isDestroyed(), !form.asks, `${form.name}: an unanswered prompt keeps the page`);
    window.destroy();
  }
});

test("a zoom set for a host reaches the other open pages of that host at once, and no other host", async (t) => {
  const a = await serve(t, { "/": { body: "<p>a</p>" }, "/other": { body: "<p>a2</p>" } });
  const b = await serve(t, { "/": { body: "<p>b</p>" } });
  const s = shell(t);
  const first = s.open();
  const second = s.open();
  const elsewhere = s.open();
  await first.loadURL(`${a.base}/`);
  await second.loadURL(`${a.base}/other`);
  await elsewhere.loadURL(`${b.base.replace("127.0.0.1", "localhost")}/`);
  first.webContents.setZoomFactor(1.25);
  assert.deepEqual([first, second, elsewhere].map((w) => w.webContents.getZoomFactor()), [1.25, 1.25, 1]);
  // The second window was never zoomed directly, so its layout width proves the factor was applied
  // and not just reported. A content width of 1000 would give an `innerWidth` of 800.
  assert.equal(await second.webContents.executeJavaScript("innerWidth"), Math.round(second.getContentBounds().width / 1.25), "the page lays out at the new zoom");
  // With one page of the host gone, setting the zoom again must still work for the one that
  // remains.
  second.destroy();
  first.webContents.setZoomFactor(0.9);
  assert.equal(first.webContents.getZoomFactor(), 0.9);
});
