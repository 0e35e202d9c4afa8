/*
 * Exercises the reader, the comparison and the media type check for venue-scoped records, plus the
 * content type parser, with fixed tables and seeded random input. The record tests build plain
 * objects, pass them through readVenueScopedResource and look for either null or a normalised
 * copy. VENUE_KINDS supplies the rows that drive several loops, and one test pins its whole
 * content to a literal table, so a change to a kind has to be made in both places. The fit and
 * comparison tests get their records from the resource helper, which goes through the same reader,
 * so they depend on it working.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  MAX_VENUE_ID,
  VENUE_KINDS,
  readVenueScopedResource,
  sameVenueScopedResource,
  venueScopedMediaTypeFits,
  type VenueKind,
  type VenueScopedResource,
} from "../src/venue-resources.ts";
import { readVenueContentType } from "../src/venue-content-type.ts";

/**
 * Shared by many tests, which spread it into a new object before changing a member; changing it in
 * place would leak into later tests.
 */
const base = { class: "venue-scoped", context: "repository", kind: "scope-video", saleId: 7, sourceId: 9, rendition: "full" };

test("readVenueScopedResource accepts exactly the table's rows", () => {
  // Most refused rows differ from a valid record in one respect, so a failure points to one rule.
  // For example, catalogue-image under repository uses the rendition original, which that kind
  // allows, leaving the context as the sole reason for null.
  const cases: Array<[string, unknown, boolean]> = [
    ["the base record", base, true],
    ["members in another order", { rendition: "full", sourceId: 9, saleId: 7, kind: "scope-video", context: "repository", class: "venue-scoped" }, true],
    ["a seventh member", { ...base, extra: 1 }, false],
    ["a missing member", { class: "venue-scoped", context: "repository", kind: "scope-video", saleId: 7, sourceId: 9 }, false],
    ["saleId at the largest id", { ...base, saleId: MAX_VENUE_ID }, true],
    ["saleId one above the largest id", { ...base, saleId: MAX_VENUE_ID + 1 }, false],
    ["sourceId 0", { ...base, sourceId: 0 }, false],
    ["negative saleId", { ...base, saleId: -3 }, false],
    ["fractional saleId", { ...base, saleId: 1.5 }, false],
    ["saleId as text", { ...base, saleId: "7" }, false],
    ["saleId NaN", { ...base, saleId: Number.NaN }, false],
    ["class other than venue-scoped", { ...base, class: "video" }, false],
    ["scope-video with full", base, true],
    ["xray-still with original", { ...base, kind: "xray-still", rendition: "original" }, false],
    ["xray-still with thumbnail", { ...base, kind: "xray-still", rendition: "thumbnail" }, true],
    ["catalogue-image under repository", { ...base, kind: "catalogue-image", rendition: "original" }, false],
    ["study-image under catalogue", { ...base, context: "catalogue", kind: "study-image", rendition: "original" }, false],
    ["catalogue-image with thumbnail", { ...base, context: "catalogue", kind: "catalogue-image", rendition: "thumbnail" }, true],
    ["kind in another case", { ...base, kind: "Scope-Video" }, false],
    ["inherited kind name", { ...base, kind: "toString" }, false],
    ["null", null, false],
    ["an array", [1, 2, 3, 4, 5, 6], false],
    ["a text", "venue-scoped", false],
    ["a number", 7, false],
  ];
  for (const [name, value, accepted] of cases) {
    assert.equal(readVenueScopedResource(value) !== null, accepted, name);
  }
});

test("every table row with every allowed rendition reads, in member order", () => {
  for (const [kind, row] of Object.entries(VENUE_KINDS)) {
    for (const rendition of row.renditions) {
      // Members are passed in a scrambled order on purpose, so the key check below shows that the
      // reader sets the order itself rather than keeping the caller's.
      const read = readVenueScopedResource({ rendition, sourceId: 1, saleId: 2, kind, context: row.context, class: "venue-scoped" });
      assert.ok(read, `${kind} ${rendition}`);
      assert.deepEqual(Object.keys(read), ["class", "context", "kind", "saleId", "sourceId", "rendition"]);
    }
  }
  // Without a fixed count, the loops above would also pass on an empty or shortened table.
  assert.equal(Object.keys(VENUE_KINDS).length, 12);
});

