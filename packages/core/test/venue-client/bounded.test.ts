/*
 * Checks that response bodies are read under a byte cap, with refusals for bad declared lengths,
 * oversized bodies, aborts and malformed JSON. Most tests feed a hand-made stream through a real
 * Response; the streamed helper also counts pulls and records cancellation, which shows how far a
 * refused body was read and whether its source was released.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { cancelBody, readBoundedBytes, readBoundedJson, VenueBodyTooLarge } from "../../src/venue-client/bounded.ts";

interface Tracked {
  response: Response;
  /**
   * Functions rather than values, because the counts go on changing after streamed returns.
   */
  pulls: () => number;
  cancelled: () => boolean;
}

function streamed(chunks: readonly Uint8Array[], headers: Record<string, string> = {}): Tracked {
  let pulls = 0;
  let cancelled = false;
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    // The stream calls this once on its own to fill its queue before anyone reads, which is why an
    // untouched body may already show one pull.
    pull(controller) {
      pulls += 1;
      const next = chunks[i];
      i += 1;
      if (next === undefined) controller.close();
      else controller.enqueue(next);
    },
    cancel() {
      cancelled = true;
    },
  });
  return { response: new Response(body, { headers }), pulls: () => pulls, cancelled: () => cancelled };
}

const bytes = (n: number, fill = 0x61): Uint8Array => new Uint8Array(n).fill(fill);

test("a declared length that is not plain or over the cap is refused before any byte is read", async () => {
  // The body is 5 bytes under a cap of 10, so only the header can cause the refusal. "11" is the
  // one plain number, and it is over the cap.
  for (const length of ["007", "-1", "1e3", "+5", "5, 5", "11"]) {
    const t = streamed([bytes(5)], { "content-length": length });
    await assert.rejects(readBoundedBytes(t.response, 10), VenueBodyTooLarge, length);
    assert.equal(t.pulls() <= 1, true, "no read beyond the stream's own start");
    assert.equal(t.cancelled(), true);
  }
});

test("a body of exactly the cap is returned; one byte more throws", async () => {
  const exact = streamed([bytes(4), bytes(6)]);
  assert.equal((await readBoundedBytes(exact.response, 10)).length, 10);
  // 4 + 7 is 11, one over the cap. The 100-byte chunk keeps the stream open, since cancelling a
  // closed stream would not reach the source's cancel hook.
  const over = streamed([bytes(4), bytes(7), bytes(100)]);
  const error = await readBoundedBytes(over.response, 10).catch((e: unknown) => e);
  assert.ok(error instanceof VenueBodyTooLarge);
  assert.equal(error.message, "too large");
  assert.equal(error.name, "VenueBodyTooLarge");
  assert.equal(over.cancelled(), true, "the reader is cancelled after the loop");
  assert.ok(over.pulls() <= 3);
});

test("the chunks are joined in order; a declared length that differs is not refused here", async () => {
  const t = streamed([new Uint8Array([1, 2]), new Uint8Array([3])], { "content-length": "9" });
  assert.deepEqual(await readBoundedBytes(t.response, 10), new Uint8Array([1, 2, 3]));
});

test("an aborted signal between chunks throws cancelled", async () => {
  const controller = new AbortController();
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(c) {
      sent += 1;
      // The source never closes, so without the signal check the read would run on to the cap and
      // fail with a different error.
      if (sent === 2) controller.abort();
      c.enqueue(bytes(1));
    },
  });
  await assert.rejects(readBoundedBytes(new Response(body), 100, controller.signal), { message: "cancelled" });
});

test("a response without a stream is taken whole and checked", async () => {
  const make = (n: number) => ({ headers: new Headers(), body: null, arrayBuffer: () => Promise.resolve(bytes(n).buffer as ArrayBuffer) });
  assert.equal((await readBoundedBytes(make(3), 3)).length, 3);
  await assert.rejects(readBoundedBytes(make(4), 3), VenueBodyTooLarge);
  const c = new AbortController();
  c.abort();
  // One byte fits the cap of 3, so only the aborted signal can explain this rejection.
  await assert.rejects(readBoundedBytes(make(1), 3, c.signal), { message: "cancelled" });
});

test("a stream failure passes through unchanged", async () => {
  const body = new ReadableStream<Uint8Array>({ pull(c) { c.error(new Error("socket reset")); } });
  await assert.rejects(readBoundedBytes(new Response(body), 10), { message: "socket reset" });
});

test("readBoundedJson: strict UTF-8, BOM refused, ordinary JSON with last duplicate winning", async () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  assert.deepEqual(await readBoundedJson(new Response(enc('{"a":1,"a":2}')), 100), { a: 2 });
  // A default TextDecoder drops the byte order mark, and the remaining {} would parse.
  await assert.rejects(readBoundedJson(new Response(new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d])), 100), SyntaxError);
  // 0xc0 0x80 is an overlong form that UTF-8 forbids. A lenient decoder would put replacement
  // characters between the quotes and the JSON would parse.
  await assert.rejects(readBoundedJson(new Response(new Uint8Array([0x22, 0xc0, 0x80, 0x22])), 100), TypeError);
  await assert.rejects(readBoundedJson(new Response(enc("{")), 100), SyntaxError);
});

test("cancelBody never throws", () => {
  cancelBody(undefined);
  cancelBody(null);
  cancelBody(new Response("x"));
  const locked = new Response("x");
  // With a reader attached, cancel() returns a rejected promise instead of throwing, so that
  // rejection has to be handled too.
  locked.body!.getReader();
  cancelBody(locked);
  // Here reading the body property itself throws, before there is a stream to cancel.
  cancelBody({ get body(): ReadableStream<Uint8Array> { throw new Error("hostile"); } });
});
