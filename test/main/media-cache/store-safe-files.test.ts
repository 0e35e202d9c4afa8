// The no-follow checks of the store's reads on the real file system: every
// folder from below the volume root down to the file is looked at without
// following links, whether the port looks at once or through its file pool;
// and, on the fault disk, that a failed atomic write leaves no temporary.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { nodeFileSystem, type FileSystemPort } from "../../../src/main/media-cache/store/file-system.ts";
import { atomic, readSafe } from "../../../src/main/media-cache/store/safe-files.ts";
import { AccountMediaStore } from "../../../src/main/media-cache/store/account-media-store.ts";
import { collect, contentOf, descriptorOf } from "./support/content.ts";
import { createFakeWrapper } from "./support/fake-wrapper.ts";
import { tempFolder } from "./support/folders.ts";
import { FaultFileSystem } from "./support/fault-file-system.ts";
import { hexId, memoryRig, STORE_PATH } from "./support/memory-store.ts";

/** The real file system without its immediate look: every look goes through `lstat`. */
const { lookSync: _immediate, ...pooledOnly } = nodeFileSystem;
// The rest pattern above copies the port without `lookSync`, so code that asks for it finds
// nothing and has to take `lstat`. Reading the dropped name here only keeps it from counting as
// unused.
void _immediate;
const PORTS: readonly { readonly name: string; readonly fs: FileSystemPort }[] = [
  { name: "immediate looks", fs: nodeFileSystem },
  { name: "pooled looks", fs: pooledOnly },
];

test("readSafe refuses a link or a file among the folders and a link as the file, with either kind of look", async (t) => {
  const base = tempFolder(t);
  mkdirSync(join(base, "real", "deep"), { recursive: true });
  writeFileSync(join(base, "real", "deep", "f.bin"), "bytes");
  symlinkSync(join(base, "real"), join(base, "linked"));
  writeFileSync(join(base, "plain"), "");
  // This link sits in unlinked folders and leads to a good file, so only the look at the last part
  // of the path can refuse it; following it would return `bytes`.
  symlinkSync(join(base, "real", "deep", "f.bin"), join(base, "real", "deep", "l.bin"));
  // A link and a plain file in a folder's place give the same message, while a folder that does
  // not exist keeps the system's `ENOENT`, so absent stays distinct from refused.
  const cases = [
    { path: join(base, "real", "deep", "f.bin"), outcome: "bytes" },
    { path: join(base, "linked", "deep", "f.bin"), outcome: "Unsafe cache directory" },
    { path: join(base, "plain", "deep", "f.bin"), outcome: "Unsafe cache directory" },
    { path: join(base, "real", "deep", "l.bin"), outcome: "Unsafe cache file" },
    { path: join(base, "missing", "deep", "f.bin"), outcome: "ENOENT" },
  ];
  for (const { name, fs } of PORTS) {
    for (const c of cases) {
      let got: string;
      try {
        got = (await readSafe(fs, c.path, 64)).toString("utf8");
      } catch (error) {
        // The refusals carry no `code`, so their message is compared; the missing folder is known
        // by its `code`. Content and errors can share one variable because the file's text equals
        // none of the errors.
        got = (error as { code?: string }).code ?? (error as Error).message;
      }
      assert.equal(got, c.outcome, `${name}: ${c.path}`);
    }
  }
});

test("a folder above an open store swapped for a link fails the next read of a retained item, with nothing handed over", async (t) => {
  const base = tempFolder(t);
  const folder = join(base, "accounts", "acct", "image-cache");
  const store = new AccountMediaStore(folder, createFakeWrapper(), async () => 1e12);
  await store.ready;
  const length = 5000;
  assert.ok(store.retain(hexId(1), descriptorOf("s", 1, length), 0, contentOf("s", 1, length)));
  await store.flush();
  // This read before the swap proves that the item can be served, so the refusal below comes from
  // the changed folder. `end` is inclusive: 5000 bytes run from 0 to 4999.
  assert.deepEqual(await collect(store.read(hexId(1), { start: 0, end: length - 1 }, () => true)), contentOf("s", 1, length));
  // The same files, reached through a link in the account folder's place.
  renameSync(join(base, "accounts", "acct"), join(base, "accounts", "moved"));
  symlinkSync(join(base, "accounts", "moved"), join(base, "accounts", "acct"));
  await assert.rejects(collect(store.read(hexId(1), { start: 0, end: length - 1 }, () => true)), { name: "RetainedReadError", reason: "read" });
  store.lock();
  await store.flush();
});

