// Which member of the page API reaches each channel that every window serves
// or pushes, keyed by channel. A served or pushed channel without its row, or
// a row naming a member the API does not have, fails the type-check.
import { DESKTOP_IPC_CHANNELS as C, type DesktopPushKey, type ServedInvokeKey } from "@ov/desktop-bridge/index";
import type { DesktopBridgeApi } from "./page-api.ts";

/** The member at a path of names, through optional groups; never when a name is missing. */
export type PageMemberAt<T, P> = P extends readonly [infer Head, ...infer Rest]
  ? Head extends keyof NonNullable<T>
    ? PageMemberAt<NonNullable<T>[Head], Rest>
    : never
  : T;

/** Every served invoke channel and every push channel, each with the path of the page member that uses it. */
export type PageMemberPaths = { readonly [K in ServedInvokeKey | DesktopPushKey as (typeof C)[K]]: readonly string[] };

/** True for a function type; false for never and every other type. */
type IsFunction<F> = [F] extends [never] ? false : [F] extends [(...args: never[]) => unknown] ? true : false;

/** Keeps only the rows whose path names a function member of the page API. */
type CheckedPaths<M> = { readonly [K in keyof M]: IsFunction<PageMemberAt<DesktopBridgeApi, M[K]>> extends true ? M[K] : never };

/** The rows the table lacks: each one a required member, so the type-check names the missing channel. */
type MissingRows<M> = { readonly [K in Exclude<keyof PageMemberPaths, keyof M>]: readonly string[] };

/**
 * The member table, checked: a channel without its row fails the type-check
 * with one error naming that channel, and a row whose path names no function
 * of the page API fails at that row.
 */
export function pageMembers<const M extends { readonly [channel: string]: readonly string[] }>(members: M & CheckedPaths<M> & MissingRows<M>): M {
  return Object.freeze(members);
}

export const PAGE_MEMBERS = pageMembers({
  [C.venueSnapshot]: ["venue", "snapshot"],
  [C.venueSetMode]: ["venue", "setMode"],
  [C.venueStatus]: ["venue", "subscribe"],
  [C.viewerOpen]: ["viewer", "open"],
  [C.viewerPrecache]: ["viewerPrecacheUrl"],
  [C.mediaOpen]: ["imageCache", "open"],
  [C.mediaClose]: ["imageCache", "close"],
  [C.mediaResolve]: ["imageCache", "resolve"],
  [C.mediaMetadata]: ["imageCache", "metadata"],
  [C.mediaMetadataCancel]: ["imageCache", "cancelMetadata"],
  [C.mediaResolveStill]: ["imageCache", "resolveStill"],
  [C.mediaProbeVenue]: ["imageCache", "probeVenue"],
  [C.mediaRelease]: ["imageCache", "release"],
  [C.mediaStats]: ["imageCache", "stats"],
  [C.mediaSetEnabled]: ["imageCache", "setEnabled"],
  [C.mediaSettingsChanged]: ["imageCache", "onSettingsChanged"],
  [C.mediaDiagnostics]: ["imageCache", "diagnostics"],
  [C.mediaConfigureDiagnostics]: ["imageCache", "configureDiagnostics"],
  [C.mediaClear]: ["imageCache", "clear"],
  [C.mediaLimit]: ["imageCache", "setLimit"],
  [C.mediaInvalidated]: ["imageCache", "onInvalidated"],
  [C.notify]: ["notify"],
  [C.notificationsPreference]: ["notificationPreference", "get"],
  [C.notificationsSetEnabled]: ["notificationPreference", "set"],
  [C.setBadgeCount]: ["setBadgeCount"],
  [C.setActiveUploads]: ["setActiveUploads"],
  [C.signedOut]: ["signedOut"],
  [C.venueEndSession]: ["endVenueSession"],
  [C.accountsList]: ["accounts", "list"],
  [C.accountsSave]: ["accounts", "save"],
  [C.accountsRemove]: ["accounts", "remove"],
  [C.accountsGet]: ["accounts", "get"],
  [C.accountsUnlock]: ["accounts", "unlock"],
  [C.showItemInFolder]: ["showItemInFolder"],
  [C.acknowledgeUpdatePrompt]: ["acknowledgeUpdatePrompt"],
  [C.snoozeUpdatePrompt]: ["snoozeUpdatePrompt"],
  [C.checkForUpdates]: ["checkForUpdates"],
  [C.openUpdateDownload]: ["openUpdateDownload"],
  [C.installUpdateAndRestart]: ["installUpdateAndRestart"],
  [C.navigate]: ["onNavigate"],
  [C.navigationReady]: ["onNavigate"],
  [C.signOutRequested]: ["onSignOutRequested"],
  [C.updateState]: ["onUpdateState"],
  [C.language]: ["setLanguage"],
  [C.windowTitleBarColors]: ["window", "setTitleBarColors"],
  [C.windowAppMenu]: ["window", "openAppMenu"],
  [C.viewsCompleteRequested]: ["onViewsCompleteRequested"],
  [C.viewsCompleted]: ["viewsCompleted"],
  [C.viewsCompletionReady]: ["onViewsCompleteRequested"],
});
