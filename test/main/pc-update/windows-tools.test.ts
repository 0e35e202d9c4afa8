/*
 * Checks the tools the PC update gets on Windows: how PowerShell is started, which signer check
 * comes along and how the launcher's lines are parsed. Both tests build the tools from one made-up
 * environment and compare the returned values; no process is started.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { pcUpdateWindowsTools } from "../../../src/main/pc-update/index.ts";
import { POWERSHELL_ARGS, requireTrustedSigner } from "../../../src/main/roles/index.ts";

/**
 * Windows sits on D: while Path and PSModulePath point to C:, so a path taken from the wrong
 * variable or fixed to C: shows up in the comparisons.
 */
const ENV = { SystemRoot: "D:\\Windows", PSModulePath: "C:\\evil", Path: "C:\\Windows\\System32" };

test("the update starts Windows PowerShell of the Windows folder with the toolkit's arguments and cleaned environment", () => {
  const { powershell, trustedSigner } = pcUpdateWindowsTools(undefined, ENV);
  assert.equal(powershell.exe, "D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  assert.equal(powershell.file, undefined, "PowerShell itself is started");
  assert.deepEqual(powershell.args, POWERSHELL_ARGS);
  assert.equal(powershell.env.PSModulePath, "D:\\Windows\\system32\\WindowsPowerShell\\v1.0\\Modules;D:\\Program Files\\WindowsPowerShell\\Modules");
  assert.equal(trustedSigner, requireTrustedSigner);

  const standIn = pcUpdateWindowsTools({ file: "/usr/bin/node", leadingArgs: ["fake.mjs", "steps"] }, ENV).powershell;
  assert.equal(standIn.exe, powershell.exe, "the elevated start still names PowerShell");
  assert.equal(standIn.file, "/usr/bin/node");
  assert.deepEqual(standIn.args, ["fake.mjs", "steps", ...POWERSHELL_ARGS]);
});

test("launch lines keep the process start time as its decimal text; other lines pass as the toolkit reads them", () => {
  const { parsers } = pcUpdateWindowsTools(undefined, ENV);
  // Start times stay text because they can exceed what a number holds exactly:
  // 18446744073709551615 would turn into 18446744073709551616. Process id 0 gives null, as unknown
  // text does.
  const cases: [string, unknown][] = [
    ["started 4242 133497216000000000", { kind: "started", processId: 4242, creationTime: "133497216000000000" }],
    ["identity 7 18446744073709551615", { kind: "identity", processId: 7, creationTime: "18446744073709551615" }],
    ["exited -1", { kind: "exited", code: -1 }],
    ["refused 1223", { kind: "refused", win32: 1223 }],
    ["started 0 1", null],
    ["hello", null],
  ];
  for (const [line, expected] of cases) assert.deepEqual(parsers.parseLaunchLine(line), expected, line);
});
