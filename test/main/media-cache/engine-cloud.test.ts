import { test } from "node:test";
import assert from "node:assert/strict";
import type { Rig, RigOptions } from "./engine-rig.ts";
import { SUBJECT, TOKEN, framePath, item, openView, readBody, resolveUrl, resolveVideo, tick, withRig } from "./engine-rig.ts";
import { retainedBytes, type FakeStore } from "./engine-fakes.ts";
import type { StandinItem } from "../../support/cloud-standin.ts";

const VIEW = "view-aaaaaaaaaaaaaaaa";
/**
 * Items are sized around this unit because retention cuts a body into chunks of 1 MiB, as the
 * first test asserts. An item of 2.5 MiB therefore gives two full chunks and a half one, which
 * lets a test fail a chosen chunk.
 */
const MiB = 1024 * 1024;

function resolveFrame(rig: Rig, path: string, cls: "dicom-frame" | "dicom-thumbnail" = "dicom-frame"): Promise<string> {
  return resolveUrl(rig, { class: cls, url: rig.cloud.origin + path }, VIEW);
}

/** Lists `video` as study file 7, opens the view and answers the video's handle. */
async function openVideo(rig: Rig, video: StandinItem): Promise<string> {
  rig.cloud.addStudyFile(7, "original", video);
  await openView(rig);
  return resolveVideo(rig, 7);
}

/** Stalls the next storage body after `after` bytes; the answer lets it go on. */
function stallStorage(rig: Rig, after: number): () => void {
  let release: () => void = () => undefined;
  rig.cloud.faultOnce("storage", { kind: "stall", after, release: new Promise<void>((r) => (release = r)) });
  return release;
}

/** Holds the store's purges, as the sealed store's queue does while it waits on the disk; the answer lets them run. */
function holdPurges(s: FakeStore): () => void {
  let settle: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (settle = resolve));
  // Bound before the property is overwritten; otherwise the wrapper would end up calling itself.
  const purge = s.purge.bind(s);
  s.purge = async (id) => {
    await held;
    return purge(id);
  };
  return settle;
}

/**
 * Throws rather than answering undefined, so a check such as "entries.size is 0" cannot pass
 * merely because no store was ever made for the subject. Where no store is expected at all, a test
 * looks at bySubject.size instead.
 */
function store(rig: Rig): FakeStore {
  const s = rig.stores.bySubject.get(SUBJECT);
  if (s === undefined) throw new Error("no store for the subject");
  return s;
}

/**
 * The count is asserted first, so a read that wrongly made a second entry fails here. The fallback
 * after the assertion only satisfies the type checker.
 */
function onlyEntry(rig: Rig): string {
  const ids = [...store(rig).entries.keys()];
  assert.equal(ids.length, 1);
  return ids[0] ?? "";
}

test("a cold read streams and retains; a repeat makes one conditional authorisation and no byte request", async () => {
  await withRig(async (rig) => {
    // 2.5 MiB is 2621440 bytes, which are retained as chunks of 1048576, 1048576 and 524288 bytes.
    const video = item("video", Math.floor(2.5 * MiB));
    const url = await openVideo(rig, video);
    const cold = await rig.request(url);
    assert.equal(cold.status, 200);
    assert.equal(cold.headers.get("Content-Length"), String(video.bytes.length));
    assert.equal(cold.headers.get("Content-Type"), "video/mp4");
    assert.equal(cold.headers.get("ETag"), '"v1"');
    assert.equal(cold.headers.get("Accept-Ranges"), "bytes");
    // The body has to be read to its end before retention is checked, because the chunks are
    // stored as the consumer pulls the stream.
    assert.deepEqual(await readBody(cold), video.bytes);

    const [auth, bytes] = rig.cloud.requests;
    assert.equal(auth?.leg, "authorize");
    assert.equal(auth?.headers["x-ov-cache-contract"], "d6-v1");
    assert.equal(auth?.headers["accept-encoding"], "identity");
    assert.equal(auth?.headers.authorization, `Bearer ${TOKEN}`);
    assert.equal(auth?.headers.accept, "application/octet-stream");
    assert.equal(auth?.headers["if-none-match"], undefined, "the first read of a view knows no subject yet");
    assert.equal(bytes?.leg, "storage");
    assert.equal(bytes?.headers.authorization, undefined, "storage gets no bearer");
    assert.equal(bytes?.headers.range, undefined);
    const id = onlyEntry(rig);
    assert.deepEqual(retainedBytes(store(rig), id, { start: 0, end: video.bytes.length - 1 }), video.bytes);
    // Part bounds are inclusive at both ends, hence the added 1: a chunk from 0 to 1048575 counts
    // 1048576 bytes.
    assert.deepEqual(store(rig).entries.get(id)?.parts.map((p) => p.end - p.start + 1), [MiB, MiB, video.bytes.length - 2 * MiB], "1 MiB chunks, the last shorter");

    // The range touches all three chunks, as the third begins at 2097152. Its last byte is
    // inclusive, so it covers 2599000 bytes and matches subarray(1000, 2600000), whose end is
    // exclusive.
    const warm = await rig.request(url, { headers: { Range: "bytes=1000-2599999" } });
    assert.equal(warm.status, 206);
    assert.equal(warm.headers.get("Content-Range"), `bytes 1000-2599999/${video.bytes.length}`);
    assert.deepEqual(await readBody(warm), video.bytes.subarray(1000, 2600000));
    assert.equal(rig.cloud.count("authorize"), 2);
    assert.equal(rig.cloud.count("storage"), 1, "no byte request for a covered range");
    // Index 2 is the warm read's authorisation, since the cold read took 0 and 1. It carries the
    // retained ETag, which lets the cloud answer 304 and the engine serve its own copy.
    assert.equal(rig.cloud.requests[2]?.headers["if-none-match"], '"v1"');
    // Entries starting with "bytes:" are filtered out so that the comparison covers just the steps
    // of a read. The warm read shows two more steps than the cold one, the 304 and the cached
    // answer, both before it opens.
    assert.deepEqual(rig.diagnostics.reads.map((r) => r.calls.filter((c) => !c.startsWith("bytes:"))), [["opened", "complete"], ["revalidated:304", "cached", "opened", "complete"]]);
    assert.equal(rig.engine.stats().clearScope, "current-account");
    assert.equal(rig.engine.stats().entries, 1);
    assert.deepEqual(rig.failures, []);
  });
});

