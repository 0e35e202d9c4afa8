/*
 * Checks the cross-origin rules of a page's fetch at two levels: direct calls to the rule
 * functions with tables of inputs, and scripts run in windows whose fetches reach loopback servers
 * or a scheme handler. The loopback peers take their answer from the query of the URL, so a case
 * describes both sides in one place. Each server also logs what it was asked, and a case compares
 * the page's result with the exact ordered log, so a skipped preflight or an extra request fails
 * it. Window cases of a table run one after another in the same window, sharing its cookie and a
 * log that is emptied between them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  allowsAfterPreflight,
  decideRedirect,
  isForbiddenRequestHeader,
  needsPreflight,
  originHeader,
  passesCorsCheck,
  preflightHeaders,
  serializedOrigin,
  type FetchHop,
} from "../../src/platform/session/cors.ts";
import { listenLoopback, serve, windowsRig, type Hooks } from "./rig.ts";

/**
 * Stands for the page's origin in the tests that call the rule functions directly. It is used just
 * as text to compare and send back, so no server has to listen there.
 */
const ORIGIN = "http://127.0.0.1:1";

test("request headers a page may not set", () => {
  // Most rows are decided by the name alone, matched without regard to case ("host" as well as
  // "Cookie") and, for Proxy- and Sec-, by how the name starts. X-HTTP-Method-Override depends on
  // its value: "GET, trace" is a list whose second entry names a forbidden method in lower case,
  // so the header is refused, while "PUT" lets the same header through. Authorization is a header
  // a page may set.
  const cases: [string, string, boolean][] = [
    ["Cookie", "forged=1", true],
    ["host", "other.test", true],
    ["Origin", "https://portal.test", true],
    ["Referer", "https://portal.test/", true],
    ["Content-Length", "4", true],
    ["Access-Control-Request-Method", "PUT", true],
    ["Proxy-Authorization", "Basic eA==", true],
    ["Sec-Fetch-Site", "same-origin", true],
    ["X-HTTP-Method-Override", "GET, trace", true],
    ["X-HTTP-Method-Override", "PUT", false],
    ["X-Token", "t", false],
    ["Accept", "*/*", false],
    ["Authorization", "Bearer t", false],
  ];
  for (const [name, value, forbidden] of cases) assert.equal(isForbiddenRequestHeader(name, value), forbidden, `${name}: ${value}`);
});

test("which cross-origin requests are simple, and what their preflight asks", () => {
  // A request stays simple when its method is GET, HEAD or POST and each header has a permitted
  // name and value. The rows sit on both sides of the value limits: "bytes=10-99" is one range
  // with a start, whereas "bytes=0-1,4-5" has two, "bytes=-5" has no start and "bytes=9-1" ends
  // before it begins. A value of 129 characters is one over the limit of 128, the brackets in
  // "text/(html)" are not allowed in Accept, and the underscore in "fr_FR" is not allowed in a
  // language.
  const cases: { method: string; headers: Record<string, string>; preflight: boolean }[] = [
    { method: "GET", headers: {}, preflight: false },
    { method: "HEAD", headers: { accept: "application/json" }, preflight: false },
    { method: "POST", headers: { "content-type": "text/plain;charset=UTF-8" }, preflight: false },
    { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, preflight: false },
    { method: "GET", headers: { range: "bytes=0-" }, preflight: false },
    { method: "GET", headers: { range: "bytes=10-99" }, preflight: false },
    { method: "GET", headers: { "content-language": "fr-FR" }, preflight: false },
    { method: "PUT", headers: {}, preflight: true },
    { method: "DELETE", headers: {}, preflight: true },
    { method: "POST", headers: { "content-type": "application/json" }, preflight: true },
    { method: "GET", headers: { "x-token": "t" }, preflight: true },
    { method: "GET", headers: { authorization: "Bearer t" }, preflight: true },
    { method: "GET", headers: { range: "bytes=0-1,4-5" }, preflight: true },
    { method: "GET", headers: { range: "bytes=-5" }, preflight: true },
    { method: "GET", headers: { range: "bytes=9-1" }, preflight: true },
    { method: "GET", headers: { accept: "text/(html)" }, preflight: true },
    { method: "GET", headers: { accept: "a".repeat(129) }, preflight: true },
    { method: "GET", headers: { "content-language": "fr_FR" }, preflight: true },
  ];
  for (const c of cases) assert.equal(needsPreflight(c.method, new Headers(c.headers)), c.preflight, `${c.method} ${JSON.stringify(c.headers)}`);
  const asked = preflightHeaders(ORIGIN, "PUT", new Headers({ "X-Token": "t", accept: "*/*", "content-type": "application/json", authorization: "x" }));
  // Turning the headers into a plain object compares the whole set at once, so an extra header on
  // the preflight fails as surely as a missing one.
  assert.deepEqual(Object.fromEntries(asked), {
    accept: "*/*",
    origin: ORIGIN,
    "access-control-request-method": "PUT",
    "access-control-request-headers": "authorization,content-type,x-token",
  });
});

