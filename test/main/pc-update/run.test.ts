/*
 * Runs the one-click PC update through its start method against a loopback download host, a mapped
 * drive and fakes for role, stop, launch and quit. A test builds its own update with makeUpdate,
 * steers the fakes before calling start, then compares the answer with the progress events, logs,
 * staging folders and marker. The rig is shared by the tests, so routes, storage and folders
 * changed by one are visible to the next and have to be put back. The function that classifies the
 * PC's role is tested directly, without the rig.
 */
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import type { PcUpdateProgress } from "@ov/desktop-bridge/pc-update";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { classifyRole } from "../../../src/main/pc-update/run.ts";
import { PC_UPDATE_MARKER_FILE, PcUpdateMarkerStore, markerFile, safeStorageSeal } from "../../../src/main/pc-update/marker.ts";
import type { LaunchFinal } from "../../../src/main/pc-update/ports.ts";
import { USER_TEMP, until } from "./support/fakes.ts";
import { INSTALLER_NAME, NEXT, VENUE, createRig, makeUpdate, type Rig } from "./support/run-rig.ts";

let rig: Rig;
before(async () => {
  rig = await createRig();
});
after(() => rig.close());
// Clears just the recorded requests and the marker. Setting the length to 0 keeps the same array
// object. Staging folders, routes and storage availability carry over between tests.
beforeEach(async () => {
  rig.host.server.requests.length = 0;
  await rig.markers.clear();
});

const LOCAL_SERVER = { kind: "venue", venueId: VENUE, serverName: "Ring 1" } as const;
/**
 * Reads the host folder directly, so it shows what is really on disk. It looks in USER_TEMP, so a
 * test with another temp folder must list that one itself.
 */
const stagingLeft = (): string[] => readdirSync(rig.drive.host(USER_TEMP)).filter((n) => n.startsWith("Ostrevane-update-"));
/** The answer of a start that must not begin an attempt: it comes before the next turn of the event loop, else "still running". */
const answeredAtOnce = (start: Promise<unknown>): Promise<unknown> =>
  Promise.race([start, new Promise((resolve) => setImmediate(() => resolve("still running")))]);
/**
 * Drops the intermediate download percentages, whose number depends on how the body is cut into
 * chunks. For example "download running 5" is left out, while "download running 0" and "download
 * done 100" stay.
 */
const shape = (events: readonly PcUpdateProgress[]): string[] =>
  events.filter((e) => !(e.step === "download" && e.state === "running" && e.percent !== 0)).map((e) => `${e.step} ${e.state}${e.percent === undefined ? "" : ` ${e.percent}`}`);

test("on any other PC: download, verify, install, launched, and the staging folder is gone", async () => {
  const { update, fakes } = makeUpdate(rig);
  assert.deepEqual(await update.start({ saleCheck: "none" }), { outcome: "launched", version: NEXT });
  assert.deepEqual(shape(fakes.events), ["download running 0", "download done 100", "verify running", "verify done", "install running", "install done"]);
  // These are the events that shape leaves out, plus the 0. The sequence above proves that the
  // list is not empty, so the check on steps of 5 cannot pass vacuously.
  const middle = fakes.events.filter((e) => e.step === "download" && e.state === "running").map((e) => e.percent as number);
  assert.ok(middle.every((p) => p % 5 === 0), String(middle));
  assert.equal(fakes.launches.length, 1);
  assert.equal(fakes.launches[0]?.fileName, INSTALLER_NAME);
  assert.equal(fakes.launches[0]?.version, NEXT);
  assert.equal(fakes.quits, 1);
  assert.equal(fakes.stops, 0);
  assert.deepEqual(stagingLeft(), []);
  // The marker belongs to the Local Server path. On a PC without that role the run ends with none
  // stored.
  assert.equal(await rig.markers.peek(), null);
  assert.deepEqual(fakes.logs.at(-1), ["One-click update: installer started; quitting", { version: NEXT, localServer: false }]);
});

