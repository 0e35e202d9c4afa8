// Whole-file replacement for the window's two preference files: the bytes go
// to a temporary file beside the target, are flushed, then moved over the
// target, so a crash leaves either the old file or the new one, never a torn
// one. Stays local until the main-wide helper of the same shape is in place.
import { closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { basename, dirname, join } from "node:path";

/** Replaces the file at `path` with `bytes` through a temporary file and a rename. */
export function writeFileWhole(path: string, bytes: Buffer, mode = 0o600): void {
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  // "wx": a leftover or planted file of that name is never written through.
  const fd = openSync(temporary, "wx", mode);
  try {
    try {
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    try {
      unlinkSync(temporary);
    } catch {
      // The temporary file is already gone; the write's own error is the one to report.
    }
    throw error;
  }
}
