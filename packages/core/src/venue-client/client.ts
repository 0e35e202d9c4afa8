// The venue authority of one signed-in session: context, discovered venue
// server (target), certificate and LAN health, and the grant. It reaches the
// cloud and the venue server only through the four injected ports and takes
// every time from the injected clock. It owns no timer: the runtime decides
// when operations run and aborts them when they run out of time.

import { drop } from "@ov/base/drop";
import { assertNever } from "@ov/base/assert-never";
import { readExactRecord } from "@ov/base/own-record";
import { authorityDeadline, DEFAULT_VENUE_CLOCK, readClockSample, validClockPolicy } from "./clock.ts";
import type { VenueClock, VenueClockPolicy, VenueClockSample } from "./clock.ts";
import { chargeableDeadlineMs } from "./contracts.ts";
import { DEFAULT_VENUE_HEALTH, validHealthPolicy, VenueHealthWindow } from "./health.ts";
import { GRANT_STALE, isVenueMediaFailureKind, VENUE_BUSY } from "./media-failure.ts";
import type { VenueMediaFailureKind } from "./media-failure.ts";
import type { VenueHealthPolicy } from "./health.ts";
import { sameRetainedVenueAuthority } from "./retained-authority.ts";
import type { VenueCapturedAuthority } from "./retained-authority.ts";
import { isVenueMode } from "./status.ts";
import type { VenueMode, VenueReason, VenueSelection, VenueServerCheck, VenueStatus } from "./status.ts";
import {
  isExactRecord,
  readVenueContext,
  readVenueGrant,
  readVenueGrantRecord,
  readVenueTarget,
  sameVenueAuthority,
  venueGrantTimesHold,
  validTime,
  validVenueCertificateSuffix,
} from "./validation.ts";
import type { VenueContext, VenueGrant, VenueTarget } from "./validation.ts";

/** Share of a grant's lifetime before its expiry at which renewal is due. */
export const GRANT_RENEWAL_LEAD_FRACTION = 0.6;
/** Shortest renewal lead in ms. */
export const GRANT_RENEWAL_LEAD_MIN_MS = 5000;
/** Wake this long (ms) after a grant's expiry when renewing cannot help. */
export const GRANT_LAPSE_WAKE_MS = 250;
/** `lastCheckedAt` is floored to a multiple of this (ms). */
export const VENUE_CHECKED_PRECISION_MS = 60000;
/** Rediscover when the discovery lease has this little left (ms). */
export const LEASE_RENEWAL_LEAD_MS = 60000;
/** Shortest and longest re-poll (ms) after a forgiven discovery miss. */
export const DISCOVERY_MISS_REPOLL_MIN_MS = 2000;
export const DISCOVERY_MISS_REPOLL_MAX_MS = 5000;
/** First grant back-off (ms), doubled per failure up to the maximum. */
export const GRANT_BACKOFF_BASE_MS = 5000;
export const GRANT_BACKOFF_MAX_MS = 60000;
/** Failures counted in a row for the back-off. */
export const GRANT_FAILURES_MAX = 5;
/** The scheduling hint while a grant back-off is pending answers at least this (ms). */
export const GRANT_BACKOFF_MIN_WAKE_MS = 5000;
/** Shortest authority wake (ms) outside a miss grace at the end of a lease. */
export const AUTHORITY_MIN_WAKE_MS = 1000;
/** Grant tokens whose deadline is remembered. */
export const GRANT_DEADLINES_MAX = 512;
/** Grant ids remembered as having started a reactive renewal. */
export const STALE_JTIS_MAX = 256;
/** Pause of LAN media after a refusal, in ms. */
export const MEDIA_RETRY_PAUSE_MS = 30000;

export type VenuePlatform = "windows-desktop" | "mac-desktop" | "mobile" | "browser";
export type VenueLane = "authority" | "health";
export type VenueCloudState = "online" | "unavailable" | "recovering";
export type VenueOperationPhase = "other" | "certificate" | "probe" | "grant";
export type { VenueMediaFailureKind } from "./media-failure.ts";

export interface VenueClientOptions {
  readonly platform: VenuePlatform;
  readonly certificateSuffix: string;
  readonly health?: VenueHealthPolicy;
  readonly clock?: VenueClockPolicy;
  readonly browserTransport?: boolean;
}

/** The four ports of the client; each is given the operation's abort signal last. */
export interface VenueClientPorts {
  discover(context: VenueContext, signal: AbortSignal): Promise<unknown> | unknown;
  checkCertificate(target: VenueTarget, signal: AbortSignal): Promise<unknown> | unknown;
  probe(target: VenueTarget, signal: AbortSignal): Promise<unknown> | unknown;
  grant(context: VenueContext, target: VenueTarget, signal: AbortSignal): Promise<unknown> | unknown;
}

/** A verified certificate as `checkCertificate` answers it; `validUntilMs` is the end of its validity in UTC ms. */
export interface VenueCertificateCheck {
  readonly verified: true;
  readonly validUntilMs: number;
}

/** The five answers of the `grant` port that the client reads; anything else counts as "invalid". */
export type VenueGrantOutcome =
  | { readonly outcome: "granted"; readonly grant: unknown }
  | { readonly outcome: "denied" }
  | { readonly outcome: "invalid" }
  | { readonly outcome: "unavailable" }
  | { readonly outcome: "unavailable"; readonly provenance: "rate-limited"; readonly retryAfterSeconds: number | null };

/** A uniform whole number from `min` to `max` inclusive. */
export type VenueRandomInt = (min: number, max: number) => number;

/** The immutable target and grant issued for one LAN media read. */
export interface VenueCandidate {
  readonly target: VenueTarget;
  readonly grant: VenueGrant;
}

export interface VenueOperation {
  readonly kind: VenueLane;
  readonly generation: number;
  readonly abort: AbortController;
  phase: VenueOperationPhase;
  probeTargetGeneration: number;
  detach: () => void;
}

type PortAnswer = { readonly ok: true; readonly value: unknown } | { readonly ok: false };

const defaultRandomInt: VenueRandomInt = (min, max) => min + Math.floor(Math.random() * (max - min + 1));

