// The cloud read path: one admitted request for a handle turned into bytes
// under the cache contract. The read authorises online (always: retained bytes
// save the transfer, never the authorisation), checks that the answer names
// the same account, representation, type and length as before, then serves
// the range from the account's retention store when it covers it, or fetches
// it and streams it to the page while retaining it in the background.
import { assertNever } from "@ov/base/assert-never";
import { authorizedHeaders, mediaTypeFits, parseRange, type MediaDescriptor } from "@ov/media-cache/index";
import type { MediaFailureKind } from "@ov/media-cache/diagnostics";
import { MEDIA_INTEGRITY_REASONS, type MediaIntegrityReason, type MediaStreamReason } from "./failures.ts";
import { linkSignals } from "@ov/base/abort-link";
import { createReadDeadline, type ReadDeadline, type Schedule } from "./cloud-deadline.ts";
import {
  API_CONTRACT_HEADERS,
  MAX_DESCRIPTOR_BYTES,
  READ_DEADLINE_MS,
  acceptFor,
  decideAuthorizationStatus,
  decideByteAnswer,
  decideDestination,
  decideRangePlan,
  disagreement,
  isDeadlineReason,
  rangeHeaderInForce,
  readDownloadDescriptor,
  reportedStatus,
  representationHeaders,
  retainedReason,
  sameRepresentation,
  shareGroup,
  type RangePlan,
} from "./cloud-decisions.ts";
import { abortableReader, cancelBody, fromIterator, frozenDescriptor, passThroughBody, retainingBody } from "./cloud-stream.ts";
import {
  MediaFailure,
  type Descriptor,
  type HeaderLookup,
  type MediaReadTrace,
  type MediaSchemeRequest,
  type MediaSchemeResponse,
  type PageResource,
  type ReadMeasurement,
  type RetainedEntryLike,
  type RetentionStore,
  type Span,
  type RetentionStores,
  type UpstreamFetch,
  type UpstreamResponse,
  type UpstreamTrack,
} from "./engine-types.ts";

/** The view a read belongs to, as the cloud path reads and updates it. */
export interface CloudView {
  readonly token: string;
  readonly accountAlias: string;
  subject: string | undefined;
}

/** The handle a read belongs to. */
export interface CloudHandle {
  readonly view: CloudView;
  readonly endpoint: string;
  readonly resource: PageResource | { readonly class: "venue-still" };
  etag: string | undefined;
}

/** What the cloud path needs of the engine. */
export interface CloudReadContext {
  readonly policy: { readonly apiOrigin: string; readonly storageOrigins: readonly string[] };
  readonly stores: RetentionStores;
  readonly fetch: UpstreamFetch;
  readonly schedule: Schedule;
  /** Monotonic milliseconds. */
  readonly now: () => number;
  /** The signals that abort with the handle and with the view (a read listens to them together with its own, in one signal). */
  signalsOf(handle: CloudHandle): readonly AbortSignal[];
  /** The handle is not aborted and its view is valid. */
  live(handle: CloudHandle): boolean;
  engineSubject(): string | undefined;
  takeSubject(subject: string): void;
  activate(store: RetentionStore): Promise<void>;
  /** Erases every account's media when the view knows no subject, else the current account's; locks. */
  eraseRevoked(view: CloudView): Promise<void>;
  lock(): void;
  /** The engine's account generation: a new text after every lock. */
  generation(): string;
  report(kind: MediaFailureKind, resource: CloudHandle["resource"], trace: MediaReadTrace, subReason?: MediaIntegrityReason | MediaStreamReason): void;
  headers(origin: string, extra?: Readonly<Record<string, string>>): Readonly<Record<string, string>>;
  /** Classifies a body error the way the transport does: "timeout" or "network". */
  classify(error: unknown): "timeout" | "network";
  /** The failure class and representation of a resource, for the transport's reports. */
  track(resource: CloudHandle["resource"], leg: UpstreamTrack["leg"]): UpstreamTrack;
}