test("the twelve kinds: each one's context and renditions, every other rendition and context refused", () => {
  const table: Array<[VenueKind, "repository" | "catalogue", string[]]> = [
    ["scope-video", "repository", ["original", "preview", "full"]],
    ["xray-metadata", "repository", ["original", "preview"]],
    ["xray-still", "repository", ["thumbnail", "preview"]],
    ["scope-poster", "repository", ["original"]],
    ["study-image", "repository", ["original"]],
    ["approved-pdf", "repository", ["original"]],
    ["xray-htj2k", "repository", ["original"]],
    ["study-video", "repository", ["original"]],
    ["xray-preview", "repository", ["original"]],
    ["catalogue-image", "catalogue", ["original", "thumbnail"]],
    ["catalogue-video", "catalogue", ["original"]],
    ["catalogue-pdf", "catalogue", ["original"]],
  ];
  // Array comparison is ordered, so this pins the order of the kinds and of each kind's renditions
  // as well as their values. The resource helper relies on that order when it takes the first
  // rendition.
  assert.deepEqual(
    Object.entries(VENUE_KINDS).map(([kind, row]) => [kind, row.context, [...row.renditions]]),
    table,
  );
  for (const [kind, context, renditions] of table) {
    // "Original" and the empty text belong to no row, so they must be refused everywhere. Twelve
    // kinds, six renditions and two contexts give 144 attempts, of which the 17 kind and rendition
    // pairs in the table are accepted, each under its own context.
    for (const rendition of ["original", "preview", "full", "thumbnail", "Original", ""]) {
      for (const tried of ["repository", "catalogue"]) {
        const read = readVenueScopedResource({ class: "venue-scoped", context: tried, kind, saleId: 3, sourceId: 4, rendition });
        assert.equal(read !== null, tried === context && renditions.includes(rendition), `${tried} ${kind} ${rendition}`);
      }
    }
  }
});

test("the reader's copy is frozen and independent of its input", () => {
  const input = { ...base };
  const read = readVenueScopedResource(input);
  assert.ok(read);
  assert.ok(Object.isFrozen(read));
  // Changing the input after the read shows that the result holds its own values: saleId stays 7
  // although the input now says 8.
  input.saleId = 8;
  input.kind = "xray-still";
  assert.equal(read.saleId, 7);
  assert.equal(read.kind, "scope-video");
  // Module code runs in strict mode, where writing to a frozen object's property throws instead of
  // being ignored.
  assert.throws(() => {
    (read as { saleId: number }).saleId = 1;
  });
});

test("hostile values answer null instead of throwing", () => {
  const throwing = { ...base };
  // The getter stays enumerable, so the object still lists six members and the failure comes only
  // when saleId is read. The proxy below fails earlier, as soon as its keys are listed.
  Object.defineProperty(throwing, "saleId", { enumerable: true, get: () => { throw new Error("boom"); } });
  const trap = new Proxy({}, { ownKeys: () => { throw new Error("trap"); } });
  assert.equal(readVenueScopedResource(throwing), null);
  assert.equal(readVenueScopedResource(trap), null);
});

test("readVenueScopedResource never throws and accepts only records it could have built (property)", () => {
  const kinds = Object.keys(VENUE_KINDS) as VenueKind[];
  // With no required keys, any member may be absent, and the integer ranges run past both ends of
  // the valid ids. The fixed seed makes the 400 runs repeatable.
  fc.assert(
    fc.property(
      fc.record({
        class: fc.constantFrom<unknown>("venue-scoped", "x", 1),
        context: fc.constantFrom<unknown>("repository", "catalogue", "other"),
        kind: fc.constantFrom<unknown>(...kinds, "nope"),
        saleId: fc.oneof(fc.integer({ min: -5, max: MAX_VENUE_ID + 5 }), fc.double(), fc.string()),
        sourceId: fc.oneof(fc.integer({ min: -5, max: MAX_VENUE_ID + 5 }), fc.double()),
        rendition: fc.constantFrom<unknown>("original", "preview", "full", "thumbnail", "ORIGINAL"),
      }, { requiredKeys: [] }),
      (value) => {
        const read = readVenueScopedResource(value);
        // A refusal ends the run without further checks, so this property limits what may be
        // accepted; that valid records are accepted is shown by the table tests.
        if (read === null) return;
        const row = VENUE_KINDS[read.kind];
        assert.equal(read.context, row.context);
        assert.ok(row.renditions.includes(read.rendition));
        assert.ok(Number.isInteger(read.saleId) && read.saleId >= 1 && read.saleId <= MAX_VENUE_ID);
        assert.ok(Number.isInteger(read.sourceId) && read.sourceId >= 1 && read.sourceId <= MAX_VENUE_ID);
        assert.equal(Object.keys(value).length, 6);
      },
    ),
    { seed: 6123, numRuns: 400 },
  );
});

