/*
 * Tests the reader that turns an unknown value into a frozen updater status, or throws one fixed
 * message. Most record cases are small edits of one valid record, so each shows the effect of a
 * single field. The main split is between required fields, where a bad value refuses the whole
 * record, and optional fields, where a bad value is only left out. The later tests feed hostile
 * and random values and check that no other error text gets out.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  isEngineVersion,
  isUtc,
  MACHINE_UPDATE_OPTIONAL_FIELDS,
  MACHINE_UPDATE_REASONS,
  MACHINE_UPDATE_STATES,
  readMachineUpdateStatus,
} from "../src/machine-updates.ts";
import { hostileVariants } from "../../../test/support/hostile-values.ts";

/**
 * The base record holds the required fields only, none of the optional ones. It is frozen because
 * the tests share it; each case spreads it into a new object before changing a field.
 */
const valid = Object.freeze({
  appVersion: "1.4.2",
  appOfferedVersion: null,
  engineVersion: "3.0.1",
  updaterVersion: "3.0.0",
  engineOfferedVersion: "3.1.0",
  state: "idle",
  reason: "none",
  conflictOwnerPid: null,
  observedUtc: "2026-12-28T03:00:00Z",
});

/**
 * True means the reader threw the fixed message, false means it returned. An error with another
 * message fails the assertion inside the catch block, and that failure leaves this function and
 * fails the test instead of counting as a refusal.
 */
function refused(value: unknown): boolean {
  try {
    readMachineUpdateStatus(value);
    return false;
  } catch (error) {
    assert.equal((error as Error).message, "Updater status unavailable");
    return true;
  }
}

test("word lists", () => {
  assert.equal(MACHINE_UPDATE_STATES.length, 9);
  assert.equal(MACHINE_UPDATE_REASONS.length, 16);
  // The order matters as well as the words: it is the order in which the reader puts optional
  // fields after the required ones.
  assert.deepEqual([...MACHINE_UPDATE_OPTIONAL_FIELDS], ["heldUntilUtc", "securityFix", "installingVersion", "installingSinceUtc", "failedVersion"]);
});

// Zero offset may be written "Z" or "+00:00", but not "-00:00". A fraction has one to seven
// digits. Days are checked against the real calendar: 29 February passes in 2024 and fails in
// 2100, a century year not divisible by 400. Leap seconds, hour 24 and digits from other scripts
// are refused.
test("UTC texts and engine versions", () => {
  const utc: [unknown, boolean][] = [
    ["2026-12-28T03:00:00Z", true],
    ["2026-12-28T03:00:00+00:00", true],
    ["2026-12-28T03:00:00.1234567Z", true],
    ["2026-12-28T03:00:00.12345678Z", false],
    ["2026-12-28T03:00:00.Z", false],
    ["2026-12-28T03:00:00+01:00", false],
    ["2026-12-28T03:00:00-00:00", false],
    ["2026-12-28T03:00:00", false],
    ["2026-12-28 03:00:00Z", false],
    ["2026-13-01T00:00:00Z", false],
    ["2026-02-30T00:00:00Z", false],
    ["2024-02-29T00:00:00Z", true],
    ["2100-02-29T00:00:00Z", false],
    ["2026-04-31T00:00:00Z", false],
    ["2026-12-28T24:00:00Z", false],
    ["2026-12-28T23:60:00Z", false],
    ["2026-12-28T23:59:60Z", false],
    ["2026-00-10T00:00:00Z", false],
    ["2026-12-00T00:00:00Z", false],
    ["٢٠٢٦-12-28T03:00:00Z", false],
    [" 2026-12-28T03:00:00Z", false],
    [1766890800000, false],
  ];
  for (const [value, ok] of utc) assert.equal(isUtc(value), ok, String(value));
  // A part has at most five digits and no leading zero, so 99999 passes and 100000 fails. A dev
  // suffix is refused here, though the app version fields of a status record accept one.
  const versions: [unknown, boolean][] = [
    ["0.0.0", true],
    ["99999.0.1", true],
    ["100000.0.1", false],
    ["01.0.0", false],
    ["1.2", false],
    ["1.2.3-dev.4", false],
    ["1.2.3 ", false],
    [123, false],
  ];
  for (const [value, ok] of versions) assert.equal(isEngineVersion(value), ok, String(value));
});

