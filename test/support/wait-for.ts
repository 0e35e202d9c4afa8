// Waiting on real I/O in tests that run the app: poll a condition until it
// holds, failing with what was awaited once real time runs out.
import assert from "node:assert/strict";

export interface WaitOptions {
  /** Real time to wait, ms; 20 s unless told. */
  readonly timeoutMs?: number;
  /** What the failure adds after the awaited thing (for example the output so far). */
  readonly detail?: () => string;
}

/** Resolves once `check` holds; fails after the timeout with "timed out waiting for" `what`. */
export async function waitFor(check: () => boolean | Promise<boolean>, what: string, options: WaitOptions = {}): Promise<void> {
  const end = Date.now() + (options.timeoutMs ?? 20_000);
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}${options.detail === undefined ? "" : `: ${options.detail()}`}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
