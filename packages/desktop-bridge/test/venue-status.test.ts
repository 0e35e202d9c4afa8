/*
 * Fixes how readVenueStatus turns an unknown value into a frozen status, or into null when it
 * refuses. Input comes in a short shape of five keys, or a named shape that adds venueSeen and
 * venueName and may carry a server name and a last-checked time. Both come out with the named
 * keys, the short one filled with false and null. A wrong core member refuses the whole status,
 * whereas a wrong name or last-checked time in the named shape only becomes null. The tables fix
 * single cases, and the random run checks that whatever is read matches its input.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  isVenueClientMode,
  readVenueStatus,
  VENUE_STATUS_NAMED_KEYS,
  VENUE_STATUS_REASONS,
  VENUE_STATUS_SHORT_KEYS,
} from "../src/venue.ts";
import { hostileVariants } from "../../../test/support/hostile-values.ts";

/**
 * The later tests spread this five-key record and the named one built on it, so a row shows only
 * what differs from a valid status.
 */
const short = Object.freeze({ mode: "auto", selection: "cloud", reason: "health-down", offline: false, lastSyncedAtMs: 1700000000000 });
const named = Object.freeze({ ...short, venueSeen: true, venueName: "Goffs Kildare" });

test("the reason list has its nineteen words in order", () => {
  assert.equal(VENUE_STATUS_REASONS.length, 19);
  assert.equal(new Set(VENUE_STATUS_REASONS).size, 19);
  // The index counts from zero, so "local-ready" is the fourteenth word. With the length and the
  // last word also fixed, inserting a word before it fails even if another is removed at the end.
  assert.equal(VENUE_STATUS_REASONS[13], "local-ready");
  assert.equal(VENUE_STATUS_REASONS.at(-1), "presence-refused");
});

test("a member read through a getter or a symbol key refuses the status, even where the value could be missing", () => {
  // Taking venueName out lets each record below put it back in another form: under a symbol,
  // through a getter, and as plain data.
  const { venueName: _dropped, ...withoutName } = named;
  const withSymbol = { ...withoutName, [Symbol("venueName")]: "x" };
  assert.equal(readVenueStatus(withSymbol), null);
  // The getter is enumerable and returns good text, so a key listing looks the same as for the
  // plain record that reads below. Only the property's kind differs, and that alone must refuse
  // it.
  const withGetter = Object.defineProperty({ ...withoutName }, "venueName", { get: () => "Goffs", enumerable: true });
  assert.equal(readVenueStatus(withGetter), null);
  // The same records with the member as plain data read.
  assert.notEqual(readVenueStatus({ ...withoutName, venueName: "Goffs" }), null);
});

test("venue client modes", () => {
  for (const [value, ok] of [["auto", true], ["local", true], ["cloud", true], ["Auto", false], ["", false], [null, false], [1, false]] as const) {
    assert.equal(isVenueClientMode(value), ok, String(value));
  }
});

test("venue status readings: table of cases", () => {
  // A null in the last column means refusal. The key count matters: five or seven keys read, six
  // made of the short shape plus venueSeen do not. Selection "local" and reason "local-ready" must
  // come together, and cloud mode can't select local. The two times differ in strictness:
  // lastSyncedAtMs of 1.5 refuses the status, while lastCheckedMs of 1.5 reads as null. Server
  // names are trimmed, so " srv-1 " gives "srv-1".
  const cases: [string, unknown, Record<string, unknown> | null][] = [
    ["short shape reads with defaults", short, { ...short, venueSeen: false, venueName: null }],
    ["named shape", named, { ...named }],
    ["named with both extras", { ...named, venueServerName: " srv-1 ", lastCheckedMs: 5 }, { ...named, venueServerName: "srv-1", lastCheckedMs: 5 }],
    ["named with server name only", { ...named, venueServerName: "srv" }, { ...named, venueServerName: "srv" }],
    ["named with lastCheckedMs only", { ...named, lastCheckedMs: 0 }, { ...named, lastCheckedMs: 0 }],
    ["short plus venueSeen alone (six keys)", { ...short, venueSeen: true }, null],
    ["short plus venueName alone", { ...short, venueName: "x" }, null],
    ["short with lastCheckedMs", { ...short, lastCheckedMs: 5 }, null],
    ["short with venueServerName", { ...short, venueServerName: "srv" }, null],
    ["named with lastCheckedMs -5", { ...named, lastCheckedMs: -5 }, { ...named, lastCheckedMs: null }],
    ["named with lastCheckedMs 1.5", { ...named, lastCheckedMs: 1.5 }, { ...named, lastCheckedMs: null }],
    ["named with lastCheckedMs string", { ...named, lastCheckedMs: "5" }, { ...named, lastCheckedMs: null }],
    ["named with a bad server name", { ...named, venueServerName: 7 }, { ...named, venueServerName: null }],
    ["venueName a number", { ...named, venueName: 12 }, { ...named, venueName: null }],
    ["venueName blank", { ...named, venueName: "   " }, { ...named, venueName: null }],
    ["venueName with a tab", { ...named, venueName: "a\tb" }, { ...named, venueName: null }],
    ["venueSeen not a boolean", { ...named, venueSeen: "yes" }, null],
    ["named with an unknown seventh key", { ...short, venueSeen: true, other: 1 }, null],
    ["named shape with an unknown eighth key", { ...named, other: 1 }, null],
    ["local without local-ready", { ...short, selection: "local", reason: "cloud-selected" }, null],
    ["local-ready without local", { ...short, selection: "cloud", reason: "local-ready" }, null],
    ["cloud mode selecting local", { ...short, mode: "cloud", selection: "local", reason: "local-ready" }, null],
    ["local mode selecting local", { ...short, mode: "local", selection: "local", reason: "local-ready" }, { ...short, mode: "local", selection: "local", reason: "local-ready", venueSeen: false, venueName: null }],
    ["unavailable selection", { ...short, selection: "unavailable", reason: "grant-denied" }, { ...short, selection: "unavailable", reason: "grant-denied", venueSeen: false, venueName: null }],
    ["unknown mode", { ...short, mode: "lan" }, null],
    ["unknown selection", { ...short, selection: "venue" }, null],
    ["unknown reason", { ...short, reason: "down" }, null],
    ["offline not a boolean", { ...short, offline: 0 }, null],
    ["lastSyncedAtMs null stays null", { ...short, lastSyncedAtMs: null }, { ...short, lastSyncedAtMs: null, venueSeen: false, venueName: null }],
    ["lastSyncedAtMs 1.5", { ...short, lastSyncedAtMs: 1.5 }, null],
    ["lastSyncedAtMs -1", { ...short, lastSyncedAtMs: -1 }, null],
    ["lastSyncedAtMs past safe integers", { ...short, lastSyncedAtMs: 2 ** 53 }, null],
    ["lastSyncedAtMs missing (four keys)", { mode: "auto", selection: "cloud", reason: "offline", offline: true }, null],
    ["lastSyncedAtMs present without a value", { ...short, lastSyncedAtMs: undefined }, null],
    ["array", [short], null],
    ["null", null, null],
  ];
  for (const [name, input, expected] of cases) {
    const status = readVenueStatus(input);
    if (expected === null) {
      assert.equal(status, null, name);
      continue;
    }
    assert.ok(status !== null, name);
    assert.ok(Object.isFrozen(status), name);
    // Strict deep equality also compares prototypes, so the status is spread into a plain object
    // first. A key that is present but undefined would fail, which proves that absent extras stay
    // absent. Key order isn't compared, hence the next test.
    assert.deepEqual({ ...status }, expected, name);
  }
});

