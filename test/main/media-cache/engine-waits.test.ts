// Waits that must end: a proxy resolution that never answers, an open queued
// behind an erase while another wipe or sign-out arrives, and a body that the
// consumer cancels while the engine waits upstream.
import { test } from "node:test";
import assert from "node:assert/strict";
import { MediaTransport } from "../../../src/main/media-cache/transport.ts";
import type { MediaSchemeResponse } from "../../../src/main/media-cache/engine-types.ts";
import { ALIAS, SUBJECT, TOKEN, VIEWER, createRig, item, openView, readBody, resolveVideo, tick, videoResource, type FailureRecord, type Rig } from "./engine-rig.ts";
import { createFakeStores, type FakeStores } from "./engine-fakes.ts";

/**
 * The first test closes this id to end a request made through the view that openView registered,
 * so the two must be the same id.
 */
const VIEW = "view-aaaaaaaaaaaaaaaa";
const MiB = 1024 * 1024;

/** Whether the promise has settled after the loop went round a few times. */
async function settledSoon(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both handlers set the flag, so a rejection counts as settled too. Handling it here also keeps
  // a promise that rejects early from surfacing as an unhandled rejection before the test awaits
  // it.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // A false result means no settlement within five ticks, not that the promise hangs for good. The
  // loop stops early once the flag is set.
  for (let i = 0; i < 5 && !settled; i += 1) await tick();
  return settled;
}

test("a proxy resolution that never answers ends at the read deadline, the view's close and the transport's close", async () => {
  for (const ending of ["deadline", "view closed", "transport closed"] as const) {
    const reports: FailureRecord[] = [];
    let asked = 0;
    const transport = new MediaTransport(
      {
        resolveProxy: () => {
          asked += 1;
          // This promise has no way to settle, so the request can end only through the deadline or
          // one of the two closes.
          return new Promise<string>(() => undefined);
        },
      },
      { failure: (kind, recovered, detail) => reports.push({ kind, recovered, detail }), roots: [] },
    );
    // The rig's upstream calls go through the real transport here, which puts the proxy question
    // ahead of any call to the fake cloud.
    const rig = await createRig({ wrapFetch: () => (url, init, track) => transport.fetch(url, init, track) });
    try {
      rig.cloud.addStudyFile(7, "original", item("video", 1000));
      await openView(rig);
      const pending = rig.request(await resolveVideo(rig, 7));
      // The ending must hit the wait for the proxy, not an earlier step, so the test holds back
      // until the resolver has been asked.
      while (asked === 0) await tick();
      assert.equal(await settledSoon(pending), false, `${ending}: waits for the proxy answer at first`);
      // The deadline runs on the rig's fake clock, so 30000 ms pass at once. The other two endings
      // leave that clock alone.
      if (ending === "deadline") rig.clock.advance(30000);
      else if (ending === "view closed") rig.engine.close(VIEW);
      else await transport.close();
      assert.equal(await settledSoon(pending), true, `${ending}: the request ends`);
      const answer = await pending;
      assert.equal(answer.status, 503, ending);
      // A timeout is reported once, as not recovered and on the authorize leg. Both closes end the
      // request with the same 503 but leave the report list empty.
      assert.deepEqual(
        reports.map((r) => [r.kind, r.recovered, r.detail.leg]),
        ending === "deadline" ? [["timeout", false, "authorize"]] : [],
        `${ending}: only the deadline is a failure`,
      );
      // The request ended while still waiting for its proxy, so no authorize call reached the
      // cloud.
      assert.equal(rig.cloud.count("authorize"), 0);
    } finally {
      // In the "transport closed" round this is the second close, so closing twice has to work.
      await transport.close();
      await rig.close();
    }
  }
});

