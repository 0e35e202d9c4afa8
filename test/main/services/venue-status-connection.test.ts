/*
 * Checks the layer between a venue status source and the callback that hears its statuses. A value
 * of the expected shape is passed on, any other becomes null, and a failing source is reported
 * with a fixed message in place of its own. The fake from `source()` keeps its listeners in
 * memory, so a test can push a value with `emit` and count ended subscriptions in `stops`.
 * Disposing ends the subscription and also decides how answers still on their way turn out.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { VenueStatusConnection } from "../../../src/main/services/index.ts";
import { unavailable } from "../../../src/main/services/venue-status-connection.ts";
import type { VenueStatusSource } from "../../../src/main/venue/index.ts";

/**
 * A complete status in which only the mode varies. Tests below spoil it by adding a key or leaving
 * the others out, and both are refused, so a change to the accepted shape has to be made here as
 * well.
 */
const status = (mode: string) => ({ mode, selection: "cloud", reason: "cloud-selected", offline: false, lastSyncedAtMs: null, venueSeen: false, venueName: null });

interface FakeSource extends VenueStatusSource {
  emit(value: unknown): void;
  stops: number;
}

/**
 * The options are typed as unknown so that a test can hand over malformed values; the casts below
 * carry them past the source's own types.
 */
function source(options: { current?: unknown; setMode?: (mode: unknown) => Promise<unknown>; snapshot?: () => Promise<unknown> } = {}): FakeSource {
  const listeners = new Set<(value: unknown) => void>();
  const fake: FakeSource = {
    stops: 0,
    snapshot: (options.snapshot ?? (() => Promise.resolve(options.current ?? status("auto")))) as VenueStatusSource["snapshot"],
    setMode: (options.setMode ?? ((mode) => Promise.resolve(status(String(mode))))) as VenueStatusSource["setMode"],
    subscribe(listener) {
      const l = listener as (value: unknown) => void;
      listeners.add(l);
      // The listener is called before `subscribe` has returned its stop function, so the
      // connection receives a value while its constructor is still running.
      l(options.current ?? status("auto"));
      return () => {
        // Counts calls, not listeners removed: ending the same subscription twice would show as 2.
        fake.stops += 1;
        listeners.delete(l);
      };
    },
    emit: (value) => listeners.forEach((l) => l(value)),
  };
  return fake;
}

test("the placeholder: no status, a mode change refused, nothing published", async () => {
  const published: unknown[] = [];
  const connection = new VenueStatusConnection(undefined, (s) => published.push(s));
  assert.equal(await connection.snapshot(), null);
  await assert.rejects(connection.setMode("local"), { message: "Venue status source unavailable" });
  // The placeholder is also asked directly, to show that its message is the one the connection
  // gives when it has no source.
  await assert.rejects(unavailable.setMode("local"), { message: "Venue status source unavailable" });
  assert.deepEqual(published, []);
  connection.dispose();
});

test("the current status is published at construction; a refused value is published as null", async () => {
  const published: unknown[] = [];
  const src = source();
  const connection = new VenueStatusConnection(src, (s) => published.push(s));
  assert.deepEqual(published, [status("auto")]);
  // Frozen, so one receiver cannot change the status for another that holds the same object.
  assert.ok(Object.isFrozen(published[0]));
  // One unknown key is enough for refusal. The listener then hears null, so it does not go on
  // showing the earlier status as current.
  src.emit({ ...status("local"), extra: 1 });
  assert.deepEqual(published, [status("auto"), null]);
  connection.dispose();
  src.emit(status("cloud"));
  assert.equal(published.length, 2, "nothing after dispose");
  const odd = new VenueStatusConnection(source({ current: { mode: "auto" } }), () => undefined);
  assert.equal(await odd.snapshot(), null);
  odd.dispose();
});

test("mode changes: bad modes before the source is asked, a mismatching answer, a failing source", async () => {
  let asked = 0;
  // The first two rows fail on the mode itself. The next two fail on the answer: one is a valid
  // status for another mode, the other lacks fields. The rejecting row shows that the source's own
  // error text does not reach the caller.
  const table: readonly { readonly mode: unknown; readonly answer: (mode: unknown) => Promise<unknown>; readonly error: string | null }[] = [
    { mode: "LOCAL", answer: async () => status("local"), error: "Venue mode rejected" },
    { mode: "", answer: async () => status("local"), error: "Venue mode rejected" },
    { mode: "local", answer: async () => status("auto"), error: "Venue mode response rejected" },
    { mode: "local", answer: async () => ({ mode: "local" }), error: "Venue mode response rejected" },
    { mode: "cloud", answer: () => Promise.reject(new Error("socket secret detail")), error: "Venue status source unavailable" },
    { mode: "cloud", answer: async (mode) => status(String(mode)), error: null },
  ];
  for (const { mode, answer, error } of table) {
    const connection = new VenueStatusConnection(source({ setMode: (m) => ((asked += 1), answer(m)) }), () => undefined);
    // `asked` runs on over the whole table, so each row compares with its own starting value.
    const before = asked;
    if (error === null) assert.deepEqual(await connection.setMode(mode), status(String(mode)));
    else await assert.rejects(connection.setMode(mode), { message: error });
    if (error === "Venue mode rejected") assert.equal(asked, before, "the source is not asked");
    connection.dispose();
  }
});

test("dispose while a mode change or a snapshot waits drops the answer; a second dispose is harmless", async () => {
  let answerMode: (v: unknown) => void = () => undefined;
  let answerSnapshot: (v: unknown) => void = () => undefined;
  const src = source({
    setMode: () => new Promise((resolve) => (answerMode = resolve)),
    snapshot: () => new Promise((resolve) => (answerSnapshot = resolve)),
  });
  const connection = new VenueStatusConnection(src, () => undefined);
  const changing = connection.setMode("local");
  const snapshot = connection.snapshot();
  connection.dispose();
  connection.dispose();
  assert.equal(src.stops, 1);
  answerMode(status("local"));
  answerSnapshot(status("local"));
  // Both late answers were valid statuses, so the dispose alone decides here. The mode change
  // rejects, as its caller must not take it for confirmed, while the snapshot falls back to null.
  await assert.rejects(changing, { message: "Venue status source unavailable" });
  assert.equal(await snapshot, null);
});

test("a subscription that throws leaves the connection inactive", async () => {
  // The spread keeps working `snapshot` and `setMode` functions and replaces only `subscribe`. The
  // null below therefore shows that the connection stops using a source whose subscription failed,
  // even where it could still answer.
  const throwing: VenueStatusSource = { ...source(), subscribe: () => {
    throw new Error("no");
  } };
  const published: unknown[] = [];
  const connection = new VenueStatusConnection(throwing, (s) => published.push(s));
  assert.equal(await connection.snapshot(), null);
  await assert.rejects(connection.setMode("auto"), { message: "Venue status source unavailable" });
  assert.deepEqual(published, []);
  connection.dispose();
});
