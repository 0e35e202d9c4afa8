// The WebSocket connections of a session's pages, opened on the session's
// request path as a browser opens them.
//
// In-process behaviour: a page's socket first passes the before-request hook
// (resource type "webSocket", the ws: or wss: URL), which may cancel it
// ("net::ERR_BLOCKED_BY_CLIENT"); its handshake carries the page's Origin and
// the session's cookies for the URL as the request's cookie site allows, and
// the Set-Cookie lines of the server's handshake answer are stored. A wss:
// server whose certificate fails verification is decided as for any https
// request of the session (tls-errors.ts): refused, the socket fails with the
// error; trusted, it connects accepting exactly that certificate. Names are
// looked up by the process's name lookup, as every other request's. A
// handshake is never redirected, and the permessage-deflate extension is not
// offered. An abort of the signal ends a connection still being made.
import type { IncomingMessage } from "node:http";
import { WebSocket } from "ws";
import type { CookieUse } from "../contract/session.ts";
import { acceptOnly, readCertificateError } from "./tls-errors.ts";

export type { WebSocket } from "ws";

/** What a page's socket asks for. */
export interface SocketRequest {
  readonly protocols: readonly string[];
  /** The Origin the handshake names: the document's origin. */
  readonly origin: string;
  readonly userAgent: string;
  readonly cookies: CookieUse;
  readonly webContentsId: number | null;
  /** Ends the connection while it is being made (the document went away). */
  readonly signal: AbortSignal;
}

/** What opening a socket needs of the session's request path. */
export interface SocketPipeline {
  /** Runs the before-request hook; false when it cancelled the request. */
  passesHook(url: string, webContentsId: number | null): Promise<boolean>;
  cookieHeader(url: string, use: CookieUse): string;
  storeCookies(url: string, use: CookieUse, lines: readonly string[]): void;
  noteHost(host: string): void;
  /** The fingerprint already trusted for the URL's host and port, or null. */
  knownCertificate(url: string): string | null;
  /** The fingerprint the app trusts for a URL whose certificate failed with `error`; throws a TypeError of the error when refused. */
  trustCertificate(url: string, error: string, webContentsId: number | null, signal: AbortSignal): Promise<string>;
}

export const BLOCKED_SOCKET = "net::ERR_BLOCKED_BY_CLIENT";

function setCookieLines(answer: IncomingMessage): readonly string[] {
  const lines = answer.headers["set-cookie"];
  return lines === undefined ? [] : lines;
}

/** One handshake; `opened` runs as the socket opens, before any of its messages is read. */
function connect(url: string, headers: Record<string, string>, request: SocketRequest, fingerprint: string | null, pipeline: SocketPipeline, opened: (socket: WebSocket) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const socket = new WebSocket(url, request.protocols, {
      headers,
      followRedirects: false,
      perMessageDeflate: false,
      rejectUnauthorized: fingerprint === null,
      finishRequest(handshake) {
        if (fingerprint !== null) acceptOnly(handshake, fingerprint);
        handshake.end();
      },
    });
    const abort = () => {
      socket.terminate();
      reject(request.signal.reason);
    };
    const failed = (error: unknown) => {
      request.signal.removeEventListener("abort", abort);
      reject(error);
    };
    request.signal.addEventListener("abort", abort, { once: true });
    socket.once("upgrade", (answer: IncomingMessage) => pipeline.storeCookies(url, request.cookies, setCookieLines(answer)));
    socket.once("error", failed);
    socket.once("open", () => {
      request.signal.removeEventListener("abort", abort);
      socket.removeListener("error", failed);
      opened(socket);
      resolve();
    });
  });
}

/**
 * Opens a page's socket to a ws: or wss: URL through the session's request
 * path; `opened` gets it as it opens. Rejects when the hook cancels it, the
 * handshake fails or the signal aborts.
 */
export async function openSessionSocket(url: string, request: SocketRequest, pipeline: SocketPipeline, opened: (socket: WebSocket) => void): Promise<void> {
  const parsed = new URL(url);
  if (parsed.protocol !== "ws:" && parsed.protocol !== "wss:") throw new TypeError(`Not a WebSocket URL: ${url}`);
  if (!(await pipeline.passesHook(url, request.webContentsId))) throw new TypeError(BLOCKED_SOCKET);
  request.signal.throwIfAborted();
  pipeline.noteHost(parsed.hostname);
  const headers: Record<string, string> = { origin: request.origin, "user-agent": request.userAgent };
  const cookie = pipeline.cookieHeader(url, request.cookies);
  if (cookie !== "") headers.cookie = cookie;
  const known = parsed.protocol === "wss:" ? pipeline.knownCertificate(url) : null;
  try {
    await connect(url, headers, request, known, pipeline, opened);
  } catch (error) {
    const certificate = parsed.protocol === "wss:" && known === null ? readCertificateError(error) : null;
    if (certificate === null) throw error;
    const fingerprint = await pipeline.trustCertificate(url, certificate, request.webContentsId, request.signal);
    await connect(url, headers, request, fingerprint, pipeline, opened);
  }
}
