// The venue media route: the media engine's `VenueRoute` while the venue
// client runs. For each request it decides whether the venue server may serve
// it (a plan), finds the cloud's mapping onto a venue representation (cached
// 60 s per view) and reads through the scoped media, presenting venue bytes
// under the cloud's ETag and media type so that the engine and the viewer see
// one identity whichever side served. Under Auto a request the venue cannot
// serve goes to the engine's cloud path; under Local it is refused; under
// Cloud the venue is not consulted.

import type { Scheduler } from "@ov/base/scheduler";
import { PLAIN_ABORT, timeLimit } from "@ov/base/time-limit";
import type { VenueMapping } from "@ov/core/venue-client/mapping";
import { VENUE_XRAY_CONTENT_TYPE } from "@ov/core/venue-client/mapping";
import { venueStillItemMatches } from "@ov/core/venue-client/still-mapping";
import { readVenueScopedResource } from "@ov/media-cache/venue-resources";
import type { VenueScopedResource } from "@ov/media-cache/venue-resources";
import { VENUE_CLASS_KINDS, venueKindAuthorized } from "../../shared/media-policy.ts";
import type { MediaViewScope, PageResource, VenueProbeAnswer, VenueRoute, VenueStillResource } from "../media-cache/index.ts";
import { SYSTEM_SCHEDULER } from "../unref-scheduler.ts";
import type { VenueMappingAnswer } from "./cloud-client.ts";
import { defaultVenueAuthorization } from "./venue-media-port.ts";
import { cancelStream, CLOUD_REFUSALS, headerIn, holds, isVenueMode, NO_VENUE_AUTHORITY, NO_VENUE_PORT, venueMediaRefusal, withHeader } from "./venue-media-types.ts";
import type { CloudLeg, MediaSchemeRequest, MediaSchemeResponse, VenueLeaseAuthority, VenueMediaPort, VenueMode } from "./venue-media-types.ts";
import { describeVenueFrame, isGuidShare, ovSha256ETag, readVenueXrayFrame, readVenueXrayThumbnail, translateConditionals } from "./venue-plans.ts";
import type { VenueXrayInstance } from "./venue-plans.ts";
import { resourceKey, VenueScopedMedia } from "./venue-scoped-media.ts";
import { BusyMarks, readStillRequest, StillSlots, StudyBatches } from "./venue-stills.ts";
import type { BatchAnswer, VenueStillRequest } from "./venue-stills.ts";

/** How long a view keeps a mapping after its lookup started, ms. */
export const VENUE_VIDEO_MAPPING_TTL_MS = 60_000;
/** Mapping cache entries per view, at most. */
export const VENUE_MAPPING_CACHE_LIMIT = 512;
/** Distinct log lines a view remembers before it forgets them all. */
export const VENUE_LOGGED_LINES_LIMIT = 256;
/**
 * Time allowed for one cloud mapping lookup. A converted video gets twice this, 10 000 ms, because
 * its plan may ask for two renditions one after the other.
 */
const DEFAULT_LOOKUP_LIMIT_MS = 5000;

/**
 * Three outcomes drive the route: "found" carries a mapping, "absent" is a firm no that may be
 * cached, and "error" is dropped from the cache so that the next request asks again.
 */
export type VenueRouteAnswer = VenueMappingAnswer<VenueMapping>;

/** A batch item of the study stills or documents answer. */
export interface VenueBatchItem {
  readonly studyFileId: number;
  /**
   * Unchecked until itemAnswer parses it, so the batch finders test its kind and rendition as
   * unknown values first.
   */
  readonly resource: unknown;
  readonly representation: VenueMapping["representation"];
}

export interface VenueRouteLogger {
  info(message: string, fields?: unknown): void;
}

/**
 * Every option may be left out. A missing lookup yields no plan for its resource class, and a
 * missing authority or port falls back to one that never grants a lease or opens a read.
 */
export interface VenueVideoRouteOptions {
  readonly logger?: VenueRouteLogger;
  readonly metadata?: (url: string, scope: MediaViewScope, signal: AbortSignal, current: () => boolean) => Promise<unknown[] | null>;
  readonly authority?: VenueLeaseAuthority;
  readonly port?: VenueMediaPort;
  /**
   * Asked with rendition "full" or "original"; the outcome "absent" is what lets a converted video
   * move on to its next rendition.
   */
  readonly lookup?: (studyFileId: number, rendition: string, signal: AbortSignal) => Promise<VenueRouteAnswer>;
  readonly lookupXray?: (frame: VenueXrayInstance, signal: AbortSignal) => Promise<VenueRouteAnswer>;
  readonly lookupXrayThumbnail?: (thumbnail: VenueXrayInstance, signal: AbortSignal) => Promise<VenueRouteAnswer>;
  /**
   * Answers for a whole study at once; the still plan then picks the item of its own file out of
   * the list.
   */
  readonly lookupStudyStills?: (studyId: number, signal: AbortSignal) => Promise<BatchAnswer<readonly VenueBatchItem[]>>;
  /**
   * Read afresh at each use, so stills can be switched on or off while the route lives. Missing,
   * throwing or not exactly true all count as off.
   */
  readonly stillsActive?: () => boolean;
  readonly lookupStudyDocuments?: (studyId: number, signal: AbortSignal) => Promise<BatchAnswer<readonly VenueBatchItem[]>>;
  readonly documentsActive?: () => boolean;
  readonly authorization?: unknown;
  /** Monotonic ms. */
  readonly now?: () => number;
  /** Timers of the lookup limits and the still retry wait; the system's unless given. */
  readonly scheduler?: Scheduler;
}

