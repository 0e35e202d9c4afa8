/*
 * Sends discovery requests through the adapter and checks which outcome each answer becomes:
 * found, no-match, unavailable, denied or null. Most tests use a real loopback server behind a
 * port built on fetch; the others hand in a port of their own for answers or timings that fetch
 * would not produce. The loopback and its current handler are shared, so a test sets the handler
 * before it calls discover. The last test plugs the adapter into a real client and follows one
 * answer to the held target.
 */
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { createVenueDiscoveryAdapter, readVenueDiscoveryBody, VENUE_DISCOVERY_V2_ACCEPT } from "../../src/venue-client/discovery.ts";
import type { VenueDiscoveryPort, VenueDiscoverySession } from "../../src/venue-client/discovery.ts";
import { readExpiresUtc } from "../../src/venue-client/expires-utc.ts";
import { VenueClient } from "../../src/venue-client/client.ts";
import { rawContext, rawGrant, SERVER_ID, SUFFIX, VENUE_ID } from "./support.ts";
import { startLoopback } from "./loopback.ts";
import type { Loopback } from "./loopback.ts";
import { VirtualClock, VirtualScheduler } from "./virtual-time.ts";

/**
 * The origin is known only after the server has started, so it is read inside tests and helpers
 * and not while the module loads.
 */
let api: Loopback;
before(async () => {
  api = await startLoopback();
});
// An open server would keep the process running after the last test.
after(async () => {
  await api.close();
});

/**
 * A complete, valid answer. Tests spoil one part of it at a time, so a refusal can be put down to
 * that part.
 */
const BODY = {
  venueId: VENUE_ID,
  venueServerId: SERVER_ID,
  lanAddress: "192.168.1.20",
  lanPort: 8443,
  certificateDnsName: "srv1.venue.ostrevane.test",
  expiresUtc: "2031-05-04T10:20:30Z",
  venueServerName: "Server A",
};

/**
 * Stays in force until the next handler is set. Headers that are passed replace the default ones
 * altogether, so an empty object sends no content type.
 */
