/*
 * Checks the readers that turn mapping answers into typed values, the strict JSON parser beneath
 * them, and the builders of the requests that ask for such answers. Most cases begin with a valid
 * answer from the fixtures and change one detail, expecting null, while the JSON parser reports by
 * throwing. Limits are tested on both sides where that matters, and sizes of many megabytes are
 * merely numbers in a mapping, so no such data is created. Responses are made in memory and the
 * previews opt-in gets a fake send function, so no network is used.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readVenueMappingOf, readVenueVideoMapping, readVenueXrayMapping, VENUE_XRAY_MAX_BYTES } from "../../src/venue-client/mapping.ts";
import { strictJson } from "../../src/venue-client/mapping-json.ts";
import {
  buildVenueStudyStillsRequest,
  buildVenueXrayThumbnailRequest,
  createVenueStillsPreviewsOptIn,
  fetchVenueStudyStills,
  readVenueStudyStillsMapping,
  readVenueStudyStillsResponse,
  readVenueXrayStillMapping,
  readVenueXrayThumbnailResponse,
  venueStillItemMatches,
} from "../../src/venue-client/still-mapping.ts";
import { buildVenueStudyDocumentsRequest, readVenueStudyDocumentsMapping, readVenueStudyDocumentsResponse } from "../../src/venue-client/document-mapping.ts";
import { venueContextShape } from "../../src/venue-client/cloud.ts";
import { representation, REP_ID_2, resource, single, versionOf } from "./mapping-fixtures.ts";
import { VENUE_ID } from "./support.ts";

/**
 * The first argument changes the resource and the second the representation, so a case can spoil
 * one half and leave the other valid.
 */
const video = (over: Record<string, unknown> = {}, rep: Record<string, unknown> = {}) =>
  single(resource({ kind: "scope-video", rendition: "original", ...over }), representation({ mime: "video/mp4", ...rep }));
/**
 * Asks for file 501 as original with study videos allowed, which is what the video helper answers
 * by default.
 */
const readVideo = (answer: unknown) => readVenueVideoMapping(answer, 501, "original", { studyVideo: true });

test("single mappings: extra keys anywhere, another version, bad tags are refused", () => {
  assert.ok(readVideo(video()));
  const m = readVideo(video())!;
  assert.deepEqual(Object.keys(m.representation), ["representationId", "version", "length", "mime", "localETag", "cloudETag"]);
  assert.ok(Object.isFrozen(m) && Object.isFrozen(m.representation));
  // Where one fault would cause another, the case repairs the second: the version of 63 digits
  // comes with a local tag cut the same way, so that the length is at fault and not a mismatch
  // between them. The long mime is 6 characters of prefix plus 251, one more than 256.
  const bad: readonly [string, unknown][] = [
    ["a second version key", { ...video(), version: 1 }],
    ["v 2", { ...video(), v: 2 }],
    ["a seventh representation key", video({}, { extra: 1 })],
    ["an extra resource key", single({ ...resource({ kind: "scope-video", rendition: "original" }), extra: 1 }, representation({ mime: "video/mp4" }))],
    ["capital hex in the local tag", video({}, { localETag: `"sha256-${versionOf("a").toUpperCase()}"` })],
    ["a local tag without quotes", video({}, { localETag: `sha256-${versionOf("a")}` })],
    ["a local tag of another version", video({}, { localETag: `"sha256-${versionOf("b")}"` })],
    ["a weak cloud tag", video({}, { cloudETag: 'W/"x"' })],
    ["an empty cloud tag", video({}, { cloudETag: '""' })],
    ["a cloud tag of 241 characters", video({}, { cloudETag: `"${"x".repeat(241)}"` })],
    ["a cloud tag with a blank", video({}, { cloudETag: '"a b"' })],
    ["the all-zero representation id", video({}, { representationId: "00000000-0000-0000-0000-000000000000" })],
    ["a version of 63 digits", video({}, { version: versionOf("a").slice(1), localETag: `"sha256-${versionOf("a").slice(1)}"` })],
    ["a negative length", video({}, { length: -1 })],
    ["a fractional length", video({}, { length: 1.5 })],
    ["a catalogue context", single(resource({ context: "catalogue", kind: "catalogue-video", rendition: "original" }), representation({ mime: "video/mp4" }))],
    ["a mime of 257 characters", video({}, { mime: `video/${"a".repeat(251)}` })],
  ];
  for (const [name, answer] of bad) assert.equal(readVideo(answer), null, name);
  // The limit counts the characters between the quotes, so this tag is 242 characters long as a
  // string and still valid.
  assert.ok(readVideo(video({}, { cloudETag: `"${"x".repeat(240)}"` })), "240 characters");
});

