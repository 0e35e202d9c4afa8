/*
 * Runs the runtime through hours of virtual time against simulated ports and looks for broken
 * scheduling rules. `world` wires a recording client and a timer-counting scheduler to ports whose
 * answers and delays each test supplies. `check` inspects the live state while time advances, and
 * `checkWakes` goes through the recorded runs and hints afterwards. Both add text to the shared
 * `violations` list instead of throwing, so a run continues and the tests assert at the end that
 * the list is empty. Randomness comes from seeded generators, so adding or removing one draw
 * changes the course of everything after it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { VenueClientPorts } from "../../src/venue-client/client.ts";
import type { VenueCandidate } from "../../src/venue-client/client.ts";
import { VenueClientRuntime } from "../../src/venue-client/runtime.ts";
import type { VenueScheduler } from "../../src/venue-client/runtime.ts";
import type { VenueStatus } from "../../src/venue-client/status.ts";
import { sameVenueStatus } from "../../src/venue-client/status.ts";
import { VenueClient } from "../../src/venue-client/client.ts";
import { rawContext, rawGrant, rawTarget, SUFFIX, T0 } from "./support.ts";
import { seededRandom, VirtualClock, VirtualScheduler } from "./virtual-time.ts";

const HOUR = 3_600_000;

/** Records what the runtime schedules, to count its live timers. */
class CountingScheduler implements VenueScheduler {
  /**
   * Timers armed that have neither fired nor been cancelled. Port answers go straight to the inner
   * scheduler and are not counted.
   */
  live = 0;
  constructor(private readonly inner: VirtualScheduler) {}
  schedule(callback: () => void, delayMs: number): () => void {
    this.live += 1;
    // Makes each timer leave the count once; cancelling a timer that has already fired would
    // otherwise subtract it twice.
    let done = false;
    const finish = (): void => {
      if (!done) {
        done = true;
        this.live -= 1;
      }
    };
    const cancel = this.inner.schedule(() => {
      // Counted down before the callback runs, so a callback that arms its successor takes the
      // count from 1 to 0 and back to 1, not to 2.
      finish();
      callback();
    }, delayMs);
    return () => {
      finish();
      cancel();
    };
  }
}

/** A client that records every authority run and every scheduling hint it gives, and checks every status. */
class SoakClient extends VenueClient {
  statuses = 0;
  localReady = 0;
  readonly reasons = new Set<string>();
  override status(): VenueStatus {
    const s = super.status();
    this.statuses += 1;
    this.reasons.add(s.reason);
    if (s.reason === "local-ready") this.localReady += 1;
    // Local may be selected exactly when the reason is local-ready, and not at all in Cloud mode.
    // This one throws at the point of failure instead of joining the violations.
    if ((s.selection === "local") !== (s.reason === "local-ready") || (s.mode === "cloud" && s.selection === "local")) {
      throw new Error(`status invariant broken: ${JSON.stringify(s)}`);
    }
    return s;
  }
  readonly authorityRuns: number[] = [];
  readonly hints: { at: number; answer: number; grace: boolean; lease: number }[] = [];
  override refreshGrant(signal?: AbortSignal, onlyWhenDue = false): Promise<VenueStatus> {
    // Only runs asked for with onlyWhenDue are recorded, as checkWakes measures the gaps between
    // these.
    if (onlyWhenDue) this.authorityRuns.push((this.clock as VirtualClock).mono);
    return super.refreshGrant(signal, onlyWhenDue);
  }
  override authorityRefreshDelayMs(maximum: number): number {
    const answer = super.authorityRefreshDelayMs(maximum);
    const now = this.view.lastClock;
    // Without a clock reading there is no lease to measure; Infinity then keeps the hint from
    // qualifying for the short-lease exception in checkWakes.
    const lease = now === null ? Infinity : this.leaseRemainingMs(now);
    this.hints.push({ at: (this.clock as VirtualClock).mono, answer, grace: this.view.missGrace !== null && this.view.cloud === "online", lease });
    return answer;
  }
}

interface SoakWorld {
  readonly clock: VirtualClock;
  readonly scheduler: VirtualScheduler;
  readonly counting: CountingScheduler;
  readonly client: SoakClient;
  readonly runtime: VenueClientRuntime;
  readonly published: VenueStatus[];
  readonly discoveries: number[];
  readonly violations: string[];
  /**
   * Requests now running, by port name; `check` uses it to catch two discoveries or two grant
   * requests side by side.
   */
  active: Record<string, number>;
  hostActedAt: number;
}

