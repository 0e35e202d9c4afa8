// Every main-side handler of the page bridge for one main window. Each handler
// is thin: the sender and payload rules run first (handleValidated), then one
// operation of the services it names, whose answer is the page's answer.
import { DESKTOP_IPC_CHANNELS as C, desktopBridgeValidators as V, PC_SETUP_KEYS, type ServedInvokeKey } from "@ov/desktop-bridge/index";
import { ROLE_CHANNELS } from "@ov/desktop-bridge/roles";
import { PC_UPDATE_CHANNELS } from "@ov/desktop-bridge/pc-update";
import { HOST_CHANNELS } from "@ov/desktop-bridge/host";
import { isVenueClientMode } from "@ov/desktop-bridge/venue";
import { readDesktopViewerSelection, type ViewerSelection } from "@ov/desktop-bridge/viewer";
import { isShellLanguage, type ShellLanguage } from "@ov/i18n/languages";
import { DisposableStore, MutableDisposable, type Disposable } from "@ov/base/lifecycle";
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
import { handleValidated, IPC_SENDER_REJECTED, pushToPortalFrame, validateIpcSender, type IpcBridgeContext, type IpcPayloadValidator, type IpcValidatedHandler } from "./ipc.ts";
import { createResolveLog, type ResolveLog } from "./resolve-log.ts";
import { registerRoleHandlers, type PcRolePorts } from "./role-handlers.ts";
import { isHostCheckRole, type HostCheckRole } from "../roles/index.ts";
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

/** The host-check and drive-list runners of an admitted engine, as the host channels call them. */
export interface BridgeHostRunners {
  hostCheck(role: HostCheckRole): unknown;
  storageVolumes(): unknown;
}

export interface BridgeHandlerContext extends IpcBridgeContext {
  readonly services: BridgeServices;
  readonly onLanguage?: (language: ShellLanguage) => Promise<void>;
  readonly venueSource?: VenueStatusSource;
  readonly hostCheck?: BridgeHostRunners["hostCheck"];
  readonly storageVolumes?: BridgeHostRunners["storageVolumes"];
  readonly chrome?: BridgeWindowChrome;
  /** The operating system's platform id; the role block exists only on "win32". */
  readonly platform?: string;
  /** The build variant; with the platform it decides whether the page draws the title bar. */
  readonly variant?: string;
  /** The composed machine roles of the PC app, shared by all its windows. */
  readonly pcRoles?: PcRolePorts;
  /** What every registration of this process shares; the composition makes one. */
  readonly shared: BridgeSharedState;
}

export const VIEWER_OPEN_CANCELLED = Object.freeze({ kind: "cancelled", reason: "superseded" } as const);

/**
 * The one copy of bridge state that outlives a window: every registration of
 * the process gets the same one, so a new window, a sign-out or a newer open
 * makes a waiting open answer the cancelled record, and a new window stops
 * the earlier window's venue connection.
 */
export interface BridgeSharedState extends Disposable {
  /** Raised by each registration, each viewer open and each sign-out. */
  viewerRequestEpoch: number;
  /** The venue status connection of the latest registration, while it runs. */
  readonly venue: MutableDisposable<VenueStatusConnection>;
}

/** A fresh shared state: the composition makes one for the process, a test one of its own; disposing it ends the venue connection it holds. */
export function createBridgeSharedState(): BridgeSharedState {
  const venue = new MutableDisposable<VenueStatusConnection>();
  return { viewerRequestEpoch: 0, venue, dispose: () => venue.dispose() };
}

/** Fails a request whose sender left the portal's main frame while it waited. */
function recheckSender(event: IpcInvokeEvent, context: IpcBridgeContext, channel: string): void {
  if (!validateIpcSender(event, context, channel)) throw new Error(IPC_SENDER_REJECTED);
}

/**
 * A handler that checks its sender again after its wait, however the wait
 * settled: neither an answer nor a failure reaches a page that left the
 * portal's main frame meanwhile; it gets the sender refusal instead.
 */
function rechecked<T>(context: IpcBridgeContext, channel: string, work: IpcValidatedHandler<T>): IpcValidatedHandler<T> {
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
    pushToPortalFrame(context, "venueStatus", status);
  });
}

