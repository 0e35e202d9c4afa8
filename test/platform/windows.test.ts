/*
 * Exercises the window manager in process, from window states and focus through loading and
 * downloads to teardown. Tests that need windows build a session, an IPC hub and a screen, pass
 * them to createWindowManager, then act through the manager while its driver exposes recorded
 * state or plays the desktop's part. The session and the manager must share one scheme registry.
 * Pages come from handlers registered on the session, so a handler has to be in place before a
 * window loads its address. Two tables check plain helpers for attachment names and document
 * sources without a window.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createIpcHub } from "../../src/platform/windows/ipc.ts";
import { createSchemeRegistry } from "../../src/platform/session/schemes.ts";
import { createInProcessScreen } from "../../src/platform/native/screen.ts";
import { createInProcessSession } from "../../src/platform/session/session.ts";
import { createWindowManager } from "../../src/platform/windows/windows.ts";

/**
 * Builds a fresh set of parts for one test, so focus and window lists do not carry over between
 * tests. An ov-local address containing "titled" answers with a titled page, another one with an
 * untitled page. The base argument is there to be found again in the page arguments.
 */
function manager() {
  const schemes = createSchemeRegistry();
  const session = createInProcessSession({ schemes });
  session.protocol.handle("ov-local", (request) =>
    new Response(request.url.includes("titled") ? "<title>Portal page</title>" : "<p>plain</p>", { headers: { "content-type": "text/html" } }),
  );
  const screen = createInProcessScreen();
  const made = createWindowManager({ session, schemes, ipc: createIpcHub(), screen, baseArguments: ["--lang=en"] });
  return { windows: made.manager, driver: made.driver, screen };
}

test("window states: maximize keeps the normal bounds, minimize and restore, full screen covers the display", () => {
  const { windows, screen } = manager();
  const window = windows.create({ x: 10, y: 20, width: 1100, height: 750, minWidth: 1024, minHeight: 700, show: false });
  const events: string[] = [];
  // One shared list keeps the order across event kinds, which separate counters would lose.
  for (const name of ["maximize", "unmaximize", "minimize", "restore", "resize", "move", "enter-full-screen", "leave-full-screen", "show", "focus"] as const) {
    window.on(name, () => events.push(name));
  }
  assert.equal(window.isVisible(), false);
  // On a hidden window this gives show, focus, maximize and resize, in that order. The bounds
  // become the work area, while the normal bounds keep the size from before.
  window.maximize();
  assert.equal(window.isVisible(), true, "maximizing shows a hidden window");
  assert.deepEqual(window.getBounds(), screen.getPrimaryDisplay().workArea);
  assert.deepEqual(window.getNormalBounds(), { x: 10, y: 20, width: 1100, height: 750 });
  // Restoring from maximized reports unmaximize and resize. The restore further down, from
  // minimized, reports restore with no resize.
  window.restore();
  assert.equal(window.isMaximized(), false);
  window.minimize();
  assert.equal(window.isMinimized(), true);
  window.restore();
  window.setFullScreen(true);
  assert.deepEqual(window.getBounds(), screen.getPrimaryDisplay().bounds);
  window.setFullScreen(false);
  // The width of 500 is raised to the minimum of 1024. That still differs from 1100, so a resize
  // is reported; x and y are left out and stay put, so no move is.
  window.setBounds({ width: 500 });
  assert.equal(window.getBounds().width, 1024, "the minimum size holds");
  // A changed x alone gives a move without a resize.
  window.setBounds({ x: 30 });
  // The window is already visible, so this adds a focus to the list but no second show.
  window.show();
  assert.deepEqual(events, [
    "show", "focus", "maximize", "resize", "unmaximize", "resize", "minimize", "restore",
    "enter-full-screen", "resize", "leave-full-screen", "resize", "resize", "move", "focus",
  ]);
});

