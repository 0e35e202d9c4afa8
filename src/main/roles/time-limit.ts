// One bounded piece of asynchronous work: the work gets a signal that fires at
// the limit, and the answer rejects at the limit even when the work does not
// heed its signal.
import type { Scheduler } from "@ov/base/scheduler";
import { SYSTEM_SCHEDULER } from "../unref-scheduler.ts";

export class TimeLimitPassed extends Error {
  constructor() {
    super("Time limit passed");
    this.name = "TimeLimitPassed";
  }
}

/** Runs `work` with a signal aborted after `ms`; rejects with `TimeLimitPassed` when the limit comes first. */
export function withTimeLimit<T>(
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
  scheduler: Pick<Scheduler, "after"> = SYSTEM_SCHEDULER,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = scheduler.after(ms, () => {
      controller.abort(new TimeLimitPassed());
      reject(new TimeLimitPassed());
    });
    let running: Promise<T>;
    try {
      running = work(controller.signal);
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => {
        timer.dispose();
        resolve(value);
      },
      (error: unknown) => {
        timer.dispose();
        reject(error);
      },
    );
  });
}
