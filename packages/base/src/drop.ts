// Deliberate fire-and-forget. A promise that nobody awaits must still have its
// rejection handled, or the process reports it as unhandled; `drop` says at the
// call that the outcome is not wanted, and where a failure matters, hands it on.

/** Lets `promise` run without awaiting it; a rejection goes to `onError`, or is ignored on purpose. */
export function drop(promise: PromiseLike<unknown>, onError?: (error: unknown) => void): void {
  Promise.resolve(promise).then(undefined, (error: unknown) => {
    if (onError === undefined) return;
    try {
      onError(error);
    } catch {
      // The error handler is the last stop: a failure inside it has nowhere to go.
    }
  });
}
