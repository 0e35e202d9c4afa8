import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { decideLanRange, matchingConditional, readVenueMediaRepresentation, VenueMediaBroker } from "../../../src/main/venue/venue-media-broker.ts";
import { VENUE_MEDIA_UNAVAILABLE } from "../../../src/main/venue/venue-media-types.ts";
import type { VenueAnswer } from "../../../src/main/venue/venue-media-types.ts";
import {
  cloudAnswer,
  cloudLeg,
  FakeAuthority,
  FakePort,
  FakeScheduler,
  LOCAL_ETAG,
  newScope,
  pageRequest,
  readAll,
  REFERENCE,
  venueAnswer,
  VIDEO_RESOURCE,
} from "./media-rig.ts";
import { countingScheduler } from "./manual-scheduler.ts";

function rig(mode: unknown = "auto") {
  const scheduler = new FakeScheduler();
  const authority = new FakeAuthority();
  authority.modeValue = mode;
  const port = new FakePort();
  const broker = new VenueMediaBroker(authority, port, scheduler);
  const cloud = cloudLeg();
  const scope = newScope();
  const read = (headers: Record<string, string> = {}, method = "GET", reference: unknown = REFERENCE, pinLocal?: (a: VenueAnswer) => Promise<void>) =>
    broker.read(VIDEO_RESOURCE, pageRequest(headers, method), new AbortController().signal, () => true, cloud.leg, scope, pinLocal, reference);
  return { scheduler, authority, port, broker, cloud, read };
}

const refused = (error: unknown): boolean => error instanceof Error && error.message === VENUE_MEDIA_UNAVAILABLE;

describe("readers", () => {
  test("a representation reference needs exactly its five valid keys", () => {
    assert.deepEqual(readVenueMediaRepresentation(REFERENCE), REFERENCE);
    assert.ok(Object.isFrozen(readVenueMediaRepresentation(REFERENCE)));
    const cases: unknown[] = [
      { ...REFERENCE, extra: 1 },
      { ...REFERENCE, representationId: "00000000-0000-0000-0000-000000000000" },
      { ...REFERENCE, localETag: `W/${LOCAL_ETAG}` },
      { ...REFERENCE, length: 536_870_913 },
      { ...REFERENCE, mime: "video/mp4; codecs=avc1" },
      { ...REFERENCE, version: "A".repeat(64) },
      null,
      [REFERENCE],
    ];
    for (const value of cases) assert.equal(readVenueMediaRepresentation(value), null, JSON.stringify(value));
  });

  test("If-None-Match matching", () => {
    const cases: [string | null, boolean][] = [
      ["*", true],
      [` ${LOCAL_ETAG} `, true],
      [`"x", W/${LOCAL_ETAG}`, true],
      ['"x"', false],
      [null, false],
      ["", false],
      [`${LOCAL_ETAG}, garbage`, false],
      [`"\u00e9"`, false],
    ];
    for (const [value, expected] of cases) assert.equal(matchingConditional(value, LOCAL_ETAG), expected, String(value));
  });

  test("the page range is made absolute for the venue, or dropped", () => {
    const cases: [string, string | null, string | null, string | null, string | null][] = [
      ["GET", "bytes=0-", null, "bytes=0-999", null],
      ["GET", "bytes=-100", '"x"', "bytes=900-999", '"x"'],
      ["GET", "bytes=0-1,5-9", '"x"', null, null],
      ["GET", "bytes=abc", '"x"', null, null],
      ["GET", "bytes=2000-", '"x"', "bytes=2000-", '"x"'],
      ["HEAD", "bytes=0-", '"x"', null, null],
      ["GET", null, '"x"', null, '"x"'],
    ];
    for (const [method, range, ifRange, wantRange, wantIfRange] of cases) {
      const lan = decideLanRange(method as "GET" | "HEAD", range, ifRange, 1000);
      assert.equal(lan.range, wantRange, `${method} ${range}`);
      assert.equal(lan.ifRange, wantIfRange, `${method} ${range}`);
    }
  });
});

