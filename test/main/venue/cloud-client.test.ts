/*
 * Runs the cloud client against a loopback HTTP server and checks both sides of each exchange: the
 * request that goes out and the outcome made of the answer. One server serves the whole file, and
 * each test sets `api.handle` to choose the answer before it calls the client. Requests are seen
 * twice, as the server received them in `api.requests` and as the client gave them to fetch in
 * `calls`. Tests that need a stream, a rejection or a hang pass their own fetch instead and never
 * reach the server.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { readVenueContext, readVenueGrant, readVenueTarget } from "@ov/core/venue-client/validation";
import type { VenueContext } from "@ov/core/venue-client/validation";
import { normalizeGrant } from "../../../src/main/venue/cloud-answers.ts";
import type { VenueCloudFetch } from "../../../src/main/venue/cloud-answers.ts";
import { createVenueCloudClient } from "../../../src/main/venue/cloud-client.ts";
import type { VenueCloudClientOptions } from "../../../src/main/venue/cloud-client.ts";
import { rawContext, rawGrant, rawTarget, SUFFIX, T0, VENUE_ID } from "../../../packages/core/test/venue-client/support.ts";
import { representation, resource, single } from "../../../packages/core/test/venue-client/mapping-fixtures.ts";
import { json, recordingFetch, startApiServer } from "./api-server.ts";
import type { ApiServer } from "./api-server.ts";
import { ManualScheduler } from "./manual-scheduler.ts";

/**
 * Assigned in the `before` hook, so it can be read inside tests and hooks but not while the
 * describe bodies are being collected.
 */
let api: ApiServer;
before(async () => {
  api = await startApiServer();
});
after(() => api.close());
// The server outlives each test, so its log and handler are reset here. Setting `length` to 0
// empties the log in place, and the 404 keeps one test's answer from serving the next.
beforeEach(() => {
  api.requests.length = 0;
  api.handle = json(404);
});

const context = readVenueContext(rawContext()) as VenueContext;
const target = { venueId: VENUE_ID };

/**
 * The client asks for its bearer through a closure over `box`, so a test can sign out or switch
 * bearers after the client is built. `over` is spread last and wins: with a fetch of its own, the
 * recording fetch is never called and `calls` stays empty. It reads `api.origin`, so call it only
 * once the server is up.
 */
function client(over: Partial<VenueCloudClientOptions> = {}) {
  const box = { bearer: "token-a" as string | null };
  const recorded = recordingFetch();
  const cloud = createVenueCloudClient({ grantUrl: `${api.origin}/api/venue-grants/`, bearer: () => box.bearer, fetch: recorded.fetch, ...over });
  return { cloud, box, calls: recorded.calls };
}

/**
 * The answer carries its times in seconds while the raw grant holds milliseconds, hence the
 * divisions by 1000. The unknown member `extra` must not spoil a grant, unlike in a context
 * answer, where an extra member is refused.
 */
function grantAnswer(over: Record<string, unknown> = {}) {
  const raw = rawGrant({ issuedAtMs: T0 });
  return { grant: raw.token, issuedAt: T0 / 1000, expiresAt: (raw.expiresAtMs as number) / 1000, extra: "ignored", ...over };
}

describe("without a bearer", () => {
  test("nothing is sent: grant and context unavailable (signed-out), every look-up an error", async () => {
    const { cloud, box } = client();
    box.bearer = "";
    const told: unknown[] = [];
    assert.deepEqual(await cloud.grant(context, target), { outcome: "unavailable" });
    assert.deepEqual(await cloud.context("session_1", undefined, (s, d) => told.push([s, d])), { outcome: "unavailable" });
    // The outcome alone is the same as for a network failure, so the observer's word is what tells
    // a signed-out user apart. The status is null because no answer was received.
    assert.deepEqual(told, [[null, "signed-out"]]);
    const frame = { studyInstanceUid: "1.2.3", sopInstanceUid: "1.2.4", share: "3f2e1d0c-b9a8-4765-8432-10fedcba9876" };
    const lookups = await Promise.all([
      cloud.lookupVideo(VENUE_ID, 501, "original"),
      cloud.lookupXray(VENUE_ID, frame),
      cloud.lookupXrayThumbnail(VENUE_ID, frame),
      cloud.lookupStudyStills(VENUE_ID, 9),
      cloud.lookupStudyDocuments(VENUE_ID, 9),
    ]);
    for (const answer of lookups) assert.deepEqual(answer, { outcome: "error" });
    assert.equal(api.requests.length, 0);
  });
});

