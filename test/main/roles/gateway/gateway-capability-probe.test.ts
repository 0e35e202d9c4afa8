import { test } from "node:test";
import assert from "node:assert/strict";
import { utimes } from "node:fs/promises";
import {
  GATEWAY_CAPABILITIES_LINE,
  GATEWAY_CAPABILITY_ADMIT_MS,
  GATEWAY_CAPABILITY_ANSWER,
  GATEWAY_CAPABILITY_OPTIONS,
  GatewayCapability,
  capabilitiesAdmitGateway,
  runHelperCapabilities,
  type CapabilityOutput,
  type GatewayCapabilityDeps,
} from "../../../../src/main/roles/gateway/gateway-capability-probe.ts";
import { admitBundledRoles, type AdmittedRoles } from "../../../../src/main/roles/admission/role-admission.ts";
import { PINNED_TRUST } from "../support/slot-fixture.ts";
import { ManualTimers } from "../support/fake-powershell.ts";
import { planStandIn, standInCalls, type StandInPlan } from "../support/stand-in.ts";
import { buildStandInSlot, type StandInSlot } from "../support/stand-in-slot.ts";

const LINE = GATEWAY_CAPABILITIES_LINE;

/**
 * The extra dependencies are spread last, so a test can replace admit or add run while the rest
 * stays real. The returned notes array is the one the log callback fills, so it grows with later
 * checks.
 */
function probeOf(slot: StandInSlot, extra: Partial<GatewayCapabilityDeps> = {}): { probe: GatewayCapability; notes: unknown[] } {
  const notes: unknown[] = [];
  const probe = new GatewayCapability({
    admit: (signal) => admitBundledRoles(slot.deps, signal, PINNED_TRUST),
    log: (message, fields) => notes.push([message, fields]),
    ...extra,
  });
  return { probe, notes };
}

/**
 * The strict comparison also fails on additional fields, so a path or an error text can't slip
 * into this log line unnoticed.
 */
const note = (outcome: string): unknown => ["Gateway role capability", { outcome }];

test("the helper's exact line offers the gateway; the answer is kept for the unchanged helper", async (t) => {
  const slot = await buildStandInSlot(t, { helper: { stdout: LINE } });
  const { probe, notes } = probeOf(slot);
  assert.equal(await probe.check(), true);
  assert.deepEqual(await standInCalls(slot.helperExe), [["--capabilities"]]);
  assert.deepEqual(notes, [note("gateway")]);
  assert.equal(await probe.check(), true);
  assert.equal((await standInCalls(slot.helperExe)).length, 1, "no second start");
  assert.deepEqual(notes, [note("gateway")], "no second log line");
});

/**
 * Each plan departs from the accepted answer in one respect, so a failure points at a single rule.
 * The byte order mark is given as hex, the three bytes efbbbf in front of the line's own bytes. In
 * the last case the 2000 spaces alone are already more than the 1024 bytes the runner accepts.
 */
const NEGATIVE: readonly { name: string; plan: StandInPlan }[] = [
  { name: "a carriage return before the line feed", plan: { stdout: LINE.replace("\n", "\r\n") } },
  { name: "no final line feed", plan: { stdout: LINE.slice(0, -1) } },
  { name: "anything on standard error", plan: { stdout: LINE, stderr: "warning: slow disk\n" } },
  { name: "a non-zero exit", plan: { stdout: LINE, exit: 3 } },
  { name: "the venue role only", plan: { stdout: '{"roles":["venue"]}\n' } },
  { name: "a byte order mark", plan: { stdoutHex: `efbbbf${Buffer.from(LINE).toString("hex")}` } },
  { name: "output over the cap", plan: { stdout: `${LINE}${" ".repeat(2000)}` } },
];

test("any other behaviour of the helper reads as no gateway, logged once as none", async (t) => {
  for (const { name, plan } of NEGATIVE) {
    // A fresh slot and probe per case keep an answer cached for one plan from deciding the next.
    const slot = await buildStandInSlot(t, { helper: plan });
    const { probe, notes } = probeOf(slot);
    assert.equal(await probe.check(), false, name);
    assert.deepEqual(notes, [note("none")], name);
  }
});

