/*
 * Issues a loopback certificate from a throwaway CA, serves HTTPS with it on a free port, and
 * requests the page with and without that CA as trusted root.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { request } from "node:https";
import { createTestCa } from "./test-ca.ts";

test("a leaf from the test CA serves loopback TLS that trusts only that root", async (t) => {
  const ca = createTestCa();
  t.after(() => ca.dispose());
  const leaf = ca.issue({ dns: ["localhost"], ip: ["127.0.0.1"] });
  const server = createServer({ key: leaf.key, cert: leaf.cert }, (_req, res) => res.end("ok"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => server.close());
  const port = (server.address() as AddressInfo).port;
  const get = (ca?: string) =>
    new Promise<string>((resolve, reject) => {
      // `agent: false` gives each request its own connection, so the second cannot reuse one
      // already verified.
      const req = request({ host: "127.0.0.1", port, path: "/", ca, agent: false }, (res) => {
        let body = "";
        res.on("data", (c: Buffer) => (body += c.toString()));
        res.on("end", () => resolve(body));
      });
      req.on("error", reject);
      req.end();
    });
  assert.equal(await get(ca.cert), "ok");
  // Without `ca`, Node checks against its default roots, and the handshake error rejects the
  // promise.
  await assert.rejects(get(undefined));
});
