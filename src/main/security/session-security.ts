// The default session's guards: web permissions by the permission policy,
// device permissions never, and the request guard of the hidden test mode.
import { NO_DISPOSABLE, toDisposable, type Disposable } from "@ov/base/lifecycle";
import type { Session, SessionWebRequest } from "../../platform/contract/session.ts";
import { allowsPermission } from "../../shared/navigation-policy.ts";

export interface SessionSecurityDeps {
  readonly session: Pick<Session, "setPermissionRequestHandler" | "setPermissionCheckHandler" | "setDevicePermissionHandler" | "webRequest">;
  readonly portalOrigin: string;
  /** The media engine's current viewer origin, or null before one is selected. */
  readonly viewerOrigin: () => string | null;
  /** Which requests to cancel; none without it. */
  readonly blocked?: ((url: string) => boolean) | undefined;
}

/** Installs the permission, device and request guards on the session; disposing removes them. */
export function installSessionSecurity(deps: SessionSecurityDeps): Disposable {
  const { session } = deps;
  session.setPermissionRequestHandler((_requester, permission, callback, details) => {
    const mediaTypes = details.mediaTypes !== undefined && details.mediaTypes.length > 0 ? { mediaTypes: details.mediaTypes } : {};
    callback(
      allowsPermission({ permission, portalOrigin: deps.portalOrigin, viewerOrigin: deps.viewerOrigin(), requestingUrl: details.requestingUrl, isMainFrame: details.isMainFrame, ...mediaTypes }),
    );
  });
  session.setPermissionCheckHandler((_requester, permission, requestingOrigin, details) => {
    const mediaTypes = details.mediaType === "audio" || details.mediaType === "video" ? { mediaTypes: [details.mediaType] } : {};
    return allowsPermission({
      permission,
      portalOrigin: deps.portalOrigin,
      viewerOrigin: deps.viewerOrigin(),
      requestingUrl: details.requestingUrl ?? requestingOrigin,
      isMainFrame: details.isMainFrame,
      ...mediaTypes,
    });
  });
  session.setDevicePermissionHandler(() => false);
  const guard = installRequestGuard(session.webRequest, deps.blocked);
  return toDisposable(() => {
    guard.dispose();
    session.setPermissionRequestHandler(null);
    session.setPermissionCheckHandler(null);
    session.setDevicePermissionHandler(null);
  });
}

/** Cancels each request the predicate answers true for; without a predicate installs nothing. */
export function installRequestGuard(webRequest: SessionWebRequest, blocked?: ((url: string) => boolean) | undefined): Disposable {
  if (blocked === undefined) return NO_DISPOSABLE;
  webRequest.onBeforeRequest((details, callback) => callback({ cancel: blocked(details.url) }));
  return toDisposable(() => webRequest.onBeforeRequest(null));
}

const REMOTE_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:", "ws:", "wss:"]);
const FIXTURE_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

export interface TestModeGuardInput {
  /** The packaged smoke mode: no fixture origins at all. */
  readonly smoke: boolean;
  readonly portalOrigin: string;
  /** `OV_DESKTOP_TEST_IFRAME_ORIGIN`, when set. */
  readonly iframeOrigin?: string | undefined;
}

export interface TestModeRequestGuard {
  readonly blocked: (url: string) => boolean;
  /** How many requests the guard cancelled. */
  blockedRemoteRequests(): number;
}

/** The origins the hidden test mode still lets through: plain loopback origins only. */
export function fixtureOrigins(input: TestModeGuardInput): ReadonlySet<string> {
  if (input.smoke) return new Set();
  return new Set([input.portalOrigin, input.iframeOrigin].filter((origin): origin is string => typeof origin === "string" && FIXTURE_ORIGIN.test(origin)));
}

/** The hidden test mode's predicate: every remote request off the fixture origins is cancelled and counted. */
export function createTestModeRequestGuard(input: TestModeGuardInput): TestModeRequestGuard {
  const allowed = fixtureOrigins(input);
  let count = 0;
  return {
    blocked(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      if (!REMOTE_SCHEMES.has(parsed.protocol) || allowed.has(parsed.origin)) return false;
      count += 1;
      return true;
    },
    blockedRemoteRequests: () => count,
  };
}
