/*
 * Tests how VenueVideoRoute handles stills: stillMapped tells whether a still has a venue item,
 * and read fetches it. Both rest on a lookup that answers for a whole study, and the rig notes its
 * calls in batchCalls to show when a batch is reused. The rig's cloud callback rejects, so a read
 * that succeeds must have come from the venue port. Time moves only through scheduler.advance,
 * while tick lets pending promises run without touching that clock.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { VenueAnswer } from "../../../src/main/venue/venue-media-types.ts";
import { VenueVideoRoute } from "../../../src/main/venue/venue-media.ts";
import type { VenueBatchItem, VenueVideoRouteOptions } from "../../../src/main/venue/venue-media.ts";
import { retryAfterSeconds } from "../../../src/main/venue/venue-stills.ts";
import type { BatchAnswer } from "../../../src/main/venue/venue-stills.ts";
import { FakeAuthority, FakePort, FakeScheduler, LOCAL_ETAG, MAPPED, newScope, pageRequest, venueAnswer } from "./media-rig.ts";

const STUDY = 9;
const still = (studyFileId: number, name = "study-image", studyId = STUDY) => Object.freeze({ class: "venue-still" as const, studyId, studyFileId, still: name });
/**
 * The items share MAPPED's version and ETag, so the one jpeg() answer fits any still. The mime is
 * replaced because that answer is typed image/jpeg.
 */
const item = (studyFileId: number, kind = "study-image", rendition = "original"): VenueBatchItem =>
  Object.freeze({
    studyFileId,
    resource: Object.freeze({ class: "venue-scoped", context: "repository", kind, saleId: 12, sourceId: studyFileId, rendition }),
    representation: Object.freeze({ ...MAPPED, mime: "image/jpeg" }),
  });
const jpeg = (): VenueAnswer => venueAnswer({ headers: { "Content-Type": "image/jpeg", "Content-Length": "1000", ETag: LOCAL_ETAG } });
/**
 * Without an argument the Retry-After header is left out altogether and not sent empty, which is
 * what the case of the default wait needs.
 */
const busy = (retryAfter?: string): VenueAnswer =>
  venueAnswer({ status: 429, headers: { "Content-Length": "0", ...(retryAfter === undefined ? {} : { "Retry-After": retryAfter }) }, chunks: [] });

/**
 * By default the batch holds study files 1 to 20, whatever the study. The options are spread last,
 * so a test can replace any of the rig's own settings.
 */
function rig(items: (studyId: number) => readonly VenueBatchItem[] = () => Array.from({ length: 20 }, (_, i) => item(i + 1)), options: Partial<VenueVideoRouteOptions> = {}) {
  const scheduler = new FakeScheduler();
  const authority = new FakeAuthority();
  const port = new FakePort();
  port.answer = () => Promise.resolve(jpeg());
  const batchCalls: number[] = [];
  const route = new VenueVideoRoute({
    authority,
    port,
    scheduler,
    stillsActive: () => true,
    lookupStudyStills: (studyId): Promise<BatchAnswer<readonly VenueBatchItem[]>> => {
      batchCalls.push(studyId);
      return Promise.resolve({ outcome: "found", mapping: items(studyId) });
    },
    ...options,
  });
  const scope = newScope();
  const read = (resource: unknown) =>
    route.read(resource, pageRequest(), new AbortController().signal, () => true, () => Promise.reject(new Error("cloud must not be asked")), scope);
  return { scheduler, authority, port, route, scope, read, batchCalls };
}

