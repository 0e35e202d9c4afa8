// The record each new main window hands to the bridge handlers, and the parts
// of the service hub a main window uses.
import type { ShellLanguage } from "@ov/i18n/languages";
import type { DesktopWindow } from "../../platform/contract/windows.ts";
import type { BridgeHostRunners, PcRolePorts } from "../bridge/index.ts";
import type { Logger } from "../logger.ts";
import type { VenueStatusSource } from "../venue/index.ts";
import type { CapabilitiesRecord, ViewerKind } from "./start-arguments.ts";

/** What a main window needs of the service hub. */
export interface WindowHub {
  /** Hooks the hub's close, navigation and renderer-loss handling to a new main window. */
  attachWindow(window: DesktopWindow): void;
  /** The name the shell's own surfaces show; the window's first and fallback title. */
  displayName(): string;
  /** The capabilities record of this moment, written into the window's start arguments. */
  capabilities(): CapabilitiesRecord;
  /** Refreshes the tray's label after a change of the shell language. */
  refreshTrayName(): void | Promise<void>;
  /** The viewer the hub selected, or null or absent when it selected none. */
  readonly selectedViewerKind?: ViewerKind | null;
}

/** The shell texts and the application menu, as a language change from the page reaches them. */
export interface ShellLanguagePort {
  setShellLanguage(language: ShellLanguage): Promise<void>;
  /** Rebuilds the application menu from the current shell texts. */
  installMenus(): void;
}

/** The members of the machine roles composition, present only when it exists, as the role channels take them. */
export interface PcRolesSources {
  /** The venue pairing. */
  readonly roles: PcRolePorts["roles"];
  readonly activation: NonNullable<PcRolePorts["activation"]>;
  readonly gateway: NonNullable<PcRolePorts["gateway"]>;
  readonly appSlot: NonNullable<PcRolePorts["appSlot"]>;
  /** Restarts into the installed slot (its version), or plainly with null. */
  readonly restartApp: (installed: string | null) => void | Promise<void>;
  /** The one-click update, when it exists. */
  readonly pcUpdate?: NonNullable<PcRolePorts["pcUpdate"]>;
  /** Starts a refresh of the PC display name without waiting for it. */
  readonly roleChanged: () => void;
}

/** What the composition made before the first window; every window is made with it. */
export interface BridgeSources {
  /** The built-in viewer store: it exists only with a viewer inventory, which this edition never has. */
  readonly viewerSource?: never;
  /** The venue status source while the venue client runs. */
  readonly venueSource?: VenueStatusSource;
  /** The host-check and drive-list runners of an admitted engine. */
  readonly hostRunners?: BridgeHostRunners;
  readonly pcRoles: PcRolesSources | null;
}

export interface BridgeContext<S extends WindowHub = WindowHub> {
  /** Switches the shell texts, rebuilds the menu, refreshes the tray label; resolves when all three are done. */
  readonly onLanguage: (language: ShellLanguage) => Promise<void>;
  readonly window: DesktopWindow;
  readonly allowedOrigins: ReadonlySet<string>;
  readonly logger: Logger;
  readonly services: S;
  readonly viewerSource?: never;
  readonly venueSource?: VenueStatusSource;
  readonly hostCheck?: BridgeHostRunners["hostCheck"];
  readonly storageVolumes?: BridgeHostRunners["storageVolumes"];
  readonly roles?: PcRolesSources["roles"];
  readonly activation?: PcRolesSources["activation"];
  readonly gateway?: PcRolesSources["gateway"];
  readonly machinePcBuild?: true;
  readonly appSlot?: PcRolesSources["appSlot"];
  readonly restartApp?: PcRolesSources["restartApp"];
  readonly pcUpdate?: PcRolesSources["pcUpdate"];
  readonly roleChanged?: () => void;
}

export interface BridgeContextInput<S extends WindowHub> {
  readonly window: DesktopWindow;
  readonly allowedOrigins: ReadonlySet<string>;
  readonly logger: Logger;
  readonly services: S;
  readonly language: ShellLanguagePort;
  readonly sources: BridgeSources;
}

/** The frozen context of one window, members in their fixed order, absent ones left out. */
export function buildBridgeContext<S extends WindowHub>(input: BridgeContextInput<S>): BridgeContext<S> {
  const { services, language, sources } = input;
  const roles = sources.pcRoles;
  return Object.freeze({
    onLanguage: async (next: ShellLanguage) => {
      await language.setShellLanguage(next);
      language.installMenus();
      await services.refreshTrayName();
    },
    window: input.window,
    allowedOrigins: input.allowedOrigins,
    logger: input.logger,
    services,
    ...(sources.viewerSource !== undefined ? { viewerSource: sources.viewerSource } : {}),
    ...(sources.venueSource !== undefined ? { venueSource: sources.venueSource } : {}),
    ...(sources.hostRunners !== undefined ? { hostCheck: sources.hostRunners.hostCheck, storageVolumes: sources.hostRunners.storageVolumes } : {}),
    ...(roles !== null
      ? {
          roles: roles.roles,
          activation: roles.activation,
          gateway: roles.gateway,
          machinePcBuild: true as const,
          appSlot: roles.appSlot,
          restartApp: roles.restartApp,
          ...(roles.pcUpdate !== undefined ? { pcUpdate: roles.pcUpdate } : {}),
          roleChanged: roles.roleChanged,
        }
      : {}),
  });
}
