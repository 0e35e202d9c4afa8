/*
 * Runs the update logic against a local HTTPS feed server, with a fake scheduler and clocks that
 * the tests move by hand. A version goes from the server's handler through the real feed fetch
 * into an update state, which the harness records when it is published. The tests share one
 * server, so they set its handler before reading and count requests as a difference from an
 * earlier length. Timers follow the scheduler, while the age of a read or a feed answer follows
 * the monotonic clock, so moving one does not move the other.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { PC_CHANNEL } from "../../../src/shared/pc-channel.ts";
import { PC_FEED_HOST } from "../../../src/shared/pc-feed-policy.ts";
import { createHttpsFeedFetch } from "../../../src/main/update/https-feed-fetch.ts";
import {
  DesktopUpdates,
  INSTALL_MANAGED,
  STATUS_POLL_MS,
  decideUpdatesEnabled,
  type PlatformAutoUpdater,
} from "../../../src/main/update/machine-updates.ts";
import type { FeedFetch } from "../../../src/main/update/pc-update-feed.ts";
import { UNAVAILABLE, type UpdateState } from "../../../src/main/update/update-state.ts";
import { FakeScheduler } from "../../support/fake-scheduler.ts";
import { startFeedServer, type FeedServer } from "../../support/feed-server.ts";

let server: FeedServer;
before(async () => {
  server = await startFeedServer(PC_FEED_HOST);
});
after(async () => {
  await server.close();
});

/**
 * Replaces the answer for requests that arrive from now on. A request already held by an earlier
 * handler is not affected, and several tests rely on that to give two overlapping reads different
 * versions.
 */
function serveVersion(version: string, status = 200): void {
  server.handle = (_req, res) => {
    res.statusCode = status;
    res.end(JSON.stringify({ version }));
  };
}

/** Holds every request until the test releases it with a version. */
function holdRequests(): { release(version: string): void; arrived: Promise<void> } {
  // Answered oldest first; a release with nothing held does nothing.
  const held: ServerResponse[] = [];
  let arrivedNow: () => void = () => undefined;
  // Resolves with the first request. Later requests call the same resolver again, which has no
  // effect.
  const arrived = new Promise<void>((resolve) => {
    arrivedNow = resolve;
  });
  server.handle = (_req, res) => {
    held.push(res);
    arrivedNow();
  };
  return {
    arrived,
    release(version) {
      held.shift()?.end(JSON.stringify({ version }));
    },
  };
}

interface Harness {
  readonly updates: DesktopUpdates;
  /**
   * The same array that publish appends to, so it keeps growing after makeUpdates has returned;
   * the opened list and the updater's calls work alike.
   */
  readonly published: UpdateState[];
  readonly opened: string[];
  readonly scheduler: FakeScheduler;
  /**
   * mono decides how old a read or a feed answer is; wall only supplies the time shown as
   * lastCheckedUtc.
   */
  readonly clock: { mono: number; wall: number };
  readonly updater: { calls: string[] };
}

function makeUpdates(
  options: {
    enabled?: boolean;
    current?: string;
    fetch?: FeedFetch;
    feed?: boolean;
    openExternal?: (url: string) => Promise<void>;
    onPublish?: (state: UpdateState) => void;
  } = {},
): Harness {
  const published: UpdateState[] = [];
  const opened: string[] = [];
  const scheduler = new FakeScheduler();
  // Date.UTC counts months from zero, so 11 is December.
  const clock = { mono: 5000, wall: Date.UTC(2026, 11, 28, 4, 30, 0, 0) };
  const updater = { calls: [] as string[] };
  const autoUpdater: PlatformAutoUpdater = {
    switchOff: () => updater.calls.push("switchOff"),
    keepInstallAtQuitOff: () => updater.calls.push("keepInstallAtQuitOff"),
  };
  // Connects to the local port whatever host the address names, and accepts the server's
  // certificate through the test authority passed as ca.
  const fetch = options.fetch ?? createHttpsFeedFetch({ ca: [server.ca.cert], connectTo: { host: "127.0.0.1", port: server.port } });
  const updates = new DesktopUpdates({
    enabled: options.enabled ?? true,
    publish: (state) => {
      // Recorded before the callback runs, so a read started from inside onPublish finds this
      // publication already in the list.
      published.push(state);
      options.onPublish?.(state);
    },
    ...(options.feed === false
      ? {}
      : {
          pcFeed: {
            fetch,
            current: options.current ?? "1.1.6",
            openExternal: async (url: string) => {
              // Recorded before the override runs, so an address whose opening fails is still in
              // the list.
              opened.push(url);
              await options.openExternal?.(url);
            },
          },
        }),
    autoUpdater,
    channel: PC_CHANNEL,
    now: () => clock.wall,
    monotonic: () => clock.mono,
    scheduler,
  });
  return { updates, published, opened, scheduler, clock, updater };
}

