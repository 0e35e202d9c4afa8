// DICOM JSON metadata served from the venue server: the venue-client API
// names the representations that hold the answer, each is fetched whole into
// a buffer of its declared length, proven by its SHA-256 and its instance
// UIDs, and decoded. Any failure answers null and the viewer reads the cloud;
// one failed attempt ends venue metadata for that request in that view.

import { createHash } from "node:crypto";
import { linkSignals } from "@ov/base/abort-link";
import type { Scheduler } from "@ov/base/scheduler";
import { decodeVenueMetadata } from "@ov/core/venue-client/browser-metadata";
import type { VenueMetadataItem, VenueMetadataRequest } from "@ov/core/venue-client/browser-metadata";
import type { MediaViewScope } from "../media-cache/index.ts";
import { SYSTEM_SCHEDULER } from "../unref-scheduler.ts";
import { cancelStream, holds, isVenueMode, localRepresentation } from "./venue-media-types.ts";
import type { VenueLeaseAuthority, VenueMediaLease, VenueMediaPort } from "./venue-media-types.ts";

/** Bound of one call, ms. */
export const VENUE_METADATA_DEADLINE_MS = 3500;
/** Request keys a view's ledger holds, at most. */
export const VENUE_METADATA_KEYS_PER_VIEW = 128;
/** Items of one answer, at most. */
export const VENUE_METADATA_ITEMS_MAX = 512;
/** Bytes of one item, at most (256 KiB). */
export const VENUE_METADATA_ITEM_MAX_BYTES = 262_144;
/** Bytes of one answer, at most (32 MiB). */
export const VENUE_METADATA_TOTAL_MAX_BYTES = 33_554_432;

/**
 * The two clocks of the scheduler serve different tests: monotonic() bounds the call, now() is
 * compared with a lease's expiry.
 */
export interface DesktopVenueMetadataOptions {
  readonly authority: VenueLeaseAuthority;
  readonly port: VenueMediaPort;
  /**
   * Null, an empty list, more than VENUE_METADATA_ITEMS_MAX items and a rejection all end the same
   * way, as a failed attempt.
   */
  lookup(request: VenueMetadataRequest, signal: AbortSignal): Promise<readonly VenueMetadataItem[] | null>;
  readonly scheduler?: Scheduler;
}

/**
 * Answers one object per looked-up item, in lookup order, or null; a partial list is not returned.
 * The `current` test is asked again after waits, so it must stay callable until the promise
 * settles.
 */
export type DesktopVenueMetadata = (
  request: VenueMetadataRequest,
  scope: MediaViewScope,
  signal: AbortSignal,
  current: () => boolean,
) => Promise<readonly Record<string, unknown>[] | null>;

/**
 * State of one request key within a view. No entry means no outcome has been recorded, "miss"
 * refuses the key from then on, and "served" keeps the JSON text of the items so that a repeat
 * must name exactly the same ones.
 */
type LedgerEntry = { readonly kind: "miss" } | { readonly kind: "served"; readonly identity: string };

const MISS: LedgerEntry = Object.freeze({ kind: "miss" });

/**
 * Tells a deadline abort from an ordinary cancel. An abort reason can be any value, so anything
 * that is not an error object named "TimeoutError" counts as a cancel.
 */
function isTimeout(signal: AbortSignal): boolean {
  const reason: unknown = signal.reason;
  return reason instanceof DOMException ? reason.name === "TimeoutError" : reason instanceof Error && reason.name === "TimeoutError";
}

