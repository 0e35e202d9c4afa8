/*
 * Loads the real offline and diagnostics pages into hidden windows and checks what their scripts
 * made of the URL query. A test sets the language first, because a page is filled when it is
 * served, then loads the page, runs a source string inside it and compares the returned values
 * with the shell texts. For behaviour, listeners are attached before the action, and a loopback
 * server records which requests really went out. The last test checks that the content policy
 * blocks what is added to a page.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ShellLanguage } from "@ov/i18n/languages";
import { aboutPageUrl, localPageUrl, type AboutDiagnostics } from "../../../src/shared/local-pages.ts";
import { IN_PROCESS_SHELL_NAME, PAGE_ENGINE_NAME } from "../../../src/platform/app.ts";
import type { DesktopWindow } from "../../../src/platform/contract/windows.ts";
import { pageShell, portalServer } from "./page-shell.ts";

const LANGUAGES: readonly ShellLanguage[] = ["en", "fr", "en-XA"];

/**
 * `URLSearchParams` encodes the values, so codes with spaces or markup and target URLs with their
 * own query arrive whole. An empty query leaves a bare `?` at the end.
 */
function errorUrl(query: Record<string, string>): string {
  return `${localPageUrl("error")}?${new URLSearchParams(query).toString()}`;
}

/**
 * Runs inside the page and returns plain values, since elements cannot cross back to the test. A
 * missing element makes it throw, which fails the test instead of giving a blank field. The absent
 * chrome value is turned into null so that it can be compared.
 */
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
    // The code holds markup on purpose. Had the page parsed it as HTML, `textContent` would read
    // `[portal] x` without the tags.
    const window = await shell.load(errorUrl({ code: "net::ERR_FAILED: [portal] <b>x</b>", url: "https://portal.ostrevane.invalid/", chrome: "win" }));
    const page = (await shell.run(window, READ_OFFLINE)) as Record<string, unknown>;
    // Reads from the instance that filled the page, so the expected values follow the language set
    // at the top of the loop.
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
  // A missing code and an empty one both fall back to the unavailable text. `WIN` gives no strip,
  // so the chrome value is matched with its case. The third and fourth rows show that a given code
  // is displayed as it is, untranslated, even in French.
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
    // The hint's own computed `display` does not change when its parent strip is hidden, so its
    // value says nothing in the rows without a strip and is skipped there.
    if (strip !== "none") assert.equal(page.menuHintShown, hint, JSON.stringify(query));
    // The mac strip starts its content further in than the 14px checked for `win`.
    if (chrome === "mac") assert.equal(page.stripPaddingLeft, "84px");
    window.destroy();
  }
});

/** Settles when the window's page next finishes loading. */
function nextLoad(window: DesktopWindow): Promise<string> {
  return new Promise((resolve) => window.webContents.once("did-finish-load", () => resolve(window.webContents.getURL())));
}

test("Retry and the online event load the url value in the window, and without one the page stays", async (t) => {
  const shell = pageShell(t);
  const portal = await portalServer(t);
  // Has a query of its own, which must survive being carried as the `url` value of the page's
  // query.
  const target = `${portal.origin}/sale/12?lot=4`;
  for (const act of [`document.getElementById("retry").click()`, `window.dispatchEvent(new Event("online"))`]) {
    const window = await shell.load(errorUrl({ code: "x", url: target }));
    const started: string[] = [];
    // This event reports navigations started by the page and not those made through `loadURL`, so
    // the list holds what the button or the online event caused.
    window.webContents.on("will-navigate", (event) => void started.push(event.url));
    // Registered before the action; done afterwards, the load might already have finished and the
    // promise would never settle.
    const loaded = nextLoad(window);
    await shell.run(window, act);
    assert.equal(await loaded, target, act);
    // Exactly one entry, so a single click or online event does not navigate twice.
    assert.deepEqual(started, [target], act);
    assert.equal(window.webContents.getTitle(), "Portal", act);
    window.destroy();
  }
  // One request for each action: the page goes straight to the target without a trial request.
  assert.deepEqual(portal.requests, ["/sale/12?lot=4", "/sale/12?lot=4"]);

  // An empty `url` value must behave like a missing one.
  const queries: readonly Record<string, string>[] = [{ code: "x", url: "" }, { code: "x" }];
  for (const query of queries) {
    const without = await shell.load(errorUrl(query));
    const before = without.webContents.getURL();
    const started: string[] = [];
    // Wider than `will-navigate`: it also catches a reload or another start that the page did not
    // ask for through a link.
    without.webContents.on("did-start-navigation", (details) => void started.push(details.url));
    await shell.run(without, `document.getElementById("retry").click(); window.dispatchEvent(new Event("online"))`);
    // Gives a navigation queued for the next turn the chance to show up before the list is checked
    // for being empty.
    await new Promise((resolve) => setTimeout(resolve, 0));
    assert.deepEqual(started, [], JSON.stringify(query));
    assert.equal(without.webContents.getURL(), before);
    assert.equal(await shell.run(without, "location.href"), before);
    without.destroy();
  }
  // Still the two requests from the first loop, so the pages without a target contacted nothing.
  assert.equal(portal.requests.length, 2);
});

