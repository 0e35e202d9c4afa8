// Media diagnostics the page switches on and reads: per media class, reads
// served from retention and from the network, revalidations, bytes and the
// open times of the last completed reads, beside failure totals. Everything it
// holds is a count; no URL, id or token ever enters it.
import { MEDIA_CLASSES, type MediaClass } from "./index.ts";

/** The failure kinds, in their fixed order. */
export const MEDIA_FAILURE_CLASSES = Object.freeze(["network", "timeout", "4xx", "5xx", "integrity"] as const);

export type MediaFailureKind = (typeof MEDIA_FAILURE_CLASSES)[number];

export type MediaFailureCounts = Record<MediaFailureKind, number>;

/** Open-time samples held per class. */
export const MEDIA_SAMPLE_LIMIT = 256;

/** A count never grows past the largest safe integer. */
export function saturatingAdd(total: number, amount: number): number {
  return Math.min(total + amount, Number.MAX_SAFE_INTEGER);
}

/** Whether a value is one of the five failure kinds. */
export function isMediaFailureKind(value: unknown): value is MediaFailureKind {
  return typeof value === "string" && (MEDIA_FAILURE_CLASSES as readonly string[]).includes(value);
}

/** A `MediaFailureCounts` of zeros. */
export function emptyMediaFailures(): MediaFailureCounts {
  return { network: 0, timeout: 0, "4xx": 0, "5xx": 0, integrity: 0 };
}

export interface MediaClassDiagnostics {
  readonly hits: number;
  readonly misses: number;
  readonly revalidations200: number;
  readonly revalidations304: number;
  readonly revalidationsRedirect: number;
  readonly cacheBytes: number;
  readonly networkBytes: number;
  readonly completedReads: number;
  readonly sampledReads: number;
  /** Nearest-rank median open time in ms, to hundredths; null before the first completed read. */
  readonly p50OpenMs: number | null;
  /** Nearest-rank 95th percentile open time in ms, to hundredths; null before the first completed read. */
  readonly p95OpenMs: number | null;
}

export interface MediaDiagnosticsSnapshot {
  readonly schema: 1;
  readonly enabled: boolean;
  readonly timing: "authorized-response-body-complete";
  readonly sampleLimit: number;
  readonly failures: MediaFailureCounts;
  readonly recoveredAttempts: MediaFailureCounts;
  readonly classes: Record<MediaClass, MediaClassDiagnostics>;
}

export interface MediaReadMeasurement {
  /** The read is to be served from retention (before any body). */
  cached(): void;
  /** A conditional authorisation answered with this status. */
  revalidated(status: number): void;
  /** A body answer begins. */
  opened(): void;
  /** A piece of `count` body bytes reached the page. */
  bytes(count: number): void;
  /** The body has been delivered to the end. */
  complete(): void;
}

interface ClassRow {
  hits: number;
  misses: number;
  revalidations200: number;
  revalidations304: number;
  revalidationsRedirect: number;
  cacheBytes: number;
  networkBytes: number;
  completedReads: number;
  samples: number[];
  p50OpenMs: number | null;
  p95OpenMs: number | null;
}

function emptyRow(): ClassRow {
  return {
    hits: 0,
    misses: 0,
    revalidations200: 0,
    revalidations304: 0,
    revalidationsRedirect: 0,
    cacheBytes: 0,
    networkBytes: 0,
    completedReads: 0,
    samples: [],
    p50OpenMs: null,
    p95OpenMs: null,
  };
}

function isMediaClass(value: unknown): value is MediaClass {
  return typeof value === "string" && (MEDIA_CLASSES as readonly string[]).includes(value);
}

/** Rounds ms to hundredths, halves upward; the product is read back at 15 digits so 1.005 counts as a half. */
function hundredths(value: number): number {
  return Math.round(Number((value * 100).toPrecision(15))) / 100;
}

/** The nearest-rank percentile (0 < p <= 1) of ascending samples. */
function nearestRank(sorted: readonly number[], p: number): number {
  const index = Math.max(1, Math.ceil(sorted.length * p)) - 1;
  return sorted[Math.min(index, sorted.length - 1)] ?? 0;
}

function defaultClock(): number {
  return performance.now();
}

