// The HTTP cookie store of a session.
//
// In-process behaviour, as a browser keeps cookies: a cookie belongs to a host
// (host-only) or a domain and its subdomains, and to a path, never to a port
// or scheme. `Set-Cookie` answers and `document.cookie` writes store cookies;
// requests and `document.cookie` reads get those whose host and path match,
// longer paths first. `Secure` cookies are set and sent only over a secure
// scheme (https, or a custom scheme registered secure); `HttpOnly` ones are
// neither visible to nor changeable by `document.cookie`; `SameSite` (Lax
// when absent; None only with Secure) decides what a cross-site request
// sends: Strict only same-site, Lax also on a cross-site top-level GET, None
// always; a cross-site context cannot store Lax or Strict cookies.
// `Max-Age` (it wins) and `Expires` end a cookie; a cookie already ended is
// deleted. The `__Secure-` and `__Host-` name prefixes are enforced. A site
// is the scheme with the host's last two labels (the whole host for an
// address or a one-label name); there is no public-suffix list.

export type SameSite = "strict" | "lax" | "none";

export interface Cookie {
  readonly name: string;
  readonly value: string;
  /** Lower case, without a leading dot. */
  readonly domain: string;
  readonly hostOnly: boolean;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly sameSite: SameSite;
  /** When it ends (ms since the epoch), or null for a session cookie. */
  readonly expires: number | null;
  readonly created: number;
}

/** How a request or script reaches the store. */
export interface CookieContext {
  /** False for `document.cookie`: no HttpOnly cookie is seen or set. */
  readonly http: boolean;
  /** "same-site"; "top-level" for a cross-site top-level GET navigation; else "cross-site". */
  readonly site: "same-site" | "top-level" | "cross-site";
  /** Whether the URL's scheme counts as secure. */
  readonly secure: boolean;
}

export interface CookieStore {
  /** Stores one Set-Cookie line (or a `document.cookie` text) received for a URL; answers whether it was taken. */
  set(url: string, line: string, context: CookieContext): boolean;
  /** The Cookie header text for a URL ("" when none applies). */
  header(url: string, context: CookieContext): string;
  /** The live cookies. */
  all(): readonly Cookie[];
  /** Deletes every cookie the predicate picks. */
  remove(pick: (cookie: Cookie) => boolean): void;
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

function isAddress(host: string): boolean {
  return IPV4.test(host) || host.startsWith("[");
}

/** The registrable part of a host: an address or a one-label name whole, else its last two labels. */
export function registrableHost(host: string): string {
  const lower = host.toLowerCase();
  if (isAddress(lower)) return lower;
  const labels = lower.split(".").filter((label) => label !== "");
  return labels.slice(-2).join(".");
}

/** The site of a URL (scheme and registrable host), or null for one without a host. */
export function siteOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.hostname === "" ? null : `${parsed.protocol}//${registrableHost(parsed.hostname)}`;
  } catch {
    return null;
  }
}

function domainMatches(host: string, domain: string): boolean {
  return host === domain || (!isAddress(host) && host.endsWith(`.${domain}`));
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath.charAt(cookiePath.length) === "/";
}

function defaultPath(path: string): string {
  if (!path.startsWith("/")) return "/";
  const last = path.lastIndexOf("/");
  return last <= 0 ? "/" : path.slice(0, last);
}

function readSameSite(text: string): SameSite | null {
  const lower = text.trim().toLowerCase();
  return lower === "strict" || lower === "lax" || lower === "none" ? lower : null;
}

function sameKey(a: Cookie, b: Cookie): boolean {
  return a.name === b.name && a.domain === b.domain && a.hostOnly === b.hostOnly && a.path === b.path;
}

