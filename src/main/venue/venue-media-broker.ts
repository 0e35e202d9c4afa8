// One read of one media representation from the venue server, fenced by a
// lease of the venue client: every venue answer is checked against the
// representation the cloud mapping named (status, strong ETag, range, length,
// media type, conditionals) before a byte reaches the media engine, and a read
// the venue cannot serve falls back to the cloud leg, except under Local.

import { linkSignals } from "@ov/base/abort-link";
import { drop } from "@ov/base/drop";
import type { Scheduler } from "@ov/base/scheduler";
import { isVenueServerError } from "@ov/core/venue-client/media-failure";
import type { VenueMediaFailureKind } from "@ov/core/venue-client/media-failure";
import { parseRange, strongETag } from "@ov/media-cache/index";
import { readVenueContentType } from "@ov/media-cache/venue-content-type";
import { readVenueScopedResource, venueScopedMediaTypeFits } from "@ov/media-cache/venue-resources";
import type { VenueScopedResource } from "@ov/media-cache/venue-resources";
import type { MediaViewScope } from "../media-cache/index.ts";
import { SYSTEM_SCHEDULER } from "../unref-scheduler.ts";
import { IdleDeadline, readRetryAfter } from "./transport/index.ts";
import {
  cancelStream,
  holds,
  NO_VENUE_AUTHORITY,
  NO_VENUE_PORT,
  raceAbort,
  readVenueModeOrRefuse,
  VENUE_MEDIA_MAX_BYTES,
  venueMediaRefusal,
} from "./venue-media-types.ts";
import type {
  CloudLeg,
  MediaSchemeRequest,
  MediaSchemeResponse,
  VenueAnswer,
  VenueLeaseAuthority,
  VenueLocalRepresentation,
  VenueMediaLease,
  VenueMediaPort,
  VenueMediaRead,
} from "./venue-media-types.ts";

/** From the start of a LAN read to an accepted answer, ms. */
export const VENUE_OPENING_LIMIT_MS = 30_000;
/** Longest wait for one body chunk, ms. */
export const VENUE_IDLE_LIMIT_MS = 30_000;
/** Longest lease window the broker uses, ms (12 h). */
export const VENUE_LEASE_WINDOW_MAX_MS = 43_200_000;
/**
 * Bounds the page's If-None-Match as well as each header copied from a venue answer. An over-long
 * If-None-Match counts as no match, while an over-long venue header refuses the answer.
 */
const MAX_HEADER_CHARS = 1024;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * The nil UUID has the shape the pattern above accepts, so it needs a test of its own.
 */
const NIL_UUID = "00000000-0000-0000-0000-000000000000";
const VERSION = /^[0-9a-f]{64}$/;
/**
 * No parameters fit this pattern: "image/png" passes, "image/png; q=1" does not.
 */
const MIME = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;
const REPRESENTATION_KEYS = ["representationId", "version", "localETag", "length", "mime"];
const DECIMAL = /^(?:0|[1-9]\d*)$/;
const CONTENT_RANGE = /^bytes (0|[1-9]\d*)-(0|[1-9]\d*)\/([1-9]\d*)$/;
const TOKEN = "[a-z0-9!#$&^_.+-]+";
const IMAGE_TYPE = new RegExp(`^image/${TOKEN}$`);
const VIDEO_TYPE = new RegExp(`^video/${TOKEN}$`);

