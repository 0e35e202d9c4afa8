/*
 * Covers cookies at two levels: the store and the site calculation called directly with tables of
 * rows, and whole pages loaded in windows against a loopback server. The table tests feed
 * Set-Cookie lines to a fresh store with a controlled clock and compare the Cookie header or the
 * kept cookies. The page tests let a session carry cookies between answers, scripts, frames and
 * fetches, then compare the log of what the server received. That log is ordered and shared
 * through one array, so requests must have finished before it is read or emptied.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createCookieStore, readCookieSite, type CookieContext } from "../../src/platform/session/cookies.ts";
import { windowsRig, type Hooks } from "./rig.ts";

/**
 * The two http contexts may set and read HttpOnly cookies; secure tells whether the exchange ran
 * over https. It is passed beside the URL, so a row has to choose the context that fits its URL's
 * scheme.
 */
const HTTP: CookieContext = { http: true, site: "same-site", secure: false };
const HTTPS: CookieContext = { http: true, site: "same-site", secure: true };
/**
 * Stands for access through document.cookie: with http false, HttpOnly cookies can be neither
 * read, set nor replaced.
 */
const SCRIPT: CookieContext = { http: false, site: "same-site", secure: false };

test("the store keeps cookies by host or domain and path, and sends them by the usual rules", () => {
  let clock = 1_000_000;
  // Each row stores the lines of set in order, then asks for one header. An empty sent means that
  // no cookie applies, whether the line was refused at storing or the cookie was withheld at
  // sending. For example, a cookie set from /app/page without a Path gets /app and is withheld
  // from /other, while Domain=test is refused outright and does not fall back to the host.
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
    // A new store for each row keeps a cookie such as sid from answering for a later row that uses
    // the same name and host.
    const store = createCookieStore(() => clock);
    for (const [url, line, context] of row.set) store.set(url, line, context);
    assert.equal(store.header(...row.ask), row.sent, row.name);
  }
  const store = createCookieStore(() => clock);
  store.set("http://a.test/", "sid=1; Max-Age=60", HTTP);
  // The clock stands at 59 of the 60 seconds here, so the cookie is still sent.
  clock += 59_000;
  assert.equal(store.header("http://a.test/", HTTP), "sid=1");
  // At exactly 60 seconds the cookie is gone: the end time itself no longer belongs to its life.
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
    // Two names under a public suffix are two sites, and so are two names of a private registry.
    ["http://a.co.uk/", { topLevel: false, siteForCookies: "http://b.co.uk/", initiator: "http://b.co.uk" }, "GET", "cross-site"],
    ["https://me.github.io/", { topLevel: false, siteForCookies: "https://you.github.io/", initiator: "https://you.github.io" }, "GET", "cross-site"],
    ["http://api.a.co.uk/", { topLevel: false, siteForCookies: "http://www.a.co.uk/", initiator: "http://www.a.co.uk" }, "GET", "same-site"],
    // A WebSocket is of the site of its http twin.
    ["ws://api.a.test/", { topLevel: false, siteForCookies: "http://www.a.test/", initiator: "http://www.a.test" }, "GET", "same-site"],
    ["wss://a.test/", { topLevel: false, siteForCookies: "http://a.test/", initiator: "http://a.test" }, "GET", "cross-site"],
  ];
  for (const [url, use, method, site] of rows) assert.equal(readCookieSite(url, use, method), site, `${url} ${JSON.stringify(use)} ${method}`);
});

/** A loopback site that answers fixed pages and records each request's path with its Cookie header. */
async function cookieSite(t: Hooks, pages: Record<string, { status?: number; headers?: Record<string, string>; body: string }>) {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    // The query is cut off, so a page is found and logged by its path alone.
    const path = (req.url ?? "").split("?")[0] ?? "";
    // Logged before the lookup, so a request for an unknown path shows up too. A dash marks a
    // request that had no Cookie header.
    seen.push(`${path} ${req.headers.cookie ?? "-"}`);
    const page = pages[path];
    // The page's own headers are spread last, which lets /app.js replace the default text/html
    // type.
    if (page === undefined) res.writeHead(404).end("missing");
    else res.writeHead(page.status ?? 200, { "content-type": "text/html", ...page.headers }).end(page.body);
  });
  // Port 0 makes the system pick a free port, and address() can tell it only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