/**
 * How a cloud answer and a venue answer of one item are brought to the same identity. The alias
 * form recognises a cloud ETag derived from the mapping's version; the pair form swaps one media
 * type for the other.
 */
type Typing = { readonly alias: (version: string) => string | null } | { readonly cloudType: string; readonly venueType: string };

/** The plan for one request: the lookup its mapping comes from, and what a mapping must be to serve it. */
export interface VenueReadPlan {
  /**
   * Names the cache entry, the refusal mark and the log line of this request within a view. It
   * must hold everything that changes the lookup's answer, or two different requests would share
   * one mapping.
   */
  readonly key: string;
  readonly timeoutMs: number;
  lookup(signal: AbortSignal): Promise<VenueRouteAnswer>;
  /**
   * Checked each time a found answer is used, cached or new, so a mapping for another file, kind
   * or rendition is not read.
   */
  fits(resource: VenueScopedResource): boolean;
  typing?(resource: VenueScopedResource): Typing | undefined;
}

/**
 * Holds the promise and not the settled value, so requests that arrive while a lookup is running
 * join it instead of starting a second one.
 */
interface CacheEntry {
  readonly started: number;
  readonly answer: Promise<VenueRouteAnswer>;
}

/**
 * State of one view, created on first use and dropped with its scope. Nothing here is shared
 * between views, so a refusal or mapping seen by one does not affect another.
 */
interface RouteView {
  readonly cache: Map<string, CacheEntry>;
  /**
   * Keyed by the mapped venue resource, not by the plan. The resolver handed to the scoped media
   * finds the mapping here, so read must fill it before it starts a scoped read.
   */
  readonly readMappings: Map<string, VenueMapping>;
  /**
   * Plan keys the cloud refused with 401, 403, 404 or 410. No code here removes a key, so the
   * refusal lasts as long as the view.
   */
  readonly refused: Set<string>;
  readonly logged: Set<string>;
}

type Decision = "venue" | "cloud" | "refused";

/**
 * Shared frozen answers. ERROR also stands for a malformed lookup answer, a mapping that does not
 * fit and a full cache.
 */
const ERROR: VenueRouteAnswer = Object.freeze({ outcome: "error" });
const ABSENT: VenueRouteAnswer = Object.freeze({ outcome: "absent" });

/**
 * Reads a numeric status off whatever was thrown. Null means the failure carries no status, and
 * then it does not count as a cloud refusal.
 */
function failureStatus(error: unknown): number | null {
  if (typeof error !== "object" || error === null) return null;
  const status = (error as { status?: unknown }).status;
  return typeof status === "number" ? status : null;
}

const ALIAS: Typing = Object.freeze({ alias: ovSha256ETag });
const XRAY_PAIR: Typing = Object.freeze({ cloudType: VENUE_XRAY_CONTENT_TYPE, venueType: "application/octet-stream" });

/**
 * The venue media route. It takes the broker's place for every operation of
 * the engine's seam, so it holds the authority and port itself and serves
 * each read through the scoped media.
 */
export class VenueVideoRoute implements VenueRoute {
  private readonly authority: VenueLeaseAuthority;
  private readonly venue: VenueMediaPort;
  private readonly options: VenueVideoRouteOptions;
  /**
   * Does the actual venue reads and is given the cloud leg to call; the route only chooses,
   * translates and relabels around it.
   */
  private readonly scoped: VenueScopedMedia;
  private readonly table: unknown;
  private readonly clock: () => number;
  private readonly timers: Scheduler;
  /**
   * Weak keys let a view's mappings, refusals and log memory go once its scope object is no longer
   * referenced elsewhere.
   */
  private readonly views = new WeakMap<MediaViewScope, RouteView>();
  private readonly stillBatches: StudyBatches<readonly VenueBatchItem[]>;
  private readonly documentBatches: StudyBatches<readonly VenueBatchItem[]>;
  /**
   * Still reads pass through these slots, while videos, frames and x-ray thumbnails bypass them.
   */
  private readonly slots = new StillSlots();
  private readonly busy = new BusyMarks();

