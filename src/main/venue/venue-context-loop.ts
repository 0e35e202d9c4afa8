// The packaged venue client's context loop: it asks the venue-client API which
// venue, if any, the signed-in account works at, at start, on every account
// change and again after a delay set by the last outcome. A found context
// locates the client at its venue and runs the status runtime; any other
// answer deactivates it, except an outage of the API while the same account
// session stays located. Signed in without a location, the loop shows the gap
// status, which keeps a Local or Cloud choice made earlier in the same account
// session.

import { drop } from "@ov/base/drop";
import { MutableDisposable, type Disposable } from "@ov/base/lifecycle";
import type { Scheduler } from "@ov/base/scheduler";
import type { VenueDiscoverySession } from "@ov/core/venue-client/discovery";
import type { VenueClientRuntime } from "@ov/core/venue-client/runtime";
import type { VenueContext } from "@ov/core/venue-client/validation";
import { readVenueStatus } from "@ov/desktop-bridge/venue";
import type { VenueStatus } from "@ov/desktop-bridge/venue";
import type { VenueCloudClient, VenueContextAnswer, VenueContextDetail } from "./cloud-client.ts";
import { VENUE_STATUS_SOURCE_UNAVAILABLE } from "./status-runtime.ts";
import type { VenueStatusListener, VenueStatusRuntime, VenueStatusSource } from "./status-runtime.ts";
import type { VenueStillsState } from "./stills-state.ts";
import { isVenueMode } from "./venue-media-types.ts";
import type { VenueMode } from "./venue-media-types.ts";
import type { VenueStatusPublisher } from "./venue-status-publisher.ts";

export type VenueContextOutcome = VenueContextAnswer["outcome"];

/** The delay before the next context refresh by the outcome of the last one, ms. */
export const VENUE_CONTEXT_REFRESH_MS: Readonly<Record<VenueContextOutcome, number>> = Object.freeze({
  found: 600_000,
  none: 300_000,
  unavailable: 60_000,
  denied: 900_000,
  invalid: 900_000,
});

/** The longest a context call may take before it counts as unavailable, ms. */
export const VENUE_CONTEXT_CALL_LIMIT_MS = 30_000;

/** The venue account seam as the client reads it. */
export interface VenueAccountPort {
  subscribe(listener: () => void): () => void;
  bearer(): string | null;
  session(): { readonly userId: number; readonly memberId: number; readonly sessionId: string } | null;
}

type AccountSession = NonNullable<ReturnType<VenueAccountPort["session"]>>;

type FoundContext = Extract<VenueContextAnswer, { readonly outcome: "found" }>;

/** The venue the client is located at, with the discovery session of the context that found it. */
export interface VenueLocation {
  readonly venueId: string;
  readonly session: VenueDiscoverySession & { readonly context: VenueContext };
}

const GAP_ROWS: Readonly<Record<VenueMode, { readonly selection: string; readonly reason: string }>> = Object.freeze({
  auto: { selection: "cloud", reason: "discovery-unavailable" },
  local: { selection: "unavailable", reason: "discovery-unavailable" },
  cloud: { selection: "cloud", reason: "cloud-selected" },
});

/** The status shown while signed in without a located context, for a kept mode and whether a venue was seen. */
export function decideGapStatus(kept: VenueMode | null, venueSeen: boolean): VenueStatus | null {
  if (kept === null && !venueSeen) return null;
  const mode = kept ?? "auto";
  const row = GAP_ROWS[mode];
  return readVenueStatus({
    mode,
    selection: row.selection,
    reason: row.reason,
    offline: false,
    lastSyncedAtMs: null,
    venueSeen,
    venueName: null,
    venueServerName: null,
    lastCheckedMs: null,
  });
}

