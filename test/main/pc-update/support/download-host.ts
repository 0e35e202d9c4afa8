// The maker's download host on loopback: an HTTPS server with a leaf for the
// feed's host name from a test CA, and a fetch that connects to it while the
// request, TLS name and the response's URL keep the maker's host.
import { request } from "node:https";
import { Readable } from "node:stream";
import type { IncomingMessage, ServerResponse } from "node:http";
import { startFeedServer, type FeedServer } from "../../../support/feed-server.ts";
import { PC_FEED_HOST } from "../../../../src/shared/pc-feed-policy.ts";
import type { UpdateFetch, UpdateResponse } from "../../../../src/main/pc-update/ports.ts";

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface DownloadHost {
  readonly server: FeedServer;
  readonly routes: Map<string, Route>;
  readonly fetch: UpdateFetch;
  close(): Promise<void>;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** A fetch over node:https to the loopback server; a redirect answer fails it, as redirect mode "error" does. */
export function loopbackFetch(ca: string, port: number): UpdateFetch {
  return (url, init) =>
    new Promise<UpdateResponse>((resolve, reject) => {
      const target = new URL(url);
      const req = request({
        method: init.method,
        host: "127.0.0.1",
        port,
        path: `${target.pathname}${target.search}`,
        servername: target.hostname,
        headers: { host: target.host, "cache-control": "no-store" },
        ca: [ca],
        agent: false,
        signal: init.signal,
      });
      req.on("error", reject);
      req.on("response", (res) => {
        const status = res.statusCode ?? 0;
        if (REDIRECTS.has(status)) {
          res.destroy();
          reject(new TypeError("fetch failed: redirect"));
          return;
        }
        resolve({
          status,
          url,
          headers: { get: (name) => {
            const value = res.headers[name.toLowerCase()];
            return typeof value === "string" ? value : null;
          } },
          body: Readable.toWeb(res) as ReadableStream<Uint8Array>,
        });
      });
      req.end();
    });
}

/** Starts the host; each request goes to the route of its full URL, or gets 404. */
export async function startDownloadHost(): Promise<DownloadHost> {
  const server = await startFeedServer(PC_FEED_HOST);
  const routes = new Map<string, Route>();
  server.handle = (req, res) => {
    const route = routes.get(`https://${req.headers.host ?? ""}${req.url ?? ""}`);
    if (route === undefined) {
      res.statusCode = 404;
      res.end();
      return;
    }
    route(req, res);
  };
  return { server, routes, fetch: loopbackFetch(server.ca.cert, server.port), close: () => server.close() };
}

/** A route that answers `body` with a Content-Length, or chunked when `length` is null. */
export function serve(body: Buffer | string, length: number | null | string = Buffer.byteLength(body)): Route {
  return (_req, res) => {
    res.statusCode = 200;
    if (length !== null) res.setHeader("content-length", String(length));
    res.end(body);
  };
}
