/*
 * Sends requests with a bearer, a private path and a private query through a real MediaTransport
 * into a series of faults, then searches what was written for those strings. One callback passes
 * each report to both MediaFailures, which writes the log file, and the diagnostics collector. A
 * hand-set clock and an inert scheduler leave the final write to an explicit flush, which must
 * come before the log is read. The counts are checked ahead of the search, so empty output cannot
 * pass.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MediaDiagnosticsCollector } from "@ov/media-cache/diagnostics";
import { createLogger } from "../../../src/main/logger.ts";
import { MediaFailures, type MediaFailureCallback } from "../../../src/main/media-cache/failures.ts";
import { MediaTransport, TRANSPORT_UNAVAILABLE, type MediaRequestInit } from "../../../src/main/media-cache/transport.ts";
import { createTestCa } from "../../support/test-ca.ts";
import { refusingPort, startOrigin } from "./servers.ts";

const BEARER = "sekret-bearer-7f3a9c1d";
const SECRET_PATH = "study-77421-private";
const SECRET_QUERY = "share-9b8c7d";

test("faults carrying a bearer and a URL leave neither in the log file nor in the diagnostics snapshot", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "ov-media-privacy-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const ca = createTestCa();
  // This second authority is left out of the transport's roots, so the server holding its
  // certificate fails verification.
  const stranger = createTestCa("Stranger Root");
  t.after(() => {
    ca.dispose();
    stranger.dispose();
  });
  const leaf = ca.issue({ ip: ["127.0.0.1"] });
  const strangerLeaf = stranger.issue({ ip: ["127.0.0.1"] });

  // Answers that echo the secrets back in their headers and bodies.
  const echo = await startOrigin(leaf, (req, res) => {
    const path = req.url ?? "";
    const auth = req.headers.authorization ?? "";
    // An array value sends two separate ETag headers, each holding a secret.
    if (path.includes("dup")) res.setHeader("ETag", [`"${BEARER}"`, `"${SECRET_PATH}"`]);
    res.setHeader("X-Echo", `${auth} ${path}`);
    // The path here includes the query. None of the secrets contains "dup", "gone" or "busy", so
    // the tail of the URL alone picks the answer.
    res.writeHead(path.includes("gone") ? 401 : path.includes("busy") ? 503 : 200);
    res.end(`${auth} ${path}`);
  });
  const untrusted = await startOrigin(strangerLeaf, (_req, res) => res.end());
  t.after(() => Promise.all([echo.close(), untrusted.close()]));
  const refused = await refusingPort();

  const logger = createLogger(dir);
  let now = 0;
  // The scheduler never runs what it is given, so reports held back after the first line wait for
  // the flush below.
  const failures = new MediaFailures(logger, () => now, () => ({ cancel: () => undefined }));
  const diagnostics = new MediaDiagnosticsCollector(() => now);
  diagnostics.configure(true);
  const callback: MediaFailureCallback = (kind, recovered, detail) => {
    failures.record(kind, recovered, detail);
    diagnostics.failure(kind, recovered);
  };
  // The resolver reads this variable at each call, so assigning it later changes the proxy for the
  // requests that follow.
  let answer = "DIRECT";
  const transport = new MediaTransport(
    { resolveProxy: async () => answer },
    { failure: callback, roots: [ca.cert], delay: async () => undefined },
  );
  t.after(() => transport.close());

  const headers = { Authorization: `Bearer ${BEARER}`, Range: "bytes=0-1" };
  const track = { leg: "authorize", resourceClass: "video", representation: "original" } as const;
  const url = (base: string, tail: string) => `${base}/${SECRET_PATH}/${tail}?share=${SECRET_QUERY}&token=${BEARER}`;
  const errors: unknown[] = [];
  const attempt = async (target: string, init: MediaRequestInit = {}) => {
    try {
      const response = await transport.fetch(target, { headers, ...init }, track);
      // The body is dropped unread, because only the reports and errors matter here.
      await response.body?.cancel();
    } catch (error) {
      errors.push(error);
    }
  };
  await attempt(url(`https://127.0.0.1:${refused}`, "refused"));
  await attempt(url(untrusted.url, "untrusted"));
  await attempt(url(echo.url, "gone"));
  await attempt(url(echo.url, "busy"));
  await attempt(url(echo.url, "dup"));
  const deadline = new AbortController();
  // The signal is aborted before the fetch starts, and its reason carries the bearer, so copying
  // the reason's message into an error or a log would show up.
  deadline.abort(new DOMException(`late ${BEARER}`, "TimeoutError"));
  await attempt(url(echo.url, "late"), { signal: deadline.signal });
  // The proxy answer itself holds a secret as its host name.
  answer = `SOCKS ${SECRET_PATH}:1080`;
  await attempt(url(echo.url, "socks"));
  // An engine-side report whose detail was filled with the wrong values.
  callback("integrity", false, { leg: BEARER, subReason: url(echo.url, "bad"), representation: SECRET_QUERY } as never);
  now = 120_000;
  failures.flush();

  // Of the seven requests, the 401 and the 503 come back as responses. The other five throw:
  // refused, untrusted, dup, late and socks.
  assert.equal(errors.length, 5);
  for (const error of errors) {
    assert.ok(error instanceof Error);
    assert.equal(error.message, TRANSPORT_UNAVAILABLE);
    // A cause could carry the host or URL of the underlying error, so it must be absent as well.
    assert.equal(error.cause, undefined);
  }
  const log = readFileSync(logger.path, "utf8");
  const snapshot = JSON.stringify(diagnostics.snapshot());
  assert.match(log, /Native media failure counts/);
  assert.ok(snapshot.includes('"network":'));
  const failuresSeen = diagnostics.snapshot().failures;
  // Refused, untrusted, dup and socks make the four network failures, late is the timeout, and the
  // integrity one is the direct callback.
  assert.deepEqual(failuresSeen, { network: 4, timeout: 1, "4xx": 1, "5xx": 1, integrity: 1 });
  for (const text of [log, snapshot, errors.map((e) => String(e)).join("\n")]) {
    // The address and the scheme are searched for too, which catches a URL that leaked without its
    // secret parts.
    for (const secret of [BEARER, SECRET_PATH, SECRET_QUERY, "127.0.0.1", "https:"]) {
      assert.ok(!text.includes(secret), `found ${secret}`);
    }
  }
});
