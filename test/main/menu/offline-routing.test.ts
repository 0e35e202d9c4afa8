import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createOfflineRouting } from "../../../src/main/menu/index.ts";
import {
  maskPortalUrls,
  OFFLINE_PAGE_URL,
  OFFLINE_RETRY_MS,
  offlinePageUrl,
} from "../../../src/main/menu/offline-routing.ts";
import { watchFirstLoad } from "../../../src/main/window/first-load.ts";
import { createInProcessShell } from "../../../src/platform/shell.ts";
import { defaultTitleBarOverlay, windowChromeOptions } from "../../../src/shared/window-chrome.ts";
import { FakeScheduler } from "../../support/fake-scheduler.ts";
import { serve, until, type Hooks, type Page } from "../../platform/rig.ts";
import { recordingLogger } from "../../support/recording-logger.ts";

async function offlineRig(t: Hooks, options: { smoke?: boolean; handler?: boolean; pages?: Record<string, Page> } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "ov-offline-"));
  const served = await serve(t, options.pages ?? { "/": { body: "<p>portal</p>" } });
  const { shell, driver } = createInProcessShell({ app: { platform: "win32", appDataDir: join(dir, "app-data"), exitProcess: () => undefined } });
  // Windows go before the folder that holds the shell's app data.
  t.after(() => {
    for (const window of shell.windows.getAllWindows()) window.destroy();
    rmSync(dir, { recursive: true, force: true });
  });
  // Stands in for the local pages: any ov-local page answers a small document.
  if (options.handler !== false) shell.session.protocol.handle("ov-local", () => new Response("<p>offline</p>", { headers: { "content-type": "text/html" } }));
  const logger = recordingLogger();
  const logs = logger.lines;
  const scheduler = new FakeScheduler();
  const routing = createOfflineRouting({
    portalUrl: `${served.base}/`,
    chrome: "win",
    logger,
    scheduler,
    // Passed as functions so that each check sees the driver's current network state and theme,
    // which tests change midway.
    online: () => shell.power.isOnline(),
    dark: () => shell.native.theme.shouldUseDarkColors,
    smoke: options.smoke ?? false,
    watchLoad: (window) => watchFirstLoad(window),
  });
  t.after(() => routing.dispose());
  const window = shell.windows.create({ show: false, ...windowChromeOptions("win32", "prod", false) });
  return { shell, driver, served, logs, scheduler, routing, window, portalUrl: `${served.base}/` };
}

test("failure codes hide every web URL; the offline page URL carries code, url and chrome in that order", () => {
  // The whole URL goes, path and query included, up to the next space, so the token is dropped
  // with it.
  assert.equal(maskPortalUrls("-105: could not reach https://portal.example/login?token=1 now"), "-105: could not reach [portal] now");
  // The scheme is matched without regard to case, and the replacement does not stop at the first
  // URL.
  assert.equal(maskPortalUrls("HTTP://a.example and http://b.example/x"), "[portal] and [portal]");
  assert.equal(maskPortalUrls("Certificate error"), "Certificate error");
  const url = offlinePageUrl("-102: refused http://127.0.0.1:9/x", "https://portal.example/", "win");
  // Only the code is masked: the url parameter still carries the full portal address. Query
  // encoding turns a space into +, the colon into %3A and the brackets into %5B and %5D.
  assert.equal(url, `${OFFLINE_PAGE_URL}?code=-102%3A+refused+%5Bportal%5D&url=https%3A%2F%2Fportal.example%2F&chrome=win`);
  assert.deepEqual([...new URL(url).searchParams.keys()], ["code", "url", "chrome"]);
  // A null chrome leaves the parameter out instead of sending an empty one.
  assert.equal(new URL(offlinePageUrl("x", "https://portal.example/", null)).searchParams.has("chrome"), false);
});

