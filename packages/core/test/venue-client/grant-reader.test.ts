/*
 * Starts from a valid grant built by the fixtures, changes something small, and expects the reader
 * to answer null instead of throwing. A grant states its facts twice, once in the record and once
 * in the claims inside its token, so a test may change the record, the claims, or both in step,
 * depending on which rule it is after. One context and one target are read at load time and shared
 * by the tests, mostly through the read helper. Tests usually read the unchanged grant as well,
 * since a refusal proves little if the starting grant was already bad.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { readVenueToken } from "../../src/venue-client/token.ts";
import { readVenueContext, readVenueGrant, readVenueTarget, VENUE_MAX_GRANT_MS } from "../../src/venue-client/validation.ts";
import type { VenueContext, VenueTarget } from "../../src/venue-client/validation.ts";
import { rawContext, rawGrant, rawTarget, SUFFIX, T0, tokenOf } from "./support.ts";

/**
 * The exclamation mark checks nothing at run time: if the fixture stopped being valid, null would
 * be handed on to the reads below.
 */
const context: VenueContext = readVenueContext(rawContext())!;
const target: VenueTarget = readVenueTarget(rawTarget(T0), SUFFIX, T0)!;
/**
 * Equal to the header in the fixture's own tokens, which the tokens test confirms. A token rebuilt
 * with it is therefore refused for its claims or signature, not for its header.
 */
const HEADER = { alg: "ES256", typ: "ostrevane-venue-grant+jwt", kid: "k-1" };

/**
 * Decodes the middle segment without checking the signature or the shape. Each call parses afresh,
 * so a caller gets its own object to spread and change.
 */
const claimsOf = (grant: Record<string, unknown>): Record<string, unknown> =>
  JSON.parse(Buffer.from(String(grant.token).split(".")[1]!, "base64url").toString()) as Record<string, unknown>;

/**
 * Leaving out the leeway leaves the reader to its own allowance, which the time limits test places
 * at exactly 60000 ms.
 */
const read = (grant: unknown, now = T0, leeway?: number) => readVenueGrant(grant, context, target, now, leeway);

test("a valid grant is accepted, frozen, and passes the reader again", () => {
  const grant = read(rawGrant({ issuedAtMs: T0 }));
  assert.ok(grant);
  assert.ok(Object.isFrozen(grant) && Object.isFrozen(grant.sales) && Object.isFrozen(grant.sales[0]!.audiences));
  // Comparing arrays makes the order of the keys part of the result, not just their presence.
  assert.deepEqual(Object.keys(grant), [
    "v", "sid", "memberEpoch", "jti", "token", "issuer", "audience", "userId", "memberId", "venueId", "issuedAtMs", "notBeforeMs", "expiresAtMs", "sales",
  ]);
  // What the reader returns must itself be valid input, so it may not add, drop or convert a
  // field.
  assert.deepEqual(read(grant), grant);
});

test("grant time limits", () => {
  // The longest lifetime is inclusive. The step above it is 1000 ms because the token holds whole
  // seconds, so a smaller excess could not be written into the claims.
  assert.ok(read(rawGrant({ issuedAtMs: T0, lifetimeMs: VENUE_MAX_GRANT_MS })));
  assert.equal(read(rawGrant({ issuedAtMs: T0, lifetimeMs: VENUE_MAX_GRANT_MS + 1000 })), null);
  assert.ok(read(rawGrant({ issuedAtMs: T0 + 60000 })));
  // one millisecond more than the leeway ahead: the token cannot carry it, so move the clock back instead
  assert.equal(read(rawGrant({ issuedAtMs: T0 + 60000 }), T0 - 1), null);
  // Expiry is exclusive and gets no leeway: a grant of 10000 ms still reads at 9999 and is refused
  // at 10000, although the default allowance for the issue time is in force here.
  assert.ok(read(rawGrant({ issuedAtMs: T0, lifetimeMs: 10000 }), T0 + 9999));
  assert.equal(read(rawGrant({ issuedAtMs: T0, lifetimeMs: 10000 }), T0 + 10000), null);
  // A leeway given by the caller is inclusive too: a grant issued 1000 ms ahead passes with 1000
  // and fails with 999.
  assert.ok(read(rawGrant({ issuedAtMs: T0 + 1000 }), T0, 1000));
  assert.equal(read(rawGrant({ issuedAtMs: T0 + 1000 }), T0, 999), null);
  // A leeway above 60000 is refused, not cut down to the limit: this grant would need no leeway at
  // all.
  assert.equal(read(rawGrant({ issuedAtMs: T0 }), T0, 60001), null);
  assert.equal(read(rawGrant({ issuedAtMs: T0 }), -5), null);
});