/** A frozen copy of a local representation reference with exactly its five keys, or null. */
export function readVenueMediaRepresentation(value: unknown): VenueLocalRepresentation | null {
  try {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const keys = Reflect.ownKeys(value);
    // Own keys are distinct, so an equal count with every key on the list proves that exactly
    // these five are present. Reflect.ownKeys also counts symbol and non-enumerable keys, which
    // Object.keys would miss.
    if (keys.length !== REPRESENTATION_KEYS.length || !keys.every((k) => typeof k === "string" && REPRESENTATION_KEYS.includes(k))) return null;
    const v = value as Record<string, unknown>;
    // Each member is read once into a local, so the values tested below are the very ones copied
    // into the result, even when a member is a getter.
    const { representationId, version, localETag, length, mime } = v;
    if (typeof representationId !== "string" || !UUID.test(representationId) || representationId === NIL_UUID) return null;
    if (typeof version !== "string" || !VERSION.test(version)) return null;
    // The ETag must be derived from the version. The equality tests on localETag in the read
    // therefore also pin the venue's answer to this version.
    if (localETag !== `"sha256-${version}"`) return null;
    if (typeof length !== "number" || !Number.isSafeInteger(length) || length < 0 || length > VENUE_MEDIA_MAX_BYTES) return null;
    if (typeof mime !== "string" || mime.length > 256 || !MIME.test(mime)) return null;
    return Object.freeze({ representationId, version, localETag, length, mime });
  } catch {
    // A value whose members cannot be read is no reference.
    return null;
  }
}

const CONDITIONAL_TEXT = /^[\x20-\x7e\t]*$/;
const ENTITY_TAG = /^(?:W\/)?"[\x21\x23-\x7e]*"$/;

/** Whether an If-None-Match value matches `etag` ("*", or a listed tag, weak or strong). */
export function matchingConditional(value: unknown, etag: string): boolean {
  // A value that cannot be judged answers false, which makes the read unconditional instead of
  // failing it.
  if (typeof value !== "string" || value === "" || value.length > MAX_HEADER_CHARS || !CONDITIONAL_TEXT.test(value)) return false;
  if (value.trim() === "*") return true;
  const tags = value.split(",").map((t) => t.replace(/^[ \t]+|[ \t]+$/g, ""));
  // One malformed member voids the whole list, even when another member would have matched.
  if (!tags.every((t) => ENTITY_TAG.test(t))) return false;
  // Weak comparison: the W/ prefix of a listed tag is dropped first, so W/"sha256-ab" matches
  // "sha256-ab".
  return tags.some((t) => (t.startsWith("W/") ? t.slice(2) : t) === etag);
}

/** The LAN request's conditionals and range after normalising against the representation. */
export interface VenueLanConditionals {
  readonly method: "GET" | "HEAD";
  readonly range: string | null;
  readonly ifRange: string | null;
}

/** The Range and If-Range that go to the venue for a page request on a representation of `length` bytes. */
export function decideLanRange(method: "GET" | "HEAD", range: string | null, ifRange: string | null, length: number): VenueLanConditionals {
  if (range === null) return Object.freeze({ method, range: null, ifRange });
  // A HEAD goes out without its range, so validateLocal then expects a 200 that declares the whole
  // length.
  if (method === "HEAD") return Object.freeze({ method, range: null, ifRange: null });
  const parsed = parseRange(range, length);
  // A range that cannot be served as one part becomes a read of the whole representation. If-Range
  // goes with it, having nothing left to qualify.
  if (parsed === "ignored" || parsed === "multiple") return Object.freeze({ method, range: null, ifRange: null });
  // The page's own text is forwarded so that the venue can answer 416; the read accepts that
  // status only after the same parse of this range comes out unsatisfiable again.
  if (parsed === "unsatisfiable") return Object.freeze({ method, range, ifRange });
  // The range goes out with both ends explicit: "bytes=900-" on a length of 1000 becomes
  // "bytes=900-999". validateLocal later holds the answer's Content-Range to exactly these ends.
  return Object.freeze({ method, range: `bytes=${parsed.start}-${parsed.end}`, ifRange });
}

function isImageType(type: string): boolean {
  // The pattern alone would admit image/svg+xml, since its subtype may contain a plus sign. SVG is
  // kept out because it is a document that can carry script, not plain pixels.
  return IMAGE_TYPE.test(type) && type !== "image/svg+xml";
}

