// Role service states for tests, from the main process's own fixed records.
import type { GatewayRoleState, RoleState } from "@ov/desktop-bridge/roles";
import { UNAVAILABLE_GATEWAY_STATE } from "../../../../src/main/roles/pipe/role-fixed-states.ts";
import { fixedRoleState } from "../../../../src/main/roles/index.ts";

/** A venue state in `phase` with every other field null. */
export const venueState = (phase: RoleState["phase"]): RoleState => ({ ...fixedRoleState("refused"), phase });

/** A gateway state in `phase`, naming `gatewayId` when given. */
export const gatewayState = (phase: GatewayRoleState["phase"], gatewayId: number | null = null): GatewayRoleState => ({
  ...UNAVAILABLE_GATEWAY_STATE,
  phase,
  gatewayId,
});
