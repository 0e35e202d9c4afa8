// The update state of the PC app: background and explicit reads of the update
// feed, published to the page, re-published every minute and read again on
// focus and resume. Installing is left to the one-click update and to the
// installer download; the platform's own application updater stays off.
import { MutableDisposable, toDisposable, type Disposable } from "@ov/base/lifecycle";
import { PC_CHANNEL } from "../../shared/pc-channel.ts";
import { isAllowedDownloadUrl, type PcFeedChannel } from "../../shared/pc-feed-policy.ts";
import { PcUpdateFeed, type FeedFetch, type PcFeedAnswer } from "./pc-update-feed.ts";
import { SYSTEM_SCHEDULER, monotonicNow, type Scheduler } from "../unref-scheduler.ts";
import { IDLE_STATE, UNAVAILABLE, type UpdateCheckReply, type UpdateState } from "./update-state.ts";

/** Period of the status re-read, and the age at which `checkIfDue` reads again, in ms. */
export const STATUS_POLL_MS = 60000;
/** Time limit of a machine updater adapter request, in ms (no adapter is bound in this build). */
export const REQUEST_DEADLINE_MS = 30000;
export const INSTALL_MANAGED = "The PC update service manages updates. Restart Ostrevane when prompted.";

/** "checkNow" is an explicit read, "updateStatus" a background one. */
export type ReadKind = "checkNow" | "updateStatus";

/** The platform's own application updater, which this app only keeps switched off. */
export interface PlatformAutoUpdater {
  /** No automatic download, no install at quit, no downgrade. */
  switchOff(): void;
  /** Install at quit off again. */
  keepInstallAtQuitOff(): void;
}

export interface PcFeedAccess {
  readonly fetch: FeedFetch;
  /** The running app's version. */
  readonly current: string;
  /** Opens a URL in the system's default browser. */
  openExternal(url: string): Promise<void> | void;
}

export interface DesktopUpdatesOptions {
  readonly enabled: boolean;
  /** Hands each published state on towards the page. */
  publish(state: UpdateState): void;
  readonly pcFeed?: PcFeedAccess;
  /** The platform updater; absent where the shell has none. */
  readonly autoUpdater?: PlatformAutoUpdater;
  readonly channel?: PcFeedChannel;
  /** Wall clock, ms since the epoch. */
  readonly now?: () => number;
  /** Monotonic clock, ms. */
  readonly monotonic?: () => number;
  readonly scheduler?: Scheduler;
}

export interface UpdatesEnabledInput {
  readonly packaged: boolean;
  /** The hidden test mode. */
  readonly testing: boolean;
  /** The value of OV_DESKTOP_TEST_UPDATE_FEED. */
  readonly testUpdateFeed: string | undefined;
}

/** Updates run in packaged runs outside the hidden test mode, and in that mode only when its feed switch is non-empty. */
export function decideUpdatesEnabled(input: UpdatesEnabledInput): boolean {
  if (input.testing) return typeof input.testUpdateFeed === "string" && input.testUpdateFeed !== "";
  return input.packaged;
}

const ERROR_STATE: UpdateState = Object.freeze({ status: "error", message: UNAVAILABLE, reason: "noAdapter" });

export class DesktopUpdates implements Disposable {
  private published: UpdateState = IDLE_STATE;
  private lastChecked: string | null = null;
  private readonly options: DesktopUpdatesOptions;
  private readonly feed: PcUpdateFeed | undefined;
  private readonly monotonic: () => number;
  private readonly scheduler: Scheduler;
  private inflight: { readonly kind: ReadKind; readonly promise: Promise<UpdateState> } | undefined;
  /** The re-read timer while started; stop() clears it, so that start() can start it again. */
  private readonly stopTimer = new MutableDisposable();
  private lastRead = Number.NEGATIVE_INFINITY;

  constructor(options: DesktopUpdatesOptions) {
    this.options = options;
    this.monotonic = options.monotonic ?? monotonicNow;
    this.scheduler = options.scheduler ?? SYSTEM_SCHEDULER;
    options.autoUpdater?.switchOff();
    this.feed =
      options.pcFeed === undefined
        ? undefined
        : new PcUpdateFeed({
            fetch: options.pcFeed.fetch,
            channel: options.channel ?? PC_CHANNEL,
            current: options.pcFeed.current,
            ...(options.now !== undefined ? { now: options.now } : {}),
            monotonic: this.monotonic,
            scheduler: this.scheduler,
          });
  }

  /** The last published state; "idle" until the first read ends. */
  get state(): UpdateState {
    return this.published;
  }

  /** `checkedUtc` of the last feed answer; a read without an answer leaves it. */
  get lastCheckedUtc(): string | null {
    return this.lastChecked;
  }

