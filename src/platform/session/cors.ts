// The cross-origin rules of a page's fetch, as the web has them: the request
// headers a page may not set, which requests are simple, the preflight that
// asks a server before any other cross-origin request, and the check of a
// cross-origin answer. Pure decisions; page/page-fetch.ts does the asking.

/** Headers only the shell writes; a page's own are dropped. */
const FORBIDDEN_HEADERS: ReadonlySet<string> = new Set([
  "accept-charset",
  "accept-encoding",
  "access-control-request-headers",
  "access-control-request-method",
  "connection",
  "content-length",
  "cookie",
  "cookie2",
  "date",
  "dnt",
  "expect",
  "host",
  "keep-alive",
  "origin",
  "referer",
  "set-cookie",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "via",
]);

const METHOD_OVERRIDES: ReadonlySet<string> = new Set(["x-http-method", "x-http-method-override", "x-method-override"]);
const FORBIDDEN_METHODS: ReadonlySet<string> = new Set(["CONNECT", "TRACE", "TRACK"]);
const NORMALIZED_METHODS: ReadonlySet<string> = new Set(["DELETE", "GET", "HEAD", "OPTIONS", "POST", "PUT"]);
const SIMPLE_METHODS: ReadonlySet<string> = new Set(["GET", "HEAD", "POST"]);
const SIMPLE_CONTENT_TYPES: ReadonlySet<string> = new Set(["application/x-www-form-urlencoded", "multipart/form-data", "text/plain"]);

/** Whether a page may not set this request header (a method override counts when it names a forbidden method). */
export function isForbiddenRequestHeader(name: string, value: string): boolean {
  const key = name.toLowerCase();
  if (FORBIDDEN_HEADERS.has(key) || key.startsWith("proxy-") || key.startsWith("sec-")) return true;
  return METHOD_OVERRIDES.has(key) && value.split(",").some((method) => FORBIDDEN_METHODS.has(method.trim().toUpperCase()));
}

/** The page's request headers without those only the shell writes. */
export function withoutForbiddenHeaders(headers: HeadersInit | undefined): Headers {
  const kept = new Headers();
  for (const [name, value] of new Headers(headers)) {
    if (!isForbiddenRequestHeader(name, value)) kept.append(name, value);
  }
  return kept;
}

/** A method as the page's fetch sends it: the common ones in upper case, any other as written. */
export function normalizeMethod(method: string): string {
  const upper = method.toUpperCase();
  return NORMALIZED_METHODS.has(upper) ? upper : method;
}

// A byte a safelisted header value may not hold: controls other than tab, DEL and these.
function hasUnsafeByte(value: string): boolean {
  for (const char of value) {
    const code = char.charCodeAt(0);
    if ((code < 0x20 && code !== 0x09) || code === 0x7f || '"():<>?@[\\]{}'.includes(char)) return true;
  }
  return false;
}

/** A range header of one "bytes=" range, such as "bytes=0-" or "bytes=10-99". */
function isSimpleRange(value: string): boolean {
  const match = /^bytes=(\d*)-(\d*)$/.exec(value);
  if (match === null) return false;
  const [, first = "", last = ""] = match;
  if (first === "") return false;
  return last === "" || Number(first) <= Number(last);
}

function isSafelistedHeader(name: string, value: string): boolean {
  if (value.length > 128) return false;
  switch (name) {
    case "accept":
      return !hasUnsafeByte(value);
    case "accept-language":
    case "content-language":
      return /^[0-9A-Za-z *,\-.;=]*$/.test(value);
    case "content-type": {
      if (hasUnsafeByte(value)) return false;
      const essence = (value.split(";")[0] ?? "").trim().toLowerCase();
      return SIMPLE_CONTENT_TYPES.has(essence);
    }
    case "range":
      return isSimpleRange(value);
    default:
      return false;
  }
}

const NO_CORS_HEADERS: ReadonlySet<string> = new Set(["accept", "accept-language", "content-language", "content-type"]);

/** The headers a no-cors request keeps: only the safelisted accept, language and content-type ones; any other is left out, as the web leaves it. */
export function noCorsHeaders(headers: Headers): Headers {
  const kept = new Headers();
  for (const [name, value] of headers) if (NO_CORS_HEADERS.has(name) && isSafelistedHeader(name, value)) kept.append(name, value);
  return kept;
}

/** Whether a no-cors request may use this method (GET, HEAD or POST). */
export function isNoCorsMethod(method: string): boolean {
  return SIMPLE_METHODS.has(method);
}

/** The names of the headers that make a request not simple, in lower case, sorted, each once. */
export function corsUnsafeHeaderNames(headers: Headers): readonly string[] {
  const unsafe = new Set<string>();
  let safelistedSize = 0;
  const safelisted: string[] = [];
  for (const [name, value] of headers) {
    if (isSafelistedHeader(name, value)) {
      safelistedSize += value.length;
      safelisted.push(name);
    } else {
      unsafe.add(name);
    }
  }
  // Safelisted values over 1024 bytes in all no longer count as safe.
  if (safelistedSize > 1024) for (const name of safelisted) unsafe.add(name);
  return [...unsafe].sort();
}

/** Whether a cross-origin request must be preceded by a preflight. */
export function needsPreflight(method: string, headers: Headers): boolean {
  return !SIMPLE_METHODS.has(method) || corsUnsafeHeaderNames(headers).length > 0;
}

/** The headers of the preflight that asks about a request. */
export function preflightHeaders(origin: string, method: string, headers: Headers): Headers {
  const asked = new Headers({ accept: "*/*", origin, "access-control-request-method": method });
  const unsafe = corsUnsafeHeaderNames(headers);
  if (unsafe.length > 0) asked.set("access-control-request-headers", unsafe.join(","));
  return asked;
}

