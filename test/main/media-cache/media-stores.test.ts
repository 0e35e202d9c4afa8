/*
 * Checks how `MediaStores` opens, shares, locks and erases one store per account on a simulated
 * disk. A call to `account` turns variant and subject into a folder name, opens the store there
 * once, and leaves a marker file for each alias, by which later erases and purges find the folder
 * without knowing the subject. A lock retires the open stores together with any remembered
 * failure, and the next `account` call opens a new one from what reached the disk. The tests hold
 * on to the disk so that they can list folders behind the stores' back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { FileSystemPort } from "../../../src/main/media-cache/store/file-system.ts";
import { accountFolderName, MediaStores, type MediaStoresEnvironment } from "../../../src/main/media-cache/store/media-stores.ts";
import { createFakeWrapper } from "./support/fake-wrapper.ts";
import { contentOf, descriptorOf } from "./support/content.ts";
import { FaultFileSystem } from "./support/fault-file-system.ts";

const ROOT = "/home/u/accounts";
const SUBJECT_A = "subject-aaaaaaaaaaaa";
const SUBJECT_B = "subject-bbbbbbbbbbbb";

/**
 * Builds stores on a fresh disk where `/home/u` exists but `ROOT` does not, so a test can tell
 * whether a call created it. The delay records its milliseconds and returns at once, which keeps
 * retries instant and countable.
 */
function rig(overrides: Partial<MediaStoresEnvironment> = {}) {
  const disk = new FaultFileSystem(3);
  disk.mkdirs("/home/u");
  const wrapper = createFakeWrapper();
  const waits: number[] = [];
  const env: MediaStoresEnvironment = {
    fs: disk.port(),
    diskFree: async () => 1e12,
    delay: async (ms) => {
      waits.push(ms);
    },
    ...overrides,
  };
  const stores = new MediaStores(ROOT, "prod", wrapper, env);
  const storeFolder = (subject: string, environment = "prod") => join(ROOT, accountFolderName(environment, subject), "image-cache");
  return { disk, wrapper, stores, waits, storeFolder };
}

/**
 * The marker name carries only a hash of the alias, so a folder listing does not show the alias
 * itself.
 */
const marker = (alias: string) => `alias-${createHash("sha256").update(alias).digest("hex")}`;

test("account folders are named by the SHA-256 of variant and subject", () => {
  const cases = [
    { environment: "prod", subject: SUBJECT_A },
    { environment: "dev", subject: SUBJECT_A },
    { environment: "prod", subject: SUBJECT_B },
  ];
  const names = cases.map((c) => accountFolderName(c.environment, c.subject));
  assert.equal(names[0], createHash("sha256").update(`prod:${SUBJECT_A}`).digest("hex"));
  assert.equal(new Set(names).size, 3);
  for (const name of names) assert.match(name, /^[0-9a-f]{64}$/);
});

test("two account calls for one subject share one store and write the alias marker once", async () => {
  const { disk, stores, storeFolder } = rig();
  // Neither call is awaited before the other starts, so the second has to join the opening already
  // under way; two separate openings would give two stores.
  const [one, two] = await Promise.all([stores.account(SUBJECT_A, "alias-1"), stores.account(SUBJECT_A, "alias-1")]);
  assert.equal(one, two);
  assert.deepEqual(disk.list(storeFolder(SUBJECT_A)), ["key.bin", marker("alias-1")].sort());
  await stores.account(SUBJECT_A, "alias-2");
  assert.equal(disk.list(storeFolder(SUBJECT_A)).filter((n) => n.startsWith("alias-")).length, 2);
  assert.equal(stores.available(), true);
});

test("openedAccount answers only the store that account would answer without waiting", async () => {
  const { stores } = rig();
  assert.equal(stores.openedAccount(SUBJECT_A, "alias-1"), undefined, "before any opening");
  const opening = stores.account(SUBJECT_A, "alias-1");
  // `account` has been called but not awaited, so there is a store in the making that must not be
  // handed out yet.
  assert.equal(stores.openedAccount(SUBJECT_A, "alias-1"), undefined, "while it opens");
  const store = await opening;
  const cases = [
    { subject: SUBJECT_A, alias: "alias-1", answer: store },
    { subject: SUBJECT_A, alias: "alias-2", answer: undefined },
    { subject: SUBJECT_B, alias: "alias-1", answer: undefined },
  ];
  // The store of subject A is open, yet "alias-2" gets undefined: its marker is not written, so
  // `account` would still have to wait for that.
  for (const c of cases) assert.equal(stores.openedAccount(c.subject, c.alias), c.answer, `${c.subject} ${c.alias}`);
  const id = store.id("video:item");
  assert.equal(store.id("video:item"), id, "asked again");
  assert.notEqual(store.id("video:other"), id);
  stores.lock();
  assert.equal(stores.openedAccount(SUBJECT_A, "alias-1"), undefined, "after a lock");
  assert.throws(() => store.id("video:item"), { message: "Cache locked" }, "a remembered id goes with the key");
  const reopened = await stores.account(SUBJECT_A, "alias-1");
  assert.notEqual(reopened, store);
  assert.equal(stores.openedAccount(SUBJECT_A, "alias-1"), reopened);
  // The lock dropped the key from memory, but `key.bin` stayed on disk, so the reopened store
  // derives the same id.
  assert.equal(reopened.id("video:item"), id, "the same key gives the same id");
});

