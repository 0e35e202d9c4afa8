// The first retained chunk read while the authorisation is in flight: served
// only when the decisions after the authorisation allow the retained serve of
// that very range, and zero-filled and closed otherwise, whatever the
// authorisation answered.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Rig } from "./engine-rig.ts";
import { SUBJECT, item, openView, readBody, resolveVideo, tick, withRig } from "./engine-rig.ts";
import type { FakeStore } from "./engine-fakes.ts";
import type { StandinFault } from "../../support/cloud-standin.ts";

/**
 * The id that openView and resolveVideo use by default, so the release in the new-handle case
 * names the view that holds the handle.
 */
const VIEW = "view-aaaaaaaaaaaaaaaa";
const MiB = 1024 * 1024;

/**
 * One record for each call of the store's read. The chunks are the very Buffers handed on, not
 * copies, so a later zero-fill by the consumer shows up here.
 */
interface WatchedRead {
  readonly chunks: Buffer[];
  closed: boolean;
}

/** Records every retained read of the store: the chunks it handed over and whether its sequence was closed. */
function watchReads(s: FakeStore): WatchedRead[] {
  const reads: WatchedRead[] = [];
  // Bound before the method is replaced; the wrapper below would otherwise call itself.
  const read = s.read.bind(s);
  s.read = (id, range, valid) => {
    const record: WatchedRead = { chunks: [], closed: false };
    // Recorded at the call, before anything is pulled, so the number of records is the number of
    // read calls even if a sequence is never iterated.
    reads.push(record);
    const inner = read(id, range, valid);
    // The finally block runs when the sequence ends, throws or is returned early by its consumer.
    // A sequence returned before its first pull never enters the try and would stay marked as not
    // closed.
    return (async function* () {
      try {
        for await (const chunk of inner) {
          record.chunks.push(chunk as Buffer);
          yield chunk;
        }
      } finally {
        record.closed = true;
      }
    })();
  };
  return reads;
}

/** A 2.5 MiB video read once, so the store holds it whole and the view knows its subject. */
async function retainedVideo(rig: Rig): Promise<{ url: string; bytes: Buffer; reads: WatchedRead[] }> {
  // 2,621,440 bytes. The fake store refuses pieces above 1 MiB, so a whole copy takes at least
  // three parts, and a read that went past its first chunk would be visible.
  const video = item("video", Math.floor(2.5 * MiB));
  rig.cloud.addStudyFile(7, "original", video);
  await openView(rig);
  const url = await resolveVideo(rig, 7);
  // This read uses up the first authorisation and the one storage request. That is why the tests
  // below wait for authorisation number 2 and still expect a storage count of 1.
  assert.deepEqual(await readBody(await rig.request(url)), video.bytes);
  const s = rig.stores.bySubject.get(SUBJECT);
  assert.ok(s !== undefined);
  // The watch goes on after the filling read, so the list starts empty and counts only what a test
  // does next.
  return { url, bytes: video.bytes, reads: watchReads(s) };
}

async function settle(): Promise<void> {
  // No signal marks the end of background work, so a few event-loop turns are given to it before a
  // test checks what has, or has not, happened.
  for (let n = 0; n < 5; n += 1) await tick();
}

test("the first retained chunk is read while the authorisation is held, and served only after it, by the same read", async () => {
  await withRig(async (rig) => {
    const { url, bytes, reads } = await retainedVideo(rig);
    let release: () => void = () => undefined;
    // The promise executor runs synchronously, so release is already the real resolver when the
    // fault is registered, and the placeholder above is never what release() calls.
    rig.cloud.faultOnce("authorize", { kind: "hold", release: new Promise<void>((resolve) => (release = resolve)) });
    let answered = false;
    // The request is not awaited here: its authorisation is held, so awaiting would block the
    // test. The flag shows from outside whether an answer came too early.
    const pending = rig.request(url, { headers: { Range: "bytes=100-199" } }).then((answer) => {
      answered = true;
      return answer;
    });
    await rig.cloud.whenRequested("authorize", 2);
    await settle();
    assert.equal(reads.length, 1, "the store read started during the authorisation");
    assert.equal(reads[0]?.chunks.length, 1, "its first chunk is in hand");
    assert.equal(answered, false, "nothing is answered before the authorisation");
    release();
    const answer = await pending;
    assert.equal(answer.status, 206);
    // The Range header includes its last byte while subarray excludes its end, so bytes=100-199
    // and subarray(100, 200) are the same 100 bytes.
    assert.deepEqual(await readBody(answer), bytes.subarray(100, 200));
    assert.equal(reads.length, 1, "the early read is the one served");
    assert.equal(rig.cloud.count("storage"), 1, "no byte request");
  });
});

