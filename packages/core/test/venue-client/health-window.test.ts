/*
 * Drives the health window with times written into the tests, so nothing waits and every limit can
 * be hit to the millisecond. Probe results go in through record, with a time, a duration and a
 * success flag, and are judged by state and recovered, which take the current time as an argument.
 * The calls share one timeline per window: asking about a time earlier than one already seen
 * spoils that window for good. For this reason the tests make a new window per case and move
 * forwards in time.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { DEFAULT_VENUE_HEALTH, validHealthPolicy, VenueHealthWindow } from "../../src/venue-client/health.ts";

test("policy validation", () => {
  assert.equal(validHealthPolicy(DEFAULT_VENUE_HEALTH), true);
  // Each entry spoils a single field of the default policy, mostly by the smallest step past its
  // limit.
  const bad = [
    { p95LimitMs: 0 },
    { maximumAgeMs: 30001 },
    { consecutiveFailures: 11 },
    { consecutiveFailures: 0 },
    { windowMs: 300001 },
    { windowMs: 1.5 },
    { maximumSamples: 4097 },
    { p95LimitMs: Infinity },
    { p95LimitMs: 60000.5 },
  ];
  for (const over of bad) {
    const policy = { ...DEFAULT_VENUE_HEALTH, ...over };
    assert.equal(validHealthPolicy(policy), false, JSON.stringify(over));
    const w = new VenueHealthWindow(policy);
    // A fast success would make a window with a valid policy ready, so the answer below can come
    // only from the policy.
    w.record(0, 10, true);
    assert.equal(w.state(0), "unavailable", "an invalid policy makes the window unusable from the start");
  }
  // The latency limit may be a fraction, unlike the window length, where 1.5 was refused above.
  assert.equal(validHealthPolicy({ ...DEFAULT_VENUE_HEALTH, p95LimitMs: 0.5 }), true);
  const unreadable = { ...DEFAULT_VENUE_HEALTH, get windowMs(): number { throw new Error("hostile"); } };
  assert.doesNotThrow(() => validHealthPolicy(unreadable));
  assert.equal(validHealthPolicy(unreadable), false, "a policy whose fields cannot be read is refused, not thrown");
});

test("a new window is unavailable and not recovered", () => {
  const w = new VenueHealthWindow();
  assert.equal(w.state(0), "unavailable");
  assert.equal(w.recovered(0), false);
});

test("one fast success is ready at once; recovered needs 30000 ms of clean successes", () => {
  const w = new VenueHealthWindow();
  w.record(1000, 20, true);
  assert.equal(w.state(1000), "ready");
  assert.equal(w.recovered(1000), false);
  // Successes every 5000 ms keep the run unbroken. It began at 1000, so at 30999 it is 29999 ms
  // old and at 31000 it reaches the required 30000.
  for (let t = 6000; t <= 26000; t += 5000) w.record(t, 20, true);
  assert.equal(w.recovered(30999), false);
  w.record(31000, 20, true);
  assert.equal(w.recovered(31000), true);
});

test("a gap of 30000 ms between successes starts a new run", () => {
  const w = new VenueHealthWindow();
  w.record(0, 20, true);
  // The gap is exactly 30000, which already breaks the run, so counting restarts here. If it still
  // counted from 0, the check at 59999 would be true; instead the run is 29999 ms old there and
  // complete at 60000.
  w.record(30000, 20, true);
  w.record(55000, 20, true);
  assert.equal(w.recovered(59999), false);
  w.record(60000, 20, true);
  assert.equal(w.recovered(60000), true);
});

test("two failures in a row are down even after they left the window; a success ends it unless a slow sample remains", () => {
  const w = new VenueHealthWindow();
  w.record(0, 10, true);
  w.record(1000, 10, false);
  assert.equal(w.state(1000), "ready", "one failure is below two in a row");
  w.record(2000, 10, false);
  assert.equal(w.state(2000), "down");
  // Both failures have long left the window, so the answer comes from the count of failures in a
  // row, which is kept apart from the samples.
  assert.equal(w.state(100000), "down", "the streak does not decay");
  w.record(100000, 10, true);
  assert.equal(w.state(100000), "ready");

  const slow = new VenueHealthWindow();
  slow.record(0, 3001, true);
  slow.record(1000, 10, false);
  slow.record(2000, 10, false);
  // Ends the row of failures, but among so few samples the one of 3001 ms still sets the
  // percentile. It drops out when it is exactly 30000 ms old.
  slow.record(3000, 10, true);
  assert.equal(slow.state(3000), "down", "the slow sample is still in the window");
  slow.record(30000, 10, true);
  assert.equal(slow.state(30000), "ready");
});

test("one success of 3001 ms keeps the state down for 30000 ms and marks a bad sample", () => {
  const w = new VenueHealthWindow();
  w.record(0, 3001, true);
  assert.equal(w.state(0), "down");
  // Gives the window a fresh sample to stand on once the slow one has gone at 30000; without it
  // there would be no recent success to be ready on.
  w.record(5000, 10, true);
  assert.equal(w.state(29999), "down");
  assert.equal(w.state(30000), "ready");
  assert.equal(w.recovered(35000), false, "the bad sample is less than a window ago");
});

test("a failed probe charged with 15000 ms keeps the state down for 30000 ms through the percentile", () => {
  const w = new VenueHealthWindow();
  // A single failure is below the two in a row that mean down, so the long duration charged to it
  // must be what counts.
  w.record(0, 15000, false);
  w.record(5000, 10, true);
  assert.equal(w.state(5000), "down");
  w.record(29000, 10, true);
  assert.equal(w.state(29999), "down");
  assert.equal(w.state(30000), "ready");
});

test("probes every 5000 ms that stop: unavailable 30000 ms after the last success", () => {
  const w = new VenueHealthWindow();
  for (let t = 0; t <= 20000; t += 5000) w.record(t, 10, true);
  // The last success was at 20000, so at 49999 it is 29999 ms old and still counts, and at 50000
  // it does not.
  assert.equal(w.state(49999), "ready");
  assert.equal(w.state(50000), "unavailable");
});

test("the 257th sample within 30000 ms overflows: unavailable for 30000 ms, results ignored, then empty", () => {
  const w = new VenueHealthWindow();
  // Fills the window to its limit with 256 samples, at 0 to 2550, and none is old enough to leave
  // before the next arrives.
  for (let i = 0; i < 256; i += 1) w.record(i * 10, 5, true);
  assert.equal(w.state(2550), "ready");
  w.record(2560, 5, true);
  assert.equal(w.state(2560), "unavailable");
  // Falls inside the suspension, which runs from 2560 up to 32560. Had it been kept, it would be
  // 22560 ms old at 32560 and the window would be ready there.
  w.record(10000, 5, true);
  assert.equal(w.state(32559), "unavailable");
  assert.equal(w.state(32560), "unavailable", "empty after the suspension");
  w.record(32560, 5, true);
  assert.equal(w.state(32560), "ready");
  // The clean run starts anew at 32560, so it needs until 62560 to last 30000 ms.
  for (let t = 37560; t <= 57560; t += 5000) w.record(t, 5, true);
  assert.equal(w.recovered(62559), false);
  w.record(62560, 5, true);
  assert.equal(w.recovered(62560), true, "no sooner than 60000 ms after the overflow");
});

test("a time earlier than one seen latches the window unavailable", () => {
  const w = new VenueHealthWindow();
  w.record(5000, 10, true);
  // Merely asking for the state at an earlier time is enough; no sample has to be recorded. The
  // good result at 6000 does not undo it.
  assert.equal(w.state(4000), "unavailable");
  w.record(6000, 10, true);
  assert.equal(w.state(6000), "unavailable");
  assert.equal(w.recovered(100000), false);
});

test("bad results latch the window invalid", () => {
  for (const [elapsed, success] of [[-1, true], [NaN, true], [10, "yes"]] as const) {
    const w = new VenueHealthWindow();
    // Makes the window ready first, so that unavailable below is the work of the bad result and
    // not of an empty window.
    w.record(0, 10, true);
    w.record(1, elapsed, success as boolean);
    assert.equal(w.state(2), "unavailable");
  }
});
