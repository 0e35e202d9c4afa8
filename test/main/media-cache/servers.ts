// Loopback peers for the media transport tests: an HTTPS origin, plain and TLS
// CONNECT proxies that tunnel only to 127.0.0.1, and a port that refuses.
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import { connect, createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from "node:net";
import { createServer as createTlsServer } from "node:tls";
import type { TestLeaf } from "../../support/test-ca.ts";

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface Origin {
  readonly port: number;
  readonly url: string;
  /** Requests seen, in order. */
  readonly seen: IncomingMessage[];
  setHandler(handler: Handler): void;
  /** Ends the TCP connection under a request with a reset (RST), mid-answer. */
  reset(req: IncomingMessage): void;
  close(): Promise<void>;
}

function listen(server: NetServer | HttpsServer, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: NetServer | HttpsServer, sockets: Set<Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

function track(server: NetServer | HttpsServer, sockets: Set<Socket>): void {
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
}

/** An HTTPS origin on 127.0.0.1 with a leaf of the test CA; `port` binds a given port. */
export async function startOrigin(leaf: TestLeaf, handler: Handler, port = 0): Promise<Origin> {
  let current = handler;
  const seen: IncomingMessage[] = [];
  const sockets = new Set<Socket>();
  const server = createHttpsServer({ key: leaf.key, cert: leaf.cert }, (req, res) => {
    seen.push(req);
    current(req, res);
  });
  track(server, sockets);
  server.on("secureConnection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  const raw = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    raw.add(socket);
    socket.on("close", () => raw.delete(socket));
  });
  const bound = await listen(server, port);
  return {
    port: bound,
    url: `https://127.0.0.1:${bound}`,
    seen,
    setHandler: (next) => {
      current = next;
    },
    reset: (req) => {
      for (const socket of raw) if (socket.remotePort === req.socket.remotePort) socket.resetAndDestroy();
    },
    close: () => closeServer(server, sockets),
  };
}

export interface Proxy {
  readonly port: number;
  /** CONNECT targets asked for, in order. */
  readonly tunnels: string[];
  close(): Promise<void>;
}

function tunnel(client: Socket, tunnels: string[], sockets: Set<Socket>): void {
  let head = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf("\r\n\r\n");
    if (end === -1) return;
    client.off("data", onData);
    const line = head.subarray(0, head.indexOf("\r\n")).toString("latin1");
    const match = /^CONNECT (127\.0\.0\.1|localhost):(\d+) HTTP\/1\.1$/.exec(line);
    if (match === null) {
      // Only loopback targets are ever tunnelled.
      client.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    tunnels.push(`${match[1]}:${match[2]}`);
    const upstream = connect({ host: "127.0.0.1", port: Number(match[2]) }, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      const rest = head.subarray(end + 4);
      if (rest.length > 0) upstream.write(rest);
      client.pipe(upstream);
      upstream.pipe(client);
    });
    sockets.add(upstream);
    upstream.on("close", () => sockets.delete(upstream));
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
  };
  client.on("data", onData);
}

/** A plain CONNECT proxy, or a TLS one when given a leaf. */
export async function startProxy(leaf?: TestLeaf): Promise<Proxy> {
  const tunnels: string[] = [];
  const sockets = new Set<Socket>();
  const server =
    leaf === undefined
      ? createNetServer((client) => tunnel(client, tunnels, sockets))
      : createTlsServer({ key: leaf.key, cert: leaf.cert }, (client) => tunnel(client, tunnels, sockets));
  track(server, sockets);
  if (leaf !== undefined) {
    server.on("secureConnection", (socket: Socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
  }
  const port = await listen(server);
  return { port, tunnels, close: () => closeServer(server, sockets) };
}

/**
 * A loopback port with nothing listening on it. Port 4 lies below the range
 * tests listen on, so nothing takes it meanwhile, as another test could take
 * the port of a server that was just closed.
 */
export async function refusingPort(): Promise<number> {
  return 4;
}
