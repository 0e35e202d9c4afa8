// Media cache benchmark: the engine's figures beside baselines measured in the
// same run over the same bytes. Not a test: it prints, and asserts nothing.
//
//   retained read   256 MiB through the ov-media scheme handler vs a raw loop
//                   that reads the same sealed chunk files and opens them with
//                   AES-256-GCM
//   random ranges   reads of 64 KiB from the retained item, p50 and p95, and
//                   the index writes that eight concurrent range reads make
//   cold read       authorise, fetch and stream while retaining vs a direct
//                   HTTP GET of the same bytes from the same loopback server,
//                   over node's fetch and over the app's own media transport
//   retained share  of a cold read at loopback speed and at 100 MiB/s upstream
//   event loop      p99 delay during every read
//   under load      64 concurrent cold readers of 4 KiB ranges over 40 items
//                   through the media transport: the retention queue's
//                   buffers at their peak against its cap, and the heap after
//                   collection before and after 20,000 more such reads
//   retained small  64 concurrent readers of 4 KiB ranges retained before:
//                   the sealed-part buffers the reads hold at their peak
//   loop under load 4, 16 and 64 concurrent readers of mixed ranges (4 KiB
//                   to 1 MiB) over 160 MiB of items with the store capped at
//                   64 MiB: the event loop's p99 delay and its longest
//
// Every figure is taken over several rounds that rotate which side goes
// first, and printed as the median with the spread (lowest and highest) of
// the rounds beside its target: one round alone can swing by 40 % here.
// Beside each figure stands its floor: the same ratio for the baseline plus
// the authorisation round trips that the engine makes one after the other
// before its bytes, measured in the same rounds. The engine cannot beat it.
// Every clock starts before the first request of what it times.
//
// Everything runs on 127.0.0.1 and in a temporary folder that is removed.
import { createDecipheriv, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { Disposable } from "@ov/base/lifecycle";
import type { UpstreamFetch } from "../src/main/media-cache/engine-types.ts";
import { MediaTransport } from "../src/main/media-cache/transport.ts";
import { MediaStores, accountFolderName, nodeFileSystem, type FileSystemPort } from "../src/main/media-cache/store/index.ts";
import { MAX_PENDING } from "../src/main/media-cache/store/account-media-store.ts";
import type { InProcessSession } from "../src/platform/session/session.ts";
import type { MediaCacheEngine } from "../src/main/media-cache/engine.ts";
import { mediaPage } from "./support/media-page.ts";
import { createCloudStandin, type CloudStandin, type StandinItem } from "../test/support/cloud-standin.ts";
import { createUserStorage } from "../test/support/fake-protected-storage.ts";

const MiB = 1024 * 1024;
const ITEM_BYTES = 256 * MiB;
const PACED_BYTES = 128 * MiB;
const RANGE_BYTES = 64 * 1024;
const RANGE_READS = 100;
const FIRST_BYTE_READS = 10;
const ROUNDS = 5;
/** The cold reads swing most from round to round, so their median takes more rounds. */
const COLD_ROUNDS = 9;
const CONCURRENT_RANGES = 8;
/** The load: concurrent readers of small cold ranges over a set of items, as a grid of thumbnails and frames reads them. */
const LOAD_READERS = 64;
const LOAD_ITEMS = 40;
const LOAD_ITEM_BYTES = 64 * MiB;
const LOAD_RANGE_BYTES = 4096;
const LOAD_PEAK_READS = 4000;
const LOAD_HEAP_READS = 20000;
/** Retained small reads: readers at once, each reading these many 4 KiB ranges retained before, over a few items. */
const RETAINED_READERS = 64;
const RETAINED_RANGES_EACH = 10;
const RETAINED_ITEMS = 8;
/** Event loop under load: readers at once of mixed ranges over a working set larger than the store's cap. */
const LOOP_READERS = [4, 16, 64] as const;
const LOOP_READS = 1000;
/** Odd, so that the median printed is a round of its own and not the lower of two. */
const LOOP_ROUNDS = 3;
const LOOP_ITEMS = 10;
const LOOP_ITEM_BYTES = 16 * MiB;
const LOOP_CAP_BYTES = 64 * MiB;
/** Range sizes of the mixed reads, drawn evenly: mostly small, some larger, a few whole chunks. */
const LOOP_RANGE_BYTES = [4096, 4096, 4096, 4096, 65536, 65536, MiB] as const;
const VIEWER = "http://127.0.0.1:9";
const SUBJECT = "bench-subject-000000";
const ALIAS = "bench-alias";
const VIEW = "bench-view-0000000000";

function openSealed(key: Buffer, sealed: Buffer, aad: string): Buffer {
  const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(0, 12));
  decipher.setAAD(Buffer.from(aad, "utf8"));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]);
}

