/*
 * Follows venue metadata through the client in the order it travels: a metadata URL is read into a
 * request, the venue's answer is read into items that must fit that request, and a fetched
 * representation is decoded against one item. The direct readers signal refusal with null. The
 * lookup test runs the middle stage over HTTP against a loopback server opened before the tests,
 * and there some failures reject instead of giving null. `metaItem` builds the valid item that the
 * batch, lookup and decoding tests start from and vary.
 */
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { decodeVenueMetadata, lookupVenueMetadata, readVenueMetadataBatch, readVenueMetadataRequest } from "../../src/venue-client/browser-metadata.ts";
import type { VenueMetadataItem, VenueMetadataRequest } from "../../src/venue-client/browser-metadata.ts";
import { VenueBodyTooLarge } from "../../src/venue-client/bounded.ts";
import { representation, resource } from "./mapping-fixtures.ts";
import { startLoopback } from "./loopback.ts";
import type { Loopback } from "./loopback.ts";
import { VENUE_ID } from "./support.ts";

/**
 * The reserved .invalid domain never resolves; this origin is only compared with URLs, while the
 * lookup test uses the loopback's own.
 */
const API = "https://api.ostrevane.invalid";
/**
 * The mixed case shows that the share is returned as written, not lowercased.
 */
const SHARE = "AbCdEf01-2345-4678-9abc-def012345678";
const STUDY = "1.2.840.10008.1";

let api: Loopback;
before(async () => {
  api = await startLoopback();
});
after(async () => {
  await api.close();
});

test("metadata URLs that are recognised", () => {
  const study = readVenueMetadataRequest(`${API}/dicom-web/studies/${STUDY}/metadata?share=${SHARE}`, API);
  // Without a content type the request defaults to image/jpeg. Strict `deepEqual` tells a missing
  // key from an undefined one, so the absent series, instance and template must not appear as
  // keys.
  assert.deepEqual(study, { studyInstanceUid: STUDY, share: SHARE, contentType: "image/jpeg" });
  // 2147483647 is the largest signed 32-bit integer and is kept as a string; one more is refused
  // in the next test.
  const full = readVenueMetadataRequest(`${API}/dicom-web/studies/${STUDY}/series/1.2.3/instances/1.2.3.4/metadata?ContentType=application%2Fdicom&share=${SHARE}&templateId=2147483647`, API);
  assert.deepEqual(full, { studyInstanceUid: STUDY, seriesInstanceUid: "1.2.3", sopInstanceUid: "1.2.3.4", share: SHARE, templateId: "2147483647", contentType: "application/dicom" });
  // `deepEqual` ignores key order, so the order is checked separately.
  assert.deepEqual(Object.keys(full!), ["studyInstanceUid", "seriesInstanceUid", "sopInstanceUid", "share", "templateId", "contentType"]);
  assert.ok(readVenueMetadataRequest(`${API}/dicom-web/studies/${STUDY}/metadata?share=00000000-0000-0000-0000-000000000000`, API), "the all-zero share is not refused here");
});

test("metadata URLs that are not recognised", () => {
  // This base has the form accepted above, so a case built from it fails for its own change.
  const base = `${API}/dicom-web/studies/${STUDY}/metadata?share=${SHARE}`;
  // A bare `#` leaves `hash` empty on a parsed URL, so a check of `hash` alone would miss it. The
  // path with an instance but no series is refused too.
  const cases = [
    base.replace(API, "https://other.invalid"),
    `${base}#x`,
    `${base}#`,
    base.replace("https://", "https://user:pw@"),
    `${base}&other=1`,
    `${base}&SHARE=${SHARE}`,
    `${API}/dicom-web/studies/${STUDY}/instances/1.2.3/metadata?share=${SHARE}`,
    `${API}/dicom-web/studies/1/metadata?share=${SHARE}`,
    `${API}/dicom-web/studies/${STUDY}/metadata/?share=${SHARE}`,
    `${API}/dicom-web/studies/${STUDY}/metadata`,
    `${base}&templateid=0`,
    `${base}&templateid=01`,
    `${base}&templateid=2147483648`,
    `${base}&templateid=12345678901`,
    `${base}&templateid=`,
    `${base}&contenttype=`,
    `${base}&contenttype=image/png`,
    "not a url",
  ];
  for (const url of cases) assert.equal(readVenueMetadataRequest(url, API), null, url);
});

/**
 * `over` changes the resource and `rep` the representation, both applied after the defaults. The
 * representation id starts with the SOP UID stripped of dots and padded to eight digits, so "1.1"
 * gives 00000011 and the items of one batch get different ids.
 */
