/*
 * Runs the Windows helper launcher and the PowerShell runner against a fake shell that plays
 * scripted output lines. A launch has two stages: a started line resolves it with process id and
 * creation time, and a later exited line settles its exit code. Anything that goes wrong before
 * the started line rejects with LaunchRefused, whose reason the tests read through one helper. The
 * closing tests cover the app's own identity and the hand-over verdict.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { LaunchRefused } from "../../../../src/main/roles/index.ts";
import { createPowerShell, type PowerShell } from "../../../../src/main/roles/powershell/powershell-runner.ts";
import { createWindowsHelperLauncher } from "../../../../src/main/roles/helper/helper-launcher.ts";
import { ManualTimers, fakeShell } from "../support/fake-powershell.ts";

/**
 * The helper path may contain a space, while an argument such as "two words" is refused below.
 */
const HELPER = "C:\\Program Files\\Ostrevane\\Desktop\\app-1.4.2\\resources\\roles\\OstrevaneRoleHelper.exe";
const ARGV = ["--attempt", "0123456789abcdef0123456789abcdef", "--store-location", "D:\\OstrevaneVenueProd"];

/**
 * Collects the launcher's log calls in lines, so a test can check both message and fields.
 */
function launcherOver(shell: PowerShell) {
  const lines: [string, unknown][] = [];
  const launcher = createWindowsHelperLauncher((message, fields) => lines.push([message, fields]), { shell });
  return { launcher, lines };
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof LaunchRefused, String(error));
    return error.reason;
  }
  // Stands after the try block on purpose: inside it, the catch would take this assertion error
  // for a failed launch and hide the message.
  assert.fail("the launch should have been refused");
}

test("a started helper resolves the launch and later settles its exit code", async () => {
  // The noise line must be skipped. The start time ends in 1 because converting it to a number
  // would round it to 133497216000000000, which the bigint comparison below would catch.
  const shell = fakeShell(new ManualTimers(), "steps", "out:noise before", "out:started 4242 133497216000000001", "wait:30", "out:exited 7");
  const { launcher } = launcherOver(shell);
  const launch = await launcher.launch(HELPER, ARGV);
  assert.equal(launch.processId, 4242);
  assert.equal(launch.creationTime, 133497216000000001n);
  assert.equal(await launch.exited, 7);
});

test("a wrapper that ends after its started line settles the exit with -1", async () => {
  // 18446744073709551615 is 2^64 - 1, the largest unsigned 64-bit value, and it must survive
  // unrounded.
  const { launcher } = launcherOver(fakeShell(new ManualTimers(), "steps", "out:started 1 18446744073709551615"));
  const launch = await launcher.launch(HELPER, ARGV);
  assert.equal(launch.creationTime, 18446744073709551615n);
  // No exited line arrived, so -1 stands for an exit code nobody reported; the promise settles
  // rather than staying open.
  assert.equal(await launch.exited, -1);
});

test("a refused start rejects uacDeclined only for Windows error 1223, and logs the code", async () => {
  const cases: [string, string][] = [
    ["1223", "uacDeclined"],
    ["0", "unexpected"],
    ["5", "unexpected"],
  ];
  for (const [code, reason] of cases) {
    const { launcher, lines } = launcherOver(fakeShell(new ManualTimers(), "steps", `out:refused ${code}`));
    assert.equal(await refusal(launcher.launch(HELPER, ARGV)), reason, code);
    // The whole log is compared, so each refusal writes exactly one line, with the code as a
    // number.
    assert.deepEqual(lines, [["Role helper launch refused by Windows", { win32: Number(code) }]]);
  }
});

test("a wrapper that ends or fails to start without a started line rejects unexpected", async () => {
  // An exited line does not count as a start, even with code 0.
  const { launcher } = launcherOver(fakeShell(new ManualTimers(), "steps", "out:exited 0", "exit:0"));
  assert.equal(await refusal(launcher.launch(HELPER, ARGV)), "unexpected");
  // The program cannot be started at all, and the caller still gets the same LaunchRefused instead
  // of a raw spawn error.
  const missing = createPowerShell({ program: { file: "/nonexistent/powershell.exe", leadingArgs: [] } });
  assert.equal(await refusal(launcherOver(missing).launcher.launch(HELPER, ARGV)), "unexpected");
});

