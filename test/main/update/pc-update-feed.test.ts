/*
 * Exercises the update feed checker from end to end: its HTTPS fetch, the size cap, the time
 * limit, the reuse window and the version comparison. The network tests share one loopback server,
 * started before the first test, and swap its handler. Each feed gets its own fake scheduler and
 * hand-set clocks, so minutes pass without waiting. A check goes through the fetch and the capped
 * reader, then yields an answer or null, which the feed keeps as its last result. Later tests
 * replace the server with in-memory responses to reach cases that are awkward over a socket.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { PC_CHANNEL } from "../../../src/shared/pc-channel.ts";
import { PC_FEED_HOST, pcLatestUrl } from "../../../src/shared/pc-feed-policy.ts";
import { createHttpsFeedFetch } from "../../../src/main/update/https-feed-fetch.ts";
import {
  PC_FEED_CACHE_MS,
  PC_FEED_MAX_BYTES,
  PC_FEED_TIMEOUT_MS,
  PcUpdateFeed,
  readCappedText,
  type FeedFetch,
  type FeedFetchInit,
  type FeedFetchResponse,
} from "../../../src/main/update/pc-update-feed.ts";
import { FakeScheduler } from "../../support/fake-scheduler.ts";
import { startFeedServer, type FeedServer } from "../../support/feed-server.ts";
import { createTestCa } from "../../support/test-ca.ts";

const LATEST = pcLatestUrl(PC_CHANNEL);
/**
 * Months count from zero here, so 11 appears as 12 in the expected checkedUtc text. The 123 ms
 * part shows that milliseconds survive the formatting.
 */
const WALL = Date.UTC(2026, 11, 28, 4, 0, 0, 123);
let server: FeedServer;

before(async () => {
  server = await startFeedServer(PC_FEED_HOST);
});
after(async () => {
  await server.close();
});

/**
 * Replaces the shared handler, and the replacement stays until something else sets it. A test that
 * talks to the server must therefore install its own handler first.
 */
function serveJson(body: string, status = 200): void {
  server.handle = (_req, res) => {
    res.statusCode = status;
    res.setHeader("content-type", "application/json");
    res.end(body);
  };
}

/**
 * The clock reference is fixed but its two numbers are mutable. Tests move mono and wall
 * independently, which is how they tell the two time sources apart.
 */
interface Harness {
  readonly feed: PcUpdateFeed;
  readonly scheduler: FakeScheduler;
  readonly clock: { mono: number; wall: number };
}

/**
 * Without a fetch argument the feed uses the real HTTPS client, with its connection pointed at the
 * loopback server. The server's certificate and port are read at call time, so call this inside a
 * test, after the before hook has run. A fresh feed per call also means no reused answer leaks
 * from one case to the next.
 */
function makeFeed(current = "1.1.6", fetch?: FeedFetch): Harness {
  const scheduler = new FakeScheduler();
  const clock = { mono: 1000, wall: WALL };
  const feed = new PcUpdateFeed({
    fetch: fetch ?? createHttpsFeedFetch({ ca: [server.ca.cert], connectTo: { host: "127.0.0.1", port: server.port } }),
    channel: PC_CHANNEL,
    current,
    now: () => clock.wall,
    monotonic: () => clock.mono,
    scheduler,
  });
  return { feed, scheduler, clock };
}

test("a loopback feed answers the version it names, compared with the running one", async () => {
  serveJson(JSON.stringify({ version: "1.2.3" }));
  // The pre-release 1.2.3-dev.7 ranks below 1.2.3, so the feed's version is newer. Parts compare
  // as numbers: 1.10.0 is ahead of 1.2.3, although plain text order would say the opposite. The
  // two-part 1.2 gives no answer at all.
  const cases: [string, boolean | null][] = [
    ["1.1.6", true],
    ["1.2.3-dev.7", true],
    ["1.2.3", false],
    ["1.10.0", false],
    ["1.2", null],
  ];
  for (const [current, newer] of cases) {
    // The request log grows over the whole file, so each case looks only at what was added since
    // this mark.
    const before = server.requests.length;
    const { feed, scheduler } = makeFeed(current);
    const answer = await feed.check(true);
    // This holds for the 1.2 case as well: the request still goes out and only the answer is null.
    assert.deepEqual(server.requests.slice(before), [`GET ${PC_FEED_HOST}/desktop/pc/latest.json`]);
    if (newer === null) assert.equal(answer, null, current);
    else assert.deepEqual(answer, { current, latest: "1.2.3", newer, checkedUtc: "2026-12-28T04:00:00.123Z" }, current);
    assert.equal(scheduler.pending(), 0, "the time limit is cancelled once the fetch ends");
  }
});

