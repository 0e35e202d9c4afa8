// The venue status as the desktop publishes it: the core runtime's status,
// read against its closed shape, told to listeners only while a venue context
// is active. A generation counter fences every answer that waits and every
// publication, so a start, stop, context change or dispose in between makes a
// late answer null or an error instead of a stale status.

import type { VenueStatus } from "@ov/desktop-bridge/venue";
import { isVenueClientMode, readVenueStatus } from "@ov/desktop-bridge/venue";
import { readVenueContext } from "@ov/core/venue-client/validation";
import type { VenueContext } from "@ov/core/venue-client/validation";

export const VENUE_MODE_REJECTED = "Venue mode rejected";
export const VENUE_STATUS_SOURCE_UNAVAILABLE = "Venue status source unavailable";
export const VENUE_MODE_RESPONSE_REJECTED = "Venue mode response rejected";

export type VenueStatusListener = (status: VenueStatus | null) => void;

/** Where the page's status connection reads the venue status. */
export interface VenueStatusSource {
  snapshot(): Promise<VenueStatus | null>;
  setMode(mode: unknown): Promise<VenueStatus>;
  subscribe(listener: VenueStatusListener): () => void;
}

/** What the wrapper uses of the core's client runtime. */
export interface VenueRuntimePort {
  snapshot(): unknown;
  setMode(mode: unknown): unknown;
  subscribe(listener: (status: unknown) => void): () => void;
  start(): void;
  stop(): void;
  setContext(value: unknown): void;
  setOnline(value: unknown): void;
  invalidateAuthority(): void;
  dispose(): void;
}

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

// Each step of an ending runs even when the one before it failed.
function attempt(step: () => void): void {
  try {
    step();
  } catch {
    // The next step of the ending must still run; there is no one left to tell.
  }
}

/** The status runtime around one core client runtime. */
export class VenueStatusRuntime {
  readonly runtime: VenueRuntimePort;
  readonly source: VenueStatusSource;
  private active = false;
  private disposed = false;
  private generation = 0;
  private publication = 0;
  private modeRequest = 0;
  private context: VenueContext | null = null;
  private previous: VenueStatus | null = null;
  private readonly listeners = new Set<VenueStatusListener>();
  private readonly unsubscribe: () => void;

  constructor(runtime: VenueRuntimePort) {
    this.runtime = runtime;
    this.source = Object.freeze({
      snapshot: () => this.readSnapshot(),
      setMode: (mode: unknown) => this.setMode(mode),
      subscribe: (listener: VenueStatusListener) => this.subscribe(listener),
    });
    // The runtime calls back at once; inactive, that first call publishes nothing.
    this.unsubscribe = runtime.subscribe((status) => {
      if (this.active && !this.disposed) this.publish(readVenueStatus(status));
    });
  }

  /** The runtime's status now, read against its closed shape; null while inactive or on any failure. */
  snapshot(): VenueStatus | null {
    if (!this.active || this.disposed) return null;
    try {
      return readVenueStatus(this.runtime.snapshot());
    } catch {
      // An unreadable runtime has no status to show.
      return null;
    }
  }

  /** The fenced snapshot: null when the wrapper stopped or moved on while the runtime answered. */
  async readSnapshot(): Promise<VenueStatus | null> {
    if (!this.active || this.disposed) return null;
    const generation = this.generation;
    try {
      await this.runtime.snapshot();
    } catch {
      // A failing runtime answers no status.
      return null;
    }
    return this.current(generation) ? this.snapshot() : null;
  }

  /** Asks for another mode; answers the status in that mode or fails with a fixed message. */
  async setMode(mode: unknown): Promise<VenueStatus> {
    if (!isVenueClientMode(mode)) throw new Error(VENUE_MODE_REJECTED);
    if (!this.active || this.disposed) throw new Error(VENUE_STATUS_SOURCE_UNAVAILABLE);
    const generation = this.generation;
    this.modeRequest += 1;
    const request = this.modeRequest;
    let answered: VenueStatus | null;
    try {
      answered = readVenueStatus(await this.runtime.setMode(mode));
    } catch {
      throw new Error(VENUE_STATUS_SOURCE_UNAVAILABLE);
    }
    if (!this.current(generation) || request !== this.modeRequest) throw new Error(VENUE_STATUS_SOURCE_UNAVAILABLE);
    const now = this.snapshot();
    if (answered === null || answered.mode !== mode || now === null || now.mode !== mode) throw new Error(VENUE_MODE_RESPONSE_REJECTED);
    return now;
  }

  /** Adds a listener and tells it the status at once; answers its remover. */
  subscribe(listener: VenueStatusListener): () => void {
    if (this.disposed) return () => undefined;
    this.listeners.add(listener);
    try {
      listener(this.snapshot());
    } catch {
      // A listener's failure is its own.
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Tells listeners a new value; an equal value (same JSON) tells nobody. */
  publish(value: VenueStatus | null): void {
    if (sameJson(value, this.previous)) return;
    this.previous = value;
    const generation = this.generation;
    this.publication += 1;
    const publication = this.publication;
    for (const listener of [...this.listeners]) {
      // A listener that caused a newer publication has made this one stale.
      if (generation !== this.generation || publication !== this.publication) return;
      if (!this.listeners.has(listener)) continue;
      try {
        listener(value);
      } catch {
        // A listener's failure is its own; the others are still told.
      }
    }
  }

  start(): void {
    if (this.active || this.disposed) return;
    this.active = true;
    this.generation += 1;
    this.runtime.start();
    this.publish(this.snapshot());
  }

  /** Stops the runtime and publishes null, even when stopping failed: the caller's own ending goes on. */
  stop(): void {
    if (this.disposed) return;
    this.active = false;
    this.generation += 1;
    attempt(() => this.runtime.stop());
    this.publish(null);
  }

  /** Applies a venue context, or null at sign-out; an equal context changes nothing. */
  setContext(value: unknown): void {
    if (this.disposed) return;
    const next = value === null ? null : readVenueContext(value);
    if (sameJson(next, this.context)) return;
    this.context = next;
    this.generation += 1;
    this.runtime.setContext(next);
    this.publish(this.snapshot());
  }

  /** Passes the connectivity the host observed. */
  setOnline(value: unknown): void {
    if (!this.disposed) this.runtime.setOnline(value);
  }

  /** Makes the runtime drop its grant as denied. */
  invalidateAuthority(): void {
    if (this.disposed) return;
    this.generation += 1;
    this.runtime.invalidateAuthority();
    this.publish(this.snapshot());
  }

  /** Ends the wrapper for good: unsubscribes, disposes the runtime, publishes null and drops every listener. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.active = false;
    this.context = null;
    this.generation += 1;
    attempt(() => this.unsubscribe());
    attempt(() => this.runtime.dispose());
    attempt(() => this.publish(null));
    this.listeners.clear();
  }

  private current(generation: number): boolean {
    return this.active && !this.disposed && generation === this.generation;
  }
}
