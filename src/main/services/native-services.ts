// The main-process hub behind the portal window. It is built once, after the
// platform is ready, in a fixed order: the device policy, the media cache
// (stores, failure counts, transport, engine and its scheme), the vault, the
// update prompt and status, the quit listeners and the idle timer. Its
// decisions sit in hub-decisions.ts; its helpers each name what they need of
// the hub in an interface of their own and keep the state they change: the
// quit state in window-attachment.ts, the navigation queue and the
// notifications on screen in notifications.ts, the idle watch in
// shared-device.ts, the install attempt in viewer-selection.ts. This file
// holds the rest of the state, read-only views of the helpers' state and the
// small members.
import { join } from "node:path";
import type { Disposable } from "@ov/base/lifecycle";
import { DisposableStore, toDisposable } from "@ov/base/lifecycle";
import type { Scheduler } from "@ov/base/scheduler";
import { drop } from "@ov/base/drop";
import { MediaDiagnosticsCollector, type MediaFailureKind } from "@ov/media-cache/diagnostics";
import { AccountVault, VenueAccountSession, createUnlockPrompt, removeAccount, saveAccount, type AccountSavingDependencies } from "../accounts/index.ts";
import type { DesktopPushKey, SavedAccount } from "@ov/desktop-bridge/index";
import type { Logger } from "../logger.ts";
import {
  MediaCacheEngine,
  MediaFailures,
  MediaStores,
  MediaTransport,
  installMediaScheme,
  mediaFixtureFor,
  type MediaFailureDetail,
} from "../media-cache/index.ts";
import { readDevicePolicy, readPreferenceText, writePreferenceFile } from "../policy/index.ts";
import type { ProtectedStorageWrapper } from "../protected-storage-wrapper.ts";
import { SYSTEM_SCHEDULER } from "../unref-scheduler.ts";
import { DesktopUpdates, UpdatePrompt, createResponseFeedFetch, decideUpdatesEnabled } from "../update/index.ts";
import type { DevicePolicy } from "../../shared/device-policy.ts";
import { decideEngineMediaPolicy } from "../../shared/media-policy.ts";
import { desktopViewerOrigin, type VariantConfig } from "../../shared/variant.ts";
import type { DesktopShell } from "../../platform/contract/shell.ts";
import type { DesktopWindow } from "../../platform/contract/windows.ts";
import type { DesktopNotification, MenuItemOptions } from "../../platform/contract/native.ts";
import { DesktopSurfaces } from "./tray.ts";
import { hubCapabilities, type DesktopCapabilities } from "./capabilities.ts";
import { UpdateInstall, followHostStills, hostedViewer, selectViewer, setImageStorageEnabled, viewerPrecacheUrl } from "./viewer-selection.ts";
import type { ViewerSelection } from "@ov/desktop-bridge/viewer";
import { DesktopNotices, NavigationQueue, checkForUpdatesFromMenu, type NotificationPreferenceState, type NotificationRequest } from "./notifications.ts";
import {
  PREFERENCES_FILE,
  decideVenueSwitches,
  machinePolicyPath,
  preferenceFileNames,
  pushAllowed,
  readImageStorageChoice,
  readNotificationChoice,
} from "./hub-decisions.ts";
import { createViewCompletionGate, createCloseSequencer, type CloseSequencer, type ViewCompletionGate, type ViewCompletionOutcome } from "./view-completion.ts";
import { QuitFlow, quitBox } from "./window-attachment.ts";
import { pushChannel, type PagePushArgs } from "./page-push.ts";
import {
  IdleWatch,
  deleteNotificationChoice,
  endVenueSession,
  initializeSharedDevice,
  mediaStoresFolder,
  revokeVenueSession,
  runWipe,
  signedOut,
  toggleSharedDevice,
  type VenueRevokeResult,
} from "./shared-device.ts";

/** How often the idle sign-out is checked, ms. */
export const IDLE_CHECK_INTERVAL_MS = 15000;

