// The media cache engine behind the `ov-media` scheme. The page opens views
// with its bearer and resolves resources to handle URLs; the viewer (or, for
// videos and venue stills, the portal page) loads those URLs; each request is
// admitted by its initiator origin, read from the attached venue route or the
// cloud path, and answered with CORS headers for the admitted origin and a body
// pulled at the consumer's pace. The engine also holds the account state of the
// cache (bearer, subject, active store, limits) and drops every handle when
// access is revoked or the account changes, telling the page through the
// invalidated callback.
import { drop } from "@ov/base/drop";
import { randomBytes } from "node:crypto";
import {
  DEFAULT_CACHE_BYTES,
  isLimit,
  isMediaMetadataCancel,
  isMediaMetadataRequest,
  isMediaRelease,
  isMediaResolve,
  isMediaView,
  isVenueDocumentStill,
  isVenueStillResolve,
  resourceEndpoint,
  strongETag,
  type MediaClass,
  type MediaResource,
} from "@ov/media-cache/index";
import { MediaDiagnosticsCollector, type MediaFailureKind } from "@ov/media-cache/diagnostics";
import type { MediaPolicy } from "../../shared/media-policy.ts";
import { linkSignals, type AbortLink } from "@ov/base/abort-link";
import { sharedAbortController } from "./shared-abort.ts";
import { defaultSchedule, type Schedule } from "./cloud-deadline.ts";
import { readCloud, type CloudHandle, type CloudReadContext } from "./cloud-read.ts";
import { adoptSelfCut } from "./cloud-stream.ts";
import { MEDIA_INTEGRITY_REASONS, mediaFailureResource, type MediaFailureCallback, type MediaFailureDetail, type MediaIntegrityReason, type MediaStreamReason } from "./failures.ts";
import { networkFailure } from "./transport.ts";
import {
  HANDLE_URL_PREFIX,
  MAX_LIVE_HANDLES,
  answerHeaders,
  decideAdmission,
  handleUrl,
  makeOpaque,
  readHandleId,
  revokesMedia,
} from "./engine-admission.ts";
import {
  MediaFailure,
  type EngineResource,
  type MediaReadTrace,
  type MediaSchemeRequest,
  type MediaSchemeResponse,
  type MediaViewScope,
  type ReadMeasurement,
  type RetentionStore,
  type RetentionStores,
  type StoreStatsLike,
  type UpstreamFetch,
  type UpstreamTrack,
  type VenueProbeAnswer,
  type VenueRoute,
  type VenueStillResource,
} from "./engine-types.ts";

/** Concurrent venue metadata reads over all views, at most. */
export const MAX_METADATA_READS = 8;
/** The deadline of one venue metadata read, in milliseconds. */
export const METADATA_DEADLINE_MS = 3500;

/** What the engine uses of the diagnostics collector. */
export interface EngineDiagnostics {
  configure(enabled: boolean): void;
  start(kind: string): ReadMeasurement;
}

export interface MediaCacheEngineOptions {
  /** The page-visible diagnostics; a new collector on the engine's clock by default. */
  readonly diagnostics?: EngineDiagnostics;
  /** The classification of a network error; the transport's by default. */
  readonly classify?: (error: unknown) => "timeout" | "network";
  /** One-shot timers (read deadline, metadata deadline); by default unreferenced timeouts. */
  readonly schedule?: Schedule;
  /** Monotonic milliseconds. */
  readonly now?: () => number;
  /** Random bytes for opaque texts. */
  readonly random?: (size: number) => Uint8Array;
}

/** What the engine is built from: its policy, stores and upstream, with the optional seams. */
export interface MediaCacheEngineDependencies extends MediaCacheEngineOptions {
  readonly policy: MediaPolicy;
  readonly stores: RetentionStores;
  readonly fetch: UpstreamFetch;
  /** Tells the page that every handle it held is gone. */
  readonly invalidated: () => void;
  /** Hears each read failure; none by default. */
  readonly failure?: MediaFailureCallback;
  readonly venue?: VenueRoute;
  readonly portalVideoOrigin?: string;
}

export interface MediaStats {
  readonly venueStills: boolean;
  readonly venueDocuments: boolean;
  readonly clearScope: "current-account" | "all-accounts";
  readonly enabledClasses: readonly MediaClass[];
  readonly storageEnabled: boolean;
  readonly storageAllowed: boolean;
  readonly available: boolean;
  readonly usedBytes: number;
  readonly limitBytes: number;
  readonly entries: number;
  readonly pendingBytes?: number;
}