test("sales and audiences", () => {
  const grant = rawGrant({ issuedAtMs: T0 });
  const sales = grant.sales as Record<string, unknown>[];
  assert.equal(read({ ...grant, sales: [sales[1], sales[0]] }), null, "not in ascending sale order");
  // Audiences must be strictly ascending. This pair fails by its order and the next by its repeat,
  // while the three names in order near the end of the test are accepted.
  assert.equal(read(rawGrant({ issuedAtMs: T0, audiences: ["vet", "consultant"] })), null);
  assert.equal(read(rawGrant({ issuedAtMs: T0, audiences: ["vet", "vet"] })), null);
  assert.equal(read(rawGrant({ issuedAtMs: T0, audiences: [] })), null, "no audience and no catalogue");
  // An empty audience list is allowed when the catalogue flag is true. The flag has to be set in
  // the record and in the signed claims alike, because the reader compares the two; that is why
  // the token is rebuilt below.
  const catalogueOnly = rawGrant({ issuedAtMs: T0, audiences: [] });
  const withCatalogue = (s: Record<string, unknown>) => ({ ...s, catalogue: true });
  const claims = claimsOf(catalogueOnly);
  const signed: Record<string, unknown> = { ...catalogueOnly, sales: (catalogueOnly.sales as Record<string, unknown>[]).map(withCatalogue) };
  signed.token = tokenOf(HEADER, { ...claims, sales: (claims.sales as Record<string, unknown>[]).map(withCatalogue) });
  assert.ok(read(signed), "no audience with catalogue true");
  assert.ok(read(rawGrant({ issuedAtMs: T0, audiences: ["consultant", "sales-company", "vet"] })));
  assert.equal(read({ ...grant, sales: [sales[0]] }), null, "fewer sales than the context");
});

test("tokens", () => {
  const grant = rawGrant({ issuedAtMs: T0 });
  const token = String(grant.token);
  const [h, c, s] = token.split(".");
  const claims = claimsOf(grant);
  // Each value replaces the token while the record stays as it was. For the spare bits case, an
  // ES256 signature is 64 bytes or 512 bits, which takes 86 base64url characters, the last holding
  // two real bits and four spare ones. The characters w (110000) and x (110001) differ in a spare
  // bit alone, so both decode to the same bytes, and a reader that compared just the decoded bytes
  // would accept two spellings of one token. The key written twice is similar: JSON.parse would
  // quietly keep the last.
  const cases: readonly [string, string][] = [
    ["four segments", `${token}.${s}`],
    ["signature of 63 bytes", tokenOf(HEADER, claims, 63)],
    ["signature of 65 bytes", tokenOf(HEADER, claims, 65)],
    ["padding", `${h}.${c}.${s}==`],
    ["spare bits of the last character", `${h}.${c}.${s!.slice(0, -1)}${s!.at(-1) === "w" ? "x" : "w"}`],
    ["a fourth header key", tokenOf({ ...HEADER, x5u: "x" }, claims)],
    ["another alg", tokenOf({ ...HEADER, alg: "HS256" }, claims)],
    ["a kid of 65 characters", tokenOf({ ...HEADER, kid: "k".repeat(65) }, claims)],
    ["sub as a number", tokenOf(HEADER, { ...claims, sub: 41 })],
    ["sub with a leading zero", tokenOf(HEADER, { ...claims, sub: "041" })],
    ["iat in ms", tokenOf(HEADER, { ...claims, iat: T0 })],
    ["signed sales reordered", tokenOf(HEADER, { ...claims, sales: [...(claims.sales as unknown[])].reverse() })],
    ["signed audiences differ", tokenOf(HEADER, { ...claims, sales: (claims.sales as Record<string, unknown>[]).map((x) => ({ ...x, audiences: ["vet"] })) })],
    ["a claim key written twice", `${h}.${Buffer.from(JSON.stringify(claims).replace('"v":2,', '"v":2,"v":2,')).toString("base64url")}.${s}`],
    ["a byte-order mark before the claims", `${h}.${Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(claims))]).toString("base64url")}.${s}`],
    ["white space in the token", `${h}.${c} .${s}`],
  ];
  // Shows that the grant reads before its token is swapped, so the refusals that follow come from
  // the swap.
  assert.ok(read(grant));
  for (const [name, value] of cases) assert.equal(read({ ...grant, token: value }), null, name);
  assert.equal(readVenueToken("x".repeat(24577)), null);
  assert.equal(readVenueToken(`${h}.${c}.${s}.${s}`), null);
  assert.deepEqual(readVenueToken(token)?.header, HEADER);
  // The token reader opens the segments but does not judge the shape of their content: an array as
  // header and the number 3 as claims come through. The rules on claims are applied later, by the
  // grant reader.
  assert.equal(readVenueToken(`${Buffer.from("[1,2]").toString("base64url")}.${Buffer.from("3").toString("base64url")}.${s}`)?.claims, 3);
});

