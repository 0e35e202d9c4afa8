// The venue client's test driver: its state, for the tests that set up a
// situation directly. App code reads the client only through its view.
import type { VenueClient, VenueClientState } from "../../src/venue-client/client.ts";

/** The state the client writes; a test writes it only to set up a case. */
export function venueClientState(client: VenueClient): VenueClientState {
  return (client as unknown as { readonly state: VenueClientState }).state;
}
