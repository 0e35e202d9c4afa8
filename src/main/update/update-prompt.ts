// The ready-update prompt: for a "downloaded" update state the page may claim
// the prompt; unclaimed for 10 s, an OS notification stands in once per
// version. A snooze keeps it silent about that version until it is offered
// again. This build publishes no "downloaded" state, so the prompt stays idle.
import { MutableDisposable } from "@ov/base/lifecycle";
import { SYSTEM_SCHEDULER, type Scheduler } from "../unref-scheduler.ts";
import type { UpdatePromptReply, UpdateState } from "./update-state.ts";

/** Time the page has to claim a ready-update prompt before the fallback notification, in ms. */
export const DESKTOP_UPDATE_ACK_MS = 10000;

export interface UpdatePromptOptions {
  /** The page-reported count of active uploads. */
  activeUploads(): number;
  /** Pushes the decorated current update state. */
  publish(): void;
  /** Shows the ready-update notification. */
  notify(version: string, uploads: number): void;
  readonly scheduler?: Scheduler;
}

const SILENT: UpdatePromptReply = Object.freeze({ show: false, snoozedUntil: 0 });
const SHOWN: UpdatePromptReply = Object.freeze({ show: true, snoozedUntil: 0 });

export class UpdatePrompt {
  private readonly options: UpdatePromptOptions;
  private readonly scheduler: Scheduler;
  private version: string | undefined;
  private acknowledged = false;
  private dismissed = false;
  private notified = false;
  private readonly cancelTimer = new MutableDisposable();
  private requestId = 0;

  constructor(options: UpdatePromptOptions) {
    this.options = options;
    this.scheduler = options.scheduler ?? SYSTEM_SCHEDULER;
  }

  /** Takes up a newly ready version. */
  observe(state: UpdateState): void {
    if (state.status !== "downloaded" || state.version === this.version) return;
    this.version = state.version;
    this.dismissed = false;
    this.notified = false;
    this.request();
  }

  /** A "downloaded" state with the current prompt id; any other state unchanged. */
  decorate(state: UpdateState): UpdateState {
    if (state.status !== "downloaded") return state;
    return { ...state, promptId: this.requestId };
  }

  /** The page claims the prompt. */
  acknowledge(): UpdatePromptReply {
    if (this.version === undefined || this.dismissed) return SILENT;
    this.acknowledged = true;
    this.stopTimer();
    return SHOWN;
  }

  /** Snoozes the prompt until quit or a new offer; answers 0. */
  later(): 0 {
    this.dismissed = true;
    this.stopTimer();
    return 0;
  }

  /** Offers the held version again. */
  request(): void {
    if (this.version === undefined) return;
    this.dismissed = false;
    this.acknowledged = false;
    this.requestId += 1;
    this.arm();
    this.options.publish();
  }

  /** A new page must claim the prompt again. */
  pageChanged(): void {
    this.acknowledged = false;
    if (!this.dismissed) this.arm();
  }

  /** Waiting for uploads before a restart is left to the page. */
  uploadsChanged(): void {
    // Deliberately nothing.
  }

  dispose(): void {
    this.cancelTimer.dispose();
  }

  /** Restarts the fallback timer for the held version. */
  arm(): void {
    this.stopTimer();
    if (this.version === undefined) return;
    this.cancelTimer.value = this.scheduler.after(DESKTOP_UPDATE_ACK_MS, () => {
      this.cancelTimer.clear();
      this.fallback();
    });
  }

  /** Shows the notification once per held version unless the page claimed or snoozed the prompt. */
  fallback(): void {
    if (this.acknowledged || this.dismissed || this.notified || this.version === undefined) return;
    this.notified = true;
    this.options.notify(this.version, this.options.activeUploads());
  }

  private stopTimer(): void {
    this.cancelTimer.clear();
  }
}
