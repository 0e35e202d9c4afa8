// Routing a window to the local offline page, and its return to the portal
// once the network is back.
import { assertNever } from "@ov/base/assert-never";
import { drop } from "@ov/base/drop";
import type { Disposable } from "@ov/base/lifecycle";
import type { Scheduler } from "@ov/base/scheduler";
import type { DesktopWindow } from "../../platform/contract/windows.ts";
import { isAbortedLoad } from "../../shared/load-failure.ts";
import { stripUrlDetails } from "../../shared/local-pages.ts";
import { defaultTitleBarOverlay } from "../../shared/window-chrome.ts";
import type { Logger } from "../logger.ts";
import { PORTAL_UNAVAILABLE, type FirstLoadEnd, type FirstLoadWatch } from "../window/index.ts";

/** The local offline page, without its query. */
export const OFFLINE_PAGE_URL = "ov-local://shell/error.html";
/** How often a window on the offline page looks for the network, in ms. */
export const OFFLINE_RETRY_MS = 15_000;

// A web URL runs from its scheme up to the next blank.
const WEB_URL_RUN = /https?:\/\/\S*/gi;

/** A failure code with every web URL in it replaced by "[portal]". */
export function maskPortalUrls(code: string): string {
  return code.replace(WEB_URL_RUN, "[portal]");
}

/** The offline page URL for a failure code: query keys code, url and, with a hidden title bar, chrome. */
export function offlinePageUrl(code: string, portalUrl: string, chrome: "win" | "mac" | null): string {
  const query = new URLSearchParams();
  query.set("code", maskPortalUrls(code));
  query.set("url", portalUrl);
  if (chrome !== null) query.set("chrome", chrome);
  return `${OFFLINE_PAGE_URL}?${query.toString()}`;
}

export interface OfflineRoutingDeps {
  readonly portalUrl: string;
  /** `offlinePageChrome` for the platform and variant. */
  readonly chrome: "win" | "mac" | null;
  readonly logger: Logger;
  readonly scheduler: Scheduler;
  readonly online: () => boolean;
  readonly dark: () => boolean;
  /** The packaged smoke mode: the offline page stays, no retries. */
  readonly smoke: boolean;
  /**
   * Starts watching the load about to start in a window, told of the window's hand-overs to the system; null
   * for a window without one, whose aborted retry is then left to the loads that replaced it.
   */
  readonly watchLoad: (window: DesktopWindow) => Pick<FirstLoadWatch, "abortedWhileIdle" | "ended"> | null;
}

/** How the offline page tries the portal again. */
export interface ErrorPageOptions {
  /**
   * Whether it tries again every 15 s (the default). Without, its Retry button is the way back: for a load
   * that went elsewhere (a download, a hand-over to the system), which a timed retry would only repeat.
   */
  readonly timedRetry?: boolean;
}

export interface OfflineRouting extends Disposable {
  /** Routes a window to the offline page; a window already there, or destroyed, stays as it is. */
  showErrorPage(window: DesktopWindow, code: string, options?: ErrorPageOptions): Promise<void>;
  /** Whether the window shows the offline page now. */
  showsOfflinePage(window: DesktopWindow): boolean;
  /** Whether a URL without query, fragment and credentials is the offline page. */
  isOfflinePage(strippedUrl: string): boolean;
  /** The ids of the windows in the offline state. */
  errorWindows(): ReadonlySet<number>;
}

export function createOfflineRouting(deps: OfflineRoutingDeps): OfflineRouting {
  const { logger } = deps;
  const errorWindows = new Set<number>();
  const timers = new Map<number, Disposable>();
  let disposed = false;

  const isOfflinePage = (stripped: string): boolean => stripped === OFFLINE_PAGE_URL;
  const showsOfflinePage = (window: DesktopWindow): boolean => !window.isDestroyed() && isOfflinePage(stripUrlDetails(window.webContents.getURL()));

  function release(id: number): void {
    errorWindows.delete(id);
    timers.get(id)?.dispose();
    timers.delete(id);
  }

  function retry(window: DesktopWindow, id: number): void {
    if (window.isDestroyed()) {
      release(id);
      return;
    }
    if (!showsOfflinePage(window)) {
      // Its Retry button or the page's own return took it away.
      release(id);
      return;
    }
    if (!deps.online()) return;
    release(id);
    const watch = deps.watchLoad(window);
    drop(window.loadURL(deps.portalUrl), (error) => {
      if (!isAbortedLoad(error)) {
        drop(showErrorPage(window, PORTAL_UNAVAILABLE));
        return;
      }
      // Aborted: replaced by the portal's own next load, cancelled at a redirect, or turned into a download.
      if (watch === null) return;
      watch.abortedWhileIdle();
      drop(watch.ended.then((end) => afterAbortedRetry(window, end)));
    });
  }

  function afterAbortedRetry(window: DesktopWindow, end: FirstLoadEnd): Promise<void> {
    switch (end) {
      case "refused":
        // No document came: the window is still on the offline page, which shows again and retries on.
        return showErrorPage(window, PORTAL_UNAVAILABLE);
      case "elsewhere":
      case "loaded":
      case "failed":
      case "gone":
        // Elsewhere, a download or a hand-over to the system that a timed retry would repeat: the window stays
        // as it is, with no more retries; its Retry button is the way back. A replacing load that failed was
        // routed by the load-failure guard with its own code.
        return Promise.resolve();
      default:
        return assertNever(end);
    }
  }

  async function showErrorPage(window: DesktopWindow, code: string, options: ErrorPageOptions = {}): Promise<void> {
    if (disposed || window.isDestroyed() || errorWindows.has(window.id)) return;
    const id = window.id;
    errorWindows.add(id);
    logger.error("Portal load failed", { code });
    const url = offlinePageUrl(code, deps.portalUrl, deps.chrome);
    if (deps.chrome === "win") {
      try {
        window.setTitleBarOverlay(defaultTitleBarOverlay(deps.dark()));
      } catch {
        // A window made without an overlay has none to reset.
      }
    }
    try {
      await window.loadURL(url);
    } catch (error) {
      // An aborted offline page was replaced by a newer load; the first retry tick then lets the window go.
      if (!isAbortedLoad(error)) logger.error("Offline page unavailable");
    }
    if (deps.smoke || disposed || window.isDestroyed() || !errorWindows.has(id)) return;
    if (options.timedRetry === false) {
      // As after a retry that went elsewhere: the page stays without a timer, and a later failure routes anew.
      release(id);
      return;
    }
    timers.set(id, deps.scheduler.every(OFFLINE_RETRY_MS, () => retry(window, id)));
  }

  return {
    showErrorPage,
    showsOfflinePage,
    isOfflinePage,
    errorWindows: () => new Set(errorWindows),
    dispose: () => {
      disposed = true;
      for (const timer of timers.values()) timer.dispose();
      timers.clear();
      errorWindows.clear();
    },
  };
}

