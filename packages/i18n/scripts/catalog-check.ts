// The catalog check: the rules that tie the catalog files together, which
// nothing checks at run time. Pure: it takes the files' texts and answers the
// problems, each naming its file and, where there is one, its key.
//
// - every locale has the ten namespace files, each one flat JSON object of
//   strings with every key once (duplicates are found in the text, before any
//   JSON parsing could drop one);
// - keys use the key alphabet, messages are not empty, labels keys stand in
//   code-point order;
// - every locale holds exactly the English keys in the English order;
// - every message parses, and stays inside the ICU subset the runtime relies on;
// - every message keeps the English argument names, kinds, number styles and
//   plural/select selectors, plurals and selects nested alike (French: with
//   the one allowed departure);
// - every en-XA text is the pseudo-locale rule's output on its English twin;
// - every message formats with sample values without throwing or leaving a brace;
// - French typography: no straight apostrophe, a narrow no-break space before
//   "?"; in the web namespaces also the rest of the French rules (no-break
//   spaces before ":" and inside guillemets and nowhere else, no ";", "!",
//   English quotes, "..." or "&", no English left untranslated), which a text
//   the manifest lists may be excused from, rule by rule;
// - the keys the desktop reads exist in every locale and take no argument;
// - English keys follow their namespace's grammar, hashed keys the suffix rule
//   of their family, and what the manifest declares complete has its sizes;
// - no key stands in both shared and web.
import { IntlMessageFormat } from "intl-messageformat";
import { CATALOG_LOCALES, CATALOG_NAMESPACES } from "../src/catalog-types.ts";
import { DESKTOP_READ_KEYS } from "../src/desktop-read-keys.ts";
import { readFlatCatalogText } from "../src/flat-catalog.ts";
import { tokenizeMessage, type MessageNode } from "../src/icu-message.ts";
import { pseudoLocalizeMessage } from "../src/pseudo-locale.ts";
import { earlierWordingProblems, keyRuleProblems, sizeProblems } from "./catalog-keys.ts";
import { COMPLETE_AREAS, COMPLETE_NAMESPACES, EARLIER_WORDING_KEYS, FORMS_COMPLETE, FRENCH_COMPLETE, FRENCH_RULE_EXCUSES } from "./catalog-manifest.ts";
import { frenchRuleProblems, type FrenchRule } from "./french-rules.ts";
import { errorText } from "@ov/base/error-text";

export interface CatalogProblem {
  /** The file, as "<locale>/<namespace>.json". */
  readonly file: string;
  /** The key concerned, or null for a problem of the whole file. */
  readonly key: string | null;
  readonly message: string;
}

/** A French text allowed to carry extra plural selectors beside the English ones. */
export interface FrenchDeparture {
  readonly namespace: string;
  readonly key: string;
  readonly argument: string;
  readonly extraSelectors: readonly string[];
}

/** The one French departure from the English arguments: a `one` branch beside `=0` and `other`. */
export const FRENCH_DEPARTURES: readonly FrenchDeparture[] = Object.freeze([
  Object.freeze({ namespace: "shared", key: "submissionReview.requiredImages", argument: "missing", extraSelectors: Object.freeze(["one"]) }),
]);

const KEY_PATTERN = /^[A-Za-z0-9._-]+$/;
const PLURAL_SELECTORS = new Set(["=0", "=1", "=2", "one", "other"]);
const NUMBER_STYLES = new Set(["::group-off"]);
const SELECT_KEYWORD = /^[A-Za-z0-9_-]+$/;

/** One argument as the cross-locale rules compare it. */
interface ArgumentFact {
  readonly name: string;
  readonly kind: string;
  readonly style: string | null;
  readonly selectors: readonly string[];
  /**
   * For a plural or select: the plural and select arguments it stands inside,
   * outermost first, so that every locale nests them the same way. Null for a
   * simple or number argument, which a translation may place once where the
   * English repeats it in several branches.
   */
  readonly within: string | null;
}

