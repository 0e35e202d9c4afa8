/*
 * Drives the in-process versions of the desktop surfaces: menus, tray, notifications, dialogs,
 * clipboard, dock, biometrics, shortcuts and the error box. Most tests build a fresh set of
 * surfaces for a platform, act on it as a user would, then read back what the surfaces recorded,
 * so no state passes from one test to another. Answers a user would give are installed beforehand
 * with answerWith. The shortcut test works on real files in a temporary folder, and the last test
 * joins the menu to a real window to see whether a key goes to an accelerator or to the page.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BIOMETRIC_CANCELLED, BIOMETRIC_UNAVAILABLE, createNativeSurfaces } from "../../src/platform/native/native.ts";
import type { NativeImage } from "../../src/platform/contract/native.ts";
import { createFolderWatches, createInProcessShortcuts, writeShortcut } from "../../src/platform/native/shortcuts.ts";

/**
 * One pixel takes four bytes, so a 1 by 1 bitmap has exactly four entries.
 */
const IMAGE: NativeImage = { width: 1, height: 1, bitmap: new Uint8Array([166, 109, 27, 255]) };

test("menus: items by id and label path, checkbox flips before its click, disabled items do nothing", () => {
  const native = createNativeSurfaces({ platform: "win32" });
  const clicks: string[] = [];
  const menu = native.menu.buildFromTemplate([
    {
      label: "View",
      submenu: [
        { id: "downloads", label: "Ask where to save", type: "checkbox", checked: false, click: (item) => clicks.push(`ask ${item.checked}`) },
        { type: "separator" },
        { id: "off", label: "Unavailable", enabled: false, click: () => clicks.push("off") },
      ],
    },
    { label: "Help", submenu: [{ label: "About", click: () => clicks.push("about") }] },
  ]);
  native.menu.setApplicationMenu(menu);
  assert.equal(native.menu.getApplicationMenu(), menu);
  menu.click("View", "Ask where to save");
  // The same checkbox again, this time found by its id instead of its label, which flips it back.
  menu.click("View", "downloads");
  menu.click("View", "Unavailable");
  menu.click("Help", "About");
  // The checkbox starts unchecked. The first click flips it to true before the handler runs,
  // giving "ask true", and the second gives "ask false". The disabled item leaves no entry, and
  // its click does not throw.
  assert.deepEqual(clicks, ["ask true", "ask false", "about"]);
  assert.equal(menu.getMenuItemById("downloads")?.checked, false);
  assert.equal(menu.items[0]?.submenu?.items[1]?.type, "separator");
  // A path that matches no item throws, unlike a disabled item, so a misspelt label in a test
  // cannot pass unnoticed.
  assert.throws(() => menu.click("Nope"), /No menu item/);
  menu.popup({ x: 10, y: 20 });
  assert.deepEqual(menu.popups, [{ x: 10, y: 20 }]);
  native.menu.setApplicationMenu(null);
  assert.equal(native.menu.getApplicationMenu(), null);
});

test("tray: image, tooltip, context menu and clicks until destroyed", () => {
  const native = createNativeSurfaces({ platform: "win32" });
  const tray = native.createTray(IMAGE);
  let clicks = 0;
  // `void` makes the listener return undefined rather than the new count.
  tray.on("click", () => void (clicks += 1));
  tray.setToolTip("2 uploads in progress");
  const menu = native.menu.buildFromTemplate([{ label: "Quit" }]);
  tray.setContextMenu(menu);
  tray.click();
  assert.equal(clicks, 1);
  assert.equal(tray.toolTip, "2 uploads in progress");
  assert.equal(tray.contextMenu, menu);
  assert.equal(tray.image, IMAGE);
  assert.deepEqual(native.trays(), [tray]);
  tray.destroy();
  // A destroyed tray still accepts the call but must not reach its listener, so the count stays at
  // 1.
  tray.click();
  assert.equal(clicks, 1);
  assert.equal(tray.isDestroyed(), true);
  assert.deepEqual(native.trays(), []);
  // The second tray exists while the first is destroyed again. Removal by a plain splice at
  // indexOf would get -1 for the tray already gone and drop the last entry, which is this one.
  const other = native.createTray(IMAGE);
  tray.destroy();
  assert.deepEqual(native.trays(), [other], "destroying a tray twice leaves the other trays alone");
});