test("range answers: HEAD, 416, an If-Range mismatch, a direct DICOM range with two authorisations", async () => {
  await withRig(async (rig) => {
    const video = item("video", 5000);
    rig.cloud.addStudyFile(7, "original", video);
    const frame = item("dicom-frame", 4000, '"f1"', "application/octet-stream");
    rig.cloud.addDicom(framePath(1), frame, "direct");
    await openView(rig);
    const url = await resolveVideo(rig, 7);

    // The Range is ignored for a HEAD: the answer is 200 with the full length of 5000, not 206
    // with a length of 10.
    const head = await rig.request(url, { method: "HEAD", headers: { Range: "bytes=0-9" } });
    assert.equal(head.status, 200);
    assert.equal(head.body, null);
    assert.equal(head.headers.get("Content-Length"), "5000");
    assert.equal(head.headers.get("Accept-Ranges"), "bytes");
    assert.equal(head.headers.get("ETag"), '"v1"');
    assert.equal(rig.cloud.count("storage"), 0, "a HEAD fetches no bytes");
    assert.equal(rig.clock.pending(), 0, "no deadline outlives an answer without a body");

    // The last byte of a 5000-byte item is at offset 4999, so 5000 is the first start that cannot
    // be satisfied. The total in Content-Range tells the page which ranges would work.
    const beyond = await rig.request(url, { headers: { Range: "bytes=5000-" } });
    assert.equal(beyond.status, 416);
    assert.equal(beyond.headers.get("Content-Range"), "bytes */5000");
    assert.equal(beyond.body, null);
    assert.equal(rig.clock.pending(), 0);

    // The item's ETag is "v1", so the If-Range condition fails and the range is dropped: the page
    // gets the whole item with 200 instead of ten bytes of a representation it does not hold.
    const stale = await rig.request(url, { headers: { Range: "bytes=0-9", "If-Range": '"v0"' } });
    assert.equal(stale.status, 200);
    assert.equal(stale.headers.get("Content-Range"), null);
    assert.equal((await readBody(stale)).length, 5000);

    const frameUrl = await resolveFrame(rig, framePath(1));
    // The video requests above have already added authorisations, so the frame's share is measured
    // as a difference.
    const before = rig.cloud.count("authorize");
    const ranged = await rig.request(frameUrl, { headers: { Range: "bytes=10-99" } });
    assert.equal(ranged.status, 206);
    assert.deepEqual(await readBody(ranged), frame.bytes.subarray(10, 100));
    assert.equal(rig.cloud.count("authorize") - before, 2, "a ranged direct DICOM read authorises twice");
    const second = rig.cloud.requests.at(-1);
    // The second authorisation asks for the range and ties it to ETag "f1" through If-Range. Were
    // the frame to change between the two calls, HTTP would have the server send the whole new
    // frame rather than a slice that does not belong to the first answer.
    assert.equal(second?.headers.range, "bytes=10-99");
    assert.equal(second?.headers["if-range"], '"f1"');
    // The entry is found by its ETag because video and frame share the subject's store. Only bytes
    // 10 to 99 were fetched, so the single part starts at 10 and not at a chunk boundary.
    const parts = [...store(rig).entries.values()].find((e) => e.etag === '"f1"')?.parts;
    assert.deepEqual(parts?.map((p) => [p.start, p.end]), [[10, 99]], "retention starts at the range's start");
  });
});

