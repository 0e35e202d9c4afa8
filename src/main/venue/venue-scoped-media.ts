// One read of a venue-scoped resource for one media view, with the view's
// memory of which version of each resource it was given: the pin table (the
// representation a resource was served under) and the cloud ledger (the first
// strong cloud ETag, and whether the resource is cloud-only). Within one view
// the bytes of a resource never change identity between the venue and the
// cloud, or between two versions.

import { linkSignals } from "@ov/base/abort-link";
import type { Scheduler } from "@ov/base/scheduler";
import { PLAIN_ABORT, timeLimit } from "@ov/base/time-limit";
import { strongETag } from "@ov/media-cache/index";
import { readVenueScopedResource, sameVenueScopedResource, venueScopedMediaTypeFits } from "@ov/media-cache/venue-resources";
import type { VenueScopedResource } from "@ov/media-cache/venue-resources";
import { SYSTEM_SCHEDULER } from "../unref-scheduler.ts";
import { readVenueMediaRepresentation, VenueMediaBroker } from "./venue-media-broker.ts";
import { cancelStream, CLOUD_REFUSALS, headerIn, holds, localRepresentation, NO_VENUE_AUTHORITY, raceAbort, readVenueModeOrRefuse, venueMediaRefusal } from "./venue-media-types.ts";
import type {
  MediaSchemeRequest,
  MediaSchemeResponse,
  MediaViewScope,
  VenueAnswer,
  VenueLeaseAuthority,
  VenueMediaPort,
  VenueMode,
} from "./venue-media-types.ts";

/** Resources pinned per view, at most. */
export const VENUE_PIN_LIMIT = 512;
/** Ledger records per view at which the ledger saturates. */
export const VENUE_LEDGER_LIMIT = 8192;
/** Time limit of the mapping resolver, ms. */
export const VENUE_RESOLVER_LIMIT_MS = 5000;

/** A mapping's representation: the five local fields and the cloud ETag. */
export interface VenueRepresentationRecord {
  readonly representationId: string;
  readonly version: string;
  readonly localETag: string;
  readonly length: number;
  readonly mime: string;
  readonly cloudETag: string;
}

/**
 * Resource and representation are typed unknown because read() checks them with its own readers
 * before use; the scope must be the very object that was passed in.
 */
export interface VenueResolvedMapping {
  readonly resource: unknown;
  readonly scope: MediaViewScope;
  readonly representation: unknown;
}

export interface VenueMappingResolver {
  resolve(resource: VenueScopedResource, scope: MediaViewScope, signal: AbortSignal): Promise<VenueResolvedMapping | null>;
}

/**
 * With this default no read gets a mapping, so the broker is given a null resource.
 */
const NO_RESOLVER: VenueMappingResolver = Object.freeze({ resolve: () => Promise.resolve(null) });
const REPRESENTATION_KEYS = ["representationId", "version", "localETag", "length", "mime", "cloudETag"];
const SCOPE_KEYS = ["accountGeneration", "viewGeneration", "viewId"];
const SCOPE_TEXT = /^[A-Za-z0-9_-]{1,128}$/;

/** A frozen mapping representation with exactly its six keys, or null: the five local ones and a strong cloud ETag. */
export function representation(value: unknown): VenueRepresentationRecord | null {
  try {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    // Reflect.ownKeys also lists symbols and non-enumerable keys, so a hidden extra member fails
    // the count. Own keys are unique, so six keys that are all in the list are exactly the list.
    const keys = Reflect.ownKeys(value);
    if (keys.length !== REPRESENTATION_KEYS.length || !keys.every((k) => typeof k === "string" && REPRESENTATION_KEYS.includes(k))) return null;
    const { cloudETag, ...local } = value as Record<string, unknown>;
    const read = readVenueMediaRepresentation(local);
    if (read === null || !strongETag(cloudETag)) return null;
    return Object.freeze({ ...read, cloudETag });
  } catch {
    // An unreadable value is no representation.
    return null;
  }
}

/** Whether a view scope is the engine's frozen record of exactly three texts. */
export function validScope(scope: unknown): scope is MediaViewScope {
  try {
    if (typeof scope !== "object" || scope === null || !Object.isFrozen(scope)) return false;
    const keys = Reflect.ownKeys(scope);
    if (keys.length !== 3 || !keys.every((k) => typeof k === "string" && SCOPE_KEYS.includes(k))) return false;
    return SCOPE_KEYS.every((k) => {
      // The descriptor is looked at instead of reading the member, so an accessor is turned down
      // without running. On a frozen object a data member cannot change after this check.
      const d = Object.getOwnPropertyDescriptor(scope, k);
      return d !== undefined && "value" in d && typeof d.value === "string" && SCOPE_TEXT.test(d.value);
    });
  } catch {
    // A scope that cannot be inspected is not the engine's.
    return false;
  }
}

