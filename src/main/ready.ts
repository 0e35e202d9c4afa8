// The ready-time composition: what runs, in order, once the platform is ready.
// `runReadySteps` holds the order over ports, so that it can be checked with
// fakes; `composeReady` gives it the real ports of this process.
import { DisposableStore, type Disposable } from "@ov/base/lifecycle";
import type { DesktopApp } from "../platform/app.ts";
import type { EntryState } from "./entry.ts";
import { createLogger, type Logger } from "./logger.ts";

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
  readonly pcAppStartArgument: boolean;
  readonly rolesUnavailable: "elevated" | null;
}

/** The composed / failed-elevated / failed-otherwise table, from what the roles step answered. */
export function decideRoleSurfaces(roles: ReadyRoles, engineUsable: boolean, platform: string): RoleSurfaces {
  const composed = roles.handle !== null;
  return Object.freeze({
    roles: composed,
    hostChecks: composed && engineUsable && platform === "win32",
    pcUpdate: composed && platform === "win32",
    pcAppStartArgument: composed,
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
  readonly logger: Logger;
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
  services.rolesUnavailable = roles.handle === null ? roles.rolesUnavailable : null;

  const engineUsable = ports.startHostChecks(roles);
  const surfaces = decideRoleSurfaces(roles, engineUsable, ports.platform);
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
  owned.add(ports.buildMenu(services));
  const window = ports.createWindow(services);
  ports.runSmoke(window);
  ports.startUpdatePoll(services);
  ports.forwardDeepLinks();
  owned.add(ports.registerActivate(services));
  return Object.freeze({ services, roles, surfaces, started: true });
}


export function composeReady(state: EntryState, app: DesktopApp): void {
  const logger = createLogger(app.getPath("logs"));
  state.logger = logger;
  logger.info("Main process ready", {
    version: app.getVersion(),
    packaged: app.isPackaged,
    variant: state.config.variant,
    testing: state.testing,
  });
  app.on("second-instance", () => {
    logger.info("Second instance handed over");
  });
}
