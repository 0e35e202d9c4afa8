// Cases of the role readers that both ends of the bridge run. The main
// process's tests and the page bridge script's tests pass their own reader
// sets, so the two sides are held to one table.
import assert from "node:assert/strict";
import fc from "fast-check";
import type { RoleStateReaders } from "@ov/desktop-bridge/roles";
import { hostileVariants } from "./hostile-values.ts";

/**
 * Both are lower case with hyphens, the form the readers accept. GUID_B contains letters, so
 * upper-casing it in the cases below really changes it.
 */
export const GUID_A = "0f8fad5b-d9cb-469f-a165-70867728950e";
export const GUID_B = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

/**
 * Eleven keys, in the order a reader's answer must list them: checkRoleStateReaders compares
 * Object.keys against this record. It is frozen because the cases, the hostile variants and the
 * key list of the property checks all share it.
 */
export const VALID_ROLE_STATE = Object.freeze({
  role: "venue",
  phase: "ready",
  pairingId: GUID_A,
  venueId: GUID_B,
  venueServerId: null,
  credentialRevision: null,
  enrollmentEpoch: GUID_A,
  venueName: "Tattersalls Park",
  companyName: "Sales Co",
  serverName: "LS-01",
  reservationExpiresUtc: "2026-12-28T10:00:00.1234567Z",
});

export const VALID_GATEWAY_STATE = Object.freeze({ role: "gateway", phase: "ready", gatewayId: 7, reason: null });

/**
 * Where `passes` is false, the reader must throw its fixed message; there is no softer refusal
 * such as null.
 */
type Case = readonly [name: string, value: unknown, passes: boolean];

/**
 * Spreads into a new unfrozen object, so a change can replace a field or add one: `{ extra: null
 * }` gives the twelfth key that must be refused.
 */
const roleState = (change: Record<string, unknown>): Record<string, unknown> => ({ ...VALID_ROLE_STATE, ...change });
const gatewayState = (change: Record<string, unknown>): Record<string, unknown> => ({ ...VALID_GATEWAY_STATE, ...change });

/**
 * Limits come in pairs, the last accepted value next to the first refused one: names of 64 and 65
 * characters, fractions of seven and eight digits. Nullable fields may be null but not absent, as
 * the missing serverName case shows. The expiry needs both the right shape and a real date: month
 * 13 has the shape and is still refused.
 */
export const ROLE_STATE_CASES: readonly Case[] = [
  ["a full state", VALID_ROLE_STATE, true],
  ["every optional field null", roleState({ pairingId: null, venueId: null, enrollmentEpoch: null, venueName: null, companyName: null, serverName: null, reservationExpiresUtc: null }), true],
  ["role gateway", roleState({ role: "gateway" }), true],
  ["main's fixed unavailable state", roleState({ phase: "unavailable", pairingId: null, venueId: null, enrollmentEpoch: null, venueName: null, companyName: null, serverName: null, reservationExpiresUtc: null }), true],
  ["an upper-case GUID", roleState({ venueId: GUID_B.toUpperCase() }), false],
  ["the all-zero GUID", roleState({ pairingId: "00000000-0000-0000-0000-000000000000" }), false],
  ["a GUID without hyphens", roleState({ venueId: GUID_B.replaceAll("-", "") }), false],
  ["a name of 64 characters", roleState({ venueName: "v".repeat(64) }), true],
  ["a name of 65 characters", roleState({ venueName: "v".repeat(65) }), false],
  ["an empty name", roleState({ serverName: "" }), false],
  ["a name that is a number", roleState({ companyName: 5 }), false],
  ["expiry with seven fractional digits", roleState({ reservationExpiresUtc: "2026-01-02T03:04:05.1234567Z" }), true],
  ["expiry without fraction", roleState({ reservationExpiresUtc: "2026-01-02T03:04:05Z" }), true],
  ["expiry with eight fractional digits", roleState({ reservationExpiresUtc: "2026-01-02T03:04:05.12345678Z" }), false],
  ["expiry with an offset instead of Z", roleState({ reservationExpiresUtc: "2026-01-02T03:04:05+00:00" }), false],
  ["expiry that does not parse", roleState({ reservationExpiresUtc: "2026-13-45T03:04:05Z" }), false],
  ["expiry with a lower-case z", roleState({ reservationExpiresUtc: "2026-01-02T03:04:05z" }), false],
  ["a phase outside the list", roleState({ phase: "paired" }), false],
  ["a role outside the two", roleState({ role: "Venue" }), false],
  ["a twelfth key", roleState({ extra: null }), false],
  ["a missing key", (({ serverName: _drop, ...rest }) => rest)(VALID_ROLE_STATE), false],
  ["an array", [VALID_ROLE_STATE], false],
  ["null", null, false],
];

