/*
 * Exercises zoom, titles, history and menu keys through a whole main window on the in-process rig.
 * The tests act from outside, with key events, gestures, app commands and window changes sent
 * through the driver or the window. They then read the page's zoom factor, the preference file on
 * disk or what the rig's fakes recorded. sendInputEvent returns true when the key reached the page
 * and false when the shell consumed it. The delay after a resize runs on the fake scheduler, so it
 * passes only when a test advances it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { InputEvent } from "../../../src/platform/contract/windows.ts";
import { display, windowRig } from "./window-rig.ts";

const key = (type: InputEvent["type"], k: string, code: string, flags: Partial<InputEvent> = {}): InputEvent => ({ type, key: k, code, ...flags });
/**
 * Reads the file afresh from disk on each call, so it shows what was really saved. It throws if
 * nothing has been saved yet.
 */
const prefs = (dir: string): unknown => JSON.parse(readFileSync(join(dir, "display-prefs.json"), "utf8"));

test("Ctrl and plus, Ctrl and numpad plus, and the zoom gesture step in alike; stepping back onto the automatic factor writes auto", async (t) => {
  // Both inputs produce the character "+", but from different physical keys, and only the one on
  // the main row needs Shift.
  const inputs = [
    ["Ctrl and +", (send: (e: InputEvent) => boolean) => send(key("keyDown", "+", "Equal", { control: true, shift: true }))],
    ["Ctrl and numpad +", (send: (e: InputEvent) => boolean) => send(key("keyDown", "+", "NumpadAdd", { control: true }))],
  ] as const;
  // A fresh rig for each input, so both start at the automatic 0.9 with nothing stored.
  for (const [name, press] of inputs) {
    const rig = await windowRig(t);
    const window = await rig.windows.createWindow();
    const contents = rig.driver.windows.contents(window.webContents);
    assert.equal(press((e) => contents.sendInputEvent(e)), false, `${name} does not reach the page`);
    assert.equal(window.webContents.getZoomFactor(), 1, name);
    assert.deepEqual(prefs(rig.userDataDir), { zoom: 1 }, name);
    // One step out goes from 1 back to 0.9, which equals the automatic factor here. The preference
    // therefore becomes "auto" and not a manual 0.9, and the zoom can follow the window's width
    // again.
    assert.equal(contents.sendInputEvent(key("keyDown", "-", "Minus", { control: true })), false);
    assert.equal(window.webContents.getZoomFactor(), 0.9);
    assert.deepEqual(prefs(rig.userDataDir), { zoom: "auto" }, `${name}: back on the automatic factor`);
    // Checks the exact text of the file: an indent of two spaces and no line break at the end.
    assert.equal(readFileSync(join(rig.userDataDir, "display-prefs.json"), "utf8"), '{\n  "zoom": "auto"\n}');
  }
  const rig = await windowRig(t);
  const window = await rig.windows.createWindow();
  const contents = rig.driver.windows.contents(window.webContents);
  // Two gestures take the factor from 0.9 over 1 to 1.1, the same steps the keys take.
  contents.zoomGesture("in");
  contents.zoomGesture("in");
  assert.equal(window.webContents.getZoomFactor(), 1.1);
  assert.deepEqual(prefs(rig.userDataDir), { zoom: 1.1 });
  assert.equal(contents.sendInputEvent(key("keyDown", "0", "Digit0", { control: true })), false);
  assert.equal(window.webContents.getZoomFactor(), 0.9, "reset goes back to the automatic factor");
  assert.equal(contents.sendInputEvent(key("keyDown", "=", "Equal")), true, "a key without the modifier reaches the page");
});

test("resizes are folded into one recomputation 200 ms after the last; a manual zoom is left alone", async (t) => {
  const rig = await windowRig(t);
  const window = await rig.windows.createWindow();
  assert.equal(window.webContents.getZoomFactor(), 0.9);
  window.setBounds({ width: 1100 });
  rig.scheduler.advance(150);
  // Comes 150 ms after the first resize and restarts the wait. After the next 199 ms the first
  // resize is 349 ms old, so a timer of its own would have fired and changed the factor by then.
  window.setBounds({ width: 1120 });
  rig.scheduler.advance(199);
  assert.equal(window.webContents.getZoomFactor(), 0.9, "still waiting for the last resize to settle");
  // The last millisecond completes the 200. The window is 1120 wide outside and 1104 inside, and
  // it is the inner width that decides the factor.
  rig.scheduler.advance(1);
  assert.equal(window.webContents.getZoomFactor(), 0.8, "1104 content pixels give 0.8");
  assert.equal(rig.scheduler.pending(), 0);

  // The automatic factor is now 0.8, so this step to 0.9 is stored as manual. The same 0.9 was
  // written as "auto" in the first test, where it was the automatic factor.
  rig.driver.windows.contents(window.webContents).sendInputEvent(key("keyDown", "+", "NumpadAdd", { control: true }));
  assert.equal(window.webContents.getZoomFactor(), 0.9, "one step in from 0.8");
  assert.deepEqual(prefs(rig.userDataDir), { zoom: 0.9 }, "0.9 is no longer the automatic factor, so it is manual");
  // The wider window starts the timer as usual, but when it runs out the manual factor stays in
  // place.
  window.maximize();
  rig.scheduler.advance(200);
  assert.equal(window.webContents.getZoomFactor(), 0.9, "manual: the page keeps the user's factor");
  assert.equal(rig.windows.currentZoomFactor(), 0.9);
  // The scheduler is not advanced between the steps. If a step added a timer instead of replacing
  // the waiting one, the count would grow past 1.
  for (const step of [() => window.unmaximize(), () => window.setFullScreen(true), () => window.setFullScreen(false), () => window.minimize(), () => window.restore()]) {
    step();
    assert.equal(rig.scheduler.pending(), 1, "each state change restarts the one timer");
  }
  rig.scheduler.advance(200);
});

