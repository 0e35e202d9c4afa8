/*
 * Checks that text sealed by a protected storage can be opened again only under the right
 * conditions. Each test makes a temporary key folder and opens one or more instances on it, so the
 * user name and the available switch are what set them apart. Refusals are told apart by message:
 * one for bytes that cannot be read, another for a storage that is switched off.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import {
  createInProcessProtectedStorage,
  PROTECTED_STORAGE_UNAVAILABLE,
  PROTECTED_STORAGE_UNREADABLE,
} from "../../src/platform/native/protected-storage.ts";

function keyDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "ov-ps-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("text round-trips, also through a second instance for the same user", (t) => {
  const dir = keyDir(t);
  const storage = createInProcessProtectedStorage({ keyDir: dir, user: "alice" });
  // The fixed seed produces the same 100 texts on every run, so a failure can be repeated.
  // Grapheme units bring in characters longer than one code unit, and the empty string is in
  // range.
  fc.assert(
    fc.property(fc.string({ unit: "grapheme", maxLength: 200 }), (text) => {
      const sealed = storage.encryptString(text);
      assert.equal(storage.decryptString(sealed), text);
    }),
    { seed: 31, numRuns: 100 },
  );
  const long = "a bearer token that must not appear in the sealed bytes";
  // Looks for the whole text as one run of bytes. It is long so that a match could not come about
  // by chance.
  assert.ok(!storage.encryptString(long).includes(Buffer.from(long, "utf8")));
  // This instance shares only the folder and user with the first, so reading its blob depends on
  // what was kept on disk.
  const later = createInProcessProtectedStorage({ keyDir: dir, user: "alice" });
  assert.equal(later.decryptString(storage.encryptString("vault key")), "vault key");
  const files = readdirSync(dir);
  // One file after two instances: the second reused the first one's instead of adding its own.
  assert.equal(files.length, 1);
  // The mask drops the file-type bits, so 0o100600 becomes 0o600: read and write for the owner
  // alone.
  assert.equal(statSync(join(dir, files[0] ?? "")).mode & 0o777, 0o600);
});

test("another user's blob, damaged bytes and foreign formats are refused", (t) => {
  const dir = keyDir(t);
  const alice = createInProcessProtectedStorage({ keyDir: dir, user: "alice" });
  const bob = createInProcessProtectedStorage({ keyDir: dir, user: "bob" });
  const sealed = alice.encryptString("secret");
  // A copy, so that the original bytes stay intact for the last assertion.
  const flipped = Buffer.from(sealed);
  // Flips the lowest bit of the last byte, 0x41 to 0x40 for example, and leaves the length
  // unchanged.
  flipped[flipped.length - 1] = (flipped[flipped.length - 1] ?? 0) ^ 1;
  const cases: { name: string; storage: typeof alice; bytes: Buffer }[] = [
    { name: "another user", storage: bob, bytes: sealed },
    { name: "flipped ciphertext bit", storage: alice, bytes: flipped },
    { name: "truncated", storage: alice, bytes: sealed.subarray(0, 20) },
    { name: "empty", storage: alice, bytes: Buffer.alloc(0) },
    { name: "plain text", storage: alice, bytes: Buffer.from("secret") },
  ];
  for (const c of cases) {
    assert.throws(() => c.storage.decryptString(c.bytes), { message: PROTECTED_STORAGE_UNREADABLE }, c.name);
  }
  assert.equal(alice.decryptString(sealed), "secret");
});

test("switched off, the storage says so and seals nothing", (t) => {
  const dir = keyDir(t);
  const on = createInProcessProtectedStorage({ keyDir: dir, user: "carol" });
  // Sealed with the same folder and user, so the refusal to open it below can come only from the
  // switch.
  const sealed = on.encryptString("x");
  const off = createInProcessProtectedStorage({ keyDir: dir, user: "carol", available: false });
  assert.equal(off.isEncryptionAvailable(), false);
  assert.equal(off.selectedStorageBackend(), "unavailable");
  assert.throws(() => off.encryptString("x"), { message: PROTECTED_STORAGE_UNAVAILABLE });
  assert.throws(() => off.decryptString(sealed), { message: PROTECTED_STORAGE_UNAVAILABLE });
  assert.equal(on.isEncryptionAvailable(), true);
  assert.equal(createInProcessProtectedStorage({ keyDir: dir, backend: "basic_text" }).selectedStorageBackend(), "basic_text");
});