function typeAllowed(type: string, resource: Readonly<Record<string, unknown>> | VenueScopedResource): boolean {
  if (resource.class === "venue-scoped") {
    const scoped = readVenueScopedResource(resource);
    return scoped !== null && venueScopedMediaTypeFits(type, scoped);
  }
  if (resource.class === "dicom-frame") return isImageType(type) || type === "application/octet-stream";
  // A video's thumbnail skips this rule and falls to the image rule below.
  if (resource.class === "video" && (resource as Readonly<Record<string, unknown>>).representation !== "thumbnail") return VIDEO_TYPE.test(type);
  return isImageType(type);
}

/** The header set of an accepted 200 or 206 venue answer, or the refusal. */
export function validateLocal(
  resource: Readonly<Record<string, unknown>> | VenueScopedResource,
  request: VenueLanConditionals,
  answer: VenueAnswer,
  representation: VenueLocalRepresentation | null,
): Readonly<Record<string, string>> {
  const headers: Record<string, string> = { "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" };
  // Only these five names are carried over. Any other header the venue sends is left out of the
  // result, and an absent one is skipped here and judged below where it is required.
  for (const name of ["Content-Type", "Content-Length", "Content-Range", "Accept-Ranges", "ETag"]) {
    const value = answer.headers.get(name);
    if (value === null) continue;
    if (value.length > MAX_HEADER_CHARS) throw venueMediaRefusal();
    headers[name] = value;
  }
  // Content-Length is mandatory because stream counts the body against it; an answer without one
  // is refused even if the rest is in order.
  const lengthText = headers["Content-Length"];
  if (lengthText === undefined || !DECIMAL.test(lengthText)) throw venueMediaRefusal();
  const length = Number(lengthText);
  if (!Number.isSafeInteger(length) || length > VENUE_MEDIA_MAX_BYTES) throw venueMediaRefusal();
  const contentType = headers["Content-Type"] ?? null;
  const type = readVenueContentType(contentType) ?? "";
  const etag = headers.ETag ?? null;
  if (!typeAllowed(type, resource) || !strongETag(etag)) throw venueMediaRefusal();
  if (request.method !== "HEAD" && answer.body === null) throw venueMediaRefusal();
  // The raw Content-Type is compared, not the parsed type, so an added parameter is a mismatch
  // with the representation's mime.
  if (representation !== null && (etag !== representation.localETag || contentType !== representation.mime)) throw venueMediaRefusal();
  // Whether the answer has to be partial: a range was sent, and If-Range is either absent or names
  // the tag the answer carries. It decides between the two branches below: 206 needs it true, 200
  // needs it false.
  const applies = request.range !== null && (request.ifRange === null || request.ifRange === etag);
  const contentRange = headers["Content-Range"];
  if (answer.status === 206) {
    if (!applies || contentRange === undefined || request.range === null) throw venueMediaRefusal();
    const m = CONTENT_RANGE.exec(contentRange);
    if (m === null) throw venueMediaRefusal();
    const start = Number(m[1]);
    const end = Number(m[2]);
    const total = Number(m[3]);
    // Only the total is tested for being a safe integer, since start <= end < total bounds the
    // other two.
    if (!Number.isSafeInteger(total) || start > end || end >= total || total > VENUE_MEDIA_MAX_BYTES) throw venueMediaRefusal();
    if (representation !== null && total !== representation.length) throw venueMediaRefusal();
    // The part must be the one asked for, not merely a valid one. For "bytes=900-999" of 1000,
    // only "bytes 900-999/1000" passes, and the Content-Length must then be 999 - 900 + 1 = 100.
    const asked = parseRange(request.range, total);
    if (typeof asked !== "object" || asked.start !== start || asked.end !== end) throw venueMediaRefusal();
    if (length !== end - start + 1) throw venueMediaRefusal();
  } else {
    // A 200 is refused when the range applied, so the whole body is not handed on in place of a
    // part. With an If-Range that names another tag, the range does not apply and the 200 is
    // right.
    if (contentRange !== undefined || applies) throw venueMediaRefusal();
    if (representation !== null && length !== representation.length) throw venueMediaRefusal();
  }
  return Object.freeze(headers);
}

