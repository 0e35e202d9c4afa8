/*
 * Exercises the sealed marker file that carries an update's version and venue over to the next
 * start of the app. Most tests write a marker through a PcUpdateMarkerStore or place a file at its
 * path, then peek and compare the kind of answer: resume, expired, notUpdated or unreadable. Time
 * comes from a mutable clock object, so a test ages a marker by moving the clock. The tests share
 * one temporary directory, and those that touch the disk must create their own subfolder with
 * prepared before using it.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { constants, existsSync, openSync, closeSync, writeSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { setTimeout as delay } from "node:timers/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  PC_UPDATE_MARKER_FILE,
  PcUpdateMarkerStore,
  markerFile,
  readMarker,
  safeStorageSeal,
} from "../../../src/main/pc-update/marker.ts";
import { createUserStorage } from "../../support/fake-protected-storage.ts";

const VENUE = "0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b";
const MIN = 60_000;
const T0 = Date.parse("2026-12-28T08:00:00.000Z");

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "ov-marker-"));
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * Builds a store for one subfolder. The clock is held by reference, so changing clock.now later
 * changes the time the store sees. The storage is returned too, because tests use it to seal their
 * own records or to switch protection off.
 */
function store(name: string, clock: { now: number }, version = "1.3.0", storage = createUserStorage()) {
  const path = join(dir, name, PC_UPDATE_MARKER_FILE);
  return { path, storage, store: new PcUpdateMarkerStore(markerFile(path), safeStorageSeal(storage), version, () => clock.now) };
}

async function prepared(name: string) {
  const { mkdir } = await import("node:fs/promises");
  await mkdir(join(dir, name), { recursive: true });
}

test("the marker's time rules: 30 min resume, a millisecond more expired, 1 min ahead resume, 3 min ahead unreadable", async () => {
  const cases: readonly [string, number, unknown][] = [
    ["29 minutes old", 29 * MIN, { kind: "resume", version: "1.3.0", venueId: VENUE, serverName: "Ring 1" }],
    // The limit to the millisecond, written out: 30 minutes still resume, one millisecond more has expired.
    ["exactly 30 minutes old", 1_800_000, { kind: "resume", version: "1.3.0", venueId: VENUE, serverName: "Ring 1" }],
    ["30 minutes and 1 ms old", 1_800_001, { kind: "expired" }],
    ["31 minutes old", 31 * MIN, { kind: "expired" }],
    ["1 minute ahead", -1 * MIN, { kind: "resume", version: "1.3.0", venueId: VENUE, serverName: "Ring 1" }],
    ["3 minutes ahead", -3 * MIN, { kind: "unreadable" }],
  ];
  for (const [name, age, expected] of cases) {
    // One folder per age keeps a marker written by one case from being read by the next.
    const folder = `time-${age}`;
    await prepared(folder);
    const clock = { now: T0 };
    const { store: markers } = store(folder, clock);
    await markers.write({ version: "1.3.0", fromVersion: "1.2.0", venueId: VENUE, serverName: "Ring 1" });
    // The marker is stamped at T0 and then the clock moves by age. A negative age puts the clock
    // before the stamp: -3 minutes means the marker claims to come from three minutes in the
    // future.
    clock.now = T0 + age;
    assert.deepEqual(await markers.peek(), expected, name);
  }
});

test("another version reads notUpdated, and expired once old; peek keeps, take removes", async () => {
  await prepared("versions");
  const clock = { now: T0 };
  // The store runs as 1.2.0 while the marker announces 1.3.0, which is the state after an update
  // that did not take effect.
  const { store: markers, path } = store("versions", clock, "1.2.0");
  await markers.write({ version: "1.3.0", fromVersion: "1.2.0", venueId: VENUE, serverName: null });
  const raw = await readFile(path, "utf8");
  assert.match(raw, /^[A-Za-z0-9+/]+={0,2}$/);
  assert.ok(!raw.includes(VENUE), "the record is sealed on disk");
  // The file must be readable and writable by its owner alone.
  assert.equal((await stat(path)).mode & 0o777, 0o600);
  assert.deepEqual(await markers.peek(), { kind: "notUpdated", version: "1.3.0" });
  // The second peek gives the same answer as the first, so peeking does not consume the marker.
  assert.deepEqual(await markers.peek(), { kind: "notUpdated", version: "1.3.0" });
  // At 31 minutes age wins over the version mismatch: the same marker now answers expired, not
  // notUpdated. The take also removes it, so the two calls after it return null.
  clock.now = T0 + 31 * MIN;
  assert.deepEqual(await markers.take(), { kind: "expired" });
  assert.equal(await markers.peek(), null);
  assert.equal(await markers.take(), null);
});

