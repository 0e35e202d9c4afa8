/*
 * Runs a real page against local HTTP servers and checks what happens when a navigation, link or
 * script ends in a download instead of a new document. Each test builds its own rig, which serves
 * a portal page, loads it in a hidden window and collects the session's downloads and the page's
 * navigations into arrays that the test then reads. A test triggers an action, waits until the
 * expected number of downloads has finished, and then compares files, events and the state of the
 * page. Values such as `window.marker` live only in a document's memory, so reading them back
 * shows which document is still running.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DownloadItem } from "../../src/platform/contract/session.ts";
import { navigationLog, serve, until, windowsRig, type Hooks } from "./rig.ts";

/**
 * The first two links share one URL and differ only in the `download` value, so the saved name
 * shows whether the attribute was used. The iframe is the page's only one at load, which is why
 * tests find it at `frames[0]`.
 */
const PORTAL = `<title>Portal</title><script>window.marker = "kept";</script>
<a id="file" href="/files/report.pdf" download>report</a>
<a id="named" href="/files/report.pdf" download="renamed.pdf">renamed</a>
<a id="attachment" href="/attach">attachment</a>
<a id="binary" href="/binary">binary</a>
<a id="server-named" href="/attach" download="mine.txt">server named</a>
<form id="export" method="post" action="/export"><input name="lot" value="7"></form>
<iframe id="frame" src="/framed"></iframe>`;

/**
 * Runs as source text inside the page. The doubled backslashes leave `\n` for the page's own
 * parser; a single one would put a raw line break inside a quoted string, which is a syntax error.
 */
const BLOB_EXPORT = `(() => {
  const link = document.createElement("a");
  link.href = URL.createObjectURL(new Blob(["lot,price\\n7,1200\\n"], { type: "text/csv" }));
  link.download = "export.csv";
  document.body.append(link);
  link.click();
  // Revoked at once, as export code often does: the download already holds the bytes.
  URL.revokeObjectURL(link.href);
})()`;

