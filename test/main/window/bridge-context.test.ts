/*
 * Checks what a main window hands to the bridge and the order in which a window is wired up and
 * released. The rig builds the windows from the given sources and records the contexts and calls,
 * which the tests then compare as whole lists.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { VenueStatusSource } from "../../../src/main/venue/index.ts";
import { ROLES, windowRig } from "./window-rig.ts";


test("each main window hands the bridge a frozen context with the members of this moment, in their order", async (t) => {
  const venueSource: VenueStatusSource = { snapshot: async () => null, setMode: () => Promise.reject(new Error("Venue mode rejected")), subscribe: () => () => undefined };
  const hostRunners = { hostCheck: () => "host check", storageVolumes: () => "drives" };
  const rig = await windowRig(t, { sources: { venueSource, hostRunners, pcRoles: ROLES } });
  const window = await rig.windows.createWindow();
  const [context] = rig.contexts;
  assert.ok(context !== undefined);
  assert.ok(Object.isFrozen(context));
  // Object.keys follows insertion order, so this pins the order as well as the names: the five
  // fixed members come first, then the optional ones.
  assert.deepEqual(Object.keys(context), [
    "onLanguage", "window", "allowedOrigins", "logger", "services",
    "venueSource", "hostCheck", "storageVolumes",
    "roles", "activation", "gateway", "machinePcBuild", "appSlot", "restartApp", "pcUpdate", "roleChanged",
  ]);
  assert.equal(context.window, window);
  assert.deepEqual([...context.allowedOrigins], [rig.origin]);
  assert.equal(context.services, rig.hub);
  assert.equal(context.machinePcBuild, true);
  // Compared by identity: the context passes the given function on, not a wrapper around it.
  assert.equal(context.hostCheck, hostRunners.hostCheck);
  assert.equal(context.pcUpdate, ROLES.pcUpdate);
  assert.equal(context.roleChanged, ROLES.roleChanged);
});

test("without roles, venue client or admitted engine only the five fixed members are there", async (t) => {
  const rig = await windowRig(t, { sources: { pcRoles: { ...ROLES, pcUpdate: undefined } } });
  await rig.windows.createWindow();
  // The key itself must be absent; a member present with the value undefined would fail this
  // check.
  assert.ok(!("pcUpdate" in (rig.contexts[0] ?? {})), "a roles composition without the update handle");
  const bare = await windowRig(t);
  await bare.windows.createWindow();
  assert.deepEqual(Object.keys(bare.contexts[0] ?? {}), ["onLanguage", "window", "allowedOrigins", "logger", "services"]);
});

test("the language callback switches the texts, then rebuilds the menu, then refreshes the tray", async (t) => {
  const rig = await windowRig(t);
  await rig.windows.createWindow();
  // Drops the calls recorded while the window was made, so the list starts with the language
  // callback.
  rig.calls.length = 0;
  await rig.contexts[0]?.onLanguage("fr");
  assert.deepEqual(rig.calls, ["language fr", "menus", "tray"]);
});

test("the window is wired in order: handlers, hub, guards; the hub sees every main window", async (t) => {
  const rig = await windowRig(t);
  const first = await rig.windows.createWindow();
  await rig.windows.recreateWindow(`${rig.origin}/login`);
  const second = rig.windows.mainWindow();
  assert.ok(second !== null);
  // On re-creation the first window's handlers are unregistered before the second's are
  // registered, so the two sets do not overlap.
  assert.deepEqual(rig.calls, [
    `register ${first.id}`, `attach ${first.id}`, `security ${first.id}`,
    `unregister ${first.id}`, `register ${second.id}`, `attach ${second.id}`, `security ${second.id}`,
  ]);
  second.close();
  assert.equal(rig.calls.at(-1), `unregister ${second.id}`, "a window's handlers end with it");
  assert.equal(rig.windows.mainWindow(), null);
});