/** The outcome of a context answer as the loop acts on it: a context found for another account is invalid. */
function judgeContext(
  answer: VenueContextAnswer,
  detail: VenueContextDetail,
  session: AccountSession,
): { readonly outcome: VenueContextOutcome; readonly detail: string; readonly accepted: FoundContext | null } {
  if (answer.outcome === "found" && (answer.context.userId !== session.userId || answer.context.memberId !== session.memberId)) {
    return { outcome: "invalid", detail: "account-mismatch", accepted: null };
  }
  return { outcome: answer.outcome, detail, accepted: answer.outcome === "found" ? answer : null };
}

/** Whether a location is the one a found context names, context and all. */
function sameLocation(held: VenueLocation | null, found: FoundContext): boolean {
  return (
    held !== null &&
    held.venueId === found.venueId &&
    held.session.context.sessionId === found.context.sessionId &&
    JSON.stringify(held.session.context) === JSON.stringify(found.context)
  );
}

// Each step of an ending runs even when the one before it failed.
function attempt(step: () => void): void {
  try {
    step();
  } catch {
    // The next step of the ending must still run; there is no one left to tell.
  }
}

/** The mode chosen in an account session, and the account session in which a venue was seen. */
class SessionChoice {
  private chosen: { readonly sessionId: string; readonly mode: VenueMode } | null = null;
  private seenIn: string | null = null;

  /** The mode chosen last, in whichever session; null before any choice. */
  get mode(): VenueMode | null {
    return this.chosen?.mode ?? null;
  }

  /** The mode chosen in this session; null when none was. */
  keptIn(sessionId: string): VenueMode | null {
    return this.chosen !== null && this.chosen.sessionId === sessionId ? this.chosen.mode : null;
  }

  /** The gap status of this session. */
  gap(sessionId: string): VenueStatus | null {
    return decideGapStatus(this.keptIn(sessionId), this.seenIn === sessionId);
  }

  choose(sessionId: string, mode: VenueMode): void {
    this.chosen = Object.freeze({ sessionId, mode });
  }

  /** Changes the mode of the choice made; false when none was made. */
  rechoose(mode: VenueMode): boolean {
    if (this.chosen === null) return false;
    this.choose(this.chosen.sessionId, mode);
    return true;
  }

  /** Drops a choice made in another session; answers whether there was one. */
  forgetOtherThan(sessionId: string): boolean {
    if (this.chosen === null || this.chosen.sessionId === sessionId) return false;
    this.chosen = null;
    return true;
  }

  sawVenueIn(sessionId: string): void {
    this.seenIn = sessionId;
  }

  forgetSeen(): void {
    this.seenIn = null;
  }

  /** Forgets the choice and the venue seen, at sign-out. */
  forget(): void {
    this.chosen = null;
    this.seenIn = null;
  }
}

/** One context call: its abort (by a later refresh or by its time limit) and what the cloud client told of its answer. */
class ContextCall {
  readonly controller = new AbortController();
  told: { readonly status: number | null; readonly detail: VenueContextDetail } = { status: null, detail: "network" };
  private readonly limit: Disposable;

  constructor(scheduler: Scheduler) {
    // A call that never answers must not hold the loop until the next account change.
    this.limit = scheduler.after(VENUE_CONTEXT_CALL_LIMIT_MS, () => this.controller.abort(new DOMException("Venue context call timed out", "TimeoutError")));
  }

  readonly observe = (status: number | null, detail: VenueContextDetail): void => {
    this.told = { status, detail };
  };

  abort(): void {
    this.controller.abort();
  }

  /** The call answered or failed: its time limit is over. */
  end(): void {
    this.limit.dispose();
  }
}

/** What the loop reads and drives. */
export interface VenueContextLoopDeps {
  readonly account: VenueAccountPort;
  readonly cloud: Pick<VenueCloudClient, "context">;
  /** The API origin of the discovery sessions the loop hands out. */
  readonly apiOrigin: string;
  readonly scheduler: Scheduler;
  /** The status runtime the loop gives the context, starts and stops. */
  readonly status: Pick<VenueStatusRuntime, "setContext" | "start" | "stop" | "readSnapshot" | "setMode">;
  /** The core's runtime, for its mode. */
  readonly runtime: Pick<VenueClientRuntime, "setMode" | "snapshot">;
  readonly stills: Pick<VenueStillsState, "check">;
  readonly publisher: VenueStatusPublisher;
  /** A log line that never throws. */
  readonly info: (message: string, fields: Record<string, unknown>) => void;
}

