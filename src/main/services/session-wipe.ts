// Clearing the default web session for the next person at a shared PC. The
// hosted viewer's origin may keep the kinds that only make it start fast
// (its service worker and cache storage); everything naming a person goes.
import type { SiteDataClearing, ClearDataType } from "../../platform/contract/session.ts";

/** The kinds cleared for every origin, the kept one too. */
export const PERSONAL_DATA_TYPES: readonly ClearDataType[] = Object.freeze([
  "backgroundFetch",
  "cookies",
  "downloads",
  "fileSystems",
  "indexedDB",
  "localStorage",
  "webSQL",
]);

/**
 * Clears the session, keeping only the non-personal data of `keepOrigin`
 * (none when null). When any clearing step fails all storage data is cleared
 * instead; the network, authentication and host caches are always cleared.
 * Rejects when the fallback or one of those three caches fails.
 */
export async function wipeSharedSession(session: SiteDataClearing, keepOrigin: string | null): Promise<void> {
  try {
    if (keepOrigin === null) await session.clearData({});
    else await session.clearData({ excludeOrigins: [keepOrigin], originMatchingMode: "origin-in-all-contexts" });
    await session.clearData({ dataTypes: PERSONAL_DATA_TYPES });
    await session.clearStorageData({ storages: ["shadercache"] });
    await session.clearCodeCaches({ urls: [] });
    if (keepOrigin === null) await session.clearStorageData();
  } catch (error) {
    // The fine-grained clear failed part way: drop everything instead, kept
    // origin included, rather than leave a half-cleared session behind.
    void error;
    const failures: unknown[] = [];
    await attempt(() => session.clearStorageData(), failures);
    await clearCaches(session, failures);
    if (failures.length > 0) throw failures[0];
    return;
  }
  const failures: unknown[] = [];
  await clearCaches(session, failures);
  if (failures.length > 0) throw failures[0];
}

async function clearCaches(session: SiteDataClearing, failures: unknown[]): Promise<void> {
  // Each runs even when an earlier one failed: one stuck cache must not keep
  // the others' entries for the next user.
  await attempt(() => session.clearCache(), failures);
  await attempt(() => session.clearAuthCache(), failures);
  await attempt(() => session.clearHostResolverCache(), failures);
}

async function attempt(step: () => Promise<void>, failures: unknown[]): Promise<void> {
  try {
    await step();
  } catch (error) {
    failures.push(error);
  }
}