const metaItem = (sop: string, over: Record<string, unknown> = {}, rep: Record<string, unknown> = {}, series = "1.2.3") => ({
  studyInstanceUid: STUDY,
  seriesInstanceUid: series,
  sopInstanceUid: sop,
  resource: resource({ kind: "xray-metadata", rendition: "preview", sourceId: 700, ...over }),
  representation: representation({ mime: "application/dicom+json", representationId: `${sop.replace(/\./g, "").padStart(8, "0").slice(0, 8)}-b9a8-4765-8432-10fedcba9876`, ...rep }, sop),
});
const studyRequest: VenueMetadataRequest = { studyInstanceUid: STUDY, share: SHARE, contentType: "image/jpeg" };

test("batches", () => {
  // `over` is spread last, so it can replace `complete` or add an unexpected key.
  const batch = (items: unknown[], over: Record<string, unknown> = {}) => ({ v: 1, complete: true, items, ...over });
  assert.equal(readVenueMetadataBatch(batch([metaItem("1.1"), metaItem("1.2", {}, {}, "9.9")]), studyRequest)?.length, 2, "a study request takes any series");
  assert.equal(readVenueMetadataBatch(batch([metaItem("1.1")], { complete: false }), studyRequest), null);
  assert.equal(readVenueMetadataBatch(batch([]), studyRequest), null);
  // The 513 UIDs all differ, so the duplicate rule is not what refuses them.
  assert.equal(readVenueMetadataBatch(batch(Array.from({ length: 513 }, (_, i) => metaItem(`1.${i + 1}`))), studyRequest), null);
  assert.equal(readVenueMetadataBatch(batch([metaItem("1.1"), metaItem("1.1")]), studyRequest), null, "one SOP instance twice");
  assert.equal(readVenueMetadataBatch(batch([metaItem("1.1", {}, { length: 0 })]), studyRequest), null);
  // 128 × 262144 = 33554432 bytes, exactly 32 MiB. The item pushed next has a new UID and a length
  // of 1, so only the total goes over.
  const big = Array.from({ length: 128 }, (_, i) => metaItem(`1.${i + 1}`, {}, { length: 262144 }));
  assert.equal(readVenueMetadataBatch(batch(big), studyRequest)?.length, 128, "exactly 32 MiB");
  big.push(metaItem("2.1", {}, { length: 1 }));
  assert.equal(readVenueMetadataBatch(batch(big), studyRequest), null, "32 MiB and one byte");
  assert.equal(readVenueMetadataBatch(batch([metaItem("1.1", { rendition: "original" })]), studyRequest), null, "image/jpeg takes previews");
  assert.ok(readVenueMetadataBatch(batch([metaItem("1.1", { rendition: "original" })]), { ...studyRequest, contentType: "application/dicom" }));
  const series: VenueMetadataRequest = { ...studyRequest, seriesInstanceUid: "1.2.3" };
  assert.equal(readVenueMetadataBatch(batch([metaItem("1.1", {}, {}, "1.2.4")]), series), null, "another series");
  assert.equal(readVenueMetadataBatch(batch([metaItem("1.1")]), { ...series, sopInstanceUid: "1.2" }), null, "another instance");
  // One byte above the length accepted for each item in the 32 MiB batch, and far below the total,
  // so this is a limit per item.
  assert.equal(readVenueMetadataBatch(batch([metaItem("1.1", {}, { length: 262145 })]), studyRequest), null);
  assert.equal(readVenueMetadataBatch(batch([{ ...metaItem("1.1"), extra: 1 }]), studyRequest), null);
  assert.equal(readVenueMetadataBatch(batch([metaItem("1.1")], { extra: 1 }), studyRequest), null);
});

