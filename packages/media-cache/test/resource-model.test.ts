/*
 * Checks the pure media rules of the index module: payload validators, endpoints, byte ranges,
 * response headers, media types and eviction order. Most rules get a table of literal cases, with
 * the boundary values on both sides, whose loop passes a label so that a failure names its case.
 * Property tests then feed generated input and compare the answer with a simpler independent rule,
 * under a fixed seed so that a failing run repeats. Nothing is fetched and no state passes between
 * tests; they share only the constants and the header helper below.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  CHUNK_BYTES,
  DEFAULT_CACHE_BYTES,
  MAX_CACHE_BYTES,
  MEDIA_CLASSES,
  VENUE_STILLS,
  authorizedHeaders,
  containsRange,
  evictionCandidates,
  isLimit,
  isMediaMetadataCancel,
  isMediaMetadataRequest,
  isMediaRelease,
  isMediaResolve,
  isMediaResource,
  isMediaView,
  isVenueDocumentStill,
  isVenueStillResolve,
  isViewId,
  mediaEssence,
  mediaTypeFits,
  parseRange,
  positiveInt,
  resourceEndpoint,
  strongETag,
  type ByteRange,
} from "../src/index.ts";

/**
 * The origin is only compared and prefixed, never contacted.
 */
const policy = { apiOrigin: "https://api.example.invalid" };
/**
 * 17 characters, just above the minimum of 16. It also serves as the request id, which follows the
 * same rule.
 */
const VIEW = "view_0123456789ab";
/**
 * The address is already in the form `URL.href` returns, so an accepted one can be compared with
 * it directly. Cases below swap the frame number by replacing the final "1", so the address must
 * keep ending in it.
 */
const FRAME = "https://api.example.invalid/dicom-web/studies/1.2.3/series/4.5/instances/6/frames/1";
const THUMB = "https://api.example.invalid/dicom-web/studies/1.2.3/series/4.5/instances/6/thumbnail";

test("constants and tables", () => {
  assert.deepEqual([...MEDIA_CLASSES], ["dicom-frame", "dicom-thumbnail", "video", "clinic-image"]);
  assert.equal(DEFAULT_CACHE_BYTES, 5_000_000_000);
  assert.equal(CHUNK_BYTES, 1024 * 1024);
  assert.equal(MAX_CACHE_BYTES, 100_000_000_000);
  // `Object.freeze` is shallow, so a frozen table does not prove frozen rows; each row is checked
  // by itself.
  assert.ok(Object.isFrozen(VENUE_STILLS) && Object.values(VENUE_STILLS).every((row) => Object.isFrozen(row)));
  assert.deepEqual(VENUE_STILLS, {
    "scope-poster": { kind: "scope-poster", rendition: "original" },
    "xray-thumbnail": { kind: "xray-still", rendition: "thumbnail" },
    "xray-preview": { kind: "xray-still", rendition: "preview" },
    "study-image": { kind: "study-image", rendition: "original" },
    "approved-pdf": { kind: "approved-pdf", rendition: "original" },
  });
  assert.equal(isVenueDocumentStill("approved-pdf"), true);
  assert.equal(isVenueDocumentStill("study-image"), false);
});

