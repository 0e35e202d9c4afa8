/*
 * Pins down how URL text is sorted into in-app, child window, external or refused, and which
 * browser permissions a page may get. One table feeds the same raw text to the navigation and the
 * window-open decision, because the two differ on unknown routes and on blob URLs. Further tests
 * cover the length limit, a portal served over plain http, and the smaller predicates for portal
 * URLs, external URLs and paths. The permission rows are separate: they combine permission name,
 * requesting URL, frame and media types against the portal and viewer origins.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  allowsPermission,
  decideTopLevelNavigation,
  decideWindowOpen,
  isAllowedExternalUrl,
  isAllowedPortalUrl,
  isKnownInAppPath,
  MAX_URL_LENGTH,
  parseUrl,
  type NavigationPolicy,
  type PermissionQuery,
} from "../../src/shared/navigation-policy.ts";

/**
 * The portal is given as a bare origin without a trailing slash. Matching works on the parsed
 * origin, so an explicit `:443` still counts as the portal, whereas `:8443` or a host with a
 * trailing dot is another site and goes external.
 */
const policy: NavigationPolicy = { portalOrigin: "https://portal.example" };
/**
 * This path alone uses up the whole limit, so any origin put in front of it makes the URL too
 * long.
 */
const LONG_PATH = "a".repeat(MAX_URL_LENGTH);

// [raw, navigation disposition, reason, window-open disposition, reason, serialised url]
const ROWS: readonly (readonly [string, string, string, string, string, string | undefined])[] = [
  ["https://portal.example/", "in-app", "same-origin", "child-window", "same-origin-known-route", "https://portal.example/"],
  ["https://portal.example/login", "in-app", "same-origin", "child-window", "same-origin-known-route", "https://portal.example/login"],
  ["https://portal.example/login?next=1#x", "in-app", "same-origin", "child-window", "same-origin-known-route", "https://portal.example/login?next=1#x"],
  ["https://portal.example/not-a-route", "in-app", "same-origin", "external", "external-safe", "https://portal.example/not-a-route"],
  ["HTTPS://PORTAL.EXAMPLE/login", "in-app", "same-origin", "child-window", "same-origin-known-route", "https://portal.example/login"],
  ["https://portal.example:443/login", "in-app", "same-origin", "child-window", "same-origin-known-route", "https://portal.example/login"],
  ["https://portal.example:8443/login", "external", "external-safe", "external", "external-safe", "https://portal.example:8443/login"],
  ["http://portal.example/login", "refuse", "scheme-refused", "refuse", "scheme-refused", "http://portal.example/login"],
  ["https://portal.example./login", "external", "external-safe", "external", "external-safe", "https://portal.example./login"],
  ["https://portal.example@evil.example/login", "external", "external-safe", "external", "external-safe", "https://portal.example@evil.example/login"],
  ["http://portal.example@evil.example/", "refuse", "scheme-refused", "refuse", "scheme-refused", "http://portal.example@evil.example/"],
  ["https://evil.example\\@portal.example/", "external", "external-safe", "external", "external-safe", "https://evil.example/@portal.example/"],
  ["https:\\\\evil.example\\login", "external", "external-safe", "external", "external-safe", "https://evil.example/login"],
  ["https://p\u043ertal.example/login", "external", "external-safe", "external", "external-safe", "https://xn--prtal-jye.example/login"],
  ["https://xn--prtal-jye.example/", "external", "external-safe", "external", "external-safe", "https://xn--prtal-jye.example/"],
  ["https://portal.exa\tmple/lo\ngin", "in-app", "same-origin", "child-window", "same-origin-known-route", "https://portal.example/login"],
  ["  https://portal.example/login\n", "in-app", "same-origin", "child-window", "same-origin-known-route", "https://portal.example/login"],
  ["https://portal.example/%2e%2e/login", "in-app", "same-origin", "child-window", "same-origin-known-route", "https://portal.example/login"],
  ["https://portal.example/x/../login", "in-app", "same-origin", "child-window", "same-origin-known-route", "https://portal.example/login"],
  ["https://portal.example/%2E%2E%2Flogin", "in-app", "same-origin", "external", "external-safe", "https://portal.example/%2E%2E%2Flogin"],
  ["https://other.example/", "external", "external-safe", "external", "external-safe", "https://other.example/"],
  ["http://other.example/", "refuse", "scheme-refused", "refuse", "scheme-refused", "http://other.example/"],
  ["mailto:help@portal.example", "external", "external-safe", "external", "external-safe", "mailto:help@portal.example"],
  ["MAILTO:help@portal.example", "external", "external-safe", "external", "external-safe", "mailto:help@portal.example"],
  ["tel:+15550100", "external", "external-safe", "external", "external-safe", "tel:+15550100"],
  ["sms:+15550100", "external", "external-safe", "external", "external-safe", "sms:+15550100"],
  ["javascript:alert(1)", "refuse", "scheme-refused", "refuse", "scheme-refused", "javascript:alert(1)"],
  ["JavaScript:alert(1)", "refuse", "scheme-refused", "refuse", "scheme-refused", "javascript:alert(1)"],
  ["java\nscript:alert(1)", "refuse", "scheme-refused", "refuse", "scheme-refused", "javascript:alert(1)"],
  ["data:text/html,<p>x</p>", "refuse", "scheme-refused", "refuse", "scheme-refused", "data:text/html,<p>x</p>"],
  ["file:///C:/Windows/system32/calc.exe", "refuse", "scheme-refused", "refuse", "scheme-refused", "file:///C:/Windows/system32/calc.exe"],
  ["about:blank", "refuse", "scheme-refused", "refuse", "scheme-refused", "about:blank"],
  ["ov-local://shell/error.html", "refuse", "scheme-refused", "refuse", "scheme-refused", "ov-local://shell/error.html"],
  ["ostrevane://sales/12", "refuse", "scheme-refused", "refuse", "scheme-refused", "ostrevane://sales/12"],
  ["blob:https://portal.example/0d5c", "refuse", "scheme-refused", "child-window", "same-origin-blob", "blob:https://portal.example/0d5c"],
  ["blob:https://evil.example/0d5c", "refuse", "scheme-refused", "refuse", "scheme-refused", "blob:https://evil.example/0d5c"],
  ["blob:http://portal.example/0d5c", "refuse", "scheme-refused", "refuse", "scheme-refused", "blob:http://portal.example/0d5c"],
  ["/login", "refuse", "invalid-url", "refuse", "invalid-url", undefined],
  ["", "refuse", "invalid-url", "refuse", "invalid-url", undefined],
  ["https://", "refuse", "invalid-url", "refuse", "invalid-url", undefined],
  ["https://por tal.example/", "refuse", "invalid-url", "refuse", "invalid-url", undefined],
  ["https://[::1/", "refuse", "invalid-url", "refuse", "invalid-url", undefined],
  [`https://portal.example/${LONG_PATH}`, "refuse", "invalid-url", "refuse", "invalid-url", undefined],
];

