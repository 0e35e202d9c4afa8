// One "Update now" attempt of the machine-wide PC app: plan, download and
// verify, on a Local Server PC stop it behind a resume marker, hash again,
// hand the installer to the elevated stage and quit once it has started.
// Nothing is retried; each refusal ends the attempt with one closed word.
import { setTimeout as pause } from "node:timers/promises";
import { assertNever } from "@ov/base/assert-never";
import { drop } from "@ov/base/drop";
import {
  WAITING_ON_WINDOWS,
  isPcUpdateDetail,
  isPcUpdateServerName,
  isPcUpdateVenueId,
  type PcUpdateProgress,
  type PcUpdateRequest,
  type PcUpdateResult,
  type PcUpdateStep,
} from "@ov/desktop-bridge/pc-update";
import { isAllowedDownloadUrl, pcInstallerUrl, type PcFeedChannel } from "../../shared/pc-feed-policy.ts";
import { compareVersions } from "../../shared/pc-version.ts";
import { systemDeadline, type DeadlinePort } from "./deadline.ts";
import { download, fetchSha256, verify, type DownloadDeps } from "./download.ts";
import type { PcUpdateMarkerStore } from "./marker.ts";
import { Refused } from "./refused.ts";
import { INSTALLER_FILE_NAME } from "./shapes.ts";
import type {
  FileDigest,
  InstallerFacts,
  InstallerLaunch,
  LaunchFinal,
  PcUpdateRole,
  PcUpdateRolePort,
  StagingFiles,
  TrustedSignerRule,
  UpdateFetch,
  UpdateLog,
  VerifiedInstaller,
} from "./ports.ts";

/** Venue role phases that mean a set-up Local Server. */
export const PC_UPDATE_SET_UP_PHASES = Object.freeze([
  "enrolled",
  "certificatePending",
  "hostChecksPending",
  "hostChecksPassed",
  "degraded",
  "ready",
] as const);
/** Role read limit of the plan, in ms. */
export const PC_UPDATE_ROLE_READ_MS = 60_000;
/** How long the run waits for the elevated stage, in ms. */
export const PC_UPDATE_LAUNCH_TIMEOUT_MS = 10 * 60_000;
/** From the installer's start to the app's quit, in ms. */
export const QUIT_DELAY_MS = 1500;
/** How long the stop has to show in the role, in ms. */
export const PC_UPDATE_STOP_CONFIRM_MS = 60_000;
/** Pause between role reads while confirming the stop, in ms. */
export const PC_UPDATE_STOP_POLL_MS = 2000;
/** The one signal of a stop confirmation: its 60 s plus 30 s for the last read, in ms. */
export const PC_UPDATE_STOP_SIGNAL_MS = PC_UPDATE_STOP_CONFIRM_MS + 30_000;

/** The fields of the venue role status that the classification reads. */
export interface RoleStateView {
  readonly phase: string;
  readonly venueId: string | null;
  readonly serverName: string | null;
}

/** The field of the drive list that the classification reads. */
export interface DriveListView {
  readonly roleInstalled?: boolean;
}

/** Settled before any byte is downloaded. */
export interface PcUpdatePlan {
  readonly version: string;
  readonly url: string;
  readonly shaUrl: string;
  readonly fileName: string;
  readonly role: Extract<PcUpdateRole, { kind: "venue" | "none" }>;
}

/** The ports of the run. */
export interface PcOneClickUpdateDeps {
  readonly currentVersion: string;
  readonly channel: PcFeedChannel;
  readonly latest: () => Promise<string | null>;
  readonly fetch: UpdateFetch;
  readonly files: StagingFiles;
  readonly facts: (path: string, signal: AbortSignal) => Promise<InstallerFacts>;
  readonly trustedSigner: TrustedSignerRule;
  readonly role?: PcUpdateRolePort;
  readonly activeUploads: () => number;
  readonly appOutdated: () => Promise<boolean>;
  readonly markers: Pick<PcUpdateMarkerStore, "probe" | "write" | "clear">;
  readonly launch: (installer: VerifiedInstaller, signal: AbortSignal) => Promise<InstallerLaunch>;
  readonly quit: () => void;
  readonly progress: (event: PcUpdateProgress) => void;
  readonly log: UpdateLog;
  /** Monotonic clock of the stop confirmation, in ms. */
  readonly now?: () => number;
  /** Pause of the stop confirmation. */
  readonly wait?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** Time limits; real unreferenced timers when absent. */
  readonly deadline?: DeadlinePort;
}

/** The role class of this PC from the venue role status and the drive list (null: the list failed; undefined: no runner). */
export function classifyRole(state: RoleStateView, volumes: DriveListView | null | undefined): PcUpdateRole {
  if ((PC_UPDATE_SET_UP_PHASES as readonly string[]).includes(state.phase)) {
    if (!isPcUpdateVenueId(state.venueId)) return Object.freeze({ kind: "unknown" });
    const serverName = isPcUpdateServerName(state.serverName) ? state.serverName : null;
    return Object.freeze({ kind: "venue", venueId: state.venueId, serverName });
  }
  if (volumes === null || volumes?.roleInstalled === true) return Object.freeze({ kind: "unknown" });
  return Object.freeze(state.phase === "unavailable" ? { kind: "none" } : { kind: "unknown" });
}