test("a lock while account waits for an opening fails it with Cache locked", async () => {
  let release: () => void = () => undefined;
  // A promise executor runs at once, so `release` is already the real resolver when the test calls
  // it.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const disk = new FaultFileSystem(3);
  disk.mkdirs("/home/u");
  const base = disk.port();
  const gated: FileSystemPort = {
    ...base,
    lstat: async (path) => {
      // Only the lookup of the key file waits, which stops the opening halfway while other paths
      // go straight through.
      if (path.endsWith("key.bin")) await gate;
      return base.lstat(path);
    },
  };
  const stores = new MediaStores(ROOT, "prod", createFakeWrapper(), { fs: gated, diskFree: async () => 1e12 });
  const pending = stores.account(SUBJECT_A, "alias-1");
  // One turn of the event loop lets the opening run up to the gate, so that the lock falls in the
  // middle of it and not before it.
  await new Promise((resolve) => setImmediate(resolve));
  stores.lock();
  release();
  await assert.rejects(pending, { message: "Cache locked" });
  // The gate stays open once resolved, so this opening runs through.
  const fresh = await stores.account(SUBJECT_A, "alias-1");
  assert.ok(fresh.id("x").length === 64);
});

test("a store that failed to open fails every call until the next lock", async () => {
  const { stores, wrapper } = rig();
  wrapper.isAvailable = false;
  await assert.rejects(stores.account(SUBJECT_A, "a"), { message: "Protected storage unavailable" });
  // The wrapper works again, but the second call still gets the remembered failure; only the lock
  // below clears it.
  wrapper.isAvailable = true;
  await assert.rejects(stores.account(SUBJECT_A, "a"), { message: "Protected storage unavailable" });
  stores.lock();
  await stores.account(SUBJECT_A, "a");
});

test("a lock retires stores, and the next account waits for their queued work", async () => {
  const { stores } = rig();
  const first = await stores.account(SUBJECT_A, "a");
  const id = first.id("resource");
  // `retain` only queues the chunk. Without a flush before the lock nothing of it may show up in
  // the next store, whereas the flush further down makes the same chunk last.
  assert.ok(first.retain(id, descriptorOf("r", 1, 100), 0, contentOf("r", 1, 100)));
  stores.lock();
  assert.throws(() => first.id("x"), { message: "Cache locked" });
  const second = await stores.account(SUBJECT_A, "a");
  assert.notEqual(second, first);
  assert.equal(second.entry(second.id("resource")), undefined, "work queued before the lock never lands");
  assert.equal(second.retain(second.id("resource"), descriptorOf("r", 1, 100), 0, contentOf("r", 1, 100)), true);
  await second.flush();
  stores.lock();
  const third = await stores.account(SUBJECT_A, "a");
  assert.equal(third.stats().entries, 1);
});

test("an erase with the subject and a non-default limit hands over the limit and the alias markers", async () => {
  const { disk, stores, storeFolder } = rig();
  const store = await stores.account(SUBJECT_A, "alias-1");
  await stores.account(SUBJECT_A, "alias-2");
  store.retain(store.id("r"), descriptorOf("r", 1, 100), 0, contentOf("r", 1, 100));
  await store.flush();
  await stores.erase(SUBJECT_A, undefined, 100000000000);
  // `key.bin` and the index are gone and the markers stay, so an erase or purge by either alias
  // still finds the folder.
  assert.deepEqual(disk.list(storeFolder(SUBJECT_A)), ["limit.json", marker("alias-1"), marker("alias-2")].sort());
  assert.equal(disk.readFile(join(storeFolder(SUBJECT_A), "limit.json"))!.toString(), "100000000000");
  // The new store picks its limit up from `limit.json`, a plain decimal number, and starts without
  // entries.
  const next = await stores.account(SUBJECT_A, "alias-1");
  assert.deepEqual({ limit: next.stats().limitBytes, entries: next.stats().entries }, { limit: 100000000000, entries: 0 });
});

