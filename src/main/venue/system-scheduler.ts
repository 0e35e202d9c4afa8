// The event loop's own timers and clocks behind the shared scheduler port;
// no venue timer keeps the process alive.

import { toDisposable } from "@ov/base/lifecycle";
import type { Scheduler } from "@ov/base/scheduler";

/** Real, unreferenced timers; the wall clock and the process's monotonic clock (ms). */
export const SYSTEM_VENUE_SCHEDULER: Scheduler = Object.freeze({
  after(ms: number, run: () => void) {
    const handle = setTimeout(run, ms);
    handle.unref();
    return toDisposable(() => clearTimeout(handle));
  },
  every(ms: number, run: () => void) {
    const handle = setInterval(run, ms);
    handle.unref();
    return toDisposable(() => clearInterval(handle));
  },
  now: () => Date.now(),
  monotonic: () => performance.now(),
});
