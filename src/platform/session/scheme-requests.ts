// Requests to custom-scheme handlers: the handler's body is pulled chunk by
// chunk as the consumer reads, with nothing read ahead; a consumer's cancel or
// abort cancels the handler's body stream and aborts the request's signal. A
// scheme without the streaming privilege is read whole before the answer.
import type { SchemeHandler, SchemeRequest, SessionRequestInit } from "../contract/session.ts";

/**
 * Wraps a body so it is pulled only on demand, and a consumer's cancel or abort
 * cancels the source. A body is thousands of pulls, so a pull is one upstream
 * read and one continuation: no async function and no await of its own.
 */
function pulledBody(
  upstream: ReadableStream<Uint8Array>,
  abort: AbortController,
  consumerSignal: AbortSignal | undefined,
): ReadableStream<Uint8Array> {
  const reader = upstream.getReader();
  let finished = false;
  let controllerOf: ReadableStreamDefaultController<Uint8Array> | null = null;
  const cancelUpstream = (reason: unknown) => {
    if (finished) return;
    finished = true;
    abort.abort(reason);
    reader.cancel(reason).catch(() => {
      // The source failed while being cancelled; the consumer has gone already.
    });
  };
  const onAbort = (): void => {
    const reason: unknown = consumerSignal?.reason;
    cancelUpstream(reason);
    controllerOf?.error(reason);
  };
  const delivered = (next: ReadableStreamReadResult<Uint8Array>): void => {
    if (finished) return;
    const controller = controllerOf as ReadableStreamDefaultController<Uint8Array>;
    if (next.done) {
      finished = true;
      consumerSignal?.removeEventListener("abort", onAbort);
      controller.close();
    } else {
      controller.enqueue(next.value);
    }
  };
  const failed = (error: unknown): void => {
    if (finished) return;
    finished = true;
    consumerSignal?.removeEventListener("abort", onAbort);
    controllerOf?.error(error);
  };
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        controllerOf = controller;
        if (consumerSignal === undefined) return;
        if (consumerSignal.aborted) onAbort();
        else consumerSignal.addEventListener("abort", onAbort, { once: true });
      },
      pull() {
        if (finished) return undefined;
        return reader.read().then(delivered, failed);
      },
      cancel(reason) {
        consumerSignal?.removeEventListener("abort", onAbort);
        cancelUpstream(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/** Reads a body whole; an abort of `signal` cancels the body and rejects with the abort's reason. */
async function readWhole(body: ReadableStream<Uint8Array>, signal: AbortSignal | undefined): Promise<Uint8Array<ArrayBuffer>> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  const onAbort = () => {
    reader.cancel(signal?.reason).catch(() => {
      // The body failed while being cancelled; the read ends with the abort below.
    });
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (signal?.aborted) throw signal.reason;
      if (done) break;
      chunks.push(value);
    }
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
  const whole = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}

/** Hands a request to a scheme handler; a scheme without the streaming privilege (`streams` false) is read whole first. */
export async function fetchFromHandler(handler: SchemeHandler, url: string, init: SessionRequestInit, streams: boolean): Promise<Response> {
  const abort = new AbortController();
  const consumer = init.signal;
  if (consumer?.aborted) throw consumer.reason;
  const forward = () => abort.abort(consumer?.reason);
  consumer?.addEventListener("abort", forward, { once: true });
  const method = (init.method ?? "GET").toUpperCase();
  const body = init.body === undefined || init.body === null ? null : new Response(init.body).body;
  const request: SchemeRequest = Object.freeze({
    method,
    url,
    headers: new Headers(init.headers),
    initiatorOrigin: init.initiatorOrigin ?? null,
    signal: abort.signal,
    body,
  });
  let answer: Response;
  try {
    answer = await handler(request);
  } catch (error) {
    consumer?.removeEventListener("abort", forward);
    throw new TypeError("Failed to fetch", { cause: error });
  }
  if (consumer?.aborted) {
    await answer.body?.cancel(consumer.reason);
    throw consumer.reason;
  }
  const init2 = { status: answer.status, statusText: answer.statusText, headers: answer.headers };
  if (answer.body === null || method === "HEAD") {
    consumer?.removeEventListener("abort", forward);
    if (answer.body !== null) await answer.body.cancel();
    return new Response(null, init2);
  }
  if (!streams) {
    // Read whole before the answer; the consumer's abort meanwhile still reaches the handler and ends the read.
    try {
      return new Response(await readWhole(answer.body, consumer), init2);
    } finally {
      consumer?.removeEventListener("abort", forward);
    }
  }
  consumer?.removeEventListener("abort", forward);
  return new Response(pulledBody(answer.body, abort, consumer), init2);
}

