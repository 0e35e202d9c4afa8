// The one door through which the retention stores touch the disk. Keeping it
// this small lets a fault-injecting implementation stand in for it in tests
// and model lost writes, torn writes and undone directory changes.
import { constants, lstatSync } from "node:fs";
import { open, lstat, mkdir, readdir, rename, rmdir, statfs, unlink } from "node:fs/promises";

export type EntryKind = "file" | "directory" | "link" | "other";

export interface EntryStat {
  readonly kind: EntryKind;
  /** Size in bytes. */
  readonly size: number;
}

export interface FileHandlePort {
  /** What the open handle refers to. */
  stat(): Promise<EntryStat>;
  /**
   * Reads from the start up to `length` bytes (fewer at the end of the file),
   * into the start of `into` when given (at least `length` bytes long), else
   * into a new buffer; answers the bytes read.
   */
  read(length: number, into?: Buffer): Promise<Buffer>;
  /** Appends all of the bytes. */
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes the file's data to the disk. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystemPort {
  /** Looks at a path without following a final link; a missing path fails with ENOENT. */
  lstat(path: string): Promise<EntryStat>;
  /**
   * The same look, answered at once: a look at a folder takes microseconds,
   * less than a trip to the platform's file pool and back. Optional: without
   * it the looks go through `lstat`.
   */
  lookSync?(path: string): EntryStat;
  /** Makes one folder with the mode; answers false when something exists there already. */
  mkdir(path: string, mode: number): Promise<boolean>;
  readdir(path: string): Promise<string[]>;
  /** Opens read-only, never following a link and never blocking on a FIFO or device. */
  openRead(path: string): Promise<FileHandlePort>;
  /** Creates a new file write-only, failing when anything exists there, never following a link. */
  openExclusive(path: string, mode: number): Promise<FileHandlePort>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  rmdir(path: string): Promise<void>;
  /** Makes the folder's own changes (creates, renames, unlinks in it) durable. */
  syncDirectory(path: string): Promise<void>;
  /** Flushes the data of the file at `path` to the disk, never following a link. */
  syncFile(path: string): Promise<void>;
  /** Bytes available to this user on the volume that holds the path. */
  freeBytes(path: string): Promise<number>;
}

/** The error code of a failed system call, if it has one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/** True for the platform's not-found error. */
export function isNotFound(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}

function kindOf(stats: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): EntryKind {
  if (stats.isSymbolicLink()) return "link";
  if (stats.isFile()) return "file";
  if (stats.isDirectory()) return "directory";
  return "other";
}

// Flags that a platform lacks are 0 there (O_NOFOLLOW and O_NONBLOCK on Windows).
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = constants.O_NONBLOCK ?? 0;
const DIRECTORY = constants.O_DIRECTORY ?? 0;

type NodeHandle = Awaited<ReturnType<typeof open>>;

function wrapHandle(handle: NodeHandle): FileHandlePort {
  return {
    async stat() {
      const stats = await handle.stat();
      return { kind: kindOf(stats), size: stats.size };
    },
    async read(length, into) {
      const buffer = into ?? Buffer.alloc(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === buffer.length ? buffer : buffer.subarray(0, filled);
    },
    async write(bytes) {
      let written = 0;
      while (written < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
        written += bytesWritten;
      }
    },
    async sync() {
      await handle.sync();
    },
    async close() {
      await handle.close();
    },
  };
}

/** The real file system through node:fs. */
export const nodeFileSystem: FileSystemPort = Object.freeze<FileSystemPort>({
  async lstat(path) {
    const stats = await lstat(path);
    return { kind: kindOf(stats), size: stats.size };
  },
  lookSync(path) {
    const stats = lstatSync(path);
    return { kind: kindOf(stats), size: stats.size };
  },
  async mkdir(path, mode) {
    try {
      await mkdir(path, { mode });
      return true;
    } catch (error) {
      if (errorCode(error) === "EEXIST") return false;
      throw error;
    }
  },
  async readdir(path) {
    return readdir(path);
  },
  async openRead(path) {
    return wrapHandle(await open(path, constants.O_RDONLY | NO_FOLLOW | NON_BLOCKING));
  },
  async openExclusive(path, mode) {
    return wrapHandle(await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, mode));
  },
  async rename(from, to) {
    await rename(from, to);
  },
  async unlink(path) {
    await unlink(path);
  },
  async rmdir(path) {
    await rmdir(path);
  },
  async syncDirectory(path) {
    // Windows cannot open a folder for flushing; its renames are durable on their own.
    if (process.platform === "win32") return;
    const handle = await open(path, constants.O_RDONLY | DIRECTORY | NO_FOLLOW);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  async syncFile(path) {
    // Windows flushes only a handle open for writing; elsewhere a read-only one does.
    const flags = process.platform === "win32" ? constants.O_WRONLY : constants.O_RDONLY | NO_FOLLOW | NON_BLOCKING;
    const handle = await open(path, flags);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  async freeBytes(path) {
    const stats = await statfs(path);
    return stats.bavail * stats.bsize;
  },
});
