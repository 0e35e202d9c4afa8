// The contract between the two ends of the page bridge: every desktop channel
// name with its direction, and the payload rules that the main process applies
// before any work runs. The page bridge script compiles this same module.
import { isWebAppPath } from "@ov/core/web-routes";
import { readExactRecord, readOwnRecord, ownValue, type OwnRecord } from "@ov/base/own-record";

export { isRecord } from "@ov/base/own-record";

/** The global name under which the page bridge script exposes the page API. */
export const DESKTOP_BRIDGE_GLOBAL = "ostrevaneDesktop";

/** Every desktop channel by key, in declaration order. */
export const DESKTOP_IPC_CHANNELS = Object.freeze({
  venueSnapshot: "ov-desktop:venue:snapshot",
  venueSetMode: "ov-desktop:venue:set-mode",
  venueStatus: "ov-desktop:venue:status",
  pcSetup: "ov-desktop:pc-setup",
  pcSetupFinish: "ov-desktop:pc-setup:finish",
  viewerOpen: "ov-desktop:viewer-open",
  viewerPrecache: "ov-desktop:viewer-precache",
  mediaOpen: "ov-desktop:media:open",
  mediaClose: "ov-desktop:media:close",
  mediaResolve: "ov-desktop:media:resolve",
  mediaMetadata: "ov-desktop:media:metadata",
  mediaMetadataCancel: "ov-desktop:media:metadata-cancel",
  mediaResolveStill: "ov-desktop:media:resolve-still",
  mediaProbeVenue: "ov-desktop:media:probe-venue",
  mediaRelease: "ov-desktop:media:release",
  mediaStats: "ov-desktop:media:stats",
  mediaSetEnabled: "ov-desktop:media:set-enabled",
  mediaSettingsChanged: "ov-desktop:media:settings-changed",
  mediaDiagnostics: "ov-desktop:media:diagnostics",
  mediaConfigureDiagnostics: "ov-desktop:media:configure-diagnostics",
  mediaClear: "ov-desktop:media:clear",
  mediaLimit: "ov-desktop:media:limit",
  mediaInvalidated: "ov-desktop:media:invalidated",
  notify: "ov-desktop:notify",
  notificationsPreference: "ov-desktop:notifications:preference",
  notificationsSetEnabled: "ov-desktop:notifications:set-enabled",
  setBadgeCount: "ov-desktop:set-badge-count",
  setActiveUploads: "ov-desktop:set-active-uploads",
  signedOut: "ov-desktop:signed-out",
  venueEndSession: "ov-desktop:venue:end-session",
  accountsList: "ov-desktop:accounts:list",
  accountsSave: "ov-desktop:accounts:save",
  accountsRemove: "ov-desktop:accounts:remove",
  accountsGet: "ov-desktop:accounts:get",
  accountsUnlock: "ov-desktop:accounts:unlock",
  showItemInFolder: "ov-desktop:show-item-in-folder",
  acknowledgeUpdatePrompt: "ov-desktop:acknowledge-update-prompt",
  snoozeUpdatePrompt: "ov-desktop:snooze-update-prompt",
  checkForUpdates: "ov-desktop:check-for-updates",
  openUpdateDownload: "ov-desktop:open-update-download",
  installUpdateAndRestart: "ov-desktop:install-update-and-restart",
  navigate: "ov-desktop:navigate",
  navigationReady: "ov-desktop:navigation-ready",
  signOutRequested: "ov-desktop:sign-out-requested",
  updateState: "ov-desktop:update-state",
  language: "ov-desktop:language",
  windowTitleBarColors: "ov-desktop:window:title-bar-colors",
  windowAppMenu: "ov-desktop:window:app-menu",
  viewsCompleteRequested: "ov-desktop:views:complete-requested",
  viewsCompleted: "ov-desktop:views:completed",
  viewsCompletionReady: "ov-desktop:views:completion-ready",
} as const);

export type DesktopIpcChannelKey = keyof typeof DESKTOP_IPC_CHANNELS;
export type DesktopIpcChannel = (typeof DESKTOP_IPC_CHANNELS)[DesktopIpcChannelKey];

