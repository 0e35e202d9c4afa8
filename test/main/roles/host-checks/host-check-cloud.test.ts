/*
 * Checks how response headers from the cloud become a server time, a clock skew and finally report
 * rows. The tests work outwards from the pure functions (grading, row choice, header parsing) to
 * readCloud with scripted sources, and end with cloudHeadersVia using the real fetch against a
 * loopback server. One fixed Date value anchors the expected times, and readCloud takes its local
 * time from the injected now, so skews can be compared to the millisecond.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import {
  CLOCK_BLOCK_MS,
  CLOCK_WARN_MS,
  clockRow,
  cloudHeadersVia,
  cloudRowFrom,
  readCloud,
  serverTimeFromHeaders,
  skewLevel,
  type CloudHeaders,
  type CloudSource,
} from "../../../../src/main/roles/host-checks/host-check-cloud.ts";

const DATE = "Mon, 28 Dec 2026 09:00:00 GMT";
const DATE_MS = Date.parse(DATE);
const headers = (date: string | null, age: string | null = null, xCache: string | null = null): CloudHeaders => ({ date, age, xCache });

test("skews grade pass below 30 s, warn from 30 s and block from 5 minutes", () => {
  // Each limit belongs to the stricter grade, so the cases sit one millisecond apart:
  // CLOCK_WARN_MS - 1 still passes, CLOCK_WARN_MS already warns.
  const cases: [number, string, string][] = [
    [0, "pass", "inSync"],
    [CLOCK_WARN_MS - 1, "pass", "inSync"],
    [CLOCK_WARN_MS, "warn", "drifting"],
    [CLOCK_BLOCK_MS - 1, "warn", "drifting"],
    [CLOCK_BLOCK_MS, "block", "skewed"],
  ];
  for (const [skew, result, detailCode] of cases) {
    assert.equal(skewLevel(skew), result, String(skew));
    assert.deepEqual(clockRow(skew), { id: "clock", result, detailCode });
  }
});

test("the cloud row follows the reading and whether main wrote the clock row", () => {
  assert.deepEqual(cloudRowFrom({ reached: false }, false), { id: "cloud", result: "block", detailCode: "unreachable" });
  // An answer without a usable time still proves the cloud was reached, so the row passes and only
  // its detail code tells that the clock is unknown.
  assert.deepEqual(cloudRowFrom({ reached: true, skewMs: null }, false), { id: "cloud", result: "pass", detailCode: "reachedClockUnknown" });
  // 400 s is past the five-minute block limit, yet the row passes: with true as second argument
  // the clock row already carries the grade, and the cloud row must not report it again.
  assert.deepEqual(cloudRowFrom({ reached: true, skewMs: 400_000 }, true), { id: "cloud", result: "pass", detailCode: "reached" });
  assert.deepEqual(cloudRowFrom({ reached: true, skewMs: 1000 }, false), { id: "cloud", result: "pass", detailCode: "reached" });
  assert.deepEqual(cloudRowFrom({ reached: true, skewMs: 40_000 }, false), { id: "cloud", result: "warn", detailCode: "reachedClockDrifting" });
  assert.deepEqual(cloudRowFrom({ reached: true, skewMs: 360_000 }, false), { id: "cloud", result: "block", detailCode: "reachedClockSkewed" });
});

test("the server time comes from Date, and for the portal from Date plus a bounded Age", () => {
  // Age counts only for the portal: "120" moves its time on by 120 000 ms, while the API's stays
  // at Date. The largest Age accepted is 604800 s, seven days; one second more gives null, not a
  // capped time. A cache hit in any letter case needs an Age, since Date alone may be old, and a
  // blank Age counts as none.
  const cases: [CloudSource, CloudHeaders, number | null][] = [
    ["api", headers(DATE), DATE_MS],
    ["api", headers(DATE, "120", "HIT"), DATE_MS],
    ["api", headers(null), null],
    ["api", headers("yesterday-ish"), null],
    ["portal", headers(DATE), DATE_MS],
    ["portal", headers(DATE, "120"), DATE_MS + 120_000],
    ["portal", headers(DATE, " 120 "), DATE_MS + 120_000],
    ["portal", headers(DATE, "604800"), DATE_MS + 604_800_000],
    ["portal", headers(DATE, "604801"), null],
    ["portal", headers(DATE, "12a"), null],
    ["portal", headers(DATE, "12345678"), null],
    ["portal", headers(DATE, "-5"), null],
    ["portal", headers(DATE, null, "TCP_HIT from edge"), null],
    ["portal", headers(DATE, "  ", "Hit"), null],
    ["portal", headers(DATE, null, "MISS"), DATE_MS],
    ["portal", headers(DATE, "0", "HIT"), DATE_MS],
  ];
  for (const [source, given, want] of cases) assert.equal(serverTimeFromHeaders(source, given), want, `${source} ${JSON.stringify(given)}`);
});

test("the portal is asked only when the API gave no answer, and no answer at all is unreachable", async () => {
  const asked: CloudSource[] = [];
  const reading = await readCloud({
    cloudHeaders: async (source) => {
      asked.push(source);
      // The rejection stands for a source that gave no answer, which is what moves readCloud on to
      // the portal.
      if (source === "api") throw new TypeError("fetch failed");
      return headers(DATE, "120");
    },
    // The portal's time is DATE plus its Age of 120 s, and the local clock is 7 s past that, so
    // the skew must be 7000 and not 127 000.
    now: () => DATE_MS + 120_000 + 7000,
  });
  assert.deepEqual(asked, ["api", "portal"]);
  assert.deepEqual(reading, { reached: true, skewMs: 7000 });

  const apiOnly: CloudSource[] = [];
  const direct = await readCloud({
    cloudHeaders: async (source) => {
      apiOnly.push(source);
      // Headers without a Date are still an answer, so the portal is not asked for a better one.
      return headers(null);
    },
    now: () => 0,
  });
  assert.deepEqual(apiOnly, ["api"]);
  assert.deepEqual(direct, { reached: true, skewMs: null });

  const none = await readCloud({ cloudHeaders: () => Promise.reject(new Error("redirect")), now: () => 0 });
  assert.deepEqual(none, { reached: false });
});

async function listen(handler: Parameters<typeof createServer>[1]): Promise<{ server: Server; origin: string }> {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening; hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

test("the reachability request is a bare HEAD that counts any status as an answer and refuses redirects", async (t) => {
  const seen: { method?: string; url?: string; cookie?: string; cache?: string }[] = [];
  const { server, origin } = await listen((request, response) => {
    seen.push({ method: request.method, url: request.url, cookie: request.headers.cookie, cache: request.headers["cache-control"] });
    if (request.url === "/moved") {
      response.writeHead(302, { location: "/" }).end();
      return;
    }
    response.writeHead(503, { date: DATE, age: "30", "x-cache": "MISS" }).end();
  });
  t.after(() => server.close());
  const ask = cloudHeadersVia(fetch, { api: origin, portal: `${origin}/moved` });
  assert.deepEqual(await ask("api"), { date: DATE, age: "30", xCache: "MISS" });
  // The redirect must reject, and the list of seen requests below shows that its target was never
  // asked for: "/" appears once, from the API request.
  await assert.rejects(ask("portal"));
  assert.deepEqual(
    seen.map((s) => [s.method, s.url, s.cookie]),
    [
      ["HEAD", "/", undefined],
      ["HEAD", "/moved", undefined],
    ],
  );
  assert.equal(seen[0]?.cache, "no-cache", "no cached answer is used");

  // With both sources redirecting, each request fails and the reading is unreachable, although a
  // server did respond.
  const both = await readCloud({ cloudHeaders: cloudHeadersVia(fetch, { api: `${origin}/moved`, portal: `${origin}/moved` }), now: () => DATE_MS });
  assert.deepEqual(both, { reached: false });
});
