/*
 * Checks window geometry, the title-bar overlay and page zoom on windows created through
 * windowsRig, with a pure calculation tested first. Each test builds its own rig from its test
 * context, so windows and session zoom do not carry over between tests. Within a test the order of
 * calls matters: maximizing comes before full screen, and each zoom reading depends on the hosts
 * visited and the factors set before it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createInProcessScreen } from "../../src/platform/native/screen.ts";
import { readContentBounds } from "../../src/platform/windows/windows.ts";
import { serve, windowsRig } from "./rig.ts";

test("content bounds are the window bounds less the frame; maximized and full screen fill the display", (t) => {
  const cases: [Parameters<typeof readContentBounds>[1], { x: number; y: number; width: number; height: number }][] = [
    [{ titleBar: true, borders: true }, { x: 108, y: 131, width: 1184, height: 761 }],
    [{ titleBar: false, borders: true }, { x: 108, y: 100, width: 1184, height: 792 }],
    [{ titleBar: false, borders: false }, { x: 100, y: 100, width: 1200, height: 800 }],
  ];
  // The expected numbers follow from the frame: 8 at the left, right and bottom, and 31 at the top
  // when there is a title bar. So y is 100 + 31 = 131 and the height is 800 - 31 - 8 = 761;
  // without the title bar the height is 800 - 8 = 792.
  for (const [frame, content] of cases) assert.deepEqual(readContentBounds({ x: 100, y: 100, width: 1200, height: 800 }, frame), content, JSON.stringify(frame));

  const { windows } = windowsRig(t);
  const screen = createInProcessScreen();
  const workArea = screen.getPrimaryDisplay().workArea;
  const window = windows.create({ x: 100, y: 100, width: 1200, height: 800, show: false, titleBarStyle: "hidden", resizable: false });
  // A hidden title bar still leaves the borders, so this window matches the second row above: 1200
  // - 16 = 1184.
  assert.equal(window.getContentBounds().width, window.getBounds().width - 16, "the frame allowance of an unmaximized window");
  assert.deepEqual(window.getContentSize(), [1184, 792]);
  assert.equal(window.isResizable(), false);
  // The window was created with show: false, so maximizing has to make it visible too.
  window.maximize();
  assert.equal(window.isVisible(), true);
  assert.deepEqual(window.getContentBounds(), workArea);
  window.setFullScreen(true);
  assert.deepEqual(window.getContentBounds(), screen.getPrimaryDisplay().bounds);
});

test("the title-bar overlay changes only on a window made with one, and never on macOS", (t) => {
  const plain = windowsRig(t);
  const without = plain.windows.create({ show: false });
  assert.throws(() => without.setTitleBarOverlay({ color: "#000000" }), /Titlebar overlay is not enabled/);
  const withOverlay = plain.windows.create({ show: false, titleBarStyle: "hidden", titleBarOverlay: { color: "#F6F7F8", symbolColor: "#0F1219", height: 36 } });
  withOverlay.setTitleBarOverlay({ color: "#0F1C2D" });
  // Only the color was passed, so the symbol color and height from creation must survive the
  // update.
  assert.deepEqual(plain.driver.of(withOverlay).titleBarOverlay(), { color: "#0F1C2D", symbolColor: "#0F1219", height: 36 });
  const mac = windowsRig(t, { platform: "darwin" });
  const macWindow = mac.windows.create({ show: false, titleBarStyle: "hiddenInset", titleBarOverlay: true });
  // This window was created with an overlay, so the refusal comes from the platform and not from a
  // missing option.
  assert.throws(() => macWindow.setTitleBarOverlay({ color: "#000000" }), /macOS/);
});

test("zoom is kept per host and applied again on every main-frame navigation", async (t) => {
  const a = await serve(t, { "/": { body: "a" }, "/more": { body: "a more" } });
  const { windows, session } = windowsRig(t);
  // A custom scheme answered in the process supplies the second host without another server.
  session.protocol.handle("ov-test", () => new Response("b", { headers: { "content-type": "text/html" } }));
  const b = { base: "ov-test://other" };
  const window = windows.create({ show: false, webPreferences: { zoomFactor: 0.9 } });
  const zoomAfter = async (url: string) => {
    await window.loadURL(url);
    return window.webContents.getZoomFactor();
  };
  assert.equal(await zoomAfter(`${a.base}/`), 0.9, "the default zoom of the window");
  // The factor belongs to the host on show at this moment, so the page of a.base must already be
  // loaded.
  window.webContents.setZoomFactor(1.25);
  assert.equal(await zoomAfter(`${a.base}/more`), 1.25, "the same host keeps its zoom");
  assert.equal(await zoomAfter(`${b.base}/`), 0.9, "another host has the default");
  assert.equal(await zoomAfter(`${a.base}/`), 1.25, "back on the zoomed host");
  const other = windows.create({ show: false });
  await other.loadURL(`${a.base}/`);
  assert.equal(other.webContents.getZoomFactor(), 1.25, "the host's zoom is the session's, for every window");
  const seen: number[] = [];
  const stop = window.webContents.on("did-navigate", () => {
    // Read before setting: the other order would record 1.5 and hide which zoom was in place at
    // the commit.
    seen.push(window.webContents.getZoomFactor());
    window.webContents.setZoomFactor(1.5);
  });
  assert.equal(await zoomAfter(`${b.base}/`), 1.5, "a zoom set when the commit is reported holds for the new document");
  assert.deepEqual(seen, [0.9], "the commit is reported with the new host's zoom already in place");
  stop();
});
