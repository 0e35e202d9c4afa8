/*
 * Pins down the limits of the bridge's validators, which take a value of unknown shape and answer
 * true or false. The tables spread a frozen valid sample and change one member, so a wrong answer
 * points at that member's rule. The same functions then get hostile variants and seeded random
 * values, where they must neither throw nor accept a record rule's value that is no record. For
 * saved accounts, a second statement of the whole rule has to agree with the validator on random
 * records, so a change to that rule must be made in both places.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { desktopBridgeValidators as v, isNonEmptyString, isOptionalString, isRecord } from "../src/index.ts";
import { hostileVariants } from "../../../test/support/hostile-values.ts";

/**
 * Holds just the five required members, so a row can add one optional member at a time. The
 * session happens to be JSON here, but the rule treats it as plain text: a run of "s" passes as
 * well. Freezing keeps one test from changing the sample under another.
 */
const account = Object.freeze({
  id: "acc-1",
  label: "Dr Vet",
  environment: "prod",
  updatedAt: "2026-12-01T10:00:00Z",
  session: '{"token":"x"}',
});
const notification = Object.freeze({ id: "n1", title: "New study", body: "Lot 12 is ready", path: "/studies/12" });
/**
 * The null viewerVersion is a value of its own and not a gap: a row below leaves the member out
 * and is refused.
 */
const systemInfo = Object.freeze({ osName: "Windows", osRelease: "10.0.19045", arch: "x64", viewerKind: "hosted", viewerVersion: null });

test("module predicates", () => {
  // Blank text separates the last two predicates: it isn't a non-empty string, yet it passes as an
  // optional one. Null fails all three, so only undefined stands for an absent optional string.
  const cases: [unknown, boolean, boolean, boolean][] = [
    // value, isRecord, isNonEmptyString, isOptionalString
    [{}, true, false, false],
    [[], false, false, false],
    [null, false, false, false],
    [undefined, false, false, true],
    ["", false, false, true],
    [" \n\t\u2028", false, false, true],
    [" a ", false, true, true],
    [0, false, false, false],
  ];
  for (const [value, record, nonEmpty, optional] of cases) {
    assert.equal(isRecord(value), record, String(value));
    assert.equal(isNonEmptyString(value), nonEmpty, JSON.stringify(value));
    assert.equal(isOptionalString(value), optional, JSON.stringify(value));
  }
});

test("saved accounts: table of cases", () => {
  // These keys exist on the object with the value undefined, which differs from leaving them out.
  // The validator must treat both forms alike.
  const withExtraUndefined = { ...account, userId: undefined, order: undefined };
  // Lengths count UTF-16 units and not visible characters: the horse takes two units, so 100 of
  // them make 200 and pass, and one more letter makes 201. Blankness is judged on trimmed text but
  // the bound on the raw text, so a blank, 65535 letters and a blank make 65537 and are refused. A
  // userId must be a positive safe integer, while order may also be null, zero or negative.
  const cases: [string, unknown, boolean][] = [
    ["minimal account", account, true],
    ["blank label", { ...account, label: "   " }, false],
    ["blank id", { ...account, id: " \t" }, false],
    ["label with blanks around a letter", { ...account, label: "  a  " }, true],
    ["id of 128", { ...account, id: "i".repeat(128) }, true],
    ["id of 129", { ...account, id: "i".repeat(129) }, false],
    ["label of 200", { ...account, label: "l".repeat(200) }, true],
    ["label of 201", { ...account, label: "l".repeat(201) }, false],
    ["label of 200 units that are 100 pairs", { ...account, label: "\u{1F40E}".repeat(100) }, true],
    ["label of 201 units", { ...account, label: `${"\u{1F40E}".repeat(100)}x` }, false],
    ["session of 65536", { ...account, session: "s".repeat(65536) }, true],
    ["session of 65537", { ...account, session: "s".repeat(65537) }, false],
    ["blank session", { ...account, session: "  " }, false],
    ["session bound counts untrimmed text", { ...account, session: ` ${"s".repeat(65535)} ` }, false],
    ["environment dev", { ...account, environment: "dev" }, true],
    ["environment other", { ...account, environment: "staging" }, false],
    ["environment other case", { ...account, environment: "Prod" }, false],
    ["updatedAt any form", { ...account, updatedAt: "yesterday" }, true],
    ["updatedAt blank", { ...account, updatedAt: " " }, false],
    ["updatedAt missing", { ...account, updatedAt: undefined }, false],
    ["memberName empty", { ...account, memberName: "" }, true],
    ["memberName null", { ...account, memberName: null }, false],
    ["clinicName long", { ...account, clinicName: "c".repeat(100000) }, true],
    ["clinicName number", { ...account, clinicName: 1 }, false],
    ["userId absent", account, true],
    ["userId 1", { ...account, userId: 1 }, true],
    ["userId max safe", { ...account, userId: Number.MAX_SAFE_INTEGER }, true],
    ["userId 2^53", { ...account, userId: 2 ** 53 }, false],
    ["userId 0", { ...account, userId: 0 }, false],
    ["userId 1.5", { ...account, userId: 1.5 }, false],
    ["userId numeric string", { ...account, userId: "5" }, false],
    ["userId null", { ...account, userId: null }, false],
    ["members present without a value count as absent", withExtraUndefined, true],
    ["username 320", { ...account, username: "u".repeat(320) }, true],
    ["username 321", { ...account, username: "u".repeat(321) }, false],
    ["username empty", { ...account, username: "" }, true],
    ["biometric true", { ...account, biometric: true }, true],
    ["biometric string", { ...account, biometric: "true" }, false],
    ["biometricOffered number", { ...account, biometricOffered: 1 }, false],
    ["hasSession false", { ...account, hasSession: false }, true],
    ["hasSession null", { ...account, hasSession: null }, false],
    ["order null", { ...account, order: null }, true],
    ["order -3", { ...account, order: -3 }, true],
    ["order 0", { ...account, order: 0 }, true],
    ["order 1.5", { ...account, order: 1.5 }, false],
    ["order NaN", { ...account, order: Number.NaN }, false],
    ["order beyond safe", { ...account, order: -(2 ** 53) }, false],
    ["extra members accepted", { ...account, avatar: "x", nested: { a: 1 } }, true],
    ["array", [account], false],
    ["null", null, false],
  ];
  // The strict comparison wants a real boolean, so a validator that returned some other truthy
  // value would fail too.
  for (const [name, value, ok] of cases) assert.equal(v.savedAccount(value), ok, name);
});

