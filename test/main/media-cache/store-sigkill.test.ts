import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AccountMediaStore } from "../../../src/main/media-cache/store/account-media-store.ts";
import { nodeFileSystem, type FileSystemPort } from "../../../src/main/media-cache/store/file-system.ts";
import { checkClaims } from "./support/claims.ts";
import { compileChild } from "./support/compile-child.ts";
import { createFakeWrapper } from "./support/fake-wrapper.ts";
import { tempFolder } from "./support/folders.ts";
import { CHUNK_ITEMS, KILL_KEY } from "./support/kill-plan.ts";

const CHILD_SOURCE = fileURLToPath(new URL("./support/retain-child.ts", import.meta.url));
const LANES = 10;
const KILLS_PER_LANE = 20;

/** Runs the retaining child (a compiled module) until it is ready, lets it work for `delayMs`, then kills it with SIGKILL. */
function runAndKill(script: string, folder: string, seed: number, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, folder, String(seed)], { stdio: ["ignore", "pipe", "pipe"] });
    let errors = "";
    let killed = false;
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on("data", (chunk: Buffer) => {
      if (killed || !chunk.toString().includes("ready")) return;
      killed = true;
      setTimeout(() => child.kill("SIGKILL"), delayMs);
    });
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (signal === "SIGKILL") resolve();
      else reject(new Error(`child ended with ${code} before the kill: ${errors}`));
    });
  });
}

// The checking side's own writes (the touches of its reads) need not survive a
// power loss: only the killed child's writes are under test, and a kill keeps
// everything a process wrote in the page cache. Skipping their flushes keeps
// the check from waiting on the disk.
const UNFLUSHED: FileSystemPort = {
  ...nodeFileSystem,
  syncDirectory: async () => undefined,
  syncFile: async () => undefined,
  openExclusive: async (path, mode) => ({ ...(await nodeFileSystem.openExclusive(path, mode)), sync: async () => undefined }),
};

/** A small seeded generator for seeds and delays. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

test("a retaining process killed with SIGKILL at random points leaves a store that opens and reads back exactly", async (t) => {
  const base = tempFolder(t, "ov-kill-");
  // Compiled once from the current sources, so each of the many starts costs node's start-up only.
  const script = compileChild(CHILD_SOURCE, tempFolder(t, "ov-kill-child-"));
  const random = seeded(20261228);
  const items = CHUNK_ITEMS.map((item) => ({ id: item.id, name: item.name }));
  let claimed = 0;
  let interrupted = 0;
  const lanes = Array.from({ length: LANES }, async (_, lane) => {
    const folder = join(base, `lane-${lane}`, "image-cache");
    for (let kill = 0; kill < KILLS_PER_LANE; kill += 1) {
      await runAndKill(script, folder, Math.floor(random() * 2 ** 31), Math.floor(random() * 60));
      if (readdirSync(folder).some((name) => name.endsWith(".part"))) interrupted += 1;
      const store = new AccountMediaStore(folder, createFakeWrapper(KILL_KEY), undefined, { fs: UNFLUSHED });
      await store.ready;
      const coverage = await checkClaims(store, items);
      for (const { intervals } of coverage.values()) claimed += intervals.length;
      await store.flush();
      store.lock();
    }
  });
  await Promise.all(lanes);
  assert.ok(claimed > 0, "the kills left retained ranges to check");
  assert.ok(interrupted > 0, "some kills landed in the middle of a write");
});
