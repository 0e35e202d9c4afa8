/*
 * Decides whether an untyped value is a well-formed request to activate, re-store or stop a
 * machine role, and holds the words for activation reasons and details. Each exported options
 * guard reads the value through an own-record reader, so it judges the keys present as well as
 * their values, and answers false rather than throwing on a bad field. Activation branches on the
 * role into a gateway or a venue check; these share the small GUID, volume, budget and drive
 * tests. No state is kept between calls, and the lists are frozen.
 */
import { readExactRecord, readOwnRecord } from "@ov/base/own-record";

export const VENUE_STORE_FOLDER = "OstrevaneVenueProd";

/**
 * The 3 extra characters are the drive prefix. With the 18-character folder name the length must
 * be 21, so "D:\OstrevaneVenueProd" passes, while a lower-case drive, a subfolder or a trailing
 * backslash fails.
 */
export function isVenueStoreLocation(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length === VENUE_STORE_FOLDER.length + 3 &&
    /^[A-Z]:\\/.test(value) &&
    value.slice(3) === VENUE_STORE_FOLDER
  );
}

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ZERO_GUID = "00000000-0000-0000-0000-000000000000";
const VOLUME_ID = /^[0-9a-f]{32}$/;
const DATA_DRIVE = /^[C-Z]$/;
/**
 * One to 16 printable ASCII characters, with space and backslash left out: the two ranges stop at
 * "[" and resume at "]".
 */
export const GATEWAY_AE_TITLE = /^[!-[\]-~]{1,16}$/;
export const BUDGETS: readonly number[] = Object.freeze([64, 128, 256, 512, 1024, 2048]);

/**
 * Lower-case hex only, so the same GUID in capitals is refused, as is the all-zero one.
 */
export function isGuid(value: unknown): value is string {
  return typeof value === "string" && GUID.test(value) && value !== ZERO_GUID;
}

function isGuidOrNull(value: unknown): value is string | null {
  return value === null || isGuid(value);
}

function isVolumeId(value: unknown): value is string {
  return typeof value === "string" && VOLUME_ID.test(value) && !/^0+$/.test(value);
}

/**
 * Membership, not a range: 256 passes, but 300 and the string "256" do not.
 */
function isBudget(value: unknown): value is number {
  return typeof value === "number" && BUDGETS.includes(value);
}

function isDataDrive(value: unknown): value is string {
  return typeof value === "string" && DATA_DRIVE.test(value);
}

export interface VenueActivationOptions {
  readonly role: "venue";
  readonly storageBudgetGiB: number;
  readonly adapterInterfaceId: string | null;
  readonly markPrivate: boolean;
  readonly networkId: string | null;
  readonly dataDrive?: string;
  readonly storeLocation?: string;
  readonly storeVolumeId?: string;
  readonly discardKept?: true;
  readonly venueId?: string;
}

export interface GatewayActivationOptions {
  readonly role: "gateway";
  readonly port?: number;
  readonly aeTitle?: string;
  readonly dataDrive?: string;
}

export type RoleActivationOptions = VenueActivationOptions | GatewayActivationOptions;

export interface RoleStorageChangeOptions {
  readonly storageBudgetGiB: number;
  readonly storeLocation: string | null;
  readonly storeVolumeId: string | null;
}

export type RoleStopOptions =
  | { readonly role: "venue"; readonly keepSaleMedia: true }
  | { readonly role: "gateway"; readonly keepSpool: true };

function isGatewayRoleActivation(value: unknown): value is GatewayActivationOptions {
  const m = readExactRecord(value, ["role"], ["port", "aeTitle", "dataDrive"]);
  if (m === null || m.get("role") !== "gateway") return false;
  const port = m.get("port");
  // Tests that the key is present, not that its value is defined, so a port key holding undefined
  // is refused instead of counting as omitted. Both ends are allowed: 11113 and 11119 pass, 11112
  // and 11120 fail.
  if (m.has("port") && !(typeof port === "number" && Number.isInteger(port) && port >= 11113 && port <= 11119)) return false;
  const aeTitle = m.get("aeTitle");
  if (m.has("aeTitle") && !(typeof aeTitle === "string" && GATEWAY_AE_TITLE.test(aeTitle))) return false;
  return !m.has("dataDrive") || isDataDrive(m.get("dataDrive"));
}