export class MediaDiagnosticsCollector {
  #enabled = false;
  #generation = 0;
  #rows = new Map<MediaClass, ClassRow>();
  #failures = emptyMediaFailures();
  #recovered = emptyMediaFailures();
  readonly #clock: () => number;

  /** `clock` answers monotonic milliseconds. */
  constructor(clock: () => number = defaultClock) {
    this.#clock = clock;
  }

  /** Switches counting on or off and empties every count. */
  configure(enabled: boolean): void {
    this.#enabled = enabled === true;
    this.#generation += 1;
    this.#rows = new Map();
    this.#failures = emptyMediaFailures();
    this.#recovered = emptyMediaFailures();
  }

  /** Counts one failure report while on; kinds outside the five are ignored. */
  failure(kind: unknown, recovered = false): void {
    if (!this.#enabled || !isMediaFailureKind(kind)) return;
    const counts = recovered === true ? this.#recovered : this.#failures;
    counts[kind] = saturatingAdd(counts[kind], 1);
  }

  /** Starts the measurement of one read of a media class. */
  start(kind: unknown): MediaReadMeasurement {
    const generation = this.#generation;
    const startedAt = this.#clock();
    let fromRetention = false;
    let completed = false;
    const live = (): boolean => this.#enabled && this.#generation === generation && isMediaClass(kind);
    const row = (): ClassRow => {
      const mediaClass = kind as MediaClass;
      let found = this.#rows.get(mediaClass);
      if (found === undefined) {
        found = emptyRow();
        this.#rows.set(mediaClass, found);
      }
      return found;
    };
    return Object.freeze({
      cached: () => {
        fromRetention = true;
      },
      revalidated: (status: number) => {
        if (!live()) return;
        if (status === 200) row().revalidations200 = saturatingAdd(row().revalidations200, 1);
        else if (status === 304) row().revalidations304 = saturatingAdd(row().revalidations304, 1);
        else if (status === 302 || status === 307) row().revalidationsRedirect = saturatingAdd(row().revalidationsRedirect, 1);
      },
      opened: () => {
        if (!live()) return;
        const target = row();
        if (fromRetention) target.hits = saturatingAdd(target.hits, 1);
        else target.misses = saturatingAdd(target.misses, 1);
      },
      bytes: (count: number) => {
        if (!live() || !Number.isInteger(count) || count <= 0) return;
        const target = row();
        if (fromRetention) target.cacheBytes = saturatingAdd(target.cacheBytes, count);
        else target.networkBytes = saturatingAdd(target.networkBytes, count);
      },
      complete: () => {
        if (!live() || completed) return;
        completed = true;
        const openMs = this.#clock() - startedAt;
        const target = row();
        if (Number.isFinite(openMs) && openMs >= 0) {
          target.samples.push(openMs);
          if (target.samples.length > MEDIA_SAMPLE_LIMIT) target.samples.shift();
        }
        target.completedReads = saturatingAdd(target.completedReads, 1);
        if (target.samples.length > 0) {
          const sorted = [...target.samples].sort((a, b) => a - b);
          target.p50OpenMs = hundredths(nearestRank(sorted, 0.5));
          target.p95OpenMs = hundredths(nearestRank(sorted, 0.95));
        }
      },
    });
  }

  /** A copy of every count, listing all four media classes. */
  snapshot(): MediaDiagnosticsSnapshot {
    const classes = {} as Record<MediaClass, MediaClassDiagnostics>;
    for (const mediaClass of MEDIA_CLASSES) {
      const row = this.#rows.get(mediaClass) ?? emptyRow();
      classes[mediaClass] = {
        hits: row.hits,
        misses: row.misses,
        revalidations200: row.revalidations200,
        revalidations304: row.revalidations304,
        revalidationsRedirect: row.revalidationsRedirect,
        cacheBytes: row.cacheBytes,
        networkBytes: row.networkBytes,
        completedReads: row.completedReads,
        sampledReads: row.samples.length,
        p50OpenMs: row.p50OpenMs,
        p95OpenMs: row.p95OpenMs,
      };
    }
    return {
      schema: 1,
      enabled: this.#enabled,
      timing: "authorized-response-body-complete",
      sampleLimit: MEDIA_SAMPLE_LIMIT,
      failures: { ...this.#failures },
      recoveredAttempts: { ...this.#recovered },
      classes,
    };
  }
}