test("answers set cookies that page loads, redirects, subframes, scripts and fetches send; document.cookie sees all but HttpOnly; a clear empties it", async (t) => {
  // The login answer sets sid and redirects, and the home page adds theme and starts everything
  // else. The fetches are chained with then, so they reach the server one after another and the
  // log has a fixed order.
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
  // The redirect was followed, and the cookie set on the 302 itself already went with the request
  // for /home.
  assert.equal(window.webContents.getURL(), `${site.base}/home`);
  assert.equal(await window.webContents.executeJavaScript("window.seen"), "theme=dark", "document.cookie has no HttpOnly cookie");
  // Awaiting this promise waits for the whole chain of fetches. Without it the next load could cut
  // them off or mix into the log.
  assert.equal(await window.webContents.executeJavaScript("window.fetched"), "end");
  // The first write adds a cookie. The second names the HttpOnly sid and must be ignored, which
  // shows in the log as sid=s1 on the next load.
  await window.webContents.executeJavaScript(`document.cookie = "lang=fr"; document.cookie = "sid=forged"`);
  await window.loadURL(`${site.base}/again`);
  // Stored data is reported under the host without its port, as cookies are not divided by port.
  // The empty fallback turns a missing entry into a failed comparison instead of a thrown error.
  assert.deepEqual([...sessionDriver.storedData().get("http://127.0.0.1") ?? []], ["cookies"]);
  // Everything is dropped, the HttpOnly cookie included, so the last /again in the log carries
  // nothing.
  await session.clearData({ dataTypes: ["cookies"] });
  await window.loadURL(`${site.base}/again`);
  // With equal path lengths the cookies go out in the order they were first stored: sid, theme,
  // hop, lang. The hop cookie arrives on a redirect and is sent at once on the request that
  // follows it, while credentials omit leaves /api-omit bare although two cookies would match.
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
  // Only the host name changes. The port stays, so both names lead to the same server and the same
  // log.
  const other = site.base.replace("127.0.0.1", "localhost");
  await window.loadURL(`${other}/outer`).catch(() => undefined);
  // Empties the array in place, because the server's handler keeps pushing to this very array. The
  // log then holds only what the frame causes.
  site.seen.length = 0;
  // The promise settles on the frame's load event, after its inline script has run and its request
  // has been logged. The handler is attached before the frame enters the document, so the event
  // cannot be missed.
  await window.webContents.executeJavaScript(`new Promise((resolve) => { const f = document.createElement("iframe"); f.src = ${JSON.stringify(`${site.base}/inner`)}; f.onload = resolve; document.body.append(f); })`);
  // assert.fail throws and never returns, so frame has a defined type below.
  const frame = window.webContents.mainFrame.frames[0] ?? assert.fail("the frame");
  assert.equal(await frame.executeJavaScript("window.seen"), "");
  assert.deepEqual(site.seen, ["/inner -"], "a cross-site frame gets no Lax cookie");
});