function contractOf(headers: HeaderLookup, mediaClass: string): MediaDescriptor | null {
  try {
    return authorizedHeaders(headers, mediaClass);
  } catch {
    // A refused contract is answered by the caller with its own reason.
    return null;
  }
}

/** The body parsed as JSON, reading at most 16384 bytes; else 503 "descriptor". */
export async function smallJSON(response: UpstreamResponse, signal: AbortSignal): Promise<unknown> {
  const body = response.body;
  if (body === null) throw new MediaFailure(503, "descriptor");
  const reader = body.getReader();
  const reads = abortableReader(reader, signal);
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const next = await reads.read();
      if (next.done) break;
      total += next.value.length;
      if (total > MAX_DESCRIPTOR_BYTES) throw new MediaFailure(503, "descriptor");
      parts.push(next.value);
    }
  } finally {
    reads.dispose();
    // Cancelling a reader that has ended does nothing.
    reader.cancel().catch(() => undefined);
  }
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(parts));
    return JSON.parse(text) as unknown;
  } catch {
    // Not UTF-8 or not JSON: the descriptor is refused.
    throw new MediaFailure(503, "descriptor");
  }
}

/**
 * Reads one admitted request for a handle on the cloud path: a response of
 * 200, 206 or 416 (with or without a body), or a thrown MediaFailure or other error.
 */
export function readCloud(
  ctx: CloudReadContext,
  handle: CloudHandle,
  request: MediaSchemeRequest,
  measurement: ReadMeasurement,
  origin: string,
  trace: MediaReadTrace,
): Promise<MediaSchemeResponse> {
  const resource = handle.resource;
  if (resource.class === "venue-still") return Promise.reject(new MediaFailure(503));
  return new CloudRead({ ctx, handle, page: resource as PageResource, request, measurement, origin, trace }).run();
}

/** One cloud read's inputs. */
interface CloudReadInputs {
  readonly ctx: CloudReadContext;
  readonly handle: CloudHandle;
  readonly page: PageResource;
  readonly request: MediaSchemeRequest;
  readonly measurement: ReadMeasurement;
  readonly origin: string;
  readonly trace: MediaReadTrace;
}

/** The authorised representation and the range plan the read serves of it. */
interface ReadPlan {
  readonly d: Descriptor;
  readonly plan: Exclude<RangePlan, { readonly kind: "unsatisfiable" }>;
  readonly headers: Readonly<Record<string, string>>;
  /** The read asks the peer for a part of the representation (one range or several). */
  readonly ranged: boolean;
}

/**
 * The account's retention store for one read's item, once taken: absent when
 * the account is locked, unavailable or not known yet.
 */
class RetentionSlot {
  store: RetentionStore | undefined;
  id: string | undefined;

  constructor(
    private readonly stores: RetentionStores,
    private readonly accountAlias: string,
    readonly key: string,
    readonly group: string | undefined,
  ) {}

  /** Takes the account's store when it is open and linked already, without waiting a turn; false when it is not. */
  atOnce(subject: string): boolean {
    const found = this.stores.openedAccount?.(subject, this.accountAlias);
    if (found === undefined) return false;
    this.take(found);
    return true;
  }

  async open(subject: string): Promise<void> {
    try {
      this.take(await this.stores.account(subject, this.accountAlias));
    } catch {
      // No store (locked, unavailable, failed to open): the read goes on without retention.
      this.clear();
    }
  }

  async purgeQuietly(): Promise<void> {
    if (this.store === undefined || this.id === undefined) return;
    await this.store.purge(this.id).catch(() => undefined);
  }

  /** Purges the item (and its share group) the peer no longer knows. */
  async purgeGone(): Promise<void> {
    if (this.store !== undefined && this.id !== undefined) {
      await this.store.purge(this.id).catch(() => undefined);
      if (this.group !== undefined) await this.store.purgeGroup(this.group).catch(() => undefined);
    } else {
      // Without a subject yet, the item may sit in any store linked to the alias.
      await this.stores.purgeAliased(this.accountAlias, this.key, this.group).catch(() => undefined);
    }
  }