async function openViewer(context: BridgeHandlerContext, event: IpcInvokeEvent): Promise<unknown> {
  const { services, shared } = context;
  const epoch = ++shared.viewerRequestEpoch;
  const lifecycle = services.viewerSelectionEpoch;
  const raw = await services.hostedViewer();
  recheckSender(event, context, C.viewerOpen);
  if (shared.viewerRequestEpoch !== epoch) return VIEWER_OPEN_CANCELLED;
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

const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";

/** One channel's registration: its payload rule with the work that takes the payload the rule read. */
export type BridgeRow = (channel: string, context: IpcBridgeContext) => void;

/** A row whose payload passes `read` first; `run` gets it typed. */
function row<T>(read: IpcPayloadValidator<T>, run: IpcValidatedHandler<T>): BridgeRow {
  return (channel, context) => handleValidated(channel, context, read, run);
}

/** A row whose request carries no payload at all. */
function bare(run: IpcValidatedHandler<undefined>): BridgeRow {
  return (channel, context) => handleValidated(channel, context, null, run);
}

/** A row that checks its sender again after its wait (`read` null: no payload). */
function afterWait(read: null, run: IpcValidatedHandler<undefined>): BridgeRow;
function afterWait<T>(read: IpcPayloadValidator<T>, run: IpcValidatedHandler<T>): BridgeRow;
function afterWait<T>(read: IpcPayloadValidator<T> | null, run: IpcValidatedHandler<T | undefined>): BridgeRow {
  return (channel, context) => handleValidated(channel, context, read, rechecked(context, channel, run));
}

/**
 * The rows of every channel each main window serves, keyed by channel: a
 * channel of the table without its row fails the type-check. The two venue
 * rows check their sender again after their wait, however it settled, and the
 * viewer open checks it within its steps; the rest, in their order, answer
 * what their target returns.
 */
export type BridgeRows = { readonly [K in ServedInvokeKey as (typeof C)[K]]: BridgeRow };

function bridgeRows(context: BridgeHandlerContext, venue: VenueStatusConnection, log: ResolveLog): BridgeRows {
  const s = context.services;
  const m = s.media;
  return {
    [C.venueSnapshot]: afterWait(null, () => venue.snapshot()),
    [C.venueSetMode]: afterWait(isVenueClientMode, (mode) => venue.setMode(mode)),
    [C.viewerOpen]: bare((_payload, event) => openViewer(context, event)),
    [C.viewerPrecache]: bare(() => s.viewerPrecacheUrl()),
    [C.mediaOpen]: row(isMediaView, (view) => m.open(view)),
    [C.mediaClose]: row(isViewId, (id) => m.close(id)),
    [C.mediaRelease]: row(isMediaRelease, (request) => m.release(request)),
    [C.mediaResolve]: row(isMediaResolve, (request) => resolveWithLog(s, log, request)),
    [C.mediaMetadata]: row(isMediaMetadataRequest, (request) => m.metadata(request)),
    [C.mediaMetadataCancel]: row(isMediaMetadataCancel, (request) => m.cancelMetadata(request)),
    [C.mediaResolveStill]: row(isVenueStillResolve, (request) => m.resolveStill(request)),
    [C.mediaProbeVenue]: row(isMediaResolve, (request) => m.probeVenue(request)),
    [C.mediaConfigureDiagnostics]: row(isBoolean, (enabled) => s.diagnostics.configure(enabled)),
    [C.mediaDiagnostics]: bare(() => s.diagnostics.snapshot()),
    [C.mediaStats]: bare(() => m.stats()),
    [C.mediaSetEnabled]: row(isBoolean, (enabled) => s.setImageStorageEnabled(enabled)),
    [C.mediaClear]: bare(() => m.clearRetained()),
    [C.mediaLimit]: row(isLimit, (bytes) => m.setLimit(bytes)),
    [C.notify]: row(V.notification, (notification) => s.notify(notification)),
    [C.language]: row(isShellLanguage, async (language) => {
      await context.onLanguage?.(language);
    }),
    [C.windowTitleBarColors]: row(isTitleBarColors, (colors) => {
      if (context.platform === "win32" && hiddenTitleBar(context)) context.chrome?.setTitleBarColors(colors);
    }),
    [C.windowAppMenu]: row(isMenuAnchor, (anchor) => {
      if (hiddenTitleBar(context)) context.chrome?.openAppMenu(anchor);
    }),
    [C.notificationsPreference]: bare(() => s.notificationPreference()),
    [C.notificationsSetEnabled]: row(V.notificationsEnabled, (enabled) => s.setNotificationsEnabled(enabled)),
    [C.setBadgeCount]: row(V.badgeCount, (count) => s.setBadgeCount(count)),
    [C.setActiveUploads]: row(V.activeUploadCount, (count) => s.setActiveUploads(count)),
    [C.signedOut]: bare(async () => {
      // A viewer open still waiting answers the cancelled record; the shared role flows stay usable for the next user.
      context.shared.viewerRequestEpoch += 1;
      context.pcRoles?.roles.reset();
      context.pcRoles?.gateway?.reset();
      await s.signedOut();
    }),
    [C.venueEndSession]: bare(() => s.endVenueSession()),
    [C.navigationReady]: bare(() => s.ready()),
    [C.viewsCompletionReady]: bare(() => s.viewsReady()),
    [C.viewsCompleted]: row(V.viewsRequestId, (requestId) => s.viewsCompleted(requestId)),
    [C.accountsList]: bare(() => s.vault.list()),
    [C.accountsSave]: row(V.savedAccount, (account) => s.saveAccount(account)),
    [C.accountsRemove]: row(V.accountId, (id) => s.removeAccount(id)),
    [C.accountsGet]: row(V.accountId, (id) => s.vault.get(id)),
    [C.accountsUnlock]: row(V.accountId, (id) => s.vault.unlock(id)),
    [C.showItemInFolder]: row(V.downloadId, (id) => s.showItem(id)),
    [C.acknowledgeUpdatePrompt]: bare(() => s.updatePrompt.acknowledge()),
    [C.snoozeUpdatePrompt]: bare(() => s.updatePrompt.later()),
    [C.checkForUpdates]: bare(() => s.updates.checkForPage()),
    [C.installUpdateAndRestart]: bare(() => s.installUpdate()),
    [C.openUpdateDownload]: bare(() => s.updates.openDownload()),
  };
}

/** The channels that only a PC app with its machine roles serves; which of them follow the ports it has. */
export const PC_ROLE_CHANNELS: readonly string[] = Object.freeze([
  ...Object.values(ROLE_CHANNELS),
  PC_UPDATE_CHANNELS.start,
  PC_UPDATE_CHANNELS.pendingResume,
  PC_UPDATE_CHANNELS.takeResume,
]);

/** A set of channels that only some registrations serve, with the rule that decides it. */
export interface ConditionalChannelSet {
  readonly channels: readonly string[];
  /** True when a registration with this context serves the set (some rows may still need a port of their own). */
  served(context: Pick<BridgeHandlerContext, "platform" | "pcRoles" | "hostCheck">): boolean;
}

function channelSet(channels: readonly string[], served: ConditionalChannelSet["served"]): ConditionalChannelSet {
  return Object.freeze({ channels: Object.freeze([...channels]), served });
}

/**
 * The channels kept apart from the served table, each set with its own rule.
 * Every registration first clears them all, whatever the earlier window served.
 */
export const CONDITIONAL_CHANNEL_SETS: Readonly<Record<"roles" | "host" | "pcSetup", ConditionalChannelSet>> = Object.freeze({
  /** The role, gateway, activation and one-click rows: on Windows with the composed roles. */
  roles: channelSet(PC_ROLE_CHANNELS, (context) => context.platform === "win32" && context.pcRoles !== undefined),
  /** The host check and the drive list: with an admitted engine's host check (the drive list needs its runner too). */
  host: channelSet(Object.values(HOST_CHANNELS), (context) => context.hostCheck !== undefined),
  /** The PC setup pair: only a per-user Windows build's PC setup service serves it, and this edition has none. */
  pcSetup: channelSet(PC_SETUP_KEYS.map((key) => C[key]), () => false),
});

/**
 * Registers every handler of the page bridge for one main window, replacing
 * the earlier window's; the answer ends what belongs to this window.
 */
export function registerBridgeHandlers(context: BridgeHandlerContext): Disposable {
  const store = new DisposableStore();
  for (const set of Object.values(CONDITIONAL_CHANNEL_SETS)) for (const channel of set.channels) context.ipcMain.removeHandler(channel);
  if (CONDITIONAL_CHANNEL_SETS.roles.served(context) && context.pcRoles !== undefined) store.add(registerRoleHandlers(context, context.pcRoles));

  const { shared } = context;
  shared.viewerRequestEpoch += 1;
  shared.venue.clear();
  const venue = venueConnection(context);
  shared.venue.value = venue;
  store.addStop(() => {
    if (shared.venue.value === venue) shared.venue.clear();
  });

  const { hostCheck, storageVolumes } = context;
  if (hostCheck !== undefined && storageVolumes !== undefined) afterWait(null, () => storageVolumes())(HOST_CHANNELS.storageVolumes, context);
  if (hostCheck !== undefined) afterWait(isHostCheckRole, (role) => hostCheck(role))(HOST_CHANNELS.check, context);

  for (const [channel, register] of Object.entries(bridgeRows(context, venue, createResolveLog(context.logger)))) register(channel, context);
  return store;
}