export interface EraseOptions {
  readonly all?: boolean;
  readonly alias?: string;
  readonly preserveLimit?: boolean;
}

interface OpenMediaView {
  readonly scope: MediaViewScope;
  readonly viewId: string;
  readonly token: string;
  readonly accountAlias: string;
  readonly handles: Map<string, string>;
  readonly abort: AbortController;
  subject: string | undefined;
}

interface MediaHandle extends CloudHandle {
  readonly id: string;
  readonly view: OpenMediaView;
  readonly endpoint: string;
  readonly resource: EngineResource;
  refs: number;
  readonly abort: AbortController;
  etag: string | undefined;
}

interface MetadataRead {
  readonly view: OpenMediaView;
  readonly abort: AbortController;
}

const NO_HEADERS: Readonly<Record<string, string>> = Object.freeze({});

export class MediaCacheEngine {
  readonly diagnostics: EngineDiagnostics;
  private readonly policy: MediaPolicy;
  private readonly stores: RetentionStores;
  private readonly fetchUpstream: UpstreamFetch;
  private readonly invalidated: () => void;
  private readonly failure: MediaFailureCallback;
  private venue: VenueRoute | undefined;
  private readonly portalVideoOrigin: string | null;
  private readonly options: MediaCacheEngineOptions;
  private readonly schedule: Schedule;
  private readonly now: () => number;
  private readonly random: (size: number) => Uint8Array;
  private readonly metadataReads = new Map<string, MetadataRead>();
  private readonly views = new Map<string, OpenMediaView>();
  private readonly handles = new Map<string, MediaHandle>();
  private accountGeneration: string;
  private token: string | undefined;
  private subject: string | undefined;
  private activeStore: RetentionStore | undefined;
  private visibleLimit = DEFAULT_CACHE_BYTES;
  private pendingLimit: number | undefined;
  private storageEnabled = true;
  private transition: Promise<void> = Promise.resolve();
  private selectedViewerOrigin: string;
  private classGate: (mediaClass: MediaClass) => boolean = () => true;
  private stillsGate: () => boolean = () => false;
  private documentsGate: () => boolean = () => false;
  private readonly cloud: CloudReadContext;

  constructor(deps: MediaCacheEngineDependencies) {
    const { policy, stores, fetch, invalidated, failure, venue, portalVideoOrigin } = deps;
    const options: MediaCacheEngineOptions = deps;
    this.policy = policy;
    this.stores = stores;
    this.fetchUpstream = fetch;
    this.invalidated = invalidated;
    this.failure = failure ?? (() => undefined);
    this.venue = venue;
    this.portalVideoOrigin = portalVideoOrigin ?? null;
    this.options = options;
    this.schedule = options.schedule ?? defaultSchedule;
    this.now = options.now ?? (() => performance.now());
    this.diagnostics = options.diagnostics ?? new MediaDiagnosticsCollector(this.now);
    this.random = options.random ?? ((size) => randomBytes(size));
    this.accountGeneration = this.opaque();
    this.selectedViewerOrigin = policy.viewerOrigin;
    this.cloud = this.cloudContext();
  }

  /** The admitted viewer origin. */
  get viewerOrigin(): string {
    return this.selectedViewerOrigin;
  }

  /** Admits another viewer origin; a change drops every handle first. */
  selectViewerOrigin(origin: string): void {
    if (origin === this.selectedViewerOrigin) return;
    this.lock();
    this.selectedViewerOrigin = origin;
  }

  setClassGate(gate: (mediaClass: MediaClass) => boolean): void {
    this.classGate = gate;
  }

  setStillsGate(gate: () => boolean): void {
    this.stillsGate = gate;
  }

  setDocumentsGate(gate: () => boolean): void {
    this.documentsGate = gate;
  }

  /** Portal stills are active (a throwing gate counts as off). */
  stillsActive(): boolean {
    return safeGate(this.stillsGate);
  }

  /** Approved PDFs are active (a throwing gate counts as off). */
  documentsActive(): boolean {
    return safeGate(this.documentsGate);
  }

  /** The classes served now, in policy order, narrowed by the class gate. */
  get enabledClasses(): readonly MediaClass[] {
    if (!this.storageEnabled || !this.stores.available()) return Object.freeze([]);
    return Object.freeze(this.policy.enabledClasses.filter((c) => safeGate(() => this.classGate(c))));
  }

