/*
 * Feeds hand-driven Node readables to webBody and reads the resulting web stream, to pin down
 * buffer identity, back-pressure and what happens when a body stops early. Each source is pushed
 * to by the test that made it and read through its own body, so chunk sizes and timing are exact.
 * No network is involved; the cast to IncomingMessage only satisfies the parameter type.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { IncomingMessage } from "node:http";
import { Readable } from "node:stream";
import { webBody } from "../../../src/main/media-cache/web-body.ts";

/** A readable standing in for an answer body, fed by the test. */
function source(): Readable {
  // The no-op read matters: without an implementation the stream fails as soon as it is read. Data
  // comes only from push, and push(null) ends it.
  return new Readable({ read: () => undefined });
}

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test("the body hands on the very buffers it received, in order, and then ends", async () => {
  const res = source();
  const sent = [Buffer.from("abc"), Buffer.alloc(70000, 1), Buffer.from("z")];
  // 1 << 20 is 1,048,576 bytes, well above the 70,004 sent, so no pause interferes here.
  const body = webBody(res as unknown as IncomingMessage, 1 << 20);
  for (const chunk of sent) res.push(chunk);
  res.push(null);
  const got: Uint8Array[] = [];
  for await (const chunk of body) got.push(chunk);
  assert.equal(got.length, sent.length);
  for (const [i, chunk] of got.entries()) assert.equal(chunk, sent[i], `chunk ${i} is the same buffer, not a copy`);
});

test("past the read-ahead the source is paused until the consumer pulls", async () => {
  const res = source();
  const body = webBody(res as unknown as IncomingMessage, 100);
  const reader = body.getReader();
  res.push(Buffer.alloc(60));
  res.push(Buffer.alloc(60));
  // Pushed chunks flow on a later turn, so the pause can only be seen after one.
  await tick();
  assert.equal(res.isPaused(), true, "120 bytes held ahead: paused");
  assert.equal((await reader.read()).value?.length, 60);
  assert.equal(res.isPaused(), false, "below the read-ahead again: flowing");
  assert.equal((await reader.read()).value?.length, 60);
  const waiting = reader.read();
  res.push(Buffer.from("x"));
  assert.deepEqual(Buffer.from((await waiting).value ?? []), Buffer.from("x"));
  res.push(null);
  assert.equal((await reader.read()).done, true);
});

test("an early close fails the body; an error passes on; a cancel destroys the source", async () => {
  const cut = source();
  const cutReader = webBody(cut as unknown as IncomingMessage).getReader();
  cut.push(Buffer.from("a"));
  assert.equal((await cutReader.read()).value?.length, 1);
  // The read is already waiting when the source closes without an end or an error; destroy() alone
  // emits no error, so the body has to make one.
  const pending = cutReader.read();
  cut.destroy();
  await assert.rejects(pending, { code: "ERR_STREAM_PREMATURE_CLOSE" });

  const failing = source();
  const failingReader = webBody(failing as unknown as IncomingMessage).getReader();
  failing.destroy(Object.assign(new Error("reset"), { code: "ECONNRESET" }));
  await assert.rejects(failingReader.read(), { code: "ECONNRESET" });

  const cancelled = source();
  const cancelledReader = webBody(cancelled as unknown as IncomingMessage).getReader();
  const waiting = cancelledReader.read();
  await cancelledReader.cancel();
  assert.equal((await waiting).done, true);
  assert.equal(cancelled.destroyed, true);
});
