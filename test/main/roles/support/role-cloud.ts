// A loopback stand-in for the cloud API's role routes (venue dashboard list,
// pairing invitations, the clinic's DICOM gateways). Each route answers from a
// test-set handler; every request is recorded with its method, path, headers
// and body. Listens on 127.0.0.1 only.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface CloudRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

/** What a handler answers: a status with a JSON value, raw text, or a hold until `release`. */
export type CloudReply =
  | { readonly status: number; readonly json?: unknown; readonly text?: string; readonly type?: string; readonly headers?: Readonly<Record<string, string>> }
  | { readonly drop: true };

export type CloudHandler = (request: CloudRequest) => CloudReply | Promise<CloudReply>;

export interface RoleCloud {
  /** The API base as the role code takes it, ending in "/api/". */
  readonly base: string;
  readonly requests: CloudRequest[];
  /** Sets the handler of `method path` (the path without the query, below "/api/"); a default answers 404. */
  on(method: string, path: string, handler: CloudHandler): void;
  close(): Promise<void>;
}

export async function startRoleCloud(): Promise<RoleCloud> {
  const handlers = new Map<string, CloudHandler>();
  const requests: CloudRequest[] = [];
  const sockets = new Set<Socket>();
  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = req.url ?? "/";
    const request: CloudRequest = { method: req.method ?? "GET", path: url.replace(/^\/api\//, ""), headers: req.headers, body: Buffer.concat(chunks).toString("utf8") };
    requests.push(request);
    const key = `${request.method} ${request.path.split("?")[0] ?? ""}`;
    const handler = handlers.get(key);
    const reply: CloudReply = handler === undefined ? { status: 404 } : await handler(request);
    if ("drop" in reply) {
      req.socket.destroy();
      return;
    }
    const text = reply.text ?? (reply.json === undefined ? "" : JSON.stringify(reply.json));
    const type = reply.type ?? (reply.json === undefined && reply.text === undefined ? "text/plain" : "application/json");
    res.writeHead(reply.status, { "content-type": type, ...reply.headers });
    res.end(text);
  };
  const server = createServer((req, res) => {
    serve(req, res).catch(() => res.destroy());
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}/api/`,
    requests,
    on(method, path, handler) {
      handlers.set(`${method} ${path}`, handler);
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
