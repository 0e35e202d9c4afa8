// Cases of the host readers, which the main process and the page bridge
// script both run; each side's tests pass their own reader set.
import assert from "node:assert/strict";
import fc from "fast-check";
import type { HostReaders } from "@ov/desktop-bridge/host";
import { hostileVariants } from "./hostile-values.ts";

/**
 * Upper-case hyphenated form. The cases also pass it in lower case, which is accepted, and wrapped
 * in braces, which is refused.
 */
const IFACE = "6B29FC40-CA47-1067-B31D-00DD010662DA";
const NETWORK = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
/**
 * Volume ids are 32 lower-case hex digits without hyphens, unlike the two hyphenated ids above.
 * Both `FACTS` and `LIST.current` carry this one.
 */
const VOLUME = "3f2a9c0d4b5e6f708192a3b4c5d6e7f8";

/**
 * All members are primitives, so the shallow freeze covers the whole object. Cases change a field
 * by spreading it into a new object.
 */
export const CONNECTION = Object.freeze({
  interfaceId: IFACE,
  name: "Ethernet",
  networkName: "Sale ring",
  category: "private",
  medium: "wired",
  connected: true,
  offer: "pick-wired",
  networkId: NETWORK,
});
export const DRIVE = Object.freeze({ letter: "C", freeBytes: 120_000_000_000, fixed: true, fileSystem: "NTFS" });
/**
 * `Object.freeze` is shallow, so the `rows` array and its row objects stay mutable. Every case
 * built from this report shares them by reference, so a change has to replace `rows` or
 * `connections`, not edit them in place.
 */
export const REPORT = Object.freeze({
  schemaVersion: 1,
  rows: [
    { id: "windowsVersion", result: "pass", detailCode: "win11-23H2" },
    { id: "clock", result: "pass", detailCode: "inSync" },
    { id: "cloud", result: "pass", detailCode: "reached" },
  ],
  computerName: "SALE-PC-01",
  programDataDrive: DRIVE,
  connections: [CONNECTION],
});
/**
 * Twelve keys, and their order matters: `checkHostReaders` compares the key order of a read
 * volume's facts with `Object.keys` of this object. The cases with eleven and thirteen keys are
 * built from it too, so adding a fact here changes what those cases test.
 */
export const FACTS = Object.freeze({
  label: "Sale media",
  fileSystem: "NTFS",
  driveType: "Fixed",
  busType: 17,
  bus: "NVMe",
  removableMedia: false,
  hotplug: null,
  removalPolicy: 3,
  persistentAcls: true,
  freeBytes: 900_000_000_000,
  totalBytes: 1_000_000_000_000,
  volumeId: VOLUME,
});
/**
 * The members that both volume forms share. `location` has to be the volume's own letter followed
 * by the fixed folder, and `eligible: true` goes together with a null `refusal`.
 */
const VOLUME_BASE = Object.freeze({ letter: "D", root: "D:\\", location: "D:\\OstrevaneVenueProd", eligible: true, refusal: null });
/**
 * The facts sit under one `facts` key here, while the flat form below spreads the same twelve keys
 * beside `letter` and `root`. The readers must turn both into the same volume.
 */
export const VOLUME_NESTED = Object.freeze({ ...VOLUME_BASE, facts: FACTS });
export const VOLUME_FLAT = Object.freeze({ ...VOLUME_BASE, ...FACTS });
/**
 * Holds one eligible volume with facts and one refused volume without, so a single valid list
 * covers both shapes. Its keys also supply the members that the last property check replaces one
 * at a time.
 */
export const LIST = Object.freeze({
  schemaVersion: 1,
  programDataDrive: "C",
  current: { budgetGiB: 256, location: "D:\\OstrevaneVenueProd", volumeId: VOLUME },
  roleInstalled: true,
  roleRunning: null,
  retained: null,
  volumes: [VOLUME_NESTED, { letter: "C", root: "C:\\", location: "C:\\OstrevaneVenueProd", facts: null, eligible: false, refusal: "programDataDrive" }],
});

