// The page bridge script's side of the role contract: the shared readers built
// over the page's own generated copy of the role tables, and the page-only
// readers of role replies. The page API's `roles` member reads every reply
// with one of these before the portal sees it. Like the host side, it loads the
// reader modules themselves and never the shared tables.
import type { RoleState } from "@ov/desktop-bridge/roles/records";
import { createRoleReplyReaders } from "@ov/desktop-bridge/roles/reply-readers";
import { createRoleStateReaders } from "@ov/desktop-bridge/roles/state-readers";
import { PAGE_ROLE_TABLES } from "./generated/role-tables.ts";

export { PAGE_ROLE_TABLES };

const state = createRoleStateReaders(PAGE_ROLE_TABLES);
const replies = createRoleReplyReaders(PAGE_ROLE_TABLES);

export const {
  readRoleState,
  readGatewayRoleState,
  readGatewayStatusReason,
  readRoleStorageReason,
  roleSetupOutcome,
  gatewayLinkLabel,
  isVenueStoreLocation,
  venueStoreLocation,
} = state;

export const {
  readRoleActivationProgress,
  readRoleActivationResult,
  readGatewayLinkResult,
  readGatewayRemoveResult,
  readAppUpdate,
  isRoleSetupDetail,
} = replies;

/** The reply of pair-here as a `RoleState`; a refused reply throws "Role status unavailable [pairHere · result]". */
export function readPairHereReply(value: unknown): RoleState {
  try {
    return readRoleState(value);
  } catch {
    // The reader's own refusal says nothing more than that the record failed.
    throw new Error("Role status unavailable [pairHere \u00b7 result]");
  }
}

/** The reply of the detail channel when it is a setup detail, else null. */
export function readSetupDetailReply(value: unknown): string | null {
  return isRoleSetupDetail(value) ? value : null;
}
