// The shared Scheduler port on the real timers, unreferenced so that no timer
// keeps the process alive; tests drive the same port with a fake clock.
import { toDisposable, type Disposable } from "@ov/base/lifecycle";
import type { Scheduler } from "@ov/base/scheduler";

export type { Scheduler };

/** The real timers of the event loop, unreferenced. */
export const SYSTEM_SCHEDULER: Scheduler = Object.freeze({
  after(ms: number, run: () => void): Disposable {
    // A timer that has fired is spent: its Disposable counts as disposed from then on.
    const handle = setTimeout(() => {
      timer.dispose();
      run();
    }, ms);
    handle.unref();
    const timer = toDisposable(() => clearTimeout(handle));
    return timer;
  },
  every(ms: number, run: () => void): Disposable {
    const handle = setInterval(run, ms);
    handle.unref();
    return toDisposable(() => clearInterval(handle));
  },
  now: (): number => Date.now(),
  monotonic: (): number => monotonicNow(),
});

/** Milliseconds on the process's monotonic clock. */
export function monotonicNow(): number {
  return performance.now();
}
