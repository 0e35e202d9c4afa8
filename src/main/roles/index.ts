// The machine roles of the main process: the start-up composition, the process's
// role objects, the start-up steps and the display name here, and each concern in
// a sub-folder of its own, reached through its index.ts.
export {
  composeWindowsRoles,
  pcAppCompositionWanted,
  rolesUnavailableReason,
  type WindowsRoles,
  type ComposeRolesInput,
  type CompositionWish,
  type RoleObjectMakers,
  type RoleActivationCore,
  type ComposedActivationDeps,
  type NativeRoleBackendCore,
  type NativeRoleBackendArgs,
  type RolePairingCore,
  type GatewayLinkCore,
  type ComposedGatewayLinkDeps,
} from "./role-composition.ts";
export {
  PcDisplayName,
  PC_DISPLAY_DEADLINE_MS,
  decidePcDisplayRole,
  gatewayRoleActive,
  pcDisplayName,
  readDisplayRoleValue,
  roleFromStates,
  venueRoleActive,
  type PcDisplayRole,
  type PcDisplayNameDeps,
  type PcDisplayListener,
} from "./pc-display-name.ts";
export {
  ROLE_COMPOSITION_TIMEOUT_MS,
  PC_APP_START_ARG,
  startMachineRoles,
  startHostChecks,
  createStartupDisplayName,
  startDisplayName,
  ownerHandle,
  roleStartArgs,
  roleCapabilities,
  restartApp,
  type StartupLogger,
  type StartupRoles,
  type MachineRolesStart,
  type MachineRolesStartInput,
  type HostCheckRunners,
  type HostChecksStartInput,
  type DisplayNameStartInput,
  type DisplayNameSurfaces,
  type RoleCapabilities,
} from "./roles-startup.ts";
export {
  composeProcessRoles,
  processPowerShell,
  processRoleMakers,
  readDisplayRole,
  type ClinicAccount,
  type OwnerWindow,
  type ProcessRoles,
  type ProcessRoleSeams,
  type ProcessRolesInput,
} from "./process-roles.ts";
export * from "./role-cloud-request.ts";

// The concerns, each through its own front door.
export * from "./admission/index.ts";
export * from "./gateway/index.ts";
export * from "./helper/index.ts";
export * from "./host-checks/index.ts";
export * from "./pairing/index.ts";
export * from "./pipe/index.ts";
// The PowerShell toolkit, less its environment look-up, which only admission uses.
export {
  LaunchRefused,
  POWERSHELL_ARGS,
  POWERSHELL_RELATIVE,
  SCRIPT_TIMEOUT_MS,
  HANDOFF_ALIVE_TIMEOUT_S,
  MAX_ARGV,
  TOKEN3,
  TASK_ID,
  powershellPath,
  powershellEnv,
  psPath,
  isScriptPath,
  type LaunchRefusedReason,
} from "./powershell/index.ts";
export {
  signatureScript,
  launchScript,
  installerArgv,
  installerLaunchScript,
  identityScript,
  OUTCOME_SCRIPT,
  DISPLAY_ROLE_SCRIPT,
  taskName,
  handoffScript,
  handoffLaunchScript,
} from "./powershell/index.ts";
export {
  parseSignatureOutput,
  parseLaunchLine,
  parseOutcomeOutput,
  parseDisplayRoleOutput,
  parseHandoffLine,
  UNSIGNED_FACTS,
  type SignatureFacts,
  type LaunchLine,
} from "./powershell/index.ts";
export {
  createPowerShell,
  PowerShellFailure,
  SCRIPT_OUTPUT_CAP_BYTES,
  type PowerShell,
  type PowerShellDeps,
  type PowerShellProgram,
  type PowerShellChild,
  type PowerShellFailureKind,
} from "./powershell/index.ts";
export { HANDOFF_LAUNCH_TIMEOUT_MS, type HandoffVerdict } from "./powershell/index.ts";
