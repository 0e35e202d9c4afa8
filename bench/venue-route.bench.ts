// Venue route benchmark: LAN reads through the venue media route and the
// pinned transport beside the same work done by hand in the same run. Not a
// test: it prints, and asserts nothing.
//
//   sequential   one 64 MiB GET through the route vs one raw tls.connect with
//                the same leaf and one plain request, and vs a warm read of
//                the same bytes through the media engine's cloud path
//   ranges       200 random 256 KiB range reads, p50 and p95, vs as many raw
//                tls.connect calls (the transport opens one connection per call)
//
// Each runs with a P-256 and an RSA-2048 leaf. Everything runs on 127.0.0.1.
import { createHash } from "node:crypto";
import { connect } from "node:tls";
import type { VenueCandidate } from "@ov/core/venue-client/client";
import type { VenueGrant, VenueTarget } from "@ov/core/venue-client/validation";
import type { MediaViewScope } from "../src/main/media-cache/index.ts";
import { createVenueTlsTransport } from "../src/main/venue/tls-transport.ts";
import { VenueVideoRoute } from "../src/main/venue/venue-media.ts";
import { venueMediaAuthority, venueMediaPort } from "../src/main/venue/venue-media-port.ts";
import { createRig, item, openView, readBody } from "../test/main/media-cache/engine-rig.ts";
import { makeTestCa, TEST_NAME, TEST_SUFFIX } from "../test/main/venue/test-ca.ts";
import type { Identity } from "../test/main/venue/test-ca.ts";
import { readAll } from "../test/main/venue/media-rig.ts";
import { startRawTlsServer } from "../test/main/venue/tls-servers.ts";

const MiB = 1024 * 1024;
const ITEM_BYTES = 64 * MiB;
const RANGE_BYTES = 256 * 1024;
const RANGE_READS = 200;
const SALE = 11;
const REP_ID = "3f2e1d0c-b9a8-4765-8432-10fedcba9876";
const GRANT = "eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl";

const bytes = Buffer.alloc(ITEM_BYTES);
for (let i = 0; i < ITEM_BYTES; i += 4096) bytes[i] = i & 0xff;
const version = createHash("sha256").update(bytes).digest("hex");
const localETag = `"sha256-${version}"`;
const path = `/venue/v1/sales/${SALE}/representations/${REP_ID}/${version}?context=repository`;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * p) - 1)] ?? Number.NaN;
}

/** The venue server: one answer per connection, 200 or 206 of the representation. */
async function venueServer(identity: Identity) {
  const server = await startRawTlsServer(identity);
  server.answer = (head, socket) => {
    const range = /\r\nRange: bytes=(\d+)-(\d+)\r\n/i.exec(head);
    const start = range === null ? 0 : Number(range[1]);
    const end = range === null ? ITEM_BYTES - 1 : Number(range[2]);
    const status = range === null ? "200 OK" : "206 Partial Content";
    const contentRange = range === null ? "" : `Content-Range: bytes ${start}-${end}/${ITEM_BYTES}\r\n`;
    socket.write(`HTTP/1.1 ${status}\r\nContent-Type: video/mp4\r\nContent-Length: ${end - start + 1}\r\n${contentRange}ETag: ${localETag}\r\nAccept-Ranges: bytes\r\n\r\n`);
    socket.end(bytes.subarray(start, end + 1));
  };
  return server;
}

/** The hand-made call: a fresh tls.connect with the pinned root, one plain request, the answer read to its end. */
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

function routeFor(port: number, root: ReturnType<typeof makeTestCa>["root"]) {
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
  const representation = Object.freeze({ representationId: REP_ID, version, length: ITEM_BYTES, mime: "video/mp4", localETag, cloudETag: '"cloud-v1"' });
  const resource = Object.freeze({ class: "venue-scoped", context: "repository", kind: "scope-video", saleId: SALE, sourceId: 501, rendition: "original" } as const);
  const route = new VenueVideoRoute({
    authority: venueMediaAuthority(runtime, () => "local"),
    port: venueMediaPort(transport, () => target),
    lookup: () => Promise.resolve({ outcome: "found", mapping: { resource, representation } }),
  });
  const scope: MediaViewScope = Object.freeze({ accountGeneration: "bench-account", viewGeneration: "bench-view", viewId: "bench-view-id-0000" });
  return async (range: string | null): Promise<number> => {
    const headers = new Map<string, string>(range === null ? [] : [["range", range]]);
    const request = Object.freeze({ method: "GET", url: "ov-media://bench", headers: { get: (n: string) => headers.get(n.toLowerCase()) ?? null }, signal: new AbortController().signal });
    const answer = await route.read({ class: "video", studyFileId: 501 }, request, request.signal, () => true, () => Promise.reject(new Error("no cloud in this run")), scope, () => Promise.resolve());
    return readAll(answer.body);
  };
}

async function timed(run: () => Promise<number>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function warmCloudMs(): Promise<number> {
  const rig = await createRig();
  try {
    rig.cloud.addStudyFile(501, "original", item("video", ITEM_BYTES));
    const viewId = await openView(rig);
    const url = await rig.engine.resolve({ viewId, resource: { class: "video", studyFileId: 501 } });
    if (url === null) throw new Error("no handle");
    await readBody(await rig.request(url));
    const started = performance.now();
    await readBody(await rig.request(url));
    return performance.now() - started;
  } finally {
    await rig.close();
  }
}

const ca = makeTestCa();
const caPem = new (await import("node:crypto")).X509Certificate(Buffer.from(ca.root.der, "base64")).toString();
const cloudMs = await warmCloudMs();
console.log(`venue route: 64 MiB warm cloud read ${cloudMs.toFixed(0)} ms`);
for (const [leafName, identity] of [["P-256", ca.good], ["RSA-2048", ca.rsa]] as const) {
  const server = await venueServer(identity);
  try {
    const viaRoute = routeFor(server.port, ca.root);
    await viaRoute(null);
    await byHand(server.port, caPem, null);
    const routeSeq = await timed(() => viaRoute(null));
    const handSeq = await timed(() => byHand(server.port, caPem, null));
    const routeRanges: number[] = [];
    const handRanges: number[] = [];
    for (let i = 0; i < RANGE_READS; i += 1) {
      const start = Math.floor(Math.random() * (ITEM_BYTES - RANGE_BYTES));
      const range = `bytes=${start}-${start + RANGE_BYTES - 1}`;
      routeRanges.push(await timed(() => viaRoute(range)));
      handRanges.push(await timed(() => byHand(server.port, caPem, range)));
    }
    const p50 = percentile(routeRanges, 0.5) / percentile(handRanges, 0.5);
    console.log(
      `venue route ${leafName}: sequential 64 MiB ${routeSeq.toFixed(0)} ms vs by hand ${handSeq.toFixed(0)} ms (×${(routeSeq / handSeq).toFixed(2)}, aim ≤ 1.3), vs warm cloud ×${(routeSeq / cloudMs).toFixed(2)} (aim ≤ 1.0)`,
    );
    console.log(
      `venue route ${leafName}: ${RANGE_READS} ranges of 256 KiB p50 ${percentile(routeRanges, 0.5).toFixed(2)} ms, p95 ${percentile(routeRanges, 0.95).toFixed(2)} ms; by hand p50 ${percentile(handRanges, 0.5).toFixed(2)} ms, p95 ${percentile(handRanges, 0.95).toFixed(2)} ms (p50 ×${p50.toFixed(2)}, aim ≤ 1.3)`,
    );
  } finally {
    await server.close();
  }
}
