// Strict readers of the venue client's three wire records (context, target,
// grant) and the small validators they share. Every reader is pure: the time
// comes in as an argument, nothing is kept, and the answer is either a new
// frozen copy of what was accepted or null.

import { readVenueDisplayName } from "../venue-display-name.ts";
import { canonicalBase64Url } from "./base64url.ts";
import { readVenueToken } from "./token.ts";

/** Largest accepted id (2^31 - 1). */
export const MAX_INT32 = 2147483647;
/** Largest signed 64-bit integer, as decimal text. */
export const MAX_INT64 = "9223372036854775807";
/** Longest lifetime of a grant: 12 hours in ms. */
export const VENUE_MAX_GRANT_MS = 12 * 60 * 60 * 1000;
/** Furthest a discovery lease may reach beyond now (before the leeway), in ms. */
export const VENUE_MAX_DISCOVERY_MS = 300000;
/** Default leeway of the clock policy in ms. */
export const DEFAULT_VENUE_LEEWAY_MS = 60000;

export const VENUE_GRANT_ISSUER_PREFIX = "urn:ostrevane:venue-grant:";
export const VENUE_GRANT_AUDIENCE_PREFIX = "urn:ostrevane:venue-server:";
export const VENUE_TOKEN_ALG = "ES256";
export const VENUE_TOKEN_TYP = "ostrevane-venue-grant+jwt";

export type VenueAudience = "vet" | "sales-company" | "consultant";

export interface VenueContext {
  readonly sessionId: string;
  readonly deploymentIssuer: string;
  readonly userId: number;
  readonly memberId: number;
  readonly saleIds: readonly number[];
  readonly venueId?: string;
  readonly venueName?: string | null;
}

export interface VenueTarget {
  readonly venueId: string;
  readonly venueServerId: string;
  readonly lanAddress: string;
  readonly lanPort: number;
  readonly certificateDnsName: string;
  readonly expiresAtMs: number;
  readonly venueServerName?: string | null;
}

export interface VenueGrantSale {
  readonly saleId: number;
  readonly saleEpoch: string;
  readonly audiences: readonly VenueAudience[];
  readonly catalogue: boolean;
}

export interface VenueGrant {
  readonly v: 2;
  readonly sid: string;
  readonly memberEpoch: string;
  readonly jti: string;
  readonly token: string;
  readonly issuer: string;
  readonly audience: string;
  readonly userId: number;
  readonly memberId: number;
  readonly venueId: string;
  readonly issuedAtMs: number;
  readonly notBeforeMs: number;
  readonly expiresAtMs: number;
  readonly sales: readonly VenueGrantSale[];
}

const has = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);

/** True when the value is a plain JSON-like object (not null, not a list) whose own keys are exactly `keys`. */
export function isExactRecord(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  try {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
    const own = Reflect.ownKeys(value);
    if (own.length !== keys.length) return false;
    for (const key of own) if (typeof key !== "string" || !keys.includes(key)) return false;
    for (const key of keys) if (!has(value, key)) return false;
    return true;
  } catch {
    // A value whose keys cannot be listed (a revoked or trapping proxy) is not a record.
    return false;
  }
}

/** An integer from 1 to 2147483647. */
export function positiveId(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_INT32;
}

/** A time: a safe integer of at least 0 (UTC ms unless said). */
export function validTime(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ZERO_GUID = "00000000-0000-0000-0000-000000000000";

/** A lowercase 8-4-4-4-12 GUID other than the all-zero one. */
export function guid(value: unknown): value is string {
  return typeof value === "string" && GUID.test(value) && value !== ZERO_GUID;
}

/** A lowercase GUID in the 8-4-4-4-12 layout, the all-zero one included. */
export function guidLayout(value: unknown): value is string {
  return typeof value === "string" && GUID.test(value);
}

/** 1 to 32 lowercase letters, digits or "-". */
export function deployment(value: unknown): value is string {
  return typeof value === "string" && /^[a-z0-9-]{1,32}$/.test(value);
}

/** A lowercase DNS name of 1 to 253 characters with labels of 1 to 63 characters, none starting or ending with "-". */
export function dnsName(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > 253) return false;
  if (!/^[a-z0-9.-]+$/.test(value)) return false;
  return value.split(".").every((label) => label.length >= 1 && label.length <= 63 && !label.startsWith("-") && !label.endsWith("-"));
}

/** A `dnsName` holding at least one ".". */
export function validVenueCertificateSuffix(value: unknown): value is string {
  return dnsName(value) && value.includes(".");
}

/** A non-negative signed 64-bit integer written in decimal without leading zeros. */
export function epoch(value: unknown): value is string {
  if (typeof value !== "string" || !/^(0|[1-9][0-9]{0,18})$/.test(value)) return false;
  return value.length < 19 || value <= MAX_INT64;
}

