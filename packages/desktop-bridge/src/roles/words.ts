// The closed vocabulary of the machine roles as it crosses the page bridge:
// channels, phases, reasons, details, board steps and setup words. Every word
// a role record may carry is in one of these frozen lists, so a reader can
// refuse anything else. The page bridge script carries a generated copy of
// the part it reads (`ROLE_PAGE_TABLES`); the rest is for the main process.
import {
  INSTALL_FAILURE_DETAILS,
  STOP_REFUSAL_DETAILS,
  STORAGE_FAILURE_DETAILS,
  TARGET_REFUSAL_DETAILS,
  VENUE_MOVE_DETAILS,
  VENUE_STORAGE_BUDGETS_GIB,
} from "@ov/core/role-details";
import { VENUE_STORE_FOLDER } from "../venue-store-folder-prod.ts";

/** The role channels, one per request member of the page API's `roles`. */
export const ROLE_CHANNELS = Object.freeze({
  state: "ov-desktop:roles:state",
  list: "ov-desktop:roles:list",
  select: "ov-desktop:roles:select",
  context: "ov-desktop:roles:context",
  pairHere: "ov-desktop:roles:pair-here",
  check: "ov-desktop:roles:check",
  confirm: "ov-desktop:roles:confirm",
  cancel: "ov-desktop:roles:cancel",
  activate: "ov-desktop:roles:activate",
  changeStorage: "ov-desktop:roles:change-storage",
  stopKeepMedia: "ov-desktop:roles:stop-keep-media",
  storageReason: "ov-desktop:roles:storage-reason",
  detail: "ov-desktop:roles:detail",
  appUpdate: "ov-desktop:roles:app-update",
  restart: "ov-desktop:roles:restart",
  gatewayState: "ov-desktop:roles:gateway-state",
  linkGateway: "ov-desktop:roles:link-gateway",
  removeGateway: "ov-desktop:roles:remove-gateway",
} as const);
export type RoleChannelKey = keyof typeof ROLE_CHANNELS;
export type RoleChannel = (typeof ROLE_CHANNELS)[RoleChannelKey];

/** The push channel of activation board rows. */
export const ROLE_PROGRESS_CHANNEL = "ov-desktop:roles:progress";

/** The two machine roles; the Local Server is the venue role. */
export const ROLES = Object.freeze(["venue", "gateway"] as const);
export type MachineRole = (typeof ROLES)[number];

/** The venue role's phases. */
export const PHASES = Object.freeze([
  "awaitingContext",
  "awaitingInvitation",
  "awaitingConfirmation",
  "consuming",
  "enrolled",
  "certificatePending",
  "hostChecksPending",
  "hostChecksPassed",
  "degraded",
  "unconfirmed",
  "ready",
  "refused",
  "cancelled",
  "unavailable",
] as const);
export type RolePhase = (typeof PHASES)[number];

/** The gateway role's phases as they leave the main process. */
export const GATEWAY_ROLE_PHASES = Object.freeze([
  "awaitingContext",
  "awaitingLink",
  "consuming",
  "hostChecksPending",
  "ready",
  "unconfirmed",
  "degraded",
  "unavailable",
] as const);
export type GatewayRolePhase = (typeof GATEWAY_ROLE_PHASES)[number];

/** Gateway service phases that the main process reports as "unavailable". */
export const GATEWAY_PHASES_READ_AS_UNAVAILABLE = Object.freeze(["migrationPending", "proofOnly"] as const);

/** The gateway service's refusal words that a refused gateway context passes on. */
export const GATEWAY_REFUSAL_REASONS = Object.freeze([
  "contextLocked",
  "invalidContext",
  "moveInProgress",
  "notAwaitingLink",
  "noMove",
  "legacyGatewayPresent",
] as const);
export type GatewayRefusalReason = (typeof GATEWAY_REFUSAL_REASONS)[number];

/** Why the gateway service is where it is. */
export const GATEWAY_STATUS_REASONS = Object.freeze([
  "gateway:token-rejected",
  "gateway:port-unavailable",
  ...GATEWAY_REFUSAL_REASONS,
  "gateway:token-missing",
] as const);
export type GatewayStatusReason = (typeof GATEWAY_STATUS_REASONS)[number];

/** The venue service's own storage or plan reason. */
export const ROLE_STORAGE_REASONS = Object.freeze([
  "storage:offline",
  "storage:volume-changed",
  "storage:relocation-needed",
  "storage:directory",
  "store:ceiling",
  "store:metadata-space",
  "store:reset",
  "plan:no-sales",
] as const);
export type RoleStorageReason = (typeof ROLE_STORAGE_REASONS)[number];

