// The portal's main window: made at the saved bounds with the start arguments
// of this moment, wired to the hub, the bridge handlers and the security
// guards, and made again in place when the portal must be reopened.
import { assertNever } from "@ov/base/assert-never";
import { drop } from "@ov/base/drop";
import { DisposableStore, type Disposable } from "@ov/base/lifecycle";
import type { Scheduler } from "@ov/base/scheduler";
import type { DesktopSystemInfo } from "@ov/desktop-bridge/index";
import type { PlatformId } from "../../platform/contract/app.ts";
import type { DesktopShell } from "../../platform/contract/shell.ts";
import type { WebPreferences, DesktopWindow, WindowOptions } from "../../platform/contract/windows.ts";
import { isAbortedLoad } from "../../shared/load-failure.ts";
import type { VariantConfig } from "../../shared/variant.ts";
import { OFFLINE_MENU_ANCHOR, offlinePageChrome, windowChromeOptions, type MenuAnchor } from "../../shared/window-chrome.ts";
import { createMenuKeyTracker } from "../../shared/menu-keys.ts";
import { minimumWindowSize, resolveInitialWindowState } from "../../shared/window-state.ts";
import { autoZoomFactor, WINDOW_CHROME_ALLOWANCE_DIP, zoomCommandForInput, type ZoomCommand } from "../../shared/zoom.ts";
import type { Logger } from "../logger.ts";
import { buildBridgeContext, type BridgeContext, type BridgeSources, type ShellLanguagePort, type WindowHub } from "./bridge-context.ts";
import { childWindowOptionsFor, desktopSystemInfo, mainWebPreferences, OFF_SCREEN, startArguments } from "./start-arguments.ts";
import { watchFirstLoad, type FirstLoadEnd, type FirstLoadWatch } from "./first-load.ts";
import { createWindowFiles } from "./window-files.ts";
import { createZoomWiring, type ZoomWiring } from "./zoom-wiring.ts";

/** The offline page's code when the portal's first load is refused. */
export const PORTAL_UNAVAILABLE = "Portal unavailable";

/** The offline page routing, as the main window uses it. */
export interface OfflinePort {
  /** Routes a window to the offline page with a code; a window already there stays as it is. Without `timedRetry` only its Retry button tries again. */
  showErrorPage(window: DesktopWindow, code: string, options?: { readonly timedRetry?: boolean }): Promise<void>;
  /** Whether the window shows the offline page now. */
  showsOfflinePage(window: DesktopWindow): boolean;
  /** Opens the application menu in a window at a point of it. */
  openAppMenu(window: DesktopWindow, anchor: MenuAnchor): void;
}

/** What the manager is made with: all of it stands before the hub and the bridge do. */
export interface MainWindowDeps<S extends WindowHub = WindowHub> {
  readonly shell: Pick<DesktopShell, "app" | "windows" | "screen" | "native">;
  readonly config: Pick<VariantConfig, "portalUrl" | "portalOrigin" | "variant">;
  readonly logger: Logger;
  readonly scheduler: Scheduler;
  /** The page bridge script of the app folder. */
  readonly preloadPath: string;
  /** The folder of the two window files; the app's user-data folder by default. */
  readonly userDataDir?: string;
  /** The hidden test mode: windows sit off every screen and are never shown. */
  readonly testing: boolean;
  /** The origins the bridge answers: the portal origin. */
  readonly allowedOrigins: ReadonlySet<string>;
  readonly language: ShellLanguagePort;
  /** Installs the bridge handlers of a new window, replacing the earlier window's. */
  readonly registerBridgeHandlers: (context: BridgeContext<S>) => Disposable;
  readonly offline: OfflinePort;
  /** Told of each new main window, and of null when the current one closes. */
  readonly onMainWindow?: (window: DesktopWindow | null) => void;
}

