// Identifier rules shared by the mapping request builders.

import { guid } from "./validation.ts";

/** A DICOM UID: at most 64 characters, two or more components of digits without leading zeros. */
export function isUid(value: unknown): value is string {
  return typeof value === "string" && value.length <= 64 && /^(?:0|[1-9]\d*)(?:\.(?:0|[1-9]\d*))+$/.test(value);
}

/** A 36-character GUID in either case. */
export function isAnyCaseGuid(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/.test(value);
}

/** A GUID in either case other than the all-zero one. */
export function isShare(value: unknown): value is string {
  return isAnyCaseGuid(value) && value !== "00000000-0000-0000-0000-000000000000";
}

/** A venue id for a lookup: a lowercase GUID that is not all zeros. */
export function isVenueIdForLookup(value: unknown): value is string {
  return guid(value);
}
