// One main window's view of the venue client's status: every status is
// forwarded while the window lives, and the page's snapshot and mode requests
// are answered from strictly read records. The `active` flag is read again
// after every wait, so a window that went away never gets a late answer.
import { isVenueClientMode, readVenueStatus, type VenueStatus } from "@ov/desktop-bridge/venue";
import { VENUE_MODE_REJECTED, VENUE_MODE_RESPONSE_REJECTED, VENUE_STATUS_SOURCE_UNAVAILABLE, type VenueStatusSource } from "../venue/index.ts";

/** The stand-in when no venue client runs: no status, no mode change. */
export const unavailable: VenueStatusSource = Object.freeze({
  snapshot: () => Promise.resolve(null),
  setMode: () => Promise.reject(new Error(VENUE_STATUS_SOURCE_UNAVAILABLE)),
  subscribe: () => () => undefined,
});

const nothing = (): void => undefined;

export class VenueStatusConnection {
  private active = true;
  private stop: () => void = nothing;

  /** Subscribes at once; a failing subscription leaves the connection inactive for good. */
  constructor(
    private readonly source: VenueStatusSource = unavailable,
    publish: (status: VenueStatus | null) => void,
  ) {
    try {
      const stop = source.subscribe((value) => {
        if (this.active) publish(readVenueStatus(value));
      });
      if (this.active) this.stop = stop;
      else stop();
    } catch (error) {
      // Without a subscription the page simply sees no venue status.
      void error;
      this.active = false;
    }
  }

  /** The status now, or null when inactive, failing or unreadable. */
  async snapshot(): Promise<VenueStatus | null> {
    if (!this.active) return null;
    let value: unknown;
    try {
      value = await this.source.snapshot();
    } catch (error) {
      // A failing source has no status to show.
      void error;
      return null;
    }
    return this.active ? readVenueStatus(value) : null;
  }

  /** Asks for a mode; answers the status in that mode or fails with one of three fixed texts. */
  async setMode(mode: unknown): Promise<VenueStatus> {
    if (!isVenueClientMode(mode)) throw new Error(VENUE_MODE_REJECTED);
    if (!this.active) throw new Error(VENUE_STATUS_SOURCE_UNAVAILABLE);
    let value: unknown;
    try {
      value = await this.source.setMode(mode);
    } catch (error) {
      // The source's own text stays in the main process.
      void error;
      throw new Error(VENUE_STATUS_SOURCE_UNAVAILABLE);
    }
    if (!this.active) throw new Error(VENUE_STATUS_SOURCE_UNAVAILABLE);
    const status = readVenueStatus(value);
    if (status === null || status.mode !== mode) throw new Error(VENUE_MODE_RESPONSE_REJECTED);
    return status;
  }

  dispose(): void {
    this.active = false;
    const stop = this.stop;
    this.stop = nothing;
    stop();
  }
}
