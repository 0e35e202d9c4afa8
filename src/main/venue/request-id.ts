// The request id of a venue-client API answer, for the discovery log: the
// first well-formed value among the usual request-id headers.

/** The answer headers searched, in order. */
export const VENUE_REQUEST_ID_HEADERS: readonly string[] = Object.freeze([
  "x-request-id",
  "request-id",
  "x-correlation-id",
  "cf-ray",
  "x-azure-ref",
  "traceparent",
]);

/** 1 to 64 ASCII letters, digits, ".", "_", ":" or "-". */
export const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** The first request id found, or null; a repeated header arrives joined with ", " and so never matches. */
export function readVenueRequestId(headers: { get(name: string): string | null }): string | null {
  for (const name of VENUE_REQUEST_ID_HEADERS) {
    let value: string | null;
    try {
      value = headers.get(name);
    } catch {
      // A header that cannot be read names no request.
      continue;
    }
    const trimmed = typeof value === "string" ? value.trim() : "";
    if (trimmed !== "" && REQUEST_ID.test(trimmed)) return trimmed;
  }
  return null;
}
