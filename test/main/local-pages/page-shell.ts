// A small in-process shell that serves the real static folder on `ov-local`,
// with its own shell text instance so each test picks its language.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createShellTexts, type ShellTexts } from "@ov/i18n/shell-text";
import { desktopCatalogs } from "@ov/i18n/generated/desktop";
import { createLocalPageHandler, installLocalPageHandler } from "../../../src/main/local-pages/index.ts";
import { createInProcessShell, type ShellDriver } from "../../../src/platform/shell.ts";
import type { DesktopShell } from "../../../src/platform/contract/shell.ts";
import type { Session } from "../../../src/platform/contract/session.ts";
import type { WebContentsDriver } from "../../../src/platform/windows/windows.ts";
import type { DesktopWindow, WindowManager } from "../../../src/platform/contract/windows.ts";
import { recordingLogger } from "../../support/recording-logger.ts";

export const STATIC_DIR = join(import.meta.dirname, "../../../static");

export interface PageShell {
  readonly shell: DesktopShell;
  readonly driver: ShellDriver;
  readonly session: Session;
  readonly windows: WindowManager;
  readonly texts: ShellTexts;
  readonly logger: ReturnType<typeof recordingLogger>;
  /** A hidden window that has loaded `url`. */
  load(url: string): Promise<DesktopWindow>;
  /** Runs source in the window's page. */
  run(window: DesktopWindow, source: string): Promise<unknown>;
  /** The test controls of a window's page: page-started navigations, input, crashes. */
  page(window: DesktopWindow): WebContentsDriver;
}

/**
 * Builds a fresh shell, texts and logger per call, so a language change or log line in one test
 * does not reach another. Pass `staticDir` to serve a different folder.
 */
export function pageShell(t: { after(fn: () => void): void }, staticDir = STATIC_DIR): PageShell {
  const { shell, driver } = createInProcessShell({ app: { exitProcess: () => undefined } });
  shell.schemes.registerSchemesAsPrivileged([{ scheme: "ov-local", privileges: { standard: true, secure: true } }]);
  // This instance goes both to the handler and to the caller, so `texts.setShellLanguage` decides
  // the language of the next page served.
  const texts = createShellTexts(desktopCatalogs);
  const logger = recordingLogger();
  const installed = installLocalPageHandler(shell.session.protocol, createLocalPageHandler(staticDir, logger, texts));
  t.after(() => {
    // Windows go first, so no open page can still ask for an asset once the handler is removed.
    for (const window of shell.windows.getAllWindows()) window.destroy();
    installed.dispose();
  });
  return {
    shell,
    driver,
    session: shell.session,
    windows: shell.windows,
    texts,
    logger,
    async load(url) {
      const window = shell.windows.create({ show: false, webPreferences: { sandbox: true, contextIsolation: true } });
      // A failed load rejects here and the caller gets no window; the teardown still destroys it,
      // since it walks all the shell's windows.
      await window.loadURL(url);
      return window;
    },
    run: (window, source) => window.webContents.executeJavaScript(source),
    page: (window) => driver.windows.of(window).webContents,
  };
}

/** A portal stand-in on loopback: every path answers a small titled page. */
export async function portalServer(t: { after(fn: () => void | Promise<void>): void }): Promise<{ readonly origin: string; readonly requests: string[] }> {
  // Returned as the live array, so a test sees requests made after this function returns. Entries
  // are path and query, such as `/sale/12?lot=4`.
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? "");
    response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>Portal</title><p>portal</p>");
  });
  // Port 0 lets the system choose a free port. The port can be read once listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Resolves whether or not closing reports an error, so a server already closed does not fail the
  // teardown.
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}
