// Index writes shared by the jobs that run before them: touches of reads that
// end together, chunks queued together, purges queued together.
import { test } from "node:test";
import assert from "node:assert/strict";
import { CHUNK_BYTES } from "@ov/media-cache/index";
import { AccountMediaStore, TOUCH_WRITE_MS } from "../../../src/main/media-cache/store/account-media-store.ts";
import type { FileSystemPort } from "../../../src/main/media-cache/store/file-system.ts";
import { FakeScheduler } from "../../support/fake-scheduler.ts";
import { collect, contentOf, descriptorOf } from "./support/content.ts";
import { createFakeWrapper } from "./support/fake-wrapper.ts";
import { FaultFileSystem } from "./support/fault-file-system.ts";
import { hexId, STORE_PATH } from "./support/memory-store.ts";

/** A store over the fault disk whose index writes and folder flushes are counted. */
function countingRig() {
  // Disk, wrapper, clock and counters live outside `open`, so a second store opened from the same
  // rig finds the first one's files and can unwrap its key.
  const disk = new FaultFileSystem(11);
  disk.mkdirs("/data");
  const wrapper = createFakeWrapper();
  const clock = { now: 1_700_000_000_000 };
  const scheduler = new FakeScheduler();
  // `failIndexWrite` and `hold` are read at the moment of each index rename, so tests can switch
  // them while a store is running.
  const counts = { indexWrites: 0, folderFlushes: 0, failIndexWrite: false, hold: null as Promise<void> | null };
  const open = (): AccountMediaStore => {
    const base = disk.port();
    const fs: FileSystemPort = {
      ...base,
      rename: async (from, to) => {
        if (to.endsWith("index.bin")) {
          // Counted on arrival, before the hold and the failure, so a held or failed attempt
          // counts as a write too.
          counts.indexWrites += 1;
          if (counts.hold !== null) await counts.hold;
          // Thrown before the real rename, so the previous `index.bin` stays in place on the disk.
          if (counts.failIndexWrite) throw Object.assign(new Error("EIO: rename"), { code: "EIO" });
        }
        return base.rename(from, to);
      },
      syncDirectory: async (path) => {
        counts.folderFlushes += 1;
        return base.syncDirectory(path);
      },
    };
    return new AccountMediaStore(STORE_PATH, wrapper, async () => 1e12, { fs, now: () => clock.now, scheduler });
  };
  return { disk, clock, scheduler, counts, open };
}

test("eight reads that end together make at most two index writes, end before them, and flush waits for them", async () => {
  const rig = countingRig();
  const store = rig.open();
  await store.ready;
  const length = 4000;
  for (let n = 1; n <= 8; n += 1) assert.ok(store.retain(hexId(n), descriptorOf(`r${n}`, 1, length), 0, contentOf(`r${n}`, 1, length)));
  await store.flush();
  const usedBefore = store.entry(hexId(1))?.used;
  // The items were all retained at one clock value, so moving it by a minute makes a written touch
  // tell apart from the original `used`.
  rig.clock.now += 60_000;
  const writesBefore = rig.counts.indexWrites;
  // All eight reads are started before any is awaited, so their touches fall close together.
  const reads = Array.from({ length: 8 }, (_, i) => collect(store.read(hexId(i + 1), { start: 0, end: length - 1 }, () => true)));
  const got = await Promise.all(reads);
  for (const [i, bytes] of got.entries()) assert.deepEqual(bytes, contentOf(`r${i + 1}`, 1, length));
  // The fake scheduler has not advanced, so the touches are still waiting in memory; `flush` below
  // is what brings them to disk.
  assert.equal(rig.counts.indexWrites, writesBefore, "every read ended once its touch was queued");
  await store.flush();
  assert.ok(rig.counts.indexWrites - writesBefore >= 1 && rig.counts.indexWrites - writesBefore <= 2, `${rig.counts.indexWrites - writesBefore} index writes`);
  // The first store is locked before another opens the same folder, so two live stores don't work
  // on it at once.
  store.lock();

  const reopened = rig.open();
  await reopened.ready;
  // The time is compared with entry 1's earlier value for every entry, which holds because the
  // clock stood still while they were retained. If `usedBefore` were undefined, the sum would be
  // just 60000 and the check would fail.
  for (let n = 1; n <= 8; n += 1) assert.equal(reopened.entry(hexId(n))?.used, (usedBefore ?? 0) + 60_000, `the touch of read ${n} was written`);
});

