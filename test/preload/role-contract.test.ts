// The page bridge script's side of the role contract: its generated copy of
// the role tables, the shared readers over that copy, and the page-only
// readers of role replies.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import fc from "fast-check";
import { ROLE_PAGE_TABLES, createRoleStateReaders, readRoleState as mainReadRoleState, type RolePhase } from "@ov/desktop-bridge/roles";
import * as page from "../../src/preload/role-contract.ts";
import { pageContractModules } from "../../scripts/build-page-contracts.ts";
import { GUID_A, VALID_ROLE_STATE, checkRoleStateProperties, checkRoleStateReaders } from "../support/role-contract-cases.ts";
import { hostileVariants } from "../support/hostile-values.ts";

/**
 * Fixed, so the property runs draw the same cases each time and a failure can be repeated.
 */
const SEED = 220633;

/**
 * Walks the value depth first and names the first unfrozen spot by its path, such as
 * PAGE_ROLE_TABLES.PHASES. Object.freeze works on one level, so each nested object needs its own
 * check. There is no guard against cycles: use it on tree-shaped data.
 */
function assertDeepFrozen(value: unknown, path: string): void {
  if (typeof value !== "object" || value === null) return;
  assert.ok(Object.isFrozen(value), `${path} is not frozen`);
  for (const [key, item] of Object.entries(value)) assertDeepFrozen(item, `${path}.${key}`);
}

test("the page's role tables equal the shared tables, member for member, and are frozen throughout", () => {
  assert.deepStrictEqual(page.PAGE_ROLE_TABLES, ROLE_PAGE_TABLES);
  // These two identity checks rule out a page module that hands on the shared object, or its
  // PHASES list, instead of a copy; equal content alone would not show that.
  assert.notEqual(page.PAGE_ROLE_TABLES, ROLE_PAGE_TABLES);
  assert.notEqual(page.PAGE_ROLE_TABLES.PHASES, ROLE_PAGE_TABLES.PHASES);
  // deepStrictEqual ignores the order of object keys, so the order is compared separately.
  assert.deepEqual(Object.keys(page.PAGE_ROLE_TABLES), Object.keys(ROLE_PAGE_TABLES));
  assertDeepFrozen(page.PAGE_ROLE_TABLES, "PAGE_ROLE_TABLES");
});

test("the generated page copies are what the build step writes from the shared tables today", () => {
  for (const module of pageContractModules()) {
    assert.equal(readFileSync(new URL(`../../${module.path}`, import.meta.url), "utf8"), module.text, `${module.path} is stale: run npm run contracts:build`);
  }
});

test("a word on one side only is refused by the other", () => {
  // createRoleStateReaders builds its readers over the tables it is given, so one extra phase
  // shows that the accepted words come from the tables and not from the reader code.
  const widened = createRoleStateReaders({ ...page.PAGE_ROLE_TABLES, PHASES: [...page.PAGE_ROLE_TABLES.PHASES, "paired" as RolePhase] });
  const state = { ...VALID_ROLE_STATE, phase: "paired" };
  assert.equal(widened.readRoleState(state).phase, "paired");
  // assert.throws tests the pattern against the error as text, name included, hence the leading
  // "Error: ". The anchors fix the whole message, so nothing of the refused state can appear in
  // it.
  assert.throws(() => page.readRoleState(state), /^Error: Role status unavailable$/);
  assert.throws(() => mainReadRoleState(state), /^Error: Role status unavailable$/);
});

test("the page's copies of the shared role readers pass the shared case table", () => {
  checkRoleStateReaders(page);
});

test("the page's copies of the shared role readers hold their properties", () => {
  checkRoleStateProperties(page, page.PAGE_ROLE_TABLES.PHASES, page.PAGE_ROLE_TABLES.ROLE_SETUP_DETAIL_WORDS);
});

