// Venue route benchmark: LAN reads through the venue media route and the
// pinned transport beside the same work done by hand in the same run. Not a
// test: it prints, and asserts nothing.
//
//   sequential   one 64 MiB GET, timed from before the request to the last
//                byte, by five readers over a fresh connection each:
//                  by hand     tls.connect with the same root, one plain
//                              request, the answer's bytes counted (the floor)
//                  paused      the same, the connection paused and read only
//                              as its bytes are asked for: what a body with
//                              no read-ahead costs on its own
//                  node HTTP   the same connection read by node's own HTTP
//                              client (what parsing HTTP costs on its own)
//                  route       the venue media route over the pinned transport
//                  ov-media    a page's fetch of the handle URL: the media
//                              engine with the route attached, mode Local
//   warm cloud   the same page fetch of the same handle under mode Cloud: the
//                engine authorises at the cloud stand-in and serves the bytes
//                from its sealed store on disk (AES-256-GCM), the way a page
//                reads a retained item
//   ranges       reads of 256 KiB at random offsets, p50 and p95, through the
//                route and by hand (the transport opens one connection per call)
//   answer head  the transport's head reader fed a hostile head (one value of
//                a long blank run, the worst case for reading a field line)
//                beside a plain head of the same size, in the same run
//
// Every figure is taken over rounds that rotate which reader goes first and
// printed as the median with the spread (lowest and highest) of the rounds.
// Each runs with a P-256 and an RSA-2048 leaf. The venue server runs in a
// process of its own, as a sale ground's server is another machine, and writes
// a body in 64 KiB pieces as its connection drains; the warm cloud read has no
// server work for its bytes, so a server on the app's own thread would charge
// its TLS work to one side alone. Everything runs on 127.0.0.1 and in a
// temporary folder that is removed.
import { createHash, randomBytes, X509Certificate } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect } from "node:tls";
import type { VenueCandidate } from "@ov/core/venue-client/client";
import type { VenueGrant, VenueTarget } from "@ov/core/venue-client/validation";
import type { MediaViewScope } from "../src/main/media-cache/index.ts";
import { MediaStores } from "../src/main/media-cache/store/index.ts";
import { mediaPage } from "./support/media-page.ts";
import { startVenueServerProcess } from "./support/venue-server-process.ts";
import { VenueHeadReader } from "../src/main/venue/transport/tls-head-reader.ts";
import { createVenueTlsTransport } from "../src/main/venue/transport/tls-transport.ts";
import { VenueVideoRoute } from "../src/main/venue/venue-media.ts";
import { venueMediaAuthority, venueMediaPort } from "../src/main/venue/venue-media-port.ts";
import type { VenueMode } from "../src/main/venue/venue-media-types.ts";
import { createCloudStandin } from "../test/support/cloud-standin.ts";
import { createUserStorage } from "../test/support/fake-protected-storage.ts";
import { makeTestCa, TEST_NAME, TEST_SUFFIX } from "../test/main/venue/test-ca.ts";

const MiB = 1024 * 1024;
const ITEM_BYTES = 64 * MiB;
const RANGE_BYTES = 256 * 1024;
const RANGES_PER_ROUND = 40;
const ROUNDS = 7;
const SALE = 11;
const STUDY_FILE = 501;
const REP_ID = "3f2e1d0c-b9a8-4765-8432-10fedcba9876";
const GRANT = "eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl";
const VIEWER = "http://127.0.0.1:9";
const SUBJECT = "bench-subject-000000";
const ALIAS = "bench-alias";
const VIEW = "bench-view-0000000000";
const CLOUD_ETAG = '"cloud-v1"';

const bytes = randomBytes(ITEM_BYTES);
const version = createHash("sha256").update(bytes).digest("hex");
const localETag = `"sha256-${version}"`;
const path = `/venue/v1/sales/${SALE}/representations/${REP_ID}/${version}?context=repository`;

/** Nearest-rank percentile. */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * p) - 1)] ?? Number.NaN;
}

const median = (values: readonly number[]): number => percentile(values, 0.5);