test("chunks offered together are listed by one index write after their files, with one folder flush", async () => {
  const rig = countingRig();
  const store = rig.open();
  await store.ready;
  const length = 7 * CHUNK_BYTES;
  const d = descriptorOf("batch", 1, length);
  const content = contentOf("batch", 1, length);
  const writes = rig.counts.indexWrites;
  const flushes = rig.counts.folderFlushes;
  // No await inside the loop, so all seven chunks are queued before the event loop can turn and
  // can share one listing.
  for (let i = 0; i < 7; i += 1) {
    assert.ok(store.retain(hexId(1), d, i * CHUNK_BYTES, content.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES)));
  }
  await store.flush();
  assert.equal(rig.counts.indexWrites - writes, 1, "one index write");
  // A flush per chunk file would give at least seven here. One is enough because it comes after
  // the chunk files have their names, and the crash below checks that they survive.
  assert.equal(rig.counts.folderFlushes - flushes, 1, "the index write's folder flush makes the chunk names durable too");
  assert.equal(store.covers(hexId(1), d, { start: 0, end: length - 1 }), true);

  // Settled work survives a power loss, names and bytes.
  rig.disk.crash();
  const reopened = rig.open();
  await reopened.ready;
  assert.deepEqual(await collect(reopened.read(hexId(1), { start: 0, end: length - 1 }, () => true)), content);
});

test("purges queued together share one index write and each settles with its outcome", async () => {
  const rig = countingRig();
  const store = rig.open();
  await store.ready;
  for (let n = 1; n <= 4; n += 1) assert.ok(store.retain(hexId(n), descriptorOf(`p${n}`, 1, 100), 0, contentOf(`p${n}`, 1, 100)));
  await store.flush();

  let writes = rig.counts.indexWrites;
  // Both purges are called before either is awaited; awaiting them one by one would let the first
  // write go out alone.
  await Promise.all([store.purge(hexId(1)), store.purge(hexId(2))]);
  assert.equal(rig.counts.indexWrites - writes, 1);
  assert.deepEqual([store.entry(hexId(1)), store.entry(hexId(2))], [undefined, undefined]);

  rig.counts.failIndexWrite = true;
  writes = rig.counts.indexWrites;
  // `allSettled` keeps every outcome, where `all` would stop at the first rejection. The limit
  // change joins the same write as the two purges and fails with it.
  const outcomes = await Promise.allSettled([store.purge(hexId(3)), store.purge(hexId(4)), store.limit(20000000)]);
  assert.equal(rig.counts.indexWrites - writes, 1);
  assert.deepEqual(
    outcomes.map((o) => (o.status === "rejected" ? (o.reason as Error).message : "written")),
    ["EIO: rename", "EIO: rename", "EIO: rename"],
    "each job hears the shared write's failure",
  );
  rig.counts.failIndexWrite = false;
  // Nothing was retained under this id, so its purge removes no entry. It prompts another index
  // write, and that one carries the earlier purges and the new limit, as the reopened store shows.
  await store.purge(hexId(9));
  store.lock();
  const reopened = rig.open();
  await reopened.ready;
  assert.equal(reopened.stats().entries, 0, "the next write holds what the failed one did not");
  assert.equal(reopened.stats().limitBytes, 20000000);
  // The chunk files of the purged entries are gone as well, not just their listings.
  assert.deepEqual(rig.disk.list(STORE_PATH).filter((n) => n.endsWith(".bin")).sort(), ["index.bin", "key.bin"]);
});

test("reads that end one after another while an index write is under way share the next one", async () => {
  const rig = countingRig();
  const store = rig.open();
  await store.ready;
  const length = 3000;
  for (let n = 1; n <= 8; n += 1) assert.ok(store.retain(hexId(n), descriptorOf(`s${n}`, 1, length), 0, contentOf(`s${n}`, 1, length)));
  await store.flush();
  let release: () => void = () => undefined;
  rig.counts.hold = new Promise<void>((resolve) => (release = resolve));
  const writesBefore = rig.counts.indexWrites;
  // The first read's touch, once its time in memory is up, starts a write that the disk holds; the others end meanwhile.
  assert.deepEqual(await collect(store.read(hexId(1), { start: 0, end: length - 1 }, () => true)), contentOf("s1", 1, length));
  // A touch alone is written only after this delay, so the fake time has to pass before the first
  // write can start.
  rig.scheduler.advance(TOUCH_WRITE_MS);
  // The counter rises before the rename waits on `hold`, so this loop ends with the write under
  // way and not yet finished.
  while (rig.counts.indexWrites === writesBefore) await new Promise((resolve) => setImmediate(resolve));
  for (let n = 2; n <= 8; n += 1) {
    assert.deepEqual(await collect(store.read(hexId(n), { start: 0, end: length - 1 }, () => true)), contentOf(`s${n}`, 1, length));
    // A turn between reads makes them end separately, so the sharing does not depend on their
    // finishing in the same tick.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // The held rename already waits on the old promise, so clearing the field does not free it;
  // `release` does. The next write then finds no hold.
  rig.counts.hold = null;
  release();
  await store.flush();
  // One write for read 1 and one for reads 2 to 8; a write per touch would give eight.
  assert.equal(rig.counts.indexWrites - writesBefore, 2, "the held write and one more for the seven touches after it");
});