/**
 * The id is null or a whole number from 1 to 2147483647, the largest signed 32-bit value. Fields
 * are also checked against each other: "gateway:token-missing" passes at unavailable with id 7,
 * but not at degraded, nor at unavailable with a null id.
 */
export const GATEWAY_STATE_CASES: readonly Case[] = [
  ["a linked ready gateway", VALID_GATEWAY_STATE, true],
  ["main's fixed unavailable state", { role: "gateway", phase: "unavailable", gatewayId: null, reason: null }, true],
  ["token missing at unavailable with id 7", gatewayState({ phase: "unavailable", reason: "gateway:token-missing" }), true],
  ["token missing at degraded", gatewayState({ phase: "degraded", reason: "gateway:token-missing" }), false],
  ["token missing at unavailable without id", gatewayState({ phase: "unavailable", gatewayId: null, reason: "gateway:token-missing" }), false],
  ["token rejected at degraded", gatewayState({ phase: "degraded", reason: "gateway:token-rejected" }), true],
  ["gateway id 0", gatewayState({ gatewayId: 0 }), false],
  ["gateway id 2147483647", gatewayState({ gatewayId: 2147483647 }), true],
  ["gateway id 2147483648", gatewayState({ gatewayId: 2147483648 }), false],
  ["gateway id 1.5", gatewayState({ gatewayId: 1.5 }), false],
  ["gateway id as text", gatewayState({ gatewayId: "7" }), false],
  ["a reason with a capital first letter", gatewayState({ reason: "ContextLocked" }), false],
  ["a service phase read as unavailable by main only", gatewayState({ phase: "migrationPending" }), false],
  ["role venue", gatewayState({ role: "venue" }), false],
  ["an extra key", gatewayState({ label: "x" }), false],
];

/**
 * Each pair is an input and the expected answer, null for a refusal. Nothing is trimmed or
 * case-folded. The one-element array matters because it turns into the accepted text when coerced,
 * so a pattern test without a type check would let it through.
 */
export const STORAGE_REASON_CASES: readonly (readonly [unknown, string | null])[] = [
  ["storage:offline", "storage:offline"],
  ["plan:no-sales", "plan:no-sales"],
  ["Storage:offline", null],
  ["storage:offline ", null],
  [undefined, null],
  [null, null],
  [["storage:offline"], null],
];

/**
 * "contextlocked" is all lower case and still reads as null, so fixing the capitals is not enough
 * to make a reason acceptable.
 */
export const GATEWAY_REASON_CASES: readonly (readonly [unknown, string | null])[] = [
  ["gateway:token-rejected", "gateway:token-rejected"],
  ["gateway:token-missing", "gateway:token-missing"],
  ["Gateway:token-rejected", null],
  ["contextlocked", null],
  [undefined, null],
  [9, null],
];

/**
 * An outcome is one to five parts joined by colons, each a listed word or a number of at most ten
 * digits. Five ten-digit parts pass; six parts, an empty part or eleven digits do not. A refusal
 * answers "unknown" instead of throwing, and a well-formed but unlisted word such as
 * "gatewayRemoved" is refused too.
 */
export const SETUP_OUTCOME_CASES: readonly (readonly [unknown, string])[] = [
  ["ok", "ok"],
  ["unavailable:connect:timeout", "unavailable:connect:timeout"],
  ["retry:2:helperConnect:io:233", "retry:2:helperConnect:io:233"],
  ["lost:blocked", "lost:blocked"],
  ["notReplayable:revoked", "notReplayable:revoked"],
  ["unknown", "unknown"],
  ["1234567890:1234567890:1234567890:1234567890:1234567890", "1234567890:1234567890:1234567890:1234567890:1234567890"],
  ["ok::timeout", "unknown"],
  [":ok", "unknown"],
  ["ok:", "unknown"],
  ["ok:ok:ok:ok:ok:ok", "unknown"],
  ["OK", "unknown"],
  ["12345678901", "unknown"],
  ["x".repeat(97), "unknown"],
  ["gatewayRemoved", "unknown"],
  ["", "unknown"],
  [7, "unknown"],
  [null, "unknown"],
];

