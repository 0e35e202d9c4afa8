/*
 * Holds the small validators and the context, target and address readers to their accept and
 * refuse cases. The record tests start from a valid fixture, change a field and expect a
 * normalised record or null. Refusal is a plain false or null, even for proxies whose traps throw.
 * The address rules get a second check: generated texts must be judged the same way by a
 * classifier built on the platform's own parser and block lists.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { BlockList, isIP } from "node:net";
import fc from "fast-check";
import {
  dnsName,
  epoch,
  guid,
  isExactRecord,
  isPrivateVenueAddress,
  positiveId,
  readVenueContext,
  readVenueTarget,
  sameVenueAuthority,
  validTime,
  validVenueCertificateSuffix,
  deployment,
  audience,
} from "../../src/venue-client/validation.ts";
import { rawContext, rawTarget, SERVER_ID, SUFFIX, T0, VENUE_ID } from "./support.ts";

/**
 * As a venue id this value is treated unevenly: guid and the target reader refuse it, while a
 * context keeps it.
 */
const ZERO = "00000000-0000-0000-0000-000000000000";

test("small validators", () => {
  // Each row holds a name, a validator, values it must accept and values it must refuse. Several
  // pairs straddle a limit: ids end at 2147483647, the largest signed 32-bit integer, times at
  // 9007199254740991, the largest safe integer, and epochs at 9223372036854775807, the largest
  // signed 64-bit integer. Epochs are decimal text, and converting them with Number would blur
  // that last limit, since it and the next integer round to the same double.
  const table: readonly [string, (v: unknown) => boolean, readonly unknown[], readonly unknown[]][] = [
    ["positiveId", positiveId, [1, 2147483647, 1e3, 1000.0], [0, 2147483648, 1.5, -1, "1", NaN]],
    ["validTime", validTime, [0, 9007199254740991], [-1, 9007199254740992, 0.5, Infinity, "0"]],
    ["guid", guid, [VENUE_ID], [ZERO, VENUE_ID.toUpperCase(), VENUE_ID.replace(/-/g, ""), `${VENUE_ID} `, 1]],
    ["deployment", deployment, ["prod-eu", "a", "x".repeat(32)], ["", "x".repeat(33), "Prod", "a_b"]],
    ["dnsName", dnsName, ["a.b", "a-b.c1", "x"], ["", "A.b", ".a", "a.", "a..b", "-a.b", "a-.b", `${"x".repeat(64)}.b`, "a_b.c"]],
    ["validVenueCertificateSuffix", validVenueCertificateSuffix, [SUFFIX], ["localhost", "", "Venue.test"]],
    ["epoch", epoch, ["0", "1", "9223372036854775807", "999999999999999999"], ["", "01", "-1", "9223372036854775808", "99999999999999999999", 1]],
    ["audience", audience, ["vet", "sales-company", "consultant"], ["Vet", "", "admin"]],
  ];
  for (const [name, fn, good, bad] of table) {
    for (const v of good) assert.equal(fn(v), true, `${name} accepts ${String(v)}`);
    for (const v of bad) assert.equal(fn(v), false, `${name} refuses ${String(v)}`);
  }
});

