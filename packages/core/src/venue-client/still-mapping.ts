// The X-ray thumbnail and study stills lookups: request builders, the
// previews opt-in, and the strict readers of their answers.

import { cancelBody } from "./bounded.ts";
import { readMappingResponse } from "./mapping-json.ts";
import type { MappingResponse } from "./mapping-json.ts";
import {
  readRepresentationFields,
  VENUE_SCOPE_POSTER_MAX_BYTES,
  VENUE_STUDY_IMAGE_MAX_BYTES,
  VENUE_XRAY_PREVIEW_MAX_BYTES,
  VENUE_XRAY_STILL_MAX_BYTES,
} from "./mapping.ts";
import type { VenueMappingRequest, VenueRepresentation } from "./mapping.ts";
import { isShare, isUid, isVenueIdForLookup } from "./mapping-requests.ts";
import { isExactRecord, positiveId } from "./validation.ts";

/** Cap of a thumbnail mapping answer in bytes. */
export const VENUE_STILL_MAPPING_JSON_MAX_BYTES = 32768;
/** Cap of a study stills answer in bytes (1 MiB). */
export const VENUE_STUDY_STILLS_JSON_MAX_BYTES = 1024 * 1024;
/** Most items of a study stills answer. */
export const VENUE_STUDY_STILLS_MAX_ITEMS = 256;
/** The query key of the previews opt-in. */
export const VENUE_STILLS_PREVIEWS_KEY = "previews";

export type VenueStillKind = "xray-still" | "scope-poster" | "study-image" | "xray-preview";

export interface VenueStillResourceRecord {
  readonly class: "venue-scoped";
  readonly context: "repository";
  readonly saleId: number;
  readonly sourceId: number;
  readonly kind: VenueStillKind;
  readonly rendition: "thumbnail" | "preview" | "original";
}

export interface VenueStillMapping {
  readonly resource: VenueStillResourceRecord;
  readonly representation: VenueRepresentation;
}

export interface VenueStillItem extends VenueStillMapping {
  readonly studyFileId: number;
}

export interface VenueStillsAnswer {
  readonly v: 1;
  readonly items: readonly VenueStillItem[];
}

/** The one mutable piece of state of a cloud client's stills lookups: whether previews are still asked for. */
export interface VenueStillsPreviewsOptIn {
  previews: boolean;
}

const RESOURCE_KEYS = ["class", "context", "kind", "rendition", "saleId", "sourceId"] as const;
const STILL_CAPS: Readonly<Record<string, number>> = Object.freeze({
  "xray-still/thumbnail": VENUE_XRAY_STILL_MAX_BYTES.thumbnail,
  "xray-still/preview": VENUE_XRAY_STILL_MAX_BYTES.preview,
  "scope-poster/original": VENUE_SCOPE_POSTER_MAX_BYTES,
  "study-image/original": VENUE_STUDY_IMAGE_MAX_BYTES,
  "xray-preview/original": VENUE_XRAY_PREVIEW_MAX_BYTES,
});
const STUDY_IMAGE_TYPES: ReadonlySet<string> = new Set(["image/jpeg", "image/png", "image/webp"]);

/** Reads one still's resource and representation by the still table, or answers null. */
export function readStill(resource: unknown, representation: unknown): VenueStillMapping | null {
  if (!isExactRecord(resource, RESOURCE_KEYS)) return null;
  const { kind, rendition, saleId, sourceId } = resource;
  if (resource.class !== "venue-scoped" || resource.context !== "repository" || !positiveId(saleId) || !positiveId(sourceId)) return null;
  if (typeof kind !== "string" || typeof rendition !== "string") return null;
  const key = `${kind}/${rendition}`;
  const cap = Object.prototype.hasOwnProperty.call(STILL_CAPS, key) ? STILL_CAPS[key] : undefined;
  if (cap === undefined) return null;
  const mime = kind === "study-image" ? (m: string) => STUDY_IMAGE_TYPES.has(m) : (m: string) => m === "image/jpeg";
  const rep = readRepresentationFields(representation, mime, cap);
  if (rep === null) return null;
  return Object.freeze({
    resource: Object.freeze({
      class: "venue-scoped",
      context: "repository",
      saleId,
      sourceId,
      kind: kind as VenueStillKind,
      rendition: rendition as VenueStillResourceRecord["rendition"],
    }),
    representation: Object.freeze({
      representationId: rep.representationId,
      version: rep.version,
      localETag: rep.localETag,
      length: rep.length,
      mime: rep.mime,
      cloudETag: rep.cloudETag,
    }),
  });
}

/** Reads the X-ray thumbnail answer: one "xray-still" "thumbnail" mapping. */
export function readVenueXrayStillMapping(answer: unknown): VenueStillMapping | null {
  try {
    if (!isExactRecord(answer, ["representation", "resource", "v"]) || answer.v !== 1) return null;
    const still = readStill(answer.resource, answer.representation);
    if (still === null || still.resource.kind !== "xray-still" || still.resource.rendition !== "thumbnail") return null;
    return still;
  } catch {
    // An unreadable answer is refused.
    return null;
  }
}

