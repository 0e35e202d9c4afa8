/*
 * Tests the catalog checker by seeding one fault at a time into an in-memory copy of the real
 * catalogs and looking for the problem it should raise. The files travel as a map from a path such
 * as `fr/desktop.json` to its text; helpers parse one file, edit its entries, write it back and
 * return a new map, so edits can be stacked. What counts as complete is a separate progress value,
 * which the tests loosen when a fixture needs to add keys. One test also runs the command-line
 * script on a temporary folder.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { readFlatCatalogText, writeFlatCatalogText } from "@ov/i18n/flat-catalog";
import { pseudoLocalizeMessage } from "@ov/i18n/pseudo-locale";
import { PACKAGE_ROOT } from "../scripts/build-catalogs.ts";
import { checkCatalogFiles, keyOrderProblems, MANIFEST_PROGRESS, type CatalogProblem, type CatalogProgress } from "../scripts/catalog-check.ts";
import { mintKey, suffixOf, SHARED_API_REFERENCE, WEB_OTHER } from "../scripts/mint-key.ts";
import { readLocaleFolder, runCatalogCheck } from "../scripts/check-catalogs.ts";

/**
 * Read once and shared by the tests, so it must never be changed in place; fixtures start from a
 * copy of the map.
 */
const REAL = readLocaleFolder(join(PACKAGE_ROOT, "locales"));

type Entries = [string, string][];

/**
 * Fails at once if the base file does not parse, so a broken base is not mistaken for a seeded
 * fault. The pairs are copied, which leaves the parsed result untouched.
 */
function entriesOf(files: ReadonlyMap<string, string>, file: string): Entries {
  const read = readFlatCatalogText(files.get(file) ?? "");
  assert.ok(read.ok, file);
  return read.entries.map(([k, v]) => [k, v]);
}

/** A copy of the real files with one catalog's entries edited. */
function withEntries(file: string, edit: (entries: Entries) => Entries, base: ReadonlyMap<string, string> = REAL): Map<string, string> {
  // Copying the map leaves `base` as it was. That lets calls nest: the result of one edit can be
  // the base of the next.
  const copy = new Map(base);
  copy.set(file, writeFlatCatalogText(edit(entriesOf(base, file))));
  return copy;
}

/** Sets a key's text, adding the key at the end when the catalog lacks it. */
const upsert = (key: string, text: string) => (entries: Entries): Entries =>
  entries.some(([k]) => k === key) ? entries.map(([k, v]) => [k, k === key ? text : v]) : [...entries, [key, text]];
/**
 * Unlike `upsert`, changes nothing when the key is absent, so a mistyped key yields an unedited
 * catalog rather than a new entry.
 */
const set = (key: string, text: string) => (entries: Entries): Entries => entries.map(([k, v]) => [k, k === key ? text : v]);
const drop = (key: string) => (entries: Entries): Entries => entries.filter(([k]) => k !== key);
/**
 * Exchanges a key with its follower: after `a`, the list `a, b, c` becomes `b, a, c`. An unknown
 * key gives index -1 and the last key has no follower; both leave one side undefined and throw, so
 * a fixture can't silently stay in order.
 */
const swapAfter = (key: string) => (entries: Entries): Entries => {
  const i = entries.findIndex(([k]) => k === key);
  const out = [...entries];
  const [a, b] = [out[i], out[i + 1]];
  if (a === undefined || b === undefined) throw new Error(`no entry after ${key}`);
  out[i] = b;
  out[i + 1] = a;
  return out;
};
/**
 * Builds the en-XA twin with the package's own function. A new English text needs this twin in the
 * fixture, or the check reports the pseudo-locale as well.
 */
const pseudo = (english: string): string => {
  const r = pseudoLocalizeMessage(english);
  assert.ok(r.ok);
  return r.text;
};

/**
 * Replaces whole top-level fields without merging inside them, so an override of `completeAreas`
 * has to give both its lists. Fields not named keep the manifest's value; `OPEN` thus still
 * carries the manifest's `earlierWording`.
 */
const progress = (over: Partial<CatalogProgress>): CatalogProgress => ({ ...MANIFEST_PROGRESS, ...over });
/** Nothing declared complete, so fixtures may add keys to any namespace. */
const OPEN = progress({ completeNamespaces: [], formsComplete: [], completeAreas: { shared: [], web: [] }, frenchComplete: ["desktop"] });

/**
 * Asks whether at least one problem fits file, key and message; others may stand beside it, since
 * one edit can break several rules. A null `key` stands for a problem of the file as a whole.
 */