test("a helper that never answers in time is judged no, and the next check answers from the cache without starting it", async (t) => {
  const slot = await buildStandInSlot(t, { helper: { stdout: LINE } });
  const runs: string[] = [];
  // Has the shape of the error Node's child process calls give when their timeout kills the child,
  // so the test needn't wait for a real limit.
  const timedOut = Object.assign(new Error("spawn timed out"), { killed: true, signal: "SIGTERM" });
  const { probe, notes } = probeOf(slot, {
    run: async (exe) => {
      runs.push(exe);
      throw timedOut;
    },
  });
  assert.equal(await probe.check(), false);
  assert.equal(await probe.check(), false);
  // Two checks but one run: a failed run is cached as a no, just like a wrong answer, so a slow
  // helper doesn't cost the time limit on each check.
  assert.deepEqual(runs, [slot.helperExe]);
  assert.deepEqual(notes, [note("none")]);
});

test("the runner kills a helper at its time limit and refuses output past the cap", async (t) => {
  const slot = await buildStandInSlot(t, { helper: { stdout: LINE, waitMs: 20_000 } });
  await assert.rejects(runHelperCapabilities(slot.helperExe, ["--capabilities"], { ...GATEWAY_CAPABILITY_OPTIONS, timeout: 300 }));
  // The two sides of the cap: 1025 bytes are rejected, 1024 come back whole. Exceeding it is an
  // error, never a shortened answer that might still look valid.
  await planStandIn(slot.helperExe, { stdout: "x".repeat(1025) });
  await assert.rejects(runHelperCapabilities(slot.helperExe, ["--capabilities"], GATEWAY_CAPABILITY_OPTIONS));
  await planStandIn(slot.helperExe, { stdout: "x".repeat(1024) });
  const full = await runHelperCapabilities(slot.helperExe, ["--capabilities"], GATEWAY_CAPABILITY_OPTIONS);
  assert.equal(full.stdout.length, 1024);
  // Raw buffers matter because capabilitiesAdmitGateway refuses strings, even with the right text.
  assert.ok(Buffer.isBuffer(full.stdout) && Buffer.isBuffer(full.stderr));
  await assert.rejects(runHelperCapabilities(`${slot.helperExe}.missing`, ["--capabilities"], GATEWAY_CAPABILITY_OPTIONS));
});

test("a helper whose modification time changed is asked again", async (t) => {
  const slot = await buildStandInSlot(t, { helper: { stdout: LINE } });
  const { probe, notes } = probeOf(slot);
  assert.equal(await probe.check(), true);
  await planStandIn(slot.helperExe, { stdout: "{}\n" });
  // A fixed, distant time makes the change visible even if both writes fall within one tick of the
  // file system clock. The new plan must be in place before the next check, which then starts the
  // helper a second time and replaces the kept yes.
  await utimes(slot.helperExe, new Date(2030, 0, 1), new Date(2030, 0, 1));
  assert.equal(await probe.check(), false);
  assert.equal((await standInCalls(slot.helperExe)).length, 2);
  assert.deepEqual(notes, [note("gateway"), note("none")]);
});

test("a refused admission answers no as unadmitted and leaves the cache as it was", async (t) => {
  const slot = await buildStandInSlot(t, { helper: { stdout: LINE } });
  // Read anew at each admission, so one probe can be refused between two admitted checks.
  let refuse = false;
  const { probe, notes } = probeOf(slot, {
    admit: (signal) => (refuse ? Promise.reject(new Error("Engine admission refused: file-hash")) : admitBundledRoles(slot.deps, signal, PINNED_TRUST)),
  });
  assert.equal(await probe.check(), true);
  refuse = true;
  // This is false although a yes is cached, which shows that admission runs before the cache is
  // consulted. The third check then gets the old yes back without a new start or log line.
  assert.equal(await probe.check(), false);
  refuse = false;
  assert.equal(await probe.check(), true);
  assert.equal((await standInCalls(slot.helperExe)).length, 1, "the kept answer still stands");
  assert.deepEqual(notes, [note("gateway"), note("unadmitted")]);
});

test("a really refused admission (a changed helper) starts nothing", async (t) => {
  // The bytes on disk differ from the helper the slot was planned with, so here the real admission
  // does the refusing, not a stub. The empty call list proves that the refusal comes before any
  // start.
  const slot = await buildStandInSlot(t, { helper: { stdout: LINE } }, { onDisk: { helper: Buffer.from("#!/bin/sh\necho other\n") } });
  const { probe, notes } = probeOf(slot);
  assert.equal(await probe.check(), false);
  assert.deepEqual(await standInCalls(slot.helperExe), []);
  assert.deepEqual(notes, [note("unadmitted")]);
});