/**
 * The cases fix an order of steps. Length is limited to 128 before trimming: 124 blanks, "Lab" and
 * one blank make 128 and pass, while 126 blanks make 130 and fail. Trimming comes before the
 * control check, or the trailing newline would be refused. The trimmed label must then have 1 to
 * 64 characters. U+2028 is trimmed at the ends but kept inside, as it is white space and not a
 * control character.
 */
export const LABEL_CASES: readonly (readonly [name: string, value: unknown, result: string | null])[] = [
  ["a plain label", "Reading room", "Reading room"],
  ["spaces at both ends", "  Reading room  ", "Reading room"],
  ["line terminators at both ends", "\u2028Reading room\n", "Reading room"],
  ["64 characters", "g".repeat(64), "g".repeat(64)],
  ["65 characters", "g".repeat(65), null],
  ["128 characters trimming to a short label", `${" ".repeat(124)}Lab `, "Lab"],
  ["130 characters trimming to a short label", `${" ".repeat(126)}Lab `, null],
  ["only blanks", "   ", null],
  ["a tab inside", "Reading\troom", null],
  ["U+0085 at the start (not white space, a C1 control)", "\u0085Reading", null],
  ["U+009F inside", "Read\u009fing", null],
  ["DEL inside", "Read\u007fing", null],
  // The rule as worded lets the bidirectional override through.
  ["a right-to-left override inside", "Room \u202eA", "Room \u202eA"],
  ["a line separator inside", "Room\u2028A", "Room\u2028A"],
  ["not a text", 12, null],
];

/**
 * Exactly one upper-case drive letter, then the folder at the root, compared letter for letter.
 * Other spellings that Windows would resolve to the same folder, such as a lower-case drive or a
 * trailing backslash, are refused.
 */
export const STORE_LOCATION_CASES: readonly (readonly [unknown, boolean])[] = [
  ["D:\\OstrevaneVenueProd", true],
  ["Z:\\OstrevaneVenueProd", true],
  ["d:\\OstrevaneVenueProd", false],
  ["D:\\ostrevanevenueprod", false],
  ["D:/OstrevaneVenueProd", false],
  ["D:\\OstrevaneVenueProd\\sale", false],
  ["D:\\Data\\OstrevaneVenueProd", false],
  ["D:\\OstrevaneVenueProd\\", false],
  ["DD:\\OstrevaneVenueProd", false],
  ["1:\\OstrevaneVenueProd", false],
  [null, false],
];

/**
 * The message must match exactly, so an error escaping from inside the reader, such as a TypeError
 * on null, fails the case instead of counting as a refusal.
 */
function expectThrow(read: (value: unknown) => unknown, value: unknown, message: string, name: string): void {
  assert.throws(() => read(value), (error: unknown) => error instanceof Error && error.message === message, name);
}

/** A reader either throws its fixed message or, where `allowed` is given, answers a copy equal to it. */
export function expectRefusedOrEqual(read: (value: unknown) => unknown, value: unknown, message: string, allowed: unknown, name: string): void {
  let answer: unknown;
  // Only the read sits inside the try, so a failed assertion on the answer further down is not
  // mistaken for a refusal.
  try {
    answer = read(value);
  } catch (error) {
    // An error raised by the hostile value itself, such as "getter ran", fails here: the reader
    // has to turn it into its own message.
    assert.ok(error instanceof Error && error.message === message, `${name}: ${String(error)}`);
    return;
  }
  // A null `allowed` means that refusing is the only sound outcome.
  assert.notEqual(allowed, null, `${name}: answered instead of refusing`);
  assert.deepEqual(answer, allowed, name);
}