  private take(found: RetentionStore): void {
    try {
      this.store = found;
      this.id = found.id(this.key);
    } catch {
      // Locked meanwhile: the read goes on without retention.
      this.clear();
    }
  }

  private clear(): void {
    this.store = undefined;
    this.id = undefined;
  }
}

/**
 * Retention that a finished stream left in its store's queue, by store and id.
 * The store lists an item only once its chunks are sealed and written, so a
 * read that follows at once would find nothing, send no If-None-Match and
 * fetch the whole item again; it waits for that retention first instead.
 */
const settlingRetention = new WeakMap<RetentionStore, Map<string, Promise<void>>>();

/** Notes that the last window of a stream of `id` went to the store's queue. */
function noteSettling(store: RetentionStore, id: string): void {
  let ids = settlingRetention.get(store);
  if (ids === undefined) {
    ids = new Map();
    settlingRetention.set(store, ids);
  }
  const held = ids;
  // The store's failures are its own (retention may refuse silently); the wait only needs the queue to move on.
  const settled: Promise<void> = store.flush().then(
    () => undefined,
    () => undefined,
  );
  held.set(id, settled);
  void settled.then(() => {
    if (held.get(id) === settled) held.delete(id);
  });
}

/** Waits for the retention of `id` that an earlier stream left queued, until the read's signal aborts. */
function settledRetention(store: RetentionStore, id: string, signal: AbortSignal): Promise<void> {
  const settling = settlingRetention.get(store)?.get(id);
  if (settling === undefined || signal.aborted) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = (): void => {
      signal.removeEventListener("abort", done);
      resolve();
    };
    signal.addEventListener("abort", done, { once: true });
    void settling.then(done);
  });
}

/**
 * A read's own deadline and the one signal that aborts it with the handle, the
 * view and the page. Releasing the deadline ends the read: the signal then
 * stops listening to the handle and the view, which outlive it.
 */
class ReadAbort {
  readonly deadline: ReadDeadline;
  readonly signal: AbortSignal;

  constructor(ctx: CloudReadContext, handle: CloudHandle, request: MediaSchemeRequest) {
    const deadline = createReadDeadline(ctx.schedule, READ_DEADLINE_MS, ctx.now);
    const link = linkSignals([...ctx.signalsOf(handle), request.signal, deadline.signal]);
    this.signal = link.signal;
    this.deadline = {
      signal: deadline.signal,
      arm: () => deadline.arm(),
      disarm: () => deadline.disarm(),
      release: () => {
        deadline.release();
        link.dispose();
      },
    };
  }

  // Only the read's own deadline is a failure; any other abort (the page's own
  // time limit included, whatever its reason's name) is a cancellation.
  byDeadline(): boolean {
    return this.deadline.signal.aborted && this.signal.reason === this.deadline.signal.reason && isDeadlineReason(this.signal.reason);
  }

  readonly cancelled = (): boolean => this.signal.aborted && !this.byDeadline();
}

/**
 * One read on the cloud path, step by step: take the retention store, authorise,
 * admit the descriptor, plan the range, then serve it retained or fetch it.
 */
class CloudRead {
  private readonly ctx: CloudReadContext;
  private readonly handle: CloudHandle;
  private readonly page: PageResource;
  private readonly view: CloudView;
  private readonly request: MediaSchemeRequest;
  private readonly measurement: ReadMeasurement;
  private readonly origin: string;
  private readonly trace: MediaReadTrace;
  private readonly abort: ReadAbort;
  private readonly slot: RetentionSlot;
  /** The retained entry an earlier read left, as it stood before the authorisation. */
  private previous: RetainedEntryLike | undefined;
  // Set once a returned body stream waits upstream under the deadline; it then releases it.
  private bodyOwnsDeadline = false;
  // The first retained chunk, read while the authorisation is in flight; until taken, dropped at the end.
  private early: EarlyRead | undefined;