/**
 * All six fields count: two mappings with the same local fields but different cloud ETags are
 * different representations.
 */
function sameRepresentation(a: VenueRepresentationRecord, b: VenueRepresentationRecord): boolean {
  return REPRESENTATION_KEYS.every((k) => a[k as keyof VenueRepresentationRecord] === b[k as keyof VenueRepresentationRecord]);
}

/** The six-field key of a resource, in the fixed member order. */
export function resourceKey(r: VenueScopedResource): string {
  // JSON quotes each field, so a separator inside one value cannot make two different resources
  // share a key.
  return JSON.stringify([r.class, r.context, r.kind, r.saleId, r.sourceId, r.rendition]);
}

/**
 * Within a view a record only hardens: a non-null etag is kept by later writes, and cloudOnly
 * never returns to false. A null etag occurs only together with cloudOnly true.
 */
interface LedgerRecord {
  readonly etag: string | null;
  readonly cloudOnly: boolean;
}

interface ViewMemory {
  readonly pins: Map<string, VenueRepresentationRecord>;
  readonly ledger: Map<string, LedgerRecord>;
  /**
   * Set once the ledger reaches its limit and never reset. Resources already pinned or recorded
   * keep working; new ones are no longer remembered, so they may not come from the venue.
   */
  saturated: boolean;
}

/** Serves venue-scoped reads for every view; the route owns one. */
export class VenueScopedMedia {
  /**
   * Keyed by the scope object itself, so two scopes with equal texts have separate memories, and a
   * memory can be collected along with its scope.
   */
  private readonly views = new WeakMap<MediaViewScope, ViewMemory>();
  private readonly authority: VenueLeaseAuthority;
  private readonly port: VenueMediaPort | undefined;
  private readonly resolver: VenueMappingResolver;
  private readonly scheduler: Scheduler;

  constructor(
    authority: VenueLeaseAuthority = NO_VENUE_AUTHORITY,
    port?: VenueMediaPort,
    resolver: VenueMappingResolver = NO_RESOLVER,
    scheduler: Scheduler = SYSTEM_SCHEDULER,
  ) {
    this.authority = authority;
    this.port = port;
    this.resolver = resolver;
    this.scheduler = scheduler;
  }

