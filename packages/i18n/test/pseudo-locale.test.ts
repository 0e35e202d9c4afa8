/*
 * Tests the conversion of English messages into a pseudo-locale, where letters become accented
 * look-alikes and dots lengthen the text while ICU syntax stays intact. Fixed examples pin the
 * rule first. Then randomly built messages go through tokenizer, printer and converter, and
 * properties are checked on the results: nothing lost in printing, same syntax, predictable
 * length, still formattable. The generators and the two helpers that split a message into syntax
 * and literal text serve only those properties.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { IntlMessageFormat } from "intl-messageformat";
import { mapLiteralRuns, printMessage, tokenizeMessage, type MessageNode } from "@ov/i18n/icu-message";
import { fillerDotCount, pseudoLocalizeMessage, pseudoLocalizeRun, PSEUDO_LETTERS } from "@ov/i18n/pseudo-locale";

/**
 * For messages that must convert: a refusal fails the calling test with the English text in the
 * message.
 */
const convert = (english: string): string => {
  const result = pseudoLocalizeMessage(english);
  assert.ok(result.ok, `${english} should convert`);
  return result.text;
};

test("the rule reproduces every worked example", () => {
  // In "Delete {name}?" the run "Delete " trims to 6 characters; 35 percent is 2.1, rounded up to
  // 3 dots, placed before the trailing blank. In "Uploads · {count}" the run has 9 characters and
  // gets 4 dots, which join the dot already there to make five.
  const cases: [string, string][] = [
    ["Delete {name}?", "Ðéŀéţé··· {name}?"],
    ["Size: {size} MB", "Šîžé:·· {size} ḾƁ·"],
    ["{count, plural, one {# file} other {# files}}", "{count, plural, one {# ƒîŀé··} other {# ƒîŀéš··}}"],
    ["{count, plural, one {Move # item} other {Move # items}}", "{count, plural, one {Ḿöṽé·· # îţéḿ··} other {Ḿöṽé·· # îţéḿš··}}"],
    ["Rename “{title}”", "Ŕéñåḿé “···{title}”"],
    ["Uploads · {count}", "Ûþŀöåðš ····· {count}"],
    ["Déjà vu", "Ðéĵà ṽû···"],
    ["({count})", "({count})"],
    ["About", "Åƀöûţ··"],
    ["Open {name}", "Öþéñ·· {name}"],
    ["Retry", "Ŕéţŕý··"],
    [
      "{count, plural, one {# upload in progress.} other {# uploads in progress.}}",
      "{count, plural, one {# ûþŀöåð îñ þŕöĝŕéšš.·······} other {# ûþŀöåðš îñ þŕöĝŕéšš.·······}}",
    ],
  ];
  for (const [english, pseudo] of cases) assert.equal(convert(english), pseudo, english);
});

test("the filler is the rounded-up 35 percent of the trimmed run length", () => {
  // 20 and 100 give whole results, 7 and 35, which must not be pushed up by one through a
  // floating-point remainder; 21 gives 7.35 and so 8.
  const cases: [number, number][] = [[0, 0], [1, 1], [2, 1], [3, 2], [4, 2], [5, 2], [6, 3], [10, 4], [20, 7], [21, 8], [100, 35]];
  for (const [n, dots] of cases) {
    assert.equal(fillerDotCount(n), dots, `n=${n}`);
    if (n > 0) assert.equal(pseudoLocalizeRun("a".repeat(n)), "å".repeat(n) + "·".repeat(dots), `run of ${n}`);
  }
});

