// Pure decisions of the cloud read path: what an authorisation status means,
// which range a read serves and with which headers, where the bytes may come
// from, whether a download descriptor and a byte answer agree with the
// authorised representation, and how a failure is classed. The read itself
// (cloud-read.ts) only waits, fetches and acts on these answers.
import { revokesMedia } from "./engine-admission.ts";
import type { Descriptor, HeaderLookup, Span } from "./engine-types.ts";

/** The request side of the cache contract, sent with every authorisation. */
export const API_CONTRACT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "X-OV-Cache-Contract": "d6-v1",
  "Accept-Encoding": "identity",
});

/** Largest download descriptor, in bytes of UTF-8. */
export const MAX_DESCRIPTOR_BYTES = 16384;

/** The read deadline, in milliseconds, of each wait on the cloud or the storage origin. */
export const READ_DEADLINE_MS = 30000;

export type AuthorizationOutcome =
  | { readonly kind: "revoke"; readonly status: number }
  | { readonly kind: "miss" }
  | { readonly kind: "unexpected" }
  | { readonly kind: "answer" };

/** What an authorisation answer's status means for the read. */
export function decideAuthorizationStatus(status: number, mediaClass: string): AuthorizationOutcome {
  if (revokesMedia(status, mediaClass)) return { kind: "revoke", status };
  if (status === 404) return { kind: "miss" };
  if (status === 200 || status === 206 || status === 302 || status === 307 || status === 304) return { kind: "answer" };
  return { kind: "unexpected" };
}

/**
 * Whether the transport has already reported an answer of this status: it
 * counts every status from 400 on as "4xx" or "5xx", so the read's own failure
 * for it carries no integrity reason (a failing status breaks no contract).
 */
export function reportedStatus(status: number): boolean {
  return status >= 400;
}

/** The Accept header of an authorisation request. */
export function acceptFor(resource: { readonly class: string; readonly accept?: string }): string {
  if (typeof resource.accept === "string") return resource.accept;
  return resource.class === "dicom-thumbnail" ? "image/jpeg" : "application/octet-stream";
}

/** The share group of a DICOM endpoint: "share:" and its trimmed, lowercased share value; none for a blank one. */
export function shareGroup(mediaClass: string, endpoint: string): string | undefined {
  if (mediaClass !== "dicom-frame" && mediaClass !== "dicom-thumbnail") return undefined;
  let share: string | null;
  try {
    share = new URL(endpoint).searchParams.get("share");
  } catch {
    // The endpoint was computed from a parsed URL; an unparsable one has no share.
    return undefined;
  }
  const value = share?.trim().toLowerCase() ?? "";
  // "share=" names no share: grouping every such item would let one miss drop them all.
  if (value === "") return undefined;
  return `share:${value}`;
}

/** The Range header a read is decided under: none for HEAD, none when If-Range names another ETag. */
export function rangeHeaderInForce(method: string, range: string | null, ifRange: string | null, etag: string): string | null {
  if (method === "HEAD" || range === null) return null;
  if (ifRange !== null && ifRange !== etag) return null;
  return range;
}

export type ParsedRange = Span | "multiple" | "ignored" | "unsatisfiable";

export type RangePlan =
  | { readonly kind: "unsatisfiable" }
  /** Several ranges: passed through as multipart without retention. */
  | { readonly kind: "multiple"; readonly header: string }
  /** One range; `header` is the Range in force (null: the whole representation). */
  | { readonly kind: "single"; readonly span: Span; readonly header: string | null };

/**
 * The range a read serves, from the header in force, parseRange's answer over
 * it and the representation's length in bytes; an ignored header reads the whole.
 */
export function decideRangePlan(header: string | null, parsed: ParsedRange, length: number): RangePlan {
  switch (parsed) {
    case "unsatisfiable":
      return { kind: "unsatisfiable" };
    case "multiple":
      return header === null ? { kind: "unsatisfiable" } : { kind: "multiple", header };
    case "ignored":
      return length > 0 ? { kind: "single", span: { start: 0, end: length - 1 }, header: null } : { kind: "unsatisfiable" };
    default:
      return { kind: "single", span: parsed, header };
  }
}

/** The answer headers of a served representation (the engine's own are added by the caller). */
export function representationHeaders(descriptor: Descriptor, plan: RangePlan): Readonly<Record<string, string>> {
  const out: Record<string, string> = {
    "Content-Type": descriptor.mime,
    "Accept-Ranges": "bytes",
    ETag: descriptor.etag,
  };
  if (plan.kind === "single") {
    out["Content-Length"] = String(plan.span.end - plan.span.start + 1);
    if (plan.header !== null) out["Content-Range"] = `bytes ${plan.span.start}-${plan.span.end}/${descriptor.length}`;
  }
  return out;
}

/** Which of subject, ETag, length and type differ: "etag-changed" first, else "representation-mismatch". */
export function disagreement(a: Descriptor, b: Descriptor): "etag-changed" | "representation-mismatch" | null {
  if (a.etag !== b.etag) return "etag-changed";
  if (a.subject !== b.subject || a.length !== b.length || a.mime !== b.mime) return "representation-mismatch";
  return null;
}

/** True when a retained entry is the descriptor's representation. */
export function sameRepresentation(entry: { readonly etag: string; readonly length: number; readonly mime: string }, d: Descriptor): boolean {
  return entry.etag === d.etag && entry.length === d.length && entry.mime === d.mime;
}

