// The page bridge script's own web texts, read from the bundle the shell
// builds for the main window and run the way its isolated world runs it: the
// nine English catalogs are its own copies, key for key and text for text the
// main process's; its runtime answers in English; the report modules' labels
// are bound at load; the chunk hook takes queued and later chunks.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { createContext, runInContext, Script } from "node:vm";
import { bundlePreload } from "../../src/platform/windows/preload-world.ts";
import { CATALOG_NAMESPACES, WEB_NAMESPACES, type LocaleCatalogs } from "@ov/i18n/catalog-types";
import { english as mainEnglish } from "@ov/i18n/generated/web-en";
import { languageNames, supportedLanguages } from "@ov/i18n/languages";
import type { PageWebTexts } from "../../src/preload/web-texts.ts";

const PRELOAD = fileURLToPath(new URL("../../src/preload/page-bridge.ts", import.meta.url));
/**
 * The trailing slash matters: new URL replaces the last path segment of a base that has none, so
 * "en/labels.json" would then resolve beside the locales directory.
 */
const LOCALES = new URL("../../packages/i18n/locales/", import.meta.url);

// The bound labels, in binding order: report-send, then report-share.
const BOUND_LABELS: readonly (readonly [string, string])[] = [
  ["RETIRED_ARTEFACT_MESSAGE", "retiredArtefactMessage"],
  ["SEND_PDF_GENERATING_MESSAGE", "sendPdfGeneratingMessage"],
  ["SEND_PDF_WILL_GENERATE_NOTE", "sendPdfWillGenerateNote"],
  ["REVOKE_SHARE_TITLE", "revokeShareTitle"],
  ["REVOKE_SHARE_CONFIRM_LABEL", "revokeShareConfirmLabel"],
  ["REVOKE_SHARE_CANCEL_LABEL", "revokeShareCancelLabel"],
  ["REVOKE_SHARE_FAILED", "revokeShareFailed"],
  ["SHARE_LINK_HEADING", "shareLinkHeading"],
  ["SHARE_LINK_EXPLAINER", "shareLinkExplainer"],
  ["SHARE_LINK_ONE_TIME_NOTE", "shareLinkOneTimeNote"],
  ["SHARE_LINK_UNAVAILABLE", "shareLinkUnavailable"],
  ["SHARE_LINK_FAILED", "shareLinkFailed"],
  ["SHARED_REPORT_PAGE_TITLE_FALLBACK", "sharedReportPageTitleFallback"],
  ["SHARED_REPORT_LOADING", "sharedReportLoading"],
  ["SHARED_REPORT_UNAVAILABLE_HEADLINE", "sharedReportUnavailableHeadline"],
  ["SHARED_REPORT_UNAVAILABLE_DETAIL", "sharedReportUnavailableDetail"],
  ["SHARED_REPORT_FROZEN_NOTE", "sharedReportFrozenNote"],
  ["SHARED_REPORT_DOWNLOAD_LABEL", "sharedReportDownloadLabel"],
  ["SHARED_REPORT_DOWNLOAD_FAILED", "sharedReportDownloadFailed"],
];

/**
 * JSON.parse keeps the file's key order for keys that do not look like integers, which the tests
 * rely on when they compare entry lists.
 */
const englishFile = (namespace: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`en/${namespace}.json`, LOCALES), "utf8")) as Record<string, string>;

// The main window's bridge runs sandboxed and isolated: the bundle is built for the browser.
const bundle = bundlePreload(PRELOAD, { sandbox: true });
/**
 * Compiled once and run in a new context per loadWorld call. The line break before the closing
 * brace keeps a trailing line comment in the bundle from swallowing it.
 */
const script = new Script(`(function (exports, require, module) {\n${bundle}\n})`, { filename: PRELOAD });

interface World {
  readonly texts: PageWebTexts;
  readonly global: Record<string, unknown>;
  evaluate(source: string): unknown;
}

