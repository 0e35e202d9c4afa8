// The guards every shell window gets: navigation and redirects, window
// opening, the unload prompt and the routing of failed loads to the offline
// page.
import { drop } from "@ov/base/drop";
import { assertNever } from "@ov/base/assert-never";
import type { Scheduler } from "@ov/base/scheduler";
import type { DialogPort } from "../../platform/contract/native.ts";
import type { LoadFailure, LoadURLOptions, NavigationEvent, DesktopWindow, WindowOptions } from "../../platform/contract/windows.ts";
import type { NavigationPolicy } from "../../shared/navigation-policy.ts";
import { ABORTED_LOAD_CODE } from "../../shared/load-failure.ts";
import { stripUrlDetails } from "../../shared/local-pages.ts";
import type { Logger } from "../logger.ts";
import { childLoadOptions, decideNavigationAction, decideWindowOpenAction } from "./guard-actions.ts";
import { errorText } from "@ov/base/error-text";

export { ABORTED_LOAD_CODE };

/** The offline page routing the guards hand failed loads to. */
export interface OfflineRouting {
  showErrorPage(window: DesktopWindow, code: string): Promise<void>;
  /** Whether a URL without query, fragment and credentials is the offline page. */
  isOfflinePage(strippedUrl: string): boolean;
}

export interface WindowSecurityDeps {
  readonly policy: NavigationPolicy;
  readonly logger: Logger;
  readonly scheduler: Scheduler;
  readonly windows: { create(options?: WindowOptions): DesktopWindow };
  /** The options of a child window, read when one is made. */
  readonly childWindowOptions: () => WindowOptions;
  readonly dialogs: Pick<DialogPort, "showMessageBoxSync">;
  /** A shell text of the current shell language. */
  readonly text: (key: string) => string;
  /** Hands a URL to the system without waiting (unless a lab session refuses it). */
  readonly openExternal: (url: string) => void;
  readonly offline: OfflineRouting;
}

export interface WindowGuardOptions {
  /** The URL a child window may never leave. */
  readonly lockedBlob?: string;
  /** Told when a main-frame navigation or redirect of the window was cancelled and handed to the system. */
  readonly handedToSystem?: () => void;
}

export interface WindowSecurity {
  /** Installs the guards on one window. */
  attachWindowSecurity(window: DesktopWindow, options?: WindowGuardOptions): void;
}

export function createWindowSecurity(deps: WindowSecurityDeps): WindowSecurity {
  const { logger, policy } = deps;

  function guardNavigation(event: NavigationEvent, lockedBlob: string | null, handedToSystem: () => void): void {
    if (event.defaultPrevented || !event.isMainFrame) return;
    const action = decideNavigationAction(event.url, policy, lockedBlob);
    switch (action.kind) {
      case "proceed":
        return;
      case "cancel-locked":
        event.preventDefault();
        return;
      case "external":
        event.preventDefault();
        logger.info("Opening external navigation", { url: action.url, reason: action.reason });
        deps.openExternal(action.url);
        handedToSystem();
        return;
      case "refuse":
        event.preventDefault();
        // Logged after the cancellation has taken effect.
        deps.scheduler.after(0, () => logger.warn("Navigation refused", { url: action.rawUrl, reason: action.reason }));
        return;
      default:
        assertNever(action);
    }
  }

  /** A child window of the shell for a popup's URL; a form posted to a new window loads there as that POST. */
  function openChild(url: string, lockToUrl: boolean, parent: DesktopWindow, load: LoadURLOptions | undefined): void {
    const child = deps.windows.create({ ...deps.childWindowOptions(), parent });
    attach(child, lockToUrl ? url : null, () => undefined);
    drop(child.loadURL(url, load), () => {
      if (!child.isDestroyed()) child.close();
    });
  }

  function routeFailure(window: DesktopWindow, failure: LoadFailure): void {
    if (!failure.isMainFrame || failure.errorCode === ABORTED_LOAD_CODE) return;
    const url = stripUrlDetails(failure.validatedURL);
    if (deps.offline.isOfflinePage(url)) {
      // A failing offline page must not route to itself again.
      logger.error("Offline did-fail-load", { code: failure.errorCode, description: failure.errorDescription.split(/[?#]/)[0] ?? "", url });
      return;
    }
    drop(deps.offline.showErrorPage(window, `${failure.errorCode}: ${failure.errorDescription}`), (error) => {
      logger.error("Offline page unavailable", { error: errorText(error) });
    });
  }

  function attach(window: DesktopWindow, lockedBlob: string | null, handedToSystem: () => void): void {
    const contents = window.webContents;
    const guard = (event: NavigationEvent): void => guardNavigation(event, lockedBlob, handedToSystem);
    contents.on("will-frame-navigate", guard);
    contents.on("will-navigate", guard);
    contents.on("will-redirect", guard);
    contents.setWindowOpenHandler((details) => {
      const action = decideWindowOpenAction(details.url, policy, lockedBlob, details.sandboxFlags ?? null);
      switch (action.kind) {
        case "deny-locked":
          break;
        case "child-window":
          openChild(action.url, action.lockToUrl, window, childLoadOptions(details));
          break;
        case "external":
          logger.info("Opening external window", { url: action.url, reason: action.reason });
          deps.openExternal(action.url);
          break;
        case "refuse":
          logger.warn("Window open refused", { url: action.rawUrl, reason: action.reason });
          break;
        default:
          assertNever(action);
      }
      // The shell makes its own child windows; the platform's never opens.
      return { action: "deny" };
    });
    contents.on("will-prevent-unload", (event) => {
      const leave = deps.dialogs.showMessageBoxSync(window, {
        type: "warning",
        title: deps.text("unsavedTitle"),
        message: deps.text("unsavedTitle"),
        detail: deps.text("unsavedDetail"),
        buttons: [deps.text("stay"), deps.text("leave")],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      if (leave === 1) event.preventDefault();
    });
    contents.on("did-fail-load", (failure) => routeFailure(window, failure));
  }

  return { attachWindowSecurity: (window, options = {}) => attach(window, options.lockedBlob ?? null, options.handedToSystem ?? (() => undefined)) };
}
