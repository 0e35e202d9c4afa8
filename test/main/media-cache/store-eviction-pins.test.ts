import { test } from "node:test";
import assert from "node:assert/strict";
import { CHUNK_BYTES } from "@ov/media-cache/index";
import { AccountMediaStore } from "../../../src/main/media-cache/store/account-media-store.ts";
import { RetainedReadError } from "../../../src/main/media-cache/store/retained-read-error.ts";
import { collect, contentOf, descriptorOf } from "./support/content.ts";
import { holdingRemovals } from "./support/holding-removals.ts";
import { hexId, memoryRig, STORE_PATH } from "./support/memory-store.ts";

const X = hexId(1);
const A = hexId(2);
const Y = hexId(3);
const B = hexId(4);

/** Retains `chunks` whole chunks of `id` and waits until they are listed, one millisecond later than the one before. */
async function retainWhole(store: AccountMediaStore, clock: { now: number }, id: string, chunks: number): Promise<void> {
  clock.now += 1;
  const length = chunks * CHUNK_BYTES;
  const bytes = contentOf(id, 1, length);
  for (let at = 0; at < length; at += CHUNK_BYTES) assert.ok(store.retain(id, descriptorOf(id, 1, length), at, bytes.subarray(at, at + CHUNK_BYTES)));
  await store.flush();
}

test("an entry pinned while an earlier removal waits is passed over, and the eviction takes the next one instead", async () => {
  const rig = memoryRig();
  const removals = holdingRemovals(rig.disk.port());
  const store = new AccountMediaStore(STORE_PATH, rig.wrapper, async () => 1e12, { fs: removals.fs, now: () => rig.clock.now });
  await store.ready;
  await store.limit(10_000_000);
  await retainWhole(store, rig.clock, X, 1);
  await retainWhole(store, rig.clock, A, 2);
  await retainWhole(store, rig.clock, Y, 4);
  assert.equal(store.stats().entries, 3);

  // Four chunks of B: the first one's eviction needs X and A by their age, and waits on X's removal.
  removals.hold();
  rig.clock.now += 1;
  const bLength = 4 * CHUNK_BYTES;
  const bBytes = contentOf(B, 1, bLength);
  for (let at = 0; at < bLength; at += CHUNK_BYTES) assert.ok(store.retain(B, descriptorOf(B, 1, bLength), at, bBytes.subarray(at, at + CHUNK_BYTES)));
  await removals.held;
  assert.equal(store.entry(X), undefined, "X is unlisted before its files go");

  // A read coming to X now finds it gone and hands nothing over; its half-removed files are never read.
  assert.equal(store.covers(X, descriptorOf(X, 1, CHUNK_BYTES), { start: 0, end: 0 }), false);
  await assert.rejects(collect(store.read(X, { start: 0, end: 0 }, () => true)), (error) => error instanceof RetainedReadError && error.reason === "missing" && error.message === "Missing cache coverage");

  // A read of A pins it and has its first chunk while X's removal still waits.
  const aBytes = contentOf(A, 1, 2 * CHUNK_BYTES);
  const read = store.read(A, { start: 0, end: 2 * CHUNK_BYTES - 1 }, () => true)[Symbol.asyncIterator]();
  const first = await read.next();
  assert.equal(first.done, false);
  assert.deepEqual(first.value, aBytes.subarray(0, CHUNK_BYTES));

  removals.release();
  await store.flush();
  const second = await read.next();
  assert.equal(second.done, false, "A's second chunk is still there");
  assert.deepEqual(second.value, aBytes.subarray(CHUNK_BYTES));
  assert.equal((await read.next()).done, true);

  assert.deepEqual(
    [X, A, Y, B].map((id) => store.entry(id) !== undefined),
    [false, true, false, true],
    "X and, in A's place, Y went; B is retained",
  );
  assert.ok(store.stats().usedBytes <= 10_000_000);
  assert.deepEqual(await collect(store.read(A, { start: 0, end: 2 * CHUNK_BYTES - 1 }, () => true)), aBytes);
});

test("purge still removes an entry that a read holds", async () => {
  const rig = memoryRig();
  const store = rig.open();
  await store.ready;
  await retainWhole(store, rig.clock, A, 2);
  const read = store.read(A, { start: 0, end: 2 * CHUNK_BYTES - 1 }, () => true)[Symbol.asyncIterator]();
  assert.equal((await read.next()).done, false);
  await store.purge(A);
  assert.equal(store.entry(A), undefined);
  await assert.rejects(read.next(), (error) => error instanceof RetainedReadError && error.reason === "missing");
});