export class VenueContextLoop {
  /** The status source of the client: the status runtime's while located, the gap status otherwise. */
  readonly source: VenueStatusSource;
  private located: VenueLocation | null = null;
  private readonly choice = new SessionChoice();
  /** Counts the refreshes: the answer to one that a later one superseded is dropped. */
  private generation = 0;
  private readonly pending = new MutableDisposable();
  private inflight: ContextCall | null = null;
  /** Set while the loop itself moves the status runtime: what the runtime tells meanwhile is not published. */
  private quiet = false;
  private disposed = false;

  constructor(private readonly deps: VenueContextLoopDeps) {
    this.source = Object.freeze({
      snapshot: () => (this.located !== null ? deps.status.readSnapshot() : Promise.resolve(this.gapStatus())),
      setMode: (mode: unknown) => (this.located !== null ? deps.status.setMode(mode) : this.setGapMode(mode)),
      subscribe: (listener: VenueStatusListener) => {
        if (this.disposed) return () => undefined;
        return deps.publisher.subscribe(listener, () => (this.located !== null ? deps.publisher.last : this.gapStatus()));
      },
    });
  }

  /** Where the client is located; null while it is not. */
  get location(): VenueLocation | null {
    return this.located;
  }

  /** Whether the client has ended. */
  get closed(): boolean {
    return this.disposed;
  }

  /** The mode now: the runtime's while located, else the one chosen last, else Auto. */
  mode(): unknown {
    if (this.located !== null) return this.deps.runtime.snapshot().mode;
    return this.choice.mode ?? "auto";
  }

  /** A status the status runtime told: while located, its mode is the session's choice; it is published, the gap status in place of none. */
  onStatus(value: VenueStatus | null): void {
    this.deps.stills.check();
    if (this.quiet || this.disposed) return;
    if (value !== null && this.located !== null) this.choice.choose(this.located.session.context.sessionId, value.mode);
    this.deps.publisher.publish(value ?? this.gapStatus());
  }

  /** Refreshes on a later turn: for a grant asked at a venue the client is not located at. */
  refreshSoon(): void {
    drop(Promise.resolve().then(() => this.refresh()));
  }

  /** Asks for the signed-in account's context and acts on the answer; then waits the outcome's delay to ask again. */
  async refresh(): Promise<void> {
    if (this.disposed) return;
    const mine = this.supersede();
    const session = this.deps.account.session();
    if (session === null) {
      this.signOut();
      return;
    }
    this.followSession(session.sessionId);
    const call = new ContextCall(this.deps.scheduler);
    this.inflight = call;
    let answer: VenueContextAnswer;
    try {
      answer = await this.deps.cloud.context(session.sessionId, call.controller.signal, call.observe);
    } finally {
      call.end();
      if (this.inflight === call) this.inflight = null;
    }
    if (this.disposed || mine !== this.generation) return;
    const { outcome, detail, accepted } = judgeContext(answer, call.told.detail, session);
    this.deps.info("Venue client: context refresh", {
      outcome,
      httpStatus: call.told.status,
      detail,
      ...(accepted !== null ? { sales: accepted.context.saleIds.length } : {}),
    });
    if (accepted !== null) this.locate(accepted, session.sessionId);
    else if (!(outcome === "unavailable" && this.locatedIn(session.sessionId))) this.leave(outcome);
    this.pending.value = this.deps.scheduler.after(VENUE_CONTEXT_REFRESH_MS[outcome], () => drop(this.refresh()));
  }

