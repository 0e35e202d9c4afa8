// The media cache's platform-free vocabulary: media classes, the page's media
// resource and the payloads of the media channels with their validators, the
// authorisation endpoint of a resource, and the pure rules shared by the
// engine, the retention store and the venue media route (byte ranges, the
// cache contract's response headers, media types, strong ETags, range
// coverage, eviction order). No state, no I/O.
import { isRecord } from "@ov/base/own-record";
import type { VenueKind, VenueRendition } from "./venue-resources.ts";

/** The media classes a page may ask for, in their fixed order. */
export const MEDIA_CLASSES = Object.freeze(["dicom-frame", "dicom-thumbnail", "video", "clinic-image"] as const);

export type MediaClass = (typeof MEDIA_CLASSES)[number];

/** Retention limit of a store without its own, in bytes. */
export const DEFAULT_CACHE_BYTES = 5_000_000_000;
/** Largest retained chunk, in bytes (1 MiB). */
export const CHUNK_BYTES = 1_048_576;
/** Largest retention limit, in bytes. */
export const MAX_CACHE_BYTES = 100_000_000_000;
/** Smallest retention limit, in bytes. */
export const MIN_CACHE_BYTES = 10_000_000;

/** Largest study, study file and venue id: the cloud's signed 32-bit key. */
export const MAX_POSITIVE_INT = 2147483647;

export const MEDIA_REPRESENTATIONS = Object.freeze(["original", "thumbnail", "converted"] as const);

export type MediaRepresentation = (typeof MEDIA_REPRESENTATIONS)[number];

export interface MediaResource {
  readonly class: MediaClass;
  readonly url?: string;
  readonly studyFileId?: number;
  readonly representation?: MediaRepresentation;
  readonly accept?: string;
}

export interface MediaView {
  readonly viewId: string;
  readonly token: string;
  readonly accountAlias: string;
}

export interface MediaReleaseRequest {
  readonly viewId: string;
  readonly url: string;
}

export interface MediaResolveRequest {
  readonly viewId: string;
  readonly resource: MediaResource;
}

export interface MediaMetadataCancel {
  readonly viewId: string;
  readonly id: string;
}

export interface MediaMetadataRequest {
  readonly viewId: string;
  readonly id: string;
  readonly url: string;
}

export interface VenueStillRow {
  readonly kind: VenueKind;
  readonly rendition: VenueRendition;
}

const still = (kind: VenueKind, rendition: VenueRendition): VenueStillRow => Object.freeze({ kind, rendition });

/** The portal stills by name, with the venue kind and rendition each is served as. */
export const VENUE_STILLS = Object.freeze({
  "scope-poster": still("scope-poster", "original"),
  "xray-thumbnail": still("xray-still", "thumbnail"),
  "xray-preview": still("xray-still", "preview"),
  "study-image": still("study-image", "original"),
  "approved-pdf": still("approved-pdf", "original"),
});

export type VenueStillName = keyof typeof VENUE_STILLS;

export interface MediaStillRequest {
  readonly still: VenueStillName;
  readonly studyFileId: number;
  readonly studyId: number;
  readonly viewId: string;
}

/** The authorised representation read from a cache contract answer. */
export interface MediaDescriptor {
  readonly subject: string;
  readonly etag: string;
  /** Total length of the representation, in bytes (above 0). */
  readonly length: number;
  /** The media type exactly as sent. */
  readonly mime: string;
}

/** An inclusive range of byte positions counted from 0; start is not above end. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

export type RangeAnswer = ByteRange | "multiple" | "ignored" | "unsatisfiable";

/** The part of a media policy that endpoints depend on. */
export interface MediaEndpointPolicy {
  readonly apiOrigin: string;
}

/** Response headers as a fetch answer gives them. */
export interface HeaderSource {
  get(name: string): string | null;
}

export interface EvictionEntry {
  readonly id: string;
  /** Last use time (any monotonic unit; only the order matters). */
  readonly used: number;
  /** Size in bytes. */
  readonly bytes: number;
}

type Bag = Record<string, unknown>;

