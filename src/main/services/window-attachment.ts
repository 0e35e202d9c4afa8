// How the hub holds a window close and an application quit: the page first
// completes its view logs (at most 3 s), running uploads are asked about, a
// shared device is wiped on the way out, and the app quits when its last
// window goes while a wipe or an install still runs. The quit's state lives
// in `QuitFlow`, which alone changes it.
import { DisposableStore, type Disposable } from "@ov/base/lifecycle";
import { drop } from "@ov/base/drop";
import { shellText } from "@ov/i18n/shell-text";
import type { Logger } from "../logger.ts";
import type { PreventableEvent } from "../../platform/contract/events.ts";
import type { DesktopShell } from "../../platform/contract/shell.ts";
import type { DesktopWindow } from "../../platform/contract/windows.ts";
import { createCloseSequencer, type CloseSequencer } from "./view-completion.ts";

/** What the upload boxes need of the hub. */
export interface UploadBoxHub {
  readonly shell: Pick<DesktopShell, "native">;
  readonly activeUploads: number;
}

/** What the close and quit handling needs of the hub. */
export interface QuitHub extends UploadBoxHub {
  readonly shell: Pick<DesktopShell, "app" | "native">;
  readonly logger: Pick<Logger, "error">;
  readonly quitGate: CloseSequencer;
  readonly views: { reset(): void };
  readonly media: { lock(): void };
  readonly updates: { checkIfDue(): Promise<unknown>; prepareQuit(): void; finishQuit(): boolean };
  readonly updatePrompt: { pageChanged(): void };
  readonly navigation: { withdraw(): void };
  readonly wipeOnQuit: boolean;
  /** The running wipe and install; while either runs, a last window closing only leaves a note. */
  readonly wiping: Promise<void> | undefined;
  readonly installing: Promise<void> | undefined;
  invalidateViewerSelection(): void;
  canCompleteViews(): boolean;
  completeViews(trigger: "close"): Promise<unknown>;
  confirmQuit(): boolean;
  setActiveUploads(count: number): void;
  ensureTray(): void;
  wipe(reload: boolean): Promise<void>;
  quitIfWindowless(): void;
}

