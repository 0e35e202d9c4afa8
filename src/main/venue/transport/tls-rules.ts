// What the pinned venue transport accepts before it opens any socket: the
// target it may dial, the certificate-name suffix, and the read it may send.
// Each reader answers a frozen copy or throws the "invalid-request" refusal.

import { canonicalBase64Url } from "@ov/core/venue-client/base64url";
import { dnsName, isPrivateVenueAddress, validVenueCertificateSuffix } from "@ov/core/venue-client/validation";
import { venueTlsError } from "./tls-errors.ts";

/** The transport's limits: time (ms) and sizes (bytes, characters for the grant). */
export interface VenueTlsLimits {
  /** Handshake-only check; request start to answer head; each wait for a body chunk. */
  readonly timeoutMs: number;
  /** Largest answer head, bytes. */
  readonly headers: number;
  /** Largest `maximumBytes` a read may ask for, bytes. */
  readonly body: number;
  /** Longest grant token, characters. */
  readonly grant: number;
}

export const VENUE_TLS_LIMITS: VenueTlsLimits = Object.freeze({
  timeoutMs: 30000,
  headers: 16384,
  body: 536870912,
  grant: 32761,
});

/** The latest wall-clock time (UTC ms) a date can hold. */
export const MAX_EXPIRES_AT_MS = 8640000000000000;
const MAX_PATH_CHARS = 4096;
const MAX_HEADER_CHARS = 512;

/** The dialled identity of one venue server. */
export interface VenueTargetCopy {
  readonly ip: string;
  readonly port: number;
  readonly name: string;
}

/** One "GET" or "HEAD" to a venue server. */
export interface VenueLanRead {
  readonly method: "GET" | "HEAD";
  readonly path: string;
  /** Cap of the answer body, bytes. */
  readonly maximumBytes: number;
  /** Wall-clock time (UTC ms) by which the whole exchange must be over. */
  readonly expiresAtMs: number;
  readonly accept?: string;
  readonly range?: string;
  readonly ifRange?: string;
  readonly ifNoneMatch?: string;
  readonly grant?: string;
}

const OPTIONAL_TEXT = ["accept", "range", "ifRange", "ifNoneMatch"] as const;
const READ_KEYS: ReadonlySet<string> = new Set(["method", "path", "maximumBytes", "expiresAtMs", ...OPTIONAL_TEXT, "grant"]);

const refused = (): never => {
  throw venueTlsError("invalid-request");
};

/** A private address literal: IPv4 in 10/8, 172.16/12 or 192.168/16, or IPv6 from fc00 to fdff written in full first group, no zone. */
export function privateIp(text: unknown): text is string {
  return isPrivateVenueAddress(text);
}

/** The certificate-name suffix if it has the DNS form and at least one "."; else the "invalid-request" refusal. */
export function readCertificateSuffix(value: unknown): string {
  return validVenueCertificateSuffix(value) ? value : refused();
}

/** Whether `name` is exactly one label under `suffix`. */
export function oneLabelUnder(name: unknown, suffix: string): name is string {
  if (!dnsName(name)) return false;
  const tail = `.${suffix}`;
  if (!name.endsWith(tail)) return false;
  const label = name.slice(0, name.length - tail.length);
  return label.length > 0 && !label.includes(".");
}

/** The frozen ip, port and name of a venue target, or the "invalid-request" refusal. */
export function targetCopy(target: unknown, suffix: string): VenueTargetCopy {
  try {
    if (typeof target !== "object" || target === null) return refused();
    const { lanAddress: ip, lanPort: port, certificateDnsName: name } = target as Record<string, unknown>;
    if (!privateIp(ip)) return refused();
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) return refused();
    if (!oneLabelUnder(name, suffix)) return refused();
    return Object.freeze({ ip, port, name });
  } catch {
    // A target whose members cannot be read is refused like a bad one.
    return refused();
  }
}

