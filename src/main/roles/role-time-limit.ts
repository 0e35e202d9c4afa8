// One time limit for a pipe or cloud exchange on the Scheduler port, so a fake
// clock drives every limit of the role code. The signal fires as a time-out
// (so the channel reads it as "timeout"), or with the reason of `also`.
import type { Scheduler } from "@ov/base/scheduler";
import { SYSTEM_SCHEDULER } from "../unref-scheduler.ts";

/**
 * A signal that fires after `ms` on the scheduler, with a "TimeoutError" unless
 * `reason` makes another; `dispose` clears the timer.
 */
export function timeLimit(
  ms: number,
  scheduler: Pick<Scheduler, "after"> = SYSTEM_SCHEDULER,
  also?: AbortSignal,
  reason: () => unknown = () => new DOMException("The operation timed out.", "TimeoutError"),
): { readonly signal: AbortSignal; dispose(): void } {
  const controller = new AbortController();
  const timer = scheduler.after(ms, () => controller.abort(reason()));
  const onAbort = (): void => controller.abort(also?.reason);
  if (also !== undefined) {
    if (also.aborted) onAbort();
    else also.addEventListener("abort", onAbort, { once: true });
  }
  return {
    signal: controller.signal,
    dispose() {
      timer.dispose();
      also?.removeEventListener("abort", onAbort);
    },
  };
}

