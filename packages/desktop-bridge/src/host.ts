// The host contract shared by the main process and the page bridge script:
// tables, records and readers. The readers exported here run over the shared
// tables (the main process's side); the page bridge script builds the same
// readers over its generated copy of `HOST_PAGE_TABLES`.
import { createHostReaders } from "./host/readers.ts";
import { HOST_PAGE_TABLES } from "./host/words.ts";

export * from "./host/words.ts";
export type * from "./host/records.ts";
export { createHostReaders, isCount, isShortText, type HostReaders } from "./host/readers.ts";

const shared = createHostReaders(HOST_PAGE_TABLES);

/** A frozen host check report, or null. */
export const readHostCheckReport = shared.readHostCheckReport;
/** A frozen report row, or null. */
export const readRow = shared.readRow;
/** null for null, a frozen drive, or undefined when refused. */
export const readDrive = shared.readDrive;
/** A frozen connection, or null. */
export const readConnection = shared.readConnection;
/** A frozen drive list, or null. */
export const readStorageVolumes = shared.readStorageVolumes;
/** A frozen drive, or null. */
export const readStorageVolume = shared.readStorageVolume;
/** null, "unknown", a frozen store choice, or undefined when refused. */
export const readStorageCurrent = shared.readStorageCurrent;
/** null, "unknown", a frozen retained store, or undefined when refused. */
export const readStorageRetained = shared.readStorageRetained;
