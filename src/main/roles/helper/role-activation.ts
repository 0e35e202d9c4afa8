// Runs the elevated role helper for every role change and tells the page how
// it goes. An activation answers once the role is installed and leaves the
// helper running for pairing or linking; storage change, stop and gateway
// decommission are one-shot runs that end with the helper. Main never stops a
// helper: it forgets it when its wrapper reports the exit.
import { randomUUID } from "node:crypto";
import { drop } from "@ov/base/drop";
import { Emitter } from "@ov/base/emitter";
import type { Scheduler } from "@ov/base/scheduler";
import type { ActivationProgressRow, RoleActivationDetail, RoleActivationReason, RoleActivationResult } from "@ov/desktop-bridge/roles";
import { ROLE_ACTIVATION_DETAILS, ROLE_ACTIVATION_REASONS } from "@ov/desktop-bridge/roles";
import { SYSTEM_SCHEDULER } from "../../unref-scheduler.ts";
import { AdmissionRefused, type AdmittedRoles } from "../admission/index.ts";
import type { HelperLaunch, RoleHelperLauncher, RoleLog, AppIdentity } from "./helper-launcher.ts";
import { engineAdmitsVenue, gatewayDecommissionArgv, helperArgv, stopArgv, storageChangeArgv } from "./helper-command-line.ts";
import {
  GATEWAY_APP_STEPS,
  INSTALL_STEPS,
  exitFailure,
  exitReason,
  parseHelperOutcomeToken,
  readHelperSetupStatus,
  type HelperBoardRow,
  type HelperOutcome,
} from "./helper-outcome.ts";
import { LaunchRefused } from "../powershell/index.ts";
import { isRoleActivationOptions, isRoleStopOptions, isRoleStorageChangeOptions } from "./role-contract-checks.ts";
import type { AttemptFacts } from "../pipe/index.ts";
import { timeLimit } from "@ov/base/time-limit";

/** The helper's own lifetime, which main assumes and never enforces (ms). */
export const HELPER_LIFETIME_MS = 900_000;
/** How long main follows one helper run (ms). */
export const ACTIVATION_DEADLINE_MS = HELPER_LIFETIME_MS + 60_000;
/** The least lifetime left for a resume on the live helper (ms). */
export const RESUME_MIN_REMAINING_MS = 120_000;
/** Between setup status reads (ms). */
export const PROGRESS_POLL_MS = 1000;
/** Limit of one setup status or outcome read (ms). */
export const HELPER_READ_TIMEOUT_MS = 5000;

type Role = "venue" | "gateway";

export interface RoleActivationDeps {
  readonly launcher: RoleHelperLauncher;
  readonly admission: { admit(signal: AbortSignal): Promise<AdmittedRoles> };
  readonly status: { readSetupStatus(signal: AbortSignal): Promise<unknown> };
  readonly outcome?: { readOutcome(signal: AbortSignal): Promise<unknown> };
  readonly log?: RoleLog;
  /** Whether a venue id is in the main process's last cloud list. */
  readonly venueListed?: (venueId: string) => boolean;
  /** Monotonic ms; the scheduler's by default. */
  readonly now?: () => number;
  /** Waits `ms` or until `signal` aborts; never rejects. */
  readonly wait?: (ms: number, signal: AbortSignal) => Promise<void>;
  readonly newAttemptId?: () => string;
  /** Timers of the read limits and the default wait. */
  readonly scheduler?: Scheduler;
}

interface LiveHelper {
  readonly attemptId: string;
  readonly processId: number;
  readonly creationTime: bigint;
  readonly launchedAt: number;
  installed: boolean;
  board: HelperBoardRow[];
  readonly venueId: string | null;
  readonly role: Role;
}

export type GatewayDecommissionExit =
  | { readonly outcome: "done" }
  | { readonly outcome: "failed"; readonly reason: RoleActivationReason; readonly phase: string | null; readonly token: string | null };

type Listener = (row: ActivationProgressRow) => void;

type FailedResult = Extract<RoleActivationResult, { outcome: "failed" }>;

