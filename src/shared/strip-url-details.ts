// A URL without what must not be compared or logged: its query, fragment and credentials.

export const INVALID_URL_MARK = "[invalid-url]";

/** The URL without query, fragment and credentials; "[invalid-url]" when it does not parse. */
export function stripUrlDetails(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return INVALID_URL_MARK;
  }
  parsed.username = "";
  parsed.password = "";
  parsed.search = "";
  parsed.hash = "";
  return parsed.href;
}