test("video mappings: the asked study file and rendition; study videos only as video/mp4", () => {
  // The answer is valid in itself but concerns file 501, not 502. A reader that trusted the
  // answer's own id would show the wrong file.
  assert.equal(readVenueVideoMapping(video(), 502, "original", { studyVideo: true }), null);
  assert.equal(readVenueVideoMapping(video(), 501, "preview", { studyVideo: true }), null);
  // The strict type applies to study videos; the next line accepts the same quicktime type for a
  // scope video.
  assert.equal(readVideo(video({ kind: "study-video" }, { mime: "video/quicktime" })), null);
  assert.ok(readVideo(video({ kind: "scope-video" }, { mime: "video/quicktime" })));
  assert.ok(readVideo(video({ kind: "study-video" })));
  // The same answer as the line above, refused just because the caller has study videos switched
  // off.
  assert.equal(readVenueVideoMapping(video({ kind: "study-video" }), 501, "original", { studyVideo: false }), null);
  assert.equal(readVideo(video({}, { mime: "video/MP4" })), null);
  assert.equal(readVideo(video({}, { length: 512 * 1024 * 1024 + 1 })), null);
  // The type is right for a video, but the kind is not, so the type alone must not decide.
  assert.equal(readVideo(single(resource({ kind: "xray-htj2k", rendition: "original" }), representation({ mime: "video/mp4" }))), null);
});

test("X-ray frames: exactly 64 MiB accepted, one byte more refused; the type exactly application/octet-stream", () => {
  // By default a valid frame; a case changes the representation, or the kind when it needs a
  // preview.
  const frame = (rep: Record<string, unknown>, kind = "xray-htj2k") => single(resource({ kind, rendition: "original" }), representation({ mime: "application/octet-stream", ...rep }));
  const read = (a: unknown) => readVenueXrayMapping(a, { xrayPreview: true });
  assert.ok(read(frame({ length: VENUE_XRAY_MAX_BYTES })));
  assert.equal(read(frame({ length: VENUE_XRAY_MAX_BYTES + 1 })), null);
  assert.equal(read(frame({ mime: "application/octet-stream; x=1" })), null);
  // The kind decides the type: a preview is accepted as JPEG, and the next line refuses the same
  // answer when the caller has previews switched off.
  assert.ok(read(frame({ mime: "image/jpeg" }, "xray-preview")));
  assert.equal(readVenueXrayMapping(frame({ mime: "image/jpeg" }, "xray-preview"), { xrayPreview: false }), null);
  // The callback has the last word: its null refuses a frame that is otherwise valid.
  assert.equal(readVenueMappingOf(frame({}), () => null), null);
});

