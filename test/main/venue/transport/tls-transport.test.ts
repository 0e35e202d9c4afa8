import assert from "node:assert/strict";
import { X509Certificate } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { CHANNEL_HOSTS } from "../../../../src/shared/channel-hosts.ts";
import { createVenueTlsTransport } from "../../../../src/main/venue/transport/tls-transport.ts";
import type { VenueTlsTransportOptions } from "../../../../src/main/venue/transport/tls-transport.ts";
import { VenueTlsError } from "../../../../src/main/venue/transport/tls-errors.ts";
import type { VenueRootRecord } from "../../../../src/main/venue/transport/venue-roots.ts";
import { countingScheduler, ManualScheduler } from "../manual-scheduler.ts";
import { makeTestCa, TEST_NAME, TEST_SUFFIX } from "../test-ca.ts";
import type { Identity, TestCa } from "../test-ca.ts";
import { reply, startRawTlsServer, startSilentServer } from "../tls-servers.ts";
import type { Answer, RawTlsServer } from "../tls-servers.ts";

const PRIVATE_IP = "10.1.2.3";
const PRIVATE_PORT = 8443;
const GRANT = "eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl";

let ca: TestCa;
const servers: { close(): Promise<void> }[] = [];

before(() => {
  ca = makeTestCa();
});
after(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

async function serve(identity: Identity = ca.good): Promise<RawTlsServer> {
  const server = await startRawTlsServer(identity);
  servers.push(server);
  return server;
}

const target = (overrides: Record<string, unknown> = {}) => ({
  venueId: "0b7c6f5e-1d2a-4c3b-9e8f-7a6b5c4d3e2f",
  venueServerId: "1c8d7e6f-2e3b-4d4c-8f9a-8b7c6d5e4f3a",
  lanAddress: PRIVATE_IP,
  lanPort: PRIVATE_PORT,
  certificateDnsName: TEST_NAME,
  expiresAtMs: Date.now() + 60000,
  ...overrides,
});

// A server giving `answer` and a transport aimed at it.
async function answering(answer: Answer) {
  const server = await serve();
  server.answer = answer;
  return { server, ...transportFor(server.port) };
}

async function bodyRefusal(response: Response): Promise<VenueTlsError> {
  return refusal(response.arrayBuffer());
}

function transportFor(port: number, options: Partial<VenueTlsTransportOptions> = {}) {
  const scheduler = new ManualScheduler();
  const dialled: { ip: string; port: number }[] = [];
  const transport = createVenueTlsTransport({
    certificateSuffix: TEST_SUFFIX,
    roots: [ca.root],
    scheduler,
    // The private target is mapped onto the loopback listener; nothing else is ever dialled.
    route: (endpoint) => {
      dialled.push(endpoint);
      return { ip: "127.0.0.1", port };
    },
    ...options,
  });
  return { transport, scheduler, dialled };
}

const read = (scheduler: ManualScheduler, overrides: Record<string, unknown> = {}) => ({
  method: "GET",
  path: "/venue/v1/health",
  maximumBytes: 256,
  expiresAtMs: scheduler.now() + 60000,
  ...overrides,
});

async function refusal(promise: Promise<unknown>): Promise<VenueTlsError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof VenueTlsError, `not a VenueTlsError: ${String(error)}`);
    return error;
  }
  assert.fail("the call succeeded");
}

async function text(response: Response): Promise<string> {
  return Buffer.from(await response.arrayBuffer()).toString("latin1");
}

// Writes a head that promises ten bytes and three of them, then stalls.
const stallMidBody: Answer = (_head, socket) => {
  socket.write("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc");
};

// Reads the request head and never answers; resolves once the head was read.
function neverAnswer(server: RawTlsServer): Promise<void> {
  return new Promise<void>((resolve) => {
    server.answer = () => resolve();
  });
}