test("revocation by 401, 403 and 410 erases, locks and answers the status", async () => {
  // Each status gets its own rig, because the first revocation erases the media and ends the
  // handles.
  for (const status of [401, 403, 410]) {
    await withRig(async (rig) => {
      rig.cloud.addStudyFile(7, "original", item("video", 3000));
      rig.cloud.addStudyFile(8, "original", item("video", 3000));
      await openView(rig);
      // A completed read comes first so that the engine knows the current subject. That is why the
      // erase below names SUBJECT, and why clearScope turns to "all-accounts" once the lock has
      // dropped it.
      const warm = await resolveVideo(rig, 7);
      await readBody(await rig.request(warm));
      const other = await resolveVideo(rig, 8);
      rig.cloud.faultOnce("authorize", { kind: "status", status });
      const answer = await rig.request(other);
      assert.equal(answer.status, status);
      assert.equal(answer.body, null);
      assert.deepEqual(rig.stores.erased, [{ subject: SUBJECT }], `${status}: the current account's media`);
      assert.equal(rig.invalidations, 1, `${status}: locked once`);
      // The revocation came in on the read of file 8, yet the handle of file 7 is dead too: a lock
      // covers the handles already given out, not just the one that was refused.
      assert.equal((await rig.request(warm)).status, 410);
      assert.equal(rig.engine.stats().clearScope, "all-accounts");
    });
  }
});

test("a 404 is an item miss: the item and its share group go, nothing is revoked", async () => {
  await withRig(async (rig) => {
    // Frames 1 and 2 belong to share S1 and frame 3 to S2. A 404 on frame 1 must therefore take
    // "f1" and "f2" out of the store and leave "f3".
    for (const [frame, share] of [[1, "S1"], [2, "S1"], [3, "S2"]] as const) {
      rig.cloud.addDicom(framePath(frame, share), item("dicom-frame", 2000, `"f${frame}"`, "application/octet-stream"), "direct");
    }
    await openView(rig);
    for (const [frame, share] of [[1, "S1"], [2, "S1"], [3, "S2"]] as const) await readBody(await rig.request(await resolveFrame(rig, framePath(frame, share))));
    assert.equal(store(rig).entries.size, 3);
    rig.cloud.faultOnce("authorize", { kind: "status", status: 404 });
    const miss = await rig.request(await resolveFrame(rig, framePath(1, "S1")));
    assert.equal(miss.status, 404);
    assert.equal(rig.invalidations, 0);
    assert.deepEqual([...store(rig).entries.values()].map((e) => e.etag), ['"f3"'], "share S1 is dropped, S2 stays");
    assert.deepEqual(store(rig).groupsPurged, ["share:s1"]);

    await openView(rig, "view-bbbbbbbbbbbbbbbb");
    // This view has not completed an authorised read, so the engine has no subject for it and
    // cannot pick a store. The 404 on its first request is then purged by the resource's alias and
    // its group key. The handle is resolved directly because resolveFrame is tied to VIEW.
    const fresh = await rig.engine.resolve({ viewId: "view-bbbbbbbbbbbbbbbb", resource: { class: "dicom-frame", url: rig.cloud.origin + framePath(2, "S1") } });
    rig.cloud.faultOnce("authorize", { kind: "status", status: 404 });
    assert.equal((await rig.request(fresh ?? "")).status, 404);
    assert.equal(rig.stores.aliased.length, 1, "a view without a subject purges by alias");
    assert.equal(rig.stores.aliased[0]?.groupKey, "share:s1");
    assert.match(rig.stores.aliased[0]?.resource ?? "", /^dicom-frame:http:\/\/127\.0\.0\.1:\d+\/dicom-web\/.*frames\/2\?share=S1:$/);
  });
});

