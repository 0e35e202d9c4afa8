// Downloads of the default session: a cleaned, numbered name in the
// Downloads folder, taskbar progress, the completed-download map and the
// "Download saved" box.
import { lstatSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { drop } from "@ov/base/drop";
import { DisposableStore, toDisposable, type Disposable } from "@ov/base/lifecycle";
import type { DialogPort, ShellPort } from "../../platform/contract/native.ts";
import type { DownloadItem, Session } from "../../platform/contract/session.ts";
import type { DesktopWindow } from "../../platform/contract/windows.ts";
import type { Logger } from "../logger.ts";
import { chooseDownloadPath, PARTIAL_SUFFIX } from "./download-paths.ts";
import { errorText } from "@ov/base/error-text";

export interface DownloadHandlerDeps {
  readonly session: Pick<Session, "on">;
  readonly downloadsDir: () => string;
  /** The operating system's platform id: Windows names differing in letter case only are one file. */
  readonly platform: string;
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
  /** Whether a directory entry of that name exists; a link counts, wherever it points. */
  readonly fileExists?: (path: string) => boolean;
  readonly newId?: () => string;
}

/** Whether a directory entry exists at `path`, without following a link: a dangling link is taken too. */
export function entryExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    // Only a name that is surely free counts as free; anything else (no access, say) is taken.
    const code = (error as { code?: unknown }).code;
    return code !== "ENOENT" && code !== "ENOTDIR";
  }
}

/**
 * The key under which the file system tells two paths apart: on Windows names
 * differing only in letter case are one file. Upper-casing merges a few names
 * Windows keeps apart ("ß" and "SS"), which costs such a download a number,
 * never a file.
 */
export function downloadPathKey(path: string, platform: string): string {
  return platform === "win32" ? path.toUpperCase() : path;
}

/**
 * Installs the download listener on the session; disposing removes it and logs every download still
 * running as interrupted, since the app's end ends it.
 */
export function attachDownloadHandler(deps: DownloadHandlerDeps): Disposable {
  const exists = deps.fileExists ?? entryExists;
  const newId = deps.newId ?? randomUUID;
  const key = (path: string): string => downloadPathKey(path, deps.platform);
  // Paths of downloads still running, by their key: their files do not exist yet, and a second download must not pick them.
  const running = new Set<string>();
  // The listeners of each download still running, so the end logs each one once.
  const following = new Map<DownloadItem, Disposable>();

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
      (error) => deps.logger.error("Download box failed", { error: errorText(error) }),
    );
  }

  function follow(item: DownloadItem, reserved: string): void {
    const listeners = new DisposableStore();
    listeners.addStop(
      item.on("updated", () => {
        const total = item.getTotalBytes();
        const main = deps.mainWindow();
        if (total > 0 && main !== null && !main.isDestroyed()) main.setProgressBar(Math.min(1, item.getReceivedBytes() / total));
      }),
    );
    listeners.addStop(
      item.once("done", (_event, state) => {
        following.delete(item);
        running.delete(key(reserved));
        const main = deps.mainWindow();
        if (main !== null && !main.isDestroyed()) main.setProgressBar(-1);
        deps.logger.info("Download finished", { state });
        if (state !== "completed") return;
        const path = item.getSavePath();
        deps.completedDownloads.set(newId(), path);
        showSaved(path);
      }),
    );
    following.set(item, listeners);
  }

  const willDownload = toDisposable(
    deps.session.on("will-download", (_event, item) => {
      const path = chooseDownloadPath({
        downloadsDir: deps.downloadsDir(),
        suggestedName: item.getFilename(),
        taken: (candidate) => running.has(key(candidate)) || exists(candidate) || exists(`${candidate}${PARTIAL_SUFFIX}`),
      });
      running.add(key(path));
      if (deps.askDownloadLocation() && !deps.testing) item.setSaveDialogOptions({ defaultPath: path });
      else item.setSavePath(path);
      follow(item, path);
    }),
  );
  return toDisposable(() => {
    willDownload.dispose();
    for (const listeners of following.values()) {
      listeners.dispose();
      deps.logger.info("Download finished", { state: "interrupted" });
    }
    following.clear();
  });
}