describe("grant", () => {
  test("posts the venue and sale ids and answers a grant the core's reader accepts", async () => {
    const { cloud, calls } = client();
    api.handle = json(200, grantAnswer());
    const answer = await cloud.grant(context, target);
    assert.equal(answer.outcome, "granted");
    // The core's reader judges a grant together with a context and a target, so a target valid at
    // T0 is read first. The same T0 serves as the clock for both reads.
    const held = readVenueTarget(rawTarget(T0, { certificateDnsName: `srv1.${SUFFIX}` }), SUFFIX, T0);
    assert.ok(held !== null && answer.outcome === "granted");
    assert.ok(readVenueGrant(answer.grant, context, held, T0) !== null);
    // Object.keys follows insertion order, so this fixes the order of the members as well as their
    // names.
    assert.deepEqual(Object.keys(answer.grant), ["v", "sid", "memberEpoch", "jti", "token", "issuer", "audience", "userId", "memberId", "venueId", "issuedAtMs", "notBeforeMs", "expiresAtMs", "sales"]);
    const sent = api.requests[0]!;
    assert.equal(sent.method, "POST");
    assert.equal(sent.url, "/api/venue-grants/");
    assert.equal(sent.headers.authorization, "Bearer token-a");
    const init = calls[0]!.init;
    // The body is compared as text, so member order and spacing count too.
    assert.equal(init.body, `{"venueId":"${VENUE_ID}","saleIds":[11,12]}`);
    // These are the headers the client set itself. They are read from the init because the server
    // would also see those that fetch adds on its own.
    assert.deepEqual(Object.keys(init.headers), ["Authorization", "Content-Type", "Accept"]);
    assert.deepEqual([init.redirect, init.credentials, init.cache], ["error", "omit", "no-store"]);
  });

  // Only 403 means denied here. A 401 makes the grant "invalid", whereas the same status on a
  // context request gives "denied".
  const statuses: [number, string][] = [
    [401, "invalid"],
    [403, "denied"],
    [404, "invalid"],
    [429, "unavailable"],
    [503, "unavailable"],
  ];
  for (const [status, outcome] of statuses) {
    test(`status ${status}: "${outcome}"`, async () => {
      const { cloud } = client();
      api.handle = json(status, { grant: "x" });
      assert.deepEqual(await cloud.grant(context, target), { outcome });
    });
  }

  // Every row is answered with status 200, so the refusal must come from the body. The padded row
  // is a good grant plus 33000 characters, which pass the 32768-byte cap by themselves, and the
  // last row is sent as it stands because `json` does not serialize strings.
  const bodies: [string, unknown][] = [
    ["a fractional issuedAt", grantAnswer({ issuedAt: T0 / 1000 + 0.5 })],
    ["a grant that is not text", grantAnswer({ grant: 5 })],
    ["an array", [grantAnswer()]],
    ["claims that are not JSON", grantAnswer({ grant: "a.bm90IGpzb24.c" })],
    ["a body over 32768 bytes", { ...grantAnswer(), pad: "x".repeat(33000) }],
    ["a body that is not JSON", "{grant"],
  ];
  for (const [what, body] of bodies) {
    test(`${what}: "invalid"`, async () => {
      const { cloud } = client();
      api.handle = json(200, body);
      assert.deepEqual(await cloud.grant(context, target), { outcome: "invalid" });
    });
  }

  test("a redirect is refused like a network failure", async () => {
    const { cloud } = client();
    // With `redirect: "error"` the platform fetch rejects on a 302 instead of following it, so the
    // client sees a failed request and no status.
    api.handle = (_req, res) => {
      res.writeHead(302, { Location: "/elsewhere" });
      res.end();
    };
    assert.deepEqual(await cloud.grant(context, target), { outcome: "unavailable" });
  });

  test("a bearer that changes while the grant is in flight: unavailable, and the old bearer is not kept", async () => {
    const { cloud, box } = client();
    // Switching the bearer inside the handler places the change after the request was sent and
    // before its answer arrives, with no timing to tune.
    api.handle = (req, res) => {
      box.bearer = "token-b";
      json(200, grantAnswer())(req, res);
    };
    assert.deepEqual(await cloud.grant(context, target), { outcome: "unavailable" });
    api.handle = json(204);
    // Only the current bearer is listed. Had the discarded grant left "token-a" remembered, it
    // would be revoked here as well.
    assert.deepEqual(cloud.revokeSession(), ["token-b"]);
    // Waits for the revoke request to finish, so that it cannot land in the log of the next test.
    await cloud.revokesSettled();
  });
});

