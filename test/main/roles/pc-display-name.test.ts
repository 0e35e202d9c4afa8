/*
 * Checks how a PC arrives at its role and the display name that follows from it. The venue and
 * gateway states decide when exactly one of them is active; otherwise the registry text does, and
 * an undecided PC reads as venue. The early tests call these rules directly. The later ones drive
 * `PcDisplayName`, whose refresh makes a decision, drops it if a newer refresh has begun or the
 * deadline has passed, and tells listeners only when the role really changes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { GatewayRoleState, RoleState } from "@ov/desktop-bridge/roles";
import {
  PC_DISPLAY_DEADLINE_MS,
  decidePcDisplayRole,
  gatewayRoleActive,
  pcDisplayName,
  readDisplayRoleValue,
  roleFromStates,
  venueRoleActive,
  type PcDisplayNameDeps,
} from "../../../src/main/roles/pc-display-name.ts";
import { PcDisplayName } from "../../../src/main/roles/index.ts";
import { ManualTimers } from "./support/fake-powershell.ts";
import { gatewayState, venueState } from "./support/role-states.ts";

const venue = venueState;
const gateway = gatewayState;

test("which states count as an active role", () => {
  assert.equal(venueRoleActive(venue("ready")), true);
  // A venue need not be ready to count as active: waiting for its context is enough.
  assert.equal(venueRoleActive(venue("awaitingContext")), true);
  assert.equal(venueRoleActive(venue("refused")), false);
  assert.equal(venueRoleActive(venue("unavailable")), false);
  // The phase alone does not settle it; the record must also carry the role being asked about.
  assert.equal(venueRoleActive({ ...venue("ready"), role: "gateway" }), false);
  assert.equal(venueRoleActive(null), false);
  assert.equal(gatewayRoleActive(gateway("ready")), true);
  assert.equal(gatewayRoleActive(gateway("unavailable")), false);
  assert.equal(gatewayRoleActive(gateway("unavailable", 42)), true, "a gateway that still names its id is present");
  assert.equal(gatewayRoleActive(undefined), false);
  // Both active is as undecided as neither active, so both cases give null and leave the choice to
  // the registry.
  assert.equal(roleFromStates(venue("ready"), gateway("ready")), null);
  assert.equal(roleFromStates(venue("unavailable"), gateway("unavailable")), null);
  assert.equal(roleFromStates(venue("ready"), gateway("unavailable")), "venue");
  // A refused venue does not count, while an unavailable gateway with id 7 does, so exactly one is
  // active.
  assert.equal(roleFromStates(venue("refused"), gateway("unavailable", 7)), "gateway");
});

// The match is exact: letter case and outer spaces are not evened out, and values that are not
// text give null instead of throwing.
test("only the exact registry texts name a role", () => {
  assert.deepEqual(
    ["venue", "gateway", "Gateway", "VENUE", " gateway", "gateway ", "", null, 1].map(readDisplayRoleValue),
    ["venue", "gateway", null, null, null, null, null, null, null],
  );
  assert.equal(pcDisplayName("gateway"), "Ostrevane Local Gateway");
  assert.equal(pcDisplayName("venue"), "Ostrevane Local Server");
  assert.equal(pcDisplayName(null), "Ostrevane Local Server");
});

test("the states decide when exactly one role is active; otherwise the registry value does", async () => {
  // Each row holds the state readers, the registry value and the wanted role. With only the venue
  // active, a registry value of `gateway` is overruled and the result is venue. With both active
  // the same value decides and the result is gateway. A reader that rejects counts as no active
  // role.
  const cases: [Partial<PcDisplayNameDeps>, string | null, string | null][] = [
    [{ venueState: async () => venue("ready"), gatewayState: async () => gateway("ready") }, "gateway", "gateway"],
    [{ venueState: async () => venue("unavailable"), gatewayState: async () => gateway("unavailable") }, "venue", "venue"],
    [{ venueState: async () => venue("unavailable") }, "Gateway", null],
    [{ venueState: async () => venue("ready"), gatewayState: async () => gateway("unavailable", 3) }, "venue", "venue"],
    [{ venueState: async () => venue("refused"), gatewayState: async () => gateway("unavailable", 3) }, null, "gateway"],
    [{ venueState: async () => venue("ready") }, "gateway", "venue"],
    [{ venueState: () => Promise.reject(new Error("pipe")) }, "gateway", "gateway"],
    [{}, "gateway", "gateway"],
  ];
  for (const [states, registry, want] of cases) {
    let asked = 0;
    const decided = await decidePcDisplayRole({
      machine: true,
      registryRole: async () => {
        asked += 1;
        return registry;
      },
      ...states,
    });
    assert.equal(decided, want, JSON.stringify({ registry, want }));
    // The registry is read at most once per decision. The check allows zero, since the states may
    // already have decided.
    assert.ok(asked <= 1);
  }
  assert.equal(await decidePcDisplayRole({ machine: false, registryRole: async () => "gateway" }), null);
  // A failed registry read ends as undecided; the error does not reach the caller.
  assert.equal(await decidePcDisplayRole({ machine: true, registryRole: () => Promise.reject(new Error("PowerShell failed: exit 1")) }), null);
});

test("a PC without composed roles decides from the registry alone, and the registry read gets the refresh's signal", async () => {
  const timers = new ManualTimers();
  let signal: AbortSignal | null = null;
  const name = new PcDisplayName({
    machine: true,
    registryRole: async (given) => {
      signal = given;
      return "gateway";
    },
    scheduler: timers,
  });
  // Before the first refresh the role is already venue, so a name can be shown at any time.
  assert.equal(name.role(), "venue");
  assert.equal(name.name(), "Ostrevane Local Server");
  await name.refresh();
  assert.equal(name.role(), "gateway");
  assert.equal(name.name(), "Ostrevane Local Gateway");
  assert.ok(signal !== null);
  // A refresh that ends in time must disarm its own deadline, or the timer would still be listed
  // here.
  assert.deepEqual(timers.armed(), [], "the deadline timer is cleared");
});

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The placeholder satisfies the compiler. The promise executor runs at once, so the real
  // resolver is in place before the function returns.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

test("of two overlapping refreshes only the later one applies, whichever ends first", async () => {
  const answers = [deferred<string | null>(), deferred<string | null>()];
  let call = 0;
  // Each registry read takes the next deferred answer, so the test can end the two refreshes in
  // either order.
  const name = new PcDisplayName({ machine: true, registryRole: () => answers[call++]!.promise, scheduler: new ManualTimers() });
  const seen: string[] = [];
  name.onChange((role) => seen.push(role));
  const first = name.refresh();
  const second = name.refresh();
  // The later refresh ends first with venue. The earlier one then brings gateway, which would
  // replace the role if the last to finish won.
  answers[1]!.resolve("venue");
  await second;
  answers[0]!.resolve("gateway");
  await first;
  assert.equal(name.role(), "venue");
  // Venue is also the starting role, so the refresh that applied changed nothing and nobody is
  // called.
  assert.deepEqual(seen, []);
});

test("a decision after the deadline is dropped and calls nobody", async () => {
  const timers = new ManualTimers();
  const late = deferred<RoleState>();
  const name = new PcDisplayName({
    machine: true,
    registryRole: async () => null,
    gatewayState: () => late.promise as unknown as Promise<GatewayRoleState>,
    scheduler: timers,
  });
  const seen: string[] = [];
  name.onChange((role) => seen.push(role));
  const refresh = name.refresh();
  // The deadline is armed as soon as `refresh` is called, before anything is awaited.
  assert.deepEqual(timers.armed(), [PC_DISPLAY_DEADLINE_MS]);
  // The gateway reader is still pending, so `refresh` can only finish because the deadline gives
  // up on it.
  timers.fireAll();
  await refresh;
  late.resolve(venue("ready"));
  assert.equal(name.role(), "venue");
  assert.deepEqual(seen, []);
});

test("listeners hear real changes only, in order, past a throwing one, and can be removed", async () => {
  let registry: string | null = "gateway";
  const name = new PcDisplayName({ machine: true, registryRole: async () => registry, scheduler: new ManualTimers() });
  const seen: string[] = [];
  // Registered first, so the listeners after it are heard only if its error is caught.
  name.onChange(() => {
    throw new Error("menu gone");
  });
  const remove = name.onChange((role) => seen.push(`a:${role}`));
  name.onChange((role) => seen.push(`b:${role}`));
  await name.refresh();
  // The same answer a second time, which must add nothing to `seen`.
  await name.refresh();
  registry = null;
  await name.refresh();
  assert.deepEqual(seen, ["a:gateway", "b:gateway", "a:venue", "b:venue"], "undecided after gateway reads as venue");
  registry = "venue";
  // The undecided result was already shown as venue, so a definite venue is the same role to
  // listeners.
  await name.refresh();
  assert.equal(seen.length, 4, "venue after undecided is no change");
  remove();
  registry = "gateway";
  await name.refresh();
  assert.deepEqual(seen.slice(4), ["b:gateway"]);
});

// With `machine` false, a registry that would say gateway is not even asked.
test("outside the machine app nothing is decided or read", async () => {
  let asked = 0;
  const name = new PcDisplayName({
    machine: false,
    registryRole: async () => {
      asked += 1;
      return "gateway";
    },
  });
  await name.refresh();
  assert.equal(asked, 0);
  assert.equal(name.role(), "venue");
});