test("an atomic write that fails at its write, flush, close or rename deletes its temporary; a write that succeeds leaves only the file", async () => {
  const cases = [
    { failing: "write", code: "ENOSPC" },
    { failing: "sync", code: "ENOSPC" },
    { failing: "close", code: "EIO" },
    { failing: "rename", code: "ENOSPC" },
    { failing: null, code: null },
  ] as const;
  for (const { failing, code } of cases) {
    const disk = new FaultFileSystem(3);
    disk.mkdirs("/d");
    const port = disk.port();
    // A first write shows where the failing operation falls.
    await atomic(port, "/d/first.bin", Buffer.alloc(100, 1), randomBytes);
    // The log index counts from 0 and `at` from 1: an operation logged third has index 2 and gives
    // 3. The second write repeats the same sequence, so this position hits the same operation,
    // provided counting starts anew when the fault is set. A name absent from the log gives -1 + 1
    // = 0, which the assertion below catches.
    const at = failing === null ? 0 : disk.log.indexOf(failing) + 1;
    if (failing !== null) {
      assert.ok(at > 0, failing);
      // A fault that is not sticky leaves the later delete of the temporary able to succeed.
      disk.setFault({ at, code, sticky: false });
    }
    const written = atomic(port, "/d/second.bin", Buffer.alloc(100, 2), randomBytes);
    if (failing === null) await written;
    else await assert.rejects(written, { code }, failing);
    assert.deepEqual(disk.list("/d"), failing === null ? ["first.bin", "second.bin"] : ["first.bin"], String(failing));
  }
});

test("retained chunks whose writes fail on a full disk leave no temporary behind", async () => {
  const rig = memoryRig();
  const base = rig.disk.port();
  let full = false;
  const fs: FileSystemPort = {
    ...base,
    openExclusive: async (path, mode) => {
      const handle = await base.openExclusive(path, mode);
      return {
        ...handle,
        // The file already exists when this throws, so there is a temporary for the store to
        // delete. The other handle operations still reach the disk.
        write: async (bytes) => {
          if (full) throw Object.assign(new Error("ENOSPC: write"), { code: "ENOSPC" });
          await handle.write(bytes);
        },
      };
    },
  };
  const store = new AccountMediaStore(STORE_PATH, rig.wrapper, async () => 1e12, { fs, now: () => rig.clock.now });
  await store.ready;
  // Taken once the store is ready, so whatever opening it wrote belongs to the baseline.
  const before = rig.disk.list(STORE_PATH);
  full = true;
  // `retain` answers true although the disk is full, because it accepts the bytes before they are
  // written. `flush` does not throw the failure either; it shows in the entry count of 0.
  for (let n = 0; n < 5; n += 1) assert.ok(store.retain(hexId(n + 1), descriptorOf(`f${n}`, 1, 5000), 0, contentOf(`f${n}`, 1, 5000)));
  await store.flush();
  assert.deepEqual(rig.disk.list(STORE_PATH), before, "no chunk and no temporary");
  assert.equal(store.stats().entries, 0);
  full = false;
  assert.ok(store.retain(hexId(9), descriptorOf("f9", 1, 5000), 0, contentOf("f9", 1, 5000)));
  await store.flush();
  assert.deepEqual(await collect(store.read(hexId(9), { start: 0, end: 4999 }, () => true)), contentOf("f9", 1, 5000));
});