test("notifications: table of cases", () => {
  // The body may be empty but must be there, while a blank title is refused. The path must be a
  // known route and may carry a query. A leading "//" would resolve to another host, and "%2e%2e"
  // decodes to "..", so both are refused though they start with a slash.
  const cases: [string, unknown, boolean][] = [
    ["plain", notification, true],
    ["empty body", { ...notification, body: "" }, true],
    ["body 2000", { ...notification, body: "b".repeat(2000) }, true],
    ["body 2001", { ...notification, body: "b".repeat(2001) }, false],
    ["body missing", { id: "n", title: "t", path: "/" }, false],
    ["title 200", { ...notification, title: "t".repeat(200) }, true],
    ["title 201", { ...notification, title: "t".repeat(201) }, false],
    ["blank title", { ...notification, title: " " }, false],
    ["id 128", { ...notification, id: "i".repeat(128) }, true],
    ["id 129", { ...notification, id: "i".repeat(129) }, false],
    ["unknown path", { ...notification, path: "/nowhere" }, false],
    ["path with query", { ...notification, path: "/settings?section=about" }, true],
    ["path to another origin", { ...notification, path: "//evil.example/x" }, false],
    ["absolute URL path", { ...notification, path: "https://evil.example/" }, false],
    ["encoded traversal", { ...notification, path: "/help/%2e%2e" }, false],
    ["extra member", { ...notification, tag: "x" }, true],
  ];
  for (const [name, value, ok] of cases) assert.equal(v.notification(value), ok, name);
});