function copyOptions(options: VenueClientOptions): VenueClientOptions {
  const out: { -readonly [K in keyof VenueClientOptions]: VenueClientOptions[K] } = {
    platform: options.platform,
    certificateSuffix: options.certificateSuffix,
  };
  if (options.health !== undefined) out.health = options.health;
  if (options.clock !== undefined) out.clock = options.clock;
  if (options.browserTransport !== undefined) out.browserTransport = options.browserTransport;
  return Object.freeze(out);
}

function copyHealthPolicy(p: VenueHealthPolicy | undefined): VenueHealthPolicy {
  if (p === undefined) return DEFAULT_VENUE_HEALTH;
  return Object.freeze({
    consecutiveFailures: p.consecutiveFailures,
    p95LimitMs: p.p95LimitMs,
    windowMs: p.windowMs,
    maximumAgeMs: p.maximumAgeMs,
    maximumSamples: p.maximumSamples,
  });
}

function copyClockPolicy(p: VenueClockPolicy | undefined): VenueClockPolicy {
  if (p === undefined) return DEFAULT_VENUE_CLOCK;
  return Object.freeze({ leewayMs: p.leewayMs, maximumRollbackMs: p.maximumRollbackMs });
}

/** True when the answer is exactly `{ outcome }` holding that word as plain data; never runs a getter and never throws. */
function isOutcome(answer: unknown, outcome: string): boolean {
  return readExactRecord(answer, ["outcome"])?.get("outcome") === outcome;
}

async function callPort(call: () => Promise<unknown> | unknown): Promise<PortAnswer> {
  try {
    return { ok: true, value: await call() };
  } catch {
    // A failing port is the failure of its step; the caller counts it as such.
    return { ok: false };
  }
}

function sameServer(a: VenueTarget, b: VenueTarget): boolean {
  return (
    a.venueId === b.venueId &&
    a.venueServerId === b.venueServerId &&
    a.lanAddress === b.lanAddress &&
    a.lanPort === b.lanPort &&
    a.certificateDnsName === b.certificateDnsName
  );
}

/** The client's mutable state: written only by the client (and by tests through their driver). */
export class VenueClientState {
  mode: VenueMode = "auto";
  cloud: VenueCloudState = "online";
  context: VenueContext | null = null;
  target: VenueTarget | null = null;
  grant: VenueGrant | null = null;
  grantDeadline: number | null = null;
  readonly grantDeadlines = new Map<string, number>();
  targetDeadline: number | null = null;
  certificateDeadline: number | null = null;
  targetGeneration = 0;
  clockRecheck = false;
  health: VenueHealthWindow;
  certificateUntil: number | null = null;
  lastSyncedAt: number | null = null;
  lastCheckedAt: number | null = null;
  reason: VenueReason = "discovery-unavailable";
  generation = 0;
  readonly operations: { authority: VenueOperation | null; health: VenueOperation | null } = { authority: null, health: null };
  lastClock: VenueClockSample | null = null;
  autoNeedsRecovery = false;
  grantBlocked = false;
  grantFailureAt: number | null = null;
  grantFailures = 0;
  nextGrantAttempt: number | null = null;
  lastGrantExpiresAtMs: number | null = null;
  grantExpiryPinned = false;
  rateLimited = false;
  missGrace: { readonly at: number; readonly delayMs: number } | null = null;
  readonly staleJtis = new Set<string>();
  reactiveChain = false;
  reactive: Promise<VenueStatus> | null = null;
  staleToken: string | null = null;
  mediaUnavailable: { readonly failure: VenueMediaFailureKind; readonly nextRetry: number } | null = null;

  constructor(policy: VenueHealthPolicy) {
    this.health = new VenueHealthWindow(policy);
  }
}

/** What callers may read of the client's state; collections come as read-only views. */
export type VenueClientView = Readonly<Omit<VenueClientState, "grantDeadlines" | "staleJtis" | "operations">> & {
  readonly grantDeadlines: ReadonlyMap<string, number>;
  readonly staleJtis: ReadonlySet<string>;
  readonly operations: Readonly<VenueClientState["operations"]>;
};

/** The venue authority state machine of one signed-in session. */
export class VenueClient {
  readonly ports: VenueClientPorts;
  readonly clock: VenueClock;
  readonly randomInt: VenueRandomInt;
  readonly options: VenueClientOptions;
  readonly policy: VenueHealthPolicy;
  readonly configured: boolean;
  readonly clockPolicy: VenueClockPolicy;
  private readonly candidates = new WeakMap<VenueCandidate, { readonly generation: number; readonly targetGeneration: number }>();
  private readonly state: VenueClientState;
  private grantReread: {
    readonly grant: VenueGrant;
    readonly context: VenueContext;
    readonly target: VenueTarget;
    readonly record: VenueGrant | null;
  } | null = null;

  /** A read-only view of the client's state. */
  get view(): VenueClientView {
    return this.state;
  }

  constructor(options: VenueClientOptions, ports: VenueClientPorts, clock: VenueClock, randomInt: VenueRandomInt = defaultRandomInt) {
    this.ports = ports;
    this.clock = clock;
    this.randomInt = randomInt;
    this.options = copyOptions(options);
    this.policy = copyHealthPolicy(this.options.health);
    this.clockPolicy = copyClockPolicy(this.options.clock);
    this.configured =
      validVenueCertificateSuffix(this.options.certificateSuffix) && validHealthPolicy(this.policy) && validClockPolicy(this.clockPolicy);
    this.state = new VenueClientState(this.policy);
  }

  // ---- state and queries -------------------------------------------------

  /** Whether the platform is one the client supports. */
  supported(): boolean {
    const p = this.options.platform;
    return p === "windows-desktop" || p === "mac-desktop" || p === "mobile" || (p === "browser" && this.options.browserTransport === true);
  }

  /** The first reason that stops all venue work, or null. */
  prerequisite(): VenueReason | null {
    if (!this.supported()) return "unsupported-platform";
    if (this.state.mode === "cloud") return "cloud-selected";
    if (!this.configured) return "invalid-configuration";
    if (this.state.context === null) return "no-session";
    return null;
  }

