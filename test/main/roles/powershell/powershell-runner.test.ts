import { test } from "node:test";
import assert from "node:assert/strict";
import { POWERSHELL_ARGS } from "../../../../src/main/roles/index.ts";
import {
  PowerShellFailure,
  SCRIPT_OUTPUT_CAP_BYTES,
  createPowerShell,
} from "../../../../src/main/roles/powershell/powershell-runner.ts";
import { SCRIPT_TIMEOUT_MS } from "../../../../src/main/roles/powershell/powershell-text.ts";
import { ManualTimers, fakeProgram, fakeShell } from "../support/fake-powershell.ts";

async function failureOf(promise: Promise<unknown>): Promise<PowerShellFailure> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof PowerShellFailure, String(error));
    return error;
  }
  assert.fail("the run should have failed");
}

test("a script runs with the fixed arguments and the rebuilt environment only", async () => {
  const shell = createPowerShell({
    program: fakeProgram("dump"),
    scheduler: new ManualTimers(),
    env: {
      SystemRoot: "D:\\Windows",
      PSModulePath: "C:\\Users\\me\\Modules",
      psexecutionpolicypreference: "Unrestricted",
      POWERSHELL_TELEMETRY_OPTOUT: "1",
      PowerShell_Distribution_Channel: "x",
      KEEP: "kept",
    },
  });
  const out = JSON.parse(await shell.runScript("Write-Output 'é'")) as { args: string[]; env: Record<string, string> };
  assert.deepEqual(out.args, [...POWERSHELL_ARGS, "Write-Output 'é'"]);
  assert.equal(out.env.KEEP, "kept");
  const psNames = Object.keys(out.env).filter((name) => /^(psmodulepath|psexecutionpolicypreference|powershell_)/i.test(name));
  assert.deepEqual(psNames, ["PSModulePath"]);
  assert.equal(out.env.PSModulePath, "D:\\Windows\\system32\\WindowsPowerShell\\v1.0\\Modules;D:\\Program Files\\WindowsPowerShell\\Modules");
});

test("standard output is answered as UTF-8 text, up to exactly the cap", async () => {
  const timers = new ManualTimers();
  assert.equal(await fakeShell(timers, "steps", "out:Zürich ✓").runScript("x"), "Zürich ✓\r\n");
  const full = await fakeShell(timers, "steps", `flood:${SCRIPT_OUTPUT_CAP_BYTES}`, "flooderr:65536").runScript("x");
  assert.equal(full.length, SCRIPT_OUTPUT_CAP_BYTES);
  assert.deepEqual(timers.armed(), []);
});

test("failed runs reject with their kind", async () => {
  const cases: [string, string[], PowerShellFailure["kind"], number | null][] = [
    ["non-zero exit", ["out:partial", "exit:3"], "exit", 3],
    ["stdout over the cap", [`flood:${SCRIPT_OUTPUT_CAP_BYTES + 1}`, "hold"], "output", null],
    ["stderr over the cap", [`flooderr:${SCRIPT_OUTPUT_CAP_BYTES + 1}`, "hold"], "output", null],
  ];
  for (const [name, steps, kind, code] of cases) {
    const failure = await failureOf(fakeShell(new ManualTimers(), "steps", ...steps).runScript("x"));
    assert.equal(failure.kind, kind, name);
    assert.equal(failure.exitCode, code, name);
  }
});

test("a script that outlives its limit is ended and rejects with a time-out", async () => {
  const timers = new ManualTimers();
  const run = fakeShell(timers, "steps", "hold").runScript("x");
  assert.deepEqual(timers.armed(), [SCRIPT_TIMEOUT_MS]);
  timers.fireAll();
  assert.equal((await failureOf(run)).kind, "timeout");
  const longer = fakeShell(timers, "steps", "hold").runScript("x", undefined, 60_000);
  assert.deepEqual(timers.armed(), [60_000]);
  timers.fireAll();
  assert.equal((await failureOf(longer)).kind, "timeout");
});

test("an abort ends the child; an already aborted signal starts nothing", async () => {
  const controller = new AbortController();
  const timers = new ManualTimers();
  const run = fakeShell(timers, "steps", "hold").runScript("x", controller.signal);
  controller.abort();
  assert.equal((await failureOf(run)).kind, "aborted");
  assert.deepEqual(timers.armed(), []);

  const unstartable = createPowerShell({ program: { file: "/nonexistent/powershell.exe", leadingArgs: [] }, scheduler: timers });
  assert.equal((await failureOf(unstartable.runScript("x", AbortSignal.abort()))).kind, "aborted");
  assert.equal((await failureOf(unstartable.runScript("x"))).kind, "start");
});

test("the composed readers read the script output", async () => {
  const timers = new ManualTimers();
  const signed = fakeShell(timers, "steps", 'out:{"status":"Valid","signer":"CN=A, O=A","issuer":null,"root":null,"ekus":"1.3.6.1.5.5.7.3.3"}');
  const facts = await signed.inspectAuthenticode("C:\\Program Files\\Ostrevane\\Desktop\\app-1.0.0\\resources\\roles\\vorivedez.exe");
  assert.equal(facts.trusted, true);
  assert.deepEqual(facts.ekus, ["1.3.6.1.5.5.7.3.3"]);
  await assert.rejects(signed.inspectAuthenticode("relative\\path.exe"), { name: "LaunchRefused", reason: "unexpected" });

  const outcome = fakeShell(timers, "steps", "out:setup attempt=a exit=0 reason=-", "out:", "out:bootstrap a=b c=d e=f");
  assert.deepEqual(await outcome.readHelperOutcome(), ["setup attempt=a exit=0 reason=-", "bootstrap a=b c=d e=f"]);
  assert.equal(await fakeShell(timers, "steps", "out:displayRole:gateway").readDisplayRole(), "gateway");
  await assert.rejects(fakeShell(timers, "steps", "exit:1").readDisplayRole(), PowerShellFailure);
});

test("a spawned script gets the same command line and environment, with only standard output piped", async () => {
  const shell = createPowerShell({ program: fakeProgram("dump"), env: { PSModulePath: "x", KEEP: "1" } });
  const child = shell.spawnPowershell("Start-Sleep 1");
  assert.equal(child.stdin, null);
  assert.equal(child.stderr, null);
  let text = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  await new Promise((resolve) => child.on("close", resolve));
  const out = JSON.parse(text) as { args: string[]; env: Record<string, string> };
  assert.deepEqual(out.args, [...POWERSHELL_ARGS, "Start-Sleep 1"]);
  assert.equal(out.env.KEEP, "1");
  assert.equal(out.env.PSModulePath, "C:\\Windows\\system32\\WindowsPowerShell\\v1.0\\Modules;C:\\Program Files\\WindowsPowerShell\\Modules");
});
