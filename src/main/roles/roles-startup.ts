// The start-up steps of the machine roles, in the order the ready-time
// composition runs them: compose the roles handle and probe the gateway role,
// build the host-check and drive-list runners around the admitted engine, and
// make the PC display name with the listener that renames the window, the
// menus and the tray. Each step answers what start-up keeps; none throws.
import { toDisposable, type Disposable } from "@ov/base/lifecycle";
import type { Scheduler } from "@ov/base/scheduler";
import type { GatewayRoleState, RoleState } from "@ov/desktop-bridge/roles";
import type { RestartDeps } from "./admission/index.ts";
import {
  type HeadFetch,
  type CloudOrigins,
  engineHostCheck,
  engineStorageVolumes,
  hostChecksCompiled,
  runEngine,
  usableEngineExe,
  type DriveListRunner,
  type EngineRun,
  type HostCheckRunner,
} from "./host-checks/index.ts";
import { PcDisplayName, type PcDisplayRole } from "./pc-display-name.ts";
import { pcAppCompositionWanted, rolesUnavailableReason, type CompositionWish, type WindowsRoles } from "./role-composition.ts";
import { withTimeLimit } from "@ov/base/time-limit";
import { SYSTEM_SCHEDULER } from "../unref-scheduler.ts";
import { errorText } from "@ov/base/error-text";

/** The start-up limit of the role composition, in ms. */
export const ROLE_COMPOSITION_TIMEOUT_MS = 60_000;

/** The start argument that gives the page its roles and PC update bridges. */
export const PC_APP_START_ARG = "--ov-desktop-pc-app=true";

type Fields = Readonly<Record<string, unknown>>;

export interface StartupLogger {
  info(message: string, fields?: Fields): void;
  warn(message: string, fields?: Fields): void;
}

/** The handle's members that start-up reads itself. */
export type StartupRoles = Pick<WindowsRoles<unknown, { getState(): Promise<RoleState> }, { getState(): Promise<GatewayRoleState> }>, "admitted" | "gatewayRole" | "roles" | "gateway">;

export interface MachineRolesStart<H> {
  /** Held for the life of the process; null when nothing was composed. */
  readonly handle: H | null;
  readonly setupVenueAvailable: boolean;
  readonly gatewayRoleAvailable: boolean;
  readonly rolesUnavailable: "elevated" | null;
}

export interface MachineRolesStartInput<H extends StartupRoles> {
  readonly wish: CompositionWish;
  /** Composes the roles handle under the start-up signal. */
  compose(signal: AbortSignal): Promise<H>;
  readonly logger: StartupLogger;
  readonly scheduler?: Pick<Scheduler, "after">;
}

/** The error text of a composition that the start-up limit ended. */
export const ROLE_COMPOSITION_TIMED_OUT = "Venue roles composition timed out";

/** Composes the roles when this build wants them, then asks once for the gateway role. */
export async function startMachineRoles<H extends StartupRoles>(input: MachineRolesStartInput<H>): Promise<MachineRolesStart<H>> {
  const none = { handle: null, setupVenueAvailable: false, gatewayRoleAvailable: false, rolesUnavailable: null } as const;
  if (!pcAppCompositionWanted(input.wish)) return Object.freeze({ ...none });
  let handle: H;
  try {
    // A composition that does not heed its signal does not hold the start-up past the limit; a late answer is dropped.
    handle = await withTimeLimit(ROLE_COMPOSITION_TIMEOUT_MS, (signal) => input.compose(signal), input.scheduler ?? SYSTEM_SCHEDULER, () => new Error(ROLE_COMPOSITION_TIMED_OUT));
  } catch (error) {
    const reason = rolesUnavailableReason(error);
    input.logger.warn("Venue roles unavailable: the bundled engine was not admitted", {
      error: errorText(error),
      ...(reason === null ? {} : { reason }),
    });
    return Object.freeze({ ...none, rolesUnavailable: reason });
  }
  input.logger.info("Venue roles composed from the admitted app slot", {
    version: handle.admitted.version,
    engine: handle.admitted.engineVersion,
    inventory: handle.admitted.inventorySha256,
  });
  let gatewayRoleAvailable: boolean;
  try {
    gatewayRoleAvailable = (await handle.gatewayRole()) === true;
  } catch {
    // A probe that fails leaves the roles composed with only the gateway role off.
    gatewayRoleAvailable = false;
  }
  return Object.freeze({ handle, setupVenueAvailable: true, gatewayRoleAvailable, rolesUnavailable: null });
}

export interface HostCheckRunners {
  readonly hostCheck: HostCheckRunner;
  readonly storageVolumes: DriveListRunner;
}

export interface HostChecksStartInput {
  readonly platform: string;
  /** The admitted engine path; null when the roles were not composed. */
  readonly engineExe: string | null;
  exists(path: string): boolean;
  readonly fetch: HeadFetch;
  readonly origins: CloudOrigins;
  warn(message: string, fields: Fields): void;
  readonly run?: EngineRun;
}

