// The PC app's one-click update as it crosses the page bridge: the channel
// table, the closed word lists, the main process's request check and the
// readers with which the page bridge script reads every reply again before the
// page sees it. Both ends compile this same module.
import { readExactRecord } from "@ov/base/own-record";
import { isOneOf } from "./roles/forms.ts";

/** The four update channels, the same on both ends. */
export const PC_UPDATE_CHANNELS = Object.freeze({
  start: "ov-desktop:pc-update:start",
  progress: "ov-desktop:pc-update:progress",
  pendingResume: "ov-desktop:pc-update:pending-resume",
  takeResume: "ov-desktop:pc-update:take-resume",
} as const);

/** Outcomes of the page's own live-sale check, in their fixed order. */
export const PC_UPDATE_SALE_CHECKS = Object.freeze(["clear", "confirmed", "none"] as const);
export type PcUpdateSaleCheck = (typeof PC_UPDATE_SALE_CHECKS)[number];

/** Every word with which an update attempt can be refused, in their fixed order. */
export const PC_UPDATE_REFUSALS = Object.freeze([
  "unavailable",
  "notNewer",
  "busy",
  "uploads",
  "download",
  "hash",
  "signature",
  "version",
  "roleUnknown",
  "saleCheck",
  "stopFailed",
  "stopNotConfirmed",
  "uacDeclined",
  "launchFailed",
  "appOutdated",
  "marker",
  "timedOut",
  "unsafePath",
] as const);
export type PcUpdateRefusal = (typeof PC_UPDATE_REFUSALS)[number];

/** The steps of one attempt, in the order they run. */
export const PC_UPDATE_STEPS = Object.freeze(["download", "verify", "stop", "install"] as const);
export type PcUpdateStep = (typeof PC_UPDATE_STEPS)[number];

export const PC_UPDATE_PROGRESS_STATES = Object.freeze(["running", "done", "failed"] as const);
export type PcUpdateProgressState = (typeof PC_UPDATE_PROGRESS_STATES)[number];

/** The detail that a "busy" refusal carries while a timed-out launch may still be waiting on Windows. */
export const WAITING_ON_WINDOWS = "waitingOnWindows";

export interface PcUpdateRequest {
  readonly saleCheck: PcUpdateSaleCheck;
}

export type PcUpdateResult =
  | { readonly outcome: "launched"; readonly version: string }
  | { readonly outcome: "refused"; readonly reason: PcUpdateRefusal; readonly stopped?: true; readonly detail?: string };

export interface PcUpdateProgress {
  readonly step: PcUpdateStep;
  readonly state: PcUpdateProgressState;
  /** Whole number 0 to 100, only on download events that are not "failed". */
  readonly percent?: number;
}

export type PcUpdateResume =
  | { readonly kind: "resume"; readonly version: string; readonly venueId: string; readonly serverName: string | null }
  | { readonly kind: "notUpdated"; readonly version: string }
  | { readonly kind: "expired" }
  | { readonly kind: "unreadable" };

const NUMBER = "(?:0|[1-9][0-9]{0,4})";
const VERSION = new RegExp(`^${NUMBER}\\.${NUMBER}\\.${NUMBER}(?:-dev\\.(?:0|[1-9][0-9]{0,8}))?$`);
const VENUE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SERVER_NAME = /^[^\u0000-\u001f\u007f]{1,100}$/u;
const DETAIL = /^[A-Za-z]{1,40}$/;

/** True for a version text of the page's version shape. */
export function isPcUpdateVersion(value: unknown): value is string {
  return typeof value === "string" && VERSION.test(value);
}

/** True for a lower-case 8-4-4-4-12 GUID. */
export function isPcUpdateVenueId(value: unknown): value is string {
  return typeof value === "string" && VENUE_ID.test(value);
}

/** True for 1 to 100 characters without a control character. */
export function isPcUpdateServerName(value: unknown): value is string {
  return typeof value === "string" && SERVER_NAME.test(value);
}

/** True for 1 to 40 ASCII letters, the shape of a refusal's detail. */
export function isPcUpdateDetail(value: unknown): value is string {
  return typeof value === "string" && DETAIL.test(value);
}

/** The main process's check of the start payload: exactly `saleCheck`, one of the sale-check words. */
export function isPcUpdateRequest(value: unknown): value is PcUpdateRequest {
  const fields = readExactRecord(value, ["saleCheck"]);
  return fields !== null && isOneOf(PC_UPDATE_SALE_CHECKS, fields.get("saleCheck"));
}

/** A frozen copy of a start reply, or null for anything outside its two closed forms. */
export function readPcUpdateResult(value: unknown): PcUpdateResult | null {
  const members = readExactRecord(value, ["outcome"], ["version", "reason", "stopped", "detail"]);
  if (members === null) return null;
  const outcome = members.get("outcome");
  if (outcome === "launched") {
    const version = members.get("version");
    return members.size === 2 && isPcUpdateVersion(version) ? Object.freeze({ outcome: "launched", version }) : null;
  }
  const reason = members.get("reason");
  if (outcome !== "refused" || !isOneOf(PC_UPDATE_REFUSALS, reason) || members.has("version")) return null;
  const stopped = members.has("stopped");
  if (stopped && members.get("stopped") !== true) return null;
  const hasDetail = members.has("detail");
  const detail = members.get("detail");
  if (hasDetail && !isPcUpdateDetail(detail)) return null;
  return Object.freeze({
    outcome: "refused",
    reason,
    ...(stopped ? { stopped: true as const } : {}),
    ...(hasDetail ? { detail: detail as string } : {}),
  });
}

/** A frozen copy of a progress event, the percent rounded to a whole number, or null. */
export function readPcUpdateProgress(value: unknown): PcUpdateProgress | null {
  const fields = readExactRecord(value, ["step", "state"], ["percent"]);
  if (fields === null) return null;
  const step = fields.get("step");
  const state = fields.get("state");
  if (!isOneOf(PC_UPDATE_STEPS, step) || !isOneOf(PC_UPDATE_PROGRESS_STATES, state)) return null;
  if (!fields.has("percent")) return Object.freeze({ step, state });
  const percent = fields.get("percent");
  if (typeof percent !== "number" || !Number.isFinite(percent) || percent < 0 || percent > 100) return null;
  // Math.round rounds a half up, as the page expects.
  return Object.freeze({ step, state, percent: Math.round(percent) });
}

/** A frozen copy of a resume reply, or null for no marker and for anything outside the four forms. */
export function readPcUpdateResume(value: unknown): PcUpdateResume | null {
  const members = readExactRecord(value, ["kind"], ["version", "venueId", "serverName"]);
  if (members === null) return null;
  const kind = members.get("kind");
  if (kind === "expired" || kind === "unreadable") {
    return members.size === 1 ? Object.freeze({ kind }) : null;
  }
  const version = members.get("version");
  if (!isPcUpdateVersion(version)) return null;
  if (kind === "notUpdated") return members.size === 2 ? Object.freeze({ kind, version }) : null;
  // A resume marker holds all four members.
  if (kind !== "resume" || members.size !== 4) return null;
  const venueId = members.get("venueId");
  if (!isPcUpdateVenueId(venueId)) return null;
  const serverName = members.get("serverName");
  if (serverName !== null && !isPcUpdateServerName(serverName)) return null;
  return Object.freeze({ kind, version, venueId, serverName });
}