/** invoke: the page asks and waits for one answer; push: the main process sends an event to the page. */
export type IpcDirection = "invoke" | "push";

/** The push channels by key, in declaration order; every other channel is invoke. */
export const DESKTOP_PUSH_KEYS = Object.freeze([
  "venueStatus",
  "mediaSettingsChanged",
  "mediaInvalidated",
  "navigate",
  "signOutRequested",
  "updateState",
  "viewsCompleteRequested",
] as const satisfies readonly DesktopIpcChannelKey[]);

export type DesktopPushKey = (typeof DESKTOP_PUSH_KEYS)[number];
export type DesktopInvokeKey = Exclude<DesktopIpcChannelKey, DesktopPushKey>;

/**
 * The PC setup pair: declared for a per-user Windows build with a PC setup
 * service, which this edition never has, so no window ever serves them.
 */
export const PC_SETUP_KEYS = Object.freeze(["pcSetup", "pcSetupFinish"] as const satisfies readonly DesktopInvokeKey[]);

export type PcSetupKey = (typeof PC_SETUP_KEYS)[number];

/** The invoke channels every main window serves: all but the PC setup pair. */
export type ServedInvokeKey = Exclude<DesktopInvokeKey, PcSetupKey>;

/** A served invoke channel's name. */
export type ServedInvokeChannel = (typeof DESKTOP_IPC_CHANNELS)[ServedInvokeKey];

const PUSH_KEYS: ReadonlySet<DesktopIpcChannelKey> = new Set<DesktopIpcChannelKey>(DESKTOP_PUSH_KEYS);

/** The direction of every desktop channel, by key. */
export const DESKTOP_IPC_CHANNEL_DIRECTIONS: Readonly<Record<DesktopIpcChannelKey, IpcDirection>> = Object.freeze(
  Object.fromEntries(
    (Object.keys(DESKTOP_IPC_CHANNELS) as DesktopIpcChannelKey[]).map((key) => [key, PUSH_KEYS.has(key) ? "push" : "invoke"]),
  ) as Record<DesktopIpcChannelKey, IpcDirection>,
);

/** True for a string that is not empty once white space and line terminators are trimmed from both ends. */
export function isNonEmptyString(value: unknown): value is string {
  return typeof value === "string" && value.trim().length > 0;
}

/** True when the value is absent (undefined) or a string; null is a value and fails. */
export function isOptionalString(value: unknown): value is string | undefined {
  return value === undefined || typeof value === "string";
}

/** A non-blank string of at most `max` UTF-16 units (the bound counts the untrimmed text). */
function isBoundedNonBlank(value: unknown, max: number): value is string {
  return isNonEmptyString(value) && value.length <= max;
}

