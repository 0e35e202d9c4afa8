import { test } from "node:test";
import assert from "node:assert/strict";
import { ROLE_CHANNELS, ROLE_PROGRESS_CHANNEL } from "@ov/desktop-bridge/roles";
import { PC_UPDATE_CHANNELS } from "@ov/desktop-bridge/pc-update";
import { DESKTOP_IPC_CHANNELS as C } from "@ov/desktop-bridge/index";
import { registerBridgeHandlers, VENUE_STATE_REFUSAL, type PcRolePorts } from "../../../src/main/bridge/index.ts";
import { handlerRig, recordingServices } from "./handler-rig.ts";

const TOKEN = "bearer-token";

function rolePorts(options: { slot?: () => unknown; list?: () => Promise<unknown>; activate?: () => Promise<unknown> } = {}) {
  const events: string[] = [];
  const progress = new Set<(row: unknown) => void>();
  const ports: PcRolePorts = {
    roles: {
      getState: () => "state",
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
      onProgress: (listener) => {
        progress.add(listener);
        return { dispose: () => void progress.delete(listener) };
      },
    },
    appSlot: { status: async () => (options.slot ?? (() => ({ kind: "current" })))() as never },
    roleChanged: () => void events.push("roleChanged"),
  };
  return { ports, events, progress };
}

test("role channels exist only on Windows with the composed roles", async () => {
  const { ports } = rolePorts();
  const { services } = recordingServices();
  const linux = handlerRig(services, { platform: "linux", pcRoles: ports });
  registerBridgeHandlers(linux.context);
  assert.ok(!linux.hub.channels().includes(ROLE_CHANNELS.state));
  const windows = handlerRig(services, { platform: "win32", pcRoles: ports });
  registerBridgeHandlers(windows.context);
  assert.ok(windows.hub.channels().includes(ROLE_CHANNELS.state));
  assert.ok(!windows.hub.channels().includes(ROLE_CHANNELS.gatewayState), "no gateway link, no gateway channels");
  assert.ok(!windows.hub.channels().includes(PC_UPDATE_CHANNELS.start), "no one-click update, no update channels");
});

test("an outdated app slot refuses the guarded operations in their own words", async () => {
  const { ports, events } = rolePorts({ slot: () => ({ kind: "outdated", installed: "2.0.0" }) });
  const { services } = recordingServices();
  const { context, call, logger } = handlerRig(services, { platform: "win32", pcRoles: ports });
  registerBridgeHandlers(context);
  assert.deepEqual(await call(ROLE_CHANNELS.check), { value: VENUE_STATE_REFUSAL });
  assert.deepEqual(await call(ROLE_CHANNELS.context), { error: "Role setup refused: Ostrevane was updated [setContext \u00b7 appOutdated]" });
  assert.deepEqual(await call(ROLE_CHANNELS.appUpdate), { value: "2.0.0" });
  assert.deepEqual(events, [], "no guarded work ran");
  assert.equal(logger.lines.filter((l) => l.message.startsWith("Role operation refused")).length, 2);
  assert.equal(logger.lines.filter((l) => l.message === "Role setup step").length, 0);
});

test("a slot check that throws lets a guarded operation run", async () => {
  const { ports, events } = rolePorts({
    slot: () => {
      throw new Error("slot unreadable");
    },
  });
  const { services } = recordingServices();
  const { context, call } = handlerRig(services, { platform: "win32", pcRoles: ports });
  registerBridgeHandlers(context);
  await call(ROLE_CHANNELS.check);
  assert.deepEqual(events, ["checkVenueCode"]);
});

test("a sender that left during the wait is refused, with the setup step where there is one", async () => {
  let leave = () => undefined as void;
  const { ports, events } = rolePorts({
    list: async () => {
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
  registerBridgeHandlers(rig.context);
  assert.deepEqual(await rig.call(ROLE_CHANNELS.list, TOKEN), { error: "IPC sender rejected" });
  assert.deepEqual(events, ["reset"], "the pairing is reset when the list never reached the page");
  rig.navigate("https://portal.ostrevane.invalid/this-pc");
  const options = { role: "venue", storageBudgetGiB: 2048, markPrivate: false, adapterInterfaceId: null, networkId: null };
  assert.deepEqual(await rig.call(ROLE_CHANNELS.activate, options), { error: "IPC sender rejected [activate \u00b7 senderRejected]" });
  assert.deepEqual(events, ["reset", "roleChanged"]);
});

test("a window's close ends its progress pushes but leaves the shared role objects working", async () => {
  const { ports, events, progress } = rolePorts();
  const { services } = recordingServices({ signedOut: () => undefined });
  const first = handlerRig(services, { platform: "win32", pcRoles: ports });
  const firstRegistration = registerBridgeHandlers(first.context);
  for (const listener of progress) listener({ row: 1 });
  assert.deepEqual(first.pushes, [[ROLE_PROGRESS_CHANNEL, { row: 1 }]]);
  await first.call(C.signedOut);
  assert.deepEqual(events, ["reset"], "sign-out resets the pairing for the next user");

  const second = handlerRig(services, { platform: "win32", pcRoles: ports });
  registerBridgeHandlers(second.context);
  firstRegistration.dispose();
  assert.equal(progress.size, 1, "only the closed window's listener is gone");
  assert.deepEqual(await second.call(ROLE_CHANNELS.confirm), { value: "confirmed" });
});

test("take-resume only peeks while the update waits on Windows, and a restart names the installed slot", async () => {
  const { ports } = rolePorts({ slot: () => ({ kind: "outdated", installed: "2.0.0" }) });
  const update = { waitingOnWindows: true, start: () => ({ outcome: "launched" }) };
  const taken: string[] = [];
  const restarts: unknown[] = [];
  const pcRoles: PcRolePorts = {
    ...ports,
    restartApp: (installed) => void restarts.push(installed),
    pcUpdate: {
      update,
      markers: { peek: () => (taken.push("peek"), null), take: () => (taken.push("take"), null) },
      onProgress: () => ({ dispose: () => undefined }),
    },
  };
  const { services } = recordingServices();
  const { context, call, logger } = handlerRig(services, { platform: "win32", pcRoles });
  registerBridgeHandlers(context);
  await call(PC_UPDATE_CHANNELS.takeResume);
  update.waitingOnWindows = false;
  await call(PC_UPDATE_CHANNELS.takeResume);
  assert.deepEqual(taken, ["peek", "take"]);
  assert.deepEqual(await call(PC_UPDATE_CHANNELS.start, { bogus: true }), { error: "IPC payload rejected" });
  assert.deepEqual(await call(ROLE_CHANNELS.restart), { value: undefined });
  assert.deepEqual(restarts, ["2.0.0"]);
  const line = logger.lines.find((l) => l.message === "Restart requested from the This PC screen");
  assert.deepEqual(line?.fields, { outcome: "outdated", installed: "2.0.0" });
});
