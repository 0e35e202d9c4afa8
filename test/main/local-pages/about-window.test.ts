/*
 * Checks the diagnostics window end to end in the in-process shell: how it is created and reused,
 * what it shows, which navigations it refuses, and what it copies and logs. The record travels in
 * the page's address, so the tests compare that address to prove that the window stayed on its
 * document. Each test calls setup for its own shell, opener, clipboard list and logger.
 * Navigations and loads settle later, so helpers attach a listener or poll the log before anything
 * is asserted.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createAboutWindowOpener, createLocalPageHandler } from "../../../src/main/local-pages/index.ts";
import type { AboutWindowOptions } from "../../../src/main/local-pages/about-window.ts";
import { aboutPageUrl, diagnosticsClipboardText, type AboutDiagnostics } from "../../../src/shared/local-pages.ts";
import type { WebContents, DesktopWindow } from "../../../src/platform/contract/windows.ts";
import { recordingLogger } from "../../support/recording-logger.ts";
import { pageShell, portalServer, STATIC_DIR } from "./page-shell.ts";

/**
 * Shared by the tests of this file and therefore frozen: a write to it would throw in a module
 * instead of changing the next test's record. A test that needs another version spreads it into a
 * new object.
 */
const RECORD: AboutDiagnostics = Object.freeze({
  version: "2.0.1",
  channel: "stable",
  shell: "",
  engine: "126.0",
  portal: "https://portal.ostrevane.invalid",
  os: "darwin arm64",
  updates: "idle",
});

/**
 * The opener remembers its window, so a new one for each test means that no test begins with a
 * window left by another. With clipboardFails set, each write throws and nothing is added to
 * copied.
 */
function setup(t: { after(fn: () => void): void }, clipboardFails = false) {
  const shell = pageShell(t);
  const copied: string[] = [];
  const clipboard = {
    writeText(text: string) {
      // The message carries a query-like tail on purpose of the check further down: the log is
      // expected to hold "Clipboard busy" without the part from the question mark on.
      if (clipboardFails) throw new Error("Clipboard busy?token=abc");
      copied.push(text);
    },
  };
  const open = createAboutWindowOpener({ windows: shell.windows, clipboard, shellText: shell.texts.shellText });
  const logger = recordingLogger();
  // Defaults to a test run, which keeps the window hidden and off screen. Tests of the normal
  // behaviour pass testing: false.
  const options = (overrides: Partial<AboutWindowOptions> = {}): AboutWindowOptions => ({
    parent: null,
    testing: true,
    productName: "Ostrevane Local Server",
    diagnostics: RECORD,
    logger,
    ...overrides,
  });
  return { shell, open, options, copied, logger };
}

/**
 * Must be called in the same turn as the open that starts the load. If the load had already
 * finished, the event would not come again and the promise would stay pending.
 */
function loaded(window: DesktopWindow): Promise<void> {
  return new Promise((resolve) => window.webContents.once("did-finish-load", () => resolve()));
}

async function openLoaded(open: ReturnType<typeof setup>["open"], options: AboutWindowOptions): Promise<DesktopWindow> {
  const window = open(options);
  await loaded(window);
  return window;
}

test("a new diagnostics window: size, title, hidden off screen in test runs, sandboxed, showing the record", async (t) => {
  const { open, options, shell, logger } = setup(t);
  // The language is switched before the window opens, so its title is expected in French.
  await shell.texts.setShellLanguage("fr");
  const window = await openLoaded(open, options());
  assert.deepEqual(window.getBounds(), { x: -20000, y: -20000, width: 560, height: 620 });
  assert.equal(window.isVisible(), false);
  assert.equal(window.getTitle(), shell.texts.shellText("windowDiagnostics", { name: "Ostrevane Local Server" }));
  assert.match(window.getTitle(), /^Diagnostic de Ostrevane Local Server/);
  assert.equal(window.isResizable(), false);
  // Read from the options the window was created with. The strict comparison covers the whole
  // object, so an extra preference fails as much as a changed one.
  assert.deepEqual(shell.driver.windows.of(window).options.webPreferences, {
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
  });
  assert.equal(window.webContents.getURL(), aboutPageUrl(RECORD));
  assert.equal(await window.webContents.executeJavaScript(`document.getElementById("version").textContent`), "2.0.1");
  // The web preferences seen from inside: with no Node integration, neither global exists in the
  // page.
  assert.equal(await window.webContents.executeJavaScript(`typeof require + " " + typeof process`), "undefined undefined");
  // The page's real address carries the record in its query; the logged one ends at about.html.
  assert.deepEqual(logger.lines.map((l) => [l.level, l.message, l.fields]), [["info", "About did-finish-load", { url: "ov-local://shell/about.html" }]]);
});

