// The media cache's own web request client. It follows the shell's proxy
// answer for each URL, keeps one connection pool per distinct answer (at most
// 16), trusts the TLS library's public roots together with the operating
// system's, retries GET and HEAD after transient network errors, reports each
// final failure and each recovered attempt, and turns every failure into one
// fixed error so nothing of a URL or a token leaves through an error message.
import type { MediaFailureKind } from "@ov/media-cache/diagnostics";
import {
  CONNECT_TIMEOUT_CODE,
  createMediaDispatcher,
  type MediaDispatcher,
  type MediaRequestInit,
  type ProxyRoute,
} from "./dispatcher.ts";
import { linkSignals } from "@ov/base/abort-link";
import { sharedAbortController } from "./shared-abort.ts";
import {
  MEDIA_FAILURE_LEGS,
  MEDIA_FAILURE_REPRESENTATIONS,
  MEDIA_FAILURE_RESOURCES,
  type MediaFailureCallback,
  type MediaFailureDetail,
} from "./failures.ts";

export { MEDIA_CONNECT_OPTIONS, createMediaDispatcher, type MediaDispatcher, type MediaRequestInit, type ProxyRoute } from "./dispatcher.ts";

export const TRANSPORT_UNAVAILABLE = "Native media transport unavailable";
export const UNSUPPORTED_PROXY_ROUTE = "Unsupported system proxy route";
export const SYSTEM_CERTIFICATES_UNAVAILABLE = "System certificate API unavailable";

/** Pools kept at once; making one more closes the oldest. */
export const MAX_MEDIA_POOLS = 16;
/** Attempts of a retryable request. */
export const MEDIA_ATTEMPTS = 3;
/** Wait after attempt n (from 0) before the next, in ms. */
export const RETRY_WAIT_MS = 250;

/** The shell's proxy resolution of the default web session: a URL to the system's proxy answer text. */
export interface ProxyResolutionPort {
  resolveProxy(url: string): Promise<string>;
}

/** Root certificates as the platform gives them, PEM texts. */
export interface RootCertificatesPort {
  /** The TLS library's public root list. */
  publicRoots(): readonly string[];
  /** The operating system's trusted roots; rejects when the platform cannot list them. */
  systemRoots(): Promise<readonly string[]>;
}

/**
 * How a request counts: false never reported, true counted without context, or
 * a context whose leg, resource class and representation go into every report
 * (values outside the failure vocabulary are left out; other members ignored).
 */
export type MediaTrack =
  | boolean
  | {
      readonly leg?: string;
      readonly resourceClass?: string;
      readonly representation?: string;
    };

function listed<T extends string>(list: readonly T[], value: unknown): T | undefined {
  return typeof value === "string" && (list as readonly string[]).includes(value) ? (value as T) : undefined;
}

export type MediaSend = (dispatcher: MediaDispatcher, url: URL, init: MediaRequestInit) => Promise<Response>;

/** Waits `ms`, or less when the signal aborts; never rejects. */
export type MediaDelay = (ms: number, signal: AbortSignal) => Promise<void>;

export interface MediaTransportOptions {
  readonly failure?: MediaFailureCallback;
  /** The platform's root lists; required unless `roots` replaces the whole list. */
  readonly certificates?: RootCertificatesPort;
  /** One origin routed directly over its own root list, skipping the proxy. */
  readonly pinnedOrigin?: { readonly origin: string; readonly roots: readonly string[] };
  /** Replaces the trusted root list (PEM texts). */
  readonly roots?: readonly string[];
  readonly createDispatcher?: (route: ProxyRoute, roots: readonly string[]) => MediaDispatcher;
  readonly send?: MediaSend;
  /** Monotonic ms. */
  readonly clock?: () => number;
  readonly delay?: MediaDelay;
}

export type MediaFetch = (url: string | URL, init?: MediaRequestInit, track?: MediaTrack) => Promise<Response>;