test("thumbnail and stills: the same preview item is refused as a thumbnail but valid among a study's stills", () => {
  const preview = single(resource({ rendition: "preview" }), representation());
  assert.equal(readVenueXrayStillMapping(preview), null);
  // Wraps the very same resource and representation as a list item, so the two readers differ over
  // their own rules and not over the data.
  const item = { studyFileId: 501, resource: preview.resource, representation: preview.representation };
  assert.equal(readVenueStudyStillsMapping({ v: 1, items: [item] })?.items.length, 1);
  const thumb = readVenueXrayStillMapping(single(resource(), representation()));
  assert.ok(thumb);
  // The order of the keys belongs to this reader: it differs from the fixture's order and, for the
  // representation, from that of the video reader.
  assert.deepEqual(Object.keys(thumb.resource), ["class", "context", "saleId", "sourceId", "kind", "rendition"]);
  assert.deepEqual(Object.keys(thumb.representation), ["representationId", "version", "localETag", "length", "mime", "cloudETag"]);
  assert.equal(readVenueXrayStillMapping(single(resource(), representation({ length: 1024 * 1024 + 1 }))), null, "thumbnail cap 1 MiB");
});

/**
 * The number gives each item its own source id, representation id and version, so a list of any
 * length here has no accidental duplicates. Item 1 gets source id 1001 and a representation id
 * that starts with 00000001. The study file id follows the source id, as the reader requires them
 * to be equal.
 */
const stillItem = (i: number, over: Record<string, unknown> = {}, rep: Record<string, unknown> = {}) => ({
  studyFileId: 1000 + i,
  resource: resource({ kind: "study-image", rendition: "original", sourceId: 1000 + i, ...over }),
  representation: representation({ representationId: `${String(i).padStart(8, "0")}-b9a8-4765-8432-10fedcba9876`, ...rep }, `s${i}`),
});

test("study stills answers", () => {
  const items = (n: number) => Array.from({ length: n }, (_, i) => stillItem(i + 1));
  // The list may hold 256 items, and one more refuses the whole answer instead of cutting it
  // short. An empty list is a valid answer, distinct from null.
  assert.equal(readVenueStudyStillsMapping({ v: 1, items: items(256) })?.items.length, 256);
  assert.equal(readVenueStudyStillsMapping({ v: 1, items: items(257) }), null);
  assert.deepEqual(readVenueStudyStillsMapping({ v: 1, items: [] }), { v: 1, items: [] });
  const a = stillItem(1);
  // Item 2 takes over the resource of item 1, and with it the study file id 1001. Without that
  // second change the item would already fail because its id differs from its source id.
  assert.equal(readVenueStudyStillsMapping({ v: 1, items: [a, { ...stillItem(2), resource: a.resource, studyFileId: 1001 }] }), null, "two items for one resource");
  assert.equal(readVenueStudyStillsMapping({ v: 1, items: [a, { ...stillItem(2), representation: a.representation }] }), null, "two with one representation id");
  assert.equal(readVenueStudyStillsMapping({ v: 1, items: [{ ...a, studyFileId: 9 }] }), null, "study file id differs from the source id");
  // The accepted image types depend on the kind: WebP passes for a study image, while the next
  // line refuses PNG for an X-ray still.
  assert.ok(readVenueStudyStillsMapping({ v: 1, items: [stillItem(1, {}, { mime: "image/webp" })] }), "study-image webp");
  assert.equal(readVenueStudyStillsMapping({ v: 1, items: [stillItem(1, { kind: "xray-still", rendition: "preview" }, { mime: "image/png" })] }), null, "xray-still png");
  assert.equal(readVenueStudyStillsMapping({ v: 1, items: [stillItem(1, { kind: "scope-poster" }, { length: 2 * 1024 * 1024 + 1 })] }), null, "poster cap");
  assert.equal(readVenueStudyStillsMapping({ v: 1, items: [stillItem(1, { kind: "approved-pdf" }, { mime: "application/pdf" })] }), null, "not a still kind");
  assert.equal(readVenueStudyStillsMapping({ v: 1, items: [stillItem(1)], extra: 1 }), null);
});

