// An answer body of the request client as a web byte stream that hands on the
// socket's own buffers. The platform's adapter copies every chunk into a new
// array on its way through; on a fast link that copy is a large share of the
// cost of a read, and nothing here needs it: each buffer is handed on once
// and never touched again.
import { finished } from "node:stream";
import type { IncomingMessage } from "node:http";

/** Bytes held ahead of the consumer before the socket is paused. */
const BODY_READ_AHEAD = 256 * 1024;

/** The body of `res` as a web stream: the same buffers, in order, with back-pressure on the socket. */
export function webBody(res: IncomingMessage, readAhead: number = BODY_READ_AHEAD): ReadableStream<Uint8Array> {
  const queue: Buffer[] = [];
  let queued = 0;
  let ended = false;
  let failure: unknown = null;
  let cancelled = false;
  let wake: (() => void) | null = null;
  const notify = (): void => {
    const waiting = wake;
    wake = null;
    waiting?.();
  };
  res.on("data", (chunk: Buffer) => {
    if (cancelled) return;
    queue.push(chunk);
    queued += chunk.length;
    if (queued >= readAhead) res.pause();
    notify();
  });
  // The same end and error rules as the platform's adapter: an early close is a failure.
  finished(res, (error) => {
    if (error !== undefined && error !== null) failure = error;
    else ended = true;
    notify();
  });
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        for (;;) {
          if (cancelled) return;
          const chunk = queue.shift();
          if (chunk !== undefined) {
            queued -= chunk.length;
            if (queued < readAhead && res.isPaused() && !ended) res.resume();
            controller.enqueue(chunk);
            return;
          }
          if (failure !== null) {
            controller.error(failure);
            return;
          }
          if (ended) {
            controller.close();
            return;
          }
          if (res.isPaused()) res.resume();
          await new Promise<void>((resolve) => (wake = resolve));
        }
      },
      cancel() {
        cancelled = true;
        queue.length = 0;
        queued = 0;
        res.destroy();
        notify();
      },
    },
    { highWaterMark: 0 },
  );
}
