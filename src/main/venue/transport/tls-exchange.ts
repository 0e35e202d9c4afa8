// One exchange with a venue server, from its socket to its last body byte:
// the request written only after the handshake's identity checks, the answer
// head read by the strict head reader and checked, the body pulled on demand
// straight off the paused connection under the idle, head and expiry
// deadlines. A finished exchange never reports again.

import { MutableDisposable } from "@ov/base/lifecycle";
import type { Scheduler } from "@ov/base/scheduler";
import type { TLSSocket } from "node:tls";
import { IdleDeadline } from "./idle-deadline.ts";
import { decideVenueFraming } from "./tls-body.ts";
import type { VenueBodyFrame } from "./tls-body.ts";
import { closed, errorCode, venueTlsError } from "./tls-errors.ts";
import type { VenueTlsError } from "./tls-errors.ts";
import { decideVenueHead } from "./tls-head.ts";
import { VenueHeadReader } from "./tls-head-reader.ts";
import type { VenueAnswerHead } from "./tls-head-reader.ts";
import { venueRequestHead } from "./tls-rules.ts";
import type { VenueLanRead, VenueTargetCopy, VenueTlsLimits } from "./tls-rules.ts";
import { liveCertificateCheck, securedPeer } from "./tls-trust.ts";
import type { SecuredPeer } from "./tls-trust.ts";

/** Where a connection is actually opened: the address and port that the socket dials. */
export interface VenueEndpoint {
  readonly ip: string;
  readonly port: number;
}

/** A connection opened for one exchange, and the endpoint it dialled. */
export interface VenueConnection {
  readonly socket: TLSSocket;
  readonly dialled: VenueEndpoint;
}

/** The longest a single timer may sleep, ms. */
const MAX_TIMER_MS = 2147483647;
const NO_BODY_STATUSES: ReadonlySet<number> = new Set([204, 205, 304]);

export interface ExchangeSetup {
  readonly copy: VenueTargetCopy;
  readonly read: VenueLanRead;
  readonly signal: AbortSignal | undefined;
  readonly scheduler: Scheduler;
  readonly limits: VenueTlsLimits;
  /** Monotonic entry time, ms. */
  readonly entryMono: number;
  /** Wall time left at entry until the read's expiry, ms. */
  readonly remaining: number;
  readonly resolve: (answer: Response) => void;
  readonly reject: (error: VenueTlsError) => void;
}

// The server closed before a whole head: what a client reports as a hang-up.
function hangUp(): Error {
  return Object.assign(new Error("socket hang up"), { code: "ECONNRESET" });
}

/** One request from its socket to its last body byte. */
export class Exchange {
  private finished = false;
  private answered = false;
  private socket: TLSSocket | null = null;
  private dialled: VenueEndpoint | null = null;
  /** The peer as the handshake left it; null until the connection is secured. */
  private peer: SecuredPeer | null = null;
  private readonly headTimer = new MutableDisposable();
  private readonly expiryTimer = new MutableDisposable();
  private readonly idle = new MutableDisposable<IdleDeadline>();
  private body: ReadableStreamDefaultController<Uint8Array> | null = null;
  /** How the body is delimited; null until the head has passed. */
  private frame: VenueBodyFrame | null = null;
  /** Body bytes taken off the connection and not yet handed on. */
  private readonly pieces: Buffer[] = [];
  /** Whether the connection's end has been read. */
  private ended = false;
  /** The pull waiting for bytes, woken when the connection has some or ends. */
  private waiting: (() => void) | null = null;
  private declared: number | null = null;
  private received = 0;
  private readonly head: VenueHeadReader;
  private readonly onAbort = (): void => this.fail(null);

  constructor(private readonly setup: ExchangeSetup) {
    this.head = new VenueHeadReader(setup.limits.headers);
  }

  /** Arms the deadlines and opens the connection that `open` makes. */
  start(open: () => VenueConnection): void {
    const { scheduler, limits, signal } = this.setup;
    this.headTimer.value = scheduler.after(limits.timeoutMs, () => this.fail(venueTlsError("timeout")));
    this.armExpiry();
    if (this.finished) return;
    signal?.addEventListener("abort", this.onAbort, { once: true });
    try {
      this.connect(open());
    } catch (error) {
      this.fail(error);
    }
  }

