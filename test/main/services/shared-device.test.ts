/*
 * Takes a hub through sign-out, idle time-out, start-up and direct wipes, and checks what is left
 * of the last user on disk, in the session and in the hub's own state. Tests seed traces, trigger
 * the path by a call or by advancing the fake scheduler, and compare the recorded clearing
 * operations with one of two fixed sequences. The failure tests show that a broken step does not
 * stop the steps after it. Windows are compared by identity, which tells a window made again from
 * one merely reloaded.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, rmSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { IDLE_CHECK_INTERVAL_MS } from "../../../src/main/services/native-services.ts";
import { IDLE_WIPE_DELAY_MS, type VenueRevokeResult } from "../../../src/main/services/shared-device.ts";
import { DEFAULT_CACHE_BYTES } from "@ov/media-cache/index";
import { SHARED_POLICY, hubRig, leaveUserTraces, settle, type HubRig } from "./hub-rig.ts";

/**
 * The record grows over the whole life of a rig, so equality with one sequence below also proves
 * that a single wipe ran.
 */
const ops = (r: HubRig) => r.driver.session.clearings().map((c) => c.operation);
/**
 * Gives null both when nothing was cleared and when the first clearing excluded no origin, so the
 * tests check the operations as well.
 */
const keptOrigin = (r: HubRig) => (r.driver.session.clearings()[0]?.options as { excludeOrigins?: string[] } | undefined)?.excludeOrigins ?? null;
/**
 * Differs from the next sequence by the second clearStorageData, which empties the storage of all
 * origins and is therefore left out when one is kept.
 */
const FULL_CLEAR = ["clearData", "clearData", "clearStorageData", "clearCodeCaches", "clearStorageData", "clearCache", "clearAuthCache", "clearHostResolverCache"];
const KEEPING_CLEAR = ["clearData", "clearData", "clearStorageData", "clearCodeCaches", "clearCache", "clearAuthCache", "clearHostResolverCache"];

/** Only the preference and policy files may remain after a wipe. */
function assertNothingPersonal(r: HubRig): void {
  // An accounts folder may remain as an entry; a test that needs it gone asserts that separately.
  assert.deepEqual(
    r.userDataEntries().filter((entry) => entry !== "desktop-preferences.json" && entry !== "accounts"),
    [],
    "no sealed media, vault or notification choice is left",
  );
}

test("a shared-device sign-out wipes and makes the window again at the login route", async (t) => {
  const r = await hubRig(t, { preferences: SHARED_POLICY });
  const first = await r.openWindow();
  const other = r.shell.windows.create({ show: true });
  leaveUserTraces(r.userData);
  r.hub.notificationChoice = false;
  r.hub.setActiveUploads(2);
  const epoch = r.hub.viewerSelectionEpoch;
  // What the main window shows once the clearing begins: the portal page must be gone, so it cannot write storage back.
  const shownAtClearing: { url: string; loading: boolean }[] = [];
  // The original is bound first, so the replacement can note what the window shows at that moment
  // and then hand on to the real erase.
  const erase = r.hub.media.erase.bind(r.hub.media);
  r.hub.media.erase = (options) => {
    shownAtClearing.push({ url: first.webContents.getURL(), loading: first.webContents.isLoading() });
    return erase(options);
  };
  await r.hub.signedOut();
  assert.deepEqual(shownAtClearing, [{ url: "about:blank", loading: false }], "the main window is on a loaded blank page before anything is cleared");
  assert.equal(other.isDestroyed(), true, "other windows go first");
  assert.equal(first.isDestroyed(), true);
  assert.equal(r.window?.webContents.getURL(), `${r.portalOrigin}/login`);
  assert.deepEqual(ops(r), KEEPING_CLEAR);
  assert.deepEqual(keptOrigin(r), [r.hub.media.viewerOrigin], "the hosted viewer keeps its origin on a sign-out wipe");
  assertNothingPersonal(r);
  // The choice was set to false above, so enabled true with chosen false shows that it was
  // forgotten and the default is back.
  assert.deepEqual(r.hub.notificationPreference(), { enabled: true, chosen: false });
  // Sign-out advances the number once and the wipe once more. On a device that is not shared the
  // next test sees exactly one step.
  assert.ok(r.hub.viewerSelectionEpoch >= epoch + 2, "sign-out and wipe both start a new selection generation");
  assert.equal(r.hub.activeUploads, 0);
  // With 2 uploads set before sign-out, a blocker left running would keep the PC awake for work
  // that no longer exists.
  assert.deepEqual([...r.driver.native.powerSaveBlocker.running()], []);
  assert.ok(r.logger.lines.some((l) => l.level === "info" && l.message === "Shared-device session cleared"));
});