test("documents answers", () => {
  // Reuses the still item with the kind and type of a document, so the ids stay distinct here as
  // well.
  const doc = (i: number, rep: Record<string, unknown> = {}, over: Record<string, unknown> = {}) => ({
    ...stillItem(i, { kind: "approved-pdf", ...over }, { mime: "application/pdf", ...rep }),
  });
  const ok = readVenueStudyDocumentsMapping({ v: 1, items: [doc(1), doc(2)] });
  assert.equal(ok?.items.length, 2);
  assert.equal(ok?.items[0]?.resource.kind, "approved-pdf");
  assert.equal(readVenueStudyDocumentsMapping({ v: 1, items: [doc(1, { mime: "image/jpeg" })] }), null);
  // Documents have their own cap of 32 MiB; this is one byte more.
  assert.equal(readVenueStudyDocumentsMapping({ v: 1, items: [doc(1, { length: 32 * 1024 * 1024 + 1 })] }), null);
  // As with the stills, the study file id is changed along with the resource, so that the repeat
  // is the one fault left.
  assert.equal(readVenueStudyDocumentsMapping({ v: 1, items: [doc(1), { ...doc(2), studyFileId: 1001, resource: doc(1).resource }] }), null, "one study file twice");
  assert.equal(readVenueStudyDocumentsMapping({ v: 1, items: [doc(1), { ...doc(2), representation: doc(1).representation }] }), null);
  assert.equal(readVenueStudyDocumentsMapping({ v: 1, items: [doc(1, {}, { rendition: "preview" })] }), null);
  assert.equal(readVenueStudyDocumentsMapping({ v: 1, items: Array.from({ length: 257 }, (_, i) => doc(i + 1)) }), null);
});

test("strict mapping JSON: six containers deep or a key twice are refused even when otherwise valid", () => {
  // The parser takes bytes and not a string, because it also has to judge the encoding.
  const enc = (s: string) => new TextEncoder().encode(s);
  // Five containers lie inside one another here, counting objects and arrays alike, and that is
  // still accepted. The next case adds an array inside the innermost object and makes it six.
  assert.deepEqual(strictJson(enc('{"a":[{"b":[{}]}]}')), { a: [{ b: [{}] }] });
  assert.throws(() => strictJson(enc('{"a":[{"b":[{"c":[]}]}]}')), { message: "mapping nesting" });
  assert.throws(() => strictJson(enc('{"a":1,"a":1}')), { message: "duplicate mapping key" });
  assert.throws(() => strictJson(enc('{"a":1,"\\u0061":2}')), { message: "duplicate mapping key" });
  // Keys are counted per object, so two neighbours in an array may use the same one.
  assert.deepEqual(strictJson(enc('[{"a":1},{"a":1}]')), [{ a: 1 }, { a: 1 }]);
  assert.deepEqual(strictJson(enc('{"a":"x:","b":"\\":"}')), { a: "x:", b: '":' }, "colons inside strings are not keys");
  // A byte-order mark before an empty object. A default TextDecoder would drop the mark silently,
  // so it has to be refused on purpose.
  assert.throws(() => strictJson(new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d])));
  // The bytes C0 80 are an overlong form of the zero character and not valid UTF-8. Decoding
  // loosely would put replacement characters into the string instead of failing.
  assert.throws(() => strictJson(new Uint8Array([0x22, 0xc0, 0x80, 0x22])));
  assert.throws(() => strictJson(enc("{")));
});

/**
 * The options are spread last, so passing headers replaces the JSON content type altogether, while
 * passing a status alone keeps it.
 */
const jsonResponse = (body: string, init: ResponseInit = {}) =>
  new Response(body, { status: 200, headers: { "content-type": "application/json; charset=utf-8" }, ...init });

