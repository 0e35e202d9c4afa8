// Ownership of what a module starts: listeners, timers, sockets, watchers.
// Whatever is started hands back a Disposable; its owner keeps it in a store
// and disposes the store once, which disposes the members newest first. A
// slot that holds the current one of something (a timer, a connection) is a
// MutableDisposable, which disposes what it held when given the next.

/** Something started that its owner stops once. */
export interface Disposable {
  dispose(): void;
}

/**
 * Sees every Disposable this module makes and each one's first dispose. Only
 * tests set one, to find what was made and never disposed.
 */
export interface DisposableTracker {
  made(disposable: Disposable): void;
  disposed(disposable: Disposable): void;
}

let tracker: DisposableTracker | null = null;

/** Sets the tracker that sees what this module makes from now on; null stops tracking. */
export function setDisposableTracker(next: DisposableTracker | null): void {
  tracker = next;
}

/** Wraps a stop function so that it runs at most once. */
export function toDisposable(stop: () => void): Disposable {
  let done = false;
  const disposable: Disposable = {
    dispose() {
      if (done) return;
      done = true;
      tracker?.disposed(disposable);
      stop();
    },
  };
  tracker?.made(disposable);
  return disposable;
}

/** A Disposable that does nothing. */
export const NO_DISPOSABLE: Disposable = Object.freeze({ dispose() {} });

/**
 * Owns disposables and disposes them once, in reverse order of adding. A member
 * added after the store was disposed is disposed at once. A member that throws
 * does not stop the others; the first error is thrown after all have run.
 */
export class DisposableStore implements Disposable {
  private readonly members: Disposable[] = [];
  private disposedFlag = false;

  constructor() {
    tracker?.made(this);
  }

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  add<T extends Disposable>(member: T): T {
    if (this.disposedFlag) {
      member.dispose();
      return member;
    }
    this.members.push(member);
    return member;
  }

  /** Adds a stop function as a member. */
  addStop(stop: () => void): Disposable {
    return this.add(toDisposable(stop));
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    tracker?.disposed(this);
    let failure: { error: unknown } | null = null;
    while (this.members.length > 0) {
      const member = this.members.pop() as Disposable;
      try {
        member.dispose();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== null) throw failure.error;
  }
}

/**
 * Holds the current one of something: giving it the next disposes the one it
 * held, and disposing the holder disposes the one it holds. A value given
 * after the holder was disposed is disposed at once.
 */
export class MutableDisposable<T extends Disposable = Disposable> implements Disposable {
  private current: T | undefined;
  private disposedFlag = false;

  constructor() {
    tracker?.made(this);
  }

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  /** The one held now, or undefined. */
  get value(): T | undefined {
    return this.current;
  }

  /** Holds `next` and disposes the one held before, unless it is the same one. */
  set value(next: T | undefined) {
    if (this.disposedFlag) {
      next?.dispose();
      return;
    }
    if (next === this.current) return;
    const previous = this.current;
    this.current = next;
    previous?.dispose();
  }

  /** Disposes the one held, and holds none. */
  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    tracker?.disposed(this);
    const previous = this.current;
    this.current = undefined;
    previous?.dispose();
  }
}
