/*
 * Runs a page's fetch calls in a real window against two local HTTP sites and checks both what the
 * script sees and what the servers were asked. The page is loaded from site A, so A is its own
 * origin and B is a foreign one that differs only by port. Both sites append to one shared log,
 * which is emptied before each case, so the cases must run one after another. Each outcome is
 * reduced to plain strings with the addresses replaced by A and B, and the whole table is compared
 * at the end.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { listenLoopback, windowsRig, type Hooks } from "./rig.ts";

/**
 * A site that records each request as "NAME METHOD /path cookie=… origin=… x=… acrm=…" and answers as its
 * query says: `to` redirects there, `acao` allows an origin ("origin" echoes the request's).
 */
async function modeSite(t: Hooks, name: string, log: string[]): Promise<string> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://site");
    const ask = (header: string) => req.headers[header] ?? "-";
    // Answered before the log line below, so loading the page never shows up among a case's
    // requests. The cookie it sets marks later requests made with credentials: cookie=sid=1 to A,
    // and "-" to B, because fetch's default credentials mode is same-origin.
    if (url.pathname === "/page") {
      res.writeHead(200, { "content-type": "text/html", "set-cookie": "sid=1" }).end("<p>portal</p>");
      return;
    }
    log.push(`${name} ${req.method} ${url.pathname} cookie=${ask("cookie")} origin=${ask("origin")} x=${ask("x-token")} acrm=${ask("access-control-request-method")}`);
    // x-extra shows how far a response is exposed: a basic response reads 1, while cors and opaque
    // responses read null because no header here exposes it.
    const headers: Record<string, string> = { "content-type": "text/plain", "x-extra": "1" };
    const acao = url.searchParams.get("acao");
    if (acao !== null) headers["access-control-allow-origin"] = acao === "origin" ? String(req.headers.origin) : acao;
    const to = url.searchParams.get("to");
    if (to !== null) headers.location = to;
    res.writeHead(to === null ? 200 : 302, headers).end(`${req.method} answered`);
  });
  return `http://127.0.0.1:${await listenLoopback(t, server)}`;
}

