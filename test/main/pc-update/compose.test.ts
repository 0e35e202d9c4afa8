import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PcUpdateProgress } from "@ov/desktop-bridge/pc-update";
import { composePcOneClickUpdate } from "../../../src/main/pc-update/index.ts";
import { decideTakeResume, type ComposePcOneClickUpdateInput } from "../../../src/main/pc-update/compose.ts";
import { PARSERS, TestDeadlines, TestTimers, USER_TEMP, standinPowerShell, trustedSigner, until } from "./support/fakes.ts";
import { NEXT, VENUE, createRig, type Rig } from "./support/run-rig.ts";

let rig: Rig;
before(async () => {
  rig = await createRig();
});
after(() => rig.close());

interface Composed {
  readonly input: ComposePcOneClickUpdateInput;
  readonly timers: TestTimers;
  readonly deadlines: TestDeadlines;
  readonly installed: string;
  quits: number;
  stopped: boolean;
  readonly logs: unknown[];
}

function compose(env: Record<string, string> = {}, venue = false): Composed {
  const installed = join(rig.drive.root, `installed-${Math.random().toString(36).slice(2)}.json`);
  // The callbacks in input read and write state, so state must exist first; input holds a
  // placeholder until the assignment below, which casts its readonly away.
  const state: Composed = {
    timers: new TestTimers(),
    deadlines: new TestDeadlines(),
    installed,
    quits: 0,
    stopped: false,
    logs: [],
    input: undefined as unknown as ComposePcOneClickUpdateInput,
  };
  // Worked out anew at each call, so a stop shows at once: with venue set it gives "ready" before
  // stopKeepMedia has run and "unavailable" afterwards.
  const phase = (): string => (venue && !state.stopped ? "ready" : "unavailable");
  (state as { input: ComposePcOneClickUpdateInput }).input = {
    roles: {
      roles: { getState: async () => ({ phase: phase(), venueId: phase() === "ready" ? VENUE : null, serverName: "Ring 1" }) },
      activation: {
        // Other options make the assertion throw before stopped is set, so a stop that would not
        // keep the sale media can't pass as done.
        stopKeepMedia: async (options) => {
          assert.deepEqual(options, { role: "venue", keepSaleMedia: true });
          state.stopped = true;
          return { outcome: "done" };
        },
      },
      appSlot: async () => ({ kind: "current" }),
    },
    storageVolumes: async () => ({ roleInstalled: venue && !state.stopped }),
    appVersion: "1.2.0",
    userData: rig.userData,
    tempDir: USER_TEMP,
    fetch: rig.host.fetch,
    newerPcVersion: async () => NEXT,
    activeUploads: () => 0,
    quit: () => {
      state.quits += 1;
    },
    logger: { info: (m, f) => state.logs.push([m, f]) },
    safeStorage: rig.storage,
    powershell: standinPowerShell(rig.drive, { OV_STANDIN_INSTALLED: installed, ...env }),
    parsers: PARSERS,
    trustedSigner,
    scheduler: state.timers,
    stagingFs: rig.drive.fs,
    deadline: state.deadlines.port,
  };
  return state;
}

test("end to end on another PC: the stand-in installer runs elevated, and the app quits 1.5 s later", async () => {
  const c = compose();
  const handle = composePcOneClickUpdate(c.input);
  const events: PcUpdateProgress[] = [];
  const stop = handle.onProgress((e) => events.push(e));
  assert.deepEqual(await handle.update.start({ saleCheck: "none" }), { outcome: "launched", version: NEXT });
  assert.deepEqual(JSON.parse(readFileSync(c.installed, "utf8")), ["--updated", "--force-run"]);
  assert.equal(events.at(-1)?.step, "install");
  assert.equal(c.quits, 0);
  // 1499 ms must not quit and one more must, which pins the delay at exactly 1500 ms.
  c.timers.advance(1499);
  assert.equal(c.quits, 0);
  c.timers.advance(1);
  assert.equal(c.quits, 1);
  stop();
  handle.dispose();
  assert.equal(readdirSync(rig.drive.host(USER_TEMP)).filter((n) => n.startsWith("Ostrevane-update-")).length, 0);
});

test("a throwing progress listener changes nothing: the Local Server PC's started installer still quits the app and keeps its marker", async () => {
  const c = compose({}, true);
  const handle = composePcOneClickUpdate(c.input);
  const seen: string[] = [];
  const thrown: string[] = [];
  // Subscribed ahead of the recording listener, so a throw that cut delivery short would show up
  // as gaps in seen.
  handle.onProgress((e) => {
    // Throws from the install step on, where the installer has been started.
    if (e.step === "install") {
      thrown.push(`${e.step} ${e.state}`);
      throw new Error("listener broke");
    }
  });
  handle.onProgress((e) => seen.push(`${e.step} ${e.state}`));
  assert.deepEqual(await handle.update.start({ saleCheck: "clear" }), { outcome: "launched", version: NEXT });
  assert.deepEqual(thrown, ["install running", "install done"]);
  // Running events of the download are dropped because their number depends on how the body is cut
  // into chunks. The rest fixes the order: the role is stopped only after verification and before
  // the install step.
  assert.deepEqual(seen.filter((e) => !e.startsWith("download running")), [
    "download done", "verify running", "verify done", "stop running", "stop done", "install running", "install done",
  ]);
  assert.equal((await handle.pendingResume())?.kind, "notUpdated", "the marker stays for the app that comes up next");
  c.timers.advance(1500);
  assert.equal(c.quits, 1);
  // pendingResume only looks at the marker; this takes it, as the rig's user data is used again by
  // later tests.
  await handle.takeResume();
  handle.dispose();
});

