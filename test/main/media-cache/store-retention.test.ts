import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { basename, join } from "node:path";
import { CHUNK_BYTES } from "@ov/media-cache/index";
import { AccountMediaStore, JOB_BYTES, MAX_PENDING } from "../../../src/main/media-cache/store/account-media-store.ts";
import type { FileSystemPort } from "../../../src/main/media-cache/store/file-system.ts";
import { INDEX_RESERVE, MAX_ENTRIES } from "../../../src/main/media-cache/store/retention-index.ts";
import { seal } from "../../../src/main/media-cache/store/seal.ts";
import { RetainedReadError } from "../../../src/main/media-cache/store/retained-read-error.ts";
import { collect, contentOf, descriptorOf } from "./support/content.ts";
import { hexId, memoryRig, STORE_PATH } from "./support/memory-store.ts";

const chunkFiles = (names: string[]): string[] => names.filter((n) => /^[0-9a-f]{64}\.bin$/.test(n));

async function readError(sequence: AsyncIterable<Buffer>): Promise<{ reason: string; message: string; delivered: number }> {
  let delivered = 0;
  try {
    for await (const piece of sequence) delivered += piece.length;
  } catch (error) {
    assert.ok(error instanceof RetainedReadError, String(error));
    return { reason: error.reason, message: error.message, delivered };
  }
  assert.fail("the read did not fail");
}

test("retain admits chunks up to 1 MiB and at most seven full chunks waiting at once", async () => {
  const rig = memoryRig();
  const store = rig.open();
  await store.ready;
  const d = descriptorOf("big", 1, 20 * CHUNK_BYTES);
  const content = contentOf("big", 1, 20 * CHUNK_BYTES);
  assert.equal(store.retain(hexId(1), d, 0, Buffer.alloc(CHUNK_BYTES + 1)), false);
  const answers = [];
  for (let i = 0; i < 8; i += 1) {
    answers.push(store.retain(hexId(1), d, i * CHUNK_BYTES, content.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES)));
  }
  assert.deepEqual(answers, [true, true, true, true, true, true, true, false]);
  assert.equal(store.stats().pendingBytes, 7 * (CHUNK_BYTES + 28));
  await store.flush();
  assert.equal(store.stats().pendingBytes, 0);
  assert.equal(store.covers(hexId(1), d, { start: 0, end: 7 * CHUNK_BYTES - 1 }), true);
  assert.equal(store.covers(hexId(1), d, { start: 0, end: 7 * CHUNK_BYTES }), false);
});

/** Collects garbage and lets the freed buffers go: what the heap and the buffers count afterwards is held. */
async function heldMemory(): Promise<number> {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  for (let turn = 0; turn < 3; turn += 1) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

/** Holds the store's queue until the answer is called (which waits for the queue to move on). */
async function holdQueue(store: AccountMediaStore): Promise<() => Promise<void>> {
  let release: () => void = () => undefined;
  let gate: Promise<void> = Promise.resolve();
  await new Promise<void>((started) => {
    gate = store.serial(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
          started();
        }),
    );
  });
  return async () => {
    release();
    await gate;
  };
}

test("small windows waiting in the queue hold no more memory than the queue's cap", async () => {
  // Largest first: each size queues windows until the cap refuses one.
  for (const windowBytes of [256 * 1024, 64 * 1024, 4096, 64]) {
    const rig = memoryRig();
    const store = rig.open();
    await store.ready;
    const release = await holdQueue(store);
    const bytes = contentOf("small", 1, windowBytes);
    const before = await heldMemory();
    let queued = 0;
    while (store.retain(hexId(queued + 1), descriptorOf(`small-${queued}`, 1, windowBytes), 0, bytes)) queued += 1;
    const held = (await heldMemory()) - before;
    assert.equal(queued, Math.floor(MAX_PENDING / (windowBytes + JOB_BYTES)), String(windowBytes));
    // Beside the queue's cap, one chunk's worth for what the first run of the code keeps (its compiled form).
    assert.ok(held <= MAX_PENDING + CHUNK_BYTES, `${windowBytes}: ${queued} windows hold ${held} bytes`);
    assert.ok(store.heldBytes <= MAX_PENDING, `${windowBytes}: ${store.heldBytes}`);
    await release();
    await store.flush();
    assert.equal(store.stats().pendingBytes, 0);
    assert.ok(store.stats().entries > 0);
  }
});

