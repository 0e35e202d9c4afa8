// Root certificates as PEM texts: the TLS library's public list and the
// operating system's root store.
//
// In-process behaviour: the public list is node's bundled root list; the
// system store is read from a bundle file (by default the first of the usual
// Linux bundle paths that exists) and split into its PEM blocks. Without such a
// file, or when switched off, the read fails with "System certificate API
// unavailable", as the platform's call does where it has no store API.
import { readFile } from "node:fs/promises";
import { rootCertificates } from "node:tls";
import type { RootCertificates } from "../contract/session.ts";

export const SYSTEM_CERTIFICATES_UNAVAILABLE = "System certificate API unavailable";

const DEFAULT_BUNDLES: readonly string[] = ["/etc/ssl/certs/ca-certificates.crt", "/etc/pki/tls/certs/ca-bundle.crt", "/etc/ssl/cert.pem"];

/** The PEM certificate blocks of a bundle text, in order. */
export function readPemBlocks(text: string): readonly string[] {
  const blocks = text.match(/-----BEGIN CERTIFICATE-----\r?\n[A-Za-z0-9+/=\r\n]+?-----END CERTIFICATE-----/g) ?? [];
  return Object.freeze(blocks.map((block) => `${block.replace(/\r\n/g, "\n")}\n`));
}

export interface InProcessRootCertificatesOptions {
  /** Bundle files tried in order; an empty list (or `available: false`) makes the store unavailable. */
  readonly bundles?: readonly string[];
  readonly available?: boolean;
}

export function createInProcessRootCertificates(options: InProcessRootCertificatesOptions = {}): RootCertificates {
  const bundles = options.bundles ?? DEFAULT_BUNDLES;
  return {
    publicRoots: () => rootCertificates,
    async systemRoots() {
      if (options.available === false) throw new Error(SYSTEM_CERTIFICATES_UNAVAILABLE);
      for (const bundle of bundles) {
        let text: string;
        try {
          text = await readFile(bundle, "utf8");
        } catch {
          // This bundle path does not exist here; the next one may.
          continue;
        }
        return readPemBlocks(text);
      }
      throw new Error(SYSTEM_CERTIFICATES_UNAVAILABLE);
    },
  };
}
