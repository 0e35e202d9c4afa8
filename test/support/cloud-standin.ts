// A loopback stand-in for the cloud API and its media storage, in one origin
// as the media test fixture sees them: content authorisations of study files
// (answered with a download descriptor), DICOMweb frame and thumbnail URLs
// (answered with the bytes or a redirect to storage) and the storage paths the
// descriptors and redirects point at. Each leg can be given faults, counts its
// requests, keeps the headers it was sent and notices requests the client gave
// up on. It listens on 127.0.0.1 only.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";

export type StandinLeg = "authorize" | "storage";

/** One representation the stand-in serves. */
export interface StandinItem {
  subject: string;
  etag: string;
  mime: string;
  bytes: Buffer;
  /** The class named in `X-OV-Cache-Class`. */
  readonly mediaClass: string;
}

/** How a DICOM URL is answered: bytes from the API itself or a redirect to storage. */
export type DicomMode = "direct" | "redirect";

export type StandinFault =
  /** Answer this status, without contract headers unless `contract` is set. */
  | { readonly kind: "status"; readonly status: number; readonly contract?: boolean; readonly headers?: Readonly<Record<string, string>> }
  /** Replace (text) or remove (null) answer headers; applied after the normal ones. */
  | { readonly kind: "headers"; readonly set: Readonly<Record<string, string | null>> }
  /** Declare the right length, send `by` bytes fewer and end the connection. */
  | { readonly kind: "short"; readonly by: number }
  /** Declare the right length and send `by` bytes more on the raw socket. */
  | { readonly kind: "long"; readonly by: number }
  /** Send the body chunked, without Content-Length. */
  | { readonly kind: "chunked" }
  /** Destroy the connection after this many body bytes. */
  | { readonly kind: "reset"; readonly after: number }
  /** Send this many body bytes, then wait for `release` before the rest. */
  | { readonly kind: "stall"; readonly after: number; readonly release: Promise<void> }
  /** Pace the body at this many bytes per second (benchmarks only: real time). */
  | { readonly kind: "paced"; readonly bytesPerSecond: number }
  /** The descriptor body as this text. */
  | { readonly kind: "descriptor"; readonly body: string }
  /** Descriptor members replaced (a value) or removed (undefined). */
  | { readonly kind: "descriptor-fields"; readonly set: Readonly<Record<string, unknown>> }
  /** Redirect (DICOM) or descriptor download URL to this location. */
  | { readonly kind: "location"; readonly location: string }
  /** Hold the answer (headers included) until `release`, then answer normally. */
  | { readonly kind: "hold"; readonly release: Promise<void> }
  /** A non-contract answer: plain 200 with this type and the item's bytes. */
  | { readonly kind: "plain"; readonly mime: string };

