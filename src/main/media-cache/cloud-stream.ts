// The body streams of the cloud read path: a network body streamed to the page
// while it is retained in 1 MiB chunks, a body over a retained read, and a
// pass-through body without retention. Every stream is pulled at the page's
// pace (no read-ahead: high-water mark 0) and zero-fills the bytes it holds as
// soon as it is done with them.
import { CHUNK_BYTES } from "@ov/media-cache/index";
import type { ReadDeadline } from "./cloud-deadline.ts";
import { MediaFailure, type Descriptor, type Span } from "./engine-types.ts";

const UNAVAILABLE = "Media unavailable";

/** A reader whose reads reject with the signal's reason once it aborts. */
export interface AbortableReader {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  /** Stops listening to the signal. */
  dispose(): void;
}

/**
 * Reads a body under a signal with one abort listener for the whole body: a
 * body is thousands of reads, and a listener added and removed per read costs
 * more than the read itself on a fast link.
 */
export function abortableReader(reader: ReadableStreamDefaultReader<Uint8Array>, signal: AbortSignal): AbortableReader {
  let waiting: ((reason: unknown) => void) | null = null;
  const onAbort = (): void => {
    const reject = waiting;
    waiting = null;
    reject?.(signal.reason);
  };
  signal.addEventListener("abort", onAbort, { once: true });
  return {
    read() {
      if (signal.aborted) return Promise.reject(signal.reason as Error);
      return new Promise((resolve, reject) => {
        const settle = (): void => {
          waiting = null;
        };
        waiting = reject;
        reader.read().then(
          (result) => {
            settle();
            resolve(result);
          },
          (error: unknown) => {
            settle();
            reject(error as Error);
          },
        );
      });
    },
    dispose() {
      waiting = null;
      signal.removeEventListener("abort", onAbort);
    },
  };
}

/** Cancels a body, once, ignoring a body that is already done or errored. */
export function cancelBody(body: ReadableStream<Uint8Array> | null | undefined): void {
  if (body === null || body === undefined) return;
  if (body.locked) return;
  // A body that errored or closed already has nothing left to cancel.
  body.cancel().catch(() => undefined);
}

/** Where a retaining stream hands its windows: one account's retention store. */
export interface RetainingSink {
  /** Whether the store would take a window of `length` bytes at `offset` now; asked before the window is gathered. */
  wouldTake(offset: number, length: number): boolean;
  /** Hands one gathered window to background retention (never awaited; the store copies what it keeps). */
  take(offset: number, bytes: Uint8Array): void;
}

/** What a body counts for the read's diagnostics. */
export interface BodyCount {
  bytes(count: number): void;
  complete(): void;
}

/** Where a retaining stream puts its chunks, and what it tells when it fails. */
export interface RetainingTarget {
  /** Background retention; absent without a store. */
  readonly retain: RetainingSink | null;
  /** Purges what was retained of the read. */
  readonly purge: () => void;
  /** Reports a failed body (the read's streamFailure). */
  readonly failed: (error: unknown) => void;
  /** The read is still live: handle not released, view valid. */
  readonly live: () => boolean;
  /** The read's signal aborted for another reason than its deadline (the consumer went away). */
  readonly aborted: () => boolean;
}

/**
 * Bodies that already do what the engine's own stream over a body does (cut
 * at once when the read's signal aborts, a live check before and after each
 * upstream read), with the diagnostics count that they keep once adopted.
 */
const selfCut = new WeakMap<ReadableStream<Uint8Array>, { count: BodyCount | null }>();

/**
 * Hands the count of the read's diagnostics to a body that cuts itself, so that
 * the engine can pass it on as it is; false for any other body (which the
 * engine then wraps in its own stream, and which counts nothing itself).
 */
export function adoptSelfCut(body: ReadableStream<Uint8Array>, count: BodyCount): boolean {
  const slot = selfCut.get(body);
  if (slot === undefined || slot.count !== null) return false;
  slot.count = count;
  return true;
}

/**
 * Streams a network byte answer for one range to the page while retaining it,
 * in windows of min(1 MiB, range length) counted from the range's start, the
 * last one shorter. The store is asked whether it would take a window before
 * its bytes are gathered: a window it would refuse is never copied. A gathered
 * window is handed over when its last byte has passed, and the buffer is
 * zero-filled and used again for the next one. The deadline is armed only
 * while the stream waits for upstream bytes the page asked for; an abort of
 * the read's signal cuts the stream at once, also between pulls.
 */
