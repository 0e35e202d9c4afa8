// One bounded piece of asynchronous work: the work gets a signal that fires at
// the limit, and the answer rejects at the limit even when the work does not
// heed its signal.
import type { Scheduler } from "@ov/base/scheduler";
import { SYSTEM_SCHEDULER } from "../unref-scheduler.ts";
import { timeLimit } from "./role-time-limit.ts";

export class TimeLimitPassed extends Error {
  constructor() {
    super("Time limit passed");
    this.name = "TimeLimitPassed";
  }
}

/** Runs `work` with a signal aborted after `ms`; rejects with `reason` (a `TimeLimitPassed` by default) when the limit comes first. */
export function withTimeLimit<T>(
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
  scheduler: Pick<Scheduler, "after"> = SYSTEM_SCHEDULER,
  reason: () => Error = () => new TimeLimitPassed(),
): Promise<T> {
  const limit = timeLimit(ms, scheduler, undefined, reason);
  return new Promise<T>((resolve, reject) => {
    // The answer rejects at the limit even when the work does not heed its signal.
    limit.signal.addEventListener("abort", () => reject(limit.signal.reason), { once: true });
    let running: Promise<T>;
    try {
      running = work(limit.signal);
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => {
        limit.dispose();
        resolve(value);
      },
      (error: unknown) => {
        limit.dispose();
        reject(error);
      },
    );
  });
}