  /** Ends the loop: no refresh acts any more, no listener is added, and the venue seen is forgotten. False when it had ended already. */
  close(): boolean {
    if (this.disposed) return false;
    this.disposed = true;
    this.choice.forgetSeen();
    return true;
  }

  /** Cancels the wait for the next refresh, for good, and the call under way, each even when the other failed. */
  cancel(): void {
    const { inflight } = this;
    this.inflight = null;
    attempt(() => this.pending.dispose());
    attempt(() => inflight?.abort());
  }

  /** A new refresh supersedes the one before it, its wait and its call; answers the new one's number. */
  private supersede(): number {
    this.generation += 1;
    const mine = this.generation;
    this.pending.clear();
    this.inflight?.abort();
    this.inflight = null;
    return mine;
  }

  /** Signed out: no choice or venue seen is kept, the client deactivates and shows no status. */
  private signOut(): void {
    this.choice.forget();
    this.deactivate();
    this.deps.publisher.publish(null);
  }

  /** Forgets what belonged to an earlier account session: its choice (the gap status then shows without it) and its location. */
  private followSession(sessionId: string): void {
    if (this.choice.forgetOtherThan(sessionId)) this.deps.publisher.publish(this.gapStatus());
    if (this.located !== null && !this.locatedIn(sessionId)) this.deactivate();
  }

  /**
   * A found context: the client is located at its venue (anew when anything of it changed) and the status runtime
   * runs. Coming back from no location, the Local or Cloud choice kept for the session is restored.
   */
  private locate(found: FoundContext, sessionId: string): void {
    this.choice.sawVenueIn(sessionId);
    const reactivating = this.located === null;
    if (!sameLocation(this.located, found)) {
      this.located = Object.freeze({ venueId: found.venueId, session: Object.freeze({ context: found.context, apiOrigin: this.deps.apiOrigin }) });
      this.deps.stills.check();
    }
    const kept = this.choice.keptIn(sessionId);
    if (reactivating) this.quiet = true;
    try {
      this.deps.status.setContext(found.context);
      if (reactivating && (kept === "local" || kept === "cloud")) this.deps.runtime.setMode(kept);
    } finally {
      this.quiet = false;
    }
    this.deps.status.start();
  }

  /** No venue for the session (as the outcome says): the client deactivates. */
  private leave(outcome: VenueContextOutcome): void {
    if (this.located !== null) this.deps.info("Venue client: no venue for this session", { outcome });
    this.deactivate();
  }

  private locatedIn(sessionId: string): boolean {
    return this.located !== null && this.located.session.context.sessionId === sessionId;
  }

  /** Drops the location: the status runtime loses its context and stops unheard, and the gap status shows. */
  private deactivate(): void {
    this.quiet = true;
    try {
      this.located = null;
      this.deps.status.setContext(null);
      this.deps.status.stop();
    } finally {
      this.quiet = false;
      this.deps.stills.check();
    }
    this.deps.publisher.publish(this.gapStatus());
  }

  /** The status signed in without a location; null when located or signed out. */
  private gapStatus(): VenueStatus | null {
    let session: ReturnType<VenueAccountPort["session"]>;
    try {
      session = this.deps.account.session();
    } catch {
      session = null;
    }
    if (this.located !== null || session === null) return null;
    return this.choice.gap(session.sessionId);
  }

  /** A mode chosen without a location: kept for the session and shown at once. */
  private setGapMode(mode: unknown): Promise<VenueStatus> {
    const gap = this.gapStatus();
    if (gap === null || !isVenueMode(mode) || !this.choice.rechoose(mode)) return Promise.reject(new Error(VENUE_STATUS_SOURCE_UNAVAILABLE));
    const next = this.gapStatus();
    if (next === null) return Promise.reject(new Error(VENUE_STATUS_SOURCE_UNAVAILABLE));
    this.deps.publisher.publish(next);
    return Promise.resolve(next);
  }
}
