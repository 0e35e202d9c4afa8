// The native services hub and the surfaces it owns.
export { NativeServices } from "./native-services.ts";
export { VenueStatusConnection } from "./venue-status-connection.ts";
export { pushChannel, type PagePushArgs, type PortalPushKey } from "./page-push.ts";
