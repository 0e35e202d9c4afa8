// One exchange with a venue server, from its socket to its last body byte:
// the request written only after the handshake's identity checks, the answer
// head checked, the body pulled on demand under the idle, head and expiry
// deadlines. A finished exchange never reports again.

import type { Disposable } from "@ov/base/lifecycle";
import type { Scheduler } from "@ov/base/scheduler";
import { request as httpRequest } from "node:http";
import type { ClientRequest, IncomingMessage } from "node:http";
import type { TLSSocket } from "node:tls";
import { closed, errorCode, venueTlsError } from "./tls-errors.ts";
import type { VenueTlsError } from "./tls-errors.ts";
import { decideVenueHead, VenueHeadWatch } from "./tls-head.ts";
import { venueRequestHeaders } from "./tls-rules.ts";
import type { VenueLanRead, VenueTargetCopy, VenueTlsLimits } from "./tls-rules.ts";
import { liveCertificateCheck } from "./tls-trust.ts";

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

/** One request from its socket to its last body byte. */
export class Exchange {
  private finished = false;
  private answered = false;
  private socket: TLSSocket | null = null;
  private req: ClientRequest | null = null;
  private res: IncomingMessage | null = null;
  private headTimer: Disposable | null = null;
  private expiryTimer: Disposable | null = null;
  private idleTimer: Disposable | null = null;
  private body: ReadableStreamDefaultController<Uint8Array> | null = null;
  private chunks: AsyncIterator<unknown> | null = null;
  private declared: number | null = null;
  private received = 0;
  private readonly watch: VenueHeadWatch;
  private readonly onAbort = (): void => this.fail(null);
  private readonly onRawData = (chunk: Uint8Array): void => this.watch.push(chunk);

  constructor(private readonly setup: ExchangeSetup) {
    this.watch = new VenueHeadWatch(setup.limits.headers);
  }

  /** Arms the deadlines and opens the connection that `open` makes. */
  start(open: () => VenueConnection): void {
    const { scheduler, limits, signal } = this.setup;
    this.headTimer = scheduler.after(limits.timeoutMs, () => this.fail(venueTlsError("timeout")));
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
    const { copy, read, limits } = this.setup;
    this.socket = socket;
    // Ahead of the HTTP reader, so a folded line is known before the head is handed over.
    socket.on("data", this.onRawData);
    socket.on("error", (error) => this.fail(this.mapped(error)));
    const headers: Record<string, string> = {};
    for (const [name, value] of venueRequestHeaders(copy, read)) headers[name] = value;
    const req = httpRequest({
      method: read.method,
      path: read.path,
      headers,
      setHost: false,
      createConnection: () => socket,
      maxHeaderSize: limits.headers,
      insecureHTTPParser: false,
    });
    this.req = req;
    req.on("error", (error) => this.fail(this.mapped(error)));
    req.on("information", () => this.fail(venueTlsError("response")));
    req.on("upgrade", () => this.fail(venueTlsError("response")));
    req.on("response", (res: IncomingMessage) => this.onHead(res, dialled));
    // Nothing is written before the handshake and its identity hook have passed.
    socket.once("secureConnect", () => {
      if (this.finished) return;
      if (this.aborted()) return this.fail(null);
      if (this.expired()) return this.fail(venueTlsError("timeout"));
      req.end();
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
    this.expiryTimer = scheduler.after(Math.min(left, MAX_TIMER_MS), () => {
      this.expiryTimer = null;
      if (!this.finished) this.armExpiry();
    });
  }

  // The HTTP reader refuses some bad heads itself (folded lines, a repeated length): those are the
  // server's answer breaking a rule. A body that stops short of its declared length ends as a reset.
  private mapped(error: unknown): unknown {
    if (this.res === null) return this.watch.folded || (errorCode(error) ?? "").startsWith("HPE_") ? venueTlsError("response") : error;
    const short = this.declared !== null && this.received < this.declared;
    const reset = errorCode(error) === "ECONNRESET" || (error instanceof Error && error.message === "aborted");
    return short && reset ? venueTlsError("size") : error;
  }

  private onHead(res: IncomingMessage, dialled: VenueEndpoint): void {
    this.res = res;
    const { scheduler, limits, entryMono, read, copy } = this.setup;
    const socket = this.socket!;
    socket.off("data", this.onRawData);
    res.on("error", () => undefined); // read through the body stream; an early failure is reported by the pull
    if (this.finished) return void res.destroy();
    if (this.aborted()) return this.fail(null);
    if (this.expired()) return this.fail(venueTlsError("timeout"));
    if (scheduler.monotonic() >= entryMono + limits.timeoutMs) return this.fail(venueTlsError("timeout"));
    try {
      liveCertificateCheck(socket, dialled.ip, copy.name, scheduler.now());
    } catch (error) {
      return this.fail(error);
    }
    this.headTimer?.dispose();
    this.headTimer = null;
    const status = res.statusCode ?? 0;
    const decision = decideVenueHead({
      status,
      rawHeaders: res.rawHeaders,
      conditional: read.ifNoneMatch !== undefined,
      maximumBytes: read.maximumBytes,
      folded: this.watch.folded,
    });
    if (decision.kind === "refuse") return this.fail(venueTlsError(decision.code));
    const headers = new Headers(decision.headers.map(([n, v]): [string, string] => [n, v]));
    if (read.method === "HEAD" || NO_BODY_STATUSES.has(status)) {
      this.finish();
      this.answer(new Response(null, { status, headers }));
      return;
    }
    this.declared = decision.contentLength;
    const body = new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          this.body = controller;
        },
        pull: (controller) => this.pull(controller),
        cancel: () => this.finish(),
      },
      // Nothing is read ahead: a chunk is fetched only when the reader asks.
      { highWaterMark: 0 },
    );
    this.answer(new Response(body, { status, headers }));
  }

  private async pull(controller: ReadableStreamDefaultController<Uint8Array>): Promise<void> {
    if (this.finished) return;
    const { scheduler, limits, read } = this.setup;
    if (this.aborted()) return this.fail(null);
    if (this.expired()) return this.fail(venueTlsError("timeout"));
    const started = scheduler.monotonic();
    this.idleTimer = scheduler.after(limits.timeoutMs, () => this.fail(venueTlsError("timeout")));
    let next: IteratorResult<unknown>;
    try {
      this.chunks ??= this.res![Symbol.asyncIterator]();
      next = await this.chunks.next();
    } catch (error) {
      return this.fail(this.mapped(error));
    } finally {
      this.idleTimer?.dispose();
      this.idleTimer = null;
    }
    if (this.finished) return;
    if (this.aborted()) return this.fail(null);
    if (this.expired()) return this.fail(venueTlsError("timeout"));
    if (scheduler.monotonic() - started >= limits.timeoutMs) return this.fail(venueTlsError("timeout"));
    if (next.done === true) {
      if (this.declared !== null && this.declared !== this.received) return this.fail(venueTlsError("size"));
      this.finish();
      controller.close();
      return;
    }
    const chunk = next.value as Uint8Array;
    this.received += chunk.length;
    if (this.received > read.maximumBytes) return this.fail(venueTlsError("size"));
    controller.enqueue(chunk);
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
    this.headTimer?.dispose();
    this.expiryTimer?.dispose();
    this.idleTimer?.dispose();
    this.headTimer = this.expiryTimer = this.idleTimer = null;
    this.socket?.off("data", this.onRawData);
    this.res?.destroy();
    this.req?.destroy();
    this.socket?.destroy();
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
