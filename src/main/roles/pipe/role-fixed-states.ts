// The role states the main process answers on its own, when it has no
// service answer to pass on: a refused or failed operation, an unreadable
// status, a cancelled or unconfirmed typed-code path.
import type { GatewayRoleState, RoleState } from "@ov/desktop-bridge/roles";

/** The phases the main process sets itself, never read from a service. */
export type FixedRolePhase = "refused" | "unavailable" | "cancelled" | "unconfirmed";

/** A venue role state with the given phase and every other field null. */
export function fixedRoleState(phase: FixedRolePhase): RoleState {
  return Object.freeze({
    role: "venue",
    phase,
    pairingId: null,
    venueId: null,
    venueServerId: null,
    credentialRevision: null,
    enrollmentEpoch: null,
    venueName: null,
    companyName: null,
    serverName: null,
    reservationExpiresUtc: null,
  });
}

/** The gateway state of an unreadable or disposed gateway service. */
export const UNAVAILABLE_GATEWAY_STATE: GatewayRoleState = Object.freeze({
  role: "gateway",
  phase: "unavailable",
  gatewayId: null,
  reason: null,
});