// The times are passed in seconds and come back in milliseconds, so T0 / 1000 must return as T0. A
// token without a middle segment gives null, and so do claims that are valid JSON but an array.
test("normalizeGrant takes the claims from the middle segment and the times from the answer", () => {
  const raw = rawGrant({ issuedAtMs: T0 });
  const record = normalizeGrant(raw.token as string, T0 / 1000, (raw.expiresAtMs as number) / 1000);
  assert.deepEqual(record, raw);
  assert.equal(normalizeGrant("only-one-segment", 1, 2), null);
  assert.equal(normalizeGrant(`a.${Buffer.from("[1]").toString("base64url")}.c`, 1, 2), null);
});

describe("context", () => {
  // A complete version 2 answer. `over` replaces single members, so each refused body below
  // differs from an accepted one in one respect. The sale ids are in descending order and the name
  // has outer spaces, yet the result must equal the context read from `rawContext()`.
  const body = (over: Record<string, unknown> = {}) => ({
    v: 2,
    venueId: VENUE_ID,
    deploymentIssuer: "prod-eu",
    userId: 41,
    memberId: 7,
    saleIds: [12, 11],
    venueName: " Ring Side ",
    ...over,
  });

  test("a version 2 answer gives the context with the session id and the venue name", async () => {
    const { cloud, calls } = client();
    api.handle = json(200, body());
    const told: unknown[] = [];
    const answer = await cloud.context("session_1", undefined, (s, d) => told.push([s, d]));
    assert.deepEqual(answer, { outcome: "found", venueId: VENUE_ID, context: readVenueContext(rawContext()) });
    // Comparing the whole list also proves that the observer was called exactly once.
    assert.deepEqual(told, [[200, "ok"]]);
    assert.equal(api.requests[0]!.url, "/api/venue-grants/context");
    assert.equal(api.requests[0]!.headers.accept, "application/vnd.ostrevane.venue-context.v2+json");
    assert.deepEqual(Object.keys(calls[0]!.init.headers), ["Authorization", "Accept"]);
  });

  test("a version 1 answer gives a context without a venue name", async () => {
    const { cloud } = client();
    const { venueName: _dropped, ...v1 } = body({ v: 1 });
    api.handle = json(200, v1);
    const answer = await cloud.context("session_1");
    assert.ok(answer.outcome === "found");
    // Object.hasOwn tells a member that is absent from one that is present but undefined.
    assert.equal(Object.hasOwn(answer.context, "venueName"), false);
  });

  // Each row gives the answer, the outcome and what the observer is told. The last is needed
  // because outcomes overlap: an empty sale list and a 404 are both "none", told apart as
  // "no-sales" and "status".
  const cases: [string, () => ReturnType<typeof json>, string, [number | null, string]][] = [
    ["no sales", () => json(200, body({ saleIds: [] })), "none", [200, "no-sales"]],
    ["an extra member", () => json(200, { ...body(), extra: 1 }), "invalid", [200, "body"]],
    ["version 2 without a venue name", () => json(200, (({ venueName: _n, ...rest }) => rest)(body())), "invalid", [200, "body"]],
    ["an upper-case venue id", () => json(200, body({ venueId: VENUE_ID.toUpperCase() })), "invalid", [200, "body"]],
    ["a body over 4096 bytes", () => json(200, body({ venueName: "x".repeat(5000) })), "invalid", [200, "body"]],
    ["404", () => json(404), "none", [404, "status"]],
    ["401", () => json(401), "denied", [401, "status"]],
    ["429", () => json(429), "unavailable", [429, "status"]],
    ["418", () => json(418), "invalid", [418, "status"]],
  ];
  for (const [what, handler, outcome, detail] of cases) {
    test(`${what}: "${outcome}" told as ${detail[1]}`, async () => {
      const { cloud } = client();
      api.handle = handler();
      const told: unknown[] = [];
      assert.deepEqual(await cloud.context("session_1", undefined, (s, d) => told.push([s, d])), { outcome });
      assert.deepEqual(told, [detail]);
    });
  }

  test("a declared length with a leading zero or over the cap is refused without reading the body", async () => {
    // "0100" would be 100 as a number, well under the cap, so it is refused for its form. "4097"
    // is well formed but one byte over 4096.
    for (const length of ["0100", "4097"]) {
      let pulled = false;
      const fake: VenueCloudFetch = async (url) => {
        // A high-water mark of 0 stops the stream from filling its queue in advance. With the
        // default of 1, `pull` would run right after construction and set the flag although nobody
        // had read the body.
        const stream = new ReadableStream<Uint8Array>({ pull: () => void (pulled = true) }, { highWaterMark: 0 });
        return { status: 200, redirected: false, url, headers: new Headers({ "content-length": length }), body: stream, arrayBuffer: () => Promise.resolve(new ArrayBuffer(0)) };
      };
      const { cloud } = client({ fetch: fake });
      const told: unknown[] = [];
      assert.deepEqual(await cloud.context("session_1", undefined, (s, d) => told.push([s, d])), { outcome: "invalid" });
      assert.deepEqual(told, [[200, "body"]]);
      assert.equal(pulled, false);
    }
  });

  test("a network failure is told as network; a failing observer changes nothing", async () => {
    const { cloud } = client({ fetch: () => Promise.reject(new TypeError("fetch failed")) });
    // The observer throws when it is told of the failure. The error must not escape from `context`
    // or alter the outcome.
    assert.deepEqual(
      await cloud.context("session_1", undefined, () => {
        throw new Error("observer");
      }),
      { outcome: "unavailable" },
    );
  });
});