/** Nearest-rank percentile. */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * p) - 1)] ?? Number.NaN;
}

const median = (values: readonly number[]): number => percentile(values, 0.5);

/** The heap in use once garbage is collected and freed buffers have gone. */
async function heapAfterCollection(): Promise<number> {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  for (let turn = 0; turn < 4; turn += 1) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return process.memoryUsage().heapUsed;
}

interface Timed {
  readonly bytes: number;
  readonly ms: number;
  readonly firstByteMs: number;
}

/** Drains a body, timing it from `started`. */
async function drain(body: ReadableStream<Uint8Array> | null, started: number): Promise<Timed> {
  if (body === null) throw new Error("no body");
  const reader = body.getReader();
  let bytes = 0;
  let firstByteMs = Number.NaN;
  for (;;) {
    const next = await reader.read();
    if (next.done) break;
    if (bytes === 0) firstByteMs = performance.now() - started;
    bytes += next.value.length;
  }
  return { bytes, ms: performance.now() - started, firstByteMs };
}

/** Reads the first chunk of a body and cancels the rest, answering the ms since `started`. */
async function firstChunk(body: ReadableStream<Uint8Array> | null, started: number): Promise<number> {
  const reader = body?.getReader();
  if (reader === undefined) throw new Error("no body");
  await reader.read();
  const ms = performance.now() - started;
  await reader.cancel();
  return ms;
}

/** Starts the clock, makes the request and drains its answer. */
async function timed(request: () => Promise<Response>): Promise<Timed> {
  const started = performance.now();
  return drain((await request()).body, started);
}

/** Starts the clock, makes the request and reads the first chunk of its answer: the ms to the first byte. */
async function timedFirst(request: () => Promise<Response>): Promise<number> {
  const started = performance.now();
  return firstChunk((await request()).body, started);
}

function mibps(t: Timed): number {
  return t.bytes / MiB / (t.ms / 1000);
}

/** Median and spread of per-round figures. */
function spread(values: readonly number[], digits = 2): string {
  const shown = (v: number): string => v.toFixed(digits);
  return `${shown(median(values))} (${shown(Math.min(...values))}–${shown(Math.max(...values))})`;
}

function line(label: string, value: string, target = "", floor = ""): void {
  console.log(`${label.padEnd(58)} ${value.padEnd(26)} ${target.padEnd(16)} ${floor === "" ? "" : `floor ${floor}`}`.trimEnd());
}

const loop = monitorEventLoopDelay({ resolution: 1 });

/** Runs `run` and answers its value with the event loop's p99 delay meanwhile, in ms. */
async function withLoop<T>(run: () => Promise<T>): Promise<[T, number]> {
  loop.reset();
  loop.enable();
  try {
    const out = await run();
    return [out, loop.percentile(99) / 1e6];
  } finally {
    loop.disable();
  }
}

/**
 * Runs the sides one after the other in an order rotated by the round (side
 * `round % n` first), settling after each, and answers their results in the
 * order given.
 */
async function rotate<T extends unknown[]>(round: number, sides: { [K in keyof T]: () => Promise<T[K]> }, between: () => Promise<void>): Promise<T> {
  const out = new Array<unknown>(sides.length);
  for (let step = 0; step < sides.length; step += 1) {
    const at = (round + step) % sides.length;
    out[at] = await (sides[at] as () => Promise<unknown>)();
    await between();
  }
  return out as T;
}

interface Side {
  readonly engine: MediaCacheEngine;
  readonly session: InProcessSession;
  readonly stores: MediaStores;
  readonly uninstall: Disposable;
  /** The direct GET of the baseline, through the same client as the engine's upstream. */
  readonly direct: (url: string, headers?: Record<string, string>) => Promise<Response>;
  page(url: string, headers?: Record<string, string>): Promise<Response>;
  resolve(studyFileId: number): Promise<string>;
}

const wrapper = createUserStorage();