// The answers differ in meaning: "ignored" is a header that is malformed, reversed or too long,
// "unsatisfiable" a well-formed one with no byte to give or a length that is not a safe integer of
// 0 or more. The reversed check comes before the size check, so "bytes=5-2" is ignored even for
// length 0. Several well-formed ranges give "multiple" without a look at the length, as
// "bytes=500-600,700-800" shows for 100 bytes.
test("parseRange: the listed cases", () => {
  // For length 100, "bytes=-10" starts at 100 - 10 = 90 and ends at 99, and a suffix of 500 is cut
  // to the whole item. "bytes=0-" has 8 characters, so 504 more digits reach exactly the limit of
  // 512 and one more is ignored. The rows around 9007199254740991 need BigInt: 9007199254740993
  // has no exact number, and with that length the last valid position is 9007199254740990.
  const cases: Array<[string | null, number, ReturnType<typeof parseRange>]> = [
    [null, 0, "unsatisfiable"],
    [null, 100, { start: 0, end: 99 }],
    ["bytes=0-", 0, "unsatisfiable"],
    ["bytes=-0", 100, "unsatisfiable"],
    ["bytes=-500", 100, { start: 0, end: 99 }],
    ["bytes=-100", 100, { start: 0, end: 99 }],
    ["bytes=-10", 100, { start: 90, end: 99 }],
    ["bytes=-5", 0, "unsatisfiable"],
    ["bytes=100-", 100, "unsatisfiable"],
    ["bytes=99-", 100, { start: 99, end: 99 }],
    ["bytes=0-500", 100, { start: 0, end: 99 }],
    ["bytes=10-19", 100, { start: 10, end: 19 }],
    ["bytes=5-2", 100, "ignored"],
    ["bytes=5-2", 0, "ignored"],
    ["Bytes=0-1", 100, "ignored"],
    ["bytes= 0-1", 100, "ignored"],
    ["bytes=0-1 ", 100, "ignored"],
    ["bytes=-", 100, "ignored"],
    ["bytes=a-1", 100, "ignored"],
    ["", 100, "ignored"],
    ["bytes=0-1, 4-5", 100, "multiple"],
    ["bytes=0-1,4-5", 100, "multiple"],
    ["bytes=0-1,\t-5,9-", 100, "multiple"],
    ["bytes=500-600,700-800", 100, "multiple"],
    ["bytes=0-1,5-4", 100, "ignored"],
    ["bytes=0-1,-", 100, "ignored"],
    ["bytes=0-1,", 100, "ignored"],
    [`bytes=0-${"1".repeat(512 - 8)}`, 100, { start: 0, end: 99 }],
    [`bytes=0-${"1".repeat(513 - 8)}`, 100, "ignored"],
    [`bytes=${"9".repeat(30)}-`, 100, "unsatisfiable"],
    [`bytes=${"9".repeat(30)}-${"9".repeat(29)}`, 100, "ignored"],
    [`bytes=0-${"9".repeat(30)}`, 100, { start: 0, end: 99 }],
    [`bytes=-${"9".repeat(30)}`, 100, { start: 0, end: 99 }],
    ["bytes=9007199254740991-9007199254740993", Number.MAX_SAFE_INTEGER, "unsatisfiable"],
    ["bytes=9007199254740990-9007199254740993", Number.MAX_SAFE_INTEGER, { start: 9007199254740990, end: 9007199254740990 }],
    ["bytes=0-1", -1, "unsatisfiable"],
    ["bytes=0-1", 1.5, "unsatisfiable"],
    ["bytes=0-1", Number.MAX_SAFE_INTEGER + 1, "unsatisfiable"],
  ];
  for (const [header, length, expected] of cases) {
    // The label is cut to 40 characters because some headers here run to hundreds of digits.
    assert.deepEqual(parseRange(header, length), expected, `${String(header).slice(0, 40)} / ${length}`);
  }
});

test("parseRange: any range answered lies inside the item (property)", () => {
  // Three sources of digits: none, for open and suffix ranges; up to 10^25, far beyond the safe
  // integers; and up to 300, the span of the small lengths below, so that satisfiable ranges turn
  // up too.
  const digits = fc.oneof(fc.constant(""), fc.bigInt({ min: 0n, max: 10n ** 25n }).map(String), fc.nat(300).map(String));
  const header = fc.oneof(
    fc.tuple(digits, digits).map(([a, b]) => `bytes=${a}-${b}`),
    fc.array(fc.tuple(digits, digits), { minLength: 2, maxLength: 4 }).map((m) => `bytes=${m.map(([a, b]) => `${a}-${b}`).join(", ")}`),
    fc.string({ maxLength: 40 }),
    fc.constant(null),
  );
  // Length 0 is included. No range can pass the checks below for it, since its end would have to
  // be at most -1.
  const length = fc.oneof(fc.nat(300), fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }));
  fc.assert(
    fc.property(header, length, (h, n) => {
      const answer = parseRange(h, n);
      if (typeof answer === "string") {
        assert.ok(["multiple", "ignored", "unsatisfiable"].includes(answer));
        return;
      }
      // The positions are computed as BigInt and converted at the end, so this also proves that
      // the conversion lost nothing.
      assert.ok(Number.isSafeInteger(answer.start) && Number.isSafeInteger(answer.end));
      assert.ok(answer.start >= 0 && answer.start <= answer.end && answer.end <= n - 1);
    }),
    { seed: 2103, numRuns: 1000 },
  );
});

