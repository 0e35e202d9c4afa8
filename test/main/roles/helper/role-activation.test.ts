/*
 * Drives role activations, one-shot helper runs and disposal through a rig of fakes, then compares
 * each answer with the rows, log lines and launches the rig collected. A test sets the status
 * board, starts a run without awaiting it, and then plays the helper: it starts, is refused or
 * exits while a fake clock moves on. That order matters, because a run that launches settles only
 * once the launch or the board gives it an outcome. The last test swaps the faked board for a real
 * pipe backend.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { AdmissionRefused } from "../../../../src/main/roles/admission/admission-refused.ts";
import { LaunchRefused } from "../../../../src/main/roles/index.ts";
import { activationRig, GATEWAY_OPTIONS, turns, VENUE_OPTIONS, type ActivationRig } from "../support/activation-fakes.ts";
import { withRoleRig } from "../support/role-harness.ts";

const VENUE = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const OTHER_VENUE = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Builds a board row as the helper reports it. The reason key is there even when null, whereas
 * rows sent to the page leave it out, which is why the expected page rows below are written by
 * hand.
 */
const row = (step: string, state: string, reason: string | null = null) => ({ step, state, reason });
/**
 * Every install step is finished here: a skipped step counts the same as a done one.
 */
const INSTALLED = [row("installing", "done"), row("firewall", "done"), row("network", "skipped")];
/**
 * Gives an attempt id without its dashes, the form that outcome lines carry. The default index of
 * -1 picks the latest attempt, so call it only after the run in question has launched.
 */
const hex = (rig: ActivationRig, i = -1): string => (rig.attempts.at(i) ?? "").replaceAll("-", "");

/**
 * Waits for a launch and starts it. The count is the total over the rig's whole life, not the
 * number of new launches, so a second run on the same rig passes 2. The strict comparison also
 * catches a launch too many.
 */
async function launched(rig: ActivationRig, count: number): Promise<void> {
  // The loop is bounded so that a launch that never comes fails the assertion below instead of
  // hanging the test.
  for (let i = 0; i < 50 && rig.launches.length < count; i += 1) await turns(2);
  assert.equal(rig.launches.length, count, "launch asked for");
  rig.launches[count - 1]?.start();
  await turns();
}

/** An activation that has installed, with the helper left live. */
async function installed(rig: ActivationRig, options: unknown = VENUE_OPTIONS, count = 1): Promise<void> {
  // The board must be complete before the run starts polling, and the promise stays unawaited
  // until launched() has started the helper it depends on.
  rig.board = INSTALLED;
  const running = rig.activation.activate(options);
  await launched(rig, count);
  assert.deepEqual(await running, { outcome: "done" });
}

test("a board with the install steps done or skipped answers done, and later rows still reach the page", async () => {
  const rig = activationRig();
  await installed(rig);
  // The null reasons are gone from the rows sent to the page, and venue rows carry no role key,
  // unlike the gateway rows in the last test.
  assert.deepEqual(rig.rows, [{ step: "installing", state: "done" }, { step: "firewall", state: "done" }, { step: "network", state: "skipped" }]);
  assert.equal(rig.activation.helperAlive(), true);
  assert.equal(rig.activation.currentRole(), "venue");
  // The activation has already answered, yet the board is still polled while the helper lives. The
  // three old rows are unchanged and not sent again, so one new row makes four in total.
  rig.board = [...INSTALLED, row("pairing", "running")];
  await rig.pump(1000);
  assert.deepEqual(rig.rows.at(-1), { step: "pairing", state: "running" });
  assert.equal(rig.rows.length, 4, "a row reaches the page only when it changes");
  rig.launches[0]?.exit(0);
  await turns();
  assert.equal(rig.activation.helperAlive(), false, "forgotten at its exit");
  assert.throws(() => rig.activation.currentAttempt(), { message: "Role channel unavailable" });
  rig.activation.dispose();
});

test("a second activation while the first waits at the elevation prompt answers busy at once", async () => {
  const rig = activationRig();
  const first = rig.activation.activate(VENUE_OPTIONS);
  // Lets the first run get as far as its launch, so that the second call meets a pending prompt
  // and there is a launch to refuse below.
  await turns();
  assert.deepEqual(await rig.activation.activate(VENUE_OPTIONS), { outcome: "failed", reason: "busy" });
  // The reason of a refused launch becomes the reason of the answer unchanged.
  rig.launches[0]?.refuse(new LaunchRefused("uacDeclined"));
  assert.deepEqual(await first, { outcome: "failed", reason: "uacDeclined" });
  assert.deepEqual(rig.rows, [], "no row for a declined prompt");
});

