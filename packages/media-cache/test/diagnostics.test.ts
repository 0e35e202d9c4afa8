/*
 * Drives the media diagnostics collector with a hand-moved clock and compares its snapshots with
 * exact values. A test builds its own collector, switches counting on with `configure(true)`,
 * starts a measurement for a class, moves the clock and completes it. The order matters: a
 * measurement counts only if it starts after the latest `configure` call, and its open time runs
 * from `start` to `complete`. The remaining cases pin the limits: the sample cap, the rounding,
 * the saturation and the snapshot's independence.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { MEDIA_FAILURE_CLASSES, MediaDiagnosticsCollector, emptyMediaFailures, saturatingAdd } from "../src/diagnostics.ts";

/**
 * The collector reads `now` through the closure, so `set` decides the time it sees next. Time
 * starts at 0 and never moves by itself.
 */
function collector() {
  let now = 0;
  const c = new MediaDiagnosticsCollector(() => now);
  return { c, set: (ms: number) => { now = ms; } };
}

test("the snapshot lists all four classes, even without reads, and starts off", () => {
  const { c } = collector();
  const snap = c.snapshot();
  assert.equal(snap.schema, 1);
  assert.equal(snap.enabled, false);
  assert.equal(snap.timing, "authorized-response-body-complete");
  assert.equal(snap.sampleLimit, 256);
  assert.deepEqual(Object.keys(snap.classes), ["dicom-frame", "dicom-thumbnail", "video", "clinic-image"]);
  // Percentiles without samples are null rather than 0, which keeps "no reads" apart from a read
  // of 0 ms.
  assert.deepEqual(snap.classes.video, {
    hits: 0, misses: 0, revalidations200: 0, revalidations304: 0, revalidationsRedirect: 0,
    cacheBytes: 0, networkBytes: 0, completedReads: 0, sampledReads: 0, p50OpenMs: null, p95OpenMs: null,
  });
  assert.deepEqual(snap.failures, emptyMediaFailures());
  assert.deepEqual([...MEDIA_FAILURE_CLASSES], ["network", "timeout", "4xx", "5xx", "integrity"]);
});

test("reads count hits, misses, revalidations and bytes while on", () => {
  const { c, set } = collector();
  c.configure(true);
  const miss = c.start("video");
  miss.revalidated(200);
  miss.revalidated(304);
  miss.revalidated(302);
  miss.revalidated(307);
  // 302 and 307 share the redirect count, while 404 belongs to none of the three revalidation
  // counts.
  miss.revalidated(404);
  miss.opened();
  miss.bytes(100);
  // Zero, negative and fractional byte counts add nothing, so `networkBytes` stays at 100.
  miss.bytes(0);
  miss.bytes(-5);
  miss.bytes(1.5);
  set(10);
  miss.complete();
  set(20);
  const hit = c.start("video");
  // `cached()` turns the read into a hit and sends its 7 bytes to `cacheBytes` instead of
  // `networkBytes`.
  hit.cached();
  hit.opened();
  hit.bytes(7);
  set(40);
  hit.complete();
  // A repeated `complete()` must not count again: `completedReads` stays at 2.
  hit.complete();
  const row = c.snapshot().classes.video;
  // The miss ran from 0 to 10 and the hit from 20 to 40, giving samples of 10 and 20 ms. By
  // nearest rank, p50 is the first and p95 the second.
  assert.deepEqual(row, {
    hits: 1, misses: 1, revalidations200: 1, revalidations304: 1, revalidationsRedirect: 2,
    cacheBytes: 7, networkBytes: 100, completedReads: 2, sampledReads: 2, p50OpenMs: 10, p95OpenMs: 20,
  });
});

test("one sample of 12.3456 ms gives 12.35 for both percentiles", () => {
  const { c, set } = collector();
  c.configure(true);
  const m = c.start("clinic-image");
  set(12.3456);
  m.complete();
  const row = c.snapshot().classes["clinic-image"];
  assert.equal(row.p50OpenMs, 12.35);
  assert.equal(row.p95OpenMs, 12.35);
});

test("open times round to hundredths with halves upward", () => {
  // 1.005 and 2.675 are stored slightly below their decimal values, so `toFixed(2)` would give
  // 1.00 and 2.67.
  const cases: Array<[number, number]> = [[12.3456, 12.35], [1.005, 1.01], [2.675, 2.68], [0.004, 0], [7, 7], [10.125, 10.13]];
  for (const [ms, expected] of cases) {
    const { c, set } = collector();
    c.configure(true);
    const m = c.start("video");
    set(ms);
    m.complete();
    assert.equal(c.snapshot().classes.video.p50OpenMs, expected, String(ms));
  }
});

