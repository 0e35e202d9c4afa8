// The key rules of the English catalogs: the grammar of each namespace's keys,
// the suffix rule of each hashed-key family, the words segments that web and
// public keys spell from their text, and the sizes of what is declared
// complete. Pure: entries in, problems (each naming its key) out.
import { tokenizeMessage, type MessageNode } from "../src/icu-message.ts";
import { AREA_SIZES, KEY_FORMS, NAMESPACE_FORMS, SINGLE_WORD_AREA, type KeyForms, type MessageForms } from "./catalog-manifest.ts";
import {
  camelRuns,
  hasBranches,
  hexDigest,
  placeholderForm,
  screenSegment,
  suffixOf,
  textRuns,
  WEB_DISPLAY,
  WEB_INTERPOLATION,
  WEB_OTHER,
  WEB_PRESENTATION,
  WEB_TOAST,
  SHARED_API_REFERENCE,
  SHARED_DISPLAY,
  SHARED_OTHER,
  SHARED_PHRASE,
  type KeyFamily,
} from "./mint-key.ts";

export interface KeyProblem {
  readonly key: string | null;
  readonly message: string;
}

/** What the key rules need beyond the entries. */
export interface KeyRuleContext {
  /** Hashed keys kept with the suffix (and words) of an earlier wording. */
  readonly kept: ReadonlySet<string>;
}

type Entries = readonly (readonly [string, string])[];

const HEX_SUFFIX = /^(?:[0-9a-f]{8}|[0-9a-f]{9}|[0-9a-f]{12})$/;
const SEGMENT = /^[A-Za-z0-9_-]+$/;
const LOWER_CAMEL = /^[a-z][A-Za-z0-9]*$/;

/** The area of a key: its first segment, or SINGLE_WORD_AREA for an undotted key. */
export function areaOf(key: string): string {
  const dot = key.indexOf(".");
  return dot < 0 ? SINGLE_WORD_AREA : key.slice(0, dot);
}

/** Segment counts (inclusive) that the keys of each small namespace take. */
const SMALL_SEGMENTS: Readonly<Record<string, readonly [number, number]>> = {
  common: [2, 3],
  contact: [2, 2],
  labels: [1, 3],
  preferences: [2, 2],
  public: [2, 4],
  reports: [1, 1],
  support: [1, 3],
};

function smallKeyProblems(namespace: string, entries: Entries): KeyProblem[] {
  const range = SMALL_SEGMENTS[namespace];
  if (range === undefined) return [];
  const problems: KeyProblem[] = [];
  for (const [key, text] of entries) {
    const segments = key.split(".");
    if (segments.length < range[0] || segments.length > range[1]) {
      problems.push({ key, message: `has ${segments.length} segment(s); ${namespace} keys have ${range[0]} to ${range[1]}` });
    }
    if (segments.some((s) => s === "")) problems.push({ key, message: "has an empty segment" });
    if (segments.length === 1 && !LOWER_CAMEL.test(key)) problems.push({ key, message: "is a single word that is not lower camel case" });
    if (segments.length > 1 && HEX_SUFFIX.test(segments.at(-1) ?? "")) problems.push({ key, message: `ends in a hex suffix, which ${namespace} keys never carry` });
    if (namespace === "public" && segments[0] === "screen" && segments.length === 2) {
      const want = screenSegment(text);
      const have = segments[1] ?? "";
      if (want !== null && have !== want && have !== `${want}Heading` && have !== `${want}Progress`) {
        problems.push({ key, message: `does not spell its text: the screen key of this text is screen.${want}` });
      }
    }
  }
  return problems;
}

interface HashedShape {
  readonly family: KeyFamily;
  /** The segment between the path and the suffix, or null for the families without one. */
  readonly segment: string | null;
  readonly suffix: string;
}

/** The family a hashed key of shared or web belongs to, or a refusal naming what is wrong. */
function hashedShape(namespace: "shared" | "web", segments: readonly string[]): HashedShape | string {
  const suffix = segments.at(-1) ?? "";
  const path = segments.slice(0, -1).join(".");
  const before = segments.at(-2) ?? null;
  let family: KeyFamily;
  if (namespace === "shared") {
    if (path === "sale.results.phrase") family = SHARED_PHRASE;
    else if (path.startsWith("settings.apiReference.")) {
      if (segments.length !== 4) return "is an API reference key, which is the family path, one group segment and the suffix";
      family = SHARED_API_REFERENCE;
    } else if (segments[0] === "display") {
      if (segments.length < 3 || segments.length > 6) return "is a display key, which is display, one to four area segments and the suffix";
      family = SHARED_DISPLAY;
    } else {
      if (segments.length < 3) return "has no role segment between its area and its suffix";
      family = SHARED_OTHER;
    }
  } else if (path === "display") family = WEB_DISPLAY;
  else if (path === "toast") family = WEB_TOAST;
  else if (path === "screen.presentation") family = WEB_PRESENTATION;
  else if (segments[0] === "interpolation") {
    if (segments.length !== 3) return "is an interpolation key, which is interpolation, a words segment and the suffix";
    family = WEB_INTERPOLATION;
  } else {
    if (segments.length < 3) return "has no words segment between its area and its suffix";
    family = WEB_OTHER;
  }
  if (suffix.length !== family.digits) return `has a suffix of ${suffix.length} digits; the ${family.name} family takes ${family.digits}`;
  return { family, segment: family.segment ? before : null, suffix };
}