/** Median and spread of per-round figures. */
function spread(values: readonly number[], digits = 2): string {
  const shown = (v: number): string => v.toFixed(digits);
  return `${shown(median(values))} (${shown(Math.min(...values))}–${shown(Math.max(...values))})`;
}

function line(label: string, value: string, target = ""): void {
  console.log(`${label.padEnd(60)} ${value.padEnd(24)} ${target}`);
}

/** Drains a body, answering its byte count. */
async function drain(body: ReadableStream<Uint8Array> | null): Promise<number> {
  if (body === null) throw new Error("no body");
  const reader = body.getReader();
  let total = 0;
  for (;;) {
    const next = await reader.read();
    if (next.done) return total;
    total += next.value.length;
  }
}

/** Milliseconds from before `run` starts its request to its last byte; the byte count must be `expected`. */
async function timed(run: () => Promise<number>, expected: number): Promise<number> {
  const started = performance.now();
  const got = await run();
  const ms = performance.now() - started;
  if (got < expected) throw new Error(`a read went short: ${got} of ${expected} bytes`);
  return ms;
}

/** Runs the readers of one round in an order rotated by the round, answering each one's result by name. */
async function rotate<T>(round: number, readers: readonly (readonly [string, () => Promise<T>])[]): Promise<Map<string, T>> {
  const out = new Map<string, T>();
  for (let i = 0; i < readers.length; i += 1) {
    const [name, run] = readers[(i + round) % readers.length]!;
    out.set(name, await run());
  }
  return out;
}

/** The hand-made call: a fresh tls.connect with the pinned root, one plain request, the answer's bytes counted to its end. */
function byHand(port: number, ca: string, range: string | null): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port, servername: TEST_NAME, ca, minVersion: "TLSv1.2" }, () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${TEST_NAME}:8443\r\nAuthorization: Bearer ${GRANT}\r\nConnection: close\r\n${range === null ? "" : `Range: ${range}\r\n`}\r\n`);
    });
    let total = 0;
    socket.on("data", (chunk: Buffer) => (total += chunk.length));
    socket.on("end", () => resolve(total));
    socket.on("error", reject);
  });
}

/**
 * The hand-made call read the way a body without read-ahead is read: the
 * connection paused, its bytes taken only when asked for (here at once, as
 * they arrive). What pulling without read-ahead costs on its own.
 */
function byHandPaused(port: number, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port, servername: TEST_NAME, ca, minVersion: "TLSv1.2" }, () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${TEST_NAME}:8443\r\nAuthorization: Bearer ${GRANT}\r\nConnection: close\r\n\r\n`);
    });
    let total = 0;
    socket.on("readable", () => {
      for (let chunk = socket.read() as Buffer | null; chunk !== null; chunk = socket.read() as Buffer | null) total += chunk.length;
    });
    socket.on("end", () => resolve(total));
    socket.on("error", reject);
  });
}

