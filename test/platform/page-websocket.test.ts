/*
 * Drives WebSockets from inside loaded pages against loopback servers and compares the events the
 * page saw with the handshakes the servers took. A shared page script opens a socket, sends its
 * steps, closes after the last answer and returns a log. Around it the tests vary what stands
 * between page and server: the request hook, the content policy, certificates, name lookup,
 * navigation and cookie rules for nested frames. Server records matter as much as page logs, since
 * a refused socket must leave no handshake behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import dns from "node:dns";
import { syncBuiltinESMExports } from "node:module";
import { createServer, type IncomingMessage } from "node:http";
import { createServer as createTlsServer } from "node:https";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import type { BeforeRequestDetails } from "../../src/platform/contract/session.ts";
import { installReservedNameLookup } from "../../src/platform/session/name-lookup.ts";
import { createInProcessShell } from "../../src/platform/shell.ts";
import { createTestCa } from "../support/test-ca.ts";
import { serve, until, windowsRig, type Hooks } from "./rig.ts";

interface SocketSite {
  /**
   * The http address of the page; tests swap its scheme for ws to reach the echo socket on the
   * same port.
   */
  readonly base: string;
  /**
   * Kept as a string so that it compares directly with a URL's port.
   */
  readonly port: string;
  /** Each handshake the server took, as "path cookie=… origin=… protocol=…". */
  readonly handshakes: string[];
  /** Called with the code of the next connection that closes. */
  readonly closes: ((code: number) => void)[];
}