test("the spare chunk buffers give way to small windows: the store's buffers stay within the cap and one sealing buffer", async () => {
  const rig = memoryRig();
  const store = rig.open();
  await store.ready;
  const d = descriptorOf("big", 1, 7 * CHUNK_BYTES);
  const content = contentOf("big", 1, 7 * CHUNK_BYTES);
  for (let i = 0; i < 7; i += 1) assert.ok(store.retain(hexId(1), d, i * CHUNK_BYTES, content.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES)));
  await store.flush();
  const bound = MAX_PENDING + CHUNK_BYTES + 28;
  assert.ok(store.heldBytes <= bound, String(store.heldBytes));
  const release = await holdQueue(store);
  const small = contentOf("small", 1, 4096);
  let queued = 0;
  while (store.retain(hexId(queued + 2), descriptorOf(`small-${queued}`, 1, 4096), 0, small)) {
    queued += 1;
    assert.ok(store.heldBytes <= bound, `${queued}: ${store.heldBytes}`);
  }
  assert.equal(queued, Math.floor(MAX_PENDING / (4096 + JOB_BYTES)));
  await release();
  await store.flush();
  assert.ok(store.heldBytes <= bound);
  // The index has no room for them all; the last ones stay, in place of the first.
  assert.equal(store.covers(hexId(queued + 1), descriptorOf(`small-${queued - 1}`, 1, 4096), { start: 0, end: 4095 }), true);
});

test("a representation that cannot fit beside the index reserve is never retained", async () => {
  const rig = memoryRig();
  const store = rig.open();
  await store.ready;
  await store.limit(10000000);
  const cases = [
    { length: 10000000 - INDEX_RESERVE, admitted: true },
    { length: 10000000 - INDEX_RESERVE + 1, admitted: false },
  ];
  for (const { length, admitted } of cases) {
    assert.equal(store.retain(hexId(length), descriptorOf("x", 1, length), 0, Buffer.alloc(10)), admitted, String(length));
  }
  await assert.rejects(store.limit(9999999), { message: "Invalid cache limit" });
  await assert.rejects(store.limit(100000000001), { message: "Invalid cache limit" });
  assert.equal(store.stats().limitBytes, 10000000);
});

test("retained ranges read back byte for byte across chunk boundaries and overlaps", async () => {
  const rig = memoryRig();
  const store = rig.open();
  await store.ready;
  const length = 5000;
  const d = descriptorOf("v", 1, length);
  const content = contentOf("v", 1, length);
  for (const [start, end] of [[0, 999], [800, 2999], [3000, 4999]] as const) {
    assert.ok(store.retain(hexId(1), d, start, content.subarray(start, end + 1)));
  }
  await store.flush();
  for (const [start, end] of [[0, 4999], [0, 0], [999, 1000], [2999, 3000], [4999, 4999], [850, 950]] as const) {
    assert.deepEqual(await collect(store.read(hexId(1), { start, end }, () => true)), content.subarray(start, end + 1), `${start}-${end}`);
  }
});

test("a chunk already covered writes nothing; bad offsets and lengths are dropped", async () => {
  const rig = memoryRig();
  const store = rig.open();
  await store.ready;
  const d = descriptorOf("v", 1, 1000);
  const content = contentOf("v", 1, 1000);
  assert.ok(store.retain(hexId(1), d, 0, content.subarray(0, 600)));
  await store.flush();
  const before = rig.disk.list(STORE_PATH);
  const indexBefore = rig.disk.readFile(join(STORE_PATH, "index.bin"));
  const drops: [number, Buffer][] = [
    [100, content.subarray(100, 400)],
    [-1, content.subarray(0, 10)],
    [1.5, content.subarray(0, 10)],
    [995, content.subarray(0, 10)],
    [700, Buffer.alloc(0)],
  ];
  for (const [offset, bytes] of drops) store.retain(hexId(1), d, offset, bytes);
  await store.flush();
  assert.deepEqual(rig.disk.list(STORE_PATH), before);
  assert.deepEqual(rig.disk.readFile(join(STORE_PATH, "index.bin")), indexBefore);
});

