/*
 * Checks how a page's Content-Security-Policy is parsed, matched and enforced. Three tests call
 * the policy functions directly with tables of sources, URLs, nonces and digests. The others serve
 * small pages from one or two local servers, load them in hidden windows, and compare what the
 * page's own scripts recorded with what the table expects. Page scripts leave their results as
 * flags on `window`, which the test reads back through `executeJavaScript`; refused frames are
 * seen from outside, through `did-fail-load` and the frame tree. Listeners are attached before
 * `loadURL`, since subframe failures arrive while the page loads.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { inlineSourcesAllow, readPolicies, sourceMatches, type PolicyDocument } from "../../src/platform/page/content-policy.ts";
import { serve, until, windowsRig, type Page } from "./rig.ts";
import type { WebFrame } from "../../src/platform/contract/windows.ts";

/**
 * Script errors do not bubble, so the nonce script listens in the capture phase, and it stands
 * ahead of the remote script so that the listener exists when that load is refused. The title
 * "policy" matters too: it is what the window still shows when the form did not navigate away.
 */
const PAGE = (other: string) => `<!doctype html><title>policy</title>
<script>window.inline = true;</script>
<script nonce="n0nce">window.withNonce = true; document.addEventListener("error", (e) => { if (e.target.src.endsWith("/remote.js")) window.remoteRefused = true; }, true);</script>
<script src="/own.js"></script>
<script src="${other}/remote.js"></script>
<iframe src="${other}/frame"></iframe>
<form id="f" action="/sent"><input name="q" value="1"></form>`;

// The same body is served under four policies, so any difference in outcome comes from the policy
// alone. "/header" and "/meta" carry the same text by two routes and must give identical results.
test("a document's policy decides its scripts, inline scripts, fetches, frames and form submissions", async (t) => {
  // "/data" allows every origin through CORS, so a failed cross-origin fetch can only be put down
  // to connect-src. Without that header the fetch would fail on "/open" as well, and the
  // comparison would show nothing.
  const other = await serve(t, { "/remote.js": { headers: { "content-type": "text/javascript" }, body: "window.remote = true" }, "/frame": { body: "<p>frame</p>" }, "/data": { headers: { "access-control-allow-origin": "*" }, body: "data" } });
  // Fetches and frames are not named here and fall back to default-src 'none', which is why even
  // the same-origin fetch fails. form-action has no such fallback, so it has to be spelled out for
  // the form to be refused.
  const strict = "default-src 'none'; script-src 'self' 'nonce-n0nce'; form-action 'none'";
  const site = await serve(t, {
    "/open": { body: PAGE(other.base) },
    "/header": { headers: { "content-security-policy": strict }, body: PAGE(other.base) },
    "/meta": { body: `<meta http-equiv="Content-Security-Policy" content="${strict}">${PAGE(other.base)}` },
    "/inline": { headers: { "content-security-policy": "script-src 'self' 'unsafe-inline'; connect-src 'self'" }, body: PAGE(other.base) },
    "/own.js": { headers: { "content-type": "text/javascript" }, body: "window.own = true" },
    "/sent": { body: "<title>sent</title>" },
  });
  // Both outcomes of a fetch become plain values: the body text or status when it succeeds, the
  // error's name when it is refused. A policy refusal rejects with a TypeError, as a network
  // failure does.
  const read = `(async () => {
    const fetched = await fetch(${JSON.stringify(`${other.base}/data`)}).then((r) => r.text(), (e) => e.name);
    const same = await fetch("/own.js").then((r) => r.status, (e) => e.name);
    return { inline: window.inline === true, nonce: window.withNonce === true, own: window.own === true, remote: window.remote === true, remoteRefused: window.remoteRefused === true, fetched, same };
  })()`;
  // On "/inline" the list holds no nonce, so 'unsafe-inline' lets both inline scripts run.
  // connect-src 'self' gives 200 for "/own.js" but a TypeError for the other origin's "/data".
  // Neither frames nor forms are governed there, as the policy has no frame-src, default-src or
  // form-action, so the frame loads and the form is sent.
  const cases = [
    { path: "/open", seen: { inline: true, nonce: true, own: true, remote: true, remoteRefused: false, fetched: "data", same: 200 }, frame: true, submits: true },
    { path: "/header", seen: { inline: false, nonce: true, own: true, remote: false, remoteRefused: true, fetched: "TypeError", same: "TypeError" }, frame: false, submits: false },
    { path: "/meta", seen: { inline: false, nonce: true, own: true, remote: false, remoteRefused: true, fetched: "TypeError", same: "TypeError" }, frame: false, submits: false },
    { path: "/inline", seen: { inline: true, nonce: true, own: true, remote: false, remoteRefused: true, fetched: "TypeError", same: 200 }, frame: true, submits: true },
  ];
  const { windows } = windowsRig(t);
  for (const c of cases) {
    const window = windows.create({ show: false });
    const failures: string[] = [];
    // The prefix separates a failed subframe from a failed page. A refused frame must give exactly
    // one "sub -30", and a refused script must add nothing to this list.
    window.webContents.on("did-fail-load", (f) => failures.push(`${f.isMainFrame ? "main" : "sub"} ${f.errorCode}`));
    await window.loadURL(`${site.base}${c.path}`);
    assert.deepEqual(await window.webContents.executeJavaScript(read), c.seen, c.path);
    assert.deepEqual(failures, c.frame ? [] : ["sub -30"], `${c.path}: the frame`);
    // The whole conjunction is compared with `c.frame`, so a refused frame passes whether its
    // child is absent or present under another URL.
    assert.equal(window.webContents.mainFrame.frames.length === 1 && window.webContents.mainFrame.frames[0]?.url === `${other.base}/frame`, c.frame, c.path);
    await window.webContents.executeJavaScript(`document.getElementById("f").requestSubmit()`);
    // An allowed submission can be waited for by its result. A refused one has no event to wait
    // for, so the test allows 20 ms in which a wrongly permitted navigation could change the
    // title.
    if (c.submits) await until(() => window.webContents.getTitle() === "sent" && !window.webContents.isLoading());
    else await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(window.webContents.getTitle(), c.submits ? "sent" : "policy", `${c.path}: the form`);
    window.destroy();
  }
});

