/*
 * Runs the update feed over the adapter for WHATWG-style responses instead of the HTTPS client.
 * Each test supplies a small fetch function, wraps it through feedOver and judges the adapter by
 * what check returns. The request rules, the cancelling of an oversized stream and the fit of a
 * real Response are covered.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PC_CHANNEL } from "../../../src/shared/pc-channel.ts";
import { pcLatestUrl } from "../../../src/shared/pc-feed-policy.ts";
import { PC_FEED_MAX_BYTES, PcUpdateFeed } from "../../../src/main/update/pc-update-feed.ts";
import { createResponseFeedFetch, type ResponseFetch } from "../../../src/main/update/response-feed-fetch.ts";
import { FakeScheduler } from "../../support/fake-scheduler.ts";

/** A body that repeats `piece` without end; counts the pieces pulled and whether it was cancelled. */
function endlessBody(piece: string) {
  const seen = { pulled: 0, cancelled: false };
  const bytes = new TextEncoder().encode(piece);
  // The zero highWaterMark keeps the stream from filling a buffer ahead of demand, so the pull
  // count reflects what the reader asked for.
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      seen.pulled += 1;
      controller.enqueue(bytes);
    },
    cancel() {
      seen.cancelled = true;
    },
  }, { highWaterMark: 0 });
  return { stream, seen };
}

/**
 * The monotonic clock stands still and the scheduler is out of reach, so neither the time limit
 * nor the reuse window plays a part here.
 */
function feedOver(fetch: ResponseFetch): PcUpdateFeed {
  return new PcUpdateFeed({ fetch: createResponseFeedFetch(fetch), channel: PC_CHANNEL, current: "1.1.6", scheduler: new FakeScheduler(), monotonic: () => 0 });
}

test("over a WHATWG fetch the reader gets the answer and passes the request rules on", async () => {
  const seen: { url: string; redirect: string; cache: string }[] = [];
  const feed = feedOver(async (url, init) => {
    seen.push({ url, redirect: init.redirect, cache: init.cache });
    const response = new Response(JSON.stringify({ version: "1.2.3" }), { status: 200 });
    return { ok: response.ok, status: response.status, url, body: response.body };
  });
  assert.equal((await feed.check(true))?.latest, "1.2.3");
  assert.deepEqual(seen, [{ url: pcLatestUrl(PC_CHANNEL), redirect: "error", cache: "no-store" }]);
});

test("an endless body is cancelled once the cap is passed", async () => {
  const { stream, seen } = endlessBody(" ".repeat(1000));
  const feed = feedOver(async (url) => ({ ok: true, status: 200, url, body: stream }));
  assert.equal(await feed.check(true), null);
  assert.equal(seen.cancelled, true);
  // Seventeen pieces of 1000 characters pass the cap of 16384. The 2 extra allow a little reading
  // ahead, so at most 19 are accepted.
  assert.ok(seen.pulled <= Math.ceil(PC_FEED_MAX_BYTES / 1000) + 2, `pulled ${seen.pulled} pieces`);
});

test("a real Response fits the adapter's port", async () => {
  const fetch: ResponseFetch = async () => new Response('{"version":"1.0.0"}');
  const feed = feedOver(fetch);
  // No wall clock is injected, so checkedUtc varies and is overwritten before comparing. A null
  // answer would spread to nothing and still fail on the other fields.
  assert.deepEqual({ ...(await feed.check(true)), checkedUtc: "" }, { current: "1.1.6", latest: "1.0.0", newer: false, checkedUtc: "" });
});