test("a chunk of a changed representation replaces the whole entry, deleting the old chunks first", async () => {
  const rig = memoryRig();
  const store = rig.open();
  await store.ready;
  const old = descriptorOf("v", 1, 1000);
  assert.ok(store.retain(hexId(1), old, 0, contentOf("v", 1, 1000).subarray(0, 500)));
  await store.flush();
  const oldFiles = chunkFiles(rig.disk.list(STORE_PATH));
  const fresh = descriptorOf("v", 2, 1000);
  assert.ok(store.retain(hexId(1), fresh, 500, contentOf("v", 2, 1000).subarray(500)));
  await store.flush();
  const files = chunkFiles(rig.disk.list(STORE_PATH));
  assert.equal(files.length, 1);
  assert.ok(!oldFiles.includes(files[0]!));
  assert.equal(store.covers(hexId(1), old, { start: 0, end: 0 }), false);
  assert.equal(store.covers(hexId(1), fresh, { start: 500, end: 999 }), true);
  assert.equal(store.entry(hexId(1))?.etag, fresh.etag);
});

test("the old chunks of a replaced entry are deleted before the new chunk is written", async () => {
  const rig = memoryRig();
  const base = rig.disk.port();
  const events: string[] = [];
  const fs: FileSystemPort = {
    ...base,
    unlink: async (path) => {
      events.push(`unlink ${basename(path)}`);
      return base.unlink(path);
    },
    openExclusive: async (path, mode) => {
      events.push(`create ${basename(path)}`);
      return base.openExclusive(path, mode);
    },
  };
  const store = new AccountMediaStore(STORE_PATH, rig.wrapper, async () => 1e12, { fs, now: () => rig.clock.now });
  await store.ready;
  const old = descriptorOf("v", 1, 1000);
  store.retain(hexId(1), old, 0, contentOf("v", 1, 1000).subarray(0, 300));
  store.retain(hexId(1), old, 300, contentOf("v", 1, 1000).subarray(300, 600));
  await store.flush();
  const oldFiles = store.entry(hexId(1))!.parts.map((p) => p.file);
  events.length = 0;
  store.retain(hexId(1), descriptorOf("v", 2, 1000), 0, contentOf("v", 2, 1000).subarray(0, 100));
  await store.flush();
  const newFile = store.entry(hexId(1))!.parts[0]!.file;
  const firstCreate = events.findIndex((e) => e.startsWith(`create ${newFile}.`));
  assert.ok(firstCreate > 0, events.join(", "));
  for (const file of oldFiles) {
    const removed = events.indexOf(`unlink ${file}`);
    assert.ok(removed >= 0 && removed < firstCreate, `${file} went first: ${events.join(", ")}`);
  }
});

test("eviction takes the least recently used first, equal times in id order, and never a pinned entry", async () => {
  const rig = memoryRig();
  const store = rig.open();
  await store.ready;
  const length = 3 * CHUNK_BYTES;
  const ids = [hexId(3), hexId(1), hexId(5), hexId(2), hexId(4)];
  for (const id of ids) {
    const bytes = contentOf(id, 1, length);
    for (let at = 0; at < length; at += CHUNK_BYTES) store.retain(id, descriptorOf(id, 1, length), at, bytes.subarray(at, at + CHUNK_BYTES));
    await store.flush();
  }
  assert.equal(store.stats().entries, 5);
  // A read keeps entry 1 pinned while the limit shrinks: 2 and 3 go in its place.
  const pinned = store.read(hexId(1), { start: 0, end: length - 1 }, () => true)[Symbol.asyncIterator]();
  assert.equal((await pinned.next()).done, false);
  await store.limit(10000000);
  assert.deepEqual(ids.filter((id) => store.entry(id) !== undefined).sort(), [hexId(1), hexId(4), hexId(5)]);
  assert.ok(store.stats().usedBytes + INDEX_RESERVE <= 10000000);
  await pinned.return(undefined);
});