test("the CORS check of an answer and of a preflight's answer", () => {
  // Without credentials either "*" or the exact origin is enough, and a different port already
  // makes another origin. With credentials two things are needed together: the origin spelled out,
  // since "*" no longer counts, and allow-credentials equal to "true" in lower case, which is why
  // the "TRUE" row fails.
  const checks: { headers: Record<string, string>; credentialed: boolean; passes: boolean }[] = [
    { headers: { "access-control-allow-origin": "*" }, credentialed: false, passes: true },
    { headers: { "access-control-allow-origin": ORIGIN }, credentialed: false, passes: true },
    { headers: { "access-control-allow-origin": "http://127.0.0.1:2" }, credentialed: false, passes: false },
    { headers: {}, credentialed: false, passes: false },
    { headers: { "access-control-allow-origin": "*", "access-control-allow-credentials": "true" }, credentialed: true, passes: false },
    { headers: { "access-control-allow-origin": ORIGIN }, credentialed: true, passes: false },
    { headers: { "access-control-allow-origin": ORIGIN, "access-control-allow-credentials": "TRUE" }, credentialed: true, passes: false },
    { headers: { "access-control-allow-origin": ORIGIN, "access-control-allow-credentials": "true" }, credentialed: true, passes: true },
  ];
  for (const c of checks) assert.equal(passesCorsCheck(new Headers(c.headers), ORIGIN, c.credentialed), c.passes, JSON.stringify(c));

  // Shared by most rows below so that they pass the origin check and their outcome hangs on the
  // method, the header names or the status. The row that leaves it out shows that a preflight's
  // answer must pass the origin check as well.
  const allow = { "access-control-allow-origin": ORIGIN };
  // Methods are compared with case, so "put" does not allow PUT, but header names are not, so
  // "X-Token" allows x-token. A "*" covers any method or most headers without credentials, yet not
  // authorization, and with credentials it is no wildcard at all. GET and POST pass without being
  // listed, as the header rows show by giving no allow-methods. The status must be a success: 204
  // passes, while 302 and 403 fail even though their headers would allow the PUT.
  const preflights: { status?: number; answer: Record<string, string>; method: string; headers?: Record<string, string>; credentialed?: boolean; allows: boolean }[] = [
    { answer: { ...allow, "access-control-allow-methods": "PUT, DELETE" }, method: "PUT", allows: true },
    { answer: { ...allow, "access-control-allow-methods": "DELETE" }, method: "PUT", allows: false },
    { answer: allow, method: "PUT", allows: false },
    { answer: { ...allow, "access-control-allow-methods": "put" }, method: "PUT", allows: false },
    { answer: { ...allow, "access-control-allow-methods": "*" }, method: "PUT", allows: true },
    { answer: { ...allow, "access-control-allow-methods": "*", "access-control-allow-credentials": "true" }, method: "PUT", credentialed: true, allows: false },
    { answer: { ...allow, "access-control-allow-methods": "PUT", "access-control-allow-credentials": "true" }, method: "PUT", credentialed: true, allows: true },
    { answer: { "access-control-allow-methods": "PUT" }, method: "PUT", allows: false },
    { status: 204, answer: { ...allow, "access-control-allow-methods": "PUT" }, method: "PUT", allows: true },
    { status: 403, answer: { ...allow, "access-control-allow-methods": "PUT" }, method: "PUT", allows: false },
    { status: 302, answer: { ...allow, "access-control-allow-methods": "PUT", location: "/elsewhere" }, method: "PUT", allows: false },
    { answer: { ...allow, "access-control-allow-headers": "X-Token" }, method: "GET", headers: { "x-token": "t" }, allows: true },
    { answer: allow, method: "GET", headers: { "x-token": "t" }, allows: false },
    { answer: { ...allow, "access-control-allow-headers": "*" }, method: "GET", headers: { "x-token": "t" }, allows: true },
    { answer: { ...allow, "access-control-allow-headers": "*" }, method: "GET", headers: { authorization: "Bearer t" }, allows: false },
    { answer: { ...allow, "access-control-allow-headers": "*", "access-control-allow-credentials": "true" }, method: "GET", headers: { "x-token": "t" }, credentialed: true, allows: false },
    { answer: { ...allow, "access-control-allow-headers": "content-type" }, method: "POST", headers: { "content-type": "application/json" }, allows: true },
  ];
  for (const c of preflights) {
    // A row that says nothing about credentials means a request without them, and a row without
    // headers yields an empty set, so each row needs to name just what it is about. The status
    // falls back to 200 in the same way.
    const question = { origin: ORIGIN, method: c.method, headers: new Headers(c.headers), credentialed: c.credentialed === true };
    assert.equal(allowsAfterPreflight({ status: c.status ?? 200, headers: new Headers(c.answer) }, question), c.allows, JSON.stringify(c));
  }
});

/**
 * The CORS answer headers a test peer's query asks for: `acao` ("origin" echoes the request's), `acac`,
 * and for a preflight `methods` and `headers`.
 */
function corsHeaders(url: URL, req: IncomingMessage, base: Record<string, string>): Record<string, string> {
  // Works on a copy, so the caller's base object stays as it was and callers can add more headers
  // to the result.
  const headers = { ...base };
  const acao = url.searchParams.get("acao");
  // Echoing the Origin header is what lets a case accept whichever origin arrives, including the
  // text "null" after a redirect between foreign origins. A request that carries no Origin would
  // be answered with the word "undefined", so "origin" is useful just for requests expected to
  // send one.
  if (acao !== null) headers["access-control-allow-origin"] = acao === "origin" ? String(req.headers.origin) : acao;
  // Presence is what counts, so both "&acac" and "acac=" switch the header on.
  if (url.searchParams.has("acac")) headers["access-control-allow-credentials"] = "true";
  // The allow lists go on the preflight's answer alone. The request that follows has the same URL,
  // and hence the same query, but is judged by its origin and credentials headers.
  if (req.method === "OPTIONS") {
    const methods = url.searchParams.get("methods");
    const allowed = url.searchParams.get("headers");
    if (methods !== null) headers["access-control-allow-methods"] = methods;
    if (allowed !== null) headers["access-control-allow-headers"] = allowed;
  }
  return headers;
}

