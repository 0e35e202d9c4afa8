// The ready-time composition: what runs, in order, once the platform is ready.
// `runReadySteps` holds the order over ports, so that it can be checked with
// fakes; `composeReady` gives it the real ports of this process.
import { registerBridgeHandlers } from "./bridge/index.ts";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { drop } from "@ov/base/drop";
import { DisposableStore, toDisposable, type Disposable } from "@ov/base/lifecycle";
import { setShellLanguage, shellText } from "@ov/i18n/shell-text";
import type { DesktopApp } from "../platform/app.ts";
import type { DesktopShell } from "../platform/shell.ts";
import type { DesktopWindow } from "../platform/windows.ts";
import { PC_CHANNEL } from "../shared/pc-channel.ts";
import { venueClientVariant, type VariantConfig } from "../shared/variant.ts";
import { offlinePageChrome, TITLE_BAR_HEIGHT } from "../shared/window-chrome.ts";
import { forwardDeepLinks, registerProtocolClient, type EntryState } from "./entry.ts";
import { createAboutWindowOpener, createLocalPageHandler, installLocalPageHandler, PAGE_LAYOUT_PROBE, runPackagedSmoke, type AboutDiagnostics } from "./local-pages/index.ts";
import { createLogger, type Logger } from "./logger.ts";
import { buildRoleArea } from "./ready/roles.ts";
import { buildVenueArea } from "./ready/venue.ts";
import { armStartShortcutGuard, buildDiagnosticsRecord, createAppMenu, createOfflineRouting, machineAppRoot, startMenuProgramsDir } from "./menu/index.ts";
import { restartApp, type ProcessRoleSeams, type RestartDeps } from "./roles/index.ts";
import {
  attachDownloadHandler,
  createExternalOpener,
  createTestModeRequestGuard,
  createWindowSecurity,
  installCertificatePolicy,
  installSessionSecurity,
} from "./security/index.ts";
import { NativeServices } from "./services/index.ts";
import { SYSTEM_SCHEDULER } from "./unref-scheduler.ts";
import { startPackagedVenueClient, type PackagedVenueClientDeps, type VenueClientHandle } from "./venue/index.ts";
import { createBuiltinViewerStore, installViewerStoreHandler } from "./viewer-store/index.ts";
import { createMainWindows, type MainWindows } from "./window/index.ts";

/** What the roles composition left: the shape the start-up roles step answers. */
export interface ReadyRoles {
  readonly handle: unknown;
  readonly setupVenueAvailable: boolean;
  readonly gatewayRoleAvailable: boolean;
  readonly rolesUnavailable: "elevated" | null;
}

/** The hub members the composition sets. */
export interface ReadyHub {
  setupVenueAvailable: boolean;
  gatewayRoleAvailable: boolean;
  rolesUnavailable: string | null;
  hostChecksAvailable: boolean;
  pcUpdateAvailable: boolean;
  readonly venueClientOn: boolean;
}

/** Which optional parts the roles composition leaves standing, for the life of the process. */
export interface RoleSurfaces {
  readonly roles: boolean;
  readonly hostChecks: boolean;
  readonly pcUpdate: boolean;
  readonly rolesUnavailable: "elevated" | null;
}

/** The composed / failed-elevated / failed-otherwise table, from what the roles step answered. */
export function decideRoleSurfaces(roles: ReadyRoles, engineUsable: boolean, platform: string): RoleSurfaces {
  const composed = roles.handle !== null;
  return Object.freeze({
    roles: composed,
    hostChecks: composed && engineUsable && platform === "win32",
    pcUpdate: composed && platform === "win32",
    rolesUnavailable: composed ? null : roles.rolesUnavailable,
  });
}

export const STARTUP_WIPE_FAILED = "Shared-device startup wipe failed; startup cancelled";
export const STARTUP_BOX_TITLE = "Unable to start Ostrevane";
export const STARTUP_BOX_TEXT = "The shared-device session could not be cleared. Please restart the app and try again.";

export interface SessionStartPorts {
  showErrorBox(title: string, content: string): void;
  exit(code: number): void;
}

