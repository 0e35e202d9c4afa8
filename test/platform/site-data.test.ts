/*
 * Drives a session's storage, caches and downloads through its public calls, then checks the
 * results through a page or the session driver. The storage test opens a fresh window for each
 * read, so whatever a page finds must have outlived the window that stored it. The cache test
 * fills the caches by loading a page, clears them call by call, and compares the driver's log of
 * clearings. The download test builds a session directly with a scripted save dialog and a custom
 * scheme, so it needs no server. Steps within a test build on the state left by earlier ones, so
 * their order matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInProcessSession, createSessionDriver } from "../../src/platform/session/session.ts";
import type { DownloadItem } from "../../src/platform/contract/session.ts";
import { createSchemeRegistry } from "../../src/platform/session/schemes.ts";
import { serve, windowsRig } from "./rig.ts";

/**
 * The page notes what it finds before it writes, so window.before holds the state left by earlier
 * pages. The port serves as the stored value because it tells apart two servers on the same host.
 */
const STORING = `<script>
  window.before = { local: localStorage.getItem("who"), cookie: document.cookie };
  localStorage.setItem("who", location.port);
  document.cookie = "session=" + location.port;
</script>`;

test("page storage lives in the session: the next page sees it, and a clear reaches it", async (t) => {
  const a = await serve(t, { "/": { body: STORING } });
  const b = await serve(t, { "/": { body: STORING } });
  const { windows, session, sessionDriver } = windowsRig(t);
  // Every read also writes: after it returns, the origin's item and the host's cookie both hold
  // that server's port. An expectation below therefore depends on which base was read last, and an
  // added or moved read changes the ones after it.
  const read = async (base: string) => {
    const window = windows.create({ show: false });
    await window.loadURL(`${base}/`);
    const before = await window.webContents.executeJavaScript("window.before");
    window.destroy();
    return before;
  };
  const portOf = (base: string) => new URL(base).port;
  assert.deepEqual(await read(a.base), { local: null, cookie: "" });
  // Run only for its effect: it overwrites the shared cookie with b's port, while a's local
  // storage item stays as it was.
  await read(b.base);
  // Local storage goes by origin; a cookie by host, whatever the port, so the last page's cookie is the one both see.
  assert.deepEqual(await read(a.base), { local: portOf(a.base), cookie: `session=${portOf(b.base)}` }, "another window of the session sees what the first stored");
  // Two origins hold local storage, port included, and the cookie is filed under the host with no
  // port, which makes three keys.
  assert.deepEqual([...sessionDriver.storedData().keys()].sort(), [a.base, b.base, "http://127.0.0.1"].sort());

  await session.clearData({ excludeOrigins: [b.base] });
  assert.deepEqual(await read(a.base), { local: null, cookie: `session=${portOf(a.base)}` }, "local storage cleared for every origin but the kept one; the cookie of the kept origin's host stays");
  assert.deepEqual(await read(b.base), { local: portOf(b.base), cookie: `session=${portOf(a.base)}` }, "the kept origin keeps its data");
  await session.clearData({ dataTypes: ["cookies", "localStorage"] });
  assert.deepEqual(await read(b.base), { local: null, cookie: "" });
  // The read just before stored b's item and cookie again, so there is something to clear; only
  // the item goes.
  await session.clearStorageData({ storages: ["localstorage"], origin: b.base });
  assert.deepEqual(await read(b.base), { local: null, cookie: `session=${portOf(b.base)}` }, "a storage clear goes by kind and origin");
  // Asking for a's origin removes the cookie b's page wrote, again because the host is the same,
  // and leaves b's item alone.
  await session.clearStorageData({ storages: ["cookies"], origin: a.base });
  assert.deepEqual(await read(b.base), { local: portOf(b.base), cookie: "" }, "a cookie clear for an origin takes its host's cookies");
});

test("the caches clear one by one, in the order asked, and each can fail when the test asks", async (t) => {
  const site = await serve(t, { "/": { body: `<script src="/app.js"></script>` }, "/app.js": { headers: { "content-type": "text/javascript" }, body: "window.ran = true" } });
  const { windows, session, sessionDriver } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  // Loading the page fills the http, code and host resolver lists by itself; the auth entry and
  // the indexdb entry have to be recorded by hand.
  sessionDriver.recordAuth(site.base);
  sessionDriver.recordStoredData(site.base, "indexdb");
  assert.deepEqual(sessionDriver.caches(), { http: [`${site.base}/`, `${site.base}/app.js`], code: [`${site.base}/app.js`], auth: [site.base], hostResolver: ["127.0.0.1"] });

  // The failure is used up by one call: the host resolver clear further down is rejected once and
  // then succeeds when repeated.
  sessionDriver.failNext("clearData");
  await assert.rejects(session.clearData({ excludeOrigins: ["https://viewer.test"] }), /clearData failed/);
  assert.deepEqual([...(sessionDriver.storedData().get(site.base) ?? [])], ["indexdb"], "a failed clear clears nothing");
  await session.clearStorageData({ storages: ["shadercache"] });
  // An empty url list empties the whole code cache here, as the final check of the caches shows.
  await session.clearCodeCaches({ urls: [] });
  await session.clearStorageData();
  await session.clearCache();
  await session.clearAuthCache();
  sessionDriver.failNext("clearHostResolverCache");
  await assert.rejects(session.clearHostResolverCache(), /clearHostResolverCache failed/);
  await session.clearHostResolverCache();
  assert.deepEqual(sessionDriver.caches(), { http: [], code: [], auth: [], hostResolver: [] });
  assert.equal(sessionDriver.storedData().size, 0);
  // Failed attempts are logged too, in their place in the order, and with the options they were
  // given.
  assert.deepEqual(
    sessionDriver.clearings().map((c) => `${c.operation}${c.failed ? " failed" : ""}`),
    ["clearData failed", "clearStorageData", "clearCodeCaches", "clearStorageData", "clearCache", "clearAuthCache", "clearHostResolverCache failed", "clearHostResolverCache"],
  );
  assert.deepEqual(sessionDriver.clearings()[0]?.options, { excludeOrigins: ["https://viewer.test"] });
});