test("response readers: status, type, cap, nesting, duplicates and signals", async () => {
  const thumb = JSON.stringify(single(resource(), representation()));
  assert.ok(await readVenueXrayThumbnailResponse(jsonResponse(thumb)));
  assert.equal(await readVenueXrayThumbnailResponse(jsonResponse(thumb, { status: 404 })), null);
  assert.equal(await readVenueXrayThumbnailResponse(jsonResponse(thumb, { headers: { "content-type": "text/json" } })), null);
  assert.equal(await readVenueXrayThumbnailResponse(jsonResponse(thumb.replace('"v":1', '"v":1,"v":1'))), null);
  const aborted = new AbortController();
  aborted.abort();
  // A signal that is already aborted gives null and not a rejected promise, although the response
  // itself is good.
  assert.equal(await readVenueXrayThumbnailResponse(jsonResponse(thumb), aborted.signal), null);
  // Trailing blanks are legal JSON, so padding changes the size and nothing else. The text is
  // plain ASCII, which makes characters and bytes equal: 32769 is refused and 32768 accepted.
  assert.equal(await readVenueXrayThumbnailResponse(jsonResponse(thumb.padEnd(32769, " "))), null, "over 32768 bytes");
  assert.ok(await readVenueXrayThumbnailResponse(jsonResponse(thumb.padEnd(32768, " "))));

  const stills = JSON.stringify({ v: 1, items: [stillItem(1)] });
  assert.equal((await readVenueStudyStillsResponse(jsonResponse(stills)))?.items.length, 1);
  assert.equal(await readVenueStudyStillsResponse(jsonResponse(stills.padEnd(1024 * 1024 + 1, " "))), null, "1 MiB and one byte");
  // Puts six containers inside one another: the answer, its items, the item, the resource, and the
  // two arrays. The unknown key x would be refused in any case.
  const nested = JSON.stringify({ v: 1, items: [{ ...stillItem(1), resource: { ...stillItem(1).resource, x: [[]] } }] });
  assert.equal(await readVenueStudyStillsResponse(jsonResponse(nested)), null);
  assert.equal(await readVenueStudyDocumentsResponse(jsonResponse("{}", { status: 500 })), null);
});

test("request builders", () => {
  const thumbnail = { studyInstanceUid: "1.2.840.1", sopInstanceUid: "1.2.3.0", share: "AAAAAAAA-0000-4000-8000-000000000001" };
  // The share id is passed on in capitals exactly as given, whereas a venue id in capitals is
  // refused further down.
  assert.deepEqual(buildVenueXrayThumbnailRequest(VENUE_ID, thumbnail), {
    method: "GET",
    path: `/api/venue/dicom-web/studies/1.2.840.1/instances/1.2.3.0/representation?venueId=${VENUE_ID}&share=AAAAAAAA-0000-4000-8000-000000000001&rendition=thumbnail`,
    maxResponseBytes: 32768,
  });
  // The cases are a UID of one component, a component with a leading zero, and a UID of 65
  // characters where DICOM allows 64, followed by an all-zero and a malformed share id.
  for (const bad of [
    { ...thumbnail, studyInstanceUid: "1" },
    { ...thumbnail, studyInstanceUid: "1.02" },
    { ...thumbnail, sopInstanceUid: `1.${"2".repeat(63)}` },
    { ...thumbnail, share: "00000000-0000-0000-0000-000000000000" },
    { ...thumbnail, share: "not-a-guid" },
  ]) {
    assert.equal(buildVenueXrayThumbnailRequest(VENUE_ID, bad), null, JSON.stringify(bad));
  }
  assert.equal(buildVenueXrayThumbnailRequest(VENUE_ID.toUpperCase(), thumbnail), null);
  assert.equal(buildVenueXrayThumbnailRequest("00000000-0000-0000-0000-000000000000", thumbnail), null);
  assert.equal(buildVenueStudyStillsRequest(VENUE_ID, 7, { previews: true })?.path, `/api/venue/studies/7/stills?venueId=${VENUE_ID}&previews=1`);
  // Without the option the parameter is left out altogether, not sent as zero.
  assert.equal(buildVenueStudyStillsRequest(VENUE_ID, 7)?.path, `/api/venue/studies/7/stills?venueId=${VENUE_ID}`);
  assert.equal(buildVenueStudyStillsRequest(VENUE_ID, 0), null);
  assert.deepEqual(buildVenueStudyDocumentsRequest(VENUE_ID, 7), { method: "GET", path: `/api/venue/studies/7/documents?venueId=${VENUE_ID}`, maxResponseBytes: 1048576 });
  // One more than the largest signed 32-bit integer, 2147483647.
  assert.equal(buildVenueStudyDocumentsRequest(VENUE_ID, 2 ** 31), null);
});