  constructor(inputs: CloudReadInputs) {
    this.ctx = inputs.ctx;
    this.handle = inputs.handle;
    this.page = inputs.page;
    this.view = inputs.handle.view;
    this.request = inputs.request;
    this.measurement = inputs.measurement;
    this.origin = inputs.origin;
    this.trace = inputs.trace;
    this.abort = new ReadAbort(inputs.ctx, inputs.handle, inputs.request);
    const key = `${this.page.class}:${this.handle.endpoint}:${this.page.accept ?? ""}`;
    this.slot = new RetentionSlot(inputs.ctx.stores, this.view.accountAlias, key, shareGroup(this.page.class, this.handle.endpoint));
  }

  private readonly live = (): boolean => this.ctx.live(this.handle);

  async run(): Promise<MediaSchemeResponse> {
    const slot = this.slot;
    const subject = this.view.subject;
    this.abort.deadline.arm();
    try {
      if (subject !== undefined) {
        if (!slot.atOnce(subject)) await slot.open(subject);
        if (slot.store !== undefined && slot.id !== undefined) {
          await settledRetention(slot.store, slot.id, this.abort.signal);
          this.previous = slot.store.entry(slot.id);
        }
      }
      // The view's subject as it stands now: another read may have taken one while the store opened.
      this.early = startEarlyRead(slot.store, slot.id, this.previous, this.view.subject, this.request, this.live);

      const answer = await this.authorize(true, {});
      const contract = contractOf(answer.headers, this.page.class);
      if (contract === null) return await this.withoutContract(answer);
      const d: Descriptor = frozenDescriptor(contract);
      await this.admit(answer, d);
      return await this.serve(answer, d);
    } finally {
      if (!this.bodyOwnsDeadline) this.abort.deadline.release();
      this.early?.drop();
    }
  }

  /** An answer outside the contract: reported, the item purged, and a plain full GET passed through unretained. */
  private async withoutContract(answer: UpstreamResponse): Promise<MediaSchemeResponse> {
    const { page, request } = this;
    this.ctx.report("integrity", page, this.trace, "contract-headers");
    await this.slot.purgeQuietly();
    const type = answer.headers.get("content-type");
    if (answer.status === 200 && mediaTypeFits(type, page) && request.headers.get("range") === null && answer.body !== null) {
      return this.passThrough(answer, request.method === "HEAD");
    }
    cancelBody(answer.body);
    throw new MediaFailure(503, false);
  }

  /** Checks the descriptor against the view, the engine and the handle, takes its subject, and readies the store. */
  private async admit(answer: UpstreamResponse, d: Descriptor): Promise<void> {
    const { ctx, view, handle, slot } = this;
    if ((view.subject !== undefined && view.subject !== d.subject) || (ctx.engineSubject() !== undefined && ctx.engineSubject() !== d.subject)) {
      cancelBody(answer.body);
      ctx.lock();
      throw new MediaFailure(403, false);
    }
    if (!mediaTypeFits(d.mime, this.page)) {
      cancelBody(answer.body);
      throw new MediaFailure(503, "representation-mismatch");
    }
    if (handle.etag !== undefined && handle.etag !== d.etag) {
      cancelBody(answer.body);
      await ctx.eraseRevoked(view).catch(() => undefined);
      throw new MediaFailure(410, false);
    }
    handle.etag = d.etag;
    view.subject = d.subject;
    ctx.takeSubject(d.subject);
    this.stillLive(answer);

    if (slot.store === undefined && !slot.atOnce(d.subject)) await slot.open(d.subject);
    if (slot.store !== undefined) await ctx.activate(slot.store);
    this.stillLive(answer);
    if (slot.store !== undefined && slot.id !== undefined) {
      const current = slot.store.entry(slot.id);
      if (current !== undefined && current.etag !== d.etag) await slot.purgeQuietly();
    }
    if (answer.status === 304 && (this.previous === undefined || !sameRepresentation(this.previous, d))) {
      cancelBody(answer.body);
      throw new MediaFailure(503, "representation-mismatch");
    }
  }