const found = (problems: readonly CatalogProblem[], file: string, key: string | null, pattern: RegExp): boolean =>
  problems.some((p) => p.file === file && p.key === key && pattern.test(p.message));

// The baseline for the seeded tests: as the unedited catalogs give no problems, whatever a fixture
// reports comes from its edit.
test("the catalogs of this package pass the whole check", () => {
  assert.deepEqual(runCatalogCheck(PACKAGE_ROOT), []);
});

test("each seeded fault is reported, naming its file and key", () => {
  // Works on the raw text so that the same key really stands there twice. If the searched line
  // were not in the file, `replace` would return the text unchanged and the duplicate case would
  // fail for want of a problem.
  const duplicateText = (REAL.get("fr/desktop.json") ?? "").replace('"retry": "Réessayer",', '"retry": "Réessayer",\n  "retry": "Encore",');
  // The reported place is not always the edited one. An English text changed without its twin is
  // reported in the en-XA file. Swapping two French keys names the follower, which now stands
  // where English has the other key. Swapping two labels names `domainLine` itself, since it now
  // comes after a key that sorts later.
  const cases: { name: string; files: Map<string, string>; file: string; key: string | null; pattern: RegExp }[] = [
    { name: "missing key", files: withEntries("fr/labels.json", drop("revokeShareTitle")), file: "fr/labels.json", key: "revokeShareTitle", pattern: /missing/ },
    {
      name: "reordered key",
      files: withEntries("fr/shared.json", swapAfter("venue.role.title.93ff9273")),
      file: "fr/shared.json",
      key: "venue.role.title.5bb219e5",
      pattern: /out of English order/,
    },
    { name: "renamed argument", files: withEntries("fr/desktop.json", set("trayOpen", "Ouvrir {nom}")), file: "fr/desktop.json", key: "trayOpen", pattern: /arguments differ.*name/ },
    { name: "duplicate key", files: new Map([...REAL, ["fr/desktop.json", duplicateText]]), file: "fr/desktop.json", key: "retry", pattern: /duplicate key/ },
    { name: "extra key", files: withEntries("fr/labels.json", (e) => [...e, ["zzExtra", "En trop"]]), file: "fr/labels.json", key: "zzExtra", pattern: /not in the English/ },
    {
      name: "changed plural selector",
      files: withEntries("fr/desktop.json", set("uploads", "{count, plural, =1 {# chargement en cours.} other {# chargements en cours.}}")),
      file: "fr/desktop.json",
      key: "uploads",
      pattern: /arguments differ/,
    },
    {
      name: "changed number style",
      files: withEntries("en/desktop.json", set("uploads", "{count, number, percent}")),
      file: "en/desktop.json",
      key: "uploads",
      pattern: /style percent/,
    },
    { name: "hand-edited pseudo-locale", files: withEntries("en-XA/desktop.json", set("retry", "Ŕéţŕý")), file: "en-XA/desktop.json", key: "retry", pattern: /pseudo-locale form/ },
    { name: "English edited without a rebuild", files: withEntries("en/desktop.json", set("retry", "Try again")), file: "en-XA/desktop.json", key: "retry", pattern: /pseudo-locale form/ },
    { name: "message that does not parse", files: withEntries("en/desktop.json", set("about", "About {")), file: "en/desktop.json", key: "about", pattern: /does not parse/ },
    { name: "rich-text tag", files: withEntries("en/desktop.json", set("about", "<b>About</b>")), file: "en/desktop.json", key: "about", pattern: /tag/ },
    { name: "ICU quoting", files: withEntries("en/desktop.json", set("about", "About '{name}'")), file: "en/desktop.json", key: "about", pattern: /quoting/ },
    { name: "plural without other", files: withEntries("en/desktop.json", set("uploads", "{count, plural, one {#}}")), file: "en/desktop.json", key: "uploads", pattern: /no other branch/ },
    { name: "plural category outside the subset", files: withEntries("en/desktop.json", set("uploads", "{count, plural, few {#} other {#}}")), file: "en/desktop.json", key: "uploads", pattern: /selector few/ },
    {
      name: "plural with both =1 and one",
      files: withEntries("en/desktop.json", set("uploads", "{count, plural, =1 {One upload} one {# upload} other {# uploads}}")),
      file: "en/desktop.json",
      key: "uploads",
      pattern: /both =1 and one/,
    },
    { name: "empty message", files: withEntries("en/desktop.json", set("about", "")), file: "en/desktop.json", key: "about", pattern: /empty/ },
    { name: "straight apostrophe in French", files: withEntries("fr/desktop.json", set("version", "Version de l'application")), file: "fr/desktop.json", key: "version", pattern: /apostrophe/ },
    { name: "question mark without U+202F", files: withEntries("fr/labels.json", set("revokeShareTitle", "Révoquer ce lien ?")), file: "fr/labels.json", key: "revokeShareTitle", pattern: /U\+202F/ },
    { name: "key outside the alphabet", files: withEntries("en/common.json", () => [["bad key", "Text"]]), file: "en/common.json", key: "bad key", pattern: /character/ },
    { name: "labels out of code-point order", files: withEntries("en/labels.json", swapAfter("domainLine")), file: "en/labels.json", key: "domainLine", pattern: /code-point order/ },
    { name: "desktop-read key missing", files: withEntries("en/labels.json", drop("domainLine")), file: "en/labels.json", key: "domainLine", pattern: /read by the desktop/ },
    {
      name: "desktop-read key with an argument",
      files: withEntries("en/labels.json", set("shareLinkHeading", "Share {what}")),
      file: "en/labels.json",
      key: "shareLinkHeading",
      pattern: /takes arguments/,
    },
    { name: "nested value", files: new Map([...REAL, ["fr/web.json", '{"a": {"b": "c"}}']]), file: "fr/web.json", key: "a", pattern: /not a string/ },
  ];
  for (const c of cases) {
    // No progress value is passed, so the rules for complete catalogs apply too and can add
    // problems of their own to the seeded one.
    const problems = checkCatalogFiles(c.files);
    assert.ok(found(problems, c.file, c.key, c.pattern), `${c.name}: ${JSON.stringify(problems, null, 1)}`);
  }
});

