/*
 * Checks the decisions made around a cloud read, each as a direct call with plain values and no
 * network. The order roughly follows a read: the authorisation status, the range to serve, the
 * download descriptor, the storage address and finally the framing of the bytes that come back.
 * Nearly all of them are measured against one shared descriptor, so a row differs from a good
 * answer in a single respect. The last test drives the read deadline on a fake clock.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { parseRange } from "@ov/media-cache/index";
import {
  decideAuthorizationStatus,
  decideByteAnswer,
  decideDestination,
  decideRangePlan,
  disagreement,
  rangeHeaderInForce,
  readDownloadDescriptor,
  representationHeaders,
  retainedReason,
  shareGroup,
  acceptFor,
} from "../../../src/main/media-cache/cloud-decisions.ts";
import { createReadDeadline } from "../../../src/main/media-cache/cloud-deadline.ts";
import { MediaFailure, type Descriptor } from "../../../src/main/media-cache/engine-types.ts";
import { createFakeScheduler } from "./engine-fakes.ts";

/**
 * The length is 1000, so 999 is the last valid offset in the range cases below.
 */
const d: Descriptor = { subject: "subject-0123456789ab", etag: '"e1"', length: 1000, mime: "image/jpeg" };

test("authorisation statuses", () => {
  // Of the redirects, 302 and 307 count as an answer while 301 does not, and neither does an empty
  // 204. A 404 is a miss for video but a revocation for venue-still.
  const rows: [number, string, string][] = [
    [200, "video", "answer"],
    [206, "dicom-frame", "answer"],
    [302, "dicom-frame", "answer"],
    [307, "dicom-frame", "answer"],
    [304, "video", "answer"],
    [401, "video", "revoke"],
    [403, "video", "revoke"],
    [410, "video", "revoke"],
    [404, "video", "miss"],
    [404, "venue-still", "revoke"],
    [500, "video", "unexpected"],
    [301, "video", "unexpected"],
    [204, "video", "unexpected"],
  ];
  for (const [status, cls, kind] of rows) assert.equal(decideAuthorizationStatus(status, cls).kind, kind, `${status} ${cls}`);
});

test("range in force and the plan it gives", () => {
  // HEAD has no range in force. The third argument works as If-Range does: an old tag drops the
  // range, so the client gets the whole current representation and does not join parts of two
  // versions.
  assert.equal(rangeHeaderInForce("HEAD", "bytes=0-1", null, '"e1"'), null);
  assert.equal(rangeHeaderInForce("GET", "bytes=0-1", '"old"', '"e1"'), null);
  assert.equal(rangeHeaderInForce("GET", "bytes=0-1", '"e1"', '"e1"'), "bytes=0-1");
  // Parses and plans with the same length, as the two steps must judge a range against one size.
  const plan = (header: string | null) => decideRangePlan(header, parseRange(header, d.length), d.length);
  assert.deepEqual(plan(null), { kind: "single", span: { start: 0, end: 999 }, header: null });
  assert.deepEqual(plan("bytes=10-19"), { kind: "single", span: { start: 10, end: 19 }, header: "bytes=10-19" });
  // A reversed range is ignored and gives the whole, with no header to pass on. The next one is
  // well formed but starts at 1000, one past the end, and so cannot be satisfied.
  assert.deepEqual(plan("bytes=5-2"), { kind: "single", span: { start: 0, end: 999 }, header: null });
  assert.deepEqual(plan("bytes=1000-"), { kind: "unsatisfiable" });
  assert.deepEqual(plan("bytes=0-1, 4-5"), { kind: "multiple", header: "bytes=0-1, 4-5" });
  // Both ends are inclusive, so 10-19 is ten bytes.
  assert.deepEqual(representationHeaders(d, plan("bytes=10-19")), {
    "Content-Type": "image/jpeg",
    "Accept-Ranges": "bytes",
    ETag: '"e1"',
    "Content-Length": "10",
    "Content-Range": "bytes 10-19/1000",
  });
  assert.equal(representationHeaders(d, plan(null))["Content-Range"], undefined);
  // Several ranges come back as multipart, whose total includes boundaries and part headers that
  // the plan does not know.
  assert.equal(representationHeaders(d, plan("bytes=0-1, 4-5"))["Content-Length"], undefined);
});

test("any single plan lies inside the representation", () => {
  // The length starts at 1, because an empty representation has no byte that a span could name.
  fc.assert(
    fc.property(fc.integer({ min: 1, max: 1 << 30 }), fc.string({ maxLength: 40 }), fc.nat(), fc.nat(), (length, junk, a, b) => {
      // The numbers a and b are unordered and unrelated to the length, so reversed ranges, starts
      // past the end and overlong suffixes all come up alongside the junk text.
      for (const header of [junk, `bytes=${a}-${b}`, `bytes=${a}-`, `bytes=-${b}`]) {
        const plan = decideRangePlan(header, parseRange(header, length), length);
        // The other kinds of plan carry no single span to check.
        if (plan.kind === "single") assert.ok(plan.span.start >= 0 && plan.span.start <= plan.span.end && plan.span.end < length);
      }
    }),
    { seed: 8102, numRuns: 300 },
  );
});

