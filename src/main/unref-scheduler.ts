// Timers that never keep the process alive, behind a small port so that tests
// can drive them with a fake clock.

/** Starts timers; every start answers its own cancel function. */
export interface Scheduler {
  /** Runs `run` once after `ms` milliseconds. */
  after(ms: number, run: () => void): () => void;
  /** Runs `run` every `ms` milliseconds. */
  every(ms: number, run: () => void): () => void;
}

/** The real timers of the event loop, unreferenced. */
export const SYSTEM_SCHEDULER: Scheduler = Object.freeze({
  after(ms: number, run: () => void): () => void {
    const handle = setTimeout(run, ms);
    handle.unref();
    return () => clearTimeout(handle);
  },
  every(ms: number, run: () => void): () => void {
    const handle = setInterval(run, ms);
    handle.unref();
    return () => clearInterval(handle);
  },
});

/** Milliseconds on the process's monotonic clock. */
export function monotonicNow(): number {
  return performance.now();
}
