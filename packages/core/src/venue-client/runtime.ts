// Drives one VenueClient on two timed lanes ("authority" and "health") through
// the injected scheduler, gives every lane operation and reactive renewal a
// time limit, forwards the host's context, mode and connectivity, passes the
// media feedback, and publishes each distinct status to its listeners.

import { MutableDisposable, toDisposable, type Disposable } from "@ov/base/lifecycle";
import type { Scheduler } from "@ov/base/scheduler";
import type { VenueCandidate, VenueClient, VenueLane } from "./client.ts";
import { VenueOperationDeadline } from "./contracts.ts";
import { GRANT_STALE, isVenueMediaFailureKind } from "./media-failure.ts";
import { sameVenueStatus } from "./status.ts";
import type { VenueStatus } from "./status.ts";
import { readVenueContext, sameVenueAuthority } from "./validation.ts";
import type { VenueContext } from "./validation.ts";

/** One-shot timers: runs `callback` once after `delayMs` ms and answers a cancel function. */
export interface VenueScheduler {
  /**
   * The runtime stops itself when this throws or answers something that is not a function, because
   * it could not take such a timer back.
   */
  schedule(callback: () => void, delayMs: number): () => void;
}

/** The runtime's one-shot timers on the shared Scheduler port. */
export function venueSchedulerOn(scheduler: Pick<Scheduler, "after">): VenueScheduler {
  // The shared port takes the delay first and the callback second, so the two are swapped here;
  // cancelling disposes the timer.
  return {
    schedule(callback, delayMs) {
      const timer = scheduler.after(delayMs, callback);
      return () => timer.dispose();
    },
  };
}

/**
 * An omitted interval takes its default, while one out of range makes the constructor throw. The
 * accepted ranges are 1000 to 15000 ms for health, 5000 to 300000 ms for authority and 1000 to
 * 60000 ms for the time limit.
 */
export interface VenueRuntimeOptions {
  readonly healthIntervalMs?: number;
  readonly authorityIntervalMs?: number;
  readonly operationTimeoutMs?: number;
  readonly reportServerCheck?: boolean;
}

export type VenueStatusListener = (status: VenueStatus) => void;

export const DEFAULT_HEALTH_INTERVAL_MS = 5000;
export const DEFAULT_AUTHORITY_INTERVAL_MS = 60000;
export const DEFAULT_OPERATION_TIMEOUT_MS = 15000;

const SCHEDULE_REFUSED = "Invalid venue runtime schedule";

/**
 * One started operation of a lane. Its callbacks compare this object with the lane's slot, so a
 * late result of a replaced operation is ignored.
 */
interface LaneOperation {
  readonly generation: number;
  readonly abort: AbortController;
  cancelDeadline: (() => void) | null;
}

/**
 * A grant renewal set off by a media refusal. `pending` is shared by the callers that report the
 * same refusal while it runs, and it settles on abort even if the client's own promise does not.
 */
interface Renewal {
  readonly abort: AbortController;
  readonly pending: Promise<VenueStatus>;
  cancelDeadline: (() => void) | null;
}

/**
 * Refuses instead of clamping: with the health bounds, undefined gives 5000, while 500, 1500.5 and
 * null throw.
 */
function interval(value: number | undefined, fallback: number, min: number, max: number): number {
  const v = value === undefined ? fallback : value;
  if (!Number.isSafeInteger(v) || v < min || v > max) throw new Error(SCHEDULE_REFUSED);
  return v;
}

const LANES: readonly VenueLane[] = ["authority", "health"];