test("descriptor members", () => {
  const good = { etag: '"e1"', length: 1000, mimeType: "image/jpeg", resourceId: "r", representationId: "p", downloadUrl: "https://s.example/x" };
  const rows: [string, unknown, string][] = [
    ["good", good, "ok"],
    ["another etag", { ...good, etag: '"e2"' }, "etag-changed"],
    ["another length", { ...good, length: 999 }, "descriptor"],
    ["a type with a parameter", { ...good, mimeType: "image/jpeg; q=1" }, "descriptor"],
    ["no resource id", { ...good, resourceId: undefined }, "descriptor"],
    ["a resource id that is a number", { ...good, resourceId: 12 }, "descriptor"],
    ["a representation id that is a number", { ...good, representationId: 3 }, "descriptor"],
    ["a representation id that is null", { ...good, representationId: null }, "descriptor"],
    ["download URL not text", { ...good, downloadUrl: 5 }, "descriptor"],
    ["an array", [good], "descriptor"],
    ["null", null, "descriptor"],
  ];
  for (const [name, value, kind] of rows) {
    // The JSON round trip gives the changed rows the shape of a parsed body: a resourceId of
    // undefined disappears, while a null representationId stays null.
    const reading = readDownloadDescriptor(value === good ? value : JSON.parse(JSON.stringify(value)) as unknown, d);
    assert.equal(reading.kind === "ok" ? "ok" : reading.reason, kind, name);
  }
  // The etag sits on the prototype, where a plain property read would find the right value.
  // Refusing it shows that members must be the object's own.
  const inherited = Object.create({ etag: '"e1"' }) as Record<string, unknown>;
  Object.assign(inherited, { length: 1000, mimeType: "image/jpeg", resourceId: "r", representationId: "p", downloadUrl: "https://s.example/x" });
  assert.equal(readDownloadDescriptor(inherited, d).kind, "refused");
});

test("storage destinations", () => {
  const secure = { apiOrigin: "https://api.example", storageOrigins: ["https://media.example"] };
  const loopback = { apiOrigin: "http://127.0.0.1:4000", storageOrigins: ["http://127.0.0.1:4000"] };
  // Plain http passes only when the API itself runs on the same loopback address; with an https
  // API the same storage origin is refused, as is localhost by name. A bare "#" is a separate row
  // because a parsed URL reports an empty hash for it.
  const rows: [string, typeof secure, boolean][] = [
    ["https://media.example/a?sig=1", secure, true],
    ["https://other.example/a", secure, false],
    ["https://user:pw@media.example/a", secure, false],
    ["https://media.example/a#frag", secure, false],
    ["https://media.example/a#", secure, false],
    ["/relative", secure, false],
    ["", secure, false],
    ["http://127.0.0.1:4000/storage/1", loopback, true],
    ["http://127.0.0.1:4000/storage/1", { apiOrigin: "https://api.example", storageOrigins: ["http://127.0.0.1:4000"] }, false],
    ["http://localhost:4000/storage/1", { apiOrigin: "http://localhost:4000", storageOrigins: ["http://localhost:4000"] }, false],
  ];
  for (const [location, policy, ok] of rows) assert.equal(decideDestination(location, policy).kind === "ok", ok, location);
});

test("byte answers must frame exactly the authorised range", () => {
  const single = decideRangePlan("bytes=10-19", parseRange("bytes=10-19", 1000), 1000);
  const whole = decideRangePlan(null, parseRange(null, 1000), 1000);
  const multiple = decideRangePlan("bytes=0-1,4-5", parseRange("bytes=0-1,4-5", 1000), 1000);
  // A correct answer for the single plan: ten bytes, 10-19 of 1000. Most 206 rows copy it and
  // spoil one header.
  const ranged = { "content-type": "image/jpeg", etag: '"e1"', "content-length": "10", "content-range": "bytes 10-19/1000" };
  // A 200 is refused for a range even with fitting headers, since the status promises the whole.
  // The multipart row passes without an etag or a length of its own.
  const rows: [string, number, Record<string, string>, boolean, typeof single, string][] = [
    ["exact 206", 206, ranged, true, single, "ok"],
    ["200 for a range", 200, ranged, true, single, "response-mismatch"],
    ["another etag", 206, { ...ranged, etag: '"e9"' }, true, single, "etag-changed"],
    ["a type parameter", 206, { ...ranged, "content-type": "image/jpeg; x=1" }, true, single, "response-mismatch"],
    ["wrong length", 206, { ...ranged, "content-length": "11" }, true, single, "response-mismatch"],
    ["wrong range", 206, { ...ranged, "content-range": "bytes 10-19/1001" }, true, single, "response-mismatch"],
    ["no body", 206, ranged, false, single, "response-mismatch"],
    ["whole 200", 200, { "content-type": "image/jpeg", etag: '"e1"', "content-length": "1000" }, true, whole, "ok"],
    ["multipart", 206, { "content-type": "multipart/byteranges; boundary=b" }, true, multiple, "ok"],
    ["multipart as 200", 200, { "content-type": "multipart/byteranges; boundary=b" }, true, multiple, "response-mismatch"],
    ["not multipart", 206, { "content-type": "image/jpeg" }, true, multiple, "response-mismatch"],
  ];
  for (const [name, status, headers, hasBody, plan, expected] of rows) {
    const answer = decideByteAnswer({ status, headers: new Headers(headers), hasBody }, d, plan);
    assert.equal(answer.kind === "ok" ? "ok" : answer.reason, expected, name);
  }
});