/** A cross-origin peer: answers as its query says, and records what it was asked. */
async function peer(t: Hooks): Promise<{ base: string; seen: string[] }> {
  const seen: string[] = [];
  // Filled in once the server listens, because the port is not known before that. The request
  // handler reads it at the time of each request, and by then it holds the final address.
  let own = "";
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The request line carries just a path and query, so a base is needed to parse it. The host
    // name in that base is never looked up or reported.
    const url = new URL(req.url ?? "/", "http://peer");
    const ask = (name: string) => req.headers[name] ?? "-";
    // One line per request with "-" for an absent header, which makes absence as testable as a
    // value. The host is reduced to "own" when it is this server's address, so expected lines need
    // no port and a Host header set by the page would show up as its text.
    seen.push(`${req.method} ${url.pathname} cookie=${ask("cookie")} origin=${ask("origin")} host=${req.headers.host === own ? "own" : String(req.headers.host)} x=${ask("x-token")} acrm=${ask("access-control-request-method")} acrh=${ask("access-control-request-headers")}`);
    const headers = corsHeaders(url, req, { "content-type": "text/plain" });
    if (req.method === "OPTIONS") {
      res.writeHead(204, headers).end();
      return;
    }
    res.writeHead(200, headers).end(`${req.method} answered`);
  });
  // Port 0 lets the system pick a free port, so tests can run side by side. Waiting for the
  // callback matters because the address is read right after.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  own = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The array itself is handed out, not a copy: the handler keeps appending to it, so a caller
  // must empty it in place to start a new case.
  return { base: `http://${own}`, seen };
}

test("a page's fetch: forged headers dropped, credentialed answers checked, and a preflight before any request that is not simple", async (t) => {
  const site = await serve(t, { "/": { body: "<p>portal</p>" } });
  const other = await peer(t);
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  await window.webContents.executeJavaScript(`document.cookie = "sid=1"`);
  const origin = site.base;
  // Builds the log line of a request that reached the peer with the page's true Origin and Host
  // and no preflight fields. The third argument is the expected cookie, left out for a fetch that
  // sends none.
  const simple = (method: string, path: string, extra = "") => `${method} ${path} cookie=${extra === "" ? "-" : extra} origin=${origin} host=own x=- acrm=- acrh=-`;
  // A result of "TypeError" alone does not tell whether the request went out, which is why each
  // row also lists the log. In the credentialed rows that fail, the GET was sent with its cookie
  // and just the answer was withheld from the page. In the PUT and X-Token rows that fail, the log
  // ends at OPTIONS, so the real request was held back. The preflight never shows a cookie, even
  // where the request after it carries sid=1.
  const cases: { name: string; url: string; init: Record<string, unknown>; result: string; seen: string[] }[] = [
    {
      name: "forged Cookie, Host and Origin without credentials",
      url: "/x?acao=*",
      init: { credentials: "omit", headers: { Cookie: "forged=1", Host: "evil.test", Origin: "https://evil.test", "Sec-Fetch-Site": "none" } },
      result: "GET answered",
      seen: [simple("GET", "/x")],
    },
    {
      name: "forged Cookie with credentials: the store's cookie goes",
      url: "/x?acao=origin&acac",
      init: { credentials: "include", headers: { Cookie: "forged=1" } },
      result: "GET answered",
      seen: [simple("GET", "/x", "sid=1")],
    },
    { name: "credentialed, allow-origin *", url: "/x?acao=*&acac", init: { credentials: "include" }, result: "TypeError", seen: [simple("GET", "/x", "sid=1")] },
    { name: "credentialed, no allow-credentials", url: "/x?acao=origin", init: { credentials: "include" }, result: "TypeError", seen: [simple("GET", "/x", "sid=1")] },
    { name: "without credentials, allow-origin *", url: "/x?acao=*", init: {}, result: "GET answered", seen: [simple("GET", "/x")] },
    { name: "a simple POST goes without a preflight", url: "/x?acao=*", init: { method: "post", body: "lot=7" }, result: "POST answered", seen: [simple("POST", "/x")] },
    {
      name: "a PUT the preflight does not allow is not sent",
      url: "/x?acao=*",
      init: { method: "PUT", body: "lot=7" },
      result: "TypeError",
      seen: [`OPTIONS /x cookie=- origin=${origin} host=own x=- acrm=PUT acrh=-`],
    },
    {
      name: "a PUT the preflight allows",
      url: "/x?acao=*&methods=PUT",
      init: { method: "PUT", body: "lot=7" },
      result: "PUT answered",
      seen: [`OPTIONS /x cookie=- origin=${origin} host=own x=- acrm=PUT acrh=-`, simple("PUT", "/x")],
    },
    {
      name: "a header the preflight does not allow",
      url: "/x?acao=*",
      init: { headers: { "X-Token": "t" } },
      result: "TypeError",
      seen: [`OPTIONS /x cookie=- origin=${origin} host=own x=- acrm=GET acrh=x-token`],
    },
    {
      name: "a header the preflight allows, with credentials: the preflight carries no cookie",
      url: "/x?acao=origin&acac&headers=x-token",
      init: { credentials: "include", headers: { "X-Token": "t" } },
      result: "GET answered",
      seen: [`OPTIONS /x cookie=- origin=${origin} host=own x=- acrm=GET acrh=x-token`, `GET /x cookie=sid=1 origin=${origin} host=own x=t acrm=- acrh=-`],
    },
    {
      name: "a JSON body needs a preflight",
      url: "/x?acao=*",
      init: { method: "POST", body: "{}", headers: { "content-type": "application/json" } },
      result: "TypeError",
      seen: [`OPTIONS /x cookie=- origin=${origin} host=own x=- acrm=POST acrh=content-type`],
    },
  ];
  for (const c of cases) {
    // Emptied in place because the peer's handler holds this same array. Assigning a new one would
    // leave the handler writing to the old.
    other.seen.length = 0;
    // The URL and options are written into the script as JSON, which is also valid JavaScript, so
    // quotes in a value cannot break it. A rejected fetch is turned into its error name, which
    // lets success and failure be compared as plain strings.
    const result = await window.webContents.executeJavaScript(`fetch(${JSON.stringify(other.base + c.url)}, ${JSON.stringify(c.init)}).then((r) => r.text(), (e) => e.name)`);
    assert.equal(result, c.result, c.name);
    assert.deepEqual(other.seen, c.seen, c.name);
  }
});

