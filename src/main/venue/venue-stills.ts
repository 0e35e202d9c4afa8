// The pieces of the venue media route that only portal stills and approved
// PDFs use: the still request reader, the per-view study batch tables, the
// route-wide limit of eight still reads at once, and the busy marks that a
// venue 429 on a still leaves for the single retry under Local.

import { drop } from "@ov/base/drop";
import type { Scheduler } from "@ov/base/scheduler";
import { PLAIN_ABORT, timeLimit } from "@ov/base/time-limit";
import { isVenueStillResolve, VENUE_STILLS } from "@ov/media-cache/index";
import type { VenueStillName, VenueStillRow } from "@ov/media-cache/index";
import { readVenueScopedResource } from "@ov/media-cache/venue-resources";
import type { MediaViewScope } from "../media-cache/index.ts";
import type { VenueMappingAnswer } from "./cloud-client.ts";
import { resourceKey } from "./venue-scoped-media.ts";
import type { VenueAnswer, VenueMediaLease, VenueMediaPort, VenueMediaRead } from "./venue-media-types.ts";

/** Still reads of the route between their start and their answer, at most. */
export const VENUE_STILL_CONCURRENCY = 8;
/** Studies whose batch a view keeps, at most. */
export const VENUE_STUDY_BATCH_LIMIT = 64;
/** How long a study batch is kept after its lookup started, ms. */
export const VENUE_STUDY_BATCH_TTL_MS = 60_000;
/** Time limit of one batch lookup, ms. */
export const VENUE_BATCH_LOOKUP_LIMIT_MS = 5000;

/** The kinds that portal stills and approved PDFs are served as. */
export const STILL_KINDS: ReadonlySet<string> = new Set(["scope-poster", "xray-still", "study-image", "approved-pdf"]);

export interface VenueStillRequest {
  readonly class: "venue-still";
  readonly studyId: number;
  readonly studyFileId: number;
  readonly still: VenueStillName;
  readonly row: VenueStillRow;
}

/** The still request of an engine resource, or null. */
export function readStillRequest(resource: unknown): VenueStillRequest | null {
  try {
    if (typeof resource !== "object" || resource === null) return null;
    const r = resource as Record<string, unknown>;
    if (r.class !== "venue-still") return null;
    // The engine's still-request reader, given a stand-in view id: the ids and the name are what it checks here.
    const probe = { still: r.still, studyFileId: r.studyFileId, studyId: r.studyId, viewId: "venue-still-request" };
    if (!isVenueStillResolve(probe)) return null;
    const still = probe.still;
    return Object.freeze({ class: "venue-still", studyId: probe.studyId, studyFileId: probe.studyFileId, still, row: VENUE_STILLS[still] });
  } catch {
    // A record that cannot be read is no still.
    return null;
  }
}

const RETRY_DIGITS = /^\d{1,10}$/;

/** The seconds to wait before the one retry of a still: Retry-After clamped to 1..5, else 1. */
export function retryAfterSeconds(value: string | null): number {
  if (value === null || !RETRY_DIGITS.test(value)) return 1;
  return Math.min(5, Math.max(1, Number(value)));
}

/** A study batch look-up's answer: the cloud client's mapping answer. */
export type BatchAnswer<T> = VenueMappingAnswer<T>;

interface BatchEntry<T> {
  readonly started: number;
  readonly answer: Promise<BatchAnswer<T>>;
}

/** Per view, per study: one shared lookup within its time-to-live. */
export class StudyBatches<T> {
  private readonly views = new WeakMap<MediaViewScope, Map<number, BatchEntry<T>>>();

  constructor(
    private readonly now: () => number,
    private readonly scheduler: Scheduler,
  ) {}

  batch(scope: MediaViewScope, studyId: number, lookup: (studyId: number, signal: AbortSignal) => Promise<BatchAnswer<T>>, signal: AbortSignal): Promise<BatchAnswer<T>> {
    let table = this.views.get(scope);
    if (table === undefined) {
      table = new Map();
      this.views.set(scope, table);
    }
    const now = this.now();
    for (const [key, entry] of table) if (now - entry.started > VENUE_STUDY_BATCH_TTL_MS) table.delete(key);
    const held = table.get(studyId);
    if (held !== undefined) return held.answer;
    if (table.size >= VENUE_STUDY_BATCH_LIMIT) table.clear();
    // The limit follows the caller's signal until the lookup settles.
    const limit = timeLimit(VENUE_BATCH_LOOKUP_LIMIT_MS, this.scheduler, signal, PLAIN_ABORT);
    const answer = Promise.resolve()
      .then(() => lookup(studyId, limit.signal))
      .then(
        (a): BatchAnswer<T> => (a !== null && typeof a === "object" && (a.outcome === "found" || a.outcome === "absent") ? a : { outcome: "error" }),
        (): BatchAnswer<T> => ({ outcome: "error" }),
      )
      .finally(() => limit.dispose());
    const entry: BatchEntry<T> = { started: now, answer };
    table.set(studyId, entry);
    const kept = table;
    drop(
      answer.then((a) => {
        if (a.outcome === "error" && kept.get(studyId) === entry) kept.delete(studyId);
      }),
    );
    return answer;
  }
}

/** The route-wide still slots: a count and a first-in-first-out queue. */
export class StillSlots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  async run<T>(work: () => Promise<T>): Promise<T> {
    while (this.running >= VENUE_STILL_CONCURRENCY) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running += 1;
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }
}

/** The busy marks of still resources, seconds to wait (1..5). */
export class BusyMarks {
  private readonly marks = new Map<string, number>();

  clear(resource: unknown): void {
    const r = readVenueScopedResource(resource);
    if (r !== null) this.marks.delete(resourceKey(r));
  }

  /** Takes and clears the mark of a resource; undefined without one. */
  take(resource: unknown): number | undefined {
    const r = readVenueScopedResource(resource);
    if (r === null) return undefined;
    const key = resourceKey(r);
    const seconds = this.marks.get(key);
    this.marks.delete(key);
    return seconds;
  }

  /** The port that notes a still's 429 before passing the answer on unchanged. */
  noting(port: VenueMediaPort): VenueMediaPort {
    return Object.freeze({
      open: async (lease: VenueMediaLease, resource: unknown, read: VenueMediaRead): Promise<VenueAnswer | null> => {
        const answer = await port.open(lease, resource, read);
        const r = readVenueScopedResource(resource);
        if (answer !== null && answer !== undefined && answer.status === 429 && r !== null && STILL_KINDS.has(r.kind)) {
          this.marks.set(resourceKey(r), retryAfterSeconds(answer.headers.get("retry-after")));
        }
        return answer;
      },
    });
  }
}