test("outside test runs the window shows once loaded, as a child of the main window", async (t) => {
  const { open, options, shell } = setup(t);
  const parent = shell.windows.create({ show: false });
  const window = await openLoaded(open, options({ testing: false, parent }));
  assert.equal(window.getParentWindow(), parent);
  // The load has finished by now. In a test run the same point leaves the window hidden, as the
  // test before this one shows.
  assert.equal(window.isVisible(), true);
  assert.notEqual(window.getBounds().x, -20000);
});

test("the opener keeps one window, brings it back, and makes a new one after it closed", async (t) => {
  const { open, options } = setup(t);
  const first = await openLoaded(open, options({ testing: false }));
  first.minimize();
  // Minimized and hidden together, so the second request has to undo both and also give focus.
  first.hide();
  // A different version is passed to find out whether a reused window takes over new options; it
  // does not.
  const again = open(options({ testing: false, diagnostics: { ...RECORD, version: "9.9.9" } }));
  assert.equal(again, first);
  assert.equal(first.isMinimized(), false);
  assert.equal(first.isVisible(), true);
  assert.equal(first.isFocused(), true);
  // The record stays the one the window was made with.
  assert.equal(first.webContents.getURL(), aboutPageUrl(RECORD));
  // Closing must make the opener forget its window, or the next call would return a destroyed one.
  first.close();
  const second = open(options());
  assert.notEqual(second, first);
  await loaded(second);
});

test("in test runs a second request only returns the existing window", async (t) => {
  const { open, options } = setup(t);
  const first = await openLoaded(open, options());
  first.minimize();
  assert.equal(open(options()), first);
  assert.equal(first.isMinimized(), true);
  assert.equal(first.isVisible(), false);
});

test("every cross-document navigation and window opening is refused; same-document ones go through", async (t) => {
  const { open, options, copied, shell } = setup(t);
  const window = await openLoaded(open, options());
  const page = aboutPageUrl(RECORD);
  const contents = window.webContents;
  const pageDriver = shell.page(window);
  // The near misses matter most here: the same page without its query and with an extra version=0
  // are refused too, so the path alone is not enough to count as the same document.
  for (const url of [
    "https://portal.ostrevane.invalid/",
    "http://127.0.0.1:1/",
    "ov-local://shell/error.html",
    "ov-local://shell/about.html",
    `${page}&version=0`,
    "file:///etc/passwd",
    "javascript:alert(1)",
  ]) {
    await pageDriver.navigateFromPage(url);
    assert.equal(contents.getURL(), page, url);
  }
  const windowsBefore = shell.windows.getAllWindows().length;
  // A refused window.open returns null, and an array of two nulls turned into a string is a single
  // comma. Any window handed out would give another text.
  assert.equal(await contents.executeJavaScript(`[window.open("https://portal.ostrevane.invalid/"), window.open("ov-local://shell/about.html")]`).then(String), ",");
  assert.equal(shell.windows.getAllWindows().length, windowsBefore);
  assert.equal((await contents.executeJavaScript(`location.hash = "#top"; location.href`)) as string, `${page}#top`);
  await pageDriver.navigateFromPage(`${page}#again`);
  // Compared by prefix because an accepted fragment is added to the address, while the record in
  // front of it must stay as it was.
  assert.equal(contents.getURL().startsWith(page), true);
  assert.deepEqual(copied, []);
  assert.equal(await contents.executeJavaScript(`document.getElementById("version").textContent`), "2.0.1");
});