test("duplicate keys are found in the text, where JSON.parse would silently keep the last", () => {
  const text = '{\n  "retry": "Réessayer",\n  "retry": "Encore"\n}\n';
  assert.deepEqual(JSON.parse(text), { retry: "Encore" });
  const read = readFlatCatalogText(text);
  assert.equal(read.ok, false);
  // The failed result carries the repeated key, which is what lets the checker name it. The
  // ternary is there for the type, as `key` belongs to the failing side of the result.
  assert.equal(read.ok ? null : read.key, "retry");
});

// Both problems concern a file and not an entry, so their key is null. The added German file is a
// valid empty catalog: its path alone makes it unexpected.
test("a missing or unexpected file is reported", () => {
  const missing = new Map(REAL);
  missing.delete("fr/web.json");
  assert.ok(found(checkCatalogFiles(missing), "fr/web.json", null, /missing catalog file/));
  const extra = new Map([...REAL, ["de/common.json", "{}\n"]]);
  assert.ok(found(checkCatalogFiles(extra), "de/common.json", null, /unexpected/));
});

// English has `=0` and `other`, while French also needs a singular: for 1 the `one` branch gives
// "1 incidence manquante". French counts 0 as `one` too, but the exact `=0` branch takes
// precedence. The exception belongs to one key in one namespace, so the fixtures vary the key, the
// namespace and the number of added branches in turn.
test("the French text may add exactly the one allowed plural branch", () => {
  const key = "submissionReview.requiredImages";
  const en = "{missing, plural, =0 {All views are in} other {# views missing}}";
  const frAllowed = "{missing, plural, =0 {Toutes les incidences sont là} one {# incidence manquante} other {# incidences manquantes}}";
  // Puts the key into all three locales, each step taking the previous map as its base. With a
  // consistent English and en-XA pair, the French text is the only thing left to object to.
  // `upsert` serves here because the key may or may not already be in the catalog.
  const build = (ns: string, k: string, frText: string): Map<string, string> => {
    let files = withEntries(`en/${ns}.json`, upsert(k, en));
    files = withEntries(`en-XA/${ns}.json`, upsert(k, pseudo(en)), files);
    return withEntries(`fr/${ns}.json`, upsert(k, frText), files);
  };
  assert.deepEqual(checkCatalogFiles(build("shared", key, frAllowed), OPEN), []);
  const elsewhere = checkCatalogFiles(build("shared", "submissionReview.otherImages", frAllowed), OPEN);
  assert.ok(found(elsewhere, "fr/shared.json", "submissionReview.otherImages", /arguments differ/));
  const otherNamespace = checkCatalogFiles(build("web", key, frAllowed), OPEN);
  assert.ok(found(otherNamespace, "fr/web.json", key, /arguments differ/));
  // Adds `=2` beside the allowed `one`, giving `=0`, `=2`, `one` and `other`. Allowing one extra
  // branch must not open the key to further ones.
  const twoExtra = frAllowed.replace(" one {", " =2 {deux} one {");
  assert.ok(found(checkCatalogFiles(build("shared", key, twoExtra), OPEN), "fr/shared.json", key, /arguments differ/));
});