  /** Takes a fresh clock sample; a refused one drops all venue authority and answers null. */
  clockSample(): VenueClockSample | null {
    const reading = readClockSample(this.clock, this.clockPolicy, this.state.lastClock);
    if (!reading.accepted) {
      // The grant back-off outlives a refusal of the clock: a wall clock that
      // keeps stepping back must not restart it at its shortest wait each time.
      const { grantFailures, nextGrantAttempt } = this.state;
      this.invalidate("invalid-configuration");
      this.state.grantFailures = grantFailures;
      this.state.nextGrantAttempt = nextGrantAttempt;
      return null;
    }
    if (reading.wentBack) this.state.clockRecheck = true;
    this.state.lastClock = reading.sample;
    return reading.sample;
  }

  /** Clears the grant and its deadline, block and pin. */
  clearGrant(): void {
    this.state.grant = null;
    this.state.grantDeadline = null;
    this.state.grantBlocked = false;
    this.state.grantExpiryPinned = false;
  }

  /** Replaces the health window and forgets the certificate and server times. */
  resetHealth(): void {
    this.state.health = new VenueHealthWindow(this.policy);
    this.state.certificateUntil = null;
    this.state.certificateDeadline = null;
    this.state.lastSyncedAt = null;
    this.state.lastCheckedAt = null;
  }

  /** Drops all venue authority, keeping the context and the mode; stores `reason`. */
  invalidate(reason: VenueReason): void {
    const needsGate = this.state.grantFailureAt !== null || (this.state.cloud === "unavailable" && this.state.grant !== null);
    this.cancelOperation();
    this.state.target = null;
    this.state.targetDeadline = null;
    this.state.targetGeneration += 1;
    this.clearGrant();
    this.resetHealth();
    this.state.reason = reason;
    this.state.autoNeedsRecovery = false;
    this.state.clockRecheck = false;
    this.state.grantBlocked = false;
    this.state.rateLimited = false;
    this.state.grantFailureAt = needsGate ? (this.state.lastClock?.mono ?? 0) : null;
    this.state.grantFailures = 0;
    this.state.nextGrantAttempt = null;
    this.state.staleToken = null;
    this.state.mediaUnavailable = null;
    this.state.lastGrantExpiresAtMs = null;
    this.state.missGrace = null;
  }

  /** Takes a raw context (or null), read strictly; another authority drops the target and grant. */
  setContext(value: unknown): void {
    const next = value === null || value === undefined ? null : readVenueContext(value);
    const held = this.state.context;
    if (held !== null && next !== null && sameVenueAuthority(held, next)) {
      this.state.context = next;
      return;
    }
    this.invalidate("discovery-unavailable");
    if (
      held === null ||
      next === null ||
      held.sessionId !== next.sessionId ||
      held.userId !== next.userId ||
      held.memberId !== next.memberId ||
      held.deploymentIssuer !== next.deploymentIssuer
    ) {
      this.state.grantDeadlines.clear();
      this.state.staleJtis.clear();
      this.state.reactiveChain = false;
      this.state.reactive = null;
    }
    this.state.context = next;
  }

  /** Chooses a mode; a word other than the three forces Cloud with "invalid-configuration". */
  setMode(mode: unknown, refreshRecovery = true): void {
    if (!isVenueMode(mode)) {
      this.state.mode = "cloud";
      this.invalidate("invalid-configuration");
      return;
    }
    if (mode === this.state.mode) return;
    const old = this.state.mode;
    this.state.mode = mode;
    if (old === "cloud" || mode === "cloud") {
      this.invalidate("discovery-unavailable");
      if (refreshRecovery && mode !== "cloud" && this.state.cloud === "recovering") {
        // Not awaited: the cycle's outcome shows in the status; it settles with a status and never rejects.
        drop(this.refresh());
      }
    }
  }

  /** Withdraws the grant as denied; target, certificate and health stay. */
  invalidateAuthority(): void {
    const now = this.clockSample();
    this.state.grantFailureAt = now?.mono ?? this.state.lastClock?.mono ?? 0;
    this.cancelOperation();
    this.clearGrant();
    this.state.reason = "grant-denied";
  }

  /** Whether the certificate is verified and current by both clocks. */
  certificateCurrent(now: VenueClockSample): boolean {
    return this.state.certificateUntil !== null && this.state.certificateUntil > now.utc && this.state.certificateDeadline !== null && this.state.certificateDeadline > now.mono;
  }

  /** Whether the held grant ran out by either clock. */
  grantLapsed(now: VenueClockSample): boolean {
    return (this.state.grantDeadline !== null && this.state.grantDeadline <= now.mono) || (this.state.grant !== null && this.state.grant.expiresAtMs <= now.utc);
  }

  /** Whether the held grant still holds at `now`; a grant that no longer holds is dropped. */
  validGrant(now: VenueClockSample): boolean {
    const { context, target, grant } = this.state;
    if (context !== null && target !== null && grant !== null && this.state.grantDeadline !== null && this.state.grantDeadline > now.mono) {
      // Only the time rules of the re-read depend on the sample; the rest is
      // decided once per held grant, context and target (all immutable).
      let memo = this.grantReread;
      if (memo === null || memo.grant !== grant || memo.context !== context || memo.target !== target) {
        memo = { grant, context, target, record: readVenueGrantRecord(grant, context, target) };
        this.grantReread = memo;
      }
      if (memo.record !== null && validTime(now.utc) && venueGrantTimesHold(memo.record, now.utc, this.clockPolicy.leewayMs)) return true;
    }
    if (grant !== null) {
      const plainLapse = this.grantLapsed(now) && this.state.cloud === "online" && this.state.grantFailures === 0;
      if (!plainLapse) this.state.grantFailureAt = now.mono;
      this.clearGrant();
    }
    return false;
  }

  /** Whether the held target is usable at `now` (an expired lease is retained while offline with a valid grant). */
  validTarget(now: VenueClockSample): boolean {
    const retained = this.state.cloud === "unavailable" && this.validGrant(now);
    const target = this.state.target;
    if (target === null) return false;
    if (!retained && !(this.state.targetDeadline !== null && this.state.targetDeadline > now.mono)) return false;
    return readVenueTarget(target, this.options.certificateSuffix, now.utc, retained, this.clockPolicy.leewayMs) !== null;
  }

