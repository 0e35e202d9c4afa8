/*
 * Checks how VenueStatusRuntime stands between a venue runtime and its listeners, with a fake
 * runtime that notes the calls made on it. A test emits a status or sets how the fake answers,
 * then compares what landed in `heard`, what the wrapper's promises gave and what the fake noted
 * in `calls`. The wrapper begins inactive, so a test that expects a status or an accepted mode
 * calls start first. A listener hears null on subscribing to an inactive wrapper, which is why the
 * expected lists begin with null.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { VenueClientRuntime } from "@ov/core/venue-client/runtime";
import type { VenueStatus } from "@ov/desktop-bridge/venue";
import {
  VENUE_MODE_REJECTED,
  VENUE_MODE_RESPONSE_REJECTED,
  VENUE_STATUS_SOURCE_UNAVAILABLE,
  VenueStatusRuntime,
} from "../../../src/main/venue/status-runtime.ts";
import type { VenueRuntimePort } from "../../../src/main/venue/status-runtime.ts";
import { rawContext } from "../../../packages/core/test/venue-client/support.ts";

// The core's runtime is what the wrapper is made for.
const fitsCoreRuntime = (runtime: VenueClientRuntime): VenueRuntimePort => runtime;
// The assignment above is checked by the type checker alone; this line only uses the name, and
// nothing is called.
void fitsCoreRuntime;

/**
 * Builds a new object on each call, so a test that finds two statuses equal relies on comparison
 * by value. `over` is spread last and wins: status({ offline: true }) keeps mode auto and changes
 * offline alone.
 */
const status = (over: Partial<VenueStatus> = {}): VenueStatus => ({
  mode: "auto",
  selection: "unavailable",
  reason: "discovery-unavailable",
  offline: false,
  lastSyncedAtMs: null,
  venueSeen: false,
  venueName: null,
  ...over,
});

/**
 * Typed with unknown where the wrapper reads from it, so that a test can hand over a status that
 * is malformed. Contexts go to a list of their own, which keeps them out of the exact comparisons
 * of `calls`.
 */
class FakeRuntime implements VenueRuntimePort {
  current: unknown = status();
  readonly calls: string[] = [];
  readonly contexts: unknown[] = [];
  readonly listeners = new Set<(s: unknown) => void>();
  /** How a mode change is answered; by default the status moves to the mode, a microtask later. */
  answerMode: (mode: unknown) => unknown = async (mode) => {
    // The emit thus comes after the caller's synchronous code, so a second setMode can be made
    // while this one is still open.
    await Promise.resolve();
    this.emit(status({ mode: mode as VenueStatus["mode"] }));
    return this.current;
  };
  failDispose = false;
  failStop = false;

  snapshot(): unknown {
    return this.current;
  }
  setMode(mode: unknown): unknown {
    this.calls.push(`setMode:${String(mode)}`);
    return this.answerMode(mode);
  }
  subscribe(listener: (s: unknown) => void): () => void {
    this.listeners.add(listener);
    // The listener is called inside subscribe, before the caller holds the function that
    // unsubscribes it.
    listener(this.current);
    return () => {
      this.calls.push("unsubscribe");
      this.listeners.delete(listener);
    };
  }
  emit(next: unknown): void {
    // Set before the listeners run, so that one reading the snapshot gets the new status. The loop
    // goes over a copy, so a listener added or removed meanwhile does not change who is called.
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }
  start(): void {
    this.calls.push("start");
  }
  stop(): void {
    this.calls.push("stop");
    // Noted first and thrown after, so `calls` shows a stop that was tried and failed.
    if (this.failStop) throw new Error("stop failed");
  }
  setContext(value: unknown): void {
    this.contexts.push(value);
  }
  setOnline(value: unknown): void {
    this.calls.push(`online:${String(value)}`);
  }
  invalidateAuthority(): void {
    this.calls.push("invalidate");
  }
  dispose(): void {
    this.calls.push("dispose");
    if (this.failDispose) throw new Error("dispose failed");
  }
}

function made() {
  const runtime = new FakeRuntime();
  const wrapper = new VenueStatusRuntime(runtime);
  const heard: (VenueStatus | null)[] = [];
  // Subscribed before start, so heard[0] is the null of the inactive wrapper.
  wrapper.subscribe((s) => heard.push(s));
  return { runtime, wrapper, heard };
}

