/*
 * Drives a venue client through media failure and success reports, on a virtual clock with
 * hand-answered ports, and checks what they do to the status, the grant and the retry claims. The
 * client tests get a rig from `ready`, take a candidate and hand that same object back with the
 * report or claim. Two kinds of refusal are covered: pauses that run out as the clock advances,
 * and a suspended grant token that a different token lifts. Requests reach the ports only after
 * microtasks are drained, so tests drain before they expect a pending grant.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Rig } from "./rig.ts";
import { drainMicrotasks } from "./virtual-time.ts";
import { venueClientState } from "./client-driver.ts";
import { GRANT_STALE, VENUE_BUSY, VENUE_MEDIA_FAILURE_KINDS, VENUE_SERVER_ERRORS, type VenueMediaFailureKind } from "../../src/venue-client/media-failure.ts";

/** Compile-time only: never called; a failure narrowed by the lists' guard compares only with a word of the lists. */
export function compileTimeCases(failure: VenueMediaFailureKind): boolean {
  // @ts-expect-error a word outside the lists never equals a narrowed failure
  return failure === "grant-stal";
}

/**
 * Each call builds its own rig, so no pause or stale id carries over from another case. `acquire`
 * answers discovery, certificate, probe and grant in turn, which is why a candidate exists once it
 * returns.
 */
async function ready(mode: "auto" | "local" = "auto"): Promise<Rig> {
  const r = new Rig().withContext();
  r.client.setMode(mode);
  await r.acquire();
  return r;
}

test("the two words the client branches on are the lists' own", () => {
  assert.ok((VENUE_SERVER_ERRORS as readonly string[]).includes(GRANT_STALE));
  assert.ok(!(VENUE_SERVER_ERRORS as readonly string[]).includes(VENUE_BUSY));
  // `deepEqual` also fixes the order: the server's words first, then venue-busy last.
  assert.deepEqual(VENUE_MEDIA_FAILURE_KINDS, [...VENUE_SERVER_ERRORS, VENUE_BUSY]);
  assert.deepEqual([GRANT_STALE, VENUE_BUSY], ["grant-stale", "venue-busy"]);
});

test("pause lengths: venue-busy Retry-After held to 1..300 s, else 30 s; a shorter second wait never shortens the first", async () => {
  // Columns are the failure word, the retry value in seconds and the expected wait in
  // milliseconds. 0 is raised to 1 s and 1000 is cut to 300 s, while the string "7" and the
  // fraction 2.5 are not clamped but replaced by 30 s. clock-uncertain ignores its 5.
  const table: readonly [string, unknown, number][] = [
    ["venue-busy", 0, 1000],
    ["venue-busy", 1000, 300000],
    ["venue-busy", 7, 7000],
    ["venue-busy", "7", 30000],
    ["venue-busy", 2.5, 30000],
    ["venue-busy", undefined, 30000],
    ["clock-uncertain", 5, 30000],
    ["authority-unavailable", undefined, 30000],
    ["key-unavailable", undefined, 30000],
  ];
  for (const [failure, retry, wait] of table) {
    // A new rig per row matters: after the 300000 row, a shared client would keep the longer wait
    // and hide the 7000 one.
    const r = await ready();
    const candidate = r.client.localCandidate()!;
    await r.client.reportMediaFailure(candidate, failure, retry);
    // `nextRetry` is a point on the monotonic clock, which has not moved since the report, so the
    // difference is the whole wait.
    assert.equal(r.client.view.mediaUnavailable!.nextRetry - r.clock.mono, wait, `${failure} ${String(retry)}`);
    assert.equal(r.client.status().reason, "grant-unavailable", "Auto falls back while waiting");
  }
  const r = await ready("local");
  const c = r.client.localCandidate()!;
  await r.client.reportMediaFailure(c, "venue-busy", 300);
  await r.client.reportMediaFailure(c, "venue-busy", 1);
  assert.equal(r.client.view.mediaUnavailable!.nextRetry - r.clock.mono, 300000);
});

