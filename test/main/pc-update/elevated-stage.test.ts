import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  STAGE_EXIT,
  elevatedStageScript,
  encodeCommand,
  launchVerifiedInstaller,
  readLaunchOutput,
  stageLauncherScript,
} from "../../../src/main/pc-update/elevated-stage.ts";
import { createPowerShellHost } from "../../../src/main/pc-update/powershell-run.ts";
import { LaunchRefused } from "../../../src/main/roles/index.ts";
import type { VerifiedInstaller } from "../../../src/main/pc-update/ports.ts";
import { PARSERS, createMappedDrive, standinInstaller, standinPowerShell, type MappedDrive } from "./support/fakes.ts";

const SHA = "ab".repeat(32);
/**
 * An input that passes every shape check; the cases below change one field at a time, so a refusal
 * points at that field.
 */
const GOOD = { source: "C:\\Users\\op\\AppData\\Local\\Temp\\Ostrevane-update-abc123\\Ostrevane-PC-1.3.0-x64.exe", sha256: SHA, version: "1.3.0", fileName: "Ostrevane-PC-1.3.0-x64.exe" };

let drive: MappedDrive;
let logFile: string;
before(async () => {
  drive = await createMappedDrive();
  logFile = join(drive.root, "standin.log");
});
after(() => drive.close());

test("reading the launcher's lines", () => {
  // Success needs both a started line and an exit code of 0. A lone "exited 0" is a failure, and
  // so is a started line with no exit after it. Code 1223 is how Windows reports that the user
  // cancelled, so it alone becomes uacDeclined. PowerShell's own message text is not interpreted,
  // even where it says the same.
  const cases: readonly [readonly string[], unknown][] = [
    [["started 4242 133800000000000000", "exited 0"], { outcome: "started", code: 0 }],
    [["exited 0"], { outcome: "failed", code: 0 }],
    [["refused 1223"], { outcome: "uacDeclined", code: null }],
    [["refused 5"], { outcome: "failed", code: null }],
    [["refused 0"], { outcome: "failed", code: null }],
    [["started 4242 133800000000000000", "exited 23"], { outcome: "failed", code: 23 }],
    [["Start-Process : The operation was canceled by the user."], { outcome: "failed", code: null }],
    [["identity 1 2", "started 4242 133800000000000000"], { outcome: "failed", code: null }],
    [[], { outcome: "failed", code: null }],
  ];
  for (const [lines, expected] of cases) assert.deepEqual(readLaunchOutput(lines, PARSERS), expected, lines.join("|"));
});

