/*
 * Checks the probe that decides whether a viewer origin offers a precache page. `isPrecachePage`
 * judges the text alone; `probeViewerPrecache` fetches the page and answers with its URL, or with
 * null for any refusal or failure tried here. The network tests run a local origin whose
 * certificate comes from a test authority made once for the file, and reach it through a real
 * `MediaTransport`. Time stands still on a `FakeScheduler`, except where null selects the default
 * timers.
 */
import { after, before, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { MediaTransport } from "../../../src/main/media-cache/index.ts";
import {
  PRECACHE_TIMEOUT_MS,
  isPrecachePage,
  probeViewerPrecache,
  type PrecacheFetch,
} from "../../../src/main/services/viewer-selection.ts";
import { createTestCa, type TestCa, type TestLeaf } from "../../support/test-ca.ts";
import { FakeScheduler } from "../../support/fake-scheduler.ts";
import { startOrigin, type Handler } from "../media-cache/servers.ts";

let ca: TestCa;
let leaf: TestLeaf;
before(() => {
  ca = createTestCa();
  // The certificate names both the host name and the loopback address, so the host check passes
  // for either form of the origin's URL.
  leaf = ca.issue({ dns: ["localhost"], ip: ["127.0.0.1"] });
});
after(() => ca.dispose());

const PAGE = '<!doctype html>\n<html lang="en" data-ov-precache="1"><head><script src="/viewer/app.js"></script></head></html>';

function page(body: string | Buffer, type = "text/html", status = 200, headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    res.writeHead(status, { "Content-Type": type, ...headers });
    res.end(body);
  };
}

/**
 * Null stands for "pass no scheduler". Undefined could not do that, since it would bring in this
 * parameter's own default, the fake one.
 */
async function probe(t: TestContext, handler: Handler, scheduler: FakeScheduler | null = new FakeScheduler()): Promise<{ answer: string | null; origin: string }> {
  const origin = await startOrigin(leaf, handler);
  t.after(() => origin.close());
  // `roots` makes the transport accept the test certificate, and "DIRECT" keeps the request off
  // any proxy set on the machine.
  const transport = new MediaTransport({ resolveProxy: async () => "DIRECT" }, { failure: () => undefined, roots: [ca.cert] });
  t.after(() => transport.close());
  const fetch: PrecacheFetch = (url, { credentials, cache, redirect, signal }) => transport.fetch(url, { credentials, cache, redirect, signal }, false);
  const answer = scheduler === null ? await probeViewerPrecache(origin.url, fetch) : await probeViewerPrecache(origin.url, fetch, scheduler);
  return { answer, origin: origin.url };
}

test("the precache marker: exact attribute order, quotes of either kind, free letter case, no bundle", () => {
  // White space is judged by its place: between the doctype and the html tag it may vary, but a
  // space before the doctype or a second one inside the tag refuses the page. Quotes are required,
  // of either kind.
  const table: readonly [string, boolean][] = [
    [PAGE, true],
    ["<!DOCTYPE HTML><HTML LANG='EN' DATA-OV-PRECACHE='1'>", true],
    ["<!doctype html>   \n\t<html lang=\"en\" data-ov-precache='1'>", true],
    ['<!doctype html><html data-ov-precache="1" lang="en">', false],
    ['<!doctype html><html lang=en data-ov-precache=1>', false],
    ['<!doctype html><html  lang="en" data-ov-precache="1">', false],
    [' <!doctype html><html lang="en" data-ov-precache="1">', false],
    ['<!doctype html><html lang="en" data-ov-precache="1"><script src="/viewer/main.bundle.js"></script>', false],
    ['<!doctype html><html lang="fr" data-ov-precache="1">', false],
  ];
  for (const [text, accepted] of table) assert.equal(isPrecachePage(text), accepted, text);
});

test("a precache page is accepted with a charset; its URL is the page on the viewer origin", async (t) => {
  const { answer, origin } = await probe(t, page(PAGE, "text/html; charset=utf-8"));
  assert.equal(answer, `${origin}/viewer/precache.html`);
});

test("a probe given no scheduler runs on the app's own timers and answers as any other", async (t) => {
  const accepted = await probe(t, page(PAGE), null);
  assert.equal(accepted.answer, `${accepted.origin}/viewer/precache.html`);
  assert.equal((await probe(t, page(PAGE, "text/plain"), null)).answer, null);
});

test("refused answers: too large, capitals in the type, a redirect, a bundle, attributes swapped, not 200", async (t) => {
  // Padded by byte length, as the limit is in bytes. The spaces come after the markup and leave
  // the marker valid, so size alone separates 4096 (accepted) from 4097 (refused).
  const filler = PAGE + " ".repeat(4097 - Buffer.byteLength(PAGE));
  const exact = PAGE + " ".repeat(4096 - Buffer.byteLength(PAGE));
  // The rows for type, redirect and 404 all carry a valid page, so the header or the status must
  // be what refuses them. Letter case is free in the marker but not in the content type.
  const table: readonly [string, Handler, boolean][] = [
    ["4097 bytes", page(filler), false],
    ["4096 bytes", page(exact), true],
    ["TEXT/HTML", page(PAGE, "TEXT/HTML"), false],
    ["text/plain", page(PAGE, "text/plain"), false],
    ["redirect", page(PAGE, "text/html", 302, { Location: "/viewer/other.html" }), false],
    ["bundle", page(PAGE.replace("app.js", "app.bundle.js")), false],
    ["attributes swapped", page('<!doctype html><html data-ov-precache="1" lang="en">'), false],
    ["404", page(PAGE, "text/html", 404), false],
  ];
  for (const [name, handler, accepted] of table) {
    const { answer } = await probe(t, handler);
    assert.equal(answer !== null, accepted, name);
  }
});

test("a server that does not answer within 10 s gives null", async (t) => {
  const scheduler = new FakeScheduler();
  let asked: () => void = () => undefined;
  const seen = new Promise<void>((resolve) => (asked = resolve));
  // Reports that the request has arrived and never responds, so only the timeout can end the
  // probe.
  const held: Handler = () => asked();
  const probing = probe(t, held, scheduler);
  // The clock may move only once the request is under way. Advanced earlier, it would run before
  // the probe had set its timeout, and the probe would then wait for good.
  await seen;
  scheduler.advance(PRECACHE_TIMEOUT_MS - 1);
  scheduler.advance(1);
  assert.equal((await probing).answer, null);
  assert.equal(scheduler.pending(), 0);
});

test("a refused connection or an origin that makes no URL answers null", async () => {
  // Stands in for a connection that fails. The second call below gives an origin from which no URL
  // can be made; both must end in null and not in a rejection.
  const failing: PrecacheFetch = () => Promise.reject(new Error("ECONNREFUSED"));
  assert.equal(await probeViewerPrecache("https://127.0.0.1:1", failing, new FakeScheduler()), null);
  assert.equal(await probeViewerPrecache("not an origin", failing, new FakeScheduler()), null);
});
