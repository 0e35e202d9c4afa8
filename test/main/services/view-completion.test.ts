/*
 * Checks two parts of an orderly close. The gate sends numbered requests to the page and ends each
 * with a matching `settle`, a reset or a time cap; the sequencer holds a close event until a
 * completion has ended, then lets one event through. A gate answers "skipped" until `ready()` is
 * called, and needs that call again after each `reset()`. Most gate tests use a `FakeScheduler`,
 * where time moves only through `advance`.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCloseSequencer, createViewCompletionGate, VIEW_COMPLETION_CAP_MS } from "../../../src/main/services/view-completion.ts";
import { FakeScheduler } from "../../support/fake-scheduler.ts";

/**
 * The id is noted before `send` decides, so `sent` also lists requests whose sending failed or
 * threw.
 */
function gateWith(send: (id: number) => boolean = () => true) {
  const scheduler = new FakeScheduler();
  const sent: number[] = [];
  const gate = createViewCompletionGate({
    send: (id) => {
      sent.push(id);
      return send(id);
    },
    scheduler,
  });
  return { gate, scheduler, sent };
}

test("a request before the page is ready is skipped and sends nothing; the first real request has id 1", async () => {
  const { gate, sent } = gateWith();
  assert.equal(gate.canRequest(), false);
  assert.equal(await gate.request(), "skipped");
  assert.deepEqual(sent, []);
  gate.ready();
  // The request goes out during the call itself, so `sent` can be checked before anything is
  // awaited. The skipped request above used up no number.
  const answer = gate.request();
  assert.deepEqual(sent, [1]);
  assert.equal(gate.settle(1), true);
  assert.equal(await answer, "completed");
});

test("a gate made without a scheduler runs its cap on the app's own timers: its requests answer, never reject", async () => {
  const sent: number[] = [];
  let deliver = true;
  // Real timers run here, so every request is ended by something other than the cap and the test
  // need not wait for it.
  const gate = createViewCompletionGate({ send: (id) => (sent.push(id), deliver) });
  assert.equal(await gate.request(), "skipped", "not ready");
  gate.ready();
  const completed = gate.request();
  assert.equal(gate.settle(1), true);
  assert.equal(await completed, "completed");
  const reset = gate.request();
  gate.reset();
  assert.equal(await reset, "skipped");
  gate.ready();
  deliver = false;
  assert.equal(await gate.request(), "skipped", "not sent");
  // The undelivered request still used up id 3: a number is spent once sending is tried, not once
  // it succeeds.
  assert.deepEqual(sent, [1, 2, 3]);
});

test("a request that cannot be sent is skipped at once, without waiting for the cap", async () => {
  // A `send` that answers false and one that throws must look the same to the caller.
  for (const send of [() => false, () => { throw new Error("gone"); }]) {
    const { gate, scheduler } = gateWith(send);
    gate.ready();
    assert.equal(await gate.request(), "skipped");
    // Nothing may stay scheduled, or a cap would later fire for a request that has already been
    // answered.
    assert.equal(scheduler.pending(), 0);
  }
});

test("without an answer a request times out after the 3 s cap; a late or unknown settle answers false", async () => {
  const { gate, scheduler } = gateWith();
  gate.ready();
  let outcome: string | undefined;
  void gate.request().then((o) => (outcome = o));
  // The default cap itself, not the constant that names it.
  scheduler.advance(2999);
  // Gives the `then` callback above its turn. Without this, `outcome` would be undefined here even
  // if the cap had fired too early.
  await Promise.resolve();
  assert.equal(outcome, undefined);
  scheduler.advance(1);
  await Promise.resolve();
  assert.equal(outcome, "timeout");
  // Id 1 has already ended by timeout and 99 was never sent; `settle` answers false for both and
  // does not throw.
  assert.equal(gate.settle(1), false);
  assert.equal(gate.settle(99), false);
  assert.equal(scheduler.pending(), 0);
});

test("a second settle of one id answers false; the cap is 3000 ms", async () => {
  assert.equal(VIEW_COMPLETION_CAP_MS, 3000);
  const { gate, scheduler } = gateWith();
  gate.ready();
  const answer = gate.request();
  assert.equal(gate.settle(1), true);
  assert.equal(gate.settle(1), false);
  assert.equal(await answer, "completed");
  assert.equal(scheduler.pending(), 0);
});