/** Runs every shared role reader case against one side's readers. */
export function checkRoleStateReaders(readers: RoleStateReaders): void {
  for (const [name, value, passes] of ROLE_STATE_CASES) {
    if (!passes) {
      expectThrow(readers.readRoleState, value, "Role status unavailable", name);
      continue;
    }
    const state = readers.readRoleState(value);
    assert.deepEqual(state, value, name);
    // Strict notEqual compares objects by identity, so the reader must build a new object and not
    // hand back its input.
    assert.notEqual(state, value, name);
    assert.ok(Object.isFrozen(state), name);
    // deepEqual ignores the order of keys, so the order is checked separately.
    assert.deepEqual(Object.keys(state), Object.keys(VALID_ROLE_STATE), name);
  }
  for (const [name, value, passes] of GATEWAY_STATE_CASES) {
    if (!passes) {
      expectThrow(readers.readGatewayRoleState, value, "Gateway status unavailable", name);
      continue;
    }
    const state = readers.readGatewayRoleState(value);
    assert.deepEqual(state, value, name);
    assert.ok(Object.isFrozen(state), name);
    assert.deepEqual(Object.keys(state), ["role", "phase", "gatewayId", "reason"], name);
  }
  // Both state readers insist on their exact key set, so "refuse-if-exact" counts as a plain
  // refusal here and passes null. Only "no-throw" allows an answer: a reader that takes values
  // from property descriptors never triggers the throwing get trap, and must then answer the full
  // valid state.
  for (const [name, value, expectation] of hostileVariants(VALID_ROLE_STATE)) {
    expectRefusedOrEqual(readers.readRoleState, value, "Role status unavailable", expectation === "no-throw" ? VALID_ROLE_STATE : null, name);
  }
  for (const [name, value, expectation] of hostileVariants(VALID_GATEWAY_STATE)) {
    expectRefusedOrEqual(readers.readGatewayRoleState, value, "Gateway status unavailable", expectation === "no-throw" ? VALID_GATEWAY_STATE : null, name);
  }
  // These readers are called without a try, so a throw on any input in the tables fails the test.
  for (const [value, want] of STORAGE_REASON_CASES) assert.equal(readers.readRoleStorageReason(value), want, String(value));
  for (const [value, want] of GATEWAY_REASON_CASES) assert.equal(readers.readGatewayStatusReason(value), want, String(value));
  for (const [value, want] of SETUP_OUTCOME_CASES) assert.equal(readers.roleSetupOutcome(value), want, String(value));
  for (const [name, value, want] of LABEL_CASES) assert.equal(readers.gatewayLinkLabel(value), want, name);
  for (const [value, want] of STORE_LOCATION_CASES) assert.equal(readers.isVenueStoreLocation(value), want, String(value));
  // The builder must give a path of the same form that the location check accepts.
  assert.equal(readers.venueStoreLocation("E"), "E:\\OstrevaneVenueProd");
}

/**
 * A fixed seed makes each run draw the same inputs, so a failure can be repeated.
 */
const SEED = 220611;

/**
 * Joins five groups of lower-case hex digits with hyphens. The all-zero value fits that pattern
 * but is refused by the readers, so it is filtered out to keep the records well formed.
 */
const guid = fc
  .tuple(...[8, 4, 4, 4, 12].map((n) => fc.stringMatching(new RegExp(`^[0-9a-f]{${n}}$`))))
  .map((groups) => groups.join("-"))
  .filter((value) => value !== "00000000-0000-0000-0000-000000000000");
const name = fc.string({ minLength: 1, maxLength: 64 });
/**
 * The first 19 characters of the ISO text end at the seconds, as in "2026-01-02T03:04:05"; an
 * optional fraction of one to seven digits and a Z follow. Years stop at 9999 because later ones
 * are written with a sign and six digits, which would shift the cut.
 */
const stamp = fc
  .date({ min: new Date("1970-01-01T00:00:00Z"), max: new Date("9999-12-31T23:59:59Z"), noInvalidDate: true })
  .chain((date) => fc.stringMatching(/^(\.[0-9]{1,7})?$/).map((fraction) => date.toISOString().slice(0, 19) + fraction + "Z"));

/** Arbitrary well-formed `RoleState` records over the given phases. */
export function roleStateArbitrary(phases: readonly string[]): fc.Arbitrary<Record<string, unknown>> {
  // Null is drawn as well as real values, so the records mix set and unset fields.
  const orNull = <T>(arb: fc.Arbitrary<T>): fc.Arbitrary<T | null> => fc.option(arb, { nil: null });
  return fc.record({
    role: fc.constantFrom("venue", "gateway"),
    phase: fc.constantFrom(...phases),
    pairingId: orNull(guid),
    venueId: orNull(guid),
    venueServerId: orNull(guid),
    credentialRevision: orNull(guid),
    enrollmentEpoch: orNull(guid),
    venueName: orNull(name),
    companyName: orNull(name),
    serverName: orNull(name),
    reservationExpiresUtc: orNull(stamp),
  });
}

