/*
 * Checks decideCapabilities as a pure function from a table of inputs, then drives a services hub
 * built by hubRig through the capabilities record, image storage, viewer selection, update
 * install, host stills and the shared-device toggle. The matrix needs no rig, while the hub tests
 * build their own, so no hub state passes between them. Hub tests set state through the hub's
 * methods or fields, then read it back from the hub, from preference files on disk or from what
 * the in-process driver recorded. Refusal cases come before the accepted one where both share a
 * hub.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { decideCapabilities, type CapabilityInput } from "../../../src/main/services/capabilities.ts";
import { SHARED_POLICY, hubRig, settle } from "./hub-rig.ts";

/**
 * A Windows machine app in prod with none of the start-up decisions made. Rows override single
 * fields by spreading over it, and it is frozen so that no row can alter the next. Touch ID is
 * available here on purpose: the Windows row still expects "none", which shows that availability
 * alone is not enough.
 */
const BASE: CapabilityInput = Object.freeze<CapabilityInput>({
  platform: "win32",
  variant: "prod",
  testing: false,
  machine: true,
  notificationsSupported: true,
  sharedDevice: false,
  encryptionAvailable: true,
  touchIdAvailable: true,
  imageCacheClasses: ["dicom-thumbnail"],
  venueClientOn: false,
  hostChecksAvailable: false,
  setupVenueAvailable: false,
  gatewayRoleAvailable: false,
  rolesUnavailable: null,
  pcSetup: false,
  pcSetupGateway: false,
  pcUpdateAvailable: false,
  pcDisplayRole: null,
  venueUiCompiled: true,
});

/**
 * These keys must be in the record whatever the input, in this order. Everything from index 7 on
 * is conditional, which is why the checks below slice at 7; a new unconditional key means changing
 * both.
 */
const FIRST_SEVEN = ["notifications", "badge", "savedAccounts", "sharedDevice", "imageCacheClasses", "pageScale", "biometrics"];

test("the capability record matrix", () => {
  // Expect lists values that must match and absent lists keys that must not exist at all. An empty
  // expect still has work to do, because the key order and no-false checks run for every row.
  const table: readonly { readonly name: string; readonly input: Partial<CapabilityInput>; readonly expect: Record<string, unknown>; readonly absent?: readonly string[] }[] = [
    { name: "Windows machine app, prod", input: {}, expect: { savedAccounts: true, biometrics: "none", titleBarOverlay: true, venueUi: true }, absent: ["venueScopeVideo", "pcUpdate", "pcDisplayRole"] },
    { name: "macOS with Touch ID", input: { platform: "darwin" }, expect: { savedAccounts: true, biometrics: "touchid", titleBarOverlay: true } },
    { name: "macOS without Touch ID", input: { platform: "darwin", touchIdAvailable: false }, expect: { biometrics: "none" } },
    { name: "shared device", input: { sharedDevice: true, platform: "darwin" }, expect: { savedAccounts: false, sharedDevice: true, biometrics: "none" } },
    { name: "test run", input: { testing: true }, expect: { savedAccounts: false } },
    { name: "no protected storage", input: { encryptionAvailable: false, imageCacheClasses: [] }, expect: { savedAccounts: false, imageCacheClasses: [] } },
    { name: "Linux", input: { platform: "linux" }, expect: { savedAccounts: false }, absent: ["titleBarOverlay"] },
    { name: "staging variant", input: { variant: "staging" }, expect: {}, absent: ["titleBarOverlay", "venueUi"] },
    {
      name: "everything start-up decided",
      input: { venueClientOn: true, hostChecksAvailable: true, setupVenueAvailable: true, gatewayRoleAvailable: true, pcUpdateAvailable: true, pcDisplayRole: "gateway" },
      expect: { venueScopeVideo: true, hostChecks: true, setupVenue: true, gatewayRole: true, pcUpdate: true, pcDisplayRole: "gateway" },
    },
    { name: "roles unavailable", input: { rolesUnavailable: "elevated" }, expect: { rolesUnavailable: "elevated" }, absent: ["gatewayRole"] },
    {
      name: "not the machine app",
      input: { machine: false, gatewayRoleAvailable: true, pcUpdateAvailable: true, pcDisplayRole: "venue", pcSetup: true, pcSetupGateway: true },
      expect: { pcSetup: true, pcSetupGateway: true },
      absent: ["gatewayRole", "pcUpdate", "pcDisplayRole", "venueUi"],
    },
    { name: "machine app never sets up", input: { pcSetup: true, pcSetupGateway: true }, expect: {}, absent: ["pcSetup", "pcSetupGateway"] },
  ];
  for (const { name, input, expect, absent = [] } of table) {
    const record = decideCapabilities({ ...BASE, ...input }) as unknown as Record<string, unknown>;
    // Object.keys keeps insertion order for string keys such as these, so this pins the order in
    // which the record is built as well as its contents.
    assert.deepEqual(Object.keys(record).slice(0, 7), FIRST_SEVEN, name);
    for (const [key, value] of Object.entries(expect)) assert.deepEqual(record[key], value, `${name}: ${key}`);
    for (const key of absent) assert.equal(key in record, false, `${name}: ${key} absent`);
    // A conditional key is either left out or carries a real value. A false here would pass an
    // absent-or-falsy check in a reader but break one that uses "in".
    for (const [key, value] of Object.entries(record).slice(7)) assert.notEqual(value, false, `${name}: ${key} is absent rather than false`);
  }
  // Four inputs are switched on, yet six keys are expected: titleBarOverlay and venueUi already
  // come from BASE.
  const conditional = Object.keys(decideCapabilities({ ...BASE, venueClientOn: true, hostChecksAvailable: true, pcUpdateAvailable: true, pcDisplayRole: "venue" })).slice(7);
  assert.deepEqual(conditional, ["venueScopeVideo", "titleBarOverlay", "hostChecks", "pcUpdate", "pcDisplayRole", "venueUi"], "conditional keys in order");
});

