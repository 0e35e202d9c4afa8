// Saved accounts: the sealed vault, saving and removing with the unlock
// prompt, and the venue client's view of the signed-in account.
export { AccountVault } from "./account-vault.ts";
export { createUnlockPrompt, removeAccount, saveAccount, type AccountSavingDependencies } from "./account-saving.ts";
export { VenueAccountSession } from "./venue-account-session.ts";
