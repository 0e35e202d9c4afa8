// Redaction of log text: credentials, fragments and query values of URLs, the
// identifying segment of share and recovery links, bearer tokens and compact
// signed tokens. Pure and total: it never throws and never drops text.

const URL_RUN = /(?:https?|ostrevane(?:-dev)?):\/\/[^\s"')<>]*/gi;
const SECRET_SEGMENT = /^(?:report-share|recover)$/i;
const PRODUCT_SCHEME = /^ostrevane(?:-dev)?:$/i;
const BARE_SECRET_PATH = /\/(report-share|recover)\/[^/?#\s"']+/gi;
const NAMED_QUERY_VALUE = /([?&])(token|share|sig|sv|access_token|refresh_token)=[^&\s"']*/gi;
const BEARER = /(bearer\s+)[^\s"']+/gi;
const SIGNED_TOKEN = /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;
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
    for (let i = 0; i < segments.length - 1; i += 1) {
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
    const names: string[] = [];
    for (const [name] of new URLSearchParams(url.search)) if (!names.includes(name)) names.push(name);
    if (names.length > 0) url.search = new URLSearchParams(names.map((name) => [name, MARK])).toString();
  }
  return url.href;
}

/** Stages 1–3: URL rewrite, bare share and recovery paths, named query values. */
export function redactUrl(text: string): string {
  return text
    .replace(URL_RUN, rewriteUrl)
    .replace(BARE_SECRET_PATH, (_match, word: string) => `/${word}/${MARK}`)
    .replace(NAMED_QUERY_VALUE, (_match, lead: string, name: string) => `${lead}${name}=${MARK}`);
}

/** All five stages: `redactUrl`, then bearer tokens and compact signed tokens. */
export function redactLogMessage(text: string): string {
  return redactUrl(text)
    .replace(BEARER, (_match, lead: string) => `${lead}${MARK}`)
    .replace(SIGNED_TOKEN, MARK);
}
