// The words a LAN media refusal is reported with. A venue server names the
// first four in the `X-Venue-Error` header of a 503; a 429 is "venue-busy".
// The transport, the media broker and the venue client all read these lists;
// a value from outside is narrowed with the lists' guards before it is
// compared, and then only with the words declared here.

/** The 503 cause that the grant the read carried is no longer current: the one refusal that renews the grant. */
export const GRANT_STALE = "grant-stale";
/** The word of a 429. */
export const VENUE_BUSY = "venue-busy";

/** The causes a 503 of the venue server may name. */
export const VENUE_SERVER_ERRORS = Object.freeze(["clock-uncertain", "key-unavailable", "authority-unavailable", GRANT_STALE] as const);
export type VenueServerError = (typeof VENUE_SERVER_ERRORS)[number];

/** Every word of a LAN media refusal: a 503's cause, or "venue-busy" for a 429. */
export const VENUE_MEDIA_FAILURE_KINDS = Object.freeze([...VENUE_SERVER_ERRORS, VENUE_BUSY] as const);
export type VenueMediaFailureKind = (typeof VENUE_MEDIA_FAILURE_KINDS)[number];

const SERVER_ERRORS: ReadonlySet<unknown> = new Set(VENUE_SERVER_ERRORS);
const FAILURE_KINDS: ReadonlySet<unknown> = new Set(VENUE_MEDIA_FAILURE_KINDS);

export function isVenueServerError(value: unknown): value is VenueServerError {
  return SERVER_ERRORS.has(value);
}

export function isVenueMediaFailureKind(value: unknown): value is VenueMediaFailureKind {
  return FAILURE_KINDS.has(value);
}
