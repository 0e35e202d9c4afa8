// The study documents lookup: its request builder and the strict reader of
// its answer (approved PDFs only).

import { readMappingResponse } from "./mapping-json.ts";
import type { MappingResponse } from "./mapping-json.ts";
import { readRepresentationFields, VENUE_STUDY_DOCUMENT_MAX_BYTES } from "./mapping.ts";
import type { VenueMappingRequest, VenueRepresentation } from "./mapping.ts";
import { isVenueIdForLookup } from "./mapping-requests.ts";
import { isExactRecord, positiveId } from "./validation.ts";

/** Cap of a study documents answer in bytes (1 MiB). */
export const VENUE_STUDY_DOCUMENTS_JSON_MAX_BYTES = 1024 * 1024;
/** Most items of a study documents answer. */
export const VENUE_STUDY_DOCUMENTS_MAX_ITEMS = 256;

export interface VenueDocumentItem {
  readonly studyFileId: number;
  readonly resource: {
    readonly class: "venue-scoped";
    readonly context: "repository";
    readonly saleId: number;
    readonly sourceId: number;
    readonly kind: "approved-pdf";
    readonly rendition: "original";
  };
  readonly representation: VenueRepresentation;
}

export interface VenueDocumentsAnswer {
  readonly v: 1;
  readonly items: readonly VenueDocumentItem[];
}

const RESOURCE_KEYS = ["class", "context", "kind", "rendition", "saleId", "sourceId"] as const;

/** Reads a study's documents answer: up to 256 approved PDFs, no study file or representation twice. */
export function readVenueStudyDocumentsMapping(answer: unknown): VenueDocumentsAnswer | null {
  try {
    if (!isExactRecord(answer, ["items", "v"]) || answer.v !== 1) return null;
    const list: unknown = answer.items;
    if (!Array.isArray(list) || list.length > VENUE_STUDY_DOCUMENTS_MAX_ITEMS) return null;
    const files = new Set<number>();
    const representations = new Set<string>();
    const items: VenueDocumentItem[] = [];
    for (let i = 0; i < list.length; i += 1) {
      const item: unknown = list[i];
      if (!isExactRecord(item, ["representation", "resource", "studyFileId"])) return null;
      const { studyFileId, resource } = item;
      if (!positiveId(studyFileId) || !isExactRecord(resource, RESOURCE_KEYS)) return null;
      if (resource.class !== "venue-scoped" || resource.context !== "repository") return null;
      if (resource.kind !== "approved-pdf" || resource.rendition !== "original") return null;
      const { saleId, sourceId } = resource;
      if (!positiveId(saleId) || !positiveId(sourceId) || sourceId !== studyFileId) return null;
      const rep = readRepresentationFields(item.representation, (m) => m === "application/pdf", VENUE_STUDY_DOCUMENT_MAX_BYTES);
      if (rep === null || files.has(studyFileId) || representations.has(rep.representationId)) return null;
      files.add(studyFileId);
      representations.add(rep.representationId);
      items.push(
        Object.freeze({
          studyFileId,
          resource: Object.freeze({ class: "venue-scoped", context: "repository", saleId, sourceId, kind: "approved-pdf", rendition: "original" }),
          representation: Object.freeze({ ...rep, mime: "application/pdf" }),
        }),
      );
    }
    return Object.freeze({ v: 1, items: Object.freeze(items) });
  } catch {
    // An unreadable answer is refused.
    return null;
  }
}

/** The documents lookup of one study, or null when an id fails its rule. */
export function buildVenueStudyDocumentsRequest(venueId: unknown, studyId: unknown): VenueMappingRequest | null {
  if (!isVenueIdForLookup(venueId) || !positiveId(studyId)) return null;
  return Object.freeze({
    method: "GET",
    path: `/api/venue/studies/${studyId}/documents?venueId=${venueId}`,
    maxResponseBytes: VENUE_STUDY_DOCUMENTS_JSON_MAX_BYTES,
  });
}

/** Reads a study documents response; null for every refusal. */
export async function readVenueStudyDocumentsResponse(response: MappingResponse, signal?: AbortSignal): Promise<VenueDocumentsAnswer | null> {
  try {
    const answer = await readMappingResponse(response, VENUE_STUDY_DOCUMENTS_JSON_MAX_BYTES, signal);
    return answer === null ? null : readVenueStudyDocumentsMapping(answer);
  } catch {
    // Too large, cancelled, invalid UTF-8, nesting, a repeated key or bad JSON.
    return null;
  }
}
