import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import type { GatewayRoleState } from "@ov/desktop-bridge/roles";
import { GATEWAY_CAPABILITIES_LINE } from "../../../src/main/roles/gateway/gateway-capability-probe.ts";
import {
  ROLE_COMPOSITION_TIMEOUT_MS,
  ownerHandle,
  roleCapabilities,
  roleStartArgs,
  type StartupRoles,
} from "../../../src/main/roles/roles-startup.ts";
import { composeWindowsRoles, type CompositionWish } from "../../../src/main/roles/role-composition.ts";
import {
  createStartupDisplayName,
  restartApp,
  startDisplayName,
  startHostChecks,
  startMachineRoles,
  type MachineRolesStart,
} from "../../../src/main/roles/index.ts";
import { hostChecksCompiled, runEngine } from "../../../src/main/roles/host-checks/host-checks.ts";
import { PINNED_TRUST, SLOT_VERSION } from "./support/slot-fixture.ts";
import { ManualTimers, fakeShell } from "./support/fake-powershell.ts";
import { buildStandInSlot, type StandInSlot } from "./support/stand-in-slot.ts";
import { fakeAddon, fakeMakers, type MadeObjects } from "./support/role-objects.ts";
import { driveList, engineReport, row } from "./support/host-fixtures.ts";
import { planStandIn, standInCalls } from "./support/stand-in.ts";
import { createNativeSurfaces } from "../../../src/platform/native/native.ts";
import { gatewayState as gatewayOf, venueState } from "./support/role-states.ts";

/**
 * The base wish that leads to composition. Tests override single fields by spreading it, so a
 * changed value here shifts what those cases prove.
 */
const WINDOWS: CompositionWish = { platform: "win32", compiled: hostChecksCompiled(), packaged: true, variant: "prod", testing: false, lab: false };

/**
 * Passes 9 along with the ready phase and null with any other phase.
 */
const gatewayState = (phase: GatewayRoleState["phase"]): GatewayRoleState => gatewayOf(phase, phase === "ready" ? 9 : null);

/**
 * Both levels push into one array, so the order between INFO and WARN entries is kept and a test
 * can compare the whole log. A call without fields still stores undefined as its third element.
 */
function recordingLogger(): { info: (m: string, f?: unknown) => void; warn: (m: string, f?: unknown) => void; lines: unknown[][] } {
  const lines: unknown[][] = [];
  return { lines, info: (m, f) => lines.push(["INFO", m, f]), warn: (m, f) => lines.push(["WARN", m, f]) };
}

/**
 * Starts as null so that the owner can be asked for before a window exists. The first test assigns
 * it after the roles are composed.
 */
let mainWindow: { isDestroyed(): boolean; getNativeWindowHandle(): Uint8Array } | null = null;

/**
 * Returns the compose function instead of running it, because startMachineRoles supplies the abort
 * signal. Pass fakeAddon(false) to get the refusal that is reported as elevated.
 */
function composer(slot: StandInSlot, made: MadeObjects, logger: { info: (m: string, f?: Readonly<Record<string, unknown>>) => void }, addon = fakeAddon()) {
  return (signal: AbortSignal) =>
    composeWindowsRoles({
      resourcesPath: slot.resourcesPath,
      appVersion: SLOT_VERSION,
      logger,
      signal,
      // Read at call time, not captured as a value: the fake backend sees a window that was
      // assigned or destroyed after composition.
      owner: () => ownerHandle(mainWindow),
      objects: fakeMakers(made),
      deps: slot.deps,
      trust: PINNED_TRUST,
      shell: fakeShell(new ManualTimers(), "steps"),
      load: () => addon,
    });
}

/** The main window as the display name and the owner operation see it. */
class MainWindow {
  /**
   * Left writable so that a test can destroy and revive the same window object.
   */
  destroyed = false;
  constructor(private title: string) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getNativeWindowHandle(): Uint8Array {
    // Eight bytes, lowest first: 78 56 34 12 f6 7f 00 00 reads as 0x00007ff612345678.
    return Uint8Array.from([0x78, 0x56, 0x34, 0x12, 0xf6, 0x7f, 0, 0]);
  }
}