async function downloadRig(t: Hooks) {
  const dir = mkdtempSync(join(tmpdir(), "ov-page-downloads-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // A second server gives a different origin for the same path. Its body differs from the site's
  // report, so the two answers cannot be confused.
  const other = await serve(t, { "/files/report.pdf": { headers: { "content-type": "application/pdf" }, body: "foreign" } });
  const site = await serve(t, {
    "/": { body: PORTAL },
    "/framed": { body: `<p>frame</p><script>window.marker = "framed";</script>` },
    "/hop": { status: 302, headers: { location: "/framed?again" }, body: "" },
    "/files/report.pdf": { headers: { "content-type": "application/pdf" }, body: "%PDF report" },
    "/attach": { headers: { "content-type": "text/plain", "content-disposition": 'attachment; filename="lots.txt"' }, body: "lot 7" },
    "/binary": { headers: { "content-type": "application/octet-stream" }, body: "bytes" },
    "/export": { headers: { "content-type": "text/csv", "content-disposition": 'attachment; filename="export.csv"' }, body: "lot\n7\n" },
  });
  const rig = windowsRig(t);
  const items: { item: DownloadItem; requester: unknown }[] = [];
  const ended: Promise<void>[] = [];
  // The item is pushed before its path is set, so the prefix counts from 1: the first download of
  // `lots.txt` is saved as `1-lots.txt`, the second as `2-lots.txt`, and neither overwrites the
  // other. The `done` listener is attached while the event is still being handled, so that a quick
  // finish is not missed. It resolves whatever the outcome, which is why tests check `getState()`
  // themselves.
  rig.session.on("will-download", (_event, item, requester) => {
    items.push({ item, requester });
    item.setSavePath(join(dir, `${items.length}-${item.getFilename()}`));
    ended.push(new Promise((resolve) => item.once("done", () => resolve())));
  });
  const window = rig.windows.create({ show: false });
  const navigations: string[] = [];
  window.webContents.on("will-navigate", (event) => navigations.push(event.url));
  await window.loadURL(`${site.base}/`);
  // `count` is the total since the rig was made, not the number of new downloads. The match is
  // exact, so one download too many also keeps the wait from being met. A count already reached
  // passes at once, so it does not prove that nothing will follow.
  const settled = async (count: number) => {
    await until(() => items.length === count);
    await Promise.all(ended);
  };
  return { ...rig, site, other, window, items, navigations, settled };
}

test("a download link, a revoked blob export, an attachment and an answer a page does not show go to will-download; the page stays", async (t) => {
  const rig = await downloadRig(t);
  const click = (id: string) => rig.window.webContents.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).click()`);
  // `navigates` tells whether `will-navigate` is expected: a plain link navigates first and
  // becomes a download through its answer, while a same-origin link with `download` never starts
  // as a navigation. `url` is null for the blob because its address is made at run time. `/binary`
  // sends no name, so the last part of its path becomes the filename.
  const cases = [
    { name: "download link", act: () => click("file"), url: `${rig.site.base}/files/report.pdf`, filename: "report.pdf", body: "%PDF report", navigates: false },
    { name: "named download link", act: () => click("named"), url: `${rig.site.base}/files/report.pdf`, filename: "renamed.pdf", body: "%PDF report", navigates: false },
    { name: "blob export", act: () => rig.window.webContents.executeJavaScript(BLOB_EXPORT), url: null, filename: "export.csv", body: "lot,price\n7,1200\n", navigates: false },
    { name: "attachment answer", act: () => click("attachment"), url: `${rig.site.base}/attach`, filename: "lots.txt", body: "lot 7", navigates: true },
    { name: "octet-stream answer", act: () => click("binary"), url: `${rig.site.base}/binary`, filename: "binary", body: "bytes", navigates: true },
    { name: "the server's attachment name over the link's", act: () => click("server-named"), url: `${rig.site.base}/attach`, filename: "lots.txt", body: "lot 7", navigates: false },
  ];
  // The cases share one window and run in order: case `i` must produce `items[i]`, so a case that
  // downloads nothing or twice upsets the ones after it.
  for (const [i, c] of cases.entries()) {
    // Emptied in place, because the rig's listener keeps pushing to this same array.
    rig.navigations.length = 0;
    await c.act();
    await rig.settled(i + 1);
    const { item, requester } = rig.items[i] ?? assert.fail(c.name);
    if (c.url !== null) assert.equal(item.getURL(), c.url, c.name);
    else assert.match(item.getURL(), new RegExp(`^blob:${rig.site.base}/`), c.name);
    assert.equal(item.getFilename(), c.filename, c.name);
    assert.equal(item.getState(), "completed", c.name);
    assert.equal(readFileSync(item.getSavePath(), "utf8"), c.body, c.name);
    assert.equal(requester, rig.window.webContents, c.name);
    assert.deepEqual(rig.navigations, c.navigates ? [c.url] : [], `${c.name}: only a plain link is a navigation`);
    await until(() => !rig.window.webContents.isLoading());
    assert.equal(rig.window.webContents.getURL(), `${rig.site.base}/`, c.name);
    assert.equal(await rig.window.webContents.executeJavaScript("window.marker"), "kept", `${c.name}: the same document`);
  }
});

test("a main-frame load that becomes a download rejects as aborted and keeps the document; a subframe's download keeps its frame", async (t) => {
  const rig = await downloadRig(t);
  const failures: string[] = [];
  rig.window.webContents.on("did-fail-load", (f) => failures.push(`${f.isMainFrame ? "main" : "sub"} ${f.errorCode} ${f.validatedURL}`));
  // The load's promise rejects even though the download itself succeeds: -3 is the aborted code,
  // and the test wants it both as `errno` and in the message.
  await assert.rejects(rig.window.loadURL(`${rig.site.base}/attach`), (error: Error & { errno?: number }) => error.errno === -3 && /ERR_ABORTED \(-3\)/.test(error.message));
  await rig.settled(1);
  assert.equal(rig.window.webContents.getURL(), `${rig.site.base}/`);
  assert.equal(await rig.window.webContents.executeJavaScript("window.marker"), "kept");
  const frame = rig.window.webContents.mainFrame.frames[0] ?? assert.fail("the frame");
  // Assigned from inside the frame, so the frame navigates and not the page around it.
  await frame.executeJavaScript(`location.href = "/attach"`);
  await rig.settled(2);
  // The failure event and the end of the download are separate signals, so having one does not
  // mean the other has arrived.
  await until(() => failures.length === 2);
  assert.deepEqual(failures, [`main -3 ${rig.site.base}/attach`, `sub -3 ${rig.site.base}/attach`]);
  assert.equal(rig.items.map((i) => i.item.getFilename()).join(" "), "lots.txt lots.txt");
  // Strict equality on the object: a frame that was removed and recreated would not pass.
  assert.equal(rig.window.webContents.mainFrame.frames[0], frame, "the frame is still there");
});

test("a subframe's navigation that ends without a new document keeps the frame's document live: its scripts, its relations, its identity", async (t) => {
  const rig = await downloadRig(t);
  const main = rig.window.webContents.mainFrame;
  // Beside the loaded frame, an about:blank one the engine made in the page's own window.
  await rig.window.webContents.executeJavaScript(`(() => { const blank = document.createElement("iframe"); blank.id = "blank"; document.body.append(blank); blank.contentWindow.marker = "blank"; })()`);
  // `index` follows document order: the portal's own iframe is 0 and the appended one is 1. The
  // frame objects are taken once, before any navigation, so that later checks compare against the
  // originals.
  const frames = [
    { id: "frame", index: 0, url: `${rig.site.base}/framed`, marker: "framed" },
    { id: "blank", index: 1, url: "about:blank", marker: "blank" },
  ].map((f) => ({ ...f, frame: main.frames[f.index] ?? assert.fail(f.id) }));
  const failures: string[] = [];
  rig.window.webContents.on("did-fail-load", (f) => failures.push(`${f.errorCode} ${f.validatedURL}`));
  // Both listeners stay attached for the whole test and read `guard` when the event fires, so
  // setting it before a navigation picks which stage cancels. Main-frame events are let through.
  let guard: "will-frame-navigate" | "will-redirect" | null = null;
  for (const name of ["will-frame-navigate", "will-redirect"] as const) {
    rig.window.webContents.on(name, (event) => {
      if (guard === name && !event.isMainFrame) event.preventDefault();
    });
  }
  // `/hop` redirects to `/framed?again`. Cancelled at `will-frame-navigate`, it reports no
  // failure; cancelled at the redirect, it fails with -3 under the redirect's target, not under
  // `/hop`.
  const cases = [
    { name: "an attachment answer", to: `${rig.site.base}/attach`, guard: null, failure: `-3 ${rig.site.base}/attach`, downloads: 1 },
    { name: "a type the frame does not show", to: `${rig.site.base}/binary`, guard: null, failure: `-3 ${rig.site.base}/binary`, downloads: 1 },
    { name: "cancelled by will-frame-navigate", to: `${rig.site.base}/hop`, guard: "will-frame-navigate" as const, failure: null, downloads: 0 },
    { name: "a redirect cancelled by will-redirect", to: `${rig.site.base}/hop`, guard: "will-redirect" as const, failure: `-3 ${rig.site.base}/framed?again`, downloads: 0 },
  ];
  for (const f of frames) {
    for (const c of cases) {
      const name = `${f.id}, ${c.name}`;
      guard = c.guard;
      failures.length = 0;
      // Downloads add up over both frames, so each case waits for the earlier total plus its own:
      // the first frame's four cases wait for 1, 2, 2 and 2.
      const downloads = rig.items.length;
      // `ticks` is set on the old document just before it navigates. The later `ticks += 1` gives
      // 1 only if that same window survives; in a fresh one, `undefined + 1` would be NaN.
      await f.frame.executeJavaScript(`window.ticks = 0; location.href = ${JSON.stringify(c.to)}`);
      if (c.failure !== null) await until(() => failures.length === 1);
      await rig.settled(downloads + c.downloads);
      await until(() => !rig.window.webContents.isLoading());
      assert.deepEqual(failures, c.failure === null ? [] : [c.failure], name);
      assert.equal(main.frames[f.index], f.frame, `${name}: the same frame`);
      assert.equal(f.frame.detached, false, name);
      assert.equal(f.frame.url, f.url, `${name}: the frame's URL is its document's`);
      assert.deepEqual(
        await f.frame.executeJavaScript(`[window.marker, window.ticks += 1, parent.marker, top === parent, frameElement === parent.document.getElementById(${JSON.stringify(f.id)})]`),
        [f.marker, 1, "kept", true, true],
        `${name}: the old document runs, with its relations`,
      );
      // The same relations seen from the page. This must run after the check above, since it
      // expects the 1 which that check left in `ticks`.
      assert.deepEqual(
        await rig.window.webContents.executeJavaScript(`(() => { const element = document.getElementById(${JSON.stringify(f.id)}); const w = window[${f.index}]; return [window.length, w.marker, frames[${f.index}] === element.contentWindow, element.contentDocument === w.document, element.contentWindow.ticks]; })()`),
        [2, f.marker, true, true, 1],
        `${name}: the page still sees the frame's document`,
      );
    }
  }
  // A load that fails commits the error document in the same frame, of an opaque origin, as the toolkit does.
  // Port 4 is never listened on here, so a connection to it is refused.
  const unreachable = "http://127.0.0.1:4/lots";
  // The last case leaves `guard` at `"will-redirect"`; the loads below must run with no
  // cancelling.
  guard = null;
  for (const f of frames) {
    failures.length = 0;
    await f.frame.executeJavaScript(`location.href = ${JSON.stringify(unreachable)}`);
    // Waits for the URL as well as the event, since the checks below need the error document in
    // place.
    await until(() => failures.length === 1 && f.frame.url === unreachable);
    await until(() => !rig.window.webContents.isLoading());
    assert.deepEqual(failures, [`-102 ${unreachable}`], f.id);
    assert.equal(main.frames[f.index], f.frame, `${f.id}: the same frame shows the error document`);
    assert.equal(f.frame.origin, "null", `${f.id}: the error document's origin is opaque`);
    // With an opaque origin the frame still knows its place in the tree, so `top === parent`
    // holds, but `frameElement` is null because the parent is now cross-origin.
    assert.deepEqual(await f.frame.executeJavaScript(`[typeof window.marker, document.body.textContent.includes("ERR_CONNECTION_REFUSED"), top === parent, frameElement]`), ["undefined", true, true, null], f.id);
    // Reading a property across origins throws, so the script returns the error's name instead.
    // `window.length` stays 2 and the `contentWindow` identity holds, as neither needs access to
    // the document.
    assert.deepEqual(
      await rig.window.webContents.executeJavaScript(`(() => { const element = document.getElementById(${JSON.stringify(f.id)}); let read; try { read = window[${f.index}].marker; } catch (error) { read = error.name; } return [window.length, read, frames[${f.index}] === element.contentWindow, element.contentDocument]; })()`),
      [2, "SecurityError", true, null],
      f.id,
    );
  }
});

