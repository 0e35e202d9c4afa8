// The HTTP cookie store of a session.
//
// In-process behaviour, as a Chromium-based toolkit keeps cookies: a cookie
// belongs to a host (host-only) or a domain and its subdomains, and to a path,
// never to a port or scheme. `Set-Cookie` answers and `document.cookie` writes
// store cookies; requests and `document.cookie` reads get those whose host and
// path match, longer paths first. A line holding a control character other
// than tab is refused whole, as is one whose name and value pass 4096 octets;
// an attribute whose value passes 1024 octets is ignored. `Secure` cookies are
// set and sent only over a secure scheme (https, a custom scheme registered
// secure, or http to a loopback host, which the toolkit counts as secure);
// `HttpOnly` ones are neither visible to nor changeable by `document.cookie`;
// `SameSite` (Lax when absent; None only with Secure) decides what a
// cross-site request sends: Strict only same-site, Lax also on a cross-site
// top-level GET, None always; a cross-site context cannot store Lax or Strict
// cookies. `Max-Age` (it wins) and `Expires` (read by the cookie-date
// algorithm) end a cookie, never more than 400 days on; a cookie already ended
// is deleted. A `Domain` covers its host and the hosts below it, matched on
// a label boundary (`example.com` never covers `evilexample.com`); an empty
// `Domain` is ignored, so an earlier one stands. A `Domain` that is a public
// suffix is refused unless it is the host itself (then the cookie is
// host-only). The `__Secure-` and `__Host-`
// name prefixes are enforced in any case, and a nameless cookie cannot pose
// as one. A domain (its registrable part) keeps at most 180 cookies and the
// store 3300, the least recently used going first. A site is the scheme with
// the host's registrable part (the whole host for an address or a host that
// is itself a public suffix).
import { getDomain, getPublicSuffix } from "tldts";
import { parseDate } from "tough-cookie";
import type { CookieUse } from "../contract/session.ts";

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
  /** When it was last set or sent (ms since the epoch). */
  readonly lastAccess: number;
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
  /** Takes back cookies kept earlier (the profile's); one already held under the same name, domain and path wins. */
  restore(cookies: readonly Cookie[]): void;
}

/** The most a cookie's name and value may hold together, in octets. */
export const MAX_NAME_VALUE_OCTETS = 4096;
/** The most an attribute's value may hold, in octets; a longer attribute is ignored. */
export const MAX_ATTRIBUTE_OCTETS = 1024;
/** The most cookies kept per registrable domain. */
export const MAX_COOKIES_PER_DOMAIN = 180;
/** The most cookies kept in all. */
export const MAX_COOKIES = 3300;
/** The furthest `Expires` or `Max-Age` can put a cookie's end, in ms: 400 days. */
export const MAX_COOKIE_AGE_MS = 400 * 24 * 60 * 60 * 1000;

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
// Every control character but tab: such a line cannot go into a header.
const CONTROL = /[\x00-\x08\x0a-\x1f\x7f]/;
const PUBLIC_SUFFIXES = Object.freeze({ allowPrivateDomains: true, extractHostname: false });

/** Whether text holds a control character other than tab, which no cookie may hold. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

function isAddress(host: string): boolean {
  return IPV4.test(host) || host.startsWith("[");
}

function isLoopback(host: string): boolean {
  return host === "localhost" || host.endsWith(".localhost") || host === "[::1]" || (IPV4.test(host) && host.startsWith("127."));
}

/** Whether a host is itself a public suffix (`co.uk`, `github.io`, or any single label). */
function isPublicSuffix(host: string): boolean {
  return !isAddress(host) && getPublicSuffix(host, PUBLIC_SUFFIXES) === host;
}

/** The registrable part of a host: an address or a public suffix whole, else the suffix with one label more. */
export function registrableHost(host: string): string {
  const lower = host.toLowerCase().replace(/\.$/, "");
  if (isAddress(lower)) return lower;
  return getDomain(lower, PUBLIC_SUFFIXES) ?? lower;
}

// A WebSocket's site is that of the http scheme it stands beside.
const SITE_SCHEMES: Readonly<Record<string, string>> = Object.freeze({ "ws:": "http:", "wss:": "https:" });

/** The site of a URL (scheme and registrable host; ws and wss count as http and https), or null for one without a host. */
export function siteOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.hostname === "" ? null : `${SITE_SCHEMES[parsed.protocol] ?? parsed.protocol}//${registrableHost(parsed.hostname)}`;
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

