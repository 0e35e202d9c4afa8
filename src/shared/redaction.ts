// Redaction of log text: credentials, fragments and query values of URLs, the
// identifying segment of share and recovery links, bearer tokens and compact
// signed tokens. Pure and total: it never throws and never drops text.
//
// Every line of the log passes through here on the main event loop, and pages
// control some of what is logged (refused URLs), so each stage is linear in its
// input: no pattern rescans text that an earlier attempt already read.

const URL_RUN = /(?:https?|ostrevane(?:-dev)?):\/\/[^\s"')<>]*/gi;
const SECRET_SEGMENT = /^(?:report-share|recover|recovery)$/i;
// The portal's own token routes; they are secret only as the first segment of a path.
const TOKEN_ROUTE_SEGMENT = /^(?:s|go|m|recovery)$/i;
const PRODUCT_SCHEME = /^ostrevane(?:-dev)?:$/i;
const BARE_SECRET_PATH = /\/(report-share|recover|recovery)\/[^/?#\s"']+/gi;
// A token route written as a path of its own: at the start, or after white
// space, a quote, "=", "(" or ":" (as in a JSON field that holds the path).
const BARE_TOKEN_ROUTE = /(^|[\s"'=(:])\/(s|go|m)\/[^/?#\s"']+/gi;
const NAMED_QUERY_VALUE = /([?&])(token|share|sig|sv|access_token|refresh_token)=[^&\s"']*/gi;
// Fields reach the redaction JSON-encoded, so white space inside a field is an
// escape ("\t", "\n", "\u0020"); it separates the word from its token as well.
const BEARER = /(bearer(?:\s|\\[tnrfv]|\\u(?:00(?:0[9a-d]|20|a0|85)|20(?:0[0-9a]|2[89f]|5f)|1680|3000|feff))+)[^\s"']+/gi;
const BASE64URL_PART = /^[A-Za-z0-9_-]+$/;
const MARK = "[redacted]";

function rewriteUrl(run: string): string {
  let url: URL;
  try {
    url = new URL(run);
  } catch {
    return "[invalid URL]";
  }
  url.username = "";
  url.password = "";
  url.hash = "";

  if (PRODUCT_SCHEME.test(url.protocol) && SECRET_SEGMENT.test(url.hostname)) {
    url.pathname = `/${MARK}`;
  } else {
    const segments = url.pathname.split("/");
    let changed = false;
    if (TOKEN_ROUTE_SEGMENT.test(segments[1] ?? "") && (segments[2] ?? "") !== "") {
      segments[2] = MARK;
      changed = true;
    }
    for (let i = changed ? 3 : 0; i < segments.length - 1; i += 1) {
      // A named segment needs a non-empty segment after it; a trailing slash is not one.
      if (SECRET_SEGMENT.test(segments[i] ?? "") && (segments[i + 1] ?? "") !== "") {
        segments[i + 1] = MARK;
        changed = true;
        i += 1;
      }
    }
    if (changed) url.pathname = segments.join("/");
  }

  if (url.search !== "") {
    // A Set keeps the first place of each name in insertion order.
    const names = new Set<string>();
    for (const [name] of new URLSearchParams(url.search)) names.add(name);
    if (names.size > 0) url.search = new URLSearchParams([...names].map((name) => [name, MARK])).toString();
  }
  return url.href;
}

/** Stages 1–3: URL rewrite, bare share and recovery paths, named query values. */
export function redactUrl(text: string): string {
  return text
    .replace(URL_RUN, rewriteUrl)
    .replace(BARE_SECRET_PATH, (_match, word: string) => `/${word}/${MARK}`)
    .replace(BARE_TOKEN_ROUTE, (_match, lead: string, word: string) => `${lead}/${word}/${MARK}`)
    .replace(NAMED_QUERY_VALUE, (_match, lead: string, name: string) => `${lead}${name}=${MARK}`);
}

/**
 * Compact signed tokens in one run of base64url characters and dots: "eyJ" and
 * at least one more character in a dot-separated part, then two further
 * non-empty parts; the match ends with the second of those, so a fourth part
 * stays. Matches are taken leftmost first and do not overlap, as a global
 * pattern would take them, but every part is looked at a bounded number of times.
 */
function redactTokenRun(run: string): string {
  if (!run.includes("eyJ")) return run;
  const parts = run.split(".");
  let out = "";
  let i = 0;
  while (i < parts.length) {
    const part = parts[i] ?? "";
    const at = part.indexOf("eyJ");
    const next = parts[i + 1];
    const last = parts[i + 2];
    const startsToken =
      at >= 0 &&
      at + 3 < part.length &&
      next !== undefined &&
      last !== undefined &&
      BASE64URL_PART.test(next) &&
      BASE64URL_PART.test(last);
    if (startsToken) {
      out += `${part.slice(0, at)}${MARK}`;
      i += 3;
    } else {
      out += part;
      i += 1;
    }
    if (i < parts.length) out += ".";
  }
  return out;
}

function isTokenCharacter(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39) || code === 0x2d || code === 0x5f || code === 0x2e
  );
}

// From a given index, the rest of a run of base64url characters and dots.
const TOKEN_RUN_REST = /[A-Za-z0-9_.-]*/y;

/** Stage 5: each run of base64url characters and dots that holds an "eyJ" is read once. */
function redactSignedTokens(text: string): string {
  let out = "";
  let copied = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf("eyJ", from);
    if (at < 0) break;
    TOKEN_RUN_REST.lastIndex = at + 3;
    const rest = TOKEN_RUN_REST.exec(text)?.[0] ?? "";
    const end = at + 3 + rest.length;
    from = end;
    // A token needs two dots after its "eyJ"; a run without them is left as it is.
    const dot = rest.indexOf(".");
    if (dot < 0 || rest.indexOf(".", dot + 1) < 0) continue;
    let start = at;
    while (start > copied && isTokenCharacter(text.charCodeAt(start - 1))) start -= 1;
    const run = text.slice(start, end);
    const redacted = redactTokenRun(run);
    if (redacted === run) continue;
    out += text.slice(copied, start) + redacted;
    copied = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** All five stages: `redactUrl`, then bearer tokens and compact signed tokens. */
export function redactLogMessage(text: string): string {
  return redactSignedTokens(redactUrl(text).replace(BEARER, (_match, lead: string) => `${lead}${MARK}`));
}
