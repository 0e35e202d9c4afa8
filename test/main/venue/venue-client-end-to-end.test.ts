// Sign-in to a LAN read: the packaged venue client against the venue-client
// API stand-in and a pinned TLS venue server on loopback, with the media
// engine and its scheme on the in-process session reading through the route.

import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, test } from "node:test";
import type { VenueStatus } from "@ov/desktop-bridge/venue";
import { createVenueTlsTransport } from "../../../src/main/venue/transport/tls-transport.ts";
import { createRig, openView, readBody } from "../media-cache/engine-rig.ts";
import type { Rig } from "../media-cache/engine-rig.ts";
import { json } from "./api-server.ts";
import { makeTestCa, TEST_NAME, TEST_SUFFIX } from "./test-ca.ts";
import type { TestCa } from "./test-ca.ts";
import { startRawTlsServer } from "./tls-servers.ts";
import type { RawTlsServer } from "./tls-servers.ts";
import { contextBody, grantBody, messages, routes, startClientRig, until, VENUE_ID } from "./venue-client-rig.ts";
import type { ClientRig } from "./venue-client-rig.ts";
import { ManualScheduler } from "./manual-scheduler.ts";

const BYTES = Buffer.alloc(4096, 7);
/**
 * The version is the hash of the content. It appears in the request path, the local ETag and the
 * representation the API describes, so all three must agree for the read to succeed.
 */
const VERSION = createHash("sha256").update(BYTES).digest("hex");
const LOCAL = `"sha256-${VERSION}"`;
/**
 * Deliberately unlike the local ETag, so that the answer's header shows which of the two the
 * engine passed on.
 */
const CLOUD = '"cloud-v1"';
const REP_ID = "3f2e1d0c-b9a8-4765-8432-10fedcba9876";

