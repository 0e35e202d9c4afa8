/*
 * Pins how a window navigates: which events it emits and in what order, which requests reach the
 * server, and which document and history entry are left afterwards. Tests serve pages from a local
 * HTTP server, open a hidden window and start a navigation from the main process or from a script
 * in the page. They then compare the event log, the server's record of requests and the page's own
 * state. A log has to be attached before the step it observes, and a navigation started by a
 * script has to be waited for, since running the script does not wait for the load. Markers set on
 * `window` show whether a document was kept or replaced.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { listenLoopback, navigationLog, recordWarnings, serve, until, windowsRig } from "./rig.ts";

/**
 * The tail of a successful main-frame load without subframes. Expected logs spread it after their
 * commit lines, so a change to this order is made here once.
 */
const LOADED = ["dom-ready", "did-frame-finish-load main", "did-finish-load", "did-stop-loading"];

test("a load of the main process: start, commit, dom-ready, finish, stop; no will-navigate", async (t) => {
  const site = await serve(t, { "/a": { body: "<p>a</p>" } });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  // Attached before the load begins, so the log also holds the first event.
  const log = navigationLog(window.webContents);
  await window.loadURL(`${site.base}/a`);
  // In the start line, "new" means a new document as opposed to "same", and "browser" names the
  // main process as the initiator, where a navigation from a script or link says "page". A
  // main-process load passes no will-navigate, so a guard on that event does not see it.
  assert.deepEqual(log, ["did-start-loading", "did-start-navigation main new browser /a", "did-frame-navigate main /a", "did-navigate /a 200", ...LOADED]);
  assert.equal(window.webContents.isLoading(), false);
});

test("navigations the page starts pass will-frame-navigate and will-navigate; reloads skip them", async (t) => {
  // The pages share the same link and forms, so a case can begin on whatever page the case before
  // it left.
  const page = (name: string) => ({
    body: `<!doctype html><title>${name}</title><a id="go" href="/link">go</a>
<form id="get" action="/search"><input name="q" value="horse one"></form>
<form id="post" method="post" action="/post"><input name="lot" value="7"><button id="send" name="act" value="bid">send</button></form>`,
  });
  const site = await serve(t, { "/": page("start"), "/assigned": page("assigned"), "/link": page("link"), "/search": page("search"), "/post": page("post") });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  const started = (path: string, initiator = "page") => [`did-start-loading`, `did-start-navigation main new ${initiator} ${path}`];
  const committed = (path: string) => [`did-frame-navigate main ${path}`, `did-navigate ${path} 200`, ...LOADED];
  // The guard events come before did-start-loading, which is what lets a listener cancel a
  // navigation before anything has started.
  const guarded = (path: string) => [`will-frame-navigate main ${path}`, `will-navigate ${path}`];
  // The order of the cases matters: the reload comes last and reloads the page that the POST form
  // reached, so it expects /post again, this time without the two guard lines.
  const cases: { name: string; script: string; path: string; log: string[] }[] = [
    { name: "location assignment", script: "location.href = '/assigned'", path: "/assigned", log: [...guarded("/assigned"), ...started("/assigned"), ...committed("/assigned")] },
    { name: "a link click", script: "document.getElementById('go').click()", path: "/link", log: [...guarded("/link"), ...started("/link"), ...committed("/link")] },
    { name: "a GET form", script: "document.getElementById('get').requestSubmit()", path: "/search?q=horse+one", log: [...guarded("/search?q=horse+one"), ...started("/search?q=horse+one"), ...committed("/search?q=horse+one")] },
    { name: "a POST form by its button", script: "document.getElementById('send').click()", path: "/post", log: [...guarded("/post"), ...started("/post"), ...committed("/post")] },
    { name: "location.reload()", script: "location.reload()", path: "/post", log: [...started("/post"), ...committed("/post")] },
  ];
  for (const c of cases) {
    const log = navigationLog(window.webContents);
    await window.webContents.executeJavaScript(c.script);
    // The script returns before its navigation is done, so the test waits for the last event of
    // the load and then compares the whole log.
    await until(() => log.includes("did-stop-loading"));
    assert.deepEqual(log, c.log, c.name);
    assert.equal(new URL(window.webContents.getURL()).pathname + new URL(window.webContents.getURL()).search, c.path, c.name);
  }
  // The clicked button takes part in the submission: its act=bid follows the input's lot=7.
  assert.ok(site.requests.includes("POST /post lot=7&act=bid"), "the form's fields are the POST body");
  assert.ok(site.requests.includes("GET /search?q=horse+one"));

  const log = navigationLog(window.webContents);
  // This listener stays for the rest of the test, so the navigation below is refused as well if it
  // gets that far.
  window.webContents.on("will-navigate", (e) => e.preventDefault());
  await window.webContents.executeJavaScript("window.kept = 1; location.href = '/assigned'");
  // Nothing signals that a navigation did not happen, so the test allows a short time in which an
  // unwanted one would show up in the log.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(log, ["will-frame-navigate main /assigned", "will-navigate /assigned"], "a cancelled navigation starts nothing");
  // The marker was set in the same script that tried to leave, so it is still there only if the
  // document was never replaced.
  assert.equal(await window.webContents.executeJavaScript("window.kept"), 1);
  await window.webContents.executeJavaScript("document.getElementById('post').addEventListener('submit', (e) => e.preventDefault()); document.getElementById('send').click()");
  await new Promise((resolve) => setTimeout(resolve, 20));
  // The two entries are those of the cancelled assignment above. A submission that went ahead
  // would have added its own guard lines.
  assert.equal(log.length, 2, "a prevented submit event submits nothing");
});

