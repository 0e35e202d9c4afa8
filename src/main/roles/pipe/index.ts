// The role pipe channel over the native role addon: the addon's contract, one
// connection per pipe in call order, reply frames and status records, the
// code-entry dialog, and the role states main answers on its own.
export { type ReleaseSlot, PipeQueue } from "./pipe-queue.ts";
export { readRoleAddon, type PipeRole, type RoleAddon, type RoleAddonRefusal, RoleAddonRefused } from "./role-addon.ts";
export {
  fail,
  channelReason,
  signalReason,
  addonReason,
  ADDON_CODE,
  type AddonReason,
  GATEWAY_REFUSAL_REASONS,
  type GatewayRefusalReason,
  type RoleChannelReason,
  RoleChannelError,
} from "./role-channel-error.ts";
export { readCodeEntry, enterCode, type EnteredCode, type CodeEntryDeps } from "./role-code-entry.ts";
export { fixedRoleState, type FixedRolePhase, UNAVAILABLE_GATEWAY_STATE } from "./role-fixed-states.ts";
export {
  hello,
  type AttemptFacts,
  type NativeRoleBackendDeps,
  type PairingAppConnection,
  type GatewayAppConnection,
  WindowsNativeRoleBackend,
} from "./role-pipe-channel.ts";
export {
  operationFrame,
  BOUND,
  type BoundOperation,
  type RoleOperation,
  type RoleBinding,
  type ReplyOutcome,
  type OperationReply,
  type NativeConnectionDeps,
  NativeConnection,
} from "./role-pipe-connection.ts";
export {
  isReplyLength,
  parseChannelReply,
  shape,
  isNonce,
  isPositiveInt32,
  MAX_REPLY_BYTES,
  ChannelReplyRefused,
  isUuid,
} from "./role-pipe-reply.ts";
export {
  publicStatus,
  publicGatewayStatus,
  pairReply,
  gatewayLinkReply,
  notAccepting,
  gatewayRefusal,
  decideVenueContextFailure,
  decideGatewayContextFailure,
  gatewayTokenBytes,
  WIRE_STATUS,
  WIRE_STATUS_WITH_REASON,
  type BoundReply,
  GATEWAY_TOKEN_PREFIX,
} from "./role-pipe-status.ts";