export function retainingBody(
  upstream: ReadableStream<Uint8Array>,
  span: Span,
  signal: AbortSignal,
  deadline: ReadDeadline,
  target: RetainingTarget,
): ReadableStream<Uint8Array> {
  const reader = upstream.getReader();
  const windows = new RetentionWindows(span);
  let offset = span.start;
  let finished = false;
  let cancelled = false;
  let pulling = false;
  let controllerOf: ReadableStreamDefaultController<Uint8Array> | null = null;
  const slot: { count: BodyCount | null } = { count: null };

  const onAbort = (): void => {
    // A pull under way meets the abort when its read returns: the cancel below ends that read.
    if (finished || pulling) {
      reader.cancel().catch(() => undefined);
      return;
    }
    cancelled = true;
    release();
    controllerOf?.error(new Error(UNAVAILABLE));
  };
  signal.addEventListener("abort", onAbort, { once: true });

  function release(): void {
    windows.release();
    deadline.release();
    signal.removeEventListener("abort", onAbort);
    finished = true;
    // The upstream may already be done; a cancel then has nothing to end.
    reader.cancel().catch(() => undefined);
  }

  /** What a pull does with the upstream read it made; a throw here fails the stream. */
  function arrived(controller: ReadableStreamDefaultController<Uint8Array>, next: ReadableStreamReadResult<Uint8Array>): void {
    deadline.disarm();
    // A consumer's cancel while this pull waited ended the upstream read too.
    if (cancelled) return;
    if (signal.aborted) throw signal.reason;
    if (!target.live()) throw new MediaFailure(410, false);
    if (next.done) {
      if (offset !== span.end + 1) throw new MediaFailure(503, "body-short");
      release();
      slot.count?.complete();
      controller.close();
      return;
    }
    const chunk = next.value;
    if (offset + chunk.length > span.end + 1) throw new MediaFailure(503, "body-long");
    offset += chunk.length;
    // Without a store nothing is retained, so nothing needs gathering.
    if (target.retain !== null) windows.keep(target.retain, chunk);
    slot.count?.bytes(chunk.length);
    controller.enqueue(chunk);
  }

  /** Ends the stream after a failed pull; runs while `pulling` still holds, so an abort it causes is left to it. */
  function failedPull(controller: ReadableStreamDefaultController<Uint8Array>, error: unknown): void {
    if (cancelled) return;
    // A read that stopped being live is cut without a report (the read ended).
    target.failed(error);
    // A consumer that went away while this pull waited (its cancel, its
    // request's abort) is no fault of the bytes: what was retained stays.
    const purge = target.live() && !cancelled && !target.aborted();
    release();
    if (purge) target.purge();
    controller.error(new Error(UNAVAILABLE));
  }

  const body = new ReadableStream<Uint8Array>(
    {
      start(controller) {
        controllerOf = controller;
        if (signal.aborted) onAbort();
      },
      // A body is thousands of pulls: each is one upstream read and one
      // continuation, without an async function or an await of its own.
      pull(controller) {
        if (finished) return undefined;
        pulling = true;
        try {
          if (!target.live()) throw new MediaFailure(410, false);
          if (signal.aborted) throw signal.reason;
          deadline.arm();
        } catch (error) {
          failedPull(controller, error);
          pulling = false;
          return undefined;
        }
        return reader.read().then(
          (next) => {
            try {
              arrived(controller, next);
            } catch (error) {
              failedPull(controller, error);
            } finally {
              pulling = false;
            }
          },
          (error: unknown) => {
            deadline.disarm();
            failedPull(controller, error);
            pulling = false;
          },
        );
      },
      cancel() {
        cancelled = true;
        release();
      },
    },
    { highWaterMark: 0 },
  );
  selfCut.set(body, slot);
  return body;
}

/**
 * The retention windows of one range, min(1 MiB, range length) each, counted
 * from the range's start: gathers the bytes of each window the store would
 * take and hands the window over whole.
 */
class RetentionWindows {
  private readonly size: number;
  /** Made when the first window is gathered; none while the store refuses every window. */
  private buffer: Buffer | null = null;
  private windowStart: number;
  private windowEnd: number;
  /** Bytes of the current window that have passed (gathered or not). */
  private filled = 0;
  /** Whether the current window is gathered; null until its first byte arrives. */
  private gathering: boolean | null = null;

