// A scheduler whose clocks move only when a test moves them: `advance` moves
// both and fires what falls due, `jumpWall` steps the wall clock alone.

import { toDisposable } from "@ov/base/lifecycle";
import type { Disposable } from "@ov/base/lifecycle";
import type { Scheduler } from "@ov/base/scheduler";

interface Timer {
  readonly id: number;
  at: number;
  readonly period: number | null;
  readonly run: () => void;
}

export class ManualScheduler implements Scheduler {
  private mono = 0;
  private nextId = 1;
  private timers: Timer[] = [];

  constructor(private wall = Date.now()) {}

  now(): number {
    return this.wall;
  }

  monotonic(): number {
    return this.mono;
  }

  after(ms: number, run: () => void): Disposable {
    return this.add(ms, null, run);
  }

  every(ms: number, run: () => void): Disposable {
    return this.add(ms, Math.max(1, ms), run);
  }

  /** Timers not yet fired or cancelled. */
  pending(): number {
    return this.timers.length;
  }

  /** Moves both clocks on by `ms`, firing due timers in time order. */
  advance(ms: number): void {
    const end = this.mono + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (due === undefined) break;
      this.wall += due.at - this.mono;
      this.mono = due.at;
      if (due.period === null) this.timers = this.timers.filter((t) => t !== due);
      else due.at += due.period;
      due.run();
    }
    this.wall += end - this.mono;
    this.mono = end;
  }

  /** Steps the wall clock alone (a clock change of the machine). */
  jumpWall(ms: number): void {
    this.wall += ms;
  }

  private add(ms: number, period: number | null, run: () => void): Disposable {
    const timer: Timer = { id: this.nextId++, at: this.mono + Math.max(0, ms), period, run };
    this.timers.push(timer);
    return toDisposable(() => {
      this.timers = this.timers.filter((t) => t !== timer);
    });
  }
}

/** A scheduler over `inner` that notes the length (ms) of every one-shot timer armed. */
export function countingScheduler(inner: Scheduler): Scheduler & { readonly armed: number[] } {
  const armed: number[] = [];
  return {
    armed,
    after: (ms: number, run: () => void): Disposable => {
      armed.push(ms);
      return inner.after(ms, run);
    },
    every: (ms, run) => inner.every(ms, run),
    now: () => inner.now(),
    monotonic: () => inner.monotonic(),
  };
}
