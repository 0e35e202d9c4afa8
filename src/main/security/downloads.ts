// Downloads of the default session: a cleaned, numbered name in the
// Downloads folder, taskbar progress, the completed-download map and the
// "Download saved" box.
import { existsSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { drop } from "@ov/base/drop";
import { toDisposable, type Disposable } from "@ov/base/lifecycle";
import type { DialogPort, ShellPort } from "../../platform/native.ts";
import type { DownloadItem, Session } from "../../platform/session.ts";
import type { DesktopWindow } from "../../platform/windows.ts";
import type { Logger } from "../logger.ts";
import { chooseDownloadPath, PARTIAL_SUFFIX } from "./download-paths.ts";

export interface DownloadHandlerDeps {
  readonly session: Pick<Session, "on">;
  readonly downloadsDir: () => string;
  /** The Downloads menu's checkbox. */
  readonly askDownloadLocation: () => boolean;
  /** The hidden test mode: no dialog, no box. */
  readonly testing: boolean;
  readonly mainWindow: () => DesktopWindow | null;
  /** Saved paths by a random id, one per completed download; never pruned. */
  readonly completedDownloads: Map<string, string>;
  readonly logger: Logger;
  readonly dialogs: Pick<DialogPort, "showMessageBox">;
  readonly shell: Pick<ShellPort, "showItemInFolder">;
  readonly text: (key: string) => string;
  readonly fileExists?: (path: string) => boolean;
  readonly newId?: () => string;
}

/** Installs the download listener on the session; disposing removes it. */
export function attachDownloadHandler(deps: DownloadHandlerDeps): Disposable {
  const exists = deps.fileExists ?? existsSync;
  const newId = deps.newId ?? randomUUID;
  // Paths of downloads still running: their files do not exist yet, and a second download must not pick them.
  const running = new Set<string>();

  function showSaved(path: string): void {
    const main = deps.mainWindow();
    if (deps.testing || main === null || main.isDestroyed()) return;
    const box = deps.dialogs.showMessageBox(main, {
      type: "info",
      message: deps.text("downloadSaved"),
      buttons: [deps.text("done"), deps.text("showFolder")],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    drop(
      box.then((answer) => {
        if (answer.response === 1) deps.shell.showItemInFolder(path);
      }),
      (error) => deps.logger.error("Download box failed", { error: error instanceof Error ? error.message : String(error) }),
    );
  }

  function follow(item: DownloadItem, reserved: string): void {
    item.on("updated", () => {
      const total = item.getTotalBytes();
      const main = deps.mainWindow();
      if (total > 0 && main !== null && !main.isDestroyed()) main.setProgressBar(Math.min(1, item.getReceivedBytes() / total));
    });
    item.once("done", (_event, state) => {
      running.delete(reserved);
      const main = deps.mainWindow();
      if (main !== null && !main.isDestroyed()) main.setProgressBar(-1);
      deps.logger.info("Download finished", { state });
      if (state !== "completed") return;
      const path = item.getSavePath();
      deps.completedDownloads.set(newId(), path);
      showSaved(path);
    });
  }

  const off = deps.session.on("will-download", (_event, item) => {
    const path = chooseDownloadPath({
      downloadsDir: deps.downloadsDir(),
      suggestedName: item.getFilename(),
      taken: (candidate) => running.has(candidate) || exists(candidate) || exists(`${candidate}${PARTIAL_SUFFIX}`),
    });
    running.add(path);
    if (deps.askDownloadLocation() && !deps.testing) item.setSaveDialogOptions({ defaultPath: path });
    else item.setSavePath(path);
    follow(item, path);
  });
  return toDisposable(off);
}