describe("look-ups", () => {
  const video = single(resource({ kind: "scope-video", sourceId: 501, rendition: "original" }), representation({ mime: "video/mp4" }));

  test("a video mapping is read from the answer, with its query in order", async () => {
    const { cloud } = client();
    api.handle = json(200, video);
    const answer = await cloud.lookupVideo(VENUE_ID, 501, "original");
    assert.equal(answer.outcome, "found");
    assert.equal(api.requests[0]!.url, `/api/venue/study-files/501/representation?venueId=${VENUE_ID}&rendition=original`);
  });

  // The padded body is still valid JSON, since spaces may follow the value, so its length is what
  // makes it an error. The last row is a well-formed mapping for study file 502 while 501 was
  // asked for: an answer must match the question, not merely parse.
  const cases: [string, ReturnType<typeof json>, string][] = [
    ["404", json(404), "absent"],
    ["500", json(500), "error"],
    ["a body of 4097 bytes", json(200, `${JSON.stringify(video)}${" ".repeat(4097 - JSON.stringify(video).length)}`), "error"],
    ["another study file", json(200, single(resource({ kind: "scope-video", sourceId: 502, rendition: "original" }), representation({ mime: "video/mp4" }))), "error"],
  ];
  for (const [what, handler, outcome] of cases) {
    test(`a video look-up answered with ${what}: "${outcome}"`, async () => {
      const { cloud } = client();
      api.handle = handler;
      assert.deepEqual(await cloud.lookupVideo(VENUE_ID, 501, "original"), { outcome });
    });
  }

  test("an X-ray frame look-up encodes each id in the path and sends venue id and share", async () => {
    const { cloud } = client();
    api.handle = json(200, single(resource({ kind: "xray-htj2k", rendition: "original" }), representation({ mime: "application/octet-stream" })));
    const share = "3f2e1d0c-b9a8-4765-8432-10fedcba9876";
    // The slash in "1.2/4" must leave as %2F. Unescaped, it would split the id into two path
    // segments and address another resource.
    const answer = await cloud.lookupXray(VENUE_ID, { studyInstanceUid: "1.2.3", sopInstanceUid: "1.2/4", share });
    assert.equal(answer.outcome, "found");
    assert.equal(api.requests[0]!.url, `/api/venue/dicom-web/studies/1.2.3/instances/1.2%2F4/representation?venueId=${VENUE_ID}&share=${share}`);
  });

  test("study stills: a 404 to the opted-in request and a 200 to the plain one turn previews off for good", async () => {
    const { cloud } = client();
    // Refuses the opted-in form and accepts the plain one, as a server that does not know
    // `previews` would.
    api.handle = (req, res) => (req.url!.includes("previews=1") ? json(404)(req, res) : json(200, { v: 1, items: [] })(req, res));
    assert.deepEqual(await cloud.lookupStudyStills(VENUE_ID, 9), { outcome: "found", mapping: [] });
    assert.deepEqual(await cloud.lookupStudyStills(VENUE_ID, 9), { outcome: "found", mapping: [] });
    // Three requests for two look-ups: the first tries with previews and repeats without them, and
    // the second goes straight to the plain form because the client remembers the result.
    assert.deepEqual(
      api.requests.map((r) => r.url),
      [`/api/venue/studies/9/stills?venueId=${VENUE_ID}&previews=1`, `/api/venue/studies/9/stills?venueId=${VENUE_ID}`, `/api/venue/studies/9/stills?venueId=${VENUE_ID}`],
    );
  });

  test("study documents: a bad study id sends nothing; a listed answer is found", async () => {
    const { cloud } = client();
    assert.deepEqual(await cloud.lookupStudyDocuments(VENUE_ID, 0), { outcome: "error" });
    // Checked before the good answer is set up, so the error for study id 0 is known to come from
    // the client and not from the server.
    assert.equal(api.requests.length, 0);
    api.handle = json(200, { v: 1, items: [] });
    assert.deepEqual(await cloud.lookupStudyDocuments(VENUE_ID, 9), { outcome: "found", mapping: [] });
  });
});