// Every single-field change of a valid grant must be refused.
const MUTATIONS: Readonly<Record<string, readonly unknown[]>> = {
  v: [1, 3, "2", null],
  sid: ["00000000-0000-0000-0000-000000000000", "A1B2C3D4-E5F6-4A7B-8C9D-0E1F2A3B4C5D", "x", 1],
  memberEpoch: ["10", "01", "-9", 9],
  jti: ["AgICAgICAgICAgICAgICAg", "AQEBAQEBAQEBAQEBAQEBAR", "AQEBAQEBAQEBAQEBAQEBAQE", "AQEBAQEBAQEBAQEBAQEBA="],
  token: ["", "a.b.c", "x".repeat(24577), 5],
  issuer: ["urn:ostrevane:venue-grant:prod-us", "urn:ostrevane:venue-grant:", ""],
  audience: ["urn:ostrevane:venue-server:prod-us", "urn:ostrevane:venue-grant:prod-eu"],
  userId: [42, "41", 0],
  memberId: [8, 7.5],
  venueId: ["1b9a6f8e-3c1d-4e2f-9a7b-1c2d3e4f5a6b", null],
  issuedAtMs: [T0 + 1000, T0 - 1000, -1, T0 + 0.5],
  notBeforeMs: [T0 + 1000, T0 - 1000],
  expiresAtMs: [T0 + 600001, T0 + 599000, T0, T0 + VENUE_MAX_GRANT_MS + 1000],
  sales: [[], "x", null],
};

test("single-field mutations of a valid grant are each refused (property)", () => {
  const base = rawGrant({ issuedAtMs: T0 });
  assert.ok(read(base));
  const keys = Object.keys(MUTATIONS);
  // Picks the key first and then one of its values, so a field with two listed values is drawn
  // about as often as one with four. The fixed seed repeats the same draws on each run.
  const mutation = fc.constantFrom(...keys).chain((key) => fc.tuple(fc.constant(key), fc.constantFrom(...MUTATIONS[key]!)));
  fc.assert(
    fc.property(mutation, ([key, value]) => read({ ...base, [key]: value }) === null),
    { seed: 5050, numRuns: 300 },
  );
  // and each listed mutation once, deterministically
  for (const key of keys) for (const value of MUTATIONS[key]!) assert.equal(read({ ...base, [key]: value }), null, `${key} = ${String(value)}`);
  // The set of keys is exact in both directions: one key too few and one too many are both
  // refused.
  const { sales: _sales, ...missing } = base;
  assert.equal(read(missing), null, "a missing key");
  assert.equal(read({ ...base, extra: 1 }), null, "a fifteenth key");
});