/** Seeded property checks of the shared role readers. */
export function checkRoleStateProperties(readers: RoleStateReaders, phases: readonly string[], words: readonly string[]): void {
  // Every well-formed state reads back as an equal, frozen copy.
  fc.assert(
    fc.property(roleStateArbitrary(phases), (state) => {
      // `phases` must hold only phases the reader accepts, since a refusal of any drawn state
      // fails the property.
      const read = readers.readRoleState(state);
      // Strict deepEqual compares prototypes too. The spread gives the expected side an ordinary
      // one, whatever prototype the generated record has.
      assert.deepEqual(read, { ...state });
      assert.ok(Object.isFrozen(read));
    }),
    { seed: SEED, numRuns: 300 },
  );
  // One field replaced by anything either still fits the shape or refuses with the fixed message.
  fc.assert(
    fc.property(roleStateArbitrary(phases), fc.constantFrom(...Object.keys(VALID_ROLE_STATE)), fc.anything(), (state, key, junk) => {
      // Junk can still be valid, for example null in a nullable field, so both outcomes are
      // allowed.
      const twisted = { ...state, [key]: junk };
      try {
        const read = readers.readRoleState(twisted);
        assert.deepEqual(read, twisted);
      } catch (error) {
        // A mismatch thrown by the deepEqual above also lands here, and still fails because its
        // message differs.
        assert.ok(error instanceof Error && error.message === "Role status unavailable");
      }
    }),
    { seed: SEED, numRuns: 300 },
  );
  fc.assert(
    fc.property(fc.anything(), (value) => {
      // For arbitrary input only the manner of refusal is checked; the two reason readers below
      // stand outside the try and may not throw at all.
      try {
        readers.readGatewayRoleState(value);
      } catch (error) {
        assert.ok(error instanceof Error && error.message === "Gateway status unavailable");
      }
      const reason = readers.readGatewayStatusReason(value);
      // An accepted reason is the input itself, never a corrected form of it.
      assert.ok(reason === null || reason === value);
      const storage = readers.readRoleStorageReason(value);
      assert.ok(storage === null || storage === value);
    }),
    { seed: SEED, numRuns: 300 },
  );
  // Outcomes made of listed words and short numbers pass unchanged; anything else reads "unknown".
  const part = fc.oneof(fc.constantFrom(...words), fc.stringMatching(/^[0-9]{1,10}$/));
  fc.assert(
    fc.property(fc.array(part, { minLength: 1, maxLength: 5 }), (parts) => {
      const outcome = parts.join(":");
      // The parts are valid by construction, so only total length can refuse them. Five words of
      // 19 letters with four colons make 99 characters, over the limit of 96, and read "unknown".
      assert.equal(readers.roleSetupOutcome(outcome), outcome.length <= 96 ? outcome : "unknown");
    }),
    { seed: SEED, numRuns: 300 },
  );
  // Here the joined array has no set bounds, so it can be empty or exceed five parts. Reading an
  // answer again must not change it, which also requires "unknown" to read as itself.
  fc.assert(
    fc.property(fc.oneof(fc.string(), fc.array(part).map((parts) => parts.join(":")), fc.anything()), (value) => {
      const outcome = readers.roleSetupOutcome(value);
      assert.ok(outcome === "unknown" || outcome === value);
      assert.equal(readers.roleSetupOutcome(outcome), outcome);
    }),
    { seed: SEED, numRuns: 300 },
  );
  // A label the rule accepts is trimmed, short, free of controls, and accepted again unchanged.
  const labelText = fc.oneof(
    fc.string({ maxLength: 140 }),
    fc.string({ unit: "binary", maxLength: 140 }),
    fc.tuple(fc.stringMatching(/^[ \t\n\u2028\u3000]{0,40}$/), fc.string({ maxLength: 70 })).map(([pad, text]) => pad + text + pad),
  );
  fc.assert(
    fc.property(labelText, (value) => {
      const label = readers.gatewayLinkLabel(value);
      if (label === null) return;
      // 128 bounds the raw text and 64 the trimmed label. Padding of up to 40 characters on both
      // sides of 70 gives up to 150, so the inputs fall on both sides of the raw limit.
      assert.ok(value.length <= 128 && label.length >= 1 && label.length <= 64);
      assert.equal(label, label.trim());
      assert.ok(!/[\u0000-\u001f\u007f-\u009f]/.test(label));
      assert.equal(readers.gatewayLinkLabel(label), label);
    }),
    { seed: SEED, numRuns: 500 },
  );
}
