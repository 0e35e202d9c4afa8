/*
 * Checks how a venue server's TLS certificate is judged: a list of pinned roots is verified, a
 * presented chain is linked to those roots, the leaf must carry the exact expected name, and
 * failures are mapped to a small set of codes. A before hook generates one set of test
 * certificates and turns its root into anchors through verifiedVenueRoots; the chain and identity
 * hook suites judge against those anchors. The embedded root suite works on the shipped list and
 * needs no generated anchors. Table rows that use the generated certificates are wrapped in
 * functions, because the tables are built before the hook has run.
 */
import assert from "node:assert/strict";
import { createHash, X509Certificate } from "node:crypto";
import { before, describe, test } from "node:test";
import { closed, VenueTlsError } from "../../../../src/main/venue/transport/tls-errors.ts";
import { canonicalAddress, chainsToPinnedRoot, exactLeafIdentity, peerChain, venueIdentityHook, verifiedVenueRoots } from "../../../../src/main/venue/transport/tls-trust.ts";
import type { PeerCertificate } from "node:tls";
import { EMBEDDED_VENUE_ROOTS, missingVenueRoots } from "../../../../src/main/venue/transport/venue-roots.ts";
import { makeNamedRootChain, makeTestCa, TEST_NAME, TEST_SUFFIX } from "../test-ca.ts";
import type { TestCa } from "../test-ca.ts";

let ca: TestCa;
let anchors: readonly X509Certificate[];
before(() => {
  ca = makeTestCa();
  anchors = verifiedVenueRoots([ca.root]);
});

describe("embedded venue roots", () => {
  test("hold the eight names in their fixed order", () => {
    assert.deepEqual(
      EMBEDDED_VENUE_ROOTS.map((r) => r.name),
      ["ISRG Root X1", "ISRG Root X2", "Root YE", "Root YR", "GTS Root R1", "GTS Root R2", "GTS Root R3", "GTS Root R4"],
    );
    // Freezing an array does not freeze its elements, so the list and its records are checked
    // separately.
    assert.ok(Object.isFrozen(EMBEDDED_VENUE_ROOTS) && EMBEDDED_VENUE_ROOTS.every((r) => Object.isFrozen(r)));
  });

  test("all eight are carried, each matching its digest and a self-issued root named as listed", () => {
    assert.deepEqual(missingVenueRoots(), []);
    const parsed = verifiedVenueRoots();
    assert.equal(parsed.length, 8);
    parsed.forEach((certificate, i) => {
      // The subject is one attribute per line, so splitting it compares the whole CN line; a
      // longer name that merely contains the listed one would not pass.
      assert.ok(certificate.subject.split("\n").includes(`CN=${EMBEDDED_VENUE_ROOTS[i]!.name}`));
      // checkIssued compares names and related fields but not the signature, so verify with the
      // certificate's own key is needed to prove that it is self-signed.
      assert.ok(certificate.checkIssued(certificate) && certificate.verify(certificate.publicKey));
    });
  });

  test("Root YE and Root YR are the published ISRG roots", () => {
    // Each row starts with the root's index in the embedded list. The digests are written out
    // again here, so changing a record's DER and its digest together still fails this test.
    const published: [number, string, string, string, Record<string, unknown>][] = [
      [2, "Root YE", "e14ffcad5b0025731006caa43a121a22d8e9700f4fb9cf852f02a708aa5d5666", "ec", { namedCurve: "secp384r1" }],
      [3, "Root YR", "e57b7e6f150c419102e8d5c055729ff967b9d1a829bf00cec89ca604ebf4a86f", "rsa", { modulusLength: 4096 }],
    ];
    const parsed = verifiedVenueRoots();
    for (const [index, name, sha256, keyType, keyDetails] of published) {
      const record = EMBEDDED_VENUE_ROOTS[index]!;
      assert.equal(record.name, name);
      assert.equal(record.sha256, sha256);
      assert.equal(createHash("sha256").update(Buffer.from(record.der, "base64")).digest("hex"), sha256);
      const certificate = parsed[index]!;
      assert.equal(certificate.subject, `C=US\nO=ISRG\nCN=${name}`);
      assert.equal(certificate.issuer, certificate.subject);
      // Date.UTC counts months from zero, so 8 means September.
      assert.equal(Date.parse(certificate.validFrom), Date.UTC(2025, 8, 3, 0, 0, 0));
      assert.equal(Date.parse(certificate.validTo), Date.UTC(2045, 8, 2, 23, 59, 59));
      assert.equal(certificate.publicKey.asymmetricKeyType, keyType);
      // Only the keys named in the row are compared, because an RSA key also reports details such
      // as its public exponent.
      assert.deepEqual(
        Object.fromEntries(Object.keys(keyDetails).map((k) => [k, (certificate.publicKey.asymmetricKeyDetails as Record<string, unknown>)[k]])),
        keyDetails,
      );
    }
  });

  test("a chain presenting Root YE or Root YR links to the embedded anchors; an impostor under the same name does not", () => {
    const embedded = verifiedVenueRoots();
    for (const index of [2, 3]) {
      const record = EMBEDDED_VENUE_ROOTS[index]!;
      // A root presented alone counts as a chain of one that reaches its own anchor.
      assert.equal(chainsToPinnedRoot([Buffer.from(record.der, "base64")], embedded), true, record.name);
      const impostor = makeNamedRootChain(`/C=US/O=ISRG/CN=${record.name}`);
      // Establishes the precondition for the refusals below: the impostor's leaf names exactly the
      // same issuer as the real root would, so matching by name alone would accept it.
      assert.equal(new X509Certificate(impostor.leaf).issuer, `C=US\nO=ISRG\nCN=${record.name}`);
      assert.equal(chainsToPinnedRoot([impostor.leaf], embedded), false, `${record.name}: leaf of an impostor`);
      assert.equal(chainsToPinnedRoot([impostor.leaf, impostor.root], embedded), false, `${record.name}: impostor chain`);
      // The same chain does link to its own root: only the signature tells the impostor apart.
      assert.equal(chainsToPinnedRoot([impostor.leaf, impostor.root], [new X509Certificate(impostor.root)]), true);
    }
  });

  test("a list with a root it does not carry is refused as a whole", () => {
    // The gap goes in second place, between genuine records, so the eight good roots around it
    // must not rescue the list or yield a shortened one.
    const withGap = [...EMBEDDED_VENUE_ROOTS.slice(0, 1), Object.freeze({ name: "Root ZZ", sha256: "", der: "" }), ...EMBEDDED_VENUE_ROOTS.slice(1)];
    assert.deepEqual(missingVenueRoots(withGap), ["Root ZZ"]);
    // The pattern is anchored at both ends and runs against the error's string form, so the
    // message may not add which root failed.
    assert.throws(() => verifiedVenueRoots(withGap), /^Error: venue-root-pin-mismatch$/);
  });
});