/** An own member, or undefined; a page payload never inherits fields. */
function own(record: Bag, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

function guarded(check: () => boolean): boolean {
  try {
    return check();
  } catch {
    // A throwing getter or proxy trap is a payload that does not fit.
    return false;
  }
}

/** A text of 1 to max UTF-16 code units without CR, LF or NUL. */
function isLineText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max && !/[\r\n\0]/.test(value);
}

const VIEW_ID = /^[A-Za-z0-9_-]{16,128}$/;
const HANDLE_URL = /^ov-media:\/\/cache\/[0-9a-f]{48}$/;

function isMediaClass(value: unknown): value is MediaClass {
  return typeof value === "string" && (MEDIA_CLASSES as readonly string[]).includes(value);
}

function isDicomClass(value: MediaClass): boolean {
  return value === "dicom-frame" || value === "dicom-thumbnail";
}

/** A text of 16 to 128 characters from A-Z, a-z, 0-9, "_" and "-". */
export function isViewId(value: unknown): value is string {
  return typeof value === "string" && VIEW_ID.test(value);
}

/** A safe integer from 1 to 2147483647. */
export function positiveInt(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 && value <= MAX_POSITIVE_INT;
}

/** A retention limit: a safe integer of bytes from 10,000,000 to `MAX_CACHE_BYTES`. */
export function isLimit(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= MIN_CACHE_BYTES && value <= MAX_CACHE_BYTES;
}

/** Whether a value is the page's media resource; further keys are allowed. */
export function isMediaResource(value: unknown): value is MediaResource {
  return guarded(() => {
    if (!isRecord(value)) return false;
    const mediaClass = own(value, "class");
    if (!isMediaClass(mediaClass)) return false;
    const url = own(value, "url");
    const studyFileId = own(value, "studyFileId");
    if (isDicomClass(mediaClass)) {
      if (!isLineText(url, 4096) || studyFileId !== undefined) return false;
    } else {
      const id = studyFileId;
      if (url !== undefined || typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) return false;
    }
    const representation = own(value, "representation");
    if (representation !== undefined && !(MEDIA_REPRESENTATIONS as readonly unknown[]).includes(representation)) return false;
    const accept = own(value, "accept");
    return accept === undefined || isLineText(accept, 256);
  });
}

/** The payload of a view open: view id, the page's bearer and an account alias. */
export function isMediaView(value: unknown): value is MediaView {
  return guarded(
    () =>
      isRecord(value) &&
      isViewId(own(value, "viewId")) &&
      isLineText(own(value, "token"), 16384) &&
      isLineText(own(value, "accountAlias"), 128),
  );
}

/** The payload of a handle release: view id and a handle URL as the engine mints it. */
export function isMediaRelease(value: unknown): value is MediaReleaseRequest {
  return guarded(() => {
    if (!isRecord(value) || !isViewId(own(value, "viewId"))) return false;
    const url = own(value, "url");
    return typeof url === "string" && HANDLE_URL.test(url);
  });
}

/** The payload of a resolve or venue probe: view id and a media resource. */
export function isMediaResolve(value: unknown): value is MediaResolveRequest {
  return guarded(() => isRecord(value) && isViewId(own(value, "viewId")) && isMediaResource(own(value, "resource")));
}

/** The payload of a metadata cancel: view id and the page's request id. */
export function isMediaMetadataCancel(value: unknown): value is MediaMetadataCancel {
  return guarded(() => isRecord(value) && isViewId(own(value, "viewId")) && isViewId(own(value, "id")));
}

/** The payload of a metadata request: view id, request id and a DICOMweb metadata URL. */
export function isMediaMetadataRequest(value: unknown): value is MediaMetadataRequest {
  return guarded(
    () => isRecord(value) && isViewId(own(value, "viewId")) && isViewId(own(value, "id")) && isLineText(own(value, "url"), 4096),
  );
}

const STILL_KEYS = ["still", "studyFileId", "studyId", "viewId"];

