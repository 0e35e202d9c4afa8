// The loopback portal of an end-to-end run: an http server on 127.0.0.1 that
// serves one portal page and takes the reports that page (and the viewer frame
// it embeds) post back as JSON. The page's script drives `ostrevaneDesktop`
// step by step and reports every answer or rejection; the test reads them.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Socket } from "node:net";

/** One answer the page reported: the step's name and its value or the rejection's message. */
export interface PortalReport {
  readonly step: string;
  readonly ok: boolean;
  readonly value?: unknown;
  readonly error?: string;
}

export interface PortalFixture {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** Every report so far, in arrival order. */
  readonly reports: readonly PortalReport[];
  /** Paths the server was asked for, in order (the portal page, reports). */
  readonly requests: readonly string[];
  /** Resolves with the first report that passes `match`, or rejects after `timeoutMs` with `detail()` in the message. */
  waitFor(match: (report: PortalReport) => boolean, what: string, timeoutMs: number, detail: () => string): Promise<PortalReport>;
  close(): Promise<void>;
}

/** Largest report body taken, bytes. */
const MAX_REPORT_BYTES = 65536;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REPORT_BYTES) req.destroy(new Error("report too large"));
      else parts.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
    req.on("error", reject);
  });
}

function readReport(text: string): PortalReport | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.step !== "string" || typeof record.ok !== "boolean") return null;
  return Object.freeze({
    step: record.step,
    ok: record.ok,
    ...("value" in record ? { value: record.value } : {}),
    ...(typeof record.error === "string" ? { error: record.error } : {}),
  });
}

/** Starts the portal on 127.0.0.1; `page` is the HTML of "/" for the origin the server got. */
export async function startPortalFixture(page: (origin: string) => string): Promise<PortalFixture> {
  const reports: PortalReport[] = [];
  const requests: string[] = [];
  const waiters = new Set<() => void>();
  const sockets = new Set<Socket>();
  let html = "";
  const server: Server = createServer((req, res) => {
    const path = req.url ?? "/";
    requests.push(`${req.method ?? ""} ${path}`);
    // The viewer frame reports from its own origin; the page's fetch makes no preflight.
    const cors = { "Access-Control-Allow-Origin": "*" };
    if (req.method === "GET" && path === "/") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      res.end(html);
      return;
    }
    if (req.method === "POST" && path === "/report") {
      readBody(req).then(
        (text) => {
          const report = readReport(text);
          if (report === null) {
            res.writeHead(400, cors).end();
            return;
          }
          reports.push(report);
          for (const wake of [...waiters]) wake();
          res.writeHead(204, cors).end();
        },
        () => res.destroy(),
      );
      return;
    }
    res.writeHead(404, cors).end();
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  html = page(origin);
  return {
    origin,
    reports,
    requests,
    waitFor(match, what, timeoutMs, detail) {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          const found = reports.find(match);
          if (found === undefined) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}; reports: ${JSON.stringify(reports)}\n${detail()}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
