/*
 * Runs random sequences of store operations against a simulated disk and checks after them that
 * the store serves no wrong byte and loses no settled coverage. Each command acts on the real
 * store, then lets `checkClaims` read back what the store says it holds and keeps the result in
 * the model. The crash commands compare that remembered coverage with what a reopened store holds.
 * Commands therefore have to leave the store flushed and the model up to date for the next one. A
 * second, simpler test compares reads with a byte map of its own.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { CHUNK_BYTES } from "@ov/media-cache/index";
import type { AccountMediaStore } from "../../../src/main/media-cache/store/account-media-store.ts";
import { INDEX_RESERVE } from "../../../src/main/media-cache/store/retention-index.ts";
import { assertCoveredBy, assertSameCoverage, checkClaims, readChecked, type Coverage } from "./support/claims.ts";
import { contentOf, descriptorOf } from "./support/content.ts";
import { hexId, memoryRig, STORE_PATH, type MemoryRig } from "./support/memory-store.ts";

// Four items; the two large ones together pass the smallest limit, so that
// retention under it must evict.
const LENGTHS = [5000, 300000, 6 * CHUNK_BYTES, 5 * CHUNK_BYTES] as const;
/**
 * Ids start at `hexId(1)`, and the name is what `contentOf` and `descriptorOf` build on, so an
 * item's bytes and etag can be made again at any time from its name, version and length.
 */
const ITEMS = LENGTHS.map((_, n) => ({ id: hexId(n + 1), name: `item${n}` }));
const IDS = ITEMS.map((item) => item.id);
const SMALL_LIMIT = 10000000;
const DEFAULT_LIMIT = 5000000000;

/**
 * The coverage is not predicted: it is what the last check found in the store. It serves as the
 * "before" side when a crash command compares. Only the limit is tracked independently.
 */
interface Model {
  coverage: Coverage;
  limit: number;
}

/**
 * The rig with its disk lasts for the whole run, while `store` is replaced at each reopening.
 * Commands must go through `real.store` and not keep an older one.
 */
interface Real {
  readonly rig: MemoryRig;
  store: AccountMediaStore;
}

/**
 * `start` is a fraction of the item's length and `size` a fraction of `CHUNK_BYTES`, so one spec
 * shape fits items of any length.
 */
interface ChunkSpec {
  readonly item: number;
  readonly version: number;
  readonly start: number;
  readonly size: number;
}

/**
 * Turns the fractions into a real slice that lies inside the item. For item 0 with 5000 bytes,
 * start 0.5 gives offset 2500, and size 1 is cut to the 2500 bytes that remain. As start stays
 * below 1, there is at least one byte left to take.
 */
function chunkOf(spec: ChunkSpec): { start: number; bytes: Buffer; length: number } {
  const length = LENGTHS[spec.item]!;
  const start = Math.floor(spec.start * length);
  const size = Math.max(1, Math.min(CHUNK_BYTES, length - start, Math.ceil(spec.size * CHUNK_BYTES)));
  return { start, length, bytes: contentOf(ITEMS[spec.item]!.name, spec.version, length).subarray(start, start + size) };
}

/**
 * Only queues the chunk and tells whether the store admitted it; the caller decides when to flush,
 * which is what the crash commands depend on.
 */
function retainSpec(store: AccountMediaStore, spec: ChunkSpec): boolean {
  const { start, length, bytes } = chunkOf(spec);
  const item = ITEMS[spec.item]!;
  return store.retain(item.id, descriptorOf(item.name, spec.version, length), start, bytes);
}

/**
 * A refusal is a legal answer and asserts nothing. An admitted chunk must still be covered after
 * the flush, so eviction in the same flush may not pick the chunk that caused it.
 */
