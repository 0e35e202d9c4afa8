// Rules of the shell's own pages on the `ov-local` scheme: which assets exist,
// the headers and policy they are served with, how a page's placeholders are
// filled, and how a window's location is compared with a local page. Nothing
// here reads files or touches a window.

export const LOCAL_SCHEME = "ov-local";
export const LOCAL_HOST = "shell";

export type LocalPage = "about" | "error";

export interface LocalAsset {
  /** The file name inside the static folder. */
  readonly file: string;
  readonly contentType: string;
  readonly html: boolean;
}

const HTML_TYPE = "text/html; charset=utf-8";
const SCRIPT_TYPE = "text/javascript; charset=utf-8";

/** The only request paths the handler serves, by URL path. */
export const LOCAL_PAGE_ASSETS: ReadonlyMap<string, LocalAsset> = new Map<string, LocalAsset>([
  ["/about.html", Object.freeze({ file: "about.html", contentType: HTML_TYPE, html: true })],
  ["/about.js", Object.freeze({ file: "about.js", contentType: SCRIPT_TYPE, html: false })],
  ["/error.html", Object.freeze({ file: "error.html", contentType: HTML_TYPE, html: true })],
  ["/error.js", Object.freeze({ file: "error.js", contentType: SCRIPT_TYPE, html: false })],
]);

/** The Content-Security-Policy header of every served asset. */
export const localPageCsp =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; font-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The policy each page repeats in its own meta element. */
export const LOCAL_PAGE_META_CSP = "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; font-src 'self'";

/** The exact headers of a served asset. */
export function localAssetHeaders(asset: LocalAsset): Readonly<Record<string, string>> {
  return Object.freeze({
    "Content-Type": asset.contentType,
    "Content-Security-Policy": localPageCsp,
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-store",
  });
}

export type LocalRequestDecision =
  | { readonly kind: "bad-url" }
  | { readonly kind: "not-found" }
  | { readonly kind: "asset"; readonly asset: LocalAsset };

const BAD_URL: LocalRequestDecision = Object.freeze({ kind: "bad-url" });
const NOT_FOUND: LocalRequestDecision = Object.freeze({ kind: "not-found" });

/**
 * Which asset a request names. The path is looked up exactly as the URL parser
 * leaves it, so dot segments, escaped separators and NUL bytes never match an
 * asset; the query and fragment play no part.
 */
export function decideLocalRequest(method: string, rawUrl: string): LocalRequestDecision {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return BAD_URL;
  }
  if (method !== "GET") return NOT_FOUND;
  if (url.protocol !== `${LOCAL_SCHEME}:`) return NOT_FOUND;
  if (url.host !== LOCAL_HOST) return NOT_FOUND;
  if (url.username !== "" || url.password !== "") return NOT_FOUND;
  // The parser resolves "/x/../about.html" to "/about.html"; the raw text must name the asset itself.
  if (!rawPathIsPlain(rawUrl)) return NOT_FOUND;
  const asset = LOCAL_PAGE_ASSETS.get(url.pathname);
  return asset === undefined ? NOT_FOUND : Object.freeze({ kind: "asset", asset });
}

/**
 * True when the URL text has no control character (the parser would drop or
 * trim them silently) and its path has no dot segment, escape or backslash:
 * asset names are plain.
 */