/** The part of the venue client core that the host holds. */
export class VenueClientRuntime {
  readonly client: VenueClient;
  readonly scheduler: VenueScheduler;
  readonly healthInterval: number;
  readonly authorityInterval: number;
  readonly timeout: number;
  readonly reportServerCheck: boolean;
  private running = false;
  private disposed = false;
  /**
   * Raised by `cancelWork`. Timers and promises capture the value when they are created and do
   * nothing to the lanes once it has moved on.
   */
  private generation = 0;
  /**
   * The context last applied, kept across `stop` so that a later `start` can hand it to the client
   * again. The client itself holds null while the runtime is stopped.
   */
  private context: VenueContext | null = null;
  /**
   * Starts as true, so a first report of being online changes nothing.
   */
  private online = true;
  /** Each lane's pending wake; a wake that fires or is replaced is cleared first. */
  private readonly wakes: Readonly<Record<VenueLane, MutableDisposable>> = { authority: new MutableDisposable(), health: new MutableDisposable() };
  private readonly operations: Record<VenueLane, LaneOperation | null> = { authority: null, health: null };
  private readonly listeners = new Set<VenueStatusListener>();
  private feedback: Renewal | null = null;
  /**
   * Numbers the publishing passes, so that an outer pass can tell when a listener has caused a
   * newer one.
   */
  private publication = 0;
  private lastPublished: VenueStatus | null = null;

  constructor(client: VenueClient, scheduler: VenueScheduler, options: VenueRuntimeOptions = {}) {
    this.client = client;
    this.scheduler = scheduler;
    this.healthInterval = interval(options.healthIntervalMs, DEFAULT_HEALTH_INTERVAL_MS, 1000, 15000);
    this.authorityInterval = interval(options.authorityIntervalMs, DEFAULT_AUTHORITY_INTERVAL_MS, 5000, 300000);
    this.timeout = interval(options.operationTimeoutMs, DEFAULT_OPERATION_TIMEOUT_MS, 1000, 60000);
    this.reportServerCheck = options.reportServerCheck === true;
    if (typeof scheduler !== "object" || scheduler === null || typeof scheduler.schedule !== "function") throw new Error(SCHEDULE_REFUSED);
    client.setContext(null);
  }

  /** What the lanes hold now: for checks of the one-operation, one-wake rule. */
  lanes(): Readonly<Record<VenueLane, { readonly wake: boolean; readonly operation: boolean }>> {
    return Object.freeze({
      authority: Object.freeze({ wake: this.wakes.authority.value !== undefined, operation: this.operations.authority !== null }),
      health: Object.freeze({ wake: this.wakes.health.value !== undefined, operation: this.operations.health !== null }),
    });
  }

  /** Whether a reactive renewal holds the authority lane. */
  renewalInFlight(): boolean {
    return this.feedback !== null;
  }

  /** The client's status, with the server-check fields when reported, from one evaluation. */
  snapshot(): VenueStatus {
    // The selection from this status is passed on to `serverCheck`, so the added fields describe
    // the same choice and not a second evaluation.
    const status = this.client.status();
    if (!this.reportServerCheck) return status;
    return Object.freeze({ ...status, ...this.client.serverCheck(status.selection) });
  }