test("a custom scheme's handler gets a request that is not simple itself, without a preflight", async (t) => {
  const site = await serve(t, { "/": { body: "<p>viewer</p>" } });
  const { windows, schemes, session } = windowsRig(t);
  // Declares the scheme as one that fetch supports and CORS applies to, before the window is
  // created and the page asks for anything from it.
  schemes.registerSchemesAsPrivileged([{ scheme: "ov-media", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } }]);
  const asked: string[] = [];
  // If-Range would make this fetch need a preflight over http. Here the handler is called once,
  // with the GET itself, and a preflight would appear as one more entry in the list. The page's
  // Cookie header is dropped on this path too, hence the "-" at the end of the expected entry.
  session.protocol.handle("ov-media", (request) => {
    asked.push(`${request.method} ${request.headers.get("if-range") ?? "-"} ${request.headers.get("cookie") ?? "-"}`);
    // The answer still has to allow the page, so the handler names the origin that the request
    // reports as its initiator. That the script then reads status 206 shows the check passed.
    return new Response("bytes", { status: 206, headers: { "access-control-allow-origin": request.initiatorOrigin ?? "" } });
  });
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  const result = await window.webContents.executeJavaScript(`fetch("ov-media://cache/1", { headers: { Range: "bytes=0-", "If-Range": '"e1"', Cookie: "forged=1" } }).then((r) => String(r.status), (e) => e.name)`);
  assert.equal(result, "206");
  assert.deepEqual(asked, ['GET "e1" -']);
});