test("isExactRecord: exactly the expected own keys", () => {
  assert.equal(isExactRecord({ a: 1, b: 2 }, ["a", "b"]), true);
  assert.equal(isExactRecord({ a: 1 }, ["a", "b"]), false);
  assert.equal(isExactRecord({ a: 1, b: 2, c: 3 }, ["a", "b"]), false);
  // The key is inherited here, not own, so it does not count.
  assert.equal(isExactRecord(Object.create({ a: 1 }) as object, ["a"]), false);
  assert.equal(isExactRecord([1], ["0"]), false);
  assert.equal(isExactRecord(null, []), false);
  // Object.keys leaves symbols out, so a check built on it alone would miss this extra key.
  assert.equal(isExactRecord({ [Symbol("a")]: 1 }, []), false);
  const revoked = Proxy.revocable({ a: 1 }, {});
  // Once revoked, a proxy throws on nearly every operation, even Array.isArray, so the validator
  // has to guard its first look at the value too.
  revoked.revoke();
  const trapping = new Proxy({ a: 1 }, { ownKeys: () => { throw new Error("trap"); } });
  // Listing the keys works on this one; the throw comes only when a property is inspected.
  const lying = new Proxy({ a: 1 }, { getOwnPropertyDescriptor: () => { throw new Error("trap"); } });
  for (const [name, hostile] of [["revoked", revoked.proxy], ["ownKeys trap", trapping], ["descriptor trap", lying]] as const) {
    assert.doesNotThrow(() => isExactRecord(hostile, ["a"]), name);
    assert.equal(isExactRecord(hostile, ["a"]), false, name);
  }
});

test("contexts", () => {
  const read = (over: Record<string, unknown>) => readVenueContext(rawContext(over));
  // Sale ids come back in ascending order, whatever order they arrive in.
  assert.deepEqual(read({ saleIds: [3, 1, 2] })?.saleIds, [1, 2, 3]);
  // Covers a duplicate, an empty list, 33 entries, ids just outside the range at both ends, a
  // non-array and a fraction. One bad id refuses the whole context.
  for (const saleIds of [[1, 1], [], Array.from({ length: 33 }, (_, i) => i + 1), [0], [2 ** 31], "1", [1.5]]) {
    assert.equal(read({ saleIds }), null, JSON.stringify(saleIds));
  }
  assert.equal(readVenueContext({ ...rawContext(), v: 1 }), null);
  // An unusable name costs only the name: the context is still read, with venueName null. A
  // malformed venueId, further down, refuses the whole context.
  assert.equal(read({ venueName: "   " })?.venueName, null);
  assert.equal(read({ venueName: "Ring\u202eSide" })?.venueName, null);
  assert.equal(read({ venueName: 5 })?.venueName, null);
  assert.equal(read({ venueId: ZERO })?.venueId, ZERO);
  assert.equal(read({ venueId: VENUE_ID.toUpperCase() }), null);
  for (const sessionId of ["", "x".repeat(129), "a b", "a.b"]) assert.equal(read({ sessionId }), null);
  for (const bad of [{ userId: 0 }, { memberId: "7" }, { deploymentIssuer: "PROD" }]) assert.equal(read(bad), null);
  const withoutOptional = rawContext();
  delete withoutOptional.venueId;
  delete withoutOptional.venueName;
  const ctx = readVenueContext(withoutOptional);
  assert.ok(ctx);
  // Missing optional fields stay absent instead of turning into null or undefined.
  assert.deepEqual(Object.keys(ctx), ["sessionId", "deploymentIssuer", "userId", "memberId", "saleIds"]);
  // Object.freeze is shallow, so the nested array has to be frozen on its own.
  assert.ok(Object.isFrozen(ctx) && Object.isFrozen(ctx.saleIds));
  const hostile = new Proxy(rawContext(), { ownKeys: () => { throw new Error("trap"); } });
  assert.equal(readVenueContext(hostile), null);
  assert.equal(readVenueContext(null), null);
  assert.equal(readVenueContext([rawContext()]), null);
});

test("sameVenueAuthority ignores the venue name only", () => {
  const a = readVenueContext(rawContext())!;
  assert.equal(sameVenueAuthority(a, readVenueContext(rawContext({ venueName: "Other" }))!), true);
  // The fixture lists 12 before 11. Both contexts are sorted when read, so the order on the wire
  // does not change the authority.
  assert.equal(sameVenueAuthority(a, readVenueContext(rawContext({ saleIds: [11, 12] }))!), true);
  for (const over of [{ saleIds: [11] }, { userId: 42 }, { memberId: 8 }, { sessionId: "s2" }, { deploymentIssuer: "prod-us" }, { venueId: ZERO }]) {
    assert.equal(sameVenueAuthority(a, readVenueContext(rawContext(over))!), false, JSON.stringify(over));
  }
  const noVenue = rawContext();
  delete noVenue.venueId;
  const b = readVenueContext(noVenue)!;
  assert.equal(sameVenueAuthority(b, readVenueContext(noVenue)!), true);
  // Two contexts without a venue match each other, but a missing venue does not match a present
  // one.
  assert.equal(sameVenueAuthority(a, b), false);
});