/**
 * These paths are never opened: the probes that receive this value also get their own stat and
 * run.
 */
const ADMITTED: AdmittedRoles = Object.freeze({
  helperExe: "/x/roles/OstrevaneRoleHelper.exe",
  engineExe: "/x/roles/vorivedez.exe",
  addon: "/x/roles/ostrevane_roles.node",
  version: "1.4.2",
  engineVersion: "0.5.5",
  inventorySha256: "a".repeat(64),
});

test("an admission past 30 s, or a helper whose status cannot be read, is unadmitted", async () => {
  const timers = new ManualTimers();
  let seen: AbortSignal | null = null;
  const stalled = new GatewayCapability({
    admit: (signal) => {
      seen = signal;
      // Never settles, so only the time limit can end the check.
      return new Promise<AdmittedRoles>(() => undefined);
    },
    scheduler: timers,
    log: () => undefined,
  });
  const answer = stalled.check();
  // The check isn't awaited yet: the timer must be armed as soon as check is called. Firing it by
  // hand stands for the 30 seconds passing.
  assert.deepEqual(timers.armed(), [GATEWAY_CAPABILITY_ADMIT_MS]);
  timers.fireAll();
  assert.equal(await answer, false);
  // The cast is needed because TypeScript doesn't follow the assignment inside the callback and
  // would treat the variable as null. The abort tells the stalled admission to stop.
  assert.equal((seen as AbortSignal | null)?.aborted, true);

  // Three statuses that can't identify a helper for the cache: a failed read, a NaN time, which
  // never equals itself, and a size of 2 ** 60, beyond the largest safe integer of 2 ** 53 - 1.
  const stats: readonly ((path: string) => Promise<{ mtimeMs: number; size: number }>)[] = [
    () => Promise.reject(new Error("ENOENT")),
    async () => ({ mtimeMs: Number.NaN, size: 10 }),
    async () => ({ mtimeMs: 1, size: 2 ** 60 }),
  ];
  for (const stat of stats) {
    const runs: string[] = [];
    const notes: unknown[] = [];
    const probe = new GatewayCapability({
      admit: async () => ADMITTED,
      stat,
      run: async (exe): Promise<CapabilityOutput> => {
        runs.push(exe);
        return { stdout: GATEWAY_CAPABILITY_ANSWER, stderr: new Uint8Array() };
      },
      log: (message, fields) => notes.push([message, fields]),
    });
    assert.equal(await probe.check(), false);
    assert.deepEqual(runs, []);
    assert.deepEqual(notes, [note("unadmitted")]);
  }
});

test("a throwing log never changes the answer", async () => {
  const probe = new GatewayCapability({
    admit: async () => ADMITTED,
    // A fractional modification time is valid, since file systems report parts of a millisecond;
    // requiring whole numbers would turn this into unadmitted.
    stat: async () => ({ mtimeMs: 1700000000000.25, size: 10 }),
    run: async () => ({ stdout: Buffer.from(LINE), stderr: Buffer.alloc(0) }),
    // The error is raised while the answer is being reported, and check must still resolve to true
    // instead of rejecting.
    log: () => {
      throw new Error("log full");
    },
  });
  assert.equal(await probe.check(), true);
});

test("capabilitiesAdmitGateway accepts only byte buffers with the exact line and nothing on standard error", () => {
  const good = { stdout: Buffer.from(LINE), stderr: Buffer.alloc(0) };
  assert.equal(capabilitiesAdmitGateway(good), true);
  // The right text as a string isn't enough, nor is a missing stderr or one holding a single
  // space. Changed letter case and a leading space show that the bytes are compared without
  // trimming or folding.
  for (const value of [
    null,
    LINE,
    { stdout: LINE, stderr: Buffer.alloc(0) },
    { stdout: Buffer.from(LINE), stderr: "" },
    { stdout: Buffer.from(LINE) },
    { stdout: Buffer.from(LINE), stderr: Buffer.from(" ") },
    { stdout: Buffer.from(LINE.toUpperCase()), stderr: Buffer.alloc(0) },
    { stdout: Buffer.from(` ${LINE}`), stderr: Buffer.alloc(0) },
  ]) {
    assert.equal(capabilitiesAdmitGateway(value), false, JSON.stringify(value));
  }
});