describe("mode changes", () => {
  test("a word other than the three modes is rejected; before start the source is unavailable", async () => {
    const { wrapper, runtime } = made();
    // The wrapper is not started, yet these give the mode error: the word is checked before the
    // activity. "Local" shows that case counts.
    for (const mode of ["Local", "", null, 3]) await assert.rejects(wrapper.source.setMode(mode), { message: VENUE_MODE_REJECTED });
    await assert.rejects(wrapper.source.setMode("local"), { message: VENUE_STATUS_SOURCE_UNAVAILABLE });
    assert.deepEqual(runtime.calls, []);
  });

  test("of two changes made without waiting, only the later one answers", async () => {
    const { wrapper } = made();
    wrapper.start();
    const first = wrapper.setMode("local");
    const second = wrapper.setMode("cloud");
    // The fake does answer the first change, but a newer one was made before that answer came, so
    // it no longer counts.
    await assert.rejects(first, { message: VENUE_STATUS_SOURCE_UNAVAILABLE });
    assert.equal((await second).mode, "cloud");
  });

  test("a runtime that stays in the old mode: the response is rejected", async () => {
    const { wrapper, runtime } = made();
    wrapper.start();
    // A complete status, but of mode auto where local was asked for.
    runtime.answerMode = () => status({ mode: "auto" });
    await assert.rejects(wrapper.setMode("local"), { message: VENUE_MODE_RESPONSE_REJECTED });
    // The right mode this time, but the other fields of a status are absent.
    runtime.answerMode = () => ({ mode: "local" });
    await assert.rejects(wrapper.setMode("local"), { message: VENUE_MODE_RESPONSE_REJECTED });
  });

  test("a runtime that fails, or a stop while it answers: the source is unavailable", async () => {
    const { wrapper, runtime } = made();
    wrapper.start();
    runtime.answerMode = () => Promise.reject(new Error("runtime"));
    await assert.rejects(wrapper.setMode("local"), { message: VENUE_STATUS_SOURCE_UNAVAILABLE });
    runtime.answerMode = (mode) => status({ mode: mode as VenueStatus["mode"] });
    const pending = wrapper.setMode("local");
    // The fake answers without waiting, yet the stop still comes before the promise is awaited, so
    // the wrapper must look again at whether it is active before it hands out an answer.
    wrapper.stop();
    await assert.rejects(pending, { message: VENUE_STATUS_SOURCE_UNAVAILABLE });
  });
});

