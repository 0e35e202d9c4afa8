// Where the Local Server keeps its sale media: the venue store folder at the
// root of one drive, "<L>:\OstrevaneVenueProd". This one text is the only
// store location a request, a drive list or a helper command line may name.
import { VENUE_STORE_FOLDER } from "./venue-store-folder-prod.ts";

export { VENUE_STORE_FOLDER };

/** The venue store rule over one folder name. */
export interface VenueStoreRule {
  /** The store location on a drive: the letter, ":\" and the folder name. */
  readonly venueStoreLocation: (letter: string) => string;
  /** True only for an upper-case letter A to Z, ":\" and exactly the folder name (same case). */
  readonly isVenueStoreLocation: (value: unknown) => value is string;
}

/** The venue store rule for a folder name (the page builds it over its own copy of the name). */
export function createVenueStoreRule(folder: string): VenueStoreRule {
  return Object.freeze({
    venueStoreLocation: (letter: string): string => `${letter}:\\${folder}`,
    isVenueStoreLocation: (value: unknown): value is string =>
      typeof value === "string" && value.length === folder.length + 3 && /^[A-Z]:\\/.test(value) && value.slice(3) === folder,
  });
}

const rule = createVenueStoreRule(VENUE_STORE_FOLDER);

/** The store location on a drive: the letter, ":\" and the venue store folder. */
export const venueStoreLocation = rule.venueStoreLocation;
/** True only for "<L>:\OstrevaneVenueProd" with an upper-case drive letter L. */
export const isVenueStoreLocation = rule.isVenueStoreLocation;
