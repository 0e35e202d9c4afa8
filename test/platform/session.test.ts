/*
 * Tests the in-process session through its public calls: scheme handlers and their bodies, the
 * before-request hook, permissions, downloads, clearing, proxy answers and root certificates. Most
 * tests register a handler or hook, act as the consumer through fetch, download or a request call,
 * and then check both the result and what the handler recorded. Shared by the streaming tests are
 * streamingSession, which registers one scheme with the streaming privilege and one without, and
 * countingBody, whose state shows how far a body was pulled. The session, handlers and records are
 * built anew in each test, so no test depends on another's order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { mkdtempSync, readFileSync, existsSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { createSchemeRegistry } from "../../src/platform/session/schemes.ts";
import { BLOCKED_BY_CLIENT, createInProcessSession, createSessionDriver, createSchemeRequest } from "../../src/platform/session/session.ts";
import type { SchemeRequest } from "../../src/platform/contract/session.ts";
import { createInProcessRootCertificates, readPemBlocks, SYSTEM_CERTIFICATES_UNAVAILABLE } from "../../src/platform/session/certificates.ts";
import { createTestCa } from "../support/test-ca.ts";

/**
 * ov-media has the stream privilege and ov-local lacks it. That difference decides whether a
 * handler's body is passed on piece by piece or read whole before fetch answers, so tests choose
 * the scheme by the behaviour they need.
 */
function streamingSession() {
  const schemes = createSchemeRegistry();
  schemes.registerSchemesAsPrivileged([
    { scheme: "ov-media", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
    { scheme: "ov-local", privileges: { standard: true, secure: true } },
  ]);
  return createInProcessSession({ schemes });
}

/** A handler body that records how far it was pulled and whether it was cancelled. */
function countingBody(chunks: readonly string[]) {
  // pulled is both the count of chunks handed out and the index of the next one; running past the
  // end of the list closes the stream.
  const state = { pulled: 0, cancelled: false as boolean, reason: undefined as unknown };
  // The high-water mark of 0 keeps the stream from filling a queue by itself, so pulled says how
  // much the consumer side asked for.
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const next = chunks[state.pulled];
        if (next === undefined) {
          controller.close();
          return;
        }
        state.pulled += 1;
        controller.enqueue(new TextEncoder().encode(next));
      },
      cancel(reason) {
        state.cancelled = true;
        state.reason = reason;
      },
    },
    { highWaterMark: 0 },
  );
  return { body, state };
}

test("a scheme request carries method, URL, headers, initiator origin and a live signal", async () => {
  const session = streamingSession();
  const seen: SchemeRequest[] = [];
  session.protocol.handle("ov-media", (request) => {
    seen.push(request);
    return new Response("ok", { status: 206, headers: { "content-range": "bytes 0-1/2" } });
  });
  // The method is given in lower case on purpose: the handler must see GET, as the check on the
  // request below shows.
  const answer = await session.fetch("ov-media://cache/abc", {
    method: "get",
    headers: { range: "bytes=0-1" },
    initiatorOrigin: "https://viewer.test",
  });
  assert.equal(answer.status, 206);
  assert.equal(answer.headers.get("content-range"), "bytes 0-1/2");
  assert.equal(await answer.text(), "ok");
  const request = seen[0];
  assert.ok(request);
  assert.equal(request.method, "GET");
  assert.equal(request.url, "ov-media://cache/abc");
  assert.equal(request.headers.get("range"), "bytes=0-1");
  assert.equal(request.initiatorOrigin, "https://viewer.test");
  assert.equal(request.signal.aborted, false);
  // The handler answers HEAD with the same text body as before, so the null body is the session's
  // doing. This request names no initiator, which the handler sees as null and not as undefined.
  const head = await session.fetch("ov-media://cache/abc", { method: "HEAD" });
  assert.equal(head.body, null);
  assert.equal(seen[1]?.initiatorOrigin, null);
  // A scheme takes one handler at a time, and a second registration throws at once instead of
  // replacing the first.
  assert.throws(() => session.protocol.handle("ov-media", () => new Response(null)), /already has a handler/);
});

