// A scheduler and monotonic clock that move only when a test advances them.
import { toDisposable, type Disposable } from "@ov/base/lifecycle";
import type { Scheduler } from "@ov/base/scheduler";

interface Timer {
  readonly id: number;
  at: number;
  readonly period: number | null;
  readonly run: () => void;
  /** The Disposable the timer was answered with; a one-shot timer that fires is spent and disposes it. */
  handle?: Disposable;
}

export class FakeScheduler implements Scheduler {
  private clock = 0;
  private nextId = 1;
  private timers: Timer[] = [];

  readonly monotonic = (): number => this.clock;
  readonly now = (): number => this.clock;

  after(ms: number, run: () => void): Disposable {
    return this.add(ms, null, run);
  }

  every(ms: number, run: () => void): Disposable {
    return this.add(ms, ms, run);
  }

  /** Timers not yet fired or cancelled. */
  pending(): number {
    return this.timers.length;
  }

  /** Moves the clock forward, firing due timers in time order. */
  advance(ms: number): void {
    const end = this.clock + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (due === undefined) break;
      this.clock = due.at;
      if (due.period === null) due.handle?.dispose();
      else due.at += due.period;
      due.run();
    }
    this.clock = end;
  }

  private add(ms: number, period: number | null, run: () => void): Disposable {
    const timer: Timer = { id: this.nextId++, at: this.clock + ms, period, run };
    this.timers.push(timer);
    const disposable = toDisposable(() => {
      this.timers = this.timers.filter((t) => t !== timer);
    });
    timer.handle = disposable;
    return disposable;
  }
}