/**
 * `passes` true means the reader must answer a frozen value, and false means it must answer
 * exactly null. The name doubles as the assertion message, so it should identify the case by
 * itself.
 */
type Case = readonly [name: string, value: unknown, passes: boolean];

/**
 * Overrides top-level members of the valid report. A key the report does not have, such as
 * `engine`, is added, which is how the extra-key case is made.
 */
const report = (change: Record<string, unknown>): Record<string, unknown> => ({ ...REPORT, ...change });
/**
 * Replaces the list with a single altered connection, so one bad field inside it decides the
 * answer for the whole report.
 */
const connection = (change: Record<string, unknown>): Record<string, unknown> => report({ connections: [{ ...CONNECTION, ...change }] });
/**
 * Starts from a valid `dataDrive` row that does not occur in `REPORT` and makes it the only row,
 * so no duplicate id can cause the refusal.
 */
const row = (change: Record<string, unknown>): Record<string, unknown> => report({ rows: [{ id: "dataDrive", result: "warn", detailCode: "lowSpace", ...change }] });
const drive = (change: Record<string, unknown>): Record<string, unknown> => report({ programDataDrive: { ...DRIVE, ...change } });
const list = (change: Record<string, unknown>): Record<string, unknown> => ({ ...LIST, ...change });
/**
 * Keeps just the altered D volume and drops the C volume of `LIST`, so the changed member is the
 * one thing that can fail.
 */
const volume = (change: Record<string, unknown>): Record<string, unknown> => list({ volumes: [{ ...VOLUME_NESTED, ...change }] });
/**
 * Same as `volume`, but from the flat form, so a fact is overridden directly, for example `{
 * label: ... }` instead of a whole new `facts` object.
 */
const flatVolume = (change: Record<string, unknown>): Record<string, unknown> => list({ volumes: [{ ...VOLUME_FLAT, ...change }] });
/**
 * The eight row ids the readers accept. Because ids must be unique, eight rows is also the largest
 * valid report. `reportArbitrary` draws from this list too.
 */
const ids = ["windowsVersion", "dataDrive", "wiredNetwork", "networkPrivate", "clock", "computerName", "cloud", "otherRole"];
const rowsOf = (names: readonly string[]): unknown[] => names.map((id) => ({ id, result: "pass", detailCode: "ok" }));
/**
 * Builds minimal refused volumes with matching `root` and `location`, so that only the number of
 * volumes and the uniqueness of their letters are under test.
 */
const volumesOf = (letters: readonly string[]): unknown[] =>
  letters.map((letter) => ({ letter, root: `${letter}:\\`, location: `${letter}:\\OstrevaneVenueProd`, facts: null, eligible: false, refusal: "unreadable" }));
/**
 * Copies the record without the named keys. A missing key is a different input from a key set to
 * null, and the readers treat the two differently, as with `leftBehind`.
 */
const without = (record: Record<string, unknown>, ...keys: string[]): Record<string, unknown> =>
  Object.fromEntries(Object.entries(record).filter(([key]) => !keys.includes(key)));

/**
 * Limits come in pairs, one case on the limit and one just past it. For the detail code, `a` plus
 * 39 times `b` gives 40 characters and passes, and one more `b` gives 41 and is refused. When a
 * limit changes, move both cases of the pair, and the matching generator below.
 */