/** The warning box of a window close with uploads: keep them in the background (0) or quit (1). */
function closeBox(hub: UploadBoxHub, window: DesktopWindow): number {
  return hub.shell.native.dialogs.showMessageBoxSync(window, {
    type: "warning",
    message: shellText("uploads", { count: hub.activeUploads }),
    buttons: [shellText("keepBackground"), shellText("quitAnyway")],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
}

/** The warning box of a quit with uploads; true only for "Quit anyway". */
export function quitBox(hub: UploadBoxHub, window: DesktopWindow): boolean {
  const answer = hub.shell.native.dialogs.showMessageBoxSync(window, {
    type: "warning",
    message: shellText("uploads", { count: hub.activeUploads }),
    detail: shellText("quitWarning"),
    buttons: [shellText("keepUploading"), shellText("quitAnyway")],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
  return answer === 1;
}

/** The main windows' close handling and the application's quit listeners, with the quit's state. */
export class QuitFlow {
  private passed = false;
  private approved = false;
  private wiped = false;
  private closedBusy = false;

  constructor(private readonly hub: QuitHub) {}

  /** A quit has passed its checks. */
  get quitting(): boolean {
    return this.passed;
  }

  /** The user chose "Quit anyway" in the close box; never reset. */
  get quitApproved(): boolean {
    return this.approved;
  }

  /** The shared-device wipe for this quit has run. */
  get wipedForQuit(): boolean {
    return this.wiped;
  }

  /** All windows closed while a wipe or an install ran. */
  get closedWhileBusy(): boolean {
    return this.closedBusy;
  }

  /** Hooks one main window; the answer removes what it installed. */
  attach(window: DesktopWindow): Disposable {
    const hub = this.hub;
    const store = new DisposableStore();
    hub.invalidateViewerSelection();
    store.addStop(window.on("focus", () => drop(hub.updates.checkIfDue())));
    store.addStop(
      window.webContents.on("did-start-navigation", (details) => {
        if (!details.isMainFrame || details.isSameDocument) return;
        hub.navigation.withdraw();
        this.pageGone();
      }),
    );
    store.addStop(
      window.webContents.on("render-process-gone", () => {
        this.pageGone();
        hub.setActiveUploads(0);
      }),
    );
    const closeGate = createCloseSequencer(
      () => hub.completeViews("close"),
      () => {
        if (!window.isDestroyed()) window.close();
      },
    );
    store.addStop(window.on("close", (event) => this.onClose(window, closeGate, event)));
    store.addStop(window.on("closed", () => store.dispose()));
    return store;
  }

  /** The before-quit and will-quit listeners; the answer removes them. */
  installListeners(): Disposable {
    const hub = this.hub;
    const app = hub.shell.app;
    // The user's "Quit anyway" in the quit box holds for the rest of this quit:
    // after the shared-device wipe the quit is issued again with no window left,
    // where the box could not be shown, and the app must not stay windowless.
    let confirmedThisQuit = false;
    const listeners = new DisposableStore();
    listeners.addStop(
      app.on("before-quit", (event) => {
        if (hub.quitGate.hold(event, () => hub.installing === undefined && hub.canCompleteViews())) return;
        if (hub.activeUploads > 0 && !this.approved && !confirmedThisQuit) {
          if (!hub.confirmQuit()) {
            event.preventDefault();
            this.passed = false;
            return;
          }
          confirmedThisQuit = true;
        }
        hub.updates.prepareQuit();
        this.passed = true;
      }),
    );
    listeners.addStop(
      app.on("will-quit", (event) => {
        if (hub.wipeOnQuit && !this.wiped) {
          event.preventDefault();
          hub.wipe(false).then(
            () => {
              this.wiped = true;
              app.quit();
            },
            () => {
              this.passed = false;
              confirmedThisQuit = false;
              hub.logger.error("Shared-device wipe failed; quit cancelled");
            },
          );
          return;
        }
        if (hub.updates.finishQuit()) event.preventDefault();
      }),
    );
    return listeners;
  }

  /** The all-windows-closed handler: while a wipe or an install runs, only a note (never on macOS). */
  allWindowsClosed(platform: string): void {
    if (this.hub.wiping !== undefined || this.hub.installing !== undefined) {
      if (platform !== "darwin") this.closedBusy = true;
      return;
    }
    if (platform !== "darwin") this.hub.shell.app.quit();
  }

  /** A wipe ended: with the note set and no install running, quit if no window is left. */
  wipeEnded(): void {
    if (this.closedBusy && this.hub.installing === undefined) {
      this.closedBusy = false;
      this.hub.quitIfWindowless();
    }
  }

  /** An install attempt ended: the note goes, and the app quits if no window is left. */
  installEnded(): void {
    this.closedBusy = false;
    if (this.hub.shell.app.platform !== "darwin") this.hub.quitIfWindowless();
  }

  /** The page went away (a new document or a lost renderer): its views and handles go with it. */
  private pageGone(): void {
    this.hub.invalidateViewerSelection();
    this.hub.views.reset();
    this.hub.media.lock();
    this.hub.updatePrompt.pageChanged();
  }

  private onClose(window: DesktopWindow, closeGate: CloseSequencer, event: PreventableEvent): void {
    const hub = this.hub;
    if (this.passed) return;
    if (closeGate.hold(event, () => hub.canCompleteViews())) return;
    if (hub.shell.app.platform === "darwin") {
      event.preventDefault();
      window.hide();
      return;
    }
    if (hub.activeUploads <= 0) return;
    event.preventDefault();
    if (closeBox(hub, window) === 1) {
      this.approved = true;
      hub.shell.app.quit();
      return;
    }
    window.hide();
    hub.ensureTray();
  }
}