  /** Time left (ms) on the discovery lease by both clocks; infinite without a target. */
  leaseRemainingMs(now: VenueClockSample): number {
    const byMono = this.state.targetDeadline === null ? Infinity : this.state.targetDeadline - now.mono;
    const byUtc = this.state.target === null ? Infinity : this.state.target.expiresAtMs - now.utc;
    return Math.min(byMono, byUtc);
  }

  /** Time left (ms) on the grant by both clocks; infinite without a grant. */
  grantRemainingMs(now: VenueClockSample): number {
    const byMono = this.state.grantDeadline === null ? Infinity : this.state.grantDeadline - now.mono;
    const byUtc = this.state.grant === null ? Infinity : this.state.grant.expiresAtMs - now.utc;
    return Math.min(byMono, byUtc);
  }

  /** The renewal lead (ms) of the held grant; 0 without a grant. */
  grantLeadMs(): number {
    const g = this.state.grant;
    if (g === null) return 0;
    return Math.max(GRANT_RENEWAL_LEAD_MIN_MS, GRANT_RENEWAL_LEAD_FRACTION * (g.expiresAtMs - g.issuedAtMs));
  }

  /** Whether renewing the grant is due at `now`. */
  grantRenewalDue(now: VenueClockSample): boolean {
    return !this.state.grantExpiryPinned && this.grantRemainingMs(now) <= this.grantLeadMs();
  }

  /** The context, target and grant objects held now. */
  capturedAuthority(): VenueCapturedAuthority {
    return Object.freeze({ context: this.state.context, target: this.state.target, grant: this.state.grant });
  }

  /** Applies an answer that came back after its operation was superseded: only a negative answer acts. */
  lateNegative(captured: VenueCapturedAuthority, response: unknown, isGrant: boolean): void {
    if (!sameRetainedVenueAuthority(captured, this.capturedAuthority())) return;
    let reason: VenueReason | null = null;
    try {
      if (isOutcome(response, "denied")) reason = "grant-denied";
      else if (isGrant && isOutcome(response, "invalid")) reason = "grant-invalid";
      else if (isGrant && isExactRecord(response, ["outcome", "grant"]) && response.outcome === "granted") {
        const sample = this.clockSample();
        if (
          sample !== null &&
          captured.context !== null &&
          captured.target !== null &&
          readVenueGrant(response.grant, captured.context, captured.target, sample.utc, this.clockPolicy.leewayMs) === null
        ) {
          reason = "grant-invalid";
        }
      }
    } catch {
      // An answer that cannot be read gives no reason.
      reason = null;
    }
    if (reason === null) return;
    const sample = this.clockSample();
    if (!sameRetainedVenueAuthority(captured, this.capturedAuthority())) return;
    this.state.grantFailureAt = sample?.mono ?? this.state.lastClock?.mono ?? 0;
    this.clearGrant();
    this.state.reason = reason;
  }

  /** The status in its fixed evaluation order (without the server-check fields). */
  status(): VenueStatus {
    let reason = this.prerequisite();
    if (reason === null) reason = this.evaluate();
    let selection: VenueSelection;
    if (reason === "local-ready") selection = "local";
    else if (this.state.mode === "local" && this.supported()) selection = "unavailable";
    else selection = "cloud";
    return Object.freeze({
      mode: this.state.mode,
      selection,
      reason,
      offline: this.state.cloud === "unavailable",
      lastSyncedAtMs: this.state.lastSyncedAt,
      venueSeen: this.state.context !== null,
      venueName: this.state.context?.venueName ?? null,
    });
  }

  private evaluate(): VenueReason {
    const now = this.clockSample();
    if (now === null) return "invalid-configuration";
    if (this.state.grant !== null) this.validGrant(now);
    if (this.state.cloud === "recovering") return "discovery-unavailable";
    if (!this.validTarget(now)) return this.state.target !== null ? "discovery-unavailable" : this.state.reason;
    const target = this.state.target;
    const contextVenue = this.state.context?.venueId;
    if (contextVenue !== undefined && target !== null && target.venueId !== contextVenue) return "discovery-unavailable";
    if (this.state.clockRecheck || !this.certificateCurrent(now)) {
      if (this.state.grant !== null) this.state.autoNeedsRecovery = true;
      return "certificate-unavailable";
    }
    const state = this.state.health.state(now.mono);
    if (state !== "ready") {
      if (this.state.grant !== null) this.state.autoNeedsRecovery = true;
      return state === "down" ? "health-down" : "health-unavailable";
    }
    if (!this.validGrant(now)) return this.state.reason.startsWith("grant-") ? this.state.reason : "grant-unavailable";
    const auto = this.state.mode === "auto";
    const media = this.state.mediaUnavailable;
    if (this.state.grant?.token === this.state.staleToken || (auto && (this.state.rateLimited || (media !== null && media.nextRetry > now.mono)))) {
      return "grant-unavailable";
    }
    if (this.state.grantBlocked) return "grant-unavailable";
    if (auto) {
      const recovered = this.state.health.recovered(now.mono);
      const gate = this.state.grantFailureAt;
      if ((this.state.autoNeedsRecovery && !recovered) || (gate !== null && (now.mono - gate < this.policy.windowMs || !recovered))) {
        return "health-recovering";
      }
      this.state.autoNeedsRecovery = false;
      this.state.grantFailureAt = null;
    }
    return "local-ready";
  }

  /** The server-check pair for a status of `selection`. */
  serverCheck(selection: VenueSelection = this.status().selection): VenueServerCheck {
    return Object.freeze({
      venueServerName: selection === "local" ? (this.state.target?.venueServerName ?? null) : null,
      lastCheckedMs: this.state.lastCheckedAt,
    });
  }

