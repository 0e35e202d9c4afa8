/*
 * Holds two strict UTF-8 decoders to their rules from three sides: a fixed table of malformed
 * sequences, generated text that must round-trip and must fail when cut inside a character, and
 * random bytes compared with a separately written well-formedness check. The tests share a helper
 * that turns a throw into a boolean, so the decoder's verdict can be compared directly with the
 * reference's. Both property runs use fixed seeds, so a failing case comes back on the next run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { decodeStrictUtf8, decodeStrictUtf8SkippingBom } from "../../src/venue-client/strict-utf8.ts";

/**
 * Any exception counts as a refusal, so these tests fix that the decoder throws, not which error
 * it throws.
 */
const refuses = (bytes: number[]): boolean => {
  try {
    decodeStrictUtf8(new Uint8Array(bytes));
    return false;
  } catch {
    // The decoder throws on every invalid sequence.
    return true;
  }
};

test("invalid sequences are refused", () => {
  const cases: readonly [string, number[]][] = [
    ["overlong slash (2 bytes)", [0xc0, 0xaf]],
    ["overlong NUL (2 bytes)", [0xc0, 0x80]],
    ["overlong slash (3 bytes)", [0xe0, 0x80, 0xaf]],
    ["overlong slash (4 bytes)", [0xf0, 0x80, 0x80, 0xaf]],
    ["high surrogate D800", [0xed, 0xa0, 0x80]],
    ["low surrogate DFFF", [0xed, 0xbf, 0xbf]],
    ["surrogate pair as CESU-8", [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]],
    ["above U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
    ["F5 lead byte", [0xf5, 0x80, 0x80, 0x80]],
    ["FF byte", [0xff]],
    ["lone continuation", [0x80]],
    ["truncated 2-byte", [0xc3]],
    ["truncated 3-byte", [0xe2, 0x82]],
    ["truncated 4-byte", [0xf0, 0x9f, 0x98]],
    ["truncated then ASCII", [0xe2, 0x82, 0x41]],
  ];
  for (const [name, bytes] of cases) assert.ok(refuses(bytes), name);
});

test("a byte-order mark is kept, not stripped, unless the BOM-skipping form is used", () => {
  const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]);
  // EF BB BF encodes U+FEFF. The standard TextDecoder drops it unless ignoreBOM is set, so this
  // exact comparison catches a decoder left on that default.
  assert.equal(decodeStrictUtf8(bytes), "\ufeff{}");
  assert.equal(decodeStrictUtf8SkippingBom(bytes), "{}");
  // Skipping the mark must not loosen the check of what follows: C0 80 is still refused.
  assert.throws(() => decodeStrictUtf8SkippingBom(new Uint8Array([0xef, 0xbb, 0xbf, 0xc0, 0x80])));
});

test("valid text round-trips; every truncation inside a multi-byte character is refused (property)", () => {
  fc.assert(
    fc.property(fc.string({ unit: "grapheme", minLength: 1, maxLength: 12 }), (text) => {
      const bytes = new TextEncoder().encode(text);
      assert.equal(decodeStrictUtf8(bytes), text);
      for (let cut = 1; cut < bytes.length; cut += 1) {
        const b = bytes[cut]!;
        // Continuation bytes have the form 10xxxxxx. If the first byte left out is one, the prefix
        // ends inside a character: for C3 A9, cut 1 sees A9, A9 & C0 is 80, and C3 alone must be
        // refused. Cuts on a character boundary are skipped because that prefix is valid text.
        const midCharacter = (b & 0xc0) === 0x80;
        if (midCharacter) assert.ok(refuses([...bytes.subarray(0, cut)]), `cut at ${cut}`);
      }
    }),
    { seed: 3030, numRuns: 300 },
  );
});

// RFC 3629 well-formed byte sequences, written out table by table.
function wellFormed(bytes: Uint8Array): boolean {
  // Reading past the end gives undefined, which fails here, so a truncated sequence needs no
  // length check of its own.
  const inRange = (b: number | undefined, lo: number, hi: number): boolean => b !== undefined && b >= lo && b <= hi;
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i]!;
    let ok = false;
    let n = 1;
    if (b <= 0x7f) ok = true;
    else if (inRange(b, 0xc2, 0xdf)) [ok, n] = [inRange(bytes[i + 1], 0x80, 0xbf), 2];
    else if (b === 0xe0) [ok, n] = [inRange(bytes[i + 1], 0xa0, 0xbf) && inRange(bytes[i + 2], 0x80, 0xbf), 3];
    else if (inRange(b, 0xe1, 0xec) || inRange(b, 0xee, 0xef)) [ok, n] = [inRange(bytes[i + 1], 0x80, 0xbf) && inRange(bytes[i + 2], 0x80, 0xbf), 3];
    else if (b === 0xed) [ok, n] = [inRange(bytes[i + 1], 0x80, 0x9f) && inRange(bytes[i + 2], 0x80, 0xbf), 3];
    else if (b === 0xf0) [ok, n] = [inRange(bytes[i + 1], 0x90, 0xbf) && inRange(bytes[i + 2], 0x80, 0xbf) && inRange(bytes[i + 3], 0x80, 0xbf), 4];
    else if (inRange(b, 0xf1, 0xf3)) [ok, n] = [inRange(bytes[i + 1], 0x80, 0xbf) && inRange(bytes[i + 2], 0x80, 0xbf) && inRange(bytes[i + 3], 0x80, 0xbf), 4];
    else if (b === 0xf4) [ok, n] = [inRange(bytes[i + 1], 0x80, 0x8f) && inRange(bytes[i + 2], 0x80, 0xbf) && inRange(bytes[i + 3], 0x80, 0xbf), 4];
    if (!ok) return false;
    i += n;
  }
  return true;
}

test("refuses exactly the byte strings that are not well-formed UTF-8 (fuzz, biased to multi-byte leads)", () => {
  // The constants sit on the edges of the ranges in wellFormed, such as C1 and C2 or 9F and A0,
  // which uniform bytes would seldom combine.
  const byte = fc.oneof(fc.integer({ min: 0, max: 255 }), fc.constantFrom(0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5));
  fc.assert(
    fc.property(fc.array(byte, { maxLength: 10 }), (list) => {
      // Equality checks both directions: accepting a malformed list fails, and so does refusing a
      // well-formed one, including the empty list.
      assert.equal(!refuses(list), wellFormed(new Uint8Array(list)), JSON.stringify(list));
    }),
    { seed: 3031, numRuns: 3000 },
  );
});
