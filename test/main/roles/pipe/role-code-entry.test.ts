/*
 * Checks readCodeEntry, which turns a code entry's answer into a kept code with its entry time,
 * the word invalid, or null. The clock is fixed at 10 000 so the entry time can be worked out, and
 * the bytes are inspected afterwards because a dropped code has to be wiped in place.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readCodeEntry } from "../../../../src/main/roles/pipe/role-code-entry.ts";

const now = (): number => 10_000;
const typed = (): Uint8Array => new Uint8Array(20).fill(0x37);

test("a typed code is kept only when fresh and not aborted; a dropped code is zero-filled", () => {
  // The columns are ageMs, aborted and kept. Zero is accepted, 120 000 is already too old.
  const cases: [unknown, boolean, boolean][] = [
    [0, false, true],
    [119_999.5, false, true],
    [120_000, false, false],
    [-0.5, false, false],
    [Number.NaN, false, false],
    [Number.POSITIVE_INFINITY, false, false],
    ["5", false, false],
    [undefined, false, false],
    [5, true, false],
  ];
  for (const [ageMs, aborted, kept] of cases) {
    const code = typed();
    const answer = readCodeEntry({ code, ageMs }, aborted, now);
    if (kept) {
      // An age of 119 999.5 gives 10 000 - 119 999.5 = -109 999.5, so enteredAt may be negative.
      assert.deepEqual(answer, { code, enteredAt: 10_000 - (ageMs as number) });
      assert.ok(code.every((b) => b === 0x37));
    } else {
      assert.equal(answer, null, String(ageMs));
      assert.ok(code.every((b) => b === 0), `zero-filled for ${String(ageMs)}`);
    }
  }
});

test("an entry with a member invalid reads as invalid unless aborted; nothing, or anything else, reads as null", () => {
  assert.equal(readCodeEntry({ invalid: true }, false, now), "invalid");
  // The presence of the member decides, not its value.
  assert.equal(readCodeEntry({ invalid: undefined }, false, now), "invalid");
  assert.equal(readCodeEntry({ invalid: true }, true, now), null);
  for (const answer of [undefined, null, "code", { code: "12345678901234567890", ageMs: 1 }, [typed()]]) {
    assert.equal(readCodeEntry(answer, false, now), null);
  }
});
