// The two adapters between the venue media path and the desktop: the lease
// authority over the venue client runtime, and the LAN representation
// request over the pinned transport.

import { readVenueScopedResource } from "@ov/media-cache/venue-resources";
import type { VenueCandidate } from "@ov/core/venue-client/client";
import type { VenueTarget } from "@ov/core/venue-client/validation";
import type { VenueMediaFailureKind } from "@ov/core/venue-client/media-failure";
import { VENUE_MEDIA_AUTHORIZATION, venueKindAuthorized } from "../../shared/media-policy.ts";
import { PC_CHANNEL } from "../../shared/pc-channel.ts";
import type { MediaViewScope } from "../media-cache/index.ts";
import type { VenueAnswer, VenueLeaseAuthority, VenueMediaLease, VenueMediaPort, VenueMediaRead } from "./venue-media-types.ts";

/** What the lease authority uses of the venue client runtime. */
export interface VenueCandidateSource {
  localCandidate(): VenueCandidate | null;
  claimLocalRetry(candidate: VenueCandidate): boolean;
  reportMediaFailure(candidate: VenueCandidate, failure: unknown, retryAfterSeconds?: unknown): unknown;
  reportMediaSuccess(candidate: VenueCandidate): void;
}

/** The desktop lease: the candidate of the read rides with it, never leaving the main process. */
export interface VenueDesktopLease extends VenueMediaLease {
  readonly candidate: VenueCandidate;
}

/** What the media port uses of the pinned transport. */
export interface VenueLanTransport {
  request(target: unknown, read: unknown, signal?: AbortSignal): Promise<VenueAnswer>;
}

/** The authorisation table of the PC channel's variant; empty when the row is missing. */
export function defaultVenueAuthorization(): unknown {
  return (VENUE_MEDIA_AUTHORIZATION as Readonly<Record<string, unknown>>)[PC_CHANNEL.channel] ?? Object.freeze({});
}

function sameTarget(a: VenueTarget, b: VenueTarget): boolean {
  return a.venueId === b.venueId && a.lanAddress === b.lanAddress && a.lanPort === b.lanPort && a.certificateDnsName === b.certificateDnsName;
}

/** The lease authority over the runtime; `mode` is the packaged client's mode source. */
export function venueMediaAuthority(runtime: VenueCandidateSource, mode: () => unknown): VenueLeaseAuthority {
  const issued = new WeakMap<VenueMediaLease, VenueCandidate>();
  return Object.freeze({
    mode,
    acquire(_resource: unknown, scope: MediaViewScope): VenueMediaLease | null {
      const candidate = runtime.localCandidate();
      if (candidate === null || candidate === undefined) return null;
      if (!runtime.claimLocalRetry(candidate)) return null;
      const abort = new AbortController();
      const lease: VenueDesktopLease = Object.freeze({
        scope,
        candidate,
        signal: abort.signal,
        expiresAtMs: candidate.grant.expiresAtMs,
        current(received: MediaViewScope): boolean {
          let now: VenueCandidate | null = null;
          try {
            now = runtime.localCandidate();
          } catch {
            now = null;
          }
          const holds = received === scope && now !== null && now.grant.token === candidate.grant.token && sameTarget(now.target, candidate.target);
          if (!holds) abort.abort();
          return holds;
        },
      });
      issued.set(lease, candidate);
      return lease;
    },
    reportFailure(lease: VenueMediaLease, failure: VenueMediaFailureKind, retryAfterSeconds?: number): unknown {
      const candidate = issued.get(lease);
      return candidate === undefined ? undefined : runtime.reportMediaFailure(candidate, failure, retryAfterSeconds);
    },
    reportSuccess(lease: VenueMediaLease): void {
      const candidate = issued.get(lease);
      if (candidate !== undefined) runtime.reportMediaSuccess(candidate);
    },
  });
}

/** The LAN media port: one pinned request per read to the lease's target, or null without traffic. */
export function venueMediaPort(transport: VenueLanTransport, target: () => VenueTarget | null, authorization: unknown = defaultVenueAuthorization()): VenueMediaPort {
  return Object.freeze({
    open(lease: VenueMediaLease, resource: unknown, read: VenueMediaRead): Promise<VenueAnswer | null> {
      const scoped = readVenueScopedResource(resource);
      const candidate = (lease as Partial<VenueDesktopLease>).candidate;
      const representation = read.representation;
      if (scoped === null || scoped.context !== "repository" || representation === undefined) return Promise.resolve(null);
      if (!venueKindAuthorized(authorization, scoped.kind) || candidate === undefined) return Promise.resolve(null);
      const grant = candidate.grant.token;
      if (typeof grant !== "string" || grant === "") return Promise.resolve(null);
      let now: VenueTarget | null;
      try {
        now = target();
      } catch {
        now = null;
      }
      const held = candidate.target;
      if (now === null || now.venueId !== held.venueId || now.lanAddress !== held.lanAddress || now.lanPort !== held.lanPort) return Promise.resolve(null);
      const lanRead: Record<string, unknown> = {
        method: read.method,
        path: `/venue/v1/sales/${scoped.saleId}/representations/${representation.representationId}/${representation.version}?context=repository`,
        grant,
        expiresAtMs: lease.expiresAtMs,
        maximumBytes: Math.max(1, representation.length),
      };
      if (typeof read.range === "string" && read.range !== "") lanRead.range = read.range;
      if (typeof read.ifRange === "string" && read.ifRange !== "") lanRead.ifRange = read.ifRange;
      if (typeof read.ifNoneMatch === "string" && read.ifNoneMatch !== "") lanRead.ifNoneMatch = read.ifNoneMatch;
      return transport.request(held, Object.freeze(lanRead), read.signal);
    },
  });
}
