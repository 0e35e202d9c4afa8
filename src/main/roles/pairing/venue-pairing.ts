// Pairs this PC's venue service with one of the signed-in user's cloud venues.
// The venue is committed through the live role helper, and every enrolling
// operation goes on an App connection whose binding nonce the helper approved
// first. Pairing here uses a code the cloud issues and the main process holds
// for at most 120 s; the typed path uses a code from the native dialog that
// never passes through the page. Counters fence each flow against cancel,
// sign-out and the window's close.
import { randomUUID } from "node:crypto";
import type { Scheduler } from "@ov/base/scheduler";
import type { Disposable } from "@ov/base/lifecycle";
import { readRoleStorageReason, roleSetupOutcome, type RolePhase, type RoleState, type RoleStorageReason, type VenueChoice } from "@ov/desktop-bridge/roles";
import { SYSTEM_SCHEDULER } from "../../unref-scheduler.ts";
import { type RoleLog, roleSetupDetail } from "../helper/index.ts";
import { validServerName } from "./role-names.ts";
import {
  channelReason,
  signalReason,
  fixedRoleState,
  type PairingAppConnection,
  type WindowsNativeRoleBackend,
  type BoundReply,
  type BoundOperation,
} from "../pipe/index.ts";
import { timeLimit } from "@ov/base/time-limit";
import { RoleVenueContext, type PairingIssueOutcome } from "./role-venue-context.ts";

/** How long pair here refuses a venue whose invitation may still stand (ms). */
export const ORPHAN_BLOCK_MS = 600_000;
/** How long the clean-up keeps reading a service still consuming a code (ms). */
export const CONSUMING_WAIT_MS = 60_000;
/** Between the clean-up's reads (ms). */
export const CONSUMING_POLL_MS = 2000;
/** How long a pairing code is held from receipt or entry (ms). */
export const CODE_HOLD_MS = 120_000;
/** The waits before the first to fourth resend of a venue commit (ms). */
export const RETRY_BACKOFF_MS: readonly number[] = Object.freeze([250, 750, 1500, 2500]);
/** Limit of one pipe read or exchange (ms). */
export const PAIRING_PIPE_TIMEOUT_MS = 30_000;
/** The phases that show a paired service. */
export const CLEANUP_PAIRED_PHASES: readonly RolePhase[] = Object.freeze(["enrolled", "hostChecksPending", "hostChecksPassed", "ready"]);
/** The characters a typed code may hold. */
export const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/** What pairing uses of the role pipe backend. */
export type PairingBackend = Pick<
  WindowsNativeRoleBackend,
  "isMediumMain" | "readState" | "readStorageReason" | "connectApp" | "setVenueContext" | "probeHelper" | "bindPair" | "enterCode"
>;

export interface RolePairingDeps {
  readonly native: PairingBackend;
  /** Monotonic ms; the scheduler's by default. */
  readonly now?: () => number;
  readonly context?: RoleVenueContext;
  /** Resolves after `ms`; not tied to any abort. */
  readonly wait?: (ms: number) => Promise<void>;
  /** A fresh idempotency key (lower-case UUID). */
  readonly newKey?: () => string;
  readonly log?: RoleLog;
  /** The venue the live helper was launched for, or null. */
  readonly chosenVenue?: () => string | null;
  /** Timers of the pipe limits and the code hold. */
  readonly scheduler?: Scheduler;
}

type Ended = () => string | null;

const BEFORE_ACT_HANDSHAKE = /^handshake:(?:io|frame):[0-9]{1,10}$/;
const LOST_REPLY = /^reply:(?:io|closed)(?::[0-9]{1,10})?$/;

/** True for a failure from before the helper could act on a commit. */
export function isBeforeAct(reason: string): boolean {
  return (
    (reason.startsWith("connect:") && !reason.startsWith("connect:verify:")) ||
    BEFORE_ACT_HANDSHAKE.test(reason) ||
    reason === "handshake:parse" ||
    reason === "reply:refused:degraded"
  );
}

/** True when a status read may show that a failed commit took effect all the same. */
export function statusMayDecide(reason: string): boolean {
  return isBeforeAct(reason) || LOST_REPLY.test(reason);
}

