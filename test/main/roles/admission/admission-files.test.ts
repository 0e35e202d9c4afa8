/*
 * Runs the capped read and the streamed digest against real files and fixes which failures are
 * refusals and which pass through. A size equal to the cap is accepted and one byte more is
 * refused with `FILE_REFUSED`, while an absent path keeps the file system's own ENOENT. Tests that
 * write files each get a temporary folder of their own.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile, mkdir, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readCappedFile, streamFileDigest, FILE_REFUSED } from "../../../../src/main/roles/admission/admission-files.ts";

async function folder(t: import("node:test").TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "ov-files-"));
  // Registered on the test's context, so the folder is removed even when an assertion fails.
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

test("a capped read answers files up to the cap and refuses larger ones and non-files", async (t) => {
  const dir = await folder(t);
  await writeFile(join(dir, "ten"), "0123456789");
  await mkdir(join(dir, "sub"));
  await symlink(join(dir, "ten"), join(dir, "link"));
  assert.equal(Buffer.from(await readCappedFile(join(dir, "ten"), 10)).toString(), "0123456789");
  // The link is followed and its target's ten bytes are what count against the cap.
  assert.equal(Buffer.from(await readCappedFile(join(dir, "link"), 10)).toString(), "0123456789");
  await assert.rejects(readCappedFile(join(dir, "ten"), 9), { message: FILE_REFUSED });
  await assert.rejects(readCappedFile(join(dir, "sub"), 100), { message: FILE_REFUSED });
  await assert.rejects(readCappedFile(join(dir, "absent"), 100), { code: "ENOENT" });
  // Opening a FIFO for reading normally blocks until a writer appears, and none does here, so a
  // read that opened it first could hang the test.
  execFileSync("mkfifo", [join(dir, "fifo")]);
  await assert.rejects(readCappedFile(join(dir, "fifo"), 100), { message: FILE_REFUSED }, "a pipe is refused without being opened");
});

test("a streamed digest answers SHA-256 and size, and stops past its cap", async (t) => {
  const dir = await folder(t);
  // Larger than the 64 KiB that a Node file stream reads at a time by default, so a digest built
  // on such a stream has to join several chunks.
  const bytes = Buffer.alloc(200_000, 7);
  await writeFile(join(dir, "blob"), bytes);
  assert.deepEqual(await streamFileDigest(join(dir, "blob"), bytes.length), {
    sha256: createHash("sha256").update(bytes).digest("hex"),
    size: bytes.length,
  });
  await assert.rejects(streamFileDigest(join(dir, "blob"), bytes.length - 1), { message: FILE_REFUSED });
  await assert.rejects(streamFileDigest(join(dir, "absent"), 10), { code: "ENOENT" });
});

test("a file whose bytes pass the cap after its size was read is refused", { skip: process.platform !== "linux" }, async () => {
  // Proc files report a size of 0 and then yield their content: a file that
  // "grew" between the size query and the read, without a race.
  await assert.rejects(readCappedFile("/proc/self/status", 64), { message: FILE_REFUSED });
  // The same file reads under a cap of 1,048,576 bytes, so the refusal above came from the 64-byte
  // cap and not from the reported size of 0.
  assert.ok((await readCappedFile("/proc/self/status", 1 << 20)).length > 64);
});