export type DescriptorReading =
  | { readonly kind: "ok"; readonly downloadUrl: string }
  | { readonly kind: "refused"; readonly reason: "etag-changed" | "descriptor" };

const DESCRIPTOR_KEYS = ["etag", "length", "mimeType", "resourceId", "representationId", "downloadUrl"] as const;

/** Reads a parsed download descriptor against the authorised representation. */
export function readDownloadDescriptor(value: unknown, d: Descriptor): DescriptorReading {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { kind: "refused", reason: "descriptor" };
  const own = (key: string): unknown => (Object.prototype.hasOwnProperty.call(value, key) ? (value as Record<string, unknown>)[key] : undefined);
  for (const key of DESCRIPTOR_KEYS) if (own(key) === undefined) return { kind: "refused", reason: "descriptor" };
  const etag = own("etag");
  if (typeof etag !== "string") return { kind: "refused", reason: "descriptor" };
  if (etag !== d.etag) return { kind: "refused", reason: "etag-changed" };
  if (own("length") !== d.length || own("mimeType") !== d.mime) return { kind: "refused", reason: "descriptor" };
  if (typeof own("resourceId") !== "string" || typeof own("representationId") !== "string") return { kind: "refused", reason: "descriptor" };
  const url = own("downloadUrl");
  if (typeof url !== "string") return { kind: "refused", reason: "descriptor" };
  return { kind: "ok", downloadUrl: url };
}

/** True for an origin of the plain web scheme on 127.0.0.1 with an explicit port. */
export function isPlainLoopbackOrigin(origin: string): boolean {
  return /^http:\/\/127\.0\.0\.1:[0-9]{1,5}$/.test(origin);
}

export type DestinationDecision = { readonly kind: "ok"; readonly url: string } | { readonly kind: "refuse" };

/** Whether bytes may be fetched from a destination: an allowed storage origin, no credentials or fragment, TLS. */
export function decideDestination(location: string, policy: { readonly apiOrigin: string; readonly storageOrigins: readonly string[] }): DestinationDecision {
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    // Empty or relative locations do not name a storage origin.
    return { kind: "refuse" };
  }
  if (url.username !== "" || url.password !== "" || url.hash !== "" || location.includes("#")) return { kind: "refuse" };
  if (!policy.storageOrigins.includes(url.origin)) return { kind: "refuse" };
  const secure = url.protocol === "https:";
  const plainAllowed = url.protocol === "http:" && isPlainLoopbackOrigin(policy.apiOrigin);
  if (!secure && !plainAllowed) return { kind: "refuse" };
  return { kind: "ok", url: url.href };
}

export interface ByteAnswerFacts {
  readonly status: number;
  readonly headers: HeaderLookup;
  readonly hasBody: boolean;
}

export type ByteAnswerDecision = { readonly kind: "ok" } | { readonly kind: "mismatch"; readonly reason: "etag-changed" | "response-mismatch" };

/** Whether a byte answer is exactly the authorised representation's range. */
export function decideByteAnswer(answer: ByteAnswerFacts, d: Descriptor, plan: RangePlan): ByteAnswerDecision {
  if (plan.kind === "unsatisfiable") return { kind: "mismatch", reason: "response-mismatch" };
  if (plan.kind === "multiple") {
    const type = answer.headers.get("content-type") ?? "";
    if (answer.status !== 206 || !type.startsWith("multipart/byteranges;")) return storageMismatch(answer, d);
    return answer.hasBody ? { kind: "ok" } : { kind: "mismatch", reason: "response-mismatch" };
  }
  const ranged = plan.header !== null;
  const wanted = ranged ? 206 : 200;
  const length = plan.span.end - plan.span.start + 1;
  const ok =
    answer.status === wanted &&
    answer.headers.get("etag") === d.etag &&
    answer.headers.get("content-type") === d.mime &&
    answer.headers.get("content-length") === String(length) &&
    (!ranged || answer.headers.get("content-range") === `bytes ${plan.span.start}-${plan.span.end}/${d.length}`);
  if (!ok) return storageMismatch(answer, d);
  return answer.hasBody ? { kind: "ok" } : { kind: "mismatch", reason: "response-mismatch" };
}

function storageMismatch(answer: ByteAnswerFacts, d: Descriptor): ByteAnswerDecision {
  const etag = answer.headers.get("etag");
  if ((answer.status === 200 || answer.status === 206) && etag !== null && etag !== d.etag) return { kind: "mismatch", reason: "etag-changed" };
  return { kind: "mismatch", reason: "response-mismatch" };
}

/** The integrity reason of a failed retained read, from the store's error reason. */
export function retainedReason(error: unknown): "retained-auth" | "retained-missing" | "retained-closed" | "retained-read" {
  const reason = typeof error === "object" && error !== null ? (error as { reason?: unknown }).reason : undefined;
  switch (reason) {
    case "auth":
      return "retained-auth";
    case "missing":
      return "retained-missing";
    case "closed":
      return "retained-closed";
    default:
      return "retained-read";
  }
}

/** True for the abort reason the read deadline uses. */
export function isDeadlineReason(reason: unknown): boolean {
  return typeof reason === "object" && reason !== null && (reason as { name?: unknown }).name === "TimeoutError";
}