/**
 * setImmediate runs after the queued promise callbacks, so one tick lets a chain go on until it
 * waits for something else.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("venue stills", () => {
  test("Retry-After waits", () => {
    // The wait is held between 1 and 5 seconds: "30" becomes 5 and "0" becomes 1. A missing or
    // unreadable value gives 1, and so does the eleven-digit number, which is not cut down to 5.
    const cases: [string | null, number][] = [
      ["3", 3],
      ["30", 5],
      ["0", 1],
      [null, 1],
      ["soon", 1],
      ["12345678901", 1],
    ];
    for (const [value, seconds] of cases) assert.equal(retryAfterSeconds(value), seconds, String(value));
  });

  test("20 stills of one study share one batch call within 60 s; after 60 s a new call is made", async () => {
    const r = rig();
    // The 20 calls start before any has an answer, so they have to share the lookup that is still
    // running and not just its stored result.
    const mapped = await Promise.all(Array.from({ length: 20 }, (_, i) => r.route.stillMapped(still(i + 1), r.scope, new AbortController().signal)));
    assert.ok(mapped.every((m) => m));
    assert.deepEqual(r.batchCalls, [STUDY]);
    r.scheduler.advance(59_000);
    await r.route.stillMapped(still(1, "scope-poster"), r.scope, new AbortController().signal);
    assert.deepEqual(r.batchCalls, [STUDY], "another still of the study within 60 s: the same batch");
    // The clock now stands at 60,001 ms. The use at 59,000 ms did not extend the batch's life, or
    // no second call would follow.
    r.scheduler.advance(1_001);
    await r.route.stillMapped(still(2, "scope-poster"), r.scope, new AbortController().signal);
    assert.deepEqual(r.batchCalls, [STUDY, STUDY]);
  });

  test("a 65th study empties the view's still batches first", async () => {
    const r = rig((studyId) => [item(studyId)]);
    for (let s = 1; s <= 64; s += 1) await r.route.stillMapped(still(s, "study-image", s), r.scope, new AbortController().signal);
    await r.route.stillMapped(still(65, "study-image", 65), r.scope, new AbortController().signal);
    await r.route.stillMapped(still(1, "scope-poster", 1), r.scope, new AbortController().signal);
    // 65 studies make 65 calls, and asking for study 1 again makes the 66th. The clock has not
    // moved, so its batch was dropped because of the limit and not because of age.
    assert.equal(r.batchCalls.length, 66);
  });

  test("under Cloud stillMapped answers false without a lookup, and a still read fails", async () => {
    const r = rig();
    r.authority.modeValue = "cloud";
    assert.equal(await r.route.stillMapped(still(1), r.scope, new AbortController().signal), false);
    assert.deepEqual(r.batchCalls, []);
    await assert.rejects(r.read(still(1)));
  });

  test("a grid of 12 stills opens 8 venue reads at once and the rest as slots free", async () => {
    const r = rig();
    // Each venue read waits here until a test step resolves it, so the number of port reads shows
    // how many slots have been given out.
    const gates: ((answer: VenueAnswer) => void)[] = [];
    r.port.answer = () => new Promise<VenueAnswer>((resolve) => gates.push(resolve));
    const reads = Array.from({ length: 12 }, (_, i) => r.read(still(i + 1)));
    for (let i = 0; i < 10; i += 1) await tick();
    assert.equal(r.port.reads.length, 8);
    gates.shift()?.(jpeg());
    gates.shift()?.(jpeg());
    for (let i = 0; i < 10; i += 1) await tick();
    // Two answers freed two slots, so 8 reads became 10.
    assert.equal(r.port.reads.length, 10);
    // The gates can be empty for a moment while the last reads have yet to reach the port, so the
    // loop also waits for the twelfth read.
    while (gates.length > 0 || r.port.reads.length < 12) {
      gates.shift()?.(jpeg());
      await tick();
    }
    const answers = await Promise.all(reads);
    assert.ok(answers.every((a) => a.status === 200));
  });

  test("under Local a venue 429 is retried once after the Retry-After wait (1 to 5 s)", async () => {
    const cases: [string | undefined, number][] = [
      ["3", 3000],
      ["30", 5000],
      [undefined, 1000],
    ];
    for (const [retryAfter, waitMs] of cases) {
      const r = rig();
      r.authority.modeValue = "local";
      let calls = 0;
      r.port.answer = () => Promise.resolve(++calls === 1 ? busy(retryAfter) : jpeg());
      const reading = r.read(still(1));
      for (let i = 0; i < 10; i += 1) await tick();
      assert.equal(r.port.reads.length, 1);
      // Stopping 1 ms short and then adding it fixes the exact wait. For "3" no retry has come at
      // 2,999 ms, and it comes at 3,000.
      r.scheduler.advance(waitMs - 1);
      await tick();
      assert.equal(r.port.reads.length, 1, `not before ${waitMs} ms`);
      r.scheduler.advance(1);
      assert.equal((await reading).status, 200);
      assert.equal(r.port.reads.length, 2);
    }
  });

  test("under Auto a 429 fails the still at once; a still served through an X-ray preview item gets no retry", async () => {
    const auto = rig();
    // The port answers 429 every time, so a retry would show as a second read. The clock is not
    // advanced either, so a read that waited to retry would never settle.
    auto.port.answer = () => Promise.resolve(busy("1"));
    await assert.rejects(auto.read(still(1)));
    assert.equal(auto.port.reads.length, 1);

    const preview = rig(() => [item(1, "xray-preview", "original")]);
    // Local is the mode in which a plain still is retried, so the single read below is down to the
    // item's kind.
    preview.authority.modeValue = "local";
    preview.port.answer = () => Promise.resolve(busy("1"));
    await assert.rejects(preview.read(still(1, "xray-preview")));
    assert.equal(preview.port.reads.length, 1);
  });

  test("documents are planned only while documents are active; plain stills only while stills are", async () => {
    let documents = false;
    let stills = false;
    const r = rig(undefined, {
      // Both flags are read at call time, so the same route changes its answer once they flip. The
      // earlier false answers are not kept.
      stillsActive: () => stills,
      documentsActive: () => documents,
      lookupStudyDocuments: () => Promise.resolve({ outcome: "found", mapping: [item(1, "approved-pdf")] }),
    });
    const pdf = still(1, "approved-pdf");
    assert.equal(await r.route.stillMapped(pdf, r.scope, new AbortController().signal), false);
    assert.equal(await r.route.stillMapped(still(1), r.scope, new AbortController().signal), false);
    documents = true;
    stills = true;
    assert.equal(await r.route.stillMapped(pdf, r.scope, new AbortController().signal), true);
    assert.equal(await r.route.stillMapped(still(1), r.scope, new AbortController().signal), true);
  });
});
