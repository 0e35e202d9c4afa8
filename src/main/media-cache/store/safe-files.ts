// File operations of the retention stores that never follow a link, never
// block on a special file and replace files atomically and durably.
import { drop } from "@ov/base/drop";
import { dirname, join, parse, resolve } from "node:path";
import { isNotFound, type EntryStat, type FileSystemPort } from "./file-system.ts";

export const UNSAFE_DIRECTORY = "Unsafe cache directory";
export const UNSAFE_FILE = "Unsafe cache file";
export const INVALID_FILE = "Invalid encrypted file";

/** Mode of every folder the stores make. */
export const DIRECTORY_MODE = 0o700;
/** Mode of every file the stores write. */
export const FILE_MODE = 0o600;

/** The ancestors of an absolute path below its volume root, outermost first, the path last. */
function chain(path: string): string[] {
  const absolute = resolve(path);
  const { root } = parse(absolute);
  const out: string[] = [];
  let current = absolute;
  while (current !== root && current !== "") {
    out.push(current);
    const up = dirname(current);
    if (up === current) break;
    current = up;
  }
  return out.reverse();
}

/**
 * Checks (and with `create` makes, mode 0700) every folder from below the
 * volume root down to the path; a link or non-folder among them throws
 * "Unsafe cache directory". A missing folder without `create` fails with ENOENT.
 */
export async function safeDirectory(fs: FileSystemPort, path: string, create: boolean): Promise<void> {
  if (!create) {
    await lookDown(fs, chain(path), null);
    return;
  }
  for (const folder of chain(path)) {
    if (await fs.mkdir(folder, DIRECTORY_MODE)) {
      // A made folder must survive a power loss before anything is put in it.
      await fs.syncDirectory(dirname(folder));
    }
    const stat = await fs.lstat(folder);
    if (stat.kind !== "directory") throw new Error(UNSAFE_DIRECTORY);
  }
}

/**
 * Looks at every folder (outermost first) and then at `file` without following
 * links, and judges the answers in that order, as a walk down would: the first
 * folder that is missing fails with its error, the first that is a link or no
 * folder with "Unsafe cache directory". Answers the file's look. With a port
 * that looks at once, the folders are looked at one by one without a wait
 * between them; otherwise all looks are made at once and judged in order.
 */
async function lookDown(fs: FileSystemPort, folders: readonly string[], file: string | null): Promise<EntryStat | null> {
  if (fs.lookSync !== undefined) {
    for (const folder of folders) {
      if (fs.lookSync(folder).kind !== "directory") throw new Error(UNSAFE_DIRECTORY);
    }
    return file === null ? null : fs.lstat(file);
  }
  const paths = file === null ? folders : [...folders, file];
  const looks = await Promise.allSettled(paths.map((path) => fs.lstat(path)));
  let last: EntryStat | null = null;
  for (const [at, look] of looks.entries()) {
    if (look.status === "rejected") throw look.reason;
    if (at < folders.length && look.value.kind !== "directory") throw new Error(UNSAFE_DIRECTORY);
    last = look.value;
  }
  return file === null ? null : last;
}

/**
 * Reads a whole regular file of at most `max` bytes without following links,
 * into the start of `into` when given and long enough, else into a new buffer. The path is
 * looked at before it is opened, so a FIFO or device in its place is refused
 * rather than waited on. The looks at the folders and the file are made at
 * once and judged in order, outermost first, as a walk down would judge them.
 */
export async function readSafe(fs: FileSystemPort, path: string, max: number, into?: Buffer): Promise<Buffer> {
  const before = await lookDown(fs, chain(dirname(path)), path);
  if (before === null) throw new Error(INVALID_FILE);
  if (before.kind === "link") throw new Error(UNSAFE_FILE);
  if (before.kind !== "file" || before.size > max) throw new Error(INVALID_FILE);
  let handle;
  try {
    handle = await fs.openRead(path);
  } catch (error) {
    // A link swapped in after the look fails the no-follow open with ELOOP.
    if ((error as { code?: unknown }).code === "ELOOP") throw new Error(UNSAFE_FILE);
    throw error;
  }
  try {
    const opened = await handle.stat();
    if (opened.kind !== "file" || opened.size > max) throw new Error(INVALID_FILE);
    // A file larger than the buffer offered is read into one of its own, for its caller to refuse.
    return await handle.read(opened.size, into !== undefined && into.length >= opened.size ? into : undefined);
  } finally {
    // The bytes are in hand: nothing waits for the descriptor to be released,
    // and a close that fails after the read leaves nothing to undo.
    drop(handle.close());
  }
}

/** The name of the temporary that one atomic write of `path` goes through. */
export function temporaryName(path: string, random: (size: number) => Buffer): string {
  return `${path}.${random(12).toString("hex")}.part`;
}

export interface AtomicOptions {
  /**
   * Flush the temporary's bytes before the rename (the default). A caller may
   * leave it out only for a file that nothing lists until the caller has
   * flushed it by name (`syncFile`): until then its bytes may be torn by a crash.
   */
  readonly syncFile?: boolean;
  /**
   * Flush the folder after the rename (the default). A caller that writes many
   * files whose names matter only once something else lists them may leave it
   * out and flush the folder once before it writes that list.
   */
  readonly syncFolder?: boolean;
}

/**
 * Writes `bytes` as `path` through an exclusive no-follow temporary of mode
 * 0600 that is flushed, renamed over the path, and made durable by flushing
 * the folder. A failed write or rename deletes its temporary; one that cannot
 * be deleted either is left for the next opening to sweep.
 */
export async function atomic(
  fs: FileSystemPort,
  path: string,
  bytes: Uint8Array,
  random: (size: number) => Buffer,
  options: AtomicOptions = {},
): Promise<void> {
  const folder = dirname(path);
  await safeDirectory(fs, folder, false);
  const temporary = temporaryName(path, random);
  const handle = await fs.openExclusive(temporary, FILE_MODE);
  try {
    try {
      await handle.write(bytes);
      if (options.syncFile !== false) await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    // A full disk fails the write: its temporary would hold space the store needs until the next opening.
    await fs.unlink(temporary).catch(leaveTemporary);
    throw error;
  }
  try {
    await fs.rename(temporary, path);
  } catch (error) {
    // A renamed temporary is gone with the rename; only a failed one is left to delete.
    await fs.unlink(temporary).catch(leaveTemporary);
    throw error;
  }
  if (options.syncFolder !== false) await fs.syncDirectory(folder);
}

function leaveTemporary(error: unknown): void {
  // A temporary that a failed write or rename left and that cannot be deleted
  // either is swept by the next opening; the first failure decides the write.
  void error;
}

/** Deletes a file, link or whole folder tree at `path`, never following links; missing is fine. */
export async function removeEntry(fs: FileSystemPort, path: string): Promise<void> {
  let stat;
  try {
    stat = await fs.lstat(path);
  } catch (error) {
    if (isNotFound(error)) return;
    throw error;
  }
  if (stat.kind === "directory") {
    for (const name of await fs.readdir(path)) await removeEntry(fs, join(path, name));
    try {
      await fs.rmdir(path);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    return;
  }
  try {
    await fs.unlink(path);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}
