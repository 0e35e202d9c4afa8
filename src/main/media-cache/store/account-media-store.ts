// The retained media of one cloud account in one folder: sealed chunk files
// listed in a sealed index, under a store key wrapped by protected storage.
// All writes run in the background through one serial job queue; reads run
// beside it, fenced by the lock generation.
import { createHash, createHmac, randomBytes as cryptoRandomBytes } from "node:crypto";
import { join } from "node:path";
import type { ProtectedStorageWrapper } from "../../protected-storage-wrapper.ts";
import { SYSTEM_SCHEDULER, type Scheduler } from "../../unref-scheduler.ts";
import { MutableDisposable } from "@ov/base/lifecycle";
import { isNotFound, nodeFileSystem, type EntryStat, type FileSystemPort } from "./file-system.ts";
import { createJobQueue, type JobQueue } from "./job-queue.ts";
import { RetainedReadError } from "./retained-read-error.ts";
import {
  emptyIndex,
  entryBytes,
  INDEX_RESERVE,
  isAliasMarker,
  MAX_ENTRIES,
  MAX_PARTS,
  serializedEntryBytes,
  serializedPartBytes,
  serializedWithout,
  serializeIndex,
  validateIndex,
  type RetainedEntry,
  type RetainedPart,
  type RetentionIndex,
} from "./retention-index.ts";
import { atomic, readSafe, removeEntry, safeDirectory, UNSAFE_FILE } from "./safe-files.ts";
import { GCM_OVERHEAD, seal, sealInto, unseal } from "./seal.ts";
import {
  CHUNK_BYTES,
  containsRange,
  evictionCandidates,
  isLimit,
  type ByteRange,
  type MediaDescriptor,
} from "./vocabulary.ts";

export const CACHE_LOCKED = "Cache locked";
export const PROTECTED_STORAGE_UNAVAILABLE = "Protected storage unavailable";
export const INVALID_PROTECTED_KEY = "Invalid protected cache key";
export const CACHE_INDEX_FULL = "Cache index full";
export const INVALID_CACHE_LIMIT = "Invalid cache limit";

export const KEY_FILE = "key.bin";
export const INDEX_FILE = "index.bin";
export const LIMIT_FILE = "limit.json";

/** Sealed bytes that may wait in the queue at once: eight chunks' worth. */
export const MAX_PENDING = 8 * CHUNK_BYTES;
/**
 * What a queued chunk's job keeps in memory beside its copy: its closures,
 * promises and place in the queue, with the id and descriptor it was given
 * (about 1.9 KiB on Node 20 for a read of one small item), counted with the
 * copy so that many small chunks cannot hold more than `MAX_PENDING` between them.
 */
export const JOB_BYTES = 2048;
/**
 * The longest that a read's new last-use time stays in memory only. Recency
 * only orders eviction, so a crash may lose this much of it; in return a
 * burst of reads costs one index write rather than one per read.
 */
export const TOUCH_WRITE_MS = 2000;
/** Free bytes that retention leaves on the volume beside each chunk (32 MiB). */
export const FREE_SPACE_MARGIN = 33554432;
const KEY_BYTES = 32;
const MAX_KEY_FILE = 8192;
const MAX_LIMIT_FILE = 64;

export interface StoreEnvironment {
  /** The file system; the real one by default. */
  readonly fs?: FileSystemPort;
  /** Wall clock, ms since 1970. */
  readonly now?: () => number;
  /** Random bytes for keys, nonces and file names. */
  readonly randomBytes?: (size: number) => Buffer;
  /** Timers for the deferred write of last-use times; unreferenced real timers by default. */
  readonly scheduler?: Pick<Scheduler, "after">;
}

/** Free bytes of the volume that holds a folder. */
export type DiskFree = (directory: string) => Promise<number>;

export interface StoreStats {
  /** Bytes on disk plus bytes waiting in the queue. */
  readonly usedBytes: number;
  readonly limitBytes: number;
  readonly entries: number;
  readonly pendingBytes: number;
}

/** How many ids and alias marker names a store remembers before it starts again. */
const MAX_REMEMBERED = 1024;

/** The alias marker name of an alias text. */
export function aliasMarker(alias: string): string {
  return `alias-${createHash("sha256").update(alias, "utf8").digest("hex")}`;
}