test("containsRange", () => {
  const r = (start: number, end: number): ByteRange => ({ start, end });
  // After 0-9 the cursor stands at 10: a range starting at 10 continues it, one starting at 11
  // leaves a gap. In the case with 0-3, 0-1 and 2-8 the nested 0-1 must not pull the cursor back
  // from 4, or coverage would be lost. 0-7 leaves the cursor at 8, which is not past the target's
  // end of 8, so the last byte is still uncovered.
  const cases: Array<[ByteRange[], ByteRange, boolean]> = [
    [[r(0, 9), r(5, 19)], r(0, 19), true],
    [[r(5, 19), r(0, 9)], r(0, 19), true],
    [[r(0, 9), r(11, 19)], r(0, 19), false],
    [[r(0, 9), r(10, 19)], r(0, 19), true],
    [[], r(0, 0), false],
    [[r(0, 100)], r(40, 50), true],
    [[r(41, 100)], r(40, 50), false],
    [[r(0, 3), r(0, 1), r(2, 8)], r(0, 8), true],
    [[r(0, 7)], r(0, 8), false],
  ];
  for (const [ranges, target, expected] of cases) {
    assert.equal(containsRange(ranges, target), expected, JSON.stringify({ ranges, target }));
  }
});

test("containsRange agrees with a byte-by-byte check (property)", () => {
  // Building the end as start plus span keeps start at or below end, which both sides of the
  // comparison rely on. For a reversed target the loop below would check no byte and report it
  // covered, while `containsRange` without ranges says false. The small numbers make overlaps and
  // touching ranges likely.
  const range = fc.tuple(fc.nat(60), fc.nat(20)).map(([start, span]) => ({ start, end: start + span }));
  fc.assert(
    fc.property(fc.array(range, { maxLength: 6 }), range, (ranges, target) => {
      // The reference answer asks for each byte whether some range holds it, without sorting or a
      // cursor, so it cannot share a mistake with the code under test.
      let covered = true;
      for (let byte = target.start; byte <= target.end; byte += 1) {
        if (!ranges.some((x) => x.start <= byte && byte <= x.end)) covered = false;
      }
      assert.equal(containsRange(ranges, target), covered);
    }),
    { seed: 2104, numRuns: 500 },
  );
});

test("strongETag", () => {
  // The limit of 240 counts the characters between the quotes. "!", "#" and "~" sit at the edges
  // of the allowed set, which leaves out only the quote between "!" and "#". A weak tag fails
  // because the text must begin with the quote itself.
  const cases: Array<[unknown, boolean]> = [
    ['"abc"', true],
    ['"a!#~"', true],
    [`"${"x".repeat(240)}"`, true],
    [`"${"x".repeat(241)}"`, false],
    ['W/"abc"', false],
    ['""', false],
    ['"a b"', false],
    ['"a"b"', false],
    ["abc", false],
    ['"abc" ', false],
    ['"é"', false],
    [null, false],
  ];
  for (const [value, expected] of cases) assert.equal(strongETag(value), expected, String(value));
});

test("mediaEssence and mediaTypeFits", () => {
  // The essence is lower-cased and loses its parameters, but the whole text must fit the grammar
  // first. That is why a comma inside a quoted value, a semicolon without a parameter and a
  // leading space all give null, although the part before the semicolon looks fine. SVG is refused
  // by its "+xml" ending even though it starts with "image/".
  const essences: Array<[unknown, string | null]> = [
    ["Image/JPEG", "image/jpeg"],
    ["video/mp4; codecs=\"avc1\"", "video/mp4"],
    ["application/octet-stream", "application/octet-stream"],
    ['multipart/related; type="application/octet-stream"', "multipart/related"],
    ["image/svg+xml", null],
    ["application/json", null],
    ["text/html", null],
    ['image/jpeg; a="x,y"', null],
    ["image/jpeg;", null],
    [" image/jpeg", null],
    [null, null],
  ];
  for (const [type, expected] of essences) assert.equal(mediaEssence(type), expected, String(type));
  // Only a DICOM frame may arrive as an octet stream or multipart. A video's thumbnail is an
  // image, so the representation reverses the answer for class "video". The PNG with a quoted
  // comma fails through `mediaEssence`, before the class is considered.
  const fits: Array<[string, { class: string; representation?: string }, boolean]> = [
    ["video/mp4", { class: "video" }, true],
    ["video/mp4", { class: "video", representation: "original" }, true],
    ["video/mp4", { class: "video", representation: "thumbnail" }, false],
    ["image/jpeg", { class: "video", representation: "thumbnail" }, true],
    ["application/octet-stream", { class: "dicom-frame" }, true],
    ["application/octet-stream", { class: "dicom-thumbnail" }, false],
    ["application/octet-stream", { class: "clinic-image" }, false],
    ["application/octet-stream", { class: "video" }, false],
    ["multipart/related", { class: "dicom-frame" }, true],
    ["image/jp2", { class: "dicom-frame" }, true],
    ["image/png", { class: "clinic-image" }, true],
    ['image/png; a="1,2"', { class: "clinic-image" }, false],
    ["video/mp4", { class: "clinic-image" }, false],
  ];
  for (const [type, resource, expected] of fits) assert.equal(mediaTypeFits(type, resource), expected, `${type} ${JSON.stringify(resource)}`);
});