test("scalar rules: table of cases", () => {
  // Typing the first column by the validator object's keys turns a misspelt rule name into a
  // compile error. The two counts have different ceilings, 9999 for the badge and 10000 for
  // uploads, and both start at 0. Request ids start at 1. Negative zero passes as a badge count
  // because it equals zero.
  const cases: [keyof typeof v, unknown, boolean][] = [
    ["badgeCount", 0, true],
    ["badgeCount", 9999, true],
    ["badgeCount", 10000, false],
    ["badgeCount", 2.5, false],
    ["badgeCount", -1, false],
    ["badgeCount", "5", false],
    ["badgeCount", Number.NaN, false],
    ["badgeCount", -0, true],
    ["activeUploadCount", 10000, true],
    ["activeUploadCount", 10001, false],
    ["activeUploadCount", 0, true],
    ["activeUploadCount", -1, false],
    ["activeUploadCount", Number.POSITIVE_INFINITY, false],
    ["notificationsEnabled", true, true],
    ["notificationsEnabled", "true", false],
    ["notificationsEnabled", 1, false],
    ["accountId", "a", true],
    ["accountId", "a".repeat(128), true],
    ["accountId", "a".repeat(129), false],
    ["accountId", "   ", false],
    ["accountId", 7, false],
    ["downloadId", "d".repeat(256), true],
    ["downloadId", "d".repeat(257), false],
    ["downloadId", "", false],
    ["viewsRequestId", 1, true],
    ["viewsRequestId", Number.MAX_SAFE_INTEGER, true],
    ["viewsRequestId", 0, false],
    ["viewsRequestId", 2 ** 53, false],
    ["viewsRequestId", 1.5, false],
    ["viewsRequestId", "1", false],
  ];
  for (const [rule, value, ok] of cases) assert.equal(v[rule](value), ok, `${rule} ${String(value)}`);
});

test("pc setup requests: table of cases", () => {
  // The last letter is a capital on purpose of the check: hex digits of both cases must pass.
  // Cutting the first character gives 35, and putting "g" in its place gives 36 again, so that row
  // fails on the letter alone.
  const id = "0f8fad5b-d9cb-469f-a165-70867728950E";
  // The id rule covers length and alphabet but not where the hyphens stand, which is why 36
  // hyphens pass. The key set is exact: a third key is refused even when its value is undefined,
  // unlike in the account, notification and system info records, which accept extra members.
  const cases: [string, unknown, boolean][] = [
    ["venue", { id, role: "venue" }, true],
    ["gateway", { id, role: "gateway" }, true],
    ["36 hyphens", { id: "-".repeat(36), role: "venue" }, true],
    ["35 characters", { id: id.slice(1), role: "venue" }, false],
    ["37 characters", { id: `${id}0`, role: "venue" }, false],
    ["non-hex letter", { id: `g${id.slice(1)}`, role: "venue" }, false],
    ["unknown role", { id, role: "server" }, false],
    ["extra third key", { id, role: "venue", extra: 1 }, false],
    ["extra key without a value", { id, role: "venue", extra: undefined }, false],
    ["missing role", { id }, false],
  ];
  for (const [name, value, ok] of cases) assert.equal(v.pcSetup(value), ok, name);
});

test("system info: table of cases", () => {
  // The rows put osName at 40 characters and arch at 16 at most, and refuse an osRelease of 65 and
  // a viewerVersion of 33. An empty osRelease is fine, but viewerVersion has to be null or
  // non-empty text.
  const cases: [string, unknown, boolean][] = [
    ["plain", systemInfo, true],
    ["empty osRelease", { ...systemInfo, osRelease: "" }, true],
    ["osRelease 65", { ...systemInfo, osRelease: "r".repeat(65) }, false],
    ["osName 40", { ...systemInfo, osName: "o".repeat(40) }, true],
    ["osName 41", { ...systemInfo, osName: "o".repeat(41) }, false],
    ["arch 16", { ...systemInfo, arch: "a".repeat(16) }, true],
    ["arch 17", { ...systemInfo, arch: "a".repeat(17) }, false],
    ["viewer version", { ...systemInfo, viewerKind: "bundled", viewerVersion: "1.2.3" }, true],
    ["empty viewer version", { ...systemInfo, viewerVersion: "" }, false],
    ["viewer version 33", { ...systemInfo, viewerVersion: "v".repeat(33) }, false],
    ["viewer version missing", { osName: "W", osRelease: "", arch: "x64", viewerKind: "hosted" }, false],
    ["unknown viewer kind", { ...systemInfo, viewerKind: "local" }, false],
    ["extra member", { ...systemInfo, cpu: "x" }, true],
  ];
  for (const [name, value, ok] of cases) assert.equal(v.systemInfo(value), ok, name);
});

