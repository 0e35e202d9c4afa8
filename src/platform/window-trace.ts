// The in-process shell has no screen, so a person who starts the app sees what
// it does through one short standard-error line per window shown and per page
// load finished or failed. URLs go through the log redaction first, so a line
// never carries more than the log file would.
import { redactUrl } from "../shared/redaction.ts";
import type { DesktopWindow, WindowManager } from "./windows.ts";

export type TraceWrite = (line: string) => void;

/** The line of a window that became visible. */
export function windowShownLine(title: string): string {
  return `[shell] window shown: "${title}"\n`;
}

/** The line of a main-frame load that finished or failed. */
export function pageLoadLine(title: string, url: string, failure: { readonly errorCode: number; readonly errorDescription: string } | null): string {
  const result = failure === null ? "loaded" : `failed ${failure.errorCode} ${failure.errorDescription}`;
  return `[shell] page ${result}: "${title}" ${redactUrl(url)}\n`;
}

function traceWindow(window: DesktopWindow, write: TraceWrite): void {
  window.on("show", () => write(windowShownLine(window.getTitle())));
  const contents = window.webContents;
  contents.on("did-finish-load", () => {
    if (!window.isDestroyed()) write(pageLoadLine(window.getTitle(), contents.getURL(), null));
  });
  contents.on("did-fail-load", (failure) => {
    if (failure.isMainFrame && !window.isDestroyed()) write(pageLoadLine(window.getTitle(), failure.validatedURL, failure));
  });
}

/** The same window manager, with every window it makes traced through `write`. */
export function traceWindows(manager: WindowManager, write: TraceWrite): WindowManager {
  return Object.freeze({
    create: (options?: Parameters<WindowManager["create"]>[0]) => {
      const window = manager.create(options);
      traceWindow(window, write);
      // A window made visible shows before its listeners are on.
      if (window.isVisible()) write(windowShownLine(window.getTitle()));
      return window;
    },
    getAllWindows: () => manager.getAllWindows(),
    getFocusedWindow: () => manager.getFocusedWindow(),
    fromWebContents: (contents: Parameters<WindowManager["fromWebContents"]>[0]) => manager.fromWebContents(contents),
    fromId: (id: number) => manager.fromId(id),
  });
}

/** Writes to standard error; a closed stream must not end the app. */
export function writeStderr(line: string): void {
  try {
    process.stderr.write(line);
  } catch {
    // Nobody is reading: the trace is for a person watching, not for the app.
  }
}
