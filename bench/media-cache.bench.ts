// Media cache benchmark: the engine's figures beside baselines measured in the
// same run over the same bytes. Not a test: it prints, and asserts nothing.
//
//   retained read   256 MiB through the ov-media scheme handler vs a raw loop
//                   that reads the same sealed chunk files and opens them with
//                   AES-256-GCM
//   random ranges   200 reads of 64 KiB from the retained item, p50 and p95
//   cold read       authorise, fetch and stream while retaining vs a direct
//                   HTTP GET of the same bytes from the same loopback server
//   retained share  of a cold read at loopback speed and at 100 MiB/s upstream
//   event loop      p99 delay during the 256 MiB reads
//
// Everything runs on 127.0.0.1 and in a temporary folder that is removed.
import { createDecipheriv, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { MEDIA_CLASSES } from "@ov/media-cache/index";
import { MediaCacheEngine } from "../src/main/media-cache/engine.ts";
import { installMediaScheme } from "../src/main/media-cache/engine-scheme.ts";
import type { UpstreamFetch } from "../src/main/media-cache/engine-types.ts";
import { MediaStores, accountFolderName } from "../src/main/media-cache/store/index.ts";
import type { MediaPolicy } from "../src/shared/media-policy.ts";
import { createSchemeRegistry } from "../src/platform/schemes.ts";
import { createInProcessSession } from "../src/platform/session.ts";
import { createCloudStandin, type StandinItem } from "../test/support/cloud-standin.ts";
import { createTestWrapper } from "../test/main/media-cache/engine-wrapper.ts";

const MiB = 1024 * 1024;
const ITEM_BYTES = 256 * MiB;
const RANGE_BYTES = 64 * 1024;
const RANGE_READS = 200;
const FIRST_BYTE_READS = 25;
const COLD_ROUNDS = 3;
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

/** Nearest-rank percentile of milliseconds. */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * p) - 1)] ?? Number.NaN;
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

function mibps(t: Timed): number {
  return t.bytes / MiB / (t.ms / 1000);
}

