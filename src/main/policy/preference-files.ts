// The per-user preference files in the user-data folder: compact JSON records,
// private to the user. Each write replaces the file whole, so a crash while
// writing leaves the previous preferences: a torn "desktop-preferences.json"
// would otherwise read as no file and turn a shared device into a normal one.
import { readFileSync } from "node:fs";
import { NODE_ATOMIC_FILES, writeFileWhole, type AtomicFiles } from "../atomic-file.ts";

/** Writes `record` as compact JSON (mode 0600) in place of the file at `path`; throws when it could not, leaving the old file. */
export function writePreferenceFile(path: string, record: Readonly<Record<string, unknown>>, files: AtomicFiles = NODE_ATOMIC_FILES): void {
  writeFileWhole(path, Buffer.from(JSON.stringify(record), "utf8"), 0o600, files);
}

/** The file's text, or null when it is missing or cannot be read. */
export function readPreferenceText(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    // A missing or unreadable file means the defaults.
    void error;
    return null;
  }
}
