// The ready-time order and the role table, with fake steps on a fake clock.
import { test } from "node:test";
import assert from "node:assert/strict";
import { DisposableStore, toDisposable } from "@ov/base/lifecycle";
import {
  createStartupDisplayName,
  startDisplayName,
  startMachineRoles,
  type RestartDeps,
} from "../../src/main/roles/index.ts";
import { RoleAddonRefused } from "../../src/main/roles/pipe/role-addon.ts";
import type { StartupRoles } from "../../src/main/roles/roles-startup.ts";
import {
  decideRoleSurfaces,
  initializeSession,
  restartIntoInstalledSlot2,
  runReadySteps,
  STARTUP_BOX_TEXT,
  STARTUP_BOX_TITLE,
  STARTUP_WIPE_FAILED,
  READY_STEPS,
  type ReadyHub,
  type ReadyPorts,
  type ReadyRoles,
  type ReadyTypes,
} from "../../src/main/ready.ts";
import { trackDisposables } from "../support/disposable-tracker.ts";
import { FakeScheduler } from "../support/fake-scheduler.ts";
import { recordingLogger } from "../support/recording-logger.ts";

/**
 * The start conditions both `startMachineRoles` tests share, frozen so that one test cannot change
 * them for the other.
 */
const WISH = Object.freeze({ platform: "win32", compiled: true, packaged: true, variant: "prod", testing: false, lab: false });

function fakeHandle(): StartupRoles {
  // Filled only as far as these tests go. The cast hides the rest, so a step that reads another
  // field of the handle gets undefined.
  return {
    admitted: { version: "0.1.0", engineVersion: "5.0.0", inventorySha256: "ab".repeat(32), engineExe: "C:\\app\\engine.exe" },
    gatewayRole: async () => true,
    roles: { getState: async () => ({ active: false }) },
    gateway: { getState: async () => ({ active: false }) },
  } as unknown as StartupRoles;
}

/**
 * Adds a flag that the fake's `dispose` sets, so a test can see that the store ended the hub.
 */
type Hub = ReadyHub & { disposed: boolean };
/**
 * Plain strings stand in for most of what the steps make, so a test can check what is passed on by
 * simple equality.
 */
interface RigTypes extends ReadyTypes {
  readonly services: Hub;
  readonly host: object;
  readonly update: string;
  readonly name: string;
  readonly venue: string;
  readonly window: string;
}

interface Rig {
  /** The ports the steps called, by name, in order; then "end <name>" for each one ended. */
  readonly calls: string[];
  /**
   * The same object the steps get as their services, so a test reads here the availability flags
   * written during the run.
   */
  readonly hub: Hub;
  readonly box: string[];
  readonly exits: number[];
  /**
   * Ports given in `over` replace the defaults and are recorded in the same way.
   */
  ports(over?: Partial<ReadyPorts<RigTypes>>): ReadyPorts<RigTypes>;
}

/** Every step port records its own name when the steps call it. */
function recorded(ports: ReadyPorts<RigTypes>, calls: string[]): ReadyPorts<RigTypes> {
  // Starts from a copy of every port, so entries that are not steps, such as `platform`, pass
  // through unwrapped.
  const out: Record<string, unknown> = { ...ports };
  for (const name of READY_STEPS) {
    const port = ports[name] as (...args: unknown[]) => unknown;
    // The name is noted before the port runs, so a step that throws or never settles still appears
    // in the list. The comma expression then returns the port's own result, promise or not.
    out[name] = (...args: unknown[]) => (calls.push(name), port(...args));
  }
  return out as unknown as ReadyPorts<RigTypes>;
}

