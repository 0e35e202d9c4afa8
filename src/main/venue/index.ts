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
