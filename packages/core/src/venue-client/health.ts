// The LAN health window of one venue target: probe results in, one of
// "ready", "down" or "unavailable" out, plus the recovered gate that lets Auto
// return to the venue after an outage. Times are monotonic milliseconds.

export interface VenueHealthPolicy {
  readonly consecutiveFailures: number;
  readonly p95LimitMs: number;
  readonly windowMs: number;
  readonly maximumAgeMs: number;
  readonly maximumSamples: number;
}

export type VenueHealthState = "ready" | "down" | "unavailable";

export const DEFAULT_VENUE_HEALTH: VenueHealthPolicy = Object.freeze({
  consecutiveFailures: 2,
  p95LimitMs: 3000,
  windowMs: 30000,
  maximumAgeMs: 30000,
  maximumSamples: 256,
});

const intIn = (value: unknown, min: number, max: number): boolean =>
  typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;

/** True when every field of the health policy lies in its accepted range. */
export function validHealthPolicy(policy: unknown): policy is VenueHealthPolicy {
  if (typeof policy !== "object" || policy === null) return false;
  try {
    const p = policy as Record<string, unknown>;
    return (
      intIn(p.consecutiveFailures, 1, 10) &&
      typeof p.p95LimitMs === "number" &&
      Number.isFinite(p.p95LimitMs) &&
      p.p95LimitMs > 0 &&
      p.p95LimitMs <= 60000 &&
      intIn(p.windowMs, 1, 300000) &&
      intIn(p.maximumAgeMs, 1, 30000) &&
      intIn(p.maximumSamples, 1, 4096)
    );
  } catch {
    // A policy whose fields cannot be read is not a valid policy.
    return false;
  }
}

/** A monotonic time: a finite number of at least 0 (fractions allowed). */
export function validMonotonic(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

interface HealthSample {
  readonly at: number;
  readonly elapsed: number;
  readonly success: boolean;
}

function copyPolicy(policy: VenueHealthPolicy | undefined): VenueHealthPolicy {
  if (policy === undefined) return DEFAULT_VENUE_HEALTH;
  try {
    const { consecutiveFailures, p95LimitMs, windowMs, maximumAgeMs, maximumSamples } = policy;
    return Object.freeze({ consecutiveFailures, p95LimitMs, windowMs, maximumAgeMs, maximumSamples });
  } catch {
    // An unreadable policy makes an unusable window (the copy fails validation).
    return Object.freeze({ consecutiveFailures: NaN, p95LimitMs: NaN, windowMs: NaN, maximumAgeMs: NaN, maximumSamples: NaN });
  }
}

/** The health window of one venue target. */
export class VenueHealthWindow {
  readonly policy: VenueHealthPolicy;
  private samples: HealthSample[] = [];
  private streak = 0;
  private lastClock = 0;
  private invalid: boolean;
  private successSince: number | null = null;
  private lastSuccess: number | null = null;
  private lastBad: number | null = null;
  private overflowAt: number | null = null;

  constructor(policy?: VenueHealthPolicy) {
    this.policy = copyPolicy(policy);
    this.invalid = !validHealthPolicy(this.policy);
  }

  /** Moves the window to monotonic time `now` (ms); answers whether it is usable. */
  advance(now: number): boolean {
    if (!validMonotonic(now) || now < this.lastClock) this.invalid = true;
    if (this.invalid) return false;
    this.lastClock = now;
    const { windowMs } = this.policy;
    if (this.overflowAt !== null) {
      if (now - this.overflowAt < windowMs) return false;
      this.overflowAt = null;
      this.samples = [];
      this.streak = 0;
      this.successSince = null;
      this.lastSuccess = null;
    }
    this.samples = this.samples.filter((s) => now - s.at < windowMs);
    return true;
  }

  /** Adds one probe result at monotonic `now` that took `elapsed` ms. */
  record(now: number, elapsed: number, success: boolean): void {
    if (!this.advance(now)) return;
    if (!validMonotonic(elapsed) || typeof success !== "boolean") {
      this.invalid = true;
      return;
    }
    const p = this.policy;
    if (this.samples.length >= p.maximumSamples) {
      this.overflowAt = now;
      this.lastBad = now;
      this.successSince = null;
      this.lastSuccess = null;
      return;
    }
    this.samples.push(Object.freeze({ at: now, elapsed, success }));
    if (!success || elapsed > p.p95LimitMs) this.lastBad = now;
    if (success) this.streak = 0;
    else this.streak = Math.min(this.streak + 1, p.consecutiveFailures);
    if (!success) {
      this.successSince = null;
    } else {
      if (this.successSince === null || this.lastSuccess === null || now - this.lastSuccess >= p.maximumAgeMs) this.successSince = now;
      this.lastSuccess = now;
    }
  }

  /** The health state at monotonic `now`. */
  state(now: number): VenueHealthState {
    if (!this.advance(now)) return "unavailable";
    const p = this.policy;
    if (this.streak >= p.consecutiveFailures) return "down";
    let latestSuccess: number | null = null;
    for (const s of this.samples) if (s.success && (latestSuccess === null || s.at > latestSuccess)) latestSuccess = s.at;
    if (latestSuccess === null || now - latestSuccess >= p.maximumAgeMs) return "unavailable";
    const sorted = this.samples.map((s) => s.elapsed).sort((a, b) => a - b);
    const p95 = sorted[Math.ceil(0.95 * sorted.length) - 1] ?? 0;
    return p95 > p.p95LimitMs ? "down" : "ready";
  }

  /** True when the window shows a full window of clean successes at monotonic `now`. */
  recovered(now: number): boolean {
    if (this.state(now) !== "ready") return false;
    const { windowMs } = this.policy;
    if (this.successSince === null || now - this.successSince < windowMs) return false;
    return this.lastBad === null || now - this.lastBad >= windowMs;
  }
}