/** Reads a study's stills answer: up to 256 items, no resource or representation twice. */
export function readVenueStudyStillsMapping(answer: unknown): VenueStillsAnswer | null {
  try {
    if (!isExactRecord(answer, ["items", "v"]) || answer.v !== 1) return null;
    const list: unknown = answer.items;
    if (!Array.isArray(list) || list.length > VENUE_STUDY_STILLS_MAX_ITEMS) return null;
    const seenResources = new Set<string>();
    const seenRepresentations = new Set<string>();
    const items: VenueStillItem[] = [];
    for (let i = 0; i < list.length; i += 1) {
      const item: unknown = list[i];
      if (!isExactRecord(item, ["representation", "resource", "studyFileId"])) return null;
      const studyFileId = item.studyFileId;
      if (!positiveId(studyFileId)) return null;
      const still = readStill(item.resource, item.representation);
      if (still === null || still.resource.sourceId !== studyFileId) return null;
      const r = still.resource;
      const resourceKey = `${r.saleId}/${r.sourceId}/${r.kind}/${r.rendition}`;
      if (seenResources.has(resourceKey) || seenRepresentations.has(still.representation.representationId)) return null;
      seenResources.add(resourceKey);
      seenRepresentations.add(still.representation.representationId);
      items.push(Object.freeze({ studyFileId, resource: still.resource, representation: still.representation }));
    }
    return Object.freeze({ v: 1, items: Object.freeze(items) });
  } catch {
    // An unreadable answer is refused.
    return null;
  }
}

/** The thumbnail lookup of one instance, or null when an id fails its rule. */
export function buildVenueXrayThumbnailRequest(
  venueId: unknown,
  thumbnail: { readonly studyInstanceUid: unknown; readonly sopInstanceUid: unknown; readonly share: unknown },
): VenueMappingRequest | null {
  try {
    const { studyInstanceUid, sopInstanceUid, share } = thumbnail;
    if (!isVenueIdForLookup(venueId) || !isUid(studyInstanceUid) || !isUid(sopInstanceUid) || !isShare(share)) return null;
    return Object.freeze({
      method: "GET",
      path: `/api/venue/dicom-web/studies/${studyInstanceUid}/instances/${sopInstanceUid}/representation?venueId=${venueId}&share=${share}&rendition=thumbnail`,
      maxResponseBytes: VENUE_STILL_MAPPING_JSON_MAX_BYTES,
    });
  } catch {
    // An unreadable request description builds nothing.
    return null;
  }
}

/** Reads a thumbnail lookup's response; null for every refusal. */
export async function readVenueXrayThumbnailResponse(response: MappingResponse, signal?: AbortSignal): Promise<VenueStillMapping | null> {
  try {
    const answer = await readMappingResponse(response, VENUE_STILL_MAPPING_JSON_MAX_BYTES, signal);
    return answer === null ? null : readVenueXrayStillMapping(answer);
  } catch {
    // Too large, cancelled, invalid UTF-8, nesting, a repeated key or bad JSON.
    return null;
  }
}

/** The stills lookup of one study, with previews when the options ask for them. */
export function buildVenueStudyStillsRequest(venueId: unknown, studyId: unknown, options: { readonly previews: boolean } = { previews: false }): VenueMappingRequest | null {
  if (!isVenueIdForLookup(venueId) || !positiveId(studyId)) return null;
  const previews = options.previews === true ? `&${VENUE_STILLS_PREVIEWS_KEY}=1` : "";
  return Object.freeze({
    method: "GET",
    path: `/api/venue/studies/${studyId}/stills?venueId=${venueId}${previews}`,
    maxResponseBytes: VENUE_STUDY_STILLS_JSON_MAX_BYTES,
  });
}

/** A new previews opt-in, on. */
export function createVenueStillsPreviewsOptIn(): VenueStillsPreviewsOptIn {
  return { previews: true };
}

/**
 * Sends a study's stills lookup. With the opt-in on it asks for previews
 * first; a 404 to that, followed by a 200 to the plain path, turns previews
 * off for good for this opt-in. Answers the response to read, or null.
 */
export async function fetchVenueStudyStills<R extends MappingResponse>(
  send: (path: string) => Promise<R>,
  venueId: unknown,
  studyId: unknown,
  optIn: VenueStillsPreviewsOptIn,
): Promise<R | null> {
  const plain = buildVenueStudyStillsRequest(venueId, studyId, { previews: false });
  if (plain === null) return null;
  if (!optIn.previews) return send(plain.path);
  const withPreviews = buildVenueStudyStillsRequest(venueId, studyId, { previews: true });
  if (withPreviews === null) return null;
  const first = await send(withPreviews.path);
  if (first.status !== 404 || first.redirected) return first;
  cancelBody(first);
  const second = await send(plain.path);
  if (second.status === 200 && !second.redirected) optIn.previews = false;
  return second;
}

/** Reads a study stills response; null for every refusal. */
export async function readVenueStudyStillsResponse(response: MappingResponse, signal?: AbortSignal): Promise<VenueStillsAnswer | null> {
  try {
    const answer = await readMappingResponse(response, VENUE_STUDY_STILLS_JSON_MAX_BYTES, signal);
    return answer === null ? null : readVenueStudyStillsMapping(answer);
  } catch {
    // Too large, cancelled, invalid UTF-8, nesting, a repeated key or bad JSON.
    return null;
  }
}

/** Whether an item of this kind and rendition serves the wanted still (an X-ray preview also serves an X-ray still preview). */
export function venueStillItemMatches(
  item: { readonly kind: string; readonly rendition: string },
  wanted: { readonly kind: string; readonly rendition: string },
): boolean {
  if (item.kind === wanted.kind && item.rendition === wanted.rendition) return true;
  return wanted.kind === "xray-still" && wanted.rendition === "preview" && item.kind === "xray-preview" && item.rendition === "original";
}