describe("certificate check", () => {
  test("a server with the exact name under a pinned root passes with the leaf's end of validity", async () => {
    const server = await serve();
    const { transport, dialled } = transportFor(server.port);
    const check = await transport.checkCertificate(target());
    const leaf = new X509Certificate(ca.der.leaf);
    assert.deepEqual(check, { verified: true, validUntilMs: Date.parse(leaf.validTo) });
    assert.ok(Object.isFrozen(check));
    assert.deepEqual(dialled, [{ ip: PRIVATE_IP, port: PRIVATE_PORT }]);
    assert.equal(server.heads.length, 0);
  });

  const refused: [string, () => Identity][] = [
    ["an extra wildcard alternative name", () => ca.wildcardSan],
    ["a wildcard common name and no alternative name", () => ca.wildcardCn],
    ["another label under the suffix", () => ca.otherLabel],
    ["a chain to a root outside the pins", () => ca.foreign],
    ["a self-signed leaf", () => ca.selfSigned],
    ["an expired leaf", () => ca.expired],
  ];
  for (const [what, identity] of refused) {
    test(`${what}: "certificate", and neither call reaches the request handler`, async () => {
      const server = await serve(identity());
      const { transport, scheduler } = transportFor(server.port);
      assert.equal((await refusal(transport.checkCertificate(target()))).code, "certificate");
      assert.equal((await refusal(transport.request(target(), read(scheduler)))).code, "certificate");
      assert.equal(server.connections(), 2);
      assert.equal(server.heads.length, 0);
      assert.equal(server.received(), 0);
    });
  }

  test("a leaf past its end by the wall clock fails the live check", async () => {
    const server = await serve();
    const { transport, scheduler } = transportFor(server.port);
    scheduler.jumpWall(10 * 86400000);
    assert.equal((await refusal(transport.checkCertificate(target()))).code, "certificate");
  });

  test("a handshake that never completes times out after the limit", async () => {
    const silent = await startSilentServer();
    servers.push(silent);
    const { transport, scheduler } = transportFor(silent.port);
    const connected = silent.nextConnection();
    const pending = refusal(transport.checkCertificate(target()));
    await connected;
    scheduler.advance(29999);
    scheduler.advance(1);
    assert.equal((await pending).code, "timeout");
    assert.equal(scheduler.pending(), 0);
  });

  test("a caller's abort is cancelled; a caller's timed abort is timeout", async () => {
    const silent = await startSilentServer();
    servers.push(silent);
    const { transport } = transportFor(silent.port);
    const plain = new AbortController();
    const connected = silent.nextConnection();
    const pending = refusal(transport.checkCertificate(target(), plain.signal));
    await connected;
    plain.abort(new Error("the core's deadline"));
    assert.equal((await pending).code, "cancelled");
    const timed = AbortSignal.abort(new DOMException("late", "TimeoutError"));
    assert.equal((await refusal(transport.checkCertificate(target(), timed))).code, "timeout");
  });
});

describe("pinned roots", () => {
  test("a corrupted pin fails every call with no connection, and is tried again on the next call", async () => {
    const server = await serve();
    const der = Buffer.from(ca.root.der, "base64");
    der[der.length - 5]! ^= 0x01;
    const roots: VenueRootRecord[] = [{ ...ca.root, der: der.toString("base64") }];
    const { transport, scheduler } = transportFor(server.port, { roots });
    assert.equal((await refusal(transport.checkCertificate(target()))).code, "certificate");
    assert.equal((await refusal(transport.request(target(), read(scheduler)))).code, "certificate");
    assert.equal(server.connections(), 0);
    roots[0] = ca.root;
    const answer = await transport.request(target(), read(scheduler));
    assert.equal(answer.status, 200);
    assert.equal(server.heads.length, 1);
  });

  test("the embedded roots pass their set-up: a connection is opened, and a chain to none of them is refused", async () => {
    const server = await serve();
    const scheduler = new ManualScheduler();
    const transport = createVenueTlsTransport({ certificateSuffix: TEST_SUFFIX, scheduler, route: () => ({ ip: "127.0.0.1", port: server.port }) });
    assert.equal((await refusal(transport.checkCertificate(target()))).code, "certificate");
    assert.equal((await refusal(transport.request(target(), read(scheduler)))).code, "certificate");
    assert.equal(server.connections(), 2, "each call reached the handshake");
    assert.equal(server.heads.length, 0, "no request byte before the chain was judged");
  });

  test("a pin whose digest does not match its certificate is refused", async () => {
    const server = await serve();
    const { transport } = transportFor(server.port, { roots: [{ ...ca.root, sha256: "0".repeat(64) }] });
    assert.equal((await refusal(transport.checkCertificate(target()))).code, "certificate");
    assert.equal(server.connections(), 0);
  });

  test("the system's trusted roots are not used: only the pins count", async () => {
    const server = await serve();
    // A pin list of a real public root only: the test root is unknown, whatever the machine trusts.
    const isrg = (await import("../../../../src/main/venue/transport/venue-roots.ts")).EMBEDDED_VENUE_ROOTS[0]!;
    const { transport } = transportFor(server.port, { roots: [isrg] });
    assert.equal((await refusal(transport.checkCertificate(target()))).code, "certificate");
    assert.equal(server.heads.length, 0);
  });
});