test("on a Local Server PC: the stop sits between verify and install, with the marker written", async () => {
  const { update, fakes } = makeUpdate(rig);
  // The role may be set after makeUpdate because it is read while start runs, not when the update
  // is built.
  fakes.role = LOCAL_SERVER;
  assert.deepEqual(await update.start({ saleCheck: "clear" }), { outcome: "launched", version: NEXT });
  assert.deepEqual(shape(fakes.events), [
    "download running 0", "download done 100", "verify running", "verify done", "stop running", "stop done", "install running", "install done",
  ]);
  assert.equal(fakes.stops, 1);
  // The marker is read by the app that the installer brings up.
  const after = new PcUpdateMarkerStore(markerFile(join(rig.userData, PC_UPDATE_MARKER_FILE)), safeStorageSeal(rig.storage), NEXT);
  // The same marker reads differently by the version its store was built for: a store for NEXT
  // gets "resume", while rig.markers gets "notUpdated" in the timeout test below.
  assert.deepEqual(await after.peek(), { kind: "resume", version: NEXT, venueId: VENUE, serverName: "Ring 1" });
});

test("refusals in the plan come before any step, request or staging folder", async () => {
  // Planted once, so the first case proves that even a refused start sweeps leftovers. The later
  // cases then prove that no new folder appears.
  mkdirSync(rig.drive.host(`${USER_TEMP}\\Ostrevane-update-Left01`), { recursive: true });
  // A row holds the name, port overrides, a steered role, the sale check and the expected reason.
  // An override of undefined removes the role port altogether, which must end like a role that
  // reads as unknown.
  const cases: readonly [string, Parameters<typeof makeUpdate>[1], Partial<{ role: unknown }>, string, string][] = [
    ["up to date", { latest: async () => null }, {}, "none", "unavailable"],
    ["feed failure", { latest: async () => Promise.reject(new Error("x")) }, {}, "none", "unavailable"],
    ["not the version rule", { latest: async () => "1.3" }, {}, "none", "unavailable"],
    ["dev build", { latest: async () => "1.3.0-dev.1" }, {}, "none", "unavailable"],
    ["older", { latest: async () => "1.1.9" }, {}, "none", "notNewer"],
    ["same", { latest: async () => "1.2.0" }, {}, "none", "notNewer"],
    ["one upload running", { activeUploads: () => 1 }, {}, "none", "uploads"],
    ["app outdated", { appOutdated: async () => true }, {}, "none", "appOutdated"],
    ["no role port", { role: undefined }, {}, "none", "roleUnknown"],
    ["role unknown", {}, { role: { kind: "unknown" } }, "none", "roleUnknown"],
    ["local server without a sale check", {}, { role: LOCAL_SERVER }, "none", "saleCheck"],
  ];
  for (const [name, override, steer, saleCheck, reason] of cases) {
    const { update, fakes } = makeUpdate(rig, override);
    if (steer.role !== undefined) fakes.role = steer.role as typeof fakes.role;
    // The tuple types this column as string, hence the cast. The last row shows that "none" is
    // refused once the PC is a Local Server.
    const result = await update.start({ saleCheck: saleCheck as "none" });
    assert.deepEqual(result, { outcome: "refused", reason }, name);
    assert.deepEqual(fakes.events, [], name);
    // A null step in the log marks a refusal from the plan, before any step began.
    assert.deepEqual(fakes.logs, [["One-click update refused", { reason, step: null }]], name);
    // beforeEach does not run between cases, so the list accumulates over the loop, and an empty
    // list clears the earlier cases too.
    assert.deepEqual(rig.host.server.requests, [], name);
    assert.deepEqual(stagingLeft(), [], `${name}: leftovers swept, nothing new`);
  }
});

test("a failing appOutdated check counts as not outdated", async () => {
  // The update has to catch this rejection itself, otherwise the awaited start would reject and
  // fail the test. An answer of true refuses, as the plan cases show, but a failed check must not
  // block the update.
  const { update } = makeUpdate(rig, { appOutdated: async () => Promise.reject(new Error("slot unreadable")) });
  assert.equal((await update.start({ saleCheck: "none" })).outcome, "launched");
});

