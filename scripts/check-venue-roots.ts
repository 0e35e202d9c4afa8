// Release check of the pinned venue roots: every record must carry its
// certificate and match its digest, or the venue transport refuses every
// connection. Exits non-zero naming what is missing or wrong.
import { verifiedVenueRoots } from "../src/main/venue/transport/tls-trust.ts";
import { EMBEDDED_VENUE_ROOTS, missingVenueRoots } from "../src/main/venue/transport/venue-roots.ts";
import { errorText } from "@ov/base/error-text";

const missing = missingVenueRoots();
if (missing.length > 0) {
  console.error(`Venue root certificates missing from src/main/venue/transport/venue-roots.ts: ${missing.join(", ")}. Add each one's DER (base64) and SHA-256.`);
  process.exit(1);
}
try {
  verifiedVenueRoots(EMBEDDED_VENUE_ROOTS);
} catch (error) {
  console.error(`Venue root certificates refused: ${errorText(error)}`);
  process.exit(1);
}
console.log(`Venue root certificates: ${EMBEDDED_VENUE_ROOTS.length} verified.`);