function answer(status: number, body: string | Buffer, headers: Record<string, string> = { "content-type": "application/json" }) {
  api.handle = (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

/** A host port that sends with the platform's fetch, as the desktop does. */
function fetchPort(session: () => VenueDiscoverySession | null): VenueDiscoveryPort & { gets: number } {
  // The counter proves that a refusal came before any request. The session is asked for through a
  // function, so a test can change it between calls or during one.
  const port = {
    gets: 0,
    currentSession: session,
    async get(_s: VenueDiscoverySession, request: { url: string; method: string; redirect: RequestRedirect; cache: RequestCache; credentials: RequestCredentials; accept: string; signal: AbortSignal }) {
      port.gets += 1;
      try {
        // A refused redirect, a lost connection and an abort all make fetch reject, and all end as
        // transport-unavailable. An HTTP error status does not reject and goes on as a response.
        const response = await fetch(request.url, {
          method: request.method,
          redirect: request.redirect,
          cache: request.cache,
          credentials: request.credentials,
          headers: { accept: request.accept },
          signal: request.signal,
        });
        return { outcome: "response" as const, response };
      } catch {
        // No response could be had.
        return { outcome: "transport-unavailable" as const };
      }
    },
  };
  return port;
}

/**
 * The overrides go into the input only, while the session keeps the plain context, so the adapter
 * has two contexts to compare. The box lets a test swap the session after the adapter exists.
 */
function adapterFor(over: Record<string, unknown> = {}) {
  const session: VenueDiscoverySession = { context: rawContext(), apiOrigin: api.origin };
  const box = { session: session as VenueDiscoverySession | null };
  const port = fetchPort(() => box.session);
  const adapter = createVenueDiscoveryAdapter("dev", port, { origins: { dev: api.origin, prod: "https://unused.invalid" } });
  return { adapter, port, box, input: rawContext(over) };
}

test("the default port denies every call; a variant other than dev or prod is refused", async () => {
  // No port is passed here, so the answer is the built-in denial.
  assert.deepEqual(await createVenueDiscoveryAdapter("prod").discover(rawContext()), { outcome: "denied" });
  // A bad variant throws as soon as the adapter is created, before any discover call. The
  // comparison is exact, so "Prod" is refused.
  for (const v of ["staging", "", null, "Prod"]) assert.throws(() => createVenueDiscoveryAdapter(v), { message: "discovery-configuration-refused" });
});

test("a found answer carries the target and the request is a plain GET with the v2 accept type", async () => {
  answer(200, JSON.stringify(BODY));
  const { adapter, input } = adapterFor();
  // Earlier tests have left requests in the shared list; this index finds the one made here.
  const before = api.requests.length;
  const outcome = await adapter.discover(input);
  const { expiresUtc: _e, ...rest } = BODY;
  // The target has expiresAtMs in place of expiresUtc and nothing beyond that. Months count from 0
  // in Date.UTC, so 4 is May.
  assert.deepEqual(outcome, { outcome: "found", target: { ...rest, expiresAtMs: Date.UTC(2031, 4, 4, 10, 20, 30) } });
  const req = api.requests[before]!;
  assert.equal(req.method, "GET");
  assert.equal(req.url, "/api/venue-discovery");
  assert.equal(req.headers.accept, VENUE_DISCOVERY_V2_ACCEPT);
  // The request carries no login of any kind; whom it is for is settled beforehand by comparing
  // contexts.
  assert.equal(req.headers.cookie, undefined);
  assert.equal(req.headers.authorization, undefined);
});

test("contexts: a difference only in venue name or venue id is asked for; another sale list is denied without a request", async () => {
  answer(200, JSON.stringify(BODY));
  // A new adapter for each case starts the counter at 0, so 1 means exactly one request. The sale
  // list here equals that of the session.
  for (const over of [{ venueName: "Other" }, { venueId: "00000000-0000-0000-0000-000000000000" }, { saleIds: [11, 12] }]) {
    const { adapter, input, port } = adapterFor(over);
    assert.equal((await adapter.discover(input))?.outcome, "found", JSON.stringify(over));
    assert.equal(port.gets, 1);
  }
  for (const over of [{ saleIds: [11] }, { userId: 9 }, { sessionId: "other" }, { deploymentIssuer: "x" }]) {
    const { adapter, input, port } = adapterFor(over);
    assert.deepEqual(await adapter.discover(input), { outcome: "denied" });
    assert.equal(port.gets, 0);
  }
  // One adapter serves the rest, and the box changes under it: no session, a session for another
  // origin, then one whose context cannot be read. The counter at the end covers all four calls.
  const { adapter, port, box } = adapterFor();
  assert.deepEqual(await adapter.discover({ bad: 1 }), { outcome: "denied" });
  box.session = null;
  assert.deepEqual(await adapter.discover(rawContext()), { outcome: "denied" });
  box.session = { context: rawContext(), apiOrigin: "https://elsewhere.invalid" };
  assert.deepEqual(await adapter.discover(rawContext()), { outcome: "denied" });
  box.session = { context: { bad: true }, apiOrigin: api.origin };
  assert.deepEqual(await adapter.discover(rawContext()), { outcome: "denied" });
  assert.equal(port.gets, 0);
});

test("content types", async () => {
  // Letter case and blanks around the semicolon do not matter. The only parameter accepted is a
  // charset of utf-8, and a missing type is refused like a wrong one.
  const table: readonly [string | null, boolean][] = [
    ["application/json", true],
    ["APPLICATION/JSON; charset=UTF-8", true],
    ["application/vnd.ostrevane.venue-discovery.v2+json;charset=utf-8", true],
    ["application/json ;  charset=utf-8", true],
    ["application/json; charset=utf-16", false],
    ["text/json", false],
    ["application/json; charset=utf-8; x=1", false],
    [null, false],
  ];
  for (const [type, ok] of table) {
    answer(200, JSON.stringify(BODY), type === null ? {} : { "content-type": type });
    const { adapter, input } = adapterFor();
    // The adapter answers null without an outcome, so both cases are brought to one value before
    // comparing.
    assert.equal((await adapter.discover(input))?.outcome ?? null, ok ? "found" : null, String(type));
  }
});

test("statuses", async () => {
  // Null means the answer says nothing usable, which is not the same as unavailable: 429 and 404
  // give null, while the 5xx statuses here give unavailable.
  const table: readonly [number, string | null][] = [
    [204, "no-match"],
    [503, "unavailable"],
    [500, "unavailable"],
    [401, "denied"],
    [403, "denied"],
    [429, null],
    [404, null],
    [201, null],
  ];
  for (const [status, outcome] of table) {
    // The refused statuses carry a perfectly good body, so it is the status that decides. Even 201
    // is not taken for 200.
    answer(status, status === 204 ? "" : JSON.stringify(BODY));
    const { adapter, input } = adapterFor();
    assert.equal((await adapter.discover(input))?.outcome ?? null, outcome, String(status));
  }
});

test("body size: exactly 4096 bytes is read; 4097 bytes or a declared 4097 answer null; declared and received lengths must agree without encoding", async () => {
  // Blanks go in before the closing brace, where JSON allows them, so the text stays valid at any
  // length. With a base of 200, a size of 4096 gives 199 + 3896 + 1. The body is plain ASCII, so
  // characters equal bytes.
  const padded = (size: number) => {
    const base = JSON.stringify(BODY);
    return base.slice(0, -1) + " ".repeat(size - base.length) + "}";
  };
  const { adapter, input } = adapterFor();
  answer(200, padded(4096));
  assert.equal((await adapter.discover(input))?.outcome, "found");
  answer(200, padded(4097));
  assert.equal(await adapter.discover(input), null);
  // Only the declared length is over the limit; the body sent has the allowed 4096 bytes.
  answer(200, padded(4096), { "content-type": "application/json", "content-length": "4097" });
  assert.equal(await adapter.discover(input), null);
  const body = JSON.stringify(BODY);
  api.handle = (_q, res) => {
    // The number is right but its form is not: only the plain decimal form is accepted.
    res.writeHead(200, { "content-type": "application/json", "content-length": `0${Buffer.byteLength(body)}` });
    res.end(body);
  };
  assert.equal(await adapter.discover(input), null, "a declared length with a leading zero");
  // Lengths the platform's HTTP client would refuse on its own reach the adapter only from a host port.
  for (const length of ["+100", "1e2", "-1"]) {
    const session: VenueDiscoverySession = { context: rawContext(), apiOrigin: api.origin };
    const port: VenueDiscoveryPort = {
      currentSession: () => session,
      // Status, type and final URL are all in order, which leaves the length header as the only
      // ground for a refusal.
      get: (_s, request) => ({
        outcome: "response",
        response: { status: 200, redirected: false, url: request.url, headers: new Headers({ "content-type": "application/json", "content-length": length }), body: new Response(body).body, arrayBuffer: () => Promise.resolve(new ArrayBuffer(0)) },
      }),
    };
    assert.equal(await createVenueDiscoveryAdapter("dev", port, { origins: { dev: api.origin, prod: "x" } }).discover(rawContext()), null, length);
  }
});

test("a declared length of 120 with 100 bytes received answers null, unless the body is encoded", async () => {
  const session: VenueDiscoverySession = { context: rawContext(), apiOrigin: api.origin };
  // Read again at each request, so the same adapter meets different headers.
  let extra: Record<string, string> = {};
  const body = Buffer.from(JSON.stringify(BODY));
  const port: VenueDiscoveryPort = {
    currentSession: () => session,
    get: (_s, request) => ({
      outcome: "response",
      response: {
        status: 200,
        redirected: false,
        url: request.url,
        headers: new Headers({ "content-type": "application/json", "content-length": String(body.length + 20), ...extra }),
        body: new Response(body).body,
        // Gives no bytes, so the found answer below can only come from reading the body stream.
        arrayBuffer: () => Promise.resolve(new ArrayBuffer(0)),
      },
    }),
  };
  const adapter = createVenueDiscoveryAdapter("dev", port, { origins: { dev: api.origin, prod: "x" } });
  assert.equal(await adapter.discover(rawContext()), null);
  // fetch hands out decoded bytes while the header still gives the encoded size, so the two cannot
  // be compared. "identity" means no encoding, and the comparison applies again.
  extra = { "content-encoding": "gzip" };
  assert.equal((await adapter.discover(rawContext()))?.outcome, "found");
  extra = { "content-encoding": "identity" };
  assert.equal(await adapter.discover(rawContext()), null);
});

test("bodies refused by the flat reader", async () => {
  // All are sent with status 200 and a JSON type, so only the reader can refuse them. A port given
  // twice matters because JSON.parse would silently keep the last one, and the byte order mark and
  // the trailing letter show that nothing may stand around the object.
  const bodies: readonly string[] = [
    JSON.stringify({ ...BODY, extra: 1 }),
    JSON.stringify(BODY).replace('"lanPort":8443', '"lanPort":8443,"lanPort":8443'),
    JSON.stringify({ ...BODY, lanPort: true }),
    JSON.stringify({ ...BODY, venueServerName: { x: 1 } }),
    JSON.stringify({ ...BODY, venueServerName: [1] }),
    JSON.stringify({ ...BODY, lanPort: "8443" }),
    JSON.stringify({ ...BODY, lanPort: 8443.5 }),
    JSON.stringify({ ...BODY, venueId: 1 }),
    "{}",
    "[]",
    "",
    "\ufeff" + JSON.stringify(BODY),
    JSON.stringify(BODY) + "x",
  ];
  const { adapter, input } = adapterFor();
  for (const body of bodies) {
    answer(200, body);
    assert.equal(await adapter.discover(input), null, body.slice(0, 60));
  }
  // The name is optional, and the two ways of leaving it out stay apart: null is passed on as
  // null, a missing key stays missing.
  const { venueServerName: _n, ...noName } = BODY;
  answer(200, JSON.stringify({ ...BODY, venueServerName: null }));
  const named = await adapter.discover(input);
  assert.equal(named?.outcome === "found" ? named.target.venueServerName : "missing", null);
  answer(200, JSON.stringify(noName));
  const unnamed = await adapter.discover(input);
  assert.ok(unnamed?.outcome === "found" && !("venueServerName" in unnamed.target));
  answer(200, Buffer.from([0x7b, 0x22, 0xc0, 0x80, 0x22, 0x3a, 0x31, 0x7d]));
  assert.equal(await adapter.discover(input), null, "invalid UTF-8");
  assert.equal(readVenueDiscoveryBody(JSON.stringify(BODY).replace('"venueId"', '"\\u0076enueId"'))?.venueId, VENUE_ID, "keys compared after decoding");
  // 8443 followed by 600 zeros after the point is still the whole number 8443, so the value counts
  // and not the way it is written.
  const longPort = JSON.stringify(BODY).replace('"lanPort":8443', `"lanPort":8443.${"0".repeat(600)}`);
  assert.equal(readVenueDiscoveryBody(longPort)?.lanPort, 8443, "a long JSON number that is an integer is read");
  // The digits 8443 end at the 504th decimal place, and the exponent 504 moves them back in front
  // of the point, which gives 8443.
  const longExponent = JSON.stringify(BODY).replace('"lanPort":8443', `"lanPort":${"0.".concat("0".repeat(500), "8443")}e504`);
  assert.equal(readVenueDiscoveryBody(longExponent)?.lanPort, 8443, "however many digits the number has");
});

test("lease ends", () => {
  // Fractions may have one to seven digits and are cut, not rounded: .1239999 gives 123 ms and .1
  // gives 100. Impossible dates need a check of their own, since Date.UTC would turn 30 February
  // into a day in March. It would also read the year 70 as 1970. An offset of +00:00 is refused
  // although it names the same moment.
  const table: readonly [string, number | null][] = [
    ["2031-05-04T10:20:30Z", Date.UTC(2031, 4, 4, 10, 20, 30, 0)],
    ["2031-05-04T10:20:30.1239999Z", Date.UTC(2031, 4, 4, 10, 20, 30, 123)],
    ["2031-05-04T10:20:30.1Z", Date.UTC(2031, 4, 4, 10, 20, 30, 100)],
    ["2031-05-04T10:20:30.000Z", Date.UTC(2031, 4, 4, 10, 20, 30, 0)],
    ["2032-02-29T00:00:00Z", Date.UTC(2032, 1, 29)],
    ["1970-01-01T00:00:00Z", 0],
    ["2031-05-04T10:20:30+00:00", null],
    ["2031-02-30T00:00:00Z", null],
    ["2031-02-29T00:00:00Z", null],
    ["2031-05-04T24:00:00Z", null],
    ["2031-05-04T10:20:60Z", null],
    ["2031-05-04T10:60:00Z", null],
    ["2031-13-01T00:00:00Z", null],
    ["1969-12-31T23:59:59Z", null],
    ["0000-01-01T00:00:00Z", null],
    ["0070-01-01T00:00:00Z", null],
    ["2031-05-04T10:20:30z", null],
    ["2031-05-04 10:20:30Z", null],
    ["2031-05-04T10:20:30.12345678Z", null],
    ["2031-05-04T10:20:30.Z", null],
    ["12031-05-04T10:20:30Z", null],
  ];
  for (const [text, ms] of table) assert.equal(readExpiresUtc(text), ms, text);
  assert.equal(readExpiresUtc(1), null);
});

test("a session replaced while the body is read answers null though the answer was good", async () => {
  const { adapter, input, box } = adapterFor();
  api.handle = (_q, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.write(JSON.stringify(BODY).slice(0, 20));
    // The first 20 characters are out and the adapter is waiting for the rest when the session
    // changes. The new session has equal content, so the null shows that the session object itself
    // must still be the same one.
    setImmediate(() => {
      box.session = { context: rawContext(), apiOrigin: api.origin };
      res.end(JSON.stringify(BODY).slice(20));
    });
  };
  assert.equal(await adapter.discover(input), null);
});

test("an answer slower than 5000 ms answers null and the request is aborted", async () => {
  const clock = new VirtualClock(0);
  const scheduler = new VirtualScheduler(clock);
  let seen: AbortSignal | null = null;
  const session: VenueDiscoverySession = { context: rawContext(), apiOrigin: "https://venue-client.ostrevane.invalid" };
  const port: VenueDiscoveryPort = {
    currentSession: () => session,
    get: (_s, request) => {
      seen = request.signal;
      // Never settles, so nothing but the adapter's own time limit can end the call.
      return new Promise(() => undefined);
    },
  };
  const adapter = createVenueDiscoveryAdapter("prod", port, { scheduler });
  const pending = adapter.discover(rawContext());
  // One millisecond before the limit the request still runs; the next one ends it. Time is
  // virtual, so discover must not be awaited before the scheduler has moved.
  await scheduler.runFor(4999);
  assert.equal((seen as AbortSignal | null)?.aborted, false);
  await scheduler.runFor(1);
  assert.equal(await pending, null);
  assert.equal((seen as AbortSignal | null)?.aborted, true);
  // The timer has to be gone as well, or each call would leave one behind.
  assert.equal(scheduler.pending, 0);
});

test("a caller's abort answers null; a response that arrives after it has its body cancelled", async () => {
  let release: (v: unknown) => void = () => undefined;
  let cancelled = false;
  const session: VenueDiscoverySession = { context: rawContext(), apiOrigin: "https://venue-client.ostrevane.invalid" };
  const port: VenueDiscoveryPort = {
    currentSession: () => session,
    // The port ignores the signal and keeps its resolver, so the test can deliver a response after
    // the abort.
    get: () => new Promise((resolve) => (release = resolve)) as never,
  };
  const clock = new VirtualClock(0);
  const adapter = createVenueDiscoveryAdapter("prod", port, { scheduler: new VirtualScheduler(clock) });
  const controller = new AbortController();
  const pending = adapter.discover(rawContext(), controller.signal);
  // Gives the adapter time to reach the port. Aborting sooner could leave release as the empty
  // function, and the late response would never arrive.
  await new Promise((r) => setImmediate(r));
  controller.abort();
  assert.equal(await pending, null);
  // Nobody will read this body any more; cancelling it is what lets a real connection go.
  const body = new ReadableStream<Uint8Array>({ cancel: () => void (cancelled = true) });
  release({ outcome: "response", response: { status: 200, redirected: false, url: "", headers: new Headers(), body, arrayBuffer: () => Promise.resolve(new ArrayBuffer(0)) } });
  // The late response is dealt with after discover has already answered, so the test has to wait a
  // turn before looking.
  await new Promise((r) => setImmediate(r));
  assert.equal(cancelled, true);
  const already = new AbortController();
  already.abort();
  assert.equal(await adapter.discover(rawContext(), already.signal), null);
});

test("transport failures, redirects and answers for another URL", async () => {
  const { adapter, input } = adapterFor();
  // The target of the redirect is never asked for: fetch rejects, the port reports
  // transport-unavailable, and the adapter makes that unavailable.
  api.handle = (_q, res) => {
    res.writeHead(302, { location: "/elsewhere" });
    res.end();
  };
  assert.deepEqual(await adapter.discover(input), { outcome: "unavailable" }, "a redirect fails the request: the port had no response");
  const session: VenueDiscoverySession = { context: rawContext(), apiOrigin: api.origin };
  // Brings back a good answer, but from another path, as if a redirect had been followed. The
  // final URL must equal the one requested.
  const follow: VenueDiscoveryPort = {
    currentSession: () => session,
    get: async (_s, request) => ({ outcome: "response", response: await fetch(`${api.origin}/elsewhere`, { signal: request.signal }) }),
  };
  answer(200, JSON.stringify(BODY));
  assert.equal(await createVenueDiscoveryAdapter("dev", follow, { origins: { dev: api.origin, prod: "x" } }).discover(rawContext()), null, "another final URL");
  const down: VenueDiscoveryPort = { currentSession: () => session, get: () => ({ outcome: "transport-unavailable" }) };
  assert.deepEqual(await createVenueDiscoveryAdapter("dev", down, { origins: { dev: api.origin, prod: "x" } }).discover(rawContext()), { outcome: "unavailable" });
  // A port that rejects gives null, whereas one that reports transport-unavailable gives
  // unavailable. Only the second is a statement about the network.
  const failing: VenueDiscoveryPort = { currentSession: () => session, get: () => Promise.reject(new Error("boom")) };
  assert.equal(await createVenueDiscoveryAdapter("dev", failing, { origins: { dev: api.origin, prod: "x" } }).discover(rawContext()), null);
  const odd: VenueDiscoveryPort = { currentSession: () => session, get: () => ({ outcome: "other" }) as never };
  assert.equal(await createVenueDiscoveryAdapter("dev", odd, { origins: { dev: api.origin, prod: "x" } }).discover(rawContext()), null);
  // An exception from the host while the session is read is caught as well and does not reach the
  // caller.
  const throwing: VenueDiscoveryPort = { currentSession: () => { throw new Error("host"); }, get: () => ({ outcome: "transport-unavailable" }) };
  assert.equal(await createVenueDiscoveryAdapter("dev", throwing).discover(rawContext()), null);
});

test("the adapter serves as the client's discover port: a loopback answer becomes the held target", async () => {
  // This test runs on real time, so the lease end must lie ahead of now; 200000 ms leaves ample
  // room.
  const expires = new Date(Date.now() + 200000).toISOString();
  // The certificate name must end in the suffix the client is set up with.
  answer(200, JSON.stringify({ ...BODY, certificateDnsName: `srv1.${SUFFIX}`, expiresUtc: expires }));
  const { adapter, input } = adapterFor();
  const clock = { utcNowMs: () => Date.now(), monotonicNowMs: () => performance.now() };
  const client = new VenueClient(
    { platform: "windows-desktop", certificateSuffix: SUFFIX },
    {
      discover: (context, signal) => adapter.discover(context, signal),
      checkCertificate: () => ({ verified: true, validUntilMs: Date.now() + 86_400_000 }),
      probe: () => ({ ok: true, lastSyncedAtMs: null }),
      // The issue time is cut down to a whole second, so it never lies ahead of the clock.
      grant: () => ({ outcome: "granted", grant: rawGrant({ issuedAtMs: Math.floor(Date.now() / 1000) * 1000 }) }),
    },
    clock,
  );
  client.setContext(input);
  const status = await client.refresh();
  assert.equal(status.reason, "local-ready");
  // toISOString writes exactly three decimals, so the lease end comes through the text form
  // without losing a millisecond.
  assert.equal(client.view.target?.expiresAtMs, Date.parse(expires));
  assert.equal(client.view.target?.venueServerName, "Server A");
});