test("same-document changes commit in page and never reload the document", async (t) => {
  const site = await serve(t, { "/": { body: "<p>x</p>" } });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  await window.webContents.executeJavaScript("window.alive = 'yes'");
  const log = navigationLog(window.webContents);
  await window.webContents.executeJavaScript("history.pushState({}, '', '/pushed')");
  // Setting the hash fires hashchange later, so the script's value is a promise for that event.
  // pushState has no such event and needs no wait.
  await window.webContents.executeJavaScript("location.hash = 'part'; new Promise((r) => addEventListener('hashchange', r))");
  // Changes within the document emit a start line and an in-page commit, with no loading events
  // and no guard events, so a will-navigate listener does not see them.
  assert.deepEqual(log, [
    "did-start-navigation main same page /pushed",
    "did-navigate-in-page main /pushed",
    "did-start-navigation main same page /pushed#part",
    "did-navigate-in-page main /pushed#part",
  ]);
  assert.equal(await window.webContents.executeJavaScript("window.alive"), "yes");
  // The hash is added to the pushed path, not to the address that was first loaded.
  assert.equal(window.webContents.getURL(), `${site.base}/pushed#part`);
});

test("redirects: will-redirect then did-redirect-navigation; a subframe reports its own steps before the page finishes", async (t) => {
  const site = await serve(t, {
    "/hop": { status: 302, headers: { location: "/framed" }, body: "" },
    "/framed": { body: `<iframe src="/inner-hop"></iframe>` },
    "/inner-hop": { status: 301, headers: { location: "/inner" }, body: "" },
    "/inner": { body: "inner" },
  });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  const log = navigationLog(window.webContents);
  await window.loadURL(`${site.base}/hop`);
  // The start line names the address that was asked for, /hop, while both commit lines name the
  // redirect's target, /framed.
  assert.deepEqual(log.slice(0, 6), [
    "did-start-loading",
    "did-start-navigation main new browser /hop",
    "will-redirect /framed",
    "did-redirect-navigation /framed",
    "did-frame-navigate main /framed",
    "did-navigate /framed 200",
  ]);
  const rest = log.slice(6);
  // Filtering by this list before comparing checks the order of the subframe's steps without
  // fixing where the main frame's dom-ready falls among them.
  const subframe = ["did-start-navigation sub new page /inner-hop", "will-redirect /inner", "did-redirect-navigation /inner", "did-frame-navigate sub /inner", "did-frame-finish-load sub"];
  assert.deepEqual(rest.filter((line) => subframe.includes(line)), subframe, "the subframe's own steps, in order");
  // The page is not finished until its subframe is.
  assert.ok(rest.indexOf("did-frame-finish-load sub") < rest.indexOf("did-finish-load"));
  assert.deepEqual(rest.slice(-3), ["did-frame-finish-load main", "did-finish-load", "did-stop-loading"]);
  assert.equal(window.webContents.mainFrame.frames[0]?.url, `${site.base}/inner`);

  const refused = navigationLog(window.webContents);
  // The guard refuses redirects in subframes alone, and the main frame's address is loaded
  // directly this time, so just /inner-hop is affected.
  window.webContents.on("will-redirect", (e) => {
    if (!e.isMainFrame) e.preventDefault();
  });
  await window.loadURL(`${site.base}/framed`);
  // The loadURL above still resolves: a subframe that fails does not fail the page around it. The
  // log line names /inner, the address the cancelled redirect was heading for.
  assert.ok(refused.includes("did-fail-load sub -3 /inner"), "a subframe redirect a guard cancels ends the subframe's load as aborted");
  assert.ok(!refused.includes("did-frame-navigate sub /inner"));
});

test("stop() ends the load in progress as aborted and stops loading; the page stays", async (t) => {
  let release: () => void = () => undefined;
  // The server holds back the answer to /slow until this promise resolves, which keeps the load in
  // progress for as long as the test needs.
  const hold = new Promise<void>((resolve) => {
    release = resolve;
  });
  const site = await serve(t, { "/": { body: "<p>first</p>" }, "/slow": { body: "slow", hold } });
  // Lets the held answer go when the test ends, whether it passed or failed.
  t.after(() => release());
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  const log = navigationLog(window.webContents);
  const pending = window.loadURL(`${site.base}/slow`);
  // Waiting until the server has the request makes sure that stop() meets a load already on its
  // way and not yet committed.
  await until(() => site.requests.includes("GET /slow"));
  window.webContents.stop();
  await assert.rejects(pending, /ERR_ABORTED \(-3\)/);
  // There is no commit line between start and failure, which is why the URL and the document below
  // are still those of the first page.
  assert.deepEqual(log, ["did-start-loading", "did-start-navigation main new browser /slow", "did-fail-load main -3 /slow", "did-stop-loading"]);
  assert.equal(window.webContents.getURL(), `${site.base}/`);
  assert.equal(await window.webContents.executeJavaScript("document.body.textContent"), "first");
});