describe("one read", () => {
  test("without a valid reference the venue is never asked: Auto reads the cloud, Local refuses", async () => {
    const auto = rig("auto");
    const answer = await auto.read({}, "GET", { ...REFERENCE, length: -1 });
    assert.equal(answer.status, 200);
    assert.equal(auto.cloud.calls(), 1);
    assert.equal(auto.port.reads.length, 0);
    const local = rig("local");
    await assert.rejects(local.read({}, "GET", null), refused);
    assert.equal(local.cloud.calls(), 0);
  });

  test("an unreadable mode refuses before any request", async () => {
    const r = rig("sideways");
    await assert.rejects(r.read(), refused);
    assert.equal(r.cloud.calls() + r.port.reads.length, 0);
  });

  test("a checked 200 is served with the broker's header set and the whole body", async () => {
    const r = rig();
    const answer = await r.read({ Range: "bytes=0-1,4-5" });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers["Cache-Control"], "no-store");
    assert.equal(answer.headers["X-Content-Type-Options"], "nosniff");
    assert.equal(answer.headers.ETag, LOCAL_ETAG);
    assert.equal(r.port.reads[0]?.range, null);
    assert.equal(await readAll(answer.body), 1000);
    assert.equal(r.authority.successes, 1);
    assert.equal(r.cloud.calls(), 0);
    assert.equal(r.scheduler.pending(), 0);
  });

  test("the venue sees If-None-Match as the local ETag alone, and a venue 304 comes back bare", async () => {
    const r = rig();
    r.port.answer = () => Promise.resolve(venueAnswer({ status: 304, headers: { ETag: LOCAL_ETAG }, chunks: null }));
    let pinned = 0;
    const answer = await r.read({ "If-None-Match": `"other", W/${LOCAL_ETAG}` }, "GET", REFERENCE, () => {
      pinned += 1;
      return Promise.resolve();
    });
    assert.equal(r.port.reads[0]?.ifNoneMatch, LOCAL_ETAG);
    assert.deepEqual({ status: answer.status, headers: answer.headers, body: answer.body }, { status: 304, headers: { "Cache-Control": "no-store", ETag: LOCAL_ETAG }, body: null });
    assert.equal(pinned, 1);
  });

  test("a HEAD reaches the venue without Range and is answered with the venue's status and headers, no body", async () => {
    const r = rig();
    const venue = venueAnswer();
    r.port.answer = () => Promise.resolve(venue);
    const answer = await r.read({ Range: "bytes=0-" }, "HEAD");
    assert.equal(r.port.reads[0]?.range, null);
    assert.equal(answer.status, 200);
    assert.equal(answer.body, null);
    assert.equal(answer.headers["Content-Length"], "1000");
    assert.ok(venue.cancelled());
  });

  // Each row: the venue's answer and the page's headers; each is a venue failure, so Auto reads the cloud.
  const failures: [string, () => VenueAnswer & { cancelled: () => boolean }, Record<string, string>][] = [
    ["304 to a request without If-None-Match", () => venueAnswer({ status: 304, headers: { ETag: LOCAL_ETAG }, chunks: null }), {}],
    ["a type with a parameter added", () => venueAnswer({ headers: { "Content-Type": "video/mp4; codecs=x", "Content-Length": "1000", ETag: LOCAL_ETAG } }), {}],
    ["a 200 to a range that applies", () => venueAnswer(), { Range: "bytes=0-9" }],
    [
      "a 206 whose total is not the representation's length",
      () => venueAnswer({ status: 206, headers: { "Content-Type": "video/mp4", "Content-Length": "10", "Content-Range": "bytes 0-9/2000", ETag: LOCAL_ETAG }, chunks: [new Uint8Array(10)] }),
      { Range: "bytes=0-9" },
    ],
    ["a weak ETag", () => venueAnswer({ headers: { "Content-Type": "video/mp4", "Content-Length": "1000", ETag: `W/${LOCAL_ETAG}` } }), {}],
    ["a redirected answer", () => venueAnswer({ redirected: true }), {}],
    ["a 500", () => venueAnswer({ status: 500 }), {}],
    ["a Content-Length with a leading zero", () => venueAnswer({ headers: { "Content-Type": "video/mp4", "Content-Length": "01000", ETag: LOCAL_ETAG } }), {}],
  ];
  for (const [name, make, headers] of failures) {
    test(`venue failure: ${name}`, async () => {
      const r = rig();
      const venue = make();
      r.port.answer = () => Promise.resolve(venue);
      const answer = await r.read(headers);
      assert.equal(r.cloud.calls(), 1);
      assert.equal(answer.headers.ETag, '"cloud-etag-1"');
      assert.equal(r.authority.successes, 0);
      if (venue.body !== null) assert.ok(venue.cancelled(), "the venue body is cancelled");
      const local = rig("local");
      local.port.answer = () => Promise.resolve(make());
      await assert.rejects(local.read(headers), refused);
      assert.equal(local.cloud.calls(), 0);
    });
  }

  test("a 206 of the asked range is served", async () => {
    const r = rig();
    r.port.answer = () =>
      Promise.resolve(venueAnswer({ status: 206, headers: { "Content-Type": "video/mp4", "Content-Length": "100", "Content-Range": "bytes 900-999/1000", ETag: LOCAL_ETAG }, chunks: [new Uint8Array(100)] }));
    const answer = await r.read({ Range: "bytes=-100" });
    assert.equal(r.port.reads[0]?.range, "bytes=900-999");
    assert.equal(answer.status, 206);
    assert.equal(await readAll(answer.body), 100);
  });

  test("a 416 to an unsatisfiable range is answered bare", async () => {
    const r = rig();
    r.port.answer = () => Promise.resolve(venueAnswer({ status: 416, headers: { "Content-Length": "0", "Content-Range": "bytes */1000", ETag: LOCAL_ETAG }, chunks: [] }));
    const answer = await r.read({ Range: "bytes=5000-" });
    assert.equal(answer.status, 416);
    assert.equal(answer.headers["Content-Range"], "bytes */1000");
  });

  test("429 and 503 are reported only when well formed", async () => {
    const cases: [Record<string, string>, number, { failure: string; seconds: number | undefined }[]][] = [
      [{ "Content-Length": "0", "Retry-After": "900" }, 429, [{ failure: "venue-busy", seconds: 300 }]],
      [{ "Content-Length": "0", "Retry-After": "soon" }, 429, [{ failure: "venue-busy", seconds: undefined }]],
      [{ "Content-Length": "0", "X-Venue-Error": "grant-stale" }, 429, []],
      [{ "Content-Length": "0", "X-Venue-Error": "grant-stale", "Retry-After": "5" }, 503, [{ failure: "grant-stale", seconds: undefined }]],
      [{ "Content-Length": "0", "X-Venue-Error": "bored" }, 503, []],
      [{ "Content-Length": "5", "X-Venue-Error": "grant-stale" }, 503, []],
    ];
    for (const [headers, status, reported] of cases) {
      const r = rig();
      r.port.answer = () => Promise.resolve(venueAnswer({ status, headers, chunks: [] }));
      const answer = await r.read();
      assert.equal(answer.status, 200, "falls back to the cloud");
      assert.deepEqual(r.authority.failures, reported, JSON.stringify(headers));
    }
  });

  test("a lease expiring beyond 12 h or already expired is not used", async () => {
    for (const expiresAtMs of [43_200_001, 0, -5, 1.5]) {
      const r = rig();
      r.authority.expiresAtMs = expiresAtMs;
      await r.read();
      assert.equal(r.port.reads.length, 0, String(expiresAtMs));
      assert.equal(r.cloud.calls(), 1);
      assert.equal(r.scheduler.pending(), 0);
    }
  });

  test("a failing pin is a venue failure: the venue body is cancelled and the cloud serves", async () => {
    const r = rig();
    const venue = venueAnswer();
    r.port.answer = () => Promise.resolve(venue);
    const answer = await r.read({}, "GET", REFERENCE, () => Promise.reject(new Error("pin refused")));
    assert.equal(answer.headers.ETag, '"cloud-etag-1"');
    assert.ok(venue.cancelled());
    assert.equal(r.scheduler.pending(), 0);
  });

  test("an opening that takes 30 s falls back; the late answer's body is cancelled", async () => {
    const r = rig();
    let answer!: (a: VenueAnswer) => void;
    r.port.answer = () => new Promise<VenueAnswer>((resolve) => (answer = resolve));
    const pendingRead = r.read();
    await Promise.resolve();
    r.scheduler.advance(30_000);
    const served = await pendingRead;
    assert.equal(served.headers.ETag, '"cloud-etag-1"');
    const late = venueAnswer();
    answer(late);
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(late.cancelled());
    assert.equal(r.scheduler.pending(), 0);
  });

  test("a venue body shorter or longer than its Content-Length fails the stream", async () => {
    const cases: [Uint8Array[], boolean][] = [
      [[new Uint8Array(999)], false],
      [[new Uint8Array(600), new Uint8Array(401)], true],
    ];
    for (const [chunks, cutShort] of cases) {
      const r = rig();
      const venue = venueAnswer({ chunks });
      r.port.answer = () => Promise.resolve(venue);
      const answer = await r.read();
      await assert.rejects(readAll(answer.body), refused);
      // A body that ran past its length is cut; one that ended early has nothing left to cancel.
      assert.equal(venue.cancelled(), cutShort);
      assert.equal(r.scheduler.pending(), 0);
    }
  });

  test("a body left idle for 30 s fails and ends every timer", async () => {
    const r = rig();
    const stalled = new ReadableStream<Uint8Array>({ pull: () => new Promise<void>(() => undefined) }, { highWaterMark: 0 });
    r.port.answer = () => Promise.resolve({ status: 200, headers: new Headers({ "Content-Type": "video/mp4", "Content-Length": "1000", ETag: LOCAL_ETAG }), body: stalled, redirected: false });
    const answer = await r.read();
    const reading = readAll(answer.body);
    await Promise.resolve();
    r.scheduler.advance(30_000);
    await assert.rejects(reading, refused);
    assert.equal(r.scheduler.pending(), 0);
  });

  test("a body of many chunks arms one idle timer, and a wait begun late still gets its whole 30 s", async () => {
    const r = rig();
    const counting = countingScheduler(r.scheduler);
    const broker = new VenueMediaBroker(r.authority, r.port, counting);
    const chunks = Array.from({ length: 50 }, () => new Uint8Array(20));
    let stall: (() => void) | null = null;
    let at = 0;
    // Fifty chunks at once, then a stall before the end.
    const body = new ReadableStream<Uint8Array>(
      {
        pull: (controller) => {
          if (at < chunks.length) return void controller.enqueue(chunks[at++]!);
          return new Promise<void>((resolve) => (stall = () => (controller.close(), resolve())));
        },
      },
      { highWaterMark: 0 },
    );
    r.port.answer = () => Promise.resolve({ status: 200, headers: new Headers({ "Content-Type": "video/mp4", "Content-Length": "1000", ETag: LOCAL_ETAG }), body, redirected: false });
    const answer = await broker.read(VIDEO_RESOURCE, pageRequest(), new AbortController().signal, () => true, r.cloud.leg, newScope(), undefined, REFERENCE);
    const reader = answer.body!.getReader();
    for (let i = 0; i < chunks.length; i += 1) assert.equal((await reader.read()).value?.length, 20);
    assert.ok(counting.armed.filter((ms) => ms === 30_000).length <= 2, JSON.stringify(counting.armed));
    r.scheduler.advance(20_000);
    let failed = false;
    const last = reader.read().then(
      (next) => next,
      () => (failed = true),
    );
    await new Promise((resolve) => setImmediate(resolve));
    r.scheduler.advance(29_999);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(failed, false, "30 s counted from the late pull");
    stall!();
    assert.deepEqual(await last, { done: true, value: undefined });
    assert.equal(r.scheduler.pending(), 0);
  });

  test("the cloud leg's own failure passes unchanged", async () => {
    const r = rig();
    r.authority.refuse = true;
    const own = new Error("cloud says no");
    const broker = new VenueMediaBroker(r.authority, r.port, r.scheduler);
    await assert.rejects(
      broker.read(VIDEO_RESOURCE, pageRequest(), new AbortController().signal, () => true, () => Promise.reject(own), newScope(), undefined, REFERENCE),
      (error) => error === own,
    );
    assert.equal(cloudAnswer().status, 200);
  });
});
