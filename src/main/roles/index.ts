// The machine roles of the main process.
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
} from "./powershell-text.ts";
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
} from "./powershell-scripts.ts";
export {
  parseSignatureOutput,
  parseLaunchLine,
  parseOutcomeOutput,
  parseDisplayRoleOutput,
  parseHandoffLine,
  UNSIGNED_FACTS,
  type SignatureFacts,
  type LaunchLine,
} from "./powershell-output.ts";
export {
  createPowerShell,
  PowerShellFailure,
  SCRIPT_OUTPUT_CAP_BYTES,
  type PowerShell,
  type PowerShellDeps,
  type PowerShellProgram,
  type PowerShellChild,
  type PowerShellFailureKind,
} from "./powershell-runner.ts";
export { HANDOFF_LAUNCH_TIMEOUT_MS, type HandoffVerdict } from "./handoff-launcher.ts";
export {
  createWindowsHelperLauncher,
  type RoleHelperLauncher,
  type HelperLaunch,
  type AppIdentity,
  type RoleLog,
  type HelperLauncherDeps,
} from "./helper-launcher.ts";
export { AdmissionRefused, type AdmissionRule, type AdmissionReason } from "./admission-refused.ts";
export {
  BUNDLED_INVENTORY_RELATIVE,
  BUNDLED_ENGINE_RELATIVE,
  BUNDLED_HELPER_RELATIVE,
  BUNDLED_ADDON_RELATIVE,
  INVENTORY_PATHS,
} from "./bundled-roles.ts";
export { slotRoot, isPinnedAppRoot, type AppRootHost } from "./app-root.ts";
export { readSignedInventory, MAX_ENVELOPE, MAX_PAYLOAD, MAX_FILE, type SignedInventory } from "./signed-inventory.ts";
export { requireCurrentSlot, MAX_CURRENT } from "./slot-list.ts";
export { requireTrustedSigner, readIdentity, SIGNER } from "./trusted-signer.ts";
export { admitBundledRoles, type AdmissionDeps, type AdmittedRoles } from "./role-admission.ts";
export { fileSystemAdmissionDeps } from "./admission-files.ts";
export {
  helperArgv,
  storageChangeArgv,
  stopArgv,
  gatewayDecommissionArgv,
  engineAdmitsVenue,
  type HelperApp,
} from "./helper-command-line.ts";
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
} from "./helper-outcome.ts";
export { validServerName } from "./role-names.ts";
export * from "./role-contract-checks.ts";
export * from "./role-fixed-states.ts";

export * from "./role-addon.ts";
export * from "./role-channel-error.ts";
export * from "./role-pipe-reply.ts";
export * from "./pipe-queue.ts";
export * from "./role-pipe-connection.ts";
export * from "./role-pipe-status.ts";
export * from "./role-code-entry.ts";
export * from "./role-pipe-channel.ts";
