// What the main process says to the role helper: one command line per role
// operation, each beginning with the attempt and the app process it is bound
// to. Every builder refuses before anything starts when a token falls outside
// the rule.
import { AdmissionRefused } from "../admission/index.ts";
import type { AppIdentity } from "./helper-launcher.ts";
import {
  isVenueStoreLocation,
  type GatewayActivationOptions,
  type RoleStopOptions,
  type RoleStorageChangeOptions,
  type VenueActivationOptions,
} from "@ov/desktop-bridge/roles";
import { isRoleActivationOptions, isRoleStopOptions, isRoleStorageChangeOptions } from "./role-contract-checks.ts";

/** The app process a helper run is bound to. */
export type HelperApp = AppIdentity;

/** A command-line token: 1 to 64 ASCII letters, digits and "-". */
export const ARGV_TOKEN = /^[A-Za-z0-9-]{1,64}$/;
export const HELPER_MAX_ARGV = 30;
/** An attempt id: a lower-case GUID. */
export const GUID3 = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** An engine version: three parts, each "0" or 1 to 5 digits without a leading zero. */
export const THREE_PART = /^(0|[1-9][0-9]{0,4})\.(0|[1-9][0-9]{0,4})\.(0|[1-9][0-9]{0,4})$/;
export const VENUE_ARG_MIN_ENGINE = "0.5.5";
export const GATEWAY_BUDGET_GIB = 128;
/** An AE title on the command line: a letter or digit, then up to 15 letters, digits and "-". */
export const GATEWAY_AE_TITLE_ARGV = /^[A-Za-z0-9][A-Za-z0-9-]{0,15}$/;

function refuseArgv(): never {
  throw new AdmissionRefused("argv");
}

function head(attemptId: string, app: HelperApp, role: "venue" | "gateway"): string[] {
  const pid = app?.processId;
  const start = app?.creationTime;
  if (typeof attemptId !== "string" || !GUID3.test(attemptId)) refuseArgv();
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid < 1 || pid > 0xffff_ffff) refuseArgv();
  if (typeof start !== "bigint" || start <= 0n) refuseArgv();
  return ["--attempt", attemptId.replaceAll("-", ""), "--role", role, "--app-pid", String(pid), "--app-start", start.toString()];
}

function checked(tokens: string[], storeLocationAllowed: boolean): readonly string[] {
  if (tokens.length > HELPER_MAX_ARGV) refuseArgv();
  for (const token of tokens) {
    if (!ARGV_TOKEN.test(token) && !(storeLocationAllowed && isVenueStoreLocation(token))) refuseArgv();
  }
  return Object.freeze(tokens);
}

function venueArgv(attemptId: string, app: HelperApp, options: VenueActivationOptions, venueArg: boolean): readonly string[] {
  const tokens = [...head(attemptId, app, "venue"), "--budget", String(options.storageBudgetGiB)];
  if (options.dataDrive !== undefined) tokens.push("--drive", options.dataDrive);
  if (options.adapterInterfaceId !== null) tokens.push("--adapter", options.adapterInterfaceId.replaceAll("-", ""));
  if (options.markPrivate && options.networkId !== null) tokens.push("--mark-private", "--network", options.networkId.replaceAll("-", ""));
  if (options.storeLocation !== undefined && options.storeVolumeId !== undefined) {
    tokens.push("--store-location", options.storeLocation, "--store-volume", options.storeVolumeId);
  }
  if (options.discardKept === true) tokens.push("--discard-kept");
  if (venueArg && options.venueId !== undefined) tokens.push("--venue", options.venueId.replaceAll("-", ""));
  return checked(tokens, true);
}

function gatewayArgv(attemptId: string, app: HelperApp, options: GatewayActivationOptions): readonly string[] {
  const tokens = [...head(attemptId, app, "gateway"), "--budget", String(GATEWAY_BUDGET_GIB)];
  if (options.port !== undefined) tokens.push("--port", String(options.port));
  if (options.dataDrive !== undefined) tokens.push("--drive", options.dataDrive);
  if (options.aeTitle !== undefined) {
    if (!GATEWAY_AE_TITLE_ARGV.test(options.aeTitle)) refuseArgv();
    tokens.push("--ae-title", options.aeTitle);
  }
  return checked(tokens, false);
}

/** The activation's command line; `venueArg` passes the chosen venue (engines from 0.5.5). */
export function helperArgv(attemptId: string, app: HelperApp, options: unknown, venueArg = false): readonly string[] {
  if (!isRoleActivationOptions(options)) refuseArgv();
  return options.role === "gateway" ? gatewayArgv(attemptId, app, options) : venueArgv(attemptId, app, options, venueArg);
}

/** The Local Server's storage change. */
export function storageChangeArgv(attemptId: string, app: HelperApp, options: unknown): readonly string[] {
  if (!isRoleStorageChangeOptions(options)) refuseArgv();
  const change: RoleStorageChangeOptions = options;
  const tokens = [
    ...head(attemptId, app, "venue"),
    "--op",
    "change-storage",
    "--budget",
    String(change.storageBudgetGiB),
    "--store-location",
    change.storeLocation ?? "default",
  ];
  if (change.storeVolumeId !== null) tokens.push("--store-volume", change.storeVolumeId);
  return checked(tokens, true);
}

/** Stopping a role while keeping its data. */
export function stopArgv(attemptId: string, app: HelperApp, options: unknown): readonly string[] {
  if (!isRoleStopOptions(options)) refuseArgv();
  const stop: RoleStopOptions = options;
  return checked([...head(attemptId, app, stop.role), "--op", "remove"], false);
}

/** The gateway's complete removal after its cloud revoke. */
export function gatewayDecommissionArgv(attemptId: string, app: HelperApp, gatewayId: number): readonly string[] {
  if (typeof gatewayId !== "number" || !Number.isInteger(gatewayId) || gatewayId < 1 || gatewayId > 2147483647) refuseArgv();
  return checked([...head(attemptId, app, "gateway"), "--op", "decommission", "--gateway-id", String(gatewayId)], false);
}

/** True when the engine version is 0.5.5 or later, so that the helper may be given the venue id. */
export function engineAdmitsVenue(engineVersion: unknown): boolean {
  if (typeof engineVersion !== "string") return false;
  const match = THREE_PART.exec(engineVersion);
  if (match === null) return false;
  const have = match.slice(1, 4).map(Number);
  const need = VENUE_ARG_MIN_ENGINE.split(".").map(Number);
  for (let i = 0; i < 3; i += 1) {
    const a = have[i] ?? 0;
    const b = need[i] ?? 0;
    if (a !== b) return a > b;
  }
  return true;
}
