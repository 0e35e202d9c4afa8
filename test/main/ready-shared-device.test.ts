// The start wipe of a shared device in the real ready-time composition on the
// in-process shell: the device policy from the user's preferences or from the
// machine-wide policy file, the portal a loopback server that records every
// request, and the session's clearing made to fail through the shell driver.
import "../support/loopback-only-dns.mjs";
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { STARTUP_BOX_TEXT, STARTUP_BOX_TITLE, STARTUP_WIPE_FAILED } from "../../src/main/ready.ts";
import { MACHINE_POLICY_FILE, PREFERENCES_FILE } from "../../src/main/services/hub-decisions.ts";
import type { InProcessMenu } from "../../src/platform/native/native.ts";
import { createInProcessShell } from "../../src/platform/shell.ts";
import { startThroughEntry } from "../support/entry-start.ts";
import { waitFor } from "../support/wait-for.ts";

const PAGE = "<!doctype html><title>Portal</title><p>portal</p>";

/** A loopback portal that answers every path and remembers each request's path, and its Cookie header; "/" sets a session cookie. */
async function recordingPortal(t: TestContext): Promise<{ readonly origin: string; readonly requests: string[]; readonly cookies: string[] }> {
  // Both arrays are returned live, and the server goes on adding to them, so tests can poll them
  // after the start.
  const requests: string[] = [];
  const cookies: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? "");
    // One line for each request, path first, with "-" for no cookie: "/ping portal-session=s1" or
    // "/login -".
    cookies.push(`${req.url ?? ""} ${req.headers.cookie ?? "-"}`);
    const headers: Record<string, string> = { "content-type": "text/html" };
    // Only "/" sets the cookie. A later request to another path therefore shows what the session
    // still held, and its answer cannot put the cookie back.
    if (req.url === "/") headers["set-cookie"] = "portal-session=s1; HttpOnly; Path=/";
    res.writeHead(200, headers).end(PAGE);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // this is awaited before address() is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, cookies };
}

interface PolicySource {
  /**
   * Put into the assertion messages, because one test runs through both sources and a failure must
   * say which one it was.
   */
  readonly name: string;
  /** Environment beyond the variant and the portal. */
  readonly env: (root: string) => Record<string, string>;
  /** Writes the policy that makes this a shared device, once the user-data folder is known. */
  readonly write: (root: string, userData: string) => void;
}

/**
 * The order is relied on: the tests for the menu box and for the sign-out pick their source by
 * index, with the preferences at 0 and the machine file at 1.
 */
const POLICY_SOURCES: readonly PolicySource[] = [
  {
    name: "the user's preferences",
    env: () => ({}),
    // The venue client stays off: this start has no cloud peers.
    write: (_root, userData) => {
      // The policy is written before ready, when the app may not have made its user-data folder
      // yet.
      mkdirSync(userData, { recursive: true });
      writeFileSync(join(userData, PREFERENCES_FILE), JSON.stringify({ sharedDevice: true, venueClient: false }));
    },
  },
  {
    name: "the machine policy file",
    // The hidden test mode reads the machine file from its test root.
    env: (root) => ({ OV_DESKTOP_E2E: "1", OV_DESKTOP_TEST_ROOT: root }),
    // The user-data folder is not used here, and the test root already exists because
    // startSharedDevice makes it for either source.
    write: (root) => writeFileSync(join(root, MACHINE_POLICY_FILE), JSON.stringify({ sharedDevice: true })),
  },
];

/**
 * Starts the app as a shared device under the given policy source and hands back both sides: the
 * shell as the app sees it, and the driver, portal and exit codes as the test sees them.
 */
