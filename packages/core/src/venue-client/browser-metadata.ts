// The venue client core's share of DICOMweb metadata served from the venue
// server: recognising the viewer's metadata URL, the cloud lookup of the
// representations that hold the answer, the strict reader of that batch, and
// the check of one fetched representation.

import { cancelBody, readBoundedJson } from "./bounded.ts";
import type { BoundedResponse } from "./bounded.ts";
import { readVenueMetadataMapping } from "./mapping.ts";
import type { VenueMapping } from "./mapping.ts";
import { isAnyCaseGuid, isUid } from "./mapping-requests.ts";
import { decodeStrictUtf8SkippingBom } from "./strict-utf8.ts";
import { isExactRecord } from "./validation.ts";

/** Cap of the lookup answer in bytes (1 MiB). */
export const VENUE_METADATA_LOOKUP_MAX_BYTES = 1024 * 1024;
/** Most items of one batch. */
export const VENUE_METADATA_MAX_ITEMS = 512;
/** Most bytes of all representations of one batch together (32 MiB). */
export const VENUE_METADATA_BATCH_MAX_BYTES = 32 * 1024 * 1024;

export type VenueMetadataContentType = "image/jpeg" | "application/dicom";

export interface VenueMetadataRequest {
  readonly studyInstanceUid: string;
  readonly seriesInstanceUid?: string;
  readonly sopInstanceUid?: string;
  readonly share: string;
  readonly templateId?: string;
  readonly contentType: VenueMetadataContentType;
}

export interface VenueMetadataItem extends VenueMapping {
  readonly studyInstanceUid: string;
  readonly seriesInstanceUid: string;
  readonly sopInstanceUid: string;
}

export interface VenueMetadataResponse extends BoundedResponse {
  readonly status: number;
}

export type VenueMetadataFetch = (
  url: string,
  init: {
    readonly method: "GET";
    readonly headers: Readonly<Record<string, string>>;
    readonly credentials: "omit";
    readonly redirect: "error";
    readonly cache: "no-store";
    readonly signal?: AbortSignal;
  },
) => Promise<VenueMetadataResponse>;

const PATH = /^\/dicom-web\/studies\/([^/]+)(?:\/series\/([^/]+)(?:\/instances\/([^/]+))?)?\/metadata$/;
const TEMPLATE_ID = /^[1-9]\d{0,9}$/;
const QUERY_NAMES: ReadonlySet<string> = new Set(["share", "templateid", "contenttype"]);

/** Recognises a viewer metadata URL on the cloud API origin, or answers null. */
export function readVenueMetadataRequest(text: unknown, apiOrigin: string): VenueMetadataRequest | null {
  try {
    if (typeof text !== "string") return null;
    const url = new URL(text);
    if (url.origin !== apiOrigin || url.username !== "" || url.password !== "" || url.hash !== "" || text.includes("#")) return null;
    const m = PATH.exec(url.pathname);
    if (m === null) return null;
    const [, study, series, instance] = m;
    if (!isUid(study) || (series !== undefined && !isUid(series)) || (instance !== undefined && !isUid(instance))) return null;
    const values = new Map<string, string>();
    for (const [name, value] of url.searchParams) {
      const lower = name.toLowerCase();
      if (!QUERY_NAMES.has(lower) || values.has(lower)) return null;
      values.set(lower, value);
    }
    const share = values.get("share");
    if (!isAnyCaseGuid(share)) return null;
    const templateId = values.get("templateid");
    if (templateId !== undefined && (!TEMPLATE_ID.test(templateId) || Number(templateId) > 2147483647)) return null;
    const contentType = values.get("contenttype") ?? "image/jpeg";
    if (contentType !== "image/jpeg" && contentType !== "application/dicom") return null;
    // Fields in the record's order, which is also the order of the lookup's query.
    const ordered: { -readonly [K in keyof VenueMetadataRequest]?: VenueMetadataRequest[K] } = { studyInstanceUid: study };
    if (series !== undefined) ordered.seriesInstanceUid = series;
    if (instance !== undefined) ordered.sopInstanceUid = instance;
    ordered.share = share;
    if (templateId !== undefined) ordered.templateId = templateId;
    ordered.contentType = contentType;
    return Object.freeze(ordered as VenueMetadataRequest);
  } catch {
    // A text that does not parse as a URL is not a metadata request.
    return null;
  }
}

const BATCH_KEYS = ["complete", "items", "v"] as const;
const ITEM_KEYS = ["representation", "resource", "seriesInstanceUid", "sopInstanceUid", "studyInstanceUid"] as const;

