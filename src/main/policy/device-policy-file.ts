// Reads the device policy from disk: the machine-wide file when it exists
// (its existence alone makes the device managed), else the per-user
// preferences. Nothing here fails or logs; a missing or unreadable file gives
// no text, and the policy's defaults then hold.
import { statSync } from "node:fs";
import { parseDevicePolicy, type DevicePolicy } from "../../shared/device-policy.ts";
import { readPreferenceText } from "./preference-files.ts";

export interface DevicePolicyPaths {
  /** Where the machine-wide policy file lies on this platform. */
  readonly machinePolicyPath: string;
  /** The per-user "desktop-preferences.json". */
  readonly preferencesPath: string;
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** True when something exists at the path. A path that cannot even be examined counts as existing, so an administrator's file is never ignored. */
export function machinePolicyExists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch (error) {
    return !isMissing(error);
  }
}

/** The device policy of this start. */
export function readDevicePolicy(paths: DevicePolicyPaths): DevicePolicy {
  const managed = machinePolicyExists(paths.machinePolicyPath);
  return parseDevicePolicy(readPreferenceText(managed ? paths.machinePolicyPath : paths.preferencesPath), managed);
}
