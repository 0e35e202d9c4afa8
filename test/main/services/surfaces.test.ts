/*
 * Checks what the desktop hub shows outside its page: the tray, the badge, notifications, the
 * power blocker and the navigations it pushes to the window. The hub tests build a fresh rig with
 * `hubRig`, act through `r.hub` and read the result back from the rig's driver, exits or logger.
 * The `testing` and `platform` options decide which native surfaces may appear, so the tests that
 * expect one pass `testing: false`. Order matters: the window must be open before `navigations`
 * reads it, and the hub queues navigations until `ready()`.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { badgeImage, decideUploadTooltip } from "../../../src/main/services/tray.ts";
import { decideUpdateNotificationCopy, DesktopNotices } from "../../../src/main/services/notifications.ts";
import { hubRig, type HubRig } from "./hub-rig.ts";

/**
 * Flattens two push channels into one list in sending order: a navigation becomes its path and an
 * update push becomes a fixed word. One comparison can then check both the targets and where the
 * update state falls among them.
 */
const navigations = (r: HubRig) =>
  r.driver.windows
    .of(r.window!)
    .webContents.pushes()
    .filter((p) => p.channel === "ov-desktop:navigate" || p.channel === "ov-desktop:update-state")
    .map((p) => (p.channel === "ov-desktop:navigate" ? p.args[0] : "update-state"));

test("the badge image is a 32×32 disc of one colour on transparency", () => {
  const image = badgeImage();
  assert.equal(image.bitmap.length, 32 * 32 * 4);
  // Pixels lie row by row at four bytes each, so (1, 16) starts at (16 * 32 + 1) * 4 = 2052. The
  // spread makes a plain array, because the strict deepEqual would tell a Buffer from an array
  // literal.
  const pixel = (x: number, y: number) => [...image.bitmap.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4)];
  // Distances are taken from (16, 16), which is not the exact middle of 32 pixels: row 31 is 15
  // away (225, inside) while column 0 is 16 away (256, outside).
  const cases: readonly [number, number, boolean][] = [
    [16, 16, true],
    [1, 16, true], // (−15)² = 225: on the rim
    [0, 16, false],
    [16, 31, true],
    [0, 0, false],
    [27, 27, false], // 11² + 11² = 242
    [26, 27, true], // 10² + 11² = 221
  ];
  for (const [x, y, inside] of cases) assert.deepEqual(pixel(x, y), inside ? [166, 109, 27, 255] : [0, 0, 0, 0], `${x},${y}`);
});

test("fixed English texts of the upload tooltip and the ready-update notification", () => {
  assert.equal(decideUploadTooltip(1), "1 uploads in progress");
  assert.equal(decideUploadTooltip(0), "Uploads complete");
  // The second argument counts the uploads still sending; zero, one and several each choose a
  // different body.
  assert.deepEqual(decideUpdateNotificationCopy("2.4.0", 0), { title: "Ostrevane 2.4.0 is ready", body: "Restart now, or it installs when you quit." });
  assert.equal(decideUpdateNotificationCopy("2.4.0", 1).body, "1 upload is still sending. Restart waits for it to finish.");
  assert.equal(decideUpdateNotificationCopy("2.4.0", 3).body, "3 uploads are still sending. Restart waits for them to finish.");
});