test("a streamed body is pulled as it is read, and a consumer cancel reaches the handler", async () => {
  const session = streamingSession();
  const source = countingBody(["one", "two", "three", "four"]);
  let signal: AbortSignal | null = null;
  session.protocol.handle("ov-media", (request) => {
    signal = request.signal;
    return new Response(source.body);
  });
  const answer = await session.fetch("ov-media://cache/x");
  assert.ok(answer.body);
  const reader = answer.body.getReader();
  const first = await reader.read();
  assert.equal(new TextDecoder().decode(first.value), "one");
  // One chunk was read and one may be on its way, so 2 of the 4 is the most that counts as
  // streaming. A body read whole would show 4.
  assert.ok(source.state.pulled <= 2, `read ahead: ${source.state.pulled}`);
  // Cancelling the reader has to reach two places: the handler's stream, through its cancel
  // callback, and the request's signal, which the handler may be using for its own work.
  await reader.cancel(new Error("enough"));
  assert.equal(source.state.cancelled, true);
  assert.ok(source.state.pulled < 4);
  assert.equal((signal as AbortSignal | null)?.aborted, true);
});

test("aborting the consumer's signal mid-body cancels the handler's stream once", async () => {
  const session = streamingSession();
  const source = countingBody(["a", "b", "c"]);
  session.protocol.handle("ov-media", () => new Response(source.body));
  const abort = new AbortController();
  const answer = await session.fetch("ov-media://cache/y", { signal: abort.signal });
  const reader = answer.body!.getReader();
  // The first read makes sure the body is under way, so the abort strikes in the middle and not
  // before the stream has begun.
  await reader.read();
  abort.abort(new Error("page left"));
  // The abort's own reason comes back to the reader, and the handler's stream gets the same text
  // as its cancel reason.
  await assert.rejects(reader.read(), /page left/);
  assert.equal(source.state.cancelled, true);
  assert.match(String(source.state.reason), /page left/);
});

test("a scheme without the streaming privilege is read whole before the answer", async () => {
  const session = streamingSession();
  const source = countingBody(["x", "y", "z"]);
  session.protocol.handle("ov-local", () => new Response(source.body));
  const answer = await session.fetch("ov-local://pages/about");
  // Checked before the answer's text is read: all three chunks have already left the handler when
  // fetch resolves, which is the opposite of the ov-media case.
  assert.equal(source.state.pulled, 3);
  assert.equal(await answer.text(), "xyz");
});

test("the before-request hook cancels what it refuses and sees every request", async (t) => {
  const session = streamingSession();
  session.protocol.handle("ov-media", () => new Response("m"));
  const server = createServer((_req, res) => res.end("from loopback"));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  t.after(() => server.close());
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const seen: string[] = [];
  session.webRequest.onBeforeRequest((details, callback) => {
    // Recorded before the decision is given, so refused requests appear in the list as well as
    // those let through.
    seen.push(`${details.method} ${details.url} ${details.resourceType}`);
    callback({ cancel: details.url.includes("blocked") });
  });
  const cases = [
    { url: `${base}/ok`, blocked: false },
    { url: `${base}/blocked`, blocked: true },
    { url: "ov-media://cache/ok", blocked: false },
    { url: "ov-media://cache/blocked", blocked: true },
  ];
  // Run one after another, because the later comparison expects the hook's record in the order of
  // the cases. Two URLs go to the HTTP server and two to the scheme handler, so the hook is shown
  // to cover both routes.
  for (const c of cases) {
    if (c.blocked) await assert.rejects(session.fetch(c.url), { message: BLOCKED_BY_CLIENT });
    else assert.equal((await session.fetch(c.url)).ok, true);
  }
  assert.deepEqual(seen, cases.map((c) => `GET ${c.url} other`));
  await assert.rejects(session.fetch("nope://x"), /ERR_UNKNOWN_URL_SCHEME/);
  // Passing null removes the hook. The URL that was refused above is fetched again and now reaches
  // the server, so the refusal came from the hook and not from the address.
  session.webRequest.onBeforeRequest(null);
  assert.equal(await (await session.fetch(`${base}/blocked`)).text(), "from loopback");
});