  /** The image-storage switch; off closes every view and signals invalidation without locking. */
  setStorageEnabled(enabled: boolean): void {
    this.storageEnabled = enabled;
    if (enabled) return;
    this.diagnostics.configure(false);
    this.closeAll();
    this.invalidated();
  }

  /** Opens a view with the page's bearer; false when no class is served. */
  async open(payload: unknown): Promise<boolean> {
    if (!isMediaView(payload)) throw new Error("Invalid media view");
    const viewId = payload.viewId;
    const token = payload.token;
    const accountAlias = payload.accountAlias;
    if (!(await this.settledWithoutLock())) return false;
    if (this.enabledClasses.length === 0) return false;
    if (this.token !== undefined && this.token !== token) this.lock();
    this.token = token;
    this.close(viewId);
    const scope: MediaViewScope = Object.freeze({ accountGeneration: this.accountGeneration, viewGeneration: this.opaque(), viewId });
    this.views.set(viewId, { scope, viewId, token, accountAlias, handles: new Map(), abort: sharedAbortController(), subject: undefined });
    return true;
  }

  /**
   * Waits for the last erase; false when a lock (a wipe, a sign-out, a
   * navigation) came while it waited, after waiting for any erase that lock
   * started: an open asked for before a wipe must not register the wiped
   * account's bearer after it. The last erase's failure passes on.
   */
  private async settledWithoutLock(): Promise<boolean> {
    const generation = this.accountGeneration;
    let transition = this.transition;
    for (;;) {
      try {
        await transition;
      } catch (error) {
        // A newer erase decides the outcome of an open that waited behind an older one.
        if (transition === this.transition) throw error;
      }
      if (transition === this.transition) return generation === this.accountGeneration;
      transition = this.transition;
    }
  }

  /** Closes a view: ends its reads and forgets its handles; no invalidation. */
  close(viewId: unknown): void {
    if (typeof viewId !== "string") return;
    const view = this.views.get(viewId);
    if (view === undefined) return;
    view.abort.abort();
    for (const id of view.handles.values()) {
      const handle = this.handles.get(id);
      if (handle !== undefined && handle.view === view) {
        handle.abort.abort();
        this.handles.delete(id);
      }
    }
    view.handles.clear();
    this.views.delete(viewId);
  }

  /** Drops every handle and the account state, locks the stores and tells the page. */
  lock(): void {
    this.diagnostics.configure(false);
    this.closeAll();
    this.accountGeneration = this.opaque();
    this.token = undefined;
    this.subject = undefined;
    this.activeStore = undefined;
    this.visibleLimit = DEFAULT_CACHE_BYTES;
    this.stores.lock();
    this.invalidated();
  }

  /** Sign-out: one account's chosen size never reaches the next account's store. */
  signedOut(): void {
    this.pendingLimit = undefined;
    this.lock();
  }

  setVenueRoute(route: VenueRoute): void {
    this.venue = route;
  }

  venueDevAccountBearer(): null {
    return null;
  }

  /** A view is valid while not aborted, still registered under its id and holding the engine's token. */
  valid(view: OpenMediaView): boolean {
    return !view.abort.signal.aborted && this.views.get(view.viewId) === view && view.token === this.token;
  }

  /** A handle URL for the page's resource in its view, or null when it is not served. */
  async resolve(payload: unknown): Promise<string | null> {
    if (!isMediaResolve(payload)) throw new Error("Invalid media request");
    const viewId = payload.viewId;
    const resource = payload.resource;
    if (!this.enabledClasses.includes(resource.class)) return null;
    const view = this.validView(viewId);
    const endpoint = resourceEndpoint(resource, this.policy);
    const venue = this.venue;
    if (venue !== undefined) {
      if (await underView(view, (signal) => venue.refusesUnderLocalAt(resource, view.scope, signal))) return null;
      if (!this.valid(view)) throw new Error("View closed");
    }
    return this.mint(view, `${resource.class}:${endpoint}:${resource.accept ?? ""}`, endpoint, resource);
  }