/** A channel reason as logged and shown for a helper operation. */
export function helperOutcome(reason: string): string {
  if (reason.startsWith("connect:")) return `helperConnect:${reason.slice("connect:".length)}`;
  if (reason.startsWith("handshake:")) return `helperHandshake:${reason.slice("handshake:".length)}`;
  if (reason.startsWith("reply:")) return `helperReply:${reason.slice("reply:".length)}`;
  return reason;
}

/** The step outcome of an issue result. */
export function issueOutcome(issued: PairingIssueOutcome): string {
  switch (issued.kind) {
    case "issued":
      return "issued";
    case "notReplayable":
      return "notReplayable";
    case "lost":
      if (issued.status === undefined) return "lost";
      return `lost:http:${issued.status}${issued.detail === "body" ? ":body" : ""}`;
    case "refused":
      if (issued.status !== undefined) return `http:${issued.status}`;
      if (issued.detail !== undefined) return `refused:${issued.detail}`;
      return "refused";
  }
}

const PASSED = (outcome: string): boolean => outcome === "ok" || outcome.startsWith("ok:") || outcome === "true" || outcome === "issued";
const VENUE_GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** True for exactly 20 bytes from the typed-code alphabet. */
export function isCodeBytes(code: Uint8Array): boolean {
  if (code.length !== 20) return false;
  for (const byte of code) if (!ALPHABET.includes(String.fromCharCode(byte))) return false;
  return true;
}

interface Exchange {
  readonly reply: BoundReply<RoleState> | null;
  readonly sent: boolean;
}

export class RolePairing {
  private readonly native: PairingBackend;
  private readonly now: () => number;
  private readonly context: RoleVenueContext;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly newKey: () => string;
  private readonly logSink: RoleLog | undefined;
  private readonly chosen: () => string | null;
  private readonly scheduler: Scheduler;
  private pending = false;
  private disposed = false;
  private active: AbortController | null = null;
  private readonly blocked = new Map<string, number>();
  private typed: string | null = null;
  private sending = false;
  private generation = 0;
  private session = 0;
  private attempt = false;
  private detail: string | null = null;

  constructor(deps: RolePairingDeps) {
    const scheduler = deps.scheduler ?? SYSTEM_SCHEDULER;
    this.scheduler = scheduler;
    this.native = deps.native;
    this.now = deps.now ?? (() => scheduler.monotonic());
    this.context = deps.context ?? new RoleVenueContext({ scheduler });
    this.wait = deps.wait ?? ((ms) => new Promise<void>((resolve) => void scheduler.after(ms, resolve)));
    this.newKey = deps.newKey ?? (() => randomUUID());
    this.logSink = deps.log;
    this.chosen = deps.chosenVenue ?? (() => null);
  }

  /** The first failed check of the latest pair-here attempt, or null. */
  setupDetail(): string | null {
    return this.detail;
  }

  private medium(): boolean {
    return this.native.isMediumMain();
  }

  private step(step: string, outcome: string, venueId?: string | null): void {
    const closed = roleSetupOutcome(outcome);
    const fields: Record<string, string> = { step, outcome: closed };
    if (typeof venueId === "string" && VENUE_GUID.test(venueId)) fields["venue"] = venueId;
    try {
      this.logSink?.("Role setup step", fields);
    } catch {
      // A failing log never stops a flow.
    }
    if (this.attempt && this.detail === null && step.startsWith("pairHere.") && !PASSED(closed)) this.detail = roleSetupDetail(step, closed);
  }

  private async read(signal: AbortSignal | null, step: string | null): Promise<RoleState | null> {
    const limit = timeLimit(PAIRING_PIPE_TIMEOUT_MS, this.scheduler, signal ?? undefined);
    try {
      const state = await this.native.readState(limit.signal);
      if (step !== null) this.step(step, `ok:${state.phase}`);
      return state;
    } catch (error) {
      if (step !== null) this.step(step, `unavailable:${channelReason(error)}`);
      return null;
    } finally {
      limit.dispose();
    }
  }

  /** The venue role state as the service reports it; "unavailable" when it cannot be read. */
  async getState(): Promise<RoleState> {
    if (this.disposed) return fixedRoleState("refused");
    return (await this.read(null, null)) ?? fixedRoleState("unavailable");
  }