  /** One read of a venue-scoped resource in one view. */
  async read(
    identity: unknown,
    request: MediaSchemeRequest,
    signal: AbortSignal,
    current: (scope: MediaViewScope) => boolean,
    cloud: (request: MediaSchemeRequest) => Promise<MediaSchemeResponse>,
    scope: MediaViewScope,
  ): Promise<MediaSchemeResponse> {
    const resource = readVenueScopedResource(identity);
    // Asked again after each await, since the view can end or either signal can abort in the
    // meantime.
    const valid = (): boolean => !signal.aborted && !request.signal.aborted && holds(() => current(scope));
    if (resource === null || !validScope(scope) || !valid() || (request.method !== "GET" && request.method !== "HEAD")) throw venueMediaRefusal();
    const mode = readVenueModeOrRefuse(this.authority);
    const view = this.memory(scope);
    const key = resourceKey(resource);
    const unrecorded = (): boolean => !view.ledger.has(key) && !view.pins.has(key);
    const broker = new VenueMediaBroker(this.frozenAuthority(mode), this.port, this.scheduler);
    let mapping: VenueRepresentationRecord | null = null;

    // True when the mapping contradicts nothing the view remembers. With a ledger etag of "c1", a
    // mapping whose cloudETag is "c2" fails even without a pin, because cloud bytes of another
    // version were already given out.
    const checkMapping = (): boolean => {
      if (mapping === null) return false;
      if (view.saturated && unrecorded()) return false;
      const pin = view.pins.get(key);
      if (pin !== undefined && !sameRepresentation(pin, mapping)) return false;
      const record = view.ledger.get(key);
      if (record !== undefined && (record.cloudOnly || record.etag !== mapping.cloudETag)) return false;
      return true;
    };

    const freshCloud = async (): Promise<MediaSchemeResponse> => {
      if (!valid()) throw venueMediaRefusal();
      const pin = view.pins.get(key);
      // The version the cloud answer must match: the pin first, else the mapping unless the
      // resource is cloud-only, else none.
      const expected = pin ?? (mapping !== null && view.ledger.get(key)?.cloudOnly !== true ? mapping : null);
      if (pin !== undefined && mapping !== null && !sameRepresentation(pin, mapping)) throw venueMediaRefusal();
      const ifRange = request.headers.get("if-range");
      // A client that got venue bytes sends their local ETag in If-Range, which the cloud does not
      // know. With localETag "v1" and cloudETag "c1", an If-Range of "v1" goes out as "c1", so a
      // range can continue from the cloud; any other value is sent unchanged.
      const sent = expected !== null && ifRange === expected.localETag ? replaceIfRange(request, expected.cloudETag) : request;
      let answer: MediaSchemeResponse;
      try {
        answer = await cloud(sent);
      } catch {
        throw venueMediaRefusal();
      }
      // Cancels the body before throwing, so a refused answer does not leave its stream open.
      const refuse = (): never => {
        cancelStream(answer.body);
        throw venueMediaRefusal();
      };
      if (!valid()) return refuse();
      const status = answer.status;
      if (status >= 400 && status <= 599) {
        // A status in CLOUD_REFUSALS makes the resource cloud-only for the rest of the view and
        // keeps any ETag recorded earlier. Other 4xx and 5xx answers pass through and leave the
        // ledger alone.
        if (CLOUD_REFUSALS.has(status) && (!unrecorded() || !view.saturated)) {
          view.ledger.set(key, Object.freeze({ etag: view.ledger.get(key)?.etag ?? null, cloudOnly: true }));
          if (view.ledger.size >= VENUE_LEDGER_LIMIT) view.saturated = true;
        }
        return answer;
      }
      if (!((status >= 200 && status <= 299) || status === 304)) return refuse();
      // Another read in the same view may have pinned this resource while the cloud was answering,
      // so the pin is looked up again.
      const currentPin = view.pins.get(key);
      const agree = expected ?? currentPin ?? null;
      if (expected !== null && currentPin !== undefined && !sameRepresentation(expected, currentPin)) return refuse();
      const etag = headerIn(answer.headers, "etag");
      const recorded = view.ledger.get(key);
      if (agree !== null && etag !== agree.cloudETag) return refuse();
      if (recorded?.etag !== null && recorded?.etag !== undefined && etag !== recorded.etag) return refuse();
      const type = headerIn(answer.headers, "content-type");
      // A 304 may omit Content-Type; a type that is present must still fit the resource and equal
      // the mapping's mime.
      if (agree !== null && !(status === 304 && type === null)) {
        if (!venueScopedMediaTypeFits(type, resource) || type !== agree.mime) return refuse();
      }
      // Without a strong ETag the cloud bytes cannot be tied to a venue version, so the resource
      // becomes cloud-only.
      const strong = strongETag(etag) ? etag : null;
      const cloudOnly = recorded?.cloudOnly === true || strong === null;
      if (!(view.saturated && unrecorded())) {
        const room = view.pins.size < VENUE_PIN_LIMIT || view.pins.has(key);
        // A cloud answer pins the mapping too, so a later venue read in this view must offer the
        // same version. With 512 pins held, a new resource is only written to the ledger.
        if (agree !== null && !cloudOnly && mode !== "cloud" && room && !view.pins.has(key)) view.pins.set(key, agree);
        view.ledger.set(key, Object.freeze({ etag: recorded?.etag ?? strong, cloudOnly }));
        // The write that brings the ledger to 8192 records is kept and saturates the view; the
        // next unseen resource goes unrecorded.
        if (view.ledger.size >= VENUE_LEDGER_LIMIT) view.saturated = true;
      }
      return answer;
    };

    const cloudOrRefuse = (): Promise<MediaSchemeResponse> => (mode === "local" ? Promise.reject(venueMediaRefusal()) : freshCloud());

    if (mode === "cloud") return broker.read(null, request, signal, valid, freshCloud, scope);
    // An unseen resource in a saturated view skips the resolver: it is read from the cloud, or
    // refused under local mode.
    if (view.saturated && unrecorded()) return cloudOrRefuse();

    const limit = timeLimit(VENUE_RESOLVER_LIMIT_MS, this.scheduler, undefined, PLAIN_ABORT);
    const link = linkSignals([signal, request.signal, limit.signal]);
    const bound = link.signal;
    try {
      if (!bound.aborted && valid()) {
        // Starting inside then() turns a synchronous throw of the resolver into a rejection, which
        // the catch below absorbs.
        const answer = await raceAbort(Promise.resolve().then(() => this.resolver.resolve(resource, scope, bound)), bound);
        if (answer !== null && answer.scope === scope) {
          const mapped = readVenueScopedResource(answer.resource);
          const rep = representation(answer.representation);
          if (mapped !== null && sameVenueScopedResource(mapped, resource) && rep !== null) mapping = rep;
        }
      }
    } catch {
      // A failed, late or aborted resolver leaves the read without a mapping.
    } finally {
      link.dispose();
      limit.dispose();
    }
    // Tells the two kinds of abort apart: after a mere time-out valid() still holds and the read
    // goes on without a mapping, while a cancelled read or an ended view is refused.
    if (!valid()) throw venueMediaRefusal();
    const pinned = view.pins.get(key);
    if (pinned !== undefined && mapping !== null && !sameRepresentation(pinned, mapping)) throw venueMediaRefusal();
    if (mapping !== null) {
      // Must come before checkMapping, which is false for a cloud-only resource and would refuse a
      // read the cloud can still serve.
      if (view.ledger.get(key)?.cloudOnly === true || (view.saturated && unrecorded())) return cloudOrRefuse();
      if (!checkMapping()) throw venueMediaRefusal();
      if (view.pins.size >= VENUE_PIN_LIMIT && !view.pins.has(key)) return cloudOrRefuse();
    }
    // Handed to the broker to accept a venue answer. It checks everything again, because a
    // concurrent read may have pinned another version, filled the table or marked the resource
    // cloud-only since the mapping was checked. A rejection means the answer must not be used.
    const localPin = (answer: VenueAnswer): Promise<void> => {
      if (mapping === null || answer.headers.get("etag") !== mapping.localETag) return Promise.reject(venueMediaRefusal());
      if (!valid() || (view.pins.size >= VENUE_PIN_LIMIT && !view.pins.has(key))) return Promise.reject(venueMediaRefusal());
      if (!checkMapping()) return Promise.reject(venueMediaRefusal());
      if (!view.pins.has(key)) view.pins.set(key, mapping);
      return Promise.resolve();
    };
    const reference = mapping === null ? undefined : localRepresentation(mapping);
    return broker.read(mapping === null ? null : resource, request, signal, valid, freshCloud, scope, localPin, reference);
  }