test("a simulated Windows start-up composes the roles, gives the page the PC app flag and capabilities, and renames on a role change", async (t) => {
  // The helper prints the expected capabilities line, which is what makes the probe's outcome
  // "gateway" and turns gatewayRoleAvailable on.
  const slot = await buildStandInSlot(t, { helper: { stdout: GATEWAY_CAPABILITIES_LINE } });
  // Filled in while the roles are composed, so pairing, backend and gateway may be dereferenced
  // only after startMachineRoles has resolved.
  const made: MadeObjects = { order: [] };
  const logger = recordingLogger();
  const timers = new ManualTimers();
  const start = await startMachineRoles({ wish: WINDOWS, compose: composer(slot, made, logger), logger, scheduler: timers });
  assert.ok(start.handle !== null);
  assert.deepEqual(timers.armed(), [], "the start-up limit is cleared once composed");
  assert.equal(start.setupVenueAvailable, true);
  assert.equal(start.gatewayRoleAvailable, true);
  assert.equal(start.rolesUnavailable, null);
  assert.deepEqual(logger.lines.slice(0, 2), [
    ["INFO", "Venue roles composed from the admitted app slot", { version: SLOT_VERSION, engine: "0.5.5", inventory: slot.inventorySha256 }],
    ["INFO", "Gateway role capability", { outcome: "gateway" }],
  ]);
  assert.deepEqual(await standInCalls(slot.helperExe), [["--capabilities"]]);
  assert.deepEqual(roleStartArgs(start), ["--ov-desktop-pc-app=true"]);

  // Set before the display name first reads the states, so the first role found is venue.
  made.pairing!.state = venueState("ready");
  const native = createNativeSurfaces({ platform: "win32" });
  // The registry answers null here, so the names below come from the fake role states alone.
  const name = createStartupDisplayName({ platform: "win32", testing: false, roles: start, registryRole: async () => null });
  assert.ok(name !== null);
  // The window begins with the app's own name. That matters for the rename: a title the app gave
  // is replaced, while a foreign title, as at the end of this test, stays.
  const window = new MainWindow(name.name());
  assert.equal(made.backend!.args.owner(), 0n, "before any main window the owner is 0");
  mainWindow = window;
  assert.equal(made.backend!.args.owner(), 0x0000_7ff6_1234_5678n);
  window.destroyed = true;
  assert.equal(made.backend!.args.owner(), 0n, "a destroyed window owns nothing");
  window.destroyed = false;
  // One pixel at four bytes, the smallest bitmap that fits the given width and height.
  const tray = native.createTray({ width: 1, height: 1, bitmap: new Uint8Array(4) });
  const surfaces = {
    mainWindow: () => window,
    // The label is read when the menu is built, so a rename shows up only once the menu is built
    // again. The tray menu works the same way.
    rebuildMenu: () => native.menu.setApplicationMenu(native.menu.buildFromTemplate([{ label: name.name(), submenu: [{ role: "quit" }] }])),
    refreshTrayName: () => tray.setContextMenu(native.menu.buildFromTemplate([{ label: `Open ${name.name()}` }, { label: "Quit", role: "quit" }])),
  };
  surfaces.rebuildMenu();
  surfaces.refreshTrayName();
  // Its first reading settles the role, which is why the log line and the capabilities below can
  // already say venue.
  const listening = await startDisplayName(name, surfaces, logger);
  t.after(() => listening.dispose());
  assert.deepEqual(logger.lines.at(-1), ["INFO", "PC app display name", { role: "venue" }]);
  assert.deepEqual(roleCapabilities(start, null, name), { setupVenue: true, gatewayRole: true, pcDisplayRole: "venue" });
  // A function, not a stored array, so each assertion reads the title, menu and tray as they are
  // at that moment.
  const shown = () => [window.getTitle(), native.menu.getApplicationMenu()?.items[0]?.label, tray.contextMenu?.items[0]?.label];
  assert.deepEqual(shown(), ["Ostrevane Local Server", "Ostrevane Local Server", "Open Ostrevane Local Server"]);

  // The Local Server is stopped and this PC becomes the gateway.
  made.pairing!.state = venueState("unavailable");
  // Both states change before the one refresh, so the name goes straight from venue to gateway
  // with no state in between.
  made.gateway!.state = gatewayState("ready");
  await name.refresh();
  assert.deepEqual(shown(), ["Ostrevane Local Gateway", "Ostrevane Local Gateway", "Open Ostrevane Local Gateway"]);
  assert.deepEqual(logger.lines.at(-1), ["INFO", "PC app display name", { role: "gateway" }]);

  // A title the portal page set is left alone; menus and tray still change.
  window.setTitle("Sale 12 — Lot 4");
  made.gateway!.state = gatewayState("unavailable");
  made.pairing!.state = venueState("ready");
  await name.refresh();
  assert.deepEqual(shown(), ["Sale 12 — Lot 4", "Ostrevane Local Server", "Open Ostrevane Local Server"]);
});

