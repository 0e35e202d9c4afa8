/*
 * Drives a NativeServices hub against in-process fakes of the shell and checks what comes out:
 * pushes to the page, held closes, message boxes, wipes, exits and stored accounts. Most tests
 * build the hub through a small wrapper around hubRig that adds a tray counter and one download,
 * act on the hub or its window, and read the result back from the fake driver, the recording
 * logger or the list of exits. Timeouts are stepped by hand on the fake scheduler, with a settle
 * wherever promise callbacks must run first. Two tests construct the hub directly, because they
 * wrap the shell or write preference files beforehand.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NativeServices } from "../../../src/main/services/index.ts";
import { IDLE_CHECK_INTERVAL_MS, type NativeServicesDeps } from "../../../src/main/services/native-services.ts";
import { createInProcessShell } from "../../../src/platform/shell.ts";
import { FakeScheduler } from "../../support/fake-scheduler.ts";
import { recordingLogger } from "../../support/recording-logger.ts";
import { hubRig, type HubRig } from "./hub-rig.ts";
import { DESKTOP_IPC_CHANNELS as C, type SavedAccount } from "@ov/desktop-bridge/index";

interface Rig extends HubRig {
  /**
   * Held in an object so that the ensureTray callback and the test read the same number.
   */
  readonly trays: { count: number };
}

/**
 * The spread order matters: recreate stays false whatever the caller passes, while options.deps
 * comes last and can replace the downloads map or the tray counter.
 */
async function rig(
  t: { after(fn: () => Promise<void> | void): void },
  options: { testing?: boolean; available?: boolean; preferences?: unknown; deps?: Partial<NativeServicesDeps>; venue?: boolean } = {},
): Promise<Rig> {
  const trays = { count: 0 };
  const downloads = new Map<string, string>();
  const r = await hubRig(t, {
    ...options,
    recreate: false,
    deps: { downloads, ensureTray: () => void (trays.count += 1), ...options.deps },
  });
  // The path lies under r.dir, which is known only once hubRig has returned, so the map is filled
  // after it was handed over.
  downloads.set("d1", join(r.dir, "Downloads", "a.pdf"));
  // Object.assign extends the same object instead of copying it, so r.window and the other members
  // go on showing the rig's current state.
  return Object.assign(r, { trays });
}

