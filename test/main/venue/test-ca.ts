// A certificate authority made at test time in a temporary folder: keys from
// node:crypto, certificates from the openssl tool. Nothing of it is kept.

import { execFileSync } from "node:child_process";
import { createHash, generateKeyPairSync, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { VenueRootRecord } from "../../../src/main/venue/transport/venue-roots.ts";

/**
 * Shared by the leaves: the good name is one label under this suffix, as are venue-2 and the
 * wildcard, so they differ from it in that label alone.
 */
export const TEST_SUFFIX = "venue.test-ca.example";
export const TEST_NAME = `venue-1.${TEST_SUFFIX}`;

export interface Identity {
  /** PEM private key. */
  readonly key: string;
  /** PEM certificate, or the leaf followed by its intermediate. */
  readonly cert: string;
}

export interface TestCa {
  /** The pinned record of the test root. */
  readonly root: VenueRootRecord;
  /** The DER of the root, intermediate and good leaf. */
  readonly der: { readonly root: Buffer; readonly intermediate: Buffer; readonly leaf: Buffer; readonly foreignRoot: Buffer; readonly foreignLeaf: Buffer };
  /**
   * Covers TEST_NAME and chains through the intermediate to the pinned root; the other identities
   * vary from this one.
   */
  readonly good: Identity;
  /** The good name on an RSA-2048 leaf (the others are P-256). */
  readonly rsa: Identity;
  /**
   * Lists the good name and also a wildcard for the suffix, so a plain name match alone would
   * accept it.
   */
  readonly wildcardSan: Identity;
  /**
   * The wildcard stands in the subject's common name, and there is no subjectAltName at all.
   */
  readonly wildcardCn: Identity;
  readonly otherLabel: Identity;
  /**
   * Has the right name, but a root that is not the pinned one signs it directly.
   */
  readonly foreign: Identity;
  readonly selfSigned: Identity;
  /**
   * Differs from the good leaf only in its key, serial and dates.
   */
  readonly expired: Identity;
}

/**
 * Ends with a newline so that a subjectAltName line can be appended directly; without it that line
 * would run into the last one.
 */
const LEAF_EXT = "basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n";
const CA_EXT = "basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\n";

/** Makes the test authority; slow enough (a few openssl runs) to do once per file. */
export function makeTestCa(): TestCa {
  const dir = mkdtempSync(join(tmpdir(), "venue-ca-"));
  // Raised before each use, so the intermediate gets 101 and the good leaf 102. An issuer must not
  // give two certificates the same serial.
  let serial = 100;
  try {
    const file = (name: string, text: string): string => {
      const path = join(dir, name);
      writeFileSync(path, text);
      return path;
    };
    const openssl = (...args: string[]): void => {
      // Runs in `dir`, so the arguments are bare file names. No shell is involved, which leaves
      // the `*` of a wildcard subject as it is. A non-zero exit throws, and the tool's error
      // output goes with the error.
      execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
    };
    const key = (name: string, rsa = false): string => {
      const { privateKey } = rsa ? generateKeyPairSync("rsa", { modulusLength: 2048 }) : generateKeyPairSync("ec", { namedCurve: "prime256v1" });
      const pem = privateKey.export({ type: "pkcs8", format: "pem" }) as string;
      // Written to disk because the openssl calls and identity() find the key by its name.
      file(`${name}.key`, pem);
      return pem;
    };
    const read = (name: string): string => readFileSync(join(dir, `${name}.pem`), "utf8");
    const selfSignedCa = (name: string, cn: string): string => {
      key(name);
      file(`${name}.ext`, CA_EXT);
      openssl("req", "-new", "-key", `${name}.key`, "-subj", `/CN=${cn}`, "-out", `${name}.csr`);
      // Signed with the key of the request itself, which makes issuer and subject the same. The
      // extensions are given here by file, as the request carries none.
      openssl("x509", "-req", "-in", `${name}.csr`, "-signkey", `${name}.key`, "-days", "3", "-sha256", "-extfile", `${name}.ext`, "-out", `${name}.pem`);
      return read(name);
    };
    // Makes a key, a request and then the certificate under `name`. The issuer's .pem and .key
    // must already be in the folder, so the authorities have to be made before what they sign.
    const signed = (name: string, subject: string, ext: string, issuer: string, days = "3", rsa = false): string => {
      key(name, rsa);
      file(`${name}.ext`, ext);
      openssl("req", "-new", "-key", `${name}.key`, "-subj", subject, "-out", `${name}.csr`);
      serial += 1;
      openssl(
        "x509", "-req", "-in", `${name}.csr`, "-CA", `${issuer}.pem`, "-CAkey", `${issuer}.key`, "-set_serial", String(serial),
        "-days", days, "-sha256", "-extfile", `${name}.ext`, "-out", `${name}.pem`,
      );
      return read(name);
    };
    // Joins the chain in the order given, so callers put the leaf first, as a TLS server must send
    // it. The key is read back from disk, which needs the folder to still exist.
    const identity = (name: string, chain: string[]): Identity => ({ key: readFileSync(join(dir, `${name}.key`), "utf8"), cert: chain.join("") });

    const rootPem = selfSignedCa("root", "Test Venue Root");
    // Takes the CA extensions, since without CA:TRUE the leaves it signs would not verify.
    const intermediatePem = signed("intermediate", "/CN=Test Venue Intermediate", `${CA_EXT}`, "root");
    // An omitted `days` is passed on as undefined, so the default of three days in signed()
    // applies. A null `san` leaves the subjectAltName line out.
    const leaf = (name: string, subject: string, san: string | null, days?: string): string =>
      signed(name, subject, LEAF_EXT + (san === null ? "" : `subjectAltName=${san}\n`), "intermediate", days);
    const goodPem = leaf("good", `/CN=${TEST_NAME}`, `DNS:${TEST_NAME}`);
    const rsaPem = signed("rsa", `/CN=${TEST_NAME}`, `${LEAF_EXT}subjectAltName=DNS:${TEST_NAME}\n`, "intermediate", "3", true);
    const wildcardSanPem = leaf("wildcard-san", `/CN=${TEST_NAME}`, `DNS:${TEST_NAME},DNS:*.${TEST_SUFFIX}`);
    const wildcardCnPem = leaf("wildcard-cn", `/CN=*.${TEST_SUFFIX}`, null);
    const otherPem = leaf("other", `/CN=venue-2.${TEST_SUFFIX}`, `DNS:venue-2.${TEST_SUFFIX}`);
    // Minus one day puts the end of validity a day before now, so the leaf is expired from the
    // start.
    const expiredPem = leaf("expired", `/CN=${TEST_NAME}`, `DNS:${TEST_NAME}`, "-1");
    const foreignRootPem = selfSignedCa("foreign-root", "Foreign Root");
    const foreignPem = signed("foreign", `/CN=${TEST_NAME}`, `${LEAF_EXT}subjectAltName=DNS:${TEST_NAME}\n`, "foreign-root");
    // Done by hand because selfSignedCa would give it the CA extensions; this one is an ordinary
    // server leaf that signs itself.
    key("self");
    file("self.ext", `${LEAF_EXT}subjectAltName=DNS:${TEST_NAME}\n`);
    openssl("req", "-new", "-key", "self.key", "-subj", `/CN=${TEST_NAME}`, "-out", "self.csr");
    openssl("x509", "-req", "-in", "self.csr", "-signkey", "self.key", "-days", "3", "-sha256", "-extfile", "self.ext", "-out", "self.pem");

    const der = (pem: string): Buffer => new X509Certificate(pem).raw;
    // Kept once, so that the hash and the base64 text in the root record come from the same bytes.
    const rootDer = der(rootPem);
    return {
      root: Object.freeze({ name: "Test Venue Root", sha256: createHash("sha256").update(rootDer).digest("hex"), der: rootDer.toString("base64") }),
      der: { root: rootDer, intermediate: der(intermediatePem), leaf: der(goodPem), foreignRoot: der(foreignRootPem), foreignLeaf: der(foreignPem) },
      good: identity("good", [goodPem, intermediatePem]),
      rsa: identity("rsa", [rsaPem, intermediatePem]),
      wildcardSan: identity("wildcard-san", [wildcardSanPem, intermediatePem]),
      wildcardCn: identity("wildcard-cn", [wildcardCnPem, intermediatePem]),
      otherLabel: identity("other", [otherPem, intermediatePem]),
      foreign: identity("foreign", [foreignPem, foreignRootPem]),
      selfSigned: identity("self", [read("self")]),
      expired: identity("expired", [expiredPem, intermediatePem]),
    };
  } finally {
    // Runs after the returned object is complete. It holds only strings and buffers in memory, so
    // removing the folder takes nothing from the caller, and a failed openssl run leaves no keys
    // behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A root made here under `subject` (an openssl subject such as "/C=US/O=ISRG/CN=Root YE")
 * and a server leaf for `TEST_NAME` that it signs: an impostor of a published root,
 * whose name matches and whose key does not.
 */
export function makeNamedRootChain(subject: string): { readonly root: Buffer; readonly leaf: Buffer } {
  // A folder of its own, so the fixed file names below cannot clash with those of another call.
  const dir = mkdtempSync(join(tmpdir(), "venue-named-"));
  try {
    const openssl = (...args: string[]): void => {
      execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
    };
    for (const name of ["root", "leaf"]) {
      const { privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
      writeFileSync(join(dir, `${name}.key`), privateKey.export({ type: "pkcs8", format: "pem" }) as string);
    }
    writeFileSync(join(dir, "root.ext"), CA_EXT);
    writeFileSync(join(dir, "leaf.ext"), `${LEAF_EXT}subjectAltName=DNS:${TEST_NAME}\n`);
    // `subject` goes in unchanged, so the root bears the wanted name on a key made just above.
    openssl("req", "-new", "-key", "root.key", "-subj", subject, "-out", "root.csr");
    openssl("x509", "-req", "-in", "root.csr", "-signkey", "root.key", "-days", "3", "-sha256", "-extfile", "root.ext", "-out", "root.pem");
    openssl("req", "-new", "-key", "leaf.key", "-subj", `/CN=${TEST_NAME}`, "-out", "leaf.csr");
    // The root signs the leaf directly, with no intermediate. A fixed serial is enough, as this
    // root issues nothing else.
    openssl("x509", "-req", "-in", "leaf.csr", "-CA", "root.pem", "-CAkey", "root.key", "-set_serial", "7", "-days", "3", "-sha256", "-extfile", "leaf.ext", "-out", "leaf.pem");
    const der = (name: string): Buffer => new X509Certificate(readFileSync(join(dir, `${name}.pem`), "utf8")).raw;
    return { root: der("root"), leaf: der("leaf") };
  } finally {
    // Both certificates are in memory by now, and the keys go with the folder, so nothing more can
    // be signed under this root.
    rmSync(dir, { recursive: true, force: true });
  }
}
