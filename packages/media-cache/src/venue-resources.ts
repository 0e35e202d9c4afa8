// The identity of a media item as a sale venue's server holds it, with its
// strict reader, the media types that fit each kind, and equality.
import { readVenueContentType } from "./venue-content-type.ts";

export type VenueContext = "repository" | "catalogue";

export type VenueKind =
  | "scope-video"
  | "xray-metadata"
  | "xray-still"
  | "scope-poster"
  | "study-image"
  | "approved-pdf"
  | "xray-htj2k"
  | "study-video"
  | "xray-preview"
  | "catalogue-image"
  | "catalogue-video"
  | "catalogue-pdf";

export type VenueRendition = "original" | "preview" | "full" | "thumbnail";

export interface VenueScopedResource {
  readonly class: "venue-scoped";
  readonly context: VenueContext;
  readonly kind: VenueKind;
  readonly saleId: number;
  readonly sourceId: number;
  readonly rendition: VenueRendition;
}

export interface VenueKindRow {
  readonly context: VenueContext;
  readonly renditions: readonly VenueRendition[];
}

const row = (context: VenueContext, ...renditions: VenueRendition[]): VenueKindRow =>
  Object.freeze({ context, renditions: Object.freeze(renditions) });

/** The twelve venue kinds: the context each belongs to and the renditions it allows. */
export const VENUE_KINDS: Readonly<Record<VenueKind, VenueKindRow>> = Object.freeze({
  "scope-video": row("repository", "original", "preview", "full"),
  "xray-metadata": row("repository", "original", "preview"),
  "xray-still": row("repository", "thumbnail", "preview"),
  "scope-poster": row("repository", "original"),
  "study-image": row("repository", "original"),
  "approved-pdf": row("repository", "original"),
  "xray-htj2k": row("repository", "original"),
  "study-video": row("repository", "original"),
  "xray-preview": row("repository", "original"),
  "catalogue-image": row("catalogue", "original", "thumbnail"),
  "catalogue-video": row("catalogue", "original"),
  "catalogue-pdf": row("catalogue", "original"),
});

const MEMBERS = ["class", "context", "kind", "saleId", "sourceId", "rendition"] as const;

/** Largest sale and source id: the venue server's signed 32-bit key. */
export const MAX_VENUE_ID = 2147483647;

function isVenueId(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_VENUE_ID;
}

function isVenueKind(value: unknown): value is VenueKind {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(VENUE_KINDS, value);
}

/** A frozen copy of a venue-scoped resource with exactly its six members, or null. */
export function readVenueScopedResource(value: unknown): VenueScopedResource | null {
  try {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const keys = Object.keys(value);
    if (keys.length !== MEMBERS.length || !MEMBERS.every((name) => keys.includes(name))) return null;
    const source = value as Record<string, unknown>;
    const copy = {
      class: source.class,
      context: source.context,
      kind: source.kind,
      saleId: source.saleId,
      sourceId: source.sourceId,
      rendition: source.rendition,
    };
    if (copy.class !== "venue-scoped" || !isVenueId(copy.saleId) || !isVenueId(copy.sourceId)) return null;
    if (!isVenueKind(copy.kind)) return null;
    const kindRow = VENUE_KINDS[copy.kind];
    if (copy.context !== kindRow.context) return null;
    if (typeof copy.rendition !== "string" || !(kindRow.renditions as readonly string[]).includes(copy.rendition)) return null;
    return Object.freeze(copy) as VenueScopedResource;
  } catch {
    // A hostile value (a throwing getter or proxy trap) is simply not a resource.
    return null;
  }
}

/** Whether a Content-Type (or null) fits the resource's kind; parameters never matter. */
export function venueScopedMediaTypeFits(mime: string | null, resource: VenueScopedResource): boolean {
  const essence = readVenueContentType(mime);
  if (essence === null) return false;
  switch (resource.kind) {
    case "xray-metadata":
      return essence === "application/dicom+json";
    case "xray-htj2k":
      return essence === "application/octet-stream";
    case "xray-still":
    case "scope-poster":
    case "xray-preview":
      return essence === "image/jpeg";
    case "study-video":
      return essence === "video/mp4";
    case "study-image":
      return essence === "image/jpeg" || essence === "image/png" || essence === "image/webp";
    default:
      if (resource.kind.endsWith("-pdf")) return essence === "application/pdf";
      if (resource.kind.endsWith("-video")) return essence.startsWith("video/");
      return essence.startsWith("image/");
  }
}

/** True when all six members of the two resources are identical. */
export function sameVenueScopedResource(a: VenueScopedResource, b: VenueScopedResource): boolean {
  return MEMBERS.every((name) => a[name] === b[name]);
}