test("French plurals and selects nest as the English ones do; simple arguments may move", () => {
  const key = "lot.media.summary";
  const en = "{kind, select, xray {X-rays of {lot}} other {Files of {lot}}}: {count, plural, one {# file} other {# files}}";
  // Appends the key at the end of all three catalogs, in the same place each time, so the order
  // rule stays satisfied and only the shape of the message is under test.
  const withFrench = (frText: string): Map<string, string> => {
    let files = withEntries("en/shared.json", (e) => [...e, [key, en]]);
    files = withEntries("en-XA/shared.json", (e) => [...e, [key, pseudo(en)]], files);
    return withEntries("fr/shared.json", (e) => [...e, [key, frText]], files);
  };
  const cases: [string, string, boolean][] = [
    ["same shape", "{kind, select, xray {Radiographies de {lot}} other {Fichiers de {lot}}}\u00A0: {count, plural, one {# fichier} other {# fichiers}}", true],
    ["plural put first", "{count, plural, one {# fichier} other {# fichiers}} ({kind, select, xray {radiographies de {lot}} other {fichiers de {lot}}})", true],
    ["simple argument used once", "{kind, select, xray {Radiographies} other {Fichiers}} de {lot}\u00A0: {count, plural, one {# fichier} other {# fichiers}}", true],
    ["plural moved into the select", "{kind, select, xray {{count, plural, one {# radiographie} other {# radiographies}} de {lot}} other {{count, plural, one {# fichier} other {# fichiers}} de {lot}}}", false],
    ["select moved into the plural", "{count, plural, one {# {kind, select, xray {radiographie} other {fichier}} de {lot}} other {# {kind, select, xray {radiographies} other {fichiers}} de {lot}}}", false],
  ];
  for (const [name, frText, passes] of cases) {
    const problems = checkCatalogFiles(withFrench(frText), OPEN);
    // Passing cases must give no problem at all, while failing ones must mention `inside`, so a
    // rejection for some other difference in arguments does not count.
    if (passes) assert.deepEqual(problems, [], name);
    else assert.ok(found(problems, "fr/shared.json", key, /arguments differ.*inside/), `${name}: ${JSON.stringify(problems, null, 1)}`);
  }
});

// Calls the order check directly on short lists. For `a, c, b` against `a, b, c` it names `c`, the
// first key that departs, and does not go on to blame `b`. For `a, c` it reports `b` as missing
// and does not call `c` misplaced.
test("key order problems name the misplaced key", () => {
  const cases: [string[], string[], { key: string; message: RegExp }[]][] = [
    [["a", "b", "c"], ["a", "b", "c"], []],
    [["a", "b", "c"], ["a", "c", "b"], [{ key: "c", message: /English has b/ }]],
    [["a", "b", "c"], ["a", "c"], [{ key: "b", message: /missing/ }]],
    [["a", "b"], ["a", "b", "x"], [{ key: "x", message: /not in the English/ }]],
  ];
  for (const [english, other, want] of cases) {
    const got = keyOrderProblems(english, other);
    // The exact count matters: one slip must yield one problem, not a trail of complaints about
    // the keys after it.
    assert.equal(got.length, want.length, JSON.stringify(got));
    want.forEach((w, i) => {
      assert.equal(got[i]?.key, w.key);
      assert.match(got[i]?.message ?? "", w.message);
    });
  }
});