  private connect({ socket, dialled }: VenueConnection): void {
    this.socket = socket;
    this.dialled = dialled;
    // Paused from the start: the head is read as it comes, the body only as it is pulled.
    socket.on("readable", () => this.onReadable());
    socket.on("end", () => this.onEnd());
    socket.on("close", () => this.onEnd());
    socket.on("error", (error) => this.fail(this.mapped(error)));
    // Nothing is written before the handshake and its identity hook have passed.
    socket.once("secureConnect", () => {
      if (this.finished) return;
      // Taken now: a reset that comes with the answer head would leave nothing of the peer to check by then.
      this.peer = securedPeer(socket);
      if (this.aborted()) return this.fail(null);
      if (this.expired()) return this.fail(venueTlsError("timeout"));
      socket.write(venueRequestHead(this.setup.copy, this.setup.read), "latin1");
    });
  }

  private aborted(): boolean {
    return this.setup.signal?.aborted === true;
  }

  private expired(): boolean {
    const { scheduler, entryMono, remaining, read } = this.setup;
    return scheduler.monotonic() >= entryMono + remaining || scheduler.now() >= read.expiresAtMs;
  }

  // Whichever clock reaches its bound first ends the exchange; a single timer sleeps at most ~24.8 days.
  private armExpiry(): void {
    const { scheduler, entryMono, remaining, read } = this.setup;
    const left = Math.min(entryMono + remaining - scheduler.monotonic(), read.expiresAtMs - scheduler.now());
    if (left <= 0) return this.fail(venueTlsError("timeout"));
    this.expiryTimer.value = scheduler.after(Math.min(left, MAX_TIMER_MS), () => {
      this.expiryTimer.clear();
      if (!this.finished) this.armExpiry();
    });
  }

  // A reset in the middle of a delimited body means the body ended short of its framing.
  private mapped(error: unknown): unknown {
    const frame = this.frame;
    if (frame === null || frame.kind === "close" || frame.complete) return error;
    return errorCode(error) === "ECONNRESET" ? venueTlsError("size") : error;
  }

  private onReadable(): void {
    if (this.finished) return;
    if (this.frame !== null) return this.wake();
    const socket = this.socket!;
    for (;;) {
      const chunk = socket.read() as Buffer | null;
      if (chunk === null) return;
      const step = this.head.push(chunk);
      if (step.kind === "more") continue;
      if (step.kind === "refuse") return this.fail(venueTlsError("response"));
      return this.onHead(step.head, step.rest);
    }
  }

  private onEnd(): void {
    if (this.finished) return;
    if (this.frame === null) return this.fail(hangUp());
    this.ended = true;
    this.wake();
  }

