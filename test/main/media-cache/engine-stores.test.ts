/*
 * Drives the media engine over MediaStores kept in a temporary folder, with a fake cloud upstream,
 * and checks what a read leaves on disk and what later reads do with it. Each test adds media to
 * the cloud, opens a view, resolves a resource to a URL and requests that URL, so the first read
 * fills the store and the following ones are answered from it. Retention runs behind the response,
 * which is why the tests flush the engine before they look at files or entries. Cloud request
 * counts tell a stored answer from a fetched one. The rig is closed before its folder is removed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MediaStores, accountFolderName } from "../../../src/main/media-cache/store/index.ts";
import { createUserStorage } from "../../support/fake-protected-storage.ts";
import { FakeScheduler } from "../../support/fake-scheduler.ts";
import { SUBJECT, createRig, framePath, item, openView, readBody, videoResource } from "./engine-rig.ts";

const VIEW = "view-aaaaaaaaaaaaaaaa";
/**
 * Chunk boundaries in these tests fall at multiples of this size, so ranges and swapped files are
 * worked out from it.
 */
const MiB = 1024 * 1024;

test("with the sealed stores: a cold read is retained on disk and a repeat reads it back without a byte request", async () => {
  const root = mkdtempSync(join(tmpdir(), "ov-engine-stores-"));
  // The free-space probe answers a fixed 1e12, so the result does not hang on how full the test
  // machine's disk is.
  const stores = new MediaStores(join(root, "accounts"), "dev", createUserStorage(), { diskFree: async () => 1e12 });
  const rig = await createRig({ stores });
  try {
    // The size is 2621457 bytes, which makes two chunks of 1048576 and a last one of 524305. An
    // uneven size covers a short final chunk as well as full ones.
    const video = item("video", Math.floor(2.5 * MiB) + 17);
    rig.cloud.addStudyFile(7, "original", video);
    rig.cloud.addDicom(framePath(1, "S1"), item("dicom-frame", 5000, '"f1"', "application/octet-stream"), "direct");
    rig.cloud.addDicom(framePath(2, "S1"), item("dicom-frame", 5000, '"f2"', "application/octet-stream"), "direct");
    await openView(rig);
    const url = await rig.engine.resolve({ viewId: VIEW, resource: videoResource(7) });
    assert.ok(url !== null);
    assert.deepEqual(await readBody(await rig.request(url)), video.bytes);
    // Reading the body to its end does not mean the chunks are written yet. Without this wait the
    // directory listing could run too early.
    await rig.engine.flush();
    const folder = join(root, "accounts", accountFolderName("dev", SUBJECT), "image-cache");
    // The pattern takes in just the files named by 64 hex digits, so anything else the store keeps
    // in this folder does not disturb the count.
    const chunks = readdirSync(folder).filter((n) => /^[0-9a-f]{64}\.bin$/.test(n));
    assert.equal(chunks.length, 3, "three sealed chunks");
    assert.equal(rig.engine.stats().entries, 1);

    // Both ends of a Range are inclusive, so this asks for 16 bytes: 1048570 to 1048575 are the
    // last six of the first chunk, and 1048576 to 1048585 the first ten of the second. The
    // subarray end is exclusive, hence 1048586 below.
    const ranged = await rig.request(url, { headers: { Range: "bytes=1048570-1048585" } });
    assert.equal(ranged.status, 206);
    assert.deepEqual(await readBody(ranged), video.bytes.subarray(1048570, 1048586), "a range across a chunk seam");
    assert.equal(rig.cloud.count("storage"), 1);
    // The stored read still asks for authorisation, so that leg is counted twice while the storage
    // leg stays at one.
    assert.equal(rig.cloud.count("authorize"), 2);

    // Both frames were added with the same "S1" argument. Retaining them brings the entries from
    // one to three, the video included.
    for (const frame of [1, 2]) {
      const frameUrl = await rig.engine.resolve({ viewId: VIEW, resource: { class: "dicom-frame", url: rig.cloud.origin + framePath(frame, "S1") } });
      await readBody(await rig.request(frameUrl ?? ""));
    }
    await rig.engine.flush();
    assert.equal(rig.engine.stats().entries, 3);
    // A 404 on the authorisation of frame 1 drops frame 2 as well, though frame 2 was not asked
    // for. The video belongs to another group and stays, so three entries become one.
    rig.cloud.faultOnce("authorize", { kind: "status", status: 404 });
    const missUrl = await rig.engine.resolve({ viewId: VIEW, resource: { class: "dicom-frame", url: rig.cloud.origin + framePath(1, "S1") } });
    assert.equal((await rig.request(missUrl ?? "")).status, 404);
    await rig.engine.flush();
    assert.equal(rig.engine.stats().entries, 1, "the share group went with the missing frame");

    // A 401 goes further than the 404 above: it invalidates the views and erases the whole
    // account. The folder is listed with no flush in between, so the erase has to be finished by
    // the time the 401 is answered.
    rig.cloud.faultOnce("authorize", { kind: "status", status: 401 });
    assert.equal((await rig.request(url)).status, 401);
    assert.equal(rig.invalidations, 1);
    assert.deepEqual(readdirSync(join(root, "accounts")), [], "the account's folder is erased");
  } finally {
    await rig.close();
    rmSync(root, { recursive: true, force: true });
  }
});

