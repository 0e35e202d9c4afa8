// A web session of the shell: custom-scheme handlers, the network stack that
// pages and the main process share, permission and request hooks, downloads,
// site data and its clearing, per-host zoom and proxy resolution.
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
// here); an https certificate that fails verification is decided as
// tls-errors.ts says. `blob:` URLs answer what a page of the session
// registered with `URL.createObjectURL`. Permission requests and checks go to
// the installed hooks (none installed: refused); downloads are as
// downloads.ts says; site data as site-data.ts says; the zoom factor is kept
// per host and reaches every page of that host at once; `resolveProxy`
// answers the configured proxy text ("DIRECT" by default); a page's WebSocket
// opens on the same request path (web-sockets.ts); cookies are the
// session's cookie store (cookies.ts); with a profile, persistent cookies and
// local storage are also kept in the session's folder (session-profile.ts). Test controls are on the session's driver (`createSessionDriver`).
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { readCookieSite, type CookieContext } from "./cookies.ts";
import type {
  CookieUse,
  SessionRequester,
  Session,
  PermissionRequestDetails,
  PermissionCheckDetails,
  DevicePermissionDetails,
  SchemeRequest,
  SchemeHandler,
  BeforeRequestListener,
  SessionRequestInit,
  BeforeRequestDetails,
  SessionEventMap,
  PermissionRequestHandler,
  PermissionCheckHandler,
  DevicePermissionHandler,
  DownloadItem,
  SaveDialogOptionsOfItem,
  SchemeRegistry,
  SiteDataKind,
} from "../contract/session.ts";
import { createDownload, readAttachmentName, safeDownloadName, urlFileName } from "./downloads.ts";
import { createEmitter, createPreventableEvent, type Emitter } from "../events.ts";
import { fetchFromHandler } from "./scheme-requests.ts";
import type { SessionProfileOptions } from "./session-profile.ts";
import { hasSchemePrivilege } from "./schemes.ts";
import { createSiteData, type CacheContents, type ClearOperation, type ClearRecord, type SiteData } from "./site-data.ts";
import { fetchTrusting, readCertificateError, readPeerCertificate, type CertificateVerifier, type TrustedRequest } from "./tls-errors.ts";
import { openSessionSocket, type SocketRequest, type WebSocket } from "./web-sockets.ts";

export { safeDownloadName } from "./downloads.ts";
export { ALL_STORAGE_KINDS } from "./site-data.ts";

/** A download a page or the main process starts. */
export interface DownloadStart {
  readonly requester?: SessionRequester | null;
  /** The name the server gave (an attachment's file name); the URL's last segment when absent. */
  readonly suggestedName?: string;
  /** The answer already in hand (a navigation's): its body is the download, and nothing is asked again. */
  readonly answer?: Response;
}

/** What the platform's own parts use of the session beyond the app's view. */
export interface InProcessSession extends Session {
  /** The same session with only its app-facing members: what app code is handed. */
  readonly appView: Session;
  readonly siteData: SiteData;
  readonly schemes: SchemeRegistry | null;
  /** Starts a download; resolves with the item once it ended. */
  download(url: string, start?: DownloadStart): Promise<DownloadItem>;
  /** The zoom factor kept for a host, or null when none was set. */
  zoomForHost(host: string): number | null;
  /** Keeps the factor for the host; every page of that host in this session takes it at once. */
  setZoomForHost(host: string, factor: number): void;
  /** Listens to zoom changes by host; answers the remover. */
  onZoomForHost(listener: (host: string, factor: number) => void): () => void;
  /** Opens a page's WebSocket through the session's request path (web-sockets.ts); `opened` gets it as it opens. */
  openWebSocket(url: string, request: SocketRequest, opened: (socket: WebSocket) => void): Promise<void>;
  /** Registers the bytes behind a `blob:` URL of a document of `origin`; answers the URL. */
  registerBlob(origin: string, bytes: Uint8Array, type: string): string;
  revokeBlob(url: string): void;
  /** The permission paths a page takes, answered by the app's hooks. */
  requestPermission(requester: SessionRequester | null, permission: string, details: PermissionRequestDetails): Promise<boolean>;
  checkPermission(requester: SessionRequester | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails): boolean;
  requestDevicePermission(details: DevicePermissionDetails): boolean;
}