test("a read over a gap fails before handing anything over", async () => {
  const rig = memoryRig();
  const store = rig.open();
  await store.ready;
  const d = descriptorOf("g", 1, 1000);
  const content = contentOf("g", 1, 1000);
  store.retain(hexId(1), d, 0, content.subarray(0, 100));
  store.retain(hexId(1), d, 200, content.subarray(200, 300));
  await store.flush();
  const cases = [
    { range: { start: 0, end: 150 }, message: "Missing cache coverage" },
    { range: { start: 50, end: 250 }, message: "Missing cache coverage" },
  ];
  for (const { range, message } of cases) {
    assert.deepEqual(await readError(store.read(hexId(1), range, () => true)), { reason: "missing", message, delivered: 0 });
  }
  assert.deepEqual(await readError(store.read(hexId(9), { start: 0, end: 0 }, () => true)), {
    reason: "missing",
    message: "Missing cache coverage",
    delivered: 0,
  });
});

test("a complete read refreshes the last use; one stopped early does not and still unpins", async () => {
  const rig = memoryRig();
  const store = rig.open();
  await store.ready;
  const d = descriptorOf("r", 1, 3000);
  const content = contentOf("r", 1, 3000);
  store.retain(hexId(1), d, 0, content.subarray(0, 1000));
  store.retain(hexId(1), d, 1000, content.subarray(1000));
  await store.flush();
  const first = store.entry(hexId(1))!.used;
  rig.clock.now += 5000;
  const early = store.read(hexId(1), { start: 0, end: 2999 }, () => true)[Symbol.asyncIterator]();
  await early.next();
  await early.return(undefined);
  await store.flush();
  assert.equal(store.entry(hexId(1))!.used, first);
  await collect(store.read(hexId(1), { start: 0, end: 2999 }, () => true));
  assert.equal(store.entry(hexId(1))!.used, first + 5000);
});

test("a read stopped early releases its pin, so eviction may take the entry", async () => {
  const rig = memoryRig();
  const store = rig.open();
  await store.ready;
  const length = 3 * CHUNK_BYTES;
  for (const n of [1, 2, 3, 4]) {
    const bytes = contentOf(hexId(n), 1, length);
    for (let at = 0; at < length; at += CHUNK_BYTES) store.retain(hexId(n), descriptorOf(hexId(n), 1, length), at, bytes.subarray(at, at + CHUNK_BYTES));
    await store.flush();
  }
  assert.equal(store.stats().entries, 4);
  const early = store.read(hexId(1), { start: 0, end: length - 1 }, () => true)[Symbol.asyncIterator]();
  await early.next();
  await early.return(undefined);
  await store.limit(10000000);
  assert.equal(store.entry(hexId(1)), undefined);
  assert.ok(store.entry(hexId(2)) !== undefined);
});

test("a lock or a closed view ends a read with closed, and queued chunks never reach the index", async () => {
  const rig = memoryRig();
  const store = rig.open();
  await store.ready;
  const d = descriptorOf("l", 1, 2000);
  const content = contentOf("l", 1, 2000);
  store.retain(hexId(1), d, 0, content.subarray(0, 1000));
  store.retain(hexId(1), d, 1000, content.subarray(1000));
  await store.flush();

  let open = true;
  const viewEnds = store.read(hexId(1), { start: 0, end: 1999 }, () => open)[Symbol.asyncIterator]();
  await viewEnds.next();
  open = false;
  await assert.rejects(viewEnds.next(), { reason: "closed", message: "View closed" });

  const locked = store.read(hexId(1), { start: 0, end: 1999 }, () => true)[Symbol.asyncIterator]();
  await locked.next();
  assert.ok(store.retain(hexId(2), descriptorOf("m", 1, 100), 0, contentOf("m", 1, 100)));
  store.lock();
  await assert.rejects(locked.next(), { reason: "closed", message: "Cache locked" });
  await store.flush();
  assert.equal(store.entry(hexId(2)), undefined);
  assert.equal(store.retain(hexId(3), d, 0, content), false);
  assert.throws(() => store.id("x"), { message: "Cache locked" });
  await assert.rejects(store.purge(hexId(1)), { message: "Cache locked" });
  // A locked store's group purge rejects rather than throwing at the call, so a caller's `.catch` sees it.
  let thrown: unknown = null;
  let purged: Promise<void> | null = null;
  try {
    purged = store.purgeGroup("g");
  } catch (error) {
    thrown = error;
  }
  assert.equal(thrown, null);
  await assert.rejects(purged!, { message: "Cache locked" });
});