function codeOf(error: unknown): string {
  const read = (value: unknown): string => {
    if (typeof value !== "object" || value === null) return "";
    const code = (value as { code?: unknown }).code;
    return typeof code === "string" ? code : "";
  };
  const cause = typeof error === "object" && error !== null ? (error as { cause?: unknown }).cause : undefined;
  const direct = read(cause) || read(error);
  if (direct !== "") return direct;
  // Address family auto-selection reports every failed address together.
  const errors = typeof error === "object" && error !== null ? (error as { errors?: unknown }).errors : undefined;
  return Array.isArray(errors) ? read(errors[0]) : "";
}

function isTimeoutAbort(reason: unknown): boolean {
  return typeof reason === "object" && reason !== null && (reason as { name?: unknown }).name === "TimeoutError";
}

const TIMEOUT_CODES: ReadonlySet<string> = new Set<string>([CONNECT_TIMEOUT_CODE, "ETIMEDOUT", "UND_ERR_CONNECT_TIMEOUT", "UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT"]);
const RETRYABLE_CODES: ReadonlySet<string> = new Set(["ECONNRESET", "ECONNREFUSED", "ENETUNREACH", "EHOSTUNREACH", "EAI_AGAIN", "ENOTFOUND", "UND_ERR_SOCKET"]);

/** Classifies a thrown error: "timeout" or "network", and whether a retry may help. */
export function networkFailure(error: unknown): { readonly kind: "timeout" | "network"; readonly retry: boolean } {
  const code = codeOf(error);
  if (isTimeoutAbort(error) || TIMEOUT_CODES.has(code)) return { kind: "timeout", retry: true };
  return { kind: "network", retry: RETRYABLE_CODES.has(code) };
}

const PROXY_ENTRY = /^(PROXY|HTTPS) (\[[0-9A-Fa-f:]+\]|[A-Za-z0-9.-]+):([0-9]{1,5})$/;

/** The first entry of a proxy answer; throws "Unsupported system proxy route" for anything but DIRECT, PROXY or HTTPS. */
export function parseProxyRoute(answer: string): ProxyRoute {
  const first = String(answer).split(";")[0]?.trim() ?? "";
  if (first === "DIRECT") return Object.freeze({ kind: "direct" });
  const match = PROXY_ENTRY.exec(first);
  const port = Number(match?.[3]);
  if (match === null || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error(UNSUPPORTED_PROXY_ROUTE);
  try {
    const uri = new URL(`${match[1] === "HTTPS" ? "https" : "http"}://${match[2] ?? ""}:${port}`).origin;
    return Object.freeze({ kind: "proxy", uri });
  } catch {
    throw new Error(UNSUPPORTED_PROXY_ROUTE);
  }
}

function defaultDelay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}

function headerFlags(headers: HeadersInit | undefined): { range: boolean; ifRange: boolean } {
  try {
    const read = new Headers(headers);
    return { range: read.has("range"), ifRange: read.has("if-range") };
  } catch {
    // Headers that cannot be read carry neither.
    return { range: false, ifRange: false };
  }
}

/** Marks a failure that was already classified and, when counted, reported. */
/** Runs a pool's close or destroy as a promise, so that even a synchronous throw is a rejection to ignore. */
function settled(run: () => Promise<void>): Promise<void> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

class CallFailure extends Error {
  constructor(readonly underlying: unknown) {
    super(TRANSPORT_UNAVAILABLE);
  }
}

export class MediaTransport {
  readonly fetch: MediaFetch;
  readonly #session: ProxyResolutionPort;
  readonly #options: MediaTransportOptions;
  readonly #createDispatcher: (route: ProxyRoute, roots: readonly string[]) => MediaDispatcher;
  readonly #send: MediaSend;
  readonly #clock: () => number;
  readonly #delay: MediaDelay;
  readonly #dispatchers = new Map<string, MediaDispatcher>();
  // Every request in flight listens to it while it waits on the platform or between attempts.
  readonly #closing = sharedAbortController();
  #pinned: MediaDispatcher | null = null;
  #roots: readonly string[] | null = null;
  #rootsPending: Promise<readonly string[]> | null = null;
  #closed = false;

