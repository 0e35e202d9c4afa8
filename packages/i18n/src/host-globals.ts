// The two host services the translation runtime uses beyond the language
// itself: the console, for its warnings, and a zero-delay timer, so that a load
// never finishes inside the call that asked for it. Every script context the
// runtime runs in (the main process, the page bridge script's world) provides
// both in its global scope; they are read from there when used, so the package
// type-checks against the bare language library.

/** Where console warnings go. */
export interface ConsoleLike {
  warn(message: string, ...details: unknown[]): void;
}

interface HostGlobals {
  readonly console: ConsoleLike;
  setTimeout(callback: () => void, ms: number): unknown;
}

const host = (): HostGlobals => globalThis as unknown as HostGlobals;

/** The script context's console. */
export function hostConsole(): ConsoleLike {
  return host().console;
}

/** Waits one turn of the event loop. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    // A yield, not a timed rule: nothing here waits on a duration a test would drive.
    host().setTimeout(resolve, 0);
  });
}
