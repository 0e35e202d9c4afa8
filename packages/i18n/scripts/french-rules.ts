// The French rules of the catalog check that a program can apply to one text
// and its English twin: French typography (no-break spaces, quotation marks,
// punctuation French does without) and English left untranslated. Pure.
//
// They bind the portal's web namespaces; the desktop shell's own texts keep
// only the rules that the whole French set shares (see catalog-check.ts).
import type { MessageNode } from "../src/icu-message.ts";
import { FRENCH_KEPT_WORDS } from "./french-kept-words.ts";

/** The rules a listed text may be excused from, each named in its problem. */
export type FrenchRule =
  | "colon"
  | "question"
  | "guillemets"
  | "no-break-space"
  | "semicolon"
  | "exclamation"
  | "quotes"
  | "ellipsis"
  | "ampersand"
  | "number-sign"
  | "edges"
  | "line-breaks"
  | "english";

export interface FrenchRuleProblem {
  readonly rule: FrenchRule;
  readonly message: string;
}

const NBSP = "\u00A0";
const NNBSP = "\u202F";

/**
 * English words that no French sentence uses, so that one of them in a French
 * text is English left over. Words French shares ("on", "a", "an", "or",
 * "report", "sale", "file", "email") are left out on purpose.
 */
const ENGLISH_MARKERS: ReadonlySet<string> = new Set([
  "the", "and", "of", "your", "you", "with", "for", "to", "is", "are", "this", "that", "from", "has", "have",
  "was", "were", "will", "can", "can’t", "can't", "couldn’t", "couldn't", "isn’t", "isn't", "doesn’t", "doesn't",
  "don’t", "don't", "won’t", "won't", "not", "be", "been", "it", "its", "it’s", "our", "we", "they", "their",
  "would", "should", "which", "what", "when", "where", "who", "how", "into", "only", "any", "some", "more", "than",
  "then", "about", "after", "before", "by", "at", "in", "yet", "now", "again", "please", "try", "click", "tap",
  "cancel", "save", "delete", "remove", "settings", "password", "loading", "sending", "failed", "error",
  "account", "sign", "upload", "download", "here", "there", "there’s", "there's", "these", "those", "while",
]);

/** French words spelt like a marker, as written: the terabyte unit. */
const FRENCH_HOMOGRAPHS: ReadonlySet<string> = new Set(["To"]);

const isEnglishMarker = (word: string): boolean => !FRENCH_HOMOGRAPHS.has(word) && ENGLISH_MARKERS.has(word.toLowerCase());

/** The literal runs of a message (arguments and their syntax left out), each branch body on its own. */
export function literalRuns(nodes: readonly MessageNode[], out: string[] = []): string[] {
  for (const node of nodes) {
    if (node.type === "literal") out.push(node.text);
    else if (node.type === "argument") for (const branch of node.branches) literalRuns(branch.body, out);
  }
  return out;
}

const WORD = /\p{L}[\p{L}’'-]*/gu;

/** The words of a message's literal runs, as written. */
export function wordsOf(nodes: readonly MessageNode[]): string[] {
  return literalRuns(nodes).flatMap((run) => run.match(WORD) ?? []);
}

function typographyProblems(text: string): FrenchRuleProblem[] {
  const problems: FrenchRuleProblem[] = [];
  const add = (rule: FrenchRule, message: string): void => {
    if (!problems.some((p) => p.rule === rule)) problems.push({ rule, message });
  };
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    const before = i > 0 ? text[i - 1] : undefined;
    const after = text[i + 1];
    switch (c) {
      case ":":
        // A colon that runs on into the next character is a mask, a time, a
        // URL or a drive ("HH:MM", "https://", "{drive}:\"); a text that opens
        // with one continues a piece before it.
        if (before === undefined || before === ":" || after === ":") break;
        if (after !== undefined && !/\s/.test(after)) break;
        if (before !== NBSP) add("colon", 'has a ":" without a no-break space (U+00A0) before it');
        break;
      case "?":
        if (before !== undefined && before !== NNBSP) add("question", 'has a "?" without a narrow no-break space (U+202F) before it');
        break;
      case "«":
        if (after !== NBSP) add("guillemets", 'has a "«" without a no-break space (U+00A0) after it');
        break;
      case "»":
        if (before !== NBSP) add("guillemets", 'has a "»" without a no-break space (U+00A0) before it');
        break;
      case NBSP:
        if (after !== ":" && after !== "»" && before !== "«") add("no-break-space", "has a no-break space (U+00A0) elsewhere than before a colon or inside guillemets");
        break;
      case NNBSP:
        if (after !== "?") add("no-break-space", "has a narrow no-break space (U+202F) elsewhere than before a question mark");
        break;
      case ";":
        add("semicolon", 'has a ";" (French texts make two sentences instead)');
        break;
      case "!":
        add("exclamation", 'has a "!" (French texts do without)');
        break;
      case '"':
      case "“":
      case "”":
        add("quotes", "has English quotation marks (French uses « and » with U+00A0 inside)");
        break;
      case "&":
        add("ampersand", 'has an ampersand (French writes "et")');
        break;
      case ".":
        if (text.startsWith("...", i)) add("ellipsis", 'has three full stops (French uses the ellipsis "…")');
        break;
      default:
        break;
    }
  }
  return problems;
}