test("runs keep their edges, and runs without a letter stay as they are", () => {
  // Blanks and line breaks at the edge of a run stay outside the dots, while those inside count
  // towards the length: "Line one\nline two" is one run of 17 and gets 6. In a select nested in a
  // plural, # is ordinary text, so the dots of "x #" come after it. "Ŕéţŕý" holds no ASCII letter
  // and passes unchanged.
  const cases: [string, string][] = [
    ["{a}, {b}.", "{a}, {b}."],
    ["{a}\n\n{b}", "{a}\n\n{b}"],
    ["{value} 2024 {other}", "{value} 2024 {other}"],
    ["{a} and {b}", "{a} åñð·· {b}"],
    ["Line one\nline two", "Ŀîñé öñé\nŀîñé ţŵö······"],
    ["Hello\n{name}", "Ħéŀŀö··\n{name}"],
    ["Win 11 (64-bit)", "Ŵîñ 11 (64-ƀîţ)······"],
    ["Can't open", "Çåñ'ţ öþéñ····"],
    ["Wait…", "Ŵåîţ…··"],
    ["Façade", "Ƒåçåðé···"],
    ["Ŕéţŕý", "Ŕéţŕý"],
    ["Scan 😀 ok", "Šçåñ 😀 öķ····"],
    ["{n, number} views", "{n, number} ṽîéŵš··"],
    ["Build {n, number, ::group-off}", "Ɓûîŀð·· {n, number, ::group-off}"],
    ["{kind, select, xray {X-ray} other {Other}}", "{kind, select, xray {Ẋ-ŕåý··} other {Öţħéŕ··}}"],
    ["{count, plural, =0 {None} =1 {One} other {# left}}", "{count, plural, =0 {Ñöñé··} =1 {Öñé··} other {# ŀéƒţ··}}"],
    ["{n, plural, one {# {k, select, a {# A} other {x #}}} other {#}}", "{n, plural, one {# {k, select, a {# Å··} other {ẋ #··}}} other {#}}"],
    ["", ""],
  ];
  for (const [english, pseudo] of cases) assert.equal(convert(english), pseudo, JSON.stringify(english));
});

test("every ASCII letter has one precomposed look-alike outside ASCII", () => {
  assert.equal(PSEUDO_LETTERS.size, 52);
  const looks = new Set(PSEUDO_LETTERS.values());
  // A set as large as the map proves that no two letters share a look-alike.
  assert.equal(looks.size, 52);
  for (const look of looks) {
    // Array.from counts code points, so a base letter with a combining mark would fail. The length
    // property further down relies on this one-for-one replacement.
    assert.equal(Array.from(look).length, 1, look);
    assert.ok((look.codePointAt(0) ?? 0) > 0x7f, look);
  }
  assert.equal(PSEUDO_LETTERS.get("a"), "\u00E5");
  assert.equal(PSEUDO_LETTERS.get("Q"), "\u01EA");
  assert.equal(PSEUDO_LETTERS.get("z"), "\u017E");
});

test("messages outside the subset are refused with their place", () => {
  // Each pattern matches only the telling part of the error, leaving the rest of the wording free.
  const cases: [string, RegExp][] = [
    ["{name", /after name/],
    ["a } b", /unmatched closing brace at offset 2/],
    ["{count, plural, offset:1 other {#}}", /offsets/],
    ["{when, date, short}", /unsupported argument kind date/],
    ["{n, plural, one {x}", /unclosed plural argument n/],
    ["{n, plural, one {x", /unclosed branch/],
    ["{, select, other {x}}", /argument name/],
    ["{n, select,}", /no branches/],
    ["{n, select, {x}}", /missing selector/],
    ["{n, number, {x}}", /empty number style/],
    ["{n, number, ::group-off", /unclosed number argument/],
  ];
  for (const [english, pattern] of cases) {
    const result = pseudoLocalizeMessage(english);
    assert.equal(result.ok, false, english);
    if (!result.ok) assert.match(result.error, pattern, english);
  }
});

// Random messages of the catalogs' ICU subset, for the properties below.
const LITERAL_CHARS = [..."abcXYZ pq rst 09,.:?!()-–…·“”éçà😀\n"];
/**
 * The characters include no brace, # or apostrophe, so a literal can never turn into ICU syntax by
 * chance.
 */
const literal = fc.array(fc.constantFrom(...LITERAL_CHARS), { minLength: 1, maxLength: 12 }).map((cs) => cs.join(""));
/**
 * A name added here also needs a value in the formatting property at the end, since
 * IntlMessageFormat throws on a missing one.
 */
const argName = fc.constantFrom("name", "count", "n", "value1", "VENUE_SUPPORTED_WINDOWS", "dUPLICATE_KEEP_LABEL");
const spaced = fc.constantFrom("", " ", "  ", "\n");

/**
 * Builds a message from up to four pieces, none at all included. Depth falls by one per nested
 * branch and ends the recursion at 0; inPlural allows a bare # only directly inside a plural
 * branch.
 */