/**
 * An undefined value leaves the header out, so a case can model a missing one by overriding it.
 * Passed to `set` it would become the text "undefined".
 */
function headers(values: Record<string, string | undefined>): Headers {
  const h = new Headers();
  for (const [k, v] of Object.entries(values)) if (v !== undefined) h.set(k, v);
  return h;
}

/**
 * A complete set of valid headers. Each refusal below changes only what it names, so the rest
 * cannot be the cause.
 */
const contract = {
  "X-OV-Cache-Class": "video",
  "X-OV-Cache-Subject": "subject_0123456789",
  ETag: '"v1"',
  "X-OV-Cache-Length": "1234",
  "X-OV-Cache-Type": "video/mp4",
};

test("authorizedHeaders reads the descriptor", () => {
  assert.deepEqual(authorizedHeaders(headers(contract), "video"), {
    subject: "subject_0123456789",
    etag: '"v1"',
    length: 1234,
    mime: "video/mp4",
  });
  // Without an expected class a missing class header is no fault.
  assert.equal(authorizedHeaders(headers({ ...contract, "X-OV-Cache-Class": undefined })).length, 1234);
  // The type is kept with its parameters; only the check looks at the bare essence.
  assert.equal(authorizedHeaders(headers({ ...contract, "X-OV-Cache-Type": "video/mp4; a=b" })).mime, "video/mp4; a=b");
});

test("authorizedHeaders refusals", () => {
  const auth = "Media authorization contract rejected";
  // `Number` would read "+5" as 5 and "1e3" as 1000, so the digits-only pattern must refuse them
  // first. "9007199254740992" is all digits but is 2^53, one past the largest safe integer.
  // "image/jpeg; a=" has 14 characters, so 243 more make 257, one over the limit. The subject with
  // a dot has 18 characters, so its length is fine and the dot alone refuses it. With a wrong
  // class and a bad ETag together, the class error wins because that check runs first.
  const cases: Array<[string, Record<string, string | undefined>, string | undefined, string]> = [
    ["weak ETag", { ETag: 'W/"v1"' }, "video", auth],
    ["no ETag", { ETag: undefined }, "video", auth],
    ["length 0", { "X-OV-Cache-Length": "0" }, "video", auth],
    ["length +5", { "X-OV-Cache-Length": "+5" }, "video", auth],
    ["length 1e3", { "X-OV-Cache-Length": "1e3" }, "video", auth],
    ["length beyond safe", { "X-OV-Cache-Length": "9007199254740992" }, "video", auth],
    ["no length", { "X-OV-Cache-Length": undefined }, "video", auth],
    ["svg type", { "X-OV-Cache-Type": "image/svg+xml" }, "video", auth],
    ["json type", { "X-OV-Cache-Type": "application/json" }, "video", auth],
    ["html type", { "X-OV-Cache-Type": "text/html" }, "video", auth],
    ["type of 257", { "X-OV-Cache-Type": `image/jpeg; a=${"b".repeat(257 - 14)}` }, "video", auth],
    ["subject of 15", { "X-OV-Cache-Subject": "s".repeat(15) }, "video", auth],
    ["subject of 129", { "X-OV-Cache-Subject": "s".repeat(129) }, "video", auth],
    ["subject with a dot", { "X-OV-Cache-Subject": "subject.0123456789" }, "video", auth],
    ["other class", {}, "clinic-image", "Media class contract rejected"],
    ["other class before a bad ETag", { ETag: "bad" }, "dicom-frame", "Media class contract rejected"],
    ["class absent but expected", { "X-OV-Cache-Class": undefined }, "video", "Media class contract rejected"],
  ];
  for (const [name, change, expected, message] of cases) {
    assert.throws(() => authorizedHeaders(headers({ ...contract, ...change }), expected), { message }, name);
  }
  // 14 + 242 = 256 characters is still accepted, so the refusal of 257 is due to length and not to
  // the parameter.
  assert.equal(authorizedHeaders(headers({ ...contract, "X-OV-Cache-Type": `image/jpeg; a=${"b".repeat(256 - 14)}` })).etag, '"v1"');
});

test("authorizedHeaders does not read the class header without an expected class", () => {
  const read: string[] = [];
  // Records each name asked for before answering. Names are lower-cased because header lookup
  // ignores case, so the assertion must not depend on the spelling used by the reader.
  const source = { get: (name: string) => (read.push(name.toLowerCase()), headers(contract).get(name)) };
  authorizedHeaders(source);
  assert.ok(!read.includes("x-ov-cache-class"));
});