test("on a device that is not shared sign-out revokes, locks and clears the page state but does not wipe", async (t) => {
  const r = await hubRig(t, { testing: false, notificationsSupported: true, venue: true, preferences: { ...SHARED_POLICY, sharedDevice: false, venueClient: true } });
  const window = await r.openWindow();
  leaveUserTraces(r.userData);
  let revokes = 0;
  // Returning undefined means there is nothing to wait for; the counter shows that the hook is
  // called once.
  r.hub.beforeSignOut = () => {
    revokes += 1;
    return undefined;
  };
  r.hub.venueAccount.set({ id: "s1", userId: 1, memberId: 7, token: "venue-bearer", sessionId: "00000000-0000-4000-8000-000000000000" });
  // Confirms that the bearer was really there, so the null after sign-out means it was cleared.
  assert.equal(r.hub.venueAccount.bearer(), "venue-bearer");
  // A size chosen before any store was active belongs to this person only.
  await r.hub.media.setLimit(512 * 1024 * 1024);
  assert.equal(r.hub.media.stats().limitBytes, 512 * 1024 * 1024);
  const invalidations = () => r.driver.windows.of(window).webContents.pushes().filter((p) => p.channel === "ov-desktop:media:invalidated").length;
  // Everything from here to signedOut gives the hub some state of this person, which the checks
  // below expect to find reset.
  const epoch = r.hub.viewerSelectionEpoch;
  r.hub.setActiveUploads(3);
  r.hub.setBadgeCount(4);
  r.hub.notify({ id: "n1", title: "Lot 12", body: "sold", path: "/sales" });
  // Keeps the notice object itself, so its visible flag can be read after the hub has dropped it.
  const notice = r.driver.native.notifications.shown()[0];
  r.hub.navigate("/sales");
  await r.hub.signedOut();
  assert.equal(revokes, 1);
  assert.equal(r.hub.venueAccount.bearer(), null, "the next person gets no venue bearer");
  assert.equal(r.hub.viewerSelectionEpoch, epoch + 1, "a viewer selection begun before sign-out is fenced out");
  assert.equal(invalidations(), 1, "the media engine locked and told the page");
  assert.equal(r.hub.media.stats().limitBytes, DEFAULT_CACHE_BYTES, "the chosen size is forgotten");
  assert.equal(r.hub.activeUploads, 0);
  assert.equal(r.hub.badgeCount, 0);
  assert.equal(notice?.visible, false);
  assert.equal(r.hub.notices.size, 0);
  // A path still waiting for the page would otherwise send the next person to /sales.
  assert.deepEqual(r.hub.pendingPaths, []);
  // An empty record is what separates this path from the wipe: hub state is reset, but the browser
  // session is not cleared.
  assert.deepEqual(ops(r), []);
  assert.equal(window.isDestroyed(), false);
  assert.ok(r.userDataEntries().includes("accounts.bin"), "saved accounts stay on a personal PC");
});

test("the start-up wipe of a shared device is full: no origin is kept and nothing personal remains", async (t) => {
  const r = await hubRig(t, { preferences: SHARED_POLICY });
  leaveUserTraces(r.userData);
  // No window is open yet and no sign-out took place; the wipe comes from the shared-device policy
  // alone.
  await r.hub.initialize();
  assert.deepEqual(ops(r), FULL_CLEAR);
  assert.equal(keptOrigin(r), null);
  assertNothingPersonal(r);
});

test("a wipe keeps no viewer origin once a bundled viewer was used", async (t) => {
  const r = await hubRig(t, { preferences: SHARED_POLICY });
  // Without this flag the same wipe(false) keeps the viewer origin, as the notification reset test
  // shows.
  r.hub.requiresFullViewerWipe = true;
  await r.hub.wipe(false);
  assert.deepEqual(ops(r), FULL_CLEAR);
});

test("two wipes asked together run once, with the first call's arguments", async (t) => {
  const r = await hubRig(t, { preferences: SHARED_POLICY });
  const window = await r.openWindow();
  const first = r.hub.wipe(false);
  const second = r.hub.wipe(true);
  // The hub hands back the running promise, so the true passed by the second caller has no effect
  // and no window is made.
  assert.equal(second, first);
  await first;
  // clearCache occurs once in either sequence, so counting it counts the wipes.
  assert.equal(ops(r).filter((op) => op === "clearCache").length, 1);
  assert.equal(window.isDestroyed(), true, "no reload: the main window is destroyed");
  assert.equal(r.shell.windows.getAllWindows().length, 0);
});