function isVenueRoleActivation(value: unknown): value is VenueActivationOptions {
  const m = readExactRecord(
    value,
    ["role", "storageBudgetGiB", "adapterInterfaceId", "markPrivate", "networkId"],
    ["dataDrive", "storeLocation", "storeVolumeId", "discardKept", "venueId"],
  );
  if (m === null || m.get("role") !== "venue" || !isBudget(m.get("storageBudgetGiB"))) return false;
  const markPrivate = m.get("markPrivate");
  const adapter = m.get("adapterInterfaceId");
  const network = m.get("networkId");
  if (typeof markPrivate !== "boolean" || !isGuidOrNull(adapter) || !isGuidOrNull(network)) return false;
  // Marking a network private needs both ids; without the mark either may be null, though both
  // keys must still be there.
  if (markPrivate && (adapter === null || network === null)) return false;
  if (m.has("dataDrive") && !isDataDrive(m.get("dataDrive"))) return false;
  // False is refused: leaving the key out is the one way not to discard.
  if (m.has("discardKept") && m.get("discardKept") !== true) return false;
  if (m.has("venueId") && !isGuid(m.get("venueId"))) return false;
  // Location and volume id come together or not at all, so the next line need test just one of
  // them for presence.
  if (m.has("storeLocation") !== m.has("storeVolumeId")) return false;
  return !m.has("storeLocation") || (isVenueStoreLocation(m.get("storeLocation")) && isVolumeId(m.get("storeVolumeId")));
}

export function isRoleActivationOptions(value: unknown): value is RoleActivationOptions {
  const record = readOwnRecord(value);
  if (record === null) return false;
  const role = record.properties.get("role");
  // The role must be a plain data property to select the gateway check. Everything else, unknown
  // roles included, falls to the venue check, which refuses any role but "venue".
  return role?.data === true && role.value === "gateway" ? isGatewayRoleActivation(value) : isVenueRoleActivation(value);
}

export function isRoleStorageChangeOptions(value: unknown): value is RoleStorageChangeOptions {
  const m = readExactRecord(value, ["storageBudgetGiB", "storeLocation", "storeVolumeId"]);
  if (m === null || !isBudget(m.get("storageBudgetGiB"))) return false;
  const location = m.get("storeLocation");
  const volume = m.get("storeVolumeId");
  // Here null stands for no location, where activation omits the key; a null location with a
  // volume id is refused.
  if (location === null) return volume === null;
  return isVenueStoreLocation(location) && isVolumeId(volume);
}

export function isRoleStopOptions(value: unknown): value is RoleStopOptions {
  const venue = readExactRecord(value, ["role", "keepSaleMedia"]);
  // A record with the venue keys is settled here, so role "gateway" with keepSaleMedia gets false
  // without trying the gateway shape.
  if (venue !== null) return venue.get("role") === "venue" && venue.get("keepSaleMedia") === true;
  const gateway = readExactRecord(value, ["role", "keepSpool"]);
  return gateway !== null && gateway.get("role") === "gateway" && gateway.get("keepSpool") === true;
}

export const ROLE_ACTIVATION_REASONS: readonly string[] = Object.freeze([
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
]);

/**
 * "firewall" is also in the reasons list, so a word alone does not tell which list it came from.
 */
export const ROLE_ACTIVATION_DETAILS: readonly string[] = Object.freeze([
  "firewall",
  "portConflict",
  "service",
  "otherRoleActive",
  "task",
  "productRoot",
  "updater",
  "helperPipe",
  "record",
  "recordMissing",
  "retainedData",
  "serviceAppeared",
  "roleInstalled",
  "storageNotNtfs",
  "storageNetwork",
  "storageVhd",
  "storageRemovable",
  "storageNoSpace",
  "storageUnreadable",
  "volumeChanged",
  "pathNotAllowed",
  "storageChange",
  "storageKey",
  "storageUnavailable",
  "storageStart",
  "storageOffline",
  "storageDiscard",
  "changeDuringLiveSale",
  "storageChangeDeclined",
  "roleNotInstalled",
  "storageKeptMedia",
  "removalDeclined",
  "liveSaleNotAcknowledged",
  "waitingImagesNotAcknowledged",
  "keptDataOtherVenue",
  "cloudRevokeNotAcknowledged",
  "targetUnsupported",
  "targetServerCore",
  "targetServer2016",
  "targetServerGateway",
  "targetServer2022",
]);
