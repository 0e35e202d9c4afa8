// The page bridge script's side of the host contract: the host readers built
// over the page's own generated copy of the host tables. The page API's `host`
// member shows no part of a refused reply, only its fixed error. The readers
// come from their own module, not the package's front, so that a document
// does not also load the shared tables and build the main process's readers.
import { createHostReaders } from "@ov/desktop-bridge/host/readers";
import type { HostCheckReport, StorageVolumeList } from "@ov/desktop-bridge/host/records";
import { PAGE_HOST_TABLES } from "./generated/host-tables.ts";

export { PAGE_HOST_TABLES };

export const {
  readHostCheckReport,
  readRow,
  readDrive,
  readConnection,
  readStorageVolumes,
  readStorageVolume,
  readStorageCurrent,
  readStorageRetained,
} = createHostReaders(PAGE_HOST_TABLES);

/** The host check reply as a report; a refused reply throws "Host checks unavailable". */
export function readHostCheckReply(value: unknown): HostCheckReport {
  const report = readHostCheckReport(value);
  if (report === null) throw new Error("Host checks unavailable");
  return report;
}

/** The drive list reply; a refused reply throws "Drive list unavailable". */
export function readDriveListReply(value: unknown): StorageVolumeList {
  const list = readStorageVolumes(value);
  if (list === null) throw new Error("Drive list unavailable");
  return list;
}
