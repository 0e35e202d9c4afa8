// Small files written whole: the new content goes to a temporary file beside
// the target (created exclusively, private, flushed) and is then renamed over
// it, so a crash or a failed write leaves the old file or the new one, never
// a torn mix of both.
import { closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { dirname } from "node:path";

/** The calls that write a file whole, as node:fs names them; a test can watch or break each one. */
export interface AtomicFiles {
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, bytes: Buffer, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

export const NODE_ATOMIC_FILES: AtomicFiles = Object.freeze({ openSync, writeSync, fsyncSync, closeSync, renameSync, unlinkSync });

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** The temporary file that `writeFileWhole` writes beside `path`. */
export function temporaryPathOf(path: string): string {
  return `${path}.tmp`;
}

/**
 * Writes `bytes` to `tempPath` from scratch: an earlier leftover is removed,
 * and the file is created exclusively (never through a link or into a file
 * someone else made) with `mode`, then flushed to disk before it is closed.
 */
export function writeTemporaryFile(tempPath: string, bytes: Buffer, mode: number, files: AtomicFiles = NODE_ATOMIC_FILES): void {
  try {
    files.unlinkSync(tempPath);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
  const fd = files.openSync(tempPath, "wx", mode);
  try {
    let offset = 0;
    while (offset < bytes.length) offset += files.writeSync(fd, bytes, offset, bytes.length - offset);
    files.fsyncSync(fd);
  } finally {
    files.closeSync(fd);
  }
}

/** Flushes a folder so that a rename inside it is on disk; some platforms cannot open a folder, which is no failure. */
function flushFolder(folder: string, files: AtomicFiles): void {
  let fd: number;
  try {
    fd = files.openSync(folder, "r");
  } catch (error) {
    void error;
    return;
  }
  try {
    files.fsyncSync(fd);
  } catch (error) {
    // A folder that cannot be flushed still holds the renamed file.
    void error;
  } finally {
    files.closeSync(fd);
  }
}

/** Replaces `path` with `bytes` whole (temporary file, flush, rename); throws when the file could not be written, leaving the old one. */
export function writeFileWhole(path: string, bytes: Buffer, mode = 0o600, files: AtomicFiles = NODE_ATOMIC_FILES): void {
  const tempPath = temporaryPathOf(path);
  writeTemporaryFile(tempPath, bytes, mode, files);
  try {
    files.renameSync(tempPath, path);
  } catch (error) {
    try {
      files.unlinkSync(tempPath);
    } catch (cleanup) {
      // The leftover is removed by the next write.
      void cleanup;
    }
    throw error;
  }
  flushFolder(dirname(path), files);
}
