/*
 * Starts the app's main entry as real child processes to check that one instance runs per data
 * root. Each process gets its root through the environment, and the test judges it by the text of
 * logs/main.log under that root and by its exit code. The first instance must have logged its
 * start before the second is spawned; without that wait the two would race to be first.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const index = new URL("../../src/main/index.ts", import.meta.url).pathname;

function start(root: string, extra: string[] = []): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", index, ...extra], {
    env: { ...process.env, OV_DESKTOP_VARIANT: "prod", OV_DESKTOP_E2E: "1", OV_DESKTOP_TEST_ROOT: root },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/**
 * Call this before the process can end: "exit" fires once, so a listener added afterwards would
 * leave the promise pending.
 */
function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  // 600 checks 50 ms apart give up after about 30 seconds.
  for (let i = 0; i < 600; i += 1) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`timed out waiting for ${what}`);
}

function log(root: string): string {
  try {
    return readFileSync(join(root, "logs", "main.log"), "utf8");
  } catch {
    // A log that does not exist yet reads as empty, so polling goes on.
    return "";
  }
}

test("a second start with the same user-data folder hands over and exits; another root does not block", async (t) => {
  const rootA = mkdtempSync(join(tmpdir(), "ov-si-a-"));
  const rootB = mkdtempSync(join(tmpdir(), "ov-si-b-"));
  const first = start(rootA);
  const other = start(rootB);
  t.after(() => {
    first.kill("SIGKILL");
    other.kill("SIGKILL");
    rmSync(rootA, { recursive: true, force: true });
    rmSync(rootB, { recursive: true, force: true });
  });
  await waitFor(() => log(rootA).includes("Ostrevane Desktop starting"), "the first instance");
  await waitFor(() => log(rootB).includes("Ostrevane Desktop starting"), "the instance on another root");

  const second = start(rootA, ["--from-second"]);
  assert.equal(await exited(second), 0);
  await waitFor(() => log(rootA).includes("Second instance handed over"), "the hand-over");
  // Splitting on a text that occurs once gives 2 pieces.
  assert.equal(log(rootA).split("Ostrevane Desktop starting").length, 2, "the second start composed nothing");

  const firstExit = exited(first);
  first.kill("SIGTERM");
  assert.equal(await firstExit, 0);
  const otherExit = exited(other);
  other.kill("SIGTERM");
  assert.equal(await otherExit, 0);
});
