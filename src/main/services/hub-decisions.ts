// The hub's small decisions, apart from its wiring: where the machine policy
// lives, which venue switches a start gets, how the preference files read,
// and whether a push may reach the page now.
import { posix, win32 } from "node:path";
import { parseStrictJsonRecord } from "./strict-record.ts";
import type { DevicePolicy } from "../../shared/device-policy.ts";
import { venueClientVariant, type VariantConfig } from "../../shared/variant.ts";

export const MACHINE_POLICY_FILE = "desktop-policy.json";
export const PREFERENCES_FILE = "desktop-preferences.json";

/** The per-user notification and image-storage preference files of a variant. */
export function preferenceFileNames(variant: string): { readonly notifications: string; readonly media: string } {
  return Object.freeze({
    notifications: `desktop-notification-preferences-${variant}.json`,
    media: `desktop-media-preferences-${variant}.json`,
  });
}

export interface MachinePolicyInput {
  readonly testing: boolean;
  /** `OV_DESKTOP_TEST_ROOT`, required in a test run. */
  readonly testRoot?: string | undefined;
  readonly platform: string;
  /** The `ProgramData` environment variable. */
  readonly programData?: string | undefined;
}

/** Where the machine-wide policy file lies for this start. */
export function machinePolicyPath(input: MachinePolicyInput): string {
  if (input.testing && input.testRoot !== undefined) return posix.isAbsolute(input.testRoot) ? posix.join(input.testRoot, MACHINE_POLICY_FILE) : win32.join(input.testRoot, MACHINE_POLICY_FILE);
  if (input.platform === "win32") {
    const base = input.programData !== undefined && input.programData !== "" ? input.programData : "C:\\ProgramData";
    return win32.join(base, "Ostrevane", MACHINE_POLICY_FILE);
  }
  return posix.join("/Library/Application Support/Ostrevane", MACHINE_POLICY_FILE);
}

export interface VenueSwitches {
  readonly venueClientOn: boolean;
  readonly venueStillsOn: boolean;
  readonly venueDocumentsOn: boolean;
}

/** The venue switches, fixed for the process: the client only when asked for, allowed by the variant and by the policy. */
export function decideVenueSwitches(requested: boolean, config: Pick<VariantConfig, "variant">, policy: DevicePolicy): VenueSwitches {
  const venueClientOn = requested && venueClientVariant(config) && policy.venueClient;
  return Object.freeze({
    venueClientOn,
    venueStillsOn: venueClientOn && policy.venueStills,
    venueDocumentsOn: venueClientOn && policy.venueDocuments,
  });
}

/** The `enabled` member of a preference file's text, or undefined when the file is missing, not JSON or holds no boolean there. */
function enabledOf(text: string | null): boolean | undefined {
  if (text === null) return undefined;
  const record = parseStrictJsonRecord(text);
  const enabled = record?.get("enabled");
  return typeof enabled === "boolean" ? enabled : undefined;
}

/** Whether image storage starts on: only `{"enabled": false}` turns it off. */
export function readImageStorageChoice(text: string | null): boolean {
  return enabledOf(text) !== false;
}

/** The saved notifications switch: true or false, or undefined when never chosen (or unreadable). */
export function readNotificationChoice(text: string | null): boolean | undefined {
  return enabledOf(text);
}

/** Whether a push may reach the page: only while the main window shows the portal origin (an empty URL counts as "about:blank"). */
export function pushAllowed(currentUrl: string, portalOrigin: string): boolean {
  const url = currentUrl === "" ? "about:blank" : currentUrl;
  try {
    return new URL(url).origin === portalOrigin;
  } catch {
    // A URL that does not parse has no origin, so it is not the portal's.
    return false;
  }
}
