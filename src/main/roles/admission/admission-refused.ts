// The one error of role file admission and of the role helper command lines.
// Only `reason` leaves the main process; `rule` is for log lines.

export type AdmissionReason = "trustRefused" | "unsafeInstall";

export type AdmissionRule =
  | "slot"
  | "slot-root"
  | "inventory-missing"
  | "inventory-size"
  | "inventory-envelope"
  | "key-purpose"
  | "key-pin"
  | "signature"
  | "inventory-payload"
  | "inventory-identity"
  | "inventory-version"
  | "inventory-binary"
  | "inventory-files"
  | "capacityLow"
  | "inventory-binaries"
  | "current-json"
  | "current-fields"
  | "current-schema"
  | "current-installed"
  | "current-unlisted"
  | "file-missing"
  | "file-hash"
  | "aborted"
  | "signature-read"
  | "signature-present"
  | "windows-trust"
  | "subject-shape"
  | "subject-cardinality"
  | "publisher-cn"
  | "publisher-o"
  | "root-family"
  | "issuer-family"
  | "code-signing-eku"
  | "identity-eku"
  | "argv";

const UNSAFE_INSTALL: ReadonlySet<AdmissionRule> = new Set<AdmissionRule>([
  "slot",
  "slot-root",
  "current-json",
  "current-fields",
  "current-schema",
  "current-installed",
  "current-unlisted",
  "argv",
]);

/** The reason that goes with a rule. */
export function admissionReason(rule: AdmissionRule): AdmissionReason {
  return UNSAFE_INSTALL.has(rule) ? "unsafeInstall" : "trustRefused";
}

export class AdmissionRefused extends Error {
  readonly rule: AdmissionRule;
  readonly reason: AdmissionReason;
  constructor(rule: AdmissionRule) {
    super(`Engine admission refused: ${rule}`);
    this.name = "AdmissionRefused";
    this.rule = rule;
    this.reason = admissionReason(rule);
  }
}

/** Throws the refusal of `rule`. */
export function refuse(rule: AdmissionRule): never {
  throw new AdmissionRefused(rule);
}
