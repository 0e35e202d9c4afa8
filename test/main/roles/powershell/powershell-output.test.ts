import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  UNSIGNED_FACTS,
  parseDisplayRoleOutput,
  parseHandoffLine,
  parseOutcomeOutput,
} from "../../../../src/main/roles/powershell/powershell-output.ts";
import { parseLaunchLine, parseSignatureOutput } from "../../../../src/main/roles/index.ts";

test("launch lines read only their exact forms", () => {
  const read: [string, unknown][] = [
    ["started 4242 133497216000000000", { kind: "started", processId: 4242, creationTime: 133497216000000000n }],
    ["  identity 4294967295 18446744073709551615 \r", { kind: "identity", processId: 4294967295, creationTime: 18446744073709551615n }],
    ["exited -1", { kind: "exited", code: -1 }],
    ["exited 0", { kind: "exited", code: 0 }],
    ["refused 1223", { kind: "refused", win32: 1223 }],
    ["refused 0", { kind: "refused", win32: 0 }],
  ];
  for (const [line, expected] of read) assert.deepEqual(parseLaunchLine(line), expected, line);
  const refused = [
    "started 0 5",
    "started 1 05",
    "started 1 0",
    "started 1 18446744073709551616",
    "started 4294967296 5",
    "started  1 5",
    "started 1 5 6",
    "started 1",
    "exited",
    "exited 12345678901",
    "exited +1",
    "refused 4294967296",
    "refused -1",
    "launched 1 5",
    "",
  ];
  for (const line of refused) assert.equal(parseLaunchLine(line), null, line);
});

test("a started line round-trips every id and start time in range", () => {
  fc.assert(
    fc.property(fc.integer({ min: 1, max: 4294967295 }), fc.bigInt({ min: 1n, max: 2n ** 64n - 1n }), (pid, time) => {
      const line = parseLaunchLine(`started ${pid} ${time}`);
      return line !== null && line.kind === "started" && line.processId === pid && line.creationTime === time;
    }),
    { seed: 28, numRuns: 500 },
  );
});

test("signature output reads into facts, and anything unreadable as unsigned", () => {
  for (const output of ["", "[]", "null", "3", "not json", JSON.stringify({ status: "x".repeat(1025) }), JSON.stringify({ status: 5 })]) {
    assert.deepEqual(parseSignatureOutput(output), UNSIGNED_FACTS, output.slice(0, 20));
  }
  const valid = parseSignatureOutput(
    ` ${JSON.stringify({ status: "Valid", signer: "CN=A, O=A", issuer: "", root: "r".repeat(1025), ekus: ["1.3.6.1.5.5.7.3.3", "1.2.x", 7, "12"] })}\r\n`,
  );
  assert.deepEqual(valid, {
    hasSignature: true,
    trusted: true,
    signerSubject: "CN=A, O=A",
    issuerSubject: null,
    rootSubject: null,
    ekus: ["1.3.6.1.5.5.7.3.3"],
  });
  assert.ok(Object.isFrozen(valid) && Object.isFrozen(valid.ekus));
  assert.deepEqual(parseSignatureOutput(JSON.stringify({ status: "HashMismatch", ekus: "1.3.6.1.5.5.7.3.3" })), {
    ...UNSIGNED_FACTS,
    hasSignature: true,
    ekus: ["1.3.6.1.5.5.7.3.3"],
  });
  assert.equal(parseSignatureOutput(JSON.stringify({ status: "NotSigned" })).hasSignature, false);
  assert.deepEqual(parseSignatureOutput(JSON.stringify({ status: "Valid", ekus: { 0: "1.3.6" } })).ekus, []);
});

test("outcome output keeps the first four non-blank lines within 512 characters", () => {
  const output = ["", "  one  ", "x".repeat(513), "two", "\t", "three", "four", "five"].join("\r\n");
  assert.deepEqual(parseOutcomeOutput(output), ["one", "two", "three", "four"]);
  assert.deepEqual(parseOutcomeOutput(""), []);
});

test("display role output names exactly one role", () => {
  const cases: [unknown, string | null][] = [
    ["displayRole:venue\r\n", "venue"],
    ["displayRole:gateway\n", "gateway"],
    ["displayRole:gateway", "gateway"],
    ["displayRole:Venue\r\n", null],
    ["displayRole:venue\r\ndisplayRole:venue\r\n", null],
    ["displayRole:venue \r\n", null],
    ["displayRole:venue\r\n\r\n", null],
    [null, null],
  ];
  for (const [output, role] of cases) assert.equal(parseDisplayRoleOutput(output), role, JSON.stringify(output));
});

test("hand-over lines", () => {
  assert.equal(parseHandoffLine(" handoff alive\r"), "alive");
  assert.equal(parseHandoffLine("handoff dead"), "dead");
  assert.equal(parseHandoffLine("handoff  alive"), null);
  assert.equal(parseHandoffLine("handoff"), null);
});
