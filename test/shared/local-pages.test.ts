/*
 * Pins the helpers behind the shell's built-in pages: which requests get a page file, how text is
 * put into page HTML, and how the diagnostics page is addressed, copied and kept in place. The
 * diagnostics tests share one frozen record. Its values become the query of the page URL, and that
 * full URL, query included, is then the only document the page may navigate to.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  aboutPageUrl,
  decideAboutNavigation,
  decideLocalRequest,
  diagnosticsClipboardText,
  escapeHtml,
  fillShellPlaceholders,
  localPageUrl,
  sameDocument,
  stripUrlDetails,
  type AboutDiagnostics,
} from "../../src/shared/local-pages.ts";

test("local requests: only GET of an asset path on ov-local://shell is served", () => {
  // URL parsing folds `x/../about.html` and `%2e%2e/about.html` into `/about.html` and removes
  // tabs and line breaks, so several refused rows would look like the real page once parsed.
  // Judging the parsed path alone would serve them. A query or fragment does no harm, and the file
  // name must match in letter case.
  const cases: readonly [method: string, url: string, expected: string][] = [
    ["GET", "ov-local://shell/about.html", "about.html"],
    ["GET", "ov-local://shell/error.js", "error.js"],
    ["GET", "ov-local://shell/error.html?code=x#top", "error.html"],
    ["POST", "ov-local://shell/about.html", "not-found"],
    ["HEAD", "ov-local://shell/about.html", "not-found"],
    ["GET", "not a url", "bad-url"],
    ["GET", "ov-local://other/about.html", "not-found"],
    ["GET", "ov-local://shell:8080/about.html", "not-found"],
    ["GET", "ov-local://user:pw@shell/about.html", "not-found"],
    ["GET", "ov-local://user@shell/about.html", "not-found"],
    ["GET", "https://shell/about.html", "not-found"],
    ["GET", "ov-local://shell/", "not-found"],
    ["GET", "ov-local://shell/about.css", "not-found"],
    ["GET", "ov-local://shell/x/../about.html", "not-found"],
    ["GET", "ov-local://shell/./about.html", "not-found"],
    ["GET", "ov-local://shell/%2e%2e/about.html", "not-found"],
    ["GET", "ov-local://shell/..%2fabout.html", "not-found"],
    ["GET", "ov-local://shell/..%5cabout.html", "not-found"],
    ["GET", "ov-local://shell/about%2ehtml", "not-found"],
    ["GET", "ov-local://shell/about.html%00", "not-found"],
    ["GET", "ov-local://shell/about.html\u0000", "not-found"],
    ["GET", "ov-local://shell/..\\..\\etc\\passwd", "not-found"],
    ["GET", "ov-local://shell//about.html", "not-found"],
    ["GET", "ov-local://shell/about.html\t", "not-found"],
    ["GET", "ov-local://shell/ab\nout.html", "not-found"],
    ["GET", "ov-local://shell/ABOUT.HTML", "not-found"],
  ];
  for (const [method, url, expected] of cases) {
    const decision = decideLocalRequest(method, url);
    // Folds both result shapes into one string: the file name for a served page, otherwise the
    // kind of refusal.
    const got = decision.kind === "asset" ? decision.asset.file : decision.kind;
    assert.equal(got, expected, `${method} ${JSON.stringify(url)}`);
  }
});

test("escaping turns markup, quotes and directional controls into references, ampersand first", () => {
  // The input already holds `&amp;`, which must become `&amp;amp;`. If the ampersand were replaced
  // last, it would also hit the references just written, turning `&lt;` into `&amp;lt;`.
  assert.equal(escapeHtml(`<a href="x">'&amp;'</a>`), "&lt;a href=&quot;x&quot;&gt;&#39;&amp;amp;&#39;&lt;/a&gt;");
  // Directional controls are invisible and can reorder the text around them; as references they
  // show up in the markup.
  assert.equal(escapeHtml("abc\u202edef\u2066g\u200fh"), "abc&#x202e;def&#x2066;g&#x200f;h");
  assert.equal(escapeHtml("Réessayer · Ŕéţŕý"), "Réessayer · Ŕéţŕý");
});

test("placeholders: language and text keys are filled and escaped, the text around them is kept", () => {
  const texts: Record<string, string> = { title: `Evil "<b>" & 'co'`, retry: "Retry" };
  // The last three placeholders must survive: a key with a dash, an empty key and an unknown name.
  // The `&amp;` belongs to the template and must not be escaped a second time.
  const html = `<html lang="@@language@@"><title>@@text:title@@</title><b>@@text:retry@@</b> @@text:no-dash@@ @@text:@@ @@other@@ <i>&amp;</i></html>`;
  // The fallback marks unknown keys, so a wrongly accepted `no-dash` would show up as `?no-dash`.
  const filled = fillShellPlaceholders(html, "en-XA", (key) => texts[key] ?? `?${key}`);
  assert.equal(
    filled,
    `<html lang="en-XA"><title>Evil &quot;&lt;b&gt;&quot; &amp; &#39;co&#39;</title><b>Retry</b> @@text:no-dash@@ @@text:@@ @@other@@ <i>&amp;</i></html>`,
  );
});

test("stripUrlDetails drops query, fragment and credentials", () => {
  assert.equal(stripUrlDetails("https://u:p@portal.example.invalid/a/b?token=1#frag"), "https://portal.example.invalid/a/b");
  assert.equal(stripUrlDetails("ov-local://shell/error.html?code=x&url=y"), "ov-local://shell/error.html");
  // Text that does not parse yields a fixed mark and is not echoed, so nothing from it can reach
  // the output.
  assert.equal(stripUrlDetails("not a url"), "[invalid-url]");
  assert.equal(stripUrlDetails(""), "[invalid-url]");
});

test("sameDocument ignores only the fragment", () => {
  const page = "ov-local://shell/about.html?version=1";
  assert.equal(sameDocument(page, page), true);
  assert.equal(sameDocument(`${page}#x`, page), true);
  // The query is part of the document's identity; one more parameter makes it another page.
  assert.equal(sameDocument(`${page}&more=1`, page), false);
  assert.equal(sameDocument("ov-local://shell/about.html", page), false);
  // An address that does not parse is no match and must not throw.
  assert.equal(sameDocument("::", page), false);
});

/**
 * The order of the keys matters: JSON.stringify writes them as they stand here, and the copied
 * text is compared with that.
 */