test("a feed whose certificate is not trusted for the feed host answers null before any request is sent", async (t) => {
  serveJson(JSON.stringify({ version: "1.2.3" }));
  const strangerCa = createTestCa("Stranger Root");
  const elsewhere = await startFeedServer("downloads.elsewhere.invalid");
  // Registered as a hook so that the extra CA and server are released even when an assertion below
  // throws.
  t.after(async () => {
    strangerCa.dispose();
    await elsewhere.close();
  });
  // The second server gives the same good answer, so a completed handshake would produce a result
  // and fail the null check.
  elsewhere.handle = server.handle;
  // The third member is a function because the count must be read before and after the check, and
  // the last row watches a different server. That row trusts the issuing CA, which leaves the host
  // name as the one mismatch.
  const cases: [string, FeedFetch, () => number][] = [
    ["trusted roots without the feed's CA", createHttpsFeedFetch({ ca: [strangerCa.cert], connectTo: { host: "127.0.0.1", port: server.port } }), () => server.requests.length],
    ["the platform's default roots", createHttpsFeedFetch({ connectTo: { host: "127.0.0.1", port: server.port } }), () => server.requests.length],
    ["a trusted certificate for another host", createHttpsFeedFetch({ ca: [elsewhere.ca.cert], connectTo: { host: "127.0.0.1", port: elsewhere.port } }), () => elsewhere.requests.length],
  ];
  for (const [name, fetch, requests] of cases) {
    const before = requests();
    const { feed } = makeFeed("1.1.6", fetch);
    assert.equal(await feed.check(true), null, name);
    assert.equal(requests(), before, `${name}: no request reached the server`);
  }
  // With its own CA trusted the feed answers, so the refusals above are the certificates'.
  assert.equal((await makeFeed().feed.check(true))?.latest, "1.2.3");
});

test("a redirect fails the fetch, even to the same URL, and so does a 404; both wipe a good answer", async () => {
  // One feed serves all rows on purpose. Each failure follows a good answer, so the test can see
  // feed.last go from a value back to null.
  const { feed, clock } = makeFeed();
  const answers: [string, () => void, boolean][] = [
    ["good", () => serveJson(JSON.stringify({ version: "1.2.3" })), true],
    ["302 to itself", () => {
      // The redirect body is itself a valid answer. A reader that ignored the status and parsed
      // the body would be caught here.
      server.handle = (_req, res) => {
        res.writeHead(302, { location: LATEST });
        res.end(JSON.stringify({ version: "1.2.3" }));
      };
    }, false],
    ["good again", () => serveJson(JSON.stringify({ version: "1.2.3" })), true],
    ["307", () => {
      server.handle = (_req, res) => {
        res.writeHead(307, { location: `${PC_CHANNEL.pcFeedBase}other.json` });
        res.end();
      };
    }, false],
    ["good once more", () => serveJson(JSON.stringify({ version: "1.2.3" })), true],
    ["404", () => serveJson(JSON.stringify({ version: "1.2.3" }), 404), false],
  ];
  for (const [name, arrange, ok] of answers) {
    arrange();
    // Moves exactly one reuse window ahead. Without this the next check would hand back the
    // previous answer and the new handler would not be reached.
    clock.mono += PC_FEED_CACHE_MS;
    const answer = await feed.check(true);
    assert.equal(answer !== null, ok, name);
    // Strict equality, so last must be the very object that check returned, or null after a
    // failure.
    assert.equal(feed.last, answer, name);
  }
});

/**
 * Trailing spaces are legal after a JSON value, so the text still parses at any length. The JSON
 * takes 19 characters, so a total of 16384 adds 16365 spaces. A total below 19 makes repeat throw.
 */
function padded(total: number, filler = " "): string {
  const json = JSON.stringify({ version: "1.2.3" });
  return json + filler.repeat(total - json.length);
}