test("resourceEndpoint for study files", () => {
  // Without a representation the endpoint asks for "original".
  assert.equal(
    resourceEndpoint({ class: "video", studyFileId: 42 }, policy),
    "https://api.example.invalid/api/StudyFiles/42/content-authorization?representation=original",
  );
  assert.equal(
    resourceEndpoint({ class: "clinic-image", studyFileId: 7, representation: "converted" }, policy),
    "https://api.example.invalid/api/StudyFiles/7/content-authorization?representation=converted",
  );
  // A study file with a URL instead of an id fails the resource check, so the message differs from
  // the one for a refused DICOM URL.
  assert.throws(() => resourceEndpoint({ class: "video", url: FRAME }, policy), { message: "Invalid media resource" });
  assert.throws(() => resourceEndpoint(null, policy), { message: "Invalid media resource" });
});

test("resourceEndpoint for DICOM URLs", () => {
  // The origin comparison catches another host, scheme or port, but an origin carries no user
  // information, so that needs its own check. "#" alone parses to an empty hash and is found only
  // in the raw text. A relative path makes `new URL` throw, which is turned into the same message
  // as the others. Frame numbers start at 1 and have no leading zero.
  const rejected: Array<[string, string, "dicom-frame" | "dicom-thumbnail"]> = [
    ["share twice", `${FRAME}?share=a&share=b`, "dicom-frame"],
    ["a fragment", `${FRAME}#x`, "dicom-frame"],
    ["an empty fragment", `${FRAME}#`, "dicom-frame"],
    ["user information", FRAME.replace("https://", "https://u:p@"), "dicom-frame"],
    ["user name only", FRAME.replace("https://", "https://u@"), "dicom-frame"],
    ["another origin", FRAME.replace("api.example", "evil.example"), "dicom-frame"],
    ["another scheme", FRAME.replace("https://", "http://"), "dicom-frame"],
    ["another port", FRAME.replace(".invalid/", ".invalid:8443/"), "dicom-frame"],
    ["frame 0", FRAME.replace(/1$/, "0"), "dicom-frame"],
    ["frame with a leading zero", FRAME.replace(/1$/, "01"), "dicom-frame"],
    ["a foreign query key", `${FRAME}?token=x`, "dicom-frame"],
    ["a thumbnail path as frame", THUMB, "dicom-frame"],
    ["a frame path as thumbnail", FRAME, "dicom-thumbnail"],
    ["double dot in a uid", FRAME.replace("1.2.3", "1..2"), "dicom-frame"],
    ["trailing slash", `${THUMB}/`, "dicom-thumbnail"],
    ["not a URL", "dicom-web/studies/1", "dicom-frame"],
  ];
  for (const [name, url, cls] of rejected) {
    assert.throws(() => resourceEndpoint({ class: cls, url }, policy), { message: "Media endpoint rejected" }, name);
  }
  // The same query in two orders must give one string, so that one resource does not get two
  // endpoints. Sorting by key puts `share` before `transferSyntax`.
  const a = resourceEndpoint({ class: "dicom-frame", url: `${FRAME}?transferSyntax=1.2&share=s1` }, policy);
  const b = resourceEndpoint({ class: "dicom-frame", url: `${FRAME}?share=s1&transferSyntax=1.2` }, policy);
  assert.equal(a, b);
  assert.equal(a, `${FRAME}?share=s1&transferSyntax=1.2`);
  assert.equal(resourceEndpoint({ class: "dicom-thumbnail", url: THUMB }, policy), THUMB);
  // Only the first digit of a frame number may not be 0; 120 passes.
  assert.equal(resourceEndpoint({ class: "dicom-frame", url: FRAME.replace(/1$/, "120") }, policy), FRAME.replace(/1$/, "120"));
});

