// Saving and removing an account as the page asks: the vault is written first,
// and only an account the vault took reaches the venue account seam.
import type { Variant } from "../../shared/channel-hosts.ts";
import type { AccountVault } from "./account-vault.ts";
import type { SavedAccount } from "@ov/desktop-bridge/index";
import type { VenueAccountSession } from "./venue-account-session.ts";

export const WRONG_ENVIRONMENT = "This account belongs to a different app environment";
export const TOUCH_ID_UNAVAILABLE = "Touch ID is unavailable";
export const TOUCH_ID_UNLOCK_UNAVAILABLE = "Touch ID is unavailable. Sign in again.";
export const ENABLE_TOUCH_ID_REASON = "enable Touch ID for your Ostrevane account";
export const UNLOCK_REASON = "unlock your Ostrevane account";

export type BiometricCapability = "touchid" | "none";

export interface AccountSavingDependencies {
  readonly vault: Pick<AccountVault, "save" | "remove" | "list">;
  readonly seam: Pick<VenueAccountSession, "record" | "remove">;
  readonly variant: Variant;
  biometricCapability(): BiometricCapability;
  /** The platform's biometric prompt; rejects when the user cancels or it fails. */
  biometricPrompt(reason: string): Promise<void>;
  /** Erases the retained media of an account alias. */
  eraseMedia(alias: string): Promise<void>;
}

/** The vault's unlock prompt: refuses without Touch ID, else shows the platform prompt. */
export function createUnlockPrompt(deps: Pick<AccountSavingDependencies, "biometricCapability" | "biometricPrompt">): () => Promise<void> {
  return async () => {
    if (deps.biometricCapability() !== "touchid") throw new Error(TOUCH_ID_UNLOCK_UNAVAILABLE);
    await deps.biometricPrompt(UNLOCK_REASON);
  };
}

/** Saves an account the page sent (already checked by the channel's validator), then records it in the seam. */
export async function saveAccount(deps: AccountSavingDependencies, account: SavedAccount): Promise<void> {
  if (account.environment !== deps.variant) throw new Error(WRONG_ENVIRONMENT);
  if (account.biometric === true) {
    if (deps.biometricCapability() !== "touchid") throw new Error(TOUCH_ID_UNAVAILABLE);
    const listed = deps.vault.list().find((saved) => saved.id === account.id);
    if (listed?.biometric !== true) await deps.biometricPrompt(ENABLE_TOUCH_ID_REASON);
  }
  deps.vault.save(account);
  deps.seam.record(account);
}

/** Forgets an account: the seam first, then its retained media, then its vault record. */
export async function removeAccount(deps: AccountSavingDependencies, id: string): Promise<void> {
  deps.seam.remove(id);
  await deps.eraseMedia(id);
  deps.vault.remove(id);
}