function messageArb(depth: number, inPlural: boolean): fc.Arbitrary<string> {
  const pieces: fc.Arbitrary<string>[] = [literal, argName.map((n) => `{${n}}`), argName.map((n) => `{${n}, number}`)];
  if (inPlural) pieces.push(fc.constant("#"));
  if (depth > 0) {
    const body = (plural: boolean): fc.Arbitrary<string> => messageArb(depth - 1, plural);
    // Three bodies are drawn because up to three selectors can be chosen; they are paired by index
    // and spare ones go unused. The other branch is always written, since ICU requires it.
    pieces.push(
      fc
        .tuple(argName, spaced, fc.subarray(["=0", "=1", "one"]), body(true), fc.array(body(true), { minLength: 3, maxLength: 3 }))
        .map(([name, sp, selectors, other, bodies]) => `{${name},${sp}plural,${selectors.map((s, i) => ` ${s} {${bodies[i] ?? ""}}`).join("")} other${sp}{${other}}}`),
      fc
        .tuple(argName, fc.subarray(["yes", "xray", "true"]), body(false), fc.array(body(false), { minLength: 3, maxLength: 3 }))
        .map(([name, selectors, other, bodies]) => `{${name}, select,${selectors.map((s, i) => ` ${s} {${bodies[i] ?? ""}}`).join("")} other {${other}}}`),
    );
  }
  return fc.array(fc.oneof(...pieces), { minLength: 0, maxLength: 4 }).map((parts) => parts.join(""));
}

/**
 * Replaces each literal run with the same NUL character, so two messages give equal strings
 * exactly when their syntax agrees.
 */
const skeleton = (nodes: readonly MessageNode[]): string => printMessage(mapLiteralRuns(nodes, () => "\u0000"));

/**
 * Uses the mapper merely to visit the runs: the callback hands each one back unchanged and the
 * mapped result is dropped.
 */
const literalRuns = (nodes: readonly MessageNode[]): string[] => {
  const runs: string[] = [];
  mapLiteralRuns(nodes, (run) => {
    runs.push(run);
    return run;
  });
  return runs;
};

test("tokenizing and printing gives every message back byte for byte", () => {
  // The fixed seed draws the same 300 messages each time, so a failure can be repeated.
  fc.assert(
    fc.property(messageArb(2, false), (message) => {
      const parsed = tokenizeMessage(message);
      assert.ok(parsed.ok, message);
      assert.equal(printMessage(parsed.nodes), message);
    }),
    { seed: 4101, numRuns: 300 },
  );
});

test("the pseudo-locale keeps the syntax, leaves no ASCII letter in text and only adds dots", () => {
  fc.assert(
    fc.property(messageArb(2, false), (english) => {
      const parsedEnglish = tokenizeMessage(english);
      assert.ok(parsedEnglish.ok);
      const pseudo = convert(english);
      const parsedPseudo = tokenizeMessage(pseudo);
      assert.ok(parsedPseudo.ok, pseudo);
      assert.equal(skeleton(parsedPseudo.nodes), skeleton(parsedEnglish.nodes));
      for (const run of literalRuns(parsedPseudo.nodes)) assert.doesNotMatch(run, /[A-Za-z]/);
      // Works out the expected number of dots from the English side: runs without a letter add
      // none, the others count their trimmed code points. "{a} and {b}" has 11 code points, its
      // run of 3 earns 2 dots, and the result must have 13.
      const added = literalRuns(parsedEnglish.nodes)
        .filter((run) => /[A-Za-z]/.test(run))
        .reduce((sum, run) => sum + fillerDotCount(Array.from(run.replace(/^[ \n\r]+|[ \n\r]+$/g, "")).length), 0);
      assert.equal(Array.from(pseudo).length, Array.from(english).length + added);
    }),
    { seed: 4102, numRuns: 300 },
  );
});

test("a pseudo-locale text formats with its English twin's values", () => {
  // Names are drawn for any kind of argument, so strings also reach plural and number arguments.
  // The outcome must still be a string, and a brace left in it would mean that some syntax was not
  // consumed.
  const values = { name: "N", count: 2, n: 1, value1: "V", VENUE_SUPPORTED_WINDOWS: "W", dUPLICATE_KEEP_LABEL: "D" };
  fc.assert(
    fc.property(messageArb(2, false), (english) => {
      const out = new IntlMessageFormat(convert(english), "en-XA", undefined, { ignoreTag: true }).format(values);
      assert.equal(typeof out, "string");
      assert.doesNotMatch(String(out), /[{}]/);
    }),
    { seed: 4103, numRuns: 200 },
  );
});