test("a subject mismatch and an off-policy storage redirect answer 403 and lock", async () => {
  await withRig(async (rig) => {
    const video = item("video", 3000);
    rig.cloud.addStudyFile(7, "original", video);
    const frame = item("dicom-frame", 3000, '"f1"', "application/octet-stream");
    rig.cloud.addDicom(framePath(1), frame, "redirect");
    await openView(rig);
    const url = await resolveVideo(rig, 7);
    await readBody(await rig.request(url));
    // The change is made on the item already registered, and the next authorisation is expected to
    // show it. The handle was first read under SUBJECT, so an answer for another subject counts as
    // a revocation and locks.
    video.subject = "another-subject-0000";
    assert.equal((await rig.request(url)).status, 403);
    assert.equal(rig.invalidations, 1);
    assert.equal((await rig.request(url)).status, 410);
    video.subject = SUBJECT;

    // The lock above ended the old handles, so the view is opened again and a new handle resolved.
    // The loop below does the same on each turn, because each refused redirect locks once more.
    await openView(rig);
    const frameUrl = await resolveFrame(rig, framePath(1));
    const fine = await rig.request(frameUrl);
    assert.deepEqual(await readBody(fine), frame.bytes, "a redirect onto the storage origin is followed");
    // Three ways to miss the storage origin: a different host, the same machine under another host
    // name, and the right host with user details in the URL. The slice drops the seven characters
    // of the scheme prefix so that the user details can go in front of the host.
    const locations = ["https://elsewhere.example.invalid/x", `${rig.cloud.origin.replace("127.0.0.1", "localhost")}/x`, `http://u:p@${rig.cloud.origin.slice(7)}/x`];
    for (const [n, location] of locations.entries()) {
      // A frame not retained yet, so the read has to follow the redirect.
      rig.cloud.addDicom(framePath(10 + n), item("dicom-frame", 3000, `"g${n}"`, "application/octet-stream"), "redirect");
      const before: number = rig.invalidations;
      await openView(rig);
      const again = await resolveFrame(rig, framePath(10 + n));
      rig.cloud.faultOnce("authorize", { kind: "location", location });
      assert.equal((await rig.request(again)).status, 403, location);
      assert.equal(rig.invalidations, before + 1, `${location} locks`);
      assert.equal((await rig.request(again)).status, 410);
    }
  });
});

test("an ETag change: a 304 of another ETag on a fresh handle is 503, on a pinned handle 410 with an erase", async () => {
  await withRig(async (rig) => {
    const video = item("video", 3000);
    const pinned = await openVideo(rig, video);
    await readBody(await rig.request(pinned));
    // The release drops the handle but not the retained "v1" entry. The next handle thus starts
    // with a stored copy and no pinned ETag, the state that the 304 below needs.
    rig.engine.release({ viewId: VIEW, url: pinned });
    const fresh = await resolveVideo(rig, 7);
    video.etag = '"v2"';
    // The cloud says "not modified" while its item is already at "v2", so the 304 cannot vouch for
    // the retained "v1" bytes. The engine drops the entry and answers 503 without a lock, leaving
    // the handle usable.
    rig.cloud.faultOnce("authorize", { kind: "status", status: 304, contract: true });
    assert.equal((await rig.request(fresh)).status, 503);
    assert.equal(store(rig).entries.size, 0, "the old entry is dropped");
    assert.deepEqual(rig.failures.map((f) => f.detail.subReason), ["representation-mismatch"]);
    const fine = await rig.request(fresh);
    assert.equal(fine.status, 200, "the handle had not pinned yet");
    await readBody(fine);
    // The successful read above pinned the handle to "v2". A move to "v3" now breaks that pin, so
    // the answer is 410 with an erase and a lock, where the unpinned handle got away with 503.
    video.etag = '"v3"';
    assert.equal((await rig.request(fresh)).status, 410);
    assert.deepEqual(rig.stores.erased, [{ subject: SUBJECT }]);
    assert.equal(rig.invalidations, 1);
  });
});

test("multipart ranges pass through without retention; an oversized descriptor is refused", async () => {
  await withRig(async (rig) => {
    const video = item("video", 3000);
    const url = await openVideo(rig, video);
    // Two ranges in one request go upstream exactly as the page wrote them. The multipart body
    // mixes part headers with media bytes, so its offsets are not item offsets and nothing of it
    // is stored.
    const multi = await rig.request(url, { headers: { Range: "bytes=0-1, 4-5" } });
    assert.equal(multi.status, 206);
    assert.match(multi.headers.get("Content-Type") ?? "", /^multipart\/byteranges;/);
    assert.equal(multi.headers.get("ETag"), null);
    assert.match((await readBody(multi)).toString("latin1"), /Content-Range: bytes 4-5\/3000/);
    assert.equal(rig.cloud.requests.at(-1)?.headers.range, "bytes=0-1, 4-5");
    assert.equal(store(rig).entries.size, 0);

    // Three bad descriptors in turn: one padded by 17000 characters, one that is not JSON and one
    // naming ETag "v9" for an item at "v1". The first two are reported alike and the third as an
    // ETag change; none of them locks, so the same handle serves for all three.
    rig.cloud.faultOnce("authorize", { kind: "descriptor-fields", set: { pad: "x".repeat(17000) } });
    assert.equal((await rig.request(url)).status, 503);
    rig.cloud.faultOnce("authorize", { kind: "descriptor", body: "{not json" });
    assert.equal((await rig.request(url)).status, 503);
    rig.cloud.faultOnce("authorize", { kind: "descriptor-fields", set: { etag: '"v9"' } });
    assert.equal((await rig.request(url)).status, 503);
    assert.deepEqual(rig.failures.map((f) => [f.kind, f.detail.subReason]), [["integrity", "descriptor"], ["integrity", "descriptor"], ["integrity", "etag-changed"]]);
    assert.equal(rig.invalidations, 0);
  });
});

