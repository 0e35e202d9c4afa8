// What the window guards do with the navigation decisions: pure, so the
// wiring only carries the action out.
import type { LoadURLOptions, WindowOpenDetails } from "../../platform/contract/windows.ts";
import { decideTopLevelNavigation, decideWindowOpen, type NavigationPolicy, type NavigationReason } from "../../shared/navigation-policy.ts";

export type NavigationAction =
  | { readonly kind: "proceed" }
  /** A window locked to a blob URL leaves it for nothing; nothing is logged. */
  | { readonly kind: "cancel-locked" }
  | { readonly kind: "external"; readonly url: string; readonly reason: NavigationReason }
  | { readonly kind: "refuse"; readonly rawUrl: string; readonly reason: NavigationReason };

export type WindowOpenAction =
  | { readonly kind: "deny-locked" }
  | { readonly kind: "child-window"; readonly url: string; readonly lockToUrl: boolean }
  | { readonly kind: "external"; readonly url: string; readonly reason: NavigationReason }
  /** "sandboxed-opener": a sandboxed frame's popup that keeps its sandbox, which a window of the shell's own would drop. */
  | { readonly kind: "refuse"; readonly rawUrl: string; readonly reason: NavigationReason | "sandboxed-opener" };

/** What the navigation guard does with a main-frame navigation or redirect to `rawUrl`. */
export function decideNavigationAction(rawUrl: string, policy: NavigationPolicy, lockedBlob: string | null): NavigationAction {
  if (lockedBlob !== null) return rawUrl === lockedBlob ? { kind: "proceed" } : { kind: "cancel-locked" };
  const decision = decideTopLevelNavigation(rawUrl, policy);
  if (decision.disposition === "in-app") return { kind: "proceed" };
  if (decision.disposition === "external" && decision.url !== undefined) return { kind: "external", url: decision.url, reason: decision.reason };
  return { kind: "refuse", rawUrl, reason: decision.reason };
}

/**
 * What the window-open guard does with a page's request to open `rawUrl`; `sandboxFlags` are the opener frame's when
 * it is sandboxed. A child window of the shell runs unsandboxed, so a popup that keeps its opener's sandbox gets none.
 */
export function decideWindowOpenAction(rawUrl: string, policy: NavigationPolicy, lockedBlob: string | null, sandboxFlags: readonly string[] | null = null): WindowOpenAction {
  if (lockedBlob !== null) return { kind: "deny-locked" };
  const decision = decideWindowOpen(rawUrl, policy);
  if (decision.disposition === "child-window" && decision.url !== undefined) {
    if (sandboxFlags !== null && !sandboxFlags.includes("allow-popups-to-escape-sandbox")) return { kind: "refuse", rawUrl, reason: "sandboxed-opener" };
    return { kind: "child-window", url: decision.url, lockToUrl: decision.reason === "same-origin-blob" };
  }
  if (decision.disposition === "external" && decision.url !== undefined) return { kind: "external", url: decision.url, reason: decision.reason };
  return { kind: "refuse", rawUrl, reason: decision.reason };
}

/**
 * How the shell's child window loads a popup's URL: a form posted to a new window is loaded as that POST, its body
 * and Content-Type as the page sent them; anything else is a plain load. A Content-Type that could not stand as one
 * header line is left out rather than split into others.
 */
export function childLoadOptions(details: Pick<WindowOpenDetails, "postBody">): LoadURLOptions | undefined {
  const post = details.postBody;
  if (post === undefined) return undefined;
  const contentType = post.contentType.trim();
  const header = contentType === "" || /[\r\n\0]/.test(contentType) ? {} : { extraHeaders: `Content-Type: ${contentType}` };
  return Object.freeze({ postData: post.data, ...header });
}