test("downloads: the save path is chosen only inside will-download, else the save dialog asks; listeners get an event first", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "ov-dl-choice-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const dialogs: { defaultPath: string; title?: string | undefined; requester: number | null }[] = [];
  // The dialog reads this variable when it is asked, so assigning null later turns the following
  // dialog into a cancelled one.
  let answer: string | null = join(dir, "picked.pdf");
  const session = createInProcessSession({
    schemes: createSchemeRegistry(),
    downloadsDir: dir,
    saveDialog: async (options, requester) => {
      dialogs.push({ defaultPath: options.defaultPath, title: options.title, requester: requester?.id ?? null });
      return answer;
    },
  });
  const driver = createSessionDriver(session);
  session.protocol.handle("ov-test", () => new Response("bytes"));
  const late: DownloadItem[] = [];
  const events: string[] = [];
  // The listener picks its behaviour by file name, so each download below takes a different route:
  // a path set at once, a dialog title, a default path, or nothing set at all.
  const off = session.on("will-download", (_event, item) => {
    events.push(`will-download ${item.getFilename()}`);
    if (item.getFilename() === "listener.pdf") item.setSavePath(join(dir, "from-listener.pdf"));
    if (item.getFilename() === "ask.pdf") item.setSaveDialogOptions({ title: "Save the catalogue" });
    if (item.getFilename() === "numbered.pdf") item.setSaveDialogOptions({ defaultPath: join(dir, "1-numbered.pdf") });
    item.on("done", (event, state) => events.push(`done ${event.item === item} ${state}`));
    late.push(item);
  });
  const chosen = await driver.download("ov-test://files/x", { suggestedName: "listener.pdf" });
  assert.equal(chosen.getSavePath(), join(dir, "from-listener.pdf"));
  assert.equal(readFileSync(join(dir, "from-listener.pdf"), "utf8"), "bytes");
  assert.equal(dialogs.length, 0, "a path chosen in the listener needs no dialog");

  const asked = await driver.download("ov-test://files/x", { suggestedName: "ask.pdf", requester: { id: 4 } });
  assert.deepEqual(dialogs, [{ defaultPath: join(dir, "ask.pdf"), title: "Save the catalogue", requester: 4 }]);
  assert.equal(asked.getSavePath(), join(dir, "picked.pdf"));
  // By now the file has been written to picked.pdf, so the call must neither change the reported
  // path nor create a second file.
  asked.setSavePath(join(dir, "too-late.pdf"));
  assert.equal(asked.getSavePath(), join(dir, "picked.pdf"), "setSavePath after will-download returned has no effect");
  assert.equal(existsSync(join(dir, "too-late.pdf")), false);

  const numbered = await driver.download("ov-test://files/x", { suggestedName: "numbered.pdf" });
  assert.equal(dialogs.at(-1)?.defaultPath, join(dir, "1-numbered.pdf"), "a default path the listener gave opens the dialog there");
  assert.equal(numbered.getSavePath(), join(dir, "picked.pdf"));

  answer = null;
  // The encoded slashes decode to ../../escape.txt, which stays as the item's name, while the
  // dialog opens at escape.txt directly inside the downloads directory.
  const cancelled = await driver.download("ov-test://files/..%2F..%2Fescape.txt");
  assert.equal(cancelled.getState(), "cancelled", "a cancelled dialog cancels the download");
  assert.equal(cancelled.getFilename(), "../../escape.txt", "the suggested name is the server's, as given");
  assert.equal(dialogs.at(-1)?.defaultPath, join(dir, "escape.txt"), "only the default path is made safe");
  off();
  // A cancelled download fires done as well, with its own state, so every will-download is paired
  // with one done.
  assert.deepEqual(events, ["will-download listener.pdf", "done true completed", "will-download ask.pdf", "done true completed", "will-download numbered.pdf", "done true completed", "will-download ../../escape.txt", "done true cancelled"]);
  assert.equal(late.length, 4);
});