test("navigation and window-open decisions, hostile forms included", () => {
  // Navigation needs only the portal's origin, while a child window also needs a known route, so
  // `/not-a-route` navigates in-app but opens externally. A blob URL of the portal goes the other
  // way: refused as navigation, allowed as a child window.
  for (const [raw, navDisposition, navReason, openDisposition, openReason, url] of ROWS) {
    // The last row is over two million characters long, so the label is cut to 80. JSON.stringify
    // makes tabs and line feeds visible in a failure message.
    const label = JSON.stringify(raw.slice(0, 80));
    const nav = decideTopLevelNavigation(raw, policy);
    // Strict deepEqual tells a missing key from one set to undefined, so for text that does not
    // parse the result must have no `url` key at all.
    assert.deepEqual(nav, url === undefined ? { disposition: navDisposition, reason: navReason } : { disposition: navDisposition, reason: navReason, url }, `navigation ${label}`);
    const open = decideWindowOpen(raw, policy);
    assert.deepEqual(open, url === undefined ? { disposition: openDisposition, reason: openReason } : { disposition: openDisposition, reason: openReason, url }, `window open ${label}`);
    // Both results are frozen, refusals included, so a caller cannot turn one decision into
    // another.
    assert.ok(Object.isFrozen(nav) && Object.isFrozen(open));
  }
});

// Length by itself is no reason to refuse: about 100,000 characters is far below the limit, so the
// origin decides as usual.
test("a long URL below the engine's limit is still decided by its origin", () => {
  const raw = `https://portal.example/${"a".repeat(100_000)}`;
  assert.equal(decideTopLevelNavigation(raw, policy).disposition, "in-app");
  // Here the 23 characters of origin and slash come on top of a path that already fills the limit.
  assert.equal(parseUrl(`https://portal.example/${LONG_PATH}`), undefined);
});

test("URL text of 2 MiB characters parses; one character more does not", () => {
  const origin = "https://portal.example/";
  // Literal lengths: the limit itself is under test, not only its use.
  const rows: readonly (readonly [number, string])[] = [[2_097_152, "in-app"], [2_097_153, "refuse"]];
  // The limit is inclusive and counts the whole text. With 23 characters of origin, 2,097,129
  // letters reach exactly 2,097,152 and parse; one more letter is refused.
  for (const [length, disposition] of rows) {
    const raw = `${origin}${"a".repeat(length - origin.length)}`;
    assert.equal(raw.length, length);
    // One column serves both checks: "in-app" stands for text that parses, "refuse" for text that
    // does not.
    assert.equal(parseUrl(raw) !== undefined, disposition === "in-app", `${length} characters`);
    assert.equal(decideTopLevelNavigation(raw, policy).disposition, disposition, `${length} characters`);
  }
});