test("the hub's record follows its state: storage off empties the classes, a shared device has no saved accounts", async (t) => {
  // Testing has to be off, since a test run loses saved accounts by itself, as the matrix shows.
  // With it off, the false below comes from the shared-device policy.
  const r = await hubRig(t, { testing: false, preferences: SHARED_POLICY });
  const record = r.hub.capabilities();
  assert.equal(record.savedAccounts, false);
  assert.equal(record.sharedDevice, true);
  assert.equal(record.biometrics, "none");
  // Strict notEqual compares identity, so two records with equal contents pass as long as they are
  // separate objects.
  assert.notEqual(r.hub.capabilities(), record, "made afresh");
  r.hub.setImageStorageEnabled(false);
  assert.deepEqual(r.hub.capabilities().imageCacheClasses, []);
  // The exact text is compared, so a change of spacing or an added field in the stored preference
  // fails here.
  assert.equal(readFileSync(r.hub.imageStoragePreferencesPath, "utf8"), '{"enabled":false}');
  r.hub.setupVenueAvailable = true;
  assert.equal(r.hub.capabilities().setupVenue, true, "a record made after the roles composition has it");
});

test("a failed image-storage write changes nothing", async (t) => {
  const r = await hubRig(t, { testing: false });
  const before = r.hub.media.enabledClasses;
  // A non-empty folder at the preference file's own path makes the write fail, since a file can
  // neither be written nor renamed over it.
  mkdirSync(join(r.hub.imageStoragePreferencesPath, "x"), { recursive: true });
  assert.throws(() => r.hub.setImageStorageEnabled(false));
  assert.deepEqual(r.hub.media.enabledClasses, before);
});

test("viewer selection: the hosted viewer is accepted, anything else is refused; a bundled one forces full wipes", async (t) => {
  const r = await hubRig(t);
  const hosted = r.hub.hostedViewer();
  assert.equal(hosted.base, `${hosted.origin}/viewer/`);
  // The copy has the same fields but another identity, so selection has to compare by value.
  assert.deepEqual(r.hub.selectViewer({ ...hosted }), hosted);
  assert.equal(r.hub.viewerOrigin, hosted.origin);
  // In turn: no value, a foreign origin, the right origin with a wrong base path, a bundled viewer
  // named for dev while the rig runs prod, and a bare string. All give the same message, so the
  // caller cannot tell which check failed.
  for (const value of [null, { kind: "hosted", origin: "https://evil.example", base: "https://evil.example/viewer/" }, { ...hosted, base: `${hosted.origin}/other/` }, { kind: "bundled", origin: "ov-viewer://dev", base: "ov-viewer://dev/viewer/" }, "hosted"]) {
    assert.throws(() => r.hub.selectViewer(value), { message: "Viewer selection unavailable" });
  }
  r.hub.selectViewer({ kind: "bundled", origin: "ov-viewer://prod", base: "ov-viewer://prod/viewer/" });
  assert.equal(r.hub.selectedViewerKind, "bundled");
  assert.equal(r.hub.requiresFullViewerWipe, true);
  assert.equal(await r.hub.viewerPrecacheUrl(), null, "only the hosted viewer is probed");
  r.hub.enableViewerSelection();
  assert.equal(r.hub.selectedViewerKind, null);
  // The epoch is read after the calls above have run, so the test depends only on the step of one
  // and not on the starting number.
  const epoch = r.hub.viewerSelectionEpoch;
  r.hub.invalidateViewerSelection();
  assert.equal(r.hub.viewerSelectionEpoch, epoch + 1);
});