test("a change of the display metrics works the automatic factor out at once", async (t) => {
  // The display is set before the window exists because the first start looks at its size to
  // decide whether to maximize.
  const rig = await windowRig(t, { displays: [display(1, 0, 0, 1366, 768)] });
  const window = await rig.windows.createWindow();
  assert.equal(window.isMaximized(), true, "a first start on a small display maximizes");
  assert.equal(window.webContents.getZoomFactor(), 0.9, "1366 work-area pixels give 0.9");
  // The same display id with new metrics: the width falls from 1366 to 1100, which lowers the
  // factor from 0.9 to 0.8. The scheduler is never advanced here, so the change cannot have come
  // from the delayed path used for resizes.
  rig.driver.screen.setDisplays([display(1, 0, 0, 1100, 768, 1.5)]);
  assert.equal(window.webContents.getZoomFactor(), 0.8, "without waiting for a timer");
});

test("a stored factor of 3 opens at 2; a failed preference write is logged and the zoom still changes", async (t) => {
  const rig = await windowRig(t);
  // The first rig only lends its folder and opens no window. The file is written before the second
  // rig is built on that folder, so it is there whenever the preference is read.
  mkdirSync(rig.userDataDir, { recursive: true });
  writeFileSync(join(rig.userDataDir, "display-prefs.json"), '{"zoom": 3}');
  const probe = await windowRig(t, { userDataDir: rig.userDataDir });
  const window = await probe.windows.createWindow();
  // The stored 3 lies above the largest factor and is brought down to 2, both on the page and in
  // the preferences for new windows.
  assert.equal(window.webContents.getZoomFactor(), 2);
  assert.equal(probe.windows.webPreferences().zoomFactor, 2);
  // A folder where the file should be: the rename over it fails, whoever runs the test.
  const prefsPath = join(rig.userDataDir, "display-prefs.json");
  // Removed first because a folder cannot be created where a file of the same name exists.
  rmSync(prefsPath);
  mkdirSync(prefsPath);
  // One step down from 2 is 1.75. The page changes although saving fails, and the failure shows up
  // only as a single warning in the log.
  probe.driver.windows.contents(window.webContents).sendInputEvent(key("keyDown", "-", "Minus", { control: true }));
  assert.equal(window.webContents.getZoomFactor(), 1.75);
  assert.deepEqual(probe.logs.filter((l) => l.level === "warn").map((l) => l.message), ["Zoom preference not saved"]);
  assert.deepEqual(readdirSync(rig.userDataDir), ["display-prefs.json"], "no temporary file is left behind");
});

test("the zoom is applied again after a main-frame navigation to another host", async (t) => {
  const rig = await windowRig(t);
  const window = await rig.windows.createWindow();
  // Moves the factor from 0.9, given at creation, to 1. Without this step the check after the
  // navigation could not tell the current factor from the first one.
  rig.driver.windows.contents(window.webContents).zoomGesture("in");
  assert.equal(window.webContents.getZoomFactor(), 1);
  // The same server under another host name. Zoom is kept per host, so the new name has no factor
  // of its own until the shell applies one.
  await window.loadURL(rig.origin.replace("127.0.0.1", "localhost") + "/");
  assert.equal(window.webContents.getZoomFactor(), 1, "the new host starts at the current factor, not the window's first one");
});

test("titles follow the page, with the display name for an empty page title", async (t) => {
  const rig = await windowRig(t);
  const window = await rig.windows.createWindow();
  assert.equal(window.getTitle(), "Portal");
  // The new name does not show while the page has a title. It is used once the page empties its
  // title below.
  rig.setName("Ostrevane Local Gateway");
  await window.webContents.executeJavaScript("document.title = ''");
  assert.equal(window.getTitle(), "Ostrevane Local Gateway");
  await window.webContents.executeJavaScript("document.title = 'Sale 12'");
  assert.equal(window.getTitle(), "Sale 12");
});

