import { test } from "node:test";
import assert from "node:assert/strict";
import { DisposableStore, toDisposable } from "../src/lifecycle.ts";
import { drop } from "../src/drop.ts";
import { assertNever } from "../src/assert-never.ts";

test("a store disposes its members once, newest first, and members added later at once", () => {
  const order: string[] = [];
  const store = new DisposableStore();
  store.addStop(() => order.push("a"));
  store.add(toDisposable(() => order.push("b")));
  store.dispose();
  store.dispose();
  assert.deepEqual(order, ["b", "a"]);
  assert.equal(store.isDisposed, true);
  store.addStop(() => order.push("late"));
  assert.deepEqual(order, ["b", "a", "late"]);
});

test("a member that throws does not stop the others; the first error is thrown afterwards", () => {
  const order: string[] = [];
  const store = new DisposableStore();
  store.addStop(() => order.push("first"));
  store.addStop(() => {
    throw new Error("second failed");
  });
  store.addStop(() => {
    throw new Error("third failed");
  });
  assert.throws(() => store.dispose(), /third failed/);
  assert.deepEqual(order, ["first"]);
});

test("toDisposable runs its stop function at most once", () => {
  let count = 0;
  const d = toDisposable(() => count++);
  d.dispose();
  d.dispose();
  assert.equal(count, 1);
});

test("drop hands a rejection to its handler and swallows one without a handler", async () => {
  const seen: unknown[] = [];
  drop(Promise.reject(new Error("boom")), (e) => seen.push((e as Error).message));
  drop(Promise.reject(new Error("ignored")));
  drop(Promise.reject(new Error("thrower")), () => {
    throw new Error("handler failed");
  });
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(seen, ["boom"]);
});

test("assertNever throws naming the value", () => {
  assert.throws(() => assertNever("x" as never, "state"), /Unexpected state: x/);
});
