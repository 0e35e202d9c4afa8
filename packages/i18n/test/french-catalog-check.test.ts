/*
 * Checks the French catalog rules from both sides: the real catalogs must pass, and a copy with
 * one seeded fault must fail under the right file and key. The real files are loaded once into a
 * shared map, and each fault is made by copying that map, editing one file's entries and writing
 * them back as catalog text. Other tests call the typographic rules directly on single texts, and
 * the last one runs the command line script on a temporary folder.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { readFlatCatalogText, writeFlatCatalogText } from "@ov/i18n/flat-catalog";
import { tokenizeMessage } from "@ov/i18n/icu-message";
import { PACKAGE_ROOT } from "../scripts/build-catalogs.ts";
import { checkCatalogFiles, MANIFEST_PROGRESS, type CatalogProblem } from "../scripts/catalog-check.ts";
import { readLocaleFolder } from "../scripts/check-catalogs.ts";
import { frenchRuleProblems } from "../scripts/french-rules.ts";

/**
 * Maps names such as "fr/common.json" to file text. The tests share it, so edits go through a
 * copy.
 */
const REAL = readLocaleFolder(join(PACKAGE_ROOT, "locales"));
/**
 * In the texts below this space stands before a colon and inside guillemets, and the narrow one
 * before a question mark. Named constants keep them apart from an ordinary blank in the source.
 */
const NBSP = "\u00A0";
const NNBSP = "\u202F";

type Entries = [string, string][];

/**
 * A name not in the map becomes an empty text, which the reader refuses, so a mistyped file name
 * fails here with that name. The pairs are rebuilt as fresh arrays.
 */
function entriesOf(file: string): Entries {
  const read = readFlatCatalogText(REAL.get(file) ?? "");
  assert.ok(read.ok, file);
  return read.entries.map(([k, v]) => [k, v]);
}

/**
 * Returns the full set of catalogs with one file changed, because the checker compares files with
 * each other. The map is copied first, so no fault leaks into a later test.
 */
function withEntries(file: string, edit: (entries: Entries) => Entries): Map<string, string> {
  const copy = new Map(REAL);
  copy.set(file, writeFlatCatalogText(edit(entriesOf(file))));
  return copy;
}

/**
 * Returns an edit for withEntries that swaps one text and keeps the order. It insists that the key
 * exists, since a renamed key would otherwise leave the catalog unchanged and the seeded fault
 * would never be there.
 */
const set = (key: string, text: string) => (entries: Entries): Entries => {
  assert.ok(entries.some(([k]) => k === key), `fixture key ${key}`);
  return entries.map(([k, v]) => [k, k === key ? text : v]);
};
const drop = (key: string) => (entries: Entries): Entries => entries.filter(([k]) => k !== key);
/**
 * Supplies the real English text for the cases that seed a message left in English, so they follow
 * the catalog when its wording changes.
 */
const englishOf = (ns: string, key: string): string => entriesOf(`en/${ns}.json`).find(([k]) => k === key)?.[1] ?? "";

/**
 * Both file and key must match, so a problem reported elsewhere cannot make a seeded case pass.
 */
const problemsFor = (problems: readonly CatalogProblem[], file: string, key: string): CatalogProblem[] =>
  problems.filter((p) => p.file === file && p.key === key);

test("every French rule passes on the real French catalogs", () => {
  // Problems in files outside the fr folder are left out of this test.
  const problems = checkCatalogFiles(REAL).filter((p) => p.file.startsWith("fr/"));
  assert.deepEqual(problems, []);
});

