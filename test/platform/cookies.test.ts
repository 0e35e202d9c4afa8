import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createCookieStore, readCookieSite, type CookieContext } from "../../src/platform/cookies.ts";
import { windowsRig, type Hooks } from "./rig.ts";

const HTTP: CookieContext = { http: true, site: "same-site", secure: false };
const HTTPS: CookieContext = { http: true, site: "same-site", secure: true };
const SCRIPT: CookieContext = { http: false, site: "same-site", secure: false };

test("the store keeps cookies by host or domain and path, and sends them by the usual rules", () => {
  let clock = 1_000_000;
  const rows: { name: string; set: [url: string, line: string, context: CookieContext][]; ask: [url: string, context: CookieContext]; sent: string }[] = [
    { name: "host-only, any port", set: [["http://a.test:81/", "sid=1", HTTP]], ask: ["http://a.test:82/x", HTTP], sent: "sid=1" },
    { name: "host-only stays off subdomains", set: [["http://a.test/", "sid=1", HTTP]], ask: ["http://www.a.test/", HTTP], sent: "" },
    { name: "a domain covers its subdomains", set: [["http://www.a.test/", "sid=1; Domain=.a.test", HTTP]], ask: ["http://api.a.test/", HTTP], sent: "sid=1" },
    { name: "a domain the host is not in is refused", set: [["http://a.test/", "sid=1; Domain=b.test", HTTP]], ask: ["http://b.test/", HTTP], sent: "" },
    { name: "a top-level domain is refused", set: [["http://a.test/", "sid=1; Domain=test", HTTP]], ask: ["http://a.test/", HTTP], sent: "" },
    { name: "an address takes no other domain", set: [["http://127.0.0.1/", "sid=1; Domain=0.0.1", HTTP]], ask: ["http://127.0.0.1/", HTTP], sent: "" },
    { name: "the default path is the directory", set: [["http://a.test/app/page", "sid=1", HTTP]], ask: ["http://a.test/other", HTTP], sent: "" },
    { name: "a path covers what lies below it only", set: [["http://a.test/", "sid=1; Path=/app", HTTP]], ask: ["http://a.test/application", HTTP], sent: "" },
    { name: "longer paths go first", set: [["http://a.test/", "k=root; Path=/", HTTP], ["http://a.test/", "k=app; Path=/app", HTTP]], ask: ["http://a.test/app/x", HTTP], sent: "k=app; k=root" },
    { name: "Secure is sent over https only", set: [["https://a.test/", "sid=1; Secure", HTTPS]], ask: ["http://a.test/", HTTP], sent: "" },
    { name: "Secure cannot be set over http", set: [["http://a.test/", "sid=1; Secure", HTTP]], ask: ["https://a.test/", HTTPS], sent: "" },
    { name: "http cannot shadow a Secure cookie", set: [["https://a.test/", "sid=1; Secure", HTTPS], ["http://a.test/", "sid=2", HTTP]], ask: ["https://a.test/", HTTPS], sent: "sid=1" },
    { name: "HttpOnly is not for scripts", set: [["http://a.test/", "sid=1; HttpOnly", HTTP]], ask: ["http://a.test/", SCRIPT], sent: "" },
    { name: "a script cannot set HttpOnly", set: [["http://a.test/", "sid=1; HttpOnly", SCRIPT]], ask: ["http://a.test/", HTTP], sent: "" },
    { name: "a script cannot replace an HttpOnly cookie", set: [["http://a.test/", "sid=1; HttpOnly", HTTP], ["http://a.test/", "sid=2", SCRIPT]], ask: ["http://a.test/", HTTP], sent: "sid=1" },
    { name: "Lax by default: not on a cross-site subresource", set: [["http://a.test/", "sid=1", HTTP]], ask: ["http://a.test/", { ...HTTP, site: "cross-site" }], sent: "" },
    { name: "Lax goes on a cross-site top-level GET", set: [["http://a.test/", "sid=1", HTTP]], ask: ["http://a.test/", { ...HTTP, site: "top-level" }], sent: "sid=1" },
    { name: "Strict does not", set: [["http://a.test/", "sid=1; SameSite=Strict", HTTP]], ask: ["http://a.test/", { ...HTTP, site: "top-level" }], sent: "" },
    { name: "None goes everywhere", set: [["https://a.test/", "sid=1; SameSite=None; Secure", HTTPS]], ask: ["https://a.test/", { ...HTTPS, site: "cross-site" }], sent: "sid=1" },
    { name: "None needs Secure", set: [["https://a.test/", "sid=1; SameSite=None", HTTPS]], ask: ["https://a.test/", HTTPS], sent: "" },
    { name: "a cross-site answer cannot set Lax", set: [["http://a.test/", "sid=1", { ...HTTP, site: "cross-site" }]], ask: ["http://a.test/", HTTP], sent: "" },
    { name: "Max-Age 0 deletes", set: [["http://a.test/", "sid=1", HTTP], ["http://a.test/", "sid=1; Max-Age=0", HTTP]], ask: ["http://a.test/", HTTP], sent: "" },
    { name: "an Expires in the past deletes", set: [["http://a.test/", "sid=1", HTTP], ["http://a.test/", "sid=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT", HTTP]], ask: ["http://a.test/", HTTP], sent: "" },
    { name: "Max-Age wins over Expires", set: [["http://a.test/", "sid=1; Max-Age=60; Expires=Thu, 01 Jan 1970 00:00:00 GMT", HTTP]], ask: ["http://a.test/", HTTP], sent: "sid=1" },
    { name: "__Host- needs Secure, no Domain and Path=/", set: [["https://a.test/x/y", "__Host-a=1; Secure", HTTPS], ["https://a.test/", "__Host-b=1; Secure; Path=/", HTTPS]], ask: ["https://a.test/x/y", HTTPS], sent: "__Host-b=1" },
    { name: "__Secure- needs Secure", set: [["https://a.test/", "__Secure-a=1", HTTPS]], ask: ["https://a.test/", HTTPS], sent: "" },
  ];
  for (const row of rows) {
    const store = createCookieStore(() => clock);
    for (const [url, line, context] of row.set) store.set(url, line, context);
    assert.equal(store.header(...row.ask), row.sent, row.name);
  }
  const store = createCookieStore(() => clock);
  store.set("http://a.test/", "sid=1; Max-Age=60", HTTP);
  clock += 59_000;
  assert.equal(store.header("http://a.test/", HTTP), "sid=1");
  clock += 1_000;
  assert.equal(store.header("http://a.test/", HTTP), "", "a cookie ends when its Max-Age runs out");
});