export const REPORT_CASES: readonly Case[] = [
  ["a full report", REPORT, true],
  ["no rows, no connections, no name, no drive", report({ rows: [], connections: [], computerName: null, programDataDrive: null }), true],
  ["all eight rows", report({ rows: rowsOf(ids) }), true],
  ["nine rows", report({ rows: [...rowsOf(ids), { id: "clock", result: "pass", detailCode: "again" }] }), false],
  ["two clock rows", report({ rows: rowsOf(["clock", "clock"]) }), false],
  ["32 connections", report({ connections: Array.from({ length: 32 }, () => CONNECTION) }), true],
  ["33 connections", report({ connections: Array.from({ length: 33 }, () => CONNECTION) }), false],
  ["schema version 2", report({ schemaVersion: 2 }), false],
  ["schema version as text", report({ schemaVersion: "1" }), false],
  ["an extra key", report({ engine: "1.0" }), false],
  ["rows missing", without(REPORT, "rows"), false],
  ["rows not a list", report({ rows: {} }), false],
  ["a computer name of 63 characters", report({ computerName: "P".repeat(63) }), true],
  ["a computer name of 64 characters", report({ computerName: "P".repeat(64) }), false],
  ["a computer name with an underscore", report({ computerName: "SALE_PC" }), false],
  ["a computer name with a dot", report({ computerName: "sale.pc" }), false],
  ["an empty computer name", report({ computerName: "" }), false],
  ["a detail code starting with a digit", row({ detailCode: "4k" }), false],
  ["a detail code of 40 characters", row({ detailCode: `a${"b".repeat(39)}` }), true],
  ["a detail code of 41 characters", row({ detailCode: `a${"b".repeat(40)}` }), false],
  ["a detail code with an underscore", row({ detailCode: "low_space" }), false],
  ["a row id outside the list", row({ id: "firewall" }), false],
  ["a row result outside the list", row({ result: "fail" }), false],
  ["a row with an extra key", row({ title: "Data drive" }), false],
  ["a connection name with a right-to-left override", connection({ name: "Ether\u202enet" }), false],
  ["a connection name with a left-to-right embedding", connection({ name: "Ether\u202anet" }), false],
  ["a connection name with a first-strong isolate", connection({ name: "Ether\u2068net" }), false],
  ["a connection name with a pop directional isolate", connection({ name: "Ether\u2069net" }), false],
  ["a connection name with a tab", connection({ name: "Ether\tnet" }), false],
  ["a connection name with DEL", connection({ name: "Ether\u007fnet" }), false],
  ["a network name with NUL", connection({ networkName: "Sale\u0000ring" }), false],
  // Only the listed controls are refused: the line separator and the plain direction marks pass.
  ["a network name with a line separator", connection({ networkName: "Sale\u2028ring" }), true],
  ["a network name with a right-to-left mark", connection({ networkName: "Sale\u200fring" }), true],
  ["an empty network name", connection({ networkName: "" }), true],
  ["a connection name of 128 characters", connection({ name: "n".repeat(128) }), true],
  ["a connection name of 129 characters", connection({ name: "n".repeat(129) }), false],
  ["an upper-case interface id", connection({ interfaceId: IFACE }), true],
  ["a lower-case interface id", connection({ interfaceId: IFACE.toLowerCase() }), true],
  ["the all-zero interface id", connection({ interfaceId: "00000000-0000-0000-0000-000000000000" }), true],
  ["an interface id in braces", connection({ interfaceId: `{${IFACE}}` }), false],
  ["a null network id", connection({ networkId: null }), true],
  ["a category outside the list", connection({ category: "work" }), false],
  ["a medium outside the list", connection({ medium: "fibre" }), false],
  ["an offer starting with a hyphen", connection({ offer: "-pick" }), false],
  ["connected as text", connection({ connected: "yes" }), false],
  ["free bytes -1", drive({ freeBytes: -1 }), false],
  ["free bytes 2^53", drive({ freeBytes: 2 ** 53 }), false],
  ["free bytes 2^53 - 1", drive({ freeBytes: 2 ** 53 - 1 }), true],
  ["free bytes as text", drive({ freeBytes: "100" }), false],
  ["free bytes 1.5", drive({ freeBytes: 1.5 }), false],
  ["a lower-case drive letter", drive({ letter: "c" }), false],
  ["a file system of 17 characters", drive({ fileSystem: "F".repeat(17) }), false],
  ["a drive with an extra key", drive({ label: "System" }), false],
];

/**
 * Besides single fields, these cases fix rules between fields. `location` and `volumeId` are both
 * null or both set, `eligible` requires facts and a null refusal, and an ineligible volume
 * requires a refusal. The 27-volume case has to repeat a letter, since the 26 before it use up the
 * alphabet.
 */
