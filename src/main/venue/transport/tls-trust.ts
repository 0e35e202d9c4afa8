// Trust of a venue server: the pinned roots checked against their digests,
// the leaf's exact name (no wildcard anywhere), the walk of the presented
// chain to a pinned root, and the check of a live connection.

import type { VenueCertificateCheck } from "@ov/core/venue-client/client";
import { createHash, X509Certificate } from "node:crypto";
import { isIP } from "node:net";
import { checkServerIdentity } from "node:tls";
import type { PeerCertificate, TLSSocket } from "node:tls";
import { venueTlsError } from "./tls-errors.ts";
import type { VenueTlsError } from "./tls-errors.ts";
import { EMBEDDED_VENUE_ROOTS } from "./venue-roots.ts";
import type { VenueRootRecord } from "./venue-roots.ts";

export type { VenueCertificateCheck };

export const VENUE_ROOT_PIN_MISMATCH = "venue-root-pin-mismatch";
/** Longest chain the walk accepts, leaf included. */
export const VENUE_CHAIN_MAX = 8;

const HEX_DIGEST = /^[0-9a-f]{64}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Parses the pinned roots, each checked against its digest; throws "venue-root-pin-mismatch" for an empty list or any difference. */
export function verifiedVenueRoots(roots: readonly VenueRootRecord[] = EMBEDDED_VENUE_ROOTS): readonly X509Certificate[] {
  const mismatch = (): never => {
    throw new Error(VENUE_ROOT_PIN_MISMATCH);
  };
  try {
    if (!Array.isArray(roots) || roots.length === 0) return mismatch();
    const parsed: X509Certificate[] = [];
    for (const record of roots as readonly unknown[]) {
      const { sha256, der } = record as VenueRootRecord;
      if (typeof sha256 !== "string" || !HEX_DIGEST.test(sha256) || typeof der !== "string" || !BASE64.test(der)) return mismatch();
      const bytes = Buffer.from(der, "base64");
      // A base64 text with stray fill decodes leniently; only the canonical text is the pinned one.
      if (bytes.toString("base64") !== der) return mismatch();
      if (createHash("sha256").update(bytes).digest("hex") !== sha256) return mismatch();
      parsed.push(new X509Certificate(bytes));
    }
    return Object.freeze(parsed);
  } catch (error) {
    if (error instanceof Error && error.message === VENUE_ROOT_PIN_MISMATCH) throw error;
    // An unparsable pinned certificate is as untrusted as a changed one.
    return mismatch();
  }
}

const issuedBy = (certificate: X509Certificate, issuer: X509Certificate): boolean =>
  certificate.checkIssued(issuer) && certificate.verify(issuer.publicKey);

/** Whether a presented chain (DER, leaf first) links, name and signature, to one of the anchors. */
export function chainsToPinnedRoot(chain: readonly Uint8Array[], anchors: readonly X509Certificate[]): boolean {
  if (chain.length === 0 || chain.length > VENUE_CHAIN_MAX) return false;
  let certificates: X509Certificate[];
  try {
    certificates = chain.map((der) => new X509Certificate(der));
    for (let i = 0; i < certificates.length; i += 1) {
      const certificate = certificates[i]!;
      if (anchors.some((anchor) => issuedBy(certificate, anchor))) return true;
      const next = certificates[i + 1];
      if (next === undefined || !issuedBy(certificate, next)) return false;
    }
  } catch {
    // A certificate that cannot be parsed or checked breaks the chain.
    return false;
  }
  return false;
}

function commonNames(subject: unknown): readonly string[] {
  if (typeof subject !== "object" || subject === null) return [];
  const cn: unknown = (subject as { CN?: unknown }).CN;
  if (typeof cn === "string") return [cn];
  return Array.isArray(cn) ? cn.map(String) : [];
}

/** The leaf's exact identity for `name`: no wildcard in any alternative or common name, and the standard host check; a "certificate" refusal, else null. */
export function exactLeafIdentity(name: string, certificate: X509Certificate | PeerCertificate): VenueTlsError | null {
  try {
    const legacy = certificate instanceof X509Certificate ? certificate.toLegacyObject() : certificate;
    const alternatives: unknown = legacy.subjectaltname;
    if (typeof alternatives === "string" && alternatives.includes("*")) return venueTlsError("certificate");
    if (commonNames(legacy.subject).some((cn) => cn.includes("*"))) return venueTlsError("certificate");
    return checkServerIdentity(name, legacy) === undefined ? null : venueTlsError("certificate");
  } catch {
    // A certificate whose names cannot be read has no identity.
    return venueTlsError("certificate");
  }
}