const FAILED = (reason: RoleActivationReason): FailedResult => Object.freeze({ outcome: "failed", reason });
const DONE: RoleActivationResult = Object.freeze({ outcome: "done" });

const asReason = (value: string): RoleActivationReason =>
  (ROLE_ACTIVATION_REASONS as readonly string[]).includes(value) ? (value as RoleActivationReason) : "unexpected";
const asDetail = (value: string | null): RoleActivationDetail | null =>
  value !== null && (ROLE_ACTIVATION_DETAILS as readonly string[]).includes(value) ? (value as RoleActivationDetail) : null;

function failedResult(reason: RoleActivationReason, detail: RoleActivationDetail | null): FailedResult {
  return detail === null ? FAILED(reason) : Object.freeze({ outcome: "failed", reason, detail });
}

function admissionFailure(error: unknown): { readonly reason: RoleActivationReason; readonly rule: string } {
  return error instanceof AdmissionRefused ? { reason: error.reason, rule: error.rule } : { reason: "trustRefused", rule: "admission" };
}

function launchFailure(error: unknown): RoleActivationReason {
  return error instanceof LaunchRefused ? error.reason : "unexpected";
}

/** The failed row for a run that failed without one. */
export function failure(board: readonly HelperBoardRow[], reason: RoleActivationReason, step: string | null = null): ActivationProgressRow {
  const running = board.find((row) => row.state === "running")?.step;
  const unseen = INSTALL_STEPS.find((s) => !board.some((row) => row.step === s));
  const chosen = step ?? running ?? unseen ?? "installing";
  return Object.freeze({ step: chosen as ActivationProgressRow["step"], state: "failed", reason });
}

/** True when every install step has a row that is done or skipped. */
export function isInstalled(board: readonly HelperBoardRow[]): boolean {
  return INSTALL_STEPS.every((step) => board.some((row) => row.step === step && (row.state === "done" || row.state === "skipped")));
}

export class RoleActivation {
  private readonly deps: RoleActivationDeps;
  private readonly scheduler: Scheduler;
  private readonly now: () => number;
  private readonly wait: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly newAttemptId: () => string;
  private pending = false;
  private disposed = false;
  private helper: LiveHelper | null = null;
  private readonly listeners = new Emitter<ActivationProgressRow>();

  constructor(deps: RoleActivationDeps) {
    this.deps = deps;
    this.scheduler = deps.scheduler ?? SYSTEM_SCHEDULER;
    const scheduler = this.scheduler;
    this.now = deps.now ?? (() => scheduler.monotonic());
    this.wait =
      deps.wait ??
      ((ms, signal) =>
        new Promise<void>((resolve) => {
          if (signal.aborted) {
            resolve();
            return;
          }
          const timer = scheduler.after(ms, done);
          function done(): void {
            timer.dispose();
            signal.removeEventListener("abort", done);
            resolve();
          }
          signal.addEventListener("abort", done, { once: true });
        }));
    this.newAttemptId = deps.newAttemptId ?? (() => randomUUID());
  }

  /** True while a live role helper is recorded. */
  helperAlive(): boolean {
    return this.helper !== null;
  }

  /** The live helper's facts; throws "Role channel unavailable" with none. */
  currentAttempt(): AttemptFacts {
    const helper = this.helper;
    if (helper === null) throw new Error("Role channel unavailable");
    return Object.freeze({ attemptId: helper.attemptId, processId: helper.processId, creationTime: helper.creationTime });
  }

  /** The venue the live helper was launched for, or null. */
  chosenVenue(): string | null {
    return this.helper?.venueId ?? null;
  }

  /** The live helper's role, or null. */
  currentRole(): Role | null {
    return this.helper?.role ?? null;
  }

  onProgress(listener: Listener): () => void {
    const subscription = this.listeners.subscribe(listener);
    return () => subscription.dispose();
  }

  emit(progress: ActivationProgressRow): void {
    this.listeners.fire(progress);
  }

  emitRow(role: Role, row: HelperBoardRow): void {
    const base = { step: row.step as ActivationProgressRow["step"], state: row.state };
    const withReason = row.state === "failed" ? { ...base, reason: asReason(row.reason) } : base;
    this.emit(Object.freeze(role === "gateway" ? { role: "gateway" as const, ...withReason } : withReason));
  }