/** Fake stores whose erases wait for `release()` while `held` is set. */
function heldStores(): { stores: FakeStores; hold(): void; release(): void } {
  const inner = createFakeStores();
  let gate: Promise<void> | null = null;
  let open: () => void = () => undefined;
  // The inner stores' members are copied onto a bare object and erase is then replaced, so the
  // other members stay those of the inner stores. The replacement passes its arguments on
  // unchanged.
  const stores: FakeStores = Object.assign(Object.create(null) as FakeStores, inner, {
    async erase(subject?: string, alias?: string, preserveLimit?: number) {
      // The gate is read once on entry. An erase that began while held keeps waiting on that
      // promise even after release sets the gate to null, and one that begins later goes straight
      // through.
      const waiting = gate;
      if (waiting !== null) await waiting;
      await inner.erase(subject, alias, preserveLimit);
    },
  });
  return {
    stores,
    hold() {
      // The promise executor runs synchronously, so open is ready when hold returns. A second hold
      // without a release between them would lose the first resolver and strand its waiters.
      gate = new Promise<void>((resolve) => (open = resolve));
    },
    release() {
      // Release may be repeated or called with nothing held: open starts as a no-op, and resolving
      // a settled promise has no effect. The finally blocks rely on this.
      gate = null;
      open();
    },
  };
}

test("an open queued behind the page's clear is refused when a wipe or a sign-out arrives while it waits", async () => {
  for (const arriving of ["erase all", "signed out", "lock"] as const) {
    const held = heldStores();
    const rig = await createRig({ stores: held.stores });
    try {
      const video = item("video", 3000);
      rig.cloud.addStudyFile(7, "original", video);
      await openView(rig);
      // Reading the body to its end shows that the view and its bearer worked before the wipe, and
      // gives the authorize count below a real baseline.
      assert.deepEqual(await readBody(await rig.request(await resolveVideo(rig, 7))), video.bytes);
      const authorizedBefore = rig.cloud.count("authorize");

      held.hold();
      // Neither call is awaited. The clear stops at the held erase and the open queues behind it,
      // and the tick lets both get there before the next event arrives.
      const clearing = rig.engine.clearRetained();
      const opening = rig.engine.open({ viewId: VIEW, token: TOKEN, accountAlias: ALIAS });
      await tick();
      // The wipe must start before the release, or the open could finish first. Its promise is
      // kept so that it can be awaited after the gate opens.
      const wiping = arriving === "erase all" ? rig.engine.erase({ all: true }) : Promise.resolve();
      if (arriving === "signed out") rig.engine.signedOut();
      if (arriving === "lock") rig.engine.lock();
      held.release();
      await clearing;
      // Refusal shows as a false result, not as a rejection.
      assert.equal(await opening, false, `${arriving}: the waiting open registers nothing`);
      await wiping;
      // The view opened at the start is gone as well, so nothing is left under this id to resolve
      // against.
      await assert.rejects(rig.engine.resolve({ viewId: VIEW, resource: videoResource(7) }), /View closed/, arriving);
      assert.equal(rig.cloud.count("authorize"), authorizedBefore, `${arriving}: the old bearer is never sent again`);
      assert.equal(rig.engine.stats().clearScope, "all-accounts");

      // The page opens again afterwards, as the invalidation asks it to.
      assert.equal(await rig.engine.open({ viewId: VIEW, token: TOKEN, accountAlias: ALIAS }), true);
    } finally {
      // If an assertion failed while the gate was shut, this lets the waiting erase go on before
      // the rig closes.
      held.release();
      await rig.close();
    }
  }
});

// This is the control for the test above: the same queue without a later wipe gives true, so the
// refusals there come from what arrived and not from the waiting.
test("an open queued behind the page's clear alone still opens", async () => {
  const held = heldStores();
  const rig = await createRig({ stores: held.stores });
  try {
    await openView(rig);
    held.hold();
    const clearing = rig.engine.clearRetained();
    const opening = rig.engine.open({ viewId: VIEW, token: TOKEN, accountAlias: ALIAS });
    await tick();
    held.release();
    await clearing;
    assert.equal(await opening, true);
    assert.ok((await rig.engine.resolve({ viewId: VIEW, resource: videoResource(7) })) !== null);
  } finally {
    held.release();
    await rig.close();
  }
});