test("isMediaResource", () => {
  // A DICOM class needs a URL and no study file id, the other two classes the reverse. Here the id
  // may go up to the largest safe integer, unlike `positiveInt`, which stops at 2147483647.
  // Unknown keys are allowed, but the object whose fields sit on its prototype is refused because
  // only own members are read.
  const cases: Array<[unknown, boolean]> = [
    [{ class: "dicom-frame", url: FRAME }, true],
    [{ class: "dicom-thumbnail", url: THUMB, representation: "thumbnail", accept: "image/jpeg", extra: 1 }, true],
    [{ class: "dicom-frame" }, false],
    [{ class: "dicom-frame", url: "" }, false],
    [{ class: "dicom-frame", url: `${FRAME}\n` }, false],
    [{ class: "dicom-frame", url: "x".repeat(4097) }, false],
    [{ class: "dicom-frame", url: FRAME, studyFileId: 1 }, false],
    [{ class: "video", studyFileId: 1 }, true],
    [{ class: "clinic-image", studyFileId: Number.MAX_SAFE_INTEGER, representation: "converted" }, true],
    [{ class: "video", studyFileId: 0 }, false],
    [{ class: "video", studyFileId: 1.5 }, false],
    [{ class: "video", studyFileId: "1" }, false],
    [{ class: "video", studyFileId: Number.MAX_SAFE_INTEGER + 1 }, false],
    [{ class: "video", studyFileId: 1, url: FRAME }, false],
    [{ class: "video", studyFileId: 1, representation: "poster" }, false],
    [{ class: "video", studyFileId: 1, accept: "" }, false],
    [{ class: "video", studyFileId: 1, accept: "a".repeat(257) }, false],
    [{ class: "video", studyFileId: 1, accept: "a".repeat(256) }, true],
    [{ class: "venue-still", studyFileId: 1 }, false],
    [{ class: "toString", studyFileId: 1 }, false],
    [Object.assign(Object.create({ class: "video", studyFileId: 1 }) as object, {}), false],
    [[], false],
    [null, false],
  ];
  for (const [value, expected] of cases) assert.equal(isMediaResource(value), expected, JSON.stringify(value));
});

test("page payload validators", () => {
  // "a1" 24 times gives the 48 lower-case hex digits of a handle. The cases below drop or add one
  // digit.
  const handle = `ov-media://cache/${"a1".repeat(24)}`;
  // The upper-case handle gets its scheme and host back in lower case, so that only the hex digits
  // can cause the refusal. A view tolerates an extra key, while a still request must have exactly
  // its four. "scope-video" is a venue kind but not a still name, and "constructor" exists on the
  // table only by inheritance, so both are refused. 2 ** 31 is one above the largest allowed id.
  const cases: Array<[string, (v: unknown) => boolean, unknown, boolean]> = [
    ["view id of 16", isViewId, "a".repeat(16), true],
    ["view id of 15", isViewId, "a".repeat(15), false],
    ["view id of 128", isViewId, "a".repeat(128), true],
    ["view id of 129", isViewId, "a".repeat(129), false],
    ["view id with a dot", isViewId, "abcdefghijklmnop.", false],
    ["limit smallest", isLimit, 10_000_000, true],
    ["limit below", isLimit, 9_999_999, false],
    ["limit largest", isLimit, MAX_CACHE_BYTES, true],
    ["limit above", isLimit, MAX_CACHE_BYTES + 1, false],
    ["limit fraction", isLimit, 10_000_000.5, false],
    ["limit text", isLimit, "10000000", false],
    ["view", isMediaView, { viewId: VIEW, token: "t", accountAlias: "a", more: 1 }, true],
    ["view token with CR", isMediaView, { viewId: VIEW, token: "t\r", accountAlias: "a" }, false],
    ["view token of 16385", isMediaView, { viewId: VIEW, token: "t".repeat(16385), accountAlias: "a" }, false],
    ["view alias of 129", isMediaView, { viewId: VIEW, token: "t", accountAlias: "a".repeat(129) }, false],
    ["view empty alias", isMediaView, { viewId: VIEW, token: "t", accountAlias: "" }, false],
    ["release", isMediaRelease, { viewId: VIEW, url: handle }, true],
    ["release uppercase", isMediaRelease, { viewId: VIEW, url: handle.toUpperCase().replace("OV-MEDIA://CACHE/", "ov-media://cache/") }, false],
    ["release 47 digits", isMediaRelease, { viewId: VIEW, url: handle.slice(0, -1) }, false],
    ["release 49 digits", isMediaRelease, { viewId: VIEW, url: `${handle}a` }, false],
    ["resolve", isMediaResolve, { viewId: VIEW, resource: { class: "video", studyFileId: 3 } }, true],
    ["resolve bad resource", isMediaResolve, { viewId: VIEW, resource: { class: "video" } }, false],
    ["metadata cancel", isMediaMetadataCancel, { viewId: VIEW, id: VIEW }, true],
    ["metadata cancel short id", isMediaMetadataCancel, { viewId: VIEW, id: "x" }, false],
    ["metadata", isMediaMetadataRequest, { viewId: VIEW, id: VIEW, url: FRAME }, true],
    ["metadata without url", isMediaMetadataRequest, { viewId: VIEW, id: VIEW }, false],
    ["still", isVenueStillResolve, { still: "xray-preview", studyFileId: 1, studyId: 2147483647, viewId: VIEW }, true],
    ["still with a fifth key", isVenueStillResolve, { still: "xray-preview", studyFileId: 1, studyId: 2, viewId: VIEW, x: 1 }, false],
    ["still with three keys", isVenueStillResolve, { still: "xray-preview", studyFileId: 1, viewId: VIEW }, false],
    ["still outside the table", isVenueStillResolve, { still: "scope-video", studyFileId: 1, studyId: 2, viewId: VIEW }, false],
    ["still inherited name", isVenueStillResolve, { still: "constructor", studyFileId: 1, studyId: 2, viewId: VIEW }, false],
    ["still studyId 2^31", isVenueStillResolve, { still: "xray-preview", studyFileId: 1, studyId: 2 ** 31, viewId: VIEW }, false],
    ["still studyFileId 0", isVenueStillResolve, { still: "xray-preview", studyFileId: 0, studyId: 1, viewId: VIEW }, false],
    ["positiveInt top", positiveInt, 2147483647, true],
    ["positiveInt 2^31", positiveInt, 2 ** 31, false],
    ["an array payload", isMediaView, [VIEW, "t", "a"], false],
  ];
  for (const [name, check, value, expected] of cases) assert.equal(check(value), expected, name);
});