  /** The service's closed storage reason, or null. */
  async storageReason(): Promise<RoleStorageReason | null> {
    if (this.disposed) return null;
    const limit = timeLimit(PAIRING_PIPE_TIMEOUT_MS, this.scheduler);
    try {
      return readRoleStorageReason(await this.native.readStorageReason(limit.signal));
    } catch {
      // An unreadable status has no reason to tell.
      return null;
    } finally {
      limit.dispose();
    }
  }

  /** The active venues of the signed-in user. */
  async listVenueContext(accessToken: string): Promise<readonly VenueChoice[]> {
    if (this.disposed || this.pending || !this.medium()) throw new Error("Venue choices unavailable");
    try {
      return await this.context.list(accessToken);
    } catch {
      // Every failure of the list reads the same to the page.
      throw new Error("Venue choices unavailable");
    }
  }

  selectVenue(venueId: string): void {
    const word = this.disposed ? "disposed" : this.pending ? "pending" : !this.medium() ? "notMedium" : !this.context.venue(venueId) ? "notInList" : null;
    if (word !== null) {
      this.step("select", word);
      throw new Error(`Venue choices unavailable [select \u00b7 ${word}]`);
    }
    this.context.select(venueId);
    this.step("select", "ok", venueId);
  }

  /** True when the venue is in the main process's last list. */
  listsVenue(venueId: string): boolean {
    return this.context.venue(venueId);
  }

  /** Commits the selected venue to the live helper. */
  async setVenueContext(): Promise<void> {
    const venueId = this.context.selected();
    let chosen: string | null;
    try {
      chosen = this.chosen();
    } catch {
      // An activation that cannot tell its venue launched none.
      chosen = null;
    }
    const word = this.disposed
      ? "disposed"
      : this.pending
        ? "pending"
        : !this.medium()
          ? "notMedium"
          : venueId === null
            ? "noVenue"
            : chosen !== null && chosen !== venueId
              ? "venueNotChosen"
              : null;
    if (word !== null || venueId === null) {
      this.step("setContext", word ?? "noVenue");
      throw new Error(`Venue choices unavailable [setContext \u00b7 ${word ?? "noVenue"}]`);
    }
    const session = this.session;
    const ended: Ended = () => (this.disposed ? "disposed" : this.session !== session ? "signedOut" : null);
    this.pending = true;
    const limit = timeLimit(PAIRING_PIPE_TIMEOUT_MS, this.scheduler);
    try {
      const reason = await this.sendContext("setContext", venueId, ended, limit.signal);
      if (reason === null) {
        this.step("setContext", "ok", venueId);
        return;
      }
      const outcome = helperOutcome(reason);
      this.step("setContext", outcome, venueId);
      if (statusMayDecide(reason)) {
        const state = await this.committedContext(venueId, ended, (phase) => phase === "awaitingInvitation" || CLEANUP_PAIRED_PHASES.includes(phase));
        if (state !== null) {
          this.step("setContext", `ok:status:${state.phase}`, venueId);
          return;
        }
      }
      throw new Error(`Venue choices unavailable [setContext \u00b7 ${roleSetupOutcome(outcome)}]`);
    } finally {
      limit.dispose();
      this.pending = false;
    }
  }

  private async sendContext(step: string, venueId: string, ended: Ended, signal: AbortSignal): Promise<string | null> {
    for (let resend = 0; ; resend += 1) {
      let reason: string;
      try {
        await this.native.setVenueContext(venueId, signal);
        return null;
      } catch (error) {
        reason = channelReason(error);
      }
      const backoff = RETRY_BACKOFF_MS[resend];
      if (backoff === undefined || !isBeforeAct(reason) || ended() !== null || signal.aborted) return reason;
      this.step(step, `retry:${resend + 1}:${helperOutcome(reason)}`, venueId);
      await this.wait(backoff);
      const end = ended();
      if (end !== null) return end;
      if (signal.aborted) return signalReason(signal);
    }
  }

  private async committedContext(venueId: string, ended: Ended, accepts: (phase: RolePhase) => boolean): Promise<RoleState | null> {
    if (ended() !== null) return null;
    const state = await this.read(null, null);
    if (state === null || ended() !== null) return null;
    return state.role === "venue" && state.venueId === venueId && accepts(state.phase) ? state : null;
  }

