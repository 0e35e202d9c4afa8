/*
 * Pins which paths isWebAppPath accepts and the route table behind that answer. Tables of fixed
 * rows and a length test cover single rules, while modelAccepts restates the rules as plain string
 * steps and has to agree with isWebAppPath on random paths. The model reads WEB_APP_ROUTE_PATTERNS
 * too, so a wrong entry in the table would not show in that comparison; the last test, which holds
 * the whole table written out, is the one that catches it. The tests share no changing state and
 * do not depend on their order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { isWebAppPath, NUMERIC_ROUTE_PARAMS, WEB_APP_ROUTE_PATTERNS } from "../src/web-routes.ts";
import { SALE_TABS } from "../src/sale-tabs.ts";
import { SHARE_DETAIL_ROUTE, SHARE_PAGE_PATH, SHARE_PAGE_ROUTE } from "../src/share-wire.ts";
import { GO_LINK_PAGE_PATH, GO_LINK_PAGE_ROUTE, MESSAGE_VIEW_PAGE_PATH, MESSAGE_VIEW_PAGE_ROUTE } from "../src/whatsapp-links.ts";
import { REPORT_SHARE_PAGE_PATH, REPORT_SHARE_PAGE_ROUTE } from "../src/report-share.ts";

test("the route table: 145 patterns, well formed and distinct without case", () => {
  assert.equal(WEB_APP_ROUTE_PATTERNS.length, 145);
  assert.ok(Object.isFrozen(WEB_APP_ROUTE_PATTERNS) && Object.isFrozen(SALE_TABS));
  // Paths are matched without regard to ASCII case, so two patterns that differ only in case would
  // be one route listed twice.
  assert.equal(new Set(WEB_APP_ROUTE_PATTERNS.map((p) => p.toLowerCase())).size, 145);
  for (const pattern of WEB_APP_ROUTE_PATTERNS) {
    assert.ok(pattern.startsWith("/"), pattern);
    if (pattern !== "/") assert.ok(!pattern.endsWith("/") && !pattern.includes("//"), pattern);
  }
  // Compares the table with SALE_TABS as it stands, so it proves that the tab routes come last and
  // in the tabs' order, not which tabs exist; the final test spells those out.
  assert.deepEqual(WEB_APP_ROUTE_PATTERNS.slice(-12), SALE_TABS.map((tab) => `/sales/:saleId/${tab}`));
  assert.equal(SALE_TABS.length, 12);
  const constants = [SHARE_DETAIL_ROUTE, REPORT_SHARE_PAGE_ROUTE, GO_LINK_PAGE_ROUTE, MESSAGE_VIEW_PAGE_ROUTE];
  for (const route of constants) assert.ok(WEB_APP_ROUTE_PATTERNS.includes(route), route);
  assert.ok(WEB_APP_ROUTE_PATTERNS.includes(SHARE_PAGE_ROUTE));
  assert.equal(WEB_APP_ROUTE_PATTERNS.length - constants.length - SALE_TABS.length, 129);
  assert.deepEqual(
    [SHARE_PAGE_PATH, SHARE_PAGE_ROUTE, GO_LINK_PAGE_PATH, MESSAGE_VIEW_PAGE_PATH, REPORT_SHARE_PAGE_PATH],
    ["/s", "/s/:token", "/go", "/m", "/report-share"],
  );
  // The names are kept in lower case with their colon, so a pattern's segment has to be lowered
  // before it is looked up, as fill does below.
  assert.deepEqual([...NUMERIC_ROUTE_PARAMS].sort(), [":conversationid", ":directoryid"]);
});

test("in-app paths: table of cases", () => {
  // The values are unknown because the check takes anything: the last two rows would turn into
  // "/login" if coerced to a string, and are refused. Percent escapes count only in the path, so
  // %2F passes in a query and %2e in a fragment, while a raw space is refused in the query too.
  const cases: [unknown, boolean][] = [
    ["/", true],
    ["/?x=1", true],
    ["/#top", true],
    ["", false],
    ["login", false],
    ["//portal/login", false],
    ["/login", true],
    ["/LOGIN", true],
    ["/user/validate", true],
    ["/sales/12/lots", true],
    ["/SALES/12/LOTS", true],
    ["/sales/12/lots/", true],
    ["/sales/12/lots//", false],
    ["/sales//lots", false],
    ["/sales/12/statistics", true],
    ["/sales/12/unknown-tab", false],
    ["/support/42", true],
    ["/support/0042", true],
    ["/support/abc", false],
    ["/support/1234567890", true],
    ["/support/12345678901", false],
    ["/support/４２", false],
    ["/directory/consignors/42", true],
    ["/directory/consignors/x42", false],
    ["/directory/consignors/12345678901", false],
    ["/consignors/7", true],
    ["/consignors/seven", false],
    ["/vet-clinics/0", true],
    ["/vet-clinics/a", false],
    ["/directory/consignors/42/horses", true],
    ["/directory/sales-companies/42/horses", true],
    ["/directory/vet-clinics/42/horses", false],
    ["/directory/vet-clinics/42/sales", true],
    ["/reports/anything/7", true],
    ["/recover", false],
    ["/recover/abc", true],
    ["/settings?section=about", true],
    ["/settings?section=a b", false],
    ["/settings?x=%25", true],
    ["/settings?x=%2F", true],
    ["/settings#a%2e", true],
    ["/help/%2e%2e", false],
    ["/help/%2E%2E", false],
    ["/help/a%2Fb", false],
    ["/help/a%2fb", false],
    ["/help/a%5cb", false],
    ["/help/a%25b", false],
    ["/help/a%00b", false],
    ["/help/a%1Fb", false],
    ["/help/a%1fb", false],
    ["/help/a%7Fb", false],
    ["/help/a%20b", true],
    ["/help/a%7Eb", true],
    ["/help/café", true],
    ["/sales/1/../lots", false],
    ["/sales/./1/lots", false],
    // A final dot segment is a step of the URL parser too: "/statistics/sale/.." opens "/statistics/".
    ["/statistics/sale/..", false],
    ["/statistics/sale/.", false],
    ["/statistics/sale/../", false],
    ["/help/..", false],
    ["/help/.", false],
    ["/help/...", true],
    // Rows that only one rule refuses: each would match a parameter segment otherwise.
    ["/sales/./lots", false],
    ["/sales/../lots", false],
    ["/help/a\\b", false],
    ["/help/\\", false],
    ["/help/.x", true],
    // Only ASCII letters fold: the Kelvin sign (U+212A) and the long s (U+017F) are not "k" and "s".
    ["/\u212Ait", false],
    ["/\u017F/abc", false],
    ["/KIT", true],
    ["/help\\x", false],
    ["\\help", false],
    ["/help/a\tb", false],
    ["/help/a\u0000b", false],
    ["/help/a\u007Fb", false],
    ["/help/a b", false],
    ["/report-share/abc", true],
    ["/go/abc", true],
    ["/m/abc", true],
    ["/s/abc", true],
    ["/communications/shares/abc", true],
    ["/communications/shares", false],
    ["/medication/12", true],
    [null, false],
    [42, false],
    [["/login"], false],
    [{ toString: () => "/login" }, false],
  ];
  for (const [value, ok] of cases) assert.equal(isWebAppPath(value), ok, JSON.stringify(value));
});

test("the length bound counts the whole value, query included", () => {
  const base = "/settings?q=";
  // The base is 12 units long, so 4084 letters bring the value to exactly 4096, the longest
  // accepted, and 4085 bring it to 4097. The path alone is 9 units in both, which shows that the
  // query is counted.
  assert.equal(isWebAppPath(base + "a".repeat(4096 - base.length)), true);
  assert.equal(isWebAppPath(base + "a".repeat(4097 - base.length)), false);
  const longSlug = `/help/${"z".repeat(4090)}`;
  assert.equal(longSlug.length, 4096);
  assert.equal(isWebAppPath(longSlug), true);
  assert.equal(isWebAppPath(`${longSlug}z`), false);
});

// A tiny model of the check, written from its rules, against which random
// paths are compared.
function modelAccepts(value: string): boolean {
  // A second leading slash is refused because a browser reads "//portal/login" as a host named
  // portal and not as a path of this app.
  if (value.length > 4096 || !value.startsWith("/") || value.startsWith("//")) return false;
  for (const ch of value) {
    const code = ch.codePointAt(0) ?? 0;
    if (code <= 0x20 || code === 0x7f || ch === "\\") return false;
  }
  // The path ends at whichever mark comes first. indexOf gives -1 for an absent mark, which has to
  // go before the minimum is taken: for "/settings#a%2e" only 9 remains, the path is "/settings",
  // and the escape in the fragment does not count.
  const cut = [value.indexOf("?"), value.indexOf("#")].filter((i) => i >= 0);
  const path = cut.length === 0 ? value : value.slice(0, Math.min(...cut));
  // Lowering first lets one spelling of an escape cover both cases, such as %2F and %2f. The
  // replace touches A to Z only; toLowerCase on the whole path would turn the Kelvin sign into
  // "k".
  const lowered = path.replace(/[A-Z]/g, (c) => c.toLowerCase());
  // These stand for the slash, backslash, dot, percent sign and delete character. Decoded later,
  // they could change the segments or form a new escape, as %252e becomes %2e.
  for (const bad of ["%2f", "%5c", "%2e", "%25", "%7f"]) if (lowered.includes(bad)) return false;
  // Works on whole segments, so "..." and ".x" stay allowed. Without this step "/sales/../lots"
  // would match "/sales/:saleId/lots" with ".." as the sale.
  if (path.split("/").some((s) => s === "." || s === "..")) return false;
  for (let c = 0; c < 0x20; c += 1) if (lowered.includes(`%${c.toString(16).padStart(2, "0")}`)) return false;
  // Drops at most one closing slash: "/sales/12/lots/" gives the same segments as without it,
  // while "/sales/12/lots//" keeps an empty segment at the end and matches nothing. The root
  // becomes a single empty segment on both sides, which is how "/" matches itself.
  const split = (p: string) => (p.endsWith("/") ? p.slice(0, -1) : p).replace(/[A-Z]/g, (c) => c.toLowerCase()).split("/");
  const segments = split(path);
  return WEB_APP_ROUTE_PATTERNS.some((pattern) => {
    const rules = split(pattern);
    if (rules.length !== segments.length) return false;
    return rules.every((rule, i) => {
      const segment = segments[i] ?? "";
      // The names are in lower case because split has lowered the pattern too. One to ten ASCII
      // digits are allowed, leading zeros included, so "0042" passes and full-width digits do not.
      if (rule === ":directoryid" || rule === ":conversationid") return /^[0-9]{1,10}$/.test(segment);
      if (rule.startsWith(":")) return segment !== "";
      return rule === segment;
    });
  });
}

test("random paths agree with the rules", () => {
  // Plain random strings would almost never hit a route, so the first group mixes real segment
  // names with dot segments and an empty one. Numbers run to 12 digits to fall on both sides of
  // the ten-digit limit.
  const segment = fc.oneof(
    fc.constantFrom("sales", "SALES", "lots", "support", "directory", "consignors", "vet-clinics", "horses", "help", "reports", "kit", "\u212Ait", "", ".", "..", "..."),
    fc.stringMatching(/^[0-9]{1,12}$/),
    fc.constantFrom("%2e", "%2F", "%5C", "%25", "%00", "%1f", "%7F", "%20", "%41", "a b", "a\\b", "é", "x\u0001"),
    fc.string({ maxLength: 6 }),
  );
  const tail = fc.constantFrom("", "/", "//", "?a=1", "?a=%2F", "#f", "?a b");
  const path = fc.tuple(fc.array(segment, { maxLength: 5 }), tail, fc.boolean()).map(([parts, end, slash]) => (slash ? "/" : "") + parts.join("/") + end);
  // The fixed seed makes the same 2000 values come up on each run, so a failure can be repeated.
  fc.assert(
    fc.property(path, (value) => {
      assert.equal(isWebAppPath(value), modelAccepts(value), JSON.stringify(value));
    }),
    { seed: 3163, numRuns: 2000 },
  );
});

test("every pattern with its parameters filled is accepted; a numeric parameter refuses letters", () => {
  const fill = (pattern: string, numeric: string) =>
    pattern
      .split("/")
      .map((s) => (s.startsWith(":") ? (NUMERIC_ROUTE_PARAMS.has(s.toLowerCase()) ? numeric : "x-1") : s))
      .join("/");
  let numericPatterns = 0;
  for (const pattern of WEB_APP_ROUTE_PATTERNS) {
    assert.equal(isWebAppPath(fill(pattern, "0042")), true, pattern);
    assert.equal(isWebAppPath(fill(pattern, "0042").toUpperCase()), true, pattern);
    if (/:(directoryId|conversationId)/.test(pattern)) {
      numericPatterns += 1;
      // Holds only while no other pattern accepts the same shape: a route such as "/support/:name"
      // would let "/support/4a" through.
      assert.equal(isWebAppPath(fill(pattern, "4a")), false, pattern);
      assert.equal(isWebAppPath(fill(pattern, "12345678901")), false, pattern);
    }
  }
  // Keeps the branch above from being skipped unnoticed: 16 patterns use directoryId and 1 uses
  // conversationId.
  assert.equal(numericPatterns, 17);
});

test("the route table in its order, the share and link routes at their places and the sale tabs last", () => {
  // Written out in full and in order, so moving an entry fails as well as adding or removing one.
  // A new route belongs here and in the counts of the first test. Where a fixed path shares its
  // shape with a parameter route, as "/settings/image-orders/new" does with
  // "/settings/image-orders/:templateId", it stands before it.
  const literalAndShared = [
    "/login",
    "/register",
    "/forgot-password",
    "/verify-code",
    "/recover/:id",
    "/join",
    "/granted",
    "/granted-all",
    "/grantedall",
    "/sale-submissions",
    "/shareStudy",
    "/recovery/:id",
    "/validate",
    "/User/Validate",
    "/kit",
    "/statistics/sale/:saleUID",
    "/statistics/sale/:saleUID/lot/:horseId",
    "/statistics/sale/:saleUID/vet/:vetKey",
    "/statistics/sale/:saleUID/live",
    "/profile/user",
    "/profile/registration",
    "/profile/vet",
    "/profile/sales-company",
    "/change-password",
    "/add-account",
    "/move",
    "/setup",
    "/settings/contact",
    "/",
    "/studies",
    "/studies/:studyId",
    "/notifications",
    "/sales",
    "/my-lots",
    "/my-lots/:saleId",
    "/my-lots/:saleId/lot/:horseId",
    "/my-statistics",
    "/sales/:saleId",
    "/sales/:saleId/horse/:horseId",
    "/sales/:saleId/consignor/:consignorId",
    "/sales/:saleId/submissions/:horseId/prepare",
    "/sales/:saleId/submissions/:horseId",
    "/sales/:saleId/settings",
    "/sales/:saleId/statistics/lot/:horseId",
    "/sales/:saleId/statistics/vet/:vetKey",
    "/sales/:saleId/statistics/live",
    "/sales/:saleId/horses",
    "/sales/:saleId/requests",
    "/shortlists",
    "/shortlists/:shortlistId",
    "/reports",
    "/reports/new",
    "/reports/new/xray",
    "/reports/new/scope",
    "/reports/new/clinical",
    "/reports/new/ultrasound",
    "/reports/new/overall",
    "/reports/new/vet-summary",
    "/reports/vet-summary",
    "/reports/vet-summary/:id",
    "/reports/combined/:id",
    "/reports/:kind/:id",
    "/horses/:horseId",
    "/support",
    "/support/:conversationId",
    "/knowledge-base",
    "/knowledge-base/glossary",
    "/knowledge-base/review",
    "/knowledge-base/coming-soon/:flowId",
    "/knowledge-base/:categorySlug",
    "/knowledge-base/:categorySlug/:articleSlug",
    "/help",
    "/help/glossary",
    "/help/:slug",
    "/communication-log",
    "/communication-log/:sentMailLogId",
    "/communications/shares/:shareId",
    "/submissions",
    "/global-statistics",
    "/data-sync",
    "/venues",
    "/venues/:venueId/sales/:saleId",
    "/data-sync/runs/:runId",
    "/settings",
    "/settings-hub",
    "/settings/notifications",
    "/settings/notification-preferences",
    "/settings/notification-templates",
    "/settings/reports",
    "/settings/report-setup",
    "/settings/company",
    "/settings/image-orders",
    "/settings/image-orders/new",
    "/settings/image-orders/:templateId",
    "/settings/image-protocols",
    "/settings/image-protocols/new",
    "/settings/image-protocols/:templateId",
    "/settings/xray-machine",
    "/settings/xray-machine/gateways/:gatewayId",
    "/settings/xray-machine/revoked",
    "/contacts",
    "/organizations",
    "/directory",
    "/directory/sales-companies/:directoryId",
    "/directory/consignors/:directoryId",
    "/directory/vet-clinics/:directoryId",
    "/directory/sales-companies/:directoryId/about",
    "/directory/sales-companies/:directoryId/contacts",
    "/directory/sales-companies/:directoryId/sales",
    "/directory/sales-companies/:directoryId/horses",
    "/directory/consignors/:directoryId/about",
    "/directory/consignors/:directoryId/contacts",
    "/directory/consignors/:directoryId/sales",
    "/directory/consignors/:directoryId/horses",
    "/directory/vet-clinics/:directoryId/about",
    "/directory/vet-clinics/:directoryId/contacts",
    "/directory/vet-clinics/:directoryId/sales",
    "/consignors",
    "/consignors/:directoryId",
    "/vet-clinics",
    "/vet-clinics/:directoryId",
    "/account-management",
    "/account-management/clinic/:memberId",
    "/account-management/vet/:userId",
    "/users",
    "/users/:userId",
    "/api-dashboard",
    "/upload",
    "/report-share/:token",
    "/go/:token",
    "/m/:token",
    "/s/:token",
    "/medication/:number",
  ];
  // Spelled out and not taken from SALE_TABS, so a tab added, dropped or moved there fails here.
  const tabs = ["lots", "my-lots", "consignors", "contacts", "stallions", "shortlists", "vets", "reports", "submissions", "medications", "results", "statistics"];
  assert.deepEqual([...SALE_TABS], tabs);
  assert.deepEqual([...WEB_APP_ROUTE_PATTERNS], [...literalAndShared, ...tabs.map((tab) => `/sales/:saleId/${tab}`)]);
});
