import assert from "node:assert/strict";
import { BlockList } from "node:net";
import { test } from "node:test";
import fc from "fast-check";
import { VenueTlsError } from "../../../../src/main/venue/transport/tls-errors.ts";
import { isVenuePath, privateIp, readCopy, targetCopy, venueRequestHeaders } from "../../../../src/main/venue/transport/tls-rules.ts";

const SUFFIX = "venue.example.test";

test("privateIp accepts the three private IPv4 blocks and unique-local IPv6 written in full", () => {
  for (const ip of ["10.0.0.0", "10.255.255.255", "172.16.0.1", "172.31.255.255", "192.168.0.1", "fd00::1", "FC12:3456::7", "fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff"]) {
    assert.equal(privateIp(ip), true, ip);
  }
  for (const ip of ["172.15.255.255", "172.32.0.0", "192.169.0.1", "010.1.2.3", "10.1.2", "10.1.2.3.4", "10.1.2.256", "fe80::1", "fc0::1", "fd00::1%eth0", "::ffff:10.1.2.3", " 10.1.2.3", ""]) {
    assert.equal(privateIp(ip), false, ip);
  }
});

test("privateIp agrees with the platform's address blocks for every dotted quad", () => {
  const blocks = new BlockList();
  blocks.addSubnet("10.0.0.0", 8);
  blocks.addSubnet("172.16.0.0", 12);
  blocks.addSubnet("192.168.0.0", 16);
  const octet = fc.integer({ min: 0, max: 255 });
  fc.assert(
    fc.property(fc.tuple(fc.constantFrom(10, 172, 192, 11, 100, 169), octet, octet, octet), (parts) => {
      const ip = parts.join(".");
      assert.equal(privateIp(ip), blocks.check(ip, "ipv4"), ip);
    }),
    { seed: 2510, numRuns: 2000 },
  );
});

test("an accepted path never holds a way out of its place", () => {
  const piece = fc.constantFrom("/", "venue", "..", ".", "%2e", "%2E", "%2f", "%5C", "%00", "?", "#", "\\", " ", "a", "%41", "//");
  fc.assert(
    fc.property(fc.array(piece, { minLength: 1, maxLength: 8 }), (pieces) => {
      const path = `/${pieces.join("")}`;
      if (!isVenuePath(path)) return;
      assert.ok(!path.startsWith("//") && !/[\s#\\]/.test(path) && !/%(2f|5c|00|0a|0d)/i.test(path));
      const route = path.split("?")[0]!;
      for (const segment of route.split("/")) assert.ok(!/^(\.|%2e){1,2}$/i.test(segment), path);
    }),
    { seed: 2511, numRuns: 3000 },
  );
  assert.equal(isVenuePath("/venue/v1/sales/3/representations/x/y?context=repository"), true);
  assert.equal(isVenuePath("/a?x=../.."), true, "dots after the query mark are not a segment");
  assert.equal(isVenuePath(`/${"a".repeat(4095)}`), true);
  assert.equal(isVenuePath(`/${"a".repeat(4096)}`), false);
});

test("the target copy keeps only the address, port and name, frozen", () => {
  const copy = targetCopy({ lanAddress: "10.1.2.3", lanPort: 443, certificateDnsName: `srv.${SUFFIX}`, venueId: "x" }, SUFFIX);
  assert.deepEqual(copy, { ip: "10.1.2.3", port: 443, name: `srv.${SUFFIX}` });
  assert.ok(Object.isFrozen(copy));
  const throwing = Object.defineProperty({}, "lanAddress", {
    get() {
      throw new Error("getter");
    },
  });
  assert.throws(() => targetCopy(throwing, SUFFIX), (e: unknown) => e instanceof VenueTlsError && e.code === "invalid-request");
});

test("the read copy is frozen and the headers come in their fixed order", () => {
  const read = readCopy({ method: "GET", path: "/a", maximumBytes: 1, expiresAtMs: 1, range: "bytes=0-0", accept: "*/*" });
  assert.ok(Object.isFrozen(read));
  const headers = venueRequestHeaders({ ip: "fd00::1", port: 9, name: `srv.${SUFFIX}` }, read);
  assert.deepEqual(
    headers.map(([name]) => name),
    ["Host", "Accept-Encoding", "Connection", "Accept", "Range"],
  );
  assert.equal(headers[0]![1], `srv.${SUFFIX}:9`);
  for (const bad of [{ expiresAtMs: 0 }, { expiresAtMs: 8640000000000001 }, { maximumBytes: 0 }, { maximumBytes: 1.5 }, { range: "" }, { range: "x".repeat(513) }]) {
    assert.throws(() => readCopy({ method: "GET", path: "/a", maximumBytes: 1, expiresAtMs: 1, ...bad }), VenueTlsError);
  }
});