const factText = (f: ArgumentFact): string =>
  `${f.name} (${f.kind}${f.style === null ? "" : `, ${f.style}`}${f.selectors.length > 0 ? `: ${f.selectors.join(" ")}` : ""})` +
  (f.within === null || f.within === "" ? "" : ` inside ${f.within}`);

function collectFacts(nodes: readonly MessageNode[], out: ArgumentFact[], enclosing: readonly string[] = []): ArgumentFact[] {
  for (const node of nodes) {
    if (node.type !== "argument") continue;
    const branching = node.kind === "plural" || node.kind === "select";
    out.push({
      name: node.name,
      kind: node.kind,
      style: node.style,
      selectors: node.branches.map((b) => b.selector).sort(),
      within: branching ? enclosing.join(" > ") : null,
    });
    const inner = branching ? [...enclosing, `${node.name} ${node.kind}`] : enclosing;
    for (const branch of node.branches) collectFacts(branch.body, out, inner);
  }
  return out;
}

/** The subset rules for one message; answers its problems (empty when it is fine). */
function subsetProblems(text: string, nodes: readonly MessageNode[]): string[] {
  const problems: string[] = [];
  if (text === "") problems.push("empty message");
  if (/[<>]/.test(text)) problems.push("holds < or >, which the runtime would read as a tag");
  if (/'[{}#']/.test(text)) problems.push("holds an apostrophe before a brace, # or another apostrophe (ICU quoting)");
  const walk = (list: readonly MessageNode[]): void => {
    for (const node of list) {
      if (node.type !== "argument") continue;
      if (node.kind === "number" && node.style !== null && !NUMBER_STYLES.has(node.style)) problems.push(`number argument ${node.name} has the style ${node.style}`);
      if (node.kind === "plural" || node.kind === "select") {
        const selectors = node.branches.map((b) => b.selector);
        if (!selectors.includes("other")) problems.push(`${node.kind} argument ${node.name} has no other branch`);
        if (new Set(selectors).size !== selectors.length) problems.push(`${node.kind} argument ${node.name} repeats a selector`);
        if (node.kind === "plural" && selectors.includes("=1") && selectors.includes("one")) problems.push(`plural argument ${node.name} has both =1 and one`);
        for (const s of selectors) {
          if (node.kind === "plural" && !PLURAL_SELECTORS.has(s)) problems.push(`plural argument ${node.name} has the selector ${s}`);
          if (node.kind === "select" && !SELECT_KEYWORD.test(s)) problems.push(`select argument ${node.name} has the selector ${s}`);
        }
      }
      for (const branch of node.branches) walk(branch.body);
    }
  };
  walk(nodes);
  try {
    new IntlMessageFormat(text, "en", undefined, { ignoreTag: true });
  } catch (error) {
    problems.push(`does not parse: ${errorText(error)}`);
  }
  return problems;
}

/** Value records that reach every branch of every plural and select at least once. */
function sampleValues(facts: readonly ArgumentFact[]): Record<string, unknown>[] {
  const options = new Map<string, unknown[]>();
  for (const fact of facts) {
    const list = options.get(fact.name) ?? [];
    if (fact.kind === "plural" || fact.kind === "number") list.push(0, 1, 2, 5, 12345, 1000000);
    else if (fact.kind === "select") list.push(...fact.selectors.filter((s) => s !== "other"), "zz-unlisted");
    else list.push("Sample");
    options.set(fact.name, list);
  }
  const rounds = Math.max(1, ...[...options.values()].map((l) => l.length));
  const records: Record<string, unknown>[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const record: Record<string, unknown> = {};
    for (const [name, list] of options) record[name] = list[i % list.length];
    records.push(record);
  }
  return records;
}