test("a second start while one runs answers busy at once; the first goes on", async () => {
  let release: ((v: LaunchFinal) => void) | null = null;
  const { update, fakes } = makeUpdate(rig);
  // Holds the run inside the launch until the test calls release. The outcome and final then carry
  // the same value, as for a launch that ended within its time.
  fakes.launch = () => new Promise((resolve) => {
    release = (v) => resolve({ outcome: v, final: Promise.resolve(v) });
  });
  // Deliberately not awaited: the next call must already find the run marked as busy, although the
  // first has barely begun.
  const first = update.start({ saleCheck: "none" });
  assert.deepEqual(await answeredAtOnce(update.start({ saleCheck: "none" })), { outcome: "refused", reason: "busy" });
  // The install step is shown before the launch is asked for: wait for the launch itself.
  await until(() => release !== null, "the launch");
  assert.equal(fakes.events.at(-1)?.step, "install");
  // Asked again at the far end of the run, so busy is shown to hold from the plan through to the
  // launch.
  assert.deepEqual(await answeredAtOnce(update.start({ saleCheck: "none" })), { outcome: "refused", reason: "busy" });
  // Flow analysis still sees the initial null here, because the assignment happens inside a
  // callback. The cast brings back the declared type.
  (release as ((v: LaunchFinal) => void) | null)?.("started");
  assert.equal((await first).outcome, "launched");
  assert.ok(!fakes.logs.some(([, f]) => (f as { reason?: string }).reason === "busy"), "busy is not logged");
});

test("a temp folder with an apostrophe gives unsafePath before any request", async () => {
  const temp = "C:\\Users\\o'neil\\AppData\\Local\\Temp";
  // The folder has to exist, so that the refusal comes from the apostrophe and not from a missing
  // directory.
  mkdirSync(rig.drive.host(temp), { recursive: true });
  const { update, fakes } = makeUpdate(rig, {}, temp);
  assert.deepEqual(await update.start({ saleCheck: "none" }), { outcome: "refused", reason: "unsafePath" });
  assert.deepEqual(rig.host.server.requests, []);
  // Unlike the plan's refusals, this one arises inside the download step, so the step is shown as
  // started and then failed.
  assert.deepEqual(shape(fakes.events), ["download running 0", "download failed"]);
  // Lists the whole folder, since stagingLeft would look in USER_TEMP instead.
  assert.deepEqual(readdirSync(rig.drive.host(temp)), []);
});

test("a file swapped between verification and launch is refused \"hash\" with stopped; nothing is launched", async () => {
  const { update, fakes } = makeUpdate(rig);
  fakes.role = LOCAL_SERVER;
  fakes.stop = async () => {
    // While the stop runs, something replaces the verified installer in the per-user folder.
    const [dir] = stagingLeft();
    // The stop is the gap between verification and launch. Different bytes under the same name
    // mean that the earlier check no longer holds, so the hash has to be taken again right before
    // launching.
    writeFileSync(rig.drive.host(`${USER_TEMP}\\${dir as string}\\${INSTALLER_NAME}`), Buffer.from("swapped"));
    return { outcome: "done" };
  };
  // The stopped flag tells the caller that the Local Server is already down. Refusals before the
  // stop leave the key out, and the strict comparison would notice it.
  assert.deepEqual(await update.start({ saleCheck: "confirmed" }), { outcome: "refused", reason: "hash", stopped: true });
  assert.equal(fakes.launches.length, 0);
  // The second hash check belongs to the install step, so install fails and verify keeps its
  // "done".
  assert.deepEqual(shape(fakes.events).slice(-4), ["stop running", "stop done", "install running", "install failed"]);
  assert.equal(await rig.markers.peek(), null, "the marker is cleared");
  assert.deepEqual(stagingLeft(), []);
});

test("a marker write failing after the stop: stop running, done, failed; marker with stopped", async () => {
  // Write alone fails. Probe and clear go to the real store, so the run passes the check made
  // before the stop and breaks after it.
  const { update, fakes } = makeUpdate(rig, {
    markers: { probe: () => rig.markers.probe(), write: async () => Promise.reject(new Error("disk full")), clear: () => rig.markers.clear() },
  });
  fakes.role = LOCAL_SERVER;
  assert.deepEqual(await update.start({ saleCheck: "clear" }), { outcome: "refused", reason: "marker", stopped: true });
  // Writing the marker counts as part of the stop step, so "stop failed" follows "stop done" and
  // install is not reached.
  assert.deepEqual(shape(fakes.events).slice(-3), ["stop running", "stop done", "stop failed"]);
  assert.equal(fakes.stops, 1);
  assert.equal(fakes.launches.length, 0);
});

