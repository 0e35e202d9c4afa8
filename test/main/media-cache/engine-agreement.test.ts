// Every authorisation after the first must name the representation that the
// first one named, and an account the engine already knows must not change
// under a view that has not learnt it yet.
import { test } from "node:test";
import assert from "node:assert/strict";
import { SUBJECT, TOKEN, ALIAS, framePath, item, openView, readBody, resolveUrl, videoResource, withRig, type Rig } from "./engine-rig.ts";

const VIEW = "view-aaaaaaaaaaaaaaaa";
const MiB = 1024 * 1024;

/** Headers of a later contract answer that disagree with the first, and the reason each gives. */
const DISAGREEING: readonly { readonly set: Readonly<Record<string, string | null>>; readonly reason: string }[] = [
  { set: { "X-OV-Cache-Subject": "another-subject-0000" }, reason: "representation-mismatch" },
  { set: { "X-OV-Cache-Length": null }, reason: "contract-headers" },
  { set: { "X-OV-Cache-Type": "video/webm" }, reason: "representation-mismatch" },
];

/**
 * Binds the resource to the view shared by these tests.
 */
const resolve = (rig: Rig, resource: unknown): Promise<string> => resolveUrl(rig, resource, VIEW);

test("the fresh authorisation after a retained first chunk fails must agree with the first", async () => {
  // The changed ETag is tried here only, and has its own reason; the shared rows follow it.
  for (const { set, reason } of [{ set: { ETag: '"v9"' }, reason: "etag-changed" }, ...DISAGREEING]) {
    await withRig(async (rig) => {
      // One and a half MiB spans more than one chunk, so the first can fail while another remains.
      const video = item("video", Math.floor(1.5 * MiB));
      rig.cloud.addStudyFile(7, "original", video);
      await openView(rig);
      const url = await resolve(rig, videoResource(7));
      // Reading the body to its end fills the store that the next request is answered from.
      assert.deepEqual(await readBody(await rig.request(url)), video.bytes);
      const retained = rig.stores.bySubject.get(SUBJECT);
      assert.ok(retained);
      // The chunk at offset 0 now reads as missing, which forces the second request back to the
      // cloud.
      retained.failReadAt(0, "missing");
      // The conditional authorisation answers as before; the fresh one after the failed chunk disagrees.
      rig.cloud.faultOnce("authorize", { kind: "headers", set: {} });
      // The faults are used up one per authorisation. The first, with an empty set, changes
      // nothing and only moves this one on to the fresh authorisation.
      rig.cloud.faultOnce("authorize", { kind: "headers", set });
      const storageBefore = rig.cloud.count("storage");
      const answer = await rig.request(url);
      assert.equal(answer.status, 503, JSON.stringify(set));
      assert.equal(rig.cloud.count("storage"), storageBefore, `${JSON.stringify(set)}: no bytes fetched`);
      // Both failures are reported in order: first the lost chunk, then the disagreement that
      // ended the request.
      assert.deepEqual(
        rig.failures.map((f) => f.detail.subReason),
        ["retained-missing", reason],
        JSON.stringify(set),
      );
    });
  }
});

test("the ranged re-authorisation of a DICOM item the API serves directly must agree with the first", async () => {
  for (const { set, reason } of DISAGREEING) {
    await withRig(async (rig) => {
      const frame = item("dicom-frame", 4000, '"f1"', "application/octet-stream");
      rig.cloud.addDicom(framePath(1), frame, "direct");
      await openView(rig);
      const url = await resolve(rig, { class: "dicom-frame", url: rig.cloud.origin + framePath(1) });
      // Again a fault without changes covers the first authorisation, so the disagreeing headers
      // meet the ranged one.
      rig.cloud.faultOnce("authorize", { kind: "headers", set: {} });
      rig.cloud.faultOnce("authorize", { kind: "headers", set });
      const answer = await rig.request(url, { headers: { Range: "bytes=10-99" } });
      assert.equal(answer.status, 503, JSON.stringify(set));
      // Exactly two: the request is not authorised a third time after the mismatch.
      assert.equal(rig.cloud.count("authorize"), 2);
      assert.deepEqual(rig.failures.map((f) => f.detail.subReason), [reason], JSON.stringify(set));
      // No store for the subject and an empty store are both accepted.
      assert.equal(rig.stores.bySubject.get(SUBJECT)?.entries.size ?? 0, 0, "nothing retained");
    });
  }
});

test("a view that knows no subject yet is held to the subject the engine knows", async () => {
  await withRig(async (rig) => {
    const video = item("video", 3000);
    rig.cloud.addStudyFile(7, "original", video);
    // File 8 answers with a different subject, as if the same bearer now belonged to another
    // account.
    const other = { ...item("video", 3000, '"w1"'), subject: "another-subject-0000" };
    rig.cloud.addStudyFile(8, "original", other);
    await openView(rig);
    // This request teaches the engine its subject, which the clear scope below confirms.
    assert.deepEqual(await readBody(await rig.request(await resolve(rig, videoResource(7)))), video.bytes);
    assert.equal(rig.engine.stats().clearScope, "current-account");

    // A second view with the same bearer starts without a subject of its own.
    const second = "view-bbbbbbbbbbbbbbbb";
    assert.equal(await rig.engine.open({ viewId: second, token: TOKEN, accountAlias: ALIAS }), true);
    // Resolving still succeeds, since the foreign subject only comes to light when the request
    // itself is authorised.
    const foreign = await rig.engine.resolve({ viewId: second, resource: videoResource(8) });
    assert.ok(foreign !== null);
    const invalidationsBefore = rig.invalidations;
    const answer = await rig.request(foreign);
    assert.equal(answer.status, 403);
    assert.equal(rig.invalidations, invalidationsBefore + 1, "the engine locks");
    // The single storage fetch is the one made for file 7 above.
    assert.equal(rig.cloud.count("storage"), 1, "no bytes of the other account are fetched");
    assert.equal(rig.stores.bySubject.get("another-subject-0000"), undefined, "nothing is kept for the other account");
  });
});
