/*
 * Calls the local page handler with plain method and URL objects and checks the status, headers
 * and body that come back. Most tests build a handler over a folder, either the real static one or
 * a temporary one, and send requests through one helper that flattens the response. A recording
 * logger shows what was logged. One test skips the handler and fills a markup string directly, and
 * the last installs the handler on an in-process session, so that requests travel through the
 * protocol registration until it is disposed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, mkdirSync, cpSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createShellTexts } from "@ov/i18n/shell-text";
import { desktopCatalogs } from "@ov/i18n/generated/desktop";
import { createLocalPageHandler, installLocalPageHandler } from "../../../src/main/local-pages/index.ts";
import { localizedShellPage } from "../../../src/main/local-pages/handler.ts";
import { createInProcessShell } from "../../../src/platform/shell.ts";
import { LOCAL_PAGE_META_CSP, localPageCsp } from "../../../src/shared/local-pages.ts";
import { recordingLogger } from "../../support/recording-logger.ts";

/**
 * Resolved from this module's own directory, so the working directory the tests start in does not
 * matter.
 */
const STATIC_DIR = join(import.meta.dirname, "../../../static");

/**
 * Asks just for an `after` hook, which a test context provides. Removal is recursive and forced,
 * so a test can leave nested folders and links behind, or delete the directory itself, without
 * failing the cleanup.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "ov-local-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Reading the body as text turns a response without a body into "", and header names come out in
 * lower case, so tests index them that way.
 */
async function answer(handler: ReturnType<typeof createLocalPageHandler>, url: string, method = "GET") {
  const response = await handler({ method, url });
  return { status: response.status, headers: Object.fromEntries(response.headers), body: await response.text() };
}