test("a probe that fails refuses marker before anything is stopped", async () => {
  // The probe finds out that the marker cannot be sealed while the server still runs. Storage
  // belongs to the shared rig, so the finally block must switch it back on even when an assertion
  // fails.
  rig.storage.setAvailable(false);
  try {
    const { update, fakes } = makeUpdate(rig);
    fakes.role = LOCAL_SERVER;
    assert.deepEqual(await update.start({ saleCheck: "clear" }), { outcome: "refused", reason: "marker" });
    assert.equal(fakes.stops, 0);
  } finally {
    rig.storage.setAvailable(true);
  }
});

test("the stop's failures: declined prompt, a failed call, a stop never confirmed", async () => {
  const declined = makeUpdate(rig);
  declined.fakes.role = LOCAL_SERVER;
  // A known reason such as uacDeclined is passed through as the detail. The two cases below, a
  // thrown error and an unlisted reason text, both become "unexpected", so raw text does not reach
  // the answer.
  declined.fakes.stop = async () => ({ outcome: "failed", reason: "uacDeclined" });
  assert.deepEqual(await declined.update.start({ saleCheck: "clear" }), { outcome: "refused", reason: "stopFailed", detail: "uacDeclined" });
  assert.equal(await rig.markers.peek(), null);

  const thrown = makeUpdate(rig);
  thrown.fakes.role = LOCAL_SERVER;
  thrown.fakes.stop = async () => Promise.reject(new Error("pipe closed"));
  assert.deepEqual(await thrown.update.start({ saleCheck: "clear" }), { outcome: "refused", reason: "stopFailed", detail: "unexpected" });

  const odd = makeUpdate(rig);
  odd.fakes.role = LOCAL_SERVER;
  odd.fakes.stop = async () => ({ outcome: "failed", reason: "reply:field:status" });
  assert.deepEqual(await odd.update.start({ saleCheck: "clear" }), { outcome: "refused", reason: "stopFailed", detail: "unexpected" });

  const clock = { now: 0, reads: 0 };
  // A virtual clock: each wait moves it by the requested time, so the full confirmation period
  // passes without real delay.
  const slow = makeUpdate(rig, {
    now: () => clock.now,
    wait: async (ms) => {
      clock.now += ms;
    },
  });
  slow.fakes.role = LOCAL_SERVER;
  // The role read after the stop stays unknown, which does not count as confirmation. It has to
  // become none.
  slow.fakes.afterStop = { kind: "unknown" };
  const read = slow.update.deps.role?.read;
  assert.deepEqual(await slow.update.start({ saleCheck: "clear" }), { outcome: "refused", reason: "stopNotConfirmed" });
  assert.ok(read !== undefined);
  // Polling gives up when the waits add up to exactly 60 seconds.
  assert.equal(clock.now, 60_000);
  assert.equal(await rig.markers.peek(), null);
});

test("a stop whose first read is already none confirms at once", async () => {
  const clock = { now: 0, waits: 0 };
  const { update, fakes } = makeUpdate(rig, {
    now: () => clock.now,
    // Counts calls without moving the clock. Zero waits at the end prove that the role is read
    // once before the first pause.
    wait: async () => {
      clock.waits += 1;
    },
  });
  fakes.role = LOCAL_SERVER;
  assert.equal((await update.start({ saleCheck: "clear" })).outcome, "launched");
  assert.equal(clock.waits, 0);
});

test("launch outcomes after the stop answer stopped and clear the marker", async () => {
  // Maps what the launch does to the reason in the answer. A launch that throws and one that
  // reports "failed" share launchFailed; a declined prompt keeps its own reason.
  const cases: readonly [LaunchFinal | "throws", string][] = [["uacDeclined", "uacDeclined"], ["failed", "launchFailed"], ["throws", "launchFailed"]];
  for (const [outcome, reason] of cases) {
    const { update, fakes } = makeUpdate(rig);
    fakes.role = LOCAL_SERVER;
    fakes.launch = async () => {
      if (outcome === "throws") throw new Error("spawn failed");
      return { outcome, final: Promise.resolve(outcome) };
    };
    assert.deepEqual(await update.start({ saleCheck: "clear" }), { outcome: "refused", reason, stopped: true }, outcome);
    assert.equal(await rig.markers.peek(), null);
    assert.deepEqual(stagingLeft(), []);
    // The app must stay open after a failed launch, since no installer is there to bring it back.
    assert.equal(fakes.quits, 0);
  }
});