function formatProblems(text: string, locale: string, facts: readonly ArgumentFact[]): string[] {
  try {
    const message = new IntlMessageFormat(text, locale, undefined, { ignoreTag: true });
    for (const values of sampleValues(facts)) {
      const out = message.format(values);
      if (typeof out !== "string") return ["formats to something other than a text"];
      if (/[{}]/.test(out)) return [`leaves a brace when formatted with ${JSON.stringify(values)}`];
    }
    return [];
  } catch (error) {
    return [`does not format with sample values: ${errorText(error)}`];
  }
}

function compareFacts(english: readonly ArgumentFact[], other: readonly ArgumentFact[], departure: FrenchDeparture | undefined): string | null {
  const allowed = (fact: ArgumentFact): ArgumentFact => {
    if (departure === undefined || fact.name !== departure.argument || fact.kind !== "plural") return fact;
    const englishSelectors = new Set(english.filter((e) => e.name === fact.name && e.kind === "plural").flatMap((e) => e.selectors));
    return { ...fact, selectors: fact.selectors.filter((s) => englishSelectors.has(s) || !departure.extraSelectors.includes(s)) };
  };
  const want = new Set(english.map(factText));
  const have = new Set(other.map(allowed).map(factText));
  const missing = [...want].filter((f) => !have.has(f));
  const extra = [...have].filter((f) => !want.has(f));
  if (missing.length === 0 && extra.length === 0) return null;
  const parts: string[] = [];
  if (missing.length > 0) parts.push(`lacks ${missing.join(", ")}`);
  if (extra.length > 0) parts.push(`has ${extra.join(", ")}`);
  return `arguments differ from English: ${parts.join("; ")}`;
}

function frenchTypographyProblems(text: string, webRules: boolean): string[] {
  const problems: string[] = [];
  if (text.includes("'")) problems.push("holds a straight apostrophe (French uses U+2019)");
  // The web namespaces' question-mark rule is one of the French rules, with the rest.
  if (webRules) return problems;
  for (let i = 1; i < text.length; i += 1) {
    if (text[i] === "?" && text[i - 1] !== "\u202F") {
      problems.push('has a "?" without a narrow no-break space (U+202F) before it');
      break;
    }
  }
  return problems;
}

/** An English text of the subset with its parsed nodes and arguments. */
interface EnglishTwin {
  readonly text: string;
  readonly nodes: readonly MessageNode[];
  readonly facts: readonly ArgumentFact[];
}

interface MessageAnalysis {
  /** Parse, subset and formatting problems of the text on its own. */
  readonly problems: readonly string[];
  /** Its arguments and nodes, or null when it is outside the subset. */
  readonly parsed: { readonly facts: readonly ArgumentFact[]; readonly nodes: readonly MessageNode[] } | null;
}

// The same texts come back in every run over the same files (and the tests run
// the check many times over near-copies of them), so each text's analysis is
// kept; it depends on the text and the locale alone.
const analyses = new Map<string, MessageAnalysis>();
const pseudoTwins = new Map<string, string | null>();

function analyseMessage(text: string, locale: string): MessageAnalysis {
  const memoKey = `${locale}\u0000${text}`;
  const known = analyses.get(memoKey);
  if (known !== undefined) return known;
  let analysis: MessageAnalysis;
  const parsed = tokenizeMessage(text);
  if (!parsed.ok) analysis = { problems: [`does not parse: ${parsed.error} at offset ${parsed.offset}`], parsed: null };
  else {
    const subset = subsetProblems(text, parsed.nodes);
    if (subset.length > 0) analysis = { problems: subset, parsed: null };
    else {
      const facts = collectFacts(parsed.nodes, []);
      analysis = { problems: formatProblems(text, locale, facts), parsed: { facts, nodes: parsed.nodes } };
    }
  }
  analyses.set(memoKey, analysis);
  return analysis;
}

function pseudoTwin(english: string): string | null {
  const known = pseudoTwins.get(english);
  if (known !== undefined) return known;
  const twin = pseudoLocalizeMessage(english);
  const text = twin.ok ? twin.text : null;
  pseudoTwins.set(english, text);
  return text;
}

