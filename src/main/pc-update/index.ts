// The one-click update of the PC app and the per-user PC setup: the front door
// through which the composition and the bridge handlers reach them.
export { composePcOneClickUpdate, decideTakeResume, type ComposePcOneClickUpdateInput, type PcOneClickUpdateHandle, type PcUpdateRolesView } from "./compose.ts";
export {
  PcOneClickUpdate,
  PC_UPDATE_LAUNCH_TIMEOUT_MS,
  PC_UPDATE_SET_UP_PHASES,
  QUIT_DELAY_MS,
  classifyRole,
  type PcOneClickUpdateDeps,
  type PcUpdatePlan,
} from "./run.ts";
export { Refused } from "./refused.ts";
export { parseSha256File } from "./sha256-file.ts";
export { PC_UPDATE_MAX_BYTES, SHA_MAX_BYTES } from "./download.ts";
export { PC_UPDATE_MARKER_FILE, PcUpdateMarkerStore, markerFile, readMarker, safeStorageSeal, type ProtectedStoragePort } from "./marker.ts";
export { stagingFiles, type StagingFs } from "./staging-files.ts";
export { STAGE_EXIT, elevatedStageScript, encodeCommand, launchVerifiedInstaller, readLaunchOutput, stageLauncherScript } from "./elevated-stage.ts";
export { installerFactsScript, parseInstallerFacts, readInstallerFacts } from "./installer-facts.ts";
export { createPowerShellHost, type PowerShellCommand } from "./powershell-run.ts";
export { pcUpdateWindowsTools, type PcUpdateWindowsTools } from "./windows-tools.ts";
export type * from "./ports.ts";
export {
  PcSetupService,
  finishPcSetup,
  installerRefusal,
  pcAppRoot,
  pcSetupOffersGateway,
  currentVersion,
  perUserUninstaller,
  type PcSetupDeps,
  type PcSetupRequest,
  type PcSetupResult,
  type PcSetupFinishResult,
} from "./pc-setup.ts";
export { createWindowsPcSetup, launchSetupInstaller, type WindowsPcSetupToolkit } from "./pc-setup-windows.ts";
