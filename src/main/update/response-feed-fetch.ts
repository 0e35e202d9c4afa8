// Adapts a WHATWG-style fetch (the shell's network fetch) to the feed reader's
// port: the body is handed over as chunks, and leaving early cancels the
// stream so that nothing past the reader's cap is downloaded.
import type { FeedFetch, FeedFetchInit, FeedFetchResponse } from "./pc-update-feed.ts";

/** What the adapter needs of a WHATWG fetch. */
export type ResponseFetch = (
  url: string,
  init: { readonly method: "GET"; readonly redirect: "error"; readonly cache: "no-store"; readonly signal: AbortSignal },
) => Promise<{ readonly ok: boolean; readonly status: number; readonly url: string; readonly body: ReadableStream<Uint8Array> | null }>;

/** The chunks of a stream; stopping the iteration early cancels the stream. */
export async function* streamChunks(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array, void, undefined> {
  const reader = stream.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      yield value;
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/** A feed fetch over a WHATWG fetch. */
export function createResponseFeedFetch(fetch: ResponseFetch): FeedFetch {
  return async (url: string, init: FeedFetchInit): Promise<FeedFetchResponse> => {
    const response = await fetch(url, { method: init.method, redirect: init.redirect, cache: init.cache, signal: init.signal });
    return { ok: response.ok, status: response.status, url: response.url, body: response.body === null ? null : streamChunks(response.body) };
  };
}
