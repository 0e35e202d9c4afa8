// The closed vocabulary and value forms of the host contract: the host check
// report and the drive list that the role engine writes, the main process
// completes and the page reads again. The page bridge script carries a
// generated copy of `HOST_PAGE_TABLES`.
import { VENUE_STORAGE_BUDGETS_GIB } from "@ov/core/role-details";
import { VENUE_STORE_FOLDER } from "../venue-store-folder-prod.ts";

/** The two host channels. */
export const HOST_CHANNELS = Object.freeze({
  check: "ov-desktop:host:check",
  storageVolumes: "ov-desktop:host:storage-volumes",
} as const);

/** The rows of a host check report; a report holds each at most once. */
export const ROW_IDS = Object.freeze([
  "windowsVersion",
  "dataDrive",
  "wiredNetwork",
  "networkPrivate",
  "clock",
  "computerName",
  "cloud",
  "otherRole",
] as const);
export type HostCheckRowId = (typeof ROW_IDS)[number];

export const ROW_RESULTS = Object.freeze(["pass", "warn", "block"] as const);
export type HostCheckResult = (typeof ROW_RESULTS)[number];

export const CONNECTION_CATEGORIES = Object.freeze(["private", "public", "domain", "unknown"] as const);
export type HostConnectionCategory = (typeof CONNECTION_CATEGORIES)[number];

export const CONNECTION_MEDIA = Object.freeze(["wired", "wireless", "mobileBroadband", "other"] as const);
export type HostConnectionMedium = (typeof CONNECTION_MEDIA)[number];

/** The engine's word for why a drive may not hold the sale media store. */
export const STORAGE_VOLUME_REFUSALS = Object.freeze([
  "programDataDrive",
  "windowsDrive",
  "driveType",
  "fileSystem",
  "noAcls",
  "bus",
  "volumeGuid",
  "unreadable",
] as const);
export type StorageVolumeRefusal = (typeof STORAGE_VOLUME_REFUSALS)[number];

/** The Local Server's storage budgets, in GiB. */
export const STORAGE_BUDGETS = VENUE_STORAGE_BUDGETS_GIB;

/** The facts of one drive, in their order. */
export const FACT_KEYS = Object.freeze([
  "label",
  "fileSystem",
  "driveType",
  "busType",
  "bus",
  "removableMedia",
  "hotplug",
  "removalPolicy",
  "persistentAcls",
  "freeBytes",
  "totalBytes",
  "volumeId",
] as const);

/** A free token written by the engine: a letter, then up to 39 letters, digits or hyphens. */
export const TOKEN = Object.freeze(/^[A-Za-z][A-Za-z0-9-]{0,39}$/);
/** A GUID in either case (the all-zero GUID passes here). */
export const GUID = Object.freeze(/^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/);
/** 32 lower-case hexadecimal digits (all zeros pass here). */
export const VOLUME_ID = Object.freeze(/^[0-9a-f]{32}$/);
/** One upper-case drive letter. */
export const LETTER = Object.freeze(/^[A-Z]$/);
/** 1 to 24 ASCII letters or digits (a drive's type and bus). */
export const NAME = Object.freeze(/^[A-Za-z0-9]{1,24}$/);
/** A computer name: 1 to 63 ASCII letters, digits and hyphens. */
export const COMPUTER_NAME = Object.freeze(/^[A-Za-z0-9-]{1,63}$/);

/** The shape of the page's host tables, over the shared vocabulary. */
export interface HostPageTables {
  readonly HOST_CHANNELS: Readonly<Record<keyof typeof HOST_CHANNELS, string>>;
  readonly ROW_IDS: readonly HostCheckRowId[];
  readonly ROW_RESULTS: readonly HostCheckResult[];
  readonly CONNECTION_CATEGORIES: readonly HostConnectionCategory[];
  readonly CONNECTION_MEDIA: readonly HostConnectionMedium[];
  readonly STORAGE_VOLUME_REFUSALS: readonly StorageVolumeRefusal[];
  readonly STORAGE_BUDGETS: readonly number[];
  readonly FACT_KEYS: readonly (typeof FACT_KEYS)[number][];
  readonly TOKEN: RegExp;
  readonly GUID: RegExp;
  readonly VOLUME_ID: RegExp;
  readonly LETTER: RegExp;
  readonly NAME: RegExp;
  readonly COMPUTER_NAME: RegExp;
  readonly VENUE_STORE_FOLDER: string;
}

/** What the page bridge script carries of the host contract; its own copy is generated from this record. */
export const HOST_PAGE_TABLES = Object.freeze({
  HOST_CHANNELS,
  ROW_IDS,
  ROW_RESULTS,
  CONNECTION_CATEGORIES,
  CONNECTION_MEDIA,
  STORAGE_VOLUME_REFUSALS,
  STORAGE_BUDGETS,
  FACT_KEYS,
  TOKEN,
  GUID,
  VOLUME_ID,
  LETTER,
  NAME,
  COMPUTER_NAME,
  VENUE_STORE_FOLDER,
}) satisfies HostPageTables;