/** The venue failure word of a well-formed 429 or 503, null for a well-formed 503 without one, undefined when malformed. */
function refusalWord(answer: VenueAnswer): VenueMediaFailureKind | null | undefined {
  const h = answer.headers;
  // A refusal has to be empty and free of representation headers; otherwise the read treats it as
  // malformed and reports no failure word to the authority.
  if (h.get("content-length") !== "0") return undefined;
  for (const name of ["content-type", "etag", "content-range", "accept-ranges"]) if (h.get(name) !== null) return undefined;
  const header = h.get("x-venue-error");
  // The status alone says busy, so a 429 that also carries x-venue-error counts as malformed.
  if (answer.status === 429) return header === null ? "venue-busy" : undefined;
  return isVenueServerError(header) ? header : null;
}

/** One read's fence: its signals, deadlines and timers. */
interface ReadFence {
  /**
   * Aborts when a caller or the lease aborts, when the opening limit or the lease window runs out,
   * and also on clearAll.
   */
  readonly combined: AbortSignal;
  /**
   * A reading of the monotonic clock, not a time of day.
   */
  readonly openingDeadline: number;
  localCurrent(): boolean;
  clearOpening(): void;
  /**
   * Ends the fence for good: it aborts the combined signal, so localCurrent is false from then on.
   * Call it only after the last check of the lease.
   */
  clearAll(): void;
}

/**
 * The venue media broker. Its defaults mean "no venue"; the scoped media
 * builds one per read with the desktop port.
 */
export class VenueMediaBroker {
  private readonly authority: VenueLeaseAuthority;
  private readonly venue: VenueMediaPort;
  private readonly scheduler: Scheduler;

  constructor(authority: VenueLeaseAuthority = NO_VENUE_AUTHORITY, venue: VenueMediaPort = NO_VENUE_PORT, scheduler: Scheduler = SYSTEM_SCHEDULER) {
    this.authority = authority;
    this.venue = venue;
    this.scheduler = scheduler;
  }

