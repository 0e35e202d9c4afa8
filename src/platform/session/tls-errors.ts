// Certificate errors of https loads.
//
// In-process behaviour: an https request whose server certificate fails
// verification (unknown authority, wrong name, out of its dates) is held while
// the shell asks who decides (the app's "certificate-error" listeners); the
// question names the URL, the error ("net::ERR_CERT_…"), the certificate the
// server showed and whether a main frame asked. Refused, the request fails
// with that error. Trusted, it is sent again accepting exactly that
// certificate for that host and port (the answer is remembered for the
// session, so the next request to it is not asked about again).
import type { ClientRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect, type PeerCertificate, type TLSSocket } from "node:tls";
import { isIP } from "node:net";
import { Readable } from "node:stream";
import type { CertificateSummary } from "../contract/session.ts";

export interface CertificateErrorDetails {
  readonly url: string;
  readonly error: string;
  readonly certificate: CertificateSummary;
  readonly webContentsId: number | null;
  readonly isMainFrame: boolean;
}

/** Decides a certificate error: true trusts the certificate for this load. */
export type CertificateVerifier = (details: CertificateErrorDetails) => Promise<boolean>;

const NAME_ERRORS: readonly string[] = ["ERR_TLS_CERT_ALTNAME_INVALID", "HOSTNAME_MISMATCH"];
const DATE_ERRORS: readonly string[] = ["CERT_HAS_EXPIRED", "CERT_NOT_YET_VALID"];
const AUTHORITY_ERRORS: readonly string[] = [
  "SELF_SIGNED_CERT_IN_CHAIN",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_SIGNATURE_FAILURE",
];

/** The certificate error name of a failed request ("net::ERR_CERT_…"), or null when it did not fail on the certificate. */
export function readCertificateError(error: unknown): string | null {
  let cause: unknown = error;
  for (let depth = 0; depth < 4 && cause !== undefined && cause !== null; depth += 1) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === "string") {
      if (NAME_ERRORS.includes(code)) return "net::ERR_CERT_COMMON_NAME_INVALID";
      if (DATE_ERRORS.includes(code)) return "net::ERR_CERT_DATE_INVALID";
      if (AUTHORITY_ERRORS.includes(code)) return "net::ERR_CERT_AUTHORITY_INVALID";
    }
    cause = (cause as { cause?: unknown }).cause;
  }
  return null;
}

/** Holds an https request to the certificate of `fingerprint`: one the server shows otherwise ends it with an authority error. */
export function acceptOnly(request: ClientRequest, fingerprint: string): void {
  request.once("socket", (socket) => {
    socket.once("secureConnect", () => {
      // Trust covers the certificate that was shown, not whatever the host answers with later.
      if (fingerprintOf((socket as TLSSocket).getPeerCertificate()) !== fingerprint) request.destroy(new Error("net::ERR_CERT_AUTHORITY_INVALID"));
    });
  });
}

function fingerprintOf(peer: PeerCertificate): string {
  return `sha256/${Buffer.from(peer.fingerprint256.replace(/:/g, ""), "hex").toString("base64")}`;
}

function summaryOf(peer: PeerCertificate): CertificateSummary {
  const name = (entry: Record<string, unknown> | undefined) => (typeof entry?.CN === "string" ? entry.CN : "");
  const pem = `-----BEGIN CERTIFICATE-----\n${(peer.raw.toString("base64").match(/.{1,64}/g) ?? []).join("\n")}\n-----END CERTIFICATE-----\n`;
  return Object.freeze({
    subjectName: name(peer.subject as unknown as Record<string, unknown>),
    issuerName: name(peer.issuer as unknown as Record<string, unknown>),
    fingerprint: fingerprintOf(peer),
    data: pem,
  });
}

function endpoint(url: URL): { host: string; port: number; servername?: string } {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const port = url.port === "" ? 443 : Number(url.port);
  return isIP(host) === 0 ? { host, port, servername: host } : { host, port };
}

/** The certificate the server of an https URL shows, read without verifying it. */
export function readPeerCertificate(url: string, signal?: AbortSignal): Promise<CertificateSummary> {
  return new Promise((resolve, reject) => {
    const socket: TLSSocket = connect({ ...endpoint(new URL(url)), rejectUnauthorized: false, ...(signal !== undefined ? { signal } : {}) });
    socket.once("secureConnect", () => {
      const peer = socket.getPeerCertificate();
      socket.destroy();
      resolve(summaryOf(peer));
    });
    socket.once("error", (error) => {
      socket.destroy();
      reject(error);
    });
  });
}

export interface TrustedRequest {
  readonly method: string;
  readonly headers: Headers;
  readonly body: string | Uint8Array | null;
  readonly signal?: AbortSignal;
}

/** Sends an https request that accepts only the given certificate; the answer is not followed on redirects. */
export function fetchTrusting(url: string, fingerprint: string, init: TrustedRequest): Promise<Response> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const headers: Record<string, string> = {};
    init.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const request = httpsRequest(
      {
        ...endpoint(target),
        path: `${target.pathname}${target.search}`,
        method: init.method,
        headers,
        rejectUnauthorized: false,
        agent: false,
        ...(init.signal !== undefined ? { signal: init.signal } : {}),
      },
      (answer) => {
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(answer.headers)) {
          if (typeof value === "string") answerHeaders.set(name, value);
          else if (Array.isArray(value)) for (const one of value) answerHeaders.append(name, one);
        }
        const status = answer.statusCode ?? 500;
        const nullBody = init.method === "HEAD" || status === 204 || status === 304;
        if (nullBody) answer.resume();
        resolve(new Response(nullBody ? null : (Readable.toWeb(answer) as ReadableStream<Uint8Array>), { status, statusText: answer.statusMessage ?? "", headers: answerHeaders }));
      },
    );
    acceptOnly(request, fingerprint);
    request.once("error", reject);
    request.end(init.body ?? undefined);
  });
}
