// The venue desktop integration's front door: the pinned transport to venue
// servers, the client of the venue-client API, and the status runtime, stills
// state and health probe that the packaged venue client composes.

export { createVenueTlsTransport } from "./tls-transport.ts";
export type { VenueEndpoint, VenueTlsTransport, VenueTlsTransportOptions } from "./tls-transport.ts";
export { closed, NETWORK_ERRORS, VenueTlsError } from "./tls-errors.ts";
export type { VenueTlsCode } from "./tls-errors.ts";
export { privateIp, readCopy, targetCopy, VENUE_TLS_LIMITS } from "./tls-rules.ts";
export type { VenueLanRead, VenueTargetCopy, VenueTlsLimits } from "./tls-rules.ts";
export { chainsToPinnedRoot, exactLeafIdentity, peerChain, verifiedVenueRoots } from "./tls-trust.ts";
export type { VenueCertificateCheck } from "./tls-trust.ts";
export { EMBEDDED_VENUE_ROOTS, missingVenueRoots } from "./venue-roots.ts";
export type { VenueRootRecord } from "./venue-roots.ts";
export {
  boundedJson,
  normalizeGrant,
  VENUE_CLOUD_JSON_MAX_BYTES,
  VENUE_GRANT_JSON_MAX_BYTES,
  VENUE_ID,
  VENUE_REVOKE_TIMEOUT_MS,
} from "./cloud-answers.ts";
export type { VenueCloudFetch, VenueCloudRequestInit, VenueCloudResponse, VenueGrantRecord } from "./cloud-answers.ts";
export { createVenueCloudClient } from "./cloud-client.ts";
export type {
  VenueCloudClient,
  VenueCloudClientOptions,
  VenueContextAnswer,
  VenueContextDetail,
  VenueGrantAnswer,
  VenueMappingAnswer,
} from "./cloud-client.ts";
export { createVenueDiscoverySender } from "./discovery-sender.ts";
export type { VenueDiscoveryExchange, VenueDiscoveryGet } from "./discovery-sender.ts";
export { readVenueRequestId, REQUEST_ID, VENUE_REQUEST_ID_HEADERS } from "./request-id.ts";
export {
  VENUE_MODE_REJECTED,
  VENUE_MODE_RESPONSE_REJECTED,
  VENUE_STATUS_SOURCE_UNAVAILABLE,
  VenueStatusRuntime,
} from "./status-runtime.ts";
export type { VenueRuntimePort, VenueStatusListener, VenueStatusSource } from "./status-runtime.ts";
export { createVenueStillsState, VENUE_STILLS_MAX_VENUES } from "./stills-state.ts";
export type { VenueStillsState } from "./stills-state.ts";
export { venueHealthProbe, VENUE_HEALTH_EXPIRY_MS } from "./health-probe.ts";
export type { VenueHealthProbe } from "./health-probe.ts";
export { matchingConditional, readVenueMediaRepresentation, validateLocal, VenueMediaBroker } from "./venue-media-broker.ts";
export { representation as readVenueRepresentation, validScope, VenueScopedMedia, VENUE_LEDGER_LIMIT, VENUE_PIN_LIMIT } from "./venue-scoped-media.ts";
export type { VenueMappingResolver } from "./venue-scoped-media.ts";
export { VENUE_MEDIA_UNAVAILABLE } from "./venue-media-types.ts";
export type { VenueAnswer, VenueLeaseAuthority, VenueLocalRepresentation, VenueMediaLease, VenueMediaPort, VenueMediaRead } from "./venue-media-types.ts";
export { venueMediaAuthority, venueMediaPort } from "./venue-media-port.ts";
export { VenueVideoRoute, VENUE_VIDEO_MAPPING_TTL_MS } from "./venue-media.ts";
export type { VenueReadPlan, VenueVideoRouteOptions } from "./venue-media.ts";
export { describeVenueFrame, ovSha256ETag, readVenueXrayFrame, readVenueXrayThumbnail, translateConditionals } from "./venue-plans.ts";
export { readStillRequest, retryAfterSeconds, STILL_KINDS, VENUE_STILL_CONCURRENCY } from "./venue-stills.ts";
export { createDesktopVenueMetadata } from "./venue-metadata.ts";
export { createDesktopVenueClient, describeVenueDiscovery, observedDiscovery, venueHostClass } from "./venue-client-host.ts";
export { observedVenueTransport, VENUE_REFUSAL_LOG_INTERVAL_MS, venueStatusLog } from "./venue-observed.ts";
export {
  startPackagedVenueClient,
  VENUE_CLIENT_MARKER,
  VENUE_CONTEXT_CALL_LIMIT_MS,
  VENUE_CONTEXT_REFRESH_MS,
  venueClientUrls,
} from "./venue-client-runtime.ts";
export type { PackagedVenueClientDeps, VenueAccountPort, VenueClientHandle, VenueClientUrls, VenueRevokeResult } from "./venue-client-runtime.ts";