/** What tests drive and observe on a session. */
export interface SessionDriver {
  requestPermission(requester: SessionRequester | null, permission: string, details: PermissionRequestDetails): Promise<boolean>;
  checkPermission(requester: SessionRequester | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails): boolean;
  requestDevicePermission(details: DevicePermissionDetails): boolean;
  /** Starts a download as a page would; resolves with the item once it ended. */
  download(url: string, start?: DownloadStart): Promise<DownloadItem>;
  /** Marks data of a kind as stored for an origin (what pages would leave behind). */
  recordStoredData(origin: string, kind: SiteDataKind): void;
  /** The kinds of data stored per origin now. */
  storedData(): ReadonlyMap<string, ReadonlySet<SiteDataKind>>;
  /** The cache contents now. */
  caches(): CacheContents;
  /** Puts an entry for an origin into the authentication cache. */
  recordAuth(origin: string): void;
  /** Makes the next call of this clear reject. */
  failNext(operation: ClearOperation): void;
  /** Every clear asked so far, in order. */
  clearings(): readonly ClearRecord[];
}

export function createSessionDriver(session: InProcessSession): SessionDriver {
  return Object.freeze({
    requestPermission: (requester, permission, details) => session.requestPermission(requester, permission, details),
    checkPermission: (requester, permission, origin, details) => session.checkPermission(requester, permission, origin, details),
    requestDevicePermission: (details) => session.requestDevicePermission(details),
    download: (url, start) => session.download(url, start),
    recordStoredData: (origin, kind) => session.siteData.mark(origin, kind),
    storedData: () => session.siteData.stored(),
    caches: () => session.siteData.caches(),
    recordAuth: (origin) => session.siteData.noteAuth(origin),
    failNext: (operation) => session.siteData.failNext(operation),
    clearings: () => session.siteData.clearings(),
  } satisfies SessionDriver);
}

export const BLOCKED_BY_CLIENT = "net::ERR_BLOCKED_BY_CLIENT";
export const UNKNOWN_URL_SCHEME = "net::ERR_UNKNOWN_URL_SCHEME";
/** How a request refused for its certificate fails: this and the rest of the error name. */
export const CERTIFICATE_REFUSED_PREFIX = "net::ERR_CERT_";

export interface InProcessSessionOptions {
  readonly schemes?: SchemeRegistry;
  /** The proxy text per URL, or one text for all. */
  readonly proxy?: string | ((url: string) => string);
  readonly userAgent?: string;
  /** The folder a download's default save path is in. */
  readonly downloadsDir?: string | (() => string);
  /** Asks where to save a download no listener chose a path for; null cancels it. */
  readonly saveDialog?: (options: SaveDialogOptionsOfItem & { readonly defaultPath: string }, requester: SessionRequester | null) => Promise<string | null>;
  /** Decides an https certificate that failed verification; refused when absent. */
  readonly verifyCertificate?: CertificateVerifier;
  /** Keeps persistent cookies and local storage on disk once the site data's profile is opened; memory only when absent. */
  readonly profile?: SessionProfileOptions;
}

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol.slice(0, -1).toLowerCase();
  } catch {
    return null;
  }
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

// A download is a top-level request of its own URL: the session's cookies go with it.
const DOWNLOAD_COOKIES: CookieUse = Object.freeze({ topLevel: true, siteForCookies: null, initiator: null });

interface BlobEntry {
  readonly bytes: Uint8Array;
  readonly type: string;
}

function blobResponse(blob: BlobEntry): Response {
  return new Response(blob.bytes.slice(), { headers: { "content-type": blob.type, "content-length": String(blob.bytes.byteLength) } });
}

/** The request path of a session: the before-request hook, scheme handlers, the network with its cookies and certificates, and blobs. */
interface RequestPath {
  readonly handlers: Map<string, SchemeHandler>;
  readonly blobs: Map<string, BlobEntry>;
  setBeforeRequest(listener: BeforeRequestListener | null): void;
  request(url: string, init?: SessionRequestInit): Promise<Response>;
  openSocket(url: string, request: SocketRequest, opened: (socket: WebSocket) => void): Promise<void>;
}

