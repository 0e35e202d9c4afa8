/*
 * Pins the delivery rules of Emitter: the order of listeners, what a throwing one does to the
 * rest, whom a delivery reaches, when two subscriptions count as one, and what dispose ends. The
 * tests subscribe closures that write to a local list or counter, fire, and compare the record.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Emitter } from "../src/emitter.ts";

test("an emitter tells each listener in the order they came, past a listener that throws", () => {
  const emitter = new Emitter<number>();
  const heard: string[] = [];
  emitter.subscribe((n) => heard.push(`a${n}`));
  emitter.subscribe(() => {
    throw new Error("listener failed");
  });
  emitter.subscribe((n) => heard.push(`c${n}`));
  // Both fires must return normally although the second listener throws; an error that left `fire`
  // would fail the test here.
  emitter.fire(1);
  emitter.fire(2);
  assert.deepEqual(heard, ["a1", "c1", "a2", "c2"]);
});

test("a delivery tells the listeners subscribed when it starts", () => {
  const cases: readonly (readonly [string, (emitter: Emitter<number>, heard: string[], late: (n: number) => void, other: { dispose(): void }) => void, readonly string[]])[] = [
    ["one subscribed during it waits for the next", (emitter, heard, late) => void emitter.subscribe(late), ["first1", "other1", "first2", "other2", "late2"]],
    ["one removed during it is still told this time", (_emitter, _heard, _late, other) => other.dispose(), ["first1", "other1", "first2"]],
  ];
  for (const [label, during, expected] of cases) {
    const emitter = new Emitter<number>();
    const heard: string[] = [];
    let done = false;
    // A placeholder, so the first listener can name `other` before it exists. The real
    // subscription replaces it before the first fire, and the listener reads the variable only at
    // delivery.
    let other: { dispose(): void } = { dispose() {} };
    const late = (n: number): void => void heard.push(`late${n}`);
    emitter.subscribe((n) => {
      heard.push(`first${n}`);
      if (!done) {
        // Set before the action, which therefore runs inside the first delivery only.
        done = true;
        during(emitter, heard, late, other);
      }
    });
    other = emitter.subscribe((n) => heard.push(`other${n}`));
    emitter.fire(1);
    emitter.fire(2);
    assert.deepEqual(heard, expected, label);
  }
});

test("a function subscribed twice is told once and removed by either subscription; a wrapper is told apart", () => {
  const emitter = new Emitter();
  let count = 0;
  const listener = (): void => void (count += 1);
  const first = emitter.subscribe(listener);
  const second = emitter.subscribe(listener);
  emitter.fire();
  assert.equal(count, 1);
  // Either handle removes the single entry, so the next fire leaves the count at 1.
  second.dispose();
  emitter.fire();
  assert.equal(count, 1);
  first.dispose();
  // The wrapper is a different function object, so it and the bare listener are two entries: one
  // fire takes the count from 1 to 3, and with the wrapper gone the next adds just 1.
  const wrapped = emitter.subscribe(() => listener());
  emitter.subscribe(listener);
  emitter.fire();
  assert.equal(count, 3);
  wrapped.dispose();
  emitter.fire();
  assert.equal(count, 4);
});

test("a disposed emitter tells nobody and takes no new listeners", () => {
  const emitter = new Emitter<string>();
  const heard: string[] = [];
  emitter.subscribe((s) => heard.push(`before:${s}`));
  emitter.dispose();
  emitter.fire("x");
  const late = emitter.subscribe((s) => heard.push(`after:${s}`));
  emitter.fire("y");
  late.dispose();
  assert.deepEqual(heard, []);
});
