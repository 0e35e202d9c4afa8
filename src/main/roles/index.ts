// The machine roles of the main process: the start-up composition, the process's
// role objects, the start-up steps and the display name here, and each concern in
// a sub-folder of its own, reached through its index.ts.
export { PcDisplayName } from "./pc-display-name.ts";
export {
  startMachineRoles,
  startHostChecks,
  createStartupDisplayName,
  startDisplayName,
  restartApp,
  type MachineRolesStart,
  type HostCheckRunners,
} from "./roles-startup.ts";
export {
  composeProcessRoles,
  processPowerShell,
  readDisplayRole,
  type ProcessRoles,
  type ProcessRoleSeams,
} from "./process-roles.ts";

// The concerns, each through its own front door.
export { requireTrustedSigner, type AppSlotStatus, type RestartDeps } from "./admission/index.ts";
export {
  isGatewayLinkPayload,
  isGatewayRemovePayload,
  isRoleActivationOptions,
  isRoleStopOptions,
  isRoleStorageChangeOptions,
} from "./helper/index.ts";
export { isHostCheckRole, type HostCheckRole } from "./host-checks/index.ts";
export { validServerName } from "./pairing/index.ts";
export { fixedRoleState } from "./pipe/index.ts";
// What the composition, the bridge and the one-click update use of the PowerShell toolkit.
export {
  installerArgv,
  isScriptPath,
  LaunchRefused,
  parseLaunchLine,
  parseSignatureOutput,
  POWERSHELL_ARGS,
  powershellEnv,
  powershellPath,
  psPath,
  type PowerShellProgram,
  type SignatureFacts,
} from "./powershell/index.ts";