test("the other role's live helper makes an activation busy; gateway rows pass only without a venue helper", async () => {
  const rig = activationRig();
  const gatewayRow = { role: "gateway", step: "linking", state: "running" } as const;
  rig.activation.reportAppStep(gatewayRow);
  assert.deepEqual(rig.rows, [gatewayRow], "no helper: the row passes");
  // Empties the array in place, so that the comparisons below see only rows emitted after this
  // point.
  rig.rows.length = 0;
  await installed(rig);
  rig.rows.length = 0;
  assert.deepEqual(await rig.activation.activate(GATEWAY_OPTIONS), { outcome: "failed", reason: "busy" });
  // This is the same row that passed above. Now that a venue helper is live it is dropped without
  // an error, as is the installing row after it.
  rig.activation.reportAppStep(gatewayRow);
  rig.activation.reportAppStep({ role: "gateway", step: "installing", state: "running" });
  assert.deepEqual(rig.rows, []);
  rig.activation.dispose();
});

test("a new activation resumes on an installed helper with two minutes left, else launches a fresh one", async () => {
  const rig = activationRig();
  await installed(rig, { ...VENUE_OPTIONS, venueId: VENUE });
  assert.equal(rig.activation.chosenVenue(), VENUE);
  // The helper's command line takes the venue id without dashes.
  assert.ok(rig.launches[0]?.argv.includes(VENUE.replaceAll("-", "")));
  await rig.pump(600_000, 1000);
  rig.rows.length = 0;
  // The live helper was launched for the first venue, so the resumed answer names that one and not
  // the venue just asked for. Callers must read venueId from the answer.
  assert.deepEqual(await rig.activation.activate({ ...VENUE_OPTIONS, venueId: OTHER_VENUE }), { outcome: "done", resumed: true, venueId: VENUE });
  // A resume sends the finished rows again although nothing on the board changed, so a page that
  // starts empty still gets them.
  assert.deepEqual(rig.rows, [{ step: "installing", state: "done" }, { step: "firewall", state: "done" }, { step: "network", state: "skipped" }]);
  assert.equal(rig.launches.length, 1);
  // With the 600 seconds pumped earlier the helper is now 781 seconds old, which leaves it less
  // than the two minutes a resume needs. It has not exited, but it does not make the next
  // activation busy: a second launch follows.
  await rig.pump(181_000, 1000);
  await installed(rig, VENUE_OPTIONS, 2);
  assert.ok(rig.lines.some((l) => l.message === "Role helper near the end of its lifetime; launching a fresh one"));
  // The second activation named no venue, and the first helper's choice must not carry over to it.
  assert.equal(rig.activation.chosenVenue(), null);
  rig.activation.dispose();
});

test("a venue not in the last cloud list is refused before any prompt; an older engine is not told the venue", async () => {
  const rig = activationRig();
  rig.venueListed = () => false;
  assert.deepEqual(await rig.activation.activate({ ...VENUE_OPTIONS, venueId: VENUE }), { outcome: "failed", reason: "unsafeInstall" });
  assert.equal(rig.launches.length, 0);
  // The page gets only the broad reason, while the log line also names the rule that refused.
  assert.deepEqual(rig.lines.at(-1), { message: "Role activation refused before launch", fields: { reason: "unsafeInstall", rule: "venue" } });

  // With this engine version the activation still succeeds, but the venue is left off the command
  // line. chosenVenue() then answers null, so it tells what the helper was given and not what was
  // requested.
  const old = activationRig({
    admission: { admit: async () => ({ helperExe: "C:\\h.exe", engineExe: "C:\\e.exe", addon: "C:\\a.node", version: "1.2.3", engineVersion: "0.5.4", inventorySha256: "0".repeat(64) }) },
  });
  old.board = INSTALLED;
  const running = old.activation.activate({ ...VENUE_OPTIONS, venueId: VENUE });
  await launched(old, 1);
  assert.deepEqual(await running, { outcome: "done" });
  assert.equal(old.launches[0]?.argv.includes("--venue"), false);
  assert.equal(old.activation.chosenVenue(), null);
  old.activation.dispose();
});

