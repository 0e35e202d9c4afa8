/*
 * Runs the role and PC-update channels from a page's call down to stub ports that note which work
 * was done. A test shapes the ports, builds a rig around them, registers the handlers and then
 * calls a channel. It compares up to three results: the { value } or { error } the page gets, the
 * order of the noted events, and the log lines. Several tests move the rig's page away while work
 * is pending, so the sender is valid when the call starts and no longer valid when it ends.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ROLE_CHANNELS, ROLE_PROGRESS_CHANNEL, type ActivationProgressRow } from "@ov/desktop-bridge/roles";
import { PC_UPDATE_CHANNELS } from "@ov/desktop-bridge/pc-update";
import { DESKTOP_IPC_CHANNELS as C } from "@ov/desktop-bridge/index";
import type { PcRolePorts } from "../../../src/main/bridge/index.ts";
import { VENUE_STATE_REFUSAL } from "../../../src/main/bridge/role-handlers.ts";
import { checkEachTestDisposes } from "../../support/disposable-tracker.ts";
import { ownedRigs, recordingServices } from "./handler-rig.ts";

// Each test ends its registrations and rigs; whatever they made must be disposed with them.
const { handlerRig, register } = ownedRigs(checkEachTestDisposes());

const TOKEN = "bearer-token";

/**
 * The three options replace the slot check, the venue list and the activation, the places where a
 * test needs to fail or to act during the wait. The events list holds just the operations that
 * push to it; the others return fixed values.
 */
function rolePorts(options: { slot?: () => unknown; list?: () => Promise<unknown>; activate?: () => Promise<unknown> } = {}) {
  const events: string[] = [];
  const progress = new Set<(row: ActivationProgressRow) => void>();
  const ports: PcRolePorts = {
    roles: {
      getState: () => "state",
      // Async by default, and the option is looked up on each call, so a test can run code of its
      // own while the list is being fetched.
      listVenueContext: () => (options.list ?? (async () => []))(),
      selectVenue: () => undefined,
      setVenueContext: () => void events.push("setVenueContext"),
      pairVenueHere: () => "paired",
      checkVenueCode: () => void events.push("checkVenueCode"),
      confirmVenueCode: () => "confirmed",
      cancelVenueCode: () => "cancelled",
      setupDetail: () => null,
      storageReason: () => null,
      reset: () => void events.push("reset"),
    },
    activation: {
      activate: () => (options.activate ?? (async () => "activated"))(),
      changeStorage: () => "changed",
      stopKeepMedia: () => "stopped",
      // Listeners sit in a set that the test can see. Disposing removes exactly the one that was
      // added, so the set's size tells how many subscriptions are still open.
      onProgress: (listener) => {
        progress.add(listener);
        return { dispose: () => void progress.delete(listener) };
      },
    },
    appSlot: { status: async () => (options.slot ?? (() => ({ kind: "current" })))() as never },
    // Noted as an event so that tests can tell whether the role change was announced after an
    // activation, including one whose answer was refused.
    roleChanged: () => void events.push("roleChanged"),
  };
  return { ports, events, progress };
}

test("role channels exist only on Windows with the composed roles", async () => {
  const { ports } = rolePorts();
  const { services } = recordingServices();
  // The same ports are passed on both platforms, so the missing channels come from the platform
  // and not from missing roles.
  const linux = handlerRig(services, { platform: "linux", pcRoles: ports });
  register(linux.context);
  assert.ok(!linux.hub.channels().includes(ROLE_CHANNELS.state));
  const windows = handlerRig(services, { platform: "win32", pcRoles: ports });
  register(windows.context);
  assert.ok(windows.hub.channels().includes(ROLE_CHANNELS.state));
  // These rigs are given roles without a gateway link or an update port, and channels for an
  // absent part are left unregistered.
  assert.ok(!windows.hub.channels().includes(ROLE_CHANNELS.gatewayState), "no gateway link, no gateway channels");
  assert.ok(!windows.hub.channels().includes(PC_UPDATE_CHANNELS.start), "no one-click update, no update channels");
});

