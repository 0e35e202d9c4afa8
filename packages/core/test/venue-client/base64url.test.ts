/*
 * Checks the base64url encoder and the strict decoder against Node's Buffer codec, using random
 * bytes, random texts and a table of fixed cases. The decoder must accept only the canonical
 * spelling of some bytes and answer null, not throw, for the rest. Fixed seeds make the properties
 * repeat the same inputs.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { canonicalBase64Url, encodeBase64Url } from "../../src/venue-client/base64url.ts";

test("round trip against the platform encoder (property)", () => {
  fc.assert(
    fc.property(fc.uint8Array({ minLength: 1, maxLength: 80 }), (bytes) => {
      const text = Buffer.from(bytes).toString("base64url");
      assert.equal(encodeBase64Url(bytes), text);
      assert.deepEqual(canonicalBase64Url(text), bytes);
    }),
    { seed: 2020, numRuns: 500 },
  );
});

test("a non-canonical last character is refused though a lenient decoder accepts it (property)", () => {
  fc.assert(
    fc.property(fc.uint8Array({ minLength: 1, maxLength: 40 }).filter((b) => b.length % 3 !== 0), fc.integer({ min: 1, max: 15 }), (bytes, flip) => {
      const text = Buffer.from(bytes).toString("base64url");
      const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
      const last = alphabet.indexOf(text.at(-1)!);
      // One byte left over ends in a character with 4 spare bits, two bytes in one with 2. Lengths
      // divisible by 3 have none, hence the filter.
      const spareBits = bytes.length % 3 === 1 ? 4 : 2;
      // A flip that reduces to 0 would change nothing, so it becomes 1 (4 % 4 is 0, then 1). For
      // the byte 0x41, "QQ" with flip 1 becomes "QR".
      const mutated = text.slice(0, -1) + alphabet[last ^ (flip % (1 << spareBits) || 1)];
      // Node decodes the mutated text to the same bytes: only the re-encode catches it.
      assert.deepEqual(new Uint8Array(Buffer.from(mutated, "base64url")), bytes);
      assert.equal(canonicalBase64Url(mutated), null);
    }),
    { seed: 2021, numRuns: 300 },
  );
});

test("refusals", () => {
  // "AAAAA" leaves a lone character, too short for a byte; "AB" sets spare bits; ["QQ"] would pass
  // if coerced to a string.
  const cases: readonly unknown[] = ["", "A", "AAAAA", "AA==", "AA=", "AB", "AAB", "a+b/", "a b", "a\nb", "ä", 12, null, undefined, ["QQ"], "QQ.", "Q Q"];
  for (const value of cases) assert.equal(canonicalBase64Url(value), null, JSON.stringify(value));
  assert.deepEqual(canonicalBase64Url("QQ"), new Uint8Array([0x41]));
  assert.deepEqual(canonicalBase64Url("-_8"), new Uint8Array([0xfb, 0xff]));
});

test("random texts: accepted exactly when re-encoding gives the text back (fuzz)", () => {
  const ch = fc.constantFrom(..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_=+/ ");
  fc.assert(
    fc.property(fc.array(ch, { maxLength: 24 }), (chars) => {
      const text = chars.join("");
      const decoded = canonicalBase64Url(text);
      const shapeOk = text.length > 0 && /^[A-Za-z0-9_-]+$/.test(text) && text.length % 4 !== 1;
      // Buffer skips characters it does not know, so the shape is tested separately.
      const canonical = shapeOk && Buffer.from(text, "base64url").toString("base64url") === text;
      assert.equal(decoded !== null, canonical, text);
      if (decoded) assert.deepEqual(decoded, new Uint8Array(Buffer.from(text, "base64url")));
    }),
    { seed: 2022, numRuns: 2000 },
  );
});
