// The venue client core's probe port over the pinned transport: one health
// request to the venue server, judged by the health body reader, with the
// features of a healthy answer handed on to the stills state.

import {
  readVenueHealthBody,
  readVenueHealthFeatures,
  VENUE_HEALTH_MAX_BYTES,
  VENUE_HEALTH_PATH,
} from "@ov/core/venue-client/health-probe";
import type { VenueHealthResult } from "@ov/core/venue-client/health-probe";
import { decodeStrictUtf8 } from "@ov/core/venue-client/strict-utf8";
import type { VenueTarget } from "@ov/core/venue-client/validation";
import type { VenueTlsTransport } from "./transport/index.ts";

/** How long a health exchange may take at most, ms. */
export const VENUE_HEALTH_EXPIRY_MS = 60000;

const UNHEALTHY: VenueHealthResult = Object.freeze({ ok: false });

export type VenueHealthProbe = (target: VenueTarget, signal?: AbortSignal) => Promise<VenueHealthResult>;

/** The probe port; `onFeatures` hears the features of every healthy answer; `now` is the wall clock (UTC ms). */
export function venueHealthProbe(
  transport: Pick<VenueTlsTransport, "request">,
  onFeatures: (target: VenueTarget, features: ReadonlySet<string>) => void,
  now: () => number = Date.now,
): VenueHealthProbe {
  return async (target, signal) => {
    try {
      const read = { method: "GET", path: VENUE_HEALTH_PATH, maximumBytes: VENUE_HEALTH_MAX_BYTES, expiresAtMs: now() + VENUE_HEALTH_EXPIRY_MS };
      const response = await transport.request(target, read, signal);
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        return UNHEALTHY;
      }
      const body: unknown = JSON.parse(decodeStrictUtf8(new Uint8Array(await response.arrayBuffer())));
      const reading = readVenueHealthBody(200, body);
      if (reading.ok) {
        try {
          onFeatures(target, readVenueHealthFeatures(body));
        } catch {
          // The stills state's failure does not make the server unhealthy.
        }
      }
      return reading;
    } catch {
      // A refusal of the transport or an unreadable body: not healthy.
      return UNHEALTHY;
    }
  };
}