test("purge and purgeGroup remove entries and their chunk files", async () => {
  const rig = memoryRig();
  const store = rig.open();
  await store.ready;
  const group = store.id("share-1");
  const items = [
    { id: hexId(1), group: "share-1" },
    { id: hexId(2), group: "share-1" },
    { id: hexId(3), group: undefined },
    { id: hexId(4), group: "share-2" },
  ];
  for (const item of items) store.retain(item.id, descriptorOf(item.id, 1, 100), 0, contentOf(item.id, 1, 100), item.group);
  await store.flush();
  assert.equal(store.entry(hexId(1))!.group, group);
  assert.equal(store.entry(hexId(3))!.group, undefined);
  await store.purgeGroup("share-1");
  await store.purge(hexId(3));
  assert.deepEqual(items.map((i) => store.entry(i.id) !== undefined), [false, false, false, true]);
  assert.equal(chunkFiles(rig.disk.list(STORE_PATH)).length, 1);
  store.lock();
  const reopened = rig.open();
  await reopened.ready;
  assert.equal(reopened.stats().entries, 1);
});

test("tampered chunks are refused at read with auth: moved, copied from another entry, or of another length", async () => {
  const rig = memoryRig();
  const store = rig.open();
  await store.ready;
  const d = descriptorOf("t", 1, 3000);
  const content = contentOf("t", 1, 3000);
  store.retain(hexId(1), d, 0, content.subarray(0, 100));
  store.retain(hexId(1), d, 0, content.subarray(0, 200));
  store.retain(hexId(1), d, 1000, content.subarray(1000, 2000));
  store.retain(hexId(2), d, 1000, content.subarray(1000, 2000));
  await store.flush();
  const [short, long] = store.entry(hexId(1))!.parts.filter((p) => p.start === 0);
  const later = store.entry(hexId(1))!.parts.find((p) => p.start === 1000)!;
  const other = store.entry(hexId(2))!.parts[0]!;
  const file = (name: string) => join(STORE_PATH, name);
  const bytesOf = (name: string) => rig.disk.readFile(file(name))!;
  const originals = new Map([short!, long!, later, other].map((p) => [p.file, bytesOf(p.file)]));
  const cases = [
    { name: "a chunk moved over another offset of the same entry", target: later.file, from: short!.file, range: { start: 1000, end: 1099 } },
    { name: "the same range of another entry", target: later.file, from: other.file, range: { start: 1000, end: 1999 } },
    { name: "a shorter part with the same start", target: long!.file, from: short!.file, range: { start: 0, end: 199 } },
  ];
  for (const c of cases) {
    for (const [name, bytes] of originals) rig.disk.writeFile(file(name), bytes);
    rig.disk.writeFile(file(c.target), bytesOf(c.from));
    const { reason, message } = await readError(store.read(hexId(1), c.range, () => true));
    assert.deepEqual({ reason, message }, { reason: "auth", message: "Retained chunk failed authentication" }, c.name);
  }
  for (const [name, bytes] of originals) rig.disk.writeFile(file(name), bytes);
  rig.disk.remove(file(later.file));
  assert.deepEqual(await readError(store.read(hexId(1), { start: 1000, end: 1000 }, () => true)), {
    reason: "missing",
    message: "Retained chunk unreadable",
    delivered: 0,
  });
});

test("when the index nears its cap, the oldest entries make room and retention goes on", async () => {
  const rig = memoryRig();
  const store = rig.open();
  await store.ready;
  const longTag = (n: number) => `"${String(n).padStart(8, "0")}${"e".repeat(230)}"`;
  const d = (n: number) => ({ subject: "s".repeat(16), etag: longTag(n), length: 1, mime: `image/${"x".repeat(250)}` });
  const total = 450;
  for (let n = 0; n < total; n += 1) {
    rig.clock.now += 1;
    assert.ok(store.retain(hexId(n), d(n), 0, Buffer.from([n & 0xff])));
    await store.flush();
    assert.equal(store.covers(hexId(n), d(n), { start: 0, end: 0 }), true, `item ${n} is retained`);
  }
  const kept = store.stats().entries;
  assert.ok(kept < total && kept > 250, `entries ${kept}`);
  assert.equal(store.entry(hexId(0)), undefined, "the oldest went");
  const sealedIndex = rig.disk.readFile(join(STORE_PATH, "index.bin"))!;
  assert.ok(sealedIndex.length <= INDEX_RESERVE);
  // Every covered item reads back, and the reads' touches do not fail on a full index.
  for (let n = total - 1; n >= total - kept; n -= 20) {
    assert.deepEqual(await collect(store.read(hexId(n), { start: 0, end: 0 }, () => true)), Buffer.from([n & 0xff]));
  }
  store.lock();
  const reopened = rig.open();
  await reopened.ready;
  assert.equal(reopened.stats().entries, kept);
  assert.equal(reopened.covers(hexId(total - 1), d(total - 1), { start: 0, end: 0 }), true);
});