  /** A new candidate of the held target and grant when the status selects the venue, else null. */
  localCandidate(): VenueCandidate | null {
    const status = this.status();
    const { target, grant } = this.state;
    if (status.selection !== "local" || target === null || grant === null) return null;
    const candidate: VenueCandidate = Object.freeze({ target, grant });
    this.candidates.set(candidate, Object.freeze({ generation: this.state.generation, targetGeneration: this.state.targetGeneration }));
    return candidate;
  }

  /** Whether an issued candidate still stands (health, certificate and the recovery gate aside). */
  currentCandidate(candidate: VenueCandidate): boolean {
    const issued = typeof candidate === "object" && candidate !== null ? this.candidates.get(candidate) : undefined;
    const now = this.clockSample();
    if (issued === undefined || now === null) return false;
    if (issued.generation !== this.state.generation || issued.targetGeneration !== this.state.targetGeneration) return false;
    if (candidate.target !== this.state.target || candidate.grant !== this.state.grant) return false;
    if (this.prerequisite() !== null) return false;
    return this.validGrant(now);
  }

  /** Whether feedback for this candidate is still accepted (the same test as `currentCandidate`). */
  acceptsMediaFeedback(candidate: VenueCandidate): boolean {
    return this.currentCandidate(candidate);
  }

  // ---- lanes and fencing ---------------------------------------------------

  /** Starts an operation in lane `kind`, cancelling the one running there; null when a prerequisite applies. */
  begin(kind: VenueLane, signal?: AbortSignal): VenueOperation | null {
    if (this.prerequisite() !== null) return null;
    this.cancelLane(kind);
    const generation = this.state.generation;
    const op: VenueOperation = {
      kind,
      generation,
      abort: new AbortController(),
      phase: "other",
      probeTargetGeneration: -1,
      detach: () => undefined,
    };
    const onAbort = (): void => {
      const reason: unknown = signal?.reason;
      const ms = chargeableDeadlineMs(reason);
      if (ms !== null && this.current(op)) {
        const now = this.clockSample();
        if (now !== null && this.current(op)) this.chargeDeadline(op, now, ms);
      }
      op.abort.abort(reason);
      if (this.state.generation === generation) this.state.reason = "cancelled";
    };
    if (signal !== undefined) {
      signal.addEventListener("abort", onAbort, { once: true });
      op.detach = () => signal.removeEventListener("abort", onAbort);
    }
    this.state.operations[kind] = op;
    if (signal?.aborted) onAbort();
    return op;
  }

  private chargeDeadline(op: VenueOperation, now: VenueClockSample, ms: number): void {
    const sameTarget = op.probeTargetGeneration === this.state.targetGeneration;
    switch (op.phase) {
      case "certificate":
        if (sameTarget) this.certificateFailed(now, ms);
        return;
      case "probe":
        if (sameTarget) {
          this.state.health.record(now.mono, ms, false);
          if (this.state.health.state(now.mono) !== "ready") this.state.autoNeedsRecovery = true;
        }
        return;
      case "grant":
        this.grantFailed(now, true);
        return;
      case "other":
        return;
      default:
        assertNever(op.phase);
    }
  }

  /** Whether the operation may still act. */
  current(op: VenueOperation): boolean {
    return op.generation === this.state.generation && this.state.operations[op.kind] === op && !op.abort.signal.aborted && this.prerequisite() === null;
  }

  /** Ends the operation. */
  finish(op: VenueOperation): void {
    op.detach();
    if (this.state.operations[op.kind] === op) this.state.operations[op.kind] = null;
  }

  /** Aborts the lane's operation and clears the lane. */
  cancelLane(kind: VenueLane): void {
    const op = this.state.operations[kind];
    if (op === null) return;
    this.state.operations[kind] = null;
    op.detach();
    op.abort.abort();
  }

  /** Raises the generation, forgets the reactive renewal and aborts both lanes. */
  cancelOperation(): void {
    this.state.generation += 1;
    this.state.reactive = null;
    this.cancelLane("authority");
    this.cancelLane("health");
  }

  // ---- the operations ------------------------------------------------------

  /** Records a failed certificate check that took `elapsedMs`. */
  certificateFailed(now: VenueClockSample, elapsedMs = 0): void {
    this.state.certificateUntil = null;
    this.state.certificateDeadline = null;
    this.state.health.record(now.mono, elapsedMs, false);
    this.state.autoNeedsRecovery = true;
  }

  /** Records a failed grant request and sets the back-off (5 s doubling to 60 s). */
  grantFailed(now: VenueClockSample, blocked: boolean): void {
    if (blocked) {
      this.state.grantBlocked = true;
      this.state.grantFailureAt = now.mono;
    }
    this.state.grantFailures = Math.min(this.state.grantFailures + 1, GRANT_FAILURES_MAX);
    this.state.nextGrantAttempt = now.mono + Math.min(GRANT_BACKOFF_BASE_MS * 2 ** (this.state.grantFailures - 1), GRANT_BACKOFF_MAX_MS);
    this.state.reason = "grant-unavailable";
  }