function refusedResult(refusal: Refused): PcUpdateResult {
  return Object.freeze({ outcome: "refused", reason: refusal.reason, ...refusal.extra });
}

export class PcOneClickUpdate {
  running = false;
  pendingLaunch: Promise<void> | null = null;
  private readonly now: () => number;
  private readonly wait: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly deadline: DeadlinePort;
  private readonly download: DownloadDeps;

  constructor(readonly deps: PcOneClickUpdateDeps) {
    this.now = deps.now ?? (() => performance.now());
    this.wait = deps.wait ?? ((ms, signal) => pause(ms, undefined, { signal, ref: false }));
    this.deadline = deps.deadline ?? systemDeadline;
    this.download = { ...deps, deadline: this.deadline };
  }

  /** True while a launch that outlived its time limit has not ended. */
  get waitingOnWindows(): boolean {
    return this.pendingLaunch !== null;
  }

  /** Runs one attempt; answers a result and never fails. */
  async start(request: PcUpdateRequest): Promise<PcUpdateResult> {
    if (this.pendingLaunch !== null) return refusedResult(new Refused("busy", { detail: WAITING_ON_WINDOWS }));
    if (this.running) return refusedResult(new Refused("busy"));
    // Set before the first pause, so that two calls can never both pass the checks above.
    this.running = true;
    try {
      return await this.attempt(request);
    } finally {
      this.running = false;
    }
  }

  private emit(step: PcUpdateStep, state: PcUpdateProgress["state"], percent?: number): void {
    this.deps.progress(percent === undefined ? Object.freeze({ step, state }) : Object.freeze({ step, state, percent }));
  }

  private async removeStaging(dir: string): Promise<void> {
    try {
      await this.deps.files.removeStaging(dir);
    } catch {
      // A leftover folder is swept by the next attempt.
    }
  }

  private async clearMarker(): Promise<void> {
    try {
      await this.deps.markers.clear();
    } catch {
      // The store's clear never fails; a marker left anyway reads "notUpdated" or "expired", never "resume".
    }
  }

  private async attempt(request: PcUpdateRequest): Promise<PcUpdateResult> {
    const { deps } = this;
    try {
      await deps.files.sweepStale();
    } catch {
      // Leftovers only cost disk space; the attempt makes its own fresh folder.
    }
    let step: PcUpdateStep | null = null;
    let staging: string | null = null;
    let stopped = false;
    let following = false;
    try {
      const plan = await this.plan(request);
      step = "download";
      this.emit("download", "running", 0);
      try {
        staging = await deps.files.createStaging();
      } catch {
        throw new Refused("download");
      }
      const path = deps.files.join(staging, plan.fileName);
      if (!deps.files.pathUsable(path)) throw new Refused("unsafePath");
      const expected = await fetchSha256(this.download, plan.shaUrl, plan.fileName);
      const streamed = await download(this.download, plan.url, path);
      this.emit("download", "done", 100);

      step = "verify";
      this.emit("verify", "running");
      await verify(this.download, path, plan.version, expected, streamed);
      this.emit("verify", "done");

      if (plan.role.kind === "venue") {
        step = "stop";
        this.emit("stop", "running");
        try {
          await deps.markers.probe();
        } catch {
          throw new Refused("marker");
        }
        await this.stopLocalServer();
        stopped = true;
        this.emit("stop", "done");
        try {
          await deps.markers.write({
            version: plan.version,
            fromVersion: deps.currentVersion,
            venueId: plan.role.venueId,
            serverName: plan.role.serverName,
          });
        } catch {
          throw new Refused("marker");
        }
      }

      step = "install";
      this.emit("install", "running");
      let again: FileDigest;
      try {
        again = await deps.files.digest(path);
      } catch {
        throw new Refused("hash");
      }
      if (again.sha256 !== expected) throw new Refused("hash");
      const launch = await this.launchInstaller({ path, sha256: expected, version: plan.version, fileName: plan.fileName });
      switch (launch.outcome) {
        case "timedOut":
          following = true;
          this.followPendingLaunch(launch.final, staging, stopped, plan.version);
          throw new Refused("timedOut");
        case "uacDeclined":
          throw new Refused("uacDeclined");
        case "failed":
          throw new Refused("launchFailed");
        case "started":
          break;
        default:
          assertNever(launch.outcome, "launch outcome");
      }
      this.emit("install", "done");
      deps.log("One-click update: installer started; quitting", { version: plan.version, localServer: plan.role.kind === "venue" });
      // The installer now runs from the stage's protected copy.
      await this.removeStaging(staging);
      deps.quit();
      return Object.freeze({ outcome: "launched", version: plan.version });
    } catch (error) {
      const base = error instanceof Refused ? error : new Refused("launchFailed");
      // Every refusal after the stop says so, whichever step raised it.
      const refusal = stopped ? new Refused(base.reason, { ...base.extra, stopped: true }) : base;
      if (step !== null) this.emit(step, "failed");
      if (stopped && !following) await this.clearMarker();
      if (staging !== null && !following) await this.removeStaging(staging);
      deps.log("One-click update refused", { reason: refusal.reason, step, ...refusal.extra });
      return refusedResult(refusal);
    }
  }