test("notifications: shown until closed or clicked; a click fires click then close", () => {
  const native = createNativeSurfaces({ platform: "win32" });
  assert.equal(native.notifications.isSupported(), true);
  assert.equal(createNativeSurfaces({ platform: "linux", notificationsSupported: false }).notifications.isSupported(), false);
  const events: string[] = [];
  const a = native.notifications.create({ title: "New study", body: "Open it" });
  const b = native.notifications.create({ title: "Other" });
  // `as const` keeps the pairs as tuples, so `n` is typed as a notification and `name` as a
  // string.
  for (const [name, n] of [["a", a], ["b", b]] as const) {
    n.on("click", () => events.push(`${name} click`));
    n.on("close", () => events.push(`${name} close`));
  }
  a.show();
  b.show();
  assert.deepEqual(native.notifications.shown().map((n) => n.title), ["New study", "Other"]);
  a.click();
  b.close();
  // Already closed, so this click must add neither a click nor a second close for b.
  b.click();
  assert.deepEqual(events, ["a click", "a close", "b close"]);
  assert.deepEqual(native.notifications.shown(), []);
});

test("message boxes answer the installed answer or the default button; save boxes the chosen path", async () => {
  const native = createNativeSurfaces({ platform: "win32" });
  const box = { message: "Leave without saving?", buttons: ["Stay", "Leave without saving"], defaultId: 0, cancelId: 0 };
  // No answer is installed yet, so the response is defaultId, the index of "Stay".
  assert.equal(native.dialogs.showMessageBoxSync("window", box), 0);
  // The answer looks the button up by label and returns its index, 1 for the box above. A box
  // without that button gets -1 from indexOf, and the async call below passes this on unchanged as
  // its response.
  native.dialogs.answerWith({ message: (o) => (o.buttons ?? []).indexOf("Leave without saving") });
  assert.equal(native.dialogs.showMessageBoxSync(null, box), 1);
  assert.deepEqual(await native.dialogs.showMessageBox(null, { message: "Download saved", buttons: ["Done", "Show in folder"] }), { response: -1, checkboxChecked: false });
  // Just a message answer is installed, so the save box still accepts its default path.
  assert.deepEqual(await native.dialogs.showSaveDialog(null, { defaultPath: "/d/1-report.pdf" }), { canceled: false, filePath: "/d/1-report.pdf" });
  native.dialogs.answerWith({ save: () => null });
  // A null answer means cancelled. Strict deepEqual tells a missing key from an undefined one, so
  // the result must have no filePath key at all.
  assert.deepEqual(await native.dialogs.showSaveDialog(null, { defaultPath: "/d/x" }), { canceled: true });
  // The record keeps call order over sync, async and save boxes together, with the parent as it
  // was passed, null included.
  assert.deepEqual(native.dialogs.shown.map((s) => `${s.kind} ${String(s.parent)}`), ["sync window", "sync null", "async null", "save null", "save null"]);
});