  private begin(): AbortController {
    this.pending = true;
    this.active = new AbortController();
    return this.active;
  }

  private end(): void {
    this.active = null;
    this.pending = false;
    this.sending = false;
  }

  private isBlocked(venueId: string): boolean {
    const until = this.blocked.get(venueId);
    return until !== undefined && this.now() < until;
  }

  private block(venueId: string): void {
    this.blocked.set(venueId, this.now() + ORPHAN_BLOCK_MS);
  }

  /** Pairs with the awaited venue through a code the cloud issues here. */
  async pairVenueHere(serverName: string): Promise<RoleState> {
    const word = this.disposed ? "disposed" : this.pending ? "pending" : !this.medium() ? "notMedium" : !validServerName(serverName) ? "badName" : null;
    if (word !== null) {
      this.step("pairHere", word);
      if (!this.attempt) this.detail = roleSetupDetail("pairHere", word);
      return fixedRoleState("refused");
    }
    this.detail = null;
    this.attempt = true;
    try {
      const state = await this.pairHere(serverName);
      this.step("pairHere", state.phase);
      return state;
    } finally {
      this.attempt = false;
    }
  }

  private async pairHere(serverName: string): Promise<RoleState> {
    const controller = this.begin();
    const signal = controller.signal;
    let code: string | null = null;
    let timer: Disposable | null = null;
    try {
      const state = await this.read(signal, "pairHere.readState");
      if (state === null) return fixedRoleState("unavailable");
      if (state.role !== "venue" || state.phase !== "awaitingInvitation") {
        this.step("pairHere.phase", state.role !== "venue" ? "notVenue" : state.phase);
        return state;
      }
      this.step("pairHere.phase", "ok");
      const venueId = state.venueId;
      const revision = venueId === null ? null : this.context.revision(venueId);
      const refusal = venueId === null ? "noVenue" : revision === null ? "notInList" : this.isBlocked(venueId) ? "blocked" : null;
      if (refusal !== null || venueId === null || revision === null) {
        this.step("pairHere.context", refusal ?? "noVenue", venueId);
        return fixedRoleState("refused");
      }
      this.step("pairHere.context", "ok", venueId);
      if (!(await this.probe(signal, "pairHere.probeHelper"))) return fixedRoleState("refused");

      const key = this.newKey();
      let issued = await this.context.issue(venueId, revision, serverName, key);
      this.step("pairHere.issue", issueOutcome(issued), venueId);
      if (issued.kind === "lost" && !signal.aborted) {
        const lossDetail = this.detail;
        issued = await this.context.issue(venueId, revision, serverName, key);
        if (lossDetail !== null && lossDetail.startsWith("pairHere.issue ")) this.detail = null;
        this.step("pairHere.issue", issueOutcome(issued), venueId);
      }
      switch (issued.kind) {
        case "notReplayable": {
          const revoked = await this.context.revoke(venueId, issued.pairingId);
          if (!revoked) this.block(venueId);
          this.step("pairHere.cleanup", revoked ? "notReplayable:revoked" : "notReplayable:blocked", venueId);
          return fixedRoleState("refused");
        }
        case "lost":
          this.block(venueId);
          this.step("pairHere.cleanup", "lost:blocked", venueId);
          return fixedRoleState("refused");
        case "refused":
          return fixedRoleState("refused");
        case "issued":
          break;
      }
      const receivedAt = this.now();
      const pairingId = issued.pairingId;
      code = issued.pairingCode;
      timer = this.scheduler.after(CODE_HOLD_MS, () => {
        code = null;
        controller.abort();
      });
      const live = (): boolean => !this.disposed && !signal.aborted && this.medium() && code !== null && this.now() - receivedAt < CODE_HOLD_MS;
      const exchange = await this.bound("pair", controller, live, async (app, s) => {
        const bytes = new TextEncoder().encode(code ?? "");
        code = null;
        try {
          return await app.pair(pairingId, bytes, s);
        } finally {
          bytes.fill(0);
        }
      });
      code = null;
      if (exchange.reply !== null && exchange.reply.outcome === "ok" && exchange.reply.state.phase === "enrolled") return exchange.reply.state;
      return await this.cleanup(venueId, pairingId, exchange.sent);
    } finally {
      timer?.dispose();
      code = null;
      this.end();
    }
  }

