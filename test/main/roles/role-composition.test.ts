/*
 * Checks how the Windows role objects are composed from an app slot, and when composition is
 * refused or not wanted. Each test builds a slot on disk and composes over makers that record what
 * they were given, so the test can call the wired functions directly and see where they lead. The
 * order matters: admission comes first, then the addon is loaded and accepted, and only then are
 * the role objects made. The last tests cover the addon's shape and the conditions for composing
 * at all.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { writeFile } from "node:fs/promises";
import { AdmissionRefused } from "../../../src/main/roles/admission/admission-refused.ts";
import { RoleAddonRefused, readRoleAddon } from "../../../src/main/roles/pipe/role-addon.ts";
import {
  composeWindowsRoles,
  pcAppCompositionWanted,
  rolesUnavailableReason,
  type CompositionWish,
} from "../../../src/main/roles/role-composition.ts";
import type { RestartDeps } from "../../../src/main/roles/index.ts";
import type { RoleHelperLauncher } from "../../../src/main/roles/helper/helper-launcher.ts";
import { PINNED_TRUST, SLOT_VERSION } from "./support/slot-fixture.ts";
import { GATEWAY_CAPABILITIES_LINE } from "../../../src/main/roles/gateway/gateway-capability-probe.ts";
import { ManualTimers, fakeShell } from "./support/fake-powershell.ts";
import { buildStandInSlot, type StandInSlot } from "./support/stand-in-slot.ts";
import { fakeAddon, fakeMakers, type MadeObjects } from "./support/role-objects.ts";

/**
 * Both calls reject, so a test that reached a real launch would fail instead of starting a
 * program.
 */
const LAUNCHER: RoleHelperLauncher = {
  appIdentity: () => Promise.reject(new Error("not in tests")),
  launch: () => Promise.reject(new Error("not in tests")),
};

/**
 * Returns the handle as a promise that has not been awaited, next to the recording arrays. Tests
 * of a refusal can then catch the error and still see what had been made or loaded by that point.
 */
function compose(slot: StandInSlot, extra: { load?: (path: string) => unknown; clinicFor?: (token: string) => number | null } = {}) {
  const made: MadeObjects = { order: [] };
  const lines: unknown[] = [];
  const loaded: string[] = [];
  const handle = composeWindowsRoles({
    resourcesPath: slot.resourcesPath,
    appVersion: SLOT_VERSION,
    logger: { info: (message, fields) => lines.push([message, fields]) },
    owner: () => 0x1234n,
    objects: fakeMakers(made),
    deps: slot.deps,
    trust: PINNED_TRUST,
    launcher: LAUNCHER,
    shell: fakeShell(new ManualTimers(), "steps", "out:ok:venue:1"),
    // The path is recorded before the loader runs, so a loader that throws still leaves its trace.
    load: (path) => {
      loaded.push(path);
      return (extra.load ?? (() => fakeAddon()))(path);
    },
    ...(extra.clinicFor === undefined ? {} : { clinicFor: extra.clinicFor }),
  });
  return { handle, made, lines, loaded };
}