test("how same-site a request is: by scheme and registrable host, with the initiator and the top document", () => {
  const rows: [url: string, use: Parameters<typeof readCookieSite>[1], method: string, site: string][] = [
    ["http://a.test/", { topLevel: true, siteForCookies: null, initiator: null }, "GET", "same-site"],
    ["http://a.test/", { topLevel: true, siteForCookies: null, initiator: "http://www.a.test" }, "POST", "same-site"],
    ["http://a.test/", { topLevel: true, siteForCookies: null, initiator: "http://b.test" }, "GET", "top-level"],
    ["http://a.test/", { topLevel: true, siteForCookies: null, initiator: "http://b.test" }, "POST", "cross-site"],
    ["http://a.test/", { topLevel: true, siteForCookies: null, initiator: "https://a.test" }, "GET", "top-level"],
    ["http://api.a.test/", { topLevel: false, siteForCookies: "http://www.a.test/page", initiator: "http://www.a.test" }, "GET", "same-site"],
    ["http://a.test/", { topLevel: false, siteForCookies: "http://b.test/", initiator: "http://a.test" }, "GET", "cross-site"],
    ["http://a.test/", { topLevel: false, siteForCookies: "http://a.test/", initiator: "null" }, "GET", "cross-site"],
  ];
  for (const [url, use, method, site] of rows) assert.equal(readCookieSite(url, use, method), site, `${url} ${JSON.stringify(use)} ${method}`);
});

