// Shortcut files and folder watches.
//
// In-process behaviour: a shortcut file is a small JSON text {"target": path}
// (the stand-in for the platform's binary link format), written by
// `writeShortcut`; `readShortcutTarget` throws on a missing file or on one that
// is not such a text. Deleting is a plain file removal. Folder watches use
// node's file watcher without keeping the process alive; the listener gets the
// changed file's name, or null when the platform gives none, and an error
// closes the watch.
import { readFileSync, unlinkSync, watch, writeFileSync } from "node:fs";
import type { ShortcutPort, FolderWatchPort } from "../contract/native.ts";

/** Writes a stand-in shortcut file pointing at a target (tests and the in-process shell). */
export function writeShortcut(path: string, target: string): void {
  writeFileSync(path, JSON.stringify({ target }));
}

export function createInProcessShortcuts(): ShortcutPort {
  return {
    readShortcutTarget(path) {
      const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
      if (typeof parsed !== "object" || parsed === null || typeof (parsed as { target?: unknown }).target !== "string") {
        throw new Error(`Not a shortcut file: ${path}`);
      }
      return (parsed as { target: string }).target;
    },
    deleteShortcut: (path) => unlinkSync(path),
  };
}

export function createFolderWatches(): FolderWatchPort {
  return {
    watch(folder, listener) {
      const watcher = watch(folder, { persistent: false }, (_event, fileName) => {
        listener(fileName === null ? null : String(fileName));
      });
      watcher.on("error", () => watcher.close());
      return { close: () => watcher.close() };
    },
  };
}
