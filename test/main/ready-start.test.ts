// The real ready-time composition on the in-process shell, started as the
// entry starts it. The shortcut guard is armed only for the packaged machine
// app on Windows, outside the hidden test mode, when the environment names a
// Program Files folder and the app runs from a version slot; the simulated
// Windows programs folder does not exist on this disk, so an armed guard says
// its folder watch could not start. A second start brings the main window
// forward.
import "../support/loopback-only-dns.mjs";
import { test, type TestContext } from "node:test";
import { DESKTOP_IPC_CHANNELS } from "@ov/desktop-bridge/index";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInProcessShell, type InProcessShell } from "../../src/platform/shell.ts";
import { desktopViewerOrigin } from "../../src/shared/variant.ts";
import { TITLE_BAR_HEIGHT } from "../../src/shared/window-chrome.ts";
import { startThroughEntry } from "../support/entry-start.ts";

/**
 * The version folder app-1.2.3 below Program Files is what makes this a start from a slot. The
 * file does not exist; only its path matters.
 */
const SLOT_EXE = "C:\\Program Files\\Ostrevane\\Desktop\\app-1.2.3\\Ostrevane Local Server.exe";
/**
 * Used as the sign of an armed guard: a guard that is off does not try to watch the folder and so
 * does not write this line.
 */
const WATCH_UNAVAILABLE = "Per-user Start shortcut watch unavailable; sweeping at quit only";

interface Start {
  readonly packaged: boolean;
  readonly platform: "win32" | "darwin";
  readonly execPath: string;
  readonly env: Readonly<Record<string, string>>;
}

/**
 * Starts one app with its own data folder and returns the shell, its driver and the log reader.
 * Each call registers its own cleanup, so a test may start several apps in turn.
 */
async function startApp(t: TestContext, start: Start): Promise<InProcessShell & { log(): string }> {
  const dir = mkdtempSync(join(tmpdir(), "ov-ready-guard-"));
  const made = createInProcessShell({
    app: { packaged: start.packaged, platform: start.platform, execPath: start.execPath, appDataDir: dir, argv: [process.execPath, "main"], exitProcess: () => undefined },
    protectedStorage: { keyDir: join(dir, "keys") },
  });
  const { shell, driver } = made;
  // Answers https requests inside this process with a small page, so the main window can finish
  // loading without a network.
  shell.session.protocol.handle("https", () => new Response("<!doctype html><title>Ostrevane</title>", { headers: { "content-type": "text/html" } }));
  t.after(() => {
    driver.app.quit();
    driver.app.exit(0);
    rmSync(dir, { recursive: true, force: true });
  });
  // The case's environment is spread last, so it can add Program Files folders or override the
  // variant.
  const { log } = await startThroughEntry({ shell, emitReady: () => driver.app.emitReady(), env: { OV_DESKTOP_VARIANT: "prod", ...start.env } });
  return { ...made, log };
}

async function startLog(t: TestContext, start: Start): Promise<string> {
  return (await startApp(t, start)).log();
}

test("the shortcut guard is armed only for the packaged machine app on Windows running from a version slot", async (t) => {
  const windows = { ProgramW6432: "C:\\Program Files" };
  // Each unarmed case takes away one condition from the first, armed case: the environment's
  // folder, the slot path or the platform. A wrong result thus points to the condition that was
  // not respected.
  const cases: readonly { readonly name: string; readonly start: Start; readonly armed: boolean }[] = [
    { name: "packaged on Windows from a slot", start: { packaged: true, platform: "win32", execPath: SLOT_EXE, env: windows }, armed: true },
    { name: "the root from ProgramFiles alone", start: { packaged: true, platform: "win32", execPath: SLOT_EXE, env: { ProgramFiles: "C:\\Program Files" } }, armed: true },
    { name: "no Program Files folder in the environment", start: { packaged: true, platform: "win32", execPath: SLOT_EXE, env: {} }, armed: false },
    { name: "run from outside the slots", start: { packaged: true, platform: "win32", execPath: "C:\\Tools\\Ostrevane Local Server.exe", env: windows }, armed: false },
    { name: "not on Windows", start: { packaged: true, platform: "darwin", execPath: SLOT_EXE, env: windows }, armed: false },
  ];
  for (const { name, start, armed } of cases) {
    const log = await startLog(t, start);
    // Without this, an empty or unwritten log would pass for an unarmed guard.
    assert.ok(log.includes("Ostrevane Desktop starting"), name);
    // Checks both directions at once: the line must be there when armed and missing when not.
    assert.equal(log.includes(WATCH_UNAVAILABLE), armed, `${name}:\n${log}`);
  }
});

test("an unpackaged start arms no guard", async (t) => {
  // The same start as the first armed case above except for packaged, so this flag alone keeps the
  // guard off.
  const log = await startLog(t, { packaged: false, platform: "win32", execPath: SLOT_EXE, env: { ProgramW6432: "C:\\Program Files" } });
  assert.ok(log.includes("Ostrevane Desktop starting"));
  assert.ok(!log.includes(WATCH_UNAVAILABLE), log);
});

