// Fakes for the engine's tests: a manual clock and scheduler, an in-memory
// retention store with switchable read faults, a diagnostics recorder and a
// venue route whose answers the test decides.
import { createHash } from "node:crypto";
import { containsRange } from "@ov/media-cache/index";
import { scheduleOn, type Schedule } from "../../../src/main/media-cache/cloud-deadline.ts";
import type {
  EngineResource,
  MediaSchemeRequest,
  MediaSchemeResponse,
  MediaViewScope,
  PageResource,
  ReadMeasurement,
  RetentionStore,
  RetentionStores,
  Span,
  VenueProbeAnswer,
  VenueRoute,
  VenueStillResource,
} from "../../../src/main/media-cache/engine-types.ts";
import { FakeScheduler as ManualScheduler } from "../../support/fake-scheduler.ts";

export interface FakeScheduler {
  readonly schedule: Schedule;
  now(): number;
  advance(ms: number): void;
  pending(): number;
}

/** A clock that moves only when told, the shared manual scheduler as the engine's one-shot timers see it. */
export function createFakeScheduler(): FakeScheduler {
  // The time and the timers come from one scheduler, so advance moves both together and they
  // cannot drift apart.
  const scheduler = new ManualScheduler();
  return {
    schedule: scheduleOn(scheduler),
    now: scheduler.now,
    advance: (ms) => scheduler.advance(ms),
    pending: () => scheduler.pending(),
  };
}

interface FakeEntry {
  etag: string;
  length: number;
  mime: string;
  group?: string;
  /**
   * Both ends are inclusive: 100 bytes at offset 0 are start 0, end 99. Parts stand in arrival
   * order and may overlap or repeat.
   */
  parts: { start: number; end: number; bytes: Buffer }[];
}

export interface FakeStore extends RetentionStore {
  /**
   * The live map, not a snapshot: a test can replace or remove an entry in it while a read is
   * running.
   */
  readonly entries: Map<string, FakeEntry>;
  /** Make the nth chunk (0-based) of later reads fail with this reason. */
  failReadAt(chunk: number, reason: string): void;
  /**
   * Ids are recorded as purged even when no entry existed, whereas groupsPurged below keeps the
   * group keys as given, not their hashes.
   */
  readonly purged: string[];
  readonly groupsPurged: string[];
  retainCalls: number;
  limitBytes: number;
  /**
   * Nothing in the store clears this. After a lock, account() hands out a new store instead.
   */
  locked: boolean;
}

/** Bytes retained for an id over a range, or null when they are not all there. */
export function retainedBytes(store: FakeStore, id: string, span: Span): Buffer | null {
  const entry = store.entries.get(id);
  if (entry === undefined) return null;
  const out = Buffer.alloc(span.end - span.start + 1);
  // Tracks coverage separately, because the output starts as zeros and a zero may also be real
  // data.
  const seen = new Uint8Array(out.length);
  for (const p of entry.parts) {
    // Copies the overlap of part and span. For span 10-19 and part 0-14, at runs from 10 to 14 and
    // fills out[0] to out[4]; with no other part, five positions stay unseen and the result is
    // null.
    for (let at = Math.max(p.start, span.start); at <= Math.min(p.end, span.end); at += 1) {
      out[at - span.start] = p.bytes[at - p.start] ?? 0;
      seen[at - span.start] = 1;
    }
  }
  return seen.every((s) => s === 1) ? out : null;
}