test("a window goes to the offline page once, with the title bar reset, and returns to the portal when the network is back", async (t) => {
  const rig = await offlineRig(t);
  rig.driver.native.theme.setDark(true);
  // Gives the window colours of its own; routing must replace them with the default overlay for
  // the dark theme set above.
  rig.window.setTitleBarOverlay({ color: "#123456", symbolColor: "#abcdef" });
  await rig.routing.showErrorPage(rig.window, "-106: offline at https://portal.example/");
  assert.equal(rig.routing.showsOfflinePage(rig.window), true);
  assert.equal(new URL(rig.window.webContents.getURL()).searchParams.get("code"), "-106: offline at [portal]");
  assert.deepEqual(rig.driver.windows.of(rig.window).titleBarOverlay(), { ...defaultTitleBarOverlay(true) });
  // The log keeps the code as given, URL included, while the page address shows the masked form.
  assert.deepEqual(rig.logs, [{ level: "error", message: "Portal load failed", fields: { code: "-106: offline at https://portal.example/" } }]);
  assert.deepEqual([...rig.routing.errorWindows()], [rig.window.id]);

  await rig.routing.showErrorPage(rig.window, "Certificate error");
  assert.equal(rig.logs.length, 1, "a window already offline is not routed again");

  rig.driver.power.setOnline(false);
  // Three ticks pass offline; each finds no network, so nothing is requested and the timer goes
  // on.
  rig.scheduler.advance(OFFLINE_RETRY_MS * 3);
  assert.equal(rig.routing.showsOfflinePage(rig.window), true, "still offline: the page stays");
  assert.equal(rig.served.requests.length, 0);
  rig.driver.power.setOnline(true);
  rig.scheduler.advance(OFFLINE_RETRY_MS);
  await until(() => rig.window.webContents.getURL() === rig.portalUrl && !rig.window.webContents.isLoading());
  assert.equal(rig.routing.errorWindows().size, 0);
  assert.equal(rig.scheduler.pending(), 0, "the retry timer stopped");
});

test("a window that left the offline page on its own, or was destroyed, is let go without a load", async (t) => {
  const rig = await offlineRig(t);
  await rig.routing.showErrorPage(rig.window, "Portal unavailable");
  // The window navigates by itself; the next tick must see that it no longer shows the offline
  // page, drop it and stop the timer.
  await rig.window.loadURL(rig.portalUrl);
  rig.scheduler.advance(OFFLINE_RETRY_MS);
  assert.equal(rig.routing.errorWindows().size, 0);
  assert.equal(rig.scheduler.pending(), 0);
  assert.equal(rig.served.requests.length, 1, "only the window's own load");

  await rig.routing.showErrorPage(rig.window, "Portal unavailable");
  assert.equal(rig.routing.errorWindows().size, 1, "let go, a later failure routes it again");
  rig.window.destroy();
  rig.scheduler.advance(OFFLINE_RETRY_MS);
  assert.equal(rig.scheduler.pending(), 0);
  await rig.routing.showErrorPage(rig.window, "Portal unavailable");
  // Three calls, two log lines: the failures before and after the window's own load count, the one
  // after destroy does not.
  assert.equal(rig.logs.filter((l) => l.message === "Portal load failed").length, 2, "a destroyed window is not routed");
});

test("an offline page without timed retries stays until its own Retry, and a later failure routes the window anew", async (t) => {
  const rig = await offlineRig(t);
  // With timedRetry false the page is shown but the window does not stay in errorWindows, and a
  // later failure is then not treated as a repeat: it logs and routes again.
  await rig.routing.showErrorPage(rig.window, "Portal unavailable", { timedRetry: false });
  assert.equal(rig.routing.showsOfflinePage(rig.window), true);
  assert.equal(new URL(rig.window.webContents.getURL()).searchParams.get("code"), "Portal unavailable");
  assert.equal(rig.scheduler.pending(), 0, "no retry timer");
  rig.scheduler.advance(OFFLINE_RETRY_MS * 4);
  assert.deepEqual(rig.served.requests, [], "the portal is not asked again");
  assert.equal(rig.routing.errorWindows().size, 0);

  await rig.routing.showErrorPage(rig.window, "-102: refused");
  assert.equal(rig.logs.filter((l) => l.message === "Portal load failed").length, 2, "a later failure shows the page again");
  assert.equal(rig.scheduler.pending(), 1, "this time with its retry timer");
});

