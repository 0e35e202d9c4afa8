// The main process's checks of role requests and gateway states: the channel
// validators that stand between a page payload and a role helper command line.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  isGatewayLinkPayload,
  isGatewayRemovePayload,
  isRoleActivationOptions,
  isRoleStopOptions,
  isRoleStorageChangeOptions,
  fixedRoleState,
} from "../../../../src/main/roles/index.ts";
import {
  isGatewayRelinkable,
  isGatewayRemovable,
  isGatewayRoleActivation,
  isVenueRoleActivation,
  roleSetupDetail,
} from "../../../../src/main/roles/helper/role-contract-checks.ts";
import { UNAVAILABLE_GATEWAY_STATE } from "../../../../src/main/roles/pipe/role-fixed-states.ts";
import { isVenueStoreLocation, readGatewayRoleState, readRoleState, venueStoreLocation, type GatewayRoleState } from "@ov/desktop-bridge/roles";
import { readConnection, readStorageCurrent } from "@ov/desktop-bridge/host";
import { GUID_A, GUID_B, LABEL_CASES } from "../../../support/role-contract-cases.ts";
import { hostileVariants } from "../../../support/hostile-values.ts";

/**
 * A fixed seed makes the property tests draw the same values on every run, so a failure can be
 * repeated.
 */
const SEED = 220622;
/**
 * A valid volume id is 32 lower-case hex digits without dashes. The tables below derive their
 * refused forms from it.
 */
const VOLUME = "3f2a9c0d4b5e6f708192a3b4c5d6e7f8";
/**
 * The smallest valid venue request, with exactly the five required keys. Each case below changes
 * it in one respect, so a wrong verdict points at that change. It is frozen because all the cases
 * share it.
 */
const venue = Object.freeze({ role: "venue", storageBudgetGiB: 256, adapterInterfaceId: GUID_A, markPrivate: true, networkId: GUID_B });
const withVenue = (change: Record<string, unknown>): Record<string, unknown> => ({ ...venue, ...change });
/**
 * Removes the key altogether. Setting it to null would test something else, since the checks tell
 * a missing key from a null one.
 */
const without = (record: Record<string, unknown>, key: string): Record<string, unknown> =>
  Object.fromEntries(Object.entries(record).filter(([name]) => name !== key));

test("venue activation requests", () => {
  // The cases pin three rules between keys. With markPrivate true, both ids must be set. The store
  // location and its volume id come together or not at all. An unused optional key must be absent,
  // so discardKept false and venueId null are both refused. The "eleventh key" is counted against
  // the ten known names, five required and five optional; the request itself has only six.
  const cases: [string, unknown, boolean][] = [
    ["the five required keys", venue, true],
    ["markPrivate false with both ids null", withVenue({ markPrivate: false, adapterInterfaceId: null, networkId: null }), true],
    ["markPrivate true with a null network id", withVenue({ networkId: null }), false],
    ["markPrivate true with a null adapter id", withVenue({ adapterInterfaceId: null }), false],
    ["markPrivate as text", withVenue({ markPrivate: "true" }), false],
    ["every optional key", withVenue({ dataDrive: "D", storeLocation: "D:\\OstrevaneVenueProd", storeVolumeId: VOLUME, discardKept: true, venueId: GUID_A }), true],
    ["storeLocation without storeVolumeId", withVenue({ storeLocation: "D:\\OstrevaneVenueProd" }), false],
    ["storeVolumeId without storeLocation", withVenue({ storeVolumeId: VOLUME }), false],
    ["a volume id of 32 zeros", withVenue({ storeLocation: "D:\\OstrevaneVenueProd", storeVolumeId: "0".repeat(32) }), false],
    ["an upper-case volume id", withVenue({ storeLocation: "D:\\OstrevaneVenueProd", storeVolumeId: VOLUME.toUpperCase() }), false],
    ["a store location under a sub-folder", withVenue({ storeLocation: "D:\\Sales\\OstrevaneVenueProd", storeVolumeId: VOLUME }), false],
    ["a store location with a forward slash", withVenue({ storeLocation: "D:/OstrevaneVenueProd", storeVolumeId: VOLUME }), false],
    ["discardKept false", withVenue({ discardKept: false }), false],
    ["venueId null", withVenue({ venueId: null }), false],
    ["venueId in upper case", withVenue({ venueId: GUID_A.toUpperCase() }), false],
    ["the all-zero adapter id", withVenue({ adapterInterfaceId: "00000000-0000-0000-0000-000000000000" }), false],
    ["an upper-case network id", withVenue({ networkId: GUID_B.toUpperCase() }), false],
    ["a budget of 100", withVenue({ storageBudgetGiB: 100 }), false],
    ["a budget of 2048", withVenue({ storageBudgetGiB: 2048 }), true],
    ["a budget as text", withVenue({ storageBudgetGiB: "256" }), false],
    ["data drive A", withVenue({ dataDrive: "A" }), false],
    ["data drive B", withVenue({ dataDrive: "B" }), false],
    ["data drive c", withVenue({ dataDrive: "c" }), false],
    ["data drive C", withVenue({ dataDrive: "C" }), true],
    ["data drive Z", withVenue({ dataDrive: "Z" }), true],
    ["an eleventh key", withVenue({ port: 11113 }), false],
    ["no networkId key", without(venue, "networkId"), false],
    ["role Gateway in another case", withVenue({ role: "Gateway" }), false],
    ["no role", without(venue, "role"), false],
  ];
  for (const [name, value, want] of cases) {
    // The general check must give the same verdict as the venue check, also for requests whose
    // role is missing or misspelt, because those are judged by the venue rules.
    assert.equal(isRoleActivationOptions(value), want, name);
    assert.equal(isVenueRoleActivation(value), want, name);
  }
});