test("admission refusals answer their reason before any launch", async () => {
  const rig = activationRig();
  rig.admission = new AdmissionRefused("file-hash");
  assert.deepEqual(await rig.activation.activate(VENUE_OPTIONS), { outcome: "failed", reason: "trustRefused" });
  rig.admission = new AdmissionRefused("current-json");
  assert.deepEqual(await rig.activation.activate(VENUE_OPTIONS), { outcome: "failed", reason: "unsafeInstall" });
  // An error that is not an AdmissionRefused still refuses the run, with trustRefused as its
  // reason and the general rule name "admission" in the log.
  rig.admission = new Error("disk gone");
  assert.deepEqual(await rig.activation.activate(VENUE_OPTIONS), { outcome: "failed", reason: "trustRefused" });
  assert.deepEqual(rig.lines.at(-1)?.fields, { reason: "trustRefused", rule: "admission" });
  // Admission is still set to fail here, so the answer "unexpected" shows that malformed options
  // are turned away before admission is considered.
  assert.deepEqual(await rig.activation.activate({ role: "venue" }), { outcome: "failed", reason: "unexpected" });
  assert.equal(rig.launches.length, 0);
});

/**
 * Runs one activation up to its helper's exit. The outcome lines come from a function because they
 * quote the attempt id, which is known only after the launch, and they must be in place before
 * exit() is called.
 */
async function exitCase(board: unknown[], code: number, lines: (rig: ActivationRig) => unknown): Promise<{ rig: ActivationRig; result: unknown }> {
  const rig = activationRig();
  rig.board = board;
  const running = rig.activation.activate(VENUE_OPTIONS);
  await launched(rig, 1);
  rig.outcomeLines = lines(rig);
  rig.launches[0]?.exit(code);
  return { rig, result: await running };
}

test("a helper that exits reports its failure once, from its row or from its exit and outcome line", async () => {
  // The failed row already tells the page, so the exit with code 3 adds nothing to it.
  const firewall = await exitCase([row("installing", "done"), row("firewall", "failed", "firewall")], 3, () => []);
  assert.deepEqual(firewall.result, { outcome: "failed", reason: "firewall" });
  assert.deepEqual(firewall.rig.rows, [{ step: "installing", state: "done" }, { step: "firewall", state: "failed", reason: "firewall" }], "no further row");

  // With an empty board the outcome line decides: startService:failed becomes the reason
  // serviceStart, and a failed installing row is made up for the page. In the next case
  // firewall:rule puts the failure on the firewall step instead.
  const start = await exitCase([], 8, (rig) => [`setup attempt=${hex(rig)} exit=8 reason=startService:failed`]);
  assert.deepEqual(start.result, { outcome: "failed", reason: "serviceStart" });
  assert.deepEqual(start.rig.rows, [{ step: "installing", state: "failed", reason: "serviceStart" }]);

  const wall = await exitCase([], 8, (rig) => [`setup attempt=${hex(rig)} exit=8 reason=firewall:rule`]);
  assert.deepEqual(wall.rig.rows, [{ step: "firewall", state: "failed", reason: "firewall" }]);

  const collision = await exitCase([row("installing", "running")], 5, (rig) => ["noise", `setup attempt=${hex(rig)} exit=5 reason=install:collision-folder`]);
  assert.deepEqual(collision.result, { outcome: "failed", reason: "collision", detail: "productRoot" });
  assert.deepEqual(collision.rig.rows.at(-1), { step: "installing", state: "failed", reason: "collision", detail: "productRoot" });

  // The line names a different attempt, so its detail is not used. Exit code 5 alone is still
  // enough to answer collision, only without the productRoot detail.
  const earlier = await exitCase([row("installing", "running")], 5, () => ["setup attempt=0f8fad5bd9cb469fa16500000000ffff exit=5 reason=install:collision-folder"]);
  assert.deepEqual(earlier.result, { outcome: "failed", reason: "collision" }, "another attempt's line never counts");

  // Exit code 0 counts as done even though the board's last row was still running.
  const zero = await exitCase([row("installing", "running")], 0, () => []);
  assert.deepEqual(zero.result, { outcome: "done" });

  const lost = await exitCase([], -1, () => []);
  assert.deepEqual(lost.result, { outcome: "failed", reason: "unexpected" });
});

test("install steps still running sixteen minutes after the launch time out and leave the helper busy", async () => {
  const rig = activationRig();
  rig.board = [row("installing", "done"), row("firewall", "running")];
  const running = rig.activation.activate(VENUE_OPTIONS);
  await launched(rig, 1);
  // 960,000 ms are sixteen minutes, moved in steps of one second so that the polls in between take
  // place.
  await rig.pump(960_000, 1000);
  assert.deepEqual(await running, { outcome: "failed", reason: "timeout" });
  // The timeout is put on the step that was still running, here firewall, and not on the finished
  // one before it.
  assert.deepEqual(rig.rows.at(-1), { step: "firewall", state: "failed", reason: "timeout" });
  // Unlike an installed helper, one that timed out cannot be resumed, so even the same role gets
  // busy until it exits.
  assert.deepEqual(await rig.activation.activate(VENUE_OPTIONS), { outcome: "failed", reason: "busy" });
  assert.equal(rig.activation.decommissionBusy(), true);
  rig.launches[0]?.exit(9);
  await turns();
  assert.equal(rig.activation.helperAlive(), false);
});