/** The payload of a still resolve: exactly still, studyFileId, studyId and viewId. */
export function isVenueStillResolve(value: unknown): value is MediaStillRequest {
  return guarded(() => {
    if (!isRecord(value)) return false;
    const keys = Object.keys(value);
    if (keys.length !== STILL_KEYS.length || !STILL_KEYS.every((key) => keys.includes(key))) return false;
    const name = value.still;
    return (
      isViewId(value.viewId) &&
      positiveInt(value.studyId) &&
      positiveInt(value.studyFileId) &&
      typeof name === "string" &&
      Object.prototype.hasOwnProperty.call(VENUE_STILLS, name)
    );
  });
}

/** True for the one still that is an approved repository PDF, under the documents gate. */
export function isVenueDocumentStill(value: unknown): boolean {
  return value === "approved-pdf";
}

const UID = "\\d+(?:\\.\\d+)*";
const INSTANCE = `^/dicom-web/studies/${UID}/series/${UID}/instances/${UID}`;
const DICOM_PATHS: Readonly<Record<"dicom-frame" | "dicom-thumbnail", RegExp>> = Object.freeze({
  "dicom-frame": new RegExp(`${INSTANCE}/frames/[1-9]\\d*$`),
  "dicom-thumbnail": new RegExp(`${INSTANCE}/thumbnail$`),
});
const DICOM_QUERY_KEYS = Object.freeze(["share", "accept", "transferSyntax"]);

/** The authorisation endpoint of a resource; throws "Invalid media resource" or "Media endpoint rejected". */
export function resourceEndpoint(resource: unknown, policy: MediaEndpointPolicy): string {
  if (!isMediaResource(resource)) throw new Error("Invalid media resource");
  if (resource.class === "video" || resource.class === "clinic-image") {
    const representation = resource.representation ?? "original";
    return `${policy.apiOrigin}/api/StudyFiles/${String(resource.studyFileId)}/content-authorization?representation=${representation}`;
  }
  const text = resource.url ?? "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("Media endpoint rejected");
  }
  // An empty fragment ("...#") parses to an empty hash, so look at the text too.
  if (url.origin !== policy.apiOrigin || url.username !== "" || url.password !== "" || url.hash !== "" || text.includes("#")) {
    throw new Error("Media endpoint rejected");
  }
  if (!DICOM_PATHS[resource.class].test(url.pathname)) throw new Error("Media endpoint rejected");
  const seen = new Set<string>();
  for (const [key] of url.searchParams) {
    if (!DICOM_QUERY_KEYS.includes(key) || seen.has(key)) throw new Error("Media endpoint rejected");
    seen.add(key);
  }
  url.searchParams.sort();
  return url.href;
}

/** Longest Range header that is parsed, in characters. */
export const MAX_RANGE_HEADER_LENGTH = 512;

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;
const MEMBER = "\\d*-\\d*";
const MULTIPLE_RANGES = new RegExp(`^bytes=${MEMBER}(?:,[ \\t]*${MEMBER})+$`);

/** The one byte range a Range header asks of a representation of `length` bytes, or why there is none. */
export function parseRange(header: string | null | undefined, length: number): RangeAnswer {
  if (typeof length !== "number" || !Number.isSafeInteger(length) || length < 0) return "unsatisfiable";
  if (header === null || header === undefined) return length === 0 ? "unsatisfiable" : Object.freeze({ start: 0, end: length - 1 });
  if (typeof header !== "string" || header.length > MAX_RANGE_HEADER_LENGTH) return "ignored";
  if (MULTIPLE_RANGES.test(header)) {
    for (const member of header.slice("bytes=".length).split(",")) {
      const [first = "", last = ""] = member.trim().split("-");
      if (first === "" && last === "") return "ignored";
      if (first !== "" && last !== "" && BigInt(first) > BigInt(last)) return "ignored";
    }
    return "multiple";
  }
  const match = SINGLE_RANGE.exec(header);
  if (match === null) return "ignored";
  const first = match[1] ?? "";
  const last = match[2] ?? "";
  if (first === "" && last === "") return "ignored";
  const size = BigInt(length);
  if (first === "") {
    const suffix = BigInt(last);
    if (suffix === 0n || size === 0n) return "unsatisfiable";
    const start = suffix >= size ? 0n : size - suffix;
    return Object.freeze({ start: Number(start), end: length - 1 });
  }
  const start = BigInt(first);
  if (last !== "" && BigInt(last) < start) return "ignored";
  if (start >= size) return "unsatisfiable";
  const end = last === "" ? size - 1n : BigInt(last) < size - 1n ? BigInt(last) : size - 1n;
  return Object.freeze({ start: Number(start), end: Number(end) });
}

