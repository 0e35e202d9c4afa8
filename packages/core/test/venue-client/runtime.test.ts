/*
 * Checks the runtime's timing, cancellation and publishing rules on virtual time, where the clock
 * moves through runFor. The usual path is to build a rig, set a context, start, and run 2000 ms so
 * that the first cycle reaches local-ready before the scenario begins. Tests then disturb one
 * thing, such as the mode, connectivity or a hanging port, and read the result from the recorded
 * port calls, the published statuses and the state of the two lanes, authority and health. Runs
 * are often cut 1 or 2 ms short of a deadline and then carried past it, so changing a delay means
 * redoing those sums.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { VenueClient } from "../../src/venue-client/client.ts";
import { VenueClientRuntime } from "../../src/venue-client/runtime.ts";
import type { VenueStatus } from "../../src/venue-client/status.ts";
import { rawContext, SUFFIX, T0 } from "./support.ts";
import { RuntimeRig } from "./runtime-rig.ts";
import { VirtualClock, VirtualScheduler } from "./virtual-time.ts";

test("invalid options and schedulers throw", () => {
  const clock = new VirtualClock(T0);
  const scheduler = new VirtualScheduler(clock);
  const client = new VenueClient({ platform: "windows-desktop", certificateSuffix: SUFFIX }, {
    discover: () => null,
    checkCertificate: () => null,
    probe: () => null,
    grant: () => null,
  }, clock);
  // Several values sit one step outside a limit that is accepted further down: 999 against 1000
  // for health, 4999 against 5000 for authority, 60001 against 60000 for the timeout. The last two
  // show that a fraction and NaN are refused as well.
  const bad = [
    { healthIntervalMs: 999 },
    { healthIntervalMs: 15001 },
    { authorityIntervalMs: 4999 },
    { authorityIntervalMs: 300001 },
    { operationTimeoutMs: 60001 },
    { operationTimeoutMs: 999 },
    { healthIntervalMs: 5000.5 },
    { healthIntervalMs: Number.NaN },
  ];
  for (const options of bad) assert.throws(() => new VenueClientRuntime(client, scheduler, options), { message: "Invalid venue runtime schedule" }, JSON.stringify(options));
  // The scheduler is checked in the constructor too: null, an object without schedule and a
  // schedule that is not a function fail with the same message as bad options.
  for (const s of [null, {}, { schedule: 1 }]) assert.throws(() => new VenueClientRuntime(client, s as unknown as VirtualScheduler), { message: "Invalid venue runtime schedule" });
  // A context is set first and confirmed, because otherwise the null check after construction
  // would prove nothing.
  client.setContext(rawContext());
  assert.equal(client.view.context !== null, true);
  new VenueClientRuntime(client, scheduler, { healthIntervalMs: 1000, authorityIntervalMs: 5000, operationTimeoutMs: 60000 });
  assert.equal(client.view.context, null, "construction clears the client's context");
});

test("start with a context runs one authority cycle at once and the first probe 5000 ms later; without one nothing runs", async () => {
  const empty = new RuntimeRig();
  empty.runtime.start();
  await empty.scheduler.runFor(60000);
  assert.equal(empty.ports.calls.length, 0);
  assert.equal(empty.last().reason, "no-session");
  empty.runtime.dispose();

  const h = new RuntimeRig();
  h.runtime.setContext(rawContext());
  h.runtime.start();
  // No time has been run yet, so discover must have been asked inside start() itself, while the
  // health lane merely holds a wake.
  assert.deepEqual(h.ports.calls.map((c) => c.port), ["discover"], "the first cycle starts at once");
  assert.equal(h.runtime.lanes().health.wake, true);
  await h.scheduler.runFor(1000);
  assert.deepEqual(h.ports.calls.map((c) => c.port), ["discover", "checkCertificate", "probe", "grant"]);
  assert.equal(h.last().reason, "local-ready");
  assert.equal(h.last().venueServerName, "Server A");
  assert.equal(typeof h.last().lastCheckedMs, "number");
  const before = h.ports.count("probe");
  // This reaches 1000 + 3998 = 4998 ms, just before the health wake at 5000. The next run ends at
  // 9998, after that wake's probe but before a second wake at 10000, hence exactly one more.
  await h.scheduler.runFor(3998);
  assert.equal(h.ports.count("probe"), before);
  await h.scheduler.runFor(5000);
  assert.equal(h.ports.count("probe"), before + 1, "the first health-lane probe comes one interval after start");
  assert.ok(h.publicationsDiffer());
  h.runtime.dispose();
  // The pending count includes the scripted answers as well as the runtime's own timers, as both
  // use the same virtual scheduler.
  assert.equal(h.scheduler.pending, 0);
});

test("a scheduler answering a number stops the runtime at the first arming", async () => {
  const h = new RuntimeRig();
  h.runtime.setContext(rawContext());
  // A scheduler has to answer with a cancel function. A number could not be cancelled later, so
  // the runtime falls back to no-session instead of running on.
  h.scheduler.sabotage = () => 42;
  h.runtime.start();
  assert.equal(h.last().reason, "no-session");
  assert.equal(h.runtime.localCandidate(), null);
  // The second start meets a scheduler that throws; start() must absorb the error and end in the
  // same stopped state.
  h.scheduler.sabotage = () => {
    throw new Error("timer failed");
  };
  h.runtime.start();
  assert.equal(h.last().reason, "no-session");
  // Repairing the scheduler does not revive the runtime by itself. The count of zero also covers
  // both failed starts, so arming must fail before discover is asked.
  h.scheduler.sabotage = null;
  await h.scheduler.runFor(10000);
  assert.equal(h.ports.calls.length, 0);
});

test("contexts: the same twice restarts nothing; the same authority publishes only the name; another user resets the mode", async () => {
  const h = new RuntimeRig();
  h.runtime.setContext(rawContext());
  h.runtime.start();
  await h.scheduler.runFor(2000);
  const published = h.published.length;
  const calls = h.ports.calls.length;
  h.runtime.setContext(rawContext());
  // Passing its own saleIds makes this a context that may differ in content, yet it must neither
  // publish nor start work.
  h.runtime.setContext({ ...rawContext(), saleIds: [11, 12] });
  assert.equal(h.published.length, published);
  // One millisecond lets a wake armed with no delay fire, so an unwanted restart would show up in
  // the call count.
  await h.scheduler.runFor(1);
  assert.equal(h.ports.calls.length, calls);
  h.runtime.setContext(rawContext({ venueName: "Paddock" }));
  assert.equal(h.published.length, published + 1);
  // Compares the last two publications key by key with strict equality, so the test also fails if
  // a renamed venue disturbs any other field of the status.
  const diff = Object.keys(h.last()).filter((k) => h.last()[k as keyof VenueStatus] !== h.published.at(-2)![k as keyof VenueStatus]);
  assert.deepEqual(diff, ["venueName"]);
  // Local is chosen first so that the reset is visible: a context for another user must not
  // inherit the previous user's mode.
  h.runtime.setMode("local");
  h.runtime.setContext(rawContext({ userId: 77 }));
  assert.equal(h.last().mode, "auto");
  h.runtime.dispose();
});

test("modes: Auto to Local keeps the running work; Cloud cancels both lanes; back to Auto cycles at once", async () => {
  const h = new RuntimeRig();
  h.runtime.setContext(rawContext());
  h.runtime.start();
  // Discovery takes 50 ms to answer, so after 2 ms it is still running when the mode changes.
  await h.scheduler.runFor(2);
  const discovery = h.ports.calls.find((c) => c.port === "discover")!;
  h.runtime.setMode("local");
  assert.equal(discovery.signal.aborted, false);
  const cloud = h.runtime.setMode("cloud");
  assert.equal(cloud.reason, "cloud-selected");
  assert.equal(discovery.signal.aborted, true);
  // Zero is reachable because the scripted port cancels its own pending answer when its signal
  // aborts; a port that ignored the abort would leave one timer here.
  assert.equal(h.scheduler.pending, 0, "no wake, no deadline under Cloud");
  await h.scheduler.runFor(120000);
  // The baseline is taken after the two minutes under Cloud, so the single extra call below
  // belongs to the return to Auto.
  const calls = h.ports.calls.length;
  h.runtime.setMode("auto");
  await h.scheduler.runFor(1);
  assert.equal(h.ports.calls.length, calls + 1);
  assert.equal(h.ports.calls.at(-1)!.port, "discover");
  assert.equal(h.runtime.setMode("auto").mode, "auto");
  // An unknown mode is not ignored: the runtime was in Auto and ends in Cloud.
  h.runtime.setMode("nonsense");
  assert.equal(h.last().mode, "cloud");
  h.runtime.dispose();
});

test("connectivity: a repeated report does nothing; going offline probes at once and cycles after 60000 ms", async () => {
  const h = new RuntimeRig();
  h.runtime.setContext(rawContext());
  h.runtime.start();
  await h.scheduler.runFor(2000);
  const calls = h.ports.calls.length;
  // The runtime already counts as online, so this report changes nothing and must not start a
  // cycle.
  h.runtime.setOnline(true);
  await h.scheduler.runFor(1);
  assert.equal(h.ports.calls.length, calls);
  // The count of discoveries starts from this moment, which leaves out the one made by the first
  // cycle.
  const t = h.clock.mono;
  h.runtime.setOnline(false);
  // The certificate check and the probe take 20 ms each, so both have answered well within 100 ms.
  await h.scheduler.runFor(100);
  assert.equal(h.ports.calls.at(-2)!.port, "checkCertificate");
  assert.equal(h.ports.calls.at(-1)!.port, "probe");
  assert.equal(h.last().offline, true);
  assert.equal(h.last().reason, "local-ready");
  // With the 100 ms already run this reaches 59999 ms after going offline, one short of the cycle;
  // the next 2 ms carry it past 60000. Only discoveries are counted, since health probes continue
  // in between.
  await h.scheduler.runFor(60000 - 100 - 1);
  assert.equal(h.ports.count("discover", t), 0);
  await h.scheduler.runFor(2);
  assert.equal(h.ports.count("discover", t), 1);
  h.runtime.setOnline(true);
  await h.scheduler.runFor(1);
  assert.equal(h.ports.calls.at(-1)!.port, "discover");
  // Coming back online is not taken as proof that the cloud answers: local-ready returns once the
  // new discovery has finished.
  assert.equal(h.runtime.snapshot().reason, "discovery-unavailable", "recovering until discovery answers");
  await h.scheduler.runFor(1000);
  assert.equal(h.last().reason, "local-ready");
  h.runtime.dispose();
});

test("an operation still running after 15000 ms is aborted, charged, published and re-armed; its late end changes nothing", async () => {
  const h = new RuntimeRig();
  h.runtime.setContext(rawContext());
  h.runtime.start();
  await h.scheduler.runFor(2000);
  // Hanging the port after the first cycle leaves that cycle intact and catches the check made by
  // the health wake at 5000 ms.
  h.ports.hang.add("checkCertificate");
  await h.scheduler.runFor(5000);
  const hung = h.ports.calls.at(-1)!;
  assert.equal(hung.port, "checkCertificate");
  // The run is measured from the start of the hung call. If that was 5000 ms after start and the
  // clock stands at 7000, it lasts 12999 ms and ends at 19999, one short of the deadline.
  await h.scheduler.runFor(hung.at + 14999 - h.clock.mono);
  assert.equal(hung.signal.aborted, false);
  await h.scheduler.runFor(1);
  assert.equal(hung.signal.aborted, true);
  assert.equal(h.client.view.health.state(h.clock.mono), "down", "a failed sample of 15000 ms");
  assert.equal(h.last().reason, "certificate-unavailable");
  assert.equal(h.runtime.lanes().health.wake, true, "re-armed");
  assert.equal(h.runtime.lanes().health.operation, false);
  h.runtime.dispose();
});

test("a grant-stale report takes the authority lane until the renewal ends or its deadline passes, then re-arms from the hint", async () => {
  const h = new RuntimeRig();
  h.runtime.setContext(rawContext());
  h.runtime.start();
  await h.scheduler.runFor(2000);
  const candidate = h.runtime.localCandidate()!;
  // Set before the report, so that the renewal request itself hangs and has to be ended by its
  // deadline.
  h.ports.hang.add("grant");
  const answer = h.runtime.reportMediaFailure(candidate, "grant-stale");
  // The status changes before the returned promise settles, so a caller that does not wait still
  // sees the old grant withdrawn.
  assert.equal(h.last().reason, "grant-unavailable");
  assert.equal(h.runtime.renewalInFlight(), true);
  assert.equal(h.runtime.lanes().authority.wake, false);
  await h.scheduler.runFor(1);
  const renewal = h.ports.calls.at(-1)!;
  assert.equal(renewal.port, "grant");
  const discoveries = h.ports.count("discover");
  // Together with the 1 ms before, this is 14999 ms into the renewal; the 2 ms that follow cross
  // its 15000 ms deadline.
  await h.scheduler.runFor(14998);
  assert.equal(h.ports.count("discover"), discoveries, "no scheduled authority work meanwhile");
  assert.equal(h.runtime.lanes().authority.wake, false);
  await h.scheduler.runFor(2);
  assert.equal(renewal.signal.aborted, true);
  // The promise must resolve with a status even though the port gave no answer, so it can be
  // awaited after the deadline without hanging.
  const status = await answer;
  assert.equal(status.reason, "grant-unavailable");
  assert.equal(h.runtime.renewalInFlight(), false);
  assert.equal(h.runtime.lanes().authority.wake, true);
  assert.equal(h.client.view.grantBlocked, true, "the deadline is charged to the grant request");
  h.runtime.dispose();
});

test("a grant-stale report aborts the running authority operation", async () => {
  const h = new RuntimeRig();
  h.runtime.setContext(rawContext());
  h.runtime.start();
  await h.scheduler.runFor(2000);
  h.ports.hang.add("discover");
  // the lease wake: 60 s before the 240 s lease ends, a rediscovery that hangs
  await h.scheduler.runFor(180000);
  const running = h.ports.calls.filter((c) => c.port === "discover").at(-1)!;
  assert.equal(running.signal.aborted, false);
  assert.equal(h.runtime.lanes().authority.operation, true);
  // A candidate is still offered while the rediscovery hangs, because the lease has not run out
  // yet.
  const candidate = h.runtime.localCandidate()!;
  assert.ok(candidate);
  const answer = h.runtime.reportMediaFailure(candidate, "grant-stale");
  assert.equal(running.signal.aborted, true);
  assert.equal(h.runtime.lanes().authority.operation, false);
  // Only discover hangs. The grant port answers in 50 ms, so reaching local-ready within 200 ms
  // shows that the renewal does not wait for a discovery.
  await h.scheduler.runFor(200);
  assert.equal((await answer).reason, "local-ready", "the reactive renewal brought a new token");
  assert.equal(h.runtime.lanes().authority.wake, true);
  h.runtime.dispose();
  assert.equal(h.scheduler.pending, 0);
});

test("listeners: one removed during a pass is not called; one that changes the mode ends the older pass", async () => {
  const h = new RuntimeRig();
  const calls: string[] = [];
  // The first listener is called during its own subscription, before the second exists, so it
  // needs a harmless function to call at that point.
  let removeB: () => void = () => undefined;
  h.runtime.subscribe(() => {
    calls.push("a");
    removeB();
  });
  removeB = h.runtime.subscribe(() => calls.push("b"));
  // Drops the calls made by subscribing itself; what follows comes from real publications.
  calls.length = 0;
  h.runtime.setContext(rawContext());
  h.runtime.start();
  assert.deepEqual(calls.filter((c) => c === "b"), []);

  const m = new RuntimeRig();
  m.runtime.setContext(rawContext());
  m.runtime.start();
  await m.scheduler.runFor(2000);
  const seen: string[] = [];
  let changed = false;
  m.runtime.subscribe((s) => {
    seen.push(`first:${s.mode}`);
    // The flag keeps the switch to Cloud to a single time, as setMode calls this same listener
    // again from inside its own call.
    if (!changed && s.mode === "local") {
      changed = true;
      m.runtime.setMode("cloud");
    }
  });
  m.runtime.subscribe((s) => seen.push(`second:${s.mode}`));
  seen.length = 0;
  m.runtime.setMode("local");
  assert.deepEqual(seen, ["first:local", "first:cloud", "second:cloud"], "the local pass ended when the listener switched to Cloud");
  // The listener throws both on subscribing and on the mode change. Neither error may reach the
  // caller, or the test would end here.
  const thrower = m.runtime.subscribe(() => {
    throw new Error("listener failed");
  });
  m.runtime.setMode("auto");
  thrower();
  h.runtime.dispose();
  m.runtime.dispose();
});

test("candidates only while running; after dispose nothing runs and nothing is left scheduled", async () => {
  const h = new RuntimeRig();
  h.runtime.setContext(rawContext());
  assert.equal(h.runtime.localCandidate(), null);
  h.runtime.start();
  await h.scheduler.runFor(2000);
  assert.ok(h.runtime.localCandidate());
  h.runtime.stop();
  assert.equal(h.runtime.localCandidate(), null);
  assert.equal(h.last().reason, "no-session");
  // A stop is not final: the same runtime starts again with the context it already holds, unlike
  // after dispose.
  h.runtime.start();
  await h.scheduler.runFor(2000);
  h.runtime.dispose();
  const calls = h.ports.calls.length;
  const published = h.published.length;
  assert.equal(h.scheduler.pending, 0);
  h.runtime.start();
  h.runtime.setContext(rawContext({ userId: 5 }));
  h.runtime.setOnline(false);
  h.runtime.invalidateAuthority();
  // A disposed runtime still answers setMode with a status, but the requested mode is not taken
  // over.
  assert.equal(h.runtime.setMode("local").mode, "auto");
  await h.scheduler.runFor(600000);
  assert.equal(h.ports.calls.length, calls);
  assert.equal(h.published.length, published);
  // Subscribing after dispose must not deliver even the initial status, yet still has to return a
  // function that can be called.
  const stop = h.runtime.subscribe(() => assert.fail("no listener after dispose"));
  stop();
});

test("media feedback passes through only while enabled", async () => {
  const h = new RuntimeRig();
  h.runtime.setContext(rawContext());
  h.runtime.start();
  await h.scheduler.runFor(2000);
  const candidate = h.runtime.localCandidate()!;
  assert.equal(h.runtime.claimLocalRetry(candidate), true);
  const status = await h.runtime.reportMediaFailure(candidate, "venue-busy", 3);
  // A venue-busy report takes local-ready away, and claims for the same candidate are then
  // refused.
  assert.equal(status.reason, "grant-unavailable");
  assert.equal(h.last().reason, "grant-unavailable");
  assert.equal(h.runtime.claimLocalRetry(candidate), false);
  // After 3000 ms a reported success for that same candidate is enough to restore local-ready,
  // without a new one being fetched.
  await h.scheduler.runFor(3000);
  h.runtime.reportMediaSuccess(candidate);
  assert.equal(h.last().reason, "local-ready");
  h.runtime.setMode("cloud");
  assert.equal(h.runtime.claimLocalRetry(candidate), false);
  // Under Cloud the failure is dropped: the answer is the unchanged Cloud status, not one about
  // the forbidden candidate.
  assert.equal((await h.runtime.reportMediaFailure(candidate, "forbidden")).reason, "cloud-selected");
  h.runtime.dispose();
});
