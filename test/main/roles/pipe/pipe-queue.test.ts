/*
 * Checks that `PipeQueue` lets one caller at a time hold a key, in call order, while other keys go
 * their own way. `acquire` resolves to a release function, and the next caller gets in only after
 * it is called. A caller whose signal fires leaves the line with a `RoleChannelError` that tells
 * an abort from a timeout.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PipeQueue } from "../../../../src/main/roles/pipe/pipe-queue.ts";
import { RoleChannelError } from "../../../../src/main/roles/pipe/role-channel-error.ts";

const idle = (): AbortSignal => new AbortController().signal;
const turn = async (): Promise<void> => {
  // Several turns of the event loop let chained promise steps finish, so a check that someone is
  // still waiting is not made too early.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

test("callers on one key are served one at a time in call order; other keys run beside them", async () => {
  const queue = new PipeQueue();
  const order: string[] = [];
  const take = async (key: string, name: string) => {
    const release = await queue.acquire(key, idle());
    order.push(name);
    return release;
  };
  // The calls are made without awaiting, so all three are in line before the first release.
  const a = take("app", "a");
  const b = take("app", "b");
  const c = take("app", "c");
  const other = take("helper:x", "other");
  await turn();
  assert.deepEqual(order, ["a", "other"]);
  (await a)();
  await turn();
  assert.deepEqual(order, ["a", "other", "b"]);
  (await b)();
  (await b)(); // a second release does nothing
  await turn();
  assert.deepEqual(order, ["a", "other", "b", "c"]);
  (await c)();
  (await other)();
  await turn();
  // A key is dropped once its last holder has released it.
  assert.deepEqual(queue.activeKeys(), []);
});

test("an abort while waiting gives up the place at once; those behind still wait for those ahead", async () => {
  const queue = new PipeQueue();
  const first = await queue.acquire("app", idle());
  const quitter = new AbortController();
  const second = queue.acquire("app", quitter.signal);
  let thirdIn = false;
  const third = queue.acquire("app", idle()).then((release) => {
    thirdIn = true;
    return release;
  });
  quitter.abort();
  await assert.rejects(second, (e: unknown) => e instanceof RoleChannelError && e.reason === "aborted");
  await turn();
  // The second caller's leaving must not count as a release, or the third would now run beside the
  // first.
  assert.equal(thirdIn, false);
  first();
  (await third)();
  await turn();
  assert.deepEqual(queue.activeKeys(), []);
});

test("a signal that already fired, or ran out of time while waiting, fails with its reason", async () => {
  const queue = new PipeQueue();
  const fired = new AbortController();
  // The abort reason picks the error: a `TimeoutError` gives `timeout`, while a plain abort gives
  // `aborted`.
  fired.abort(new DOMException("late", "TimeoutError"));
  await assert.rejects(queue.acquire("app", fired.signal), (e: unknown) => e instanceof RoleChannelError && e.reason === "timeout");
  const holder = await queue.acquire("app", idle());
  const late = new AbortController();
  const waiting = queue.acquire("app", late.signal);
  late.abort(new DOMException("late", "TimeoutError"));
  await assert.rejects(waiting, (e: unknown) => e instanceof RoleChannelError && e.reason === "timeout");
  holder();
  await turn();
  assert.deepEqual(queue.activeKeys(), []);
});
