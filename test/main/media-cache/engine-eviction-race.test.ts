/*
 * Runs the engine over real stores in a temporary directory, with file removals that the test can
 * hold back, to catch an eviction halfway. Three items are retained oldest first, then chunks of a
 * fourth push the store over its limit while the removal of the oldest is held. Readers start
 * during that pause and finish after the removal is released, so their reads span the whole
 * eviction. The order matters: hold, queue, wait for the held removal, start the readers, release,
 * flush. Counts of storage requests tell a retained serve from a network one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHUNK_BYTES } from "@ov/media-cache/index";
import { MediaStores, nodeFileSystem } from "../../../src/main/media-cache/store/index.ts";
import { createUserStorage } from "../../support/fake-protected-storage.ts";
import { holdingRemovals } from "./support/holding-removals.ts";
import { ALIAS, SUBJECT, createRig, item, openView, readBody, resolveVideo, type Rig } from "./engine-rig.ts";

const MiB = 1024 * 1024;
const READERS = 4;

/** Reads an item through the engine one chunk-sized range at a time, each retained before the next. */
async function retainByRanges(rig: Rig, url: string, length: number): Promise<void> {
  for (let at = 0; at < length; at += CHUNK_BYTES) {
    const answer = await rig.request(url, { headers: { Range: `bytes=${at}-${at + CHUNK_BYTES - 1}` } });
    assert.equal(answer.status, 206);
    await readBody(answer);
    await rig.engine.flush();
  }
}

test("readers of a retained item racing an eviction that waits on an older removal keep their bytes: no purge, no lock", async () => {
  const root = mkdtempSync(join(tmpdir(), "ov-engine-evict-"));
  const removals = holdingRemovals(nodeFileSystem);
  // Free disk space is reported as a fixed 1e12, so the limit set below decides the eviction and
  // not the machine's disk.
  const stores = new MediaStores(join(root, "accounts"), "dev", createUserStorage(), { diskFree: async () => 1e12, fs: removals.fs });
  const rig = await createRig({ stores });
  try {
    await openView(rig);
    const store = await stores.account(SUBJECT, ALIAS);
    // The three items hold 1 + 2 + 4 MiB, 7,340,032 bytes, which fit under 10,000,000 with about
    // 2.6 million to spare before any overhead.
    await store.limit(10_000_000);
    const items = { x: item("video", MiB, '"x1"'), a: item("video", 2 * MiB, '"a1"'), y: item("video", 4 * MiB, '"y1"') };
    const ids = { x: 11, a: 12, y: 13 };
    const urls: Record<string, string> = {};
    // The order sets the ages: x is the oldest, then a, then y.
    for (const name of ["x", "a", "y"] as const) {
      rig.cloud.addStudyFile(ids[name], "original", items[name]);
      urls[name] = await resolveVideo(rig, ids[name]);
      await retainByRanges(rig, urls[name] ?? "", items[name].bytes.length);
    }
    assert.equal(store.stats().entries, 3);
    const storageBefore = rig.cloud.count("storage");

    // Four chunks of another item queued at once: their first chunk's eviction needs X and A by age, and waits on X's removal.
    removals.hold();
    const other = { subject: SUBJECT, etag: '"b1"', length: 4 * CHUNK_BYTES, mime: "video/mp4" };
    const otherId = store.id("another item");
    // No await between the calls, so all the chunks are queued before the eviction can begin.
    for (let at = 0; at < other.length; at += CHUNK_BYTES) assert.ok(store.retain(otherId, other, at, Buffer.alloc(CHUNK_BYTES, 7)));
    await removals.held;

    // Readers of A take its first chunk meanwhile; a reader of X, whose removal has begun, goes to the cloud.
    const readers = await Promise.all(
      Array.from({ length: READERS }, async () => {
        const answer = await rig.request(urls.a ?? "");
        assert.equal(answer.status, 200);
        // Each reader takes one chunk and then stops with its stream open, so the rest of its read
        // falls after the eviction.
        const reader = answer.body?.getReader();
        assert.ok(reader !== undefined);
        const first = await reader.read();
        assert.equal(first.done, false);
        return { reader, first: Buffer.from(first.value ?? []) };
      }),
    );
    assert.equal(rig.cloud.count("storage"), storageBefore, "A is served from the store");
    assert.deepEqual(await readBody(await rig.request(urls.x ?? "")), items.x.bytes);
    assert.equal(rig.cloud.count("storage"), storageBefore + 1, "X is fetched again");

    removals.release();
    await store.flush();
    // The first chunk counts as part of the body, so a gap or a repeat at the point where the
    // reader paused would fail the comparison.
    for (const { reader, first } of readers) {
      const rest: Buffer[] = [first];
      for (let next = await reader.read(); !next.done; next = await reader.read()) rest.push(Buffer.from(next.value));
      assert.deepEqual(Buffer.concat(rest), items.a.bytes);
    }
    await rig.engine.flush();
    // The sub-reasons are compared with an empty list, so a failing run prints them.
    assert.deepEqual(
      rig.failures.filter((f) => f.kind === "integrity").map((f) => f.detail.subReason),
      [],
      "no retained read failed",
    );
    assert.equal(rig.invalidations, 0, "the cache is not locked");
    const storageAfter = rig.cloud.count("storage");
    // A full read without a new storage request shows that the eviction spared A.
    assert.deepEqual(await readBody(await rig.request(urls.a ?? "")), items.a.bytes);
    assert.equal(rig.cloud.count("storage"), storageAfter, "A is still retained");
  } finally {
    // The engine goes first, since it uses the stores; the directory is removed only once they
    // have drained.
    await rig.close();
    await stores.drain();
    rmSync(root, { recursive: true, force: true });
  }
});
