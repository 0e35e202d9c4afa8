// What the stores use of the media resource model. Held here until the shared
// model lands, then re-exported from it.
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

export interface MediaDescriptor {
  readonly subject: string;
  readonly etag: string;
  readonly length: number;
  readonly mime: string;
}

export const CHUNK_BYTES = 1048576;
export const DEFAULT_CACHE_BYTES = 5000000000;
export const MAX_CACHE_BYTES = 100000000000;

export function isLimit(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 10000000 && value <= MAX_CACHE_BYTES;
}

export function containsRange(ranges: readonly ByteRange[], target: ByteRange): boolean {
  let cursor = target.start;
  for (const range of [...ranges].sort((a, b) => a.start - b.start)) {
    if (range.start > cursor) return false;
    cursor = Math.max(cursor, range.end + 1);
    if (cursor > target.end) return true;
  }
  return false;
}

export function evictionCandidates(
  entries: readonly { readonly id: string; readonly used: number; readonly bytes: number }[],
  pinned: ReadonlySet<string>,
  bytesNeeded: number,
): string[] {
  const sorted = [...entries].sort((a, b) => a.used - b.used || a.id.localeCompare(b.id));
  const out: string[] = [];
  let needed = bytesNeeded;
  for (const entry of sorted) {
    if (needed <= 0) break;
    if (pinned.has(entry.id)) continue;
    out.push(entry.id);
    needed -= entry.bytes;
  }
  return out;
}
