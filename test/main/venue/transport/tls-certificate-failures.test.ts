import assert from "node:assert/strict";
import type { AddressInfo, Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import { connect, createServer } from "node:tls";
import { createVenueTlsTransport } from "../../../../src/main/venue/transport/tls-transport.ts";
import { closed, VenueTlsError } from "../../../../src/main/venue/transport/tls-errors.ts";
import { CERTIFICATE_CHECK_FAILED, LAN_REQUEST_REFUSED, observedVenueTransport } from "../../../../src/main/venue/venue-observed.ts";
import { makeHostileChains, type HostileChain, type HostileChains } from "../hostile-chains.ts";
import { ManualScheduler } from "../manual-scheduler.ts";
import { TEST_NAME, TEST_SUFFIX } from "../test-ca.ts";
import { recordingLogger } from "../venue-client-rig.ts";

let hostile: HostileChains;
const servers: { close(): Promise<void> }[] = [];

before(() => {
  hostile = makeHostileChains();
});
after(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

interface ChainServer {
  readonly port: number;
  /** Application bytes received after a handshake. */
  readonly received: () => number;
}

// A loopback TLS server presenting one chain; it reads and drops whatever comes after a handshake.
async function serve(chain: HostileChain): Promise<ChainServer> {
  let received = 0;
  const sockets = new Set<Socket>();
  // A SHA-1 signature is below the default security level even for the server that sends it.
  const server = createServer({ key: chain.identity.key, cert: chain.identity.cert, ...(chain.weak ? { ciphers: "DEFAULT@SECLEVEL=0" } : {}) }, (socket) => {
    socket.on("data", (chunk: Buffer) => (received += chunk.length));
    socket.on("error", () => undefined); // the client tears refused handshakes down
  });
  server.on("tlsClientError", () => undefined);
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
  });
  const port = await new Promise<number>((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
  servers.push({
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  });
  return { port, received: () => received };
}

// What node's own TLS client reports for the chain, trusting the same root.
function nodeRefusal(port: number): Promise<{ code: unknown; message: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port, servername: TEST_NAME, ca: [hostile.rootPem], rejectUnauthorized: true, minVersion: "TLSv1.2" });
    socket.once("secureConnect", () => {
      socket.destroy();
      reject(new Error("the chain was accepted"));
    });
    socket.once("error", (error: Error & { code?: unknown }) => resolve({ code: error.code, message: error.message }));
  });
}

function transportFor(port: number) {
  const scheduler = new ManualScheduler();
  const transport = createVenueTlsTransport({
    certificateSuffix: TEST_SUFFIX,
    roots: [hostile.root],
    scheduler,
    // The private target is mapped onto the loopback listener.
    route: () => ({ ip: "127.0.0.1", port }),
  });
  return { transport, scheduler };
}

const target = () => ({
  venueId: "0b7c6f5e-1d2a-4c3b-9e8f-7a6b5c4d3e2f",
  venueServerId: "1c8d7e6f-2e3b-4d4c-8f9a-8b7c6d5e4f3a",
  lanAddress: "10.1.2.3",
  lanPort: 8443,
  certificateDnsName: TEST_NAME,
  expiresAtMs: Date.now() + 60000,
});

const read = (scheduler: ManualScheduler) => ({ method: "GET", path: "/venue/v1/health", maximumBytes: 256, expiresAtMs: scheduler.now() + 60000 });

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof VenueTlsError, `not a VenueTlsError: ${String(error)}`);
    return error.code;
  }
  assert.fail("the call succeeded");
}

describe("verification failures outside node's short list", () => {
  test("node's UNSPECIFIED code is a certificate failure", () => {
    assert.equal(closed(Object.assign(new Error("permitted subtree violation"), { code: "UNSPECIFIED" })).code, "certificate");
    assert.equal(closed(Object.assign(new Error("other"), { code: "ERR_SOMETHING_ELSE" })).code, "transport");
  });

  const cases = ["a name outside the intermediate's name constraints", "a leaf issued by a certificate that is no authority", "an intermediate without certificate signing", "a leaf with an unknown critical extension", "a leaf signed with SHA-1"];
  for (const [index, what] of cases.entries()) {
    test(`${what}: "certificate" for both calls, logged as a refusal of the checks, with no request byte sent`, async () => {
      const chain = hostile.chains[index]!;
      assert.equal(chain.what, what);
      const server = await serve(chain);
      assert.deepEqual(await nodeRefusal(server.port), { code: "UNSPECIFIED", message: chain.reason }, "the chain fails as node's UNSPECIFIED");
      const { transport, scheduler } = transportFor(server.port);
      assert.equal(await refusal(transport.checkCertificate(target())), "certificate");
      assert.equal(await refusal(transport.request(target(), read(scheduler))), "certificate");
      const { logger, lines } = recordingLogger();
      const observed = observedVenueTransport(transport, logger, () => undefined, scheduler);
      assert.equal(await refusal(observed.request(target(), read(scheduler))), "certificate");
      assert.equal(await refusal(observed.checkCertificate(target())), "certificate");
      assert.deepEqual(lines, [
        { level: "warn", message: LAN_REQUEST_REFUSED, fields: { code: "certificate" } },
        { level: "warn", message: CERTIFICATE_CHECK_FAILED, fields: { code: "certificate" } },
      ]);
      assert.equal(server.received(), 0);
    });
  }
});
