/*
 * Checks what runEntry does at start-up by running it against an in-process shell in a temporary
 * folder. The harness wraps the app and scheme registry so that each wrapped call goes into one
 * effects list, while exit codes, stdout and stderr text are collected in arrays. A test builds a
 * harness, calls run, then looks at the returned value: a state, null for a start that ended, or a
 * thrown message. Events such as ready or second-instance don't come by themselves; a test emits
 * them on the app after run has attached its listeners.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { InProcessApp } from "../../src/platform/app.ts";
import type { PlatformId } from "../../src/platform/contract/app.ts";
import type { SchemeRegistry } from "../../src/platform/contract/session.ts";
import { createInProcessShell } from "../../src/platform/shell.ts";
import { PC_CHANNEL } from "../../src/shared/pc-channel.ts";
import { REFUSE_MACHINE_VARIANT } from "../../src/shared/variant.ts";
import {
  displayName,
  HIDDEN_TEST_ROOT_REQUIRED,
  runEntry,
  TEST_ROOT_PATHS,
  type EntryState,
} from "../../src/main/entry.ts";

interface HarnessOptions {
  argv?: string[];
  packaged?: boolean;
  platform?: PlatformId;
  env?: Record<string, string>;
  appDataDir?: string;
  composeReady?: (state: EntryState) => Promise<void> | void;
}

// Wraps the app and the scheme registry so that every effect of the load order lands in one list, in order.
function recorded(app: InProcessApp, effects: string[]): InProcessApp {
  return {
    ...app,
    // The effect is noted before the call is passed on, so a call that throws still leaves its
    // entry in the list. The other wrappers keep this order too.
    setName: (name) => {
      effects.push(`name ${name}`);
      app.setName(name);
    },
    setAppUserModelId: (id) => {
      effects.push(`app id ${id}`);
      app.setAppUserModelId(id);
    },
    setToastActivatorClsid: (clsid) => {
      effects.push(`activator ${clsid}`);
      app.setToastActivatorClsid(clsid);
    },
    setPath: (key, value) => {
      effects.push(`path ${key}`);
      app.setPath(key, value);
    },
    requestSingleInstanceLock: () => {
      effects.push("lock");
      return app.requestSingleInstanceLock();
    },
    on: ((event, listener) => {
      effects.push(`on ${event}`);
      return app.on(event, listener);
    }) as InProcessApp["on"],
    quit: () => {
      effects.push("quit");
      app.quit();
    },
    exit: (code) => {
      effects.push(`exit ${code}`);
      app.exit(code);
    },
  };
}

/**
 * Builds one isolated start without running it. Defaults are a packaged Windows start with an
 * empty environment and app data inside a fresh temporary folder. The returned app is the
 * unwrapped one, so what a test calls on it directly adds nothing to effects.
 */
function harness(t: { after(fn: () => void): void }, opts: HarnessOptions) {
  const dir = mkdtempSync(join(tmpdir(), "ov-entry-"));
  const exits: number[] = [];
  const stdout: string[] = [];
  const stderr: string[] = [];
  const effects: string[] = [];
  const { shell, driver } = createInProcessShell({
    app: {
      argv: ["exe", ...(opts.argv ?? [])],
      packaged: opts.packaged ?? true,
      platform: opts.platform ?? "win32",
      appDataDir: opts.appDataDir ?? join(dir, "appdata"),
      // Recording the code instead of ending the process means that execution goes on after an
      // exit. That is why tests also check that runEntry itself returned null.
      exitProcess: (code) => exits.push(code),
    },
  });
  const app = recorded(driver.app, effects);
  const schemes: SchemeRegistry = {
    ...shell.schemes,
    registerSchemesAsPrivileged: (list) => {
      effects.push("schemes");
      shell.schemes.registerSchemesAsPrivileged(list);
    },
  };
  let composed = 0;
  // Nothing starts until a test calls this, so a test can prepare folders or a second harness
  // first. The wrapped app and schemes are handed in here, which is what makes their calls visible
  // in effects.
  const run = () =>
    runEntry({
      app,
      schemes,
      env: opts.env ?? {},
      appRoot: dir,
      writeStdout: (text) => {
        effects.push("stdout");
        stdout.push(text);
      },
      writeStderr: (text) => {
        effects.push("stderr");
        stderr.push(text);
      },
      composeReady: (state) => {
        // Counted before the optional callback runs, so a composition that throws is counted as
        // well.
        composed += 1;
        return opts.composeReady?.(state);
      },
    });
  t.after(() => {
    shell.app.exit(0);
    rmSync(dir, { recursive: true, force: true });
  });
  return { app: driver.app, shell, schemes: shell.schemes, exits, stdout, stderr, effects, run, dir, composed: () => composed };
}