test("the lookup over loopback through the platform fetch: URL, headers, statuses and caps", async () => {
  const items = [metaItem("1.1")];
  // The handler reads `status` and `body` when a request arrives, so assigning them changes the
  // next answer without a new handler.
  let status = 200;
  let body = JSON.stringify({ v: 1, complete: true, items });
  api.handle = (_q, res) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(body);
  };
  const request: VenueMetadataRequest = { studyInstanceUid: STUDY, seriesInstanceUid: "1.2.3", share: SHARE, templateId: "12", contentType: "application/dicom" };
  // The log length before the call is the index of the request this lookup sends.
  const first = api.requests.length;
  // The request asks for application/dicom, so the item becomes an original; `body` is a finished
  // string and must be built again.
  items[0] = metaItem("1.1", { rendition: "original" });
  body = JSON.stringify({ v: 1, complete: true, items });
  const answer = await lookupVenueMetadata(api.origin, "bearer-token-1", VENUE_ID, request, undefined, fetch);
  assert.equal(answer?.length, 1);
  const sent = api.requests[first]!;
  // The study goes into the path and the other fields into the query, in this fixed order, with
  // the slash of the content type encoded.
  assert.equal(
    sent.url,
    `/api/venue/dicom-web/studies/${STUDY}/metadata-representations?venueId=${VENUE_ID}&seriesInstanceUid=1.2.3&share=${SHARE}&templateId=12&contentType=application%2Fdicom`,
  );
  assert.equal(sent.headers.authorization, "Bearer bearer-token-1");
  assert.equal(sent.headers.accept, "application/json");
  assert.equal(sent.headers.cookie, undefined);

  // The body is still the complete batch accepted above, so null comes from the status alone.
  status = 404;
  assert.equal(await lookupVenueMetadata(api.origin, "b", VENUE_ID, request, undefined, fetch), null);
  status = 200;
  body = JSON.stringify({ v: 1, complete: false, items });
  assert.equal(await lookupVenueMetadata(api.origin, "b", VENUE_ID, request, undefined, fetch), null);
  // 1048577 spaces, one byte over 1 MiB. Spaces alone are not valid JSON either, so the expected
  // error type shows that size is judged before parsing.
  body = " ".repeat(1024 * 1024 + 1);
  await assert.rejects(lookupVenueMetadata(api.origin, "b", VENUE_ID, request, undefined, fetch), VenueBodyTooLarge);
  // Within the size cap but cut off: broken JSON rejects, whereas a well-formed but unacceptable
  // batch gives null.
  body = "{";
  await assert.rejects(lookupVenueMetadata(api.origin, "b", VENUE_ID, request, undefined, fetch), SyntaxError);
  api.handle = (_q, res) => {
    res.writeHead(302, { location: "/x" });
    res.end();
  };
  // `assert.rejects` takes a string here as its message, not as an expected error, so any
  // rejection passes.
  await assert.rejects(lookupVenueMetadata(api.origin, "b", VENUE_ID, request, undefined, fetch), "a redirect fails the request");
  const aborted = new AbortController();
  aborted.abort();
  await assert.rejects(lookupVenueMetadata(api.origin, "b", VENUE_ID, request, aborted.signal, fetch));
});

test("decoding a fetched representation", () => {
  // The item comes from the batch reader, so decoding gets the form it receives from a real
  // answer.
  const item = readVenueMetadataBatch({ v: 1, complete: true, items: [metaItem("1.1")] }, studyRequest)![0] as VenueMetadataItem;
  // The three UI attributes are the study, series and SOP instance UIDs, which must match the
  // item. 00100010 has no `Value` and still comes through unchanged.
  const instance = {
    "0020000D": { vr: "UI", Value: [STUDY] },
    "0020000E": { vr: "UI", Value: ["1.2.3"] },
    "00080018": { vr: "UI", Value: ["1.1"] },
    "00100010": { vr: "PN" },
  };
  const enc = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));
  assert.deepEqual(decodeVenueMetadata(enc([instance]), item), instance);
  // EF BB BF is the UTF-8 byte order mark; `JSON.parse` would throw on it if decoding kept it.
  assert.deepEqual(decodeVenueMetadata(new Uint8Array([0xef, 0xbb, 0xbf, ...enc([instance])]), item), instance, "a leading BOM is skipped here");
  // The representation must be an array holding exactly one object. The bytes C0 80 are an
  // overlong form that UTF-8 forbids.
  const bad: readonly [string, Uint8Array][] = [
    ["a bare object", enc(instance)],
    ["two entries", enc([instance, instance])],
    ["another vr", enc([{ ...instance, "0020000E": { vr: "LO", Value: ["1.2.3"] } }])],
    ["two UIDs", enc([{ ...instance, "00080018": { vr: "UI", Value: ["1.1", "1.1"] } }])],
    ["another instance", enc([{ ...instance, "00080018": { vr: "UI", Value: ["1.9"] } }])],
    ["a missing attribute", enc([{ "0020000D": instance["0020000D"], "0020000E": instance["0020000E"] }])],
    ["a list entry", enc([[instance]])],
    ["invalid UTF-8", new Uint8Array([0x5b, 0xc0, 0x80, 0x5d])],
    ["not JSON", new TextEncoder().encode("[")],
  ];
  // Malformed bytes and broken JSON must give null too, not throw.
  for (const [name, bytes] of bad) assert.equal(decodeVenueMetadata(bytes, item), null, name);
});
