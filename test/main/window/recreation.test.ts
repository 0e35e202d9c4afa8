/*
 * Follows main windows through creation, closing and re-creation, with the placement and zoom they
 * keep in files under the user data folder. Closing a window writes window-state.json and a zoom
 * command writes display-prefs.json; the next window is placed from what it reads there, after
 * checking and clamping. The remaining tests cover first loads that bring no page, the hidden test
 * mode and calls made before the start. Each test builds its own rig, and a prepared state file
 * has to be written before createWindow.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync, mkdirSync, existsSync } from "node:fs";
import { join } from "node:path";
import { display, windowRig } from "./window-rig.ts";
import { waitFor } from "../../support/wait-for.ts";

/**
 * On a US keyboard "+" is Shift with the key whose code is Equal, hence shift is set along with
 * control.
 */
const CTRL_PLUS = { type: "keyDown", key: "+", code: "Equal", control: true, shift: true } as const;

test("a re-created window replaces the old one with its saved bounds and zoom, without a close event from the old one", async (t) => {
  const rig = await windowRig(t);
  const old = await rig.windows.createWindow();
  old.setBounds({ x: 120, y: 80, width: 1300, height: 820 });
  // Zooming by a command matters here: it creates the display-prefs.json that is read back below.
  rig.driver.windows.contents(old.webContents).sendInputEvent(CTRL_PLUS);
  assert.equal(old.webContents.getZoomFactor(), 1);
  const seen: string[] = [];
  old.on("close", () => seen.push("close"));
  old.on("closed", () => seen.push("closed"));
  rig.calls.length = 0;

  // Not awaited yet, so that the next checks see the state right after the call. The exchange of
  // windows happens at once, and the promise covers what follows, such as loading the page.
  const recreated = rig.windows.recreateWindow(`${rig.origin}/login`);
  const fresh = rig.windows.mainWindow();
  assert.ok(fresh !== null && fresh !== old, "the main window points to the new one at once");
  assert.equal(old.isDestroyed(), true, "the old window is gone right after the new one was made");
  await recreated;

  // destroy skips "close" and emits just "closed", so a listener that could cancel a close gets no
  // say. The state file checked below holds the bounds all the same.
  assert.deepEqual(seen, ["closed"], "destroyed without a close event");
  assert.deepEqual(fresh.getBounds(), { x: 120, y: 80, width: 1300, height: 820 });
  assert.equal(fresh.webContents.getZoomFactor(), 1);
  assert.equal(fresh.webContents.getURL(), `${rig.origin}/login`);
  assert.equal(fresh.isVisible(), true);
  assert.deepEqual(rig.shell.windows.getAllWindows(), [fresh]);
  assert.deepEqual(JSON.parse(readFileSync(join(rig.userDataDir, "window-state.json"), "utf8")), { x: 120, y: 80, width: 1300, height: 820, maximized: false });
  assert.deepEqual(JSON.parse(readFileSync(join(rig.userDataDir, "display-prefs.json"), "utf8")), { zoom: 1 });
  assert.deepEqual(rig.calls, [`unregister ${old.id}`, `register ${fresh.id}`, `attach ${fresh.id}`, `security ${fresh.id}`], "the old handlers end once, before the new ones; the old window's end does not take the new ones");
});

test("the state file: two-space JSON in a fixed key order, saved on every close, even a cancelled one", async (t) => {
  const rig = await windowRig(t);
  const window = await rig.windows.createWindow();
  window.setBounds({ x: 10, y: 20, width: 1100, height: 760 });
  // The call returns a function that removes the listener again; hold() below uses it to let the
  // second close go through.
  const hold = window.on("close", (event) => event.preventDefault());
  window.close();
  assert.equal(window.isDestroyed(), false);
  // Compared as raw text, because parsing would hide the indentation and the key order.
  assert.equal(readFileSync(join(rig.userDataDir, "window-state.json"), "utf8"), '{\n  "x": 10,\n  "y": 20,\n  "width": 1100,\n  "height": 760,\n  "maximized": false\n}');
  hold();
  window.maximize();
  window.close();
  assert.equal(window.isDestroyed(), true);
  // Saving the maximized size would lose the bounds to return to, so the normal bounds are stored
  // beside the flag.
  assert.deepEqual(JSON.parse(readFileSync(join(rig.userDataDir, "window-state.json"), "utf8")), { x: 10, y: 20, width: 1100, height: 760, maximized: true }, "the normal bounds with the flag");
  assert.equal(rig.windows.mainWindow(), null);

  const next = await rig.windows.createWindow();
  assert.equal(next.isMaximized(), true, "the next window opens maximized");
  assert.deepEqual(next.getNormalBounds(), { x: 10, y: 20, width: 1100, height: 760 }, "over the saved bounds");
});