test("samples are capped at 256, dropping the oldest", () => {
  const { c, set } = collector();
  c.configure(true);
  // Resetting the clock makes read i last i ms. Of 300 samples the first 44 fall out, while
  // `completedReads` is not capped.
  for (let i = 1; i <= 300; i += 1) {
    set(0);
    const m = c.start("dicom-frame");
    set(i);
    m.complete();
  }
  const row = c.snapshot().classes["dicom-frame"];
  assert.equal(row.completedReads, 300);
  assert.equal(row.sampledReads, 256);
  // Samples 45..300 remain: nearest rank 128 is 172, rank 244 is 288.
  assert.equal(row.p50OpenMs, 172);
  assert.equal(row.p95OpenMs, 288);
});

test("a measurement started before configure(true), or of an unknown class, counts nothing", () => {
  const { c, set } = collector();
  const early = c.start("video");
  c.configure(true);
  early.opened();
  early.bytes(10);
  early.complete();
  const stillClass = c.start("venue-still");
  stillClass.opened();
  stillClass.complete();
  const live = c.start("video");
  // Configuring again, even with the same value, cuts off the measurement already running.
  c.configure(true);
  live.opened();
  set(5);
  live.complete();
  const snap = c.snapshot();
  assert.deepEqual(snap.classes.video.misses, 0);
  assert.deepEqual(snap.classes.video.completedReads, 0);
  assert.equal(Object.keys(snap.classes).length, 4);
});

test("a negative or non-finite open time is dropped but the read still completes", () => {
  const { c, set } = collector();
  c.configure(true);
  set(100);
  const m = c.start("video");
  // The clock runs backwards here, from 100 to 50, for an open time of -50 ms.
  set(50);
  m.complete();
  const row = c.snapshot().classes.video;
  assert.equal(row.completedReads, 1);
  assert.equal(row.sampledReads, 0);
  assert.equal(row.p50OpenMs, null);
});

test("failure counts: only while on, only the five kinds; configure empties them", () => {
  const { c } = collector();
  c.failure("network");
  c.configure(true);
  c.failure("network");
  // The second argument moves the count from `failures` to `recoveredAttempts`.
  c.failure("timeout", true);
  c.failure("bogus");
  // "toString" exists on every plain object, so a lookup that accepts inherited names would take
  // it for a kind.
  c.failure("toString");
  let snap = c.snapshot();
  assert.deepEqual(snap.failures, { network: 1, timeout: 0, "4xx": 0, "5xx": 0, integrity: 0 });
  assert.deepEqual(snap.recoveredAttempts, { network: 0, timeout: 1, "4xx": 0, "5xx": 0, integrity: 0 });
  c.configure(false);
  c.failure("5xx");
  snap = c.snapshot();
  assert.deepEqual(snap.failures, emptyMediaFailures());
  assert.equal(snap.enabled, false);
});

test("the snapshot is a copy", () => {
  const { c } = collector();
  c.configure(true);
  c.failure("4xx");
  const snap = c.snapshot();
  (snap.failures as Record<string, number>)["4xx"] = 99;
  (snap.classes.video as { hits: number }).hits = 99;
  assert.equal(c.snapshot().failures["4xx"], 1);
  assert.equal(c.snapshot().classes.video.hits, 0);
});

test("counts saturate at the largest safe integer", () => {
  assert.equal(saturatingAdd(Number.MAX_SAFE_INTEGER, 1), Number.MAX_SAFE_INTEGER);
  assert.equal(saturatingAdd(Number.MAX_SAFE_INTEGER - 1, 1), Number.MAX_SAFE_INTEGER);
  assert.equal(saturatingAdd(Number.MAX_SAFE_INTEGER - 10, 1e6), Number.MAX_SAFE_INTEGER);
  const { c } = collector();
  c.configure(true);
  const m = c.start("video");
  // The plain sum would be 2^54 - 2, beyond the integers a number holds exactly.
  m.bytes(Number.MAX_SAFE_INTEGER);
  m.bytes(Number.MAX_SAFE_INTEGER);
  assert.equal(c.snapshot().classes.video.networkBytes, Number.MAX_SAFE_INTEGER);
});
