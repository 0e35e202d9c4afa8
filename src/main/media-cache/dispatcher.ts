// A media connection pool: keep-alive HTTP/1.1 connections to each origin,
// made straight or through a plain or TLS proxy (CONNECT tunnel), verified
// against one list of trusted roots only, with a connect time-out and address
// family auto-selection. Answers are fetch `Response`s; a repeated contract or
// framing header is refused, since node keeps only the first of a repeat and
// the cache contract must not be read from half an answer.
import { Agent, request, type ClientRequest, type ClientRequestArgs, type IncomingMessage } from "node:http";
import { connect as netConnect, isIP, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { connect as tlsConnect, type TLSSocket } from "node:tls";
import type { Scheduler } from "@ov/base/scheduler";
import { SYSTEM_SCHEDULER } from "../unref-scheduler.ts";
import { webBody } from "./web-body.ts";

export type ProxyRoute = { readonly kind: "direct" } | { readonly kind: "proxy"; readonly uri: string };

/** Connect settings of every media connection: time-out and per-address attempt, in ms. */
export const MEDIA_CONNECT_OPTIONS: MediaConnectSettings = Object.freeze({
  connectTimeoutMs: 5000,
  autoSelectFamily: true,
  autoSelectFamilyAttemptTimeoutMs: 1000,
});

/** Code of a connection (TCP, proxy tunnel and TLS handshake) that did not complete in time. */
export const CONNECT_TIMEOUT_CODE = "ERR_MEDIA_CONNECT_TIMEOUT";
/** Code of a proxy that refused or botched the CONNECT tunnel. */
export const PROXY_TUNNEL_CODE = "ERR_MEDIA_PROXY_TUNNEL";
/** Code of an answer refused for a repeated contract or framing header. */
export const REPEATED_HEADER_CODE = "ERR_MEDIA_REPEATED_HEADER";
/** Code of an answer refused because it redirects while redirects are not to be returned. */
export const REDIRECT_CODE = "ERR_MEDIA_REDIRECT";
/** Code of a URL whose scheme the pool does not speak. */
export const UNSUPPORTED_URL_CODE = "ERR_MEDIA_UNSUPPORTED_URL";
/** Code of a connection ended because its pool was destroyed. */
export const POOL_DESTROYED_CODE = "ERR_MEDIA_POOL_DESTROYED";

/** Largest CONNECT answer head read from a proxy, in bytes. */
const MAX_TUNNEL_HEAD_BYTES = 16384;

function codedError(message: string, code: string, cause?: unknown): Error & { code: string } {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as Error & { code: string };
  error.code = code;
  return error;
}

/** Response headers that are read as one value each; a repeat makes the answer ambiguous. */
export function isSingletonResponseHeader(lowerName: string): boolean {
  return (
    lowerName === "etag" ||
    lowerName === "content-length" ||
    lowerName === "content-type" ||
    lowerName === "content-range" ||
    lowerName.startsWith("x-ov-cache-")
  );
}

/** The first repeated singleton header of a raw header list, or null. */
export function repeatedSingletonHeader(rawHeaders: readonly string[]): string | null {
  const seen = new Set<string>();
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = (rawHeaders[i] ?? "").toLowerCase();
    if (!isSingletonResponseHeader(name)) continue;
    if (seen.has(name)) return name;
    seen.add(name);
  }
  return null;
}

export interface MediaRequestInit {
  readonly method?: string;
  readonly headers?: HeadersInit;
  readonly body?: string | Uint8Array | null;
  readonly redirect?: RequestRedirect;
  readonly cache?: RequestCache;
  readonly credentials?: RequestCredentials;
  readonly signal?: AbortSignal | null;
}

export interface MediaDispatcher {
  readonly route: ProxyRoute;
  /** Sends one request through the pool; settles with the answer's head, the body streams after. */
  fetch(url: URL, init: MediaRequestInit): Promise<Response>;
  /** Takes no new requests, lets those under way finish, then ends every connection. */
  close(): Promise<void>;
  /** Ends every connection at once, pending ones and those under way included. */
  destroy(): Promise<void>;
}

