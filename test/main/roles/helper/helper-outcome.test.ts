/*
 * Checks the readers that turn what the setup helper reports into small closed forms. Status
 * replies become a frozen object, outcome lines become phase, detail and token, and exit codes
 * become reasons with a step. Both readers match the report against the caller's attempt id and
 * return null for malformed input, while unknown words inside a valid report become unexpected or
 * null. A last test covers the rule for venue server names.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  exitFailure,
  exitReason,
  parseHelperOutcomeToken,
  readHelperSetupStatus,
  storageStartDetail,
} from "../../../../src/main/roles/helper/helper-outcome.ts";
import { validServerName } from "../../../../src/main/roles/index.ts";

const ATTEMPT = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";
/**
 * Outcome lines carry the attempt without dashes, whereas status replies carry it with them.
 */
const HEX = "3f2504e04f8941d39a0c0305e82c3301";

test("a setup status reply is read into its closed shape", () => {
  // The upper-case attempt id still matches. A reason on a done step is dropped; a failed step
  // with a null or unknown reason becomes unexpected, and the known networkRefused is kept.
  const reply = {
    attemptId: ATTEMPT.toUpperCase(),
    phase: "installing",
    authorizationPending: false,
    steps: [
      { step: "installing", state: "done", reason: "ignored" },
      { step: "firewall", state: "failed", reason: null },
      { step: "network", state: "failed", reason: "somethingNew" },
      { step: "pairing", state: "failed", reason: "networkRefused" },
    ],
  };
  const status = readHelperSetupStatus(reply, ATTEMPT);
  assert.deepEqual(status, {
    phase: "installing",
    authorizationPending: false,
    steps: [
      { step: "installing", state: "done" },
      { step: "firewall", state: "failed", reason: "unexpected" },
      { step: "network", state: "failed", reason: "unexpected" },
      { step: "pairing", state: "failed", reason: "networkRefused" },
    ],
  });
  // Both levels are checked because Object.freeze is shallow: freezing the status alone would
  // leave the steps array open to change.
  assert.ok(Object.isFrozen(status) && Object.isFrozen(status?.steps));
  // The steps key may be missing, which reads as an empty list and not as null.
  assert.deepEqual(readHelperSetupStatus({ attemptId: ATTEMPT, phase: "p", authorizationPending: true }, ATTEMPT)?.steps, []);
});

test("setup status replies outside the shape read as null", () => {
  // Valid as it stands, like the rows from the next helper, so each case fails for the one thing
  // it changes.
  const base = { attemptId: ATTEMPT, phase: "installing", authorizationPending: false };
  const row = (step: string) => ({ step, state: "running", reason: null });
  // The last column is the role, since the permitted steps depend on it: pairing is read in the
  // venue reply above but refused for a gateway. The seven-row case has to repeat a step, as it
  // uses six distinct names.
  const cases: [string, unknown, "venue" | "gateway"][] = [
    ["a fifth key", { ...base, steps: [], extra: 1 }, "venue"],
    ["a fourth key other than steps", { ...base, stepz: [] }, "venue"],
    ["another attempt", { ...base, attemptId: "3f2504e0-4f89-41d3-9a0c-0305e82c3302" }, "venue"],
    ["a phase that is no word", { ...base, phase: "in stalling" }, "venue"],
    ["a pending flag that is no boolean", { ...base, authorizationPending: "false" }, "venue"],
    ["seven rows", { ...base, steps: ["installing", "firewall", "network", "pairing", "certificate", "firstSync", "installing"].map(row) }, "venue"],
    ["the same step twice", { ...base, steps: [row("network"), row("network")] }, "venue"],
    ["a venue step in a gateway reply", { ...base, steps: [row("pairing")] }, "gateway"],
    ["an unknown state", { ...base, steps: [{ step: "network", state: "paused", reason: null }] }, "venue"],
    ["a row without reason", { ...base, steps: [{ step: "network", state: "done" }] }, "venue"],
    ["a list", [base], "venue"],
  ];
  for (const [name, value, role] of cases) assert.equal(readHelperSetupStatus(value, ATTEMPT, role), null, name);
});