test("hostile and unusual lines are read as a toolkit reads them", () => {
  const clock = Date.UTC(2026, 5, 1);
  // With the name n this value makes 4097 octets but only 2050 characters. A limit counted in
  // characters would let it through.
  const octets4096 = "é".repeat(2047) + "xy"; // 4096 octets in 2049 characters
  // A refused line changes nothing, while an ignored attribute acts as if it had not been written:
  // the Path of 1025 octets is dropped and the cookie gets /dir from its URL. A nameless cookie is
  // sent as its bare value, so one with the value __Host-a would look like a prefixed cookie on
  // the wire and is refused. Prefixes are compared without regard to case.
  const rows: { name: string; set: [url: string, line: string, context: CookieContext][]; ask: [url: string, context: CookieContext]; sent: string }[] = [
    { name: "CR LF in a script's line refuses it whole", set: [["http://a.test/", "c=a\r\nX-Injected: 1", SCRIPT]], ask: ["http://a.test/", HTTP], sent: "" },
    { name: "a refused line leaves the cookie it would replace", set: [["http://a.test/", "c=ok", HTTP], ["http://a.test/", "c=bad\u0000x", HTTP]], ask: ["http://a.test/", HTTP], sent: "c=ok" },
    { name: "a control character in an attribute refuses the line", set: [["http://a.test/", "c=1; Path=/\u007f", HTTP]], ask: ["http://a.test/", HTTP], sent: "" },
    { name: "a tab is no control character here", set: [["http://a.test/", "c=a\tb", HTTP]], ask: ["http://a.test/", HTTP], sent: "c=a\tb" },
    { name: "__Host- in another case still needs Secure", set: [["https://a.test/", "__host-a=1; Path=/", HTTPS]], ask: ["https://a.test/", HTTPS], sent: "" },
    { name: "__Secure- in another case still needs Secure", set: [["https://a.test/", "__SECURE-a=1", HTTPS]], ask: ["https://a.test/", HTTPS], sent: "" },
    { name: "__Host- with a Domain equal to the host is refused", set: [["https://a.test/", "__HOST-a=1; Secure; Path=/; Domain=a.test", HTTPS]], ask: ["https://a.test/", HTTPS], sent: "" },
    { name: "__Host- with an empty Domain is refused", set: [["https://a.test/", "__Host-a=1; Secure; Path=/; Domain=", HTTPS]], ask: ["https://a.test/", HTTPS], sent: "" },
    { name: "a well-formed __Host- cookie is kept", set: [["https://a.test/", "__Host-a=1; Secure; Path=/", HTTPS]], ask: ["https://a.test/", HTTPS], sent: "__Host-a=1" },
    { name: "a nameless cookie cannot pose as __Host-", set: [["https://a.test/", "__Host-a", HTTPS]], ask: ["https://a.test/", HTTPS], sent: "" },
    { name: "nor as __Secure- in any case", set: [["https://a.test/", "=__secure-a=1", HTTPS]], ask: ["https://a.test/", HTTPS], sent: "" },
    { name: "a plain nameless cookie is kept", set: [["https://a.test/", "plain", HTTPS]], ask: ["https://a.test/", HTTPS], sent: "plain" },
    { name: "name and value of 4096 octets are kept", set: [["http://a.test/", `n=${octets4096.slice(1)}`, HTTP]], ask: ["http://a.test/", HTTP], sent: `n=${octets4096.slice(1)}` },
    { name: "name and value over 4096 octets are refused", set: [["http://a.test/", `n=${octets4096}`, HTTP]], ask: ["http://a.test/", HTTP], sent: "" },
    { name: "an attribute over 1024 octets is ignored", set: [["http://a.test/dir/page", `k=1; Path=/${"p".repeat(1024)}`, HTTP]], ask: ["http://a.test/dir/x", HTTP], sent: "k=1" },
    { name: "an ignored long Domain leaves the cookie host-only", set: [["http://www.a.test/", `k=1; Domain=${"d".repeat(1020)}.a.test`, HTTP]], ask: ["http://www.a.test/", HTTP], sent: "k=1" },
    { name: "an empty Path gives the default path", set: [["http://a.test/dir/page", "k=1; Path=", HTTP]], ask: ["http://a.test/dir/x", HTTP], sent: "k=1" },
    { name: "a Path not starting with / gives the default path", set: [["http://a.test/dir/page", "k=1; Path=dir", HTTP]], ask: ["http://a.test/dir/x", HTTP], sent: "k=1" },
    { name: "a public suffix Domain is refused", set: [["http://www.a.co.uk/", "sid=1; Domain=co.uk", HTTP]], ask: ["http://b.co.uk/", HTTP], sent: "" },
    { name: "so is a private registry's suffix", set: [["http://me.github.io/", "sid=1; Domain=github.io", HTTP]], ask: ["http://you.github.io/", HTTP], sent: "" },
    { name: "a Domain under a public suffix is taken", set: [["http://www.a.co.uk/", "sid=1; Domain=a.co.uk", HTTP]], ask: ["http://api.a.co.uk/", HTTP], sent: "sid=1" },
    { name: "a public suffix that is the host itself stays on the host", set: [["http://co.uk/", "sid=1; Domain=co.uk", HTTP]], ask: ["http://a.co.uk/", HTTP], sent: "" },
    { name: "an empty Domain after another leaves the earlier one standing", set: [["http://home.example.org/", "test=42; domain=sibling.example.org; domain=", HTTP]], ask: ["http://home.example.org/", HTTP], sent: "" },
    { name: "an empty Domain before another is ignored", set: [["http://home.example.org/", "test=43; domain=; domain=example.org", HTTP]], ask: ["http://www.example.org/", HTTP], sent: "test=43" },
    { name: "an empty Domain alone leaves the cookie host-only", set: [["http://home.example.org/", "test=44; domain=", HTTP]], ask: ["http://www.home.example.org/", HTTP], sent: "" },
    { name: "a Domain matches on a label boundary only: not set from outside it", set: [["http://evilexample.com/", "k=1; Domain=example.com", HTTP]], ask: ["http://example.com/", HTTP], sent: "" },
    { name: "nor sent outside it", set: [["http://www.example.com/", "k=1; Domain=example.com", HTTP]], ask: ["http://evilexample.com/", HTTP], sent: "" },
    { name: "LF in a line refuses it whole", set: [["http://a.test/", "c=a\nb", SCRIPT]], ask: ["http://a.test/", HTTP], sent: "" },
    { name: "DEL in a value refuses the line whole", set: [["http://a.test/", "c=a\u007fb", SCRIPT]], ask: ["http://a.test/", HTTP], sent: "" },
    { name: "Secure from http://localhost is kept and sent", set: [["http://localhost:8080/", "sid=1; Secure", HTTP]], ask: ["http://localhost:9090/", HTTP], sent: "sid=1" },
    { name: "Secure from http://127.0.0.1 is kept and sent", set: [["http://127.0.0.1:8080/", "__Secure-sid=1; Secure", HTTP]], ask: ["http://127.0.0.1/", HTTP], sent: "__Secure-sid=1" },
    { name: "http to loopback may replace a Secure cookie", set: [["http://localhost/", "sid=1; Secure", HTTP], ["http://localhost/", "sid=2", HTTP]], ask: ["http://localhost/", HTTP], sent: "sid=2" },
  ];
  for (const row of rows) {
    const store = createCookieStore(() => clock);
    // The order matters where a row has two lines: the second is judged against what the first
    // left behind, such as a Secure cookie on localhost that plain http may replace.
    for (const [url, line, context] of row.set) store.set(url, line, context);
    assert.equal(store.header(...row.ask), row.sent, row.name);
  }
});