  /** Plans the range of the admitted representation and serves it: 416, HEAD, retained, or fetched. */
  private async serve(first: UpstreamResponse, d: Descriptor): Promise<MediaSchemeResponse> {
    const { ctx, request, slot } = this;
    const header = rangeHeaderInForce(request.method, request.headers.get("range"), request.headers.get("if-range"), d.etag);
    const plan: RangePlan = decideRangePlan(header, parseRange(header, d.length), d.length);
    if (plan.kind === "unsatisfiable") {
      cancelBody(first.body);
      return { status: 416, headers: ctx.headers(this.origin, { "Content-Range": `bytes */${d.length}` }), body: null };
    }
    const read: ReadPlan = {
      d,
      plan,
      headers: ctx.headers(this.origin, representationHeaders(d, plan)),
      ranged: plan.kind === "multiple" || plan.header !== null,
    };
    if (request.method === "HEAD") {
      cancelBody(first.body);
      return { status: 200, headers: read.headers, body: null };
    }

    let answer = first;
    if (plan.kind === "single" && slot.store !== undefined && slot.id !== undefined && slot.store.covers(slot.id, d, plan.span)) {
      cancelBody(answer.body);
      const retained = await this.serveRetained(slot.store, slot.id, plan.span, read);
      if (retained !== undefined) return retained;
      answer = await this.authorize(false, {});
      this.agree(answer, d);
    } else if (answer.status === 304) {
      answer = await this.authorize(false, {});
      this.agree(answer, d);
    } else {
      this.agree(answer, d);
    }
    return this.serveFetched(await this.fetchBytes(answer, read), read);
  }

  /**
   * Serves the range from the retention store; undefined when its first chunk
   * fails (reported and purged), and the read then goes online.
   */
  private async serveRetained(servingStore: RetentionStore, servingId: string, span: Span, read: ReadPlan): Promise<MediaSchemeResponse | undefined> {
    const { ctx, live } = this;
    // A single range: ranged exactly when the page asked for a part.
    const ranged = read.ranged;
    // The chunk read while the authorisation was in flight serves only the
    // very read that the decisions allow now: the same store, entry and range.
    const taken = this.early?.matches(servingStore, servingId, span) === true ? this.early : undefined;
    if (taken === undefined) this.early?.drop();
    this.early = undefined;
    const iterator = taken?.iterator ?? servingStore.read(servingId, span, live)[Symbol.asyncIterator]();
    const firstChunk = taken?.first ?? iterator.next();
    const retainedFailure = (error: unknown): void => {
      const trace = this.trace;
      trace.leg = "retained";
      delete trace.status;
      trace.range = ranged;
      trace.ifRange = false;
      ctx.report("integrity", this.page, trace, retainedReason(error));
    };
    let first: Uint8Array | null = null;
    try {
      const next = await firstChunk;
      if (next.done === true) throw Object.assign(new Error("Incomplete cache coverage"), { reason: "missing" });
      first = next.value;
    } catch (error) {
      if (!live()) throw new MediaFailure(410, false);
      retainedFailure(error);
      await servingStore.purge(servingId).catch(() => undefined);
    }
    if (first === null) return undefined;
    if (!live()) {
      void iterator.return?.();
      throw new MediaFailure(410, false);
    }
    this.measurement.cached();
    this.abort.deadline.release();
    const body = fromIterator(iterator, live, first, (error) => {
      retainedFailure(error);
      // Lock only once the purge has settled: the lock retires the store,
      // and a purge still queued behind it would be refused by its fence,
      // leaving the broken item listed to fail (and lock) every later read.
      // The lock is owed even when the page releases the handle or closes
      // the view meanwhile; only a lock that came in between stands for it.
      const generation = ctx.generation();
      void servingStore
        .purge(servingId)
        .catch(() => undefined)
        .then(() => {
          if (ctx.generation() === generation) ctx.lock();
        });
    });
    return { status: ranged ? 206 : 200, headers: read.headers, body };
  }

