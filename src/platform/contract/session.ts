// A web session as app code sees it: its scheme handlers, request and
// permission hooks, network fetch, downloads and site-data clears; and the
// privileged schemes and root certificates beside it.
import type { PreventableEvent, Disposer } from "./events.ts";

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

export type ResourceType = "mainFrame" | "subFrame" | "script" | "fetch" | "webSocket" | "download" | "other";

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
  /** For a page's request: the cookies of the session go with it and its answer's Set-Cookie lines are stored. */
  readonly cookies?: CookieUse;
}

export interface SessionEventMap {
  "will-download": [event: PreventableEvent, item: DownloadItem, requester: SessionRequester | null];
}

/** The session as app code sees it. */
export interface Session extends SiteDataClearing {
  readonly protocol: SessionProtocol;
  readonly webRequest: SessionWebRequest;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void;
  on<E extends keyof SessionEventMap>(event: E, listener: (...args: SessionEventMap[E]) => void): Disposer;
  once<E extends keyof SessionEventMap>(event: E, listener: (...args: SessionEventMap[E]) => void): Disposer;
  /** The system's proxy text for a URL, such as "DIRECT" or "PROXY host:port". */
  resolveProxy(url: string): Promise<string>;
  /** The shell's network fetch, through this session's hooks and handlers. */
  fetch(url: string, init?: SessionRequestInit): Promise<Response>;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
}

/** What a request is made for, as far as its cookies go. */
export interface CookieUse {
  /** A top-level navigation (or a download), whose own target is the site for cookies. */
  readonly topLevel: boolean;
  /** The URL of the top-level document a subresource is for. */
  readonly siteForCookies: string | null;
  /** The origin of the document that started it; null when the main process did. */
  readonly initiator: string | null;
}

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

/** The event object download listeners get first. */
export interface DownloadEvent {
  readonly item: DownloadItem;
}

export interface SaveDialogOptionsOfItem {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly filters?: readonly { readonly name: string; readonly extensions: readonly string[] }[];
}

export interface DownloadItemEventMap {
  updated: [event: DownloadEvent, state: "progressing" | "interrupted"];
  done: [event: DownloadEvent, state: "completed" | "cancelled" | "interrupted"];
}

export interface DownloadItem {
  getURL(): string;
  /** The name the server suggested, as given. */
  getFilename(): string;
  getMimeType(): string;
  /** Takes effect only inside a "will-download" listener. */
  setSavePath(path: string): void;
  /** The chosen path; "" until one is chosen. */
  getSavePath(): string;
  setSaveDialogOptions(options: SaveDialogOptionsOfItem): void;
  getSaveDialogOptions(): SaveDialogOptionsOfItem;
  getReceivedBytes(): number;
  /** 0 when the total is not known. */
  getTotalBytes(): number;
  getState(): DownloadState;
  cancel(): void;
  on<E extends keyof DownloadItemEventMap>(event: E, listener: (...args: DownloadItemEventMap[E]) => void): Disposer;
  once<E extends keyof DownloadItemEventMap>(event: E, listener: (...args: DownloadItemEventMap[E]) => void): Disposer;
}

export type StorageKind = "cookies" | "filesystem" | "indexdb" | "localstorage" | "shadercache" | "websql" | "serviceworkers" | "cachestorage";

/** The data types of a site-data clear. */
export type ClearDataType = "backgroundFetch" | "cache" | "cookies" | "downloads" | "fileSystems" | "indexedDB" | "localStorage" | "serviceWorkers" | "webSQL";

/** What a session holds per origin: the storage kinds and the two kinds only a site-data clear reaches. */
export type SiteDataKind = StorageKind | "backgroundfetch" | "downloads";

export interface ClearStorageOptions {
  /** Only this origin (scheme, host, port); all origins when absent. */
  readonly origin?: string;
  /** Only these kinds; all kinds when absent. */
  readonly storages?: readonly StorageKind[];
}

export interface ClearDataOptions {
  /** Only these types; every type when absent. */
  readonly dataTypes?: readonly ClearDataType[];
  /** Only these origins; cannot be given with `excludeOrigins`. */
  readonly origins?: readonly string[];
  /** Every origin except these. */
  readonly excludeOrigins?: readonly string[];
  readonly avoidClosingConnections?: boolean;
  /** Whether an origin also matches where it is embedded in other sites (no partitioned storage is kept here, so both read the same). */
  readonly originMatchingMode?: "third-parties-included" | "origin-in-all-contexts";
}

/** The clears of a session, in the toolkit's names. */
export interface SiteDataClearing {
  /** Clears site data by type and origin. */
  clearData(options?: ClearDataOptions): Promise<void>;
  /** Clears storage by kind, for one origin or all. */
  clearStorageData(options?: ClearStorageOptions): Promise<void>;
  /** Clears the compiled-script caches of these URLs (all with an empty list). */
  clearCodeCaches(options: { readonly urls?: readonly string[] }): Promise<void>;
  /** Clears the network cache. */
  clearCache(): Promise<void>;
  clearAuthCache(): Promise<void>;
  clearHostResolverCache(): Promise<void>;
}

export interface SchemePrivileges {
  readonly standard?: boolean;
  readonly secure?: boolean;
  readonly supportFetchAPI?: boolean;
  readonly corsEnabled?: boolean;
  readonly stream?: boolean;
}

export interface PrivilegedScheme {
  readonly scheme: string;
  readonly privileges: SchemePrivileges;
}

export interface SchemeRegistry {
  registerSchemesAsPrivileged(schemes: readonly PrivilegedScheme[]): void;
  privileged(): readonly PrivilegedScheme[];
}

export interface CertificateSummary {
  readonly subjectName: string;
  readonly issuerName: string;
  /** "sha256/" and the base64 SHA-256 digest of the certificate. */
  readonly fingerprint: string;
  /** The certificate, PEM. */
  readonly data: string;
}

export interface RootCertificates {
  /** The TLS library's public root list as PEM texts. */
  publicRoots(): readonly string[];
  /** The operating system's root store as PEM texts; rejects when it cannot be read. */
  systemRoots(): Promise<readonly string[]>;
}