class RetainCommand implements fc.AsyncCommand<Model, Real> {
  constructor(readonly spec: ChunkSpec) {}
  check(): boolean {
    return true;
  }
  async run(model: Model, real: Real): Promise<void> {
    const admitted = retainSpec(real.store, this.spec);
    await real.store.flush();
    const { start, bytes, length } = chunkOf(this.spec);
    const item = ITEMS[this.spec.item]!;
    if (admitted) {
      // Range ends are inclusive, hence the minus one.
      const range = { start, end: start + bytes.length - 1 };
      assert.equal(real.store.covers(item.id, descriptorOf(item.name, this.spec.version, length), range), true, "an admitted chunk is covered");
    }
    model.coverage = await checkClaims(real.store, ITEMS);
    assertTrackedSize(real);
  }
  toString(): string {
    return `retain(${JSON.stringify(this.spec)})`;
  }
}

/**
 * Writes a whole item chunk by chunk. Unlike a random chunk, each of these must be admitted, even
 * when the limit is small and other items have to give way.
 */
class FillCommand implements fc.AsyncCommand<Model, Real> {
  constructor(readonly item: number, readonly version: number) {}
  check(): boolean {
    return true;
  }
  async run(model: Model, real: Real): Promise<void> {
    const item = ITEMS[this.item]!;
    const length = LENGTHS[this.item]!;
    const content = contentOf(item.name, this.version, length);
    for (let at = 0; at < length; at += CHUNK_BYTES) {
      assert.ok(real.store.retain(item.id, descriptorOf(item.name, this.version, length), at, content.subarray(at, at + CHUNK_BYTES)));
      // Flushing after each chunk lets eviction run between chunks, while the item is only partly
      // there.
      await real.store.flush();
    }
    const stats = real.store.stats();
    // Usage normally stays under the limit. Where the item alone comes close to the limit or
    // passes it, the bound is its own length plus the index reserve and two chunks of slack.
    assert.ok(stats.usedBytes + INDEX_RESERVE <= Math.max(model.limit, length + INDEX_RESERVE + 2 * CHUNK_BYTES));
    // The item being filled must not have lost an early chunk to make room for a later one.
    assert.equal(real.store.covers(item.id, descriptorOf(item.name, this.version, length), { start: 0, end: length - 1 }), true);
    model.coverage = await checkClaims(real.store, ITEMS);
    assertTrackedSize(real);
  }
  toString(): string {
    return `fill(${this.item}, ${this.version})`;
  }
}