test("each seeded French fault fails the check, naming its file and key", () => {
  // A case without a text drops its key, and the others replace the text. The pattern is tried on
  // the problem message, so it also pins what the message tells a translator, such as which space
  // was expected.
  const cases: { name: string; file: string; key: string; text?: string; pattern: RegExp }[] = [
    { name: "missing key of a complete namespace", file: "fr/common.json", key: "venues.ringTotal", pattern: /missing/ },
    { name: "changed argument", file: "fr/common.json", key: "submission.statusFor", text: "Statut de {nom}", pattern: /arguments differ.*name/ },
    { name: "plural turned into a plain argument", file: "fr/preferences.json", key: "bulk.applyCount", text: "Appliquer à {count} contacts", pattern: /arguments differ.*plural/ },
    { name: "ordinary space before a colon", file: "fr/common.json", key: "venues.ringTotal", text: "Total du ring : {total}", pattern: /":".*U\+00A0/ },
    { name: "no space at all before a colon", file: "fr/common.json", key: "venues.ringTotal", text: "Total du ring: {total}", pattern: /":".*U\+00A0/ },
    { name: "ordinary space inside the opening guillemet", file: "fr/common.json", key: "submission.moveToStatus", text: `Passer au statut « {status}${NBSP}»`, pattern: /"«".*U\+00A0/ },
    { name: "ordinary space inside the closing guillemet", file: "fr/common.json", key: "submission.moveToStatus", text: `Passer au statut «${NBSP}{status} »`, pattern: /"»".*U\+00A0/ },
    { name: "no-break space before a question mark", file: "fr/contact.json", key: "email.suggestion", text: `Vouliez-vous dire {address}${NBSP}?`, pattern: /U\+202F/ },
    { name: "no-break space in a number", file: "fr/reports.json", key: "thresholdMet", text: `Dans la limite de 200${NBSP}ms`, pattern: /no-break space \(U\+00A0\) elsewhere/ },
    { name: "narrow no-break space before a colon", file: "fr/common.json", key: "venues.ringTotal", text: `Total du ring${NNBSP}: {total}`, pattern: /narrow no-break space .* elsewhere|":"/ },
    { name: "message left in English", file: "fr/contact.json", key: "phone.required", text: englishOf("contact", "phone.required"), pattern: /left in English|English words/ },
    { name: "label left in English", file: "fr/reports.json", key: "abnormal", text: englishOf("reports", "abnormal"), pattern: /left in English.*Abnormal/ },
    { name: "English words inside French", file: "fr/common.json", key: "sendOutcome.resend", text: "Impossible de l’envoyer. Try again in a few minutes.", pattern: /English words: Try, again, in/ },
    { name: "semicolon", file: "fr/common.json", key: "sendOutcome.resend", text: "Impossible de l’envoyer de nouveau ; réessayez dans quelques minutes.", pattern: /";"/ },
    { name: "exclamation mark", file: "fr/preferences.json", key: "account.saved", text: "Langue enregistrée !", pattern: /"!"/ },
    { name: "straight double quotes", file: "fr/common.json", key: "submission.moveToStatus", text: 'Passer au statut "{status}"', pattern: /quotation marks/ },
    { name: "three full stops", file: "fr/preferences.json", key: "account.loading", text: "Chargement de votre langue...", pattern: /ellipsis/ },
    { name: "ampersand", file: "fr/reports.json", key: "xraySummary", text: "Synthèse & grade", pattern: /ampersand/ },
    {
      name: "line break dropped",
      file: "fr/labels.json",
      key: "medication.Answered.whatsappBody",
      text: `Réponse reçue · Déclaration n° {number} · {drug}\n\n{answerBy} a répondu${NBSP}:\n«${NBSP}{answer}${NBSP}»`,
      pattern: /4 line breaks where English has 5|line breaks/,
    },
    { name: "number sign before an identifier", file: "fr/labels.json", key: "medication.amendBanner", text: "Cette déclaration remplace la déclaration #{oldNo}, modifiée le {when}.", pattern: /"#"/ },
    { name: "straight apostrophe", file: "fr/reports.json", key: "scope", text: "Rapport d'endoscopie", pattern: /straight apostrophe/ },
  ];
  for (const c of cases) {
    const files = withEntries(c.file, c.text === undefined ? drop(c.key) : set(c.key, c.text));
    const problems = problemsFor(checkCatalogFiles(files), c.file, c.key);
    // One edit may break several rules, so a single matching problem is enough. The problems found
    // are printed on failure to show what was reported instead.
    assert.ok(problems.some((p) => c.pattern.test(p.message)), `${c.name}: ${JSON.stringify(problems)}`);
  }
});

test("a French catalog not declared complete may still lack keys; one declared complete may not", () => {
  const files = withEntries("fr/common.json", drop("venues.ringTotal"));
  // Builds a new progress object with "common" taken off the complete list, leaving the shared
  // manifest as it was. The same catalogs are then checked twice: no problem with this object, a
  // missing key without it.
  const partial = { ...MANIFEST_PROGRESS, frenchComplete: MANIFEST_PROGRESS.frenchComplete.filter((ns) => ns !== "common") };
  assert.deepEqual(problemsFor(checkCatalogFiles(files, partial), "fr/common.json", "venues.ringTotal"), []);
  assert.ok(problemsFor(checkCatalogFiles(files), "fr/common.json", "venues.ringTotal").some((p) => /missing/.test(p.message)));
});