/** What the windows are started with, made by the ready steps after the manager: the hub, the bridge and the guards. */
export interface MainWindowStart<S extends WindowHub = WindowHub> {
  readonly hub: S;
  /** What the bridge context gets beside the fixed members, read for each new window. */
  readonly bridgeSources: () => BridgeSources;
  /**
   * Installs the navigation, window-open, unload and load-failure guards on a window; the guards call
   * `handedToSystem` when they cancel a main-frame navigation or redirect and hand its URL to the system.
   */
  readonly attachWindowSecurity: (window: DesktopWindow, handedToSystem: () => void) => void;
}

export interface MainWindows<S extends WindowHub = WindowHub> extends Disposable {
  /**
   * Wires the windows to the hub, the bridge and the guards, once, before the first window; the saved zoom is
   * read and the displays watched from then on. Until then there is no window, and the zoom commands do nothing.
   */
  start(start: MainWindowStart<S>): void;
  /** Makes, wires and loads a main window (default the portal); settles when its first load has settled. */
  createWindow(initialUrl?: string): Promise<DesktopWindow>;
  /** Saves the old window's state, makes a new one on `url`, destroys the old one without close events. */
  recreateWindow(url: string): Promise<void>;
  mainWindow(): DesktopWindow | null;
  webPreferences(): WebPreferences;
  childWindowOptions(): WindowOptions;
  currentZoomFactor(): number;
  runZoomCommand(command: ZoomCommand): void;
  /**
   * Starts watching the load about to start in one of these windows (call before `loadURL`); the window's
   * guards tell this watch of their hand-overs from then on. Null for a window these did not make, or destroyed.
   */
  watchLoad(window: DesktopWindow): FirstLoadWatch | null;
}

const ZOOM_REFRESH_EVENTS = ["resize", "maximize", "unmaximize", "restore", "enter-full-screen", "leave-full-screen"] as const;

/** The running windows of one start: everything of the manager but `start`. */
type StartedWindows = Omit<MainWindows, "start">;

export function createMainWindows<S extends WindowHub>(deps: MainWindowDeps<S>): MainWindows<S> {
  // The windows of the one start, once the hub and the bridge exist.
  let started: StartedWindows | null = null;
  let disposed = false;
  const running = (): StartedWindows => {
    if (started === null) throw new Error("Main windows not started");
    return started;
  };
  return {
    start(start) {
      if (disposed) throw new Error("Main windows disposed");
      if (started !== null) throw new Error("Main windows already started");
      started = startWindows(deps, start);
    },
    createWindow: async (initialUrl) => running().createWindow(initialUrl),
    recreateWindow: async (url) => started?.recreateWindow(url),
    mainWindow: () => started?.mainWindow() ?? null,
    webPreferences: () => running().webPreferences(),
    childWindowOptions: () => started?.childWindowOptions() ?? {},
    currentZoomFactor: () => running().currentZoomFactor(),
    runZoomCommand: (command) => started?.runZoomCommand(command),
    watchLoad: (window) => started?.watchLoad(window) ?? null,
    dispose() {
      disposed = true;
      started?.dispose();
    },
  };
}