/**
 * Builds a ready but not started runtime. `pick` supplies the answer of a port, an Error meaning
 * rejection, and `delays` the milliseconds until it comes. Both share one generator with the
 * client's random numbers.
 */
function world(seed: number, pick: (port: string, rnd: () => number, w: SoakWorld) => unknown, delays: (rnd: () => number) => number): SoakWorld {
  const rnd = seededRandom(seed);
  const clock = new VirtualClock(T0);
  const scheduler = new VirtualScheduler(clock);
  const counting = new CountingScheduler(scheduler);
  // The cast hides that client and runtime are still absent. They are added after construction
  // below, and the ports read w.client only when they are asked.
  const w = { clock, scheduler, counting, published: [] as VenueStatus[], discoveries: [] as number[], violations: [] as string[], active: {} as Record<string, number>, hostActedAt: -Infinity } as SoakWorld;
  const call = (port: string, signal: AbortSignal): Promise<unknown> => {
    if (port === "discover") w.discoveries.push(clock.mono);
    if (port === "grant") {
      // A request at exactly the permitted time is fine, and null means there is no waiting time
      // to respect.
      const next = w.client.view.nextGrantAttempt;
      if (next !== null && clock.mono < next) w.violations.push(`grant request at ${clock.mono} before ${next}`);
    }
    w.active[port] = (w.active[port] ?? 0) + 1;
    // Roughly one call in ten ignores its abort and answers later anyway, which tests that a late
    // result does no harm.
    const honours = rnd() < 0.9;
    return new Promise((resolve, reject) => {
      let settled = false;
      // An abort and the answer timer can both get here, so the flag keeps the active count from
      // dropping twice for one call.
      const settle = (): void => {
        if (!settled) {
          settled = true;
          w.active[port]! -= 1;
        }
      };
      if (honours) {
        signal.addEventListener("abort", () => {
          settle();
          reject(signal.reason);
        }, { once: true });
      } else {
        // The call leaves the active count on abort although its promise stays open, because the
        // runtime may start a successor from then on.
        signal.addEventListener("abort", settle, { once: true });
      }
      // This timer is not cancelled on abort. For a call that honoured the abort the later resolve
      // has no effect, as the promise is already rejected; for the others it delivers the late
      // answer.
      scheduler.schedule(() => {
        if (!signal.aborted) settle();
        const answer = pick(port, rnd, w);
        if (answer instanceof Error) reject(answer);
        else resolve(answer);
      }, delays(rnd));
    });
  };
  const ports: VenueClientPorts = {
    discover: (_c, s) => call("discover", s),
    checkCertificate: (_t, s) => call("checkCertificate", s),
    probe: (_t, s) => call("probe", s),
    grant: (_c, _t, s) => call("grant", s),
  };
  // Both ends are included: for 10 to 19 a draw of 0.5 gives 10 + floor(0.5 * 10) = 15, and a draw
  // just under 1 gives 19.
  const client = new SoakClient({ platform: "windows-desktop", certificateSuffix: SUFFIX }, ports, clock, (min, max) => min + Math.floor(rnd() * (max - min + 1)));
  const runtime = new VenueClientRuntime(client, counting, { reportServerCheck: true });
  Object.assign(w, { client, runtime });
  runtime.subscribe((s) => w.published.push(s));
  return w;
}

function check(w: SoakWorld): void {
  const lanes = w.runtime.lanes();
  for (const lane of ["authority", "health"] as const) {
    // A lane either waits for its wake or works; holding both would let a second operation start
    // beside the first.
    if (lanes[lane].wake && lanes[lane].operation) w.violations.push(`${lane} lane holds a wake and an operation at ${w.clock.mono}`);
  }
  // A renewal takes the authority lane for itself, so neither a wake nor an operation may exist
  // there until it ends.
  if (w.runtime.renewalInFlight() && (lanes.authority.wake || lanes.authority.operation)) w.violations.push(`authority work beside a renewal at ${w.clock.mono}`);
  if (w.counting.live > 5) w.violations.push(`${w.counting.live} runtime timers at ${w.clock.mono}`);
  if ((w.active.discover ?? 0) > 1 || (w.active.grant ?? 0) > 1) w.violations.push(`two discoveries or grant requests at once at ${w.clock.mono}`);
  const n = w.published.length;
  // Looks at the two newest entries, and from the third on, since the first entry is the one
  // delivered on subscribing.
  if (n >= 3 && sameVenueStatus(w.published[n - 1]!, w.published[n - 2]!)) w.violations.push(`a publication repeated at ${w.clock.mono}`);
}