export interface RecordedRequest {
  readonly leg: StandinLeg;
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface CloudStandin {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** Serves a study file's content authorisation; answers the authorisation path. */
  addStudyFile(studyFileId: number, representation: string, item: StandinItem): string;
  /** Serves a fixed HTML page at an exact path (the viewer frame of an end-to-end run). */
  addPage(path: string, html: string): void;
  /** Serves a DICOMweb path (frame or thumbnail) directly or through a storage redirect. */
  addDicom(pathAndQuery: string, item: StandinItem, mode: DicomMode): void;
  /** The storage URL behind an authorisation path (a study file's or a DICOM path). */
  storageUrl(path: string): string;
  /** Faults for every later request of a leg until cleared (null). */
  setFault(leg: StandinLeg, fault: StandinFault | null): void;
  /** A fault for the next request of a leg only; queued after earlier ones. */
  faultOnce(leg: StandinLeg, fault: StandinFault): void;
  /** Requests seen per leg. */
  count(leg: StandinLeg): number;
  /** Every request seen, in order. */
  readonly requests: readonly RecordedRequest[];
  /** Resolves once a leg has seen n requests. */
  whenRequested(leg: StandinLeg, n: number): Promise<void>;
  /** Requests whose client went away before the answer's body ended. */
  abandoned(leg: StandinLeg): number;
  /** Resolves once the abandoned count of a leg reaches n. */
  whenAbandoned(leg: StandinLeg, n: number): Promise<void>;
  reset(): void;
  close(): Promise<void>;
}

interface Route {
  readonly item: StandinItem;
  readonly kind: "study-file" | "dicom";
  readonly mode: DicomMode;
  readonly storagePath: string;
}

function contractHeaders(item: StandinItem): Record<string, string> {
  return {
    "X-OV-Cache-Class": item.mediaClass,
    "X-OV-Cache-Subject": item.subject,
    "X-OV-Cache-Length": String(item.bytes.length),
    "X-OV-Cache-Type": item.mime,
    ETag: item.etag,
  };
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

/** A single satisfiable "bytes=a-b" / "bytes=a-" / "bytes=-n" range, or null. */
function singleRange(header: string | undefined, length: number): { start: number; end: number } | "unsatisfiable" | null {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header);
  if (m === null || (m[1] === "" && m[2] === "")) return null;
  if (m[1] === "") {
    const n = Number(m[2]);
    if (n === 0) return "unsatisfiable";
    return { start: Math.max(0, length - n), end: length - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? length - 1 : Math.min(Number(m[2]), length - 1);
  if (start >= length) return "unsatisfiable";
  if (end < start) return null;
  return { start, end };
}

export async function createCloudStandin(): Promise<CloudStandin> {
  const routes = new Map<string, Route>();
  const pages = new Map<string, string>();
  const byStorage = new Map<string, StandinItem>();
  const sticky = new Map<StandinLeg, StandinFault>();
  const once: Record<StandinLeg, StandinFault[]> = { authorize: [], storage: [] };
  const counts: Record<StandinLeg, number> = { authorize: 0, storage: 0 };
  const gone: Record<StandinLeg, number> = { authorize: 0, storage: 0 };
  const waiters: { leg: StandinLeg; n: number; resolve: () => void }[] = [];
  const requestWaiters: { leg: StandinLeg; n: number; resolve: () => void }[] = [];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let origin = "";
  let storageSerial = 0;

  function takeFault(leg: StandinLeg): StandinFault | null {
    return once[leg].shift() ?? sticky.get(leg) ?? null;
  }

  function noteAbandoned(leg: StandinLeg): void {
    gone[leg] += 1;
    for (const w of [...waiters]) {
      if (w.leg === leg && gone[leg] >= w.n) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  }

  function watchAbandon(leg: StandinLeg, req: IncomingMessage, res: ServerResponse): void {
    res.on("close", () => {
      if (!res.writableFinished) noteAbandoned(leg);
    });
    void req;
  }

  function applyHeaders(base: Record<string, string>, fault: StandinFault | null): Record<string, string> {
    if (fault?.kind !== "headers") return base;
    const out: Record<string, string> = {};
    const lower = new Map(Object.keys(base).map((k) => [k.toLowerCase(), k]));
    for (const [k, v] of Object.entries(base)) out[k] = v;
    for (const [name, value] of Object.entries(fault.set)) {
      const existing = lower.get(name.toLowerCase());
      if (existing !== undefined) delete out[existing];
      if (value !== null) out[name] = value;
    }
    return out;
  }

  /** Writes the body honouring body faults; the headers are already decided. */
  async function sendBody(res: ServerResponse, status: number, headers: Record<string, string>, body: Buffer, fault: StandinFault | null): Promise<void> {
    if (fault?.kind === "chunked") {
      const h = { ...headers };
      for (const k of Object.keys(h)) if (k.toLowerCase() === "content-length") delete h[k];
      res.writeHead(status, h);
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      res.end(body.subarray(Math.floor(body.length / 2)));
      return;
    }
    if (fault?.kind === "long") {
      // Node's server refuses to write past a declared length: write raw.
      const socket = res.socket;
      if (socket === null) return;
      const head = [`HTTP/1.1 ${status} X`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), "Connection: close", "", ""].join("\r\n");
      res.detachSocket(socket);
      socket.write(head);
      socket.write(body);
      socket.end(Buffer.alloc(fault.by, 0x41));
      return;
    }
    res.writeHead(status, headers);
    if (fault?.kind === "short") {
      res.write(body.subarray(0, Math.max(0, body.length - fault.by)));
      res.socket?.end();
      res.destroy();
      return;
    }
    if (fault?.kind === "reset") {
      res.write(body.subarray(0, fault.after));
      setImmediate(() => res.socket?.resetAndDestroy());
      return;
    }
    if (fault?.kind === "stall") {
      res.write(body.subarray(0, fault.after));
      await fault.release;
      if (!res.destroyed) res.end(body.subarray(fault.after));
      return;
    }
    if (fault?.kind === "paced") {
      await paced(res, body, fault.bytesPerSecond);
      return;
    }
    await streamed(res, body);
  }

  /** Writes in 64 KiB slices, honouring back-pressure, so a cancel is seen mid-body. */
  async function streamed(res: ServerResponse, body: Buffer): Promise<void> {
    const slice = 64 * 1024;
    for (let at = 0; at < body.length; at += slice) {
      if (res.destroyed) return;
      if (!res.write(body.subarray(at, Math.min(body.length, at + slice)))) await writable(res);
    }
    if (!res.destroyed) res.end();
  }

  /** Resolves when the response drains or closes, leaving no listener behind. */
  function writable(res: ServerResponse): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = (): void => {
        res.off("drain", done);
        res.off("close", done);
        resolve();
      };
      res.on("drain", done);
      res.on("close", done);
    });
  }

