// A shell with the security guards installed over a loopback portal, a
// recording logger, a fake scheduler and an offline routing that records
// where it was sent.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { shellText } from "@ov/i18n/shell-text";
import type { Logger } from "../../../src/main/logger.ts";
import { createExternalOpener, createWindowSecurity } from "../../../src/main/security/index.ts";
import { createInProcessShell } from "../../../src/platform/shell.ts";
import type { DesktopWindow } from "../../../src/platform/windows.ts";
import { FakeScheduler } from "../../support/fake-scheduler.ts";
import { serve, type Hooks, type Page } from "../../platform/rig.ts";

export { until, type Hooks } from "../../platform/rig.ts";

export const OFFLINE_PAGE = "ov-local://shell/error.html";

export interface LogLine {
  readonly level: "info" | "warn" | "error";
  readonly message: string;
  readonly fields: unknown;
}

export function recordingLogger(dir: string): { readonly logger: Logger; readonly logs: LogLine[] } {
  const logs: LogLine[] = [];
  const logger: Logger = {
    path: join(dir, "main.log"),
    info: (message, fields) => void logs.push({ level: "info", message, fields }),
    warn: (message, fields) => void logs.push({ level: "warn", message, fields }),
    error: (message, fields) => void logs.push({ level: "error", message, fields }),
  };
  return { logger, logs };
}

export async function securityRig(t: Hooks, pages: Record<string, Page> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "ov-security-"));
  const served = await serve(t, { "/": { body: "<title>Portal</title><p>portal</p>" }, "/login": { body: "<p>login</p>" }, ...pages });
  const { shell, driver } = createInProcessShell({ app: { platform: "win32", appDataDir: join(dir, "app-data"), exitProcess: () => undefined } });
  t.after(() => {
    for (const window of shell.windows.getAllWindows()) window.destroy();
    rmSync(dir, { recursive: true, force: true });
  });
  const { logger, logs } = recordingLogger(dir);
  const scheduler = new FakeScheduler();
  const offlineShown: { window: DesktopWindow; code: string }[] = [];
  let allowsExternal: ((url: string) => boolean) | null = null;
  const security = createWindowSecurity({
    policy: { portalOrigin: served.base },
    logger,
    scheduler,
    windows: shell.windows,
    childWindowOptions: () => ({ show: false, width: 800, height: 600 }),
    dialogs: shell.native.dialogs,
    text: (key) => shellText(key),
    openExternal: createExternalOpener({ shell: shell.native.shell, allowsExternal: () => allowsExternal }),
    offline: {
      showErrorPage: async (window, code) => {
        offlineShown.push({ window, code });
      },
      isOfflinePage: (url) => url === OFFLINE_PAGE,
    },
  });
  const main = shell.windows.create({ show: false });
  security.attachWindowSecurity(main);
  return {
    dir,
    shell,
    driver,
    served,
    portal: served.base,
    logger,
    logs,
    scheduler,
    offlineShown,
    security,
    main,
    setAllowsExternal: (allows: ((url: string) => boolean) | null) => {
      allowsExternal = allows;
    },
  };
}