/** Reads a lookup batch for the request; any failed item refuses the whole batch. */
export function readVenueMetadataBatch(answer: unknown, request: VenueMetadataRequest): readonly VenueMetadataItem[] | null {
  try {
    if (!isExactRecord(answer, BATCH_KEYS) || answer.v !== 1 || answer.complete !== true) return null;
    const list: unknown = answer.items;
    if (!Array.isArray(list) || list.length < 1 || list.length > VENUE_METADATA_MAX_ITEMS) return null;
    const instances = new Set<string>();
    const items: VenueMetadataItem[] = [];
    let total = 0;
    for (let i = 0; i < list.length; i += 1) {
      const item: unknown = list[i];
      if (!isExactRecord(item, ITEM_KEYS)) return null;
      const { studyInstanceUid, seriesInstanceUid, sopInstanceUid } = item;
      if (!isUid(studyInstanceUid) || !isUid(seriesInstanceUid) || !isUid(sopInstanceUid)) return null;
      if (request.seriesInstanceUid !== undefined && seriesInstanceUid !== request.seriesInstanceUid) return null;
      if (request.sopInstanceUid !== undefined && sopInstanceUid !== request.sopInstanceUid) return null;
      if (instances.has(sopInstanceUid)) return null;
      instances.add(sopInstanceUid);
      const mapping = readVenueMetadataMapping({ resource: item.resource, representation: item.representation }, request.contentType);
      if (mapping === null || mapping.representation.length < 1) return null;
      total += mapping.representation.length;
      if (total > VENUE_METADATA_BATCH_MAX_BYTES) return null;
      items.push(Object.freeze({ resource: mapping.resource, representation: mapping.representation, studyInstanceUid, seriesInstanceUid, sopInstanceUid }));
    }
    return Object.freeze(items);
  } catch {
    // An unreadable batch is refused.
    return null;
  }
}

/**
 * Asks the venue-client API which representations hold the metadata asked
 * for. Answers null for a status other than 200 or a refused batch; throws
 * for a failed request, a body over 1 MiB, a cancelled read, invalid UTF-8 or
 * invalid JSON.
 */
export async function lookupVenueMetadata(
  origin: string,
  bearer: string,
  venueId: string,
  request: VenueMetadataRequest,
  signal: AbortSignal | undefined,
  fetchFn: VenueMetadataFetch,
): Promise<readonly VenueMetadataItem[] | null> {
  const query = new URLSearchParams();
  query.append("venueId", venueId);
  if (request.seriesInstanceUid !== undefined) query.append("seriesInstanceUid", request.seriesInstanceUid);
  if (request.sopInstanceUid !== undefined) query.append("sopInstanceUid", request.sopInstanceUid);
  query.append("share", request.share);
  if (request.templateId !== undefined) query.append("templateId", request.templateId);
  query.append("contentType", request.contentType);
  const url = `${origin}/api/venue/dicom-web/studies/${request.studyInstanceUid}/metadata-representations?${query.toString()}`;
  const init = {
    method: "GET" as const,
    headers: Object.freeze({ Authorization: `Bearer ${bearer}`, Accept: "application/json" }),
    credentials: "omit" as const,
    redirect: "error" as const,
    cache: "no-store" as const,
    ...(signal === undefined ? {} : { signal }),
  };
  const response = await fetchFn(url, init);
  if (response.status !== 200) {
    cancelBody(response);
    return null;
  }
  const parsed = await readBoundedJson(response, VENUE_METADATA_LOOKUP_MAX_BYTES, signal);
  return readVenueMetadataBatch(parsed, request);
}

const INSTANCE_TAGS = [
  ["0020000D", "studyInstanceUid"],
  ["0020000E", "seriesInstanceUid"],
  ["00080018", "sopInstanceUid"],
] as const;

/** Checks one fetched representation: the metadata object of exactly the item's instance, or null. */
export function decodeVenueMetadata(bytes: Uint8Array, item: VenueMetadataItem): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(decodeStrictUtf8SkippingBom(bytes));
    if (!Array.isArray(parsed) || parsed.length !== 1) return null;
    const entry: unknown = parsed[0];
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return null;
    const object = entry as Record<string, unknown>;
    for (const [tag, field] of INSTANCE_TAGS) {
      if (!Object.prototype.hasOwnProperty.call(object, tag)) return null;
      const attribute = object[tag];
      if (typeof attribute !== "object" || attribute === null) return null;
      const { vr, Value } = attribute as { vr?: unknown; Value?: unknown };
      if (vr !== "UI" || !Array.isArray(Value) || Value.length !== 1 || Value[0] !== item[field]) return null;
    }
    return object;
  } catch {
    // Invalid UTF-8 or JSON: no metadata.
    return null;
  }
}
