/*
 * Drives a fake timer set through the shared scheduler adapter; callbacks registered on the
 * scheduler run when the test advances the timers underneath.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { asSharedScheduler, createFakeScheduler } from "../../src/platform/timers.ts";

test("the platform timers answer the shared Scheduler port: fire, repeat, cancel once, same clocks", () => {
  const timers = createFakeScheduler(1_000_000);
  const scheduler = asSharedScheduler(timers);
  const fired: string[] = [];
  scheduler.after(10, () => fired.push("once"));
  const cancelled = scheduler.after(5, () => fired.push("cancelled"));
  const ticking = scheduler.every(4, () => fired.push("tick"));
  cancelled.dispose();
  cancelled.dispose();
  timers.advance(10);
  ticking.dispose();
  timers.advance(100);
  // The ticks fall at 4 and 8, before the single shot at 10; the disposed callback due at 5 is
  // absent.
  assert.deepEqual(fired, ["tick", "tick", "once"]);
  assert.equal(timers.pending(), 0);
  assert.equal(scheduler.now(), 1_000_110);
  assert.equal(scheduler.monotonic(), 110);
});
