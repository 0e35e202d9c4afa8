// The clock rule: a trusted UTC time that runs with the monotonic clock, jumps
// forward with the wall clock, tolerates a small backward step of the wall
// clock and refuses a large one. All values in milliseconds.

import { validMonotonic } from "./health.ts";

export interface VenueClockPolicy {
  readonly leewayMs: number;
  readonly maximumRollbackMs: number;
}

export const DEFAULT_VENUE_CLOCK: VenueClockPolicy = Object.freeze({ leewayMs: 60000, maximumRollbackMs: 120000 });

/** The injected clock: wall clock in UTC ms and a monotonic clock in ms; either may throw. */
export interface VenueClock {
  utcNowMs(): number;
  monotonicNowMs(): number;
}

/** One accepted clock reading. */
export interface VenueClockSample {
  readonly utc: number;
  readonly mono: number;
  readonly authorityUtc: number;
}

export type VenueClockReading =
  | { readonly accepted: true; readonly sample: VenueClockSample; readonly wentBack: boolean }
  | { readonly accepted: false };

const REFUSED: VenueClockReading = Object.freeze({ accepted: false });

/** A safe integer from 0 to 300000 (ms). */
export function validClockBound(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= 300000;
}

/** A clock bound of at most 60000 ms. */
export function validGrantLeeway(value: unknown): value is number {
  return validClockBound(value) && value <= 60000;
}

/** True when the policy's leeway is a grant leeway and its rollback limit a clock bound. */
export function validClockPolicy(policy: unknown): policy is VenueClockPolicy {
  if (typeof policy !== "object" || policy === null) return false;
  try {
    const p = policy as Record<string, unknown>;
    return validGrantLeeway(p.leewayMs) && validClockBound(p.maximumRollbackMs);
  } catch {
    // A policy whose fields cannot be read is not a valid policy.
    return false;
  }
}

/** Applies the clock rule to a fresh reading of `clock` after `previous`; answers the new sample or a refusal. */
export function readClockSample(clock: VenueClock, policy: VenueClockPolicy, previous: VenueClockSample | null): VenueClockReading {
  let utc: unknown;
  let mono: unknown;
  try {
    utc = clock.utcNowMs();
    mono = clock.monotonicNowMs();
  } catch {
    // A throwing clock gives no sample; the caller drops all authority.
    return REFUSED;
  }
  if (typeof utc !== "number" || !Number.isSafeInteger(utc) || utc < 0) return REFUSED;
  if (!validMonotonic(mono)) return REFUSED;
  if (previous !== null && mono < previous.mono) return REFUSED;
  const expected = previous === null ? utc : previous.authorityUtc + (mono - previous.mono);
  if (!Number.isFinite(expected) || expected > Number.MAX_SAFE_INTEGER || expected - utc > policy.maximumRollbackMs) return REFUSED;
  const wentBack = previous !== null && utc < previous.utc;
  const sample: VenueClockSample = Object.freeze({ utc, mono, authorityUtc: Math.max(expected, utc) });
  return Object.freeze({ accepted: true, sample, wentBack });
}

/** The monotonic deadline (ms) of a UTC expiry `expiresUtc`, from the trusted time of `now`; the remaining time is capped at `maximumMs`. */
export function authorityDeadline(expiresUtc: number, now: VenueClockSample, maximumMs: number = Infinity): number {
  const remaining = Math.max(0, Math.min(expiresUtc - now.authorityUtc, maximumMs));
  return now.mono + remaining;
}
