// A web session of the shell: custom-scheme handlers, the network stack that
// pages and the main process share, permission and request hooks, downloads,
// stored data and proxy resolution.
//
// In-process behaviour: every request of the session (documents, page scripts,
// page fetches, the shell's own `fetch`) first passes the before-request hook,
// which may cancel it ("net::ERR_BLOCKED_BY_CLIENT"). A URL whose scheme has a
// handler goes to that handler as a `SchemeRequest` (method, URL, headers,
// initiator origin, abort signal); the handler answers a web `Response`, and
// its body is pulled chunk by chunk as the consumer reads, with nothing read
// ahead; a consumer's cancel or abort cancels the handler's body stream and
// aborts the request's signal. A scheme without the streaming privilege is
// read whole before the answer is given. http and https go out through node's
// fetch with redirects handed back to the caller (only loopback peers are used
// here). Permission requests and checks go to the installed hooks (none
// installed: refused); downloads are driven by `download` and written to their
// save path; `resolveProxy` answers the configured proxy text ("DIRECT" by default).
import { createWriteStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { Writable } from "node:stream";
import { createEmitter, createPreventableEvent, type Disposer, type PreventableEvent } from "./events.ts";
import type { SchemeRegistry } from "./schemes.ts";

export interface SchemeRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Headers;
  /** The origin of the document that started the request, or null (the main process's own requests). */
  readonly initiatorOrigin: string | null;
  /** Aborts when the consumer aborts or cancels the answer. */
  readonly signal: AbortSignal;
  readonly body: ReadableStream<Uint8Array> | null;
}

export type SchemeHandler = (request: SchemeRequest) => Response | Promise<Response>;