let ca: TestCa;
let venue: RawTlsServer;
before(async () => {
  ca = makeTestCa();
  venue = await startRawTlsServer(ca.good);
  // Answers from the raw request head. The path is the second word of the request line, and
  // anything that matches neither branch below gets a 404.
  venue.answer = (head, socket) => {
    const path = head.split(" ")[1] ?? "";
    if (path === "/venue/v1/health") {
      // The stills feature listed here is what later makes stillsActive true. The body is plain
      // ASCII, so its string length equals its byte length.
      const body = JSON.stringify({ v: 1, status: "ok", lastSyncedAt: null, features: ["stills"] });
      socket.end(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
      return;
    }
    // The bearer token must have three parts joined by dots, the shape of a signed web token. A
    // read without one falls through to the 404, so a successful read also proves that a grant was
    // attached.
    if (path === `/venue/v1/sales/11/representations/${REP_ID}/${VERSION}?context=repository` && /\r\nAuthorization: Bearer [\w-]+\.[\w-]+\.[\w-]+\r\n/.test(head)) {
      socket.write(`HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nContent-Length: ${BYTES.length}\r\nETag: ${LOCAL}\r\nAccept-Ranges: bytes\r\n\r\n`);
      socket.end(BYTES);
      return;
    }
    socket.end("HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n");
  };
});
after(() => venue.close());

/**
 * Installs the full set of API routes, replacing whatever was there. The test calls it once before
 * sign-in and again to end the gap it creates.
 */
function api(r: ClientRig, scheduler: ManualScheduler): void {
  // A function, because the expiry must be four minutes after the virtual time of each request; a
  // value computed once would go stale as the clock is advanced.
  const target = () => ({
    venueId: VENUE_ID,
    venueServerId: "5e4d3c2b-1a09-4f8e-8d7c-6b5a49382716",
    lanAddress: "10.1.2.3",
    lanPort: 8443,
    certificateDnsName: TEST_NAME,
    expiresUtc: new Date(scheduler.now() + 240_000).toISOString(),
    venueServerName: "Server A",
  });
  r.api.handle = routes({
    "/api/venue-grants/context": json(200, contextBody()),
    "/api/venue-discovery": (req, res) => json(200, target(), { "Content-Type": "application/vnd.ostrevane.venue-discovery.v2+json" })(req, res),
    "/api/venue-grants": (req, res) => json(200, grantBody(scheduler.now()))(req, res),
    "/api/venue/study-files/501/representation": json(200, {
      v: 1,
      resource: { class: "venue-scoped", context: "repository", kind: "scope-video", saleId: 11, sourceId: 501, rendition: "original" },
      representation: { representationId: REP_ID, version: VERSION, length: BYTES.length, mime: "video/mp4", localETag: LOCAL, cloudETag: CLOUD },
    }),
  });
}

/** Moves the manual clock a second at a time, letting real I/O run, until `test` holds. */
// Virtual time moves on while real I/O runs, at most 20 times as fast as real
// time: fast enough for the lanes' waits, slow enough that a handshake on a
// loaded machine does not outlast the deadlines measured in virtual time.
async function settle(scheduler: ManualScheduler, test: () => boolean, what: string): Promise<void> {
  // This limit is in real time. With 10 ms waits it allows at most about 3000 rounds, or 600
  // virtual seconds at 200 ms each.
  const end = Date.now() + 30000;
  while (!test() && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Tests again after the wait, so that the clock does not move past a state that has just been
    // reached.
    if (!test()) scheduler.advance(200);
  }
  // The loop ends quietly on success and on running out of time alike, so the verdict is left to
  // this call.
  await until(test, what);
}

test("sign-in, context, discovery, grant, health, then a LAN read through ov-media under the cloud ETag; a 404 context keeps Local; dispose ends everything", async () => {
  const scheduler = new ManualScheduler(Date.now());
  // The exchange deadline runs on virtual time, which moves on during real I/O: give it room.
  const transport = createVenueTlsTransport({ certificateSuffix: TEST_SUFFIX, roots: [ca.root], scheduler, route: () => ({ ip: "127.0.0.1", port: venue.port }), limits: { timeoutMs: 600_000 } });
  // The client gets the same scheduler as the transport, so advancing it moves both. The engine is
  // then wired to the client's video route, which is how its reads reach the venue.
  const client = await startClientRig({ scheduler, transport });
  const engine: Rig = await createRig({ venue: client.handle.videoRoute });
  try {
    api(client, scheduler);
    let shown: VenueStatus | null = null;
    // Keeps each status in order, so that the last part of the test can look at those that came
    // after the gap.
    const history: (VenueStatus | null)[] = [];
    client.handle.source.subscribe((status) => {
      shown = status;
      history.push(status);
    });
    client.account.signIn();
    // The cast is needed because TypeScript does not see the assignment inside the callback and
    // would narrow shown to null.
    await settle(scheduler, () => (shown as VenueStatus | null)?.selection === "local", "a local selection");
    const paths = client.api.requests.map((q) => q.url.split("?")[0]);
    assert.ok(paths.includes("/api/venue-grants/context") && paths.includes("/api/venue-discovery") && paths.includes("/api/venue-grants"));
    assert.ok(venue.heads.some((h) => h.startsWith("GET /venue/v1/health ")));
    assert.equal(client.handle.stillsActive(), true, "the venue advertised stills");
    const discovery = messages(client.lines, "Venue client: discovery")[0] as Record<string, unknown>;
    assert.equal(discovery.target, "present");
    assert.equal(discovery.hostClass, "private");

    const viewId = await openView(engine);
    const url = await engine.engine.resolve({ viewId, resource: { class: "video", studyFileId: 501 } });
    assert.ok(url !== null);
    const answer = await engine.request(url);
    assert.equal(answer.status, 200);
    // The venue sent the local ETag, and the reader sees the cloud one for the same
    // representation.
    assert.equal(answer.headers.get("etag"), CLOUD);
    assert.deepEqual(await readBody(answer), BYTES);
    assert.equal(engine.cloud.requests.length, 0, "the cloud served nothing");
    assert.ok(client.handle.lanRequests() >= 3);

    // The choice is made before the venue disappears; the gap status and the statuses after it
    // must both keep it.
    await client.handle.source.setMode("local");
    client.api.handle = routes({ "/api/venue-grants/context": json(404) });
    // Ten minutes is well past the four-minute expiry of the last discovery answer.
    scheduler.advance(600_000);
    await until(() => messages(client.lines, "Venue client: no venue for this session").length === 1, "the gap");
    assert.deepEqual(messages(client.lines, "Venue client: no venue for this session"), [{ outcome: "none" }]);
    const gap = {
      mode: "local",
      selection: "unavailable",
      reason: "discovery-unavailable",
      offline: false,
      lastSyncedAtMs: null,
      venueSeen: true,
      venueName: null,
      venueServerName: null,
      lastCheckedMs: null,
    };
    assert.deepEqual(shown, gap);
    assert.deepEqual(await client.handle.source.snapshot(), gap);
    // The URL was resolved before the gap and worked then, so the refusal comes from the present
    // venue state.
    const inGap = await engine.request(url);
    assert.equal(inGap.status, 503, "Local never falls to the cloud in a gap");
    assert.equal(engine.cloud.requests.length, 0);

    // Found again: the runtime is given the kept Local choice before its first status is shown.
    const fromGap = history.length;
    api(client, scheduler);
    scheduler.advance(300_000);
    // venueSeen is already true in the gap status, so it proves nothing alone; the history must
    // also have grown. That growth keeps the check on the next line from passing over an empty
    // list.
    await settle(scheduler, () => history.length > fromGap && (shown as VenueStatus | null)?.venueSeen === true && messages(client.lines, "Venue client: context refresh").length >= 3, "located again");
    assert.ok(history.slice(fromGap).every((status) => status?.mode === "local"), JSON.stringify(history.slice(fromGap)));

    client.handle.dispose();
    // Work in flight at dispose was aborted; it lets go of its timers as its aborts settle.
    await until(() => scheduler.pending() === 0, "no timer left");
    // Counted only after the timers are gone, so requests started before dispose are not mistaken
    // for new ones.
    const requests = client.api.requests.length;
    const heads = venue.heads.length;
    // A fresh sign-in and a virtual hour would both set a live client working again; the short
    // real wait then gives stray I/O time to show up.
    client.account.signIn("access-token-2");
    scheduler.advance(3_600_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(client.api.requests.length, requests, "nothing more reaches the API");
    assert.equal(venue.heads.length, heads, "nothing more reaches the venue");
  } finally {
    // Runs on failure too. The engine closes first because it reads through the client's route.
    await engine.close();
    await client.close();
  }
});