  /** The gateway link's own rows, passed on only under the gateway's rules. */
  reportAppStep(progress: ActivationProgressRow): void {
    if (this.disposed || this.helper?.role === "venue") return;
    if (progress.role !== "gateway" || !GATEWAY_APP_STEPS.includes(progress.step)) return;
    this.emit(progress);
  }

  private log(message: string, fields: Readonly<Record<string, unknown>>): void {
    try {
      this.deps.log?.(message, fields);
    } catch {
      // Logging never changes a run.
    }
  }

  async activate(options: unknown): Promise<RoleActivationResult> {
    if (this.disposed || !isRoleActivationOptions(options)) return FAILED("unexpected");
    if (this.pending) return FAILED("busy");
    const role: Role = options.role;
    const live = this.helper;
    if (live !== null && live.role !== role) return FAILED("busy");
    if (live !== null && live.installed) {
      const remaining = HELPER_LIFETIME_MS - (this.now() - live.launchedAt);
      if (remaining >= RESUME_MIN_REMAINING_MS) {
        this.log("Role activation resumed on the live helper", { attempt: live.attemptId, remainingMs: Math.round(remaining) });
        for (const row of live.board) {
          if (INSTALL_STEPS.includes(row.step) && (row.state === "done" || row.state === "skipped")) this.emitRow(live.role, row);
        }
        return live.venueId === null ? Object.freeze({ outcome: "done", resumed: true }) : Object.freeze({ outcome: "done", resumed: true, venueId: live.venueId });
      }
      this.log("Role helper near the end of its lifetime; launching a fresh one", { attempt: live.attemptId, remainingMs: Math.max(0, Math.round(remaining)) });
      this.helper = null;
    }
    if (this.helper !== null) return FAILED("busy");
    this.pending = true;
    const controller = new AbortController();
    try {
      return await this.runActivation(options, role, controller);
    } finally {
      this.pending = false;
    }
  }

  private async runActivation(options: Parameters<typeof helperArgv>[2] & { readonly role: Role; readonly venueId?: string }, role: Role, controller: AbortController): Promise<RoleActivationResult> {
    let admitted: AdmittedRoles;
    try {
      admitted = await this.deps.admission.admit(controller.signal);
    } catch (error) {
      const { reason, rule } = admissionFailure(error);
      this.log("Role activation refused before launch", { reason, rule });
      return FAILED(reason);
    }
    const requested = role === "venue" && typeof options.venueId === "string" ? options.venueId : null;
    if (requested !== null && this.deps.venueListed !== undefined && !this.listed(requested)) {
      this.log("Role activation refused before launch", { reason: "unsafeInstall", rule: "venue" });
      return FAILED("unsafeInstall");
    }
    const venueArg = requested !== null && engineAdmitsVenue(admitted.engineVersion);
    let attemptId: string;
    let argv: readonly string[];
    try {
      attemptId = this.newAttemptId();
      const identity = await this.deps.launcher.appIdentity(controller.signal);
      argv = helperArgv(attemptId, identity, options, venueArg);
    } catch {
      return FAILED("unsafeInstall");
    }
    let launch: HelperLaunch;
    try {
      launch = await this.deps.launcher.launch(admitted.helperExe, argv, controller.signal);
    } catch (error) {
      const reason = launchFailure(error);
      this.log("Role helper launch failed", { reason });
      return FAILED(reason);
    }
    const helper: LiveHelper = {
      attemptId,
      processId: launch.processId,
      creationTime: launch.creationTime,
      launchedAt: this.now(),
      installed: false,
      board: [],
      venueId: venueArg ? requested : null,
      role,
    };
    this.helper = helper;
    this.log("Role helper launched", role === "venue" ? { attempt: attemptId, venueBound: venueArg } : { attempt: attemptId, role });
    let exit: number | null = null;
    drop(
      launch.exited.then(
        (code) => code,
        () => -1,
      ).then((code) => {
        exit = code;
        if (this.helper === helper) this.helper = null;
        controller.abort();
      }),
    );
    for (;;) {
      await this.readBoard(helper, controller.signal);
      if (exit !== null) break;
      if (isInstalled(helper.board)) {
        helper.installed = true;
        this.log("Role activation installed; helper waiting for context", { attempt: attemptId });
        drop(this.followHelper(helper, controller));
        return DONE;
      }
      if (this.now() - helper.launchedAt >= ACTIVATION_DEADLINE_MS) {
        this.log("Role activation timed out", { attempt: attemptId });
        this.emit(failure(helper.board, "timeout"));
        return FAILED("timeout");
      }
      await this.wait(PROGRESS_POLL_MS, controller.signal);
    }
    const code: number = exit;
    if (code === 0) {
      this.log("Role helper exited 0 before pairing (slice 2a helper)", { attempt: attemptId });
      return DONE;
    }
    const failedRow = helper.board.find((row) => row.state === "failed");
    const outcome = await this.readOutcome(attemptId, code);
    const detail = asDetail(outcome?.detail ?? null);
    const mapped = exitFailure(code, outcome?.phase ?? null);
    const reason = failedRow !== undefined && failedRow.state === "failed" ? asReason(failedRow.reason) : asReason(mapped.reason);
    this.log("Role helper exited", { attempt: attemptId, exit: code, reason, detail });
    if (failedRow === undefined) {
      const row = failure(helper.board, reason, mapped.step);
      this.emit(detail === null ? row : Object.freeze({ ...row, detail }));
    }
    return failedResult(reason, detail);
  }