test("venue status members come out in their fixed order", () => {
  // All nine permitted keys are given out of order, so the expected order can't come from copying
  // the input's own.
  const scrambled = { lastCheckedMs: 9, venueName: "n", venueServerName: "s", offline: true, venueSeen: false, reason: "offline", lastSyncedAtMs: null, selection: "cloud", mode: "auto" };
  const status = readVenueStatus(scrambled);
  // Falling back to an empty object turns a refusal into a failed comparison instead of an error
  // thrown by Object.keys.
  assert.deepEqual(Object.keys(status ?? {}), [...VENUE_STATUS_NAMED_KEYS, "venueServerName", "lastCheckedMs"]);
  assert.deepEqual(Object.keys(readVenueStatus(short) ?? {}), [...VENUE_STATUS_NAMED_KEYS]);
});

test("hostile venue statuses are refused without throwing", () => {
  for (const [name, value, expectation] of hostileVariants(named)) {
    const status = readVenueStatus(value);
    // Unknown keys are refused in this shape, so variants marked "refuse-if-exact" must give null
    // too. Only "no-throw" leaves the answer open.
    if (expectation !== "no-throw") assert.equal(status, null, name);
  }
});

test("random records: only well-formed statuses read, and each reading is a faithful copy", () => {
  // One pool serves all keys, so words often land on the wrong member. It includes every reason
  // and selection word, which leaves room for valid statuses too.
  const field = fc.oneof(
    fc.constantFrom("auto", "local", "cloud", "unavailable", ...VENUE_STATUS_REASONS, "name"),
    fc.boolean(),
    fc.constant(null),
    fc.integer({ min: -2, max: 2 }),
    fc.double(),
  );
  // Seven named keys, two extras and one unknown key make ten, which is why ten values are drawn
  // below: even the full set finds a value for each key.
  const keys = fc.subarray([...VENUE_STATUS_NAMED_KEYS, "venueServerName", "lastCheckedMs", "extra"]);
  fc.assert(
    fc.property(keys, fc.array(field, { minLength: 10, maxLength: 10 }), (chosen, values) => {
      const input: Record<string, unknown> = {};
      chosen.forEach((key, i) => {
        input[key] = values[i];
      });
      const status = readVenueStatus(input);
      // A refusal ends the run without a check, because this property speaks only about statuses
      // that were read. Wrongful refusals are the table's concern.
      if (status === null) return;
      // The venueSeen key tells the shapes apart. Without it only the five short keys are allowed,
      // so a reading that let an extra through would fail.
      const isNamed = chosen.includes("venueSeen");
      const allowed = isNamed ? [...VENUE_STATUS_NAMED_KEYS, "venueServerName", "lastCheckedMs"] : [...VENUE_STATUS_SHORT_KEYS];
      assert.ok(chosen.every((key) => allowed.includes(key)));
      for (const key of VENUE_STATUS_SHORT_KEYS) assert.equal(status[key], input[key]);
      // Comparing the two booleans demands both directions: neither "local" without "local-ready"
      // nor the reverse may be read.
      assert.equal(status.selection === "local", status.reason === "local-ready");
    }),
    { seed: 3124, numRuns: 500 },
  );
});
