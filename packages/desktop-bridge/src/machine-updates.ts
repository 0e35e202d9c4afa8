// The status record that a machine updater adapter answers. The app only
// checks it against its closed shape before showing it; the meaning of each
// state and reason belongs to the updater.
import { readExactRecord } from "@ov/base/own-record";
import { isOneOf } from "./roles/forms.ts";

/** The updater's states, in their fixed order. */
export const MACHINE_UPDATE_STATES = Object.freeze([
  "idle",
  "verified",
  "held",
  "applying",
  "probation",
  "committed",
  "rollingBack",
  "recoveryRequired",
  "restartPending",
] as const);
export type MachineUpdateState = (typeof MACHINE_UPDATE_STATES)[number];

/** Why the updater is where it is, in their fixed order. */
export const MACHINE_UPDATE_REASONS = Object.freeze([
  "none",
  "liveSale",
  "authorityUnknown",
  "authorityStale",
  "operatorHold",
  "pilotPending",
  "busy",
  "capacityLow",
  "incompatible",
  "trustRefused",
  "healthFailed",
  "recoveryFailed",
  "migrationOpen",
  "conflict",
  "appRemoved",
  "forkSuspected",
] as const);
export type MachineUpdateReason = (typeof MACHINE_UPDATE_REASONS)[number];

const REQUIRED_FIELDS = Object.freeze([
  "appVersion",
  "appOfferedVersion",
  "engineVersion",
  "updaterVersion",
  "engineOfferedVersion",
  "state",
  "reason",
  "conflictOwnerPid",
  "observedUtc",
] as const);

/** The optional fields, in their fixed order. */
export const MACHINE_UPDATE_OPTIONAL_FIELDS = Object.freeze([
  "heldUntilUtc",
  "securityFix",
  "installingVersion",
  "installingSinceUtc",
  "failedVersion",
] as const);

export interface MachineUpdateStatus {
  readonly appVersion: string;
  readonly appOfferedVersion: string | null;
  readonly engineVersion: string;
  readonly updaterVersion: string;
  readonly engineOfferedVersion: string | null;
  readonly state: MachineUpdateState;
  readonly reason: MachineUpdateReason;
  /** Process id of the updater that holds a conflicting lock, or null. */
  readonly conflictOwnerPid: number | null;
  readonly observedUtc: string;
  readonly heldUntilUtc?: string;
  readonly securityFix?: true;
  readonly installingVersion?: string;
  readonly installingSinceUtc?: string;
  readonly failedVersion?: string;
}

const NUMBER_PART = "(?:0|[1-9][0-9]{0,4})";
/** MAJOR.MINOR.PATCH, each "0" or up to five digits without a leading zero. */
export const ENGINE_VERSION = new RegExp(`^${NUMBER_PART}\\.${NUMBER_PART}\\.${NUMBER_PART}$`);
const APP_VERSION = new RegExp(`^${NUMBER_PART}\\.${NUMBER_PART}\\.${NUMBER_PART}(?:-dev\\.(?:0|[1-9][0-9]{0,8}))?$`);
const UTC_TEXT = /^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2}):([0-9]{2})(?:\.[0-9]{1,7})?(?:Z|\+00:00)$/;

const STATUS_UNAVAILABLE = "Updater status unavailable";

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** True for a UTC time text of a real date and time ("Z" or "+00:00", up to seven fraction digits). */
export function isUtc(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const match = UTC_TEXT.exec(value);
  if (match === null) return false;
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hours <= 23 &&
    minutes <= 59 &&
    seconds <= 59
  );
}

/** True for a version in the engine grammar (MAJOR.MINOR.PATCH, no suffix). */
export function isEngineVersion(value: unknown): value is string {
  return typeof value === "string" && ENGINE_VERSION.test(value);
}

function isAppVersion(value: unknown): value is string {
  return typeof value === "string" && APP_VERSION.test(value);
}

/** A frozen copy of an updater status record; throws "Updater status unavailable" for anything else. */
export function readMachineUpdateStatus(value: unknown): MachineUpdateStatus {
  const fields = readExactRecord(value, REQUIRED_FIELDS, MACHINE_UPDATE_OPTIONAL_FIELDS);
  if (fields === null) throw new Error(STATUS_UNAVAILABLE);
  const appVersion = fields.get("appVersion");
  const appOfferedVersion = fields.get("appOfferedVersion");
  const engineVersion = fields.get("engineVersion");
  const updaterVersion = fields.get("updaterVersion");
  const engineOfferedVersion = fields.get("engineOfferedVersion");
  const state = fields.get("state");
  const reason = fields.get("reason");
  const conflictOwnerPid = fields.get("conflictOwnerPid");
  const observedUtc = fields.get("observedUtc");
  if (
    !isAppVersion(appVersion) ||
    !(appOfferedVersion === null || isAppVersion(appOfferedVersion)) ||
    !isEngineVersion(engineVersion) ||
    !isEngineVersion(updaterVersion) ||
    !(engineOfferedVersion === null || isEngineVersion(engineOfferedVersion)) ||
    !isOneOf(MACHINE_UPDATE_STATES, state) ||
    !isOneOf(MACHINE_UPDATE_REASONS, reason) ||
    !(conflictOwnerPid === null || (typeof conflictOwnerPid === "number" && Number.isSafeInteger(conflictOwnerPid) && conflictOwnerPid >= 1)) ||
    !isUtc(observedUtc)
  ) {
    throw new Error(STATUS_UNAVAILABLE);
  }
  const status: { -readonly [K in keyof MachineUpdateStatus]: MachineUpdateStatus[K] } = {
    appVersion,
    appOfferedVersion,
    engineVersion,
    updaterVersion,
    engineOfferedVersion,
    state,
    reason,
    conflictOwnerPid,
    observedUtc,
  };
  // Optional fields that do not fit are dropped; they never refuse the record.
  const heldUntilUtc = fields.get("heldUntilUtc");
  if (isUtc(heldUntilUtc)) status.heldUntilUtc = heldUntilUtc;
  if (fields.get("securityFix") === true) status.securityFix = true;
  const installingVersion = fields.get("installingVersion");
  if (isEngineVersion(installingVersion)) {
    status.installingVersion = installingVersion;
    const installingSinceUtc = fields.get("installingSinceUtc");
    if (isUtc(installingSinceUtc)) status.installingSinceUtc = installingSinceUtc;
  }
  const failedVersion = fields.get("failedVersion");
  if (isEngineVersion(failedVersion)) status.failedVersion = failedVersion;
  return Object.freeze(status);
}