  /** The certificate check and health probe of the held target inside `op`; answers whether it is verified. */
  async probeFor(op: VenueOperation): Promise<boolean> {
    const start = this.clockSample();
    if (start === null || !this.current(op) || !this.validTarget(start)) return false;
    if (this.state.grant !== null && this.state.health.state(start.mono) !== "ready") this.state.autoNeedsRecovery = true;
    const target = this.state.target;
    if (target === null) return false;
    const targetGeneration = this.state.targetGeneration;
    op.phase = "certificate";
    op.probeTargetGeneration = targetGeneration;
    const certificate = await callPort(() => this.ports.checkCertificate(target, op.abort.signal));
    if (!this.current(op) || this.state.targetGeneration !== targetGeneration) return false;
    const checked = this.clockSample();
    if (checked === null || !this.current(op) || !this.validTarget(checked)) return false;
    let validUntil: number | null = null;
    try {
      const v = certificate.ok ? certificate.value : undefined;
      if (isExactRecord(v, ["verified", "validUntilMs"]) && v.verified === true && validTime(v.validUntilMs) && v.validUntilMs > checked.utc) {
        validUntil = v.validUntilMs;
      }
    } catch {
      // An unreadable answer fails the certificate.
      validUntil = null;
    }
    if (validUntil === null) {
      this.certificateFailed(checked);
      return false;
    }
    const deadline = authorityDeadline(validUntil, checked);
    this.state.certificateDeadline =
      validUntil === this.state.certificateUntil && this.state.certificateDeadline !== null ? Math.min(this.state.certificateDeadline, deadline) : deadline;
    this.state.certificateUntil = validUntil;

    op.phase = "probe";
    const probe = await callPort(() => this.ports.probe(target, op.abort.signal));
    if (!this.current(op) || this.state.targetGeneration !== targetGeneration) return false;
    op.phase = "other";
    const end = this.clockSample();
    if (end === null || !this.current(op) || !this.validTarget(end)) return false;
    let success = false;
    let synced: number | null = null;
    try {
      const v = probe.ok ? probe.value : undefined;
      if (isExactRecord(v, ["ok", "lastSyncedAtMs"]) && v.ok === true && (v.lastSyncedAtMs === null || validTime(v.lastSyncedAtMs))) {
        success = true;
        synced = v.lastSyncedAtMs as number | null;
      }
    } catch {
      // An unreadable answer is a failed probe.
      success = false;
    }
    const ownVenue = this.state.context?.venueId === undefined || target.venueId === this.state.context.venueId;
    if (success && ownVenue) this.state.lastSyncedAt = synced;
    this.state.health.record(end.mono, end.mono - checked.mono, success);
    const ready = this.state.health.state(end.mono) === "ready";
    if (!ready) this.state.autoNeedsRecovery = true;
    const verified = ready && this.certificateCurrent(end);
    if (verified && success) {
      this.state.clockRecheck = false;
      if (ownVenue) this.state.lastCheckedAt = Math.floor(end.utc / VENUE_CHECKED_PRECISION_MS) * VENUE_CHECKED_PRECISION_MS;
    }
    return verified;
  }

  /** Forgets remembered grant deadlines older than the largest tolerated clock step (`nowMono` in ms). */
  pruneGrantDeadlines(nowMono: number): void {
    const horizon = nowMono - this.clockPolicy.maximumRollbackMs - this.clockPolicy.leewayMs;
    for (const [token, deadline] of this.state.grantDeadlines) if (deadline < horizon) this.state.grantDeadlines.delete(token);
  }

  /** The grant request inside `op`. */
  async grantFor(op: VenueOperation, onlyWhenDue = false, reactive = false): Promise<void> {
    const start = this.clockSample();
    if (start === null || !this.current(op) || !this.validTarget(start)) return;
    if (this.state.health.state(start.mono) !== "ready" || this.state.clockRecheck || !this.certificateCurrent(start)) return;
    if (this.state.nextGrantAttempt !== null && start.mono < this.state.nextGrantAttempt) return;
    if (onlyWhenDue && !this.state.grantBlocked && this.state.nextGrantAttempt === null && this.validGrant(start) && !this.grantRenewalDue(start)) return;
    const captured = this.capturedAuthority();
    const { context, target } = captured;
    if (context === null || target === null) return;
    op.phase = "grant";
    const answer = await callPort(() => this.ports.grant(context, target, op.abort.signal));
    op.phase = "other";
    if (!this.current(op)) {
      this.lateNegative(captured, answer.ok ? answer.value : undefined, true);
      return;
    }
    const end = this.clockSample();
    if (end === null || !this.current(op)) return;
    if (!answer.ok) {
      this.grantFailed(end, true);
      return;
    }
    try {
      this.applyGrantAnswer(answer.value, end, reactive);
    } catch {
      // An answer that cannot be read is an invalid one.
      this.clearGrant();
      this.grantFailed(end, true);
      this.state.grantBlocked = false;
      this.state.reason = "grant-invalid";
    }
  }

  private applyGrantAnswer(value: unknown, end: VenueClockSample, reactive: boolean): void {
    if (isOutcome(value, "unavailable")) {
      const blocked = this.state.grantBlocked || !this.validGrant(end);
      this.grantFailed(end, blocked);
      this.state.cloud = "unavailable";
      return;
    }
    if (
      isExactRecord(value, ["outcome", "provenance", "retryAfterSeconds"]) &&
      value.outcome === "unavailable" &&
      value.provenance === "rate-limited" &&
      (value.retryAfterSeconds === null || Number.isSafeInteger(value.retryAfterSeconds))
    ) {
      const blocked = this.state.grantBlocked || !this.validGrant(end);
      this.grantFailed(end, blocked);
      this.state.rateLimited = true;
      const retry = value.retryAfterSeconds as number | null;
      if (retry !== null) this.state.nextGrantAttempt = end.mono + Math.min(300, Math.max(1, retry)) * 1000;
      return;
    }
    this.state.cloud = "online";
    this.clearGrant();
    if (isOutcome(value, "denied")) {
      this.grantFailed(end, true);
      this.state.grantBlocked = false;
      this.state.reason = "grant-denied";
      return;
    }
    if (!(isExactRecord(value, ["outcome", "grant"]) && value.outcome === "granted")) {
      this.grantFailed(end, true);
      this.state.grantBlocked = false;
      this.state.reason = "grant-invalid";
      return;
    }
    if (!this.validTarget(end) || this.state.health.state(end.mono) !== "ready" || this.state.clockRecheck || !this.certificateCurrent(end)) return;
    const { context, target } = this.state;
    const grant = context !== null && target !== null ? readVenueGrant(value.grant, context, target, end.utc, this.clockPolicy.leewayMs) : null;
    let standing = false;
    if (grant !== null) {
      const deadline = authorityDeadline(grant.expiresAtMs, end, grant.expiresAtMs - grant.issuedAtMs);
      if (!this.state.grantDeadlines.has(grant.token) && this.state.grantDeadlines.size >= GRANT_DEADLINES_MAX) this.pruneGrantDeadlines(end.mono);
      if (this.state.grantDeadlines.has(grant.token) || this.state.grantDeadlines.size < GRANT_DEADLINES_MAX) {
        const remembered = this.state.grantDeadlines.get(grant.token) ?? Infinity;
        const effective = Math.min(remembered, deadline);
        this.state.grantDeadlines.set(grant.token, effective);
        if (effective > end.mono) {
          this.state.grant = grant;
          this.state.grantDeadline = effective;
          standing = true;
        }
      }
    }
    if (standing && grant !== null) {
      this.state.grantBlocked = false;
      this.state.grantFailures = 0;
      this.state.nextGrantAttempt = null;
      this.state.rateLimited = false;
      if (this.state.staleToken !== grant.token) this.state.staleToken = null;
      if (!reactive) this.state.reactiveChain = false;
      this.state.grantExpiryPinned = this.state.lastGrantExpiresAtMs !== null && grant.expiresAtMs <= this.state.lastGrantExpiresAtMs;
      this.state.lastGrantExpiresAtMs = grant.expiresAtMs;
      this.state.reason = "local-ready";
    } else {
      this.clearGrant();
      this.grantFailed(end, true);
      this.state.grantBlocked = false;
      this.state.reason = "grant-invalid";
    }
  }

