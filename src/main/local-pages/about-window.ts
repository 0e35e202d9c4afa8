// The diagnostics window: one small sandboxed window showing the diagnostics
// page. It never leaves its own document; the page's copy button arrives as a
// cancelled pseudo-navigation and puts the record on the clipboard.
import { drop } from "@ov/base/drop";
import { shellText } from "@ov/i18n/shell-text";
import type { ClipboardPort } from "../../platform/contract/native.ts";
import type { NavigationEvent, DesktopWindow, WindowManager, WindowOptions } from "../../platform/contract/windows.ts";
import {
  aboutPageUrl,
  cutBeforeQuery,
  decideAboutNavigation,
  diagnosticsClipboardText,
  sameDocument,
  stripUrlDetails,
  type AboutDiagnostics,
} from "../../shared/local-pages.ts";
import type { Logger } from "../logger.ts";
import { ISOLATED_PAGE_PREFERENCES } from "../window/index.ts";

/** What one diagnostics window is opened with. */
export interface AboutWindowOptions {
  /** The main window, when one exists. */
  readonly parent: DesktopWindow | null;
  /** Hidden test runs: the window is never shown and sits off screen. */
  readonly testing: boolean;
  /** The app's display name, for the window title. */
  readonly productName: string;
  readonly diagnostics: AboutDiagnostics;
  readonly logger: Logger;
}

/** The platform the diagnostics window needs. */
export interface AboutWindowPorts {
  readonly windows: Pick<WindowManager, "create">;
  readonly clipboard: Pick<ClipboardPort, "writeText">;
  /** The shell text of a key; the current shell texts by default. */
  readonly shellText?: (key: string, values?: Readonly<Record<string, unknown>>) => string;
}

export type AboutWindowOpener = (options: AboutWindowOptions) => DesktopWindow;

/** Width and height of the diagnostics window, CSS pixels. */
export const ABOUT_WINDOW_SIZE = Object.freeze({ width: 560, height: 620 });

/** Where a hidden test window sits, so that it is never on a screen. */
const OFF_SCREEN = -20000;

/** The window options of a new diagnostics window. */
export function aboutWindowOptions(options: AboutWindowOptions, title: string): WindowOptions {
  return {
    ...ABOUT_WINDOW_SIZE,
    resizable: false,
    title,
    show: false,
    ...(options.parent !== null ? { parent: options.parent } : {}),
    ...(options.testing ? { x: OFF_SCREEN, y: OFF_SCREEN } : {}),
    // No page bridge script: the page asks the shell for nothing but the copy pseudo-navigation.
    webPreferences: { ...ISOLATED_PAGE_PREFERENCES },
  };
}

function errorNumber(error: unknown): number | "unknown" {
  const code = (error as { errorCode?: unknown } | null)?.errorCode;
  return typeof code === "number" ? code : "unknown";
}

/** Makes and loads one diagnostics window. */
export function createAboutWindow(ports: AboutWindowPorts, options: AboutWindowOptions): DesktopWindow {
  const text = ports.shellText ?? shellText;
  const { logger } = options;
  const page = aboutPageUrl(options.diagnostics);
  const window = ports.windows.create(aboutWindowOptions(options, text("windowDiagnostics", { name: options.productName })));
  const contents = window.webContents;
  // Both page hooks guard, so a navigation that reaches both still copies once.
  const handled = new WeakSet<NavigationEvent>();

  const copy = () => {
    try {
      ports.clipboard.writeText(diagnosticsClipboardText(options.diagnostics));
    } catch (error) {
      logger.error("Diagnostics copy failed", { message: error instanceof Error ? cutBeforeQuery(error.message) : "unknown" });
    }
  };
  const guard = (event: NavigationEvent) => {
    const decision = decideAboutNavigation({ url: event.url, isMainFrame: event.isMainFrame, current: contents.getURL(), page });
    if (decision === "allow") return;
    event.preventDefault();
    if (decision === "copy" && !handled.has(event)) {
      handled.add(event);
      copy();
    }
  };

  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  // The window keeps its own title with the app's name; the page's title does not replace it.
  contents.on("page-title-updated", (event) => event.preventDefault());
  contents.on("will-frame-navigate", guard);
  contents.on("will-navigate", guard);
  contents.on("will-redirect", (event) => {
    if (!sameDocument(event.url, page)) event.preventDefault();
  });
  contents.on("did-fail-load", (failure) => {
    logger.error("About did-fail-load", {
      code: failure.errorCode,
      description: cutBeforeQuery(failure.errorDescription),
      url: stripUrlDetails(failure.validatedURL),
      isMainFrame: failure.isMainFrame,
    });
  });
  contents.on("did-finish-load", () => {
    logger.info("About did-finish-load", { url: stripUrlDetails(contents.getURL()) });
  });
  contents.on("render-process-gone", (details) => {
    logger.error("About render-process-gone", { reason: details.reason, exitCode: details.exitCode });
  });
  contents.on("preload-error", (script) => {
    logger.error("About preload-error", { script });
  });
  if (!options.testing) window.once("ready-to-show", () => window.show());
  drop(window.loadURL(page), (error) => {
    logger.error("About load rejected", { url: stripUrlDetails(page), code: errorNumber(error) });
  });
  return window;
}

/** The opener that keeps at most one diagnostics window and brings it back on the next request. */
export function createAboutWindowOpener(ports: AboutWindowPorts): AboutWindowOpener {
  let current: DesktopWindow | null = null;
  return (options) => {
    if (current !== null && !current.isDestroyed()) {
      if (!options.testing) {
        if (current.isMinimized()) current.restore();
        current.show();
        current.focus();
      }
      return current;
    }
    const window = createAboutWindow(ports, options);
    current = window;
    window.once("closed", () => {
      if (current === window) current = null;
    });
    return window;
  };
}
