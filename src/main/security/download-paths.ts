// Where a download is saved: its cleaned name in the Downloads folder, with a
// numeric prefix while that name is taken.
import { join } from "node:path";
import { sanitizeFileName } from "../../shared/file-name.ts";

/** The file system's longest name, in UTF-8 bytes (and so in UTF-16 units as well). */
export const MAX_NAME_BYTES = 255;
/** What the shell appends to a file while it is written. */
export const PARTIAL_SUFFIX = ".download";

export interface DownloadPathInput {
  readonly downloadsDir: string;
  readonly suggestedName: string;
  /** Whether a path is taken: an existing file, or one a running download will write. */
  readonly taken: (path: string) => boolean;
}

function bytes(text: string): number {
  return new TextEncoder().encode(text).byteLength;
}

// Shortens a name from the end of its stem, keeping a short extension, until
// the prefixed name and the partial suffix fit the file system. A reserved
// device name is marked before its first dot (`sanitizeFileName`), so the cut,
// which leaves well over a hundred bytes of stem, cannot take the mark off.
function fitted(name: string, prefix: string): string {
  if (bytes(`${prefix}${name}${PARTIAL_SUFFIX}`) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : "";
  const stem = [...name.slice(0, name.length - extension.length)];
  while (stem.length > 1 && bytes(`${prefix}${stem.join("")}${extension}${PARTIAL_SUFFIX}`) > MAX_NAME_BYTES) stem.pop();
  return `${stem.join("")}${extension}`;
}

/** The first free save path for a download: "name", then "1-name", "2-name" and so on. */
export function chooseDownloadPath(input: DownloadPathInput): string {
  const name = sanitizeFileName(input.suggestedName);
  for (let n = 0; ; n += 1) {
    const prefix = n === 0 ? "" : `${n}-`;
    const candidate = join(input.downloadsDir, `${prefix}${fitted(name, prefix)}`);
    if (!input.taken(candidate)) return candidate;
  }
}