/** The two runners around a usable admitted engine on Windows; null otherwise (no host checks capability). */
export function startHostChecks(input: HostChecksStartInput): HostCheckRunners | null {
  if (input.platform !== "win32" || !hostChecksCompiled()) return null;
  const engine = usableEngineExe(input.engineExe, input.exists);
  if (engine === null) return null;
  const run = input.run ?? runEngine;
  return Object.freeze({
    hostCheck: engineHostCheck(engine, input.fetch, input.origins, run),
    storageVolumes: engineStorageVolumes(engine, input.warn, run),
  });
}

export interface DisplayNameStartInput {
  readonly platform: string;
  /** A packaged smoke run or an unpackaged end-to-end run. */
  readonly testing: boolean;
  readonly roles: MachineRolesStart<StartupRoles>;
  registryRole(signal: AbortSignal): Promise<string | null>;
  readonly scheduler?: Pick<Scheduler, "after">;
}

/** The PC display name on Windows outside hidden tests, reading the states the roles offer; else null. */
export function createStartupDisplayName(input: DisplayNameStartInput): PcDisplayName | null {
  if (input.platform !== "win32" || input.testing) return null;
  const { handle, gatewayRoleAvailable } = input.roles;
  return new PcDisplayName({
    machine: true,
    registryRole: (signal) => input.registryRole(signal),
    ...(handle === null ? {} : { venueState: () => handle.roles.getState() }),
    // A helper without the gateway role is never asked for the gateway's state.
    ...(handle !== null && gatewayRoleAvailable ? { gatewayState: () => handle.gateway.getState() } : {}),
    ...(input.scheduler === undefined ? {} : { scheduler: input.scheduler }),
  });
}

/** What the display name renames on a change. */
export interface DisplayNameSurfaces {
  /** The main window, or null before it exists. */
  mainWindow(): { isDestroyed(): boolean; getTitle(): string; setTitle(title: string): void } | null;
  rebuildMenu(): void;
  refreshTrayName(): void;
}

/** Refreshes the name once, logs the role, then follows changes; the listener goes with the answer. */
export async function startDisplayName(name: PcDisplayName, surfaces: DisplayNameSurfaces, logger: StartupLogger): Promise<Disposable> {
  await name.refresh();
  logger.info("PC app display name", { role: name.role() });
  let shown = name.name();
  const remove = name.onChange((role: PcDisplayRole) => {
    const previous = shown;
    shown = name.name();
    const window = surfaces.mainWindow();
    // A title the portal page set is left alone.
    if (window !== null && !window.isDestroyed() && window.getTitle() === previous) window.setTitle(shown);
    surfaces.rebuildMenu();
    surfaces.refreshTrayName();
    logger.info("PC app display name", { role });
  });
  return toDisposable(remove);
}

/** The owner handle for the code-entry dialog: 0 without a live window, else its native handle (64 or 32 bits, little-endian). */
export function ownerHandle(window: { isDestroyed(): boolean; getNativeWindowHandle(): Uint8Array } | null): bigint {
  if (window === null || window.isDestroyed()) return 0n;
  const bytes = window.getNativeWindowHandle();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength >= 8) return view.getBigUint64(0, true);
  if (bytes.byteLength >= 4) return BigInt(view.getUint32(0, true));
  return 0n;
}

/** The page bridge start arguments the roles add: the PC app flag, only with a roles handle. */
export function roleStartArgs(start: MachineRolesStart<unknown>): readonly string[] {
  return start.handle === null ? [] : [PC_APP_START_ARG];
}

/** The capabilities the roles give a main window, computed when it is made. */
export interface RoleCapabilities {
  readonly setupVenue?: true;
  readonly gatewayRole?: true;
  readonly rolesUnavailable?: "elevated";
  readonly hostChecks?: true;
  readonly pcDisplayRole?: PcDisplayRole;
}

/** The roles' part of a main window's capabilities record. */
export function roleCapabilities(
  start: MachineRolesStart<unknown>,
  hostChecks: HostCheckRunners | null,
  displayName: PcDisplayName | null,
): RoleCapabilities {
  return Object.freeze({
    ...(start.setupVenueAvailable ? { setupVenue: true as const } : {}),
    ...(start.gatewayRoleAvailable ? { gatewayRole: true as const } : {}),
    ...(start.rolesUnavailable === null ? {} : { rolesUnavailable: start.rolesUnavailable }),
    ...(hostChecks === null ? {} : { hostChecks: true as const }),
    ...(displayName === null ? {} : { pcDisplayRole: displayName.role() }),
  });
}

/** Start-up's restart: into the installed slot through the roles handle, else the running app again; quits either way. */
export function restartApp(
  handle: { restart(installed: string | null, restartDeps: RestartDeps): void } | null,
  installed: string | null,
  restartDeps: RestartDeps,
): void {
  if (handle !== null) {
    handle.restart(installed, restartDeps);
    return;
  }
  restartDeps.relaunch();
  restartDeps.quit();
}