  /** Stores the state, publishes it and answers it. */
  set(state: UpdateState): UpdateState {
    this.published = state;
    this.options.publish(state);
    return state;
  }

  /** An explicit read; one asked for during a background read runs after it. */
  async check(): Promise<UpdateState> {
    if (!this.options.enabled) return this.state;
    const running = this.inflight;
    if (running?.kind === "checkNow") return running.promise;
    if (running !== undefined) {
      try {
        await running.promise;
      } catch (error) {
        // Reads do not reject; whatever the background read ended with, the explicit read still runs.
        void error;
      }
    }
    return this.run("checkNow");
  }

  /** The reply of the page's explicit check. */
  async checkForPage(): Promise<UpdateCheckReply> {
    const state = await this.check();
    return { state, lastCheckedUtc: this.lastCheckedUtc };
  }

  /** A background read, joining any read that runs. */
  refresh(): Promise<UpdateState> {
    if (!this.options.enabled) return Promise.resolve(this.state);
    if (this.inflight !== undefined) return this.inflight.promise;
    return this.run("updateStatus");
  }

  /** Starts a read of this kind, or joins the running read of the same kind. */
  run(kind: ReadKind): Promise<UpdateState> {
    if (this.inflight?.kind === kind) return this.inflight.promise;
    this.lastRead = this.monotonic();
    const entry = { kind, promise: this.read(kind) };
    this.inflight = entry;
    const clear = (): void => {
      if (this.inflight === entry) this.inflight = undefined;
    };
    void entry.promise.then(clear, clear);
    return entry.promise;
  }

  /** One read of the feed, published whatever its outcome; never rejects. */
  async read(kind: ReadKind): Promise<UpdateState> {
    let answer: PcFeedAnswer | null = null;
    try {
      answer = this.feed === undefined ? null : await this.feed.check(kind === "checkNow");
    } catch (error) {
      // The feed answers null rather than throwing; anything else counts as no answer too.
      void error;
      answer = null;
    }
    let next: UpdateState = ERROR_STATE;
    if (answer !== null) {
      this.lastChecked = answer.checkedUtc;
      next = Object.freeze({ status: "pcFeed", current: answer.current, latest: answer.latest, newer: answer.newer });
    }
    try {
      return this.set(next);
    } catch (error) {
      // The state is stored before it is pushed; a failed push reaches the page with the next publication.
      void error;
      return this.state;
    }
  }

  /** Opens the installer download of a newer feed answer; false when there is none or the guard refuses it. */
  async openDownload(): Promise<boolean> {
    const url = this.feed?.installerUrl() ?? null;
    const access = this.options.pcFeed;
    if (url === null || !isAllowedDownloadUrl(url) || access === undefined) return false;
    await access.openExternal(url);
    return true;
  }

  /** The newer version the feed names, for the one-click update; does not publish. */
  async newerPcVersion(): Promise<string | null> {
    if (this.feed === undefined) return null;
    const answer = await this.feed.check(true);
    return answer !== null && answer.newer ? answer.latest : null;
  }

  /** Keeps the platform updater's install at quit off. */
  prepareQuit(): void {
    this.options.autoUpdater?.keepInstallAtQuitOff();
  }

  /** Never holds a quit: there is nothing staged to install. */
  finishQuit(onStagingError?: (error: unknown) => void): boolean {
    void onStagingError;
    return false;
  }

  /** Install-and-restart is never available in this build. */
  assertCanInstall(): never {
    throw new Error(INSTALL_MANAGED);
  }

  /** Refuses like `assertCanInstall`; the callback is never called. */
  install(onFailure?: (error: unknown) => void): never {
    void onFailure;
    throw new Error(INSTALL_MANAGED);
  }

  /** A background read when the last read started at least 60 s ago (monotonic); else the current state. */
  checkIfDue(): Promise<UpdateState> {
    if (this.monotonic() - this.lastRead >= STATUS_POLL_MS) return this.refresh();
    return Promise.resolve(this.state);
  }

  /** Reads now and every 60 s after; disposing the answer stops the re-reads. Does nothing while disabled. */
  start(): Disposable {
    if (!this.options.enabled || this.stopTimer.isDisposed || this.stopTimer.value !== undefined) return toDisposable(() => this.stop());
    void this.refresh();
    this.stopTimer.value = this.scheduler.every(STATUS_POLL_MS, () => {
      if (this.inflight === undefined) void this.run("updateStatus");
    });
    return toDisposable(() => this.stop());
  }

  /** Clears the re-read timer; start() starts it again. */
  stop(): void {
    this.stopTimer.clear();
  }

  /** Ends the re-reads for good, with the hub that owns this. */
  dispose(): void {
    this.stopTimer.dispose();
  }
}
