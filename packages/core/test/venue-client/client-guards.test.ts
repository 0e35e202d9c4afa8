// Faults and guards of the venue client that each case below is the only one to catch.
import { test } from "node:test";
import assert from "node:assert/strict";
import { rawGrant } from "./support.ts";
import { Rig } from "./rig.ts";

test("a discovery answer that cannot be read gives no target, and refresh resolves", async () => {
  const hostile: [string, unknown][] = [
    ["a getter that throws", Object.defineProperty({}, "outcome", { get: () => { throw new Error("boom"); }, enumerable: true })],
    ["a proxy whose reads throw", new Proxy({ outcome: "unavailable" }, { get: () => { throw new Error("boom"); } })],
    ["a getter that answers a word", Object.defineProperty({}, "outcome", { get: () => "unavailable", enumerable: true })],
  ];
  for (const [name, answer] of hostile) {
    const r = new Rig().withContext();
    await r.acquire();
    assert.notEqual(r.client.view.target, null);
    const refreshing = r.client.refresh();
    await r.answer("discover", answer);
    const status = await refreshing;
    assert.equal(status.reason, "discovery-unavailable", name);
    assert.equal(status.offline, false, name);
    assert.equal(r.client.view.target, null, name);
  }
});

test("a refused clock sample drops authority but keeps the grant back-off", async () => {
  const r = new Rig().withContext();
  for (let i = 0; i < 2; i += 1) {
    if (i > 0) r.clock.advance(r.client.view.nextGrantAttempt! - r.clock.mono);
    const cycle = r.client.refresh();
    await r.settleRest({ outcome: "denied" });
    assert.equal((await cycle).reason, "grant-denied");
  }
  const failures = r.client.view.grantFailures;
  const next = r.client.view.nextGrantAttempt!;
  assert.ok(failures >= 2);
  assert.ok(next > r.clock.mono);
  // The wall clock steps back further than the clock rule allows: every authority goes.
  r.clock.stepWall(-200000);
  assert.equal(r.client.status().reason, "invalid-configuration");
  assert.equal(r.client.view.target, null);
  assert.equal(r.client.view.grantFailures, failures);
  assert.equal(r.client.view.nextGrantAttempt, next);
  // Back on a trusted clock, a rediscovery sends no grant request before the back-off has run out.
  r.clock.stepWall(200000);
  const grants = r.ports.count("grant");
  const cycle = r.client.refresh();
  await r.settleRest({ outcome: "denied" });
  await cycle;
  assert.equal(r.ports.count("grant"), grants);
  assert.ok(r.client.authorityRefreshDelayMs(60000) >= 5000);
});

test("the grant's monotonic deadline holds when the wall clock says the grant is still valid", async () => {
  const r = new Rig().withContext();
  await r.acquire({ found: r.found({ expiresAtMs: r.clock.utc + 300000 }), grant: r.granted(60000) });
  assert.notEqual(r.client.localCandidate(), null);
  // The wall clock runs 50 s behind from now on; by it the grant has 10 s left when it has truly run out 30 s ago.
  r.clock.stepWall(-50000);
  await r.probeFor(90000);
  assert.equal(r.client.localCandidate(), null);
  assert.notEqual(r.client.status().reason, "local-ready");
});

test("an expired lease is retained only while the cloud is unavailable", async () => {
  const r = new Rig().withContext();
  await r.acquire({ found: r.found({ expiresAtMs: r.clock.utc + 120000 }) });
  assert.equal(r.client.status().reason, "local-ready");
  await r.probeFor(115000);
  r.clock.advance(8000);
  assert.equal(r.client.status().offline, false);
  assert.equal(r.client.status().reason, "discovery-unavailable");
  assert.equal(r.client.localCandidate(), null);
});

test("a blocked grant request keeps the held grant from being used, in the status and for a media trial", async () => {
  const r = new Rig().withContext();
  r.client.setMode("local");
  await r.acquire();
  const candidate = r.client.localCandidate();
  assert.ok(candidate !== null);
  // A venue-busy refusal, then its pause runs out: a trial would be allowed.
  await r.client.reportMediaFailure(candidate, "venue-busy", 1);
  await r.probeFor(5000);
  // The renewal fails at the port: the grant is still held, but blocked.
  const renewing = r.client.refreshGrant();
  await r.fail("grant");
  await renewing;
  assert.notEqual(r.client.view.grant, null);
  assert.equal(r.client.view.grantBlocked, true);
  assert.equal(r.client.status().reason, "grant-unavailable");
  assert.equal(r.client.claimLocalRetry(candidate), false);
});

test("a candidate of an earlier grant no longer stands once the grant is renewed", async () => {
  const r = new Rig().withContext();
  await r.acquire();
  const candidate = r.client.localCandidate();
  assert.ok(candidate !== null);
  assert.equal(r.client.currentCandidate(candidate), true);
  const renewing = r.client.refreshGrant();
  await r.answer("grant", r.granted());
  await renewing;
  assert.notEqual(r.client.view.grant, candidate.grant);
  assert.equal(r.client.currentCandidate(candidate), false);
  assert.equal(r.client.acceptsMediaFeedback(candidate), false);
  assert.notEqual(r.client.localCandidate(), null);
});

test("a token seen again never gets a later deadline, also when the cloud's clock is ahead of this one", async () => {
  const r = new Rig().withContext();
  // Issued 50 s ahead of this wall clock (inside the leeway): the deadline is capped at the lifetime from now.
  const issued = Math.floor(r.clock.utc / 1000) * 1000 + 50000;
  const grant = rawGrant({ issuedAtMs: issued, lifetimeMs: 600000, jtiSeed: 61 });
  await r.acquire({ found: r.found({ expiresAtMs: r.clock.utc + 300000 }), grant: { outcome: "granted", grant } });
  const first = r.client.view.grantDeadline!;
  assert.equal(first, r.clock.mono + 600000);
  await r.probeFor(30000);
  const renewing = r.client.refreshGrant();
  await r.answer("grant", { outcome: "granted", grant });
  await renewing;
  assert.equal(r.client.view.grantDeadline, first);
});