test("an elevated main gives the page only rolesUnavailable, and the failure is logged with its reason", async (t) => {
  const slot = await buildStandInSlot(t);
  const logger = recordingLogger();
  const start = await startMachineRoles({ wish: WINDOWS, compose: composer(slot, { order: [] }, logger, fakeAddon(false)), logger });
  // Having no handle and being elevated are separate facts: rolesUnavailable carries the reason to
  // the page, while both availability flags are simply false.
  assert.deepEqual(start, { handle: null, setupVenueAvailable: false, gatewayRoleAvailable: false, rolesUnavailable: "elevated" });
  assert.deepEqual(logger.lines, [
    ["WARN", "Venue roles unavailable: the bundled engine was not admitted", { error: "Role addon refused: main is not Medium", reason: "elevated" }],
  ]);
  assert.deepEqual(roleStartArgs(start), []);
  assert.deepEqual(roleCapabilities(start, null, null), { rolesUnavailable: "elevated" });
});

test("a refused admission looks to the page like a PC without roles", async (t) => {
  // The engine bytes on disk differ from what the slot's inventory records, so admission stops at
  // the file hash.
  const slot = await buildStandInSlot(t, {}, { onDisk: { engine: Buffer.from("swapped engine") } });
  const logger = recordingLogger();
  const start = await startMachineRoles({ wish: WINDOWS, compose: composer(slot, { order: [] }, logger), logger });
  // Unlike the elevated case, this refusal reaches the log but not the page, whose capabilities
  // stay an empty object.
  assert.equal(start.rolesUnavailable, null);
  assert.deepEqual(logger.lines, [["WARN", "Venue roles unavailable: the bundled engine was not admitted", { error: "Engine admission refused: file-hash" }]]);
  assert.deepEqual(roleCapabilities(start, null, null), {});
});

test("builds and runs that do not want roles compose nothing and log nothing", async () => {
  // Each entry changes one field of a wish that would otherwise compose, so each condition is
  // shown to be enough by itself.
  for (const change of [{ packaged: false }, { platform: "darwin" }, { testing: true }]) {
    const logger = recordingLogger();
    let composed = 0;
    const start = await startMachineRoles({
      wish: { ...WINDOWS, ...change },
      compose: async () => {
        // Counted as well as thrown, so the check on composed does not depend on how
        // startMachineRoles treats a rejection.
        composed += 1;
        throw new Error("unexpected");
      },
      logger,
    });
    assert.equal(composed, 0);
    assert.deepEqual(logger.lines, []);
    assert.equal(start.rolesUnavailable, null);
  }
});

const FAKE_HANDLE: StartupRoles = {
  admitted: Object.freeze({ helperExe: "h", engineExe: "e", addon: "a", version: "1.4.2", engineVersion: "0.5.5", inventorySha256: "f".repeat(64) }),
  // A rejected probe must not fail the start-up: the venue role stays available and the gateway
  // role is reported as off.
  gatewayRole: () => Promise.reject(new Error("probe failed")),
  roles: { getState: async () => venueState("ready") },
  gateway: { getState: () => assert.fail("the gateway state is not read") },
};

