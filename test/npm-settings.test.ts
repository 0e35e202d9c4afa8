// The repository's npm settings as a person meets them: npm's own errors
// reach standard error, and a script prints npm's two-line banner on standard
// output unless started with --silent.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Resolving `..` against this module gives the folder above test/, so npm finds package.json
 * whatever directory the test run was started from.
 */
const REPO = new URL("..", import.meta.url).pathname;
const DNS_GUARD = new URL("./support/loopback-only-dns.mjs", import.meta.url).pathname;

/** Runs npm in the repository with only its own settings: none inherited from an npm that runs this test. */
function npm(args: readonly string[], env: Readonly<Record<string, string>> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // An outer `npm test` exports its settings as `npm_*` variables, and npm would read them back as
  // configuration over the repository's own. The `npm_` match ignores case. `OV_` variables are
  // dropped too, so a run sees just the ones its caller passes in `env`.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^npm_/i.test(key) && !key.startsWith("OV_")));
  // `env` is spread last so that the caller's values win over inherited ones.
  const child = spawn("npm", [...args], { cwd: REPO, env: { ...inherited, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  // `close` comes after both pipes have ended, whereas `exit` can come while output is still
  // buffered, so both strings are complete here. A failing exit code is a normal result and does
  // not reject; the code is null when a signal ended npm.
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
  // `NODE_OPTIONS` is inherited down the process tree, so the guard module is preloaded in npm's
  // own process and again in the app it starts.
  const env = { OV_SHELL_APPDATA: appData, NODE_OPTIONS: `--import=${DNS_GUARD}` };
  const refusal = "venue-selftest refused:prodBuild exit=2\n";
  // The bare `--` ends npm's own options; what follows goes to the script and so shows up in the
  // banner's command line too.
  const plain = await npm(["start", "--", "--venue-selftest"], env);
  assert.equal(plain.code, 2);
  assert.match(plain.stdout, /^\n> ostrevane-local-server@\d+\.\d+\.\d+ start\n> OV_SHELL_PACKAGED=1 node --import tsx src\/main\/index\.ts --venue-selftest\n\n/);
  assert.ok(plain.stdout.endsWith(refusal), plain.stdout);
  const silent = await npm(["start", "--silent", "--", "--venue-selftest"], env);
  assert.equal(silent.code, 2);
  // Full equality, where the plain run could check just the start and the end: any banner line
  // left over would fail here.
  assert.equal(silent.stdout, refusal);
});

interface LockFile {
  readonly packages: Readonly<Record<string, { readonly engines?: { readonly node?: string }; readonly hasInstallScript?: boolean }>>;
}

const readJson = (name: string): unknown => JSON.parse(readFileSync(join(REPO, name), "utf8"));

/** A version as three numbers; missing parts are 0 ("20" is 20.0.0). */
function versionParts(text: string): readonly [number, number, number] {
  const [major = 0, minor = 0, patch = 0] = text.replace(/^v/, "").split(".").map((part) => Number.parseInt(part, 10));
  return [major, minor, patch];
}

/**
 * Negative, zero or positive like a sort comparator, decided by the first part that differs:
 * 20.19.0 against 22.13.0 gives -2 from the major part alone.
 */
function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < 3; i += 1) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) - (b[i] ?? 0);
  return 0;
}

/** Whether a version meets an engine range of the forms the registry's packages use: `>=`, `^`, a bare version, joined by `||`. */
function admits(range: string, version: string): boolean {
  const have = versionParts(version);
  // One matching `||` alternative is enough, but within it every space-separated comparator must
  // hold. Spaces after an operator are removed first; otherwise ">= 18" would split into ">=" and
  // "18".
  return range.split("||").some((alternative) =>
    alternative
      .trim()
      .replace(/(>=|<=|<|>|\^)\s+/g, "$1")
      .split(/\s+/)
      .every((comparator) => {
        // Two-character operators are tried first, so ">=20" is not read as ">" with the bound
        // "=20".
        const [, op = "", bound = ""] = /^(>=|<=|<|>|\^)?(.*)$/.exec(comparator) ?? [];
        const want = versionParts(bound);
        const order = compareVersions(have, want);
        if (op === ">=") return order >= 0;
        if (op === ">") return order > 0;
        if (op === "<") return order < 0;
        if (op === "<=") return order <= 0;
        // "^20.19.0" takes 20.19.0 but not 21.0.0: that is high enough, yet its major part
        // differs.
        if (op === "^") return order >= 0 && have[0] === want[0];
        // A bare version: "20" is any 20.x, "20.19.1" exactly that one.
        const given = bound.split(".").length;
        return have.slice(0, given).every((part, i) => part === want[i]);
      }),
  );
}

test("the engine ranges read as npm reads them", () => {
  const rows: readonly [string, string, boolean][] = [
    [">=22.18", "20.19.0", false],
    [">=20", "20.19.0", true],
    [">= 18", "20.19.0", true],
    ["^20.19.0 || ^22.13.0 || >=24", "20.19.0", true],
    ["^20.19.0 || ^22.13.0 || >=24", "21.0.0", false],
    ["18 || 20 || >=22", "20.19.0", true],
    ["18 || >=22", "20.19.0", false],
    [">=v12.22.7", "20.19.0", true],
  ];
  for (const [range, version, admitted] of rows) assert.equal(admits(range, version), admitted, `${range} for ${version}`);
});

test("every package the lock file installs supports the lowest Node the project names", () => {
  // Just a single `>=` bound is accepted, because the next step needs one concrete version to
  // test; a compound range leaves `floor` undefined and fails.
  const floor = /^>=(\d+\.\d+(?:\.\d+)?)$/.exec((readJson("package.json") as { engines: { node: string } }).engines.node)?.[1];
  assert.ok(floor !== undefined, "the project names its lowest Node as >=X.Y");
  const refused = Object.entries((readJson("package-lock.json") as LockFile).packages)
    .filter(([, entry]) => entry.engines?.node !== undefined && !admits(entry.engines.node, floor))
    .map(([path, entry]) => `${path} wants ${entry.engines?.node}`);
  assert.deepEqual(refused, []);
});

test("every installed package with an install script has a decision in allowScripts, so npm lists none as unreviewed", () => {
  const decided = (readJson("package.json") as { allowScripts?: Record<string, boolean> }).allowScripts ?? {};
  // The name is what follows the last `node_modules/`, so `node_modules/a/node_modules/b` gives
  // `b` and a scoped name keeps its scope. A name counts as decided when the key exists, even with
  // the value false.
  const undecided = Object.entries((readJson("package-lock.json") as LockFile).packages)
    .filter(([, entry]) => entry.hasInstallScript === true)
    .map(([path]) => path.slice(path.lastIndexOf("node_modules/") + "node_modules/".length))
    .filter((name) => !(name in decided));
  assert.deepEqual(undecided, []);
});