export interface SessionProtocol {
  /** Installs the handler of a scheme; a second one for the same scheme throws. */
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

export type ResourceType = "mainFrame" | "subFrame" | "script" | "fetch" | "download" | "other";

export interface BeforeRequestDetails {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  readonly resourceType: ResourceType;
  readonly webContentsId: number | null;
}

export type BeforeRequestListener = (details: BeforeRequestDetails, callback: (answer: { readonly cancel?: boolean }) => void) => void;

export interface SessionWebRequest {
  /** Installs (or with null removes) the one before-request hook. */
  onBeforeRequest(listener: BeforeRequestListener | null): void;
}

/** The web contents a permission or download concerns, kept opaque here. */
export interface SessionRequester {
  readonly id: number;
}

export interface PermissionRequestDetails {
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
  /** For media requests: "audio" and/or "video". */
  readonly mediaTypes?: readonly ("audio" | "video")[];
}

export interface PermissionCheckDetails {
  readonly requestingUrl?: string;
  readonly isMainFrame: boolean;
  readonly mediaType?: "audio" | "video" | "unknown";
}

export type PermissionRequestHandler = (
  requester: SessionRequester | null,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export type PermissionCheckHandler = (
  requester: SessionRequester | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

export interface DevicePermissionDetails {
  readonly deviceType: "usb" | "hid" | "serial" | "bluetooth";
  readonly origin: string;
}

export type DevicePermissionHandler = (details: DevicePermissionDetails) => boolean;

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

export interface DownloadItem {
  readonly url: string;
  getFilename(): string;
  setSavePath(path: string): void;
  getSavePath(): string;
  getReceivedBytes(): number;
  /** 0 when the total is not known. */
  getTotalBytes(): number;
  getState(): DownloadState;
  cancel(): void;
  on(event: "updated", listener: (state: "progressing" | "interrupted") => void): Disposer;
  on(event: "done", listener: (state: "completed" | "cancelled" | "interrupted") => void): Disposer;
}

export type StorageKind = "cookies" | "filesystem" | "indexdb" | "localstorage" | "shadercache" | "websql" | "serviceworkers" | "cachestorage";

export interface ClearStorageOptions {
  /** Only this origin (scheme, host, port); all origins when absent. */
  readonly origin?: string;
  /** Only these kinds; all kinds when absent. */
  readonly storages?: readonly StorageKind[];
}

export interface SessionRequestInit {
  readonly method?: string;
  readonly headers?: HeadersInit;
  readonly body?: string | Uint8Array<ArrayBuffer> | null;
  readonly signal?: AbortSignal;
  readonly initiatorOrigin?: string | null;
  readonly resourceType?: ResourceType;
  readonly webContentsId?: number | null;
  /** "manual" answers redirects as they come (documents follow them themselves). */
  readonly redirect?: "follow" | "manual" | "error";
}

export interface SessionEventMap {
  [event: string]: readonly unknown[];
  "will-download": [event: PreventableEvent, item: DownloadItem, requester: SessionRequester | null];
}

export interface Session {
  readonly protocol: SessionProtocol;
  readonly webRequest: SessionWebRequest;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void;
  on<E extends keyof SessionEventMap & string>(event: E, listener: (...args: SessionEventMap[E]) => void): Disposer;
  clearStorageData(options?: ClearStorageOptions): Promise<void>;
  clearCache(): Promise<void>;
  /** The system's proxy text for a URL, such as "DIRECT" or "PROXY host:port". */
  resolveProxy(url: string): Promise<string>;
  /** The shell's network fetch, through this session's hooks and handlers. */
  fetch(url: string, init?: SessionRequestInit): Promise<Response>;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
}

/** What tests and the page engine drive on the in-process session. */
export interface InProcessSession extends Session {
  /** A web permission request as a page would make it; settles with the hook's answer. */
  requestPermission(requester: SessionRequester | null, permission: string, details: PermissionRequestDetails): Promise<boolean>;
  /** A web permission check as a page would make it. */
  checkPermission(requester: SessionRequester | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails): boolean;
  /** A device permission request (USB, HID, serial, Bluetooth). */
  requestDevicePermission(details: DevicePermissionDetails): boolean;
  /** Starts a download of the URL as the page would; resolves with the item once its listeners ran. */
  download(url: string, options?: { readonly requester?: SessionRequester | null; readonly suggestedName?: string; readonly defaultSavePath?: string }): Promise<DownloadItem>;
  /** Marks data of a kind as stored for an origin (what pages would leave behind). */
  recordStoredData(origin: string, kind: StorageKind): void;
  /** The kinds of data stored per origin now. */
  storedData(): ReadonlyMap<string, ReadonlySet<StorageKind>>;
}

export const ALL_STORAGE_KINDS: readonly StorageKind[] = Object.freeze([
  "cookies",
  "filesystem",
  "indexdb",
  "localstorage",
  "shadercache",
  "websql",
  "serviceworkers",
  "cachestorage",
]);

export const BLOCKED_BY_CLIENT = "net::ERR_BLOCKED_BY_CLIENT";
export const UNKNOWN_URL_SCHEME = "net::ERR_UNKNOWN_URL_SCHEME";

export interface InProcessSessionOptions {
  readonly schemes?: SchemeRegistry;
  /** The proxy text per URL, or one text for all. */
  readonly proxy?: string | ((url: string) => string);
  readonly userAgent?: string;
  /** The folder a download goes to when no listener sets a save path. */
  readonly downloadsDir?: string | (() => string);
}

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol.slice(0, -1).toLowerCase();
  } catch {
    return null;
  }
}

/** Wraps a body so it is pulled only on demand, and a consumer's cancel or abort cancels the source. */
function pulledBody(
  upstream: ReadableStream<Uint8Array>,
  abort: AbortController,
  consumerSignal: AbortSignal | undefined,
): ReadableStream<Uint8Array> {
  const reader = upstream.getReader();
  let finished = false;
  const cancelUpstream = (reason: unknown) => {
    if (finished) return;
    finished = true;
    abort.abort(reason);
    reader.cancel(reason).catch(() => {
      // The source failed while being cancelled; the consumer has gone already.
    });
  };
  let onAbort: (() => void) | null = null;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        if (consumerSignal === undefined) return;
        onAbort = () => {
          const reason: unknown = consumerSignal.reason;
          cancelUpstream(reason);
          controller.error(reason);
        };
        if (consumerSignal.aborted) onAbort();
        else consumerSignal.addEventListener("abort", onAbort, { once: true });
      },
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (finished) return;
          if (done) {
            finished = true;
            if (onAbort !== null) consumerSignal?.removeEventListener("abort", onAbort);
            controller.close();
          } else {
            controller.enqueue(value);
          }
        } catch (error) {
          finished = true;
          controller.error(error);
        }
      },
      cancel(reason) {
        cancelUpstream(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/** Reads a body whole; an abort of `signal` cancels the body and rejects with the abort's reason. */
async function readWhole(body: ReadableStream<Uint8Array>, signal: AbortSignal | undefined): Promise<Uint8Array<ArrayBuffer>> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  const onAbort = () => {
    reader.cancel(signal?.reason).catch(() => {
      // The body failed while being cancelled; the read ends with the abort below.
    });
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (signal?.aborted) throw signal.reason;
      if (done) break;
      chunks.push(value);
    }
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
  const whole = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}

/** A scheme request record as the session hands it to a handler, for calling a handler directly. */
export function createSchemeRequest(init: {
  readonly url: string;
  readonly method?: string;
  readonly headers?: HeadersInit;
  readonly initiatorOrigin?: string | null;
  readonly signal?: AbortSignal;
}): SchemeRequest {
  return Object.freeze({
    method: (init.method ?? "GET").toUpperCase(),
    url: init.url,
    headers: new Headers(init.headers),
    initiatorOrigin: init.initiatorOrigin ?? null,
    signal: init.signal ?? new AbortController().signal,
    body: null,
  });
}

/** A suggested download name reduced to one plain file name, so the default save path stays in its folder. */
export function safeDownloadName(suggested: string): string {
  const last = basename(suggested.replace(/\\/g, "/")).replace(/[\u0000-\u001f]/g, "").trim();
  return last === "" || last === "." || last === ".." ? "download" : last;
}

function urlFileName(url: string): string {
  const last = basename(new URL(url).pathname);
  try {
    return decodeURIComponent(last);
  } catch {
    // A broken percent-encoding stays as written.
    return last;
  }
}

/** The in-process session. */
export function createInProcessSession(options: InProcessSessionOptions = {}): InProcessSession {
  const handlers = new Map<string, SchemeHandler>();
  const events = createEmitter<SessionEventMap>();
  const stored = new Map<string, Set<StorageKind>>();
  let beforeRequest: BeforeRequestListener | null = null;
  let permissionRequest: PermissionRequestHandler | null = null;
  let permissionCheck: PermissionCheckHandler | null = null;
  let devicePermission: DevicePermissionHandler | null = null;
  let userAgent = options.userAgent ?? "Mozilla/5.0 (in-process shell) AppleWebKit/537.36 (KHTML, like Gecko)";
  let nextRequestId = 1;

  function streamsFor(scheme: string): boolean {
    const entry = options.schemes?.privileged().find((s) => s.scheme === scheme);
    return entry?.privileges.stream === true;
  }

  function passesHook(details: BeforeRequestDetails): Promise<boolean> {
    const hook = beforeRequest;
    if (hook === null) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let answered = false;
      hook(details, (answer) => {
        if (answered) return;
        answered = true;
        resolve(answer.cancel !== true);
      });
    });
  }

  async function viaScheme(scheme: string, handler: SchemeHandler, url: string, init: SessionRequestInit): Promise<Response> {
    const abort = new AbortController();
    const consumer = init.signal;
    if (consumer?.aborted) throw consumer.reason;
    const forward = () => abort.abort(consumer?.reason);
    consumer?.addEventListener("abort", forward, { once: true });
    const method = (init.method ?? "GET").toUpperCase();
    const body = init.body === undefined || init.body === null ? null : new Response(init.body).body;
    const request: SchemeRequest = Object.freeze({
      method,
      url,
      headers: new Headers(init.headers),
      initiatorOrigin: init.initiatorOrigin ?? null,
      signal: abort.signal,
      body,
    });
    let answer: Response;
    try {
      answer = await handler(request);
    } catch (error) {
      consumer?.removeEventListener("abort", forward);
      throw new TypeError("Failed to fetch", { cause: error });
    }
    if (consumer?.aborted) {
      await answer.body?.cancel(consumer.reason);
      throw consumer.reason;
    }
    const init2 = { status: answer.status, statusText: answer.statusText, headers: answer.headers };
    if (answer.body === null || method === "HEAD") {
      consumer?.removeEventListener("abort", forward);
      if (answer.body !== null) await answer.body.cancel();
      return new Response(null, init2);
    }
    if (!streamsFor(scheme)) {
      // Read whole before the answer; the consumer's abort meanwhile still reaches the handler and ends the read.
      try {
        return new Response(await readWhole(answer.body, consumer), init2);
      } finally {
        consumer?.removeEventListener("abort", forward);
      }
    }
    consumer?.removeEventListener("abort", forward);
    return new Response(pulledBody(answer.body, abort, consumer), init2);
  }

  async function request(url: string, init: SessionRequestInit = {}): Promise<Response> {
    const scheme = schemeOf(url);
    if (scheme === null) throw new TypeError(`Invalid URL: ${url}`);
    const details: BeforeRequestDetails = Object.freeze({
      id: nextRequestId++,
      url,
      method: (init.method ?? "GET").toUpperCase(),
      resourceType: init.resourceType ?? "other",
      webContentsId: init.webContentsId ?? null,
    });
    if (!(await passesHook(details))) throw new TypeError(BLOCKED_BY_CLIENT);
    const handler = handlers.get(scheme);
    if (handler !== undefined) return viaScheme(scheme, handler, url, init);
    if (scheme === "http" || scheme === "https") {
      return fetch(url, {
        method: details.method,
        ...(init.headers !== undefined ? { headers: init.headers } : {}),
        ...(init.body !== undefined ? { body: init.body } : {}),
        ...(init.signal !== undefined ? { signal: init.signal } : {}),
        redirect: init.redirect ?? "follow",
      });
    }
    if (scheme === "data") return fetch(url);
    throw new TypeError(UNKNOWN_URL_SCHEME);
  }

  function createDownload(url: string, savePathDefault: string, suggestedName: string): DownloadItem & { run(): Promise<void> } {
    const itemEvents = createEmitter<{ updated: [DownloadState]; done: [DownloadState] }>();
    let savePath = savePathDefault;
    let state: DownloadState = "progressing";
    let received = 0;
    let total = 0;
    const abort = new AbortController();
    const finish = (final: "completed" | "cancelled" | "interrupted") => {
      if (state !== "progressing") return;
      state = final;
      itemEvents.emit("done", final);
    };
    const item = {
      url,
      getFilename: () => suggestedName,
      setSavePath: (path: string) => {
        savePath = path;
      },
      getSavePath: () => savePath,
      getReceivedBytes: () => received,
      getTotalBytes: () => total,
      getState: () => state,
      cancel: () => {
        abort.abort(new Error("Download cancelled"));
        finish("cancelled");
      },
      on: ((event: "updated" | "done", listener: (state: DownloadState) => void) =>
        itemEvents.on(event, listener)) as DownloadItem["on"],
      async run(): Promise<void> {
        const partial = `${savePath}.download`;
        try {
          const answer = await request(url, { resourceType: "download", signal: abort.signal });
          if (!answer.ok || answer.body === null) throw new Error(`Download answered ${answer.status}`);
          total = Number.parseInt(answer.headers.get("content-length") ?? "0", 10) || 0;
          const file = Writable.toWeb(createWriteStream(partial, { flags: "wx", mode: 0o600 }));
          const counter = new TransformStream<Uint8Array, Uint8Array>({
            transform(chunk, controller) {
              received += chunk.byteLength;
              controller.enqueue(chunk);
              if (state === "progressing") itemEvents.emit("updated", "progressing");
            },
          });
          await answer.body.pipeThrough(counter).pipeTo(file, { signal: abort.signal });
          if (state !== "progressing") throw new Error("Download ended early");
          await rename(partial, savePath);
          finish("completed");
        } catch (error) {
          // A failed or cancelled download leaves no partial file behind.
          await rm(partial, { force: true });
          finish(abort.signal.aborted ? "cancelled" : "interrupted");
          void error;
        }
      },
    };
    return item;
  }

  const session: InProcessSession = {
    protocol: {
      handle(scheme, handler) {
        const key = scheme.toLowerCase();
        if (handlers.has(key)) throw new Error(`The scheme "${key}" already has a handler`);
        handlers.set(key, handler);
      },
      unhandle: (scheme) => void handlers.delete(scheme.toLowerCase()),
      isProtocolHandled: (scheme) => handlers.has(scheme.toLowerCase()),
    },
    webRequest: {
      onBeforeRequest(listener) {
        beforeRequest = listener;
      },
    },
    setPermissionRequestHandler: (handler) => {
      permissionRequest = handler;
    },
    setPermissionCheckHandler: (handler) => {
      permissionCheck = handler;
    },
    setDevicePermissionHandler: (handler) => {
      devicePermission = handler;
    },
    on: (event, listener) => events.on(event, listener),
    async clearStorageData(clear = {}) {
      const kinds = clear.storages ?? ALL_STORAGE_KINDS;
      for (const [origin, set] of [...stored]) {
        if (clear.origin !== undefined && clear.origin !== origin) continue;
        for (const kind of kinds) set.delete(kind);
        if (set.size === 0) stored.delete(origin);
      }
    },
    clearCache: async () => undefined,
    async resolveProxy(url) {
      const proxy = options.proxy ?? "DIRECT";
      return typeof proxy === "string" ? proxy : proxy(url);
    },
    fetch: (url, init) => request(url, init),
    getUserAgent: () => userAgent,
    setUserAgent: (value) => {
      userAgent = value;
    },
    requestPermission(requester, permission, details) {
      const hook = permissionRequest;
      if (hook === null) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        hook(requester, permission, (granted) => resolve(granted === true), Object.freeze({ ...details }));
      });
    },
    checkPermission(requester, permission, requestingOrigin, details) {
      return permissionCheck === null ? false : permissionCheck(requester, permission, requestingOrigin, Object.freeze({ ...details })) === true;
    },
    requestDevicePermission(details) {
      return devicePermission === null ? false : devicePermission(Object.freeze({ ...details })) === true;
    },
    async download(url, downloadOptions = {}) {
      const name = safeDownloadName(downloadOptions.suggestedName ?? urlFileName(url));
      const dir = typeof options.downloadsDir === "function" ? options.downloadsDir() : (options.downloadsDir ?? process.cwd());
      const item = createDownload(url, downloadOptions.defaultSavePath ?? join(dir, name), name);
      const event = createPreventableEvent();
      events.emit("will-download", event, item, downloadOptions.requester ?? null);
      if (event.defaultPrevented) item.cancel();
      else await item.run();
      return item;
    },
    recordStoredData(origin, kind) {
      let set = stored.get(origin);
      if (set === undefined) {
        set = new Set();
        stored.set(origin, set);
      }
      set.add(kind);
    },
    storedData: () => new Map([...stored].map(([origin, set]) => [origin, new Set(set)] as const)),
  };
  return session;
}