  /** One read: the venue's checked answer, the cloud leg's, or the refusal. */
  async read(
    resource: unknown,
    request: MediaSchemeRequest,
    signal: AbortSignal,
    current: () => boolean,
    cloud: CloudLeg,
    scope: MediaViewScope,
    pinLocal: (answer: VenueAnswer) => Promise<void> = () => Promise.resolve(),
    reference?: unknown,
  ): Promise<MediaSchemeResponse> {
    // Asked again at each later step, because the page or the caller may have gone away during any
    // await.
    const valid = (): boolean => !signal.aborted && !request.signal.aborted && holds(current);
    const method = request.method;
    if (!valid() || (method !== "GET" && method !== "HEAD")) throw venueMediaRefusal();
    // The mode is read once and holds for the whole read; a change made meanwhile does not alter
    // this read's fallback.
    const mode = readVenueModeOrRefuse(this.authority);
    if (mode === "cloud") return cloud();
    // The one way to the cloud after a venue attempt. Under Local, or once the caller is gone, it
    // rejects with the refusal instead.
    const fallback = (): Promise<MediaSchemeResponse> => {
      if (!valid() || mode === "local") return Promise.reject(venueMediaRefusal());
      return cloud();
    };
    // From here on the lease, the venue request and the type check all work on this copy, not on
    // the caller's object.
    const identity = readIdentity(resource);
    if (identity === null) return fallback();
    const representation = readVenueMediaRepresentation(reference);
    if (representation === null) return fallback();
    const lan = decideLanRange(method, request.headers.get("range"), request.headers.get("if-range"), representation.length);
    // Only the matching tag is forwarded, not the page's list. When it is null, a 304 from the
    // venue is unsolicited and is rejected below.
    const ifNoneMatch = matchingConditional(request.headers.get("if-none-match"), representation.localETag) ? representation.localETag : null;
    let lease: VenueMediaLease | null;
    try {
      lease = this.authority.acquire(identity, scope, representation);
    } catch {
      lease = null;
    }
    if (lease === null || lease === undefined) return fallback();
    const fence = this.fence(lease, scope, valid, [signal, request.signal]);
    if (fence === null) return fallback();
    // Gives up on the venue: the body is released and the fence ended before the fallback starts.
    // The fallback is unaffected by the fence's abort, since it looks only at the callers'
    // signals.
    const venueFailure = (answer: VenueAnswer | null): Promise<MediaSchemeResponse> => {
      cancelStream(answer?.body);
      fence.clearAll();
      return fallback();
    };
    if (!fence.localCurrent()) return venueFailure(null);

    const read: VenueMediaRead = Object.freeze({ representation, method, range: lan.range, ifRange: lan.ifRange, ifNoneMatch, signal: fence.combined });
    let answer: VenueAnswer | null;
    try {
      // Calling open inside then turns a synchronous throw into a rejection. If the fence aborts
      // first, the answer may still arrive later, and the last argument then cancels its body so
      // that it is not left open.
      answer = await raceAbort(Promise.resolve().then(() => this.venue.open(lease, identity, read)), fence.combined, (late) => cancelStream(late?.body));
    } catch {
      return venueFailure(null);
    }
    // Compares the clock as well as relying on the timer, because a timer can fire late and let an
    // overdue answer through.
    const opened = (): boolean => fence.localCurrent() && this.scheduler.monotonic() < fence.openingDeadline;
    if (answer === null || answer === undefined || !opened() || answer.redirected) return venueFailure(answer ?? null);
    const accepted = answer;
    // The report runs the authority's code, so the fence is asked again afterwards instead of
    // relying on the earlier check.
    const succeeded = (): boolean => {
      report(() => this.authority.reportSuccess?.(lease));
      return fence.localCurrent();
    };
    // Pinning still counts against the opening limit: the opening timer is cleared only after it,
    // and the deadline is checked again once it settles. A rejected or aborted pin makes the read
    // fall back.
    const pin = async (): Promise<boolean> => {
      try {
        await raceAbort(Promise.resolve().then(() => pinLocal(accepted)), fence.combined);
      } catch {
        return false;
      }
      return opened();
    };

    const status = accepted.status;
    if (status === 503 || status === 429) {
      const word = refusalWord(accepted);
      if (word !== undefined && word !== null) {
        // Retry-After is read for a 429 only; a 503 is reported with its word and no delay.
        const seconds = status === 429 ? readRetryAfter(accepted.headers.get("retry-after")) : undefined;
        report(() => this.authority.reportFailure?.(lease, word, seconds));
      }
      return venueFailure(accepted);
    }
    if (status === 304) {
      const h = accepted.headers;
      // A 304 confirms what the page already holds, so it may not describe or carry any content of
      // its own.
      const bare = h.get("content-type") === null && h.get("content-length") === null && h.get("content-range") === null && accepted.body === null;
      if (ifNoneMatch === null || h.get("etag") !== representation.localETag || !bare) return venueFailure(accepted);
      if (!(await pin()) || !succeeded()) return venueFailure(accepted);
      fence.clearAll();
      return { status: 304, headers: Object.freeze({ "Cache-Control": "no-store", ETag: representation.localETag }), body: null };
    }
    if (status === 416) {
      const h = accepted.headers;
      const wellFormed =
        method === "GET" &&
        lan.range !== null &&
        (lan.ifRange === null || lan.ifRange === representation.localETag) &&
        parseRange(lan.range, representation.length) === "unsatisfiable" &&
        h.get("content-range") === `bytes */${representation.length}` &&
        h.get("content-length") === "0" &&
        h.get("etag") === representation.localETag;
      if (!wellFormed) return venueFailure(accepted);
      cancelStream(accepted.body);
      if (!succeeded()) return venueFailure(accepted);
      fence.clearAll();
      return {
        status: 416,
        headers: Object.freeze({
          "Cache-Control": "no-store",
          "Content-Length": "0",
          "Content-Range": `bytes */${representation.length}`,
          ETag: representation.localETag,
        }),
        body: null,
      };
    }
    if (status !== 200 && status !== 206) return venueFailure(accepted);
    let headers: Readonly<Record<string, string>>;
    try {
      // The refusal thrown here is caught and becomes the fallback, so a bad answer can still end
      // in a cloud read under Auto.
      headers = validateLocal(identity, lan, accepted, representation);
    } catch {
      return venueFailure(accepted);
    }
    // Pinning comes before the success report, so a read whose pin failed is not reported as a
    // success.
    if (!(await pin()) || !succeeded()) return venueFailure(accepted);
    // Only the opening limit ends here. The timer of the lease window keeps running and covers the
    // body.
    fence.clearOpening();
    if (method === "HEAD") {
      cancelStream(accepted.body);
      fence.clearAll();
      return { status, headers, body: null };
    }
    const body = accepted.body;
    if (body === null) return venueFailure(accepted);
    // For a 206 this is the length of the part, not of the representation: 100 for bytes 900-999.
    const declared = Number(headers["Content-Length"]);
    // The fence is deliberately left open: the stream takes it over and clears it when the body
    // ends, fails or is cancelled.
    return { status, headers, body: this.stream(body, declared, fence) };
  }