test("a body of exactly 16384 characters is read, one more is refused", async () => {
  const cases: [string, string, boolean][] = [
    ["16384 ASCII", padded(PC_FEED_MAX_BYTES), true],
    ["16385 ASCII", padded(PC_FEED_MAX_BYTES + 1), false],
  ];
  for (const [name, body, ok] of cases) {
    server.handle = (_req, res) => {
      res.statusCode = 200;
      // Sent in uneven pieces so the cap sees several chunks.
      const bytes = Buffer.from(body, "utf8");
      res.write(bytes.subarray(0, 7001));
      res.end(bytes.subarray(7001));
    };
    const { feed } = makeFeed();
    const answer = await feed.check(true);
    assert.equal(answer !== null, ok, name);
  }
});

test("the cap counts decoded characters, not bytes, across chunk boundaries", async () => {
  const head = '{"version":"1.2.3","note":"';
  // The head has 27 characters and the closing quote and brace add 2, leaving 16355 accented
  // letters for a total of 16384 characters. Those letters take two bytes each in UTF-8, so the
  // body is 32739 bytes. A cap on bytes would refuse it.
  const body = `${head}${"é".repeat(PC_FEED_MAX_BYTES - head.length - 2)}"}`;
  assert.equal(body.length, PC_FEED_MAX_BYTES);
  assert.ok(Buffer.byteLength(body) > PC_FEED_MAX_BYTES);
  const bytes = Buffer.from(body);
  // Split inside a two-byte character.
  const cut = head.length + 1;
  // The first piece ends after byte 28, halfway through the first accented letter. Decoding each
  // piece on its own would yield replacement characters and the text would not match, so the
  // decoder must carry state between chunks.
  assert.equal(await readCappedText([bytes.subarray(0, cut), bytes.subarray(cut)], PC_FEED_MAX_BYTES), body);
  // One space more makes 16385 characters, which turns the result into null and not into a
  // shortened text.
  assert.equal(await readCappedText([bytes, Buffer.from(" ")], PC_FEED_MAX_BYTES), null);
  // A missing body reads as empty text, which is distinct from the null that marks an overrun.
  assert.equal(await readCappedText(null, PC_FEED_MAX_BYTES), "");
});

test("the cap stops the body while it is read: an endless body is refused without waiting for its end", { timeout: 20000 }, async () => {
  // A placeholder satisfies the compiler until the Promise constructor, which runs its callback
  // synchronously, stores the real resolver. The later tests use the same pattern.
  let clientClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    clientClosed = resolve;
  });
  let held: ServerResponse | undefined;
  server.handle = (_req, res) => {
    held = res;
    res.on("close", () => clientClosed());
    res.statusCode = 200;
    res.write(padded(PC_FEED_MAX_BYTES + 1));
    // The response is never ended: only a reader that stops at the cap returns.
  };
  const { feed, scheduler } = makeFeed();
  // The fake scheduler is not advanced in this test, so the time limit cannot be what ends the
  // check. The cap has to do it.
  const answer = await feed.check(true);
  assert.equal(answer, null);
  // Waits for the connection to close on the server side. If the client left it open, the test's
  // own 20 s timeout would report that.
  await closed;
  // The handler did not end the response, so the close was caused by the client.
  assert.equal(held?.writableEnded, false);
  assert.equal(scheduler.pending(), 0);
});

test("a request that does not answer within 10 s fails", async () => {
  let arrived: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  server.handle = () => arrived();
  const { feed, scheduler } = makeFeed();
  let settled = false;
  // Mirrors the promise's state in a flag, since a promise cannot be asked whether it has settled.
  const answer = feed.check(true).finally(() => {
    settled = true;
  });
  // Time moves only after the request has arrived, so what remains outstanding is the answer
  // itself.
  await reached;
  scheduler.advance(PC_FEED_TIMEOUT_MS - 1);
  // Lets queued promise callbacks run. A check that gave up 1 ms early would set the flag here,
  // before the assertion reads it.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, false);
  scheduler.advance(1);
  assert.equal(await answer, null);
});