export const LIST_CASES: readonly Case[] = [
  ["a full list", LIST, true],
  ["no optional keys and no volumes", { schemaVersion: 1, programDataDrive: "C", volumes: [] }, true],
  ["26 volumes", list({ volumes: volumesOf("ABCDEFGHIJKLMNOPQRSTUVWXYZ".split("")) }), true],
  ["27 volumes", list({ volumes: [...volumesOf("ABCDEFGHIJKLMNOPQRSTUVWXYZ".split("")), ...volumesOf(["A"])] }), false],
  ["two volumes for D", list({ volumes: volumesOf(["D", "D"]) }), false],
  ["a key outside the contract", list({ engineVersion: "2" }), false],
  ["schema version 2", list({ schemaVersion: 2 }), false],
  ["a lower-case program-data drive", list({ programDataDrive: "c" }), false],
  ["current unknown", list({ current: "unknown" }), true],
  ["current null", list({ current: null }), true],
  ["current at the default location", list({ current: { budgetGiB: 64, location: null, volumeId: null } }), true],
  ["current with a budget of 100 GiB", list({ current: { budgetGiB: 100, location: null, volumeId: null } }), false],
  ["current with a location but a null volume id", list({ current: { budgetGiB: 64, location: "D:\\OstrevaneVenueProd", volumeId: null } }), false],
  ["current with a volume id but no location", list({ current: { budgetGiB: 64, location: null, volumeId: VOLUME } }), false],
  ["current with a volume id of 32 zeros", list({ current: { budgetGiB: 64, location: "D:\\OstrevaneVenueProd", volumeId: "0".repeat(32) } }), true],
  ["current at another folder", list({ current: { budgetGiB: 64, location: "D:\\Media", volumeId: VOLUME } }), false],
  ["retained null", list({ retained: null }), true],
  ["retained unknown", list({ retained: "unknown" }), true],
  ["retained media to discard", list({ retained: { budgetGiB: 512, location: "E:\\OstrevaneVenueProd", volumeId: VOLUME, keptBytes: 4096, leftBehind: "discard" } }), true],
  ["retained with unknown kept bytes", list({ retained: { budgetGiB: 512, location: null, volumeId: null, keptBytes: null, leftBehind: null } }), true],
  ["retained with a budget outside the list", list({ retained: { budgetGiB: 100, location: null, volumeId: null, keptBytes: null, leftBehind: null } }), false],
  ["retained left behind as keep", list({ retained: { budgetGiB: 512, location: null, volumeId: null, keptBytes: null, leftBehind: "keep" } }), false],
  ["retained without leftBehind", list({ retained: { budgetGiB: 512, location: null, volumeId: null, keptBytes: null } }), false],
  ["role running null", list({ roleRunning: null }), true],
  ["role installed null", list({ roleInstalled: null }), false],
  ["a root without the backslash", volume({ root: "D:" }), false],
  ["a location at another folder", volume({ location: "D:\\OstrevaneVenue" }), false],
  ["a location on another drive", volume({ location: "E:\\OstrevaneVenueProd" }), false],
  ["a location with a lower-case letter", volume({ location: "d:\\OstrevaneVenueProd" }), false],
  ["a location with a trailing backslash", volume({ location: "D:\\OstrevaneVenueProd\\" }), false],
  ["eligible with a refusal", volume({ refusal: "bus" }), false],
  ["ineligible without a refusal", volume({ eligible: false }), false],
  ["eligible without facts", volume({ facts: null }), false],
  ["a refusal outside the list", volume({ eligible: false, refusal: "tooSmall" }), false],
  ["nested facts with eleven keys", volume({ facts: without(FACTS, "volumeId") }), false],
  ["nested facts with a thirteenth key", volume({ facts: { ...FACTS, serial: "x" } }), false],
  ["nested facts that are a list", volume({ facts: [FACTS] }), false],
  ["flat facts", list({ volumes: [VOLUME_FLAT] }), true],
  ["flat with eleven facts", list({ volumes: [without(VOLUME_FLAT, "bus")] }), false],
  ["a fact volume id of 32 zeros", volume({ facts: { ...FACTS, volumeId: "0".repeat(32) } }), true],
  ["a null fact volume id", volume({ facts: { ...FACTS, volumeId: null } }), true],
  ["a drive label holding a right-to-left override", flatVolume({ label: "Sale\u202emedia" }), false],
  ["a drive label holding a line separator", flatVolume({ label: "Sale\u2028media" }), true],
  ["a drive label of 65 characters", flatVolume({ label: "l".repeat(65) }), false],
  ["a drive type with a space", flatVolume({ driveType: "Fixed disk" }), false],
  ["a bus of 25 characters", flatVolume({ bus: "B".repeat(25) }), false],
  ["hotplug as text", flatVolume({ hotplug: "no" }), false],
  ["a negative removal policy", flatVolume({ removalPolicy: -1 }), false],
  ["total bytes over 2^53 - 1", flatVolume({ totalBytes: 2 ** 53 }), false],
];