/** Runs the start wipe; on failure tells the user, ends the app with 1 and answers false. */
export async function initializeSession(services: { initialize(): Promise<void> }, logger: Pick<Logger, "error">, ports: SessionStartPorts): Promise<boolean> {
  try {
    await services.initialize();
    return true;
  } catch (error) {
    logger.error(STARTUP_WIPE_FAILED, { error: error instanceof Error ? error.message : String(error) });
    ports.showErrorBox(STARTUP_BOX_TITLE, STARTUP_BOX_TEXT);
    ports.exit(1);
    return false;
  }
}

/** The steps after the logger, each one port; every one that starts something answers its Disposable. */
export interface ReadyPorts<S extends ReadyHub, W> {
  readonly platform: string;
  /** The Start-menu shortcut guard, armed only for the packaged machine app with an app root. */
  armShortcutGuard(): Disposable | null;
  makeServices(): S & Disposable;
  composeRoles(services: S): Promise<ReadyRoles>;
  /** The host checks and drive list around the admitted engine; false when no usable engine remains. */
  startHostChecks(roles: ReadyRoles): boolean;
  composePcUpdate(roles: ReadyRoles): void;
  /** The display name's first refresh (limited in time by the name) and its change listener. */
  startDisplayName(roles: ReadyRoles, services: S): Promise<Disposable | null>;
  initializeSession(services: S): Promise<boolean>;
  startVenueClient(services: S): Disposable;
  registerProtocolClient(): void;
  installSchemes(services: S): Disposable;
  installSecurity(services: S): Disposable;
  /** Hides the macOS dock icon in the hidden test mode. */
  hideDockInTestMode(): void;
  buildMenu(services: S): Disposable;
  createWindow(services: S): W;
  runSmoke(window: W): void;
  startUpdatePoll(services: S): void;
  forwardDeepLinks(): void;
  registerActivate(services: S): Disposable;
}

export interface ReadyOutcome<S> {
  readonly services: S | null;
  readonly roles: ReadyRoles | null;
  readonly surfaces: RoleSurfaces | null;
  /** False when the start wipe failed and the app is exiting. */
  readonly started: boolean;
}

/**
 * Runs the ready steps in the order of building. Everything started goes into
 * `owned`, so the owner ends it all at once; the quit listeners register in
 * the same order, the shortcut sweep before the hub's and the venue stop last.
 */
export async function runReadySteps<S extends ReadyHub, W>(ports: ReadyPorts<S, W>, owned: DisposableStore): Promise<ReadyOutcome<S>> {
  const guard = ports.armShortcutGuard();
  if (guard !== null) owned.add(guard);

  const services = owned.add(ports.makeServices());

  const roles = await ports.composeRoles(services);
  services.setupVenueAvailable = roles.setupVenueAvailable;
  services.gatewayRoleAvailable = roles.gatewayRoleAvailable;

  const engineUsable = ports.startHostChecks(roles);
  const surfaces = decideRoleSurfaces(roles, engineUsable, ports.platform);
  services.rolesUnavailable = surfaces.rolesUnavailable;
  services.hostChecksAvailable = surfaces.hostChecks;

  if (surfaces.pcUpdate) {
    ports.composePcUpdate(roles);
    services.pcUpdateAvailable = true;
  }

  const name = await ports.startDisplayName(roles, services);
  if (name !== null) owned.add(name);

  if (!(await ports.initializeSession(services))) return Object.freeze({ services, roles, surfaces, started: false });

  if (services.venueClientOn) owned.add(ports.startVenueClient(services));

  ports.registerProtocolClient();
  owned.add(ports.installSchemes(services));
  owned.add(ports.installSecurity(services));
  ports.hideDockInTestMode();
  owned.add(ports.buildMenu(services));
  const window = ports.createWindow(services);
  ports.runSmoke(window);
  ports.startUpdatePoll(services);
  ports.forwardDeepLinks();
  owned.add(ports.registerActivate(services));
  return Object.freeze({ services, roles, surfaces, started: true });
}


export interface SlotRestartPorts {
  /** The roles handle, when the roles were composed. */
  readonly roles: { restart(installed: string | null, deps: RestartDeps): void } | null;
  readonly app: Pick<DesktopApp, "relaunch" | "quit" | "argv">;
  readonly logger: Pick<Logger, "warn">;
  readonly exists?: (path: string) => boolean;
}