function checkWakes(w: SoakWorld, hostActions: number[]): void {
  for (const h of w.client.hints) {
    // Hints under a second are accepted only in grace with the lease about to end: 400 ms with 700
    // ms of lease left passes, while 400 ms with 30000 ms left is a violation.
    if (h.answer < 1000 && !(h.grace && h.lease < 1000)) w.violations.push(`hint ${h.answer} ms at ${h.at}`);
  }
  const runs = w.client.authorityRuns;
  for (let i = 1; i < runs.length; i += 1) {
    const gap = runs[i]! - runs[i - 1]!;
    // Both ends count, so a host action in the same millisecond as either run excuses the short
    // gap. Runs at 5000 and 5400 with an action at 5000 are accepted.
    const hostBetween = hostActions.some((t) => t >= runs[i - 1]! && t <= runs[i]!);
    if (gap < 1000 && !hostBetween) {
      // Without a host action, a short gap still needs a recorded hint between the two runs that
      // was itself allowed to be short.
      const grace = w.client.hints.some((h) => h.at >= runs[i - 1]! && h.at <= runs[i]! && h.grace && h.lease < 1000);
      if (!grace) w.violations.push(`authority wakes ${gap} ms apart at ${runs[i]}`);
    }
  }
}

/**
 * Buckets are half open: with a start of 0, a time of 3599999 falls in hour 0 and 3600000 in hour
 * 1. Times before the start or past the last hour are left out.
 */
function perHour(times: readonly number[], start: number, hours: number): number[] {
  const out = new Array<number>(hours).fill(0);
  for (const t of times) {
    const h = Math.floor((t - start) / HOUR);
    if (h >= 0 && h < hours) out[h]! += 1;
  }
  return out;
}