test("a failure word outside the known five withdraws the grant as denied", async () => {
  // The upper-case entry shows that matching is case-sensitive; null shows that the word is
  // checked at run time.
  for (const word of ["forbidden", "", null, "GRANT-STALE"]) {
    const r = await ready();
    const status = await r.client.reportMediaFailure(r.client.localCandidate()!, word);
    assert.equal(status.reason, "grant-denied");
    assert.equal(r.client.view.grant, null);
  }
});

test("after clock-uncertain under Auto: no claim for 30 s, one trial, then none for 30 s more; a success clears it", async () => {
  const r = await ready();
  const candidate = r.client.localCandidate()!;
  await r.client.reportMediaFailure(candidate, "clock-uncertain");
  const claims: boolean[] = [];
  // Claims are made at 0, 5, ... 25 s, six in all, and the loop leaves the clock at exactly 30 s.
  // The probe in each step keeps health fresh, so a refusal comes from the pause.
  for (let t = 0; t < 30000; t += 5000) {
    claims.push(r.client.claimLocalRetry(candidate));
    r.clock.advance(5000);
    await r.probe();
  }
  assert.deepEqual(claims, [false, false, false, false, false, false]);
  // A claim that passes uses up the trial and starts the next pause, so the second claim at the
  // same instant is refused.
  assert.equal(r.client.claimLocalRetry(candidate), true, "the trial");
  assert.equal(r.client.claimLocalRetry(candidate), false);
  // One millisecond short of the second 30 s pause.
  r.clock.advance(29999);
  await r.probe();
  // health sampled only now: keep it ready
  assert.equal(r.client.claimLocalRetry(candidate), false);
  r.client.reportMediaSuccess(candidate);
  assert.equal(r.client.view.mediaUnavailable, null);
  assert.equal(r.client.claimLocalRetry(candidate), true);
  assert.equal(r.client.claimLocalRetry(candidate), true, "no refusal recorded: every claim passes");
});

test("under Local the status stays local-ready throughout a pause and only the claims are limited; under Cloud claims are always false", async () => {
  const r = await ready("local");
  const candidate = r.client.localCandidate()!;
  await r.client.reportMediaFailure(candidate, "clock-uncertain");
  assert.equal(r.client.status().reason, "local-ready");
  assert.equal(r.client.claimLocalRetry(candidate), false);
  r.clock.advance(30000);
  await r.probe();
  assert.equal(r.client.status().reason, "local-ready");
  assert.equal(r.client.claimLocalRetry(candidate), true);

  // The candidate is taken under Auto before the switch, and no failure is reported, so the mode
  // alone refuses the claim.
  const c = await ready();
  const cand = c.client.localCandidate()!;
  c.client.setMode("cloud");
  assert.equal(c.client.claimLocalRetry(cand), false);
});

test("grant-stale: the token is suspended at once, even before the renewal runs, and one renewal starts", async () => {
  const r = await ready();
  const candidate = r.client.localCandidate()!;
  // Not awaited, so the next assertions see the state the report leaves synchronously, before any
  // microtask has run.
  const answer = r.client.reportMediaFailure(candidate, "grant-stale");
  assert.equal(r.client.status().reason, "grant-unavailable");
  assert.equal(r.client.claimLocalRetry(candidate), false);
  assert.equal(r.ports.pending("grant").length, 0, "the renewal runs as a step of its own");
  const second = r.client.reportMediaFailure(candidate, "grant-stale");
  assert.equal(second, answer, "reports while the renewal runs share its answer");
  await drainMicrotasks();
  assert.equal(r.ports.pending("grant").length, 1);
  await r.answer("grant", r.granted());
  const status = await answer;
  assert.equal(status.reason, "local-ready", "a new token lifts the suspension");
  assert.equal(r.client.view.reactive, null);
  assert.equal(r.client.view.reactiveChain, true, "a reactive grant does not end the chain");

  // The old candidate carries the replaced grant, so a report about the new one needs a new
  // candidate.
  const fresh = r.client.localCandidate()!;
  const again = await r.client.reportMediaFailure(fresh, "grant-stale");
  await drainMicrotasks();
  assert.equal(r.ports.pending("grant").length, 0, "a grant from a reactive renewal starts none");
  assert.equal(again.reason, "grant-unavailable");
});

