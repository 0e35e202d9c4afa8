// Virtual time for the venue client tests: a clock whose wall reading can be
// stepped on its own, a scheduler that runs callbacks by due time and then
// insertion order with microtasks drained between callbacks, deferred ports
// that record every call with its signal, and a fixed random source.

import type { VenueClock } from "../../src/venue-client/clock.ts";
import type { VenueScheduler } from "../../src/venue-client/runtime.ts";

/** Monotonic and wall clock; `advance` moves both, `stepWall` only the wall clock. */
export class VirtualClock implements VenueClock {
  mono: number;
  private wallOffset: number;
  failing = false;
  constructor(startUtc: number, startMono = 1000) {
    this.mono = startMono;
    this.wallOffset = startUtc - startMono;
  }
  utcNowMs(): number {
    if (this.failing) throw new Error("clock down");
    // A wall clock reads whole milliseconds even when the monotonic clock has a fraction.
    return Math.floor(this.mono + this.wallOffset);
  }
  monotonicNowMs(): number {
    if (this.failing) throw new Error("clock down");
    return this.mono;
  }
  get utc(): number {
    return Math.floor(this.mono + this.wallOffset);
  }
  advance(ms: number): void {
    this.mono += ms;
  }
  stepWall(ms: number): void {
    this.wallOffset += ms;
  }
}

interface Entry {
  readonly due: number;
  readonly seq: number;
  readonly callback: () => void;
}

/** Lets every pending promise reaction run. */
export async function drainMicrotasks(): Promise<void> {
  // One macrotask turn: the microtask queue, with everything it queues in turn, empties before it.
  await new Promise<void>((resolve) => setImmediate(resolve));
}

/** One-shot timers on virtual time. */
export class VirtualScheduler implements VenueScheduler {
  private readonly entries = new Map<number, Entry>();
  private seq = 0;
  readonly clock: VirtualClock;
  /** When set, `schedule` answers this instead of a cancel function (to test refusals). */
  sabotage: (() => unknown) | null = null;
  constructor(clock: VirtualClock) {
    this.clock = clock;
  }
  schedule(callback: () => void, delayMs: number): () => void {
    if (this.sabotage !== null) return this.sabotage() as () => void;
    const seq = (this.seq += 1);
    this.entries.set(seq, { due: this.clock.mono + Math.max(0, delayMs), seq, callback });
    return () => {
      this.entries.delete(seq);
    };
  }
  get pending(): number {
    return this.entries.size;
  }
  /** Due times (ms from now) of the pending callbacks, soonest first. */
  dueIn(): number[] {
    return [...this.entries.values()].map((e) => e.due - this.clock.mono).sort((a, b) => a - b);
  }
  private next(limit: number): Entry | null {
    let best: Entry | null = null;
    for (const e of this.entries.values()) {
      if (e.due > limit) continue;
      if (best === null || e.due < best.due || (e.due === best.due && e.seq < best.seq)) best = e;
    }
    return best;
  }
  /** Runs every callback due within `ms` from now, in order, then moves the clock to the end; `afterEach` runs after each callback. */
  async runFor(ms: number, afterEach?: () => void): Promise<void> {
    const end = this.clock.mono + ms;
    await drainMicrotasks();
    let sameInstant = 0;
    for (;;) {
      const e = this.next(end);
      if (e === null) break;
      this.entries.delete(e.seq);
      sameInstant = e.due > this.clock.mono ? 0 : sameInstant + 1;
      if (sameInstant > 10000) throw new Error(`virtual time stuck at ${this.clock.mono}: callbacks keep scheduling themselves with no delay`);
      if (e.due > this.clock.mono) this.clock.advance(e.due - this.clock.mono);
      e.callback();
      await drainMicrotasks();
      afterEach?.();
    }
    if (end > this.clock.mono) this.clock.advance(end - this.clock.mono);
    await drainMicrotasks();
  }
}

export interface DeferredCall {
  readonly port: string;
  readonly args: readonly unknown[];
  readonly signal: AbortSignal;
  readonly at: number;
  settled: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Ports whose answers the test gives later, in any order. */
export class DeferredPorts {
  readonly calls: DeferredCall[] = [];
  /** When true a call rejects as soon as its signal aborts, as a well-behaved port does. */
  honourAbort = true;
  constructor(private readonly clock: VirtualClock) {}
  make(port: string) {
    return (...args: unknown[]): Promise<unknown> => {
      const signal = args[args.length - 1] as AbortSignal;
      return new Promise((resolve, reject) => {
        const call: DeferredCall = {
          port,
          args,
          signal,
          at: this.clock.mono,
          settled: false,
          resolve: (v) => {
            call.settled = true;
            resolve(v);
          },
          reject: (e) => {
            call.settled = true;
            reject(e);
          },
        };
        this.calls.push(call);
        if (this.honourAbort) {
          const onAbort = (): void => {
            if (!call.settled) call.reject(signal.reason);
          };
          if (signal.aborted) onAbort();
          else signal.addEventListener("abort", onAbort, { once: true });
        }
      });
    };
  }
  pending(port?: string): DeferredCall[] {
    return this.calls.filter((c) => !c.settled && (port === undefined || c.port === port));
  }
  last(port: string): DeferredCall {
    const c = this.pending(port).at(-1);
    if (c === undefined) throw new Error(`no pending ${port} call`);
    return c;
  }
  count(port: string): number {
    return this.calls.filter((c) => c.port === port).length;
  }
}

/** A seeded random source (mulberry32) for the miss-grace draw and the soak. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A random whole number source that always answers `value`. */
export const fixedRandomInt = (value: number) => (): number => value;