  private async launchInstaller(installer: VerifiedInstaller): Promise<InstallerLaunch> {
    const deadline = this.deadline(PC_UPDATE_LAUNCH_TIMEOUT_MS);
    try {
      return await this.deps.launch(installer, deadline.signal);
    } catch {
      return { outcome: "failed", final: Promise.resolve("failed") };
    } finally {
      deadline.dispose();
    }
  }

  /** Follows a launch that outlived its time limit until the launcher ends. */
  followPendingLaunch(final: Promise<LaunchFinal>, staging: string, stopped: boolean, version: string): void {
    const { deps } = this;
    const follow = (async (): Promise<void> => {
      const late = await final.catch((): LaunchFinal => "failed");
      deps.log("One-click update: the launch that timed out ended", { late, version });
      if (late === "started") {
        this.emit("install", "done");
        deps.quit();
        return;
      }
      this.emit("install", "failed");
      await this.removeStaging(staging);
      if (stopped) await this.clearMarker();
    })();
    this.pendingLaunch = follow;
    drop(
      follow.finally(() => {
        this.pendingLaunch = null;
      }),
    );
  }

  /** Settles what to install and whether this PC may update now; refuses with the first failing check. */
  async plan(request: PcUpdateRequest): Promise<PcUpdatePlan> {
    const { deps } = this;
    const version = await deps.latest().catch(() => null);
    if (version === null || !new RegExp(deps.channel.version.source).test(version)) throw new Refused("unavailable");
    let order: number;
    try {
      order = compareVersions(version, deps.currentVersion);
    } catch {
      throw new Refused("unavailable");
    }
    if (order <= 0) throw new Refused("notNewer");
    if (deps.activeUploads() > 0) throw new Refused("uploads");
    if (await deps.appOutdated().catch(() => false)) throw new Refused("appOutdated");
    if (deps.role === undefined) throw new Refused("roleUnknown");
    const deadline = this.deadline(PC_UPDATE_ROLE_READ_MS);
    let role: PcUpdateRole;
    try {
      role = await deps.role.read(deadline.signal);
    } catch {
      role = { kind: "unknown" };
    } finally {
      deadline.dispose();
    }
    if (role.kind === "unknown") throw new Refused("roleUnknown");
    if (role.kind === "venue" && request.saleCheck !== "clear" && request.saleCheck !== "confirmed") throw new Refused("saleCheck");
    let url: string;
    try {
      url = pcInstallerUrl(deps.channel, version);
    } catch {
      throw new Refused("unavailable");
    }
    const shaUrl = `${url}.sha256`;
    if (!isAllowedDownloadUrl(url) || !isAllowedDownloadUrl(shaUrl)) throw new Refused("unavailable");
    const fileName = url.slice(url.lastIndexOf("/") + 1);
    if (!INSTALLER_FILE_NAME.test(fileName)) throw new Refused("unavailable");
    return Object.freeze({ version, url, shaUrl, fileName, role });
  }

  /** Stops the Local Server keeping its sale media, then waits until the role reads as none. */
  async stopLocalServer(): Promise<void> {
    const role = this.deps.role;
    if (role === undefined) throw new Refused("stopFailed", { detail: "unexpected" });
    let result;
    try {
      result = await role.stop();
    } catch {
      throw new Refused("stopFailed", { detail: "unexpected" });
    }
    if (result.outcome !== "done") {
      // The page reads only a detail of letters; any other reason is an unexpected one.
      const detail = isPcUpdateDetail(result.reason) ? result.reason : "unexpected";
      throw new Refused("stopFailed", { detail });
    }
    const until = this.now() + PC_UPDATE_STOP_CONFIRM_MS;
    const deadline = this.deadline(PC_UPDATE_STOP_SIGNAL_MS);
    try {
      for (;;) {
        const read = await role.read(deadline.signal).catch((): PcUpdateRole => ({ kind: "unknown" }));
        if (read.kind === "none") return;
        if (this.now() >= until) throw new Refused("stopNotConfirmed");
        await this.wait(PC_UPDATE_STOP_POLL_MS, deadline.signal).catch(() => {
          // The confirmation's own limit ended the pause: the next check of the clock decides.
        });
      }
    } finally {
      deadline.dispose();
    }
  }
}
