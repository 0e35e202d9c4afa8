/*
 * Tests the i18n runtime with small in-memory catalogs: lookup, formatting, fallback to English,
 * and switching languages while catalogs load. Each test creates its own runtime from starting
 * catalogs, a function that maps a requested language to the one used, and loaders for the rest.
 * Loaders that the test settles by hand decide which load finishes first, so races play out in a
 * fixed order without timers. Warnings go to a recording sink and can be compared exactly.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { LocaleCatalogs } from "@ov/i18n/catalog-types";
import type { LanguageLoader } from "@ov/i18n/catalogs";
import { applyUiRollout } from "@ov/i18n/french-rollout";
import { createRuntime, type WarningSink } from "@ov/i18n/runtime";
import { NAMESPACES } from "@ov/i18n/generated/namespaces";
import { isShellLanguage, languageNames, supportedLanguages } from "@ov/i18n/languages";

/**
 * The entries are built to collide: "transcript" is both a key and the start of another, and two
 * keys differ only in case. A lookup that split keys at dots or ignored case would answer the
 * wrong text.
 */
const english: LocaleCatalogs = {
  common: { greeting: "Hello", "settings.language.title": "Language" },
  labels: {
    onlyEnglish: "Only in English",
    both: "Both, English",
    transcript: "Transcript",
    "transcript.sent": "Transcript sent",
    "screen.lOT": "upper",
    "screen.lot": "lower",
    drafts: "{count, plural, one {# draft} other {# drafts}}",
    zeroBranch: "{count, plural, =0 {No files} one {# file} other {# files}}",
    exactOne: "{count, plural, =1 {One lot} other {# lots}}",
    kind: "{kind, select, xray {X-ray} scope {Scope} other {Other kind}}",
    grouped: "{count, number} views",
    ungrouped: "Build {count, number, ::group-off}",
    literal: "It's lot #4 of {name}",
  },
};
/**
 * Leaves out most keys on purpose, so that lookups in French have to fall back.
 */
const french: LocaleCatalogs = {
  common: { greeting: "Bonjour" },
  labels: { both: "Les deux, français", drafts: "{count, plural, one {# brouillon} other {# brouillons}}" },
};

/**
 * A promise whose outcome is decided from outside, after it has been handed out.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  // The executor below runs synchronously, so both placeholders are replaced before the function
  // returns. They exist only to give the variables a value the type checker accepts.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A warning sink that keeps what it is told. */
function recordingWarnings(): WarningSink & { readonly lines: unknown[][] } {
  const lines: unknown[][] = [];
  // Keeps the full argument list of each warning, so an error object passed along can be checked
  // as well. The void discards the number that push returns.
  return { lines, warn: (...args: unknown[]) => void lines.push(args) };
}

/** Loaders whose loads the test settles by hand, counting calls. */
function manualLoaders(): { loaders: Record<string, LanguageLoader>; pending: Map<string, Deferred<LocaleCatalogs>[]>; calls: () => number } {
  // Loads are listed per language in the order of the calls, so a retry is found at index 1.
  const pending = new Map<string, Deferred<LocaleCatalogs>[]>();
  let calls = 0;
  const make = (language: string): LanguageLoader => () => {
    // Counts on the call itself, not when the load settles, so a load still waiting is included.
    calls += 1;
    const d = deferred<LocaleCatalogs>();
    pending.set(language, [...(pending.get(language) ?? []), d]);
    return d.promise;
  };
  // calls is a function because a plain number would be copied here while still 0.
  return { loaders: { fr: make("fr"), "en-XA": make("en-XA") }, pending, calls: () => calls };
}

