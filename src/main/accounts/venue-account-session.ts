// The venue account seam: the one place where the venue client and the
// gateway's clinic check learn the signed-in account's bearer and ids. It is
// fed only with accounts the vault has accepted.
import { drop } from "@ov/base/drop";
import { ownValue, readOwnRecord } from "@ov/base/own-record";
import { scanStrictJson } from "@ov/base/strict-json";
import { randomUUID } from "node:crypto";
import type { SavedAccount } from "@ov/desktop-bridge/index";

/** The current account of the seam. */
export interface VenueAccount {
  readonly id: string;
  readonly userId: number;
  readonly memberId: number;
  readonly token: string;
  /** A random UUID, new for every new token. */
  readonly sessionId: string;
}

/** What the seam tells of the current account; no bearer. */
export interface VenueAccountIdentity {
  readonly userId: number;
  readonly memberId: number;
  readonly sessionId: string;
}

/** The usable part of a saved account's session. */
export interface VenueSessionFields {
  readonly userId: number;
  readonly memberId: number;
  readonly token: string;
}

export interface VenueAccountSessionOptions {
  /** True while the venue client is on. */
  enabled(): boolean;
  readonly randomUUID?: () => string;
}

function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** The bearer and ids of a saved account whose session is usable, else null; never throws. */
export function readVenueSession(account: SavedAccount): VenueSessionFields | null {
  if (account.hasSession !== true || typeof account.session !== "string") return null;
  let value: unknown;
  try {
    value = scanStrictJson(account.session);
  } catch {
    // A session that is not strict JSON (a key twice, say) is no session.
    return null;
  }
  const session = readOwnRecord(value);
  if (session === null) return null;
  const token = ownValue(session, "accessToken");
  if (typeof token !== "string" || token === "") return null;
  if (!isPositiveSafeInteger(account.userId) || ownValue(session, "userId") !== account.userId) return null;
  const memberId = ownValue(session, "memberId");
  if (!isPositiveSafeInteger(memberId)) return null;
  return Object.freeze({ userId: account.userId, memberId, token });
}

export class VenueAccountSession {
  private readonly enabled: () => boolean;
  private readonly makeId: () => string;
  private current: VenueAccount | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(options: VenueAccountSessionOptions) {
    this.enabled = options.enabled;
    this.makeId = options.randomUUID ?? randomUUID;
  }

  /** Calls `listener` after every change of the current account; answers the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Makes `next` current and tells the listeners, unless it already is. */
  set(next: VenueAccount | null): void {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) {
      try {
        const result: unknown = listener();
        if (result instanceof Promise) drop(result);
      } catch (error) {
        // One listener's failure must not keep the others from hearing of the change.
        void error;
      }
    }
  }

  /** Takes up a saved account: a new token makes it current; an unusable session of the current account clears it. */
  record(account: SavedAccount): void {
    if (!this.enabled()) return;
    const fields = readVenueSession(account);
    if (fields !== null) {
      if (fields.token === this.current?.token) return;
      this.set(Object.freeze({ id: account.id, userId: fields.userId, memberId: fields.memberId, token: fields.token, sessionId: this.makeId() }));
      return;
    }
    if (this.current?.id === account.id) this.set(null);
  }

  /** Forgets the current account when it has this id. */
  remove(id: string): void {
    if (this.current?.id === id) this.set(null);
  }

  clear(): void {
    this.set(null);
  }

  /** The current access token while the seam is enabled, else null. */
  bearer(): string | null {
    return this.enabled() ? (this.current?.token ?? null) : null;
  }

  /** The current account's ids while the seam is enabled, else null. */
  session(): VenueAccountIdentity | null {
    const current = this.current;
    if (!this.enabled() || current === null) return null;
    return Object.freeze({ userId: current.userId, memberId: current.memberId, sessionId: current.sessionId });
  }

  /** The id of the current account, or null. */
  currentId(): string | null {
    return this.current?.id ?? null;
  }
}
