// The page API `ostrevaneDesktop`: each member sends one request or adds one
// listener; the groups whose presence depends on the start arguments are
// decided once, when the object is built.
import { readExactRecord } from "@ov/base/own-record";
import { DESKTOP_IPC_CHANNELS as C, desktopBridgeValidators } from "@ov/desktop-bridge/index";
import { readDesktopViewerSelection, type ViewerSelection } from "@ov/desktop-bridge/viewer";
import { PC_UPDATE_CHANNELS, readPcUpdateProgress, readPcUpdateResult, readPcUpdateResume, type PcUpdateResult } from "@ov/desktop-bridge/pc-update";
import { PAGE_HOST_TABLES, readDriveListReply, readHostCheckReply } from "./host-contract.ts";
import { createRoleEvents, createRolesBridge, createVenueBridge } from "./venue-roles.ts";
import { fireAndForget, requireCallback, type BridgeTransport } from "./transport.ts";
import type { PageStartArguments } from "./start-arguments.ts";

/**
 * Stands in when the reader turns down the reply to `pcUpdate.start`, so the page gets a refused
 * result to handle and not null. It is one shared object, frozen because every such call hands out
 * the same one.
 */
const LAUNCH_FAILED: PcUpdateResult = Object.freeze({ outcome: "refused", reason: "launchFailed" });

/** The cancelled record of a viewer open that a newer one overtook: exactly `kind` and `reason`. */
function isViewerOpenCancelled(value: unknown): boolean {
  // Null here only means "not this record". The answer then goes on to the selection reader, which
  // decides whether it is usable.
  const members = readExactRecord(value, ["kind", "reason"]);
  return members !== null && members.get("kind") === "cancelled" && members.get("reason") === "superseded";
}

/**
 * The page can tell an overtaken open from a failed one by the name "AbortError", the name the web
 * platform gives to aborted operations. Changing it would make the two look alike to a caller that
 * tests the name.
 */
function superseded(): Error {
  const error = new Error("Viewer open superseded");
  error.name = "AbortError";
  return error;
}

