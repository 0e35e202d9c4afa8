// What the hub does with each main window it attaches: a focus asks the update
// status whether a read is due; a new document or a lost renderer starts a new
// viewer selection generation, ends the views gate's waits, locks the media
// engine (the page hears it) and tells the update prompt; a lost renderer also
// zeroes the uploads. A same-document change is none of these.
import { test } from "node:test";
import assert from "node:assert/strict";
import { hubRig, settle, type HubRig } from "./hub-rig.ts";

/** Counts the calls of one method of an object, still calling it. */
function counted<T extends object>(target: T, name: keyof T & string): { calls: number } {
  const record = { calls: 0 };
  const original = (target[name] as (...args: unknown[]) => unknown).bind(target);
  (target as Record<string, unknown>)[name] = (...args: unknown[]) => {
    record.calls += 1;
    return original(...args);
  };
  return record;
}

interface Observed {
  readonly epoch: number;
  readonly locks: number;
  readonly invalidations: number;
  readonly prompt: number;
}

async function attached(t: { after(fn: () => Promise<void> | void): void }) {
  const r = await hubRig(t, { testing: false });
  const window = await r.openWindow();
  const prompt = counted(r.hub.updatePrompt, "pageChanged");
  const locks = counted(r.hub.media, "lock");
  const invalidations = () => r.driver.windows.of(window).webContents.pushes().filter((p) => p.channel === "ov-desktop:media:invalidated").length;
  const observe = (): Observed => ({ epoch: r.hub.viewerSelectionEpoch, locks: locks.calls, invalidations: invalidations(), prompt: prompt.calls });
  return { r, window, observe };
}

/** The page registered for view completion and announced itself; a completion request is waiting, its outcome null until it ends. */
function readyPage(r: HubRig): { outcome: string | null } {
  r.hub.viewsReady();
  r.hub.ready();
  const request: { outcome: string | null } = { outcome: null };
  void r.hub.completeViews("close").then((outcome) => (request.outcome = outcome));
  return request;
}

test("a focus of the main window asks the update status whether a read is due, each time", async (t) => {
  const { r, window } = await attached(t);
  const checks = counted(r.hub.updates, "checkIfDue");
  window.blur();
  window.focus();
  window.blur();
  window.focus();
  assert.equal(checks.calls, 2);
});

test("a main-frame navigation to a new document resets the page's state; a same-document change does not", async (t) => {
  const { r, window, observe } = await attached(t);
  let waiting = readyPage(r);
  const before = observe();
  await window.webContents.executeJavaScript(`history.pushState(null, "", "#lot-12"); true`);
  assert.deepEqual(observe(), before, "a same-document change leaves everything as it was");
  assert.equal(r.hub.navigationReady, true);
  assert.equal(r.hub.canCompleteViews(), true);

  assert.equal(waiting.outcome, null);
  await window.loadURL(`${r.portalOrigin}/sales`);
  await settle();
  assert.equal(waiting.outcome, "skipped", "the waiting completion request ended with the gate's reset");
  const after = observe();
  assert.equal(after.epoch, before.epoch + 1, "a new viewer selection generation");
  assert.equal(after.prompt, before.prompt + 1, "the update prompt heard of the new page");
  assert.equal(r.hub.navigationReady, false);
  assert.equal(r.hub.canCompleteViews(), false, "the new document must announce itself again");
  // The lock's push went to the page that was leaving.
  assert.equal(after.locks, before.locks + 1, "the media engine was locked");
  assert.equal(after.invalidations, before.invalidations + 1, "and the page heard it");

  waiting = readyPage(r);
  const frame = window.webContents.mainFrame;
  const subframes = frame.frames.length;
  await window.webContents.executeJavaScript(`document.body.appendChild(document.createElement("iframe")).src = "/frame"; true`);
  for (let i = 0; i < 50 && frame.frames.length === subframes; i += 1) await settle();
  assert.deepEqual(observe(), after, "a subframe's navigation is not the page's");
  r.hub.viewsCompleted(2);
  await settle();
  assert.equal(waiting.outcome, "completed", "the second document's request still waited for its answer");
});

test("a lost renderer resets the page's state and zeroes the uploads, and leaves the navigation notice as it was", async (t) => {
  const { r, window, observe } = await attached(t);
  const waiting = readyPage(r);
  r.hub.setActiveUploads(3);
  const before = observe();
  r.driver.windows.of(window).webContents.crashRenderer();
  await settle();
  assert.equal(waiting.outcome, "skipped");
  const after = observe();
  assert.equal(after.epoch, before.epoch + 1);
  assert.equal(after.prompt, before.prompt + 1);
  assert.equal(after.locks, before.locks + 1, "the media engine was locked");
  assert.equal(r.hub.activeUploads, 0);
  assert.equal(r.hub.canCompleteViews(), false);
  assert.equal(r.hub.navigationReady, true, "only a new document withdraws the navigation notice");
});