  /** The full authority cycle: discovery, certificate, health, grant. Answers the status. */
  async refresh(signal?: AbortSignal, onlyWhenDue = false): Promise<VenueStatus> {
    const op = this.begin("authority", signal);
    if (op === null) return this.status();
    try {
      await this.refreshIn(op, onlyWhenDue);
    } finally {
      this.finish(op);
    }
    return this.status();
  }

  private async refreshIn(op: VenueOperation, onlyWhenDue: boolean): Promise<void> {
    if (!this.current(op) || this.clockSample() === null || !this.current(op)) return;
    const captured = this.capturedAuthority();
    const context = captured.context;
    if (context === null) return;
    const answer = await callPort(() => this.ports.discover(context, op.abort.signal));
    const value = answer.ok ? answer.value : undefined;
    if (!this.current(op)) {
      this.lateNegative(captured, value, false);
      return;
    }
    const now = this.clockSample();
    if (now === null || !this.current(op)) return;
    const gracePending = this.state.missGrace !== null;
    const wasOnline = this.state.cloud === "online";
    this.state.missGrace = null;
    if (isOutcome(value, "unavailable")) {
      this.state.cloud = "unavailable";
      if (this.validGrant(now)) await this.probeFor(op);
      return;
    }
    this.state.cloud = "online";
    let found: VenueTarget | null = null;
    let noMatch = false;
    try {
      noMatch = isOutcome(value, "no-match");
      if (isExactRecord(value, ["outcome", "target"]) && value.outcome === "found") {
        found = readVenueTarget(value.target, this.options.certificateSuffix, now.utc, false, this.clockPolicy.leewayMs);
      }
    } catch {
      // An unreadable answer gives no target.
      found = null;
    }
    if (found === null) {
      if (noMatch && onlyWhenDue && wasOnline && !gracePending && this.validTarget(now) && this.leaseRemainingMs(now) > 0) {
        this.state.missGrace = Object.freeze({ at: now.mono, delayMs: this.drawMissDelay() });
        return;
      }
      if (this.state.grant !== null) this.state.grantFailureAt = now.mono;
      this.state.target = null;
      this.state.targetDeadline = null;
      this.state.targetGeneration += 1;
      this.cancelLane("health");
      this.clearGrant();
      this.state.reason = "discovery-unavailable";
      this.resetHealth();
      return;
    }
    const held = this.state.target;
    if (held === null || !sameServer(held, found)) {
      this.state.targetGeneration += 1;
      this.cancelLane("health");
      this.state.targetDeadline = null;
      this.clearGrant();
      this.resetHealth();
      this.state.mediaUnavailable = null;
      this.state.staleToken = null;
      this.state.lastGrantExpiresAtMs = null;
    }
    const leaseDeadline = authorityDeadline(found.expiresAtMs, now);
    const keepEarlier = held !== null && held.expiresAtMs === found.expiresAtMs && this.state.targetDeadline !== null;
    this.state.targetDeadline = keepEarlier && this.state.targetDeadline !== null ? Math.min(this.state.targetDeadline, leaseDeadline) : leaseDeadline;
    if (
      held !== null &&
      held.venueId === found.venueId &&
      held.venueServerId === found.venueServerId &&
      typeof held.venueServerName === "string" &&
      (found.venueServerName === undefined || found.venueServerName === null)
    ) {
      found = Object.freeze({ ...found, venueServerName: held.venueServerName });
    }
    this.state.target = found;
    if (await this.probeFor(op)) await this.grantFor(op, onlyWhenDue);
  }

  private drawMissDelay(): number {
    let drawn = DISCOVERY_MISS_REPOLL_MAX_MS;
    try {
      drawn = this.randomInt(DISCOVERY_MISS_REPOLL_MIN_MS, DISCOVERY_MISS_REPOLL_MAX_MS);
    } catch {
      // A failing random source falls back to the longest re-poll.
      drawn = DISCOVERY_MISS_REPOLL_MAX_MS;
    }
    if (!Number.isInteger(drawn)) drawn = DISCOVERY_MISS_REPOLL_MAX_MS;
    return Math.min(DISCOVERY_MISS_REPOLL_MAX_MS, Math.max(DISCOVERY_MISS_REPOLL_MIN_MS, drawn));
  }

  /** Renews the grant alone when the rest is still good, else runs the full cycle. Answers the status. */
  async refreshGrant(signal?: AbortSignal, onlyWhenDue = false): Promise<VenueStatus> {
    const now = this.clockSample();
    if (
      now === null ||
      this.state.cloud !== "online" ||
      !this.validTarget(now) ||
      !this.validGrant(now) ||
      (onlyWhenDue && this.state.targetDeadline !== null && this.state.targetDeadline - now.mono <= LEASE_RENEWAL_LEAD_MS)
    ) {
      return this.refresh(signal, onlyWhenDue);
    }
    const op = this.begin("authority", signal);
    if (op === null) return this.status();
    try {
      if (this.current(op)) await this.grantFor(op, onlyWhenDue);
    } finally {
      this.finish(op);
    }
    return this.status();
  }

