/*
 * Tests the readers for messages about a PC update: the start request, its reply, progress events
 * and the resume reply. The request check answers true or false, and the others give back a record
 * or null, so bad input is a return value and not an exception. Each test pairs accepted forms
 * with near misses that differ by one key or one value. The last test runs all four on random
 * input to show that none of them throws.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  PC_UPDATE_CHANNELS,
  PC_UPDATE_REFUSALS,
  isPcUpdateRequest,
  readPcUpdateProgress,
  readPcUpdateResult,
  readPcUpdateResume,
} from "../src/pc-update.ts";
import { hostileVariants } from "../../../test/support/hostile-values.ts";

/**
 * Lower case with letters in it, so that toUpperCase gives a different text; the resume test
 * relies on this to show that upper-case ids are refused.
 */
const VENUE = "0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b";

// The channel list is compared in declaration order, so moving a row fails just as renaming one
// does.
test("channel names and the refusal list", () => {
  assert.deepEqual(Object.values(PC_UPDATE_CHANNELS), [
    "ov-desktop:pc-update:start",
    "ov-desktop:pc-update:progress",
    "ov-desktop:pc-update:pending-resume",
    "ov-desktop:pc-update:take-resume",
  ]);
  assert.equal(PC_UPDATE_REFUSALS.length, 18);
  assert.ok(Object.isFrozen(PC_UPDATE_CHANNELS) && Object.isFrozen(PC_UPDATE_REFUSALS));
});

// The word must match in case, and no second key may stand beside it.
test("the start request is exactly one known sale-check word", () => {
  const cases: readonly [unknown, boolean][] = [
    [{ saleCheck: "none" }, true],
    [{ saleCheck: "clear" }, true],
    [{ saleCheck: "confirmed" }, true],
    [{ saleCheck: "clear", extra: 1 }, false],
    [{}, false],
    [{ saleCheck: "Clear" }, false],
    [null, false],
    [["clear"], false],
    ["clear", false],
  ];
  for (const [value, expected] of cases) assert.equal(isPcUpdateRequest(value), expected, JSON.stringify(value));
  for (const [name, value, expectation] of hostileVariants({ saleCheck: "clear" })) {
    // Variants marked "no-throw" are skipped, because for them the answer may be either one.
    if (expectation !== "no-throw") assert.equal(isPcUpdateRequest(value), false, name);
  }
});

// A refusal may carry detail or stopped, but stopped is accepted only as true: leaving it out is
// the way to say no. Detail is letters only, so a digit, a hyphen, an empty text or 41 letters
// refuses the whole reply.
test("start replies pass only in their closed forms", () => {
  const pass: readonly [unknown, unknown][] = [
    [{ outcome: "launched", version: "1.2.3" }, { outcome: "launched", version: "1.2.3" }],
    [{ outcome: "launched", version: "1.2.3-dev.7" }, { outcome: "launched", version: "1.2.3-dev.7" }],
    [{ outcome: "refused", reason: "busy", detail: "waitingOnWindows" }, { outcome: "refused", reason: "busy", detail: "waitingOnWindows" }],
    [{ outcome: "refused", reason: "hash", stopped: true }, { outcome: "refused", reason: "hash", stopped: true }],
    [{ outcome: "refused", reason: "unavailable" }, { outcome: "refused", reason: "unavailable" }],
  ];
  for (const [value, expected] of pass) {
    const read = readPcUpdateResult(value);
    assert.deepEqual(read, expected);
    // Object.isFrozen is also true for null, so this line proves something only after the
    // comparison above has shown that a record came back.
    assert.ok(Object.isFrozen(read));
  }
  const refuse: readonly unknown[] = [
    { outcome: "refused", reason: "busy", stopped: false },
    { outcome: "refused", reason: "busy", detail: "a".repeat(41) },
    { outcome: "refused", reason: "busy", detail: "waiting4" },
    { outcome: "refused", reason: "busy", detail: "waiting-on" },
    { outcome: "refused", reason: "busy", detail: "" },
    { outcome: "launched", version: "1.02.3" },
    { outcome: "launched", version: "1.2.3", extra: true },
    { outcome: "refused", reason: "nope" },
    { outcome: "refused", reason: "busy", more: 1 },
    { outcome: "other" },
    null,
    [],
  ];
  for (const value of refuse) assert.equal(readPcUpdateResult(value), null, JSON.stringify(value));
  for (const [name, value, expectation] of hostileVariants({ outcome: "launched", version: "1.2.3" })) {
    if (expectation !== "no-throw") assert.equal(readPcUpdateResult(value), null, name);
  }
});

// Percent may be left out, and then the result has no percent key at all; the strict comparison
// would notice one set to undefined. Values outside 0 to 100 are refused, not clamped, so 101
// gives null and not 100.
test("progress events: closed keys, percent rounded half up", () => {
  assert.deepEqual(readPcUpdateProgress({ step: "download", state: "running", percent: 37.6 }), { step: "download", state: "running", percent: 38 });
  assert.deepEqual(readPcUpdateProgress({ step: "download", state: "running", percent: 37.5 }), { step: "download", state: "running", percent: 38 });
  assert.deepEqual(readPcUpdateProgress({ step: "install", state: "failed" }), { step: "install", state: "failed" });
  for (const value of [
    { step: "download", state: "running", percent: 101 },
    { step: "download", state: "running", percent: -1 },
    { step: "download", state: "running", percent: "5" },
    { step: "download", state: "running", percent: Number.NaN },
    { step: "download", state: "running", percent: 5, extra: 1 },
    { step: "upload", state: "running" },
    { step: "verify", state: "waiting" },
  ]) {
    // JSON.stringify writes NaN as null, so a failure message showing a null percent means the NaN
    // case.
    assert.equal(readPcUpdateProgress(value), null, JSON.stringify(value));
  }
});

// Each kind has its own exact key set, so a version beside "expired" or a venueId beside
// "notUpdated" is refused. In the resume form serverName must be present: null is accepted for it,
// a missing key is not. Empty text, a line break or 101 characters are refused too.
test("resume replies: four forms, strict fields", () => {
  assert.deepEqual(readPcUpdateResume({ kind: "expired" }), { kind: "expired" });
  assert.deepEqual(readPcUpdateResume({ kind: "unreadable" }), { kind: "unreadable" });
  assert.deepEqual(readPcUpdateResume({ kind: "notUpdated", version: "1.3.0" }), { kind: "notUpdated", version: "1.3.0" });
  const resume = { kind: "resume", version: "1.3.0", venueId: VENUE, serverName: null };
  assert.deepEqual(readPcUpdateResume(resume), resume);
  assert.deepEqual(readPcUpdateResume({ ...resume, serverName: "Ring 1" }), { ...resume, serverName: "Ring 1" });
  for (const value of [
    null,
    { kind: "expired", version: "1.3.0" },
    { ...resume, venueId: VENUE.toUpperCase() },
    { ...resume, serverName: "" },
    { ...resume, serverName: "a\nb" },
    { ...resume, serverName: "x".repeat(101) },
    { kind: "resume", version: "1.3.0", venueId: VENUE },
    { ...resume, version: "01.3.0" },
    { kind: "notUpdated", version: "1.3.0", venueId: VENUE },
  ]) {
    assert.equal(readPcUpdateResume(value), null, JSON.stringify(value));
  }
});

test("the readers never throw on arbitrary values", () => {
  fc.assert(
    fc.property(fc.anything(), (value) => {
      readPcUpdateResult(value);
      readPcUpdateProgress(value);
      readPcUpdateResume(value);
      isPcUpdateRequest(value);
    }),
    { seed: 31, numRuns: 500 },
  );
});