  /** The answer carrying the bytes: via the download descriptor, a redirect, a ranged authorisation, or the answer itself. */
  private async fetchBytes(answer: UpstreamResponse, read: ReadPlan): Promise<UpstreamResponse> {
    const { page } = this;
    const { d, plan, ranged } = read;
    if (page.class === "video" || page.class === "clinic-image") {
      const reading = readDownloadDescriptor(await smallJSON(answer, this.abort.signal), d);
      if (reading.kind === "refused") throw new MediaFailure(503, reading.reason);
      return this.viaDestination(reading.downloadUrl, read);
    }
    if (answer.status === 302 || answer.status === 307) {
      const location = answer.headers.get("location") ?? "";
      cancelBody(answer.body);
      return this.viaDestination(location, read);
    }
    if (ranged) {
      cancelBody(answer.body);
      const rangeHeader = plan.kind === "multiple" ? plan.header : (plan.header ?? "");
      const bytes = await this.authorize(false, { Range: rangeHeader, "If-Range": d.etag });
      this.agree(bytes, d);
      return bytes;
    }
    return answer;
  }

  /** Checks the bytes' answer against the plan and streams it to the page, retaining a single range as it goes. */
  private serveFetched(bytes: UpstreamResponse, read: ReadPlan): MediaSchemeResponse {
    const { d, plan } = read;
    this.stillLive(bytes);
    const check = decideByteAnswer({ status: bytes.status, headers: bytes.headers, hasBody: bytes.body !== null }, d, plan);
    if (check.kind === "mismatch") {
      cancelBody(bytes.body);
      throw new MediaFailure(503, reportedStatus(bytes.status) ? false : check.reason);
    }
    if (plan.kind === "multiple") return this.passThrough(bytes, false);
    const upstream = bytes.body;
    if (upstream === null) throw new MediaFailure(503, "response-mismatch");
    const retainingStore = this.slot.store;
    const retainingId = this.slot.id;
    const group = this.slot.group;
    const { deadline, signal } = this.abort;
    deadline.disarm();
    const body = retainingBody(upstream, plan.span, signal, deadline, {
      retain:
        retainingStore !== undefined && retainingId !== undefined
          ? {
              // A window the store holds already would only take a place in its
              // bounded queue and then be dropped; leave the room to the gaps.
              wouldTake: (offset, length) =>
                !retainingStore.covers(retainingId, d, { start: offset, end: offset + length - 1 }) && retainingStore.wouldRetain(d, length),
              take: (offset, chunk) => {
                retainingStore.retain(retainingId, d, offset, chunk, group);
                if (offset + chunk.length === plan.span.end + 1) noteSettling(retainingStore, retainingId);
              },
            }
          : null,
      purge: () => {
        if (retainingStore !== undefined && retainingId !== undefined) void retainingStore.purge(retainingId).catch(() => undefined);
      },
      failed: this.streamFailure,
      live: this.live,
      aborted: this.abort.cancelled,
    });
    this.bodyOwnsDeadline = true;
    return { status: plan.header !== null ? 206 : 200, headers: read.headers, body };
  }