const RECORD: AboutDiagnostics = Object.freeze({
  version: "1.2.3",
  channel: "stable",
  ovshell: "0.1.0",
  jsdom: "26.1.0",
  portal: "https://portal.ostrevane.invalid",
  os: "win32 x64",
  updates: "idle",
});

test("the diagnostics URL and clipboard text keep the record order", () => {
  // Same values as the record but shuffled, so output that simply followed the argument's key
  // order would fail below.
  const reordered = { updates: "idle", os: "win32 x64", ovshell: "0.1.0", portal: RECORD.portal, jsdom: "26.1.0", channel: "stable", version: "1.2.3" };
  const url = new URL(aboutPageUrl(reordered));
  // With its query taken off, the diagnostics address must equal the plain page address, the one
  // that local requests are matched against.
  assert.equal(`${url.protocol}//${url.host}${url.pathname}`, localPageUrl("about"));
  assert.deepEqual([...url.searchParams.keys()], ["version", "channel", "ovshell", "jsdom", "portal", "os", "updates"]);
  assert.equal(url.searchParams.get("portal"), RECORD.portal);
  const copied = diagnosticsClipboardText(reordered);
  assert.equal(copied, JSON.stringify(RECORD, null, 2));
  assert.deepEqual(Object.keys(JSON.parse(copied) as object), ["version", "channel", "ovshell", "jsdom", "portal", "os", "updates"]);
});

test("diagnostics navigations: same document only, copy only from the diagnostics document", () => {
  const page = aboutPageUrl(RECORD);
  // A subframe is refused even for the page itself. The bare `about.html` is cancelled because it
  // lacks the query and so counts as another document. Copying depends on `current`, the document
  // shown when the navigation starts: a fragment on it is fine, the portal is not. The copy
  // address must match exactly, so `?x` cancels it.
  const cases: readonly [url: string, isMainFrame: boolean, current: string, expected: string][] = [
    [page, true, page, "allow"],
    [`${page}#section`, true, page, "allow"],
    ["https://portal.ostrevane.invalid/", true, page, "cancel"],
    ["ov-local://shell/error.html", true, page, "cancel"],
    ["ov-local://shell/about.html", true, page, "cancel"],
    ["ov-diagnostics:copy", true, page, "copy"],
    ["ov-diagnostics:copy", true, `${page}#x`, "copy"],
    ["ov-diagnostics:copy", true, "https://portal.ostrevane.invalid/", "cancel"],
    ["ov-diagnostics:copy?x", true, page, "cancel"],
    ["ov-diagnostics:copy", false, page, "cancel"],
    [page, false, page, "cancel"],
    ["javascript:alert(1)", true, page, "cancel"],
  ];
  for (const [url, isMainFrame, current, expected] of cases) {
    assert.equal(decideAboutNavigation({ url, isMainFrame, current, page }), expected, `${url} main=${String(isMainFrame)}`);
  }
});
