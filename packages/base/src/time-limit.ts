// One bounded piece of asynchronous work on the Scheduler port, so a fake clock
// drives every limit. `timeLimit` is a signal that fires at the limit (or with
// the reason of another signal it follows); `withTimeLimit` runs work with that
// signal and rejects at the limit even when the work does not heed it.
//
// The abort signal and the "TimeoutError" come from the script context's global
// scope (every context this code runs in has them), read when used, so the
// package type-checks against the bare language library.
import type { Scheduler } from "./scheduler.ts";

/** What this module uses of the host's abort signal. */
interface AbortSignalShape {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: "abort", listener: () => void, options?: { readonly once?: boolean }): void;
  removeEventListener(type: "abort", listener: () => void): void;
}

/** The host's own abort signal type where its declarations are loaded, else the shape this module uses. */
export type HostAbortSignal = typeof globalThis extends { AbortSignal: { prototype: infer S } } ? S & AbortSignalShape : AbortSignalShape;

interface HostAbortGlobals {
  readonly AbortController: new () => { readonly signal: HostAbortSignal; abort(reason?: unknown): void };
  readonly DOMException: new (message: string, name: string) => unknown;
}

const host = (): HostAbortGlobals => globalThis as unknown as HostAbortGlobals;

/** A running time limit: its signal, and `dispose` to clear the timer (the signal stays as it is). */
export interface TimeLimit {
  readonly signal: HostAbortSignal;
  dispose(): void;
}

/** A reason that aborts as a plain abort does (the host's "AbortError"), as `controller.abort()` with no reason. */
export const PLAIN_ABORT = (): undefined => undefined;

/** The default reason: the host's "TimeoutError", as a fetch given a timed-out signal reports it. */
export const timeoutError = (): unknown => new (host().DOMException)("The operation timed out.", "TimeoutError");

/**
 * A signal that fires after `ms` milliseconds on the scheduler with `reason()`,
 * or at once with the reason of `also` when that signal fires first; `dispose`
 * clears the timer and stops following `also`.
 */
export function timeLimit(ms: number, scheduler: Pick<Scheduler, "after">, also?: AbortSignalShape, reason: () => unknown = timeoutError): TimeLimit {
  const controller = new (host().AbortController)();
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
