// Where a window may go and what a page's window-open request becomes, and
// whether a page may have a web permission. Pure: the window and session
// guards act on the verdicts and log their reasons.
import { isWebAppPath } from "@ov/core/web-routes";
import { getOrigin } from "@ov/viewer-bridge/origin";

export interface NavigationPolicy {
  /** The origin of the configured portal URL. */
  readonly portalOrigin: string;
}

export type NavigationDisposition = "in-app" | "child-window" | "external" | "refuse";

export type NavigationReason = "invalid-url" | "same-origin" | "same-origin-blob" | "same-origin-known-route" | "external-safe" | "scheme-refused";

export interface NavigationDecision {
  readonly disposition: NavigationDisposition;
  readonly reason: NavigationReason;
  /** The parsed URL in its standard form; absent only for "invalid-url". */
  readonly url?: string;
}

/**
 * The longest URL text the shell's browser engine loads (2 MiB of characters);
 * anything longer never parses there, so it is treated as unparsable here too.
 */
export const MAX_URL_LENGTH = 2 * 1024 * 1024;

const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(["mailto:", "tel:", "sms:", "https:"]);

/** The parsed URL, or undefined when the text does not parse. */
export function parseUrl(rawUrl: string): URL | undefined {
  if (typeof rawUrl !== "string" || rawUrl.length > MAX_URL_LENGTH) return undefined;
  try {
    return new URL(rawUrl);
  } catch {
    return undefined;
  }
}

function isWeb(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

function onPortal(url: URL, policy: NavigationPolicy): boolean {
  return isWeb(url) && url.origin === policy.portalOrigin;
}

function isExternal(url: URL): boolean {
  return EXTERNAL_SCHEMES.has(url.protocol);
}

/** True when the text parses as a web URL on the portal origin (scheme, host and port all equal). */
export function isAllowedPortalUrl(rawUrl: string, policy: NavigationPolicy): boolean {
  const url = parseUrl(rawUrl);
  return url !== undefined && onPortal(url, policy);
}

/** True when the text parses as a mailto, tel, sms or https URL. */
export function isAllowedExternalUrl(rawUrl: string): boolean {
  const url = parseUrl(rawUrl);
  return url !== undefined && isExternal(url);
}

/** The portal route check on a path name alone, as URL parsing gives it (percent-encoded). */
export function isKnownInAppPath(pathname: string): boolean {
  return !/[?#]/.test(pathname) && isWebAppPath(pathname);
}

function decided(disposition: NavigationDisposition, reason: NavigationReason, url: URL): NavigationDecision {
  return Object.freeze({ disposition, reason, url: url.href });
}

const INVALID: NavigationDecision = Object.freeze({ disposition: "refuse", reason: "invalid-url" });

/** Where a top-level navigation of a window to `rawUrl` may go. */
export function decideTopLevelNavigation(rawUrl: string, policy: NavigationPolicy): NavigationDecision {
  const url = parseUrl(rawUrl);
  if (url === undefined) return INVALID;
  if (onPortal(url, policy)) return decided("in-app", "same-origin", url);
  if (isExternal(url)) return decided("external", "external-safe", url);
  return decided("refuse", "scheme-refused", url);
}

/** What a page's request to open `rawUrl` in a new window becomes. */
export function decideWindowOpen(rawUrl: string, policy: NavigationPolicy): NavigationDecision {
  const url = parseUrl(rawUrl);
  if (url === undefined) return INVALID;
  // A blob URL's origin is the origin of the document that made it.
  if (url.protocol === "blob:" && url.origin === policy.portalOrigin) return decided("child-window", "same-origin-blob", url);
  if (onPortal(url, policy) && isKnownInAppPath(url.pathname)) return decided("child-window", "same-origin-known-route", url);
  if (isExternal(url)) return decided("external", "external-safe", url);
  return decided("refuse", "scheme-refused", url);
}

export interface PermissionQuery {
  /** The web-view shell's permission name. */
  readonly permission: string;
  readonly portalOrigin: string;
  /** The current viewer origin; null while no viewer is selected. */
  readonly viewerOrigin: string | null;
  /** The requesting frame's URL (for a check without one, the requesting origin). */
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
  readonly mediaTypes?: readonly string[];
}

const PORTAL_PERMISSIONS: ReadonlySet<string> = new Set(["notifications", "clipboard-sanitized-write", "fullscreen", "pointerLock"]);

/** Whether a page may have a web permission; first matching rule wins. */
export function allowsPermission(query: PermissionQuery): boolean {
  const origin = getOrigin(query.requestingUrl);
  if (origin === null) return false;
  // The viewer runs inside a frame of the portal page and needs full screen from there.
  if (query.permission === "fullscreen" && query.viewerOrigin !== null && origin === query.viewerOrigin) return true;
  if (origin !== query.portalOrigin || !query.isMainFrame) return false;
  if (query.permission === "media") return query.mediaTypes !== undefined && query.mediaTypes.length === 1 && query.mediaTypes[0] === "audio";
  return PORTAL_PERMISSIONS.has(query.permission);
}