test("targets", () => {
  const now = T0;
  const read = (over: Record<string, unknown>, allowExpired = false, leeway?: number) =>
    readVenueTarget(rawTarget(now, over), SUFFIX, now, allowExpired, leeway);
  assert.ok(read({}));
  // Exactly one lower-case label may stand before the suffix. This name has two, and the next ones
  // have an upper-case letter, no label and an empty label.
  assert.equal(read({ certificateDnsName: `a.b.${SUFFIX}` }), null);
  assert.equal(read({ certificateDnsName: `Srv.${SUFFIX}` }), null);
  assert.equal(read({ certificateDnsName: SUFFIX }), null);
  assert.equal(read({ certificateDnsName: `.${SUFFIX}` }), null);
  // The name ends with the suffix text but has no dot before it, so a bare endsWith test would let
  // it through.
  assert.equal(read({ certificateDnsName: `srvx${SUFFIX}` }), null);
  assert.equal(read({ venueId: ZERO }), null);
  assert.equal(read({ venueServerId: ZERO }), null);
  assert.equal(read({ venueServerId: SERVER_ID.toUpperCase() }), null);
  assert.equal(read({ venueId: VENUE_ID.toUpperCase() }), null);
  for (const lanPort of [0, 65536, 1.5, "443"]) assert.equal(read({ lanPort }), null);
  assert.equal(read({ lanAddress: "127.0.0.1" }), null);
  // An expiry equal to now already counts as expired; only allowExpired lets it pass.
  assert.equal(read({ expiresAtMs: now }), null);
  assert.ok(read({ expiresAtMs: now }, true));
  // The furthest accepted expiry is 300000 ms ahead plus the leeway. With the default leeway
  // 360000 passes and 360001 fails; with leeway 0 the edge moves to 300000.
  assert.ok(read({ expiresAtMs: now + 360000 }));
  assert.equal(read({ expiresAtMs: now + 360001 }), null);
  // allowExpired lifts the lower bound only; an expiry too far ahead is still refused.
  assert.equal(read({ expiresAtMs: now + 360001 }, true), null);
  assert.ok(read({ expiresAtMs: now + 300000 }, false, 0));
  assert.equal(read({ expiresAtMs: now + 300001 }, false, 0), null);
  assert.equal(read({ venueServerName: "\u0007" })?.venueServerName, null);
  assert.equal(read({ venueServerName: null })?.venueServerName, null);
  assert.equal(readVenueTarget({ ...rawTarget(now), extra: 1 }, SUFFIX, now), null);
  // The reader checks its own arguments as well: a bad suffix, a negative time or a leeway of
  // 300001 refuses a record that is otherwise valid.
  assert.equal(readVenueTarget(rawTarget(now), "localhost", now), null);
  assert.equal(readVenueTarget(rawTarget(now), SUFFIX, -1), null);
  assert.equal(readVenueTarget(rawTarget(now), SUFFIX, now, false, 300001), null);
  const t = read({})!;
  assert.ok(Object.isFrozen(t));
  assert.deepEqual(readVenueTarget(t, SUFFIX, now), t, "a record made by the reader passes it again");
});