test("the composition runs under the 60 s start-up signal, and a failing probe leaves only the gateway role off", async () => {
  const timers = new ManualTimers();
  let seen: AbortSignal | null = null;
  const pending = startMachineRoles({
    wish: WINDOWS,
    compose: (signal) => {
      seen = signal;
      // Settles only on abort, so the start-up can end here only if the limit really reaches the
      // signal.
      return new Promise<StartupRoles>((_, reject) => signal.addEventListener("abort", () => reject(new Error("Engine admission refused: aborted"))));
    },
    logger: recordingLogger(),
    scheduler: timers,
  });
  // Checked without awaiting: the limit has to be armed before startMachineRoles first gives up
  // control.
  assert.deepEqual(timers.armed(), [ROLE_COMPOSITION_TIMEOUT_MS]);
  timers.fireAll();
  assert.equal((await pending).handle, null);
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // would treat seen as still null.
  assert.equal((seen as AbortSignal | null)?.aborted, true);

  const start = await startMachineRoles({ wish: WINDOWS, compose: async () => FAKE_HANDLE, logger: recordingLogger() });
  assert.equal(start.setupVenueAvailable, true);
  assert.equal(start.gatewayRoleAvailable, false);
});

test("a composition that does not heed its signal still ends at the limit, and its late answer is dropped", async () => {
  const timers = new ManualTimers();
  const logger = recordingLogger();
  // A placeholder until compose runs; the promise executor then stores the real resolve function
  // here.
  let answer: (handle: StartupRoles) => void = () => undefined;
  const pending = startMachineRoles({
    wish: WINDOWS,
    // Takes no signal at all, so aborting cannot end it and the limit itself has to settle the
    // start-up.
    compose: () => new Promise<StartupRoles>((resolve) => (answer = resolve)),
    logger,
    scheduler: timers,
  });
  timers.fireAll();
  const start = await pending;
  assert.deepEqual(start, { handle: null, setupVenueAvailable: false, gatewayRoleAvailable: false, rolesUnavailable: null });
  assert.deepEqual(logger.lines, [["WARN", "Venue roles unavailable: the bundled engine was not admitted", { error: "Venue roles composition timed out" }]]);
  answer(FAKE_HANDLE);
  // setImmediate runs after the pending promise callbacks, so any reaction to the late answer
  // would have been logged before the count is checked.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(logger.lines.length, 1, "nothing is logged for the late answer");
});

test("without the gateway role the display name never reads the gateway state; hidden tests and other platforms get none", async () => {
  const start: MachineRolesStart<StartupRoles> = { handle: FAKE_HANDLE, setupVenueAvailable: true, gatewayRoleAvailable: false, rolesUnavailable: null };
  // The registry says gateway, yet the role below is venue: a ready venue state takes precedence
  // over the registry value. Reading the gateway state would trip the assert.fail in FAKE_HANDLE.
  const name = createStartupDisplayName({ platform: "win32", testing: false, roles: start, registryRole: async () => "gateway" });
  await name!.refresh();
  assert.equal(name!.role(), "venue");
  assert.equal(createStartupDisplayName({ platform: "win32", testing: true, roles: start, registryRole: async () => null }), null);
  assert.equal(createStartupDisplayName({ platform: "linux", testing: false, roles: start, registryRole: async () => null }), null);

  const bare = createStartupDisplayName({
    platform: "win32",
    testing: false,
    roles: { handle: null, setupVenueAvailable: false, gatewayRoleAvailable: false, rolesUnavailable: null },
    registryRole: async () => "gateway",
  });
  await bare!.refresh();
  assert.equal(bare!.name(), "Ostrevane Local Gateway", "without roles the registry value decides");
});