test("byte answer checks: a type parameter, another ETag, a reset, a short and a long body", async () => {
  const shortBy = { n: 0 };
  const longBy = { n: 0 };
  // The counters are read on each call, so one rig can switch from untouched to short to long
  // bodies. Authorisation answers pass through unchanged, as do storage answers while both
  // counters are 0.
  const wrapFetch: RigOptions["wrapFetch"] = (inner) => async (url, init, track) => {
    const answer = await inner(url, init, track);
    if (track.leg !== "storage" || (shortBy.n === 0 && longBy.n === 0) || answer.body === null) return answer;
    // A body that ends early or runs on without an error, as a lax client would hand it over.
    const bytes = Buffer.from(await new Response(answer.body).arrayBuffer());
    // A short body wins if both counters are set, which is why the test puts shortBy back to 0
    // before it sets longBy. The headers are passed on as they came, so the engine has to notice
    // the wrong length by counting bytes.
    const shaped = shortBy.n > 0 ? bytes.subarray(0, bytes.length - shortBy.n) : Buffer.concat([bytes, Buffer.alloc(longBy.n, 1)]);
    return { status: answer.status, headers: answer.headers, body: new Response(shaped).body };
  };
  await withRig({ wrapFetch }, async (rig) => {
    const image = item("clinic-image", 3 * MiB, '"i1"', "image/jpeg");
    rig.cloud.addStudyFile(9, "original", image);
    await openView(rig);
    const url = await rig.engine.resolve({ viewId: VIEW, resource: { class: "clinic-image", studyFileId: 9 } });
    assert.ok(url !== null);
    // The storage type must match exactly: even an added parameter on image/jpeg is refused, and
    // with 503, since no part of the body has been handed over yet.
    rig.cloud.faultOnce("storage", { kind: "headers", set: { "Content-Type": "image/jpeg; q=1" } });
    assert.equal((await rig.request(url)).status, 503);
    assert.equal(rig.failures.at(-1)?.detail.subReason, "response-mismatch");
    assert.equal(rig.failures.at(-1)?.detail.leg, "storage");

    rig.cloud.faultOnce("storage", { kind: "headers", set: { ETag: '"i2"' } });
    assert.equal((await rig.request(url)).status, 503);
    assert.equal(rig.failures.at(-1)?.detail.subReason, "etag-changed");
    assert.equal(rig.invalidations, 0, "a byte answer of another ETag is not a revocation");

    // The reset at 1500000 bytes falls after the first chunk of 1048576, so there can be retained
    // data to throw away. The 200 has already gone out, which leaves a failing body as the one way
    // to tell the page.
    rig.cloud.faultOnce("storage", { kind: "reset", after: 1500000 });
    const reset = await rig.request(url);
    assert.equal(reset.status, 200);
    await assert.rejects(readBody(reset), { message: "Media unavailable" });
    assert.equal(rig.failures.at(-1)?.kind, "network");
    assert.equal(rig.failures.at(-1)?.detail.subReason, "body");
    assert.equal(store(rig).entries.size, 0, "a failed body leaves nothing retained");

    shortBy.n = 1;
    const short = await rig.request(url);
    await assert.rejects(readBody(short), { message: "Media unavailable" });
    assert.deepEqual([rig.failures.at(-1)?.kind, rig.failures.at(-1)?.detail.subReason], ["integrity", "body-short"]);
    assert.equal(store(rig).entries.size, 0);

    shortBy.n = 0;
    longBy.n = 3;
    const long = await rig.request(url);
    await assert.rejects(readBody(long), { message: "Media unavailable" });
    assert.deepEqual([rig.failures.at(-1)?.kind, rig.failures.at(-1)?.detail.subReason], ["integrity", "body-long"]);
    assert.equal(store(rig).entries.size, 0, "what was retained of it is purged");
    assert.equal(rig.invalidations, 0);
  });
});

