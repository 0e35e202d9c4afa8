import { test } from "node:test";
import assert from "node:assert/strict";
import { createCloudStandin, type StandinItem } from "./cloud-standin.ts";

const subject = "subject-0123456789ab";

/**
 * The byte pattern repeats only every 256 bytes, so a slice taken at a slightly wrong offset
 * differs: bytes 10 to 19 hold 70, 77 and so on up to 133.
 */
function item(mediaClass: string, size: number, etag = '"v1"', mime = "video/mp4"): StandinItem {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 7) & 0xff;
  return { subject, etag, mime, bytes, mediaClass };
}

async function body(res: Response): Promise<Buffer> {
  return Buffer.from(await res.arrayBuffer());
}

test("content authorisation answers the contract and a descriptor that leads to the bytes", async () => {
  const cloud = await createCloudStandin();
  try {
    const video = item("video", 5000);
    const path = cloud.addStudyFile(7, "original", video);
    const auth = await fetch(cloud.origin + path, { headers: { Authorization: "Bearer t" } });
    assert.equal(auth.status, 200);
    assert.equal(auth.headers.get("x-ov-cache-subject"), subject);
    assert.equal(auth.headers.get("x-ov-cache-length"), "5000");
    const descriptor = (await auth.json()) as { downloadUrl: string; etag: string };
    assert.equal(descriptor.etag, '"v1"');
    const ranged = await fetch(descriptor.downloadUrl, { headers: { Range: "bytes=10-19", "If-Range": '"v1"' } });
    assert.equal(ranged.status, 206);
    assert.equal(ranged.headers.get("content-range"), "bytes 10-19/5000");
    // Range ends are inclusive and subarray ends are exclusive, so 10-19 is compared with
    // subarray(10, 20), ten bytes.
    assert.deepEqual(await body(ranged), video.bytes.subarray(10, 20));
    const stale = await fetch(descriptor.downloadUrl, { headers: { Range: "bytes=10-19", "If-Range": '"v0"' } });
    assert.equal(stale.status, 200);
    assert.equal((await body(stale)).length, 5000);
    const conditional = await fetch(cloud.origin + path, { headers: { "If-None-Match": '"v1"' } });
    assert.equal(conditional.status, 304);
    // The 304 counts as well: two authorisation requests, and two storage requests from the ranged
    // and stale fetches.
    assert.equal(cloud.count("authorize"), 2);
    assert.equal(cloud.count("storage"), 2);
    assert.equal(cloud.requests[0]?.headers.authorization, "Bearer t");
  } finally {
    await cloud.close();
  }
});

test("faults change exactly what they name", async () => {
  const cloud = await createCloudStandin();
  try {
    const frame = item("dicom-frame", 3000, '"f1"', "application/octet-stream");
    const path = "/dicom-web/studies/1/series/2/instances/3/frames/1";
    // In direct mode the authorize leg sends the bytes itself, so body faults are armed on that
    // leg.
    cloud.addDicom(path, frame, "direct");
    const cases: [string, () => void, (res: Response) => Promise<void>][] = [
      ["status 410 without contract", () => cloud.faultOnce("authorize", { kind: "status", status: 410 }), async (res) => {
        assert.equal(res.status, 410);
        assert.equal(res.headers.get("etag"), null);
      }],
      ["a removed subject header", () => cloud.faultOnce("authorize", { kind: "headers", set: { "X-OV-Cache-Subject": null } }), async (res) => {
        assert.equal(res.headers.get("x-ov-cache-subject"), null);
        assert.equal((await body(res)).length, 3000);
      }],
      ["chunked framing", () => cloud.faultOnce("authorize", { kind: "chunked" }), async (res) => {
        assert.equal(res.headers.get("content-length"), null);
        assert.equal((await body(res)).length, 3000);
      }],
      ["reset mid-body", () => cloud.faultOnce("authorize", { kind: "reset", after: 100 }), async (res) => {
        await assert.rejects(body(res));
      }],
      ["short body", () => cloud.faultOnce("authorize", { kind: "short", by: 1 }), async (res) => {
        // The headers still declare 3000 while 2999 bytes are sent, so only reading the body
        // fails.
        assert.equal(res.headers.get("content-length"), "3000");
        await assert.rejects(body(res));
      }],
    ];
    for (const [name, arm, check] of cases) {
      arm();
      const res = await fetch(cloud.origin + path);
      await check(res).catch((error: unknown) => assert.fail(`${name}: ${String(error)}`));
    }
    const plain = await fetch(cloud.origin + path);
    assert.equal(plain.status, 200, "faults given once are used once");
  } finally {
    await cloud.close();
  }
});

test("a stalled body waits for its release and a client that leaves is counted", async () => {
  const cloud = await createCloudStandin();
  try {
    const frame = item("dicom-frame", 300_000, '"f1"', "application/octet-stream");
    const path = "/dicom-web/studies/1/series/2/instances/3/frames/2";
    cloud.addDicom(path, frame, "direct");
    let release: () => void = () => undefined;
    // The promise executor runs synchronously, so release is the real resolver before the fault is
    // queued.
    cloud.faultOnce("authorize", { kind: "stall", after: 1000, release: new Promise<void>((r) => (release = r)) });
    const res = await fetch(cloud.origin + path);
    const reader = res.body?.getReader();
    assert.ok(reader);
    const first = await reader.read();
    assert.ok(first.value !== undefined && first.value.length <= 1000);
    await reader.cancel();
    // The server notices the cancel asynchronously. Releasing before it does could let the body
    // finish, and the request would not count as abandoned.
    await cloud.whenAbandoned("authorize", 1);
    release();
    assert.equal(cloud.abandoned("authorize"), 1);
  } finally {
    await cloud.close();
  }
});
