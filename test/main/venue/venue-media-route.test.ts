import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { VENUE_XRAY_CONTENT_TYPE } from "@ov/core/venue-client/mapping";
import type { VenueMapping } from "@ov/core/venue-client/mapping";
import type { MediaSchemeResponse, PageResource } from "../../../src/main/media-cache/index.ts";
import { MediaFailure } from "../../../src/main/media-cache/engine-types.ts";
import { VenueVideoRoute } from "../../../src/main/venue/venue-media.ts";
import type { VenueRouteAnswer, VenueVideoRouteOptions } from "../../../src/main/venue/venue-media.ts";
import { VENUE_MEDIA_UNAVAILABLE } from "../../../src/main/venue/venue-media-types.ts";
import { ovSha256ETag } from "../../../src/main/venue/venue-plans.ts";
import { CLOUD_ETAG, cloudAnswer, FakeAuthority, FakePort, FakeScheduler, LOCAL_ETAG, MAPPED, newScope, pageRequest, readAll, venueAnswer, VIDEO_RESOURCE } from "./media-rig.ts";

const SHARE = "3f2e1d0c-b9a8-4765-8432-10fedcba9876";
const FRAME_URL = (n: number, share = SHARE) => `https://api.example/dicom-web/studies/1.2.3/series/1.2.4/instances/1.2.5/frames/${n}?share=${share}`;
const VIDEO: PageResource = Object.freeze({ class: "video", studyFileId: 501 });
const VIDEO_MAPPING: VenueMapping = Object.freeze({ resource: VIDEO_RESOURCE, representation: MAPPED });
const FOUND: VenueRouteAnswer = Object.freeze({ outcome: "found", mapping: VIDEO_MAPPING });
const refused = (error: unknown): boolean => error instanceof Error && error.message === VENUE_MEDIA_UNAVAILABLE;

function rig(options: Partial<VenueVideoRouteOptions> = {}) {
  const scheduler = new FakeScheduler();
  const authority = new FakeAuthority();
  const port = new FakePort();
  const lines: { message: string; fields: Record<string, unknown> }[] = [];
  let lookups = 0;
  let videoAnswer: () => Promise<VenueRouteAnswer> = () => Promise.resolve(FOUND);
  const route = new VenueVideoRoute({
    logger: { info: (message, fields) => lines.push({ message, fields: fields as Record<string, unknown> }) },
    authority,
    port,
    lookup: () => {
      lookups += 1;
      return videoAnswer();
    },
    scheduler,
    ...options,
  });
  const scope = newScope();
  let cloudCalls = 0;
  let cloud: () => Promise<MediaSchemeResponse> = () => Promise.resolve(cloudAnswer());
  let pins = 0;
  let pin: () => Promise<void> = () => Promise.resolve();
  const read = (resource: unknown = VIDEO, headers: Record<string, string> = {}) =>
    route.read(resource, pageRequest(headers), new AbortController().signal, () => true, () => {
      cloudCalls += 1;
      return cloud();
    }, scope, () => {
      pins += 1;
      return pin();
    });
  return {
    scheduler,
    authority,
    port,
    lines,
    route,
    scope,
    read,
    lookups: () => lookups,
    cloudCalls: () => cloudCalls,
    pins: () => pins,
    setVideo: (make: () => Promise<VenueRouteAnswer>) => (videoAnswer = make),
    setCloud: (make: () => Promise<MediaSchemeResponse>) => (cloud = make),
    setPin: (make: () => Promise<void>) => (pin = make),
  };
}

type Outcome = "venue" | "cloud" | "refused";