test("the back and forward app commands step through the history when they can", async (t) => {
  const rig = await windowRig(t);
  const window = await rig.windows.createWindow();
  const driver = rig.driver.windows.of(window);
  // The window has loaded just one page so far, so the command has no entry to go to and must
  // leave the address as it is.
  driver.appCommand("browser-backward");
  assert.equal(window.webContents.getURL(), `${rig.origin}/`, "nothing to go back to");
  await window.loadURL(`${rig.origin}/login`);
  // The listener is attached before the command is sent, so the end of the load cannot be missed.
  const back = new Promise<void>((resolve) => window.webContents.once("did-finish-load", () => resolve()));
  driver.appCommand("browser-backward");
  await back;
  assert.equal(window.webContents.getURL(), `${rig.origin}/`);
  const forward = new Promise<void>((resolve) => window.webContents.once("did-finish-load", () => resolve()));
  driver.appCommand("browser-forward");
  await forward;
  assert.equal(window.webContents.getURL(), `${rig.origin}/login`);
});

test("menu keys open the application menu only over the Windows offline page, and are then consumed", async (t) => {
  const ALT_DOWN = key("keyDown", "Alt", "AltLeft", { alt: true });
  const ALT_UP = key("keyUp", "Alt", "AltLeft");
  // Each row is the platform, whether the offline page shows, and how many menus Alt and then F10
  // should open. Only win32 with the offline page expects any.
  const cases = [
    ["win32", true, [1, 1]],
    ["win32", false, [0, 0]],
    ["linux", true, [0, 0]],
    ["darwin", true, [0, 0]],
  ] as const;
  for (const [platform, showing, [afterAlt, afterF10]] of cases) {
    const rig = await windowRig(t, { app: { platform } });
    const window = await rig.windows.createWindow();
    rig.offline.showing = showing;
    const contents = rig.driver.windows.contents(window.webContents);
    const name = `${platform} ${showing ? "offline" : "portal"}`;
    // The press alone cannot decide anything, since Alt may be the start of a combination. The
    // menu therefore waits for the release.
    assert.equal(contents.sendInputEvent(ALT_DOWN), true, `${name}: the Alt press itself reaches the page`);
    assert.equal(contents.sendInputEvent(ALT_UP), afterAlt === 0, `${name}: the release is consumed only when it opens the menu`);
    assert.equal(rig.offline.menus.length, afterAlt, name);
    // Alt goes down, F is pressed, Alt comes up: the key in between makes it a combination, so the
    // release must not open the menu and the count stays as it was.
    contents.sendInputEvent(ALT_DOWN);
    contents.sendInputEvent(key("keyDown", "f", "KeyF", { alt: true }));
    contents.sendInputEvent(ALT_UP);
    assert.equal(rig.offline.menus.length, afterAlt, `${name}: Alt with another key opens nothing`);
    contents.sendInputEvent(key("keyDown", "F10", "F10"));
    // The count is a running total: over the Windows offline page one menu from Alt and one from
    // F10 make 2, elsewhere it stays 0.
    assert.equal(rig.offline.menus.length, afterAlt + afterF10, `${name}: F10`);
    // The menu is anchored at the same point, 8 and 40, whichever key opened it. For the rows
    // without menus this loop has nothing to check.
    for (const menu of rig.offline.menus) assert.deepEqual([menu.window, menu.x, menu.y], [window, 8, 40]);
  }
});

test("a zoom step in the main window reaches an open child window of the portal at once", async (t) => {
  const rig = await windowRig(t, { pages: { "/child": "<title>Child</title>" } });
  const window = await rig.windows.createWindow();
  await window.webContents.executeJavaScript(`window.open("/child"); 1`);
  // assert.fail throws, so child is a real window on every path that goes on from here.
  const child = rig.shell.windows.getAllWindows().find((w) => w !== window) ?? assert.fail("the child window");
  await new Promise<void>((resolve) => {
    // Polls the state instead of waiting for an event, because the load may have finished before a
    // listener could be attached. The address is compared too, so an empty window that is not
    // loading yet does not count as ready.
    const look = () => (child.webContents.getURL() === `${rig.origin}/child` && !child.webContents.isLoading() ? resolve() : setTimeout(look, 2));
    look();
  });
  const before = window.webContents.getZoomFactor();
  // The key goes to the main window only. The child must take over the new factor without any
  // input or navigation of its own.
  assert.equal(rig.driver.windows.contents(window.webContents).sendInputEvent(key("keyDown", "+", "NumpadAdd", { control: true })), false);
  const after = window.webContents.getZoomFactor();
  assert.notEqual(after, before);
  assert.equal(child.webContents.getZoomFactor(), after, "the portal's host has one zoom in every window");
});