test("host checks start only on Windows around a usable admitted engine, and run it", async (t) => {
  const slot = await buildStandInSlot(t, {
    engine: {
      byArg: {
        "host-check": { stdout: JSON.stringify(engineReport([row("windowsVersion")])) },
        "storage-volumes": { stdout: JSON.stringify(driveList()) },
      },
    },
  });
  const windowsEngine = "C:\\Program Files\\Ostrevane\\Desktop\\app-1.4.2\\resources\\roles\\vorivedez.exe";
  const base = {
    platform: "win32",
    engineExe: windowsEngine,
    // True for exactly this one spelling of the path, so the altered engine paths at the end of
    // the test count as missing too.
    exists: (path: string) => path === windowsEngine,
    // Being offline does not fail the whole report: the cloud row comes back as "unreachable"
    // behind the engine's own row.
    fetch: () => Promise.reject(new TypeError("offline")),
    origins: { api: "http://127.0.0.1:9", portal: "http://127.0.0.1:9" },
    warn: () => undefined,
    // The simulated Windows path stands for the stand-in on this disk.
    run: (exe: string, args: readonly string[], timeoutMs: number) => {
      assert.equal(exe, windowsEngine);
      return runEngine(slot.engineExe, args, timeoutMs);
    },
  };
  const runners = startHostChecks(base);
  assert.ok(runners !== null);
  const report = await runners.hostCheck("venue");
  assert.deepEqual(report.rows.map((r) => [r.id, r.detailCode]), [["windowsVersion", "ok"], ["cloud", "unreachable"]]);
  assert.equal((await runners.storageVolumes()).programDataDrive, "C");
  const start: MachineRolesStart<unknown> = { handle: {}, setupVenueAvailable: true, gatewayRoleAvailable: false, rolesUnavailable: null };
  // A role that is off is left out of the capabilities rather than sent as false, so gatewayRole
  // must not appear here.
  assert.deepEqual(roleCapabilities(start, runners, null), { setupVenue: true, hostChecks: true });

  await planStandIn(slot.engineExe, {});
  assert.equal(startHostChecks({ ...base, platform: "linux" }), null);
  assert.equal(startHostChecks({ ...base, engineExe: null }), null);
  assert.equal(startHostChecks({ ...base, exists: () => false }), null);
  assert.equal(startHostChecks({ ...base, engineExe: windowsEngine.replace("vorivedez", "Vorivedez") }), null);
  assert.equal(startHostChecks({ ...base, engineExe: join(slot.resourcesPath, "roles", "vorivedez.exe") }), null);
});

test("the owner handle is 0 without a live window, else the native handle bytes read little-endian", () => {
  const window = (bytes: number[], destroyed = false) => ({ isDestroyed: () => destroyed, getNativeWindowHandle: () => Uint8Array.from(bytes) });
  assert.equal(ownerHandle(null), 0n);
  // The bytes hold 1, but the destroyed check wins and gives 0.
  assert.equal(ownerHandle(window([1, 0, 0, 0, 0, 0, 0, 0], true)), 0n);
  // The top byte 0x80 sets the highest bit, and the result must stay a positive, unsigned value.
  assert.equal(ownerHandle(window([0x78, 0x56, 0x34, 0x12, 0, 0, 0, 0x80])), 0x8000000012345678n);
  // With ten bytes, just the first eight count; the trailing 0xff bytes change nothing.
  assert.equal(ownerHandle(window([0x78, 0x56, 0x34, 0x12, 0, 0, 0, 0x80, 0xff, 0xff])), 0x8000000012345678n);
  // Five bytes are too few for a 64-bit read, so the first four are read as an unsigned 32-bit
  // value and 0x99 is ignored.
  assert.equal(ownerHandle(window([0x78, 0x56, 0x34, 0xf2, 0x99])), 0xf2345678n);
  // Fewer than four bytes hold no readable handle, which gives 0 instead of an error.
  assert.equal(ownerHandle(window([1, 2])), 0n);
});

test("without a roles handle a restart relaunches the running app and quits", () => {
  const calls: unknown[] = [];
  const deps = {
    exists: () => true,
    // Records "plain" when no options are given, which tells a relaunch of the running app from
    // one with options.
    relaunch: (options?: unknown) => calls.push(options ?? "plain"),
    quit: () => calls.push("quit"),
    warn: () => calls.push("warn"),
    args: ["--x"],
  };
  restartApp(null, "1.5.0", deps);
  // The order counts: the relaunch is requested before quit, and no warning is given.
  assert.deepEqual(calls, ["plain", "quit"]);
  const asked: unknown[] = [];
  // Comparing given with deps by identity shows that the handle receives the very same object, not
  // a copy.
  restartApp({ restart: (installed, given) => asked.push([installed, given === deps]) }, "1.5.0", deps);
  assert.deepEqual(asked, [["1.5.0", true]]);
  assert.deepEqual(calls, ["plain", "quit"], "the handle's restart does its own relaunch and quit");
});
