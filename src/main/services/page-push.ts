// The events the main process pushes to the page, each sent by its key in the
// desktop channel table with the payload that key carries, as the requests are
// served by their rows: a push key without its payload here, a key that is no
// push, or a payload of another type fails the type-check where it is sent.
import { DESKTOP_IPC_CHANNELS, type DesktopPushKey } from "@ov/desktop-bridge/index";
import { PC_UPDATE_CHANNELS, type PcUpdateProgress } from "@ov/desktop-bridge/pc-update";
import { ROLE_PROGRESS_CHANNEL, type ActivationProgressRow } from "@ov/desktop-bridge/roles";
import type { VenueStatus } from "@ov/desktop-bridge/venue";
import type { MediaCacheEngine } from "../media-cache/index.ts";
import type { UpdateState } from "../update/index.ts";

/** A payload table with a row for each push key and for nothing else. */
type PushPayloadTable<T extends { readonly [K in DesktopPushKey]: unknown } & { readonly [K in Exclude<keyof T, DesktopPushKey>]: never }> = T;

/** What each push carries to the page, by key; `undefined`: the push carries nothing. */
export type PagePushPayloads = PushPayloadTable<{
  /** The window's venue status; null when the source's record could not be read. */
  readonly venueStatus: VenueStatus | null;
  /** The media settings, as the engine's stats answer them. */
  readonly mediaSettingsChanged: ReturnType<MediaCacheEngine["stats"]>;
  readonly mediaInvalidated: undefined;
  /** A portal path to open. */
  readonly navigate: string;
  readonly signOutRequested: undefined;
  readonly updateState: UpdateState;
  /** The view-completion request's id. */
  readonly viewsCompleteRequested: number;
}>;

/**
 * The pushes of the role block, which only a window serving the role channels
 * sends, by key, with their channels from the role and one-click update tables.
 */
const ROLE_PUSH_CHANNELS = Object.freeze({
  roleProgress: ROLE_PROGRESS_CHANNEL,
  pcUpdateProgress: PC_UPDATE_CHANNELS.progress,
} as const);

export type RolePushKey = keyof typeof ROLE_PUSH_CHANNELS;

/** What each push of the role block carries, by key. */
export interface RolePushPayloads {
  /** One row of the activation board. */
  readonly roleProgress: ActivationProgressRow;
  readonly pcUpdateProgress: PcUpdateProgress;
}

/** Every push the main process sends to the portal page: the desktop table's and the role block's. */
export type PortalPushKey = DesktopPushKey | RolePushKey;

type PortalPushPayloads = PagePushPayloads & RolePushPayloads;

/** The arguments after a push's key: its payload, or none for a push that carries nothing. */
export type PagePushArgs<K extends PortalPushKey> = PortalPushPayloads[K] extends undefined ? [] : [payload: PortalPushPayloads[K]];

/** Sends one push by its key; answers whether it was sent. */
export type PagePush = <K extends DesktopPushKey>(key: K, ...payload: PagePushArgs<K>) => boolean;

function isRolePushKey(key: PortalPushKey): key is RolePushKey {
  return Object.hasOwn(ROLE_PUSH_CHANNELS, key);
}

/** The channel name of a push key, from its channel table. */
export function pushChannel(key: PortalPushKey): string {
  return isRolePushKey(key) ? ROLE_PUSH_CHANNELS[key] : DESKTOP_IPC_CHANNELS[key];
}