/** The role restart: into the installed slot through the roles handle, else the running app again; quits either way. */
export function restartIntoInstalledSlot2(installed: string | null, ports: SlotRestartPorts): void {
  const { app, logger } = ports;
  restartApp(ports.roles, installed, {
    exists: ports.exists ?? existsSync,
    relaunch: (options) => (options === undefined ? app.relaunch() : app.relaunch({ execPath: options.execPath, args: [...options.args] })),
    quit: () => app.quit(),
    warn: (message, fields) => logger.warn(message, fields),
    args: app.argv.slice(1),
  });
}

export interface ReadyEnvironment {
  readonly shell: DesktopShell;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Starts the venue client; the packaged one unless a test stands its cloud peers up. */
  readonly startVenueClient?: (deps: PackagedVenueClientDeps) => VenueClientHandle;
  /** A simulated Windows machine under the roles; the running app gives none. */
  readonly roles?: ProcessRoleSeams;
}

/**
 * Arms the Start-menu shortcut guard for the packaged machine app on Windows
 * outside the hidden test mode, when the environment names a Program Files
 * folder; null otherwise. A run from outside the version slots arms nothing.
 */
function armShortcutGuard(
  shell: Pick<DesktopShell, "app" | "shortcuts" | "folderWatches">,
  env: Readonly<Record<string, string | undefined>>,
  options: { readonly machine: boolean; readonly productName: string; readonly testing: boolean; readonly log: (message: string, fields: Readonly<Record<string, string>>) => void },
): Disposable | null {
  const { app } = shell;
  if (!options.machine || app.platform !== "win32" || !app.isPackaged || options.testing) return null;
  const appRoot = machineAppRoot(env);
  if (appRoot === null) return null;
  return armStartShortcutGuard({
    programsDir: startMenuProgramsDir(app.getPath("appData")),
    productName: options.productName,
    legacyNames: PC_CHANNEL.legacyDisplayNames,
    appRoot,
    execPath: app.execPath,
    exists: existsSync,
    readTarget: (path) => shell.shortcuts.readShortcutTarget(path),
    remove: (path) => shell.shortcuts.deleteShortcut(path),
    log: options.log,
    watch: (folder, listener) => shell.folderWatches.watch(folder, listener),
    onQuit: (listener) => toDisposable(app.on("will-quit", listener)),
  });
}

/**
 * The ready handler with the real ports of this process. Everything it starts
 * lives in one store, ended once when the app quits.
 */