test("uploads run one blocker; the tray appears only on first use and shows the counts", async (t) => {
  const r = await hubRig(t, { testing: false, platform: "win32" });
  await r.openWindow();
  const running = () => [...r.driver.native.powerSaveBlocker.running().values()];
  r.hub.setActiveUploads(2);
  // The step from 2 to 3 must not start another blocker. The list has one entry for each running
  // blocker, so a second start would show as a second entry.
  r.hub.setActiveUploads(3);
  assert.deepEqual(running(), ["prevent-app-suspension"]);
  assert.equal(r.driver.native.trays().length, 0, "counts never make the tray");
  r.hub.setActiveUploads(0);
  assert.deepEqual(running(), []);
  // The count is set before any tray exists, so the first tooltip has to come from the count the
  // hub has kept, not from a change it hears later.
  r.hub.setActiveUploads(1);
  r.hub.ensureTray();
  const tray = r.driver.native.trays()[0]!;
  assert.equal(tray.toolTip, "1 upload in progress.");
  assert.deepEqual(tray.image, badgeImage());
  r.hub.ensureTray();
  assert.equal(r.driver.native.trays().length, 1);
  r.hub.setActiveUploads(1);
  assert.equal(tray.toolTip, "1 uploads in progress");
  r.hub.setActiveUploads(2);
  assert.equal(tray.toolTip, "2 uploads in progress");
  r.hub.setActiveUploads(0);
  assert.equal(tray.toolTip, "Uploads complete");
  assert.deepEqual(tray.contextMenu?.items.map((i) => i.label), ["Open Ostrevane PC", "Quit"]);
  // The name source is swapped on the live hub, and `refreshTrayName` makes the existing tray take
  // it up. `contextMenu` is read afresh afterwards, so the check holds whether the menu is
  // replaced or changed in place.
  r.hub.pcDisplayName = { name: () => "Ring 2 PC", role: () => "venue" };
  r.hub.refreshTrayName();
  assert.deepEqual(tray.contextMenu?.items.map((i) => i.label), ["Open Ring 2 PC", "Quit"]);
  r.window!.minimize();
  tray.click();
  assert.equal(r.window!.isMinimized(), false, "a click on the icon brings the window back");
  tray.contextMenu?.click("Quit");
  assert.deepEqual(r.exits, [0]);
});

test("no tray in a test run or off Windows", async (t) => {
  // Each row breaks one condition alone: the first is on Windows but in a test run, the second is
  // a normal run but on macOS.
  for (const options of [{ testing: true, platform: "win32" as const }, { testing: false, platform: "darwin" as const }]) {
    const r = await hubRig(t, options);
    r.hub.ensureTray();
    assert.equal(r.driver.native.trays().length, 0);
  }
});

test("the badge: a taskbar overlay on Windows, the dock text on macOS, nothing in a test run", async (t) => {
  const win = await hubRig(t, { testing: false, platform: "win32" });
  const window = await win.openWindow();
  win.hub.setBadgeCount(5);
  assert.equal(win.driver.windows.of(window).overlayIcon()?.description, "5 unread notifications");
  // Zero takes the overlay away altogether, so the driver reports null and not an icon described
  // with a 0.
  win.hub.setBadgeCount(0);
  assert.equal(win.driver.windows.of(window).overlayIcon(), null);
  const mac = await hubRig(t, { testing: false, platform: "darwin" });
  // No window is opened in this rig: the dock badge belongs to the app, so the count must get
  // there without one.
  mac.hub.setBadgeCount(12);
  assert.equal(mac.shell.native.dock.getBadge(), "12");
  mac.hub.setBadgeCount(0);
  assert.equal(mac.shell.native.dock.getBadge(), "");
  const testRun = await hubRig(t, { testing: true, platform: "darwin" });
  testRun.hub.setBadgeCount(3);
  // A test run holds back only the native badge; the hub still keeps the count for whoever reads
  // it.
  assert.equal(testRun.hub.badgeCount, 3);
  assert.equal(testRun.shell.native.dock.getBadge(), "");
});

test("notifications: one per id, portal routes only, and a click navigates to its path", async (t) => {
  const r = await hubRig(t, { testing: false });
  await r.openWindow();
  r.hub.ready();
  const shown = () => r.driver.native.notifications.shown().map((n) => n.title);
  r.hub.notify({ id: "a", title: "First", body: "", path: "/sales" });
  // The first notification is still up, so this one is dropped and does not replace it: the list
  // keeps the title "First".
  r.hub.notify({ id: "a", title: "Again", body: "", path: "/sales" });
  assert.deepEqual(shown(), ["First"]);
  // Each path serves as its own id, so a clash of ids cannot be what refuses these three. They are
  // a path whose double slash would name another host, a path that is no route, and a full URL.
  for (const path of ["//evil.example/sales", "/no-such-route", "https://evil.example/"]) r.hub.notify({ id: path, title: path, body: "", path });
  r.hub.notify({ id: "b", title: "About", body: "", path: "/settings?section=about" });
  assert.deepEqual(shown(), ["First", "About"]);
  r.driver.native.notifications.shown()[0]!.click();
  // `ready()` pushed an update state first; `slice(1)` drops it and leaves what the click caused.
  assert.deepEqual(navigations(r).slice(1), ["/sales"]);
  r.hub.notify({ id: "a", title: "Again", body: "", path: "/sales" });
  assert.deepEqual(shown(), ["About", "Again"], "after the first closed its id is free");
});