/** Reads the decimal text of `limit.json`; null when it is no valid limit. */
export function readLimitText(bytes: Buffer): number | null {
  const text = bytes.toString("utf8").trim();
  if (!/^[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return isLimit(value) ? value : null;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function sameRepresentation(entry: RetainedEntry, descriptor: MediaDescriptor): boolean {
  return entry.etag === descriptor.etag && entry.length === descriptor.length && entry.mime === descriptor.mime;
}

/** One index write that the jobs run before it share. */
interface IndexWrite {
  readonly generation: number;
  readonly written: Promise<void>;
}

function dropFailure(error: unknown): void {
  // Background work whose caller has moved on: its failure leaves the index in
  // memory authoritative, and the next opening reconciles the disk with it.
  void error;
}

export class AccountMediaStore {
  readonly directory: string;
  readonly ready: Promise<void>;
  private readonly wrapper: ProtectedStorageWrapper;
  private readonly diskFree: DiskFree;
  private readonly fs: FileSystemPort;
  private readonly now: () => number;
  private readonly random: (size: number) => Buffer;
  private readonly scheduler: Pick<Scheduler, "after">;
  private readonly queue: JobQueue = createJobQueue();
  private readonly pins = new Map<string, number>();
  private readonly aliases = new Set<string>();
  /** True once the opening has succeeded. */
  private opened = false;
  /** The marker names of the aliases asked about, so that a read does not hash its alias each time. */
  private readonly markerNames = new Map<string, string>();
  /** Ids computed under the present key, by text; dropped with the key. */
  private readonly ids = new Map<string, string>();
  private index: RetentionIndex = emptyIndex();
  private key: Buffer | null = null;
  private currentGeneration = 0;
  private pending = 0;
  private keyBytes = 0;
  /** True while `limit.json` holds a limit that no written index holds yet. */
  private limitFilePending = false;
  /** Serialised bytes of each entry (quoted key, colon and record), kept until the entry changes. */
  private entrySizes = new WeakMap<RetainedEntry, number>();
  /** The index write that the jobs run so far share, until it starts. */
  private nextWrite: IndexWrite | null = null;
  /** Chunk files written since the last index write, whose bytes are not flushed yet. */
  private unsynced: string[] = [];
  /** A sealed-chunk buffer that no read or job holds now. */
  private spareSealed: Buffer | null = null;
  /** Chunk-sized buffers for the copies that `retain` makes, all zeros, that no job holds now. */
  private readonly spareCopies: Buffer[] = [];
  /** What the queued chunks keep: each one's length and `JOB_BYTES`; with the spares never above `MAX_PENDING`. */
  private queuedBytes = 0;
  /** Bytes of the copy buffers kept: those the queued jobs hold and the spares. */
  private copyBytes = 0;
  /** Bytes of the sealed-chunk buffers kept: the spare and those that a job or a read holds. */
  private sealedBytes = 0;
  /** Bytes of the sealed-part buffers that reads hold now. */
  private readBytes = 0;
  /** The index write under way, settled when none is. */
  private writing: Promise<void> = Promise.resolve();
  /** The index write queued last. */
  private lastWrite: IndexWrite | null = null;
  /** True while a last-use time changed in memory that no index write has taken yet. */
  private touched = false;
  /** The timer of the deferred write of last-use times, while one waits. */
  private readonly touchTimer = new MutableDisposable();

  /** Opens (or makes) the store in `directory`; `ready` tells the outcome. */
  constructor(directory: string, wrapper: ProtectedStorageWrapper, diskFree?: DiskFree, environment: StoreEnvironment = {}) {
    this.directory = directory;
    this.wrapper = wrapper;
    this.fs = environment.fs ?? nodeFileSystem;
    this.diskFree = diskFree ?? ((folder) => this.fs.freeBytes(folder));
    this.now = environment.now ?? Date.now;
    this.random = environment.randomBytes ?? cryptoRandomBytes;
    this.scheduler = environment.scheduler ?? SYSTEM_SCHEDULER;
    // The opening is the queue's first job, so work queued before `ready`
    // settles can never run beside it and overwrite what it writes.
    this.ready = this.queue.serial(async () => {
      await this.initialize();
      this.opened = true;
    }).catch((error: unknown) => {
      this.key?.fill(0);
      this.key = null;
      throw error;
    });
    // Callers that never ask for `ready` must not turn a failed opening into an
    // unhandled rejection; those that ask still see the error.
    this.ready.catch(dropFailure);
  }

  /** The lock generation: 0 at the start, one more per lock. */
  get generation(): number {
    return this.currentGeneration;
  }

  /** Throws "Cache locked" unless the key is present and the generation unchanged. */
  active(generation: number): void {
    if (this.key === null || this.currentGeneration !== generation) throw new Error(CACHE_LOCKED);
  }

  /** Runs the job after every job queued before it has settled. */
  serial<T>(job: () => Promise<T>): Promise<T> {
    return this.queue.serial(job);
  }

  /** Writes the marker of an alias once. */
  async associate(alias: string): Promise<void> {
    await this.ready;
    const name = aliasMarker(alias);
    if (this.aliases.has(name)) return;
    await atomic(this.fs, join(this.directory, name), new Uint8Array(0), this.random);
    this.aliases.add(name);
  }

  /** Whether the store is open, not locked, and the alias's marker is written: what `associate` would find with nothing to do. */
  linkedNow(alias: string): boolean {
    if (!this.opened || this.key === null) return false;
    let name = this.markerNames.get(alias);
    if (name === undefined) {
      if (this.markerNames.size >= MAX_REMEMBERED) this.markerNames.clear();
      name = aliasMarker(alias);
      this.markerNames.set(alias, name);
    }
    return this.aliases.has(name);
  }

  /** The 64-hex HMAC-SHA-256 of the text under the store key. */
  id(text: string): string {
    if (this.key === null) throw new Error(CACHE_LOCKED);
    const known = this.ids.get(text);
    if (known !== undefined) return known;
    // Every read of a handle asks for the same id; a bounded memo keeps it to one HMAC per handle.
    if (this.ids.size >= MAX_REMEMBERED) this.ids.clear();
    const made = createHmac("sha256", this.key).update(text, "utf8").digest("hex");
    this.ids.set(text, made);
    return made;
  }

  /** The index entry of an id. */
  entry(id: string): RetainedEntry | undefined {
    return this.index.entries.get(id);
  }

  /** Bytes of `key.bin`, of `index.bin` as written next, and of every listed chunk file. */
  get usage(): number {
    let sum = this.keyBytes + this.indexBytes();
    for (const entry of this.index.entries.values()) sum += entryBytes(entry);
    return sum;
  }

  /** The store's figures for the media stats. */
  stats(): StoreStats {
    return Object.freeze({
      usedBytes: this.usage + this.pending,
      limitBytes: this.index.limit,
      entries: this.index.entries.size,
      pendingBytes: this.pending,
    });
  }

  /**
   * Settles once every job queued so far has settled, and the index write that
   * holds their changes; last-use times still held in memory are written now.
   */
  async flush(): Promise<void> {
    if (this.touchTimer.value !== undefined) this.writeTouches(this.currentGeneration);
    await this.queue.flush();
    // The jobs queued before this call have run by now, and the write they share
    // was queued by them, after them: it is the latest write or an earlier one.
    await this.lastWrite?.written.catch(dropFailure);
  }

  /** Takes the store out of use for good: moves the generation and zero-fills the key. */
  lock(): void {
    this.currentGeneration += 1;
    this.key?.fill(0);
    this.key = null;
    this.ids.clear();
    // Last-use times not written yet are dropped with the store: they only ordered eviction.
    this.touchTimer.clear();
    this.touched = false;
  }

  /** Writes the index as `index.bin`; "Cache index full" when it would pass 256 KiB sealed. */
  async persist(generation: number): Promise<void> {
    this.active(generation);
    // The index as it stands, and the chunk files it lists whose bytes are not
    // flushed yet, are taken at the same moment: jobs may change the index
    // while this write waits for the disk, and the next write holds that.
    let plain = Buffer.from(serializeIndex(this.index), "utf8");
    this.touched = false;
    const files = this.unsynced;
    this.unsynced = [];
    let sealed: Buffer;
    try {
      const failed = await this.syncChunks(files);
      this.active(generation);
      if (failed.size > 0) {
        const kept = Buffer.from(serializedWithout(plain.toString("utf8"), failed), "utf8");
        plain.fill(0);
        plain = kept;
      }
      if (plain.length + GCM_OVERHEAD > INDEX_RESERVE) throw new Error(CACHE_INDEX_FULL);
      sealed = seal(this.requireKey(), plain, this.indexData(), this.random);
    } finally {
      plain.fill(0);
    }
    await atomic(this.fs, join(this.directory, INDEX_FILE), sealed, this.random);
    if (this.limitFilePending) {
      // The written index holds the limit now, so its hand-over file can go.
      try {
        await this.fs.unlink(join(this.directory, LIMIT_FILE));
        this.limitFilePending = false;
      } catch (error) {
        if (isNotFound(error)) this.limitFilePending = false;
        // Otherwise the next write tries again; the next opening deletes it anyway once an index exists.
      }
    }
  }

  /**
   * Flushes the bytes of every chunk written since the last index write,
   * before an index can list them on disk; a chunk whose flush fails is
   * taken out of the index and deleted, as if it had never been written.
   */
  private async syncChunks(files: readonly string[]): Promise<ReadonlySet<string>> {
    if (files.length === 0) return new Set();
    // One flush after the other: flushes side by side would hold every thread
    // of the platform's file pool, and the queue's chunk writes wait for those.
    const failed = new Set<string>();
    for (const file of files) {
      try {
        await this.fs.syncFile(join(this.directory, file));
      } catch (error) {
        dropFailure(error);
        failed.add(file);
      }
    }
    if (failed.size === 0) return failed;
    for (const entry of this.index.entries.values()) {
      const kept = entry.parts.filter((part) => !failed.has(part.file));
      if (kept.length === entry.parts.length) continue;
      entry.parts = kept;
      this.changed(entry);
    }
    for (const file of failed) await this.fs.unlink(join(this.directory, file)).catch(dropFailure);
    return failed;
  }

  /** Drops an entry from the index in memory and deletes its chunk files; writes no index. */
  async remove(id: string): Promise<void> {
    const entry = this.index.entries.get(id);
    if (entry === undefined) return;
    this.index.entries.delete(id);
    this.changed(entry);
    for (const part of entry.parts) {
      await this.fs.unlink(join(this.directory, part.file)).catch(dropFailure);
    }
  }

  /** Queues the removal of one entry. */
  purge(id: string): Promise<void> {
    const generation = this.currentGeneration;
    return this.committing(generation, async () => {
      await this.remove(id);
      return true;
    });
  }

  /** Queues the removal of every entry read under a share group; rejects with "Cache locked" at once when locked. */
  purgeGroup(groupKey: string): Promise<void> {
    let group: string;
    try {
      // Computed at the call, so a locked store queues nothing; the failure is
      // the promise's, like every other failure of this operation.
      group = this.id(groupKey);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const generation = this.currentGeneration;
    return this.committing(generation, async () => {
      for (const entry of [...this.index.entries.values()]) {
        if (entry.group === group) await this.remove(entry.id);
      }
      return true;
    });
  }

  /** Queues a new byte limit; "Invalid cache limit" unless it is one. */
  async limit(bytes: number): Promise<void> {
    if (!isLimit(bytes)) throw new Error(INVALID_CACHE_LIMIT);
    const generation = this.currentGeneration;
    await this.committing(generation, async () => {
      this.index.limit = bytes;
      await this.evict();
      return true;
    });
  }

  /**
   * Removes least recently used unpinned entries until the bytes fit under the
   * limit with room for the index, and until the index itself has room for
   * `indexRoom` more bytes of `index.bin`. Runs only inside jobs.
   */
  async evict(indexRoom = 0): Promise<void> {
    const byBytes = this.usage + this.pending + INDEX_RESERVE - this.index.limit;
    if (byBytes > 0) await this.evictDown(byBytes, entryBytes);
    const byIndex = this.indexBytes() + indexRoom - INDEX_RESERVE;
    if (byIndex > 0) await this.evictDown(byIndex, (entry) => this.entrySize(entry) + 1);
  }

  /**
   * Removes entries in eviction order until `needed` bytes, as `size` counts
   * them, are freed. Reads pin entries while earlier removals wait for the
   * disk, so the pins are looked at again at each entry, right before its
   * removal unlists it: a pinned one is passed over and the next one goes.
   */
  private async evictDown(needed: number, size: (entry: RetainedEntry) => number): Promise<void> {
    const entries = [...this.index.entries.values()].map((e) => ({ id: e.id, used: e.used, bytes: size(e) }));
    // The whole order: which entries a read holds is decided at each one.
    const order = evictionCandidates(entries, new Set(), Number.POSITIVE_INFINITY);
    let left = needed;
    for (const id of order) {
      if (left <= 0) return;
      const entry = this.index.entries.get(id);
      if (entry === undefined || this.pins.has(id)) continue;
      left -= size(entry);
      await this.remove(id);
    }
  }

  /**
   * Admits one chunk (at most 1 MiB) at byte `offset` of the representation for
   * background retention; answers at once whether it was admitted.
   */
  retain(id: string, descriptor: MediaDescriptor, offset: number, bytes: Uint8Array, groupKey?: string): boolean {
    if (!this.wouldRetain(descriptor, bytes.length)) return false;
    const sealedSize = bytes.length + GCM_OVERHEAD;
    this.pending += sealedSize;
    this.queuedBytes += bytes.length + JOB_BYTES;
    const copy = this.takeCopy(bytes);
    const generation = this.currentGeneration;
    void this.committing(generation, async () => {
      const sealedBuffer = this.takeSealedBuffer();
      try {
        return await this.insert(generation, id, descriptor, offset, copy, groupKey, sealedBuffer);
      } finally {
        this.queuedBytes -= copy.length + JOB_BYTES;
        this.giveBackCopy(copy);
        this.giveBackSealedBuffer(sealedBuffer);
        this.pending -= sealedSize;
      }
    }).catch(dropFailure);
    return true;
  }

  /**
   * Bytes of the chunk buffers the store keeps: the copies of the chunks
   * waiting in the queue with the spare ones kept for the next, which stay
   * within `MAX_PENDING` with the jobs' own keep, and the buffers for sealed chunks (one for the queue,
   * which seals one chunk at a time, and one per read running beside it, as
   * large as the largest part it has read).
   */
  get heldBytes(): number {
    return this.copyBytes + this.sealedBytes;
  }

  /** Bytes of the buffers for sealed parts that the reads running now hold: each read's largest part so far. */
  get readHeldBytes(): number {
    return this.readBytes;
  }

  /**
   * A copy of a chunk for its job, exactly the chunk's size, so that what the
   * queue holds is what it counts. A full chunk goes into a kept buffer (all
   * zeros while idle): a read that retains chunk after chunk makes no new
   * buffer per chunk. Spares give way to new copies, so that the spares and
   * what the queued chunks keep stay within `MAX_PENDING` together.
   */
  private takeCopy(bytes: Uint8Array): Buffer {
    const length = bytes.length;
    let copy = length === CHUNK_BYTES ? this.spareCopies.pop() : undefined;
    if (copy === undefined) {
      // Filled whole at once below, so it needs no zeroing first.
      copy = Buffer.allocUnsafeSlow(length);
      this.copyBytes += length;
    }
    while (this.queuedBytes + this.spareCopies.length * CHUNK_BYTES > MAX_PENDING && this.spareCopies.length > 0) {
      this.spareCopies.pop();
      this.copyBytes -= CHUNK_BYTES;
    }
    copy.set(bytes);
    return copy;
  }

  /** Zero-fills a job's copy and keeps it as a spare when it is a full chunk. */
  private giveBackCopy(copy: Buffer): void {
    copy.fill(0);
    if (copy.length === CHUNK_BYTES && this.spareCopies.length < MAX_PENDING / CHUNK_BYTES) {
      this.spareCopies.push(copy);
      return;
    }
    this.copyBytes -= copy.length;
  }

  /**
   * Whether `retain` would admit a chunk of `length` bytes of the representation
   * now: the same checks, made before the caller gathers the bytes, so that a
   * chunk the store would refuse is never copied.
   */
  wouldRetain(descriptor: MediaDescriptor, length: number): boolean {
    if (this.key === null || length > CHUNK_BYTES) return false;
    if (this.pending + length + GCM_OVERHEAD > MAX_PENDING) return false;
    if (this.queuedBytes + length + JOB_BYTES > MAX_PENDING) return false;
    return descriptor.length + INDEX_RESERVE <= this.index.limit;
  }

  /** True when the entry matches the descriptor and its parts cover the inclusive range. */
  covers(id: string, descriptor: MediaDescriptor, range: ByteRange): boolean {
    const entry = this.index.entries.get(id);
    return entry !== undefined && sameRepresentation(entry, descriptor) && containsRange(entry.parts, range);
  }

  /**
   * The plaintext of an inclusive range, chunk by chunk. `valid` is the caller's
   * test that its view is still live. Fails with `RetainedReadError`.
   */
  async *read(id: string, range: ByteRange, valid: () => boolean): AsyncGenerator<Buffer, void, undefined> {
    const generation = this.currentGeneration;
    const entry = this.index.entries.get(id);
    if (entry === undefined || !containsRange(entry.parts, range)) {
      throw new RetainedReadError("missing", "Missing cache coverage");
    }
    this.pins.set(id, (this.pins.get(id) ?? 0) + 1);
    try {
      const live = (): Buffer => {
        if (this.key === null || this.currentGeneration !== generation) throw new RetainedReadError("closed", CACHE_LOCKED);
        if (!valid()) throw new RetainedReadError("closed", "View closed");
        return this.key;
      };
      live();
      const parts = [...entry.parts].sort((a, b) => a.start - b.start);
      // One buffer for the sealed bytes of the chunks of this read, as large as
      // the largest part read so far; each plaintext is its own.
      let sealedBuffer: Buffer | null = null;
      let position = range.start;
      try {
        for (const part of parts) {
          if (position > range.end) break;
          if (part.end < position || part.start > position) continue;
          live();
          let sealed: Buffer;
          try {
            if (sealedBuffer === null || sealedBuffer.length < part.bytes) {
              if (sealedBuffer !== null) this.giveBackReadBuffer(sealedBuffer);
              sealedBuffer = this.takeReadBuffer(part.bytes);
            }
            sealed = await readSafe(this.fs, join(this.directory, part.file), CHUNK_BYTES + GCM_OVERHEAD, sealedBuffer);
          } catch (error) {
            throw new RetainedReadError(isNotFound(error) ? "missing" : "read", "Retained chunk unreadable");
          }
          const key = live();
          let plain: Buffer;
          try {
            plain = unseal(key, sealed, this.chunkData(entry.id, entry.etag, part.start, entry.length));
          } catch {
            throw new RetainedReadError("auth", "Retained chunk failed authentication");
          }
          // The additional data names the start but not the end: a file of another
          // part with the same start (and a valid tag) must not pass for this one.
          if (plain.length !== part.end - part.start + 1) {
            plain.fill(0);
            throw new RetainedReadError("auth", "Retained chunk failed authentication");
          }
          const last = Math.min(range.end, part.end);
          const piece = Buffer.from(plain.subarray(position - part.start, last - part.start + 1));
          plain.fill(0);
          position = last + 1;
          yield piece;
        }
      } finally {
        if (sealedBuffer !== null) this.giveBackReadBuffer(sealedBuffer);
      }
      if (position <= range.end) throw new RetainedReadError("missing", "Incomplete cache coverage");
      // Every byte was delivered: the new last-use time counts at once for
      // eviction, and reaches the disk with the next index write, at the
      // latest TOUCH_WRITE_MS from now. A write that fails (a full disk, a
      // lock) costs only that recency, never the read.
      if (this.key !== null && this.currentGeneration === generation && this.index.entries.get(id) === entry) {
        const before = entry.used;
        entry.used = this.now();
        this.usedChanged(entry, before);
        this.touched = true;
        this.touchTimer.value ??= this.scheduler.after(TOUCH_WRITE_MS, () => this.writeTouches(generation));
      }
    } finally {
      this.unpin(id);
    }
  }

  /** Queues an index write for last-use times that only memory holds; its failure is dropped. */
  private writeTouches(generation: number): void {
    this.touchTimer.clear();
    void this.committing(generation, async () => this.touched).catch(dropFailure);
  }

  /**
   * A buffer for the sealed bytes of one whole chunk (ciphertext only: nothing
   * in it needs wiping). One is kept between uses, so that retention seals
   * chunk after chunk into the same one and a read of whole chunks reuses it;
   * a read and a job that run side by side each have their own.
   */
  private takeSealedBuffer(): Buffer {
    const spare = this.spareSealed;
    this.spareSealed = null;
    if (spare !== null) return spare;
    this.sealedBytes += CHUNK_BYTES + GCM_OVERHEAD;
    return Buffer.allocUnsafe(CHUNK_BYTES + GCM_OVERHEAD);
  }

  private giveBackSealedBuffer(buffer: Buffer): void {
    if (this.spareSealed !== null) this.sealedBytes -= this.spareSealed.length;
    this.spareSealed = buffer;
  }

  /**
   * A buffer for a read's sealed part of `size` bytes: the kept one for a
   * whole chunk, else one of just that size, so that reads of small parts
   * side by side hold their parts' bytes and not a chunk each.
   */
  private takeReadBuffer(size: number): Buffer {
    let buffer: Buffer;
    if (size >= CHUNK_BYTES) {
      buffer = this.takeSealedBuffer();
    } else {
      buffer = Buffer.allocUnsafe(size);
      this.sealedBytes += size;
    }
    this.readBytes += buffer.length;
    return buffer;
  }

  private giveBackReadBuffer(buffer: Buffer): void {
    this.readBytes -= buffer.length;
    if (buffer.length === CHUNK_BYTES + GCM_OVERHEAD) this.giveBackSealedBuffer(buffer);
    else this.sealedBytes -= buffer.length;
  }

  /** Keeps an entry's size up to date when only its `used` time changed from `before`. */
  private usedChanged(entry: RetainedEntry, before: number): void {
    const size = this.entrySizes.get(entry);
    if (size === undefined) return;
    // A finite number serialises as its own text.
    this.entrySizes.set(entry, size - JSON.stringify(before).length + JSON.stringify(entry.used).length);
  }

  private unpin(id: string): void {
    const count = (this.pins.get(id) ?? 1) - 1;
    if (count > 0) {
      this.pins.set(id, count);
      return;
    }
    this.pins.delete(id);
    if (this.usage <= this.index.limit) return;
    const generation = this.currentGeneration;
    void this.committing(generation, async () => {
      await this.evict();
      return true;
    }).catch(dropFailure);
  }

  /** Lists one chunk (in memory); true when the index changed and needs writing. */
  private async insert(
    generation: number,
    id: string,
    descriptor: MediaDescriptor,
    offset: number,
    bytes: Buffer,
    groupKey: string | undefined,
    sealedBuffer: Buffer,
  ): Promise<boolean> {
    const sealedSize = bytes.length + GCM_OVERHEAD;
    // The volume is asked while the chunk is sealed: sealing is work on the
    // bytes alone, and a chunk dropped below only throws its ciphertext away.
    const free = this.diskFree(this.directory);
    // Its failure is met by the await below; should sealing throw first, it must not go unheard.
    free.catch(dropFailure);
    const sealed = sealInto(this.requireKey(), bytes, this.chunkData(id, descriptor.etag, offset, descriptor.length), this.random, sealedBuffer);
    if ((await free) < sealedSize + FREE_SPACE_MARGIN) return false;
    this.active(generation);
    let changed = false;
    const found = this.index.entries.get(id);
    if (found !== undefined && !sameRepresentation(found, descriptor)) {
      await this.remove(id);
      changed = true;
    }
    const group = groupKey === undefined ? undefined : this.id(groupKey);
    const end = offset + bytes.length - 1;
    const part: RetainedPart = { start: offset, end, bytes: sealedSize, file: `${this.random(32).toString("hex")}.bin` };
    const fresh = (): RetainedEntry => {
      const made: RetainedEntry = {
        id,
        etag: descriptor.etag,
        length: descriptor.length,
        mime: descriptor.mime,
        used: this.now(),
        parts: [],
      };
      if (group !== undefined) made.group = group;
      return made;
    };
    const room = serializedEntryBytes({ ...fresh(), parts: [part] });
    const before = this.index.entries.size;
    await this.evict(room);
    if (this.index.entries.size !== before) changed = true;
    this.active(generation);
    if (this.usage + this.pending + INDEX_RESERVE > this.index.limit) return changed;
    // A full index takes no further chunk, not even one of an entry it already has.
    if (this.index.entries.size >= MAX_ENTRIES) return changed;
    const target = this.index.entries.get(id) ?? fresh();
    const listed = this.index.entries.get(id) !== undefined;
    // Only chunks that the next opening's checks accept are ever listed.
    if (!Number.isSafeInteger(offset) || offset < 0 || bytes.length === 0) return changed;
    if (!Number.isSafeInteger(descriptor.length) || descriptor.length <= 0 || end >= descriptor.length) return changed;
    if (listed && (target.parts.length >= MAX_PARTS || containsRange(target.parts, part))) return changed;
    if (this.indexBytes() + this.growth(listed ? target : undefined, part, group, fresh) > INDEX_RESERVE) return changed;
    // The bytes and the folder are flushed once for every chunk of a batch, by
    // the index write that lists them. Until then an unlisted chunk is swept by
    // the next opening, and a listed one whose name a crash lost is dropped by it.
    await atomic(this.fs, join(this.directory, part.file), sealed, this.random, { syncFile: false, syncFolder: false });
    this.unsynced.push(part.file);
    this.active(generation);
    // A part appended to an entry whose group stays grows its serialised
    // record by the part alone: the kept size follows without serialising
    // the entry again, which for an entry of many small parts is most of the index.
    const kept = listed && (group === undefined || target.group === group) ? this.entrySizes.get(target) : undefined;
    const grown = kept === undefined ? undefined : kept + this.growth(target, part, group, fresh);
    if (group !== undefined) target.group = group;
    target.parts.push(part);
    this.index.entries.set(id, target);
    if (grown === undefined) this.changed(target);
    else this.entrySizes.set(target, grown);
    return true;
  }

  /** Bytes that listing `part` adds to the serialised index. */
  private growth(existing: RetainedEntry | undefined, part: RetainedPart, group: string | undefined, fresh: () => RetainedEntry): number {
    if (existing === undefined) return serializedEntryBytes({ ...fresh(), parts: [part] });
    if (group === undefined || existing.group === group) return serializedPartBytes(part) - (existing.parts.length === 0 ? 1 : 0);
    const projected: RetainedEntry = { ...existing, parts: [...existing.parts, part], group };
    return serializedEntryBytes(projected) - 1 - this.entrySize(existing);
  }

  private async initialize(): Promise<void> {
    const generation = this.currentGeneration;
    if (!this.wrapper.available()) throw new Error(PROTECTED_STORAGE_UNAVAILABLE);
    await safeDirectory(this.fs, this.directory, true);
    const fileLimit = await this.readLimitFile();
    await this.openKey(generation, fileLimit);
    const indexRead = await this.readIndex(generation);
    // A limit handed over by an erase stays on disk until an index holds it.
    this.limitFilePending = fileLimit !== null && !indexRead;
    await this.sweepFolder(generation);
  }

  /** The limit an erase handed over in its own file, taken into the index; null when there is none. */
  private async readLimitFile(): Promise<number | null> {
    let fileLimit: number | null = null;
    try {
      fileLimit = readLimitText(await readSafe(this.fs, join(this.directory, LIMIT_FILE), MAX_LIMIT_FILE));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    if (fileLimit !== null) {
      this.index.limit = fileLimit;
      this.changed();
    }
    return fileLimit;
  }

  /** Unwraps the folder's key, or, in a folder without one, clears it and seals a new key. */
  private async openKey(generation: number, fileLimit: number | null): Promise<void> {
    const fs = this.fs;
    const folder = this.directory;
    let wrapped: Buffer | null = null;
    try {
      wrapped = await readSafe(fs, join(folder, KEY_FILE), MAX_KEY_FILE);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    if (wrapped === null) {
      // A folder without a key is fresh: nothing else in it can be opened again.
      for (const name of await fs.readdir(folder)) {
        if (isAliasMarker(name) || (name === LIMIT_FILE && fileLimit !== null)) continue;
        await removeEntry(fs, join(folder, name));
      }
      // The old files must be gone for good before a new key can make the folder look whole.
      await fs.syncDirectory(folder);
      const key = this.random(KEY_BYTES);
      this.key = key;
      const text = key.toString("base64");
      const sealedKey = this.wrapper.encrypt(text);
      await atomic(fs, join(folder, KEY_FILE), sealedKey, this.random);
      this.active(generation);
      this.keyBytes = sealedKey.length;
    } else {
      const key = Buffer.from(this.wrapper.decrypt(wrapped), "base64");
      if (key.length !== KEY_BYTES) {
        key.fill(0);
        throw new Error(INVALID_PROTECTED_KEY);
      }
      this.key = key;
      this.active(generation);
      this.keyBytes = wrapped.length;
    }
  }

  /** Reads the sealed index into memory; false when the folder has none yet. */
  private async readIndex(generation: number): Promise<boolean> {
    try {
      const sealed = await readSafe(this.fs, join(this.directory, INDEX_FILE), INDEX_RESERVE);
      const key = this.requireKey();
      this.active(generation);
      const plain = unseal(key, sealed, this.indexData());
      let parsed: unknown;
      try {
        parsed = JSON.parse(strictUtf8.decode(plain));
      } finally {
        plain.fill(0);
      }
      this.index = validateIndex(parsed);
      this.changed();
      return true;
    } catch (error) {
      if (!isNotFound(error)) throw error;
      return false;
    }
  }

  /** Removes every file the index does not list, keeps the alias markers, and drops parts whose file has the wrong size. */
  private async sweepFolder(generation: number): Promise<void> {
    const fs = this.fs;
    const folder = this.directory;
    const listed = new Set<string>();
    for (const entry of this.index.entries.values()) for (const part of entry.parts) listed.add(part.file);
    // Every name is looked at before anything is deleted, so that a link fails
    // the opening with the folder left as it was.
    const found: { readonly name: string; readonly stat: EntryStat }[] = [];
    for (const name of await fs.readdir(folder)) {
      try {
        found.push({ name, stat: await fs.lstat(join(folder, name)) });
      } catch (error) {
        if (isNotFound(error)) continue;
        throw error;
      }
    }
    if (found.some(({ stat }) => stat.kind === "link")) throw new Error(UNSAFE_FILE);
    const sizes = new Map<string, number>();
    for (const { name, stat } of found) {
      const path = join(folder, name);
      if (name === KEY_FILE || name === INDEX_FILE) continue;
      if (name === LIMIT_FILE && this.limitFilePending) continue;
      if (isAliasMarker(name) && stat.kind === "file") {
        this.aliases.add(name);
        continue;
      }
      if (listed.has(name) && stat.kind === "file") {
        sizes.set(name, stat.size);
        continue;
      }
      await removeEntry(fs, path);
    }
    for (const entry of this.index.entries.values()) {
      entry.parts = entry.parts.filter((part) => sizes.get(part.file) === part.bytes);
    }
    this.changed();
    this.active(generation);
  }

  private requireKey(): Buffer {
    if (this.key === null) throw new Error(CACHE_LOCKED);
    return this.key;
  }

  /**
   * Size of `index.bin` as the next write would make it, in bytes: summed from
   * the entries' kept sizes, so that measuring never serialises the index.
   */
  private indexBytes(): number {
    const index = this.index;
    let sum = Buffer.byteLength(`{"version":${JSON.stringify(index.version)},"limit":${JSON.stringify(index.limit)},"entries":{}}`, "utf8");
    for (const entry of index.entries.values()) sum += this.entrySize(entry);
    if (index.entries.size > 1) sum += index.entries.size - 1;
    return sum + GCM_OVERHEAD;
  }

  /** Serialised bytes of one entry in the index: its quoted key, a colon and its record. */
  private entrySize(entry: RetainedEntry): number {
    let size = this.entrySizes.get(entry);
    if (size === undefined) {
      size = serializedEntryBytes(entry) - 1;
      this.entrySizes.set(entry, size);
    }
    return size;
  }

  /** Forgets the kept size of a changed entry, or of every entry. */
  private changed(entry?: RetainedEntry): void {
    if (entry !== undefined) this.entrySizes.delete(entry);
    else this.entrySizes = new WeakMap();
  }

  /**
   * Runs a job that changes the index in memory (`run` answers whether it did)
   * and settles once an index write holding that change has settled, with that
   * write's outcome. Jobs that run before a write starts share it.
   */
  private committing(generation: number, run: () => Promise<boolean>): Promise<void> {
    return this.serial(async (): Promise<IndexWrite | null> => {
      this.active(generation);
      return (await run()) ? this.commit(generation) : null;
    }).then((write) => write?.written);
  }

  /**
   * The index write that starts once the jobs queued so far have run; one
   * that has not started yet is shared. The write runs beside the queue, one
   * write at a time, so that jobs never wait for the disk's flushes.
   */
  private commit(generation: number): IndexWrite {
    const next = this.nextWrite;
    if (next !== null && next.generation === generation) return next;
    const write: { generation: number; written: Promise<void> } = { generation, written: Promise.resolve() };
    const started = this.serial(async () => {
      // Jobs that run until the write takes the index (after the write before
      // it has ended) share it: their changes are in what it takes.
      const run = this.writing.then(() => {
        if (this.nextWrite === write) this.nextWrite = null;
        return this.persist(generation);
      });
      this.writing = run.catch(dropFailure);
      // Wrapped, so that the queue moves on without waiting for the write.
      return { run };
    });
    write.written = started.then(({ run }) => run);
    // Each job that shares the write hears its outcome; the write itself must not be an unhandled rejection.
    write.written.catch(dropFailure);
    this.nextWrite = write;
    this.lastWrite = write;
    return write;
  }

  private indexData(): string {
    return `${this.directory}:index`;
  }

  private chunkData(id: string, etag: string, start: number, length: number): string {
    return `${this.directory}:${id}:${etag}:${start}:${length}`;
  }
}