function octets(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

const startsWithFolded = (text: string, prefix: string): boolean => text.slice(0, prefix.length).toLowerCase() === prefix;

/** Whether the URL counts as secure for cookies: the caller's word, or http to a loopback host. */
function secureFor(url: URL, context: CookieContext): boolean {
  if (context.secure) return true;
  return (url.protocol === "http:" || url.protocol === "ws:") && isLoopback(url.hostname.toLowerCase());
}

/** What one line says, before the store's rules decide on it; null when the line is refused whole. */
interface ParsedLine {
  readonly name: string;
  readonly value: string;
  /** The last non-empty Domain attribute's value without its leading dot, or null when there was none. */
  readonly domain: string | null;
  /** Whether any Domain attribute was given, an empty one too (a `__Host-` cookie may have none). */
  readonly domainGiven: boolean;
  /** A valid Path attribute's value, or null (none, empty or not starting with "/"). */
  readonly path: string | null;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly sameSite: SameSite | null;
  /** Seconds, or null. */
  readonly maxAge: number | null;
  /** ms since the epoch, or null. */
  readonly expires: number | null;
}

function parseLine(line: string): ParsedLine | null {
  if (hasControlCharacter(line)) return null;
  const [pair = "", ...parts] = line.split(";");
  const at = pair.indexOf("=");
  const name = (at < 0 ? "" : pair.slice(0, at)).trim();
  const value = (at < 0 ? pair : pair.slice(at + 1)).trim();
  if (name === "" && value === "") return null;
  if (octets(name) + octets(value) > MAX_NAME_VALUE_OCTETS) return null;
  let domain: string | null = null;
  let domainGiven = false;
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
    if (octets(raw) > MAX_ATTRIBUTE_OCTETS) continue;
    if (key === "domain") {
      domainGiven = true;
      // An empty Domain is ignored, so an earlier one stands.
      if (raw !== "") domain = raw.replace(/^\./, "").toLowerCase();
    }
    else if (key === "path") path = raw.startsWith("/") ? raw : null;
    else if (key === "secure") secure = true;
    else if (key === "httponly") httpOnly = true;
    else if (key === "samesite") sameSite = readSameSite(raw) ?? "lax";
    else if (key === "max-age" && /^-?\d+$/.test(raw)) maxAge = Number(raw);
    else if (key === "expires") {
      const date = parseDate(raw);
      if (date !== undefined) expires = date.getTime();
    }
  }
  return { name, value, domain, domainGiven, path, secure, httpOnly, sameSite, maxAge, expires };
}

/** The cookie's domain and host-only flag for a request host, or null when its Domain attribute is refused. */
function readDomain(host: string, domain: string | null): { readonly domain: string; readonly hostOnly: boolean } | null {
  // "Domain=." leaves nothing once its dot goes: the cookie stays on the host.
  if (domain === null || domain === "") return { domain: host, hostOnly: true };
  // A public suffix (or an address) is only ever the host itself, and then the cookie stays on that host.
  if (isAddress(host) || isPublicSuffix(domain)) return domain === host ? { domain: host, hostOnly: true } : null;
  return domainMatches(host, domain) ? { domain, hostOnly: false } : null;
}

/** Whether the name prefixes (matched in any case) allow the cookie. */
function prefixesAllow(line: ParsedLine): boolean {
  if (line.name === "") return !startsWithFolded(line.value, "__secure-") && !startsWithFolded(line.value, "__host-");
  if (startsWithFolded(line.name, "__secure-") && !line.secure) return false;
  if (startsWithFolded(line.name, "__host-") && (!line.secure || line.domainGiven || line.path !== "/")) return false;
  return true;
}

/** A cookie with the registrable part of its domain, which its domain's limit counts by. */
interface Entry {
  cookie: Cookie;
  readonly key: string;
}

