// Which venue servers advertised stills in their last healthy answer, and
// whether stills are available at the located venue now: the gate behind the
// media cache's X-ray thumbnails, venue stills and venue documents.

import { VENUE_FEATURE_STILLS } from "@ov/core/venue-client/health-probe";
import { Emitter } from "@ov/base/emitter";

/** Most venues remembered; one more clears the memory. */
export const VENUE_STILLS_MAX_VENUES = 64;

export interface VenueStillsState {
  /** Records what a venue's healthy answer advertised. */
  record(target: { readonly venueId: string }, features: ReadonlySet<string>): void;
  /** Whether stills are available at the located venue now. */
  active(): boolean;
  /** Tells listeners when `active()` changed since they were last told. */
  check(): void;
  /** Adds a change listener; answers its remover. */
  onChange(listener: () => void): () => void;
  dispose(): void;
}

/** The stills state under the device policy's switch; `current` answers the located venue's id or null. */
export function createVenueStillsState(policy: boolean, current: () => string | null): VenueStillsState {
  const advertised = new Map<string, boolean>();
  const listeners = new Emitter();
  let disposed = false;
  let was = false;

  const active = (): boolean => {
    if (policy !== true || disposed) return false;
    let venueId: string | null;
    try {
      venueId = current();
    } catch {
      // No readable location, no stills.
      return false;
    }
    return typeof venueId === "string" && advertised.get(venueId) === true;
  };

  const check = (): void => {
    const now = active();
    if (now === was) return;
    was = now;
    listeners.fire();
  };

  return Object.freeze({
    record(target: { readonly venueId: string }, features: ReadonlySet<string>): void {
      const venueId = target.venueId;
      if (advertised.size >= VENUE_STILLS_MAX_VENUES && !advertised.has(venueId)) advertised.clear();
      advertised.set(venueId, features.has(VENUE_FEATURE_STILLS));
      check();
    },
    active,
    check,
    onChange(listener: () => void): () => void {
      const subscription = listeners.subscribe(listener);
      return () => subscription.dispose();
    },
    dispose(): void {
      disposed = true;
      check();
      listeners.dispose();
    },
  });
}