/**
 * Whether a cross-origin answer may be read by the page of `origin`: its
 * Access-Control-Allow-Origin names that origin (or is "*" for a request
 * without credentials), and a request with credentials also needs
 * Access-Control-Allow-Credentials "true".
 */
export function passesCorsCheck(headers: Headers, origin: string, credentialed: boolean): boolean {
  const allowed = headers.get("access-control-allow-origin");
  if (allowed === null) return false;
  if (!credentialed) return allowed === "*" || allowed === origin;
  return allowed === origin && headers.get("access-control-allow-credentials") === "true";
}

function headerList(headers: Headers, name: string): readonly string[] {
  return (headers.get(name) ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

export interface PreflightQuestion {
  readonly origin: string;
  readonly method: string;
  readonly headers: Headers;
  readonly credentialed: boolean;
}

/** Whether a preflight's answer allows the request it asked about. */
export function allowsAfterPreflight(answer: { readonly status: number; readonly headers: Headers }, question: PreflightQuestion): boolean {
  if (answer.status < 200 || answer.status > 299) return false;
  if (!passesCorsCheck(answer.headers, question.origin, question.credentialed)) return false;
  // A "*" stands for any method or header only without credentials; Authorization is always named.
  const wildcard = (list: readonly string[]) => !question.credentialed && list.includes("*");
  const methods = headerList(answer.headers, "access-control-allow-methods");
  if (!SIMPLE_METHODS.has(question.method) && !methods.includes(question.method) && !wildcard(methods)) return false;
  const allowedHeaders = new Set(headerList(answer.headers, "access-control-allow-headers").map((name) => name.toLowerCase()));
  return corsUnsafeHeaderNames(question.headers).every(
    (name) => allowedHeaders.has(name) || (name !== "authorization" && !question.credentialed && allowedHeaders.has("*")),
  );
}

/** The statuses a fetch treats as redirects when they carry a Location. */
export function isRedirectStatus(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** How many redirects a fetch follows before it fails. */
export const MAX_FETCH_REDIRECTS = 20;

/** Whether a hop's answer is the page's own ("basic"), read under the CORS rules ("cors"), or never shown to the page ("opaque", a cross-origin no-cors answer). */
export type ResponseTainting = "basic" | "cors" | "opaque";

/** A page fetch's request as it stands at one hop of its redirect chain. */
export interface FetchHop {
  readonly url: URL;
  readonly method: string;
  readonly body: string | Uint8Array<ArrayBuffer> | null;
  readonly headers: Headers;
  /** Once a hop was cross-origin, every later hop is read under the CORS rules too. */
  readonly tainting: ResponseTainting;
  /** A redirect led from one foreign origin to another: the request's origin reads "null" from then on. */
  readonly taintedOrigin: boolean;
  readonly redirects: number;
}

/** The request's origin as its Origin header and the CORS check read it: "null" once tainted by a redirect. */
export function serializedOrigin(origin: string, hop: Pick<FetchHop, "taintedOrigin">): string {
  return hop.taintedOrigin ? "null" : origin;
}

/** The Origin header a hop sends, or null for none: every CORS request sends one, a basic one only for a method other than GET or HEAD. */
export function originHeader(origin: string, hop: Pick<FetchHop, "taintedOrigin" | "tainting" | "method">): string | null {
  if (hop.tainting === "cors" || (hop.method !== "GET" && hop.method !== "HEAD")) return serializedOrigin(origin, hop);
  return null;
}

const REQUEST_BODY_HEADERS: readonly string[] = ["content-encoding", "content-language", "content-location", "content-type"];

function hasCredentials(url: URL): boolean {
  return url.username !== "" || url.password !== "";
}

/**
 * The hop a followed redirect leads to, or null when the fetch fails there:
 * a Location that is not an http or https URL, the redirect after the
 * twentieth, a URL with credentials that leaves the request's origin (or
 * comes after a CORS hop). A 303 (but for GET and HEAD), and a POST answered
 * by 301 or 302, go on as a GET without body or body headers; a hop to
 * another origin drops Authorization; a redirect from one foreign origin to
 * another taints the request's origin. `originOf` gives a URL's origin as
 * `origin` is written.
 */
export function decideRedirect(hop: FetchHop, status: number, location: string, origin: string, originOf: (url: URL) => string): FetchHop | null {
  let next: URL;
  try {
    next = new URL(location, hop.url);
  } catch {
    return null;
  }
  if (next.protocol !== "http:" && next.protocol !== "https:") return null;
  if (hop.redirects >= MAX_FETCH_REDIRECTS) return null;
  if (hasCredentials(next) && (originOf(next) !== origin || hop.tainting === "cors")) return null;
  // A Location without a fragment keeps the one of the URL it came from.
  if (!location.includes("#") && hop.url.hash !== "") next.hash = hop.url.hash;
  const headers = new Headers(hop.headers);
  let { method, body } = hop;
  if (((status === 301 || status === 302) && method === "POST") || (status === 303 && method !== "GET" && method !== "HEAD")) {
    method = "GET";
    body = null;
    for (const name of REQUEST_BODY_HEADERS) headers.delete(name);
  }
  const from = originOf(hop.url);
  const to = originOf(next);
  if (from !== to) headers.delete("authorization");
  return {
    url: next,
    method,
    body,
    headers,
    tainting: hop.tainting,
    taintedOrigin: hop.taintedOrigin || (to !== from && origin !== from),
    redirects: hop.redirects + 1,
  };
}
