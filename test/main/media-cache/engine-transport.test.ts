/*
 * Runs the engine with the media transport between it and the fake cloud, to check timeouts,
 * failure reports and the clean-up of abort signals. Time comes from the rig's clock, which the
 * tests advance by hand, so limits of 30 s are crossed without waiting. The transport and the
 * engine can both notice a failure, and the tests hold them to one report between them. The last
 * test swaps the global AbortController while it runs and restores it afterwards, since other
 * tests share the process.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { getEventListeners } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MediaStores } from "../../../src/main/media-cache/store/index.ts";
import { createUserStorage } from "../../support/fake-protected-storage.ts";
import { createRig, item, openView, readBody, videoResource, withRig } from "./engine-rig.ts";

const VIEW = "view-aaaaaaaaaaaaaaaa";
const MiB = 1024 * 1024;

test("through the media transport and the sealed stores, a video paced past 30 s completes, stays retained and is read back", async () => {
  const root = mkdtempSync(join(tmpdir(), "ov-engine-transport-"));
  const stores = new MediaStores(join(root, "accounts"), "dev", createUserStorage(), { diskFree: async () => 1e12 });
  const rig = await createRig({ stores, transport: true });
  try {
    // Five bytes past three whole MiB leave a tiny last piece, so the slow read has to get through
    // several chunks and a short end.
    const video = item("video", 3 * MiB + 5);
    rig.cloud.addStudyFile(7, "original", video);
    await openView(rig);
    const url = await rig.engine.resolve({ viewId: VIEW, resource: videoResource(7) });
    assert.ok(url !== null);
    const answer = await rig.request(url);
    assert.equal(answer.status, 200);
    const reader = answer.body?.getReader();
    assert.ok(reader);
    const parts: Buffer[] = [];
    let heldMs = 0;
    for (;;) {
      // The clock passes 30 s before every read, the final one that reports the end included. A
      // time limit covering the whole body, or one that ran while the reader paused, would fire
      // here.
      rig.clock.advance(31000);
      heldMs += 31000;
      const next = await reader.read();
      if (next.done) break;
      parts.push(Buffer.from(next.value));
    }
    // Two rounds already make 62000 ms, so this needs at least one piece of data followed by the
    // end of the stream.
    assert.ok(heldMs > 60000);
    assert.deepEqual(Buffer.concat(parts), video.bytes);
    assert.deepEqual(rig.failures, [], "no timeout, nothing purged");
    await rig.engine.flush();
    assert.equal(rig.engine.stats().entries, 1);
    assert.deepEqual(await readBody(await rig.request(url)), video.bytes);
    assert.equal(rig.cloud.count("storage"), 1, "the repeat comes from the sealed store");
    // The repeat is authorised again before the store serves it, which makes two authorisations
    // for one storage read.
    assert.equal(rig.cloud.count("authorize"), 2);
  } finally {
    await rig.close();
    rmSync(root, { recursive: true, force: true });
  }
});

test("an authorisation that does not answer within 30 s is a 503 with the transport's timeout report", async () => {
  await withRig({ transport: true }, async (rig) => {
    rig.cloud.addStudyFile(7, "original", item("video", 1000));
    // The promise executor below runs at once and replaces this empty function. The initial value
    // is there so the variable is assigned before its later use.
    let release: () => void = () => undefined;
    rig.cloud.faultOnce("authorize", { kind: "hold", release: new Promise<void>((r) => (release = r)) });
    await openView(rig);
    const url = await rig.engine.resolve({ viewId: VIEW, resource: videoResource(7) });
    const pending = rig.request(url ?? "");
    // The clock may move only once the request has reached the cloud. Advanced earlier, it could
    // pass before the timeout was even set.
    await rig.cloud.whenRequested("authorize", 1);
    // The two steps add up to exactly 30000 ms, with a turn of the event loop between them for
    // pending work to run.
    rig.clock.advance(29999);
    await new Promise((resolve) => setImmediate(resolve));
    rig.clock.advance(1);
    const answer = await pending;
    // The held authorisation is let go after the engine has answered, so the fake cloud is not
    // left waiting when the rig closes.
    release();
    assert.equal(answer.status, 503);
    assert.deepEqual(
      rig.failures.map((f) => [f.kind, f.detail.leg, f.detail.resourceClass]),
      [["timeout", "authorize", "video"]],
      "one report, by the transport",
    );
    assert.equal(rig.invalidations, 0);
  });
});

test("a failing status from the cloud is reported once, as the transport classes it; a stray one is an integrity failure", async () => {
  // Each report lists kind, leg, status and sub-reason. Error statuses are classed by the
  // transport and carry no sub-reason. A 204 counts as success in HTTP but is not the answer the
  // engine needs on either leg, so it becomes an integrity failure with a sub-reason.
  const cases = [
    { leg: "authorize", status: 500, reports: [["5xx", "authorize", 500, undefined]] },
    { leg: "authorize", status: 502, reports: [["5xx", "authorize", 502, undefined]] },
    { leg: "authorize", status: 429, reports: [["4xx", "authorize", 429, undefined]] },
    { leg: "storage", status: 500, reports: [["5xx", "storage", 500, undefined]] },
    { leg: "storage", status: 404, reports: [["4xx", "storage", 404, undefined]] },
    { leg: "authorize", status: 204, reports: [["integrity", "authorize", 204, "other"]] },
    { leg: "storage", status: 204, reports: [["integrity", "storage", 204, "response-mismatch"]] },
  ] as const;
  for (const c of cases) {
    await withRig({ transport: true }, async (rig) => {
      rig.cloud.addStudyFile(7, "original", item("video", 1000));
      rig.cloud.faultOnce(c.leg, { kind: "status", status: c.status });
      await openView(rig);
      const url = await rig.engine.resolve({ viewId: VIEW, resource: videoResource(7) });
      const answer = await rig.request(url ?? "");
      await readBody(answer);
      // All of these cases reach the viewer as 503, the 429 and the storage 404 included. The
      // upstream status is kept in the report alone.
      assert.equal(answer.status, 503, `${c.leg} ${c.status}`);
      assert.deepEqual(
        rig.failures.map((f) => [f.kind, f.detail.leg, f.detail.status, f.detail.subReason]),
        c.reports,
        `${c.leg} ${c.status}`,
      );
    });
  }
});

/**
 * What a signal holds for others: its abort listeners and the entries of any
 * set it keeps on itself (where node records the signals made over it).
 */
