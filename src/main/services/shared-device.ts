// The shared-device surface of the hub: the wipe that leaves nothing of one
// person's session for the next, sign-out with its venue revoke, and the idle
// sign-out. Every wipe step runs even when an earlier one failed, and the
// wipe then rejects so that a quit waiting on it is cancelled.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { MutableDisposable, type Disposable } from "@ov/base/lifecycle";
import type { Scheduler } from "@ov/base/scheduler";
import { drop } from "@ov/base/drop";
import type { AccountVault, VenueAccountSession } from "../accounts/index.ts";
import type { Logger } from "../logger.ts";
import type { MediaCacheEngine } from "../media-cache/index.ts";
import type { DevicePolicy } from "../../shared/device-policy.ts";
import type { VariantConfig } from "../../shared/variant.ts";
import type { DesktopShell } from "../../platform/contract/shell.ts";
import type { DesktopWindow } from "../../platform/contract/windows.ts";
import { wipeSharedSession } from "./session-wipe.ts";
import type { PagePush } from "./page-push.ts";

/** The longest a sign-out waits for the venue revoke requests, ms. */
export const VENUE_REVOKE_SETTLE_MS = 2000;
/** From the page's sign-out request to the main process signing out itself, ms. */
export const IDLE_WIPE_DELAY_MS = 10000;

/** The venue client's answer to a sign-out: the bearers it began revoking and when those requests settled. */
export interface VenueRevokeResult {
  readonly tokens: readonly string[];
  /** Resolves, never rejects, once the revoke requests settled. */
  readonly settled: Promise<void>;
}

/** Resolves when `promise` settles either way or after `limitMs`, whichever is first; never rejects. */
export function settleWithin(scheduler: Scheduler, promise: Promise<unknown> | undefined, limitMs: number): Promise<void> {
  if (promise === undefined) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = scheduler.after(limitMs, () => resolve());
    const done = (): void => {
      timer.dispose();
      resolve();
    };
    promise.then(done, done);
  });
}

/** Whether the idle check runs at all for this policy. */
export function isIdleWatchOn(policy: { readonly sharedDevice: boolean; readonly idleSignOutMinutes: number }, testing: boolean): boolean {
  return policy.sharedDevice && policy.idleSignOutMinutes > 0 && !testing;
}

/** What the venue revoke needs of the hub. */
export interface RevokeHub {
  readonly beforeSignOut: (() => VenueRevokeResult | undefined) | undefined;
  readonly vault: Pick<AccountVault, "purgeSessions">;
  readonly scheduler: Scheduler;
}

/** What the end of a venue session needs of the hub. */
export interface VenueSessionHub extends RevokeHub {
  readonly venueAccount: Pick<VenueAccountSession, "clear">;
}

/** What sign-out needs of the hub. */
export interface SignOutHub extends VenueSessionHub {
  readonly policy: Pick<DevicePolicy, "sharedDevice">;
  readonly media: Pick<MediaCacheEngine, "signedOut">;
  readonly idleWatch: { cancel(): void };
  readonly navigation: { clear(): void };
  invalidateViewerSelection(): void;
  setActiveUploads(count: number): void;
  setBadgeCount(count: number): void;
  closeNotifications(): void;
  wipe(reload: boolean): Promise<void>;
}

/** Starts the venue revoke and purges the saved sessions of its tokens; the answer waits at most 2 s for the requests. */
export function revokeVenueSession(hub: RevokeHub): Promise<void> {
  let result: VenueRevokeResult | undefined;
  try {
    result = hub.beforeSignOut?.();
  } catch (error) {
    // The venue client failing here must never keep the user signed in; its
    // text may carry request details, so it is not logged.
    void error;
    result = undefined;
  }
  try {
    hub.vault.purgeSessions(result?.tokens ?? []);
  } catch (error) {
    // A vault that cannot be rewritten must not block sign-out either.
    void error;
  }
  const waitFor = result !== undefined && result.tokens.length > 0 ? result.settled : undefined;
  return settleWithin(hub.scheduler, waitFor, VENUE_REVOKE_SETTLE_MS);
}

/** The page's end of its venue session, before its own logout request. */
export async function endVenueSession(hub: VenueSessionHub): Promise<void> {
  const revoke = revokeVenueSession(hub);
  hub.venueAccount.clear();
  await revoke;
}

/** Sign-out: the page-facing state is cleared before the first wait; a shared device is then wiped. */
export async function signedOut(hub: SignOutHub): Promise<void> {
  const revoke = revokeVenueSession(hub);
  hub.venueAccount.clear();
  hub.invalidateViewerSelection();
  hub.media.signedOut();
  hub.idleWatch.cancel();
  hub.setActiveUploads(0);
  hub.setBadgeCount(0);
  hub.navigation.clear();
  hub.closeNotifications();
  await revoke;
  if (hub.policy.sharedDevice) await hub.wipe(true);
}

/** What the idle sign-out needs of the hub. */
export interface IdleHub {
  readonly policy: Pick<DevicePolicy, "sharedDevice" | "idleSignOutMinutes">;
  readonly testing: boolean;
  readonly shell: { readonly power: Pick<DesktopShell["power"], "getSystemIdleTime"> };
  readonly scheduler: Scheduler;
  readonly logger: Pick<Logger, "error">;
  push: PagePush;
  signedOut(): Promise<void>;
}

/** The idle sign-out: the standing request to the page and the timer that signs out if the page does not. */
export class IdleWatch implements Disposable {
  private requestStands = false;
  private readonly wipeTimer = new MutableDisposable();

  constructor(private readonly hub: IdleHub) {}

  /** The page has been asked to sign out for idleness and input has not come back since. */
  get requested(): boolean {
    return this.requestStands;
  }

