// The en-XA pseudo-locale rule: every ASCII letter of a literal run becomes
// its accented look-alike, and each run with a letter is lengthened by
// ⌈0.35 × n⌉ middle dots (n: the run's length without its edge blanks),
// placed after its last non-blank character. ICU syntax (argument names,
// kinds, styles, selectors, braces, commas, `#`) is copied unchanged.
//
// Choices where the rule leaves room: select bodies and `=N` plural bodies are
// converted like `one`/`other` bodies; a run of digits without a letter is left
// as it is; line breaks at the edge of a run count as edge blanks, like
// spaces; a character outside the Basic Multilingual Plane counts as one.
import { mapLiteralRuns, printMessage, tokenizeMessage } from "./icu-message.ts";

/** The pseudo-locale code. */
export const PSEUDO_LOCALE_CODE = "en-XA";

/** The filler character. */
export const FILLER_DOT = "\u00B7";

const LOWER = "åƀçðéƒĝħîĵķŀḿñöþǫŕšţûṽŵẋýž";
const UPPER = "ÅƁÇÐÉƑĜĦÎĴĶĿḾÑÖÞǪŔŠŢÛṼŴẊÝŽ";

/** The look-alike of each ASCII letter. */
export const PSEUDO_LETTERS: ReadonlyMap<string, string> = new Map(
  [...Array.from(LOWER).map((look, i) => [String.fromCharCode(0x61 + i), look] as const), ...Array.from(UPPER).map((look, i) => [String.fromCharCode(0x41 + i), look] as const)],
);

const EDGE_BLANK = /[ \n\r]/;
const ASCII_LETTER = /[A-Za-z]/;

/** The number of filler dots for a run of n characters: ⌈0.35 × n⌉ in whole numbers. */
export function fillerDotCount(n: number): number {
  return Math.floor((35 * n + 99) / 100);
}

/** Converts one literal run: letters to look-alikes, filler dots before its trailing blanks. */
export function pseudoLocalizeRun(run: string): string {
  if (!ASCII_LETTER.test(run)) return run;
  const chars = Array.from(run);
  let start = 0;
  while (start < chars.length && EDGE_BLANK.test(chars[start] ?? "")) start += 1;
  let end = chars.length;
  while (end > start && EDGE_BLANK.test(chars[end - 1] ?? "")) end -= 1;
  const core = chars.slice(start, end);
  const converted = core.map((c) => PSEUDO_LETTERS.get(c) ?? c).join("");
  return chars.slice(0, start).join("") + converted + FILLER_DOT.repeat(fillerDotCount(core.length)) + chars.slice(end).join("");
}

export type PseudoResult = { readonly ok: true; readonly text: string } | { readonly ok: false; readonly error: string };

/** The en-XA twin of an English message; refuses a message outside the catalogs' ICU subset. */
export function pseudoLocalizeMessage(english: string): PseudoResult {
  const parsed = tokenizeMessage(english);
  if (!parsed.ok) return { ok: false, error: `${parsed.error} at offset ${parsed.offset}` };
  return { ok: true, text: printMessage(mapLiteralRuns(parsed.nodes, pseudoLocalizeRun)) };
}
