// The last-use time of a complete read: held in memory at once (eviction sees
// it), written within TOUCH_WRITE_MS, written at once by flush, dropped by a
// lock.
import { test } from "node:test";
import assert from "node:assert/strict";
import { AccountMediaStore, TOUCH_WRITE_MS } from "../../../src/main/media-cache/store/account-media-store.ts";
import type { FileSystemPort } from "../../../src/main/media-cache/store/file-system.ts";
import { FakeScheduler } from "../../support/fake-scheduler.ts";
import { collect, contentOf, descriptorOf } from "./support/content.ts";
import { createFakeWrapper } from "./support/fake-wrapper.ts";
import { FaultFileSystem } from "./support/fault-file-system.ts";
import { hexId, STORE_PATH } from "./support/memory-store.ts";

const LENGTH = 3000;

/** A store over the fault disk with a fake timer, a settable clock and counted index writes; one item retained. */
async function touchRig() {
  const disk = new FaultFileSystem(5);
  disk.mkdirs("/data");
  // One wrapper and one disk serve the first store and the reopened ones, so a reopened store can
  // read what the first wrote.
  const wrapper = createFakeWrapper();
  const clock = { now: 1_700_000_000_000 };
  const scheduler = new FakeScheduler();
  const counts = { indexWrites: 0 };
  const open = (): AccountMediaStore => {
    const base = disk.port();
    const fs: FileSystemPort = {
      ...base,
      rename: async (from, to) => {
        // An index write ends in a rename onto `index.bin`, so these renames stand for index
        // writes and those of chunk files pass uncounted. The count rises before the rename runs,
        // so a counted write may still be under way.
        if (to.endsWith("index.bin")) counts.indexWrites += 1;
        return base.rename(from, to);
      },
    };
    return new AccountMediaStore(STORE_PATH, wrapper, async () => 1e12, { fs, now: () => clock.now, scheduler });
  };
  const store = open();
  await store.ready;
  assert.ok(store.retain(hexId(1), descriptorOf("t", 1, LENGTH), 0, contentOf("t", 1, LENGTH)));
  await store.flush();
  const usedBefore = store.entry(hexId(1))?.used ?? Number.NaN;
  // Moves a minute past the retain, so that a read's last-use time differs from the one stored
  // with the item.
  clock.now += 60_000;
  const readWhole = async (): Promise<void> => {
    assert.deepEqual(await collect(store.read(hexId(1), { start: 0, end: LENGTH - 1 }, () => true)), contentOf("t", 1, LENGTH));
  };
  /** Lets the queued jobs and the writes they start run to their end. */
  const settle = async (): Promise<void> => {
    // Twenty turns are a fixed allowance and not a sign of completion. Work that may take longer
    // has to be waited for by its effect, as the test with a second item does.
    for (let n = 0; n < 20; n += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  const usedOnDisk = async (): Promise<number | undefined> => {
    // A second store over the same disk knows only what was written, so its `used` is the time on
    // disk and not the one the first store holds in memory.
    const reopened = open();
    await reopened.ready;
    const used = reopened.entry(hexId(1))?.used;
    reopened.lock();
    return used;
  };
  return { store, clock, scheduler, counts, usedBefore, readWhole, settle, usedOnDisk };
}

test("a complete read's last-use time counts in memory at once and reaches the disk once its time is up", async () => {
  const rig = await touchRig();
  const writes = rig.counts.indexWrites;
  await rig.readWhole();
  assert.equal(rig.store.entry(hexId(1))?.used, rig.usedBefore + 60_000, "eviction sees the new time at once");
  await rig.settle();
  assert.equal(rig.counts.indexWrites, writes, "no index write per read");
  // A second read within the window shares the one timer and the one write.
  rig.scheduler.advance(TOUCH_WRITE_MS - 1);
  // The clock and the timers move separately: the clock gives the time that is stored, the
  // scheduler decides when the write is due. This read is stamped 60,001 ms after `usedBefore`,
  // one step before the timer fires.
  rig.clock.now += 1;
  await rig.readWhole();
  await rig.settle();
  assert.equal(rig.counts.indexWrites, writes, "nothing written before the time is up");
  assert.equal(rig.scheduler.pending(), 1, "one timer for both reads");
  // This step completes the wait that began with the first read. Had the second read restarted the
  // timer, `TOUCH_WRITE_MS - 1` would remain and no write would follow.
  rig.scheduler.advance(1);
  await rig.settle();
  assert.equal(rig.counts.indexWrites, writes + 1, "one write for both reads");
  assert.equal(rig.scheduler.pending(), 0);
  rig.store.lock();
  assert.equal(await rig.usedOnDisk(), rig.usedBefore + 60_001, "the later read's time is on disk");
});

test("flush writes a last-use time that memory holds at once and leaves no timer behind", async () => {
  const rig = await touchRig();
  const writes = rig.counts.indexWrites;
  await rig.readWhole();
  await rig.store.flush();
  assert.equal(rig.counts.indexWrites, writes + 1);
  assert.equal(rig.scheduler.pending(), 0, "the deferred write was taken by flush");
  rig.scheduler.advance(TOUCH_WRITE_MS);
  await rig.settle();
  assert.equal(rig.counts.indexWrites, writes + 1, "nothing is written twice");
  // With nothing held in memory, flush writes nothing.
  await rig.store.flush();
  assert.equal(rig.counts.indexWrites, writes + 1);
  rig.store.lock();
  assert.equal(await rig.usedOnDisk(), rig.usedBefore + 60_000);
});

test("a lock drops a last-use time that only memory holds", async () => {
  const rig = await touchRig();
  const writes = rig.counts.indexWrites;
  await rig.readWhole();
  rig.store.lock();
  assert.equal(rig.scheduler.pending(), 0, "the lock cancels the deferred write");
  // After the lock, both ways for a held time to reach the disk are tried: a flush, and the
  // passing of the timer's due time.
  await rig.store.flush();
  rig.scheduler.advance(TOUCH_WRITE_MS);
  await rig.settle();
  assert.equal(rig.counts.indexWrites, writes, "nothing is written after the lock");
  assert.equal(await rig.usedOnDisk(), rig.usedBefore, "the disk keeps the time it had");
});

test("an index write of other work takes the held last-use time along, and the deferred write then has nothing to do", async () => {
  const rig = await touchRig();
  await rig.readWhole();
  const before = rig.counts.indexWrites;
  // There is no `flush` here because it would write the held time itself and hide whether the
  // chunk's own index write carried it.
  assert.ok(rig.store.retain(hexId(2), descriptorOf("o", 1, 100), 0, contentOf("o", 1, 100)));
  // The chunk's job runs over several turns of the disk: wait for its index write, whenever it lands.
  for (let turn = 0; turn < 500 && rig.counts.indexWrites === before; turn += 1) await rig.settle();
  const writes = rig.counts.indexWrites;
  assert.equal(writes, before + 1, "the chunk's own index write");
  rig.scheduler.advance(TOUCH_WRITE_MS);
  await rig.settle();
  assert.equal(rig.counts.indexWrites, writes, "the chunk's write held the time already");
  rig.store.lock();
  assert.equal(await rig.usedOnDisk(), rig.usedBefore + 60_000);
});

test("chunks retained one after another through the store's kept buffers read back exactly, a shorter one after a longer one too", async () => {
  const rig = await touchRig();
  const long = descriptorOf("long", 1, 900_000);
  const short = descriptorOf("short", 1, 1000);
  for (let round = 0; round < 3; round += 1) {
    assert.ok(rig.store.retain(hexId(10 + round), long, 0, contentOf(`long${round}`, 1, 900_000)));
    // The short chunk follows the long one in each round, so a reused buffer not cut to length
    // would bring the long one's tail along. The content differs by round while the descriptors
    // stay the same, so bytes mixed up between rounds would show.
    assert.ok(rig.store.retain(hexId(20 + round), short, 0, contentOf(`short${round}`, 1, 1000)));
    await rig.store.flush();
  }
  // Reading starts after the last round, so an earlier item spoiled by a later round would be
  // noticed.
  for (let round = 0; round < 3; round += 1) {
    assert.deepEqual(await collect(rig.store.read(hexId(10 + round), { start: 0, end: 899_999 }, () => true)), contentOf(`long${round}`, 1, 900_000));
    assert.deepEqual(await collect(rig.store.read(hexId(20 + round), { start: 0, end: 999 }, () => true)), contentOf(`short${round}`, 1, 1000));
    // The 1000 bytes of data and 28 more give 1028; a file with leftovers of the 900,000-byte item
    // would be longer.
    assert.equal(rig.store.entry(hexId(20 + round))?.parts[0]?.bytes, 1000 + 28, "the short chunk's file holds only its own bytes");
  }
  rig.store.lock();
});