test("timedOut, then busy waitingOnWindows, then the late start quits", async () => {
  let settle: (v: LaunchFinal) => void = () => undefined;
  const { update, fakes } = makeUpdate(rig);
  fakes.role = LOCAL_SERVER;
  // Models a prompt still open when the time limit passes: the outcome is known at once, while
  // final stays pending until the test calls settle.
  fakes.launch = async () => ({ outcome: "timedOut", final: new Promise<LaunchFinal>((resolve) => (settle = resolve)) });
  assert.deepEqual(await update.start({ saleCheck: "clear" }), { outcome: "refused", reason: "timedOut", stopped: true });
  assert.equal(update.waitingOnWindows, true);
  // The detail separates this from a plain busy: start has already answered, yet a second launch
  // must not begin while the first may still happen.
  assert.deepEqual(await answeredAtOnce(update.start({ saleCheck: "clear" })), { outcome: "refused", reason: "busy", detail: "waitingOnWindows" });
  assert.equal(stagingLeft().length, 1, "the staging folder stays while the launch may start");
  // The marker survives the timeout, because the installer may yet start. It reads as notUpdated
  // here because this store was not built for NEXT.
  assert.equal(await rig.markers.peek().then((r) => r?.kind), "notUpdated");
  assert.deepEqual(shape(fakes.events).slice(-2), ["install running", "install failed"]);
  settle("started");
  // The falling flag is the signal that the late ending has been handled. The event, quit and log
  // are checked right after it without further waiting.
  await until(() => !update.waitingOnWindows, "the late launch");
  assert.deepEqual(shape(fakes.events).slice(-1), ["install done"]);
  assert.equal(fakes.quits, 1);
  assert.equal(await rig.markers.peek().then((r) => r?.kind), "notUpdated", "the marker stays for the version being installed");
  assert.deepEqual(fakes.logs.at(-1), ["One-click update: the launch that timed out ended", { late: "started", version: NEXT }]);
  // A late start keeps both folder and marker, as the installer may be running from that folder.
  // The test removes them itself so that later tests find a clean drive.
  await rig.markers.clear();
  for (const dir of stagingLeft()) await rig.drive.fs.rm(`${USER_TEMP}\\${dir}`);
});

test("a timed-out launch that ends otherwise cleans up its folder and marker", async () => {
  let settle: (v: LaunchFinal) => void = () => undefined;
  const { update, fakes } = makeUpdate(rig);
  fakes.role = LOCAL_SERVER;
  fakes.launch = async () => ({ outcome: "timedOut", final: new Promise<LaunchFinal>((resolve) => (settle = resolve)) });
  await update.start({ saleCheck: "clear" });
  settle("uacDeclined");
  await until(() => !update.waitingOnWindows, "the late launch");
  // The first failure comes from the timeout and the second from the late refusal, so listeners
  // must accept install failing twice in one run.
  assert.deepEqual(shape(fakes.events).slice(-2), ["install failed", "install failed"]);
  assert.equal(fakes.quits, 0);
  assert.deepEqual(stagingLeft(), []);
  assert.equal(await rig.markers.peek(), null);
  // Reuses the same update object, which proves that the late ending also released the busy state.
  fakes.launch = async () => ({ outcome: "started", final: Promise.resolve("started") });
  assert.equal((await update.start({ saleCheck: "clear" })).outcome, "launched");
});

