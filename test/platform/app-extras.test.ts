import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { createInProcessApp } from "../../src/platform/app.ts";
import type { AppPathName } from "../../src/platform/contract/app.ts";
import { createInProcessPowerMonitor } from "../../src/platform/native/power.ts";
import { createInProcessScreen, overlapArea } from "../../src/platform/native/screen.ts";
import type { Display } from "../../src/platform/contract/native.ts";
import { createInProcessShell } from "../../src/platform/shell.ts";
import { readShellPlatform } from "../../src/platform/shell-process.ts";
import { createFakeScheduler, createSystemScheduler } from "../../src/platform/timers.ts";

/**
 * Needs just the `after` hook, so any test context fits. The folder is removed when the test ends,
 * whether it passed or failed.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "ov-app-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("platform facts come from the layer, not from the host", () => {
  const cases = [
    { platform: "win32" as const, arch: "x64", systemVersion: "10.0.22631" },
    { platform: "darwin" as const, arch: "arm64", systemVersion: "23.4.0" },
  ];
  for (const c of cases) {
    const app = createInProcessApp({ ...c, exitProcess: () => undefined });
    assert.equal(app.platform, c.platform);
    assert.equal(app.arch, c.arch);
    assert.equal(app.getSystemVersion(), c.systemVersion);
  }
  // A Windows path must come back unchanged on any host, with no separators normalised.
  const exe = "C:\\Program Files\\Ostrevane\\Desktop\\app-1.2.3\\Ostrevane Local Server.exe";
  assert.equal(createInProcessApp({ execPath: exe, exitProcess: () => undefined }).execPath, exe);
  assert.equal(createInProcessApp({ exitProcess: () => undefined }).execPath, process.execPath, "the running Node executable unless given");
  // The three known names pass through; an empty, undefined or unknown value such as "aix" falls
  // back to win32.
  assert.deepEqual(["win32", "darwin", "linux", "", undefined, "aix"].map(readShellPlatform), ["win32", "darwin", "linux", "win32", "win32", "win32"]);
});

test("paths derive from the app-data folder and the name until set", (t) => {
  const dir = tempDir(t);
  const app = createInProcessApp({ appDataDir: dir, exitProcess: () => undefined });
  app.setName("Ostrevane Local Server");
  const expected: Partial<Record<AppPathName, string>> = {
    appData: dir,
    userData: join(dir, "Ostrevane Local Server"),
    sessionData: join(dir, "Ostrevane Local Server"),
    logs: join(dir, "Ostrevane Local Server", "logs"),
    crashDumps: join(dir, "Ostrevane Local Server", "Crashpad"),
  };
  for (const [name, path] of Object.entries(expected)) assert.equal(app.getPath(name as AppPathName), path, name);
  // The log folder follows a later change of `userData`, so it is worked out when asked for and
  // not fixed when the name is set. Once `logs` has a path of its own, that one wins.
  app.setPath("userData", join(dir, "root"));
  assert.equal(app.getPath("logs"), join(dir, "root", "logs"));
  app.setPath("logs", join(dir, "elsewhere"));
  assert.equal(app.getPath("logs"), join(dir, "elsewhere"));
  assert.ok(app.getPath("temp").length > 0);
  assert.ok(app.getPath("downloads").endsWith("Downloads"));
});

test("the quit chain can be cancelled at each step, runs quit once, and exit ends at once", () => {
  const cases = [
    { name: "before-quit prevented", preventBefore: true, preventWill: false, exits: false },
    { name: "will-quit prevented", preventBefore: false, preventWill: true, exits: false },
    { name: "nothing prevented", preventBefore: false, preventWill: false, exits: true },
  ];
  for (const c of cases) {
    // Each case gets a fresh app and fresh arrays, since a finished quit would leave nothing for
    // the next case to observe.
    const codes: number[] = [];
    const app = createInProcessApp({ exitProcess: (code) => codes.push(code) });
    const order: string[] = [];
    app.on("before-quit", (e) => {
      order.push("before");
      if (c.preventBefore) e.preventDefault();
    });
    app.on("will-quit", (e) => {
      order.push("will");
      if (c.preventWill) e.preventDefault();
    });
    app.on("quit", () => order.push("quit"));
    app.quit();
    // A step that is prevented is still recorded itself, but nothing after it runs: preventing
    // `will-quit` gives before, will and no quit.
    assert.deepEqual(order, c.preventBefore ? ["before"] : c.preventWill ? ["before", "will"] : ["before", "will", "quit"], c.name);
    assert.deepEqual(codes, c.exits ? [0] : [], c.name);
    // After a cancelled quit, `exit(3)` ends the app although the preventing listeners are still
    // attached, and the `quit()` after it adds no second code. After a completed quit both calls
    // do nothing, so the first code, 0, stands.
    app.exit(3);
    app.quit();
    assert.deepEqual(codes, c.exits ? [0] : [3], c.name);
    assert.equal(app.exitCode(), c.exits ? 0 : 3);
  }
});

test("window-all-closed quits without a listener; certificate errors are refused unless trusted explicitly", async () => {
  const codes: number[] = [];
  const quiet = createInProcessApp({ exitProcess: (code) => codes.push(code) });
  // With nobody listening, the event itself leads to a quit with code 0.
  quiet.emitWindowAllClosed();
  assert.deepEqual(codes, [0]);
  // The second app shares `codes` with the first, so the array staying at [0] below shows that
  // having a listener stopped the default quit.
  const app = createInProcessApp({ exitProcess: (code) => codes.push(code) });
  let closedEvents = 0;
  app.on("window-all-closed", () => void (closedEvents += 1));
  app.emitWindowAllClosed();
  assert.equal(closedEvents, 1);
  assert.deepEqual(codes, [0]);
  // No listener is attached yet, so this is the default answer: refused.
  assert.equal(await app.raiseCertificateError(null, "https://portal.test/", "net::ERR_CERT_AUTHORITY_INVALID"), false);
  const seen: string[] = [];
  const off = app.on("certificate-error", (_e, _wc, url, error, _cert, callback) => {
    seen.push(`${url} ${error}`);
    callback(true);
  });
  assert.equal(await app.raiseCertificateError(null, "https://a.test/", "E1"), false, "trust without preventDefault is not taken");
  // The first listener has to go before the next one is added; otherwise it would also record
  // b.test and answer true alongside the new listener's false.
  off();
  app.on("certificate-error", (e, _wc, _url, _error, _cert, callback) => {
    e.preventDefault();
    callback(false);
  });
  assert.equal(await app.raiseCertificateError(null, "https://b.test/", "E2"), false);
  assert.deepEqual(seen, ["https://a.test/ E1"]);
  const handed: string[] = [];
  app.on("second-instance", (argv, cwd) => handed.push(`${argv.join(" ")} @ ${cwd}`));
  app.emitSecondInstance(["ostrevane", "--url=x"], "/work");
  assert.deepEqual(handed, ["ostrevane --url=x @ /work"]);
  // The result says whether a listener claimed the link by preventing the default: false with no
  // listener, true once one does.
  assert.equal(app.emitOpenUrl("ostrevane://x"), false);
  app.on("open-url", (e) => e.preventDefault());
  assert.equal(app.emitOpenUrl("ostrevane://x"), true);
  // A relaunch is just recorded here, so its options can be read back.
  app.relaunch({ args: ["--restarted"] });
  assert.deepEqual(app.relaunches(), [{ args: ["--restarted"] }]);
});

test("screens: primary first, best-matching display, metric changes reported", () => {
  const left: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
  const right: Display = { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 }, scaleFactor: 1.5 };
  const screen = createInProcessScreen([left, right]);
  assert.equal(screen.getPrimaryDisplay(), left);
  // The whole rectangle lies on the right display, which starts at x 1920.
  assert.equal(screen.getDisplayMatching({ x: 2000, y: 10, width: 800, height: 600 }), right);
  // This one spans both displays: 120 of its 200 columns are on the left and 80 on the right, so
  // the overlap is 12000 against 8000 and the left display wins.
  assert.equal(screen.getDisplayMatching({ x: 1800, y: 10, width: 200, height: 100 }), left);
  // A rectangle that touches no display still gets one, here the primary.
  assert.equal(screen.getDisplayMatching({ x: -5000, y: -5000, width: 10, height: 10 }), left);
  const changes: string[] = [];
  screen.on("display-metrics-changed", (d, metrics) => changes.push(`${d.id}:${metrics.join("+")}`));
  screen.on("display-removed", (d) => changes.push(`removed ${d.id}`));
  screen.on("display-added", (d) => changes.push(`added ${d.id}`));
  // One call reports two changes: display 1 differs in work area and scale factor, and display 2
  // is missing from the new list. Bounds are the same, so they are not named.
  screen.setDisplays([{ ...left, workArea: { x: 0, y: 0, width: 1920, height: 1000 }, scaleFactor: 1.25 }]);
  // The primary is read back so that its already changed values are passed in again; passing the
  // original `left` would add another metrics event to the list.
  screen.setDisplays([screen.getPrimaryDisplay(), right]);
  assert.deepEqual(changes, ["1:workArea+scaleFactor", "removed 2", "added 2"]);
  // Overlap must not depend on argument order and can never exceed the smaller rectangle. Widths
  // and heights may be 0, which forces an area of 0. The fixed seed makes every run try the same
  // rectangles.
  fc.assert(
    fc.property(
      fc.record({ x: fc.integer({ min: -100, max: 100 }), y: fc.integer({ min: -100, max: 100 }), width: fc.nat(200), height: fc.nat(200) }),
      fc.record({ x: fc.integer({ min: -100, max: 100 }), y: fc.integer({ min: -100, max: 100 }), width: fc.nat(200), height: fc.nat(200) }),
      (a, b) => {
        const area = overlapArea(a, b);
        assert.equal(area, overlapArea(b, a));
        assert.ok(area >= 0 && area <= Math.min(a.width * a.height, b.width * b.height));
      },
    ),
    { seed: 11, numRuns: 200 },
  );
});

test("power: idle seconds, resume events and the online flag", () => {
  const power = createInProcessPowerMonitor();
  const events: string[] = [];
  const off = power.on("resume", () => events.push("resume"));
  power.on("suspend", () => events.push("suspend"));
  power.emit("suspend");
  power.emit("resume");
  // Removes just the `resume` listener, so the next `resume` must leave no trace in `events`.
  off();
  power.emit("resume");
  assert.deepEqual(events, ["suspend", "resume"]);
  // Fractions are cut off, not rounded: 901.7 reads as 901. A negative value throws.
  power.setIdleSeconds(901.7);
  assert.equal(power.getSystemIdleTime(), 901);
  assert.throws(() => power.setIdleSeconds(-1));
  assert.equal(power.isOnline(), true);
  power.setOnline(false);
  assert.equal(power.isOnline(), false);
});

test("the fake scheduler runs due timers in time order only when advanced", () => {
  const clock = createFakeScheduler(1_000_000);
  const ran: string[] = [];
  clock.setTimeout(() => ran.push(`b@${clock.monotonicNow()}`), 200);
  clock.setTimeout(() => ran.push(`a@${clock.monotonicNow()}`), 100);
  const stopTick = clock.setInterval(() => ran.push(`tick@${clock.monotonicNow()}`), 150);
  const cancelled = clock.setTimeout(() => ran.push("never"), 50);
  cancelled();
  // One step short of the earliest live timer, due at 100; the one due at 50 was cancelled before
  // time moved.
  clock.advance(99);
  assert.deepEqual(ran, []);
  // This brings the total to 300. Each callback reads the time it was due, not the end of the
  // jump, and timers run by due time, not by the order they were set: 100, 150, 200, then the
  // interval again at 300.
  clock.advance(201);
  assert.deepEqual(ran, ["a@100", "tick@150", "b@200", "tick@300"]);
  // `now()` counts from the given start, while `monotonicNow()` counts from 0.
  assert.equal(clock.now(), 1_000_300);
  stopTick();
  clock.advance(1000);
  assert.equal(ran.length, 4);
  assert.equal(clock.pending(), 0);
  const nested: number[] = [];
  // The outer timer runs at 1310 and sets another for 1320. A timer set during an advance must
  // still run within that advance if it falls due before its end.
  clock.setTimeout(() => clock.setTimeout(() => nested.push(clock.monotonicNow()), 10), 10);
  clock.advance(20);
  assert.deepEqual(nested, [1320]);
  const system = createSystemScheduler();
  const stop = system.setTimeout(() => assert.fail("cancelled timer ran"), 1);
  stop();
  assert.ok(system.monotonicNow() >= 0 && system.now() > 0);
});

test("the composed shell: closing the last window tells the app, downloads land in the Downloads path", async (t) => {
  const dir = tempDir(t);
  const codes: number[] = [];
  const { shell, driver } = createInProcessShell({ app: { appDataDir: dir, exitProcess: (c) => codes.push(c) }, protectedStorage: { keyDir: join(dir, "keys") } });
  shell.app.setPath("downloads", join(dir, "dl"));
  const { mkdirSync, readFileSync } = await import("node:fs");
  // The folder is created here, before the download that writes into it.
  mkdirSync(join(dir, "dl"));
  shell.session.protocol.handle("ov-test", () => new Response("file body"));
  const item = await driver.session.download("ov-test://files/a.txt");
  assert.equal(item.getSavePath(), join(dir, "dl", "a.txt"));
  assert.equal(readFileSync(join(dir, "dl", "a.txt"), "utf8"), "file body");
  let allClosed = 0;
  // Besides counting, this listener suppresses the default quit, which is why `codes` is still
  // empty after both windows close.
  shell.app.on("window-all-closed", () => void (allClosed += 1));
  const a = shell.windows.create({ show: false });
  const b = shell.windows.create({ show: false });
  a.close();
  assert.equal(allClosed, 0);
  b.close();
  assert.equal(allClosed, 1);
  assert.deepEqual(codes, []);
  assert.equal(shell.protectedStorage.decryptString(shell.protectedStorage.encryptString("k")), "k");
});

test("a quit asks every window to close between before-quit and will-quit; a window that stays cancels it", async (t) => {
  const cases = [
    { name: "every window closes", stay: "none", order: ["before-quit", "close 1", "closed 1", "close 2", "closed 2", "will-quit", "quit"], exits: [0], left: 0 },
    { name: "a prevented close", stay: "prevent", order: ["before-quit", "close 1", "closed 1", "close 2"], exits: [], left: 1 },
    { name: "the page asks to stay", stay: "unload", order: ["before-quit", "close 1", "closed 1", "close 2"], exits: [], left: 1 },
  ];
  for (const c of cases) {
    const dir = tempDir(t);
    const codes: number[] = [];
    const { shell } = createInProcessShell({ app: { appDataDir: dir, exitProcess: (code) => codes.push(code) }, protectedStorage: { keyDir: join(dir, "keys") } });
    // Only the second window's page asks to stay, and only in the unload case.
    shell.session.protocol.handle("ov-test", (request) => {
      const stays = c.stay === "unload" && request.url.endsWith("/2");
      return new Response(`<script>addEventListener("beforeunload", (e) => { if (${stays}) e.preventDefault(); })</script>`, { headers: { "content-type": "text/html" } });
    });
    // Both app events and window events go into one array, so their order relative to each other
    // is checked too.
    const order: string[] = [];
    shell.app.on("before-quit", () => order.push("before-quit"));
    shell.app.on("will-quit", () => order.push("will-quit"));
    shell.app.on("quit", () => order.push("quit"));
    // None of the expected orders contains this name: windows closed as part of a quit must not
    // raise the event, even when the last one goes.
    shell.app.on("window-all-closed", () => order.push("window-all-closed"));
    for (const n of [1, 2]) {
      const window = shell.windows.create({ show: false });
      // The page must be loaded before the quit, because its script is what installs the
      // `beforeunload` handler.
      await window.loadURL(`ov-test://pages/${n}`);
      // `close` fires for window 2 in all three cases, including the one where its page then asks
      // to stay; `closed` follows only if the window really goes.
      window.on("close", (e) => {
        order.push(`close ${n}`);
        if (n === 2 && c.stay === "prevent") e.preventDefault();
      });
      window.on("closed", () => order.push(`closed ${n}`));
    }
    shell.app.quit();
    assert.deepEqual(order, c.order, c.name);
    assert.deepEqual(codes, c.exits, c.name);
    // A cancelled quit does not bring back what it already closed: window 1 is gone and window 2
    // remains.
    assert.equal(shell.windows.getAllWindows().length, c.left, c.name);
    // Ends the cases whose quit was cancelled, where a window is still open.
    shell.app.exit(0);
  }
});

test("exit destroys the windows without asking, and their pages' timers end with them", async (t) => {
  const dir = tempDir(t);
  const codes: number[] = [];
  const { shell } = createInProcessShell({ app: { appDataDir: dir, exitProcess: (code) => codes.push(code) }, protectedStorage: { keyDir: join(dir, "keys") } });
  shell.session.protocol.handle("ov-test", () => new Response(`<script>setInterval(() => {}, 60000)</script>`, { headers: { "content-type": "text/html" } }));
  // Node lists one "Timeout" entry for each active timer that keeps the process alive, so the
  // difference from `before` isolates the page's interval.
  const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
  const before = timers();
  const window = shell.windows.create({ show: false });
  await window.loadURL("ov-test://pages/");
  assert.equal(timers(), before + 1, "the page's interval runs");
  const seen: string[] = [];
  // This listener would keep the window open if it were asked. The window being destroyed with
  // `seen` empty shows that `exit` never raises the event.
  window.on("close", (e) => {
    seen.push("close");
    e.preventDefault();
  });
  shell.app.on("window-all-closed", () => seen.push("window-all-closed"));
  shell.app.exit(4);
  assert.equal(window.isDestroyed(), true);
  assert.deepEqual(seen, []);
  assert.deepEqual(codes, [4]);
  assert.equal(timers(), before, "no timer of the page is left");
});

test("app code's objects carry no test control; the driver beside the shell holds them", async (t) => {
  const dir = tempDir(t);
  const { shell, driver } = createInProcessShell({ app: { appDataDir: dir, exitProcess: () => undefined }, protectedStorage: { keyDir: join(dir, "keys") } });
  const window = shell.windows.create({ show: false });
  t.after(() => window.destroy());
  const controls: [string, object, readonly string[]][] = [
    ["app", shell.app, ["emitReady", "emitWindowAllClosed", "raiseCertificateError", "relaunches", "exitCode"]],
    ["session", shell.session, ["siteData", "download", "recordStoredData", "requestPermission", "registerBlob"]],
    ["web contents", window.webContents, ["navigateFromPage", "invokeFrom", "crashRenderer", "sendInputEvent", "pushes", "pageArguments"]],
    ["window", window, ["appCommand", "options", "progressBar"]],
  ];
  // `in` also looks along the prototype chain, so a control inherited from a class would be caught
  // as well as an own property.
  for (const [name, object, members] of controls) {
    for (const member of members) assert.equal(member in object, false, `${name} has no ${member}`);
  }
  assert.equal(window.webContents.session, shell.session, "one view of the default session");
  assert.equal(typeof driver.app.emitReady, "function");
  assert.equal(typeof driver.windows.of(window).webContents.navigateFromPage, "function");
  // The listener is attached through the shell's view and the event is raised through the driver;
  // two separate app objects would leave the count at 0.
  let readied = 0;
  shell.app.on("ready", () => void (readied += 1));
  driver.app.emitReady();
  assert.equal(readied, 1, "the app's view and the driver are the same app");
});
