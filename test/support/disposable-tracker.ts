// Finds what was made and never disposed: while it runs, every Disposable the
// lifecycle kit makes (toDisposable, DisposableStore, MutableDisposable) is
// kept with the place it was made until its first dispose. A suite starts it
// before the code under test makes anything and reads what is left once that
// code's owner has ended it.
import assert from "node:assert/strict";
import { afterEach, beforeEach } from "node:test";
import { setDisposableTracker, type Disposable } from "@ov/base/lifecycle";

export interface DisposableLeaks {
  /** Where each Disposable made since the start and not disposed yet was made, oldest first. */
  undisposed(): readonly string[];
  /** Stops tracking; what is left stays readable. */
  stop(): void;
}

const KIT = "/packages/base/src/lifecycle.ts";

/** The first frames outside the kit and this file: where the Disposable was made, and by whom. */
function madeAt(stack: string | undefined): string {
  const frames = (stack ?? "")
    .split("\n")
    .slice(1)
    .map((line) => line.trim())
    .filter((line) => !line.includes(KIT) && !line.includes("/test/support/disposable-tracker.ts") && !line.includes("node:internal"));
  return frames.slice(0, 4).join(" < ");
}

/** Starts tracking; a second tracker replaces the first, so a suite starts one per test. */
export function trackDisposables(): DisposableLeaks {
  const live = new Map<Disposable, string>();
  let tracking = true;
  setDisposableTracker({
    made: (disposable) => void live.set(disposable, madeAt(new Error().stack)),
    disposed: (disposable) => void live.delete(disposable),
  });
  return {
    undisposed: () => [...live.values()],
    stop: () => {
      if (!tracking) return;
      tracking = false;
      setDisposableTracker(null);
    },
  };
}

/** Where a checked test hands what it started, so that its check ends it first. */
export interface TestOwned {
  add<T extends Disposable>(disposable: T): T;
}

/**
 * Checks every test of the calling file: tracking starts before each test,
 * and after it what the test handed to the answer is ended and any Disposable
 * made during the test and still live fails it, named by where it was made.
 * What the code under test starts must end with what it answered.
 */
export function checkEachTestDisposes(): TestOwned {
  let owned: Disposable[] = [];
  let leaks: DisposableLeaks | null = null;
  beforeEach(() => {
    owned = [];
    leaks = trackDisposables();
  });
  afterEach(() => {
    const ending = owned.splice(0).reverse();
    for (const disposable of ending) disposable.dispose();
    leaks?.stop();
    const left = leaks?.undisposed() ?? [];
    leaks = null;
    assert.deepEqual(left, [], "every Disposable made during the test is disposed once what it started has ended");
  });
  return {
    add: (disposable) => {
      owned.push(disposable);
      return disposable;
    },
  };
}