  /** The read's fence, or null when the lease window is out of bounds. */
  private fence(lease: VenueMediaLease, scope: MediaViewScope, valid: () => boolean, callers: readonly AbortSignal[]): ReadFence | null {
    const expiresAtMs = lease.expiresAtMs;
    if (!Number.isSafeInteger(expiresAtMs)) return null;
    const window = expiresAtMs - this.scheduler.now();
    // A window above the limit is not shortened to it; the read goes ahead without the venue.
    if (window <= 0 || window > VENUE_LEASE_WINDOW_MAX_MS) return null;
    const start = this.scheduler.monotonic();
    // The wall-clock expiry is carried over to the monotonic clock. With 60,000 ms left and a
    // monotonic reading of 5,000, the grant ends at 65,000 and the opening at 35,000.
    const grantDeadline = start + window;
    const openingDeadline = start + VENUE_OPENING_LIMIT_MS;
    const timeout = new AbortController();
    const expire = (): void => timeout.abort(new DOMException("Venue read timed out", "TimeoutError"));
    let opening: { dispose(): void } | null = this.scheduler.after(VENUE_OPENING_LIMIT_MS, expire);
    let whole: { dispose(): void } | null = this.scheduler.after(window, expire);
    // Every way the fence ends aborts `timeout` (the whole window's timer at the latest), which takes the link off the others.
    const combined = linkSignals([...callers, lease.signal, timeout.signal]).signal;
    const clearOpening = (): void => {
      opening?.dispose();
      opening = null;
    };
    return {
      combined,
      openingDeadline,
      // Both clocks must agree that the lease still runs: the monotonic one holds if the system
      // time is set back, the wall clock if it is set forward. The lease must also belong to this
      // very scope object.
      localCurrent: () =>
        valid() &&
        !combined.aborted &&
        this.scheduler.monotonic() < grantDeadline &&
        this.scheduler.now() < expiresAtMs &&
        lease.scope === scope &&
        holds(() => lease.current(scope)),
      clearOpening,
      clearAll: () => {
        clearOpening();
        whole?.dispose();
        whole = null;
        // Aborting comes last and also takes the links off the callers' signals, which outlive
        // this read.
        timeout.abort();
      },
    };
  }

