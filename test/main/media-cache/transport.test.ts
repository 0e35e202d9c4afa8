import { after, before, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { rootCertificates } from "node:tls";
import { createTestCa, type TestCa, type TestLeaf } from "../../support/test-ca.ts";
import { drop } from "@ov/base/drop";
import { FakeScheduler } from "../../support/fake-scheduler.ts";
import {
  MAX_MEDIA_POOLS,
  MediaTransport,
  SYSTEM_CERTIFICATES_UNAVAILABLE,
  TRANSPORT_UNAVAILABLE,
  UNSUPPORTED_PROXY_ROUTE,
  createMediaDispatcher,
  networkFailure,
  parseProxyRoute,
  type MediaDispatcher,
  type MediaTransportOptions,
  type ProxyRoute,
} from "../../../src/main/media-cache/transport.ts";
import { CONNECT_TIMEOUT_CODE, PROXY_TUNNEL_CODE, REPEATED_HEADER_CODE } from "../../../src/main/media-cache/dispatcher.ts";
import type { MediaFailureDetail } from "../../../src/main/media-cache/failures.ts";
import type { UpstreamFetch } from "../../../src/main/media-cache/engine-types.ts";
import { SYSTEM_CERTIFICATES_UNAVAILABLE as SHELL_CERTIFICATES_UNAVAILABLE } from "../../../src/platform/session/certificates.ts";
import { refusingPort, startOrigin, startProxy, type Handler, type Origin } from "./servers.ts";

let ca: TestCa;
let otherCa: TestCa;
let leaf: TestLeaf;
/**
 * Names the same host and address as leaf, so when a connection using it is refused, the cause can
 * only be the issuer and not a host name mismatch.
 */
let strangerLeaf: TestLeaf;

before(() => {
  ca = createTestCa();
  otherCa = createTestCa("Stranger Root");
  leaf = ca.issue({ dns: ["localhost"], ip: ["127.0.0.1"] });
  strangerLeaf = otherCa.issue({ dns: ["localhost"], ip: ["127.0.0.1"] });
});
after(() => {
  ca.dispose();
  otherCa.dispose();
});

interface Report {
  readonly kind: string;
  readonly recovered: boolean;
  readonly detail: MediaFailureDetail;
}

const ok: Handler = (_req, res) => {
  res.writeHead(200, { "Content-Type": "text/plain", ETag: '"v1"' });
  res.end("hello");
};

/**
 * A function answer is evaluated at every proxy question, so a test can change the route between
 * two fetches of one transport. The extra options are spread last and replace the defaults: a test
 * that passes its own delay leaves the returned waits array empty and has to record the waits
 * itself.
 */
function harness(t: TestContext, answer: string | ((url: string) => string) = "DIRECT", extra: Partial<MediaTransportOptions> = {}) {
  const reports: Report[] = [];
  const waits: number[] = [];
  const asked: string[] = [];
  const transport = new MediaTransport(
    {
      resolveProxy: async (url) => {
        asked.push(url);
        return typeof answer === "string" ? answer : answer(url);
      },
    },
    {
      failure: (kind, recovered, detail) => reports.push({ kind, recovered, detail }),
      roots: [ca.cert],
      // Resolves at once, so the back-off shows up as numbers in waits and costs the test no time.
      delay: async (ms) => {
        waits.push(ms);
      },
      ...extra,
    },
  );
  // Some tests also close the transport themselves, so this hook can be a second close, which has
  // to be harmless.
  t.after(() => transport.close());
  return { transport, reports, waits, asked };
}

/**
 * Port 0 lets the system pick a free port. A fixed port is needed only where a server must appear
 * at an address that refused connections a moment earlier.
 */
async function origin(t: TestContext, handler: Handler = ok, withLeaf: TestLeaf = leaf, port = 0): Promise<Origin> {
  const server = await startOrigin(withLeaf, handler, port);
  t.after(() => server.close());
  return server;
}

test("parseProxyRoute", () => {
  const cases: Array<[string, ProxyRoute | null]> = [
    ["DIRECT", { kind: "direct" }],
    ["  DIRECT  ", { kind: "direct" }],
    ["DIRECT; PROXY a:1", { kind: "direct" }],
    ["PROXY proxy.example:8080", { kind: "proxy", uri: "http://proxy.example:8080" }],
    ["PROXY Proxy.Example:80", { kind: "proxy", uri: "http://proxy.example" }],
    ["HTTPS proxy.example:443", { kind: "proxy", uri: "https://proxy.example" }],
    ["HTTPS proxy.example:8443; DIRECT", { kind: "proxy", uri: "https://proxy.example:8443" }],
    ["PROXY [::1]:3128", { kind: "proxy", uri: "http://[::1]:3128" }],
    ["PROXY 10.0.0.1:65535", { kind: "proxy", uri: "http://10.0.0.1:65535" }],
    ["PROXY a:1", { kind: "proxy", uri: "http://a:1" }],
    ["PROXY a:0", null],
    ["PROXY a:65536", null],
    ["PROXY a:123456", null],
    ["PROXY a", null],
    ["PROXY  a:80", null],
    ["PROXY a :80", null],
    ["proxy a:80", null],
    ["SOCKS a:1080", null],
    ["SOCKS5 a:1080; DIRECT", null],
    ["", null],
    [";DIRECT", null],
    ["DIRECTLY", null],
    ["PROXY [zz]:80", null],
    ["PROXY a_b:80", null],
    ["PROXY user@a:80", null],
    ["PROXY 1.2.3.4.5:80", null],
  ];
  for (const [answer, expected] of cases) {
    if (expected === null) assert.throws(() => parseProxyRoute(answer), { message: UNSUPPORTED_PROXY_ROUTE }, answer);
    else assert.deepEqual(parseProxyRoute(answer), expected, answer);
  }
});

test("networkFailure", () => {
  // Builds an error that carries the code itself or one level down in its cause. Both shapes
  // matter, because fetch usually wraps a socket error in an outer error.
  const coded = (code: string, viaCause = false) => {
    const inner = Object.assign(new Error("x"), { code });
    return viaCause ? new Error("outer", { cause: inner }) : inner;
  };
  // The last column says whether another attempt is worthwhile. Time-outs and connection or name
  // lookup errors may pass, so they are true; a bad certificate, a refused tunnel, a repeated
  // header or a caller's abort would come out the same again, so they are false. When both levels
  // carry a code the inner one decides: EPROTO around ECONNRESET is still retried. An
  // AggregateError without a code is judged by the errors it holds.
  const cases: Array<[string, unknown, "timeout" | "network", boolean]> = [
    ["time-out abort", new DOMException("t", "TimeoutError"), "timeout", true],
    ["caller abort", new DOMException("a", "AbortError"), "network", false],
    ["connect time-out", coded(CONNECT_TIMEOUT_CODE), "timeout", true],
    ["ETIMEDOUT in the cause", coded("ETIMEDOUT", true), "timeout", true],
    ["reset", coded("ECONNRESET"), "network", true],
    ["refused", coded("ECONNREFUSED", true), "network", true],
    ["net unreachable", coded("ENETUNREACH"), "network", true],
    ["host unreachable", coded("EHOSTUNREACH"), "network", true],
    ["name again", coded("EAI_AGAIN"), "network", true],
    ["name not found", coded("ENOTFOUND"), "network", true],
    ["certificate", coded("UNABLE_TO_VERIFY_LEAF_SIGNATURE"), "network", false],
    ["host name", coded("ERR_TLS_CERT_ALTNAME_INVALID"), "network", false],
    ["proxy refused", coded(PROXY_TUNNEL_CODE), "network", false],
    ["repeated header", coded(REPEATED_HEADER_CODE), "network", false],
    ["plain error", new Error("x"), "network", false],
    ["not an error", "text", "network", false],
    ["cause code wins", Object.assign(new Error("o", { cause: coded("ECONNRESET") }), { code: "EPROTO" }), "network", true],
    ["all addresses refused", Object.assign(new AggregateError([coded("ECONNREFUSED")]), {}), "network", true],
  ];
  for (const [name, error, kind, retry] of cases) assert.deepEqual(networkFailure(error), { kind, retry }, name);
});

test("an HTTPS answer of any status is returned with its headers, url and body", async (t) => {
  const server = await origin(t, (req, res) => {
    res.writeHead(req.url === "/missing" ? 404 : 200, { "Content-Type": "image/jpeg", "X-OV-Cache-Class": "video" });
    res.end(req.method === "HEAD" ? undefined : `path ${req.url ?? ""}`);
  });
  const { transport, reports } = harness(t);
  const good = await transport.fetch(`${server.url}/a?b=1`, { headers: { Accept: "image/jpeg" } });
  assert.equal(good.status, 200);
  assert.equal(good.ok, true);
  assert.equal(good.url, `${server.url}/a?b=1`);
  assert.equal(good.headers.get("x-ov-cache-class"), "video");
  assert.equal(await good.text(), "path /a?b=1");
  assert.equal(server.seen[0]?.headers.accept, "image/jpeg");
  assert.equal(server.seen[0]?.headers.host, `127.0.0.1:${server.port}`);
  const head = await transport.fetch(`${server.url}/h`, { method: "HEAD" });
  assert.equal(head.body, null);
  const missing = await transport.fetch(`${server.url}/missing`, {}, { leg: "authorize", resourceClass: "video", representation: "poster" });
  assert.equal(missing.status, 404);
  // The body is not read here, so it is cancelled to release its connection.
  await missing.body?.cancel();
  // Three calls, one report: the two 200 answers leave no trace, and the 404 is reported although
  // the fetch itself resolves. A status is an answer for the caller to handle, not a thrown error.
  assert.equal(reports.length, 1);
  assert.equal(reports[0]?.kind, "4xx");
  assert.equal(reports[0]?.recovered, false);
  assert.equal(reports[0]?.detail.status, 404);
  assert.equal(reports[0]?.detail.leg, "authorize");
  assert.equal(reports[0]?.detail.resourceClass, "video");
  assert.equal(reports[0]?.detail.representation, "poster");
  assert.equal(typeof reports[0]?.detail.elapsedMs, "number");
});

test("the transport's fetch is the engine's upstream fetch, usable as a plain function", async (t) => {
  const server = await origin(t);
  const { transport, reports } = harness(t);
  // Taken off its object and called without a receiver, so this fails if fetch relies on the
  // caller's "this". The type annotation also makes the compiler compare the two signatures.
  const upstream: UpstreamFetch = transport.fetch;
  const answer = await upstream(`${server.url}/plain`, {
    method: "GET",
    headers: { "Accept-Encoding": "identity" },
    redirect: "manual",
    cache: "no-store",
    credentials: "omit",
    signal: new AbortController().signal,
  }, { leg: "storage", resourceClass: "not-a-class", representation: "poster" });
  assert.equal(answer.status, 200);
  await answer.body?.cancel();
  const port = await refusingPort();
  await assert.rejects(upstream(`https://127.0.0.1:${port}/`, { method: "HEAD", headers: {}, redirect: "manual", cache: "no-store", credentials: "omit", signal: new AbortController().signal }, { leg: "storage", resourceClass: "not-a-class", representation: "poster" }));
  assert.equal(reports.length, 1);
  assert.equal(reports[0]?.detail.leg, "storage");
  assert.equal(reports[0]?.detail.resourceClass, undefined, "a value outside the vocabulary is left out");
  assert.equal(reports[0]?.detail.representation, "poster");
});

test("connections are kept alive and reused within a pool", async (t) => {
  const sockets = new Set<unknown>();
  const server = await origin(t, (req, res) => {
    sockets.add(req.socket);
    ok(req, res);
  });
  const { transport } = harness(t);
  // Each body is read to its end before the next request starts. A connection whose answer is
  // still under way could not be reused, and the set would then hold more than one socket.
  for (let i = 0; i < 3; i += 1) assert.equal(await (await transport.fetch(`${server.url}/k${i}`)).text(), "hello");
  assert.equal(sockets.size, 1);
});

test("DIRECT and PROXY answers use two pools; the same answer text shares one; fallbacks are never used", async (t) => {
  const server = await origin(t);
  const proxy = await startProxy();
  t.after(() => proxy.close());
  const made: ProxyRoute[] = [];
  let answer = "DIRECT";
  const { transport } = harness(t, () => answer, {
    // Wraps the real factory, so the list grows once for each pool made and not for each request:
    // the two DIRECT fetches add a single entry.
    createDispatcher: (route, roots) => {
      made.push(route);
      return createMediaDispatcher(route, roots);
    },
  });
  await (await transport.fetch(`${server.url}/1`)).text();
  await (await transport.fetch(`${server.url}/2`)).text();
  assert.equal(made.length, 1);
  assert.deepEqual(proxy.tunnels, []);
  // If the DIRECT fallback were used, the fetch would still succeed, so the body alone proves
  // nothing; the proxy's tunnel list shows which way the request went. It holds one entry for two
  // requests, because the second reuses the tunnelled connection.
  answer = `PROXY 127.0.0.1:${proxy.port}; DIRECT`;
  assert.equal(await (await transport.fetch(`${server.url}/3`)).text(), "hello");
  await (await transport.fetch(`${server.url}/4`)).text();
  assert.deepEqual(made, [{ kind: "direct" }, { kind: "proxy", uri: `http://127.0.0.1:${proxy.port}` }]);
  assert.deepEqual(proxy.tunnels, [`127.0.0.1:${server.port}`]);
  assert.equal(transport.poolCount, 2);
});

test("a TLS proxy tunnels to the origin, verified by the same roots at both ends", async (t) => {
  const server = await origin(t);
  const proxy = await startProxy(leaf);
  t.after(() => proxy.close());
  const { transport, reports } = harness(t, `HTTPS 127.0.0.1:${proxy.port}`);
  assert.equal(await (await transport.fetch(`${server.url}/via-tls-proxy`)).text(), "hello");
  assert.deepEqual(proxy.tunnels, [`127.0.0.1:${server.port}`]);
  assert.equal(server.seen.length, 1);
  assert.equal(reports.length, 0);
});

test("a TLS proxy with a certificate outside the roots is refused without a retry", async (t) => {
  const server = await origin(t);
  const proxy = await startProxy(strangerLeaf);
  t.after(() => proxy.close());
  const { transport, reports, waits } = harness(t, `HTTPS 127.0.0.1:${proxy.port}`);
  await assert.rejects(transport.fetch(`${server.url}/x`), { message: TRANSPORT_UNAVAILABLE });
  assert.deepEqual(reports.map((r) => r.kind), ["network"]);
  assert.deepEqual(waits, []);
  // No tunnel was asked for: the call already fails in the handshake with the proxy, before the
  // origin's address is sent to it.
  assert.deepEqual(proxy.tunnels, []);
});

test("seventeen proxy answers leave sixteen pools; the first one made finishes its body and closes", async (t) => {
  let finish: (() => void) | null = null;
  const server = await origin(t, (req, res) => {
    // Sends 5 of the 10 promised bytes and keeps the rest back, so the first pool still has a body
    // under way when it is pushed out.
    if (req.url === "/p0") {
      res.writeHead(200, { "Content-Length": "10" });
      res.write("01234");
      finish = () => res.end("56789");
      return;
    }
    ok(req, res);
  });
  const pools: Array<{ answer: number; closed: boolean; closeDone: boolean; destroyed: boolean }> = [];
  let n = 0;
  // Pools are told apart by the whole answer text, while the route comes from the first entry
  // alone. Changing the number after the semicolon therefore yields many pools that all connect
  // directly, with no need for seventeen proxies.
  const { transport } = harness(t, () => `DIRECT; ${n}`, {
    createDispatcher: (route, roots): MediaDispatcher => {
      const real = createMediaDispatcher(route, roots);
      const record = { answer: n, closed: false, closeDone: false, destroyed: false };
      pools.push(record);
      return {
        route,
        fetch: (url, init) => real.fetch(url, init),
        close: async () => {
          record.closed = true;
          await real.close();
          record.closeDone = true;
        },
        destroy: async () => {
          record.destroyed = true;
          await real.destroy();
        },
      };
    },
  });
  const first = await transport.fetch(`${server.url}/p0`);
  // The loop counter is also the value the resolver reads, so each round asks with a new text.
  // Number 0 was used above, so 1 to 16 bring the total to 17, and the last one exceeds the limit
  // of 16 and pushes out pool 0.
  for (n = 1; n <= MAX_MEDIA_POOLS; n += 1) {
    assert.equal(await (await transport.fetch(`${server.url}/p${n}`)).text(), "hello");
  }
  assert.equal(pools.length, 17);
  assert.equal(transport.poolCount, 16);
  assert.deepEqual(pools.filter((p) => p.closed).map((p) => p.answer), [0]);
  assert.equal(pools[0]?.closeDone, false, "the body under way keeps the oldest pool open");
  const body = first.text();
  while (finish === null) await new Promise((resolve) => setImmediate(resolve));
  // The cast is needed because the compiler does not follow the assignment made inside the handler
  // and would still take the variable for null.
  (finish as () => void)();
  assert.equal(await body, "0123456789");
  const closeDone = (): boolean => pools[0]?.closeDone === true;
  // The pool finishes closing some event loop turns after its last body ends, so the test polls
  // instead of checking at once.
  while (!closeDone()) await new Promise((resolve) => setImmediate(resolve));
  // The loop left n at 17, which would be a new text and a new pool. Number 1 is the oldest text
  // still kept.
  n = 1;
  await (await transport.fetch(`${server.url}/again`)).text();
  assert.equal(pools.length, 17, "a known answer text reuses its pool");
  await transport.close();
  // Closing the transport destroys the pools it still holds. Pool 0 is skipped because it had
  // already left through the gentle close, which lets a running body finish.
  assert.ok(pools.slice(1).every((p) => p.destroyed));
});

test("a pool that throws when closed or destroyed changes nothing: the new pool serves and close still ends the rest", async (t) => {
  const server = await origin(t);
  const destroyed: number[] = [];
  let n = 0;
  const { transport, reports } = harness(t, () => `DIRECT; ${n}`, {
    createDispatcher: (route, roots): MediaDispatcher => {
      const real = createMediaDispatcher(route, roots);
      // Copied when the pool is made, because n has moved on by the time destroy runs.
      const index = n;
      return {
        route,
        fetch: (url, init) => real.fetch(url, init),
        close: () => {
          // The real pool is ended before the throw; otherwise its idle connections would outlive
          // the pushed-out pool.
          void real.destroy();
          throw new Error("close exploded");
        },
        destroy: () => {
          destroyed.push(index);
          void real.destroy();
          // Even pools throw synchronously and odd ones return a rejected promise. The transport
          // has to absorb both forms, since catching only rejections would let the first throw
          // stop the loop over the remaining pools.
          if (index % 2 === 0) throw new Error("destroy exploded");
          return Promise.reject(new Error("destroy refused"));
        },
      };
    },
  });
  for (n = 0; n <= MAX_MEDIA_POOLS; n += 1) {
    assert.equal(await (await transport.fetch(`${server.url}/q${n}`)).text(), "hello", `answer ${n}`);
  }
  assert.equal(transport.poolCount, MAX_MEDIA_POOLS);
  assert.deepEqual(reports, []);
  await transport.close();
  // Pool 0 was pushed out through close, so exactly 1 to 16 are destroyed, once each, despite the
  // failures. The order is not under test, hence the sort.
  assert.deepEqual(destroyed.sort((a, b) => a - b), Array.from({ length: MAX_MEDIA_POOLS }, (_, i) => i + 1));
});

test("a SOCKS answer fails with the fixed error and reports network", async (t) => {
  // Nothing has to listen on these ports, as the answer is refused while it is parsed. The caller
  // sees the transport's general message and not the parser's own.
  const { transport, reports } = harness(t, "SOCKS5 127.0.0.1:1080; DIRECT");
  await assert.rejects(transport.fetch("https://127.0.0.1:9/x"), { message: TRANSPORT_UNAVAILABLE });
  assert.deepEqual(reports.map((r) => [r.kind, r.recovered]), [["network", false]]);
});

test("a refused GET is retried after 250 ms and 500 ms and reported as recovered", async (t) => {
  const port = await refusingPort();
  let server: Origin | null = null;
  const waits: number[] = [];
  const { transport, reports } = harness(t, "DIRECT", {
    delay: async (ms) => {
      waits.push(ms);
      // The server comes up during the second wait, on the port that has refused so far: attempts
      // one and two fail and the third is answered. Awaiting it here makes sure it listens before
      // the wait ends.
      if (waits.length === 2) server = await origin(t, ok, leaf, port);
    },
  });
  const response = await transport.fetch(`https://127.0.0.1:${port}/r`, {}, { leg: "storage", resourceClass: "video" });
  assert.equal(await response.text(), "hello");
  assert.ok(server);
  assert.deepEqual(waits, [250, 500]);
  // Each failed attempt gets its own recovered report once the call succeeds. Such reports must be
  // held back until the outcome is known, because a call that fails in the end reports only its
  // final failure.
  assert.deepEqual(reports.map((r) => [r.kind, r.recovered, r.detail.leg]), [["network", true, "storage"], ["network", true, "storage"]]);
});

test("three refusals give one network report; a non-idempotent request is never retried", async (t) => {
  const port = await refusingPort();
  // Only GET and HEAD may be sent again. POST and PUT fail on the first refusal, since repeating a
  // write could apply it twice.
  const cases: Array<[string, number[]]> = [
    ["GET", [250, 500]],
    ["HEAD", [250, 500]],
    ["POST", []],
    ["PUT", []],
  ];
  for (const [method, expectedWaits] of cases) {
    const { transport, reports, waits } = harness(t);
    await assert.rejects(transport.fetch(`https://127.0.0.1:${port}/`, { method, body: method === "POST" ? "{}" : null }), { message: TRANSPORT_UNAVAILABLE });
    assert.deepEqual(waits, expectedWaits, method);
    assert.deepEqual(reports.map((r) => [r.kind, r.recovered]), [["network", false]], method);
  }
});

test("a reset followed by a 503 gives one 5xx report and no recovered one", async (t) => {
  let calls = 0;
  const server = await origin(t, (req, res) => {
    calls += 1;
    if (calls === 1) {
      // Drops the connection without an answer, which counts as a passing network failure and
      // leads to one more attempt.
      req.socket.destroy();
      return;
    }
    res.writeHead(503);
    res.end();
  });
  const { transport, reports, waits } = harness(t);
  const response = await transport.fetch(`${server.url}/busy`);
  assert.equal(response.status, 503);
  // A single wait shows that the reset was retried and the 503 was not: a status ends the call,
  // whatever its number of attempts left.
  assert.deepEqual(waits, [250]);
  assert.deepEqual(reports.map((r) => [r.kind, r.recovered, r.detail.status]), [["5xx", false, 503]]);
});

test("a certificate outside the roots is a network failure that is not retried", async (t) => {
  const server = await origin(t, ok, strangerLeaf);
  const { transport, reports, waits } = harness(t);
  await assert.rejects(transport.fetch(`${server.url}/x`), { message: TRANSPORT_UNAVAILABLE });
  assert.deepEqual(waits, []);
  assert.deepEqual(reports.map((r) => r.kind), ["network"]);
  // The handshake fails before any request is sent, so the handler never sees one.
  assert.equal(server.seen.length, 0);
});

test("a caller's abort gives no report; the caller's deadline gives timeout", async (t) => {
  const server = await origin(t, () => {
    // Never answers: the request waits for its signal.
  });
  const cases: Array<[string, () => unknown, string[]]> = [
    ["abort", () => new DOMException("gone", "AbortError"), []],
    ["deadline", () => new DOMException("late", "TimeoutError"), ["timeout"]],
  ];
  for (const [name, reason, expected] of cases) {
    const { transport, reports } = harness(t);
    const controller = new AbortController();
    const before = server.seen.length;
    const pending = transport.fetch(`${server.url}/${name}`, { signal: controller.signal });
    // Aborts only after the request has reached the server, so the call is truly under way. The
    // server is shared by both rows, which is why the count is compared with its earlier value.
    while (server.seen.length === before) await new Promise((resolve) => setImmediate(resolve));
    // The name of the abort reason decides the outcome: an AbortError means the caller lost
    // interest and is not reported, while a TimeoutError is reported as a timeout.
    controller.abort(reason());
    await assert.rejects(pending, { message: TRANSPORT_UNAVAILABLE });
    assert.deepEqual(reports.map((r) => r.kind), expected, name);
  }
  const { transport, reports } = harness(t);
  // A signal that is already aborted follows the same rule. Without a reason it carries an
  // AbortError, so of the two calls on this transport only the second leaves a report.
  await assert.rejects(transport.fetch(`${server.url}/pre`, { signal: AbortSignal.abort() }), { message: TRANSPORT_UNAVAILABLE });
  const controller = new AbortController();
  controller.abort(new DOMException("late", "TimeoutError"));
  await assert.rejects(transport.fetch(`${server.url}/pre`, { signal: controller.signal }), { message: TRANSPORT_UNAVAILABLE });
  assert.deepEqual(reports.map((r) => r.kind), ["timeout"]);
});

test("an abort during the wait between attempts stops the call unreported", async (t) => {
  const port = await refusingPort();
  const controller = new AbortController();
  const { transport, reports, waits } = harness(t, "DIRECT", {
    delay: async (ms) => {
      waits.push(ms);
      controller.abort();
    },
  });
  await assert.rejects(transport.fetch(`https://127.0.0.1:${port}/`, { signal: controller.signal }), { message: TRANSPORT_UNAVAILABLE });
  // The 500 ms wait never comes, so the call stopped after the first one. The refusal that came
  // before the abort is not reported either.
  assert.deepEqual(waits, [250]);
  assert.deepEqual(reports, []);
});

test("close fails every call under way at once, unreported, and every later call", async (t) => {
  const server = await origin(t, () => {
    // Holds every request open.
  });
  const { transport, reports } = harness(t);
  const pending = [1, 2, 3].map((i) => transport.fetch(`${server.url}/hold${i}`));
  while (server.seen.length < 3) await new Promise((resolve) => setImmediate(resolve));
  await transport.close();
  const settled = await Promise.allSettled(pending);
  for (const outcome of settled) {
    assert.equal(outcome.status, "rejected");
    assert.equal((outcome as PromiseRejectedResult).reason.message, TRANSPORT_UNAVAILABLE);
  }
  await assert.rejects(transport.fetch(`${server.url}/later`), { message: TRANSPORT_UNAVAILABLE });
  // Still three: the call made after close is refused without reaching the server.
  assert.equal(server.seen.length, 3);
  assert.equal(transport.poolCount, 0);
  assert.deepEqual(reports, []);
});

test("repeated contract and framing headers are refused; other repeats pass", async (t) => {
  const cases: Array<[string, Record<string, string | string[]>, boolean]> = [
    ["two ETags", { ETag: ['"a"', '"b"'] }, false],
    ["two Content-Types", { "Content-Type": ["image/jpeg", "image/png"] }, false],
    ["two Content-Ranges", { "Content-Range": ["bytes 0-1/5", "bytes 2-3/5"] }, false],
    ["two subjects", { "X-OV-Cache-Subject": ["aaaaaaaaaaaaaaaa", "bbbbbbbbbbbbbbbb"] }, false],
    ["two classes", { "x-ov-cache-class": ["video", "video"] }, false],
    ["two Vary headers", { Vary: ["Origin", "Accept"] }, true],
    ["one of each", { ETag: '"a"', "Content-Type": "image/jpeg", "X-OV-Cache-Length": "5" }, true],
  ];
  // The handler reads this variable at each request, so one server serves all rows. It must be set
  // before the fetch of its row starts.
  let headers: Record<string, string | string[]> = {};
  const server = await origin(t, (_req, res) => {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    res.end("bytes");
  });
  for (const [name, given, accepted] of cases) {
    headers = given;
    const { transport, reports, waits } = harness(t);
    const outcome = transport.fetch(`${server.url}/dup`);
    if (accepted) {
      assert.equal(await (await outcome).text(), "bytes", name);
      assert.deepEqual(reports, [], name);
    } else {
      // Even two equal values are refused, as the row with "video" twice shows. Vary is a list by
      // definition, so its repeats can be joined without changing the meaning.
      await assert.rejects(outcome, { message: TRANSPORT_UNAVAILABLE }, name);
      assert.deepEqual(reports.map((r) => r.kind), ["network"], name);
      assert.deepEqual(waits, [], name);
    }
  }
});

test("two Content-Length headers are refused too", async (t) => {
  const { createServer } = await import("node:tls");
  // Writes the answer by hand on a bare TLS socket to get the length header onto the wire twice.
  // Both values match the three body bytes, so only the repetition can be the reason for the
  // refusal.
  const server = createServer({ key: leaf.key, cert: leaf.cert }, (socket) => {
    socket.once("data", () => socket.end("HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 3\r\n\r\nabc"));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const port = (server.address() as { port: number }).port;
  const { transport, reports } = harness(t);
  await assert.rejects(transport.fetch(`https://127.0.0.1:${port}/`), { message: TRANSPORT_UNAVAILABLE });
  assert.deepEqual(reports.map((r) => r.kind), ["network"]);
});

test("redirects are returned only when the caller asks for them", async (t) => {
  const server = await origin(t, (_req, res) => {
    res.writeHead(302, { Location: "https://127.0.0.1:9/elsewhere" });
    res.end();
  });
  const { transport, reports } = harness(t);
  const manual = await transport.fetch(`${server.url}/r`, { redirect: "manual" });
  assert.equal(manual.status, 302);
  assert.equal(manual.headers.get("location"), "https://127.0.0.1:9/elsewhere");
  for (const redirect of ["follow", "error", undefined] as const) {
    await assert.rejects(transport.fetch(`${server.url}/r`, { redirect }), { message: TRANSPORT_UNAVAILABLE });
  }
  // One manual call plus three rejected ones make four requests, so a refused redirect is not
  // retried either. Leaving the option out counts as not asking for redirects.
  assert.equal(server.seen.length, 4, "a redirect is never followed");
  assert.deepEqual(reports.map((r) => r.kind), ["network", "network", "network"]);
});

test("a reset in the middle of a body fails the body stream, not the fetch", async (t) => {
  const server: Origin = await origin(t, (req, res) => {
    res.writeHead(200, { "Content-Length": "100000", "Content-Type": "video/mp4" });
    // Resets only after the first 1000 of 100000 bytes have been written, so the client gets its
    // headers and the fetch resolves before the body breaks off.
    res.write(Buffer.alloc(1000, 1), () => server.reset(req));
  });
  const { transport, reports } = harness(t);
  const response = await transport.fetch(`${server.url}/video`);
  assert.equal(response.status, 200);
  const error: unknown = await response.arrayBuffer().then(
    () => null,
    (e: unknown) => e,
  );
  assert.ok(error, "the body must fail");
  assert.equal(networkFailure(error).kind, "network");
  assert.deepEqual(reports, [], "a failed body is the reader's to report");
});

test("with track false nothing is ever reported", async (t) => {
  const port = await refusingPort();
  const server = await origin(t, (_req, res) => {
    res.writeHead(500);
    res.end();
  });
  const { transport, reports } = harness(t);
  // False takes the place of the details argument. The three calls cover a refused connection, a
  // 500 and a passed deadline, each of which would otherwise be reported.
  await assert.rejects(transport.fetch(`https://127.0.0.1:${port}/`, {}, false), { message: TRANSPORT_UNAVAILABLE });
  assert.equal((await transport.fetch(`${server.url}/`, {}, false)).status, 500);
  const controller = new AbortController();
  controller.abort(new DOMException("late", "TimeoutError"));
  await assert.rejects(transport.fetch(`${server.url}/`, { signal: controller.signal }, false), { message: TRANSPORT_UNAVAILABLE });
  assert.deepEqual(reports, []);
});

test("trusted roots: the library's list plus the system's, gathered once; a failing system store is retried next time", async (t) => {
  const server = await origin(t);
  let calls = 0;
  let fail = true;
  const seenRoots: Array<readonly string[]> = [];
  const { transport, reports } = harness(t, "DIRECT", {
    roots: undefined,
    certificates: {
      publicRoots: () => rootCertificates,
      systemRoots: async () => {
        calls += 1;
        if (fail) throw new Error("no store");
        // Holds one new root and one that the public list already contains. The merged list must
        // therefore be longer by 1 and not by 2.
        return [ca.cert, rootCertificates[0] ?? ""];
      },
    },
    createDispatcher: (route, roots) => {
      seenRoots.push(roots);
      return createMediaDispatcher(route, roots);
    },
  });
  await assert.rejects(transport.fetch(`${server.url}/a`), { message: TRANSPORT_UNAVAILABLE });
  assert.deepEqual(reports.map((r) => r.kind), ["network"]);
  fail = false;
  assert.equal(await (await transport.fetch(`${server.url}/b`)).text(), "hello");
  await (await transport.fetch(`${server.url}/c`)).text();
  // One failed listing and one good one: the third fetch uses the list that was kept. A failure
  // must not be kept, or the transport would stay unusable after a passing fault.
  assert.equal(calls, 2);
  assert.equal(seenRoots.length, 1);
  assert.equal(seenRoots[0]?.length, rootCertificates.length + 1, "no repeats");
  assert.ok(seenRoots[0]?.includes(ca.cert));
  assert.equal(SYSTEM_CERTIFICATES_UNAVAILABLE, "System certificate API unavailable");
  assert.equal(SYSTEM_CERTIFICATES_UNAVAILABLE, SHELL_CERTIFICATES_UNAVAILABLE, "the transport fails a root listing with the shell's own message");
});

test("a proxy that refuses the tunnel is not retried", async (t) => {
  const { createServer } = await import("node:net");
  const proxy = createServer((socket) => socket.once("data", () => socket.end("HTTP/1.1 407 Proxy Authentication Required\r\n\r\n")));
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => proxy.close(() => resolve())));
  const port = (proxy.address() as { port: number }).port;
  const { transport, reports, waits } = harness(t, `PROXY 127.0.0.1:${port}`);
  await assert.rejects(transport.fetch("https://127.0.0.1:9/x"), { message: TRANSPORT_UNAVAILABLE });
  assert.deepEqual(waits, []);
  assert.deepEqual(reports.map((r) => r.kind), ["network"]);
});

test("a pinned origin goes straight over its own roots, skipping the proxy resolution", async (t) => {
  const server = await origin(t, ok, strangerLeaf);
  // Each setting would fail without the pin: the proxy answer is unsupported and the server's
  // certificate is outside the usual roots. Success therefore shows that both were replaced for
  // this origin.
  const { transport, asked } = harness(t, "SOCKS nothing:1", { pinnedOrigin: { origin: server.url, roots: [otherCa.cert] } });
  assert.equal(await (await transport.fetch(`${server.url}/pinned`)).text(), "hello");
  assert.deepEqual(asked, []);
});

test("a connection that does not finish its handshake in time is a timeout on the scheduler, retried and then reported", async (t) => {
  const { createServer } = await import("node:net");
  const held = new Set<import("node:net").Socket>();
  const silent = createServer((socket) => {
    // Accepts TCP and never speaks TLS.
    held.add(socket);
  });
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  t.after(() => {
    // The server's close waits for open connections to end, and these never end by themselves, so
    // they are destroyed first.
    for (const socket of held) socket.destroy();
    return new Promise<void>((resolve) => silent.close(() => resolve()));
  });
  const port = (silent.address() as { port: number }).port;
  const clock = new FakeScheduler();
  const settings = { connectTimeoutMs: 30, autoSelectFamily: true, autoSelectFamilyAttemptTimeoutMs: 1000 };
  const { transport, reports, waits } = harness(t, "DIRECT", {
    createDispatcher: (route, roots) => createMediaDispatcher(route, roots, { settings, scheduler: clock }),
  });
  let settled = false;
  // Turns both outcomes into a string, so the rejection is handled from the start while the loop
  // below runs. Awaiting the call here would hang, because only that loop moves the clock.
  const fetched = transport.fetch(`https://127.0.0.1:${port}/slow`).then(
    () => "answered",
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
  drop(
    fetched.then(() => {
      settled = true;
    }),
  );
  // Each attempt's time-out falls due only when the clock reaches it.
  const timeouts: number[] = [];
  while (!settled) {
    await new Promise((resolve) => setImmediate(resolve));
    // No timer is set until an attempt has begun to connect, so the loop yields to real I/O until
    // one appears.
    if (clock.pending() === 0) continue;
    // Moves to 29 of the 30 ms, checks that nothing has settled, then adds the last one. A count
    // of 0 afterwards means the time-out fired and left no other timer behind.
    clock.advance(settings.connectTimeoutMs - 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false, "not before the time-out");
    clock.advance(1);
    timeouts.push(clock.pending());
  }
  assert.equal(await fetched, TRANSPORT_UNAVAILABLE);
  assert.deepEqual(timeouts, [0, 0, 0], "three attempts, each ended by its own time-out");
  assert.deepEqual(waits, [250, 500]);
  assert.deepEqual(reports.map((r) => [r.kind, r.recovered]), [["timeout", false]]);
});

test("a failed proxy resolution is a network failure", async (t) => {
  const reports: string[] = [];
  const transport = new MediaTransport(
    { resolveProxy: () => Promise.reject(new Error("resolver down")) },
    { failure: (kind) => reports.push(kind), roots: [ca.cert] },
  );
  t.after(() => transport.close());
  await assert.rejects(transport.fetch("https://127.0.0.1:9/x"), { message: TRANSPORT_UNAVAILABLE });
  // An address that cannot be parsed ends in the same message and the same report kind, so callers
  // need no separate case for it.
  await assert.rejects(transport.fetch("not a url"), { message: TRANSPORT_UNAVAILABLE });
  assert.deepEqual(reports, ["network", "network"]);
});

test("the caller's signal also ends a body under way", async (t) => {
  const server = await origin(t, (_req, res) => {
    res.writeHead(200, { "Content-Length": "10000" });
    res.write("partial");
  });
  const { transport, reports } = harness(t);
  const controller = new AbortController();
  const response = await transport.fetch(`${server.url}/long`, { signal: controller.signal });
  const reader = response.body!.getReader();
  // Reads the first piece before the abort, which proves that the stream was working. The 7 bytes
  // sent of 10000 keep the body open, so only the signal can end the next read.
  const first = await reader.read();
  assert.equal(first.done, false);
  controller.abort();
  await assert.rejects(reader.read());
  assert.deepEqual(reports, []);
});