/**
 * The installed version is fixed at 1.1.6, the harness default, so these states do not fit a
 * harness made with another one.
 */
const feedState = (latest: string, newer: boolean): UpdateState => ({ status: "pcFeed", current: "1.1.6", latest, newer });
const ERROR: UpdateState = { status: "error", message: UNAVAILABLE, reason: "noAdapter" };

test("updates run packaged outside the hidden test mode, and in it only with a non-empty feed switch", () => {
  // The columns are packaged, testing, the feed switch and the expected result. Only emptiness of
  // the switch counts, so "0" enables; outside the test mode the switch changes nothing, so an
  // unpackaged run stays off even with "x".
  const cases: [boolean, boolean, string | undefined, boolean][] = [
    [true, false, undefined, true],
    [true, false, "x", true],
    [false, false, "x", false],
    [false, true, undefined, false],
    [false, true, "", false],
    [false, true, "0", true],
    [true, true, "", false],
    [true, true, "https://anything", true],
  ];
  for (const [packaged, testing, testUpdateFeed, enabled] of cases) {
    assert.equal(decideUpdatesEnabled({ packaged, testing, testUpdateFeed }), enabled, JSON.stringify([packaged, testing, testUpdateFeed]));
  }
});

test("a disabled instance never reads and answers every check at once", async () => {
  let requests = 0;
  const fetch: FeedFetch = async () => {
    requests += 1;
    return { ok: true, status: 200, url: "", body: null };
  };
  const h = makeUpdates({ enabled: false, fetch });
  h.updates.start();
  // No re-read timer was scheduled by the start.
  assert.equal(h.scheduler.pending(), 0);
  assert.deepEqual(await h.updates.checkForPage(), { state: { status: "idle" }, lastCheckedUtc: null });
  assert.deepEqual(await h.updates.refresh(), { status: "idle" });
  // Makes a read due by age, so the idle answer below comes from the disabled switch and not from
  // the 60-second rule.
  h.clock.mono += STATUS_POLL_MS;
  assert.deepEqual(await h.updates.checkIfDue(), { status: "idle" });
  assert.equal(await h.updates.openDownload(), false);
  assert.equal(requests, 0);
  assert.deepEqual(h.published, []);
});

test("the platform updater is only ever switched off; install is refused and quit never held", () => {
  const h = makeUpdates();
  // The constructor alone has already switched the platform updater off, before any start or quit.
  assert.deepEqual(h.updater.calls, ["switchOff"]);
  h.updates.prepareQuit();
  assert.deepEqual(h.updater.calls, ["switchOff", "keepInstallAtQuitOff"]);
  let called = false;
  // The false result tells the caller that it must go on with the quit itself; the callback is not
  // kept for later, as the last assertion confirms.
  assert.equal(h.updates.finishQuit(() => (called = true)), false);
  assert.throws(() => h.updates.assertCanInstall(), { message: INSTALL_MANAGED });
  assert.throws(() => h.updates.install(() => (called = true)), { message: INSTALL_MANAGED });
  assert.equal(called, false);
});