  constructor(options: VenueVideoRouteOptions = {}) {
    const scheduler = options.scheduler ?? SYSTEM_SCHEDULER;
    this.authority = options.authority ?? NO_VENUE_AUTHORITY;
    this.venue = options.port ?? NO_VENUE_PORT;
    this.options = options;
    this.timers = scheduler;
    this.table = options.authorization ?? defaultVenueAuthorization();
    this.clock = options.now ?? (() => scheduler.monotonic());
    this.stillBatches = new StudyBatches(this.clock, scheduler);
    this.documentBatches = new StudyBatches(this.clock, scheduler);
    // Lets the scoped media look up the representation behind a venue resource without a new cloud
    // call. It answers null for a view or resource that read has not recorded, or whose record a
    // cloud refusal removed.
    const resolver = {
      resolve: (resource: VenueScopedResource, scope: MediaViewScope): Promise<{ resource: unknown; scope: MediaViewScope; representation: unknown } | null> => {
        const mapping = this.views.get(scope)?.readMappings.get(resourceKey(resource));
        return Promise.resolve(mapping === undefined ? null : { resource: mapping.resource, scope, representation: mapping.representation });
      },
    };
    // The port is wrapped so that a busy venue answer leaves a mark in the same BusyMarks that
    // stillRead consults; passing the bare port would end the still retry.
    this.scoped = new VenueScopedMedia(this.authority, this.busy.noting(this.venue), resolver, scheduler);
  }

  metadata(url: string, scope: MediaViewScope, signal: AbortSignal, current: () => boolean): Promise<unknown[] | null> {
    const reader = this.options.metadata;
    return reader === undefined ? Promise.resolve(null) : reader(url, scope, signal, current);
  }

  /** A still read with its one retry: only under Local, after a venue 429 left a busy mark. */
  async stillRead(read: () => Promise<MediaSchemeResponse>, resource: unknown, mode: VenueMode, signal: AbortSignal): Promise<MediaSchemeResponse> {
    // A mark left by an earlier read of the same resource would otherwise trigger a retry for a
    // failure that had nothing to do with load.
    this.busy.clear(resource);
    try {
      return await this.slots.run(read);
    } catch (first) {
      const seconds = this.busy.take(resource);
      // The aborted check has to come before the wait, because a listener added to an already
      // aborted signal is not called and the full delay would run.
      if (mode !== "local" || seconds === undefined || signal.aborted) throw first;
      // Waits as long as the mark says: 2 seconds becomes a 2000 ms timer. An abort during the
      // wait disposes the timer and fails with the first error; the timer firing removes the abort
      // listener, so neither outlives the wait.
      await new Promise<void>((resolve, reject) => {
        const onAbort = (): void => {
          timer.dispose();
          reject(first instanceof Error ? first : venueMediaRefusal());
        };
        const timer = this.timers.after(seconds * 1000, () => {
          signal.removeEventListener("abort", onAbort);
          resolve();
        });
        signal.addEventListener("abort", onAbort, { once: true });
      });
      // The first slot run has ended before the wait, so the retry asks for a slot anew. A second
      // failure goes straight to the caller, with no further retry.
      return this.slots.run(read);
    }
  }

  stillsActive(): boolean {
    return this.gate(this.options.stillsActive);
  }

  documentsActive(): boolean {
    return this.gate(this.options.documentsActive);
  }

  authorized(kind: string): boolean {
    return venueKindAuthorized(this.table, kind);
  }

  /**
   * Maps the resource's class to its venue kinds and keeps the authorised ones. Null, a missing
   * class or an unknown class gives an empty list, which plan treats as not servable.
   */
  kindsFor(resource: unknown): readonly string[] {
    const cls = (resource as { class?: unknown } | null)?.class;
    const kinds = typeof cls === "string" ? (VENUE_CLASS_KINDS as Readonly<Record<string, readonly string[] | undefined>>)[cls] : undefined;
    return (kinds ?? []).filter((k) => this.authorized(k));
  }

