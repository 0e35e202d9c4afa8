// Clocks and timers as a port, so time can be driven in tests.
//
// In-process behaviour: the system scheduler uses node's timers, unref'd so
// that no timer keeps the process alive, `performance.now()` as the monotonic
// clock and `Date.now()` as the wall clock. The fake scheduler holds its
// timers in a list and runs them only when a test advances its clock; both
// clocks move together, starting at the given wall time.
import { toDisposable } from "@ov/base/lifecycle";
import type { Scheduler as SharedScheduler } from "@ov/base/scheduler";
import type { Disposer } from "./contract/events.ts";
import type { Scheduler } from "./contract/timers.ts";

export interface FakeScheduler extends Scheduler {
  /** Moves both clocks on by `ms`, running every timer that falls due, in time order. */
  advance(ms: number): void;
  /** Timers still waiting. */
  pending(): number;
}

export function createSystemScheduler(): Scheduler {
  return {
    setTimeout(callback, ms) {
      const handle = setTimeout(callback, ms);
      handle.unref();
      return () => clearTimeout(handle);
    },
    setInterval(callback, ms) {
      const handle = setInterval(callback, ms);
      handle.unref();
      return () => clearInterval(handle);
    },
    monotonicNow: () => performance.now(),
    now: () => Date.now(),
  };
}

/** The same timers and clocks as the shared Scheduler port the app's modules take. */
export function asSharedScheduler(timers: Scheduler): SharedScheduler {
  return {
    after: (ms, run) => toDisposable(timers.setTimeout(run, ms)),
    every: (ms, run) => toDisposable(timers.setInterval(run, ms)),
    now: () => timers.now(),
    monotonic: () => timers.monotonicNow(),
  };
}

interface FakeTimer {
  readonly id: number;
  due: number;
  readonly every: number | null;
  readonly callback: () => void;
}

export function createFakeScheduler(startWallMs = Date.UTC(2026, 0, 1)): FakeScheduler {
  let elapsed = 0;
  let nextId = 1;
  const timers: FakeTimer[] = [];
  const add = (callback: () => void, ms: number, every: number | null): Disposer => {
    const timer: FakeTimer = { id: nextId++, due: elapsed + Math.max(0, ms), every, callback };
    timers.push(timer);
    return () => {
      const index = timers.indexOf(timer);
      if (index >= 0) timers.splice(index, 1);
    };
  };
  return {
    setTimeout: (callback, ms) => add(callback, ms, null),
    setInterval: (callback, ms) => add(callback, ms, Math.max(1, ms)),
    monotonicNow: () => elapsed,
    now: () => startWallMs + elapsed,
    advance(ms) {
      const target = elapsed + ms;
      for (;;) {
        const next = timers.filter((t) => t.due <= target).sort((a, b) => a.due - b.due || a.id - b.id)[0];
        if (next === undefined) break;
        elapsed = Math.max(elapsed, next.due);
        if (next.every === null) timers.splice(timers.indexOf(next), 1);
        else next.due += next.every;
        next.callback();
      }
      elapsed = target;
    },
    pending: () => timers.length,
  };
}