/** The same call read by node's HTTP client: a fresh connection (no agent), the body's bytes counted to its end. */
function byNodeHttp(port: number, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      { host: "127.0.0.1", port, servername: TEST_NAME, ca, minVersion: "TLSv1.2", agent: false, path, headers: { Host: `${TEST_NAME}:8443`, Authorization: `Bearer ${GRANT}`, Connection: "close" } },
      (res) => {
        let total = 0;
        res.on("data", (chunk: Buffer) => (total += chunk.length));
        res.on("end", () => resolve(total));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

function venueSide(port: number, root: ReturnType<typeof makeTestCa>["root"], mode: () => VenueMode) {
  const transport = createVenueTlsTransport({ certificateSuffix: TEST_SUFFIX, roots: [root], route: () => ({ ip: "127.0.0.1", port }) });
  const target = Object.freeze({
    venueId: "0b9a6f8e-3c1d-4e2f-9a7b-1c2d3e4f5a6b",
    venueServerId: "5e4d3c2b-1a09-4f8e-8d7c-6b5a49382716",
    lanAddress: "10.1.2.3",
    lanPort: 8443,
    certificateDnsName: TEST_NAME,
    expiresAtMs: Date.now() + 3_600_000,
  }) as VenueTarget;
  const grant = Object.freeze({ token: GRANT, expiresAtMs: Date.now() + 3_600_000 }) as unknown as VenueGrant;
  const candidate: VenueCandidate = Object.freeze({ target, grant });
  const runtime = {
    localCandidate: () => candidate,
    claimLocalRetry: () => true,
    reportMediaFailure: () => undefined,
    reportMediaSuccess: () => undefined,
  };
  const representation = Object.freeze({ representationId: REP_ID, version, length: ITEM_BYTES, mime: "video/mp4", localETag, cloudETag: CLOUD_ETAG });
  const resource = Object.freeze({ class: "venue-scoped", context: "repository", kind: "scope-video", saleId: SALE, sourceId: STUDY_FILE, rendition: "original" } as const);
  const route = new VenueVideoRoute({
    authority: venueMediaAuthority(runtime, mode),
    port: venueMediaPort(transport, () => target),
    lookup: () => Promise.resolve({ outcome: "found", mapping: { resource, representation } }),
  });
  const scope: MediaViewScope = Object.freeze({ accountGeneration: "bench-account", viewGeneration: "bench-view", viewId: "bench-view-id-0000" });
  /** The route read as the engine reads it, with a cloud leg that must not be used. */
  const read = async (range: string | null): Promise<number> => {
    const headers = new Map<string, string>(range === null ? [] : [["range", range]]);
    const request = Object.freeze({ method: "GET", url: "ov-media://bench", headers: { get: (n: string) => headers.get(n.toLowerCase()) ?? null }, signal: new AbortController().signal });
    const answer = await route.read(
      { class: "video", studyFileId: STUDY_FILE, representation: "original" },
      request,
      request.signal,
      () => true,
      () => Promise.reject(new Error("no cloud in this read")),
      scope,
      () => Promise.resolve(),
    );
    return drain(answer.body);
  };
  return { route, read };
}

interface Figures {
  readonly seq: Record<"hand" | "paused" | "nodeHttp" | "route" | "ovMedia" | "cloud", number[]>;
  readonly rangeP50: number[];
  readonly rangeP95: number[];
  readonly routeP50: number[];
  readonly handP50: number[];
}

const HEAD_LIMIT = 16384;
const HEAD_READS = 200;

/** Milliseconds to read `head` whole with a fresh head reader, `HEAD_READS` times. */
function readHeads(head: Buffer): number {
  const started = performance.now();
  for (let i = 0; i < HEAD_READS; i += 1) {
    if (new VenueHeadReader(HEAD_LIMIT).push(head).kind !== "head") throw new Error("the head did not read");
  }
  return performance.now() - started;
}

/** The hostile head's reading time over the plain head's, per round. */
async function headFigures(): Promise<{ bytes: number; hostile: number[]; plain: number[] }> {
  // Inside the head limit: "X-A: a", a run of 16,300 blanks, "b"; the plain head's value is as long, with no blank in it.
  const hostile = Buffer.from(`HTTP/1.1 200 OK\r\nX-A: a${" ".repeat(16300)}b\r\nContent-Length: 0\r\n\r\n`, "latin1");
  const plain = Buffer.from(`HTTP/1.1 200 OK\r\nX-A: a${"x".repeat(16300)}b\r\nContent-Length: 0\r\n\r\n`, "latin1");
  if (hostile.length !== plain.length || hostile.length - 4 > HEAD_LIMIT) throw new Error("the two heads differ in size or pass the limit");
  readHeads(hostile);
  readHeads(plain);
  const times = { bytes: hostile.length, hostile: [] as number[], plain: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    const got = await rotate(round, [
      ["hostile", () => Promise.resolve(readHeads(hostile))],
      ["plain", () => Promise.resolve(readHeads(plain))],
    ] as const);
    times.hostile.push(got.get("hostile")! / HEAD_READS);
    times.plain.push(got.get("plain")! / HEAD_READS);
  }
  return times;
}

function printHeadFigures({ bytes, hostile, plain }: { bytes: number; hostile: number[]; plain: number[] }): void {
  const ratio = median(hostile.map((v, i) => v / plain[i]!));
  console.log(`answer head of ${bytes} bytes, ${HEAD_READS} reads a round; median (lowest–highest) of ${ROUNDS} rotating rounds`);
  line("  hostile head, one value of a 16,300-blank run (ms a read)", spread(hostile, 3));
  line("  plain head of the same size (ms a read)", spread(plain, 3));
  line("  hostile / plain", spread(hostile.map((v, i) => v / plain[i]!)), `target <= 2 ${ratio <= 2 ? "met" : "NOT met"}`);
}

async function main(): Promise<void> {
  printHeadFigures(await headFigures());
  console.log("");
  const root = mkdtempSync(join(tmpdir(), "ov-venue-bench-"));
  const ca = makeTestCa();
  const caPem = new X509Certificate(Buffer.from(ca.root.der, "base64")).toString();
  const cloud = await createCloudStandin();
  cloud.addStudyFile(STUDY_FILE, "original", { subject: SUBJECT, etag: CLOUD_ETAG, mime: "video/mp4", bytes, mediaClass: "video" });
  const itemFile = join(root, "venue-item.bin");
  writeFileSync(itemFile, bytes);
  let mode: VenueMode = "cloud";
  const results: [string, Figures][] = [];
  try {
    for (const [leafName, identity] of [
      ["P-256", ca.good],
      ["RSA-2048", ca.rsa],
    ] as const) {
      // Each leaf starts from the same state: an engine and a sealed store of its own.
      mode = "cloud";
      const stores = new MediaStores(join(root, leafName, "accounts"), "dev", createUserStorage());
      const { engine, session, uninstall } = mediaPage({ cloudOrigin: cloud.origin, viewerOrigin: VIEWER, stores, upstream: (url, init) => fetch(url, init) });
      const page = async (url: string): Promise<number> => {
        const answer = await session.fetch(url, { initiatorOrigin: VIEWER, resourceType: "fetch" });
        if (answer.status !== 200) throw new Error(`the page read answered ${answer.status}`);
        return drain(answer.body);
      };
      const server = await startVenueServerProcess({ file: itemFile, key: identity.key, cert: identity.cert, etag: localETag });
      try {
        const venue = venueSide(server.port, ca.root, () => mode);
        engine.setVenueRoute(venue.route);
        if (!(await engine.open({ viewId: VIEW, token: "bench-bearer", accountAlias: ALIAS }))) throw new Error("the view did not open");
        const url = await engine.resolve({ viewId: VIEW, resource: { class: "video", studyFileId: STUDY_FILE, representation: "original" } });
        if (url === null) throw new Error("no handle");

        // Retain the item whole, then check that a warm cloud read is served from the store alone.
        for (let attempt = 0; ; attempt += 1) {
          await page(url);
          await engine.flush();
          const before = cloud.count("storage");
          await page(url);
          await engine.flush();
          if (cloud.count("storage") === before) break;
          if (attempt === 8) throw new Error("the item could not be retained whole");
        }
        // Warm up every reader once, so none pays for first use.
        mode = "local";
        await page(url);
        await venue.read(null);
        await byHand(server.port, caPem, null);
        await byHandPaused(server.port, caPem);
        await byNodeHttp(server.port, caPem);

        const figures: Figures = { seq: { hand: [], paused: [], nodeHttp: [], route: [], ovMedia: [], cloud: [] }, rangeP50: [], rangeP95: [], routeP50: [], handP50: [] };
        let seed = 0x5eed;
        const nextRandom = (): number => {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          return seed / 0x7fffffff;
        };
        for (let round = 0; round < ROUNDS; round += 1) {
          const storageBefore = cloud.count("storage");
          const seq = await rotate(round, [
            ["hand", () => timed(() => byHand(server.port, caPem, null), ITEM_BYTES)],
            ["paused", () => timed(() => byHandPaused(server.port, caPem), ITEM_BYTES)],
            ["nodeHttp", () => timed(() => byNodeHttp(server.port, caPem), ITEM_BYTES)],
            [
              "route",
              () => {
                mode = "local";
                return timed(() => venue.read(null), ITEM_BYTES);
              },
            ],
            [
              "ovMedia",
              () => {
                mode = "local";
                return timed(() => page(url), ITEM_BYTES);
              },
            ],
            [
              "cloud",
              () => {
                mode = "cloud";
                return timed(() => page(url), ITEM_BYTES);
              },
            ],
          ] as const);
          if (cloud.count("storage") !== storageBefore) throw new Error("a warm cloud read fetched bytes from storage");
          for (const [name, ms] of seq) figures.seq[name as keyof Figures["seq"]].push(ms);

          const starts = Array.from({ length: RANGES_PER_ROUND }, () => Math.floor(nextRandom() * (ITEM_BYTES - RANGE_BYTES)));
          const each = (read: (range: string) => Promise<number>) => async (): Promise<number[]> => {
            const times: number[] = [];
            for (const start of starts) times.push(await timed(() => read(`bytes=${start}-${start + RANGE_BYTES - 1}`), RANGE_BYTES));
            return times;
          };
          mode = "local";
          const ranges = await rotate(round, [
            ["route", each((range) => venue.read(range))],
            ["hand", each((range) => byHand(server.port, caPem, range))],
          ] as const);
          const routeTimes = ranges.get("route")!;
          const handTimes = ranges.get("hand")!;
          figures.rangeP50.push(percentile(routeTimes, 0.5) / percentile(handTimes, 0.5));
          figures.rangeP95.push(percentile(routeTimes, 0.95) / percentile(handTimes, 0.95));
          figures.routeP50.push(percentile(routeTimes, 0.5));
          figures.handP50.push(percentile(handTimes, 0.5));
        }
        results.push([leafName, figures]);
        engine.close(VIEW);
      } finally {
        await server.close();
        engine.lock();
        uninstall.dispose();
        await stores.drain();
      }
    }
  } finally {
    await cloud.close();
    rmSync(root, { recursive: true, force: true });
  }

  const ratios = (a: readonly number[], b: readonly number[]): number[] => a.map((v, i) => v / b[i]!);
  console.log(`venue route benchmark: ${ITEM_BYTES / MiB} MiB item, Node ${process.version}; median (lowest–highest) of ${ROUNDS} rotating rounds`);
  for (const [leafName, f] of results) {
    const { hand, paused, nodeHttp, route, ovMedia, cloud: warm } = f.seq;
    console.log("");
    console.log(`${leafName} leaf`);
    line("  sequential 64 MiB by hand, TLS only (ms)", spread(hand, 0), "the floor");
    line("  sequential 64 MiB, by hand paused / by hand", spread(ratios(paused, hand)), "no read-ahead alone");
    line("  sequential 64 MiB, node HTTP client / by hand", spread(ratios(nodeHttp, hand)), "baseline that also parses HTTP");
    line("  sequential 64 MiB, route / by hand", spread(ratios(route, hand)), "target <= 1.3, floor 1.0");
    line("  sequential 64 MiB, route / node HTTP client", spread(ratios(route, nodeHttp)), "the route's own cost");
    line("  sequential 64 MiB, route / by hand paused", spread(ratios(route, paused)), "the route's layers and checks");
    line("  sequential 64 MiB, venue through ov-media / by hand", spread(ratios(ovMedia, hand)), "no target");
    line("  warm cloud read through ov-media, sealed store (ms)", spread(warm, 0));
    line("  venue through ov-media / warm cloud through ov-media", spread(ratios(ovMedia, warm)), `target <= 1.5, floor (TLS alone) ${spread(ratios(hand, warm))}`);
    line(`  ${RANGES_PER_ROUND} ranges of 256 KiB a round, p50 route / by hand`, spread(f.rangeP50), "target <= 1.3, floor 1.0");
    line("    route p50 (ms)", spread(f.routeP50));
    line("    by hand p50 (ms)", spread(f.handP50));
    line("  ranges p95, route / by hand", spread(f.rangeP95));
  }
}

await main();
