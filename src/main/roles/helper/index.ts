// The elevated role helper: its launcher and command lines, what it says back,
// the activation that runs it, and the checks of what the page sends on the role
// channels.
export { helperArgv, storageChangeArgv, stopArgv, gatewayDecommissionArgv, engineAdmitsVenue, type HelperApp } from "./helper-command-line.ts";
export {
  createWindowsHelperLauncher,
  type AppIdentity,
  type HelperLaunch,
  type RoleHelperLauncher,
  type RoleLog,
  type HelperLauncherDeps,
} from "./helper-launcher.ts";
export {
  readHelperSetupStatus,
  storageStartDetail,
  parseHelperOutcomeToken,
  exitReason,
  exitFailure,
  INSTALL_STEPS,
  STEPS,
  GATEWAY_HELPER_STEPS,
  GATEWAY_APP_STEPS,
  STATES,
  type HelperBoardRow,
  type HelperSetupStatus,
  type HelperOutcome,
  DETAIL_ALIASES,
  REGISTRATION_PHASES,
} from "./helper-outcome.ts";
export {
  failure,
  isInstalled,
  HELPER_LIFETIME_MS,
  ACTIVATION_DEADLINE_MS,
  RESUME_MIN_REMAINING_MS,
  PROGRESS_POLL_MS,
  HELPER_READ_TIMEOUT_MS,
  type RoleActivationDeps,
  type GatewayDecommissionExit,
  RoleActivation,
} from "./role-activation.ts";
export {
  isGatewayRoleActivation,
  isVenueRoleActivation,
  isRoleActivationOptions,
  isRoleStorageChangeOptions,
  isRoleStopOptions,
  isGatewayLinkPayload,
  isGatewayRemovePayload,
  roleSetupDetail,
  isGatewayRemovable,
  isGatewayRelinkable,
} from "./role-contract-checks.ts";