test("gateway activation requests", () => {
  // Only the role is required. A port must be a whole number from 11113 to 11119, so the cases
  // test both ends and the value just beyond each. An AE title has 1 to 16 printable ASCII
  // characters, without spaces or backslashes. Venue keys are refused here even when their value
  // would suit a venue request.
  const cases: [string, unknown, boolean][] = [
    ["role alone", { role: "gateway" }, true],
    ["every key", { role: "gateway", port: 11117, aeTitle: "OV_GW-1", dataDrive: "E" }, true],
    ["port 11113", { role: "gateway", port: 11113 }, true],
    ["port 11119", { role: "gateway", port: 11119 }, true],
    ["port 11112", { role: "gateway", port: 11112 }, false],
    ["port 11120", { role: "gateway", port: 11120 }, false],
    ["port 11113.5", { role: "gateway", port: 11113.5 }, false],
    ["port as text", { role: "gateway", port: "11113" }, false],
    ["an AE title of 16 characters", { role: "gateway", aeTitle: "A".repeat(16) }, true],
    ["an AE title of 17 characters", { role: "gateway", aeTitle: "A".repeat(17) }, false],
    ["an AE title with a space", { role: "gateway", aeTitle: "OV GW" }, false],
    ["an AE title with a backslash", { role: "gateway", aeTitle: "OV\\GW" }, false],
    ["an empty AE title", { role: "gateway", aeTitle: "" }, false],
    ["an AE title with brackets and a tilde", { role: "gateway", aeTitle: "[GW]~" }, true],
    ["an AE title with a non-ASCII letter", { role: "gateway", aeTitle: "GWé" }, false],
    ["data drive A", { role: "gateway", dataDrive: "A" }, false],
    ["data drive c", { role: "gateway", dataDrive: "c" }, false],
    ["a venue key", { role: "gateway", storageBudgetGiB: 64 }, false],
  ];
  for (const [name, value, want] of cases) {
    assert.equal(isRoleActivationOptions(value), want, name);
    assert.equal(isGatewayRoleActivation(value), want, name);
  }
  // Only the exact word "gateway" takes the gateway rules; anything else is judged as a venue request.
  assert.equal(isVenueRoleActivation({ role: "gateway" }), false);
  // The upper-case word is judged as a venue request and fails there, as it has neither the right
  // role nor the other required keys.
  assert.equal(isRoleActivationOptions({ role: "GATEWAY" }), false);
});