interface Target {
  readonly host: string;
  readonly port: number;
  readonly tls: boolean;
}

const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

function bareHost(hostname: string): string {
  return hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
}

/** Reads the proxy's answer to CONNECT; resolves with any bytes that came after its head. */
function readTunnelAnswer(socket: Duplex): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    const cleanup = () => {
      socket.off("data", onData);
      socket.off("error", onError);
      socket.off("end", onEnd);
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onEnd = () => {
      cleanup();
      reject(codedError("Proxy closed the tunnel", PROXY_TUNNEL_CODE));
    };
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end === -1) {
        if (head.length > MAX_TUNNEL_HEAD_BYTES) {
          cleanup();
          reject(codedError("Proxy answer too large", PROXY_TUNNEL_CODE));
        }
        return;
      }
      cleanup();
      socket.pause();
      const statusLine = head.subarray(0, head.indexOf("\r\n")).toString("latin1");
      if (!/^HTTP\/1\.[01] 200(?: |$)/.test(statusLine)) {
        reject(codedError("Proxy refused the tunnel", PROXY_TUNNEL_CODE));
        return;
      }
      resolve(head.subarray(end + 4));
    };
    socket.on("data", onData);
    socket.on("error", onError);
    socket.on("end", onEnd);
  });
}

function awaitEvent(socket: Socket | TLSSocket, event: "connect" | "secureConnect"): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      socket.off(event, onDone);
      reject(error);
    };
    const onDone = () => {
      socket.off("error", onError);
      resolve();
    };
    socket.once(event, onDone);
    socket.once("error", onError);
  });
}

class PoolAgent extends Agent {
  readonly #open: (target: Target) => Promise<Duplex>;
  readonly #tls: boolean;
  #draining = false;

  constructor(tls: boolean, open: (target: Target) => Promise<Duplex>) {
    super({ keepAlive: true, scheduling: "lifo" });
    this.#tls = tls;
    this.#open = open;
  }

  /** From now on a socket whose request ends is closed instead of kept; idle ones close at once. */
  drain(): void {
    this.#draining = true;
    for (const sockets of Object.values(this.freeSockets)) for (const socket of sockets ?? []) socket.destroy();
  }