/**
 * The listeners in the order they are attached. In the table below they follow the lock in each
 * start that gets that far.
 */
const EVENTS = ["on second-instance", "on open-url", "on ready", "on window-all-closed"];
const IDENTITY = [`name ${PC_CHANNEL.productName}`, `app id ${PC_CHANNEL.appId}`];
/**
 * Kept apart from the identity because the macOS row expects the same identity without it.
 */
const ACTIVATOR = `activator ${PC_CHANNEL.toastActivatorClsid}`;

test("load order: the effects of each kind of start, in order", (t) => {
  const root = mkdtempSync(join(tmpdir(), "ov-root-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // The third element is the exact effects list; a fourth names the error message expected from a
  // start that throws. In the smoke row no separate "path userData" entry follows the identity,
  // since the test root paths were already set before it.
  const table: [name: string, opts: HarnessOptions, effects: string[], thrown?: string][] = [
    ["a packaged Windows start", {}, ["schemes", ...IDENTITY, ACTIVATOR, "path userData", "lock", ...EVENTS]],
    ["a packaged macOS start sets no notification activator", { platform: "darwin" }, ["schemes", ...IDENTITY, "path userData", "lock", ...EVENTS]],
    [
      "the packaged smoke mode sets its test root paths before the identity and keeps the user-data folder",
      { env: { OV_DESKTOP_SMOKE: "1", OV_DESKTOP_TEST_ROOT: root } },
      ["schemes", ...TEST_ROOT_PATHS.map((key) => `path ${key}`), ...IDENTITY, ACTIVATOR, "lock", ...EVENTS],
    ],
    ["a configuration refusal stops before the schemes", { packaged: false }, [], REFUSE_MACHINE_VARIANT],
    [
      "a missing test root stops after the schemes, before the identity",
      { packaged: false, env: { OV_DESKTOP_VARIANT: "prod", OV_DESKTOP_E2E: "1" } },
      ["schemes"],
      HIDDEN_TEST_ROOT_REQUIRED,
    ],
    ["remote debugging of a production build exits 1 and writes nothing", { argv: ["--remote-debugging-port=9222", "--venue-selftest"] }, ["exit 1"]],
    ["the remote-debugging pipe too", { argv: ["--remote-debugging-pipe", "--venue-selftest"] }, ["exit 1"]],
    ["unpackaged remote debugging is allowed", { packaged: false, env: { OV_DESKTOP_VARIANT: "prod" }, argv: ["--remote-debugging-port=9222"] }, ["schemes", ...IDENTITY, ACTIVATOR, "path userData", "lock", ...EVENTS]],
    ["the selftest switch exits 2 before schemes, identity and lock", { argv: ["--venue-selftest"] }, ["stdout", "exit 2"]],
    ["also with a malformed --out", { argv: ["--venue-selftest", "--out=bad"] }, ["stdout", "exit 2"]],
  ];
  for (const [name, opts, effects, thrown] of table) {
    // A new harness for each row brings its own app data folder, so a lock taken by one row cannot
    // influence the next.
    const h = harness(t, opts);
    // The row itself selects the expected outcome: a message means a throw, an "exit" entry means
    // null, anything else means a state. For example, ["stdout", "exit 2"] must return null.
    if (thrown !== undefined) assert.throws(() => h.run(), { message: thrown }, name);
    else if (effects.some((e) => e.startsWith("exit"))) assert.equal(h.run(), null, name);
    else assert.ok(h.run() !== null, name);
    // Compared after a throw as well, which shows how far the start came: the missing test root
    // leaves ["schemes"], while the configuration refusal leaves an empty list.
    assert.deepEqual(h.effects, effects, name);
  }
});

test("the selftest refusal line and exit code", (t) => {
  // A missing or malformed output option must not change the answer: all three argument lists give
  // the same line and the same code 2.
  for (const argv of [["--venue-selftest"], ["--venue-selftest", "--out"], ["--venue-selftest", "--out=bad"]]) {
    const h = harness(t, { argv });
    assert.equal(h.run(), null);
    assert.deepEqual(h.stdout, ["venue-selftest refused:prodBuild exit=2\n"]);
    assert.deepEqual(h.exits, [2]);
    assert.equal(h.app.getName(), h.app.versions.shell.name, "the app's name is still the shell's own");
    assert.deepEqual(h.schemes.privileged(), []);
    // The lock file would lie in the user-data folder, so its absence shows that the refusal came
    // before the lock was taken.
    assert.equal(existsSync(join(h.dir, "appdata", "Ostrevane PC", "SingletonLock")), false);
  }
});

test("a normal start registers schemes, identity, the user-data folder and the lock", async (t) => {
  const h = harness(t, {});
  const state = h.run();
  assert.ok(state !== null);
  // Reduced to scheme and privileges, then compared strictly and in order, so an added privilege
  // or a changed registration order fails here.
  assert.deepEqual(
    h.schemes.privileged().map((s) => [s.scheme, s.privileges]),
    [
      ["ov-local", { standard: true, secure: true }],
      ["ov-viewer", { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true }],
      ["ov-media", { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true }],
    ],
  );
  assert.equal(h.app.getName(), "Ostrevane Local Server");
  assert.equal(h.app.getAppUserModelId(), state.config.appId);
  // The folder name differs from the app name checked above. Deriving one from the other would
  // move existing user data to another place.
  assert.equal(h.app.getPath("userData"), join(h.dir, "appdata", "Ostrevane PC"));
  assert.equal(state.holdsLock, true);
  assert.deepEqual([...state.allowedOrigins], [state.config.portalOrigin]);
  assert.equal(displayName(state), "Ostrevane Local Server");
  // A name set on the state takes precedence over the product name from then on, without another
  // run.
  state.pcName = { name: "Ostrevane Local Gateway" };
  assert.equal(displayName(state), "Ostrevane Local Gateway");
  assert.equal(h.app.getPath("userData"), join(h.dir, "appdata", "Ostrevane PC"), "the folder does not follow the display name");
  // Composition waits for ready, which the test has to emit. Awaiting whenReady afterwards gives
  // the entry's own ready handling its turn before the count is read.
  h.app.emitReady();
  await h.app.whenReady();
  assert.equal(h.composed(), 1);
});

test("the hidden test mode needs a test root and moves every app path under it", (t) => {
  const root = mkdtempSync(join(tmpdir(), "ov-root-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const h = harness(t, { packaged: true, env: { OV_DESKTOP_SMOKE: "1", OV_DESKTOP_TEST_ROOT: root } });
  const state = h.run();
  // Besides checking both flags, the optional chain makes a null state fail here.
  assert.ok(state?.testing && state.packageSmoke);
  for (const key of TEST_ROOT_PATHS) {
    assert.equal(h.app.getPath(key), join(root, key));
    // The root was created empty, so these folders can only come from the run.
    assert.ok(existsSync(join(root, key)));
  }
  assert.ok(existsSync(join(root, "userData", "SingletonLock")), "the lock covers the test root");
});

test("which starts are the hidden test mode", (t) => {
  const root = mkdtempSync(join(tmpdir(), "ov-root-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // The test root is given in all rows, so a row that counts as a test run does not stop with the
  // missing-root error and its flags can be read.
  const prod = { OV_DESKTOP_VARIANT: "prod", OV_DESKTOP_TEST_ROOT: root };
  const table: [name: string, packaged: boolean, env: Record<string, string>, testing: boolean, smoke: boolean][] = [
    ["unpackaged with OV_DESKTOP_E2E 1", false, { ...prod, OV_DESKTOP_E2E: "1" }, true, false],
    ["unpackaged with OV_DESKTOP_E2E other than 1", false, { ...prod, OV_DESKTOP_E2E: "true" }, false, false],
    ["unpackaged smoke is not the smoke mode", false, { ...prod, OV_DESKTOP_SMOKE: "1" }, false, false],
    ["packaged with OV_DESKTOP_E2E is not a test run", true, { ...prod, OV_DESKTOP_E2E: "1" }, false, false],
    ["packaged smoke", true, { ...prod, OV_DESKTOP_SMOKE: "1" }, true, true],
  ];
  for (const [name, packaged, env, testing, smoke] of table) {
    const state = harness(t, { packaged, env }).run();
    // A null state would give undefined, which strict equality tells apart from false. A start
    // that ended early therefore cannot pass as "not testing".
    assert.equal(state?.testing, testing, name);
    assert.equal(state?.packageSmoke, smoke, name);
  }
});

test("a composition that throws before its first wait ends the start with exit 1", async (t) => {
  const h = harness(t, {
    // Thrown synchronously, not as a rejected promise, so the entry has to catch it around the
    // call itself.
    composeReady: () => {
      throw new Error("composition failed");
    },
  });
  // The start still returns a state, because the composition is not called before ready is
  // emitted.
  assert.ok(h.run() !== null);
  assert.doesNotThrow(() => h.app.emitReady());
  // One turn of the event loop lets pending promise callbacks finish before the exit code and
  // stderr are read.
  await new Promise<void>((resolve) => setImmediate(resolve));
  assert.deepEqual(h.exits, [1]);
  assert.deepEqual(h.stderr, ["Ready-time composition failed: composition failed\n"], "the reason reaches the terminal, not only the log");
});

test("a user-data folder that cannot be written ends the start with exit 1, naming the folder and the reason", (t) => {
  const root = mkdtempSync(join(tmpdir(), "ov-appdata-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const file = join(root, "a-file");
  // An ordinary file stands where the app data folder should be, so creating a folder beneath it
  // fails with ENOTDIR whatever the user's permissions are.
  writeFileSync(file, "");
  const h = harness(t, { appDataDir: file });
  assert.equal(h.run(), null);
  assert.deepEqual(h.exits, [1]);
  assert.deepEqual(h.stderr, [`Cannot start: the user-data folder "${join(file, "Ostrevane PC")}" cannot be written (ENOTDIR: not a directory)\n`]);
  assert.equal(h.composed(), 0);
});

test("all windows closed: the service hub decides once it exists, else quit unless on macOS", (t) => {
  const table: [name: string, platform: PlatformId, withServices: boolean, quits: boolean][] = [
    ["Windows before the hub", "win32", false, true],
    ["macOS before the hub", "darwin", false, false],
    ["Windows with the hub", "win32", true, false],
    ["macOS with the hub", "darwin", true, false],
  ];
  for (const [name, platform, withServices, quits] of table) {
    const h = harness(t, { platform });
    const state = h.run();
    assert.ok(state !== null);
    let asked = 0;
    // Set after run and before the event, so the listener has to read services from the state when
    // the event arrives, not when it was attached.
    if (withServices) state.services = { allWindowsClosed: () => void (asked += 1) };
    h.app.emitWindowAllClosed();
    assert.equal(asked, withServices ? 1 : 0, name);
    // Quitting shows up as exit code 0. With the hub present the list stays empty on both
    // platforms, because the hub was asked instead.
    assert.deepEqual(h.exits, quits ? [0] : [], name);
  }
});

test("a second instance brings the main window back; the hidden test mode does not show it", (t) => {
  const root = mkdtempSync(join(tmpdir(), "ov-root-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const table: [name: string, env: Record<string, string>, minimized: boolean, shown: boolean][] = [
    ["a minimized window is restored, shown and focused", {}, true, true],
    ["a hidden window is shown and focused", {}, false, true],
    ["in the hidden test mode it is restored only", { OV_DESKTOP_SMOKE: "1", OV_DESKTOP_TEST_ROOT: root }, true, false],
  ];
  for (const [name, env, minimized, shown] of table) {
    const h = harness(t, { env });
    const state = h.run();
    assert.ok(state !== null);
    assert.doesNotThrow(() => h.app.emitSecondInstance(["exe"], "/"), "no window yet");
    const window = h.shell.windows.create({ show: false });
    if (minimized) window.minimize();
    // The main window is assigned after the listeners were attached, so they must look it up on
    // the state for each event.
    state.mainWindow = window;
    h.app.emitSecondInstance(["exe", "--from-second"], "/");
    assert.equal(window.isMinimized(), false, name);
    // Visibility and focus share one expected value: in the hidden test mode the window loses its
    // minimized state but gets neither.
    assert.equal(window.isVisible(), shown, name);
    assert.equal(window.isFocused(), shown, name);
    // The state still refers to the window after this, which sets up the check below: the listener
    // has to notice that it is destroyed.
    window.destroy();
    assert.doesNotThrow(() => h.app.emitSecondInstance(["exe"], "/"), "a destroyed window is left alone");
  }
});

test("a second start on the same user-data folder hands over to the first, which restores its window", async (t) => {
  const appData = mkdtempSync(join(tmpdir(), "ov-appdata-"));
  t.after(() => rmSync(appData, { recursive: true, force: true }));
  const first = harness(t, { appDataDir: appData });
  const state = first.run();
  assert.ok(state?.holdsLock === true);
  const window = first.shell.windows.create({ show: false });
  window.minimize();
  state.mainWindow = window;
  // Attached before the second start runs, since the handover may arrive during that run and would
  // otherwise be missed.
  const handedOver = new Promise<readonly string[]>((resolve) => {
    first.app.on("second-instance", (argv) => resolve(argv));
  });

  // The same app data folder gives both starts the same user-data folder and so the same lock.
  // Each harness still has its own app, exits and effects.
  const second = harness(t, { appDataDir: appData, argv: ["--from-second"] });
  const secondState = second.run();
  assert.equal(secondState?.holdsLock, false);
  assert.ok(second.effects.includes("quit"));
  // The first start receives the second one's whole argument list, including the "exe" that the
  // harness puts in front.
  assert.deepEqual(await handedOver, ["exe", "--from-second"]);
  assert.equal(window.isMinimized(), false);
  assert.equal(window.isFocused(), true);
  // Ready is emitted on the losing instance as well, to show that holding no lock is enough to
  // keep it from composing.
  second.app.emitReady();
  assert.equal(second.composed(), 0, "the second start composes nothing");
});