test("storage change and stop requests", () => {
  // All three keys must be present here, and the location and volume id are either both set or
  // both null. That differs from an activation, where an unused pair is left out. discardKept is
  // refused although an activation accepts it.
  const change: [string, unknown, boolean][] = [
    ["a move to a drive", { storageBudgetGiB: 512, storeLocation: "E:\\OstrevaneVenueProd", storeVolumeId: VOLUME }, true],
    ["both null: the default location", { storageBudgetGiB: 512, storeLocation: null, storeVolumeId: null }, true],
    ["location null with a volume id", { storageBudgetGiB: 512, storeLocation: null, storeVolumeId: VOLUME }, false],
    ["a location with a null volume id", { storageBudgetGiB: 512, storeLocation: "E:\\OstrevaneVenueProd", storeVolumeId: null }, false],
    ["a volume id of 32 zeros", { storageBudgetGiB: 512, storeLocation: "E:\\OstrevaneVenueProd", storeVolumeId: "0".repeat(32) }, false],
    ["a fourth key", { storageBudgetGiB: 512, storeLocation: null, storeVolumeId: null, discardKept: true }, false],
    ["no volume id key", { storageBudgetGiB: 512, storeLocation: null }, false],
    ["a budget of 100", { storageBudgetGiB: 100, storeLocation: null, storeVolumeId: null }, false],
  ];
  for (const [name, value, want] of change) assert.equal(isRoleStorageChangeOptions(value), want, name);

  // A stop has exactly two keys, the role and that role's own keep flag, and the flag must be the
  // boolean true. A request not to keep the data is therefore refused outright and not carried out
  // as a different kind of stop.
  const stop: [string, unknown, boolean][] = [
    ["the venue stop", { role: "venue", keepSaleMedia: true }, true],
    ["the gateway stop", { role: "gateway", keepSpool: true }, true],
    ["venue keeping its spool", { role: "venue", keepSpool: true }, false],
    ["gateway keeping sale media", { role: "gateway", keepSaleMedia: true }, false],
    ["venue not keeping media", { role: "venue", keepSaleMedia: false }, false],
    ["the keep flag as text", { role: "venue", keepSaleMedia: "true" }, false],
    ["a third key", { role: "venue", keepSaleMedia: true, keepSpool: true }, false],
    ["role alone", { role: "venue" }, false],
  ];
  for (const [name, value, want] of stop) assert.equal(isRoleStopOptions(value), want, name);
});

test("gateway link and removal requests", () => {
  const token = "eyJ.x.y";
  // A bearer has 1 to 16384 characters, so 16385 is one too many, and a line break is refused both
  // inside it and at its end. The bearer is the only key allowed: a page cannot name the gateway
  // to remove.
  const remove: [string, unknown, boolean][] = [
    ["a bearer", { accessToken: token }, true],
    ["a bearer of 16384 characters", { accessToken: "t".repeat(16384) }, true],
    ["a bearer of 16385 characters", { accessToken: "t".repeat(16385) }, false],
    ["an empty bearer", { accessToken: "" }, false],
    ["a trailing line feed", { accessToken: `${token}\n` }, false],
    ["a carriage return inside", { accessToken: "a\rb" }, false],
    ["an extra gateway id", { accessToken: token, gatewayId: 7 }, false],
    ["no bearer", {}, false],
  ];
  for (const [name, value, want] of remove) assert.equal(isGatewayRemovePayload(value), want, name);

  // The third entry of a case is the trimmed label, or null where the label must be refused. The
  // check answers only yes or no, so the trimmed text itself is not compared here.
  for (const [name, label, trimmed] of LABEL_CASES) {
    assert.equal(isGatewayLinkPayload({ accessToken: token, label }), trimmed !== null, name);
  }
  // The bearer and the label "Room" are each valid on their own, so these three refusals come from
  // the empty bearer, the extra key and the missing label.
  assert.equal(isGatewayLinkPayload({ accessToken: "", label: "Room" }), false);
  assert.equal(isGatewayLinkPayload({ accessToken: token, label: "Room", clinicId: 3 }), false);
  assert.equal(isGatewayLinkPayload({ accessToken: token }), false);
});

test("strict readers of requests refuse hostile records without running their code", () => {
  // Each check is paired with a record it accepts, from which the hostile variants are built.
  const checks: [string, (value: unknown) => boolean, Record<string, unknown>][] = [
    ["activation", isRoleActivationOptions, venue],
    ["gateway activation", isRoleActivationOptions, { role: "gateway", port: 11113 }],
    ["storage change", isRoleStorageChangeOptions, { storageBudgetGiB: 64, storeLocation: null, storeVolumeId: null }],
    ["stop", isRoleStopOptions, { role: "venue", keepSaleMedia: true }],
    ["link", isGatewayLinkPayload, { accessToken: "t", label: "Room" }],
    ["remove", isGatewayRemovePayload, { accessToken: "t" }],
  ];
  for (const [what, check, valid] of checks) {
    // The untouched record must pass first. Otherwise a check that refused everything would
    // satisfy the loop below.
    assert.equal(check(valid), true, what);
    for (const [name, value, expectation] of hostileVariants(valid)) {
      // Called outside the assertion for every variant, so a throw fails the test even where the
      // verdict itself is left open. Variants marked "no-throw" may be accepted or refused; the
      // rest must be refused.
      const answer = check(value);
      if (expectation !== "no-throw") assert.equal(answer, false, `${what}: ${name}`);
    }
  }
});