// The comma separates policies and the semicolon separates directives within one. The second
// script-src is dropped rather than merged, so b.test appears nowhere, while connect-src lands in
// a policy of its own. Keeping them apart matters because a request has to pass every policy, not
// their union.
test("a header may carry several policies; the first of a repeated directive holds", () => {
  const policies = readPolicies("default-src 'self'; script-src a.test; script-src b.test, connect-src 'none'");
  assert.deepEqual(
    policies.map((policy) => Object.fromEntries(policy)),
    [{ "default-src": ["'self'"], "script-src": ["a.test"] }, { "connect-src": ["'none'"] }],
  );
});

test("host, port, path and scheme sources match as CSP Level 3 says", () => {
  // `self` is the document's origin as text and `scheme` has no colon. The origin is given
  // explicitly because `URL.origin` is "null" for a non-special scheme such as ov-viewer, so
  // 'self' on such a document could not be worked out from that property.
  const http: PolicyDocument = { self: "http://a.test", scheme: "http" };
  const https: PolicyDocument = { self: "https://a.test", scheme: "https" };
  const viewer: PolicyDocument = { self: "ov-viewer://prod", scheme: "ov-viewer" };
  const cases: [source: string, url: string, document: PolicyDocument, matches: boolean][] = [
    // Hosts: "*." wants a domain under the name, never the name itself nor one that merely ends like it.
    ["*.a.test", "https://b.a.test/x.js", https, true],
    ["*.a.test", "https://c.b.a.test/x.js", https, true],
    ["*.A.Test", "https://b.a.test/x.js", https, true],
    ["*.a.test", "https://a.test/x.js", https, false],
    ["*.a.test", "https://evila.test/x.js", https, false],
    ["a.test", "https://b.a.test/x.js", https, false],
    ["a.test", "https://evila.test/x.js", https, false],
    ["https://*", "https://any.test/x.js", https, true],
    // Ports: absent means the scheme's default; "*" any; 80 upgrades to 443 with the scheme.
    ["a.test", "http://a.test/x.js", http, true],
    ["a.test", "http://a.test:8080/x.js", http, false],
    ["a.test:8080", "http://a.test:8080/x.js", http, true],
    ["a.test:8080", "http://a.test/x.js", http, false],
    ["a.test:8080", "https://a.test:8080/x.js", http, false],
    ["a.test:*", "http://a.test:9999/x.js", http, true],
    ["http://a.test:80", "https://a.test/x.js", http, true],
    ["https://a.test:443", "https://a.test/x.js", https, true],
    ["https://a.test:80", "https://a.test/x.js", https, false],
    ["ov-media://cache", "ov-media://cache/0123", viewer, true],
    ["ov-media://cache", "ov-media://other/0123", viewer, false],
    // Paths: a prefix when the source ends in "/", else the whole path; compared with case, after decoding.
    ["a.test/lib/", "http://a.test/lib/app.js", http, true],
    ["a.test/Lib/", "http://a.test/Lib/app.js", http, true],
    ["a.test/lib/", "http://a.test/Lib/app.js", http, false],
    ["a.test/lib/", "http://a.test/library/app.js", http, false],
    ["a.test/lib/app.js", "http://a.test/lib/app.js?v=2", http, true],
    ["a.test/lib/app.js", "http://a.test/lib/app.jsx", http, false],
    ["a.test/lib/app.js", "http://a.test/lib/app.js/more", http, false],
    ["a.test/my%20lib/", "http://a.test/my lib/app.js", http, true],
    ["a.test/", "http://a.test/anything/app.js", http, true],
    // Schemes: a scheme-less source keeps the document's scheme or its secure upgrade.
    ["a.test", "https://a.test/x.js", http, true],
    ["a.test", "http://a.test/x.js", https, false],
    ["a.test", "ws://a.test/x", http, false],
    ["a.test", "https://a.test/x.js", viewer, false],
    ["prod", "ov-viewer://prod/x.js", viewer, true],
    ["http://a.test", "https://a.test/x.js", https, true],
    ["https://a.test", "http://a.test/x.js", http, false],
    ["ws://a.test", "wss://a.test/x", http, true],
    ["ws://a.test", "http://a.test/x", http, false],
    ["https:", "https://b.test/x.js", http, true],
    ["http:", "https://b.test/x.js", http, true],
    ["https:", "http://b.test/x.js", https, false],
    ["ov-media:", "ov-media://cache/0123", viewer, true],
    // 'self': the document's origin, or its host and port over https and wss, and over ws from http.
    ["'self'", "http://a.test/x", http, true],
    ["'self'", "ws://a.test/socket", http, true],
    ["'self'", "wss://a.test/socket", http, true],
    ["'self'", "https://a.test/x", http, true],
    ["'self'", "wss://a.test/socket", https, true],
    ["'self'", "ws://a.test/socket", https, false],
    ["'self'", "http://a.test/x", https, false],
    ["'self'", "ws://a.test:8080/socket", http, false],
    ["'self'", "ws://b.test/socket", http, false],
    ["'self'", "ws://a.test.evil/socket", http, false],
    ["'self'", "ov-viewer://prod/x.js", viewer, true],
    ["'self'", "ov-viewer://other/x.js", viewer, false],
    // `*`: network schemes and the document's own, never data:, blob: or filesystem:; 'self' is never a blob: URL.
    ["*", "https://any.test/x.js", http, true],
    ["*", "ov-viewer://prod/x.js", viewer, true],
    ["*", "ov-media://cache/0123", viewer, false],
    ["*", "data:text/javascript,1", http, false],
    ["*", "blob:http://a.test/0123", http, false],
    ["*", "blob:http://a.test/0123", { self: "http://a.test", scheme: "blob" }, false],
    ["*", "data:text/javascript,1", { self: "null", scheme: "data" }, false],
    ["*", "filesystem:http://a.test/temporary/x.js", { self: "null", scheme: "filesystem" }, false],
    ["'self'", "http://a.test/x.js", http, true],
    ["'self'", "blob:http://a.test/0123", http, false],
    ["'self'", "blob:ov-viewer://prod/0123", viewer, false],
  ];
  for (const [source, url, document, matches] of cases) assert.equal(sourceMatches(source, new URL(url), document), matches, `${source} ${url} on ${document.scheme}`);
});

