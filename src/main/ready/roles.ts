// The machine roles' part of the ready steps: the roles composition, the host
// checks around its admitted engine, the one-click update and the display
// name, each step answering the value it made; and, from those values, the
// role and host members each window's bridge is made with.
import { existsSync } from "node:fs";
import { drop } from "@ov/base/drop";
import { toDisposable, type Disposable, type DisposableStore } from "@ov/base/lifecycle";
import type { DesktopShell } from "../../platform/contract/shell.ts";
import type { DesktopWindow } from "../../platform/contract/windows.ts";
import { MEDIA_POLICIES } from "../../shared/media-policy.ts";
import type { VariantConfig } from "../../shared/variant.ts";
import type { EntryState } from "../entry.ts";
import type { Logger } from "../logger.ts";
import { composePcOneClickUpdate, pcUpdateWindowsTools, type PcOneClickUpdateHandle } from "../pc-update/index.ts";
import {
  composeProcessRoles,
  createStartupDisplayName,
  processPowerShell,
  readDisplayRole,
  startDisplayName,
  startHostChecks,
  startMachineRoles,
  type HostCheckRunners,
  type MachineRolesStart,
  type PcDisplayName,
  type ProcessRoles,
  type ProcessRoleSeams,
} from "../roles/index.ts";
import type { NativeServices } from "../services/index.ts";
import type { BridgeSources, PcRolesSources } from "../window/index.ts";
import type { ReadyStarted } from "./step-types.ts";

/** The hub members the roles composition and the one-click update read. */
export type RoleHub = Pick<NativeServices, "venueAccount" | "updates" | "activeUploads">;

/** The hub members the display name sets and refreshes. */
export type NameHub = Pick<NativeServices, "pcDisplayName" | "refreshTrayName">;

export interface RoleAreaDeps {
  readonly shell: Pick<DesktopShell, "app" | "session" | "nativeModules" | "protectedStorage">;
  readonly config: Pick<VariantConfig, "variant" | "portalOrigin">;
  readonly testing: boolean;
  readonly logger: Logger;
  /** A simulated Windows machine under the roles; the running app gives none. */
  readonly seams: ProcessRoleSeams;
  /** The composition's store: the role objects end with it. */
  readonly owned: DisposableStore;
  readonly state: Pick<EntryState, "pcName">;
  readonly mainWindow: () => DesktopWindow | null;
  /** Rebuilds the application menu, for a new display name. */
  readonly rebuildMenu: () => void;
}

/** The types the roles part of the ready steps makes. */
export interface RoleTypes {
  readonly roles: MachineRolesStart<ProcessRoles>;
  readonly host: HostCheckRunners;
  readonly update: PcOneClickUpdateHandle;
  readonly name: PcDisplayName;
}

/** What the role steps made, each absent one null. */
export interface RoleMade {
  readonly roles: RoleTypes["roles"];
  readonly host: RoleTypes["host"] | null;
  readonly update: RoleTypes["update"] | null;
  readonly name: RoleTypes["name"] | null;
}

/** The role steps of the ready order; each makes its value from the ones before. */
export interface RoleArea {
  composeRoles(services: RoleHub): Promise<RoleTypes["roles"]>;
  /** The host checks and drive list around the admitted engine; null when no usable engine remains. */
  startHostChecks(roles: RoleTypes["roles"]): RoleTypes["host"] | null;
  /** The one-click update over the composed roles; null without them. */
  composePcUpdate(roles: RoleTypes["roles"], host: RoleTypes["host"] | null, services: RoleHub): ReadyStarted<RoleTypes["update"]> | null;
  /** The display name's first refresh and its change listener; null when this process has no job-based name. */
  startDisplayName(roles: RoleTypes["roles"], services: NameHub): Promise<ReadyStarted<RoleTypes["name"]> | null>;
}