  override keepSocketAlive(socket: Duplex): boolean {
    if (this.#draining) return false;
    return (super.keepSocketAlive as (socket: Duplex) => boolean)(socket);
  }

  override createConnection(options: ClientRequestArgs, callback?: (err: Error | null, stream: Duplex) => void): Duplex | null | undefined {
    const target: Target = { host: bareHost(String(options.host ?? "")), port: Number(options.port), tls: this.#tls };
    this.#open(target).then(
      (socket) => callback?.(null, socket),
      (error: unknown) => callback?.(error instanceof Error ? error : new Error(String(error)), undefined as unknown as Duplex),
    );
    return undefined;
  }
}

export interface MediaConnectSettings {
  /** Time for TCP connect, proxy tunnel and TLS handshake together, in ms. */
  readonly connectTimeoutMs: number;
  readonly autoSelectFamily: boolean;
  /** Time per resolved address before the next is tried, in ms. */
  readonly autoSelectFamilyAttemptTimeoutMs: number;
}

/** How a pool opens its streams: the connect settings, the roots it trusts and its proxy. */
interface Connector {
  readonly settings: MediaConnectSettings;
  /** PEM texts. */
  readonly ca: string[];
  readonly proxy: URL | null;
}

function tcp(connector: Connector, host: string, port: number): Socket {
  return netConnect({
    host,
    port,
    autoSelectFamily: connector.settings.autoSelectFamily,
    autoSelectFamilyAttemptTimeout: connector.settings.autoSelectFamilyAttemptTimeoutMs,
  });
}

/** TLS over an open stream; the host name (or IP) is verified against the certificate. */
function tlsOver(connector: Connector, socket: Duplex, host: string): TLSSocket {
  return tlsConnect({
    socket,
    host,
    servername: isIP(host) === 0 ? host : undefined,
    ca: connector.ca,
    rejectUnauthorized: true,
    ALPNProtocols: ["http/1.1"],
  });
}

/** Opens a stream to the target, through the proxy when there is one; every socket made is listed in `made`. */
async function establish(connector: Connector, target: Target, made: Duplex[]): Promise<Duplex> {
  const push = (socket: Duplex): void => {
    // Errors reach the caller through the connect steps or the request; this
    // listener only keeps a late error (after its step moved on) from
    // becoming an uncaught exception of the process.
    socket.on("error", () => undefined);
    made.push(socket);
  };
  let stream: Duplex;
  if (connector.proxy === null) {
    const socket = tcp(connector, target.host, target.port);
    push(socket);
    await awaitEvent(socket, "connect");
    stream = socket;
  } else {
    stream = await tunnel(connector, connector.proxy, target, push);
  }
  if (!target.tls) {
    stream.resume();
    return stream;
  }
  const secure = tlsOver(connector, stream, target.host);
  push(secure);
  await awaitEvent(secure, "secureConnect");
  return secure;
}

/** A CONNECT tunnel to the target through the proxy (over TLS to an https proxy). */
async function tunnel(connector: Connector, proxy: URL, target: Target, push: (socket: Duplex) => void): Promise<Duplex> {
  const proxyHost = bareHost(proxy.hostname);
  const proxyPort = Number(proxy.port || (proxy.protocol === "https:" ? 443 : 80));
  const proxySocket = tcp(connector, proxyHost, proxyPort);
  push(proxySocket);
  await awaitEvent(proxySocket, "connect");
  let toProxy: Socket | TLSSocket = proxySocket;
  if (proxy.protocol === "https:") {
    toProxy = tlsOver(connector, proxySocket, proxyHost);
    push(toProxy);
    await awaitEvent(toProxy, "secureConnect");
  }
  const authority = isIP(target.host) === 6 ? `[${target.host}]:${target.port}` : `${target.host}:${target.port}`;
  toProxy.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  const rest = await readTunnelAnswer(toProxy);
  if (rest.length > 0) toProxy.unshift(rest);
  return toProxy;
}

/** Sends one request over the agent's pool and answers the response once its head is in. */
function sendOver(agent: Agent, url: URL, init: MediaRequestInit): Promise<Response> {
  const secure = url.protocol === "https:";
  const method = (init.method ?? "GET").toUpperCase();
  const headers: Record<string, string> = { host: url.host };
  new Headers(init.headers).forEach((value, name) => {
    headers[name] = value;
  });
  const body = init.body ?? null;
  const signal = init.signal ?? undefined;
  return new Promise<Response>((resolve, reject) => {
    let req: ClientRequest;
    try {
      req = request({
        agent,
        host: bareHost(url.hostname),
        port: Number(url.port || (secure ? 443 : 80)),
        path: `${url.pathname}${url.search}`,
        method,
        headers,
        setHost: false,
        signal,
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    req.once("error", reject);
    req.once("response", (res: IncomingMessage) => {
      const repeated = repeatedSingletonHeader(res.rawHeaders);
      const status = res.statusCode ?? 0;
      if (repeated !== null) {
        res.destroy();
        reject(codedError(`Repeated ${repeated} header`, REPEATED_HEADER_CODE));
        return;
      }
      if (REDIRECT_STATUSES.has(status) && init.redirect !== "manual") {
        res.destroy();
        reject(codedError("Media answer redirects", REDIRECT_CODE));
        return;
      }
      try {
        resolve(responseOf(res, url, method, status));
      } catch (error) {
        res.destroy();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    if (body === null) req.end();
    else req.end(body);
  });
}

/** The fetch Response for an answer's head; HEAD and null-body statuses get no body. */
function responseOf(res: IncomingMessage, url: URL, method: string, status: number): Response {
  const answerHeaders = new Headers();
  for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) answerHeaders.append(res.rawHeaders[i] ?? "", res.rawHeaders[i + 1] ?? "");
  const noBody = method === "HEAD" || NULL_BODY_STATUSES.has(status);
  if (noBody) res.resume();
  const stream = noBody ? null : webBody(res);
  const response = new Response(stream, { status, statusText: res.statusMessage ?? "", headers: answerHeaders });
  Object.defineProperty(response, "url", { value: url.href });
  return response;
}

/** What a pool is made with beside its route and roots. */
export interface MediaDispatcherOptions {
  /** The connect settings; `MEDIA_CONNECT_OPTIONS` by default. */
  readonly settings?: MediaConnectSettings;
  /** The timers of the connect time-out; unreferenced real timers by default. */
  readonly scheduler?: Pick<Scheduler, "after">;
}

/** Makes a connection pool for a route, trusting exactly `roots` (PEM texts). */
export function createMediaDispatcher(route: ProxyRoute, roots: readonly string[], options: MediaDispatcherOptions = {}): MediaDispatcher {
  const settings = options.settings ?? MEDIA_CONNECT_OPTIONS;
  const scheduler = options.scheduler ?? SYSTEM_SCHEDULER;
  const connector: Connector = { settings, ca: [...roots], proxy: route.kind === "proxy" ? new URL(route.uri) : null };
  const attempts = new Set<{ abort: (error: Error) => void }>();
  /** Every connection made and not yet closed, to know when a closing pool is done. */
  const live = new Set<Duplex>();
  const idleWaiters: Array<() => void> = [];
  let destroyed = false;
  let closing = false;

  function settleIfIdle(): void {
    if (live.size > 0 || attempts.size > 0) return;
    for (const waiter of idleWaiters.splice(0)) waiter();
  }

  function open(target: Target): Promise<Duplex> {
    if (destroyed) return Promise.reject(codedError("Media pool destroyed", POOL_DESTROYED_CODE));
    const sockets: Duplex[] = [];
    return new Promise<Duplex>((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | null, stream?: Duplex) => {
        if (settled) return;
        settled = true;
        timer.dispose();
        attempts.delete(attempt);
        if (error !== null || stream === undefined) {
          for (const socket of sockets) socket.destroy();
          reject(error ?? new Error("No connection"));
          settleIfIdle();
        } else {
          live.add(stream);
          stream.once("close", () => {
            live.delete(stream);
            settleIfIdle();
          });
          resolve(stream);
        }
      };
      const attempt = { abort: (error: Error) => finish(error) };
      attempts.add(attempt);
      const timer = scheduler.after(settings.connectTimeoutMs, () => finish(codedError("Media connection timed out", CONNECT_TIMEOUT_CODE)));
      establish(connector, target, sockets).then(
        (stream) => finish(null, stream),
        (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))),
      );
    });
  }

  const plainAgent = new PoolAgent(false, open);
  const secureAgent = new PoolAgent(true, open);

  function send(url: URL, init: MediaRequestInit): Promise<Response> {
    if (url.protocol !== "https:" && url.protocol !== "http:") {
      return Promise.reject(codedError("Unsupported media URL scheme", UNSUPPORTED_URL_CODE));
    }
    if (destroyed || closing) return Promise.reject(codedError("Media pool destroyed", POOL_DESTROYED_CODE));
    return sendOver(url.protocol === "https:" ? secureAgent : plainAgent, url, init);
  }

  return Object.freeze({
    route,
    fetch: send,
    close: () => {
      closing = true;
      plainAgent.drain();
      secureAgent.drain();
      return new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        settleIfIdle();
      });
    },
    destroy: async () => {
      destroyed = true;
      for (const attempt of [...attempts]) attempt.abort(codedError("Media pool destroyed", POOL_DESTROYED_CODE));
      plainAgent.destroy();
      secureAgent.destroy();
      for (const stream of live) stream.destroy();
    },
  });
}