/** One of the three grant audiences. */
export function audience(value: unknown): value is VenueAudience {
  return value === "vet" || value === "sales-company" || value === "consultant";
}

const HEX_GROUP = /^[0-9a-fA-F]{1,4}$/;

function validIpv6Text(text: string): boolean {
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const groupsOf = (part: string): string[] | null => {
    if (part === "") return [];
    const groups = part.split(":");
    return groups.every((g) => HEX_GROUP.test(g)) ? groups : null;
  };
  if (halves.length === 1) {
    const groups = groupsOf(text);
    return groups !== null && groups.length === 8;
  }
  const left = groupsOf(halves[0] ?? "");
  const right = groupsOf(halves[1] ?? "");
  return left !== null && right !== null && left.length + right.length <= 7;
}

/** A private LAN address literal: IPv4 in 10/8, 172.16/12 or 192.168/16, or IPv6 unique-local written from fc00 to fdff. */
export function isPrivateVenueAddress(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > 45) return false;
  if (value.includes(":")) {
    if (!/^[0-9a-fA-F:]+$/.test(value)) return false;
    if (!/^[fF][cCdD][0-9a-fA-F]{2}:/.test(value)) return false;
    return validIpv6Text(value);
  }
  const parts = value.split(".");
  if (parts.length !== 4) return false;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^(0|[1-9][0-9]{0,2})$/.test(part)) return false;
    const n = Number(part);
    if (n > 255) return false;
    octets.push(n);
  }
  const [a, b] = octets;
  return a === 10 || (a === 172 && b !== undefined && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;
const CONTEXT_KEYS = ["sessionId", "deploymentIssuer", "userId", "memberId", "saleIds"] as const;

/** Reads a session's venue context into a frozen record (sale ids sorted), or answers null. */
export function readVenueContext(value: unknown): VenueContext | null {
  try {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const hasVenueId = has(value, "venueId");
    const hasVenueName = has(value, "venueName");
    const keys: string[] = [...CONTEXT_KEYS];
    if (hasVenueId) keys.push("venueId");
    if (hasVenueName) keys.push("venueName");
    if (!isExactRecord(value, keys)) return null;
    const { sessionId, deploymentIssuer, userId, memberId, saleIds } = value;
    if (typeof sessionId !== "string" || !SESSION_ID.test(sessionId)) return null;
    if (!deployment(deploymentIssuer) || !positiveId(userId) || !positiveId(memberId)) return null;
    if (!Array.isArray(saleIds) || saleIds.length < 1 || saleIds.length > 32) return null;
    const ids: number[] = [];
    for (let i = 0; i < saleIds.length; i += 1) {
      const id: unknown = saleIds[i];
      if (!positiveId(id) || ids.includes(id)) return null;
      ids.push(id);
    }
    ids.sort((x, y) => x - y);
    const venueId: unknown = hasVenueId ? value.venueId : undefined;
    if (hasVenueId && !guidLayout(venueId)) return null;
    const record: { -readonly [K in keyof VenueContext]: VenueContext[K] } = {
      sessionId,
      deploymentIssuer,
      userId,
      memberId,
      saleIds: Object.freeze(ids),
    };
    if (hasVenueId) record.venueId = venueId as string;
    if (hasVenueName) record.venueName = readVenueDisplayName(value.venueName);
    return Object.freeze(record);
  } catch {
    // A member that cannot be read (a throwing getter or proxy) refuses the record.
    return null;
  }
}

/** True when two contexts name the same session, deployment, user, member and sale list (venue aside). */
export function sameVenueSession(a: VenueContext, b: VenueContext): boolean {
  return (
    a.sessionId === b.sessionId &&
    a.deploymentIssuer === b.deploymentIssuer &&
    a.userId === b.userId &&
    a.memberId === b.memberId &&
    a.saleIds.length === b.saleIds.length &&
    a.saleIds.every((id, i) => id === b.saleIds[i])
  );
}

/** True when two contexts name the same venue, session, deployment, user, member and sale list (the venue name aside). */
export function sameVenueAuthority(a: VenueContext, b: VenueContext): boolean {
  return a.venueId === b.venueId && sameVenueSession(a, b);
}

const TARGET_KEYS = ["venueId", "venueServerId", "lanAddress", "lanPort", "certificateDnsName", "expiresAtMs"] as const;

/** Reads a discovered venue server target at `nowMs` (UTC ms), or answers null; `leewayMs` is the clock leeway. */
export function readVenueTarget(
  value: unknown,
  certificateSuffix: unknown,
  nowMs: unknown,
  allowExpired = false,
  leewayMs: unknown = DEFAULT_VENUE_LEEWAY_MS,
): VenueTarget | null {
  try {
    if (!validTime(nowMs)) return null;
    if (typeof leewayMs !== "number" || !Number.isSafeInteger(leewayMs) || leewayMs < 0 || leewayMs > 300000) return null;
    if (!validVenueCertificateSuffix(certificateSuffix)) return null;
    if (typeof value !== "object" || value === null) return null;
    const hasName = has(value, "venueServerName");
    const keys: string[] = [...TARGET_KEYS];
    if (hasName) keys.push("venueServerName");
    if (!isExactRecord(value, keys)) return null;
    const { venueId, venueServerId, lanAddress, lanPort, certificateDnsName, expiresAtMs } = value;
    if (!guid(venueId) || !guid(venueServerId) || !isPrivateVenueAddress(lanAddress)) return null;
    if (typeof lanPort !== "number" || !Number.isInteger(lanPort) || lanPort < 1 || lanPort > 65535) return null;
    if (!dnsName(certificateDnsName)) return null;
    const tail = `.${certificateSuffix}`;
    if (!certificateDnsName.endsWith(tail)) return null;
    const label = certificateDnsName.slice(0, certificateDnsName.length - tail.length);
    if (label.length === 0 || label.includes(".")) return null;
    if (!validTime(expiresAtMs)) return null;
    if (!allowExpired && expiresAtMs <= nowMs) return null;
    if (expiresAtMs - nowMs > VENUE_MAX_DISCOVERY_MS + leewayMs) return null;
    const record: { -readonly [K in keyof VenueTarget]: VenueTarget[K] } = {
      venueId,
      venueServerId,
      lanAddress,
      lanPort,
      certificateDnsName,
      expiresAtMs,
    };
    if (hasName) record.venueServerName = readVenueDisplayName(value.venueServerName);
    return Object.freeze(record);
  } catch {
    // An unreadable member refuses the target.
    return null;
  }
}

const GRANT_KEYS = [
  "v",
  "sid",
  "memberEpoch",
  "jti",
  "token",
  "issuer",
  "audience",
  "userId",
  "memberId",
  "venueId",
  "issuedAtMs",
  "notBeforeMs",
  "expiresAtMs",
  "sales",
] as const;
const SALE_KEYS = ["saleId", "saleEpoch", "audiences", "catalogue"] as const;
const HEADER_KEYS = ["alg", "typ", "kid"] as const;
const CLAIM_KEYS = ["v", "iss", "aud", "sub", "sid", "memberId", "memberEpoch", "venueId", "iat", "nbf", "exp", "jti", "sales"] as const;

function readAudiences(value: unknown): VenueAudience[] | null {
  if (!Array.isArray(value) || value.length > 3) return null;
  const out: VenueAudience[] = [];
  for (let i = 0; i < value.length; i += 1) {
    const a: unknown = value[i];
    if (!audience(a)) return null;
    const previous = out[out.length - 1];
    if (previous !== undefined && !(a > previous)) return null;
    out.push(a);
  }
  return out;
}

function readGrantSale(value: unknown): VenueGrantSale | null {
  if (!isExactRecord(value, SALE_KEYS)) return null;
  const { saleId, saleEpoch, catalogue } = value;
  if (!positiveId(saleId) || !epoch(saleEpoch) || typeof catalogue !== "boolean") return null;
  const audiences = readAudiences(value.audiences);
  if (audiences === null) return null;
  if (audiences.length === 0 && !catalogue) return null;
  return Object.freeze({ saleId, saleEpoch, audiences: Object.freeze(audiences), catalogue });
}

/** A 22-character canonical base64url text of a 16-byte token id. */
function jtiValid(value: unknown): value is string {
  return typeof value === "string" && value.length === 22 && canonicalBase64Url(value)?.length === 16;
}

const secondsToMs = (value: unknown): number | null => {
  if (!validTime(value)) return null;
  const ms = value * 1000;
  return validTime(ms) ? ms : null;
};

/** Reads a grant against the held context and target at `nowMs` (UTC ms), or answers null; `leewayMs` is the grant leeway. */
export function readVenueGrant(
  value: unknown,
  context: VenueContext,
  target: VenueTarget,
  nowMs: unknown,
  leewayMs: unknown = DEFAULT_VENUE_LEEWAY_MS,
): VenueGrant | null {
  if (!validTime(nowMs)) return null;
  if (typeof leewayMs !== "number" || !Number.isSafeInteger(leewayMs) || leewayMs < 0 || leewayMs > 60000) return null;
  const grant = readVenueGrantRecord(value, context, target);
  return grant !== null && venueGrantTimesHold(grant, nowMs, leewayMs) ? grant : null;
}

/** Whether an accepted grant's times hold at `nowMs` (UTC ms): issued at most `leewayMs` ahead, not yet expired. */
export function venueGrantTimesHold(grant: VenueGrant, nowMs: number, leewayMs: number): boolean {
  return grant.issuedAtMs - nowMs <= leewayMs && grant.notBeforeMs - nowMs <= leewayMs && grant.expiresAtMs > nowMs;
}

/**
 * Every rule of the grant reader that does not depend on the current time:
 * the record, the context and target it must match, its own time relations,
 * the sales and the token. `readVenueGrant` adds the rules that do.
 */
export function readVenueGrantRecord(value: unknown, context: VenueContext, target: VenueTarget): VenueGrant | null {
  try {
    if (!isExactRecord(value, GRANT_KEYS)) return null;
    const { v, sid, memberEpoch, jti, token, issuer, audience: aud, userId, memberId, venueId } = value;
    if (v !== 2 || !guid(sid) || !epoch(memberEpoch) || !jtiValid(jti)) return null;
    if (typeof token !== "string" || token.length < 1 || token.length > 24576 || /\s/.test(token)) return null;
    const expectedIssuer = VENUE_GRANT_ISSUER_PREFIX + context.deploymentIssuer;
    const expectedAudience = VENUE_GRANT_AUDIENCE_PREFIX + context.deploymentIssuer;
    if (issuer !== expectedIssuer || aud !== expectedAudience) return null;
    if (userId !== context.userId || memberId !== context.memberId || venueId !== target.venueId) return null;

    const { issuedAtMs, notBeforeMs, expiresAtMs } = value;
    if (!validTime(issuedAtMs) || !validTime(notBeforeMs) || !validTime(expiresAtMs)) return null;
    if (notBeforeMs !== issuedAtMs) return null;
    if (!(expiresAtMs > issuedAtMs)) return null;
    if (expiresAtMs - issuedAtMs > VENUE_MAX_GRANT_MS) return null;

    const rawSales = value.sales;
    if (!Array.isArray(rawSales) || rawSales.length < 1 || rawSales.length > 32) return null;
    if (rawSales.length !== context.saleIds.length) return null;
    const sales: VenueGrantSale[] = [];
    for (let i = 0; i < rawSales.length; i += 1) {
      const sale = readGrantSale(rawSales[i]);
      if (sale === null || sale.saleId !== context.saleIds[i]) return null;
      sales.push(sale);
    }

    const opened = readVenueToken(token);
    if (opened === null) return null;
    const { header, claims } = opened;
    if (!isExactRecord(header, HEADER_KEYS)) return null;
    if (header.alg !== VENUE_TOKEN_ALG || header.typ !== VENUE_TOKEN_TYP) return null;
    if (typeof header.kid !== "string" || !/^[A-Za-z0-9_-]{1,64}$/.test(header.kid)) return null;
    if (!isExactRecord(claims, CLAIM_KEYS)) return null;
    if (claims.v !== 2 || claims.iss !== issuer || claims.aud !== aud) return null;
    if (claims.sub !== String(context.userId)) return null;
    if (claims.sid !== sid || claims.memberId !== memberId || claims.memberEpoch !== memberEpoch) return null;
    if (claims.venueId !== venueId || claims.jti !== jti) return null;
    if (secondsToMs(claims.iat) !== issuedAtMs || secondsToMs(claims.nbf) !== notBeforeMs || secondsToMs(claims.exp) !== expiresAtMs) {
      return null;
    }
    const signedSales: unknown = claims.sales;
    if (!Array.isArray(signedSales) || signedSales.length !== sales.length) return null;
    for (let i = 0; i < sales.length; i += 1) {
      const signed: unknown = signedSales[i];
      const sale = sales[i]!;
      if (!isExactRecord(signed, SALE_KEYS)) return null;
      if (signed.saleId !== sale.saleId || signed.saleEpoch !== sale.saleEpoch || signed.catalogue !== sale.catalogue) return null;
      const signedAudiences: unknown = signed.audiences;
      if (!Array.isArray(signedAudiences) || signedAudiences.length !== sale.audiences.length) return null;
      if (!sale.audiences.every((a, j) => signedAudiences[j] === a)) return null;
    }

    return Object.freeze({
      v: 2,
      sid,
      memberEpoch,
      jti,
      token,
      issuer: expectedIssuer,
      audience: expectedAudience,
      userId: context.userId,
      memberId: context.memberId,
      venueId: target.venueId,
      issuedAtMs,
      notBeforeMs,
      expiresAtMs,
      sales: Object.freeze(sales),
    });
  } catch {
    // A member that cannot be read, or a malformed token, refuses the grant.
    return null;
  }
}
