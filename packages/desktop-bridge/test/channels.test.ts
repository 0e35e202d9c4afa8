import { test } from "node:test";
import assert from "node:assert/strict";
import { DESKTOP_BRIDGE_GLOBAL, DESKTOP_IPC_CHANNEL_DIRECTIONS, DESKTOP_IPC_CHANNELS } from "../src/index.ts";

test("51 unique ov-desktop channels: 44 invoke, 7 push", () => {
  const entries = Object.entries(DESKTOP_IPC_CHANNELS);
  assert.equal(entries.length, 51);
  assert.equal(new Set(Object.values(DESKTOP_IPC_CHANNELS)).size, 51);
  const kebab = "[a-z]+(?:-[a-z]+)*";
  const grammar = new RegExp(`^ov-desktop:(?:${kebab}:${kebab}|${kebab})$`);
  for (const [key, name] of entries) assert.match(name, grammar, key);
  assert.deepEqual(Object.keys(DESKTOP_IPC_CHANNEL_DIRECTIONS), Object.keys(DESKTOP_IPC_CHANNELS));
  const pushes = Object.entries(DESKTOP_IPC_CHANNEL_DIRECTIONS).filter(([, d]) => d === "push").map(([k]) => DESKTOP_IPC_CHANNELS[k as keyof typeof DESKTOP_IPC_CHANNELS]);
  assert.deepEqual(pushes, [
    "ov-desktop:venue:status",
    "ov-desktop:media:settings-changed",
    "ov-desktop:media:invalidated",
    "ov-desktop:navigate",
    "ov-desktop:sign-out-requested",
    "ov-desktop:update-state",
    "ov-desktop:views:complete-requested",
  ]);
  assert.equal(Object.values(DESKTOP_IPC_CHANNEL_DIRECTIONS).filter((d) => d === "invoke").length, 44);
  assert.ok(Object.isFrozen(DESKTOP_IPC_CHANNELS) && Object.isFrozen(DESKTOP_IPC_CHANNEL_DIRECTIONS));
  assert.equal(DESKTOP_BRIDGE_GLOBAL, "ostrevaneDesktop");
});

test("channel names and their keys, spot checks in declaration order", () => {
  const keys = Object.keys(DESKTOP_IPC_CHANNELS);
  assert.equal(keys[0], "venueSnapshot");
  assert.equal(keys.at(-1), "viewsCompletionReady");
  const names: [keyof typeof DESKTOP_IPC_CHANNELS, string][] = [
    ["accountsSave", "ov-desktop:accounts:save"],
    ["pcSetup", "ov-desktop:pc-setup"],
    ["pcSetupFinish", "ov-desktop:pc-setup:finish"],
    ["mediaMetadataCancel", "ov-desktop:media:metadata-cancel"],
    ["windowTitleBarColors", "ov-desktop:window:title-bar-colors"],
    ["installUpdateAndRestart", "ov-desktop:install-update-and-restart"],
  ];
  for (const [key, name] of names) assert.equal(DESKTOP_IPC_CHANNELS[key], name);
});