test("a read that delivered every byte succeeds though its last-use write fails", async () => {
  const rig = memoryRig();
  const store = rig.open();
  await store.ready;
  const d = descriptorOf("u", 1, 2000);
  const content = contentOf("u", 1, 2000);
  store.retain(hexId(1), d, 0, content);
  await store.flush();
  const used = store.entry(hexId(1))!.used;
  rig.clock.now += 10;
  rig.disk.setFault({ at: 1, code: "ENOSPC", sticky: true });
  assert.deepEqual(await collect(store.read(hexId(1), { start: 0, end: 1999 }, () => true)), content);
  rig.disk.setFault(null);
  // The lock lands after the last byte and before the touch.
  const sequence = store.read(hexId(1), { start: 0, end: 1999 }, () => true)[Symbol.asyncIterator]();
  assert.equal((await sequence.next()).done, false);
  store.lock();
  assert.equal((await sequence.next()).done, true);
  assert.ok(store.entry(hexId(1)) !== undefined);
  assert.ok(store.entry(hexId(1))!.used >= used);
});

test("with a thousand entries no further chunk is retained, not even for an existing entry", async () => {
  const rig = memoryRig();
  const key = Buffer.alloc(32, 9);
  rig.disk.writeFile(join(STORE_PATH, "key.bin"), rig.wrapper.encrypt(key.toString("base64")));
  // Entries whose parts were all lost keep their place in the index.
  const entries: Record<string, unknown> = {};
  for (let n = 0; n < MAX_ENTRIES; n += 1) {
    entries[hexId(n)] = { id: hexId(n), etag: '"e"', length: 10, mime: "image/png", used: 1000 + n, parts: [] };
  }
  const plain = Buffer.from(JSON.stringify({ version: 1, limit: 5000000000, entries }));
  rig.disk.writeFile(join(STORE_PATH, "index.bin"), seal(key, plain, `${STORE_PATH}:index`, randomBytes));
  const store = rig.open();
  await store.ready;
  assert.equal(store.stats().entries, MAX_ENTRIES);
  const d = { subject: "s".repeat(16), etag: '"e"', length: 10, mime: "image/png" };
  const indexBefore = rig.disk.readFile(join(STORE_PATH, "index.bin"));
  const cases = [
    { name: "a new item", id: hexId(5000) },
    { name: "the oldest existing entry", id: hexId(0) },
    { name: "the newest existing entry", id: hexId(MAX_ENTRIES - 1) },
  ];
  for (const c of cases) {
    assert.equal(store.retain(c.id, d, 0, Buffer.from([2])), true, `${c.name} is admitted to the queue`);
    await store.flush();
    assert.equal(store.covers(c.id, d, { start: 0, end: 0 }), false, `${c.name} is not retained`);
  }
  assert.equal(store.stats().entries, MAX_ENTRIES);
  assert.ok(store.entry(hexId(0)) !== undefined, "nothing was evicted to make room");
  assert.deepEqual(chunkFiles(rig.disk.list(STORE_PATH)), []);
  assert.deepEqual(rig.disk.readFile(join(STORE_PATH, "index.bin")), indexBefore);
  // Once an entry goes, retention resumes.
  await store.purge(hexId(0));
  assert.ok(store.retain(hexId(5000), d, 0, Buffer.from([2])));
  await store.flush();
  assert.equal(store.covers(hexId(5000), d, { start: 0, end: 0 }), true);
});

