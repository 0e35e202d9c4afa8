// Every main-side handler of the page bridge for one main window. Each handler
// is thin: the sender and payload rules run first (handleValidated), then one
// operation of the services it names, whose answer is the page's answer.
import { DESKTOP_IPC_CHANNELS as C, desktopBridgeValidators as V } from "@ov/desktop-bridge/index";
import { ROLE_CHANNELS } from "@ov/desktop-bridge/roles";
import { PC_UPDATE_CHANNELS } from "@ov/desktop-bridge/pc-update";
import { HOST_CHANNELS } from "@ov/desktop-bridge/host";
import { isVenueClientMode } from "@ov/desktop-bridge/venue";
import { readDesktopViewerSelection, type ViewerSelection } from "@ov/desktop-bridge/viewer";
import { isShellLanguage, type ShellLanguage } from "@ov/i18n/languages";
import { toDisposable, DisposableStore, type Disposable } from "@ov/base/lifecycle";
import {
  isLimit,
  isMediaMetadataCancel,
  isMediaMetadataRequest,
  isMediaRelease,
  isMediaResolve,
  isMediaView,
  isVenueStillResolve,
  isViewId,
} from "@ov/media-cache/index";
import { isMenuAnchor, isTitleBarColors, titleBarEnabled, type MenuAnchor, type TitleBarColors } from "../../shared/window-chrome.ts";
import type { IpcInvokeEvent } from "../../platform/contract/ipc.ts";
import { handleValidated, IPC_SENDER_REJECTED, sendToPortalFrame, validateIpcSender, type IpcBridgeContext, type IpcPayloadValidator, type IpcValidatedHandler } from "./ipc.ts";
import { createResolveLog, type ResolveLog } from "./resolve-log.ts";
import { registerRoleHandlers, type PcRolePorts } from "./role-handlers.ts";
import { VenueStatusConnection } from "../services/index.ts";
import type { VenueStatusSource } from "../venue/index.ts";

/** What the handlers call of the service hub. */
export interface BridgeServices {
  readonly variant: string;
  /** Moves on with every navigation, renderer loss, sign-out, wipe or window attach. */
  readonly viewerSelectionEpoch: number;
  hostedViewer(): ViewerSelection;
  selectViewer(selection: ViewerSelection): ViewerSelection | Promise<ViewerSelection>;
  viewerPrecacheUrl(): string | null | Promise<string | null>;
  readonly media: {
    open(view: unknown): unknown;
    close(id: unknown): unknown;
    release(request: unknown): unknown;
    resolve(request: unknown): Promise<string | null> | string | null;
    metadata(request: unknown): unknown;
    cancelMetadata(request: unknown): unknown;
    resolveStill(request: unknown): unknown;
    probeVenue(request: unknown): unknown;
    stats(): unknown;
    clearRetained(): unknown;
    setLimit(bytes: unknown): unknown;
  };
  readonly diagnostics: { configure(enabled: boolean): unknown; snapshot(): unknown };
  setImageStorageEnabled(enabled: boolean): unknown;
  notify(notification: unknown): unknown;
  notificationPreference(): unknown;
  setNotificationsEnabled(enabled: boolean): unknown;
  setBadgeCount(count: number): unknown;
  setActiveUploads(count: number): unknown;
  signedOut(): unknown;
  endVenueSession(): unknown;
  ready(): unknown;
  viewsReady(): unknown;
  viewsCompleted(requestId: number): unknown;
  readonly vault: { list(): unknown; get(id: string): unknown; unlock(id: string): unknown };
  saveAccount(account: unknown): unknown;
  removeAccount(id: string): unknown;
  showItem(id: string): unknown;
  readonly updatePrompt: { acknowledge(): unknown; later(): unknown };
  readonly updates: { checkForPage(): unknown; openDownload(): unknown };
  installUpdate(): unknown;
}

/** The window chrome operations of the hidden title bar, on the context's window. */
export interface BridgeWindowChrome {
  setTitleBarColors(colors: TitleBarColors): void;
  openAppMenu(anchor: MenuAnchor): void;
}

export interface BridgeHandlerContext extends IpcBridgeContext {
  readonly services: BridgeServices;
  readonly onLanguage?: (language: ShellLanguage) => Promise<void>;
  readonly venueSource?: VenueStatusSource;
  readonly hostCheck?: (role: unknown) => unknown;
  readonly storageVolumes?: () => unknown;
  readonly chrome?: BridgeWindowChrome;
  /** The operating system's platform id; the role block exists only on "win32". */
  readonly platform?: string;
  /** The build variant; with the platform it decides whether the page draws the title bar. */
  readonly variant?: string;
  /** The composed machine roles of the PC app, shared by all its windows. */
  readonly pcRoles?: PcRolePorts;
}