/** Whether a suffix was minted from the text: the text itself, or its placeholder form once it has branches. */
export function suffixMatches(text: string, suffix: string, family: Pick<KeyFamily, "digest" | "digits">): boolean {
  if (suffixOf(text, family) === suffix) return true;
  if (!hasBranches(text)) return false;
  const flat = placeholderForm(text);
  return flat !== null && suffixOf(flat, family) === suffix;
}

/** The words segments a web text may take: five or six runs (or all), capitals lowered or kept. */
export function acceptableWords(text: string, placeholdersAsWords: boolean): Set<string> {
  const out = new Set<string>();
  for (const asWords of placeholdersAsWords ? [false, true] : [false]) {
    const runs = textRuns(text, asWords);
    if (runs === null || runs.length === 0) continue;
    for (const count of [5, 6]) for (const keepCase of [false, true]) out.add(camelRuns(runs.slice(0, count), keepCase));
  }
  return out;
}

function hashedNamespaceProblems(namespace: "shared" | "web", entries: Entries, context: KeyRuleContext): KeyProblem[] {
  const problems: KeyProblem[] = [];
  const suffixesSeen = new Map<string, string>();
  for (const [key, text] of entries) {
    const segments = key.split(".");
    if (segments.length < 2) {
      problems.push({ key, message: `has one segment; ${namespace} keys have two or more` });
      continue;
    }
    if (segments.some((s) => !SEGMENT.test(s))) {
      problems.push({ key, message: "has an empty segment or one outside letters, digits, underscore and hyphen" });
      continue;
    }
    if (!/^[a-z]/.test(key)) problems.push({ key, message: "does not begin with a lower-case letter" });
    if (namespace === "web" && key.includes("-")) problems.push({ key, message: "holds a hyphen, which web keys never do" });
    const last = segments.at(-1) ?? "";
    if (namespace === "web" && segments[0] === "display" && segments[1] === "final" && /^fallback[0-9a-f]{6}$/.test(last)) {
      if (hexDigest(text, "sha256").slice(0, 6) !== last.slice(8)) problems.push({ key, message: "joins fallback to digits that are not those of its text" });
      continue;
    }
    if (!HEX_SUFFIX.test(last)) continue;
    const shape = hashedShape(namespace, segments);
    if (typeof shape === "string") {
      problems.push({ key, message: shape });
      continue;
    }
    if (shape.family.digits === 8 && shape.family.digest === "sha256") {
      const twin = suffixesSeen.get(shape.suffix);
      if (twin !== undefined && namespace === "shared") problems.push({ key, message: `repeats the suffix of ${twin}` });
      suffixesSeen.set(shape.suffix, key);
    }
    if (context.kept.has(key)) continue;
    if (!suffixMatches(text, shape.suffix, shape.family)) {
      problems.push({ key, message: `has a suffix that is not the ${shape.family.digest === "sha1" ? "SHA-1" : "SHA-256"} digest of its English text (mint it again, or list it as an earlier wording)` });
      continue;
    }
    if (namespace === "web" && shape.segment !== null) {
      const isFallback = segments[0] === "screen" && segments[1] === "fallback" && segments.length === 3;
      const wants = acceptableWords(text, segments[0] === "display");
      if (!isFallback && !wants.has(shape.segment)) {
        const first = [...wants][0];
        problems.push({ key, message: `has the words segment ${shape.segment}; its text gives ${first ?? "no words"}` });
      }
    }
  }
  return problems;
}

/**
 * Problems of the keys a namespace lists as kept from an earlier wording: each
 * must stand in the catalog as a hashed key whose suffix its present text does
 * not give (a key whose text gives its suffix needs no listing).
 */
export function earlierWordingProblems(namespace: "shared" | "web", entries: Entries, listed: readonly string[]): KeyProblem[] {
  const texts = new Map(entries);
  const problems: KeyProblem[] = [];
  for (const key of listed) {
    const text = texts.get(key);
    if (text === undefined) {
      problems.push({ key, message: "is listed as kept from an earlier wording but is not in the catalog" });
      continue;
    }
    const shape = hashedShape(namespace, key.split("."));
    if (typeof shape === "string" || !HEX_SUFFIX.test(shape.suffix)) {
      problems.push({ key, message: "is listed as kept from an earlier wording but is not a hashed key" });
      continue;
    }
    if (suffixMatches(text, shape.suffix, shape.family)) problems.push({ key, message: "is listed as kept from an earlier wording, but its text gives its suffix" });
  }
  return problems;
}