function line(label: string, value: string): void {
  console.log(`${label.padEnd(48)} ${value}`);
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "ov-media-bench-"));
  const cloud = await createCloudStandin();
  const seal = createTestWrapper();
  const stores = new MediaStores(join(root, "accounts"), "dev", seal);
  const bytes = randomBytes(ITEM_BYTES);
  for (const n of [2, 3]) cloud.addStudyFile(n, "original", { subject: SUBJECT, etag: `"bench-${n}"`, mime: "video/mp4", bytes, mediaClass: "video" });
  const policy: MediaPolicy = Object.freeze({
    environment: "dev",
    enabledClasses: MEDIA_CLASSES,
    apiOrigin: cloud.origin,
    viewerOrigin: VIEWER,
    storageOrigins: Object.freeze([cloud.origin]),
  });
  const upstream: UpstreamFetch = (url, init) => fetch(url, init);
  const engine = new MediaCacheEngine({
    policy,
    stores,
    fetch: upstream,
    invalidated: () => undefined,
    classify: (error) => ((error as { name?: unknown }).name === "TimeoutError" ? "timeout" : "network"),
  });
  const schemes = createSchemeRegistry();
  schemes.registerSchemesAsPrivileged([{ scheme: "ov-media", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } }]);
  const session = createInProcessSession({ schemes });
  const uninstall = installMediaScheme(session.protocol, engine);
  const loop = monitorEventLoopDelay({ resolution: 5 });

  const page = async (url: string, headers: Record<string, string> = {}): Promise<Response> =>
    session.fetch(url, { headers, initiatorOrigin: VIEWER, resourceType: "fetch" });
  const loopP99 = async <T>(run: () => Promise<T>): Promise<[T, number]> => {
    loop.reset();
    loop.enable();
    const out = await run();
    loop.disable();
    return [out, loop.percentile(99) / 1e6];
  };
  const retainedShare = async (studyFileId: number): Promise<number> => {
    await engine.flush();
    const store = await stores.account(SUBJECT, ALIAS);
    const id = store.id(`video:${cloud.origin}/api/StudyFiles/${studyFileId}/content-authorization?representation=original:`);
    const entry = store.entry(id);
    const kept = entry === undefined ? 0 : entry.parts.reduce((n, p) => n + (p.end - p.start + 1), 0);
    return kept / ITEM_BYTES;
  };

  try {
    if (!(await engine.open({ viewId: VIEW, token: "bench-bearer", accountAlias: ALIAS }))) throw new Error("the view did not open");
    const resolve = async (studyFileId: number): Promise<string> => {
      const url = await engine.resolve({ viewId: VIEW, resource: { class: "video", studyFileId, representation: "original" } });
      if (url === null) throw new Error("no handle");
      return url;
    };

    // Warm up the HTTP client and the engine's code paths on a small item, so
    // neither side of the cold comparison pays for first use.
    const small: StandinItem = { subject: SUBJECT, etag: '"warm"', mime: "video/mp4", bytes: randomBytes(64 * 1024), mediaClass: "video" };
    cloud.addStudyFile(99, "original", small);
    await (await fetch(`${cloud.origin}/api/StudyFiles/99/content-authorization?representation=original`)).arrayBuffer();
    await drain((await page(await resolve(99))).body, performance.now());

    // Time to first byte, as the median of cold reads of small items taken in
    // turn with direct GETs of the same bytes.
    const firstBytes = { engine: [] as number[], direct: [] as number[] };
    const smallBytes = randomBytes(4 * MiB);
    const firstPaths: string[] = [];
    for (let n = 0; n < FIRST_BYTE_READS; n += 1) {
      firstPaths[n] = cloud.addStudyFile(200 + n, "original", { subject: SUBJECT, etag: `"first-${n}"`, mime: "video/mp4", bytes: smallBytes, mediaClass: "video" });
    }
    const firstChunk = async (body: ReadableStream<Uint8Array> | null, started: number): Promise<number> => {
      const reader = body?.getReader();
      if (reader === undefined) throw new Error("no body");
      await reader.read();
      const ms = performance.now() - started;
      await reader.cancel();
      return ms;
    };
    for (let n = 0; n < FIRST_BYTE_READS; n += 1) {
      const url = await resolve(200 + n);
      const t0 = performance.now();
      firstBytes.engine.push(await firstChunk((await page(url)).body, t0));
      // Let the retention the engine queued finish, so the direct GET meets a quiet loop.
      await engine.flush();
      const t1 = performance.now();
      firstBytes.direct.push(await firstChunk((await fetch(cloud.storageUrl(firstPaths[n] ?? ""))).body, t1));
    }
    await engine.flush();

    // Cold reads at loopback speed, in rounds that alternate which side goes
    // first; each engine read is of an item not read before (the same bytes).
    const coldRounds: { engine: Timed; direct: Timed; engineLoop: number; directLoop: number }[] = [];
    for (let round = 0; round < COLD_ROUNDS; round += 1) {
      const studyFileId = 10 + round;
      const path = cloud.addStudyFile(studyFileId, "original", { subject: SUBJECT, etag: `"cold-${round}"`, mime: "video/mp4", bytes, mediaClass: "video" });
      const url = await resolve(studyFileId);
      const viaEngine = (): Promise<[Timed, number]> =>
        loopP99(async () => {
          const started = performance.now();
          return drain((await page(url)).body, started);
        });
      const viaDirect = (): Promise<[Timed, number]> =>
        loopP99(async () => {
          const started = performance.now();
          return drain((await fetch(cloud.storageUrl(path))).body, started);
        });
      const first = round % 2 === 0 ? await viaDirect() : await viaEngine();
      await engine.flush();
      const second = round % 2 === 0 ? await viaEngine() : await viaDirect();
      await engine.flush();
      const [[engineTimed, engineLoop], [directTimed, directLoop]] = round % 2 === 0 ? [second, first] : [first, second];
      coldRounds.push({ engine: engineTimed, direct: directTimed, engineLoop, directLoop });
    }
    const median = (values: readonly number[]): number => percentile(values, 0.5);
    const engineColdMiBps = median(coldRounds.map((r) => mibps(r.engine)));
    const directColdMiBps = median(coldRounds.map((r) => mibps(r.direct)));
    const coldLoop = Math.max(...coldRounds.map((r) => r.engineLoop));
    const directLoop = Math.max(...coldRounds.map((r) => r.directLoop));
    const engineCold = coldRounds[0]?.engine ?? { bytes: 0, ms: 0, firstByteMs: Number.NaN };
    const directCold = coldRounds[0]?.direct ?? { bytes: 0, ms: 0, firstByteMs: Number.NaN };
    const shareLoopback = await retainedShare(10);

    // A cold read with the upstream paced at 100 MiB/s.
    cloud.setFault("storage", { kind: "paced", bytesPerSecond: 100 * MiB });
    const pacedUrl = await resolve(2);
    const pacedStarted = performance.now();
    const paced = await drain((await page(pacedUrl)).body, pacedStarted);
    cloud.setFault("storage", null);
    const sharePaced = await retainedShare(2);

    // Retain the third item whole for the retained reads: straight into its
    // store, chunk by chunk, waiting for the store's queue whenever it is full
    // (a cold read keeps only what the queue admits while it streams).
    const retainedUrl = await resolve(3);
    const fillStore = await stores.account(SUBJECT, ALIAS);
    const fillId = fillStore.id(`video:${cloud.origin}/api/StudyFiles/3/content-authorization?representation=original:`);
    const fillDescriptor = { subject: SUBJECT, etag: '"bench-3"', length: ITEM_BYTES, mime: "video/mp4" };
    for (let offset = 0; offset < ITEM_BYTES; offset += MiB) {
      while (!fillStore.retain(fillId, fillDescriptor, offset, bytes.subarray(offset, offset + MiB))) await fillStore.flush();
    }
    const fullShare = await retainedShare(3);
    if (fullShare < 1) throw new Error(`the item could not be retained whole (${(fullShare * 100).toFixed(1)} %)`);
    const storageBefore = cloud.count("storage");

    // Retained read through the scheme handler.
    const [retained, retainedLoop] = await loopP99(async () => {
      const started = performance.now();
      return drain((await page(retainedUrl)).body, started);
    });
    const servedFromStore = cloud.count("storage") === storageBefore;

    // The raw loop over the same chunk files.
    const store = await stores.account(SUBJECT, ALIAS);
    const id = store.id(`video:${cloud.origin}/api/StudyFiles/3/content-authorization?representation=original:`);
    const entry = store.entry(id);
    if (entry === undefined) throw new Error("the item is not retained");
    const folder = join(root, "accounts", accountFolderName("dev", SUBJECT), "image-cache");
    const storeKey = Buffer.from(seal.decrypt(await readFile(join(folder, "key.bin"))), "base64");
    const parts = [...entry.parts].sort((a, b) => a.start - b.start);
    const rawPart = async (part: (typeof parts)[number]): Promise<Buffer> =>
      openSealed(storeKey, await readFile(join(folder, part.file)), `${folder}:${entry.id}:${entry.etag}:${part.start}:${entry.length}`);
    /** Walks the parts as the store does (they may overlap), answering the bytes handed over. */
    const rawRange = async (start: number, end: number, first?: () => void): Promise<number> => {
      let position = start;
      for (const part of parts) {
        if (position > end) break;
        if (part.end < position || part.start > position) continue;
        const plain = await rawPart(part);
        const last = Math.min(end, part.end);
        const piece = Buffer.from(plain.subarray(position - part.start, last - part.start + 1));
        plain.fill(0);
        if (position === start) first?.();
        position = last + 1;
        piece.fill(0);
      }
      return position - start;
    };
    const [raw, rawLoop] = await loopP99(async () => {
      const started = performance.now();
      let firstByteMs = Number.NaN;
      const total = await rawRange(0, ITEM_BYTES - 1, () => {
        firstByteMs = performance.now() - started;
      });
      return { bytes: total, ms: performance.now() - started, firstByteMs };
    });

    // Random 64 KiB ranges, the same ones for both.
    let seed = 0x5eed;
    const nextRandom = (): number => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    const starts = Array.from({ length: RANGE_READS }, () => Math.floor(nextRandom() * (ITEM_BYTES - RANGE_BYTES)));
    const engineRanges: number[] = [];
    for (const start of starts) {
      const t0 = performance.now();
      const answer = await page(retainedUrl, { Range: `bytes=${start}-${start + RANGE_BYTES - 1}` });
      const got = await drain(answer.body, t0);
      if (answer.status !== 206 || got.bytes !== RANGE_BYTES) throw new Error("a range read went wrong");
      engineRanges.push(got.ms);
    }
    const rawRanges: number[] = [];
    for (const start of starts) {
      const t0 = performance.now();
      const got = await rawRange(start, start + RANGE_BYTES - 1);
      if (got !== RANGE_BYTES) throw new Error("a raw range went wrong");
      rawRanges.push(performance.now() - t0);
    }

    // The store's own read of the same ranges (it also records the use of the
    // item once each read completes), without authorisation or streams.
    const storeRanges: number[] = [];
    for (const start of starts) {
      const t0 = performance.now();
      let got = 0;
      for await (const piece of store.read(id, { start, end: start + RANGE_BYTES - 1 }, () => true)) got += piece.length;
      if (got !== RANGE_BYTES) throw new Error("a store range went wrong");
      storeRanges.push(performance.now() - t0);
    }

    // What every engine read pays before any byte: one authorisation round trip.
    const authRoundTrips: number[] = [];
    for (let n = 0; n < RANGE_READS; n += 1) {
      const t0 = performance.now();
      const answer = await fetch(`${cloud.origin}/api/StudyFiles/3/content-authorization?representation=original`, {
        headers: { "If-None-Match": '"bench-3"' },
      });
      await answer.arrayBuffer();
      authRoundTrips.push(performance.now() - t0);
    }

    const ratio = (a: number, b: number): string => (a / b).toFixed(2);
    console.log(`media cache benchmark: items of ${ITEM_BYTES / MiB} MiB, Node ${process.version}`);
    console.log("");
    line("retained read, engine (MiB/s)", mibps(retained).toFixed(0));
    line("retained read, raw read + AES-256-GCM (MiB/s)", mibps(raw).toFixed(0));
    line("  ratio engine / raw (target >= 0.8)", ratio(mibps(retained), mibps(raw)));
    line("  served without a byte request", String(servedFromStore));
    line("  item retained before the retained read", `${(fullShare * 100).toFixed(1)} %`);
    console.log("");
    line("64 KiB range p50, engine / raw (ms)", `${percentile(engineRanges, 0.5).toFixed(2)} / ${percentile(rawRanges, 0.5).toFixed(2)}`);
    line("  ratio p50 engine / raw", ratio(percentile(engineRanges, 0.5), percentile(rawRanges, 0.5)));
    line("64 KiB range p95, engine / raw (ms)", `${percentile(engineRanges, 0.95).toFixed(2)} / ${percentile(rawRanges, 0.95).toFixed(2)}`);
    line("  ratio p95 engine / raw", ratio(percentile(engineRanges, 0.95), percentile(rawRanges, 0.95)));
    line("  the store's read alone, p50 / p95 (ms)", `${percentile(storeRanges, 0.5).toFixed(2)} / ${percentile(storeRanges, 0.95).toFixed(2)}`);
    line("  one authorisation round trip, p50 (ms)", percentile(authRoundTrips, 0.5).toFixed(2));
    console.log("");
    line(`cold read, engine, median of ${COLD_ROUNDS} (MiB/s)`, `${engineColdMiBps.toFixed(0)} (${coldRounds.map((r) => mibps(r.engine).toFixed(0)).join(", ")})`);
    line(`cold read, direct HTTP GET, median of ${COLD_ROUNDS} (MiB/s)`, `${directColdMiBps.toFixed(0)} (${coldRounds.map((r) => mibps(r.direct).toFixed(0)).join(", ")})`);
    line("  throughput ratio engine / direct (target >= 0.8)", ratio(engineColdMiBps, directColdMiBps));
    line("time to first byte, 256 MiB read, engine / direct (ms)", `${engineCold.firstByteMs.toFixed(2)} / ${directCold.firstByteMs.toFixed(2)}`);
    const ttfbEngine = percentile(firstBytes.engine, 0.5);
    const ttfbDirect = percentile(firstBytes.direct, 0.5);
    line(`time to first byte, p50 of ${FIRST_BYTE_READS} cold reads (ms)`, `${ttfbEngine.toFixed(2)} / ${ttfbDirect.toFixed(2)}`);
    line("  ratio engine / direct", ratio(ttfbEngine, ttfbDirect));
    console.log("");
    line("retained share after a cold read, loopback", `${(shareLoopback * 100).toFixed(1)} %`);
    line("retained share after a cold read, 100 MiB/s", `${(sharePaced * 100).toFixed(1)} % (read at ${mibps(paced).toFixed(0)} MiB/s)`);
    console.log("");
    line("event loop p99 delay (ms): retained / raw", `${retainedLoop.toFixed(2)} / ${rawLoop.toFixed(2)}`);
    line("event loop p99 delay (ms): cold / direct (worst round)", `${coldLoop.toFixed(2)} / ${directLoop.toFixed(2)}`);
  } finally {
    engine.lock();
    uninstall();
    await cloud.close();
    await stores.drain();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
