// The venue status record and its closed word lists.

export type VenueMode = "auto" | "local" | "cloud";
export type VenueSelection = "local" | "cloud" | "unavailable";

/** The fourteen reasons this client gives, in no particular order. */
export const VENUE_STATUS_REASONS = Object.freeze([
  "unsupported-platform",
  "cloud-selected",
  "invalid-configuration",
  "no-session",
  "discovery-unavailable",
  "certificate-unavailable",
  "health-down",
  "health-unavailable",
  "grant-unavailable",
  "grant-denied",
  "grant-invalid",
  "health-recovering",
  "local-ready",
  "cancelled",
] as const);

export type VenueReason = (typeof VENUE_STATUS_REASONS)[number];

/** The status of the venue client; the last two fields only when the server check is reported. */
export interface VenueStatus {
  readonly mode: VenueMode;
  readonly selection: VenueSelection;
  readonly reason: VenueReason;
  readonly offline: boolean;
  readonly lastSyncedAtMs: number | null;
  readonly venueSeen: boolean;
  readonly venueName: string | null;
  readonly venueServerName?: string | null;
  readonly lastCheckedMs?: number | null;
}

/** The server-check pair added to a status by the runtime. */
export interface VenueServerCheck {
  readonly venueServerName: string | null;
  readonly lastCheckedMs: number | null;
}

/** True for the three mode words. */
export function isVenueMode(value: unknown): value is VenueMode {
  return value === "auto" || value === "local" || value === "cloud";
}

/** Field-by-field equality of two statuses (a field absent in both counts as equal). */
export function sameVenueStatus(a: VenueStatus, b: VenueStatus): boolean {
  const keys = ["mode", "selection", "reason", "offline", "lastSyncedAtMs", "venueSeen", "venueName", "venueServerName", "lastCheckedMs"] as const;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(a, k) === Object.prototype.hasOwnProperty.call(b, k) && a[k] === b[k]);
}
