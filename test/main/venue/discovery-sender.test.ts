/*
 * Checks the function that sends a discovery request with the user's bearer and hands the facts of
 * each exchange to a `record` callback. Successful sends go to a loopback server shared by the
 * file, while the failing send uses a fetch that rejects. The last test covers the request id
 * reader by itself, without a server.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { VenueDiscoveryRequest } from "@ov/core/venue-client/discovery";
import { createVenueDiscoverySender } from "../../../src/main/venue/discovery-sender.ts";
import type { VenueDiscoveryExchange } from "../../../src/main/venue/discovery-sender.ts";
import { readVenueRequestId } from "../../../src/main/venue/request-id.ts";
import { json, recordingFetch, startApiServer } from "./api-server.ts";
import type { ApiServer } from "./api-server.ts";

let api: ApiServer;
before(async () => {
  api = await startApiServer();
});
after(() => api.close());

const session = { context: {}, apiOrigin: "" };
/**
 * Builds a new request on each call, because `api.origin` exists only after the `before` hook has
 * run.
 */
const request = (): VenueDiscoveryRequest => ({
  url: `${api.origin}/api/venue-discovery`,
  method: "GET",
  redirect: "error",
  cache: "no-store",
  credentials: "omit",
  accept: "application/vnd.ostrevane.venue-discovery.v2+json",
  signal: new AbortController().signal,
});

test("sends the bearer and the accept type and keeps the exchange's facts", async () => {
  const records: VenueDiscoveryExchange[] = [];
  const recorded = recordingFetch();
  const get = createVenueDiscoverySender({ bearer: () => "tok", fetch: recorded.fetch, record: (r) => records.push(r) });
  // "a b" contains a space and is not a usable id, so the reader must pass over X-Request-Id and
  // take Request-Id.
  api.handle = json(200, {}, { Date: "Wed, 21 Oct 2026 07:28:00 GMT", "X-Request-Id": "a b", "Request-Id": "req-42" });
  const answer = await get(session, request());
  assert.equal(answer.outcome, "response");
  if (answer.outcome === "response") await answer.response.arrayBuffer();
  // Months count from 0 in Date.UTC, so 9 is October and the value matches the Date header above.
  assert.deepEqual(records, [{ httpStatus: 200, serverDateMs: Date.UTC(2026, 9, 21, 7, 28), requestId: "req-42" }]);
  assert.deepEqual(recorded.calls[0]!.init.headers, { Authorization: "Bearer tok", Accept: "application/vnd.ostrevane.venue-discovery.v2+json" });
  assert.deepEqual([recorded.calls[0]!.init.redirect, recorded.calls[0]!.init.credentials, recorded.calls[0]!.init.cache], ["error", "omit", "no-store"]);
});

test("without a bearer nothing is sent and the adapter gets a bodiless 401 for its URL", async () => {
  const records: VenueDiscoveryExchange[] = [];
  // The log is not cleared between the tests of this file, so the count is taken first and
  // compared at the end. The name hides the imported hook inside this test only.
  const before = api.requests.length;
  const get = createVenueDiscoverySender({ bearer: () => null, record: (r) => records.push(r) });
  const answer = await get(session, request());
  assert.ok(answer.outcome === "response");
  assert.equal(answer.response.status, 401);
  assert.equal(answer.response.url, request().url);
  assert.equal(answer.response.redirected, false);
  // An exchange is recorded even though nothing was sent, with null for the facts that only a
  // server could supply.
  assert.deepEqual(records, [{ httpStatus: 401, serverDateMs: null, requestId: null }]);
  assert.equal(api.requests.length, before);
});

test("a send failure is transport-unavailable and records nothing", async () => {
  const records: VenueDiscoveryExchange[] = [];
  const get = createVenueDiscoverySender({ bearer: () => "tok", fetch: () => Promise.reject(new TypeError("failed")), record: (r) => records.push(r) });
  assert.deepEqual(await get(session, request()), { outcome: "transport-unavailable" });
  assert.deepEqual(records, []);
});

test("readVenueRequestId takes the first well-formed value in the header order", () => {
  // The second row stops at cf-ray and never needs traceparent; its outer spaces are gone because
  // Headers trims them. Inner spaces or commas spoil a value, and so does a length of 65
  // characters. If no header qualifies, the result is null.
  const cases: [Record<string, string>, string | null][] = [
    [{ "x-request-id": "a b", "request-id": "req-1" }, "req-1"],
    [{ "cf-ray": " 8f1:AMS ", "traceparent": "00-x" }, "8f1:AMS"],
    [{ traceparent: "a".repeat(65) }, null],
    [{ "x-request-id": "a, b" }, null],
    [{}, null],
  ];
  for (const [headers, expected] of cases) assert.equal(readVenueRequestId(new Headers(headers)), expected);
});
