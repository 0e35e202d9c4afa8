/*
 * Tests timeLimit and withTimeLimit on a FakeScheduler, so time passes only through `advance` and
 * `pending` shows whether a timer was left behind. The first two tests look at the signal alone:
 * its moment, its reason and how it follows another signal. The other two run work under a limit
 * and check how the promise settles.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PLAIN_ABORT, TimeLimitPassed, timeLimit, withTimeLimit } from "../src/time-limit.ts";
import { FakeScheduler } from "../../../test/support/fake-scheduler.ts";

/**
 * Joins name and message, since the host's timeout and abort errors are both DOMExceptions told
 * apart by name.
 */
const reasonName = (reason: unknown): string => (reason instanceof Error || reason instanceof DOMException ? `${reason.name}: ${reason.message}` : String(reason));

test("a time limit fires at its limit and not before, with the reason it was given", () => {
  // An undefined reason selects timeLimit's default parameter, timeoutError. PLAIN_ABORT is a
  // function that answers undefined, so the controller aborts without a reason and the host
  // supplies its AbortError.
  const cases: readonly (readonly [string, (() => unknown) | undefined, string])[] = [
    ["the default", undefined, "TimeoutError: The operation timed out."],
    ["a plain abort", PLAIN_ABORT, "AbortError: This operation was aborted"],
    ["an own reason", () => new Error("revoke timed out"), "Error: revoke timed out"],
  ];
  for (const [label, reason, expected] of cases) {
    const scheduler = new FakeScheduler();
    const limit = timeLimit(100, scheduler, undefined, reason);
    scheduler.advance(99);
    assert.equal(limit.signal.aborted, false, label);
    scheduler.advance(1);
    assert.equal(limit.signal.aborted, true, label);
    assert.equal(reasonName(limit.signal.reason), expected, label);
    limit.dispose();
    assert.equal(scheduler.pending(), 0, label);
  }
});

test("a time limit follows another signal, aborted before or after it starts, until disposed", () => {
  for (const early of [true, false]) {
    const scheduler = new FakeScheduler();
    const caller = new AbortController();
    const reason = new Error("caller left");
    if (early) caller.abort(reason);
    const limit = timeLimit(100, scheduler, caller.signal);
    if (!early) caller.abort(reason);
    // The clock has not moved, so the reason can only be the caller's, and it must be the same
    // object.
    assert.equal(limit.signal.reason, reason, `early: ${early}`);
    limit.dispose();
  }
  const scheduler = new FakeScheduler();
  const caller = new AbortController();
  const limit = timeLimit(100, scheduler, caller.signal);
  limit.dispose();
  caller.abort();
  // The caller has aborted and the limit has now passed, so either would show if dispose had left
  // the link or the timer in place.
  scheduler.advance(100);
  assert.equal(limit.signal.aborted, false, "a disposed limit neither follows nor fires");
  assert.equal(scheduler.pending(), 0);
});

test("withTimeLimit answers the work's outcome before the limit and clears its timer", async () => {
  const scheduler = new FakeScheduler();
  assert.equal(await withTimeLimit(100, () => Promise.resolve("done"), scheduler), "done");
  await assert.rejects(withTimeLimit(100, () => Promise.reject(new Error("failed")), scheduler), { message: "failed" });
  // Work that throws before it returns a promise takes the path of a rejection, so its timer is
  // cleared too.
  await assert.rejects(
    withTimeLimit(100, () => {
      throw new Error("threw");
    }, scheduler),
    { message: "threw" },
  );
  // The three runs share one scheduler, so this single check covers the timers of all of them.
  assert.equal(scheduler.pending(), 0);
});

test("withTimeLimit rejects at the limit though the work ignores its signal, and the work's signal fires", async () => {
  const cases: readonly (readonly [string, (() => Error) | undefined, (error: unknown) => boolean])[] = [
    ["the default", undefined, (error) => error instanceof TimeLimitPassed && error.message === "Time limit passed"],
    ["an own reason", () => new Error("composition timed out"), (error) => error instanceof Error && error.message === "composition timed out"],
  ];
  for (const [label, reason, fits] of cases) {
    const scheduler = new FakeScheduler();
    let seen: AbortSignal | undefined;
    const answer = withTimeLimit(
      50,
      (signal) => {
        seen = signal;
        // This promise never settles, so the answer can reject only through the abort listener in
        // withTimeLimit.
        return new Promise<never>(() => undefined);
      },
      scheduler,
      reason,
    );
    scheduler.advance(50);
    await assert.rejects(answer, fits, label);
    assert.equal(seen?.aborted, true, label);
    // The promise rejects with the signal's own reason, so the caller and the work are told the
    // same error.
    assert.ok(fits(seen?.reason), label);
  }
});