test("small rules: disagreement, accept, share group, retained reasons, failures", () => {
  assert.equal(disagreement(d, d), null);
  // Etag and length both differ here, and the etag's reason wins.
  assert.equal(disagreement(d, { ...d, etag: '"x"', length: 1 }), "etag-changed");
  assert.equal(disagreement(d, { ...d, subject: "other-subject-000000" }), "representation-mismatch");
  assert.equal(acceptFor({ class: "dicom-thumbnail" }), "image/jpeg");
  assert.equal(acceptFor({ class: "video" }), "application/octet-stream");
  assert.equal(acceptFor({ class: "video", accept: "video/mp4" }), "video/mp4");
  // The share value is decoded, trimmed and lower-cased, so "%20AbC%20" becomes abc. Video gets no
  // group even with a share.
  assert.equal(shareGroup("dicom-frame", "https://a.example/x?share=%20AbC%20"), "share:abc");
  assert.equal(shareGroup("video", "https://a.example/x?share=abc"), undefined);
  assert.equal(shareGroup("dicom-frame", "https://a.example/x"), undefined);
  assert.equal(shareGroup("dicom-frame", "https://a.example/x?share="), undefined, "an empty share names no group");
  assert.equal(shareGroup("dicom-thumbnail", "https://a.example/x?share=%20%20"), undefined, "nor does a blank one");
  // An error with no reason falls back to the general retained-read.
  for (const [reason, expected] of [["auth", "retained-auth"], ["missing", "retained-missing"], ["closed", "retained-closed"], ["read", "retained-read"], [undefined, "retained-read"]] as const) {
    assert.equal(retainedReason(Object.assign(new Error("x"), { reason })), expected);
  }
  // Without a second argument, integrity depends on the status: "other" for 503, false for 410.
  // The message stays the same whatever the reason, so the detail does not reach whoever sees only
  // the message.
  assert.equal(new MediaFailure(503).integrity, "other");
  assert.equal(new MediaFailure(503, false).integrity, false);
  assert.equal(new MediaFailure(410).integrity, false);
  assert.equal(new MediaFailure(503, "body-short").message, "Media unavailable");
});

test("the read deadline counts only armed waits", () => {
  const clock = createFakeScheduler();
  const deadline = createReadDeadline(clock.schedule, 30000, clock.now);
  deadline.arm();
  clock.advance(29000);
  deadline.disarm();
  clock.advance(120000);
  assert.equal(deadline.signal.aborted, false, "time between waits is not counted");
  // The 29,000 ms already waited are forgotten: arming starts a fresh 30,000, and only the last
  // millisecond below reaches it.
  deadline.arm();
  clock.advance(29999);
  assert.equal(deadline.signal.aborted, false);
  clock.advance(1);
  assert.equal(deadline.signal.aborted, true);
  assert.equal((deadline.signal.reason as Error).name, "TimeoutError");
  assert.equal(clock.pending(), 0);

  const later = createReadDeadline(clock.schedule, 30000, clock.now);
  later.arm();
  clock.advance(10);
  later.disarm();
  clock.advance(10);
  later.arm();
  // This is 30,010 ms after the first arm, so a first timer that had survived disarm would have
  // fired already. The second wait began at 20 and ends at 30,020.
  clock.advance(29990);
  assert.equal(later.signal.aborted, false, "a wait armed later gets its whole limit");
  clock.advance(10);
  assert.equal(later.signal.aborted, true);
  const released = createReadDeadline(clock.schedule, 30000, clock.now);
  released.arm();
  released.release();
  assert.equal(clock.pending(), 0, "release cancels the timer");
  // Release is not final: a new arm starts a full wait again.
  released.arm();
  clock.advance(60000);
  assert.equal(released.signal.aborted, true, "arming again after release still counts");
});