test("files that cannot be read, opened or checked peek as unreadable", async () => {
  await prepared("bad");
  const clock = { now: T0 };
  const { store: markers, path, storage } = store("bad", clock);
  const seal = safeStorageSeal(storage);
  // Seals with a second user's storage, so the record inside is valid and only the opening can
  // fail.
  const other = safeStorageSeal(createUserStorage());
  // A valid record of six keys, with overrides spread last so that a case spoils just one thing.
  const record = (over: Record<string, unknown>) => JSON.stringify({ schemaVersion: 1, version: "1.3.0", fromVersion: "1.2.0", createdUtc: "2026-12-28T08:00:00.000Z", venueId: VENUE, serverName: null, ...over });
  // The eighth-key case starts from six keys, adds extra as the seventh and splices in x before
  // the closing brace. The duplicate key is spliced in as text because JSON.stringify can't
  // produce one, and JSON.parse alone would accept it. 31 February matters because a lenient date
  // parser rolls it over into March.
  const cases: readonly [string, string][] = [
    ["longer than 4096 characters", "A".repeat(4100)],
    ["not base64", "not base64!"],
    ["sealed by another user", other.seal(record({}))],
    ["the probe record", seal.seal(JSON.stringify({ probe: T0 }))],
    ["month 13", seal.seal(record({ createdUtc: "2026-13-01T08:00:00.000Z" }))],
    ["31 February", seal.seal(record({ createdUtc: "2026-02-31T08:00:00.000Z" }))],
    ["an eighth key", seal.seal(record({ extra: 1 }).replace("}", ',"x":1}'))],
    ["a duplicate key", seal.seal(record({}).replace('"schemaVersion":1', '"schemaVersion":1,"schemaVersion":1'))],
    // A newer app's marker, left behind by a downgrade: not read as this app's version.
    ["another schema version", seal.seal(record({ schemaVersion: 2 }))],
    ["a schema version written as text", seal.seal(record({ schemaVersion: "1" }))],
  ];
  for (const [name, text] of cases) {
    await writeFile(path, text);
    assert.deepEqual(await markers.peek(), { kind: "unreadable" }, name);
  }
  // The record is good here, so the unavailable storage is the only possible cause of the answer.
  await writeFile(path, seal.seal(record({})));
  storage.setAvailable(false);
  assert.deepEqual(await markers.peek(), { kind: "unreadable" }, "protected storage unavailable");
});

test("a marker file is read up to its cap and no further", async () => {
  await prepared("cap");
  const path = join(dir, "cap", PC_UPDATE_MARKER_FILE);
  await writeFile(path, "A".repeat(4096));
  assert.equal(await markerFile(path).read(), "A".repeat(4096));
  // 4096 characters come back whole, while 4097 are over the cap and are not handed out cut short
  // to the first 4096.
  await writeFile(path, "A".repeat(4097));
  assert.equal(await markerFile(path).read(), "");
  await writeFile(path, "A".repeat(1 << 20));
  assert.equal(await markerFile(path).read(), "");
});

test("only a regular file in the marker's place is read: a link to a good marker, a device or a folder is unreadable", async () => {
  await prepared("links");
  const clock = { now: T0 };
  const { store: markers, path } = store("links", clock);
  await markers.write({ version: "1.3.0", fromVersion: "1.2.0", venueId: VENUE, serverName: null });
  const good = join(dir, "links", "elsewhere.json");
  // The link's target holds a marker that would resume, so an unreadable answer can only come from
  // refusing the link itself.
  await writeFile(good, await readFile(path));
  await rm(path);
  await symlink(good, path);
  assert.deepEqual(await markers.peek(), { kind: "unreadable" }, "a link to a good marker");
  await assert.rejects(markerFile(path).read(), "the read itself refuses the link");
  assert.equal((await readFile(good)).length > 0, true, "the link's target is left alone");
  if (existsSync("/dev/zero")) {
    await rm(path);
    // This device never reaches an end of file, so a read that followed the link without a limit
    // would not finish.
    await symlink("/dev/zero", path);
    assert.deepEqual(await markers.peek(), { kind: "unreadable" }, "a link to a device");
  }
  await rm(path);
  await mkdir(path);
  assert.deepEqual(await markers.peek(), { kind: "unreadable" }, "a folder");
  await rm(path, { recursive: true });
  // Control step: the same bytes as a regular file resume, which shows that the refusals above
  // were about the file type and not the content.
  await writeFile(path, await readFile(good));
  assert.equal((await markers.peek())?.kind, "resume", "the same marker as a regular file reads");
});

