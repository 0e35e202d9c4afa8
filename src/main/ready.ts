// The ready-time composition: what runs, in order, once the platform is ready.
// `runReadySteps` holds the order over ports, each step making a typed value
// from the ones before and handing it on, so that it can be checked with
// fakes; `composeReady` gives it the real ports of this process, assembled
// from the area builders under ready/ (venue, roles, windows).
import { existsSync } from "node:fs";
import { DisposableStore, toDisposable, type Disposable } from "@ov/base/lifecycle";
import type { DesktopApp } from "../platform/contract/app.ts";
import type { DesktopShell } from "../platform/contract/shell.ts";
import { PC_CHANNEL } from "../shared/pc-channel.ts";
import { venueClientVariant } from "../shared/variant.ts";
import { forwardDeepLinks, registerProtocolClient, type EntryState } from "./entry.ts";
import { createLogger, type Logger } from "./logger.ts";
import { armStartShortcutGuard, machineAppRoot, startMenuProgramsDir } from "./menu/index.ts";
import { createBridgeSharedState } from "./bridge/index.ts";
import { buildRoleArea } from "./ready/roles.ts";
import { buildVenueArea } from "./ready/venue.ts";
import { buildWindowArea, type ProcessReadyTypes } from "./ready/windows.ts";
import { restartApp, type ProcessRoleSeams, type RestartDeps } from "./roles/index.ts";
import { NativeServices } from "./services/index.ts";
import { SYSTEM_SCHEDULER } from "./unref-scheduler.ts";
import { startPackagedVenueClient, type PackagedVenueClientDeps, type VenueClientHandle } from "./venue/index.ts";
import { errorText } from "@ov/base/error-text";
import type { ReadyMade, ReadyRoles, ReadyStarted, ReadyTypes } from "./ready/step-types.ts";

export type { ReadyHub, ReadyRoles, ReadyTypes } from "./ready/step-types.ts";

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
    logger.error(STARTUP_WIPE_FAILED, { error: errorText(error) });
    ports.showErrorBox(STARTUP_BOX_TITLE, STARTUP_BOX_TEXT);
    ports.exit(1);
    return false;
  }
}

/** The steps after the logger, each one port; every one that starts something answers its Disposable. */
export interface ReadyPorts<T extends ReadyTypes> {
  readonly platform: string;
  /** The Start-menu shortcut guard, armed only for the packaged machine app with an app root. */
  armShortcutGuard(): Disposable | null;
  makeServices(): T["services"] & Disposable;
  composeRoles(services: T["services"]): Promise<T["roles"]>;
  /** The host checks and drive list around the admitted engine; null when no usable engine remains. */
  startHostChecks(roles: T["roles"]): T["host"] | null;
  /** The one-click update over the composed roles; null without them. */
  composePcUpdate(roles: T["roles"], host: T["host"] | null, services: T["services"]): ReadyStarted<T["update"]> | null;
  /** The display name's first refresh (limited in time by the name) and its change listener. */
  startDisplayName(roles: T["roles"], services: T["services"]): Promise<ReadyStarted<T["name"]> | null>;
  initializeSession(services: T["services"]): Promise<boolean>;
  startVenueClient(services: T["services"]): ReadyStarted<T["venue"]>;
  registerProtocolClient(): void;
  installSchemes(services: T["services"]): Disposable;
  installSecurity(services: T["services"]): Disposable;
  /** Hides the macOS dock icon in the hidden test mode. */
  hideDockInTestMode(): void;
  buildMenu(services: T["services"]): Disposable;
  createWindow(services: T["services"], made: ReadyMade<T>): T["window"];
  runSmoke(window: T["window"], services: T["services"]): void;
  /** The update status's first read and its re-reads, which end with the answer. */
  startUpdatePoll(services: T["services"]): Disposable;
  forwardDeepLinks(): void;
  registerActivate(services: T["services"]): Disposable;
}

/** The ready steps by port, in the order `runReadySteps` runs them; the optional ones are skipped when not wanted. */
export const READY_STEPS = Object.freeze([
  "armShortcutGuard",
  "makeServices",
  "composeRoles",
  "startHostChecks",
  "composePcUpdate",
  "startDisplayName",
  "initializeSession",
  "startVenueClient",
  "registerProtocolClient",
  "installSchemes",
  "installSecurity",
  "hideDockInTestMode",
  "buildMenu",
  "createWindow",
  "runSmoke",
  "startUpdatePoll",
  "forwardDeepLinks",
  "registerActivate",
] as const satisfies readonly ReadyStep[]);

/** Every port of the ready steps but the platform id. */
export type ReadyStep = Exclude<keyof ReadyPorts<ReadyTypes>, "platform">;

// Every port is a step of the order: a port missing from the list fails the type-check here.
const everyStepListed: Exclude<ReadyStep, (typeof READY_STEPS)[number]> extends never ? true : never = true;
void everyStepListed;

