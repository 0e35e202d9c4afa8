/*
 * Runs the app's start-up entry against an in-process app and a scheme registry, and checks what
 * each start leaves behind: exit codes, stdout lines, registered schemes, identity, paths and the
 * lock. Each test gets its own harness over a fresh temporary folder, picks argv, packaging and
 * environment, and then calls `run`, because building the harness starts nothing. A refused start
 * returns null; an accepted one returns a state the test goes on to read.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInProcessApp } from "../src/platform/app.ts";
import { createSchemeRegistry } from "../src/platform/schemes.ts";
import { displayName, HIDDEN_TEST_ROOT_REQUIRED, runEntry, TEST_ROOT_PATHS } from "../src/main/entry.ts";

/**
 * Without options this is a packaged start with no switches and an empty environment, so a test
 * names only what departs from that.
 */
function harness(t: { after(fn: () => void): void }, opts: { argv?: string[]; packaged?: boolean; env?: Record<string, string> }) {
  const dir = mkdtempSync(join(tmpdir(), "ov-entry-"));
  const exits: number[] = [];
  const stdout: string[] = [];
  const app = createInProcessApp({
    argv: ["exe", ...(opts.argv ?? [])],
    packaged: opts.packaged ?? true,
    appDataDir: join(dir, "appdata"),
    // Records the code instead of ending the test process. Control therefore comes back after an
    // exit, and the tests can check that `run` itself returns null.
    exitProcess: (code) => exits.push(code),
  });
  const schemes = createSchemeRegistry();
  let composed = 0;
  const run = () =>
    runEntry({
      app,
      schemes,
      env: opts.env ?? {},
      appRoot: dir,
      writeStdout: (text) => stdout.push(text),
      composeReady: () => {
        composed += 1;
      },
    });
  // The app exits before its folder is deleted, since its app data lives there. This runs after
  // the test body, so the assertions on `exits` don't see this last exit.
  t.after(() => {
    app.exit(0);
    rmSync(dir, { recursive: true, force: true });
  });
  // `composed` is a function because a plain number would be copied here, while it is still 0.
  return { app, schemes, exits, stdout, run, dir, composed: () => composed };
}

test("remote debugging of a packaged production build exits 1 before the selftest refusal", (t) => {
  // Both switches are given together: the selftest refusal would print a line and exit 2, so exit
  // 1 with empty stdout shows which check answered.
  for (const flag of ["--remote-debugging-port=9222", "--remote-debugging-pipe"]) {
    const h = harness(t, { argv: [flag, "--venue-selftest"] });
    assert.equal(h.run(), null);
    assert.deepEqual(h.exits, [1]);
    assert.deepEqual(h.stdout, []);
    assert.deepEqual(h.schemes.privileged(), []);
  }
});

test("the selftest switch is refused with prodBuild and exit 2 before identity and lock", (t) => {
  for (const argv of [["--venue-selftest"], ["--venue-selftest", "--out"], ["--venue-selftest", "--out=bad"]]) {
    const h = harness(t, { argv });
    assert.equal(h.run(), null);
    assert.deepEqual(h.stdout, ["venue-selftest refused:prodBuild exit=2\n"]);
    assert.deepEqual(h.exits, [2]);
    // A start that goes on renames the app, so the old name shows the refusal came first.
    assert.equal(h.app.getName(), "Electron");
    assert.equal(existsSync(join(h.dir, "appdata", "Ostrevane PC", "SingletonLock")), false);
  }
});

test("a normal start registers schemes, identity, the user-data folder and the lock", async (t) => {
  const h = harness(t, {});
  const state = h.run();
  assert.ok(state !== null);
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
  assert.equal(h.app.getPath("userData"), join(h.dir, "appdata", "Ostrevane PC"));
  assert.equal(state.holdsLock, true);
  assert.deepEqual([...state.allowedOrigins], [state.config.portalOrigin]);
  assert.equal(displayName(state), "Ostrevane Local Server");
  state.pcName = { name: "Ostrevane Local Gateway" };
  assert.equal(displayName(state), "Ostrevane Local Gateway");
  h.app.emitReady();
  await h.app.whenReady();
  assert.equal(h.composed(), 1);
});

test("the hidden test mode needs a test root and moves every app path under it", (t) => {
  // The start throws for want of a root, yet three schemes are already registered: registration
  // comes before that check.
  const missing = harness(t, { packaged: false, env: { OV_DESKTOP_VARIANT: "prod", OV_DESKTOP_E2E: "1" } });
  assert.throws(() => missing.run(), { message: HIDDEN_TEST_ROOT_REQUIRED });
  assert.deepEqual(missing.schemes.privileged().length, 3);

  const root = mkdtempSync(join(tmpdir(), "ov-root-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const h = harness(t, { packaged: true, env: { OV_DESKTOP_SMOKE: "1", OV_DESKTOP_TEST_ROOT: root } });
  const state = h.run();
  assert.ok(state?.testing && state.packageSmoke);
  for (const key of TEST_ROOT_PATHS) {
    assert.equal(h.app.getPath(key), join(root, key));
    assert.ok(existsSync(join(root, key)));
  }
});

test("an unpackaged start with OV_DESKTOP_E2E other than 1 is not a test run", (t) => {
  const h = harness(t, { packaged: false, env: { OV_DESKTOP_VARIANT: "prod", OV_DESKTOP_E2E: "true" } });
  // A refused start would give undefined here and fail, so this also proves the start went on.
  assert.equal(h.run()?.testing, false);
});
