// The portal's first load through the real ready-time composition on the
// in-process shell (the hidden test mode, on a loopback portal): a first page
// that moves on by script or by a redirect, or whose first answer is a
// download, ends the first load as aborted, and that is no failure: the window
// goes on to the portal's next page; a download leaves no page to show, so the
// offline page shows, tried again only by its Retry button.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInProcessShell } from "../../src/platform/shell.ts";
import { OFFLINE_PAGE_URL } from "../../src/main/menu/offline-routing.ts";
import { stripUrlDetails } from "../../src/shared/local-pages.ts";
import { serve, type Page } from "../platform/rig.ts";
import { startThroughEntry } from "../support/entry-start.ts";
import { waitFor } from "../support/wait-for.ts";

const LOGIN: Page = { body: "<!doctype html><title>Portal login</title><h1>Sign in</h1>" };

async function startOn(t: TestContext, pages: Record<string, Page>) {
  const root = mkdtempSync(join(tmpdir(), "ov-first-load-"));
  const portal = await serve(t, pages);
  const { shell, driver } = createInProcessShell({
    app: { argv: ["exe"], packaged: false, platform: "win32", appDataDir: join(root, "appdata"), exitProcess: () => undefined },
    protectedStorage: { keyDir: join(root, "keys") },
  });
  t.after(() => {
    driver.app.exit(0);
    rmSync(root, { recursive: true, force: true });
  });
  const env = { OV_DESKTOP_VARIANT: "prod", OV_DESKTOP_E2E: "1", OV_DESKTOP_TEST_ROOT: join(root, "test-root"), OV_DESKTOP_URL: `${portal.base}/` };
  const { log } = await startThroughEntry({ shell, emitReady: () => driver.app.emitReady(), env });
  const window = shell.windows.getAllWindows()[0];
  assert.ok(window !== undefined, "the main window is made");
  return { portal, window, log, downloads: join(root, "test-root", "downloads") };
}

test("a first page that moves on to /login, by its own script or by a 302, loads /login and never shows the offline page", async (t) => {
  const cases: readonly { readonly name: string; readonly first: Page }[] = [
    { name: "location.replace", first: { body: '<!doctype html><title>Start</title><script>location.replace("/login")</script>' } },
    { name: "302", first: { status: 302, headers: { location: "/login" }, body: "" } },
  ];
  for (const { name, first } of cases) {
    const { portal, window, log } = await startOn(t, { "/": first, "/login": LOGIN });
    const contents = window.webContents;
    const settled = (): boolean => log().includes("Portal load failed") || (contents.getURL() === `${portal.base}/login` && !contents.isLoading());
    await waitFor(settled, `${name}: the login page or the offline page`, { detail: log });
    assert.equal(contents.getURL(), `${portal.base}/login`, `${name}: the window shows the login page`);
    assert.equal(await contents.executeJavaScript("document.title"), "Portal login", name);
    assert.ok(!log().includes("Portal load failed"), `${name}: no offline page:\n${log()}`);
    assert.deepEqual(portal.requests, ["GET /", "GET /login"], `${name}: the login page was asked for once`);
  }
});

test("a first answer that is an attachment is saved once, and the window shows the offline page \"Portal unavailable\" whose Retry button asks again", async (t) => {
  const attachment: Page = { headers: { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="sale-catalogue.pdf"' }, body: "%PDF-1.7 catalogue" };
  const { portal, window, log, downloads } = await startOn(t, { "/": attachment });
  const contents = window.webContents;
  await waitFor(() => log().includes("Download finished"), "the download", { detail: log });
  assert.match(log(), /Download finished \{"state":"completed"\}/);
  assert.deepEqual(readdirSync(downloads), ["sale-catalogue.pdf"]);
  await waitFor(() => stripUrlDetails(contents.getURL()) === OFFLINE_PAGE_URL && !contents.isLoading(), "the offline page", { detail: log });
  assert.equal(new URL(contents.getURL()).searchParams.get("code"), "Portal unavailable");
  assert.equal(await contents.executeJavaScript('document.getElementById("code").textContent'), "Portal unavailable");
  assert.equal(log().split("Portal load failed").length, 2, "shown once");
  assert.deepEqual(portal.requests, ["GET /"], "the portal was asked once");

  // The way back: the page's Retry button asks the portal again.
  await contents.executeJavaScript('document.getElementById("retry").click()');
  await waitFor(() => portal.requests.length === 2, "the retry's request", { detail: log });
  assert.deepEqual(portal.requests, ["GET /", "GET /"]);
});
