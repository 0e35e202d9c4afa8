// Role file admission: the pinned app root, the slot list, the signed inventory,
// the signer rule, the file access over the real file system, and the app-slot check.
export { fileSystemAdmissionDeps } from "./admission-files.ts";
export { AdmissionRefused } from "./admission-refused.ts";
export {
  checkAppSlot,
  installedSlotExe,
  restartIntoInstalledSlot,
  type AppSlotStatus,
  type RestartDeps,
} from "./app-slot-check.ts";
export { BUNDLED_ENGINE_RELATIVE } from "./bundled-roles.ts";
export { admitBundledRoles, type AdmissionDeps, type AdmittedRoles } from "./role-admission.ts";
export { requireTrustedSigner } from "./trusted-signer.ts";