  /** The plan of a page request, or null when the venue may not serve it. */
  plan(resource: unknown): VenueReadPlan | null {
    const kinds = this.kindsFor(resource);
    if (kinds.length === 0) return null;
    // The cast holds for what the switch needs: a non-empty kind list means the resource has a
    // string class found in the class table.
    const r = resource as PageResource;
    switch (r.class) {
      case "video": {
        const id = r.studyFileId;
        const representation = r.representation;
        // The id goes into the cache key and the cloud lookup, so fractions, zero, negatives and
        // numbers beyond the safe integer range are turned away here.
        if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) return null;
        if (representation !== undefined && representation !== "original" && representation !== "converted") return null;
        const lookup = this.options.lookup;
        if (lookup === undefined) return null;
        const converted = representation === "converted";
        // Order is preference: a converted request takes the full rendition if there is one and
        // the original otherwise.
        const renditions = converted ? ["full", "original"] : ["original"];
        return {
          key: `video:${id}:${converted ? "converted" : "original"}`,
          timeoutMs: converted ? 2 * DEFAULT_LOOKUP_LIMIT_MS : DEFAULT_LOOKUP_LIMIT_MS,
          // Moves on only while the answer is "absent". With "full" absent and "original" found
          // the result is found; an error on "full" stops at once, so a failed lookup is not
          // mistaken for a missing rendition.
          lookup: async (signal) => {
            let answer: VenueRouteAnswer = ERROR;
            for (const rendition of renditions) {
              answer = await lookup(id, rendition, signal);
              if (answer.outcome !== "absent") break;
            }
            return answer;
          },
          // A scope video may match any rendition this request asked for, a study video only the
          // original. An original request therefore does not accept a "full" mapping.
          fits: (m) =>
            m.sourceId === id &&
            kinds.includes(m.kind) &&
            ((m.kind === "scope-video" && renditions.includes(m.rendition)) || (m.kind === "study-video" && m.rendition === "original")),
        };
      }
      case "dicom-frame": {
        const lookupXray = this.options.lookupXray;
        const frame = lookupXray === undefined ? null : readVenueXrayFrame(r.url);
        if (lookupXray === undefined || frame === null) return null;
        return {
          key: `frame:${frame.studyInstanceUid}:${frame.sopInstanceUid}:${frame.share}`,
          timeoutMs: DEFAULT_LOOKUP_LIMIT_MS,
          // A share that is not a GUID is answered as absent without a cloud call. That answer is
          // cached like any other, and under Auto the frame goes to the cloud.
          lookup: (signal) => (isGuidShare(frame.share) ? lookupXray(frame, signal) : Promise.resolve(ABSENT)),
          fits: (m) => m.rendition === "original" && (m.kind === "xray-htj2k" || m.kind === "xray-preview") && kinds.includes(m.kind),
          // The preview is matched by its version's ETag alias; the other accepted kind,
          // xray-htj2k, needs its media type swapped between the cloud and venue forms.
          typing: (m) => (m.kind === "xray-preview" ? ALIAS : XRAY_PAIR),
        };
      }
      case "dicom-thumbnail": {
        const lookupThumbnail = this.options.lookupXrayThumbnail;
        // X-ray thumbnails share the gate of the study stills, so closing that gate removes their
        // plan as well.
        if (lookupThumbnail === undefined || !this.stillsActive()) return null;
        const thumbnail = readVenueXrayThumbnail(r.url);
        if (thumbnail === null) return null;
        return {
          key: `thumbnail:${thumbnail.studyInstanceUid}:${thumbnail.sopInstanceUid}:${thumbnail.share}`,
          timeoutMs: DEFAULT_LOOKUP_LIMIT_MS,
          lookup: (signal) => (isGuidShare(thumbnail.share) ? lookupThumbnail(thumbnail, signal) : Promise.resolve(ABSENT)),
          fits: (m) => m.kind === "xray-still" && m.rendition === "thumbnail" && kinds.includes(m.kind),
          typing: () => ALIAS,
        };
      }
      default:
        return null;
    }
  }

  /**
   * True for a class the venue is meant to serve when the mode is Local and no plan can be made.
   * The class test ignores authorisation, so an unauthorised frame is refused under Local and does
   * not slip to the cloud.
   */
  refusesUnderLocal(resource: unknown): boolean {
    return this.venueClass(resource) && this.localMode() && this.plan(resource) === null;
  }

  localMode(): boolean {
    return this.readMode() === "local";
  }

  /**
   * Settles ahead of the read whether Local must refuse. Videos and frames that have a plan pass
   * here and are judged by read, while thumbnails also need a mapping to be found now.
   */
  async refusesUnderLocalAt(resource: PageResource, scope: MediaViewScope, signal: AbortSignal): Promise<boolean> {
    if (this.refusesUnderLocal(resource)) {
      if (resource.class === "dicom-frame") this.logFrame(scope, { url: resource.url, stage: "resolve", decision: "refused", reason: "unplannable" });
      return true;
    }
    if (resource.class === "dicom-thumbnail" && this.localMode() && this.stillsActive()) {
      const plan = this.plan(resource);
      // Absent and failed lookups both refuse. The answer goes through the view's cache, so a read
      // that follows within the lifetime reuses a found or absent one.
      return plan !== null && (await this.lookupMapping(plan, scope, signal)) === null;
    }
    return false;
  }

  /** The mode; an unreadable one reads "local". */
  readMode(): VenueMode {
    try {
      const mode: unknown = this.authority.mode();
      return isVenueMode(mode) ? mode : "local";
    } catch {
      // An unreadable mode never lets a read reach the cloud by mistake.
      return "local";
    }
  }

  /**
   * Tells the engine which side holds a video without reading any bytes. "cloud" means the venue
   * is not asked, while "absent" and "unavailable" separate a firm no from a failed lookup.
   */
  async probe(resource: PageResource, scope: MediaViewScope, signal: AbortSignal): Promise<VenueProbeAnswer> {
    if (resource.class !== "video" || resource.representation === "thumbnail") return Object.freeze({ outcome: "cloud" as const });
    const plan = this.plan(resource);
    const line = (outcome: string, extra: Record<string, unknown>): void =>
      this.log(scope, `probe:${plan?.key ?? `video:${resource.studyFileId ?? ""}`}`, "Venue media route: video probe", {
        studyFileId: resource.studyFileId,
        representation: resource.representation ?? "original",
        mode: this.readMode(),
        outcome,
        ...extra,
      });
    if (plan === null) {
      line("cloud", { reason: "unplannable" });
      return Object.freeze({ outcome: "cloud" as const });
    }
    if (this.readMode() === "cloud") {
      line("cloud", { reason: "cloud-mode" });
      return Object.freeze({ outcome: "cloud" as const });
    }
    // Uses the same plan and cache as read, so a probe followed by a read of that video within 60
    // seconds costs one lookup.
    const answer = await this.lookupAnswer(plan, scope, signal);
    if (answer.outcome === "found") {
      // Only the exact rendition "full" is reported as such; a converted request that fell back to
      // its original is held as "original".
      const rendition = answer.mapping.resource.rendition === "full" ? "full" : "original";
      line("held", { rendition });
      return Object.freeze({ outcome: "held" as const, rendition });
    }
    const outcome = answer.outcome === "absent" ? "absent" : "unavailable";
    line(outcome, {});
    return Object.freeze({ outcome });
  }

  /** One line per distinct text per view; a failing logger is ignored. */
  log(scope: MediaViewScope, key: string, message: string, fields: Record<string, unknown>): void {
    const logger = this.options.logger;
    if (logger === undefined) return;
    try {
      const logged = this.view(scope).logged;
      // The fields are part of the identity, so the same request logs again when its mode,
      // decision or reason changes but stays silent while it repeats.
      const text = `${key} ${JSON.stringify(fields)}`;
      if (logged.has(text)) return;
      // Clearing everything bounds the memory at 256 texts; the price is that a line written
      // before may appear once more.
      if (logged.size >= VENUE_LOGGED_LINES_LIMIT) logged.clear();
      logged.add(text);
      logger.info(message, fields);
    } catch {
      // A log line never fails a request.
    }
  }

  /**
   * Tells whether a read of this still would find a mapping. An unreadable still, Cloud mode, and
   * an absent or failed lookup all give false.
   */
  async stillMapped(still: VenueStillResource, scope: MediaViewScope, signal: AbortSignal): Promise<boolean> {
    const request = readStillRequest(still);
    const plan = request === null ? null : this.stillPlan(request, scope);
    if (plan === null || this.readMode() === "cloud") return false;
    return (await this.lookupMapping(plan, scope, signal)) !== null;
  }

  /** The plan of a still, or null. */
  stillPlan(still: VenueStillRequest, scope: MediaViewScope): VenueReadPlan | null {
    const { kind, rendition } = still.row;
    // Checked before the branch to documents, so an approved PDF needs its kind authorised as well
    // as its own gate open.
    if (!this.authorized(kind)) return null;
    if (still.still === "approved-pdf") return this.documentPlan(still, scope);
    const lookup = this.options.lookupStudyStills;
    if (lookup === undefined || !this.stillsActive()) return null;
    // A matching item may have a kind other than the requested one, and authorisation of the
    // requested kind does not cover it, so that other kind is checked on its own.
    const serves = (m: { readonly kind: string; readonly rendition: string }): boolean =>
      venueStillItemMatches(m, { kind, rendition }) && (m.kind === kind || this.authorized(m.kind));
    return {
      key: `still:${still.studyId}:${still.studyFileId}:${kind}:${rendition}`,
      timeoutMs: DEFAULT_LOOKUP_LIMIT_MS,
      lookup: async (signal) => {
        // Stills of one study go through a shared batch while each keeps its own cache entry under
        // its own key, so one file's answer can be dropped without touching its neighbours.
        const batch = await this.stillBatches.batch(scope, still.studyId, lookup, signal);
        if (batch.outcome !== "found") return batch;
        // A study file can appear with several renditions, so the file id alone does not pick the
        // item. An item with a null resource or non-string fields is passed over.
        const item = batch.mapping.find((i) => {
          const r = i.resource as { kind?: unknown; rendition?: unknown } | null;
          return i.studyFileId === still.studyFileId && typeof r?.kind === "string" && typeof r.rendition === "string" && serves({ kind: r.kind, rendition: r.rendition });
        });
        return this.itemAnswer(item);
      },
      // Repeats the match on the parsed resource and ties it to the file by sourceId, since the
      // finder above only compared the item's own studyFileId.
      fits: (m) => serves(m) && m.sourceId === still.studyFileId,
    };
  }

  /** The plan of an approved PDF, or null. */
  documentPlan(still: VenueStillRequest, scope: MediaViewScope): VenueReadPlan | null {
    const lookup = this.options.lookupStudyDocuments;
    if (lookup === undefined || !this.documentsActive()) return null;
    return {
      key: `document:${still.studyId}:${still.studyFileId}`,
      timeoutMs: DEFAULT_LOOKUP_LIMIT_MS,
      // Follows the still plan but with its own batches and gate, and picks by file id and the
      // kind "approved-pdf" alone; the rendition is left to fits.
      lookup: async (signal) => {
        const batch = await this.documentBatches.batch(scope, still.studyId, lookup, signal);
        if (batch.outcome !== "found") return batch;
        const item = batch.mapping.find((i) => i.studyFileId === still.studyFileId && (i.resource as { kind?: unknown } | null)?.kind === "approved-pdf");
        return this.itemAnswer(item);
      },
      fits: (m) => m.kind === "approved-pdf" && m.rendition === "original" && m.sourceId === still.studyFileId,
    };
  }

  /** The mapping of a found answer, else null. */
  async lookupMapping(plan: VenueReadPlan, scope: MediaViewScope, signal: AbortSignal): Promise<VenueMapping | null> {
    // Absent and error both become null here, so callers that must tell them apart use
    // lookupAnswer directly.
    const answer = await this.lookupAnswer(plan, scope, signal);
    return answer.outcome === "found" ? answer.mapping : null;
  }

  /** The view's cached answer for the plan, or a new shared lookup; errors are never kept. */
  async lookupAnswer(plan: VenueReadPlan, scope: MediaViewScope, signal: AbortSignal): Promise<VenueRouteAnswer> {
    const view = this.view(scope);
    // Comes before the cache, so a resource the cloud refused reads as absent at once. Under Local
    // that is a refusal; under Auto the request goes to the cloud leg.
    if (view.refused.has(plan.key)) return ABSENT;
    const now = this.clock();
    // Age counts from the start of the lookup, and the limit itself still counts as fresh: an
    // entry started at 1000 is used up to 61 000 and expires at 61 001.
    const expired = (e: CacheEntry): boolean => now - e.started > VENUE_VIDEO_MAPPING_TTL_MS;
    let entry = view.cache.get(plan.key);
    if (entry !== undefined && expired(entry)) {
      view.cache.delete(plan.key);
      entry = undefined;
    }
    if (entry === undefined) {
      // Expired entries of other keys are swept only when the cache is full, which keeps the
      // ordinary path free of a scan.
      if (view.cache.size >= VENUE_MAPPING_CACHE_LIMIT) for (const [k, e] of view.cache) if (expired(e)) view.cache.delete(k);
      // With 512 live entries the new lookup is not made at all. The error is not stored, so a
      // later call succeeds once entries have expired.
      if (view.cache.size >= VENUE_MAPPING_CACHE_LIMIT) return ERROR;
      // The limit follows the caller's signal until the lookup settles.
      const limit = timeLimit(plan.timeoutMs, this.timers, signal, PLAIN_ABORT);
      // Starting from a resolved promise turns a lookup that throws synchronously into a
      // rejection, which becomes ERROR like any other. The shared promise therefore does not
      // reject for a failed lookup, and joined callers need no handler of their own.
      const answer = Promise.resolve()
        .then(() => plan.lookup(limit.signal))
        .then(
          (a): VenueRouteAnswer => (a !== null && typeof a === "object" && (a.outcome === "found" || a.outcome === "absent") ? a : ERROR),
          (): VenueRouteAnswer => ERROR,
        )
        .finally(() => limit.dispose());
      const stored: CacheEntry = { started: now, answer };
      // Stored before the first await, so a second caller in the same moment finds the entry and
      // shares the lookup.
      view.cache.set(plan.key, stored);
      entry = stored;
      const settled = await answer;
      // The identity check keeps a slow failure from deleting a newer entry that has taken the
      // same key meanwhile.
      if (settled.outcome === "error" && view.cache.get(plan.key) === stored) view.cache.delete(plan.key);
    }
    const answer = await entry.answer;
    if (answer.outcome !== "found") return answer;
    const resource = readVenueScopedResource(answer.mapping.resource);
    // A mapping that does not fit reads as an error for this call, but the found answer stays
    // cached, so the test is made again on later uses until the entry expires.
    return resource !== null && resource.context === "repository" && plan.fits(resource) ? answer : ERROR;
  }

  /** One read of a handle; see the decision table of the route. */
  async read(
    resource: unknown,
    request: MediaSchemeRequest,
    signal: AbortSignal,
    valid: () => boolean,
    cloud: CloudLeg,
    scope: MediaViewScope,
    pinLocal: (answer: MediaSchemeResponse) => Promise<void> = () => Promise.resolve(),
  ): Promise<MediaSchemeResponse> {
    const still = readStillRequest(resource);
    // Stills have no cloud path. Wherever the route would turn to the cloud, a still gets the
    // refusal instead, and the caller's cloud function is not called.
    const cloudLeg: CloudLeg = still !== null ? () => Promise.reject(venueMediaRefusal()) : cloud;
    const plan = still !== null ? this.stillPlan(still, scope) : this.plan(resource);
    const note = (decision: Decision, reason: string, mapping?: VenueMapping): void => this.logRead(scope, resource, plan, decision, reason, mapping);
    if (plan === null) {
      // Without a plan, a still is refused in any mode, and other venue classes only under Local.
      // Everything else goes to the cloud untouched.
      if (still !== null || this.refusesUnderLocal(resource)) {
        note("refused", "unplannable");
        throw venueMediaRefusal();
      }
      note("cloud", "unplannable");
      return cloud();
    }
    const mode = this.readMode();
    if (mode === "cloud") {
      note("cloud", "cloud-mode");
      return cloudLeg();
    }
    const answer = await this.lookupAnswer(plan, scope, signal);
    // Local must not reach the cloud, so both a missing and a failed mapping end in the refusal;
    // Auto hands the same cases to the cloud leg.
    if (answer.outcome !== "found") {
      const reason = answer.outcome === "absent" ? "absent" : "lookup-error";
      if (mode === "local") {
        note("refused", reason);
        throw venueMediaRefusal();
      }
      note("cloud", reason);
      return cloudLeg();
    }
    const mapping = answer.mapping;
    const view = this.view(scope);
    // Has to precede the scoped read below, whose resolver looks the mapping up in this map.
    view.readMappings.set(resourceKey(mapping.resource), mapping);
    const { cloudETag, localETag } = mapping.representation;
    // The viewer knows the item by its cloud ETag, while the venue answers with the local one, so
    // the request's conditions are translated between the two before the read.
    const translated = translateConditionals(request, cloudETag, localETag);
    const typing = plan.typing?.(mapping.resource);
    // Keeps the cloud leg's own failure, so that the caller sees that error with its status and
    // not whatever the scoped read throws in its place.
    let cloudError: { readonly error: unknown } | null = null;
    let retyped = false;
    // The cloud leg as the scoped media calls it: it relabels a cloud answer to fit the mapping
    // and remembers a cloud failure or refusal.
    const fenced = async (): Promise<MediaSchemeResponse> => {
      try {
        let served = await cloudLeg();
        if (typing !== undefined && "alias" in typing) {
          // A cloud answer tagged with the alias of the mapped version is the same item under
          // another name, so it is given the mapping's cloud ETag. Any other ETag is left as it
          // came.
          if (headerIn(served.headers, "etag") === typing.alias(mapping.representation.version)) served = { ...served, headers: withHeader(served.headers, "ETag", cloudETag) };
        } else if (typing !== undefined && headerIn(served.headers, "content-type") === typing.cloudType) {
          served = { ...served, headers: withHeader(served.headers, "Content-Type", typing.venueType) };
          // Remembers that the media type was swapped, so it can be swapped back if this cloud
          // answer is what gets served.
          retyped = true;
        }
        return served;
      } catch (error) {
        cloudError = { error };
        const status = failureStatus(error);
        // A 404 or 403 is about the resource itself, so the venue copy is given up for this view
        // too: the key is marked, and the mapping and its cache entry go. A 500 or a failure
        // without a status leaves all three as they are.
        if (status !== null && CLOUD_REFUSALS.has(status)) {
          view.refused.add(plan.key);
          view.readMappings.delete(resourceKey(mapping.resource));
          view.cache.delete(plan.key);
        }
        throw error;
      }
    };
    // The scoped read stays valid only for this very scope object and while the caller's handle
    // does.
    const current = (s: MediaViewScope): boolean => s === scope && valid();
    let served: MediaSchemeResponse;
    try {
      // A function and not a started promise, because stillRead may have to run the whole read a
      // second time.
      const run = (): Promise<MediaSchemeResponse> => this.scoped.read(mapping.resource, translated, signal, current, () => fenced(), scope);
      served = still !== null ? await this.stillRead(run, mapping.resource, mode, signal) : await run();
    } catch (error) {
      note("refused", mode === "local" ? "venue-read-failed" : "venue-and-cloud-failed");
      // The cast is needed because the assignment happens inside the closure, where the compiler
      // does not follow it and would still take the variable for null.
      const failed = cloudError as { readonly error: unknown } | null;
      throw failed !== null ? failed.error : error;
    }
    // The ETag tells which side served: venue bytes carry the local one, so any other value means
    // the cloud leg answered. This must be decided before the ETag is rewritten below.
    if (headerIn(served.headers, "etag") !== localETag) {
      note("cloud", "venue-fallback", mapping);
      // Undoes the swap made in the cloud leg, so the viewer gets the media type the cloud itself
      // sent.
      if (retyped && typing !== undefined && "venueType" in typing && headerIn(served.headers, "content-type") === typing.venueType) {
        return { ...served, headers: withHeader(served.headers, "Content-Type", typing.cloudType) };
      }
      return served;
    }
    note("venue", "mapped", mapping);
    // From here the answer looks like the cloud's. A later request then sends the cloud ETag back,
    // which is what the translation above expects.
    let headers = withHeader(served.headers, "ETag", cloudETag);
    // Only the pair form renames the media type; with an alias or no typing the venue's own type
    // stays.
    if (typing !== undefined && "cloudType" in typing) headers = withHeader(headers, "Content-Type", typing.cloudType);
    const presented: MediaSchemeResponse = { status: served.status, headers, body: served.body };
    try {
      // Awaited before the answer is handed out, so a failed pin fails the read and the caller
      // never holds the body.
      await pinLocal(presented);
    } catch (error) {
      // The venue body is still open and holds the lease's socket: end it now, not when the grant runs out.
      cancelStream(presented.body);
      throw error;
    }
    return presented;
  }

  /**
   * No item means the cloud's list lacks the file, which is a firm absent; an item whose resource
   * cannot be parsed is an error. The parsed resource, not the raw one, goes into the mapping.
   */
  private itemAnswer(item: VenueBatchItem | undefined): VenueRouteAnswer {
    if (item === undefined) return ABSENT;
    const resource = readVenueScopedResource(item.resource);
    if (resource === null) return ERROR;
    return Object.freeze({ outcome: "found", mapping: Object.freeze({ resource, representation: item.representation }) });
  }

  /**
   * The classes Local mode keeps from the cloud. Video thumbnails are never among them, and x-ray
   * thumbnails only while the stills gate is open.
   */
  private venueClass(resource: unknown): boolean {
    const r = resource as PageResource | null;
    if (r === null || typeof r !== "object") return false;
    if (r.class === "video") return r.representation !== "thumbnail";
    if (r.class === "dicom-frame") return true;
    return r.class === "dicom-thumbnail" && this.stillsActive();
  }

  // A missing or failing gate is closed.
  private gate(test: (() => boolean) | undefined): boolean {
    return test !== undefined && holds(test);
  }

  private view(scope: MediaViewScope): RouteView {
    let view = this.views.get(scope);
    if (view === undefined) {
      view = { cache: new Map(), readMappings: new Map(), refused: new Set(), logged: new Set() };
      this.views.set(scope, view);
    }
    return view;
  }

  /**
   * Writes a line for videos and x-ray frames only; stills and thumbnails pass without one. The
   * rendition is named just for the reasons that come with a mapping, "mapped" and
   * "venue-fallback".
   */
  private logRead(scope: MediaViewScope, resource: unknown, plan: VenueReadPlan | null, decision: Decision, reason: string, mapping?: VenueMapping): void {
    const r = resource as PageResource | null;
    if (r === null || typeof r !== "object") return;
    const withRendition = reason === "mapped" || reason === "venue-fallback";
    if (r.class === "video" && r.representation !== "thumbnail") {
      this.log(scope, `read:${plan?.key ?? `video:${r.studyFileId ?? ""}`}`, "Venue media route: video", {
        studyFileId: r.studyFileId,
        representation: r.representation ?? "original",
        mode: this.readMode(),
        decision,
        reason,
        ...(withRendition && mapping !== undefined ? { rendition: mapping.resource.rendition } : {}),
      });
      return;
    }
    if (r.class === "dicom-frame") {
      // The kind is added only when the venue itself served the frame, not when the cloud stepped
      // in.
      this.logFrame(scope, { url: r.url, stage: "read", decision, reason, mapping: withRendition ? mapping : undefined, withKind: reason === "mapped" });
    }
  }

  private logFrame(scope: MediaViewScope, { url, stage, decision, reason, mapping, withKind = false }: FrameLog): void {
    const frame = describeVenueFrame(url);
    // The stage is part of the key, so a refusal while resolving and one while reading the same
    // frame give separate lines.
    this.log(scope, `${stage}:${frame.key}`, "Venue media route: xray frame", {
      frame: frame.frame,
      share: frame.share,
      stage,
      mode: this.readMode(),
      decision,
      reason,
      ...(mapping !== undefined ? { rendition: mapping.resource.rendition } : {}),
      ...(mapping !== undefined && withKind ? { kind: mapping.resource.kind } : {}),
    });
  }
}

/** One x-ray frame's line in the route's log. */
interface FrameLog {
  readonly url: unknown;
  readonly stage: "read" | "resolve";
  readonly decision: Decision;
  readonly reason: string;
  /** The mapping whose rendition the line names, when it has one. */
  readonly mapping?: VenueMapping | undefined;
  /** Names the mapping's kind as well. */
  readonly withKind?: boolean;
}
