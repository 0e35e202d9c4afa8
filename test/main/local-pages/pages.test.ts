import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { JSDOM, VirtualConsole, type DOMWindow } from "jsdom";
import type { ShellLanguage } from "@ov/i18n/languages";
import { aboutPageUrl, localPageUrl, type AboutDiagnostics } from "../../../src/shared/local-pages.ts";
import { pageShell, STATIC_DIR } from "./page-shell.ts";

const LANGUAGES: readonly ShellLanguage[] = ["en", "fr", "en-XA"];

function errorUrl(query: Record<string, string>): string {
  return `${localPageUrl("error")}?${new URLSearchParams(query).toString()}`;
}

const READ_OFFLINE = `(() => ({
  lang: document.documentElement.lang,
  title: document.title,
  heading: document.querySelector("h1").textContent,
  hint: document.querySelector("main p").textContent,
  code: document.getElementById("code").textContent,
  retry: document.getElementById("retry").textContent,
  brand: document.querySelector("#titlebar strong").textContent,
  menuHint: document.getElementById("menu-hint").textContent,
  chrome: document.documentElement.dataset.chrome ?? null,
  strip: getComputedStyle(document.getElementById("titlebar")).display,
  stripPosition: getComputedStyle(document.getElementById("titlebar")).position,
  stripHeight: getComputedStyle(document.getElementById("titlebar")).height,
  stripPaddingLeft: getComputedStyle(document.getElementById("titlebar")).paddingLeft,
  menuHintShown: getComputedStyle(document.getElementById("menu-hint")).display !== "none",
  csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]').content,
}))()`;

test("the offline page shows its texts in each shell language, with the code and the Windows strip", async (t) => {
  const shell = pageShell(t);
  for (const language of LANGUAGES) {
    await shell.texts.setShellLanguage(language);
    const window = await shell.load(errorUrl({ code: "net::ERR_FAILED: [portal] <b>x</b>", url: "https://portal.ostrevane.invalid/", chrome: "win" }));
    const page = (await shell.run(window, READ_OFFLINE)) as Record<string, unknown>;
    const text = (key: string) => shell.texts.shellText(key);
    assert.deepEqual(
      page,
      {
        lang: language,
        title: text("offlineTitle"),
        heading: text("unreachable"),
        hint: text("offlineHint"),
        code: "net::ERR_FAILED: [portal] <b>x</b>",
        retry: text("retry"),
        brand: "Ostrevane",
        menuHint: text("menuHint"),
        chrome: "win",
        strip: "flex",
        stripPosition: "fixed",
        stripHeight: "40px",
        stripPaddingLeft: "14px",
        menuHintShown: true,
        csp: "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; font-src 'self'",
      },
      language,
    );
    assert.equal(window.webContents.getTitle(), text("offlineTitle"));
    window.destroy();
  }
  // The three languages really differ, so the check above cannot pass on English alone.
  const titles = new Set<string>();
  for (const language of LANGUAGES) {
    await shell.texts.setShellLanguage(language);
    titles.add(shell.texts.shellText("retry"));
  }
  assert.equal(titles.size, 3);
});

test("the offline page: no code shows the unavailable text; chrome other than win or mac shows no strip; mac hides the hint", async (t) => {
  const shell = pageShell(t);
  await shell.texts.setShellLanguage("fr");
  const cases: readonly [query: Record<string, string>, code: string, chrome: string | null, strip: string, hint: boolean][] = [
    [{}, "Portail indisponible", null, "none", true],
    [{ code: "", chrome: "linux" }, "Portail indisponible", null, "none", true],
    [{ code: "Certificate error", chrome: "WIN" }, "Certificate error", null, "none", true],
    [{ code: "Portal unavailable", chrome: "mac" }, "Portal unavailable", "mac", "flex", false],
  ];
  for (const [query, code, chrome, strip, hint] of cases) {
    const window = await shell.load(errorUrl(query));
    const page = (await shell.run(window, READ_OFFLINE)) as Record<string, unknown>;
    assert.equal(page.code, code, JSON.stringify(query));
    assert.equal(page.chrome, chrome, JSON.stringify(query));
    assert.equal(page.strip, strip, JSON.stringify(query));
    if (strip !== "none") assert.equal(page.menuHintShown, hint, JSON.stringify(query));
    if (chrome === "mac") assert.equal(page.stripPaddingLeft, "84px");
    window.destroy();
  }
});

test("Retry and the online event navigate to the url value, and without one the page stays", async (t) => {
  const shell = pageShell(t);
  // A fragment target is a same-document navigation, which the page engine carries out; it shows where Retry goes.
  const withTarget = await shell.load(errorUrl({ code: "x", url: "#portal-again" }));
  const sameDocument: string[] = [];
  withTarget.webContents.on("did-navigate", (details) => void sameDocument.push(details.url));
  assert.equal(await shell.run(withTarget, "location.hash"), "");
  await shell.run(withTarget, `document.getElementById("retry").click()`);
  assert.equal(await shell.run(withTarget, "location.hash"), "#portal-again");
  // The page reports hash changes on a later task.
  await new Promise((resolve) => setTimeout(resolve, 0));
  assert.deepEqual(sameDocument.map((url) => new URL(url).hash), ["#portal-again"]);
  await shell.run(withTarget, `history.replaceState(null, "", location.pathname + location.search); window.dispatchEvent(new Event("online"))`);
  assert.equal(await shell.run(withTarget, "location.hash"), "#portal-again");

  const without = await shell.load(errorUrl({ code: "x", url: "" }));
  const before = await shell.run(without, "location.href");
  await shell.run(without, `document.getElementById("retry").click(); window.dispatchEvent(new Event("online"))`);
  assert.equal(await shell.run(without, "location.href"), before);
});