  private onHead(head: VenueAnswerHead, rest: Buffer): void {
    const { scheduler, limits, entryMono, read, copy } = this.setup;
    if (this.aborted()) return this.fail(null);
    if (this.expired()) return this.fail(venueTlsError("timeout"));
    if (scheduler.monotonic() >= entryMono + limits.timeoutMs) return this.fail(venueTlsError("timeout"));
    // An interim answer (1xx), a protocol switch among them, is never what a venue read waits for.
    if (head.status < 200) return this.fail(venueTlsError("response"));
    try {
      if (this.peer === null) throw venueTlsError("certificate");
      liveCertificateCheck(this.peer, this.dialled!.ip, copy.name, scheduler.now());
    } catch (error) {
      return this.fail(error);
    }
    this.headTimer.clear();
    const { status } = head;
    const decision = decideVenueHead({
      status,
      rawHeaders: head.rawHeaders,
      conditional: read.ifNoneMatch !== undefined,
      maximumBytes: read.maximumBytes,
      folded: head.folded,
    });
    if (decision.kind === "refuse") return this.fail(venueTlsError(decision.code));
    // The framing rules hold for every answer: one without a body still says how a body would be framed.
    const framing = decideVenueFraming(head.version, head.rawHeaders, decision.contentLength, read.maximumBytes, limits.headers);
    if (framing.kind === "refuse") return this.fail(venueTlsError(framing.code));
    const headers = new Headers(decision.headers.map(([n, v]): [string, string] => [n, v]));
    if (read.method === "HEAD" || NO_BODY_STATUSES.has(status)) {
      this.finish();
      this.answer(new Response(null, { status, headers }));
      return;
    }
    this.frame = framing.frame;
    this.declared = decision.contentLength;
    const early = framing.frame.take(rest, this.pieces);
    if (early !== null) return this.fail(venueTlsError(early));
    this.idle.value = new IdleDeadline(scheduler, limits.timeoutMs, () => this.fail(venueTlsError("timeout")));
    const body = new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          this.body = controller;
        },
        pull: (controller) => this.pull(controller),
        cancel: () => this.finish(),
      },
      // Nothing is read ahead: a chunk is taken off the connection only when the reader asks.
      { highWaterMark: 0 },
    );
    this.answer(new Response(body, { status, headers }));
  }

  private pull(controller: ReadableStreamDefaultController<Uint8Array>): Promise<void> | undefined {
    if (this.finished) return undefined;
    if (this.aborted()) return void this.fail(null);
    if (this.expired()) return void this.fail(venueTlsError("timeout"));
    if (this.deliver(controller)) return undefined;
    const idle = this.idle.value!;
    idle.begin();
    return new Promise<void>((resolve) => {
      this.waiting = () => {
        const inTime = idle.end();
        if (this.finished) {
          this.waiting = null;
          return resolve();
        }
        if (this.aborted()) this.fail(null);
        else if (this.expired() || !inTime) this.fail(venueTlsError("timeout"));
        else if (!this.deliver(controller)) {
          // The bytes that came held no body bytes (framing only): the wait goes on.
          idle.begin();
          return;
        }
        this.waiting = null;
        resolve();
      };
    });
  }

  // Wakes a waiting pull once the connection has something for it.
  private wake(): void {
    const waiting = this.waiting;
    if (waiting === null) return;
    if (!this.ended && this.socket!.readableLength === 0) return;
    waiting();
  }

  // Hands on one piece of body, ends the body, or fails; false when the connection has nothing yet.
  private deliver(controller: ReadableStreamDefaultController<Uint8Array>): boolean {
    const frame = this.frame!;
    for (;;) {
      const piece = this.pieces.shift();
      if (piece !== undefined) {
        this.received += piece.length;
        if (this.received > this.setup.read.maximumBytes) this.fail(venueTlsError("size"));
        else controller.enqueue(piece);
        return true;
      }
      if (frame.complete) {
        this.close(controller);
        return true;
      }
      if (this.ended) {
        const code = frame.ended();
        if (code !== null) this.fail(venueTlsError(code));
        else this.close(controller);
        return true;
      }
      const chunk = this.socket!.read() as Buffer | null;
      if (chunk === null) return false;
      const code = frame.take(chunk, this.pieces);
      if (code !== null) {
        this.fail(venueTlsError(code));
        return true;
      }
    }
  }

  private close(controller: ReadableStreamDefaultController<Uint8Array>): void {
    if (this.declared !== null && this.declared !== this.received) return this.fail(venueTlsError("size"));
    this.finish();
    controller.close();
  }

  private answer(response: Response): void {
    if (this.answered) return;
    this.answered = true;
    this.setup.resolve(response);
  }

  // Ends the exchange: no more reports, every watcher and timer removed, the connection torn down.
  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.setup.signal?.removeEventListener("abort", this.onAbort);
    this.headTimer.dispose();
    this.expiryTimer.dispose();
    this.idle.dispose();
    this.pieces.length = 0;
    this.socket?.destroy();
    this.waiting?.();
  }

  private fail(error: unknown): void {
    if (this.finished) return;
    const refusal = closed(error, this.setup.signal);
    this.finish();
    try {
      this.body?.error(refusal);
    } catch {
      // The stream was already closed or errored; the refusal reaches no reader.
    }
    if (!this.answered) {
      this.answered = true;
      this.setup.reject(refusal);
    }
  }
}
