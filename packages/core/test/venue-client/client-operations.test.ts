/*
 * Runs whole operations of the venue client against ports whose answers the test hands out one at
 * a time, so that a case can look at the state between two steps. A case starts an operation
 * without awaiting it, answers the ports it reaches, usually in the order discover,
 * checkCertificate, probe, grant, and then awaits the result; awaiting first would hang, because
 * nothing would answer. Time moves when a case advances the fake clock, while stepWall shifts the
 * wall clock alone. Each case builds its own Rig, so no state passes between cases. States that
 * would take long to reach are written directly through venueClientState.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { VenueOperationDeadline } from "../../src/venue-client/contracts.ts";
import { rawGrant, OTHER_SERVER_ID } from "./support.ts";
import { Rig } from "./rig.ts";
import { drainMicrotasks } from "./virtual-time.ts";
import { venueClientState } from "./client-driver.ts";

test("a scheduled no-match while the lease is live is forgiven once with a 2-5 s re-poll; a second drops the target; an explicit cycle drops it at once", async () => {
  const r = new Rig().withContext();
  await r.acquire();
  r.clock.advance(10000);
  // The second argument marks the cycle as scheduled. The explicit cycle at the end of this case
  // leaves it out and gets no grace.
  const first = r.client.refresh(undefined, true);
  await r.answer("discover", { outcome: "no-match" });
  await first;
  assert.notEqual(r.client.view.target, null);
  assert.deepEqual(r.client.view.missGrace, { at: r.clock.mono, delayMs: 3500 });
  assert.equal(r.client.authorityRefreshDelayMs(60000), 3500);
  assert.equal(r.client.status().reason, "local-ready");
  // Waits exactly the granted delay, so the second miss comes from the re-poll itself. The lease
  // is still live then, which shows that the used grace, and not the lease, decides.
  r.clock.advance(3500);
  const second = r.client.refresh(undefined, true);
  await r.answer("discover", { outcome: "no-match" });
  assert.equal((await second).reason, "discovery-unavailable");
  assert.equal(r.client.view.target, null);

  const e = new Rig().withContext();
  await e.acquire();
  const explicit = e.client.refresh();
  await e.answer("discover", { outcome: "no-match" });
  assert.equal((await explicit).reason, "discovery-unavailable");
});

test("the miss-grace draw is clamped to 2000..5000 whatever the random source says", async () => {
  // 2.5 is below the range yet gives 5000: a draw that is not a whole number falls back to the
  // longest wait instead of being clamped to 2000.
  for (const [drawn, expected] of [[1, 2000], [9999, 5000], [2.5, 5000], [4000, 4000]] as const) {
    const r = new Rig({}, () => drawn).withContext();
    await r.acquire();
    const s = r.client.refresh(undefined, true);
    await r.answer("discover", { outcome: "no-match" });
    await s;
    assert.equal(r.client.view.missGrace?.delayMs, expected);
  }
});

test("discovery unavailable with a valid grant: offline, the target kept past its lease, the server probed again, no grant asked", async () => {
  const r = new Rig().withContext();
  await r.acquire();
  const grants = r.ports.count("grant");
  // Uses up most of the 240 s lease but leaves it live, so the target is still there to be kept
  // when discovery fails. The 20 s of probes after the cycle then carry the clock past the expiry.
  await r.probeFor(230000);
  const s = r.client.refresh(undefined, true);
  // An unavailable cloud does not end the cycle: the certificate and probe steps still run against
  // the retained target and have to be answered, or the cycle would stay pending.
  await r.answer("discover", { outcome: "unavailable" });
  await r.answer("checkCertificate", r.verified());
  await r.answer("probe", r.healthy());
  const status = await s;
  assert.equal(status.offline, true);
  await r.probeFor(20000);
  assert.ok(r.clock.utc > r.client.view.target!.expiresAtMs, "the lease has run out");
  assert.equal(r.client.status().reason, "local-ready", "the expired lease is retained while offline");
  assert.equal(r.ports.count("grant"), grants);
});

test("rediscovering the same server keeps certificate, health and grant; a different port resets them and cancels the running probe", async () => {
  const r = new Rig().withContext();
  await r.acquire();
  const grant = r.client.view.grant;
  const until = r.client.view.certificateUntil;
  r.clock.advance(10000);
  const again = r.client.refresh(undefined, true);
  await r.answer("discover", r.found());
  await r.answer("checkCertificate", r.verified());
  await r.answer("probe", r.healthy());
  await again;
  assert.equal(r.client.view.grant, grant, "renewal not due: the same grant stays");
  assert.ok(r.client.view.certificateUntil! >= until!);

  // From here the fake ports leave an aborted call open, so that the cancelled probe can still be
  // answered later in this case.
  r.ports.honourAbort = false;
  const probe = r.client.probe();
  // Lets the probe reach the certificate port. Without this, the last recorded call would belong
  // to the earlier cycle and the wrong signal would be watched.
  await drainMicrotasks();
  const probeSignal = r.ports.last("checkCertificate").signal;
  const moved = r.client.refresh();
  await r.answer("discover", r.found({ lanPort: 9443 }));
  // Checked straight after the discovery answer, before any step against the new port has been
  // answered: the reset comes from the changed target, not from a later failure.
  assert.equal(probeSignal.aborted, true, "the health lane's probe is cancelled");
  assert.equal(r.client.view.grant, null);
  assert.equal(r.client.view.certificateUntil, null);
  // the stale probe answers late: nothing changes
  r.ports.calls.find((c) => c.signal === probeSignal)!.resolve(r.verified());
  await r.answer("checkCertificate", r.verified());
  await r.answer("probe", r.healthy());
  await r.answer("grant", r.granted());
  assert.equal((await moved).reason, "local-ready");
  await probe;
});

test("the same expiry never lengthens the lease deadline, and a rediscovery without a name keeps the previous one", async () => {
  const r = new Rig().withContext();
  const found = r.found();
  await r.acquire({ found });
  const deadline = r.client.view.targetDeadline!;
  // With the wall clock 60 s back, the unchanged expiry looks 60 s further away. A deadline
  // computed afresh from it would land later on the monotonic clock, so the client has to keep the
  // earlier of the two.
  r.clock.stepWall(-60000);
  r.clock.advance(1000);
  const again = r.client.refresh();
  const target = (found as { target: Record<string, unknown> }).target;
  // Copies the target without its name; the underscore variable exists just to leave that field
  // out.
  const { venueServerName: _name, ...unnamed } = target;
  await r.answer("discover", { outcome: "found", target: unnamed });
  await r.settleRest();
  await again;
  assert.equal(r.client.view.targetDeadline, deadline, "the earlier deadline is kept");
  assert.equal(r.client.view.target?.venueServerName, "Server A");
});

test("five failed grant requests back off 5, 10, 20, 40 and 60 s; the sixth keeps 60 s; an accepted grant resets", async () => {
  const r = new Rig().withContext();
  const start = r.client.refresh();
  await r.answer("discover", r.found());
  await r.answer("checkCertificate", r.verified());
  await r.answer("probe", r.healthy());
  await r.fail("grant");
  await start;
  const backoffs: number[] = [r.client.view.nextGrantAttempt! - r.clock.mono];
  for (let i = 0; i < 5; i += 1) {
    // Advances by exactly the last back-off, so the next request goes out at the first moment it
    // is allowed. The 1 ms short side of this limit is covered by the next case.
    r.clock.advance(backoffs.at(-1)!);
    // The clock has just jumped by up to 60 s, so a fresh health sample is taken before the cycle
    // starts.
    await r.probe();
    const s = r.client.refreshGrant(undefined, true);
    // In this state refreshGrant starts over from discovery, so the three earlier ports must be
    // answered before the grant request appears.
    await r.answer("discover", r.found());
    await r.answer("checkCertificate", r.verified());
    await r.answer("probe", r.healthy());
    await r.fail("grant");
    await s;
    backoffs.push(r.client.view.nextGrantAttempt! - r.clock.mono);
  }
  // The wait doubles from 5000 and is capped: the fifth failure would give 80000 and is held to
  // 60000.
  assert.deepEqual(backoffs, [5000, 10000, 20000, 40000, 60000, 60000]);
  // Six requests failed but the counter stops at 5, the first count at which the cap applies.
  assert.equal(r.client.view.grantFailures, 5);
  r.clock.advance(60000);
  await r.probe();
  const ok = r.client.refreshGrant();
  await r.answer("discover", r.found());
  await r.answer("checkCertificate", r.verified());
  await r.answer("probe", r.healthy());
  await r.answer("grant", r.granted());
  await ok;
  assert.equal(r.client.view.grantFailures, 0);
  assert.equal(r.client.view.nextGrantAttempt, null);
});

test("no grant request goes out before nextGrantAttempt", async () => {
  const r = new Rig().withContext();
  await r.acquire({ grant: { outcome: "denied" } });
  const asked = r.ports.count("grant");
  // One millisecond short of the 5000 ms that the first denial set.
  r.clock.advance(4999);
  const s = r.client.refreshGrant();
  await r.answer("discover", r.found());
  await r.answer("checkCertificate", r.verified());
  await r.answer("probe", r.healthy());
  // The cycle resolves after the probe with no grant answer given, since the back-off is checked
  // before the port is called.
  await s;
  assert.equal(r.ports.count("grant"), asked);
});

test("plain unavailable: a valid grant stays usable and unblocked; without one the grant is blocked and the gate set", async () => {
  const r = new Rig().withContext();
  await r.acquire();
  await r.probeFor(20000);
  const s = r.client.refreshGrant();
  // A grant is held here, so refreshGrant went straight to the grant port; no discovery answer is
  // needed.
  await r.answer("grant", { outcome: "unavailable" });
  const status = await s;
  assert.equal(r.client.view.grantBlocked, false);
  assert.notEqual(r.client.view.grant, null);
  // Offline and local-ready hold together: the cloud did not answer, but the held grant still
  // carries local use.
  assert.equal(status.offline, true);
  assert.equal(status.reason, "local-ready");

  const n = new Rig().withContext();
  await n.acquire({ grant: { outcome: "unavailable" } });
  assert.equal(n.client.view.grantBlocked, true);
  assert.notEqual(n.client.view.grantFailureAt, null);
  assert.equal(n.client.status().reason, "grant-unavailable");
});

test("rate limits: Retry-After 1000 s is held to 300 s; null uses the ordinary back-off; cloud stays online", async () => {
  // Each row pairs a retryAfterSeconds value with the expected wait in milliseconds. Zero is
  // raised to 1000 so that the client does not ask again at once. An expected null means that the
  // whole answer is refused as malformed, as for a string or a fraction of a second.
  const table: readonly [unknown, number | null][] = [
    [1000, 300000],
    [0, 1000],
    [null, 5000],
    ["10", null],
    [1.5, null],
  ];
  for (const [retry, expected] of table) {
    const r = new Rig().withContext();
    await r.acquire({ grant: { outcome: "unavailable", provenance: "rate-limited", retryAfterSeconds: retry } });
    if (expected === null) {
      assert.equal(r.client.status().reason, "grant-invalid", `retryAfterSeconds ${String(retry)} is not a known form`);
    } else {
      assert.equal(r.client.view.nextGrantAttempt! - r.clock.mono, expected, String(retry));
      assert.equal(r.client.view.rateLimited, true);
      // A rate-limit answer proves that the cloud was reached, unlike a plain unavailable.
      assert.equal(r.client.view.cloud, "online");
    }
  }
});

test("a token seen before keeps its earlier deadline; a renewal no later than its predecessor is pinned and waits for the lapse", async () => {
  const r = new Rig().withContext();
  const issued = Math.floor(r.clock.utc / 1000) * 1000;
  const grant = rawGrant({ issuedAtMs: issued, jtiSeed: 50 });
  await r.acquire({ found: r.found({ expiresAtMs: r.clock.utc + 300000 }), grant: { outcome: "granted", grant } });
  const firstDeadline = r.client.view.grantDeadline!;
  // The wall clock goes back 30 s, so the same token would seem to have 30 s more to live when it
  // is presented again.
  r.clock.stepWall(-30000);
  await r.probeFor(100000);
  const renew = r.client.refreshGrant();
  await r.answer("grant", { outcome: "granted", grant });
  await renew;
  assert.equal(r.client.view.grantDeadline, firstDeadline, "the same token never gets a later deadline");
  // The renewal brought the very same expiry, so asking again early would gain nothing. The pin
  // makes the client wait for the lapse.
  assert.equal(r.client.view.grantExpiryPinned, true);
  const now = r.client.clockSample()!;
  // The hint is the smallest of three times, but at least 1000: the asked maximum, the grant's end
  // plus 250 ms, and the lease wake. The lease wake is 60 s before the end, or half the remainder
  // once 60 s or less are left. Here about 100 s of the 300 s lease are used, so the lease wake is
  // at least 140 s away and does not decide.
  assert.equal(r.client.authorityRefreshDelayMs(60000), Math.max(1000, Math.min(60000, r.client.grantRemainingMs(now) + 250, r.client.leaseRemainingMs(now) > 60000 ? r.client.leaseRemainingMs(now) - 60000 : r.client.leaseRemainingMs(now) / 2)));
  const grants = r.ports.count("grant");
  await r.probe();
  const scheduled = r.client.refreshGrant(undefined, true);
  await drainMicrotasks();
  // The scheduled call may or may not begin with a discovery; both are accepted. If it does, its
  // steps are answered so that it can finish, and what counts is that no grant request went out.
  if (r.ports.pending("discover").length > 0) {
    await r.answer("discover", r.found());
    await r.answer("checkCertificate", r.verified());
    await r.answer("probe", r.healthy());
  }
  await scheduled;
  assert.equal(r.ports.count("grant"), grants, "a pinned grant is not renewed before it lapses");
});

test("a pinned grant's hint is its remaining time plus 250 ms", async () => {
  const r = new Rig().withContext();
  await r.acquire({ found: r.found({ expiresAtMs: r.clock.utc + 300000 }) });
  // Sets the pin directly, without first renewing with a token that expires no later.
  venueClientState(r.client).grantExpiryPinned = true;
  const now = r.client.clockSample()!;
  // The maximum asked for is 600000, far above both other wakes, so it cannot hide which of them
  // was chosen.
  const remaining = r.client.grantRemainingMs(now);
  // lease wake (300000 - 60000) is later than the grant wake only when remaining + 250 < 240000
  assert.equal(r.client.authorityRefreshDelayMs(600000), Math.min(240000, remaining + 250));
});

test("deadlines are charged to the running phase; any other abort charges nothing and stores cancelled", async () => {
  // certificate phase
  const c = new Rig().withContext();
  await c.acquire();
  const controller = new AbortController();
  const probing = c.client.probe(controller.signal);
  // The abort must come while the certificate call is running; before that, no phase would be
  // there to charge.
  await drainMicrotasks();
  // The reason passed to abort tells a deadline from a cancellation, and its 15000 is the duration
  // charged to the health record.
  controller.abort(new VenueOperationDeadline(15000));
  await probing;
  assert.equal(c.client.view.health.state(c.clock.mono), "down", "a failed sample of 15000 ms");
  assert.equal(c.client.view.certificateUntil, null);
  c.clock.advance(5000);
  await c.probe();
  assert.equal(c.client.view.health.state(c.clock.mono), "down", "still down through the percentile");
  // Now 30 s have passed since the deadline (5000 + 25000), and a further healthy probe brings the
  // state back to ready.
  c.clock.advance(25000);
  await c.probe();
  assert.equal(c.client.view.health.state(c.clock.mono), "ready");

  // grant phase
  const g = new Rig().withContext();
  const gc = new AbortController();
  const cycle = g.client.refresh(gc.signal);
  await g.answer("discover", g.found());
  await g.answer("checkCertificate", g.verified());
  await g.answer("probe", g.healthy());
  await drainMicrotasks();
  // All health steps have succeeded, so this deadline is charged to the grant: it counts as a
  // first failure with the 5000 ms back-off.
  gc.abort(new VenueOperationDeadline(15000));
  await cycle;
  assert.equal(g.client.view.grantBlocked, true);
  assert.equal(g.client.view.nextGrantAttempt! - g.clock.mono, 5000);
  assert.equal(g.client.view.grant, null, "the late answer is not adopted");

  // other reasons
  for (const reason of [new Error("user"), new VenueOperationDeadline(999), new VenueOperationDeadline(60001)]) {
    const o = new Rig().withContext();
    await o.acquire();
    const oc = new AbortController();
    const p = o.client.probe(oc.signal);
    await drainMicrotasks();
    oc.abort(reason);
    await p;
    assert.equal(o.client.view.health.state(o.clock.mono), "ready", "nothing charged");
    assert.equal(o.client.view.reason, "cancelled");
  }
});

test("setOnline(false) keeps local-ready offline until the grant ends; setOnline(true) says discovery-unavailable until discovery answers", async () => {
  const r = new Rig().withContext();
  await r.acquire();
  const off = await r.client.setOnline(false);
  assert.equal(off.reason, "local-ready");
  assert.equal(off.offline, true);
  const on = r.client.setOnline(true);
  // Lets setOnline reach its discovery, which stays unanswered while the status in between is
  // read.
  await drainMicrotasks();
  assert.equal(r.client.status().reason, "discovery-unavailable");
  await r.answer("discover", r.found());
  await r.settleRest();
  assert.equal((await on).reason, "local-ready");
});

test("the scheduling hint table", async () => {
  const noClock = new Rig().withContext();
  // A failing clock must not make the hint throw or drop to zero, which would leave the caller
  // without a sensible timer.
  noClock.clock.failing = true;
  assert.equal(noClock.client.authorityRefreshDelayMs(60000), 60000, "no clock sample: the maximum");

  const idle = new Rig().withContext();
  assert.equal(idle.client.authorityRefreshDelayMs(60000), 60000);

  // A lease of 90000 wakes 60000 before its end, at 30000. One of 40000 is too short for that and
  // wakes at half, 20000. Half of 1000 is 500, which is raised to the 1000 ms minimum.
  for (const [leaseMs, expected] of [[90000, 30000], [40000, 20000], [1000, 1000]] as const) {
    const r = new Rig().withContext();
    const s = r.client.refresh();
    await r.answer("discover", r.found({ expiresAtMs: r.clock.utc + leaseMs }));
    // The failed certificate ends the cycle before a grant is asked for, so neither a grant nor a
    // back-off affects the hint and the lease alone decides.
    await r.answer("checkCertificate", { verified: false });
    await s;
    assert.equal(r.client.authorityRefreshDelayMs(60000), expected, `lease ${leaseMs}`);
  }

  const fresh = new Rig().withContext();
  await fresh.acquire({ found: fresh.found({ expiresAtMs: fresh.clock.utc + 300000 }) });
  assert.equal(fresh.client.authorityRefreshDelayMs(60000), 60000);

  const third = new Rig().withContext();
  await third.acquire({ grant: { outcome: "denied" } });
  // Overwrites the count left by the denial, so the next call is the third failure: 5000 doubled
  // twice is 20000.
  venueClientState(third.client).grantFailures = 2;
  third.client.grantFailed(third.client.clockSample()!, true);
  assert.equal(third.client.authorityRefreshDelayMs(60000), 20000);
});

test("after the back-off has passed the hint no longer wakes every 5 s", async () => {
  const r = new Rig().withContext();
  await r.acquire({ grant: { outcome: "denied" } });
  assert.equal(r.client.authorityRefreshDelayMs(60000), 5000);
  r.clock.advance(5000);
  // The hint therefore has to compare this time with the clock; checking it for null would still
  // see a back-off.
  assert.ok(r.client.view.nextGrantAttempt !== null, "the back-off field outlives its time");
  // lease 240000 - 5000 left: the lease wake (175000) is held to the interval
  assert.equal(r.client.authorityRefreshDelayMs(60000), 60000);
});

test("a pending back-off never pushes the wake past the lease wake", async () => {
  const r = new Rig().withContext();
  await r.acquire({ found: r.found({ expiresAtMs: r.clock.utc + 50000 }), grant: { outcome: "denied" } });
  // Makes the next failure the fifth, which reaches the 60 s cap.
  venueClientState(r.client).grantFailures = 4;
  r.client.grantFailed(r.client.clockSample()!, true);
  assert.equal(r.client.view.nextGrantAttempt! - r.clock.mono, 60000);
  // Half of the 50000 ms lease is 25000. The lease has to be renewed even while grant requests are
  // held back, and the maximum of 300000 plays no part.
  assert.equal(r.client.authorityRefreshDelayMs(300000), 25000, "half the lease, not the 60 s back-off");
});

test("a spent lease kept while the cloud is unreachable does not wake the lane every second", async () => {
  const r = new Rig().withContext();
  await r.acquire({ found: r.found({ expiresAtMs: r.clock.utc + 30000 }) });
  // Leaves 5 s of the 30 s lease, so discovery fails while the target is still held; the 10 s of
  // probes later on take the lease 5 s past its end.
  await r.probeFor(25000);
  const s = r.client.refresh(undefined, true);
  await r.answer("discover", { outcome: "unavailable" });
  await r.answer("checkCertificate", r.verified());
  await r.answer("probe", r.healthy());
  await s;
  await r.probeFor(10000);
  const now = r.client.clockSample()!;
  assert.ok(r.client.leaseRemainingMs(now) < 0);
  assert.equal(r.client.status().reason, "local-ready");
  // Half of a negative remainder would be raised to the 1000 ms minimum, and so the lane would
  // wake again each second. A spent lease is therefore left out of the hint.
  assert.equal(r.client.authorityRefreshDelayMs(60000), 60000);
});

test("out-of-order answers: a superseded cycle's late answers change nothing, except a late denial of the retained authority", async () => {
  const r = new Rig().withContext();
  // Aborted calls must stay open here, or the first request could not answer after the second.
  r.ports.honourAbort = false;
  await r.acquire();
  await r.probeFor(20000);
  const first = r.client.refreshGrant();
  await drainMicrotasks();
  // Taken before the second request starts, since last would then return the newer call.
  const firstGrant = r.ports.last("grant");
  const second = r.client.refreshGrant();
  await drainMicrotasks();
  const secondGrant = r.ports.last("grant");
  assert.equal(firstGrant.signal.aborted, true, "beginning in the lane cancels the running operation");
  secondGrant.resolve(r.granted());
  await second;
  const held = r.client.view.grant;
  firstGrant.resolve(r.granted());
  await first;
  assert.equal(r.client.view.grant, held, "the late grant is not adopted");

  const d = new Rig().withContext();
  d.ports.honourAbort = false;
  await d.acquire();
  await d.probeFor(20000);
  const a = d.client.refreshGrant();
  await drainMicrotasks();
  const late = d.ports.last("grant");
  // Cancels the request with no successor, so the denial arrives for an operation that is no
  // longer running. Unlike a late grant, it still counts, because it withdraws the authority the
  // client holds.
  d.client.cancelOperation();
  late.resolve({ outcome: "denied" });
  await a;
  assert.equal(d.client.status().reason, "grant-denied");
});

test("the health and authority lanes run side by side and answer in any order", async () => {
  const r = new Rig().withContext();
  await r.acquire();
  r.clock.advance(5000);
  const health = r.client.probe();
  const authority = r.client.refresh();
  // Brings the health lane to its certificate call and the authority lane to discovery. Once
  // discovery is answered, both lanes wait on a certificate at the same time.
  await drainMicrotasks();
  r.ports.last("discover").resolve(r.found());
  await drainMicrotasks();
  const certs = r.ports.pending("checkCertificate");
  assert.equal(certs.length, 2);
  // Answered in reverse order of the calls, so a client that mixed up the two lanes' answers would
  // fail here.
  certs[1]!.resolve(r.verified());
  certs[0]!.resolve(r.verified());
  await drainMicrotasks();
  const probes = r.ports.pending("probe");
  assert.equal(probes.length, 2);
  probes[1]!.resolve(r.healthy());
  probes[0]!.resolve({ ok: false });
  // Answers whatever the authority cycle still asks for, so that both promises can settle.
  await r.settleRest();
  assert.equal((await health).reason, "local-ready");
  assert.equal((await authority).reason, "local-ready");
  assert.equal(r.client.view.health.state(r.clock.mono), "ready", "one failure in the window is not down");
});

test("malformed port answers fail their step", async () => {
  // Each row names the port, its bad answer and the reason expected for that step. Unknown extra
  // fields, wrong types, missing fields, a missing answer and an outcome the port does not have
  // are all refused.
  const cases: readonly [string, unknown, string][] = [
    ["checkCertificate", { verified: true, validUntilMs: 1, extra: 1 }, "certificate-unavailable"],
    ["checkCertificate", { verified: "yes", validUntilMs: 9e15 }, "certificate-unavailable"],
    ["probe", { ok: true, lastSyncedAtMs: -1 }, "health-unavailable"],
    ["probe", { ok: true }, "health-unavailable"],
    ["grant", { outcome: "granted", grant: {}, extra: 1 }, "grant-invalid"],
    ["grant", { outcome: "granted", grant: { v: 2 } }, "grant-invalid"],
    ["grant", null, "grant-invalid"],
    ["discover", { outcome: "found", target: { venueId: "x" } }, "discovery-unavailable"],
    ["discover", { outcome: "denied" }, "discovery-unavailable"],
  ];
  for (const [port, answer, reason] of cases) {
    const r = new Rig().withContext();
    const s = r.client.refresh();
    const order = ["discover", "checkCertificate", "probe", "grant"];
    // Healthy answers lead up to the port under test, which gets the bad one. The loop stops there
    // because a failed step ends the cycle and later ports are not asked.
    for (const p of order) {
      if (p === port) {
        await r.answer(p, answer);
        break;
      }
      await r.answer(p, p === "discover" ? r.found() : p === "checkCertificate" ? r.verified() : r.healthy());
    }
    assert.equal((await s).reason, reason, `${port} ${JSON.stringify(answer)}`);
  }
});

test("another server found drops media pause, stale token and the pinned predecessor", async () => {
  const r = new Rig().withContext();
  await r.acquire();
  // Both fields belong to the previous server. They are set by hand so that the check after
  // discovery can tell a reset from values that were null all along.
  venueClientState(r.client).staleToken = r.client.view.grant!.token;
  venueClientState(r.client).lastGrantExpiresAtMs = 1;
  const s = r.client.refresh();
  await r.answer("discover", r.found({ venueServerId: OTHER_SERVER_ID }));
  assert.equal(r.client.view.staleToken, null);
  assert.equal(r.client.view.lastGrantExpiresAtMs, null);
  // The reset is already proven; these answers let the cycle finish so that it can be awaited.
  await r.answer("checkCertificate", r.verified());
  await r.answer("probe", r.healthy());
  await r.answer("grant", r.granted());
  await s;
});

test("a full grant deadline memory refuses a new token", async () => {
  const r = new Rig().withContext();
  // Fills the memory to 512 entries whose deadlines are far ahead, so none can be pruned. A new
  // token is then refused instead of pushing out a remembered one, which could otherwise come back
  // with a later deadline.
  for (let i = 0; i < 512; i += 1) venueClientState(r.client).grantDeadlines.set(`t${i}`, r.clock.mono + 1e9);
  await r.acquire();
  assert.equal(r.client.status().reason, "grant-invalid");
  const p = new Rig().withContext();
  // The same number of entries, but with deadlines already past once the clock has moved on, so
  // they make room for the new token.
  for (let i = 0; i < 512; i += 1) venueClientState(p.client).grantDeadlines.set(`t${i}`, 0);
  p.clock.advance(200000);
  await p.acquire();
  assert.equal(p.client.status().reason, "local-ready", "old deadlines are pruned first");
  assert.equal(p.client.view.grantDeadlines.size, 1);
});
