/*
 * Checks the French message catalogs straight from their JSON files, without going through the
 * i18n runtime. One helper reads a catalog, a second picks a French text and formats it with
 * IntlMessageFormat, and the tests compare the outcome with literal French strings or with the
 * English text under the same key. Some tests look at raw catalog text, where arguments still
 * stand in braces, others at formatted output. No state is shared and files are read again on each
 * call, so the tests can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { IntlMessageFormat } from "intl-messageformat";

/**
 * Written as escapes because both characters look like a plain space in an editor. The narrow one
 * is also what Intl puts between groups of thousands in French.
 */
const NBSP = "\u00A0";
const NNBSP = "\u202F";

/**
 * The path is resolved from this module, not from the working directory. The cast checks nothing,
 * so a key that is absent comes back as undefined despite the type.
 */
const catalog = (locale: string, ns: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../locales/${locale}/${ns}.json`, import.meta.url), "utf8")) as Record<string, string>;

const format = (ns: string, key: string, values: Record<string, unknown> = {}): string => {
  // The key is looked up whole, dots included, since the catalogs are flat.
  const text = catalog("fr", ns)[key];
  assert.equal(typeof text, "string", `${ns}:${key}`);
  // ignoreTag keeps angle brackets as plain text instead of parsing them as rich-text tags. The
  // empty-string fallback only satisfies the type checker, as the assertion above has already
  // stopped on a missing text.
  const out = new IntlMessageFormat(text ?? "", "fr", undefined, { ignoreTag: true }).format(values);
  // IntlMessageFormat can answer something other than a string when a value is not a primitive, so
  // the cast below rests on this check.
  assert.equal(typeof out, "string");
  return out as string;
};

test("the seven small French catalogs hold the English keys in the English order", () => {
  // These are exact counts: adding or removing a key in one of these namespaces means changing its
  // number here as well as both catalogs.
  const sizes: Record<string, number> = { common: 29, contact: 24, labels: 219, preferences: 32, public: 516, reports: 52, support: 171 };
  for (const [ns, size] of Object.entries(sizes)) {
    const english = Object.keys(catalog("en", ns));
    // Comparing the key arrays rather than the objects makes the order count, and shows a missing
    // or extra key at its place.
    assert.deepEqual(Object.keys(catalog("fr", ns)), english, ns);
    assert.equal(english.length, size, ns);
  }
});

test("French plurals put 0 and 1 in one, and agree with the count where English does not", () => {
  // Each row is namespace, key, values and expected text. English would say "0 drafts", French "0
  // brouillon". One million falls in the separate CLDR category "many" in French, so that row
  // shows that the text still comes out in the plural.
  const cases: [string, string, Record<string, unknown>, string][] = [
    ["common", "submission.statusCount.draft", { count: 0 }, "0 brouillon"],
    ["common", "submission.statusCount.draft", { count: 2 }, "2 brouillons"],
    ["common", "submission.statusCount.denied", { count: 1 }, "1 refusé"],
    ["common", "submission.statusCount.denied", { count: 3 }, "3 refusés"],
    ["common", "submission.statusCount.approved", { count: 1000000 }, `1${NNBSP}000${NNBSP}000 approuvés`],
    ["preferences", "bulk.applyCount", { count: 0 }, "Appliquer à 0 contact"],
    ["preferences", "bulk.applyCount", { count: 1 }, "Appliquer à 1 contact"],
    ["public", "share.count.documents", { count: 0 }, "0 document"],
    ["public", "share.count.documents", { count: 2 }, "2 documents"],
    ["public", "report.time.days", { count: 1 }, "1 jour restant"],
    ["labels", "reviewDialog.notified", { n: 0 }, "0 vétérinaire sera prévenu."],
    ["labels", "reviewDialog.notified", { n: 2 }, "2 vétérinaires seront prévenus."],
  ];
  for (const [ns, key, values, want] of cases) assert.equal(format(ns, key, values), want, `${ns}:${key} ${JSON.stringify(values)}`);
  // The in-review count is a number followed by an invariable phrase.
  assert.equal(format("common", "submission.statusCount.in-review", { count: 1 }).slice(1), format("common", "submission.statusCount.in-review", { count: 2 }).slice(1));
});

test("inserted values meet French typography: guillemets, the narrow space before ?, units after a space", () => {
  assert.equal(format("common", "submission.moveToStatus", { status: "Approuvé" }), `Passer au statut «${NBSP}Approuvé${NBSP}»`);
  assert.equal(format("contact", "email.suggestion", { address: "nom@example.com" }), `Vouliez-vous dire nom@example.com${NNBSP}?`);
  // The amount arrives as a finished string, so the decimal comma is the caller's work and the
  // message only adds the unit.
  assert.equal(format("common", "venues.terabytes", { amount: "1,5" }), "1,5 To");
  assert.equal(format("support", "upload.progress", { pct: 42 }), "Chargement 42 %");
  assert.equal(format("public", "stats.topPercent", { percent: 5 }), "Parmi les 5 % les plus consultés de la vente");
  const move = format("labels", "reviewDialog.moveConfirmation", { n: 3, to: "Brouillon" });
  // Only the opening and the quoted status are pinned, which leaves the wording between them free
  // to change.
  assert.ok(move.startsWith("Voulez-vous passer 3 fichiers"), move);
  assert.ok(move.includes(`«${NBSP}Brouillon${NBSP}»${NNBSP}?`), move);
});

test("a phone notice put into its French template reads as two sentences with one full stop between them", () => {
  const notice = format("contact", "phone.landline");
  const whole = format("contact", "phone.landlineOnly", { notice });
  // The template must start with the notice, untouched, followed by a space. A template that added
  // its own stop after a notice already ending in one would produce the ".." refused below.
  assert.ok(whole.startsWith(`${notice} `), whole);
  assert.ok(!whole.includes(".."), whole);
  assert.ok(whole.endsWith("."), whole);
});

test("the WhatsApp bodies keep the English line breaks", () => {
  const english = catalog("en", "labels");
  const french = catalog("fr", "labels");
  for (const key of Object.keys(english).filter((k) => k.endsWith(".whatsappBody"))) {
    // Reduces a text to its line pattern, 0 for an empty line and 1 for any other: "a\n\nb"
    // becomes [1, 0, 1]. Line lengths may therefore differ between the languages, but not the
    // number or place of breaks.
    const lines = (text: string | undefined): number[] => (text ?? "").split("\n").map((l) => (l === "" ? 0 : 1));
    assert.deepEqual(lines(french[key]), lines(english[key]), key);
  }
});

test("French terms hold one form each: cloud in running text, incidence for an X-ray view", () => {
  const ns = ["shared", "web", "labels"];
  for (const name of ns) {
    const fr = catalog("fr", name);
    const en = catalog("en", name);
    for (const [key, text] of Object.entries(fr)) {
      // "Cloud" keeps its capital only where it opens a label (the media-source pill).
      assert.doesNotMatch(text, /\S Cloud/, `${name}:${key}`);
      // The English text decides whether the rule applies, so a French "vue" that translates some
      // other word is left alone.
      if (/\bviews?\b/i.test(en[key] ?? "")) assert.doesNotMatch(text, /\bvues?\b/, `${name}:${key}`);
    }
  }
  assert.equal(catalog("fr", "shared")["venue.status.display.pillCloud.b977b950"], "Cloud");
});

// One French rendering per glossary term: where the English twin uses the term, the French
// text never holds the rejected variant. `unless` names the English uses the glossary words otherwise.
const FRENCH_TERM_STRAYS: ReadonlyArray<{ term: string; english: RegExp; stray: RegExp; unless?: RegExp }> = [
  { term: "a denied submission is refusée", english: /\breject/i, stray: /\brejet/i },
  { term: "microchip is transpondeur", english: /\bmicrochip/i, stray: /\bpuces?\b/i },
  { term: "a study is an examen", english: /\bstud(?:y|ies)\b/i, stray: /\bétudes?\b/i, unless: /\b(?:merg|restor|shar)/i },
  { term: "a consignor is a vendeur", english: /\bconsignors?\b/i, stray: /\b(?:consignataire|déposant)/i },
  { term: "a vet is a vétérinaire, never shortened", english: /\bvets?\b/i, stray: /\bvéto/i },
  { term: "a shortlist is a présélection", english: /\bshortlists?\b/i, stray: /\bshortlist|liste restreinte/i },
  { term: "email is e-mail", english: /\bemails?\b/i, stray: /\bcourriel|\bmél\b/i },
  { term: "upload is charger", english: /\buploads?\b/i, stray: /\btéléverse/i },
];

test("French terms hold the glossary rendering wherever the English uses the term", () => {
  // Wider than the size check at the top: shared and web are covered here too.
  for (const name of ["common", "contact", "labels", "preferences", "public", "reports", "shared", "support", "web"]) {
    const fr = catalog("fr", name);
    const en = catalog("en", name);
    for (const [key, text] of Object.entries(fr)) {
      const english = en[key] ?? "";
      for (const { term, english: uses, stray, unless } of FRENCH_TERM_STRAYS) {
        // A row applies only where the English matches its term, so an English "Upload failed"
        // forbids "téléverse" in its French twin. The patterns carry no g flag, which matters
        // because test() on a global pattern would remember its position between texts.
        if (!uses.test(english) || unless?.test(english)) continue;
        assert.doesNotMatch(text, stray, `${term}: ${name}:${key}`);
      }
    }
  }
});

test("French texts keep the English meaning and a label its bare form", () => {
  const sms = catalog("fr", "labels")["medication.Queried.sms"] ?? "";
  // The raw text is read, so the argument is matched with its braces. The anchor makes the link
  // the very last thing in the message, with a no-break space before the colon.
  assert.match(sms, new RegExp(`Répondre${NBSP}: \\{link\\}$`));
  assert.doesNotMatch(sms, /Vérifier/);
  assert.equal(catalog("fr", "web")["communication.receipt.pending"], "En attente d’un accusé de réception");
  assert.equal(catalog("fr", "reports")["noComment"], "Aucun commentaire");
});