test("the 10 s limit covers the body: a body that stalls after its first bytes fails and the connection is closed", { timeout: 20000 }, async () => {
  let closedNow: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    closedNow = resolve;
  });
  server.handle = (_req, res) => {
    res.on("close", () => closedNow());
    res.writeHead(200, { "content-type": "application/json" });
    res.write('{"version":');
  };
  let respondedNow: () => void = () => undefined;
  const responded = new Promise<void>((resolve) => {
    respondedNow = resolve;
  });
  // The socket's own silence limit is pushed far out: only the reader's limit can end this fetch.
  const https = createHttpsFeedFetch({ ca: [server.ca.cert], connectTo: { host: "127.0.0.1", port: server.port }, idleTimeoutMs: 3600000 });
  // Wraps the real fetch to signal that the headers have come back. Advancing the clock before
  // that point would test the wait for headers, as the previous test does.
  const { feed, scheduler } = makeFeed("1.1.6", async (url, init) => {
    const response = await https(url, init);
    respondedNow();
    return response;
  });
  let settled = false;
  const answer = feed.check(true).finally(() => {
    settled = true;
  });
  // The headers are in: from here on only the body is outstanding.
  await responded;
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, false, "still reading the body");
  scheduler.advance(PC_FEED_TIMEOUT_MS);
  assert.equal(await answer, null);
  // A null answer alone would not prove that the stalled connection was released, so the test
  // waits for the server to see it close.
  await closed;
  assert.equal(feed.last, null);
  assert.equal(scheduler.pending(), 0);
});

test("explicit checks reuse the answer for 5 minutes on the monotonic clock, whatever the wall clock does", async () => {
  serveJson(JSON.stringify({ version: "1.2.3" }));
  const { feed, clock } = makeFeed();
  const start = server.requests.length;
  const first = await feed.check(true);
  assert.notEqual(first, null);
  // Fetches happen at 0, 300 and 600 s. The checks at 299 s and 599 s each fall 299 s after the
  // latest fetch, so the window restarts with every fetch. Turning the wall clock back an hour
  // changes neither outcome.
  const steps: [string, number, number, boolean][] = [
    // name, monotonic ms since the first fetch began, wall clock step, fetches
    ["299 s later", 299000, 0, false],
    ["300 s later", 300000, 0, true],
    ["wall clock one hour back, 299 s later", 599000, -3600000, false],
    ["wall clock still back, 300 s later", 600000, 0, true],
  ];
  for (const [name, at, wallStep, fetches] of steps) {
    clock.mono = 1000 + at;
    // Wall steps add up, so a zero in the last row leaves the clock an hour behind.
    clock.wall += wallStep;
    const before = server.requests.length;
    const last = feed.last;
    const answer = await feed.check(true);
    assert.equal(server.requests.length - before, fetches ? 1 : 0, name);
    // Compares identity: a reused answer is the same object, including its original checkedUtc.
    if (!fetches) assert.equal(answer, last, name);
  }
  assert.equal(server.requests.length - start, 3);
});

test("a failed fetch opens a reuse window too", async () => {
  serveJson("", 500);
  const { feed, clock } = makeFeed();
  const start = server.requests.length;
  assert.equal(await feed.check(true), null);
  // The server is healthy from here on, so the null below can only come from the remembered
  // failure, 1 ms before its window ends.
  serveJson(JSON.stringify({ version: "1.2.3" }));
  clock.mono += PC_FEED_CACHE_MS - 1;
  assert.equal(await feed.check(true), null);
  assert.equal(server.requests.length - start, 1);
});

test("two checks that may fetch while a fetch runs make one request", async () => {
  // Responses are kept open here, so the test decides when the running fetch finishes.
  const held: ServerResponse[] = [];
  let arrived: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  server.handle = (_req, res) => {
    held.push(res);
    arrived();
  };
  const { feed, clock } = makeFeed();
  const start = server.requests.length;
  const first = feed.check(true);
  // A second explicit check at the same moment answers the earlier answer at once.
  assert.equal(await feed.check(true), null);
  await reached;
  // Past the reuse window the check may fetch, and joins the running fetch.
  clock.mono += PC_FEED_CACHE_MS;
  const joined = feed.check(true);
  // The joined check must return the stored promise itself. Declaring check as an async function
  // would wrap it in a new promise and break this.
  assert.equal(joined, first);
  held[0]?.end(JSON.stringify({ version: "1.2.3" }));
  const [a, b] = await Promise.all([first, joined]);
  assert.equal(a, b);
  assert.equal(a?.latest, "1.2.3");
  assert.equal(server.requests.length - start, 1);
});

test("background checks fetch only as the very first check", async () => {
  serveJson(JSON.stringify({ version: "1.2.3" }));
  // In the last row the first background check fetches, the explicit one fetches again because the
  // window has passed, and the final background one does not, which makes 2.
  const cases: [string, boolean[], number][] = [
    // kinds in order (true = explicit), requests made; the clock moves 10 minutes between checks
    ["background first", [false, false, false], 1],
    ["explicit first", [true, false, false], 1],
    ["background then explicit", [false, true, false], 2],
  ];
  for (const [name, kinds, requests] of cases) {
    const { feed, clock } = makeFeed();
    const before = server.requests.length;
    for (const explicit of kinds) {
      await feed.check(explicit);
      // Ten minutes is twice the reuse window, so a missing request cannot be explained by a
      // reused answer.
      clock.mono += 2 * PC_FEED_CACHE_MS;
    }
    assert.equal(server.requests.length - before, requests, name);
  }
});

