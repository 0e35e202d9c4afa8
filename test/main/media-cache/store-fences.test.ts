// What a store hands out must be what was retained for that very
// representation, and a new store must never open a folder while a retired
// one still writes into it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import type { FileSystemPort } from "../../../src/main/media-cache/store/file-system.ts";
import { accountFolderName, MediaStores } from "../../../src/main/media-cache/store/media-stores.ts";
import { contentOf, descriptorOf } from "./support/content.ts";
import { createFakeWrapper } from "./support/fake-wrapper.ts";
import { FaultFileSystem } from "./support/fault-file-system.ts";
import { hexId, memoryRig } from "./support/memory-store.ts";

test("covers holds only for the entry's own ETag, length and type", async () => {
  const rig = memoryRig();
  const store = rig.open();
  await store.ready;
  const d = descriptorOf("c", 1, 5000);
  assert.ok(store.retain(hexId(1), d, 0, contentOf("c", 1, 5000)));
  await store.flush();
  const whole = { start: 0, end: 4999 };
  // ETag, length and type each decide on their own; the subject does not, so the last case stays
  // covered.
  const cases = [
    { name: "the same representation", descriptor: d, covered: true },
    { name: "another ETag", descriptor: { ...d, etag: '"c-v2"' }, covered: false },
    { name: "another length", descriptor: { ...d, length: 5001 }, covered: false },
    { name: "another type", descriptor: { ...d, mime: "video/webm" }, covered: false },
    { name: "another subject only", descriptor: { ...d, subject: "subject-ffffffffffffffff" }, covered: true },
  ];
  for (const { name, descriptor, covered } of cases) {
    assert.equal(store.covers(hexId(1), descriptor, whole), covered, name);
    assert.equal(store.covers(hexId(1), descriptor, { start: 10, end: 20 }), covered, `${name}, inner range`);
  }
  assert.equal(store.covers(hexId(2), d, whole), false, "another id");
});

const ROOT = "/home/u/accounts";
const SUBJECT = "subject-aaaaaaaaaaaa";

/** A disk whose writes of `index.bin` wait at the rename while the gate is shut. */
function gatedDisk() {
  const disk = new FaultFileSystem(5);
  disk.mkdirs("/home/u");
  const base = disk.port();
  let shut: Promise<void> | null = null;
  // Promise executors run synchronously, so `reached` already points at the resolver of `arrived`
  // once the next two statements are done; the no-op is just a starting value.
  let open: () => void = () => undefined;
  let reached: () => void = () => undefined;
  let arrived = new Promise<void>((resolve) => (reached = resolve));
  const listings: string[] = [];
  const fs: FileSystemPort = {
    ...base,
    readdir: async (path) => {
      listings.push(path);
      return base.readdir(path);
    },
    rename: async (from, to) => {
      // The gate is read once per rename. A rename that found it shut keeps waiting on that very
      // promise, even after `open()` has set `shut` to null.
      const waiting = shut;
      if (waiting !== null && to.endsWith("index.bin")) {
        // Signalled before the wait, so a test awaiting `arrived()` resumes while the rename is
        // still pending and the old index is still in place.
        reached();
        await waiting;
      }
      return base.rename(from, to);
    },
  };
  return {
    fs,
    listings,
    // A function rather than a property, because `shut()` replaces the promise and a copied one
    // would be stale.
    arrived: () => arrived,
    shut() {
      shut = new Promise<void>((resolve) => (open = resolve));
      arrived = new Promise<void>((resolve) => (reached = resolve));
    },
    // Clearing the gate first lets later renames through at once; calling the resolver then frees
    // the one already waiting.
    open() {
      shut = null;
      open();
    },
  };
}

test("a new store waits for a retired store's write under way, which no fence can stop any more", async () => {
  const disk = gatedDisk();
  const stores = new MediaStores(ROOT, "prod", createFakeWrapper(), { fs: disk.fs, diskFree: async () => 1e12 });
  const folder = join(ROOT, accountFolderName("prod", SUBJECT), "image-cache");
  const first = await stores.account(SUBJECT, "a");
  const d = descriptorOf("r", 1, 100);
  disk.shut();
  assert.ok(first.retain(first.id("resource"), d, 0, contentOf("r", 1, 100)));
  // The job has passed every check of its generation and is renaming its index into place.
  await disk.arrived();
  stores.lock();
  // Listings of the folder stand for openings of it, so the count is taken before the second
  // `account` call and compared after the wait.
  const before = disk.listings.filter((p) => p === folder).length;
  const second = stores.account(SUBJECT, "a");
  let settled = false;
  // Both outcomes set the flag, so an early failure would be noticed as well as an early success.
  void second.then(() => (settled = true), () => (settled = true));
  // Twenty turns of the event loop give a store that did not wait ample chance to settle or list
  // the folder.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, false, "the next account waits for the retired store");
  assert.equal(disk.listings.filter((p) => p === folder).length, before, "no new opening looks at the folder meanwhile");
  disk.open();
  const reopened = await second;
  assert.notEqual(reopened, first);
  // The new store derives the same id for the same text, and bytes 0 to 99 are the whole 100-byte
  // item, so the held index write finished before the folder was opened.
  assert.equal(reopened.covers(reopened.id("resource"), d, { start: 0, end: 99 }), true, "the write that was under way is seen whole by the new store");
});

test("a lock while account waits for a retired store fails it with Cache locked", async () => {
  const disk = gatedDisk();
  const stores = new MediaStores(ROOT, "prod", createFakeWrapper(), { fs: disk.fs, diskFree: async () => 1e12 });
  const first = await stores.account(SUBJECT, "a");
  disk.shut();
  assert.ok(first.retain(first.id("resource"), descriptorOf("r", 1, 100), 0, contentOf("r", 1, 100)));
  await disk.arrived();
  stores.lock();
  const waiting = stores.account(SUBJECT, "a");
  // One turn lets the pending `account` call get as far as its wait, so the second lock falls in
  // the middle of it.
  await new Promise((resolve) => setImmediate(resolve));
  stores.lock();
  disk.open();
  // There is no await between opening the gate and this line, so the rejection has a handler
  // before it can surface as unhandled.
  await assert.rejects(waiting, { message: "Cache locked" });
  // A lock ends only the calls and stores before it: a later `account` opens normally, and its ids
  // are 64 hex digits.
  const fresh = await stores.account(SUBJECT, "a");
  assert.equal(fresh.id("x").length, 64);
});