test("a failing media erase still runs the later steps, removes the sealed media and rejects", async (t) => {
  const r = await hubRig(t, { preferences: SHARED_POLICY });
  const window = await r.openWindow();
  leaveUserTraces(r.userData);
  // A linked folder is not entered by the stores, so the erase fails on it.
  const elsewhere = join(r.userData, "..", "elsewhere");
  // Lies outside the user data folder, so it needs its own clean-up.
  mkdirSync(elsewhere);
  t.after(() => rmSync(elsewhere, { recursive: true, force: true }));
  symlinkSync(elsewhere, join(r.userData, "accounts", "c".repeat(64)));
  // The rejection comes only at the end: the checks below find the session cleared and the window
  // replaced all the same.
  await assert.rejects(r.hub.wipe(true));
  assert.deepEqual(ops(r), KEEPING_CLEAR, "the session is still cleared");
  assertNothingPersonal(r);
  // Stricter than assertNothingPersonal: after a failed erase the whole folder is removed, the
  // link included.
  assert.equal(r.userDataEntries().includes("accounts"), false);
  assert.equal(window.isDestroyed(), true);
  assert.equal(r.window?.webContents.getURL(), `${r.portalOrigin}/login`, "the window is still made again");
  assert.ok(r.logger.lines.some((l) => l.level === "error" && l.message === "Shared-device wipe step failed" && (l.fields as { step: string }).step === "media"));
  assert.equal(r.logger.lines.some((l) => l.message === "Shared-device session cleared"), false);
  // If the rejected promise were kept, each later wipe would join it and fail without clearing
  // anything.
  assert.equal(r.hub.wiping, undefined, "a failed wipe is forgotten");
});

test("a failing session clear still clears the vault, and the fallback clear runs", async (t) => {
  const r = await hubRig(t, { preferences: SHARED_POLICY });
  leaveUserTraces(r.userData);
  r.driver.session.failNext("clearData");
  // Both the first step and its fallback fail, which leaves five records: the two failed calls and
  // the three cache clears.
  r.driver.session.failNext("clearStorageData");
  await assert.rejects(r.hub.wipe(false, true), /clearStorageData failed/);
  assert.deepEqual(ops(r), ["clearData", "clearStorageData", "clearCache", "clearAuthCache", "clearHostResolverCache"]);
  assertNothingPersonal(r);
});

test("a reload wipe without a window maker fails with its text after clearing everything", async (t) => {
  const r = await hubRig(t, { preferences: SHARED_POLICY, recreate: false });
  await r.openWindow();
  leaveUserTraces(r.userData);
  // The missing window maker is noticed only at the end, so the error does not cost the clearing.
  await assert.rejects(r.hub.signedOut(), { message: "Window recreation unavailable" });
  assertNothingPersonal(r);
});

test("a failed notification preference reset is logged and the wipe goes on", async (t) => {
  const r = await hubRig(t, { preferences: SHARED_POLICY });
  // A folder in the file's place cannot be removed as a file.
  mkdirSync(join(r.userData, "desktop-notification-preferences-prod.json", "x"), { recursive: true });
  // Resolves, unlike a failed media erase, which makes the wipe reject: this step only leaves a
  // warning.
  await r.hub.wipe(false);
  assert.ok(r.logger.lines.some((l) => l.level === "warn" && l.message === "Notification preference reset failed"));
  assert.deepEqual(ops(r), KEEPING_CLEAR);
});