test("clipboard, external opening, reveal, dock badge, blockers, biometric kind, updater switches", async () => {
  // Biometrics need both macOS and an available sensor, while the badge needs macOS alone: the
  // third row has no sensor but still shows "3". Elsewhere setting a badge is accepted and reads
  // back as an empty string.
  const cases = [
    { platform: "win32" as const, biometricAvailable: true, kind: "none", badge: "" },
    { platform: "darwin" as const, biometricAvailable: true, kind: "touchid", badge: "3" },
    { platform: "darwin" as const, biometricAvailable: false, kind: "none", badge: "3" },
    { platform: "linux" as const, biometricAvailable: true, kind: "none", badge: "" },
  ];
  for (const c of cases) {
    const native = createNativeSurfaces({ platform: c.platform, biometricAvailable: c.biometricAvailable });
    assert.equal(native.biometric.kind(), c.kind, c.platform);
    native.dock.setBadge("3");
    assert.equal(native.dock.getBadge(), c.badge, c.platform);
    if (c.kind === "none") await assert.rejects(native.biometric.prompt("unlock"), { message: BIOMETRIC_UNAVAILABLE });
    else {
      await native.biometric.prompt("unlock");
      // The prompt succeeds until a refusal is installed. A refusal then rejects with a different
      // message from a missing sensor, so callers can tell the two apart.
      native.biometric.answerWith(false);
      await assert.rejects(native.biometric.prompt("unlock"), { message: BIOMETRIC_CANCELLED });
    }
  }
  const native = createNativeSurfaces({ platform: "win32" });
  native.clipboard.writeText("diagnostics");
  assert.equal(native.clipboard.readText(), "diagnostics");
  native.clipboard.clear();
  assert.equal(native.clipboard.readText(), "");
  await native.shell.openExternal("https://example.test/");
  native.shell.failOpening(true);
  // An opening that fails is not recorded, which is why `opened` below still holds one address.
  await assert.rejects(native.shell.openExternal("mailto:x@example.test"));
  native.shell.showItemInFolder("/d/report.pdf");
  assert.deepEqual(native.shell.opened, ["https://example.test/"]);
  assert.deepEqual(native.shell.revealed, ["/d/report.pdf"]);
  const first = native.powerSaveBlocker.start("prevent-app-suspension");
  const second = native.powerSaveBlocker.start("prevent-display-sleep");
  assert.notEqual(first, second);
  // Blockers are told apart by id: stopping the first must leave the second running with its own
  // type.
  native.powerSaveBlocker.stop(first);
  assert.equal(native.powerSaveBlocker.isStarted(first), false);
  assert.deepEqual([...native.powerSaveBlocker.running()], [[second, "prevent-display-sleep"]]);
  // Spreading copies the own enumerable properties into a plain object, so strict deepEqual
  // compares the switches without the prototype and would also catch an extra one.
  assert.deepEqual({ ...native.autoUpdater }, { autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false });
  native.autoUpdater.autoDownload = false;
  assert.equal(native.autoUpdater.autoDownload, false);
  assert.equal(native.theme.shouldUseDarkColors, false);
  native.theme.setDark(true);
  assert.equal(native.theme.shouldUseDarkColors, true);
});

test("shortcuts: target read, unreadable files refused, deletion; the folder watch names changed files", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "ov-lnk-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const shortcuts = createInProcessShortcuts();
  const link = join(dir, "Ostrevane Local Server.lnk");
  writeShortcut(link, "C:\\Program Files\\Ostrevane\\Desktop\\app-1.1.5\\Ostrevane.exe");
  assert.equal(shortcuts.readShortcutTarget(link), "C:\\Program Files\\Ostrevane\\Desktop\\app-1.1.5\\Ostrevane.exe");
  // One file is not JSON at all; the other parses but has a shape the reader refuses. Both must
  // throw instead of giving an undefined target.
  for (const [name, text] of [["bad.lnk", "not json"], ["wrong.lnk", '{"path":"x"}']] as const) {
    writeFileSync(join(dir, name), text);
    assert.throws(() => shortcuts.readShortcutTarget(join(dir, name)));
  }
  assert.throws(() => shortcuts.readShortcutTarget(join(dir, "missing.lnk")));
  shortcuts.deleteShortcut(link);
  assert.equal(existsSync(link), false);
  // The file is already gone, so a second deletion reports the failure and is not silently
  // accepted.
  assert.throws(() => shortcuts.deleteShortcut(link));

  const names: (string | null)[] = [];
  // A placeholder until the Promise constructor runs its executor, which happens at once, before
  // the watch is created.
  let seen: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => {
    seen = resolve;
  });
  // A folder watch may report a name more than once, or null, so the callback collects what comes
  // and resolves on the awaited name alone. The check below therefore asks for inclusion, not for
  // an exact list.
  const watch = createFolderWatches().watch(dir, (name) => {
    names.push(name);
    if (name === "new.lnk") seen();
  });
  t.after(() => watch.close());
  // The watch does not keep the process alive (by design); this handle does, until the event came.
  const keepAlive = setInterval(() => undefined, 1000);
  writeShortcut(join(dir, "new.lnk"), "C:\\x");
  await arrived;
  // Left running, this interval would keep the process alive after the tests are done.
  clearInterval(keepAlive);
  assert.ok(names.includes("new.lnk"));
  // The after hook closes the watch again on this path; it is there for a test that fails earlier.
  watch.close();
  assert.throws(() => createFolderWatches().watch(join(dir, "missing"), () => undefined));
});