test("a contract-less thumbnail is served through without a range and refused with one", async () => {
  await withRig(async (rig) => {
    const thumb = item("dicom-thumbnail", 900, '"t1"', "image/jpeg");
    const path = "/dicom-web/studies/1/series/2/instances/3/thumbnail";
    rig.cloud.addDicom(path, thumb, "direct");
    await openView(rig);
    const url = await resolveFrame(rig, path, "dicom-thumbnail");
    // Each fault serves one request, so it is armed again for the ranged read below. The answer
    // without a contract is passed on to the page but still reported once, as the refused one is.
    rig.cloud.faultOnce("authorize", { kind: "plain", mime: "image/jpeg" });
    const plain = await rig.request(url);
    assert.equal(plain.status, 200);
    assert.equal(plain.headers.get("Content-Type"), "image/jpeg");
    assert.equal(plain.headers.get("ETag"), null);
    assert.deepEqual(await readBody(plain), thumb.bytes);
    // Counted on bySubject because store(rig) would throw here: without a contract no store is
    // made.
    assert.equal(rig.stores.bySubject.size, 0, "nothing retained without a contract");
    assert.equal(rig.cloud.requests.at(-1)?.headers.accept, "image/jpeg");
    rig.cloud.faultOnce("authorize", { kind: "plain", mime: "image/jpeg" });
    assert.equal((await rig.request(url, { headers: { Range: "bytes=0-9" } })).status, 503);
    assert.deepEqual(rig.failures.map((f) => f.detail.subReason), ["contract-headers", "contract-headers"], "reported once each");
  });
});

test("a retained read whose second chunk fails cuts the body, purges and locks; a first-chunk failure goes to the network", async () => {
  await withRig(async (rig) => {
    const video = item("video", Math.floor(2.5 * MiB));
    const url = await openVideo(rig, video);
    await readBody(await rig.request(url));

    // A failure on the first chunk is found while the engine can still change its source, so the
    // page gets a complete body and storage is asked a second time. That read also retains the
    // item anew, which the next step relies on.
    store(rig).failReadAt(0, "missing");
    const recovered = await rig.request(url);
    assert.deepEqual(await readBody(recovered), video.bytes, "served from the network instead");
    assert.equal(rig.cloud.count("storage"), 2);
    assert.deepEqual([rig.failures.at(-1)?.detail.subReason, rig.failures.at(-1)?.detail.leg], ["retained-missing", "retained"]);
    assert.equal(rig.invalidations, 0);

    // With chunk 1 failing, chunk 0 is already on its way under a 200, and the rest cannot be
    // swapped in from the network. The body is cut instead, the entry purged and the handles
    // dropped.
    store(rig).failReadAt(1, "auth");
    const cut = await rig.request(url);
    assert.equal(cut.status, 200);
    await assert.rejects(readBody(cut), { message: "Media unavailable" });
    assert.equal(rig.failures.at(-1)?.detail.subReason, "retained-auth");
    // The lock follows the purge, which may still be running when the body rejects, so queued work
    // gets a turn first.
    await tick();
    assert.equal(rig.invalidations, 1);
    assert.equal(store(rig).entries.size, 0);
  });
});

test("a consumer's cancel reaches the upstream request", async () => {
  await withRig(async (rig) => {
    // 16 MiB is far more than the first read delivers, so the upstream request is still open when
    // the consumer cancels.
    const answer = await rig.request(await openVideo(rig, item("video", 16 * MiB)));
    const reader = answer.body?.getReader();
    assert.ok(reader);
    const first = await reader.read();
    assert.ok(first.value !== undefined && first.value.length > 0);
    await reader.cancel();
    await rig.cloud.whenAbandoned("storage", 1);
    assert.equal(rig.cloud.abandoned("storage"), 1);
    assert.deepEqual(rig.failures, [], "a cancel is not a failure");
  });
});

test("a video paced by a slow consumer for longer than 30 s completes and stays retained", async () => {
  await withRig(async (rig) => {
    const video = item("video", 3 * MiB);
    const url = await openVideo(rig, video);
    const answer = await rig.request(url);
    const reader = answer.body?.getReader();
    assert.ok(reader);
    const parts: Buffer[] = [];
    let pauses = 0;
    for (;;) {
      // Each pause of 31 s is longer than the 30 s an upstream may stall, so a deadline that also
      // counted the consumer's own delay would cut the body. More than three pauses means at least
      // 4 × 31 = 124 s of clock time.
      rig.clock.advance(31000);
      pauses += 1;
      const next = await reader.read();
      if (next.done) break;
      parts.push(Buffer.from(next.value));
    }
    assert.ok(pauses > 3, "the consumer held the body for minutes of clock time");
    assert.deepEqual(Buffer.concat(parts), video.bytes);
    assert.deepEqual(rig.failures, []);
    const id = onlyEntry(rig);
    assert.deepEqual(retainedBytes(store(rig), id, { start: 0, end: video.bytes.length - 1 }), video.bytes);
    assert.deepEqual(await readBody(await rig.request(url)), video.bytes);
    assert.equal(rig.cloud.count("storage"), 1, "the repeat is served from retention");
    assert.equal(rig.clock.pending(), 0, "no deadline left running");
  });
});