describe("the decision table of a read", () => {
  // Each row sets up one situation; the expected outcome and reason per mode (Auto, Local, Cloud).
  const rows: {
    name: string;
    resource: unknown;
    setup?: (r: ReturnType<typeof rig>) => void;
    options?: Partial<VenueVideoRouteOptions>;
    /** The engine's cloud path fails: a cloud decision then ends in its failure. */
    cloudFails?: boolean;
    expect: Record<"auto" | "local" | "cloud", [Outcome, string]>;
  }[] = [
    {
      name: "no plan: a still",
      resource: Object.freeze({ class: "venue-still", studyId: 9, studyFileId: 501, still: "study-image" }),
      expect: { auto: ["refused", "unplannable"], local: ["refused", "unplannable"], cloud: ["refused", "unplannable"] },
    },
    {
      name: "no plan: a video without a lookup",
      resource: VIDEO,
      options: { lookup: undefined },
      expect: { auto: ["cloud", "unplannable"], local: ["refused", "unplannable"], cloud: ["cloud", "unplannable"] },
    },
    {
      name: "no plan: a video's poster",
      resource: Object.freeze({ class: "video", studyFileId: 501, representation: "thumbnail" }),
      expect: { auto: ["cloud", "unplannable"], local: ["cloud", "unplannable"], cloud: ["cloud", "unplannable"] },
    },
    {
      name: "mapping absent",
      resource: VIDEO,
      setup: (r) => r.setVideo(() => Promise.resolve({ outcome: "absent" })),
      expect: { auto: ["cloud", "absent"], local: ["refused", "absent"], cloud: ["cloud", "cloud-mode"] },
    },
    {
      name: "mapping lookup error",
      resource: VIDEO,
      setup: (r) => r.setVideo(() => Promise.reject(new Error("down"))),
      expect: { auto: ["cloud", "lookup-error"], local: ["refused", "lookup-error"], cloud: ["cloud", "cloud-mode"] },
    },
    {
      name: "a mapping that does not fit",
      resource: VIDEO,
      setup: (r) => r.setVideo(() => Promise.resolve({ outcome: "found", mapping: { ...VIDEO_MAPPING, resource: { ...VIDEO_RESOURCE, sourceId: 502 } } })),
      expect: { auto: ["cloud", "lookup-error"], local: ["refused", "lookup-error"], cloud: ["cloud", "cloud-mode"] },
    },
    {
      name: "mapping found, venue serves",
      resource: VIDEO,
      expect: { auto: ["venue", "mapped"], local: ["venue", "mapped"], cloud: ["cloud", "cloud-mode"] },
    },
    {
      name: "mapping found, venue cannot serve, cloud serves",
      resource: VIDEO,
      setup: (r) => (r.authority.refuse = true),
      expect: { auto: ["cloud", "venue-fallback"], local: ["refused", "venue-read-failed"], cloud: ["cloud", "cloud-mode"] },
    },
    {
      name: "mapping found, venue cannot serve, cloud fails",
      resource: VIDEO,
      setup: (r) => {
        r.authority.refuse = true;
        r.setCloud(() => Promise.reject(new MediaFailure(502)));
      },
      cloudFails: true,
      expect: { auto: ["refused", "venue-and-cloud-failed"], local: ["refused", "venue-read-failed"], cloud: ["cloud", "cloud-mode"] },
    },
  ];

  test("rows × modes", async () => {
    for (const row of rows) {
      for (const mode of ["auto", "local", "cloud"] as const) {
        const r = rig(row.options);
        r.authority.modeValue = mode;
        row.setup?.(r);
        const [outcome, reason] = row.expect[mode];
        const label = `${row.name} under ${mode}`;
        let answer: MediaSchemeResponse | null = null;
        try {
          answer = await r.read(row.resource);
        } catch (error) {
          if (row.cloudFails === true && r.cloudCalls() > 0) assert.ok(error instanceof MediaFailure && error.status === 502, `${label}: the engine's own failure passes`);
          else assert.ok(outcome === "refused" && refused(error), `${label}: ${String(error)}`);
        }
        if (outcome === "refused") assert.equal(answer, null, `${label} is refused`);
        if (outcome === "venue") {
          assert.equal(answer?.headers.ETag, CLOUD_ETAG, `${label}: the venue's bytes under the cloud ETag`);
          assert.equal(r.pins(), 1);
          assert.equal(await readAll(answer?.body ?? null), 1000);
        }
        if (outcome === "cloud") assert.ok(r.cloudCalls() >= 1 && (answer !== null || row.cloudFails === true), label);
        const logged = r.lines.filter((l) => l.message === "Venue media route: video");
        if (row.resource === VIDEO) {
          assert.equal(logged.length, 1, label);
          assert.equal(logged[0]?.fields.reason, reason, label);
          assert.equal(logged[0]?.fields.decision, outcome, label);
        }
      }
    }
  });
});

