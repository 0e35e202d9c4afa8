// The role contract shared by the main process and the page bridge script:
// the closed tables, the records and the readers. The readers exported here
// run over the shared tables (the main process's side); the page bridge script
// builds the same readers over its generated copy of `ROLE_PAGE_TABLES`.
import { createRoleStateReaders } from "./roles/state-readers.ts";
import { ROLE_PAGE_TABLES } from "./roles/words.ts";

export * from "./roles/words.ts";
export type * from "./roles/records.ts";
export { NIL_GUID, guidRule, isAccessToken, isOneOf, isPositiveInt32, volumeIdRule } from "./roles/forms.ts";
export { ROLE_STATE_KEYS, createRoleStateReaders, type RoleStateReaders } from "./roles/state-readers.ts";
export { createRoleReplyReaders, type RoleReplyReaders } from "./roles/reply-readers.ts";
export { VENUE_STORE_FOLDER, isVenueStoreLocation, venueStoreLocation } from "./venue-store.ts";

const shared = createRoleStateReaders(ROLE_PAGE_TABLES);

/** A frozen `RoleState`; throws "Role status unavailable". */
export const readRoleState = shared.readRoleState;
/** A frozen `GatewayRoleState`; throws "Gateway status unavailable". */
export const readGatewayRoleState = shared.readGatewayRoleState;
/** A gateway status reason, or null. */
export const readGatewayStatusReason = shared.readGatewayStatusReason;
/** A venue storage reason, or null. */
export const readRoleStorageReason = shared.readRoleStorageReason;
/** A closed setup outcome, or "unknown". */
export const roleSetupOutcome = shared.roleSetupOutcome;
/** The trimmed gateway label, or null. */
export const gatewayLinkLabel = shared.gatewayLinkLabel;