/** Runs the bundle in a fresh isolated context, as one document's world does; `before` prepares its global scope. */
function loadWorld(before: string = ""): World {
  // The new context has its own built-ins, so its plain objects and arrays differ in prototype
  // from the test's. Strict deepEqual compares prototypes, which is why the tests spread such
  // values or compare lists made by Object.keys and Object.entries.
  const context = createContext({});
  const evaluate = (source: string): unknown => runInContext(source, context);
  // Must run ahead of the bundle: a queue placed on the global scope is picked up while the script
  // loads.
  if (before !== "") evaluate(before);
  const wrapper = script.runInContext(context) as (exports: unknown, require: unknown, module: { exports: unknown }) => void;
  const module = { exports: {} as unknown };
  // This require throws for any name, so a load that asks for a module fails here unless the
  // bundle catches the error itself.
  wrapper(module.exports, evaluate(`(name) => { throw new Error("module not found: " + name); }`), module);
  // Read from module.exports after the call, since CommonJS code may replace that object instead
  // of filling the one passed as exports.
  const exported = module.exports as { default?: unknown; pageWebTexts?: () => PageWebTexts };
  assert.equal(typeof exported.default, "function", "the shell's entry point");
  assert.equal(typeof exported.pageWebTexts, "function");
  return { texts: (exported.pageWebTexts as () => PageWebTexts)(), global: evaluate("globalThis") as Record<string, unknown>, evaluate };
}

test("the bundle carries the nine English catalogs: same keys, order and texts as the main process's and the files", () => {
  const { texts } = loadWorld();
  const english: LocaleCatalogs = texts.english;
  assert.deepEqual(Object.keys(english), [...CATALOG_NAMESPACES]);
  for (const namespace of WEB_NAMESPACES) {
    // A missing namespace becomes an empty record, so the run ends in a named assertion rather
    // than a TypeError from Object.entries.
    const copy = english[namespace] ?? {};
    const main = mainEnglish[namespace] ?? {};
    assert.notEqual(copy, main, `${namespace}: the script's own copy`);
    // Entry lists are compared because deepEqual on two objects ignores the order of their keys,
    // while on arrays order counts.
    assert.deepEqual(Object.entries(copy), Object.entries(main), namespace);
    assert.deepEqual(Object.entries(copy), Object.entries(englishFile(namespace)), namespace);
    assert.ok(Object.keys(copy).length > 0, namespace);
  }
  const labels = Object.keys(english["labels"] ?? {});
  // The < operator compares strings without regard to locale, so "Z" comes before "a". Sorting a
  // spread copy leaves the original list in its own order for the comparison.
  assert.deepEqual(labels, [...labels].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)), "labels in code-point order");
  assert.deepEqual(Object.entries(english["desktop"] ?? {}), Object.entries(mainEnglish["desktop"] ?? {}), "the English shell texts");
  assert.deepEqual({ ...texts.languageNames }, { ...languageNames });
  assert.deepEqual([...texts.supportedLanguages], [...supportedLanguages]);
  assert.ok(Object.isFrozen(texts.supportedLanguages));
});

test("the script's runtime answers in English from load, with the 19 report labels bound, and stays English", async () => {
  const { texts, global } = loadWorld();
  const labels = englishFile("labels");
  assert.equal(texts.runtime.i18n.language, "en");
  assert.deepEqual(Object.keys(texts.boundLabels()), BOUND_LABELS.map(([constant]) => constant));
  for (const [constant, key] of BOUND_LABELS) {
    const want = labels[key];
    // Without this check a key missing from labels.json would make want undefined, and an equally
    // missing bound label would then match it.
    assert.equal(typeof want, "string", key);
    assert.equal(texts.boundLabels()[constant], want, constant);
    assert.equal(texts.runtime.t(`labels:${key}`), want, key);
  }
  const shared = englishFile("shared");
  assert.equal(texts.runtime.t("shared:gateway.role.label.745ab8ad"), shared["gateway.role.label.745ab8ad"]);
  assert.equal(texts.runtime.t("reports.documentLanguage"), englishFile("common")["reports.documentLanguage"], "no namespace looks in common");
  assert.equal(typeof global["__ovI18nAdd"], "function", "the chunk hook is set in the script's own global scope");

  // Asking for French is mapped to English by the rollout gate: nothing changes.
  const before = texts.boundLabels();
  await texts.runtime.setLanguage("fr");
  // The checks below run after both requests, so en-XA must leave the runtime in English just as
  // fr does.
  await texts.runtime.setLanguage("en-XA");
  assert.equal(texts.runtime.i18n.language, "en");
  assert.deepEqual(texts.boundLabels(), before);
  assert.equal(texts.runtime.t("labels:shareLinkHeading"), labels["shareLinkHeading"]);
});

