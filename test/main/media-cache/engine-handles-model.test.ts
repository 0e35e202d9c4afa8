/*
 * Drives the engine with random sequences of page calls and compares it, step by step, with a
 * small model kept in maps. The model holds the current bearer, the open views and, for each view,
 * its handles with their reference counts. Every URL minted in a sequence is remembered after its
 * handle is gone, so later steps can also use dead URLs. All sequences share one rig, and each
 * begins with a lock that clears what the previous one left behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { createFakeVenueRoute, streamOf } from "./engine-fakes.ts";
import { ALIAS, readBody, videoResource, withRig } from "./engine-rig.ts";

/**
 * Must have as many ids as the generators can pick: fc.nat(2) gives 0, 1 or 2, and fc.nat(1) picks
 * between the two tokens.
 */
const VIEW_IDS = ["view-model-0000000a", "view-model-0000000b", "view-model-0000000c"];
const TOKENS = ["bearer-one", "bearer-two"];

type Op =
  | { readonly op: "open"; readonly view: number; readonly token: number }
  | { readonly op: "close"; readonly view: number }
  | { readonly op: "resolve"; readonly view: number; readonly resource: number }
  | { readonly op: "release"; readonly view: number; readonly url: number }
  | { readonly op: "lock" }
  | { readonly op: "request"; readonly url: number };

/**
 * Resolve is listed twice, so it is drawn for two in seven steps; more handles give release and
 * request something to work on.
 */
const ops: fc.Arbitrary<Op[]> = fc.array(
  fc.oneof(
    fc.record({ op: fc.constant("open" as const), view: fc.nat(2), token: fc.nat(1) }),
    fc.record({ op: fc.constant("close" as const), view: fc.nat(2) }),
    fc.record({ op: fc.constant("resolve" as const), view: fc.nat(2), resource: fc.nat(3) }),
    fc.record({ op: fc.constant("resolve" as const), view: fc.nat(2), resource: fc.nat(3) }),
    fc.record({ op: fc.constant("release" as const), view: fc.nat(2), url: fc.nat(20) }),
    fc.record({ op: fc.constant("lock" as const) }),
    fc.record({ op: fc.constant("request" as const), url: fc.nat(20) }),
  ),
  { maxLength: 40 },
);

test("views and handles follow a simple model under any sequence of page calls", async () => {
  const venue = createFakeVenueRoute();
  // A new stream for each call, because a stream can be read only once.
  venue.answer = async () => ({ status: 200, headers: { "Content-Type": "video/mp4", ETag: '"m"' }, body: streamOf([Buffer.from("m")]) });
  await withRig({ venue }, async (rig) => {
    await fc.assert(
      fc.asyncProperty(ops, async (sequence) => {
        rig.engine.lock();
        // Taken after the lock, so that lock's own invalidation is not counted against the
        // sequence.
        const before = rig.invalidations;
        // Model: the engine's token, open views, and per view key -> {url, refs}.
        let token: string | undefined;
        const views = new Map<string, Map<number, { url: string; refs: number }>>();
        // Grows only. Released and closed URLs stay in it, which is how the 410 answers get
        // tested.
        const minted: string[] = [];
        let invalidations = 0;
        const live = (url: string): boolean => [...views.values()].some((h) => [...h.values()].some((x) => x.url === url));
        for (const step of sequence) {
          switch (step.op) {
            case "open": {
              const id = VIEW_IDS[step.view] ?? "";
              const t = TOKENS[step.token] ?? "";
              assert.equal(await rig.engine.open({ viewId: id, token: t, accountAlias: ALIAS }), true);
              // A different bearer closes every view, not just the one being opened, and counts as
              // one invalidation. The first open after a lock has no earlier token and counts
              // none.
              if (token !== undefined && token !== t) {
                views.clear();
                invalidations += 1;
              }
              token = t;
              // Opening an id that is already open starts it with no handles, so its earlier URLs
              // are dead.
              views.set(id, new Map());
              break;
            }
            case "close":
              rig.engine.close(VIEW_IDS[step.view]);
              // The token stays as it is, so closing even the last view is no invalidation.
              views.delete(VIEW_IDS[step.view] ?? "");
              break;
            case "resolve": {
              const id = VIEW_IDS[step.view] ?? "";
              const held = views.get(id);
              const call = rig.engine.resolve({ viewId: id, resource: videoResource(100 + step.resource) });
              if (held === undefined) {
                await assert.rejects(call, { message: "View closed" });
                break;
              }
              const url = await call;
              assert.ok(url !== null);
              const known = held.get(step.resource);
              if (known !== undefined) {
                assert.equal(url, known.url, "the same key in one view answers the same URL");
                // Each resolve of a held key adds a reference, so it takes as many releases to end
                // the handle.
                known.refs += 1;
              } else {
                assert.ok(!minted.includes(url), "a new handle gets a new URL");
                held.set(step.resource, { url, refs: 1 });
                minted.push(url);
              }
              break;
            }
            case "release": {
              // Maps any number onto the minted URLs: 20 with three minted is index 2. The minimum
              // of 1 avoids a remainder by zero; with none minted the lookup gives undefined and
              // the step is skipped.
              const url = minted[step.url % Math.max(1, minted.length)];
              if (url === undefined) break;
              const id = VIEW_IDS[step.view] ?? "";
              rig.engine.release({ viewId: id, url });
              const held = views.get(id);
              // The view is drawn independently of the URL, so it may not hold this handle. Then
              // nothing matches, and the model expects the release to change nothing.
              for (const [key, entry] of held ?? []) {
                if (entry.url !== url) continue;
                entry.refs -= 1;
                if (entry.refs === 0) held?.delete(key);
              }
              break;
            }
            case "lock":
              rig.engine.lock();
              views.clear();
              token = undefined;
              // Counted even when no view is open and no token is set.
              invalidations += 1;
              break;
            case "request": {
              const url = minted[step.url % Math.max(1, minted.length)];
              if (url === undefined) break;
              const answer = await rig.request(url);
              // Checked against the model at this moment: a URL resolved twice and released once
              // still answers 200, and after the second release 410.
              assert.equal(answer.status, live(url) ? 200 : 410, "live handles are read, every other URL is gone");
              await readBody(answer);
              break;
            }
          }
        }
        // Compares the difference, since the rig's counter runs on across all sequences.
        assert.equal(rig.invalidations - before, invalidations, "invalidation exactly at locks and bearer changes");
      }),
      { seed: 8108, numRuns: 60 },
    );
  });
});
