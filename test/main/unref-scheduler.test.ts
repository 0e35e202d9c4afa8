/*
 * Checks the real system timers and the monotonic clock on Node's own event loop, with no fake in
 * between. The scheduler's timers do not keep the process alive, so a test that awaits one holds a
 * long interval open meanwhile and clears it afterwards, or the test run itself could not end.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { SYSTEM_SCHEDULER, monotonicNow } from "../../src/main/unref-scheduler.ts";
import { trackDisposables } from "../support/disposable-tracker.ts";

test("system timers fire, repeat and cancel", async (t) => {
  // The scheduler's timers do not hold the event loop open; this one does, for the test.
  const keepAlive = setInterval(() => undefined, 60000);
  t.after(() => clearInterval(keepAlive));
  const fired: string[] = [];
  // Same delay as the timer below but scheduled earlier, so a dispose without effect would put
  // "cancelled" into the list first.
  const cancelled = SYSTEM_SCHEDULER.after(0, () => fired.push("cancelled"));
  cancelled.dispose();
  await new Promise<void>((resolve) => SYSTEM_SCHEDULER.after(0, () => {
    fired.push("once");
    resolve();
  }));
  let ticks = 0;
  await new Promise<void>((resolve) => {
    const stop = SYSTEM_SCHEDULER.every(1, () => {
      ticks += 1;
      if (ticks === 3) {
        // The repeating timer is disposed from inside its own callback, which must work.
        stop.dispose();
        resolve();
      }
    });
  });
  // A cancelled timer scheduled before the one that fired never runs.
  assert.deepEqual(fired, ["once"]);
  assert.equal(ticks, 3);
});

test("a one-shot timer that has fired is spent: nothing of it is left to dispose", async (t) => {
  const keepAlive = setInterval(() => undefined, 60000);
  t.after(() => clearInterval(keepAlive));
  const leaks = trackDisposables();
  t.after(() => leaks.stop());
  const pending = SYSTEM_SCHEDULER.after(60000, () => undefined);
  await new Promise<void>((resolve) => void SYSTEM_SCHEDULER.after(0, resolve));
  leaks.stop();
  // Two timers were made while tracking ran. The one of 0 ms has fired and must no longer count,
  // which leaves the one of 60000 ms.
  assert.equal(leaks.undisposed().length, 1, "only the timer still waiting");
  pending.dispose();
});

test("the monotonic clock never goes back", () => {
  let last = monotonicNow();
  for (let i = 0; i < 1000; i += 1) {
    const now = monotonicNow();
    // Two readings in a row may be equal.
    assert.ok(now >= last);
    last = now;
  }
});

test("system timers never hold the event loop open", () => {
  // Node lists here only what keeps the event loop alive, so an unreferenced timer does not
  // appear.
  const liveTimers = (): number => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
  const before = liveTimers();
  const stops = [SYSTEM_SCHEDULER.after(60000, () => undefined), SYSTEM_SCHEDULER.every(60000, () => undefined)];
  try {
    assert.equal(liveTimers(), before);
    // The count does see a referenced timer, so the check above can fail.
    const held = setTimeout(() => undefined, 60000);
    assert.equal(liveTimers(), before + 1);
    clearTimeout(held);
  } finally {
    for (const stop of stops) stop.dispose();
  }
});
