// One request's abort signal over signals that outlive it (the transport's
// closing, a view's, a handle's). `AbortSignal.any` leaves an entry on each of
// its sources that only the source's own end removes, so a view read thousands
// of times would keep thousands of them; a link listens to each source with
// one listener and takes every listener off again when the request ends.
import { setMaxListeners } from "node:events";

/** A signal that aborts with the first of its sources, until disposed. */
export interface AbortLink {
  readonly signal: AbortSignal;
  /** Takes the link's listeners off its sources; its signal no longer follows them. Idempotent. */
  dispose(): void;
}

/**
 * A signal that aborts, with that source's reason, as soon as one of `sources`
 * aborts (at once when one has already). Each source holds one listener until
 * the link aborts or `dispose` runs, and nothing afterwards.
 */
export function linkSignals(sources: readonly AbortSignal[]): AbortLink {
  const controller = new AbortController();
  const listening: Array<readonly [AbortSignal, () => void]> = [];
  const dispose = (): void => {
    for (const [source, listener] of listening) source.removeEventListener("abort", listener);
    listening.length = 0;
  };
  for (const source of sources) {
    if (source.aborted) {
      dispose();
      controller.abort(source.reason);
      break;
    }
    const listener = (): void => {
      dispose();
      controller.abort(source.reason);
    };
    source.addEventListener("abort", listener, { once: true });
    listening.push([source, listener]);
  }
  return { signal: controller.signal, dispose };
}

/**
 * A controller for a signal that every request under it links to: as many
 * listeners as requests run at once, each removed when its request ends, so
 * many concurrent requests are no sign of a leak to warn about.
 */
export function sharedAbortController(): AbortController {
  const controller = new AbortController();
  setMaxListeners(0, controller.signal);
  return controller;
}