test("permission hooks answer requests and checks; without hooks everything is refused", async () => {
  const session = streamingSession();
  const requester = { id: 3 };
  // These three calls come before any hook is set and must stay ahead of the setters below, since
  // they establish that the default answer is a refusal.
  assert.equal(await session.requestPermission(requester, "media", { requestingUrl: "https://p.test/", isMainFrame: true }), false);
  assert.equal(session.checkPermission(requester, "media", "https://p.test", { isMainFrame: true }), false);
  assert.equal(session.requestDevicePermission({ deviceType: "usb", origin: "https://p.test" }), false);
  const asked: string[] = [];
  session.setPermissionRequestHandler((who, permission, callback, details) => {
    asked.push(`${who?.id} ${permission} ${details.requestingUrl} ${details.isMainFrame} ${(details.mediaTypes ?? []).join("+")}`);
    // Grants media for audio alone. ["audio"] passes, ["audio", "video"] fails on the length, and
    // geolocation fails on the permission name.
    callback(permission === "media" && details.mediaTypes?.length === 1 && details.mediaTypes[0] === "audio");
  });
  // A check answers directly, with no callback, and needs both the permission and the origin to
  // match; the q.test call below differs in the origin alone and is refused.
  session.setPermissionCheckHandler((_who, permission, origin) => permission === "clipboard-sanitized-write" && origin === "https://p.test");
  session.setDevicePermissionHandler(() => true);
  const cases = [
    { permission: "media", mediaTypes: ["audio"] as const, granted: true },
    { permission: "media", mediaTypes: ["audio", "video"] as const, granted: false },
    { permission: "geolocation", mediaTypes: [] as const, granted: false },
  ];
  for (const c of cases) {
    assert.equal(await session.requestPermission(requester, c.permission, { requestingUrl: "https://p.test/", isMainFrame: true, mediaTypes: c.mediaTypes }), c.granted);
  }
  assert.equal(asked[0], "3 media https://p.test/ true audio");
  assert.equal(session.checkPermission(null, "clipboard-sanitized-write", "https://p.test", { isMainFrame: false }), true);
  assert.equal(session.checkPermission(null, "clipboard-sanitized-write", "https://q.test", { isMainFrame: false }), false);
  assert.equal(session.requestDevicePermission({ deviceType: "hid", origin: "https://p.test" }), true);
});