test("activation board rows", () => {
  // Name, input and expected row, with null for a refusal. Key order may differ between the two:
  // detail, reason, state, step must come back as step, state, reason, detail, with role in front
  // on gateway rows. A reason belongs to failed rows, which need one, and a detail needs a reason.
  const cases: [string, unknown, unknown][] = [
    ["a running venue row", { step: "pairing", state: "running" }, { step: "pairing", state: "running" }],
    ["a failed venue row with reason and detail", { detail: "portConflict", reason: "port", state: "failed", step: "firewall" }, { step: "firewall", state: "failed", reason: "port", detail: "portConflict" }],
    ["a gateway row", { state: "done", step: "linking", role: "gateway" }, { role: "gateway", step: "linking", state: "done" }],
    ["a failed gateway row", { role: "gateway", step: "firstHeartbeat", state: "failed", reason: "cloud" }, { role: "gateway", step: "firstHeartbeat", state: "failed", reason: "cloud" }],
    ["a skipped gateway network row", { role: "gateway", step: "network", state: "skipped" }, { role: "gateway", step: "network", state: "skipped" }],
    ["a failed row without a reason", { step: "pairing", state: "failed" }, null],
    ["a failed network row without a reason", { step: "network", state: "failed" }, null],
    ["a running row with a reason", { step: "pairing", state: "running", reason: "cloud" }, null],
    ["a failed row with a detail but an unknown reason", { step: "pairing", state: "failed", reason: "nope", detail: "service" }, null],
    ["a detail without a reason", { step: "pairing", state: "done", detail: "service" }, null],
    ["a detail outside the list", { step: "pairing", state: "failed", reason: "cloud", detail: "other" }, null],
    ["a linking row without role gateway", { step: "linking", state: "running" }, null],
    ["a Local Server row carrying role venue", { role: "venue", step: "pairing", state: "running" }, null],
    ["a gateway row with step pairing", { role: "gateway", step: "pairing", state: "running" }, null],
    ["a state outside the list", { step: "pairing", state: "waiting" }, null],
    ["an extra key", { step: "pairing", state: "done", at: 1 }, null],
    ["no state", { step: "pairing" }, null],
    ["not a record", "pairing", null],
  ];
  for (const [name, value, want] of cases) {
    // Unlike the result readers below, this one answers null for a bad value instead of throwing.
    const row = page.readRoleActivationProgress(value);
    assert.deepEqual(row, want, name);
    if (row !== null) {
      // deepEqual does not look at key order, so the order of the returned row is checked on its
      // own.
      assert.deepEqual(Object.keys(row), Object.keys(want as object), name);
      assert.ok(Object.isFrozen(row), name);
    }
  }
  for (const [name, value, expectation] of hostileVariants({ step: "pairing", state: "running" })) {
    const row = page.readRoleActivationProgress(value);
    // A "no-throw" case may give a row or null; the call just has to return. The other variants
    // have to be refused.
    if (expectation !== "no-throw") assert.equal(row, null, name);
  }
});

/**
 * The message is compared exactly, so a reader must give the same words whichever rule the value
 * broke. A value that is accepted fails too, as assert.throws needs an error; name then tells
 * which case it was.
 */
function expectThrows(read: (value: unknown) => unknown, value: unknown, message: string, name: string): void {
  assert.throws(() => read(value), (error: unknown) => error instanceof Error && error.message === message, name);
}

test("activation results", () => {
  const message = "Activation result unavailable [activate \u00b7 result]";
  // resumed is either absent or true, and a venueId comes just with resumed. On a failed result
  // the detail is optional next to its reason.
  const passes: [string, unknown][] = [
    ["done", { outcome: "done" }],
    ["done, resumed", { outcome: "done", resumed: true }],
    ["done, resumed for a venue", { outcome: "done", resumed: true, venueId: GUID_A }],
    ["failed: appOutdated", { outcome: "failed", reason: "appOutdated" }],
    ["failed with a detail", { outcome: "failed", reason: "unsafeInstall", detail: "pathNotAllowed" }],
  ];
  for (const [name, value] of passes) {
    const result = page.readRoleActivationResult(value);
    assert.deepEqual(result, value, name);
    // The answer must be a new object; if the reader froze and returned its argument, the caller's
    // own value would become frozen.
    assert.notEqual(result, value, name);
    assert.ok(Object.isFrozen(result), name);
  }
  // The venue id must be lower case and not the nil GUID. Key sets are closed per outcome, so a
  // reason on done or a fourth key refuses the whole result.
  const fails: [string, unknown][] = [
    ["resumed false", { outcome: "done", resumed: false }],
    ["a venue id without resumed", { outcome: "done", venueId: GUID_A }],
    ["resumed for an upper-case venue id", { outcome: "done", resumed: true, venueId: GUID_A.toUpperCase() }],
    ["resumed for the nil GUID", { outcome: "done", resumed: true, venueId: "00000000-0000-0000-0000-000000000000" }],
    ["a fourth key", { outcome: "failed", reason: "appOutdated", detail: "firewall", extra: 1 }],
    ["a reason outside the list", { outcome: "failed", reason: "gone" }],
    ["a detail outside the list", { outcome: "failed", reason: "busy", detail: "gone" }],
    ["failed without a reason", { outcome: "failed" }],
    ["done with a reason", { outcome: "done", reason: "busy" }],
    ["another outcome", { outcome: "ok" }],
    ["an array", [{ outcome: "done" }]],
    ["null", null],
  ];
  for (const [name, value] of fails) expectThrows(page.readRoleActivationResult, value, message, name);
});