const line = (...items: string[]) => ["setup", ...items].join(" ");

test("outcome lines give phase, detail and token for this attempt and exit code", () => {
  // A letters-only word before the first colon is the phase; p4 has a digit, so the phase is null
  // while the token is still read. Text from the semicolon on is cut:
  // preflight:target-server-core;more=text gives phase preflight, token target-server-core and
  // detail targetServerCore. A storage start failure yields a detail but no token, and an unknown
  // storage word falls back to storageStart. The toString row shows that a name inherited from
  // Object must not be found as a detail.
  const cases: [string, { phase: string | null; detail: string | null; token: string | null }][] = [
    [line(`attempt=${HEX}`, "exit=5", "reason=plan:cloudRevokeFirst"), { phase: "plan", detail: null, token: "cloudRevokeFirst" }],
    [line(`attempt=${HEX.toUpperCase()}`, "exit=5", "reason=preflight:target-server-core;more=text"), { phase: "preflight", detail: "targetServerCore", token: "target-server-core" }],
    [line(`attempt=${HEX}`, "exit=8", "reason=install:serviceStart:storage:offline"), { phase: "install", detail: "storageOffline", token: null }],
    [line(`attempt=${HEX}`, "exit=8", "reason=install:serviceStart:storage:locked"), { phase: "install", detail: "storageStart", token: null }],
    [line(`attempt=${HEX}`, "exit=3", "reason=productRoot", "Verbose"), { phase: null, detail: "productRoot", token: "productRoot" }],
    [line(`attempt=${HEX}`, "exit=3", "reason=p4:collision-folder"), { phase: null, detail: "productRoot", token: "collision-folder" }],
    [line(`attempt=${HEX}`, "exit=3", "reason=toString"), { phase: null, detail: null, token: "toString" }],
  ];
  for (const [text, expected] of cases) {
    // Takes the exit code from the line itself, because the parser returns null when the two codes
    // differ.
    const exit = Number(/exit=(-?\d+)/.exec(text)?.[1]);
    assert.deepEqual(parseHelperOutcomeToken(text, ATTEMPT, exit), expected, text);
  }
});

test("outcome lines outside the grammar or for another run read as null", () => {
  const good = [`attempt=${HEX}`, "exit=1", "reason=x"];
  // A line of the given length made of valid items (values of at most 128 characters).
  const padded = (length: number): string => {
    let text = line(...good);
    // The base line has 62 characters, so for 513 there are 451 to fill: three items of 132 leave
    // 55 for the fourth.
    for (const key of ["pa", "pb", "pc", "pd", "pe", "pf"]) {
      const rest = length - text.length;
      if (rest <= 0) break;
      // A full item is 132 long: a blank, a two-letter key, the equals sign and 128 characters.
      // The rest - 5 keeps room for one more minimal item; with 134 left it takes 129, not 132,
      // which would leave 2.
      const size = rest > 132 ? Math.min(132, rest - 5) : rest;
      text += ` ${key}=${"v".repeat(size - 4)}`;
    }
    return text;
  };
  // Each row breaks one rule of the line read successfully in its padded form below; ten items,
  // for instance, are the 3 good ones plus 7 bare words.
  const cases: [string, unknown][] = [
    ["two items", line(`attempt=${HEX}`, "exit=1")],
    ["ten items", line(...good, ...Array(7).fill("Word"))],
    ["513 characters", padded(513)],
    ["exit twice", line(...good, "exit=1")],
    ["another attempt", line(`attempt=${"0".repeat(32)}`, "exit=1", "reason=x")],
    ["another exit code", line(`attempt=${HEX}`, "exit=2", "reason=x")],
    ["no reason", line(`attempt=${HEX}`, "exit=1", "Word")],
    ["reason '-'", line(`attempt=${HEX}`, "exit=1", "reason=-")],
    ["two blanks", `setup  attempt=${HEX} exit=1 reason=x`],
    ["a non-ASCII value", line(...good, "name=café")],
    ["an upper-case verb", `Setup attempt=${HEX} exit=1 reason=x`],
    ["not text", 5],
  ];
  // Checks the padding helper itself, so that the pair 512 accepted and 513 refused really marks
  // the length limit.
  assert.equal(padded(512).length, 512);
  assert.equal(padded(513).length, 513);
  assert.notEqual(parseHelperOutcomeToken(padded(512), ATTEMPT, 1), null);
  for (const [name, text] of cases) assert.equal(parseHelperOutcomeToken(text, ATTEMPT, 1), null, name);
});

