// Role file admission: the pinned app root, the slot list, the signed inventory,
// the signer rule, the file access over the real file system, and the app-slot check.
export { readCappedFile, streamFileDigest, fileSystemAdmissionDeps, FILE_REFUSED } from "./admission-files.ts";
export { type AdmissionReason, type AdmissionRule, AdmissionRefused } from "./admission-refused.ts";
export { isPinnedAppRoot, slotRoot, type AppRootHost } from "./app-root.ts";
export {
  readInstalledCurrent,
  checkAppSlot,
  installedSlotExe,
  restartIntoInstalledSlot,
  type AppSlotStatus,
  type AppSlotDeps,
  type RestartDeps,
} from "./app-slot-check.ts";
export {
  BUNDLED_INVENTORY_RELATIVE,
  BUNDLED_ENGINE_RELATIVE,
  BUNDLED_HELPER_RELATIVE,
  BUNDLED_ADDON_RELATIVE,
  INVENTORY_PATHS,
} from "./bundled-roles.ts";
export { admitBundledRoles, type AdmissionDeps, type AdmittedRoles } from "./role-admission.ts";
export { readSignedInventory, MAX_PAYLOAD, MAX_ENVELOPE, MAX_FILE, type SignedInventory } from "./signed-inventory.ts";
export { requireCurrentSlot, MAX_CURRENT } from "./slot-list.ts";
export { readIdentity, requireTrustedSigner, SIGNER } from "./trusted-signer.ts";
