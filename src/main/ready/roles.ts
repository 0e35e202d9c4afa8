// The machine roles' part of the ready steps: the roles composition, the host
// checks around its admitted engine, the one-click update and the display
// name; and the role and host members each window's bridge is made with.
import { existsSync } from "node:fs";
import { drop } from "@ov/base/drop";
import { toDisposable, type Disposable, type DisposableStore } from "@ov/base/lifecycle";
import type { DesktopShell } from "../../platform/contract/shell.ts";
import type { DesktopWindow } from "../../platform/contract/windows.ts";
import { MEDIA_POLICIES } from "../../shared/media-policy.ts";
import type { VariantConfig } from "../../shared/variant.ts";
import type { BridgeHandlerContext, PcRolePorts } from "../bridge/index.ts";
import type { EntryState } from "../entry.ts";
import type { Logger } from "../logger.ts";
import { composePcOneClickUpdate, pcUpdateWindowsTools, type PcOneClickUpdateHandle } from "../pc-update/index.ts";
import {
  composeProcessRoles,
  createStartupDisplayName,
  isHostCheckRole,
  processPowerShell,
  readDisplayRole,
  startDisplayName,
  startHostChecks,
  startMachineRoles,
  HOST_CHECKS_UNAVAILABLE,
  type HostCheckRunners,
  type MachineRolesStart,
  type PcDisplayName,
  type ProcessRoles,
  type ProcessRoleSeams,
} from "../roles/index.ts";
import type { NativeServices } from "../services/index.ts";
import type { PcRolesSources } from "../window/index.ts";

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
  /** The composition's store: the role objects and the one-click update end with it. */
  readonly owned: DisposableStore;
  readonly state: Pick<EntryState, "pcName">;
  readonly mainWindow: () => DesktopWindow | null;
  /** Rebuilds the application menu, for a new display name. */
  readonly rebuildMenu: () => void;
  /** The role restart, through the roles handle when there is one. */
  readonly restart: (roles: ProcessRoles | null, installed: string | null) => void;
}

/** The role-side members of a window's bridge context. */
export type RoleHandlerPorts = Pick<BridgeHandlerContext, "pcRoles" | "hostCheck" | "storageVolumes">;

export interface RoleArea {
  composeRoles(services: RoleHub): Promise<MachineRolesStart<ProcessRoles>>;
  /** The host checks and drive list around the admitted engine; false when no usable engine remains. */
  startHostChecks(): boolean;
  composePcUpdate(): void;
  /** The display name's first refresh and its change listener; null when this process has no job-based name. */
  startDisplayName(roles: unknown, services: NameHub): Promise<Disposable | null>;
  /** The bridge sources' host and role members; read for each window. */
  bridgeSources(): { readonly hostRunners?: HostCheckRunners; readonly pcRoles: PcRolesSources | null };
  /** The handler context's role and host members: what the window was made with decides which channels it serves. */
  handlerPorts(context: { readonly machinePcBuild?: true; readonly hostCheck?: object }): RoleHandlerPorts;
}

export function buildRoleArea(deps: RoleAreaDeps): RoleArea {
  const { shell, config, testing, logger, seams, owned, mainWindow } = deps;
  const { app } = shell;
  const powershell = processPowerShell(seams);
  let roleStart: MachineRolesStart<ProcessRoles> = Object.freeze({ handle: null, setupVenueAvailable: false, gatewayRoleAvailable: false, rolesUnavailable: null });
  let hub: RoleHub | null = null;
  let hostRunners: HostCheckRunners | null = null;
  let pcUpdate: PcOneClickUpdateHandle | null = null;
  let rolePorts: PcRolePorts | null = null;
  let pcName: PcDisplayName | null = null;
  const restartRoles = (installed: string | null): void => deps.restart(roleStart.handle, installed);
  const roleChanged = (): void => {
    if (pcName !== null) drop(pcName.refresh());
  };

  return {
    composeRoles: async (services) => {
      // The one-click update, composed later, reads this same hub.
      hub = services;
      roleStart = await startMachineRoles({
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
    startHostChecks: () => {
      hostRunners = startHostChecks({
        platform: app.platform,
        engineExe: roleStart.handle?.admitted.engineExe ?? null,
        exists: seams.engine?.exists ?? existsSync,
        fetch: (url, init) => shell.session.fetch(url, { method: init.method, redirect: init.redirect, signal: init.signal }),
        origins: { api: MEDIA_POLICIES[config.variant].apiOrigin, portal: config.portalOrigin },
        warn: (message, fields) => logger.warn(message, fields),
        ...(seams.engine?.run === undefined ? {} : { run: seams.engine.run }),
      });
      return hostRunners !== null;
    },
    composePcUpdate: () => {
      const handle = roleStart.handle;
      const services = hub;
      if (handle === null || services === null) return;
      pcUpdate = owned.add(
        composePcOneClickUpdate({
          roles: handle,
          ...(hostRunners === null ? {} : { storageVolumes: hostRunners.storageVolumes }),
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
        }),
      );
    },
    startDisplayName: async (_roles, services) => {
      const name = createStartupDisplayName({ platform: app.platform, testing, roles: roleStart, registryRole: (signal) => readDisplayRole(signal, powershell) });
      if (name === null) return null;
      services.pcDisplayName = name;
      deps.state.pcName = { get name(): string { return name.name(); } };
      pcName = name;
      return startDisplayName(name, { mainWindow, rebuildMenu: deps.rebuildMenu, refreshTrayName: () => services.refreshTrayName() }, logger);
    },
    // The roles, the host checks and the one-click update are settled before the first window.
    bridgeSources: () => {
      const handle = roleStart.handle;
      let pcRoles: PcRolesSources | null = null;
      if (handle !== null) {
        rolePorts ??= pcRolePorts(handle, pcUpdate, restartRoles, roleChanged);
        pcRoles = {
          roles: handle.roles,
          activation: handle.activation,
          gateway: handle.gateway,
          appSlot: handle.appSlot,
          restartApp: restartRoles,
          ...(pcUpdate === null ? {} : { pcUpdate }),
          roleChanged,
        };
      }
      return { ...(hostRunners === null ? {} : { hostRunners }), pcRoles };
    },
    handlerPorts: (context) => ({
      ...(context.machinePcBuild === true && rolePorts !== null ? { pcRoles: rolePorts } : {}),
      ...hostChannelPorts(context.hostCheck === undefined ? null : hostRunners),
    }),
  };
}

/** The role channels' view of the roles handle and the one-click update, shared by every window. */
function pcRolePorts(handle: ProcessRoles, pcUpdate: PcOneClickUpdateHandle | null, restart: (installed: string | null) => void, roleChanged: () => void): PcRolePorts {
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

/** The host-check and drive-list channels' view of the runners; none without them. */
function hostChannelPorts(runners: HostCheckRunners | null): Pick<BridgeHandlerContext, "hostCheck" | "storageVolumes"> {
  if (runners === null) return {};
  return {
    hostCheck: (role) => (isHostCheckRole(role) ? runners.hostCheck(role) : Promise.reject(new Error(HOST_CHECKS_UNAVAILABLE))),
    storageVolumes: () => runners.storageVolumes(),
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
