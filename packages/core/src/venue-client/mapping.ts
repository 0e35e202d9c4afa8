// Strict readers of the cloud's single mapping answers: which representation
// on the venue server serves one venue-scoped resource, with its version,
// length, media type and the cloud ETag under which the viewer sees it.

import { readVenueScopedResource } from "@ov/media-cache/venue-resources";
import type { VenueScopedResource } from "@ov/media-cache/venue-resources";
import { guid, isExactRecord } from "./validation.ts";

const MIB = 1024 * 1024;
/** Length cap of a video representation in bytes (512 MiB). */
export const VENUE_MAPPING_MAX_BYTES = 512 * MIB;
/** Length cap of an HTJ2K frame in bytes (64 MiB). */
export const VENUE_XRAY_MAX_BYTES = 64 * MIB;
/** Length cap of an X-ray preview in bytes (32 MiB). */
export const VENUE_XRAY_PREVIEW_MAX_BYTES = 32 * MIB;
/** Length caps of an X-ray still per rendition, in bytes. */
export const VENUE_XRAY_STILL_MAX_BYTES = Object.freeze({ thumbnail: 1 * MIB, preview: 32 * MIB });
/** Length cap of a scope poster in bytes (2 MiB). */
export const VENUE_SCOPE_POSTER_MAX_BYTES = 2 * MIB;
/** Length cap of a study image in bytes (32 MiB). */
export const VENUE_STUDY_IMAGE_MAX_BYTES = 32 * MIB;
/** Length cap of an approved PDF in bytes (32 MiB). */
export const VENUE_STUDY_DOCUMENT_MAX_BYTES = 32 * MIB;
/** Length cap of one instance's metadata in bytes (256 KiB). */
export const VENUE_METADATA_MAX_BYTES = 256 * 1024;
/** The content type under which an HTJ2K frame read from the venue server is served. */
export const VENUE_XRAY_CONTENT_TYPE = "application/octet-stream; transfer-syntax=1.2.840.10008.1.2.4.202";

export interface VenueRepresentation {
  readonly representationId: string;
  readonly version: string;
  readonly length: number;
  readonly mime: string;
  readonly localETag: string;
  readonly cloudETag: string;
}

export interface VenueMapping {
  readonly resource: VenueScopedResource;
  readonly representation: VenueRepresentation;
}

/** A lookup a builder describes: `path` (path and query) against the venue-client API origin, and the answer's cap in bytes. */
export interface VenueMappingRequest {
  readonly method: "GET";
  readonly path: string;
  readonly maxResponseBytes: number;
}

/** What a resource allows: a media type rule and a length cap in bytes. */
export interface VenueMappingBounds {
  readonly mime: (type: string) => boolean;
  readonly cap: number;
}

export type VenueMappingBoundsOf = (resource: VenueScopedResource) => VenueMappingBounds | null;

const MAPPING_KEYS = ["representation", "resource", "v"] as const;
const REPRESENTATION_KEYS = ["cloudETag", "length", "localETag", "mime", "representationId", "version"] as const;
const VERSION = /^[0-9a-f]{64}$/;
const STRONG_TAG = /^"[\x21\x23-\x7e]{1,240}"$/;
const VIDEO_TYPE = /^video\/[a-z0-9!#$&^_.+-]+$/;

/** The representation fields that every mapping reader shares, read under a media type rule and a cap. */
export function readRepresentationFields(value: unknown, mime: (type: string) => boolean, cap: number): VenueRepresentation | null {
  if (!isExactRecord(value, REPRESENTATION_KEYS)) return null;
  const { representationId, version, localETag, length, cloudETag } = value;
  const type = value.mime;
  if (!guid(representationId) || typeof version !== "string" || !VERSION.test(version)) return null;
  if (localETag !== `"sha256-${version}"`) return null;
  if (typeof length !== "number" || !Number.isSafeInteger(length) || length < 0 || length > cap) return null;
  if (typeof type !== "string" || type.length > 256 || !mime(type)) return null;
  if (typeof cloudETag !== "string" || !STRONG_TAG.test(cloudETag)) return null;
  return Object.freeze({ representationId, version, length, mime: type, localETag, cloudETag });
}

/** Reads a single mapping answer under the bounds the resource is given, or answers null. */
export function readVenueMappingOf(answer: unknown, bounds: VenueMappingBoundsOf): VenueMapping | null {
  try {
    if (!isExactRecord(answer, MAPPING_KEYS) || answer.v !== 1) return null;
    const resource = readVenueScopedResource(answer.resource);
    if (resource === null || resource.context !== "repository") return null;
    const limits = bounds(resource);
    if (limits === null) return null;
    const representation = readRepresentationFields(answer.representation, limits.mime, limits.cap);
    if (representation === null) return null;
    return Object.freeze({ resource, representation });
  } catch {
    // An answer that cannot be read is refused.
    return null;
  }
}

const exactly = (type: string) => (mime: string) => mime === type;

/** Reads a video mapping for the asked study file id and rendition; study videos only when allowed. */
export function readVenueVideoMapping(
  answer: unknown,
  studyFileId: number,
  rendition: string,
  kinds: { readonly studyVideo: boolean },
): VenueMapping | null {
  return readVenueMappingOf(answer, (resource) => {
    if (resource.sourceId !== studyFileId || resource.rendition !== rendition) return null;
    if (resource.kind === "scope-video") return { mime: (m) => VIDEO_TYPE.test(m), cap: VENUE_MAPPING_MAX_BYTES };
    if (resource.kind === "study-video" && kinds.studyVideo) return { mime: exactly("video/mp4"), cap: VENUE_MAPPING_MAX_BYTES };
    return null;
  });
}

/** Reads an X-ray frame mapping: an HTJ2K frame, or a preview when allowed. */
export function readVenueXrayMapping(answer: unknown, kinds: { readonly xrayPreview: boolean }): VenueMapping | null {
  return readVenueMappingOf(answer, (resource) => {
    if (resource.rendition !== "original") return null;
    if (resource.kind === "xray-htj2k") return { mime: exactly("application/octet-stream"), cap: VENUE_XRAY_MAX_BYTES };
    if (resource.kind === "xray-preview" && kinds.xrayPreview) return { mime: exactly("image/jpeg"), cap: VENUE_XRAY_PREVIEW_MAX_BYTES };
    return null;
  });
}

/** Reads one metadata item's resource and representation for the requested content type. */
export function readVenueMetadataMapping(item: { readonly resource: unknown; readonly representation: unknown }, contentType: string): VenueMapping | null {
  try {
    const rendition = contentType === "application/dicom" ? "original" : "preview";
    return readVenueMappingOf({ v: 1, resource: item.resource, representation: item.representation }, (resource) =>
      resource.kind === "xray-metadata" && resource.rendition === rendition
        ? { mime: exactly("application/dicom+json"), cap: VENUE_METADATA_MAX_BYTES }
        : null,
    );
  } catch {
    // An unreadable item is refused.
    return null;
  }
}