class ReadCommand implements fc.AsyncCommand<Model, Real> {
  constructor(readonly item: number, readonly a: number, readonly b: number) {}
  check(): boolean {
    return true;
  }
  async run(_model: Model, real: Real): Promise<void> {
    const item = ITEMS[this.item]!;
    const entry = real.store.entry(item.id);
    // An item the store does not hold has no length of its own, so the read falls back to the
    // nominal one and must then fail as missing.
    const length = entry?.length ?? LENGTHS[this.item]!;
    // Both fractions are below 1, so the offsets end at the last byte at most; they come in no
    // order, which is why the range sorts them.
    const [x, y] = [Math.floor(this.a * length), Math.floor(this.b * length)];
    const range = { start: Math.min(x, y), end: Math.max(x, y) };
    if (entry === undefined) {
      assert.equal((await readChecked(real.store, item.id, range, null))?.reason, "missing");
      return;
    }
    // The version is read from the end of the etag, where `-v2"` gives 2, so that the expected
    // bytes can be rebuilt for whichever version the store holds now.
    const version = Number(/-v(\d+)"$/.exec(entry.etag)![1]);
    // Coverage is asked before the read, and the read has to agree: no failure if covered, the
    // coverage error if not, and nothing in between.
    const covered = real.store.covers(item.id, descriptorOf(item.name, version, length), range);
    const failure = await readChecked(real.store, item.id, range, contentOf(item.name, version, length));
    if (covered) assert.equal(failure, null);
    else assert.equal(failure?.message, "Missing cache coverage");
    // A complete read's touch changes the size of its entry in the index.
    await real.store.flush();
    assertTrackedSize(real);
  }
  toString(): string {
    return `read(${this.item}, ${this.a.toFixed(3)}, ${this.b.toFixed(3)})`;
  }
}

/**
 * Purging an item that is not held is allowed too, and has to end in the same state.
 */
class PurgeCommand implements fc.AsyncCommand<Model, Real> {
  constructor(readonly item: number) {}
  check(): boolean {
    return true;
  }
  async run(model: Model, real: Real): Promise<void> {
    await real.store.purge(ITEMS[this.item]!.id);
    assert.equal(real.store.entry(ITEMS[this.item]!.id), undefined);
    model.coverage = await checkClaims(real.store, ITEMS);
    assertTrackedSize(real);
  }
  toString(): string {
    return `purge(${this.item})`;
  }
}

/**
 * The lower limit has to take effect as soon as `limit` resolves, without a further flush. The
 * model keeps the value because a reopened store must report it again.
 */
class LimitCommand implements fc.AsyncCommand<Model, Real> {
  constructor(readonly limit: number) {}
  check(): boolean {
    return true;
  }
  async run(model: Model, real: Real): Promise<void> {
    await real.store.limit(this.limit);
    model.limit = this.limit;
    assert.ok(real.store.stats().usedBytes + INDEX_RESERVE <= this.limit, "eviction brought the store under its limit");
    model.coverage = await checkClaims(real.store, ITEMS);
    assertTrackedSize(real);
  }
  toString(): string {
    return `limit(${this.limit})`;
  }
}

/**
 * The store's usage, summed from the sizes it keeps as entries change, equals
 * what measuring everything afresh gives: `key.bin`, the index as it would be
 * serialised now, and every listed chunk.
 */
function assertTrackedSize(real: Real): void {
  const entries: [string, unknown][] = [];
  let chunks = 0;
  for (const id of IDS) {
    const entry = real.store.entry(id);
    if (entry === undefined) continue;
    entries.push([id, entry]);
    for (const part of entry.parts) chunks += part.bytes;
  }
  // The order of the entries may differ from the store's own, since only the length of the text
  // counts here.
  const index = JSON.stringify({ version: 1, limit: real.store.stats().limitBytes, entries: Object.fromEntries(entries) });
  const key = real.rig.disk.readFile(`${STORE_PATH}/key.bin`);
  assert.ok(key !== null && key !== undefined);
  assert.equal(real.store.usage, key.length + Buffer.byteLength(index) + 28 + chunks, "tracked usage");
}

/** Moves the wall clock, so that `used` times of different lengths meet in one index. */
class ClockCommand implements fc.AsyncCommand<Model, Real> {
  /**
   * The generator below uses values that take 1, 13 and 16 characters in JSON, so replacing one
   * `used` time by another changes the index size.
   */
  constructor(readonly now: number) {}
  check(): boolean {
    return true;
  }
  async run(_model: Model, real: Real): Promise<void> {
    real.rig.clock.now = this.now;
  }
  toString(): string {
    return `clock(${this.now})`;
  }
}

/**
 * Starts a new store on the same disk, as a restart would. The old store's port is dead after a
 * crash, so every crash has to be followed by this before the store is used again.
 */
async function reopen(real: Real): Promise<void> {
  real.store = real.rig.open();
  await real.store.ready;
}

/**
 * The strict case: everything is flushed before the crash, so the limit and the exact coverage
 * must come back, no less and no more.
 */
class CrashCommand implements fc.AsyncCommand<Model, Real> {
  check(): boolean {
    return true;
  }
  async run(model: Model, real: Real): Promise<void> {
    await real.store.flush();
    real.rig.disk.crash();
    await reopen(real);
    assert.equal(real.store.stats().limitBytes, model.limit);
    const after = await checkClaims(real.store, ITEMS);
    assertSameCoverage(model.coverage, after, IDS, "a crash after settled work loses nothing");
    model.coverage = after;
    assertTrackedSize(real);
  }
  toString(): string {
    return "crash";
  }
}

/**
 * Crashes while queued chunks are being written. What the new chunks leave behind is open, but it
 * must be readable, and what was settled earlier must still be there.
 */
class CrashMidwayCommand implements fc.AsyncCommand<Model, Real> {
  constructor(readonly specs: readonly ChunkSpec[], readonly at: number) {}
  check(): boolean {
    return true;
  }
  async run(model: Model, real: Real): Promise<void> {
    const touched = new Set<string>();
    const replaced = new Set<string>();
    for (const spec of this.specs) {
      if (!retainSpec(real.store, spec)) continue;
      const item = ITEMS[spec.item]!;
      touched.add(item.id);
      // A chunk of another version replaces the item, so its old coverage may go. The length
      // passed is 1, so this relies on the etag not depending on length. An item without coverage
      // counts as replaced as well, which does no harm as it has nothing to lose.
      if (model.coverage.get(item.id)?.etag !== descriptorOf(item.name, spec.version, 1).etag) replaced.add(item.id);
    }
    // Scheduled after the chunks are queued and before the flush, so that the countdown falls into
    // the writes of this batch.
    real.rig.disk.scheduleCrash(this.at);
    await real.store.flush();
    // With few writes the countdown may not run out; then the crash comes now, after settled work,
    // and the checks below hold all the same.
    if (real.rig.disk.crashPending) real.rig.disk.crash();
    await reopen(real);
    const after = await checkClaims(real.store, ITEMS);
    // Under the small limit the new chunks may evict older ones, so missing coverage would prove
    // nothing. The claims check above still applies there.
    if (model.limit === DEFAULT_LIMIT) {
      // Nothing can be evicted under the default limit: untouched items keep
      // exactly what they had, touched ones at least that unless replaced.
      assertSameCoverage(model.coverage, after, IDS.filter((id) => !touched.has(id)), "untouched items");
      assertCoveredBy(model.coverage, after, [...touched].filter((id) => !replaced.has(id)), "touched items");
    }
    model.coverage = after;
    assertTrackedSize(real);
  }
  toString(): string {
    return `crashMidway(${this.at}, ${JSON.stringify(this.specs)})`;
  }
}

/**
 * Work queued together, so that it shares index writes: chunks, a purge and
 * complete reads (whose touches are queued as they end), cut by a crash at
 * some operation of the shared writes, or settled and then cut.
 */
class BatchCrashCommand implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly specs: readonly ChunkSpec[],
    readonly purged: number | null,
    readonly reads: readonly number[],
    readonly at: number,
  ) {}
  check(): boolean {
    return true;
  }
  async run(model: Model, real: Real): Promise<void> {
    const store = real.store;
    const touched = new Set<string>();
    const replaced = new Set<string>();
    // Reads of what was covered before the batch; each checks every byte it is handed.
    const reading = this.reads.flatMap((n) => {
      // Items without coverage are dropped, and of the others only the first interval is read, so
      // a read that fails cannot have asked for bytes that were missing from the start.
      const item = ITEMS[n]!;
      const before = model.coverage.get(item.id);
      const interval = before?.intervals[0];
      if (before === undefined || interval === undefined) return [];
      const version = Number(/-v(\d+)"$/.exec(before.etag)![1]);
      const content = contentOf(item.name, version, LENGTHS[n]!);
      // The read starts here and is not awaited, so it overlaps the chunks and the purge queued
      // below. The item number travels along to judge a failure later.
      return [readChecked(store, item.id, { start: interval[0], end: interval[1] }, content).then((failure) => ({ item: n, failure }))];
    });
    for (const spec of this.specs) {
      if (!retainSpec(store, spec)) continue;
      const item = ITEMS[spec.item]!;
      touched.add(item.id);
      if (model.coverage.get(item.id)?.etag !== descriptorOf(item.name, spec.version, 1).etag) replaced.add(item.id);
    }
    // The crash may cut the purge off, so its error is swallowed; the reopened store is checked
    // instead.
    const purging = this.purged === null ? null : store.purge(ITEMS[this.purged]!.id).catch(() => undefined);
    // Counted as touched even if the purge fails, since it may have taken effect or not.
    if (this.purged !== null) touched.add(ITEMS[this.purged]!.id);
    real.rig.disk.scheduleCrash(this.at);
    for (const { item, failure } of await Promise.all(reading)) {
      // A read ends well, meets the purge of its item (which ignores reads), or
      // fails once the crash cut the disk off; never with a wrong byte.
      if (failure === null || real.rig.disk.crashPending === false) continue;
      assert.ok(item === this.purged && failure.reason === "missing", `read failed before the crash: ${String(failure)}`);
    }
    await purging;
    // Work still queued is pushed out now, which also gives a countdown that has not run out more
    // operations to strike.
    await store.flush();
    if (real.rig.disk.crashPending) real.rig.disk.crash();
    await reopen(real);
    const after = await checkClaims(real.store, ITEMS);
    if (model.limit === DEFAULT_LIMIT) {
      assertSameCoverage(model.coverage, after, IDS.filter((id) => !touched.has(id)), "items the batch did not change");
      // The purged item may lose everything and is left out. Without a purge, index -1 gives
      // undefined, which equals no id, so nothing is left out.
      assertCoveredBy(model.coverage, after, [...touched].filter((id) => !replaced.has(id) && id !== ITEMS[this.purged ?? -1]?.id), "items that only gained");
    }
    model.coverage = after;
    assertTrackedSize(real);
  }
  toString(): string {
    return `batchCrash(${this.at}, ${JSON.stringify(this.specs)}, purge ${String(this.purged)}, reads ${JSON.stringify(this.reads)})`;
  }
}