function rig(options: { venue?: boolean; wipe?: () => Promise<void> } = {}): Rig {
  const calls: string[] = [];
  const logger = recordingLogger();
  const box: string[] = [];
  const exits: number[] = [];
  // One mutable object with every availability flag off at first; a flag that is true after a run
  // was therefore set by the steps.
  const hub = {
    setupVenueAvailable: false,
    gatewayRoleAvailable: false,
    rolesUnavailable: null as string | null,
    hostChecksAvailable: false,
    pcUpdateAvailable: false,
    venueClientOn: options.venue ?? false,
    disposed: false,
  };
  // A disposable that records its own end, which makes the order of teardown visible in the same
  // list as the calls.
  const step = (name: string) => toDisposable(() => calls.push(`end ${name}`));
  const base: ReadyPorts<RigTypes> = {
    platform: "win32",
    armShortcutGuard: () => step("armShortcutGuard"),
    // `Object.assign` adds `dispose` to the existing hub and returns that same object, so `r.hub`
    // and the steps' services are one.
    makeServices: () => Object.assign(hub, { dispose: () => void (hub.disposed = true) }),
    // By default no roles are composed, which makes `runReadySteps` skip the one-click update.
    composeRoles: async () => ({ handle: null, setupVenueAvailable: false, gatewayRoleAvailable: false, rolesUnavailable: null }),
    // Follows the roles: with a handle there is a host object, without one there is null and the
    // host check surface stays off.
    startHostChecks: (roles) => (roles.handle !== null ? {} : null),
    composePcUpdate: () => ({ value: "update", started: step("composePcUpdate") }),
    startDisplayName: async () => ({ value: "name", started: step("startDisplayName") }),
    // The real `initializeSession` runs here with recording ports. The box's title and text land
    // in `box` as two entries in a row, and a `wipe` option that rejects drives the failure path.
    initializeSession: (services) =>
      initializeSession({ initialize: options.wipe ?? (async () => undefined) }, logger, { showErrorBox: (t, c) => void box.push(t, c), exit: (c) => void exits.push(c) }).then(
        (ok) => (void services, ok),
      ),
    startVenueClient: () => ({ value: "venue", started: step("startVenueClient") }),
    registerProtocolClient: () => undefined,
    installSchemes: () => step("installSchemes"),
    installSecurity: () => step("installSecurity"),
    hideDockInTestMode: () => undefined,
    buildMenu: () => step("buildMenu"),
    // Gives back the bare window value; unlike most ports here it starts nothing that records an
    // end.
    createWindow: () => "window",
    runSmoke: () => undefined,
    startUpdatePoll: () => step("startUpdatePoll"),
    forwardDeepLinks: () => undefined,
    registerActivate: () => step("registerActivate"),
  };
  // Overrides are merged first and wrapped afterwards, so a replaced port still leaves its name in
  // `calls`.
  return { calls, hub, box, exits, ports: (over = {}) => recorded({ ...base, ...over }, calls) };
}

test("the ready steps run in the declared order of building, each once, and end in reverse", async (t) => {
  const r = rig({ venue: true });
  const leaks = trackDisposables();
  t.after(() => leaks.stop());
  // The steps put what they start into this store, and the test owns it, so disposing it below
  // plays the part of the app's end.
  const owned = new DisposableStore();
  const outcome = await runReadySteps(r.ports(), owned);
  assert.equal(outcome.started, true);
  // Without composed roles the one-click update is the one step skipped.
  const expected: readonly string[] = READY_STEPS.filter((name) => name !== "composePcUpdate");
  // Comparing the whole list checks the order, that no step ran twice and that only the one named
  // step is missing.
  assert.deepEqual(r.calls, expected);
  // Emptied so that the list holds only the "end" entries of the teardown from here on.
  r.calls.length = 0;
  owned.dispose();
  assert.equal(r.hub.disposed, true);
  // The venue client stops before the hub that it was attached to; the shortcut guard goes last.
  assert.deepEqual(r.calls.indexOf("end startVenueClient") < r.calls.indexOf("end startDisplayName"), true);
  assert.equal(r.calls.at(-1), "end armShortcutGuard");
  leaks.stop();
  assert.deepEqual(leaks.undisposed(), [], "the store ends everything a step started");
});

