// What this desktop can do, told to the page once when the main window is
// made. Conditional keys are present only when they hold: the page treats an
// absent key as "no", never a false one.
import type { MediaClass } from "@ov/media-cache/index";
import type { DevicePolicy } from "../../shared/device-policy.ts";
import type { VariantConfig } from "../../shared/variant.ts";
import { titleBarEnabled } from "../../shared/window-chrome.ts";
import type { ShellPlatform } from "../../shared/key-input.ts";
import type { DesktopShell } from "../../platform/contract/shell.ts";

/** The venue screens are part of this build. */
const VENUE_UI_COMPILED = true;

/** The desktop's capabilities as the page reads them; a type alias, so that it fits the window's plain record. */
export type DesktopCapabilities = {
  readonly notifications: boolean;
  readonly badge: true;
  readonly savedAccounts: boolean;
  readonly sharedDevice: boolean;
  readonly imageCacheClasses: readonly MediaClass[];
  readonly pageScale: true;
  readonly biometrics: "touchid" | "none";
  readonly venueScopeVideo?: true;
  readonly titleBarOverlay?: true;
  readonly hostChecks?: true;
  readonly setupVenue?: true;
  readonly gatewayRole?: true;
  readonly rolesUnavailable?: string;
  readonly pcSetup?: true;
  readonly pcSetupGateway?: true;
  readonly pcUpdate?: true;
  readonly pcDisplayRole?: string;
  readonly venueUi?: true;
};

export interface CapabilityInput {
  readonly platform: ShellPlatform;
  readonly variant: string;
  readonly testing: boolean;
  readonly machine: boolean;
  readonly notificationsSupported: boolean;
  readonly sharedDevice: boolean;
  readonly encryptionAvailable: boolean;
  readonly touchIdAvailable: boolean;
  readonly imageCacheClasses: readonly MediaClass[];
  readonly venueClientOn: boolean;
  readonly hostChecksAvailable: boolean;
  readonly setupVenueAvailable: boolean;
  readonly gatewayRoleAvailable: boolean;
  readonly rolesUnavailable: string | null;
  readonly pcSetup: boolean;
  readonly pcSetupGateway: boolean;
  readonly pcUpdateAvailable: boolean;
  /** The PC display name's role, or null without a display name. */
  readonly pcDisplayRole: string | null | undefined;
  readonly venueUiCompiled: boolean;
}

/** The capability record, keys in the page's order, made afresh on every call. */
export function decideCapabilities(input: CapabilityInput): DesktopCapabilities {
  const savedAccounts = !input.testing && !input.sharedDevice && input.encryptionAvailable && input.platform !== "linux";
  const record: Record<string, unknown> = {
    notifications: input.notificationsSupported,
    badge: true,
    savedAccounts,
    sharedDevice: input.sharedDevice,
    imageCacheClasses: Object.freeze([...input.imageCacheClasses]),
    pageScale: true,
    biometrics: savedAccounts && input.platform === "darwin" && input.touchIdAvailable ? "touchid" : "none",
  };
  if (input.venueClientOn) record.venueScopeVideo = true;
  if (titleBarEnabled(input.platform, input.variant)) record.titleBarOverlay = true;
  if (input.hostChecksAvailable) record.hostChecks = true;
  if (input.setupVenueAvailable) record.setupVenue = true;
  if (input.gatewayRoleAvailable && input.machine) record.gatewayRole = true;
  if (input.rolesUnavailable !== null) record.rolesUnavailable = input.rolesUnavailable;
  if (input.pcSetup && !input.machine) record.pcSetup = true;
  if (input.pcSetup && !input.machine && input.pcSetupGateway) record.pcSetupGateway = true;
  if (input.pcUpdateAvailable && input.machine) record.pcUpdate = true;
  if (input.pcDisplayRole !== undefined && input.pcDisplayRole !== null && input.machine) record.pcDisplayRole = input.pcDisplayRole;
  if (input.venueUiCompiled && input.machine && input.variant === "prod") record.venueUi = true;
  return record as unknown as DesktopCapabilities;
}

/** What the capability record reads of the hub, each time it is made. */
export interface CapabilityHub {
  readonly shell: Pick<DesktopShell, "app" | "native" | "protectedStorage">;
  readonly config: Pick<VariantConfig, "variant" | "machine">;
  readonly testing: boolean;
  readonly policy: Pick<DevicePolicy, "sharedDevice">;
  readonly media: { readonly enabledClasses: readonly MediaClass[] };
  readonly venueClientOn: boolean;
  readonly hostChecksAvailable: boolean;
  readonly setupVenueAvailable: boolean;
  readonly gatewayRoleAvailable: boolean;
  readonly rolesUnavailable: string | null;
  readonly pcSetup: unknown;
  readonly pcSetupGateway: boolean;
  readonly pcUpdateAvailable: boolean;
  readonly pcDisplayName: { role(): string | null } | null;
}

/** The hub's capability record now. */
export function hubCapabilities(hub: CapabilityHub): DesktopCapabilities {
  const native = hub.shell.native;
  return decideCapabilities({
    platform: hub.shell.app.platform,
    variant: hub.config.variant,
    testing: hub.testing,
    machine: hub.config.machine,
    notificationsSupported: native.notifications.isSupported(),
    sharedDevice: hub.policy.sharedDevice,
    encryptionAvailable: hub.shell.protectedStorage.isEncryptionAvailable(),
    touchIdAvailable: native.biometric.kind() === "touchid",
    imageCacheClasses: hub.media.enabledClasses,
    venueClientOn: hub.venueClientOn,
    hostChecksAvailable: hub.hostChecksAvailable,
    setupVenueAvailable: hub.setupVenueAvailable,
    gatewayRoleAvailable: hub.gatewayRoleAvailable,
    rolesUnavailable: hub.rolesUnavailable,
    pcSetup: hub.pcSetup !== null,
    pcSetupGateway: hub.pcSetupGateway,
    pcUpdateAvailable: hub.pcUpdateAvailable,
    pcDisplayRole: hub.pcDisplayName?.role(),
    venueUiCompiled: VENUE_UI_COMPILED,
  });
}
