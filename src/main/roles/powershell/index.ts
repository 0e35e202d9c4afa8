// The PowerShell toolkit: what may go into a command line, the script texts, the
// readers of what they print, and the runner with its hand-over watch.
export { type HandoffVerdict, HANDOFF_LAUNCH_TIMEOUT_MS } from "./handoff-launcher.ts";
export {
  parseSignatureOutput,
  parseLaunchLine,
  parseOutcomeOutput,
  parseDisplayRoleOutput,
  parseHandoffLine,
  type SignatureFacts,
  UNSIGNED_FACTS,
  type LaunchLine,
} from "./powershell-output.ts";
export {
  createPowerShell,
  SCRIPT_OUTPUT_CAP_BYTES,
  type PowerShellProgram,
  type PowerShellDeps,
  type PowerShellFailureKind,
  PowerShellFailure,
  type PowerShellChild,
  type PowerShell,
} from "./powershell-runner.ts";
export {
  signatureScript,
  launchScript,
  installerArgv,
  installerLaunchScript,
  identityScript,
  taskName,
  handoffScript,
  handoffLaunchScript,
  OUTCOME_SCRIPT,
  DISPLAY_ROLE_SCRIPT,
} from "./powershell-scripts.ts";
export {
  powershellPath,
  powershellEnv,
  isScriptPath,
  psPath,
  type LaunchRefusedReason,
  LaunchRefused,
  POWERSHELL_ARGS,
  POWERSHELL_RELATIVE,
  SCRIPT_TIMEOUT_MS,
  HANDOFF_ALIVE_TIMEOUT_S,
  MAX_ARGV,
  TOKEN3,
  TASK_ID,
} from "./powershell-text.ts";
export { readEnvValue, type EnvRecord } from "./windows-env.ts";