test("a healthy slot composes the handle's seven members and wires the role objects in order", async (t) => {
  const slot = await buildStandInSlot(t, { helper: { stdout: GATEWAY_CAPABILITIES_LINE } });
  const { handle: pending, made, lines, loaded } = compose(slot);
  const handle = await pending;
  assert.deepEqual(Object.keys(handle), ["roles", "activation", "admitted", "appSlot", "gateway", "gatewayRole", "restart"]);
  assert.ok(Object.isFrozen(handle));
  // The backend asks the activation for its live helper, and the pairing and the gateway link are
  // both given the backend, so each follows what it relies on. The activation's venue test points
  // the other way, to a pairing made later; until that exists it must answer false.
  assert.deepEqual(made.order, ["activation", "backend", "pairing", "gateway"]);
  assert.equal(handle.activation, made.activation);
  assert.equal(handle.roles, made.pairing);
  assert.equal(handle.gateway, made.gateway);
  assert.equal(handle.admitted.helperExe, slot.helperExe);
  assert.equal(handle.admitted.inventorySha256, slot.inventorySha256);
  assert.deepEqual(loaded, [handle.admitted.addon]);
  assert.equal(made.venueListedDuringActivation, false, "no venue passes before the pairing object exists");

  const activation = made.activation!;
  const backend = made.backend!;
  const pairing = made.pairing!;
  const gateway = made.gateway!;

  // The activation's venue test asks the pairing object's own last list.
  pairing.listed.add("3f2504e0-4f89-11d3-9a0c-0305e82c3301");
  // Only the id just added to the pairing's list passes, so the activation asks that list on each
  // call and keeps no copy.
  assert.equal(activation.deps.venueListed("3f2504e0-4f89-11d3-9a0c-0305e82c3301"), true);
  assert.equal(activation.deps.venueListed("00000000-0000-0000-0000-000000000001"), false);
  assert.deepEqual(await activation.deps.status.readSetupStatus(new AbortController().signal), { phase: "ready" });
  assert.deepEqual(await activation.deps.outcome.readOutcome(), ["ok:venue:1"]);
  assert.equal(activation.deps.launcher, LAUNCHER);

  // The backend reads the activation's live helper at call time.
  assert.equal(backend.args.owner(), 0x1234n);
  assert.equal(backend.args.helperRole(), "venue");
  // Before the test sets a role there is no channel to return, so this throws. Once the role is
  // set below, the same function returns the attempt with process id 4242, without any rewiring.
  assert.throws(() => backend.args.attempt(), /Role channel unavailable/);
  activation.role = "gateway";
  assert.equal(backend.args.helperRole(), "gateway");
  assert.equal(backend.args.attempt().processId, 4242);
  assert.equal(typeof backend.args.now(), "number");

  activation.venue = "3f2504e0-4f89-11d3-9a0c-0305e82c3301";
  assert.equal(pairing.chosenVenue(), activation.venue);
  assert.equal(pairing.backend, backend);

  assert.equal(gateway.deps.backend, backend);
  assert.equal(gateway.deps.helperRole(), "gateway");
  activation.role = null;
  // The backend always gets a role name, but the gateway link must be able to tell that no helper
  // is running.
  assert.equal(gateway.deps.helperRole(), null, "the gateway link sees no helper as null");
  assert.equal(await gateway.deps.clinicFor("token"), null, "without a clinic operation every token answers null");
  gateway.deps.progress({ role: "gateway", step: "linking", state: "running" });
  assert.deepEqual(activation.steps, [{ role: "gateway", step: "linking", state: "running" }]);
  assert.deepEqual(await gateway.deps.decommission(17), { outcome: "done" });
  assert.deepEqual(activation.decommissions, [17]);
  activation.busy = true;
  // Read when called: the flag was set on the activation one line earlier, long after the wiring.
  assert.equal(gateway.deps.decommissionBusy(), true);

  // Every composed object logs through the logger's INFO level.
  pairing.log("Role setup step", { step: "select" });
  assert.deepEqual(lines, [["Role setup step", { step: "select" }]]);

  assert.equal(await handle.gatewayRole(), true);
  assert.deepEqual(lines.at(-1), ["Gateway role capability", { outcome: "gateway" }]);
});

test("the handle's app slot check and restart work on the running slot", async (t) => {
  const slot = await buildStandInSlot(t);
  const { handle: pending } = compose(slot);
  const handle = await pending;
  assert.deepEqual(await handle.appSlot(), { kind: "current" });
  // The version named in this file now differs from the running one. The next check must read the
  // file again, since the first one on the same handle answered current.
  await writeFile(
    join(slot.root, "current.json"),
    JSON.stringify({ schemaVersion: 2, current: "1.5.0", previous: SLOT_VERSION, installed: [] }),
  );
  assert.deepEqual(await handle.appSlot(), { kind: "outdated", installed: "1.5.0" });

  const calls: unknown[] = [];
  // Only the one given path exists; null matches no path, so then nothing does. Calls to relaunch,
  // quit and warn go into one array, which makes their order part of the comparison.
  const restartDeps = (existing: string | null): RestartDeps => ({
    exists: (path) => path === existing,
    relaunch: (options) => calls.push(options ?? "plain"),
    quit: () => calls.push("quit"),
    warn: (message, fields) => calls.push([message, fields]),
    args: ["--from-restart"],
  });
  const installedExe = join(slot.root, "app-1.5.0", "Ostrevane.exe");
  handle.restart("1.5.0", restartDeps(installedExe));
  handle.restart(null, restartDeps(null));
  handle.restart("1.5.0", restartDeps(null));
  // The first restart finds the installed program, relaunches it with the arguments and quits. The
  // second has no version and relaunches plainly before quitting. The third names a version whose
  // program is absent, so it warns and quits without a relaunch.
  assert.deepEqual(calls, [
    { execPath: installedExe, args: ["--from-restart"] },
    "quit",
    "plain",
    "quit",
    ["Restart: the installed slot's app was not found; quitting only", { installed: "1.5.0" }],
    "quit",
  ]);
});