/** How far the catalogs are written: what the size rules apply to, and which keys keep an earlier suffix. */
export interface CatalogProgress {
  readonly completeNamespaces: readonly string[];
  readonly formsComplete: readonly string[];
  readonly completeAreas: Readonly<Record<string, readonly string[]>>;
  readonly frenchComplete: readonly string[];
  readonly earlierWording: Readonly<Record<string, readonly string[]>>;
  /** French web texts excused from some French rules, by namespace and key. */
  readonly frenchExcuses: Readonly<Record<string, Readonly<Record<string, readonly FrenchRule[]>>>>;
}

/** The progress the manifest declares. */
export const MANIFEST_PROGRESS: CatalogProgress = Object.freeze({
  completeNamespaces: COMPLETE_NAMESPACES,
  formsComplete: FORMS_COMPLETE,
  completeAreas: COMPLETE_AREAS,
  frenchComplete: FRENCH_COMPLETE,
  earlierWording: EARLIER_WORDING_KEYS,
  frenchExcuses: FRENCH_RULE_EXCUSES,
});

/** Checks catalog files given by "<locale>/<namespace>.json" and their texts; answers every problem found. */
export function checkCatalogFiles(files: ReadonlyMap<string, string>, progress: CatalogProgress = MANIFEST_PROGRESS): CatalogProblem[] {
  const problems: CatalogProblem[] = [];
  const desktopRead = new Set(DESKTOP_READ_KEYS);
  const report = (file: string, key: string | null, message: string): void => {
    problems.push({ file, key, message });
  };
  const expected = new Set(CATALOG_LOCALES.flatMap((locale) => CATALOG_NAMESPACES.map((ns) => `${locale}/${ns}.json`)));
  for (const file of files.keys()) if (!expected.has(file)) report(file, null, "unexpected catalog file");

  const read = new Map<string, readonly (readonly [string, string])[]>();
  for (const file of expected) {
    const text = files.get(file);
    if (text === undefined) {
      report(file, null, "missing catalog file");
      continue;
    }
    const result = readFlatCatalogText(text);
    if (!result.ok) report(file, result.key, result.error);
    else read.set(file, result.entries);
  }

  for (const ns of CATALOG_NAMESPACES) {
    const englishFile = `en/${ns}.json`;
    const englishEntries = read.get(englishFile);
    const englishTwins = new Map<string, EnglishTwin>();
    for (const locale of CATALOG_LOCALES) {
      const file = `${locale}/${ns}.json`;
      const entries = read.get(file);
      if (entries === undefined) continue;
      for (const [key, text] of entries) {
        if (!KEY_PATTERN.test(key)) report(file, key, "key holds a character outside letters, digits, full stop, underscore and hyphen");
        const analysis = analyseMessage(text, locale);
        for (const p of analysis.problems) report(file, key, p);
        if (analysis.parsed === null) continue;
        const { facts, nodes } = analysis.parsed;
        if (locale === "fr") {
          const web = ns !== "desktop";
          for (const p of frenchTypographyProblems(text, web)) report(file, key, p);
          if (web) for (const p of frenchRuleProblems(text, nodes, englishTwins.get(key), progress.frenchExcuses[ns]?.[key])) report(file, key, p.message);
        }
        if (locale === "en") {
          englishTwins.set(key, { text, nodes, facts });
          continue;
        }
        const english = englishTwins.get(key);
        if (english === undefined) continue;
        const departure = locale === "fr" ? FRENCH_DEPARTURES.find((d) => d.namespace === ns && d.key === key) : undefined;
        const differ = compareFacts(english.facts, facts, departure);
        if (differ !== null) report(file, key, differ);
        if (locale === "en-XA") {
          const twin = pseudoTwin(english.text);
          if (twin !== null && twin !== text) report(file, key, "is not the pseudo-locale form of its English text (run npm run catalogs:build)");
        }
      }
      if (locale !== "en" && englishEntries !== undefined) {
        // A French catalog still being translated may lack keys (they answer in English), but not the desktop's.
        const partial = locale === "fr" && !progress.frenchComplete.includes(ns);
        for (const p of keyOrderProblems(englishEntries.map(([k]) => k), entries.map(([k]) => k))) {
          if (partial && p.message.startsWith("missing") && !desktopRead.has(`${ns}:${p.key}`)) continue;
          report(file, p.key, p.message);
        }
      }
    }
    if (englishEntries !== undefined) {
      const kept = new Set([...(progress.earlierWording[ns] ?? []), ...DESKTOP_READ_KEYS.filter((k) => k.startsWith(`${ns}:`)).map((k) => k.slice(ns.length + 1))]);
      for (const p of keyRuleProblems(ns, englishEntries, { kept })) report(englishFile, p.key, p.message);
      if (ns === "shared" || ns === "web") {
        for (const p of earlierWordingProblems(ns, englishEntries, progress.earlierWording[ns] ?? [])) report(englishFile, p.key, p.message);
      }
      const completeness = { keys: progress.completeNamespaces.includes(ns), forms: progress.formsComplete.includes(ns), areas: progress.completeAreas[ns] ?? [] };
      for (const p of sizeProblems(ns, englishEntries, completeness)) report(englishFile, p.key, p.message);
    }
    if (ns === "labels" && englishEntries !== undefined) {
      const keys = englishEntries.map(([k]) => k);
      for (let i = 1; i < keys.length; i += 1) {
        const before = keys[i - 1] ?? "";
        const key = keys[i] ?? "";
        if (before > key) {
          report(englishFile, key, `stands after ${before}, out of code-point order`);
          break;
        }
      }
    }
  }

  // shared and web are looked up under their own names, but a key names one place of use: it stands in one of them only.
  const sharedKeys = new Set((read.get("en/shared.json") ?? []).map(([k]) => k));
  for (const [key] of read.get("en/web.json") ?? []) {
    if (sharedKeys.has(key)) report("en/web.json", key, "stands in both shared and web; a key belongs to one namespace");
  }

  for (const qualified of DESKTOP_READ_KEYS) {
    const colon = qualified.indexOf(":");
    const ns = qualified.slice(0, colon);
    const key = qualified.slice(colon + 1);
    for (const locale of CATALOG_LOCALES) {
      const file = `${locale}/${ns}.json`;
      const entries = read.get(file);
      if (entries === undefined) continue;
      const entry = entries.find(([k]) => k === key);
      if (entry === undefined) {
        report(file, key, "is read by the desktop but missing");
        continue;
      }
      const parsed = tokenizeMessage(entry[1]);
      if (parsed.ok && collectFacts(parsed.nodes, []).length > 0) report(file, key, "is read by the desktop without values but takes arguments");
    }
  }
  return problems;
}

/** Missing, unexpected and misplaced keys of a locale's catalog against the English key list. */
export function keyOrderProblems(english: readonly string[], other: readonly string[]): { key: string; message: string }[] {
  const problems: { key: string; message: string }[] = [];
  const englishSet = new Set(english);
  const otherSet = new Set(other);
  for (const key of english) if (!otherSet.has(key)) problems.push({ key, message: "missing (the English catalog has it)" });
  for (const key of other) if (!englishSet.has(key)) problems.push({ key, message: "not in the English catalog" });
  const common = (list: readonly string[], set: ReadonlySet<string>): string[] => list.filter((k) => set.has(k));
  const englishOrder = common(english, otherSet);
  const otherOrder = common(other, englishSet);
  for (let i = 0; i < englishOrder.length; i += 1) {
    if (englishOrder[i] !== otherOrder[i]) {
      problems.push({ key: otherOrder[i] ?? "", message: `out of English order: the English has ${englishOrder[i] ?? ""} here` });
      break;
    }
  }
  return problems;
}

/** One line per problem, for the command line. */
export function formatCatalogProblem(problem: CatalogProblem): string {
  return `${problem.file}: ${problem.key === null ? "" : `${problem.key}: `}${problem.message}`;
}