describe("refusals before any socket", () => {
  const targets: [string, Record<string, unknown>][] = [
    ["shared address space", { lanAddress: "100.64.0.1" }],
    ["link-local", { lanAddress: "169.254.1.1" }],
    ["loopback", { lanAddress: "127.0.0.1" }],
    ["public", { lanAddress: "8.8.8.8" }],
    ["zone suffix", { lanAddress: "fd00::1%eth0" }],
    ["short first group", { lanAddress: "fc0::1" }],
    ["port 0", { lanPort: 0 }],
    ["two labels under the suffix", { certificateDnsName: `a.b.${TEST_SUFFIX}` }],
    ["an upper-case letter", { certificateDnsName: `Venue-1.${TEST_SUFFIX}` }],
    ["no dot before the suffix", { certificateDnsName: `venue-1${TEST_SUFFIX}` }],
  ];
  for (const [what, change] of targets) {
    test(`target with ${what}: "invalid-request"`, async () => {
      const server = await serve();
      const { transport, scheduler, dialled } = transportFor(server.port);
      assert.equal((await refusal(transport.checkCertificate(target(change)))).code, "invalid-request");
      assert.equal((await refusal(transport.request(target(change), read(scheduler)))).code, "invalid-request");
      assert.equal(dialled.length, 0);
      assert.equal(server.connections(), 0);
    });
  }

  const reads: [string, Record<string, unknown>][] = [
    ["an escaped slash", { path: "/venue/a%2Fb" }],
    ["a segment of two escaped dots", { path: "/venue/%2e%2E/health" }],
    ["a leading double slash", { path: "//venue/v1/health" }],
    ["a blank", { path: "/venue/v1 health" }],
    ["a fragment mark", { path: "/venue/v1/health#x" }],
    ["a grant over 32761 characters", { grant: `${"A".repeat(16380)}.${"A".repeat(16380)}.AA` }],
    ["a grant whose middle segment is not canonical", { grant: "eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiIxIn1.c2lnbmF0dXJl" }],
    ["another method", { method: "POST" }],
    ["an unknown key", { body: "x" }],
    ["a maximum over 512 MiB", { maximumBytes: 536870913 }],
    ["a control character in a header", { accept: "text/plain\r\nX: y" }],
  ];
  for (const [what, change] of reads) {
    test(`read with ${what}: "invalid-request"`, async () => {
      const server = await serve();
      const { transport, scheduler } = transportFor(server.port);
      assert.equal((await refusal(transport.request(target(), read(scheduler, change)))).code, "invalid-request");
      assert.equal(server.connections(), 0);
    });
  }

  test("a connection that would look a name up is refused as an invalid request", async () => {
    const server = await serve();
    const { transport } = transportFor(server.port, { route: () => ({ ip: "localhost", port: server.port }) });
    assert.equal((await refusal(transport.checkCertificate(target()))).code, "invalid-request");
    assert.equal(server.connections(), 0);
  });

  test("an IPv6 unique-local target is dialled as given", async () => {
    const server = await serve();
    const { transport, dialled } = transportFor(server.port);
    await transport.checkCertificate(target({ lanAddress: "fd12:3456::20" }));
    assert.deepEqual(dialled, [{ ip: "fd12:3456::20", port: PRIVATE_PORT }]);
  });

  test('a read already past its expiry: "timeout" with no socket', async () => {
    const server = await serve();
    const { transport, scheduler } = transportFor(server.port);
    assert.equal((await refusal(transport.request(target(), read(scheduler, { expiresAtMs: scheduler.now() })))).code, "timeout");
    assert.equal(server.connections(), 0);
  });

  test("an aborted caller fails at once", async () => {
    const server = await serve();
    const { transport, scheduler } = transportFor(server.port);
    assert.equal((await refusal(transport.request(target(), read(scheduler), AbortSignal.abort()))).code, "cancelled");
    assert.equal(server.connections(), 0);
  });

  test("both variants' certificate suffixes make a transport", () => {
    for (const hosts of Object.values(CHANNEL_HOSTS)) assert.doesNotThrow(() => createVenueTlsTransport({ certificateSuffix: hosts.venueCertificateSuffix }));
  });

  test("a bad certificate suffix refuses the transport", () => {
    for (const certificateSuffix of ["", "invalid", ".venue.example", "Venue.example"]) {
      assert.throws(() => createVenueTlsTransport({ certificateSuffix }), (e: unknown) => e instanceof VenueTlsError && e.code === "invalid-request");
    }
  });
});