test("a newer feed version is published and its installer opened; an older one opens nothing", async () => {
  const cases: [string, boolean][] = [
    ["1.2.3", true],
    ["1.1.6", false],
    ["1.0.0", false],
  ];
  for (const [latest, newer] of cases) {
    serveVersion(latest);
    const h = makeUpdates();
    // The start begins a background read at once, and the refresh on the next line joins it. That
    // is why exactly one state is published.
    const poll = h.updates.start();
    const state = await h.updates.refresh();
    assert.deepEqual(state, feedState(latest, newer));
    assert.deepEqual(h.published, [feedState(latest, newer)]);
    assert.equal(h.updates.lastCheckedUtc, "2026-12-28T04:30:00.000Z");
    // For 1.2.3 the address is the feed base followed by 1.2.3/Ostrevane-PC-1.2.3-x64.exe. An
    // equal or lower version answers false and opens nothing.
    assert.equal(await h.updates.openDownload(), newer, latest);
    assert.deepEqual(h.opened, newer ? [`${PC_CHANNEL.pcFeedBase}${latest}/Ostrevane-PC-${latest}-x64.exe`] : []);
    // Disposing what start returned cancels the re-read timer, the only thing left on the
    // scheduler.
    poll.dispose();
    assert.equal(h.scheduler.pending(), 0);
  }
});

test("an explicit check during a background read publishes after it, with a read of its own", async () => {
  const gate = holdRequests();
  const h = makeUpdates();
  const requestsBefore = server.requests.length;
  h.updates.start();
  // The check below must find the background read really under way, so the test waits until its
  // request is on the server.
  await gate.arrived;
  const check = h.updates.checkForPage();
  // The background fetch is slow; past the feed's reuse window the explicit read fetches anew.
  h.clock.mono += 300000;
  // The order matters: the first request is already held by the gate, so it still gets 1.2.3 on
  // release, while the request that follows it meets the new handler and gets 1.2.4.
  serveVersion("1.2.4");
  gate.release("1.2.3");
  const reply = await check;
  // The explicit check did not settle for the background answer. It waited for it and then
  // published its own, so the page ends on the newer state.
  assert.deepEqual(h.published, [feedState("1.2.3", true), feedState("1.2.4", true)]);
  assert.deepEqual(reply, { state: feedState("1.2.4", true), lastCheckedUtc: "2026-12-28T04:30:00.000Z" });
  assert.equal(server.requests.length - requestsBefore, 2);
  h.updates.stop();
});

test("a read that ends while a newer read of the other kind runs leaves that newer read to be joined", async () => {
  const held: ServerResponse[] = [];
  let arrived: () => void = () => undefined;
  // Arms the arrival signal for one more request. It must be called before the action that causes
  // the request, or the arrival could go unnoticed.
  const nextArrival = () =>
    new Promise<void>((resolve) => {
      arrived = resolve;
    });
  server.handle = (_req, res) => {
    held.push(res);
    arrived();
  };
  let newer: Promise<UpdateState> | undefined;
  const h: Harness = makeUpdates({
    // The explicit read starts while the background read publishes, before it has ended.
    onPublish: () => {
      // Without this guard the second read's own publication would start a third.
      if (newer !== undefined) return;
      h.clock.mono += 300000;
      newer = h.updates.run("checkNow");
    },
  });
  let arrival = nextArrival();
  const background = h.updates.refresh();
  await arrival;
  // Armed again before the release, because releasing the first answer publishes it, and that
  // publication starts the second read.
  arrival = nextArrival();
  held.shift()?.end(JSON.stringify({ version: "1.2.3" }));
  await background;
  assert.notEqual(newer, undefined);
  // Compares the promises themselves. Had the finished background read wiped the record of the
  // newer one, this refresh would have started a read of its own and returned another promise.
  assert.equal(h.updates.refresh(), newer);
  await arrival;
  held.shift()?.end(JSON.stringify({ version: "1.2.4" }));
  assert.deepEqual(await newer, feedState("1.2.4", true));
});

test("two checks while no read runs make one explicit read and one publication", async () => {
  serveVersion("1.2.3");
  const h = makeUpdates();
  const before = server.requests.length;
  const [a, b] = await Promise.all([h.updates.check(), h.updates.check()]);
  // Strict equality on objects: both callers got the very same state, not two equal ones.
  assert.equal(a, b);
  assert.equal(h.published.length, 1);
  assert.equal(server.requests.length - before, 1);
});