test("a window closed while minimized leaves the file as it was", async (t) => {
  const rig = await windowRig(t);
  const window = await rig.windows.createWindow();
  window.setBounds({ x: 30, y: 30, width: 1200, height: 800 });
  window.close();
  // The first close provides a known file. The second window gets different bounds before it is
  // minimized, so a write at its close would show up as a difference.
  const before = readFileSync(join(rig.userDataDir, "window-state.json"), "utf8");
  const again = await rig.windows.createWindow();
  again.setBounds({ x: 300, y: 200, width: 1024, height: 700 });
  again.minimize();
  again.close();
  assert.equal(readFileSync(join(rig.userDataDir, "window-state.json"), "utf8"), before);
});

test("a failed state write does not stop the close and is logged", async (t) => {
  const rig = await windowRig(t);
  const window = await rig.windows.createWindow();
  // A folder at the file's own path makes the write fail on any platform, without touching
  // permissions.
  mkdirSync(join(rig.userDataDir, "window-state.json"), { recursive: true });
  window.close();
  assert.equal(window.isDestroyed(), true);
  assert.deepEqual(rig.logs.filter((l) => l.level === "warn").map((l) => l.message), ["Window state not saved"]);
});

test("torn, hostile and hand-written state files open at the default or clamped placement", async (t) => {
  // The default placement is centred on a 1920 by 1040 work area: (1920 - 1512) / 2 = 204 and
  // (1040 - 900) / 2 = 70. A file that is torn, too long, has duplicate keys or lacks an own width
  // is dropped as a whole, while a text for x turns into 0 and the rest is kept. The far-off
  // position is clamped: x to 0, and y to 1040 - 900 = 140.
  const cases: readonly [string, string, { x: number; y: number; width: number; height: number }, boolean][] = [
    ["torn", '{"x": 10, "y": 20, "wid', { x: 204, y: 70, width: 1512, height: 900 }, false],
    ["duplicate keys", '{"x": 10, "y": 20, "width": 1100, "height": 760, "width": 99999}', { x: 204, y: 70, width: 1512, height: 900 }, false],
    ["a list", "[1, 2, 3, 4]", { x: 204, y: 70, width: 1512, height: 900 }, false],
    ["oversized", `{"x": 10, "y": 20, "width": 1100, "height": 760, "pad": "${"a".repeat(5000)}"}`, { x: 204, y: 70, width: 1512, height: 900 }, false],
    ["texts for numbers", '{"x": "10", "y": 20, "width": 1100, "height": 760}', { x: 0, y: 20, width: 1100, height: 760 }, false],
    ["a maximized text", '{"x": 10, "y": 20, "width": 1100, "height": 760, "maximized": "true"}', { x: 10, y: 20, width: 1100, height: 760 }, false],
    ["a prototype key", '{"__proto__": {"width": 1100}, "x": 10, "y": 20, "height": 760}', { x: 204, y: 70, width: 1512, height: 900 }, false],
    ["far off screen", '{"x": -90000, "y": 90000, "width": 1300, "height": 900, "maximized": false}', { x: 0, y: 140, width: 1300, height: 900 }, false],
  ];
  for (const [name, text, bounds, maximized] of cases) {
    const rig = await windowRig(t);
    // The folder is made here because the file must be in place before the first window reads it.
    mkdirSync(rig.userDataDir, { recursive: true });
    writeFileSync(join(rig.userDataDir, "window-state.json"), text);
    const window = await rig.windows.createWindow();
    assert.deepEqual(window.getNormalBounds(), bounds, name);
    assert.equal(window.isMaximized(), maximized, name);
    // Ends the window without a close event, so nothing is saved for this row.
    window.destroy();
  }
});

test("two screens with scale factors: bounds are device-independent, the opening display gives the minimum size", async (t) => {
  // The second screen starts at x 1920 and is 1100 by 720, with a work area 680 high.
  const displays = [display(1, 0, 0, 1920, 1080, 1.25), display(2, 1920, 0, 1100, 720, 2)];
  const rig = await windowRig(t, { displays });
  mkdirSync(rig.userDataDir, { recursive: true });
  writeFileSync(join(rig.userDataDir, "window-state.json"), JSON.stringify({ x: 2000, y: 10, width: 1200, height: 650, maximized: false }));
  const window = await rig.windows.createWindow();
  // Width 1200 is cut to 1100, which leaves x 1920 as the sole position that fits. Height 650 is
  // raised to the minimum of 700, more than the 680 available, so y goes to 0 and the window opens
  // maximized.
  assert.deepEqual(window.getNormalBounds(), { x: 1920, y: 0, width: 1100, height: 700 }, "fitted into the second work area, the height at the minimum");
  assert.equal(window.isMaximized(), true, "700 overflows the 680-pixel work area");
  assert.deepEqual(window.getMinimumSize(), [1024, 680], "the minimum height is that work area's");
  assert.equal(window.webContents.getZoomFactor(), 0.8, "maximized on an 1100-pixel work area: 0.8");
});

