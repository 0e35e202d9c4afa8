import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { AccountMediaStore } from "../../../src/main/media-cache/store/account-media-store.ts";
import { seal } from "../../../src/main/media-cache/store/seal.ts";
import { createFakeWrapper, type FakeWrapper } from "./support/fake-wrapper.ts";
import { collect, contentOf, descriptorOf } from "./support/content.ts";
import { snapshot, tempFolder } from "./support/folders.ts";

const plenty = async (): Promise<number> => 1e12;
const EMPTY_INDEX = JSON.stringify({ version: 1, limit: 5000000000, entries: {} });

function open(folder: string, wrapper: FakeWrapper = createFakeWrapper()): AccountMediaStore {
  return new AccountMediaStore(folder, wrapper, plenty);
}

/** Writes `key.bin` for a known key, as the store itself would wrap it. */
function writeKey(folder: string, wrapper: FakeWrapper, key: Buffer): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "key.bin"), wrapper.encrypt(key.toString("base64")));
}

function writeIndex(folder: string, key: Buffer, index: unknown, path = folder): void {
  writeFileSync(join(folder, "index.bin"), seal(key, Buffer.from(JSON.stringify(index)), `${path}:index`, randomBytes));
}

const HEX = "ab".repeat(32);

test("the first opening of an empty folder makes only key.bin and counts it in the stats", async (t) => {
  const folder = join(tempFolder(t), "accounts", "x", "image-cache");
  const store = open(folder);
  await store.ready;
  assert.deepEqual(readdirSync(folder), ["key.bin"]);
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  assert.equal(statSync(join(folder, "key.bin")).mode & 0o777, 0o600);
  const keyBytes = statSync(join(folder, "key.bin")).size;
  assert.deepEqual(store.stats(), {
    usedBytes: keyBytes + 28 + Buffer.byteLength(EMPTY_INDEX),
    limitBytes: 5000000000,
    entries: 0,
    pendingBytes: 0,
  });
});

test("a folder without key.bin is cleared but for its alias markers, and gets a new key", async (t) => {
  const folder = tempFolder(t);
  const marker = `alias-${"c".repeat(64)}`;
  writeFileSync(join(folder, marker), "");
  writeFileSync(join(folder, "index.bin"), randomBytes(100));
  writeFileSync(join(folder, `${HEX}.bin`), randomBytes(100));
  writeFileSync(join(folder, "foreign.txt"), "x");
  mkdirSync(join(folder, "nested", "deeper"), { recursive: true });
  writeFileSync(join(folder, "nested", "deeper", "f"), "x");
  const outside = tempFolder(t);
  writeFileSync(join(outside, "precious"), "keep");
  symlinkSync(outside, join(folder, "nested", "link"));
  const wrapper = createFakeWrapper();
  const store = open(folder, wrapper);
  await store.ready;
  assert.deepEqual(readdirSync(folder).sort(), [marker, "key.bin"].sort());
  assert.equal(readFileSync(join(outside, "precious"), "utf8"), "keep", "links are removed, never followed");
  assert.equal(wrapper.sealedTexts.length, 1);
  assert.equal(Buffer.from(wrapper.sealedTexts[0]!, "base64").length, 32);
  assert.equal(wrapper.sealedTexts[0]!.length, 44);
});

test("a limit handed over in limit.json stays until an index holding it is written", async (t) => {
  const folder = tempFolder(t);
  writeFileSync(join(folder, "limit.json"), " 100000000000\n");
  const first = open(folder);
  await first.ready;
  assert.equal(first.stats().limitBytes, 100000000000);
  assert.ok(existsSync(join(folder, "limit.json")), "a quit now must not lose the limit");
  first.lock();

  const second = open(folder);
  await second.ready;
  assert.equal(second.stats().limitBytes, 100000000000);
  const bytes = contentOf("a", 1, 500);
  assert.equal(second.retain(HEX, descriptorOf("a", 1, 500), 0, bytes), true);
  await second.flush();
  assert.ok(existsSync(join(folder, "index.bin")));
  assert.ok(!existsSync(join(folder, "limit.json")));
  second.lock();

  const third = open(folder);
  await third.ready;
  assert.equal(third.stats().limitBytes, 100000000000);
});

test("limit.json texts: a valid limit applies, anything else keeps the default", async (t) => {
  const cases: { text: string; limit: number }[] = [
    { text: "10000000", limit: 10000000 },
    { text: "5", limit: 5000000000 },
    { text: "1e11", limit: 5000000000 },
    { text: "100000000001", limit: 5000000000 },
    { text: "-10000000", limit: 5000000000 },
    { text: "", limit: 5000000000 },
  ];
  for (const { text, limit } of cases) {
    const folder = tempFolder(t);
    writeFileSync(join(folder, "limit.json"), text);
    const store = open(folder);
    await store.ready;
    assert.equal(store.stats().limitBytes, limit, text);
    assert.equal(existsSync(join(folder, "limit.json")), limit !== 5000000000, `file kept only while its limit is unwritten: ${text}`);
  }
});