// The third argument is the script's exact text, the second the element's nonce or null when it
// has none. One allowing source is enough, except that 'unsafe-inline' loses its effect as soon as
// the list holds a nonce or digest, even one that does not match this script.
test("inline scripts: nonces exactly, digests of their text, and 'unsafe-inline' only beside neither", () => {
  const text = "window.ran = 1;";
  // `of` defaults to the script under test, so a row that passes another text, such as the one
  // with a trailing space, yields a digest that must not match.
  const digest = (algorithm: string, of = text) => createHash(algorithm).update(of, "utf8").digest("base64");
  // Converts to the URL-safe base64 alphabet, which a policy may use as well. The "=" padding is
  // left in place.
  const url = (base64: string) => base64.replace(/\+/g, "-").replace(/\//g, "_");
  // Nonce rows vary case and length to rule out case folding and prefix matches: "n0n" and
  // "n0nce1" both fail. Algorithm names, by contrast, ignore case, so SHA256 is accepted. The last
  // row puts a sha384 digest under the sha256 label, which must fail because the label decides
  // which digest is computed.
  const cases: [list: string[], nonce: string | null, runs: boolean][] = [
    [["'nonce-n0nce'"], "n0nce", true],
    [["'nonce-n0nce'"], "N0NCE", false],
    [["'nonce-n0nce'"], "n0n", false],
    [["'nonce-n0nce'"], "n0nce1", false],
    [["'nonce-n0nce'"], null, false],
    [["'nonce-n0nce'", "'unsafe-inline'"], null, false],
    [[`'sha256-${digest("sha256", "window.other = 1;")}'`, "'unsafe-inline'"], null, false],
    [["'unsafe-inline'"], null, true],
    [["'self'"], null, false],
    [[`'sha256-${digest("sha256")}'`], null, true],
    [[`'SHA256-${digest("sha256")}'`], null, true],
    [[`'sha384-${digest("sha384")}'`], null, true],
    [[`'sha512-${digest("sha512")}'`], null, true],
    [[`'sha512-${url(digest("sha512"))}'`], null, true],
    [[`'sha256-${digest("sha256", `${text} `)}'`], null, false],
    [[`'sha256-${digest("sha384")}'`], null, false],
  ];
  for (const [list, nonce, runs] of cases) assert.equal(inlineSourcesAllow(list, nonce, text), runs, `${list.join(" ")} with nonce ${String(nonce)}`);
});

test("a listed digest runs its inline script; a meta policy holds once applied, though its element goes", async (t) => {
  // The same string is hashed and placed between the script tags. Any difference, even in white
  // space, would change the digest and refuse the script.
  const hashed = "window.hashed = true;";
  const sha256 = createHash("sha256").update(hashed, "utf8").digest("base64");
  const other = await serve(t, { "/lib/ok.js": { headers: { "content-type": "text/javascript" }, body: "window.libOk = true" }, "/elsewhere/no.js": { headers: { "content-type": "text/javascript" }, body: "window.elsewhere = true" } });
  // 'unsafe-inline' is listed on "/hashed" but counts for nothing beside the digest, so the second
  // inline script stays unrun. The source ending in "/lib/" is a path prefix: "/lib/ok.js" passes
  // and "/elsewhere/no.js" on the same host does not.
  const site = await serve(t, {
    "/hashed": {
      headers: { "content-security-policy": `script-src 'sha256-${sha256}' 'unsafe-inline' ${other.base}/lib/` },
      body: `<title>hashed</title><script>${hashed}</script><script>window.plain = true;</script>
<script src="${other.base}/lib/ok.js"></script><script src="${other.base}/elsewhere/no.js"></script>`,
    },
    "/meta": {
      body: `<!doctype html><html><head><meta id="policy" http-equiv="Content-Security-Policy" content="connect-src 'none'"><title>meta</title></head>
<body><script>document.getElementById("policy").remove(); window.removed = document.querySelector("meta") === null;</script></body></html>`,
    },
    "/later": { body: `<title>later</title><p>no policy yet</p>` },
    "/data": { body: "data" },
  });
  const { windows } = windowsRig(t);
  // One window visits the three pages in turn, so the later checks also show that a policy belongs
  // to the document and not to the window.
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/hashed`);
  await until(() => window.webContents.isLoading() === false);
  // `String` turns a flag that was never set into the text "undefined", so "ran" and "did not run"
  // compare as ordinary strings.
  assert.deepEqual(await window.webContents.executeJavaScript("[window.hashed, window.plain, window.libOk, window.elsewhere].map(String)"), ["true", "undefined", "true", "undefined"]);

  // The request stays on the page's own origin, so CORS plays no part and only connect-src can
  // refuse it.
  const fetchData = `fetch("/data").then((r) => r.text(), (e) => e.name)`;
  await window.loadURL(`${site.base}/meta`);
  // Confirms that the page's script really ran and took the meta out. Otherwise the next check
  // would pass merely because the element was still there.
  assert.equal(await window.webContents.executeJavaScript("window.removed"), true);
  assert.equal(await window.webContents.executeJavaScript(fetchData), "TypeError", "the removed meta's policy holds");

  await window.loadURL(`${site.base}/later`);
  // This is the control: the fetch works before any meta is added, and the previous page's
  // connect-src 'none' has not carried over to this document.
  assert.equal(await window.webContents.executeJavaScript(fetchData), "data");
  // The element is added and removed within one script, with no task in between. The policy must
  // therefore be taken up at the moment of insertion; a later scan of the head would find nothing.
  await window.webContents.executeJavaScript(`(() => { const meta = document.createElement("meta"); meta.httpEquiv = "Content-Security-Policy"; meta.content = "connect-src 'none'"; document.head.append(meta); meta.remove(); })()`);
  assert.equal(await window.webContents.executeJavaScript(fetchData), "TypeError", "a meta inserted later applies from its insertion");
});

// Every way a page runs code besides its script elements, each reporting what ran into `seen`.
const PROBE = `window.seen = [];
const record = (name, run) => { try { run(); seen.push(name); } catch (e) { seen.push(name + ":" + e.name); } };
document.getElementById("img").dispatchEvent(new Event("error"));
document.getElementById("svg").dispatchEvent(new Event("load"));
const button = document.createElement("button");
button.setAttribute("onclick", "seen.push('set')");
document.body.append(button);
button.click();
document.getElementById("link").click();
location.href = "javascript:seen.push('location')";
if (document.getElementById("frame").contentDocument.body.textContent === "framed") seen.push("frame");
// The engine gives an svg element's onload to the window, as it does a body's: read there it passes the same check.
if (typeof window.onload === "function") seen.push("window-onload");
record("eval", () => eval("1"));
record("indirect", () => (0, eval)("1"));
record("function", () => new Function("return 1")());
setTimeout("seen.push('timer')", 0);
record("wasm", () => new WebAssembly.Module(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])));
const child = document.createElement("iframe");
document.body.append(child);
record("child-eval", () => child.contentWindow.eval("1"));
child.contentWindow.document.write("<script>parent.seen.push('written')<\\/script>");
for (const src of [URL.createObjectURL(new Blob(["seen.push('blob')"], { type: "text/javascript" })), "data:text/javascript,seen.push('data')", window.remote]) {
  const script = document.createElement("script");
  script.src = src;
  document.body.append(script);
}`;

// The probe is served as an external file that every policy in the table admits, since an inline
// probe would itself be refused by most of them. Refusals show in two ways: compilation throws,
// and `record` logs the name with the error, while handlers, javascript: URLs, string timers and
// script loads fail silently and are simply absent from `seen`.
test("handlers, javascript: URLs, string compilation, child documents and script URLs are governed by script-src", async (t) => {
  const other = await serve(t, { "/remote.js": { headers: { "content-type": "text/javascript" }, body: "seen.push('remote')" } });
  const img = "seen.push('img')";
  // The digest for a javascript: URL covers the whole text, scheme included. `push` returns a
  // number, and a javascript: URL replaces the document only when its result is a string, so
  // running the link leaves the page in place. The frame's 'framed' is a string and does become
  // its content.
  const link = "javascript:seen.push('link')";
  const hash = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
  // The image has no src, so its handler runs only when the probe dispatches the event. The svg
  // carries the nonce that the policies list, to show that a nonce on the element does not admit
  // its onload. "/settings.js" must come before "/probe.js", which reads `window.remote`.
  const page = `<!doctype html><title>probe</title><img id="img" onerror="${img}"><svg id="svg" nonce="abc" onload="seen.push('svg')"></svg>
<a id="link" href="${link}">link</a><iframe id="frame" src="javascript:'framed'"></iframe>
<script src="/settings.js"></script><script src="/probe.js"></script>`;
  // In the row with 'unsafe-hashes', "img" and "link" run because their digests are listed, while
  // "location" does not: its URL text differs. With 'unsafe-inline' alone the string timer is
  // still missing, as it needs 'unsafe-eval'. The child frame's results follow the parent's
  // policy: "written" goes with inline permission and "child-eval" with eval permission.
  const cases: [policy: string | null, ran: string[]][] = [
    [null, ["img", "svg", "set", "frame", "window-onload", "eval", "indirect", "function", "wasm", "child-eval", "written", "link", "location", "timer", "blob", "data", "remote"]],
    ["script-src 'self' 'nonce-abc'", ["eval:EvalError", "indirect:EvalError", "function:EvalError", "wasm:CompileError", "child-eval:EvalError"]],
    // A nonce allows no handler and no javascript: URL; a digest does, beside 'unsafe-hashes' only.
    [`script-src 'self' 'nonce-abc' ${hash(img)} ${hash(link)}`, ["eval:EvalError", "indirect:EvalError", "function:EvalError", "wasm:CompileError", "child-eval:EvalError"]],
    [`script-src 'self' 'nonce-abc' 'unsafe-hashes' ${hash(img)} ${hash(link)}`, ["img", "eval:EvalError", "indirect:EvalError", "function:EvalError", "wasm:CompileError", "child-eval:EvalError", "link"]],
    ["script-src 'self' 'unsafe-inline'", ["img", "svg", "set", "frame", "window-onload", "eval:EvalError", "indirect:EvalError", "function:EvalError", "wasm:CompileError", "child-eval:EvalError", "written", "link", "location"]],
    ["script-src 'self' 'unsafe-eval'", ["eval", "indirect", "function", "wasm", "child-eval", "timer"]],
    ["script-src 'self' 'wasm-unsafe-eval' blob:", ["eval:EvalError", "indirect:EvalError", "function:EvalError", "wasm", "child-eval:EvalError", "blob"]],
    // `*` allows network schemes only, never blob: or data:.
    ["script-src * 'unsafe-eval'", ["eval", "indirect", "function", "wasm", "child-eval", "timer", "remote"]],
    // Without script-src, default-src governs every one of them.
    ["default-src 'self'", ["eval:EvalError", "indirect:EvalError", "function:EvalError", "wasm:CompileError", "child-eval:EvalError"]],
    [`default-src 'self' ${other.base} 'unsafe-inline' 'unsafe-eval'`, ["img", "svg", "set", "frame", "window-onload", "eval", "indirect", "function", "wasm", "child-eval", "written", "link", "location", "timer", "remote"]],
  ];
  const pages: Record<string, Page> = {
    "/settings.js": { headers: { "content-type": "text/javascript" }, body: `window.remote = ${JSON.stringify(`${other.base}/remote.js`)};` },
    "/probe.js": { headers: { "content-type": "text/javascript" }, body: PROBE },
  };
  cases.forEach(([policy], i) => {
    // A null policy means sending no header at all, which is different from sending an empty one.
    // The index in the path ties a page to its row in the loop below.
    pages[`/page${i}`] = { headers: policy === null ? {} : { "content-security-policy": policy }, body: page };
  });
  const site = await serve(t, pages);
  const { windows } = windowsRig(t);
  for (const [i, [policy, ran]] of cases.entries()) {
    const window = windows.create({ show: false });
    await window.loadURL(`${site.base}/page${i}`);
    // Links, location changes, timers and script elements run on later tasks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Results arrive over several tasks, in an order that is not part of what is tested, so both
    // sides are sorted. Duplicates survive sorting, so code that ran twice would fail the
    // comparison. `ran` is copied first because `sort` works in place.
    assert.deepEqual(await window.webContents.executeJavaScript("[...window.seen].sort()"), [...ran].sort(), String(policy));
    window.destroy();
  }
});

// The first hop is on the page's own origin and passes 'self' in every row, so the outcome depends
// on the redirect's target alone. In the first row both the script and the frame are stopped at
// that second hop.
test("a script and a frame whose request redirects pass the document's policy at every hop", async (t) => {
  const other = await serve(t, { "/remote.js": { headers: { "content-type": "text/javascript" }, body: "window.remote = true" }, "/frame": { body: "<p>frame</p>" } });
  const page = `<!doctype html><title>hops</title><script src="/redir.js"></script><iframe src="/redir-frame"></iframe>`;
  // In the last row neither listed path matches the final address: "/only/this.js" is not
  // "/remote.js" and "/only/this" is not "/frame". Both still load, since only scheme, host and
  // port are compared once a redirect has happened.
  const cases: [policy: string, runs: boolean, framed: boolean][] = [
    ["script-src 'self'; frame-src 'self'", false, false],
    [`script-src 'self' ${other.base}; frame-src 'self' ${other.base}`, true, true],
    // After a redirect a source's path no longer counts, only its host.
    [`script-src 'self' ${other.base}/only/this.js; frame-src 'self' ${other.base}/only/this`, true, true],
  ];
  const pages: Record<string, Page> = {
    "/redir.js": { status: 302, headers: { location: `${other.base}/remote.js` }, body: "" },
    "/redir-frame": { status: 302, headers: { location: `${other.base}/frame` }, body: "" },
  };
  cases.forEach(([policy], i) => {
    pages[`/page${i}`] = { headers: { "content-security-policy": policy }, body: page };
  });
  const site = await serve(t, pages);
  const { windows } = windowsRig(t);
  for (const [i, [policy, runs, framed]] of cases.entries()) {
    const window = windows.create({ show: false });
    const failures: string[] = [];
    window.webContents.on("did-fail-load", (f) => failures.push(`${f.isMainFrame ? "main" : "sub"} ${f.errorCode}`));
    await window.loadURL(`${site.base}/page${i}`);
    assert.equal(await window.webContents.executeJavaScript("window.remote === true"), runs, policy);
    // The refused script must not appear here; only the frame adds an entry, and it is a
    // subframe's, not the page's.
    assert.deepEqual(failures, framed ? [] : ["sub -30"], policy);
    assert.equal(window.webContents.mainFrame.frames[0]?.url === `${other.base}/frame`, framed, policy);
    window.destroy();
  }
});

test("a document that forbids being framed (frame-ancestors, X-Frame-Options) is not shown in a frame of another origin", async (t) => {
  const framed = (headers: Record<string, string>): Page => ({ headers, body: "<title>framed</title><p>framed</p>" });
  // A function, because the allowed origin is known only after the host's server has started. Both
  // servers get the same set of pages, so each header is tried once from the framing page's origin
  // and once from another.
  const pages = (allowed: string): Record<string, Page> => ({
    "/deny": framed({ "x-frame-options": "DENY" }),
    "/sameorigin": framed({ "x-frame-options": "sameorigin" }),
    "/conflicting": framed({ "x-frame-options": "SAMEORIGIN, ALLOWALL" }),
    "/unknown": framed({ "x-frame-options": "ALLOW-FROM http://a.test" }),
    "/none": framed({ "content-security-policy": "frame-ancestors 'none'" }),
    "/self": framed({ "content-security-policy": "frame-ancestors 'self'" }),
    "/allowed": framed({ "content-security-policy": `frame-ancestors ${allowed}` }),
    // frame-ancestors, once named, stands in place of X-Frame-Options.
    "/both": framed({ "content-security-policy": `script-src 'none'; frame-ancestors ${allowed}`, "x-frame-options": "DENY" }),
    // Framed again inside a frame of its own origin: every ancestor counts, up to the top.
    "/outer": { body: `<title>outer</title><iframe src="/sameorigin"></iframe><iframe src="/nested"></iframe>` },
    "/nested": framed({ "content-security-policy": `frame-ancestors 'self' ${allowed}` }),
  });
  // The order fixes the layout of the host page and so of the expected list below: for each name
  // first the other origin's frame, then the host's own.
  const names = ["deny", "sameorigin", "conflicting", "unknown", "none", "self", "allowed", "both"];
  // The host's page is served once its origin, which the other origin's frames name as allowed, is known.
  const host: Record<string, Page> = {};
  const site = await serve(t, host);
  const other = await serve(t, pages(site.base));
  // Fills the object already handed to `serve`, so the pages must be looked up in it at request
  // time. The names give sixteen frames in pairs, and "/outer" comes last, where `at(-1)` finds
  // it.
  Object.assign(host, pages(site.base), { "/page": { body: `<title>host</title>${names.map((name) => `<iframe src="${other.base}/${name}"></iframe><iframe src="/${name}"></iframe>`).join("")}<iframe src="${other.base}/outer"></iframe>` } });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  const failures: string[] = [];
  // The two servers are told apart by port, which also works for a refused frame, whose origin no
  // longer names its server.
  window.webContents.on("did-fail-load", (f) => failures.push(`${f.errorCode} ${new URL(f.validatedURL).port === new URL(site.base).port ? "own" : "other"}${new URL(f.validatedURL).pathname}`));
  await window.loadURL(`${site.base}/page`);
  await until(() => !window.webContents.isLoading());
  // A refused frame stays in the tree with an opaque origin, reported as "null", but keeps the URL
  // it was asked for, so its path can still be read.
  const describe = (frame: WebFrame) => `${frame.origin === "null" ? "blocked" : frame.origin === site.base ? "own" : "other"} ${new URL(frame.url).pathname}`;
  const frames = window.webContents.mainFrame.frames;
  // "/sameorigin" shares its origin with its parent "/outer" but not with the top page, so it is
  // refused. "/nested" passes because 'self' covers "/outer" and the allowed origin covers the
  // host.
  assert.deepEqual(frames.at(-1)?.frames.map(describe), ["blocked /sameorigin", "other /nested"]);
  // Conflicting X-Frame-Options values refuse the frame even on its own origin, while the
  // unrecognised ALLOW-FROM is ignored and the frame is shown. 'self' and "sameorigin" split the
  // pair: the host's own copy is shown and the other is not.
  assert.deepEqual(frames.slice(0, -1).map(describe), [
    "blocked /deny", "blocked /deny",
    "blocked /sameorigin", "own /sameorigin",
    "blocked /conflicting", "blocked /conflicting",
    "other /unknown", "own /unknown",
    "blocked /none", "blocked /none",
    "blocked /self", "own /self",
    "other /allowed", "own /allowed",
    "other /both", "own /both",
  ]);
  // Nine failures match the nine blocked frames, eight directly in the host page and one inside
  // "/outer". That is why "other/sameorigin" is listed twice. Frames load independently, so the
  // order is not compared.
  assert.deepEqual(failures.sort(), ["-27 other/deny", "-27 own/deny", "-27 other/sameorigin", "-27 other/sameorigin", "-27 other/conflicting", "-27 own/conflicting", "-27 other/none", "-27 own/none", "-27 other/self"].sort());
});

test("a <base href> outside base-uri (header or meta) is ignored; one inside it sets the document's base URL", async (t) => {
  const other = await serve(t, {});
  // `base` works out the expected base URL from the site's origin, which is not known until the
  // server runs. Where the element is refused the result is the page's own address, written
  // without its index. In the meta row the meta stands before the base element, because a policy
  // acts only from the point where it is applied.
  const cases: [name: string, policy: string | null, head: string, base: (own: string) => string][] = [
    ["open", null, `<base href="${other.base}/elsewhere/">`, () => `${other.base}/elsewhere/`],
    ["header none", "base-uri 'none'", `<base href="${other.base}/elsewhere/">`, (own) => `${own}/dir/page`],
    ["header self, other", "base-uri 'self'", `<base href="${other.base}/elsewhere/">`, (own) => `${own}/dir/page`],
    ["header self, own", "base-uri 'self'", `<base href="/sub/">`, (own) => `${own}/sub/`],
    ["header names other", `base-uri ${other.base}`, `<base href="${other.base}/elsewhere/">`, () => `${other.base}/elsewhere/`],
    ["meta none", null, `<meta http-equiv="Content-Security-Policy" content="base-uri 'none'"><base href="${other.base}/elsewhere/">`, (own) => `${own}/dir/page`],
    // base-uri has no fallback to default-src.
    ["default-src only", "default-src 'self'", `<base href="${other.base}/elsewhere/">`, () => `${other.base}/elsewhere/`],
  ];
  const pages: Record<string, Page> = {};
  cases.forEach(([, policy, head], i) => {
    pages[`/dir/page${i}`] = { headers: policy === null ? {} : { "content-security-policy": policy }, body: `<!doctype html><html><head>${head}<title>base</title></head><body><a id="a" href="x.html">x</a></body></html>` };
  });
  const site = await serve(t, pages);
  const { windows } = windowsRig(t);
  for (const [i, [name, , , base]] of cases.entries()) {
    const window = windows.create({ show: false });
    await window.loadURL(`${site.base}/dir/page${i}`);
    // Only a result ending in "page" gets the index added: "/dir/page" becomes "/dir/page1" for
    // the second row, while "/elsewhere/" and "/sub/" stay as they are.
    assert.equal(await window.webContents.executeJavaScript("document.baseURI"), base(site.base).replace(/page$/, `page${i}`), name);
    // Checks that links really resolve against the chosen base. The last path segment is replaced
    // on resolving, so "/dir/page" gives "/dir/x.html" with or without the index, and "/sub/"
    // gives "/sub/x.html".
    assert.equal(await window.webContents.executeJavaScript(`document.getElementById("a").href`), new URL("x.html", base(site.base)).href, name);
    window.destroy();
  }
});

test("an about:blank or srcdoc child, in its creator's window or sandboxed in one of its own, keeps its creator's policy", async (t) => {
  // A srcdoc child's own inline script is governed by its creator's policy too.
  const srcdoc = `<script>window.inline = true;</script>`;
  // Covers both kinds of child, plain and sandboxed. Without allow-same-origin a sandboxed child
  // has an opaque origin, yet must still inherit the policy. The srcdoc text holds no double
  // quotes, so it can sit in the attribute without escaping.
  const frames = `<iframe></iframe><iframe sandbox="allow-scripts"></iframe><iframe srcdoc="${srcdoc}"></iframe><iframe sandbox="allow-scripts" srcdoc="${srcdoc}"></iframe>`;
  const cases: [name: string, headers: Record<string, string>, head: string, seen: [eval: string, written: boolean, inline: boolean]][] = [
    ["header", { "content-security-policy": "script-src 'self'" }, "", ["EvalError", false, false]],
    ["meta", {}, `<meta http-equiv="Content-Security-Policy" content="script-src 'self'">`, ["EvalError", false, false]],
    ["allowing", { "content-security-policy": "script-src 'self' 'unsafe-eval' 'unsafe-inline'" }, "", ["ran", true, true]],
    ["none", {}, "", ["ran", true, true]],
  ];
  const pages: Record<string, Page> = {};
  cases.forEach(([, headers, head], i) => {
    pages[`/page${i}`] = { headers, body: `<!doctype html><html><head>${head}<title>parent</title></head><body>${frames}</body></html>` };
  });
  const site = await serve(t, pages);
  const { windows } = windowsRig(t);
  // Run inside each child. `executeJavaScript` itself works under script-src 'self', but the eval
  // within the probe is judged by the child's policy. The written script is inline and so tests a
  // second permission, while `window.inline` was decided earlier, as the child loaded.
  const probe = `(() => {
    let ran;
    try { eval("1"); ran = "ran"; } catch (e) { ran = e.name; }
    document.write("<script>window.written = true<\\/script>");
    return [ran, window.written === true, window.inline === true];
  })()`;
  for (const [i, [name, , , [ran, written, inline]]] of cases.entries()) {
    const window = windows.create({ show: false });
    await window.loadURL(`${site.base}/page${i}`);
    const children = window.webContents.mainFrame.frames;
    assert.deepEqual(children.map((child) => child.url), ["about:blank", "about:blank", "about:srcdoc", "about:srcdoc"], name);
    // An about:blank child has no script that could set `inline`, so true is expected only for
    // srcdoc children, and there only when the policy allows inline scripts.
    for (const child of children) assert.deepEqual(await child.executeJavaScript(probe), [ran, written, child.url === "about:srcdoc" && inline], `${name}: ${child.url}`);
    window.destroy();
  }
});

test("a meta policy ahead of the document's scripts governs their string compilation; one after a script does not reach back; one outside the head is none", async (t) => {
  const meta = (policy: string) => `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
  const script = `<script src="/evals.js"></script>`;
  const inline = `<script>window.inline = true;</script>`;
  // The inline script stands in the body, after everything in the head. In "trailing" it is
  // therefore refused, although the external script before the meta could still compile strings.
  // In "leading, allowing" compilation works but the inline script does not, as 'unsafe-eval'
  // grants nothing to inline code.
  const cases: [name: string, head: string, body: string, ran: string, inline: boolean][] = [
    ["leading", `${meta("script-src 'self'")}${script}`, inline, "EvalError", false],
    ["leading, allowing", `${meta("script-src 'self' 'unsafe-eval'")}${script}`, inline, "ran", false],
    ["trailing", `${script}${meta("script-src 'self'")}`, inline, "ran", false],
    ["none", script, inline, "ran", true],
    // A meta policy in the body is no policy, before or after the scripts.
    ["in the body", "", `${meta("script-src 'self'")}${script}${inline}`, "ran", true],
  ];
  // The attempt is made once, while the script loads, and its outcome is stored. The value thus
  // reflects the policy in force at that point of parsing, not the one in force when the test
  // reads it.
  const pages: Record<string, Page> = { "/evals.js": { headers: { "content-type": "text/javascript" }, body: `window.ran = (() => { try { return new Function("return 'ran'")(); } catch (e) { return e.name; } })();` } };
  cases.forEach(([, head, body], i) => {
    pages[`/page${i}`] = { body: `<!doctype html><html><head>${head}<title>meta</title></head><body>${body}</body></html>` };
  });
  const site = await serve(t, pages);
  const { windows } = windowsRig(t);
  for (const [i, [name, , , ran, ranInline]] of cases.entries()) {
    const window = windows.create({ show: false });
    await window.loadURL(`${site.base}/page${i}`);
    assert.deepEqual(await window.webContents.executeJavaScript("[window.ran, window.inline === true]"), [ran, ranInline], name);
    window.destroy();
  }
});