test("gateway link results", () => {
  const message = "Gateway link result unavailable";
  // extra lands beside outcome and gateway, not inside gateway. The id is 12 throughout, which is
  // why the fallback label in the cases reads "Gateway 12".
  const linked = (label: unknown, extra: Record<string, unknown> = {}): unknown => ({ outcome: "linked", gateway: { gatewayId: 12, label }, ...extra });
  const passes: [string, unknown][] = [
    ["linked", linked("Reading room")],
    ["linked and kept", linked("Reading room", { kept: true })],
    ["the fallback label of a kept link", linked("Gateway 12", { kept: true })],
    // The label rule refuses controls only; a right-to-left override reaches the portal as sent.
    ["a label holding a right-to-left override", linked("Room \u202eA")],
    ["refused", { outcome: "refused", reason: "limitReached" }],
    ["refused, may still be listed", { outcome: "refused", reason: "unconfirmed", mayStillBeListed: true }],
  ];
  for (const [name, value] of passes) {
    const result = page.readGatewayLinkResult(value);
    assert.deepEqual(result, value, name);
    assert.ok(Object.isFrozen(result), name);
    // Freezing the result does not freeze the nested gateway, so that is checked on its own. The
    // outcome test also narrows the type, as a refused result has no gateway.
    if (result.outcome === "linked") assert.ok(Object.isFrozen(result.gateway), name);
  }
  assert.equal((page.readGatewayLinkResult(linked("Room \u202eA")) as { gateway: { label: string } }).gateway.label, "Room \u202eA");
  // The flags kept and mayStillBeListed follow one rule: true or absent, with false refused. An
  // extra member is not dropped but refuses the whole value, so a token beside the gateway ends in
  // an error, not in a reply without it.
  const fails: [string, unknown][] = [
    ["a label with a leading blank", linked(" Reading room")],
    ["a label of 65 characters", linked("g".repeat(65))],
    ["a label with a tab", linked("Reading\troom")],
    ["an empty label", linked("")],
    ["gateway id 0", { outcome: "linked", gateway: { gatewayId: 0, label: "Room" } }],
    ["a token beside the gateway", { outcome: "linked", gateway: { gatewayId: 3, label: "Room", token: "secret" } }],
    ["a clinic id beside the outcome", linked("Room", { clinicId: 4 })],
    ["kept false", linked("Room", { kept: false })],
    ["mayStillBeListed false", { outcome: "refused", reason: "busy", mayStillBeListed: false }],
    ["a refusal outside the list", { outcome: "refused", reason: "gone" }],
    ["a removal refusal", { outcome: "refused", reason: "notRemovable" }],
    ["linked without a gateway", { outcome: "linked" }],
  ];
  for (const [name, value] of fails) expectThrows(page.readGatewayLinkResult, value, message, name);
});

test("gateway removal results", () => {
  const message = "Gateway removal result unavailable";
  // revoked goes with a refusal and is true when present. The reason list differs from that of
  // linking: notRemovable passes here and is refused there, limitReached the other way round.
  for (const value of [{ outcome: "removed" }, { outcome: "refused", reason: "notRemovable" }, { outcome: "refused", reason: "removalDeclined", revoked: true }]) {
    assert.deepEqual(page.readGatewayRemoveResult(value), value);
  }
  const fails: [string, unknown][] = [
    ["removed and revoked", { outcome: "removed", revoked: true }],
    ["revoked false", { outcome: "refused", reason: "busy", revoked: false }],
    ["a link refusal", { outcome: "refused", reason: "limitReached" }],
    ["no outcome", {}],
  ];
  for (const [name, value] of fails) expectThrows(page.readGatewayRemoveResult, value, message, name);
});