export interface NativeServicesDeps {
  readonly config: VariantConfig;
  /** The main window, or null before the first exists (a destroyed one may be answered). */
  readonly window: () => DesktopWindow | null;
  readonly logger: Logger;
  /** A hidden test run (packaged smoke or unpackaged end-to-end). */
  readonly testing: boolean;
  /** Completed downloads by id: their saved paths. */
  readonly downloads: ReadonlyMap<string, string>;
  /** Saves the old main window's bounds, makes a new one at `url`, destroys the old one. */
  readonly recreateWindow?: (url: string) => Promise<void>;
  /** Start-up asks for the packaged venue client. */
  readonly venueClientRequested?: boolean;
  readonly shell: DesktopShell;
  /** The user-data folder. */
  readonly userData: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly scheduler?: Scheduler;
  /**
   * The clearing steps of the shared-device wipe (no reload when false: the
   * main window is destroyed at its end; `forceFull` keeps no viewer origin).
   * The default is the full wipe of shared-device.ts.
   */
  readonly wipeSession?: (reload: boolean, forceFull: boolean) => Promise<void>;
  /** Stands in for the tray's first use (a test counts it); the default makes the real tray. */
  readonly ensureTray?: () => void;
}

/** The platform's protected storage as the vault and the media stores use it. */
export function protectedStorageWrapper(shell: DesktopShell, testing: boolean, platform: string): ProtectedStorageWrapper {
  const storage = shell.protectedStorage;
  return Object.freeze({
    available: () =>
      !testing && storage.isEncryptionAvailable() && !(platform === "linux" && storage.selectedStorageBackend() === "basic_text"),
    encrypt: (text: string) => storage.encryptString(text),
    decrypt: (bytes: Buffer) => storage.decryptString(bytes),
  });
}

export class NativeServices implements Disposable {
  readonly config: VariantConfig;
  readonly window: () => DesktopWindow | null;
  readonly logger: Logger;
  readonly testing: boolean;
  readonly downloads: ReadonlyMap<string, string>;
  readonly recreateWindow: ((url: string) => Promise<void>) | undefined;
  readonly lab = undefined;
  readonly shell: DesktopShell;
  readonly scheduler: Scheduler;

  selectedViewerKind: "hosted" | "bundled" | null = "hosted";
  requiresFullViewerWipe = false;
  private viewerEpoch = 0;
  readonly venueAccount: VenueAccountSession;
  readonly venueClientOn: boolean;
  readonly venueStillsOn: boolean;
  readonly venueDocumentsOn: boolean;
  hostStills: () => boolean = () => false;
  activeUploads = 0;
  policy: DevicePolicy;
  readonly vault: AccountVault;
  readonly updates: DesktopUpdates;
  readonly updatePrompt: UpdatePrompt;
  readonly media: MediaCacheEngine;
  readonly failures: MediaFailures;
  readonly transport: MediaTransport;
  readonly diagnostics: MediaDiagnosticsCollector;
  readonly views: ViewCompletionGate;
  readonly quitGate: CloseSequencer;
  wiping: Promise<void> | undefined;
  wipeOnQuit = false;
  notificationChoice: boolean | undefined;
  readonly preferencesPath: string;
  readonly notificationPreferencesPath: string;
  readonly imageStoragePreferencesPath: string;
  hostChecksAvailable = false;
  setupVenueAvailable = false;
  gatewayRoleAvailable = false;
  pcUpdateAvailable = false;
  rolesUnavailable: string | null = null;
  readonly pcSetup = null;
  readonly pcSetupGateway = false;
  pcDisplayName: { name(): string; role(): string | null } | null = null;
  /** The venue client's session revoke, set when it starts. */
  beforeSignOut: (() => VenueRevokeResult | undefined) | undefined;
  badgeCount = 0;
  /** Native navigation into the page, queued while the page is not ready. */
  readonly navigation = new NavigationQueue(this);
  /** The idle sign-out's request and timer. */
  readonly idleWatch = new IdleWatch(this);
  readonly userData: string;

