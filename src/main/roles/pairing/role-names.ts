// The rule for a venue server name the operator types on the This PC screen.

const UNWANTED = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Co}\p{Cn}]/u;

/** True for 1 to 100 UTF-16 units, no white space at either end, no control, format, separator, surrogate, private or unassigned character. */
export function validServerName(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= 100 &&
    !/^\s|\s$/u.test(value) &&
    !UNWANTED.test(value)
  );
}
