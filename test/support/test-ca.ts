// A certificate authority made at test time with the openssl command line, and
// leaf certificates it signs for loopback servers. Everything lives in a
// temporary folder that `dispose` removes.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestLeaf {
  readonly key: string;
  readonly cert: string;
}

export interface TestCa {
  /** The root certificate, PEM. */
  readonly cert: string;
  readonly key: string;
  /** Signs a leaf for the given DNS names and IP addresses (P-256 key). */
  issue(names: { dns?: readonly string[]; ip?: readonly string[] }, options?: { days?: number }): TestLeaf;
  dispose(): void;
}

/**
 * Runs synchronously with `cwd` as the working folder, so bare file names such as `ca.key` resolve
 * there. A non-zero exit throws, and the piped stderr travels with that error.
 */
function openssl(args: string[], cwd: string): void {
  execFileSync("openssl", args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
}

export function createTestCa(commonName = "Ostrevane Test Root"): TestCa {
  const dir = mkdtempSync(join(tmpdir(), "ov-ca-"));
  openssl(["ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", "ca.key"], dir);
  openssl(
    ["req", "-x509", "-new", "-key", "ca.key", "-sha256", "-days", "2", "-subj", `/CN=${commonName}`,
      "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign", "-out", "ca.pem"],
    dir,
  );
  // Shared by all `issue` calls on this CA, it keeps both file names and certificate serials
  // distinct: the first leaf gets `leaf1` and serial 1001, the second `leaf2` and 1002.
  let serial = 0;
  return {
    cert: readFileSync(join(dir, "ca.pem"), "utf8"),
    key: readFileSync(join(dir, "ca.key"), "utf8"),
    issue(names, options = {}) {
      serial += 1;
      const base = `leaf${serial}`;
      const alt = [...(names.dns ?? []).map((d) => `DNS:${d}`), ...(names.ip ?? []).map((i) => `IP:${i}`)].join(",");
      // The signing step reads the extensions from this file; the request below carries only the
      // subject and public key.
      writeFileSync(
        join(dir, `${base}.ext`),
        `basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=${alt}\n`,
      );
      openssl(["ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", `${base}.key`], dir);
      openssl(["req", "-new", "-key", `${base}.key`, "-subj", `/CN=${names.dns?.[0] ?? names.ip?.[0] ?? "leaf"}`, "-out", `${base}.csr`], dir);
      // Signing reads `ca.pem` and `ca.key` from the folder, so `issue` works only before
      // `dispose`.
      openssl(
        ["x509", "-req", "-in", `${base}.csr`, "-CA", "ca.pem", "-CAkey", "ca.key", "-set_serial", String(1000 + serial),
          "-days", String(options.days ?? 1), "-sha256", "-extfile", `${base}.ext`, "-out", `${base}.pem`],
        dir,
      );
      // Returned as PEM text, not paths, so a leaf outlives the folder.
      return { key: readFileSync(join(dir, `${base}.key`), "utf8"), cert: readFileSync(join(dir, `${base}.pem`), "utf8") };
    },
    dispose() {
      // `force` ignores a missing folder, so a second call does no harm.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
