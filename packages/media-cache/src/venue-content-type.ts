// The strict reader of a media type as a venue server sends it in Content-Type.
// Only plain ASCII, no escapes in quoted values, and never an XML type: a venue
// answer of "+xml" could carry script into the viewer.

const TOKEN = "[A-Za-z0-9!#$%&'*+.^_|~`-]+";
const QUOTED = '"[ !#-+\\--\\[\\]-~]*"';
const MEDIA_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED}))*[ \\t]*$`);
const ALLOWED_CHARACTERS = /^[\t -~]*$/;

/** Longest Content-Type text the reader looks at, in characters. */
export const MAX_VENUE_CONTENT_TYPE_LENGTH = 1024;

/** The lower-case essence of a grammatical, non-XML media type, or null. */
export function readVenueContentType(value: unknown): string | null {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_VENUE_CONTENT_TYPE_LENGTH) return null;
  if (!ALLOWED_CHARACTERS.test(value) || !MEDIA_TYPE.test(value)) return null;
  const semicolon = value.indexOf(";");
  const essence = (semicolon === -1 ? value : value.slice(0, semicolon)).replace(/^[ \t]+|[ \t]+$/g, "").toLowerCase();
  return essence.endsWith("+xml") ? null : essence;
}
