// Venue server stand-ins on 127.0.0.1: a TLS server that writes hand-made
// answers to each request head it reads, and a TCP server that accepts and
// never answers the handshake.

import { createServer as createTcpServer } from "node:net";
import type { AddressInfo, Server, Socket } from "node:net";
import { createServer as createTlsServer } from "node:tls";
import type { TLSSocket } from "node:tls";
import type { Identity } from "./test-ca.ts";

export type Answer = (head: string, socket: TLSSocket) => void;

export interface RawTlsServer {
  readonly port: number;
  /** TCP connections accepted. */
  readonly connections: () => number;
  /** Request heads read, in order. */
  readonly heads: string[];
  /** Application bytes received after the handshake. */
  readonly received: () => number;
  /** What the server does with a request head; set per test. */
  answer: Answer;
  /** Resolves at the next TCP connection. */
  nextConnection(): Promise<void>;
  /** Resets the TCP connection under `socket` (a RST, not a close), dropping whatever it has not sent. */
  reset(socket: TLSSocket): void;
  close(): Promise<void>;
}

/** Writes `text` (a head and body) as Latin-1 bytes and closes. */
export const reply =
  (text: string): Answer =>
  (_head, socket) => {
    socket.end(Buffer.from(text, "latin1"));
  };

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

function tracker(server: Server) {
  const sockets = new Set<Socket>();
  let count = 0;
  let waiting: (() => void)[] = [];
  server.on("connection", (socket: Socket) => {
    count += 1;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined); // the client tearing a connection down is routine here
    const ready = waiting;
    waiting = [];
    for (const resolve of ready) resolve();
  });
  return {
    sockets,
    count: () => count,
    next: () => new Promise<void>((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A TLS server presenting `identity` that hands every request head to `answer`. */
export async function startRawTlsServer(identity: Identity): Promise<RawTlsServer> {
  const heads: string[] = [];
  let received = 0;
  const box: { answer: Answer } = { answer: reply("HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n") };
  const server = createTlsServer({ key: identity.key, cert: identity.cert }, (socket) => {
    let text = "";
    socket.on("error", () => undefined); // as above
    socket.on("data", (chunk: Buffer) => {
      received += chunk.length;
      text += chunk.toString("latin1");
      const end = text.indexOf("\r\n\r\n");
      if (end === -1) return;
      heads.push(text.slice(0, end + 4));
      text = "";
      box.answer(heads[heads.length - 1]!, socket);
    });
  });
  server.on("tlsClientError", () => undefined); // refused handshakes are what several tests make
  const track = tracker(server);
  const port = await listen(server);
  return {
    port,
    connections: track.count,
    heads,
    received: () => received,
    get answer() {
      return box.answer;
    },
    set answer(answer: Answer) {
      box.answer = answer;
    },
    nextConnection: track.next,
    reset: (socket) => {
      // A TLS socket cannot reset its connection itself: the TCP socket under it, found by the client's port, does.
      for (const raw of track.sockets) if (raw.remotePort === socket.remotePort) raw.resetAndDestroy();
    },
    close: track.close,
  };
}

export interface SilentServer {
  readonly port: number;
  readonly connections: () => number;
  nextConnection(): Promise<void>;
  close(): Promise<void>;
}

/** A TCP server that accepts and then says nothing, so no handshake completes. */
export async function startSilentServer(): Promise<SilentServer> {
  const server = createTcpServer(() => undefined);
  const track = tracker(server);
  const port = await listen(server);
  return { port, connections: track.count, nextConnection: track.next, close: track.close };
}
