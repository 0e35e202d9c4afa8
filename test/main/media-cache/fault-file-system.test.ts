/*
 * Checks the simulated disk on which store tests run their crashes and faults. File work goes
 * through a port from `disk.port()`, while the disk object itself crashes, arms faults and shows
 * what is left. Bytes become durable by syncing the file handle and names by syncing the folder,
 * so the cases vary which of the two happened before the crash. A port taken before a crash stays
 * dead, and work after it needs a new one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { FaultFileSystem } from "./support/fault-file-system.ts";

/**
 * The folder is never flushed here, so a caller that wants the new name to survive a crash must
 * call `syncDirectory` itself.
 */
async function write(disk: FaultFileSystem, path: string, text: string, sync: boolean): Promise<void> {
  const handle = await disk.port().openExclusive(path, 0o600);
  await handle.write(Buffer.from(text));
  if (sync) await handle.sync();
  await handle.close();
}

test("a crash keeps only flushed names and synced bytes", async () => {
  const cases: { name: string; act: (disk: FaultFileSystem) => Promise<void>; after: Record<string, string | null> }[] = [
    {
      name: "a synced file whose folder was not flushed vanishes",
      act: (disk) => write(disk, "/d/a", "one", true),
      after: { "/d/a": null },
    },
    {
      name: "a synced file in a flushed folder survives",
      act: async (disk) => {
        await write(disk, "/d/a", "one", true);
        await disk.port().syncDirectory("/d");
      },
      after: { "/d/a": "one" },
    },
    {
      name: "an unflushed rename is undone",
      act: async (disk) => {
        await write(disk, "/d/a", "one", true);
        await disk.port().syncDirectory("/d");
        await disk.port().rename("/d/a", "/d/b");
      },
      after: { "/d/a": "one", "/d/b": null },
    },
    {
      name: "an unflushed unlink is undone",
      act: async (disk) => {
        await write(disk, "/d/a", "one", true);
        await disk.port().syncDirectory("/d");
        await disk.port().unlink("/d/a");
      },
      after: { "/d/a": "one" },
    },
    {
      name: "a flushed rename over a file replaces it",
      act: async (disk) => {
        await write(disk, "/d/a", "old", true);
        await write(disk, "/d/t", "new", true);
        await disk.port().rename("/d/t", "/d/a");
        await disk.port().syncDirectory("/d");
      },
      after: { "/d/a": "new", "/d/t": null },
    },
  ];
  for (const c of cases) {
    const disk = new FaultFileSystem(1);
    disk.mkdirs("/d");
    await c.act(disk);
    disk.crash();
    for (const [path, text] of Object.entries(c.after)) {
      // `?? null` lets a vanished file match the `null` in the table.
      assert.equal(disk.readFile(path)?.toString() ?? null, text, `${c.name}: ${path}`);
    }
  }
});

test("unsynced bytes are lost or torn to a prefix, and old ports stop at a crash", async () => {
  const lengths = new Set<number>();
  for (let seed = 1; seed <= 40; seed += 1) {
    const disk = new FaultFileSystem(seed);
    disk.mkdirs("/d");
    const port = disk.port();
    await write(disk, "/d/a", "0123456789", false);
    // With the name flushed, only the unsynced bytes are left to chance, and `readFile` below
    // finds a file to measure.
    await port.syncDirectory("/d");
    disk.crash();
    const text = disk.readFile("/d/a")!.toString();
    assert.ok("0123456789".startsWith(text));
    lengths.add(text.length);
    await assert.rejects(port.lstat("/d/a"), { code: "EIO" });
    assert.equal((await disk.port().lstat("/d/a")).kind, "file");
  }
  // Ten bytes allow 11 prefix lengths, 0 to 10; at least four must turn up over the 40 seeds.
  assert.ok(lengths.size > 3, "tears land at different points");
});

test("faults hit the chosen operation once or from then on; ENOSPC only where space is used", async () => {
  const disk = new FaultFileSystem(1);
  disk.mkdirs("/d");
  const port = disk.port();
  disk.setFault({ at: 2, code: "EIO", sticky: false });
  await port.lstat("/d");
  // Counting starts at `setFault`: the first `lstat` passes, the second fails, and the third
  // passes because the fault is not sticky.
  await assert.rejects(port.lstat("/d"), { code: "EIO" });
  await port.lstat("/d");
  disk.setFault({ at: 1, code: "ENOSPC", sticky: true });
  // The fault is armed from the first operation on, yet a lookup uses no space and passes; the
  // open and the mkdir then both fail.
  await port.lstat("/d");
  await assert.rejects(port.openExclusive("/d/x", 0o600), { code: "ENOSPC" });
  await assert.rejects(port.mkdir("/d/y", 0o700), { code: "ENOSPC" });
  disk.setFault(null);
  await port.mkdir("/d/y", 0o700);
});