function isBoundedString(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function isOptionalBoolean(value: unknown): value is boolean | undefined {
  return value === undefined || typeof value === "boolean";
}

/**
 * Runs a rule over the own data members of a record. Members not named are
 * ignored; a named member that is an accessor fails the rule, since its getter
 * is never run.
 */
function checkRecord(value: unknown, rule: (get: (name: string) => unknown) => boolean): boolean {
  const record: OwnRecord | null = readOwnRecord(value);
  if (record === null) return false;
  return rule((name) => ownValue(record, name));
}

/** Payload of "ov-desktop:pc-setup". */
export interface PcSetupRequest {
  readonly id: string;
  readonly role: "venue" | "gateway";
}

/** Payload of "ov-desktop:notify": one notification per `id`; a click opens `path` in the portal. */
export interface NotificationRequest {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly path: string;
}

/** One saved account, as the page saves it and the vault stores it. */
export interface SavedAccount {
  readonly id: string;
  readonly label: string;
  readonly environment: "prod" | "dev";
  readonly memberName?: string;
  readonly clinicName?: string;
  readonly updatedAt: string;
  /** The portal session as JSON text, at most 65536 UTF-16 units. */
  readonly session: string;
  readonly biometric?: boolean;
  readonly userId?: number;
  readonly username?: string;
  readonly biometricOffered?: boolean;
  readonly hasSession?: boolean;
  readonly order?: number | null;
}

/** What the main process tells the page about the system and the viewer. */
export interface DesktopSystemInfo {
  readonly osName: string;
  readonly osRelease: string;
  readonly arch: string;
  readonly viewerKind: "bundled" | "hosted";
  readonly viewerVersion: string | null;
}

const SETUP_ID = /^[0-9A-Fa-f-]{36}$/;

function isPcSetup(value: unknown): value is PcSetupRequest {
  const members = readExactRecord(value, ["id", "role"]);
  if (members === null) return false;
  const id = members.get("id");
  const role = members.get("role");
  return typeof id === "string" && SETUP_ID.test(id) && (role === "venue" || role === "gateway");
}

function isNotification(value: unknown): value is NotificationRequest {
  return checkRecord(value, (get) => {
    const path = get("path");
    return (
      isBoundedNonBlank(get("id"), 128) &&
      isBoundedNonBlank(get("title"), 200) &&
      isBoundedString(get("body"), 2000) &&
      isNonEmptyString(path) &&
      isWebAppPath(path)
    );
  });
}

function isSavedAccount(value: unknown): value is SavedAccount {
  return checkRecord(value, (get) => {
    const environment = get("environment");
    const userId = get("userId");
    const username = get("username");
    const order = get("order");
    return (
      isBoundedNonBlank(get("id"), 128) &&
      isBoundedNonBlank(get("label"), 200) &&
      (environment === "prod" || environment === "dev") &&
      isOptionalString(get("memberName")) &&
      isOptionalString(get("clinicName")) &&
      isNonEmptyString(get("updatedAt")) &&
      isBoundedNonBlank(get("session"), 65536) &&
      isOptionalBoolean(get("biometric")) &&
      (userId === undefined || isPositiveSafeInteger(userId)) &&
      (username === undefined || isBoundedString(username, 320)) &&
      isOptionalBoolean(get("biometricOffered")) &&
      isOptionalBoolean(get("hasSession")) &&
      (order === undefined || order === null || (typeof order === "number" && Number.isSafeInteger(order)))
    );
  });
}

function isSystemInfo(value: unknown): value is DesktopSystemInfo {
  return checkRecord(value, (get) => {
    const viewerKind = get("viewerKind");
    const viewerVersion = get("viewerVersion");
    return (
      isBoundedNonBlank(get("osName"), 40) &&
      isBoundedString(get("osRelease"), 64) &&
      isBoundedNonBlank(get("arch"), 16) &&
      (viewerKind === "bundled" || viewerKind === "hosted") &&
      (viewerVersion === null || isBoundedNonBlank(viewerVersion, 32))
    );
  });
}

/** The payload rules of the bridge; each takes any value, answers true or false and never throws. */
export const desktopBridgeValidators = Object.freeze({
  /** Exactly `id` (36 hexadecimal digits or hyphens) and `role` ("venue" or "gateway"). */
  pcSetup: isPcSetup,
  /** `id` (1-128), `title` (1-200), `body` (0-2000) and a known in-app `path`. */
  notification: isNotification,
  notificationsEnabled: (value: unknown): value is boolean => typeof value === "boolean",
  /** An integer from 0 to 9999. */
  badgeCount: (value: unknown): value is number => isIntegerIn(value, 0, 9999),
  /** An integer from 0 to 10000. */
  activeUploadCount: (value: unknown): value is number => isIntegerIn(value, 0, 10000),
  /** A non-blank string of at most 128 units. */
  accountId: (value: unknown): value is string => isBoundedNonBlank(value, 128),
  savedAccount: isSavedAccount,
  /** A non-blank string of at most 256 units. */
  downloadId: (value: unknown): value is string => isBoundedNonBlank(value, 256),
  /** A safe integer greater than 0. */
  viewsRequestId: (value: unknown): value is number => isPositiveSafeInteger(value),
  systemInfo: isSystemInfo,
});

export type DesktopBridgeValidator = (value: unknown) => boolean;