test("focus or resume reads again only when the last read began 60 s ago", async () => {
  serveVersion("1.2.3");
  const h = makeUpdates();
  await h.updates.refresh();
  const steps: [number, number][] = [
    // monotonic ms since the last read began, publications after the call
    [59999, 1],
    [60000, 2],
  ];
  // The hand-moved clock stood still during the read, so this is also the moment the read began.
  const start = h.clock.mono;
  for (const [age, count] of steps) {
    // Set from the fixed start, not added up, so each age is exact. The call at 59999 must not
    // have reset the time of the last read, or 60000 would not be due.
    h.clock.mono = start + age;
    await h.updates.checkIfDue();
    assert.equal(h.published.length, count, `at ${age} ms`);
  }
  // The re-read repeats the feed's answer without a new request.
  assert.deepEqual(h.published[1], feedState("1.2.3", true));
});

test("the 60 s timer re-publishes without a request and skips a tick while a read runs", async () => {
  serveVersion("1.2.3");
  const h = makeUpdates();
  const before = server.requests.length;
  h.updates.start();
  // Joins the read that start began, which accounts for the single publication.
  await h.updates.refresh();
  assert.equal(h.published.length, 1);
  h.scheduler.advance(STATUS_POLL_MS);
  // Joins the read begun by the tick, so that its publication is in before the count.
  await h.updates.refresh();
  assert.equal(h.published.length, 2);
  // A read that is running when the timer fires: the tick does not start another.
  const reading = h.updates.run("checkNow");
  h.scheduler.advance(STATUS_POLL_MS);
  await reading;
  // One from the start, one from the first tick and one from the explicit read. A tick that had
  // queued behind the running read would have made it four.
  assert.equal(h.published.length, 3);
  // The monotonic clock never moved in this test, so the feed's first answer stayed fresh enough
  // to serve the later reads.
  assert.equal(server.requests.length - before, 1);
  h.updates.stop();
  assert.equal(h.scheduler.pending(), 0);
});

test("a failed explicit check publishes the error state and keeps the last good time", async () => {
  serveVersion("1.2.3");
  const h = makeUpdates();
  await h.updates.check();
  const good = h.updates.lastCheckedUtc;
  assert.notEqual(good, null);
  serveVersion("1.2.3", 503);
  // Puts the first answer beyond reuse; otherwise the check would repeat it and never meet the
  // 503.
  h.clock.mono += 300000;
  // The wall clock moves as well, so a failed check that wrongly stored its time would differ from
  // the good one.
  h.clock.wall += 300000;
  const reply = await h.updates.checkForPage();
  assert.deepEqual(reply, { state: ERROR, lastCheckedUtc: good });
  // The error state names no version, so there is nothing to open although an earlier check had
  // found one.
  assert.equal(await h.updates.openDownload(), false);
});

test("without a feed every read is the error state and there is no newer version", async () => {
  const h = makeUpdates({ feed: false });
  assert.deepEqual(await h.updates.check(), ERROR);
  // A missing feed gives null, the same answer as having no newer version; it does not reject.
  assert.equal(await h.updates.newerPcVersion(), null);
  assert.equal(await h.updates.openDownload(), false);
});

test("the newer version for the one-click update reaches the page with the next background read, without a second request", async () => {
  serveVersion("1.2.3");
  const h = makeUpdates();
  const before = server.requests.length;
  h.updates.start();
  await h.updates.refresh();
  serveVersion("1.3.0");
  // Ages the first answer out, so newerPcVersion has to ask the server and gets 1.3.0.
  h.clock.mono += 300000;
  assert.equal(await h.updates.newerPcVersion(), "1.3.0");
  assert.equal(h.published.length, 1, "newerPcVersion does not publish");
  // The stored state still shows the older answer until a read of the normal kind replaces it.
  assert.deepEqual(h.updates.state, feedState("1.2.3", true));
  h.scheduler.advance(STATUS_POLL_MS);
  await h.updates.refresh();
  assert.deepEqual(h.published.at(-1), feedState("1.3.0", true));
  // One request for 1.2.3 and one for 1.3.0. The timer's read took over the answer that
  // newerPcVersion had fetched.
  assert.equal(server.requests.length - before, 2);
  // Equal to the installed version, so it is not newer and the answer is null.
  serveVersion("1.1.6");
  h.clock.mono += 300000;
  assert.equal(await h.updates.newerPcVersion(), null);
  h.updates.stop();
});