/**
 * Starts run from 0 to 0.999 and sizes from 0.001 to 1, so a chunk never begins at or past the end
 * of its item and never asks for nothing.
 */
const chunkSpec = fc.record({
  item: fc.integer({ min: 0, max: ITEMS.length - 1 }),
  version: fc.integer({ min: 1, max: 2 }),
  start: fc.integer({ min: 0, max: 999 }).map((n) => n / 1000),
  size: fc.integer({ min: 1, max: 1000 }).map((n) => n / 1000),
});
/**
 * At most 0.9999, so an offset made from it stays inside the item: for 300000 bytes it reaches
 * 299970.
 */
const fraction = fc.integer({ min: 0, max: 9999 }).map((n) => n / 10000);

/**
 * The retain command is listed twice to be drawn twice as often. The upper bounds for `at` lie
 * high enough that some crashes strike early in the writes and others only after them.
 */
const commands = fc.commands(
  [
    chunkSpec.map((spec) => new RetainCommand(spec)),
    chunkSpec.map((spec) => new RetainCommand(spec)),
    fc.tuple(fc.integer({ min: 0, max: ITEMS.length - 1 }), fc.integer({ min: 1, max: 2 })).map(([i, v]) => new FillCommand(i, v)),
    fc.tuple(fc.integer({ min: 0, max: ITEMS.length - 1 }), fraction, fraction).map(([i, a, b]) => new ReadCommand(i, a, b)),
    fc.integer({ min: 0, max: ITEMS.length - 1 }).map((i) => new PurgeCommand(i)),
    fc.constantFrom(SMALL_LIMIT, DEFAULT_LIMIT).map((limit) => new LimitCommand(limit)),
    fc.constantFrom(7, 1_700_000_000_000, 98_765_432_109_876.5).map((now) => new ClockCommand(now)),
    fc.constant(new CrashCommand()),
    fc.tuple(fc.array(chunkSpec, { minLength: 1, maxLength: 7 }), fc.integer({ min: 1, max: 90 })).map(
      ([specs, at]) => new CrashMidwayCommand(specs, at),
    ),
    fc
      .tuple(
        fc.array(chunkSpec, { minLength: 0, maxLength: 7 }),
        fc.option(fc.integer({ min: 0, max: ITEMS.length - 1 }), { nil: null }),
        fc.array(fc.integer({ min: 0, max: ITEMS.length - 1 }), { maxLength: 8 }),
        fc.integer({ min: 1, max: 120 }),
      )
      .map(([specs, purged, reads, at]) => new BatchCrashCommand(specs, purged, reads, at)),
  ],
  { maxCommands: 20 },
);