test("an unforeseen failure is launchFailed, with stopped after the stop", async () => {
  const { update, fakes } = makeUpdate(rig);
  fakes.role = LOCAL_SERVER;
  let calls = 0;
  // Kept before the replacement, because the wrapper forwards to it and would otherwise call
  // itself without end.
  const progress = update.deps.progress;
  Object.assign(update.deps, {
    progress: (e: PcUpdateProgress) => {
      calls += 1;
      // Throws at the first event after the stop and the marker write, hence stopped in the
      // answer. The launch must not be asked for.
      if (e.step === "install" && e.state === "running") throw new TypeError("listener bug");
      progress(e);
    },
  });
  assert.deepEqual(await update.start({ saleCheck: "clear" }), { outcome: "refused", reason: "launchFailed", stopped: true });
  assert.ok(calls > 0);
  // Cleanup may remove the run's own folder but not the temp folder that holds it.
  assert.equal(existsSync(rig.drive.host(USER_TEMP)), true);
  assert.deepEqual(stagingLeft(), []);
  assert.equal(fakes.launches.length, 0);
});

test("classifying the PC's role", () => {
  const set = { phase: "ready", venueId: VENUE, serverName: "Ring 1" };
  // The second argument is undefined without a runner and null when its list failed. A ready venue
  // with a valid id wins whatever the list says, and a bad name merely becomes null. An
  // unavailable service means none just when no role can be installed; a failed list leaves it
  // unknown.
  const cases: readonly [string, Parameters<typeof classifyRole>, unknown][] = [
    ["set up", [set, undefined], { kind: "venue", venueId: VENUE, serverName: "Ring 1" }],
    ["set up, list failed", [set, null], { kind: "venue", venueId: VENUE, serverName: "Ring 1" }],
    ["control character in the name", [{ ...set, serverName: "Ring\u00071" }, undefined], { kind: "venue", venueId: VENUE, serverName: null }],
    ["101 characters", [{ ...set, serverName: "x".repeat(101) }, undefined], { kind: "venue", venueId: VENUE, serverName: null }],
    ["set up without an id", [{ ...set, venueId: null }, undefined], { kind: "unknown" }],
    ["upper-case id", [{ ...set, venueId: VENUE.toUpperCase() }, undefined], { kind: "unknown" }],
    ["awaiting a context", [{ phase: "awaitingContext", venueId: null, serverName: null }, undefined], { kind: "unknown" }],
    ["no venue service, no runner", [{ phase: "unavailable", venueId: null, serverName: null }, undefined], { kind: "none" }],
    ["no venue service, no role installed", [{ phase: "unavailable", venueId: null, serverName: null }, { roleInstalled: false }], { kind: "none" }],
    ["no venue service, a role installed", [{ phase: "unavailable", venueId: null, serverName: null }, { roleInstalled: true }], { kind: "unknown" }],
    ["no venue service, list failed", [{ phase: "unavailable", venueId: null, serverName: null }, null], { kind: "unknown" }],
  ];
  for (const [name, args, expected] of cases) assert.deepEqual(classifyRole(...args), expected, name);
});

