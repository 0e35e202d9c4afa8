/*
 * Tests scanStrictJson with tables of fixed texts and with input generated by fast-check. The
 * helpers turn each outcome into a fault, or null for acceptance, under a value depth limit of 8
 * unless a test passes other options. JSON.parse is the reference for the values of accepted texts
 * in the generated runs, whose fixed seeds make a failure repeatable.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { scanStrictJson, StrictJsonError, type StrictJsonFault, type StrictJsonOptions } from "../src/strict-json.ts";

// The grant token's limits: most of these cases were written for it.
const TOKEN: StrictJsonOptions = { maxValueDepth: 8 };
const uniqueJson = (text: string): unknown => scanStrictJson(text, TOKEN);

/**
 * Answers the fault of a refusal, or null when the text is accepted. An error of another class
 * fails the assertion in the catch, so a RangeError from a stack overflow is not counted as a
 * refusal.
 */
const faultOf = (text: string, options: StrictJsonOptions = TOKEN): StrictJsonFault | null => {
  try {
    scanStrictJson(text, options);
    return null;
  } catch (error) {
    assert.ok(error instanceof StrictJsonError);
    return error.fault;
  }
};
const refused = (text: string): boolean => faultOf(text) !== null;

/**
 * Wraps `inner` in `depth` arrays: nest(2, "1") is [[1]].
 */
const nest = (depth: number, inner: string): string => "[".repeat(depth) + inner + "]".repeat(depth);
const nestObjects = (depth: number, inner: string): string => '{"a":'.repeat(depth) + inner + "}".repeat(depth);

test("table of refusals and acceptances", () => {
  // The flag is true for a refused text. Value depth counts the containers around a value, so the
  // nesting rows sit on both sides of the limit: nest(8, "[]") has nine arrays but the innermost
  // is at depth 8 and passes, while the 1 in nest(9, "1") is at depth 9 and is refused.
  const cases: readonly [string, boolean][] = [
    ['{"a":1,"a":1}', true],
    ['{"a":1,"\\u0061":2}', true],
    ['{"\\u0061":1,"a":2}', true],
    ['{"a\\/b":1,"a/b":2}', true],
    ['{"__proto__":1,"__proto__":2}', true],
    ['{"__proto__":{"x":1}}', false],
    ['{"a":{"a":1},"b":{"a":1}}', false],
    ['[{"a":1},{"a":1}]', false],
    ['{"a":1,}', true],
    ["[1,]", true],
    ["[1 2]", true],
    ["01", true],
    ["1.", true],
    [".5", true],
    ["-", true],
    ["1e", true],
    ["1e+", true],
    ["-0", false],
    ["1E-7", false],
    ["1e400", false],
    ["\u00a01", true],
    ["\f1", true],
    [" \t\r\n1 \t\r\n", false],
    ["\ufeff{}", true],
    ['"a\u0001"', true],
    ['"\\x41"', true],
    ['{"a\u0001":1}', true],
    ["true false", true],
    ["nul", true],
    ["", true],
    [nest(8, "[]"), false],
    [nest(9, "1"), true],
    [nest(8, "1"), false],
    [nestObjects(8, "{}"), false],
    [nestObjects(9, "1"), true],
    [nestObjects(8, "1"), false],
  ];
  for (const [text, isRefused] of cases) assert.equal(refused(text), isRefused, JSON.stringify(text));
});

test("24576 nested brackets are refused without overflowing the stack", () => {
  for (const open of ["[", '{"k":']) {
    const text = open.repeat(24576) + "1" + (open === "[" ? "]" : "}").repeat(24576);
    assert.ok(refused(text));
    // The same openers with nothing to close them: here too the answer must be an ordinary
    // refusal.
    assert.ok(refused(open.repeat(24576)));
  }
});

test("a key with the value's decoded form equals its escaped form", () => {
  assert.deepEqual(uniqueJson('{"\\u00e9":1,"b":2}'), { "\u00e9": 1, b: 2 });
  // Keys are compared after decoding, so an escape and the raw character clash; the next line does
  // the same with a character that takes two escapes, a surrogate pair.
  assert.ok(refused('{"\\u00e9":1,"\u00e9":2}'));
  assert.ok(refused('{"\\ud83d\\ude00":1,"\ud83d\ude00":2}'));
});

// JSON values without duplicate keys, up to depth 8.
const jsonValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.integer(),
    fc.string({ unit: "binary" }),
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(fc.oneof(fc.string({ unit: "binary", maxLength: 4 }), fc.constant("__proto__")), tie("value"), { maxKeys: 4 }),
  ),
})).value;

/**
 * Counts the containers on the deepest path: 1 gives 0, [] gives 1 and [[1]] gives 2. The 0 passed
 * to Math.max covers an empty container, where it would otherwise answer -Infinity.
 */