test("a same-origin fetch sends none of the headers only the shell writes", async (t) => {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    seen.push(`${req.url} cookie=${req.headers.cookie ?? "-"} host=${req.headers.host === own ? "own" : String(req.headers.host)} origin=${req.headers.origin ?? "-"} x=${req.headers["x-token"] ?? "-"} override=${req.headers["x-http-method-override"] ?? "-"}`);
    res.writeHead(200, { "content-type": "text/html" }).end("<p>portal</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // Declared after the handler that mentions it, which works because the handler first runs when
  // the window loads the page below. Loading has to stay after this line, or reading the name
  // would throw.
  const own = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const base = `http://${own}`;
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${base}/`);
  // The fetch is awaited for its effect on the log, and its status is not used. Once it settles,
  // the server has recorded the request.
  await window.webContents.executeJavaScript(`fetch("/omit", { credentials: "omit", headers: { Cookie: "forged=1", Host: "evil.test", Origin: "https://evil.test", "X-Token": "t", "X-HTTP-Method-Override": "TRACE" } }).then((r) => r.status)`);
  // The first entry is the page load itself, so it is skipped. X-Token arrives, which shows that
  // the page's permitted headers do go out, while the override naming TRACE is missing. Origin is
  // "-" because a same-origin GET carries none.
  assert.deepEqual(seen.slice(1), ["/omit cookie=- host=own origin=- x=t override=-"]);
});

/**
 * A server of a redirect chain, answering as its query says: `to` redirects
 * there (with `status`, 302 by default), `hops` redirects to itself that many
 * times; `acao`, `acac`, `expose`, `methods` and `headers` give the CORS
 * answer ("origin" echoes the request's Origin). Every request goes to the
 * shared log under the server's name.
 */
async function hopServer(t: Hooks, name: string, log: string[]): Promise<string> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The handler is synchronous to the server but has to wait for the body, so the work runs in
    // an async function whose promise is deliberately not awaited.
    void (async () => {
      const chunks: Buffer[] = [];
      // The whole body is read before logging and answering, so the log can show whether a
      // redirect repeated it. "lot=7" appears as b=lot=7, and an empty body as "-".
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const body = Buffer.concat(chunks).toString("utf8");
      const url = new URL(req.url ?? "/", "http://hop");
      const ask = (header: string) => req.headers[header] ?? "-";
      log.push(`${name} ${req.method} ${url.pathname} o=${ask("origin")} c=${ask("cookie")} a=${ask("authorization")} x=${ask("x-token")} t=${ask("content-type")} b=${body === "" ? "-" : body}`);
      // The start page is a plain document outside the redirect logic. Its own log entry is
      // removed when the first case empties the log.
      if (url.pathname === "/page") {
        res.writeHead(200, { "content-type": "text/html" }).end("<p>portal</p>");
        return;
      }
      // The x-extra header is on these answers so that a case can test whether the page is allowed
      // to read it.
      const headers = corsHeaders(url, req, { "content-type": "text/plain", "x-extra": "1" });
      const expose = url.searchParams.get("expose");
      if (expose !== null) headers["access-control-expose-headers"] = expose;
      if (url.searchParams.has("setcookie")) headers["set-cookie"] = "gone=1; Max-Age=0";
      // A preflight is answered before the redirect part, so a URL with "to" gives its preflight a
      // 204 and redirects just the request that follows.
      if (req.method === "OPTIONS") {
        res.writeHead(204, headers).end();
        return;
      }
      const hops = Number(url.searchParams.get("hops") ?? "0");
      const to = url.searchParams.get("to");
      if (hops > 0) {
        // Counts down in the query and leaves the other parameters alone. With hops=20 the first
        // answer points to hops=19 and so on to hops=0, which is answered with 200: twenty
        // redirects and twenty-one requests. The Location is relative, so the chain stays on this
        // server.
        url.searchParams.set("hops", String(hops - 1));
        headers.location = `${url.pathname}${url.search}`;
      } else if (to !== null) {
        headers.location = to;
      }
      // The status parameter takes effect just when there is a Location. Without one the answer is
      // 200.
      res.writeHead(headers.location === undefined ? 200 : Number(url.searchParams.get("status") ?? "302"), headers).end(`${req.method} answered`);
    })();
  });
  return `http://127.0.0.1:${await listenLoopback(t, server)}`;
}

test("a page fetch's redirects: each hop under the CORS rules it needs, the origin null between two foreign origins, the page's redirect mode", async (t) => {
  // One log for all three servers, so the order of requests across servers is checked too, such as
  // a preflight at B coming after the redirect from A.
  const log: string[] = [];
  const A = await hopServer(t, "A", log);
  const B = await hopServer(t, "B", log);
  const C = await hopServer(t, "C", log);
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${A}/page`);
  await window.webContents.executeJavaScript(`document.cookie = "sid=1"`);
  // Encodes a nested target as a single parameter, so the inner query does not mix with the outer
  // one. In at(B, "/r", { acao: "origin", to: at(C, "/x", { acao: A }) }) B reads its own acao,
  // and C sees the other one when the redirect is followed.
  const at = (base: string, path: string, query: Record<string, string> = {}) => {
    const search = new URLSearchParams(query).toString();
    return `${base}${path}${search === "" ? "" : `?${search}`}`;
  };
  // Replaces the addresses, whose ports change from run to run, by the letters used in the
  // expected results.
  const names = (text: string) => text.replaceAll(A, "A").replaceAll(B, "B").replaceAll(C, "C");
  // What a hop's server saw: method, path, Origin, Cookie, Authorization, X-Token, Content-Type and body.
  const seen = (server: string, method: string, path: string, fields: { o?: string; c?: string; a?: string; x?: string; t?: string; b?: string } = {}) =>
    `${server} ${method} ${path} o=${fields.o ?? "-"} c=${fields.c ?? "-"} a=${fields.a ?? "-"} x=${fields.x ?? "-"} t=${fields.t ?? "-"} b=${fields.b ?? "-"}`;
  // The expected log of a same-origin chain. Both limit cases expect 21 entries: with hops=21 the
  // last request is sent and answered by one more redirect, and it is that twenty-first redirect
  // which is not followed.
  const chain = (count: number) => Array.from({ length: count }, () => seen("A", "GET", "/r", { c: "sid=1" }));
  // Results read as status, type, redirected flag, final URL without its query, and body, followed
  // by any probed headers. An opaque redirect has status 0 and no body, which explains the space
  // at the end of "0 opaqueredirect false A/r ". Going from A to B keeps A as the Origin, but from
  // B to C it becomes "null", and it stays so on later hops. A same-origin GET logs no Origin,
  // whereas PUT and POST do.
  const cases: { name: string; url: string; init?: Record<string, unknown>; probe?: string; result: string; seen: string[] }[] = [
    {
      name: "a same-origin fetch redirected to a peer that does not allow the page",
      url: at(A, "/r", { to: at(B, "/x") }),
      result: "TypeError",
      seen: [seen("A", "GET", "/r", { c: "sid=1" }), seen("B", "GET", "/x", { o: A })],
    },
    {
      name: "a same-origin fetch redirected to a peer that allows it: a CORS answer, without the document's cookies",
      url: at(A, "/r", { to: at(B, "/x", { acao: "origin" }) }),
      result: "200 cors true B/x GET answered",
      seen: [seen("A", "GET", "/r", { c: "sid=1" }), seen("B", "GET", "/x", { o: A })],
    },
    {
      name: "a same-origin redirect stays the page's own, cookies and all",
      url: at(A, "/r", { to: "/x" }),
      result: "200 basic true A/x GET answered",
      seen: [seen("A", "GET", "/r", { c: "sid=1" }), seen("A", "GET", "/x", { c: "sid=1" })],
    },
    {
      name: "a peer's redirect to a third origin: the origin is null from there on",
      url: at(B, "/r", { acao: "origin", to: at(C, "/x", { acao: "origin" }) }),
      result: "200 cors true C/x GET answered",
      seen: [seen("B", "GET", "/r", { o: A }), seen("C", "GET", "/x", { o: "null" })],
    },
    {
      name: "a hop that stays on the third origin keeps the origin null",
      url: at(B, "/r", { acao: "origin", to: at(C, "/r", { acao: "origin", to: at(C, "/x", { acao: "origin" }) }) }),
      result: "200 cors true C/x GET answered",
      seen: [seen("B", "GET", "/r", { o: A }), seen("C", "GET", "/r", { o: "null" }), seen("C", "GET", "/x", { o: "null" })],
    },
    {
      name: "a third origin that allows only the document's origin does not allow the null one",
      url: at(B, "/r", { acao: "origin", to: at(C, "/x", { acao: A }) }),
      result: "TypeError",
      seen: [seen("B", "GET", "/r", { o: A }), seen("C", "GET", "/x", { o: "null" })],
    },
    {
      name: "a peer's redirect answer that does not allow the page: nothing further is asked",
      url: at(B, "/r", { to: at(C, "/x", { acao: "*" }) }),
      result: "TypeError",
      seen: [seen("B", "GET", "/r", { o: A })],
    },
    {
      name: "back at the document's origin after a peer: still a CORS request, as origin null and without cookies",
      url: at(B, "/r", { acao: "origin", to: at(A, "/x") }),
      result: "TypeError",
      seen: [seen("B", "GET", "/r", { o: A }), seen("A", "GET", "/x", { o: "null" })],
    },
    {
      name: "with credentials, a tainted hop needs allow-origin null and allow-credentials",
      url: at(B, "/r", { acao: "origin", acac: "", to: at(C, "/x", { acao: "origin", acac: "" }) }),
      init: { credentials: "include" },
      result: "200 cors true C/x GET answered",
      seen: [seen("B", "GET", "/r", { o: A, c: "sid=1" }), seen("C", "GET", "/x", { o: "null", c: "sid=1" })],
    },
    {
      name: "redirect error: the redirect fails the fetch",
      url: at(A, "/r", { to: "/x" }),
      init: { redirect: "error" },
      result: "TypeError",
      seen: [seen("A", "GET", "/r", { c: "sid=1" })],
    },
    {
      name: "redirect manual: an opaque redirect, and the target is never asked",
      url: at(A, "/r", { to: at(B, "/x", { acao: "*" }) }),
      init: { redirect: "manual" },
      result: "0 opaqueredirect false A/r ",
      seen: [seen("A", "GET", "/r", { c: "sid=1" })],
    },
    { name: "a redirect mode the web does not know", url: at(A, "/x"), init: { redirect: "sideways" }, result: "TypeError", seen: [] },
    {
      name: "a PUT redirected to a peer is preflighted there, and not sent when the peer does not allow it",
      url: at(A, "/r", { status: "307", to: at(B, "/x", { acao: "*" }) }),
      init: { method: "PUT", body: "lot=7", headers: { "content-type": "text/plain" } },
      result: "TypeError",
      seen: [seen("A", "PUT", "/r", { o: A, c: "sid=1", t: "text/plain", b: "lot=7" }), seen("B", "OPTIONS", "/x", { o: A })],
    },
    {
      name: "a PUT redirected to a peer whose preflight allows it",
      url: at(A, "/r", { status: "307", to: at(B, "/x", { acao: "*", methods: "PUT" }) }),
      init: { method: "PUT", body: "lot=7", headers: { "content-type": "text/plain" } },
      result: "200 cors true B/x PUT answered",
      seen: [
        seen("A", "PUT", "/r", { o: A, c: "sid=1", t: "text/plain", b: "lot=7" }),
        seen("B", "OPTIONS", "/x", { o: A }),
        seen("B", "PUT", "/x", { o: A, t: "text/plain", b: "lot=7" }),
      ],
    },
    {
      name: "a request that is not simple, redirected by a peer to a third origin, is preflighted again there as origin null",
      url: at(B, "/r", { acao: "origin", headers: "x-token", to: at(C, "/x", { acao: "origin", headers: "x-token" }) }),
      init: { headers: { "X-Token": "t" } },
      result: "200 cors true C/x GET answered",
      seen: [seen("B", "OPTIONS", "/r", { o: A }), seen("B", "GET", "/r", { o: A, x: "t" }), seen("C", "OPTIONS", "/x", { o: "null" }), seen("C", "GET", "/x", { o: "null", x: "t" })],
    },
    {
      name: "Authorization goes to the document's origin, not past a redirect to a peer",
      url: at(A, "/r", { to: at(B, "/x", { acao: "*" }) }),
      init: { headers: { Authorization: "Bearer t" } },
      result: "200 cors true B/x GET answered",
      seen: [seen("A", "GET", "/r", { c: "sid=1", a: "Bearer t" }), seen("B", "GET", "/x", { o: A })],
    },
    {
      name: "a redirect to a URL with credentials of another origin",
      url: at(A, "/r", { to: at(B.replace("http://", "http://user:secret@"), "/x", { acao: "*" }) }),
      result: "TypeError",
      seen: [seen("A", "GET", "/r", { c: "sid=1" })],
    },
    {
      name: "a redirect to a scheme other than http or https",
      url: at(A, "/r", { to: "data:text/plain,x" }),
      result: "TypeError",
      seen: [seen("A", "GET", "/r", { c: "sid=1" })],
    },
    { name: "twenty redirects are followed", url: at(A, "/r", { hops: "20" }), result: "200 basic true A/r GET answered", seen: chain(21) },
    { name: "the twenty-first redirect fails", url: at(A, "/r", { hops: "21" }), result: "TypeError", seen: chain(21) },
    {
      name: "a POST answered by 303 goes on as a GET without body or content type",
      url: at(A, "/r", { status: "303", to: "/x" }),
      init: { method: "POST", body: "lot=7", headers: { "content-type": "text/plain" } },
      result: "200 basic true A/x GET answered",
      seen: [seen("A", "POST", "/r", { o: A, c: "sid=1", t: "text/plain", b: "lot=7" }), seen("A", "GET", "/x", { c: "sid=1" })],
    },
    {
      name: "a POST answered by 307 is repeated with its body",
      url: at(A, "/r", { status: "307", to: "/x" }),
      init: { method: "POST", body: "lot=7", headers: { "content-type": "text/plain" } },
      result: "200 basic true A/x POST answered",
      seen: [seen("A", "POST", "/r", { o: A, c: "sid=1", t: "text/plain", b: "lot=7" }), seen("A", "POST", "/x", { o: A, c: "sid=1", t: "text/plain", b: "lot=7" })],
    },
    {
      name: "a POST answered by 308 is repeated with its body, as by 307",
      url: at(A, "/r", { status: "308", to: "/x" }),
      init: { method: "POST", body: "lot=7", headers: { "content-type": "text/plain" } },
      result: "200 basic true A/x POST answered",
      seen: [seen("A", "POST", "/r", { o: A, c: "sid=1", t: "text/plain", b: "lot=7" }), seen("A", "POST", "/x", { o: A, c: "sid=1", t: "text/plain", b: "lot=7" })],
    },
    {
      name: "a byte body is repeated on 308 to a peer, after its preflight",
      url: at(A, "/r", { status: "308", to: at(B, "/x", { acao: "*", methods: "PUT" }) }),
      init: { method: "PUT", body: "new Uint8Array([108, 111, 116])" },
      result: "200 cors true B/x PUT answered",
      seen: [seen("A", "PUT", "/r", { o: A, c: "sid=1", b: "lot" }), seen("B", "OPTIONS", "/x", { o: A }), seen("B", "PUT", "/x", { o: A, b: "lot" })],
    },
    {
      name: "a same-origin answer shows its own headers but never Set-Cookie",
      url: at(A, "/x", { setcookie: "" }),
      probe: "set-cookie",
      result: "200 basic false A/x GET answered set-cookie=null x-extra=1",
      seen: [seen("A", "GET", "/x", { c: "sid=1" })],
    },
    {
      name: "expose-headers * shows every header of an answer without credentials",
      url: at(B, "/x", { acao: "*", expose: "*" }),
      result: "200 cors false B/x GET answered x-extra=1",
      seen: [seen("B", "GET", "/x", { o: A })],
    },
    {
      name: "expose-headers * is only a name with credentials",
      url: at(B, "/x", { acao: "origin", acac: "", expose: "*" }),
      init: { credentials: "include" },
      result: "200 cors false B/x GET answered x-extra=null",
      seen: [seen("B", "GET", "/x", { o: A, c: "sid=1" })],
    },
  ];
  // Outcomes are gathered rather than asserted in the loop, and each carries its case name so that
  // a difference can be traced back.
  const outcomes: unknown[] = [];
  const expected: unknown[] = [];
  for (const c of cases) {
    log.length = 0;
    // Chooses the headers the page tries to read, with the case's own probe first. A URL with
    // setcookie or expose also probes x-extra, and other cases get an empty list that adds nothing
    // to the result. A header hidden from the page reads as null.
    const probes = JSON.stringify([...(c.probe === undefined ? [] : [c.probe]), ...(c.url.includes("setcookie") || c.url.includes("expose") ? ["x-extra"] : [])]);
    // A body given as "new …" is an expression the page evaluates.
    const { body, ...rest } = c.init ?? {};
    // JSON has no form for a typed array, so such a body is spliced in as source while the other
    // options go through JSON. The bytes 108, 111, 116 then reach the server as "lot", without a
    // content type, since none is implied by raw bytes.
    const init = typeof body === "string" && body.startsWith("new ") ? `Object.assign(${JSON.stringify(rest)}, { body: ${body} })` : JSON.stringify(c.init ?? {});
    // The query is cut from the final URL because it holds the peers' instructions. It would
    // repeat the case's setup in each result.
    const script = `fetch(${JSON.stringify(c.url)}, ${init}).then(
      async (r) => [r.status, r.type, r.redirected, r.url.split("?")[0], await r.text()].join(" ") + ${probes}.map((name) => " " + name + "=" + r.headers.get(name)).join(""),
      (e) => e.name,
    )`;
    const result = names(String(await window.webContents.executeJavaScript(script)));
    outcomes.push({ name: c.name, result, seen: log.map(names) });
    // The result is already written with letters, but the log lines contain real addresses in
    // their Origin field, for example o: A, so they go through the same replacement as the
    // outcomes.
    expected.push({ name: c.name, result: c.result, seen: c.seen.map(names) });
  }
  // One comparison, so that a failure shows every case that went otherwise.
  assert.deepEqual(outcomes, expected);
});

test("the hop a redirect leads to", () => {
  const origin = "http://a.test";
  const originOf = (url: URL) => url.origin;
  // A plain GET as it stands before the redirect is followed, with nothing redirected so far. It
  // carries three headers that fare differently: authorization is lost on a change of origin,
  // content-type when the body is dropped, and x-token in neither case.
  const hop = (url: string, extra: Partial<FetchHop> = {}): FetchHop => ({
    url: new URL(url),
    method: "GET",
    body: null,
    headers: new Headers({ authorization: "Bearer t", "content-type": "text/plain", "x-token": "t" }),
    tainting: "basic",
    taintedOrigin: false,
    redirects: 0,
    ...extra,
  });
  // Flattens a hop into one string so that a row checks all of it together. Header names come out
  // of Headers in lower case and sorted, which fixes their order, and null, for a redirect that
  // may not be followed, stays null.
  const read = (next: FetchHop | null) =>
    next === null ? null : `${next.method} ${next.url.href} body=${next.body ?? "-"} tainted=${next.taintedOrigin} n=${next.redirects} ${[...next.headers.keys()].join(",")}`;
  // POST turns into GET on 302, but PUT keeps its method and body there and changes on 303, while
  // HEAD survives 303. The taint needs two foreign origins: a.test to b.test is not tainted,
  // b.test to c.test is, and b.test to itself is not. Credentials in the target are accepted just
  // on the same origin before any CORS hop. The count starts from the hop given, so 19 becomes 20
  // and is followed, while 20 yields null.
  const cases: { name: string; from: FetchHop; status: number; location: string; next: string | null }[] = [
    { name: "same origin, relative", from: hop("http://a.test/r"), status: 302, location: "/x", next: "GET http://a.test/x body=- tainted=false n=1 authorization,content-type,x-token" },
    { name: "a fragment is kept", from: hop("http://a.test/r#f"), status: 302, location: "/x", next: "GET http://a.test/x#f body=- tainted=false n=1 authorization,content-type,x-token" },
    { name: "the Location's own fragment wins", from: hop("http://a.test/r#f"), status: 302, location: "/x#g", next: "GET http://a.test/x#g body=- tainted=false n=1 authorization,content-type,x-token" },
    { name: "to another origin: Authorization goes, no taint yet", from: hop("http://a.test/r"), status: 307, location: "http://b.test/x", next: "GET http://b.test/x body=- tainted=false n=1 content-type,x-token" },
    { name: "between two foreign origins: tainted", from: hop("http://b.test/r", { tainting: "cors" }), status: 302, location: "http://c.test/x", next: "GET http://c.test/x body=- tainted=true n=1 content-type,x-token" },
    { name: "a foreign origin back to itself: no taint", from: hop("http://b.test/r", { tainting: "cors" }), status: 302, location: "/y", next: "GET http://b.test/y body=- tainted=false n=1 authorization,content-type,x-token" },
    { name: "POST by 302: GET without body headers", from: hop("http://a.test/r", { method: "POST", body: "b" }), status: 302, location: "/x", next: "GET http://a.test/x body=- tainted=false n=1 authorization,x-token" },
    { name: "POST by 308: kept", from: hop("http://a.test/r", { method: "POST", body: "b" }), status: 308, location: "/x", next: "POST http://a.test/x body=b tainted=false n=1 authorization,content-type,x-token" },
    { name: "PUT by 302: kept", from: hop("http://a.test/r", { method: "PUT", body: "b" }), status: 302, location: "/x", next: "PUT http://a.test/x body=b tainted=false n=1 authorization,content-type,x-token" },
    { name: "PUT by 303: GET", from: hop("http://a.test/r", { method: "PUT", body: "b" }), status: 303, location: "/x", next: "GET http://a.test/x body=- tainted=false n=1 authorization,x-token" },
    { name: "HEAD by 303: kept", from: hop("http://a.test/r", { method: "HEAD" }), status: 303, location: "/x", next: "HEAD http://a.test/x body=- tainted=false n=1 authorization,content-type,x-token" },
    { name: "credentials, same origin, basic", from: hop("http://a.test/r"), status: 302, location: "http://u:p@a.test/x", next: "GET http://u:p@a.test/x body=- tainted=false n=1 authorization,content-type,x-token" },
    { name: "credentials, same origin, after a CORS hop", from: hop("http://a.test/r", { tainting: "cors" }), status: 302, location: "http://u:p@a.test/x", next: null },
    { name: "credentials, another origin", from: hop("http://a.test/r"), status: 302, location: "http://u@b.test/x", next: null },
    { name: "not http", from: hop("http://a.test/r"), status: 302, location: "ftp://a.test/x", next: null },
    { name: "not a URL", from: hop("http://a.test/r"), status: 302, location: "http://[x/", next: null },
    { name: "the twentieth redirect", from: hop("http://a.test/r", { redirects: 19 }), status: 302, location: "/x", next: "GET http://a.test/x body=- tainted=false n=20 authorization,content-type,x-token" },
    { name: "the twenty-first", from: hop("http://a.test/r", { redirects: 20 }), status: 302, location: "/x", next: null },
  ];
  // The page's origin is passed separately from the hop, since the taint depends on how the
  // current and next URL both relate to it. How to read an origin from a URL is passed in as a
  // function, here simply the URL's own.
  for (const c of cases) assert.equal(read(decideRedirect(c.from, c.status, c.location, origin, originOf)), c.next, c.name);
  const tainted = { taintedOrigin: true, tainting: "cors" as const, method: "GET" };
  // The value null means that no Origin header is sent, as for a same-origin GET. The string
  // "null" further down is a header that is sent, with that text as its value.
  assert.equal(originHeader(origin, { taintedOrigin: false, tainting: "basic", method: "GET" }), null);
  assert.equal(originHeader(origin, { taintedOrigin: false, tainting: "basic", method: "POST" }), origin);
  assert.equal(originHeader(origin, tainted), "null");
  // The tainted origin must read the same here as in the header, because this form is what a
  // peer's allow-origin has to match.
  assert.equal(serializedOrigin(origin, tainted), "null");
});