describe("request", () => {
  test("sends exactly the fixed headers in their order", async () => {
    const server = await serve();
    const { transport, scheduler } = transportFor(server.port);
    await transport.request(
      target(),
      read(scheduler, { grant: GRANT, ifNoneMatch: '"a"', accept: "video/mp4", range: "bytes=0-9", ifRange: '"b"' }),
    );
    assert.equal(
      server.heads[0],
      "GET /venue/v1/health HTTP/1.1\r\n" +
        `Host: ${TEST_NAME}:${PRIVATE_PORT}\r\n` +
        "Accept-Encoding: identity\r\n" +
        "Connection: close\r\n" +
        `Authorization: Bearer ${GRANT}\r\n` +
        'If-None-Match: "a"\r\n' +
        "Accept: video/mp4\r\n" +
        "Range: bytes=0-9\r\n" +
        'If-Range: "b"\r\n\r\n',
    );
    const { transport: plain, scheduler: s2 } = transportFor(server.port);
    await plain.request(target(), read(s2, { method: "HEAD" }));
    assert.equal(server.heads[1], `HEAD /venue/v1/health HTTP/1.1\r\nHost: ${TEST_NAME}:${PRIVATE_PORT}\r\nAccept-Encoding: identity\r\nConnection: close\r\n\r\n`);
  });

  test("a good answer has rebuilt headers and its body, pulled to the end", async () => {
    const { transport, scheduler } = await answering(reply(
      "HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 11\r\nETag: \"e1\"\r\nAccept-Ranges: bytes\r\n" +
        "Set-Cookie: a=b\r\nX-Other: 1\r\nCache-Control: max-age=60\r\n\r\n{\"v\":1,\"a\"}",
    ));
    const answer = await transport.request(target(), read(scheduler));
    assert.equal(answer.status, 200);
    assert.deepEqual([...answer.headers], [
      ["accept-ranges", "bytes"],
      ["cache-control", "no-store"],
      ["content-length", "11"],
      ["content-type", "application/json"],
      ["etag", '"e1"'],
    ]);
    assert.equal(await text(answer), '{"v":1,"a"}');
    assert.equal(scheduler.pending(), 0);
  });

  const heads: [string, string, Record<string, unknown>, string][] = [
    ["300", "HTTP/1.1 300 Multiple Choices\r\nContent-Length: 0\r\n\r\n", {}, "redirect"],
    ["302", "HTTP/1.1 302 Found\r\nLocation: /x\r\nContent-Length: 0\r\n\r\n", {}, "redirect"],
    ["399", "HTTP/1.1 399 Odd\r\nContent-Length: 0\r\n\r\n", {}, "redirect"],
    ["304 without If-None-Match", "HTTP/1.1 304 Not Modified\r\nETag: \"a\"\r\n\r\n", {}, "redirect"],
    ["a gzip coding", "HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nContent-Length: 2\r\n\r\nab", {}, "response"],
    ["a folded header line", "HTTP/1.1 200 OK\r\nX-Long: a\r\n b\r\nContent-Length: 2\r\n\r\nab", {}, "response"],
    ["two ETag headers", "HTTP/1.1 200 OK\r\nETag: \"a\"\r\nETag: \"b\"\r\nContent-Length: 2\r\n\r\nab", {}, "response"],
    ["two Content-Length headers", "HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 2\r\n\r\nab", {}, "response"],
    ["two Accept-Ranges headers", "HTTP/1.1 200 OK\r\nAccept-Ranges: bytes\r\nAccept-Ranges: none\r\nContent-Length: 2\r\n\r\nab", {}, "response"],
    ["a length with a leading zero", "HTTP/1.1 200 OK\r\nContent-Length: 03\r\n\r\nabc", {}, "size"],
    ["a length over the maximum", "HTTP/1.1 200 OK\r\nContent-Length: 257\r\n\r\n", {}, "size"],
    ["an XML content type", "HTTP/1.1 200 OK\r\nContent-Type: image/svg+xml\r\nContent-Length: 2\r\n\r\nab", {}, "response"],
    ["a 304 with a length", "HTTP/1.1 304 Not Modified\r\nContent-Length: 0\r\n\r\n", { ifNoneMatch: '"a"' }, "response"],
    ["a 503 with a length of 5", "HTTP/1.1 503 Busy\r\nX-Venue-Error: grant-stale\r\nContent-Length: 5\r\n\r\nbusy!", {}, "response"],
    ["a 503 with another word", "HTTP/1.1 503 Busy\r\nX-Venue-Error: busy\r\nContent-Length: 0\r\n\r\n", {}, "response"],
    ["a 503 with a type", "HTTP/1.1 503 Busy\r\nX-Venue-Error: grant-stale\r\nContent-Type: text/plain\r\nContent-Length: 0\r\n\r\n", {}, "response"],
    ["two causes on a 503, both known", "HTTP/1.1 503 Busy\r\nX-Venue-Error: grant-stale\r\nX-Venue-Error: grant-stale\r\nContent-Length: 0\r\n\r\n", {}, "response"],
    ["two Retry-After headers on a 429", "HTTP/1.1 429 Slow\r\nRetry-After: 5\r\nRetry-After: 5\r\nContent-Length: 0\r\n\r\n", {}, "response"],
    ["a 429 with a cause", "HTTP/1.1 429 Slow\r\nX-Venue-Error: grant-stale\r\nContent-Length: 0\r\n\r\n", {}, "response"],
    ["a 429 without a length", "HTTP/1.1 429 Slow\r\nConnection: close\r\n\r\n", {}, "response"],
    ["an informational answer first", "HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n", {}, "response"],
    ["a switch of protocols", "HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: upgrade\r\n\r\n", {}, "response"],
    ["a status over 599", "HTTP/1.1 600 Odd\r\nContent-Length: 0\r\n\r\n", {}, "response"],
    ["a head over the limit", `HTTP/1.1 200 OK\r\nX-Big: ${"a".repeat(17000)}\r\nContent-Length: 0\r\n\r\n`, {}, "response"],
    ["bare line feeds", "HTTP/1.1 200 OK\nContent-Length: 2\n\nab", {}, "response"],
    ["a bare line feed in one line", "HTTP/1.1 200 OK\r\nX-A: 1\nContent-Length: 2\r\n\r\nab", {}, "response"],
    ["a NUL in a header value", "HTTP/1.1 200 OK\r\nX-A: a\x00b\r\nContent-Length: 2\r\n\r\nab", {}, "response"],
    ["a header name outside ASCII", "HTTP/1.1 200 OK\r\nX-\xe9: 1\r\nContent-Length: 2\r\n\r\nab", {}, "response"],
    ["a blank before a header's colon", "HTTP/1.1 200 OK\r\nContent-Length : 2\r\n\r\nab", {}, "response"],
    ["an empty line before the status line", "\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nab", {}, "response"],
    ["a folded line right after the status line", "HTTP/1.1 200 OK\r\n X-A: 1\r\nContent-Length: 2\r\n\r\nab", {}, "response"],
    ["two different Content-Length headers", "HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nabc", {}, "response"],
    ["a listed Content-Length", "HTTP/1.1 200 OK\r\nContent-Length: 2, 2\r\n\r\nab", {}, "size"],
    ["chunked beside a Content-Length", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Length: 2\r\n\r\n2\r\nab\r\n0\r\n\r\n", {}, "response"],
    ["a transfer coding before chunked", "HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked\r\n\r\n2\r\nab\r\n0\r\n\r\n", {}, "response"],
    ["two Transfer-Encoding headers", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nab\r\n0\r\n\r\n", {}, "response"],
    ["a chunk size that is not hexadecimal", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nab\r\n0\r\n\r\n", {}, "response"],
    ["a chunk over the maximum", `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n101\r\n${"a".repeat(257)}\r\n0\r\n\r\n`, {}, "size"],
    ["bytes past its Content-Length", "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nabc", {}, "size"],
    ["another protocol version", "HTTP/2.0 200 OK\r\nContent-Length: 0\r\n\r\n", {}, "response"],
    ["a later minor version", "HTTP/1.2 200 OK\r\nContent-Length: 0\r\n\r\n", {}, "response"],
    ["a unit separator (0x1F) in a header value", "HTTP/1.1 200 OK\r\nX-A: a\x1fb\r\nContent-Length: 2\r\n\r\nab", {}, "response"],
    ["a brotli coding", "HTTP/1.1 200 OK\r\nContent-Encoding: br\r\nContent-Length: 2\r\n\r\nab", {}, "response"],
    ["a coding listed after identity", "HTTP/1.1 200 OK\r\nContent-Encoding: identity, deflate\r\nContent-Length: 2\r\n\r\nab", {}, "response"],
    ["a chunk whose data ends in a stray byte before its line feed", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabX\n0\r\n\r\n", {}, "response"],
    ["a chunk extension without a name", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2;\r\nab\r\n0\r\n\r\n", {}, "response"],
    ["chunked in an HTTP/1.0 answer", "HTTP/1.0 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nab\r\n0\r\n\r\n", {}, "response"],
    // An answer without a body keeps the framing rules too.
    ["a HEAD answer with a gzip transfer coding", "HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\n\r\n", { method: "HEAD" }, "response"],
    ["a HEAD answer with chunked beside a Content-Length", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Length: 2\r\n\r\n", { method: "HEAD" }, "response"],
    ["a HEAD answer in HTTP/1.0 with chunked", "HTTP/1.0 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n", { method: "HEAD" }, "response"],
    ["a 204 with two transfer codings", "HTTP/1.1 204 No Content\r\nTransfer-Encoding: gzip, chunked\r\n\r\n", {}, "response"],
    ["a 304 with a gzip transfer coding", "HTTP/1.1 304 Not Modified\r\nETag: \"a\"\r\nTransfer-Encoding: gzip\r\n\r\n", { ifNoneMatch: '"a"' }, "response"],
  ];
  for (const [what, answer, change, code] of heads) {
    test(`an answer with ${what}: "${code}"`, async () => {
      const server = await serve();
      server.answer = reply(answer);
      const { transport, scheduler } = transportFor(server.port);
      assert.equal((await refusal(transport.request(target(), read(scheduler, change)))).code, code);
      assert.equal(scheduler.pending(), 0);
    });
  }

  const passing: [string, string, Record<string, unknown>, [string, string][], string | null][] = [
    [
      "a 206 with its range",
      'HTTP/1.1 206 Partial Content\r\nContent-Type: video/mp4\r\nContent-Range: bytes 0-1/10\r\nContent-Length: 2\r\nETag: "e"\r\n\r\nab',
      { range: "bytes=0-1" },
      [["cache-control", "no-store"], ["content-length", "2"], ["content-range", "bytes 0-1/10"], ["content-type", "video/mp4"], ["etag", '"e"']],
      "ab",
    ],
    [
      "a 416 with the full length",
      "HTTP/1.1 416 Range Not Satisfiable\r\nContent-Range: bytes */10\r\nContent-Length: 0\r\n\r\n",
      { range: "bytes=20-30" },
      [["cache-control", "no-store"], ["content-length", "0"], ["content-range", "bytes */10"]],
      "",
    ],
    ["a 204", "HTTP/1.1 204 No Content\r\nX-Other: y\r\n\r\n", {}, [["cache-control", "no-store"]], null],
    ["a HEAD answer", 'HTTP/1.1 200 OK\r\nContent-Length: 200\r\nETag: "h"\r\n\r\n', { method: "HEAD" }, [["cache-control", "no-store"], ["content-length", "200"], ["etag", '"h"']], null],
    [
      "a chunked body, with an extension and a trailer",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nab\r\n1;x=y\r\nc\r\n0\r\nX-T: 1\r\n\r\n",
      {},
      [["cache-control", "no-store"]],
      "abc",
    ],
    ["an HTTP/1.0 answer without a reason", "HTTP/1.0 200\r\nContent-Length: 2\r\n\r\nab", {}, [["cache-control", "no-store"], ["content-length", "2"]], "ab"],
    ["a chunk extension whose quoted value holds ;", 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;a="x; y";b=c\r\nhello\r\n0\r\n\r\n', {}, [["cache-control", "no-store"]], "hello"],
    ["an identity content coding", "HTTP/1.1 200 OK\r\nContent-Encoding: identity\r\nContent-Length: 2\r\n\r\nab", {}, [["cache-control", "no-store"], ["content-length", "2"]], "ab"],
    ["a HEAD answer framed chunked", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n", { method: "HEAD" }, [["cache-control", "no-store"]], null],
    ["bytes above ASCII in a value", 'HTTP/1.1 200 OK\r\nETag: "caf\xe9"\r\nX-A: \xe9\r\nContent-Length: 2\r\n\r\nab', {}, [["cache-control", "no-store"], ["content-length", "2"], ["etag", '"caf\xe9"']], "ab"],
  ];
  for (const [what, answer, change, headers, body] of passing) {
    test(`${what} passes with rebuilt headers`, async () => {
      const { transport, scheduler } = await answering(reply(answer));
      const response = await transport.request(target(), read(scheduler, change));
      assert.deepEqual([...response.headers], headers);
      if (body === null) assert.equal(response.body, null);
      else assert.equal(await text(response), body);
      assert.equal(scheduler.pending(), 0);
    });
  }

  test("a 304 to a conditional request passes without a body", async () => {
    const { transport, scheduler } = await answering(reply('HTTP/1.1 304 Not Modified\r\nETag: "a"\r\n\r\n'));
    const answer = await transport.request(target(), read(scheduler, { ifNoneMatch: '"a"' }));
    assert.equal(answer.status, 304);
    assert.equal(answer.body, null);
    assert.equal(answer.headers.get("etag"), '"a"');
  });

  test("a 503 with a known cause and no body passes with the cause copied", async () => {
    const { transport, scheduler } = await answering(reply("HTTP/1.1 503 Busy\r\nX-Venue-Error: grant-stale\r\nContent-Length: 0\r\nRetry-After: 5\r\n\r\n"));
    const answer = await transport.request(target(), read(scheduler));
    assert.equal(answer.status, 503);
    assert.deepEqual([...answer.headers], [
      ["cache-control", "no-store"],
      ["content-length", "0"],
      ["x-venue-error", "grant-stale"],
    ]);
    assert.equal(await text(answer), "");
  });

  const retries: [string, string | null][] = [
    ["900", "300"],
    ["0", "1"],
    ["Wed, 21 Oct 2026 07:28:00 GMT", null],
    ["12345678901", null],
  ];
  for (const [sent, kept] of retries) {
    test(`a 429 with Retry-After ${sent} passes with ${kept ?? "none"}`, async () => {
      const server = await serve();
      server.answer = reply(`HTTP/1.1 429 Slow\r\nRetry-After: ${sent}\r\nContent-Length: 0\r\n\r\n`);
      const { transport, scheduler } = transportFor(server.port);
      const answer = await transport.request(target(), read(scheduler));
      assert.equal(answer.status, 429);
      assert.equal(answer.headers.get("retry-after"), kept);
      await answer.body?.cancel();
    });
  }

  const shortOrLong: [string, string | ((server: RawTlsServer) => Answer)][] = [
    ["a body that ends short of its length", "HTTP/1.1 200 OK\r\nContent-Length: 10\r\nConnection: close\r\n\r\nabc"],
    // The reset may reach the client with the head, before the head is read: the peer was checked when the connection was secured.
    ["a connection reset right after a good head", (server) => (_head, socket) => socket.write("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc", () => server.reset(socket))],
    ["a body without a length that passes the maximum", `HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n${"x".repeat(300)}`],
    ["a chunked body that ends inside a chunk", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nab"],
    ["a chunked body that ends before its last chunk", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nab\r\n"],
  ];
  for (const [what, answer] of shortOrLong) {
    test(`${what} fails the stream with "size"`, async () => {
      const server = await serve();
      server.answer = typeof answer === "string" ? reply(answer) : answer(server);
      const { transport, scheduler } = transportFor(server.port);
      const response = await transport.request(target(), read(scheduler));
      assert.equal((await bodyRefusal(response)).code, "size");
    });
  }

  test("a head and body split across many packets, line ends cut in two, read whole", async () => {
    const pieces = ["HTTP/1.1 200 OK\r", "\nContent-", "Type: video/mp4\r\nContent-Length: 6\r\n", "\r", "\nab", "cd", "ef"];
    const { transport, scheduler } = await answering((_head, socket) => {
      const next = (): void => {
        const piece = pieces.shift();
        if (piece === undefined) return void socket.end();
        socket.write(Buffer.from(piece, "latin1"), () => setImmediate(next));
      };
      next();
    });
    const answer = await transport.request(target(), read(scheduler));
    assert.deepEqual([...answer.headers], [["cache-control", "no-store"], ["content-length", "6"], ["content-type", "video/mp4"]]);
    assert.equal(await text(answer), "abcdef");
    assert.equal(scheduler.pending(), 0);
  });

  test("an answer head of exactly the head limit passes; one byte more is refused", async () => {
    const server = await serve();
    const { transport, scheduler } = transportFor(server.port, { limits: { headers: 256 } });
    const head = (size: number): string => {
      const start = "HTTP/1.1 200 OK\r\nContent-Length: 0\r\nX-Pad: ";
      return `${start}${"a".repeat(size - start.length)}\r\n\r\n`;
    };
    server.answer = reply(head(256));
    assert.equal((await transport.request(target(), read(scheduler))).status, 200);
    server.answer = reply(head(257));
    assert.equal((await refusal(transport.request(target(), read(scheduler)))).code, "response");
  });

  test("a body of many chunks arms one idle timer, not one per chunk", async () => {
    const chunks = 40;
    const server = await serve();
    server.answer = (_head, socket) => {
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${chunks * 100}\r\n\r\n`);
      let sent = 0;
      const next = (): void => {
        if (sent === chunks) return void socket.end();
        sent += 1;
        socket.write(Buffer.alloc(100, 0x61), () => setImmediate(next));
      };
      next();
    };
    const clock = new ManualScheduler();
    const counting = countingScheduler(clock);
    const { transport } = transportFor(server.port, { scheduler: counting });
    const answer = await transport.request(target(), read(clock, { maximumBytes: chunks * 100 }));
    const reader = answer.body!.getReader();
    let pulls = 0;
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      pulls += 1;
    }
    assert.ok(pulls > 10, `only ${pulls} chunks`);
    // The head limit and at most one idle timer for the whole body (the expiry timer has its own length).
    assert.ok(counting.armed.filter((ms) => ms === 30000).length <= 2, JSON.stringify(counting.armed));
    assert.equal(clock.pending(), 0);
  });

  test("a chunk waited for after a late pull still gets the whole idle limit", async () => {
    const { transport, scheduler } = await answering(stallMidBody);
    const answer = await transport.request(target(), read(scheduler, { expiresAtMs: scheduler.now() + 600000 }));
    const reader = answer.body!.getReader();
    await reader.read();
    scheduler.advance(20000);
    const seen: { failure: unknown } = { failure: null };
    const next = reader.read().catch((error: unknown) => (seen.failure = error));
    await new Promise((resolve) => setImmediate(resolve));
    scheduler.advance(29999);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(seen.failure, null, "30 s counted from the pull, not from an earlier one");
    scheduler.advance(1);
    const failure: unknown = await next;
    assert.ok(failure instanceof VenueTlsError && failure.code === "timeout");
    assert.equal(scheduler.pending(), 0);
  });

  test("a body whose next chunk does not come within the limit times out", async () => {
    const { transport, scheduler } = await answering(stallMidBody);
    const answer = await transport.request(target(), read(scheduler));
    const reader = answer.body!.getReader();
    const first = await reader.read();
    assert.equal(Buffer.from(first.value!).toString(), "abc");
    const next = reader.read();
    await new Promise((resolve) => setImmediate(resolve));
    scheduler.advance(30000);
    await assert.rejects(next, (e: unknown) => e instanceof VenueTlsError && e.code === "timeout");
    assert.equal(scheduler.pending(), 0);
  });

  test("an answer head that does not come within the limit times out", async () => {
    const server = await serve();
    const headRead = neverAnswer(server);
    const { transport, scheduler } = transportFor(server.port);
    const pending = refusal(transport.request(target(), read(scheduler)));
    await headRead;
    scheduler.advance(30000);
    assert.equal((await pending).code, "timeout");
    assert.equal(scheduler.pending(), 0);
  });

  test("given limits replace the standard ones", async () => {
    const server = await serve();
    const headRead = neverAnswer(server);
    const { transport, scheduler } = transportFor(server.port, { limits: { timeoutMs: 1000 } });
    const pending = refusal(transport.request(target(), read(scheduler)));
    await headRead;
    scheduler.advance(1000);
    assert.equal((await pending).code, "timeout");
    assert.throws(() => createVenueTlsTransport({ certificateSuffix: TEST_SUFFIX, limits: { timeoutMs: 0 } }), VenueTlsError);
  });

  test("the read's expiry ends an exchange before the head limit", async () => {
    const server = await serve();
    const headRead = neverAnswer(server);
    const { transport, scheduler } = transportFor(server.port);
    const pending = refusal(transport.request(target(), read(scheduler, { expiresAtMs: scheduler.now() + 5000 })));
    await headRead;
    scheduler.advance(5000);
    assert.equal((await pending).code, "timeout");
  });

  test("a wall clock that passes the expiry ends the body at the next pull", async () => {
    const { transport, scheduler } = await answering(stallMidBody);
    const answer = await transport.request(target(), read(scheduler, { expiresAtMs: scheduler.now() + 60000 }));
    const reader = answer.body!.getReader();
    await reader.read();
    scheduler.jumpWall(61000);
    await assert.rejects(reader.read(), (e: unknown) => e instanceof VenueTlsError && e.code === "timeout");
  });

  test("a reader that cancels the body ends the connection", async () => {
    const server = await serve();
    let closed: () => void = () => undefined;
    const socketClosed = new Promise<void>((resolve) => (closed = resolve));
    server.answer = (_head, socket) => {
      socket.on("close", () => closed());
      socket.write("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc");
    };
    const { transport, scheduler } = transportFor(server.port);
    const answer = await transport.request(target(), read(scheduler));
    await answer.body!.cancel();
    await socketClosed;
    assert.equal(scheduler.pending(), 0);
  });

  test("a caller's abort while the body streams fails the stream as cancelled", async () => {
    const { transport, scheduler } = await answering(stallMidBody);
    const caller = new AbortController();
    const answer = await transport.request(target(), read(scheduler), caller.signal);
    const reader = answer.body!.getReader();
    await reader.read();
    const next = reader.read();
    caller.abort();
    await assert.rejects(next, (e: unknown) => e instanceof VenueTlsError && e.code === "cancelled");
  });

  test("a server that closes without answering is unreachable", async () => {
    const { transport, scheduler } = await answering((_head, socket) => socket.destroy());
    const error = await refusal(transport.request(target(), read(scheduler)));
    assert.equal(error.code, "unreachable");
    assert.equal(error.networkCode, "ECONNRESET");
  });
});
