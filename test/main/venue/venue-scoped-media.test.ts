/*
 * Drives VenueScopedMedia.read through fakes and checks whether a read ends at the venue port, at
 * the cloud callback or in a refusal. The rig records both sides, in port.reads and cloudRequests,
 * so a test can also prove that one of them was not asked. What one read learns about a resource
 * is kept for its view scope and binds later reads. Most tests therefore read once to set that
 * memory, change the mapping, the mode or the cloud answer, and read again; the order of these
 * steps is the test.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { MediaSchemeRequest, MediaSchemeResponse, MediaViewScope } from "../../../src/main/media-cache/index.ts";
import { VENUE_MEDIA_UNAVAILABLE } from "../../../src/main/venue/venue-media-types.ts";
import { representation, VENUE_LEDGER_LIMIT, VENUE_PIN_LIMIT, VenueScopedMedia } from "../../../src/main/venue/venue-scoped-media.ts";
import type { VenueMappingResolver } from "../../../src/main/venue/venue-scoped-media.ts";
import { CLOUD_ETAG, cloudAnswer, FakeAuthority, FakePort, FakeScheduler, LOCAL_ETAG, MAPPED, newScope, OTHER_VERSION, pageRequest, VIDEO_RESOURCE } from "./media-rig.ts";

/**
 * Matching the message keeps an unrelated error, such as a TypeError from a broken fixture, from
 * passing as a refusal.
 */
const refused = (error: unknown): boolean => error instanceof Error && error.message === VENUE_MEDIA_UNAVAILABLE;
/**
 * The rig's resolver looks only at sourceId, so a new number is a separate resource that stays
 * unmapped until a test adds it to the mappings.
 */
const resourceOf = (sourceId: number) => Object.freeze({ ...VIDEO_RESOURCE, sourceId });

function rig(mode = "auto") {
  const scheduler = new FakeScheduler();
  const authority = new FakeAuthority();
  authority.modeValue = mode;
  const port = new FakePort();
  const mappings = new Map<number, unknown>([[501, MAPPED]]);
  const resolver: VenueMappingResolver = {
    // The resource and scope are handed back as received. An answer carrying another scope counts
    // as no mapping, as the resolver test below shows.
    resolve: (resource, scope) => {
      const representation = mappings.get(resource.sourceId);
      return Promise.resolve(representation === undefined ? null : { resource, scope, representation });
    },
  };
  const media = new VenueScopedMedia(authority, port, resolver, scheduler);
  const cloudRequests: MediaSchemeRequest[] = [];
  let cloud: () => MediaSchemeResponse = () => cloudAnswer();
  const scope = newScope();
  // Reads of one rig share a scope by default and so share its memory. Pass another scope to start
  // with an empty one.
  const read = (resource: unknown = VIDEO_RESOURCE, headers: Record<string, string> = {}, at: MediaViewScope = scope) =>
    media.read(resource, pageRequest(headers), new AbortController().signal, () => true, (request) => {
      cloudRequests.push(request);
      return Promise.resolve(cloud());
    }, at);
  return {
    scheduler,
    authority,
    port,
    mappings,
    media,
    cloudRequests,
    scope,
    read,
    // Takes a function and not a response, so each cloud read gets an answer built for it.
    setCloud: (make: () => MediaSchemeResponse) => {
      cloud = make;
    },
  };
}

