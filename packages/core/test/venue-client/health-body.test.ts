/*
 * Feeds fixed bodies to the two health readers and checks that a bad one gives a quiet answer in
 * place of an exception. The body reader falls back to { ok: false } and the feature reader to an
 * empty set, so a caller needs no error path for either. The two are judged separately, and a bad
 * feature list is not tested as a fault of the body.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { NO_FEATURES, readVenueHealthBody, readVenueHealthFeatures, VENUE_FEATURE_STILLS } from "../../src/venue-client/health-probe.ts";

test("health bodies", () => {
  // The time arrives in seconds and leaves in milliseconds: 60 becomes 60000 and -5 becomes -5000.
  // Null is a valid time, but a missing key is not. Unknown keys are ignored, and 2 ** 53 is
  // refused as one past the largest safe integer.
  const cases: readonly [number, unknown, unknown][] = [
    [200, { v: 1, status: "ok", lastSyncedAt: null }, { ok: true, lastSyncedAtMs: null }],
    [200, { v: 1, status: "ok", lastSyncedAt: 60 }, { ok: true, lastSyncedAtMs: 60000 }],
    [200, { v: 1, status: "ok", lastSyncedAt: 60, extra: [1] }, { ok: true, lastSyncedAtMs: 60000 }],
    [200, { v: 1, status: "OK", lastSyncedAt: 60 }, { ok: false }],
    [200, { v: "1", status: "ok", lastSyncedAt: 60 }, { ok: false }],
    [200, { v: 1, status: "ok" }, { ok: false }],
    [200, { v: 1, status: "ok", lastSyncedAt: 1.5 }, { ok: false }],
    [200, { v: 1, status: "ok", lastSyncedAt: 2 ** 53 }, { ok: false }],
    [204, { v: 1, status: "ok", lastSyncedAt: 60 }, { ok: false }],
    [200, [{ v: 1, status: "ok", lastSyncedAt: 60 }], { ok: false }],
    [200, null, { ok: false }],
    [200, { v: 1, status: "ok", lastSyncedAt: -5 }, { ok: true, lastSyncedAtMs: -5000 }],
  ];
  for (const [status, body, expected] of cases) assert.deepEqual(readVenueHealthBody(status, body), expected, JSON.stringify(body));
  // Throws on any property read, so the reader must catch failures while it looks at the body.
  const hostile = new Proxy({}, { get: () => { throw new Error("trap"); } });
  assert.deepEqual(readVenueHealthBody(200, hostile), { ok: false });
});

test("features", () => {
  const names = (features: unknown) => [...readVenueHealthFeatures({ v: 1, status: "ok", lastSyncedAt: null, features })];
  assert.deepEqual(names(["stills"]), [VENUE_FEATURE_STILLS]);
  assert.deepEqual(names(["stills", "stills"]), ["stills"]);
  // One bad name empties the whole list; the good names beside it are not kept.
  assert.deepEqual(names(["stills", "Bad"]), []);
  assert.deepEqual(names(Array.from({ length: 9 }, (_, i) => `f${i}`)), []);
  assert.deepEqual(names(["stills", "a".repeat(33)]), []);
  assert.deepEqual(names(["a".repeat(32), "x-1"]), ["a".repeat(32), "x-1"]);
  assert.deepEqual(names(["1abc"]), []);
  assert.deepEqual(names("stills"), []);
  // A strict comparison, so this is the very same shared object and not just another empty set.
  // Being shared is why it must have no add method.
  assert.equal(readVenueHealthFeatures({}), NO_FEATURES);
  const stills = readVenueHealthFeatures({ features: ["stills"] });
  assert.equal((stills as unknown as { add?: unknown }).add, undefined, "the answer cannot be changed by its holder");
  assert.equal((NO_FEATURES as unknown as { add?: unknown }).add, undefined);
  assert.equal(stills.has("stills") && stills.size === 1, true);
  assert.equal(readVenueHealthFeatures([1]), NO_FEATURES);
});