test("a failed main-frame load commits an error document at the failed URL; the old document is gone", async (t) => {
  // Port 4 is never listened on here and is not one of fetch's blocked ports,
  // so a connection to it is refused; a port freed by a closed server could be
  // taken by another test meanwhile.
  const deadPort = 4;
  // The timer's count doubles as a marker: `window.ticks` exists as long as this document does.
  const site = await serve(t, { "/": { body: `<script>window.ticks = 0; setInterval(() => { window.ticks += 1; parent.ticked = true; }, 1)</script>` } });
  const { windows, ipc, driver } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  const seen: { origin: string | undefined; url: string | undefined }[] = [];
  // Records who the main process sees as the sender. `void` keeps the handler's answer undefined
  // instead of the array's new length.
  ipc.ipcMain.handle("who", (event) => void seen.push({ origin: event.senderFrame?.origin, url: event.senderFrame?.url }));
  await driver.of(window).webContents.invokeFrom(window.webContents.mainFrame, "who");
  const failed = `http://127.0.0.1:${deadPort}/portal`;
  const log = navigationLog(window.webContents);
  await assert.rejects(window.loadURL(failed), /ERR_CONNECTION_REFUSED \(-102\)/);
  // The error document gets no did-navigate or did-frame-navigate line, although the URL below
  // does change. Code that follows the address by those events alone would miss it.
  assert.deepEqual(log, ["did-start-loading", "did-start-navigation main new browser /portal", "did-fail-load main -102 /portal", "did-stop-loading"]);
  assert.equal(window.webContents.getURL(), failed);
  assert.equal(await window.webContents.executeJavaScript("typeof window.ticks"), "undefined", "the old document's scripts are gone");
  assert.match(String(await window.webContents.executeJavaScript("document.body.textContent")), /ERR_CONNECTION_REFUSED/);
  // The same call as before the failure, now sent from the error document, so the two records can
  // be compared.
  await driver.of(window).webContents.invokeFrom(window.webContents.mainFrame, "who");
  // The second origin is the string "null", not a null value. The sender's URL still shows the
  // failed address, so a check on the URL alone would not notice that this is an error document.
  assert.deepEqual(seen, [
    { origin: site.base, url: `${site.base}/` },
    { origin: "null", url: failed },
  ], "a call from the error document has no origin the sender rule accepts");
  // The error document has a history entry of its own after the first page, so there is something
  // to go back to.
  assert.equal(window.webContents.canGoBack(), true);

  const blocked = navigationLog(window.webContents);
  // From here on redirects are cancelled. The load that follows has none, so it succeeds and
  // brings the ordinary page back for the last check.
  window.webContents.on("will-redirect", (e) => e.preventDefault());
  await window.loadURL(`${site.base}/`);
  assert.equal(window.webContents.getURL(), `${site.base}/`);
  blocked.length = 0;
  const away = await serve(t, { "/jump": { status: 302, headers: { location: "/elsewhere" }, body: "" } });
  // Unlike the refused connection above, a cancelled redirect commits no error document. The load
  // rejects, and the page with its running timer stays.
  await assert.rejects(window.loadURL(`${away.base}/jump`), /ERR_ABORTED/);
  assert.equal(window.webContents.getURL(), `${site.base}/`, "an aborted load leaves the document as it was");
  assert.equal(await window.webContents.executeJavaScript("typeof window.ticks"), "number");
});

