// The role and host members of every window's bridge, made from what the role steps made.
import { test } from "node:test";
import assert from "node:assert/strict";
import { roleBridgeSources } from "../../../src/main/ready/roles.ts";
import type { HostCheckRunners, PcDisplayName, ProcessRoles } from "../../../src/main/roles/index.ts";

/**
 * Step results for a start that composed no roles: the null `handle` is what makes the builder
 * answer `pcRoles: null`. A test that needs roles spreads this and overrides single members.
 */
const NONE = { handle: null, setupVenueAvailable: false, gatewayRoleAvailable: false, rolesUnavailable: null } as const;

/**
 * `roles` and `gateway` are separate objects, so the strict `assert.equal` checks on them compare
 * identity: a copy, or one handed over in place of the other, would fail.
 */
function fakeHandle(): ProcessRoles {
  return {
    roles: { reset: () => undefined },
    gateway: { reset: () => undefined },
    activation: { onProgress: () => () => undefined },
    appSlot: async () => ({ kind: "current" }),
  } as unknown as ProcessRoles;
}

test("a role restart goes through the roles handle the steps made, and a role change refreshes the name they made", async () => {
  const handle = fakeHandle();
  let refreshes = 0;
  // The counter rises as soon as `refresh` is called, so the check right after `roleChanged()`,
  // which awaits nothing, passes only if the refresh starts synchronously.
  const name = { refresh: async () => void (refreshes += 1) } as unknown as PcDisplayName;
  const restarts: unknown[] = [];
  const sources = roleBridgeSources(
    { roles: { ...NONE, handle, setupVenueAvailable: true }, host: null, update: null, name },
    (roles, installed) => void restarts.push([roles, installed]),
  );
  assert.ok(sources.pcRoles !== null);
  await sources.pcRoles.restartApp("2.0.0");
  assert.deepEqual(restarts, [[handle, "2.0.0"]]);
  sources.pcRoles.roleChanged();
  assert.equal(refreshes, 1);
  assert.equal(sources.pcRoles.roles, handle.roles);
  assert.equal(sources.pcRoles.gateway, handle.gateway);
  // `in` looks for the key itself, so a `pcUpdate` member holding undefined would fail as well.
  assert.ok(!("pcUpdate" in sources.pcRoles), "no one-click update, no update member");
  assert.ok(!("hostRunners" in sources), "no admitted engine, no runners");
  assert.deepEqual(await sources.pcRoles.appSlot.status(), { kind: "current" });
});

test("without composed roles a window gets no role members, and the engine's runners whenever they exist", () => {
  const host = { hostCheck: async () => null, storageVolumes: async () => null } as unknown as HostCheckRunners;
  // Strict `deepEqual` compares keys too: `hostRunners: undefined` would not match, so the member
  // has to be left out.
  assert.deepEqual(roleBridgeSources({ roles: NONE, host: null, update: null, name: null }, () => undefined), { pcRoles: null });
  assert.deepEqual(roleBridgeSources({ roles: NONE, host, update: null, name: null }, () => undefined), { hostRunners: host, pcRoles: null });
});