test("an erase with the default limit or none leaves no folder behind", async () => {
  // The default limit needs no file to be remembered, so it ends like no limit at all: with an
  // empty root.
  for (const limit of [undefined, 5000000000]) {
    const { disk, stores } = rig();
    await stores.account(SUBJECT_A, "alias-1");
    await stores.erase(SUBJECT_A, undefined, limit);
    assert.deepEqual(disk.list(ROOT), [], String(limit));
  }
});

test("an erase by alias removes exactly the folders linked to it; an erase of all removes every account", async () => {
  const { disk, stores } = rig();
  await stores.account(SUBJECT_A, "shared");
  await stores.account(SUBJECT_B, "other");
  await stores.account("subject-cccccccccccc", "shared");
  // This folder name is not 64 hex digits, so neither erase may touch it, not even the one without
  // arguments.
  disk.writeFile(join(ROOT, "not-an-account", "keep"), Buffer.from("x"));
  // Subject A and the third subject share the alias and go together; subject B is linked to
  // "other" only and stays.
  await stores.erase(undefined, "shared");
  assert.deepEqual(disk.list(ROOT), [accountFolderName("prod", SUBJECT_B), "not-an-account"].sort());
  await stores.erase();
  assert.deepEqual(disk.list(ROOT), ["not-an-account"]);
});

test("an erase over a missing root succeeds; a busy folder is retried with growing waits", async () => {
  const missing = rig();
  await missing.stores.erase();
  assert.deepEqual(missing.disk.list("/home/u"), []);

  const disk = new FaultFileSystem(3);
  disk.mkdirs("/home/u");
  const base = disk.port();
  // Two refusals are within what the erase retries, so it waits 50 and then 100 ms and succeeds on
  // the next attempt.
  let busy = 2;
  const waits: number[] = [];
  const port: FileSystemPort = {
    ...base,
    rmdir: async (path) => {
      // Matching the end of the path hits the account folder alone; the `image-cache` folder
      // inside it is removed as usual.
      if (path.endsWith(accountFolderName("prod", SUBJECT_A)) && busy > 0) {
        busy -= 1;
        throw Object.assign(new Error("EBUSY"), { code: "EBUSY" });
      }
      return base.rmdir(path);
    },
  };
  const stores = new MediaStores(ROOT, "prod", createFakeWrapper(), {
    fs: port,
    diskFree: async () => 1e12,
    delay: async (ms) => {
      waits.push(ms);
    },
  });
  await stores.account(SUBJECT_A, "a");
  await stores.erase(SUBJECT_A);
  assert.deepEqual(waits, [50, 100]);
  assert.deepEqual(disk.list(ROOT), []);
  // Ten refusals are more than the retries allow. The erase gives up with the disk's own error
  // after waits of 50, 100 and 150, which `waits` holds after the two from before.
  busy = 10;
  await stores.account(SUBJECT_A, "a");
  await assert.rejects(stores.erase(SUBJECT_A), { code: "EBUSY" });
  assert.deepEqual(waits, [50, 100, 50, 100, 150]);
  // Even a failed erase has removed the key by then, so what is left of the account cannot be
  // opened with it.
  assert.ok(!disk.list(join(ROOT, accountFolderName("prod", SUBJECT_A), "image-cache")).includes("key.bin"), "the key went first");
});

test("purgeAliased purges only from stores linked to the alias and creates nothing", async () => {
  const { disk, stores } = rig();
  await stores.purgeAliased("nobody", "resource");
  // An empty parent folder shows that the lookup did not even create `ROOT`.
  assert.deepEqual(disk.list("/home/u"), []);
  const a = await stores.account(SUBJECT_A, "shared");
  const b = await stores.account(SUBJECT_B, "other");
  for (const store of [a, b]) {
    store.retain(store.id("resource"), descriptorOf("r", 1, 100), 0, contentOf("r", 1, 100));
    // This entry has another name and is reachable only through its group, so the purge below must
    // follow both the resource and the group to empty the store.
    store.retain(store.id("grouped"), descriptorOf("g", 1, 100), 0, contentOf("g", 1, 100), "group-1");
    await store.flush();
  }
  const before = disk.list(ROOT);
  await stores.purgeAliased("nobody", "resource");
  assert.deepEqual(disk.list(ROOT), before);
  await stores.purgeAliased("shared", "resource", "group-1");
  assert.equal(a.stats().entries, 0);
  assert.equal(b.stats().entries, 2);
  // Reopening reads the index from disk, which shows that the purge was written and not just
  // applied in memory.
  stores.lock();
  const reopened = await stores.account(SUBJECT_A, "shared");
  assert.equal(reopened.stats().entries, 0);
});
