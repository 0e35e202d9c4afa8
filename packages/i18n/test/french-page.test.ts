// A page built on the web runtime, switched to French the way the page asks
// for it: the shell texts through setShellLanguage, the page's runtime through
// setLanguage with the French rollout open. The runtime, catalogs and loaders
// are the real ones; only the rollout gate is opened for the test.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { JSDOM } from "jsdom";
import { eagerCatalogs, languageLoaders } from "@ov/i18n/catalogs";
import { decideRolloutLanguage } from "@ov/i18n/french-rollout";
import { desktopCatalogs } from "@ov/i18n/generated/desktop";
import { createShellTexts } from "@ov/i18n/shell-text";
import { setUpSharedRuntime, type ChunkScope } from "@ov/i18n/web-runtime";

const catalog = (locale: string, ns: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../locales/${locale}/${ns}.json`, import.meta.url), "utf8")) as Record<string, string>;

/** The page's elements and the key each one shows, one from each of the seven small namespaces. */
const PAGE_KEYS: readonly (readonly [string, string])[] = [
  ["language-title", "common:settings.language.title"],
  ["phone-required", "contact:phone.required"],
  ["share-heading", "labels:shareLinkHeading"],
  ["account-title", "preferences:account.title"],
  ["sign-in", "public:sign.in.title"],
  ["xray-report", "reports:xray"],
  ["support-title", "support:page.title"],
];

function buildPage(): { dom: JSDOM; text: (id: string) => string } {
  const dom = new JSDOM(`<!doctype html><html lang="en"><body>${PAGE_KEYS.map(([id]) => `<p id="${id}"></p>`).join("")}<span id="menu-edit"></span></body></html>`);
  const text = (id: string): string => dom.window.document.getElementById(id)?.textContent ?? "";
  return { dom, text };
}

/** The page's own web runtime over the real catalogs and loaders, behind a rollout gate in the given mode. */
const pageRuntime = (mode: "off" | "full") =>
  setUpSharedRuntime({} satisfies ChunkScope, {
    catalogs: eagerCatalogs,
    loaders: languageLoaders,
    select: (language) => decideRolloutLanguage(mode, language),
    subscribeRollout: () => () => undefined,
  });

test("switching the shell and the portal language to French shows French texts in a page on the web runtime", async () => {
  const { dom, text } = buildPage();
  const document = dom.window.document;
  const page = pageRuntime("full");
  const shell = createShellTexts(desktopCatalogs);
  try {
    for (const [id, key] of PAGE_KEYS) {
      const element = document.getElementById(id);
      assert.ok(element !== null, id);
      element.textContent = page.bindLocalizedLabel(key, (next) => {
        element.textContent = next;
      });
    }
    const menu = document.getElementById("menu-edit");
    assert.ok(menu !== null);
    menu.textContent = shell.shellText("edit");
    shell.onShellLanguageChanged(() => {
      menu.textContent = shell.shellText("edit");
      document.documentElement.lang = shell.shellLocale();
    });

    for (const [id, key] of PAGE_KEYS) {
      const [ns, k] = key.split(":") as [string, string];
      assert.equal(text(id), catalog("en", ns)[k], `${id} starts in English`);
    }
    assert.equal(text("menu-edit"), catalog("en", "desktop")["edit"]);

    // What the page does when its user picks French.
    await shell.setShellLanguage("fr");
    await page.runtime.setLanguage("fr");

    assert.equal(page.runtime.i18n.language, "fr");
    assert.equal(document.documentElement.lang, "fr");
    assert.equal(text("menu-edit"), catalog("fr", "desktop")["edit"]);
    for (const [id, key] of PAGE_KEYS) {
      const [ns, k] = key.split(":") as [string, string];
      const french = catalog("fr", ns)[k];
      assert.equal(typeof french, "string", key);
      assert.equal(text(id), french, `${id} shows French`);
      assert.notEqual(text(id), catalog("en", ns)[k], `${id} no longer shows English`);
    }
    // Formatted texts come out in French too, with French plural rules.
    assert.equal(page.runtime.t("common:submission.statusCount.draft", { count: 0 }), "0 brouillon");
    assert.equal(page.runtime.t("public:share.count.documents", { count: 2 }), "2 documents");

    // And back to English.
    await shell.setShellLanguage("en");
    await page.runtime.setLanguage("en");
    assert.equal(text("sign-in"), catalog("en", "public")["sign.in.title"]);
    assert.equal(text("menu-edit"), catalog("en", "desktop")["edit"]);
  } finally {
    page.dispose();
    dom.window.close();
  }
});

test("with the rollout gate shut, the portal stays English while the shell texts turn French", async () => {
  const { dom, text } = buildPage();
  const page = pageRuntime("off");
  const shell = createShellTexts(desktopCatalogs);
  try {
    const element = dom.window.document.getElementById("sign-in");
    assert.ok(element !== null);
    element.textContent = page.bindLocalizedLabel("public:sign.in.title", (next) => {
      element.textContent = next;
    });
    await shell.setShellLanguage("fr");
    await page.runtime.setLanguage("fr");
    assert.equal(page.runtime.i18n.language, "en");
    assert.equal(text("sign-in"), catalog("en", "public")["sign.in.title"]);
    assert.equal(shell.shellText("edit"), catalog("fr", "desktop")["edit"]);
  } finally {
    page.dispose();
    dom.window.close();
  }
});