test("every later helper launch re-admits the role files, so a file replaced after start-up is refused", async (t) => {
  const slot = await buildStandInSlot(t);
  const { handle: pending, made } = compose(slot);
  await pending;
  // Admits once with the files untouched, which shows that the later refusal comes from the
  // swapped helper and not from the setup.
  const admitted = await made.activation!.deps.admission.admit();
  assert.equal(admitted.engineExe, join(slot.resourcesPath, "roles", "vorivedez.exe"));
  await writeFile(join(slot.resourcesPath, "roles", "OstrevaneRoleHelper.exe"), "#!/bin/sh\necho swapped\n");
  await assert.rejects(made.activation!.deps.admission.admit(), (error: unknown) => error instanceof AdmissionRefused && error.rule === "file-hash");
});

test("a refused admission, a failing loader or a refused addon rejects composition with its own error", async (t) => {
  // The addon's bytes on disk differ from those the slot was built for, so admission refuses it.
  const broken = await buildStandInSlot(t, {}, { onDisk: { addon: Buffer.from("other addon") } });
  const refusedAdmission = await compose(broken).handle.catch((e: unknown) => e);
  assert.ok(refusedAdmission instanceof AdmissionRefused);
  assert.equal(rolesUnavailableReason(refusedAdmission), null);

  const slot = await buildStandInSlot(t);
  const loaderError = new Error("The specified module could not be found.");
  const { handle, made } = compose(slot, {
    load: () => {
      throw loaderError;
    },
  });
  // Compares the very same error object, so a wrapped copy would fail. Callers can rely on the
  // original type and message.
  assert.equal(await handle.catch((e: unknown) => e), loaderError);
  assert.deepEqual(made.order, [], "nothing is wired before the addon is accepted");

  const elevated = await compose(slot, { load: () => fakeAddon(false) }).handle.catch((e: unknown) => e);
  assert.ok(elevated instanceof RoleAddonRefused);
  assert.equal(elevated.message, "Role addon refused: main is not Medium");
  // Of the refusals here, only the one for a main that is not Medium has a reason to show; the
  // failed admission gave null.
  assert.equal(rolesUnavailableReason(elevated), "elevated");
});

test("the clinic operation given is the gateway link's", async (t) => {
  const slot = await buildStandInSlot(t);
  const { handle, made } = compose(slot, { clinicFor: (token) => (token === "good" ? 77 : null) });
  await handle;
  assert.equal(await made.gateway!.deps.clinicFor("good"), 77);
  assert.equal(await made.gateway!.deps.clinicFor("bad"), null);
});

test("an addon with an eighth or a non-function member is refused as its shape; a main that is not Medium as elevated", () => {
  // The members must match exactly: one more, one fewer or one that is not a function gives the
  // same plain refusal. It maps to null, so it is not mistaken for the elevated case.
  const shapes: [string, unknown][] = [
    ["null", null],
    ["an eighth member", { ...fakeAddon(), extra: () => undefined }],
    ["a member missing", (({ close: _c, ...rest }) => rest)(fakeAddon())],
    ["a member not a function", { ...fakeAddon(), close: 1 }],
  ];
  for (const [name, value] of shapes) {
    assert.throws(() => readRoleAddon(value), (error: unknown) => {
      assert.ok(error instanceof RoleAddonRefused, name);
      assert.equal(error.message, "Role addon refused", name);
      assert.equal(rolesUnavailableReason(error), null, name);
      return true;
    });
  }
  // Only the value true itself passes. The truthy answers 1 and "true" are refused like false, and
  // so is a missing answer.
  for (const answer of [false, 1, "true", undefined]) {
    assert.throws(
      () => readRoleAddon({ ...fakeAddon(), isMediumMain: () => answer }),
      (error: unknown) => error instanceof RoleAddonRefused && rolesUnavailableReason(error) === "elevated",
    );
  }
  // The same message on an ordinary Error gives null, so the reason depends on the error's type
  // and not on its text alone.
  assert.equal(rolesUnavailableReason(new Error("Role addon refused: main is not Medium")), null);
});

test("roles are composed only for the packaged production build on Windows outside tests and lab mode", () => {
  const wanted: CompositionWish = { platform: "win32", compiled: true, packaged: true, variant: "prod", testing: false, lab: false };
  assert.equal(pcAppCompositionWanted(wanted), true);
  // Each entry changes one field of a wish that is otherwise accepted, so every condition is shown
  // to be enough on its own to prevent composition.
  const departures: Partial<CompositionWish>[] = [
    { platform: "darwin" },
    { platform: "linux" },
    { compiled: false },
    { packaged: false },
    { variant: "staging" },
    { testing: true },
    { lab: true },
  ];
  for (const change of departures) assert.equal(pcAppCompositionWanted({ ...wanted, ...change }), false, JSON.stringify(change));
});
