/*
 * Drives a venue client through scripted discovery, certificate, probe and grant answers and
 * checks the mode, selection and reason it reports. Most tests set a context, let refresh run the
 * chain up to local-ready, then change one thing: the script, the clock, the mode or the context.
 * Status is worked out against the harness clock, so moving h.clock can change the reason with no
 * call in between. Each test builds its own harness and shares nothing with the others, but inside
 * a test the steps depend on the state left by the earlier ones.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { GRANT_RENEWAL_LEAD_MIN_MS } from "../../src/venue-client/client.ts";
import { VENUE_STATUS_REASONS } from "../../src/venue-client/status.ts";
import { sameRetainedVenueAuthority } from "../../src/venue-client/retained-authority.ts";
import { readVenueContext } from "../../src/venue-client/validation.ts";
import { ClientHarness } from "./client-harness.ts";
import { OTHER_SERVER_ID, rawContext, rawTarget } from "./support.ts";

test("a fresh client with a context and no discovery: discovery-unavailable, cloud under Auto, unavailable under Local", () => {
  const h = new ClientHarness().withContext();
  assert.deepEqual(h.client.status(), {
    mode: "auto",
    selection: "cloud",
    reason: "discovery-unavailable",
    offline: false,
    lastSyncedAtMs: null,
    venueSeen: true,
    venueName: "Ring Side",
  });
  // Only the mode changes here, not the state behind it: Auto falls back to cloud, while Local
  // reports unavailable instead of going to the cloud on its own.
  h.client.setMode("local");
  assert.equal(h.client.status().selection, "unavailable");
});

test("prerequisites in order", () => {
  // Columns are name, harness options, mode word (null leaves the default Auto), expected reason
  // and expected selection. No row sets a context, so a reason other than no-session shows a check
  // that ranks above the session check. The platform row is the one case where Local still ends in
  // cloud.
  const table: readonly [string, ConstructorParameters<typeof ClientHarness>[0], string | null, string, string][] = [
    ["no context", {}, null, "no-session", "cloud"],
    ["Cloud mode", {}, "cloud", "cloud-selected", "cloud"],
    ["browser without transport, even under Local", { platform: "browser" }, "local", "unsupported-platform", "cloud"],
    ["browser with transport", { platform: "browser", browserTransport: true }, "local", "no-session", "unavailable"],
    ["suffix without a dot", { certificateSuffix: "localhost" }, "local", "invalid-configuration", "unavailable"],
    ["bad health policy", { health: { consecutiveFailures: 11, p95LimitMs: 3000, windowMs: 30000, maximumAgeMs: 30000, maximumSamples: 256 } }, null, "invalid-configuration", "cloud"],
    ["bad clock policy", { clock: { leewayMs: 60001, maximumRollbackMs: 0 } }, null, "invalid-configuration", "cloud"],
    ["mobile", { platform: "mobile" }, null, "no-session", "cloud"],
  ];
  for (const [name, options, mode, reason, selection] of table) {
    const h = new ClientHarness(options);
    if (mode !== null) h.client.setMode(mode);
    const s = h.client.status();
    assert.equal(s.reason, reason, name);
    assert.equal(s.selection, selection, name);
  }
  // This client does have a context, so the null from begin comes from the refused suffix and not
  // from a missing session.
  const unconfigured = new ClientHarness({ certificateSuffix: "x" }).withContext();
  assert.equal(unconfigured.client.begin("authority"), null, "an unconfigured client begins no operation");
});

test("a mode word other than the three forces Cloud", () => {
  // Matching is exact, so "Auto" with a capital is refused although "auto" is a mode. Values that
  // are not strings take the same path instead of throwing.
  for (const word of ["Auto", "", null, 1, "lan"]) {
    const h = new ClientHarness().withContext();
    h.client.setMode(word);
    const s = h.client.status();
    assert.equal(s.mode, "cloud");
    assert.equal(s.reason, "cloud-selected");
  }
});

test("the full chain reaches local-ready; lastCheckedMs is whole minutes and the name shows only while local", async () => {
  const h = new ClientHarness().withContext();
  const s = await h.client.refresh();
  assert.equal(s.reason, "local-ready");
  assert.equal(s.selection, "local");
  // The order is part of the contract: the certificate is checked before the first probe, and a
  // grant is asked for last. One refresh makes each call once.
  assert.deepEqual(h.calls, ["discover", "checkCertificate", "probe", "grant"]);
  const check = h.client.serverCheck();
  assert.equal(check.venueServerName, "Server A");
  // The check time is cut down to the minute. A check 61500 ms into an hour would show as 60000,
  // which is why the next line allows a gap of anything under 60000.
  assert.equal(check.lastCheckedMs! % 60000, 0);
  assert.ok(h.clock.utc - check.lastCheckedMs! < 60000);
  // The argument takes the place of the client's own selection. Asking as "cloud" hides the server
  // name although the client is local at this moment; asking as "unavailable" still gives the
  // check time.
  assert.equal(h.client.serverCheck("cloud").venueServerName, null);
  assert.equal(h.client.serverCheck("unavailable").lastCheckedMs, check.lastCheckedMs);
  // Unlike the check time, the sync time is passed on to the millisecond.
  assert.equal(s.lastSyncedAtMs, h.clock.utc - 5000);
});

test("Local with health down is unavailable/health-down, and local-ready as soon as health is ready; Auto waits for recovery", async () => {
  for (const mode of ["local", "auto"] as const) {
    const h = new ClientHarness().withContext();
    h.client.setMode(mode);
    await h.client.refresh();
    // Two failed probes 5000 ms apart are made before the status is read. The state after the
    // first one is not pinned here.
    h.script.probe = () => ({ ok: false });
    h.clock.advance(5000);
    await h.client.probe();
    h.clock.advance(5000);
    const down = await h.client.probe();
    assert.equal(down.reason, "health-down");
    // The reason is the same in both modes; only the fallback differs.
    assert.equal(down.selection, mode === "local" ? "unavailable" : "cloud");
    h.script.probe = () => ({ ok: true, lastSyncedAtMs: null });
    h.clock.advance(5000);
    const back = await h.client.probe();
    // Local takes the first good probe as enough. Auto stays on cloud until successes span the
    // whole window: 25 s after the first good probe is too short, and 5 s more makes the 30 s.
    if (mode === "local") {
      assert.equal(back.reason, "local-ready");
    } else {
      assert.equal(back.reason, "health-recovering");
      await h.probeFor(25000);
      assert.equal(h.client.status().reason, "health-recovering", "25 s of successes is not yet a full window");
      await h.probeFor(5000);
      assert.equal(h.client.status().reason, "local-ready");
    }
  }
});

test("a plain lapse does not wait for the recovery gate; a denied grant waits 30 s and a recovered window", async () => {
  const h = new ClientHarness().withContext();
  h.script.grant = () => ({ outcome: "granted", grant: h.freshGrant(10000) });
  await h.client.refresh();
  // Moving by the same 10000 ms that was given to freshGrant already ends the grant. The probe
  // that follows does not fetch a new one, so the reason stays grant-unavailable.
  h.clock.advance(10000);
  await h.client.probe();
  assert.equal(h.client.status().reason, "grant-unavailable");
  // With no failure time stored, the next grant makes the client local-ready at once, without a
  // new window of probes.
  assert.equal(h.client.view.grantFailureAt, null, "a plain lapse sets no gate");
  await h.client.refreshGrant();
  assert.equal(h.client.status().reason, "local-ready");

  const d = new ClientHarness().withContext();
  await d.client.refresh();
  // The second client is denied at 400000 ms. The good grant at 405000 clears grant-denied but
  // leaves health-recovering, and 30000 ms of good probes bring it to local-ready at 435000, past
  // both the 30 s wait and the window.
  d.script.grant = () => ({ outcome: "denied" });
  d.clock.advance(400000);
  await d.client.refreshGrant(undefined, true);
  assert.equal(d.client.status().reason, "grant-denied");
  d.script.grant = () => ({ outcome: "granted", grant: d.freshGrant() });
  d.clock.advance(5000);
  await d.client.refreshGrant();
  assert.equal(d.client.status().reason, "health-recovering");
  await d.probeFor(30000);
  assert.equal(d.client.status().reason, "local-ready");
});

test("offline with a valid grant keeps an expired lease usable until the grant ends", async () => {
  const h = new ClientHarness().withContext();
  await h.client.refresh();
  // Read now, because the grant has to be compared with the clock after it has ended.
  const grantEnd = h.client.view.grant!.expiresAtMs;
  await h.probeFor(235000);
  // Discovery has to fail while the lease still runs. The refresh then marks the client offline
  // but leaves the target in place, and 10 s later the lease is over.
  h.script.discover = () => ({ outcome: "unavailable" });
  await h.client.refresh();
  assert.equal(h.client.status().offline, true);
  await h.probeFor(10000);
  // The fallback to Infinity makes this fail if the target was dropped, so it proves that an
  // expired target is still held.
  assert.ok(h.clock.utc > (h.client.view.target?.expiresAtMs ?? Infinity), "the lease has run out");
  assert.equal(h.client.status().reason, "local-ready");
  await h.probeFor(grantEnd - h.clock.utc);
  assert.ok(h.clock.utc >= grantEnd);
  // Once the grant is over, nothing carries the expired lease any more, so the reason names
  // discovery and not the grant.
  assert.equal(h.client.status().reason, "discovery-unavailable");
});

test("a context of the same authority changes only the name; another sale list drops target and grant but keeps deadlines", async () => {
  const h = new ClientHarness().withContext();
  await h.client.refresh();
  const target = h.client.view.target;
  // The sale list given here equals the one already held, so only the name differs and the very
  // same target object stays.
  h.client.setContext(rawContext({ venueName: "New Name", saleIds: [11, 12] }));
  const s = h.client.status();
  assert.equal(s.venueName, "New Name");
  assert.equal(s.reason, "local-ready");
  assert.equal(h.client.view.target, target);
  const deadlines = h.client.view.grantDeadlines.size;
  assert.equal(deadlines, 1);
  // A shorter sale list is another authority for the same user: target and grant go, but the
  // recorded deadline outlives them. Only the change of user below clears it.
  h.client.setContext(rawContext({ saleIds: [11] }));
  assert.equal(h.client.view.target, null);
  assert.equal(h.client.view.grant, null);
  assert.equal(h.client.view.grantDeadlines.size, 1);
  h.client.setContext(rawContext({ userId: 99 }));
  assert.equal(h.client.view.grantDeadlines.size, 0, "a change of identity forgets the deadlines");
  // A context that cannot be read counts as having none; it does not leave the previous one in
  // force.
  h.client.setContext({ bad: true });
  assert.equal(h.client.status().reason, "no-session");
});

test("late answers: a late denial withdraws the retained grant; after a move or a new grant nothing changes; a late valid grant is not adopted", async () => {
  const h = new ClientHarness().withContext();
  await h.client.refresh();
  // Stands for what a request held when it was sent. lateNegative compares it with the present
  // state before it lets a late answer count. The last argument is true for an answer about a
  // grant and false for one from discovery.
  const captured = h.client.capturedAuthority();
  h.client.lateNegative(captured, { outcome: "granted", grant: h.freshGrant() }, true);
  assert.equal(h.client.view.grant, captured.grant, "a late valid grant is not adopted");
  h.client.lateNegative(captured, { outcome: "no-match" }, false);
  h.client.lateNegative(captured, { outcome: "invalid" }, false);
  assert.equal(h.client.status().reason, "local-ready", "discovery answers other than denied change nothing");
  h.client.lateNegative(captured, { outcome: "denied", extra: 1 }, true);
  assert.equal(h.client.status().reason, "local-ready", "not exactly the denial shape");
  // A denial counts from discovery as well, and it stores a failure time, so this loss is treated
  // as a denial and not as a plain lapse.
  h.client.lateNegative(captured, { outcome: "denied" }, false);
  assert.equal(h.client.status().reason, "grant-denied");
  assert.notEqual(h.client.view.grantFailureAt, null);

  const moved = new ClientHarness().withContext();
  await moved.client.refresh();
  const before = moved.client.capturedAuthority();
  // The client now holds another server, so a denial meant for the old one must not cost it the
  // new grant.
  moved.script.discover = () => ({ outcome: "found", target: rawTarget(moved.clock.utc, { venueServerId: OTHER_SERVER_ID }) });
  await moved.client.refresh();
  assert.equal(moved.client.status().reason, "local-ready");
  moved.client.lateNegative(before, { outcome: "denied" }, true);
  assert.equal(moved.client.status().reason, "local-ready");

  const renewed = new ClientHarness().withContext();
  await renewed.client.refresh();
  const old = renewed.client.capturedAuthority();
  await renewed.client.refreshGrant();
  // Makes sure the grant really was replaced; otherwise the check after it would say nothing about
  // old captures.
  assert.notEqual(renewed.client.view.grant, old.grant);
  renewed.client.lateNegative(old, { outcome: "invalid" }, true);
  assert.equal(renewed.client.status().reason, "local-ready");

  const bad = new ClientHarness().withContext();
  await bad.client.refresh();
  const c = bad.client.capturedAuthority();
  // The outcome says granted but the content cannot be read, so the reason is grant-invalid and
  // not grant-denied.
  bad.client.lateNegative(c, { outcome: "granted", grant: { nonsense: 1 } }, true);
  assert.equal(bad.client.status().reason, "grant-invalid", "a late grant that fails validation withdraws");
});

test("retained authority compares the server fields only", async () => {
  const h = new ClientHarness().withContext();
  await h.client.refresh();
  const captured = h.client.capturedAuthority();
  // Lease end and display name may differ, since a renewed lease or a new name still means the
  // same server. A changed port does not pass.
  assert.equal(sameRetainedVenueAuthority(captured, { ...captured, target: { ...captured.target!, expiresAtMs: 1, venueServerName: "x" } }), true);
  assert.equal(sameRetainedVenueAuthority(captured, { ...captured, target: { ...captured.target!, lanPort: 1 } }), false);
  // A context read anew is not accepted in place of the captured one.
  assert.equal(sameRetainedVenueAuthority(captured, { ...captured, context: readVenueContext(rawContext()) }), false);
  assert.equal(sameRetainedVenueAuthority({ ...captured, grant: null }, captured), false);
  assert.equal(sameRetainedVenueAuthority(captured, { ...captured, target: null }), false);
});

test("candidates stand only for the same generation, target generation, target and grant", async () => {
  const h = new ClientHarness().withContext();
  await h.client.refresh();
  const a = h.client.localCandidate();
  // Asking for another candidate does not retire the first: a is still current after the second
  // call.
  assert.ok(a);
  assert.notEqual(h.client.localCandidate(), a, "every call makes a new candidate");
  assert.equal(h.client.currentCandidate(a), true);
  // Same target and same grant, yet refused: the candidate object itself must be one this client
  // handed out.
  assert.equal(h.client.currentCandidate({ target: a.target, grant: a.grant }), false, "not issued by this client");
  h.client.cancelOperation();
  assert.equal(h.client.currentCandidate(a), false, "cancelled work");

  const moved = new ClientHarness().withContext();
  await moved.client.refresh();
  const b = moved.client.localCandidate()!;
  // The target goes to port 9443 and back. The server fields end up equal again, so only the
  // target generation can tell that b is from before.
  moved.script.discover = () => ({ outcome: "found", target: rawTarget(moved.clock.utc, { lanPort: 9443 }) });
  await moved.client.refresh();
  moved.script.discover = () => ({ outcome: "found", target: rawTarget(moved.clock.utc) });
  await moved.client.refresh();
  assert.equal(moved.client.status().reason, "local-ready");
  assert.equal(moved.client.currentCandidate(b), false, "issued before the change of target, even for the same server again");
  const none = new ClientHarness().withContext();
  assert.equal(none.client.localCandidate(), null);
});

test("a refused clock sample drops all authority with invalid-configuration", async () => {
  const h = new ClientHarness().withContext();
  await h.client.refresh();
  // A step of 200 s is more than the clock reader tolerates, so merely asking for the status drops
  // the target.
  h.clock.utc -= 200000;
  const s = h.client.status();
  assert.equal(s.reason, "invalid-configuration");
  assert.equal(h.client.view.target, null);
  // Putting the clock right does not bring the client back by itself, because the reason is kept
  // as long as there is no target.
  h.clock.utc += 200000;
  h.clock.advance(1000);
  assert.equal(h.client.status().reason, "invalid-configuration", "stored while no target is held");
  h.clock.failing = true;
  assert.equal(h.client.status().reason, "invalid-configuration");
});

test("a wall clock that went back makes the certificate unchecked until a good probe", async () => {
  const h = new ClientHarness().withContext();
  await h.client.refresh();
  // 30 s back is still an accepted sample, so the authority stays, but the certificate's validity
  // has to be confirmed again. A good probe clears the mark.
  h.clock.utc -= 30000;
  assert.equal(h.client.status().reason, "certificate-unavailable");
  h.clock.advance(5000);
  await h.client.probe();
  assert.equal(h.client.view.clockRecheck, false);
  await h.probeFor(30000);
  assert.equal(h.client.status().reason, "local-ready");
});

test("grant lead and renewal due", async () => {
  const h = new ClientHarness().withContext();
  assert.equal(h.client.grantLeadMs(), 0);
  await h.client.refresh();
  assert.equal(h.client.grantLeadMs(), 360000);
  const now = h.client.clockSample()!;
  // Not due just after the grant, due 240000 ms later: by then the time left has come down to the
  // lead of 360000 ms.
  assert.equal(h.client.grantRenewalDue(now), false);
  h.clock.advance(240000);
  assert.equal(h.client.grantRenewalDue(h.client.clockSample()!), true);
  const short = new ClientHarness().withContext();
  // For a grant this short the lead does not shrink with it but stops at the minimum.
  short.script.grant = () => ({ outcome: "granted", grant: short.freshGrant(8000) });
  await short.client.refresh();
  assert.equal(short.client.grantLeadMs(), GRANT_RENEWAL_LEAD_MIN_MS);
  assert.equal(short.client.leaseRemainingMs(short.client.clockSample()!) <= 240000, true);
  // Without a target the remaining lease is Infinity, so comparing it with a limit never finds it
  // short.
  assert.equal(new ClientHarness().client.leaseRemainingMs(short.client.clockSample()!), Infinity);
});

test("invalidateAuthority withdraws the grant as denied and keeps the target", async () => {
  const h = new ClientHarness().withContext();
  await h.client.refresh();
  const target = h.client.view.target;
  // Needs no answer from a server: the grant goes at once, while the discovered target can serve
  // for the next grant.
  h.client.invalidateAuthority();
  assert.equal(h.client.status().reason, "grant-denied");
  assert.equal(h.client.view.target, target);
});

test("every reason the client gives is one of the fourteen", async () => {
  const h = new ClientHarness().withContext();
  await h.client.refresh();
  for (const s of h.client.seen) assert.ok(VENUE_STATUS_REASONS.includes(s.reason));
  // Pins the size of the list, so adding or removing a reason has to be matched here.
  assert.equal(VENUE_STATUS_REASONS.length, 14);
});