test("hostile records are refused by every record rule, and none throws", () => {
  // The last column says whether the rule demands an exact key set. Of these four only pcSetup
  // does, so a variant marked "refuse-if-exact" must fail there and pass the other three.
  const records: [keyof typeof v, Record<string, unknown>, boolean][] = [
    ["savedAccount", account, false],
    ["notification", notification, false],
    ["systemInfo", systemInfo, false],
    ["pcSetup", { id: "-".repeat(36), role: "venue" }, true],
  ];
  for (const [rule, valid, exact] of records) {
    // The unchanged record must pass first. Without this, a rule that refused everything would
    // satisfy the refusals below.
    assert.equal(v[rule](valid), true, rule);
    for (const [name, value, expectation] of hostileVariants(valid)) {
      // The call stands outside both conditions, so variants with no fixed answer run as well, and
      // a throw from any of them fails the test.
      const answer = v[rule](value);
      if (expectation === "refuse" || (expectation === "refuse-if-exact" && exact)) assert.equal(answer, false, `${rule}: ${name}`);
      if (expectation === "refuse-if-exact" && !exact) assert.equal(answer, true, `${rule}: ${name}`);
    }
  }
});

test("random values never make a validator throw or accept a shape it does not know", () => {
  // The options add objects without a prototype, boxed primitives, arrays with holes and texts
  // that look like printed objects to the usual random values.
  const anyValue = fc.anything({ withNullPrototype: true, withBoxedValues: true, withSparseArray: true, withObjectString: true });
  // The fixed seed makes a failure repeatable, since each run draws the same values.
  fc.assert(
    fc.property(anyValue, (value) => {
      for (const [name, rule] of Object.entries(v)) {
        const answer = rule(value);
        assert.equal(typeof answer, "boolean", name);
        // Only the four record rules are held to this. The scalar rules may rightly accept a bare
        // number, string or boolean.
        if (answer && ["savedAccount", "notification", "systemInfo", "pcSetup"].includes(name)) assert.ok(isRecord(value), name);
      }
    }),
    { seed: 3120, numRuns: 400 },
  );
});

test("random accounts: accepted exactly when every member keeps its rule", () => {
  // Blank texts are listed by hand because random strings seldom come out blank. With at most five
  // random characters the upper length limits are never reached here, so those rest on the table
  // above.
  const text = fc.oneof(fc.constantFrom("", " ", "\t\n", "a", " a "), fc.string({ maxLength: 5 }));
  // Any member can get a value of the wrong type. The two valid environments are included so that
  // an overwritten environment can still pass, with "PROD" as a near miss.
  const member = fc.oneof(text, fc.integer({ min: -3, max: 3 }), fc.double(), fc.boolean(), fc.constant(null), fc.constant(undefined), fc.constantFrom("prod", "dev", "PROD"));
  const names = ["id", "label", "environment", "memberName", "clinicName", "updatedAt", "session", "biometric", "userId", "username", "biometricOffered", "hasSession", "order", "extra"];
  fc.assert(
    fc.property(fc.array(member, { minLength: names.length, maxLength: names.length }), fc.subarray(names), (values, present) => {
      // Starting from the valid account matters: with every member random, hardly any record would
      // pass, and the accepting side would go almost untested.
      const value: Record<string, unknown> = { ...account };
      for (const name of present) value[name] = values[names.indexOf(name)];
      const get = (name: string) => value[name];
      // Trimming decides only blankness, while the limit applies to the untrimmed length. Passing
      // Infinity, as for updatedAt, means no upper limit.
      const nb = (x: unknown, max: number) => typeof x === "string" && x.trim() !== "" && x.length <= max;
      const optBool = (x: unknown) => x === undefined || typeof x === "boolean";
      // This restates the rule member by member. The "extra" member is left out because it must
      // not affect the answer. Number.isSafeInteger is false for anything but a number, so the
      // comparison with zero is reached only with a real integer.
      const expected =
        nb(get("id"), 128) &&
        nb(get("label"), 200) &&
        ["prod", "dev"].includes(get("environment") as string) &&
        (get("memberName") === undefined || typeof get("memberName") === "string") &&
        (get("clinicName") === undefined || typeof get("clinicName") === "string") &&
        nb(get("updatedAt"), Infinity) &&
        nb(get("session"), 65536) &&
        optBool(get("biometric")) &&
        (get("userId") === undefined || (Number.isSafeInteger(get("userId")) && (get("userId") as number) > 0)) &&
        (get("username") === undefined || (typeof get("username") === "string" && (get("username") as string).length <= 320)) &&
        optBool(get("biometricOffered")) &&
        optBool(get("hasSession")) &&
        (get("order") === undefined || get("order") === null || Number.isSafeInteger(get("order")));
      // Equality catches errors both ways, a validator that is too strict as well as one that is
      // too lax. The record is printed so that the failing mix can be read off.
      assert.equal(v.savedAccount(value), expected, JSON.stringify(value));
    }),
    { seed: 3106, numRuns: 600 },
  );
});