test("a page's fetch modes: same-origin refuses another origin, no-cors answers opaque without a preflight, cors is the default, navigate is refused", async (t) => {
  const log: string[] = [];
  const A = await modeSite(t, "A", log);
  const B = await modeSite(t, "B", log);
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${A}/page`);
  // The ports differ on each run, so addresses become letters before comparison: an Origin header
  // of A's address is logged as origin=A.
  const names = (text: string) => text.replaceAll(A, "A").replaceAll(B, "B");
  // Builds a log line in modeSite's exact format, with "-" for an absent field. The arguments B,
  // GET, /x and o: "A" give "B GET /x cookie=- origin=A x=- acrm=-".
  const seen = (server: string, method: string, path: string, fields: { c?: string; o?: string; x?: string; m?: string } = {}) =>
    `${server} ${method} ${path} cookie=${fields.c ?? "-"} origin=${fields.o ?? "-"} x=${fields.x ?? "-"} acrm=${fields.m ?? "-"}`;
  // An empty seen list demands that the call was refused before anything reached a server. Where a
  // redirect target has its own query or a second hop, it is encoded once per level, so each site
  // decodes only its own `to`.
  const cases: { name: string; url: string; init: Record<string, unknown>; result: string; seen: string[] }[] = [
    { name: "same-origin at the page's own origin", url: `${A}/x`, init: { mode: "same-origin" }, result: "200 basic A/x GET answered x-extra=1", seen: [seen("A", "GET", "/x", { c: "sid=1" })] },
    { name: "same-origin to another origin: nothing is asked", url: `${B}/x?acao=*`, init: { mode: "same-origin", credentials: "include" }, result: "TypeError", seen: [] },
    { name: "same-origin redirected to another origin", url: `${A}/r?to=${encodeURIComponent(`${B}/x?acao=*`)}`, init: { mode: "same-origin" }, result: "TypeError", seen: [seen("A", "GET", "/r", { c: "sid=1" })] },
    { name: "no-cors to another origin: opaque, whatever it allows", url: `${B}/x`, init: { mode: "no-cors" }, result: "0 opaque  body=null x-extra=null", seen: [seen("B", "GET", "/x")] },
    { name: "no-cors with an answer that allows the page: still opaque", url: `${B}/x?acao=*`, init: { mode: "no-cors" }, result: "0 opaque  body=null x-extra=null", seen: [seen("B", "GET", "/x")] },
    { name: "no-cors POST: no preflight, its Origin sent", url: `${B}/x`, init: { mode: "no-cors", method: "POST", body: "lot=7" }, result: "0 opaque  body=null x-extra=null", seen: [seen("B", "POST", "/x", { o: "A" })] },
    { name: "no-cors leaves out a header that is not safelisted", url: `${B}/x`, init: { mode: "no-cors", headers: { "X-Token": "t", Accept: "text/plain" } }, result: "0 opaque  body=null x-extra=null", seen: [seen("B", "GET", "/x")] },
    { name: "no-cors PUT is refused", url: `${B}/x`, init: { mode: "no-cors", method: "PUT" }, result: "TypeError", seen: [] },
    { name: "no-cors with redirect manual is refused", url: `${B}/x`, init: { mode: "no-cors", redirect: "manual" }, result: "TypeError", seen: [] },
    { name: "no-cors at the page's own origin is the page's own", url: `${A}/x`, init: { mode: "no-cors" }, result: "200 basic A/x GET answered x-extra=1", seen: [seen("A", "GET", "/x", { c: "sid=1" })] },
    { name: "no-cors redirected to another origin and back: opaque", url: `${A}/r?to=${encodeURIComponent(`${B}/r?to=${encodeURIComponent(`${A}/x`)}`)}`, init: { mode: "no-cors" }, result: "0 opaque  body=null x-extra=null", seen: [seen("A", "GET", "/r", { c: "sid=1" }), seen("B", "GET", "/r"), seen("A", "GET", "/x")] },
    { name: "cors by default: a preflight before a custom header", url: `${B}/x?acao=*`, init: { headers: { "X-Token": "t" } }, result: "TypeError", seen: [seen("B", "OPTIONS", "/x", { o: "A", m: "GET" })] },
    { name: "cors by default: a peer that does not allow the page", url: `${B}/x`, init: {}, result: "TypeError", seen: [seen("B", "GET", "/x", { o: "A" })] },
    { name: "cors named: a peer that allows the page", url: `${B}/x?acao=*`, init: { mode: "cors" }, result: "200 cors B/x GET answered x-extra=null", seen: [seen("B", "GET", "/x", { o: "A" })] },
    { name: "navigate is refused", url: `${A}/x`, init: { mode: "navigate" }, result: "TypeError", seen: [] },
    { name: "a mode the web does not know", url: `${A}/x`, init: { mode: "sideways" }, result: "TypeError", seen: [] },
  ];
  const outcomes: unknown[] = [];
  const expected: unknown[] = [];
  for (const c of cases) {
    // Emptied in place, since both servers hold this same array.
    log.length = 0;
    // An opaque response has status 0, an empty URL and an empty text, so the join yields "0
    // opaque" followed by two spaces, then body=null. Only a TypeError is shortened to its name;
    // another error would appear in full and fail the comparison.
    const script = `fetch(${JSON.stringify(c.url)}, ${JSON.stringify(c.init)}).then(
      async (r) => [r.status, r.type, r.url.split("?")[0], await r.text()].join(" ") + (r.type === "opaque" ? "body=" + (r.body === null ? "null" : "stream") : "") + " x-extra=" + r.headers.get("x-extra"),
      (e) => e instanceof TypeError ? "TypeError" : String(e),
    )`;
    outcomes.push({ name: c.name, result: names(String(await window.webContents.executeJavaScript(script))), seen: log.map(names) });
    expected.push({ name: c.name, result: c.result, seen: c.seen });
  }
  // Comparing the full lists at once shows the differences of several cases in one failure.
  assert.deepEqual(outcomes, expected);
});