test("install-and-restart: refused with uploads, refused by the update service otherwise, each call a new attempt", async (t) => {
  const r = await hubRig(t);
  r.hub.setActiveUploads(2);
  const first = r.hub.installUpdate();
  // Strict equality asks for the very same promise, so installUpdate cannot be a plain async
  // function, which would return a new one on every call.
  assert.equal(r.hub.installUpdate(), first, "a second call while one runs joins it");
  await assert.rejects(first, { message: "Wait for uploads to finish before restarting" });
  // Clearing this after a rejection is what lets the next call start over; a kept promise would
  // repeat the old upload refusal even after the count drops to 0.
  assert.equal(r.hub.installing, undefined);
  await assert.rejects(r.hub.installUpdate(), { message: "Wait for uploads to finish before restarting" });
  // With no uploads left the attempt gets past the first refusal, and the different message proves
  // that it was evaluated again.
  r.hub.setActiveUploads(0);
  await assert.rejects(r.hub.installUpdate(), { message: "The PC update service manages updates. Restart Ostrevane when prompted." });
});

test("host stills: the state is kept, the page hears the stats at once and on each change, and the unsubscribe is answered", async (t) => {
  const r = await hubRig(t);
  const window = await r.openWindow();
  let listener: () => void = () => undefined;
  let unsubscribed = 0;
  // The subscribe function stores the hub's callback, then returns the unsubscribe through the
  // comma expression. Had the hub never subscribed, listener would still be the empty function and
  // the push count would fall short.
  const stop = r.hub.attachHostStills(() => true, (l) => ((listener = l), () => void (unsubscribed += 1)));
  assert.equal(r.hub.hostStills(), true);
  listener();
  const pushes = r.driver.windows.of(window).webContents.pushes().filter((p) => p.channel === "ov-desktop:media:settings-changed");
  // One push comes from attaching and one from the listener call, so the window must be open
  // before attachHostStills runs or the first would have no page to reach.
  assert.equal(pushes.length, 2);
  stop();
  assert.equal(unsubscribed, 1);
});

test("the shared-device toggle: managed or uploading does nothing; otherwise the policy is saved and the app relaunches", async (t) => {
  const managed = await hubRig(t, { preferences: { ...SHARED_POLICY, sharedDevice: false } });
  // The policy object is replaced rather than edited, and only managed changes, so sharedDevice
  // staying false is down to that flag.
  managed.hub.policy = { ...managed.hub.policy, managed: true };
  await managed.hub.toggleSharedDevice();
  assert.equal(managed.hub.policy.sharedDevice, false);
  const r = await hubRig(t, { testing: false, preferences: { ...SHARED_POLICY, sharedDevice: false } });
  // A single upload is enough to block the toggle. The same hub is used again afterwards, so the
  // final relaunch count of 1 also shows that this blocked call asked for none.
  r.hub.setActiveUploads(1);
  await r.hub.toggleSharedDevice();
  assert.equal(r.hub.policy.sharedDevice, false);
  r.hub.setActiveUploads(0);
  await r.hub.toggleSharedDevice();
  await settle();
  assert.equal(r.hub.policy.sharedDevice, true);
  assert.equal(r.hub.wipeOnQuit, true);
  // The saved file matters as well as the policy in memory, because memory does not survive a
  // relaunch.
  assert.equal(JSON.parse(readFileSync(join(r.userData, "desktop-preferences.json"), "utf8")).sharedDevice, true);
  assert.equal(r.driver.app.relaunches().length, 1);
});
