// Key minting for the shared and web catalogs: an authoring tool, never part
// of the running program. A hashed key is a dotted path closed by hex digits of
// a digest of the English text as it reads when the key is made; the key then
// stays fixed through every later edit of that text.
//
//   node --import tsx packages/i18n/scripts/mint-key.ts <namespace> <path> <text> [--segment <role>] [--six]
//
// The path is what stands before the words or role segment (`account`,
// `knowledge.base.admin`, `toast`, `display.venue`); the family, and with it
// the digest and the number of digits, follows from the namespace and path.
import { createHash } from "node:crypto";
import { pathToFileURL } from "node:url";
import { printMessage, tokenizeMessage, type MessageNode } from "../src/icu-message.ts";

export type DigestKind = "sha256" | "sha1";

/** A key family: what follows the path, and how the suffix is made. */
export interface KeyFamily {
  readonly name: string;
  readonly digest: DigestKind;
  readonly digits: 8 | 9 | 12;
  /** Whether a words or role segment stands between the path and the suffix. */
  readonly segment: boolean;
}

const family = (name: string, digest: DigestKind, digits: 8 | 9 | 12, segment: boolean): KeyFamily => Object.freeze({ name, digest, digits, segment });

export const SHARED_PHRASE = family("sale.results.phrase", "sha256", 12, false);
export const SHARED_API_REFERENCE = family("settings.apiReference", "sha1", 8, true);
export const SHARED_DISPLAY = family("display", "sha256", 8, false);
export const SHARED_OTHER = family("shared", "sha256", 8, true);
export const WEB_DISPLAY = family("display", "sha256", 12, false);
export const WEB_TOAST = family("toast", "sha256", 12, false);
export const WEB_PRESENTATION = family("screen.presentation", "sha256", 12, false);
export const WEB_INTERPOLATION = family("interpolation", "sha256", 9, true);
export const WEB_OTHER = family("web", "sha256", 8, true);

/**
 * The family of a key path in a namespace. In web, the bare `display` path
 * (two-segment keys) is the 12-digit family; a longer display path takes a
 * words segment and 8 digits like any other area.
 */
export function familyOf(namespace: "shared" | "web", path: string): KeyFamily {
  if (namespace === "shared") {
    if (path === "sale.results.phrase") return SHARED_PHRASE;
    if (path === "settings.apiReference" || path.startsWith("settings.apiReference.")) return SHARED_API_REFERENCE;
    if (path === "display" || path.startsWith("display.")) return SHARED_DISPLAY;
    return SHARED_OTHER;
  }
  if (path === "display") return WEB_DISPLAY;
  if (path === "toast") return WEB_TOAST;
  if (path === "screen.presentation") return WEB_PRESENTATION;
  if (path === "interpolation") return WEB_INTERPOLATION;
  return WEB_OTHER;
}

/** The lower-case hex digest of a text's UTF-8 bytes. */
export function hexDigest(text: string, digest: DigestKind): string {
  return createHash(digest).update(text, "utf8").digest("hex");
}

/** The suffix a text gets in a family: the first 8, 9 or 12 digits of its digest. No trimming, no case change. */
export function suffixOf(text: string, fam: Pick<KeyFamily, "digest" | "digits">): string {
  return hexDigest(text, fam.digest).slice(0, fam.digits);
}

/**
 * The text a message was minted from when it was written with simple
 * placeholders and later given branches: every plural or select argument,
 * branches and all, written back as `{name}`.
 */
export function placeholderForm(message: string): string | null {
  const parsed = tokenizeMessage(message);
  if (!parsed.ok) return null;
  const flatten = (nodes: readonly MessageNode[]): string =>
    nodes
      .map((node) => {
        if (node.type === "argument" && (node.kind === "plural" || node.kind === "select")) return `{${node.name}}`;
        return printMessage([node]);
      })
      .join("");
  return flatten(parsed.nodes);
}

/** Whether a message holds a plural or select argument anywhere. */
export function hasBranches(message: string): boolean {
  const parsed = tokenizeMessage(message);
  return parsed.ok && parsed.nodes.some((n) => n.type === "argument" && (n.kind === "plural" || n.kind === "select"));
}

export interface WordsOptions {
  /** How many runs at most (5 by default; 6 is the author's other choice for a long text). */
  readonly runs?: number;
  /** Keep each run's capitals as written, lowering only the first letter of the first run. */
  readonly keepCase?: boolean;
  /** Let a simple placeholder's name stand as a word (a few display keys do). */
  readonly placeholdersAsWords?: boolean;
}