/** The steps of a Local Server activation board row. */
export const ROLE_ACTIVATION_STEPS = Object.freeze([
  "installing",
  "firewall",
  "network",
  "pairing",
  "certificate",
  "firstSync",
] as const);
export type RoleActivationStep = (typeof ROLE_ACTIVATION_STEPS)[number];

/** The steps of a Local Gateway board row: the helper's three, then the link's own two. */
export const GATEWAY_ACTIVATION_STEPS = Object.freeze([
  "installing",
  "firewall",
  "network",
  "linking",
  "firstHeartbeat",
] as const);
export type GatewayActivationStep = (typeof GATEWAY_ACTIVATION_STEPS)[number];

/** The state of any board row. */
export const ROLE_ACTIVATION_STATES = Object.freeze(["running", "done", "skipped", "failed"] as const);
export type RoleActivationState = (typeof ROLE_ACTIVATION_STATES)[number];

/** Why an activation, storage change or stop failed. */
export const ROLE_ACTIVATION_REASONS = Object.freeze([
  "uacDeclined",
  "firewall",
  "serviceStart",
  "cloud",
  "port",
  "networkRefused",
  "networkChanged",
  "pairing",
  "certificate",
  "busy",
  "collision",
  "parentSquatted",
  "unsafeInstall",
  "trustRefused",
  "capacityLow",
  "recoveryRequired",
  "timeout",
  "notElevated",
  "elevatedApp",
  "appOutdated",
  "unexpected",
] as const);
export type RoleActivationReason = (typeof ROLE_ACTIVATION_REASONS)[number];

/** The detail of a failed activation: install, storage, stop, venue move and Windows target groups. */
export const ROLE_ACTIVATION_DETAILS = Object.freeze([
  ...INSTALL_FAILURE_DETAILS,
  ...STORAGE_FAILURE_DETAILS,
  ...STOP_REFUSAL_DETAILS,
  ...VENUE_MOVE_DETAILS,
  ...TARGET_REFUSAL_DETAILS,
] as const);
export type RoleActivationDetail = (typeof ROLE_ACTIVATION_DETAILS)[number];

/** The steps a setup detail may name on its own. */
export const ROLE_SETUP_DETAIL_STEPS = Object.freeze(["activate", "select", "setContext", "pairHere", "getState"] as const);

/** The checks of a same-PC pairing; a setup detail names one as "pairHere.<check>". */
export const ROLE_SETUP_PAIR_CHECKS = Object.freeze([
  "readState",
  "phase",
  "context",
  "probeHelper",
  "issue",
  "connectApp",
  "hello",
  "bindPair",
  "pair",
  "cleanup",
] as const);

/** The words a part of a setup outcome may be (beside numbers of 1 to 10 digits). */
export const ROLE_SETUP_DETAIL_WORDS = Object.freeze([
  "ok",
  "unknown",
  "notInList",
  "pending",
  "notMedium",
  "disposed",
  "noVenue",
  "notVenue",
  "blocked",
  "badName",
  "notLive",
  "helperConnect",
  "helperHandshake",
  "helperReply",
  "connect",
  "handshake",
  "reply",
  "timeout",
  "aborted",
  "noHelper",
  "input",
  "field",
  "parse",
  "sequence",
  "native",
  "args",
  "registry",
  "registryValue",
  "open",
  "process",
  "verify",
  "io",
  "closed",
  "frame",
  "internal",
  "schemaVersion",
  "installationId",
  "attemptId",
  "role",
  "clientNonce",
  "serverNonce",
  "sessionId",
  "shape",
  "requestId",
  "outcome",
  "status",
  "bindingNonce",
  "true",
  "false",
  "issued",
  "lost",
  "body",
  "noBearer",
  "signedOut",
  "notReplayable",
  "http",
  "revoked",
  "senderRejected",
  "result",
  ...PHASES,
  "venueNotChosen",
  "retry",
  "appOutdated",
] as const);

/** Why linking the Local Gateway was refused. */
export const GATEWAY_LINK_REFUSALS = Object.freeze([
  "invalidLabel",
  "notAllowed",
  "limitReached",
  "unavailable",
  "signedOut",
  ...GATEWAY_REFUSAL_REASONS,
  "tokenRejected",
  "portUnavailable",
  "unconfirmed",
  "busy",
  "noHelper",
  "serviceUnavailable",
  "notAuthorized",
  "appOutdated",
  "relinkNeedsUpdate",
  "keptLinkRevoked",
  "unexpected",
] as const);
export type GatewayLinkRefusal = (typeof GATEWAY_LINK_REFUSALS)[number];

