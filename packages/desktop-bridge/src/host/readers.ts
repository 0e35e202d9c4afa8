// Readers of the host contract, run by the main process on the engine's
// output and on its own merged report, and by the page bridge script on the
// replies. Each takes any value and never throws; one bad row, connection,
// drive or volume refuses the whole record. Three readers can pass a null on,
// so their refusal is `undefined` (no value), which the list readers turn
// into the refusal of the whole record.
import { readExactRecord } from "@ov/base/own-record";
import { isOneOf } from "../roles/forms.ts";
import { createVenueStoreRule } from "../venue-store.ts";
import type {
  HostCheckReport,
  HostCheckRow,
  HostConnection,
  HostDrive,
  RetainedStorage,
  StorageChoice,
  StorageVolume,
  StorageVolumeFacts,
  StorageVolumeList,
} from "./records.ts";
import type { HostPageTables } from "./words.ts";

/**
 * A caller of readDrive, readStorageCurrent or readStorageRetained has to test for undefined; a
 * null test would take a host without a drive, which is a valid answer, for a refusal. For the
 * other five, null is the refusal.
 */
export interface HostReaders {
  readonly readHostCheckReport: (value: unknown) => HostCheckReport | null;
  readonly readRow: (value: unknown) => HostCheckRow | null;
  /** null for null, a frozen drive, or undefined for a refusal. */
  readonly readDrive: (value: unknown) => HostDrive | null | undefined;
  readonly readConnection: (value: unknown) => HostConnection | null;
  readonly readStorageVolumes: (value: unknown) => StorageVolumeList | null;
  readonly readStorageVolume: (value: unknown) => StorageVolume | null;
  /** null, "unknown", a frozen choice, or undefined for a refusal. */
  readonly readStorageCurrent: (value: unknown) => StorageChoice | null | "unknown" | undefined;
  /** null, "unknown", a frozen retained store, or undefined for a refusal. */
  readonly readStorageRetained: (value: unknown) => RetainedStorage | null | "unknown" | undefined;
}

/**
 * The key lists of the records. A new field has to be added to its list here, checked and copied
 * in its reader, and declared in the record type, since the readers return only the members they
 * name.
 */
const REPORT_KEYS = Object.freeze(["schemaVersion", "rows", "computerName", "programDataDrive", "connections"] as const);
const ROW_KEYS = Object.freeze(["id", "result", "detailCode"] as const);
const DRIVE_KEYS = Object.freeze(["letter", "freeBytes", "fixed", "fileSystem"] as const);
const CONNECTION_KEYS = Object.freeze([
  "interfaceId",
  "name",
  "networkName",
  "category",
  "medium",
  "connected",
  "offer",
  "networkId",
] as const);
const VOLUME_BASE_KEYS = Object.freeze(["letter", "root", "location", "eligible", "refusal"] as const);
const LIST_OPTIONAL_KEYS = Object.freeze(["current", "roleInstalled", "roleRunning", "retained"] as const);
const CHOICE_KEYS = Object.freeze(["budgetGiB", "location", "volumeId"] as const);
/**
 * A retained store is a choice with two more members, so a key added to the choice reaches this
 * list by itself, but readStorageRetained must still read it.
 */
const RETAINED_KEYS = Object.freeze([...CHOICE_KEYS, "keptBytes", "leftBehind"] as const);
const MAX_CONNECTIONS = 32;
const MAX_VOLUMES = 26;
const NAME_TEXT_MAX = 128;
const FILE_SYSTEM_MAX = 16;
const LABEL_MAX = 64;

// Control characters, and the bidirectional embeddings, overrides and isolates
// that would let an engine-written name reorder the text around it.
const SHORT_TEXT_REFUSED = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;

/** A text of at most `max` units, possibly empty, with no control or bidirectional control character. */
export function isShortText(value: unknown, max: number): value is string {
  // The length is tested first, so the pattern runs over at most max units. Length counts UTF-16
  // units: a character outside the basic plane takes two. The pattern has no g flag, so test keeps
  // no position between calls.
  return typeof value === "string" && value.length <= max && !SHORT_TEXT_REFUSED.test(value);
}