function heldBy(signal: AbortSignal): number {
  // The two kinds of hold are added up: two listeners and a set of three entries would give 5.
  let held = getEventListeners(signal, "abort").length;
  for (const key of Object.getOwnPropertySymbols(signal)) {
    const value = (signal as unknown as Record<symbol, unknown>)[key] as { add?: unknown; size?: unknown } | null | undefined;
    // The set is recognised by its shape, an add method and a numeric size, because the symbol it
    // sits under is internal to node and cannot be imported.
    if (typeof value?.add === "function" && typeof value.size === "number") held += value.size;
  }
  return held;
}

test("64 concurrent reads through the transport leave nothing on the signals that outlive them, and warn of no listener count", async () => {
  const made: AbortSignal[] = [];
  const Original = globalThis.AbortController;
  // The replacement goes in before the rig is built, so controllers created through the global
  // from here on have their signals recorded, the long-lived ones included.
  globalThis.AbortController = class extends Original {
    constructor() {
      super();
      made.push(this.signal);
    }
  };
  const warnings: string[] = [];
  const onWarning = (warning: Error): void => {
    warnings.push(warning.name);
  };
  // Node reports too many listeners on one target as a process warning and not as an exception, so
  // it has to be collected here and compared at the end.
  process.on("warning", onWarning);
  try {
    await withRig({ transport: true }, async (rig) => {
      const video = item("video", 4096);
      rig.cloud.addStudyFile(7, "original", video);
      await openView(rig);
      const url = await rig.engine.resolve({ viewId: VIEW, resource: videoResource(7) });
      assert.ok(url !== null);
      // The transport's closing signal, the view's and the handle's are made by now; every later one is a request's.
      const lasting = made.filter((signal) => !signal.aborted);
      assert.ok(lasting.length >= 3);
      const bodies = await Promise.all(Array.from({ length: 64 }, async () => readBody(await rig.request(url))));
      for (const body of bodies) assert.deepEqual(body, video.bytes);
      // A range read and a read that fails upstream end their requests too.
      assert.equal((await readBody(await rig.request(url, { headers: { Range: "bytes=10-99" } }))).length, 90);
      rig.cloud.faultOnce("authorize", { kind: "status", status: 500 });
      assert.equal((await rig.request(url)).status, 503);
      // Clean-up that runs after a response has ended gets one turn to finish before the signals
      // are inspected.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(
        lasting.map(heldBy).filter((held) => held > 0),
        [],
        "no lasting signal holds anything for a finished request",
      );
    });
  } finally {
    // Restoring in the finally block keeps a failed assertion from leaving the patched class in
    // place for later tests.
    globalThis.AbortController = Original;
    process.off("warning", onWarning);
  }
  assert.deepEqual(warnings, []);
});