const STRONG_ETAG = /^"[\x21\x23-\x7e]{1,240}"$/;

/** Whether a text is a strong ETag: a quoted run of 1 to 240 visible ASCII characters other than the quote. */
export function strongETag(value: unknown): value is string {
  return typeof value === "string" && STRONG_ETAG.test(value);
}

const TOKEN = "[A-Za-z0-9!#$%&'*+.^_|~`-]+";
const MEDIA_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|"[^"\\\\,\\r\\n]*"))*[ \\t]*$`);

/** The lower-case essence of a media type the cache may serve (image, video, octet stream, multipart), or null. */
export function mediaEssence(type: unknown): string | null {
  if (typeof type !== "string" || !MEDIA_TYPE.test(type)) return null;
  const semicolon = type.indexOf(";");
  const essence = (semicolon === -1 ? type : type.slice(0, semicolon)).replace(/^[ \t]+|[ \t]+$/g, "").toLowerCase();
  if (essence.endsWith("+xml")) return null;
  if (essence.startsWith("image/") || essence.startsWith("video/")) return essence;
  return essence === "application/octet-stream" || essence === "multipart/related" ? essence : null;
}

/** Whether a media type fits the resource's class and representation. */
export function mediaTypeFits(type: unknown, resource: { readonly class: string; readonly representation?: string }): boolean {
  const essence = mediaEssence(type);
  if (essence === null) return false;
  if (resource.class === "dicom-frame") {
    return essence.startsWith("image/") || essence === "application/octet-stream" || essence === "multipart/related";
  }
  if (resource.class === "video" && resource.representation !== "thumbnail") return essence.startsWith("video/");
  return essence.startsWith("image/");
}

const SUBJECT = /^[A-Za-z0-9_-]{16,128}$/;

/** Reads the cache contract's response headers; throws "Media class contract rejected" or "Media authorization contract rejected". */
export function authorizedHeaders(headers: HeaderSource, expectedClass?: string): MediaDescriptor {
  if (expectedClass !== undefined && headers.get("X-OV-Cache-Class") !== expectedClass) {
    throw new Error("Media class contract rejected");
  }
  const subject = headers.get("X-OV-Cache-Subject");
  const etag = headers.get("ETag");
  const lengthText = headers.get("X-OV-Cache-Length");
  const mime = headers.get("X-OV-Cache-Type");
  const length = lengthText !== null && /^\d+$/.test(lengthText) ? Number(lengthText) : Number.NaN;
  if (
    subject === null ||
    !SUBJECT.test(subject) ||
    !strongETag(etag) ||
    !Number.isSafeInteger(length) ||
    length <= 0 ||
    mime === null ||
    mime.length > 256 ||
    /[\r\n\0]/.test(mime) ||
    mediaEssence(mime) === null
  ) {
    throw new Error("Media authorization contract rejected");
  }
  return Object.freeze({ subject, etag, length, mime });
}

/** Whether the ranges together cover the target without a gap; overlap and any order are fine. */
export function containsRange(ranges: readonly ByteRange[], target: ByteRange): boolean {
  const sorted = [...ranges].sort((a, b) => a.start - b.start);
  let cursor = target.start;
  for (const range of sorted) {
    if (range.start > cursor) return false;
    cursor = Math.max(cursor, range.end + 1);
    if (cursor > target.end) return true;
  }
  return false;
}

/** Ids to evict, least recently used first, skipping pinned ones, until `bytesNeeded` bytes are freed. */
export function evictionCandidates(entries: readonly EvictionEntry[], pinned: ReadonlySet<string>, bytesNeeded: number): string[] {
  const order = [...entries].sort((a, b) => a.used - b.used || a.id.localeCompare(b.id));
  const taken: string[] = [];
  let needed = bytesNeeded;
  for (const entry of order) {
    if (needed <= 0) break;
    if (pinned.has(entry.id)) continue;
    taken.push(entry.id);
    needed -= entry.bytes;
  }
  return taken;
}
