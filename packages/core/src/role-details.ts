// The detail words that tell why a role set-up, storage change or stop failed,
// in the groups the role screens read them by. The desktop's closed detail
// list is put together from these groups, so the portal copy and the bridge
// contract can never disagree on a word.

/** What went wrong while installing or starting a role. */
export const INSTALL_FAILURE_DETAILS = Object.freeze([
  "firewall",
  "portConflict",
  "service",
  "otherRoleActive",
  "task",
  "productRoot",
  "updater",
  "helperPipe",
  "record",
  "recordMissing",
  "retainedData",
  "serviceAppeared",
  "roleInstalled",
] as const);

/** Why the Local Server's sale media store could not be placed, moved or started. */
export const STORAGE_FAILURE_DETAILS = Object.freeze([
  "storageNotNtfs",
  "storageNetwork",
  "storageVhd",
  "storageRemovable",
  "storageNoSpace",
  "storageUnreadable",
  "volumeChanged",
  "pathNotAllowed",
  "storageChange",
  "storageKey",
  "storageUnavailable",
  "storageStart",
  "storageOffline",
  "storageDiscard",
  "changeDuringLiveSale",
  "storageChangeDeclined",
  "roleNotInstalled",
  "storageKeptMedia",
] as const);

/** A question of the role helper's stop or removal that the operator declined. */
export const STOP_REFUSAL_DETAILS = Object.freeze([
  "removalDeclined",
  "liveSaleNotAcknowledged",
  "waitingImagesNotAcknowledged",
] as const);

/** A move of the Local Server to another venue that was stopped. */
export const VENUE_MOVE_DETAILS = Object.freeze(["keptDataOtherVenue", "cloudRevokeNotAcknowledged"] as const);

/** A Windows edition or installation the role does not run on. */
export const TARGET_REFUSAL_DETAILS = Object.freeze([
  "targetUnsupported",
  "targetServerCore",
  "targetServer2016",
  "targetServerGateway",
  "targetServer2022",
] as const);

/** The sizes of the Local Server's sale media store an operator may choose, in GiB. */
export const VENUE_STORAGE_BUDGETS_GIB = Object.freeze([64, 128, 256, 512, 1024, 2048] as const);