test("24-hour virtual soak with random port outcomes and host actions keeps every runtime rule", async (t) => {
  const unhandled: unknown[] = [];
  // Rejections are gathered so that the test can assert there were none, including those from
  // reports whose promise is not awaited.
  const onUnhandled = (reason: unknown): void => {
    unhandled.push(reason);
  };
  process.on("unhandledRejection", onUnhandled);
  let grantSeed = 0;
  const pick = (port: string, rnd: () => number, w: SoakWorld): unknown => {
    // One draw selects the outcome by cumulative limits. For discover that is 88 % found, 5 % no
    // match, 4 % unavailable, 2 % an error and 1 % denied.
    const r = rnd();
    const utc = w.clock.utc;
    switch (port) {
      case "discover":
        if (r < 0.88) return { outcome: "found", target: rawTarget(utc, { lanPort: rnd() < 0.03 ? 9443 : 8443 }) };
        if (r < 0.93) return { outcome: "no-match" };
        if (r < 0.97) return { outcome: "unavailable" };
        if (r < 0.99) return new Error("discover failed");
        return { outcome: "denied" };
      case "checkCertificate":
        return r < 0.98 ? { verified: true, validUntilMs: utc + 86_400_000 } : r < 0.99 ? { verified: false } : new Error("tls");
      case "probe":
        return r < 0.97 ? { ok: true, lastSyncedAtMs: utc - 1000 } : { ok: false };
      default: {
        grantSeed += 1;
        // Lifetimes run from 120 to 719 whole seconds, so grants expire and are renewed many times
        // in the course of a day.
        if (r < 0.8) return { outcome: "granted", grant: rawGrant({ issuedAtMs: Math.floor(utc / 1000) * 1000, lifetimeMs: 1000 * (120 + Math.floor(rnd() * 600)), jtiSeed: grantSeed % 250 }) };
        if (r < 0.85) return { outcome: "unavailable" };
        if (r < 0.9) return { outcome: "unavailable", provenance: "rate-limited", retryAfterSeconds: rnd() < 0.5 ? null : Math.floor(rnd() * 400) };
        if (r < 0.94) return { outcome: "denied" };
        if (r < 0.97) return { outcome: "invalid" };
        return new Error("grant failed");
      }
    }
  };
  // About one answer in a hundred takes 20000 ms, longer than the runtime's 15000 ms deadline, so
  // timeouts occur; the rest take less than 800 ms.
  const w = world(2424, pick, (rnd) => (rnd() < 0.01 ? 20000 : Math.floor(rnd() * 800)));
  // The host has a generator of its own, so its choices do not use up draws meant for the ports.
  const rnd = seededRandom(99);
  const hostActions: number[] = [];
  w.runtime.setContext(rawContext());
  w.runtime.start();
  // Must be a whole number, because it also sizes the array in perHour.
  const soakHours = Number(process.env.SOAK_HOURS ?? 24);
  const end = w.clock.mono + soakHours * HOUR;
  let renewals = 0;
  let wallDebt = 0;
  let wallJitter = 0;
  while (w.clock.mono < end) {
    // Advances by less than ten minutes at a time, with `check` passed along to watch the state
    // during the run as well as after the host acts.
    await w.scheduler.runFor(Math.floor(rnd() * 10 * 60000), () => check(w));
    hostActions.push(w.clock.mono);
    // A band that needs a candidate falls through when there is none: 0.5 without a candidate
    // skips both media branches and lands in the wall clock branch.
    const a = rnd();
    const candidate: VenueCandidate | null = w.runtime.localCandidate();
    if (wallDebt > 0 && rnd() < 0.5) {
      // Pays back every backward step at once, so two of them are undone by a single step of
      // 300000 ms.
      w.clock.stepWall(wallDebt);
      wallDebt = 0;
    } else if (a < 0.15) w.runtime.setMode(["auto", "auto", "local", "cloud"][Math.floor(rnd() * 4)]);
    else if (a < 0.25) w.runtime.setOnline(rnd() < 0.6);
    else if (a < 0.35) w.runtime.setContext(rawContext(rnd() < 0.5 ? { venueName: `Ring ${Math.floor(rnd() * 3)}` } : { userId: 41 + Math.floor(rnd() * 2) }));
    else if (a < 0.6 && candidate !== null) {
      const failure = ["grant-stale", "venue-busy", "clock-uncertain", "key-unavailable", "forbidden"][Math.floor(rnd() * 5)];
      if (failure === "grant-stale") renewals += 1;
      // Not awaited: a renewal finishes only as virtual time advances, and that happens in the
      // next runFor, so waiting here would stall the loop.
      void w.runtime.reportMediaFailure(candidate, failure, Math.floor(rnd() * 400));
    } else if (a < 0.7 && candidate !== null) {
      if (w.runtime.claimLocalRetry(candidate)) w.runtime.reportMediaSuccess(candidate);
    } else if (a < 0.75) {
      // The wall clock jitters within 50 s of true time either way (tolerated); now and then it is
      // set back by more than the tolerated 120 s, which drops all authority until a later action
      // puts it right again.
      if (rnd() < 0.3) {
        wallDebt += 150000;
        w.clock.stepWall(-150000);
      } else {
        const offset = Math.floor((rnd() - 0.5) * 100000);
        // Steps by the difference from the previous jitter so that offsets do not add up: from
        // 20000 to -10000 the clock moves by -30000.
        w.clock.stepWall(offset - wallJitter);
        wallJitter = offset;
      }
    }
    else if (a < 0.8) w.runtime.invalidateAuthority();
    else if (a < 0.83) {
      w.runtime.stop();
      w.runtime.start();
    }
    // The media path reads through the venue far more often than the host acts.
    const reader = w.runtime.localCandidate();
    // The candidate was fetched again after the host action, which may have stopped the runtime,
    // changed the user or switched to Cloud.
    if (reader !== null && rnd() < 0.6) {
      if (!w.runtime.claimLocalRetry(reader)) {
        // A refused claim sends nothing to the venue server.
      } else if (rnd() < 0.6) w.runtime.reportMediaSuccess(reader);
      else {
        // Listing grant-stale twice gives it half of the failures, so reactive renewals come up
        // often.
        const failure = ["grant-stale", "grant-stale", "venue-busy", "authority-unavailable"][Math.floor(rnd() * 4)];
        if (failure === "grant-stale") renewals += 1;
        void w.runtime.reportMediaFailure(reader, failure, 5);
      }
    }
    check(w);
  }
  checkWakes(w, hostActions);
  // The last step can run past `end`; discoveries after it fall outside the final bucket and are
  // not counted.
  const hours = perHour(w.discoveries, end - soakHours * HOUR, soakHours);
  t.diagnostic(`discoveries per hour: ${hours.join(" ")}; stale reports ${renewals}; publications ${w.published.length}; statuses ${w.client.statuses}; local-ready statuses ${w.client.localReady}`);
  assert.ok(w.published.length > 100, "the soak exercised the runtime");
  // Both states must have appeared, otherwise a run stuck in one of them could pass without
  // testing much.
  assert.ok(w.client.reasons.has("local-ready") && w.client.reasons.has("health-recovering"), [...w.client.reasons].join());

  w.runtime.dispose();
  const calls = w.discoveries.length;
  const published = w.published.length;
  // One more hour lets every late port answer arrive, so that the checks below also cover results
  // reaching a disposed runtime.
  await w.scheduler.runFor(HOUR);
  assert.equal(w.counting.live, 0, "no runtime timer left after dispose");
  assert.equal(w.discoveries.length, calls, "nothing runs after dispose");
  assert.equal(w.published.length, published, "nothing is published after dispose");
  process.off("unhandledRejection", onUnhandled);
  assert.deepEqual(unhandled, []);
  assert.deepEqual(w.violations, []);
});

