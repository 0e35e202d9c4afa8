// What the main process and the page bridge script get when they load the web
// runtime and the shell texts: the desktop-read keys resolve in English at
// once, and the French and pseudo-locale web catalogs are never even resolved
// until their loader runs. Module resolutions are recorded through loader
// hooks, so nothing from this package may be imported before they are in place.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { register } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";

const dir = mkdtempSync(join(tmpdir(), "ov-i18n-resolutions-"));
const log = join(dir, "resolutions.jsonl");
// The log has to exist before the first read, because `readFileSync` throws on a file that is not
// there.
writeFileSync(log, "");
// Static imports are resolved before this module's body runs and would escape the hooks, so the
// tests load the package through `await import(...)`.
register(new URL("./support/record-resolutions.mjs", import.meta.url), { data: { log } });
after(() => rmSync(dir, { recursive: true, force: true }));

interface Resolution {
  readonly url: string;
  readonly parent: string | null;
}
/**
 * Reads the log anew on each call, so a result is a snapshot up to that moment. The filter drops
 * the empty string after the last newline, which `JSON.parse` would refuse.
 */
const resolutions = (): Resolution[] =>
  readFileSync(log, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Resolution);

/**
 * The lookahead lets `desktop.json` through, because the shell does load its French texts:
 * `/locales/fr/labels.json` matches, `/locales/fr/desktop.json` does not.
 */
const LAZY_WEB_CATALOGS = /\/generated\/web-fr\.ts$|\/generated\/web-en-xa\.ts$|\/locales\/(fr|en-XA)\/(?!desktop\.json$)[^/]+\.json$/;

/**
 * Reads the JSON from disk instead of importing it, so the expected text comes from outside the
 * runtime and the lookup adds nothing to the resolution log.
 */
const englishText = (namespace: string, key: string): string => {
  const catalog = JSON.parse(readFileSync(new URL(`../locales/en/${namespace}.json`, import.meta.url), "utf8")) as Record<string, string>;
  const text = catalog[key];
  assert.equal(typeof text, "string", `${namespace}:${key}`);
  return text ?? "";
};

// Bound labels named by their constants; the key is the constant in lower camel case.
const REPORT_CONSTANTS = [
  "RETIRED_ARTEFACT_MESSAGE", "SEND_PDF_GENERATING_MESSAGE", "SEND_PDF_WILL_GENERATE_NOTE", "REVOKE_SHARE_TITLE",
  "REVOKE_SHARE_CONFIRM_LABEL", "REVOKE_SHARE_CANCEL_LABEL", "REVOKE_SHARE_FAILED", "SHARE_LINK_HEADING",
  "SHARE_LINK_ONE_TIME_NOTE", "SHARE_LINK_EXPLAINER", "SHARE_LINK_UNAVAILABLE", "SHARE_LINK_FAILED",
  "SHARED_REPORT_PAGE_TITLE_FALLBACK", "SHARED_REPORT_UNAVAILABLE_HEADLINE", "SHARED_REPORT_UNAVAILABLE_DETAIL",
  "SHARED_REPORT_LOADING", "SHARED_REPORT_FROZEN_NOTE", "SHARED_REPORT_DOWNLOAD_LABEL", "SHARED_REPORT_DOWNLOAD_FAILED",
];
/**
 * These are only looked up in `DESKTOP_READ_KEYS`; their bound values are not compared, as those
 * of the report constants are.
 */
const VENUE_ROLE_CONSTANTS = [
  "DOMAIN_LINE", "ELEVATED_LINE", "ELEVATED_UPDATES_LINE", "PC_UPDATES_BY_CONTACT_LINE", "GATEWAY_STOP_WAITING_LINE",
  "UAC_QUOTE", "VENUE_FOLLOW_NO_SALES_COPY", "GATEWAY_NETWORK_DOMAIN_NEEDS_DECISION", "VENUE_NOT_CHOSEN_TEXT",
];
/**
 * `SHARE_LINK_HEADING` becomes `share_link_heading` and then `labels:shareLinkHeading`. Callers
 * that need the bare key cut off the seven characters of `labels:`.
 */
const labelKey = (constant: string): string =>
  "labels:" + constant.toLowerCase().replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());

