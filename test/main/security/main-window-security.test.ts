// The guards, the certificate policy, the offline routing and the menu wired
// to a real main window, as start-up composes them.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:https";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { toDisposable } from "@ov/base/lifecycle";
import { shellText } from "@ov/i18n/shell-text";
import { createAppMenu, createOfflineRouting } from "../../../src/main/menu/index.ts";
import { CERTIFICATE_ERROR_CODE } from "../../../src/main/security/certificate-policy.ts";
import {
  createExternalOpener,
  createWindowSecurity,
  installCertificatePolicy,
} from "../../../src/main/security/index.ts";
import { createMainWindows } from "../../../src/main/window/index.ts";
import { createInProcessShell } from "../../../src/platform/shell.ts";
import { offlinePageChrome, OFFLINE_MENU_ANCHOR } from "../../../src/shared/window-chrome.ts";
import { FakeScheduler } from "../../support/fake-scheduler.ts";
import { createTestCa } from "../../support/test-ca.ts";
import { serve, until, type Hooks, type Page } from "../../platform/rig.ts";
import { recordingLogger } from "../../support/recording-logger.ts";

/**
 * The parts refer to each other, so several are passed as functions that are called only once all
 * exist. A test creates its own window through the returned `windows`, reads outcomes from `logs`
 * and `driver`, and moves time through `scheduler`. Testing mode is on unless a case turns it off.
 */
async function composed(t: Hooks, portalUrl: string, { testing = true }: { readonly testing?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "ov-composed-"));
  const preloadPath = join(dir, "bridge.mjs");
  writeFileSync(preloadPath, "export default function () {}\n");
  const { shell, driver } = createInProcessShell({ app: { platform: "win32", arch: "x64", packaged: true, appDataDir: join(dir, "app-data"), exitProcess: () => undefined } });
  // Answers every ov-local URL with the same small page, so that loading the offline page
  // succeeds. The tests therefore recognise it by its URL and query, not by its content.
  shell.session.protocol.handle("ov-local", () => new Response("<p>offline</p>", { headers: { "content-type": "text/html" } }));
  const logger = recordingLogger();
  const logs = logger.lines;
  const scheduler = new FakeScheduler();
  // Drops the path: a portalUrl ending in /to-other still yields the bare origin for the policy
  // and the allowed set.
  const portalOrigin = new URL(portalUrl).origin;
  const offline = createOfflineRouting({
    portalUrl,
    chrome: offlinePageChrome("win32", "prod"),
    logger,
    scheduler,
    online: () => shell.power.isOnline(),
    dark: () => shell.native.theme.shouldUseDarkColors,
    smoke: false,
    // `windows` is declared further down and needs `offline` for its own creation. Only a function
    // can break that circle: reading `windows` while createOfflineRouting runs would throw a
    // ReferenceError.
    watchLoad: (window) => windows.watchLoad(window),
  });
  const menu = createAppMenu({ menu: shell.native.menu, text: (key) => shellText(key), logger });
  const windows = createMainWindows({
    shell,
    config: { portalUrl, portalOrigin, variant: "prod" },
    logger,
    scheduler,
    preloadPath,
    userDataDir: join(dir, "user-data"),
    testing,
    allowedOrigins: new Set([portalOrigin]),
    language: { setShellLanguage: async () => undefined, installMenus: () => void menu.installMenus() },
    registerBridgeHandlers: () => toDisposable(() => undefined),
    offline: { showErrorPage: offline.showErrorPage, showsOfflinePage: offline.showsOfflinePage, openAppMenu: menu.openAppMenu },
  });
  // State and actions are fixed stubs; the tests here look only at the popups recorded on the
  // application menu.
  menu.build({
    state: () => ({ platform: "win32", displayName: "Ostrevane Local Server", devTools: false, askDownloadLocation: false, sharedDevice: false, managed: false }),
    actions: { zoom: () => undefined, setAskDownloadLocation: () => undefined, toggleSharedDevice: async () => undefined, checkForUpdates: async () => undefined, openExternal: () => undefined, openAboutWindow: () => undefined },
  });
  const security = createWindowSecurity({
    policy: { portalOrigin },
    logger,
    scheduler,
    windows: shell.windows,
    childWindowOptions: () => windows.childWindowOptions(),
    dialogs: shell.native.dialogs,
    text: (key) => shellText(key),
    openExternal: createExternalOpener({ shell: shell.native.shell, allowsExternal: () => null }),
    offline,
  });
  // The main window is passed as a function, so the policy looks it up when an error arrives
  // instead of holding the one known at installation.
  const certificates = installCertificatePolicy({ app: shell.app, logger, mainWindow: () => windows.mainWindow(), showErrorPage: offline.showErrorPage });
  windows.start({
    hub: { attachWindow: () => undefined, displayName: () => "Ostrevane Local Server", capabilities: () => ({}), refreshTrayName: () => undefined },
    bridgeSources: () => ({ pcRoles: null }),
    // Joins the two halves: the window code supplies the window and handedToSystem, and the guards
    // take the latter as an option.
    attachWindowSecurity: (window, handedToSystem) => security.attachWindowSecurity(window, { handedToSystem }),
  });
  const made = windows;
  t.after(() => {
    certificates.dispose();
    offline.dispose();
    made.dispose();
    // Destroys whatever window is still open after the parts are disposed. The directory goes
    // last, since it holds the preload file and the data folders given to the shell and the
    // windows.
    for (const window of shell.windows.getAllWindows()) window.destroy();
    rmSync(dir, { recursive: true, force: true });
  });
  return { shell, driver, logs, scheduler, offline, windows: made };
}

