// The origin of a frame's URL as the permission policy compares it: the web
// origin for http and https, a fixed prefix for the built-in viewer scheme,
// and nothing for every other scheme.

/** The built-in viewer's scheme, without the colon. */
export const VIEWER_SCHEME = "ov-viewer";

// Checked on the raw text, case-sensitively: a capitalised scheme or host is
// what a page could write to pass for the viewer after parsing lower-cases it.
const VIEWER_PREFIX = /^ov-viewer:\/\/(dev|prod)(?=[/?#]|$)/;

/** The origin text of a URL, or null when it does not parse or its scheme has none here. */
export function getOrigin(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === `${VIEWER_SCHEME}:`) {
    const prefix = VIEWER_PREFIX.exec(url);
    if (prefix === null || parsed.username !== "" || parsed.password !== "" || parsed.port !== "") return null;
    return prefix[0];
  }
  if (parsed.protocol === "http:" || parsed.protocol === "https:") return parsed.origin;
  return null;
}