test("bad downloads end the run before anything is stopped or launched, and leave no partial file", async () => {
  // Routes are keyed by full URL. The hash file's key ends in .sha256, so this finds the installer
  // itself.
  const exe = [...rig.host.routes.keys()].find((k) => k.endsWith(".exe")) as string;
  const shaUrl = `${exe}.sha256`;
  // A copy is needed because the cases overwrite entries in the live map.
  const saved = new Map(rig.host.routes);
  const digest = createHash("sha256").update(rig.installer).digest("hex");
  const cases: readonly [string, () => void, string][] = [
    ["hash file for another name", () => rig.host.routes.set(shaUrl, (_q, r) => r.end(`${digest} *Ostrevane-PC-9.9.9-x64.exe\n`)), "download"],
    ["truncated installer", () => rig.host.routes.set(exe, (_q, r) => {
      // Announces the full length but sends 1000 bytes before the connection is cut, so the
      // shortfall must be noticed. The cut waits a turn to let the first bytes leave.
      r.setHeader("content-length", String(rig.installer.length));
      r.write(rig.installer.subarray(0, 1000));
      setImmediate(() => r.socket?.destroy());
    }), "download"],
    ["redirect to another host", () => rig.host.routes.set(exe, (_q, r) => {
      // The loopback fetch rejects on a redirect status, so the other host is not contacted.
      r.statusCode = 301;
      r.setHeader("location", "https://elsewhere.invalid/Ostrevane-PC-1.3.0-x64.exe");
      r.end();
    }), "download"],
    ["changed version", () => {
      // Latin-1 maps each byte to one character and back, so nothing but the replaced text
      // changes.
      const other = Buffer.from(rig.installer.toString("latin1").replace('"productVersion":"1.3.0"', '"productVersion":"1.3.1"'), "latin1");
      rig.host.routes.set(exe, (_q, r) => r.end(other));
      // The hash file is rebuilt to match the altered bytes. Otherwise the hash check would refuse
      // first and the version check would go untested.
      rig.host.routes.set(shaUrl, (_q, r) => r.end((createHashSync(other))));
    }, "version"],
    ["foreign signer", () => {
      // The facts still say trusted and the hash matches, so the publisher's name is what gets
      // this refused.
      const other = Buffer.from(rig.installer.toString("latin1").replace("CN=Ostrevane, O=Ostrevane", "CN=Mallory, O=Mallory"), "latin1");
      rig.host.routes.set(exe, (_q, r) => r.end(other));
      rig.host.routes.set(shaUrl, (_q, r) => r.end(createHashSync(other)));
    }, "signature"],
  ];
  for (const [name, arrange, reason] of cases) {
    // Undoes the previous case before arranging the next, so each case has a single defect.
    for (const [k, v] of saved) rig.host.routes.set(k, v);
    arrange();
    const { update, fakes } = makeUpdate(rig);
    // With this role a run that got past verification would go on to the stop, which gives the
    // zero stops below their meaning.
    fakes.role = LOCAL_SERVER;
    assert.deepEqual(await update.start({ saleCheck: "clear" }), { outcome: "refused", reason }, name);
    assert.equal(fakes.stops, 0, name);
    assert.equal(fakes.launches.length, 0, name);
    assert.deepEqual(stagingLeft(), [], name);
    assert.equal(await rig.markers.peek(), null, name);
  }
  for (const [k, v] of saved) rig.host.routes.set(k, v);
});

/**
 * Returns a hash file with the bare digest and a newline, a form the parser accepts without a file
 * name.
 */
function createHashSync(bytes: Buffer): string {
  return `${createHash("sha256").update(bytes).digest("hex")}\n`;
}

test("the exact progress sequence with the installer arriving in four equal chunks", async () => {
  // Rounding up makes four slices cover the whole file and keeps the totals at or just above each
  // quarter. With 1001 bytes a slice is 251, or 25.07 percent; rounding down would give 24.98 and
  // leave a byte over.
  const quarter = Math.ceil(rig.installer.length / 4);
  const chunks = [0, 1, 2, 3].map((i) => rig.installer.subarray(i * quarter, (i + 1) * quarter));
  const inFour: typeof rig.host.fetch = async (url, init) => {
    // Just the installer is replaced. The hash file still comes from the loopback host.
    if (!url.endsWith(".exe")) return rig.host.fetch(url, init);
    // Counted per fetch, so the second run of the loop starts again from the first chunk.
    let i = 0;
    return {
      status: 200,
      url,
      headers: { get: (name) => (name === "content-length" ? String(rig.installer.length) : null) },
      body: new ReadableStream<Uint8Array>({
        pull(controller) {
          // One chunk per pull; the fifth read is past the end of the list and closes the stream.
          const next = chunks[i++];
          if (next === undefined) controller.close();
          else controller.enqueue(next);
        },
      }),
    };
  };
  for (const [role, saleCheck, stop] of [[{ kind: "none" }, "none", []], [LOCAL_SERVER, "confirmed", ["stop running", "stop done"]]] as const) {
    const { update, fakes } = makeUpdate(rig, { fetch: inFour });
    fakes.role = role;
    assert.equal((await update.start({ saleCheck })).outcome, "launched");
    // Formats every event without the filter in shape, since here the percentages themselves are
    // under test.
    const all = fakes.events.map((e) => `${e.step} ${e.state}${e.percent === undefined ? "" : ` ${e.percent}`}`);
    assert.deepEqual(all, [
      "download running 0", "download running 25", "download running 50", "download running 75", "download running 100", "download done 100",
      "verify running", "verify done", ...stop, "install running", "install done",
    ]);
    // The Local Server run leaves its marker behind, and beforeEach does not run between rounds.
    await rig.markers.clear();
  }
});