test("the installed app version", () => {
  // The pairs mark the limits: 12345 passes as a first number and 123456 does not; a suffix of 40
  // characters passes and one of 41 does not. The trailing line break shows that the whole text
  // has to match.
  const cases: [unknown, string | null][] = [
    ["1.1.6", "1.1.6"],
    ["12345.0.99999", "12345.0.99999"],
    ["2.4.0-beta.1", "2.4.0-beta.1"],
    [`1.2.3-${"a".repeat(40)}`, `1.2.3-${"a".repeat(40)}`],
    [`1.2.3-${"a".repeat(41)}`, null],
    ["1.2", null],
    ["123456.0.1", null],
    ["1.2.3-", null],
    ["1.2.3-rc_1", null],
    ["v1.2.3", null],
    ["1.2.3\n", null],
    [null, null],
    [123, null],
  ];
  for (const [value, want] of cases) assert.equal(page.readAppUpdate(value), want, String(value));
});

test("setup details", () => {
  // A line is a step, a separator of blank, dot and blank, and outcome parts joined by colons. The
  // overlong text is 9 characters of "select" and separator, 150 of repeated "ok:" and a final
  // "ok", 161 together, so padEnd adds nothing.
  const cases: [string, unknown, boolean][] = [
    ["a pair-here check", "pairHere.probeHelper \u00b7 false", true],
    ["a step of its own", "setContext \u00b7 venueNotChosen", true],
    ["the read-state check", "pairHere.readState \u00b7 unavailable:connect:timeout", true],
    ["an unknown outcome", "getState \u00b7 unknown", true],
    ["the longest line the grammar allows", `pairHere.probeHelper \u00b7 ${"1234567890:".repeat(4)}1234567890`, true],
    ["a line that begins with the separator", " \u00b7 ok", false],
    ["a check outside the list", "pairHere.connectPipe \u00b7 ok", false],
    ["a step outside the list", "confirmCode.setContext \u00b7 ok", false],
    ["two blanks around the dot", "setContext  \u00b7  ok", false],
    ["an outcome outside the grammar", "select \u00b7 ok::ok", false],
    ["no separator", "select ok", false],
    ["161 characters", `select \u00b7 ${"ok:".repeat(50)}ok`.padEnd(161, "k"), false],
    ["not a text", 5, false],
  ];
  for (const [name, value, want] of cases) {
    assert.equal(page.isRoleSetupDetail(value), want, name);
    // Both functions must agree: what the check accepts the reader returns unchanged, and what it
    // refuses becomes null.
    assert.equal(page.readSetupDetailReply(value), want ? value : null, name);
  }
});

test("the pair-here reply names the step when it is refused", () => {
  assert.deepEqual(page.readPairHereReply(VALID_ROLE_STATE), VALID_ROLE_STATE);
  // readRoleState refuses the same phase without the bracketed part; here the message also tells
  // which step's reply was bad.
  assert.throws(() => page.readPairHereReply({ ...VALID_ROLE_STATE, phase: "paired" }), /^Error: Role status unavailable \[pairHere · result\]$/);
});