/**
 * setImmediate fires after the waiting promise callbacks have run, which gives the runtime time to
 * reach its loader. Without this wait the pending list could still be empty, the optional chaining
 * would skip the settling silently, and the awaited request would never finish.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test("lookups name the namespace and the whole flat key", () => {
  // The identity function lets each requested language through, and the empty record means that
  // nothing can be loaded.
  const runtime = createRuntime({ en: english }, (l) => l, {});
  // A key without a namespace is looked up in common only, so "onlyEnglish", which lives in
  // labels, is not found. Whatever is not found answers the key exactly as it was asked, prefix
  // included.
  const cases: [string, string][] = [
    ["greeting", "Hello"],
    ["common:greeting", "Hello"],
    ["common:settings.language.title", "Language"],
    ["labels:transcript", "Transcript"],
    ["labels:transcript.sent", "Transcript sent"],
    ["labels:screen.lOT", "upper"],
    ["labels:screen.lot", "lower"],
    ["onlyEnglish", "onlyEnglish"],
    ["mobile:greeting", "mobile:greeting"],
    ["mobileRich:greeting", "mobileRich:greeting"],
    ["nowhere:greeting", "nowhere:greeting"],
  ];
  for (const [key, want] of cases) assert.equal(runtime.t(key), want, key);
});

test("messages format plural, select and number arguments under English rules", () => {
  const { t } = createRuntime({ en: english }, (l) => l, {});
  // An exact branch such as =0 wins over the plural category; without one, 0 is "other" in English
  // and gives "0 drafts". In the last row the lone apostrophe and the # outside a plural are plain
  // text, and the markup in the value is inserted unchanged, so escaping is left to whoever
  // displays it.
  const cases: [string, Record<string, unknown>, string][] = [
    ["labels:drafts", { count: 0 }, "0 drafts"],
    ["labels:drafts", { count: 1 }, "1 draft"],
    ["labels:drafts", { count: 2 }, "2 drafts"],
    ["labels:zeroBranch", { count: 0 }, "No files"],
    ["labels:zeroBranch", { count: 1 }, "1 file"],
    ["labels:exactOne", { count: 1 }, "One lot"],
    ["labels:exactOne", { count: 0 }, "0 lots"],
    ["labels:exactOne", { count: 2 }, "2 lots"],
    ["labels:kind", { kind: "scope" }, "Scope"],
    ["labels:kind", { kind: "ultrasound" }, "Other kind"],
    ["labels:grouped", { count: 12345 }, "12,345 views"],
    ["labels:ungrouped", { count: 12345 }, "Build 12345"],
    ["labels:literal", { name: "<b>Tom & 'Jerry'</b>" }, "It's lot #4 of <b>Tom & 'Jerry'</b>"],
  ];
  for (const [key, values, want] of cases) assert.equal(t(key, values), want, `${key} ${JSON.stringify(values)}`);
});

test("a message given values that do not fit answers its text instead of throwing", () => {
  const { t } = createRuntime({ en: english }, (l) => l, {});
  // The name is missing, so formatting cannot succeed and the text comes back with its placeholder
  // showing.
  assert.equal(t("labels:literal"), "It's lot #4 of {name}");
});

test("a key missing in the current language falls back to English, with one warning per language and key in development", async () => {
  const warnings = recordingWarnings();
  const runtime = createRuntime({ en: english, fr: french }, (l) => l, {}, { warnings });
  // French is among the starting catalogs, so no loader is needed. The second argument turns on
  // the development warnings; the next test switches without it and gets none.
  await runtime.initializeLanguage("fr", true);
  assert.equal(runtime.i18n.language, "fr");
  assert.equal(runtime.t("labels:onlyEnglish"), "Only in English");
  assert.equal(runtime.t("labels:onlyEnglish"), "Only in English");
  assert.equal(runtime.t("labels:both"), "Les deux, français");
  assert.equal(runtime.t("labels:drafts", { count: 0 }), "0 brouillon");
  assert.equal(runtime.t("labels:absent"), "labels:absent");
  // onlyEnglish was read twice but is listed once. A key missing from English as well also gets
  // one warning, under the current language.
  assert.deepEqual(warnings.lines, [["Missing translation: fr:labels:onlyEnglish"], ["Missing translation: fr:labels:absent"]]);
});

test("outside development mode a fallback writes no warning", async () => {
  const warnings = recordingWarnings();
  const runtime = createRuntime({ en: english, fr: french }, (l) => l, {}, { warnings });
  await runtime.setLanguage("fr");
  assert.equal(runtime.t("labels:onlyEnglish"), "Only in English");
  assert.equal(runtime.t("labels:absent"), "labels:absent");
  assert.deepEqual(warnings.lines, []);
});

test("under the rollout hook a request for French stays English and runs no loader", async () => {
  const { loaders, calls } = manualLoaders();
  const runtime = createRuntime({ en: english }, applyUiRollout, loaders);
  // Both loaders exist and would be counted, so a count of zero shows that the hook is applied
  // before any loading starts.
  for (const language of ["fr", "en-XA", "en"]) {
    await runtime.setLanguage(language);
    assert.equal(runtime.i18n.language, "en");
  }
  assert.equal(calls(), 0);
  assert.equal(runtime.t("greeting"), "Hello");
});

test("of two overlapping requests the later wins, also when the earlier load finishes last", async () => {
  const { loaders, pending } = manualLoaders();
  const runtime = createRuntime({ en: english }, (l) => l, loaders);
  const changes: string[] = [];
  runtime.i18n.onLanguageChanged((l) => changes.push(l));
  // Left unawaited so that the French load is still open when the second request arrives.
  const first = runtime.setLanguage("fr");
  const second = runtime.setLanguage("en");
  await second;
  await flush();
  // The French catalogs arrive only after the switch to English is settled. The outdated request
  // must still finish, or the next await would hang, but it may not change the language or fire an
  // event.
  pending.get("fr")?.[0]?.resolve(french);
  await first;
  assert.equal(runtime.i18n.language, "en");
  assert.deepEqual(changes, []);
  assert.equal(runtime.t("greeting"), "Hello");
  // The French catalogs did arrive, so asking again switches at once.
  await runtime.setLanguage("fr");
  assert.equal(runtime.i18n.language, "fr");
  assert.deepEqual(changes, ["fr"]);
});

test("two overlapping loads of other languages: the later request's language wins", async () => {
  const { loaders, pending } = manualLoaders();
  const runtime = createRuntime({ en: english }, (l) => l, loaders);
  const toFrench = runtime.setLanguage("fr");
  const toPseudo = runtime.setLanguage("en-XA");
  await flush();
  // The later request finishes first here, so the French load that ends afterwards must not take
  // the language back.
  pending.get("en-XA")?.[0]?.resolve({ common: { greeting: "Ħéŀŀö··" } });
  await toPseudo;
  pending.get("fr")?.[0]?.resolve(french);
  await toFrench;
  assert.equal(runtime.i18n.language, "en-XA");
  assert.equal(runtime.t("greeting"), "Ħéŀŀö··");
});

test("concurrent loads of one language share one loader call", async () => {
  const { loaders, pending, calls } = manualLoaders();
  const runtime = createRuntime({ en: english }, (l) => l, loaders);
  // Both calls are made before the loader settles, so the second has to join the load in progress.
  // The call after it finds the catalogs present and needs no loader either.
  const a = runtime.ensureLanguage("fr");
  const b = runtime.ensureLanguage("fr");
  await flush();
  assert.equal(calls(), 1);
  pending.get("fr")?.[0]?.resolve(french);
  assert.deepEqual(await Promise.all([a, b]), [true, true]);
  assert.equal(await runtime.ensureLanguage("fr"), true);
  assert.equal(calls(), 1);
});

test("a failed load warns, leaves the language, and can be tried again", async () => {
  const warnings = recordingWarnings();
  const { loaders, pending, calls } = manualLoaders();
  const runtime = createRuntime({ en: english }, (l) => l, loaders, { warnings });
  const failed = runtime.setLanguage("fr");
  await flush();
  const error = new Error("disk gone");
  pending.get("fr")?.[0]?.reject(error);
  // The request resolves although its load was rejected: callers learn of the failure from the
  // warning and the unchanged language, not from an exception.
  await failed;
  assert.equal(runtime.i18n.language, "en");
  assert.deepEqual(warnings.lines, [["Could not load the fr catalogs", error]]);
  const retry = runtime.setLanguage("fr");
  await flush();
  assert.equal(calls(), 2);
  // Index 1 is the load started by the retry; the first one has already been rejected.
  pending.get("fr")?.[1]?.resolve(french);
  await retry;
  assert.equal(runtime.i18n.language, "fr");
});

test("ensureLanguage answers by what the loader gives", async () => {
  const warnings = recordingWarnings();
  const thrown = new Error("at once");
  // Two ways for a loader to misbehave: resolving without catalogs, and throwing at the call
  // instead of returning a rejected promise.
  const loaders: Record<string, LanguageLoader> = {
    fr: () => Promise.resolve(undefined as unknown as LocaleCatalogs),
    "en-XA": () => {
      throw thrown;
    },
  };
  const runtime = createRuntime({ en: english }, (l) => l, loaders, { warnings });
  // "__proto__" exists on any plain object through its prototype, so it must not be taken for a
  // loader or a loaded language. "de" simply has no loader.
  const cases: [string, boolean][] = [
    ["en", true],
    ["fr", false],
    ["en-XA", false],
    ["de", false],
    ["__proto__", false],
  ];
  for (const [language, want] of cases) assert.equal(await runtime.ensureLanguage(language), want, language);
  // Only the throwing loader warns; an empty result and an unknown language answer false in
  // silence.
  assert.deepEqual(warnings.lines, [["Could not load the en-XA catalogs", thrown]]);
  // The throwing loader's entry was cleared: a second try calls it again.
  assert.equal(await runtime.ensureLanguage("en-XA"), false);
  assert.equal(warnings.lines.length, 2);
});

test("the language-change event fires only on a real change", async () => {
  const runtime = createRuntime({ en: english, fr: french }, (l) => l, {});
  const changes: string[] = [];
  runtime.i18n.onLanguageChanged((l) => changes.push(l));
  // Starting from English, the first "en" changes nothing, each repeat is silent, and "de" has no
  // catalogs to switch to, which leaves two events.
  for (const language of ["en", "fr", "fr", "en", "en", "de"]) await runtime.setLanguage(language);
  assert.deepEqual(changes, ["fr", "en"]);
  assert.equal(runtime.i18n.language, "en");
});

test("addCatalogs replaces existing texts, and the replaced message is compiled again", async () => {
  const runtime = createRuntime({ en: english }, (l) => l, {});
  // Formats the message once before it is replaced, so a compiled form kept from this call would
  // show up as "3 drafts" below.
  assert.equal(runtime.t("labels:drafts", { count: 3 }), "3 drafts");
  runtime.addCatalogs("en", { labels: { drafts: "{count, plural, one {# sketch} other {# sketches}}", added: "New" } });
  assert.equal(runtime.t("labels:drafts", { count: 3 }), "3 sketches");
  assert.equal(runtime.t("labels:added"), "New");
  // Adding to a namespace merges key by key: texts that the new catalog does not name stay.
  assert.equal(runtime.t("labels:onlyEnglish"), "Only in English");
  runtime.addCatalogs("fr", french);
  // There is no loader for French here, so the answer is true only because catalogs added by hand
  // count as loaded.
  assert.equal(await runtime.ensureLanguage("fr"), true);
});

test("the runtime record has its members in order and declares the three languages", () => {
  const runtime = createRuntime({ en: english }, (l) => l, {});
  // Object.keys follows the order in which members were created, so moving one in the returned
  // record fails here.
  assert.deepEqual(Object.keys(runtime), ["i18n", "t", "setLanguage", "initializeLanguage", "ensureLanguage", "addCatalogs"]);
  assert.deepEqual(runtime.i18n.supportedLanguages, ["en", "fr", "en-XA"]);
  assert.equal(runtime.i18n.defaultNamespace, "common");
  assert.equal(runtime.i18n.fallbackLanguage, "en");
});

test("the selectable languages are English and French; the pseudo-locale is accepted but not offered", () => {
  assert.deepEqual(supportedLanguages, ["en", "fr"]);
  // The list is shared by all importers, and freezing keeps one of them from changing it for the
  // rest.
  assert.ok(Object.isFrozen(supportedLanguages));
  assert.deepEqual(languageNames, { en: "English", fr: "Français" });
  assert.deepEqual(Object.keys(languageNames), supportedLanguages);
  // The check is case-sensitive and takes any value, so null or a number is answered with false
  // rather than an error.
  const cases: [unknown, boolean][] = [["en", true], ["fr", true], ["en-XA", true], ["en-xa", false], ["de", false], ["", false], [null, false], [1, false]];
  for (const [value, want] of cases) assert.equal(isShellLanguage(value), want, String(value));
});

test("the runtime declares twelve namespaces, mobile ones without catalogs", () => {
  // The order is part of the check, and a new namespace has to be added here too.
  assert.deepEqual(NAMESPACES, ["common", "contact", "desktop", "labels", "mobile", "mobileRich", "preferences", "public", "reports", "shared", "support", "web"]);
});