test("the window is made with what the steps before it made, and the smoke probe gets the window and the hub", async () => {
  const r = rig({ venue: true });
  // One flat list filled by both ports: first what `createWindow` was given, then the window and
  // the hub given to `runSmoke`.
  const seen: unknown[] = [];
  const handle = fakeHandle();
  const roles = { handle, setupVenueAvailable: true, gatewayRoleAvailable: true, rolesUnavailable: null };
  const ports = r.ports({
    composeRoles: async () => roles,
    startHostChecks: () => ({ runners: true }),
    // The comma expression records the argument and still returns the window, which the smoke step
    // needs.
    createWindow: (_services, made) => (seen.push(made), "window"),
    runSmoke: (window, services) => void seen.push(window, services),
  });
  await runReadySteps(ports, new DisposableStore());
  // A port that returns `{ value, started }` is unpacked on the way: the window step sees the bare
  // "update", "name" and "venue", while the `started` parts go to the store.
  assert.deepEqual(seen, [{ roles, host: { runners: true }, update: "update", name: "name", venue: "venue" }, "window", r.hub]);
});

test("composed roles give every role surface; the venue client is skipped when the hub has it off", async () => {
  // The rig leaves the venue client off unless told otherwise, so its step must not show up in the
  // calls.
  const r = rig();
  const ports = r.ports({
    composeRoles: async () => ({ handle: fakeHandle(), setupVenueAvailable: true, gatewayRoleAvailable: true, rolesUnavailable: null }),
  });
  const outcome = await runReadySteps(ports, new DisposableStore());
  assert.deepEqual(outcome.surfaces, { roles: true, hostChecks: true, pcUpdate: true, rolesUnavailable: null });
  assert.equal(r.hub.setupVenueAvailable, true);
  assert.equal(r.hub.gatewayRoleAvailable, true);
  assert.equal(r.hub.hostChecksAvailable, true);
  assert.equal(r.hub.pcUpdateAvailable, true);
  assert.ok(r.calls.includes("composePcUpdate"));
  assert.ok(!r.calls.includes("startVenueClient"));
});

test("a PC app started elevated gets no roles, host checks, or one-click update", async () => {
  const r = rig();
  const logger = recordingLogger();
  const ports = r.ports({
    // Uses the real `startMachineRoles`, so the way from a refused admission to the "elevated"
    // answer is tested along with the steps.
    composeRoles: () =>
      startMachineRoles({
        wish: WISH,
        compose: async () => {
          // This refusal code is what turns into "elevated" in the outcome, on the hub and in the
          // log line below.
          throw new RoleAddonRefused("notMedium");
        },
        logger,
        scheduler: new FakeScheduler(),
      }),
  });
  const outcome = await runReadySteps(ports, new DisposableStore());
  assert.deepEqual(outcome.surfaces, { roles: false, hostChecks: false, pcUpdate: false, rolesUnavailable: "elevated" });
  assert.equal(r.hub.rolesUnavailable, "elevated");
  assert.equal(r.hub.setupVenueAvailable, false);
  assert.equal(r.hub.pcUpdateAvailable, false);
  assert.ok(!r.calls.includes("composePcUpdate"));
  assert.equal(logger.lines[0]?.message, "Venue roles unavailable: the bundled engine was not admitted");
  assert.equal((logger.lines[0]?.fields as { reason?: string }).reason, "elevated");
});

test("a hanging roles composition ends after 60 s with the warning, and the window then opens", async () => {
  const r = rig();
  const logger = recordingLogger();
  const scheduler = new FakeScheduler();
  const ports = r.ports({
    composeRoles: () =>
      startMachineRoles({
        wish: WISH,
        // Settles only when its signal aborts, so the run can go on only if the time limit fires
        // that signal.
        compose: (signal) => new Promise<StartupRoles>((_resolve, reject) => signal.addEventListener("abort", () => reject(new Error("admission aborted")))),
        logger,
        scheduler,
      }),
  });
  // Not awaited yet: the run has to hang in the roles step while the test moves the clock.
  const running = runReadySteps(ports, new DisposableStore());
  // Lets the pending promise callbacks run, so that the steps reach the composition and its timer
  // is set before the clock moves.
  await new Promise((resolve) => setImmediate(resolve));
  scheduler.advance(59_999);
  // Gives the steps a chance to go on; without it the check below would pass even if the limit had
  // fired too early.
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(!r.calls.includes("createWindow"), "no window before the limit");
  // 59,999 ms plus this 1 ms makes exactly the 60,000 ms limit.
  scheduler.advance(1);
  const outcome = await running;
  assert.equal(outcome.started, true);
  assert.ok(r.calls.includes("createWindow"));
  assert.equal(outcome.surfaces?.roles, false);
  // Running out of time is not the elevated case, so no reason is given to the hub, and only the
  // warning tells of it.
  assert.equal(outcome.surfaces?.rolesUnavailable, null);
  assert.deepEqual(logger.lines.map((l) => [l.level, l.message]), [["warn", "Venue roles unavailable: the bundled engine was not admitted"]]);
  // No timer may be left once the composition has ended.
  assert.equal(scheduler.pending(), 0);
});