describe("revokeSession", () => {
  test("revokes two granted bearers and the current one at once, then only the current one", async () => {
    const { cloud, box, calls } = client();
    api.handle = json(200, grantAnswer());
    box.bearer = "token-a";
    await cloud.grant(context, target);
    box.bearer = "token-b";
    await cloud.grant(context, target);
    box.bearer = "token-c";
    // Drops the two grant requests from both logs, so that `calls[0]` below is the first revoke.
    api.requests.length = 0;
    calls.length = 0;
    // The no-op only gives the variable a value at its declaration. A Promise runs its executor at
    // once, so the next line has already put the real resolver in place.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back every revoke answer until `release` is called, which keeps all four requests in
    // flight while the test looks at them.
    api.handle = (req, res) => void held.then(() => json(204)(req, res));
    // Both calls return their lists without waiting for the server. The first takes the two
    // bearers that obtained grants and adds the current one. It also forgets the remembered ones,
    // so the second call has only "token-c" left.
    assert.deepEqual(cloud.revokeSession(), ["token-a", "token-b", "token-c"]);
    assert.deepEqual(cloud.revokeSession(), ["token-c"]);
    assert.deepEqual(calls[0]!.init.headers, { Authorization: "Bearer token-a" });
    assert.equal(calls[0]!.init.body, undefined);
    let settled = false;
    const waiting = cloud.revokesSettled().then(() => (settled = true));
    // Gives a `revokesSettled` that resolves too early 20 ms to show itself. Without the pause the
    // flag would be false in any case.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(settled, false);
    release();
    await waiting;
    // Parallel requests may arrive in any order, so the log is sorted before comparing. "token-c"
    // appears twice because both calls revoked it.
    assert.deepEqual(api.requests.map((r) => [r.method, r.url, r.headers.authorization]).sort(), [
      ["POST", "/api/venue-grants/session/revoke", "Bearer token-a"],
      ["POST", "/api/venue-grants/session/revoke", "Bearer token-b"],
      ["POST", "/api/venue-grants/session/revoke", "Bearer token-c"],
      ["POST", "/api/venue-grants/session/revoke", "Bearer token-c"],
    ]);
  });

  test("leaves out the excluded bearer", async () => {
    const { cloud } = client();
    api.handle = json(204);
    // "token-a" is the bearer the helper starts with and no grant was made, so excluding it leaves
    // nothing to revoke.
    assert.deepEqual(cloud.revokeSession({ exclude: "token-a" }), []);
    await cloud.revokesSettled();
  });

  test("a revoke that does not answer is aborted after 5 s and still settles", async () => {
    const scheduler = new ManualScheduler();
    let aborted = false;
    // Never answers by itself and rejects only when its signal aborts, as the platform fetch does.
    const hanging: VenueCloudFetch = (_url, init) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener("abort", () => {
          aborted = true;
          reject(init.signal?.reason);
        });
      });
    const { cloud } = client({ fetch: hanging, scheduler });
    cloud.revokeSession();
    // Time moves only through the scheduler: 4999 ms must leave the request alone, and the one
    // further millisecond reaches the 5000 ms limit.
    scheduler.advance(4999);
    assert.equal(aborted, false);
    scheduler.advance(1);
    await cloud.revokesSettled();
    assert.equal(aborted, true);
    // No timer may be left behind once the revoke has settled.
    assert.equal(scheduler.pending(), 0);
  });
});