test("the one-click update's newer version is not gated by the update switch, publishes nothing and is no read", async () => {
  for (const enabled of [true, false]) {
    serveVersion("1.2.3");
    const h = makeUpdates({ enabled });
    const before = server.requests.length;
    assert.equal(await h.updates.newerPcVersion(), "1.2.3", `enabled ${enabled}`);
    assert.equal(server.requests.length - before, 1);
    assert.deepEqual(h.published, []);
    assert.deepEqual(h.updates.state, { status: "idle" });
    // Stays null because only reads record a check time, and this call is not one.
    assert.equal(h.updates.lastCheckedUtc, null);
    // A focus right after it still reads when updates run: it left the time of the last read alone.
    await h.updates.checkIfDue();
    // Enabled, the focus finds no earlier read and publishes; disabled, the same call stays
    // silent.
    assert.deepEqual(h.published, enabled ? [feedState("1.2.3", true)] : [], `enabled ${enabled}`);
    assert.equal(server.requests.length - before, 1, "the focus read reuses the feed's answer");
  }
});

test("a browser that fails to open the download rejects the page's call", async () => {
  serveVersion("1.2.3");
  const h = makeUpdates({
    openExternal: async () => {
      throw new Error("No browser");
    },
  });
  await h.updates.check();
  // The failure must reach the caller, since the page has no other sign that no browser opened.
  // The address itself was right, as the recorded list shows.
  await assert.rejects(h.updates.openDownload(), { message: "No browser" });
  assert.deepEqual(h.opened, [`${PC_CHANNEL.pcFeedBase}1.2.3/Ostrevane-PC-1.2.3-x64.exe`]);
});

test("a push that fails still leaves the state stored, and the read does not reject", async () => {
  serveVersion("1.2.3");
  let pushes = 0;
  // Made without the harness and without an autoUpdater, so this also shows that the platform
  // updater is optional.
  const updates = new DesktopUpdates({
    enabled: true,
    publish: () => {
      pushes += 1;
      // The state has to be stored without depending on the push, so that a window that is gone
      // costs neither the state nor the reply.
      throw new Error("window gone");
    },
    pcFeed: {
      fetch: createHttpsFeedFetch({ ca: [server.ca.cert], connectTo: { host: "127.0.0.1", port: server.port } }),
      current: "1.1.6",
      openExternal: () => undefined,
    },
    channel: PC_CHANNEL,
    now: () => Date.UTC(2026, 11, 28, 5, 0, 0, 0),
    monotonic: () => 0,
    scheduler: new FakeScheduler(),
  });
  assert.deepEqual(await updates.checkForPage(), { state: feedState("1.2.3", true), lastCheckedUtc: "2026-12-28T05:00:00.000Z" });
  assert.deepEqual(updates.state, feedState("1.2.3", true));
  // The failed push is not tried again.
  assert.equal(pushes, 1);
});

test("stop clears the re-read timer and start starts it again; once disposed, start starts none", async () => {
  serveVersion("1.2.3");
  const h = makeUpdates();
  const timers = () => h.scheduler.pending();
  // Counts are taken relative to this one, so only timers added by the steps matter.
  const idle = timers();
  // The steps run in order on one instance, and the last number is how many timers should exist
  // above the idle count. Stop can be undone by another start; dispose cannot, so the final start
  // must add nothing.
  const steps: [string, () => void, number][] = [
    ["started", () => void h.updates.start(), 1],
    ["stopped", () => h.updates.stop(), 0],
    ["started again", () => void h.updates.start(), 1],
    ["disposed", () => h.updates.dispose(), 0],
    ["started after the dispose", () => void h.updates.start(), 0],
  ];
  for (const [name, step, more] of steps) {
    step();
    // Lets a read begun by the step finish before timers are counted and the next step runs.
    await h.updates.refresh();
    assert.equal(timers() - idle, more, name);
  }
});