/** Why removing the Local Gateway completely was refused. */
export const GATEWAY_REMOVE_REFUSALS = Object.freeze([
  "notRemovable",
  "busy",
  "signedOut",
  "notAllowed",
  "unavailable",
  "notRemoved",
  "appOutdated",
  "otherClinic",
  "cloudRevokeNotAcknowledged",
  "waitingImagesNotAcknowledged",
  "removalDeclined",
  "cloudRevokeFirst",
  "gatewayIdMismatch",
  "uacDeclined",
  "timeout",
  "notElevated",
  "elevatedApp",
  "trustRefused",
  "unsafeInstall",
  "recoveryRequired",
  "unexpected",
] as const);
export type GatewayRemoveRefusal = (typeof GATEWAY_REMOVE_REFUSALS)[number];

/** The longest gateway label once trimmed, in UTF-16 units; twice this is the most accepted before trimming. */
export const GATEWAY_LINK_LABEL_MAX_LENGTH = 64;

/** The Local Server's storage budgets, in GiB. */
export const BUDGETS = VENUE_STORAGE_BUDGETS_GIB;
export type StorageBudget = (typeof BUDGETS)[number];

/** The lowest DICOM port the gateway may listen on. */
export const GATEWAY_PORT_MIN = 11113;
/** The highest DICOM port the gateway may listen on. */
export const GATEWAY_PORT_MAX = 11119;

/** A DICOM AE title: 1 to 16 printable ASCII characters other than the space and the backslash. */
export const GATEWAY_AE_TITLE = Object.freeze(/^[!-[\]-~]{1,16}$/);

/** A lower-case GUID in 8-4-4-4-12 groups (the all-zero GUID is refused by the readers, not here). */
export const GUID = Object.freeze(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);

/** The form of a UTC timestamp: seconds, up to seven fractional digits, and "Z". */
export const UTC = Object.freeze(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,7})?Z$/);

/** A volume id: 32 lower-case hexadecimal digits (the readers refuse all zeros). */
export const VOLUME_ID = Object.freeze(/^[0-9a-f]{32}$/);

/**
 * The shape of the page's role tables: the words as plain lists of the shared
 * vocabulary, so that a copy holding a word the shared lists lack fails the
 * type check, and one missing a word fails the equality test.
 */
export interface RolePageTables {
  readonly ROLE_CHANNELS: Readonly<Record<RoleChannelKey, string>>;
  readonly ROLE_PROGRESS_CHANNEL: string;
  readonly ROLE_ACTIVATION_REASONS: readonly RoleActivationReason[];
  readonly ROLE_ACTIVATION_DETAILS: readonly RoleActivationDetail[];
  readonly ROLE_STORAGE_REASONS: readonly RoleStorageReason[];
  readonly PHASES: readonly RolePhase[];
  readonly ROLE_SETUP_DETAIL_STEPS: readonly string[];
  readonly ROLE_SETUP_PAIR_CHECKS: readonly string[];
  readonly ROLE_SETUP_DETAIL_WORDS: readonly string[];
  readonly GATEWAY_ROLE_PHASES: readonly GatewayRolePhase[];
  readonly GATEWAY_STATUS_REASONS: readonly GatewayStatusReason[];
  readonly GATEWAY_LINK_LABEL_MAX_LENGTH: number;
  readonly GATEWAY_LINK_REFUSALS: readonly GatewayLinkRefusal[];
  readonly GATEWAY_REMOVE_REFUSALS: readonly GatewayRemoveRefusal[];
  readonly ROLE_ACTIVATION_STEPS: readonly RoleActivationStep[];
  readonly GATEWAY_ACTIVATION_STEPS: readonly GatewayActivationStep[];
  readonly ROLE_ACTIVATION_STATES: readonly RoleActivationState[];
  readonly GUID: RegExp;
  readonly UTC: RegExp;
  readonly VENUE_STORE_FOLDER: string;
}

/** What the page bridge script carries of the role vocabulary; its own copy is generated from this record. */
export const ROLE_PAGE_TABLES = Object.freeze({
  ROLE_CHANNELS,
  ROLE_PROGRESS_CHANNEL,
  ROLE_ACTIVATION_REASONS,
  ROLE_ACTIVATION_DETAILS,
  ROLE_STORAGE_REASONS,
  PHASES,
  ROLE_SETUP_DETAIL_STEPS,
  ROLE_SETUP_PAIR_CHECKS,
  ROLE_SETUP_DETAIL_WORDS,
  GATEWAY_ROLE_PHASES,
  GATEWAY_STATUS_REASONS,
  GATEWAY_LINK_LABEL_MAX_LENGTH,
  GATEWAY_LINK_REFUSALS,
  GATEWAY_REMOVE_REFUSALS,
  ROLE_ACTIVATION_STEPS,
  GATEWAY_ACTIVATION_STEPS,
  ROLE_ACTIVATION_STATES,
  GUID,
  UTC,
  VENUE_STORE_FOLDER,
}) satisfies RolePageTables;