test("validators never throw on hostile values (property)", () => {
  const validators = [isViewId, isLimit, isMediaView, isMediaRelease, isMediaResolve, isMediaMetadataCancel, isMediaMetadataRequest, isVenueStillResolve, isMediaResource, positiveInt];
  // This object throws on reading a member and on listing its keys. `isViewId`, `isLimit` and
  // `positiveInt` refuse it by its type before touching it; the payload validators must turn a
  // throw into false.
  const trap = new Proxy({}, { get: () => { throw new Error("trap"); }, ownKeys: () => { throw new Error("trap"); } });
  for (const check of validators) assert.equal(check(trap), false);
  fc.assert(
    fc.property(fc.anything({ withObjectString: true, withNullPrototype: true }), (value) => {
      // A validator that throws fails the property as well, so this covers both the result type
      // and the absence of exceptions.
      for (const check of validators) assert.equal(typeof check(value), "boolean");
    }),
    { seed: 2105, numRuns: 300 },
  );
});

test("validators accept what the rules allow and refuse bad ids (property)", () => {
  const viewId = fc.stringMatching(/^[A-Za-z0-9_-]{16,128}$/);
  // Removes the three characters a line text may not hold, so that every generated token and alias
  // is valid.
  const line = (max: number) => fc.string({ minLength: 1, maxLength: max }).filter((s) => !/[\r\n\0]/.test(s));
  fc.assert(
    fc.property(viewId, line(200), line(128), fc.string({ maxLength: 20 }), (id, token, alias, bad) => {
      assert.equal(isMediaView({ viewId: id, token, accountAlias: alias }), true);
      // A random text of 16 to 20 characters can happen to be a valid view id, so the expected
      // answer is computed instead of fixed to false.
      assert.equal(isMediaView({ viewId: bad, token, accountAlias: alias }), /^[A-Za-z0-9_-]{16,128}$/.test(bad));
      // The token has at most 201 characters here, far below its limit, so only the added line
      // feed can cause the refusal.
      assert.equal(isMediaView({ viewId: id, token: `${token}\n`, accountAlias: alias }), false);
    }),
    { seed: 2106, numRuns: 200 },
  );
});

test("evictionCandidates", () => {
  // "a" and "b" share the last use time 1 and stand in reverse order, so the result shows that
  // ties are settled by id and not by position.
  const entries = [
    { id: "c", used: 5, bytes: 10 },
    { id: "b", used: 1, bytes: 10 },
    { id: "a", used: 1, bytes: 10 },
    { id: "d", used: 9, bytes: 10 },
  ];
  // For 15 bytes, "a" leaves 5 to free and "b" brings it to -5, which ends the loop. With "a"
  // pinned, the next in age, "b" and "c", are taken. If the unpinned entries cannot free enough,
  // all of them are returned without an error, so a caller cannot take the list as proof of enough
  // space.
  const cases: Array<[ReadonlySet<string>, number, string[]]> = [
    [new Set(), 0, []],
    [new Set(), -5, []],
    [new Set(), 1, ["a"]],
    [new Set(), 15, ["a", "b"]],
    [new Set(["a"]), 15, ["b", "c"]],
    [new Set(["b", "c"]), 100, ["a", "d"]],
    [new Set(["a", "b", "c", "d"]), 100, []],
  ];
  for (const [pinned, needed, expected] of cases) {
    assert.deepEqual(evictionCandidates(entries, pinned, needed), expected, `${[...pinned].join()} ${needed}`);
  }
  assert.equal(entries[0]?.id, "c", "the input order is left alone");
  // Unequal sizes: the small old entries go before the large recent one that alone would free enough.
  const sized = [
    { id: "large", used: 9, bytes: 100 },
    { id: "small", used: 2, bytes: 5 },
    { id: "oldest", used: 1, bytes: 20 },
  ];
  // 50 - 20 - 5 leaves 25, so the large entry is needed after all. In the next case 20 - 20 is
  // exactly 0 and the loop stops.
  assert.deepEqual(evictionCandidates(sized, new Set(), 50), ["oldest", "small", "large"]);
  assert.deepEqual(evictionCandidates(sized, new Set(), 20), ["oldest"]);
});