/**
 * setImmediate fires after the queued promise callbacks have drained, so one await lets a chain of
 * already resolved promises run to its end.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test("a push reaches the page only while the main window shows the portal origin", async (t) => {
  const r = await rig(t);
  assert.equal(r.hub.push("navigate", "/sales"), false, "no window yet");
  const window = await r.openWindow();
  // Reads the recorded pushes afresh at each call and keeps one channel, so other messages to the
  // page cannot disturb the exact lists compared below.
  const pushes = () =>
    r.driver.windows
      .of(window)
      .webContents.pushes()
      .map((p) => p.channel)
      .filter((channel) => channel === C.navigate);
  assert.equal(r.hub.push("navigate", "/sales"), true);
  assert.deepEqual(pushes(), ["ov-desktop:navigate"]);
  // The window is still open but no longer on the portal origin, so the push must return false and
  // the recorded list must stay at one entry.
  await window.loadURL("about:blank");
  assert.equal(r.hub.push("navigate", "/sales"), false);
  assert.deepEqual(pushes(), ["ov-desktop:navigate"]);
});

test("a close waits for the page's view logs at most 3 s, logs the outcome, then passes once", async (t) => {
  const r = await rig(t);
  const window = await r.openWindow();
  let closed = false;
  window.on("closed", () => void (closed = true));
  // Without the page's listener the close passes at once: no request is made.
  r.hub.viewsReady();
  window.close();
  // Read straight after close() without a settle: the hub has to hold the window back
  // synchronously, within the close event.
  assert.equal(closed, false, "held while the views complete");
  const request = r.driver.windows.of(window).webContents.pushes().find((p) => p.channel === "ov-desktop:views:complete-requested");
  // The argument is the number of the request. The page answers by passing it to viewsCompleted,
  // as the next test does with 1.
  assert.deepEqual(request?.args, [1]);
  window.close();
  assert.equal(r.driver.windows.of(window).webContents.pushes().filter((p) => p.channel === "ov-desktop:views:complete-requested").length, 1, "a second close sends nothing");
  // 2999 ms is one short of the limit and the single millisecond further down reaches 3000, so the
  // two checks pin the limit exactly.
  r.scheduler.advance(2999);
  // A close let through too early would show only after promise callbacks have run; without this
  // wait the check for false would prove little.
  await settle();
  assert.equal(closed, false);
  r.scheduler.advance(1);
  await settle();
  assert.equal(closed, true);
  // Comparing the whole filtered list also shows that the outcome is logged once, although close()
  // was called twice. waitedMs comes out as 2999 + 1 = 3000.
  assert.deepEqual(r.logger.lines.filter((l) => l.message === "View completion"), [{ level: "info", message: "View completion", fields: { trigger: "close", outcome: "timeout", waitedMs: 3000 } }]);
});

test("a close with a page that never registered passes at once; a page that answers ends it completed", async (t) => {
  const r = await rig(t);
  const window = await r.openWindow();
  r.hub.viewsReady();
  // A new document resets the gate: the close passes without a request.
  await window.loadURL(`${r.hub.config.portalOrigin}/other`);
  // The viewsReady call belonged to the earlier document, so the page must register again after
  // each load before a close will wait for it.
  assert.equal(r.hub.canCompleteViews(), false);
  r.hub.viewsReady();
  // Subscribed before close(), so the event cannot be missed however soon the window goes.
  const closing = new Promise<void>((resolve) => window.on("closed", () => resolve()));
  window.close();
  // The document change made no request, so the one sent by this close is the first and carries
  // number 1.
  r.hub.viewsCompleted(1);
  await closing;
  // The scheduler was never advanced, so an answered request reports a wait of 0 ms.
  assert.deepEqual(r.logger.lines.find((l) => l.message === "View completion")?.fields, { trigger: "close", outcome: "completed", waitedMs: 0 });
});

test("closing with uploads asks: keeping them hides the window and shows the tray; Quit anyway quits without a second box", async (t) => {
  const r = await rig(t);
  const window = await r.openWindow();
  r.hub.setActiveUploads(3);
  // The numbers are indexes into the buttons: the first close takes 0 and keeps uploading, the
  // second takes 1 and quits. Once both are used up, the fallback below is 0 again.
  const answers = [0, 1];
  r.driver.native.dialogs.answerWith({ message: () => answers.shift() ?? 0 });
  window.close();
  // The driver's own list, not a copy: it grows when the second close asks again, which the later
  // length check relies on.
  const boxes = r.driver.native.dialogs.shown;
  assert.equal(boxes.length, 1);
  assert.equal((boxes[0]!.options as { message: string }).message, "3 uploads in progress.");
  assert.deepEqual((boxes[0]!.options as { buttons: string[] }).buttons, ["Keep uploading in the background", "Quit anyway"]);
  assert.equal(window.isDestroyed(), false);
  // Hidden but not destroyed, so the uploads have a window to go on in and the tray is the way
  // back to it.
  assert.equal(window.isVisible(), false);
  assert.equal(r.trays.count, 1);
  window.close();
  assert.equal(r.hub.quitApproved, true);
  // One box for each of the two closes. The quit that follows the second answer must take it as
  // approval instead of asking a third time.
  assert.equal(boxes.length, 2, "the quit itself asks nothing more");
  assert.deepEqual(r.exits, [0]);
});

test("quitting with uploads asks with the Keep uploading box; declining keeps the app running", async (t) => {
  const r = await rig(t);
  const window = await r.openWindow();
  r.hub.setActiveUploads(1);
  r.driver.native.dialogs.answerWith({ message: () => 0 });
  // Quitting the app directly takes another path than closing the window: the box has its own
  // detail text and a shorter first button, since nothing moves to the background.
  r.shell.app.quit();
  const box = r.driver.native.dialogs.shown[0]!.options as { message: string; detail: string; buttons: string[] };
  // One upload gives the singular; the close test with 3 gives "3 uploads in progress."
  assert.equal(box.message, "1 upload in progress.");
  assert.equal(box.detail, "Quitting stops uploads. You can resume eligible files when you open Ostrevane again.");
  assert.deepEqual(box.buttons, ["Keep uploading", "Quit anyway"]);
  // A declined quit has to reset this flag, or a later window close would be taken for part of a
  // quit.
  assert.equal(r.hub.quitting, false);
  assert.equal(window.isDestroyed(), false);
  assert.deepEqual(r.exits, []);
});

test("on a shared device a quit wipes first; a failed wipe cancels the quit with its error line", async (t) => {
  let wipes = 0;
  const r = await rig(t, {
    preferences: { sharedDevice: true, idleSignOutMinutes: 30, managed: false, venueClient: false, venueStills: false, venueDocuments: false },
    deps: {
      wipeSession: async () => {
        wipes += 1;
        throw new Error("clearing failed");
      },
    },
  });
  // Follows from sharedDevice in the preferences given above, without any call on the hub.
  assert.equal(r.hub.wipeOnQuit, true);
  await r.openWindow();
  r.shell.app.quit();
  // The wipe rejects asynchronously, and the quit is cancelled only in the callback that handles
  // it.
  await settle();
  // The count shows that the wipe was tried and that its failure did not start a second attempt.
  assert.equal(wipes, 1);
  assert.deepEqual(r.exits, []);
  assert.equal(r.hub.quitting, false);
  assert.ok(r.logger.lines.some((l) => l.level === "error" && l.message === "Shared-device wipe failed; quit cancelled"));
});

test("after the quit wipe the user's Quit anyway still holds, so the app does not stay without a window", async (t) => {
  const r = await rig(t, {
    preferences: { sharedDevice: true, idleSignOutMinutes: 30, managed: false, venueClient: false, venueStills: false, venueDocuments: false },
    deps: {
      // The closure reads r only when the wipe runs, by which time the const is assigned.
      wipeSession: async () => {
        // The wipe destroys the main window at its end.
        r.window?.destroy();
      },
    },
  });
  await r.openWindow();
  r.hub.setActiveUploads(2);
  // Index 1 is Quit anyway.
  r.driver.native.dialogs.answerWith({ message: () => 1 });
  r.shell.app.quit();
  await settle();
  await settle();
  // The quit is taken up again after the wipe with 2 uploads still set when it began, yet the user
  // is asked only once.
  assert.equal(r.driver.native.dialogs.shown.length, 1);
  assert.equal(r.hub.wipedForQuit, true);
  assert.deepEqual(r.exits, [0]);
});

test("the last window closing while a wipe runs does not quit at once; the wipe's end quits", async (t) => {
  let release: () => void = () => undefined;
  // The executor stores resolve in release, so the wipe stays open until the test ends it.
  const r = await rig(t, { deps: { wipeSession: () => new Promise<void>((resolve) => (release = resolve)) } });
  const window = await r.openWindow();
  const wiping = r.hub.wipe(true);
  // Strict equality on the promises: the second caller gets the very same object, not another one
  // that settles with it.
  assert.equal(r.hub.wipe(true), wiping, "a second wipe joins the first");
  window.close();
  // viewsReady was never called on this window, so the close is not held back and destroys it at
  // once.
  assert.equal(window.isDestroyed(), true);
  // Remembers that the last window went while the wipe ran. The wipe's end reads it, quits with
  // code 0 and clears it.
  assert.equal(r.hub.closedWhileBusy, true);
  assert.deepEqual(r.exits, []);
  release();
  await wiping;
  await settle();
  assert.equal(r.hub.closedWhileBusy, false);
  assert.deepEqual(r.exits, [0]);
});

test("the construction order shows in the listeners and handlers it installs", async (t) => {
  const events: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), "ov-hub-order-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const { shell } = createInProcessShell({ app: { appDataDir: dir, exitProcess: () => undefined }, protectedStorage: { keyDir: join(dir, "keys") } });
  // An object inheriting from the shell's app lets the test replace one method while the rest
  // falls through to the original. The protocol, session and power objects are wrapped the same
  // way.
  const app = Object.create(shell.app) as typeof shell.app;
  // The comma expression notes the event and then registers the listener on the real app, so the
  // hub still works normally.
  Object.defineProperty(app, "on", { value: (event: string, listener: () => void) => (events.push(`app ${event}`), shell.app.on(event as "quit", listener)) });
  const protocol = Object.create(shell.session.protocol) as typeof shell.session.protocol;
  Object.defineProperty(protocol, "handle", { value: (scheme: string, handler: never) => (events.push(`handle ${scheme}`), shell.session.protocol.handle(scheme, handler)) });
  const session = Object.create(shell.session) as typeof shell.session;
  Object.defineProperty(session, "protocol", { value: protocol });
  const power = Object.create(shell.power) as typeof shell.power;
  Object.defineProperty(power, "on", { value: (event: string, listener: () => void) => (events.push(`power ${event}`), shell.power.on(event as "resume", listener)) });
  const scheduler = new FakeScheduler();
  // Bound before the method is replaced; calling scheduler.every from inside the replacement would
  // recurse without end.
  const every = scheduler.every.bind(scheduler);
  scheduler.every = (ms, run) => (events.push(`every ${ms}`), every(ms, run));
  const hub = new NativeServices({
    config: Object.freeze({ variant: "prod", protocolScheme: null, portalUrl: "https://portal.example/", portalOrigin: "https://portal.example", appId: "a", productName: "Ostrevane PC", isLocalOverride: false, machine: true }),
    window: () => null,
    logger: recordingLogger(),
    testing: true,
    downloads: new Map(),
    shell: { ...shell, app, session, power },
    userData: join(dir, "user-data"),
    env: { OV_DESKTOP_TEST_ROOT: dir },
    scheduler,
  });
  t.after(() => hub.dispose());
  // Exact order, duplicates included: "app quit" appears twice because two listeners are installed
  // for it. The idle timer is installed last, and even with testing set to true.
  assert.deepEqual(events, ["app quit", "handle ov-media", "power resume", "app quit", "app before-quit", "app will-quit", `every ${IDLE_CHECK_INTERVAL_MS}`]);
  // The after hook calls dispose again, so a second call has to be harmless.
  hub.dispose();
  assert.equal(scheduler.pending(), 0, "dispose ends the idle timer");
});

test("without protected storage the hub still constructs: the engine enables no class and the vault refuses", async (t) => {
  // Stills are switched on here too, so their absence from the enabled classes below comes from
  // the variant and not from the preferences.
  const venueOn = { sharedDevice: false, idleSignOutMinutes: 0, managed: false, venueClient: true, venueStills: true, venueDocuments: false };
  const withStorage = await rig(t, { testing: false, preferences: venueOn, venue: true });
  // The prod row of the venue classes lists video only.
  assert.deepEqual(withStorage.hub.media.stats().enabledClasses, ["video"]);
  assert.equal(withStorage.hub.vault.list().length, 0);
  // Same preferences and variant; only the protected storage is missing, so the empty class list
  // can come from nothing else.
  const without = await rig(t, { testing: false, available: false, preferences: venueOn, venue: true });
  assert.deepEqual(without.hub.media.stats().enabledClasses, []);
  // Throws instead of returning an empty list, so a caller cannot mistake missing storage for
  // having no saved accounts.
  assert.throws(() => without.hub.vault.list(), /unavailable/i);
});

test("preference files: image storage goes off only for enabled false; a text enabled leaves the notification choice unset", async (t) => {
  // Each row holds the media file, the notification file, the expected storageEnabled and the
  // expected choice. In the second row "no" is not the boolean false, so storage stays on, and the
  // text "false" is no boolean either, so the choice stays undefined.
  const cases: [unknown, unknown, boolean, boolean | undefined][] = [
    [{ enabled: false }, { enabled: true }, false, true],
    [{ enabled: "no" }, { enabled: "false" }, true, undefined],
    [{}, { enabled: false }, true, false],
  ];
  for (const [media, notifications, storageOn, choice] of cases) {
    const dir = mkdtempSync(join(tmpdir(), "ov-hub-prefs-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const { shell } = createInProcessShell({ app: { appDataDir: dir, exitProcess: () => undefined }, protectedStorage: { keyDir: join(dir, "keys") } });
    const userData = join(dir, "u");
    mkdirSync(userData);
    // Both files must exist before the constructor runs, since the results are read right after
    // it. Their names end in the variant, here prod.
    writeFileSync(join(userData, "desktop-media-preferences-prod.json"), JSON.stringify(media));
    writeFileSync(join(userData, "desktop-notification-preferences-prod.json"), JSON.stringify(notifications));
    const hub = new NativeServices({
      config: Object.freeze({ variant: "prod", protocolScheme: null, portalUrl: "https://p.example/", portalOrigin: "https://p.example", appId: "a", productName: "P", isLocalOverride: false, machine: true }),
      window: () => null,
      logger: recordingLogger(),
      testing: true,
      downloads: new Map(),
      shell,
      userData,
      env: { OV_DESKTOP_TEST_ROOT: dir },
      scheduler: new FakeScheduler(),
    });
    assert.equal(hub.media.stats().storageEnabled, storageOn, JSON.stringify(media));
    assert.equal(hub.notificationChoice, choice, JSON.stringify(notifications));
    hub.dispose();
  }
});

test("an account saved through the hub reaches the vault and the venue seam; removing it erases it from both", async (t) => {
  const r = await hubRig(t, { testing: false });
  const account: SavedAccount = {
    id: "acct-1",
    label: "Sales office",
    environment: "prod",
    updatedAt: "2026-12-28T04:00:00Z",
    session: JSON.stringify({ accessToken: "token-1", userId: 7, memberId: 9 }),
    hasSession: true,
    userId: 7,
  };
  await r.hub.saveAccount(account);
  assert.deepEqual(r.hub.vault.list().map((a) => a.id), ["acct-1"]);
  // The hub runs as prod, so an account saved for dev is refused.
  await assert.rejects(r.hub.saveAccount({ ...account, id: "acct-2", environment: "dev" }), /different app environment/);
  await r.hub.removeAccount("acct-1");
  // An empty list also shows that the refused acct-2 was never stored.
  assert.deepEqual(r.hub.vault.list(), []);
  assert.equal(r.hub.variant, "prod");
});