test("menus: roles must be known, a role item performs its role, accelerators fire their item unless not registered", async () => {
  const { createNativeSurfaces, readAccelerator } = await import("../../src/platform/native/native.ts");
  const win = createNativeSurfaces({ platform: "win32" });
  // An unknown role is refused while the menu is built, before anyone can click it.
  assert.throws(() => win.menu.buildFromTemplate([{ label: "Edit", submenu: [{ role: "teleport" }] }]), /Invalid menu role "teleport"/);
  const clicked: string[] = [];
  const menu = win.menu.buildFromTemplate([
    { label: "View", submenu: [
      { role: "reload", label: "Reload" },
      { id: "zoomIn", label: "Zoom in", accelerator: "CmdOrCtrl+=", registerAccelerator: false, click: () => clicked.push("zoom in") },
      { id: "about", label: "About", accelerator: "CommandOrControl+Shift+I", click: () => clicked.push("about") },
      { id: "off", label: "Off", accelerator: "F9", enabled: false, click: () => clicked.push("off") },
    ] },
  ]);
  // The item has a role and no click handler, so its effect is the entry in performedRoles().
  menu.click("View", "Reload");
  assert.deepEqual(win.menu.performedRoles(), ["reload"]);
  assert.equal(menu.press("Ctrl+="), false, "a shown-only accelerator does nothing");
  // press() returns whether an item fired. Order and case of the keys do not matter: on win32
  // "CommandOrControl+Shift+I" and "shift+ctrl+i" name the same combination.
  assert.equal(menu.press("shift+ctrl+i"), true);
  assert.equal(menu.press("F9"), false, "a disabled item does not fire");
  assert.deepEqual(clicked, ["about"]);
  // Expected readings are lower case with the modifiers in alphabetical order before the key, so
  // "Control+Alt+Delete" becomes "alt+ctrl+delete". CmdOrCtrl becomes cmd on macOS and ctrl on
  // Windows.
  const cases: [string, "win32" | "darwin", string][] = [
    ["CmdOrCtrl+Shift+I", "win32", "ctrl+shift+i"],
    ["CmdOrCtrl+Shift+I", "darwin", "cmd+shift+i"],
    ["Control+Alt+Delete", "win32", "alt+ctrl+delete"],
    ["F10", "win32", "f10"],
  ];
  for (const [accelerator, platform, read] of cases) assert.equal(readAccelerator(accelerator, platform), read, `${accelerator} ${platform}`);
});

