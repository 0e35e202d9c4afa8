// Where the first load of a main window, or a later load the shell starts in
// it (the offline page's retry), came to rest. The load may be replaced by
// loads of the page itself (a script's `location.replace`, a link), whose ends
// count as its own; the watch waits for the last of them.
import { DisposableStore } from "@ov/base/lifecycle";
import type { DesktopWindow } from "../../platform/contract/windows.ts";
import { ABORTED_LOAD_CODE } from "../../shared/load-failure.ts";

/**
 * How a first load ended:
 * - "loaded": a document finished loading; the window becomes ready and shows;
 * - "failed": a load failed (a refusal, an unreachable portal), or the first load's own call rejected otherwise;
 * - "refused": the load was cancelled at a redirect the guards refused, so no document will come;
 * - "elsewhere": the load went somewhere outside the window (its answer became a download, its redirect
 *   was handed to the system, or it was stopped): no document will come, yet nothing failed;
 * - "gone": the window was destroyed or its page process ended.
 */
export type FirstLoadEnd = "loaded" | "failed" | "refused" | "elsewhere" | "gone";

/** What the navigation that ended last had met, as far as its end is concerned. */
interface LastNavigation {
  /** A redirect of it was cancelled by the guards. */
  cancelledRedirect: boolean;
  /** That redirect was handed to the system. */
  handedToSystem: boolean;
}

/** The end of a load that ended without a document and without a failure, from what its navigation met. */
export function decideAbortedEnd(last: Readonly<LastNavigation>): FirstLoadEnd {
  if (!last.cancelledRedirect) return "elsewhere";
  return last.handedToSystem ? "elsewhere" : "refused";
}

export interface FirstLoadWatch {
  /** The guards handed a redirect of the current main-frame navigation to the system. */
  handedToSystem(): void;
  /** The first load's own call rejected as aborted: when nothing loads any more, nothing else will end it. */
  abortedWhileIdle(): void;
  /** Settles once with the end of the first load and whatever replaced it. */
  readonly ended: Promise<FirstLoadEnd>;
}

/**
 * Follows a window's load from before its start: call before `loadURL`. Listeners the guards
 * installed earlier run first, so a cancelled redirect is already cancelled when this sees it.
 */
export function watchFirstLoad(window: DesktopWindow): FirstLoadWatch {
  const contents = window.webContents;
  const last: LastNavigation = { cancelledRedirect: false, handedToSystem: false };
  const listeners = new DisposableStore();
  let settle: (end: FirstLoadEnd) => void = () => undefined;
  const ended = new Promise<FirstLoadEnd>((resolve) => {
    settle = resolve;
  });
  let done = false;
  const end = (how: FirstLoadEnd): void => {
    if (done) return;
    done = true;
    listeners.dispose();
    settle(how);
  };
  listeners.addStop(
    contents.on("did-start-navigation", (details) => {
      if (!details.isMainFrame || details.isSameDocument) return;
      last.cancelledRedirect = false;
      last.handedToSystem = false;
    }),
  );
  listeners.addStop(
    contents.on("will-redirect", (event) => {
      if (event.isMainFrame && event.defaultPrevented) last.cancelledRedirect = true;
    }),
  );
  listeners.addStop(contents.on("did-finish-load", () => end("loaded")));
  listeners.addStop(
    contents.on("did-fail-load", (failure) => {
      if (failure.isMainFrame && failure.errorCode !== ABORTED_LOAD_CODE) end("failed");
    }),
  );
  // Loading stops only when the newest load ended: a load replaced by a newer one does not stop it.
  listeners.addStop(contents.on("did-stop-loading", () => end(decideAbortedEnd(last))));
  listeners.addStop(contents.on("render-process-gone", () => end("gone")));
  listeners.addStop(contents.once("destroyed", () => end("gone")));
  return {
    handedToSystem: () => {
      last.handedToSystem = true;
    },
    abortedWhileIdle: () => {
      if (!contents.isLoading()) end(decideAbortedEnd(last));
    },
    ended,
  };
}