  /** A handle URL for a portal still that the venue server holds, or null. */
  async resolveStill(payload: unknown): Promise<string | null> {
    if (!isVenueStillResolve(payload)) throw new Error("Invalid media request");
    const { viewId, studyId, studyFileId, still } = payload;
    const gateOn = isVenueDocumentStill(still) ? this.documentsActive() : this.stillsActive();
    const venue = this.venue;
    if (!gateOn || venue === undefined || this.enabledClasses.length === 0) return null;
    const view = this.validView(viewId);
    const resource: VenueStillResource = Object.freeze({ class: "venue-still", studyId, studyFileId, still });
    if (!(await underView(view, (signal) => venue.stillMapped(resource, view.scope, signal)))) return null;
    if (!this.valid(view)) throw new Error("View closed");
    const key = `venue-still:${studyId}/${studyFileId}/${still}`;
    return this.mint(view, key, key, resource);
  }

  /** Where the venue would serve a resource from, reading nothing. */
  async probeVenue(payload: unknown): Promise<VenueProbeAnswer> {
    if (!isMediaResolve(payload)) throw new Error("Invalid media request");
    const { viewId, resource } = payload;
    if (!this.enabledClasses.includes(resource.class)) return { outcome: "cloud" };
    const view = this.validView(viewId);
    resourceEndpoint(resource, this.policy);
    const venue = this.venue;
    if (venue === undefined) return { outcome: "cloud" };
    const answer = await underView(view, (signal) => venue.probe(resource, view.scope, signal));
    if (!this.valid(view)) throw new Error("View closed");
    return answer;
  }

  /** Aborts the pending metadata read under the view and request id. */
  cancelMetadata(payload: unknown): void {
    if (!isMediaMetadataCancel(payload)) return;
    this.metadataReads.get(`${payload.viewId}:${payload.id}`)?.abort.abort();
  }

  /** Venue metadata rows for a DICOMweb metadata URL, or null (never throws past validation). */
  async metadata(payload: unknown): Promise<unknown[] | null> {
    if (!isMediaMetadataRequest(payload)) throw new Error("Invalid media request");
    const { viewId, id, url } = payload;
    const view = this.views.get(viewId);
    const venue = this.venue;
    if (view === undefined || !this.valid(view) || venue === undefined || !this.enabledClasses.includes("dicom-frame")) return null;
    const key = `${viewId}:${id}`;
    if (this.metadataReads.size >= MAX_METADATA_READS || this.metadataReads.has(key)) return null;
    const read: MetadataRead = { view, abort: new AbortController() };
    this.metadataReads.set(key, read);
    const link = linkSignals([read.abort.signal, view.abort.signal]);
    const signal = link.signal;
    const timer = this.schedule(() => read.abort.abort(new DOMException("Metadata deadline", "TimeoutError")), METADATA_DEADLINE_MS);
    const current = (): boolean => !signal.aborted && this.valid(view) && this.metadataReads.get(key) === read;
    try {
      const rows = await raceAbort(venue.metadata(url, view.scope, signal, current), signal);
      return current() && rows !== undefined ? rows : null;
    } catch {
      // A failed venue read answers null; the page falls back on its own.
      return null;
    } finally {
      timer.cancel();
      read.abort.abort();
      link.dispose();
      if (this.metadataReads.get(key) === read) this.metadataReads.delete(key);
    }
  }

  /** Drops one reference of a handle of the view; the last ends its reads. */
  release(payload: unknown): void {
    if (!isMediaRelease(payload)) return;
    const id = payload.url.slice(HANDLE_URL_PREFIX.length);
    const handle = this.handles.get(id);
    if (handle === undefined || handle.view.viewId !== payload.viewId || this.views.get(payload.viewId) !== handle.view) return;
    handle.refs -= 1;
    if (handle.refs > 0) return;
    handle.abort.abort();
    this.handles.delete(id);
    for (const [key, value] of [...handle.view.handles]) if (value === id) handle.view.handles.delete(key);
  }

  /** The settings and usage snapshot, built fresh. */
  stats(): MediaStats {
    const available = this.stores.available();
    const store: StoreStatsLike | undefined = this.activeStore?.stats();
    const usage =
      store !== undefined
        ? { usedBytes: store.usedBytes, limitBytes: store.limitBytes, entries: store.entries, pendingBytes: store.pendingBytes }
        : { usedBytes: 0, limitBytes: this.pendingLimit ?? this.visibleLimit, entries: 0 };
    return Object.freeze({
      venueStills: this.stillsActive(),
      venueDocuments: this.documentsActive(),
      clearScope: this.subject !== undefined ? "current-account" : "all-accounts",
      enabledClasses: this.enabledClasses,
      storageEnabled: this.storageEnabled,
      storageAllowed: available && this.policy.enabledClasses.length > 0,
      available,
      ...usage,
    });
  }

