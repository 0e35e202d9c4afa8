// A shell with the security guards installed over a loopback portal, a
// recording logger, a fake scheduler and an offline routing that records
// where it was sent.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { shellText } from "@ov/i18n/shell-text";
import { createExternalOpener, createWindowSecurity } from "../../../src/main/security/index.ts";
import { createInProcessShell } from "../../../src/platform/shell.ts";
import type { DesktopWindow } from "../../../src/platform/contract/windows.ts";
import { FakeScheduler } from "../../support/fake-scheduler.ts";
import { recordingLogger } from "../../support/recording-logger.ts";
import { serve, type Hooks, type Page } from "../../platform/rig.ts";

export { until, type Hooks } from "../../platform/rig.ts";
export type { LogLine } from "../../support/recording-logger.ts";

export const OFFLINE_PAGE = "ov-local://shell/error.html";

/**
 * Returns with one hidden, guarded main window that has loaded nothing yet; the test chooses the
 * first page.
 */
export async function securityRig(t: Hooks, pages: Record<string, Page> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "ov-security-"));
  // `pages` is spread last, so a test can replace the default portal or login page under the same
  // path.
  const served = await serve(t, { "/": { body: "<title>Portal</title><p>portal</p>" }, "/login": { body: "<p>login</p>" }, ...pages });
  // No handler is registered for ov-local, so a load of the offline page fails in this rig.
  const { shell, driver } = createInProcessShell({ app: { platform: "win32", appDataDir: join(dir, "app-data"), exitProcess: () => undefined } });
  t.after(() => {
    for (const window of shell.windows.getAllWindows()) window.destroy();
    rmSync(dir, { recursive: true, force: true });
  });
  const logger = recordingLogger();
  const logs = logger.lines;
  const scheduler = new FakeScheduler();
  const offlineShown: { window: DesktopWindow; code: string }[] = [];
  // Read through a function at each opening, so setAllowsExternal works after the guards are made.
  // While it is null, it holds no outside URL back.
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
      // Only records the call: the window keeps its URL, which lets tests check where a failure
      // left it.
      showErrorPage: async (window, code) => {
        offlineShown.push({ window, code });
      },
      // An exact comparison, so a URL with a query or fragment matches only if the guards remove
      // both before asking.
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
