// The repository's npm settings as a person meets them: npm's own errors
// reach standard error, and a script prints npm's two-line banner on standard
// output unless started with --silent.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const REPO = new URL("..", import.meta.url).pathname;
const DNS_GUARD = new URL("./support/loopback-only-dns.mjs", import.meta.url).pathname;

/** Runs npm in the repository with only its own settings: none inherited from an npm that runs this test. */
function npm(args: readonly string[], env: Readonly<Record<string, string>> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^npm_/i.test(key) && !key.startsWith("OV_")));
  const child = spawn("npm", [...args], { cwd: REPO, env: { ...inherited, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  return new Promise((resolve) => child.once("close", (code) => resolve({ code, stdout, stderr })));
}

test("a mistyped script name fails with npm's own error on standard error", async () => {
  const run = await npm(["run", "strat"]);
  assert.equal(run.code, 1);
  assert.match(run.stderr, /Missing script: "strat"/);
  assert.equal(run.stdout, "");
});

test("npm start prints npm's banner before the app's own output; npm start --silent prints only the app's", async (t) => {
  const appData = mkdtempSync(join(tmpdir(), "ov-npm-banner-"));
  t.after(() => rmSync(appData, { recursive: true, force: true }));
  const env = { OV_SHELL_APPDATA: appData, NODE_OPTIONS: `--import=${DNS_GUARD}` };
  const refusal = "venue-selftest refused:prodBuild exit=2\n";
  const plain = await npm(["start", "--", "--venue-selftest"], env);
  assert.equal(plain.code, 2);
  assert.match(plain.stdout, /^\n> ostrevane-local-server@\d+\.\d+\.\d+ start\n> OV_SHELL_PACKAGED=1 node --import tsx src\/main\/index\.ts --venue-selftest\n\n/);
  assert.ok(plain.stdout.endsWith(refusal), plain.stdout);
  const silent = await npm(["start", "--silent", "--", "--venue-selftest"], env);
  assert.equal(silent.code, 2);
  assert.equal(silent.stdout, refusal);
});
