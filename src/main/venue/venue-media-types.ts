// The shapes shared by the venue media broker, the scoped media and the venue
// media route: the lease the venue client hands out for one LAN read, the
// venue side that opens it, the read record, the one refusal, and the small
// helpers over header records and abort signals that all three use.

import { drop } from "@ov/base/drop";
import type { VenueMediaFailureKind } from "@ov/core/venue-client/media-failure";
import type { MediaSchemeRequest, MediaSchemeResponse, MediaViewScope } from "../media-cache/index.ts";

/** The one error of every refusal on the venue media path. */
export const VENUE_MEDIA_UNAVAILABLE = "Venue media unavailable";

/** Largest length, range total or body the venue path accepts, bytes (512 MiB). */
export const VENUE_MEDIA_MAX_BYTES = 536_870_912;

/** The cloud statuses that refuse a resource itself: the view stops asking the venue for it. */
export const CLOUD_REFUSALS: ReadonlySet<number> = new Set([401, 403, 404, 410]);

export type VenueMode = "auto" | "local" | "cloud";


/** The representation a venue answer must match. */
export interface VenueLocalRepresentation {
  readonly representationId: string;
  readonly version: string;
  readonly localETag: string;
  readonly length: number;
  readonly mime: string;
}

/** The frozen five local fields of a representation that carries more (a mapping's, with its cloud ETag). */
export function localRepresentation(representation: VenueLocalRepresentation): VenueLocalRepresentation {
  const { representationId, version, localETag, length, mime } = representation;
  return Object.freeze({ representationId, version, localETag, length, mime });
}

/** One LAN read's fence: aborts once it stops being current. */
export interface VenueMediaLease {
  readonly scope: MediaViewScope;
  readonly signal: AbortSignal;
  /** The grant's expiry, wall-clock ms. */
  readonly expiresAtMs: number;
  current(scope: MediaViewScope): boolean;
}

/** What the venue media path asks of the venue client. */
export interface VenueLeaseAuthority {
  mode(): unknown;
  acquire(resource: unknown, scope: MediaViewScope, representation?: VenueLocalRepresentation): VenueMediaLease | null;
  reportFailure?(lease: VenueMediaLease, failure: VenueMediaFailureKind, retryAfterSeconds?: number): unknown;
  reportSuccess?(lease: VenueMediaLease): unknown;
}

/** The record handed to the venue side for one read. */
export interface VenueMediaRead {
  readonly representation?: VenueLocalRepresentation;
  readonly method: "GET" | "HEAD";
  readonly range: string | null;
  readonly ifRange: string | null;
  readonly ifNoneMatch: string | null;
  readonly signal: AbortSignal;
}

/** A venue server's answer as the pinned transport gives it. */
export interface VenueAnswer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  readonly redirected: boolean;
}

/** The venue side: the server's answer, or null when this read cannot go to the venue. */
export interface VenueMediaPort {
  open(lease: VenueMediaLease, resource: unknown, read: VenueMediaRead): Promise<VenueAnswer | null>;
}

export const NO_VENUE_AUTHORITY: VenueLeaseAuthority = Object.freeze({
  mode: () => "auto",
  acquire: () => null,
});

export const NO_VENUE_PORT: VenueMediaPort = Object.freeze({
  open: () => Promise.resolve(null),
});

export type CloudLeg = () => Promise<MediaSchemeResponse>;
export type { MediaSchemeRequest, MediaSchemeResponse, MediaViewScope };

export function venueMediaRefusal(): Error {
  return new Error(VENUE_MEDIA_UNAVAILABLE);
}

export function isVenueMode(value: unknown): value is VenueMode {
  return value === "auto" || value === "local" || value === "cloud";
}

/** The authority's mode for one read; a mode that cannot be read or is no mode is the refusal. */
export function readVenueModeOrRefuse(authority: VenueLeaseAuthority): VenueMode {
  let mode: unknown;
  try {
    mode = authority.mode();
  } catch {
    throw venueMediaRefusal();
  }
  if (!isVenueMode(mode)) throw venueMediaRefusal();
  return mode;
}

/** Runs a predicate; an exception counts as false. */
export function holds(test: () => boolean): boolean {
  try {
    return test() === true;
  } catch {
    // A predicate that cannot answer does not hold.
    return false;
  }
}

/** A header of a record, looked up without regard to case, or null. */
export function headerIn(headers: Readonly<Record<string, string>>, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return null;
}

/** A copy of the record with `name` set (any spelling of it replaced), or removed for null. */
export function withHeader(headers: Readonly<Record<string, string>>, name: string, value: string | null): Readonly<Record<string, string>> {
  const wanted = name.toLowerCase();
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(headers)) if (key.toLowerCase() !== wanted) out[key] = v;
  if (value !== null) out[name] = value;
  return Object.freeze(out);
}

/** Cancels a body that nobody will read; a body already finished has nothing to end. */
export function cancelStream(body: ReadableStream<Uint8Array> | null | undefined): void {
  if (body === null || body === undefined) return;
  try {
    if (body.locked) return;
    drop(body.cancel());
  } catch {
    // A stream that refuses the cancel is already closed or errored.
  }
}

/**
 * Waits for `promise` unless `signal` aborts first, which fails the wait at
 * once; a value that comes after the abort goes to `late`.
 */
export function raceAbort<T>(promise: Promise<T>, signal: AbortSignal, late: (value: T) => void = () => undefined): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const onAbort = (): void => {
      if (done) return;
      done = true;
      reject(venueMediaRefusal());
    };
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        if (done) {
          late(value);
          return;
        }
        done = true;
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        if (done) return;
        done = true;
        reject(error instanceof Error ? error : venueMediaRefusal());
      },
    );
  });
}