  private async probe(signal: AbortSignal, step: string): Promise<boolean> {
    const limit = timeLimit(PAIRING_PIPE_TIMEOUT_MS, this.scheduler, signal);
    let why: string | null = null;
    try {
      const alive = await this.native.probeHelper(limit.signal, (reason) => {
        why = reason;
      });
      this.step(step, alive ? "true" : why === null ? "false" : `false:${why}`);
      return alive;
    } finally {
      limit.dispose();
    }
  }

  private async bound(
    operation: BoundOperation & ("pair" | "checkPair" | "confirmPair"),
    controller: AbortController,
    live: () => boolean,
    send: (app: PairingAppConnection, signal: AbortSignal) => Promise<BoundReply<RoleState>>,
  ): Promise<Exchange> {
    const prefix = operation === "pair" ? "pairHere" : operation === "checkPair" ? "checkCode" : "confirmCode";
    const limit = timeLimit(PAIRING_PIPE_TIMEOUT_MS, this.scheduler, controller.signal);
    let app: PairingAppConnection | null = null;
    let stage = "connectApp";
    let sent = false;
    try {
      app = await this.native.connectApp(limit.signal);
      this.step(`${prefix}.connectApp`, "ok");
      stage = "hello";
      const { bindingNonce } = await app.hello(limit.signal);
      if (!live()) {
        this.step(`${prefix}.hello`, "notLive");
        return { reply: null, sent: false };
      }
      this.step(`${prefix}.hello`, "ok");
      stage = "bindPair";
      await this.native.bindPair(bindingNonce, operation, limit.signal);
      if (!live()) {
        this.step(`${prefix}.bindPair`, "notLive");
        return { reply: null, sent: false };
      }
      this.step(`${prefix}.bindPair`, "ok");
      stage = operation;
      sent = true;
      this.sending = true;
      const reply = await send(app, limit.signal);
      this.step(`${prefix}.${operation}`, `${reply.outcome}:${reply.state.phase}`);
      return { reply, sent: true };
    } catch (error) {
      this.step(`${prefix}.${stage}`, channelReason(error));
      return { reply: null, sent };
    } finally {
      app?.close();
      limit.dispose();
    }
  }

  private async cleanup(venueId: string, pairingId: string, sent: boolean): Promise<RoleState> {
    const started = this.now();
    let state = await this.read(null, null);
    while (state !== null && state.phase === "consuming" && !this.disposed && this.now() - started < CONSUMING_WAIT_MS) {
      await this.wait(CONSUMING_POLL_MS);
      state = await this.read(null, null);
    }
    if (state !== null && CLEANUP_PAIRED_PHASES.includes(state.phase)) {
      this.step("pairHere.cleanup", `ok:${state.phase}`, venueId);
      return state;
    }
    if (state !== null && state.phase === "unconfirmed") {
      this.step("pairHere.cleanup", "unconfirmed", venueId);
      return state;
    }
    const revoked = await this.context.revoke(venueId, pairingId);
    if (!revoked) this.block(venueId);
    this.step("pairHere.cleanup", `${state?.phase ?? "unavailable"}:${revoked ? "revoked" : "blocked"}`, venueId);
    if (state !== null && state.phase !== "consuming") return state;
    return fixedRoleState(sent ? "unconfirmed" : "refused");
  }