export function createFakeStore(subject: string): FakeStore {
  const entries = new Map<string, FakeEntry>();
  // One fault at a time. It stays armed for every later read until another call replaces it.
  let readFault: { chunk: number; reason: string } | null = null;
  const store: FakeStore = {
    entries,
    purged: [],
    groupsPurged: [],
    retainCalls: 0,
    limitBytes: 5_000_000_000,
    locked: false,
    failReadAt(chunk, reason) {
      readFault = { chunk, reason };
    },
    // The subject is part of the hash, so the same text gives different ids in different stores.
    // The NUL separator keeps "ab" + "c" apart from "a" + "bc".
    id: (text) => createHash("sha256").update(`${subject}\u0000${text}`).digest("hex"),
    entry: (id) => entries.get(id),
    covers(id, d, range) {
      const e = entries.get(id);
      // Bytes count only for the representation they came from: a different ETag, length or type
      // means not covered, whatever the parts hold.
      if (e === undefined || e.etag !== d.etag || e.length !== d.length || e.mime !== d.mime) return false;
      return containsRange(e.parts, range);
    },
    read(id, range, valid) {
      // Taken when read is called, not at the first pull, so a fault set afterwards leaves this
      // read alone.
      const fault = readFault;
      return (async function* () {
        // Looked up once, at the first pull. A read under way keeps this entry even if the map's
        // entry is replaced or purged.
        const e = entries.get(id);
        if (e === undefined || !containsRange(e.parts, range)) throw Object.assign(new Error("Missing cache coverage"), { reason: "missing" });
        let position = range.start;
        let index = 0;
        // Sorts a copy, so the parts keep their arrival order. For range 100-199 over a part
        // 0-999, position starts at 100, to is 199, bytes 100 to 199 are yielded, and position 200
        // ends the loop.
        for (const p of [...e.parts].sort((a, b) => a.start - b.start)) {
          if (p.end < position || p.start > position) continue;
          // Gives way before every chunk, so a view closed or a store locked in the meantime is
          // noticed by the check that follows.
          await Promise.resolve();
          if (!valid() || store.locked) throw Object.assign(new Error("View closed"), { reason: "closed" });
          if (fault !== null && fault.chunk === index) throw Object.assign(new Error("Retained chunk failed authentication"), { reason: fault.reason });
          const to = Math.min(range.end, p.end);
          // A copy, so a consumer that zero-fills the chunk does not destroy the retained bytes.
          yield Buffer.from(p.bytes.subarray(position - p.start, to - p.start + 1));
          index += 1;
          position = to + 1;
          if (position > range.end) break;
        }
      })();
    },
    // Must agree with retain below: the same lock check and the same ceiling of 1,048,576 bytes,
    // which is itself still accepted.
    wouldRetain: (_d, length) => !store.locked && length <= 1_048_576,
    retain(id, d, offset, bytes, groupKey) {
      store.retainCalls += 1;
      if (store.locked || bytes.length > 1_048_576) return false;
      let e = entries.get(id);
      // A changed representation drops all the old parts first, so one entry never mixes bytes of
      // two versions.
      if (e !== undefined && (e.etag !== d.etag || e.length !== d.length || e.mime !== d.mime)) {
        entries.delete(id);
        e = undefined;
      }
      if (e === undefined) {
        e = { etag: d.etag, length: d.length, mime: d.mime, parts: [] };
        entries.set(id, e);
      }
      // A chunk without a group key leaves an earlier group in place. The hashed form is what
      // purgeGroup compares.
      if (groupKey !== undefined) e.group = store.id(groupKey);
      // Copied, so the caller may reuse its buffer. Retaining the same range twice adds a second
      // part, and stats counts both.
      e.parts.push({ start: offset, end: offset + bytes.length - 1, bytes: Buffer.from(bytes) });
      return true;
    },
    async purge(id) {
      store.purged.push(id);
      entries.delete(id);
    },
    async purgeGroup(groupKey) {
      const group = store.id(groupKey);
      store.groupsPurged.push(groupKey);
      for (const [id, e] of [...entries]) if (e.group === group) entries.delete(id);
    },
    async limit(bytes) {
      // Both bounds are accepted values. As the method is async, a bad limit arrives as a rejected
      // promise, not a synchronous throw.
      if (!Number.isSafeInteger(bytes) || bytes < 10_000_000 || bytes > 100_000_000_000) throw new Error("Invalid cache limit");
      store.limitBytes = bytes;
    },
    // Each part adds 28 to its byte length, so a single part of 100 bytes gives usedBytes 128.
    stats: () => ({
      usedBytes: [...entries.values()].reduce((n, e) => n + e.parts.reduce((m, p) => m + p.bytes.length + 28, 0), 0),
      limitBytes: store.limitBytes,
      entries: entries.size,
      pendingBytes: 0,
    }),
    flush: async () => undefined,
  };
  return store;
}

export interface FakeStores extends RetentionStores {
  readonly bySubject: Map<string, FakeStore>;
  readonly erased: { subject?: string; alias?: string; preserveLimit?: number }[];
  readonly aliased: { alias: string; resource: string; groupKey?: string }[];
  locks: number;
  isAvailable: boolean;
}

