/*
 * Exercises the file logger against real temporary folders: a test builds a logger, writes through
 * it and reads the result back from disk. Where text is compared, a fixed clock makes the
 * timestamp predictable, so whole files can be matched as strings. The tests cover how a line is
 * built, when main.log moves to main.1.log, and that a failing disk or unusable fields do not
 * throw into the caller.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLogger, MAX_LOG_BYTES } from "../../src/main/logger.ts";

/**
 * The folder goes when the calling test ends. One test swaps it for a plain file, which this
 * removal handles too.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "ov-log-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const at = Date.UTC(2026, 11, 28, 3, 4, 5, 6);

test("line format: time, level, redacted message and compact fields", (t) => {
  // Neither a nor b exists yet, so the logger has to create the whole path.
  const dir = join(tempDir(t), "a", "b");
  const logger = createLogger(dir, { now: () => at });
  assert.equal(logger.path, join(dir, "main.log"));
  logger.info("Plain");
  logger.warn("Empty", {});
  logger.error("Null", null);
  logger.info("Fetch", { url: "https://h.example/x?token=abc#f", n: 1, ok: true, list: [1, "a"] });
  // The final newline makes split return an empty last element.
  const lines = readFileSync(logger.path, "utf8").split("\n");
  assert.deepEqual(lines, [
    "2026-12-28T03:04:05.006Z INFO Plain",
    "2026-12-28T03:04:05.006Z WARN Empty {}",
    "2026-12-28T03:04:05.006Z ERROR Null null",
    '2026-12-28T03:04:05.006Z INFO Fetch {"url":"https://h.example/x?token=[redacted]","n":1,"ok":true,"list":[1,"a"]}',
    "",
  ]);
});

test("secrets in fields are redacted after the fields are JSON-encoded", (t) => {
  const logger = createLogger(tempDir(t), { now: () => at });
  // JSON turns the tab into a backslash and a t, so a pattern expecting real whitespace after
  // Bearer would miss it.
  logger.warn("Request failed", { auth: "Bearer\tsecret-1", other: "bearer\n\nsecret-2", route: "/s/secret-3", url: "https://portal.example/go/secret-4" });
  const text = readFileSync(logger.path, "utf8");
  for (const secret of ["secret-1", "secret-2", "secret-3", "secret-4"]) assert.ok(!text.includes(secret), secret);
});

test("rotation happens only past the limit, replacing the older generation", (t) => {
  const dir = tempDir(t);
  const logger = createLogger(dir, { now: () => at });
  // Exactly at the limit is not past it: the first line is still appended, and the next call finds
  // the file too large.
  writeFileSync(join(dir, "main.log"), "x".repeat(MAX_LOG_BYTES));
  writeFileSync(join(dir, "main.1.log"), "old");
  logger.info("At the limit");
  const size = statSync(join(dir, "main.log")).size;
  assert.ok(size > MAX_LOG_BYTES);
  assert.equal(readFileSync(join(dir, "main.1.log"), "utf8"), "old");
  logger.info("Past the limit");
  // The size matches main.log as it stood before the second call, so the whole file was moved over
  // "old".
  assert.equal(statSync(join(dir, "main.1.log")).size, size);
  assert.equal(readFileSync(join(dir, "main.log"), "utf8"), "2026-12-28T03:04:05.006Z INFO Past the limit\n");
});

test("a log file that cannot be written does not throw and is reported once", (t) => {
  const dir = tempDir(t);
  const failures: unknown[] = [];
  const logger = createLogger(dir, { onWriteFailure: (e) => failures.push(e) });
  // A folder in place of the file makes every append fail, even as root.
  rmSync(dir, { recursive: true });
  // The folder's path now names a plain file, so main.log cannot be opened beneath it.
  writeFileSync(dir, "");
  chmodSync(dir, 0o400);
  assert.doesNotThrow(() => logger.info("one"));
  assert.doesNotThrow(() => logger.error("two", { a: 1 }));
  assert.equal(failures.length, 1);
});

test("fields that cannot be serialised keep the line", (t) => {
  const logger = createLogger(tempDir(t), { now: () => at });
  const cyclic: Record<string, unknown> = {};
  // JSON.stringify throws on a cycle, as it does on the BigInt below.
  cyclic.self = cyclic;
  logger.info("Cyclic", cyclic);
  logger.info("Big", { n: 1n });
  assert.equal(
    readFileSync(logger.path, "utf8"),
    '2026-12-28T03:04:05.006Z INFO Cyclic "[unserializable fields]"\n2026-12-28T03:04:05.006Z INFO Big "[unserializable fields]"\n',
  );
});

test("a logs folder that cannot be made is reported once and every line is contained", (t) => {
  const dir = tempDir(t);
  const blocker = join(dir, "file");
  writeFileSync(blocker, "");
  const failures: unknown[] = [];
  const logger = createLogger(join(blocker, "logs"), { onWriteFailure: (e) => failures.push(e) });
  assert.equal(logger.path, join(blocker, "logs", "main.log"));
  assert.doesNotThrow(() => logger.info("one"));
  assert.doesNotThrow(() => logger.warn("two", { a: 1 }));
  // The folder and both lines fail, yet one report is made.
  assert.equal(failures.length, 1);
});