test("an outdated app slot refuses the guarded operations in their own words", async () => {
  const { ports, events } = rolePorts({ slot: () => ({ kind: "outdated", installed: "2.0.0" }) });
  const { services } = recordingServices();
  const { context, call, logger } = handlerRig(services, { platform: "win32", pcRoles: ports });
  register(context);
  // Check reports the outdated app as an ordinary value, while the context call below rejects with
  // the step and reason in brackets. The page therefore has to handle two forms of the same
  // refusal.
  assert.deepEqual(await call(ROLE_CHANNELS.check), { value: VENUE_STATE_REFUSAL });
  assert.deepEqual(await call(ROLE_CHANNELS.context), { error: "Role setup refused: Ostrevane was updated [setContext \u00b7 appOutdated]" });
  // This call is not held back by the outdated slot: it is how the page learns the installed
  // version.
  assert.deepEqual(await call(ROLE_CHANNELS.appUpdate), { value: "2.0.0" });
  assert.deepEqual(events, [], "no guarded work ran");
  // One line each for check and context. The app-update query adds none, and neither refusal
  // counts as a setup step.
  assert.equal(logger.lines.filter((l) => l.message.startsWith("Role operation refused")).length, 2);
  assert.equal(logger.lines.filter((l) => l.message === "Role setup step").length, 0);
});

test("a slot check that throws lets a guarded operation run", async () => {
  const { ports, events } = rolePorts({
    // The slot answer only serves to hold work back when it says "outdated". When it cannot be
    // read, the work goes ahead, so an unreadable slot does not block role setup.
    slot: () => {
      throw new Error("slot unreadable");
    },
  });
  const { services } = recordingServices();
  const { context, call } = handlerRig(services, { platform: "win32", pcRoles: ports });
  register(context);
  await call(ROLE_CHANNELS.check);
  assert.deepEqual(events, ["checkVenueCode"]);
});

test("a sender that left during the wait is refused, with the setup step where there is one", async () => {
  // Starts as a no-op because the ports are built before the rig whose page it will move. The
  // stubs read the variable when called, so the assignment further down takes effect.
  let leave = () => undefined as void;
  const { ports, events } = rolePorts({
    list: async () => {
      // Moves the page away after the call was accepted and before its result is returned, so the
      // first sender check passes and the later one fails.
      leave();
      return [];
    },
    activate: async () => {
      leave();
      return "activated";
    },
  });
  const { services } = recordingServices();
  const rig = handlerRig(services, { platform: "win32", pcRoles: ports });
  leave = () => rig.navigate("https://elsewhere.invalid/");
  register(rig.context);
  assert.deepEqual(await rig.call(ROLE_CHANNELS.list, TOKEN), { error: "IPC sender rejected" });
  // The list was fetched but not delivered, so the pairing must not keep choices that no page has
  // seen.
  assert.deepEqual(events, ["reset"], "the pairing is reset when the list never reached the page");
  // The rig keeps its address between calls, so the page has to return before activation can pass
  // the first check.
  rig.navigate("https://portal.ostrevane.invalid/this-pc");
  const options = { role: "venue", storageBudgetGiB: 2048, markPrivate: false, adapterInterfaceId: null, networkId: null };
  assert.deepEqual(await rig.call(ROLE_CHANNELS.activate, options), { error: "IPC sender rejected [activate \u00b7 senderRejected]" });
  // The activation itself succeeded, so the role change is still announced although the page that
  // asked is refused its answer.
  assert.deepEqual(events, ["reset", "roleChanged"]);
});

