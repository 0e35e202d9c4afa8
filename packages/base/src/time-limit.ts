// One bounded piece of asynchronous work on the Scheduler port, so a fake clock
// drives every limit. `timeLimit` is a signal that fires at the limit (or with
// the reason of another signal it follows); `withTimeLimit` runs work with that
// signal and rejects at the limit even when the work does not heed it.
//
// The abort signal and the "TimeoutError" come from the script context's global
// scope (every context this code runs in has them), read when used, so the
// package type-checks against the bare language library.
import { linkSignals, newAbortController, type AbortSource, type HostAbortSignal } from "./abort-link.ts";
import type { Scheduler } from "./scheduler.ts";

export type { HostAbortSignal };

const newTimeoutError = (message: string): unknown =>
  new (globalThis as unknown as { readonly DOMException: new (message: string, name: string) => unknown }).DOMException(message, "TimeoutError");

/** A running time limit: its signal, and `dispose` to clear the timer (the signal stays as it is). */
export interface TimeLimit {
  readonly signal: HostAbortSignal;
  dispose(): void;
}

/** A reason that aborts as a plain abort does (the host's "AbortError"), as `controller.abort()` with no reason. */
export const PLAIN_ABORT = (): undefined => undefined;

/** The default reason: the host's "TimeoutError", as a fetch given a timed-out signal reports it. */
export const timeoutError = (): unknown => newTimeoutError("The operation timed out.");

/**
 * A signal that fires after `ms` milliseconds on the scheduler with `reason()`,
 * or at once with the reason of `also` when that signal fires first; `dispose`
 * clears the timer and stops following `also`.
 */
export function timeLimit(ms: number, scheduler: Pick<Scheduler, "after">, also?: AbortSource, reason: () => unknown = timeoutError): TimeLimit {
  const limit = newAbortController();
  const timer = scheduler.after(ms, () => limit.abort(reason()));
  if (also === undefined) return { signal: limit.signal, dispose: () => timer.dispose() };
  // The limit and `also` as one signal: the first of them to fire decides its reason.
  const link = linkSignals([limit.signal, also]);
  return {
    signal: link.signal,
    dispose() {
      timer.dispose();
      link.dispose();
    },
  };
}

/** The default rejection of `withTimeLimit`. */
export class TimeLimitPassed extends Error {
  constructor() {
    super("Time limit passed");
    this.name = "TimeLimitPassed";
  }
}

/** Runs `work` with a signal aborted after `ms` milliseconds; rejects with `reason()` (a `TimeLimitPassed` by default) when the limit comes first. */
export function withTimeLimit<T>(
  ms: number,
  work: (signal: HostAbortSignal) => Promise<T>,
  scheduler: Pick<Scheduler, "after">,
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
