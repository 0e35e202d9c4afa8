// The one error of the pinned venue transport and the mapping of every other
// failure (sockets, TLS, HTTP, aborts) onto its nine codes.

export type VenueTlsCode =
  | "invalid-request"
  | "certificate"
  | "timeout"
  | "cancelled"
  | "unreachable"
  | "transport"
  | "redirect"
  | "response"
  | "size";

/** The system error codes that count as an unreachable venue server. */
export const NETWORK_ERRORS: readonly string[] = Object.freeze([
  "ECONNREFUSED",
  "ECONNRESET",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "ENETRESET",
  "EPIPE",
]);

/** A refusal of the venue transport; its message is its code. */
export class VenueTlsError extends Error {
  readonly code: VenueTlsCode;
  declare readonly networkCode?: string;

  constructor(code: VenueTlsCode, networkCode?: string) {
    super(code);
    this.code = code;
    if (code === "unreachable" && networkCode !== undefined) this.networkCode = networkCode;
    // The refusal says everything a caller may act on; a trace would only tell
    // the transport's internals to whoever logs it.
    Object.defineProperty(this, "name", { value: "VenueTlsError" });
    Object.defineProperty(this, "stack", { value: `VenueTlsError: ${code}` });
    Object.freeze(this);
  }
}

/** A refusal with this code. */
export const venueTlsError = (code: VenueTlsCode): VenueTlsError => new VenueTlsError(code);

// OpenSSL's certificate verification codes, as node reports them in `code`.
const CERTIFICATE_CODES: ReadonlySet<string> = new Set([
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_CRL",
  "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "UNABLE_TO_DECRYPT_CRL_SIGNATURE",
  "UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY",
  "CERT_SIGNATURE_FAILURE",
  "CRL_SIGNATURE_FAILURE",
  "CERT_NOT_YET_VALID",
  "CERT_HAS_EXPIRED",
  "CRL_NOT_YET_VALID",
  "CRL_HAS_EXPIRED",
  "ERROR_IN_CERT_NOT_BEFORE_FIELD",
  "ERROR_IN_CERT_NOT_AFTER_FIELD",
  "ERROR_IN_CRL_LAST_UPDATE_FIELD",
  "ERROR_IN_CRL_NEXT_UPDATE_FIELD",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "CERT_CHAIN_TOO_LONG",
  "CERT_REVOKED",
  "INVALID_CA",
  "PATH_LENGTH_EXCEEDED",
  "INVALID_PURPOSE",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "HOSTNAME_MISMATCH",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "ERR_TLS_CERT_ALTNAME_FORMAT",
  // Node's code for every verification failure outside its short list above:
  // name constraints, key usage without certificate signing, an unknown
  // critical extension, a signature digest too weak, and the like.
  "UNSPECIFIED",
]);

/** The string `code` of a system or library error, or null. */
export function errorCode(error: unknown): string | null {
  if (typeof error !== "object" || error === null) return null;
  try {
    const code: unknown = (error as { code?: unknown }).code;
    return typeof code === "string" ? code : null;
  } catch {
    // An error whose code cannot be read has no code.
    return null;
  }
}

/** Whether an abort reason says the time ran out (a timed signal's reason). */
export function isTimeoutReason(reason: unknown): boolean {
  try {
    return typeof reason === "object" && reason !== null && (reason as { name?: unknown }).name === "TimeoutError";
  } catch {
    // A reason that cannot be read is a plain cancellation.
    return false;
  }
}

/** Maps any failure of an exchange to a refusal, the caller's abort first. */
export function closed(error: unknown, signal?: AbortSignal | null): VenueTlsError {
  if (signal?.aborted === true) return venueTlsError(isTimeoutReason(signal.reason) ? "timeout" : "cancelled");
  if (error instanceof VenueTlsError) return error;
  const code = errorCode(error);
  if (code !== null && NETWORK_ERRORS.includes(code)) return new VenueTlsError("unreachable", code);
  if (code !== null && (CERTIFICATE_CODES.has(code) || code.startsWith("ERR_TLS_CERT") || code.includes("CERT_"))) {
    return venueTlsError("certificate");
  }
  return venueTlsError("transport");
}