function startWindows<S extends WindowHub>(deps: MainWindowDeps<S>, { hub, bridgeSources, attachWindowSecurity }: MainWindowStart<S>): StartedWindows {
  const { shell, config, logger } = deps;
  const { app, screen } = shell;
  const files = createWindowFiles(deps.userDataDir ?? app.getPath("userData"), logger);
  let current: DesktopWindow | null = null;
  // The bridge registration of the window that has the handlers now.
  let registration: { readonly window: DesktopWindow; readonly handlers: Disposable } | null = null;
  let disposed = false;
  // Per window, the load watch its guards tell of hand-overs: the first load's, then the latest one a caller started.
  const loadWatches = new WeakMap<DesktopWindow, { current: FirstLoadWatch }>();
  const zoom = createZoomWiring({
    screen,
    scheduler: deps.scheduler,
    mainWindow: () => current,
    preference: files.loadZoomPreference(),
    save: (preference) => void files.saveZoomPreference(preference),
  });
  const devTools = !app.isPackaged || config.variant === "dev";
  const displayWatch = new DisposableStore();
  for (const event of ["display-metrics-changed", "display-added", "display-removed"] as const) displayWatch.addStop(screen.on(event, () => zoom.refreshAutoZoom()));

  const systemInfo = (): DesktopSystemInfo => desktopSystemInfo(app, hub.selectedViewerKind);
  const webPreferences = (sources: BridgeSources = bridgeSources()): WebPreferences =>
    mainWebPreferences({
      preloadPath: deps.preloadPath,
      devTools,
      zoomFactor: zoom.currentZoomFactor(),
      startArguments: startArguments({
        capabilities: hub.capabilities(),
        portalOrigin: config.portalOrigin,
        version: app.getVersion(),
        variant: config.variant,
        platform: app.platform,
        system: systemInfo(),
        pcApp: sources.pcRoles !== null,
      }),
    });

  function endRegistration(window: DesktopWindow): void {
    if (registration?.window !== window) return;
    const { handlers } = registration;
    registration = null;
    handlers.dispose();
  }

  function registerHandlers(window: DesktopWindow, sources: BridgeSources): void {
    // The new window's handlers replace the earlier window's, which must not be torn down later by that window's end.
    if (registration !== null) endRegistration(registration.window);
    const context = buildBridgeContext({ window, allowedOrigins: deps.allowedOrigins, logger, services: hub, language: deps.language, sources });
    registration = { window, handlers: deps.registerBridgeHandlers(context) };
  }

  function make(initialUrl: string): { readonly window: DesktopWindow; readonly loaded: Promise<DesktopWindow> } {
    if (disposed) throw new Error("Main windows disposed");
    // One reading for the window's arguments and its bridge context, so the two agree.
    const sources = bridgeSources();
    const areas = screen.getAllDisplays().map((display) => display.workArea);
    const initial = resolveInitialWindowState(files.loadWindowState(), areas);
    const opening = screen.getDisplayMatching(initial.bounds);
    zoom.setAutoZoom(autoZoomFactor(initial.maximized ? opening.workArea.width : initial.bounds.width - WINDOW_CHROME_ALLOWANCE_DIP));
    const window = shell.windows.create({
      ...initial.bounds,
      ...(deps.testing ? { x: OFF_SCREEN, y: OFF_SCREEN } : {}),
      ...minimumWindowSize(opening.workArea),
      show: false,
      title: hub.displayName(),
      ...windowChromeOptions(app.platform, config.variant, shell.native.theme.shouldUseDarkColors),
      webPreferences: webPreferences(sources),
    });
    current = window;
    deps.onMainWindow?.(window);
    window.on("closed", () => {
      if (current === window) {
        current = null;
        deps.onMainWindow?.(null);
      }
      endRegistration(window);
    });
    registerHandlers(window, sources);
    hub.attachWindow(window);
    // The first load's watch listens after the guards, so it sees what they cancelled; they tell it of hand-overs.
    let watching: { current: FirstLoadWatch } | null = null;
    attachWindowSecurity(window, () => watching?.current.handedToSystem());
    watching = { current: watchFirstLoad(window) };
    loadWatches.set(window, watching);
    window.webContents.setUserAgent(`${window.webContents.getUserAgent()} OstrevaneDesktop/${app.getVersion()} (${app.platform})`);
    // After the hub's close listener, so the state is saved even when the hub holds or cancels the close.
    window.on("close", () => files.saveWindowState(window));
    let revealed = false;
    const reveal = (): void => {
      if (deps.testing || revealed || window.isDestroyed()) return;
      revealed = true;
      if (initial.maximized) window.maximize();
      window.show();
    };
    window.once("ready-to-show", reveal);
    wireInput(window, { platform: app.platform, variant: config.variant, offline: deps.offline, zoom });
    wireWindowChrome(window, zoom, () => hub.displayName());
    const watch = watching.current;
    const loaded = window
      .loadURL(initialUrl)
      .then(
        (): FirstLoadEnd => "loaded",
        (error: unknown): Promise<FirstLoadEnd> | FirstLoadEnd => {
          if (!isAbortedLoad(error)) return "failed";
          // Aborted: replaced by a newer load, cancelled at a redirect, or turned into a download; the watch knows which.
          watch.abortedWhileIdle();
          return watch.ended;
        },
      )
      .then(async (end) => {
        await settleFirstLoad(window, end, { offline: deps.offline, reveal });
        return window;
      });
    return { window, loaded };
  }

  return {
    createWindow: async (initialUrl = config.portalUrl) => make(initialUrl).loaded,
    async recreateWindow(url) {
      const old = current;
      const replacing = old !== null && !old.isDestroyed() ? old : null;
      if (replacing !== null) files.saveWindowState(replacing);
      const { loaded } = make(url);
      replacing?.destroy();
      await loaded;
    },
    mainWindow: () => current,
    webPreferences: () => webPreferences(),
    childWindowOptions: () => childWindowOptionsFor({ devTools, zoomFactor: zoom.currentZoomFactor(), testing: deps.testing }),
    currentZoomFactor: zoom.currentZoomFactor,
    runZoomCommand: zoom.runZoomCommand,
    watchLoad(window) {
      const watching = loadWatches.get(window);
      if (watching === undefined || window.isDestroyed()) return null;
      watching.current = watchFirstLoad(window);
      return watching.current;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      displayWatch.dispose();
      zoom.dispose();
    },
  };
}