/** Builds the venue metadata reader. */
export function createDesktopVenueMetadata(options: DesktopVenueMetadataOptions): DesktopVenueMetadata {
  const { authority, port } = options;
  const scheduler = options.scheduler ?? SYSTEM_SCHEDULER;
  // Keyed by the scope object itself: two equal-looking scopes have separate ledgers, and a ledger
  // can be collected together with its scope.
  const ledgers = new WeakMap<MediaViewScope, Map<string, LedgerEntry>>();

  return async (request, scope, signal, current) => {
    // Taken before any other work so that the lookup and all items share one budget. With a start
    // at 10000 the limit is 13500, and valid() is already false at exactly 13500.
    const deadline = scheduler.monotonic() + VENUE_METADATA_DEADLINE_MS;
    let mode: unknown;
    try {
      mode = authority.mode();
    } catch {
      return null;
    }
    // Leaving here writes nothing to the ledger, so the same request can still be tried after the
    // mode changes.
    if (!isVenueMode(mode) || mode === "cloud") return null;
    const sameMode = (): boolean => holds(() => authority.mode() === mode);
    // Asked again after waits, because the abort, the deadline, the view and the mode can each
    // change while a promise is pending.
    const valid = (): boolean => !signal.aborted && scheduler.monotonic() < deadline && holds(current) && sameMode();
    let ledger = ledgers.get(scope);
    if (ledger === undefined) {
      ledger = new Map();
      ledgers.set(scope, ledger);
    }
    // The key is the JSON text, so the same fields in another property order make a different key.
    const key = JSON.stringify(request);
    const entry = ledger.get(key);
    // A full ledger turns away new keys only: with 128 entries a key already marked "served" still
    // goes on, while an unknown one gets null and leaves no trace.
    if (!valid() || entry?.kind === "miss" || (entry === undefined && ledger.size >= VENUE_METADATA_KEYS_PER_VIEW)) return null;
    const book = ledger;
    // Marks the key as failed, unless the failure says nothing about the venue or another call has
    // changed the entry since this one read it.
    const recordMiss = (): void => {
      const timedOut = signal.aborted && isTimeout(signal);
      // A plain cancel is not a venue failure, so the key stays open for a later attempt.
      if (signal.aborted && !timedOut) return;
      // The engine's currency test turns false with its own deadline abort, which is exactly the case that must be remembered.
      if ((!timedOut && !holds(current)) || !sameMode() || book.get(key) !== entry) return;
      // The size is tested again because other requests of the view may have filled the ledger
      // during the waits.
      if (!book.has(key) && book.size >= VENUE_METADATA_KEYS_PER_VIEW) return;
      // This also replaces a "served" entry: one failed repeat closes a key that worked before.
      book.set(key, MISS);
    };
    try {
      // The await keeps a rejection of serve() inside this try; returning the bare promise would
      // skip the catch and the miss.
      const rows = await serve();
      if (rows === null) recordMiss();
      return rows;
    } catch {
      recordMiss();
      return null;
    }

    async function serve(): Promise<readonly Record<string, unknown>[] | null> {
      const items = await options.lookup(request, signal);
      if (!valid() || items === null || items.length === 0 || items.length > VENUE_METADATA_ITEMS_MAX) return null;
      // Covers every serialised field and the order of the items, so a changed version or a
      // reordered list gives another identity.
      const identity = JSON.stringify(items);
      const held = book.get(key);
      // A view that was already served one set of items must not receive another under the same
      // key; the null makes the caller record a miss.
      if (held?.kind === "served" && held.identity !== identity) return null;
      const first = items[0];
      if (first === undefined) return null;
      // One lease, taken for the first item's resource, is used to open all items.
      const lease = authority.acquire(first.resource, scope);
      if (lease === null || lease === undefined) return null;
      // Adds the lease's own conditions to valid(): not aborted, not expired and still current for
      // this scope. An expiry equal to now() counts as expired.
      const live = (): boolean => valid() && !lease.signal.aborted && lease.expiresAtMs > scheduler.now() && holds(() => lease.current(scope));
      const objects: Record<string, unknown>[] = [];
      let total = 0;
      // Items are read one after another, so `total` is exact before each read and the first
      // failure stops the rest.
      for (const item of items) {
        const object = await fetchItem(item, lease, live, total);
        if (object === null) return null;
        total += item.representation.length;
        objects.push(object);
      }
      if (!live()) return null;
      // The ledger is read afresh, since a parallel call for the same key may have finished during
      // the reads.
      const now = book.get(key);
      if ((now === undefined && !book.has(key) && book.size >= VENUE_METADATA_KEYS_PER_VIEW) || (now?.kind === "served" && now.identity !== identity)) return null;
      // A miss recorded meanwhile wins over this complete answer, which keeps the rule that a
      // missed key stays closed.
      if (now?.kind === "miss") return null;
      try {
        authority.reportSuccess?.(lease);
      } catch {
        // The report cannot fail the answer.
      }
      // A new object is stored even for an unchanged identity. A slower parallel call that then
      // fails sees that the entry is no longer the one it read, and does not overwrite this
      // success with a miss.
      book.set(key, Object.freeze({ kind: "served", identity }));
      return objects;
    }

    // Reads and proves one item; `before` is the number of bytes the earlier items of this answer
    // have taken.
    async function fetchItem(item: VenueMetadataItem, lease: VenueMediaLease, live: () => boolean, before: number): Promise<Record<string, unknown> | null> {
      const rep = item.representation;
      // Checked on the declared length, before anything is opened or allocated. At the full 262144
      // bytes each, 128 items reach the total of 33554432 exactly, and a further item of even one
      // byte is refused.
      if (!live() || rep.length < 1 || rep.length > VENUE_METADATA_ITEM_MAX_BYTES || before + rep.length > VENUE_METADATA_TOTAL_MAX_BYTES) return null;
      // The lease's signal outlives this item: linked for the item's read only.
      const both = linkSignals([signal, lease.signal]);
      try {
        const local = localRepresentation(rep);
        // Asks for the whole representation without range or conditionals, which is why only
        // status 200 is accepted below.
        const answer = await port.open(lease, item.resource, Object.freeze({ representation: local, method: "GET", range: null, ifRange: null, ifNoneMatch: null, signal: both.signal }));
        if (answer === null || answer === undefined) return null;
        try {
          const h = answer.headers;
          const encoding = h.get("content-encoding");
          // Any content coding but identity is refused, as the length and the digest are compared
          // with the bytes as received.
          if (!live() || answer.status !== 200 || (encoding !== null && encoding !== "identity")) return null;
          // The comparisons are exact text: a content type with an added parameter, or a length
          // written with a leading zero, does not match.
          if (h.get("content-type") !== rep.mime || h.get("etag") !== rep.localETag || h.get("content-length") !== String(rep.length) || answer.body === null) return null;
          const buffer = new Uint8Array(rep.length);
          let at = 0;
          const reader = answer.body.getReader();
          try {
            for (;;) {
              // Tested on both sides of the read: before it to avoid a needless wait, after it
              // because the state may have changed during the wait.
              if (!live()) return null;
              const next = await reader.read();
              if (!live()) return null;
              if (next.done) break;
              // An empty chunk would let the loop run without progress, and a chunk past the end
              // would make buffer.set throw. With 1000 bytes declared and 900 read, a chunk of 101
              // is refused.
              if (next.value.length === 0 || at + next.value.length > buffer.length) return null;
              buffer.set(next.value, at);
              at += next.value.length;
            }
          } finally {
            // Runs on early returns too, so an abandoned body stops. It is not awaited, and the
            // catch keeps a failed cancel from becoming an unhandled rejection.
            reader.cancel().catch(() => undefined);
          }
          // A body that ends early leaves `at` below the buffer length and fails before the hash
          // is computed. The digest is lower-case hexadecimal, so `version` must be written that
          // way to match.
          if (at !== buffer.length || createHash("sha256").update(buffer).digest("hex") !== rep.version || !live()) return null;
          return decodeVenueMetadata(buffer, item);
        } finally {
          // Also covers the answers refused on their status or headers, whose body was never given
          // a reader.
          cancelStream(answer.body);
        }
      } finally {
        // Needed on every path, since the lease's signal serves the following items and would
        // otherwise keep this item's link.
        both.dispose();
      }
    }
  };
}
