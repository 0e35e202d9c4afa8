// A small venue-client API stand-in on 127.0.0.1 whose answers each test sets.

import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface Loopback {
  readonly origin: string;
  readonly requests: { method: string; url: string; headers: IncomingMessage["headers"] }[];
  handle: Handler;
  close(): Promise<void>;
}

export async function startLoopback(): Promise<Loopback> {
  const box: { handle: Handler } = { handle: (_q, r) => r.end() };
  const requests: Loopback["requests"] = [];
  const server: Server = createServer((req, res) => {
    requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
    box.handle(req, res);
  });
  // Idle connections stay open for a minute: with the default five seconds a
  // client may reuse a connection in the very moment the server drops it, and
  // a test's request then fails as a reset on a slow machine.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    get handle() {
      return box.handle;
    },
    set handle(h: Handler) {
      box.handle = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
