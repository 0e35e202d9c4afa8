// How the hub holds a window close and an application quit: the page first
// completes its view logs (at most 3 s), running uploads are asked about, a
// shared device is wiped on the way out, and the app quits when its last
// window goes while a wipe or an install still runs.
import { DisposableStore, toDisposable, type Disposable } from "@ov/base/lifecycle";
import { drop } from "@ov/base/drop";
import { shellText } from "@ov/i18n/shell-text";
import type { PreventableEvent } from "../../platform/events.ts";
import type { DesktopWindow } from "../../platform/windows.ts";
import { createCloseSequencer } from "./view-completion.ts";
import type { NativeServices } from "./native-services.ts";

/** The warning box of a window close with uploads: keep them in the background (0) or quit (1). */
function closeBox(hub: NativeServices, window: DesktopWindow): number {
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
export function quitBox(hub: NativeServices, window: DesktopWindow): boolean {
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

/** The page went away (a new document or a lost renderer): its views and handles go with it. */
function pageGone(hub: NativeServices): void {
  hub.invalidateViewerSelection();
  hub.views.reset();
  hub.media.lock();
  hub.updatePrompt.pageChanged();
}

/** Hooks one main window; the answer removes what it installed. */
export function attachMainWindow(hub: NativeServices, window: DesktopWindow): Disposable {
  const store = new DisposableStore();
  hub.invalidateViewerSelection();
  store.addStop(window.on("focus", () => drop(hub.updates.checkIfDue())));
  store.addStop(
    window.webContents.on("did-start-navigation", (details) => {
      if (!details.isMainFrame || details.isSameDocument) return;
      hub.navigation.withdraw();
      pageGone(hub);
    }),
  );
  store.addStop(
    window.webContents.on("render-process-gone", () => {
      pageGone(hub);
      hub.setActiveUploads(0);
    }),
  );
  const closeGate = createCloseSequencer(
    () => hub.completeViews("close"),
    () => {
      if (!window.isDestroyed()) window.close();
    },
  );
  store.addStop(window.on("close", (event) => onClose(hub, window, closeGate.hold.bind(closeGate), event)));
  store.addStop(window.on("closed", () => store.dispose()));
  return store;
}

function onClose(hub: NativeServices, window: DesktopWindow, hold: (event: PreventableEvent, gate?: () => boolean) => boolean, event: PreventableEvent): void {
  if (hub.quitting) return;
  if (hold(event, () => hub.canCompleteViews())) return;
  if (hub.shell.app.platform === "darwin") {
    event.preventDefault();
    window.hide();
    return;
  }
  if (hub.activeUploads <= 0) return;
  event.preventDefault();
  if (closeBox(hub, window) === 1) {
    hub.quitApproved = true;
    hub.shell.app.quit();
    return;
  }
  window.hide();
  hub.ensureTray();
}

/** The before-quit and will-quit listeners; the answer removes them. */
export function installQuitListeners(hub: NativeServices): Disposable {
  const app = hub.shell.app;
  // The user's "Quit anyway" in the quit box holds for the rest of this quit:
  // after the shared-device wipe the quit is issued again with no window left,
  // where the box could not be shown, and the app must not stay windowless.
  let confirmedThisQuit = false;
  const beforeQuit = app.on("before-quit", (event) => {
    if (hub.quitGate.hold(event, () => hub.installing === undefined && hub.canCompleteViews())) return;
    if (hub.activeUploads > 0 && !hub.quitApproved && !confirmedThisQuit) {
      if (!hub.confirmQuit()) {
        event.preventDefault();
        hub.quitting = false;
        return;
      }
      confirmedThisQuit = true;
    }
    hub.updates.prepareQuit();
    hub.quitting = true;
  });
  const willQuit = app.on("will-quit", (event) => {
    if (hub.wipeOnQuit && !hub.wipedForQuit) {
      event.preventDefault();
      hub.wipe(false).then(
        () => {
          hub.wipedForQuit = true;
          app.quit();
        },
        () => {
          hub.quitting = false;
          confirmedThisQuit = false;
          hub.logger.error("Shared-device wipe failed; quit cancelled");
        },
      );
      return;
    }
    if (hub.updates.finishQuit()) event.preventDefault();
  });
  return toDisposable(() => {
    beforeQuit();
    willQuit();
  });
}
