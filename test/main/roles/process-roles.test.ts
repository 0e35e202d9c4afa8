/*
 * Checks the two sources of a PC's role: the display role read from the registry through
 * PowerShell, and the role objects composed for this process. The registry tests drive a scripted
 * shell and hand-fired timers, so output, exit codes and time limits are chosen by the test. The
 * composition test builds a slot on disk, lets the real objects be wired over it and then varies
 * the account behind the seam to see which clinic the gateway reports.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { DISPLAY_ROLE_SCRIPT } from "../../../src/main/roles/powershell/powershell-scripts.ts";
import { GatewayLink } from "../../../src/main/roles/gateway/gateway-link.ts";
import { RoleActivation } from "../../../src/main/roles/helper/role-activation.ts";
import { RolePairing } from "../../../src/main/roles/pairing/venue-pairing.ts";
import { composeProcessRoles, readDisplayRole } from "../../../src/main/roles/index.ts";
import type { ClinicAccount } from "../../../src/main/roles/process-roles.ts";
import { PC_CHANNEL } from "../../../src/shared/pc-channel.ts";
import { ManualTimers, fakeProgram, fakeShell } from "./support/fake-powershell.ts";
import { fakeAddon } from "./support/role-objects.ts";
import { PINNED_TRUST, SLOT_VERSION } from "./support/slot-fixture.ts";
import { buildStandInSlot } from "./support/stand-in-slot.ts";

const idle = (): AbortSignal => new AbortController().signal;

test("the registry display role is read through PowerShell and is null when unset, unknown or unreadable", async () => {
  // The value must match exactly, so a capitalised Gateway gives null. A valid line followed by
  // exit code 1 also gives null: output counts only when the whole run succeeds.
  const cases: [string[], "venue" | "gateway" | null][] = [
    [["out:displayRole:gateway"], "gateway"],
    [["out:displayRole:venue"], "venue"],
    [["out:displayRole:Gateway"], null],
    [[], null],
    [["out:displayRole:gateway", "exit:1"], null],
    [["flood:70000"], null],
  ];
  for (const [steps, expected] of cases) {
    assert.equal(await readDisplayRole(idle(), fakeShell(new ManualTimers(), "steps", ...steps)), expected, steps.join(" "));
  }
});

test("the display role read runs the DisplayRole script of the app's machine key under 30 s and the caller's signal", async () => {
  const seen: string[] = [];
  const recording = { readDisplayRole: async (signal?: AbortSignal) => (seen.push(String(signal?.aborted)), "gateway" as const) };
  assert.equal(await readDisplayRole(idle(), recording), "gateway");
  assert.deepEqual(seen, ["false"], "the caller's signal is passed on");

  const timers = new ManualTimers();
  const held = readDisplayRole(idle(), fakeShell(timers, "steps", "hold"));
  // The limit is not armed at once when the call returns, so this polls up to 200 times, 5 ms
  // apart. Firing the timers earlier would miss it and leave the held read waiting.
  for (let i = 0; i < 200 && timers.armed().length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.deepEqual(timers.armed(), [30_000], "the read's own 30 s limit is armed");
  timers.fireAll();
  assert.equal(await held, null, "a read past its limit decides nothing");

  const controller = new AbortController();
  const aborted = readDisplayRole(controller.signal, fakeShell(new ManualTimers(), "steps", "hold"));
  controller.abort();
  // An abort ends the read with null instead of a rejection, so callers handle it like an unset
  // role.
  assert.equal(await aborted, null);

  assert.ok(DISPLAY_ROLE_SCRIPT.includes(`HKEY_LOCAL_MACHINE\\${PC_CHANNEL.appRegistryKey}`), "the app's own machine key");
  assert.ok(DISPLAY_ROLE_SCRIPT.includes("GetValue('DisplayRole')"));
});

/**
 * Only the middle segment carries the claims, as base64url JSON; the outer two are constant.
 */
const bearer = (claims: Record<string, unknown>): string => `e30.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.c2ln`;

test("this process's roles are the real role objects, and the gateway clinic is the account seam's for its own bearer only", async (t) => {
  const slot = await buildStandInSlot(t);
  const token = bearer({ MemberId: 42 });
  const account = { session: null as { memberId: number } | null, bearer: null as string | null };
  const seam: ClinicAccount = { session: () => account.session, bearer: () => account.bearer };
  const loads: string[] = [];
  const handle = await composeProcessRoles({
    resourcesPath: slot.resourcesPath,
    appVersion: SLOT_VERSION,
    logger: { info: () => undefined },
    signal: idle(),
    mainWindow: () => null,
    account: seam,
    load: (path) => (loads.push(path), fakeAddon()),
    seams: { trust: PINNED_TRUST, admission: slot.deps, powershell: fakeProgram("steps") },
  });
  t.after(() => {
    handle.roles.dispose();
    handle.gateway.dispose();
    handle.activation.dispose();
  });
  assert.ok(handle.activation instanceof RoleActivation);
  assert.ok(handle.roles instanceof RolePairing);
  assert.ok(handle.gateway instanceof GatewayLink);
  assert.deepEqual(loads, [handle.admitted.addon], "the admitted addon goes through the platform's loader");

  // A clinic is answered only when the session, the seam's bearer and the bearer asked about all
  // agree. With session 42, a seam bearer for 43 and a question about 42 the answer is null. The
  // last row agrees throughout on 0 and is still null, so 0 is no clinic.
  const cases: [{ memberId: number } | null, string | null, string, number | null][] = [
    [{ memberId: 42 }, token, token, 42],
    [null, token, token, null],
    [{ memberId: 42 }, null, token, null],
    [{ memberId: 42 }, bearer({ MemberId: 43 }), token, null],
    [{ memberId: 43 }, bearer({ MemberId: 42 }), bearer({ MemberId: 42 }), null],
    [{ memberId: 0 }, bearer({ MemberId: 0 }), bearer({ MemberId: 0 }), null],
  ];
  for (const [session, seamBearer, asked, expected] of cases) {
    // The seam's functions read this object on each call, so changing it alters the answer without
    // composing again.
    account.session = session;
    account.bearer = seamBearer;
    assert.equal(handle.gateway.clinic(asked), expected, JSON.stringify([session, seamBearer === token]));
  }
});
