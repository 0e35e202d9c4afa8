/*
 * Checks that one abort signal can serve many requests at once: 64 links add 64 listeners,
 * disposing them removes each, and Node raises no warning about it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { getEventListeners } from "node:events";
import { linkSignals } from "@ov/base/abort-link";
import { sharedAbortController } from "../../../src/main/media-cache/shared-abort.ts";

const listeners = (signal: AbortSignal): number => getEventListeners(signal, "abort").length;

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
    // Node emits process warnings on a later tick, so the handler has to stay on for one more turn
    // or a warning would be missed.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.off("warning", onWarning);
  }
  assert.deepEqual(warnings, []);
});
