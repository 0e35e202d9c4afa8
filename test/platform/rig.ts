// A small shell for the platform's contract tests: loopback pages, a window
// manager on one session, and the event log of a web contents.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createIpcHub } from "../../src/platform/windows/ipc.ts";
import { createSchemeRegistry } from "../../src/platform/session/schemes.ts";
import { createInProcessScreen } from "../../src/platform/native/screen.ts";
import { createInProcessSession, createSessionDriver } from "../../src/platform/session/session.ts";
import type { WebContents } from "../../src/platform/contract/windows.ts";
import { createWindowManager, type WindowManagerInput } from "../../src/platform/windows/windows.ts";

export type Hooks = { after(fn: () => void | Promise<void>): void };

export interface Page {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  /** The answer's text, or what makes it from the request. */
  readonly body: string | ((request: IncomingMessage) => string);
  /** Holds the answer until the test lets it go. */
  readonly hold?: Promise<void>;
}

export interface Served {
  readonly base: string;
  /** Every request as "METHOD /path body". */
  readonly requests: string[];
  /** Every request as it came: method, URL, Content-Type (null without one) and the body's bytes. */
  readonly received: Received[];
}

export interface Received {
  readonly method: string;
  readonly url: string;
  readonly contentType: string | null;
  readonly bytes: Buffer;
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function serve(t: Hooks, pages: Record<string, Page>): Promise<Served> {
  const requests: string[] = [];
  const received: Received[] = [];
  const server = createServer((req, res) => {
    void (async () => {
      const bytes = await readBody(req);
      const body = bytes.toString("utf8");
      received.push({ method: req.method ?? "", url: req.url ?? "", contentType: req.headers["content-type"] ?? null, bytes });
      requests.push(`${req.method} ${req.url}${body === "" ? "" : ` ${body}`}`);
      const path = (req.url ?? "").split("?")[0] ?? "";
      const page = pages[req.url ?? ""] ?? pages[path];
      if (page === undefined) {
        res.writeHead(404).end("missing");
        return;
      }
      await page.hold;
      res.writeHead(page.status ?? 200, { "content-type": "text/html", ...page.headers }).end(typeof page.body === "string" ? page.body : page.body(req));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, received };
}

/** Listens on a free loopback port until the test ends (open connections closed first); answers the port. */
export async function listenLoopback(t: Hooks, server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  return (server.address() as AddressInfo).port;
}

/** Writes `source` as a preload module in a temporary folder of the test's own; answers its path. */
export function preloadFile(t: Hooks, source: string, name = "bridge.mjs"): string {
  const dir = mkdtempSync(join(tmpdir(), "ov-preload-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, name);
  writeFileSync(path, source);
  return path;
}

/** The process's warnings ("Name: message") while the test runs. */
export function recordWarnings(t: Hooks): string[] {
  const warnings: string[] = [];
  const onWarning = (warning: Error): void => void warnings.push(`${warning.name}: ${warning.message}`);
  process.on("warning", onWarning);
  t.after(() => {
    process.off("warning", onWarning);
  });
  return warnings;
}

export function windowsRig(t: Hooks, extra: Partial<WindowManagerInput> = {}) {
  const schemes = createSchemeRegistry();
  const session = extra.session ?? createInProcessSession({ schemes });
  const ipc = createIpcHub();
  const made = createWindowManager({ session, schemes, ipc, screen: createInProcessScreen(), ...extra });
  t.after(() => {
    for (const window of made.manager.getAllWindows()) window.destroy();
  });
  return { schemes, session, sessionDriver: createSessionDriver(session), ipc, windows: made.manager, driver: made.driver };
}

/** Records the navigation events of a web contents as short lines. */
export function navigationLog(webContents: WebContents): string[] {
  const log: string[] = [];
  const where = (isMainFrame: boolean) => (isMainFrame ? "main" : "sub");
  const path = (url: string) => {
    try {
      const parsed = new URL(url);
      return parsed.protocol === "http:" ? `${parsed.pathname}${parsed.search}${parsed.hash}` : url;
    } catch {
      return url;
    }
  };
  webContents.on("did-start-loading", () => log.push("did-start-loading"));
  webContents.on("did-start-navigation", (d) => log.push(`did-start-navigation ${where(d.isMainFrame)} ${d.isSameDocument ? "same" : "new"} ${d.initiator} ${path(d.url)}`));
  webContents.on("will-frame-navigate", (e) => log.push(`will-frame-navigate ${where(e.isMainFrame)} ${path(e.url)}`));
  webContents.on("will-navigate", (e) => log.push(`will-navigate ${path(e.url)}`));
  webContents.on("will-redirect", (e) => log.push(`will-redirect ${path(e.url)}`));
  webContents.on("did-redirect-navigation", (d) => log.push(`did-redirect-navigation ${path(d.url)}`));
  webContents.on("did-frame-navigate", (d) => log.push(`did-frame-navigate ${where(d.isMainFrame)} ${path(d.url)}`));
  webContents.on("did-navigate", (d) => log.push(`did-navigate ${path(d.url)} ${d.httpResponseCode}`));
  webContents.on("did-navigate-in-page", (d) => log.push(`did-navigate-in-page ${where(d.isMainFrame)} ${path(d.url)}`));
  webContents.on("dom-ready", () => log.push("dom-ready"));
  webContents.on("did-frame-finish-load", (d) => log.push(`did-frame-finish-load ${where(d.isMainFrame)}`));
  webContents.on("did-finish-load", () => log.push("did-finish-load"));
  webContents.on("did-fail-load", (f) => log.push(`did-fail-load ${where(f.isMainFrame)} ${f.errorCode} ${path(f.validatedURL)}`));
  webContents.on("did-stop-loading", () => log.push("did-stop-loading"));
  return log;
}

/** Waits until `check` holds, polling each turn of the event loop (at most `turns` turns). */
export async function until(check: () => boolean, turns = 500): Promise<void> {
  for (let i = 0; i < turns; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error("The condition never held");
}