const leadingBlanks = (text: string): string => /^[ \t\n]*/.exec(text)?.[0] ?? "";
const trailingBlanks = (text: string): string => /[ \t\n]*$/.exec(text)?.[0] ?? "";
const lineBreaks = (text: string): number => text.split("\n").length - 1;

/**
 * Screens join some pieces with other text, so a French piece keeps the
 * English piece's blanks at both edges, and a text its line breaks.
 */
function shapeProblems(text: string, english: string): FrenchRuleProblem[] {
  const problems: FrenchRuleProblem[] = [];
  const show = (blanks: string): string => JSON.stringify(blanks);
  if (leadingBlanks(text) !== leadingBlanks(english) || trailingBlanks(text) !== trailingBlanks(english)) {
    problems.push({
      rule: "edges",
      message: `has other blanks at its edges than English (${show(leadingBlanks(text))} … ${show(trailingBlanks(text))} against ${show(leadingBlanks(english))} … ${show(trailingBlanks(english))})`,
    });
  }
  if (lineBreaks(text) !== lineBreaks(english)) problems.push({ rule: "line-breaks", message: `has ${lineBreaks(text)} line breaks where English has ${lineBreaks(english)}` });
  return problems;
}

/** A number sign in the literal text (a plural's `#` is syntax, not text): French writes "n°" or the bare rank. */
function numberSignProblems(nodes: readonly MessageNode[]): FrenchRuleProblem[] {
  return literalRuns(nodes).some((run) => run.includes("#"))
    ? [{ rule: "number-sign", message: 'has a "#" in its text (French writes "n°" before a number, or the bare rank)' }]
    : [];
}

function englishProblems(text: string, nodes: readonly MessageNode[], english: string | undefined, englishNodes: readonly MessageNode[] | undefined): FrenchRuleProblem[] {
  const words = wordsOf(nodes);
  const markers = [...new Set(words.filter(isEnglishMarker))];
  if (markers.length > 0) return [{ rule: "english", message: `holds English words: ${markers.join(", ")}` }];
  if (english !== undefined && englishNodes !== undefined && text === english) {
    const foreign = [...new Set(wordsOf(englishNodes).filter((w) => !FRENCH_KEPT_WORDS.has(w.toLowerCase())))];
    if (foreign.length > 0) return [{ rule: "english", message: `is left in English (words the glossary does not keep: ${foreign.join(", ")})` }];
  }
  return [];
}

/**
 * The French rules' problems of one web text, given its English twin where
 * the English catalog has one; rules the text is excused from are skipped.
 */
export function frenchRuleProblems(
  text: string,
  nodes: readonly MessageNode[],
  english: { readonly text: string; readonly nodes: readonly MessageNode[] } | undefined,
  excused: readonly FrenchRule[] = [],
): FrenchRuleProblem[] {
  return [
    ...typographyProblems(text),
    ...numberSignProblems(nodes),
    ...(english === undefined ? [] : shapeProblems(text, english.text)),
    ...englishProblems(text, nodes, english?.text, english?.nodes),
  ].filter((p) => !excused.includes(p.rule));
}
