/*
 * Checks that venueSchedulerOn turns a schedule call into one `after` call on the port and returns
 * a cancel function that disposes the timer. The port is a recording stub, so the test fires the
 * callback by hand and no real time passes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { toDisposable } from "@ov/base/lifecycle";
import type { Scheduler } from "@ov/base/scheduler";
import { venueSchedulerOn } from "../../src/venue-client/runtime.ts";

test("the venue runtime's timers run on the shared Scheduler port; the cancel function disposes the timer", () => {
  const started: { ms: number; run: () => void; disposed: boolean }[] = [];
  const after: Scheduler["after"] = (ms, run) => {
    const entry = { ms, run, disposed: false };
    started.push(entry);
    return toDisposable(() => {
      entry.disposed = true;
    });
  };
  const venue = venueSchedulerOn({ after });
  let ran = 0;
  // The two interfaces take callback and delay in opposite order; the checks on ms and run would
  // catch a swap.
  const cancel = venue.schedule(() => (ran += 1), 250);
  assert.equal(started.length, 1);
  assert.equal(started[0]?.ms, 250);
  started[0]?.run();
  assert.equal(ran, 1);
  cancel();
  assert.equal(started[0]?.disposed, true);
});
