// The sealed list of what a store retains: entries by id, each with the
// chunk files that hold its byte ranges.
import { CHUNK_BYTES, DEFAULT_CACHE_BYTES, isLimit } from "./vocabulary.ts";
import { GCM_OVERHEAD } from "./seal.ts";

export const INVALID_INDEX = "Invalid cache index";
export const INVALID_COVERAGE = "Invalid cache coverage";

/** The largest `index.bin` in bytes, and the room eviction keeps free for it. */
export const INDEX_RESERVE = 262144;
/** The most entries an index holds. */
export const MAX_ENTRIES = 1000;
/** The most parts one entry holds. */
export const MAX_PARTS = 4096;

export interface RetainedPart {
  /** First byte offset in the representation. */
  start: number;
  /** Last byte offset, inclusive. */
  end: number;
  /** Size of the chunk file: end − start + 1 + 28. */
  bytes: number;
  /** 64 hex digits and ".bin". */
  file: string;
}

export interface RetainedEntry {
  id: string;
  etag: string;
  /** Total length of the representation in bytes. */
  length: number;
  mime: string;
  /** Last use, ms since 1970 (wall clock). */
  used: number;
  parts: RetainedPart[];
  /** HMAC id of the share group the item was read under; carried as found on disk. */
  group?: unknown;
  [member: string]: unknown;
}

export interface RetentionIndex {
  version: 1;
  /** Byte limit of the store. */
  limit: number;
  /** Entries by id, in the order they were added. */
  entries: Map<string, RetainedEntry>;
}

const HEX64 = /^[0-9a-f]{64}$/;
const CHUNK_FILE = /^[0-9a-f]{64}\.bin$/;
const ALIAS_MARKER = /^alias-[0-9a-f]{64}$/;

/** True for a 64-digit lowercase hex text. */
export function isHex64(value: unknown): value is string {
  return typeof value === "string" && HEX64.test(value);
}

/** True for a chunk file name. */
export function isChunkFile(name: string): boolean {
  return CHUNK_FILE.test(name);
}

/** True for an alias marker name. */
export function isAliasMarker(name: string): boolean {
  return ALIAS_MARKER.test(name);
}

/** A new index: version 1, the given limit (bytes), no entries. */
export function emptyIndex(limit: number = DEFAULT_CACHE_BYTES): RetentionIndex {
  return { version: 1, limit, entries: new Map() };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** Checks one part against its entry's length; throws "Invalid cache coverage". */
function checkPart(value: unknown, length: number): asserts value is RetainedPart {
  if (!isRecord(value)) throw new Error(INVALID_COVERAGE);
  const file = own(value, "file");
  const start = own(value, "start");
  const end = own(value, "end");
  const bytes = own(value, "bytes");
  if (typeof file !== "string" || !isChunkFile(file)) throw new Error(INVALID_COVERAGE);
  if (!isSafeInteger(start) || !isSafeInteger(end) || start < 0 || start > end || end >= length) {
    throw new Error(INVALID_COVERAGE);
  }
  if (bytes !== end - start + 1 + GCM_OVERHEAD || bytes > CHUNK_BYTES + GCM_OVERHEAD) throw new Error(INVALID_COVERAGE);
}

/**
 * Accepts a parsed index, answering it with its entries as a map; throws
 * "Invalid cache index" or "Invalid cache coverage". Members beyond the known
 * ones are carried along unchanged.
 */
export function validateIndex(value: unknown): RetentionIndex {
  if (!isRecord(value)) throw new Error(INVALID_INDEX);
  const limit = own(value, "limit");
  const entries = own(value, "entries");
  if (own(value, "version") !== 1 || !isLimit(limit) || !isRecord(entries)) throw new Error(INVALID_INDEX);
  const keys = Object.keys(entries);
  if (keys.length > MAX_ENTRIES) throw new Error(INVALID_INDEX);
  const out = new Map<string, RetainedEntry>();
  for (const key of keys) {
    const entry = entries[key];
    if (!HEX64.test(key) || !isRecord(entry) || own(entry, "id") !== key) throw new Error(INVALID_INDEX);
    const length = own(entry, "length");
    const parts = own(entry, "parts");
    if (!isSafeInteger(length) || length <= 0) throw new Error(INVALID_INDEX);
    if (typeof own(entry, "etag") !== "string" || typeof own(entry, "mime") !== "string") throw new Error(INVALID_INDEX);
    const used = own(entry, "used");
    if (typeof used !== "number" || !Number.isFinite(used)) throw new Error(INVALID_INDEX);
    if (!Array.isArray(parts) || parts.length > MAX_PARTS) throw new Error(INVALID_INDEX);
    for (const part of parts) checkPart(part, length);
    out.set(key, entry as RetainedEntry);
  }
  return { version: 1, limit, entries: out };
}

/** The index as the JSON text that `index.bin` seals, without white space. */
export function serializeIndex(index: RetentionIndex): string {
  return JSON.stringify({ version: index.version, limit: index.limit, entries: Object.fromEntries(index.entries) });
}

/** A serialised index without the parts held in `files`: what may be listed once those files are dropped. */
export function serializedWithout(text: string, files: ReadonlySet<string>): string {
  const parsed = JSON.parse(text) as { version: number; limit: number; entries: Record<string, { parts: { file: string }[] }> };
  for (const entry of Object.values(parsed.entries)) entry.parts = entry.parts.filter((part) => !files.has(part.file));
  return JSON.stringify(parsed);
}

/** Bytes one entry adds to the serialised index: its quoted key, colon, record and a comma. */
export function serializedEntryBytes(entry: RetainedEntry): number {
  return Buffer.byteLength(JSON.stringify(entry.id)) + 1 + Buffer.byteLength(JSON.stringify(entry)) + 1;
}

/** Bytes one part adds to its entry's serialised record, with its comma. */
export function serializedPartBytes(part: RetainedPart): number {
  return Buffer.byteLength(JSON.stringify(part)) + 1;
}

/** Sum of the chunk file sizes of an entry, in bytes. */
export function entryBytes(entry: RetainedEntry): number {
  let sum = 0;
  for (const part of entry.parts) sum += part.bytes;
  return sum;
}