/**
 * The URL and init are recorded before the answer is produced, so they can be inspected even when
 * the fetch rejects.
 */
function fakeFetch(answer: (init: FeedFetchInit) => Promise<FeedFetchResponse>): { fetch: FeedFetch; inits: FeedFetchInit[]; urls: string[] } {
  const inits: FeedFetchInit[] = [];
  const urls: string[] = [];
  return {
    inits,
    urls,
    fetch: async (url, init) => {
      urls.push(url);
      inits.push(init);
      return answer(init);
    },
  };
}

/**
 * A generator can be consumed once, so every response needs its own call.
 */
async function* chunks(...parts: string[]): AsyncIterable<Uint8Array> {
  for (const part of parts) yield Buffer.from(part);
}

test("response rules: success status, same final URL, a body that reads", async () => {
  const good = JSON.stringify({ version: "1.2.3" });
  // Responses are built by functions so that the rejected promise and the one-shot bodies come
  // into being when their case runs. A rejection created in the table would sit unhandled while
  // earlier rows are awaited.
  const cases: [string, () => Promise<FeedFetchResponse>, boolean][] = [
    ["plain 200", async () => ({ ok: true, status: 200, url: LATEST, body: chunks(good) }), true],
    ["no final URL reported", async () => ({ ok: true, status: 200, url: "", body: chunks(good) }), true],
    ["final URL elsewhere", async () => ({ ok: true, status: 200, url: `${PC_CHANNEL.pcFeedBase}x.json`, body: chunks(good) }), false],
    ["status 500", async () => ({ ok: false, status: 500, url: LATEST, body: chunks(good) }), false],
    ["status 304", async () => ({ ok: false, status: 304, url: LATEST, body: chunks(good) }), false],
    ["no body", async () => ({ ok: true, status: 204, url: LATEST, body: null }), false],
    ["network error", () => Promise.reject(new Error("ECONNRESET")), false],
    ["body fails midway", async () => ({
      ok: true, status: 200, url: LATEST,
      body: (async function* () {
        yield Buffer.from('{"version":');
        throw new Error("reset");
      })(),
    }), false],
  ];
  for (const [name, respond, ok] of cases) {
    const fake = fakeFetch(respond);
    const { feed, scheduler } = makeFeed("1.1.6", fake.fetch);
    const answer = await feed.check(true);
    assert.equal(answer !== null, ok, name);
    assert.deepEqual(fake.urls, [LATEST], name);
    const init = fake.inits[0];
    assert.equal(init?.method, "GET");
    assert.equal(init?.redirect, "error");
    assert.equal(init?.cache, "no-store");
    // Applies to successful cases too: the signal is aborted as cleanup and does not by itself
    // mean failure.
    assert.equal(init?.signal.aborted, true, `${name}: the request is torn down once the fetch ends`);
    assert.equal(scheduler.pending(), 0, name);
  }
});

test("the installer URL needs a newer last answer", async () => {
  // The running version is 1.1.6. A failed check, an equal version and an older one all give no
  // URL; 1.2.3 puts its version into both the folder and the file name.
  const cases: [string | null, string | null][] = [
    [null, null],
    ["1.1.6", null],
    ["1.0.0", null],
    ["1.2.3", `${PC_CHANNEL.pcFeedBase}1.2.3/Ostrevane-PC-1.2.3-x64.exe`],
  ];
  for (const [latest, expected] of cases) {
    const fake = fakeFetch(async () =>
      latest === null
        ? { ok: false, status: 503, url: "", body: null }
        : { ok: true, status: 200, url: LATEST, body: chunks(JSON.stringify({ version: latest })) },
    );
    const { feed } = makeFeed("1.1.6", fake.fetch);
    assert.equal(feed.installerUrl(), null, "no answer yet");
    // A background check is enough here, because the first check on a feed fetches whichever kind
    // it is.
    await feed.check(false);
    assert.equal(feed.installerUrl(), expected, String(latest));
  }
});
