// A time limit as an abort signal that its owner ends early. The default timer
// never keeps the process alive, and disposing it leaves nothing pending.
import type { Disposable } from "@ov/base/lifecycle";
import { timeLimit } from "@ov/base/time-limit";
import { SYSTEM_SCHEDULER } from "../unref-scheduler.ts";

export interface Deadline extends Disposable {
  readonly signal: AbortSignal;
}

/** Starts a time limit of `ms` milliseconds. */
export type DeadlinePort = (ms: number) => Deadline;

/** The real timers, unreferenced. */
export const systemDeadline: DeadlinePort = (ms) => timeLimit(ms, SYSTEM_SCHEDULER, undefined, () => new Error("Time limit passed"));