/**
 * Runs a case table and then the hostile variants of one valid value through a single reader.
 * `valid` should be a value the reader accepts, so that a refusal comes from the variant's change
 * and not from the base.
 */
function check<T>(read: (value: unknown) => T | null, cases: readonly Case[], valid: unknown): void {
  for (const [name, value, passes] of cases) {
    const answer = read(value);
    // The strict comparison accepts null alone as a refusal here, so a reader that answers
    // undefined fails the case.
    if (!passes) {
      assert.equal(answer, null, name);
      continue;
    }
    assert.notEqual(answer, null, name);
    // Looks at the outermost object only. The inner objects and lists are checked for freezing in
    // `checkHostReaders`.
    assert.ok(Object.isFrozen(answer), name);
  }
  // A variant marked "no-throw" may be read or refused, so its answer is ignored and the call just
  // has to return. Any other variant must be refused with null.
  for (const [name, value, expectation] of hostileVariants(valid as Record<string, unknown>)) {
    if (expectation !== "no-throw") assert.equal(read(value), null, name);
    else read(value);
  }
}

/** Runs every shared host reader case against one side's readers. */
export function checkHostReaders(readers: HostReaders): void {
  // The readers are handed over as bare functions and called without a receiver, so they must not
  // depend on `this`.
  check(readers.readHostCheckReport, REPORT_CASES, REPORT);
  check(readers.readStorageVolumes, LIST_CASES, LIST);

  const read = readers.readHostCheckReport(REPORT);
  assert.deepEqual(read, REPORT);
  // Deep equality ignores key order, so the order of the answer's keys needs this separate check.
  assert.deepEqual(Object.keys(read ?? {}), ["schemaVersion", "rows", "computerName", "programDataDrive", "connections"]);
  // A frozen report could still hold mutable lists, so the lists and a first entry of each are
  // checked one level at a time.
  assert.ok(read !== null && Object.isFrozen(read.rows) && Object.isFrozen(read.connections) && Object.isFrozen(read.rows[0]));
  assert.ok(read !== null && Object.isFrozen(read.programDataDrive) && Object.isFrozen(read.connections[0]));

  const volumes = readers.readStorageVolumes(LIST);
  assert.deepEqual(volumes, LIST);
  assert.deepEqual(Object.keys(volumes ?? {}), ["schemaVersion", "programDataDrive", "current", "roleInstalled", "roleRunning", "retained", "volumes"]);
  // The input has its keys in reverse order and lacks the optional ones. The answer must have the
  // fixed order, and must leave the absent keys out instead of adding them as undefined.
  assert.deepEqual(Object.keys(readers.readStorageVolumes({ volumes: [], programDataDrive: "C", schemaVersion: 1 }) ?? {}), ["schemaVersion", "programDataDrive", "volumes"]);

  // The nested form and the flat form read to one and the same volume, with the facts in their order.
  const nested = readers.readStorageVolume(VOLUME_NESTED);
  assert.deepEqual(readers.readStorageVolume(VOLUME_FLAT), nested);
  // In `VOLUME_NESTED` the `facts` key comes last, but the answer places it after `location`. The
  // reader therefore has to build its own object and not copy the input's order.
  assert.deepEqual(Object.keys(nested ?? {}), ["letter", "root", "location", "facts", "eligible", "refusal"]);
  assert.deepEqual(Object.keys(nested?.facts ?? {}), Object.keys(FACTS));
  assert.ok(nested !== null && Object.isFrozen(nested.facts));
  // Has neither a `facts` key nor any flat fact. This must read the same as an explicit `facts:
  // null`, and the answer then carries the key with null.
  const bare = { letter: "E", root: "E:\\", location: "E:\\OstrevaneVenueProd", eligible: false, refusal: "bus" };
  assert.deepEqual(readers.readStorageVolume({ ...bare, facts: null }), readers.readStorageVolume(bare));
  assert.deepEqual(readers.readStorageVolume(bare), { letter: "E", root: "E:\\", location: "E:\\OstrevaneVenueProd", facts: null, eligible: false, refusal: "bus" });

  // The three readers that pass null on refuse with no value.
  assert.equal(readers.readDrive(null), null);
  // Null is a valid value for this reader, so it cannot also mean refusal. A bad drive gives
  // undefined, and callers have to tell the two apart.
  assert.equal(readers.readDrive({ ...DRIVE, freeBytes: -1 }), undefined);
  assert.deepEqual(readers.readDrive(DRIVE), DRIVE);
  // Both words are valid states in their own right and come back unchanged instead of as an
  // object.
  for (const value of [null, "unknown"]) {
    assert.equal(readers.readStorageCurrent(value), value);
    assert.equal(readers.readStorageRetained(value), value);
  }
  // The word is matched exactly, so a capital letter is enough for a refusal.
  assert.equal(readers.readStorageCurrent("Unknown"), undefined);
  // This would be a valid `current`, but a retained entry also needs `keptBytes` and `leftBehind`,
  // even when both are null.
  assert.equal(readers.readStorageRetained({ budgetGiB: 64, location: null, volumeId: null }), undefined);
  assert.equal(readers.readRow({ id: "cloud", result: "block", detailCode: "unreachable" })?.detailCode, "unreachable");
  // Row and connection readers refuse with null, unlike the drive, current and retained readers
  // above.
  assert.equal(readers.readConnection({ ...CONNECTION, extra: 1 }), null);
}