  private listed(venueId: string): boolean {
    try {
      return this.deps.venueListed?.(venueId) === true;
    } catch {
      // A list that cannot answer does not vouch for the venue.
      return false;
    }
  }

  private async readBoard(helper: LiveHelper, signal: AbortSignal): Promise<void> {
    const limit = timeLimit(HELPER_READ_TIMEOUT_MS, this.scheduler, signal);
    let status: ReturnType<typeof readHelperSetupStatus>;
    try {
      status = readHelperSetupStatus(await this.deps.status.readSetupStatus(limit.signal), helper.attemptId, helper.role);
    } catch {
      // A failed read leaves the board as it was; the next pass reads again.
      return;
    } finally {
      limit.dispose();
    }
    if (status === null) return;
    for (const row of status.steps) {
      const held = helper.board.find((r) => r.step === row.step);
      if (held !== undefined && held.state === row.state && reasonOf(held) === reasonOf(row)) continue;
      helper.board = [...helper.board.filter((r) => r.step !== row.step), row];
      this.emitRow(helper.role, row);
    }
  }

  /** Keeps reading the board of an installed helper until it exits, is replaced, or the object is disposed. */
  async followHelper(helper: LiveHelper, controller: AbortController, read: (h: LiveHelper, s: AbortSignal) => Promise<void> = (h, s) => this.readBoard(h, s)): Promise<void> {
    const going = (): boolean => this.helper === helper && !this.disposed && !controller.signal.aborted;
    while (going()) {
      await this.wait(PROGRESS_POLL_MS, controller.signal);
      if (!going()) return;
      await read(helper, controller.signal);
    }
  }

  /** This run's outcome line, or null. */
  async readOutcome(attemptId: string, exit: number): Promise<HelperOutcome | null> {
    const source = this.deps.outcome;
    if (source === undefined) return null;
    const limit = timeLimit(HELPER_READ_TIMEOUT_MS, this.scheduler);
    let lines: unknown;
    try {
      lines = await source.readOutcome(limit.signal);
    } catch {
      // No outcome line can be read: the run has none.
      return null;
    } finally {
      limit.dispose();
    }
    if (!Array.isArray(lines) || lines.length > 4) return null;
    for (const line of lines as unknown[]) {
      const outcome = parseHelperOutcomeToken(line, attemptId, exit);
      if (outcome !== null) return outcome;
    }
    return null;
  }

  async changeStorage(options: unknown): Promise<RoleActivationResult> {
    if (this.disposed || !isRoleStorageChangeOptions(options)) return FAILED("unexpected");
    return this.runToExit("Storage change", (attemptId, identity) => storageChangeArgv(attemptId, identity, options));
  }

