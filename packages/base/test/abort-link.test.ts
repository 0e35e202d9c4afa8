/*
 * Checks how linkSignals joins several abort signals into one, by counting the "abort" listeners
 * on each source as well as by reading the joined signal. One test takes three live sources
 * through an abort or a dispose; the other starts with a source that has aborted already.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { getEventListeners } from "node:events";
import { linkSignals } from "../src/abort-link.ts";

const listeners = (signal: AbortSignal): number => getEventListeners(signal, "abort").length;

test("a link aborts with the first of its sources to abort, with that reason, and leaves no listener behind", () => {
  const cases = [
    { name: "the second source aborts", abort: 1, dispose: false },
    { name: "the first source aborts", abort: 0, dispose: false },
    { name: "disposed before any aborts", abort: null, dispose: true },
  ] as const;
  for (const c of cases) {
    const sources = [new AbortController(), new AbortController(), new AbortController()];
    const link = linkSignals(sources.map((s) => s.signal));
    // One listener per source while the link is live. Without this check, the zeros below could
    // also come from a link that never listened.
    assert.deepEqual(sources.map((s) => listeners(s.signal)), [1, 1, 1], c.name);
    if (c.dispose) link.dispose();
    if (c.abort !== null) sources[c.abort]?.abort(new Error(`reason ${c.abort}`));
    // The sources that did not abort must be released too, not only the one that fired.
    assert.deepEqual(sources.map((s) => listeners(s.signal)), [0, 0, 0], c.name);
    assert.equal(link.signal.aborted, c.abort !== null, c.name);
    if (c.abort !== null) assert.equal((link.signal.reason as Error).message, `reason ${c.abort}`, c.name);
    // Later aborts of the other sources change nothing.
    for (const source of sources) source.abort(new Error("later"));
    assert.equal(link.signal.aborted, c.abort !== null, c.name);
    link.dispose();
  }
});

test("a link over a source that has aborted already is aborted at once and listens to nothing", () => {
  const live = new AbortController();
  const gone = new AbortController();
  gone.abort(new Error("gone"));
  // The live source comes first, so a link that subscribes as it walks the list would have to take
  // that listener back on reaching the aborted one.
  const link = linkSignals([live.signal, gone.signal]);
  assert.equal(link.signal.aborted, true);
  assert.equal((link.signal.reason as Error).message, "gone");
  assert.equal(listeners(live.signal), 0);
});