test("an upstream that stalls while the page pulls is cut after 30 s as a body timeout", async () => {
  await withRig(async (rig) => {
    const video = item("video", 3 * MiB);
    rig.cloud.addStudyFile(7, "original", video);
    const release = stallStorage(rig, 200000);
    await openView(rig);
    const answer = await rig.request(await resolveVideo(rig, 7));
    const reader = answer.body?.getReader();
    assert.ok(reader);
    let got = 0;
    // Takes all the bytes sent before the stall, so that the next read has to wait for the
    // upstream.
    while (got < 200000) {
      const next = await reader.read();
      assert.equal(next.done, false);
      got += next.value?.length ?? 0;
    }
    const pending = reader.read();
    // Lets the pull reach the stalled upstream and start its deadline before the clock moves; time
    // advanced earlier would not count towards it. The two steps then add up to exactly 30000 ms.
    await tick();
    rig.clock.advance(29999);
    await tick();
    rig.clock.advance(1);
    await assert.rejects(pending, { message: "Media unavailable" });
    release();
    assert.deepEqual([rig.failures.at(-1)?.kind, rig.failures.at(-1)?.detail.subReason], ["timeout", "body"]);
    assert.equal(store(rig).entries.size, 0, "the partial item is purged");
  });
});

test("a release during a streaming read ends it: the body fails, nothing more is retained, nothing is reported", async () => {
  await withRig(async (rig) => {
    const url = await openVideo(rig, item("video", 6 * MiB));
    const answer = await rig.request(url);
    const reader = answer.body?.getReader();
    assert.ok(reader);
    let got = 0;
    // Reading one byte past 2 MiB makes sure that retention is under way, while most of the 6 MiB
    // is still to come. The call count taken next would otherwise show little.
    while (got < 2 * MiB + 1) got += (await reader.read()).value?.length ?? 0;
    const retainedBefore = store(rig).retainCalls;
    rig.engine.release({ viewId: VIEW, url });
    await assert.rejects(reader.read(), { message: "Media unavailable" });
    assert.equal(store(rig).retainCalls, retainedBefore, "nothing retained after the release");
    assert.deepEqual(rig.failures, []);
    await rig.cloud.whenAbandoned("storage", 1);
    assert.equal(rig.invalidations, 0);
  });
});

test("limits: a pending limit reaches the next authorised store; the page's clear keeps the active limit", async () => {
  await withRig(async (rig) => {
    rig.cloud.addStudyFile(7, "original", item("video", 3000));
    // No read has been authorised yet, so there is no store to take the limit. The engine keeps it
    // and applies it once the first read brings one.
    await rig.engine.setLimit(20_000_000);
    await openView(rig);
    await readBody(await rig.request(await resolveVideo(rig, 7)));
    assert.equal(store(rig).limitBytes, 20_000_000, "applied to the store of the first authorised read");
    assert.equal(rig.engine.stats().limitBytes, 20_000_000);
    await rig.engine.setLimit(30_000_000);
    assert.equal(store(rig).limitBytes, 30_000_000, "with a store active the store takes it");
    await assert.rejects(rig.engine.setLimit(1), { message: "Invalid cache limit" });
    // The current account is erased with its limit handed along, so the 30000000 survives the
    // clearing. The engine then forgets the subject, and the second call below has neither an
    // account to name nor a limit to preserve.
    await rig.engine.clearRetained();
    assert.deepEqual(rig.stores.erased, [{ subject: SUBJECT, preserveLimit: 30_000_000 }], "the current account only, with its limit");
    assert.equal(rig.engine.stats().limitBytes, 30_000_000, "the kept limit stays visible");
    assert.equal(rig.engine.stats().clearScope, "all-accounts");
    assert.equal(rig.invalidations, 1);
    await rig.engine.clearRetained();
    assert.deepEqual(rig.stores.erased.at(-1), {}, "no subject: every account, nothing to keep");
  });
});