/** Key grammar and suffix problems of one English catalog. */
export function keyRuleProblems(namespace: string, entries: Entries, context: KeyRuleContext): KeyProblem[] {
  if (namespace === "shared" || namespace === "web") return hashedNamespaceProblems(namespace, entries, context);
  return smallKeyProblems(namespace, entries);
}

/** The message forms of a catalog's entries. */
export function messageForms(entries: Entries): MessageForms {
  let withArguments = 0;
  let plural = 0;
  let select = 0;
  let number = 0;
  for (const [, text] of entries) {
    const parsed = tokenizeMessage(text);
    if (!parsed.ok) continue;
    const kinds = new Set<string>();
    const walk = (nodes: readonly MessageNode[]): void => {
      for (const node of nodes) {
        if (node.type !== "argument") continue;
        kinds.add(node.kind);
        for (const b of node.branches) walk(b.body);
      }
    };
    walk(parsed.nodes);
    if (kinds.size > 0) withArguments += 1;
    if (kinds.has("plural")) plural += 1;
    if (kinds.has("select")) select += 1;
    if (kinds.has("number")) number += 1;
  }
  return { keys: entries.length, withArguments, plural, select, number };
}

/** The key forms of a catalog's entries: hashed keys by suffix length, and plain keys. */
export function keyForms(entries: Entries): KeyForms {
  let hashed8 = 0;
  let hashed9 = 0;
  let hashed12 = 0;
  let plain = 0;
  for (const [key] of entries) {
    const last = key.split(".").at(-1) ?? "";
    const hashed = key.includes(".") && HEX_SUFFIX.test(last);
    if (!hashed) plain += 1;
    else if (last.length === 8) hashed8 += 1;
    else if (last.length === 9) hashed9 += 1;
    else hashed12 += 1;
  }
  return { hashed8, hashed9, hashed12, plain };
}

/** How far one namespace is declared complete. */
export interface Completeness {
  /** All keys are in: the namespace's key count and every area's count hold. */
  readonly keys: boolean;
  /** The messages have their final forms: the numbers of argument, plural, select and number messages hold. */
  readonly forms: boolean;
  /** Areas whose key counts hold ahead of the namespace. */
  readonly areas: readonly string[];
}

/** Size problems: a complete namespace against its size, forms and areas; a complete area against its count; an unknown area anywhere. */
export function sizeProblems(namespace: string, entries: Entries, completeness: Completeness): KeyProblem[] {
  const complete = completeness.keys;
  const problems: KeyProblem[] = [];
  const areas = AREA_SIZES[namespace];
  const counts = new Map<string, number>();
  for (const [key] of entries) {
    const area = areaOf(key);
    counts.set(area, (counts.get(area) ?? 0) + 1);
    if (areas !== undefined && !Object.hasOwn(areas, area)) problems.push({ key, message: `stands in the area ${area}, which ${namespace} does not have` });
  }
  const want = NAMESPACE_FORMS[namespace];
  if (want !== undefined && (complete || completeness.forms)) {
    const have = messageForms(entries);
    const fields = [...(complete ? (["keys"] as const) : []), ...(completeness.forms ? (["withArguments", "plural", "select", "number"] as const) : [])];
    for (const field of fields) {
      if (have[field] !== want[field]) problems.push({ key: null, message: `holds ${have[field]} ${field === "keys" ? "keys" : `messages of the form ${field}`}; the complete catalog holds ${want[field]}` });
    }
  }
  const forms = KEY_FORMS[namespace];
  if (complete && forms !== undefined) {
    const have = keyForms(entries);
    const names: Record<keyof KeyForms, string> = { hashed8: "hashed keys with 8 digits", hashed9: "hashed keys with 9 digits", hashed12: "hashed keys with 12 digits", plain: "plain keys" };
    for (const field of Object.keys(names) as (keyof KeyForms)[]) {
      if (have[field] !== forms[field]) problems.push({ key: null, message: `holds ${have[field]} ${names[field]}; the complete catalog holds ${forms[field]}` });
    }
  }
  if (areas !== undefined) {
    for (const [area, size] of Object.entries(areas)) {
      if (!complete && !completeness.areas.includes(area)) continue;
      const have = counts.get(area) ?? 0;
      if (have !== size) problems.push({ key: null, message: `holds ${have} keys in the area ${area}; the complete area holds ${size}` });
    }
  }
  return problems;
}
