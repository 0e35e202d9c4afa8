/*
 * Tests the version grammar and the order built on it. `parts` turns text into four numbers or
 * null, and `compareVersions` compares two texts by those numbers or throws. Hand-picked tables
 * come first, then a property test that works out the expected order on its own.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { PC_FEED_VERSION_REFUSED, compareVersions, parts } from "../../src/shared/pc-version.ts";

test("parts maps the grammar to four numbers and everything else to null", () => {
  // The fourth number is the dev build, and Infinity stands for a release, which places it after
  // all its dev builds. The three main numbers have at most five digits and the dev number nine,
  // without leading zeros: 99999 parses, 100000 gives null.
  const cases: [unknown, readonly number[] | null][] = [
    ["1.2.3", [1, 2, 3, Infinity]],
    ["0.0.0", [0, 0, 0, Infinity]],
    ["99999.0.1", [99999, 0, 1, Infinity]],
    ["1.2.3-dev.0", [1, 2, 3, 0]],
    ["1.2.3-dev.999999999", [1, 2, 3, 999999999]],
    ["100000.0.0", null],
    ["01.2.3", null],
    ["1.02.3", null],
    ["1.2.03", null],
    ["1.2", null],
    ["1.2.3.4", null],
    ["1.2.3-dev.01", null],
    ["1.2.3-dev.1000000000", null],
    ["1.2.3-dev.", null],
    ["1.2.3-beta.1", null],
    [" 1.2.3", null],
    ["1.2.3\n", null],
    ["v1.2.3", null],
    ["１.2.3", null],
    ["", null],
    [123, null],
    [null, null],
  ];
  for (const [input, expected] of cases) assert.deepEqual(parts(input), expected, String(input));
});

test("compareVersions orders numerically, a release after its dev builds", () => {
  const cases: [string, string, -1 | 0 | 1][] = [
    ["1.2.3", "1.2.3-dev.9", 1],
    ["1.2.3-dev.10", "1.2.3-dev.9", 1],
    ["1.10.0", "1.9.9", 1],
    ["1.2.3", "1.2.3", 0],
    ["1.2.3-dev.4", "1.2.3-dev.4", 0],
    ["1.1.6", "1.2.3", -1],
    ["1.2.3-dev.9", "1.2.2", 1],
    ["2.0.0-dev.0", "1.99999.99999", 1],
  ];
  for (const [a, b, expected] of cases) {
    assert.equal(compareVersions(a, b), expected, `${a} vs ${b}`);
    // Swapping the arguments must flip the sign. For equal versions `-expected` is -0, which
    // strict equal tells apart from 0, so `|| 0` turns it back into 0.
    assert.equal(compareVersions(b, a), -expected || 0, `${b} vs ${a}`);
  }
  // One malformed side is enough to throw. The pair of two "x" shows that equal text is no
  // shortcut past the grammar check.
  for (const [a, b] of [["1.2", "1.2.3"], ["1.2.3", "01.2.3"], ["x", "x"]]) {
    assert.throws(() => compareVersions(a as string, b as string), { message: PC_FEED_VERSION_REFUSED });
  }
});

test("compareVersions agrees with the order of the four numbers (property)", () => {
  // Zero gets its own branch because it would rarely be drawn from such a wide range.
  const num = fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 99999 }));
  const version = fc.record({ a: num, b: num, c: num, dev: fc.option(fc.integer({ min: 0, max: 999999999 }), { nil: undefined }) });
  const text = (v: { a: number; b: number; c: number; dev: number | undefined }) =>
    `${v.a}.${v.b}.${v.c}${v.dev === undefined ? "" : `-dev.${v.dev}`}`;
  fc.assert(
    fc.property(version, fc.oneof(version, fc.constant(null)), (x, maybeY) => {
      // Comparing a version with itself half the time covers the equal case.
      const y = maybeY ?? x;
      const tx = [x.a, x.b, x.c, x.dev ?? Infinity];
      const ty = [y.a, y.b, y.c, y.dev ?? Infinity];
      let expected = 0;
      // The first differing number decides: for 1.2.3-dev.4 against 1.2.3 the first three are
      // equal, then 4 is below Infinity and the result is -1.
      for (let i = 0; i < 4 && expected === 0; i += 1) {
        const l = tx[i] as number;
        const r = ty[i] as number;
        expected = l < r ? -1 : l > r ? 1 : 0;
      }
      assert.deepEqual(parts(text(x)), tx);
      assert.equal(compareVersions(text(x), text(y)), expected);
    }),
    { seed: 3161, numRuns: 300 },
  );
});