test("the stage's shapes: version, file name, digest and source", () => {
  // Returns whether the script builder refuses the input. The message is checked as well: it is
  // the same for every bad field and does not repeat the value.
  const refuses = (input: typeof GOOD): boolean => {
    try {
      elevatedStageScript(input);
      return false;
    } catch (error) {
      assert.ok(error instanceof LaunchRefused);
      assert.equal(error.message, "Helper launch refused: unexpected");
      return true;
    }
  };
  // These values end up inside a PowerShell script, so shapes that could break out of a quoted
  // string are refused. PowerShell also accepts the typographic apostrophe as a quote, hence its
  // own row. The file name may have 96 characters before ".exe". The last source is 3 + 1022 =
  // 1025 characters long.
  const cases: readonly [string, Partial<typeof GOOD>, boolean][] = [
    ["good", {}, false],
    ["dev version", { version: "1.3.0-dev.12" }, false],
    ["two digit runs", { version: "1.3" }, true],
    ["other suffix", { version: "1.3.0-beta.1" }, true],
    ["96 characters", { fileName: `${"a".repeat(96)}.exe` }, false],
    ["97 characters", { fileName: `${"a".repeat(97)}.exe` }, true],
    ["a blank", { fileName: "Ostrevane PC.exe" }, true],
    ["an underscore", { fileName: "Ostrevane_PC.exe" }, true],
    ["upper-case digest", { sha256: SHA.toUpperCase() }, true],
    ["apostrophe in the source", { source: "C:\\Users\\o'neil\\x.exe" }, true],
    ["lower-case drive", { source: "c:\\x.exe" }, true],
    ["trailing backslash", { source: "C:\\x\\" }, true],
    ["typographic quote", { source: "C:\\x\u2019y\\a.exe" }, true],
    ["slash", { source: "C:\\x/y\\a.exe" }, true],
    ["1025 characters", { source: `C:\\${"a".repeat(1022)}` }, true],
  ];
  for (const [name, change, refused] of cases) assert.equal(refuses({ ...GOOD, ...change }), refused, name);
  const script = elevatedStageScript(GOOD);
  // These are the well-known Windows identifiers of Local System and the Administrators group.
  assert.ok(script.includes("'S-1-5-18', 'S-1-5-32-544'"));
  assert.ok(script.includes("-ArgumentList '--updated', '--force-run'"));
  // The three calls each break one rule: an encoded command that is too long, a character outside
  // the Base64 alphabet, and an apostrophe in the path of PowerShell.
  assert.throws(() => stageLauncherScript("A".repeat(24_001), "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"), LaunchRefused);
  assert.throws(() => stageLauncherScript("AB-C", "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"), LaunchRefused);
  assert.throws(() => stageLauncherScript("ABCD", "C:\\Program Files\\it's\\powershell.exe"), LaunchRefused);
  // PowerShell's encoded commands are Base64 over UTF-16LE; the accented letter would come back
  // wrong from a different encoding.
  assert.equal(Buffer.from(encodeCommand("Write-Output 'é'"), "base64").toString("utf16le"), "Write-Output 'é'");
});

test("a stage that waits for the installer waits on its process alone, never on the processes it starts", () => {
  const waiting = elevatedStageScript({ ...GOOD, run: { args: ["/S", "/ROLE=venue"], wait: true } }).split("\r\n");
  const start = waiting.findIndex((line) => line.includes("Start-Process -FilePath $target"));
  // The order matters. Reading Handle early keeps the process object able to give its exit code
  // after the process has ended. The code is saved before the folder is removed, so the cleanup
  // can't affect what the stage exits with.
  assert.deepEqual(waiting.slice(start, start + 6), [
    "  $installer = Start-Process -FilePath $target -ArgumentList '/S', '/ROLE=venue' -PassThru",
    "  $null = $installer.Handle",
    "  $installer.WaitForExit()",
    "  $exitCode = $installer.ExitCode",
    "  Remove-Item -LiteralPath $dir -Recurse -Force -ErrorAction SilentlyContinue",
    "  exit $exitCode",
  ]);
  for (const script of [waiting.join("\r\n"), elevatedStageScript(GOOD)]) {
    // Matches only the -Wait switch after a blank, so the Wait-Process command in the update's
    // script does not trip it.
    assert.doesNotMatch(script, /\s-Wait\b/i, "no Start-Process -Wait, which waits for the installer's whole process tree");
  }
  assert.match(elevatedStageScript(GOOD), /Wait-Process -Id \$\(\$installer\.Id\)/, "the update's watcher waits on the installer's id");
});

interface Staged {
  readonly installer: VerifiedInstaller;
  readonly installed: string;
}

/**
 * Puts an installer where a download would have left it. By default the recorded digest is that of
 * the bytes; passing another one imitates a file that was changed after verification. Callers use
 * a different name each time, which keeps folder and installed file apart.
 */
function stageInstaller(name: string, bytes: Buffer, sha256 = createHash("sha256").update(bytes).digest("hex")): Staged {
  const dir = `C:\\Users\\op\\AppData\\Local\\Temp\\Ostrevane-update-${name}`;
  mkdirSync(drive.host(dir), { recursive: true });
  const fileName = "Ostrevane-PC-1.3.0-x64.exe";
  writeFileSync(drive.host(`${dir}\\${fileName}`), bytes);
  return { installer: { path: `${dir}\\${fileName}`, sha256, version: "1.3.0", fileName }, installed: join(drive.root, `installed-${name}.json`) };
}