/** Runs source in the page and waits for the event it leads to: links follow, and fragments are reported, on a later task. */
async function actThenEvent(contents: WebContents, event: "will-frame-navigate" | "did-navigate-in-page", source: string): Promise<void> {
  // The listener is attached before the script runs, so an event fired during the script is not
  // lost.
  const seen = new Promise<void>((resolve) => contents.once(event, () => resolve()));
  await contents.executeJavaScript(source);
  await seen;
}

test("navigations the page starts itself (location, links, forms) are refused before any request; the copy button copies once", async (t) => {
  const { open, options, copied, shell } = setup(t);
  const portal = await portalServer(t);
  const window = await openLoaded(open, options());
  const page = aboutPageUrl(RECORD);
  const contents = window.webContents;
  const refused: string[] = [];
  const started: string[] = [];
  // The window's own guard runs first; the frame event comes before will-navigate, which a refusal there skips.
  contents.on("will-frame-navigate", (event) => void (event.defaultPrevented ? refused.push(event.url) : undefined));
  // Collects navigations that really began, marked as same-document or new. A refused one must not
  // appear here, even though the refused list has it.
  contents.on("did-start-navigation", (details) => void started.push(`${details.isSameDocument ? "same" : "new"} ${details.url}`));
  const away = `${portal.origin}/lot/7`;
  // Builds page source for a click on a temporary link. JSON.stringify quotes the values for the
  // script, and the target is set only when one is given, so a plain link stays in its own frame.
  const link = (href: string, target = "") =>
    `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(href)}; if (${JSON.stringify(target)} !== "") a.target = ${JSON.stringify(target)}; document.body.append(a); a.click(); a.remove(); })()`;
  // Each entry holds a name, the source to run and the address expected in the refusal. The search
  // case shows a relative change resolved by the page: "?version=0" becomes the full about.html
  // address.
  const cases: readonly [string, string, string][] = [
    ["location.href", `location.href = ${JSON.stringify(away)}`, away],
    ["location.assign", `location.assign(${JSON.stringify(away)})`, away],
    ["location.replace", `location.replace("ov-local://shell/error.html")`, "ov-local://shell/error.html"],
    ["another record of the page", `location.search = "?version=0"`, "ov-local://shell/about.html?version=0"],
    ["a link", link(away), away],
    ["a link to the top frame", link(away, "_top"), away],
  ];
  for (const [name, source, url] of cases) {
    // Emptied in place, because the listener above keeps pushing to this same array.
    refused.length = 0;
    await actThenEvent(contents, "will-frame-navigate", source);
    assert.deepEqual(refused, [url], name);
    assert.equal(contents.getURL(), page, name);
  }
  // A form does not even become a navigation: the page's own policy (form-action 'none') stops it first.
  refused.length = 0;
  await contents.executeJavaScript(`(() => { const f = document.createElement("form"); f.action = ${JSON.stringify(away)}; f.innerHTML = '<input name="lot" value="7">'; document.body.append(f); f.submit(); f.remove(); })()`);
  assert.deepEqual(refused, [], "a form");
  assert.equal(contents.getURL(), page, "a form");
  // Checked after all the cases: six refusals and a form, yet no navigation started and the portal
  // server saw no request.
  assert.deepEqual(started, []);
  assert.deepEqual(portal.requests, []);
  assert.deepEqual(copied, []);

  // A link that names a new window asks to open one, which the window refuses.
  // Links follow in order, so once the fragment link after it is reported, the new-window one was handled.
  const windowsBefore = shell.windows.getAllWindows().length;
  await actThenEvent(contents, "did-navigate-in-page", `${link(away, "_blank")}; ${link("#rows")}`);
  assert.equal(shell.windows.getAllWindows().length, windowsBefore);
  assert.deepEqual(portal.requests, []);

  // Fragment changes stay in the document and go through.
  await actThenEvent(contents, "did-navigate-in-page", `location.hash = "#copy"`);
  // Exactly two starts, both same-document and in this order. The link naming a new window left no
  // entry of its own.
  assert.deepEqual(started, [`same ${page}#rows`, `same ${page}#copy`]);

  refused.length = 0;
  await actThenEvent(contents, "will-frame-navigate", `document.getElementById("copy").click()`);
  // The copy button works through a navigation to a pseudo-address. The window refuses the
  // navigation and takes it as the request to copy, so one click shows up both here and in copied.
  assert.deepEqual(refused, ["ov-diagnostics:copy"]);
  assert.deepEqual(copied, [diagnosticsClipboardText(RECORD)]);
  // A link to the same address counts as another request, which brings the total from one to two.
  await actThenEvent(contents, "will-frame-navigate", link("ov-diagnostics:copy"));
  assert.equal(copied.length, 2);
  assert.equal(await contents.executeJavaScript(`document.getElementById("version").textContent`), "2.0.1");
});