test("the typographic forms the rules allow pass", () => {
  // Demands no problems at all for a text. With no English given, the rules get no twin to compare
  // with, so only the French text itself is judged.
  const ok = (text: string, english?: string): void => {
    const parsed = tokenizeMessage(text);
    assert.ok(parsed.ok, text);
    const twin = english === undefined ? undefined : tokenizeMessage(english);
    const problems = frenchRuleProblems(text, parsed.nodes, twin !== undefined && twin.ok ? { text: english ?? "", nodes: twin.nodes } : undefined);
    assert.deepEqual(problems, [], text);
  };
  // The colon in this and the next three texts follows no no-break space, yet passes: inside a
  // time format, in a URL, before a backslash and at the very start of a piece.
  ok("Format HH:MM attendu");
  ok("Ouvrez https://example.com pour continuer.");
  ok("Lecteur {drive}:\\ plein.");
  ok(": suite de la phrase");
  ok(`Statut${NBSP}: {word}`);
  ok(`Cliquez sur «${NBSP}Configurer${NBSP}».`);
  ok(`Vouliez-vous dire «${NBSP}{address}${NBSP}»${NNBSP}?`);
  // A piece may stop right after the opening guillemet and its space, with the closing one absent.
  ok(`Un texte qui finit par «${NBSP}`);
  ok("5 000 lots, {percent} %");
  ok("{amount} To");
  // The same word in both languages is accepted here, unlike the seeded label "Abnormal" above, so
  // equality with the English is not a fault by itself.
  ok("Lot", "Lot");
  ok("Normal", "Normal");
  ok("WhatsApp · SMS", "WhatsApp · SMS");
  ok("{name}", "{name}");
  ok("{count, plural, one {# lot} other {# lots}}");
});

test("a piece keeps the English blanks at its edges", () => {
  // Returns the names of the broken rules in the order reported, so an empty list means the piece
  // passes.
  const rules = (text: string, english: string): string[] => {
    const parsed = tokenizeMessage(text);
    const twin = tokenizeMessage(english);
    assert.ok(parsed.ok && twin.ok);
    return frenchRuleProblems(text, parsed.nodes, { text: english, nodes: twin.nodes }).map((p) => p.rule);
  };
  assert.deepEqual(rules(" de {total}", " of {total}"), []);
  assert.deepEqual(rules("de {total}", " of {total}"), ["edges"]);
  // The rule works in both directions: a blank lost from the English is reported, and so is a
  // blank the English does not have.
  assert.deepEqual(rules("Voir ", "See"), ["edges"]);
  // A piece that ends with an opening guillemet where the English ends with a straight quote.
  assert.deepEqual(rules(`Statut «${NBSP}`, 'Status "'), []);
});

test("a text the manifest excuses from a rule passes that rule only", () => {
  // The type of the excuse list is taken from the fourth parameter of the rule function, so it
  // follows that signature.
  const rules = (text: string, excused: Parameters<typeof frenchRuleProblems>[3]): string[] => {
    const parsed = tokenizeMessage(text);
    assert.ok(parsed.ok, text);
    return frenchRuleProblems(text, parsed.nodes, undefined, excused).map((p) => p.rule);
  };
  assert.deepEqual(rules("En-tête Authorization: Bearer {token}", []), ["colon"]);
  assert.deepEqual(rules("En-tête Authorization: Bearer {token}", ["colon"]), []);
  // The excuse covers the colon after "Authorization" but not the semicolon, which is still
  // reported alone.
  assert.deepEqual(rules("En-tête Authorization: Bearer {token} ; fin", ["colon"]), ["semicolon"]);
});

test("the command line fails on a seeded French fault, naming the key", () => {
  // Found from this test file, so the script path does not depend on the working directory.
  const script = join(dirname(fileURLToPath(import.meta.url)), "..", "scripts", "check-catalogs.ts");
  const dir = mkdtempSync(join(tmpdir(), "ov-fr-catalogs-"));
  try {
    // Writes every catalog and not just the faulty one, because the script reads the folder as a
    // full set of locales.
    for (const [file, text] of withEntries("fr/contact.json", set("email.suggestion", "Vouliez-vous dire {address} ?"))) {
      // File names carry their locale folder, which must exist before the write. The recursive
      // option also accepts a folder made for an earlier file.
      mkdirSync(join(dir, dirname(file)), { recursive: true });
      writeFileSync(join(dir, file), text);
    }
    // Runs the same Node executable as the test, with the tsx loader so that it can load a
    // TypeScript script.
    const seeded = spawnSync(process.execPath, ["--import", "tsx", script, dir], { encoding: "utf8" });
    assert.equal(seeded.status, 1);
    assert.match(seeded.stderr, /fr\/contact\.json: email\.suggestion: has a "\?" without a narrow no-break space/);
  } finally {
    // Runs even when an assertion above throws, so no temporary folder is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
});
