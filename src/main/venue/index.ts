// The venue desktop integration's front door: the packaged venue client the
// composition starts, and the status source and its refusal texts that the
// hub's venue status connection and the bridge read.
export {
  VENUE_MODE_REJECTED,
  VENUE_MODE_RESPONSE_REJECTED,
  VENUE_STATUS_SOURCE_UNAVAILABLE,
} from "./status-runtime.ts";
export type { VenueStatusSource } from "./status-runtime.ts";
export { startPackagedVenueClient } from "./venue-client-runtime.ts";
export type { PackagedVenueClientDeps, VenueClientHandle } from "./venue-client-runtime.ts";
