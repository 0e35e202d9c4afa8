// The window side of the ready steps: the scheme handlers, the session guards,
// the application menu, the main window with its security and bridge, the
// packaged smoke probe and the activate listener. The offline page routing is
// made with the area, so that it is the first thing the composition owns.
import { join } from "node:path";
import { drop } from "@ov/base/drop";
import { DisposableStore, toDisposable, type Disposable } from "@ov/base/lifecycle";
import type { Scheduler } from "@ov/base/scheduler";
import { setShellLanguage, shellText } from "@ov/i18n/shell-text";
import type { DesktopShell } from "../../platform/contract/shell.ts";
import type { DesktopWindow } from "../../platform/contract/windows.ts";
import type { VariantConfig } from "../../shared/variant.ts";
import { offlinePageChrome, TITLE_BAR_HEIGHT } from "../../shared/window-chrome.ts";
import { registerBridgeHandlers, type BridgeSharedState, type PcRolePorts } from "../bridge/index.ts";
import type { EntryState } from "../entry.ts";
import { createAboutWindowOpener, createLocalPageHandler, installLocalPageHandler, PAGE_LAYOUT_PROBE, runPackagedSmoke, type AboutDiagnostics } from "../local-pages/index.ts";
import type { Logger } from "../logger.ts";
import { buildDiagnosticsRecord, createAppMenu, createOfflineRouting } from "../menu/index.ts";
import { attachDownloadHandler, createExternalOpener, createTestModeRequestGuard, createWindowSecurity, installCertificatePolicy, installSessionSecurity } from "../security/index.ts";
import type { NativeServices } from "../services/index.ts";
import { createBuiltinViewerStore, installViewerStoreHandler } from "../viewer-store/index.ts";
import type { ReadyMade } from "./step-types.ts";
import type { ProcessRoles } from "../roles/index.ts";
import type { VenueStatusSource } from "../venue/index.ts";
import { createMainWindows, type BridgeContext, type BridgeSources, type MainWindows } from "../window/index.ts";
import { roleBridgeSources, type RoleTypes } from "./roles.ts";
import { errorText } from "@ov/base/error-text";

export interface WindowAreaDeps {
  readonly shell: DesktopShell;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly state: EntryState;
  readonly logger: Logger;
  readonly scheduler: Scheduler;
  /** The composition's store: the offline routing and the main windows end with it. */
  readonly owned: DisposableStore;
  /** The bridge state every window's registration shares. */
  readonly bridgeState: BridgeSharedState;
  /** The role restart through the roles handle. */
  readonly restart: (roles: ProcessRoles, installed: string | null) => void;
}

/** The types this process's ready steps make. */
export type ProcessReadyTypes = RoleTypes & { readonly services: NativeServices; readonly venue: VenueStatusSource; readonly window: DesktopWindow | null };

/** What the ready steps made before the window. */
export type WindowMade = ReadyMade<ProcessReadyTypes>;

export interface WindowArea {
  mainWindow(): DesktopWindow | null;
  /** The window re-creation the hub is made with; nothing before the first window. */
  recreateWindow(url: string): Promise<void>;
  /** Rebuilds the application menu once it is built. */
  installMenus(): void;
  installSchemes(): Disposable;
  /** In this order: the certificate policy, the session security and the download handler. */
  installSecurity(services: NativeServices): Disposable;
  hideDockInTestMode(): void;
  buildMenu(services: NativeServices): Disposable;
  /** Makes the first main window, its bridge from what the steps before made; its load settles later. */
  createWindow(services: NativeServices, made: WindowMade): DesktopWindow | null;
  runSmoke(window: DesktopWindow | null, services: NativeServices): void;
  registerActivate(services: NativeServices): Disposable;
}

