/*
 * Exercises the virtual-time helpers on their own: callback order and microtask draining, the
 * split between wall and monotonic time, the guard against endless zero-delay callbacks, abort
 * handling in deferred ports, and a repeatable random source. No test waits out a real delay.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { DeferredPorts, seededRandom, VirtualClock, VirtualScheduler } from "./virtual-time.ts";

test("the virtual scheduler runs by due time, then insertion order, draining microtasks between callbacks", async () => {
  const clock = new VirtualClock(1_000_000, 0);
  const s = new VirtualScheduler(clock);
  const order: string[] = [];
  s.schedule(() => {
    order.push("b1");
    // This reaction sits several microtask turns deep, so it lands before b2 only if the whole
    // queue drains between callbacks.
    void Promise.resolve().then(() => Promise.resolve()).then(() => order.push("b1-reaction"));
  }, 20);
  s.schedule(() => order.push("b2"), 20);
  s.schedule(() => order.push("a"), 10);
  const cancel = s.schedule(() => order.push("never"), 15);
  cancel();
  await s.runFor(30);
  assert.deepEqual(order, ["a", "b1", "b1-reaction", "b2"]);
  // The clock goes on to the end of the window, although the last callback was due at 20.
  assert.equal(clock.mono, 30);
  assert.equal(s.pending, 0);
});

test("the wall clock steps on its own and reads whole milliseconds", () => {
  const clock = new VirtualClock(5000, 100);
  clock.advance(0.5);
  assert.equal(clock.monotonicNowMs(), 100.5);
  // The wall offset is 5000 - 100 = 4900, so the sum is 5000.5 and is floored to 5000.
  assert.equal(clock.utcNowMs(), 5000);
  clock.stepWall(-3000);
  assert.equal(clock.utcNowMs(), 2000);
  assert.equal(clock.monotonicNowMs(), 100.5);
});

test("a callback that keeps scheduling itself with no delay is reported, not run for ever", async () => {
  const s = new VirtualScheduler(new VirtualClock(0));
  // Each run is due at the current instant, so time never reaches the end of the window; runFor
  // throws once more than 10000 callbacks run without time moving.
  const again = (): void => void s.schedule(again, 0);
  s.schedule(again, 0);
  await assert.rejects(s.runFor(1), /virtual time stuck/);
});

test("deferred ports record calls and signals, and reject on abort when asked to", async () => {
  const ports = new DeferredPorts(new VirtualClock(0));
  const probe = ports.make("probe");
  const c = new AbortController();
  const p = probe("target", c.signal);
  assert.equal(ports.pending("probe").length, 1);
  assert.equal(ports.last("probe").signal, c.signal);
  c.abort(new Error("gone"));
  await assert.rejects(p, /gone/);
  assert.equal(ports.pending().length, 0);
  // The flag is read when a call is made, so it must be cleared before the second probe call.
  ports.honourAbort = false;
  const d = new AbortController();
  const q = probe("target", d.signal);
  d.abort();
  // `last` looks at unsettled calls only, so this is the second call; the aborted first one no
  // longer counts.
  ports.last("probe").resolve(7);
  assert.equal(await q, 7);
});

test("the seeded random source repeats for a seed", () => {
  const a = seededRandom(5);
  const b = seededRandom(5);
  const xs = Array.from({ length: 5 }, () => a());
  assert.deepEqual(xs, Array.from({ length: 5 }, () => b()));
  assert.ok(xs.every((x) => x >= 0 && x < 1));
});
