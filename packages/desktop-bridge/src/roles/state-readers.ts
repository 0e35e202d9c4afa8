// The role readers that both ends of the bridge run: the main process reads
// the role services' answers with them, and the page bridge script reads the
// replies again with the same rules over its own copy of the tables. Each
// reader takes any value; the two state readers throw their fixed messages,
// the others answer null or "unknown".
import { readExactRecord } from "@ov/base/own-record";
import { createVenueStoreRule, type VenueStoreRule } from "../venue-store.ts";
import { guidRule, isOneOf, isPositiveInt32 } from "./forms.ts";
import type { GatewayRoleState, RoleState } from "./records.ts";
import type { GatewayStatusReason, RolePageTables, RoleStorageReason } from "./words.ts";

export interface RoleStateReaders extends VenueStoreRule {
  /** A frozen `RoleState`; throws "Role status unavailable" for anything else. */
  readonly readRoleState: (value: unknown) => RoleState;
  /** A frozen `GatewayRoleState`; throws "Gateway status unavailable" for anything else. */
  readonly readGatewayRoleState: (value: unknown) => GatewayRoleState;
  /** The word when it is a gateway status reason, else null. */
  readonly readGatewayStatusReason: (value: unknown) => GatewayStatusReason | null;
  /** The word when it is a venue storage reason, else null. */
  readonly readRoleStorageReason: (value: unknown) => RoleStorageReason | null;
  /** The value when it is a closed setup outcome, else "unknown". */
  readonly roleSetupOutcome: (value: unknown) => string;
  /** The label trimmed when it is fit to send, else null. */
  readonly gatewayLinkLabel: (value: unknown) => string | null;
}

export const ROLE_STATE_KEYS = Object.freeze([
  "role",
  "phase",
  "pairingId",
  "venueId",
  "venueServerId",
  "credentialRevision",
  "enrollmentEpoch",
  "venueName",
  "companyName",
  "serverName",
  "reservationExpiresUtc",
] as const);
const ROLE_STATE_IDS = Object.freeze(["pairingId", "venueId", "venueServerId", "credentialRevision", "enrollmentEpoch"] as const);
const ROLE_STATE_NAMES = Object.freeze(["venueName", "companyName", "serverName"] as const);
const GATEWAY_STATE_KEYS = Object.freeze(["role", "phase", "gatewayId", "reason"] as const);

const SETUP_OUTCOME_MAX = 96;
const SETUP_OUTCOME_PARTS = 5;
const SETUP_NUMBER = /^[0-9]{1,10}$/;
const NAME_MAX = 64;
// Below U+0020, and DEL with the C1 controls.
const LABEL_CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function isNameOrNull(value: unknown): value is string | null {
  return value === null || (typeof value === "string" && value.length >= 1 && value.length <= NAME_MAX);
}

/** The shared role readers over one copy of the role tables. */
export function createRoleStateReaders(tables: RolePageTables): RoleStateReaders {
  const isGuid = guidRule(tables.GUID);
  const isGuidOrNull = (value: unknown): value is string | null => value === null || isGuid(value);
  const setupWords: ReadonlySet<string> = new Set(tables.ROLE_SETUP_DETAIL_WORDS);

  const isUtcTimestamp = (value: unknown): value is string =>
    typeof value === "string" && tables.UTC.test(value) && Number.isFinite(Date.parse(value));

  const readGatewayStatusReason = (value: unknown): GatewayStatusReason | null =>
    isOneOf(tables.GATEWAY_STATUS_REASONS, value) ? value : null;

  const readRoleStorageReason = (value: unknown): RoleStorageReason | null =>
    isOneOf(tables.ROLE_STORAGE_REASONS, value) ? value : null;

  const readRoleState = (value: unknown): RoleState => {
    const members = readExactRecord(value, ROLE_STATE_KEYS);
    if (members === null) throw new Error("Role status unavailable");
    const role = members.get("role");
    const phase = members.get("phase");
    const expires = members.get("reservationExpiresUtc");
    const fits =
      (role === "venue" || role === "gateway") &&
      isOneOf(tables.PHASES, phase) &&
      ROLE_STATE_IDS.every((key) => isGuidOrNull(members.get(key))) &&
      ROLE_STATE_NAMES.every((key) => isNameOrNull(members.get(key))) &&
      (expires === null || isUtcTimestamp(expires));
    if (!fits) throw new Error("Role status unavailable");
    const state = Object.fromEntries(ROLE_STATE_KEYS.map((key) => [key, members.get(key)])) as unknown as RoleState;
    return Object.freeze(state);
  };

  const readGatewayRoleState = (value: unknown): GatewayRoleState => {
    const members = readExactRecord(value, GATEWAY_STATE_KEYS);
    if (members === null) throw new Error("Gateway status unavailable");
    const phase = members.get("phase");
    const gatewayId = members.get("gatewayId");
    const reasonValue = members.get("reason");
    const reason = reasonValue === null ? null : readGatewayStatusReason(reasonValue);
    if (
      members.get("role") !== "gateway" ||
      !isOneOf(tables.GATEWAY_ROLE_PHASES, phase) ||
      !(gatewayId === null || isPositiveInt32(gatewayId)) ||
      (reasonValue !== null && reason === null) ||
      // A missing sealed token is only ever read for a linked gateway that reads as unavailable.
      (reason === "gateway:token-missing" && (phase !== "unavailable" || gatewayId === null))
    ) {
      throw new Error("Gateway status unavailable");
    }
    return Object.freeze({ role: "gateway", phase, gatewayId, reason });
  };

  const roleSetupOutcome = (value: unknown): string => {
    if (typeof value !== "string" || value.length < 1 || value.length > SETUP_OUTCOME_MAX) return "unknown";
    const parts = value.split(":");
    if (parts.length > SETUP_OUTCOME_PARTS) return "unknown";
    return parts.every((part) => SETUP_NUMBER.test(part) || setupWords.has(part)) ? value : "unknown";
  };

  const gatewayLinkLabel = (value: unknown): string | null => {
    if (typeof value !== "string" || value.length > 2 * tables.GATEWAY_LINK_LABEL_MAX_LENGTH) return null;
    const label = value.trim();
    if (label.length < 1 || label.length > tables.GATEWAY_LINK_LABEL_MAX_LENGTH) return null;
    return LABEL_CONTROL.test(label) ? null : label;
  };

  return Object.freeze({
    ...createVenueStoreRule(tables.VENUE_STORE_FOLDER),
    readRoleState,
    readGatewayRoleState,
    readGatewayStatusReason,
    readRoleStorageReason,
    roleSetupOutcome,
    gatewayLinkLabel,
  });
}