test("evictionCandidates never names a pinned id and frees enough when it can (property)", () => {
  // With only 21 possible use times, ties occur among the entries, and a size of 0 is possible,
  // which is taken without freeing anything.
  const entry = fc.record({ id: fc.string({ minLength: 1, maxLength: 3 }), used: fc.nat(20), bytes: fc.nat(50) });
  fc.assert(
    fc.property(fc.uniqueArray(entry, { selector: (e) => e.id, maxLength: 12 }), fc.array(fc.string({ maxLength: 3 })), fc.integer({ min: -10, max: 400 }), (entries, pins, needed) => {
      const pinned = new Set(pins);
      const taken = evictionCandidates(entries, pinned, needed);
      assert.ok(taken.every((id) => !pinned.has(id)));
      const freed = taken.reduce((sum, id) => sum + (entries.find((e) => e.id === id)?.bytes ?? 0), 0);
      const unpinned = entries.filter((e) => !pinned.has(e.id));
      // Falling short is acceptable only when no unpinned entry is left to take.
      if (freed < needed) assert.equal(taken.length, unpinned.length);
    }),
    { seed: 2107, numRuns: 300 },
  );
});

test("still requests: built ones pass, any fifth key or bad id fails (property)", () => {
  const stills = Object.keys(VENUE_STILLS);
  const id = fc.integer({ min: 1, max: 2147483647 });
  const viewId = fc.stringMatching(/^[A-Za-z0-9_-]{16,128}$/);
  fc.assert(
    fc.property(fc.constantFrom(...stills), id, id, viewId, fc.string({ minLength: 1, maxLength: 8 }), fc.oneof(fc.integer(), fc.double(), fc.string()), (still, studyId, studyFileId, view, extraKey, badId) => {
      const request = { still, studyId, studyFileId, viewId: view };
      assert.equal(isVenueStillResolve(request), true);
      // An extra key equal to one of the four would replace a value instead of adding a fifth key,
      // so such draws are skipped.
      if (!["still", "studyId", "studyFileId", "viewId"].includes(extraKey)) {
        assert.equal(isVenueStillResolve({ ...request, [extraKey]: 1 }), false);
      }
      // The random id is sometimes valid, so the request must be accepted exactly when
      // `positiveInt` accepts that id.
      assert.equal(isVenueStillResolve({ ...request, studyId: badId }), positiveInt(badId));
    }),
    { seed: 2108, numRuns: 300 },
  );
});

test("study-file resources: accepted exactly when the id is a positive safe integer and no url is given (property)", () => {
  fc.assert(
    fc.property(
      fc.constantFrom("video", "clinic-image"),
      fc.oneof(fc.integer({ min: -3, max: 3 }), fc.maxSafeInteger(), fc.double(), fc.string()),
      fc.option(fc.constantFrom("original", "thumbnail", "converted", "poster"), { nil: undefined }),
      fc.boolean(),
      (cls, studyFileId, representation, withUrl) => {
        // The spreads leave a key out entirely when it is not wanted, as a page would, instead of
        // setting it to undefined.
        const resource = { class: cls, studyFileId, ...(representation === undefined ? {} : { representation }), ...(withUrl ? { url: FRAME } : {}) };
        const expected = typeof studyFileId === "number" && Number.isSafeInteger(studyFileId) && studyFileId > 0 && representation !== "poster" && !withUrl;
        assert.equal(isMediaResource(resource), expected);
        // The endpoint is built only for accepted resources, as it throws for the others. Safe
        // integers print as plain digits without an exponent, so `\d+` fits even the largest id.
        if (expected) assert.match(resourceEndpoint(resource, policy), /^https:\/\/api\.example\.invalid\/api\/StudyFiles\/\d+\/content-authorization\?representation=(original|thumbnail|converted)$/);
      },
    ),
    { seed: 2109, numRuns: 300 },
  );
});
