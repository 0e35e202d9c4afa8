// The discovery lease end as the cloud writes it: an ISO-8601 UTC instant with
// an optional fraction of 1 to 7 digits, cut (not rounded) to milliseconds.

const FORM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,7}))?Z$/;

/**
 * Reads a lease end into UTC ms since 1970, or answers null. The calendar
 * check compares the instant's canonical form with the text whose fraction is
 * normalised to three digits, so "…:30Z" and "…:30.1239999Z" are read while
 * 30 February, hour 24 and second 60 are refused.
 */
export function readExpiresUtc(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const m = FORM.exec(value);
  if (m === null) return null;
  const [, year, month, day, hour, minute, second, fraction] = m;
  if (year === "0000") return null;
  const millis = (fraction ?? "").padEnd(3, "0").slice(0, 3);
  const normalised = `${year}-${month}-${day}T${hour}:${minute}:${second}.${millis}Z`;
  const ms = Date.UTC(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second), Number(millis));
  if (!Number.isFinite(ms) || ms < 0) return null;
  const canonical = new Date(ms).toISOString();
  return canonical === normalised ? ms : null;
}