test("the previews opt-in", async () => {
  // Answers the sends in turn from the list of statuses, and with 200 once the list has run out.
  // Each run has a fresh opt-in, so one case cannot switch it off for the next.
  const run = async (statuses: number[]) => {
    const sent: string[] = [];
    const optIn = createVenueStillsPreviewsOptIn();
    const send = (path: string) => {
      sent.push(path);
      return Promise.resolve(jsonResponse("{}", { status: statuses[sent.length - 1] ?? 200 }));
    };
    const response = await fetchVenueStudyStills(send, VENUE_ID, 7, optIn);
    return { sent, optIn, status: response?.status };
  };
  // A 404 with previews asked for leads to one more try without them. As that succeeds, the
  // parameter was the obstacle, and the opt-in is switched off so that later calls leave it out.
  const off = await run([404, 200]);
  assert.equal(off.optIn.previews, false);
  assert.equal(off.sent.length, 2);
  assert.ok(off.sent[0]!.endsWith("&previews=1") && !off.sent[1]!.includes("previews"));
  // When the plain request is not found either, the first 404 says nothing about previews, so the
  // opt-in must stay on.
  const both = await run([404, 404]);
  assert.equal(both.optIn.previews, true);
  assert.equal(both.status, 404);
  // Another error is handed back at once: no second request, as the retry is meant for 404.
  const error = await run([500]);
  assert.equal(error.sent.length, 1);
  assert.equal(error.status, 500);
  // An opt-in that is already off leaves the parameter out of the very first request.
  const optIn = { previews: false };
  const sent: string[] = [];
  await fetchVenueStudyStills((p) => (sent.push(p), Promise.resolve(jsonResponse("{}"))), VENUE_ID, 7, optIn);
  assert.ok(!sent[0]!.includes("previews"));
  // The venue id is checked before anything is sent; the fake would fail the test if it were
  // called.
  assert.equal(await fetchVenueStudyStills(() => assert.fail("nothing is sent"), "bad", 7, optIn), null);
});

test("still item matching and the context shape", () => {
  // The two descriptions need not be equal: an X-ray preview as original matches an X-ray still as
  // preview. The thumbnail of that still does not match, so the rendition counts too.
  assert.equal(venueStillItemMatches({ kind: "xray-preview", rendition: "original" }, { kind: "xray-still", rendition: "preview" }), true);
  assert.equal(venueStillItemMatches({ kind: "xray-still", rendition: "preview" }, { kind: "xray-still", rendition: "preview" }), true);
  assert.equal(venueStillItemMatches({ kind: "xray-preview", rendition: "original" }, { kind: "xray-still", rendition: "thumbnail" }), false);
  // The version and the set of keys are judged together. These six keys go with version 1, and
  // venueName makes the set for version 2, so either change without the other is refused.
  const v1 = { deploymentIssuer: "d", memberId: 1, saleIds: [1], userId: 1, v: 1, venueId: REP_ID_2 };
  assert.equal(venueContextShape(v1), true);
  assert.equal(venueContextShape({ ...v1, v: 2 }), false);
  assert.equal(venueContextShape({ ...v1, venueName: "x", v: 2 }), true);
  assert.equal(venueContextShape({ ...v1, venueName: "x" }), false, "version 2 keys with v 1");
  assert.equal(venueContextShape({ ...v1, extra: 1 }), false);
  assert.equal(venueContextShape([]), false);
});
