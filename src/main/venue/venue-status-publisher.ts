// The packaged venue client's status as its listeners hear it: each changed
// value told once (an equal value, by its JSON, tells nobody) and logged, and
// the last one kept for a listener that comes late.

import type { VenueStatus } from "@ov/desktop-bridge/venue";
import { Emitter } from "@ov/base/emitter";
import type { VenueStatusListener } from "./status-runtime.ts";

export class VenueStatusPublisher {
  /** The JSON of the value told last; undefined before the first. */
  private published: string | undefined;
  private latest: VenueStatus | null = null;
  private readonly listeners = new Emitter<VenueStatus | null>();

  /** `log` hears every value told, before the listeners do. */
  constructor(private readonly log: (status: VenueStatus | null) => void) {}

  /** The value told last; null before the first. */
  get last(): VenueStatus | null {
    return this.latest;
  }

  /** Tells every listener a changed value. */
  publish(value: VenueStatus | null): void {
    const text = JSON.stringify(value);
    if (text === this.published) return;
    this.published = text;
    this.latest = value;
    this.log(value);
    this.listeners.fire(value);
  }

  /** Adds a listener and tells it `first()` at once; answers its remover. */
  subscribe(listener: VenueStatusListener, first: () => VenueStatus | null): () => void {
    const subscription = this.listeners.subscribe(listener);
    try {
      listener(first());
    } catch {
      // A listener's failure is its own.
    }
    return () => subscription.dispose();
  }

  /** Drops every listener, for good. */
  clear(): void {
    this.listeners.dispose();
  }
}