// Covers what the in-memory tests can't: the exit status and the text on standard error. The
// script runs in a child process of the same Node binary, with the catalog folder as its argument.
test("the command line fails, naming the key, on a seeded duplicate, and passes on the real catalogs", () => {
  const script = join(dirname(fileURLToPath(import.meta.url)), "..", "scripts", "check-catalogs.ts");
  const dir = mkdtempSync(join(tmpdir(), "ov-catalogs-"));
  try {
    // Writes the whole set to a temporary folder so that a fault can be seeded on disk without
    // touching the package's own files.
    for (const [file, text] of REAL) {
      mkdirSync(join(dir, dirname(file)), { recursive: true });
      writeFileSync(join(dir, file), text);
    }
    // The run on the unedited copy comes first; its status 0 shows that the later status 1 is due
    // to the seeded line and not to the temporary folder.
    const clean = spawnSync(process.execPath, ["--import", "tsx", script, dir], { encoding: "utf8" });
    assert.equal(clean.status, 0, clean.stderr);
    writeFileSync(join(dir, "fr/desktop.json"), (REAL.get("fr/desktop.json") ?? "").replace('"retry": "Réessayer",', '"retry": "Réessayer",\n  "retry": "Encore",'));
    const seeded = spawnSync(process.execPath, ["--import", "tsx", script, dir], { encoding: "utf8" });
    assert.equal(seeded.status, 1);
    assert.match(seeded.stderr, /fr\/desktop\.json: retry: duplicate key/);
  } finally {
    // Stands in `finally` because a failed assertion throws, and the folder should go in that case
    // too.
    rmSync(dir, { recursive: true, force: true });
  }
});

/** The real files with English entries added to a namespace, and their en-XA twins. */
function withEnglish(ns: string, added: Entries, base: ReadonlyMap<string, string> = REAL): Map<string, string> {
  // Applies the additions one after another, each to the result of the one before, so a key given
  // twice ends with its last text. English and en-XA receive them in the same order, which keeps
  // their key orders equal.
  const all = (entries: Entries, list: Entries): Entries => list.reduce((acc, [k, v]) => upsert(k, v)(acc), entries);
  const files = withEntries(`en/${ns}.json`, (e) => all(e, added), base);
  return withEntries(`en-XA/${ns}.json`, (e) => all(e, added.map(([k, v]): [string, string] => [k, pseudo(v)])), files);
}

/**
 * Mints the key with the package's own rule, so fixtures need no copied digests. Without `segment`
 * the words come from the text; the property is then left out altogether instead of being passed
 * as undefined. A refused key fails the test here, during setup.
 */
const minted = (ns: "shared" | "web", path: string, text: string, segment?: string): string => {
  const m = mintKey({ namespace: ns, path, text, ...(segment === undefined ? {} : { segment }) });
  assert.ok(m.ok);
  return m.key;
};


// Collects forms that are easy to reject by mistake. The suffix of a plural text is taken with the
// plural reduced to its bare argument, here `{count} waiting`. `DELETE` gives the segment
// `dELETE`, because only its first letter is lowered. A fallback key takes six digits joined
// straight to the word, and a plain key such as `account.gate.tryAgain` has no suffix to check.
test("hashed keys that follow their family's rule pass", () => {
  const plural = "{count, plural, one {# lot} other {# lots}} waiting";
  const files = withEnglish("web", [
    [minted("web", "account", "Change password"), "Change password"],
    [minted("web", "toast", "Saved."), "Saved."],
    [minted("web", "interpolation", " and more", "andMore"), " and more"],
    [`sales.waiting.${suffixOf("{count} waiting", WEB_OTHER)}`, plural],
    [minted("web", "clinic.studies", "DELETE", "dELETE"), "DELETE"],
    [`display.final.fallback${suffixOf("Untitled", WEB_OTHER).slice(0, 6)}`, "Untitled"],
    ["account.gate.tryAgain", "Try again"],
  ]);
  // Builds on `files`, so the web and shared additions are checked together in one pass. The API
  // reference key takes its suffix from its own digest kind, whereas the other shared hashed keys
  // go through `minted`.
  const shared = withEnglish("shared", [
    [`settings.apiReference.tokens.${suffixOf("abc", SHARED_API_REFERENCE)}`, "abc"],
    [minted("shared", "sale.results.phrase", "{count} lots sold at the fixture sale"), "{count} lots sold at the fixture sale"],
    [minted("shared", "display.venue.sale", "{value} of {value2} at the fixture sale"), "{value} of {value2} at the fixture sale"],
    [minted("shared", "team.list", "Members", "title"), "Members"],
    ["nav.description.fixture-page.consignor", "Your lots in the fixture sale"],
  ], files);
  assert.deepEqual(checkCatalogFiles(shared, OPEN), []);
});

