// The channel tables as rules over every row: each channel every window serves
// has its handler on the main side and its member in the page API; the sets
// kept apart are served exactly when their own rule says so. The type-check
// runs the compile-time half (the @ts-expect-error cases below).
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  DESKTOP_IPC_CHANNEL_DIRECTIONS,
  DESKTOP_IPC_CHANNELS as C,
  DESKTOP_PUSH_KEYS,
  PC_SETUP_KEYS,
  type DesktopIpcChannelKey,
} from "@ov/desktop-bridge/index";
import { registerBridgeHandlers, type PcRolePorts } from "../../../src/main/bridge/index.ts";
import { CONDITIONAL_CHANNEL_SETS, type BridgeRows } from "../../../src/main/bridge/handlers.ts";
import { buildDesktopBridgeApi, type DesktopBridgeApi } from "../../../src/preload/page-api.ts";
import { PAGE_MEMBERS, pageMembers, type PageMemberAt, type PageMemberPaths } from "../../../src/preload/page-members.ts";
import { readPageStartArguments } from "../../../src/preload/start-arguments.ts";
import type { BridgeTransport } from "../../../src/preload/transport.ts";
import type { PagePush } from "../../../src/main/services/page-push.ts";
import { handlerRig, recordingServices } from "./handler-rig.ts";

const KEYS = Object.keys(C) as DesktopIpcChannelKey[];
const APART: ReadonlySet<string> = new Set<string>(PC_SETUP_KEYS);
const SERVED = KEYS.filter((key) => DESKTOP_IPC_CHANNEL_DIRECTIONS[key] === "invoke" && !APART.has(key)).map((key) => C[key]);
const PUSHED = KEYS.filter((key) => DESKTOP_IPC_CHANNEL_DIRECTIONS[key] === "push").map((key) => C[key]);

/** Compile-time only: never called, each case must fail the type-check. */
export function compileTimeCases(rows: Omit<BridgeRows, typeof C.mediaOpen>, paths: Omit<PageMemberPaths, typeof C.notify>, push: PagePush): unknown[] {
  // @ts-expect-error a served channel without its handler row is no table of rows
  const withoutRow: BridgeRows = rows;
  // @ts-expect-error a served channel without its page member is no table of members
  const withoutMember: PageMemberPaths = paths;
  // @ts-expect-error the page API has no member at a misspelt path
  const misspelt: PageMemberAt<DesktopBridgeApi, readonly ["imageCache", "openn"]> = () => undefined;
  // @ts-expect-error a row naming a member the page API lacks
  const wrongRow = pageMembers({ ...PAGE_MEMBERS, [C.mediaStats]: ["imageCache", "statz"] });
  const withoutNotify: Omit<typeof PAGE_MEMBERS, typeof C.notify> = PAGE_MEMBERS;
  // @ts-expect-error a member table without a channel's row (the one error names the channel)
  const missingRow = pageMembers(withoutNotify);
  // @ts-expect-error a push is sent by its key, never by a channel name
  const byName = push("ov-desktop:navigate", "/sales");
  // @ts-expect-error a push carries its key's payload
  const wrongPayload = push("viewsCompleteRequested", "1");
  // @ts-expect-error a push with a payload cannot go without it
  const noPayload = push("navigate");
  // @ts-expect-error a push that carries nothing takes no payload
  const extraPayload = push("signOutRequested", true);
  // @ts-expect-error an invoke channel is no push
  const invokeKey = push("notify", "/sales");
  return [withoutRow, withoutMember, misspelt, wrongRow, missingRow, byName, wrongPayload, noPayload, extraPayload, invokeKey];
}

function fullRolePorts(): PcRolePorts {
  const none = () => undefined;
  const progress = () => ({ dispose: none });
  return {
    roles: {
      getState: none, listVenueContext: none, selectVenue: none, setVenueContext: none, pairVenueHere: none, checkVenueCode: none,
      confirmVenueCode: none, cancelVenueCode: none, setupDetail: none, storageReason: none, reset: none,
    },
    activation: { activate: none, changeStorage: none, stopKeepMedia: none, onProgress: progress },
    gateway: { getState: none, link: none, removeCompletely: none, reset: none },
    appSlot: { status: () => ({ kind: "current" }) },
    restartApp: none,
    pcUpdate: { update: { start: none, waitingOnWindows: false }, markers: { peek: none, take: none }, onProgress: progress },
    roleChanged: none,
  };
}