test("focus moves between windows; chrome, taskbar and handle records", async () => {
  const { windows, driver } = manager();
  const a = windows.create();
  const b = windows.create();
  // The window created last holds the focus, taking it from the first.
  assert.equal(windows.getFocusedWindow(), b);
  assert.equal(a.isFocused(), false);
  a.focus();
  assert.equal(windows.getFocusedWindow(), a);
  // Eight bytes is the width of a 64-bit pointer, which is how a native handle is passed; two
  // windows must not share one.
  assert.equal(a.getNativeWindowHandle().length, 8);
  assert.notDeepEqual(a.getNativeWindowHandle(), b.getNativeWindowHandle());
  const overlay = windows.create({ titleBarStyle: "hidden", titleBarOverlay: { height: 36 } });
  overlay.setTitleBarOverlay({ color: "#202020", symbolColor: "#ffffff" });
  // The update is merged into the creation options: the height of 36 survives although the call
  // names just the two colours.
  assert.deepEqual(driver.of(overlay).titleBarOverlay(), { height: 36, color: "#202020", symbolColor: "#ffffff" });
  assert.equal(driver.of(a).titleBarOverlay(), null);
  const { createNativeSurfaces } = await import("../../src/platform/native/native.ts");
  const menu = createNativeSurfaces({ platform: "win32" }).menu.buildFromTemplate([{ label: "File" }]);
  assert.equal(a.getMenu(), null);
  a.setMenu(menu);
  assert.equal(a.getMenu(), menu);
  a.setProgressBar(0.25);
  assert.equal(driver.of(a).progressBar(), 0.25);
  // One pixel needs four bytes in the bitmap, so this is the smallest icon whose size and data
  // agree.
  const icon = { width: 1, height: 1, bitmap: new Uint8Array(4) };
  a.setOverlayIcon(icon, "3 unread notifications");
  assert.deepEqual(driver.of(a).overlayIcon(), { icon, description: "3 unread notifications" });
  a.setOverlayIcon(null, "");
  // Passing null clears the record as a whole; no entry with an empty description is left behind.
  assert.equal(driver.of(a).overlayIcon(), null);
  assert.equal(windows.fromWebContents(b.webContents), b);
  b.destroy();
  // The contents object can still be read after its window is destroyed, so holders of an old
  // reference get null from the lookup, a true isDestroyed() and a detached main frame.
  assert.equal(windows.fromWebContents(b.webContents), null);
  assert.equal(b.webContents.isDestroyed(), true);
  assert.equal(b.webContents.mainFrame.detached, true);
});

test("the first finished load makes the window ready to show; the title follows the page unless prevented", async () => {
  const { windows, driver } = manager();
  const cases = [
    { prevent: false, title: "" },
    { prevent: true, title: "Ostrevane" },
  ];
  // Both runs load a titled page and then an untitled one; they differ only in whether the
  // listener prevents the title change.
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
    // Two loads finished, yet the event came once: it belongs to the window's first finished load,
    // not to later ones.
    assert.equal(ready, 1);
    // The untitled page also raises the event, with an empty string. This is why the window's
    // title ends empty when nothing prevents it and stays "Ostrevane" when the listener does.
    assert.deepEqual(titles, ["Portal page", ""]);
    assert.equal(window.getTitle(), c.title);
    assert.equal(window.webContents.getTitle(), "", "an untitled page has the empty title");
    assert.equal(window.webContents.getZoomFactor(), 0.9);
    // The first entry is skipped and left unchecked. After it the manager's base arguments come
    // before the window's own additional ones.
    assert.deepEqual(driver.of(window).webContents.pageArguments().slice(1), ["--type=renderer", "--lang=en", "--ov-desktop-variant=prod"]);
    window.destroy();
  }
});

test("about:blank loads without a request and has the opaque origin; the page reads the user agent; app commands reach listeners", async () => {
  const { windows, driver } = manager();
  const window = windows.create({ show: false });
  // Set before the load, because the page is later asked for the value it sees.
  window.webContents.setUserAgent("Mozilla/5.0 test OstrevaneDesktop/1.2.3 (win32)");
  await window.loadURL("about:blank");
  assert.equal(window.webContents.mainFrame.url, "about:blank");
  // This is the text "null", the standard serialization of an opaque origin, not a missing value.
  assert.equal(window.webContents.mainFrame.origin, "null");
  await window.loadURL("ov-local://pages/other");
  assert.equal(await window.webContents.executeJavaScript("navigator.userAgent"), "Mozilla/5.0 test OstrevaneDesktop/1.2.3 (win32)");
  const commands: string[] = [];
  window.on("app-command", (_event, command) => commands.push(command));
  driver.of(window).appCommand("browser-backward");
  assert.deepEqual(commands, ["browser-backward"]);
  window.destroy();
  // The driver still accepts the window after destroy, but the command no longer reaches the
  // listener.
  driver.of(window).appCommand("browser-forward");
  assert.deepEqual(commands, ["browser-backward"]);
});