test("the page's history: steps within the document stay in page; a step past them loads the other document unguarded", async (t) => {
  const site = await serve(t, { "/a": { body: "<p>a</p>" }, "/b": { body: "<p>b</p>" } });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/a`);
  await window.loadURL(`${site.base}/b`);
  // The history is now /a, /b, /b2. The last two entries belong to one document, the first to
  // another.
  await window.webContents.executeJavaScript("window.alive = 1; history.pushState({}, '', '/b2')");
  const log = navigationLog(window.webContents);
  // The listener is added before history.back(), so the event cannot be missed.
  await window.webContents.executeJavaScript("new Promise((r) => { addEventListener('popstate', r); history.back(); })");
  assert.deepEqual(log, ["did-start-navigation main same page /b", "did-navigate-in-page main /b"]);
  assert.equal(await window.webContents.executeJavaScript("window.alive"), 1);
  log.length = 0;
  // Now at /b, one step back reaches an entry of another document, so this step needs a real load.
  await window.webContents.executeJavaScript("history.back()");
  await until(() => log.includes("did-stop-loading"));
  // The load is started by the page, yet there is no will-navigate line, so a guard on that event
  // has no say over history steps.
  assert.deepEqual(log, ["did-start-loading", "did-start-navigation main new page /a", "did-frame-navigate main /a", "did-navigate /a 200", ...LOADED]);
  assert.equal(window.webContents.canGoForward(), true);
});

test("a subframe's own navigations: location in the frame, and a link that targets the top frame", async (t) => {
  // /frame and /moved carry the same link, so the click further down still finds it after the
  // frame has moved.
  const site = await serve(t, {
    "/": { body: `<iframe src="/frame"></iframe>` },
    "/frame": { body: `<a id="top" href="/top" target="_top">top</a>` },
    "/moved": { body: `<a id="top" href="/top" target="_top">top</a>` },
    "/top": { body: "top" },
  });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  const frame = window.webContents.mainFrame.frames[0];
  assert.ok(frame);
  const log = navigationLog(window.webContents);
  await frame.executeJavaScript("location.href = '/moved'");
  await until(() => log.includes("did-stop-loading"));
  // A subframe's navigation passes will-frame-navigate but not will-navigate. It starts and stops
  // loading by itself, and it emits neither dom-ready nor did-finish-load, which belong to the
  // main frame's load.
  assert.deepEqual(log, ["will-frame-navigate sub /moved", "did-start-loading", "did-start-navigation sub new page /moved", "did-frame-navigate sub /moved", "did-frame-finish-load sub", "did-stop-loading"]);
  // Strict equality on objects: the frame object taken before the navigation is still the one
  // listed after it, so app code may hold on to it.
  assert.equal(window.webContents.mainFrame.frames[0], frame, "the frame keeps its identity");
  log.length = 0;
  await frame.executeJavaScript("document.getElementById('top').click()");
  await until(() => log.includes("did-stop-loading"));
  // The click happened in the subframe, but the target is the top frame, so the guards report it
  // as a main-frame navigation and will-navigate fires too.
  assert.deepEqual(log.slice(0, 2), ["will-frame-navigate main /top", "will-navigate /top"]);
  assert.equal(window.webContents.getURL(), `${site.base}/top`);
  // The page that held the frame has been replaced, so the object kept from before must report
  // that it is detached.
  assert.equal(frame.detached, true);
});

test("a form's target, a handler that only stops propagation, form.submit() and method=dialog submit as a browser does", async (t) => {
  const site = await serve(t, {
    "/": {
      body: `<title>start</title>
<form id="blank" method="post" action="/posted" target="_blank"><input name="lot" value="7"></form>
<form id="named" action="/search" target="catalogue"><input name="q" value="mare"></form>
<form id="stopped" action="/stopped"><input name="q" value="x"></form>
<form id="plain" action="/plain"><input name="q" value="y"></form>
<dialog id="confirm" open><form id="dialog" method="dialog"><button id="ok" value="yes">OK</button></form></dialog>
<script>
  document.getElementById("stopped").addEventListener("submit", (e) => e.stopPropagation());
</script>`,
    },
    "/stopped": { body: "<title>stopped</title>" },
    "/plain": { body: "<title>plain</title>" },
  });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  const opened: { url: string; frameName: string; postBody: unknown }[] = [];
  // Refusing the window keeps the test in one page while the details are recorded. `?? null` gives
  // requests without a body a definite value to compare.
  window.webContents.setWindowOpenHandler((details) => {
    opened.push({ url: details.url, frameName: details.frameName, postBody: details.postBody ?? null });
    return { action: "deny" };
  });
  const navigations: string[] = [];
  window.webContents.on("will-navigate", (e) => navigations.push(new URL(e.url).pathname + new URL(e.url).search));

  await window.webContents.executeJavaScript(`document.getElementById("blank").requestSubmit(); document.getElementById("named").requestSubmit()`);
  // _blank arrives as an empty frame name, while a target that matches no frame arrives under its
  // own name. The POST carries its fields as bytes with a content type; the GET has them in the
  // URL and no body.
  assert.deepEqual(opened, [
    { url: `${site.base}/posted`, frameName: "", postBody: { data: [{ type: "rawData", bytes: new TextEncoder().encode("lot=7") }], contentType: "application/x-www-form-urlencoded" } },
    { url: `${site.base}/search?q=mare`, frameName: "catalogue", postBody: null },
  ]);
  assert.deepEqual(navigations, [], "a targeted form does not navigate its own frame");

  await window.webContents.executeJavaScript(`document.getElementById("ok").click()`);
  // The dialog's return value is the value of the button that submitted the form, "yes".
  assert.deepEqual(await window.webContents.executeJavaScript(`[document.getElementById("confirm").open, document.getElementById("confirm").returnValue]`), [false, "yes"]);
  assert.deepEqual(navigations, [], "method=dialog closes its dialog and navigates nowhere");

  await window.webContents.executeJavaScript(`document.getElementById("stopped").requestSubmit()`);
  // The title proves that the new document is there, and isLoading() that its load has ended, so
  // the next step does not start in the middle of it.
  await until(() => window.webContents.getTitle() === "stopped" && !window.webContents.isLoading());
  assert.deepEqual(navigations, ["/stopped?q=x"], "a submit whose handler only stops its propagation still submits");

  // The page reached by the last submission has no forms, so the start page is loaded again. As a
  // main-process load it adds nothing to `navigations`.
  await window.loadURL(`${site.base}/`);
  // submit() fires no submit event, so this covers the path that does not go through one;
  // will-navigate still reports it.
  await window.webContents.executeJavaScript(`document.getElementById("plain").submit()`);
  await until(() => window.webContents.getTitle() === "plain" && !window.webContents.isLoading());
  assert.deepEqual(navigations, ["/stopped?q=x", "/plain?q=y"]);
});

test("location.href = location.href loads the document again in place; the same URL with a fragment stays in the document", async (t) => {
  const site = await serve(t, { "/page": { body: "<title>page</title>" } });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/page`);
  const log = navigationLog(window.webContents);
  // The marker is set just before the navigation, so it can survive only if the document is kept.
  await window.webContents.executeJavaScript("window.marker = 1; location.href = location.href");
  await until(() => log.includes("did-stop-loading"));
  assert.deepEqual(log, ["will-frame-navigate main /page", "will-navigate /page", "did-start-loading", "did-start-navigation main new page /page", "did-frame-navigate main /page", "did-navigate /page 200", ...LOADED]);
  assert.equal(await window.webContents.executeJavaScript("typeof window.marker"), "undefined", "a new document");
  // Only one address was loaded before this. If the second load had added an entry, going back
  // would now be possible.
  assert.equal(window.webContents.canGoBack(), false, "in place of the entry, not after it");
  assert.deepEqual(site.requests, ["GET /page", "GET /page"]);
  log.length = 0;
  await window.webContents.executeJavaScript("window.marker = 2; location.href = location.href + '#lot-7'");
  // A change within the document has no did-stop-loading to wait for, so the first log entry is
  // the signal.
  await until(() => log.length > 0);
  assert.deepEqual(log, ["did-start-navigation main same page /page#lot-7", "did-navigate-in-page main /page#lot-7"]);
  assert.equal(await window.webContents.executeJavaScript("window.marker"), 2);
});

