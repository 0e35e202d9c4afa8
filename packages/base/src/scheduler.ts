// The one timer port. Production code takes a Scheduler and never calls the
// global timers itself, so every timed rule can be driven by a fake clock.

import type { Disposable } from "./lifecycle.ts";

export interface Scheduler {
  /** Runs `run` once after `ms` milliseconds; disposing cancels it. */
  after(ms: number, run: () => void): Disposable;
  /** Runs `run` every `ms` milliseconds until disposed. */
  every(ms: number, run: () => void): Disposable;
  /** Wall-clock milliseconds since the epoch (can step). */
  now(): number;
  /** Monotonic milliseconds (never steps back). */
  monotonic(): number;
}
