// The role contract's two state records as the pipe channel reads them from the
// services: the closed phase and reason lists and the strict readers. Every
// record answered is new and frozen; nothing else of the input survives.
import { readExactRecord } from "@ov/base/own-record";
import { GATEWAY_REFUSAL_REASONS } from "./role-channel-error.ts";
import { isPositiveInt32, isUuid } from "./role-pipe-reply.ts";

/** The venue role phases. */
export const PHASES = Object.freeze([
  "awaitingContext",
  "awaitingInvitation",
  "awaitingConfirmation",
  "consuming",
  "enrolled",
  "certificatePending",
  "hostChecksPending",
  "hostChecksPassed",
  "degraded",
  "unconfirmed",
  "ready",
  "refused",
  "cancelled",
  "unavailable",
] as const);
export type RolePhase = (typeof PHASES)[number];

/** The gateway role phases. */
export const GATEWAY_ROLE_PHASES = Object.freeze([
  "awaitingContext",
  "awaitingLink",
  "consuming",
  "hostChecksPending",
  "ready",
  "unconfirmed",
  "degraded",
  "unavailable",
] as const);
export type GatewayRolePhase = (typeof GATEWAY_ROLE_PHASES)[number];

/** Gateway service phases that the main process reads as "unavailable". */
export const GATEWAY_PHASES_READ_AS_UNAVAILABLE = Object.freeze(["migrationPending", "proofOnly"] as const);

/** The gateway service's status reasons. */
export const GATEWAY_STATUS_REASONS = Object.freeze([
  "gateway:token-rejected",
  "gateway:port-unavailable",
  ...GATEWAY_REFUSAL_REASONS,
  "gateway:token-missing",
] as const);
export type GatewayStatusReason = (typeof GATEWAY_STATUS_REASONS)[number];

export interface RoleState {
  readonly role: "venue" | "gateway";
  readonly phase: RolePhase;
  readonly pairingId: string | null;
  readonly venueId: string | null;
  readonly venueServerId: string | null;
  readonly credentialRevision: string | null;
  readonly enrollmentEpoch: string | null;
  readonly venueName: string | null;
  readonly companyName: string | null;
  readonly serverName: string | null;
  readonly reservationExpiresUtc: string | null;
}

export interface GatewayRoleState {
  readonly role: "gateway";
  readonly phase: GatewayRolePhase;
  readonly gatewayId: number | null;
  readonly reason: GatewayStatusReason | null;
}

/** The eleven keys of RoleState, in its order. */
export const PUBLIC = Object.freeze([
  "role",
  "phase",
  "pairingId",
  "venueId",
  "venueServerId",
  "credentialRevision",
  "enrollmentEpoch",
  "venueName",
  "companyName",
  "serverName",
  "reservationExpiresUtc",
] as const);

const GATEWAY_KEYS = Object.freeze(["role", "phase", "gatewayId", "reason"]);
const UTC_TIMESTAMP = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(?:\.[0-9]{1,7})?Z$/;

const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === "string" && (list as readonly string[]).includes(value);
const isGuidOrNull = (value: unknown): value is string | null => value === null || isUuid(value);
const isNameOrNull = (value: unknown): value is string | null => value === null || (typeof value === "string" && value.length >= 1 && value.length <= 64);
const isUtcOrNull = (value: unknown): value is string | null =>
  value === null || (typeof value === "string" && UTC_TIMESTAMP.test(value) && Number.isFinite(Date.parse(value)));

/** A frozen RoleState; throws "Role status unavailable" for anything else. */
export function readRoleState(value: unknown): RoleState {
  const v = readExactRecord(value, PUBLIC);
  const role = v?.get("role");
  const phase = v?.get("phase");
  if (
    v === null ||
    (role !== "venue" && role !== "gateway") ||
    !isOneOf(PHASES, phase) ||
    !["pairingId", "venueId", "venueServerId", "credentialRevision", "enrollmentEpoch"].every((k) => isGuidOrNull(v.get(k))) ||
    !["venueName", "companyName", "serverName"].every((k) => isNameOrNull(v.get(k))) ||
    !isUtcOrNull(v.get("reservationExpiresUtc"))
  ) {
    throw new Error("Role status unavailable");
  }
  const text = (key: string): string | null => v.get(key) as string | null;
  return Object.freeze({
    role,
    phase,
    pairingId: text("pairingId"),
    venueId: text("venueId"),
    venueServerId: text("venueServerId"),
    credentialRevision: text("credentialRevision"),
    enrollmentEpoch: text("enrollmentEpoch"),
    venueName: text("venueName"),
    companyName: text("companyName"),
    serverName: text("serverName"),
    reservationExpiresUtc: text("reservationExpiresUtc"),
  });
}

/** A frozen GatewayRoleState; throws "Gateway status unavailable" for anything else. */
export function readGatewayRoleState(value: unknown): GatewayRoleState {
  const v = readExactRecord(value, GATEWAY_KEYS);
  const phase = v?.get("phase");
  const gatewayId = v?.get("gatewayId");
  const reason = v?.get("reason");
  if (
    v === null ||
    v.get("role") !== "gateway" ||
    !isOneOf(GATEWAY_ROLE_PHASES, phase) ||
    !(gatewayId === null || isPositiveInt32(gatewayId)) ||
    !(reason === null || isOneOf(GATEWAY_STATUS_REASONS, reason)) ||
    (reason === "gateway:token-missing" && (phase !== "unavailable" || gatewayId === null))
  ) {
    throw new Error("Gateway status unavailable");
  }
  return Object.freeze({ role: "gateway", phase, gatewayId, reason });
}

/** The word when it is one of GATEWAY_STATUS_REASONS, else null. */
export function readGatewayStatusReason(value: unknown): GatewayStatusReason | null {
  return isOneOf(GATEWAY_STATUS_REASONS, value) ? value : null;
}