  /** Checks a code typed into the native dialog; a good check reserves its pairing. */
  async checkVenueCode(): Promise<RoleState> {
    if (this.disposed || this.pending || !this.medium()) return fixedRoleState("refused");
    const controller = this.begin();
    const signal = controller.signal;
    const generation = this.generation;
    let code: Uint8Array | null = null;
    let timer: Disposable | null = null;
    try {
      const state = await this.read(signal, "checkCode.readState");
      if (state === null) return fixedRoleState("unavailable");
      if (state.role !== "venue" || (state.phase !== "awaitingContext" && state.phase !== "awaitingInvitation")) return state;
      this.typed = null;
      const entry = await this.native.enterCode(signal);
      if (entry === "invalid") return fixedRoleState("refused");
      if (entry === null) return fixedRoleState("cancelled");
      const typed = entry.code;
      code = typed;
      const left = CODE_HOLD_MS - (this.now() - entry.enteredAt);
      if (!(Number.isFinite(left) && left > 0 && left <= CODE_HOLD_MS) || !isCodeBytes(typed)) return fixedRoleState("refused");
      timer = this.scheduler.after(left, () => {
        typed.fill(0);
        controller.abort();
      });
      const live = (): boolean => !this.disposed && !signal.aborted && this.medium() && this.now() - entry.enteredAt < CODE_HOLD_MS;
      if (!live()) return fixedRoleState("refused");
      const exchange = await this.bound("checkPair", controller, live, (app, s) => app.checkPair(typed, s));
      let result: RoleState | null;
      if (exchange.reply !== null) result = exchange.reply.state;
      else if (exchange.sent) result = (await this.read(null, null)) ?? fixedRoleState("unavailable");
      else result = fixedRoleState("refused");
      if (this.generation !== generation) return fixedRoleState("cancelled");
      if (result.phase === "awaitingConfirmation" && result.pairingId !== null && result.venueId !== null) this.typed = result.pairingId;
      return result;
    } finally {
      timer?.dispose();
      code?.fill(0);
      this.end();
    }
  }

  /** Confirms the pairing that the last good check reserved. */
  async confirmVenueCode(): Promise<RoleState> {
    const pairingId = this.typed;
    if (this.disposed || this.pending || !this.medium() || pairingId === null) return fixedRoleState("refused");
    const session = this.session;
    const generation = this.generation;
    const ended: Ended = () => (this.disposed ? "disposed" : this.session !== session ? "signedOut" : this.generation !== generation ? "cancelled" : null);
    const controller = this.begin();
    const signal = controller.signal;
    try {
      const state = await this.read(signal, "confirmCode.readState");
      if (state === null) return fixedRoleState("unavailable");
      const venueId = state.venueId;
      if (state.role !== "venue" || state.phase !== "awaitingConfirmation" || state.pairingId !== pairingId || venueId === null) {
        this.typed = null;
        return state.phase === "awaitingConfirmation" ? fixedRoleState("refused") : state;
      }
      const limit = timeLimit(PAIRING_PIPE_TIMEOUT_MS, this.scheduler, signal);
      let reason: string | null;
      try {
        reason = await this.sendContext("confirmCode.setContext", venueId, ended, limit.signal);
      } finally {
        limit.dispose();
      }
      if (reason !== null) {
        this.step("confirmCode.setContext", helperOutcome(reason), venueId);
        if (statusMayDecide(reason)) {
          const committed = await this.committedContext(venueId, ended, (phase) => CLEANUP_PAIRED_PHASES.includes(phase));
          if (committed !== null) {
            this.step("confirmCode.setContext", `ok:status:${committed.phase}`, venueId);
            this.typed = null;
            return committed;
          }
        }
        return fixedRoleState("refused");
      }
      this.step("confirmCode.setContext", "ok", venueId);
      const live = (): boolean => !this.disposed && !signal.aborted && this.medium();
      const exchange = await this.bound("confirmPair", controller, live, (app, s) => app.confirmPair(pairingId, s));
      if (!exchange.sent) return fixedRoleState("refused");
      const result = exchange.reply?.state ?? (await this.read(null, null));
      if (result === null || result.phase !== "awaitingConfirmation") this.typed = null;
      return result ?? fixedRoleState("unconfirmed");
    } finally {
      this.end();
    }
  }

  cancelVenueCode(): RoleState {
    this.generation += 1;
    this.typed = null;
    if (!this.sending) this.active?.abort();
    return fixedRoleState("cancelled");
  }

  /** Sign-out: forgets the typed pairing and the venue list; blocked venues stay blocked. */
  reset(): void {
    this.session += 1;
    this.generation += 1;
    this.typed = null;
    if (!this.sending) this.active?.abort();
    this.context.clear();
  }

  dispose(): void {
    this.disposed = true;
    this.session += 1;
    this.generation += 1;
    this.typed = null;
    this.active?.abort();
    this.context.clear();
  }
}