test("a cloud that goes down after one grant failure is asked near the back-off's rate, not every 5 s", async (t) => {
  let down = false;
  const pick = (port: string, _rnd: () => number, w: SoakWorld): unknown => {
    const utc = w.clock.utc;
    if (port === "discover") return down ? new Error("cloud down") : { outcome: "found", target: rawTarget(utc) };
    if (port === "checkCertificate") return { verified: true, validUntilMs: utc + 86_400_000 };
    if (port === "probe") return { ok: true, lastSyncedAtMs: null };
    // The first grant request brings the cloud down for good: it fails, and later discoveries fail
    // too, while certificate checks and probes keep succeeding.
    down = true;
    return new Error("grant failed");
  };
  const w = world(7, pick, () => 30);
  w.runtime.setContext(rawContext());
  w.runtime.start();
  // Virtual time has not moved since start(), so the first discovery falls on this very moment and
  // counts in hour 0.
  const start = w.clock.mono;
  await w.scheduler.runFor(6 * HOUR, () => check(w));
  const hours = perHour(w.discoveries, start, 6);
  t.diagnostic(`discoveries per hour with the cloud down: ${hours.join(" ")}`);
  // One discovery a minute makes 60 an hour, with 5 to spare; asking every 5 s would make 720.
  for (const n of hours) assert.ok(n <= 65, `at most about one discovery a minute, got ${n}`);
  // The empty list means no host action can excuse a short gap here.
  checkWakes(w, []);
  assert.deepEqual(w.violations, []);
  w.runtime.dispose();
});

test("a cloud answering unavailable while a retained lease has run out is asked once a minute, not every second", async (t) => {
  let offline = false;
  const pick = (port: string, _rnd: () => number, w: SoakWorld): unknown => {
    const utc = w.clock.utc;
    if (port === "discover") return offline ? { outcome: "unavailable" } : { outcome: "found", target: rawTarget(utc) };
    if (port === "checkCertificate") return { verified: true, validUntilMs: utc + 86_400_000 };
    if (port === "probe") return { ok: true, lastSyncedAtMs: null };
    // The first grant succeeds, and from then on discovery answers unavailable. Its 12 hours
    // outlast the 3 hours of the run, so the lease runs out while the grant stays valid.
    offline = true;
    return { outcome: "granted", grant: rawGrant({ issuedAtMs: Math.floor(utc / 1000) * 1000, lifetimeMs: 12 * HOUR }) };
  };
  const w = world(8, pick, () => 30);
  w.runtime.setContext(rawContext());
  w.runtime.start();
  const start = w.clock.mono;
  await w.scheduler.runFor(3 * HOUR, () => check(w));
  const hours = perHour(w.discoveries, start, 3);
  t.diagnostic(`discoveries per hour while offline with a 12 h grant: ${hours.join(" ")}`);
  // Asking every second would give 3600 an hour, far above this limit.
  for (const n of hours) assert.ok(n <= 65, `got ${n}`);
  // Local service must survive the whole outage on the retained grant, with the status marked
  // offline.
  assert.equal(w.runtime.snapshot().reason, "local-ready");
  assert.equal(w.runtime.snapshot().offline, true);
  assert.deepEqual(w.violations, []);
  w.runtime.dispose();
});

