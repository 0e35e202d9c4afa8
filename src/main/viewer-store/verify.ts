// Reading one viewer file against its inventory entry, every time it is
// needed: no link anywhere on its way below the root, exactly the listed size
// before and after the read, and the listed digest.
import { constants, type Stats } from "node:fs";
import { lstat, open, readdir } from "node:fs/promises";
import { join } from "node:path";
import type { ViewerInventoryFile } from "../../shared/viewer-store.ts";
import { sha256Hex } from "./inventory.ts";

export const BUNDLE_ROOT_REJECTED = "Bundle root rejected";
export const BUNDLE_ANCESTOR_REJECTED = "Bundle ancestor rejected";
export const BUNDLE_FILE_REJECTED = "Bundle file rejected";
export const BUNDLE_BYTES_REJECTED = "Bundle bytes rejected";
export const BUNDLE_ENTRY_REJECTED = "Bundle entry rejected";

async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch {
    // Missing or unreadable counts as the wrong kind of entry; the caller names the refusal.
    return null;
  }
}

const isPlainFolder = (info: Stats | null) => info !== null && info.isDirectory() && !info.isSymbolicLink();
const isPlainFile = (info: Stats | null, size: number) => info !== null && info.isFile() && !info.isSymbolicLink() && info.size === size;

/** Reads up to `limit` bytes; a longer file shows as `limit` bytes read. */
async function readAtMost(path: string, limit: number, expected: Stats): Promise<Uint8Array> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const opened = await handle.stat();
    // The file opened must be the one just checked, not one swapped in since.
    if (opened.ino !== expected.ino || opened.dev !== expected.dev) throw new Error(BUNDLE_FILE_REJECTED);
    const buffer = new Uint8Array(limit);
    let filled = 0;
    while (filled < limit) {
      const { bytesRead } = await handle.read(buffer, filled, limit - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** The verified bytes of one inventory file under `root`; throws one of the fixed refusals. */
export async function readVerifiedFile(root: string, entry: ViewerInventoryFile): Promise<Uint8Array> {
  if (!isPlainFolder(await lstatOrNull(root))) throw new Error(BUNDLE_ROOT_REJECTED);
  const segments = entry.path.split("/");
  for (let depth = 1; depth < segments.length; depth += 1) {
    if (!isPlainFolder(await lstatOrNull(join(root, ...segments.slice(0, depth))))) throw new Error(BUNDLE_ANCESTOR_REJECTED);
  }
  const path = join(root, ...segments);
  const before = await lstatOrNull(path);
  if (before === null || !isPlainFile(before, entry.size)) throw new Error(BUNDLE_FILE_REJECTED);
  let bytes: Uint8Array;
  try {
    // One byte more than listed shows a file that grew since it was checked.
    bytes = await readAtMost(path, entry.size + 1, before);
  } catch {
    throw new Error(BUNDLE_BYTES_REJECTED);
  }
  const after = await lstatOrNull(path);
  if (!isPlainFile(after, entry.size) || bytes.byteLength !== entry.size || sha256Hex(bytes) !== entry.sha256) throw new Error(BUNDLE_BYTES_REJECTED);
  return bytes;
}

/** Every regular file below `root`, named with "/" from the root; any other kind of entry throws. */
export async function walkBundle(root: string): Promise<readonly string[]> {
  const found: string[] = [];
  const walk = async (folder: string, prefix: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const name = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) await walk(join(folder, entry.name), name);
      else if (entry.isFile()) found.push(name);
      else throw new Error(BUNDLE_ENTRY_REJECTED);
    }
  };
  await walk(root, "");
  return found;
}