  constructor(session: ProxyResolutionPort, options: MediaTransportOptions) {
    this.#session = session;
    this.#options = options;
    this.#createDispatcher = options.createDispatcher ?? createMediaDispatcher;
    this.#send = options.send ?? ((dispatcher, url, init) => dispatcher.fetch(url, init));
    this.#clock = options.clock ?? (() => performance.now());
    this.#delay = options.delay ?? defaultDelay;
    this.fetch = (url, init, track) => this.#fetch(url, init ?? {}, track ?? true);
  }

  /** How many proxy-answer pools are open. */
  get poolCount(): number {
    return this.#dispatchers.size;
  }

  /** Stops the transport for good and destroys every pool, waiting for each. */
  async close(): Promise<void> {
    this.#closed = true;
    this.#closing.abort();
    const pools = [...this.#dispatchers.values()];
    if (this.#pinned !== null) pools.push(this.#pinned);
    this.#dispatchers.clear();
    this.#pinned = null;
    await Promise.allSettled(pools.map((pool) => settled(() => pool.destroy())));
  }

  async #trustedRoots(): Promise<readonly string[]> {
    if (this.#roots !== null) return this.#roots;
    if (this.#options.roots !== undefined) {
      this.#roots = Object.freeze([...this.#options.roots]);
      return this.#roots;
    }
    this.#rootsPending ??= (async () => {
      try {
        const certificates = this.#options.certificates;
        if (certificates === undefined) throw new Error(SYSTEM_CERTIFICATES_UNAVAILABLE);
        const listed = await certificates.systemRoots();
        const union = [...new Set([...certificates.publicRoots(), ...listed])];
        this.#roots = Object.freeze(union);
        return this.#roots;
      } catch {
        // The next request asks the platform again.
        throw new Error(SYSTEM_CERTIFICATES_UNAVAILABLE);
      } finally {
        this.#rootsPending = null;
      }
    })();
    return this.#rootsPending;
  }