/**
 * A missing folder counts as empty, since nothing creates it on the drive before the first stage
 * runs.
 */
const stageFolders = (): string[] => {
  const temp = drive.host("C:\\Windows\\Temp");
  return existsSync(temp) ? readdirSync(temp) : [];
};

/**
 * The default signal never aborts, so only a test that passes its own can run into a limit. env is
 * spread last and may override the settings before it.
 */
function launch(staged: Staged, env: Record<string, string> = {}, signal = new AbortController().signal, logs: unknown[] = []) {
  const host = createPowerShellHost(standinPowerShell(drive, { OV_STANDIN_INSTALLED: staged.installed, OV_STANDIN_LOG: logFile, ...env }));
  return launchVerifiedInstaller({ host, parsers: PARSERS }, staged.installer, signal, (m, f) => logs.push([m, f]));
}

test("a verified installer is copied, checked again and started with --updated --force-run", async () => {
  const staged = stageInstaller("good01", standinInstaller("1.3.0"));
  const logs: unknown[] = [];
  const result = await launch(staged, {}, undefined, logs);
  assert.equal(result.outcome, "started");
  // final is awaited before looking at the drive, so the installer's record and the removed folder
  // can be checked without a race.
  assert.equal(await result.final, "started");
  assert.deepEqual(JSON.parse(readFileSync(staged.installed, "utf8")), ["--updated", "--force-run"]);
  assert.deepEqual(stageFolders(), [], "the watcher removed the protected folder");
  assert.deepEqual(logs, [["One-click update: installer stage", { outcome: "started", code: 0 }]]);
});

test("the stage refuses what changed since verification, and leaves no folder behind", async () => {
  // Columns are name, installer, recorded digest and expected exit code. Where the digest is
  // undefined the real one is used, so the hash check passes and the named fault is what stops the
  // stage. The CN must be the only one and match in case.
  const cases: readonly [string, Buffer, string | undefined, number][] = [
    ["swapped after the re-hash", standinInstaller("1.3.0"), "ff".repeat(32), STAGE_EXIT.hash],
    ["no timestamp", standinInstaller("1.3.0", { timestamped: false }), undefined, STAGE_EXIT.signature],
    ["not valid", standinInstaller("1.3.0", { status: "HashMismatch" }), undefined, STAGE_EXIT.signature],
    ["two CN items", standinInstaller("1.3.0", { signer: "CN=Ostrevane, CN=Other, O=Ostrevane" }), undefined, STAGE_EXIT.signer],
    ["CN in another case", standinInstaller("1.3.0", { signer: "CN=OSTREVANE, O=Ostrevane" }), undefined, STAGE_EXIT.signer],
    ["changed version", standinInstaller("1.3.0", { productVersion: "1.3.1" }), undefined, STAGE_EXIT.version],
  ];
  let i = 0;
  for (const [name, bytes, sha, code] of cases) {
    i += 1;
    const staged = stageInstaller(`bad${String(i).padStart(3, "0")}`, bytes, sha);
    const logs: unknown[] = [];
    const result = await launch(staged, {}, undefined, logs);
    assert.equal(result.outcome, "failed", name);
    assert.deepEqual(logs, [["One-click update: installer stage", { outcome: "failed", code }]], name);
    // The exit code alone would not show that the installer stayed untouched; the absent record
    // does.
    assert.equal(existsSync(staged.installed), false, `${name}: never launched`);
    assert.deepEqual(stageFolders(), [], `${name}: no stage folder left`);
  }
});

