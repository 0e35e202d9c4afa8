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
export async function readCloud(
  ctx: CloudReadContext,
  handle: CloudHandle,
  request: MediaSchemeRequest,
  measurement: ReadMeasurement,
  origin: string,
  trace: MediaReadTrace,
): Promise<MediaSchemeResponse> {
  const resource = handle.resource;
  if (resource.class === "venue-still") throw new MediaFailure(503);
  const page = resource as PageResource;
  const view = handle.view;
  const deadline = createReadDeadline(ctx.schedule, READ_DEADLINE_MS, ctx.now);
  const signal = AbortSignal.any([...ctx.signalsOf(handle), request.signal, deadline.signal]);
  const live = (): boolean => ctx.live(handle);
  const key = `${page.class}:${handle.endpoint}:${page.accept ?? ""}`;
  const group = shareGroup(page.class, handle.endpoint);
  let store: RetentionStore | undefined;
  let id: string | undefined;
  let previous: { readonly etag: string; readonly length: number; readonly mime: string } | undefined;

  const takeStore = (found: RetentionStore): void => {
    try {
      store = found;
      id = found.id(key);
    } catch {
      // Locked meanwhile: the read goes on without retention.
      store = undefined;
      id = undefined;
    }
  };
  /** Takes the account's store when it is open and linked already, without waiting a turn; false when it is not. */
  const storeAtOnce = (subject: string): boolean => {
    const found = ctx.stores.openedAccount?.(subject, view.accountAlias);
    if (found === undefined) return false;
    takeStore(found);
    return true;
  };
  const openStore = async (subject: string): Promise<void> => {
    try {
      takeStore(await ctx.stores.account(subject, view.accountAlias));
    } catch {
      // No store (locked, unavailable, failed to open): the read goes on without retention.
      store = undefined;
      id = undefined;
    }
  };
  const purgeQuietly = async (): Promise<void> => {
    if (store === undefined || id === undefined) return;
    await store.purge(id).catch(() => undefined);
  };

  const authorize = async (conditional: boolean, extra: Readonly<Record<string, string>>): Promise<UpstreamResponse> => {
    if (!live()) throw new MediaFailure(410, false);
    trace.leg = "authorize";
    delete trace.status;
    trace.range = "Range" in extra;
    trace.ifRange = "If-Range" in extra;
    const headers: Record<string, string> = {
      ...API_CONTRACT_HEADERS,
      Authorization: `Bearer ${view.token}`,
      Accept: acceptFor(page),
    };
    const revalidating = conditional && previous !== undefined;
    if (revalidating && previous !== undefined) headers["If-None-Match"] = previous.etag;
    Object.assign(headers, extra);
    const answer = await ctx.fetch(
      handle.endpoint,
      { method: "GET", headers, redirect: "manual", cache: "no-store", credentials: "omit", signal },
      ctx.track(resource, "authorize"),
    );
    trace.status = answer.status;
    if (!live()) {
      cancelBody(answer.body);
      throw new MediaFailure(410, false);
    }
    const outcome = decideAuthorizationStatus(answer.status, page.class);
    switch (outcome.kind) {
      case "revoke":
        cancelBody(answer.body);
        // The erase's own failure stays with the engine for the next open.
        await ctx.eraseRevoked(view).catch(() => undefined);
        throw new MediaFailure(outcome.status, false);
      case "miss":
        cancelBody(answer.body);
        if (store !== undefined && id !== undefined) {
          await store.purge(id).catch(() => undefined);
          if (group !== undefined) await store.purgeGroup(group).catch(() => undefined);
        } else {
          // Without a subject yet, the item may sit in any store linked to the alias.
          await ctx.stores.purgeAliased(view.accountAlias, key, group).catch(() => undefined);
        }
        throw new MediaFailure(404, false);
      case "unexpected":
        if (revalidating) measurement.revalidated(answer.status);
        cancelBody(answer.body);
        throw new MediaFailure(503);
      case "answer":
        if (revalidating) measurement.revalidated(answer.status);
        return answer;
      default:
        return assertNever(outcome);
    }
  };

  /** The answer under the contract must name the authorised representation (steps after the first). */
  const agree = (answer: UpstreamResponse, d: Descriptor): void => {
    const again = contractOf(answer.headers, page.class);
    if (again === null) {
      cancelBody(answer.body);
      throw new MediaFailure(503, "contract-headers");
    }
    const differs = disagreement(again, d);
    if (differs !== null) {
      cancelBody(answer.body);
      throw new MediaFailure(503, differs);
    }
  };

  // Only the read's own deadline is a failure; any other abort (the page's own
  // time limit included, whatever its reason's name) is a cancellation.
  const byDeadline = (): boolean => deadline.signal.aborted && signal.reason === deadline.signal.reason && isDeadlineReason(signal.reason);
  const cancelled = (): boolean => signal.aborted && !byDeadline();
  const streamFailure = (error: unknown): void => {
    if (!live()) return;
    if (signal.aborted) {
      if (byDeadline()) ctx.report("timeout", resource, trace, "body");
      return;
    }
    if (error instanceof MediaFailure) {
      ctx.report("integrity", resource, trace, asIntegrityReason(error.integrity));
      return;
    }
    ctx.report(ctx.classify(error), resource, trace, "body");
  };

  deadline.arm();
  // Set once a returned body stream waits upstream under the deadline; it then releases it.
  let bodyOwnsDeadline = false;
  // The first retained chunk, read while the authorisation is in flight; until taken, dropped at the end.
  let early: EarlyRead | undefined;
  try {
    if (view.subject !== undefined) {
      if (!storeAtOnce(view.subject)) await openStore(view.subject);
      if (store !== undefined && id !== undefined) previous = store.entry(id);
    }
    early = startEarlyRead(store, id, previous, view.subject, request, live);

    let answer = await authorize(true, {});
    const contract = contractOf(answer.headers, page.class);
    if (contract === null) {
      ctx.report("integrity", resource, trace, "contract-headers");
      await purgeQuietly();
      const type = answer.headers.get("content-type");
      if (answer.status === 200 && mediaTypeFits(type, page) && request.headers.get("range") === null && answer.body !== null) {
        const response = onlineBody(ctx, answer, live, request.method === "HEAD", origin, streamFailure, signal, deadline);
        bodyOwnsDeadline = response.body !== null;
        return response;
      }
      cancelBody(answer.body);
      throw new MediaFailure(503, false);
    }
    const d: Descriptor = frozenDescriptor(contract);

    if ((view.subject !== undefined && view.subject !== d.subject) || (ctx.engineSubject() !== undefined && ctx.engineSubject() !== d.subject)) {
      cancelBody(answer.body);
      ctx.lock();
      throw new MediaFailure(403, false);
    }
    if (!mediaTypeFits(d.mime, page)) {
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
    if (!live()) {
      cancelBody(answer.body);
      throw new MediaFailure(410, false);
    }

    if (store === undefined && !storeAtOnce(d.subject)) await openStore(d.subject);
    if (store !== undefined) await ctx.activate(store);
    if (!live()) {
      cancelBody(answer.body);
      throw new MediaFailure(410, false);
    }
    if (store !== undefined && id !== undefined) {
      const current = store.entry(id);
      if (current !== undefined && current.etag !== d.etag) await purgeQuietly();
    }
    if (answer.status === 304 && (previous === undefined || !sameRepresentation(previous, d))) {
      cancelBody(answer.body);
      throw new MediaFailure(503, "representation-mismatch");
    }

    const header = rangeHeaderInForce(request.method, request.headers.get("range"), request.headers.get("if-range"), d.etag);
    const plan: RangePlan = decideRangePlan(header, parseRange(header, d.length), d.length);
    if (plan.kind === "unsatisfiable") {
      cancelBody(answer.body);
      return { status: 416, headers: ctx.headers(origin, { "Content-Range": `bytes */${d.length}` }), body: null };
    }
    const headers = ctx.headers(origin, representationHeaders(d, plan));
    const ranged = plan.kind === "multiple" || plan.header !== null;
    if (request.method === "HEAD") {
      cancelBody(answer.body);
      return { status: 200, headers, body: null };
    }

    if (plan.kind === "single" && store !== undefined && id !== undefined && store.covers(id, d, plan.span)) {
      cancelBody(answer.body);
      const servingStore = store;
      const servingId = id;
      // The chunk read while the authorisation was in flight serves only the
      // very read that the decisions allow now: the same store, entry and range.
      const taken = early?.matches(servingStore, servingId, plan.span) === true ? early : undefined;
      if (taken === undefined) early?.drop();
      early = undefined;
      const iterator = taken?.iterator ?? servingStore.read(servingId, plan.span, live)[Symbol.asyncIterator]();
      const firstChunk = taken?.first ?? iterator.next();
      const retainedFailure = (error: unknown): void => {
        trace.leg = "retained";
        delete trace.status;
        trace.range = plan.header !== null;
        trace.ifRange = false;
        ctx.report("integrity", resource, trace, retainedReason(error));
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
      if (first !== null) {
        if (!live()) {
          void iterator.return?.();
          throw new MediaFailure(410, false);
        }
        measurement.cached();
        deadline.release();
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
        return { status: plan.header !== null ? 206 : 200, headers, body };
      }
      answer = await authorize(false, {});
      agree(answer, d);
    } else if (answer.status === 304) {
      answer = await authorize(false, {});
      agree(answer, d);
    } else {
      agree(answer, d);
    }

    let bytes: UpstreamResponse;
    const viaDestination = async (location: string): Promise<UpstreamResponse> => {
      const destination = decideDestination(location, ctx.policy);
      if (destination.kind === "refuse") throw new MediaFailure(403, false);
      trace.leg = "storage";
      delete trace.status;
      trace.range = ranged;
      trace.ifRange = ranged;
      const storageHeaders: Record<string, string> = { "Accept-Encoding": "identity" };
      if (ranged) {
        storageHeaders.Range = plan.kind === "multiple" ? plan.header : (plan.header ?? "");
        storageHeaders["If-Range"] = d.etag;
      }
      const got = await ctx.fetch(
        destination.url,
        { method: "GET", headers: storageHeaders, redirect: "manual", cache: "no-store", credentials: "omit", signal },
        ctx.track(resource, "storage"),
      );
      trace.status = got.status;
      return got;
    };
    if (page.class === "video" || page.class === "clinic-image") {
      const reading = readDownloadDescriptor(await smallJSON(answer, signal), d);
      if (reading.kind === "refused") throw new MediaFailure(503, reading.reason);
      bytes = await viaDestination(reading.downloadUrl);
    } else if (answer.status === 302 || answer.status === 307) {
      const location = answer.headers.get("location") ?? "";
      cancelBody(answer.body);
      bytes = await viaDestination(location);
    } else if (ranged) {
      cancelBody(answer.body);
      const rangeHeader = plan.kind === "multiple" ? plan.header : (plan.header ?? "");
      bytes = await authorize(false, { Range: rangeHeader, "If-Range": d.etag });
      agree(bytes, d);
    } else {
      bytes = answer;
    }

    if (!live()) {
      cancelBody(bytes.body);
      throw new MediaFailure(410, false);
    }
    const check = decideByteAnswer({ status: bytes.status, headers: bytes.headers, hasBody: bytes.body !== null }, d, plan);
    if (check.kind === "mismatch") {
      cancelBody(bytes.body);
      throw new MediaFailure(503, check.reason);
    }
    if (plan.kind === "multiple") {
      const response = onlineBody(ctx, bytes, live, false, origin, streamFailure, signal, deadline);
      bodyOwnsDeadline = response.body !== null;
      return response;
    }
    const upstream = bytes.body;
    if (upstream === null) throw new MediaFailure(503, "response-mismatch");
    const retainingStore = store;
    const retainingId = id;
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
              },
            }
          : null,
      purge: () => {
        if (retainingStore !== undefined && retainingId !== undefined) void retainingStore.purge(retainingId).catch(() => undefined);
      },
      failed: streamFailure,
      live,
      aborted: cancelled,
    });
    bodyOwnsDeadline = true;
    return { status: plan.header !== null ? 206 : 200, headers, body };
  } finally {
    if (!bodyOwnsDeadline) deadline.release();
    early?.drop();
  }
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

/** A pass-through answer without retention: the upstream status and its framing headers, no ETag. */
function onlineBody(
  ctx: CloudReadContext,
  response: UpstreamResponse,
  valid: () => boolean,
  head: boolean,
  origin: string,
  failed: (error: unknown) => void,
  signal: AbortSignal,
  deadline: ReadDeadline,
): MediaSchemeResponse {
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