describe("verifiedVenueRoots", () => {
  // Each row breaks one rule. The extra padding still decodes to the same bytes, so the digest
  // alone would not notice it. The last row's digest does match its three decoded bytes, which
  // leaves parsing as the reason for refusal. The rows are functions since ca is still unset while
  // this table is built.
  const broken: [string, () => unknown[]][] = [
    ["an empty list", () => []],
    ["a changed byte", () => [{ ...ca.root, der: flip(ca.root.der) }]],
    ["another digest", () => [{ ...ca.root, sha256: createHash("sha256").update("x").digest("hex") }]],
    ["an upper-case digest", () => [{ ...ca.root, sha256: ca.root.sha256.toUpperCase() }]],
    ["padding noise", () => [{ ...ca.root, der: `${ca.root.der}=` }]],
    ["a record that is not a certificate", () => [{ name: "x", der: "AAAA", sha256: createHash("sha256").update(Buffer.from("AAAA", "base64")).digest("hex") }]],
  ];
  for (const [what, roots] of broken) {
    test(`refuses ${what}`, () => {
      assert.throws(() => verifiedVenueRoots(roots() as never), { message: "venue-root-pin-mismatch" });
    });
  }

  test("answers the parsed certificates in the list's order", () => {
    const isrg = EMBEDDED_VENUE_ROOTS[0]!;
    // Two different roots, with the generated one second, so checking index 1 shows that the
    // answer keeps the order of the input.
    const both = verifiedVenueRoots([isrg, ca.root]);
    assert.equal(both.length, 2);
    assert.equal(both[1]!.fingerprint256, new X509Certificate(ca.der.root).fingerprint256);
  });
});

/**
 * Changes one bit and keeps the length. A certificate's DER ends with its signature value, so the
 * third byte from the end lies there and the fields before it stay intact. XOR with 0x80 is sure
 * to alter the byte, for example 0x12 becomes 0x92. The input must decode to at least three bytes.
 */
function flip(base64: string): string {
  const bytes = Buffer.from(base64, "base64");
  bytes[bytes.length - 3]! ^= 0x80;
  return bytes.toString("base64");
}