/** Builds the frozen page API for one document. */
export function buildDesktopBridgeApi(transport: BridgeTransport, args: PageStartArguments) {
  // Both functions are called detached from `transport`, so they must not depend on `this`.
  const { request, listen } = transport;
  // A member without arguments sends no payload whatever the page passes (a click handler passes its event);
  // a member with one argument sends exactly that one.
  const send = (channel: string) => () => request(channel);
  const sendOne = (channel: string) => (value: unknown) => request(channel, value);
  // The reply is awaited but dropped: the page's promise resolves to undefined, and still rejects
  // when the request does.
  const doneNone = (channel: string) => async (): Promise<void> => {
    await request(channel);
  };
  const doneOne = (channel: string) => async (value: unknown): Promise<void> => {
    await request(channel, value);
  };
  // A listener member refuses a callback that is not a function before it listens.
  const subscribe = (channel: string) => (callback: (value: unknown) => void) => {
    requireCallback(callback);
    return listen(channel, (value) => callback(value));
  };
  // Unlike `subscribe`, this drops whatever value the channel carries, so the page's callback runs
  // without arguments.
  const signal = (channel: string) => (callback: () => void) => {
    requireCallback(callback);
    return listen(channel, () => callback());
  };
  const caps = args.capabilities;
  // Three groups need this: `roles`, `pcSetup` and `pcUpdate`. On "win32" with `pcApp` false and
  // both capabilities true, the page gets `pcSetup` alone, since the other two also need `pcApp`.
  // On "darwin" it gets none of them, whatever the capabilities say.
  const onWindows = args.platform === "win32";

  const viewer = Object.freeze({
    open: async (): Promise<ViewerSelection> => {
      const answer = await request(C.viewerOpen);
      // Tested before the selection is read, so that an overtaken open rejects as superseded and
      // is not judged as a selection.
      if (isViewerOpenCancelled(answer)) throw superseded();
      const selection = readDesktopViewerSelection(answer, args.variant);
      if (selection === null) throw new Error("Viewer selection unavailable");
      return selection;
    },
  });

  const pcUpdate = Object.freeze({
    // The fallback covers only a reply the reader refuses. A request that itself rejects still
    // rejects to the page.
    start: async (updateRequest: unknown) => readPcUpdateResult(await request(PC_UPDATE_CHANNELS.start, updateRequest)) ?? LAUNCH_FAILED,
    onProgress: (callback: (progress: unknown) => void) => {
      requireCallback(callback);
      return listen(PC_UPDATE_CHANNELS.progress, (value) => {
        const progress = readPcUpdateProgress(value);
        // A progress value the reader refuses is skipped without an error, and the listener stays
        // on for the next one.
        if (progress !== null) callback(progress);
      });
    },
    pendingResume: async () => readPcUpdateResume(await request(PC_UPDATE_CHANNELS.pendingResume)),
    takeResume: async () => readPcUpdateResume(await request(PC_UPDATE_CHANNELS.takeResume)),
  });

  const imageCache = Object.freeze({
    setEnabled: sendOne(C.mediaSetEnabled),
    onSettingsChanged: subscribe(C.mediaSettingsChanged),
    open: sendOne(C.mediaOpen),
    close: sendOne(C.mediaClose),
    release: sendOne(C.mediaRelease),
    resolve: sendOne(C.mediaResolve),
    metadata: sendOne(C.mediaMetadata),
    cancelMetadata: sendOne(C.mediaMetadataCancel),
    resolveStill: sendOne(C.mediaResolveStill),
    probeVenue: sendOne(C.mediaProbeVenue),
    configureDiagnostics: sendOne(C.mediaConfigureDiagnostics),
    diagnostics: send(C.mediaDiagnostics),
    stats: send(C.mediaStats),
    clear: send(C.mediaClear),
    setLimit: sendOne(C.mediaLimit),
    onInvalidated: signal(C.mediaInvalidated),
  });

  const HOST = PAGE_HOST_TABLES.HOST_CHANNELS;
  // A group that does not apply is spread as `{}`, so its key is absent, not undefined, and the
  // page can test for presence. Freezing is shallow, which is why each group built here is frozen
  // on its own as well.
  return Object.freeze({
    setLanguage: sendOne(C.language),
    viewer,
    venue: createVenueBridge(transport),
    ...(onWindows && args.pcApp ? { roles: createRolesBridge(request, createRoleEvents(listen)) } : {}),
    ...(onWindows && caps.pcSetup === true
      ? { pcSetup: Object.freeze({ run: sendOne(C.pcSetup), finish: send(C.pcSetupFinish) }) }
      : {}),
    ...(onWindows && caps.pcUpdate === true && args.pcApp ? { pcUpdate } : {}),
    viewerPrecacheUrl: send(C.viewerPrecache),
    imageCache,
    version: args.version,
    ...(args.commit !== undefined ? { commit: args.commit } : {}),
    platform: args.platform,
    variant: args.variant,
    ...(args.system !== undefined ? { system: args.system } : {}),
    capabilities: caps,
    notify: doneOne(C.notify),
    notificationPreference: Object.freeze({ get: send(C.notificationsPreference), set: sendOne(C.notificationsSetEnabled) }),
    // Returns nothing to await, so the page cannot learn the outcome from this call.
    setBadgeCount: (count: unknown): void => fireAndForget(transport, C.setBadgeCount, count),
    onNavigate: (callback: (path: unknown) => void) => {
      requireCallback(callback);
      const remove = listen(C.navigate, (value) => callback(value));
      // Sent only after the listener is in place; a path sent in answer to this signal would
      // otherwise find nobody listening. Each call of `onNavigate` sends it again.
      fireAndForget(transport, C.navigationReady);
      return remove;
    },
    onSignOutRequested: signal(C.signOutRequested),
    onViewsCompleteRequested: (callback: (requestId: number) => void) => {
      requireCallback(callback);
      const remove = listen(C.viewsCompleteRequested, (value) => {
        // The validator also narrows the value to the number the callback expects; a value it
        // refuses never reaches the page.
        if (desktopBridgeValidators.viewsRequestId(value)) callback(value);
      });
      // As with `onNavigate`, readiness is announced only once requests can be received.
      fireAndForget(transport, C.viewsCompletionReady);
      return remove;
    },
    viewsCompleted: doneOne(C.viewsCompleted),
    setActiveUploads: (count: unknown): void => fireAndForget(transport, C.setActiveUploads, count),
    signedOut: doneNone(C.signedOut),
    endVenueSession: doneNone(C.venueEndSession),
    accounts: Object.freeze({
      list: send(C.accountsList),
      save: doneOne(C.accountsSave),
      remove: doneOne(C.accountsRemove),
      get: sendOne(C.accountsGet),
      unlock: sendOne(C.accountsUnlock),
    }),
    showItemInFolder: (downloadId: unknown): void => fireAndForget(transport, C.showItemInFolder, downloadId),
    acknowledgeUpdatePrompt: send(C.acknowledgeUpdatePrompt),
    snoozeUpdatePrompt: send(C.snoozeUpdatePrompt),
    checkForUpdates: send(C.checkForUpdates),
    onUpdateState: subscribe(C.updateState),
    // Only the exact value true counts as opened: a reply of 1, "true" or undefined gives false.
    openUpdateDownload: async () => (await request(C.openUpdateDownload)) === true,
    installUpdateAndRestart: doneNone(C.installUpdateAndRestart),
    ...(caps.titleBarOverlay === true
      ? { window: Object.freeze({ setTitleBarColors: doneOne(C.windowTitleBarColors), openAppMenu: doneOne(C.windowAppMenu) }) }
      : {}),
    ...(caps.hostChecks === true
      ? {
          host: Object.freeze({
            // The readers throw on a refused reply, and because these members are async the page
            // sees that as a rejected promise.
            check: async (role: unknown) => readHostCheckReply(await request(HOST.check, role)),
            storageVolumes: async () => readDriveListReply(await request(HOST.storageVolumes)),
          }),
        }
      : {}),
  });
}

/**
 * Taken from the builder, so a member added there appears here by itself. The conditional groups
 * come out as optional, and callers have to check for them before use.
 */
export type DesktopBridgeApi = ReturnType<typeof buildDesktopBridgeApi>;
