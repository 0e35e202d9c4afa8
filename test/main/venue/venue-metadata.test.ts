/*
 * Exercises the reader from createDesktopVenueMetadata against a fake authority, port and
 * scheduler, checking when it answers decoded DICOM JSON, when it answers null and when that null
 * is remembered. Each test builds its own rig, whose closures hold the items the lookup returns,
 * the bodies the port serves and a lookup counter. A served call goes from the lookup to the port
 * and back as parsed rows. A remembered miss and a fresh failure both answer null, so the tests
 * tell them apart by the counter.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, test } from "node:test";
import type { VenueMetadataItem, VenueMetadataRequest } from "@ov/core/venue-client/browser-metadata";
import { createDesktopVenueMetadata, VENUE_METADATA_KEYS_PER_VIEW } from "../../../src/main/venue/venue-metadata.ts";
import { FakeAuthority, FakePort, FakeScheduler, newScope, venueAnswer } from "./media-rig.ts";

const STUDY = "1.2.3";
const SERIES = "1.2.4";

/**
 * Version, length and local ETag all derive from the same bytes, so item and body agree until a
 * test alters one of them. The result depends on the UID alone: two calls with "1.2.5" give equal
 * bytes and the same ETag.
 */
function instance(sop: string): { bytes: Uint8Array; item: VenueMetadataItem } {
  const bytes = new TextEncoder().encode(
    JSON.stringify([{ "0020000D": { vr: "UI", Value: [STUDY] }, "0020000E": { vr: "UI", Value: [SERIES] }, "00080018": { vr: "UI", Value: [sop] }, "00280010": { vr: "US", Value: [512] } }]),
  );
  const version = createHash("sha256").update(bytes).digest("hex");
  const item: VenueMetadataItem = Object.freeze({
    resource: Object.freeze({ class: "venue-scoped", context: "repository", kind: "xray-metadata", saleId: 12, sourceId: 44, rendition: "preview" }),
    representation: Object.freeze({
      representationId: "0b7c6f5e-1d2a-4c3b-9e8f-7a6b5c4d3e2f",
      version,
      length: bytes.length,
      mime: "application/dicom+json",
      localETag: `"sha256-${version}"`,
      cloudETag: '"c1"',
    }),
    studyInstanceUid: STUDY,
    seriesInstanceUid: SERIES,
    sopInstanceUid: sop,
  });
  return { bytes, item };
}

/**
 * The number fills the last group of the share, so request(7) ends in 000000000007. Different
 * numbers make different requests for the same study and series, which the test of the key limit
 * needs.
 */
const request = (n = 1): VenueMetadataRequest => Object.freeze({ studyInstanceUid: STUDY, seriesInstanceUid: SERIES, share: `3f2e1d0c-b9a8-4765-8432-${String(n).padStart(12, "0")}`, contentType: "image/jpeg" });

function rig() {
  const scheduler = new FakeScheduler();
  const authority = new FakeAuthority();
  const port = new FakePort();
  const one = instance("1.2.5");
  let items: readonly VenueMetadataItem[] | null = [one.item];
  const bodies = new Map<string, Uint8Array>([[one.item.representation.localETag, one.bytes]]);
  let contentType: string | null = null;
  let lookups = 0;
  // Bodies are found by the local ETag the reader asks for, and an unknown one answers null. The
  // body is cut at byte 10, in the middle of the JSON, so the reader has to join the chunks before
  // it can parse them.
  port.answer = (read) => {
    const rep = read.representation;
    const bytes = rep === undefined ? undefined : bodies.get(rep.localETag);
    if (rep === undefined || bytes === undefined) return Promise.resolve(null);
    return Promise.resolve(
      venueAnswer({ headers: { "Content-Type": contentType ?? rep.mime, "Content-Length": String(bytes.length), ETag: rep.localETag }, chunks: [bytes.slice(0, 10), bytes.slice(10)] }),
    );
  };
  const reader = createDesktopVenueMetadata({
    authority,
    port,
    scheduler,
    lookup: () => {
      lookups += 1;
      return Promise.resolve(items);
    },
  });
  const scope = newScope();
  const call = (req = request(), signal = new AbortController().signal, current = () => true) => reader(req, scope, signal, current);
  return {
    authority,
    bodies,
    call,
    lookups: () => lookups,
    // The lookup reads this variable at call time, so a change applies from the next lookup of the
    // same reader.
    setItems: (next: readonly VenueMetadataItem[] | null) => (items = next),
    setContentType: (type: string) => (contentType = type),
  };
}

