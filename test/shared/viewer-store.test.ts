/*
 * Pins the text-level rules of the bundled viewer: which paths are acceptable, the media type for
 * an extension, the content security policy and the JSON text of an inventory. The helpers are
 * called directly with literal input, so no bundle is read from disk. The policy and inventory
 * tests compare long strings in which one moved space or member counts as a change.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { BUILD_VIEWER_MEDIA_SOURCES } from "../../src/shared/build-settings.ts";
import { CHANNEL_HOSTS } from "../../src/shared/channel-hosts.ts";
import { bundledViewerCsp, inventoryDigestText, safeBundlePath, viewerContentType } from "../../src/shared/viewer-store.ts";

test("safe bundle paths", () => {
  // A path may have up to 512 characters, and letters outside ASCII are allowed. A space is fine
  // inside a segment, as in "a b/c", but not at its end.
  const accepted = ["index.html", "a/b/c.js", "x".repeat(512), "fonts/Ünï.woff2", "a b/c"];
  // Windows drops a dot or space at the end of a file name, so "a/b." and "a/b" could mean the
  // same file. Values that are not strings must give false, not throw.
  const refused: unknown[] = [
    "",
    "x".repeat(513),
    "/index.html",
    "a//b",
    "a/",
    "./a",
    "a/../b",
    "..",
    "a/b.",
    "a /b",
    "a\\b",
    "a%2fb",
    "c:/x",
    "a#b",
    "a?b",
    "a\u0000b",
    "a\u001fb",
    "a\u007fb",
    42,
    null,
  ];
  for (const path of accepted) assert.equal(safeBundlePath(path), true, String(path));
  for (const path of refused) assert.equal(safeBundlePath(path), false, JSON.stringify(path));
});

test("media types by lower-cased extension", () => {
  // "constructor" and "__proto__" are names that plain objects inherit, so a bare lookup by
  // extension would return an inherited value instead of the fallback type.
  const cases: readonly [string, string][] = [
    ["index.html", "text/html; charset=utf-8"],
    ["a/App.JS", "text/javascript; charset=utf-8"],
    ["m.mjs", "text/javascript; charset=utf-8"],
    ["s.css", "text/css; charset=utf-8"],
    ["c.json", "application/json"],
    ["w.wasm", "application/wasm"],
    ["p.PNG", "image/png"],
    ["p.jpeg", "image/jpeg"],
    ["p.jpg", "image/jpeg"],
    ["i.svg", "image/svg+xml"],
    ["i.gif", "image/gif"],
    ["i.webp", "image/webp"],
    ["favicon.ico", "image/x-icon"],
    ["f.woff", "font/woff"],
    ["f.woff2", "font/woff2"],
    ["f.ttf", "font/ttf"],
    ["f.otf", "font/otf"],
    ["cmaps/a.bcmap", "application/octet-stream"],
    ["f.pfb", "application/octet-stream"],
    ["LICENSE", "application/octet-stream"],
    ["dir.d/file", "application/octet-stream"],
    ["x.exe", "application/octet-stream"],
    ["x.constructor", "application/octet-stream"],
    ["x.__proto__", "application/octet-stream"],
  ];
  for (const [path, type] of cases) assert.equal(viewerContentType(path), type, path);
});

test("the viewer policy lists the row's hosts and the inline digests", () => {
  const prod = CHANNEL_HOSTS.prod;
  // The same source list, in this order, goes into connect-src, img-src and media-src.
  const media = [prod.mediaOrigin, ...BUILD_VIEWER_MEDIA_SOURCES.prod, "ov-media://cache"].join(" ");
  // With no inline digests, script-src keeps a space before its semicolon. The comparison is
  // exact, so that space is part of the expected text.
  assert.equal(
    bundledViewerCsp("prod", []),
    `default-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors ${prod.portalUrl}; ` +
      `script-src 'self' 'wasm-unsafe-eval' ; worker-src 'self' blob:; connect-src 'self' ${prod.apiOrigin} ${media}; ` +
      `img-src 'self' data: blob: ${media}; media-src 'self' blob: ${media}; font-src 'self' data:; style-src 'self' 'unsafe-inline'`,
  );
  // Both digests have 44 characters, the length of a SHA-256 in base64: 43 + 1 here, and 40 + 3 +
  // 1 for b.
  const a = "A".repeat(43) + "=";
  const b = "b+/9".repeat(10) + "xyz=";
  // b contains "+", which would act as a quantifier in the pattern if it were not escaped.
  assert.match(bundledViewerCsp("prod", [a, b]), new RegExp(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${a}' 'sha256-${b.replace(/[+/]/g, "\\$&")}'; worker-src`));
  const dev = bundledViewerCsp("dev", []);
  assert.match(dev, new RegExp(`frame-ancestors ${CHANNEL_HOSTS.dev.portalUrl};`));
  assert.equal(BUILD_VIEWER_MEDIA_SOURCES.dev.length, 4);
  for (const source of BUILD_VIEWER_MEDIA_SOURCES.dev) assert.ok(dev.includes(source));
  // Anything other than "dev" takes the prod row.
  assert.equal(bundledViewerCsp("staging", []), bundledViewerCsp("prod", []));
});

test("the digest text is compact JSON in fixed member order, evalWorker left out when absent", () => {
  const files = [{ path: "index.html", size: 1, sha256: "0".repeat(64) }];
  // The input lists schema last, yet the text starts with it: the order comes from the function
  // and not from the caller's object, so inventories with equal content give equal text.
  assert.equal(
    inventoryDigestText({ variant: "prod", inlineScripts: [], files, schema: 1 }),
    `{"schema":1,"variant":"prod","files":[{"path":"index.html","size":1,"sha256":"${"0".repeat(64)}"}],"inlineScripts":[]}`,
  );
  assert.equal(
    inventoryDigestText({ evalWorker: "w.js", variant: "prod", inlineScripts: ["x"], files: [], schema: 1 }),
    `{"schema":1,"variant":"prod","files":[],"inlineScripts":["x"],"evalWorker":"w.js"}`,
  );
});
