// One connection per role pipe at a time, served in call order. Each caller's
// place is a slot in a chain of tails per key; giving up a place (an abort)
// releases the slot at once, so those behind still wait only for those ahead.
import { drop } from "@ov/base/drop";
import { fail, signalReason } from "./role-channel-error.ts";

/** Frees a queue slot; acts once only. */
export type ReleaseSlot = () => void;

export class PipeQueue {
  private readonly tails = new Map<string, Promise<void>>();

  /** Answers, once it is this caller's turn on `key`, the function that frees the slot. */
  async acquire(key: string, signal: AbortSignal): Promise<ReleaseSlot> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    let settleSlot: () => void = () => undefined;
    const slot = new Promise<void>((resolve) => {
      settleSlot = resolve;
    });
    const tail = Promise.all([previous, slot]).then(() => undefined);
    this.tails.set(key, tail);
    drop(
      tail.then(() => {
        if (this.tails.get(key) === tail) this.tails.delete(key);
      }),
    );
    let released = false;
    const release: ReleaseSlot = () => {
      if (released) return;
      released = true;
      settleSlot();
    };

    if (signal.aborted) {
      release();
      fail(signalReason(signal));
    }
    await new Promise<void>((resolve, reject) => {
      const onAbort = (): void => {
        release();
        reject(new Error("aborted while queued"));
      };
      signal.addEventListener("abort", onAbort, { once: true });
      drop(
        previous.then(() => {
          signal.removeEventListener("abort", onAbort);
          resolve();
        }),
      );
    }).catch(() => fail(signalReason(signal)));
    if (signal.aborted) {
      release();
      fail(signalReason(signal));
    }
    return release;
  }

  /** The keys someone holds or waits for. */
  activeKeys(): readonly string[] {
    return [...this.tails.keys()];
  }
}