describe("publication", () => {
  test("nothing is published while inactive; start publishes the snapshot and stop publishes null", () => {
    const { wrapper, runtime, heard } = made();
    assert.deepEqual(heard, [null]);
    // Not heard now, but it becomes the fake's current status, which is what start publishes
    // below.
    runtime.emit(status({ reason: "no-session" }));
    assert.deepEqual(heard, [null]);
    assert.equal(wrapper.snapshot(), null);
    wrapper.start();
    assert.deepEqual(heard, [null, status({ reason: "no-session" })]);
    wrapper.stop();
    assert.deepEqual(heard, [null, status({ reason: "no-session" }), null]);
    assert.deepEqual(runtime.calls, ["start", "stop"]);
  });

  test("a stop whose runtime fails answers nothing, still publishes null and leaves the wrapper inactive", async () => {
    const { wrapper, runtime, heard } = made();
    wrapper.start();
    runtime.failStop = true;
    assert.equal(wrapper.stop(), undefined);
    assert.deepEqual(heard, [null, status(), null]);
    assert.equal(wrapper.snapshot(), null);
    assert.equal(await wrapper.source.snapshot(), null);
    await assert.rejects(wrapper.source.setMode("local"), { message: VENUE_STATUS_SOURCE_UNAVAILABLE });
    // Emitted while inactive: `heard` stays at three entries, and the later start adds this status
    // as the fourth.
    runtime.emit(status({ reason: "no-session" }));
    assert.deepEqual(heard, [null, status(), null], "a stopped wrapper publishes no runtime status");
    runtime.failStop = false;
    wrapper.start();
    assert.deepEqual(heard, [null, status(), null, status({ reason: "no-session" })], "a later start publishes again");
    assert.deepEqual(runtime.calls, ["start", "stop", "start"]);
  });

  test("the same status published twice reaches listeners once", () => {
    const { wrapper, runtime, heard } = made();
    wrapper.start();
    runtime.emit(status({ offline: true }));
    // An equal status in a new object, so comparing references would let it through twice.
    runtime.emit(status({ offline: true }));
    assert.deepEqual(heard.slice(1), [status(), status({ offline: true })]);
  });

  test("a listener that causes a newer publication keeps the older value from the listeners after it", () => {
    const runtime = new FakeRuntime();
    const wrapper = new VenueStatusRuntime(runtime);
    const second: (VenueStatus | null)[] = [];
    wrapper.subscribe((s) => {
      // Emits from inside the delivery of health-down. The inner status reaches the second
      // listener first, and the outer delivery must then skip it, or it would end on the older
      // value. This works only because this listener subscribes first.
      if (s?.reason === "health-down") runtime.emit(status({ reason: "health-unavailable" }));
    });
    wrapper.subscribe((s) => second.push(s));
    wrapper.start();
    runtime.emit(status({ reason: "health-down" }));
    assert.deepEqual(
      second.map((s) => s?.reason ?? null),
      [null, "discovery-unavailable", "health-unavailable"],
    );
  });

  test("an unreadable runtime status is published as null; a failing listener does not stop the others", () => {
    const runtime = new FakeRuntime();
    const wrapper = new VenueStatusRuntime(runtime);
    const heard: (VenueStatus | null)[] = [];
    // It already throws on the null it hears when subscribing, so subscribe must hold that error
    // back too. Being first in line, it would keep values from `heard` if its errors ended the
    // delivery.
    wrapper.subscribe(() => {
      throw new Error("listener");
    });
    wrapper.subscribe((s) => heard.push(s));
    wrapper.start();
    // Has no venueSeen and no venueName, which a full status carries.
    runtime.emit({ mode: "cloud", selection: "local", reason: "local-ready", offline: false, lastSyncedAtMs: null });
    assert.deepEqual(heard, [null, status(), null]);
  });

  test("the fenced snapshot answers null when the wrapper stops while it waits", async () => {
    const { wrapper } = made();
    wrapper.start();
    assert.deepEqual(await wrapper.source.snapshot(), status());
    // Asked for while active, but the stop on the next line comes before the answer is read.
    const pending = wrapper.source.snapshot();
    wrapper.stop();
    assert.equal(await pending, null);
  });
});

describe("context and lifecycle", () => {
  test("an equal context changes nothing; a new one reaches the runtime and publishes", async () => {
    const { wrapper, runtime, heard } = made();
    wrapper.start();
    wrapper.setContext(rawContext());
    assert.equal(runtime.contexts.length, 1);
    // Left open across the equal context below: had that counted as a change, this read would not
    // give the status.
    const pending = wrapper.readSnapshot();
    wrapper.setContext({ ...rawContext(), saleIds: [11, 12] });
    assert.equal(runtime.contexts.length, 1, "same context, sale ids in another order");
    assert.deepEqual(await pending, status(), "no generation change");
    wrapper.setContext(null);
    // The first entry is compared with itself, so this checks the length and the null after it.
    assert.deepEqual(runtime.contexts, [runtime.contexts[0], null]);
    // The null on subscribing and the status from start; the context changes add no entry, as the
    // fake's status stays the same.
    assert.equal(heard.length, 2);
  });

  test("dispose acts once: unsubscribes, disposes the runtime even when a step fails, publishes null, drops listeners", () => {
    const { wrapper, runtime, heard } = made();
    wrapper.start();
    runtime.failDispose = true;
    wrapper.dispose();
    wrapper.dispose();
    // The second dispose adds nothing, and dispose does not go through the runtime's stop.
    assert.deepEqual(runtime.calls, ["start", "unsubscribe", "dispose"]);
    assert.deepEqual(heard, [null, status(), null]);
    let called = 0;
    // After dispose a new listener does not even get the null that an inactive wrapper gives on
    // subscribing.
    wrapper.subscribe(() => (called += 1));
    assert.equal(called, 0);
    wrapper.setOnline(false);
    wrapper.invalidateAuthority();
    wrapper.start();
    assert.deepEqual(runtime.calls, ["start", "unsubscribe", "dispose"]);
  });

  test("connectivity and invalidation reach the runtime", () => {
    const { wrapper, runtime } = made();
    // Neither call waits for start: both are passed on while the wrapper is inactive.
    wrapper.setOnline(false);
    wrapper.invalidateAuthority();
    assert.deepEqual(runtime.calls, ["online:false", "invalidate"]);
  });
});