test("a reset ends every pending request skipped; ids go on counting after a new ready", async () => {
  const { gate, sent, scheduler } = gateWith();
  gate.ready();
  const a = gate.request();
  const b = gate.request();
  gate.reset();
  assert.deepEqual(await Promise.all([a, b]), ["skipped", "skipped"]);
  assert.equal(gate.canRequest(), false);
  assert.equal(await gate.request(), "skipped");
  gate.ready();
  // The two requests ended by the reset had ids 1 and 2, and the skipped one took none, so this is
  // 3. Had the count begun again, a late answer meant for the old document could complete a
  // request of the new one.
  const c = gate.request();
  assert.deepEqual(sent, [1, 2, 3]);
  // A late answer for an id of the earlier document settles nothing.
  assert.equal(gate.settle(2), false);
  assert.equal(gate.settle(3), true);
  assert.equal(await c, "completed");
  assert.equal(scheduler.pending(), 0);
});

interface FakeEvent {
  prevented: boolean;
  preventDefault(): void;
}
const event = (): FakeEvent => ({
  prevented: false,
  // Sets the flag through `this`, so the sequencer has to call it as a method of the event it was
  // given.
  preventDefault() {
    this.prevented = true;
  },
});

test("a close is held while the views complete, a second close is swallowed, the re-issued close passes once", async () => {
  let finish: () => void = () => undefined;
  let completions = 0;
  const resumed: FakeEvent[] = [];
  const sequencer = createCloseSequencer(
    () => {
      completions += 1;
      return new Promise<void>((resolve) => (finish = resolve));
    },
    () => {
      // This runs inside the sequencer's own resume step, so the pass must be granted before
      // `resume` is called; otherwise the new close would be held again and the window would never
      // shut.
      const again = event();
      resumed.push(again);
      // The window closes again: that close reaches the sequencer and passes.
      assert.equal(sequencer.hold(again), false);
    },
  );
  const first = event();
  assert.equal(sequencer.hold(first), true);
  assert.equal(first.prevented, true);
  const second = event();
  assert.equal(sequencer.hold(second), true);
  assert.equal(second.prevented, true);
  // The second close joined the wait already running and did not start a completion of its own.
  assert.equal(completions, 1);
  finish();
  // `setImmediate` fires after the queued promise callbacks, so the way from `finish` to the
  // resume is over, however many steps it takes.
  await new Promise((r) => setImmediate(r));
  assert.equal(resumed.length, 1);
  assert.equal(resumed[0]!.prevented, false);
  // A close after that is held again.
  const later = event();
  // The pass was spent by the re-issued close, so this one starts a second completion.
  assert.equal(sequencer.hold(later), true);
  assert.equal(completions, 2);
});

test("a gate that answers false lets the event pass; a failing completion still resumes; an unspent pass waits for the next event", async () => {
  let resumes = 0;
  const failing = createCloseSequencer(
    () => Promise.reject(new Error("views failed")),
    () => (resumes += 1),
  );
  const untouched = event();
  // When the gate answers false the event is left alone and no completion starts, which is why
  // only one resume is counted below.
  assert.equal(failing.hold(untouched, () => false), false);
  assert.equal(untouched.prevented, false);
  assert.equal(failing.hold(event()), true);
  await new Promise((r) => setImmediate(r));
  assert.equal(resumes, 1);
  // `resume` issued nothing that reached the sequencer: the next event spends the pass, gate or not.
  const next = event();
  // The gate would have this event held, but the pass left by the resume comes first.
  assert.equal(failing.hold(next, () => true), false);
  assert.equal(next.prevented, false);
  let thrown = 0;
  const throwing = createCloseSequencer(
    () => {
      thrown += 1;
      throw new Error("sync failure");
    },
    () => (resumes += 1),
  );
  // The completion throws during the call and returns no promise. The event still has to count as
  // held, and the resume must still follow, or the close would be lost.
  assert.equal(throwing.hold(event()), true);
  await new Promise((r) => setImmediate(r));
  assert.equal(thrown, 1);
  // The counter is shared by both sequencers: one resume from the rejected completion and one from
  // the thrown one.
  assert.equal(resumes, 2);
});