test("one-shot runs: busy beside a live helper, no attempt facts while they run, outcome phase and token for a decommission", async () => {
  const rig = activationRig();
  await installed(rig);
  // A one-shot run never resumes on a live helper, not even one of its own role.
  assert.deepEqual(await rig.activation.changeStorage({ storageBudgetGiB: 256, storeLocation: null, storeVolumeId: null }), { outcome: "failed", reason: "busy" });
  rig.launches[0]?.exit(0);
  await turns();

  const decommission = rig.activation.decommissionGateway(12);
  await launched(rig, 2);
  assert.ok(rig.launches[1]?.argv.join(" ").includes("--op decommission --gateway-id 12"));
  assert.throws(() => rig.activation.currentAttempt(), { message: "Role channel unavailable" });
  assert.equal(rig.activation.decommissionBusy(), true);
  // The reason splits at its colon: plan becomes the phase and cloudRevokeFirst the token.
  rig.outcomeLines = [`decommission attempt=${hex(rig)} exit=3 reason=plan:cloudRevokeFirst`];
  rig.launches[1]?.exit(3);
  assert.deepEqual(await decommission, { outcome: "failed", reason: "unsafeInstall", phase: "plan", token: "cloudRevokeFirst" });

  const stop = rig.activation.stopKeepMedia({ role: "venue", keepSaleMedia: true });
  await launched(rig, 3);
  await rig.pump(960_000, 10_000);
  assert.deepEqual(await stop, { outcome: "failed", reason: "timeout" });
  assert.ok(rig.lines.some((l) => l.message === "Venue stop timed out"));
  assert.equal(rig.rows.length, 3, "one-shot runs emit no rows");
  // The third launch was never made to exit, yet the answer is unexpected and not busy, because a
  // stop that does not keep the media is no valid request.
  assert.deepEqual(await rig.activation.stopKeepMedia({ role: "venue", keepSaleMedia: false }), { outcome: "failed", reason: "unexpected" });
});

test("after dispose every run answers unexpected and nothing is emitted", async () => {
  const rig = activationRig();
  rig.activation.dispose();
  assert.deepEqual(await rig.activation.activate(VENUE_OPTIONS), { outcome: "failed", reason: "unexpected" });
  // A decommission answer keeps its phase and token keys, as nulls, even when nothing ran.
  assert.deepEqual(await rig.activation.decommissionGateway(3), { outcome: "failed", reason: "unexpected", phase: null, token: null });
  rig.activation.reportAppStep({ role: "gateway", step: "linking", state: "running" });
  assert.deepEqual(rig.rows, []);
  assert.equal(rig.launches.length, 0);
});

test("the board comes over the live helper's pipe through the role pipe backend", () =>
  withRoleRig(async (rig) => {
    const helper = await rig.liveHelper("gateway");
    // The activation must use the attempt id of the helper already on the pipe, since the scripted
    // statuses carry that id.
    const a = activationRig({ status: rig.backend, newAttemptId: () => helper.facts.attemptId });
    const board = (steps: ReturnType<typeof row>[]) => ({ kind: "status", status: { attemptId: helper.facts.attemptId, phase: "installing", authorizationPending: false, steps } }) as const;
    // The replies are scripted in order, running and then finished, which is why the page gets two
    // rows for the installing step.
    helper.script("setupStatus", board([row("installing", "running")]));
    helper.script("setupStatus", board(INSTALLED), 2);
    const running = a.activation.activate(GATEWAY_OPTIONS);
    await launched(a, 1);
    // A promise cannot be asked whether it has settled, so this flag lets the loop below stop
    // pumping once the answer is in.
    let answered = false;
    void running.then(() => (answered = true));
    // Pipe reads take real event-loop time; the poll waits move with the fake clock.
    for (let i = 0; i < 20 && !answered; i += 1) await new Promise((resolve) => setTimeout(resolve, 5)).then(() => a.pump(1000));
    assert.deepEqual(await running, { outcome: "done" });
    assert.deepEqual(a.rows, [
      { role: "gateway", step: "installing", state: "running" },
      { role: "gateway", step: "installing", state: "done" },
      { role: "gateway", step: "firewall", state: "done" },
      { role: "gateway", step: "network", state: "skipped" },
    ]);
    a.activation.dispose();
  }));