test("with the sealed stores: a read right after a cold read revalidates what was just retained instead of fetching it whole again", async () => {
  // 48 KiB fits inside one chunk and 2 MiB fills exactly two, so the read-after-write case is
  // tried for a small body and for one with a chunk seam.
  for (const size of [48 * 1024, 2 * MiB]) {
    const root = mkdtempSync(join(tmpdir(), "ov-engine-stores-"));
    const stores = new MediaStores(join(root, "accounts"), "dev", createUserStorage(), { diskFree: async () => 1e12 });
    const rig = await createRig({ stores });
    try {
      const video = item("video", size);
      rig.cloud.addStudyFile(7, "original", video);
      await openView(rig);
      const url = await rig.engine.resolve({ viewId: VIEW, resource: videoResource(7) });
      assert.ok(url !== null);
      // No flush between the reads: the second starts while the first one's chunks may still be in the store's queue.
      for (let read = 0; read < 3; read += 1) assert.deepEqual(await readBody(await rig.request(url)), video.bytes, `${size}: read ${read}`);
      // Three reads make four requests. The first read uses both legs, and the next two send the
      // retained ETag "v1" to the authorisation leg and never reach storage.
      assert.deepEqual(
        rig.cloud.requests.map((r) => `${r.leg} ${r.headers["if-none-match"] ?? "unconditional"}`),
        ["authorize unconditional", "storage unconditional", 'authorize "v1"', 'authorize "v1"'],
        `${size}: one full fetch, then revalidations served from the store`,
      );
    } finally {
      await rig.close();
      rmSync(root, { recursive: true, force: true });
    }
  }
});

test("with the sealed stores: a chunk file swapped on disk cuts the body at that chunk, reports retained-auth, purges and locks", async () => {
  const root = mkdtempSync(join(tmpdir(), "ov-engine-stores-"));
  const stores = new MediaStores(join(root, "accounts"), "dev", createUserStorage(), { diskFree: async () => 1e12 });
  const rig = await createRig({ stores });
  try {
    const video = item("video", 3 * MiB);
    rig.cloud.addStudyFile(7, "original", video);
    await openView(rig);
    const url = await rig.engine.resolve({ viewId: VIEW, resource: videoResource(7) });
    assert.ok(url !== null);
    await readBody(await rig.request(url));
    await rig.engine.flush();
    const store = await stores.account(SUBJECT, "alias-1");
    const id = store.id(`video:${rig.cloud.origin}/api/StudyFiles/7/content-authorization?representation=original:`);
    // Spreading into a new array keeps the sort from reordering the store's own list. Sorting by
    // start makes the second and third names below mean positions in the video.
    const parts = [...(store.entry(id)?.parts ?? [])].sort((a, b) => a.start - b.start);
    assert.equal(parts.length, 3);
    const folder = join(root, "accounts", accountFolderName("dev", SUBJECT), "image-cache");
    const [, second, third] = parts;
    assert.ok(second !== undefined && third !== undefined);
    // The third chunk's sealed file in the second chunk's place: same size, a valid seal, the wrong place.
    writeFileSync(join(folder, second.file), readFileSync(join(folder, third.file)));

    // The status is 200 because the answer starts before the swapped chunk is reached. The damage
    // can then be shown only by failing the body part way.
    const answer = await rig.request(url);
    assert.equal(answer.status, 200);
    const reader = answer.body?.getReader();
    assert.ok(reader);
    const first = await reader.read();
    assert.deepEqual(Buffer.from(first.value ?? []), video.bytes.subarray(0, MiB), "the first chunk is served");
    await assert.rejects(reader.read(), { message: "Media unavailable" });
    assert.deepEqual([rig.failures.at(-1)?.kind, rig.failures.at(-1)?.detail.subReason, rig.failures.at(-1)?.detail.leg], ["integrity", "retained-auth", "retained"]);
    // The lock follows the purge, so the test waits for the store's queue and then one more turn
    // of the event loop before it counts invalidations.
    await store.flush();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(rig.invalidations, 1, "a retained read failing mid-body locks, once its purge has settled");
    assert.equal((await rig.request(url)).status, 410);
    // The account is opened again after the lock, and the id worked out earlier is looked up
    // there.
    const reopened = await stores.account(SUBJECT, "alias-1");
    assert.equal(reopened.entry(id), undefined, "the item is purged");
  } finally {
    await rig.close();
    rmSync(root, { recursive: true, force: true });
  }
});

