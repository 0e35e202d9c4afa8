// Process-wide media failure counts: totals for the life of the process and a
// window of recent failures by leg, status, resource class and sub-reason,
// written to the log at most once a minute. A report is read only through the
// closed lists below, so no URL, id, token or account value can reach the log.
import {
  emptyMediaFailures,
  isMediaFailureKind,
  saturatingAdd,
  type MediaFailureCounts,
  type MediaFailureKind,
} from "@ov/media-cache/diagnostics";
import type { Logger } from "../logger.ts";
import { monotonicNow } from "../unref-scheduler.ts";
import { defaultSchedule, type Schedule } from "./cloud-deadline.ts";

export const MEDIA_FAILURE_LEGS = Object.freeze(["authorize", "storage", "retained"] as const);
export const MEDIA_FAILURE_RESOURCES = Object.freeze(["dicom-frame", "thumbnail", "video", "clinic-image", "pdf", "other"] as const);
export const MEDIA_FAILURE_REPRESENTATIONS = Object.freeze(["original", "thumbnail", "poster", "converted"] as const);
export const MEDIA_STREAM_REASONS = Object.freeze(["body"] as const);
export const MEDIA_INTEGRITY_REASONS = Object.freeze([
  "contract-headers",
  "retained-auth",
  "retained-missing",
  "retained-closed",
  "retained-read",
  "body-short",
  "body-long",
  "etag-changed",
  "representation-mismatch",
  "response-mismatch",
  "descriptor",
  "other",
] as const);

export type MediaFailureLeg = (typeof MEDIA_FAILURE_LEGS)[number];
export type MediaFailureResource = (typeof MEDIA_FAILURE_RESOURCES)[number];
export type MediaFailureRepresentation = (typeof MEDIA_FAILURE_REPRESENTATIONS)[number];
export type MediaStreamReason = (typeof MEDIA_STREAM_REASONS)[number];
export type MediaIntegrityReason = (typeof MEDIA_INTEGRITY_REASONS)[number];

/** The detail of one report; every member may be absent. */
export interface MediaFailureDetail {
  readonly leg?: MediaFailureLeg;
  readonly resourceClass?: MediaFailureResource;
  readonly representation?: MediaFailureRepresentation;
  readonly status?: number;
  readonly range?: boolean;
  readonly ifRange?: boolean;
  /** Monotonic ms from the start of the request or read to the failure. */
  readonly elapsedMs?: number;
  readonly subReason?: MediaIntegrityReason | MediaStreamReason;
}

/** The failure callback: one report of a failure or of a recovered attempt. */
export type MediaFailureCallback = (kind: MediaFailureKind, recovered: boolean, detail: MediaFailureDetail) => void;

export type ElapsedBucket = "<250ms" | "<1s" | "<5s" | "<30s" | ">=30s" | "unknown";

/** The bucket of an elapsed time in ms. */
export function elapsedBucket(elapsedMs: unknown): ElapsedBucket {
  if (typeof elapsedMs !== "number" || !Number.isFinite(elapsedMs) || elapsedMs < 0) return "unknown";
  if (elapsedMs < 250) return "<250ms";
  if (elapsedMs < 1000) return "<1s";
  if (elapsedMs < 5000) return "<5s";
  if (elapsedMs < 30000) return "<30s";
  return ">=30s";
}

export interface MediaFailureRow {
  readonly class: MediaFailureKind;
  readonly leg: MediaFailureLeg | "unknown";
  readonly status: number | null;
  readonly resourceClass: MediaFailureResource | "unknown";
  readonly subReason: MediaIntegrityReason | MediaStreamReason | null;
  count: number;
  recovered: number;
  range: number;
  ifRange: number;
  readonly representation: Partial<Record<MediaFailureRepresentation | "unknown", number>>;
  readonly elapsed: Partial<Record<ElapsedBucket, number>>;
}

function pick<T extends string>(list: readonly T[], value: unknown): T | null {
  return typeof value === "string" && (list as readonly string[]).includes(value) ? (value as T) : null;
}

function member(detail: unknown, name: string): unknown {
  if (typeof detail !== "object" || detail === null) return undefined;
  try {
    return (detail as Record<string, unknown>)[name];
  } catch {
    // A detail whose member cannot be read counts as one without it.
    return undefined;
  }
}

export interface EngineResourceLike {
  readonly class?: unknown;
  readonly representation?: unknown;
  readonly accept?: unknown;
  readonly still?: unknown;
}

/** The failure class and representation of an engine resource (a page resource or a venue still). */
export function mediaFailureResource(resource: unknown): { resourceClass: MediaFailureResource; representation: MediaFailureRepresentation } {
  const representation = pick(MEDIA_FAILURE_REPRESENTATIONS, member(resource, "representation")) ?? "original";
  const accept = member(resource, "accept");
  if (typeof accept === "string" && /^application\/pdf(?![A-Za-z0-9_])/i.test(accept)) {
    return { resourceClass: "pdf", representation };
  }
  switch (member(resource, "class")) {
    case "dicom-frame":
      return { resourceClass: "dicom-frame", representation: "original" };
    case "dicom-thumbnail":
      return { resourceClass: "thumbnail", representation: "thumbnail" };
    case "video":
      return { resourceClass: "video", representation: representation === "thumbnail" ? "poster" : representation };
    case "clinic-image":
      return { resourceClass: "clinic-image", representation };
    case "venue-still":
      switch (member(resource, "still")) {
        case "scope-poster":
          return { resourceClass: "video", representation: "poster" };
        case "xray-thumbnail":
          return { resourceClass: "thumbnail", representation: "thumbnail" };
        case "study-image":
          return { resourceClass: "clinic-image", representation: "original" };
        default:
          return { resourceClass: "other", representation: "original" };
      }
    default:
      return { resourceClass: "other", representation };
  }
}