export const VIEWER_OPEN_CANCELLED = Object.freeze({ kind: "cancelled", reason: "superseded" } as const);

// Shared by every registration: a new window, a sign-out or a newer open makes a waiting open answer the cancelled record.
let viewerRequestEpoch = 0;
let disposeVenue: Disposable | null = null;

/** Fails a request whose sender left the portal's main frame while it waited. */
function recheckSender(event: IpcInvokeEvent, context: IpcBridgeContext, channel: string): void {
  if (!validateIpcSender(event, context, channel)) throw new Error(IPC_SENDER_REJECTED);
}

/**
 * A handler that checks its sender again after its wait, however the wait
 * settled: neither an answer nor a failure reaches a page that left the
 * portal's main frame meanwhile; it gets the sender refusal instead.
 */
function rechecked(context: IpcBridgeContext, channel: string, work: IpcValidatedHandler): IpcValidatedHandler {
  return async (payload, event) => {
    let result: unknown;
    try {
      result = await work(payload, event);
    } catch (error) {
      recheckSender(event, context, channel);
      throw error;
    }
    recheckSender(event, context, channel);
    return result;
  };
}

/** The window's venue status connection: the venue client's source, or the placeholder while none runs. */
function venueConnection(context: BridgeHandlerContext): VenueStatusConnection {
  return new VenueStatusConnection(context.venueSource, (status) => {
    sendToPortalFrame(context, C.venueStatus, status);
  });
}

async function openViewer(context: BridgeHandlerContext, event: IpcInvokeEvent): Promise<unknown> {
  const services = context.services;
  const epoch = ++viewerRequestEpoch;
  const lifecycle = services.viewerSelectionEpoch;
  const raw = await services.hostedViewer();
  recheckSender(event, context, C.viewerOpen);
  if (viewerRequestEpoch !== epoch) return VIEWER_OPEN_CANCELLED;
  if (services.viewerSelectionEpoch !== lifecycle) throw new Error("Viewer lifecycle changed");
  const selection = readDesktopViewerSelection(raw, services.variant);
  if (selection === null) throw new Error("Viewer selection unavailable");
  return await services.selectViewer(selection);
}

async function resolveWithLog(services: BridgeServices, log: ResolveLog, request: unknown): Promise<string | null> {
  try {
    const handle = await services.media.resolve(request);
    if (handle === null) log.noHandle(request);
    return handle;
  } catch (error) {
    log.failed(request, error);
    throw error;
  }
}

/** Only a window whose page draws its own title bar takes colours or an app-menu anchor from it. */
function hiddenTitleBar(context: BridgeHandlerContext): boolean {
  const { platform, variant } = context;
  if (context.window.isDestroyed() || variant === undefined) return false;
  if (platform !== "win32" && platform !== "darwin" && platform !== "linux") return false;
  return titleBarEnabled(platform, variant);
}

const isBoolean: IpcPayloadValidator = (value) => typeof value === "boolean";

type Row = readonly [channel: string, validator: IpcPayloadValidator | null, handler: IpcValidatedHandler];