test("the all-zero GUID passes the select rule and reaches the pairing, which refuses it", async () => {
  const { ports } = rolePorts();
  const selected: string[] = [];
  const pcRoles: PcRolePorts = {
    ...ports,
    roles: {
      ...ports.roles,
      // Overrides the stub after the spread. It records the id before throwing, which proves that
      // the value got past the payload rule.
      selectVenue: (venueId) => {
        selected.push(venueId);
        throw new Error("Venue choices unavailable [select \u00b7 notInList]");
      },
    },
  };
  const { services } = recordingServices();
  const { context, call, logger } = handlerRig(services, { platform: "win32", pcRoles });
  register(context);
  const nil = "00000000-0000-0000-0000-000000000000";
  // The error comes from the pairing, with its step and reason intact. A refusal by the rule would
  // read "IPC payload rejected" instead.
  assert.deepEqual(await call(ROLE_CHANNELS.select, nil), { error: "Venue choices unavailable [select \u00b7 notInList]" });
  assert.deepEqual(selected, [nil]);
  assert.equal(logger.lines.filter((l) => l.message === "IPC payload rejected").length, 0);
  // Each value breaks the form in one way: an upper-case A at the end, a first group of seven
  // digits instead of eight, and a number in place of a string.
  for (const bad of ["00000000-0000-0000-0000-00000000000A", "0000000-0000-0000-0000-000000000000", 0]) {
    assert.deepEqual(await call(ROLE_CHANNELS.select, bad), { error: "IPC payload rejected" }, String(bad));
  }
  assert.deepEqual(selected, [nil], "a payload out of form never reaches the pairing");
});

test("a work that throws is still followed by the sender test: a page that left gets the sender refusal, not the work's error", async () => {
  let leave = () => undefined as void;
  // Leaves first and throws second, so both reasons to fail exist when the handler resumes. It
  // reads leave at call time, which lets the end of the test turn the navigation off.
  const failing = (message: string) => () => {
    leave();
    throw new Error(message);
  };
  const { ports, events } = rolePorts();
  const pcRoles: PcRolePorts = {
    ...ports,
    roles: {
      ...ports.roles,
      // The async wrapper turns the throw into a rejected promise, while selectVenue and
      // checkVenueCode throw directly. Both kinds must lead to the sender check.
      listVenueContext: async () => failing("Venue choices unavailable")(),
      selectVenue: failing("Venue choices unavailable [select \u00b7 notInList]"),
      checkVenueCode: failing("Role status unavailable"),
    },
    activation: { ...ports.activation!, activate: async () => failing("activation broke")() },
  };
  const { services } = recordingServices();
  const rig = handlerRig(services, { platform: "win32", pcRoles });
  leave = () => rig.navigate("https://elsewhere.invalid/");
  register(rig.context);
  const options = { role: "venue", storageBudgetGiB: 2048, markPrivate: false, adapterInterfaceId: null, networkId: null };
  // Each row gives the channel, its arguments, the message the page should get and the events that
  // must follow. List still resets the pairing and activate still announces the role change, even
  // though the work failed.
  const cases: [string, unknown[], string, string[]][] = [
    [ROLE_CHANNELS.list, [TOKEN], "IPC sender rejected", ["reset"]],
    [ROLE_CHANNELS.select, ["0b7c6f5e-1d2a-4c3b-9e8f-7a6b5c4d3e2f"], "IPC sender rejected [select \u00b7 senderRejected]", []],
    [ROLE_CHANNELS.check, [], "IPC sender rejected", []],
    [ROLE_CHANNELS.activate, [options], "IPC sender rejected [activate \u00b7 senderRejected]", ["roleChanged"]],
  ];
  for (const [channel, payload, message, followed] of cases) {
    // The case before has moved the page away, so each round starts by bringing it back and
    // emptying both records.
    rig.navigate("https://portal.ostrevane.invalid/this-pc");
    events.length = 0;
    rig.logger.lines.length = 0;
    assert.deepEqual(await rig.call(channel, ...payload), { error: message }, channel);
    assert.deepEqual(events, followed, channel);
    // Exactly one setup step line per call, with the outcome senderRejected. The filter leaves
    // other log lines out of the comparison.
    assert.deepEqual(
      rig.logger.lines.filter((l) => l.message === "Role setup step").map((l) => l.fields),
      [{ channel, outcome: "senderRejected" }],
      channel,
    );
  }
  // With the sender still there, the work's own error reaches the page.
  leave = () => undefined;
  // With leave now a no-op the page stays, so the same throwing check shows its own message. This
  // rules out that the sender refusal simply replaces every error.
  rig.navigate("https://portal.ostrevane.invalid/this-pc");
  assert.deepEqual(await rig.call(ROLE_CHANNELS.check), { error: "Role status unavailable" });
});