test("the request checks never throw and refuse any added key", () => {
  const guid = fc.constantFrom(GUID_A, GUID_B);
  // Keys outside requiredKeys come and go independently. That is why the store location and volume
  // id are left out: one would often appear without the other and make the request invalid. The
  // ids are set even when markPrivate is false, so that combination must be accepted too. The
  // final map copies each record into an ordinary object, as fast-check can build records without
  // a prototype.
  const validVenue = fc
    .record(
      {
        role: fc.constant("venue"),
        storageBudgetGiB: fc.constantFrom(64, 128, 256, 512, 1024, 2048),
        markPrivate: fc.boolean(),
        adapterInterfaceId: guid,
        networkId: guid,
        dataDrive: fc.constantFrom(..."CDEFXYZ"),
        discardKept: fc.constant(true),
        venueId: guid,
      },
      { requiredKeys: ["role", "storageBudgetGiB", "markPrivate", "adapterInterfaceId", "networkId"] },
    )
    .map((record) => ({ ...record }));
  // The character class runs from "!" to "~" and leaves out only the backslash, so together with
  // the length of 1 to 16 it matches the AE title rule in the table above. Both port limits are
  // included in the range.
  const validGateway = fc
    .record(
      {
        role: fc.constant("gateway"),
        port: fc.integer({ min: 11113, max: 11119 }),
        aeTitle: fc.stringMatching(/^[!-[\]-~]{1,16}$/),
        dataDrive: fc.constantFrom(..."CDEZ"),
      },
      { requiredKeys: ["role"] },
    )
    .map((record) => ({ ...record }));
  fc.assert(
    fc.property(fc.oneof(validVenue, validGateway), fc.string({ minLength: 1 }), fc.anything(), (request, key, junk) => {
      assert.equal(isRoleActivationOptions(request), true);
      // A key the request already has would only replace a value, so it is skipped. The "in" test
      // also sees inherited names, which leaves out words such as toString.
      if (!(key in request)) assert.equal(isRoleActivationOptions({ ...request, [key]: junk }), false);
    }),
    { seed: SEED, numRuns: 300 },
  );
  fc.assert(
    fc.property(fc.anything(), (value) => {
      // Arbitrary values have no expected verdict, so only the type of the answer is checked. A
      // throw fails the property as well.
      for (const check of [isRoleActivationOptions, isRoleStorageChangeOptions, isRoleStopOptions, isGatewayLinkPayload, isGatewayRemovePayload]) {
        assert.equal(typeof check(value), "boolean");
      }
    }),
    { seed: SEED, numRuns: 500 },
  );
});

test("setup detail lines keep only closed outcomes", () => {
  // A known outcome is kept and joined to its step by a middle dot.
  assert.equal(roleSetupDetail("setContext", "venueNotChosen"), "setContext \u00b7 venueNotChosen");
  assert.equal(roleSetupDetail("pairHere.probeHelper", "false"), "pairHere.probeHelper \u00b7 false");
  // Text outside the known outcomes is replaced as a whole, so a bearer or an error message cannot
  // end up in a detail line. An Error object is handled in the same way as a string.
  assert.equal(roleSetupDetail("pairHere", "Bearer abc.def"), "pairHere \u00b7 unknown");
  assert.equal(roleSetupDetail("select", new Error("connect ECONNREFUSED")), "select \u00b7 unknown");
});

test("removable and relinkable gateway states", () => {
  // The cast allows combinations of phase, id and reason that the type might not admit, so the two
  // predicates can be tested without going through the reader.
  const state = (phase: string, gatewayId: number | null, reason: string | null): GatewayRoleState =>
    ({ role: "gateway", phase, gatewayId, reason }) as GatewayRoleState;
  // The two booleans are removable and relinkable. Removing needs a missing token at the phase
  // unavailable; relinking needs a rejected token at the phase degraded. Both need a gateway id,
  // so the other cases change one of these parts at a time. The id 2147483648 is one more than the
  // largest signed 32-bit integer and is refused for removal.
  const cases: [string, GatewayRoleState | null, boolean, boolean][] = [
    ["token missing at unavailable with id 7", readGatewayRoleState({ role: "gateway", phase: "unavailable", gatewayId: 7, reason: "gateway:token-missing" }), true, false],
    ["token missing at degraded", state("degraded", 7, "gateway:token-missing"), false, false],
    ["token missing without an id", state("unavailable", null, "gateway:token-missing"), false, false],
    ["token missing with id 2147483648", state("unavailable", 2147483648, "gateway:token-missing"), false, false],
    ["token rejected at degraded", state("degraded", 7, "gateway:token-rejected"), false, true],
    ["token rejected at unavailable", state("unavailable", 7, "gateway:token-rejected"), false, false],
    ["token rejected at ready", state("ready", 7, "gateway:token-rejected"), false, false],
    ["token rejected without an id", state("degraded", null, "gateway:token-rejected"), false, false],
    ["a null state", null, false, false],
  ];
  for (const [name, value, removable, relinkable] of cases) {
    assert.equal(isGatewayRemovable(value), removable, name);
    assert.equal(isGatewayRelinkable(value), relinkable, name);
  }
});