test("each seeded key fault is reported, naming its key", () => {
  // Eight digits is the right length for this family, so the key gets past the length rule and
  // fails on the digest itself.
  const wrongSuffix = "venue.role.title.00000000";
  // `ba7816bf` begins the SHA-256 digest of `abc`, so the keys that carry it have true digits and
  // fail for another reason: the wrong digest kind, the wrong length, no role segment, or a
  // namespace that takes no suffix. The two completeness cases drop a key from English and en-XA
  // alike, which keeps the pair consistent and leaves the count to give the shortage away: 51 of
  // 52 reports keys, and one venue key fewer than 465.
  const cases: { name: string; files: Map<string, string>; file: string; key: string | null; pattern: RegExp; progress?: CatalogProgress }[] = [
    { name: "wrong suffix", files: withEnglish("shared", [[wrongSuffix, "Clock drift"]]), file: "en/shared.json", key: wrongSuffix, pattern: /not the SHA-256 digest/ },
    { name: "SHA-256 where the API reference takes SHA-1", files: withEnglish("shared", [["settings.apiReference.tokens.ba7816bf", "abc"]]), file: "en/shared.json", key: "settings.apiReference.tokens.ba7816bf", pattern: /SHA-1/ },
    { name: "8 digits in a 12-digit family", files: withEnglish("web", [["toast.ba7816bf", "abc"]]), file: "en/web.json", key: "toast.ba7816bf", pattern: /takes 12/ },
    { name: "12 digits in an 8-digit family", files: withEnglish("shared", [["team.list.title.ba7816bf8f01", "abc"]]), file: "en/shared.json", key: "team.list.title.ba7816bf8f01", pattern: /takes 8/ },
    {
      name: "words segment that is not the text's",
      files: withEnglish("web", [[`account.resetPassword.${suffixOf("Change password", WEB_OTHER)}`, "Change password"]]),
      file: "en/web.json",
      key: `account.resetPassword.${suffixOf("Change password", WEB_OTHER)}`,
      pattern: /words segment resetPassword; its text gives changePassword/,
    },
    { name: "no role segment", files: withEnglish("shared", [["team.ba7816bf", "abc"]]), file: "en/shared.json", key: "team.ba7816bf", pattern: /no role segment/ },
    { name: "key beginning with a capital", files: withEnglish("web", [["Account.gate.title", "Account"]]), file: "en/web.json", key: "Account.gate.title", pattern: /lower-case letter/ },
    { name: "one-segment shared key", files: withEnglish("shared", [["lonely", "Alone"]]), file: "en/shared.json", key: "lonely", pattern: /one segment/ },
    { name: "unknown area", files: withEnglish("common", [["nowhere.title", "Nowhere"]]), file: "en/common.json", key: "nowhere.title", pattern: /area nowhere/ },
    { name: "hex suffix in a small namespace", files: withEnglish("common", [["reports.ba7816bf", "abc"]]), file: "en/common.json", key: "reports.ba7816bf", pattern: /hex suffix/ },
    { name: "public screen key that does not spell its text", files: withEnglish("public", [["screen.lotNumber", "Horse name"]]), file: "en/public.json", key: "screen.lotNumber", pattern: /screen\.horseName/ },
    { name: "wrong fallback digits", files: withEnglish("web", [["display.final.fallback000000", "Untitled"]]), file: "en/web.json", key: "display.final.fallback000000", pattern: /fallback/ },
    {
      name: "missing key in the pseudo-locale",
      files: withEntries("en-XA/shared.json", drop("venue.role.restart.86525cad")),
      file: "en-XA/shared.json",
      key: "venue.role.restart.86525cad",
      pattern: /missing/,
    },
    {
      name: "renamed argument in the pseudo-locale",
      files: withEntries("en-XA/shared.json", set(minted("shared", "team.list", "{name}", "title"), "{title}"), withEnglish("shared", [[minted("shared", "team.list", "{name}", "title"), "{name}"]])),
      file: "en-XA/shared.json",
      key: minted("shared", "team.list", "{name}", "title"),
      pattern: /arguments differ/,
    },
    {
      name: "a complete namespace short of a key",
      files: withEntries("en-XA/reports.json", drop("riskHigh"), withEntries("en/reports.json", drop("riskHigh"))),
      file: "en/reports.json",
      key: null,
      pattern: /holds 51 keys; the complete catalog holds 52/,
      progress: progress({ completeNamespaces: ["reports"] }),
    },
    {
      name: "a complete area short of keys",
      files: withEntries("en-XA/shared.json", drop("venue.role.restart.86525cad"), withEntries("en/shared.json", drop("venue.role.restart.86525cad"))),
      file: "en/shared.json",
      key: null,
      pattern: /area venue; the complete area holds 465/,
      progress: progress({ completeAreas: { shared: ["venue"], web: [] } }),
    },
  ];
  for (const c of cases) {
    // `OPEN` is the default because most cases add keys, which would upset the counts of complete
    // catalogs. The two completeness cases bring their own progress value.
    const problems = checkCatalogFiles(c.files, c.progress ?? OPEN);
    assert.ok(found(problems, c.file, c.key, c.pattern), `${c.name}: ${JSON.stringify(problems, null, 1)}`);
  }
});