test("an early chunk is zero-filled and its read closed when the authorisation refuses or changes the decision", async () => {
  // The fault is what the cloud does to the authorisation; the outer status is what the engine
  // answers the page. They can differ: an upstream 500 becomes a 503.
  const cases: readonly { name: string; fault: StandinFault | null; range?: string; newHandle?: boolean; status: number }[] = [
    { name: "revoked (401)", fault: { kind: "status", status: 401 }, status: 401 },
    { name: "forbidden (403)", fault: { kind: "status", status: 403 }, status: 403 },
    { name: "item gone (404)", fault: { kind: "status", status: 404 }, status: 404 },
    { name: "unexpected status (500)", fault: { kind: "status", status: 500 }, status: 503 },
    { name: "contract refused, with a Range", fault: { kind: "plain", mime: "video/mp4" }, range: "bytes=0-9", status: 503 },
    { name: "another length for the same ETag", fault: { kind: "headers", set: { "X-OV-Cache-Length": String(3 * MiB) } }, status: 503 },
    { name: "a new ETag under the pinned handle", fault: { kind: "headers", set: { ETag: '"v2"' } }, status: 410 },
    { name: "a new representation for a new handle: served from the network", fault: null, newHandle: true, status: 200 },
  ];
  for (const c of cases) {
    // Each case gets its own rig, so a purge or a pinned ETag from one case cannot affect the
    // next.
    await withRig(async (rig) => {
      const { url, reads } = await retainedVideo(rig);
      let target = url;
      let expected: Buffer | null = null;
      if (c.newHandle === true) {
        // The handle has a single reference, so this release ends it. Without it, resolving the
        // same resource in the same view would answer the old URL, with the old ETag still pinned.
        rig.engine.release({ viewId: VIEW, url });
        const changed = item("video", 2 * MiB, '"v2"');
        // A constant fill unlike item()'s pattern, so the body comparison proves that the new
        // representation was served and not the retained one.
        changed.bytes.fill(0x5a);
        rig.cloud.addStudyFile(7, "original", changed);
        target = await resolveVideo(rig, 7);
        expected = changed.bytes;
      }
      if (c.fault !== null) rig.cloud.faultOnce("authorize", c.fault);
      const answer = await rig.request(target, c.range !== undefined ? { headers: { Range: c.range } } : {});
      assert.equal(answer.status, c.status, c.name);
      if (expected !== null) assert.deepEqual(await readBody(answer), expected, `${c.name}: the network's bytes`);
      else assert.equal(answer.body, null, c.name);
      // The early read may still be winding down after the answer has arrived.
      await settle();
      assert.equal(reads.length, 1, `${c.name}: one early read was made`);
      const early = reads[0];
      assert.ok(early !== undefined);
      assert.equal(early.closed, true, `${c.name}: the early read is closed`);
      // The authorisation is not held in these cases, so it may settle before the chunk arrives:
      // zero chunks or one are both accepted, and the zero check below covers whatever was handed
      // over.
      assert.ok(early.chunks.length <= 1, `${c.name}: no chunk read past the first`);
      for (const chunk of early.chunks) assert.ok(chunk.every((b) => b === 0), `${c.name}: the early chunk is zero-filled`);
    });
  }
});

test("no early read for a HEAD, a range the store does not cover, or a view that knows no subject yet", async () => {
  await withRig(async (rig) => {
    const { url, reads } = await retainedVideo(rig);
    assert.equal((await rig.request(url, { method: "HEAD" })).status, 200);
    // The range starts at 3,145,728, past the video's 2,621,440 bytes, so the store cannot cover
    // it and the answer is 416.
    const beyond = await rig.request(url, { headers: { Range: `bytes=${3 * MiB}-${3 * MiB + 10}` } });
    assert.equal(beyond.status, 416);
    // The bearer is the one the first view was opened with; another bearer would close the views
    // already open.
    await rig.engine.open({ viewId: "view-bbbbbbbbbbbbbbbb", token: "page-bearer-1", accountAlias: "alias-1" });
    const other = await resolveVideo(rig, 7, "view-bbbbbbbbbbbbbbbb");
    const fresh = await rig.request(other, { headers: { Range: "bytes=0-9" } });
    assert.equal(fresh.status, 206);
    await readBody(fresh);
    // Had the HEAD or the 416 request touched the store, the count would be higher than this one
    // read.
    assert.equal(reads.length, 1, "only the fresh view's retained serve read the store, after its authorisation");
  });
});

test("an entry replaced while the authorisation is in flight is read anew; the early chunk of the old one is zero-filled", async () => {
  await withRig(async (rig) => {
    const { url, bytes, reads } = await retainedVideo(rig);
    const s = rig.stores.bySubject.get(SUBJECT);
    assert.ok(s !== undefined);
    // The fallback to an empty array keeps the destructuring valid for an empty map; the assertion
    // then reports the absent entry.
    const [id, entry] = [...s.entries][0] ?? [];
    assert.ok(id !== undefined && entry !== undefined);
    let release: () => void = () => undefined;
    rig.cloud.faultOnce("authorize", { kind: "hold", release: new Promise<void>((resolve) => (release = resolve)) });
    const pending = rig.request(url, { headers: { Range: "bytes=0-99" } });
    await rig.cloud.whenRequested("authorize", 2);
    await settle();
    assert.equal(reads[0]?.chunks.length, 1, "the early chunk of the old entry is in hand");
    // The same representation retained again (another object, other bytes that the check below can tell apart).
    const again = { ...entry, parts: entry.parts.map((p) => ({ ...p, bytes: Buffer.alloc(p.bytes.length, 0x77) })) };
    // Only the map's value changes. The early read keeps the old entry object it looked up at its
    // first pull, while ETag, length and type stay equal, so coverage still holds and only the
    // entry's identity tells the two apart.
    s.entries.set(id, again);
    release();
    const answer = await pending;
    assert.equal(answer.status, 206);
    assert.deepEqual(await readBody(answer), Buffer.alloc(100, 0x77), "served by a read of the entry as it stands");
    // Guards the test itself: if the original bytes were also 0x77, the check above could not tell
    // which entry was served.
    assert.notDeepEqual(bytes.subarray(0, 100), Buffer.alloc(100, 0x77));
    await settle();
    // One early read of the old entry, then the one that was served.
    assert.equal(reads.length, 2);
    assert.equal(reads[0]?.closed, true);
    assert.ok(reads[0]?.chunks.every((chunk) => chunk.every((b) => b === 0)), "the old entry's early chunk is zero-filled");
  });
});