export function buildWindowArea(deps: WindowAreaDeps): WindowArea {
  const { shell, env, state, logger, scheduler, owned } = deps;
  const { app } = shell;
  const { config, testing } = state;
  // The menu and the main windows are made here, before the steps that reach them: the hub and the role
  // steps, made before the first window, ask `windows` for the current main window (none until `createWindow`
  // starts them), and the display name, made before the menu, rebuilds `menu` (nothing until `buildMenu`).
  const menu = createAppMenu({ menu: shell.native.menu, text: (key) => shellText(key), logger });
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
      watchLoad: (window) => windows.watchLoad(window),
    }),
  );
  const windows: MainWindows<NativeServices> = createMainWindows<NativeServices>({
    shell,
    config,
    logger,
    scheduler,
    preloadPath: join(state.appRoot, "src", "preload", "page-bridge.ts"),
    testing,
    allowedOrigins: state.allowedOrigins,
    language: { setShellLanguage: (language) => setShellLanguage(language), installMenus: () => void menu.installMenus() },
    registerBridgeHandlers: (context) =>
      registerBridgeHandlers({
        window: context.window,
        allowedOrigins: context.allowedOrigins,
        logger: context.logger,
        ipcMain: shell.ipcMain,
        services: context.services,
        onLanguage: context.onLanguage,
        ...(context.venueSource === undefined ? {} : { venueSource: context.venueSource }),
        platform: app.platform,
        variant: config.variant,
        chrome: {
          setTitleBarColors: (colors) => context.window.setTitleBarOverlay({ ...colors, height: TITLE_BAR_HEIGHT }),
          openAppMenu: (anchor) => menu.openAppMenu(context.window, anchor),
        },
        ...(context.hostCheck === undefined ? {} : { hostCheck: context.hostCheck }),
        ...(context.storageVolumes === undefined ? {} : { storageVolumes: context.storageVolumes }),
        ...handlerRolePorts(context),
        shared: deps.bridgeState,
      }),
    offline: { showErrorPage: offline.showErrorPage, showsOfflinePage: offline.showsOfflinePage, openAppMenu: (window, anchor) => menu.openAppMenu(window, anchor) },
    // The entry's second-start listener brings this window forward.
    onMainWindow: (window) => void (state.mainWindow = window),
  });
  const mainWindow = (): DesktopWindow | null => windows.mainWindow();
  const aboutWindow = createAboutWindowOpener({ windows: shell.windows, clipboard: shell.native.clipboard });
  const openAbout = (services: NativeServices): DesktopWindow =>
    aboutWindow({ parent: mainWindow(), testing, productName: services.displayName(), diagnostics: aboutDiagnostics(shell, config, services.updates.state.status), logger });

  return {
    mainWindow,
    recreateWindow: (url) => windows.recreateWindow(url),
    installMenus: () => void menu.installMenus(),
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
      menu.build({
        state: () => ({
          platform: app.platform,
          displayName: services.displayName(),
          devTools: !app.isPackaged || config.variant === "dev",
          askDownloadLocation: state.askDownloadLocation,
          sharedDevice: services.policy.sharedDevice,
          managed: services.policy.managed,
        }),
        actions: {
          zoom: (command) => windows.runZoomCommand(command),
          setAskDownloadLocation: (value) => void (state.askDownloadLocation = value),
          toggleSharedDevice: () => services.toggleSharedDevice(),
          checkForUpdates: () => services.checkForUpdatesFromMenu(),
          openExternal: (url) => void shell.native.shell.openExternal(url),
          openAboutWindow: () => void openAbout(services),
        },
      });
      return menu;
    },
    createWindow: (services, made) => {
      const sources: BridgeSources = Object.freeze({
        ...(made.venue === null ? {} : { venueSource: made.venue }),
        ...roleBridgeSources(made, deps.restart),
      });
      const security = createWindowSecurity({
        policy: { portalOrigin: config.portalOrigin },
        logger,
        scheduler,
        windows: shell.windows,
        childWindowOptions: () => windows.childWindowOptions(),
        dialogs: shell.native.dialogs,
        text: (key) => shellText(key),
        openExternal: createExternalOpener({ shell: shell.native.shell, allowsExternal: () => (url) => services.allowsExternal(url) }),
        offline,
      });
      owned.add(windows);
      windows.start({
        hub: services,
        bridgeSources: () => sources,
        attachWindowSecurity: (window, handedToSystem) => security.attachWindowSecurity(window, { handedToSystem }),
      });
      drop(windows.createWindow(), (error) => logger.error("Main window failed", { error: errorText(error) }));
      // The window exists as soon as it is made; its first load settles later.
      return windows.mainWindow();
    },
    runSmoke: (window, services) => {
      if (!state.packageSmoke || window === null) return;
      const root = env.OV_DESKTOP_TEST_ROOT ?? "";
      // Started with the window, so no load of it (the offline page included) can finish before the probe listens.
      drop(
        runPackagedSmoke({
          mainWindow: window,
          openAbout: () => openAbout(services),
          facts: { version: app.getVersion(), variant: config.variant, appId: config.appId, packaged: app.isPackaged, arch: app.arch, portalOrigin: config.portalOrigin },
          blockedRemoteRequests: () => requestGuard?.blockedRemoteRequests() ?? 0,
          sandbox: windows.webPreferences().sandbox === true,
          logger,
          probe: { scheduler, layout: PAGE_LAYOUT_PROBE },
          save: { testRoot: root, quit: () => app.quit() },
          exit: (code) => app.exit(code),
        }),
      );
    },
    registerActivate: (services) =>
      toDisposable(
        app.on("activate", () => {
          if (shell.windows.getAllWindows().length === 0) drop(windows.createWindow());
          else services.focus();
        }),
      ),
  };
}

/** The role channels' ports of a window made with the composed roles; none otherwise. */
function handlerRolePorts(context: BridgeContext): { readonly pcRoles?: PcRolePorts } {
  const { roles, activation, gateway, appSlot, restartApp, pcUpdate, roleChanged } = context;
  if (context.machinePcBuild !== true || roles === undefined) return {};
  return {
    pcRoles: {
      roles,
      ...(activation === undefined ? {} : { activation }),
      ...(gateway === undefined ? {} : { gateway }),
      ...(appSlot === undefined ? {} : { appSlot }),
      ...(restartApp === undefined ? {} : { restartApp }),
      ...(pcUpdate === undefined ? {} : { pcUpdate }),
      ...(roleChanged === undefined ? {} : { roleChanged }),
    },
  };
}

function aboutDiagnostics(shell: DesktopShell, config: Pick<VariantConfig, "variant" | "portalOrigin">, updates: string): AboutDiagnostics {
  const { app } = shell;
  return buildDiagnosticsRecord({ version: app.getVersion(), variant: config.variant, versions: app.versions, portalOrigin: config.portalOrigin, platform: app.platform, arch: app.arch, updates });
}
