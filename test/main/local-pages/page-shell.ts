// A small in-process shell that serves the real static folder on `ov-local`,
// with its own shell text instance so each test picks its language.
import { join } from "node:path";
import { createShellTexts, type ShellTexts } from "@ov/i18n/shell-text";
import { desktopCatalogs } from "@ov/i18n/generated/desktop";
import { createLocalPageHandler, installLocalPageHandler } from "../../../src/main/local-pages/index.ts";
import { createIpcHub } from "../../../src/platform/ipc.ts";
import { createSchemeRegistry } from "../../../src/platform/schemes.ts";
import { createInProcessScreen } from "../../../src/platform/screen.ts";
import { createInProcessSession, type InProcessSession } from "../../../src/platform/session.ts";
import { createWindowManager, type DesktopWindow, type WindowManager } from "../../../src/platform/windows.ts";
import { recordingLogger } from "../../support/recording-logger.ts";

export const STATIC_DIR = join(import.meta.dirname, "../../../static");

export interface PageShell {
  readonly session: InProcessSession;
  readonly windows: WindowManager;
  readonly texts: ShellTexts;
  readonly logger: ReturnType<typeof recordingLogger>;
  /** A hidden window that has loaded `url`. */
  load(url: string): Promise<DesktopWindow>;
  /** Runs source in the window's page. */
  run(window: DesktopWindow, source: string): Promise<unknown>;
}

export function pageShell(t: { after(fn: () => void): void }, staticDir = STATIC_DIR): PageShell {
  const schemes = createSchemeRegistry();
  schemes.registerSchemesAsPrivileged([{ scheme: "ov-local", privileges: { standard: true, secure: true } }]);
  const session = createInProcessSession({ schemes });
  const windows = createWindowManager({ session, schemes, ipc: createIpcHub(), screen: createInProcessScreen() });
  const texts = createShellTexts(desktopCatalogs);
  const logger = recordingLogger();
  const installed = installLocalPageHandler(session.protocol, createLocalPageHandler(staticDir, logger, texts));
  t.after(() => {
    for (const window of windows.getAllWindows()) window.destroy();
    installed.dispose();
  });
  return {
    session,
    windows,
    texts,
    logger,
    async load(url) {
      const window = windows.create({ show: false, webPreferences: { sandbox: true, contextIsolation: true } });
      await window.loadURL(url);
      return window;
    },
    run: (window, source) => window.webContents.executeJavaScript(source),
  };
}
