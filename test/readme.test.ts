// The README as a person reads it: every setting the in-process shell reads is
// explained there, and so is the command of the end-to-end suite.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";

/**
 * Paths resolve against this module's URL, so the runner's working directory does not matter.
 */
const read = (path: string) => readFileSync(new URL(path, import.meta.url), "utf8");

test("the README names every setting the in-process shell reads from the environment", () => {
  const readme = read("../README.md");
  // The names come from the shell's source text: `env.OV_SHELL_X` read twice yields one entry,
  // `OV_SHELL_X`. A setting read in another way, such as by destructuring, is not found here.
  const settings = [...new Set(read("../src/platform/shell-process.ts").match(/\benv\.OV_SHELL_[A-Z_]+/g) ?? [])].map((found) => found.slice("env.".length));
  // Without this floor, a pattern that matched nothing would let the loop below pass unchecked.
  assert.ok(settings.length >= 6, `the shell's settings are found: ${settings.join(", ")}`);
  // The closing backtick is left out, so a README entry written as name and value also counts.
  for (const setting of settings) assert.ok(readme.includes(`\`${setting}`), `${setting} is in the README`);
});

test("the README says how to run the end-to-end suite alone", () => {
  assert.ok(read("../README.md").includes("`node scripts/run-tests.mjs test/e2e`"));
});

test("the README says a first load that went elsewhere shows the offline page without its timer", () => {
  // A missing heading gives an empty string, which then fails the match below.
  const starting = read("../README.md").split("## Starting")[1]?.split("\n## ")[0] ?? "";
  const sentence = starting.split(/(?<=\.) /).find((part) => part.startsWith("A first answer that is a download")) ?? "";
  assert.match(sentence, /shows the offline page "Portal unavailable" with its Retry button, without the 15-second timer/);
  assert.doesNotMatch(starting, /no offline page replaces it/);
});
