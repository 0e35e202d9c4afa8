// Clocks and timers as the shell hands them to app code.
import type { Disposer } from "./events.ts";

export interface Scheduler {
  /** Runs once after `ms` milliseconds; the disposer cancels it. */
  setTimeout(callback: () => void, ms: number): Disposer;
  /** Runs every `ms` milliseconds until disposed. */
  setInterval(callback: () => void, ms: number): Disposer;
  /** Monotonic milliseconds. */
  monotonicNow(): number;
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
}
