// The PowerShell toolkit: what may go into a command line, the script texts, the
// readers of what they print, and the runner with its hand-over watch.
export { parseSignatureOutput, parseLaunchLine, type SignatureFacts } from "./powershell-output.ts";
export {
  createPowerShell,
  type PowerShellProgram,
  type PowerShellChild,
  type PowerShell,
} from "./powershell-runner.ts";
export { launchScript, installerArgv, identityScript } from "./powershell-scripts.ts";
export {
  powershellPath,
  powershellEnv,
  isScriptPath,
  psPath,
  LaunchRefused,
  POWERSHELL_ARGS,
} from "./powershell-text.ts";
export { readEnvValue, type EnvRecord } from "./windows-env.ts";
