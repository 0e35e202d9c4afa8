// The venue media route's pure half: which page requests the venue server may
// serve (the frame and thumbnail address readers, the frame description of
// the log lines), the cloud ETag alias of X-ray previews and thumbnails, and
// the translation of the page's conditionals from cloud to local ETags.

import { encodeBase64Url } from "@ov/core/venue-client/base64url";
import { withHeaders } from "./venue-scoped-media.ts";
import type { MediaSchemeRequest } from "./venue-media-types.ts";

/** An X-ray frame or thumbnail as the two X-ray mapping lookups take it. */
export interface VenueXrayInstance {
  readonly studyInstanceUid: string;
  readonly sopInstanceUid: string;
  readonly share: string;
}

const UID = "[0-9.]{3,64}";
const FRAME_PATH = new RegExp(`^/dicom-web/studies/(${UID})/series/(${UID})/instances/(${UID})/frames/([1-9]\\d*)$`);
const THUMBNAIL_PATH = new RegExp(`^/dicom-web/studies/(${UID})/series/(${UID})/instances/(${UID})/thumbnail$`);
const GUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const VERSION = /^[0-9a-f]{64}$/;

/** Whether a share is a GUID (either case). */
export function isGuidShare(share: string): boolean {
  return GUID.test(share);
}

function parse(url: unknown): URL | null {
  if (typeof url !== "string") return null;
  try {
    return new URL(url);
  } catch {
    // Not an address: nothing to plan.
    return null;
  }
}

function oneShare(url: URL): string | null {
  const shares = url.searchParams.getAll("share");
  return shares.length === 1 && shares[0] !== "" ? (shares[0] ?? null) : null;
}

/** The study UID, SOP UID and share of frame 1 of an instance, or null. */
export function readVenueXrayFrame(url: unknown): VenueXrayInstance | null {
  const parsed = parse(url);
  if (parsed === null) return null;
  const m = FRAME_PATH.exec(parsed.pathname);
  const share = oneShare(parsed);
  if (m === null || m[4] !== "1" || share === null) return null;
  return Object.freeze({ studyInstanceUid: m[1] ?? "", sopInstanceUid: m[3] ?? "", share });
}

/** The instance of a thumbnail address (one share, at most one accept of exactly "image/jpeg", no transfer syntax), or null. */
export function readVenueXrayThumbnail(url: unknown): VenueXrayInstance | null {
  const parsed = parse(url);
  if (parsed === null) return null;
  const m = THUMBNAIL_PATH.exec(parsed.pathname);
  const share = oneShare(parsed);
  const accept = parsed.searchParams.getAll("accept");
  if (m === null || share === null || accept.length > 1 || (accept.length === 1 && accept[0] !== "image/jpeg")) return null;
  if (parsed.searchParams.has("transferSyntax")) return null;
  return Object.freeze({ studyInstanceUid: m[1] ?? "", sopInstanceUid: m[3] ?? "", share });
}

export interface VenueFrameDescription {
  readonly frame: 1 | "2+" | null;
  readonly share: "none" | "several" | "guid" | "other";
  readonly key: string;
}

/** The frame, share word and line key of an X-ray frame address, for the route's log lines. */
export function describeVenueFrame(url: unknown): VenueFrameDescription {
  const parsed = parse(url);
  if (parsed === null) return Object.freeze({ frame: null, share: "none", key: "unparsed" });
  const m = FRAME_PATH.exec(parsed.pathname);
  const frame = m === null ? null : m[4] === "1" ? 1 : "2+";
  const shares = parsed.searchParams.getAll("share").filter((s) => s !== "");
  const share = shares.length === 0 ? "none" : shares.length > 1 ? "several" : isGuidShare(shares[0] ?? "") ? "guid" : "other";
  const key = frame === 1 && m !== null ? `${m[3] ?? ""}:1:${share}` : `${frame ?? "unparsed"}:${share}`;
  return Object.freeze({ frame, share, key });
}

/** The cloud's alias ETag of a version: "ov-sha256-" and its 32 bytes in unpadded base64url, quoted; null for a bad version. */
export function ovSha256ETag(version: unknown): string | null {
  if (typeof version !== "string" || !VERSION.test(version)) return null;
  const bytes = new Uint8Array(32);
  for (let i = 0; i < 32; i += 1) bytes[i] = parseInt(version.slice(i * 2, i * 2 + 2), 16);
  return `"ov-sha256-${encodeBase64Url(bytes)}"`;
}

/** The request with the cloud ETag of its conditionals turned into the local one; unchanged when neither names it. */
export function translateConditionals(request: MediaSchemeRequest, cloudETag: string, localETag: string): MediaSchemeRequest {
  const ifRange = request.headers.get("if-range");
  const ifNoneMatch = request.headers.get("if-none-match");
  const rangeHit = ifRange === cloudETag;
  const matchHit = ifNoneMatch !== null && ifNoneMatch.includes(cloudETag);
  if (!rangeHit && !matchHit) return request;
  return withHeaders(request, (name) => {
    if (name === "if-range" && rangeHit) return localETag;
    if (name === "if-none-match" && matchHit && ifNoneMatch !== null) return ifNoneMatch.split(cloudETag).join(localETag);
    return undefined;
  });
}