  /** The body handed out: one venue chunk per pull, under the idle limit, the count and the lease. */
  private stream(body: ReadableStream<Uint8Array>, declared: number, fence: ReadFence): ReadableStream<Uint8Array> {
    const reader = body.getReader();
    let count = 0;
    let done = false;
    let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
    const end = (): void => {
      if (done) return;
      // Set before anything is torn down, because clearing the fence aborts its signal and
      // cancelling the reader settles a pending read; both then find the stream ended and do
      // nothing.
      done = true;
      idle.dispose();
      fence.combined.removeEventListener("abort", fail);
      fence.clearAll();
      // The reader holds the lock on the body, so the cancel has to go through it. A failing
      // cancel is ignored, as the stream is over either way.
      reader.cancel().catch(() => undefined);
    };
    const fail = (): void => {
      if (done) return;
      end();
      controller?.error(venueMediaRefusal());
    };
    // One deadline for all the waits of this body, re-armed only when it falls due mid-wait.
    const idle = new IdleDeadline(this.scheduler, VENUE_IDLE_LIMIT_MS, fail);
    // With a high-water mark of 0 nothing is read ahead: a venue chunk is fetched only when the
    // consumer asks for one.
    return new ReadableStream<Uint8Array>(
      {
        start(started) {
          controller = started;
          // A signal that has already aborted sends no further event, so it is tested before
          // listening.
          if (fence.combined.aborted) fail();
          else fence.combined.addEventListener("abort", fail, { once: true });
        },
        // A body is thousands of pulls: each is one venue read and one
        // continuation, without an async function or an await of its own.
        pull(pulled) {
          if (done) return undefined;
          if (!fence.localCurrent()) return fail();
          // The idle limit covers only the wait for the venue; time the consumer spends between
          // pulls does not count.
          idle.begin();
          return reader.read().then(
            (next) => {
              const inTime = idle.end();
              if (done) return;
              // The lease may have lapsed during the wait, so a chunk that arrives after that is
              // dropped and the stream errors.
              if (!inTime || !fence.localCurrent()) return fail();
              if (next.done) {
                // A body that stops short errors instead of closing: 90 bytes of a declared 100
                // must not look complete to the media engine.
                if (count !== declared) return fail();
                // The normal ending does the work of end by hand, leaving out the cancel, since
                // the venue body is already at its end.
                done = true;
                idle.dispose();
                fence.combined.removeEventListener("abort", fail);
                fence.clearAll();
                pulled.close();
                return;
              }
              count += next.value.length;
              // Counted before the chunk is handed on. With 100 declared, chunks of 64 and 40 make
              // 104, and the second does not reach the page.
              if (count > VENUE_MEDIA_MAX_BYTES || count > declared) return fail();
              pulled.enqueue(next.value);
            },
            () => {
              idle.end();
              fail();
            },
          );
        },
        cancel() {
          // The consumer left by itself, so the venue read is released without raising an error.
          end();
        },
      },
      { highWaterMark: 0 },
    );
  }
}

/** Tells the authority how a read went; a report that throws or rejects changes nothing about the read. */
function report(tell: () => unknown): void {
  try {
    const told = tell();
    // A returned promise is handed to drop and not awaited, so a slow report does not delay the
    // read.
    if (told instanceof Promise) drop(told);
  } catch {
    // The report cannot fail the read or change its fallback.
  }
}

/** A venue-scoped resource read again, another record copied and frozen, or null. */
function readIdentity(resource: unknown): (VenueScopedResource | Readonly<Record<string, unknown>>) | null {
  if (resource === null || resource === undefined || typeof resource !== "object") return null;
  try {
    const record = resource as Record<string, unknown>;
    // Goes through its own reader, which may answer null; the read then falls back without asking
    // for a lease.
    if (record.class === "venue-scoped") return readVenueScopedResource(record);
    // The copy is shallow: later changes to the caller's top-level members no longer reach the
    // read, but nested objects remain shared.
    return Object.freeze({ ...record });
  } catch {
    // A record that cannot be copied is no resource.
    return null;
  }
}
