// The shared-device surface of the hub: the wipe that leaves nothing of one
// person's session for the next, sign-out with its venue revoke, and the idle
// sign-out. Every wipe step runs even when an earlier one failed, and the
// wipe then rejects so that a quit waiting on it is cancelled.
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Scheduler } from "@ov/base/scheduler";
import { drop } from "@ov/base/drop";
import type { NativeServices } from "./native-services.ts";
import { wipeSharedSession } from "./session-wipe.ts";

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

/** Starts the venue revoke and purges the saved sessions of its tokens; the answer waits at most 2 s for the requests. */
export function revokeVenueSession(hub: NativeServices): Promise<void> {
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
export async function endVenueSession(hub: NativeServices): Promise<void> {
  const revoke = revokeVenueSession(hub);
  hub.venueAccount.clear();
  await revoke;
}

/** Sign-out: the page-facing state is cleared before the first wait; a shared device is then wiped. */
export async function signedOut(hub: NativeServices): Promise<void> {
  const revoke = revokeVenueSession(hub);
  hub.venueAccount.clear();
  hub.invalidateViewerSelection();
  hub.media.signedOut();
  cancelIdleWipe(hub);
  hub.setActiveUploads(0);
  hub.setBadgeCount(0);
  hub.navigation.clear();
  hub.closeNotifications();
  await revoke;
  if (hub.policy.sharedDevice) await hub.wipe(true);
}

function cancelIdleWipe(hub: NativeServices): void {
  hub.idleWipeTimer?.dispose();
  hub.idleWipeTimer = undefined;
}

/** One idle check: asks the page to sign out once the limit is reached, and signs out 10 s later unless the page did. */
export function checkIdle(hub: NativeServices): void {
  if (!isIdleWatchOn(hub.policy, hub.testing)) return;
  const idleSeconds = hub.shell.power.getSystemIdleTime();
  if (idleSeconds < hub.policy.idleSignOutMinutes * 60) {
    hub.idleRequested = false;
    return;
  }
  if (hub.idleRequested) return;
  hub.idleRequested = true;
  hub.send("ov-desktop:sign-out-requested");
  cancelIdleWipe(hub);
  hub.idleWipeTimer = hub.scheduler.after(IDLE_WIPE_DELAY_MS, () => {
    hub.idleWipeTimer = undefined;
    if (!hub.idleRequested) return;
    drop(signedOut(hub), (error) => hub.logger.error("Idle wipe failed", { error: String(error) }));
  });
}

/** Forgets the notifications choice so the next person starts with them on and never chosen. */
export function resetNotificationChoice(hub: NativeServices): void {
  hub.notificationChoice = undefined;
  try {
    rmSync(hub.notificationPreferencesPath, { force: true });
  } catch (error) {
    hub.logger.warn("Notification preference reset failed", { error: String(error) });
  }
}

/** The clearing steps of one wipe, in order; each runs whatever the earlier ones did. */
export async function runWipe(hub: NativeServices, reload: boolean, forceFull: boolean): Promise<void> {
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
export async function initializeSharedDevice(hub: NativeServices): Promise<void> {
  if (hub.policy.sharedDevice) await hub.wipe(false, true);
}

/** Where the retained media of every account lies under the user-data folder. */
export function mediaStoresFolder(userData: string): string {
  return join(userData, "accounts");
}

/** The menu's shared-device switch: saved whole, then the app restarts into it. Rejects when the policy could not be saved. */
export async function toggleSharedDevice(hub: NativeServices): Promise<void> {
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
