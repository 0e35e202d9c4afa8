// The venue status snapshot as it crosses into the bridge: made by the venue
// client, published by the desktop side, and read again here (and on the page)
// against its closed shape before anyone shows it.
import { readVenueDisplayName } from "@ov/core/venue-display-name";
import { readOwnRecord } from "@ov/base/own-record";
import { isOneOf } from "./roles/forms.ts";

/** How the venue client chooses where media comes from. */
export const VENUE_CLIENT_MODES = Object.freeze(["auto", "local", "cloud"] as const);
export type VenueClientMode = (typeof VENUE_CLIENT_MODES)[number];

/** Where media currently comes from. */
export const VENUE_SELECTIONS = Object.freeze(["local", "cloud", "unavailable"] as const);
export type VenueSelection = (typeof VENUE_SELECTIONS)[number];

/** Why the selection is what it is, in their fixed order. */
export const VENUE_STATUS_REASONS = Object.freeze([
  "unsupported-platform",
  "cloud-selected",
  "no-session",
  "offline",
  "invalid-configuration",
  "discovery-unavailable",
  "health-unavailable",
  "certificate-unavailable",
  "health-down",
  "health-recovering",
  "grant-unavailable",
  "grant-denied",
  "grant-invalid",
  "local-ready",
  "cancelled",
  "presence-searching",
  "presence-not-found",
  "presence-permission-denied",
  "presence-refused",
] as const);
export type VenueStatusReason = (typeof VENUE_STATUS_REASONS)[number];

/** The members of the short status shape. */
export const VENUE_STATUS_SHORT_KEYS = Object.freeze(["mode", "selection", "reason", "offline", "lastSyncedAtMs"] as const);
/** The members of the named status shape. */
export const VENUE_STATUS_NAMED_KEYS = Object.freeze([...VENUE_STATUS_SHORT_KEYS, "venueSeen", "venueName"] as const);
/** Members accepted only beside the named shape. */
export const VENUE_STATUS_EXTRA_KEYS = Object.freeze(["venueServerName", "lastCheckedMs"] as const);

export interface VenueStatus {
  readonly mode: VenueClientMode;
  readonly selection: VenueSelection;
  readonly reason: VenueStatusReason;
  readonly offline: boolean;
  /** Milliseconds since the epoch, or null before the first sync. */
  readonly lastSyncedAtMs: number | null;
  readonly venueSeen: boolean;
  readonly venueName: string | null;
  readonly venueServerName?: string | null;
  /** Milliseconds since the epoch of the last health check, or null. */
  readonly lastCheckedMs?: number | null;
}

function isEpochMs(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** True for "auto", "local" and "cloud". */
export function isVenueClientMode(value: unknown): value is VenueClientMode {
  return isOneOf(VENUE_CLIENT_MODES, value);
}

/** A frozen copy of a venue status in one of its two closed shapes, or null. */
export function readVenueStatus(value: unknown): VenueStatus | null {
  const record = readOwnRecord(value);
  if (record === null || record.hasSymbolKey) return null;
  const values = new Map<string, unknown>();
  for (const [key, property] of record.properties) {
    if (!property.data) return null;
    values.set(key, property.value);
  }
  const hasServerName = values.has("venueServerName");
  const hasLastChecked = values.has("lastCheckedMs");
  const extras = (hasServerName ? 1 : 0) + (hasLastChecked ? 1 : 0);
  const named = record.keyCount - extras === VENUE_STATUS_NAMED_KEYS.length;
  if (!named && extras > 0) return null;
  const shape: readonly string[] = named ? VENUE_STATUS_NAMED_KEYS : VENUE_STATUS_SHORT_KEYS;
  if (record.keyCount !== shape.length + extras) return null;
  for (const key of values.keys()) {
    if (!shape.includes(key) && !(VENUE_STATUS_EXTRA_KEYS as readonly string[]).includes(key)) return null;
  }

  let venueSeen = false;
  let venueName: string | null = null;
  if (named) {
    const seen = values.get("venueSeen");
    if (typeof seen !== "boolean") return null;
    venueSeen = seen;
    venueName = readVenueDisplayName(values.get("venueName"));
  }

  const mode = values.get("mode");
  const selection = values.get("selection");
  const reason = values.get("reason");
  const offline = values.get("offline");
  const lastSyncedAtMs = values.get("lastSyncedAtMs");
  if (!isVenueClientMode(mode) || !isOneOf(VENUE_SELECTIONS, selection) || !isOneOf(VENUE_STATUS_REASONS, reason)) return null;
  if ((selection === "local") !== (reason === "local-ready")) return null;
  if (mode === "cloud" && selection === "local") return null;
  if (typeof offline !== "boolean") return null;
  if (lastSyncedAtMs !== null && !isEpochMs(lastSyncedAtMs)) return null;

  const status: { -readonly [K in keyof VenueStatus]: VenueStatus[K] } = {
    mode,
    selection,
    reason,
    offline,
    lastSyncedAtMs,
    venueSeen,
    venueName,
  };
  if (hasServerName) status.venueServerName = readVenueDisplayName(values.get("venueServerName"));
  if (hasLastChecked) {
    const checked = values.get("lastCheckedMs");
    status.lastCheckedMs = isEpochMs(checked) ? checked : null;
  }
  return Object.freeze(status);
}