  /** Sets the retention limit in bytes: on the active store, or pending until one is active. */
  async setLimit(bytes: unknown): Promise<void> {
    const store = this.activeStore;
    if (store !== undefined) {
      await store.limit(bytes as number);
      return;
    }
    if (!isLimit(bytes)) throw new Error("Invalid cache limit");
    this.pendingLimit = bytes;
  }

  /** Makes a store the active one and applies a pending limit to it. */
  async activate(store: RetentionStore): Promise<void> {
    this.activeStore = store;
    const limit = this.pendingLimit;
    if (limit === undefined) return;
    this.pendingLimit = undefined;
    try {
      await store.limit(limit);
    } catch {
      // Not applied (locked meanwhile, refused): keep it pending unless another was chosen.
      if (this.pendingLimit === undefined) this.pendingLimit = limit;
    }
  }

  /** The page's clear: the current account's media, or every account's while none is known. */
  async clearRetained(): Promise<void> {
    await this.erase({ all: this.subject === undefined, preserveLimit: true });
  }

  /** Erases retained media (all, by alias, or the current subject's) and locks; erases run one after another. */
  async erase(options?: EraseOptions): Promise<void> {
    const opts: EraseOptions = options ?? { preserveLimit: true };
    const subject = this.subject;
    const noted = opts.preserveLimit === true ? this.activeStore?.stats().limitBytes : undefined;
    if (opts.preserveLimit !== true) this.pendingLimit = undefined;
    this.lock();
    if (subject === undefined && opts.all !== true && opts.alias === undefined) return;
    const stores = this.stores;
    const work = this.transition
      .catch(() => undefined)
      .then(() => {
        if (opts.all === true) return stores.erase(undefined, undefined, noted);
        if (opts.alias !== undefined) return stores.erase(undefined, opts.alias, noted);
        return stores.erase(subject, undefined, noted);
      });
    this.transition = work;
    await work;
    if (noted !== undefined) this.visibleLimit = noted;
  }

  /** Waits for the active store's queued work. */
  async flush(): Promise<void> {
    await this.activeStore?.flush();
  }

  /** The headers of every admitted answer, then the extras. */
  headers(origin: string, extra: Readonly<Record<string, string>> = NO_HEADERS): Readonly<Record<string, string>> {
    return answerHeaders(origin, extra);
  }

  /** Answers one `ov-media` scheme request. */
  async handle(request: MediaSchemeRequest): Promise<MediaSchemeResponse> {
    const id = readHandleId(request.url);
    const handle = id !== null ? this.handles.get(id) : undefined;
    const decision = decideAdmission({
      method: request.method,
      origin: request.initiatorOrigin,
      viewerOrigin: this.selectedViewerOrigin,
      portalVideoOrigin: this.portalVideoOrigin,
      handleClass: handle?.resource.class ?? null,
    });
    if (decision.kind === "refuse") return { status: 403, headers: NO_HEADERS, body: null };
    const origin = decision.origin;
    if (handle === undefined || handle.abort.signal.aborted || !this.valid(handle.view)) {
      return { status: 410, headers: this.headers(origin), body: null };
    }
    const mediaClass = handle.resource.class;
    const measurement = this.diagnostics.start(mediaClass === "venue-still" ? "clinic-image" : mediaClass);
    const trace: MediaReadTrace = { started: this.now(), range: false, ifRange: false };
    // The read's signal, over the handle's, the view's and the request's: the
    // venue route reads under it, and the engine's own stream over the body cuts
    // on it. It stops listening to the handle and the view once the body ends.
    const link = linkSignals([handle.abort.signal, handle.view.abort.signal, request.signal]);
    let response: MediaSchemeResponse;
    try {
      response = await this.read(handle, request, measurement, origin, trace, link.signal);
    } catch (error) {
      link.dispose();
      const status = error instanceof MediaFailure ? error.status : 503;
      if (error instanceof MediaFailure && error.integrity !== false) this.report("integrity", handle.resource, trace, integrityReason(error.integrity));
      if (!handle.abort.signal.aborted && this.valid(handle.view) && revokesMedia(status, mediaClass)) this.lock();
      return { status, headers: this.headers(origin), body: null };
    }
    if (response.status < 200 || response.status > 299 || response.body === null || request.method === "HEAD") {
      link.dispose();
      return response;
    }
    measurement.opened();
    // A body that cuts itself on the same signals and counts into the measurement needs no second stream.
    if (adoptSelfCut(response.body, measurement)) {
      link.dispose();
      return response;
    }
    return { status: response.status, headers: response.headers, body: this.cut(response.body, handle, link, measurement) };
  }