test("a FIFO in the marker's place is unreadable at once, without waiting for a writer", async (t) => {
  await prepared("fifo");
  const clock = { now: T0 };
  const { store: markers, path, storage } = store("fifo", clock);
  // When the command is missing, status is null, which also differs from 0 and skips the test.
  if (spawnSync("mkfifo", [path]).status !== 0) {
    t.skip("mkfifo is not available");
    return;
  }
  // Sealed before the peek starts, so a blocked read can be released at once.
  const sealed = safeStorageSeal(storage).seal(
    JSON.stringify({ schemaVersion: 1, version: "1.3.0", fromVersion: "1.2.0", createdUtc: new Date(T0).toISOString(), venueId: VENUE, serverName: null }),
  );
  // Not awaited on purpose: opening a FIFO for reading can block until a writer appears, and the
  // race below has to notice that.
  const answer = markers.peek();
  const guard = new AbortController();
  // Five seconds is the limit for calling the peek blocked. Aborting the guard cancels the timer
  // so it doesn't keep the process alive, and the catch keeps that abort from becoming an
  // unhandled rejection.
  const first = await Promise.race([answer, delay(5000, "blocked" as const, { signal: guard.signal }).catch(() => "blocked" as const)]);
  guard.abort();
  if (first === "blocked") {
    // The read waits for a writer: give it a good marker, so that the wait ends and the answer shows what it read.
    try {
      // With O_NONBLOCK, opening for writing fails at once when no reader is there, so this
      // clean-up can't hang in its turn.
      const fd = openSync(path, constants.O_WRONLY | constants.O_NONBLOCK);
      writeSync(fd, sealed);
      closeSync(fd);
    } catch {
      // No reader holds the FIFO open any more; the answer comes on its own.
    }
  }
  // Had the peek blocked and read the good marker, this would show resume and fail.
  assert.deepEqual(await answer, { kind: "unreadable" });
  assert.notEqual(first, "blocked", "the peek waited for a writer");
});

test("readMarker accepts what the page later refuses, such as leading zeros", () => {
  const text = JSON.stringify({ schemaVersion: 1, version: "01.2.3", fromVersion: "1.2.0", createdUtc: "2026-12-28T08:00:00Z", venueId: VENUE, serverName: null });
  assert.equal(readMarker(text)?.version, "01.2.3");
  assert.equal(readMarker(text.replace('"serverName":null', '"serverName":""')), null);
  // The venue id has to be in lower-case hex; the same id with an upper-case first group is
  // refused.
  assert.equal(readMarker(text.replace("0f8e2a4c", "0F8E2A4C")), null);
});

test("write refuses a record outside the rules and leaves no file", async () => {
  await prepared("refuse");
  const clock = { now: T0 };
  const { store: markers, path } = store("refuse", clock);
  // The values are 41 and 101 characters long, and the refusal must come before anything is
  // written, as the missing file shows.
  await assert.rejects(markers.write({ version: "1.3.0", fromVersion: "x".repeat(41), venueId: VENUE, serverName: null }), { message: "One-click marker refused" });
  await assert.rejects(markers.write({ version: "1.3.0", fromVersion: "1.2.0", venueId: VENUE, serverName: "x".repeat(101) }), { message: "One-click marker refused" });
  assert.equal(existsSync(path), false);
});

test("the probe proves the round trip and leaves nothing behind, also when it fails", async () => {
  await prepared("probe");
  const clock = { now: T0 };
  const { store: markers, path, storage } = store("probe", clock);
  // The probe uses the marker's own path, so an old marker found there is gone afterwards.
  await writeFile(path, "an earlier marker nobody took");
  await markers.probe();
  assert.equal(existsSync(path), false);
  storage.setAvailable(false);
  await assert.rejects(markers.probe(), { message: "Marker sealing unavailable" });
  // Protection has to be back on, otherwise the next probe would fail at sealing and never reach
  // the read-back.
  storage.setAvailable(true);
  // A file that reads back as something else: the probe fails and removes its record.
  const lying = new PcUpdateMarkerStore(
    { ...markerFile(path), read: async () => "AAAA" },
    safeStorageSeal(storage),
    "1.3.0",
    () => clock.now,
  );
  await assert.rejects(lying.probe());
  assert.equal(existsSync(path), false);
  // The temporary file beside the marker must not survive a failed probe either.
  assert.equal(existsSync(`${path}.tmp`), false);
});
