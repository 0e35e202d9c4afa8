/*
 * Pins the store's on-disk format from outside: one chunk is retained through a real folder, and
 * the resulting files are then decrypted with plain node crypto instead of the store's own
 * unsealing. The key unwrapped from `key.bin` drives everything after it, since it opens the chunk
 * and the index and reproduces the entry id and group digests. A second test checks that sealing
 * into a caller's buffer matches a fresh seal byte for byte. Changing a field, its order or the
 * bound data breaks these expectations.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createDecipheriv, createHash, createHmac } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { AccountMediaStore } from "../../../src/main/media-cache/store/account-media-store.ts";
import { seal, sealInto, unseal } from "../../../src/main/media-cache/store/seal.ts";
import { contentOf, descriptorOf } from "./support/content.ts";
import { createFakeWrapper } from "./support/fake-wrapper.ts";
import { tempFolder } from "./support/folders.ts";

/** Opens nonce ‖ ciphertext ‖ tag under the key and the additional data, independently of the store's code. */
function open(key: Buffer, sealed: Buffer, additional: string): Buffer {
  // The first 12 bytes are the nonce and the last 16 the tag, so a sealed file is 28 bytes longer
  // than its plaintext.
  const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(0, 12), { authTagLength: 16 });
  decipher.setAAD(Buffer.from(additional, "utf8"));
  // The tag must be set before `final()`, which throws when key, ciphertext or additional data
  // don't match; the wrong-data cases below rely on that throw.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]);
}

test("the files on disk: wrapped key, sealed index text and chunk bound to folder, entry, etag, start and length", async (t) => {
  const folder = join(tempFolder(t), "accounts", "a".repeat(64), "image-cache");
  const wrapper = createFakeWrapper();
  const now = 1766900000123;
  const store = new AccountMediaStore(folder, wrapper, async () => 1e12, { now: () => now });
  await store.ready;
  await store.associate("alias text é");

  const keyText = wrapper.decrypt(readFileSync(join(folder, "key.bin")));
  // 32 bytes are 256 bits, which base64 writes as 43 characters and one `=`.
  assert.match(keyText, /^[A-Za-z0-9+/]{43}=$/);
  const key = Buffer.from(keyText, "base64");
  assert.equal(key.length, 32);
  const hmac = (text: string) => createHmac("sha256", key).update(text, "utf8").digest("hex");
  const id = store.id("resource text");
  assert.equal(id, hmac("resource text"));

  const length = 5000000;
  const start = 1048576;
  const descriptor = descriptorOf("fmt", 1, length);
  const bytes = contentOf("fmt", 1, length).subarray(start, start + 1000);
  assert.equal(store.retain(id, descriptor, start, bytes, "share key"), true);
  await store.flush();

  const names = readdirSync(folder).sort();
  // The marker name is an unkeyed SHA-256 of the alias, unlike ids and groups; the `é` makes the
  // UTF-8 encoding matter.
  const marker = `alias-${createHash("sha256").update("alias text é", "utf8").digest("hex")}`;
  const chunk = names.find((name) => /^[0-9a-f]{64}\.bin$/.test(name));
  assert.ok(chunk !== undefined);
  assert.deepEqual(names, [chunk, "index.bin", "key.bin", marker].sort());
  assert.equal(statSync(join(folder, marker)).size, 0);
  for (const name of names) assert.equal(statSync(join(folder, name)).mode & 0o777, 0o600, name);

  const sealedChunk = readFileSync(join(folder, chunk));
  assert.equal(sealedChunk.length, 1000 + 28);
  assert.deepEqual(open(key, sealedChunk, `${folder}:${id}:"fmt-v1":1048576:5000000`), bytes);
  // Each variant changes one part only: the chunk's inclusive end (1048576 + 1000 - 1 = 1049575)
  // in place of the full length, the ETag without its quotes, and the folder with a trailing
  // slash.
  const wrongData = [
    `${folder}:${id}:"fmt-v1":1048576:1049575`,
    `${folder}:${id}:fmt-v1:1048576:5000000`,
    `${folder}/:${id}:"fmt-v1":1048576:5000000`,
  ];
  for (const additional of wrongData) assert.throws(() => open(key, sealedChunk, additional), additional);

  const sealedIndex = readFileSync(join(folder, "index.bin"));
  const text = open(key, sealedIndex, `${folder}:index`).toString("utf8");
  // Compared as text, so property order counts too. `bytes` is the sealed size, 1000 + 28, while
  // `start` and `end` describe the plaintext range.
  const expected =
    `{"version":1,"limit":5000000000,"entries":{"${id}":{"id":"${id}","etag":"\\"fmt-v1\\"","length":5000000,` +
    `"mime":"video/mp4","used":${now},"parts":[{"start":1048576,"end":1049575,"bytes":1028,"file":"${chunk}"}],` +
    `"group":"${hmac("share key")}"}}}`;
  assert.equal(text, expected);
  assert.equal(sealedIndex.length, Buffer.byteLength(expected) + 28);
  assert.equal(store.stats().usedBytes, statSync(join(folder, "key.bin")).size + sealedIndex.length + sealedChunk.length);
});

test("sealing into a kept buffer gives the same bytes as a fresh seal and opens again", () => {
  const key = Buffer.alloc(32, 3);
  // Each call to `nonces()` starts a new counter, so both seals below draw the same first nonce
  // and can be compared.
  const nonces = (): ((size: number) => Buffer) => {
    let n = 0;
    return (size) => Buffer.alloc(size, (n += 1));
  };
  // Larger than the result and filled with 0xee, so a returned view of the wrong length would show
  // the filler.
  const into = Buffer.alloc(5000, 0xee);
  const plaintext = Buffer.from("a chunk of media bytes");
  const fresh = seal(key, plaintext, "/store:id:etag:0:22", nonces());
  const kept = sealInto(key, plaintext, "/store:id:etag:0:22", nonces(), into);
  assert.deepEqual(kept, fresh);
  assert.equal(kept.length, plaintext.length + 28);
  assert.deepEqual(unseal(key, kept, "/store:id:etag:0:22"), plaintext);
});