describe("chainsToPinnedRoot", () => {
  test("links leaf, intermediate and, optionally, the root itself", () => {
    // The root may be left out of the presented chain because the anchors already supply it; the
    // next line shows that sending it does no harm.
    assert.equal(chainsToPinnedRoot([ca.der.leaf, ca.der.intermediate], anchors), true);
    assert.equal(chainsToPinnedRoot([ca.der.leaf, ca.der.intermediate, ca.der.root], anchors), true);
  });

  test("takes a linking chain of 8 certificates and refuses the same chain at 9", () => {
    // Leaf and intermediate link at once; the repeated root only pads the chain to its length.
    const padded = (length: number): Uint8Array[] => [ca.der.leaf, ca.der.intermediate, ...Array.from({ length: length - 2 }, () => ca.der.root)];
    // For 8 the chain is leaf, intermediate and six roots; for 9 there is a seventh root. Nothing
    // else differs, so the refusal at 9 comes from the length limit itself.
    const rows: readonly (readonly [number, boolean])[] = [[8, true], [9, false]];
    for (const [length, linked] of rows) assert.equal(chainsToPinnedRoot(padded(length), anchors), linked, `${length} certificates`);
  });

  // The last row does contain the leaf's real issuer, but one place too late: each member must
  // have issued the one directly before it, and the chain is not searched or reordered.
  const refused: [string, () => Uint8Array[]][] = [
    ["no certificate", () => []],
    ["nine certificates", () => Array.from({ length: 9 }, () => ca.der.leaf)],
    ["a leaf without its intermediate", () => [ca.der.leaf]],
    ["a chain to a foreign root", () => [ca.der.foreignLeaf, ca.der.foreignRoot]],
    ["an unparsable member", () => [ca.der.leaf, Buffer.from("not a certificate")]],
    ["a member that did not issue the one before", () => [ca.der.leaf, ca.der.foreignRoot, ca.der.intermediate]],
  ];
  for (const [what, chain] of refused) {
    test(`refuses ${what}`, () => {
      assert.equal(chainsToPinnedRoot(chain(), anchors), false);
    });
  }
});

describe("exactLeafIdentity", () => {
  test("accepts the exact name and refuses any other", () => {
    const leaf = new X509Certificate(ca.der.leaf);
    assert.equal(exactLeafIdentity(TEST_NAME, leaf), null);
    // One other label under the suffix, the bare suffix, and the right name with a label in front.
    // None may pass by suffix or parent matching.
    for (const name of [`venue-2.${TEST_SUFFIX}`, TEST_SUFFIX, `x.${TEST_NAME}`]) {
      // The refusal is returned, not thrown. If the name were accepted the result would be null,
      // and the optional access would give undefined and fail the assertion.
      assert.equal(exactLeafIdentity(name, leaf)?.code, "certificate");
    }
  });

  test("refuses a wildcard anywhere, whatever it would match", () => {
    // Keeps only the first PEM block of the string; split removes the end marker, so it is put
    // back to make the block parsable.
    const wildSan = new X509Certificate(ca.wildcardSan.cert.split("-----END CERTIFICATE-----")[0] + "-----END CERTIFICATE-----\n");
    const wildCn = new X509Certificate(ca.wildcardCn.cert.split("-----END CERTIFICATE-----")[0] + "-----END CERTIFICATE-----\n");
    assert.equal(exactLeafIdentity(TEST_NAME, wildSan)?.code, "certificate");
    assert.equal(exactLeafIdentity(TEST_NAME, wildCn)?.code, "certificate");
  });
});

describe("peerChain", () => {
  // Builds just the two fields a chain walk needs. Without an issuer the property is left out
  // entirely, not set to undefined.
  const peer = (raw: Buffer, issuer?: PeerCertificate): PeerCertificate =>
    ({ raw, ...(issuer === undefined ? {} : { issuerCertificate: issuer }) }) as unknown as PeerCertificate;

  test("follows issuers until one repeats", () => {
    const root = peer(ca.der.root);
    // Node can hand over a self-signed root whose issuer is itself, so a walk that did not notice
    // the repeat would never end.
    (root as unknown as { issuerCertificate: PeerCertificate }).issuerCertificate = root;
    const chain = peerChain(peer(ca.der.leaf, peer(ca.der.intermediate, root)));
    assert.deepEqual(chain, [ca.der.leaf, ca.der.intermediate, ca.der.root]);
  });

  test("stops at nine certificates and at a member without DER", () => {
    let last: PeerCertificate | undefined;
    // Built from the far end inwards, so the last record made is the leaf of a chain of twelve.
    // Every buffer differs, which means that only the cap can stop the walk.
    for (let i = 0; i < 12; i += 1) last = peer(Buffer.from([i + 1]), last);
    // Nine is one more than chainsToPinnedRoot accepts, so an overlong chain stays overlong after
    // the cut and is refused, where a cut to eight could make it pass.
    assert.equal(peerChain(last!).length, 9);
    assert.deepEqual(peerChain(peer(ca.der.leaf, peer(Buffer.alloc(0)))), [ca.der.leaf]);
  });
});