test("the table's parts: every channel is pushed, served by every window or one of the PC setup pair apart", () => {
  assert.equal(SERVED.length + PUSHED.length + PC_SETUP_KEYS.length, KEYS.length);
  assert.ok(SERVED.length > 0 && PUSHED.length > 0);
  assert.deepEqual(PC_SETUP_KEYS, ["pcSetup", "pcSetupFinish"]);
  assert.deepEqual(PUSHED, DESKTOP_PUSH_KEYS.map((key) => C[key]));
});

test("every registration serves each channel of the table, never a push or the PC setup pair, and each set apart exactly by its rule", () => {
  const contexts = [
    { name: "Linux without extras", wired: true, extra: { platform: "linux" } },
    { name: "Windows with a drive list but no host check", wired: true, extra: { platform: "win32", storageVolumes: () => [] } },
    { name: "a PC app with everything", wired: true, extra: { platform: "win32", pcRoles: fullRolePorts(), hostCheck: () => null, storageVolumes: () => [] } },
    { name: "roles on Linux, a host check without a drive list", wired: false, extra: { platform: "linux", pcRoles: fullRolePorts(), hostCheck: () => null } },
  ];
  for (const { name, wired, extra } of contexts) {
    const { services } = recordingServices();
    const { context, hub } = handlerRig(services, extra);
    registerBridgeHandlers(context);
    const served = new Set(hub.channels());
    for (const channel of SERVED) assert.ok(served.has(channel), `${name}: ${channel}`);
    for (const channel of PUSHED) assert.ok(!served.has(channel), `${name}: push ${channel}`);
    const kept = new Set(Object.values(CONDITIONAL_CHANNEL_SETS).flatMap((set) => set.channels));
    for (const channel of served) assert.ok((SERVED as readonly string[]).includes(channel) || kept.has(channel), `${name}: ${channel} belongs to no table`);
    for (const [setName, set] of Object.entries(CONDITIONAL_CHANNEL_SETS)) {
      const channels = set.channels.filter((channel) => served.has(channel));
      // A set its rule refuses has no handler at all; with every port wired, one it serves is served whole.
      if (!set.served(context)) assert.deepEqual(channels, [], `${name}: ${setName}`);
      else if (wired) assert.deepEqual(channels, set.channels, `${name}: ${setName}`);
      else assert.ok(channels.length > 0, `${name}: ${setName}`);
    }
  }
  assert.equal(CONDITIONAL_CHANNEL_SETS.pcSetup.served({ platform: "win32", pcRoles: fullRolePorts(), hostCheck: () => null }), false);
  assert.deepEqual(CONDITIONAL_CHANNEL_SETS.pcSetup.channels, [C.pcSetup, C.pcSetupFinish]);
});

function recordingTransport() {
  const touched: string[] = [];
  const transport: BridgeTransport = {
    request: async (channel, ..._payload) => {
      touched.push(channel);
      return null;
    },
    listen: (channel) => {
      touched.push(channel);
      return () => undefined;
    },
  };
  return { transport, touched };
}

function memberAt(api: unknown, path: readonly string[]): unknown {
  let value = api;
  for (const name of path) value = (value as Record<string, unknown> | undefined)?.[name];
  return value;
}

test("every channel a window serves or pushes has its page member, and that member uses it", async () => {
  const paths: Readonly<Record<string, readonly string[]>> = PAGE_MEMBERS;
  assert.deepEqual(Object.keys(paths).sort(), [...SERVED, ...PUSHED].sort());
  const args = readPageStartArguments([`--ov-desktop-capabilities=${JSON.stringify({ titleBarOverlay: true })}`], "");
  for (const [channel, path] of Object.entries(paths)) {
    const { transport, touched } = recordingTransport();
    const member = memberAt(buildDesktopBridgeApi(transport, args), path);
    assert.equal(typeof member, "function", `${channel}: ${path.join(".")}`);
    const answer: unknown = (member as (value: unknown) => unknown)(path.at(-1)?.startsWith("on") || path.at(-1) === "subscribe" ? () => undefined : "local");
    if (answer instanceof Promise) await answer.catch(() => undefined);
    assert.ok(touched.includes(channel), `${path.join(".")} uses ${channel}`);
  }
});
