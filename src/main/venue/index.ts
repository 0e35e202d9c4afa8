// The venue desktop integration's front door: the pinned transport to venue
// servers, the client of the venue-client API, and the status runtime, stills
// state and health probe that the packaged venue client composes.

export { chainsToPinnedRoot, closed, createVenueTlsTransport, EMBEDDED_VENUE_ROOTS, exactLeafIdentity, missingVenueRoots, peerChain, privateIp, readCopy, targetCopy, VenueTlsError, verifiedVenueRoots } from "./transport/index.ts";
export type { VenueCertificateCheck, VenueRootRecord, VenueTlsTransport, VenueTlsTransportOptions } from "./transport/index.ts";
export { normalizeGrant, VENUE_ID } from "./cloud-answers.ts";
export type { VenueCloudFetch, VenueCloudRequestInit } from "./cloud-answers.ts";
export { createVenueCloudClient } from "./cloud-client.ts";
export type { VenueCloudClientOptions } from "./cloud-client.ts";
export { createVenueDiscoverySender } from "./discovery-sender.ts";
export type { VenueDiscoveryExchange } from "./discovery-sender.ts";
export { readVenueRequestId } from "./request-id.ts";
export { VENUE_MODE_REJECTED, VENUE_MODE_RESPONSE_REJECTED, VENUE_STATUS_SOURCE_UNAVAILABLE, VenueStatusRuntime } from "./status-runtime.ts";
export type { VenueRuntimePort, VenueStatusListener, VenueStatusSource } from "./status-runtime.ts";
export { createVenueStillsState } from "./stills-state.ts";
export { venueHealthProbe } from "./health-probe.ts";
export { matchingConditional, readVenueMediaRepresentation, VenueMediaBroker } from "./venue-media-broker.ts";
export { VenueScopedMedia, VENUE_LEDGER_LIMIT, VENUE_PIN_LIMIT } from "./venue-scoped-media.ts";
export type { VenueMappingResolver } from "./venue-scoped-media.ts";
export { VENUE_MEDIA_UNAVAILABLE } from "./venue-media-types.ts";
export type { VenueAnswer, VenueLeaseAuthority, VenueMediaLease, VenueMediaPort, VenueMediaRead } from "./venue-media-types.ts";
export { venueMediaAuthority, venueMediaPort } from "./venue-media-port.ts";
export { VenueVideoRoute } from "./venue-media.ts";
export type { VenueVideoRouteOptions } from "./venue-media.ts";
export { ovSha256ETag } from "./venue-plans.ts";
export { retryAfterSeconds } from "./venue-stills.ts";
export { createDesktopVenueMetadata } from "./venue-metadata.ts";
export { describeVenueDiscovery, observedDiscovery, venueHostClass } from "./venue-client-host.ts";
export { observedVenueTransport, venueStatusLog } from "./venue-observed.ts";
export { startPackagedVenueClient, VENUE_CONTEXT_CALL_LIMIT_MS } from "./venue-client-runtime.ts";
export type { PackagedVenueClientDeps, VenueAccountPort, VenueClientHandle, VenueRevokeResult } from "./venue-client-runtime.ts";