test("single-field mutations of the signed claims are each refused (property)", () => {
  const base = rawGrant({ issuedAtMs: T0 });
  const claims = claimsOf(base);
  // The record stays valid here, so a well-formed value such as sub "42" is refused for
  // disagreeing with it, while the number 41 is refused for its type. Times in the claims are in
  // seconds and those in the record in milliseconds, hence T0 / 1000.
  const CLAIM_MUTATIONS: Readonly<Record<string, readonly unknown[]>> = {
    v: [1, "2"],
    iss: ["urn:ostrevane:venue-grant:prod-us"],
    aud: ["urn:ostrevane:venue-server:prod-us"],
    sub: ["42", 41, "+41"],
    sid: ["b1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d"],
    memberId: [8, "7"],
    memberEpoch: ["8"],
    venueId: ["1b9a6f8e-3c1d-4e2f-9a7b-1c2d3e4f5a6b"],
    iat: [T0 / 1000 + 1, T0, String(T0 / 1000)],
    nbf: [T0 / 1000 - 1],
    exp: [T0 / 1000 + 601, 1e300],
    jti: ["AgICAgICAgICAgICAgICAg"],
    sales: [[], [(claims.sales as unknown[])[0]], "x"],
  };
  const keys = Object.keys(CLAIM_MUTATIONS);
  const mutation = fc.constantFrom(...keys).chain((key) => fc.tuple(fc.constant(key), fc.constantFrom(...CLAIM_MUTATIONS[key]!)));
  fc.assert(
    fc.property(mutation, ([key, value]) => read({ ...base, token: tokenOf(HEADER, { ...claims, [key]: value }) }) === null),
    { seed: 5051, numRuns: 200 },
  );
  // The claims need an exact set of keys as well, even when the extra one could be harmlessly
  // ignored.
  const { jti: _jti, ...fewer } = claims;
  assert.equal(read({ ...base, token: tokenOf(HEADER, fewer) }), null);
  assert.equal(read({ ...base, token: tokenOf(HEADER, { ...claims, extra: 0 }) }), null);
});

test("a grant for another context or target is refused", () => {
  const grant = rawGrant({ issuedAtMs: T0 });
  const otherUser = readVenueContext(rawContext({ userId: 42 }))!;
  // Has as many sales as the grant but a different second one, so comparing the counts would not
  // be enough.
  const otherSales = readVenueContext(rawContext({ saleIds: [11, 13] }))!;
  const otherVenue = readVenueTarget(rawTarget(T0, { venueId: "1b9a6f8e-3c1d-4e2f-9a7b-1c2d3e4f5a6b" }), SUFFIX, T0)!;
  assert.equal(readVenueGrant(grant, otherUser, target, T0), null);
  assert.equal(readVenueGrant(grant, otherSales, target, T0), null);
  assert.equal(readVenueGrant(grant, context, otherVenue, T0), null);
});

test("record rules that the token's claims cannot stand in for", () => {
  // The record and its claims agree with each other, so only the rule named catches each.
  const otherMember = rawGrant({ issuedAtMs: T0, context: { deploymentIssuer: "prod-eu", userId: 41, memberId: 8, saleIds: [11, 12] } });
  assert.equal(read(otherMember), null, "the member id must be the context's");
  const base = rawGrant({ issuedAtMs: T0 });
  // The override reaches the token alone: its sales carry the flag as true while the record keeps
  // its own value.
  const signedCatalogue = rawGrant({
    issuedAtMs: T0,
    claimsOver: { sales: (base.sales as Record<string, unknown>[]).map((s) => ({ ...s, catalogue: true })) },
  });
  assert.equal(read(signedCatalogue), null, "the signed sale's catalogue flag must be the record's");
  // Moves not-before one second later in the claims, and the next line moves the record by the
  // same 1000 ms, so the halves still agree and lie well within the leeway.
  const later = rawGrant({ issuedAtMs: T0, claimsOver: { nbf: T0 / 1000 + 1 } });
  assert.equal(read({ ...later, notBeforeMs: T0 + 1000 }), null, "not-before must be the issue time");
  // Each changed grant reads when the one rule is met.
  assert.ok(read(base));
});