/** An integer from 0 to 2^53 - 1. */
export function isCount(value: unknown): value is number {
  // isSafeInteger refuses NaN, the infinities, fractions and 2^53, from where on neighbouring
  // integers can no longer be told apart.
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The limit itself is allowed. Reading length can throw as well as Array.isArray when value is a
 * proxy, so both stand inside the try.
 */
function isList(value: unknown, max: number): value is readonly unknown[] {
  try {
    return Array.isArray(value) && value.length <= max;
  } catch {
    // A revoked proxy throws from Array.isArray: no list.
    return false;
  }
}

/** Reads every entry with `read`, or null when one is refused or cannot be read. */
function readEvery<T>(list: readonly unknown[], read: (value: unknown) => T | null): readonly T[] | null {
  const out: T[] = [];
  try {
    for (let index = 0; index < list.length; index += 1) {
      // A hole in a sparse list would otherwise read as undefined or as a value from the
      // prototype; [a, , b] is refused at index 1.
      if (!Object.hasOwn(list, index)) return null;
      const entry = read(list[index]);
      // null means refusal here, so only readers without a legitimate null can be passed in;
      // readDrive, readStorageCurrent and readStorageRetained cannot.
      if (entry === null) return null;
      out.push(entry);
    }
  } catch {
    // A proxied list whose traps throw is refused as a whole.
    return null;
  }
  return Object.freeze(out);
}

function hasDuplicate(values: readonly string[]): boolean {
  return new Set(values).size !== values.length;
}

/**
 * The type test is needed because RegExp.test turns its argument into a string, so null would be
 * tested as "null". Patterns passed in must have no g or y flag, or a match would leave a position
 * behind and the next call could fail.
 */
function matches(pattern: RegExp, value: unknown): value is string {
  return typeof value === "string" && pattern.test(value);
}

/** One network connection of a host check report. */
function readConnectionIn(tables: HostPageTables, value: unknown): HostConnection | null {
  const members = readExactRecord(value, CONNECTION_KEYS);
  if (members === null) return null;
  const interfaceId = members.get("interfaceId");
  const name = members.get("name");
  const networkName = members.get("networkName");
  const category = members.get("category");
  const medium = members.get("medium");
  const connected = members.get("connected");
  const offer = members.get("offer");
  const networkId = members.get("networkId");
  // networkId is the one member that may be null. One failed test refuses the connection, and
  // readEvery then refuses the report's whole list.
  if (
    !matches(tables.GUID, interfaceId) ||
    !isShortText(name, NAME_TEXT_MAX) ||
    !isShortText(networkName, NAME_TEXT_MAX) ||
    !isOneOf(tables.CONNECTION_CATEGORIES, category) ||
    !isOneOf(tables.CONNECTION_MEDIA, medium) ||
    typeof connected !== "boolean" ||
    !matches(tables.TOKEN, offer) ||
    !(networkId === null || matches(tables.GUID, networkId))
  ) {
    return null;
  }
  // Returns a new object, so later changes to the value passed in do not reach the result.
  return Object.freeze({ interfaceId, name, networkName, category, medium, connected, offer, networkId });
}

/** A storage volume's facts from its members. */
function readFacts(tables: HostPageTables, members: ReadonlyMap<string, unknown>): StorageVolumeFacts | null {
  // Limits key to the names in FACT_KEYS, so a misspelt name fails to compile instead of reading
  // undefined.
  const get = (key: (typeof tables.FACT_KEYS)[number]): unknown => members.get(key);
  const label = get("label");
  const fileSystem = get("fileSystem");
  const driveType = get("driveType");
  const busType = get("busType");
  const bus = get("bus");
  const removableMedia = get("removableMedia");
  const hotplug = get("hotplug");
  const removalPolicy = get("removalPolicy");
  const persistentAcls = get("persistentAcls");
  const freeBytes = get("freeBytes");
  const totalBytes = get("totalBytes");
  const volumeId = get("volumeId");
  // null is accepted for hotplug, removalPolicy and volumeId and is kept as null in the result;
  // the other nine members must pass their test.
  if (
    !isShortText(label, LABEL_MAX) ||
    !isShortText(fileSystem, FILE_SYSTEM_MAX) ||
    !matches(tables.NAME, driveType) ||
    !isCount(busType) ||
    !matches(tables.NAME, bus) ||
    typeof removableMedia !== "boolean" ||
    !(hotplug === null || typeof hotplug === "boolean") ||
    !(removalPolicy === null || isCount(removalPolicy)) ||
    typeof persistentAcls !== "boolean" ||
    !isCount(freeBytes) ||
    !isCount(totalBytes) ||
    !(volumeId === null || matches(tables.VOLUME_ID, volumeId))
  ) {
    return null;
  }
  return Object.freeze({
    label,
    fileSystem,
    driveType,
    busType,
    bus,
    removableMedia,
    hotplug,
    removalPolicy,
    persistentAcls,
    freeBytes,
    totalBytes,
    volumeId,
  });
}

/** The drive's members with its facts beside the base keys, or null for a shape outside the three forms. */
function flatVolumeMembers(tables: HostPageTables, value: unknown): { readonly members: ReadonlyMap<string, unknown>; readonly withFacts: boolean } | null {
  // Tries the shapes in turn: facts in a member of their own, facts beside the base keys, and base
  // keys alone. The first is also the shape readStorageVolume returns, so a drive that was read
  // once can be read again.
  const nested = readExactRecord(value, [...VOLUME_BASE_KEYS, "facts"]);
  if (nested !== null) {
    const facts = nested.get("facts");
    if (facts === null) return { members: nested, withFacts: false };
    const factMembers = readExactRecord(facts, tables.FACT_KEYS);
    if (factMembers === null) return null;
    // Lays the facts beside the base members so that readFacts and readStorageVolume need not know
    // which shape came in.
    return { members: new Map([...nested, ...factMembers]), withFacts: true };
  }
  const flat = readExactRecord(value, [...VOLUME_BASE_KEYS, ...tables.FACT_KEYS]);
  if (flat !== null) return { members: flat, withFacts: true };
  const bare = readExactRecord(value, VOLUME_BASE_KEYS);
  return bare === null ? null : { members: bare, withFacts: false };
}

/** The host readers over one copy of the host tables. */
export function createHostReaders(tables: HostPageTables): HostReaders {
  const store = createVenueStoreRule(tables.VENUE_STORE_FOLDER);
  const isBudget = (value: unknown): value is number => typeof value === "number" && tables.STORAGE_BUDGETS.includes(value);

  const readConnection = (value: unknown): HostConnection | null => readConnectionIn(tables, value);

  const readRow = (value: unknown): HostCheckRow | null => {
    const members = readExactRecord(value, ROW_KEYS);
    if (members === null) return null;
    const id = members.get("id");
    const result = members.get("result");
    const detailCode = members.get("detailCode");
    // id and result must come from the closed lists, while detailCode only has to match the TOKEN
    // pattern, so a new code of that form needs no change here.
    if (!isOneOf(tables.ROW_IDS, id) || !isOneOf(tables.ROW_RESULTS, result) || !matches(tables.TOKEN, detailCode)) return null;
    return Object.freeze({ id, result, detailCode });
  };

  const readDrive = (value: unknown): HostDrive | null | undefined => {
    if (value === null) return null;
    const members = readExactRecord(value, DRIVE_KEYS);
    if (members === null) return undefined;
    const letter = members.get("letter");
    const freeBytes = members.get("freeBytes");
    const fixed = members.get("fixed");
    const fileSystem = members.get("fileSystem");
    if (!matches(tables.LETTER, letter) || !isCount(freeBytes) || typeof fixed !== "boolean" || !isShortText(fileSystem, FILE_SYSTEM_MAX)) {
      return undefined;
    }
    return Object.freeze({ letter, freeBytes, fixed, fileSystem });
  };

  const readHostCheckReport = (value: unknown): HostCheckReport | null => {
    const members = readExactRecord(value, REPORT_KEYS);
    if (members === null || members.get("schemaVersion") !== 1) return null;
    const rowList = members.get("rows");
    const connectionList = members.get("connections");
    // Ids may not repeat, so a list longer than ROW_IDS must hold a duplicate or an unlisted id
    // and is refused before it is read. Fewer rows, even none, are accepted.
    if (!isList(rowList, tables.ROW_IDS.length) || !isList(connectionList, MAX_CONNECTIONS)) return null;
    const rows = readEvery(rowList, readRow);
    if (rows === null || hasDuplicate(rows.map((row) => row.id))) return null;
    const connections = readEvery(connectionList, readConnection);
    if (connections === null) return null;
    const programDataDrive = readDrive(members.get("programDataDrive"));
    // null is an answer here, a report without such a drive, so only undefined refuses the report.
    if (programDataDrive === undefined) return null;
    const computerName = members.get("computerName");
    if (!(computerName === null || matches(tables.COMPUTER_NAME, computerName))) return null;
    return Object.freeze({ schemaVersion: 1, rows, computerName, programDataDrive, connections });
  };

  /** A store choice's location and volume id: both null, or a store location with its volume id. */
  const isChoicePlace = (location: unknown, volumeId: unknown): boolean =>
    location === null ? volumeId === null : store.isVenueStoreLocation(location) && matches(tables.VOLUME_ID, volumeId);

  const readStorageCurrent = (value: unknown): StorageChoice | null | "unknown" | undefined => {
    // null and "unknown" are answers and not records, so they leave before the record is read.
    if (value === null || value === "unknown") return value;
    const members = readExactRecord(value, CHOICE_KEYS);
    if (members === null) return undefined;
    const budgetGiB = members.get("budgetGiB");
    // The casts check nothing: isChoicePlace gives a plain boolean and narrows no type, so its
    // call below has to stay ahead of the return.
    const location = members.get("location") as string | null;
    const volumeId = members.get("volumeId") as string | null;
    if (!isBudget(budgetGiB) || !isChoicePlace(location, volumeId)) return undefined;
    return Object.freeze({ budgetGiB, location, volumeId });
  };

  const readStorageRetained = (value: unknown): RetainedStorage | null | "unknown" | undefined => {
    if (value === null || value === "unknown") return value;
    const members = readExactRecord(value, RETAINED_KEYS);
    if (members === null) return undefined;
    const budgetGiB = members.get("budgetGiB");
    const location = members.get("location") as string | null;
    const volumeId = members.get("volumeId") as string | null;
    const keptBytes = members.get("keptBytes");
    const leftBehind = members.get("leftBehind");
    if (!isBudget(budgetGiB) || !isChoicePlace(location, volumeId)) return undefined;
    if (!(keptBytes === null || isCount(keptBytes)) || !(leftBehind === null || leftBehind === "discard")) return undefined;
    return Object.freeze({ budgetGiB, location, volumeId, keptBytes, leftBehind });
  };

  const readStorageVolume = (value: unknown): StorageVolume | null => {
    const shape = flatVolumeMembers(tables, value);
    if (shape === null) return null;
    const { members, withFacts } = shape;
    const letter = members.get("letter");
    const eligible = members.get("eligible");
    const refusal = members.get("refusal");
    if (!matches(tables.LETTER, letter)) return null;
    const root = `${letter}:\\`;
    const location = store.venueStoreLocation(letter);
    // Both texts are derived from the letter and must agree exactly: for "D" the root has to be
    // D:\ with a single backslash. A record can thus not pair one drive's letter with another
    // drive's folder.
    if (members.get("root") !== root || members.get("location") !== location) return null;
    if (typeof eligible !== "boolean" || !(refusal === null || isOneOf(tables.STORAGE_VOLUME_REFUSALS, refusal))) return null;
    // eligible and refusal must agree: true with null, or false with a reason. false with null
    // gives false !== true and is refused. An eligible drive also needs its facts; a refused one
    // may come without them.
    if (eligible !== (refusal === null) || (eligible && !withFacts)) return null;
    const facts = withFacts ? readFacts(tables, members) : null;
    // withFacts separates the two nulls: no facts sent, which is accepted, and facts sent but
    // refused.
    if (withFacts && facts === null) return null;
    return Object.freeze({ letter, root, location, facts, eligible, refusal });
  };

  const readStorageVolumes = (value: unknown): StorageVolumeList | null => {
    const members = readExactRecord(value, ["schemaVersion", "programDataDrive", "volumes"], LIST_OPTIONAL_KEYS);
    if (members === null || members.get("schemaVersion") !== 1) return null;
    const programDataDrive = members.get("programDataDrive");
    const volumeList = members.get("volumes");
    if (!matches(tables.LETTER, programDataDrive) || !isList(volumeList, MAX_VOLUMES)) return null;
    // Optional fields appear only when the engine sent them, in the contract's order.
    const fields: { -readonly [K in keyof StorageVolumeList]?: StorageVolumeList[K] } = {};
    // Tested with has and not by value, because null is a meaningful answer for current. A field
    // that was not sent stays absent from the result.
    if (members.has("current")) {
      const current = readStorageCurrent(members.get("current"));
      if (current === undefined) return null;
      fields.current = current;
    }
    if (members.has("roleInstalled")) {
      const roleInstalled = members.get("roleInstalled");
      if (typeof roleInstalled !== "boolean") return null;
      fields.roleInstalled = roleInstalled;
    }
    if (members.has("roleRunning")) {
      const roleRunning = members.get("roleRunning");
      if (!(roleRunning === null || typeof roleRunning === "boolean")) return null;
      fields.roleRunning = roleRunning;
    }
    if (members.has("retained")) {
      const retained = readStorageRetained(members.get("retained"));
      if (retained === undefined) return null;
      fields.retained = retained;
    }
    const volumes = readEvery(volumeList, readStorageVolume);
    // A letter names one drive, so a second entry with the same letter refuses the list.
    if (volumes === null || hasDuplicate(volumes.map((volume) => volume.letter))) return null;
    // The optional fields land between programDataDrive and volumes. Only four names are ever set
    // on fields, so the spread overwrites neither neighbour.
    return Object.freeze({ schemaVersion: 1, programDataDrive, ...fields, volumes });
  };

  return Object.freeze({
    readHostCheckReport,
    readRow,
    readDrive,
    readConnection,
    readStorageVolumes,
    readStorageVolume,
    readStorageCurrent,
    readStorageRetained,
  });
}
