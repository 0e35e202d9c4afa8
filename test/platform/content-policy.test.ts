import { test } from "node:test";
import assert from "node:assert/strict";
import { readPolicies } from "../../src/platform/content-policy.ts";
import { serve, until, windowsRig } from "./rig.ts";

const PAGE = (other: string) => `<!doctype html><title>policy</title>
<script>window.inline = true;</script>
<script nonce="n0nce">window.withNonce = true;</script>
<script src="/own.js"></script>
<script src="${other}/remote.js" onerror="window.remoteRefused = true"></script>
<iframe src="${other}/frame"></iframe>
<form id="f" action="/sent"><input name="q" value="1"></form>`;

test("a document's policy decides its scripts, inline scripts, fetches, frames and form submissions", async (t) => {
  const other = await serve(t, { "/remote.js": { headers: { "content-type": "text/javascript" }, body: "window.remote = true" }, "/frame": { body: "<p>frame</p>" }, "/data": { headers: { "access-control-allow-origin": "*" }, body: "data" } });
  const strict = "default-src 'none'; script-src 'self' 'nonce-n0nce'; form-action 'none'";
  const site = await serve(t, {
    "/open": { body: PAGE(other.base) },
    "/header": { headers: { "content-security-policy": strict }, body: PAGE(other.base) },
    "/meta": { body: `<meta http-equiv="Content-Security-Policy" content="${strict}">${PAGE(other.base)}` },
    "/inline": { headers: { "content-security-policy": "script-src 'self' 'unsafe-inline'; connect-src 'self'" }, body: PAGE(other.base) },
    "/own.js": { headers: { "content-type": "text/javascript" }, body: "window.own = true" },
    "/sent": { body: "<title>sent</title>" },
  });
  const read = `(async () => {
    const fetched = await fetch(${JSON.stringify(`${other.base}/data`)}).then((r) => r.text(), (e) => e.name);
    const same = await fetch("/own.js").then((r) => r.status, (e) => e.name);
    return { inline: window.inline === true, nonce: window.withNonce === true, own: window.own === true, remote: window.remote === true, remoteRefused: window.remoteRefused === true, fetched, same };
  })()`;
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
    window.webContents.on("did-fail-load", (f) => failures.push(`${f.isMainFrame ? "main" : "sub"} ${f.errorCode}`));
    await window.loadURL(`${site.base}${c.path}`);
    assert.deepEqual(await window.webContents.executeJavaScript(read), c.seen, c.path);
    assert.deepEqual(failures, c.frame ? [] : ["sub -30"], `${c.path}: the frame`);
    assert.equal(window.webContents.mainFrame.frames.length === 1 && window.webContents.mainFrame.frames[0]?.url === `${other.base}/frame`, c.frame, c.path);
    await window.webContents.executeJavaScript(`document.getElementById("f").requestSubmit()`);
    if (c.submits) await until(() => window.webContents.getTitle() === "sent" && !window.webContents.isLoading());
    else await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(window.webContents.getTitle(), c.submits ? "sent" : "policy", `${c.path}: the form`);
    window.destroy();
  }
});

test("a header may carry several policies; the first of a repeated directive holds", () => {
  const policies = readPolicies("default-src 'self'; script-src a.test; script-src b.test, connect-src 'none'");
  assert.deepEqual(
    policies.map((policy) => Object.fromEntries(policy)),
    [{ "default-src": ["'self'"], "script-src": ["a.test"] }, { "connect-src": ["'none'"] }],
  );
});