export interface ReadyOutcome<T extends ReadyTypes> {
  readonly services: T["services"] | null;
  readonly roles: T["roles"] | null;
  readonly surfaces: RoleSurfaces | null;
  /** False when the start wipe failed and the app is exiting. */
  readonly started: boolean;
}

/** Keeps what a step started in the store and answers the value it made. */
function kept<V>(owned: DisposableStore, step: ReadyStarted<V> | null): V | null {
  if (step === null) return null;
  owned.add(step.started);
  return step.value;
}

/**
 * Runs the ready steps in the order of building, each making a typed value
 * from the ones before and handing it on. Everything started goes into
 * `owned`, so the owner ends it all at once; the quit listeners register in
 * the same order, the shortcut sweep before the hub's and the venue stop last.
 */
export async function runReadySteps<T extends ReadyTypes>(ports: ReadyPorts<T>, owned: DisposableStore): Promise<ReadyOutcome<T>> {
  const guard = ports.armShortcutGuard();
  if (guard !== null) owned.add(guard);

  const services = owned.add(ports.makeServices());

  const roles = await ports.composeRoles(services);
  services.setupVenueAvailable = roles.setupVenueAvailable;
  services.gatewayRoleAvailable = roles.gatewayRoleAvailable;

  const host = ports.startHostChecks(roles);
  const surfaces = decideRoleSurfaces(roles, host !== null, ports.platform);
  services.rolesUnavailable = surfaces.rolesUnavailable;
  services.hostChecksAvailable = surfaces.hostChecks;

  const update = surfaces.pcUpdate ? kept(owned, ports.composePcUpdate(roles, host, services)) : null;
  if (surfaces.pcUpdate) services.pcUpdateAvailable = true;

  const name = kept(owned, await ports.startDisplayName(roles, services));

  if (!(await ports.initializeSession(services))) return Object.freeze({ services, roles, surfaces, started: false });

  const venue = services.venueClientOn ? kept(owned, ports.startVenueClient(services)) : null;

  ports.registerProtocolClient();
  owned.add(ports.installSchemes(services));
  owned.add(ports.installSecurity(services));
  ports.hideDockInTestMode();
  owned.add(ports.buildMenu(services));
  const window = ports.createWindow(services, Object.freeze({ roles, host, update, name, venue }));
  ports.runSmoke(window, services);
  owned.add(ports.startUpdatePoll(services));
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
  // The app's own promise rejected with no handler: one line, and the app goes on (a page's are the page's).
  app.on("unhandled-rejection", (reason) => logger.error("Unhandled rejection in the main process", { error: errorText(reason) }));

  const owned = new DisposableStore();
  // At quit the composition ends what it started, after the hub's quit listeners and before the venue client's.
  let ending = false;
  const endAtQuit = (): void => {
    ending = true;
    try {
      owned.dispose();
    } catch (error) {
      // The venue client's stop, the next quit listener, must still run.
      logger.error("Ready-time teardown failed", { error: errorText(error) });
    }
  };

  const venue = buildVenueArea({ config, app, logger, start: ready.startVenueClient ?? startPackagedVenueClient, ending: () => ending });
  const windows = buildWindowArea({
    shell,
    env,
    state,
    logger,
    scheduler: SYSTEM_SCHEDULER,
    owned,
    bridgeState: owned.add(createBridgeSharedState()),
    // The role restart: into the installed slot through the roles handle the window's bridge was made with.
    restart: (handle, installed) => restartIntoInstalledSlot2(installed, { roles: handle, app, logger }),
  });
  const roles = buildRoleArea({
    shell,
    config,
    testing,
    logger,
    seams: ready.roles ?? {},
    owned,
    state,
    mainWindow: windows.mainWindow,
    rebuildMenu: windows.installMenus,
  });

  await runReadySteps<ProcessReadyTypes>(
    {
      platform: app.platform,
      armShortcutGuard: () => armShortcutGuard(shell, env, { machine: config.machine, productName: config.productName, testing, log: (message, fields) => logger.info(message, fields) }),
      makeServices: () => {
        const services = new NativeServices({
          config,
          window: windows.mainWindow,
          logger,
          testing,
          downloads: state.completedDownloads,
          recreateWindow: windows.recreateWindow,
          venueClientRequested: !testing && venueClientVariant(config),
          shell,
          userData: app.getPath("userData"),
          env,
        });
        state.services = { allWindowsClosed: () => services.allWindowsClosed(app.platform) };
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
      installSchemes: windows.installSchemes,
      installSecurity: windows.installSecurity,
      hideDockInTestMode: windows.hideDockInTestMode,
      buildMenu: windows.buildMenu,
      createWindow: windows.createWindow,
      runSmoke: windows.runSmoke,
      startUpdatePoll: (services) => services.updates.start(),
      forwardDeepLinks: () => {
        forwardDeepLinks(state, app.argv.slice(1));
        forwardDeepLinks(state, state.earlyLinks.splice(0));
      },
      registerActivate: windows.registerActivate,
    },
    owned,
  );
}