  private readonly owned = new DisposableStore();
  private readonly wipeSessionPort: (reload: boolean, forceFull: boolean) => Promise<void>;
  private readonly ensureTrayPort: () => void;
  private readonly surfaces: DesktopSurfaces;
  private readonly noticeBoard = new DesktopNotices(this);
  private readonly quit = new QuitFlow(this);
  private readonly install = new UpdateInstall({
    activeUploads: () => this.activeUploads,
    assertCanInstall: () => this.updates.assertCanInstall(),
    ended: () => this.quit.installEnded(),
  });

  // Stays whole: one numbered building order, and the readonly members it sets can only be set in the constructor.
  constructor(deps: NativeServicesDeps) {
    // 1. The arguments.
    this.config = deps.config;
    this.window = deps.window;
    this.logger = deps.logger;
    this.testing = deps.testing;
    this.downloads = deps.downloads;
    this.recreateWindow = deps.recreateWindow;
    this.shell = deps.shell;
    this.scheduler = deps.scheduler ?? SYSTEM_SCHEDULER;
    const { app, session } = deps.shell;
    const platform = app.platform;
    this.preferencesPath = join(deps.userData, PREFERENCES_FILE);
    const names = preferenceFileNames(deps.config.variant);
    this.notificationPreferencesPath = join(deps.userData, names.notifications);
    this.imageStoragePreferencesPath = join(deps.userData, names.media);
    this.userData = deps.userData;
    this.wipeSessionPort = deps.wipeSession ?? ((reload, forceFull) => runWipe(this, reload, forceFull));
    this.surfaces = new DesktopSurfaces(this);
    this.ensureTrayPort = deps.ensureTray ?? (() => this.surfaces.ensureTray());

    this.views = createViewCompletionGate({ send: (id) => this.push("viewsCompleteRequested", id), scheduler: this.scheduler });
    this.quitGate = createCloseSequencer(
      () => this.completeViews("quit"),
      () => app.quit(),
    );

    // 2–3. The device policy: the machine file when it exists, else the user's preferences.
    const machinePolicy = machinePolicyPath({ testing: deps.testing, testRoot: deps.env.OV_DESKTOP_TEST_ROOT, platform, programData: deps.env.ProgramData });
    this.policy = readDevicePolicy({ machinePolicyPath: machinePolicy, preferencesPath: this.preferencesPath });

    // 4. The venue switches, fixed for the process.
    const switches = decideVenueSwitches(deps.venueClientRequested ?? false, deps.config, this.policy);
    this.venueClientOn = switches.venueClientOn;
    this.venueStillsOn = switches.venueStillsOn;
    this.venueDocumentsOn = switches.venueDocumentsOn;
    this.wipeOnQuit = this.policy.sharedDevice;
    this.venueAccount = new VenueAccountSession({ enabled: () => this.venueClientOn });

    // 5–7. The media policy.
    const fixture = mediaFixtureFor({ isPackaged: app.isPackaged, testMode: deps.testing, env: deps.env, portalOrigin: deps.config.portalOrigin });
    const viewerOrigin = desktopViewerOrigin(deps.config, !app.isPackaged && deps.testing, deps.env.OV_DESKTOP_TEST_IFRAME_ORIGIN);
    const mediaPolicy = decideEngineMediaPolicy({
      variant: deps.config.variant,
      viewerOrigin,
      venueClientOn: this.venueClientOn,
      venueStillsOn: this.venueStillsOn,
      fixture: fixture?.policy ?? null,
    });

    // 8. The stores, sealed with their own wrapper.
    const stores = new MediaStores(mediaStoresFolder(deps.userData), deps.config.variant, fixture?.wrapper ?? protectedStorageWrapper(deps.shell, deps.testing, platform));

    // 9. Failure counts, fed to the engine's diagnostics once the engine exists.
    this.failures = new MediaFailures(deps.logger);
    this.diagnostics = new MediaDiagnosticsCollector();
    let engineReady = false;
    const failure = (kind: MediaFailureKind, recovered: boolean, detail: MediaFailureDetail): void => {
      this.failures.record(kind, recovered, detail);
      if (engineReady) this.diagnostics.failure(kind, recovered);
    };

    // 10. The transport over the default session.
    this.transport = new MediaTransport(session, { failure, certificates: deps.shell.certificates });

    // 12. The engine.
    this.media = new MediaCacheEngine({
      policy: mediaPolicy,
      stores,
      fetch: this.transport.fetch,
      invalidated: () => void this.push("mediaInvalidated"),
      failure,
      diagnostics: this.diagnostics,
      ...(this.venueClientOn ? { portalVideoOrigin: deps.config.portalOrigin } : {}),
    });
    engineReady = true;

    // 13. The venue stills and documents gates.
    if (this.venueStillsOn) {
      this.media.setClassGate((mediaClass) => mediaClass !== "dicom-thumbnail" || this.hostStills());
      this.media.setStillsGate(() => this.hostStills());
    }
    if (this.venueDocumentsOn) this.media.setDocumentsGate(() => true);

    // 14–15. The image-storage and notification preferences.
    if (!readImageStorageChoice(readPreferenceText(this.imageStoragePreferencesPath))) this.media.setStorageEnabled(false);
    this.notificationChoice = readNotificationChoice(readPreferenceText(this.notificationPreferencesPath));

    // 16. At quit: flush the failure counts and close the transport.
    this.owned.add(
      onceOn(app, "quit", () => {
        this.failures.flush();
        drop(this.transport.close());
      }),
    );

    // 17. The media scheme on the default session.
    this.owned.add(installMediaScheme(session.protocol, this.media));

    // 18. The vault with a wrapper of its own.
    this.vault = new AccountVault({
      path: join(deps.userData, "accounts.bin"),
      wrapper: protectedStorageWrapper(deps.shell, deps.testing, platform),
      enabled: () => !this.policy.sharedDevice,
      unlockPrompt: createUnlockPrompt(this.biometric()),
      logger: deps.logger,
    });

    // 19. The update prompt; it publishes once the status exists.
    let updates: DesktopUpdates | undefined;
    this.updatePrompt = new UpdatePrompt({
      activeUploads: () => this.activeUploads,
      publish: () => {
        if (updates !== undefined) this.push("updateState", this.updatePrompt.decorate(updates.state));
      },
      notify: (version, uploads) => this.noticeBoard.notifyUpdateReady(version, uploads),
      scheduler: this.scheduler,
    });

    // 20. Re-reads on resume; at quit the prompt and the status stop.
    const resume = toDisposable(deps.shell.power.on("resume", () => drop(this.updates.checkIfDue())));
    this.owned.add(
      onceOn(app, "quit", () => {
        this.updatePrompt.dispose();
        this.updates.stop();
        resume.dispose();
      }),
    );

    // 21. The update status.
    this.updates = updates = new DesktopUpdates({
      enabled: decideUpdatesEnabled({ packaged: app.isPackaged, testing: deps.testing, testUpdateFeed: deps.env.OV_DESKTOP_TEST_UPDATE_FEED }),
      publish: (state) => {
        this.updatePrompt.observe(state);
        this.push("updateState", this.updatePrompt.decorate(state));
      },
      pcFeed: {
        fetch: createResponseFeedFetch((url, init) => session.fetch(url, init)),
        current: app.getVersion(),
        openExternal: (url) => deps.shell.native.shell.openExternal(url),
      },
      autoUpdater: {
        switchOff: () => {
          deps.shell.native.autoUpdater.autoDownload = false;
          deps.shell.native.autoUpdater.autoInstallOnAppQuit = false;
        },
        keepInstallAtQuitOff: () => {
          deps.shell.native.autoUpdater.autoInstallOnAppQuit = false;
        },
      },
      scheduler: this.scheduler,
    });
    this.owned.add(this.updates);

    // 22. Before-quit and will-quit.
    this.owned.add(this.quit.installListeners());

    // 23. The idle check every 15 s.
    this.owned.add(this.scheduler.every(IDLE_CHECK_INTERVAL_MS, () => this.checkIdle()));
  }