test("a plain-scheme portal is matched only over the plain scheme and its own port", () => {
  const local: NavigationPolicy = { portalOrigin: "http://127.0.0.1:5173" };
  assert.equal(decideTopLevelNavigation("http://127.0.0.1:5173/login", local).reason, "same-origin");
  assert.equal(decideTopLevelNavigation("http://127.0.0.1:5174/login", local).reason, "scheme-refused");
  assert.equal(decideTopLevelNavigation("http://localhost:5173/login", local).reason, "scheme-refused");
  assert.equal(decideWindowOpen("http://127.0.0.1:5173/login", local).reason, "same-origin-known-route");
  // An unknown route gets no child window and is judged as an external URL instead. Over https
  // that gives "external-safe"; over http the same step ends in a refusal.
  assert.equal(decideWindowOpen("http://127.0.0.1:5173/nowhere", local).reason, "scheme-refused");
});

test("the portal and external URL tests and the path check", () => {
  assert.equal(isAllowedPortalUrl("https://portal.example/anything", policy), true);
  // The URL parser reports the portal's origin for this blob URL, so comparing origins alone would
  // let it through; the scheme has to count as well.
  assert.equal(isAllowedPortalUrl("blob:https://portal.example/1", policy), false);
  assert.equal(isAllowedPortalUrl("wss://portal.example/", policy), false);
  assert.equal(isAllowedExternalUrl("https://x.example/"), true);
  assert.equal(isAllowedExternalUrl("http://x.example/"), false);
  assert.equal(isAllowedExternalUrl("ftp://x.example/"), false);
  // The check takes raw text, and text that does not parse gives false rather than an exception.
  assert.equal(isAllowedExternalUrl("not a url"), false);
  assert.equal(isKnownInAppPath("/login"), true);
  // The argument must be a bare pathname. A query makes it unknown, so callers have to split the
  // URL first, and a doubled slash is not collapsed.
  assert.equal(isKnownInAppPath("/login?x=1"), false);
  assert.equal(isKnownInAppPath("/nowhere"), false);
  assert.equal(isKnownInAppPath("//login"), false);
});

const PORTAL = "https://portal.example";
const VIEWER = "https://viewer.example";
/**
 * Builds a query with the fixed portal and viewer origins. When mediaTypes is not passed, its key
 * is left out, so the rows can test a missing list apart from an empty one.
 */
function query(permission: string, requestingUrl: string, isMainFrame: boolean, mediaTypes?: readonly string[]): PermissionQuery {
  return { permission, portalOrigin: PORTAL, viewerOrigin: VIEWER, requestingUrl, isMainFrame, ...(mediaTypes !== undefined ? { mediaTypes } : {}) };
}

// The portal's grants hold for its main frame only. The viewer is granted fullscreen from a
// subframe but no notifications, even as main frame. Names outside the granted set, such as
// geolocation or midi, are refused for the portal too.
test("permission rules", () => {
  const rows: readonly (readonly [PermissionQuery, boolean])[] = [
    [query("notifications", `${PORTAL}/sales`, true), true],
    [query("clipboard-sanitized-write", `${PORTAL}/`, true), true],
    [query("fullscreen", `${PORTAL}/`, true), true],
    [query("pointerLock", `${PORTAL}/`, true), true],
    [query("notifications", `${PORTAL}/`, false), false],
    [query("fullscreen", `${PORTAL}/`, false), false],
    [query("media", `${PORTAL}/`, true, ["audio"]), true],
    [query("media", `${PORTAL}/`, false, ["audio"]), false],
    [query("media", `${PORTAL}/`, true, ["audio", "video"]), false],
    [query("media", `${PORTAL}/`, true, ["video"]), false],
    [query("media", `${PORTAL}/`, true, []), false],
    [query("media", `${PORTAL}/`, true), false],
    [query("geolocation", `${PORTAL}/`, true), false],
    [query("clipboard-read", `${PORTAL}/`, true), false],
    [query("midi", `${PORTAL}/`, true), false],
    [query("fullscreen", `${VIEWER}/viewer/index.html`, false), true],
    [query("notifications", `${VIEWER}/viewer/index.html`, true), false],
    [query("fullscreen", "https://viewer.example:8443/", false), false],
    [query("notifications", "HTTPS://PORTAL.EXAMPLE/", true), true],
    [query("notifications", "https://portal.example./", true), false],
    [query("notifications", "https://portal.example@evil.example/", true), false],
    [query("notifications", "https://p\u043ertal.example/", true), false],
    [query("notifications", "http://portal.example/", true), false],
    [query("notifications", "https://portal.example:444/", true), false],
    [query("notifications", "blob:https://portal.example/1", true), false],
    [query("notifications", "data:text/html,x", true), false],
    [query("notifications", "file:///C:/x", true), false],
    [query("notifications", "not a url", true), false],
    [query("notifications", PORTAL, true), true],
    [{ ...query("fullscreen", "ov-viewer://prod/index.html", false), viewerOrigin: "ov-viewer://prod" }, true],
    [{ ...query("fullscreen", "ov-viewer://dev/index.html", false), viewerOrigin: "ov-viewer://prod" }, false],
    [{ ...query("fullscreen", `${VIEWER}/`, false), viewerOrigin: null }, false],
  ];
  for (const [q, allowed] of rows) assert.equal(allowsPermission(q), allowed, `${q.permission} from ${q.requestingUrl} main=${q.isMainFrame}`);
});
