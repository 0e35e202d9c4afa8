// The English catalogs as the portal's screens format them: the forms the
// small namespaces promise their callers, and the pseudo-locale twins that
// keep every key, in order, and format with the same values.
import { test } from "node:test";
import assert from "node:assert/strict";
import { english } from "@ov/i18n/generated/web-en";
import { pseudo } from "@ov/i18n/generated/web-en-xa";
import { WEB_NAMESPACES } from "@ov/i18n/catalog-types";
import { IntlMessageFormat } from "intl-messageformat";
import { tokenizeMessage } from "@ov/i18n/icu-message";

/**
 * Looks a text up by namespace and flat key, where the dots are part of the key, and formats it
 * under "en" whichever record is passed. The pseudo-locale record therefore keeps English number
 * grouping and plural choice here.
 */
const format = (ns: string, key: string, values: Record<string, unknown> = {}, record = english): string => {
  const text = record[ns]?.[key];
  // Fails first on an absent key and names it. Without this the empty fallback on the next line
  // would format to an empty string, and the failure would show only as a wrong text.
  assert.equal(typeof text, "string", `${ns}:${key}`);
  // With ignoreTag, angle brackets in a text stay literal characters and are not parsed as
  // rich-text tags that need a handler value.
  const out = new IntlMessageFormat(text ?? "", "en", undefined, { ignoreTag: true }).format(values);
  // The formatter can return an array of parts when a value is not plain text, so the type is
  // pinned before String() could join such parts unnoticed.
  assert.equal(typeof out, "string");
  return String(out);
};

test("submission status counts: in review groups thousands, the others count through their plural", () => {
  assert.equal(format("common", "submission.statusCount.in-review", { count: 1234 }), "1,234 in review");
  assert.equal(format("common", "submission.statusCount.draft", { count: 1 }), "1 draft");
  assert.equal(format("common", "submission.statusCount.draft", { count: 1234 }), "1,234 drafts");
  // Only the leading number is pinned, so the wording after "3 " can change without touching this
  // test.
  assert.match(format("common", "submission.statusCount.approved", { count: 3 }), /^3 /);
});

test("the review dialog's move confirmation picks its branch, inserts the status, and keeps its closing sentence", () => {
  const one = format("labels", "reviewDialog.moveConfirmation", { n: 1, to: "Approved" });
  const three = format("labels", "reviewDialog.moveConfirmation", { n: 3, to: "Approved" });
  assert.match(one, /1 file to Approved/);
  assert.match(three, /3 files to Approved/);
  // Takes everything after the first question mark. In a text without one, indexOf gives -1 and
  // slice(0) returns the whole text, so the equality below would fail because the two texts carry
  // different counts.
  const closing = (s: string): string => s.slice(s.indexOf("?") + 1);
  // More than one character, because a lone blank after the question mark would not be a sentence.
  assert.ok(closing(one).length > 1);
  assert.equal(closing(one), closing(three));
});

test("a WhatsApp template keeps its line feeds and the blank line after its opening lines", () => {
  // The event name is part of the key, so each event has its own pair of texts. They are read raw,
  // without formatting, which is why the placeholder {link} can be tested as written. An absent
  // key becomes an empty string and fails the first check.
  for (const event of ["Declared", "Amended", "Queried", "Answered"]) {
    const text = english["labels"]?.[`medication.${event}.whatsappBody`] ?? "";
    assert.ok(text.includes("\n\n"), event);
    const sms = english["labels"]?.[`medication.${event}.sms`] ?? "";
    assert.ok(sms.startsWith("Ostrevane:") && sms.endsWith("{link}"), event);
  }
  const body = format("labels", "medication.Declared.whatsappBody", { by: "Dr Ryan", drug: "Bute", horse: "Starlight", sale: "May Sale", treatment: "2 g orally" });
  // Index 2 is the third line: "a\nb\n\nc" splits into "a", "b", "" and "c". The blank line must
  // come right after two opening lines, and a line feed added inside them would move it.
  assert.equal(body.split("\n")[2], "");
});

test("keys that begin other keys, and keys that differ only in case, are separate texts", () => {
  // Flat keys let "transcript" hold a text while "transcript.sent" holds another. Nested objects
  // could not do this, since one name would have to be a string and a parent at once.
  assert.notEqual(english["support"]?.["transcript"], english["support"]?.["transcript.sent"]);
  // This key and the next differ only in the case of their last letters, so a lookup or build step
  // that folds case would merge two different texts.
  assert.equal(english["public"]?.["screen.lOT"], "LOT");
  assert.equal(english["public"]?.["screen.lot"], "Lot");
  assert.equal(english["public"]?.["screen.lotsInViewHeading"], "Lots in view:");
  assert.equal(english["public"]?.["screen.loadingStatisticsProgress"], "Loading statistics…");
});