test("Expires is read by the cookie-date algorithm and both ends are capped at 400 days", () => {
  // Noon UTC on 31 December 2026; months count from zero. The rows lie close around this moment,
  // so a misread zone or year changes the result.
  const clock = Date.UTC(2026, 11, 31, 12);
  // 400 days on is noon on 4 February 2028, so dates in January 2027 stay as written and one in
  // 2100 is cut back to this.
  const cap = clock + 400 * 24 * 3600 * 1000;
  // What the cookie's end is: a time, null for a session cookie, or "gone" when the line deleted it.
  const rows: [line: string, expires: number | null | "gone"][] = [
    ["sid=1; Expires=Fri, 01 Jan 2027 10:20:30 GMT", Date.UTC(2027, 0, 1, 10, 20, 30)],
    ["sid=1; Expires=Thu, 31 Dec 2026 23:00:00 +1200", Date.UTC(2026, 11, 31, 23)],
    ["sid=1; Expires=Fri, 01 Jan 27 10:20:30 GMT", Date.UTC(2027, 0, 1, 10, 20, 30)],
    ["sid=1; Expires=Mon, 01 Jan 69 00:00:00 GMT", cap],
    ["sid=1; Expires=Thu, 01 Jan 70 00:00:00 GMT", "gone"],
    ["sid=1; Expires=1 jan 2027 10:20:30 and more words", Date.UTC(2027, 0, 1, 10, 20, 30)],
    ["sid=1; Expires=2027-01-01T00:00:00Z", null],
    ["sid=1; Expires=Jan 1 2027", null],
    ["sid=1; Expires=Fri, 01 Jan 2100 00:00:00 GMT", cap],
    ["sid=1; Max-Age=999999999999", cap],
    ["sid=1; Max-Age=60", clock + 60_000],
  ];
  for (const [line, expires] of rows) {
    const store = createCookieStore(() => clock);
    // An earlier cookie of the same name, host and path is there to be replaced. For the "gone"
    // rows it proves that an expired line deletes, rather than merely failing to store.
    store.set("http://a.test/", "sid=0", HTTP);
    store.set("http://a.test/", line, HTTP);
    const kept = store.all();
    if (expires === "gone") assert.deepEqual(kept, [], line);
    else assert.equal(kept[0]?.expires, expires, line);
  }
});

