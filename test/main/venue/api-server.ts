// A venue-client API stand-in on 127.0.0.1 whose answers each test sets, and
// a fetch wrapper that keeps what every request was given.

import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { VenueCloudFetch, VenueCloudRequestInit } from "../../../src/main/venue/cloud-client.ts";

export type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

export interface ApiServer {
  readonly origin: string;
  readonly requests: { method: string; url: string; headers: IncomingMessage["headers"]; body: string }[];
  handle: Handler;
  close(): Promise<void>;
}

/** Answers `status` with a JSON body (or none for undefined). */
export const json =
  (status: number, body?: unknown, headers: Record<string, string> = {}): Handler =>
  (_req, res) => {
    const text = body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body);
    res.writeHead(status, { "Content-Type": "application/json", ...headers });
    res.end(text);
  };

export async function startApiServer(): Promise<ApiServer> {
  const box: { handle: Handler } = { handle: json(404) };
  const requests: ApiServer["requests"] = [];
  const server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => {
      requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      box.handle(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    get handle() {
      return box.handle;
    },
    set handle(handle: Handler) {
      box.handle = handle;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The platform fetch, keeping the URL and init of every request. */
export function recordingFetch(): { fetch: VenueCloudFetch; calls: { url: string; init: VenueCloudRequestInit }[] } {
  const calls: { url: string; init: VenueCloudRequestInit }[] = [];
  return {
    calls,
    fetch: (url, init) => {
      calls.push({ url, init });
      return fetch(url, init);
    },
  };
}