test("an existing stage folder path is left untouched (21)", async () => {
  mkdirSync(drive.host("C:\\Windows\\Temp\\Ostrevane-Update-00000000000000000000000000000001"), { recursive: true });
  const staged = stageInstaller("exist1", standinInstaller("1.3.0"));
  const logs: unknown[] = [];
  const result = await launch(staged, { OV_STANDIN_STAGE_ID: "00000000000000000000000000000001" }, undefined, logs);
  assert.equal(result.outcome, "failed");
  assert.deepEqual(logs, [["One-click update: installer stage", { outcome: "failed", code: STAGE_EXIT.folderExists }]]);
  // The cleanup must not reach a folder that the stage did not create itself, so the earlier one
  // has to survive the refusal.
  assert.deepEqual(stageFolders(), ["Ostrevane-Update-00000000000000000000000000000001"]);
  rmSync(drive.host("C:\\Windows\\Temp"), { recursive: true, force: true });
});

test("the elevation prompt: declined, refused otherwise, or no readable answer", async () => {
  const cases: readonly [string, string][] = [["decline", "uacDeclined"], ["refuse5", "failed"], ["garbage", "failed"]];
  for (const [prompt, outcome] of cases) {
    const staged = stageInstaller(`uac${prompt.slice(0, 3)}`, standinInstaller("1.3.0"));
    const result = await launch(staged, { OV_STANDIN_PROMPT: prompt });
    assert.equal(result.outcome, outcome, prompt);
    // When nothing was started there is no later news, so final repeats the outcome.
    assert.equal(await result.final, outcome);
    assert.equal(existsSync(staged.installed), false);
  }
});

test("a bad installer record fails at once: no process, no log line", async () => {
  const staged = stageInstaller("shape1", standinInstaller("1.3.0"));
  writeFileSync(logFile, "");
  const logs: unknown[] = [];
  const host = createPowerShellHost(standinPowerShell(drive, { OV_STANDIN_LOG: logFile }));
  // Each change spoils one field of an otherwise good record, the last one with a path that has no
  // Windows drive.
  for (const change of [{ version: "1.3" }, { fileName: "x_y.exe" }, { sha256: "00" }, { path: "/tmp/x.exe" }]) {
    const result = await launchVerifiedInstaller({ host, parsers: PARSERS }, { ...staged.installer, ...change }, new AbortController().signal, (m, f) => logs.push([m, f]));
    assert.equal(result.outcome, "failed");
    assert.equal(await result.final, "failed");
  }
  assert.deepEqual(logs, []);
  assert.equal(readFileSync(logFile, "utf8"), "");
});

test("a limit that passes while the prompt is open answers timedOut; the late answer settles final", async () => {
  for (const answer of ["accept", "decline"]) {
    const promptFile = join(tmpdir(), `ov-prompt-${process.pid}-${answer}`);
    rmSync(promptFile, { force: true });
    const staged = stageInstaller(`late${answer.slice(0, 2)}`, standinInstaller("1.3.0"));
    const controller = new AbortController();
    const logs: unknown[] = [];
    const pending = launch(staged, { OV_STANDIN_PROMPT: `file:${promptFile}` }, controller.signal, logs);
    // Passes the limit while the prompt file does not exist yet, so the launch is still waiting
    // for an answer.
    setTimeout(() => controller.abort(), 100);
    const result = await pending;
    assert.equal(result.outcome, "timedOut");
    assert.deepEqual(logs, [["One-click update: installer stage", { outcome: "timedOut", code: null }]]);
    // Written whole: the stand-in must never see the file before its answer is in it.
    writeFileSync(`${promptFile}.tmp`, answer);
    renameSync(`${promptFile}.tmp`, promptFile);
    // The abort ends only the caller's wait, not the prompt: a late accept still starts the
    // installer and a late decline is still reported as one.
    assert.equal(await result.final, answer === "accept" ? "started" : "uacDeclined");
    assert.equal(logs.length, 1, "no second log line");
    // After accept the installer has run although the caller was told timedOut, which is why
    // callers must keep watching final.
    assert.equal(existsSync(staged.installed), answer === "accept");
    rmSync(promptFile, { force: true });
  }
});
