// Ownership of what a module starts: listeners, timers, sockets, watchers.
// Whatever is started hands back a Disposable; its owner keeps it in a store
// and disposes the store once, which disposes the members newest first.

/** Something started that its owner stops once. */
export interface Disposable {
  dispose(): void;
}

/** Wraps a stop function so that it runs at most once. */
export function toDisposable(stop: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      stop();
    },
  };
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