test("a second start restores, shows and focuses the main window that the composition made", async (t) => {
  const { shell, driver } = await startApp(t, { packaged: true, platform: "win32", execPath: SLOT_EXE, env: {} });
  const window = shell.windows.getAllWindows()[0];
  assert.ok(window !== undefined, "the main window is made");
  // Waits up to about 5 seconds for the window to be shown, so that a late first show cannot undo
  // the minimising below and make the test pass by itself.
  for (let i = 0; i < 500 && !window.isVisible(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  window.minimize();
  window.blur();
  // Confirms the starting point: if minimising had no effect, the "restored" check below would
  // prove nothing.
  assert.ok(window.isMinimized());
  // The checks follow without any wait, so the app has to handle the second start synchronously
  // within this call.
  driver.app.emitSecondInstance(["exe", "--from-second"], "/");
  assert.ok(!window.isMinimized(), "restored");
  assert.ok(window.isVisible(), "shown");
  assert.ok(window.isFocused(), "focused");
});

test("a rejection of the app's own code with no handler is one line of the log, and the app goes on", async (t) => {
  const started = await startApp(t, { packaged: false, platform: "win32", execPath: SLOT_EXE, env: {} });
  started.driver.app.emitUnhandledRejection(new Error("Lost answer"));
  // Filtering by the fixed message and counting the lines shows that the rejection was neither
  // missed nor logged twice.
  const lines = started.log().split("\n").filter((line) => line.includes("Unhandled rejection in the main process"));
  assert.equal(lines.length, 1, started.log());
  // The $ right after the closing brace means that nothing, such as a stack trace, follows the
  // error on that line.
  assert.match(lines[0] ?? "", / ERROR Unhandled rejection in the main process {"error":"Lost answer"}$/);
  assert.equal(started.driver.app.exitCode(), null, "the app runs on");
});

test("the session lets the selected viewer's frame go full screen, and the viewer no further", async (t) => {
  const { driver } = await startApp(t, { packaged: true, platform: "win32", execPath: SLOT_EXE, env: {} });
  // The origin comes from the app's own function, so the address follows the production variant
  // instead of repeating it here.
  const viewer = `${desktopViewerOrigin({ variant: "prod" }, false, undefined)}/viewer/index.html`;
  assert.equal(await driver.session.requestPermission(null, "fullscreen", { requestingUrl: viewer, isMainFrame: false }), true, "fullscreen from the viewer's frame");
  // The session decides in two places: a request answers with a promise, while a check answers at
  // once and is given the origin separately. Both have to agree for the viewer.
  assert.equal(driver.session.checkPermission(null, "fullscreen", new URL(viewer).origin, { requestingUrl: viewer, isMainFrame: false }), true, "the check agrees");
  // This and the next line each change one thing from the allowed request: first the permission,
  // then the origin. Neither alone is enough to be granted.
  assert.equal(await driver.session.requestPermission(null, "notifications", { requestingUrl: viewer, isMainFrame: false }), false, "notifications from the viewer");
  assert.equal(await driver.session.requestPermission(null, "fullscreen", { requestingUrl: "https://elsewhere.invalid/", isMainFrame: false }), false, "fullscreen from another origin");
});

test("the portal page of a window with the hidden title bar sets the title-bar colours and opens the application menu at its anchor", async (t) => {
  const { shell, driver } = await startApp(t, { packaged: true, platform: "win32", execPath: SLOT_EXE, env: {} });
  const window = shell.windows.getAllWindows()[0];
  assert.ok(window !== undefined, "the main window is made");
  // Both conditions are needed: a window that has not begun to load may report that it is not
  // loading, while its address is not yet an https one.
  for (let i = 0; i < 500 && (window.webContents.isLoading() || !window.webContents.getURL().startsWith("https:")); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  const contents = driver.windows.of(window).webContents;
  await contents.invokeFrom(window.webContents.mainFrame, DESKTOP_IPC_CHANNELS.windowTitleBarColors, { color: "#102030", symbolColor: "#F0E0D0" });
  // The page sends only the two colours; the height is added by the app from its own constant, so
  // the overlay keeps matching the title bar.
  assert.deepEqual(driver.windows.of(window).titleBarOverlay(), { color: "#102030", symbolColor: "#F0E0D0", height: TITLE_BAR_HEIGHT });
  await contents.invokeFrom(window.webContents.mainFrame, DESKTOP_IPC_CHANNELS.windowAppMenu, { x: 12, y: 30 });
  // The whole list is compared, so the menu opened exactly once, on this window, at the point the
  // page sent.
  assert.deepEqual(driver.native.menu.getApplicationMenu()?.popups, [{ window, x: 12, y: 30 }]);
});
