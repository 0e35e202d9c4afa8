// One event's set of listeners, for the objects that tell others of a change.
// Each subscription hands back a Disposable its owner keeps.
import { NO_DISPOSABLE, type Disposable } from "./lifecycle.ts";

/** A listener of an event with values of type `T`. */
export type Listener<T> = (value: T) => void;

/**
 * An event's listeners. `fire` tells the listeners subscribed when it starts,
 * in the order they came: one subscribed during the delivery waits for the next
 * event, one removed during it is still told this time. A listener that throws
 * does not keep the others from the value (its failure is its own). A function
 * subscribed twice is one listener, and disposing either subscription removes
 * it: wrap it in a new function to have it told twice. A disposed emitter drops
 * its listeners and takes no new ones.
 */
export class Emitter<T = void> implements Disposable {
  private readonly listeners = new Set<Listener<T>>();
  private disposed = false;

  /** Adds `listener`; disposing the answer removes it. */
  subscribe(listener: Listener<T>): Disposable {
    if (this.disposed) return NO_DISPOSABLE;
    this.listeners.add(listener);
    return {
      dispose: () => {
        this.listeners.delete(listener);
      },
    };
  }

  /** Tells every listener `value`. */
  fire(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch {
        // A listener's failure is its own; the others are still told.
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
