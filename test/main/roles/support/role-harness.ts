// One machine of role peers, a recording addon over the stand-in, and the
// backend built on it as the composition would build it.
import assert from "node:assert/strict";
import { readRoleAddon, type PipeRole } from "../../../../src/main/roles/pipe/role-addon.ts";
import { RoleChannelError } from "../../../../src/main/roles/pipe/role-channel-error.ts";
import { WindowsNativeRoleBackend, type AttemptFacts } from "../../../../src/main/roles/pipe/role-pipe-channel.ts";
import { FakeScheduler } from "../../../support/fake-scheduler.ts";
import { RoleMachineStandIn, type RoleHelperPeer } from "./role-peers.ts";
import { allZero, recordingAddon, type RecordingAddon } from "./recording-addon.ts";

export interface RoleRig {
  readonly machine: RoleMachineStandIn;
  readonly recording: RecordingAddon;
  readonly backend: WindowsNativeRoleBackend;
  readonly clock: FakeScheduler;
  /** The helper the activation follows, or null. */
  helper: RoleHelperPeer | null;
  /** When set, the attempt facts the activation answers in place of the live helper's. */
  facts: AttemptFacts | null;
  /** What `helperRole` answers; a function that throws stands for a role that cannot be told. */
  helperRole: () => PipeRole;
  /** A helper for `role` that becomes the live one. */
  liveHelper(role?: PipeRole): Promise<RoleHelperPeer>;
  /** A signal that aborts as a time-out when the fake clock passes `ms`. */
  timeout(ms: number): AbortSignal;
  stop(): Promise<void>;
}

export async function startRoleRig(): Promise<RoleRig> {
  const machine = await RoleMachineStandIn.start();
  const recording = recordingAddon(machine.addon);
  const clock = new FakeScheduler();
  const rig: RoleRig = {
    machine,
    recording,
    clock,
    helper: null,
    facts: null,
    helperRole: () => "venue",
    backend: new WindowsNativeRoleBackend({
      addon: readRoleAddon(recording.addon),
      owner: () => 77n,
      attempt: () => {
        if (rig.facts !== null) return rig.facts;
        if (rig.helper === null) throw new Error("no helper lives");
        return rig.helper.facts;
      },
      now: clock.monotonic,
      helperRole: () => rig.helperRole(),
    }),
    async liveHelper(role = "venue") {
      rig.helper = await machine.startHelper(role);
      rig.helperRole = () => role;
      return rig.helper;
    },
    timeout(ms) {
      const controller = new AbortController();
      clock.after(ms, () => controller.abort(new DOMException("The operation timed out.", "TimeoutError")));
      return controller.signal;
    },
    async stop() {
      await machine.stop();
    },
  };
  return rig;
}

/** Runs `body` against a fresh rig; afterwards no pipe is open, no queue slot held, every buffer zero-filled, and no peer saw a malformed request. */
export async function withRoleRig(body: (rig: RoleRig) => Promise<void>): Promise<void> {
  const rig = await startRoleRig();
  try {
    await body(rig);
    await settled(() => rig.machine.driver.openPipes() === 0 && rig.backend.pipes.activeKeys().length === 0);
    assert.equal(allZero(rig.recording.buffers), true, "every frame zero-filled");
    const peers = [rig.machine.venue, rig.machine.gateway, ...(rig.helper === null ? [] : [rig.helper])];
    assert.deepEqual(peers.flatMap((p) => p.violations), []);
  } finally {
    await rig.stop();
  }
}

/** Waits (a few real event-loop turns) until `condition` holds. */
export async function settled(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 2));
  assert.ok(condition(), "condition reached");
}

/** Asserts that `promise` fails with a RoleChannelError of `reason`. */
export async function rejectsWith(promise: Promise<unknown>, reason: string): Promise<void> {
  await assert.rejects(promise, (e: unknown) => {
    assert.ok(e instanceof RoleChannelError, `a RoleChannelError, got ${String(e)}`);
    assert.equal(e.reason, reason);
    return true;
  });
}

/** A signal that never fires. */
export const idle = (): AbortSignal => new AbortController().signal;

/** Text as bytes. */
export const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