test("a form POST's redirect: 307 and 308 repeat the method and body; 301, 302 and 303 go on as a GET without it", async (t) => {
  const redirect = (status: number) => ({ status, headers: { location: "/target" }, body: "" });
  const site = await serve(t, {
    "/": { body: `<title>form</title><form id="f" method="post"><input name="lot" value="7"></form>` },
    "/r301": redirect(301),
    "/r302": redirect(302),
    "/r303": redirect(303),
    "/r307": redirect(307),
    "/r308": redirect(308),
    "/target": { body: "<title>target</title>" },
  });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  // `followed` is the request expected at the target. Its body is part of the recorded line, so
  // "POST /target lot=7" checks both the method and the fields.
  const cases = [
    { status: 301, followed: "GET /target" },
    { status: 302, followed: "GET /target" },
    { status: 303, followed: "GET /target" },
    { status: 307, followed: "POST /target lot=7" },
    { status: 308, followed: "POST /target lot=7" },
  ];
  for (const c of cases) {
    await window.loadURL(`${site.base}/`);
    // Counts the requests made so far, so the slice below holds just the ones this case's
    // submission caused.
    const asked = site.requests.length;
    // The form has no action in its markup; the script points it at the route for the status under
    // test.
    await window.webContents.executeJavaScript(`const f = document.getElementById("f"); f.action = "/r${c.status}"; f.requestSubmit()`);
    await until(() => window.webContents.getTitle() === "target" && !window.webContents.isLoading());
    assert.deepEqual(site.requests.slice(asked), [`POST /r${c.status} lot=7`, c.followed], String(c.status));
  }
});

