// The page bridge on the main side: sender checks, validated handlers and
// sends to the portal frame.
export { createBridgeSharedState, registerBridgeHandlers, type BridgeHostRunners, type BridgeSharedState } from "./handlers.ts";
export type { PcRolePorts } from "./role-handlers.ts";