test("a download attribute on a link to another origin is ignored: the link navigates", async (t) => {
  const rig = await downloadRig(t);
  // Cancels the navigation so that the page does not leave for the other server. The rig's own
  // listener still records the URL.
  rig.window.webContents.on("will-navigate", (event) => event.preventDefault());
  await rig.window.webContents.executeJavaScript(`(() => { const a = document.createElement("a"); a.href = "${rig.other.base}/files/report.pdf"; a.download = "x.pdf"; document.body.append(a); a.click(); })()`);
  await until(() => rig.navigations.length === 1);
  assert.deepEqual(rig.navigations, [`${rig.other.base}/files/report.pdf`]);
  assert.deepEqual(rig.items, []);
});

test("a navigation answered as an attachment is downloaded from that same answer: nothing is asked twice", async (t) => {
  const rig = await downloadRig(t);
  const frame = () => rig.window.webContents.mainFrame.frames[0] ?? assert.fail("the frame");
  const cases = [
    { name: "a load of the main process", act: () => rig.window.loadURL(`${rig.site.base}/attach`).catch(() => undefined), request: "GET /attach", filename: "lots.txt", body: "lot 7" },
    { name: "a link", act: () => rig.window.webContents.executeJavaScript(`document.getElementById("attachment").click()`), request: "GET /attach", filename: "lots.txt", body: "lot 7" },
    { name: "a form's POST", act: () => rig.window.webContents.executeJavaScript(`document.getElementById("export").requestSubmit()`), request: "POST /export lot=7", filename: "export.csv", body: "lot\n7\n" },
    { name: "a subframe's navigation", act: () => frame().executeJavaScript(`location.href = "/binary"`), request: "GET /binary", filename: "binary", body: "bytes" },
  ];
  for (const [i, c] of cases.entries()) {
    // Marks where this case's requests begin. The slice taken from here must hold exactly one
    // entry, so a second fetch of the same URL for the download would show up as an extra one.
    const asked = rig.site.requests.length;
    await c.act();
    await rig.settled(i + 1);
    const { item } = rig.items[i] ?? assert.fail(c.name);
    assert.equal(item.getFilename(), c.filename, c.name);
    assert.equal(item.getState(), "completed", c.name);
    assert.equal(readFileSync(item.getSavePath(), "utf8"), c.body, c.name);
    assert.deepEqual(rig.site.requests.slice(asked), [c.request], `${c.name}: asked once`);
    assert.equal(await rig.window.webContents.executeJavaScript("window.marker"), "kept", `${c.name}: the page stays`);
  }
});

test("a subframe's navigation that becomes a download ends the loading it started: did-stop-loading once", async (t) => {
  const rig = await downloadRig(t);
  // Attached after the rig has loaded the portal, so the log starts with the frame's navigation.
  const log = navigationLog(rig.window.webContents);
  const frame = rig.window.webContents.mainFrame.frames[0] ?? assert.fail("the frame");
  await frame.executeJavaScript(`location.href = "/attach"`);
  await rig.settled(1);
  await until(() => log.includes("did-fail-load sub -3 /attach"));
  await until(() => !rig.window.webContents.isLoading());
  // A turn through the page: nothing further is reported.
  assert.equal(await rig.window.webContents.executeJavaScript("window.marker"), "kept");
  // The whole sequence is compared, so a second `did-stop-loading`, or any other logged event out
  // of place, fails the test.
  assert.deepEqual(log, ["will-frame-navigate sub /attach", "did-start-loading", "did-start-navigation sub new page /attach", "did-fail-load sub -3 /attach", "did-stop-loading"]);
  assert.equal(rig.window.webContents.isLoading(), false);
});