test("the hidden test mode: every window off screen and never shown", async (t) => {
  const rig = await windowRig(t, { testing: true, pages: { "/child": "<p>child</p>" } });
  const window = await rig.windows.createWindow();
  assert.deepEqual([window.getBounds().x, window.getBounds().y], [-20000, -20000]);
  assert.equal(window.isVisible(), false);
  // Child windows are opened with these options, so the hidden mode has to be part of them too.
  const child = rig.windows.childWindowOptions();
  assert.deepEqual([child.x, child.y, child.show], [-20000, -20000, false]);
  await rig.windows.recreateWindow(`${rig.origin}/login`);
  // Re-creation must not bring the window into view either; outside this mode the new window is
  // shown.
  assert.equal(rig.windows.mainWindow()?.isVisible(), false);
  assert.ok(!existsSync(join(rig.userDataDir, "display-prefs.json")), "no zoom command, no file");
});

test("a refused first load shows the offline page with \"Portal unavailable\" before the promise settles", async (t) => {
  const rig = await windowRig(t);
  // Nothing is expected to listen at this address. createWindow still resolves with a window, and
  // the failure shows up as the offline page.
  const window = await rig.windows.createWindow("http://127.0.0.1:4/");
  assert.deepEqual(rig.offline.shown.map((s) => [s.window, s.code, s.timedRetry]), [[window, "Portal unavailable", true]]);
  const fine = await rig.windows.createWindow();
  // The count stays at the one entry from the refused load.
  assert.equal(rig.offline.shown.length, 1, "a load that works shows nothing");
  assert.equal(fine.webContents.getURL(), `${rig.origin}/`);
});

test("a portal whose first answer is an attachment hands it to the session's downloads and shows the offline page without timed retries", async (t) => {
  const rig = await windowRig(t, { pages: { "/export": { headers: { "content-type": "text/csv", "content-disposition": 'attachment; filename="lots.csv"' }, body: "lot\n7\n" } } });
  const downloads: string[] = [];
  // Registered before the window is made, so the download is not missed. preventDefault cancels
  // it, and no file is written.
  rig.shell.session.on("will-download", (event, item) => {
    downloads.push(item.getFilename());
    event.preventDefault();
  });
  const window = await rig.windows.createWindow(`${rig.origin}/export`);
  // The download item is made once its answer's head is in, which may come after the aborted load settles.
  await waitFor(() => downloads.length > 0, "the attachment's download");
  assert.deepEqual(downloads, ["lots.csv"]);
  assert.deepEqual(rig.offline.shown, [{ window, code: "Portal unavailable", timedRetry: false }], "no page came, and a timed retry would only download again");
  // The window is shown even though no page arrived, so the user sees the offline page.
  assert.equal(window.isVisible(), true);
});

test("before they are started the windows make none and the zoom does nothing; once started the first window comes", async (t) => {
  const rig = await windowRig(t, { unstarted: true });
  assert.equal(rig.windows.mainWindow(), null);
  assert.deepEqual(rig.windows.childWindowOptions(), {});
  // Before the start the zoom command and recreateWindow end quietly without effect, while
  // createWindow rejects, since it has no window to give back.
  rig.windows.runZoomCommand("in");
  await rig.windows.recreateWindow(`${rig.origin}/login`);
  await assert.rejects(rig.windows.createWindow(), /Main windows not started/);
  assert.deepEqual(rig.shell.windows.getAllWindows(), []);
  assert.deepEqual(rig.calls, []);

  rig.start();
  // Starting twice is an error, and the windows keep working after the refused second start.
  assert.throws(() => rig.start(), /Main windows already started/);
  const window = await rig.windows.createWindow();
  assert.equal(rig.windows.mainWindow(), window);
  assert.equal(window.webContents.getURL(), `${rig.origin}/`);
  // A second rig without the early zoom command supplies the expected factor, so the test does not
  // depend on what the default is.
  const fresh = await windowRig(t);
  const untouched = await fresh.windows.createWindow();
  assert.equal(window.webContents.getZoomFactor(), untouched.webContents.getZoomFactor(), "the zoom step before the start changed nothing");
});
