// Stands in for the role engine and the role helper in tests. It is written
// out behind a "#!" line naming node, so it starts as its own executable. What
// it does comes from the plan file beside it (`<own path>.plan.json`):
//   stdout, stderr   text written to each stream (stdoutHex for raw bytes)
//   byArg            per first argument, a plan that replaces the top one
//   waitMs           a pause before exiting (the test's time limit kills it)
//   exit             the exit code (0 unless given)
// Each start appends its arguments as one JSON line to `<own path>.calls`.
// Written as a CommonJS script: node runs a file named ".exe" only as one.
const { appendFileSync, readFileSync } = require("node:fs");

const self = process.argv[1];
const args = process.argv.slice(2);
appendFileSync(`${self}.calls`, `${JSON.stringify(args)}\n`);
const top = JSON.parse(readFileSync(`${self}.plan.json`, "utf8"));
const plan = top.byArg?.[args[0] ?? ""] ?? top;

const write = (stream, data) => new Promise((resolve) => stream.write(data, resolve));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function run() {
  if (plan.stdoutHex !== undefined) await write(process.stdout, Buffer.from(plan.stdoutHex, "hex"));
  if (plan.stdout !== undefined) await write(process.stdout, plan.stdout);
  if (plan.stderr !== undefined) await write(process.stderr, plan.stderr);
  if (plan.waitMs !== undefined) await sleep(plan.waitMs);
  process.exit(plan.exit ?? 0);
}

run().catch(() => process.exit(70));
