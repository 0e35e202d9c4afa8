// A loopback HTTPS server standing in for the download feed host, with a
// leaf certificate for that host from the test CA. A test sets `handle` to
// answer each request and reads `requests` to count them.
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createTestCa, type TestCa } from "./test-ca.ts";

export type FeedHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface FeedServer {
  readonly ca: TestCa;
  readonly port: number;
  readonly requests: string[];
  handle: FeedHandler;
  close(): Promise<void>;
}

/** Starts the server on 127.0.0.1 for the given host name. */
export async function startFeedServer(hostName: string): Promise<FeedServer> {
  const ca = createTestCa();
  const leaf = ca.issue({ dns: [hostName] });
  const requests: string[] = [];
  const state: { handle: FeedHandler } = {
    handle: (_req, res) => {
      res.statusCode = 500;
      res.end();
    },
  };
  const server: Server = createServer({ key: leaf.key, cert: leaf.cert }, (req, res) => {
    requests.push(`${req.method ?? ""} ${req.headers.host ?? ""}${req.url ?? ""}`);
    state.handle(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    ca,
    port,
    requests,
    get handle() {
      return state.handle;
    },
    set handle(h: FeedHandler) {
      state.handle = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          ca.dispose();
          resolve();
        });
      }),
  };
}