  private memory(scope: MediaViewScope): ViewMemory {
    let view = this.views.get(scope);
    if (view === undefined) {
      view = { pins: new Map(), ledger: new Map(), saturated: false };
      this.views.set(scope, view);
    }
    return view;
  }

  // The read's authority: the mode read once for the whole read, the rest passed through.
  private frozenAuthority(mode: VenueMode): VenueLeaseAuthority {
    // Methods are called on the original object so that they keep their `this`; a missing optional
    // report method simply yields undefined.
    const inner = this.authority;
    return Object.freeze({
      mode: () => mode,
      acquire: (resource, scope, rep) => inner.acquire(resource, scope, rep),
      reportFailure: (lease, failure, seconds) => inner.reportFailure?.(lease, failure, seconds),
      reportSuccess: (lease) => inner.reportSuccess?.(lease),
    } satisfies VenueLeaseAuthority);
  }
}

/** The request with If-Range replaced; every other header as it was. */
export function replaceIfRange(request: MediaSchemeRequest, ifRange: string): MediaSchemeRequest {
  return withHeaders(request, (name) => (name === "if-range" ? ifRange : undefined));
}

/** A request whose headers answer `override(name)` where it gives a value (null removes), else the original. */
export function withHeaders(request: MediaSchemeRequest, override: (lowerName: string) => string | null | undefined): MediaSchemeRequest {
  const original = request.headers;
  return Object.freeze({
    ...request,
    headers: Object.freeze({
      // The override sees the name in lower case, so "If-Range" and "if-range" are treated alike.
      // Only undefined falls back to the original; a null is returned as it is and reads as an
      // absent header.
      get(name: string): string | null {
        const replaced = override(name.toLowerCase());
        return replaced === undefined ? original.get(name) : replaced;
      },
    }),
  });
}
