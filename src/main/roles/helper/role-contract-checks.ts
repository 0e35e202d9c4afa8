// The main process's checks of what the page sends on the role channels and of
// the gateway states the role objects act on. They are the channel validators,
// and the role objects and helper command-line builders apply them again, so
// nothing that fails here ever reaches a role helper's command line. The page
// bridge script carries none of them.
import { ownValue, readExactRecord, readOwnRecord } from "@ov/base/own-record";
import {
  BUDGETS,
  GATEWAY_AE_TITLE,
  GATEWAY_PORT_MAX,
  GATEWAY_PORT_MIN,
  GUID,
  VOLUME_ID,
  gatewayLinkLabel,
  guidRule,
  isAccessToken,
  isPositiveInt32,
  isVenueStoreLocation,
  roleSetupOutcome,
  volumeIdRule,
  type GatewayActivationOptions,
  type GatewayLinkRequest,
  type GatewayRemoveRequest,
  type GatewayRoleState,
  type RoleActivationOptions,
  type RoleStopOptions,
  type RoleStorageChangeOptions,
  type VenueActivationOptions,
} from "@ov/desktop-bridge/roles";

const isGuid = guidRule(GUID);
const isVolumeId = volumeIdRule(VOLUME_ID);
const isGuidOrNull = (value: unknown): value is string | null => value === null || isGuid(value);
const isBudget = (value: unknown): boolean => typeof value === "number" && (BUDGETS as readonly number[]).includes(value);
// A role's data drive: never the floppy letters A and B.
const isDataDrive = (value: unknown): boolean => typeof value === "string" && /^[C-Z]$/.test(value);

const VENUE_REQUIRED = Object.freeze(["role", "storageBudgetGiB", "adapterInterfaceId", "markPrivate", "networkId"] as const);
const VENUE_OPTIONAL = Object.freeze(["dataDrive", "storeLocation", "storeVolumeId", "discardKept", "venueId"] as const);
const GATEWAY_KEYS = Object.freeze(["role", "port", "aeTitle", "dataDrive"] as const);

/** True for a valid Local Gateway set-up request. */
export function isGatewayRoleActivation(value: unknown): value is GatewayActivationOptions {
  const members = readExactRecord(value, ["role"], GATEWAY_KEYS);
  if (members === null || members.get("role") !== "gateway") return false;
  const port = members.get("port");
  const aeTitle = members.get("aeTitle");
  if (members.has("port") && !(typeof port === "number" && Number.isInteger(port) && port >= GATEWAY_PORT_MIN && port <= GATEWAY_PORT_MAX)) {
    return false;
  }
  if (members.has("aeTitle") && !(typeof aeTitle === "string" && GATEWAY_AE_TITLE.test(aeTitle))) return false;
  return !members.has("dataDrive") || isDataDrive(members.get("dataDrive"));
}

/** True for a valid Local Server set-up request. */
export function isVenueRoleActivation(value: unknown): value is VenueActivationOptions {
  const members = readExactRecord(value, VENUE_REQUIRED, VENUE_OPTIONAL);
  if (members === null) return false;
  const markPrivate = members.get("markPrivate");
  const adapterInterfaceId = members.get("adapterInterfaceId");
  const networkId = members.get("networkId");
  if (members.get("role") !== "venue" || !isBudget(members.get("storageBudgetGiB")) || typeof markPrivate !== "boolean") return false;
  if (!isGuidOrNull(adapterInterfaceId) || !isGuidOrNull(networkId)) return false;
  // The helper can only mark a network Private when it knows the adapter and the network.
  if (markPrivate && (adapterInterfaceId === null || networkId === null)) return false;
  if (members.has("dataDrive") && !isDataDrive(members.get("dataDrive"))) return false;
  if (members.has("discardKept") && members.get("discardKept") !== true) return false;
  if (members.has("venueId") && !isGuid(members.get("venueId"))) return false;
  if (members.has("storeLocation") !== members.has("storeVolumeId")) return false;
  if (members.has("storeLocation")) {
    return isVenueStoreLocation(members.get("storeLocation")) && isVolumeId(members.get("storeVolumeId"));
  }
  return true;
}

/** True for a valid set-up request; any role but exactly "gateway" is judged by the Local Server's rules. */
export function isRoleActivationOptions(value: unknown): value is RoleActivationOptions {
  const record = readOwnRecord(value);
  if (record === null) return false;
  return ownValue(record, "role") === "gateway" ? isGatewayRoleActivation(value) : isVenueRoleActivation(value);
}

/** True for a valid store move: both location and volume id null, or a store location with its volume id. */
export function isRoleStorageChangeOptions(value: unknown): value is RoleStorageChangeOptions {
  const members = readExactRecord(value, ["storageBudgetGiB", "storeLocation", "storeVolumeId"]);
  if (members === null || !isBudget(members.get("storageBudgetGiB"))) return false;
  const storeLocation = members.get("storeLocation");
  const storeVolumeId = members.get("storeVolumeId");
  if (storeLocation === null) return storeVolumeId === null;
  return isVenueStoreLocation(storeLocation) && isVolumeId(storeVolumeId);
}

/** True for {role "venue", keepSaleMedia true} and {role "gateway", keepSpool true} only. */
export function isRoleStopOptions(value: unknown): value is RoleStopOptions {
  const venue = readExactRecord(value, ["role", "keepSaleMedia"]);
  if (venue !== null) return venue.get("role") === "venue" && venue.get("keepSaleMedia") === true;
  const gateway = readExactRecord(value, ["role", "keepSpool"]);
  return gateway !== null && gateway.get("role") === "gateway" && gateway.get("keepSpool") === true;
}

/** True for exactly {accessToken, label} with a bearer and a label that the label rule accepts. */
export function isGatewayLinkPayload(value: unknown): value is GatewayLinkRequest {
  const members = readExactRecord(value, ["accessToken", "label"]);
  return members !== null && isAccessToken(members.get("accessToken")) && gatewayLinkLabel(members.get("label")) !== null;
}

/** True for exactly {accessToken} with a bearer. */
export function isGatewayRemovePayload(value: unknown): value is GatewayRemoveRequest {
  const members = readExactRecord(value, ["accessToken"]);
  return members !== null && isAccessToken(members.get("accessToken"));
}

/** The setup detail line: the step, " · " and the closed outcome (anything else reads "unknown"). */
export function roleSetupDetail(step: string, outcome: unknown): string {
  return `${step} \u00b7 ${roleSetupOutcome(outcome)}`;
}

/** True for a linked gateway whose sealed token is missing: the one state complete removal may act on. */
export function isGatewayRemovable(state: GatewayRoleState | null): boolean {
  return state !== null && state.phase === "unavailable" && isPositiveInt32(state.gatewayId) && state.reason === "gateway:token-missing";
}

/** True for a linked gateway whose token the cloud rejected: the one state a relink may act on. */
export function isGatewayRelinkable(state: GatewayRoleState | null): boolean {
  return state !== null && state.phase === "degraded" && isPositiveInt32(state.gatewayId) && state.reason === "gateway:token-rejected";
}
