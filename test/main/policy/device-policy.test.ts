/*
 * Checks how the device policy is worked out, first from text alone and then from real files. A
 * table fixes the answer for known texts, a property test feeds random ones, and the last test
 * walks through the files in a temporary folder. Throughout, a machine file makes the device
 * managed, and managed devices fall back to stricter values than per-user ones.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { parseDevicePolicy, type DevicePolicy } from "../../../src/shared/device-policy.ts";
import { machinePolicyExists, readDevicePolicy } from "../../../src/main/policy/device-policy-file.ts";

/**
 * Builds an expected policy; the three venue switches are on unless a case turns them off.
 */
const policy = (shared: boolean, idle: number, managed: boolean, client = true, stills = true, documents = true): DevicePolicy => ({
  sharedDevice: shared,
  idleSignOutMinutes: idle,
  managed,
  venueClient: client,
  venueStills: stills,
  venueDocuments: documents,
});

// With a machine file, a missing or invalid field falls back to shared and 30 minutes; without
// one, to not shared and 0 minutes. A device that is shared by its own file also gets 30 when its
// idle time is invalid: 1441, 2.5, "15" and -1 all become 30, while 0 and 1440 are kept. Machine
// text that is missing, broken or JSON null also turns the venue client off, but {} or a bare 7
// leaves it on.
test("the policy from the file's text and whether the machine file exists", () => {
  const cases: [string, string | null, boolean, DevicePolicy][] = [
    ["no file at all", null, false, policy(false, 0, false)],
    ["machine file unreadable", null, true, policy(true, 30, true, false)],
    ["machine file not JSON", "{oops", true, policy(true, 30, true, false)],
    ["machine file JSON null", "null", true, policy(true, 30, true, false)],
    ["machine file {}", "{}", true, policy(true, 30, true)],
    ["only sharedDevice false", '{"sharedDevice":false}', true, policy(false, 30, true)],
    ["shared, idle one above the limit", '{"sharedDevice":true,"idleSignOutMinutes":1441}', true, policy(true, 30, true)],
    ["shared, idle 2.5", '{"sharedDevice":true,"idleSignOutMinutes":2.5}', false, policy(true, 30, false)],
    ["shared, idle as text", '{"sharedDevice":true,"idleSignOutMinutes":"15"}', false, policy(true, 30, false)],
    ["shared, idle negative", '{"sharedDevice":true,"idleSignOutMinutes":-1}', false, policy(true, 30, false)],
    ["shared, idle 0", '{"sharedDevice":true,"idleSignOutMinutes":0}', false, policy(true, 0, false)],
    ["shared, idle 1440", '{"sharedDevice":true,"idleSignOutMinutes":1440}', false, policy(true, 1440, false)],
    ["venueClient as the text false", '{"venueClient":"false"}', false, policy(false, 0, false)],
    ["venueClient false", '{"venueClient":false}', false, policy(false, 0, false, false)],
    ["stills and documents off", '{"venueStills":false,"venueDocuments":false,"venueClient":0}', true, policy(true, 30, true, true, false, false)],
    ["a JSON array", "[false]", false, policy(false, 0, false)],
    ["a JSON number", "7", true, policy(true, 30, true)],
    ["a JSON string", '"x"', false, policy(false, 0, false)],
    ["byte-order mark first", '\ufeff{"sharedDevice":true}', false, policy(false, 0, false)],
    ["byte-order mark first, managed", '\ufeff{"sharedDevice":false}', true, policy(true, 30, true, false)],
    ["per-user file claiming managed", '{"sharedDevice":true,"managed":true,"idleSignOutMinutes":5}', false, policy(true, 5, false)],
    ["sharedDevice as text", '{"sharedDevice":"true","idleSignOutMinutes":5}', false, policy(false, 0, false)],
    ["inherited-looking key", '{"__proto__":{"sharedDevice":true}}', false, policy(false, 0, false)],
  ];
  for (const [name, text, managed, expected] of cases) {
    const answer = parseDevicePolicy(text, managed);
    assert.deepEqual(answer, expected, name);
    // A plain record: the shared-device toggle flips `sharedDevice` on it, and nothing is shared between answers.
    assert.equal(Object.isFrozen(answer), false, name);
    // Changing this answer and parsing the same text again shows that answers don't share one
    // default object.
    answer.sharedDevice = !answer.sharedDevice;
    assert.equal(answer.sharedDevice, !expected.sharedDevice, name);
    assert.deepEqual(parseDevicePolicy(text, managed), expected, `${name}: a later answer is unchanged`);
  }
});

// There is no explicit check for throwing: an exception inside the property fails the run by
// itself.
test("the policy reader never throws and keeps its fields in range (property)", () => {
  // Plain strings mostly exercise the broken-JSON path, while the two JSON sources get past the
  // parser to the field checks.
  const texts = fc.oneof(fc.string(), fc.json(), fc.jsonValue().map((v) => JSON.stringify(v) ?? "null"));
  fc.assert(
    fc.property(fc.option(texts, { nil: null }), fc.boolean(), (text, managed) => {
      const answer = parseDevicePolicy(text, managed);
      assert.equal(answer.managed, managed);
      // The range is 0 to 1440 whole minutes, both ends included, so one day at most.
      assert.ok(Number.isInteger(answer.idleSignOutMinutes) && answer.idleSignOutMinutes >= 0 && answer.idleSignOutMinutes <= 1440);
      for (const key of ["sharedDevice", "venueClient", "venueStills", "venueDocuments"] as const) assert.equal(typeof answer[key], "boolean");
    }),
    { seed: 3105, numRuns: 400 },
  );
});

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "ov-policy-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// The steps build on each other: no file, then preferences only, then both, then an unreadable
// machine path. The preferences file stays in place to the end, so the later answers show it is
// ignored.
test("the machine file, when it exists, wins over the per-user preferences", (t) => {
  const dir = tempDir(t);
  const machine = join(dir, "machine", "desktop-policy.json");
  const prefs = join(dir, "user", "desktop-preferences.json");
  mkdirSync(join(dir, "machine"));
  mkdirSync(join(dir, "user"));
  const paths = { machinePolicyPath: machine, preferencesPath: prefs };

  assert.deepEqual(readDevicePolicy(paths), policy(false, 0, false));
  writeFileSync(prefs, '{"sharedDevice":true,"idleSignOutMinutes":12,"venueClient":false}');
  assert.deepEqual(readDevicePolicy(paths), policy(true, 12, false, false));
  writeFileSync(machine, '{"sharedDevice":false}');
  // Nothing is merged from the preferences: the idle time is the managed fallback of 30, not their
  // 12, and the venue client is on again although they turn it off.
  assert.deepEqual(readDevicePolicy(paths), policy(false, 30, true));
  // The file has to go first, because a folder can't be made at a path that is taken.
  rmSync(machine);
  // A machine "file" that cannot be read (here a folder) still makes the device managed.
  mkdirSync(machine);
  assert.equal(machinePolicyExists(machine), true);
  // The same answer as for unreadable machine text: shared, 30 minutes and no venue client. The
  // readable preferences are not used in its place.
  assert.deepEqual(readDevicePolicy(paths), policy(true, 30, true, false));
  // Below a file instead of a folder, nothing exists.
  assert.equal(machinePolicyExists(join(prefs, "desktop-policy.json")), false);
});