  /** Records one failure: the resource's coarse identity, leg, status, range flags and elapsed time only. */
  report(kind: MediaFailureKind, resource: EngineResource | { readonly class: "venue-still" }, trace: MediaReadTrace, subReason?: MediaIntegrityReason | MediaStreamReason): void {
    const identity = mediaFailureResource(resource);
    const detail: MediaFailureDetail = {
      ...(trace.leg !== undefined ? { leg: trace.leg } : {}),
      resourceClass: identity.resourceClass,
      representation: identity.representation,
      ...(trace.status !== undefined ? { status: trace.status } : {}),
      range: trace.range,
      ifRange: trace.ifRange,
      elapsedMs: this.now() - trace.started,
      ...(subReason !== undefined ? { subReason } : {}),
    };
    this.failure(kind, false, Object.freeze(detail));
  }

  /** Reads a handle's bytes from the venue route or the cloud path. */
  async read(
    handle: MediaHandle,
    request: MediaSchemeRequest,
    measurement: ReadMeasurement,
    origin: string,
    trace: MediaReadTrace,
    signal: AbortSignal,
  ): Promise<MediaSchemeResponse> {
    const venue = this.venue;
    if (venue === undefined) {
      if (handle.resource.class === "venue-still") throw new MediaFailure(503);
      return readCloud(this.cloud, handle, request, measurement, origin, trace);
    }
    const valid = (): boolean => !handle.abort.signal.aborted && this.valid(handle.view);
    const fallback = async (): Promise<MediaSchemeResponse> => {
      if (handle.resource.class === "venue-still") throw new MediaFailure(503);
      return readCloud(this.cloud, handle, request, measurement, origin, trace);
    };
    const pinLocal = async (answer: MediaSchemeResponse): Promise<void> => {
      const etag = headerOf(answer.headers, "etag");
      if (!strongETag(etag)) throw new MediaFailure(503);
      if (handle.etag !== undefined && handle.etag !== etag) {
        await this.erase(handle.view.subject === undefined ? { all: true } : {});
        throw new MediaFailure(410, false);
      }
      handle.etag = etag;
    };
    const answer = await venue.read(handle.resource, request, signal, valid, fallback, handle.view.scope, pinLocal);
    return { status: answer.status, headers: overlay(answer.headers, this.headers(origin)), body: answer.body };
  }

  private validView(viewId: string): OpenMediaView {
    const view = this.views.get(viewId);
    if (view === undefined || !this.valid(view)) throw new Error("View closed");
    return view;
  }

  private mint(view: OpenMediaView, key: string, endpoint: string, resource: EngineResource): string {
    const existing = view.handles.get(key);
    const held = existing !== undefined ? this.handles.get(existing) : undefined;
    if (held !== undefined && existing !== undefined) {
      held.refs += 1;
      return handleUrl(existing);
    }
    if (this.handles.size >= MAX_LIVE_HANDLES) throw new Error("Too many media handles");
    const id = this.opaque();
    const kept = resource.class === "venue-still" ? resource : Object.freeze({ ...(resource as MediaResource) });
    const handle: MediaHandle = { id, view, endpoint, resource: kept as EngineResource, refs: 1, abort: sharedAbortController(), etag: undefined };
    view.handles.set(key, id);
    this.handles.set(id, handle);
    return handleUrl(id);
  }

  private closeAll(): void {
    for (const viewId of [...this.views.keys()]) this.close(viewId);
  }

  private opaque(): string {
    return makeOpaque(this.random);
  }