test("an index sealed for another folder path fails the opening and leaves the folder alone", async (t) => {
  const base = tempFolder(t);
  const original = join(base, "one");
  const store = open(original);
  await store.ready;
  assert.equal(store.retain(HEX, descriptorOf("a", 1, 300), 0, contentOf("a", 1, 300)), true);
  await store.flush();
  store.lock();
  const moved = join(base, "two");
  cpSync(original, moved, { recursive: true });
  const before = snapshot(moved);
  await assert.rejects(open(moved).ready, /Unsupported state or unable to authenticate data/);
  assert.deepEqual(snapshot(moved), before);
  const again = open(original);
  await again.ready;
  assert.equal(again.covers(HEX, descriptorOf("a", 1, 300), { start: 0, end: 299 }), true);
});

test("unsafe or unfit folders and files fail the opening with the fixed errors and are left alone", async (t) => {
  const key = Buffer.alloc(32, 3);
  type Setup = (folder: string, wrapper: FakeWrapper) => void;
  const cases: { name: string; setup: Setup; error: string | RegExp; wrapper?: (w: FakeWrapper) => void }[] = [
    {
      name: "a link inside the folder",
      setup: (f, w) => {
        writeKey(f, w, key);
        symlinkSync("/etc/hostname", join(f, `${HEX}.bin`));
      },
      error: "Unsafe cache file",
    },
    {
      name: "a link inside the folder beside leftovers that the opening would sweep",
      setup: (f, w) => {
        writeKey(f, w, key);
        writeIndex(f, key, { version: 1, limit: 5000000000, entries: {} });
        for (const name of ["0-stray", `${"0".repeat(64)}.bin`, `index.bin.${"0".repeat(24)}.part`]) writeFileSync(join(f, name), "x");
        mkdirSync(join(f, "0-folder"));
        symlinkSync("/etc/hostname", join(f, "zz-link"));
        for (const name of ["zz-stray", `${"f".repeat(64)}.bin`]) writeFileSync(join(f, name), "x");
      },
      error: "Unsafe cache file",
    },
    { name: "key.bin as a link", setup: (f) => symlinkSync("/etc/hostname", join(f, "key.bin")), error: "Unsafe cache file" },
    {
      name: "index.bin as a link",
      setup: (f, w) => {
        writeKey(f, w, key);
        symlinkSync("/etc/hostname", join(f, "index.bin"));
      },
      error: "Unsafe cache file",
    },
    { name: "limit.json as a link", setup: (f) => symlinkSync("/etc/hostname", join(f, "limit.json")), error: "Unsafe cache file" },
    { name: "limit.json of 65 bytes", setup: (f) => writeFileSync(join(f, "limit.json"), "1".repeat(65)), error: "Invalid encrypted file" },
    { name: "key.bin over 8192 bytes", setup: (f) => writeFileSync(join(f, "key.bin"), randomBytes(8193)), error: "Invalid encrypted file" },
    {
      name: "index.bin over 262144 bytes",
      setup: (f, w) => {
        writeKey(f, w, key);
        writeFileSync(join(f, "index.bin"), randomBytes(262145));
      },
      error: "Invalid encrypted file",
    },
    { name: "key.bin as a folder", setup: (f) => mkdirSync(join(f, "key.bin")), error: "Invalid encrypted file" },
    { name: "key.bin as a FIFO", setup: (f) => execFileSync("mkfifo", [join(f, "key.bin")]), error: "Invalid encrypted file" },
    { name: "limit.json as a FIFO", setup: (f) => execFileSync("mkfifo", [join(f, "limit.json")]), error: "Invalid encrypted file" },
    {
      name: "index.bin as a FIFO",
      setup: (f, w) => {
        writeKey(f, w, key);
        execFileSync("mkfifo", [join(f, "index.bin")]);
      },
      error: "Invalid encrypted file",
    },
    {
      name: "a key that protected storage cannot open",
      setup: (f, w) => writeKey(f, w, key),
      wrapper: (w) => (w.refuseDecrypt = true),
      error: "Fake protected storage refused",
    },
    {
      name: "an unwrapped key of 31 bytes",
      setup: (f, w) => writeFileSync(join(f, "key.bin"), w.encrypt(Buffer.alloc(31).toString("base64"))),
      error: "Invalid protected cache key",
    },
    {
      name: "protected storage unavailable",
      setup: (f) => writeFileSync(join(f, "stray"), "x"),
      wrapper: (w) => (w.isAvailable = false),
      error: "Protected storage unavailable",
    },
    {
      name: "index with version 2",
      setup: (f, w) => {
        writeKey(f, w, key);
        writeIndex(f, key, { version: 2, limit: 5000000000, entries: {} });
      },
      error: "Invalid cache index",
    },
    {
      name: "index entry whose id differs from its key",
      setup: (f, w) => {
        writeKey(f, w, key);
        const entry = { id: "cd".repeat(32), etag: '"e"', length: 10, mime: "video/mp4", used: 1, parts: [] };
        writeIndex(f, key, { version: 1, limit: 5000000000, entries: { [HEX]: entry } });
      },
      error: "Invalid cache index",
    },
    {
      name: "index part past the length",
      setup: (f, w) => {
        writeKey(f, w, key);
        const part = { start: 0, end: 10, bytes: 39, file: `${HEX}.bin` };
        const entry = { id: HEX, etag: '"e"', length: 10, mime: "video/mp4", used: 1, parts: [part] };
        writeIndex(f, key, { version: 1, limit: 5000000000, entries: { [HEX]: entry } });
      },
      error: "Invalid cache coverage",
    },
    {
      name: "index that is not JSON",
      setup: (f, w) => {
        writeKey(f, w, key);
        writeFileSync(join(f, "index.bin"), seal(key, Buffer.from("{nope"), `${f}:index`, randomBytes));
      },
      error: /JSON/,
    },
  ];
  for (const c of cases) {
    const folder = join(tempFolder(t), "image-cache");
    mkdirSync(folder);
    const wrapper = createFakeWrapper();
    c.setup(folder, wrapper);
    c.wrapper?.(wrapper);
    const before = snapshot(folder);
    await assert.rejects(open(folder, wrapper).ready, typeof c.error === "string" ? { message: c.error } : c.error, c.name);
    assert.deepEqual(snapshot(folder), before, c.name);
  }
});

