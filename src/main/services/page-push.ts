// The events the main process pushes to the page, each sent by its key in the
// desktop channel table with the payload that key carries, as the requests are
// served by their rows: a push key without its payload here, a key that is no
// push, or a payload of another type fails the type-check where it is sent.
import { DESKTOP_IPC_CHANNELS, type DesktopPushKey } from "@ov/desktop-bridge/index";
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

/** The arguments after a push's key: its payload, or none for a push that carries nothing. */
export type PagePushArgs<K extends DesktopPushKey> = PagePushPayloads[K] extends undefined ? [] : [payload: PagePushPayloads[K]];

/** Sends one push by its key; answers whether it was sent. */
export type PagePush = <K extends DesktopPushKey>(key: K, ...payload: PagePushArgs<K>) => boolean;

/** The channel name of a push key, from the channel table. */
export function pushChannel(key: DesktopPushKey): string {
  return DESKTOP_IPC_CHANNELS[key];
}