  /** Ends what the hub installed: its listeners, timers and scheme. */
  dispose(): void {
    this.idleWatch.dispose();
    this.surfaces.dispose();
    this.owned.dispose();
  }

  // ---- viewer selection ----------------------------------------------------

  get viewerSelectionEpoch(): number {
    return this.viewerEpoch;
  }

  /** A new viewer selection generation: selections begun before it are fenced out. */
  invalidateViewerSelection(): void {
    this.viewerEpoch += 1;
  }

  get viewerVariant(): string {
    return this.config.variant;
  }

  /** The build variant the page's records are checked against. */
  get variant(): string {
    return this.config.variant;
  }

  get viewerOrigin(): string {
    return this.media.viewerOrigin;
  }

  /** A built-in viewer source exists: no viewer origin is kept by a wipe from now on. */
  enableViewerSelection(): void {
    this.selectedViewerKind = null;
    this.requiresFullViewerWipe = true;
  }

  hostedViewer(): ViewerSelection {
    return hostedViewer(this);
  }

  selectViewer(value: unknown): ViewerSelection {
    const selection = selectViewer(this, value);
    if (selection.kind === "bundled") this.requiresFullViewerWipe = true;
    this.selectedViewerKind = selection.kind;
    return selection;
  }

  /** The hosted viewer's precache page URL, or null. */
  viewerPrecacheUrl(): Promise<string | null> {
    return viewerPrecacheUrl(this);
  }