test("a domain keeps 180 cookies and the store 3300, the least recently used going first", () => {
  let clock = Date.UTC(2026, 0, 1);
  const store = createCookieStore(() => clock);
  // The oldest cookie gets a path of its own, so a request below /keep can use it without touching
  // the others.
  store.set("http://a.test/", "c0=1; Path=/keep", HTTP);
  // A subdomain's cookies count with its registrable domain's.
  for (let i = 1; i < 180; i += 1) store.set(i % 2 === 0 ? "http://a.test/" : "http://www.a.test/", `c${i}=1; Domain=a.test; Path=/other`, HTTP);
  // Without this step the use of c0 would have the same time as the storing of the others, and
  // would not stand out.
  clock += 1000;
  assert.equal(store.header("http://a.test/keep", HTTP), "c0=1", "sending c0 makes it recently used");
  // The 181st cookie of a.test, set by a subdomain, forces one out. Of the equally old c1 to c179
  // the first stored goes, which is c1.
  store.set("http://www.a.test/", "c180=1; Path=/other", HTTP);
  const names = store.all().map((cookie) => cookie.name);
  assert.equal(names.length, 180);
  assert.ok(names.includes("c0") && names.includes("c180") && !names.includes("c1"), "the least recently used went, not the oldest");

  const many = createCookieStore(() => clock);
  // 170 cookies per domain stays under the limit of 180, so only the limit for the whole store
  // acts. 20 times 170 is 3400, which is 100 too many.
  for (let d = 0; d < 20; d += 1) for (let i = 0; i < 170; i += 1) many.set(`http://d${d}.test/`, `c${i}=1`, HTTP);
  const left = many.all();
  assert.equal(left.length, 3300);
  // All have the same time, so the 100 go in the order they were stored, all from d0.test: 170
  // less 100 leaves 70.
  assert.equal(left.filter((cookie) => cookie.domain === "d0.test").length, 70, "the first stored went first");
});

test("a page's cookie line with CR LF is refused, and the host's next loads still send its cookies", async (t) => {
  const site = await cookieSite(t, { "/": { body: "<p>page</p>" } });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  // The doubled backslashes put escapes into the page's source, and the page's own string then
  // holds the real CR and LF. The second write shows that a refused line does not stop later ones.
  await window.webContents.executeJavaScript(`document.cookie = "c=a\\r\\nX-Injected: 1"; document.cookie = "ok=1"`);
  await window.loadURL(`${site.base}/`);
  // A second window shares the session's cookies, so its first load already sends ok=1.
  const again = windows.create({ show: false });
  await again.loadURL(`${site.base}/`);
  assert.deepEqual(site.seen, ["/ -", "/ ok=1", "/ ok=1"]);
});