describe("venue metadata", () => {
  test("answers the decoded objects of the named representations", async () => {
    const r = rig();
    const rows = await r.call();
    assert.equal(rows?.length, 1);
    assert.deepEqual((rows?.[0] as Record<string, { Value: unknown[] }>)["00080018"]?.Value, ["1.2.5"]);
    assert.equal(r.authority.successes, 1);
  });

  test("in Cloud mode it answers null without a lookup", async () => {
    const r = rig();
    r.authority.modeValue = "cloud";
    assert.equal(await r.call(), null);
    assert.equal(r.lookups(), 0);
  });

  test("a failure records a miss for the request in the view: no later lookup", async () => {
    // The last case edits the served array in place: the JSON ends in "}]", and the closing brace
    // becomes a space. The length still matches the item, but the SHA-256 no longer does.
    const failures: [string, (r: ReturnType<typeof rig>) => void][] = [
      ["513 items", (r) => r.setItems(Array.from({ length: 513 }, () => instance("1.2.5").item))],
      ["a type with a charset", (r) => r.setContentType("application/dicom+json; charset=utf-8")],
      ["bytes of another version", (r) => r.bodies.forEach((bytes) => (bytes[bytes.length - 2] = 0x20))],
    ];
    for (const [name, setup] of failures) {
      const r = rig();
      setup(r);
      assert.equal(await r.call(), null, name);
      assert.equal(await r.call(), null, name);
      assert.equal(r.lookups(), 1, `${name}: the second call is a miss without a lookup`);
    }
  });

  test("after the engine's deadline abort the key is a miss; after the page cancels it is not", async () => {
    const deadline = rig();
    const timedOut = new AbortController();
    const late = deadline.call(request(), timedOut.signal, () => !timedOut.signal.aborted);
    // The abort comes while the read is still pending. Its reason, a TimeoutError, is what
    // separates this half from the next one, where a plain abort() leaves no miss behind.
    timedOut.abort(new DOMException("Metadata deadline", "TimeoutError"));
    assert.equal(await late, null);
    assert.equal(await deadline.call(), null);
    assert.equal(deadline.lookups(), 1);

    const cancelled = rig();
    const page = new AbortController();
    const pending = cancelled.call(request(), page.signal, () => !page.signal.aborted);
    page.abort();
    assert.equal(await pending, null);
    assert.notEqual(await cancelled.call(), null);
  });

  test("a view with 128 keys answers null for a 129th without asking the cloud", async () => {
    const r = rig();
    r.setItems(null);
    // The null lookup makes these requests fail, and their keys still fill the view. The count is
    // then compared with its value after the loop, so only a lookup for the extra key could change
    // it.
    for (let n = 1; n <= VENUE_METADATA_KEYS_PER_VIEW; n += 1) await r.call(request(n));
    const asked = r.lookups();
    assert.equal(await r.call(request(999)), null);
    assert.equal(r.lookups(), asked);
  });

  test("a request served once whose lookup later names other representations answers null and becomes a miss", async () => {
    const r = rig();
    assert.notEqual(await r.call(), null);
    const other = instance("1.2.6");
    // The new bytes are made available too, so the null below comes from the changed
    // representation and not from a body the port could not find.
    r.bodies.set(other.item.representation.localETag, other.bytes);
    r.setItems([other.item]);
    assert.equal(await r.call(), null);
    // This rebuilds the first item with the same ETag, so nothing but the remembered miss can
    // explain the null that follows.
    r.setItems([instance("1.2.5").item]);
    assert.equal(await r.call(), null, "a miss for the rest of the view");
  });
});