async function makeSide(
  cloud: CloudStandin,
  root: string,
  upstream: UpstreamFetch,
  direct: (url: string, headers?: Record<string, string>) => Promise<Response>,
  fs: FileSystemPort,
): Promise<Side> {
  const stores = new MediaStores(join(root, "accounts"), "dev", wrapper, { fs });
  const { engine, session, uninstall } = mediaPage({ cloudOrigin: cloud.origin, viewerOrigin: VIEWER, stores, upstream });
  if (!(await engine.open({ viewId: VIEW, token: "bench-bearer", accountAlias: ALIAS }))) throw new Error("the view did not open");
  return {
    engine,
    session,
    stores,
    uninstall,
    direct,
    page: (url, headers = {}) => session.fetch(url, { headers, initiatorOrigin: VIEWER, resourceType: "fetch" }),
    async resolve(studyFileId) {
      const url = await engine.resolve({ viewId: VIEW, resource: { class: "video", studyFileId, representation: "original" } });
      if (url === null) throw new Error("no handle");
      return url;
    },
  };
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "ov-media-bench-"));
  const cloud = await createCloudStandin();
  const transport = new MediaTransport({ resolveProxy: async () => "DIRECT" }, { roots: [] });
  let indexWrites = 0;
  const countingFs: FileSystemPort = {
    ...nodeFileSystem,
    rename: async (from, to) => {
      if (to.endsWith("index.bin")) indexWrites += 1;
      await nodeFileSystem.rename(from, to);
    },
  };
  const viaFetch = await makeSide(cloud, join(root, "fetch"), (url, init) => fetch(url, init), (url, headers = {}) => fetch(url, { headers }), countingFs);
  /** A side over the app's media transport, with stores of its own in `folder`. */
  const transportSide = (folder: string): Promise<Side> =>
    makeSide(
      cloud,
      join(root, folder),
      (url, init, track) => transport.fetch(url, init, track),
      (url, headers = {}) => transport.fetch(url, { headers }, false),
      nodeFileSystem,
    );
  const viaTransport = await transportSide("transport");
  const underLoad = await transportSide("loop");
  const bytes = randomBytes(ITEM_BYTES);
  const pacedBytes = bytes.subarray(0, PACED_BYTES);
  let nextId = 1000;
  const addItem = (content: Buffer, tag: string): { id: number; path: string } => {
    nextId += 1;
    const path = cloud.addStudyFile(nextId, "original", { subject: SUBJECT, etag: `"${tag}-${nextId}"`, mime: "video/mp4", bytes: content, mediaClass: "video" });
    return { id: nextId, path };
  };
  const itemKey = (studyFileId: number): string => `video:${cloud.origin}/api/StudyFiles/${studyFileId}/content-authorization?representation=original:`;
  const retainedShare = async (side: Side, studyFileId: number, length: number): Promise<number> => {
    await side.engine.flush();
    const store = await side.stores.account(SUBJECT, ALIAS);
    const entry = store.entry(store.id(itemKey(studyFileId)));
    const kept = entry === undefined ? 0 : entry.parts.reduce((n, p) => n + (p.end - p.start + 1), 0);
    return kept / length;
  };
  /**
   * One authorisation round trip as the engine makes it before any byte (the
   * contract headers, the bearer, the answer read whole), through the side's
   * client; conditional on `etag` when given, as a read of a retained item is.
   */
  const authorizeOnce = async (side: Side, studyFileId: number, etag?: string): Promise<void> => {
    const headers: Record<string, string> = {
      "X-OV-Cache-Contract": "d6-v1",
      "Accept-Encoding": "identity",
      Authorization: "Bearer bench-bearer",
      Accept: "application/octet-stream",
    };
    if (etag !== undefined) headers["If-None-Match"] = etag;
    const answer = await side.direct(`${cloud.origin}/api/StudyFiles/${studyFileId}/content-authorization?representation=original`, headers);
    await answer.arrayBuffer();
    if (answer.status !== (etag === undefined ? 200 : 304)) throw new Error(`an authorisation answered ${answer.status}`);
  };
  const settle = (side: Side) => async (): Promise<void> => {
    await side.engine.flush();
  };

  try {
    // Warm up both HTTP clients and the engines' code paths on a small item, so
    // neither side of a comparison pays for first use.
    const small: StandinItem = { subject: SUBJECT, etag: '"warm"', mime: "video/mp4", bytes: randomBytes(64 * 1024), mediaClass: "video" };
    const warmPath = cloud.addStudyFile(99, "original", small);
    for (const side of [viaFetch, viaTransport]) {
      await timed(() => side.direct(cloud.storageUrl(warmPath)));
      const warmUrl = await side.resolve(99);
      await timed(() => side.page(warmUrl));
      await authorizeOnce(side, 99);
    }

    // Cold reads: each engine read is of an item not read before (the same
    // bytes), beside a direct GET and the floor (one authorisation round trip,
    // then the direct GET).
    const cold = {
      fetch: [] as number[],
      transport: [] as number[],
      fetchFloor: [] as number[],
      transportFloor: [] as number[],
      share: [] as number[],
      engineLoop: [] as number[],
      directLoop: [] as number[],
    };
    const coldMiBps = { engine: [] as number[], direct: [] as number[], transportEngine: [] as number[], transportDirect: [] as number[] };
    for (let round = 0; round < COLD_ROUNDS; round += 1) {
      for (const [side, into] of [
        [viaFetch, "fetch"],
        [viaTransport, "transport"],
      ] as const) {
        const fresh = addItem(bytes, `cold-${into}`);
        const url = await side.resolve(fresh.id);
        const storage = cloud.storageUrl(fresh.path);
        // Every side runs under the same event loop monitor, which has a cost of its own.
        const [[engine, engineLoop], [direct, directLoop], [floor]] = await rotate<[[Timed, number], [Timed, number], [Timed, number]]>(
          round,
          [
            () => withLoop(() => timed(() => side.page(url))),
            () => withLoop(() => timed(() => side.direct(storage))),
            () =>
              withLoop(() =>
                timed(async () => {
                  await authorizeOnce(side, fresh.id);
                  return side.direct(storage);
                }),
              ),
          ],
          settle(side),
        );
        cold[into].push(mibps(engine) / mibps(direct));
        cold[into === "fetch" ? "fetchFloor" : "transportFloor"].push(mibps(floor) / mibps(direct));
        cold.engineLoop.push(engineLoop);
        cold.directLoop.push(directLoop);
        if (into === "fetch") {
          coldMiBps.engine.push(mibps(engine));
          coldMiBps.direct.push(mibps(direct));
          cold.share.push(await retainedShare(side, fresh.id, ITEM_BYTES));
        } else {
          coldMiBps.transportEngine.push(mibps(engine));
          coldMiBps.transportDirect.push(mibps(direct));
        }
      }
    }

    // Time to first byte of small cold reads, in turn with direct GETs of the
    // same bytes and with the floor: one authorisation round trip, then the
    // direct GET (the engine makes the two one after the other).
    const firstBytes = { engine: [] as number[], floor: [] as number[], engineMs: [] as number[], directMs: [] as number[], floorMs: [] as number[] };
    const smallBytes = randomBytes(4 * MiB);
    for (let round = 0; round < ROUNDS; round += 1) {
      const engine: number[] = [];
      const direct: number[] = [];
      const floor: number[] = [];
      for (let n = 0; n < FIRST_BYTE_READS; n += 1) {
        const fresh = addItem(smallBytes, "first");
        const url = await viaFetch.resolve(fresh.id);
        const storage = cloud.storageUrl(fresh.path);
        const [e, d, f] = await rotate<[number, number, number]>(
          round + n,
          [
            () => timedFirst(() => viaFetch.page(url)),
            () => timedFirst(() => fetch(storage)),
            () =>
              timedFirst(async () => {
                await authorizeOnce(viaFetch, fresh.id);
                return fetch(storage);
              }),
          ],
          settle(viaFetch),
        );
        engine.push(e);
        direct.push(d);
        floor.push(f);
      }
      firstBytes.engine.push(median(engine) / median(direct));
      firstBytes.floor.push(median(floor) / median(direct));
      firstBytes.engineMs.push(median(engine));
      firstBytes.directMs.push(median(direct));
      firstBytes.floorMs.push(median(floor));
    }

    // Cold reads with the upstream paced at 100 MiB/s.
    const paced = { share: [] as number[], mibps: [] as number[], loop: [] as number[] };
    cloud.setFault("storage", { kind: "paced", bytesPerSecond: 100 * MiB });
    for (let round = 0; round < ROUNDS; round += 1) {
      const fresh = addItem(pacedBytes, "paced");
      const url = await viaFetch.resolve(fresh.id);
      const [read, lag] = await withLoop(() => timed(() => viaFetch.page(url)));
      paced.mibps.push(mibps(read));
      paced.loop.push(lag);
      paced.share.push(await retainedShare(viaFetch, fresh.id, PACED_BYTES));
    }
    cloud.setFault("storage", null);

    // Retain one item whole for the retained reads: straight into its store,
    // chunk by chunk, waiting for the store's queue whenever it is full.
    const kept = addItem(bytes, "kept");
    const retainedUrl = await viaFetch.resolve(kept.id);
    await timed(() => viaFetch.page(retainedUrl, { Range: "bytes=0-0" }));
    const store = await viaFetch.stores.account(SUBJECT, ALIAS);
    const id = store.id(itemKey(kept.id));
    const descriptor = { subject: SUBJECT, etag: `"kept-${kept.id}"`, length: ITEM_BYTES, mime: "video/mp4" };
    for (let offset = 0; offset < ITEM_BYTES; offset += MiB) {
      while (!store.retain(id, descriptor, offset, bytes.subarray(offset, offset + MiB))) await store.flush();
    }
    await store.flush();
    const fullShare = await retainedShare(viaFetch, kept.id, ITEM_BYTES);
    if (fullShare < 1) throw new Error(`the item could not be retained whole (${(fullShare * 100).toFixed(1)} %)`);
    const storageBefore = cloud.count("storage");

    // The raw loop over the same chunk files.
    const entry = store.entry(id);
    if (entry === undefined) throw new Error("the item is not retained");
    const folder = join(root, "fetch", "accounts", accountFolderName("dev", SUBJECT), "image-cache");
    const storeKey = Buffer.from(wrapper.decrypt(await readFile(join(folder, "key.bin"))), "base64");
    const parts = [...entry.parts].sort((a, b) => a.start - b.start);
    const rawPart = async (part: (typeof parts)[number]): Promise<Buffer> =>
      openSealed(storeKey, await readFile(join(folder, part.file)), `${folder}:${entry.id}:${entry.etag}:${part.start}:${entry.length}`);
    /** Walks the parts as the store does (they may overlap), answering the bytes handed over. */
    const rawRange = async (start: number, end: number, started = performance.now()): Promise<Timed> => {
      let firstByteMs = Number.NaN;
      let position = start;
      for (const part of parts) {
        if (position > end) break;
        if (part.end < position || part.start > position) continue;
        const plain = await rawPart(part);
        const last = Math.min(end, part.end);
        const piece = Buffer.from(plain.subarray(position - part.start, last - part.start + 1));
        plain.fill(0);
        if (position === start) firstByteMs = performance.now() - started;
        position = last + 1;
        piece.fill(0);
      }
      return { bytes: position - start, ms: performance.now() - started, firstByteMs };
    };

    const keptEtag = descriptor.etag;
    const retained = { ratio: [] as number[], floor: [] as number[], engineLoop: [] as number[], rawLoop: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      const [[engine, engineLoop], [raw, rawLoop], [floor]] = await rotate<[[Timed, number], [Timed, number], [Timed, number]]>(
        round,
        [
          () => withLoop(() => timed(() => viaFetch.page(retainedUrl))),
          () => withLoop(() => rawRange(0, ITEM_BYTES - 1)),
          () =>
            withLoop(async () => {
              const started = performance.now();
              await authorizeOnce(viaFetch, kept.id, keptEtag);
              return rawRange(0, ITEM_BYTES - 1, started);
            }),
        ],
        settle(viaFetch),
      );
      if (engine.bytes !== ITEM_BYTES || raw.bytes !== ITEM_BYTES || floor.bytes !== ITEM_BYTES) throw new Error("a retained read went wrong");
      retained.ratio.push(mibps(engine) / mibps(raw));
      retained.floor.push(mibps(floor) / mibps(raw));
      retained.engineLoop.push(engineLoop);
      retained.rawLoop.push(rawLoop);
    }
    const servedFromStore = cloud.count("storage") === storageBefore;

    // Random 64 KiB ranges, the same ones for both sides of a round.
    let seed = 0x5eed;
    const nextRandom = (): number => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    const ranges = {
      p50: [] as number[],
      p95: [] as number[],
      floorP50: [] as number[],
      floorP95: [] as number[],
      engineP50: [] as number[],
      rawP50: [] as number[],
      floorMsP50: [] as number[],
      loop: [] as number[],
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      const starts = Array.from({ length: RANGE_READS }, () => Math.floor(nextRandom() * (ITEM_BYTES - RANGE_BYTES)));
      const [[engine, lag], [raw], [floor]] = await rotate<[[number[], number], [number[], number], [number[], number]]>(
        round,
        [
          () =>
            withLoop(async () => {
              const times: number[] = [];
              for (const start of starts) {
                let status = 0;
                const got = await timed(async () => {
                  const answer = await viaFetch.page(retainedUrl, { Range: `bytes=${start}-${start + RANGE_BYTES - 1}` });
                  status = answer.status;
                  return answer;
                });
                if (status !== 206 || got.bytes !== RANGE_BYTES) throw new Error("a range read went wrong");
                times.push(got.ms);
              }
              return times;
            }),
          () =>
            withLoop(async () => {
              const times: number[] = [];
              for (const start of starts) {
                const got = await rawRange(start, start + RANGE_BYTES - 1);
                if (got.bytes !== RANGE_BYTES) throw new Error("a raw range went wrong");
                times.push(got.ms);
              }
              return times;
            }),
          () =>
            withLoop(async () => {
              const times: number[] = [];
              for (const start of starts) {
                const started = performance.now();
                await authorizeOnce(viaFetch, kept.id, keptEtag);
                const got = await rawRange(start, start + RANGE_BYTES - 1, started);
                if (got.bytes !== RANGE_BYTES) throw new Error("a raw range went wrong");
                times.push(got.ms);
              }
              return times;
            }),
        ],
        settle(viaFetch),
      );
      ranges.p50.push(percentile(engine, 0.5) / percentile(raw, 0.5));
      ranges.p95.push(percentile(engine, 0.95) / percentile(raw, 0.95));
      ranges.floorP50.push(percentile(floor, 0.5) / percentile(raw, 0.5));
      ranges.floorP95.push(percentile(floor, 0.95) / percentile(raw, 0.95));
      ranges.engineP50.push(percentile(engine, 0.5));
      ranges.rawP50.push(percentile(raw, 0.5));
      ranges.floorMsP50.push(percentile(floor, 0.5));
      ranges.loop.push(lag);
    }

    // Eight range reads at once: the touches they queue together share their index writes.
    const concurrentWrites: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await viaFetch.engine.flush();
      const before = indexWrites;
      await Promise.all(
        Array.from({ length: CONCURRENT_RANGES }, async (_, n) => {
          const start = (round * CONCURRENT_RANGES + n) * RANGE_BYTES * 3;
          await timed(() => viaFetch.page(retainedUrl, { Range: `bytes=${start}-${start + RANGE_BYTES - 1}` }));
        }),
      );
      await viaFetch.engine.flush();
      concurrentWrites.push(indexWrites - before);
    }

    // What every engine read pays before any byte: one authorisation round trip.
    const authRoundTrips: number[] = [];
    for (let n = 0; n < RANGE_READS; n += 1) {
      const started = performance.now();
      await authorizeOnce(viaFetch, kept.id, keptEtag);
      authRoundTrips.push(performance.now() - started);
    }

    // Under load: 64 readers at once, each reading 4 KiB ranges at scattered
    // places of 40 items not read before, through the media transport. No
    // range is read twice, so every read is cold and hands the store one small
    // window to retain, while the index evicts all the time.
    const loadItems = Array.from({ length: LOAD_ITEMS }, () => addItem(bytes.subarray(0, LOAD_ITEM_BYTES), "load"));
    const loadUrls = await Promise.all(loadItems.map((entry) => viaTransport.resolve(entry.id)));
    const loadStore = await viaTransport.stores.account(SUBJECT, ALIAS);
    const warnings: string[] = [];
    const onWarning = (warning: Error): void => {
      warnings.push(warning.name);
    };
    process.on("warning", onWarning);
    const rangesPerItem = LOAD_ITEM_BYTES / LOAD_RANGE_BYTES;
    let loadRead = 0;
    const loadReads = async (total: number, each: () => void): Promise<number> => {
      const end = loadRead + total;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: LOAD_READERS }, async () => {
          while (loadRead < end) {
            const n = loadRead;
            loadRead += 1;
            const url = loadUrls[n % LOAD_ITEMS] ?? "";
            // A stride prime to the number of ranges visits each range of an item once, out of order.
            const start = ((Math.floor(n / LOAD_ITEMS) * 7919) % rangesPerItem) * LOAD_RANGE_BYTES;
            const answer = await viaTransport.page(url, { Range: `bytes=${start}-${start + LOAD_RANGE_BYTES - 1}` });
            const got = await drain(answer.body, performance.now());
            if (answer.status !== 206 || got.bytes !== LOAD_RANGE_BYTES) throw new Error(`a load read answered ${answer.status} with ${got.bytes} bytes`);
            each();
          }
        }),
      );
      return performance.now() - started;
    };
    let peakHeld = 0;
    let peakPending = 0;
    const sample = (): void => {
      peakHeld = Math.max(peakHeld, loadStore.heldBytes);
      peakPending = Math.max(peakPending, loadStore.stats().pendingBytes);
    };
    const sampler = setInterval(sample, 1);
    const peakMs = await loadReads(LOAD_PEAK_READS, sample);
    clearInterval(sampler);
    // The stand-in's record of the requests it saw is the bench's, not the app's: it goes before each measure.
    await viaTransport.engine.flush();
    cloud.reset();
    const heapBefore = await heapAfterCollection();
    const heapMs = await loadReads(LOAD_HEAP_READS, () => undefined);
    await viaTransport.engine.flush();
    cloud.reset();
    const heapAfter = await heapAfterCollection();
    process.off("warning", onWarning);

    // Retained small reads: 4 KiB ranges read cold once (each retained as a
    // part of its own), then read again by 64 readers at once, all from the
    // store. What the reads hold of sealed-part buffers is sampled at every
    // piece they hand over and every millisecond.
    const retainedItems = Array.from({ length: RETAINED_ITEMS }, () => addItem(bytes.subarray(0, LOAD_ITEM_BYTES), "small"));
    const retainedUrls = await Promise.all(retainedItems.map((entry) => viaTransport.resolve(entry.id)));
    const smallRanges = Array.from({ length: RETAINED_READERS * RETAINED_RANGES_EACH }, (_, n) => ({
      url: retainedUrls[n % RETAINED_ITEMS] ?? "",
      start: ((Math.floor(n / RETAINED_ITEMS) * 7919) % rangesPerItem) * LOAD_RANGE_BYTES,
    }));
    const readRanges = async (list: readonly { url: string; start: number }[], each: () => void): Promise<void> => {
      let next = 0;
      await Promise.all(
        Array.from({ length: RETAINED_READERS }, async () => {
          while (next < list.length) {
            const { url, start } = list[next] ?? { url: "", start: 0 };
            next += 1;
            const answer = await viaTransport.page(url, { Range: `bytes=${start}-${start + LOAD_RANGE_BYTES - 1}` });
            const reader = answer.body?.getReader();
            let got = 0;
            for (;;) {
              const piece = await reader?.read();
              each();
              if (piece === undefined || piece.done) break;
              got += piece.value.length;
            }
            if (answer.status !== 206 || got !== LOAD_RANGE_BYTES) throw new Error(`a retained small read answered ${answer.status} with ${got} bytes`);
          }
        }),
      );
    };
    await readRanges(smallRanges, () => undefined);
    await viaTransport.engine.flush();
    const smallStorageBefore = cloud.count("storage");
    let peakRead = 0;
    let peakReadHeld = 0;
    const sampleRead = (): void => {
      peakRead = Math.max(peakRead, loadStore.readHeldBytes);
      peakReadHeld = Math.max(peakReadHeld, loadStore.heldBytes);
    };
    const readSampler = setInterval(sampleRead, 1);
    // The same ranges in another order, so that readers of one item run side by side.
    await readRanges([...smallRanges].reverse(), sampleRead);
    clearInterval(readSampler);
    const smallFromStore = cloud.count("storage") === smallStorageBefore;
    await viaTransport.engine.flush();
    cloud.reset();

    // The event loop under load: readers of mixed ranges at random places of
    // items that together pass the store's cap, so that reads are cold and
    // retained, and the store retains and evicts, all at once.
    const loopStore = await underLoad.stores.account(SUBJECT, ALIAS);
    await loopStore.limit(LOOP_CAP_BYTES);
    const loopItems = Array.from({ length: LOOP_ITEMS }, () => addItem(bytes.subarray(0, LOOP_ITEM_BYTES), "loop"));
    const loopUrls = await Promise.all(loopItems.map((entry) => underLoad.resolve(entry.id)));
    const loopFigures = new Map<number, { p99: number[]; max: number[] }>();
    for (let round = 0; round < LOOP_ROUNDS; round += 1) {
      for (const readers of LOOP_READERS) {
        let left = LOOP_READS;
        const [, p99] = await withLoop(() =>
          Promise.all(
            Array.from({ length: readers }, async () => {
              while (left > 0) {
                left -= 1;
                const size = LOOP_RANGE_BYTES[Math.floor(nextRandom() * LOOP_RANGE_BYTES.length)] ?? 4096;
                const start = Math.floor(nextRandom() * (LOOP_ITEM_BYTES - size));
                const url = loopUrls[Math.floor(nextRandom() * LOOP_ITEMS)] ?? "";
                const answer = await underLoad.page(url, { Range: `bytes=${start}-${start + size - 1}` });
                const got = await drain(answer.body, performance.now());
                if (answer.status !== 206 || got.bytes !== size) throw new Error(`a loop read answered ${answer.status} with ${got.bytes} bytes`);
              }
            }),
          ),
        );
        const figures = loopFigures.get(readers) ?? { p99: [], max: [] };
        figures.p99.push(p99);
        // The histogram keeps its values once disabled, until the next reset.
        figures.max.push(loop.max / 1e6);
        loopFigures.set(readers, figures);
        await underLoad.engine.flush();
        cloud.reset();
      }
    }

    const percent = (values: readonly number[]): number[] => values.map((v) => v * 100);
    console.log(`media cache benchmark: items of ${ITEM_BYTES / MiB} MiB, Node ${process.version}; median (lowest–highest) of ${ROUNDS} rotating rounds, ${COLD_ROUNDS} for the cold reads`);
    console.log("floor: the baseline plus the authorisation round trip the engine makes before its bytes, in the same rounds");
    console.log("");
    line("retained read, engine / raw read + AES-256-GCM", spread(retained.ratio), "target >= 1.0", spread(retained.floor));
    line("  served without a byte request", String(servedFromStore));
    console.log("");
    line("64 KiB range p50, engine / raw", spread(ranges.p50), "target <= 2.0", spread(ranges.floorP50));
    line("  engine p50 (ms)", spread(ranges.engineP50));
    line("  raw p50 (ms)", spread(ranges.rawP50));
    line("  floor p50 (ms): one authorisation, then the raw read", spread(ranges.floorMsP50));
    line("64 KiB range p95, engine / raw", spread(ranges.p95), "", spread(ranges.floorP95));
    line(`index writes for ${CONCURRENT_RANGES} concurrent range reads`, spread(concurrentWrites, 0), "target <= 2", "1");
    line("  one authorisation round trip, p50 (ms)", percentile(authRoundTrips, 0.5).toFixed(2));
    console.log("");
    line("cold read, engine / direct GET, node fetch", spread(cold.fetch), "target >= 0.85", spread(cold.fetchFloor));
    line("  engine (MiB/s)", spread(coldMiBps.engine, 0));
    line("  direct (MiB/s)", spread(coldMiBps.direct, 0));
    line("cold read, engine / direct GET, media transport", spread(cold.transport), "target >= 0.8", spread(cold.transportFloor));
    line("  engine (MiB/s)", spread(coldMiBps.transportEngine, 0));
    line("  direct (MiB/s)", spread(coldMiBps.transportDirect, 0));
    line(`time to first byte, engine / direct (p50 of ${FIRST_BYTE_READS} per round)`, spread(firstBytes.engine), "target <= 1.4", spread(firstBytes.floor));
    line("  engine, direct, floor (ms)", `${spread(firstBytes.engineMs)}, ${spread(firstBytes.directMs)}, ${spread(firstBytes.floorMs)}`);
    console.log("");
    line("retained share after a cold read, 100 MiB/s (%)", spread(percent(paced.share), 1), "target >= 98");
    line("  read at (MiB/s)", spread(paced.mibps, 0));
    line("retained share after a cold read, loopback (%)", spread(percent(cold.share), 1), "no target");
    console.log("");
    line("event loop p99 (ms): retained read", spread(retained.engineLoop), "target <= 20", `${spread(retained.rawLoop)} (raw read)`);
    line("event loop p99 (ms): range reads", spread(ranges.loop), "target <= 20");
    line("event loop p99 (ms): cold reads, both clients", spread(cold.engineLoop), "target <= 20", `${spread(cold.directLoop)} (direct GETs)`);
    line("event loop p99 (ms): paced cold read", spread(paced.loop), "target <= 20");
    console.log("");
    const heldBound = MAX_PENDING + MiB;
    line(
      `retention buffers held at the peak / (cap + one chunk), ${LOAD_READERS} cold readers of ${LOAD_RANGE_BYTES / 1024} KiB`,
      (peakHeld / heldBound).toFixed(3),
      "target <= 1.0",
    );
    line("  held at the peak, cap + one chunk (MiB)", `${(peakHeld / MiB).toFixed(2)}, ${(heldBound / MiB).toFixed(2)}`);
    line("  pending at the peak, cap (MiB)", `${(peakPending / MiB).toFixed(2)}, ${(MAX_PENDING / MiB).toFixed(2)}`);
    line(`  ${LOAD_PEAK_READS} reads in (s)`, (peakMs / 1000).toFixed(1));
    line(`heap after collection, after - before ${LOAD_HEAP_READS} cold reads (MiB)`, ((heapAfter - heapBefore) / MiB).toFixed(2), "target <= 2.0");
    line("  before, after (MiB)", `${(heapBefore / MiB).toFixed(2)}, ${(heapAfter / MiB).toFixed(2)}`);
    line(`  ${LOAD_HEAP_READS} reads in (s)`, (heapMs / 1000).toFixed(1));
    line("listener-count warnings during the load", String(warnings.filter((name) => name === "MaxListenersExceededWarning").length), "target 0");
    console.log("");
    line(`held read buffers at the peak, ${RETAINED_READERS} retained readers of ${LOAD_RANGE_BYTES / 1024} KiB (MiB)`, (peakRead / MiB).toFixed(2), "target <= 8");
    line("  all the store's buffers at the peak (MiB)", (peakReadHeld / MiB).toFixed(2));
    line("  served without a byte request", String(smallFromStore));
    for (const readers of LOOP_READERS) {
      const figures = loopFigures.get(readers) ?? { p99: [], max: [] };
      line(`event loop p99 (ms): ${readers} loopback readers of mixed ranges`, spread(figures.p99), "target <= 20");
      line("  longest delay (ms)", spread(figures.max));
    }
  } finally {
    for (const side of [viaFetch, viaTransport, underLoad]) {
      side.engine.lock();
      side.uninstall.dispose();
    }
    await transport.close();
    await cloud.close();
    await viaFetch.stores.drain();
    await viaTransport.stores.drain();
    await underLoad.stores.drain();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