describe("closed", () => {
  // The columns are the error, the signal and the expected code. An aborted signal outranks the
  // error, so a size refusal becomes cancelled; the name of the abort reason then separates a
  // timeout from a plain cancel, even when the error is null.
  const cases: [string, unknown, AbortSignal | undefined, string][] = [
    ["a refusal", new VenueTlsError("redirect"), undefined, "redirect"],
    ["a reset", Object.assign(new Error("x"), { code: "ECONNRESET" }), undefined, "unreachable"],
    ["a refused connection", Object.assign(new Error("x"), { code: "ECONNREFUSED" }), undefined, "unreachable"],
    ["an unknown issuer", Object.assign(new Error("x"), { code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" }), undefined, "certificate"],
    ["a self-signed certificate", Object.assign(new Error("x"), { code: "DEPTH_ZERO_SELF_SIGNED_CERT" }), undefined, "certificate"],
    ["a host-name error", Object.assign(new Error("x"), { code: "ERR_TLS_CERT_ALTNAME_INVALID" }), undefined, "certificate"],
    ["anything else", new Error("x"), undefined, "transport"],
    ["a plain abort, whatever the error", new VenueTlsError("size"), AbortSignal.abort(), "cancelled"],
    ["a timed abort", null, AbortSignal.abort(new DOMException("t", "TimeoutError")), "timeout"],
  ];
  for (const [what, error, signal, code] of cases) {
    test(`maps ${what} to "${code}"`, () => {
      assert.equal(closed(error, signal).code, code);
    });
  }

  test("a refusal is frozen, named, carries no trace, and keeps the network code only when unreachable", () => {
    const error = closed(Object.assign(new Error("x"), { code: "EPIPE" }));
    assert.equal(error.name, "VenueTlsError");
    assert.equal(error.message, "unreachable");
    assert.equal(error.networkCode, "EPIPE");
    // The stack is only the heading line, so no file paths or call frames travel with the error.
    assert.equal(error.stack, "VenueTlsError: unreachable");
    assert.ok(Object.isFrozen(error));
    // The constructor is given a network code here and must drop it; hasOwn also rules out a
    // property that exists but holds undefined.
    assert.equal(Object.hasOwn(new VenueTlsError("transport", "EPIPE"), "networkCode"), false);
  });
});

test("canonicalAddress compresses and lower-cases IPv6 and keeps IPv4", () => {
  assert.equal(canonicalAddress("FD00:0:0:0:0:0:0:1"), "fd00::1");
  assert.equal(canonicalAddress("10.1.2.3"), "10.1.2.3");
});

describe("the identity hook's chain memory", () => {
  // A peer record as the handshake hands it: names from the leaf, issuers linked by DER.
  const peerOf = (ders: readonly Buffer[]): PeerCertificate => {
    const records = ders.map((der) => ({ ...new X509Certificate(der).toLegacyObject(), raw: der }) as PeerCertificate & { issuerCertificate?: PeerCertificate });
    // The last record gets no issuer, which is where a walk along the chain ends.
    for (let i = 0; i < records.length - 1; i += 1) records[i]!.issuerCertificate = records[i + 1]!;
    return records[0]!;
  };

  test("a remembered good chain does not let a foreign chain pass, however often either comes", () => {
    const hook = venueIdentityHook(anchors);
    const good = peerOf([ca.der.leaf, ca.der.intermediate]);
    const foreign = peerOf([ca.der.foreignLeaf, ca.der.foreignRoot]);
    // The first round meets an empty memory, and later rounds meet whatever the one shared hook
    // has kept. Alternating the chains shows that neither verdict leaks into the other.
    for (let i = 0; i < 3; i += 1) {
      assert.equal(hook(TEST_NAME, good), undefined);
      assert.ok(hook(TEST_NAME, foreign) instanceof VenueTlsError);
    }
    // This is the leaf of the chain accepted above, so a memory keyed by the leaf alone would
    // wrongly let it pass.
    assert.ok(hook(TEST_NAME, peerOf([ca.der.leaf])) instanceof VenueTlsError, "the leaf alone does not reach the pinned root");
  });
});