  async function paced(res: ServerResponse, body: Buffer, rate: number): Promise<void> {
    const slice = 64 * 1024;
    const started = performance.now();
    for (let at = 0; at < body.length; at += slice) {
      if (res.destroyed) return;
      const due = started + (at / rate) * 1000;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
      if (!res.write(body.subarray(at, Math.min(body.length, at + slice)))) await writable(res);
    }
    if (!res.destroyed) res.end();
  }

  function record(leg: StandinLeg, req: IncomingMessage, path: string): void {
    counts[leg] += 1;
    for (const w of [...requestWaiters]) {
      if (w.leg === leg && counts[leg] >= w.n) {
        requestWaiters.splice(requestWaiters.indexOf(w), 1);
        w.resolve();
      }
    }
    requests.push(Object.freeze({ leg, method: req.method ?? "", path, headers: Object.freeze(flatHeaders(req)) }));
  }

  async function authorize(req: IncomingMessage, res: ServerResponse, route: Route, path: string): Promise<void> {
    record("authorize", req, path);
    watchAbandon("authorize", req, res);
    let fault = takeFault("authorize");
    if (fault?.kind === "hold") {
      await fault.release;
      fault = null;
      if (res.destroyed) return;
    }
    const item = route.item;
    if (fault?.kind === "status") {
      const h = { ...(fault.contract === true ? contractHeaders(item) : {}), ...(fault.headers ?? {}) };
      res.writeHead(fault.status, h);
      res.end();
      return;
    }
    if (fault?.kind === "plain") {
      res.writeHead(200, { "Content-Type": fault.mime, "Content-Length": String(item.bytes.length) });
      res.end(item.bytes);
      return;
    }
    const contract = applyHeaders(contractHeaders(item), fault);
    const inm = req.headers["if-none-match"];
    if (inm !== undefined && inm === item.etag) {
      res.writeHead(304, contract);
      res.end();
      return;
    }
    const storageUrl = fault?.kind === "location" ? fault.location : `${origin}${route.storagePath}`;
    if (route.kind === "study-file") {
      const descriptor: Record<string, unknown> = {
        etag: item.etag,
        length: item.bytes.length,
        mimeType: item.mime,
        resourceId: "r-1",
        representationId: "p-1",
        downloadUrl: storageUrl,
      };
      if (fault?.kind === "descriptor-fields") {
        for (const [k, v] of Object.entries(fault.set)) {
          if (v === undefined) delete descriptor[k];
          else descriptor[k] = v;
        }
      }
      const text = Buffer.from(fault?.kind === "descriptor" ? fault.body : JSON.stringify(descriptor), "utf8");
      res.writeHead(200, { ...contract, "Content-Type": "application/json", "Content-Length": String(text.length) });
      res.end(text);
      return;
    }
    if (route.mode === "redirect") {
      const h: Record<string, string> = { ...contract };
      if (fault?.kind !== "headers" || !Object.keys(fault.set).some((k) => k.toLowerCase() === "location")) h.Location = storageUrl;
      res.writeHead(302, applyHeaders(h, fault));
      res.end();
      return;
    }
    await bytes(req, res, item, contract, fault, true);
  }

  async function bytes(req: IncomingMessage, res: ServerResponse, item: StandinItem, extra: Record<string, string>, fault: StandinFault | null, contract: boolean): Promise<void> {
    const length = item.bytes.length;
    const ifRange = req.headers["if-range"];
    const rangeHeader = ifRange !== undefined && ifRange !== item.etag ? undefined : req.headers.range;
    if (rangeHeader !== undefined && rangeHeader.includes(",") && req.method !== "HEAD") {
      await multipart(res, item, rangeHeader, contract ? extra : {}, fault);
      return;
    }
    const range = singleRange(rangeHeader, length);
    if (range === "unsatisfiable") {
      res.writeHead(416, { ...extra, "Content-Range": `bytes */${length}` });
      res.end();
      return;
    }
    const base: Record<string, string> = {
      ...(contract ? extra : {}),
      "Content-Type": item.mime,
      ETag: item.etag,
      "Accept-Ranges": "bytes",
    };
    let status = 200;
    let body = item.bytes;
    if (range !== null) {
      status = 206;
      body = item.bytes.subarray(range.start, range.end + 1);
      base["Content-Range"] = `bytes ${range.start}-${range.end}/${length}`;
    }
    base["Content-Length"] = String(body.length);
    const headers = applyHeaders(base, fault);
    if (fault?.kind === "status") {
      res.writeHead(fault.status, fault.headers ?? {});
      res.end();
      return;
    }
    if (req.method === "HEAD") {
      res.writeHead(status, headers);
      res.end();
      return;
    }
    await sendBody(res, status, headers, body, fault);
  }

