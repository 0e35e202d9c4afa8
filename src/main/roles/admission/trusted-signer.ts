// The signer rule of role files and installers: Windows reports the
// Authenticode signature valid, the maker's publisher signed it under
// Microsoft's identity-verification chain, with both key usages present.
import { BUILD_ROLE_SIGNER } from "../../../shared/build-settings.ts";
import { refuse, type AdmissionRule } from "./admission-refused.ts";
import type { SignatureFacts } from "../powershell/index.ts";

export const SIGNER = Object.freeze({
  publisherCn: BUILD_ROLE_SIGNER.publisherName,
  publisherO: BUILD_ROLE_SIGNER.publisherName,
  rootCn: "Microsoft Identity Verification Root Certificate Authority 2020",
  microsoftO: "Microsoft Corporation",
  intermediateCnPrefix: "Microsoft ID Verified CS ",
  codeSigningEku: "1.3.6.1.5.5.7.3.3",
  identityEku: BUILD_ROLE_SIGNER.identityEku,
});

/** The CN and O of a subject. */
export interface SubjectIdentity {
  readonly cn: string;
  readonly o: string;
}

/** Reads a distinguished name's CN and O; throws "subject-shape" or "subject-cardinality". */
export function readIdentity(subject: string | null): SubjectIdentity {
  // Quoted values and escapes are refused rather than parsed: no maker name needs them.
  if (subject === null || subject === "" || /["\\+;]/.test(subject)) refuse("subject-shape");
  const cns: string[] = [];
  const os: string[] = [];
  for (const part of subject.split(",")) {
    const trimmed = part.replace(/^ +/, "");
    const cut = trimmed.indexOf("=");
    if (cut <= 0 || cut === trimmed.length - 1) refuse("subject-shape");
    const name = trimmed.slice(0, cut).toUpperCase();
    const value = trimmed.slice(cut + 1);
    if (name === "CN") cns.push(value);
    else if (name === "O") os.push(value);
  }
  const [cn] = cns;
  const [o] = os;
  if (cns.length !== 1 || os.length !== 1 || cn === undefined || o === undefined) refuse("subject-cardinality");
  return Object.freeze({ cn, o });
}

function demand(condition: boolean, rule: AdmissionRule): void {
  if (!condition) refuse(rule);
}

/** Throws `AdmissionRefused` ("trustRefused") unless the facts show the maker's valid signature. */
export function requireTrustedSigner(facts: SignatureFacts): void {
  demand(facts.hasSignature, "signature-present");
  demand(facts.trusted, "windows-trust");
  const signer = readIdentity(facts.signerSubject);
  demand(signer.cn === SIGNER.publisherCn, "publisher-cn");
  demand(signer.o === SIGNER.publisherO, "publisher-o");
  const root = readIdentity(facts.rootSubject);
  demand(root.cn === SIGNER.rootCn && root.o === SIGNER.microsoftO, "root-family");
  const issuer = readIdentity(facts.issuerSubject);
  demand(
    issuer.cn.startsWith(SIGNER.intermediateCnPrefix) && issuer.cn.length > SIGNER.intermediateCnPrefix.length && issuer.o === SIGNER.microsoftO,
    "issuer-family",
  );
  demand(facts.ekus.includes(SIGNER.codeSigningEku), "code-signing-eku");
  demand(facts.ekus.includes(SIGNER.identityEku), "identity-eku");
}
