// The shape test of the cloud's venue-context answer (its values are judged
// later by the context reader, once the session id is added).

export const CONTEXT_V1_KEYS = Object.freeze(["deploymentIssuer", "memberId", "saleIds", "userId", "v", "venueId"] as const);
export const CONTEXT_V2_KEYS = Object.freeze(["deploymentIssuer", "memberId", "saleIds", "userId", "v", "venueId", "venueName"] as const);
/** The Accept type of the context request. */
export const VENUE_CONTEXT_V2_ACCEPT = "application/vnd.ostrevane.venue-context.v2+json";

/** True when the answer has exactly the version 1 keys with "v" 1, or the version 2 keys with "v" 2. */
export function venueContextShape(answer: unknown): boolean {
  try {
    if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return false;
    const keys = Object.keys(answer).sort().join(",");
    if (Reflect.ownKeys(answer).length !== Object.keys(answer).length) return false;
    const v = (answer as Record<string, unknown>).v;
    return (keys === CONTEXT_V1_KEYS.join(",") && v === 1) || (keys === CONTEXT_V2_KEYS.join(",") && v === 2);
  } catch {
    // An answer whose keys cannot be read has no known shape.
    return false;
  }
}