test("a changed plural form or a renamed argument in the pseudo-locale names the key", () => {
  // Minted from `{count} waiting`, yet used for the plural text: the reduced form of that plural
  // is the same string, so the suffix fits, as the empty result for `base` confirms.
  const key = minted("web", "sales", "{count} waiting", "waiting");
  const english = "{count, plural, one {# lot} other {# lots}} waiting";
  const base = withEnglish("web", [[key, english]]);
  assert.deepEqual(checkCatalogFiles(base, OPEN), []);
  // Takes a correct pseudo-locale form of a different English text, so what differs is the branch
  // `=1` in place of `one`, not careless accents. The next fixture does the same with `n` in place
  // of `count`.
  const changed = withEntries("en-XA/web.json", set(key, pseudo("{count, plural, =1 {# lot} other {# lots}} waiting")), base);
  assert.ok(found(checkCatalogFiles(changed, OPEN), "en-XA/web.json", key, /arguments differ.*=1/));
  const renamed = withEntries("en-XA/web.json", set(key, pseudo("{n, plural, one {# lot} other {# lots}} waiting")), base);
  assert.ok(found(checkCatalogFiles(renamed, OPEN), "en-XA/web.json", key, /arguments differ.*lacks count/));
});

// Tries a plain key and a hashed one, since the two namespaces must not share a key in either
// form. The clash is reported on the web file.
test("a key that stands in both shared and web is reported, whichever its form", () => {
  for (const key of ["caption.fixture.status", minted("shared", "team.list", "Members", "title")]) {
    const files = withEnglish("web", [[key, "Lot {lot}: {status}"]], withEnglish("shared", [[key, "Status: {status}"]]));
    const problems = checkCatalogFiles(files, OPEN);
    assert.ok(found(problems, "en/web.json", key, /stands in both shared and web/), key);
    // One letter more makes a different key, so no clash may be reported. Only messages with
    // `both` are looked at, because the fixture texts don't match the hashed key's digest and
    // raise problems that don't matter here.
    assert.deepEqual(checkCatalogFiles(withEnglish("web", [[`${key}x`, "Lot {lot}: {status}"]], withEnglish("shared", [[key, "Status: {status}"]])), OPEN).filter((p) => /both/.test(p.message)), []);
  }
});

test("a suffix kept from an earlier wording passes only when listed", () => {
  // The digits belong to `Runs` while the text below is `Sync runs`, as happens when a wording
  // changes and its key is kept.
  const key = `sync.runs.label.${suffixOf("Runs", WEB_OTHER)}`;
  const files = withEnglish("shared", [[key, "Sync runs"]]);
  assert.ok(found(checkCatalogFiles(files, OPEN), "en/shared.json", key, /not the SHA-256 digest/));
  // Extends the manifest's shared list instead of replacing it, so keys already listed there keep
  // their exemption and raise no problems of their own.
  const listed = (shared: readonly string[]): CatalogProgress => ({ ...OPEN, earlierWording: { ...OPEN.earlierWording, shared: [...(OPEN.earlierWording["shared"] ?? []), ...shared] } });
  assert.deepEqual(checkCatalogFiles(files, listed([key])), []);
});

// Guards the exemption list against stale entries: a listed key has to exist, carry a suffix, and
// really disagree with its text. Each of the three cases breaks one of these conditions.
test("the earlier-wording list holds exactly keys that need it: present, hashed, and not given their suffix by their text", () => {
  const matching = minted("shared", "team.list", "Members", "title");
  const files = withEnglish("shared", [[matching, "Members"], ["team.list.plainName", "Members"]]);
  const listed = (shared: readonly string[]): CatalogProgress => ({ ...OPEN, earlierWording: { ...OPEN.earlierWording, shared: [...(OPEN.earlierWording["shared"] ?? []), ...shared] } });
  const cases: [string, RegExp][] = [
    [matching, /its text gives its suffix/],
    ["team.list.title.0123abcd", /not in the catalog/],
    ["team.list.plainName", /not a hashed key/],
  ];
  for (const [key, pattern] of cases) assert.ok(found(checkCatalogFiles(files, listed([key])), "en/shared.json", key, pattern), key);
  // The same files pass once the extra listing is gone, so the three problems come from the list
  // and not from the fixture's entries.
  assert.deepEqual(checkCatalogFiles(files, OPEN), []);
});

