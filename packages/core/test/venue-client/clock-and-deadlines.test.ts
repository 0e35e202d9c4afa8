/*
 * Checks how raw clock readings become a trusted time and how ends given in wall-clock time become
 * monotonic deadlines. Each reading is judged against the previous accepted sample, which the
 * caller has to hand in; the reader's result carries the next one. Wall clock and monotonic clock
 * are moved separately to imitate a changed system time. The last test covers the range of
 * operation deadlines that may be charged.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { authorityDeadline, DEFAULT_VENUE_CLOCK, readClockSample, validClockBound, validClockPolicy, validGrantLeeway } from "../../src/venue-client/clock.ts";
import type { VenueClockSample } from "../../src/venue-client/clock.ts";
import { chargeableDeadlineMs, VenueOperationDeadline } from "../../src/venue-client/contracts.ts";
import { FakeClock } from "./support.ts";

/**
 * Reads under the default policy. Pass null for the first reading; after a refusal, pass the last
 * accepted sample again.
 */
function take(clock: FakeClock, previous: VenueClockSample | null) {
  return readClockSample(clock, DEFAULT_VENUE_CLOCK, previous);
}

test("policy predicates", () => {
  // Both ends belong to the range, and only whole numbers count: the string "1" is refused, not
  // converted.
  for (const v of [0, 300000]) assert.equal(validClockBound(v), true);
  for (const v of [-1, 300001, 1.5, "1"]) assert.equal(validClockBound(v), false);
  assert.equal(validGrantLeeway(60000), true);
  assert.equal(validGrantLeeway(60001), false);
  assert.equal(validClockPolicy(DEFAULT_VENUE_CLOCK), true);
  // Each of these two policies breaks one limit by 1 while the other field is valid, so both
  // fields are shown to be checked.
  assert.equal(validClockPolicy({ leewayMs: 60001, maximumRollbackMs: 0 }), false);
  assert.equal(validClockPolicy({ leewayMs: 0, maximumRollbackMs: 300001 }), false);
  const unreadable = { leewayMs: 0, get maximumRollbackMs(): number { throw new Error("hostile"); } };
  assert.doesNotThrow(() => validClockPolicy(unreadable));
  assert.equal(validClockPolicy(unreadable), false, "a policy whose fields cannot be read is refused, not thrown");
});

test("the first sample's trusted time is its wall clock", () => {
  const r = take(new FakeClock(5000, 7), null);
  assert.ok(r.accepted);
  assert.deepEqual(r.sample, { utc: 5000, mono: 7, authorityUtc: 5000 });
  assert.equal(r.wentBack, false);
});

test("a backward step of 90 s is tolerated and flagged; 121 s is refused until the wall clock is within 120 s", () => {
  const clock = new FakeClock(1_000_000, 0);
  let prev = (take(clock, null) as { sample: VenueClockSample }).sample;
  // Wall time is now 1000000 - 89000 = 911000, while the trusted time has counted on to 1001000.
  // The gap is 90000, under the limit of 120000.
  clock.mono += 1000;
  clock.utc -= 89000;
  const back = take(clock, prev);
  assert.ok(back.accepted);
  assert.equal(back.wentBack, true);
  assert.equal(back.sample.authorityUtc, 1_001_000, "the trusted time keeps counting from the old time");
  prev = back.sample;

  const c2 = new FakeClock(1_000_000, 0);
  const first = (take(c2, null) as { sample: VenueClockSample }).sample;
  // The gap is 121000, so the reading is refused. With both clocks moved on by 500 it stays
  // 121000; the extra 1000 on the wall clock brings it to exactly 120000, which is accepted.
  c2.utc -= 121000;
  assert.equal(take(c2, first).accepted, false);
  c2.advance(500);
  assert.equal(take(c2, first).accepted, false, "refused again on a later reading");
  c2.utc += 1000;
  const again = take(c2, first);
  assert.ok(again.accepted, "within 120 s of the trusted time once more");
});

test("a forward step of one hour is accepted and the trusted time jumps", () => {
  const clock = new FakeClock(1_000_000, 0);
  const first = (take(clock, null) as { sample: VenueClockSample }).sample;
  // The monotonic clock stands still, so the jump to 1000000 + 3600000 comes from the wall clock
  // alone. There is a limit backwards, none of this size forwards.
  clock.utc += 3_600_000;
  const r = take(clock, first);
  assert.ok(r.accepted);
  assert.equal(r.sample.authorityUtc, 4_600_000);
});

test("bad readings are refused", () => {
  const first = (take(new FakeClock(1000, 100), null) as { sample: VenueClockSample }).sample;
  // The previous sample has a monotonic time of 100. The two bad wall readings come with 200, so
  // only the wall value can be the cause.
  const cases: readonly [string, FakeClock][] = [
    ["monotonic backwards", new FakeClock(2000, 99)],
    ["negative utc", new FakeClock(-1, 200)],
    ["fractional utc", new FakeClock(1000.5, 200)],
    ["NaN monotonic", new FakeClock(1000, NaN)],
  ];
  for (const [name, clock] of cases) assert.equal(take(clock, first).accepted, false, name);
  const failing = new FakeClock();
  failing.failing = true;
  assert.equal(take(failing, null).accepted, false);
  // Both readings are valid in themselves, but 100 ms added to a time only 10 below the largest
  // safe integer would pass it.
  const huge = (take(new FakeClock(Number.MAX_SAFE_INTEGER - 10, 0), null) as { sample: VenueClockSample }).sample;
  assert.equal(take(new FakeClock(Number.MAX_SAFE_INTEGER - 10, 100), huge).accepted, false, "trusted time beyond the safe range");
});

test("authorityDeadline", () => {
  const sample: VenueClockSample = { utc: 10_000, mono: 50, authorityUtc: 10_000 };
  // 1000 ms are left until the end, less 500 of leeway, added to the monotonic 50: 550. An end
  // already past gives the present 50, never an earlier value.
  assert.equal(authorityDeadline(11_000, sample, 500), 550);
  assert.equal(authorityDeadline(11_000, sample), 1050);
  assert.equal(authorityDeadline(9_000, sample), 50);
  // Counted from the wall clock the result would be 2050, which would let authority run 1000 ms
  // too long.
  const behind: VenueClockSample = { utc: 9_000, mono: 50, authorityUtc: 10_000 };
  assert.equal(authorityDeadline(11_000, behind), 1050, "measured from the trusted time, not the wall clock");
});

test("only a VenueOperationDeadline of 1000 to 60000 ms is chargeable", () => {
  assert.equal(chargeableDeadlineMs(new VenueOperationDeadline(15000)), 15000);
  assert.equal(chargeableDeadlineMs(new VenueOperationDeadline(1000)), 1000);
  assert.equal(chargeableDeadlineMs(new VenueOperationDeadline(60000)), 60000);
  // A plain object with a fitting elapsedMs is refused too: the class is required, not just the
  // shape.
  for (const reason of [new VenueOperationDeadline(999), new VenueOperationDeadline(60001), new VenueOperationDeadline(1500.5), { elapsedMs: 15000 }, new Error("x"), undefined]) {
    assert.equal(chargeableDeadlineMs(reason), null);
  }
});