test("status records: table of cases", () => {
  // Removing the key is a different case from setting it to null: the valid record carries null
  // and is read, while a record without the key is refused.
  const { conflictOwnerPid: _omitted, ...withoutPid } = valid;
  // An expected null means the reader must refuse; otherwise it is the exact record that must come
  // out. installingSinceUtc is kept only beside a good installingVersion, but the version stands
  // without it. An unknown key such as notes refuses the record, unlike a known optional field
  // with a bad value.
  const cases: [string, unknown, Record<string, unknown> | null][] = [
    ["all required fields", valid, { ...valid }],
    ["without conflictOwnerPid", withoutPid, null],
    ["conflictOwnerPid 0", { ...valid, conflictOwnerPid: 0 }, null],
    ["conflictOwnerPid 1.5", { ...valid, conflictOwnerPid: 1.5 }, null],
    ["conflictOwnerPid 2^53", { ...valid, conflictOwnerPid: 2 ** 53 }, null],
    ["conflictOwnerPid 4242", { ...valid, conflictOwnerPid: 4242 }, { ...valid, conflictOwnerPid: 4242 }],
    ["app version with dev suffix", { ...valid, appVersion: "1.4.2-dev.17" }, { ...valid, appVersion: "1.4.2-dev.17" }],
    ["offered app version with dev suffix", { ...valid, appOfferedVersion: "1.5.0-dev.0" }, { ...valid, appOfferedVersion: "1.5.0-dev.0" }],
    ["app dev suffix of ten digits", { ...valid, appVersion: "1.4.2-dev.1234567890" }, null],
    ["engine version with dev suffix", { ...valid, engineVersion: "3.0.1-dev.1" }, null],
    ["updater version null", { ...valid, updaterVersion: null }, null],
    ["engine offered null", { ...valid, engineOfferedVersion: null }, { ...valid, engineOfferedVersion: null }],
    ["unknown state", { ...valid, state: "downloading" }, null],
    ["unknown reason", { ...valid, reason: "None" }, null],
    ["observed one hour east", { ...valid, observedUtc: "2026-12-28T04:00:00+01:00" }, null],
    ["observed with seven fraction digits", { ...valid, observedUtc: "2026-12-28T03:00:00.1234567Z" }, { ...valid, observedUtc: "2026-12-28T03:00:00.1234567Z" }],
    ["securityFix string dropped", { ...valid, securityFix: "true" }, { ...valid }],
    ["securityFix false dropped", { ...valid, securityFix: false }, { ...valid }],
    ["securityFix true kept", { ...valid, securityFix: true }, { ...valid, securityFix: true }],
    ["installing since without version dropped", { ...valid, installingSinceUtc: "2026-12-28T02:00:00Z" }, { ...valid }],
    ["installing since with a bad version dropped", { ...valid, installingVersion: "3.1", installingSinceUtc: "2026-12-28T02:00:00Z" }, { ...valid }],
    ["installing pair kept", { ...valid, installingVersion: "3.1.0", installingSinceUtc: "2026-12-28T02:00:00Z" }, { ...valid, installingVersion: "3.1.0", installingSinceUtc: "2026-12-28T02:00:00Z" }],
    ["installing version with a bad since", { ...valid, installingVersion: "3.1.0", installingSinceUtc: "soon" }, { ...valid, installingVersion: "3.1.0" }],
    ["held until kept", { ...valid, heldUntilUtc: "2026-12-29T00:00:00+00:00" }, { ...valid, heldUntilUtc: "2026-12-29T00:00:00+00:00" }],
    ["held until bad dropped", { ...valid, heldUntilUtc: "tomorrow" }, { ...valid }],
    ["failed version kept", { ...valid, failedVersion: "3.0.2" }, { ...valid, failedVersion: "3.0.2" }],
    ["extra key notes", { ...valid, notes: "x" }, null],
    ["array", [valid], null],
    ["null", null, null],
    ["string", "{}", null],
  ];
  for (const [name, input, expected] of cases) {
    if (expected === null) {
      assert.ok(refused(input), name);
      continue;
    }
    const status = readMachineUpdateStatus(input);
    assert.ok(Object.isFrozen(status), name);
    // The strict comparison also looks at prototypes, so the result is spread into an ordinary
    // object first. It ignores key order, which the next test covers.
    assert.deepEqual({ ...status }, expected, name);
  }
});

test("fields come out in their fixed order", () => {
  // Reversing the entries puts the optional fields first and appVersion last, so a reader that
  // copied keys in input order would fail.
  const reversed = Object.fromEntries(Object.entries({ ...valid, failedVersion: "1.0.0", securityFix: true, heldUntilUtc: "2026-12-29T00:00:00Z" }).reverse());
  assert.deepEqual(Object.keys(readMachineUpdateStatus(reversed)), [...Object.keys(valid), "heldUntilUtc", "securityFix", "failedVersion"]);
});

test("hostile status records are refused with the fixed message only", () => {
  for (const [name, value, expectation] of hostileVariants(valid)) {
    // Values marked "no-throw" may be read or refused, so only the message is checked if they
    // throw. The rest must be refused.
    if (expectation === "no-throw") {
      try {
        readMachineUpdateStatus(value);
      } catch (error) {
        assert.equal((error as Error).message, "Updater status unavailable", name);
      }
      continue;
    }
    assert.ok(refused(value), name);
  }
});

test("random values are refused with the fixed message or read as a record of the shape", () => {
  fc.assert(
    fc.property(fc.anything(), (value) => {
      try {
        const status = readMachineUpdateStatus(value);
        // If this fails, the catch block receives the assertion error, whose message differs from
        // the fixed one, so the test still fails.
        assert.ok(isEngineVersion(status.engineVersion) && isUtc(status.observedUtc));
      } catch (error) {
        assert.equal((error as Error).message, "Updater status unavailable");
      }
    }),
    { seed: 3160, numRuns: 300 },
  );
});