test("a download reports progress, lands at its save path and ends with its state", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "ov-dl-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const session = createInProcessSession({ downloadsDir: dir });
  // One handler serves every download here. A URL ending in fail gets a 404, and any other gets
  // ten bytes with a matching content-length, which supplies the total in the progress lines.
  session.protocol.handle("ov-test", (request) =>
    request.url.endsWith("fail")
      ? new Response("missing", { status: 404 })
      : new Response("0123456789", { headers: { "content-length": "10" } }),
  );
  const log: string[] = [];
  session.on("will-download", (_event, item, requester) => {
    log.push(`start ${item.getFilename()} ${requester?.id ?? "none"}`);
    // The save path is changed while will-download is being delivered, and the finished file must
    // then lie at the new path.
    if (item.getFilename() === "chosen.pdf") item.setSavePath(join(dir, "elsewhere.pdf"));
    item.on("updated", () => log.push(`progress ${item.getReceivedBytes()}/${item.getTotalBytes()}`));
    item.on("done", (_event, state) => log.push(`done ${state}`));
  });
  const done = await session.download("ov-test://files/report.pdf", { requester: { id: 9 } });
  assert.equal(done.getState(), "completed");
  assert.equal(readFileSync(join(dir, "report.pdf"), "utf8"), "0123456789");
  assert.equal(log[0], "start report.pdf 9");
  assert.equal(log.at(-1), "done completed");
  // The entry just before the final state must report all ten bytes, so a listener sees full
  // progress before it hears that the download is done.
  assert.match(log.at(-2) ?? "", /^progress 10\/10$/);
  // The suggested name takes the place of x, the last part of the URL, and it is this name that
  // makes the listener choose elsewhere.pdf.
  const chosen = await session.download("ov-test://files/x", { suggestedName: "chosen.pdf" });
  assert.equal(chosen.getSavePath(), join(dir, "elsewhere.pdf"));
  assert.ok(existsSync(join(dir, "elsewhere.pdf")));
  const failed = await session.download("ov-test://files/fail");
  assert.equal(failed.getState(), "interrupted");
  // An interrupted download must leave neither the target nor the .download file beside it.
  assert.equal(existsSync(join(dir, "fail")), false);
  assert.equal(existsSync(join(dir, "fail.download")), false);
  // A file already stands where the download would land. Preventing the event must end the item as
  // cancelled without touching that file's text.
  writeFileSync(join(dir, "keep.txt"), "mine");
  // on returns a function that removes the listener, called below so that the refusal applies to
  // this one download.
  const prevented = session.on("will-download", (event) => event.preventDefault());
  const cancelled = await session.download("ov-test://files/keep.txt");
  prevented();
  assert.equal(cancelled.getState(), "cancelled");
  assert.equal(readFileSync(join(dir, "keep.txt"), "utf8"), "mine");
});

test("clearing data goes by kind and origin", async () => {
  const session = createInProcessSession();
  const driver = createSessionDriver(session);
  const seed = () => {
    for (const origin of ["https://a.test", "https://b.test"]) {
      driver.recordStoredData(origin, "cookies");
      driver.recordStoredData(origin, "localstorage");
    }
  };
  // An origin or a list of kinds narrows the clear, and together they narrow it to their overlap:
  // b.test with localstorage leaves b.test its cookies and a.test both kinds. An empty options
  // object clears everything.
  const cases = [
    { options: { origin: "https://a.test" }, left: { "https://b.test": ["cookies", "localstorage"] } },
    { options: { storages: ["cookies" as const] }, left: { "https://a.test": ["localstorage"], "https://b.test": ["localstorage"] } },
    { options: { origin: "https://b.test", storages: ["localstorage" as const] }, left: { "https://a.test": ["cookies", "localstorage"], "https://b.test": ["cookies"] } },
    { options: {}, left: {} },
  ];
  for (const c of cases) {
    // Empties the store before seeding, so what an earlier case left can't turn up in this one's
    // result.
    await session.clearStorageData();
    seed();
    await session.clearStorageData(c.options);
    // Turned into a plain object with sorted kinds so that the order of recording does not matter.
    // An origin whose kinds are all gone must be absent, not present with an empty list.
    const left = Object.fromEntries([...driver.storedData()].map(([o, kinds]) => [o, [...kinds].sort()]));
    assert.deepEqual(left, c.left, JSON.stringify(c.options));
  }
});

test("proxy resolution answers the system's proxy text per URL", async () => {
  assert.equal(await createInProcessSession().resolveProxy("https://cloud.test/"), "DIRECT");
  // The resolver is asked with the full URL, so one session can answer differently per address;
  // without a resolver the answer is DIRECT.
  const session = createInProcessSession({ proxy: (url) => (url.startsWith("https://cloud") ? "PROXY 127.0.0.1:3128" : "DIRECT") });
  assert.equal(await session.resolveProxy("https://cloud.test/x"), "PROXY 127.0.0.1:3128");
  assert.equal(await session.resolveProxy("https://other.test/x"), "DIRECT");
});