test("each refusal fires the document's securitypolicyviolation event, at the refused element or the document", async (t) => {
  const other = await serve(t, { "/remote.js": { headers: { "content-type": "text/javascript" }, body: "window.remote = true" }, "/data": { headers: { "access-control-allow-origin": "*" }, body: "data" }, "/frame": { body: "<p>frame</p>" } });
  // One line of text per event, so that a whole event compares as a string. Listening on `window`
  // works because the events bubble, and `e.target.nodeName` then tells whether the element or the
  // document was the target.
  const listen = `window.events = []; addEventListener("securitypolicyviolation", (e) => events.push([e.violatedDirective, e.effectiveDirective, e.blockedURI, e.target.nodeName, e.disposition, e.bubbles && e.composed, e.originalPolicy, e.documentURI === location.href, e instanceof SecurityPolicyViolationEvent].join(" ")));`;
  // Makes one attempt for each of the eight expected events. The fetch URL carries "#part" to show
  // that the reported address drops the fragment. The base URL is read straight after the element
  // is inserted, so the refusal or acceptance must already have taken effect.
  const run = `
    const script = document.createElement("script"); script.textContent = "window.inline = true"; document.body.append(script);
    const img = document.createElement("img"); img.setAttribute("onerror", "window.handler = true"); document.body.append(img); img.dispatchEvent(new Event("error"));
    const link = document.createElement("a"); link.href = "javascript:window.link = true"; document.body.append(link); link.click();
    setTimeout("window.timer = true", 0);
    const remote = document.createElement("script"); remote.src = ${JSON.stringify(`${other.base}/remote.js`)}; document.body.append(remote);
    window.fetched = fetch(${JSON.stringify(`${other.base}/data#part`)}).then((r) => r.text(), (e) => e.name);
    const frame = document.createElement("iframe"); frame.src = ${JSON.stringify(`${other.base}/frame`)}; document.body.append(frame);
    const base = document.createElement("base"); base.href = ${JSON.stringify(`${other.base}/x/`)}; document.head.append(base); window.base = document.baseURI;`;
  const strict = "script-src 'self'; connect-src 'self'; frame-src 'self'; base-uri 'self'";
  // Not every report names its URL alike: the script, fetch and base entries give the full
  // address, the frame only its origin, and code without a URL says "inline" or "eval". The script
  // element and the image are targets themselves; the link, the timer and the loads report at the
  // document.
  const cases: [policy: string, events: string[], done: Record<string, unknown>][] = [
    [strict, [
      `script-src-elem script-src-elem inline SCRIPT enforce true ${strict} true true`,
      `script-src-attr script-src-attr inline IMG enforce true ${strict} true true`,
      `script-src-elem script-src-elem inline #document enforce true ${strict} true true`,
      `script-src script-src eval #document enforce true ${strict} true true`,
      `script-src-elem script-src-elem ${other.base}/remote.js #document enforce true ${strict} true true`,
      `connect-src connect-src ${other.base}/data #document enforce true ${strict} true true`,
      `frame-src frame-src ${other.base} #document enforce true ${strict} true true`,
      `base-uri base-uri ${other.base}/x/ #document enforce true ${strict} true true`,
    ], { inline: false, handler: false, link: false, timer: false, remote: false, fetched: "TypeError", own: false }],
    // The control: a policy that allows each of them fires nothing.
    [`script-src 'self' 'unsafe-inline' 'unsafe-eval' ${other.base}; connect-src 'self' ${other.base}; frame-src ${other.base}; base-uri ${other.base}`, [], { inline: true, handler: true, link: true, timer: true, remote: true, fetched: "data", own: false }],
  ];
  const pages: Record<string, Page> = { "/listen.js": { headers: { "content-type": "text/javascript" }, body: listen }, "/run.js": { headers: { "content-type": "text/javascript" }, body: run } };
  cases.forEach(([policy], i) => {
    // The listener is loaded in the head, before "/run.js", so that no event can fire unheard.
    // Both are external files on the page's own origin, which 'self' admits in either policy.
    pages[`/page${i}`] = { headers: { "content-security-policy": policy }, body: `<!doctype html><html><head><title>events</title><script src="/listen.js"></script></head><body><script src="/run.js"></script></body></html>` };
  });
  const site = await serve(t, pages);
  const { windows } = windowsRig(t);
  for (const [i, [policy, events, done]] of cases.entries()) {
    const window = windows.create({ show: false });
    await window.loadURL(`${site.base}/page${i}`);
    await until(() => !window.webContents.isLoading());
    // The string timer, the link and the events themselves are handled in later tasks that
    // `isLoading` does not cover.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // `window.fetched` holds a promise and is awaited here, so its final text or error name is
    // compared. `own` tells whether the base URL still lies on the page's origin.
    const seen = (await window.webContents.executeJavaScript(`(async () => ({ inline: window.inline === true, handler: window.handler === true, link: window.link === true, timer: window.timer === true, remote: window.remote === true, fetched: await window.fetched, own: window.base.startsWith(location.origin) }))()`)) as Record<string, unknown>;
    // `own` is derived from the row and replaces the value in `done`: where events are expected
    // the foreign base was refused and the base URL stays on the page's origin; in the control it
    // moves to the other server.
    assert.deepEqual(seen, { ...done, own: events.length > 0 }, policy);
    assert.deepEqual(((await window.webContents.executeJavaScript("events")) as string[]).sort(), [...events].sort(), policy);
    window.destroy();
  }
});