  async #dispatcherFor(url: URL, signal: AbortSignal | null): Promise<MediaDispatcher> {
    const pin = this.#options.pinnedOrigin;
    if (pin !== undefined && url.origin === pin.origin) {
      this.#pinned ??= this.#createDispatcher({ kind: "direct" }, pin.roots);
      return this.#pinned;
    }
    const answer = await this.#untilEnded(this.#session.resolveProxy(url.href), signal);
    this.#stopIfEnded(signal);
    const known = this.#dispatchers.get(answer);
    if (known !== undefined) return known;
    const route = parseProxyRoute(answer);
    const roots = await this.#untilEnded(this.#trustedRoots(), signal);
    this.#stopIfEnded(signal);
    const again = this.#dispatchers.get(answer);
    if (again !== undefined) return again;
    const made = this.#createDispatcher(route, roots);
    this.#dispatchers.set(answer, made);
    if (this.#dispatchers.size > MAX_MEDIA_POOLS) {
      const [oldestAnswer, oldest] = this.#dispatchers.entries().next().value as [string, MediaDispatcher];
      this.#dispatchers.delete(oldestAnswer);
      // The oldest pool finishes what it carries and then ends; a failure to close changes nothing here.
      void settled(() => oldest.close()).catch(() => undefined);
    }
    return made;
  }

  /**
   * The platform's answer, or a rejection as soon as the caller's signal aborts
   * or the transport closes: a proxy resolution or a root listing that never
   * answers must not hold the request past its deadline or the transport's end.
   */
  #untilEnded<T>(waited: Promise<T>, signal: AbortSignal | null): Promise<T> {
    const signals = signal === null ? [this.#closing.signal] : [signal, this.#closing.signal];
    return new Promise<T>((resolve, reject) => {
      const onEnd = (): void => {
        forget();
        try {
          this.#stopIfEnded(signal);
        } catch (error) {
          reject(error as Error);
        }
      };
      const forget = (): void => {
        for (const s of signals) s.removeEventListener("abort", onEnd);
      };
      for (const s of signals) s.addEventListener("abort", onEnd, { once: true });
      waited.then(
        (value) => {
          forget();
          resolve(value);
        },
        (error: unknown) => {
          forget();
          reject(error as Error);
        },
      );
      if (signals.some((s) => s.aborted)) onEnd();
    });
  }

  #stopIfEnded(signal: AbortSignal | null): void {
    if (this.#closed) throw new Error("closed");
    if (signal?.aborted === true) throw signal.reason;
  }

  async #fetch(input: string | URL, init: MediaRequestInit, track: MediaTrack): Promise<Response> {
    const started = this.#clock();
    const context =
      typeof track === "object" && track !== null
        ? {
            leg: listed(MEDIA_FAILURE_LEGS, track.leg),
            resourceClass: listed(MEDIA_FAILURE_RESOURCES, track.resourceClass),
            representation: listed(MEDIA_FAILURE_REPRESENTATIONS, track.representation),
          }
        : null;
    const counted = track !== false;
    const flags = headerFlags(init.headers);
    const signal = init.signal ?? null;
    const method = (init.method ?? "GET").toUpperCase();
    let reported = false;
    const report = (kind: MediaFailureKind, recovered: boolean, status?: number) => {
      if (!recovered) reported = true;
      if (!counted || this.#options.failure === undefined) return;
      const detail: MediaFailureDetail = {
        ...(context?.leg !== undefined ? { leg: context.leg } : {}),
        ...(context?.resourceClass !== undefined ? { resourceClass: context.resourceClass } : {}),
        ...(context?.representation !== undefined ? { representation: context.representation } : {}),
        range: flags.range,
        ifRange: flags.ifRange,
        ...(status !== undefined ? { status } : {}),
        elapsedMs: this.#clock() - started,
      };
      try {
        this.#options.failure(kind, recovered, detail);
      } catch {
        // Counting must never change the outcome of a request.
      }
    };
    try {
      this.#stopIfEnded(signal);
      const url = new URL(input);
      const dispatcher = await this.#dispatcherFor(url, signal);
      const retried: Array<"timeout" | "network"> = [];
      for (let attempt = 0; attempt < MEDIA_ATTEMPTS; attempt += 1) {
        this.#stopIfEnded(signal);
        let response: Response;
        try {
          response = await this.#send(dispatcher, url, { ...init, method });
        } catch (error) {
          if (this.#closed || signal?.aborted === true) {
            if (!this.#closed && isTimeoutAbort(signal?.reason)) report("timeout", false);
            throw new CallFailure(error);
          }
          const failure = networkFailure(error);
          if (!failure.retry || attempt === MEDIA_ATTEMPTS - 1 || (method !== "GET" && method !== "HEAD")) {
            report(failure.kind, false);
            throw new CallFailure(error);
          }
          retried.push(failure.kind);
          const wait = linkSignals(signal === null ? [this.#closing.signal] : [signal, this.#closing.signal]);
          try {
            await this.#delay(RETRY_WAIT_MS * (attempt + 1), wait.signal);
          } finally {
            wait.dispose();
          }
          continue;
        }
        if (this.#closed) {
          // Closed while the answer arrived: the body's connection is gone with its pool.
          void response.body?.cancel().catch(() => undefined);
          throw new CallFailure(new Error("closed"));
        }
        if (response.status >= 400) report(response.status < 500 ? "4xx" : "5xx", false, response.status);
        else for (const kind of retried) report(kind, true);
        return response;
      }
      throw new CallFailure(new Error("attempts exhausted"));
    } catch (error) {
      const underlying = error instanceof CallFailure ? error.underlying : error;
      const callerAbort = signal?.aborted === true && !isTimeoutAbort(signal.reason);
      if (!this.#closed && !reported && !callerAbort) {
        report(signal?.aborted === true ? "timeout" : networkFailure(underlying).kind, false);
      }
      throw new Error(TRANSPORT_UNAVAILABLE);
    }
  }
}
