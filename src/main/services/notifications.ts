// Notifications by id, the notifications switch and the queue that carries
// native navigation requests into the page. Every path that reaches the page
// this way is a known portal route; anything else goes nowhere.
import { isWebAppPath } from "@ov/core/web-routes";
import { writePreferenceFile } from "../policy/index.ts";
import type { NativeServices } from "./native-services.ts";

/** The most navigation requests kept while the page is not ready. */
export const MAX_PENDING_PATHS = 10;
/** The About section of the portal's settings. */
export const ABOUT_SETTINGS_PATH = "/settings?section=about";

/** What the page gets for the notifications switch. */
export interface NotificationPreferenceState {
  readonly enabled: boolean;
  readonly chosen: boolean;
}

/** The page's notification, as its validator admitted it. */
export interface NotificationRequest {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly path: string;
}

/** The ready-update notification's texts for a version and the running upload count. */
export function decideUpdateNotificationCopy(version: string, uploads: number): { readonly title: string; readonly body: string } {
  const title = `Ostrevane ${version} is ready`;
  if (uploads <= 0) return Object.freeze({ title, body: "Restart now, or it installs when you quit." });
  const one = uploads === 1;
  return Object.freeze({ title, body: `${uploads} ${one ? "upload is" : "uploads are"} still sending. Restart waits for ${one ? "it" : "them"} to finish.` });
}

/** The queue after one more path: the most recent ten, oldest first. */
export function decidePendingPaths(queue: readonly string[], path: string): readonly string[] {
  return [...queue, path].slice(-MAX_PENDING_PATHS);
}

function notificationsShown(hub: NativeServices): boolean {
  return hub.notificationsEnabled() && !hub.testing && hub.shell.native.notifications.isSupported();
}

/** Shows one notification per id; a refused path, a repeated id or a switched-off surface drops it. */
export function notify(hub: NativeServices, request: NotificationRequest): void {
  if (!isWebAppPath(request.path) || hub.notices.has(request.id)) return;
  if (!notificationsShown(hub)) return;
  const notice = hub.shell.native.notifications.create({ title: request.title, body: request.body });
  hub.notices.set(request.id, notice);
  notice.on("click", () => navigate(hub, request.path));
  notice.on("close", () => {
    if (hub.notices.get(request.id) === notice) hub.notices.delete(request.id);
  });
  notice.show();
}

/** The ready-update notification; a click opens the About settings. */
export function notifyUpdateReady(hub: NativeServices, version: string, uploads: number): void {
  if (!notificationsShown(hub)) return;
  const notice = hub.shell.native.notifications.create(decideUpdateNotificationCopy(version, uploads));
  notice.on("click", () => navigate(hub, ABOUT_SETTINGS_PATH));
  notice.show();
}

/** Closes every notification on screen and forgets them. */
export function closeNotifications(hub: NativeServices): void {
  const shown = [...hub.notices.values()];
  hub.notices.clear();
  for (const notice of shown) notice.close();
}

/** Sends a portal path to the page, or queues it until the page is ready. */
export function navigate(hub: NativeServices, path: string): void {
  if (!isWebAppPath(path)) {
    hub.logger.warn("Native navigation target refused");
    return;
  }
  hub.focus();
  if (hub.navigationReady) {
    hub.send("ov-desktop:navigate", path);
    return;
  }
  const next = decidePendingPaths(hub.pendingPaths, path);
  hub.pendingPaths.splice(0, hub.pendingPaths.length, ...next);
}

/** The page is ready: the queued paths, oldest first, then the update state. */
export function navigationReady(hub: NativeServices): void {
  hub.navigationReady = true;
  const queued = hub.pendingPaths.splice(0, hub.pendingPaths.length);
  for (const path of queued) hub.send("ov-desktop:navigate", path);
  hub.send("ov-desktop:update-state", hub.updatePrompt.decorate(hub.updates.state));
}

/** Saves the switch first, so a failed write leaves the old choice in force. */
export function setNotificationsEnabled(hub: NativeServices, enabled: boolean): NotificationPreferenceState {
  writePreferenceFile(hub.notificationPreferencesPath, { enabled });
  hub.notificationChoice = enabled;
  return hub.notificationPreference();
}

/** The Help menu's update check: opens the About settings, then offers a held update again or checks. */
export async function checkForUpdatesFromMenu(hub: NativeServices): Promise<void> {
  navigate(hub, ABOUT_SETTINGS_PATH);
  if (hub.updates.state.status === "downloaded") {
    hub.updatePrompt.request();
    return;
  }
  await hub.updates.check();
}
