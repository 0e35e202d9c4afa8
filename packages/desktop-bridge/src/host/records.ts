// The records of the host contract. Every length counts UTF-16 units; counts
// are integers from 0 to 2^53 - 1.
import type {
  HostCheckResult,
  HostCheckRowId,
  HostConnectionCategory,
  HostConnectionMedium,
  StorageVolumeRefusal,
} from "./words.ts";

export interface HostCheckRow {
  readonly id: HostCheckRowId;
  readonly result: HostCheckResult;
  /** A token: the engine's, or one of the main process's cloud and clock codes. */
  readonly detailCode: string;
}

/** The program-data drive. */
export interface HostDrive {
  readonly letter: string;
  readonly freeBytes: number;
  readonly fixed: boolean;
  /** At most 16 units, no controls or bidirectional marks. */
  readonly fileSystem: string;
}

export interface HostConnection {
  readonly interfaceId: string;
  /** At most 128 units, no controls or bidirectional marks. */
  readonly name: string;
  /** At most 128 units, no controls or bidirectional marks. */
  readonly networkName: string;
  readonly category: HostConnectionCategory;
  readonly medium: HostConnectionMedium;
  readonly connected: boolean;
  readonly offer: string;
  readonly networkId: string | null;
}

export interface HostCheckReport {
  readonly schemaVersion: 1;
  readonly rows: readonly HostCheckRow[];
  readonly computerName: string | null;
  readonly programDataDrive: HostDrive | null;
  readonly connections: readonly HostConnection[];
}

export interface StorageVolumeFacts {
  readonly label: string;
  readonly fileSystem: string;
  readonly driveType: string;
  readonly busType: number;
  readonly bus: string;
  readonly removableMedia: boolean;
  readonly hotplug: boolean | null;
  readonly removalPolicy: number | null;
  readonly persistentAcls: boolean;
  readonly freeBytes: number;
  readonly totalBytes: number;
  readonly volumeId: string | null;
}

export interface StorageVolume {
  readonly letter: string;
  /** The letter and ":\". */
  readonly root: string;
  /** The venue store location on this drive. */
  readonly location: string;
  readonly facts: StorageVolumeFacts | null;
  /** True exactly when `refusal` is null; an eligible drive always has facts. */
  readonly eligible: boolean;
  readonly refusal: StorageVolumeRefusal | null;
}

/** The Local Server's store: both location and volume id null, or both set. */
export interface StorageChoice {
  readonly budgetGiB: number;
  readonly location: string | null;
  readonly volumeId: string | null;
}

/** The store a stopped Local Server left behind. */
export interface RetainedStorage extends StorageChoice {
  readonly keptBytes: number | null;
  readonly leftBehind: "discard" | null;
}

export interface StorageVolumeList {
  readonly schemaVersion: 1;
  readonly programDataDrive: string;
  readonly current?: StorageChoice | null | "unknown";
  readonly roleInstalled?: boolean;
  readonly roleRunning?: boolean | null;
  readonly retained?: RetainedStorage | null | "unknown";
  readonly volumes: readonly StorageVolume[];
}