  constructor(private readonly span: Span) {
    this.size = Math.min(CHUNK_BYTES, span.end - span.start + 1);
    this.windowStart = span.start;
    this.windowEnd = span.start + this.size;
  }

  /** Passes a chunk through the windows, handing each gathered window to the sink once its last byte is in. */
  keep(sink: RetainingSink, chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.gathering === null) this.gathering = sink.wouldTake(this.windowStart, this.windowEnd - this.windowStart);
      const take = Math.min(this.windowEnd - this.windowStart - this.filled, chunk.length - at);
      if (this.gathering) {
        // Not zeroed when made: zeroing a fresh 1 MiB touches every page of it,
        // which costs the first chunk a large share of its time to the page.
        // Only bytes the window gathered are ever handed over, and the whole
        // buffer is zero-filled when the stream lets it go.
        this.buffer ??= Buffer.allocUnsafe(this.size);
        this.buffer.set(chunk.subarray(at, at + take), this.filled);
      }
      this.filled += take;
      at += take;
      if (this.windowStart + this.filled < this.windowEnd) continue;
      if (this.gathering && this.buffer !== null) {
        sink.take(this.windowStart, this.filled === this.buffer.length ? this.buffer : this.buffer.subarray(0, this.filled));
        this.buffer.fill(0, 0, this.filled);
      }
      this.windowStart = this.windowEnd;
      this.windowEnd = Math.min(this.windowStart + this.size, this.span.end + 1);
      this.filled = 0;
      this.gathering = null;
    }
  }

  /** Zero-fills the buffer and lets it go. */
  release(): void {
    this.buffer?.fill(0);
    this.buffer = null;
  }
}

/**
 * A body over a retained read whose first chunk was already read. `failed`
 * runs on an error of a later chunk, only when the stream was not cancelled and
 * the view is still valid.
 */
export function fromIterator(
  iterator: AsyncIterator<Uint8Array>,
  valid: () => boolean,
  first: Uint8Array,
  failed: (error: unknown) => void,
): ReadableStream<Uint8Array> {
  let pending: Uint8Array | null = first;
  let cancelled = false;
  const close = (): void => {
    // Closing a finished or failed sequence has nothing to do.
    void iterator.return?.().catch(() => undefined);
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (pending !== null) {
          const chunk = pending;
          pending = null;
          controller.enqueue(chunk);
          return;
        }
        try {
          if (!valid()) throw new MediaFailure(410, false);
          const next = await iterator.next();
          if (cancelled) return;
          if (next.done) {
            controller.close();
            return;
          }
          controller.enqueue(next.value);
        } catch (error) {
          if (!cancelled && valid()) failed(error);
          close();
          if (!cancelled) controller.error(new Error(UNAVAILABLE));
        }
      },
      cancel() {
        cancelled = true;
        close();
      },
    },
    { highWaterMark: 0 },
  );
}

/** A pass-through body: each pull passes one upstream chunk on. */
export function passThroughBody(
  upstream: ReadableStream<Uint8Array>,
  signal: AbortSignal,
  deadline: ReadDeadline,
  valid: () => boolean,
  failed: (error: unknown) => void,
): ReadableStream<Uint8Array> {
  const reader = upstream.getReader();
  const reads = abortableReader(reader, signal);
  let finished = false;
  const stop = (): void => {
    finished = true;
    deadline.release();
    reads.dispose();
    // The upstream may be done already.
    reader.cancel().catch(() => undefined);
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (finished) return;
        try {
          if (!valid()) throw new MediaFailure(410, false);
          deadline.arm();
          const next = await reads.read();
          deadline.disarm();
          // A consumer's cancel while this pull waited ended the upstream read too.
          if (finished) return;
          if (!valid()) throw new MediaFailure(410, false);
          if (next.done) {
            finished = true;
            deadline.release();
            reads.dispose();
            controller.close();
            return;
          }
          controller.enqueue(next.value);
        } catch (error) {
          if (finished) return;
          failed(error);
          stop();
          controller.error(new Error(UNAVAILABLE));
        }
      },
      cancel() {
        stop();
      },
    },
    { highWaterMark: 0 },
  );
}

/** The retention copy of a descriptor, so a later change of the caller's record cannot reach the store. */
export function frozenDescriptor(d: Descriptor): Descriptor {
  return Object.freeze({ subject: d.subject, etag: d.etag, length: d.length, mime: d.mime });
}
