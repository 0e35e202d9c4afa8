// Links of the app's own scheme turned into in-app portal paths. Dormant in
// an edition without a link scheme: nothing calls it then.
import { isWebAppPath } from "@ov/core/web-routes";

export interface DeepLink {
  /** An in-app portal path, with its query. */
  readonly path: string;
}

/** Longest join token taken, in characters. */
export const MAX_JOIN_TOKEN_LENGTH = 2048;

/** The start arguments that are links of the scheme. */
export function findDeepLinks(argv: readonly string[], scheme: string): readonly string[] {
  const prefix = `${scheme.toLowerCase()}://`;
  return Object.freeze(argv.filter((arg) => typeof arg === "string" && arg.toLowerCase().startsWith(prefix)));
}

/** The in-app path a link names, or null. */
export function parseOstrevaneDeepLink(raw: string, scheme: string): DeepLink | null {
  let link: URL;
  try {
    link = new URL(raw);
  } catch {
    return null;
  }
  if (link.protocol !== `${scheme.toLowerCase()}:`) return null;
  if (link.username !== "" || link.password !== "" || link.port !== "" || link.hash !== "") return null;
  const path = link.host !== "" ? `/${link.host}${link.pathname}` : link.pathname;
  if (path === "/join") {
    const token = link.searchParams.get("token");
    if (token === null || token === "" || token.length > MAX_JOIN_TOKEN_LENGTH) return null;
    return Object.freeze({ path: `/join?token=${encodeURIComponent(token)}` });
  }
  const inApp = `${path === "/activity" ? "/" : path}${link.search}`;
  return isWebAppPath(inApp) ? Object.freeze({ path: inApp }) : null;
}