export function createFakeStores(): FakeStores {
  const bySubject = new Map<string, FakeStore>();
  const stores: FakeStores = {
    bySubject,
    erased: [],
    aliased: [],
    locks: 0,
    isAvailable: true,
    available: () => stores.isAvailable,
    async account(subject) {
      let s = bySubject.get(subject);
      // A locked store is replaced, not unlocked: whoever still holds the old one keeps getting
      // "closed". Entries and limit carry over, while the call records start empty.
      if (s === undefined || s.locked) {
        const fresh = createFakeStore(subject);
        if (s !== undefined) for (const [k, v] of s.entries) fresh.entries.set(k, v);
        fresh.limitBytes = s?.limitBytes ?? fresh.limitBytes;
        s = fresh;
        bySubject.set(subject, s);
      }
      return s;
    },
    async purgeAliased(alias, resource, groupKey) {
      // The key is left out when undefined, since a strict deep comparison treats an absent key
      // and an undefined one as different.
      stores.aliased.push(groupKey === undefined ? { alias, resource } : { alias, resource, groupKey });
    },
    lock() {
      stores.locks += 1;
      // Reaches only the stores that exist now; one created later starts unlocked.
      for (const s of bySubject.values()) s.locked = true;
    },
    async erase(subject, alias, preserveLimit) {
      stores.erased.push({ ...(subject !== undefined ? { subject } : {}), ...(alias !== undefined ? { alias } : {}), ...(preserveLimit !== undefined ? { preserveLimit } : {}) });
      // Without a subject every store is dropped, also when an alias was given; the record above
      // keeps exactly what was passed.
      if (subject !== undefined) bySubject.delete(subject);
      else bySubject.clear();
    },
  };
  return stores;
}

export interface DiagnosticsRecord {
  readonly kind: string;
  readonly calls: string[];
}

export function createDiagnosticsRecorder(): { configure(enabled: boolean): void; start(kind: string): ReadMeasurement; readonly reads: DiagnosticsRecord[]; configured: boolean[] } {
  const reads: DiagnosticsRecord[] = [];
  const configured: boolean[] = [];
  return {
    reads,
    configured,
    configure: (enabled) => void configured.push(enabled),
    start(kind) {
      const calls: string[] = [];
      // The array is shared with the returned measurement, so events reported later appear in the
      // record already listed.
      reads.push({ kind, calls });
      return {
        cached: () => void calls.push("cached"),
        revalidated: (status) => void calls.push(`revalidated:${status}`),
        opened: () => void calls.push("opened"),
        bytes: (n) => void calls.push(`bytes:${n}`),
        complete: () => void calls.push("complete"),
      };
    },
  };
}

export interface FakeVenueRoute extends VenueRoute {
  refuse: boolean;
  mapped: boolean;
  probeAnswer: VenueProbeAnswer;
  /** How a read is answered; by default 200 with "venue" and a strong ETag. */
  answer: (resource: EngineResource, fallback: () => Promise<MediaSchemeResponse>, pinLocal: (r: MediaSchemeResponse) => Promise<void>) => Promise<MediaSchemeResponse>;
  /**
   * Each method of the route adds the scope it was called with, in call order, so tests can check
   * what the engine passed.
   */
  readonly scopes: MediaViewScope[];
  metadataAnswer: (signal: AbortSignal) => Promise<unknown[] | null>;
}

export function createFakeVenueRoute(): FakeVenueRoute {
  const route: FakeVenueRoute = {
    refuse: false,
    mapped: true,
    probeAnswer: { outcome: "held", rendition: "full" },
    scopes: [],
    answer: async () => ({ status: 200, headers: { "Content-Type": "image/jpeg", ETag: '"venue"', "Access-Control-Allow-Origin": "*" }, body: streamOf([Buffer.from("venue")]) }),
    metadataAnswer: async () => [{ rows: 1 }],
    async refusesUnderLocalAt(_resource: PageResource, scope) {
      // The methods read their answers from the route object at call time, so a test can change
      // them between calls.
      route.scopes.push(scope);
      return route.refuse;
    },
    async metadata(_url, scope, signal) {
      route.scopes.push(scope);
      return route.metadataAnswer(signal);
    },
    async probe(_resource, scope) {
      route.scopes.push(scope);
      return route.probeAnswer;
    },
    async stillMapped(_still: VenueStillResource, scope) {
      route.scopes.push(scope);
      return route.mapped;
    },
    async read(resource, _request: MediaSchemeRequest, _signal, _valid, fallback, scope, pinLocal) {
      route.scopes.push(scope);
      return route.answer(resource, fallback, pinLocal);
    },
  };
  return route;
}

/** A stream over the given chunks, pulled one at a time. */
export function streamOf(chunks: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  // With a high-water mark of 0 nothing is pulled until a reader asks. The stream closes on the
  // pull after the last chunk, so two chunks take three pulls and an empty list closes on the
  // first.
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const next = chunks[i];
        i += 1;
        if (next === undefined) controller.close();
        else controller.enqueue(next);
      },
    },
    { highWaterMark: 0 },
  );
}