test("a window's close ends its progress pushes but leaves the shared role objects working", async () => {
  const { ports, events, progress } = rolePorts();
  const { services } = recordingServices({ signedOut: () => undefined });
  const first = handlerRig(services, { platform: "win32", pcRoles: ports });
  const firstRegistration = register(first.context);
  const row: ActivationProgressRow = { step: "installing", state: "running" };
  // Calls the listeners that registration subscribed, as the activation port would do while it
  // works. The row should arrive at the page on the progress channel unchanged.
  for (const listener of progress) listener(row);
  assert.deepEqual(first.pushes, [[ROLE_PROGRESS_CHANNEL, row]]);
  await first.call(C.signedOut);
  assert.deepEqual(events, ["reset"], "sign-out resets the pairing for the next user");

  // The second window shares the process's bridge state with the first, as the composition's windows do.
  const second = handlerRig(services, { platform: "win32", pcRoles: ports, shared: first.context.shared });
  register(second.context);
  // Disposed after the second window has registered, so both subscriptions exist at this moment
  // and the disposal has to pick the right one.
  firstRegistration.dispose();
  assert.equal(progress.size, 1, "only the closed window's listener is gone");
  // The role objects belong to both windows. Had the first window's disposal torn them down, this
  // call would fail.
  assert.deepEqual(await second.call(ROLE_CHANNELS.confirm), { value: "confirmed" });
});

test("take-resume only peeks while the update waits on Windows, and a restart names the installed slot", async () => {
  const { ports } = rolePorts({ slot: () => ({ kind: "outdated", installed: "2.0.0" }) });
  // Kept as a mutable object because the test flips waitingOnWindows between two calls; the
  // handler has to read the flag each time, not once at registration.
  const update = { waitingOnWindows: true, start: () => ({ outcome: "launched" }) };
  const taken: string[] = [];
  const restarts: unknown[] = [];
  const pcRoles: PcRolePorts = {
    ...ports,
    // Records the version passed in, so the test can see that it is the one from the slot status.
    restartApp: (installed) => void restarts.push(installed),
    pcUpdate: {
      update,
      markers: { peek: () => (taken.push("peek"), null), take: () => (taken.push("take"), null) },
      onProgress: () => ({ dispose: () => undefined }),
    },
  };
  const { services } = recordingServices();
  const { context, call, logger } = handlerRig(services, { platform: "win32", pcRoles });
  register(context);
  await call(PC_UPDATE_CHANNELS.takeResume);
  update.waitingOnWindows = false;
  await call(PC_UPDATE_CHANNELS.takeResume);
  // A peek leaves the marker in place while the update is still waiting, so a later call can find
  // it. Taking it then would lose the resume point.
  assert.deepEqual(taken, ["peek", "take"]);
  // An object with an unknown key fails the payload rule, so the answer is the refusal and not the
  // outcome "launched".
  assert.deepEqual(await call(PC_UPDATE_CHANNELS.start, { bogus: true }), { error: "IPC payload rejected" });
  assert.deepEqual(await call(ROLE_CHANNELS.restart), { value: undefined });
  // The page sends no version with the restart. The 2.0.0 comes from the slot status, and the log
  // line below names the same one.
  assert.deepEqual(restarts, ["2.0.0"]);
  const line = logger.lines.find((l) => l.message === "Restart requested from the This PC screen");
  assert.deepEqual(line?.fields, { outcome: "outdated", installed: "2.0.0" });
});