test("private venue addresses: the listed edge cases", () => {
  for (const a of ["10.0.0.1", "172.31.255.255", "192.168.1.20", "fd12:3456::1", "FC00:0:0:0:0:0:0:1", "172.16.0.0", "fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff"]) {
    assert.equal(isPrivateVenueAddress(a), true, a);
  }
  for (const a of [
    "010.0.0.1", "172.32.0.1", "127.0.0.1", "169.254.1.1", "fd1::1", "fe80::1", "::ffff:10.0.0.1", "fd00::1%2", "[fd00::1]",
    "fd00::1::2", "fd00:::1", "fd00:0:0:0:0:0:0:0:1", "fd00:0:0:0:0:0:0", "fd00::10.0.0.1", "fc0::1", "100.64.0.1", "8.8.8.8",
    "224.0.0.1", "10.0.0", "10.0.0.256", "venue.local", "", " 10.0.0.1", "fd00:12345::1", 10, null,
  ]) {
    assert.equal(isPrivateVenueAddress(a), false, String(a));
  }
});

// An independent classifier: the platform's address parser and block list,
// plus the text-form rules (no leading zeros, no embedded IPv4, first group
// written with four digits).
const privateV4 = new BlockList();
privateV4.addSubnet("10.0.0.0", 8, "ipv4");
privateV4.addSubnet("172.16.0.0", 12, "ipv4");
privateV4.addSubnet("192.168.0.0", 16, "ipv4");
const uniqueLocal = new BlockList();
// A 7-bit prefix leaves the eighth bit free, so it covers first bytes fc and fd.
uniqueLocal.addSubnet("fc00::", 7, "ipv6");

function referenceClassifier(text: string): boolean {
  if (text.length > 45) return false;
  // A lone 0 is a valid octet, while 00 and 010 are refused for their leading zero.
  if (isIP(text) === 4) return text.split(".").every((p) => p === "0" || !p.startsWith("0")) && privateV4.check(text, "ipv4");
  if (isIP(text) === 6) {
    // isIP also accepts zone suffixes such as %2 and a dotted IPv4 tail; allowing only hex digits
    // and colons rules both out.
    if (!/^[0-9a-fA-F:]+$/.test(text)) return false;
    if (!/^[0-9a-fA-F]{4}:/.test(text)) return false;
    return uniqueLocal.check(text, "ipv6");
  }
  return false;
}

test("address texts agree with an independent classifier (property)", () => {
  // Values up to 300, padded forms and lengths of three to five parts mix malformed addresses with
  // valid ones.
  const octet = fc.oneof(fc.integer({ min: 0, max: 300 }).map(String), fc.constantFrom("10", "172", "192", "168", "16", "31", "32", "010", "00"));
  const v4 = fc.array(octet, { minLength: 3, maxLength: 5 }).map((p) => p.join("."));
  const group = fc.oneof(
    fc.integer({ min: 0, max: 0xffff }).map((n) => n.toString(16)),
    fc.constantFrom("fc00", "fd12", "FDFF", "fe80", "fc0", "0", "ffff", "12345"),
  );
  const v6 = fc.tuple(fc.array(group, { minLength: 1, maxLength: 9 }), fc.integer({ min: -1, max: 8 })).map(([groups, gap]) => {
    const parts = [...groups];
    // An empty part becomes a double colon when joined: groups fd12 and 1 with gap 1 give fd12::1.
    // Gap -1, or one beyond the list, leaves the text without compression.
    if (gap >= 0 && gap <= parts.length) parts.splice(gap, 0, "");
    const text = parts.join(":");
    // With gap 0 the join yields just one leading colon, so a second is added to form a leading
    // double colon.
    return text.startsWith(":") && !text.startsWith("::") ? ":" + text : text;
  });
  // Puts a dotted IPv4 tail after IPv6 groups, a form both sides must refuse even where the
  // platform's parser accepts it.
  const mixed = fc.tuple(v6, v4).map(([a, b]) => `${a}:${b}`);
  fc.assert(
    fc.property(fc.oneof(v4, v6, mixed), (text) => {
      assert.equal(isPrivateVenueAddress(text), referenceClassifier(text), text);
    }),
    { seed: 4040, numRuns: 4000 },
  );
});