test("an open queued behind a failing erase, with a second erase arriving, takes over the later outcome", async () => {
  const held = heldStores();
  let failNext = true;
  const failing: FakeStores = Object.assign(Object.create(null) as FakeStores, held.stores, {
    async erase(subject?: string, alias?: string, preserveLimit?: number) {
      // The real erase, including its wait at the gate, completes before the throw. The flag drops
      // with the first failure, so the clear fails and the later wipe succeeds.
      await held.stores.erase(subject, alias, preserveLimit);
      if (failNext) {
        failNext = false;
        throw new Error("disk gone");
      }
    },
  });
  const rig = await createRig({ stores: failing });
  try {
    await openView(rig);
    held.hold();
    const clearing = rig.engine.clearRetained();
    const opening = rig.engine.open({ viewId: VIEW, token: TOKEN, accountAlias: ALIAS });
    // The open may reject while the test is still awaiting the clear and the wipe. This handler
    // prevents an unhandled rejection, and the original promise keeps its outcome for the
    // assertion below.
    opening.catch(() => undefined);
    await tick();
    const wiping = rig.engine.erase({ all: true });
    held.release();
    // The clear still rejects with its own error; the wipe that succeeds after it does not hide
    // that.
    await assert.rejects(clearing, /disk gone/);
    await wiping;
    // Had the open followed the erase it first queued behind, it would have rejected with "disk
    // gone". False shows that it went by the later one.
    assert.equal(await opening, false, "refused after the wipe that succeeded");
  } finally {
    held.release();
    await rig.close();
  }
});

/** Calls the engine's handler directly, so a cancel of the body never aborts the request's signal. */
async function handleDirect(rig: Rig, url: string, headers: Record<string, string> = {}): Promise<MediaSchemeResponse> {
  return rig.engine.handle({ method: "GET", url, headers: new Headers(headers), initiatorOrigin: VIEWER, signal: new AbortController().signal });
}

test("a consumer's cancel while a pull waits upstream reports nothing, for a whole body and for a multipart pass-through", async () => {
  for (const shape of ["whole", "multipart"] as const) {
    const rig = await createRig();
    let release: () => void = () => undefined;
    try {
      const video = item("video", 3 * MiB);
      rig.cloud.addStudyFile(7, "original", video);
      // The stall point lies inside the body: 1.5 MiB of the 3 MiB video, or 100 bytes into the
      // multipart answer.
      const after = shape === "whole" ? 1.5 * MiB : 100;
      rig.cloud.faultOnce("storage", { kind: "stall", after, release: new Promise<void>((r) => (release = r)) });
      await openView(rig);
      const url = await resolveVideo(rig, 7);
      // Two separate ranges make the request a multipart one. Both lie within the video's 3145728
      // bytes, so 206 is the expected status.
      const answer = await handleDirect(rig, url, shape === "multipart" ? { Range: "bytes=0-1, 2000000-2000001" } : {});
      assert.equal(answer.status, shape === "whole" ? 200 : 206);
      const reader = answer.body?.getReader();
      assert.ok(reader);
      let got = 0;
      // Once the bytes before the stall have been read, the next read has nothing to deliver and
      // must wait upstream.
      while (got < after) {
        const next = await reader.read();
        assert.equal(next.done, false);
        got += next.value?.length ?? 0;
      }
      // This read has to be pending before the cancel, since the case under test is a cancel
      // during a pull. Its outcome does not matter, so a rejection is swallowed.
      const pending = reader.read();
      await tick();
      await reader.cancel();
      await pending.catch(() => undefined);
      // A wrong report could come late, so the loop turns a few times, the stalled upstream is let
      // go and the engine is flushed before the failures are checked.
      for (let i = 0; i < 5; i += 1) await tick();
      release();
      await rig.engine.flush();
      assert.deepEqual(
        rig.failures.map((f) => [f.kind, f.detail.subReason]),
        [],
        `${shape}: a cancel by the viewer is not a failure`,
      );
      const held = rig.stores.bySubject.get(SUBJECT);
      assert.deepEqual(held?.purged ?? [], [], `${shape}: nothing purged`);
      assert.equal(rig.invalidations, 0);
    } finally {
      release();
      await rig.close();
    }
  }
});