test("a redirect chain of 19 hops loads without a listener warning; a hop in flight still ends with a stopped load", async (t) => {
  // Hops are numbered 0 to 18. Hop 18 would lead to 19, which is not below 19, so it goes to /end,
  // making 19 redirects in total.
  const hops = 19;
  const closedEarly: string[] = [];
  const server = createServer((req, res) => {
    const url = req.url ?? "";
    const hop = /^\/(hop|held)\/(\d+)$/.exec(url);
    if (hop === null) {
      res.writeHead(200, { "content-type": "text/html" }).end("<title>End</title><p>end</p>");
      return;
    }
    const n = Number(hop[2]);
    // The held chain answers hops 0 to 11 like the other one and then leaves the request for
    // /held/12 open, so the load is stopped with twelve redirects behind it.
    if (hop[1] === "held" && n === 12) {
      // Held until the client gives up on it.
      res.on("close", () => closedEarly.push(url));
      return;
    }
    res.writeHead(302, { location: n + 1 < hops ? `/${hop[1]}/${n + 1}` : "/end" }).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => {
    // server.close() waits for open connections to end, so they are closed first.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // By default Node warns when more than ten listeners for one event gather on an emitter, so 19
  // hops are enough to show listeners that are added per hop and not removed.
  const warnings = recordWarnings(t);
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  const log = navigationLog(window.webContents);
  await window.loadURL(`${base}/hop/0`);
  assert.equal(window.webContents.getURL(), `${base}/end`);
  assert.equal(log.filter((line) => line.startsWith("will-redirect")).length, hops);
  // A second chain on the same window, and a turn for a warning to be reported.
  await window.loadURL(`${base}/hop/0`);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(warnings, []);

  const pending = window.loadURL(`${base}/held/0`);
  // The redirect is announced before its target has to be requested; the short wait after this
  // gives that request time to reach the server, so stop() meets it in flight.
  await until(() => log.includes("will-redirect /held/12"));
  await new Promise((resolve) => setTimeout(resolve, 20));
  window.webContents.stop();
  await assert.rejects(pending, /ERR_ABORTED \(-3\)/);
  // The server's close event shows that the connection itself was ended, not just that the window
  // stopped waiting for it.
  await until(() => closedEarly.length > 0);
  assert.deepEqual(closedEarly, ["/held/12"], "the hop in flight was ended with the load");
});

test("a form aimed at a subframe, by its name or from inside it, reaches the server in the form's encoding: a POST with its body and type, a GET with its query", async (t) => {
  const seen: string[] = [];
  // The values contain "&" and "=", which the encodings treat differently: "7 & 8" becomes 7+%26+8
  // in a URL-encoded form but stays as typed in the multipart and plain text ones.
  const fields = `<input name="lot" value="7 &amp; 8"><input name="note" value="a=b">`;
  const form = (id: string, attributes: string) => `<form id="${id}" ${attributes}>${fields}</form>`;
  const site = await serve(t, {
    "/": {
      body: `<iframe name="child" src="/child"></iframe>
${form("url", `method="post" action="/got?url" target="child"`)}
${form("multipart", `method="post" enctype="multipart/form-data" action="/got?multipart" target="child"`)}
${form("plain", `method="post" enctype="text/plain" action="/got?plain" target="child"`)}
${form("get", `action="/got" target="child"`)}`,
    },
    "/child": { body: `<title>child</title>${form("inside", `method="post" action="/got?inside"`)}` },
    "/got": {
      body: (request) => {
        seen.push(`${request.method} ${request.url} ${request.headers["content-type"] ?? "-"}`);
        // The address goes into the title with "&" escaped, so that document.title reads back as
        // the plain address, for example "got /got?url".
        return `<title>got ${(request.url ?? "").replace(/&/g, "&amp;")}</title>`;
      },
    },
  });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  const child = window.webContents.mainFrame.frames[0];
  assert.ok(child);
  const urlencoded = "lot=7+%26+8&note=a%3Db";
  // Turns a literal text into a pattern for the whole string. Escaping + and ? is enough for the
  // texts passed here, which contain no other special characters.
  const exactly = (text: string) => new RegExp(`^${text.replace(/[+?]/g, "\\$&")}$`);
  // `request` is matched against method, address and content type, `body` against what was sent.
  // In the multipart pattern, \1 requires the boundary of the first line to return before the
  // second field and at the end.
  const cases: { submit: () => Promise<unknown>; path: string; request: RegExp; body: RegExp }[] = [
    { submit: () => window.webContents.executeJavaScript(`document.getElementById("url").submit()`), path: "/got?url", request: /^POST \/got\?url application\/x-www-form-urlencoded$/, body: exactly(urlencoded) },
    { submit: () => window.webContents.executeJavaScript(`document.getElementById("multipart").requestSubmit()`), path: "/got?multipart", request: /^POST \/got\?multipart multipart\/form-data; boundary=(\S+)$/, body: /^--(\S+)\r\nContent-Disposition: form-data; name="lot"\r\n\r\n7 & 8\r\n--\1\r\nContent-Disposition: form-data; name="note"\r\n\r\na=b\r\n--\1--\r\n$/ },
    { submit: () => window.webContents.executeJavaScript(`document.getElementById("plain").submit()`), path: "/got?plain", request: /^POST \/got\?plain text\/plain$/, body: /^lot=7 & 8\r\nnote=a=b\r\n$/ },
    // The controls: a GET puts the fields in the query, and a form inside the frame posts as well.
    { submit: () => window.webContents.executeJavaScript(`document.getElementById("get").submit()`), path: `/got?${urlencoded}`, request: exactly(`GET /got?${urlencoded} -`), body: /^$/ },
    { submit: () => child.executeJavaScript(`document.getElementById("inside").submit()`), path: "/got?inside", request: /^POST \/got\?inside application\/x-www-form-urlencoded$/, body: exactly(urlencoded) },
  ];
  for (const c of cases) {
    seen.length = 0;
    site.requests.length = 0;
    // The cases before this one left the frame at /got, which has no form, so the frame is sent
    // back to /child first. The requests are then cleared again because that load was recorded
    // too.
    if (c.path === "/got?inside") {
      await child.executeJavaScript(`location.href = "/child"`);
      await until(() => child.url === `${site.base}/child` && !window.webContents.isLoading());
      site.requests.length = 0;
    }
    await c.submit();
    // Waits for three things: the server has answered one submission, the frame shows its address
    // and loading has ended. Only then can the frame's title be read.
    await until(() => seen.length === 1 && child.url === `${site.base}${c.path}` && !window.webContents.isLoading());
    assert.match(seen[0] ?? "", c.request, c.path);
    const line = site.requests[0] ?? "";
    // A recorded line is method, address and body joined by spaces. Cutting off this prefix and
    // one more character leaves the body; for a GET the line ends with the address, so the rest is
    // an empty string.
    const prefix = `${(seen[0] ?? "").split(" ")[0]} ${c.path}`;
    assert.ok(line.startsWith(prefix), `${line} / ${prefix}`);
    assert.match(line.slice(prefix.length + 1), c.body, c.path);
    if (c.path === "/got?multipart") assert.equal(/boundary=(\S+)$/.exec(seen[0] ?? "")?.[1], /^--(\S+)\r\n/.exec(line.slice(prefix.length + 1))?.[1], "the body's boundary is the one its type names");
    assert.equal(await child.executeJavaScript("document.title"), `got ${c.path}`);
    // The submission came from the main frame in four of the cases, yet the main frame itself
    // never moves.
    assert.equal(window.webContents.getURL(), `${site.base}/`, "the portal stays");
  }
});

test("a form's POST to a new window that the handler lets open loads there as that POST, in the form's encoding; a GET loads its query", async (t) => {
  const seen: string[] = [];
  const site = await serve(t, {
    "/": {
      body: `<form id="post" method="post" enctype="text/plain" action="/got" target="_blank"><input name="lot" value="7"></form>
<form id="get" action="/got" target="_blank"><input name="lot" value="8"></form>`,
    },
    "/got": {
      body: (request) => {
        seen.push(`${request.method} ${request.url} ${request.headers["content-type"] ?? "-"}`);
        return "<title>got</title>";
      },
    },
  });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  // Opened windows stay hidden, like the first one.
  window.webContents.setWindowOpenHandler(() => ({ action: "allow", overrideBrowserWindowOptions: { show: false } }));
  await window.loadURL(`${site.base}/`);
  // Each pair holds what the route saw, with the content type, and what the server recorded, with
  // the body. The plain text encoding ends a field with a line break, hence "lot=7\r\n"; the GET
  // has no type, shown as "-".
  for (const [id, expected] of [["post", ["POST /got text/plain", "POST /got lot=7\r\n"]], ["get", ["GET /got?lot=8 -", "GET /got?lot=8"]]] as const) {
    seen.length = 0;
    site.requests.length = 0;
    // The form opens another window and this page stays where it is, so the second form can be
    // submitted without loading the page again.
    await window.webContents.executeJavaScript(`document.getElementById("${id}").submit()`);
    await until(() => seen.length === 1);
    assert.deepEqual([seen[0], site.requests[0]], expected, id);
  }
});

test("a form POST aimed at a subframe follows its redirects as a main frame's does: 307 and 308 repeat it, 301, 302 and 303 go on as a GET", async (t) => {
  const redirect = (status: number) => ({ status, headers: { location: "/target" }, body: "" });
  const site = await serve(t, {
    "/": { body: `<iframe name="child" src="/child"></iframe><form id="f" method="post" target="child"><input name="lot" value="7"></form>` },
    "/child": { body: "<title>child</title>" },
    ...Object.fromEntries([301, 302, 303, 307, 308].map((status) => [`/r${status}`, redirect(status)])),
    "/target": { body: "<title>target</title>" },
  });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  for (const [status, followed] of [[301, "GET /target"], [302, "GET /target"], [303, "GET /target"], [307, "POST /target lot=7"], [308, "POST /target lot=7"]] as const) {
    await window.loadURL(`${site.base}/`);
    // Looked up again after the load, because a new document brings a new frame.
    const child = window.webContents.mainFrame.frames[0];
    assert.ok(child);
    // Cleared after the page and its frame have loaded, so the list compared below starts with the
    // form's own request.
    site.requests.length = 0;
    await window.webContents.executeJavaScript(`const f = document.getElementById("f"); f.action = "/r${status}"; f.submit()`);
    // The frame's URL is the end of the redirect chain, so both requests have been made by then.
    await until(() => child.url === `${site.base}/target` && !window.webContents.isLoading());
    assert.deepEqual(site.requests, [`POST /r${status} lot=7`, followed], String(status));
  }
});

test("a navigation's cookies go by the document that started it: a foreign frame's POST or GET to the portal is cross-site, the portal's own is same-site", async (t) => {
  const seen: string[] = [];
  // One server under two sites: the portal at 127.0.0.1, a foreign frame at localhost.
  const bases = { portal: "", foreign: "" };
  // The form submits itself on load, so pointing a frame at its page is enough to start the
  // navigation from that document.
  const form = (path: string, target: string) => `<form id="f" method="post" action="${bases.portal}${path}" target="${target}"><input name="a" value="1"></form><script>onload = () => document.getElementById("f").submit()</script>`;
  // The pages are functions because they contain the two base addresses, which are still empty
  // here and are filled in once the server has a port. The portal sets one cookie as
  // SameSite=Strict and one without the attribute.
  const pages: Record<string, () => string> = {
    "/": () => `<script>document.cookie = "strict=1; SameSite=Strict"; document.cookie = "lax=1"</script><iframe src="${bases.foreign}/foreign"></iframe>`,
    "/foreign": () => "<p>foreign</p>",
    "/self-post": () => form("/sink?self-post", "_self"),
    "/top-post": () => form("/sink?top-post", "_top"),
    "/top-get": () => `<script>top.location = "${bases.portal}/sink?top-get"</script>`,
    "/portal-post": () => form("/sink?portal-post", "_self"),
  };
  const server = createServer((request, response) => {
    const path = (request.url ?? "").split("?")[0] ?? "";
    // Records nothing but requests to /sink: the case's name from the query, the method and the
    // cookies. "top-get GET lax=1" is a GET that brought one cookie, and "-" means that none came.
    if (path === "/sink") seen.push(`${(request.url ?? "").slice("/sink?".length)} ${request.method} ${request.headers.cookie ?? "-"}`);
    response.writeHead(200, { "content-type": "text/html" }).end(pages[path]?.() ?? "<p>sink</p>");
  });
  const port = await listenLoopback(t, server);
  bases.portal = `http://127.0.0.1:${port}`;
  // Both addresses reach the same server, but the host names differ, so cookies treat them as
  // different sites. The port plays no part in that.
  bases.foreign = `http://localhost:${port}`;
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  // Expected cookies follow the site of the starting document. A cross-site POST brings none, in
  // the frame or at the top. A cross-site GET of the top frame brings the lax one but not the
  // strict one, and a same-site POST brings both.
  const cases: [string, string, string][] = [
    // A foreign frame's navigations of its own frame and of the top one.
    ["frame", `${bases.foreign}/self-post`, "self-post POST -"],
    ["frame", `${bases.foreign}/top-post`, "top-post POST -"],
    ["frame", `${bases.foreign}/top-get`, "top-get GET lax=1"],
    // The controls: the portal's own frame posts same-site, and so does its main frame.
    ["frame", `${bases.portal}/portal-post`, "portal-post POST strict=1; lax=1"],
    ["main", `${bases.portal}/portal-post`, "portal-post POST strict=1; lax=1"],
  ];
  for (const [where, url, expected] of cases) {
    // Loading the portal again restores the frame that an earlier case may have replaced, and sets
    // the cookies anew.
    await window.loadURL(`${bases.portal}/`);
    seen.length = 0;
    // Moves the whole window to the self-posting page; the other branch changes the frame's
    // address and leaves the portal around it.
    if (where === "main") await window.webContents.executeJavaScript(`location.href = ${JSON.stringify(url)}`);
    else await window.webContents.executeJavaScript(`document.querySelector("iframe").src = ${JSON.stringify(url)}; 1`);
    await until(() => seen.length === 1 && !window.webContents.isLoading());
    assert.equal(seen[0], expected, url);
  }
});

test("a main-process load with post data is a POST of those bytes, with the extra headers; without options it is a GET; bad options refuse the load", async (t) => {
  const site = await serve(t, {
    "/got": { body: (request) => `<title>${request.method} ${String(request.headers["x-lot"] ?? "-")}</title>` },
    "/see-other": { status: 303, headers: { location: "/got?after" }, body: "" },
    "/again": { status: 307, headers: { location: "/got?again" }, body: "" },
  });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  // Bytes that are no UTF-8 text, in two pieces sent as one body.
  const bytes = [new Uint8Array([0, 1, 0xc3]), new Uint8Array([0xff, 0x0a])];
  const postData = bytes.map((piece) => ({ type: "rawData" as const, bytes: piece }));
  // `seen` lists the requests in order. The 307 sends bytes and type a second time. The 303 drops
  // both but keeps the extra X-Lot header, so the final page is titled "GET 8". Extra headers are
  // given one to a line, and a trailing line break is accepted.
  const cases: { name: string; url: string; load: () => Promise<void>; seen: { method: string; url: string; contentType: string | null; hex: string }[]; title: string }[] = [
    { name: "post data with its type", url: "/got", load: () => window.loadURL(`${site.base}/got`, { postData, extraHeaders: "Content-Type: application/octet-stream\nX-Lot: 7" }), seen: [{ method: "POST", url: "/got", contentType: "application/octet-stream", hex: "0001c3ff0a" }], title: "POST 7" },
    { name: "post data without a type", url: "/got", load: () => window.webContents.loadURL(`${site.base}/got`, { postData }), seen: [{ method: "POST", url: "/got", contentType: null, hex: "0001c3ff0a" }], title: "POST -" },
    { name: "a 307 repeats it", url: "/got?again", load: () => window.loadURL(`${site.base}/again`, { postData, extraHeaders: "Content-Type: text/plain\r\n" }), seen: [{ method: "POST", url: "/again", contentType: "text/plain", hex: "0001c3ff0a" }, { method: "POST", url: "/got?again", contentType: "text/plain", hex: "0001c3ff0a" }], title: "POST -" },
    { name: "a 303 goes on as a GET without it", url: "/got?after", load: () => window.loadURL(`${site.base}/see-other`, { postData, extraHeaders: "Content-Type: text/plain\nX-Lot: 8" }), seen: [{ method: "POST", url: "/see-other", contentType: "text/plain", hex: "0001c3ff0a" }, { method: "GET", url: "/got?after", contentType: null, hex: "" }], title: "GET 8" },
    // The controls: no options, and extra headers alone, load as a GET.
    { name: "no options", url: "/got", load: () => window.loadURL(`${site.base}/got`), seen: [{ method: "GET", url: "/got", contentType: null, hex: "" }], title: "GET -" },
    { name: "extra headers alone", url: "/got", load: () => window.loadURL(`${site.base}/got`, { extraHeaders: "X-Lot: 9" }), seen: [{ method: "GET", url: "/got", contentType: null, hex: "" }], title: "GET 9" },
  ];
  for (const c of cases) {
    site.received.length = 0;
    // The promise of a main-process load settles when the load is done, so no further wait is
    // needed here.
    await c.load();
    assert.equal(window.webContents.getURL(), `${site.base}${c.url}`, c.name);
    // Compares the body as hex, so a failure shows exactly which bytes differ.
    assert.deepEqual(site.received.map((r) => ({ method: r.method, url: r.url, contentType: r.contentType, hex: r.bytes.toString("hex") })), c.seen, c.name);
    assert.equal(window.webContents.getTitle(), c.title, c.name);
  }

  site.received.length = 0;
  // Typed as unknown because these options break the declared type on purpose; the cast at the
  // call lets them through to the check at run time.
  const refused: { options: unknown; error: RegExp }[] = [
    { options: { postData: "lot=7" }, error: /postData must be an array/ },
    { options: { postData: [{ type: "file", path: "/etc/passwd" }] }, error: /Each postData piece must be/ },
    { options: { postData: [{ type: "rawData", bytes: "lot=7" }] }, error: /Each postData piece must be/ },
    { options: { postData, extraHeaders: "Content-Type text/plain" }, error: /Invalid extra header line/ },
    { options: { extraHeaders: 7 }, error: /extraHeaders must be a string/ },
  ];
  for (const c of refused) await assert.rejects(window.loadURL(`${site.base}/got?refused`, c.options as Parameters<typeof window.loadURL>[1]), c.error);
  // The list was cleared before these calls, so it stays empty only if the options are checked
  // before any request goes out.
  assert.deepEqual(site.received, [], "a refused load sends nothing");
  assert.equal(window.webContents.getURL(), `${site.base}/got`, "the page stays");
});

test("a form's action is resolved against its document's base URL; an empty one submits to the document's own URL; without a base element against the document's URL", async (t) => {
  // Relative actions make the base visible: "got" on a page under /deep/ leads to /deep/got, or to
  // /elsewhere/got when a base element says so. The button overrides its form's action with
  // formaction.
  const forms = `<form id="post" method="post" action="got?post"><input name="lot" value="7"></form>
<form id="get" action="got"><input name="lot" value="8"></form>
<form id="empty" action=""><input name="lot" value="9"></form>
<form id="button" action="got"><button id="submitter" formaction="other">go</button></form>`;
  // Answers with the method and address in the title, whichever of the paths was asked for.
  const titled = { body: (request: { method?: string; url?: string }) => `<title>${request.method} ${request.url ?? ""}</title>` };
  const site = await serve(t, {
    "/deep/based": { body: `<base href="/elsewhere/">${forms}` },
    "/deep/plain": { body: forms },
    "/elsewhere/got": titled,
    "/elsewhere/other": titled,
    "/deep/got": titled,
    "/deep/other": titled,
  });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  // The empty action is the exception to the base: it goes to the document's own address, so the
  // result is /deep/based?lot=9 and not a path under /elsewhere/. The submitter button has no name
  // and adds no field, so its address has no query.
  const cases: { page: string; submit: string; url: string; method: string }[] = [
    { page: "/deep/based", submit: `document.getElementById("post").submit()`, url: "/elsewhere/got?post", method: "POST" },
    { page: "/deep/based", submit: `document.getElementById("get").submit()`, url: "/elsewhere/got?lot=8", method: "GET" },
    { page: "/deep/based", submit: `document.getElementById("submitter").click()`, url: "/elsewhere/other", method: "GET" },
    { page: "/deep/based", submit: `document.getElementById("empty").submit()`, url: "/deep/based?lot=9", method: "GET" },
    // The controls: without a base element the action goes by the document's URL.
    { page: "/deep/plain", submit: `document.getElementById("post").submit()`, url: "/deep/got?post", method: "POST" },
    { page: "/deep/plain", submit: `document.getElementById("get").submit()`, url: "/deep/got?lot=8", method: "GET" },
    { page: "/deep/plain", submit: `document.getElementById("submitter").click()`, url: "/deep/other", method: "GET" },
  ];
  for (const c of cases) {
    await window.loadURL(`${site.base}${c.page}`);
    // The page's own request is dropped here, leaving only what the submission sends.
    site.received.length = 0;
    await window.webContents.executeJavaScript(`${c.submit}; 1`);
    // Waits for the exact expected address, so a form resolved against the wrong base fails at
    // this point, before the requests are compared.
    await until(() => window.webContents.getURL() === `${site.base}${c.url}` && !window.webContents.isLoading());
    assert.deepEqual(site.received.map((r) => `${r.method} ${r.url}`), [`${c.method} ${c.url}`], `${c.page} ${c.submit}`);
  }
});