test("every bound label re-reads its key on a language change of the script's runtime", () => {
  const { texts, evaluate } = loadWorld();
  const english = texts.boundLabels();
  // Each text is its own key in brackets, shareLinkHeading giving "[shareLinkHeading]", so a label
  // wired to the wrong key or left in English shows up by name.
  const marked = Object.fromEntries(BOUND_LABELS.map(([, key]) => [key, `[${key}]`]));
  // Records made in the script's own world, as its loaders would make them.
  texts.runtime.addCatalogs("fr", evaluate(`({ common: {}, labels: ${JSON.stringify(marked)} })`) as LocaleCatalogs);
  // Goes to i18n directly, as setLanguage would turn fr into English. The call is not awaited, so
  // the labels have to be up to date as soon as it returns.
  texts.runtime.i18n.changeLanguage("fr");
  for (const [constant, key] of BOUND_LABELS) assert.equal(texts.boundLabels()[constant], `[${key}]`, constant);
  texts.runtime.i18n.changeLanguage("en");
  assert.deepEqual(texts.boundLabels(), english);
});

test("the chunk hook empties the queue in order and adds English texts without replacing any", () => {
  const { texts, global, evaluate } = loadWorld(`globalThis.__ovI18nQueue = [
    { labels: { chunkOnly: "first", shareLinkHeading: "not this" } },
    { labels: { chunkOnly: "second", chunkSecond: "later" } },
  ];`);
  const labels = englishFile("labels");
  assert.equal(evaluate("globalThis.__ovI18nQueue.length"), 0);
  // Both queued chunks carry chunkOnly; the earlier one wins, as a key that already has a text is
  // left alone.
  assert.equal(texts.runtime.t("labels:chunkOnly"), "first");
  assert.equal(texts.runtime.t("labels:chunkSecond"), "later");
  assert.equal(texts.runtime.t("labels:shareLinkHeading"), labels["shareLinkHeading"]);

  // Later code of the script's own world hands its chunks over through the hook.
  assert.equal(typeof global["__ovI18nAdd"], "function");
  // One call mixes four cases: a new key is taken, an existing one keeps its catalog text, the
  // number 3 is not a text and is skipped, and a namespace given as an array must not break the
  // call.
  evaluate(`__ovI18nAdd({ labels: { chunkNew: "new text", revokeShareTitle: "not this", chunkNumber: 3 }, support: ["skipped"] });`);
  // The hook takes one record of namespaces per call; a list of them, the form the queue has, is
  // ignored.
  evaluate(`__ovI18nAdd([{ labels: { chunkList: "ignored" } }]);`);
  assert.equal(texts.runtime.t("labels:chunkNew"), "new text");
  assert.equal(texts.runtime.t("labels:revokeShareTitle"), labels["revokeShareTitle"]);
  assert.notEqual(texts.runtime.t("labels:chunkNumber"), "3");
  assert.notEqual(texts.runtime.t("labels:chunkList"), "ignored");
});

test("two documents get two runtimes that share nothing", () => {
  const one = loadWorld();
  const two = loadWorld(`globalThis.__ovI18nQueue = [{ labels: { onlyInTwo: "two" } }];`);
  // Both worlds run the same compiled script, so the separation comes from their contexts.
  assert.notEqual(one.texts.runtime, two.texts.runtime);
  assert.equal(two.texts.runtime.t("labels:onlyInTwo"), "two");
  assert.notEqual(one.texts.runtime.t("labels:onlyInTwo"), "two");
});