// The presented chain and the SHA-256 (hex) of each member, in the same order.
function walkPeerChain(leaf: PeerCertificate): { readonly chain: readonly Uint8Array[]; readonly prints: readonly string[] } {
  const chain: Uint8Array[] = [];
  const prints: string[] = [];
  let current: PeerCertificate | undefined = leaf;
  while (current !== undefined && chain.length < VENUE_CHAIN_MAX + 1) {
    const raw: unknown = current.raw;
    if (!(raw instanceof Uint8Array) || raw.length === 0) break;
    const print = createHash("sha256").update(raw).digest("hex");
    if (prints.includes(print)) break;
    prints.push(print);
    chain.push(raw);
    const issuer: unknown = (current as { issuerCertificate?: unknown }).issuerCertificate;
    current = typeof issuer === "object" && issuer !== null ? (issuer as PeerCertificate) : undefined;
  }
  return { chain, prints };
}

/** The presented chain as DER, leaf first: issuers followed until one repeats, has no DER, or nine are collected. */
export function peerChain(leaf: PeerCertificate): readonly Uint8Array[] {
  return walkPeerChain(leaf).chain;
}

/** Chains whose walk a hook remembers, at most; one more forgets them all. */
export const VENUE_CHAIN_MEMORY = 32;

/**
 * The server identity hook of the handshake: exact name, then the chain walk
 * to a pinned anchor. The walk's answer depends only on the chain's bytes and
 * the fixed anchors, so it is remembered per chain: a venue server presents
 * the same chain on every connection, and parsing and verifying it each time
 * cost more than the rest of a small range read.
 */
export function venueIdentityHook(anchors: readonly X509Certificate[]) {
  const walked = new Map<string, boolean>();
  return (name: string, leaf: PeerCertificate): VenueTlsError | undefined => {
    const identity = exactLeafIdentity(name, leaf);
    if (identity !== null) return identity;
    // The walk already fingerprints every member: those prints are the memory's key.
    const { chain, prints } = walkPeerChain(leaf);
    const key = prints.join(":");
    let linked = walked.get(key);
    if (linked === undefined) {
      linked = chainsToPinnedRoot(chain, anchors);
      if (walked.size >= VENUE_CHAIN_MEMORY) walked.clear();
      walked.set(key, linked);
    }
    return linked ? undefined : venueTlsError("certificate");
  };
}

/** An address in its canonical form: IPv6 compressed and lower-case, IPv4 as written. */
export function canonicalAddress(address: string): string {
  if (isIP(address) !== 6) return address;
  try {
    return new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    // Not a literal the URL parser knows: leave it to fail the comparison.
    return address;
  }
}

/**
 * What the check of a live connection reads of it, taken when the connection
 * is secured: a connection that the peer resets is torn down at once and no
 * longer knows its peer's address, though its bytes may still be read.
 */
export interface SecuredPeer {
  readonly authorized: boolean;
  readonly remoteAddress: string | undefined;
  /** The plain peer record, which carries the names and the end of validity without parsing the certificate again. */
  readonly certificate: PeerCertificate | null;
}

/** The peer of a connection, as its handshake left it. */
export function securedPeer(socket: TLSSocket): SecuredPeer {
  const certificate = socket.getPeerCertificate(false) as PeerCertificate | undefined | null;
  const remoteAddress = socket.remoteAddress;
  return Object.freeze({ authorized: socket.authorized, remoteAddress, certificate: certificate ?? null });
}

/** The certificate check of a live connection's peer at wall time `nowMs` (UTC ms); throws the "certificate" refusal. */
export function liveCertificateCheck(peer: SecuredPeer, ip: string, name: string, nowMs: number): VenueCertificateCheck {
  const remote = peer.remoteAddress;
  if (!peer.authorized || typeof remote !== "string" || canonicalAddress(remote) !== canonicalAddress(ip)) {
    throw venueTlsError("certificate");
  }
  const certificate = peer.certificate;
  if (certificate === null || typeof certificate.valid_to !== "string") throw venueTlsError("certificate");
  const identity = exactLeafIdentity(name, certificate);
  if (identity !== null) throw identity;
  const validUntilMs = Date.parse(certificate.valid_to);
  if (!Number.isFinite(validUntilMs) || validUntilMs <= nowMs) throw venueTlsError("certificate");
  return Object.freeze({ verified: true, validUntilMs });
}