const RECORD: AboutDiagnostics = Object.freeze({
  version: "1.4.2",
  channel: "stable",
  shell: "31.0.1",
  engine: "126.0.6478",
  portal: "https://portal.ostrevane.invalid",
  os: "win32 x64",
  updates: "pcFeed",
});

const READ_ABOUT = `(() => ({
  lang: document.documentElement.lang,
  title: document.title,
  heading: document.querySelector("h1").textContent,
  version: document.getElementById("version").textContent,
  versionLabel: document.getElementById("version").getAttribute("aria-label"),
  channelLine: document.getElementById("channel").parentElement.textContent,
  channel: document.getElementById("channel").textContent,
  rows: [...document.querySelectorAll("#diagnostics dt")].map((dt) => [dt.textContent, dt.nextElementSibling.textContent]),
  copy: document.getElementById("copy").textContent,
  scripts: [...document.scripts].map((s) => s.getAttribute("src")),
}))()`;

test("the diagnostics page shows the record with its labels in each shell language", async (t) => {
  const shell = pageShell(t);
  for (const language of LANGUAGES) {
    await shell.texts.setShellLanguage(language);
    const window = await shell.load(aboutPageUrl(RECORD));
    const text = (key: string) => shell.texts.shellText(key);
    assert.deepEqual(
      await shell.run(window, READ_ABOUT),
      {
        lang: language,
        title: text("diagnosticTitle"),
        heading: text("diagnosticTitle"),
        version: "1.4.2",
        versionLabel: text("version"),
        channelLine: `${text("channel")}: stable`,
        channel: "stable",
        rows: [
          ["Shell", "31.0.1"],
          ["Engine", "126.0.6478"],
          [text("portal"), RECORD.portal],
          [text("os"), "win32 x64"],
          [text("updates"), "pcFeed"],
        ],
        copy: text("copyDiagnostics"),
        scripts: ["about.js"],
      },
      language,
    );
    window.destroy();
  }
});

test("the diagnostics page shows the unknown text for missing or empty fields, and markup in a field as text", async (t) => {
  const shell = pageShell(t);
  await shell.texts.setShellLanguage("fr");
  const window = await shell.load(`${localPageUrl("about")}?version=&channel=dev&portal=${encodeURIComponent("<img src=x onerror=alert(1)>")}`);
  const page = (await shell.run(window, READ_ABOUT)) as { version: string; channel: string; rows: string[][] };
  assert.equal(page.version, "inconnu");
  assert.equal(page.channel, "dev");
  assert.deepEqual(page.rows, [
    ["Shell", "inconnu"],
    ["Engine", "inconnu"],
    ["Portail", "<img src=x onerror=alert(1)>"],
    [shell.texts.shellText("os"), "inconnu"],
    [shell.texts.shellText("updates"), "inconnu"],
  ]);
  assert.equal(await shell.run(window, `document.querySelectorAll("img").length`), 0);
});

test("an open page keeps the language it was served in", async (t) => {
  const shell = pageShell(t);
  const window = await shell.load(errorUrl({}));
  await shell.texts.setShellLanguage("fr");
  assert.equal(await shell.run(window, "document.documentElement.lang"), "en");
  assert.equal(await shell.run(window, `document.getElementById("code").textContent`), "Portal unavailable");
});

/**
 * Runs a page's own script in a bare document and counts the cross-document
 * navigations it starts: the page engine does not carry those out, and
 * reports each one as "not implemented".
 */
function navigationsStarted(url: string, html: string, script: string, act: (window: DOMWindow) => void): number {
  const virtualConsole = new VirtualConsole();
  let started = 0;
  virtualConsole.on("jsdomError", (error: Error) => {
    if (error.message.startsWith("Not implemented: navigation")) started += 1;
  });
  const dom = new JSDOM(html.replace(/<script src="[^"]+"><\/script>/, ""), { url, runScripts: "outside-only", virtualConsole });
  try {
    dom.window.eval(script);
    act(dom.window);
    return started;
  } finally {
    dom.window.close();
  }
}

test("the copy button and a Retry to the portal start a navigation away from the page", () => {
  const about = readFileSync(join(STATIC_DIR, "about.html"), "utf8");
  const aboutScript = readFileSync(join(STATIC_DIR, "about.js"), "utf8");
  const click = (id: string) => (window: DOMWindow) => window.document.getElementById(id)?.click();
  assert.equal(navigationsStarted(aboutPageUrl(RECORD), about, aboutScript, click("copy")), 1);
  assert.equal(navigationsStarted(aboutPageUrl(RECORD), about, aboutScript, () => undefined), 0);
  const offline = readFileSync(join(STATIC_DIR, "error.html"), "utf8");
  const offlineScript = readFileSync(join(STATIC_DIR, "error.js"), "utf8");
  const online = (window: DOMWindow) => window.dispatchEvent(new window.Event("online"));
  assert.equal(navigationsStarted(errorUrl({ url: "https://portal.ostrevane.invalid/" }), offline, offlineScript, click("retry")), 1);
  assert.equal(navigationsStarted(errorUrl({ url: "https://portal.ostrevane.invalid/" }), offline, offlineScript, online), 1);
  assert.equal(navigationsStarted(errorUrl({}), offline, offlineScript, click("retry")), 0);
});