  private async authorize(conditional: boolean, extra: Readonly<Record<string, string>>): Promise<UpstreamResponse> {
    const { ctx, page, trace, previous, measurement } = this;
    if (!this.live()) throw new MediaFailure(410, false);
    trace.leg = "authorize";
    delete trace.status;
    trace.range = "Range" in extra;
    trace.ifRange = "If-Range" in extra;
    const headers: Record<string, string> = {
      ...API_CONTRACT_HEADERS,
      Authorization: `Bearer ${this.view.token}`,
      Accept: acceptFor(page),
    };
    const revalidating = conditional && previous !== undefined;
    if (revalidating && previous !== undefined) headers["If-None-Match"] = previous.etag;
    Object.assign(headers, extra);
    const answer = await ctx.fetch(
      this.handle.endpoint,
      { method: "GET", headers, redirect: "manual", cache: "no-store", credentials: "omit", signal: this.abort.signal },
      ctx.track(page, "authorize"),
    );
    trace.status = answer.status;
    this.stillLive(answer);
    const outcome = decideAuthorizationStatus(answer.status, page.class);
    switch (outcome.kind) {
      case "revoke":
        cancelBody(answer.body);
        // The erase's own failure stays with the engine for the next open.
        await ctx.eraseRevoked(this.view).catch(() => undefined);
        throw new MediaFailure(outcome.status, false);
      case "miss":
        cancelBody(answer.body);
        await this.slot.purgeGone();
        throw new MediaFailure(404, false);
      case "unexpected":
        if (revalidating) measurement.revalidated(answer.status);
        cancelBody(answer.body);
        throw new MediaFailure(503, reportedStatus(answer.status) ? false : undefined);
      case "answer":
        if (revalidating) measurement.revalidated(answer.status);
        return answer;
      default:
        return assertNever(outcome);
    }
  }

  /** The answer under the contract must name the authorised representation (steps after the first). */
  private agree(answer: UpstreamResponse, d: Descriptor): void {
    const again = contractOf(answer.headers, this.page.class);
    if (again === null) {
      cancelBody(answer.body);
      throw new MediaFailure(503, "contract-headers");
    }
    const differs = disagreement(again, d);
    if (differs !== null) {
      cancelBody(answer.body);
      throw new MediaFailure(503, differs);
    }
  }

  private async viaDestination(location: string, read: ReadPlan): Promise<UpstreamResponse> {
    const { ctx, trace } = this;
    const { plan, ranged } = read;
    const destination = decideDestination(location, ctx.policy);
    if (destination.kind === "refuse") throw new MediaFailure(403, false);
    trace.leg = "storage";
    delete trace.status;
    trace.range = ranged;
    trace.ifRange = ranged;
    const storageHeaders: Record<string, string> = { "Accept-Encoding": "identity" };
    if (ranged) {
      storageHeaders.Range = plan.kind === "multiple" ? plan.header : (plan.header ?? "");
      storageHeaders["If-Range"] = read.d.etag;
    }
    const got = await ctx.fetch(
      destination.url,
      { method: "GET", headers: storageHeaders, redirect: "manual", cache: "no-store", credentials: "omit", signal: this.abort.signal },
      ctx.track(this.page, "storage"),
    );
    trace.status = got.status;
    return got;
  }

  /** Throws 410 (and cancels the answer's body) once the handle is aborted or its view invalid. */
  private stillLive(answer: UpstreamResponse): void {
    if (this.live()) return;
    cancelBody(answer.body);
    throw new MediaFailure(410, false);
  }

  private passThrough(response: UpstreamResponse, head: boolean): MediaSchemeResponse {
    const answer = onlineBody({
      ctx: this.ctx,
      response,
      head,
      origin: this.origin,
      valid: this.live,
      failed: this.streamFailure,
      signal: this.abort.signal,
      deadline: this.abort.deadline,
    });
    this.bodyOwnsDeadline = answer.body !== null;
    return answer;
  }

  private readonly streamFailure = (error: unknown): void => {
    const { ctx, page, trace } = this;
    if (!this.live()) return;
    if (this.abort.signal.aborted) {
      if (this.abort.byDeadline()) ctx.report("timeout", page, trace, "body");
      return;
    }
    if (error instanceof MediaFailure) {
      ctx.report("integrity", page, trace, asIntegrityReason(error.integrity));
      return;
    }
    ctx.report(ctx.classify(error), page, trace, "body");
  };
}