  /** The idle wipe's timer while it runs. */
  get timer(): Disposable | undefined {
    return this.wipeTimer.value;
  }

  /** One idle check: asks the page to sign out once the limit is reached, and signs out 10 s later unless the page did. */
  check(): void {
    const hub = this.hub;
    if (!isIdleWatchOn(hub.policy, hub.testing)) return;
    const idleSeconds = hub.shell.power.getSystemIdleTime();
    if (idleSeconds < hub.policy.idleSignOutMinutes * 60) {
      this.requestStands = false;
      return;
    }
    if (this.requestStands) return;
    this.requestStands = true;
    hub.push("signOutRequested");
    this.wipeTimer.value = hub.scheduler.after(IDLE_WIPE_DELAY_MS, () => {
      this.wipeTimer.clear();
      if (!this.requestStands) return;
      drop(hub.signedOut(), (error) => hub.logger.error("Idle wipe failed", { error: String(error) }));
    });
  }

  /** Cancels the idle wipe's timer (sign-out). */
  cancel(): void {
    this.wipeTimer.clear();
  }

  dispose(): void {
    this.wipeTimer.dispose();
  }
}

/** Deletes the notifications choice's file so the next person starts with notifications on and never chosen. */
export function deleteNotificationChoice(hub: { readonly notificationPreferencesPath: string; readonly logger: Pick<Logger, "warn"> }): void {
  try {
    rmSync(hub.notificationPreferencesPath, { force: true });
  } catch (error) {
    hub.logger.warn("Notification preference reset failed", { error: String(error) });
  }
}

/** What the clearing steps of a wipe need of the hub. */
export interface WipeHub {
  readonly logger: Pick<Logger, "error" | "info">;
  readonly shell: Pick<DesktopShell, "windows" | "session">;
  readonly media: Pick<MediaCacheEngine, "erase" | "viewerOrigin">;
  readonly vault: Pick<AccountVault, "clear">;
  readonly navigation: { withdraw(): void };
  readonly config: Pick<VariantConfig, "portalOrigin">;
  readonly userData: string;
  readonly requiresFullViewerWipe: boolean;
  readonly selectedViewerKind: "hosted" | "bundled" | null;
  readonly recreateWindow: ((url: string) => Promise<void>) | undefined;
  window(): DesktopWindow | null;
}

/** The clearing steps of one wipe, in order; each runs whatever the earlier ones did. */
export async function runWipe(hub: WipeHub, reload: boolean, forceFull: boolean): Promise<void> {
  const failures: unknown[] = [];
  const step = async (name: string, run: () => Promise<void> | void): Promise<void> => {
    try {
      await run();
    } catch (error) {
      failures.push(error);
      hub.logger.error("Shared-device wipe step failed", { step: name, error: String(error) });
    }
  };
  const main = hub.window();
  const mainAlive = (): boolean => main !== null && !main.isDestroyed();

  await step("windows", () => {
    for (const window of hub.shell.windows.getAllWindows()) if (window !== main && !window.isDestroyed()) window.destroy();
  });
  await step("blank", async () => {
    if (main === null || !mainAlive()) return;
    main.webContents.stop();
    await main.loadURL("about:blank");
  });
  await step("media", async () => {
    try {
      await hub.media.erase({ all: true });
    } catch (error) {
      // The engine could not erase its stores: remove their folder outright,
      // since no sealed media may outlive a wipe. The step still fails.
      rmSync(mediaStoresFolder(hub.userData), { recursive: true, force: true });
      throw error;
    }
  });
  const keep = !forceFull && !hub.requiresFullViewerWipe && hub.selectedViewerKind === "hosted" ? hub.media.viewerOrigin : null;
  await step("session", () => wipeSharedSession(hub.shell.session, keep));
  await step("vault", () => hub.vault.clear());
  if (failures.length === 0) hub.logger.info("Shared-device session cleared");
  await step("window", async () => {
    if (main === null || !mainAlive()) return;
    if (!reload) {
      main.destroy();
      return;
    }
    if (hub.recreateWindow === undefined) throw new Error("Window recreation unavailable");
    hub.navigation.withdraw();
    await hub.recreateWindow(`${hub.config.portalOrigin}/login`);
  });
  if (failures.length > 0) throw failures[0] instanceof Error ? failures[0] : new Error("Shared-device wipe failed");
}

/** The start-up wipe of a shared device: full, before any window exists. */
export async function initializeSharedDevice(hub: { readonly policy: Pick<DevicePolicy, "sharedDevice">; wipe(reload: boolean, forceFull: boolean): Promise<void> }): Promise<void> {
  if (hub.policy.sharedDevice) await hub.wipe(false, true);
}

/** Where the retained media of every account lies under the user-data folder. */
export function mediaStoresFolder(userData: string): string {
  return join(userData, "accounts");
}

/** What the shared-device switch needs of the hub. */
export interface SharedDeviceSwitchHub {
  readonly policy: DevicePolicy;
  readonly activeUploads: number;
  readonly testing: boolean;
  readonly updates: { readonly state: { readonly status: string } };
  readonly shell: Pick<DesktopShell, "app">;
  savePolicy(policy: DevicePolicy): void;
  installUpdate(): Promise<void>;
}

/** The menu's shared-device switch: saved whole, then the app restarts into it. Rejects when the policy could not be saved. */
export async function toggleSharedDevice(hub: SharedDeviceSwitchHub): Promise<void> {
  if (hub.policy.managed || hub.activeUploads > 0) return;
  hub.savePolicy({ ...hub.policy, sharedDevice: !hub.policy.sharedDevice });
  if (hub.testing) return;
  if (hub.updates.state.status === "downloaded") {
    await hub.installUpdate();
    return;
  }
  hub.shell.app.relaunch();
  hub.shell.app.quit();
}