export function buildRoleArea(deps: RoleAreaDeps): RoleArea {
  const { shell, config, testing, logger, seams, owned, mainWindow } = deps;
  const { app } = shell;
  const powershell = processPowerShell(seams);
  const fetch: Parameters<typeof startHostChecks>[0]["fetch"] = (url, init) => shell.session.fetch(url, { method: init.method, redirect: init.redirect, signal: init.signal });
  return {
    composeRoles: async (services) => {
      const roleStart = await startMachineRoles({
        wish: { platform: app.platform, compiled: true, packaged: app.isPackaged, variant: config.variant, testing, lab: false },
        compose: (signal) =>
          composeProcessRoles({
            resourcesPath: app.resourcesPath,
            appVersion: app.getVersion(),
            logger,
            signal,
            mainWindow,
            account: services.venueAccount,
            load: (path) => shell.nativeModules.load(path),
            seams,
          }),
        logger,
      });
      if (roleStart.handle !== null) owned.add(disposeRoleObjects(roleStart.handle));
      return roleStart;
    },
    startHostChecks: (roles) =>
      startHostChecks({
        platform: app.platform,
        engineExe: roles.handle?.admitted.engineExe ?? null,
        exists: seams.engine?.exists ?? existsSync,
        fetch,
        origins: { api: MEDIA_POLICIES[config.variant].apiOrigin, portal: config.portalOrigin },
        warn: (message, fields) => logger.warn(message, fields),
        ...(seams.engine?.run === undefined ? {} : { run: seams.engine.run }),
      }),
    composePcUpdate: (roles, host, services) => {
      if (roles.handle === null) return null;
      const update = composePcOneClickUpdate({
        roles: roles.handle,
        ...(host === null ? {} : { storageVolumes: host.storageVolumes }),
        appVersion: app.getVersion(),
        userData: app.getPath("userData"),
        tempDir: app.getPath("temp"),
        fetch: (url, init) => shell.session.fetch(url, { method: init.method, redirect: init.redirect, signal: init.signal }),
        newerPcVersion: () => services.updates.newerPcVersion(),
        activeUploads: () => services.activeUploads,
        quit: () => app.quit(),
        logger,
        safeStorage: {
          available: () => shell.protectedStorage.isEncryptionAvailable(),
          encrypt: (text) => shell.protectedStorage.encryptString(text),
          decrypt: (bytes) => shell.protectedStorage.decryptString(bytes),
        },
        ...pcUpdateWindowsTools(seams.powershell),
      });
      return { value: update, started: update };
    },
    startDisplayName: async (roles, services) => {
      const name = createStartupDisplayName({ platform: app.platform, testing, roles, registryRole: (signal) => readDisplayRole(signal, powershell) });
      if (name === null) return null;
      services.pcDisplayName = name;
      deps.state.pcName = { get name(): string { return name.name(); } };
      const started = await startDisplayName(name, { mainWindow, rebuildMenu: deps.rebuildMenu, refreshTrayName: () => services.refreshTrayName() }, logger);
      return { value: name, started };
    },
  };
}

/**
 * The role and host members of every window's bridge, from what the role
 * steps made. A role restart goes into the installed slot through the roles
 * handle; a role change refreshes the display name.
 */
export function roleBridgeSources(made: RoleMade, restart: (roles: ProcessRoles, installed: string | null) => void): Pick<BridgeSources, "hostRunners" | "pcRoles"> {
  const handle = made.roles.handle;
  const hostRunners = made.host === null ? {} : { hostRunners: made.host };
  if (handle === null) return { ...hostRunners, pcRoles: null };
  const { name } = made;
  return {
    ...hostRunners,
    pcRoles: pcRolePorts(handle, made.update, (installed) => restart(handle, installed), () => {
      if (name !== null) drop(name.refresh());
    }),
  };
}

/** The role channels' view of the roles handle and the one-click update, shared by every window. */
function pcRolePorts(handle: ProcessRoles, pcUpdate: PcOneClickUpdateHandle | null, restart: (installed: string | null) => void, roleChanged: () => void): PcRolesSources {
  const { activation } = handle;
  return {
    roles: handle.roles,
    activation: {
      activate: (options) => activation.activate(options),
      changeStorage: (options) => activation.changeStorage(options),
      stopKeepMedia: (options) => activation.stopKeepMedia(options),
      onProgress: (listener) => toDisposable(activation.onProgress(listener)),
    },
    gateway: handle.gateway,
    appSlot: { status: () => handle.appSlot() },
    restartApp: restart,
    ...(pcUpdate === null
      ? {}
      : {
          pcUpdate: {
            update: pcUpdate.update,
            // The handle's own take keeps the marker while an attempt or a late launch may still need it.
            markers: { peek: () => pcUpdate.pendingResume(), take: () => pcUpdate.takeResume() },
            onProgress: (listener) => toDisposable(pcUpdate.onProgress(listener)),
          },
        }),
    roleChanged,
  };
}

/** Ends the shared role objects with the composition. */
function disposeRoleObjects(handle: ProcessRoles): Disposable {
  return toDisposable(() => {
    handle.roles.dispose();
    handle.gateway.dispose();
    handle.activation.dispose();
  });
}