/** The runs of ASCII letters and digits of a message's literal text, arguments left out with their branches. */
export function textRuns(message: string, placeholdersAsWords = false): string[] | null {
  const parsed = tokenizeMessage(message);
  if (!parsed.ok) return null;
  let literal = "";
  for (const node of parsed.nodes) {
    if (node.type === "literal") literal += node.text;
    else if (node.type === "argument") literal += placeholdersAsWords && node.kind === "simple" ? ` ${node.name} ` : " ";
    else literal += " ";
  }
  return literal.match(/[A-Za-z0-9]+/g) ?? [];
}

const upperFirst = (run: string): string => run.charAt(0).toUpperCase() + run.slice(1);
const lowerFirst = (run: string): string => run.charAt(0).toLowerCase() + run.slice(1);

/** Joins runs in lower camel case, either lowering everything after each first letter or keeping the capitals. */
export function camelRuns(runs: readonly string[], keepCase: boolean): string {
  return runs
    .map((run, i) => {
      if (keepCase) return i === 0 ? lowerFirst(run) : upperFirst(run);
      const lower = run.toLowerCase();
      return i === 0 ? lower : upperFirst(lower);
    })
    .join("");
}

/** The words segment of a web key (and of a shared key that names its text by its first words). */
export function wordsSegment(message: string, options: WordsOptions = {}): string | null {
  const runs = textRuns(message, options.placeholdersAsWords ?? false);
  if (runs === null || runs.length === 0) return null;
  return camelRuns(runs.slice(0, options.runs ?? 5), options.keepCase ?? false);
}

/**
 * The last segment of a public `screen.` key: up to ten runs, the first
 * letter of the first run lowered, each later run's first letter raised,
 * everything else as written (so "LOT" and "Lot" give two keys).
 */
export function screenSegment(message: string): string | null {
  const runs = textRuns(message);
  if (runs === null || runs.length === 0) return null;
  return runs
    .slice(0, 10)
    .map((run, i) => (i === 0 ? lowerFirst(run) : upperFirst(run)))
    .join("");
}

export interface MintRequest {
  readonly namespace: "shared" | "web";
  /** The area path, or the family path for the families without a segment of their own. */
  readonly path: string;
  readonly text: string;
  /** The role segment (shared) or a words segment given by hand; by default the text's words. */
  readonly segment?: string;
  readonly words?: WordsOptions;
}

export type MintResult = { readonly ok: true; readonly key: string; readonly family: KeyFamily } | { readonly ok: false; readonly error: string };

const SEGMENT = /^[A-Za-z0-9_-]+$/;

/** Mints the key of a new English text. */
export function mintKey(request: MintRequest): MintResult {
  // A web display key with a words segment of its own is an ordinary 8-digit key of the display area.
  const named = request.segment !== undefined || request.words !== undefined;
  const fam = request.namespace === "web" && request.path === "display" && named ? WEB_OTHER : familyOf(request.namespace, request.path);
  const pathSegments = request.path.split(".");
  if (pathSegments.some((s) => !SEGMENT.test(s)) || !/^[a-z]/.test(request.path)) return { ok: false, error: `the path ${request.path} is outside the key grammar` };
  if (tokenizeMessage(request.text).ok === false) return { ok: false, error: "the text is not a message of the catalogs' ICU subset" };
  const suffix = suffixOf(request.text, fam);
  if (!fam.segment) {
    if (request.segment !== undefined) return { ok: false, error: `the ${fam.name} family takes no segment before its suffix` };
    return { ok: true, key: `${request.path}.${suffix}`, family: fam };
  }
  const segment = request.segment ?? wordsSegment(request.text, request.words);
  if (segment === null || !SEGMENT.test(segment)) return { ok: false, error: "the text has no words to name it by; give a segment" };
  return { ok: true, key: `${request.path}.${segment}.${suffix}`, family: fam };
}

function main(argv: readonly string[]): number {
  const positional = argv.filter((a, i) => !a.startsWith("--") && argv[i - 1] !== "--segment");
  const segmentAt = argv.indexOf("--segment");
  const [namespace, path, text] = positional;
  if ((namespace !== "shared" && namespace !== "web") || path === undefined || text === undefined) {
    console.error("usage: mint-key.ts <shared|web> <path> <text> [--segment <role>] [--six] [--keep-case]");
    return 2;
  }
  const minted = mintKey({
    namespace,
    path,
    text,
    ...(segmentAt >= 0 && argv[segmentAt + 1] !== undefined ? { segment: argv[segmentAt + 1] } : {}),
    words: { runs: argv.includes("--six") ? 6 : 5, keepCase: argv.includes("--keep-case") },
  });
  if (!minted.ok) {
    console.error(minted.error);
    return 1;
  }
  console.log(minted.key);
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = main(process.argv.slice(2));