test("attachment answers become downloads and the navigation ends as aborted", async (t) => {
  const { mkdtempSync, readFileSync, rmSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  const { readAttachmentName } = await import("../../src/platform/windows/load-errors.ts");
  const { safeDownloadName } = await import("../../src/platform/session/session.ts");
  // Null and the empty string mean different things here: null is no attachment, so the answer is
  // shown as a page, while "" is an attachment without a name. The table also covers a bare name,
  // a percent-encoded UTF-8 name (%C3%A9 becomes é), escaped quotes inside a quoted name, and an
  // upper-case disposition type.
  const names: [string | null, string | null][] = [
    [null, null],
    ["inline", null],
    ["attachment", ""],
    ['attachment; filename="report.pdf"', "report.pdf"],
    ["attachment; filename=plain.txt", "plain.txt"],
    ["attachment; filename*=UTF-8''r%C3%A9sum%C3%A9.pdf", "résumé.pdf"],
    ['ATTACHMENT; filename="a \\"b\\".txt"', 'a "b".txt'],
  ];
  for (const [header, name] of names) assert.equal(readAttachmentName(header), name, String(header));
  // The last part after a slash or backslash is kept, so "../../etc/passwd" becomes "passwd". When
  // nothing usable is left, as with ".." or an empty name, the result is "download".
  const safe: [string, string][] = [
    ["report.pdf", "report.pdf"],
    ["../../etc/passwd", "passwd"],
    ["..\\..\\boot.ini", "boot.ini"],
    ["..", "download"],
    ["", "download"],
  ];
  for (const [input, output] of safe) assert.equal(safeDownloadName(input), output, input);

  const dir = mkdtempSync(join(tmpdir(), "ov-att-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const schemes = createSchemeRegistry();
  const session = createInProcessSession({ schemes, downloadsDir: dir });
  session.protocol.handle("ov-test", () => new Response("pdf bytes", { headers: { "content-disposition": 'attachment; filename="../report.pdf"' } }));
  const windows = createWindowManager({ session, schemes, ipc: createIpcHub(), screen: createInProcessScreen() }).manager;
  const window = windows.create({ show: false });
  let done: () => void = () => undefined;
  // Settles when the item reports done. The rejected load says nothing about whether the file has
  // been written, so the test has to wait for this before reading it.
  const finished = new Promise<void>((resolve) => {
    done = resolve;
  });
  const seen: string[] = [];
  // The requester is compared by identity, so a download can be traced back to the window that
  // started it.
  session.on("will-download", (_e, item, requester) => {
    seen.push(`${item.getFilename()} ${requester === window.webContents}`);
    item.on("done", (_event, state) => {
      seen.push(state);
      done();
    });
  });
  const failures: number[] = [];
  window.webContents.on("did-fail-load", (f) => failures.push(f.errorCode));
  // The navigation produces no page, so the load promise rejects although the download itself
  // succeeds. The same outcome reaches did-fail-load as -3, Chromium's code for ERR_ABORTED.
  await assert.rejects(window.loadURL("ov-test://files/get"), /ERR_ABORTED/);
  await finished;
  // The item carries the server's name as given; only the default save path is made safe.
  assert.deepEqual(seen, ["../report.pdf true", "completed"]);
  assert.deepEqual(failures, [-3]);
  // The file lies directly in the downloads directory, although the server's name pointed to its
  // parent.
  assert.equal(readFileSync(join(dir, "report.pdf"), "utf8"), "pdf bytes");
  window.destroy();
});

test("pushes are recorded per frame; tests can invoke as a frame without a preload", async () => {
  const schemes = createSchemeRegistry();
  const session = createInProcessSession({ schemes });
  session.protocol.handle("ov-local", () => new Response("<p>page</p>"));
  const ipc = createIpcHub();
  const { manager: windows, driver } = createWindowManager({ session, schemes, ipc, screen: createInProcessScreen() });
  const window = windows.create({ show: false });
  await window.loadURL("ov-local://pages/a");
  window.webContents.send("ov-desktop:navigate", "/inbox");
  const seen: { count: number; main: boolean }[] = [];
  // The argument count is recorded rather than the values, because it is the only thing that
  // separates a call without arguments from one passing null.
  ipc.ipcMain.handle("ov-desktop:navigation-ready", (event, ...args) => {
    seen.push({ count: args.length, main: event.senderFrame === window.webContents.mainFrame });
  });
  // The first call must arrive with 0 arguments and the second with 1: null is a real argument and
  // may not be dropped on the way.
  await driver.of(window).webContents.invokeFrom(window.webContents.mainFrame, "ov-desktop:navigation-ready");
  await driver.of(window).webContents.invokeFrom(window.webContents.mainFrame, "ov-desktop:navigation-ready", null);
  assert.deepEqual(seen, [{ count: 0, main: true }, { count: 1, main: true }]);
  window.destroy();
  // A push to a destroyed window is neither recorded nor an error. The earlier record stays
  // readable, and its frame is still the same object as the main frame.
  window.webContents.send("ov-desktop:navigate", "/late");
  assert.deepEqual(
    driver.of(window).webContents.pushes().map((p) => [p.frame === window.webContents.mainFrame, p.channel, ...p.args]),
    [[true, "ov-desktop:navigate", "/inbox"]],
  );
});

test("answers that are not HTML show as text, never as markup", async () => {
  const { readDocumentSource } = await import("../../src/platform/page/page-engine.ts");
  // Each row gives the answer's type and body, then the expected document type and source. The two
  // HTML types and a missing type keep the body as it is. Other types are wrapped in a pre element
  // with <, > and & escaped, and the result is labelled text/html, so a script tag in plain text
  // cannot run.
  const cases: [string, string, string, string][] = [
    ["text/html; charset=utf-8", "<p>x</p>", "text/html", "<p>x</p>"],
    ["", "<p>x</p>", "text/html", "<p>x</p>"],
    ["application/xhtml+xml", "<html/>", "application/xhtml+xml", "<html/>"],
    ["text/plain", "<script>alert(1)</script> & more", "text/html", "<html><head></head><body><pre>&lt;script&gt;alert(1)&lt;/script&gt; &amp; more</pre></body></html>"],
    ["application/json", '{"a":1}', "text/html", '<html><head></head><body><pre>{"a":1}</pre></body></html>'],
  ];
  for (const [type, body, contentType, source] of cases) assert.deepEqual(readDocumentSource(type, body), { source, contentType }, type);
});

test("a window made with a parent ends with it, without close events; other windows stay", () => {
  const schemes = createSchemeRegistry();
  let allClosed = 0;
  const windows = createWindowManager({ session: createInProcessSession({ schemes }), schemes, ipc: createIpcHub(), screen: createInProcessScreen(), allClosed: () => void (allClosed += 1) }).manager;
  const order: string[] = [];
  // Records both events under a name and returns the window, so creation and tracking fit in one
  // expression.
  const track = (name: string, window: ReturnType<typeof windows.create>) => {
    window.on("close", () => order.push(`close ${name}`));
    window.on("closed", () => order.push(`closed ${name}`));
    return window;
  };
  const main = track("main", windows.create({ show: false }));
  const about = track("about", windows.create({ show: false, parent: main }));
  const nested = track("nested", windows.create({ show: false, parent: about }));
  const other = track("other", windows.create({ show: false }));
  main.close();
  // Only the window that was asked to close gets a close event, so children have no chance to
  // refuse. They end deepest first, and the parent reports closed last.
  assert.deepEqual(order, ["close main", "closed nested", "closed about", "closed main"]);
  assert.equal(about.isDestroyed() && nested.isDestroyed(), true);
  assert.deepEqual(windows.getAllWindows(), [other]);
  // One unrelated window is still open. The callback runs when that last one goes, and destroy
  // counts as well as close.
  assert.equal(allClosed, 0);
  other.destroy();
  assert.equal(allClosed, 1);
});

test("windows whose pages and subframes run timers leave no timer behind once destroyed", async () => {
  const schemes = createSchemeRegistry();
  const session = createInProcessSession({ schemes });
  session.protocol.handle("ov-test", (request) =>
    new Response(
      request.url.endsWith("/frame")
        ? `<script>setInterval(() => {}, 60000); setTimeout(() => {}, 60000)</script>`
        : `<script>setInterval(() => {}, 60000)</script><iframe src="ov-test://pages/frame"></iframe>`,
      { headers: { "content-type": "text/html" } },
    ),
  );
  const { manager: windows, driver } = createWindowManager({ session, schemes, ipc: createIpcHub(), screen: createInProcessScreen() });
  // Node lists one "Timeout" for each live timer. The pages use 60-second delays so that none
  // fires or expires while the test is counting.
  const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
  // Counted before any window exists, so timers of the test runner itself cancel out of the
  // comparisons.
  const before = timers();
  const cases = ["destroy", "close", "crash and destroy"] as const;
  for (const how of cases) {
    const window = windows.create({ show: false });
    await window.loadURL("ov-test://pages/main");
    // One interval from the page, plus one interval and one timeout from its subframe. It also
    // shows that the subframe's script has run by the time loadURL resolves.
    assert.equal(timers(), before + 3, how);
    if (how === "close") window.close();
    else {
      // A crashed renderer must not stop the later destroy from clearing the timers of the page
      // and its subframe.
      if (how === "crash and destroy") driver.of(window).webContents.crashRenderer();
      window.destroy();
    }
    assert.equal(window.isDestroyed(), true, how);
    assert.equal(timers(), before, how);
  }
});
