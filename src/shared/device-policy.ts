// The device policy: whether this PC is a shared device, its idle sign-out,
// whether a machine-wide file manages it, and what the venue client may do.
// Read from the text of the machine file or the per-user preferences; total.
// The answer is a plain record, not frozen: the shared-device toggle changes
// `sharedDevice` on the record the services keep.

export interface DevicePolicy {
  /** Changed after start only by the shared-device toggle. */
  sharedDevice: boolean;
  /** Minutes without input before the page is asked to sign out, 0 to 1440; 0 means never. */
  readonly idleSignOutMinutes: number;
  /** The machine policy file exists. */
  readonly managed: boolean;
  readonly venueClient: boolean;
  readonly venueStills: boolean;
  readonly venueDocuments: boolean;
}

/** Idle sign-out of a managed device whose file does not say, in minutes. */
export const MANAGED_IDLE_MINUTES = 30;
/** Largest idle sign-out accepted, in minutes (one day). */
export const MAX_IDLE_MINUTES = 1440;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Text that is not JSON means "the file says nothing".
    return null;
  }
}

function readKey(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

function isIdleMinutes(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_IDLE_MINUTES;
}

/** The policy from a file's text (null when missing or unreadable) and whether the machine file exists; never throws. */
export function parseDevicePolicy(text: string | null, managed: boolean): DevicePolicy {
  const defaults = {
    sharedDevice: managed,
    idleSignOutMinutes: managed ? MANAGED_IDLE_MINUTES : 0,
    managed,
    venueClient: true,
    venueStills: true,
    venueDocuments: true,
  };
  const parsed = typeof text === "string" ? parseJson(text) : null;
  // No text, text that is not JSON, and JSON null: an unreadable machine file keeps the venue client off.
  if (parsed === null) return { ...defaults, venueClient: !managed };
  const venue = {
    venueClient: readKey(parsed, "venueClient") !== false,
    venueStills: readKey(parsed, "venueStills") !== false,
    venueDocuments: readKey(parsed, "venueDocuments") !== false,
  };
  const shared = readKey(parsed, "sharedDevice");
  if (typeof shared !== "boolean") return { ...defaults, ...venue };
  const idle = readKey(parsed, "idleSignOutMinutes");
  return {
    sharedDevice: shared,
    idleSignOutMinutes: isIdleMinutes(idle) ? idle : MANAGED_IDLE_MINUTES,
    managed,
    ...venue,
  };
}