test("a certificate error on the portal shows the offline page and never proceeds", async (t) => {
  const ca = createTestCa();
  t.after(() => ca.dispose());
  // The leaf names the address used in portalUrl, so the host matches and it is the unknown test
  // authority that makes the certificate fail.
  const leaf = ca.issue({ ip: ["127.0.0.1"] });
  // The handler runs only after a completed TLS handshake and a sent request, so a count of zero
  // shows that the client gave up before asking for anything.
  let requests = 0;
  const server = createServer({ key: leaf.key, cert: leaf.cert }, (_req, res) => {
    requests += 1;
    res.writeHead(200, { "content-type": "text/html" }).end("<p>portal</p>");
  });
  // Port 0 lets the system pick a free port. The port can be read from address() only once the
  // server listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const portalUrl = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const rig = await composed(t, portalUrl);
  const window = await rig.windows.createWindow();
  // Waits for both conditions, because the URL is read next and the offline page may already count
  // as shown while it is still loading.
  await until(() => rig.offline.showsOfflinePage(window) && !window.webContents.isLoading());
  assert.equal(requests, 0, "no request ever went over the refused certificate");
  // The offline page's URL carries the reason in `code` and the portal's address in `url`.
  assert.equal(new URL(window.webContents.getURL()).searchParams.get("code"), CERTIFICATE_ERROR_CODE);
  assert.equal(new URL(window.webContents.getURL()).searchParams.get("url"), portalUrl);
  // The exact list also fixes the order: first the policy's refusal, then the failed load.
  // Reporting the same failure twice would add a line and fail here.
  assert.deepEqual(
    rig.logs.filter((l) => l.level === "error").map((l) => l.message),
    ["Certificate error refused", "Portal load failed"],
  );

  // The network is "back", but the certificate still fails: the retry ends on the offline page again.
  rig.scheduler.advance(15_000);
  // A real delay: the fake clock only fires the retry timer, while the connection attempt and its
  // failure run over a real socket.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(requests, 0);
  assert.equal(rig.offline.showsOfflinePage(window), true);
});

test("on the Windows offline page a lone Alt opens the menu at its anchor; on the portal it does not", async (t) => {
  const served = await serve(t, { "/": { body: "<p>portal</p>" } });
  const rig = await composed(t, `${served.base}/`);
  const window = await rig.windows.createWindow();
  const keys = rig.driver.windows.of(window).webContents;
  // A lone Alt is a press and a release with no key between them. The release carries no alt flag,
  // as the modifier is no longer held.
  const alt = () => {
    keys.sendInputEvent({ type: "keyDown", key: "Alt", code: "AltLeft", alt: true });
    keys.sendInputEvent({ type: "keyUp", key: "Alt", code: "AltLeft" });
  };
  alt();
  // Without an application menu the optional chain gives undefined, which is not 0, so this also
  // proves that a menu is installed.
  assert.equal(rig.driver.native.menu.getApplicationMenu()?.popups.length, 0);
  await rig.offline.showErrorPage(window, "-105: ERR_NAME_NOT_RESOLVED");
  alt();
  // Exactly one popup: the press on the portal added none, and the one on the offline page carries
  // the window and the anchor's fields.
  assert.deepEqual(rig.driver.native.menu.getApplicationMenu()?.popups, [{ window, ...OFFLINE_MENU_ANCHOR }]);
});