/** A loopback site: its page at "/" (with the policy header given), and an echo socket at every other path, which sets a cookie in its handshake. */
async function socketSite(t: Hooks, policy: string | null = null): Promise<SocketSite> {
  const handshakes: string[] = [];
  const closes: ((code: number) => void)[] = [];
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html", ...(policy === null ? {} : { "content-security-policy": policy }) }).end("<p>portal</p>");
  });
  // Picks the first protocol the page offered, so the answer shows whether the page's order was
  // kept.
  const sockets = new WebSocketServer({ server, handleProtocols: (protocols) => [...protocols][0] ?? false });
  // This event comes just before the upgrade response is written, so the pushed line travels with
  // it as one more header.
  sockets.on("headers", (headers: string[]) => headers.push("Set-Cookie: ws=1; Path=/"));
  sockets.on("connection", (socket: WebSocket, request: IncomingMessage) => {
    handshakes.push(`${request.url} cookie=${request.headers.cookie ?? "-"} origin=${request.headers.origin ?? "-"} protocol=${request.headers["sec-websocket-protocol"] ?? "-"}`);
    // Text comes back with a prefix and binary unchanged. Passing the binary flag on matters,
    // because it decides which type the page's message event carries.
    socket.on("message", (data: Buffer, isBinary: boolean) => socket.send(isBinary ? data : `echo ${data.toString("utf8")}`, { binary: isBinary }));
    // A queue of waiters: one closing connection takes one entry, and with none waiting its code
    // is dropped. A test must therefore queue its waiter before it causes the close.
    socket.on("close", (code: number) => closes.shift()?.(code));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => {
    sockets.close();
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  const port = String((server.address() as AddressInfo).port);
  return { base: `http://127.0.0.1:${port}`, port, handshakes, closes };
}

/** A window on a new socket site's page; answers the site, the window and the site's ws: base. */
async function socketPage(t: Hooks) {
  const site = await socketSite(t);
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  return { site, window, ws: site.base.replace("http:", "ws:") };
}

// Opens a socket in the page and answers what happened to it: each event in order, with what it carried.
const RUN_SOCKET = `(url, protocols, steps) => new Promise((resolve) => {
  const log = [];
  let socket;
  try { socket = protocols === null ? new WebSocket(url) : new WebSocket(url, protocols); } catch (error) { resolve([error.name]); return; }
  socket.binaryType = "arraybuffer";
  socket.onopen = () => {
    log.push("open " + socket.protocol);
    if (steps.length === 0) socket.close(1000, "done");
    for (const step of steps) socket.send(step === "bytes" ? new Uint8Array([1, 2, 3]) : step);
  };
  let left = steps.length;
  socket.onmessage = (event) => {
    log.push("message " + (typeof event.data === "string" ? event.data : [...new Uint8Array(event.data)].join(",")) + " " + event.origin);
    if (--left === 0) socket.close(1000, "done");
  };
  socket.onerror = () => log.push("error");
  socket.onclose = (event) => { log.push("close " + event.code + " " + event.wasClean + " " + event.reason); resolve(log); };
})`;

test("a page's WebSocket goes through the session: the request hook, cookies and the page's origin; a URL the hook cancels never connects", async (t) => {
  const site = await socketSite(t);
  const other = await socketSite(t);
  const { windows, session } = windowsRig(t);
  const asked: string[] = [];
  // The app's request guard: every URL of the other port is cancelled.
  session.webRequest.onBeforeRequest((details: BeforeRequestDetails, callback) => {
    // Ports differ from run to run, so they are replaced by fixed words. The trailing boolean says
    // whether the request was attributed to this window; the window is declared further down but
    // exists before a request can arrive.
    asked.push(`${details.resourceType} ${details.method} ${details.url.replace(site.port, "SITE").replace(other.port, "OTHER")} ${details.webContentsId === window.webContents.id}`);
    callback({ cancel: new URL(details.url).port === other.port });
  });
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  await window.webContents.executeJavaScript(`document.cookie = "sid=1"`);
  // Loading the page went through the hook as well; clearing leaves the socket requests alone in
  // the list.
  asked.length = 0;
  // The arguments are serialized into the source because nothing but text crosses into the page. A
  // null protocol list makes the script call the constructor with the URL alone, and a constructor
  // that throws yields a log holding just the error's name.
  const run = (url: string, protocols: string[] | null, steps: string[]) => window.webContents.executeJavaScript(`(${RUN_SOCKET})(${JSON.stringify(url)}, ${JSON.stringify(protocols)}, ${JSON.stringify(steps)})`);
  const wsBase = site.base.replace("http:", "ws:");
  // Two steps mean two answers before the script closes: the text with its prefix, then the three
  // bytes as binary. The origin on a message is the socket's, with the ws scheme.
  assert.deepEqual(await run(`${wsBase}/echo`, ["feed.v1", "feed.v0"], ["hello", "bytes"]), [
    "open feed.v1",
    `message echo hello ${wsBase}`,
    `message 1,2,3 ${wsBase}`,
    "close 1000 true done",
  ]);
  // The cookie the page set is sent along, and both offered protocols arrive in the page's order.
  assert.deepEqual(site.handshakes, [`/echo cookie=sid=1 origin=${site.base} protocol=feed.v1,feed.v0`]);
  // By default a binary message is the page's Blob, and a Blob goes as binary.
  const blob = await window.webContents.executeJavaScript(`new Promise((resolve) => {
    const socket = new WebSocket(${JSON.stringify(`${wsBase}/blob`)});
    socket.onopen = () => socket.send(new Blob(["blob-bytes"]));
    socket.onmessage = (event) => {
      if (!(event.data instanceof Blob)) return resolve("not a Blob");
      const reader = new FileReader();
      reader.onload = () => { socket.close(); resolve(event.data.size + " " + reader.result); };
      reader.readAsText(event.data);
    };
  })`);
  // "blob-bytes" is ten ASCII characters, so a size of 10.
  assert.equal(blob, "10 blob-bytes");
  assert.equal(await window.webContents.executeJavaScript("document.cookie"), "sid=1; ws=1", "the handshake's Set-Cookie is the session's");
  // A relative URL and an http one are read as ws.
  assert.deepEqual(await run("/relative", null, []), ["open ", "close 1000 true done"]);
  assert.deepEqual(await run(`${site.base}/from-http`, null, []), ["open ", "close 1000 true done"]);
  // A cancelled socket looks to the page like a failed connection: an error, then close code 1006,
  // not clean. The log line ends in a space because the reason is empty.
  assert.deepEqual(await run(`${other.base.replace("http:", "ws:")}/echo`, null, ["hello"]), ["error", "close 1006 false "]);
  assert.deepEqual(other.handshakes, [], "the cancelled socket never reached its server");
  // One question for each socket opened above, in order. The cancelled one is listed too, since
  // being asked is what allowed the hook to cancel it.
  assert.deepEqual(asked, [
    "webSocket GET ws://127.0.0.1:SITE/echo true",
    "webSocket GET ws://127.0.0.1:SITE/blob true",
    "webSocket GET ws://127.0.0.1:SITE/relative true",
    "webSocket GET ws://127.0.0.1:SITE/from-http true",
    "webSocket GET ws://127.0.0.1:OTHER/echo true",
  ]);
});

test("a page's WebSocket is held to connect-src: another port is refused before anything is asked, the document's own host and port is allowed", async (t) => {
  const site = await socketSite(t, "connect-src 'self'");
  const other = await socketSite(t);
  const { windows, session } = windowsRig(t);
  const asked: string[] = [];
  session.webRequest.onBeforeRequest((details, callback) => {
    asked.push(details.url);
    // The hook lets everything through, so a refusal in this test can come from the policy alone.
    callback({});
  });
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  // Drops the entry of the page load, so an empty list later means that the socket raised no
  // question.
  asked.length = 0;
  const run = (url: string) => window.webContents.executeJavaScript(`(${RUN_SOCKET})(${JSON.stringify(url)}, null, ["hi"])`);
  assert.deepEqual(await run(`${other.base.replace("http:", "ws:")}/echo`), ["error", "close 1006 false "]);
  assert.deepEqual(other.handshakes, []);
  assert.deepEqual(asked, [], "the policy refused before the hook was asked");
  // The page's policy names 'self', and its origin is http, yet a ws URL with the same host and
  // port counts as matching.
  const own = `${site.base.replace("http:", "ws:")}/echo`;
  assert.deepEqual(await run(own), ["open ", `message echo hi ${site.base.replace("http:", "ws:")}`, "close 1000 true done"]);
  assert.deepEqual(asked, [own]);
});

test("a data: frame keeps its parent's connect-src: its WebSocket to another port is refused, as the parent's own is", async (t) => {
  const other = await socketSite(t);
  const otherSocket = other.base.replace("http:", "ws:");
  // The name becomes the socket's path, which tells the two frames apart at the server. The socket
  // closes itself once open, so nothing lingers.
  const script = (name: string) => `<script>const s = new WebSocket("${otherSocket}/${name}"); s.onopen = () => s.close();</script>`;
  const pages = await serve(t, {
    "/": { headers: { "content-security-policy": "connect-src 'self'" }, body: `<iframe src="data:text/html,${encodeURIComponent(script("data"))}"></iframe>` },
    // The control: a frame of no policy connects.
    "/open": { body: `<iframe src="data:text/html,${encodeURIComponent(script("open"))}"></iframe>` },
  });
  const { windows } = windowsRig(t);
  // The restricted page is loaded first, so its attempt has begun before the control page is even
  // requested.
  for (const path of ["/", "/open"]) {
    const window = windows.create({ show: false });
    await window.loadURL(`${pages.base}${path}`);
  }
  // The control's handshake proves that a data: frame can connect at all; without it, an empty
  // list would say nothing about the policy.
  await until(() => other.handshakes.length > 0);
  // Past the refused socket's own turn.
  await new Promise((resolve) => setTimeout(resolve, 30));
  // Just the path is kept, as the rest of the line holds cookie, origin and protocol.
  assert.deepEqual(other.handshakes.map((line) => line.split(" ")[0]), ["/open"]);
});

test("what a page's WebSocket refuses as the web does, and the engine's XMLHttpRequest the page does not have", async (t) => {
  const { window, ws } = await socketPage(t);
  // The whole script runs in one turn, so the first socket cannot open meanwhile and stays in
  // state 0 until close is called on it. Code 1001 is refused because a page may pass 1000 or 3000
  // to 4999, and a reason of 124 bytes is one over the limit of 123.
  const result = await window.webContents.executeJavaScript(`(() => {
    const name = (make) => { try { make(); return "made"; } catch (error) { return error instanceof DOMException ? error.name : error.constructor.name; } };
    const connecting = new WebSocket(${JSON.stringify(`${ws}/slow`)});
    const answers = {
      scheme: name(() => new WebSocket("ftp://127.0.0.1/")),
      fragment: name(() => new WebSocket(${JSON.stringify(`${ws}/x#part`)})),
      repeated: name(() => new WebSocket(${JSON.stringify(`${ws}/x`)}, ["a", "a"])),
      token: name(() => new WebSocket(${JSON.stringify(`${ws}/x`)}, "not a token")),
      noUrl: name(() => new WebSocket()),
      sendWhileConnecting: name(() => connecting.send("x")),
      closeCode: name(() => connecting.close(1001)),
      closeReason: name(() => connecting.close(1000, "x".repeat(124))),
      states: [WebSocket.CONNECTING, WebSocket.OPEN, WebSocket.CLOSING, WebSocket.CLOSED, connecting.readyState].join(),
      realm: connecting instanceof EventTarget && Object.getPrototypeOf(WebSocket.prototype) === EventTarget.prototype,
      xhr: typeof XMLHttpRequest,
    };
    connecting.close();
    answers.closing = connecting.readyState;
    return answers;
  })()`);
  // The states string lists the four constants and then the connecting socket's own state, hence
  // the second 0. After close it reads 2, because closing is not finished at once.
  assert.deepEqual(result, {
    scheme: "SyntaxError",
    fragment: "SyntaxError",
    repeated: "SyntaxError",
    token: "SyntaxError",
    noUrl: "TypeError",
    sendWhileConnecting: "InvalidStateError",
    closeCode: "InvalidAccessError",
    closeReason: "SyntaxError",
    states: "0,1,2,3,0",
    realm: true,
    xhr: "undefined",
    closing: 2,
  });
});

test("a page's wss: socket over an unknown authority asks the certificate question: refused it fails, trusted it opens", async (t) => {
  const ca = createTestCa();
  t.after(() => ca.dispose());
  const leaf = ca.issue({ ip: ["127.0.0.1"] });
  const server = createTlsServer({ key: leaf.key, cert: leaf.cert }, (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<p>secure</p>"));
  const sockets = new WebSocketServer({ server });
  const reached: string[] = [];
  sockets.on("connection", (socket: WebSocket, request: IncomingMessage) => {
    // Filled after the TLS and WebSocket handshakes have both succeeded, so a refused certificate
    // leaves no entry.
    reached.push(request.url ?? "");
    socket.on("message", (data: Buffer) => socket.send(`echo ${data.toString("utf8")}`));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => {
    sockets.close();
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  const wss = `wss://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The page itself comes over plain http, so certificate questions in this test stem from the
  // sockets.
  const page = await socketSite(t);
  const dir = mkdtempSync(join(tmpdir(), "ov-wss-"));
  // Built directly and not through the shared rig, because the test needs the app object to listen
  // for certificate errors. Its data and keys live in a temporary directory of their own.
  const { shell } = createInProcessShell({ app: { appDataDir: dir, exitProcess: () => undefined }, protectedStorage: { keyDir: join(dir, "keys") } });
  t.after(() => {
    // Windows go first, then the directory that the shell was given for its data.
    for (const window of shell.windows.getAllWindows()) window.destroy();
    rmSync(dir, { recursive: true, force: true });
  });
  // The handler reads this when a question arrives, so setting it to true later changes the answer
  // without a new handler.
  let trust = false;
  const asked: string[] = [];
  shell.app.on("certificate-error", (event, _webContents, url, error, _certificate, callback, isMainFrame) => {
    // The final value is false in both expected entries: a socket is not the main frame's own
    // load.
    asked.push(`${new URL(url).pathname} ${error} ${isMainFrame}`);
    event.preventDefault();
    callback(trust);
  });
  const window = shell.windows.create({ show: false });
  await window.loadURL(`${page.base}/`);
  const run = (path: string) => window.webContents.executeJavaScript(`(${RUN_SOCKET})(${JSON.stringify(`${wss}${path}`)}, null, ["hi"])`);
  assert.deepEqual(await run("/refused"), ["error", "close 1006 false "]);
  assert.deepEqual(reached, [], "a refused certificate reaches no handshake");
  trust = true;
  assert.deepEqual(await run("/trusted"), ["open ", `message echo hi ${wss}`, "close 1000 true done"]);
  assert.deepEqual(await run("/again"), ["open ", `message echo hi ${wss}`, "close 1000 true done"]);
  // The two trusted paths and nothing for /refused.
  assert.deepEqual(reached, ["/trusted", "/again"]);
  assert.deepEqual(asked, ["/refused net::ERR_CERT_AUTHORITY_INVALID false", "/trusted net::ERR_CERT_AUTHORITY_INVALID false"], "a trusted certificate is not asked about again");
});