const PATH_CHARACTERS = /^[!-~]*$/;
const ESCAPED_SEPARATOR = /%(?:2f|5c|00|0a|0d)/i;
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/** Whether a path may be sent: absolute, printable, and with no way to escape its place on the server. */
export function isVenuePath(path: unknown): path is string {
  if (typeof path !== "string" || path.length > MAX_PATH_CHARS) return false;
  if (!path.startsWith("/") || path.startsWith("//")) return false;
  if (!PATH_CHARACTERS.test(path) || path.includes("\\") || path.includes("#")) return false;
  if (ESCAPED_SEPARATOR.test(path)) return false;
  const query = path.indexOf("?");
  const route = query === -1 ? path : path.slice(0, query);
  return !route.split("/").some((segment) => DOT_SEGMENT.test(segment));
}

const HEADER_TEXT = /^[ -~]+$/;

/** A header value the read may carry: 1 to 512 characters from blank to "~". */
export function isVenueHeaderText(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_HEADER_CHARS && HEADER_TEXT.test(value);
}

/** A grant token: three canonical base64url segments, at most `limit` characters. */
export function isVenueGrantText(value: unknown, limit: number): value is string {
  if (typeof value !== "string" || value.length > limit) return false;
  const segments = value.split(".");
  return segments.length === 3 && segments.every((s) => canonicalBase64Url(s) !== null);
}

const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;

/** The frozen copy of a read, or the "invalid-request" refusal. */
export function readCopy(read: unknown, limits: VenueTlsLimits = VENUE_TLS_LIMITS): VenueLanRead {
  try {
    if (typeof read !== "object" || read === null || Array.isArray(read)) return refused();
    for (const key of Reflect.ownKeys(read)) if (typeof key !== "string" || !READ_KEYS.has(key)) return refused();
    const own = (key: string): boolean => Object.prototype.hasOwnProperty.call(read, key);
    const value = read as Record<string, unknown>;
    const { method, path, maximumBytes, expiresAtMs } = value;
    if (method !== "GET" && method !== "HEAD") return refused();
    if (!isVenuePath(path)) return refused();
    if (!isWhole(maximumBytes, 1, limits.body)) return refused();
    if (!isWhole(expiresAtMs, 1, MAX_EXPIRES_AT_MS)) return refused();
    const copy: { -readonly [K in keyof VenueLanRead]: VenueLanRead[K] } = { method, path, maximumBytes, expiresAtMs };
    for (const key of OPTIONAL_TEXT) {
      if (!own(key)) continue;
      const text = value[key];
      if (!isVenueHeaderText(text)) return refused();
      copy[key] = text;
    }
    if (own("grant")) {
      const grant = value.grant;
      if (!isVenueGrantText(grant, limits.grant)) return refused();
      copy.grant = grant;
    }
    return Object.freeze(copy);
  } catch {
    // A read whose members cannot be read is refused like a bad one.
    return refused();
  }
}

/** The request headers of a read, in their fixed order, as name/value pairs. */
export function venueRequestHeaders(target: VenueTargetCopy, read: VenueLanRead): readonly (readonly [string, string])[] {
  const headers: [string, string][] = [
    ["Host", `${target.name}:${target.port}`],
    ["Accept-Encoding", "identity"],
    ["Connection", "close"],
  ];
  if (read.grant !== undefined) headers.push(["Authorization", `Bearer ${read.grant}`]);
  if (read.ifNoneMatch !== undefined) headers.push(["If-None-Match", read.ifNoneMatch]);
  if (read.accept !== undefined) headers.push(["Accept", read.accept]);
  if (read.range !== undefined) headers.push(["Range", read.range]);
  if (read.ifRange !== undefined) headers.push(["If-Range", read.ifRange]);
  return Object.freeze(headers.map((h) => Object.freeze(h)));
}

/** The request head of a read as sent: request line, the fixed headers in order, blank line. */
export function venueRequestHead(target: VenueTargetCopy, read: VenueLanRead): string {
  let head = `${read.method} ${read.path} HTTP/1.1\r\n`;
  for (const [name, value] of venueRequestHeaders(target, read)) head += `${name}: ${value}\r\n`;
  return `${head}\r\n`;
}
