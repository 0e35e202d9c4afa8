// Reading the `status` of an operation reply as the role contract's records.
// A status the service sends with any key missing or extra is refused whole:
// the main process never guesses at a service it does not understand.
import { assertNever } from "@ov/base/assert-never";
import { readExactRecord } from "@ov/base/own-record";
import { fail, GATEWAY_REFUSAL_REASONS, type GatewayRefusalReason, type RoleChannelReason } from "./role-channel-error.ts";
import type { OperationReply, ReplyOutcome } from "./role-pipe-connection.ts";
import {
  GATEWAY_PHASES_READ_AS_UNAVAILABLE,
  ROLE_STATE_KEYS as PUBLIC,
  readGatewayRoleState,
  readGatewayStatusReason,
  readRoleState,
  type GatewayRoleState,
  type RoleState,
} from "@ov/desktop-bridge/roles";

/** The 18 keys of a service's wire status: the public RoleState's keys and the service's own. */
export const WIRE_STATUS = Object.freeze([
  ...PUBLIC,
  "diagnosticReportId",
  "gatewayId",
  "updateAuthorityId",
  "updateAuthorityVersion",
  "updateAuthorityAgeSeconds",
  "heldReason",
  "conflictOwnerPid",
] as const);

/** The wire status of a venue status read with reasons: the 18 keys and `reason`. */
export const WIRE_STATUS_WITH_REASON = Object.freeze([...WIRE_STATUS, "reason"]);

/** What a bound operation answers. */
export interface BoundReply<S> {
  readonly outcome: ReplyOutcome;
  readonly state: S;
}

/** The reply's status read as a RoleState; fails "reply:field:status" otherwise or for phase "unavailable". */
export function publicStatus(reply: OperationReply): RoleState {
  const wire = readExactRecord(reply.status, WIRE_STATUS);
  if (wire === null) fail("reply:field:status");
  let state: RoleState;
  try {
    state = readRoleState(Object.fromEntries(PUBLIC.map((key) => [key, wire.get(key)])));
  } catch {
    // The service's status departs from the record; callers see one reason for it.
    fail("reply:field:status");
  }
  // Only the main process answers "unavailable"; a service claiming it is not understood.
  if (state.phase === "unavailable") fail("reply:field:status");
  return state;
}

/** The reply's status read as a GatewayRoleState; fails "reply:field:status" otherwise. */
export function publicGatewayStatus(reply: OperationReply, withReason: boolean): GatewayRoleState {
  const wire = readExactRecord(reply.status, WIRE_STATUS, withReason ? ["reason"] : []);
  if (wire === null) fail("reply:field:status");
  const phase = wire.get("phase");
  const readAsUnavailable = (GATEWAY_PHASES_READ_AS_UNAVAILABLE as readonly unknown[]).includes(phase);
  try {
    return readGatewayRoleState({
      role: wire.get("role"),
      phase: readAsUnavailable ? "unavailable" : phase,
      gatewayId: wire.get("gatewayId"),
      reason: readGatewayStatusReason(wire.get("reason")),
    });
  } catch {
    // As for the venue status: one reason for any departure.
    fail("reply:field:status");
  }
}

/** A bound venue operation's answer: every outcome word, with a status that must read as a RoleState. */
export function pairReply(reply: OperationReply): BoundReply<RoleState> {
  return Object.freeze({ outcome: reply.outcome, state: publicStatus(reply) });
}

/** The gateway link's answer: every outcome word, with the status read as a GatewayRoleState with reasons. */
export function gatewayLinkReply(reply: OperationReply): BoundReply<GatewayRoleState> {
  return Object.freeze({ outcome: reply.outcome, state: publicGatewayStatus(reply, true) });
}

function readsAs<S>(read: () => S): S | null {
  try {
    return read();
  } catch {
    // An unreadable status simply does not show the state asked about.
    return null;
  }
}

/** True when the status shows `role` in phase "degraded": the role does not accept a context yet. */
export function notAccepting(reply: OperationReply, role: "venue" | "gateway"): boolean {
  const state = role === "venue" ? readsAs(() => publicStatus(reply)) : readsAs(() => publicGatewayStatus(reply, true));
  return state !== null && state.role === role && state.phase === "degraded";
}

/** The status's reason when it is a gateway refusal word, else null. */
export function gatewayRefusal(reply: OperationReply): GatewayRefusalReason | null {
  const reason = readsAs(() => publicGatewayStatus(reply, true))?.reason ?? null;
  return (GATEWAY_REFUSAL_REASONS as readonly (string | null)[]).includes(reason) ? (reason as GatewayRefusalReason) : null;
}

/** The failure of a venue `setContext` reply, or null when it was accepted. */
export function decideVenueContextFailure(reply: OperationReply): RoleChannelReason | null {
  switch (reply.outcome) {
    case "ok":
      return null;
    case "refused":
      return notAccepting(reply, "venue") ? "reply:refused:degraded" : "reply:refused";
    case "unconfirmed":
      return "reply:unconfirmed";
    default:
      return assertNever(reply.outcome);
  }
}

/** The failure of a gateway `setContext` reply, or null when it was accepted. */
export function decideGatewayContextFailure(reply: OperationReply): RoleChannelReason | null {
  switch (reply.outcome) {
    case "ok":
      return null;
    case "refused": {
      const refusal = gatewayRefusal(reply);
      if (refusal !== null) return `reply:refused:${refusal}`;
      return notAccepting(reply, "gateway") ? "reply:refused:degraded" : "reply:refused";
    }
    case "unconfirmed":
      return "reply:unconfirmed";
    default:
      return assertNever(reply.outcome);
  }
}

/** The fixed prefix of every gateway token the cloud mints. */
export const GATEWAY_TOKEN_PREFIX = "ovgw";
const GATEWAY_TOKEN_BYTES = 47;

const isBase64UrlByte = (b: number): boolean =>
  (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a) || (b >= 0x30 && b <= 0x39) || b === 0x2d || b === 0x5f;

/** True only for 47 bytes: the fixed prefix, then 43 base64url characters. */
export function gatewayTokenBytes(token: unknown): token is Uint8Array {
  if (!(token instanceof Uint8Array) || token.length !== GATEWAY_TOKEN_BYTES) return false;
  for (let i = 0; i < GATEWAY_TOKEN_PREFIX.length; i += 1) if (token[i] !== GATEWAY_TOKEN_PREFIX.charCodeAt(i)) return false;
  for (let i = GATEWAY_TOKEN_PREFIX.length; i < GATEWAY_TOKEN_BYTES; i += 1) if (!isBase64UrlByte(token[i] as number)) return false;
  return true;
}