test("a second stale report for the same grant id starts no renewal", async () => {
  const r = await ready();
  const candidate = r.client.localCandidate()!;
  const first = r.client.reportMediaFailure(candidate, "grant-stale");
  await drainMicrotasks();
  // With the renewal failed, no new grant replaces the reported one, and the same candidate can be
  // reported again.
  await r.fail("grant");
  await first;
  // Clearing the chain flag leaves the remembered grant id as the reason that no renewal starts.
  venueClientState(r.client).reactiveChain = false;
  await r.client.reportMediaFailure(candidate, "grant-stale");
  await drainMicrotasks();
  assert.equal(r.ports.pending("grant").length, 0);
  assert.equal(r.ports.count("grant"), 2, "the acquisition and the one renewal only");
});

test("the same token answered again does not lift the suspension", async () => {
  const r = await ready();
  const candidate = r.client.localCandidate()!;
  const first = r.client.reportMediaFailure(candidate, "grant-stale");
  await drainMicrotasks();
  // The JSON round trip yields a different object with equal contents, so the suspension must be
  // decided by the token's value, not by object identity.
  await r.answer("grant", { outcome: "granted", grant: JSON.parse(JSON.stringify(candidate.grant)) as unknown });
  assert.equal((await first).reason, "grant-unavailable");
  assert.equal(r.client.view.staleToken, candidate.grant.token);
});

test("an aborted renewal signal forgets the renewal; the grant id stays remembered", async () => {
  const r = await ready();
  const candidate = r.client.localCandidate()!;
  const controller = new AbortController();
  const answer = r.client.reportMediaFailure(candidate, "grant-stale", undefined, controller.signal);
  await drainMicrotasks();
  controller.abort();
  assert.equal(r.client.view.reactive, null);
  // The report settles although the grant port is never answered.
  await answer;
  assert.ok(r.client.view.staleJtis.has(candidate.grant.jti));
});

test("a report for a candidate issued before the target changed is ignored", async () => {
  const r = await ready();
  const old = r.client.localCandidate()!;
  const moved = r.client.refresh();
  await r.answer("discover", r.found({ lanPort: 9443 }));
  // Answers whatever the client asks for after the port change, so `refresh` can finish with a
  // current target and grant.
  await r.settleRest();
  await moved;
  assert.equal(r.client.status().reason, "local-ready");
  // Each report would have a visible effect for a current candidate: a pause here, a withdrawn
  // grant for "forbidden" below.
  await r.client.reportMediaFailure(old, "clock-uncertain");
  assert.equal(r.client.view.mediaUnavailable, null);
  await r.client.reportMediaFailure(old, "forbidden");
  assert.notEqual(r.client.view.grant, null);
  r.client.reportMediaSuccess(old);
  assert.equal(r.client.claimLocalRetry(old), false);
});

test("256 remembered stale ids start no further renewal", async () => {
  const r = await ready();
  // Fills the set directly, j0 to j255, instead of running 256 renewals. The size checked below
  // shows that a report at this limit does not make the set grow.
  for (let i = 0; i < 256; i += 1) venueClientState(r.client).staleJtis.add(`j${i}`);
  await r.client.reportMediaFailure(r.client.localCandidate()!, "grant-stale");
  await drainMicrotasks();
  assert.equal(r.ports.pending("grant").length, 0);
  assert.equal(r.client.view.staleJtis.size, 256);
});