test("a retained read that fails mid-body locks even when the page releases the handle before the purge settles", async () => {
  await withRig(async (rig) => {
    const video = item("video", Math.floor(2.5 * MiB));
    rig.cloud.addStudyFile(7, "original", video);
    rig.cloud.addStudyFile(8, "original", item("video", 3000));
    await openView(rig);
    const url = await resolveVideo(rig, 7);
    const other = await resolveVideo(rig, 8);
    await readBody(await rig.request(url));
    const s = store(rig);
    // Put in place after the first read, which creates the store, and before the failing one, so
    // that the purge is caught in flight.
    const settle = holdPurges(s);
    s.failReadAt(1, "auth");
    const cut = await rig.request(url);
    await assert.rejects(readBody(cut), { message: "Media unavailable" });
    // The handle goes away while its purge is still held. The lock must not depend on that handle,
    // since the failure concerns what is stored for the account; the 410 on file 8 shows that it
    // still reaches the others.
    rig.engine.release({ viewId: VIEW, url });
    assert.equal(rig.invalidations, 0, "the lock waits for the purge");
    settle();
    await tick();
    assert.equal(rig.invalidations, 1, "the failed retained body still drops every handle");
    assert.equal(s.entries.size, 0);
    assert.equal((await rig.request(other)).status, 410);
  });
});

test("a retained read that fails mid-body does not lock a second time after a lock that came in between", async () => {
  await withRig(async (rig) => {
    const url = await openVideo(rig, item("video", Math.floor(2.5 * MiB)));
    await readBody(await rig.request(url));
    const s = store(rig);
    const settle = holdPurges(s);
    s.failReadAt(1, "auth");
    await assert.rejects(readBody(await rig.request(url)), { message: "Media unavailable" });
    // This lock is the one invalidation expected. When the held purge settles afterwards, the
    // failed read finds its handles already dropped and must not raise the count to 2.
    rig.engine.lock();
    settle();
    await tick();
    assert.equal(rig.invalidations, 1);
  });
});

test("a page's own abort while a pull waits upstream is a cancellation, whatever its reason's name", async () => {
  // The first reason bears the name a timeout error would have. Sorting by name alone would report
  // a timeout for something the page did itself, so both reasons must leave the failure list
  // empty.
  for (const reason of [new DOMException("page time limit", "TimeoutError"), new DOMException("gone", "AbortError")]) {
    await withRig(async (rig) => {
      rig.cloud.addStudyFile(7, "original", item("video", 3 * MiB));
      const release = stallStorage(rig, 200000);
      await openView(rig);
      const controller = new AbortController();
      const answer = await rig.request(await resolveVideo(rig, 7), { signal: controller.signal });
      const reader = answer.body?.getReader();
      assert.ok(reader);
      let got = 0;
      while (got < 200000) got += (await reader.read()).value?.length ?? 0;
      const pending = reader.read();
      await tick();
      controller.abort(reason);
      // No message is checked, because what matters here is that the waiting read ends, not which
      // error it ends with.
      await assert.rejects(pending);
      release();
      await tick();
      assert.deepEqual(rig.failures, [], `${reason.name}: not reported`);
      assert.equal(rig.invalidations, 0);
    });
  }
});

test("a consumer that goes away while a pull waits upstream keeps what was retained", async () => {
  for (const how of ["cancel", "abort"] as const) {
    await withRig(async (rig) => {
      const video = item("video", 3 * MiB);
      rig.cloud.addStudyFile(7, "original", video);
      // 1.5 MiB is one full chunk and half of the next. The consumer thus leaves with the first
      // chunk stored and the second incomplete.
      const release = stallStorage(rig, 1.5 * MiB);
      await openView(rig);
      const controller = new AbortController();
      const answer = await rig.request(await resolveVideo(rig, 7), { signal: controller.signal });
      const reader = answer.body?.getReader();
      assert.ok(reader);
      let got = 0;
      while (got < 1.5 * MiB) got += (await reader.read()).value?.length ?? 0;
      const pending = reader.read();
      await tick();
      if (how === "cancel") await reader.cancel();
      else controller.abort(new DOMException("gone", "AbortError"));
      // A cancelled reader settles its pending read as done, while an abort rejects it. The catch
      // lets both ways run through the same lines.
      await pending.catch(() => undefined);
      await tick();
      release();
      assert.deepEqual(store(rig).purged, [], `${how}: nothing purged`);
      const id = onlyEntry(rig);
      // Only bytes 0 to 1048575 are claimed, the chunk that was complete. An upstream timeout
      // purges the partial item, but here the upstream did nothing wrong, so the bytes received
      // stay usable.
      assert.deepEqual(retainedBytes(store(rig), id, { start: 0, end: MiB - 1 }), video.bytes.subarray(0, MiB), `${how}: the first MiB stays retained`);
      assert.deepEqual(rig.failures, []);
    });
  }
});
