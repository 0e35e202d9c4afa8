// The retaining body: windows the store would refuse are never gathered, the
// others reach it whole at their offsets; it cuts itself on the read's signal
// and counts into the measurement once the engine adopts it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { CHUNK_BYTES } from "@ov/media-cache/index";
import { createReadDeadline } from "../../../src/main/media-cache/cloud-deadline.ts";
import { adoptSelfCut, retainingBody, type RetainingSink } from "../../../src/main/media-cache/cloud-stream.ts";
import { AccountMediaStore, MAX_PENDING } from "../../../src/main/media-cache/store/account-media-store.ts";
import { INDEX_RESERVE } from "../../../src/main/media-cache/store/retention-index.ts";
import { createFakeScheduler, streamOf } from "./engine-fakes.ts";
import { contentOf, descriptorOf } from "./support/content.ts";
import { memoryRig } from "./support/memory-store.ts";

/** `bytes` cut into upstream chunks of `size` (the last shorter). */
function chunked(bytes: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  // The pieces are views on the same memory, not copies.
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

/**
 * Describes a read that is live and not aborted, with a purge that does nothing. Failures land in
 * the caller's array, so a test can count them; tests that need other behaviour spread this object
 * and override members.
 */
function target(sink: RetainingSink | null, failures: unknown[] = []) {
  return { retain: sink, purge: () => undefined, failed: (error: unknown) => failures.push(error), live: () => true, aborted: () => false };
}

/**
 * Reads to the end and joins the parts; if the body errors, the read rejects and so does this.
 */
async function drain(body: ReadableStream<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  const reader = body.getReader();
  for (;;) {
    const next = await reader.read();
    if (next.done) return Buffer.concat(parts);
    parts.push(next.value);
  }
}

test("a window the store would refuse is never gathered or handed over; the others arrive whole at their offsets", async () => {
  const start = 1000;
  // Two and a half chunks give three windows, the last one half as long as the others.
  const source = contentOf("w", 1, Math.floor(2.5 * CHUNK_BYTES));
  const asked: [number, number][] = [];
  const taken: { offset: number; bytes: Buffer }[] = [];
  const sink: RetainingSink = {
    wouldTake: (offset, length) => {
      asked.push([offset, length]);
      // Refuses the middle window alone, so a gap must appear between two accepted ones.
      return offset !== start + CHUNK_BYTES;
    },
    // Copies the bytes, so the record stays right even if the buffer handed over is used again
    // later.
    take: (offset, bytes) => taken.push({ offset, bytes: Buffer.from(bytes) }),
  };
  const clock = createFakeScheduler();
  const deadline = createReadDeadline(clock.schedule, 30000, clock.now);
  // Upstream chunks of 300,000 bytes do not line up with the windows: with 1 MiB windows the first
  // ends 148,576 bytes into the fourth chunk, so the body has to split chunks. The span's end is
  // inclusive, hence the minus one.
  const body = retainingBody(streamOf(chunked(source, 300_000)), { start, end: start + source.length - 1 }, new AbortController().signal, deadline, target(sink));
  assert.deepEqual(await drain(body), source, "the page gets every byte");
  // Windows are counted from the start of the span, here 1000, and not from multiples of
  // CHUNK_BYTES in the file. Each is asked about once, with its real length, even the short last
  // one.
  assert.deepEqual(asked, [
    [start, CHUNK_BYTES],
    [start + CHUNK_BYTES, CHUNK_BYTES],
    [start + 2 * CHUNK_BYTES, source.length - 2 * CHUNK_BYTES],
  ]);
  assert.deepEqual(
    taken.map((t) => t.offset),
    [start, start + 2 * CHUNK_BYTES],
  );
  assert.deepEqual(taken[0]?.bytes, source.subarray(0, CHUNK_BYTES));
  assert.deepEqual(taken[1]?.bytes, source.subarray(2 * CHUNK_BYTES));
});

test("the store's would-take answer is what retain then answers, in every state that refuses", async () => {
  const rig = memoryRig();
  const store = rig.open();
  await store.ready;
  const small = descriptorOf("a", 1, 5000);
  // The cases share one store and run in this order, so a setup acts on whatever the earlier ones
  // left behind. Locking therefore comes last.
  const cases: { name: string; setup: (s: AccountMediaStore) => Promise<void> | void; length: number; descriptor: ReturnType<typeof descriptorOf>; expected: boolean }[] = [
    { name: "an open store with room", setup: () => undefined, length: 4000, descriptor: small, expected: true },
    { name: "a chunk longer than 1 MiB", setup: () => undefined, length: CHUNK_BYTES + 1, descriptor: descriptorOf("b", 1, 2 * CHUNK_BYTES), expected: false },
    { name: "a representation that cannot fit under the limit", setup: (s) => s.limit(10_000_000), length: 100, descriptor: descriptorOf("c", 1, 10_000_000 - INDEX_RESERVE + 1), expected: false },
    {
      name: "the queue full",
      setup: (s) => {
        const d = descriptorOf("q", 1, 8 * CHUNK_BYTES);
        // A queued chunk is reckoned as CHUNK_BYTES + 28. The loop goes on while one more still
        // fits under MAX_PENDING, so afterwards there is room for less than one full chunk and the
        // next must be refused.
        for (let n = 0; n * (CHUNK_BYTES + 28) + CHUNK_BYTES + 28 <= MAX_PENDING; n += 1) s.retain(`${"e".repeat(63)}${n}`, d, n * CHUNK_BYTES, Buffer.alloc(CHUNK_BYTES));
      },
      length: CHUNK_BYTES,
      descriptor: descriptorOf("d", 1, 2 * CHUNK_BYTES),
      expected: false,
    },
    { name: "a locked store", setup: (s) => s.lock(), length: 100, descriptor: small, expected: false },
  ];
  for (const c of cases) {
    await c.setup(store);
    // Asked before retain, because an accepted retain changes the queue on which the answer
    // depends.
    const asked = store.wouldRetain(c.descriptor, c.length);
    const answered = store.retain(`${"f".repeat(63)}1`, c.descriptor, 0, contentOf("x", 1, c.length));
    assert.equal(asked, c.expected, c.name);
    assert.equal(answered, asked, `${c.name}: retain agrees`);
    // Settles what this case queued before the next setup touches the same store.
    await store.flush();
  }
});

test("the retaining body counts once adopted, and an abort between pulls cuts it at once and cancels the upstream", async () => {
  const clock = createFakeScheduler();
  let cancelled = false;
  // An endless source. With a high-water mark of 0 it makes a chunk only when one is asked for, so
  // the stream is still open when the abort comes and its cancel can be observed.
  const upstream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        controller.enqueue(new Uint8Array(10));
      },
      cancel() {
        cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  const abort = new AbortController();
  const failures: unknown[] = [];
  const body = retainingBody(upstream, { start: 0, end: 99 }, abort.signal, createReadDeadline(clock.schedule, 30000, clock.now), target(null, failures));
  const counted: number[] = [];
  // A completion is recorded as -1, which would stand out among the byte counts.
  const count = { bytes: (n: number) => counted.push(n), complete: () => counted.push(-1) };
  // Adopted before the first read, so that the first ten bytes are already counted.
  assert.equal(adoptSelfCut(body, count), true);
  assert.equal(adoptSelfCut(body, count), false, "adopted once");
  assert.equal(adoptSelfCut(streamOf([]), count), false, "another body is not one");
  const reader = body.getReader();
  assert.equal((await reader.read()).value?.length, 10);
  assert.deepEqual(counted, [10]);
  // No read is waiting at this moment. The abort has to cut the body by itself, and the next read
  // then finds it failed.
  abort.abort();
  await assert.rejects(reader.read(), { message: "Media unavailable" });
  assert.equal(cancelled, true, "the upstream is cancelled");
  assert.deepEqual(failures, [], "a cut is no failure of the bytes");
});

/** An upstream of ten 10-byte chunks that counts its pulls; with `held`, each pull waits for the test to let it go. */
function countedUpstream(held: boolean) {
  // Each held pull leaves its resolver in release. Calling it without an argument lets the chunk
  // through; calling it with an error makes that pull throw.
  const state = { pulls: 0, cancels: 0, release: [] as ((fail?: Error) => void)[] };
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        state.pulls += 1;
        // The eleventh pull delivers nothing and closes the stream, but it has been counted by
        // then.
        if (state.pulls > 10) {
          controller.close();
          return;
        }
        if (held) {
          const failure = await new Promise<Error | undefined>((resolve) => state.release.push(resolve));
          if (failure !== undefined) throw failure;
        }
        controller.enqueue(new Uint8Array(10));
      },
      cancel() {
        state.cancels += 1;
      },
    },
    { highWaterMark: 0 },
  );
  return { body, state };
}

