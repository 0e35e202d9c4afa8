import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { allowsAfterPreflight, isForbiddenRequestHeader, needsPreflight, passesCorsCheck, preflightHeaders } from "../../src/platform/session/cors.ts";
import { serve, windowsRig, type Hooks } from "./rig.ts";

const ORIGIN = "http://127.0.0.1:1";

test("request headers a page may not set", () => {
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
  assert.deepEqual(Object.fromEntries(asked), {
    accept: "*/*",
    origin: ORIGIN,
    "access-control-request-method": "PUT",
    "access-control-request-headers": "authorization,content-type,x-token",
  });
});

test("the CORS check of an answer and of a preflight's answer", () => {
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

  const allow = { "access-control-allow-origin": ORIGIN };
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
    const question = { origin: ORIGIN, method: c.method, headers: new Headers(c.headers), credentialed: c.credentialed === true };
    assert.equal(allowsAfterPreflight({ status: c.status ?? 200, headers: new Headers(c.answer) }, question), c.allows, JSON.stringify(c));
  }
});

/** A cross-origin peer: answers as its query says, and records what it was asked. */
async function peer(t: Hooks): Promise<{ base: string; seen: string[] }> {
  const seen: string[] = [];
  let own = "";
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://peer");
    const ask = (name: string) => req.headers[name] ?? "-";
    seen.push(`${req.method} ${url.pathname} cookie=${ask("cookie")} origin=${ask("origin")} host=${req.headers.host === own ? "own" : String(req.headers.host)} x=${ask("x-token")} acrm=${ask("access-control-request-method")} acrh=${ask("access-control-request-headers")}`);
    const headers: Record<string, string> = { "content-type": "text/plain" };
    const acao = url.searchParams.get("acao");
    if (acao !== null) headers["access-control-allow-origin"] = acao === "origin" ? String(req.headers.origin) : acao;
    if (url.searchParams.has("acac")) headers["access-control-allow-credentials"] = "true";
    if (req.method === "OPTIONS") {
      const methods = url.searchParams.get("methods");
      const allowed = url.searchParams.get("headers");
      if (methods !== null) headers["access-control-allow-methods"] = methods;
      if (allowed !== null) headers["access-control-allow-headers"] = allowed;
      res.writeHead(204, headers).end();
      return;
    }
    res.writeHead(200, headers).end(`${req.method} answered`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  own = `127.0.0.1:${(server.address() as AddressInfo).port}`;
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
  const simple = (method: string, path: string, extra = "") => `${method} ${path} cookie=${extra === "" ? "-" : extra} origin=${origin} host=own x=- acrm=- acrh=-`;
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
    other.seen.length = 0;
    const result = await window.webContents.executeJavaScript(`fetch(${JSON.stringify(other.base + c.url)}, ${JSON.stringify(c.init)}).then((r) => r.text(), (e) => e.name)`);
    assert.equal(result, c.result, c.name);
    assert.deepEqual(other.seen, c.seen, c.name);
  }
});

test("a custom scheme's handler gets a request that is not simple itself, without a preflight", async (t) => {
  const site = await serve(t, { "/": { body: "<p>viewer</p>" } });
  const { windows, schemes, session } = windowsRig(t);
  schemes.registerSchemesAsPrivileged([{ scheme: "ov-media", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } }]);
  const asked: string[] = [];
  session.protocol.handle("ov-media", (request) => {
    asked.push(`${request.method} ${request.headers.get("if-range") ?? "-"} ${request.headers.get("cookie") ?? "-"}`);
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
  const own = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const base = `http://${own}`;
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${base}/`);
  await window.webContents.executeJavaScript(`fetch("/omit", { credentials: "omit", headers: { Cookie: "forged=1", Host: "evil.test", Origin: "https://evil.test", "X-Token": "t", "X-HTTP-Method-Override": "TRACE" } }).then((r) => r.status)`);
  assert.deepEqual(seen.slice(1), ["/omit cookie=- host=own origin=- x=t override=-"]);
});
