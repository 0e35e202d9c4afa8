import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { parseInstallerFacts, readInstallerFacts } from "../../../src/main/pc-update/installer-facts.ts";
import { createPowerShellHost } from "../../../src/main/pc-update/powershell-run.ts";
import { LaunchRefused } from "../../../src/main/roles/index.ts";
import { MAKER, PARSERS, TestDeadlines, UNSIGNED, createMappedDrive, standinInstaller, standinPowerShell, type MappedDrive } from "./support/fakes.ts";

let drive: MappedDrive;
const PATH = "C:\\Users\\op\\AppData\\Local\\Temp\\Ostrevane-update-fact01\\Ostrevane-PC-1.3.0-x64.exe";
before(async () => {
  drive = await createMappedDrive();
  mkdirSync(drive.host("C:\\Users\\op\\AppData\\Local\\Temp\\Ostrevane-update-fact01"), { recursive: true });
  // The blanks around the version are deliberate: the full read further down expects "1.3.0", so
  // trimming is covered end to end and not just in the parser.
  writeFileSync(drive.host(PATH), standinInstaller("1.3.0", { productVersion: " 1.3.0 " }));
});
after(() => drive.close());

test("the facts output: timestamp only for JSON true, product version of closed characters, trimmed", () => {
  const base = { status: "Valid", signer: MAKER, issuer: null, root: null, ekus: [], timestamped: true, productVersion: "1.3.0" };
  // Columns are the case name, the raw stdout, the expected timestamp flag and the expected
  // version. A bad version costs only the version: "1,3,0" gives null while timestamped stays
  // true.
  const cases: readonly [string, string, boolean, string | null][] = [
    ["plain", JSON.stringify(base), true, "1.3.0"],
    ["blanks around", JSON.stringify({ ...base, productVersion: "  1.3.0 " }), true, "1.3.0"],
    ["empty", JSON.stringify({ ...base, productVersion: "" }), true, null],
    ["65 characters", JSON.stringify({ ...base, productVersion: "1".repeat(65) }), true, null],
    ["a comma", JSON.stringify({ ...base, productVersion: "1,3,0" }), true, null],
    ["a number", JSON.stringify({ ...base, productVersion: 130 }), true, null],
    ["timestamped as text", JSON.stringify({ ...base, timestamped: "true" }), false, "1.3.0"],
    ["not JSON", "Get-AuthenticodeSignature : access denied", false, null],
    ["a list", "[1,2]", false, null],
  ];
  for (const [name, stdout, timestamped, productVersion] of cases) {
    const facts = parseInstallerFacts(stdout, PARSERS);
    assert.equal(facts.timestamped, timestamped, name);
    assert.equal(facts.productVersion, productVersion, name);
  }
  // Text that is not JSON yields the unsigned facts, so a garbled answer can't pass for a valid
  // signature.
  assert.deepEqual(parseInstallerFacts("nothing", PARSERS).signature, UNSIGNED);
});

test("reading an installer's facts through the stand-in PowerShell", async () => {
  const host = createPowerShellHost(standinPowerShell(drive));
  const facts = await readInstallerFacts({ host, parsers: PARSERS }, PATH, new AbortController().signal);
  assert.equal(facts.signature.trusted, true);
  assert.equal(facts.signature.signerSubject, MAKER);
  assert.equal(facts.timestamped, true);
  assert.equal(facts.productVersion, "1.3.0");
});

test("a failing, flooding, slow or aborted facts run rejects; a bad path starts nothing", async () => {
  for (const mode of ["exit3", "flood"]) {
    const host = createPowerShellHost(standinPowerShell(drive, { OV_STANDIN_FACTS: mode }));
    await assert.rejects(readInstallerFacts({ host, parsers: PARSERS }, PATH, new AbortController().signal), { message: "PowerShell script failed" }, mode);
  }
  const deadlines = new TestDeadlines();
  const slow = createPowerShellHost(standinPowerShell(drive, { OV_STANDIN_FACTS: "hang" }));
  const timed = readInstallerFacts({ host: slow, parsers: PARSERS, deadline: deadlines.port }, PATH, new AbortController().signal);
  // The fake deadline is fired by hand after 50 ms, so the 60-second limit is exercised without
  // waiting a minute.
  setTimeout(() => deadlines.fire(60_000), 50);
  await assert.rejects(timed, { message: "PowerShell script failed" });
  const controller = new AbortController();
  const aborted = readInstallerFacts({ host: slow, parsers: PARSERS }, PATH, controller.signal);
  setTimeout(() => controller.abort(), 50);
  await assert.rejects(aborted, { message: "PowerShell script failed" });
  let spawned = 0;
  // Wraps the real spawn in a counter. The apostrophe in the path must be refused before that
  // call, which is why the count has to stay 0.
  const counting = { exe: slow.exe, spawn: (...args: Parameters<typeof slow.spawn>) => ((spawned += 1), slow.spawn(...args)) };
  await assert.rejects(readInstallerFacts({ host: counting, parsers: PARSERS }, "C:\\Users\\o'neil\\x.exe", new AbortController().signal), LaunchRefused);
  assert.equal(spawned, 0);
});
