/*
 * Checks the parser of the installer's hash file, first with fixed lines and then with generated
 * digests. The parser gets the text and the expected file name, and returns the digest in lower
 * case or null.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { parseSha256File } from "../../../src/main/pc-update/sha256-file.ts";

const NAME = "Ostrevane-PC-1.2.0-x64.exe";
/**
 * 32 letters plus 16 hex digits twice gives exactly 64 characters, so one more or one fewer must
 * be refused.
 */
const D = "a".repeat(32) + "0123456789abcdef".repeat(2);

test("hash file lines that are accepted and refused", () => {
  const cases: readonly [string, string | null][] = [
    [D, D],
    [`${D}\n`, D],
    [`${D}\r\n`, D],
    [`${D}\r`, D],
    [D.toUpperCase(), D],
    [`${D} *${NAME}`, D],
    [`${D}  ${NAME}\n`, D],
    [`${D}\t${NAME} \t\r\n`, D],
    [`${D}   `, D],
    [`${D} *Ostrevane-PC-1.1.0-x64.exe`, null],
    [`${D} ${NAME.toLowerCase()}`, null],
    [`${D} *`, null],
    [`${D}*${NAME}`, null],
    [`${D}\n${D}\n`, null],
    [`${D}\n\n`, null],
    [D.slice(1), null],
    [`${D}0`, null],
    [` ${D}`, null],
    [`${D.slice(0, 63)}g`, null],
    ["", null],
  ];
  for (const [text, expected] of cases) assert.equal(parseSha256File(text, NAME), expected, JSON.stringify(text));
});

test("any digest with or without the installer's name reads back in lower case", () => {
  // The fixed seed repeats the same 300 inputs on each run.
  fc.assert(
    fc.property(
      fc.stringMatching(/^[0-9a-fA-F]{64}$/),
      fc.constantFrom("", " ", "\t", " *", "  "),
      fc.constantFrom("", "\n", "\r\n", " \n"),
      (digest, separator, end) => {
        // Without a separator the name is left out, because a name glued to the digest is refused.
        const text = separator === "" ? `${digest}${end}` : `${digest}${separator}${NAME}${end}`;
        assert.equal(parseSha256File(text, NAME), digest.toLowerCase());
      },
    ),
    { seed: 7, numRuns: 300 },
  );
});
