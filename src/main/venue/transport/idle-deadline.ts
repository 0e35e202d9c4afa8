// The idle limit of a pulled body: each wait for the next chunk may last at
// most the limit. One timer serves all the waits of a stream: it is armed at
// the first wait and, when it fires during a wait that began later, re-armed
// for what is left of that wait, so a fast stream costs one timer per limit
// instead of one per chunk.

import { MutableDisposable, type Disposable } from "@ov/base/lifecycle";
import type { Scheduler } from "@ov/base/scheduler";

export class IdleDeadline implements Disposable {
  private readonly timer = new MutableDisposable();
  /** Monotonic start of the wait under way, ms; null between waits. */
  private since: number | null = null;
  private disposed = false;

  /** `onIdle` runs once a wait has lasted `limitMs` (ms) without ending. */
  constructor(
    private readonly scheduler: Scheduler,
    private readonly limitMs: number,
    private readonly onIdle: () => void,
  ) {}

  /** A wait for the next chunk begins now. */
  begin(): void {
    if (this.disposed) return;
    this.since = this.scheduler.monotonic();
    if (this.timer.value === undefined) this.arm(this.limitMs);
  }

  /** The wait is over; answers whether it stayed within the limit. */
  end(): boolean {
    const since = this.since;
    this.since = null;
    return since !== null && this.scheduler.monotonic() - since < this.limitMs;
  }

  dispose(): void {
    this.disposed = true;
    this.since = null;
    this.timer.dispose();
  }

  private arm(ms: number): void {
    this.timer.value = this.scheduler.after(ms, () => this.fire());
  }

  private fire(): void {
    this.timer.clear();
    // Between waits nothing is timed; the next wait arms afresh.
    if (this.disposed || this.since === null) return;
    const left = this.since + this.limitMs - this.scheduler.monotonic();
    if (left > 0) return this.arm(left);
    this.since = null;
    this.onIdle();
  }
}