/** A loopback site that answers fixed pages and records each request's path with its Cookie header. */
async function cookieSite(t: Hooks, pages: Record<string, { status?: number; headers?: Record<string, string>; body: string }>) {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    const path = (req.url ?? "").split("?")[0] ?? "";
    seen.push(`${path} ${req.headers.cookie ?? "-"}`);
    const page = pages[path];
    if (page === undefined) res.writeHead(404).end("missing");
    else res.writeHead(page.status ?? 200, { "content-type": "text/html", ...page.headers }).end(page.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

test("answers set cookies that page loads, redirects, subframes, scripts and fetches send; document.cookie sees all but HttpOnly; a clear empties it", async (t) => {
  const site = await cookieSite(t, {
    "/login": { status: 302, headers: { location: "/home", "set-cookie": "sid=s1; HttpOnly; Path=/" }, body: "" },
    "/home": {
      headers: { "set-cookie": "theme=dark" },
      body: `<script src="/app.js"></script><iframe src="/frame"></iframe><script>
        window.seen = document.cookie;
        window.fetched = fetch("/api").then((r) => r.text()).then(() => fetch("/api-omit", { credentials: "omit" })).then(() => fetch("/api-hop")).then((r) => r.text());
      </script>`,
    },
    "/app.js": { headers: { "content-type": "text/javascript" }, body: "window.script = 1" },
    "/frame": { body: "<p>frame</p>" },
    "/api": { body: "ok" },
    "/api-omit": { body: "ok" },
    "/api-hop": { status: 302, headers: { location: "/api-end", "set-cookie": "hop=1; Path=/" }, body: "" },
    "/api-end": { body: "end" },
    "/again": { body: "<p>again</p>" },
  });
  const { windows, session, sessionDriver } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/login`);
  assert.equal(window.webContents.getURL(), `${site.base}/home`);
  assert.equal(await window.webContents.executeJavaScript("window.seen"), "theme=dark", "document.cookie has no HttpOnly cookie");
  assert.equal(await window.webContents.executeJavaScript("window.fetched"), "end");
  await window.webContents.executeJavaScript(`document.cookie = "lang=fr"; document.cookie = "sid=forged"`);
  await window.loadURL(`${site.base}/again`);
  assert.deepEqual([...sessionDriver.storedData().get("http://127.0.0.1") ?? []], ["cookies"]);
  await session.clearData({ dataTypes: ["cookies"] });
  await window.loadURL(`${site.base}/again`);
  assert.deepEqual(site.seen, [
    "/login -",
    "/home sid=s1",
    "/app.js sid=s1; theme=dark",
    "/frame sid=s1; theme=dark",
    "/api sid=s1; theme=dark",
    "/api-omit -",
    "/api-hop sid=s1; theme=dark",
    "/api-end sid=s1; theme=dark; hop=1",
    "/again sid=s1; theme=dark; hop=1; lang=fr",
    "/again -",
  ]);
});

test("a frame of another site than its top document neither sends nor sees a Lax cookie", async (t) => {
  // 127.0.0.1 and localhost are two sites on the same loopback server.
  const site = await cookieSite(t, {
    "/set": { headers: { "set-cookie": "lax=1" }, body: "<p>set</p>" },
    "/outer": { body: "" },
    "/inner": { body: `<script>window.seen = document.cookie;</script>` },
  });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/set`);
  const other = site.base.replace("127.0.0.1", "localhost");
  await window.loadURL(`${other}/outer`).catch(() => undefined);
  site.seen.length = 0;
  await window.webContents.executeJavaScript(`new Promise((resolve) => { const f = document.createElement("iframe"); f.src = ${JSON.stringify(`${site.base}/inner`)}; f.onload = resolve; document.body.append(f); })`);
  const frame = window.webContents.mainFrame.frames[0] ?? assert.fail("the frame");
  assert.equal(await frame.executeJavaScript("window.seen"), "");
  assert.deepEqual(site.seen, ["/inner -"], "a cross-site frame gets no Lax cookie");
});