test("a first load refused at a redirect shows the offline page retried every 15 s; one that went elsewhere shows it with only its Retry button", async (t) => {
  const other = await serve(t, { "/": { body: "<p>elsewhere</p>" } });
  // The second server already differs from the portal by its port; the other host name makes the
  // host differ too. A request that slipped past the guards would still show up in other.requests.
  const otherOrigin = other.base.replace("127.0.0.1", "localhost");
  // "timed": the offline page, retried every 15 s; "button": the offline page, tried again only by its button; "portal": the portal's page.
  const cases: readonly { name: string; path: string; shows: "timed" | "button" | "portal"; url?: string; external?: string; download?: string }[] = [
    { name: "a redirect to a plain page of another origin", path: "/to-other", shows: "timed" },
    { name: "a redirect to a local file", path: "/to-file", shows: "timed" },
    { name: "a script that replaces the page, then a redirect to a local file", path: "/replace-to-file", shows: "timed" },
    { name: "a redirect to a secure page of another origin", path: "/to-secure", shows: "button", external: "https://help.example.invalid/" },
    { name: "an attachment", path: "/export", shows: "button", download: "lots.csv" },
    { name: "a redirect within the portal to an attachment", path: "/to-export", shows: "button", download: "lots.csv" },
    { name: "a script that replaces the page", path: "/replace", shows: "portal", url: "/next" },
    { name: "a redirect the portal follows", path: "/moved", shows: "portal", url: "/next" },
  ];
  // One server answers all cases, so its request log grows from case to case. The counts below
  // therefore filter by the case's own path and compare with an earlier count.
  const served = await serve(t, {
    "/to-other": { status: 302, headers: { location: `${otherOrigin}/` }, body: "" },
    "/to-file": { status: 302, headers: { location: "file:///etc/hostname" }, body: "" },
    "/to-secure": { status: 302, headers: { location: "https://help.example.invalid/" }, body: "" },
    "/export": { headers: { "content-type": "text/csv", "content-disposition": 'attachment; filename="lots.csv"' }, body: "lot\n7\n" },
    "/to-export": { status: 302, headers: { location: "/export" }, body: "" },
    "/replace": { body: "<script>location.replace('/next')</script>" },
    "/replace-to-file": { body: "<script>location.replace('/to-file')</script>" },
    "/moved": { status: 302, headers: { location: "/next" }, body: "" },
    "/next": { body: "<title>Next</title><p>next</p>" },
  });
  for (const { name, path, shows, url, external, download } of cases) {
    // Each case gets a new composition, with its own logs, clock and list of opened URLs. The
    // earlier ones live until the test ends, but nobody advances their clocks again, so their
    // pending retries add no requests.
    const rig = await composed(t, `${served.base}${path}`, { testing: false });
    const downloads: string[] = [];
    // Records the offered name and cancels the save, so a case can count downloads without leaving
    // files behind.
    rig.shell.session.on("will-download", (event, item) => {
      downloads.push(item.getFilename());
      event.preventDefault();
    });
    const window = await rig.windows.createWindow();
    // An attachment gives the window no page to finish, so the download itself is awaited first;
    // isLoading alone might be false before it was reported.
    if (download !== undefined) await until(() => downloads.length > 0);
    await until(() => !window.webContents.isLoading());
    assert.equal(rig.offline.showsOfflinePage(window), shows !== "portal", name);
    assert.equal(window.isVisible(), true, `${name}: the window shows`);
    // Taken before the clock moves. After one first load of /to-file it is 1, and the retry has to
    // raise it to 2.
    const asked = served.requests.filter((r) => r === `GET ${path}`).length;
    // A first load that ends without a portal page is reported under this fixed text rather than
    // under a network error.
    if (shows !== "portal") assert.equal(new URL(window.webContents.getURL()).searchParams.get("code"), "Portal unavailable", name);
    else assert.deepEqual(rig.logs.filter((l) => l.message === "Portal load failed"), [], name);
    if (shows === "timed") {
      // The offline page's retry tries the portal again.
      rig.scheduler.advance(15_000);
      await until(() => served.requests.filter((r) => r === `GET ${path}`).length > asked);
    } else {
      assert.equal(rig.scheduler.pending(), 0, `${name}: no timer tries the portal again`);
      // Covers three retry periods of 15 s. The short real wait that follows gives a wrongly sent
      // request time to reach the server before the count is compared.
      rig.scheduler.advance(45_000);
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(served.requests.filter((r) => r === `GET ${path}`).length, asked, `${name}: nothing asked the portal again`);
    }
    if (url !== undefined) assert.equal(window.webContents.getURL(), `${served.base}${url}`, name);
    // The list belongs to this case's own shell and starts empty, so equality rules out a second
    // hand-over as well as a missing one.
    assert.deepEqual(rig.driver.native.shell.opened, external === undefined ? [] : [external], `${name}: handed to the system once`);
    assert.deepEqual(downloads, download === undefined ? [] : [download], `${name}: saved once`);
  }
  // Checked after the loop, so it covers the first loads and also the retries that ran into the
  // same redirect.
  assert.deepEqual(other.requests, [], "the refused redirect never reached the other origin");
});

