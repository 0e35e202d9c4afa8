// Small value forms of the role contract, shared by its readers and by the
// main process's request checks; the closed-word check serves every reader of
// this package. Lengths count UTF-16 units.

/** The all-zero GUID, which names nothing and is refused wherever a GUID is read. */
export const NIL_GUID = "00000000-0000-0000-0000-000000000000";

const DIGITS_ONLY_ZERO = /^0+$/;

/** True for a member of a closed list of words; non-strings are never members. */
export function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

/** An integer from 1 to 2147483647. */
export function isPositiveInt32(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 2147483647;
}

/** A bearer: 1 to 16384 units holding no carriage return and no line feed. */
export function isAccessToken(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 16384 && !/[\r\n]/.test(value);
}

/** The GUID rule over a GUID pattern: a match that is not the all-zero GUID. */
export function guidRule(pattern: RegExp): (value: unknown) => value is string {
  return (value: unknown): value is string => typeof value === "string" && pattern.test(value) && value !== NIL_GUID;
}

/** A volume id of the role contract: a match of the pattern that is not all zeros. */
export function volumeIdRule(pattern: RegExp): (value: unknown) => value is string {
  return (value: unknown): value is string => typeof value === "string" && pattern.test(value) && !DIGITS_ONLY_ZERO.test(value);
}