test("associate writes each alias marker once; free space below the margin drops chunks", async () => {
  const rig = memoryRig();
  const store = rig.open();
  await store.ready;
  await Promise.all([store.associate("alias-a"), store.associate("alias-a"), store.associate("alias-b")]);
  const markers = rig.disk.list(STORE_PATH).filter((n) => n.startsWith("alias-"));
  assert.equal(markers.length, 2);
  rig.disk.free = 33554432 + 100 + 27;
  store.retain(hexId(1), descriptorOf("f", 1, 100), 0, contentOf("f", 1, 100));
  await store.flush();
  assert.equal(store.entry(hexId(1)), undefined);
  rig.disk.free = 33554432 + 100 + 28;
  store.retain(hexId(1), descriptorOf("f", 1, 100), 0, contentOf("f", 1, 100));
  await store.flush();
  assert.ok(store.entry(hexId(1)) !== undefined);
});

test("a limit asked for while the store is still opening waits for the opening and keeps what was retained", async () => {
  const rig = memoryRig();
  const first = rig.open();
  await first.ready;
  const d = descriptorOf("kept", 1, 1000);
  assert.equal(first.retain(hexId(7), d, 0, contentOf("kept", 1, 1000)), true);
  await first.flush();
  first.lock();

  const reopened = rig.open();
  const limited = reopened.limit(20000000);
  await reopened.ready;
  await limited;
  await reopened.flush();
  assert.equal(reopened.covers(hexId(7), d, { start: 0, end: 999 }), true);
  reopened.lock();

  const third = rig.open();
  await third.ready;
  assert.equal(third.stats().limitBytes, 20000000);
  assert.equal(third.covers(hexId(7), d, { start: 0, end: 999 }), true);
});

test("reads of small parts side by side each hold a buffer of their part's size, not a chunk's", async () => {
  const rig = memoryRig();
  const store = rig.open();
  await store.ready;
  const readers = 64;
  const windowBytes = 4096;
  for (let n = 0; n < readers; n += 1) {
    const d = descriptorOf(`s${n}`, 1, 64 * windowBytes);
    assert.ok(store.retain(hexId(n), d, 0, contentOf(`s${n}`, 1, 64 * windowBytes).subarray(0, windowBytes)));
    await store.flush();
  }
  const idle = store.heldBytes;
  // Every read stops after its first piece, holding its buffer.
  const reads = Array.from({ length: readers }, (_, n) => store.read(hexId(n), { start: 0, end: windowBytes - 1 }, () => true)[Symbol.asyncIterator]());
  const pieces = await Promise.all(reads.map((read) => read.next()));
  for (const [n, piece] of pieces.entries()) assert.deepEqual(piece.value, contentOf(`s${n}`, 1, 64 * windowBytes).subarray(0, windowBytes));
  assert.equal(store.readHeldBytes, readers * (windowBytes + 28));
  assert.equal(store.heldBytes, idle + readers * (windowBytes + 28));
  for (const read of reads) assert.equal((await read.next()).done, true);
  assert.equal(store.readHeldBytes, 0);
  assert.equal(store.heldBytes, idle);
});

test("a read over parts of growing sizes reads each whole, and a file longer than its part fails authentication", async () => {
  const rig = memoryRig();
  const store = rig.open();
  await store.ready;
  const length = 2 * CHUNK_BYTES + 300;
  const d = descriptorOf("grow", 1, length);
  const content = contentOf("grow", 1, length);
  const cuts = [0, 100, 300, CHUNK_BYTES + 300, length];
  for (let at = 0; at + 1 < cuts.length; at += 1) store.retain(hexId(1), d, cuts[at]!, content.subarray(cuts[at], cuts[at + 1]));
  await store.flush();
  assert.deepEqual(await collect(store.read(hexId(1), { start: 0, end: length - 1 }, () => true)), content);
  assert.equal(store.readHeldBytes, 0);
  const [small, larger] = [...store.entry(hexId(1))!.parts].sort((a, b) => a.start - b.start);
  rig.disk.writeFile(join(STORE_PATH, small!.file), rig.disk.readFile(join(STORE_PATH, larger!.file))!);
  assert.deepEqual(await readError(store.read(hexId(1), { start: 0, end: 99 }, () => true)), {
    reason: "auth",
    message: "Retained chunk failed authentication",
    delivered: 0,
  });
});