// Has to run before the loader test below: the log only grows, and that test resolves the very
// catalogs that must be absent here.
test("the shared modules' keys resolve in English at once, and no French or pseudo-locale web catalog is built", async () => {
  const scope = globalThis as { __ovI18nAdd?: unknown };
  const webRuntime = await import("@ov/i18n/web-runtime");
  const shell = await import("@ov/i18n/shell-text");
  const { DESKTOP_READ_KEYS } = await import("@ov/i18n/desktop-read-keys");
  // Loading the module sets nothing up; the first module asking for a text does.
  assert.equal(scope.__ovI18nAdd, undefined);

  // The report modules bind their 19 labels as they load, the send module first.
  const reportShare = await import("@ov/core/report-share");
  const reportSend = await import("@ov/core/report-send");
  // Reads the export at the time of the call. Module exports are live bindings, so the comparison
  // near the end of the test would notice a label that had been reassigned by a language change.
  const boundNow = (constant: string): unknown => (reportSend as Record<string, unknown>)[constant] ?? (reportShare as Record<string, unknown>)[constant];
  const bound = new Map<string, string>();
  for (const constant of REPORT_CONSTANTS) bound.set(constant, boundNow(constant) as string);
  for (const constant of REPORT_CONSTANTS) assert.equal(bound.get(constant), englishText("labels", labelKey(constant).slice(7)), constant);
  assert.equal(typeof scope.__ovI18nAdd, "function");
  assert.equal(webRuntime.webRuntime(), webRuntime.webRuntime());
  assert.equal(webRuntime.webRuntime().i18n.language, "en");

  // The set size rules out duplicates together with the counts per namespace below, which count
  // list items: 28 + 1 + 75 = 104.
  assert.equal(new Set(DESKTOP_READ_KEYS).size, 104);
  const perNamespace = new Map<string, number>();
  for (const key of DESKTOP_READ_KEYS) {
    const colon = key.indexOf(":");
    const ns = key.slice(0, colon);
    perNamespace.set(ns, (perNamespace.get(ns) ?? 0) + 1);
    const text = webRuntime.t(key);
    assert.equal(text, englishText(ns, key.slice(colon + 1)), key);
    assert.notEqual(text, key);
  }
  assert.deepEqual(Object.fromEntries(perNamespace), { labels: 28, public: 1, shared: 75 });
  for (const constant of [...REPORT_CONSTANTS, ...VENUE_ROLE_CONSTANTS]) assert.ok(DESKTOP_READ_KEYS.includes(labelKey(constant)), constant);
  const cases: [string, string][] = [
    ["shared:gateway.role.label.745ab8ad", "Local Server"],
    ["shared:venue.status.display.pillCloud.b977b950", "Cloud"],
    ["shared:settings.sections.label.de400664", "Media source"],
    ["public:media.xrays.label", "X-rays"],
    ["shared:venue.storage.vhd.27346fae", "Virtual disk (not supported)"],
  ];
  for (const [key, want] of cases) assert.equal(webRuntime.t(key), want, key);

  // The page bridge script builds its own runtime the same way, over its own scope.
  const pageScope: { __ovI18nAdd?: unknown; __ovI18nQueue?: unknown } = { __ovI18nQueue: [] };
  // The hook goes into `pageScope`, so the global one stays as it was. The empty queue is accepted
  // and adds no texts.
  const page = webRuntime.setUpSharedRuntime(pageScope);
  assert.notEqual(page.runtime, webRuntime.webRuntime());
  assert.equal(page.runtime.i18n.language, "en");
  for (const constant of REPORT_CONSTANTS) {
    assert.equal(page.bindLocalizedLabel(labelKey(constant), () => undefined), bound.get(constant), constant);
  }
  for (const key of DESKTOP_READ_KEYS) assert.equal(page.runtime.t(key), webRuntime.t(key), key);
  // The request passes through the default select hook, which decides the language really taken;
  // here that remains English.
  await page.runtime.setLanguage("fr");
  assert.equal(page.runtime.i18n.language, "en");
  page.dispose();

  // The page's language choice reaches the shell texts only; the web runtime stays English.
  await shell.setShellLanguage("fr");
  assert.equal(shell.shellText("edit"), "Édition");
  await webRuntime.webRuntime().setLanguage("fr");
  await webRuntime.webRuntime().setLanguage("en-XA");
  assert.equal(webRuntime.webRuntime().i18n.language, "en");
  assert.equal(webRuntime.t("labels:shareLinkHeading"), "Share a link");
  assert.equal(reportShare.SHARE_LINK_HEADING, "Share a link");
  for (const constant of REPORT_CONSTANTS) assert.equal(boundNow(constant), bound.get(constant), constant);

  // Taken after all the language requests above, so a catalog that one of them had pulled in would
  // show up.
  const atStart = resolutions();
  // This check and the next prove that the hooks do record, without which the empty list after
  // them would mean nothing.
  assert.ok(atStart.some((r) => r.url.endsWith("/locales/en/labels.json")), "the English catalogs were resolved");
  assert.ok(atStart.some((r) => r.url.endsWith("/locales/fr/desktop.json")), "the shell's French texts were resolved");
  assert.deepEqual(atStart.filter((r) => LAZY_WEB_CATALOGS.test(r.url)).map((r) => r.url), []);
  // The page bridge script may import no node built-in, directly or through the package.
  const fromPackage = atStart.filter((r) => r.parent !== null && r.parent.includes("/packages/i18n/src/"));
  assert.ok(fromPackage.length > 0);
  assert.deepEqual(fromPackage.filter((r) => r.url.startsWith("node:")).map((r) => `${r.parent} -> ${r.url}`), []);
});

test("running a loader builds its locale record, and only then are its catalogs resolved", async () => {
  const { languageLoaders } = await import("@ov/i18n/catalogs");
  const loader = languageLoaders["fr"];
  assert.ok(loader !== undefined);
  const french = await loader();
  assert.equal(french["labels"]?.["shareLinkHeading"], "Partager un lien");
  // Compares arrays, so the order of the namespaces counts as well as their names.
  assert.deepEqual(Object.keys(french), ["common", "contact", "desktop", "labels", "preferences", "public", "reports", "shared", "support", "web"]);
  const afterFrench = resolutions().map((r) => r.url);
  assert.ok(afterFrench.some((url) => url.endsWith("/generated/web-fr.ts")));
  assert.ok(afterFrench.some((url) => url.endsWith("/locales/fr/labels.json")));
  // Loading one language must not pull in the other, so this has to be checked before the
  // pseudo-locale loader runs.
  assert.ok(!afterFrench.some((url) => url.endsWith("/generated/web-en-xa.ts")));
  const pseudoLoader = languageLoaders["en-XA"];
  assert.ok(pseudoLoader !== undefined);
  const pseudo = await pseudoLoader();
  assert.equal(pseudo["labels"]?.["shareLinkHeading"], "Šħåŕé å ŀîñķ·····");
  assert.ok(resolutions().some((r) => r.url.endsWith("/locales/en-XA/shared.json")));
});
