import { test } from "node:test";
import assert from "node:assert/strict";
import { getEventListeners } from "node:events";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { linkSignals, sharedAbortController } from "../../../src/main/media-cache/abort-link.ts";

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
    assert.deepEqual(sources.map((s) => listeners(s.signal)), [1, 1, 1], c.name);
    if (c.dispose) link.dispose();
    if (c.abort !== null) sources[c.abort]?.abort(new Error(`reason ${c.abort}`));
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
  const link = linkSignals([live.signal, gone.signal]);
  assert.equal(link.signal.aborted, true);
  assert.equal((link.signal.reason as Error).message, "gone");
  assert.equal(listeners(live.signal), 0);
});

test("a shared signal takes a listener per concurrent request without a warning, and holds none once they end", async () => {
  const warnings: string[] = [];
  const onWarning = (warning: Error): void => {
    warnings.push(warning.name);
  };
  process.on("warning", onWarning);
  try {
    const shared = sharedAbortController();
    const links = Array.from({ length: 64 }, () => linkSignals([shared.signal]));
    assert.equal(listeners(shared.signal), 64);
    for (const link of links) link.dispose();
    assert.equal(listeners(shared.signal), 0);
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.off("warning", onWarning);
  }
  assert.deepEqual(warnings, []);
});

test("the media cache combines no signals with AbortSignal.any, which keeps an entry on each source for good", () => {
  const root = join(import.meta.dirname, "../../../src/main/media-cache");
  const files = readdirSync(root, { recursive: true, encoding: "utf8" }).filter((name) => name.endsWith(".ts"));
  assert.ok(files.length > 10);
  const using = files.filter((name) =>
    readFileSync(join(root, name), "utf8")
      .split("\n")
      .some((line) => !line.trimStart().startsWith("//") && /AbortSignal\.any\(/.test(line)),
  );
  assert.deepEqual(using, []);
});