/** The session's store; `now` is the wall clock in ms. */
export function createCookieStore(now: () => number = Date.now): CookieStore {
  let entries: Entry[] = [];

  const live = (): Entry[] => {
    const at = now();
    entries = entries.filter(({ cookie }) => cookie.expires === null || cookie.expires > at);
    return entries;
  };

  /** Drops the least recently used cookies past a limit; among equals the one stored first goes first. */
  function evict(among: readonly Entry[], limit: number): void {
    if (among.length <= limit) return;
    const gone = new Set([...among].sort((a, b) => a.cookie.lastAccess - b.cookie.lastAccess).slice(0, among.length - limit));
    entries = entries.filter((entry) => !gone.has(entry));
  }

  function enforceLimits(keys: Iterable<string>): void {
    for (const key of new Set(keys)) evict(entries.filter((entry) => entry.key === key), MAX_COOKIES_PER_DOMAIN);
    evict(entries, MAX_COOKIES);
  }

  function sendable(cookie: Cookie, url: URL, context: CookieContext, secure: boolean): boolean {
    if (!(cookie.hostOnly ? url.hostname.toLowerCase() === cookie.domain : domainMatches(url.hostname.toLowerCase(), cookie.domain))) return false;
    if (!pathMatches(url.pathname || "/", cookie.path)) return false;
    if (cookie.secure && !secure) return false;
    if (cookie.httpOnly && !context.http) return false;
    if (context.site === "cross-site") return cookie.sameSite === "none";
    if (context.site === "top-level") return cookie.sameSite !== "strict";
    return true;
  }

  function put(cookie: Cookie): void {
    const entry: Entry = { cookie, key: registrableHost(cookie.domain) };
    entries.push(entry);
    enforceLimits([entry.key]);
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
      const read = parseLine(line);
      if (read === null) return false;
      const secureUrl = secureFor(parsed, context);
      if (read.httpOnly && !context.http) return false;
      if (read.secure && !secureUrl) return false;
      const where = readDomain(host, read.domain);
      if (where === null) return false;
      const site = read.sameSite ?? "lax";
      if (site === "none" && !read.secure) return false;
      if (context.site === "cross-site" && site !== "none") return false;
      if (!prefixesAllow(read)) return false;
      const at = now();
      const ends =
        read.maxAge !== null ? (read.maxAge <= 0 ? 0 : at + Math.min(read.maxAge * 1000, MAX_COOKIE_AGE_MS)) : read.expires === null ? null : Math.min(read.expires, at + MAX_COOKIE_AGE_MS);
      const cookie: Cookie = Object.freeze({
        name: read.name,
        value: read.value,
        domain: where.domain,
        hostOnly: where.hostOnly,
        path: read.path ?? defaultPath(parsed.pathname),
        secure: read.secure,
        httpOnly: read.httpOnly,
        sameSite: site,
        expires: ends,
        created: at,
        lastAccess: at,
      });
      const existing = live().find((other) => sameKey(other.cookie, cookie))?.cookie;
      // Script cannot replace an HttpOnly cookie, nor an insecure page a Secure one of the same name.
      if (existing !== undefined && existing.httpOnly && !context.http) return false;
      if (!secureUrl && live().some(({ cookie: other }) => other.secure && other.name === cookie.name && domainMatches(cookie.domain, other.domain) && pathMatches(cookie.path, other.path))) {
        return false;
      }
      entries = live().filter((other) => !sameKey(other.cookie, cookie));
      if (ends !== null && ends <= at) return true;
      put(existing === undefined ? cookie : Object.freeze({ ...cookie, created: existing.created }));
      return true;
    },
    header(url, context) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return "";
      }
      const secure = secureFor(parsed, context);
      const at = now();
      const sent = live()
        .filter(({ cookie }) => sendable(cookie, parsed, context, secure))
        .sort((a, b) => b.cookie.path.length - a.cookie.path.length || a.cookie.created - b.cookie.created);
      for (const entry of sent) entry.cookie = Object.freeze({ ...entry.cookie, lastAccess: at });
      return sent.map(({ cookie }) => (cookie.name === "" ? cookie.value : `${cookie.name}=${cookie.value}`)).join("; ");
    },
    all: () => live().map(({ cookie }) => cookie),
    remove(pick) {
      entries = live().filter(({ cookie }) => !pick(cookie));
    },
    restore(cookies) {
      const at = now();
      const held = live();
      const added: Entry[] = [];
      for (const cookie of cookies) {
        if (cookie.expires !== null && cookie.expires <= at) continue;
        if (held.some((entry) => sameKey(entry.cookie, cookie)) || added.some((entry) => sameKey(entry.cookie, cookie))) continue;
        added.push({ cookie: Object.freeze({ ...cookie }), key: registrableHost(cookie.domain) });
      }
      // What was kept longest ago counts as least recently used, ahead of what this run stored.
      entries = [...added, ...held];
      enforceLimits(added.map((entry) => entry.key));
    },
  };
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