/** Acts on where the first load came to rest: the offline page, retried every 15 s after a refusal and only by its button when the load went elsewhere. */
async function settleFirstLoad(window: DesktopWindow, end: FirstLoadEnd, targets: { readonly offline: OfflinePort; readonly reveal: () => void }): Promise<void> {
  if (window.isDestroyed()) return;
  switch (end) {
    case "loaded":
    case "gone":
      return;
    case "failed":
    case "refused":
      // A failure the load-failure routing already showed keeps its own code.
      await targets.offline.showErrorPage(window, PORTAL_UNAVAILABLE);
      return;
    case "elsewhere":
      // No document comes, and a timed retry would only repeat the download or the hand-over: the offline page
      // gives the window something to show and a way back, by its Retry button.
      await targets.offline.showErrorPage(window, PORTAL_UNAVAILABLE, { timedRetry: false });
      targets.reveal();
      return;
    default:
      assertNever(end);
  }
}

/** What a main window's keys and zoom gestures reach. */
interface InputTargets {
  readonly platform: PlatformId;
  readonly variant: VariantConfig["variant"];
  readonly offline: OfflinePort;
  readonly zoom: ZoomWiring;
}

/** The menu key on the offline page, the zoom keys and the zoom gestures of a main window. */
function wireInput(window: DesktopWindow, { platform, variant, offline, zoom }: InputTargets): void {
  const menuKeys = createMenuKeyTracker();
  const chrome = offlinePageChrome(platform, variant);
  window.webContents.on("before-input-event", (event, input) => {
    if (menuKeys(input) && chrome === "win" && offline.showsOfflinePage(window)) {
      event.preventDefault();
      offline.openAppMenu(window, OFFLINE_MENU_ANCHOR);
      return;
    }
    const command = zoomCommandForInput(input, platform);
    if (command === null) return;
    event.preventDefault();
    zoom.runZoomCommand(command);
  });
  window.webContents.on("zoom-changed", (direction) => zoom.runZoomCommand(direction));
}

/** The zoom after each navigation and resize, the page's title, and the mouse's back and forward buttons. */
function wireWindowChrome(window: DesktopWindow, zoom: ZoomWiring, displayName: () => string): void {
  window.webContents.on("did-navigate", () => zoom.applyZoom(window));
  for (const event of ZOOM_REFRESH_EVENTS) window.on(event, () => zoom.refreshAutoZoomSoon());
  window.webContents.on("page-title-updated", (event, title) => {
    event.preventDefault();
    window.setTitle(title === "" ? displayName() : title);
  });
  window.on("app-command", (_event, command) => {
    const contents = window.webContents;
    const onFailure = (): void => {
      // A failed history step reports its own load failure, which the window's guards route.
    };
    if (command === "browser-backward" && contents.canGoBack()) drop(contents.goBack(), onFailure);
    else if (command === "browser-forward" && contents.canGoForward()) drop(contents.goForward(), onFailure);
  });
}