test("the page-only readers never let anything but their closed shapes through", () => {
  const word = (list: readonly string[]): fc.Arbitrary<string> => fc.constantFrom(...list);
  const tables = page.PAGE_ROLE_TABLES;
  const row = fc.oneof(
    fc.record({ step: word(tables.ROLE_ACTIVATION_STEPS), state: word(["running", "done", "skipped"]) }),
    fc.record({ role: fc.constant("gateway"), step: word(tables.GATEWAY_ACTIVATION_STEPS), state: fc.constant("failed"), reason: word(tables.ROLE_ACTIVATION_REASONS), detail: word(tables.ROLE_ACTIVATION_DETAILS) }),
  );
  fc.assert(
    fc.property(row, (value) => {
      // The spread gives the expected value an ordinary prototype, which strict deepEqual compares
      // along with the members.
      assert.deepEqual(page.readRoleActivationProgress(value), { ...value });
    }),
    { seed: SEED, numRuns: 200 },
  );
  // These lines are well formed but may be too long: up to five outcome parts, each a listed word
  // or up to ten digits.
  const detail = fc
    .tuple(fc.oneof(word(tables.ROLE_SETUP_DETAIL_STEPS), word(tables.ROLE_SETUP_PAIR_CHECKS).map((check) => `pairHere.${check}`)), fc.array(fc.oneof(word(tables.ROLE_SETUP_DETAIL_WORDS), fc.stringMatching(/^[0-9]{1,10}$/)), { minLength: 1, maxLength: 5 }))
    .map(([step, parts]) => `${step} \u00b7 ${parts.join(":")}`);
  fc.assert(
    fc.property(detail, (line) => {
      // Takes the step and the three-character separator off the length and allows an outcome of
      // up to 96. "setContext · venueNotChosen" has 27 characters with the separator at index 10,
      // so 27 - 10 - 3 = 14 and it passes.
      assert.equal(page.isRoleSetupDetail(line), line.length - line.indexOf(" \u00b7 ") - 3 <= 96);
    }),
    { seed: SEED, numRuns: 200 },
  );
  // Three numbers from 0 to 99999, so at most five digits, and a suffix of 1 to 40 characters or
  // none. All of this lies inside the limits, so the reader has to return each text unchanged.
  const version = fc.tuple(fc.nat(99999), fc.nat(99999), fc.nat(99999), fc.option(fc.stringMatching(/^[A-Za-z0-9.-]{1,40}$/), { nil: undefined }));
  fc.assert(
    fc.property(version, ([major, minor, patch, suffix]) => {
      const text = `${major}.${minor}.${patch}${suffix === undefined ? "" : `-${suffix}`}`;
      assert.equal(page.readAppUpdate(text), text);
    }),
    { seed: SEED, numRuns: 200 },
  );
  // Allows two endings: a frozen answer, or an Error with the exact message. If the frozen check
  // fails, its assertion error lands in the same catch, has another message and fails there.
  const throwsOnly = (read: (value: unknown) => unknown, message: string, value: unknown): void => {
    try {
      const answer = read(value);
      assert.ok(Object.isFrozen(answer));
    } catch (error) {
      assert.ok(error instanceof Error && error.message === message);
    }
  };
  fc.assert(
    fc.property(fc.anything({ withNullPrototype: true, withObjectString: true }), (value) => {
      const progress = page.readRoleActivationProgress(value);
      assert.ok(progress === null || Object.isFrozen(progress));
      throwsOnly(page.readRoleActivationResult, "Activation result unavailable [activate \u00b7 result]", value);
      throwsOnly(page.readGatewayLinkResult, "Gateway link result unavailable", value);
      throwsOnly(page.readGatewayRemoveResult, "Gateway removal result unavailable", value);
      const update = page.readAppUpdate(value);
      assert.ok(update === null || update === value);
      assert.equal(typeof page.isRoleSetupDetail(value), "boolean");
    }),
    { seed: SEED, numRuns: 500 },
  );
  // Near misses of a well-formed result: one member changed to anything.
  const outcomes = fc.constantFrom<Record<string, unknown>>(
    { outcome: "done", resumed: true, venueId: GUID_A },
    { outcome: "failed", reason: "busy", detail: "service" },
  );
  fc.assert(
    fc.property(outcomes, fc.constantFrom("outcome", "resumed", "venueId", "reason", "detail"), fc.anything(), (valid, key, junk) => {
      // The key may be one the valid result lacks, so this either changes a member or adds one,
      // such as a reason on a done result.
      const twisted = { ...valid, [key]: junk };
      try {
        // The junk can happen to be valid, so acceptance is allowed as long as the result equals
        // the input. A result that differs throws into the catch below and fails on its message.
        assert.deepEqual(page.readRoleActivationResult(twisted), twisted);
      } catch (error) {
        assert.ok(error instanceof Error && error.message === "Activation result unavailable [activate \u00b7 result]");
      }
    }),
    { seed: SEED, numRuns: 300 },
  );
});
