// The elevated role helper: its launcher and command lines, what it says back,
// the activation that runs it, and the checks of what the page sends on the role
// channels.
export { createWindowsHelperLauncher, type RoleHelperLauncher, type RoleLog } from "./helper-launcher.ts";
export { type GatewayDecommissionExit, RoleActivation } from "./role-activation.ts";
export {
  isRoleActivationOptions,
  isRoleStorageChangeOptions,
  isRoleStopOptions,
  isGatewayLinkPayload,
  isGatewayRemovePayload,
  roleSetupDetail,
  isGatewayRemovable,
  isGatewayRelinkable,
} from "./role-contract-checks.ts";
