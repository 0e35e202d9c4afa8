// The in-process shell has no screen, so a person who starts the app sees what
// it does through one short standard-error line per window shown, per page
// load started (a portal that never answers shows what the window waits
// for), finished or failed, per message box it answered (nobody can see the
// box, so the shell takes its default button) and per error box, with its
// title and text. URLs go through the log
// redaction first, so a line never carries more than the log file would.
import { redactUrl } from "../../shared/redaction.ts";
import type { DialogPort, MessageBoxOptions } from "../contract/native.ts";
import type { DesktopWindow, WindowManager } from "../contract/windows.ts";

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

/** The line of a main-frame load that started. */
export function pageLoadingLine(title: string, url: string): string {
  return `[shell] page loading: "${title}" ${redactUrl(url)}\n`;
}

function traceWindow(window: DesktopWindow, write: TraceWrite): void {
  window.on("show", () => write(windowShownLine(window.getTitle())));
  const contents = window.webContents;
  contents.on("did-start-navigation", (details) => {
    if (details.isMainFrame && !details.isSameDocument && !window.isDestroyed()) write(pageLoadingLine(window.getTitle(), details.url));
  });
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

/** The line of a message box the shell answered: its title (its message when it has none) and the button taken. */
export function messageBoxLine(options: MessageBoxOptions, response: number): string {
  const buttons = options.buttons ?? [];
  // A box without buttons has the toolkit's one "OK" button.
  const button = buttons.length === 0 ? "OK" : (buttons[response] ?? String(response));
  return `[shell] message box answered "${button}": "${options.title ?? options.message}"\n`;
}

/** The line of an error box: nobody sees the box, so its title and text go to the person at the terminal. */
export function errorBoxLine(title: string, content: string): string {
  return `[shell] error box "${title}": ${content}\n`;
}

/** The same dialogs, with every message box answered and every error box traced through `write`. */
export function traceDialogs(dialogs: DialogPort, write: TraceWrite): DialogPort {
  return Object.freeze({
    showMessageBoxSync(parent: unknown, options: MessageBoxOptions) {
      const response = dialogs.showMessageBoxSync(parent, options);
      write(messageBoxLine(options, response));
      return response;
    },
    async showMessageBox(parent: unknown, options: MessageBoxOptions) {
      const result = await dialogs.showMessageBox(parent, options);
      write(messageBoxLine(options, result.response));
      return result;
    },
    showSaveDialog: (parent: unknown, options: Parameters<DialogPort["showSaveDialog"]>[1]) => dialogs.showSaveDialog(parent, options),
    showErrorBox(title: string, content: string) {
      dialogs.showErrorBox(title, content);
      write(errorBoxLine(title, content));
    },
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
