// The read deadline of the cloud path. It bounds each wait on the network: the
// authorisation and byte requests until their answer, and every wait for the
// next upstream chunk while the page is pulling. Time the page spends not
// pulling is never counted, so a video watched for longer than the limit is
// not cut: the deadline is armed only while the engine itself waits upstream.

/** Starts a one-shot timer; the answer cancels it. */
export type Schedule = (run: () => void, delayMs: number) => { cancel(): void };

/** A timer that does not keep the process alive. */
export const defaultSchedule: Schedule = (run, delayMs) => {
  const timer = setTimeout(run, delayMs);
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
};

export interface ReadDeadline {
  /** Aborts, with a "TimeoutError" reason, when one armed wait lasts the whole limit. */
  readonly signal: AbortSignal;
  /** Starts the limit for a wait; a second arm while armed keeps the running limit. */
  arm(): void;
  /** Ends the wait: the limit stops counting. */
  disarm(): void;
}

/** A deadline of `limitMs` milliseconds per armed wait, on the given scheduler. */
export function createReadDeadline(schedule: Schedule, limitMs: number): ReadDeadline {
  const controller = new AbortController();
  let timer: { cancel(): void } | null = null;
  return {
    signal: controller.signal,
    arm() {
      if (timer !== null || controller.signal.aborted) return;
      timer = schedule(() => {
        timer = null;
        controller.abort(new DOMException("Media read deadline", "TimeoutError"));
      }, limitMs);
    },
    disarm() {
      timer?.cancel();
      timer = null;
    },
  };
}