  /** Fails with the file system's error, changing nothing. */
  setImageStorageEnabled(enabled: boolean): void {
    setImageStorageEnabled(this, enabled);
  }

  attachHostStills(active: () => boolean, onChanged: (listener: () => void) => () => void): () => void {
    this.hostStills = active;
    return followHostStills(this, onChanged);
  }

  /** Rejects in this edition: uploads running, or the update service manages installs. */
  installUpdate(): Promise<void> {
    return this.install.start();
  }

  /** The running update install, if any. */
  get installing(): Promise<void> | undefined {
    return this.install.running;
  }

  /** What this desktop can do, for the main window's start argument. */
  capabilities(): DesktopCapabilities {
    return hubCapabilities(this);
  }

  get labMode(): boolean {
    return false;
  }

  requestGuard(): undefined {
    return undefined;
  }

  allowsExternal(_url: string): boolean {
    return true;
  }

  // ---- small members -------------------------------------------------------

  /** Pushes to the page while the main window shows the portal origin; false when it could not. */
  push<K extends DesktopPushKey>(key: K, ...payload: PagePushArgs<K>): boolean {
    const window = this.window();
    if (window === null || window.isDestroyed()) return false;
    if (!pushAllowed(window.webContents.getURL(), this.config.portalOrigin)) return false;
    window.webContents.send(pushChannel(key), ...payload);
    return true;
  }

