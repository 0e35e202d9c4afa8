/*
 * Checks on a hand-driven clock that a read deadline built through scheduleOn aborts with a
 * TimeoutError at its limit, not a millisecond sooner, and leaves no timer once released.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createReadDeadline, scheduleOn } from "../../../src/main/media-cache/cloud-deadline.ts";
import { FakeScheduler } from "../../support/fake-scheduler.ts";

test("the read deadline runs on the shared Scheduler port and cancels its timer on release", () => {
  const scheduler = new FakeScheduler();
  const deadline = createReadDeadline(scheduleOn(scheduler), 100, scheduler.monotonic);
  deadline.arm();
  scheduler.advance(99);
  assert.equal(deadline.signal.aborted, false);
  scheduler.advance(1);
  assert.equal((deadline.signal.reason as DOMException).name, "TimeoutError");

  const released = createReadDeadline(scheduleOn(scheduler), 100, scheduler.monotonic);
  released.arm();
  released.release();
  assert.equal(scheduler.pending(), 0);
  // Five times the limit passes, so a surviving timer would have aborted the signal.
  scheduler.advance(500);
  assert.equal(released.signal.aborted, false);
});
