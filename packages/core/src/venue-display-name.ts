// Venue and venue-server names arrive from the cloud and the venue server and
// end up in the portal's status strip, so they are cut to a display length and
// anything that could reorder, hide or break the text is refused outright.

/** The longest display name, in UTF-16 code units. */
export const VENUE_NAME_MAX_UNITS = 64;

const ELLIPSIS = "\u2026";

// Controls, format characters (bidi overrides, zero-width marks), unpaired
// surrogates, private use, and the line and paragraph separators.
const REFUSED_CHARACTERS = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Zl}\p{Zp}]/u;

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/** A venue name fit for display (trimmed, at most 64 UTF-16 units), or null. */
export function readVenueDisplayName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  if (REFUSED_CHARACTERS.test(value)) return null;
  const name = value.trim();
  if (name.length === 0) return null;
  if (name.length <= VENUE_NAME_MAX_UNITS) return name;
  const keep = isHighSurrogate(name.charCodeAt(VENUE_NAME_MAX_UNITS - 2)) ? VENUE_NAME_MAX_UNITS - 2 : VENUE_NAME_MAX_UNITS - 1;
  return name.slice(0, keep) + ELLIPSIS;
}
