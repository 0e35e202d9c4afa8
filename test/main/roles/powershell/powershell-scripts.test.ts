import { test } from "node:test";
import assert from "node:assert/strict";
import {
  DISPLAY_ROLE_SCRIPT,
  OUTCOME_SCRIPT,
  handoffLaunchScript,
  handoffScript,
  identityScript,
  installerLaunchScript,
  launchScript,
  signatureScript,
  taskName,
} from "../../../../src/main/roles/powershell/powershell-scripts.ts";
import { LaunchRefused, installerArgv } from "../../../../src/main/roles/index.ts";

const EXE = "C:\\Program Files\\Ostrevane\\Desktop\\app-1.4.2\\resources\\roles\\OstrevaneRoleHelper.exe";
const UTF8 = "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false";
const TASK = "0f8fad5b-d9cb-469f-a165-70867728950e";

const isUnexpected = (error: unknown): boolean => error instanceof LaunchRefused && error.reason === "unexpected";

test("every script forces UTF-8 output and holds no double quote", () => {
  const marker = "C:\\Temp\\m";
  const scripts = [
    signatureScript(EXE),
    launchScript(EXE, ["a"]),
    installerLaunchScript(EXE, "venue"),
    identityScript(1),
    OUTCOME_SCRIPT,
    DISPLAY_ROLE_SCRIPT,
    handoffLaunchScript(handoffScript(EXE, EXE, EXE, marker, TASK), marker, TASK),
  ];
  for (const script of scripts) {
    assert.ok(script.includes(UTF8));
    // A double quote would need escaping on the Windows command line; none is ever written.
    assert.ok(!script.includes('"'));
  }
  assert.equal(new LaunchRefused("uacDeclined").message, "Helper launch refused: uacDeclined");
});

test("the launch wrapper quotes each token and accepts a venue store location", () => {
  const script = launchScript(EXE, ["--store-location", "D:\\OstrevaneVenueProd", "x-1"]);
  assert.ok(script.includes(`-FilePath '${EXE}' -ArgumentList @('--store-location', 'D:\\OstrevaneVenueProd', 'x-1') -Verb RunAs`));
  for (const word of ["refused ", "started ", "exited "]) assert.ok(script.includes(`'${word}'`), word);
  assert.ok(launchScript(EXE, Array(30).fill("a")));
  for (const argv of [[], Array(31).fill("a"), ["a".repeat(65)], ["a b"], ["d:\\OstrevaneVenueProd"], ["'"]]) {
    assert.throws(() => launchScript(EXE, argv), isUnexpected, JSON.stringify(argv));
  }
});

test("the installer wrapper carries the role's fixed silent arguments", () => {
  assert.deepEqual(installerArgv("venue"), ["/S", "/ROLE=venue"]);
  assert.deepEqual(installerArgv("gateway"), ["/S", "/ROLE=gateway"]);
  assert.ok(installerLaunchScript(EXE, "gateway").includes("-ArgumentList @('/S', '/ROLE=gateway')"));
  assert.throws(() => installerLaunchScript(EXE, "admin"), isUnexpected);
});

test("the identity script takes a whole process id only", () => {
  assert.ok(identityScript(4294967295).includes("Get-Process -Id 4294967295"));
  for (const pid of [0, -1, 1.5, 4294967296, Number.NaN]) assert.throws(() => identityScript(pid), isUnexpected, String(pid));
});

test("the registry scripts read the app's machine key", () => {
  for (const script of [OUTCOME_SCRIPT, DISPLAY_ROLE_SCRIPT]) {
    assert.ok(script.includes("'Registry::HKEY_LOCAL_MACHINE\\Software\\Ostrevane\\Desktop'"));
  }
  assert.ok(OUTCOME_SCRIPT.includes("'LastSetup', 'LastBootstrap'"));
  assert.ok(DISPLAY_ROLE_SCRIPT.includes("RegistryValueKind]::String") && DISPLAY_ROLE_SCRIPT.includes("'displayRole:'"));
});

test("task names take a lower-case GUID only", () => {
  assert.equal(taskName(TASK), `'Ostrevane Setup hand-over ${TASK}'`);
  for (const id of [TASK.toUpperCase(), TASK.replaceAll("-", ""), `${TASK}'`, ""]) assert.throws(() => taskName(id), isUnexpected, id);
});

test("the hand-over launch script carries the hand-over script as base64 of UTF-16LE", () => {
  const marker = "C:\\Users\\me\\AppData\\Local\\Temp\\ov-handoff.alive";
  const handover = handoffScript("C:\\Program Files\\Ostrevane\\Uninstall.exe", EXE, "C:\\Users\\me\\Ostrevane.exe", marker, TASK);
  assert.ok(handover.includes(`'${marker}', 'alive'`) && handover.includes("-ArgumentList '/S' -Wait"));
  const launcher = handoffLaunchScript(handover, marker, TASK);
  const encoded = /-EncodedCommand ([A-Za-z0-9+/=]+)'/.exec(launcher)?.[1];
  assert.ok(encoded !== undefined);
  assert.equal(Buffer.from(encoded, "base64").toString("utf16le"), handover);
  assert.ok(launcher.includes("-RunLevel Limited") && launcher.includes("-MultipleInstances IgnoreNew"));
  assert.ok(launcher.includes("AddSeconds(15)"));
  assert.throws(() => handoffScript("relative.exe", EXE, EXE, marker, TASK), isUnexpected);
  assert.throws(() => handoffLaunchScript(handover, "C:\\it's", TASK), isUnexpected);
});