test("outcome lines never yield a detail or token outside the closed forms", () => {
  fc.assert(
    fc.property(fc.stringMatching(/^[!-~]{1,60}$/), (reason) => {
      const outcome = parseHelperOutcomeToken(line(`attempt=${HEX}`, "exit=4", `reason=${reason}`), ATTEMPT, 4);
      // A lone hyphen is the only reason that may read as null; any other generated text has to
      // give an outcome.
      if (outcome === null) return reason === "-";
      return (
        (outcome.token === null || /^[A-Za-z][A-Za-z0-9-]{0,39}$/.test(outcome.token)) &&
        (outcome.phase === null || /^[A-Za-z]{1,32}$/.test(outcome.phase))
      );
    }),
    { seed: 125, numRuns: 1000 },
  );
});

test("service-start storage tokens", () => {
  assert.equal(storageStartDetail("serviceStart:storage:offline"), "storageOffline");
  // The storage prefix alone is enough for storageStart, even with nothing after it.
  assert.equal(storageStartDetail("serviceStart:storage:"), "storageStart");
  assert.equal(storageStartDetail("serviceStart:other"), null);
});

test("exit codes and registration phases", () => {
  // -1 is what the launcher reports when no exit code arrived. It reads as unexpected, as do 14
  // and 0, so a lookup never comes back empty.
  const table: [number, string][] = [
    [1, "uacDeclined"],
    [6, "trustRefused"],
    [13, "networkChanged"],
    [14, "unexpected"],
    [-1, "unexpected"],
    [0, "unexpected"],
  ];
  for (const [code, reason] of table) assert.equal(exitReason(code), reason, String(code));
  assert.deepEqual(exitFailure(8, "parameters"), { step: "installing", reason: "serviceStart" });
  assert.deepEqual(exitFailure(8, "startService"), { step: "installing", reason: "serviceStart" });
  // With code 8 the phase refines the result: firewall changes both step and reason, while an
  // unknown phase leaves the step null.
  assert.deepEqual(exitFailure(8, "firewall"), { step: "firewall", reason: "firewall" });
  assert.deepEqual(exitFailure(8, "other"), { step: null, reason: "serviceStart" });
  assert.deepEqual(exitFailure(8, "toString"), { step: null, reason: "serviceStart" });
  assert.deepEqual(exitFailure(8, null), { step: null, reason: "serviceStart" });
  // The same phase has no effect on code 5, which stays a collision without a step.
  assert.deepEqual(exitFailure(5, "firewall"), { step: null, reason: "collision" });
});

test("venue server names", () => {
  // 100 characters pass and 101 fail below; accents, inner blanks and a dash are allowed.
  for (const name of ["Salle Élysée", "A", "x".repeat(100), "Ring 2 — north"]) assert.equal(validServerName(name), true, name);
  // Refused are empty text, outer blanks, control characters, invisible or private-use characters,
  // a lone surrogate, a line separator, an unassigned code point and a value that is not text.
  for (const name of ["", "x".repeat(101), " lead", "trail ", "line\nbreak", "zero\u200dwidth", "private\ue000", "lone\ud800", "sep\u2028", "tab\there", "\u0378", 5]) {
    assert.equal(validServerName(name), false, JSON.stringify(name));
  }
});
