// The read deadline of the cloud path. It bounds each wait on the network: the
// authorisation and byte requests until their answer, and every wait for the
// next upstream chunk while the page is pulling. Time the page spends not
// pulling is never counted, so a video watched for longer than the limit is
// not cut: the deadline is armed only while the engine itself waits upstream.
//
// A body is thousands of short waits; rather than a timer per wait, one timer
// runs while any wait is armed and, when it fires, checks how long the current
// wait has lasted, sleeping again for the rest when it started later.

import type { Scheduler } from "@ov/base/scheduler";
import { SYSTEM_SCHEDULER } from "../unref-scheduler.ts";

/** Starts a one-shot timer; the answer cancels it. */
export type Schedule = (run: () => void, delayMs: number) => { cancel(): void };

/** One-shot timers on the shared Scheduler port. */
export function scheduleOn(scheduler: Pick<Scheduler, "after">): Schedule {
  return (run, delayMs) => {
    const timer = scheduler.after(delayMs, run);
    return { cancel: () => timer.dispose() };
  };
}

/** A timer that does not keep the process alive. */
export const defaultSchedule: Schedule = scheduleOn(SYSTEM_SCHEDULER);

export interface ReadDeadline {
  /** Aborts, with a "TimeoutError" reason, when one armed wait lasts the whole limit. */
  readonly signal: AbortSignal;
  /** Starts the limit for a wait; a second arm while armed keeps the running wait. */
  arm(): void;
  /** Ends the wait: the limit stops counting. */
  disarm(): void;
  /** Ends the deadline for good: no wait follows, the timer is cancelled. */
  release(): void;
}

/** A deadline of `limitMs` milliseconds per armed wait, on the given scheduler and monotonic clock (ms). */
export function createReadDeadline(schedule: Schedule, limitMs: number, now: () => number): ReadDeadline {
  const controller = new AbortController();
  let timer: { cancel(): void } | null = null;
  /** Start of the armed wait, or null while disarmed. */
  let armedAt: number | null = null;

  const wake = (): void => {
    timer = null;
    if (armedAt === null || controller.signal.aborted) return;
    const left = armedAt + limitMs - now();
    if (left <= 0) {
      controller.abort(new DOMException("Media read deadline", "TimeoutError"));
      return;
    }
    timer = schedule(wake, left);
  };

  return {
    signal: controller.signal,
    arm() {
      if (armedAt !== null || controller.signal.aborted) return;
      armedAt = now();
      if (timer === null) timer = schedule(wake, limitMs);
    },
    disarm() {
      armedAt = null;
    },
    release() {
      armedAt = null;
      timer?.cancel();
      timer = null;
    },
  };
}