test("the pseudo-locale keeps every key in the English order and formats with the English values", () => {
  for (const ns of WEB_NAMESPACES) {
    const en = english[ns] ?? {};
    const xa = pseudo[ns] ?? {};
    // Comparing the key arrays checks order as well as membership, so a pseudo-locale record with
    // the same keys shuffled fails too.
    assert.deepEqual(Object.keys(xa), Object.keys(en), ns);
  }
  const xa = format("labels", "reviewDialog.moveConfirmation", { n: 3, to: "Approved" }, pseudo);
  assert.match(xa, /3 .*Approved/);
  // Once the inserted status is taken out, an ASCII letter left over is text that was not turned
  // into its pseudo form. The digit 3 is outside the pattern. The replacement removes one
  // occurrence only, which fits a text that inserts the status once.
  assert.doesNotMatch(xa.replace("Approved", ""), /[A-Za-z]/);
});

test("the English record both bundles build holds every catalog file whole: its keys in file order, its texts, its size", async () => {
  const { readFileSync } = await import("node:fs");
  const { readFlatCatalogText } = await import("@ov/i18n/flat-catalog");
  const { NAMESPACE_FORMS } = await import("../scripts/catalog-manifest.ts");
  for (const ns of WEB_NAMESPACES) {
    // The path is resolved from this test file, so the working directory does not matter. The
    // reader returns ordered key and text pairs, which a parsed object could not promise for
    // number-like keys.
    const read = readFlatCatalogText(readFileSync(new URL(`../locales/en/${ns}.json`, import.meta.url), "utf8"));
    assert.ok(read.ok, ns);
    const record = english[ns] ?? {};
    // JavaScript objects list integer-like keys first, so a catalog with such a key out of that
    // order would fail here even if its texts were whole.
    assert.deepEqual(Object.keys(record), read.entries.map(([k]) => k), ns);
    for (const [key, text] of read.entries) assert.equal(record[key], text, `${ns}:${key}`);
    // The manifest holds the expected number of keys on its own. A key lost from both the file and
    // the built record would pass the comparisons above and is noticed only by this count.
    assert.equal(read.entries.length, NAMESPACE_FORMS[ns]?.keys, ns);
  }
  const labels = Object.keys(english["labels"] ?? {});
  // The order is by UTF-16 code unit, so capitals sort before small letters, and a locale-aware
  // sort would give another order. The array is copied because sort works in place and would
  // otherwise change the value it is compared with.
  assert.deepEqual(labels, [...labels].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
});

test("every message formats with sample values in English and in the pseudo-locale", () => {
  // Names on the list get the number 3 and others get a word: "value2" gives 3, "horse" gives
  // "Sample". The match covers the whole name, so "counter" is not a number here. A new numeric
  // argument name has to be added to get a number.
  const sample = (name: string): unknown => (/^(count|n|value\d?|length\d?|total|percent|number|p|q|missing|bytes)$/.test(name) ? 3 : "Sample");
  // Collects each identifier that follows an opening brace, at any depth. The first word of a
  // plural branch such as "one {file}" is picked up too, which does no harm because the formatter
  // ignores values it does not use.
  const names = (text: string): string[] => [...text.matchAll(/\{\s*([A-Za-z0-9_]+)/g)].map((m) => m[1] ?? "");
  let formatted = 0;
  for (const ns of WEB_NAMESPACES) {
    for (const [key, text] of Object.entries(english[ns] ?? {})) {
      const values = Object.fromEntries(names(text).map((n) => [n, sample(n)]));
      // Both records get values built from the English text. A pseudo-locale text with a renamed
      // placeholder would lack its value, and the formatter throws on that.
      for (const [record, locale] of [[english, "en"], [pseudo, "en-XA"]] as const) {
        const source = record[ns]?.[key] ?? "";
        const out = new IntlMessageFormat(source, locale, undefined, { ignoreTag: true }).format(values);
        assert.equal(typeof out, "string", `${locale} ${ns}:${key}`);
        formatted += 1;
      }
    }
  }
  // 9132 English messages formatted in two locales make 18264. The total stops the loops from
  // passing over empty records, and it has to change whenever an English message is added or
  // removed.
  assert.equal(formatted, 2 * 9132);
});

test("keys named with their capitals and edge blanks resolve as written, and the plural pieces read right for one and many", () => {
  assert.equal(format("web", "reports.downloadHTML.90ade9ab"), "Download HTML");
  assert.equal(format("web", "settings.checkingThisPC.8ecf8492"), "Checking this PC…");
  // The spellings with lowered capitals must not exist, so callers have to use the key exactly as
  // the catalog writes it.
  for (const lowered of ["reports.downloadHtml.90ade9ab", "settings.checkingThisPc.8ecf8492"]) assert.equal(english["web"]?.[lowered], undefined, lowered);
  // Two keys whose texts differ only by their edge blanks.
  assert.equal(format("web", "communication.log.openIn.ebc99329", { value: "Gmail" }), ` ${format("web", "communication.log.openIn.dbc4e676", { value: "Gmail" })} `);
  // Each row is a key, its values and the wanted text. The row with 1 report and 3 horses shows
  // that two nouns in one text choose their forms separately.
  const cases: [string, Record<string, unknown>, string][] = [
    ["sales.applyChange.94f8b39d", { changeCount: 1, value: 1 }, "Apply 1 change"],
    ["sales.applyChange.94f8b39d", { changeCount: 3, value: 3 }, "Apply 3 changes"],
    ["sales.reportRequestedOnHorse.ea319e70", { reports: 1, value: 1, horses: 3, value2: 3 }, "1 report requested on 3 horses."],
    ["clinic.studies.showMore.407a7c6c", { more: 1, value: 1 }, "Show 1 more study"],
    ["clinic.studies.showMore.407a7c6c", { more: 4, value: 4 }, "Show 4 more studies"],
  ];
  for (const [key, values, want] of cases) assert.equal(format("web", key, values), want, key);
});

// Plural nouns that a bare count placeholder may not stand before: such a text reads "1 files".
const COUNTED_NOUNS = [
  "files", "lots", "messages", "times", "recipients", "notifications", "tutorials", "sections", "items", "devices", "seconds",
  "requests", "sales", "servers", "locations", "days", "minutes", "hours", "consignors", "reports", "studies", "submissions",
  "buyers", "views", "sessions", "links", "images", "videos", "horses", "members", "documents", "results", "errors", "uploads",
  "bytes",
];
// A bare count is a `{count}` or `{n}` placeholder, or any number argument (shown here as `{#name}`).
const BARE_COUNT = new RegExp(`\\{(?:count|n|#\\w+)\\} (?:new |unread |overseas )?(?:${COUNTED_NOUNS.join("|")})\\b`);

test("no text puts a bare count before a fixed plural noun", () => {
  const offenders: string[] = [];
  for (const ns of WEB_NAMESPACES) {
    for (const [key, text] of Object.entries(english[ns] ?? {})) {
      // A plural or select argument picks its own words; only the text around it is looked at.
      const parsed = tokenizeMessage(text);
      assert.ok(parsed.ok, key);
      // Rebuilds the top level of the message in a form the pattern can search. "{count} files"
      // stays as it is and is reported, and "{total, number} lots" becomes "{#total} lots" and is
      // reported. A simple "{total} lots" passes, because only count and n are taken as counts
      // without a number type.
      const outside = parsed.nodes
        .map((node) => {
          if (node.type === "literal") return node.text;
          if (node.type === "argument" && node.kind === "simple") return `{${node.name}}`;
          // Any other node becomes a NUL character, so the pattern cannot join a placeholder
          // before a plural to a noun after it.
          return node.type === "argument" && node.kind === "number" ? `{#${node.name}}` : "\u0000";
        })
        .join("");
      if (BARE_COUNT.test(outside)) offenders.push(`${ns}:${key}`);
    }
  }
  // Offenders are gathered first and compared with an empty list, so one failure shows every text
  // to mend.
  assert.deepEqual(offenders, []);
});

test("counted texts read right for one and for many, in English and in French", async () => {
  const { french } = await import("@ov/i18n/generated/web-fr");
  // Each row holds namespace, key, values, then the English and the French result. The escapes
  // make the no-break space before a colon and the narrow one between thousands visible, since
  // both look like ordinary blanks.
  const cases: [string, string, Record<string, unknown>, string, string][] = [
    ["shared", "share.list.openCount.9b31fd3d", { count: 1 }, "Opened 1 time", "Ouvert 1 fois"],
    ["shared", "share.list.openCount.9b31fd3d", { count: 4 }, "Opened 4 times", "Ouvert 4 fois"],
    ["shared", "in.app.unread.b2876c10", { count: 1 }, "1 new message", "Nouveau message\u00a0: 1"],
    ["shared", "in.app.unread.b2876c10", { count: 3 }, "3 new messages", "Nouveaux messages\u00a0: 3"],
    ["shared", "sale.results.phrase.926d7fe8eb70", { count: 1 }, "the top lot", "le premier lot"],
    ["shared", "sale.results.phrase.926d7fe8eb70", { count: 5 }, "the top 5 lots", "les 5 premiers lots"],
    ["web", "upload.filesUploaded.862e4840", { n: 1 }, "1 file uploaded", "1 fichier chargé"],
    ["web", "upload.filesUploaded.862e4840", { n: 2 }, "2 files uploaded", "2 fichiers chargés"],
    ["web", "shortlists.horses.5a553dab", { n: 1 }, "1 horse", "1 cheval"],
    ["web", "shortlists.horses.5a553dab", { n: 7 }, "7 horses", "7 chevaux"],
    ["shared", "submissionReview.viewCount", { count: 1 }, "1 view checked", "1 incidence vérifiée"],
    ["shared", "submissionReview.viewCount", { count: 12 }, "12 views checked", "12 incidences vérifiées"],
    ["shared", "submissionReview.fileCount", { count: 1 }, "1 file", "1 fichier"],
    ["shared", "submissionReview.sizeTotal", { bytes: 1 }, "1 byte in all", "1 octet au total"],
    ["shared", "submissionReview.sizeTotal", { bytes: 2048 }, "2,048 bytes in all", "2\u202f048 octets au total"],
    ["shared", "consignor.files.summary", { count: 1, lots: 3 }, "1 file across 3 lots", "1 fichier réparti sur 3 lots"],
    ["shared", "consignor.files.summary", { count: 5, lots: 3 }, "5 files across 3 lots", "5 fichiers répartis sur 3 lots"],
    ["web", "caption.reports.countSummary", { count: 1 }, "1 report · 1 horse", "1 rapport · 1 cheval"],
    ["web", "caption.reports.countSummary", { count: 1200 }, "1200 reports · 1,200 horses", "1200 rapports · 1\u202f200 chevaux"],
  ];
  for (const [ns, key, values, en, fr] of cases) {
    assert.equal(format(ns, key, values), en, `${ns}:${key} en`);
    const frText = french[ns]?.[key] ?? "";
    // The helper above is fixed to "en", so French is formatted here under "fr" to get French
    // plural rules and digit grouping.
    assert.equal(String(new IntlMessageFormat(frText, "fr", undefined, { ignoreTag: true }).format(values)), fr, `${ns}:${key} fr`);
  }
  // A French count beside a participle is a label and its count, so it never agrees with a number it does not carry.
  for (const key of ["sales.sold.e71b9b2e", "sales.withdrawn.e9721a2d", "display.3b19556b1d08"]) {
    // The whole text must be a label without braces, a no-break space, a colon, a blank and one
    // plain placeholder. A text that starts with its number, such as "{n} vendus", does not match.
    assert.match(french["web"]?.[key] ?? "", /^[^{]+\u00a0: \{\w+\}$/, key);
  }
});

test("each sale-results glossary entry says what its own metric tells, and a measure that is not a count is not worded as one", async () => {
  const { french } = await import("@ov/i18n/generated/web-fr");
  for (const record of [english, french]) {
    const entries = Object.entries(record["shared"] ?? {});
    const descriptions = entries.filter(([key]) => key.startsWith("sale.results.glossary.description.")).map(([, text]) => text);
    // A lower bound, so that a changed key prefix that matches nothing cannot let the checks below
    // pass on an empty list.
    assert.ok(descriptions.length >= 36);
    // A Set drops repeats, so two metrics sharing one description make it smaller than the list.
    assert.equal(new Set(descriptions).size, descriptions.length, "every description is its own");
    for (const text of descriptions) assert.doesNotMatch(text, /tells you about this sale|indique sur cette vente$/, text);
  }
  const measures = Object.entries(english["shared"] ?? {}).filter(([key]) => key.startsWith("sale.results.glossary.measures."));
  for (const [key, text] of measures) {
    // Only the words before the first colon decide whether a text names a measure such as a rate
    // or an average. "Average price: counts the lots" would fail, while "Lots sold: counts the
    // lots" is left alone.
    if (/^[^:]*(rate|price|average|gross|coverage| per |time|clearance|change)[^:]*:/i.test(text)) assert.doesNotMatch(text, /: counts /, key);
  }
});