  /** Adds a status listener and calls it at once; answers its remover. */
  subscribe(listener: VenueStatusListener): () => void {
    if (this.disposed) return () => undefined;
    this.listeners.add(listener);
    try {
      listener(this.snapshot());
    } catch {
      // A listener's failure is its own; the subscription stands.
    }
    // Listeners live in a set: a function subscribed twice is called once per pass, and either
    // remover takes it away.
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Starts both lanes for the held context. */
  start(): void {
    if (this.disposed || this.running) return;
    this.running = true;
    // The client gets the context before the first publication and before the lanes start, since
    // both read the client's state.
    this.client.setContext(this.context);
    this.publish();
    this.beginSchedules();
  }

  /** Cancels all work, clears the client's context and publishes. */
  stop(): void {
    // Cleared before the work is cancelled, so that `enabled` already answers false to whatever
    // the aborts set off.
    this.running = false;
    this.cancelWork();
    this.client.setContext(null);
    this.publish();
  }

  /** Stops for good and drops every listener. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.context = null;
    // Listeners are still registered here, so they can receive the final status before the set is
    // emptied. The flag set above keeps listeners from starting the runtime again.
    this.stop();
    for (const lane of LANES) this.wakes[lane].dispose();
    this.listeners.clear();
  }

  /** Applies a context or null. */
  setContext(value: unknown): void {
    if (this.disposed) return;
    const next = value === null || value === undefined ? null : readVenueContext(value);
    // An unchanged context must not disturb lanes that are running. The comparison is by
    // serialised text, so it depends on the reader giving its fields in a stable order.
    if (JSON.stringify(next) === JSON.stringify(this.context)) return;
    const held = this.context;
    // The authority is the same, so the new context is swapped in without aborting operations or
    // moving the wakes.
    if (held !== null && next !== null && sameVenueAuthority(held, next)) {
      this.context = next;
      this.client.setContext(this.running ? next : null);
      this.publish();
      return;
    }
    this.context = next;
    const identityChanged =
      held === null ||
      next === null ||
      held.userId !== next.userId ||
      held.memberId !== next.memberId ||
      held.sessionId !== next.sessionId ||
      held.deploymentIssuer !== next.deploymentIssuer;
    // Another user, member, session or issuer must not inherit the chosen mode, so it returns to
    // "auto". If just other parts of the authority differ, the mode stays, but the work below is
    // still cancelled.
    if (identityChanged) {
      this.client.setContext(null);
      this.client.setMode("auto");
    }
    this.cancelWork();
    this.client.setContext(this.running ? next : null);
    this.publish();
    this.beginSchedules();
  }

  /** Switches between "auto", "local" and "cloud"; answers the snapshot. */
  setMode(mode: unknown): VenueStatus {
    if (this.disposed || this.snapshot().mode === mode) return this.snapshot();
    const old = this.client.view.mode;
    // Entering or leaving "cloud" turns the lanes off or on, so work is cancelled and begun anew;
    // an unknown mode takes the same path. Between "auto" and "local" the lanes keep running
    // untouched.
    if (old === "cloud" || mode === "cloud" || (mode !== "auto" && mode !== "local")) {
      this.cancelWork();
      this.client.setMode(mode, false);
      this.publish();
      this.beginSchedules();
    } else {
      this.client.setMode(mode);
      this.publish();
    }
    return this.snapshot();
  }

  /** Applies the host's report of network connectivity. */
  setOnline(online: unknown): void {
    const flag = online === true;
    if (this.disposed || flag === this.online) return;
    this.online = flag;
    this.cancelWork();
    // Back online, the client's `setOnline` call goes through the authority lane, which gives it a
    // time limit and keeps a grant refresh from running beside it.
    if (flag && this.enabled()) {
      this.arm("health", this.healthInterval);
      this.run("authority", true);
      return;
    }
    // Captured after `cancelWork`, so a rejection stops the runtime just when no later change has
    // replaced this one.
    const generation = this.generation;
    this.client.setOnline(flag).catch(() => {
      if (!this.disposed && generation === this.generation) this.stop();
    });
    this.publish();
    // Going offline reverses the order used on return: health is probed at once, and authority
    // waits a full interval.
    if (this.enabled()) {
      this.run("health");
      this.arm("authority", this.authorityInterval);
    }
  }

  /** Withdraws the grant as denied and restarts the lanes. */
  invalidateAuthority(): void {
    if (this.disposed) return;
    this.cancelWork();
    this.client.invalidateAuthority();
    this.publish();
    this.beginSchedules();
  }

  /** Passes a LAN media refusal; answers, later, the status. Never rejects. */
  reportMediaFailure(candidate: VenueCandidate, failure: unknown, retryAfterSeconds?: unknown): Promise<VenueStatus> {
    if (!this.enabled() || !this.client.acceptsMediaFeedback(candidate)) return Promise.resolve(this.snapshot());
    // A refusal other than a stale grant needs no renewal, so the client handles it and the lanes
    // keep their timing.
    if (!isVenueMediaFailureKind(failure) || failure !== GRANT_STALE) {
      const answer = this.client.reportMediaFailure(candidate, failure, retryAfterSeconds);
      this.publish();
      return answer;
    }
    // One renewal serves several refusals: the client still hears of this one, but the caller
    // waits on the renewal already running.
    if (this.feedback !== null) {
      void this.client.reportMediaFailure(candidate, failure, retryAfterSeconds);
      return this.feedback.pending;
    }
    // The renewal takes over the authority lane. The slot is emptied before the abort, so the old
    // operation's rejection no longer counts as current and cannot stop the runtime.
    const running = this.operations.authority;
    this.operations.authority = null;
    if (running !== null) {
      running.abort.abort();
      this.cancel(running.cancelDeadline);
    }
    this.wakes.authority.clear();

    const controller = new AbortController();
    const generation = this.generation;
    const answer = this.client.reportMediaFailure(candidate, failure, retryAfterSeconds, controller.signal);
    // Lets the race below finish on abort even when the client ignores the signal; otherwise a
    // hung call would hold the lane for good.
    const aborted = new Promise<void>((resolve) => {
      if (controller.signal.aborted) resolve();
      else controller.signal.addEventListener("abort", () => resolve(), { once: true });
    });
    const settled = answer.then(
      () => undefined,
      () => undefined,
    );
    const pending: Promise<VenueStatus> = Promise.race([settled, aborted]).then(() => {
      if (renewal.cancelDeadline !== null) this.cancel(renewal.cancelDeadline);
      // After `cancelWork` the field no longer holds this renewal, and the lane is left alone. A
      // deadline leaves the field in place, so the lane is freed and armed again here.
      if (this.feedback === renewal) {
        this.feedback = null;
        if (generation === this.generation) {
          this.publish();
          this.arm("authority", this.client.authorityRefreshDelayMs(this.authorityInterval));
        }
      }
      return this.snapshot();
    });
    const renewal: Renewal = { abort: controller, pending, cancelDeadline: null };
    this.feedback = renewal;
    try {
      const cancel = this.scheduler.schedule(() => controller.abort(new VenueOperationDeadline(this.timeout)), this.timeout);
      if (typeof cancel !== "function") throw new Error("Invalid timer cancellation");
      renewal.cancelDeadline = cancel;
    } catch {
      // No deadline can be kept: give the renewal up and stop the runtime.
      controller.abort();
      // Stopping also empties `feedback`, so `pending` still resolves with a snapshot but arms
      // nothing.
      this.stop();
    }
    this.publish();
    return pending;
  }

  /** Whether one LAN media request may go out now. */
  claimLocalRetry(candidate: VenueCandidate): boolean {
    // `enabled` is tested first, so the client is not asked for a claim while the lanes are off.
    return this.enabled() && this.client.claimLocalRetry(candidate);
  }

  /** Passes a validated LAN media answer. */
  reportMediaSuccess(candidate: VenueCandidate): void {
    if (!this.enabled()) return;
    this.client.reportMediaSuccess(candidate);
    this.publish();
  }

  /** A candidate for one venue read, or null while not running. */
  localCandidate(): VenueCandidate | null {
    return this.running && !this.disposed ? this.client.localCandidate() : null;
  }

  // ---- internals ------------------------------------------------------------

  private publish(): void {
    const status = this.snapshot();
    if (this.lastPublished !== null && sameVenueStatus(this.lastPublished, status)) return;
    // Stored before the listeners run, so a nested call with an equal status returns at once
    // instead of recursing.
    this.lastPublished = status;
    this.publication += 1;
    const pass = this.publication;
    const generation = this.generation;
    for (const listener of [...this.listeners]) {
      // A listener may itself change the runtime. If that began a newer pass or cancelled the
      // work, the remaining listeners must not get this older status after it.
      if (this.publication !== pass || this.generation !== generation) return;
      if (!this.listeners.has(listener)) continue;
      try {
        listener(status);
      } catch {
        // A listener's failure does not stop the pass.
      }
    }
  }

  private cancel(fn: (() => void) | null): void {
    if (fn === null) return;
    try {
      fn();
    } catch {
      // A failing cancel function leaves a wake that the generation fences anyway.
    }
  }

  private cancelWork(): void {
    // Raised before the aborts, because abort handlers run synchronously and must already see
    // their generation as past.
    this.generation += 1;
    const renewal = this.feedback;
    this.feedback = null;
    if (renewal !== null) {
      renewal.abort.abort();
      this.cancel(renewal.cancelDeadline);
    }
    for (const lane of LANES) {
      this.wakes[lane].clear();
      const op = this.operations[lane];
      this.operations[lane] = null;
      if (op !== null) {
        op.abort.abort();
        this.cancel(op.cancelDeadline);
      }
    }
  }

  private enabled(): boolean {
    // Connectivity is deliberately absent from this test: the lanes go on while offline, since the
    // LAN may still answer.
    return this.running && !this.disposed && this.context !== null && this.client.view.mode !== "cloud";
  }

  private arm(lane: VenueLane, delay: number): void {
    this.wakes[lane].clear();
    if (!this.enabled()) return;
    const generation = this.generation;
    let handle: unknown = null;
    let held: Disposable | undefined;
    const wake = (): void => {
      // The generation alone is not enough: a lane can be armed again within one generation, so
      // the wake must also be the one the slot holds.
      if (generation !== this.generation || !this.enabled() || this.wakes[lane].value !== held) return;
      this.wakes[lane].clear();
      this.run(lane);
    };
    try {
      handle = this.scheduler.schedule(wake, delay);
    } catch {
      // A scheduler that fails cannot keep the lanes: stop.
      this.stop();
      return;
    }
    if (typeof handle !== "function") {
      this.stop();
      return;
    }
    const cancel = handle as () => void;
    held = toDisposable(() => this.cancel(cancel));
    this.wakes[lane].value = held;
  }

  private current(lane: VenueLane, op: LaneOperation): boolean {
    return this.operations[lane] === op && op.generation === this.generation && this.running && !this.disposed;
  }

  private run(lane: VenueLane, recovering = false): void {
    // A busy lane drops the request without queueing it; `end` arms the next wake when the running
    // operation finishes.
    if (!this.enabled() || this.operations[lane] !== null || (lane === "authority" && this.feedback !== null)) return;
    const op: LaneOperation = { generation: this.generation, abort: new AbortController(), cancelDeadline: null };
    this.operations[lane] = op;
    let cancelDeadline: unknown;
    try {
      // Running out of time ends the operation but not the runtime: the lane is freed and armed
      // again, and a result that comes later fails `current`.
      cancelDeadline = this.scheduler.schedule(() => {
        if (!this.current(lane, op)) return;
        op.abort.abort(new VenueOperationDeadline(this.timeout));
        this.end(lane, op);
      }, this.timeout);
    } catch {
      // No deadline can be kept: stop.
      if (this.current(lane, op)) this.stop();
      return;
    }
    if (typeof cancelDeadline !== "function") {
      if (this.current(lane, op)) this.stop();
      return;
    }
    op.cancelDeadline = cancelDeadline as () => void;
    this.publish();
    // Listeners ran during the publication and may have stopped the runtime or changed its
    // context, so the operation is checked again before the client is called.
    if (!this.current(lane, op)) return;
    let work: Promise<VenueStatus>;
    try {
      const signal = op.abort.signal;
      if (lane === "health") work = this.client.probe(signal);
      else if (recovering) work = this.client.setOnline(true, signal);
      else work = this.client.refreshGrant(signal, true);
    } catch {
      // A client operation that throws stops the runtime.
      if (this.current(lane, op)) this.stop();
      return;
    }
    work.then(
      () => {
        if (this.current(lane, op)) this.end(lane, op);
      },
      () => {
        // A rejection stops both lanes, unlike a timeout. Rejections caused by an abort do not get
        // here, because their operation has already left its slot.
        if (this.current(lane, op)) this.stop();
      },
    );
  }

  private end(lane: VenueLane, op: LaneOperation): void {
    this.operations[lane] = null;
    this.cancel(op.cancelDeadline);
    this.publish();
    // A listener that changed the generation has already settled what the lanes do next, so this
    // older operation must not replace that wake.
    if (op.generation !== this.generation) return;
    // The delay counts from the end of the operation, so a slow one cannot overlap the next. With
    // the defaults, a probe that hangs from 0 is ended at 15000 ms and the next starts at 20000
    // ms.
    this.arm(lane, lane === "health" ? this.healthInterval : this.client.authorityRefreshDelayMs(this.authorityInterval));
  }

  private beginSchedules(): void {
    if (!this.enabled()) return;
    // Health is armed first. If the scheduler fails there, the runtime stops and the authority run
    // below finds the lanes disabled.
    this.arm("health", this.healthInterval);
    this.run("authority");
  }
}
