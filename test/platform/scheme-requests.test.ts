/*
 * Drives fetchFromHandler with hand-made streams to pin down how a scheme handler's body reaches
 * its reader. sourceBody builds a stream whose state counts pulls and cancels, and streamed hands
 * it over as a handler's answer, returning the reader together with the request the handler saw.
 * The tests then compare that shared state with what was read, cancelled or aborted, and wait a
 * tick or two where pending stream work has to settle first.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { setImmediate as tick } from "node:timers/promises";
import { fetchFromHandler } from "../../src/platform/session/scheme-requests.ts";
import type { SchemeRequest } from "../../src/platform/contract/session.ts";

/**
 * A handler body of `count` chunks that records its pulls and its cancel; with
 * `held`, each pull waits until the test lets it go.
 */
function sourceBody(count: number, held = false) {
  // release holds the resolvers of held pulls in the order they began, so shift() lets the oldest
  // one go.
  const state = { pulled: 0, cancels: 0, reason: undefined as unknown, release: [] as (() => void)[] };
  // With a high-water mark of 0 the stream buffers nothing ahead, so a pull happens because
  // someone reads, and pulled measures demand.
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (state.pulled === count) {
          controller.close();
          return;
        }
        state.pulled += 1;
        if (held) await new Promise<void>((resolve) => state.release.push(resolve));
        controller.enqueue(new Uint8Array([state.pulled]));
      },
      cancel(reason) {
        state.cancels += 1;
        state.reason = reason;
      },
    },
    { highWaterMark: 0 },
  );
  return { body, state };
}

async function streamed(body: ReadableStream<Uint8Array>, signal?: AbortSignal) {
  let request: SchemeRequest | null = null;
  const answer = await fetchFromHandler(
    (r) => {
      request = r;
      return new Response(body);
    },
    "ov-media://cache/x",
    signal === undefined ? {} : { signal },
    true,
  );
  assert.ok(answer.body);
  // The callback's assignment escapes the compiler's flow analysis, which still takes request for
  // null here, hence the double cast.
  return { reader: answer.body.getReader(), request: request as unknown as SchemeRequest };
}

test("a streamed scheme body pulls one handler chunk per read and none while the page does not read", async () => {
  const source = sourceBody(40);
  const { reader } = await streamed(source.body);
  for (const reads of [1, 2, 5, 17]) {
    for (let n = 0; n < reads; n += 1) await reader.read();
    const after = source.state.pulled;
    await tick();
    await tick();
    assert.equal(source.state.pulled, after, "pulled while the page was not reading");
    // The list holds the running totals of reads: 1, 1+2=3, 3+5=8, 8+17=25. One chunk beyond the
    // total is tolerated, so after 8 reads pulled may be 9 at most.
    assert.ok(after <= [1, 3, 8, 25][[1, 2, 5, 17].indexOf(reads)]! + 1, `read ahead: ${after}`);
  }
  const seen: number[] = [];
  for (;;) {
    const next = await reader.read();
    if (next.done) break;
    seen.push(next.value[0] ?? -1);
  }
  // 25 of the 40 chunks were read above, so 26 to 40 must follow in order, 15 in all.
  assert.deepEqual(seen, Array.from({ length: 15 }, (_, n) => n + 26));
  assert.equal(source.state.cancels, 0);
});

test("the page's cancel or abort while a pull waits on the handler cancels the handler's body once and aborts the request", async () => {
  for (const how of ["cancel", "abort"] as const) {
    const source = sourceBody(10, true);
    const abort = new AbortController();
    const { reader, request } = await streamed(source.body, abort.signal);
    const first = reader.read();
    await tick();
    source.state.release.shift()?.();
    assert.equal((await first).value?.[0], 1);
    // This read starts the second pull, which stays held, so the page's end comes while the
    // handler still owes a chunk.
    const waiting = reader.read();
    await tick();
    assert.equal(source.state.pulled, 2);
    const reason = new Error(`page ${how}`);
    if (how === "cancel") {
      await reader.cancel(reason);
      assert.equal((await waiting).done, true);
    } else {
      abort.abort(reason);
      await assert.rejects(waiting, /page abort/);
    }
    // The handler's chunk that was on its way arrives after the end and goes nowhere.
    source.state.release.shift()?.();
    await tick();
    assert.equal(source.state.cancels, 1, how);
    assert.equal(source.state.reason, reason, how);
    assert.equal(request.signal.aborted, true, how);
    assert.equal(source.state.pulled, 2, how);
  }
});

test("a handler body's failure reaches the page, and a page abort after the end touches nothing", async () => {
  const failing = new ReadableStream<Uint8Array>({
    pull(controller) {
      controller.error(new Error("handler broke"));
    },
  });
  const broken = await streamed(failing);
  await assert.rejects(broken.reader.read(), /handler broke/);

  const source = sourceBody(2);
  const abort = new AbortController();
  const { reader, request } = await streamed(source.body, abort.signal);
  // Reading until done closes the source first, so the late abort finds nothing left to cancel.
  while (!(await reader.read()).done);
  abort.abort(new Error("late"));
  assert.equal(source.state.cancels, 0);
  assert.equal(request.signal.aborted, false);
});