test("a subframe's own navigation is refused, even to the diagnostics document or the copy address", async (t) => {
  const { open, options, copied, shell } = setup(t);
  // The diagnostics page's own policy refuses every frame, and the framed page's refuses being framed; served here
  // without them, the window's guard is what refuses the frame's navigations.
  const pages = createLocalPageHandler(STATIC_DIR, recordingLogger(), shell.texts);
  // The scheme's existing handler is removed first, to make room for the one that wraps the same
  // page handler.
  shell.session.protocol.unhandle("ov-local");
  shell.session.protocol.handle("ov-local", async (request) => {
    const answer = await pages(request);
    // Other files pass through unchanged; just the HTML pages have their policy taken out.
    if (!new URL(request.url).pathname.endsWith(".html")) return answer;
    const headers = new Headers(answer.headers);
    headers.delete("content-security-policy");
    // The policy is present in two places, the response header and a meta tag in the page, and
    // either one would still block the frame. Status and remaining headers are kept.
    return new Response((await answer.text()).replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/i, ""), { status: answer.status, headers });
  });
  const portal = await portalServer(t);
  const window = await openLoaded(open, options());
  const page = aboutPageUrl(RECORD);
  const contents = window.webContents;
  const frameLoaded = new Promise<void>((resolve) => {
    contents.on("did-frame-finish-load", (details) => {
      // The frame's load is the one awaited; a main frame event must not end the wait early.
      if (!details.isMainFrame) resolve();
    });
  });
  await contents.executeJavaScript(`(() => { const f = document.createElement("iframe"); f.src = "ov-local://shell/error.html"; document.body.append(f); })()`);
  await frameLoaded;
  const refused: string[] = [];
  contents.on("will-frame-navigate", (event) => {
    if (!event.isMainFrame && event.defaultPrevented) refused.push(event.url);
  });
  // The last two are addresses that mean something to the main frame: its own document and the
  // copy request. From a subframe they must count as any other navigation.
  const targets = [`${portal.origin}/frame`, page, "ov-diagnostics:copy"];
  for (const target of targets) {
    await actThenEvent(contents, "will-frame-navigate", `document.querySelector("iframe").contentWindow.location.href = ${JSON.stringify(target)}`);
  }
  assert.deepEqual(refused, targets);
  assert.equal(await contents.executeJavaScript(`document.querySelector("iframe").contentWindow.location.href`), "ov-local://shell/error.html");
  assert.deepEqual(portal.requests, []);
  // The refused copy address must have had no effect either: from a subframe it copies nothing.
  assert.deepEqual(copied, []);
  assert.equal(contents.getURL(), page);
});