function createRequestPath(options: InProcessSessionOptions, siteData: SiteData): RequestPath {
  const handlers = new Map<string, SchemeHandler>();
  const blobs = new Map<string, BlobEntry>();
  // Certificates the app trusted, by host and port, as their fingerprints.
  const trusted = new Map<string, string>();
  let beforeRequest: BeforeRequestListener | null = null;
  let nextRequestId = 1;

  /** Whether a URL's scheme counts as secure for cookies. */
  function secureScheme(url: string): boolean {
    const scheme = schemeOf(url);
    if (scheme === "https" || scheme === "wss") return true;
    return scheme !== null && options.schemes !== undefined && hasSchemePrivilege(options.schemes, scheme, "secure");
  }

  function cookieContext(url: string, use: CookieUse, method: string): CookieContext {
    return { http: true, site: readCookieSite(url, use, method), secure: secureScheme(url) };
  }

  function streamsFor(scheme: string): boolean {
    return options.schemes !== undefined && hasSchemePrivilege(options.schemes, scheme, "stream");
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

  /** The fingerprint accepted for a URL whose certificate failed with `error`: one trusted before, else the verifier's; throws the error when refused. */
  async function trustCertificate(url: string, error: string, webContentsId: number | null, isMainFrame: boolean, signal: AbortSignal | undefined): Promise<string> {
    const endpoint = new URL(url).host;
    const known = trusted.get(endpoint);
    if (known !== undefined) return known;
    const certificate = await readPeerCertificate(url, signal);
    const verifier = options.verifyCertificate;
    const trust = verifier === undefined ? false : await verifier(Object.freeze({ url, error, certificate, webContentsId, isMainFrame }));
    if (!trust) throw new TypeError(error);
    trusted.set(endpoint, certificate.fingerprint);
    return certificate.fingerprint;
  }

  /** An https request over a certificate that fails verification: the verifier decides, and a trusted one is accepted. */
  async function overCertificateError(url: string, error: string, init: SessionRequestInit, method: string): Promise<Response> {
    const request: TrustedRequest = { method, headers: new Headers(init.headers), body: init.body ?? null, ...(init.signal !== undefined ? { signal: init.signal } : {}) };
    const fingerprint = await trustCertificate(url, error, init.webContentsId ?? null, init.resourceType === "mainFrame", init.signal);
    return fetchTrusting(url, fingerprint, request);
  }

  async function overNetwork(url: string, init: SessionRequestInit, method: string): Promise<Response> {
    const parsed = new URL(url);
    siteData.noteHost(parsed.hostname);
    const context = init.cookies === undefined ? null : cookieContext(url, init.cookies, method);
    let headers = init.headers;
    if (context !== null) {
      const sent = new Headers(init.headers);
      // A page cannot write the header itself; what the store holds is sent instead.
      sent.delete("cookie");
      const text = siteData.cookies.header(url, context);
      if (text !== "") sent.set("cookie", text);
      headers = sent;
    }
    let answer: Response;
    try {
      answer = await fetch(url, {
        method,
        ...(headers !== undefined ? { headers } : {}),
        ...(init.body !== undefined ? { body: init.body } : {}),
        ...(init.signal !== undefined ? { signal: init.signal } : {}),
        redirect: init.redirect ?? "follow",
      });
    } catch (error) {
      const certificate = parsed.protocol === "https:" ? readCertificateError(error) : null;
      if (certificate === null) throw error;
      answer = await overCertificateError(url, certificate, init, method);
    }
    if (method === "GET" && answer.ok) siteData.noteHttp(url);
    if (context !== null) for (const line of answer.headers.getSetCookie()) siteData.cookies.set(url, line, context);
    return answer;
  }

  /** A request with cookies follows its redirects one by one, so that each answer's cookies are stored and each hop sends its own. */
  async function followingRedirects(url: string, init: SessionRequestInit): Promise<Response> {
    let at = url;
    let method = (init.method ?? "GET").toUpperCase();
    let body = init.body ?? null;
    for (let redirects = 0; ; redirects += 1) {
      const answer = await request(at, { ...init, method, body, redirect: "manual" });
      const location = answer.headers.get("location");
      if (answer.status < 300 || answer.status >= 400 || location === null) return answer;
      await answer.body?.cancel();
      if (redirects >= 20) throw new TypeError("net::ERR_TOO_MANY_REDIRECTS");
      at = new URL(location, at).href;
      if (answer.status === 303 || ((answer.status === 301 || answer.status === 302) && method === "POST")) {
        method = "GET";
        body = null;
      }
    }
  }

  function fromBlob(url: string): Response {
    const blob = blobs.get(url);
    if (blob === undefined) throw new TypeError("net::ERR_FILE_NOT_FOUND");
    return blobResponse(blob);
  }

  async function request(url: string, init: SessionRequestInit = {}): Promise<Response> {
    const scheme = schemeOf(url);
    if (scheme === null) throw new TypeError(`Invalid URL: ${url}`);
    if (init.cookies !== undefined && (init.redirect ?? "follow") === "follow" && (scheme === "http" || scheme === "https")) return followingRedirects(url, init);
    const details: BeforeRequestDetails = Object.freeze({
      id: nextRequestId++,
      url,
      method: (init.method ?? "GET").toUpperCase(),
      resourceType: init.resourceType ?? "other",
      webContentsId: init.webContentsId ?? null,
    });
    if (!(await passesHook(details))) throw new TypeError(BLOCKED_BY_CLIENT);
    if (init.resourceType === "script") siteData.noteScript(url);
    const handler = handlers.get(scheme);
    if (handler !== undefined) return fetchFromHandler(handler, url, init, streamsFor(scheme));
    if (scheme === "http" || scheme === "https") return overNetwork(url, init, details.method);
    if (scheme === "data") return fetch(url);
    if (scheme === "blob") return fromBlob(url);
    throw new TypeError(UNKNOWN_URL_SCHEME);
  }

  function openSocket(url: string, socket: SocketRequest, opened: (socket: WebSocket) => void): Promise<void> {
    return openSessionSocket(
      url,
      socket,
      {
        passesHook: (target, webContentsId) => passesHook(Object.freeze({ id: nextRequestId++, url: target, method: "GET", resourceType: "webSocket", webContentsId })),
        cookieHeader: (target, use) => siteData.cookies.header(target, cookieContext(target, use, "GET")),
        storeCookies(target, use, lines) {
          const context = cookieContext(target, use, "GET");
          for (const line of lines) siteData.cookies.set(target, line, context);
        },
        noteHost: (host) => siteData.noteHost(host),
        knownCertificate: (target) => trusted.get(new URL(target).host) ?? null,
        trustCertificate: (target, error, webContentsId, signal) => trustCertificate(target, error, webContentsId, false, signal),
      },
      opened,
    );
  }

  return {
    handlers,
    blobs,
    setBeforeRequest(listener) {
      beforeRequest = listener;
    },
    request,
    openSocket,
  };
}

/** The download path of a session: the answer's head, the "will-download" event, the save path, then the transfer. */
function createDownloadPath(
  options: InProcessSessionOptions,
  events: Emitter<SessionEventMap>,
  requests: RequestPath,
): (url: string, start?: DownloadStart) => Promise<DownloadItem> {
  const { blobs, request } = requests;
  return async function download(url: string, start: DownloadStart = {}): Promise<DownloadItem> {
    const requester = start.requester ?? null;
    // A blob is read when the download starts, so a page that revokes its URL right after the click still gets its file.
    const blob = blobs.get(url);
    const transfer = new AbortController();
    const opened =
      start.answer !== undefined
        ? Promise.resolve(start.answer)
        : blob !== undefined
          ? Promise.resolve(blobResponse(blob))
          : request(url, { resourceType: "download", signal: transfer.signal, cookies: DOWNLOAD_COOKIES });
    // The item is made once the answer's head is in: a server's attachment name wins over the one the page gave.
    const head = await opened.then(
      (answer) => answer,
      () => null,
    );
    const fromServer = head === null ? null : readAttachmentName(head.headers.get("content-disposition"));
    const suggestedName = fromServer !== null && fromServer !== "" ? fromServer : (start.suggestedName ?? urlFileName(url));
    const open = (signal: AbortSignal): Promise<Response> => {
      signal.addEventListener("abort", () => transfer.abort(signal.reason), { once: true });
      return opened;
    };
    const run = createDownload({ url, suggestedName, open });
    // An item that ends before its transfer starts lets its answer go.
    const release = () => void head?.body?.cancel().catch(() => undefined);
    const event = createPreventableEvent();
    try {
      events.emit("will-download", event, run.item, requester);
    } finally {
      run.closeChoice();
    }
    if (event.defaultPrevented) {
      run.item.cancel();
      release();
      return run.item;
    }
    if (!run.hasPath()) {
      const dir = typeof options.downloadsDir === "function" ? options.downloadsDir() : (options.downloadsDir ?? process.cwd());
      // A default path the listeners gave in the item's dialog options wins over the platform's own.
      const given = run.item.getSaveDialogOptions();
      const defaultPath = given.defaultPath ?? join(dir, safeDownloadName(suggestedName));
      const chosen = options.saveDialog === undefined ? defaultPath : await options.saveDialog({ ...given, defaultPath }, requester);
      if (chosen === null) {
        run.item.cancel();
        release();
        return run.item;
      }
      run.answerPath(chosen);
    }
    await run.run();
    return run.item;
  };
}

/** The in-process session. */
export function createInProcessSession(options: InProcessSessionOptions = {}): InProcessSession {
  const events = createEmitter<SessionEventMap>();
  const siteData = createSiteData(options.profile === undefined ? {} : { profile: options.profile });
  const requests = createRequestPath(options, siteData);
  const { handlers, blobs, request, openSocket } = requests;
  const download = createDownloadPath(options, events, requests);
  const zoomByHost = new Map<string, number>();
  const zoomListeners = new Set<(host: string, factor: number) => void>();
  let permissionRequest: PermissionRequestHandler | null = null;
  let permissionCheck: PermissionCheckHandler | null = null;
  let devicePermission: DevicePermissionHandler | null = null;
  let userAgent = options.userAgent ?? "Mozilla/5.0 (in-process shell) AppleWebKit/537.36 (KHTML, like Gecko)";

  const session: InProcessSession = {
    siteData,
    schemes: options.schemes ?? null,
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
        requests.setBeforeRequest(listener);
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
    once: (event, listener) => events.once(event, listener),
    clearData: (clear) => siteData.clearData(clear),
    clearStorageData: (clear) => siteData.clearStorageData(clear),
    clearCodeCaches: (clear) => siteData.clearCodeCaches(clear),
    clearCache: () => siteData.clearCache(),
    clearAuthCache: () => siteData.clearAuthCache(),
    clearHostResolverCache: () => siteData.clearHostResolverCache(),
    async resolveProxy(url) {
      const proxy = options.proxy ?? "DIRECT";
      return typeof proxy === "string" ? proxy : proxy(url);
    },
    fetch: (url, init) => request(url, init),
    getUserAgent: () => userAgent,
    setUserAgent: (value) => {
      userAgent = value;
    },
    download,
    zoomForHost: (host) => zoomByHost.get(host) ?? null,
    setZoomForHost: (host, factor) => {
      zoomByHost.set(host, factor);
      for (const listener of [...zoomListeners]) listener(host, factor);
    },
    onZoomForHost(listener) {
      zoomListeners.add(listener);
      return () => void zoomListeners.delete(listener);
    },
    registerBlob(origin, bytes, type) {
      const url = `blob:${origin}/${randomUUID()}`;
      blobs.set(url, Object.freeze({ bytes: bytes.slice(), type }));
      return url;
    },
    revokeBlob: (url) => void blobs.delete(url),
    openWebSocket: (url, socket, opened) => openSocket(url, socket, opened),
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
    get appView(): Session {
      return appView;
    },
  };
  const appView: Session = Object.freeze({
    protocol: session.protocol,
    webRequest: session.webRequest,
    setPermissionRequestHandler: session.setPermissionRequestHandler,
    setPermissionCheckHandler: session.setPermissionCheckHandler,
    setDevicePermissionHandler: session.setDevicePermissionHandler,
    on: session.on,
    once: session.once,
    clearData: session.clearData,
    clearStorageData: session.clearStorageData,
    clearCodeCaches: session.clearCodeCaches,
    clearCache: session.clearCache,
    clearAuthCache: session.clearAuthCache,
    clearHostResolverCache: session.clearHostResolverCache,
    resolveProxy: session.resolveProxy,
    fetch: session.fetch,
    getUserAgent: session.getUserAgent,
    setUserAgent: session.setUserAgent,
  } satisfies Record<keyof Session, unknown>);
  return session;
}