  /** A health-lane certificate check and probe. Answers the status. */
  async probe(signal?: AbortSignal): Promise<VenueStatus> {
    const op = this.begin("health", signal);
    if (op === null) return this.status();
    try {
      if (this.current(op)) await this.probeFor(op);
    } finally {
      this.finish(op);
    }
    return this.status();
  }

  /** The host's report of network connectivity. Answers the status. */
  async setOnline(online: unknown, signal?: AbortSignal): Promise<VenueStatus> {
    this.cancelOperation();
    if (online !== true) {
      this.state.cloud = "unavailable";
      return this.status();
    }
    this.state.cloud = "recovering";
    return this.refresh(signal);
  }

  /**
   * How many ms from now the authority lane should run next; `maximum` is the
   * authority interval. A grant back-off counts only while its time lies
   * ahead (the field outlives it until a grant is accepted), and never pushes
   * the wake past the lease wake. A lease that has already run out (the cloud
   * unreachable, the target kept) gives no lease wake: halving a spent lease
   * would wake the lane, and ask the cloud, every second.
   */
  authorityRefreshDelayMs(maximum: number): number {
    const now = this.clockSample();
    if (now === null) return maximum;
    const lease = this.leaseRemainingMs(now);
    const grace = this.state.missGrace;
    if (grace !== null && this.state.cloud === "online") {
      const graceLeft = grace.at + grace.delayMs - now.mono;
      return Math.max(0, Math.min(AUTHORITY_MIN_WAKE_MS, lease, maximum), Math.min(maximum, lease, graceLeft));
    }
    const leaseWake = lease > LEASE_RENEWAL_LEAD_MS ? lease - LEASE_RENEWAL_LEAD_MS : lease > 0 ? lease / 2 : Infinity;
    const backoffLeft = this.state.nextGrantAttempt === null ? 0 : this.state.nextGrantAttempt - now.mono;
    if (backoffLeft > 0) {
      return Math.max(AUTHORITY_MIN_WAKE_MS, Math.min(Math.max(GRANT_BACKOFF_MIN_WAKE_MS, backoffLeft), leaseWake));
    }
    let grantWake = Infinity;
    if (this.state.grant !== null) {
      const remaining = this.grantRemainingMs(now);
      const lead = this.grantLeadMs();
      grantWake = this.state.grantExpiryPinned || remaining <= lead ? remaining + GRANT_LAPSE_WAKE_MS : remaining - lead;
    }
    return Math.max(AUTHORITY_MIN_WAKE_MS, Math.min(maximum, leaseWake, grantWake));
  }

  // ---- media feedback ------------------------------------------------------

  /** Whether one LAN media request with this candidate may go out now; takes a trial after a refusal. */
  claimLocalRetry(candidate: VenueCandidate): boolean {
    if (!this.currentCandidate(candidate) || candidate.grant.token === this.state.staleToken || this.state.grantBlocked) return false;
    const now = this.clockSample();
    if (now === null || !this.certificateCurrent(now) || this.state.health.state(now.mono) !== "ready") return false;
    const media = this.state.mediaUnavailable;
    if (media === null) return this.status().selection === "local";
    if (this.state.mode === "cloud" || now.mono < media.nextRetry) return false;
    if (this.state.mode === "auto" && this.status().selection !== "local") return false;
    this.state.mediaUnavailable = Object.freeze({ failure: media.failure, nextRetry: now.mono + MEDIA_RETRY_PAUSE_MS });
    return true;
  }

  /** A fully validated LAN media answer came back with this candidate. */
  reportMediaSuccess(candidate: VenueCandidate): void {
    if (this.currentCandidate(candidate)) this.state.mediaUnavailable = null;
  }

  /** A LAN media refusal for this candidate; answers the status once the report has been applied. Never rejects. */
  reportMediaFailure(candidate: VenueCandidate, failure: unknown, retryAfterSeconds?: unknown, signal?: AbortSignal): Promise<VenueStatus> {
    if (!this.currentCandidate(candidate)) return Promise.resolve(this.status());
    if (!isVenueMediaFailureKind(failure)) {
      this.invalidateAuthority();
      return Promise.resolve(this.status());
    }
    if (failure !== GRANT_STALE) {
      const now = this.clockSample();
      if (now !== null) {
        const waitMs =
          failure === VENUE_BUSY && typeof retryAfterSeconds === "number" && Number.isSafeInteger(retryAfterSeconds)
            ? Math.min(300, Math.max(1, retryAfterSeconds)) * 1000
            : MEDIA_RETRY_PAUSE_MS;
        const recorded = this.state.mediaUnavailable?.nextRetry ?? 0;
        this.state.mediaUnavailable = Object.freeze({ failure, nextRetry: Math.max(recorded, now.mono + waitMs) });
      }
      return Promise.resolve(this.status());
    }
    this.state.staleToken = candidate.grant.token;
    if (this.state.reactive !== null) return this.state.reactive;
    const jti = candidate.grant.jti;
    if (this.state.reactiveChain || this.state.staleJtis.has(jti) || this.state.staleJtis.size >= STALE_JTIS_MAX) return Promise.resolve(this.status());
    this.state.staleJtis.add(jti);
    this.state.reactiveChain = true;
    const generation = this.state.generation;
    const renewal = this.runReactiveRenewal(candidate, generation, signal);
    this.state.reactive = renewal;
    const forget = (): void => {
      if (this.state.reactive === renewal) this.state.reactive = null;
    };
    void renewal.then(forget);
    if (signal !== undefined) {
      if (signal.aborted) forget();
      else signal.addEventListener("abort", forget, { once: true });
    }
    return renewal;
  }

  private async runReactiveRenewal(candidate: VenueCandidate, generation: number, signal?: AbortSignal): Promise<VenueStatus> {
    // A step of its own, after the report that started it.
    await Promise.resolve();
    try {
      if (this.state.generation !== generation || !this.currentCandidate(candidate)) return this.status();
      const op = this.begin("authority", signal);
      if (op === null) return this.status();
      try {
        await this.grantFor(op, false, true);
      } finally {
        this.finish(op);
      }
      return this.status();
    } catch {
      // The renewal's answer always resolves with a status.
      return this.status();
    }
  }
}