test("a page's open WebSocket ends when its document goes away, and a new document's socket opens as before", async (t) => {
  const { site, window, ws } = await socketPage(t);
  // Storing the socket on the window keeps it reachable, so what ends it is the document going
  // away and not the garbage collector.
  assert.equal(await window.webContents.executeJavaScript(`new Promise((resolve) => { window.kept = new WebSocket(${JSON.stringify(`${ws}/kept`)}); window.kept.onopen = () => resolve("open"); })`), "open");
  // The waiter is queued before navigating. Queued afterwards, it could miss the close, whose code
  // would then be dropped and leave the test waiting.
  const closed = new Promise<number>((resolve) => {
    site.closes.push(resolve);
  });
  // Same origin and a different query, so a new document replaces the old one while the server
  // stays the same.
  await window.loadURL(`${site.base}/?next`);
  assert.equal(await closed, 1006, "the server saw the connection end without a closing handshake");
  assert.deepEqual(await window.webContents.executeJavaScript(`(${RUN_SOCKET})(${JSON.stringify(`${ws}/next`)}, null, ["hi"])`), ["open ", `message echo hi ${ws}`, "close 1000 true done"]);
});

test("a page's WebSocket looks its host up through the process's name lookup: a reserved name fails without a query, another name is asked", async (t) => {
  const site = await socketSite(t);
  const asked: string[] = [];
  // Kept so that the cleanup can put the process-wide function back for whatever runs next.
  const realLookup = dns.lookup;
  // The system resolver stand-in: it records every name and resolves "localhost" only.
  dns.lookup = ((host: string, options: unknown, callback?: unknown) => {
    asked.push(host);
    // The callback is the second argument when no options are given, and the third otherwise.
    const done = (typeof options === "function" ? options : callback) as (error: Error | null, address: string | { address: string; family: number }[], family?: number) => void;
    // With the all option a caller expects a list of address objects, without it an address and a
    // family as separate arguments. Answering in the wrong form would break the connection
    // attempt.
    const all = typeof options === "object" && options !== null && (options as { all?: boolean }).all === true;
    // Answers on a later tick, as a real lookup never calls back before it has returned.
    process.nextTick(() => {
      if (host !== "localhost") done(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" }), "", 0);
      else if (all) done(null, [{ address: "127.0.0.1", family: 4 }]);
      else done(null, "127.0.0.1", 4);
    });
  }) as typeof dns.lookup;
  // Assigning to the dns object does not by itself change what modules get from named imports of
  // it; this call brings those bindings in line.
  syncBuiltinESMExports();
  const uninstall = installReservedNameLookup();
  t.after(() => {
    // Undone in the reverse order of setting up: the reserved-name layer first, then the replaced
    // lookup beneath it, then the named imports.
    uninstall();
    dns.lookup = realLookup;
    syncBuiltinESMExports();
  });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  const run = (url: string) => window.webContents.executeJavaScript(`(${RUN_SOCKET})(${JSON.stringify(url)}, null, ["hi"])`);
  // The invalid top-level domain is reserved and never resolves, so the socket fails as it would
  // for an unreachable host.
  assert.deepEqual(await run("ws://feed.ostrevane.invalid/echo"), ["error", "close 1006 false "]);
  assert.deepEqual(asked, [], "the reserved name reached no resolver");
  const named = `ws://localhost:${site.port}`;
  assert.deepEqual(await run(`${named}/echo`), ["open ", `message echo hi ${named}`, "close 1000 true done"]);
  // The page's own address is an IP literal and needs no lookup, so the socket's host is the
  // single entry.
  assert.deepEqual(asked, ["localhost"]);
});

test("a frame under a frame of another site is a third party: its WebSocket and its fetch carry none of its own site's Lax cookies; the top frame's do", async (t) => {
  const handshakes: string[] = [];
  const fetched: string[] = [];
  // One server under two sites: the portal at 127.0.0.1, a foreign frame at localhost.
  const bases = { portal: "", foreign: "" };
  const server = createServer((request, response) => {
    if (request.url?.startsWith("/data")) fetched.push(`${request.url} ${request.headers.cookie ?? "-"}`);
    // The top page sets its cookie and frames the foreign site, which in turn frames the portal
    // again. The cookie names no SameSite value, so it is treated as Lax.
    const body = request.url === "/" ? `<script>document.cookie = "sid=1"</script><iframe src="${bases.foreign}/foreign"></iframe>` : request.url === "/foreign" ? `<iframe src="${bases.portal}/nested"></iframe>` : "<p>page</p>";
    response.writeHead(200, { "content-type": "text/html" }).end(body);
  });
  const sockets = new WebSocketServer({ server });
  sockets.on("connection", (_socket: WebSocket, request: IncomingMessage) => handshakes.push(`${request.url} ${request.headers.cookie ?? "-"}`));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => {
    sockets.close();
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  const port = (server.address() as AddressInfo).port;
  // The port is known only once the server listens. The handler reads these two addresses per
  // request, so filling them in before the first load is enough.
  bases.portal = `http://127.0.0.1:${port}`;
  bases.foreign = `http://localhost:${port}`;
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${bases.portal}/`);
  const foreign = window.webContents.mainFrame.frames[0];
  const nested = foreign?.frames[0];
  assert.ok(foreign !== undefined && nested !== undefined);
  // The innermost frame has the same origin as the top one, so what sets it apart is the foreign
  // frame between them.
  assert.equal(nested.url, `${bases.portal}/nested`);
  // The fetch starts after the socket has opened, so an answer of "asked" covers both requests.
  // The name in path and query ties the server's records to the frame.
  const ask = (name: string) => `new Promise((resolve) => {
    const socket = new WebSocket("ws://127.0.0.1:${port}/${name}");
    socket.onopen = () => { socket.close(); fetch("${bases.portal}/data?${name}", { credentials: "include" }).then(() => resolve("asked"), (error) => resolve(error.name)); };
    socket.onerror = () => resolve("error");
  })`;
  // Frames take their turn one after another, which makes the order of the server's records
  // predictable. The foreign frame's fetch ends in a TypeError, since its origin is localhost and
  // the server sends no CORS headers.
  for (const [name, frame] of [["top", window.webContents.mainFrame], ["foreign", foreign], ["nested", nested]] as const) assert.equal(await frame.executeJavaScript(ask(name)), name === "foreign" ? "TypeError" : "asked", name);
  // The foreign frame's own fetch is refused by CORS, after the request went out without the cookie.
  assert.deepEqual(handshakes, ["/top sid=1", "/foreign -", "/nested -"]);
  // The nested frame asks its own origin and still goes without the cookie, just like its socket.
  assert.deepEqual(fetched, ["/data?top sid=1", "/data?foreign -", "/data?nested -"]);
  // Its document.cookie reads none of them either.
  assert.deepEqual([await window.webContents.executeJavaScript("document.cookie"), await nested.executeJavaScript("document.cookie")], ["sid=1", ""]);
});
