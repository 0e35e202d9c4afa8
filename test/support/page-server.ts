// A loopback server of fixed HTML pages by path, closed when the test ends.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

type Hooks = { after(fn: () => void | Promise<void>): void };

/** Serves `pages` by exact request path (404 otherwise); answers the origin. */
export async function servePages(t: Hooks, pages: Readonly<Record<string, string>>): Promise<string> {
  const server = createServer((req, res) => {
    const body = pages[req.url ?? ""];
    if (body === undefined) res.writeHead(404).end("missing");
    else res.writeHead(200, { "content-type": "text/html" }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