/**
 * setImmediate runs after the promise callbacks already queued, so work the body would start on
 * its own has had its chance to begin.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test("the retaining body pulls one upstream chunk per page read and nothing while the page does not read", async () => {
  const clock = createFakeScheduler();
  const upstream = countedUpstream(false);
  const body = retainingBody(upstream.body, { start: 0, end: 99 }, new AbortController().signal, createReadDeadline(clock.schedule, 30000, clock.now), target(null));
  const reader = body.getReader();
  for (let reads = 1; reads <= 10; reads += 1) {
    await reader.read();
    // Gives a pull made ahead of demand time to show up before the count is compared with the
    // reads.
    await tick();
    assert.equal(upstream.state.pulls, reads);
  }
  assert.equal((await reader.read()).done, true);
  // An upstream read to its end is finished, not cancelled.
  assert.equal(upstream.state.cancels, 0);
});

test("a pull that waits upstream ends once, whether the read is aborted or the upstream fails", async () => {
  // An abort that finds a pull waiting is reported through failed, unlike the abort between pulls
  // in the earlier test, but it purges nothing. Purging is expected when the upstream itself
  // breaks.
  const cases = [
    { name: "abort", failures: 1, purges: 0 },
    { name: "upstream error", failures: 1, purges: 1 },
    // The failure's report locks the engine, which aborts the read while the pull is still failing.
    { name: "error whose report aborts", failures: 1, purges: 1 },
  ] as const;
  for (const c of cases) {
    const clock = createFakeScheduler();
    const upstream = countedUpstream(true);
    const abort = new AbortController();
    const failures: unknown[] = [];
    let purges = 0;
    const body = retainingBody(upstream.body, { start: 0, end: 99 }, abort.signal, createReadDeadline(clock.schedule, 30000, clock.now), {
      ...target(null, failures),
      failed: (error) => {
        failures.push(error);
        if (c.name === "error whose report aborts") abort.abort();
      },
      purge: () => {
        purges += 1;
      },
      // True for the plain abort alone. In the last case the signal is aborted as well, but by the
      // report of a failure that came first, so the purge is still expected.
      aborted: () => abort.signal.aborted && c.name === "abort",
    });
    const reader = body.getReader();
    // Left without await on purpose: the pull stays held upstream until the test releases it.
    const waiting = reader.read();
    await tick();
    assert.equal(upstream.state.pulls, 1, c.name);
    if (c.name === "abort") {
      abort.abort();
      // The chunk arrives after the abort and must not rescue the waiting read.
      upstream.state.release.shift()?.();
    } else {
      upstream.state.release.shift()?.(new Error("reset"));
    }
    await assert.rejects(waiting, { message: "Media unavailable" }, c.name);
    // A further read meets the same error and starts no new pull; the counts below show that the
    // ending ran once.
    await assert.rejects(reader.read(), { message: "Media unavailable" }, c.name);
    await tick();
    assert.equal(failures.length, c.failures, c.name);
    assert.equal(purges, c.purges, c.name);
    assert.equal(upstream.state.pulls, 1, c.name);
  }
});