/** The session's store; `now` is the wall clock in ms. */
export function createCookieStore(now: () => number = Date.now): CookieStore {
  let cookies: Cookie[] = [];

  const live = (): Cookie[] => {
    const at = now();
    cookies = cookies.filter((cookie) => cookie.expires === null || cookie.expires > at);
    return cookies;
  };

  function sendable(cookie: Cookie, url: URL, context: CookieContext): boolean {
    if (!(cookie.hostOnly ? url.hostname.toLowerCase() === cookie.domain : domainMatches(url.hostname.toLowerCase(), cookie.domain))) return false;
    if (!pathMatches(url.pathname || "/", cookie.path)) return false;
    if (cookie.secure && !context.secure) return false;
    if (cookie.httpOnly && !context.http) return false;
    if (context.site === "cross-site") return cookie.sameSite === "none";
    if (context.site === "top-level") return cookie.sameSite !== "strict";
    return true;
  }

  return {
    set(url, line, context) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      const host = parsed.hostname.toLowerCase();
      if (host === "") return false;
      const [pair = "", ...parts] = line.split(";");
      const at = pair.indexOf("=");
      const name = (at < 0 ? "" : pair.slice(0, at)).trim();
      const value = (at < 0 ? pair : pair.slice(at + 1)).trim();
      if (name === "" && value === "") return false;
      let domain: string | null = null;
      let path: string | null = null;
      let secure = false;
      let httpOnly = false;
      let sameSite: SameSite | null = null;
      let maxAge: number | null = null;
      let expires: number | null = null;
      for (const part of parts) {
        const eq = part.indexOf("=");
        const key = (eq < 0 ? part : part.slice(0, eq)).trim().toLowerCase();
        const raw = eq < 0 ? "" : part.slice(eq + 1).trim();
        if (key === "domain" && raw !== "") domain = raw.replace(/^\./, "").toLowerCase();
        else if (key === "path") path = raw.startsWith("/") ? raw : null;
        else if (key === "secure") secure = true;
        else if (key === "httponly") httpOnly = true;
        else if (key === "samesite") sameSite = readSameSite(raw) ?? "lax";
        else if (key === "max-age" && /^-?\d+$/.test(raw)) maxAge = Number(raw);
        else if (key === "expires") {
          const date = Date.parse(raw);
          if (!Number.isNaN(date)) expires = date;
        }
      }
      if (httpOnly && !context.http) return false;
      if (secure && !context.secure) return false;
      if (domain !== null) {
        if (!domainMatches(host, domain)) return false;
        // A domain of one label other than the host itself would cover a whole top-level domain.
        if (domain !== host && !domain.includes(".")) return false;
      }
      const site = sameSite ?? "lax";
      if (site === "none" && !secure) return false;
      if (context.site === "cross-site" && site !== "none") return false;
      if (name.startsWith("__Secure-") && !secure) return false;
      if (name.startsWith("__Host-") && (!secure || domain !== null || path !== "/")) return false;
      const ends = maxAge !== null ? (maxAge <= 0 ? 0 : now() + maxAge * 1000) : expires;
      const cookie: Cookie = Object.freeze({
        name,
        value,
        domain: domain ?? host,
        hostOnly: domain === null,
        path: path ?? defaultPath(parsed.pathname),
        secure,
        httpOnly,
        sameSite: site,
        expires: ends,
        created: now(),
      });
      const existing = live().find((other) => sameKey(other, cookie));
      // Script cannot replace an HttpOnly cookie, nor an insecure page a Secure one of the same name.
      if (existing !== undefined && existing.httpOnly && !context.http) return false;
      if (!context.secure && live().some((other) => other.secure && other.name === name && domainMatches(cookie.domain, other.domain) && pathMatches(cookie.path, other.path))) return false;
      cookies = live().filter((other) => !sameKey(other, cookie));
      if (ends !== null && ends <= now()) return true;
      cookies.push(existing === undefined ? cookie : Object.freeze({ ...cookie, created: existing.created }));
      return true;
    },
    header(url, context) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return "";
      }
      return live()
        .filter((cookie) => sendable(cookie, parsed, context))
        .sort((a, b) => b.path.length - a.path.length || a.created - b.created)
        .map((cookie) => (cookie.name === "" ? cookie.value : `${cookie.name}=${cookie.value}`))
        .join("; ");
    },
    all: () => [...live()],
    remove(pick) {
      cookies = live().filter((cookie) => !pick(cookie));
    },
  };
}

/** What a request is made for, as far as its cookies go. */
export interface CookieUse {
  /** A top-level navigation (or a download), whose own target is the site for cookies. */
  readonly topLevel: boolean;
  /** The URL of the top-level document a subresource is for. */
  readonly siteForCookies: string | null;
  /** The origin of the document that started it; null when the main process did. */
  readonly initiator: string | null;
}

/** How same-site a request to `url` is. */
export function readCookieSite(url: string, use: CookieUse, method: string): CookieContext["site"] {
  const target = siteOf(url);
  const initiator = use.initiator === null ? target : use.initiator === "null" ? null : siteOf(use.initiator);
  if (use.topLevel) {
    if (target !== null && initiator === target) return "same-site";
    return method.toUpperCase() === "GET" ? "top-level" : "cross-site";
  }
  const top = use.siteForCookies === null ? null : siteOf(use.siteForCookies);
  return target !== null && top === target && initiator === target ? "same-site" : "cross-site";
}