test("an abort before the started line ends the wrapper; after it the helper keeps running", async () => {
  const before = new AbortController();
  // The fake script stays silent, so only the abort can end this wait.
  const waiting = launcherOver(fakeShell(new ManualTimers(), "steps", "hold")).launcher.launch(HELPER, ARGV, before.signal);
  before.abort();
  assert.equal(await refusal(waiting), "unexpected");

  const after = new AbortController();
  // The pause leaves time for the abort to arrive while the helper is running. If the signal still
  // ended the wrapper, the exit would be -1 and not 3.
  const shell = fakeShell(new ManualTimers(), "steps", "out:started 77 5", "wait:150", "out:exited 3");
  const launch = await launcherOver(shell).launcher.launch(HELPER, ARGV, after.signal);
  after.abort();
  assert.equal(await launch.exited, 3, "the wrapper lived on to report the helper's own exit code");
});

test("a command line outside the token rule is refused before anything starts", async () => {
  let starts = 0;
  const base = fakeShell(new ManualTimers(), "steps", "out:started 1 1");
  // Wraps the real fake and counts each spawn, which makes it visible whether a refusal came
  // before or after a process was started.
  const counting: PowerShell = { ...base, spawnPowershell: (script) => (starts++, base.spawnPowershell(script)) };
  const { launcher } = launcherOver(counting);
  // In turn: no tokens, 31 tokens, a 65-character token, a space, and a path that the token rule
  // does not admit.
  for (const argv of [[], Array(31).fill("a"), ["a".repeat(65)], ["two words"], ["C:\\Other"]]) {
    assert.equal(await refusal(launcher.launch(HELPER, argv)), "unexpected");
  }
  assert.equal(await refusal(launcher.launch("relative.exe", ["a"])), "unexpected");
  assert.equal(starts, 0);
});

test("the app identity must name this very process", async () => {
  const shell = fakeShell(new ManualTimers(), "identity");
  const identity = await createWindowsHelperLauncher(() => undefined, { shell }).appIdentity();
  assert.deepEqual(identity, { processId: process.pid, creationTime: 133497216000000000n });
  // The shell still reports the real process id, so a launcher told to expect the next one must
  // refuse.
  const other = createWindowsHelperLauncher(() => undefined, { shell, processId: process.pid + 1 });
  assert.equal(await refusal(other.appIdentity()), "unexpected");
  // The id is right here, but a second line makes the reply invalid; unlike a launch, the identity
  // read tolerates no extra output.
  const noisy = fakeShell(new ManualTimers(), "steps", `out:identity ${process.pid} 5`, "out:more");
  assert.equal(await refusal(createWindowsHelperLauncher(() => undefined, { shell: noisy }).appIdentity()), "unexpected");
});

test("the hand-over launcher answers the first verdict, also across two chunks", async () => {
  const timers = new ManualTimers();
  // The verdict is cut in the middle of a word: "handoff al" and "ive" must be joined before the
  // line is judged, and the later dead line must not change the answer.
  const split = fakeShell(timers, "steps", "raw:handoff al", "wait:40", "raw:ive\r\n", "wait:40", "out:handoff dead");
  assert.equal(await split.runHandoffLauncher("script"), "alive");
  // No timer may stay armed once the verdict is in.
  assert.deepEqual(timers.armed(), []);
  assert.equal(await fakeShell(timers, "steps", "out:handoff dead").runHandoffLauncher("script"), "dead");
  // An unknown word counts as dead, as does a program that fails to start below; this call answers
  // and does not reject.
  assert.equal(await fakeShell(timers, "steps", "out:handoff maybe").runHandoffLauncher("script"), "dead");
  const missing = createPowerShell({ program: { file: "/nonexistent/powershell.exe", leadingArgs: [] }, scheduler: timers });
  assert.equal(await missing.runHandoffLauncher("script"), "dead");
});

test("the hand-over launcher ends a silent script at its limit and answers dead", async () => {
  const timers = new ManualTimers();
  const verdict = fakeShell(timers, "steps", "hold").runHandoffLauncher("script");
  assert.deepEqual(timers.armed(), [30_000], "the launcher's own limit is armed: the marker wait and 15 s more");
  // The silent script never ends by itself, so firing the limit by hand is what produces the
  // verdict, without a real wait.
  timers.fireAll();
  assert.equal(await verdict, "dead");
});