test("a listener that throws at every event: the attempt and its answer are those without it", async () => {
  const c = compose();
  const handle = composePcOneClickUpdate(c.input);
  handle.onProgress(() => {
    throw new Error("listener broke");
  });
  assert.deepEqual(await handle.update.start({ saleCheck: "none" }), { outcome: "launched", version: NEXT });
  c.timers.advance(1500);
  assert.equal(c.quits, 1);
  handle.dispose();
});

test("Local Server PC: timedOut while the prompt is open, busy waitingOnWindows, take only peeks, late start quits", async () => {
  const promptFile = join(tmpdir(), `ov-prompt-compose-${process.pid}`);
  // A file left by an earlier run with the same process id would answer the prompt at once.
  rmSync(promptFile, { force: true });
  const c = compose({ OV_STANDIN_PROMPT: `file:${promptFile}` }, true);
  const handle = composePcOneClickUpdate(c.input);
  const events: string[] = [];
  handle.onProgress((e) => events.push(`${e.step} ${e.state}`));
  // Not awaited, because start stays pending for as long as the prompt is open and the deadline
  // has not fired.
  const attempt = handle.update.start({ saleCheck: "clear" });
  await until(() => events.includes("install running"), "the install step");
  // The marker is written and the launch waits on the prompt: a take now must not delete it.
  assert.equal(decideTakeResume(handle.update), "peek");
  assert.equal((await handle.takeResume())?.kind, "notUpdated");
  assert.equal((await handle.pendingResume())?.kind, "notUpdated");
  // The launch's deadline is armed once the launch is under way, a little after the step is shown.
  await until(() => c.deadlines.started.some((e) => e.ms === 10 * 60_000 && !e.disposed), "the launch deadline");
  // Fires the ten-minute limit (600,000 ms) by hand. The wait above is needed because firing
  // before the launch has armed it would reach nothing.
  c.deadlines.fire(10 * 60_000);
  assert.deepEqual(await attempt, { outcome: "refused", reason: "timedOut", stopped: true });
  // The first prompt is still open, so a second start is turned away instead of launching again.
  assert.deepEqual(await handle.update.start({ saleCheck: "clear" }), { outcome: "refused", reason: "busy", detail: "waitingOnWindows" });
  assert.equal((await handle.takeResume())?.kind, "notUpdated");
  assert.equal((await handle.takeResume())?.kind, "notUpdated", "still there: take only peeked");
  writeFileSync(promptFile, "accept");
  await until(() => !handle.update.waitingOnWindows, "the late launch");
  // The first entry comes from the time limit, the second from the launch that succeeded after it;
  // listeners hear both.
  assert.deepEqual(events.slice(-2), ["install failed", "install done"]);
  assert.equal(existsSync(c.installed), true);
  c.timers.advance(1500);
  assert.equal(c.quits, 1);
  // With the launch settled, a take really removes the marker: the next line still gets it, and
  // the look after that finds null.
  assert.equal(decideTakeResume(handle.update), "take");
  assert.equal((await handle.takeResume())?.kind, "notUpdated");
  assert.equal(await handle.pendingResume(), null);
  rmSync(promptFile, { force: true });
  // Empties the user temp folder on the shared drive, so the next test's check for leftovers sees
  // only its own.
  for (const dir of readdirSync(rig.drive.host(USER_TEMP))) rmSync(rig.drive.host(`${USER_TEMP}\\${dir}`), { recursive: true, force: true });
  handle.dispose();
});

test("a flipped byte in the download is never launched and leaves nothing behind", async () => {
  const c = compose();
  const url = [...rig.host.routes.keys()].find((k) => k.endsWith(".exe")) as string;
  const original = rig.host.routes.get(url);
  const flipped = Buffer.from(rig.installer);
  // Index length - 3 is the byte that at(-3) reads. The XOR turns its lowest bit, for example 0x41
  // into 0x40, and the length stays the same, so only the hash can tell. Buffer.from copied the
  // installer, which leaves the rig's bytes unchanged.
  flipped.writeUInt8((flipped.at(-3) as number) ^ 0x01, flipped.length - 3);
  rig.host.routes.set(url, (_q, r) => {
    r.setHeader("content-length", String(flipped.length));
    r.end(flipped);
  });
  try {
    const handle = composePcOneClickUpdate(c.input);
    assert.deepEqual(await handle.update.start({ saleCheck: "none" }), { outcome: "refused", reason: "hash" });
    assert.equal(existsSync(c.installed), false);
    assert.deepEqual(readdirSync(rig.drive.host(USER_TEMP)).filter((n) => n.startsWith("Ostrevane-update-")), []);
    handle.dispose();
  } finally {
    // Runs after a failed assertion too, since the route belongs to the shared rig.
    if (original !== undefined) rig.host.routes.set(url, original);
  }
});