describe("the venue media route", () => {
  test("a failing engine pin passes on and the venue body is cancelled at once", async () => {
    const r = rig();
    const venue = venueAnswer();
    r.port.answer = () => Promise.resolve(venue);
    const failure = new MediaFailure(410, false);
    r.setPin(() => Promise.reject(failure));
    await assert.rejects(r.read(), (error) => error === failure);
    assert.ok(venue.cancelled(), "the venue body is cancelled");
    assert.equal(r.scheduler.pending(), 0, "the lease window timer is gone too");
  });

  test("a page If-None-Match of the cloud ETag reaches the venue as the local ETag; a 304 returns under the cloud ETag", async () => {
    const r = rig();
    r.port.answer = () => Promise.resolve(venueAnswer({ status: 304, headers: { ETag: LOCAL_ETAG }, chunks: null }));
    const answer = await r.read(VIDEO, { "If-None-Match": CLOUD_ETAG });
    assert.equal(r.port.reads[0]?.ifNoneMatch, LOCAL_ETAG);
    assert.equal(answer.status, 304);
    assert.equal(answer.headers.ETag, CLOUD_ETAG);
  });

  test("an HTJ2K frame from the venue carries the transfer syntax type; from the cloud it keeps the cloud's", async () => {
    const mapping: VenueMapping = Object.freeze({
      resource: Object.freeze({ ...VIDEO_RESOURCE, kind: "xray-htj2k" as const, sourceId: 77 }),
      representation: Object.freeze({ ...MAPPED, mime: "application/octet-stream" }),
    });
    const r = rig({ lookupXray: () => Promise.resolve({ outcome: "found", mapping }) });
    r.port.answer = () => Promise.resolve(venueAnswer({ headers: { "Content-Type": "application/octet-stream", "Content-Length": "1000", ETag: LOCAL_ETAG } }));
    const frame: PageResource = Object.freeze({ class: "dicom-frame", url: FRAME_URL(1) });
    const served = await r.read(frame);
    assert.equal(served.headers["Content-Type"], VENUE_XRAY_CONTENT_TYPE);
    assert.equal(served.headers.ETag, CLOUD_ETAG);
    const cloudSide = rig({ lookupXray: () => Promise.resolve({ outcome: "found", mapping }) });
    cloudSide.authority.refuse = true;
    cloudSide.setCloud(() => Promise.resolve(cloudAnswer(200, { "Content-Type": VENUE_XRAY_CONTENT_TYPE, ETag: CLOUD_ETAG, "Content-Length": "1000" })));
    const fromCloud = await cloudSide.read(frame);
    assert.equal(fromCloud.headers["Content-Type"], VENUE_XRAY_CONTENT_TYPE);
    assert.equal(cloudSide.lines.at(-1)?.fields.reason, "venue-fallback");
  });

  test("an X-ray preview answered by the cloud under the alias ETag reaches the page under the mapping's cloud ETag", async () => {
    const mapping: VenueMapping = Object.freeze({
      resource: Object.freeze({ ...VIDEO_RESOURCE, kind: "xray-preview" as const, sourceId: 77 }),
      representation: Object.freeze({ ...MAPPED, mime: "image/jpeg" }),
    });
    const r = rig({ lookupXray: () => Promise.resolve({ outcome: "found", mapping }) });
    r.authority.refuse = true;
    r.setCloud(() => Promise.resolve(cloudAnswer(200, { "Content-Type": "image/jpeg", ETag: ovSha256ETag(MAPPED.version) ?? "", "Content-Length": "1000" })));
    const answer = await r.read(Object.freeze({ class: "dicom-frame", url: FRAME_URL(1) }));
    assert.equal(answer.headers.ETag, CLOUD_ETAG);
  });

  test("the alias ETag is the version in unpadded base64url", () => {
    assert.equal(ovSha256ETag("00".repeat(32)), `"ov-sha256-${"A".repeat(43)}"`);
    assert.equal(ovSha256ETag("AB".repeat(32)), null);
  });

  test("after a cloud 404 the request is never looked up again in that view", async () => {
    const r = rig();
    r.authority.refuse = true;
    r.setCloud(() => Promise.reject(new MediaFailure(404)));
    await assert.rejects(r.read(), (error) => error instanceof MediaFailure && error.status === 404);
    r.setCloud(() => Promise.resolve(cloudAnswer()));
    await r.read();
    assert.equal(r.lookups(), 1);
    assert.deepEqual(await r.route.probe(VIDEO, r.scope, new AbortController().signal), { outcome: "absent" });
  });

  test("with 512 fresh mapping entries a new request finds an error: Auto reads the cloud, Local refuses", async () => {
    const r = rig();
    for (let id = 1; id <= 512; id += 1) await r.route.lookupAnswer({ key: `k${id}`, timeoutMs: 5000, lookup: () => Promise.resolve({ outcome: "absent" }), fits: () => true }, r.scope, new AbortController().signal);
    await r.read();
    assert.equal(r.lookups(), 0);
    assert.equal(r.lines[0]?.fields.reason, "lookup-error");
    r.authority.modeValue = "local";
    await assert.rejects(r.read(), refused);
  });

  test("the same decision is logged once per view however often ranges repeat it", async () => {
    const r = rig();
    r.authority.refuse = true;
    for (let i = 0; i < 5; i += 1) await r.read(VIDEO, { Range: `bytes=${i}-` });
    assert.equal(r.lines.length, 1);
  });

  test("a converted video probes held with the rendition the venue holds", async () => {
    const full: VenueMapping = Object.freeze({ resource: Object.freeze({ ...VIDEO_RESOURCE, rendition: "full" as const }), representation: MAPPED });
    const cases: [VenueMapping, "full" | "original"][] = [
      [full, "full"],
      [VIDEO_MAPPING, "original"],
    ];
    for (const [mapping, rendition] of cases) {
      const r = rig({ lookup: (_id, asked) => Promise.resolve(asked === mapping.resource.rendition ? { outcome: "found", mapping } : { outcome: "absent" }) });
      const answer = await r.route.probe(Object.freeze({ class: "video", studyFileId: 501, representation: "converted" }), r.scope, new AbortController().signal);
      assert.deepEqual(answer, { outcome: "held", rendition });
    }
  });

  test("under Local, frame 2 has no handle at resolve (logged once); under Auto its read is unplannable and goes to the cloud", async () => {
    const r = rig({ lookupXray: () => Promise.resolve(FOUND) });
    r.authority.modeValue = "local";
    const frame2: PageResource = Object.freeze({ class: "dicom-frame", url: FRAME_URL(2) });
    assert.equal(await r.route.refusesUnderLocalAt(frame2, r.scope, new AbortController().signal), true);
    assert.equal(await r.route.refusesUnderLocalAt(frame2, r.scope, new AbortController().signal), true);
    assert.equal(r.lines.length, 1);
    assert.deepEqual(r.lines[0]?.fields, { frame: "2+", share: "guid", stage: "resolve", mode: "local", decision: "refused", reason: "unplannable" });
    r.authority.modeValue = "auto";
    await r.read(frame2);
    assert.equal(r.lines.at(-1)?.fields.reason, "unplannable");
    assert.equal(r.cloudCalls(), 1);
  });

  test("a frame share that is not a GUID is absent without a cloud lookup", async () => {
    let asked = 0;
    const r = rig({
      lookupXray: () => {
        asked += 1;
        return Promise.resolve(FOUND);
      },
    });
    await r.read(Object.freeze({ class: "dicom-frame", url: FRAME_URL(1, "not-a-guid") }));
    assert.equal(asked, 0);
    assert.equal(r.lines.at(-1)?.fields.reason, "absent");
  });
});
