// The per-user staging folders of the one-click update: one fresh folder in
// the user's temp folder per attempt, an exclusively created installer file
// written chunk by chunk, digests streamed from disk, and the sweep of
// leftovers. Paths are Windows paths; the file system is a port so that the
// stand-in platform can map a drive onto a folder.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, open, readdir, rm } from "node:fs/promises";
import { win32 } from "node:path";
import { isScriptPath } from "../roles/index.ts";
import type { FileDigest, StagingFiles, StagingWriter } from "./ports.ts";

/** Every staging folder's name starts with this; the system adds 6 random letters or digits. */
export const STAGING_PREFIX = "Ostrevane-update-";
const STAGING_NAME = /^Ostrevane-update-[A-Za-z0-9]{6}$/;

/** The file-system calls the staging operations make. */
export interface StagingFs {
  mkdtemp(prefix: string): Promise<string>;
  /** Opens for writing with exclusive creation. */
  openExclusive(path: string): Promise<{ write(chunk: Uint8Array): Promise<unknown>; close(): Promise<void> }>;
  read(path: string): AsyncIterable<Uint8Array>;
  rm(path: string): Promise<void>;
  readdir(dir: string): Promise<readonly string[]>;
}

/** The host's own file system, paths unchanged. */
export const NODE_STAGING_FS: StagingFs = Object.freeze({
  mkdtemp: (prefix: string) => mkdtemp(prefix),
  async openExclusive(path: string) {
    const handle = await open(path, "wx", 0o600);
    return {
      // A file write may take fewer bytes than asked; loop until the chunk is on disk.
      async write(chunk: Uint8Array) {
        let offset = 0;
        while (offset < chunk.length) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
          offset += bytesWritten;
        }
      },
      close: () => handle.close(),
    };
  },
  read: (path: string) => createReadStream(path),
  rm: (path: string) => rm(path, { recursive: true, force: true }),
  readdir: (dir: string) => readdir(dir),
});

/** True for a name that only a staging folder of this update bears. */
export function isStagingName(name: string): boolean {
  return STAGING_NAME.test(name);
}

/** Streams a file through SHA-256; a read error rejects. */
export async function digestStream(chunks: AsyncIterable<Uint8Array>): Promise<FileDigest> {
  const hash = createHash("sha256");
  let size = 0;
  for await (const chunk of chunks) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { sha256: hash.digest("hex"), size };
}

/** The staging operations in `tempDir`. */
export function stagingFiles(tempDir: string, fs: StagingFs = NODE_STAGING_FS): StagingFiles {
  return {
    createStaging: () => fs.mkdtemp(win32.join(tempDir, STAGING_PREFIX)),
    join: (dir, name) => win32.join(dir, name),
    async writer(path): Promise<StagingWriter> {
      const handle = await fs.openExclusive(path);
      return {
        async write(chunk) {
          await handle.write(chunk);
        },
        close: () => handle.close(),
      };
    },
    digest: (path) => digestStream(fs.read(path)),
    removeStaging: (dir) => fs.rm(dir),
    pathUsable: (path) => isScriptPath(path),
    async sweepStale() {
      let names: readonly string[];
      try {
        names = await fs.readdir(tempDir);
      } catch {
        // An unreadable temp folder has nothing this update can sweep.
        names = [];
      }
      await Promise.allSettled(names.filter(isStagingName).map((name) => fs.rm(win32.join(tempDir, name))));
    },
  };
}