export async function composeReady(state: EntryState, ready: ReadyEnvironment): Promise<void> {
  if (state.venueSelftest.kind !== "off" || !state.holdsLock) return;
  const { shell, env } = ready;
  const { app } = shell;
  const { config, testing } = state;
  const logger = createLogger(app.getPath("logs"));
  state.logger = logger;
  logger.info("Ostrevane Desktop starting", { variant: config.variant, portalOrigin: config.portalOrigin, packaged: app.isPackaged });
  // The entry brings the window forward; the line shows that the other start ran nothing of its own.
  app.on("second-instance", () => logger.info("Second instance handed over"));

  const owned = new DisposableStore();
  // At quit the composition ends what it started, after the hub's quit listeners and before the venue client's.
  let ending = false;
  const endAtQuit = (): void => {
    ending = true;
    try {
      owned.dispose();
    } catch (error) {
      // The venue client's stop, the next quit listener, must still run.
      logger.error("Ready-time teardown failed", { error: error instanceof Error ? error.message : String(error) });
    }
  };
  const scheduler = SYSTEM_SCHEDULER;
  let windows: MainWindows | null = null;
  const mainWindow = (): DesktopWindow | null => windows?.mainWindow() ?? null;
  const requestGuard = testing ? createTestModeRequestGuard({ smoke: state.packageSmoke, portalOrigin: config.portalOrigin, iframeOrigin: env.OV_DESKTOP_TEST_IFRAME_ORIGIN }) : null;
  const offline = owned.add(
    createOfflineRouting({
      portalUrl: config.portalUrl,
      chrome: offlinePageChrome(app.platform, config.variant),
      logger,
      scheduler,
      online: () => shell.power.isOnline(),
      dark: () => shell.native.theme.shouldUseDarkColors,
      smoke: state.packageSmoke,
    }),
  );
  const aboutWindow = createAboutWindowOpener({ windows: shell.windows, clipboard: shell.native.clipboard });
  const openAbout = (services: NativeServices): DesktopWindow =>
    aboutWindow({ parent: mainWindow(), testing, productName: services.displayName(), diagnostics: aboutDiagnostics(shell, config, services.updates.state.status), logger });
  let menu: ReturnType<typeof createAppMenu> | null = null;
  const roles = buildRoleArea({
    shell,
    config,
    testing,
    logger,
    seams: ready.roles ?? {},
    owned,
    state,
    mainWindow,
    rebuildMenu: () => menu?.installMenus(),
    restart: (handle, installed) => restartIntoInstalledSlot2(installed, { roles: handle, app, logger }),
  });
  const venue = buildVenueArea({ config, app, logger, state, start: ready.startVenueClient ?? startPackagedVenueClient, ending: () => ending });
  let hub: NativeServices | null = null;

  const ports: ReadyPorts<NativeServices, DesktopWindow | null> = {
    platform: app.platform,
    armShortcutGuard: () => armShortcutGuard(shell, env, { machine: config.machine, productName: config.productName, testing, log: (message, fields) => logger.info(message, fields) }),
    makeServices: () => {
      const services = new NativeServices({
        config,
        window: mainWindow,
        logger,
        testing,
        downloads: state.completedDownloads,
        recreateWindow: (url) => windows?.recreateWindow(url) ?? Promise.resolve(),
        venueClientRequested: !testing && venueClientVariant(config),
        shell,
        userData: app.getPath("userData"),
        env,
      });
      state.services = { allWindowsClosed: () => services.allWindowsClosed(app.platform) };
      hub = services;
      app.on("quit", endAtQuit);
      return services;
    },
    composeRoles: roles.composeRoles,
    startHostChecks: roles.startHostChecks,
    composePcUpdate: roles.composePcUpdate,
    startDisplayName: roles.startDisplayName,
    initializeSession: (services) =>
      initializeSession(services, logger, {
        showErrorBox: (title, content) => shell.native.dialogs.showErrorBox(title, content),
        exit: (code) => app.exit(code),
      }),
    startVenueClient: venue.startVenueClient,
    registerProtocolClient: () => registerProtocolClient(config, testing),
    installSchemes: () => {
      const schemes = new DisposableStore();
      schemes.add(installLocalPageHandler(shell.session.protocol, createLocalPageHandler(join(state.appRoot, "static"), logger)));
      schemes.add(installViewerStoreHandler(shell.session.protocol, createBuiltinViewerStore(join(state.appRoot, "bundled-viewer"), config.variant)));
      return schemes;
    },
    installSecurity: (services) => {
      const guards = new DisposableStore();
      guards.add(installCertificatePolicy({ app, logger, mainWindow, showErrorPage: offline.showErrorPage }));
      guards.add(
        installSessionSecurity({
          session: shell.session,
          portalOrigin: config.portalOrigin,
          viewerOrigin: () => services.viewerOrigin,
          blocked: requestGuard === null ? undefined : (url) => requestGuard.blocked(url),
        }),
      );
      guards.add(
        attachDownloadHandler({
          session: shell.session,
          downloadsDir: () => app.getPath("downloads"),
          platform: app.platform,
          askDownloadLocation: () => state.askDownloadLocation,
          testing,
          mainWindow,
          completedDownloads: state.completedDownloads,
          logger,
          dialogs: shell.native.dialogs,
          shell: shell.native.shell,
          text: (key) => shellText(key),
        }),
      );
      return guards;
    },
    hideDockInTestMode: () => {
      if (testing && app.platform === "darwin") shell.native.dock.hide();
    },
    buildMenu: (services) => {
      menu = createAppMenu({
        menu: shell.native.menu,
        state: () => ({
          platform: app.platform,
          displayName: services.displayName(),
          devTools: !app.isPackaged || config.variant === "dev",
          askDownloadLocation: state.askDownloadLocation,
          sharedDevice: services.policy.sharedDevice,
          managed: services.policy.managed,
        }),
        text: (key) => shellText(key),
        actions: {
          zoom: (command) => windows?.runZoomCommand(command),
          setAskDownloadLocation: (value) => void (state.askDownloadLocation = value),
          toggleSharedDevice: () => services.toggleSharedDevice(),
          checkForUpdates: () => services.checkForUpdatesFromMenu(),
          openExternal: (url) => void shell.native.shell.openExternal(url),
          openAboutWindow: () => void openAbout(services),
        },
        logger,
      });
      menu.installMenus();
      return menu;
    },
    createWindow: (services) => {
      const security = createWindowSecurity({
        policy: { portalOrigin: config.portalOrigin },
        logger,
        scheduler,
        windows: shell.windows,
        childWindowOptions: () => windows?.childWindowOptions() ?? {},
        dialogs: shell.native.dialogs,
        text: (key) => shellText(key),
        openExternal: createExternalOpener({ shell: shell.native.shell, allowsExternal: () => (url) => services.allowsExternal(url) }),
        offline,
      });
      windows = owned.add(
        createMainWindows({
          shell,
          config,
          hub: services,
          logger,
          scheduler,
          preloadPath: join(state.appRoot, "src", "preload", "page-bridge.ts"),
          testing,
          allowedOrigins: state.allowedOrigins,
          language: { setShellLanguage: (language) => setShellLanguage(language), installMenus: () => menu?.installMenus() },
          bridgeSources: () => ({
            ...venue.bridgeSource(),
            ...roles.bridgeSources(),
          }),
          registerBridgeHandlers: (context) =>
            registerBridgeHandlers({
              window: context.window,
              allowedOrigins: context.allowedOrigins,
              logger: context.logger,
              ipcMain: shell.ipcMain,
              services: context.services,
              onLanguage: context.onLanguage,
              ...venue.handlerSource(context),
              platform: app.platform,
              variant: config.variant,
              chrome: {
                setTitleBarColors: (colors) => context.window.setTitleBarOverlay({ ...colors, height: TITLE_BAR_HEIGHT }),
                openAppMenu: (anchor) => menu?.openAppMenu(context.window, anchor),
              },
              ...roles.handlerPorts(context),
            }),
          attachWindowSecurity: (window) => security.attachWindowSecurity(window),
          offline: { showErrorPage: offline.showErrorPage, showsOfflinePage: offline.showsOfflinePage, openAppMenu: (window, anchor) => menu?.openAppMenu(window, anchor) },
          // The entry's second-start listener brings this window forward.
          onMainWindow: (window) => void (state.mainWindow = window),
        }),
      );
      drop(windows.createWindow(), (error) => logger.error("Main window failed", { error: error instanceof Error ? error.message : String(error) }));
      // The window exists as soon as it is made; its first load settles later.
      return windows.mainWindow();
    },
    runSmoke: (window) => {
      const services = hub;
      if (!state.packageSmoke || window === null || services === null) return;
      const root = env.OV_DESKTOP_TEST_ROOT ?? "";
      // Started with the window, so no load of it (the offline page included) can finish before the probe listens.
      drop(
        runPackagedSmoke({
          mainWindow: window,
          openAbout: () => openAbout(services),
          facts: { version: app.getVersion(), variant: config.variant, appId: config.appId, packaged: app.isPackaged, arch: app.arch, portalOrigin: config.portalOrigin },
          blockedRemoteRequests: () => requestGuard?.blockedRemoteRequests() ?? 0,
          sandbox: windows?.webPreferences().sandbox === true,
          logger,
          probe: { scheduler, layout: PAGE_LAYOUT_PROBE },
          save: { testRoot: root, quit: () => app.quit() },
          exit: (code) => app.exit(code),
        }),
      );
    },
    startUpdatePoll: (services) => void services.updates.start(),
    forwardDeepLinks: () => {
      forwardDeepLinks(state, app.argv.slice(1));
      forwardDeepLinks(state, state.earlyLinks.splice(0));
    },
    registerActivate: (services) =>
      toDisposable(
        app.on("activate", () => {
          if (shell.windows.getAllWindows().length === 0) drop(windows?.createWindow() ?? Promise.resolve());
          else services.focus();
        }),
      ),
  };
  await runReadySteps(ports, owned);
}

function aboutDiagnostics(shell: DesktopShell, config: Pick<VariantConfig, "variant" | "portalOrigin">, updates: string): AboutDiagnostics {
  const { app } = shell;
  return buildDiagnosticsRecord({ version: app.getVersion(), variant: config.variant, versions: app.versions, portalOrigin: config.portalOrigin, platform: app.platform, arch: app.arch, updates });
}