function rawPathIsPlain(rawUrl: string): boolean {
  if (/[\u0000-\u001f\u007f]/.test(rawUrl)) return false;
  const afterAuthority = rawUrl.replace(/^[^:]*:\/\/[^/?#]*/, "");
  const path = afterAuthority.split(/[?#]/, 1)[0] ?? "";
  return !path.includes("%") && !path.includes("\\") && !path.split("/").some((segment) => segment === "." || segment === "..");
}

/** The URL of a local page. */
export function localPageUrl(page: LocalPage): string {
  return `${LOCAL_SCHEME}://${LOCAL_HOST}/${page}.html`;
}

/** Directional formatting controls: they render the same as references, but cannot reorder the served source. */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A value made safe to stand in HTML text or a quoted attribute. */
export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;")
    .replace(BIDI_CONTROLS, (control) => `&#x${control.charCodeAt(0).toString(16)};`);
}

const PLACEHOLDER = /@@(?:language|text:([A-Za-z]+))@@/g;

/**
 * Fills a page's placeholders: the language marker with `language`, each text
 * marker with the text of its key; every inserted value is escaped, the page
 * text around them is left as it is.
 */
export function fillShellPlaceholders(html: string, language: string, text: (key: string) => string): string {
  return html.replace(PLACEHOLDER, (_whole, key: string | undefined) => escapeHtml(key === undefined ? language : text(key)));
}

/** A URL without query, fragment, user name and password, or "[invalid-url]". */
export function stripUrlDetails(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return "[invalid-url]";
  }
  url.username = "";
  url.password = "";
  url.search = "";
  url.hash = "";
  return url.href;
}

/** True when the candidate parses and, without its fragment, is exactly the expected URL. */
export function sameDocument(candidate: string, expected: string): boolean {
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return false;
  }
  url.hash = "";
  return url.href === expected;
}

/** A text cut before its first "?" or "#", so descriptions keep no query or fragment. */
export function cutBeforeQuery(text: string): string {
  const at = text.search(/[?#]/);
  return at < 0 ? text : text.slice(0, at);
}

/** The record's fixed keys; the two version keys between `channel` and `portal` are named after the shell and its engine. */
export const ABOUT_DIAGNOSTICS_KEYS = Object.freeze(["version", "channel", "portal", "os", "updates"] as const);

/**
 * The diagnostics record, keys in this order: `version`, `channel`, the shell's
 * name in lower case, its engine's name in lower case (each holding that
 * version), `portal`, `os`, `updates`.
 */
export type AboutDiagnostics = Readonly<Record<(typeof ABOUT_DIAGNOSTICS_KEYS)[number], string>> & Readonly<Record<string, string>>;

/** The record in record order, whatever order the caller built it in: the two version keys keep their own order. */
export function orderedDiagnostics(record: AboutDiagnostics): AboutDiagnostics {
  const fixed: readonly string[] = ABOUT_DIAGNOSTICS_KEYS;
  const versions = Object.keys(record).filter((key) => !fixed.includes(key));
  const ordered: Record<string, string> = {};
  for (const key of ["version", "channel", ...versions, "portal", "os", "updates"]) ordered[key] = record[key] ?? "";
  return Object.freeze(ordered as AboutDiagnostics);
}

/** The diagnostics page URL with every field of the record as a query value, in record order. */
export function aboutPageUrl(record: AboutDiagnostics): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(orderedDiagnostics(record))) query.append(key, value);
  return `${localPageUrl("about")}?${query.toString()}`;
}

/** The record as the copy button puts it on the clipboard: JSON, two-space indentation, record order. */
export function diagnosticsClipboardText(record: AboutDiagnostics): string {
  return JSON.stringify(orderedDiagnostics(record), null, 2);
}

export const DIAGNOSTICS_COPY_URL = "ov-diagnostics:copy";

export type AboutNavigationDecision = "allow" | "cancel" | "copy";

export interface AboutNavigation {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** The window's current URL. */
  readonly current: string;
  /** The diagnostics page URL the window was made with. */
  readonly page: string;
}

/**
 * What the diagnostics window does with a navigation its page starts: only
 * the same document may load; the copy pseudo-URL copies, and only while the
 * main frame shows the diagnostics document; everything else is cancelled.
 */
export function decideAboutNavigation(navigation: AboutNavigation): AboutNavigationDecision {
  if (!navigation.isMainFrame) return "cancel";
  if (sameDocument(navigation.url, navigation.page)) return "allow";
  if (navigation.url === DIAGNOSTICS_COPY_URL && sameDocument(navigation.current, navigation.page)) return "copy";
  return "cancel";
}
