// The gateway role: whether the helper runs it, and the link between this PC's
// gateway service and the signed-in clinic, with its link and removal flows.
export { type GatewayCapabilityDeps, GatewayCapability } from "./gateway-capability-probe.ts";
export { gatewayClinicFor, GatewayLink } from "./gateway-link.ts";