// The page labels the two version rows with the in-process shell's and its engine's own names.
const SHELL_KEY = IN_PROCESS_SHELL_NAME.toLowerCase();
/**
 * The record is keyed by the lower-cased name, while the page's row label shows the name as it is
 * spelled. Deriving both from the constants keeps the tests right if a name changes.
 */
const ENGINE_KEY = PAGE_ENGINE_NAME.toLowerCase();
const RECORD: AboutDiagnostics = Object.freeze({
  version: "1.4.2",
  channel: "stable",
  [SHELL_KEY]: "0.9.1",
  [ENGINE_KEY]: "26.1.0",
  portal: "https://portal.ostrevane.invalid",
  os: "win32 x64",
  updates: "pcFeed",
});

/**
 * Pairs each `dt` with the element after it, so a row whose value is missing or misplaced shows
 * up. `getAttribute("src")` gives the source as written, `about.js`, and not the resolved URL.
 */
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
    // The order of the rows counts too. Version and channel stand apart from them in elements of
    // their own.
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
          [IN_PROCESS_SHELL_NAME, "0.9.1"],
          [PAGE_ENGINE_NAME, "26.1.0"],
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
  // Covers an empty field (`version`), missing ones (`os`, `updates` and the two version rows) and
  // a field holding markup, all in one load.
  const window = await shell.load(`${localPageUrl("about")}?version=&channel=dev&portal=${encodeURIComponent("<img src=x onerror=alert(1)>")}`);
  const page = (await shell.run(window, READ_ABOUT)) as { version: string; channel: string; rows: string[][] };
  assert.equal(page.version, "inconnu");
  assert.equal(page.channel, "dev");
  assert.deepEqual(page.rows, [
    [IN_PROCESS_SHELL_NAME, "inconnu"],
    [PAGE_ENGINE_NAME, "inconnu"],
    ["Portail", "<img src=x onerror=alert(1)>"],
    [shell.texts.shellText("os"), "inconnu"],
    [shell.texts.shellText("updates"), "inconnu"],
  ]);
  // Matching text alone would not show that no element was created, so the images are counted as
  // well.
  assert.equal(await shell.run(window, `document.querySelectorAll("img").length`), 0);
});

test("an open page keeps the language it was served in", async (t) => {
  const shell = pageShell(t);
  // Loaded before the language changes, so the page is in the default English; the switch to
  // French must not reach the open document.
  const window = await shell.load(errorUrl({}));
  await shell.texts.setShellLanguage("fr");
  assert.equal(await shell.run(window, "document.documentElement.lang"), "en");
  assert.equal(await shell.run(window, `document.getElementById("code").textContent`), "Portal unavailable");
});

test("the copy button starts the copy pseudo-navigation, once per click", async (t) => {
  const shell = pageShell(t);
  const window = await shell.load(aboutPageUrl(RECORD));
  const started: string[] = [];
  window.webContents.on("will-navigate", (event) => {
    started.push(event.url);
    // Stops the pseudo-navigation after it is recorded, so the window stays on the page and the
    // second click still finds its button.
    event.preventDefault();
  });
  // Lets a turn pass to show that loading the page does not start a copy by itself.
  await new Promise((resolve) => setTimeout(resolve, 0));
  assert.deepEqual(started, []);
  await shell.run(window, `document.getElementById("copy").click(); document.getElementById("copy").click()`);
  assert.deepEqual(started, ["ov-diagnostics:copy", "ov-diagnostics:copy"]);
  assert.equal(window.webContents.getURL(), aboutPageUrl(RECORD));
});

test("the local pages' policy holds for what they load: their own script runs; an added inline or remote script, a fetch and a frame are refused", async (t) => {
  const shell = pageShell(t);
  const portal = await portalServer(t);
  for (const url of [errorUrl({ code: "x", url: `${portal.origin}/` }), aboutPageUrl(RECORD)]) {
    const window = await shell.load(url);
    // An empty title would mean the page's script was blocked too, and the refusals below would
    // then prove little.
    assert.notEqual(window.webContents.getTitle(), "", `${url}: the page's own script filled it in`);
    // An inline script runs as it is appended, so its flag is settled long before it is read. The
    // remote script continues on load and on error alike, so the promise resolves whether or not
    // the policy blocks it. The fetch follows, then the frame, which gets 20 ms to send a request.
    const result = await shell.run(
      window,
      `new Promise((resolve) => {
        const inline = document.createElement("script");
        inline.textContent = "window.inlineRan = true";
        document.body.append(inline);
        const remote = document.createElement("script");
        remote.src = ${JSON.stringify(`${portal.origin}/evil.js`)};
        remote.onload = remote.onerror = () => fetch(${JSON.stringify(`${portal.origin}/data`)}).then(() => "fetched", (e) => e.name).then((fetched) => {
          const frame = document.createElement("iframe");
          frame.src = ${JSON.stringify(`${portal.origin}/frame`)};
          document.body.append(frame);
          setTimeout(() => resolve({ inline: window.inlineRan === true, fetched }), 20);
        });
        document.body.append(remote);
      })`,
    );
    // A fetch refused by the policy rejects with a `TypeError`; `fetched` would mean it got
    // through.
    assert.deepEqual(result, { inline: false, fetched: "TypeError" }, url);
    // Covers what the result leaves out: the remote script and the frame would appear here as
    // `/evil.js` and `/frame`.
    assert.deepEqual(portal.requests, [], `${url}: nothing reached the network`);
    window.destroy();
  }
});
