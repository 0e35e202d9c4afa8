// The shapes the media cache engine works with: what it takes of the scheme
// handler, the venue media route it may be given, the retention stores and the
// transport's fetch, and the error that ends a read before its answer. Each is
// written as the small structural port the engine needs, so the real shell,
// stores and transport fit it and tests can hand in fakes.

/** Request headers as the scheme handler gives them (case-insensitive lookup). */
export interface HeaderLookup {
  get(name: string): string | null;
}

/** One request to the `ov-media` scheme, as the shell hands it to the handler. */
export interface MediaSchemeRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: HeaderLookup;
  /** The origin of the document that started the request; absent when the shell knows none. */
  readonly initiatorOrigin?: string | null;
  readonly signal: AbortSignal;
}

/** The handler's answer: a body that the shell pulls as a stream. */
export interface MediaSchemeResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: ReadableStream<Uint8Array> | null;
}

/** A response of the transport's fetch, of any status. */
export interface UpstreamResponse {
  readonly status: number;
  readonly headers: HeaderLookup;
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface UpstreamInit {
  readonly method: "GET" | "HEAD";
  readonly headers: Readonly<Record<string, string>>;
  readonly redirect: "manual";
  readonly cache: "no-store";
  readonly credentials: "omit";
  readonly signal: AbortSignal;
}

/** The failure context handed to the transport with each request. */
export interface UpstreamTrack {
  readonly leg: "authorize" | "storage";
  readonly resourceClass: string;
  readonly representation: string;
}

/** The transport's fetch: a response of any status, or a thrown error. */
export type UpstreamFetch = (url: string, init: UpstreamInit, track: UpstreamTrack) => Promise<UpstreamResponse>;

/** The authorised representation read from a cache contract answer. */
export interface Descriptor {
  readonly subject: string;
  readonly etag: string;
  readonly length: number;
  readonly mime: string;
}

/** An inclusive byte range counted from 0. */
export interface Span {
  readonly start: number;
  readonly end: number;
}

export interface RetainedEntryLike {
  readonly etag: string;
  readonly length: number;
  readonly mime: string;
}

export interface StoreStatsLike {
  readonly usedBytes: number;
  readonly limitBytes: number;
  readonly entries: number;
  readonly pendingBytes: number;
}

/** What the engine uses of one account's retention store. */
export interface RetentionStore {
  id(text: string): string;
  entry(id: string): RetainedEntryLike | undefined;
  covers(id: string, descriptor: Descriptor, range: Span): boolean;
  read(id: string, range: Span, valid: () => boolean): AsyncIterable<Uint8Array>;
  /** Whether `retain` of `length` bytes of this representation would be admitted now. */
  wouldRetain(descriptor: Descriptor, length: number): boolean;
  retain(id: string, descriptor: Descriptor, offset: number, bytes: Uint8Array, groupKey?: string): boolean;
  purge(id: string): Promise<void>;
  purgeGroup(groupKey: string): Promise<void>;
  limit(bytes: number): Promise<void>;
  stats(): StoreStatsLike;
  flush(): Promise<void>;
}

/** What the engine uses of the per-account stores. */
export interface RetentionStores {
  available(): boolean;
  account(subject: string, alias: string): Promise<RetentionStore>;
  /** The store that `account` would answer without waiting, when there is one now. */
  openedAccount?(subject: string, alias: string): RetentionStore | undefined;
  purgeAliased(alias: string, resource: string, groupKey?: string): Promise<void>;
  lock(): void;
  erase(subject?: string, alias?: string, preserveLimit?: number): Promise<void>;
}

/** One view's identity towards the venue route; the same object for every call of one open view. */
export interface MediaViewScope {
  readonly accountGeneration: string;
  readonly viewGeneration: string;
  readonly viewId: string;
}

export type VenueProbeAnswer =
  | { readonly outcome: "cloud" }
  | { readonly outcome: "held"; readonly rendition: "full" | "original" }
  | { readonly outcome: "absent" }
  | { readonly outcome: "unavailable" };

/** A portal still that only the venue server serves. */
export interface VenueStillResource {
  readonly class: "venue-still";
  readonly studyId: number;
  readonly studyFileId: number;
  readonly still: string;
}

/** The page's media resource as the engine keeps it (validated before it gets here). */
export interface PageResource {
  readonly class: "dicom-frame" | "dicom-thumbnail" | "video" | "clinic-image";
  readonly url?: string;
  readonly studyFileId?: number;
  readonly representation?: string;
  readonly accept?: string;
}

export type EngineResource = PageResource | VenueStillResource;

/** What the engine asks of an attached venue media route. */
export interface VenueRoute {
  refusesUnderLocalAt(resource: PageResource, scope: MediaViewScope, signal: AbortSignal): Promise<boolean>;
  metadata(url: string, scope: MediaViewScope, signal: AbortSignal, current: () => boolean): Promise<unknown[] | null>;
  probe(resource: PageResource, scope: MediaViewScope, signal: AbortSignal): Promise<VenueProbeAnswer>;
  stillMapped(still: VenueStillResource, scope: MediaViewScope, signal: AbortSignal): Promise<boolean>;
  read(
    resource: EngineResource,
    request: MediaSchemeRequest,
    signal: AbortSignal,
    valid: () => boolean,
    cloudFallback: () => Promise<MediaSchemeResponse>,
    scope: MediaViewScope,
    pinLocal: (response: MediaSchemeResponse) => Promise<void>,
  ): Promise<MediaSchemeResponse>;
}

/** Ends a read before its answer: the status the scheme answers and an integrity reason or false. */
export class MediaFailure extends Error {
  readonly status: number;
  readonly integrity: string | false;
  /** Without a reason a 503 carries "other"; an explicit false carries none (already reported). */
  constructor(status: number, integrity?: string | false) {
    super("Media unavailable");
    this.name = "MediaFailure";
    this.status = status;
    this.integrity = integrity ?? (status === 503 ? "other" : false);
  }
}

/** The record of one scheme request that failure reports are made from. */
export interface MediaReadTrace {
  /** Monotonic milliseconds at admission. */
  readonly started: number;
  leg?: "authorize" | "storage" | "retained";
  status?: number;
  range: boolean;
  ifRange: boolean;
}

/** The diagnostics measurement of one read. */
export interface ReadMeasurement {
  cached(): void;
  revalidated(status: number): void;
  opened(): void;
  bytes(count: number): void;
  complete(): void;
}
