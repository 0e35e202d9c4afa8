// Whether the authority captured before a port call is still the one held.

import type { VenueContext, VenueGrant, VenueTarget } from "./validation.ts";

export interface VenueCapturedAuthority {
  readonly context: VenueContext | null;
  readonly target: VenueTarget | null;
  readonly grant: VenueGrant | null;
}

/** True when the captured context and grant are the very objects held now and the held target is the same server. */
export function sameRetainedVenueAuthority(captured: VenueCapturedAuthority, current: VenueCapturedAuthority): boolean {
  const a = captured.target;
  const b = current.target;
  if (captured.context === null || a === null || captured.grant === null) return false;
  if (captured.context !== current.context || captured.grant !== current.grant || b === null) return false;
  return (
    a.venueId === b.venueId &&
    a.venueServerId === b.venueServerId &&
    a.lanAddress === b.lanAddress &&
    a.lanPort === b.lanPort &&
    a.certificateDnsName === b.certificateDnsName
  );
}