test("what the host report and drive list accept, a request may still refuse", () => {
  const upperAdapter = "6B29FC40-CA47-1067-B31D-00DD010662DA";
  const connection = readConnection({ interfaceId: upperAdapter, name: "Ethernet", networkName: "", category: "private", medium: "wired", connected: true, offer: "pick", networkId: GUID_B });
  // The report reader keeps the upper-case id exactly as it came. An activation refuses that form,
  // so whoever builds the request has to lower-case the id first, as the last line of this group
  // does.
  assert.equal(connection?.interfaceId, upperAdapter);
  assert.equal(isRoleActivationOptions(withVenue({ adapterInterfaceId: connection?.interfaceId })), false);
  assert.equal(isRoleActivationOptions(withVenue({ adapterInterfaceId: upperAdapter.toLowerCase() })), true);

  const zeros = "0".repeat(32);
  const current = readStorageCurrent({ budgetGiB: 128, location: "F:\\OstrevaneVenueProd", volumeId: zeros });
  // Rules out the reader's other answers, so that the location and volume id can be read from a
  // real record below.
  assert.ok(current !== undefined && current !== null && current !== "unknown");
  // Current storage read from the host cannot be sent back unchecked: the reader lets a volume id
  // of 32 zeros through, but the request check does not. The next line changes only the volume id
  // and passes, so the location is not the cause.
  assert.equal(isRoleStorageChangeOptions({ storageBudgetGiB: 128, storeLocation: current.location, storeVolumeId: current.volumeId }), false);
  assert.equal(isRoleStorageChangeOptions({ storageBudgetGiB: 128, storeLocation: current.location, storeVolumeId: VOLUME }), true);
});

test("a store location is the store folder on an upper-case drive letter, and nothing else", () => {
  // Random text would hardly ever come near a valid location, so the second generator makes near
  // misses: a digit or lower-case drive letter, a forward slash, another letter case or a trailing
  // backslash. For example, D:/OstrevaneVenueProd must be refused, while the same text with a
  // backslash is accepted.
  fc.assert(
    fc.property(fc.oneof(fc.string({ maxLength: 24 }), fc.stringMatching(/^[A-Za-z0-9]:[\\/]Ostrevane[Vv]enue[Pp]rod\\?$/)), (value) => {
      // The expected verdict is worked out by rebuilding the location from the first character.
      // For an empty value charAt(0) gives an empty string, which fails the letter test, so
      // venueStoreLocation() is called only with an upper-case letter.
      const want = /^[A-Z]$/.test(value.charAt(0)) && value === venueStoreLocation(value.charAt(0));
      assert.equal(isVenueStoreLocation(value), want);
      // The other two fields are valid, so the verdict on the whole request must equal the verdict
      // on the location alone.
      assert.equal(isRoleStorageChangeOptions({ storageBudgetGiB: 64, storeLocation: value, storeVolumeId: VOLUME }), want);
    }),
    { seed: SEED, numRuns: 300 },
  );
});

test("the fixed states the main process answers on its own read back through the shared readers", () => {
  for (const phase of ["refused", "unavailable", "cancelled", "unconfirmed"] as const) {
    const state = fixedRoleState(phase);
    // The shared reader must return the state unchanged. If a key were added to the fixed state
    // but not to the reader, this comparison would fail.
    assert.deepEqual(readRoleState(state), state);
    assert.equal(state.phase, phase);
    // A caller that tried to change a fixed state would otherwise alter the object for whoever
    // holds it next.
    assert.ok(Object.isFrozen(state));
    // Apart from the role and the phase, every field must be null, so a fixed state carries no
    // details. The comparison also pins the order of the two keys.
    assert.deepEqual(Object.entries(state).filter(([, value]) => value !== null).map(([key]) => key), ["role", "phase"]);
  }
  assert.deepEqual(readGatewayRoleState(UNAVAILABLE_GATEWAY_STATE), { role: "gateway", phase: "unavailable", gatewayId: null, reason: null });
  // The phase alone would suit a removal, but without an id and a missing-token reason there is
  // nothing to remove.
  assert.equal(isGatewayRemovable(UNAVAILABLE_GATEWAY_STATE), false);
});