/**
 * A fixed seed makes each run draw the same values, so a failing property can be reproduced.
 */
const SEED = 220644;
/**
 * One leading letter plus up to 39 letters, digits or hyphens, so 1 to 40 characters, the same
 * limit the detail code cases test.
 */
const token = fc.stringMatching(/^[A-Za-z][A-Za-z0-9-]{0,39}$/);
const hostGuid = fc.uuid().map((id) => id.toUpperCase());
/**
 * Filters out the control characters the readers refuse: C0, DEL, and the bidirectional
 * embeddings, overrides and isolates. Without the filter a generated report could be rightly
 * refused and the round-trip property would fail.
 */
const shortText = (max: number): fc.Arbitrary<string> => fc.string({ maxLength: max }).filter((text) => !/[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/.test(text));
/**
 * Ranges from 0 to 2^53 - 1, the same bounds the free-bytes cases test.
 */
const count = fc.maxSafeNat();

/** Arbitrary well-formed host check reports. */
export const reportArbitrary = fc.record({
  schemaVersion: fc.constant(1),
  rows: fc.uniqueArray(fc.record({ id: fc.constantFrom(...ids), result: fc.constantFrom("pass", "warn", "block"), detailCode: token }), { maxLength: 8, selector: (entry) => entry.id }),
  computerName: fc.option(fc.stringMatching(/^[A-Za-z0-9-]{1,63}$/), { nil: null }),
  programDataDrive: fc.option(fc.record({ letter: fc.constantFrom(..."CDEZ"), freeBytes: count, fixed: fc.boolean(), fileSystem: shortText(16) }), { nil: null }),
  connections: fc.array(
    fc.record({
      interfaceId: hostGuid,
      name: shortText(128),
      networkName: shortText(128),
      category: fc.constantFrom("private", "public", "domain", "unknown"),
      medium: fc.constantFrom("wired", "wireless", "mobileBroadband", "other"),
      connected: fc.boolean(),
      offer: token,
      networkId: fc.option(fc.uuid(), { nil: null }),
    }),
    { maxLength: 32 },
  ),
});

/**
 * `freeBytes` and `totalBytes` are drawn independently, so free space may exceed the total. The
 * properties expect such facts to be read unchanged, so a reader that compared the two would fail
 * them.
 */
const factsArbitrary = fc.record({
  label: shortText(64),
  fileSystem: shortText(16),
  driveType: fc.stringMatching(/^[A-Za-z0-9]{1,24}$/),
  busType: count,
  bus: fc.stringMatching(/^[A-Za-z0-9]{1,24}$/),
  removableMedia: fc.boolean(),
  hotplug: fc.option(fc.boolean(), { nil: null }),
  removalPolicy: fc.option(count, { nil: null }),
  persistentAcls: fc.boolean(),
  freeBytes: count,
  totalBytes: count,
  volumeId: fc.option(fc.stringMatching(/^[0-9a-f]{32}$/), { nil: null }),
});
const refusalWord = fc.constantFrom("programDataDrive", "windowsDrive", "driveType", "fileSystem", "noAcls", "bus", "volumeGuid", "unreadable");
/**
 * Yields one volume in both forms from the same draw, so the two can be compared. An eligible
 * volume always gets facts and no refusal; a refused one gets a refusal word and may or may not
 * have facts.
 */
const volumeArbitrary = (letter: string): fc.Arbitrary<{ readonly nested: Record<string, unknown>; readonly flat: Record<string, unknown> }> =>
  fc.oneof(
    factsArbitrary.map((facts) => ({ eligible: true, refusal: null, facts })),
    fc.record({ eligible: fc.constant(false), refusal: refusalWord, facts: fc.option(factsArbitrary, { nil: null }) }),
  ).map(({ eligible, refusal, facts }) => {
    const base = { letter, root: `${letter}:\\`, location: `${letter}:\\OstrevaneVenueProd`, eligible, refusal };
    // Without facts the flat form has no fact keys at all, while the nested form says `facts:
    // null`. Both must read to the same volume.
    return { nested: { ...base, facts }, flat: facts === null ? base : { ...base, ...facts } };
  });
/**
 * Keeps `location` and `volumeId` both null or both set, since a mix of the two is refused. The
 * first branch covers all six budgets, the second just the smallest and the largest.
 */
const choice = fc.oneof(
  fc.record({ budgetGiB: fc.constantFrom(64, 128, 256, 512, 1024, 2048), location: fc.constant(null), volumeId: fc.constant(null) }),
  fc.record({ budgetGiB: fc.constantFrom(64, 2048), location: fc.constantFrom("D:\\OstrevaneVenueProd", "Z:\\OstrevaneVenueProd"), volumeId: fc.stringMatching(/^[0-9a-f]{32}$/) }),
);

/** Arbitrary well-formed drive lists, each volume given both nested and flat. */
export const listArbitrary = fc
  .record(
    {
      programDataDrive: fc.constantFrom(..."CDE"),
      current: fc.oneof(fc.constant(null), fc.constant("unknown"), choice),
      roleInstalled: fc.boolean(),
      roleRunning: fc.option(fc.boolean(), { nil: null }),
      retained: fc.oneof(
        fc.constant(null),
        fc.constant("unknown"),
        fc.tuple(choice, fc.option(count, { nil: null }), fc.constantFrom(null, "discard")).map(([kept, keptBytes, leftBehind]) => ({ ...kept, keptBytes, leftBehind })),
      ),
      letters: fc.uniqueArray(fc.constantFrom(..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"), { maxLength: 26 }),
    },
    { requiredKeys: ["programDataDrive", "letters"] },
  )
  .chain(({ letters, ...rest }) =>
    fc.tuple(...letters.map(volumeArbitrary)).map((volumes) => ({ rest: { ...rest }, volumes })),
  );

/**
 * The JSON round trip gives ordinary objects. Strict deep equality also compares prototypes, so a
 * generated object with a null prototype would otherwise differ from the reader's answer.
 */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value)) as unknown;

/** Seeded property checks of the host readers. */
export function checkHostProperties(readers: HostReaders): void {
  fc.assert(
    fc.property(reportArbitrary, (value) => {
      const input = plain(value);
      // The answer must equal the input exactly, so a reader may not tidy values, such as changing
      // the letter case of an id.
      assert.deepEqual(readers.readHostCheckReport(input), input);
    }),
    { seed: SEED, numRuns: 200 },
  );
  fc.assert(
    fc.property(listArbitrary, ({ rest, volumes }) => {
      // Spreading `rest` keeps absent optional keys absent, so lists with and without `current`,
      // `roleInstalled`, `roleRunning` and `retained` are all tried.
      const nested = plain({ schemaVersion: 1, ...rest, volumes: volumes.map((volume) => volume.nested) }) as Record<string, unknown>;
      const flat = plain({ schemaVersion: 1, ...rest, volumes: volumes.map((volume) => volume.flat) });
      const read = readers.readStorageVolumes(nested);
      assert.deepEqual(read, nested);
      // The flat list is compared with the answer for the nested one, because the flat input has a
      // different shape from what the reader returns.
      assert.deepEqual(readers.readStorageVolumes(flat), read);
    }),
    { seed: SEED, numRuns: 150 },
  );
  // A bidirectional control or C0 control anywhere in a connection name refuses the whole report.
  const refused = fc.constantFrom("\u202a", "\u202b", "\u202c", "\u202d", "\u202e", "\u2066", "\u2067", "\u2068", "\u2069", "\u0000", "\u001f", "\u007f", "\n");
  fc.assert(
    fc.property(fc.string({ maxLength: 60 }), refused, fc.string({ maxLength: 60 }), (before, control, after) => {
      // The name is at most 60 + 1 + 60 = 121 characters, below the limit of 128, so the control
      // character and not the length causes the refusal.
      const value = { ...REPORT, connections: [{ ...CONNECTION, name: before + control + after }] };
      assert.equal(readers.readHostCheckReport(value), null);
    }),
    { seed: SEED, numRuns: 200 },
  );
  fc.assert(
    fc.property(fc.anything({ withNullPrototype: true, withObjectString: true }), (value) => {
      // These five readers share one refusal value, null. For arbitrary input they must not throw,
      // and any other answer must be frozen.
      for (const read of [readers.readHostCheckReport, readers.readStorageVolumes, readers.readStorageVolume, readers.readRow, readers.readConnection]) {
        const answer = read(value);
        assert.ok(answer === null || Object.isFrozen(answer));
      }
      // Checked apart from the loop because this reader refuses with undefined and may pass null
      // on.
      const drive = readers.readDrive(value);
      assert.ok(drive === undefined || drive === null || Object.isFrozen(drive));
    }),
    { seed: SEED, numRuns: 500 },
  );
  // One member of a well-formed list changed to anything: the list still fits its shape, or is refused whole.
  fc.assert(
    fc.property(fc.constantFrom(...Object.keys(LIST)), fc.anything(), (key, junk) => {
      const twisted = { ...LIST, [key]: junk };
      const answer = readers.readStorageVolumes(twisted);
      // A junk value may happen to be valid, such as null for `current`. The answer must then
      // match the input, so a reader cannot silently drop or convert a member it does not like.
      if (answer !== null) assert.deepEqual(answer, twisted);
    }),
    { seed: SEED, numRuns: 300 },
  );
}