test("an offline page's retry refused at a redirect retries on every 15 s; one that goes elsewhere is not repeated", async (t) => {
  const refused = { status: 302, headers: { location: "file:///etc/hostname" }, body: "" };
  // `retried` is what the portal answers once the offline page shows; `retriesOn` says whether the
  // timer must survive that answer.
  const cases: readonly { name: string; retried: Page; retriesOn: boolean; external?: string; download?: string }[] = [
    { name: "a redirect to a local file", retried: refused, retriesOn: true },
    { name: "an attachment", retried: { headers: { "content-type": "text/csv", "content-disposition": 'attachment; filename="lots.csv"' }, body: "lot\n7\n" }, retriesOn: false, download: "lots.csv" },
    { name: "a redirect to a secure page of another origin", retried: { status: 302, headers: { location: "https://help.example.invalid/" }, body: "" }, retriesOn: false, external: "https://help.example.invalid/" },
  ];
  for (const { name, retried, retriesOn, external, download } of cases) {
    // The loop below always makes three ticks. A refused retry is repeated at each of them, while
    // one that went elsewhere ends the series after the first.
    const retries = retriesOn ? 3 : 1;
    // The first load is refused at a redirect; the retries get the case's answer.
    const pages: Record<string, Page> = { "/": refused };
    const served = await serve(t, pages);
    const rig = await composed(t, `${served.base}/`);
    const downloads: string[] = [];
    rig.shell.session.on("will-download", (event, item) => {
      downloads.push(item.getFilename());
      event.preventDefault();
    });
    const window = await rig.windows.createWindow();
    const contents = window.webContents;
    await until(() => rig.offline.showsOfflinePage(window) && !contents.isLoading());
    // Takes effect only because serve looks the page up in this same object for each request; a
    // copy made at the start would keep answering with the refused redirect.
    pages["/"] = retried;
    for (let tick = 1; tick <= 3; tick += 1) {
      rig.scheduler.advance(15_000);
      // The first load counts as one request, so tick 1 waits for 2, tick 2 for 3 and tick 3 for
      // 4. Past the last expected retry nothing should arrive, so there is nothing to wait for.
      if (tick <= retries) await until(() => served.requests.length > tick);
      // What the retry's end does next (the offline page again, or nothing) has settled.
      await until(() => !contents.isLoading());
      // Between the end of the retry and the start of the offline page's load the window may
      // briefly not be loading. The pause lets that second load begin, and the next wait lets it
      // end.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await until(() => !contents.isLoading());
      // The guards log a refused navigation on the next tick.
      rig.scheduler.advance(0);
    }
    // Four entries when the retries go on, two when the first one went elsewhere. An unexpected
    // request at tick 2 or 3 would lengthen the list.
    assert.deepEqual(served.requests, Array<string>(1 + retries).fill("GET /"), `${name}: the first load and ${retries} retries`);
    assert.equal(rig.offline.showsOfflinePage(window), true, `${name}: the window stays on the offline page`);
    assert.equal(new URL(contents.getURL()).searchParams.get("code"), "Portal unavailable", name);
    // A refused series logs four lines, one for the first load and one for each retry. A retry
    // that became a download or an external page is no failed load, so the single line of the
    // first load remains.
    assert.equal(rig.logs.filter((l) => l.message === "Portal load failed").length, retriesOn ? 1 + retries : 1, `${name}: each refused retry shows the offline page again`);
    // After the third tick one timer waits for the next round, never two, which would mean that
    // retries pile up.
    assert.equal(rig.scheduler.pending(), retriesOn ? 1 : 0, `${name}: the retry timer runs on, or has stopped`);
    // Three ticks have passed, yet the address was handed over once, which shows that the stopped
    // series did not open it again.
    assert.deepEqual(rig.driver.native.shell.opened, external === undefined ? [] : [external], name);
    assert.deepEqual(downloads, download === undefined ? [] : [download], name);
  }
});
