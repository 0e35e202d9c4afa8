/*
 * Runs real HTTPS servers on the loopback address, with certificates from a throwaway authority
 * the shell does not know, and checks how the app's `certificate-error` event decides each load.
 * The first test covers main-frame loads, refusing one server and trusting the other. The second
 * covers an iframe and a fetch, whose errors must be marked as not from the main frame. Listeners
 * record what they were asked, and the navigation log shows what the window reported.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:https";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { createInProcessShell } from "../../src/platform/shell.ts";
import { createTestCa, type TestCa } from "../support/test-ca.ts";
import { navigationLog, serve, until, type Hooks } from "./rig.ts";

async function tlsServer(t: Hooks, ca: TestCa, body: string): Promise<string> {
  // The certificate names the address the server is reached by, so the unknown authority is the
  // one thing wrong with it.
  const leaf = ca.issue({ ip: ["127.0.0.1"] });
  const server = createServer({ key: leaf.key, cert: leaf.cert }, (_req, res) => {
    // The open cross-origin header matters for the fetch in the second test: without it the
    // request would be refused even over a good certificate.
    res.writeHead(200, { "content-type": "text/html", "access-control-allow-origin": "*" }).end(body);
  });
  // Port 0 lets the system pick a free port, which is read back once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function composedShell(t: Hooks) {
  const dir = mkdtempSync(join(tmpdir(), "ov-cert-"));
  const made = createInProcessShell({ app: { appDataDir: dir, exitProcess: () => undefined }, protectedStorage: { keyDir: join(dir, "keys") } });
  // Windows are destroyed before their app-data folder is removed.
  t.after(() => {
    for (const window of made.shell.windows.getAllWindows()) window.destroy();
    rmSync(dir, { recursive: true, force: true });
  });
  return made;
}

interface Asked {
  readonly url: string;
  readonly error: string;
  readonly issuer: string;
  readonly fingerprint: boolean;
  readonly isMainFrame: boolean;
  readonly mine: boolean;
}

test("a main-frame load over an unknown authority raises the certificate error; refused it fails, trusted it loads", async (t) => {
  const ca = createTestCa();
  t.after(() => ca.dispose());
  const refusedUrl = await tlsServer(t, ca, "<p>refused</p>");
  const trustedUrl = await tlsServer(t, ca, "<p>trusted</p>");
  const { shell } = composedShell(t);
  const window = shell.windows.create({ show: false });
  const asked: Asked[] = [];
  shell.app.on("certificate-error", (event, webContents, url, error, certificate, callback, isMainFrame) => {
    // The fingerprint is reduced to a check of its prefix and the sender to a comparison, so the
    // expected records can be written as plain values.
    asked.push({ url, error, issuer: certificate.issuerName, fingerprint: certificate.fingerprint.startsWith("sha256/"), isMainFrame, mine: webContents === window.webContents });
    if (url.startsWith(trustedUrl)) {
      event.preventDefault();
      callback(true);
    } else {
      callback(true); // Without a prevented default the answer does not count.
    }
  });
  const log = navigationLog(window.webContents);
  await assert.rejects(window.loadURL(`${refusedUrl}/`), /ERR_CERT_AUTHORITY_INVALID \(-202\)/);
  assert.ok(log.includes(`did-fail-load main -202 ${refusedUrl}/`));
  assert.equal(window.webContents.getURL(), `${refusedUrl}/`);
  assert.equal(window.webContents.mainFrame.origin, "null", "the error document stands in its place");

  await window.loadURL(`${trustedUrl}/`);
  assert.equal(await window.webContents.executeJavaScript("document.body.textContent"), "trusted");
  // A different path on the server trusted above. It loads without a third entry in `asked`.
  await window.loadURL(`${trustedUrl}/again`);
  assert.deepEqual(asked, [
    { url: `${refusedUrl}/`, error: "net::ERR_CERT_AUTHORITY_INVALID", issuer: "Ostrevane Test Root", fingerprint: true, isMainFrame: true, mine: true },
    { url: `${trustedUrl}/`, error: "net::ERR_CERT_AUTHORITY_INVALID", issuer: "Ostrevane Test Root", fingerprint: true, isMainFrame: true, mine: true },
  ], "a trusted certificate is not asked about again in the session");
});

test("subframes and sub-resources over an unknown authority raise it too, as not the main frame", async (t) => {
  const ca = createTestCa();
  t.after(() => ca.dispose());
  const framed = await tlsServer(t, ca, "<p>frame</p>");
  const api = await tlsServer(t, ca, "{}");
  const page = await serve(t, {
    "/": { body: `<iframe src="${framed}/frame"></iframe><script>window.fetched = fetch("${api}/data").then(() => "loaded", (e) => "refused " + e.message)</script>` },
  });
  const { shell } = composedShell(t);
  const asked: string[] = [];
  // This listener never prevents the default, so both loads stay refused.
  shell.app.on("certificate-error", (_event, webContents, url, error, _certificate, _callback, isMainFrame) => {
    asked.push(`${new URL(url).pathname} ${error} ${isMainFrame} ${webContents !== null}`);
  });
  const window = shell.windows.create({ show: false });
  const log = navigationLog(window.webContents);
  await window.loadURL(`${page.base}/`);
  // The page's script gets just the general fetch failure, with no mention of the certificate.
  assert.equal(await window.webContents.executeJavaScript("window.fetched"), "refused Failed to fetch");
  await until(() => asked.length === 2);
  // The iframe and the fetch run side by side and may ask in either order, so the records are
  // sorted before comparing.
  assert.deepEqual(asked.sort(), ["/data net::ERR_CERT_AUTHORITY_INVALID false true", "/frame net::ERR_CERT_AUTHORITY_INVALID false true"]);
  assert.ok(log.includes(`did-fail-load sub -202 ${framed}/frame`));
});