test("a failed start wipe shows the error box, exits with 1 and never makes a window", async () => {
  const r = rig({
    venue: true,
    wipe: async () => {
      throw new Error("vault locked");
    },
  });
  // A failed wipe does not reject the run; it resolves with `started` false.
  const outcome = await runReadySteps(r.ports(), new DisposableStore());
  assert.equal(outcome.started, false);
  assert.deepEqual(r.box, [STARTUP_BOX_TITLE, STARTUP_BOX_TEXT]);
  assert.deepEqual(r.exits, [1]);
  // Takes each step declared after the wipe, so a step added there later is covered without
  // changing this test.
  for (const later of READY_STEPS.slice(READY_STEPS.indexOf("initializeSession") + 1)) assert.ok(!r.calls.includes(later), later);
});

test("initializeSession answers true after the wipe and logs the failure line otherwise", async () => {
  const logger = recordingLogger();
  const exits: number[] = [];
  const ports = { showErrorBox: () => undefined, exit: (code: number) => void exits.push(code) };
  assert.equal(await initializeSession({ initialize: async () => undefined }, logger, ports), true);
  assert.deepEqual(exits, []);
  // The rejection is caught inside and becomes false, so callers must look at the answer rather
  // than catch an error.
  assert.equal(await initializeSession({ initialize: () => Promise.reject(new Error("disk")) }, logger, ports), false);
  // The log fields carry just the error's message, "disk". There is one line in all, so the
  // successful call before it logged nothing.
  assert.deepEqual(logger.lines.map((l) => [l.level, l.message, l.fields]), [["error", STARTUP_WIPE_FAILED, { error: "disk" }]]);
  assert.deepEqual(exits, [1]);
});

test("the role table: composed, failed elevated, failed otherwise, engine gone", () => {
  const none: ReadyRoles = { handle: null, setupVenueAvailable: false, gatewayRoleAvailable: false, rolesUnavailable: null };
  // Each row holds a name, the composed roles, whether the engine is there, the platform and the
  // expected surfaces. With roles on win32, a missing engine takes away the host checks alone; on
  // linux the roles stay while host checks and the update are both off.
  const cases: readonly [string, ReadyRoles, boolean, string, object][] = [
    ["composed", { ...none, handle: {}, setupVenueAvailable: true }, true, "win32", { roles: true, hostChecks: true, pcUpdate: true, rolesUnavailable: null }],
    ["engine deleted", { ...none, handle: {}, setupVenueAvailable: true }, false, "win32", { roles: true, hostChecks: false, pcUpdate: true, rolesUnavailable: null }],
    ["elevated", { ...none, rolesUnavailable: "elevated" }, false, "win32", { roles: false, hostChecks: false, pcUpdate: false, rolesUnavailable: "elevated" }],
    ["failed otherwise", none, true, "win32", { roles: false, hostChecks: false, pcUpdate: false, rolesUnavailable: null }],
    ["not Windows", { ...none, handle: {} }, true, "linux", { roles: true, hostChecks: false, pcUpdate: false, rolesUnavailable: null }],
  ];
  for (const [name, roles, engine, platform, expected] of cases) assert.deepEqual(decideRoleSurfaces(roles, engine, platform), expected, name);
});