test("model run: retain, read, evict, purge, batches and crashes never serve wrong bytes or lose settled coverage", async () => {
  // The fixed seed makes each test run try the same 25 sequences, so a failure can be repeated.
  await fc.assert(
    fc.asyncProperty(fc.integer({ min: 1, max: 1 << 30 }), commands, async (seed, cmds) => {
      // The disk gets its own generated seed, which makes its crash outcomes part of the generated
      // case.
      const rig = memoryRig(seed);
      // Half the runs let a crash keep some unflushed names and lose others.
      rig.disk.namesApart = seed % 2 === 0;
      const store = rig.open();
      await store.ready;
      // The model begins with no coverage and the default limit, which is what a store on an empty
      // disk has; a different start would fail the first crash check.
      await fc.asyncModelRun(() => ({ model: { coverage: new Map(), limit: DEFAULT_LIMIT }, real: { rig, store } }), cmds);
    }),
    { seed: 20261228, numRuns: 25 },
  );
});

test("random chunks of random items read back byte for byte over random covered ranges", async () => {
  const spec = fc.record({
    chunks: fc.array(fc.record({ item: fc.integer({ min: 0, max: 2 }), start: fraction, size: fc.integer({ min: 1, max: 4000 }) }), {
      minLength: 1,
      maxLength: 20,
    }),
    reads: fc.array(fc.tuple(fc.integer({ min: 0, max: 2 }), fraction, fraction), { minLength: 1, maxLength: 12 }),
  });
  // The one-byte item is an edge case of its own: each fraction of it rounds down to 0, so every
  // chunk and read is byte 0.
  const lengths = [1, 9000, 20000];
  await fc.assert(
    fc.asyncProperty(spec, async ({ chunks, reads }) => {
      const rig = memoryRig(7);
      const store = rig.open();
      await store.ready;
      // One flag per content byte, an independent record of coverage that uses none of the store's
      // interval arithmetic.
      const covered = lengths.map((length) => new Uint8Array(length));
      for (const chunk of chunks) {
        const length = lengths[chunk.item]!;
        const start = Math.floor(chunk.start * length);
        // The end is exclusive and cut at the item's length: a start of 18000 in 20000 bytes with
        // size 4000 gives 2000 bytes.
        const end = Math.min(length, start + chunk.size);
        const bytes = contentOf(`p${chunk.item}`, 1, length).subarray(start, end);
        // The version is always 1, so overlapping chunks add up and never replace each other. The
        // three items have 29001 bytes in all, far below the limit, so each chunk must be
        // admitted.
        assert.equal(store.retain(hexId(chunk.item), descriptorOf(`p${chunk.item}`, 1, length), start, bytes), true);
        covered[chunk.item]!.fill(1, start, end);
      }
      await store.flush();
      for (const [item, a, b] of reads) {
        const length = lengths[item]!;
        const range = { start: Math.floor(Math.min(a, b) * length), end: Math.floor(Math.max(a, b) * length) };
        // The range includes its end while `subarray` does not, hence the plus one. A single
        // missing byte makes the whole range uncovered.
        const whole = covered[item]!.subarray(range.start, range.end + 1).every((c) => c === 1);
        assert.equal(store.covers(hexId(item), descriptorOf(`p${item}`, 1, length), range), whole);
        const failure = await readChecked(store, hexId(item), range, contentOf(`p${item}`, 1, length));
        // `readChecked` gives null for a good read, so this fails both for a refused read of
        // covered bytes and for an answer to a range with a gap.
        assert.equal(failure === null, whole, `range ${range.start}-${range.end} of ${item}`);
        if (failure !== null) assert.equal(failure.reason, "missing");
      }
    }),
    { seed: 424242, numRuns: 60 },
  );
});