test("pages of named hosts meet the Domain rules: an empty Domain leaves the earlier one standing, and a Domain matches only on a label boundary", async (t) => {
  const { windows, schemes, session } = windowsRig(t);
  // A standard scheme gives each page the host it names without any name lookup.
  schemes.registerSchemesAsPrivileged([{ scheme: "ov-site", privileges: { standard: true, secure: true } }]);
  // One handler answers for every host and sets no cookie itself, so all that is read comes from
  // the scripts' own writes.
  session.protocol.handle("ov-site", () => new Response("<p>site</p>", { headers: { "content-type": "text/html" } }));
  const window = windows.create({ show: false });
  // Each step: the page's host, what its script writes, and what its document.cookie then reads.
  const steps: [host: string, writes: string[], reads: string][] = [
    ["home.example.org", ["test=42; domain=sibling.example.org; domain=", "kept=1; domain=example.org; domain="], "kept=1"],
    ["sibling.example.org", [], "kept=1"],
    ["www.example.com", ["k=1; Domain=example.com"], "k=1"],
    ["evilexample.com", ["e=1; Domain=example.com"], ""],
    ["api.example.com", [], "k=1"],
  ];
  const seen: [string, string][] = [];
  // The steps share one session and build on each other: sibling writes nothing and reads the kept
  // cookie from home, and api reads what www set. Had the empty Domain reset the earlier one,
  // test=42 would show on home, and kept would be missing on sibling.
  for (const [host, writes] of steps) {
    await window.loadURL(`ov-site://${host}/`);
    // The list is inserted as a JSON array, which is also valid script. The trailing
    // document.cookie is the value of the whole script and so comes back as the result.
    const read: unknown = await window.webContents.executeJavaScript(`${JSON.stringify(writes)}.forEach((line) => { document.cookie = line; }); document.cookie`);
    seen.push([host, String(read)]);
  }
  assert.deepEqual(seen, steps.map(([host, , reads]) => [host, reads]));
});

test("a page's cookie text with LF or DEL is refused whole, and the host's next loads still send its cookies", async (t) => {
  const site = await cookieSite(t, { "/": { body: "<p>page</p>" } });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  // Each text is pasted between double quotes into page script, so the backslash must survive as
  // an escape. A raw line feed there would be a syntax error and no cookie would be tried at all.
  const texts: [name: string, text: string][] = [
    ["LF", "c=a\\nX-Injected: 1"],
    ["LF in an attribute", "c=a; Path=/\\n"],
    ["DEL", "c=a\\u007fb"],
  ];
  for (const [name, text] of texts) {
    // Only the log starts afresh for each text; the window and its cookies carry on.
    site.seen.length = 0;
    await window.loadURL(`${site.base}/`);
    const read: unknown = await window.webContents.executeJavaScript(`document.cookie = "${text}"; document.cookie = "ok=1"; document.cookie`);
    await window.loadURL(`${site.base}/`);
    assert.equal(read, "ok=1", name);
    // The first request is skipped because it differs by round: it has no cookie in the first, but
    // already sends ok=1 in the later ones. The second request is the same in all three.
    assert.deepEqual(site.seen.slice(1), ["/ ok=1"], name);
  }
});

test("a frame's fetch takes its cookie site from the top frame: a cross-site frame's own server gets no Lax cookie, a same-site frame's does", async (t) => {
  // 127.0.0.1 and localhost are two sites on the same loopback server; the port does not count.
  const site = await cookieSite(t, {
    "/set": { headers: { "set-cookie": "lax=1" }, body: "<p>set</p>" },
    "/outer": { body: "<p>outer</p>" },
    "/inner": { body: "<p>inner</p>" },
    "/api": { body: "ok" },
  });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/set`);
  // The frame's address is the same in both cases and only the top document changes, so any
  // difference in what is sent comes from the top alone.
  const tops: [name: string, top: string, sent: string][] = [
    ["a cross-site top", site.base.replace("127.0.0.1", "localhost"), "/api -"],
    ["a same-site top", site.base, "/api lax=1"],
  ];
  for (const [name, top, sent] of tops) {
    // Loading a new top document discards the frame of the round before, so the first child frame
    // below is the one just added.
    await window.loadURL(`${top}/outer`);
    await window.webContents.executeJavaScript(`new Promise((resolve) => { const f = document.createElement("iframe"); f.src = ${JSON.stringify(`${site.base}/inner`)}; f.onload = resolve; document.body.append(f); })`);
    const frame = window.webContents.mainFrame.frames[0] ?? assert.fail("the frame");
    // Emptied after the frame has loaded, which leaves the fetch as the only request in the log.
    site.seen.length = 0;
    // The relative URL resolves against the frame, so the fetch goes to the frame's own server.
    // Being same-origin with the frame is still not enough for the cookie below a localhost top.
    assert.equal(await frame.executeJavaScript(`fetch("/api").then((r) => r.text())`), "ok", name);
    assert.deepEqual(site.seen, [sent], name);
  }
});
