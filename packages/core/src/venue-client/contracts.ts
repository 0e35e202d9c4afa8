// The abort reason of an operation that ran out of time, and the rule for
// when such a reason may be charged to the phase that was running.

/** Shortest and longest operation time limits that may be charged, in ms. */
export const VENUE_DEADLINE_MIN_MS = 1000;
export const VENUE_DEADLINE_MAX_MS = 60000;

/** The abort reason of an operation aborted for time; `elapsedMs` is its time limit in ms. */
export class VenueOperationDeadline {
  readonly elapsedMs: number;
  constructor(elapsedMs: number) {
    this.elapsedMs = elapsedMs;
    Object.freeze(this);
  }
}

/** The time limit (ms) to charge for an abort reason, or null when the reason is a plain cancellation. */
export function chargeableDeadlineMs(reason: unknown): number | null {
  if (!(reason instanceof VenueOperationDeadline)) return null;
  const ms = reason.elapsedMs;
  return Number.isSafeInteger(ms) && ms >= VENUE_DEADLINE_MIN_MS && ms <= VENUE_DEADLINE_MAX_MS ? ms : null;
}