  /**
   * The engine's own stream over a read's body: cut when the read's signal
   * aborts (the handle, view or request ended) or the view stops being valid; a
   * chunk is fetched upstream only when the consumer asks for one. The link is
   * disposed when the body ends, however it ends.
   */
  private cut(upstream: ReadableStream<Uint8Array>, handle: MediaHandle, link: AbortLink, measurement: ReadMeasurement): ReadableStream<Uint8Array> {
    const reader = upstream.getReader();
    const signal = link.signal;
    const live = (): boolean => !signal.aborted && this.valid(handle.view);
    let done = false;
    let onAbort: () => void = () => undefined;
    const stop = (): void => {
      if (done) return;
      done = true;
      signal.removeEventListener("abort", onAbort);
      link.dispose();
      // The upstream may be finished; a cancel then has nothing to end.
      drop(reader.cancel());
    };
    return new ReadableStream<Uint8Array>(
      {
        start(controller) {
          onAbort = () => {
            if (done) return;
            stop();
            controller.error(new Error("Media unavailable"));
          };
          signal.addEventListener("abort", onAbort, { once: true });
        },
        async pull(controller) {
          if (done) return;
          if (!live()) {
            stop();
            controller.error(new Error("Media unavailable"));
            return;
          }
          let next: ReadableStreamReadResult<Uint8Array>;
          try {
            next = await reader.read();
          } catch {
            // An upstream failure was reported where it happened; the page sees a cut body.
            if (!done) {
              stop();
              controller.error(new Error("Media unavailable"));
            }
            return;
          }
          if (done) return;
          if (!live()) {
            stop();
            controller.error(new Error("Media unavailable"));
            return;
          }
          if (next.done) {
            done = true;
            signal.removeEventListener("abort", onAbort);
            link.dispose();
            measurement.complete();
            controller.close();
            return;
          }
          measurement.bytes(next.value.length);
          controller.enqueue(next.value);
        },
        cancel() {
          stop();
        },
      },
      { highWaterMark: 0 },
    );
  }

  private cloudContext(): CloudReadContext {
    return {
      policy: this.policy,
      stores: this.stores,
      fetch: (url, init, track) => this.fetchUpstream(url, init, track),
      schedule: (run, delay) => this.schedule(run, delay),
      now: () => this.now(),
      signalsOf: (handle) => [(handle as MediaHandle).abort.signal, (handle as MediaHandle).view.abort.signal],
      live: (handle) => !(handle as MediaHandle).abort.signal.aborted && this.valid((handle as MediaHandle).view),
      engineSubject: () => this.subject,
      takeSubject: (subject) => {
        this.subject = subject;
      },
      activate: (store) => this.activate(store),
      eraseRevoked: (view) => this.erase(view.subject === undefined ? { all: true } : {}),
      lock: () => this.lock(),
      generation: () => this.accountGeneration,
      report: (kind, resource, trace, subReason) => this.report(kind, resource, trace, subReason),
      headers: (origin, extra) => this.headers(origin, extra),
      classify: (error) => (this.options.classify ?? ((e: unknown) => networkFailure(e).kind))(error),
      track: (resource, leg): UpstreamTrack => ({ leg, ...mediaFailureResource(resource) }),
    };
  }
}

/** An integrity reason from the closed list; anything else counts as "other". */
function integrityReason(reason: string): MediaIntegrityReason {
  return (MEDIA_INTEGRITY_REASONS as readonly string[]).includes(reason) ? (reason as MediaIntegrityReason) : "other";
}

function safeGate(gate: () => boolean): boolean {
  try {
    return gate() === true;
  } catch {
    // A throwing gate counts as off.
    return false;
  }
}

/** Runs `work` under a signal of its own that aborts with the view's; the view keeps nothing of it once the work settles. */
async function underView<T>(view: { readonly abort: AbortController }, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const link = linkSignals([view.abort.signal]);
  try {
    return await work(link.signal);
  } finally {
    link.dispose();
  }
}

/** Resolves with the promise's value, or with undefined as soon as the signal aborts. */
function raceAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T | undefined> {
  if (signal.aborted) {
    drop(promise);
    return Promise.resolve(undefined);
  }
  return new Promise<T | undefined>((resolve, reject) => {
    const onAbort = (): void => resolve(undefined);
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error as Error);
      },
    );
  });
}

function headerOf(headers: Readonly<Record<string, string>>, name: string): string | null {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return null;
}

/** The route's headers with the engine's set over them (same names replaced, without case). */
function overlay(base: Readonly<Record<string, string>>, over: Readonly<Record<string, string>>): Readonly<Record<string, string>> {
  const out: Record<string, string> = {};
  const overNames = new Set(Object.keys(over).map((k) => k.toLowerCase()));
  for (const [k, v] of Object.entries(base)) if (!overNames.has(k.toLowerCase())) out[k] = v;
  return Object.freeze({ ...out, ...over });
}

