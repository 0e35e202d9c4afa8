/*
 * Checks what a page's fetch puts on the wire for its body. A loopback server records method,
 * length, Content-Type and raw bytes of what it receives, and the tests run fetch expressions
 * inside a loaded page and compare the record with hand-written expectations. The tests cover
 * single-value bodies, multipart forms, and bodies that must be refused or that cause a preflight
 * at another origin. The record array is shared between server and test, so it is emptied before
 * each case that reuses it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { windowsRig, type Hooks } from "./rig.ts";

interface Received {
  /**
   * Method, path and declared length in one string, such as "POST /upload length=8"; the length is
   * "-" when the request had no Content-Length.
   */
  readonly line: string;
  /**
   * Null means that the header was absent, which is the expected result for untyped bytes.
   */
  readonly contentType: string | null;
  readonly bytes: Buffer;
}

/** A loopback site that answers its page at "/" and records every other request whole. */
async function bodySite(t: Hooks): Promise<{ base: string; received: Received[] }> {
  const received: Received[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    void (async () => {
      const chunks: Buffer[] = [];
      // The body is drained before anything is answered, and the record is pushed before the
      // response ends. Once the page's fetch has its text, the entry is therefore there and
      // complete.
      for await (const chunk of req) chunks.push(chunk as Buffer);
      if (req.url === "/") {
        res.writeHead(200, { "content-type": "text/html" }).end("<p>uploads</p>");
        return;
      }
      const bytes = Buffer.concat(chunks);
      received.push({ line: `${req.method} ${req.url} length=${req.headers["content-length"] ?? "-"}`, contentType: req.headers["content-type"] ?? null, bytes });
      // The open origin header lets a page elsewhere read the answer, but no request header is
      // granted, so a preflight asking for Content-Type goes no further than OPTIONS.
      res.writeHead(200, { "content-type": "text/plain", "access-control-allow-origin": "*" }).end("stored");
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

test("a page's fetch sends each body kind as the web extracts it, with its Content-Type", async (t) => {
  const site = await bodySite(t);
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  // Both helpers give hex so that text and binary cases compare alike. The wider typed array
  // expects 2, 1, 4, 3 because 0x0102 and 0x0304 lie in memory with the low byte first.
  const bytes = (...values: number[]) => Buffer.from(values).toString("hex");
  const text = (value: string) => Buffer.from(value, "utf8").toString("hex");
  // Each case: the page's body expression, and what the server gets as Content-Type and bytes (hex).
  const cases: { name: string; body: string; headers?: Record<string, string>; type: string | null; hex: string }[] = [
    { name: "a string", body: `"lot=7&é"`, type: "text/plain;charset=UTF-8", hex: text("lot=7&é") },
    { name: "URLSearchParams", body: `new URLSearchParams([["lot", "7"], ["name", "Dark Star é"], ["k", "a&b=c"]])`, type: "application/x-www-form-urlencoded;charset=UTF-8", hex: text("lot=7&name=Dark+Star+%C3%A9&k=a%26b%3Dc") },
    { name: "a Blob with its type", body: `new Blob(["a,b\\n", new Uint8Array([1, 2])], { type: "text/csv" })`, type: "text/csv", hex: text("a,b\n") + bytes(1, 2) },
    { name: "a Blob without type", body: `new Blob(["raw"])`, type: null, hex: text("raw") },
    { name: "a File", body: `new File(["clip"], "clip.mp4", { type: "video/mp4" })`, type: "video/mp4", hex: text("clip") },
    { name: "a subclass of Blob", body: `new (class Upload extends Blob {})(["sub"], { type: "text/plain" })`, type: "text/plain", hex: text("sub") },
    { name: "a Uint8Array", body: `new Uint8Array([0, 255, 7])`, type: null, hex: bytes(0, 255, 7) },
    { name: "a view of part of a buffer", body: `new Uint8Array([1, 2, 3, 4, 5]).subarray(1, 4)`, type: null, hex: bytes(2, 3, 4) },
    { name: "a wider typed array", body: `new Uint16Array([0x0102, 0x0304])`, type: null, hex: bytes(2, 1, 4, 3) },
    { name: "an ArrayBuffer", body: `new Uint8Array([9, 8]).buffer`, type: null, hex: bytes(9, 8) },
    { name: "a DataView", body: `new DataView(new Uint8Array([1, 2, 3, 4]).buffer, 2, 2)`, type: null, hex: bytes(3, 4) },
    { name: "the page's own Content-Type wins", body: `new Blob(["{}"], { type: "text/plain" })`, headers: { "content-type": "application/json" }, type: "application/json", hex: text("{}") },
    { name: "a number as its text", body: `42`, type: "text/plain;charset=UTF-8", hex: text("42") },
    { name: "an empty body", body: `new Uint8Array(0)`, type: null, hex: "" },
  ];
  const outcomes: unknown[] = [];
  const expected: unknown[] = [];
  for (const c of cases) {
    // Emptied in place, because the server's handler keeps pushing to this same array.
    site.received.length = 0;
    // The body is spliced in as source, so the page's own realm constructs it. A rejection is
    // turned into text and shows up in the comparison instead of ending the loop.
    const result = await window.webContents.executeJavaScript(
      `fetch("/upload", { method: "POST", body: ${c.body}, headers: ${JSON.stringify(c.headers ?? {})} }).then((r) => r.text(), (e) => e.name + ": " + e.message)`,
    );
    // Undefined when no request arrived; the hex is then undefined too and cannot match the
    // expected string, not even for the empty body.
    const got = site.received[0];
    outcomes.push({ name: c.name, result, seen: site.received.map((r) => r.line), type: got?.contentType ?? null, hex: got?.bytes.toString("hex") });
    // Two hex digits stand for one byte. "lot=7&é" is six ASCII bytes plus two for é, so 16 digits
    // and length=8. The empty body must still declare length=0.
    expected.push({ name: c.name, result: "stored", seen: [`POST /upload length=${c.hex.length / 2}`], type: c.type, hex: c.hex });
  }
  // Compared once after the loop, so a failure shows the outcomes of the whole table together.
  assert.deepEqual(outcomes, expected);
});

test("FormData goes as multipart/form-data with a boundary, its files with their names and types", async (t) => {
  const site = await bodySite(t);
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  const result = await window.webContents.executeJavaScript(`(() => {
    const form = new FormData();
    form.append("lot", "7");
    form.append("note", "line one\\nline two é");
    form.append("photo", new Blob([new Uint8Array([0, 1, 2, 255])], { type: "image/png" }), "front.png");
    form.append("lot", "8");
    return fetch("/form", { method: "POST", body: form }).then((r) => r.text(), (e) => e.name);
  })()`);
  assert.equal(result, "stored");
  // The failing assertion throws, which also narrows the type: from here on the record is known to
  // exist.
  const got = site.received[0] ?? assert.fail("the form reached the server");
  // The boundary is not predictable, so its presence is checked here, and the parse below proves
  // that it fits the bytes.
  assert.match(got.contentType ?? "", /^multipart\/form-data; boundary=\S+$/);
  // The received bytes are parsed back by Node's own Response, so the test does not depend on how
  // the parts are laid out.
  const form = await new Response(new Uint8Array(got.bytes), { headers: { "content-type": got.contentType ?? "" } }).formData();
  const entries: unknown[] = [];
  for (const [name, value] of form) {
    entries.push(typeof value === "string" ? [name, value] : [name, value.name, value.type, Buffer.from(await value.arrayBuffer()).toString("hex")]);
  }
  // Order and the repeated "lot" survive. The lone line feed in the note arrives as CRLF, as form
  // encoding demands, and the bytes 0, 1, 2, 255 read as 000102ff.
  assert.deepEqual(entries, [
    ["lot", "7"],
    ["note", "line one\r\nline two é"],
    ["photo", "front.png", "image/png", "000102ff"],
    ["lot", "8"],
  ]);
  assert.equal(got.line, `POST /form length=${got.bytes.length}`);
});

test("a body that is not sent fails the fetch before any request, and a cross-origin form body stays a simple request", async (t) => {
  const site = await bodySite(t);
  const peer = await bodySite(t);
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  // The two stream cases fetch /r first to get a response body to pass on; the others go straight
  // to the refused call.
  const refusals: { name: string; script: string }[] = [
    { name: "a stream without duplex", script: `fetch("/r").then((r) => fetch("/upload", { method: "POST", body: r.body }))` },
    { name: "a stream with duplex half", script: `fetch("/r").then((r) => fetch("/upload", { method: "POST", body: r.body, duplex: "half" }))` },
    { name: "a plain object", script: `fetch("/upload", { method: "POST", body: { lot: 7 } })` },
    { name: "a body on a GET", script: `fetch("/upload", { body: "x" })` },
    { name: "a body on a HEAD", script: `fetch("/upload", { method: "HEAD", body: new Blob(["x"]) })` },
  ];
  for (const c of refusals) {
    site.received.length = 0;
    // The error class is tested inside the page, since the page's TypeError need not be the one
    // this test sees.
    const result = await window.webContents.executeJavaScript(`${c.script}.then(() => "sent", (e) => e instanceof TypeError ? "TypeError" : "other")`);
    assert.equal(result, "TypeError", c.name);
    // The preparatory GET of /r is left out of the count. The space after the path keeps the
    // filter from matching longer paths.
    assert.deepEqual(site.received.map((r) => r.line).filter((line) => !line.startsWith("GET /r ")), [], `${c.name}: nothing uploaded`);
  }
  // The control: kinds whose Content-Type is safelisted need no preflight at another origin; a typed Blob does.
  const crossOrigin = [
    { body: `new URLSearchParams("lot=7")`, seen: ["POST /x length=5"] },
    { body: `(() => { const f = new FormData(); f.append("lot", "7"); return f; })()`, seen: [/^POST \/x length=\d+$/] },
    { body: `new Blob(["{}"], { type: "application/json" })`, seen: ["OPTIONS /x length=-"] },
  ];
  // The fetch's own outcome is not looked at here; what the peer received decides. For the typed
  // Blob that is a lone OPTIONS without a length, as the POST is never released.
  for (const c of crossOrigin) {
    peer.received.length = 0;
    await window.webContents.executeJavaScript(`fetch(${JSON.stringify(`${peer.base}/x`)}, { method: "POST", body: ${c.body} }).then(() => "sent", (e) => e.name)`);
    // The count comes first because the loop below walks the expected lines and would not notice
    // an extra request.
    assert.equal(peer.received.length, c.seen.length, c.body);
    // A string is escaped and anchored, so it must match exactly. The form's length depends on its
    // boundary, so that case brings its own pattern.
    c.seen.forEach((line, i) => assert.match(peer.received[i]?.line ?? "", typeof line === "string" ? new RegExp(`^${line.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}$`) : line, c.body));
  }
});
