// The gateway role: whether the helper runs it, and the link between this PC's
// gateway service and the signed-in clinic, with its link and removal flows.
export {
  runHelperCapabilities,
  capabilitiesAdmitGateway,
  capabilityKey,
  GATEWAY_CAPABILITY_ARGS,
  GATEWAY_CAPABILITY_TIMEOUT_MS,
  GATEWAY_CAPABILITY_MAX_OUTPUT,
  GATEWAY_CAPABILITY_ADMIT_MS,
  GATEWAY_CAPABILITIES_LINE,
  GATEWAY_CAPABILITY_ANSWER,
  type CapabilityRunOptions,
  GATEWAY_CAPABILITY_OPTIONS,
  type CapabilityOutput,
  type CapabilityOutcome,
  type GatewayCapabilityDeps,
  GatewayCapability,
} from "./gateway-capability-probe.ts";
export {
  stepReason,
  channelRefusal,
  isGatewayKeptLink,
  runGatewayLink,
  watchHeartbeat,
  GATEWAY_LINKED_PHASES,
  HEARTBEAT_POLL_MS,
  HEARTBEAT_WATCH_MS,
  LINK_PIPE_TIMEOUT_MS,
  REASON_REFUSAL,
} from "./gateway-link-flow.ts";
export {
  bearerStatusRefusal,
  bearerMemberId,
  gatewayClinicFor,
  gatewayOutcome,
  readClinicList,
  readMintAnswer,
  GATEWAYS,
  CLINIC_LIST_MAX_BYTES,
  CLINIC_LIST_MAX_ROWS,
  MINT_MAX_BYTES,
  GATEWAY_READ_TIMEOUT_MS,
  type GatewayLinkDeps,
  GatewayLink,
} from "./gateway-link.ts";
export {
  type GatewayBackend,
  type ClinicGatewayList,
  type GatewayMintOutcome,
  isGone,
  type GatewayLinkInner,
} from "./gateway-link-state.ts";
export {
  gatewayDecommissionRefusal,
  revokeForRemove,
  runGatewayRemoval,
  DECOMMISSION_EXIT_REASONS,
  GATEWAY_DECOMMISSION_ARGUMENT_CODES,
} from "./gateway-removal.ts";