test("a redirect away from the document is cancelled; one that stays on it is followed", async (t) => {
  const { open, options, shell, logger } = setup(t);
  const page = aboutPageUrl(RECORD);
  shell.session.protocol.unhandle("ov-local");
  let served = 0;
  shell.session.protocol.handle("ov-local", (request) => {
    served += 1;
    // Request 1 is redirected to the portal and request 2 to the page with a fragment; from
    // request 3 on a document is served. The first window uses up request 1, and the second takes
    // 2 and 3, hence the final count of 3.
    const target = served === 1 ? "https://portal.ostrevane.invalid/" : `${page}#moved`;
    if (served <= 2) return new Response(null, { status: 307, headers: { location: target } });
    return new Response(`<!doctype html><title>t</title><p id="version">${request.url}</p>`, { headers: { "content-type": "text/html" } });
  });
  const away = open(options());
  // A cancelled redirect brings no finished load, so the test waits for the log line instead of
  // the load event.
  await settled(logger, "About load rejected");
  assert.equal(served, 1);
  assert.notEqual(away.webContents.getURL(), "https://portal.ostrevane.invalid/");
  // Without closing it, the opener would return this window again and no second load would start.
  away.close();
  const staying = await openLoaded(open, options());
  assert.equal(served, 3);
  assert.equal(staying.webContents.getURL(), `${page}#moved`);
});

/** Waits a bounded number of turns for a log line. */
async function settled(logger: ReturnType<typeof recordingLogger>, message: string): Promise<void> {
  // Bounded so that a missing line fails with its name instead of hanging the test. Each turn
  // yields through setImmediate, which lets the load's callbacks run in between.
  for (let turn = 0; turn < 200; turn += 1) {
    if (logger.lines.some((l) => l.message === message)) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.fail(`no log line "${message}"`);
}

test("the copy pseudo-navigation copies exactly the record, also with fields the page shows as unknown", async (t) => {
  const { open, options, copied, shell } = setup(t);
  const window = await openLoaded(open, options());
  assert.equal(await window.webContents.executeJavaScript(`document.querySelector("#diagnostics dd").textContent`), "unknown");
  await shell.page(window).navigateFromPage("ov-diagnostics:copy");
  assert.deepEqual(copied, [diagnosticsClipboardText(RECORD)]);
  // The fallback turns an empty list into a null record, which fails the comparison instead of
  // making the parser throw.
  assert.deepEqual(JSON.parse(copied[0] ?? "null"), { ...RECORD });
  assert.equal(window.webContents.getURL(), aboutPageUrl(RECORD));
});

test("a failing clipboard write is logged and leaves the window as it was", async (t) => {
  const { open, options, logger, shell } = setup(t, true);
  const window = await openLoaded(open, options());
  // The clipboard's exception must be caught inside the window's handler; here it becomes one
  // error line and the page stays where it is.
  await shell.page(window).navigateFromPage("ov-diagnostics:copy");
  const line = logger.lines.find((l) => l.message === "Diagnostics copy failed");
  assert.deepEqual(line, { level: "error", message: "Diagnostics copy failed", fields: { message: "Clipboard busy" } });
  assert.equal(window.webContents.getURL(), aboutPageUrl(RECORD));
});

test("load failures, lost renderers and rejected loads are logged without query details", async (t) => {
  const { open, options, shell, logger } = setup(t);
  // With no handler for the scheme, the load fails with code -302. One failure gives two lines,
  // from the failed-load event and from the rejected load.
  shell.session.protocol.unhandle("ov-local");
  const window = open(options());
  // Waiting for the later of the two load lines before the crash keeps the order of the log fixed
  // for the comparison below.
  await settled(logger, "About load rejected");
  shell.page(window).crashRenderer("oom");
  const messages = logger.lines.map((l) => [l.message, l.fields]);
  assert.deepEqual(messages, [
    ["About did-fail-load", { code: -302, description: "ERR_UNKNOWN_URL_SCHEME", url: "ov-local://shell/about.html", isMainFrame: true }],
    ["About load rejected", { url: "ov-local://shell/about.html", code: -302 }],
    ["About render-process-gone", { reason: "oom", exitCode: 1 }],
  ]);
});