const depthOf = (v: unknown): number =>
  typeof v === "object" && v !== null ? 1 + Math.max(0, ...Object.values(v as Record<string, unknown>).map(depthOf)) : 0;

test("agrees with JSON.parse on serialised values (property)", () => {
  fc.assert(
    fc.property(jsonValue, (value) => {
      const text = JSON.stringify(value);
      // JSON.stringify writes the depth of containers: a leaf at container depth d is at value depth d.
      if (depthOf(value) > 8) return refused(text);
      // The parsed text is the reference rather than `value`, since JSON.stringify writes -0 as 0.
      // deepEqual throws on a difference and returns undefined otherwise, so the comparison turns
      // its success into the true the property needs.
      return !refused(text) && assert.deepEqual(uniqueJson(text), JSON.parse(text)) === undefined;
    }),
    { seed: 1010, numRuns: 400 },
  );
});

test("agrees with JSON.parse on random texts: when it accepts, JSON.parse accepts and the values are equal (fuzz)", () => {
  // Mostly JSON punctuation, digits and the letters of true, false and null, so that short random
  // texts have some chance of being valid.
  const alphabet = fc.constantFrom(..."{}[]:,\"\\ 0123456789-+.eEtrufalsn\u00e9\u0001\t\nabu");
  fc.assert(
    fc.property(fc.array(alphabet, { maxLength: 40 }), (chars) => {
      const text = chars.join("");
      let ours: unknown;
      try {
        ours = uniqueJson(text);
      } catch {
        // Refusal is always allowed for random text; acceptance must match.
        return true;
      }
      // Outside the try on purpose: a throw from JSON.parse means scanStrictJson took a text that
      // it should not, and must fail the run as a difference in values does.
      assert.deepEqual(ours, JSON.parse(text));
      return true;
    }),
    { seed: 1011, numRuns: 3000 },
  );
});

test("a raw or escaped duplicate injected into any object is refused (property)", () => {
  const key = fc.string({ unit: "grapheme-ascii", minLength: 1, maxLength: 6 });
  fc.assert(
    fc.property(key, fc.integer(), fc.integer(), fc.boolean(), (k, a, b, escapeFirst) => {
      const escaped = '"' + [...k].map((ch) => "\\u" + ch.charCodeAt(0).toString(16).padStart(4, "0")).join("") + '"';
      const plain = JSON.stringify(k);
      const text = `{"x":[{${escapeFirst ? escaped : plain}:${a},"y":0,${plain}:${b}}]}`;
      return refused(text);
    }),
    { seed: 1012, numRuns: 300 },
  );
});

test("odd numbers: what JSON grammar accepts parses like JSON.parse, the rest is refused", () => {
  const numbers = ["-0.0e-0", "0e0", "123456789012345678901234567890", "1e-400", "-1.5E+308", "5e-324", "9007199254740993"];
  // The strict equal compares with Object.is, so "-0.0e-0" has to come back as -0 and not as 0.
  for (const n of numbers) assert.equal(uniqueJson(n), JSON.parse(n));
  for (const bad of ["+1", "0x10", "Infinity", "NaN", "1_000", "00", "-01", "1.e2"]) assert.ok(refused(bad), bad);
});

test("each option refuses with its own fault, and only when set", () => {
  // The two depth options count differently. In {"a":{}} the inner object is at value depth 1,
  // within that limit, but it is the second open container, so maxOpenContainers 1 refuses it.
  // maxLength covers the whole text with its quotes: "abcd" is 6 long and fits, "abcde" is 7.
  const cases: readonly [string, StrictJsonOptions, StrictJsonFault | null][] = [
    [nest(8, "[]"), {}, null],
    [nest(9, "1"), { maxValueDepth: 8 }, "depth"],
    ['{"a":[{"b":[{}]}]}', { maxOpenContainers: 5 }, null],
    ['{"a":[{"b":[{"c":[]}]}]}', { maxOpenContainers: 5 }, "depth"],
    ['{"a":[{"b":[{"c":1}]}]}', { maxOpenContainers: 5 }, null],
    ['{"a":{}}', { maxValueDepth: 1, maxOpenContainers: 1 }, "depth"],
    ['{"a":1}', { maxValueDepth: 1, maxOpenContainers: 1 }, null],
    ['"abcd"', { maxLength: 6 }, null],
    ['"abcde"', { maxLength: 6 }, "size"],
    ['{"a":1,"\\u0061":2}', {}, "duplicate-key"],
    ['{"a":1,"\\u0061":2}', { duplicateKeys: "allow" }, null],
    ["[1,]", {}, "syntax"],
  ];
  for (const [text, options, fault] of cases) assert.equal(faultOf(text, options), fault, `${text} ${JSON.stringify(options)}`);
});

test("allowed duplicate keys parse as JSON.parse does: the last one wins", () => {
  assert.deepEqual(scanStrictJson('{"a":1,"a":2}', { duplicateKeys: "allow" }), { a: 2 });
});
