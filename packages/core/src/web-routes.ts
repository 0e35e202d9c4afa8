// The portal's known in-app routes, and the one check of an in-app path that
// the shell applies before it opens a child window, shows a notification or
// pushes a navigation to the page. Anything the table does not know is
// refused, and so is anything that could be read as another path once
// decoded (encoded slashes, dots, percent signs, controls) or as another
// origin (a leading "//", a backslash).
import { REPORT_SHARE_PAGE_ROUTE } from "./report-share.ts";
import { SALE_TABS } from "./sale-tabs.ts";
import { SHARE_DETAIL_ROUTE } from "./share-wire.ts";
import { GO_LINK_PAGE_ROUTE, MESSAGE_VIEW_PAGE_ROUTE } from "./whatsapp-links.ts";

/** Route patterns: "/" and segments; a segment beginning with ":" is a parameter. */
export const WEB_APP_ROUTE_PATTERNS: readonly string[] = Object.freeze([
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
  SHARE_DETAIL_ROUTE,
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
  REPORT_SHARE_PAGE_ROUTE,
  GO_LINK_PAGE_ROUTE,
  MESSAGE_VIEW_PAGE_ROUTE,
  "/s/:token",
  "/medication/:number",
  ...SALE_TABS.map((tab) => `/sales/:saleId/${tab}`),
]);

/** Parameter segments whose value must be digits, in lower case (patterns compare in lower case). */
export const NUMERIC_ROUTE_PARAMS: ReadonlySet<string> = Object.freeze(new Set([":directoryid", ":conversationid"]));

/** Longest accepted value, query and fragment included, in UTF-16 code units. */
export const MAX_WEB_APP_PATH_UNITS = 4096;

// Private copies: the exported set is frozen only as an object, so the check
// must not depend on it staying unchanged.
const NUMERIC_PARAMS = new Set(NUMERIC_ROUTE_PARAMS);

type SegmentRule = { readonly kind: "literal"; readonly text: string } | { readonly kind: "numeric" } | { readonly kind: "param" };

// ASCII letters only: full Unicode case mapping would let look-alikes such as
// the Kelvin sign (U+212A) stand for a literal "k".
function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

function segmentsOf(path: string): string[] {
  const trimmed = path.endsWith("/") ? path.slice(0, -1) : path;
  return asciiLowerCase(trimmed).split("/");
}

// "." and ".." are read by the URL parser as steps within the path, wherever
// they stand, so the path the page would open is not the one checked here.
function hasDotSegment(path: string): boolean {
  return path.split("/").some((segment) => segment === "." || segment === "..");
}

const COMPILED_PATTERNS: readonly (readonly SegmentRule[])[] = WEB_APP_ROUTE_PATTERNS.map((pattern) =>
  segmentsOf(pattern).map((segment): SegmentRule => {
    if (!segment.startsWith(":")) return { kind: "literal", text: segment };
    return NUMERIC_PARAMS.has(segment) ? { kind: "numeric" } : { kind: "param" };
  }),
);

// Blank, C0 controls, DEL and backslash anywhere in the value.
const REFUSED_CHARACTER = /[\u0000-\u0020\u007F\\]/;
// Encoded slash, backslash, dot, percent, C0 controls and DEL in the path part.
const REFUSED_ENCODING = /%(?:2f|5c|2e|25|[01][0-9a-f]|7f)/i;
const NUMERIC_SEGMENT = /^[0-9]{1,10}$/;

function segmentMatches(rule: SegmentRule, segment: string): boolean {
  switch (rule.kind) {
    case "literal":
      return segment === rule.text;
    case "numeric":
      return NUMERIC_SEGMENT.test(segment);
    case "param":
      return segment.length > 0;
  }
}

/** True when the value is an in-app path of a known portal route (query and fragment allowed). */
export function isWebAppPath(value: unknown): boolean {
  if (typeof value !== "string" || value.length > MAX_WEB_APP_PATH_UNITS) return false;
  if (!value.startsWith("/") || value.startsWith("//") || REFUSED_CHARACTER.test(value)) return false;
  const end = value.search(/[?#]/);
  const path = end === -1 ? value : value.slice(0, end);
  if (REFUSED_ENCODING.test(path) || hasDotSegment(path)) return false;
  const segments = segmentsOf(path);
  return COMPILED_PATTERNS.some(
    (rules) => rules.length === segments.length && rules.every((rule, i) => segmentMatches(rule, segments[i] ?? "")),
  );
}
