// Chains made at test time that a TLS client refuses for reasons outside
// node's short list of verification codes, which node reports as
// "UNSPECIFIED": each under one root that the transport pins. Keys come from
// node:crypto, certificates from the openssl tool; nothing is kept.

import { execFileSync } from "node:child_process";
import { createHash, generateKeyPairSync, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { VenueRootRecord } from "../../../src/main/venue/transport/venue-roots.ts";
import { TEST_NAME } from "./test-ca.ts";
import type { Identity } from "./test-ca.ts";

/**
 * One server identity that must be refused, with the data a test needs to present it and to
 * recognise the refusal.
 */
export interface HostileChain {
  readonly what: string;
  readonly identity: Identity;
  /** OpenSSL's own words for the refusal, as node passes them on. */
  readonly reason: string;
  /** The server must allow signatures below the default security level to present it. */
  readonly weak: boolean;
}

export interface HostileChains {
  /** The pinned root, PEM. */
  readonly rootPem: string;
  readonly root: VenueRootRecord;
  readonly chains: readonly HostileChain[];
}

/**
 * Both extension texts end in a newline, so a chain can append one more extension line to them, as
 * the constrained intermediate and the critical leaf do.
 */
const CA = "basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\n";
const LEAF = `basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=DNS:${TEST_NAME}\n`;

/**
 * Builds one root, then a leaf and an intermediate for each fault, all as files in a temporary
 * directory. Every chain leads to the same root, so pinning that root once is enough to try them
 * all. The results are returned as strings and outlive the directory.
 */
export function makeHostileChains(): HostileChains {
  const dir = mkdtempSync(join(tmpdir(), "venue-hostile-"));
  let serial = 500;
  try {
    const openssl = (...args: string[]): void => {
      // Runs in the temporary directory, so the bare file names resolve there. A non-zero exit
      // throws, and because stderr is piped its text is part of the error.
      execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
    };
    const key = (name: string): string => {
      const { privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
      const pem = privateKey.export({ type: "pkcs8", format: "pem" }) as string;
      writeFileSync(join(dir, `${name}.key`), pem);
      return pem;
    };
    const pem = (name: string): string => readFileSync(join(dir, `${name}.pem`), "utf8");
    // Makes a key, a signing request and a certificate under one file name. With a null `issuer`
    // the certificate signs itself; otherwise the issuer must have been issued earlier, since its
    // .pem and .key are read from disk.
    const issue = (name: string, subject: string, ext: string, issuer: string | null, digest = "sha256"): string => {
      key(name);
      writeFileSync(join(dir, `${name}.ext`), ext);
      openssl("req", "-new", "-key", `${name}.key`, "-subj", subject, "-out", `${name}.csr`);
      // Counts up for the root as well, although a self-signed certificate is not given the
      // number. The root uses up 501 and the first intermediate gets 502.
      serial += 1;
      const signer = issuer === null ? ["-signkey", `${name}.key`] : ["-CA", `${issuer}.pem`, "-CAkey", `${issuer}.key`, "-set_serial", String(serial)];
      // The extensions are supplied at this step because the signing request carries none of them.
      openssl("x509", "-req", "-in", `${name}.csr`, ...signer, "-days", "3", `-${digest}`, "-extfile", `${name}.ext`, "-out", `${name}.pem`);
      return pem(name);
    };
    // The leaf comes first and its issuer after it, the order in which a TLS server presents a
    // chain. The root is left out, as the client must already hold it.
    const identity = (leaf: string, chain: readonly string[]): Identity => ({ key: readFileSync(join(dir, `${leaf}.key`), "utf8"), cert: chain.join("") });

    const rootPem = issue("root", "/CN=Hostile Test Root", CA, null);
    const goodIntermediate = issue("intermediate", "/CN=Hostile Test Intermediate", CA, "root");

    // The intermediate itself is properly issued by the root. Its constraint permits only names
    // under .elsewhere.example, so the fault appears when the leaf's name is checked.
    const constrained = issue("constrained", "/CN=Constrained Intermediate", `${CA}nameConstraints=critical,permitted;DNS:.elsewhere.example\n`, "root");
    const constrainedLeaf = issue("constrained-leaf", `/CN=${TEST_NAME}`, LEAF, "constrained");

    const notCa = issue("not-ca", "/CN=Not A Certificate Authority", "basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\n", "root");
    const notCaLeaf = issue("not-ca-leaf", `/CN=${TEST_NAME}`, LEAF, "not-ca");

    // Marked as an authority, but its key usage lacks keyCertSign. It thus fails for the same
    // reason as the chain above, though by another route.
    const noCertSign = issue("no-cert-sign", "/CN=No Certificate Signing", "basicConstraints=critical,CA:TRUE\nkeyUsage=critical,digitalSignature,cRLSign\n", "root");
    const noCertSignLeaf = issue("no-cert-sign-leaf", `/CN=${TEST_NAME}`, LEAF, "no-cert-sign");

    // An extension marked critical must be refused by a client that does not know it. Without the
    // mark it could be ignored.
    const criticalLeaf = issue("critical-leaf", `/CN=${TEST_NAME}`, `${LEAF}1.3.6.1.4.1.55555.1=critical,DER:05:00\n`, "intermediate");
    const sha1Leaf = issue("sha1-leaf", `/CN=${TEST_NAME}`, LEAF, "intermediate", "sha1");

    // `raw` is the DER form. The fingerprint and the base64 text are both taken from these bytes,
    // so the two fields of the record always agree.
    const rootDer = new X509Certificate(rootPem).raw;
    return {
      rootPem,
      root: Object.freeze({ name: "Hostile Test Root", sha256: createHash("sha256").update(rootDer).digest("hex"), der: rootDer.toString("base64") }),
      chains: [
        { what: "a name outside the intermediate's name constraints", identity: identity("constrained-leaf", [constrainedLeaf, constrained]), reason: "permitted subtree violation", weak: false },
        { what: "a leaf issued by a certificate that is no authority", identity: identity("not-ca-leaf", [notCaLeaf, notCa]), reason: "key usage does not include certificate signing", weak: false },
        { what: "an intermediate without certificate signing", identity: identity("no-cert-sign-leaf", [noCertSignLeaf, noCertSign]), reason: "key usage does not include certificate signing", weak: false },
        { what: "a leaf with an unknown critical extension", identity: identity("critical-leaf", [criticalLeaf, goodIntermediate]), reason: "unhandled critical extension", weak: false },
        { what: "a leaf signed with SHA-1", identity: identity("sha1-leaf", [sha1Leaf, goodIntermediate]), reason: "CA signature digest algorithm too weak", weak: true },
      ],
    };
  } finally {
    // Runs after a failed openssl call too, so no private keys stay on disk. The identities were
    // read into memory before this point.
    rmSync(dir, { recursive: true, force: true });
  }
}