test("sign-out waits for the venue revoke at most 2 s; no hook or no token waits not at all", async (t) => {
  const r = await hubRig(t);
  // A promise that never settles, so only the time limit can end the wait.
  const hanging: VenueRevokeResult = { tokens: ["bearer-1"], settled: new Promise<void>(() => undefined) };
  r.hub.beforeSignOut = () => hanging;
  let done = false;
  // Not awaited, because it hangs until time is advanced; the flag lets the test look at it from
  // outside.
  const signing = r.hub.signedOut().then(() => void (done = true));
  // Lets sign-out reach its wait and start the timer. Advancing before that would move the clock
  // past nothing.
  await settle();
  // Literal milliseconds: the 2 s limit itself is under test, not only its use.
  r.scheduler.advance(1999);
  await settle();
  assert.equal(done, false);
  r.scheduler.advance(1);
  await settle();
  assert.equal(done, true, "sign-out goes on after 2 s");
  await signing;
  // Three cases in turn: no hook, a hook with no tokens whose promise never settles, and a hook
  // that throws.
  for (const hook of [undefined, () => ({ tokens: [], settled: new Promise<void>(() => undefined) }), () => {
    throw new Error("venue client gone");
  }]) {
    r.hub.beforeSignOut = hook;
    let finished = false;
    const p = r.hub.signedOut().then(() => void (finished = true));
    await settle();
    // The scheduler is not advanced in this loop, so finishing at all proves that no time limit
    // was waited for.
    assert.equal(finished, true);
    await p;
  }
});

test("ending the venue session revokes and clears the seam before its own wait", async (t) => {
  const r = await hubRig(t);
  let release: () => void = () => undefined;
  r.hub.beforeSignOut = () => ({ tokens: ["t"], settled: new Promise<void>((resolve) => (release = resolve)) });
  let cleared = 0;
  r.hub.venueAccount.subscribe(() => void (cleared += 1));
  r.hub.venueAccount.set({ id: "s1", userId: 1, memberId: 7, token: "t", sessionId: "00000000-0000-4000-8000-000000000000" });
  // Left pending on purpose: the next two checks run before any promise callback, so the clearing
  // must happen in the synchronous part of the call.
  const ending = r.hub.endVenueSession();
  assert.equal(r.hub.venueAccount.bearer(), null, "no bearer is left");
  // One notice for the set above and one for the clearing.
  assert.equal(cleared, 2);
  release();
  await ending;
});

test("idle sign-out: requested at the first check past the limit, the main process signs out 10 s later", async (t) => {
  const r = await hubRig(t, { testing: false, preferences: SHARED_POLICY });
  await r.openWindow();
  const requests = () => r.driver.windows.of(r.window!).webContents.pushes().filter((p) => p.channel === "ov-desktop:sign-out-requested").length;
  // The policy allows 30 minutes, so 1799 s must not trigger a request and 1800 s must.
  r.driver.power.setIdleSeconds(30 * 60 - 1);
  r.scheduler.advance(IDLE_CHECK_INTERVAL_MS);
  assert.equal(r.hub.idleRequested, false);
  r.driver.power.setIdleSeconds(30 * 60);
  r.scheduler.advance(IDLE_CHECK_INTERVAL_MS);
  assert.equal(r.hub.idleRequested, true);
  assert.equal(requests(), 1);
  const before = r.window;
  // One millisecond before the delay ends nothing may be cleared, since the page still has time to
  // sign out by itself.
  r.scheduler.advance(IDLE_WIPE_DELAY_MS - 1);
  assert.deepEqual(ops(r), []);
  r.scheduler.advance(1);
  // The wipe needs several turns of the event loop. The bound of 20 makes a window that never
  // comes fail the test instead of hanging it.
  for (let i = 0; i < 20 && r.window === before; i += 1) await settle();
  // The new window can appear before the wipe has finished its last steps, so this waits until the
  // hub has forgotten the promise.
  while (r.hub.wiping !== undefined) await r.hub.wiping;
  assert.deepEqual(ops(r), KEEPING_CLEAR);
  assert.equal(r.window?.webContents.getURL(), `${r.portalOrigin}/login`);
  // Still idle: the standing request is not made again, so the PC is not wiped and rebuilt at every check.
  const after = r.window!;
  // Long enough for two more checks and a full delay after them, so a repeated request would also
  // have led to a second wipe.
  r.scheduler.advance(IDLE_CHECK_INTERVAL_MS * 2 + IDLE_WIPE_DELAY_MS);
  for (let i = 0; i < 20; i += 1) await settle();
  assert.equal(r.hub.idleRequested, true);
  assert.equal(r.window, after, "the window is not made again");
  // Counted on the new window, which was never sent a request; the one counted earlier went to the
  // old window.
  assert.equal(r.driver.windows.of(after).webContents.pushes().filter((p) => p.channel === "ov-desktop:sign-out-requested").length, 0);
  assert.deepEqual(ops(r), KEEPING_CLEAR, "one wipe only");
});