/** Milliseconds between two failure lines at most once. */
export const LOG_INTERVAL_MS = 60000;
/** Distinct rows one window holds. */
export const MEDIA_FAILURE_WINDOW_KEYS = 1024;

/** Starts a one-shot timer of `delayMs`; by default one that does not keep the process alive. */
export type MediaFailureSchedule = Schedule;

export class MediaFailures {
  readonly #logger: Pick<Logger, "info">;
  readonly #clock: () => number;
  readonly #schedule: MediaFailureSchedule;
  #totals = emptyMediaFailures();
  #recovered = emptyMediaFailures();
  #rows = new Map<string, MediaFailureRow>();
  #overflow = 0;
  #windowStart: number;
  #lastLine: number | null = null;
  #scheduled: ReturnType<Schedule> | null = null;

  /** `clock` answers monotonic ms; `schedule` starts the deferred line. */
  constructor(logger: Pick<Logger, "info">, clock: () => number = monotonicNow, schedule: MediaFailureSchedule = defaultSchedule) {
    this.#logger = logger;
    this.#clock = clock;
    this.#schedule = schedule;
    this.#windowStart = clock();
  }

  /** Counts one report and writes the line now or within the minute. */
  record(kind: unknown, recovered: boolean = false, detail?: unknown): void {
    if (!isMediaFailureKind(kind)) return;
    const counts = recovered === true ? this.#recovered : this.#totals;
    counts[kind] = saturatingAdd(counts[kind], 1);
    this.aggregate(kind, recovered, detail);
    const now = this.#clock();
    if (this.#lastLine !== null && now - this.#lastLine < LOG_INTERVAL_MS) {
      if (this.#scheduled === null) {
        const delay = Math.min(LOG_INTERVAL_MS, Math.max(0, this.#lastLine + LOG_INTERVAL_MS - now));
        this.#scheduled = this.#schedule(() => {
          this.#scheduled = null;
          this.flush();
        }, delay);
      }
      return;
    }
    this.flush();
  }

  /** Writes the window now, when it holds anything, and starts a new one. */
  flush(): void {
    this.#scheduled?.cancel();
    this.#scheduled = null;
    if (this.#rows.size === 0 && this.#overflow === 0) return;
    const now = this.#clock();
    const window: { ms: number; failures: MediaFailureRow[]; overflow?: number } = {
      ms: Math.max(0, now - this.#windowStart),
      failures: [...this.#rows.values()],
    };
    if (this.#overflow > 0) window.overflow = this.#overflow;
    this.#logger.info("Native media failure counts", {
      network: this.#totals.network,
      timeout: this.#totals.timeout,
      "4xx": this.#totals["4xx"],
      "5xx": this.#totals["5xx"],
      integrity: this.#totals.integrity,
      recoveredAttempts: { ...this.#recovered },
      window,
    });
    this.#rows = new Map();
    this.#overflow = 0;
    this.#windowStart = now;
    this.#lastLine = now;
  }

  /** Adds one report to its row of the window. */
  aggregate(kind: MediaFailureKind, recovered: boolean, detail: unknown): void {
    const leg = pick(MEDIA_FAILURE_LEGS, member(detail, "leg")) ?? "unknown";
    const rawStatus = member(detail, "status");
    const status = typeof rawStatus === "number" && Number.isInteger(rawStatus) && rawStatus >= 100 && rawStatus <= 599 ? rawStatus : null;
    const resourceClass = pick(MEDIA_FAILURE_RESOURCES, member(detail, "resourceClass")) ?? "unknown";
    const rawReason = member(detail, "subReason");
    const subReason =
      kind === "integrity"
        ? (pick(MEDIA_INTEGRITY_REASONS, rawReason) ?? "other")
        : kind === "network" || kind === "timeout"
          ? pick(MEDIA_STREAM_REASONS, rawReason)
          : null;
    const key = `${kind}|${leg}|${status === null ? "-" : String(status)}|${resourceClass}|${subReason ?? "-"}`;
    let row = this.#rows.get(key);
    if (row === undefined) {
      if (this.#rows.size >= MEDIA_FAILURE_WINDOW_KEYS) {
        this.#overflow = saturatingAdd(this.#overflow, 1);
        return;
      }
      row = { class: kind, leg, status, resourceClass, subReason, count: 0, recovered: 0, range: 0, ifRange: 0, representation: {}, elapsed: {} };
      this.#rows.set(key, row);
    }
    if (recovered === true) row.recovered = saturatingAdd(row.recovered, 1);
    else row.count = saturatingAdd(row.count, 1);
    if (member(detail, "range") === true) row.range = saturatingAdd(row.range, 1);
    if (member(detail, "ifRange") === true) row.ifRange = saturatingAdd(row.ifRange, 1);
    const representation = pick(MEDIA_FAILURE_REPRESENTATIONS, member(detail, "representation")) ?? "unknown";
    row.representation[representation] = saturatingAdd(row.representation[representation] ?? 0, 1);
    const bucket = elapsedBucket(member(detail, "elapsedMs"));
    row.elapsed[bucket] = saturatingAdd(row.elapsed[bucket] ?? 0, 1);
  }

  /** Totals since the process started: failures and recovered attempts. */
  totals(): { failures: MediaFailureCounts; recoveredAttempts: MediaFailureCounts } {
    return { failures: { ...this.#totals }, recoveredAttempts: { ...this.#recovered } };
  }
}