test("the role restart relaunches plainly without roles, and hands the roles handle what it needs with them", () => {
  const relaunches: unknown[] = [];
  let quits = 0;
  // A relaunch without a request is stored as "plain", which tells it apart from one that names an
  // executable.
  const app = { argv: ["/opt/app/ostrevane.exe", "--flag"], relaunch: (request?: unknown) => void relaunches.push(request ?? "plain"), quit: () => void (quits += 1) };
  const logger = recordingLogger();
  // With no roles handle the installed version plays no part: the app relaunches without a request
  // and quits once.
  restartIntoInstalledSlot2("1.2.3", { roles: null, app, logger });
  assert.deepEqual(relaunches, ["plain"]);
  assert.equal(quits, 1);

  let seen: { installed: string | null; args: readonly string[] } | null = null;
  const roles = {
    restart(installed: string | null, deps: RestartDeps) {
      // `args` is `argv` without its first entry, the executable: `["/opt/app/ostrevane.exe",
      // "--flag"]` becomes `["--flag"]`.
      seen = { installed, args: deps.args };
      // The fake calls each dep it is handed, so the checks after the restart show that every one
      // is wired to the given app, logger and `exists`.
      assert.equal(deps.exists("C:\\missing\\app.exe"), false);
      deps.warn("Installed slot executable missing", { version: installed });
      deps.relaunch({ execPath: "C:\\slot\\app.exe", args: deps.args });
      deps.quit();
    },
  };
  restartIntoInstalledSlot2("1.2.3", { roles, app, logger, exists: () => false });
  assert.deepEqual(seen, { installed: "1.2.3", args: ["--flag"] });
  // Index 1, because the plain relaunch from the first half of the test is still at index 0.
  assert.deepEqual(relaunches[1], { execPath: "C:\\slot\\app.exe", args: ["--flag"] });
  assert.equal(quits, 2);
  assert.deepEqual(logger.lines.map((l) => [l.level, l.message]), [["warn", "Installed slot executable missing"]]);
});

test("a display name that cannot be decided within 5 s stays the venue role, and the window then opens", async () => {
  const r = rig();
  const logger = recordingLogger();
  const scheduler = new FakeScheduler();
  const none = { handle: null, setupVenueAvailable: false, gatewayRoleAvailable: false, rolesUnavailable: null } as const;
  let reads = 0;
  const ports = r.ports({
    // Replaces the fixed name with the real display name code, run on the fake clock.
    startDisplayName: async () => {
      const name = createStartupDisplayName({
        platform: "win32",
        testing: false,
        roles: none,
        // Counts the read, then returns a promise that settles only by rejecting on abort, so the
        // name can be decided only through the time limit.
        registryRole: (signal) => (reads += 1, new Promise<string | null>((_resolve, reject) => signal.addEventListener("abort", () => reject(new Error("registry read cut off"))))),
        scheduler,
      });
      assert.ok(name !== null);
      // The step resolves only after `startDisplayName` has, and this is what holds the window
      // back until the name is decided.
      return { value: "name", started: await startDisplayName(name, { mainWindow: () => null, rebuildMenu: () => undefined, refreshTrayName: () => undefined }, logger) };
    },
  });
  const running = runReadySteps(ports, new DisposableStore());
  await new Promise((resolve) => setImmediate(resolve));
  // 4,999 ms here and 1 ms below add up to the 5,000 ms limit; the window must be absent before
  // the last step and present after it.
  scheduler.advance(4_999);
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(!r.calls.includes("createWindow"));
  scheduler.advance(1);
  const outcome = await running;
  assert.equal(outcome.started, true);
  // The read that was cut off is not tried again.
  assert.equal(reads, 1);
  assert.ok(r.calls.includes("createWindow"));
  // The fallback is logged as an ordinary decided name with the role "venue", and the failed read
  // adds no line of its own.
  assert.deepEqual(logger.lines.map((l) => [l.message, l.fields]), [["PC app display name", { role: "venue" }]]);
  assert.equal(scheduler.pending(), 0);
});