test("readVenueContentType: grammar, case and XML refusal", () => {
  // Spaces or tabs may follow the type or surround a semicolon, but not lead the value or touch
  // the equals sign. The last two rows fix the length limit: "image/jpeg; a=" is 14 characters, so
  // 1010 more make 1024, which passes, and 1011 make 1025, which does not.
  const cases: Array<[unknown, string | null]> = [
    ["Image/JPEG", "image/jpeg"],
    ["image/jpeg; quality=high", "image/jpeg"],
    ["image/jpeg  ", "image/jpeg"],
    ["image/jpeg\t;\tq=1", "image/jpeg"],
    ['video/mp4; codecs="avc1.42E01E mp4a"', "video/mp4"],
    ['video/mp4;a="";b=c', "video/mp4"],
    ["application/dicom+json", "application/dicom+json"],
    ["text/html", "text/html"],
    [" image/jpeg", null],
    ["image/jpeg;", null],
    ["image/jpeg; q", null],
    ['image/jpeg; q="a,b"', null],
    ['image/jpeg; q="a\\"b"', null],
    ['image/jpeg; q="a\\b"', null],
    ["image/jpeg\r\n", null],
    ["image/jpeg\n", null],
    ["image/jpég", null],
    ["image /jpeg", null],
    ["image/ jpeg", null],
    ["image/jpeg; q = 1", null],
    ["image/jpeg; q =1", null],
    ["image/svg+xml", null],
    ["application/xhtml+xml; charset=utf-8", null],
    ["Image/SVG+XML", null],
    ["image", null],
    ["/jpeg", null],
    ["", null],
    [null, null],
    [42, null],
    [["image/jpeg"], null],
    [`image/jpeg; a=${"b".repeat(1024 - 14)}`, "image/jpeg"],
    [`image/jpeg; a=${"b".repeat(1024 - 13)}`, null],
  ];
  for (const [value, expected] of cases) {
    // JSON text as the message keeps tabs and line breaks visible when a row fails.
    assert.equal(readVenueContentType(value), expected, JSON.stringify(value));
  }
});

test("readVenueContentType never throws and answers a lower-case, non-XML essence (property)", () => {
  fc.assert(
    fc.property(fc.oneof(fc.string(), fc.string({ unit: "binary-ascii" }), fc.anything()), (value) => {
      const essence = readVenueContentType(value);
      if (essence === null) return;
      assert.equal(essence, essence.toLowerCase());
      assert.ok(!essence.endsWith("+xml"));
      // Requires exactly one slash with text on both sides, and no white space or semicolon, so no
      // parameter can remain in the answer.
      assert.match(essence, /^[^/\s;]+\/[^/\s;]+$/);
    }),
    { seed: 6124, numRuns: 500 },
  );
});

/**
 * Builds a valid record of the given kind with ids 7 and 9. The context must come from the row
 * because base's repository would be refused for catalogue kinds; catalogue-image, for instance,
 * gets catalogue and original.
 */
function resource(kind: VenueKind): VenueScopedResource {
  const row = VENUE_KINDS[kind];
  const read = readVenueScopedResource({ ...base, context: row.context, kind, rendition: row.renditions[0] });
  assert.ok(read);
  return read;
}

test("venueScopedMediaTypeFits by kind", () => {
  // The type is given as raw header text, so case and parameters must not matter: "video/mp4;
  // codecs=avc1" fits study-video. Kinds of the same family differ, as video/webm fits scope-video
  // but not study-video, and a null type fits neither kind tried.
  const cases: Array<[string | null, VenueKind, boolean]> = [
    ["video/webm", "scope-video", true],
    ["video/webm", "catalogue-video", true],
    ["video/webm", "study-video", false],
    ["video/mp4; codecs=avc1", "study-video", true],
    ["application/dicom+json", "xray-metadata", true],
    ["application/json", "xray-metadata", false],
    ["application/octet-stream", "xray-htj2k", true],
    ["image/jpeg", "xray-htj2k", false],
    ["image/jpeg", "xray-still", true],
    ["image/png", "xray-still", false],
    ["IMAGE/JPEG", "scope-poster", true],
    ["image/png", "xray-preview", false],
    ["image/webp", "study-image", true],
    ["image/gif", "study-image", false],
    ["image/gif", "catalogue-image", true],
    ["application/pdf", "approved-pdf", true],
    ["application/pdf", "catalogue-pdf", true],
    ["image/jpeg", "catalogue-pdf", false],
    ["text/html", "catalogue-image", false],
    ["text/html", "scope-video", false],
    ["image/svg+xml", "catalogue-image", false],
    [null, "catalogue-image", false],
    [null, "approved-pdf", false],
  ];
  for (const [mime, kind, fits] of cases) {
    assert.equal(venueScopedMediaTypeFits(mime, resource(kind)), fits, `${String(mime)} ${kind}`);
  }
});

test("sameVenueScopedResource compares all six members", () => {
  const a = resource("scope-video");
  // The second record is a separate object made from a copy, so equality must rest on the values
  // and not on identity.
  assert.equal(sameVenueScopedResource(a, readVenueScopedResource({ ...a })!), true);
  // The change of kind also sets the rendition, since study-video allows only original. Context
  // has no case of its own because each kind has one context, and the reader would refuse the
  // other.
  for (const change of [{ saleId: 8 }, { sourceId: 10 }, { rendition: "preview" }, { kind: "study-video", rendition: "original" }]) {
    const b = readVenueScopedResource({ ...a, ...change });
    // Confirms that the changed record is itself valid, so the false below comes from comparing
    // two real records.
    assert.ok(b);
    assert.equal(sameVenueScopedResource(a, b), false, JSON.stringify(change));
  }
});