test("a navigation outside the route table goes nowhere and is logged", async (t) => {
  const r = await hubRig(t, { testing: false });
  await r.openWindow();
  r.hub.ready();
  // Taken after `ready()`, so the update state pushed there is part of the baseline.
  const before = navigations(r).length;
  r.hub.navigate("/no-such-route");
  r.hub.navigate("//evil.example/sales");
  assert.equal(navigations(r).length, before);
  assert.equal(r.logger.lines.filter((l) => l.level === "warn" && l.message === "Native navigation target refused").length, 2);
  // A refused target is not queued either, so it cannot reach the page at some later `ready()`.
  assert.equal(r.hub.pendingPaths.length, 0);
});

test("eleven navigations before ready: the page gets the last ten, oldest first, then one update state", async (t) => {
  const r = await hubRig(t);
  await r.openWindow();
  // Even indexes give the same path and odd ones a distinct section, so the order can be seen. The
  // entry that falls out is index 0, and the page's list starts with section 1.
  const paths = Array.from({ length: 11 }, (_, i) => (i % 2 === 0 ? "/sales" : `/settings?section=${i}`));
  for (const path of paths) r.hub.navigate(path);
  assert.deepEqual(navigations(r), []);
  r.hub.ready();
  assert.deepEqual(navigations(r), [...paths.slice(1), "update-state"]);
});

test("the notifications switch: a failed write throws and keeps the old choice; switched off, nothing shows", async (t) => {
  const r = await hubRig(t, { testing: false });
  assert.deepEqual(r.hub.notificationPreference(), { enabled: true, chosen: false });
  // `chosen` tells a stored choice from the default: it is false until the switch is first set,
  // and `enabled` alone could not show that.
  assert.deepEqual(r.hub.setNotificationsEnabled(false), { enabled: false, chosen: true });
  r.hub.notify({ id: "x", title: "Hidden", body: "", path: "/sales" });
  assert.equal(r.driver.native.notifications.shown().length, 0);
  const path = r.hub.notificationPreferencesPath;
  writeFileSync(path, '{"enabled":false}');
  // A folder where the temporary file must go makes the write fail.
  mkdirSync(`${path}.tmp`, { recursive: true });
  // The entry inside keeps the folder from being empty, so a plain directory removal or a rename
  // over it fails too.
  mkdirSync(join(`${path}.tmp`, "x"));
  assert.throws(() => r.hub.setNotificationsEnabled(true));
  // The value in memory may change only once the write has succeeded; otherwise this would read
  // true while the file still says false.
  assert.deepEqual(r.hub.notificationPreference(), { enabled: false, chosen: true });
});

test("the ready-update notification opens the About settings; the menu's update check goes there too", async (t) => {
  const r = await hubRig(t, { testing: false });
  await r.openWindow();
  // The notices the hub gives its update prompt, over the same hub.
  const notices = new DesktopNotices(r.hub);
  notices.notifyUpdateReady("2.4.0", 2);
  const notice = r.driver.native.notifications.shown()[0]!;
  assert.equal(notice.title, "Ostrevane 2.4.0 is ready");
  assert.equal(notice.body, "2 uploads are still sending. Restart waits for them to finish.");
  notice.click();
  assert.deepEqual(r.hub.pendingPaths, ["/settings?section=about"], "queued until the page is ready");
  await r.hub.checkForUpdatesFromMenu();
  // The queue keeps repeats: the click and the menu each add their own entry, although the path is
  // the same.
  assert.deepEqual(r.hub.pendingPaths, ["/settings?section=about", "/settings?section=about"]);
  r.hub.setNotificationsEnabled(false);
  // The 2.4.0 notice left the list when it was clicked, so a length of zero speaks for this one
  // alone.
  notices.notifyUpdateReady("2.4.1", 0);
  assert.equal(r.driver.native.notifications.shown().length, 0, "switched off: nothing shows");
});