test("with the sealed stores: a retained read's last-use time is written by the engine's flush and dropped by lock and sign-out", async () => {
  // Each row names how the session ends and whether the new last-use time should survive it. The
  // const assertion keeps the names as literals, so the last two can be called as engine methods.
  for (const [ending, written] of [
    ["flush", true],
    ["lock", false],
    ["signedOut", false],
  ] as const) {
    const root = mkdtempSync(join(tmpdir(), "ov-engine-stores-"));
    // The store reads the time through a closure over this object, so changing the field later
    // moves the store's clock.
    const clock = { now: 1_700_000_000_000 };
    const scheduler = new FakeScheduler();
    const stores = new MediaStores(join(root, "accounts"), "dev", createUserStorage(), { diskFree: async () => 1e12, now: () => clock.now, scheduler });
    const rig = await createRig({ stores });
    try {
      const video = item("video", 5000);
      rig.cloud.addStudyFile(7, "original", video);
      await openView(rig);
      const url = await rig.engine.resolve({ viewId: VIEW, resource: videoResource(7) });
      assert.ok(url !== null);
      await readBody(await rig.request(url));
      // This settles the first read's retention, so the time taken below is one already written
      // and not one still waiting.
      await rig.engine.flush();
      const store = await stores.account(SUBJECT, "alias-1");
      const id = store.id(`video:${rig.cloud.origin}/api/StudyFiles/7/content-authorization?representation=original:`);
      const before = store.entry(id)?.used;
      clock.now += 60_000;
      const ranged = await rig.request(url, { headers: { Range: "bytes=10-20" } });
      assert.deepEqual(await readBody(ranged), video.bytes.subarray(10, 21));
      assert.equal(rig.cloud.count("storage"), 1, `${ending}: served from the store`);
      assert.equal(store.entry(id)?.used, clock.now, `${ending}: the new time counts in memory at once`);
      if (ending === "flush") await rig.engine.flush();
      else rig.engine[ending]();
      // All three endings must empty the scheduler: the flush by writing the deferred time, the
      // other two by dropping it.
      assert.equal(scheduler.pending(), 0, `${ending}: no deferred write is left waiting`);
      await stores.drain();
      // Locking and draining before the account is opened again makes the comparison read what
      // reached disk instead of what memory held.
      stores.lock();
      await stores.drain();
      const reopened = await stores.account(SUBJECT, "alias-1");
      // After a flush the reopened entry holds 1700000060000, the moved clock. After a lock or
      // sign-out it still holds the earlier time.
      assert.equal(reopened.entry(reopened.id(`video:${rig.cloud.origin}/api/StudyFiles/7/content-authorization?representation=original:`))?.used, written ? clock.now : before, ending);
      stores.lock();
      await stores.drain();
    } finally {
      await rig.close();
      rmSync(root, { recursive: true, force: true });
    }
  }
});