test("root certificates: public list, the system bundle split into PEM texts, and the unavailable store", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "ov-roots-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const ca = createTestCa("Root A");
  const other = createTestCa("Root B");
  t.after(() => {
    ca.dispose();
    other.dispose();
  });
  const bundle = join(dir, "bundle.crt");
  // Mixes a comment line, plain line feeds and carriage returns in one bundle. Both certificates
  // must still come out as separate texts with plain line feeds and one newline at the end.
  writeFileSync(bundle, `# comment\r\n${ca.cert}\n${other.cert.replace(/\n/g, "\r\n")}`);
  // The first path does not exist, so the lookup has to go on to the second bundle instead of
  // failing.
  const roots = createInProcessRootCertificates({ bundles: [join(dir, "missing.crt"), bundle] });
  const system = await roots.systemRoots();
  assert.deepEqual(system, [ca.cert.trim() + "\n", other.cert.trim() + "\n"]);
  assert.ok(roots.publicRoots().length > 10);
  assert.deepEqual(readPemBlocks("no certificates here"), []);
  // An empty list of bundles and a store marked unavailable are reported alike, by a rejection
  // with the same message and not by an empty list.
  for (const off of [createInProcessRootCertificates({ bundles: [] }), createInProcessRootCertificates({ available: false })]) {
    await assert.rejects(off.systemRoots(), { message: SYSTEM_CERTIFICATES_UNAVAILABLE });
  }
});

test("a scheme request record for calling a handler directly", () => {
  const abort = new AbortController();
  const request = createSchemeRequest({ url: "ov-media://cache/ab", method: "head", headers: { range: "bytes=0-" }, initiatorOrigin: "https://viewer.test", signal: abort.signal });
  assert.equal(request.method, "HEAD");
  assert.equal(request.headers.get("range"), "bytes=0-");
  assert.equal(request.initiatorOrigin, "https://viewer.test");
  // The caller's own signal must be passed on as the same object, so that an abort on the
  // controller is seen by the handler.
  assert.equal(request.signal, abort.signal);
  assert.equal(Object.isFrozen(request), true);
  const plain = createSchemeRequest({ url: "ov-viewer://bundled/index.html" });
  // With a URL alone the record is still complete: GET, no initiator, a signal that has not been
  // aborted, and no body.
  assert.deepEqual([plain.method, plain.initiatorOrigin, plain.signal.aborted, plain.body], ["GET", null, false, null]);
});

test("a consumer's abort while a scheme without the streaming privilege is read whole reaches the handler and fails the fetch", async () => {
  const session = streamingSession();
  const state = { aborted: false, cancelled: false, pulled: 0 };
  session.protocol.handle("ov-local", (request) => {
    request.signal.addEventListener("abort", () => {
      state.aborted = true;
    });
    // A body that never ends by itself.
    return new Response(
      new ReadableStream<Uint8Array>(
        {
          // The first pull delivers three bytes and the second returns a promise that never
          // settles, so reading the body whole can't finish and an abort is the one way out.
          pull(controller) {
            state.pulled += 1;
            if (state.pulled === 1) controller.enqueue(new Uint8Array(3));
            else return new Promise<void>(() => undefined);
            return undefined;
          },
          cancel() {
            state.cancelled = true;
          },
        },
        { highWaterMark: 0 },
      ),
    );
  });
  const abort = new AbortController();
  // Not awaited here, since the fetch can settle only after the abort further down.
  const pending = session.fetch("ov-local://pages/endless", { signal: abort.signal });
  // Waits for the second pull to begin, so the abort comes while the whole-body read is stuck on
  // the handler. Aborting sooner could end the fetch before any reading had started, and pulled
  // would not be 2.
  while (state.pulled < 2) await new Promise((resolve) => setImmediate(resolve));
  abort.abort(new Error("window closed"));
  await assert.rejects(pending, /window closed/);
  assert.deepEqual(state, { aborted: true, cancelled: true, pulled: 2 });
});
