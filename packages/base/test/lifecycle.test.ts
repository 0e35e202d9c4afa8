/*
 * Checks the disposal helpers: stores, single-value holders, wrapped stop functions and the
 * tracker that observes them, and also drop and assertNever. Most disposal tests use stop
 * functions that push a name to a list, so the list shows how often they ran and in what order.
 * The tracker is shared state of the lifecycle module, so the test that sets it must unset it
 * again.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { DisposableStore, MutableDisposable, setDisposableTracker, toDisposable, type Disposable } from "../src/lifecycle.ts";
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
  // A disposed store has no later dispose to wait for, so it runs the stop function of a new
  // member right away.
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
  // Members go newest first, so the third one's error is the first to occur and is the one thrown.
  // The second member's error is passed over, and the oldest member still runs.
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

function named(name: string, order: string[]): Disposable {
  return toDisposable(() => order.push(name));
}

test("a holder disposes what it held when given the next, never the same one twice, and the last when it is disposed", () => {
  // `disposed` lists what the steps alone must have disposed, and `held` names the value still in
  // the holder afterwards, null when it is empty.
  const cases: readonly { readonly name: string; readonly steps: (slot: MutableDisposable, order: string[]) => void; readonly disposed: readonly string[]; readonly held: string | null }[] = [
    { name: "a second value", steps: (slot, order) => ((slot.value = named("a", order)), (slot.value = named("b", order))), disposed: ["a"], held: "b" },
    {
      name: "the same value again",
      // Disposing on this second assignment would leave the holder with a value that is already
      // dead.
      steps: (slot, order) => {
        const a = named("a", order);
        slot.value = a;
        slot.value = a;
      },
      disposed: [],
      held: "a",
    },
    { name: "a clear", steps: (slot, order) => ((slot.value = named("a", order)), slot.clear()), disposed: ["a"], held: null },
    { name: "undefined given", steps: (slot, order) => ((slot.value = named("a", order)), (slot.value = undefined)), disposed: ["a"], held: null },
    { name: "a clear of an empty holder", steps: (slot) => slot.clear(), disposed: [], held: null },
    { name: "the holder disposed", steps: (slot, order) => ((slot.value = named("a", order)), slot.dispose(), slot.dispose()), disposed: ["a"], held: null },
    { name: "a value after the holder was disposed", steps: (slot, order) => (slot.dispose(), (slot.value = named("late", order))), disposed: ["late"], held: null },
  ];
  for (const { name, steps, disposed, held } of cases) {
    const order: string[] = [];
    const slot = new MutableDisposable();
    steps(slot, order);
    assert.deepEqual(order, disposed, name);
    assert.equal(slot.value === undefined, held === null, name);
    if (held !== null) {
      slot.dispose();
      // Disposing the holder shows which value it held: for "a second value" the record grows from
      // a to a, b.
      assert.deepEqual(order, [...disposed, held], `${name}: the held one goes with the holder`);
    }
  }
});

test("a tracker sees each disposable the kit makes and its first dispose, and nothing once it is unset", () => {
  const live = new Set<Disposable>();
  const made: Disposable[] = [];
  // `live` loses an entry on dispose while `made` keeps them all, so the one shows leaks and the
  // other counts creations.
  setDisposableTracker({ made: (d) => (made.push(d), live.add(d)), disposed: (d) => live.delete(d) });
  try {
    const stop = toDisposable(() => undefined);
    const store = new DisposableStore();
    const slot = new MutableDisposable();
    store.add(stop);
    // The three are `stop`, `store` and `slot`; adding `stop` to the store makes no further
    // disposable.
    assert.equal(made.length, 3);
    assert.equal(live.size, 3);
    slot.dispose();
    // The store takes `stop` with it, so `live` ends empty though `stop` is never disposed
    // directly.
    store.dispose();
    store.dispose();
    assert.deepEqual([...live], []);
  } finally {
    // In a finally, so that a failed assertion does not leave later tests reporting to these
    // collections.
    setDisposableTracker(null);
  }
  toDisposable(() => undefined);
  assert.equal(made.length, 3, "untracked once unset");
});

test("drop hands a rejection to its handler and swallows one without a handler", async () => {
  const seen: unknown[] = [];
  drop(Promise.reject(new Error("boom")), (e) => seen.push((e as Error).message));
  drop(Promise.reject(new Error("ignored")));
  // The handler's own error must be contained as well, or it would surface as an unhandled
  // rejection.
  drop(Promise.reject(new Error("thrower")), () => {
    throw new Error("handler failed");
  });
  // setImmediate runs after the pending promise callbacks, so the handlers have finished before
  // `seen` is read.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(seen, ["boom"]);
});

test("assertNever throws naming the value", () => {
  assert.throws(() => assertNever("x" as never, "state"), /Unexpected state: x/);
});