  /** Several ranges as multipart/byteranges (members given as start-end). */
  async function multipart(res: ServerResponse, item: StandinItem, header: string, extra: Record<string, string>, fault: StandinFault | null): Promise<void> {
    const boundary = "standin-boundary";
    const length = item.bytes.length;
    const parts: Buffer[] = [];
    for (const member of header.replace(/^bytes=/, "").split(",")) {
      const [a, b] = member.trim().split("-");
      const start = Number(a);
      const end = Math.min(Number(b), length - 1);
      parts.push(Buffer.from(`--${boundary}\r\nContent-Type: ${item.mime}\r\nContent-Range: bytes ${start}-${end}/${length}\r\n\r\n`));
      parts.push(item.bytes.subarray(start, end + 1), Buffer.from("\r\n"));
    }
    parts.push(Buffer.from(`--${boundary}--\r\n`));
    const body = Buffer.concat(parts);
    const headers = applyHeaders({ ...extra, "Content-Type": `multipart/byteranges; boundary=${boundary}`, "Content-Length": String(body.length), ETag: item.etag }, fault);
    await sendBody(res, 206, headers, body, fault);
  }

  async function storage(req: IncomingMessage, res: ServerResponse, item: StandinItem, path: string): Promise<void> {
    record("storage", req, path);
    watchAbandon("storage", req, res);
    let fault = takeFault("storage");
    if (fault?.kind === "hold") {
      await fault.release;
      fault = null;
      if (res.destroyed) return;
    }
    await bytes(req, res, item, {}, fault, false);
  }

  const server: Server = createServer((req, res) => {
    const path = req.url ?? "/";
    const page = pages.get(path);
    if (page !== undefined) {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end(page);
      return;
    }
    const storageItem = byStorage.get(path.split("?")[0] ?? "");
    const route = routes.get(path);
    const run = storageItem !== undefined ? storage(req, res, storageItem, path) : route !== undefined ? authorize(req, res, route, path) : null;
    if (run === null) {
      res.writeHead(404);
      res.end();
      return;
    }
    run.catch(() => {
      // The client went away while the body was written; nothing to answer.
      res.destroy();
    });
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("stand-in has no port");
  origin = `http://127.0.0.1:${address.port}`;

  function storagePathFor(item: StandinItem): string {
    storageSerial += 1;
    const path = `/storage/object-${storageSerial}`;
    byStorage.set(path, item);
    return path;
  }

  return {
    origin,
    addStudyFile(studyFileId, representation, item) {
      const path = `/api/StudyFiles/${studyFileId}/content-authorization?representation=${representation}`;
      routes.set(path, { item, kind: "study-file", mode: "redirect", storagePath: storagePathFor(item) });
      return path;
    },
    addPage(path, html) {
      pages.set(path, html);
    },
    addDicom(pathAndQuery, item, mode) {
      routes.set(pathAndQuery, { item, kind: "dicom", mode, storagePath: storagePathFor(item) });
    },
    storageUrl(path) {
      const route = routes.get(path);
      if (route === undefined) throw new Error(`no route ${path}`);
      return origin + route.storagePath;
    },
    setFault(leg, fault) {
      if (fault === null) sticky.delete(leg);
      else sticky.set(leg, fault);
    },
    faultOnce(leg, fault) {
      once[leg].push(fault);
    },
    count: (leg) => counts[leg],
    requests,
    whenRequested(leg, n) {
      if (counts[leg] >= n) return Promise.resolve();
      return new Promise<void>((resolve) => requestWaiters.push({ leg, n, resolve }));
    },
    abandoned: (leg) => gone[leg],
    whenAbandoned(leg, n) {
      if (gone[leg] >= n) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push({ leg, n, resolve }));
    },
    reset() {
      counts.authorize = 0;
      counts.storage = 0;
      gone.authorize = 0;
      gone.storage = 0;
      requests.length = 0;
      sticky.clear();
      once.authorize.length = 0;
      once.storage.length = 0;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