  /** Restores, shows and focuses the main window; nothing without one or in a test run. */
  focus(): void {
    const window = this.window();
    if (window === null || window.isDestroyed() || this.testing) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** The PC's display name on the machine app, else the product name. */
  displayName(): string {
    if (this.config.machine && this.pcDisplayName !== null) return this.pcDisplayName.name();
    return this.config.productName;
  }

  /** Saves an account the page sent (checked by its channel) and records it in the venue seam. */
  saveAccount(account: SavedAccount): Promise<void> {
    return saveAccount(this.accountSaving(), account);
  }

  /** Forgets an account: the venue seam, its retained media, its vault record. */
  removeAccount(id: string): Promise<void> {
    return removeAccount(this.accountSaving(), id);
  }

  private accountSaving(): AccountSavingDependencies {
    return {
      vault: this.vault,
      seam: this.venueAccount,
      variant: this.config.variant,
      ...this.biometric(),
      eraseMedia: (alias) => this.media.erase({ alias }),
    };
  }

  /** The platform's biometric check, read at each use. */
  private biometric(): Pick<AccountSavingDependencies, "biometricCapability" | "biometricPrompt"> {
    return {
      biometricCapability: () => (this.shell.native.biometric.kind() === "touchid" ? "touchid" : "none"),
      biometricPrompt: (reason) => this.shell.native.biometric.prompt(reason),
    };
  }

  /** Reveals a completed download's file; an unknown id does nothing. */
  showItem(id: string): void {
    const path = this.downloads.get(id);
    if (path === undefined || this.testing) return;
    this.shell.native.shell.showItemInFolder(path);
  }

  // ---- views, close and quit ----------------------------------------------

  viewsReady(): void {
    this.views.ready();
  }

  viewsCompleted(requestId: number): void {
    this.views.settle(requestId);
  }

  canCompleteViews(): boolean {
    const window = this.window();
    return window !== null && !window.isDestroyed() && this.views.canRequest();
  }

  /** Asks the page to complete its view logs and logs how it ended. */
  async completeViews(trigger: "close" | "quit"): Promise<ViewCompletionOutcome> {
    const started = this.scheduler.monotonic();
    const outcome = await this.views.request();
    this.logger.info("View completion", { trigger, outcome, waitedMs: Math.round(this.scheduler.monotonic() - started) });
    return outcome;
  }

  /** Hooks a new main window: focus reads, page changes, renderer loss and its close. */
  attachWindow(window: DesktopWindow): Disposable {
    return this.quit.attach(window);
  }

  /** A quit has passed its checks. */
  get quitting(): boolean {
    return this.quit.quitting;
  }

  /** The user chose "Quit anyway" in the close box. */
  get quitApproved(): boolean {
    return this.quit.quitApproved;
  }

  /** The shared-device wipe for this quit has run. */
  get wipedForQuit(): boolean {
    return this.quit.wipedForQuit;
  }

  /** All windows closed while a wipe or an install ran. */
  get closedWhileBusy(): boolean {
    return this.quit.closedWhileBusy;
  }

  /** The quit-with-uploads box; true only when the user chose to quit. */
  confirmQuit(): boolean {
    const window = this.window();
    if (window === null || window.isDestroyed()) return false;
    return quitBox(this, window);
  }

  /** The all-windows-closed handler of start-up. */
  allWindowsClosed(platform: string): void {
    this.quit.allWindowsClosed(platform);
  }

  /** Quits when no window is left (never on macOS). */
  quitIfWindowless(): void {
    if (this.shell.app.platform === "darwin") return;
    if (this.shell.windows.getAllWindows().length === 0) this.shell.app.quit();
  }

  // ---- uploads, tray, wipe --------------------------------------------------

  /** The page's running upload count: the blocker runs while it is above 0. */
  setActiveUploads(count: number): void {
    this.activeUploads = count;
    this.updatePrompt.uploadsChanged();
    this.surfaces.uploadsChanged(count);
  }

  ensureTray(): void {
    this.ensureTrayPort();
  }

  trayMenu(): readonly MenuItemOptions[] {
    return this.surfaces.trayMenu();
  }

  refreshTrayName(): void {
    this.surfaces.refreshTrayName();
  }

  /** The unread count, 0 to 9999: the taskbar overlay or the dock badge. */
  setBadgeCount(count: number): void {
    this.badgeCount = count;
    this.surfaces.badgeChanged(count);
  }

  // ---- notifications and native navigation --------------------------------

  /** Notifications on screen by id. */
  get notices(): ReadonlyMap<string, DesktopNotification> {
    return this.noticeBoard.onScreen;
  }

  /** The page has registered its navigation listener. */
  get navigationReady(): boolean {
    return this.navigation.ready;
  }

  /** Portal paths waiting for the page to be ready, oldest first. */
  get pendingPaths(): readonly string[] {
    return this.navigation.pending;
  }

  notify(request: NotificationRequest): void {
    this.noticeBoard.notify(request);
  }

  closeNotifications(): void {
    this.noticeBoard.closeAll();
  }

  navigate(path: string): void {
    this.navigation.navigate(path);
  }

  /** Rejects when the update check fails. */
  checkForUpdatesFromMenu(): Promise<void> {
    return checkForUpdatesFromMenu(this);
  }

  /** The page is ready for native navigation: the queued paths, oldest first, then the update state. */
  ready(): void {
    this.navigation.markReady();
    this.push("updateState", this.updatePrompt.decorate(this.updates.state));
  }

  notificationsEnabled(): boolean {
    return this.notificationChoice !== false;
  }

  notificationPreference(): NotificationPreferenceState {
    return Object.freeze({ enabled: this.notificationsEnabled(), chosen: this.notificationChoice !== undefined });
  }

  /** Throws, changing nothing, when the choice could not be saved. */
  setNotificationsEnabled(enabled: boolean): NotificationPreferenceState {
    // Saved first, so a failed write leaves the old choice in force.
    writePreferenceFile(this.notificationPreferencesPath, { enabled });
    this.notificationChoice = enabled;
    return this.notificationPreference();
  }

  /**
   * Runs the shared-device wipe; a second request joins the one running (the
   * first call's arguments hold). Rejects when any clearing step failed.
   */
  wipe(reload: boolean, forceFull = false): Promise<void> {
    this.invalidateViewerSelection();
    if (this.wiping !== undefined) return this.wiping;
    this.resetNotificationChoice();
    const running = this.wipeSessionPort(reload, forceFull);
    const settled = running.finally(() => {
      if (this.wiping === settled) this.wiping = undefined;
      this.quit.wipeEnded();
    });
    this.wiping = settled;
    return settled;
  }

  /** The start-up wipe of a shared device; rejects when it fails. */
  initialize(): Promise<void> {
    return initializeSharedDevice(this);
  }

  /** Forgets the notifications choice so the next person starts with them on and never chosen. */
  resetNotificationChoice(): void {
    this.notificationChoice = undefined;
    deleteNotificationChoice(this);
  }

  /** Resolves within 2 s and never rejects. */
  revokeVenueSession(): Promise<void> {
    return revokeVenueSession(this);
  }

  endVenueSession(): Promise<void> {
    return endVenueSession(this);
  }

  /** Sign-out; rejects when the shared-device wipe fails. */
  signedOut(): Promise<void> {
    return signedOut(this);
  }

  toggleSharedDevice(): Promise<void> {
    return toggleSharedDevice(this);
  }

  /** The idle sign-out check of every 15 s. */
  checkIdle(): void {
    this.idleWatch.check();
  }

  /** The page has been asked to sign out for idleness and input has not come back since. */
  get idleRequested(): boolean {
    return this.idleWatch.requested;
  }

  /** The idle wipe's timer while it runs. */
  get idleWipeTimer(): Disposable | undefined {
    return this.idleWatch.timer;
  }

  /** Writes the device policy the user chose, whole; a failed write keeps the old file. */
  savePolicy(policy: DevicePolicy): void {
    writePreferenceFile(this.preferencesPath, { ...policy });
    this.policy = policy;
    if (policy.sharedDevice) this.wipeOnQuit = true;
  }
}

/** Listens once to an app event; the answer stops listening. */
function onceOn(app: DesktopShell["app"], event: "quit", listener: () => void): Disposable {
  const listening = toDisposable(
    app.on(event, () => {
      listening.dispose();
      listener();
    }),
  );
  return listening;
}