test("the idle watch stays off in test runs", async (t) => {
  const r = await hubRig(t, { testing: true, preferences: SHARED_POLICY });
  const window = await r.openWindow();
  // Far past the limit, with the same policy as above, so the testing option is the only thing
  // holding the watch back.
  r.driver.power.setIdleSeconds(1e9);
  r.scheduler.advance(IDLE_CHECK_INTERVAL_MS * 4 + IDLE_WIPE_DELAY_MS);
  await settle();
  assert.equal(r.hub.idleRequested, false);
  assert.deepEqual(r.driver.windows.of(window).webContents.pushes().filter((p) => p.channel === "ov-desktop:sign-out-requested"), []);
  assert.deepEqual(ops(r), []);
});

test("idle sign-out whose wipe fails writes \"Idle wipe failed\" with the error, and the app runs on", async (t) => {
  const r = await hubRig(t, {
    testing: false,
    preferences: SHARED_POLICY,
    deps: {
      wipeSession: async () => {
        throw new Error("clearing failed");
      },
    },
  });
  await r.openWindow();
  r.driver.power.setIdleSeconds(30 * 60);
  r.scheduler.advance(IDLE_CHECK_INTERVAL_MS);
  assert.equal(r.hub.idleRequested, true);
  r.scheduler.advance(IDLE_WIPE_DELAY_MS);
  const failed = () => r.logger.lines.filter((l) => l.message === "Idle wipe failed");
  // The line is written from a promise callback, so the loop gives it up to 50 turns and stops as
  // soon as it appears.
  for (let i = 0; i < 50 && failed().length === 0; i += 1) await settle();
  assert.deepEqual(
    failed().map((l) => [l.level, l.fields]),
    [["error", { error: "Error: clearing failed" }]],
  );
  assert.deepEqual(r.exits, [], "a failed idle wipe does not end the app");
  assert.equal(r.hub.wiping, undefined, "the failed wipe is forgotten, so the next sign-out wipes again");
});

test("idle sign-out: the page signing out first cancels the timer; input withdraws the request; 0 minutes never asks", async (t) => {
  const r = await hubRig(t, { testing: false, preferences: SHARED_POLICY });
  r.driver.power.setIdleSeconds(3600);
  r.scheduler.advance(IDLE_CHECK_INTERVAL_MS);
  assert.equal(r.hub.idleRequested, true);
  // Turned off for this one sign-out, so that signing out does not wipe by itself and blur the
  // count below.
  r.hub.policy = { ...r.hub.policy, sharedDevice: false };
  await r.hub.signedOut();
  // Shared again before the delay ends: a timer that was still alive would now wipe and raise the
  // count.
  r.hub.policy = { ...r.hub.policy, sharedDevice: true };
  const wipes = ops(r).length;
  r.scheduler.advance(IDLE_WIPE_DELAY_MS);
  await settle();
  assert.equal(ops(r).length, wipes, "the cancelled timer did not sign out");
  // Zero idle seconds stands for fresh input. The next check withdraws the request, so a later
  // idle period can ask again.
  r.driver.power.setIdleSeconds(0);
  r.scheduler.advance(IDLE_CHECK_INTERVAL_MS);
  assert.equal(r.hub.idleRequested, false);

  // Zero minutes switches the idle sign-out off; it does not mean signing out at once.
  const never = await hubRig(t, { testing: false, preferences: { ...SHARED_POLICY, idleSignOutMinutes: 0 } });
  never.driver.power.setIdleSeconds(1e9);
  never.scheduler.advance(IDLE_CHECK_INTERVAL_MS * 4);
  assert.equal(never.hub.idleRequested, false);
});

test("the saved sessions of the revoked tokens are purged; a throwing purge does not block sign-out", async (t) => {
  const r = await hubRig(t);
  const purged: string[][] = [];
  // Records a copy of the tokens and returns 0 through the comma expression, in place of the real
  // purge.
  r.hub.vault.purgeSessions = (tokens) => (purged.push([...tokens]), 0);
  r.hub.beforeSignOut = () => ({ tokens: ["bearer-1", "bearer-2"], settled: Promise.resolve() });
  await r.hub.signedOut();
  r.hub.beforeSignOut = undefined;
  await r.hub.signedOut();
  // The second sign-out had no hook, yet the purge still ran, with an empty list.
  assert.deepEqual(purged, [["bearer-1", "bearer-2"], []]);
  r.hub.vault.purgeSessions = () => {
    throw new Error("disk full");
  };
  // Passes by not rejecting: the error from the purge must stay inside sign-out.
  await r.hub.signedOut();
});
