// Notifications by id and the queue that carries native navigation requests
// into the page. Every path that reaches the page this way is a known portal
// route; anything else goes nowhere.
import { isWebAppPath } from "@ov/core/web-routes";
import type { Logger } from "../logger.ts";
import type { DesktopNotification, NotificationPort } from "../../platform/contract/native.ts";
import type { PagePush } from "./page-push.ts";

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

/** What the notifications on screen need of the hub. */
export interface NoticesHub {
  readonly testing: boolean;
  readonly shell: { readonly native: { readonly notifications: NotificationPort } };
  notificationsEnabled(): boolean;
  navigate(path: string): void;
}

/** The notifications on screen by the page's id; a click opens its portal path. */
export class DesktopNotices {
  private readonly shown = new Map<string, DesktopNotification>();

  constructor(private readonly hub: NoticesHub) {}

  get onScreen(): ReadonlyMap<string, DesktopNotification> {
    return this.shown;
  }

  /** Shows one notification per id; a refused path, a repeated id or a switched-off surface drops it. */
  notify(request: NotificationRequest): void {
    if (!isWebAppPath(request.path) || this.shown.has(request.id)) return;
    if (!this.surfaceOn()) return;
    const notice = this.hub.shell.native.notifications.create({ title: request.title, body: request.body });
    this.shown.set(request.id, notice);
    notice.on("click", () => this.hub.navigate(request.path));
    notice.on("close", () => {
      if (this.shown.get(request.id) === notice) this.shown.delete(request.id);
    });
    notice.show();
  }

  /** The ready-update notification; a click opens the About settings. */
  notifyUpdateReady(version: string, uploads: number): void {
    if (!this.surfaceOn()) return;
    const notice = this.hub.shell.native.notifications.create(decideUpdateNotificationCopy(version, uploads));
    notice.on("click", () => this.hub.navigate(ABOUT_SETTINGS_PATH));
    notice.show();
  }

  /** Closes every notification on screen and forgets them. */
  closeAll(): void {
    const shown = [...this.shown.values()];
    this.shown.clear();
    for (const notice of shown) notice.close();
  }

  private surfaceOn(): boolean {
    return this.hub.notificationsEnabled() && !this.hub.testing && this.hub.shell.native.notifications.isSupported();
  }
}

/** What the navigation queue needs of the hub. */
export interface NavigationHub {
  readonly logger: Pick<Logger, "warn">;
  focus(): void;
  push: PagePush;
}

/**
 * Native navigation into the page: sent at once while the page has said it
 * is ready, else queued (the most recent ten) until it does.
 */
export class NavigationQueue {
  private pageReady = false;
  private readonly queue: string[] = [];

  constructor(private readonly hub: NavigationHub) {}

  /** The page has registered its navigation listener. */
  get ready(): boolean {
    return this.pageReady;
  }

  /** Portal paths waiting for the page to be ready, oldest first. */
  get pending(): readonly string[] {
    return this.queue;
  }

  /** Sends a portal path to the page, or queues it until the page is ready. */
  navigate(path: string): void {
    if (!isWebAppPath(path)) {
      this.hub.logger.warn("Native navigation target refused");
      return;
    }
    this.hub.focus();
    if (this.pageReady) {
      this.hub.push("navigate", path);
      return;
    }
    const next = decidePendingPaths(this.queue, path);
    this.queue.splice(0, this.queue.length, ...next);
  }

  /** The page is ready: the queued paths go to it, oldest first. */
  markReady(): void {
    this.pageReady = true;
    const queued = this.queue.splice(0, this.queue.length);
    for (const path of queued) this.hub.push("navigate", path);
  }

  /** The page went away (a new document, or a window made again): paths queue until it is ready again. */
  withdraw(): void {
    this.pageReady = false;
  }

  /** Forgets the queued paths (sign-out). */
  clear(): void {
    this.queue.length = 0;
  }
}

/** What the Help menu's update check needs of the hub. */
export interface MenuUpdateCheckHub {
  readonly updates: { readonly state: { readonly status: string }; check(): Promise<unknown> };
  readonly updatePrompt: { request(): void };
  navigate(path: string): void;
}

/** The Help menu's update check: opens the About settings, then offers a held update again or checks. */
export async function checkForUpdatesFromMenu(hub: MenuUpdateCheckHub): Promise<void> {
  hub.navigate(ABOUT_SETTINGS_PATH);
  if (hub.updates.state.status === "downloaded") {
    hub.updatePrompt.request();
    return;
  }
  await hub.updates.check();
}
