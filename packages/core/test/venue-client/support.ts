// Shared fixtures of the venue client tests: a steppable clock, wire records
// and grant tokens made independently of the readers under test.

import assert from "node:assert/strict";
import { readVenueStatus } from "@ov/desktop-bridge/venue";
import type { VenueClock } from "../../src/venue-client/clock.ts";
import type { VenueStatus } from "../../src/venue-client/status.ts";

export const SUFFIX = "venue.ostrevane.test";
export const VENUE_ID = "0b9a6f8e-3c1d-4e2f-9a7b-1c2d3e4f5a6b";
export const SERVER_ID = "5e4d3c2b-1a09-4f8e-8d7c-6b5a49382716";
/**
 * Differs from SERVER_ID in the first digit only.
 */
export const OTHER_SERVER_ID = "6e4d3c2b-1a09-4f8e-8d7c-6b5a49382716";
export const SID = "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d";
/**
 * Date.UTC counts months from zero, so 4 is May. The instant falls on a whole second, which keeps
 * iat, nbf and exp integers when rawGrant divides by 1000.
 */
export const T0 = Date.UTC(2031, 4, 4, 10, 0, 0);

/** A clock whose wall and monotonic readings the test moves. */
export class FakeClock implements VenueClock {
  utc: number;
  mono: number;
  /**
   * While set, both readings throw; advance still moves the fields underneath.
   */
  failing = false;
  constructor(utc = T0, mono = 1000) {
    this.utc = utc;
    this.mono = mono;
  }
  utcNowMs(): number {
    if (this.failing) throw new Error("clock down");
    return this.utc;
  }
  monotonicNowMs(): number {
    if (this.failing) throw new Error("clock down");
    return this.mono;
  }
  /** Moves both clocks forward by `ms`. */
  advance(ms: number): void {
    this.utc += ms;
    this.mono += ms;
  }
}

/**
 * Overrides are spread last and win, but they cannot remove a key; a test for a missing field has
 * to delete it from the result. The sale ids stand in descending order, so sorting by a reader is
 * visible.
 */
export function rawContext(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sessionId: "session_1",
    deploymentIssuer: "prod-eu",
    userId: 41,
    memberId: 7,
    saleIds: [12, 11],
    venueId: VENUE_ID,
    venueName: "Ring Side",
    ...over,
  };
}

/**
 * The default expiry lies 240 seconds after nowMs, so the record is current only for a reader
 * given a time close to that.
 */
export function rawTarget(nowMs: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    venueId: VENUE_ID,
    venueServerId: SERVER_ID,
    lanAddress: "192.168.1.20",
    lanPort: 8443,
    certificateDnsName: `srv1.${SUFFIX}`,
    expiresAtMs: nowMs + 240000,
    venueServerName: "Server A",
    ...over,
  };
}

/**
 * A string is encoded as it stands and other values as JSON. A test can thus put text into a token
 * that JSON.stringify never produces, such as an object with a duplicate key.
 */
const b64 = (value: unknown): string => Buffer.from(typeof value === "string" ? value : JSON.stringify(value)).toString("base64url");

export interface GrantSpec {
  issuedAtMs: number;
  lifetimeMs?: number;
  context?: { deploymentIssuer: string; userId: number; memberId: number; saleIds: readonly number[] };
  /**
   * The byte repeated sixteen times to form the jti: equal seeds give equal ids, different byte
   * values different ones.
   */
  jtiSeed?: number;
  /**
   * Null falls back to the default header just as undefined does, because rawGrant picks it with
   * ??.
   */
  header?: unknown;
  /**
   * Changes the token's claims only. The surrounding record keeps its values, so an override makes
   * the two disagree.
   */
  claimsOver?: Record<string, unknown>;
  signatureBytes?: number;
  audiences?: readonly string[];
}

/** The raw fourteen-field grant record with a token whose claims repeat it. */
export function rawGrant(spec: GrantSpec): Record<string, unknown> {
  // These defaults name the same user, member and sales as rawContext, with the sale ids already
  // ascending.
  const ctx = spec.context ?? { deploymentIssuer: "prod-eu", userId: 41, memberId: 7, saleIds: [11, 12] };
  const issuedAtMs = spec.issuedAtMs;
  const expiresAtMs = issuedAtMs + (spec.lifetimeMs ?? 600000);
  const jti = Buffer.alloc(16, spec.jtiSeed ?? 1).toString("base64url");
  const sales = ctx.saleIds.map((saleId) => ({ saleId, saleEpoch: "3", audiences: [...(spec.audiences ?? ["consultant", "vet"])], catalogue: false }));
  const issuer = `urn:ostrevane:venue-grant:${ctx.deploymentIssuer}`;
  const audience = `urn:ostrevane:venue-server:${ctx.deploymentIssuer}`;
  // Claim times are in seconds while the record's are in milliseconds, so issuedAtMs and the
  // lifetime should be multiples of 1000 for integer claims.
  const claims = {
    v: 2,
    iss: issuer,
    aud: audience,
    sub: String(ctx.userId),
    sid: SID,
    memberId: ctx.memberId,
    memberEpoch: "9",
    venueId: VENUE_ID,
    iat: issuedAtMs / 1000,
    nbf: issuedAtMs / 1000,
    exp: expiresAtMs / 1000,
    jti,
    sales,
    ...spec.claimsOver,
  };
  const header = spec.header ?? { alg: "ES256", typ: "ostrevane-venue-grant+jwt", kid: "k-1" };
  // The third part is the byte 7 repeated, not a signature over the other two. Its default length,
  // 64 bytes, is that of an ES256 signature.
  const token = `${b64(header)}.${b64(claims)}.${Buffer.alloc(spec.signatureBytes ?? 64, 7).toString("base64url")}`;
  return {
    v: 2,
    sid: SID,
    memberEpoch: "9",
    jti,
    token,
    issuer,
    audience,
    userId: ctx.userId,
    memberId: ctx.memberId,
    venueId: VENUE_ID,
    issuedAtMs,
    notBeforeMs: issuedAtMs,
    expiresAtMs,
    sales: sales.map((s) => ({ ...s, audiences: [...s.audiences] })),
  };
}

/** A token text from raw header and claims values and a signature length. */
export function tokenOf(header: unknown, claims: unknown, signatureBytes = 64): string {
  return `${b64(header)}.${b64(claims)}.${Buffer.alloc(signatureBytes, 9).toString("base64url")}`;
}

/** Asserts the invariants every status must keep, and that the page bridge reads it back unchanged. */
export function assertStatusInvariants(status: VenueStatus): void {
  // Comparing two booleans makes this hold both ways: local without local-ready fails, and so does
  // local-ready without local.
  assert.equal(status.selection === "local", status.reason === "local-ready", `selection local only with local-ready: ${JSON.stringify(status)}`);
  assert.ok(!(status.mode === "cloud" && status.selection === "local"), "mode cloud never selects local");
  assert.ok(Object.isFrozen(status));
  assert.deepEqual(readVenueStatus(status), status);
}
