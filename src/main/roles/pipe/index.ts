// The role pipe channel over the native role addon: the addon's contract, one
// connection per pipe in call order, reply frames and status records, the
// code-entry dialog, and the role states main answers on its own.
export { readRoleAddon, type RoleAddon, RoleAddonRefused } from "./role-addon.ts";
export { channelReason, signalReason } from "./role-channel-error.ts";
export { fixedRoleState, UNAVAILABLE_GATEWAY_STATE } from "./role-fixed-states.ts";
export {
  type AttemptFacts,
  type PairingAppConnection,
  type GatewayAppConnection,
  WindowsNativeRoleBackend,
} from "./role-pipe-channel.ts";
export type { BoundOperation } from "./role-pipe-connection.ts";
export { type BoundReply, GATEWAY_TOKEN_PREFIX } from "./role-pipe-status.ts";
