// The venue server's health answer and the two readers that judge it.

/** Path of the health request (a GET without grant). */
export const VENUE_HEALTH_PATH = "/venue/v1/health";
/** Cap of the health answer's body in bytes. */
export const VENUE_HEALTH_MAX_BYTES = 256;
/** The feature by which a venue server advertises stills. */
export const VENUE_FEATURE_STILLS = "stills";
// A set that cannot be changed after it is made (a frozen Set still accepts `add`).
class FeatureSet implements ReadonlySet<string> {
  readonly #names: Set<string>;
  constructor(names: Iterable<string>) {
    this.#names = new Set(names);
    Object.freeze(this);
  }
  get size(): number {
    return this.#names.size;
  }
  has(name: string): boolean {
    return this.#names.has(name);
  }
  forEach(callback: (value: string, key: string, set: ReadonlySet<string>) => void): void {
    for (const name of this.#names) callback(name, name, this);
  }
  entries(): SetIterator<[string, string]> {
    return this.#names.entries();
  }
  keys(): SetIterator<string> {
    return this.#names.keys();
  }
  values(): SetIterator<string> {
    return this.#names.values();
  }
  [Symbol.iterator](): SetIterator<string> {
    return this.#names.values();
  }
}

/** The empty feature set. */
export const NO_FEATURES: ReadonlySet<string> = new FeatureSet([]);

export type VenueHealthResult = { readonly ok: true; readonly lastSyncedAtMs: number | null } | { readonly ok: false };

const UNHEALTHY: VenueHealthResult = Object.freeze({ ok: false });
const FEATURE_NAME = /^[a-z][a-z0-9-]{0,31}$/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Judges one health answer from its HTTP status and parsed body; never throws. */
export function readVenueHealthBody(status: unknown, body: unknown): VenueHealthResult {
  try {
    if (status !== 200 || !isObject(body)) return UNHEALTHY;
    const synced = body.lastSyncedAt;
    if (body.v !== 1 || body.status !== "ok") return UNHEALTHY;
    if (synced !== null && !(typeof synced === "number" && Number.isSafeInteger(synced))) return UNHEALTHY;
    return Object.freeze({ ok: true, lastSyncedAtMs: synced === null ? null : synced * 1000 });
  } catch {
    // A body whose members cannot be read is simply unhealthy.
    return UNHEALTHY;
  }
}

/** Reads the feature names a healthy answer advertises, or the empty set; never throws. */
export function readVenueHealthFeatures(body: unknown): ReadonlySet<string> {
  try {
    if (!isObject(body)) return NO_FEATURES;
    const features = body.features;
    if (!Array.isArray(features) || features.length > 8) return NO_FEATURES;
    const names = new Set<string>();
    for (let i = 0; i < features.length; i += 1) {
      const name: unknown = features[i];
      if (typeof name !== "string" || !FEATURE_NAME.test(name)) return NO_FEATURES;
      names.add(name);
    }
    return names.size === 0 ? NO_FEATURES : new FeatureSet(names);
  } catch {
    // Unreadable features advertise nothing.
    return NO_FEATURES;
  }
}
