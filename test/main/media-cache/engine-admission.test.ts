/*
 * Checks the rules that decide who may fetch a media handle and what the answer carries, by
 * calling the functions directly without an engine. Most tests are tables of inputs with the
 * expected result, so a changed rule shows up as one named row. Together they follow a request:
 * the id is read from its URL, origin, class and method decide admission, the upstream status may
 * revoke access, and the admitted origin goes into the answer's headers.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  answerHeaders,
  decideAdmission,
  handleUrl,
  isOpaque,
  makeOpaque,
  readHandleId,
  revokesMedia,
  type HandleClass,
} from "../../../src/main/media-cache/engine-admission.ts";

const viewer = "https://viewer.example.invalid";
const portal = "https://portal.example.invalid";
const other = "https://other.example.invalid";

test("admission by origin, class and method", () => {
  // With portalSet false the portal origin is passed as null, and the portal's own address is then
  // refused like a stranger's. A null class is a request for which no handle class is given.
  type Row = [origin: string | null, cls: HandleClass | null, method: string, portalSet: boolean, expected: "admit" | "refuse"];
  const rows: Row[] = [];
  const pageClasses: HandleClass[] = ["dicom-frame", "dicom-thumbnail", "clinic-image"];
  for (const cls of pageClasses) {
    // These classes belong to the viewer alone; even the configured portal is refused.
    rows.push([viewer, cls, "GET", true, "admit"], [portal, cls, "GET", true, "refuse"], [other, cls, "GET", true, "refuse"]);
  }
  // Video is open to both origins, venue-still to the portal only, and a missing class to the
  // viewer only. Methods are compared with case, so "get" fails, and a null or empty origin is
  // never matched.
  rows.push(
    [viewer, "video", "GET", true, "admit"],
    [portal, "video", "GET", true, "admit"],
    [portal, "video", "HEAD", true, "admit"],
    [other, "video", "GET", true, "refuse"],
    [portal, "video", "GET", false, "refuse"],
    [viewer, "venue-still", "GET", true, "refuse"],
    [portal, "venue-still", "GET", true, "admit"],
    [other, "venue-still", "GET", true, "refuse"],
    [viewer, null, "GET", true, "admit"],
    [portal, null, "GET", true, "refuse"],
    [other, null, "GET", true, "refuse"],
    [viewer, "video", "POST", true, "refuse"],
    [viewer, "video", "OPTIONS", true, "refuse"],
    [viewer, "video", "get", true, "refuse"],
    [null, "video", "GET", true, "refuse"],
    ["", "video", "GET", true, "refuse"],
  );
  for (const [origin, cls, method, portalSet, expected] of rows) {
    const answer = decideAdmission({ method, origin, viewerOrigin: viewer, portalVideoOrigin: portalSet ? portal : null, handleClass: cls });
    assert.equal(answer.kind, expected, `${String(origin)} ${String(cls)} ${method} portal=${portalSet}`);
    if (answer.kind === "admit") assert.equal(answer.origin, origin);
  }
});

test("handle ids are read only from plain cache URLs", () => {
  const id = "a".repeat(48);
  // A bare "?" needs its own row: a parsed URL reports an empty search for it, so testing that
  // member alone would let it through.
  const rows: [string, string | null][] = [
    [handleUrl(id), id],
    [`ov-media://cache/${id}?x=1`, null],
    [`ov-media://cache/${id}?`, null],
    [`ov-media://cache/${id}#f`, null],
    [`ov-media://other/${id}`, null],
    [`https://cache/${id}`, null],
    ["ov-media://cache/", null],
    ["not a url", null],
    [`ov-media://u:p@cache/${id}`, null],
  ];
  for (const [url, expected] of rows) assert.equal(readHandleId(url), expected, url);
});

test("opaque texts are 48 lowercase hex digits from 24 random bytes", () => {
  fc.assert(
    fc.property(fc.uint8Array({ minLength: 24, maxLength: 24 }), (bytes) => {
      // Decoding the text gives back the same 24 bytes, so no randomness is lost in the encoding.
      const text = makeOpaque(() => bytes);
      assert.ok(isOpaque(text));
      assert.equal(Buffer.from(text, "hex").compare(Buffer.from(bytes)), 0);
    }),
    { seed: 8101, numRuns: 200 },
  );
  // One byte too few throws and does not yield a shorter id.
  assert.throws(() => makeOpaque(() => new Uint8Array(23)));
  assert.equal(isOpaque("A".repeat(48)), false);
  assert.equal(isOpaque("a".repeat(47)), false);
});

test("revocation statuses and item misses", () => {
  // A 404 depends on the class: for video or a thumbnail one item is missing, for venue-still it
  // counts as revocation.
  const rows: [number, string, boolean][] = [
    [401, "video", true],
    [403, "dicom-frame", true],
    [410, "clinic-image", true],
    [404, "video", false],
    [404, "dicom-thumbnail", false],
    [404, "venue-still", true],
    [500, "video", false],
    [200, "video", false],
  ];
  for (const [status, cls, expected] of rows) assert.equal(revokesMedia(status, cls), expected, `${status} ${cls}`);
});

test("answer headers carry CORS for the admitted origin; extras replace defaults without case", () => {
  // The lower-case cache-control must displace the default Cache-Control; if both stayed, the
  // comparison below would fail.
  const headers = answerHeaders(viewer, { "content-type": "video/mp4", "cache-control": "private" });
  assert.deepEqual(headers, {
    "Access-Control-Allow-Origin": viewer,
    "Access-Control-Expose-Headers": "Content-Length, Content-Range, Accept-Ranges, ETag",
    Vary: "Origin",
    "X-Content-Type-Options": "nosniff",
    "content-type": "video/mp4",
    "cache-control": "private",
  });
  assert.ok(Object.isFrozen(headers));
  assert.equal(answerHeaders(portal)["Cache-Control"], "no-store");
});