/** The desktop channels that every window registers, in their order; none of them checks its sender again. */
function desktopRows(context: BridgeHandlerContext, log: ResolveLog): readonly Row[] {
  const s = context.services;
  const m = s.media;
  return [
    [C.viewerPrecache, null, () => s.viewerPrecacheUrl()],
    [C.mediaOpen, isMediaView, (p) => m.open(p)],
    [C.mediaClose, isViewId, (p) => m.close(p)],
    [C.mediaRelease, isMediaRelease, (p) => m.release(p)],
    [C.mediaResolve, isMediaResolve, (p) => resolveWithLog(s, log, p)],
    [C.mediaMetadata, isMediaMetadataRequest, (p) => m.metadata(p)],
    [C.mediaMetadataCancel, isMediaMetadataCancel, (p) => m.cancelMetadata(p)],
    [C.mediaResolveStill, isVenueStillResolve, (p) => m.resolveStill(p)],
    [C.mediaProbeVenue, isMediaResolve, (p) => m.probeVenue(p)],
    [C.mediaConfigureDiagnostics, isBoolean, (p) => s.diagnostics.configure(p as boolean)],
    [C.mediaDiagnostics, null, () => s.diagnostics.snapshot()],
    [C.mediaStats, null, () => m.stats()],
    [C.mediaSetEnabled, isBoolean, (p) => s.setImageStorageEnabled(p as boolean)],
    [C.mediaClear, null, () => m.clearRetained()],
    [C.mediaLimit, isLimit, (p) => m.setLimit(p)],
    [C.notify, V.notification, (p) => s.notify(p)],
    [C.language, isShellLanguage, async (p) => {
      await context.onLanguage?.(p as ShellLanguage);
    }],
    [C.windowTitleBarColors, isTitleBarColors, (p) => {
      if (context.platform === "win32" && hiddenTitleBar(context)) context.chrome?.setTitleBarColors(p as TitleBarColors);
    }],
    [C.windowAppMenu, isMenuAnchor, (p) => {
      if (hiddenTitleBar(context)) context.chrome?.openAppMenu(p as MenuAnchor);
    }],
    [C.notificationsPreference, null, () => s.notificationPreference()],
    [C.notificationsSetEnabled, V.notificationsEnabled, (p) => s.setNotificationsEnabled(p as boolean)],
    [C.setBadgeCount, V.badgeCount, (p) => s.setBadgeCount(p as number)],
    [C.setActiveUploads, V.activeUploadCount, (p) => s.setActiveUploads(p as number)],
    [C.signedOut, null, async () => {
      // A viewer open still waiting answers the cancelled record; the shared role flows stay usable for the next user.
      viewerRequestEpoch += 1;
      context.pcRoles?.roles.reset();
      context.pcRoles?.gateway?.reset();
      await s.signedOut();
    }],
    [C.venueEndSession, null, () => s.endVenueSession()],
    [C.navigationReady, null, () => s.ready()],
    [C.viewsCompletionReady, null, () => s.viewsReady()],
    [C.viewsCompleted, V.viewsRequestId, (p) => s.viewsCompleted(p as number)],
    [C.accountsList, null, () => s.vault.list()],
    [C.accountsSave, V.savedAccount, (p) => s.saveAccount(p)],
    [C.accountsRemove, V.accountId, (p) => s.removeAccount(p as string)],
    [C.accountsGet, V.accountId, (p) => s.vault.get(p as string)],
    [C.accountsUnlock, V.accountId, (p) => s.vault.unlock(p as string)],
    [C.showItemInFolder, V.downloadId, (p) => s.showItem(p as string)],
    [C.acknowledgeUpdatePrompt, null, () => s.updatePrompt.acknowledge()],
    [C.snoozeUpdatePrompt, null, () => s.updatePrompt.later()],
    [C.checkForUpdates, null, () => s.updates.checkForPage()],
    [C.installUpdateAndRestart, null, () => s.installUpdate()],
    [C.openUpdateDownload, null, () => s.updates.openDownload()],
  ];
}

/** The channels that only a PC app with its machine roles serves; cleared by every registration. */
export const PC_ROLE_CHANNELS: readonly string[] = Object.freeze([
  ...Object.values(ROLE_CHANNELS),
  PC_UPDATE_CHANNELS.start,
  PC_UPDATE_CHANNELS.pendingResume,
  PC_UPDATE_CHANNELS.takeResume,
]);

/**
 * Registers every handler of the page bridge for one main window, replacing
 * the earlier window's; the answer ends what belongs to this window.
 */
export function registerBridgeHandlers(context: BridgeHandlerContext): Disposable {
  const store = new DisposableStore();
  for (const channel of PC_ROLE_CHANNELS) context.ipcMain.removeHandler(channel);
  if (context.platform === "win32" && context.pcRoles !== undefined) store.add(registerRoleHandlers(context, context.pcRoles));

  viewerRequestEpoch += 1;
  disposeVenue?.dispose();
  const venue = venueConnection(context);
  const ownVenue = toDisposable(() => {
    venue.dispose();
    if (disposeVenue === ownVenue) disposeVenue = null;
  });
  disposeVenue = ownVenue;
  store.add(ownVenue);
  handleValidated(C.venueSnapshot, context, null, rechecked(context, C.venueSnapshot, () => venue.snapshot()));
  handleValidated(C.venueSetMode, context, isVenueClientMode, rechecked(context, C.venueSetMode, (p) => venue.setMode(p)));

  for (const channel of Object.values(HOST_CHANNELS)) context.ipcMain.removeHandler(channel);
  const { hostCheck, storageVolumes } = context;
  if (hostCheck !== undefined && storageVolumes !== undefined) {
    handleValidated(HOST_CHANNELS.storageVolumes, context, null, rechecked(context, HOST_CHANNELS.storageVolumes, () => storageVolumes()));
  }
  if (hostCheck !== undefined) {
    const isHostRole: IpcPayloadValidator = (value) => value === "venue" || value === "gateway";
    handleValidated(HOST_CHANNELS.check, context, isHostRole, rechecked(context, HOST_CHANNELS.check, (p) => hostCheck(p)));
  }

  handleValidated(C.viewerOpen, context, null, (_payload, event) => openViewer(context, event));

  const log = createResolveLog(context.logger);
  for (const [channel, validator, handler] of desktopRows(context, log)) handleValidated(channel, context, validator, handler);
  return store;
}