describe("scoped media", () => {
  test("a mapping representation needs its six keys and a strong cloud ETag", () => {
    assert.deepEqual(representation(MAPPED), MAPPED);
    const { cloudETag: _dropped, ...five } = MAPPED;
    // The four values are one key short, a weak ETag, one key too many and a negative length. Each
    // differs from MAPPED in a single point, so each rule is tested alone.
    for (const value of [five, { ...MAPPED, cloudETag: 'W/"c"' }, { ...MAPPED, extra: 1 }, { ...MAPPED, length: -1 }]) assert.equal(representation(value), null, JSON.stringify(value));
  });

  test("a resource served under one version refuses another version in the same view, in both modes", async () => {
    for (const mode of ["auto", "local"]) {
      const r = rig(mode);
      assert.equal((await r.read()).headers.ETag, LOCAL_ETAG);
      // Version and local ETag change together, so the new mapping is consistent in itself. The
      // refusal can then only come from what the first read pinned.
      r.mappings.set(501, { ...MAPPED, version: OTHER_VERSION, localETag: `"sha256-${OTHER_VERSION}"` });
      await assert.rejects(r.read(), refused);
      // Under Auto, too, a version conflict does not fall back to the cloud.
      assert.equal(r.cloudRequests.length, 0);
      // Another view is another memory.
      r.mappings.set(501, MAPPED);
      assert.equal((await r.read(VIDEO_RESOURCE, {}, newScope())).status, 200);
    }
  });

  test("a cloud 404 makes the resource cloud-only: Auto goes straight to the cloud, Local refuses", async () => {
    const r = rig();
    // With the authority refusing, an Auto read ends at the cloud, which is how its 404 gets
    // recorded. The refusal is lifted afterwards so that the venue would be available again; the
    // unchanged port count then shows that the record kept the read away from it.
    r.authority.refuse = true;
    r.setCloud(() => cloudAnswer(404, {}));
    assert.equal((await r.read()).status, 404);
    r.authority.refuse = false;
    r.setCloud(() => cloudAnswer());
    const before = r.port.reads.length;
    assert.equal((await r.read()).status, 200);
    assert.equal(r.port.reads.length, before, "no venue attempt");
    r.authority.modeValue = "local";
    await assert.rejects(r.read(), refused);
  });

  test("a cloud 403 reaches the caller as a response", async () => {
    const r = rig();
    r.authority.refuse = true;
    r.setCloud(() => cloudAnswer(403, {}));
    // A status from the cloud resolves the read. It is not turned into the rejection that
    // refused() looks for.
    assert.equal((await r.read()).status, 403);
  });

  test("a cloud answer without an ETag makes an unmapped resource cloud-only; one with another ETag than the first is refused", async () => {
    const r = rig();
    const unmapped = resourceOf(777);
    r.setCloud(() => cloudAnswer(200, { "Content-Type": "video/mp4" }));
    assert.equal((await r.read(unmapped)).status, 200);
    // The mapping arrives only after the first cloud answer. It would normally send the read to
    // the venue, but the resource stays with the cloud.
    r.mappings.set(777, MAPPED);
    r.setCloud(() => cloudAnswer());
    assert.equal((await r.read(unmapped)).headers.ETag, CLOUD_ETAG, "served by the cloud, never the venue");
    assert.equal(r.port.reads.length, 0);

    const other = resourceOf(778);
    r.setCloud(() => cloudAnswer(200, { "Content-Type": "video/mp4", ETag: '"first"' }));
    await r.read(other);
    r.setCloud(() => cloudAnswer(200, { "Content-Type": "video/mp4", ETag: '"second"' }));
    await assert.rejects(r.read(other), refused);
  });

  test("with 512 pins a new mapped resource is read from the cloud under Auto and refused under Local", async () => {
    const r = rig();
    // All ids map to the same representation, so the limit counts resources and not distinct
    // versions.
    for (let id = 1; id <= VENUE_PIN_LIMIT; id += 1) {
      r.mappings.set(id, MAPPED);
      await r.read(resourceOf(id));
    }
    assert.equal(r.port.reads.length, VENUE_PIN_LIMIT);
    r.mappings.set(9000, MAPPED);
    assert.equal((await r.read(resourceOf(9000))).headers.ETag, CLOUD_ETAG);
    // Source 9000 has a mapping, yet the port count stays at the limit: the cloud answered without
    // a venue attempt.
    assert.equal(r.port.reads.length, VENUE_PIN_LIMIT);
    r.authority.modeValue = "local";
    await assert.rejects(r.read(resourceOf(9001)), refused);
  });

  test("with 8192 ledger records an unrecorded resource is read from the cloud without a record, and refused under Local", async () => {
    const r = rig();
    r.authority.refuse = true;
    // The refusing authority sends these reads to the cloud, and each leaves a record. The ids run
    // from 10000 to 18191, so 50000 below is not among them.
    for (let id = 10_000; id < 10_000 + VENUE_LEDGER_LIMIT; id += 1) await r.read(resourceOf(id));
    r.authority.refuse = false;
    const fresh = resourceOf(50_000);
    r.setCloud(() => cloudAnswer(200, { "Content-Type": "video/mp4", ETag: '"one"' }));
    await r.read(fresh);
    // For a recorded resource a second ETag is refused, as with source 778 above. Being served
    // here proves that the first answer left no record.
    r.setCloud(() => cloudAnswer(200, { "Content-Type": "video/mp4", ETag: '"two"' }));
    assert.equal((await r.read(fresh)).headers.ETag, '"two"', "nothing was recorded for it");
    r.authority.modeValue = "local";
    await assert.rejects(r.read(fresh), refused);
  });

  test("a resolver that is too late or answers for another scope leaves the read unmapped", async () => {
    const late = rig("local");
    // This promise never settles, so only the fake clock can end the wait for it.
    const never: VenueMappingResolver = { resolve: () => new Promise(() => undefined) };
    const slow = new VenueScopedMedia(late.authority, late.port, never, late.scheduler);
    const reading = slow.read(VIDEO_RESOURCE, pageRequest(), new AbortController().signal, () => true, () => Promise.resolve(cloudAnswer()), late.scope);
    // Gives the read a turn to run before the clock moves, since a timer set after the advance
    // would not fire.
    await Promise.resolve();
    late.scheduler.advance(5000);
    await assert.rejects(reading, refused);
    assert.equal(late.scheduler.pending(), 0);

    const foreign: VenueMappingResolver = { resolve: (resource) => Promise.resolve({ resource, scope: newScope(), representation: MAPPED }) };
    const other = new VenueScopedMedia(late.authority, late.port, foreign, late.scheduler);
    // The rig is in Local mode, where an unmapped read is refused even though the cloud callback
    // would have answered.
    await assert.rejects(other.read(VIDEO_RESOURCE, pageRequest(), new AbortController().signal, () => true, () => Promise.resolve(cloudAnswer()), late.scope), refused);
    assert.equal(late.port.reads.length, 0);
  });

  test("a scope that is not frozen or has a fourth field refuses the read", async () => {
    const r = rig();
    // The scopes are an unfrozen one, one with an extra field and one whose viewId holds a path
    // sequence. The last is frozen and has the right fields, so only its text can cause the
    // refusal.
    const scopes = [
      { accountGeneration: "a", viewGeneration: "b", viewId: "c" },
      Object.freeze({ accountGeneration: "a", viewGeneration: "b", viewId: "c", extra: "d" }),
      Object.freeze({ accountGeneration: "a", viewGeneration: "b", viewId: "c/../d" }),
    ];
    for (const scope of scopes) await assert.rejects(r.read(VIDEO_RESOURCE, {}, scope as MediaViewScope), refused);
    assert.equal(r.cloudRequests.length + r.port.reads.length, 0);
  });

  test("an If-Range holding the pinned local ETag reaches the cloud leg as the cloud ETag", async () => {
    const r = rig();
    await r.read();
    // The first read pinned the mapping, and refusing now forces the cloud leg. The cloud would
    // not recognise the local ETag, and an If-Range that does not match makes a server send the
    // whole body instead of the range.
    r.authority.refuse = true;
    await r.read(VIDEO_RESOURCE, { "If-Range": LOCAL_ETAG, Range: "bytes=0-9" });
    assert.equal(r.cloudRequests[0]?.headers.get("if-range"), CLOUD_ETAG);
    assert.equal(r.cloudRequests[0]?.headers.get("range"), "bytes=0-9");
  });

  test("under Cloud the venue is never asked and nothing is pinned", async () => {
    const r = rig("cloud");
    assert.equal((await r.read()).headers.ETag, CLOUD_ETAG);
    assert.equal(r.port.reads.length, 0);
    // The scope is the same as before. A resource recorded as cloud-only would be refused under
    // Local, so the local ETag shows that the Cloud read left no such record.
    r.authority.modeValue = "local";
    assert.equal((await r.read()).headers.ETag, LOCAL_ETAG, "the cloud read in agreement with the mapping did not pin under Cloud");
  });
});
