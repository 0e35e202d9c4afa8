// Finds what was made and never disposed: while it runs, every Disposable the
// lifecycle kit makes (toDisposable, DisposableStore, MutableDisposable) is
// kept with the place it was made until its first dispose. A suite starts it
// before the code under test makes anything and reads what is left once that
// code's owner has ended it.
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
