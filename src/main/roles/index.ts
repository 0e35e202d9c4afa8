// The machine roles of the main process.
// Start-up composition, app slot, gateway probe, display name and host checks.
export { RoleAddonRefused, readRoleAddon, type RoleAddon, type RoleAddonRefusal } from "./pipe/role-addon.ts";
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
export { readCappedFile, streamFileDigest, FILE_REFUSED } from "./admission/admission-files.ts";
export {
  readInstalledCurrent,
  checkAppSlot,
  installedSlotExe,
  restartIntoInstalledSlot,
  type AppSlotStatus,
  type AppSlotDeps,
  type RestartDeps,
} from "./admission/app-slot-check.ts";
export {
  GatewayCapability,
  GATEWAY_CAPABILITY_ARGS,
  GATEWAY_CAPABILITY_TIMEOUT_MS,
  GATEWAY_CAPABILITY_MAX_OUTPUT,
  GATEWAY_CAPABILITY_ADMIT_MS,
  GATEWAY_CAPABILITIES_LINE,
  GATEWAY_CAPABILITY_ANSWER,
  GATEWAY_CAPABILITY_OPTIONS,
  capabilitiesAdmitGateway,
  capabilityKey,
  runHelperCapabilities,
  type GatewayCapabilityDeps,
  type CapabilityOutput,
  type CapabilityRunOptions,
  type CapabilityOutcome,
} from "./gateway/gateway-capability-probe.ts";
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
  CLOUD_TIMEOUT_MS,
  CLOCK_WARN_MS,
  CLOCK_BLOCK_MS,
  MAX_AGE_SECONDS,
  serverTimeFromHeaders,
  cloudHeadersVia,
  readCloud,
  cloudRowFrom,
  clockRow,
  skewLevel,
  type CloudReading,
  type CloudHeaders,
  type CloudSource,
  type CloudOrigins,
  type HeadFetch,
} from "./host-checks/host-check-cloud.ts";
export {
  HOST_CHECK_TIMEOUT_MS,
  MAX_STDOUT,
  HOST_CHECK_WINDOWS_UPDATE_MARKER,
  HOST_CHECKS_UNAVAILABLE,
  STORE_LOCATION,
  DriveListUnavailable,
  engineHostCheck,
  engineNeedsWindowsUpdate,
  engineStorageVolumes,
  hostChecksCompiled,
  isHostCheckRole,
  refusalOf,
  runEngine,
  runHostCheck,
  runStorageVolumes,
  usableEngineExe,
  type HostCheckRole,
  type HostCheckDeps,
  type StorageVolumesDeps,
  type DriveListReason,
  type EngineRun,
  type HostCheckRunner,
  type DriveListRunner,
} from "./host-checks/host-checks.ts";
export { withTimeLimit, TimeLimitPassed } from "./time-limit.ts";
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

// The PowerShell toolkit, admission and helper command lines.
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
} from "./powershell/powershell-text.ts";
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
} from "./powershell/powershell-scripts.ts";
export {
  parseSignatureOutput,
  parseLaunchLine,
  parseOutcomeOutput,
  parseDisplayRoleOutput,
  parseHandoffLine,
  UNSIGNED_FACTS,
  type SignatureFacts,
  type LaunchLine,
} from "./powershell/powershell-output.ts";
export {
  createPowerShell,
  PowerShellFailure,
  SCRIPT_OUTPUT_CAP_BYTES,
  type PowerShell,
  type PowerShellDeps,
  type PowerShellProgram,
  type PowerShellChild,
  type PowerShellFailureKind,
} from "./powershell/powershell-runner.ts";
export { HANDOFF_LAUNCH_TIMEOUT_MS, type HandoffVerdict } from "./powershell/handoff-launcher.ts";
export {
  createWindowsHelperLauncher,
  type RoleHelperLauncher,
  type HelperLaunch,
  type AppIdentity,
  type RoleLog,
  type HelperLauncherDeps,
} from "./helper/helper-launcher.ts";
export { AdmissionRefused, type AdmissionRule, type AdmissionReason } from "./admission/admission-refused.ts";
export {
  BUNDLED_INVENTORY_RELATIVE,
  BUNDLED_ENGINE_RELATIVE,
  BUNDLED_HELPER_RELATIVE,
  BUNDLED_ADDON_RELATIVE,
  INVENTORY_PATHS,
} from "./admission/bundled-roles.ts";
export { slotRoot, isPinnedAppRoot, type AppRootHost } from "./admission/app-root.ts";
export { readSignedInventory, MAX_ENVELOPE, MAX_PAYLOAD, MAX_FILE, type SignedInventory } from "./admission/signed-inventory.ts";
export { requireCurrentSlot, MAX_CURRENT } from "./admission/slot-list.ts";
export { requireTrustedSigner, readIdentity, SIGNER } from "./admission/trusted-signer.ts";
export { admitBundledRoles, type AdmissionDeps, type AdmittedRoles } from "./admission/role-admission.ts";
export { fileSystemAdmissionDeps } from "./admission/admission-files.ts";
export {
  helperArgv,
  storageChangeArgv,
  stopArgv,
  gatewayDecommissionArgv,
  engineAdmitsVenue,
  type HelperApp,
} from "./helper/helper-command-line.ts";
export {
  readHelperSetupStatus,
  parseHelperOutcomeToken,
  storageStartDetail,
  exitReason,
  exitFailure,
  DETAIL_ALIASES,
  REGISTRATION_PHASES,
  STEPS,
  INSTALL_STEPS,
  GATEWAY_HELPER_STEPS,
  GATEWAY_APP_STEPS,
  STATES,
  type HelperSetupStatus,
  type HelperOutcome,
  type HelperBoardRow,
} from "./helper/helper-outcome.ts";
export { validServerName } from "./pairing/role-names.ts";
export * from "./helper/role-contract-checks.ts";
export * from "./pipe/role-fixed-states.ts";

export * from "./pipe/role-addon.ts";
export * from "./pipe/role-channel-error.ts";
export * from "./pipe/role-pipe-reply.ts";
export * from "./pipe/pipe-queue.ts";
export * from "./pipe/role-pipe-connection.ts";
export * from "./pipe/role-pipe-status.ts";
export * from "./pipe/role-code-entry.ts";
export * from "./pipe/role-pipe-channel.ts";

export * from "./role-cloud-request.ts";
export * from "./role-time-limit.ts";
export * from "./helper/role-activation.ts";
export * from "./pairing/role-venue-context.ts";
export * from "./pairing/venue-pairing.ts";
export * from "./gateway/gateway-link.ts";
export * from "./gateway/gateway-link-flow.ts";
export * from "./gateway/gateway-removal.ts";
