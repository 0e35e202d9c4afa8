import { test } from "node:test";
import assert from "node:assert/strict";
import { createIpcHub } from "../../src/platform/ipc.ts";
import { createSchemeRegistry } from "../../src/platform/schemes.ts";
import { createInProcessScreen } from "../../src/platform/screen.ts";
import { createInProcessSession } from "../../src/platform/session.ts";
import { createWindowManager } from "../../src/platform/windows.ts";

function manager() {
  const schemes = createSchemeRegistry();
  const session = createInProcessSession({ schemes });
  session.protocol.handle("ov-local", (request) =>
    new Response(request.url.includes("titled") ? "<title>Portal page</title>" : "<p>plain</p>", { headers: { "content-type": "text/html" } }),
  );
  const screen = createInProcessScreen();
  return { windows: createWindowManager({ session, schemes, ipc: createIpcHub(), screen, baseArguments: ["--lang=en"] }), screen };
}

test("window states: maximize keeps the normal bounds, minimize and restore, full screen covers the display", () => {
  const { windows, screen } = manager();
  const window = windows.create({ x: 10, y: 20, width: 1100, height: 750, minWidth: 1024, minHeight: 700, show: false });
  const events: string[] = [];
  for (const name of ["maximize", "unmaximize", "minimize", "restore", "resize", "move", "enter-full-screen", "leave-full-screen", "show", "focus"] as const) {
    window.on(name, () => events.push(name));
  }
  assert.equal(window.isVisible(), false);
  window.maximize();
  assert.deepEqual(window.getBounds(), screen.getPrimaryDisplay().workArea);
  assert.deepEqual(window.getNormalBounds(), { x: 10, y: 20, width: 1100, height: 750 });
  window.restore();
  assert.equal(window.isMaximized(), false);
  window.minimize();
  assert.equal(window.isMinimized(), true);
  window.restore();
  window.setFullScreen(true);
  assert.deepEqual(window.getBounds(), screen.getPrimaryDisplay().bounds);
  window.setFullScreen(false);
  window.setBounds({ width: 500 });
  assert.equal(window.getBounds().width, 1024, "the minimum size holds");
  window.setBounds({ x: 30 });
  window.show();
  assert.deepEqual(events, [
    "maximize", "resize", "unmaximize", "resize", "minimize", "restore",
    "enter-full-screen", "resize", "leave-full-screen", "resize", "resize", "move", "show", "focus",
  ]);
});

test("focus moves between windows; chrome, taskbar and handle records", () => {
  const { windows } = manager();
  const a = windows.create();
  const b = windows.create();
  assert.equal(windows.getFocusedWindow(), b);
  assert.equal(a.isFocused(), false);
  a.focus();
  assert.equal(windows.getFocusedWindow(), a);
  assert.equal(a.getNativeWindowHandle().length, 8);
  assert.notDeepEqual(a.getNativeWindowHandle(), b.getNativeWindowHandle());
  const overlay = windows.create({ titleBarStyle: "hidden", titleBarOverlay: { height: 36 } });
  overlay.setTitleBarOverlay({ color: "#202020", symbolColor: "#ffffff" });
  assert.deepEqual(overlay.getTitleBarOverlay(), { height: 36, color: "#202020", symbolColor: "#ffffff" });
  assert.equal(a.getTitleBarOverlay(), null);
  a.setProgressBar(0.25);
  assert.equal(a.getProgressBar(), 0.25);
  const icon = { width: 1, height: 1, bitmap: new Uint8Array(4) };
  a.setOverlayIcon(icon, "3 unread notifications");
  assert.deepEqual(a.getOverlayIcon(), { icon, description: "3 unread notifications" });
  a.setOverlayIcon(null, "");
  assert.equal(a.getOverlayIcon(), null);
  assert.equal(windows.fromWebContents(b.webContents), b);
  b.destroy();
  assert.equal(windows.fromWebContents(b.webContents), null);
  assert.equal(b.webContents.isDestroyed(), true);
  assert.equal(b.webContents.mainFrame.detached, true);
});

test("the first finished load makes the window ready to show; the title follows the page unless prevented", async () => {
  const { windows } = manager();
  const cases = [
    { prevent: false, title: "" },
    { prevent: true, title: "Ostrevane" },
  ];
  for (const c of cases) {
    const window = windows.create({ show: false, title: "Ostrevane", webPreferences: { additionalArguments: ["--ov-desktop-variant=prod"], zoomFactor: 0.9 } });
    let ready = 0;
    window.on("ready-to-show", () => void (ready += 1));
    const titles: string[] = [];
    window.webContents.on("page-title-updated", (e, title) => {
      titles.push(title);
      if (c.prevent) e.preventDefault();
    });
    await window.loadURL("ov-local://pages/titled");
    await window.loadURL("ov-local://pages/other");
    assert.equal(ready, 1);
    assert.deepEqual(titles, ["Portal page", ""]);
    assert.equal(window.getTitle(), c.title);
    assert.equal(window.webContents.getTitle(), "", "an untitled page has the empty title");
    assert.equal(window.webContents.getZoomFactor(), 0.9);
    assert.deepEqual(window.webContents.pageArguments().slice(1), ["--type=renderer", "--lang=en", "--ov-desktop-variant=prod"]);
    window.destroy();
  }
});
