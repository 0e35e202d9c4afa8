// Network error codes of failed loads, and the error document a frame shows
// in place of a page that could not be loaded.
import { CERTIFICATE_REFUSED_PREFIX } from "../session/session.ts";

export { readAttachmentName } from "../session/downloads.ts";

export interface LoadErrorCode {
  readonly code: number;
  readonly name: string;
}

/** Network error codes and names the loads report. */
export const LOAD_ERRORS = Object.freeze({
  aborted: { code: -3, name: "ERR_ABORTED" },
  failed: { code: -2, name: "ERR_FAILED" },
  blocked: { code: -20, name: "ERR_BLOCKED_BY_CLIENT" },
  blockedByCsp: { code: -30, name: "ERR_BLOCKED_BY_CSP" },
  blockedByResponse: { code: -27, name: "ERR_BLOCKED_BY_RESPONSE" },
  connectionRefused: { code: -102, name: "ERR_CONNECTION_REFUSED" },
  nameNotResolved: { code: -105, name: "ERR_NAME_NOT_RESOLVED" },
  certCommonNameInvalid: { code: -200, name: "ERR_CERT_COMMON_NAME_INVALID" },
  certDateInvalid: { code: -201, name: "ERR_CERT_DATE_INVALID" },
  certAuthorityInvalid: { code: -202, name: "ERR_CERT_AUTHORITY_INVALID" },
  tooManyRedirects: { code: -310, name: "ERR_TOO_MANY_REDIRECTS" },
  unknownScheme: { code: -302, name: "ERR_UNKNOWN_URL_SCHEME" },
  invalidUrl: { code: -300, name: "ERR_INVALID_URL" },
} satisfies Record<string, LoadErrorCode>);

/** How many redirects a load follows before it fails with ERR_TOO_MANY_REDIRECTS. */
export const MAX_REDIRECTS = 20;

/** Maps a failed request to the load error it reports. */
export function readLoadError(error: unknown): LoadErrorCode {
  const message = error instanceof Error ? error.message : String(error);
  const named = Object.values(LOAD_ERRORS).find((entry) => message === `net::${entry.name}`);
  if (named !== undefined) return named;
  // A refused certificate whose error has no entry of its own reads as an unknown authority.
  if (message.startsWith(CERTIFICATE_REFUSED_PREFIX)) return LOAD_ERRORS.certAuthorityInvalid;
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  switch (cause?.code) {
    case "ECONNREFUSED":
      return LOAD_ERRORS.connectionRefused;
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return LOAD_ERRORS.nameNotResolved;
    default:
      return LOAD_ERRORS.failed;
  }
}

/** The rejection of a load call. */
export class LoadError extends Error {
  readonly code: string;
  readonly errno: number;
  constructor(
    readonly errorCode: number,
    readonly errorDescription: string,
    readonly url: string,
  ) {
    super(`${errorDescription} (${errorCode}) loading '${url}'`);
    this.code = errorDescription;
    this.errno = errorCode;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** The error document's markup: a fixed page naming the failure, with no script. */
export function errorDocumentHtml(url: string, failure: LoadErrorCode): string {
  return `<!doctype html><html><head><title>${escapeHtml(url)}</title></head><body><h1>This page isn't working</h1><p>${escapeHtml(url)}</p><p>${failure.name}</p></body></html>`;
}

/** Whether a failure leaves the old document in place (an aborted load) instead of committing the error document. */
export function keepsDocument(failure: LoadErrorCode): boolean {
  return failure.code === LOAD_ERRORS.aborted.code;
}