test("every asset is served with exactly the four headers and the local policy", async () => {
  const logger = recordingLogger();
  const handler = createLocalPageHandler(STATIC_DIR, logger);
  const expected: readonly [path: string, type: string][] = [
    ["/about.html", "text/html; charset=utf-8"],
    ["/about.js", "text/javascript; charset=utf-8"],
    ["/error.html", "text/html; charset=utf-8"],
    ["/error.js", "text/javascript; charset=utf-8"],
  ];
  for (const [path, type] of expected) {
    // The query and fragment show that the asset is looked up by path alone:
    // `/about.html?ignored=1#frag` still answers `about.html`.
    const got = await answer(handler, `ov-local://shell${path}?ignored=1#frag`);
    assert.equal(got.status, 200, path);
    // Compares the whole header object, so an extra header fails the test just as a missing one
    // does.
    assert.deepEqual(got.headers, {
      "cache-control": "no-store",
      "content-security-policy": localPageCsp,
      "content-type": type,
      "x-content-type-options": "nosniff",
    });
    assert.ok(got.body.length > 0);
  }
  // The policy is spelled out here, because comparing the shared constant with itself would let a
  // changed directive through.
  assert.equal(
    localPageCsp,
    "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; font-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  );
  for (const page of ["about", "error"]) {
    const html = (await answer(handler, `ov-local://shell/${page}.html`)).body;
    assert.ok(html.includes(`<meta http-equiv="Content-Security-Policy" content="${LOCAL_PAGE_META_CSP}">`), page);
    assert.doesNotMatch(html, /@@/, page);
  }
  // The meta form is shorter than the header. It lacks `frame-ancestors`, which browsers ignore in
  // a meta element, so that rule depends on the response header.
  assert.equal(LOCAL_PAGE_META_CSP, "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; font-src 'self'");
  // Scripts are served exactly as they are on disk.
  assert.equal((await answer(handler, "ov-local://shell/error.js")).body, readFileSync(join(STATIC_DIR, "error.js"), "utf8"));
  // The seven successful requests above must leave no log line.
  assert.deepEqual(logger.lines, []);
});

test("refusals: 400 for an unparsable URL, 404 with no body for method, host, credentials and paths", async () => {
  const handler = createLocalPageHandler(STATIC_DIR, recordingLogger());
  // The `static/../about.html` row is the subtle one: URL parsing collapses it to `/about.html`, a
  // served asset, so the expected 404 cannot come from looking up the parsed path alone.
  const cases: readonly [method: string, url: string, status: number][] = [
    ["GET", "::not a url", 400],
    ["POST", "ov-local://shell/about.html", 404],
    ["GET", "ov-local://portal/about.html", 404],
    ["GET", "ov-local://shell:1/about.html", 404],
    ["GET", "ov-local://me:pw@shell/about.html", 404],
    ["GET", "ov-local://shell/about.txt", 404],
    ["GET", "ov-local://shell/static/../about.html", 404],
    ["GET", "ov-local://shell/%2e%2e/%2e%2e/etc/passwd", 404],
    ["GET", "ov-local://shell/..%2F..%2Fpackage.json", 404],
    ["GET", "ov-local://shell/about.html%00.png", 404],
  ];
  for (const [method, url, status] of cases) {
    const got = await answer(handler, url, method);
    assert.equal(got.status, status, `${method} ${url}`);
    assert.equal(got.body, "", url);
    // A refusal carries no content type either, so it cannot be taken for an empty page.
    assert.equal(got.headers["content-type"], undefined, url);
  }
});

test("an asset that is missing or a link out of the folder answers 500 with the asset logged, never its target", async (t) => {
  const root = tempDir(t);
  const staticDir = join(root, "static");
  mkdirSync(staticDir);
  // Lies beside the served folder but inside the temporary root, so it is out of the handler's
  // reach and still gets cleaned up.
  const outside = join(root, "secret.txt");
  writeFileSync(outside, "SECRET OUTSIDE");
  // Four ways for a known asset to be unreadable: a link to an existing file outside, a link to
  // nothing, a directory under the asset's name, and `about.html`, which is not created at all.
  symlinkSync(outside, join(staticDir, "error.js"));
  symlinkSync(join(root, "nowhere"), join(staticDir, "error.html"));
  mkdirSync(join(staticDir, "about.js"));
  const logger = recordingLogger();
  const handler = createLocalPageHandler(staticDir, logger);
  for (const file of ["error.js", "error.html", "about.js", "about.html"]) {
    const got = await answer(handler, `ov-local://shell/${file}`);
    assert.equal(got.status, 500, file);
    assert.equal(got.body, "");
    assert.doesNotMatch(got.body, /SECRET/);
  }
  // The fields must equal `{ asset }` exactly, so a resolved path or a system error added to them
  // would fail here.
  assert.deepEqual(
    logger.lines.map((l) => [l.level, l.message, l.fields]),
    ["error.js", "error.html", "about.js", "about.html"].map((asset) => ["error", "Local page unavailable", { asset }]),
  );
});

test("a page is filled in the shell language of the moment it is served; scripts are never filled", async (t) => {
  const dir = tempDir(t);
  cpSync(STATIC_DIR, dir, { recursive: true });
  // Uses a mark that the pages do fill, so getting it back unchanged shows that scripts bypass the
  // filling step.
  writeFileSync(join(dir, "about.js"), "var x = '@@text:retry@@';");
  const texts = createShellTexts(desktopCatalogs);
  // One handler serves both languages below, so the language has to be read per request and not
  // when the handler is created.
  const handler = createLocalPageHandler(dir, recordingLogger(), texts);
  const english = (await answer(handler, "ov-local://shell/error.html")).body;
  assert.match(english, /<html lang="en">/);
  assert.match(english, /<title>Ostrevane is offline<\/title>/);
  assert.doesNotMatch(english, /@@/);
  await texts.setShellLanguage("fr");
  const french = (await answer(handler, "ov-local://shell/error.html")).body;
  assert.match(french, /<html lang="fr">/);
  assert.match(french, />Réessayer</);
  assert.equal((await answer(handler, "ov-local://shell/about.js")).body, "var x = '@@text:retry@@';");
});

test("a shell text holding markup or quotes is inserted escaped", () => {
  // The same text lands in an attribute and in element content, so both quote kinds need escaping.
  // The closing `&` becomes `&amp;` while `"` becomes `&quot;` and not `&amp;quot;`, so nothing is
  // escaped twice.
  const texts = { shellLocale: () => "en", shellText: (key: string) => (key === "retry" ? `"><script>alert('x')</script>&` : key) };
  const page = localizedShellPage(`<button title="@@text:retry@@">@@text:retry@@</button>`, texts);
  assert.equal(
    page,
    `<button title="&quot;&gt;&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;&amp;">&quot;&gt;&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;&amp;</button>`,
  );
});

test("installed on a session, the handler answers the session's requests and is removed on dispose", async () => {
  const { session } = createInProcessShell({ app: { exitProcess: () => undefined } }).shell;
  const installed = installLocalPageHandler(session.protocol, createLocalPageHandler(STATIC_DIR, recordingLogger()));
  const response = await session.fetch("ov-local://shell/about.html");
  assert.equal(response.status, 200);
  assert.match(await response.text(), /id="diagnostics"/);
  installed.dispose();
  // Checks the registration as well as the fetch: after disposal the scheme is unknown to the
  // session again.
  assert.equal(session.protocol.isProtocolHandled("ov-local"), false);
  await assert.rejects(session.fetch("ov-local://shell/about.html"), /ERR_UNKNOWN_URL_SCHEME/);
});