async function startSharedDevice(t: TestContext, source: PolicySource, options: { readonly failWipe: boolean }) {
  const dir = mkdtempSync(join(tmpdir(), "ov-ready-shared-"));
  const root = join(dir, "test-root");
  mkdirSync(root);
  const portal = await recordingPortal(t);
  const exits: number[] = [];
  const { shell, driver } = createInProcessShell({
    app: { argv: ["exe"], packaged: false, platform: "win32", appDataDir: join(dir, "appdata"), exitProcess: (code) => void exits.push(code) },
    protectedStorage: { keyDir: join(dir, "keys") },
  });
  t.after(async () => {
    // A shared device wipes again at quit; the folder goes once that has ended.
    driver.app.quit();
    // Waits up to about 5 seconds for the quit's own wipe. Removing the folder earlier would pull
    // files away from under it.
    for (let i = 0; i < 500 && driver.app.exitCode() === null; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    // Ends the app even if the wait above ran out, so that a stuck quit does not leak into the
    // next test.
    driver.app.exit(0);
    rmSync(dir, { recursive: true, force: true });
  });
  const env = { OV_DESKTOP_VARIANT: "prod", OV_DESKTOP_URL: `${portal.origin}/`, ...source.env(root) };
  const { log } = await startThroughEntry({
    shell,
    emitReady: () => driver.app.emitReady(),
    env,
    // This is the one moment that fits: the shell must exist to name the user-data folder, and the
    // policy must be on disk before the ready-time composition reads it.
    beforeReady: () => {
      source.write(root, shell.app.getPath("userData"));
      // Every wipe clears the network cache; this one is refused.
      if (options.failWipe) driver.session.failNext("clearCache");
    },
  });
  return { shell, driver, portal, exits, log };
}

test("a shared device whose start wipe fails shows the error box, exits with 1 and never makes a window or asks for the portal", async (t) => {
  // Each source gets a fresh folder, portal and shell, so the failure armed for one start cannot
  // reach the other.
  for (const source of POLICY_SOURCES) {
    const app = await startSharedDevice(t, source, { failWipe: true });
    const failed = app.driver.session.clearings().filter((record) => record.failed);
    // Comparing the whole list shows that the clear was attempted and that nothing else failed
    // with it.
    assert.deepEqual(
      failed.map((record) => record.operation),
      ["clearCache"],
      `${source.name}: the wipe ran and its network-cache clear failed`,
    );
    // The message is used as a pattern, so its dots and semicolons are escaped first: "a.b"
    // becomes "a\.b" and matches only a real dot.
    assert.match(app.log(), new RegExp(`ERROR ${STARTUP_WIPE_FAILED.replace(/[.;]/g, "\\$&")} \\{"error":"clearCache failed"\\}`), source.name);
    const errorBoxes = app.driver.native.dialogs.shown.filter((box) => box.kind === "error").map((box) => box.options);
    assert.deepEqual(errorBoxes, [{ title: STARTUP_BOX_TITLE, content: STARTUP_BOX_TEXT }], source.name);
    await waitFor(() => app.exits.length > 0, `${source.name}: the exit`);
    // The full list is compared, so a second exit call or another code before the 1 would fail
    // too.
    assert.deepEqual(app.exits, [1], source.name);
    assert.equal(app.driver.app.exitCode(), 1, source.name);
    // Give a stray window load the time to reach the portal before looking.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(app.shell.windows.getAllWindows(), [], `${source.name}: no window was made`);
    // An empty request list covers more than windows: a fetch of the portal from elsewhere in the
    // app would show here as well.
    assert.deepEqual(app.portal.requests, [], `${source.name}: the portal was never asked`);
  }
});

test("a shared device whose start wipe succeeds opens the main window on the portal", async (t) => {
  for (const source of POLICY_SOURCES) {
    const app = await startSharedDevice(t, source, { failWipe: false });
    const operations = app.driver.session.clearings().map((record) => record.operation);
    // Checked before the line below, because every() is true for an empty list and would pass if
    // no wipe had run at all.
    assert.ok(operations.includes("clearData") && operations.includes("clearCache"), `${source.name}: the wipe ran: ${operations.join(", ")}`);
    assert.ok(app.driver.session.clearings().every((record) => !record.failed), source.name);
    assert.match(app.log(), /Shared-device session cleared/, source.name);
    assert.doesNotMatch(app.log(), new RegExp(STARTUP_WIPE_FAILED.replace(/[.;]/g, "\\$&")), source.name);
    assert.deepEqual(app.driver.native.dialogs.shown, [], `${source.name}: no box`);
    const window = app.shell.windows.getAllWindows()[0];
    assert.ok(window !== undefined, `${source.name}: the main window is made`);
    await waitFor(() => app.portal.requests.includes("/"), `${source.name}: the portal request`);
    // The request alone does not prove that the page arrived, so this also waits until the address
    // is the portal's and loading has ended.
    await waitFor(() => window.webContents.getURL() === `${app.portal.origin}/` && !window.webContents.isLoading(), `${source.name}: the portal page`);
    assert.deepEqual(app.exits, [], `${source.name}: the app runs on`);
  }
});

test("the Computer menu's shared-device box shows the policy, cannot change on a managed device, and on another saves the switch and restarts", async (t) => {
  const expected = [
    { source: POLICY_SOURCES[0], managed: false },
    { source: POLICY_SOURCES[1], managed: true },
  ] as const;
  for (const { source, managed } of expected) {
    assert.ok(source !== undefined);
    const app = await startSharedDevice(t, source, { failWipe: false });
    const menu = app.shell.native.menu.getApplicationMenu();
    // The menu is found by the id of the item inside it, not by its label. The loose != null
    // covers both a menu without a submenu and a submenu without the item.
    const computer = menu?.items.find((item) => item.submenu?.getMenuItemById("sharedMode") != null);
    const box = computer?.submenu?.getMenuItemById("sharedMode");
    assert.ok(computer?.submenu != null && box != null, `${source.name}: the shared-device box`);
    assert.equal(box.checked, true, `${source.name}: ticked on a shared device`);
    assert.equal(box.enabled, !managed, `${source.name}: enabled only when not managed`);
    // On a managed device the box is disabled, so there is no click to follow and the saving is
    // checked for the preferences source alone.
    if (managed) continue;
    (computer.submenu as InProcessMenu).click("sharedMode");
    // The file is read only after the relaunch has been recorded, so a switch that was not saved
    // before the restart would be caught.
    await waitFor(() => app.driver.app.relaunches().length > 0, `${source.name}: the restart`);
    const saved = JSON.parse(readFileSync(join(app.shell.app.getPath("userData"), PREFERENCES_FILE), "utf8")) as { sharedDevice?: unknown };
    assert.equal(saved.sharedDevice, false, `${source.name}: the switch is saved before the restart`);
  }
});

test("a sign-out on a shared device wipes the cookie the portal set: the login page is asked for without it", async (t) => {
  const source = POLICY_SOURCES[0];
  assert.ok(source !== undefined);
  const app = await startSharedDevice(t, source, { failWipe: false });
  const window = app.shell.windows.getAllWindows()[0];
  assert.ok(window !== undefined);
  await waitFor(() => window.webContents.getURL() === `${app.portal.origin}/` && !window.webContents.isLoading(), "the portal page");
  // The relative address goes to the portal's own origin, so the session cookie travels with it.
  // The status is returned because a Response object is not a plain value to hand back.
  assert.equal(await window.webContents.executeJavaScript(`fetch("/ping").then((r) => r.status)`), 200);
  // Shows that the cookie was really in use before the sign-out; without this, its absence at the
  // login page would prove nothing.
  assert.ok(app.portal.cookies.includes("/ping portal-session=s1"), `the portal's cookie goes with the page's requests: ${app.portal.cookies.join(", ")}`);
  // The wipe replaces the window, so the call never answers in this document.
  await window.webContents.executeJavaScript("void ostrevaneDesktop.signedOut()");
  await waitFor(() => app.portal.requests.includes("/login"), "the login page after the wipe");
  // Exactly one login request is expected, and it carries no cookie.
  assert.deepEqual(app.portal.cookies.filter((line) => line.startsWith("/login")), ["/login -"], "the wipe cleared the cookie");
  // The login answer sets no cookie of its own, so the store stays empty after the new page has
  // loaded.
  assert.equal(app.driver.session.storedData().size, 0);
});