test("a link or a file among the folder's ancestors fails with Unsafe cache directory", async (t) => {
  const base = tempFolder(t);
  mkdirSync(join(base, "real"));
  symlinkSync(join(base, "real"), join(base, "linked"));
  writeFileSync(join(base, "plain"), "x");
  for (const folder of [join(base, "linked", "image-cache"), join(base, "linked"), join(base, "plain", "image-cache")]) {
    const before = snapshot(base);
    await assert.rejects(open(folder).ready, { message: "Unsafe cache directory" }, folder);
    assert.deepEqual(snapshot(base), before, folder);
  }
});

test("the opening sweeps leftovers and unlisted chunks and drops parts whose files do not fit", async (t) => {
  const folder = tempFolder(t);
  const store = open(folder);
  await store.ready;
  const d = descriptorOf("a", 1, 3000);
  const bytes = contentOf("a", 1, 3000);
  assert.ok(store.retain(HEX, d, 0, bytes.subarray(0, 1000)));
  assert.ok(store.retain(HEX, d, 1000, bytes.subarray(1000, 2000)));
  await store.flush();
  store.lock();
  const parts = () => readdirSync(folder).filter((n) => /^[0-9a-f]{64}\.bin$/.test(n));
  const [firstFile] = store.entry(HEX)!.parts.filter((p) => p.start === 1000).map((p) => p.file);
  assert.equal(parts().length, 2);
  writeFileSync(join(folder, `index.bin.${"0".repeat(24)}.part`), "left");
  writeFileSync(join(folder, `${"ef".repeat(32)}.bin`), "unlisted");
  writeFileSync(join(folder, "stray"), "x");
  mkdirSync(join(folder, "sub"));
  const truncated = join(folder, firstFile!);
  writeFileSync(truncated, readFileSync(truncated).subarray(1));

  const second = open(folder);
  await second.ready;
  assert.deepEqual(readdirSync(folder).sort(), ["index.bin", "key.bin", ...parts()].sort());
  assert.equal(parts().length, 2, "the truncated file stays while the written index lists it");
  assert.equal(second.covers(HEX, d, { start: 0, end: 999 }), true);
  assert.equal(second.covers(HEX, d, { start: 1000, end: 1000 }), false, "the truncated part lost its coverage");
  assert.deepEqual(await collect(second.read(HEX, { start: 10, end: 999 }, () => true)), bytes.subarray(10, 1000));
  await second.flush();
  second.lock();

  const third = open(folder);
  await third.ready;
  assert.equal(parts().length, 1, "after the next index write the truncated file is swept");
  assert.ok(!existsSync(truncated));
});
