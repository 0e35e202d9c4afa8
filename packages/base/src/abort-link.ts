// One wait's abort signal over signals that outlive it (a transport's closing,
// a view's, a lease's, a document's). `AbortSignal.any` leaves an entry on
// each of its sources that only the source's own end removes, so a source
// that lives long and is linked to thousands of times keeps thousands of
// them; a link listens to each source with one listener and takes every
// listener off again when its wait ends.
//
// The abort controller comes from the script context's global scope (every
// context this code runs in has one), read when used, so the package
// type-checks against the bare language library.

/** What a link uses of a source signal. */
export interface AbortSource {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: "abort", listener: () => void, options?: { readonly once?: boolean }): void;
  removeEventListener(type: "abort", listener: () => void): void;
}

/** The host's own abort signal type where its declarations are loaded, else the shape a link uses. */
export type HostAbortSignal = typeof globalThis extends { AbortSignal: { prototype: infer S } } ? S & AbortSource : AbortSource;

export interface HostAbortController {
  readonly signal: HostAbortSignal;
  abort(reason?: unknown): void;
}

/** A new controller of the script context's own kind. */
export const newAbortController = (): HostAbortController =>
  new (globalThis as unknown as { readonly AbortController: new () => HostAbortController }).AbortController();

/** A signal that aborts with the first of its sources, until disposed. */
export interface AbortLink {
  readonly signal: HostAbortSignal;
  /** Takes the link's listeners off its sources; its signal no longer follows them. Idempotent. */
  dispose(): void;
}

/**
 * A signal that aborts, with that source's reason, as soon as one of `sources`
 * aborts (at once when one has already). Each source holds one listener until
 * the link aborts or `dispose` runs, and nothing afterwards.
 */
export function linkSignals(sources: readonly AbortSource[]): AbortLink {
  const controller = newAbortController();
  const listening: Array<readonly [AbortSource, () => void]> = [];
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
