// The host pre-checks and the drive list over the admitted engine, with main's
// cloud and clock rows.
export type { HeadFetch, CloudOrigins } from "./host-check-cloud.ts";
export {
  isHostCheckRole,
  hostChecksCompiled,
  usableEngineExe,
  engineHostCheck,
  engineStorageVolumes,
  type EngineRun,
  runEngine,
  type HostCheckRole,
  type HostCheckRunner,
  type DriveListRunner,
} from "./host-checks.ts";