/** A retained read started before its authorisation, with its first chunk on the way. */
interface EarlyRead {
  readonly iterator: AsyncIterator<Uint8Array>;
  /** The first step of the sequence; a failure is met by whoever takes it. */
  readonly first: Promise<IteratorResult<Uint8Array>>;
  /** True when the read is of this store's entry under this id, as it stands now, over this range. */
  matches(store: RetentionStore, id: string, span: Span): boolean;
  /** Zero-fills the first chunk once it is there and closes the sequence; nothing of it reaches the page. */
  drop(): void;
}

/**
 * Starts reading the first retained chunk of a GET while its authorisation is
 * in flight, for the single range that the retained entry of an earlier read
 * would serve. The chunk is only read ahead: the cloud path serves it when its
 * decisions after the authorisation allow the retained serve of the same range
 * of the same entry, and zero-fills it otherwise.
 */
function startEarlyRead(
  store: RetentionStore | undefined,
  id: string | undefined,
  previous: RetainedEntryLike | undefined,
  subject: string | undefined,
  request: MediaSchemeRequest,
  live: () => boolean,
): EarlyRead | undefined {
  if (store === undefined || id === undefined || previous === undefined || subject === undefined || request.method !== "GET") return undefined;
  const retained: Descriptor = { subject, etag: previous.etag, length: previous.length, mime: previous.mime };
  const header = rangeHeaderInForce(request.method, request.headers.get("range"), request.headers.get("if-range"), retained.etag);
  const plan = decideRangePlan(header, parseRange(header, retained.length), retained.length);
  if (plan.kind !== "single" || !store.covers(id, retained, plan.span)) return undefined;
  const span = plan.span;
  const iterator = store.read(id, span, live)[Symbol.asyncIterator]();
  const first = iterator.next();
  // Heard by the read that takes it; a dropped read's failure is of no interest.
  first.catch(() => undefined);
  return {
    iterator,
    first,
    matches: (other, otherId, otherSpan) =>
      other === store && otherId === id && store.entry(id) === previous && otherSpan.start === span.start && otherSpan.end === span.end,
    drop() {
      void first
        .then(
          (step) => {
            if (step.done !== true) step.value.fill(0);
          },
          () => undefined,
        )
        .then(() => iterator.return?.())
        .catch(() => undefined);
    },
  };
}

/** What a pass-through answer is made of. */
interface OnlineBody {
  readonly ctx: CloudReadContext;
  readonly response: UpstreamResponse;
  /** A HEAD answer: the headers only, the body cancelled. */
  readonly head: boolean;
  readonly origin: string;
  readonly valid: () => boolean;
  readonly failed: (error: unknown) => void;
  readonly signal: AbortSignal;
  readonly deadline: ReadDeadline;
}

/** A pass-through answer without retention: the upstream status and its framing headers, no ETag. */
function onlineBody({ ctx, response, head, origin, valid, failed, signal, deadline }: OnlineBody): MediaSchemeResponse {
  const extra: Record<string, string> = {};
  for (const name of ["Content-Type", "Content-Length", "Content-Range", "Accept-Ranges"]) {
    const value = response.headers.get(name);
    if (value !== null) extra[name] = value;
  }
  const headers = ctx.headers(origin, extra);
  deadline.disarm();
  if (head || response.body === null) {
    deadline.release();
    cancelBody(response.body);
    return { status: response.status, headers, body: null };
  }
  return { status: response.status, headers, body: passThroughBody(response.body, signal, deadline, valid, failed) };
}

function asIntegrityReason(reason: string | false): MediaIntegrityReason {
  return reason !== false && (MEDIA_INTEGRITY_REASONS as readonly string[]).includes(reason) ? (reason as MediaIntegrityReason) : "other";
}