test("the error box is recorded; the dock hides on macOS only; the shell names its versions", async () => {
  const { createNativeSurfaces } = await import("../../src/platform/native/native.ts");
  const { createInProcessApp } = await import("../../src/platform/app.ts");
  const mac = createNativeSurfaces({ platform: "darwin" });
  mac.dialogs.showErrorBox("Ostrevane", "Start-up failed");
  // The error box goes into the same record as the other dialogs, with a null parent and its two
  // arguments as options.
  assert.deepEqual(mac.dialogs.shown.at(-1), { kind: "error", parent: null, options: { title: "Ostrevane", content: "Start-up failed" } });
  mac.dock.hide();
  assert.equal(mac.dock.isVisible(), false);
  await mac.dock.show();
  assert.equal(mac.dock.isVisible(), true);
  const win = createNativeSurfaces({ platform: "win32" });
  win.dock.hide();
  assert.equal(win.dock.isVisible(), false, "there is no dock on Windows");
  // The stand-in names itself and its page engine, each at its own package's version.
  const { readFileSync } = await import("node:fs");
  // Versions are read from the package files at run time, so a version bump needs no change in
  // this test.
  const versionOf = (path: string) => (JSON.parse(readFileSync(new URL(path, import.meta.url), "utf8")) as { version: string }).version;
  const app = createInProcessApp({ exitProcess: () => undefined });
  assert.deepEqual(app.versions, {
    shell: { name: "OvShell", version: versionOf("../../package.json") },
    engine: { name: "jsdom", version: versionOf("../../node_modules/jsdom/package.json") },
  });
  assert.equal(app.getName(), "OvShell", "before the app names itself, the shell's own name");
  const given = { shell: { name: "Shell", version: "9.8.7" }, engine: { name: "Engine", version: "6.5.4.3" } };
  const named = createInProcessApp({ versions: given, exitProcess: () => undefined }).versions;
  assert.deepEqual(named, given, "the versions given to the shell are the ones it names");
  assert.equal(Object.isFrozen(named), true, "app code cannot change what the shell names");
});

test("a key pressed in a window fires the application menu's accelerator; a shown-only one reaches the page", async (t) => {
  const { mkdtempSync, rmSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  const { createInProcessShell } = await import("../../src/platform/shell.ts");
  const dir = mkdtempSync(join(tmpdir(), "ov-accel-"));
  const { shell, driver } = createInProcessShell({ app: { appDataDir: dir, exitProcess: () => undefined }, protectedStorage: { keyDir: join(dir, "keys") } });
  // Windows go first, so no open page is still using the folder when it is removed.
  t.after(() => {
    for (const window of shell.windows.getAllWindows()) window.destroy();
    rmSync(dir, { recursive: true, force: true });
  });
  const fired: string[] = [];
  shell.native.menu.setApplicationMenu(
    shell.native.menu.buildFromTemplate([
      { label: "View", submenu: [
        { label: "Diagnostics", accelerator: "CmdOrCtrl+Shift+I", click: () => fired.push("diagnostics") },
        { label: "Zoom in", accelerator: "CmdOrCtrl+Plus", registerAccelerator: false, click: () => fired.push("zoom") },
      ] },
    ]),
  );
  // The page notes the keys it receives in a global array, which the last assertion reads back.
  shell.session.protocol.handle("ov-test", () => new Response(`<script>window.keys = []; addEventListener("keydown", (e) => keys.push(e.key))</script>`, { headers: { "content-type": "text/html" } }));
  const window = shell.windows.create({ show: false });
  await window.loadURL("ov-test://pages/");
  const keys = driver.windows.of(window).webContents;
  // The result says whether the key went on to the page: false here because the accelerator took
  // it.
  assert.equal(keys.sendInputEvent({ type: "keyDown", key: "I", code: "KeyI", control: true, shift: true }), false);
  // The "+" key corresponds to "Plus" in the accelerator, but that item is not registered, so the
  // key passes through to the page and "zoom" never appears in `fired`.
  assert.equal(keys.sendInputEvent({ type: "keyDown", key: "+", code: "Equal", control: true }), true);
  assert.deepEqual(fired, ["diagnostics"]);
  // "I" is missing from the page's list, which confirms that a key used by the menu is not
  // delivered as well.
  assert.deepEqual(await window.webContents.executeJavaScript("keys"), ["+"]);
});