  async stopKeepMedia(options: unknown): Promise<RoleActivationResult> {
    if (this.disposed || !isRoleStopOptions(options)) return FAILED("unexpected");
    return this.runToExit("Venue stop", (attemptId, identity) => stopArgv(attemptId, identity, options));
  }

  /** True when no helper run can start now. */
  decommissionBusy(): boolean {
    return this.disposed || this.pending || this.helper !== null;
  }

  async decommissionGateway(gatewayId: number): Promise<GatewayDecommissionExit> {
    if (this.disposed) return Object.freeze({ outcome: "failed", reason: "unexpected", phase: null, token: null });
    const { result, outcome } = await this.runToExitRaw("Gateway decommission", (attemptId, identity) => gatewayDecommissionArgv(attemptId, identity, gatewayId));
    if (result.outcome === "done") return Object.freeze({ outcome: "done" });
    return Object.freeze({ outcome: "failed", reason: result.reason, phase: outcome?.phase ?? null, token: outcome?.token ?? null });
  }

  async runToExit(label: string, argvFor: (attemptId: string, identity: AppIdentity) => readonly string[]): Promise<RoleActivationResult> {
    return (await this.runToExitRaw(label, argvFor)).result;
  }

  async runToExitRaw(
    label: string,
    argvFor: (attemptId: string, identity: AppIdentity) => readonly string[],
  ): Promise<{ readonly result: FailedResult | { readonly outcome: "done" }; readonly outcome: HelperOutcome | null }> {
    const none = (result: FailedResult) => ({ result, outcome: null });
    if (this.pending || this.helper !== null) return none(FAILED("busy"));
    this.pending = true;
    const controller = new AbortController();
    try {
      let admitted: AdmittedRoles;
      try {
        admitted = await this.deps.admission.admit(controller.signal);
      } catch (error) {
        const { reason } = admissionFailure(error);
        this.log(`${label} refused before launch`, { reason });
        return none(FAILED(reason));
      }
      let attemptId: string;
      let argv: readonly string[];
      try {
        attemptId = this.newAttemptId();
        argv = argvFor(attemptId, await this.deps.launcher.appIdentity(controller.signal));
      } catch {
        return none(FAILED("unsafeInstall"));
      }
      let launch: HelperLaunch;
      try {
        launch = await this.deps.launcher.launch(admitted.helperExe, argv, controller.signal);
      } catch (error) {
        const reason = launchFailure(error);
        this.log(`${label} helper launch failed`, { reason });
        return none(FAILED(reason));
      }
      this.log(`${label} helper launched`, { attempt: attemptId });
      const deadline = new Promise<"deadline">((resolve) => {
        const timer = this.scheduler.after(ACTIVATION_DEADLINE_MS, () => resolve("deadline"));
        controller.signal.addEventListener("abort", () => timer.dispose(), { once: true });
      });
      const exited = launch.exited.then(
        (code) => code,
        () => -1,
      );
      const first = await Promise.race([exited, deadline]);
      controller.abort();
      if (first === "deadline") {
        this.log(`${label} timed out`, { attempt: attemptId });
        return none(FAILED("timeout"));
      }
      if (first === 0) {
        this.log(`${label} done`, { attempt: attemptId });
        return { result: DONE as { readonly outcome: "done" }, outcome: null };
      }
      const outcome = await this.readOutcome(attemptId, first);
      const reason = asReason(exitReason(first));
      const detail = asDetail(outcome?.detail ?? null);
      this.log(`${label} helper exited`, { attempt: attemptId, exit: first, reason, detail });
      return { result: failedResult(reason, detail), outcome };
    } finally {
      this.pending = false;
    }
  }

  /** Sign-out leaves a live helper waiting: its own elevated confirmation guards what it is given. */
  reset(): void {
    // Nothing to forget: the activation holds no account data.
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.dispose();
  }
}

function reasonOf(row: HelperBoardRow): string | null {
  return row.state === "failed" ? row.reason : null;
}