test("a refused retry shows the offline page again with \"Portal unavailable\"", async (t) => {
  const rig = await offlineRig(t);
  await rig.routing.showErrorPage(rig.window, "-102: refused");
  rig.served.requests.length = 0;
  // Cancels only http: requests, so the portal retry fails while the ov-local page can still load.
  rig.shell.session.webRequest.onBeforeRequest((details, callback) => callback({ cancel: details.url.startsWith("http:") }));
  rig.scheduler.advance(OFFLINE_RETRY_MS);
  // The first line came from the initial failure; the second shows that the refused retry was
  // routed.
  await until(() => rig.logs.filter((l) => l.message === "Portal load failed").length === 2);
  assert.deepEqual(rig.logs.at(-1)?.fields, { code: "Portal unavailable" });
  await until(() => rig.routing.showsOfflinePage(rig.window));
  assert.equal(rig.scheduler.pending(), 1, "one retry timer again");
});

test("a retry whose portal page moves on by script is no refusal: the window goes on to the next page", async (t) => {
  // The portal page replaces itself while loading, which aborts the first navigation; an abort
  // must not count as a refusal.
  const rig = await offlineRig(t, {
    pages: { "/": { body: '<!doctype html><script>location.replace("/login")</script>' }, "/login": { body: "<!doctype html><title>Sign in</title>" } },
  });
  await rig.routing.showErrorPage(rig.window, "-106: offline");
  rig.scheduler.advance(OFFLINE_RETRY_MS);
  const contents = rig.window.webContents;
  // Also stops at a second log line, so a wrongly routed retry reaches the assertions below
  // instead of being waited on.
  await until(() => rig.logs.length > 1 || (contents.getURL() === `${rig.served.base}/login` && !contents.isLoading()));
  assert.equal(contents.getURL(), `${rig.served.base}/login`);
  assert.deepEqual(rig.logs.map((l) => l.message), ["Portal load failed"], "the aborted retry routed nothing");
  assert.equal(rig.routing.errorWindows().size, 0);
  assert.equal(rig.scheduler.pending(), 0);
});

test("an offline page load that a newer load replaced is not reported as unavailable", async (t) => {
  const rig = await offlineRig(t);
  // Deliberately not awaited: the next load must start while this one is still under way.
  const shown = rig.routing.showErrorPage(rig.window, "-106: offline");
  // The user's own navigation overtakes the offline page before it finished.
  const portal = rig.window.loadURL(rig.portalUrl);
  await shown;
  await portal;
  assert.deepEqual(rig.logs.map((l) => l.message), ["Portal load failed"]);
  rig.scheduler.advance(OFFLINE_RETRY_MS);
  assert.equal(rig.routing.errorWindows().size, 0, "the first tick lets the window go");
});

test("the smoke mode keeps the offline page without retries; an offline page that cannot load is logged", async (t) => {
  const smoke = await offlineRig(t, { smoke: true });
  await smoke.routing.showErrorPage(smoke.window, "-20: ERR_BLOCKED_BY_CLIENT");
  assert.equal(smoke.scheduler.pending(), 0);
  const broken = await offlineRig(t, { handler: false });
  await broken.routing.showErrorPage(broken.window, "Portal unavailable");
  assert.deepEqual(broken.logs.map((l) => l.message), ["Portal load failed", "Offline page unavailable"]);
  // The window is kept for retries even though the offline page itself failed to load.
  assert.equal(broken.routing.errorWindows().size, 1);
});

test("a window made without a title-bar overlay is routed all the same", async (t) => {
  const rig = await offlineRig(t);
  // Made without windowChromeOptions, so it has no overlay to reset; that step must not stop the
  // page load.
  const plain = rig.shell.windows.create({ show: false });
  await rig.routing.showErrorPage(plain, "Portal unavailable");
  assert.equal(rig.routing.showsOfflinePage(plain), true);
});
