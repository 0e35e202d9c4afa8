/*
 * Checks that a venue server counts as healthy only after a 200 answer with a small, well-formed,
 * healthy body, and that its features are reported only then. The first tests put a fake in place
 * of the transport to try single answers and failures. The nested group sends the probe through
 * the real TLS transport to a raw local server, whose certificate comes from a test authority made
 * for the run.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { VenueTarget } from "@ov/core/venue-client/validation";
import { venueHealthProbe } from "../../../src/main/venue/health-probe.ts";
import { createVenueStillsState } from "../../../src/main/venue/stills-state.ts";
import { createVenueTlsTransport } from "../../../src/main/venue/transport/tls-transport.ts";
import { VenueTlsError } from "../../../src/main/venue/transport/tls-errors.ts";
import { ManualScheduler } from "./manual-scheduler.ts";
import { makeTestCa, TEST_NAME, TEST_SUFFIX } from "./test-ca.ts";
import { reply, startRawTlsServer } from "./tls-servers.ts";
import type { RawTlsServer } from "./tls-servers.ts";

/**
 * Pads the number to the twelve digits of the last UUID group, so 7 ends in 000000000007.
 */
const venue = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * The LAN address is never dialled: the fakes ignore it and the TLS tests route to loopback. The
 * DNS name matters, since it has to match the test certificate.
 */
const target = (): VenueTarget =>
  Object.freeze({
    venueId: venue(7),
    venueServerId: venue(8),
    lanAddress: "192.168.4.20",
    lanPort: 8443,
    certificateDnsName: TEST_NAME,
    expiresAtMs: Date.now() + 60000,
  });

describe("health probe", () => {
  // `lastSyncedAt` is in seconds. The probe reports milliseconds, so 1700000000 is expected back
  // as 1700000000000.
  const healthy = JSON.stringify({ v: 1, status: "ok", lastSyncedAt: 1700000000, features: ["stills", "catalogue"] });

  test("a fake transport: non-200, non-JSON, an unhealthy body and a refusal are all not ok, with no features", async () => {
    // The first row has a perfectly healthy body, so the 503 alone must fail it. The last row
    // rejects, and the probe must turn that into `{ ok: false }` instead of throwing.
    const answers: (() => Promise<Response>)[] = [
      async () => new Response(healthy, { status: 503 }),
      async () => new Response("not json", { status: 200 }),
      async () => new Response(JSON.stringify({ v: 1, status: "degraded", lastSyncedAt: null }), { status: 200 }),
      () => Promise.reject(new VenueTlsError("certificate")),
    ];
    for (const answer of answers) {
      const features: unknown[] = [];
      const probe = venueHealthProbe({ request: answer }, (t, f) => features.push([t, f]));
      assert.deepEqual(await probe(target()), { ok: false });
      assert.deepEqual(features, []);
    }
  });

  test("an onFeatures failure does not make a healthy server unhealthy", async () => {
    const probe = venueHealthProbe(
      { request: async () => new Response(healthy, { status: 200 }) },
      () => {
        // Reporting features is a side task. The probe must swallow this error and still return
        // the sync time.
        throw new Error("stills state");
      },
    );
    assert.deepEqual(await probe(target()), { ok: true, lastSyncedAtMs: 1700000000000 });
  });

  describe("through the pinned transport", () => {
    let server: RawTlsServer;
    let ca: ReturnType<typeof makeTestCa>;
    before(async () => {
      ca = makeTestCa();
      server = await startRawTlsServer(ca.good);
    });
    after(() => server.close());

    test("sends the health GET without a grant and reports the features of a healthy answer", async () => {
      // `length` counts characters, which equals the byte count here because the JSON is plain
      // ASCII.
      server.answer = reply(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${healthy.length}\r\n\r\n${healthy}`);
      const scheduler = new ManualScheduler();
      const transport = createVenueTlsTransport({
        certificateSuffix: TEST_SUFFIX,
        roots: [ca.root],
        scheduler,
        // Sends the connection to the test server on loopback, while the certificate is still
        // checked against the target's name.
        route: () => ({ ip: "127.0.0.1", port: server.port }),
      });
      // The state is asked about venue 7, the same venue the target names, so the features
      // recorded by the probe make it active.
      const state = createVenueStillsState(true, () => venue(7));
      const probe = venueHealthProbe(transport, (t, f) => state.record(t, f), () => scheduler.now());
      assert.deepEqual(await probe(target()), { ok: true, lastSyncedAtMs: 1700000000000 });
      assert.equal(state.active(), true);
      assert.match(server.heads[0]!, /^GET \/venue\/v1\/health HTTP\/1\.1\r\n/);
      assert.doesNotMatch(server.heads[0]!, /Authorization/i);
    });

    test("a health answer over 256 bytes is not ok", async () => {
      // The 300 characters of padding exceed the 256-byte cap on their own.
      const big = JSON.stringify({ v: 1, status: "ok", lastSyncedAt: null, pad: "x".repeat(300) });
      server.answer = reply(`HTTP/1.1 200 OK\r\nContent-Length: ${big.length}\r\n\r\n${big}`);
      const transport = createVenueTlsTransport({
        certificateSuffix: TEST_SUFFIX,
        roots: [ca.root],
        scheduler: new ManualScheduler(),
        route: () => ({ ip: "127.0.0.1", port: server.port }),
      });
      assert.deepEqual(await venueHealthProbe(transport, () => undefined)(target()), { ok: false });
    });
  });
});