test("a French catalog being translated may lack keys, but not the desktop's, and holds no others", () => {
  const key = minted("shared", "team.list", "Members", "title");
  const files = withEnglish("shared", [[key, "Members"]]);
  // `OPEN` declares only the desktop namespace complete in French, so a shared key without a
  // French text is accepted. Adding `shared` to that list turns the same files into a failure.
  assert.deepEqual(checkCatalogFiles(files, OPEN), []);
  assert.ok(found(checkCatalogFiles(files, { ...OPEN, frenchComplete: ["desktop", "shared"] }), "fr/shared.json", key, /missing/));
  // Removes a key that the desktop reads. Such a key is required in French by a rule of its own,
  // and the problem names that reason.
  const desktopKeyGone = withEntries("fr/shared.json", drop("venue.role.restart.86525cad"));
  assert.ok(found(checkCatalogFiles(desktopKeyGone), "fr/shared.json", "venue.role.restart.86525cad", /read by the desktop/));
});

test("a complete namespace's message forms are counted", () => {
  // Giving `riskHigh` an argument changes its form but not the number of keys, so a plain count of
  // keys would not notice. English and en-XA are changed together to keep the pair consistent.
  const withArgument = withEntries("en/reports.json", set("riskHigh", "High ({n})"));
  const problems = checkCatalogFiles(withEntries("en-XA/reports.json", set("riskHigh", pseudo("High ({n})")), withArgument), progress({ formsComplete: ["reports"] }));
  assert.ok(found(problems, "en/reports.json", null, /holds 1 messages of the form withArguments; the complete catalog holds 0/), JSON.stringify(problems));
});

test("an English key removed without a rebuild is named through its pseudo-locale twin, and the size falls short", () => {
  // Any key would do; the hundredth place just avoids fixing a name. The fallbacks satisfy the
  // types.
  const key = Object.keys(JSON.parse(REAL.get("en/web.json") ?? "{}") as Record<string, string>)[100] ?? "";
  const problems = checkCatalogFiles(withEntries("en/web.json", drop(key)));
  // A removed English key can't be named from the English file, so its name comes from the twin
  // that is left over in en-XA. English itself only shows the total, 4441 instead of 4442.
  assert.ok(found(problems, "en-XA/web.json", key, /not in the English catalog/), JSON.stringify(problems.slice(0, 3)));
  assert.ok(found(problems, "en/web.json", null, /holds 4441 keys; the complete catalog holds 4442/));
});

test("a complete hashed namespace holds its number of keys of each form", () => {
  // Same keys, same areas: only the form of one key changes, from hashed to plain or back.
  const rename = (from: string, to: string) => (entries: Entries): Entries => entries.map(([k, v]): [string, string] => [k === from ? to : k, v]);
  // Renames the key in all three locales without moving it or touching its text, so order and
  // twins still agree and the count by form is what changes.
  const renamed = (ns: string, from: string, to: string): Map<string, string> => {
    let files = REAL;
    for (const locale of ["en", "fr", "en-XA"]) files = withEntries(`${locale}/${ns}.json`, rename(from, to), files);
    return files;
  };
  // Adding eight hex digits turns a plain key into a hashed one: the plain keys fall from 747 to
  // 746, and the hashed ones rise by one to 2756. The total stays the same, which is why the forms
  // are counted separately.
  const sharedPlain = renamed("shared", "sale.timeline.title", "sale.timeline.title.dfb695df");
  assert.ok(found(checkCatalogFiles(sharedPlain), "en/shared.json", null, /holds 2756 hashed keys with 8 digits/));
  assert.ok(found(checkCatalogFiles(sharedPlain), "en/shared.json", null, /holds 746 plain keys; the complete catalog holds 747/));
  // The counter-case: the added `2` is no suffix, so the key stays plain and the count by form
  // must stay silent.
  const webPlain = renamed("web", "account.gate.tryAgain", "account.gate.tryAgain2");
  assert.deepEqual(checkCatalogFiles(webPlain).filter((p) => /plain keys/.test(p.message)), [], "a plain key renamed stays plain");
  // `OPEN` declares no namespace complete, so the same renamed files raise no message about
  // counts. The filter passes over other problems, which are not the subject here.
  assert.deepEqual(checkCatalogFiles(sharedPlain, OPEN).filter((p) => /keys with|plain keys/.test(p.message)), [], "counted only once complete");
});
