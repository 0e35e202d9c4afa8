/*
 * Checks the exported channel tables of the desktop bridge, with no process or bridge running. The
 * first test proves rules that relate the tables to each other: unique names, one name grammar,
 * and directions that agree with the push list. The other two compare against literals written out
 * here, so a change that keeps the rules but renames, moves or redirects a channel still fails.
 * Adding a channel therefore means editing the source table and the full table below together.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  DESKTOP_BRIDGE_GLOBAL,
  DESKTOP_IPC_CHANNEL_DIRECTIONS,
  DESKTOP_IPC_CHANNELS,
  DESKTOP_PUSH_KEYS,
  PC_SETUP_KEYS,
  type DesktopIpcChannelKey,
} from "../src/index.ts";

test("unique ov-desktop channels, each invoke or push; every row keeps the name grammar and its direction follows the push list", () => {
  const entries = Object.entries(DESKTOP_IPC_CHANNELS) as [DesktopIpcChannelKey, string][];
  // A set drops repeats, so two keys that share one channel name make it smaller than the entry
  // list.
  assert.equal(new Set(Object.values(DESKTOP_IPC_CHANNELS)).size, entries.length);
  // Words are lower-case letters joined by single hyphens, with no digits. After the prefix come
  // one or two such parts: "ov-desktop:pc-setup" has one, "ov-desktop:pc-setup:finish" has two,
  // and a third would fail.
  const kebab = "[a-z]+(?:-[a-z]+)*";
  const grammar = new RegExp(`^ov-desktop:(?:${kebab}:${kebab}|${kebab})$`);
  const pushKeys: ReadonlySet<string> = new Set(DESKTOP_PUSH_KEYS);
  for (const [key, name] of entries) {
    assert.match(name, grammar, key);
    // A key with no direction reads as undefined here and fails. The reverse case, a direction for
    // a key that has no channel, is caught only by the key comparison after the loop, which also
    // holds both tables to one order.
    assert.equal(DESKTOP_IPC_CHANNEL_DIRECTIONS[key], pushKeys.has(key) ? "push" : "invoke", key);
  }
  assert.deepEqual(Object.keys(DESKTOP_IPC_CHANNEL_DIRECTIONS), Object.keys(DESKTOP_IPC_CHANNELS));
  // An empty push list would let the comparisons below pass whenever every direction is invoke, so
  // at least one push channel is required first.
  assert.ok(DESKTOP_PUSH_KEYS.length > 0);
  assert.equal(new Set(DESKTOP_PUSH_KEYS).size, DESKTOP_PUSH_KEYS.length);
  // The push list keeps the table's own order, and every other channel is invoke.
  assert.deepEqual(DESKTOP_PUSH_KEYS, entries.map(([key]) => key).filter((key) => pushKeys.has(key)));
  // With the table written out below this is 51 channels less 7 push ones, leaving 44 invoke.
  assert.equal(Object.values(DESKTOP_IPC_CHANNEL_DIRECTIONS).filter((d) => d === "invoke").length, entries.length - DESKTOP_PUSH_KEYS.length);
  for (const key of PC_SETUP_KEYS) assert.equal(DESKTOP_IPC_CHANNEL_DIRECTIONS[key], "invoke", key);
  // Object.isFrozen looks at one level only. That is enough for these tables because their values
  // are plain strings.
  assert.ok(Object.isFrozen(DESKTOP_IPC_CHANNELS) && Object.isFrozen(DESKTOP_IPC_CHANNEL_DIRECTIONS));
  assert.ok(Object.isFrozen(DESKTOP_PUSH_KEYS) && Object.isFrozen(PC_SETUP_KEYS));
  assert.equal(DESKTOP_BRIDGE_GLOBAL, "ostrevaneDesktop");
});

// The name can't be worked out from the key by one rule, which is why names are pinned as text:
// pcSetupFinish puts a colon before its last word, while mediaMetadataCancel puts a hyphen there.
// The first and last keys are checked as well, so a row added at either end shows up here.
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

// Row order counts, since the arrays are compared position by position. Similar keys may differ in
// form: viewerOpen is the single part "viewer-open", but mediaOpen is "media:open".
test("the whole channel table: every key with its name and direction, in declaration order", () => {
  const table: [string, string, "invoke" | "push"][] = [
    ["venueSnapshot", "ov-desktop:venue:snapshot", "invoke"],
    ["venueSetMode", "ov-desktop:venue:set-mode", "invoke"],
    ["venueStatus", "ov-desktop:venue:status", "push"],
    ["pcSetup", "ov-desktop:pc-setup", "invoke"],
    ["pcSetupFinish", "ov-desktop:pc-setup:finish", "invoke"],
    ["viewerOpen", "ov-desktop:viewer-open", "invoke"],
    ["viewerPrecache", "ov-desktop:viewer-precache", "invoke"],
    ["mediaOpen", "ov-desktop:media:open", "invoke"],
    ["mediaClose", "ov-desktop:media:close", "invoke"],
    ["mediaResolve", "ov-desktop:media:resolve", "invoke"],
    ["mediaMetadata", "ov-desktop:media:metadata", "invoke"],
    ["mediaMetadataCancel", "ov-desktop:media:metadata-cancel", "invoke"],
    ["mediaResolveStill", "ov-desktop:media:resolve-still", "invoke"],
    ["mediaProbeVenue", "ov-desktop:media:probe-venue", "invoke"],
    ["mediaRelease", "ov-desktop:media:release", "invoke"],
    ["mediaStats", "ov-desktop:media:stats", "invoke"],
    ["mediaSetEnabled", "ov-desktop:media:set-enabled", "invoke"],
    ["mediaSettingsChanged", "ov-desktop:media:settings-changed", "push"],
    ["mediaDiagnostics", "ov-desktop:media:diagnostics", "invoke"],
    ["mediaConfigureDiagnostics", "ov-desktop:media:configure-diagnostics", "invoke"],
    ["mediaClear", "ov-desktop:media:clear", "invoke"],
    ["mediaLimit", "ov-desktop:media:limit", "invoke"],
    ["mediaInvalidated", "ov-desktop:media:invalidated", "push"],
    ["notify", "ov-desktop:notify", "invoke"],
    ["notificationsPreference", "ov-desktop:notifications:preference", "invoke"],
    ["notificationsSetEnabled", "ov-desktop:notifications:set-enabled", "invoke"],
    ["setBadgeCount", "ov-desktop:set-badge-count", "invoke"],
    ["setActiveUploads", "ov-desktop:set-active-uploads", "invoke"],
    ["signedOut", "ov-desktop:signed-out", "invoke"],
    ["venueEndSession", "ov-desktop:venue:end-session", "invoke"],
    ["accountsList", "ov-desktop:accounts:list", "invoke"],
    ["accountsSave", "ov-desktop:accounts:save", "invoke"],
    ["accountsRemove", "ov-desktop:accounts:remove", "invoke"],
    ["accountsGet", "ov-desktop:accounts:get", "invoke"],
    ["accountsUnlock", "ov-desktop:accounts:unlock", "invoke"],
    ["showItemInFolder", "ov-desktop:show-item-in-folder", "invoke"],
    ["acknowledgeUpdatePrompt", "ov-desktop:acknowledge-update-prompt", "invoke"],
    ["snoozeUpdatePrompt", "ov-desktop:snooze-update-prompt", "invoke"],
    ["checkForUpdates", "ov-desktop:check-for-updates", "invoke"],
    ["openUpdateDownload", "ov-desktop:open-update-download", "invoke"],
    ["installUpdateAndRestart", "ov-desktop:install-update-and-restart", "invoke"],
    ["navigate", "ov-desktop:navigate", "push"],
    ["navigationReady", "ov-desktop:navigation-ready", "invoke"],
    ["signOutRequested", "ov-desktop:sign-out-requested", "push"],
    ["updateState", "ov-desktop:update-state", "push"],
    ["language", "ov-desktop:language", "invoke"],
    ["windowTitleBarColors", "ov-desktop:window:title-bar-colors", "invoke"],
    ["windowAppMenu", "ov-desktop:window:app-menu", "invoke"],
    ["viewsCompleteRequested", "ov-desktop:views:complete-requested", "push"],
    ["viewsCompleted", "ov-desktop:views:completed", "invoke"],
    ["viewsCompletionReady", "ov-desktop:views:completion-ready", "invoke"],
  ];
  // Object.entries gives these string keys in the order they were declared. The direction is
  // looked up by key, not by position, so each triple joins the two source tables the way a caller
  // would.
  assert.deepEqual(
    Object.entries(DESKTOP_IPC_CHANNELS).map(([key, name]) => [key, name, DESKTOP_IPC_CHANNEL_DIRECTIONS[key as keyof typeof DESKTOP_IPC_CHANNELS]]),
    table,
  );
});
